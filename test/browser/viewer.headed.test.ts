// The picture viewer in a real window under a virtual display: the photo is drawn with its face
// rectangle and title, and an unplugged drive's file shows its panel.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { has_headed_display, run_headed } from "../fixtures/headed.ts";

describe.skipIf(!has_headed_display)("the viewer under a virtual display", () => {
  it("draws the photo with its face and title, and the unplugged drive's panel", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-viewer-"));
    const r = run_headed("test/windowing/headed_viewer.ts", [dir]);
    expect(r.photo).toEqual({ title: "Picnic by the lake", face: true, label: "Ann" });
    expect(r.panel).toContain('"Holiday stick" is not connected');
    // The picture fills the middle of the view; the letterbox beside it stays dark.
    const { data, info } = await sharp(join(dir, "viewer-photo.png"))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
    ];
    expect(Math.max(...px(300, 200))).toBeGreaterThan(100);
    expect(Math.max(...px(20, 400))).toBeLessThan(40);
  }, 120_000);
});
