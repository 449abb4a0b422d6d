// The library locations window in a real window under a virtual display, over a scanned library.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";

// Left out on machines where no display for real windows is available.
describe.skipIf(!has_headed_display)("the library locations window under a virtual display", () => {
  it("lists the locations and draws the selected one's details", async () => {
    // The script started below gets this path and writes its screenshot there; what it read from
    // the page comes back in r.
    const shot = join(mkdtempSync(join(tmpdir(), "pelmaris-locations-")), "locations.png");
    const r = run_headed("test/windowing/headed_archive_window.ts", [shot]);
    expect(r.scanned).toMatchObject({ images: 4 });
    // Temporary paths differ from run to run, so they are shortened to an ellipsis before
    // comparing.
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
