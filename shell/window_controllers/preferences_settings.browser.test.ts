// The preferences window through its controller, with the real page, over the real settings
// store: what the stored settings show, what each control stores, and a declined language change.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  get_config,
  load_config,
  unload_config,
  update_config,
} from "../../core/settings_store.ts";
import { built_small_windows } from "../../test/fixtures/built_small_windows.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_preferences_window } from "./preferences_window.ts";

// Drives the built preferences page in a real browser window, with the controller writing to a
// settings store in a temporary folder. A test puts values into the store, opens the window, then
// reads or works the controls through Playwright and compares the store with what it expects.
// Effects beyond the store, such as the colour scheme, logging or a restart, are stubs that add a
// line to calls, so their order can be checked too. Stored values have to be written before open,
// since the tests read what the page shows once it has loaded.
capture_log();

/**
 * Shared by all tests here; opened collects their windows and is emptied after each test.
 */
const pages = built_small_windows(["preferences_window"]);
const { opened, open_window } = pages;
const log = { _i: () => {}, _e: () => {}, _d: () => {} };

let dir = "";
// A new folder for each test, so no setting carries over from the one before.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-prefs-settings-"));
  load_config(dir);
});
afterEach(async () => {
  // Taking the windows out with splice also empties the shared list. They close before the store
  // is unloaded, so no page is left to send a change to a store that is gone.
  for (const w of opened.splice(0)) if (!w.is_destroyed()) await w.close();
  unload_config();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the window with message boxes that answer by themselves. The answer is the index of the
 * pressed button: 0 declines the language change, 1 accepts it.
 */
async function open(answer = 0) {
  const calls: string[] = [];
  const boxes: string[] = [];
  const c = create_preferences_window({
    open_window,
    screen_view: () => {},
    get_config: () => get_config() as Record<string, unknown>,
    update_config: (p) => void update_config(p),
    set_color_scheme: (s) => void calls.push(`scheme ${s}`),
    push_ui_config: () => void calls.push("ui-config"),
    get_language: () => (get_config()?.ui_language as string) ?? "en",
    // Records the code and gives it back without storing it, so a language found in the settings
    // later was put there through update_config.
    set_language: (code) => (calls.push(`language ${code}`), code),
    // Keeps the question's text and answers at once, so no real dialog holds up the test.
    message_box: async (_w, p) => (boxes.push(p.message), { response: answer }),
    // Gives the text back unchanged, so expected messages do not depend on the language under
    // test.
    translate: (t) => t,
    relaunch: () => void calls.push("relaunch"),
    quit: () => void calls.push("quit"),
    enable_logging: (on) => void calls.push(`logging ${on}`),
    metrics_reload_opt_in: () => void calls.push("metrics"),
    set_menu_mode: () => {},
    has_main_window: () => false,
    log,
  });
  c.open_preferences_window(null);
  // The newest window is the last in the list.
  const win = opened[opened.length - 1];
  await expect.poll(() => win.is_visible()).toBe(true);
  const page = await win.playwright_page();
  // Waits until the done button can be used, and not merely until the window is visible, before a
  // test touches the controls.
  await expect.poll(() => page.isEnabled("#prefs-done")).toBe(true);
  return { page, calls, boxes };
}

/**
 * Reads all controls in one call. The function runs inside the browser, so its helpers must be
 * declared within it; nothing from the test's own scope is available there.
 */
const controls = (page: Page) =>
  page.evaluate(() => {
    // A list with no chosen option has selectedIndex -1 and is reported as null, which keeps it
    // apart from an option with an empty value.
    const list = (id: string) => {
      const s = document.getElementById(`pref-${id}`) as HTMLSelectElement;
      return s.selectedIndex < 0 ? null : s.value;
    };
    const box = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    // Collected as a list, so that no checked button shows up as [].
    const theme = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="ui_theme"]'))
      .filter((r) => r.checked)
      .map((r) => r.value);
    // Title and animate tell what is switched on, the reverse of the stored do_not_ settings: a
    // stored true is expected as false.
    return {
      language: list("ui_language"),
      maps: list("maps_provider"),
      theme,
      title: box("pref-show-title"),
      animate: box("pref-animate"),
      slide: list("time_per_slide"),
      sorting: list("event_sorting"),
      updates: list("automatic_updates"),
      statistics: list("anonymous_statistics"),
      debug: list("debug_logging"),
    };
  });

describe("the preferences window over the settings", () => {
  // Each row holds a name, the stored settings and the controls expected from them. The last row
  // names just the theme, which toMatchObject allows; its empty array still has to match exactly,
  // so no theme button may be checked.
  it.each([
    [
      "nothing stored",
      {},
      {
        language: null,
        maps: null,
        theme: ["light"],
        title: true,
        animate: true,
        slide: "5",
        sorting: "newest",
        updates: "off",
        statistics: "off",
        debug: "off",
      },
    ],
    [
      "every setting stored",
      {
        ui_theme: "dark",
        ui_language: "de",
        ui: {
          maps_provider: "yandex",
          do_not_show_title: true,
          do_not_animate_slideshow: true,
          time_per_slide: "7.5",
          event_sorting: "oldest",
        },
        debug_logging: true,
        automatic_updates: true,
        anonymous_statistics: true,
      },
      {
        language: "de",
        maps: "yandex",
        theme: ["dark"],
        title: false,
        animate: false,
        slide: "7.5",
        sorting: "oldest",
        updates: "on",
        statistics: "on",
        debug: "on",
      },
    ],
    ["the system theme off macOS", { ui_theme: "system", ui_language: "en" }, { theme: [] }],
  ])("%s shows as the table maps it", async (_n, stored, shown) => {
    // Merged into the store before the window opens, because the page is given its values on
    // loading.
    update_config(stored);
    const { page } = await open();
    expect(await controls(page)).toMatchObject(shown);
  });

  it("each control stores its setting at once", async () => {
    update_config({ ui_language: "en" });
    const { page, calls } = await open();
    // Unchecking "show" has to store do_not_show_title as true.
    await page.uncheck("#pref-show-title");
    await page.uncheck("#pref-animate");
    await page.selectOption("#pref-time_per_slide", "15");
    await page.selectOption("#pref-event_sorting", "oldest");
    await page.selectOption("#pref-maps_provider", "yandex");
    await page.click('input[name="ui_theme"][value="dark"]');
    // Playwright works a control only when it is visible, so the advanced tab is opened before its
    // lists are used.
    await page.click("#tab-advanced");
    await page.selectOption("#pref-automatic_updates", "on");
    await page.selectOption("#pref-anonymous_statistics", "on");
    await page.selectOption("#pref-debug_logging", "on");
    // Changes reach the store some time after the click. Waiting for the last one made lets the
    // check below look at all of them together.
    await expect.poll(() => get_config()!.debug_logging).toBe(true);
    expect(get_config()).toMatchObject({
      ui_theme: "dark",
      automatic_updates: true,
      anonymous_statistics: true,
      debug_logging: true,
      ui: {
        do_not_show_title: true,
        do_not_animate_slideshow: true,
        time_per_slide: "15",
        event_sorting: "oldest",
        maps_provider: "yandex",
      },
    });
    // The remaining calls in the order of the changes. Automatic updates adds no line, as it is
    // stored without a further effect here.
    expect(calls.filter((c) => c !== "ui-config")).toEqual([
      "scheme dark",
      "metrics",
      "logging true",
    ]);
    // One push for each of the five settings kept under ui: title, animation, slide time, sorting
    // and maps.
    expect(calls.filter((c) => c === "ui-config")).toHaveLength(5);
  });

  it("declining a language change sets the list back and keeps the language", async () => {
    update_config({ ui_language: "en" });
    const { page, calls, boxes } = await open(0);
    await page.selectOption("#pref-ui_language", "fr");
    // The text appears as written because translate is a pass-through.
    await expect.poll(() => boxes).toEqual(["Are you sure you want to change the language?"]);
    // Polled, because the list shows "fr" until the controller's answer sets it back.
    await expect.poll(async () => (await controls(page)).language).toBe("en");
    expect(get_config()!.ui_language).toBe("en");
    // Declining must not change the language, restart or quit.
    expect(calls).toEqual([]);
  });

  it("accepting it stores the language and restarts", async () => {
    update_config({ ui_language: "en" });
    const { page, calls } = await open(1);
    await page.selectOption("#pref-ui_language", "fr");
    // The order matters: the language is set first, and the relaunch is asked for before the quit
    // that ends the running program.
    await expect.poll(() => calls).toEqual(["language fr", "relaunch", "quit"]);
    expect(get_config()!.ui_language).toBe("fr");
  });
});
