// The built program's windows as the X server shows them, under a virtual display with a window
// manager: first starts walked from the keyboard (licence, library locations, theme), the
// preferences opened from the main window's menu, and the browser's root window
// mapped again from outside. Every map of a window of the program's processes is read from the
// server: only the program's own windows may show, each once, on the screen, named Pelmaris.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { has_command, has_headed_display } from "../test/fixtures/headed.ts";
import {
  make_program_home,
  run_program_windows,
  SHOWN,
  unexpected_maps,
  WALK,
} from "../test/fixtures/program_windows.ts";
import { ROOT } from "../test/fixtures/run_program.ts";

const tools = has_headed_display && ["xdotool", "ffmpeg"].every(has_command);
let home = "";
let entry = "";

beforeAll(async () => {
  if (tools) ({ home, entry } = await make_program_home());
}, 120_000);
afterAll(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!tools)("the program's windows on the X server", () => {
  it("shows only its own windows, once each, on the screen and named Pelmaris", () => {
    const shots = path.join(ROOT, ".tmp", "screenshots");
    fs.mkdirSync(shots, { recursive: true });
    const starts = run_program_windows(home, entry, shots, 2);
    expect(starts).toHaveLength(2);
    for (const r of starts) {
      // No root window, no pop-up before its page, no window of the browser's own.
      expect(unexpected_maps(r.seen)).toEqual([]);
      expect(r.seen.map((s) => s.title).sort()).toEqual(SHOWN);
      expect(r.reached, r.stopped ?? r.output).toEqual(WALK);
      expect(r.missed).toBe(0);
      expect(r.code, r.output).toBe(0);
    }
  }, 330_000);
});
