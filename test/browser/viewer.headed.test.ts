// The picture viewer in a real window under a virtual display: the photo is drawn with its face
// rectangle and title, and an unplugged drive's file shows its panel.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd]).status === 0;
const has_xvfb = has("xvfb-run") && has("openbox");

describe.skipIf(!has_xvfb)("the viewer under a virtual display", () => {
  it("draws the photo with its face and title, and the unplugged drive's panel", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pelmaris-viewer-"));
    const out = execFileSync(
      "xvfb-run",
      [
        ...["-a", "-s", "-screen 0 1280x800x24", "sh", "-c"],
        `openbox >/dev/null 2>&1 & sleep 0.5; exec ${JSON.stringify(process.execPath)} --import tsx test/windowing/headed_viewer.ts ${JSON.stringify(dir)}`,
      ],
      { encoding: "utf8", timeout: 90_000 },
    );
    const r = JSON.parse(out.trim().split("\n").pop()!);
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
