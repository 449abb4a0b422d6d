// The built program's windows as the X server shows them, under a virtual display with a window
// manager: first starts walked from the keyboard (licence, library locations, theme, the Linux
// notice), the preferences opened from the main window's menu, and the browser's root window
// mapped again from outside. Every map of a window of the program's processes is read from the
// server: only the program's own windows may show, each once, on the screen, named Pelmaris.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_pages, CHROME_CSS } from "../scripts/build_pages.ts";
import { build_workers } from "../scripts/build_workers.ts";
import { has_command, has_headed_display, run_headed } from "../test/fixtures/headed.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tools = has_headed_display && ["xdotool", "ffmpeg"].every(has_command);
let home = "";
let entry = "";

beforeAll(async () => {
  if (!tools) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-program-windows-"));
  [entry] = await build_workers(undefined, { start: "shell/start.ts" });
  await build_pages({
    src_root: path.join(ROOT, "windows"),
    out_root: path.join(home, "pages"),
    shared_css: [CHROME_CSS],
  });
  for (const d of ["Desktop", "Downloads", ".config", "Pictures/Trip"])
    fs.mkdirSync(path.join(home, d), { recursive: true });
  fs.writeFileSync(
    path.join(home, ".config", "user-dirs.dirs"),
    'XDG_PICTURES_DIR="$HOME/Pictures"\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n',
  );
  for (const [name, background] of [
    ["a.jpg", "#3366cc"],
    ["b.jpg", "#cc6633"],
  ])
    await sharp({ create: { width: 320, height: 240, channels: 3, background } })
      .jpeg()
      .toFile(path.join(home, "Pictures", "Trip", name));
}, 120_000);
afterAll(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

// The windows this walk shows, by title: licence, locations, theme, main window, notice, preferences.
const SHOWN = [
  "Manage photo library locations",
  "Pelmaris",
  "Pelmaris",
  "Pelmaris",
  "Pelmaris",
  "Preferences",
];

describe.skipIf(!tools)("the program's windows on the X server", () => {
  it("shows only its own windows, once each, on the screen and named Pelmaris", () => {
    const shots = path.join(ROOT, ".tmp", "screenshots");
    fs.mkdirSync(shots, { recursive: true });
    const { starts } = run_headed(
      "test/windowing/headed_program_windows.ts",
      [entry, home, shots, "2"],
      {
        cwd: ROOT,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          PELMARIS_BUILD_SETTINGS: path.join(home, "none.json"),
          PELMARIS_PAGES: path.join(home, "pages"),
          PELMARIS_REAL_PAGES: "1",
        },
        timeout: 320_000,
      },
    );
    expect(starts).toHaveLength(2);
    for (const r of starts) {
      const maps = r.seen.map((s: any) => ({
        title: s.title,
        wm_class: s.wm_class,
        on_screen: s.on_screen,
      }));
      // No root window, no pop-up before its page, no window of the browser's own.
      expect(maps.map((m: any) => m.title).sort(), JSON.stringify(r.seen)).toEqual(SHOWN);
      for (const m of maps)
        expect(m).toEqual({ ...m, wm_class: ["pelmaris", "Pelmaris"], on_screen: true });
      expect(new Set(r.seen.map((s: any) => s.window)).size).toBe(r.seen.length);
      expect(r.reached, r.stopped ?? r.output).toEqual([
        "start-up windows",
        "main window",
        "preferences",
        "root mapped again",
      ]);
      expect(r.missed).toBe(0);
      expect(r.code, r.output).toBe(0);
    }
  }, 330_000);
});
