import { describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";

const has_xvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

describe.skipIf(!has_xvfb)("a real window under a virtual display", () => {
  it("opens hidden, shows when ready at the requested content size, and is captured", async () => {
    const shot = join(mkdtempSync(join(tmpdir(), "pelmaris-headed-")), "window.png");
    const out = execFileSync(
      "xvfb-run",
      [
        "-a",
        "-s",
        "-screen 0 1280x800x24",
        process.execPath,
        "--import",
        "tsx",
        "test/windowing/headed_window.ts",
        shot,
      ],
      { encoding: "utf8", timeout: 90_000 },
    );
    const report = JSON.parse(out.trim().split("\n").pop()!);
    expect(report).toEqual({
      hidden_before_show: true,
      content: { width: 640, height: 400 },
      visible: true,
    });
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([640, 400]);
    // The page's box is #3366cc.
    expect([data[0], data[1], data[2]]).toEqual([0x33, 0x66, 0xcc]);
  }, 120_000);
});
