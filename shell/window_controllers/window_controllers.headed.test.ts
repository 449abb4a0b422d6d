// The five windows opened by their controllers in real headed windows under a virtual display:
// each is shown at the size its page reported, and the preferences window draws dark.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { has_headed_display, run_headed } from "../../test/fixtures/headed.ts";

describe.skipIf(!has_headed_display)("the window controllers under a virtual display", () => {
  it("shows each window sized to its page; the dark theme reaches the preferences window", async () => {
    const out = mkdtempSync(join(tmpdir(), "pelmaris-controllers-"));
    const r = run_headed("test/windowing/headed_window_controllers.ts", [out], {
      timeout: 120_000,
    }) as {
      results: { name: string; visible: boolean; fits: boolean; width: number; height: number }[];
    };
    const by_name = Object.fromEntries(r.results.map((x) => [x.name, x]));
    expect(Object.keys(by_name)).toEqual([
      "date_window",
      "suggestion_window",
      "duplicates_window",
      "about_window",
      "preferences_window",
    ]);
    expect(by_name.duplicates_window).toMatchObject({ width: 945, height: 550 });
    expect(by_name.about_window.width).toBe(550);
    expect(by_name.preferences_window.width).toBe(400);
    // Each window holds its whole page: nothing below its buttons is cut off.
    expect(r.results.filter((x) => !x.visible || !x.fits).map((x) => x.name)).toEqual([]);
    const { data, info } = await sharp(join(out, "preferences_window.png"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // A point of the page's background, below the tabs, right of the labels.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
    ];
    const [red, green, blue] = at(390, 200);
    expect(Math.max(red, green, blue)).toBeLessThan(80);
  }, 150_000);
});
