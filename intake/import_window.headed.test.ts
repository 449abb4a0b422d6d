// The import options window through its controller in a real window under a virtual display,
// in its device form and its folder-only form; the screenshots stay under .tmp/screenshots.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";

const SHOTS = resolve(".tmp", "screenshots");

const shot = (file: string, platform: string): Record<string, unknown> =>
  run_headed("test/windowing/headed_import_window.ts", [file, platform], { timeout: 150_000 });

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
      expect([meta.width, meta.height]).toEqual([content.width, content.height]);
    },
    160_000,
  );
});
