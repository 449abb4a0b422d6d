// The library locations window in a real window under a virtual display, over a scanned library.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";

const has = (cmd: string) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", cmd]).status === 0;
const has_xvfb = has("xvfb-run") && has("openbox");

describe.skipIf(!has_xvfb)("the library locations window under a virtual display", () => {
  it("lists the locations and draws the selected one's details", async () => {
    const shot = join(mkdtempSync(join(tmpdir(), "pelmaris-locations-")), "locations.png");
    const out = execFileSync(
      "xvfb-run",
      [
        ...["-a", "-s", "-screen 0 1280x800x24", "sh", "-c"],
        `openbox >/dev/null 2>&1 & sleep 0.5; exec ${JSON.stringify(process.execPath)} --import tsx test/windowing/headed_archive_window.ts ${JSON.stringify(shot)}`,
      ],
      { encoding: "utf8", timeout: 90_000 },
    );
    const r = JSON.parse(out.trim().split("\n").pop()!);
    expect(r.scanned).toMatchObject({ images: 4 });
    expect(r.items.map((t: string) => t.replace(/\/tmp\S*/, "…"))).toEqual([
      "Telegram…",
      "Holiday stickUSB drive is disconnected",
      "Photos…",
    ]);
    expect(r.details.replace(/\s+/g, " ")).toContain("Indexed 4 files Total size 4096 bytes");
    expect(r.chat).toBe('Logged in as "<img src=x onerror=alert(1)> Lee" (ann)');
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([650, 600]);
    // The selected third row is drawn in the selection colour.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
    ];
    expect(at(200, 130)).toEqual([0xdb, 0xe8, 0xff]);
  }, 120_000);
});
