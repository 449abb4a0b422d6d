// The controllers with the real pages in real windows: the built pages and their bridges, the
// windowing layer's small-window rules, and a scanned library for the date window.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { clear_indexing_services } from "../../core/indexing_services.ts";
import { media_db } from "../../database/media_db.ts";
import { resolve_selected_files, type SelectedFileRecord } from "../../database/removal.ts";
import { clear_metadata_cache } from "../../media/image_file.ts";
import { type AppWindow } from "../../platform/windowing/index.ts";
import { exiftool_read } from "../../test/fixtures/containers/oracle.ts";
import { base_jpeg, jpeg_with_exif } from "../../test/fixtures/library/make_library.ts";
import { type ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { built_small_windows } from "../../test/fixtures/built_small_windows.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_about_window } from "./about_window.ts";
import { create_duplicates_window } from "./duplicates_window.ts";
import { create_suggestion_window } from "./suggestion_window.ts";
import { system_clock } from "../../core/activity_gate.ts";
import { create_preferences_window } from "./preferences_window.ts";
import { open_app_library } from "../../test/fixtures/library/app_library.ts";
import { real_date_window } from "../../test/fixtures/real_date_window.ts";

/**
 * One set of built pages serves all the tests below. Each test hands the shared `open_window` to a
 * controller, takes the window from the return value or from `opened`, then drives the page
 * through Playwright and checks both the page and the stubs behind the controller.
 */
const PAGES = [
  "about_window",
  "date_window",
  "preferences_window",
  "duplicates_window",
  "suggestion_window",
];
capture_log();

const pages = built_small_windows(PAGES);
const { opened, open_window } = pages;
const log = { _i: () => {}, _e: () => {}, _d: () => {} };
/**
 * Controllers whose open call hands back no window are reached this way, so it must be read right
 * after opening, before another window is added.
 */
const last = () => opened[opened.length - 1];
/**
 * Asks the page's own media query, so it tells what the page would draw with, not what the config
 * or the controller holds.
 */
const dark = (w: AppWindow) =>
  w
    .playwright_page()
    .then((p) => p.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches));

afterEach(async () => {
  // `splice(0)` empties the shared list before the first close is awaited, so `last()` in the next
  // test cannot return a window of this one, even when a test failed halfway.
  for (const w of opened.splice(0)) await w.close();
});

describe("the preferences window", () => {
  it("a theme change switches every open window; a tab switch resizes to 400 wide", async () => {
    const config: Record<string, unknown> = { ui_language: "en" };
    // A second window is opened first, so that the theme change can be seen reaching a window
    // other than the one it was made in.
    const about = create_about_window({
      open_window,
      screen_view: () => {},
      is_cuda_runtime_present: () => false,
      set_menu_mode: () => {},
      has_main_window: () => false,
      log,
    });
    const other = about.open_about_window(null, "1.2.3") as AppWindow;
    const prefs = create_preferences_window({
      open_window,
      screen_view: () => {},
      get_config: () => config,
      // The patch goes into the same object that `get_config` returns, which lets the test read
      // the saved theme straight from `config`.
      update_config: (p) => Object.assign(config, p),
      // The one stub here that acts on the real windowing layer: without it the choice would be
      // saved but neither page would change colour.
      set_color_scheme: (s) => pages.wm().set_color_scheme(s),
      push_ui_config: () => {},
      get_language: () => "en",
      set_language: (c) => c,
      message_box: async () => ({ response: 0 }),
      translate: (t) => t,
      relaunch: () => {},
      quit: () => {},
      enable_logging: () => {},
      metrics_reload_opt_in: () => {},
      set_menu_mode: () => {},
      has_main_window: () => false,
      log,
    });
    prefs.open_preferences_window(null);
    const win = last();
    await expect.poll(() => win.is_visible()).toBe(true);
    await expect.poll(() => other.is_visible()).toBe(true);
    const page = await win.playwright_page();
    await expect.poll(() => page.isEnabled("#prefs-done")).toBe(true);
    // Both must start light, or the wait for dark below would pass without the click having done
    // anything.
    expect([await dark(win), await dark(other)]).toEqual([false, false]);
    await page.click('input[name="ui_theme"][value="dark"]');
    await expect.poll(() => dark(other)).toBe(true);
    expect(await dark(win)).toBe(true);
    expect(config.ui_theme).toBe("dark");
    // Going back to light proves that the switch works in both directions, not just away from the
    // starting state.
    await page.click('input[name="ui_theme"][value="light"]');
    await expect.poll(() => dark(other)).toBe(false);

    // Measured on the tab shown at opening. The height must differ after the switch, which rules
    // out a window that merely happened to fit, while the width must stay 400.
    const before = await win.get_content_size();
    await page.click("#tab-advanced");
    // The body's height can be fractional, so it is rounded up before it is compared with the
    // window's height.
    const body = () => page.evaluate(() => Math.ceil(document.body.getBoundingClientRect().height));
    // The tab's height is read at each try: the page may still be laying the tab out. Where the
    // browser cannot size a window around its page, the layer estimates the frame from the page's
    // outer and inner sizes, which a loaded machine can read while a resize lands: the margin.
    await expect
      .poll(async () => Math.abs((await win.get_content_size()).height - (await body())))
      .toBeLessThanOrEqual(20);
    expect((await win.get_content_size()).width).toBe(400);
    expect(before.width).toBe(400);
    expect((await win.get_content_size()).height).not.toBe(before.height);
    await page.click("#prefs-done");
    await expect.poll(() => win.is_destroyed()).toBe(true);
    // The colour scheme belongs to the windowing layer that the tests of this file share, so the
    // light choice is undone before the next one runs.
    await pages.wm().set_color_scheme("system");
  });
});

