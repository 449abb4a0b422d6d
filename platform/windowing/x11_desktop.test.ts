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
  let poll = -1;
  const run: Runner = async (cmd, args) => {
    if (cmd === "xdotool" && args[0] === "search") {
      const answer = polls[Math.min(++poll, polls.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer.join("\n") + "\n";
    }
    if (cmd === "xprop") {
      const role = roles(poll)[args[1]];
      return role ? `WM_WINDOW_ROLE(STRING) = "${role}"\n` : "WM_WINDOW_ROLE:  not found.\n";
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
