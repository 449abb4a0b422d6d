/*
 * Runs two scripts under a virtual display and checks the report each one hands back, so the
 * assertions compare plain values and never touch a window themselves. The first block needs only
 * Xvfb and runs without a window manager; it also reads the picture its script left at the path it
 * was given. The second needs the desktop tools as well and checks one long report field by field,
 * so a single run of the script covers all its expectations.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { has_command as has, run_headed } from "../../test/fixtures/headed.ts";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook could run.
 */
const has_xvfb = has("Xvfb");
const desktop_tools = ["openbox", "xdotool", "wmctrl", "xprop", "xwininfo", "ffmpeg"];
const has_desktop = has_xvfb && desktop_tools.every(has);
const SHOTS = resolve(".tmp", "screenshots");

/**
 * The result is used without await, so the call blocks until the script has reported. The cast to
 * any gives up type checking: a misspelt field reads as undefined and shows only as a failed
 * expectation.
 */
const under_display = (script: string, arg: string, window_manager: boolean) =>
  run_headed(script, [arg], { window_manager, timeout: 150_000 }) as Record<string, any>;

describe.skipIf(!has_xvfb)("a real window under a virtual display", () => {
  it("opens withdrawn, opens no smaller than its minimum, shows when ready at the requested content size, and is captured", async () => {
    const shot = join(mkdtempSync(join(tmpdir(), "pelmaris-headed-")), "window.png");
    const report = under_display("test/windowing/headed_window.ts", shot, false);
    // toEqual takes the report as a whole, so a further field with a value fails here until it is
    // listed.
    expect(report).toEqual({
      hidden_before_show: true,
      opened: { width: 600, height: 380 },
      content: { width: 640, height: 400 },
      visible: true,
    });
    // Raw output is decoded pixel bytes, row by row with no header, so the first three bytes are
    // the red, green and blue of the top left pixel.
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([640, 400]);
    // The page's box is #3366cc.
    expect([data[0], data[1], data[2]]).toEqual([0x33, 0x66, 0xcc]);
  }, 120_000);
});

describe.skipIf(!has_desktop)(
  `application windows under a window manager (needs ${desktop_tools.join(", ")})`,
  () => {
    it("behaves as an application window on a desktop", () => {
      const r = under_display("test/windowing/headed_desktop.ts", SHOTS, true);
      // The work area before any window, and the same once windows are open.
      expect(r.display_before_window.work_area).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
      expect(r.display_before_window.scale_factor).toBe(1);
      expect(r.display_after).toEqual(r.display_before_window);
      // No browser rows: the outer size is the page's; the manager's frame is outside of both.
      expect(r.rows.outer[1] - r.rows.inner[1]).toBe(0);
      expect(r.rows.outer[0] - r.rows.inner[0]).toBe(0);
      expect(r.frame[2]).toBeGreaterThan(0); // the manager's own title bar stays
      expect(r.first_row).toBe("#3366cc");
      expect(r.keys).toEqual({
        same_page: true,
        url: "/__pelmaris/page/desktop_test/index.html",
        windows_added: 0,
        pages: 2, // the root and the window
      });
      expect(r.frameless_extents).toEqual([0, 0, 0, 0]);
      expect(r.frameless_top_pixel).toBe("#22aa44");
      expect(r.frameless_above_pixel).toBe("#000000");
      expect([r.on_top_above, r.overlap_pixel]).toEqual([true, "#cc3333"]);
      expect(r.modal_child_above).toBe(true);
      // toMatchObject looks only at the fields named, which lets the same report carry everything
      // checked elsewhere in this test.
      expect(r).toMatchObject({
        hidden_listed: false,
        never_listed: false,
        hidden_listed_after_show: true,
        hidden_listed_after_hide: false,
      });
      expect(r).toMatchObject({
        wm_maximized: true,
        restored_first_call: true,
        wm_minimized: true,
        outside_full_screen: true,
      });
      // One event per change, however many polls and page reports saw it.
      expect(r.events).toEqual([
        "maximize",
        "unmaximize",
        "minimize",
        "restore",
        "enter-full-screen",
        "leave-full-screen",
      ]);
      expect([r.transient_for, r.icon_set]).toEqual([true, true]);
      expect(r.fixed_kept).toEqual([true, true]);
      expect(r.dev_tools_opened).toBe(true);
    }, 160_000);
  },
);
