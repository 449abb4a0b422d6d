// The application's first start on its built pages, in real windows under a virtual display: a
// fresh user-data folder and a home whose Pictures folder holds a small library. The start takes
// Pictures as the first location, the main window opens, and after the scan its folder tree lists
// the library's folders and the reel shows the first folder's thumbnails from http://db/.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_pages, CHROME_CSS } from "../scripts/build_pages.ts";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const LIBRARY: Record<string, Record<string, string>> = {
  Trip: { "a.jpg": "#3366cc", "b.jpg": "#cc6633", "c.jpg": "#33cc66" },
  Garden: { "d.jpg": "#cccc33", "e.jpg": "#9933cc" },
};
let home = "";

beforeAll(async () => {
  if (!has_headed_display) return;
  home = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-first-start-"));
  await build_pages({
    src_root: path.join(ROOT, "windows"),
    out_root: path.join(home, "pages"),
    shared_css: [CHROME_CSS],
  });
  for (const d of ["Desktop", "Downloads", ".config"])
    fs.mkdirSync(path.join(home, d), { recursive: true });
  fs.writeFileSync(
    path.join(home, ".config", "user-dirs.dirs"),
    'XDG_PICTURES_DIR="$HOME/Pictures"\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n',
  );
  for (const [folder, files] of Object.entries(LIBRARY)) {
    fs.mkdirSync(path.join(home, "Pictures", folder), { recursive: true });
    for (const [name, colour] of Object.entries(files))
      await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
        .jpeg()
        .toFile(path.join(home, "Pictures", folder, name));
  }
}, 120_000);
afterAll(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe.skipIf(!has_headed_display)("a first start in real windows", () => {
  it("takes Pictures as the first location and shows its folders and thumbnails", async () => {
    const shot = path.join(home, "main.png");
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      PELMARIS_BUILD_SETTINGS: path.join(home, "none.json"),
      PELMARIS_PAGES: path.join(home, "pages"),
      PELMARIS_REAL_PAGES: "1",
    };
    const user_data = path.join(home, ".config", "Pelmaris");
    const pictures = path.join(home, "Pictures");
    const r = run_headed("test/windowing/headed_app_start.ts", [user_data, shot, pictures], {
      cwd: ROOT,
      env,
      timeout: 170_000,
    });
    expect(r.code).toBe(0);
    expect(r.sources[0]).toBe(path.join(home, "Pictures"));
    // The tree holds the library's folders with their counts; the first with files is chosen.
    const names = Object.fromEntries(r.tree.map((f: any) => [f.name, f.files]));
    expect(names).toMatchObject({ Trip: 3, Garden: 2 });
    const first = r.tree.find((f: any) => f.files > 0);
    expect(r.selected).toBe(first.id);
    expect(r.groups[0]).toBe(first.id);
    // Its pictures are in the reel, each thumbnail drawn in the picture's colour.
    const mine = r.cells.filter((c: any) => c.group === first.id);
    expect(mine.map((c: any) => c.name).sort()).toEqual(Object.keys(LIBRARY[first.name]).sort());
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    for (const c of mine) {
      expect(c.src.startsWith("http://db/")).toBe(true);
      const at = (c.y * info.width + c.x) * info.channels;
      const px = [...data.subarray(at, at + 3)];
      rgb(LIBRARY[first.name][c.name]).forEach((v, i) =>
        expect(Math.abs(px[i] - v), `${c.name} ${px}`).toBeLessThanOrEqual(12),
      );
    }
    const shots = path.join(ROOT, ".tmp", "screenshots");
    fs.mkdirSync(shots, { recursive: true });
    fs.copyFileSync(shot, path.join(shots, "first-start-main-window.png"));
    // A picture added to that folder and rescanned through the core appears after the 330 ms
    // refresh, the view standing still.
    expect(r.rescan.after).toEqual(r.rescan.before);
    expect(r.rescan.after_count_ms).toBeGreaterThanOrEqual(330);
    expect(r.rescan.after_count_ms).toBeLessThan(3000);
    fs.copyFileSync(
      shot.replace(/\.png$/, "-rescan.png"),
      path.join(shots, "first-start-after-rescan.png"),
    );
    console.log("rescan", JSON.stringify(r.rescan));
  }, 180_000);
});
