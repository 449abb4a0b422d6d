// Which clipboard takes a copy: wl-copy, xclip, or the front window's page.
import { describe, expect, it } from "vitest";
import { create_system_clipboard, type PageClipboard } from "./clipboard.ts";

/**
 * Builds the clipboard over fake layers: only the named programs are found, and every pipe call is
 * kept in `piped` instead of starting a process. A null page means no window.
 */
function setup(env: NodeJS.ProcessEnv, programs: string[], page: PageClipboard | null = null) {
  const piped: [string, string[], string | Buffer][] = [];
  const clip = create_system_clipboard({
    env,
    find: (p) => (programs.includes(p) ? `/usr/bin/${p}` : undefined),
    pipe: (p, a, i) => void piped.push([p, a, i]),
    front_page: () => page,
    log: { _i: () => {}, _e: () => {} },
  });
  return { clip, piped };
}

describe("system clipboard", () => {
  // With both displays set, Wayland's program is tried first, and a missing wl-copy falls through
  // to xclip. With DISPLAY alone, wl-copy is passed over although it is installed.
  it.each([
    [
      { WAYLAND_DISPLAY: "w", DISPLAY: ":0" },
      ["wl-copy", "xclip"],
      "/usr/bin/wl-copy",
      ["--type", "image/png"],
    ],
    [
      { WAYLAND_DISPLAY: "w", DISPLAY: ":0" },
      ["xclip"],
      "/usr/bin/xclip",
      ["-selection", "clipboard", "-t", "image/png", "-i"],
    ],
    [
      { DISPLAY: ":0" },
      ["wl-copy", "xclip"],
      "/usr/bin/xclip",
      ["-selection", "clipboard", "-t", "image/png", "-i"],
    ],
  ])("%o with %o uses %s", async (env, programs, program, args) => {
    const s = setup(env, programs);
    const png = Buffer.from([0x89, 0x50]);
    expect(await s.clip.write_png(png)).toBe(true);
    expect(s.piped).toEqual([[program, args, png]]);
  });

  it("without a program, the front page takes it; without a page, nothing claims success", async () => {
    const texts: string[] = [];
    const page: PageClipboard = {
      write_text: async (t) => void texts.push(t),
      write_png: async () => {
        throw new Error("denied");
      },
    };
    // DISPLAY is set but no program is found, so the copy goes on to the page.
    const s = setup({ DISPLAY: ":0" }, [], page);
    expect(await s.clip.write_text("a\nb")).toBe(true);
    expect(texts).toEqual(["a\nb"]);
    // The page's rejection is caught in write and comes back as false.
    expect(await s.clip.write_png(Buffer.alloc(1))).toBe(false);
    // xclip is installed here, but without DISPLAY it is not even looked for.
    expect(await setup({}, ["xclip"]).clip.write_text("x")).toBe(false);
  });
});
