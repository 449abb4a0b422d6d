// The main window in a real window under a virtual display: geometry that does not fit, moves
// while maximized and in the normal state, and what a close means on Linux and macOS.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { has_headed_display, run_headed } from "../test/fixtures/headed.ts";

// A window manager maximizes the window for real.

describe.skipIf(!has_headed_display)("the main window under a virtual display", () => {
  it("opens inside the work area, keeps only normal-state moves, quits on Linux only", async () => {
    const shot = join(mkdtempSync(join(tmpdir(), "pelmaris-main-")), "main.png");
    const r = run_headed("test/windowing/headed_main_window.ts", [shot]);
    // Saved x -50 and width 5000 on a 1280-pixel work area.
    expect(r.opened).toEqual({ x: 0, y: 30, width: 1280, height: 700 });
    expect(r.moved_maximized).toMatchObject({ x: 0, width: 1280, maximized: true });
    // The browser reports the frame's top, or the page's when the manager's frame extents have
    // not reached it (a title bar lower).
    expect(r.moved_maximized.y).toBeGreaterThanOrEqual(0);
    expect(r.moved_maximized.y).toBeLessThanOrEqual(30);
    expect(r.saved_after_maximized_move).toEqual(r.saved_before);
    expect(r.saved_after_normal_move).toMatchObject({ x_pos: 70, y_pos: 80 });
    expect([r.quits_linux, r.quits_after_mac]).toEqual([1, 1]);
    // The page's header bar is drawn, and the first thumbnail (#3366cc) came through the protocol.
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels).subarray(0, 3),
    ];
    expect(px(5, 5)).toEqual([0x2b, 0x4a, 0x7a]);
    // (WebP is lossy: a step or two off the colour.)
    const thumb = px(40, 360);
    [0x33, 0x66, 0xcc].forEach((c, i) => expect(Math.abs(thumb[i] - c)).toBeLessThanOrEqual(3));
  }, 120_000);
});
