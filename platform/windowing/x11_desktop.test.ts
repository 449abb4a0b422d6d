import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { create_x11_desktop } from "./x11_desktop.ts";

const has_tools = ["xdotool", "wmctrl", "xprop"].every(
  (c) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", c]).status === 0,
);

// The X tools answered from a script: each look at the browser's windows, and each window's type.
function scripted(looks: string[][], types: Record<string, string[]>) {
  const asked: string[] = [];
  const run = async (cmd: string, args: string[]) => {
    if (cmd === "xdotool") return (looks.length > 1 ? looks.shift()! : looks[0]).join("\n");
    const id = args[1];
    asked.push(id);
    const list = types[id] ?? [];
    const type = (list.length > 1 ? list.shift() : list[0]) ?? "";
    return type
      ? `_NET_WM_WINDOW_TYPE(ATOM) = _NET_WM_WINDOW_TYPE_${type}\n`
      : "_NET_WM_WINDOW_TYPE:  not found.\n";
  };
  const desktop = create_x11_desktop({
    env: { DISPLAY: ":9", PATH: process.env.PATH },
    run,
    sleep: async () => {},
  });
  return { desktop, asked };
}

describe.skipIf(!has_tools)("finding a new window of the browser", () => {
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
    expect(asked).toEqual(["7"]);
  });
});
