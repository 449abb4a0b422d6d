// The five windows opened by their controllers in real headed windows under a virtual display:
// each is shown at the size its page reported, and the preferences window draws dark.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd]).status === 0;
const has_xvfb = has("xvfb-run") && has("openbox");

describe.skipIf(!has_xvfb)("the window controllers under a virtual display", () => {
  it("shows each window sized to its page; the dark theme reaches the preferences window", async () => {
    const out = mkdtempSync(join(tmpdir(), "pelmaris-controllers-"));
    const stdout = execFileSync(
      "xvfb-run",
      [
        ...["-a", "-s", "-screen 0 1280x800x24", "sh", "-c"],
        `openbox >/dev/null 2>&1 & sleep 0.5; exec ${JSON.stringify(process.execPath)} --import tsx test/windowing/headed_window_controllers.ts ${JSON.stringify(out)}`,
      ],
      { encoding: "utf8", timeout: 120_000 },
    );
    const r = JSON.parse(stdout.trim().split("\n").pop()!) as {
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
