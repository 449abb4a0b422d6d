// The main window in the theme of the settings, in real windows under a virtual display: "Dark"
// chosen at the first start draws every mode dark, "Light" chosen in the preferences window
// draws them light at once, and "Dark" again turns them back. The screenshots stay under
// .tmp/screenshots/main-window-themes to be looked at.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";
import { make_library } from "../test/fixtures/library/make_library.ts";
import { make_first_start_home } from "../test/fixtures/program_windows.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SHOTS = path.join(ROOT, ".tmp", "screenshots", "main-window-themes");
const AVATAR = path.join(ROOT, "node_modules", "@vladmandic", "face-api", "demo", "sample1.jpg");
let home = "";

beforeAll(async () => {
  if (!has_headed_display) return;
  home = await make_first_start_home("pelmaris-themes-");
  await make_library(path.join(home, "Pictures"), { pictures: 150, videos: 4 });
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(() => {
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Relative luminance of the screenshot's pixel. */
async function luminance_at(file: string, [x, y]: [number, number]): Promise<number> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  const [r, g, b] = [0, 1, 2].map((i) => {
    const s = data[at + i] / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe.skipIf(!has_headed_display)("the main window's theme in real windows", () => {
  it("draws every mode in the theme chosen at the first start and in the preferences", async () => {
    const r = run_headed(
      "test/windowing/headed_main_window_themes.ts",
      [path.join(home, ".config", "Pelmaris"), SHOTS, AVATAR],
      {
        cwd: ROOT,
        timeout: 280_000,
        env: {
          PATH: process.env.PATH,
          HOME: home,
          PELMARIS_BUILD_SETTINGS: path.join(home, "none.json"),
          PELMARIS_PAGES: path.join(home, "pages"),
          PELMARIS_REAL_PAGES: "1",
        },
      },
    );
    expect(r.code).toBe(0);
    expect(r.stored).toBe("dark");
    const shots = r.shots as Record<string, Record<string, [number, number]>>;
    const modes = [
      ...["folders", "quick-search", "albums", "events", "event-filters", "people"],
      ...["family-tree", "map", "viewer", "menu"],
    ];
    expect(Object.keys(shots).sort()).toEqual(
      [...modes.flatMap((m) => [`dark-${m}`, `light-${m}`]), "dark-again-folders"].sort(),
    );
    for (const [shot, points] of Object.entries(shots)) {
      // Every shot reads at least the footer and one surface above it.
      expect(Object.keys(points).length, shot).toBeGreaterThan(1);
      for (const [surface, point] of Object.entries(points)) {
        const l = await luminance_at(path.join(SHOTS, `${shot}.png`), point);
        if (shot.startsWith("dark")) expect(l, `${shot}: ${surface}`).toBeLessThan(0.06);
        else expect(l, `${shot}: ${surface}`).toBeGreaterThan(0.6);
      }
    }
  }, 300_000);
});
