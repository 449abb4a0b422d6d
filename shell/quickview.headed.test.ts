// The quick viewer in real windows under a virtual display, opened the way the system opens a
// picture: the built entry started again with a file path while the core runs.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_workers } from "../scripts/build_workers.ts";
import { make_test_home, type TestHome } from "../test/app_start_support.ts";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * One flat colour for each picture, so a single pixel tells which of them is on the screen.
 */
const COLOURS: Record<string, string> = {
  "a.jpg": "#3366cc",
  "b.jpg": "#cc6633",
  "c.jpg": "#33cc66",
};

let t: TestHome;
let entry: string;
beforeAll(async () => {
  // Leaves t unset when there is no display; the clean-up below checks for that before removing
  // anything.
  if (!has_headed_display) return;
  t = await make_test_home(0);
  [entry] = await build_workers(undefined, { start: "shell/start.ts" });
  const folder = path.join(t.home, "Holiday");
  fs.mkdirSync(folder);
  for (const [name, colour] of Object.entries(COLOURS))
    await sharp({ create: { width: 1200, height: 800, channels: 3, background: colour } })
      .jpeg()
      .toFile(path.join(folder, name));
}, 120_000);
afterAll(() => {
  if (t) fs.rmSync(t.home, { recursive: true, force: true });
});

/**
 * Skips the hash sign and reads three pairs of hex digits: "#cc6633" gives 204, 102 and 51.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe.skipIf(!has_headed_display)("the quick viewer in real windows", () => {
  it("shows the picture a second start hands over, and the second start ends cleanly", async () => {
    const shot = path.join(t.home, "quickview.png");
    const file = path.join(t.home, "Holiday", "b.jpg");
    // The script gets these by position, so their order here has to match the order in which it
    // reads them.
    const args = [t.user_data, t.pages_root, entry, file, shot, t.pictures];
    const r = run_headed("test/windowing/headed_quickview.ts", args, {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: t.home,
        XDG_CONFIG_HOME: path.join(t.home, ".config"),
        PELMARIS_BUILD_SETTINGS: path.join(t.home, "none.json"),
      },
      timeout: 170_000,
    });
    expect(r.code).toBe(0);
    expect(r.second_start_code).toBe(0);
    // Positions count from zero, so b.jpg, the second of the three names, has the address part 1.
    expect(r.src.endsWith("/1/b.jpg")).toBe(true);
    // The window covers the screen and the picture is drawn in its colour at its centre.
    expect(r.viewport).toEqual([1280, 800]);
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row. For a centre of 640, 400 in a shot 1280 wide with 3 channels, the
    // offset is (400 * 1280 + 640) * 3 = 1537920. Taking the channel count from the shot keeps
    // this right when it has an alpha channel.
    const at = (r.centre[1] * info.width + r.centre[0]) * info.channels;
    const px = [...data.subarray(at, at + 3)];
    // JPEG is lossy, so each channel may be off by up to 12: for b.jpg a red from 192 to 216
    // passes.
    rgb(COLOURS["b.jpg"]).forEach((v, i) =>
      expect(Math.abs(px[i] - v), `${px}`).toBeLessThanOrEqual(12),
    );
    const shots = path.join(ROOT, ".tmp", "screenshots");
    fs.mkdirSync(shots, { recursive: true });
    fs.copyFileSync(shot, path.join(shots, "quickview-second-start.png"));
    // The second shot is looked for beside the first, as quickview-screen.png, and is copied only
    // when it is there; its absence does not fail the test.
    const screen = shot.replace(/\.png$/, "-screen.png");
    if (fs.existsSync(screen))
      fs.copyFileSync(screen, path.join(shots, "quickview-second-start-screen.png"));
    console.log("quick viewer drawn, headed, cold:", Math.round(r.drawn_ms), "ms");
  }, 180_000);
});