describe("the about window", () => {
  it("shows the version the caller gives, the platform and architecture, and closes on Done", async () => {
    const about = create_about_window({
      open_window,
      screen_view: () => {},
      // With the runtime reported as present, the version text gains a suffix: "4.5.6" is shown as
      // "4.5.6 (cuda)". Platform and architecture are passed in too, so the result doesn't depend
      // on the machine running the test.
      is_cuda_runtime_present: () => true,
      set_menu_mode: () => {},
      has_main_window: () => false,
      platform: "win32",
      arch: "arm64",
      log,
    });
    const win = about.open_about_window(null, "4.5.6") as AppWindow;
    await expect.poll(() => win.is_visible()).toBe(true);
    const page = await win.playwright_page();
    expect(await page.textContent("#about-version")).toBe("4.5.6 (cuda)");
    expect(await page.textContent("#about-platform")).toBe("win32");
    expect(await page.textContent("#about-arch")).toBe("arm64");
    expect(await page.getAttribute("#about-website", "href")).toBe(
      "https://pelmaris.example/?utm_source=app&utm_content=about",
    );
    await page.click("#about-done");
    await expect.poll(() => win.is_destroyed()).toBe(true);
  });
});

describe("the date window", () => {
  // Kept outside the test so that the cleanup can reach them when the test fails partway. `env` is
  // still null if the library never opened, and `tmp` is empty if no folder was made.
  let env: ScanEnv | null = null;
  let tmp = "";
  afterEach(() => {
    clear_indexing_services();
    env?.close();
    env = null;
    clear_metadata_cache();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("writes the date the user sets in the page into the file", async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-date-page-"));
    const root = path.join(tmp, "Library");
    fs.mkdirSync(root);
    const file = path.join(root, "a.jpg");
    // Months count from zero, so the picture starts out dated 1 May 2021, 10:00. The date entered
    // later differs in every part, so the old value cannot pass for the new one.
    fs.writeFileSync(file, jpeg_with_exif(await base_jpeg(32, 24), new Date(2021, 4, 1, 10, 0)));
    env = await open_app_library(root);
    // Collects the menu modes the date window sets, in order. The return to "main" is the signal
    // the test waits for before it reads the file.
    const modes: string[] = [];
    const c = real_date_window(open_window, modes);
    const id = (
      media_db.folders.get_by_path(env.location_id, ["a.jpg"], true) as {
        file_id: number;
      }
    ).file_id;
    // The callback is wrapped in a promise because the window takes resolved file records, not
    // ids.
    const files = await new Promise<SelectedFileRecord[]>((r) =>
      resolve_selected_files([id], (f) => r(f)),
    );
    c.open_date_window(files, new Map(), null);
    const win = last();
    await expect.poll(() => win.is_visible()).toBe(true);
    const page = await win.playwright_page();
    await expect.poll(() => page.isEnabled("#new-date")).toBe(true);
    await page.fill("#new-date", "2020-02-03");
    await page.fill("#new-time", "14:25");
    // The value is in minutes, UTC minus local time, so -120 means two hours ahead of UTC: 14:25
    // there is 12:25 UTC.
    await page.selectOption("#new-zone", "-120");
    await page.click("#date-done");
    await expect.poll(() => modes).toEqual(["date", "main"]);
    const tags = await exiftool_read(file);
    // This tag holds the wall-clock time without a zone, hence 14:25 here and the +02:00 in a tag
    // of its own.
    expect(tags["ExifIFD:DateTimeOriginal"]).toBe("2020:02:03 14:25:00");
    expect(tags["ExifIFD:OffsetTimeOriginal"]).toBe("+02:00");
    // The library record must follow the file. It holds an instant, so the same date reads 12:25
    // in UTC.
    expect(new Date(media_db.files.get(id)!.date_actual as Date).toISOString()).toBe(
      "2020-02-03T12:25:00.000Z",
    );
  });
});

describe("the duplicates window", () => {
  it("the page gets its state on its own reply channel, asks, and lists the result", async () => {
    const sources = { "7": { name: "Photos", type: "local", path: "/p" } };
    const config: Record<string, unknown> = { media_sources: sources };
    const c = create_duplicates_window({
      open_window,
      screen_view: () => {},
      get_config: () => config,
      update_config: (p) => Object.assign(config, p),
      // The folder id is the string "7" here and in the config but the number 7 in the stats row.
      get_sources_paths: (cb) => cb(new Map([["7", "/p"]]), new Map()),
      // A ready-made answer stands in for the comparison: one row with the folder on both sides,
      // two duplicates (71 and 72) and one original (70). No picture files are needed.
      stats: async () => [
        {
          left_id: 7,
          left_name: "Photos",
          right_id: 7,
          right_name: "Photos",
          count: 2,
          size: 2048,
          img_ids: new Set([71, 72]),
          original_ids: new Set([70]),
          unique_ids: new Set(),
          has_subfolders: false,
          subfolders_path: [],
        },
      ],
      file_location: () => 7,
      format_size: (b) => `${b} bytes`,
      delete_duplicates: async () => {},
      open_main_window: () => () => null,
      go_to_file: () => {},
      make_duplicates_album: async () => 0,
      watch_ms: 10_000,
      clock: system_clock,
      log,
    });
    // A counter rather than a flag, so that a close callback running twice would fail the test as
    // well.
    let closed = 0;
    c.open_duplicates_window(null, () => closed++);
    const win = last();
    await expect.poll(() => win.is_visible()).toBe(true);
    const page = await win.playwright_page();
    // The name shows up only after the whole round trip: the page has received its state, asked
    // for the stats and drawn the row.
    await expect.poll(() => page.textContent("#dup-left-list")).toContain("Photos");
    await page.click("#dup-done");
    await expect.poll(() => win.is_destroyed()).toBe(true);
    expect(closed).toBe(1);
  });
});

describe("the suggestion window", () => {
  it("shows the offered faces; Ignore with Not now brings the same faces back", async () => {
    // Eight ids, 64 to 71. The minimum for remembered lists plays no part, as this list comes
    // fresh from the suggestions.
    const faces = Array.from({ length: 8 }, (_, i) => 0x40 + i);
    let asked = 0;
    const c = create_suggestion_window({
      open_window,
      screen_view: () => {},
      open_main_window: () => () => null,
      // Answers at once, inside the open call, before the page has reported its size. The
      // controller therefore holds the list back until that first report arrives.
      get_people_suggestions: (done) => (asked++, done([faces])),
      faces: { get: () => ({ person: null, file: { id: 1 } }), delete: () => {} },
      faces_undo_stack_push: () => {},
      // Response 1 is the second button, "Not now": nothing is deleted, the page is told to clear
      // its offer and the controller asks for suggestions again.
      message_box: async () => ({ response: 1 }),
      translate: (t) => t,
      name_faces_or_files: () => {},
      go_to_file: () => {},
      log,
    });
    c.open_suggestion_window();
    const win = last();
    await expect.poll(() => win.is_visible()).toBe(true);
    const page = await win.playwright_page();
    const shown = () => page.locator("#suggestion-grid img").count();
    await expect.poll(shown).toBeGreaterThan(0);
    const first = await page
      .locator("#suggestion-grid img")
      .evaluateAll((l) => l.map((i) => (i as HTMLImageElement).dataset.face));
    await page.click("#suggestion-ignore");
    // The first request came from opening the window, the second from the answer to Ignore.
    // Waiting for it, and then for the enabled button, keeps the grid from being read too early.
    await expect.poll(() => asked).toBe(2);
    await expect.poll(() => page.isEnabled("#suggestion-assign")).toBe(true);
    const again = await page
      .locator("#suggestion-grid img")
      .evaluateAll((l) => l.map((i) => (i as HTMLImageElement).dataset.face));
    // The ids are compared in page order, so the same faces in another order would fail.
    expect(again).toEqual(first);
    // The window closes while the key is pressed.
    await page.keyboard.press("Escape").catch(() => {});
    await expect.poll(() => win.is_destroyed()).toBe(true);
  });
});
