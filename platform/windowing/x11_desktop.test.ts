/*
 * Checks how the desktop made by create_x11_desktop lists a process's windows and picks out a new
 * one, without an X server. Both helpers inject a runner that answers tool calls from tables and a
 * sleep that resolves at once. The first ties its answers to the number of the search; the second
 * uses up its lists as calls come in and records which windows were asked about. They share one
 * temporary directory as PATH, removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { create_x11_desktop, type Runner } from "./x11_desktop.ts";

// The tools only have to be on the PATH: the runner below answers for them.
const tools = mkdtempSync(join(tmpdir(), "pelmaris-x11-tools-"));
for (const tool of ["xdotool", "wmctrl", "xprop"])
  writeFileSync(join(tools, tool), "", { mode: 0o755 });
afterAll(() => rmSync(tools, { recursive: true, force: true }));

// A desktop whose windows of the browser's process are listed poll by poll: each poll of
// `xdotool search` gives the next list or failure (the last one stays), `xprop` answers each
// window's role as the table says for that poll.
function desktop(
  polls: (string[] | Error)[],
  roles: (poll: number) => Record<string, string | undefined> = () => ({}),
) {
  // Starts at -1 because a search raises it before use. With three entries, searches 0 to 2 take
  // their own and later ones stay on entry 2, while the number given to `roles` keeps growing.
  let poll = -1;
  const run: Runner = async (cmd, args) => {
    if (cmd === "xdotool" && args[0] === "search") {
      const answer = polls[Math.min(++poll, polls.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer.join("\n") + "\n";
    }
    if (cmd === "xprop") {
      const role = roles(poll)[args[1]];
      return role
        ? `_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_NORMAL\nWM_WINDOW_ROLE(STRING) = "${role}"\n`
        : "_NET_WM_WINDOW_TYPE:  not found.\nWM_WINDOW_ROLE:  not found.\n";
    }
    throw new Error(`unexpected ${cmd}`);
  };
  return create_x11_desktop({
    env: { DISPLAY: ":9", PATH: tools },
    run,
    sleep: async () => {},
    set_property: async () => {},
  });
}

const ROOT = "4194307";
const LEADER = "6291457";
const POPUP = "4194321";
// What xdotool exits with when a window it walks is destroyed under it, and when nothing matches.
const GONE = new Error(
  "Command failed: xdotool search --pid 1234\nX Error of failed request:  BadWindow (invalid Window parameter)",
);
const NONE = new Error("Command failed: xdotool search --pid 1234\n");

describe("the windows of the browser's process", () => {
  // After GONE the search must run again, twice here, until ROOT is listed. After NONE the first
  // answer counts: a second search would list ROOT and break the expected empty result.
  it.each([
    { case: "a window closes during the search", polls: [GONE, GONE, [ROOT]], listed: [ROOT] },
    { case: "none at all", polls: [NONE, [ROOT]], listed: [] },
  ])("$case", async ({ polls, listed }) => {
    expect(await desktop(polls).list(1234)).toEqual(listed);
  });
});

describe("the new window of the browser's process", () => {
  it.each([
    {
      case: "the client leader appears first",
      polls: [[ROOT], [ROOT, LEADER], [ROOT, LEADER, POPUP]],
      // LEADER has no entry, so xprop reports neither type nor role for it, and the result must
      // pass over it.
      roles: () => ({ [ROOT]: "pop-up", [POPUP]: "pop-up" }),
      found: POPUP,
    },
    {
      case: "the leader and the window appear in one poll",
      polls: [[LEADER, ROOT, POPUP]],
      roles: () => ({ [ROOT]: "pop-up", [POPUP]: "pop-up" }),
      found: POPUP,
    },
    {
      case: "the window's role comes a poll after the window",
      polls: [[ROOT, POPUP]],
      // POPUP has a role only from the second search on, so finding it takes another question
      // about a window that had none at first.
      roles: (poll: number) => (poll === 0 ? { [ROOT]: "pop-up" } : { [POPUP]: "pop-up" }),
      found: POPUP,
    },
    {
      case: "only the leader appears",
      polls: [[ROOT, LEADER]],
      roles: () => ({ [ROOT]: "pop-up" }),
      found: null,
    },
  ])("$case", async ({ polls, roles, found }) => {
    expect(await desktop(polls, roles).find_new(1234, [ROOT], 200)).toBe(found);
  });
});

// The X tools answered from a script: each look at the browser's windows, and each window's type.
function scripted(looks: string[][], types: Record<string, string[]>) {
  const asked: string[] = [];
  const run = async (cmd: string, args: string[]) => {
    // Looks are taken off the front until one is left, which then repeats. This changes the
    // caller's array, so a table serves one run.
    if (cmd === "xdotool") return (looks.length > 1 ? looks.shift()! : looks[0]).join("\n");
    const id = args[1];
    asked.push(id);
    const list = types[id] ?? [];
    // For ["", "NORMAL"] the first question gets "not found" and later ones get NORMAL.
    const type = (list.length > 1 ? list.shift() : list[0]) ?? "";
    // The role is the same whatever the type, so only the type can tell a tooltip from a real
    // window.
    return type
      ? `_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_${type}\nWM_WINDOW_ROLE(STRING) = "pop-up"\n`
      : "_NET_WM_WINDOW_TYPE:  not found.\n";
  };
  const desktop = create_x11_desktop({
    env: { DISPLAY: ":9", PATH: tools },
    run,
    sleep: async () => {},
  });
  return { desktop, asked };
}

describe("finding a new window of the browser among its pop-ups", () => {
  it.each([
    [
      "a tooltip shown meanwhile is passed over",
      [["1", "7", "9"]],
      { "7": ["TOOLTIP"], "9": ["NORMAL"] },
      "9",
    ],
    [
      "a menu appearing first, the window later",
      [
        ["1", "5"],
        ["1", "5", "8"],
      ],
      { "5": ["POPUP_MENU"], "8": ["NORMAL"] },
      "8",
    ],
    ["a window named its type only on the second look", [["1", "4"]], { "4": ["", "NORMAL"] }, "4"],
    ["a dialog window", [["1", "3"]], { "3": ["DIALOG"] }, "3"],
  ])("%s", async (_name, looks, types, found) => {
    const { desktop } = scripted(looks, types);
    expect(await desktop.find_new(100, ["1"], 200)).toBe(found);
  });

  it("gives up when only a tooltip came, asking its type once", async () => {
    const { desktop, asked } = scripted([["1", "7"]], { "7": ["TOOLTIP"] });
    expect(await desktop.find_new(100, ["1"], 100)).toBeNull();
    // The search keeps listing 7, yet a window that has named its type is not asked again; 1 is
    // absent because it was passed in as known.
    expect(asked).toEqual(["7"]);
  });
});
