// The frameless windows of the program, in real windows under a virtual display with openbox:
// dragged by their title bars, edges and corners as a user drags them, they move and resize
// through the window manager, and a double click on the title bar maximizes and restores.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_pages, CHROME_CSS } from "../scripts/build_pages.ts";
import { build_workers } from "../scripts/build_workers.ts";
import { has_command, has_headed_display, run_headed } from "../test/fixtures/headed.ts";
import { ROOT } from "../test/fixtures/run_program.ts";
import type { Drag } from "../test/windowing/headed_window_frame.ts";

const can_run = has_headed_display && ["xdotool", "wmctrl", "xprop", "ffmpeg"].every(has_command);
const SCREEN = [1280, 800];
const START = { x: 40, y: 40, width: 1000, height: 600 };

// Each drag from the window as the one before left it, away from the screen's edges (where the
// manager's edge resistance would hold the window back).
const MAIN_DRAGS: Drag[] = [
  ["title", [80, 50], [80, 50, 0, 0]],
  ["right", [60, 0], [0, 0, 60, 0]],
  ["left", [-50, 0], [-50, 0, 50, 0]],
  ["bottom", [0, 40], [0, 0, 0, 40]],
  ["top", [0, -30], [0, -30, 0, 30]],
  ["bottom_right", [30, 20], [0, 0, 30, 20]],
  ["top_left", [-20, -20], [-20, -20, 20, 20]],
];
const SMALL_DRAGS: Drag[] = [
  ["title", [90, 50], [90, 50, 0, 0]],
  ["right", [80, 0], [0, 0, 80, 0]],
];

let home = "";
let entry = "";
beforeAll(async () => {
  if (!can_run) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-frame-"));
  [entry] = await build_workers(undefined, { start: "shell/start.ts" });
  await build_pages({
    src_root: path.join(ROOT, "windows"),
    out_root: path.join(home, "pages"),
    shared_css: [CHROME_CSS],
  });
  const pictures = path.join(home, "Pictures");
  fs.mkdirSync(pictures, { recursive: true });
  fs.mkdirSync(path.join(home, "shots"));
  for (const [name, colour] of [
    ["a.jpg", "#3366cc"],
    ["b.jpg", "#cc6633"],
  ])
    await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
      .jpeg()
      .toFile(path.join(pictures, name));
  const user_data = path.join(home, ".config", "Pelmaris");
  fs.mkdirSync(user_data, { recursive: true, mode: 0o700 });
  fs.writeFileSync(
    path.join(user_data, "config.json"),
    JSON.stringify({
      accepted_EULA_version: 4,
      ui_theme: "light",
      do_not_offer_G_SLICE_anymore: true,
      media_sources: { "1": { path: pictures, name: "Pictures", type: "local" } },
      mainWindow: { x_pos: START.x, y_pos: START.y, width: START.width, height: START.height },
    }),
  );
}, 180_000);
afterAll(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const plus = (g: typeof START, d: number[]) => ({
  x: g.x + d[0],
  y: g.y + d[1],
  width: g.width + d[2],
  height: g.height + d[3],
});

describe.skipIf(!can_run)("frameless windows under a window manager", () => {
  it("move by their title bars, resize by their edges and maximize on a double click", () => {
    const shots = path.join(home, "shots");
    const table = JSON.stringify({
      main_drags: MAIN_DRAGS,
      small_drags: SMALL_DRAGS,
      screen: SCREEN,
    });
    const r = run_headed(
      "test/windowing/headed_window_frame.ts",
      [entry, home, path.join(home, "pages"), shots, table],
      { cwd: ROOT, env: { PATH: process.env.PATH, HOME: home }, timeout: 240_000 },
    );
    const kept = path.join(ROOT, ".tmp", "screenshots");
    fs.mkdirSync(kept, { recursive: true });
    for (const f of fs.readdirSync(shots)) fs.copyFileSync(path.join(shots, f), path.join(kept, f));

    expect(r.error, r.output).toBeUndefined();
    expect(r.start).toEqual(START);
    // Every drag changed the window by what it was asked, from where the one before left it.
    const seen = (list: { anchor: string; before: typeof START; after: typeof START }[]) =>
      list.map((d) => [d.anchor, d.after]);
    const expected = (drags: Drag[], from: typeof START) =>
      drags.map(([anchor, , change]) => [anchor, (from = plus(from, change))]);
    expect(seen(r.main)).toEqual(expected(MAIN_DRAGS, START));
    // The manager itself stops a shrinking window at its minimum size, which it was given.
    expect(r.to_minimum).toMatchObject({ width: 1000, height: 600 });
    expect(r.normal_hints).toMatch(/minimum size: 1000 by 600/);

    expect(r.double_click).toEqual({ maximized: true, x: 0, y: 0, width: 1280, height: 800 });
    expect(r.double_click_again).toEqual({ maximized: false, ...r.normal });
    expect(r.maximize_button).toMatchObject({ maximized: true, width: 1280 });
    expect(r.restore_button).toEqual({ maximized: false, ...r.normal });

    // The library locations window, opened from the File menu, moves and resizes as well.
    expect(r.menu_opened).toBe(true);
    expect(seen(r.small)).toEqual(expected(SMALL_DRAGS, r.small[0].before));
    expect(r.code).toBe(0);
  }, 300_000);
});
