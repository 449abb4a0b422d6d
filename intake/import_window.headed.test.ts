// The import options window through its controller in a real window under a virtual display,
// in its device form and its folder-only form; the screenshots stay under .tmp/screenshots.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";

const SHOTS = resolve(".tmp", "screenshots");

/**
 * Runs the window script with the screenshot path and the platform it should behave as, and
 * returns what it measured. Its limit of 150 seconds lies below the tests' 160, so a hanging
 * window is reported by the helper first.
 */
const shot = (file: string, platform: string, parent = false): Record<string, any> =>
  run_headed("test/windowing/headed_import_window.ts", [file, platform, ...(parent ? ["parent"] : [])], {
    timeout: 150_000,
  });

describe.skipIf(!has_headed_display)("the import options window, headed", () => {
  it.each([
    ["win32", false],
    ["linux", true],
  ])(
    "is shown at its page's size on %s",
    async (platform, done_disabled) => {
      mkdirSync(SHOTS, { recursive: true });
      const file = resolve(SHOTS, `import_window_${platform}.png`);
      const r = shot(file, platform);
      expect(r).toMatchObject({ visible: true, done_disabled });
      const content = r.content as { width: number; height: number };
      expect(content.width).toBe(500);
      // The page's report replaced the created height of 100.
      expect(content.height).toBeGreaterThan(250);
      const meta = await sharp(file).metadata();
      // The screenshot has to match the content size pixel for pixel, so it contains the page's
      // area and nothing around it.
      expect([meta.width, meta.height]).toEqual([content.width, content.height]);
    },
    160_000,
  );

  it("opens centred on its parent at the size its page reported", () => {
    mkdirSync(SHOTS, { recursive: true });
    const r = shot(resolve(SHOTS, "import_window_over_parent.png"), "linux", true);
    const p = r.parent_bounds;
    // Checks each recorded placement, so a jump from an uncentred position would fail too.
    for (const b of r.placed) {
      expect(b.height).toBe(r.content.height);
      // A window 500 wide over a parent at x 100 with width 1000 belongs at 100 + 250 = 350. One
      // pixel of tolerance allows for rounding when the difference in widths is odd.
      expect(Math.abs(b.x - (p.x + (p.width - b.width) / 2))).toBeLessThanOrEqual(1);
      expect(Math.abs(b.y - (p.y + (p.height - b.height) / 2))).toBeLessThanOrEqual(1);
    }
  }, 160_000);
});
