import { describe, expect, it } from "vitest";
import { create_clipboard, uri_list } from "./clipboard.ts";
import { set_native_log } from "./native_log.ts";

function setup(env: NodeJS.ProcessEnv, programs: string[]) {
  const runs: { program: string; args: string[]; input: string }[] = [];
  const write = create_clipboard({
    env,
    // A program missing from the list yields undefined, which sends the writer on to its next
    // choice.
    find: (p) => (programs.includes(p) ? "/usr/bin/" + p : undefined),
    pipe: (program, args, input) => runs.push({ program, args, input }),
  });
  return { write, runs };
}

describe("file paths on the clipboard", () => {
  it("encodes the paths as a text/uri-list", () => {
    // An unescaped # would start a URL fragment and cut the path short; Ф becomes its two UTF-8
    // bytes, %D0%A4.
    expect(uri_list(["/a b/c#1.jpg", "/Фото/é.png"])).toBe(
      "file:///a%20b/c%231.jpg\r\nfile:///%D0%A4%D0%BE%D1%82%D0%BE/%C3%A9.png\r\n",
    );
  });

  it.each([
    [
      "Wayland with wl-copy",
      { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" },
      ["wl-copy", "xclip"],
      "/usr/bin/wl-copy",
    ],
    [
      "Wayland without wl-copy falls to xclip",
      { WAYLAND_DISPLAY: "w", DISPLAY: ":0" },
      ["xclip"],
      "/usr/bin/xclip",
    ],
    ["X11 with xclip", { DISPLAY: ":0" }, ["xclip"], "/usr/bin/xclip"],
  ])("%s", (_n, env, programs, program) => {
    const { write, runs } = setup(env, programs);
    write(["/x/y.jpg"]);
    expect(runs).toHaveLength(1);
    expect(runs[0].program).toBe(program);
    expect(runs[0].args).toContain("text/uri-list");
    expect(runs[0].input).toBe("file:///x/y.jpg\r\n");
  });

  it("does nothing but log without a display or a tool", () => {
    const lines: unknown[][] = [];
    set_native_log((_level, ...args) => lines.push(args));
    try {
      // First tools without a display, then a display without tools: one log line each, hence two
      // below.
      for (const [env, programs] of [
        [{}, ["xclip", "wl-copy"]],
        [{ DISPLAY: ":0" }, []],
      ] as const) {
        const { write, runs } = setup(env, [...programs]);
        write(["/x/y.jpg"]);
        expect(runs).toEqual([]);
      }
      expect(lines).toHaveLength(2);
      expect(String(lines[0][0])).toMatch(/not copied/);
    } finally {
      // Runs even when an expectation throws, so the capturing logger does not outlast this test.
      set_native_log(undefined);
    }
  });
});
