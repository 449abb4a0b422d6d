// The preferences window's controller on the real settings store, usage metrics and logger; the
// page, the message box and the relaunch are played by the test.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { get_language, set_language } from "../../core/localizer.ts";
import { configure_logger, create_logger, reset_logger } from "../../core/logger.ts";
import type { MessageBoxParams } from "../../core/message_boxes.ts";
import {
  metrics_init,
  metrics_reload_opt_in,
  metrics_screen_view,
  pending_metrics_events,
  reset_metrics,
} from "../../core/metrics.ts";
import { get_config, load_config, update_config } from "../../core/settings_store.ts";
import { fake_opener, settle } from "../../test/fake_small_window.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_preferences_window, type PreferencesLayers } from "./preferences_window.ts";

/**
 * Plays the preferences page's messages to a real controller and checks what reaches the stored
 * settings, the surrounding layers and the page itself. Each test loads its settings from its own
 * temporary directory. world() builds a controller whose settings, language, logging switch and
 * metrics are the real modules, while the other layers record their calls in arrays. A message may
 * be worked off after an await, so assertions on its effect follow settle() or a poll. Those real
 * modules keep state between tests, which is why the hooks load or reset it.
 */
let tmp = "";
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-prefs-"));
  capture_log();
  load_config(tmp);
  // The language is module state and one test below switches it to "de"; without this line the
  // next test would start in German.
  set_language("en");
});
afterEach(() => {
  // One test points the log file into tmp, so the logger is reset before the directory is removed.
  reset_logger();
  reset_metrics();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * `over` is spread last into the layers, so a test can replace a single one, such as
 * has_main_window, and keep the rest.
 */
function world(over: Partial<PreferencesLayers> = {}) {
  const windows = fake_opener();
  const boxes: MessageBoxParams[] = [];
  const answers: number[] = [];
  const did: string[] = [];
  const schemes: string[] = [];
  const modes: string[] = [];
  const errors: unknown[][] = [];
  const c = create_preferences_window({
    open_window: windows.open,
    screen_view: metrics_screen_view,
    get_config: () => get_config() as Record<string, unknown>,
    update_config: (p) => void update_config(p),
    set_color_scheme: (s) => void schemes.push(s),
    push_ui_config: () => void did.push("push_ui_config"),
    get_language,
    set_language: (code) => set_language(code),
    message_box: async (_p, params) => {
      boxes.push(params);
      // Answers are used up in order. With none prepared the response is 0, which is Cancel in the
      // language question, so an unexpected box changes nothing.
      return { response: answers.shift() ?? 0 };
    },
    translate: (t) => t,
    relaunch: () => void did.push("relaunch"),
    quit: () => void did.push("quit"),
    enable_logging: (on) => create_logger()._enable_logging(on),
    metrics_reload_opt_in,
    set_menu_mode: (m) => void modes.push(m),
    has_main_window: () => true,
    log: { _d: () => {}, _i: () => {}, _e: (...a) => void errors.push(a) },
    ...over,
  });
  function open() {
    c.open_preferences_window(null);
    return windows.last();
  }
  return { open, windows, boxes, answers, did, schemes, modes, errors };
}

describe("the values the page gets", () => {
  it("a fresh installation gets the defaults", async () => {
    const w = world();
    const win = w.open();
    win.page("preferences:get");
    await settle();
    // The outer array holds the messages sent on the channel and the inner one the arguments of
    // each, so this also proves a single answer.
    expect(win.sent_on("preferences:get")).toEqual([
      [
        {
          ui_theme: "light",
          ui_language: "",
          maps_provider: undefined,
          do_not_show_title: false,
          do_not_animate_slideshow: false,
          time_per_slide: "5",
          event_sorting: "newest",
          debug_logging: "off",
          events_threshold: 6,
          automatic_updates: "off",
          anonymous_statistics: "off",
          beta_channel: "stable",
        },
      ],
    ]);
  });

  it("each key lands in its setting; values outside their sets are ignored", async () => {
    const w = world();
    const win = w.open();
    const set = (k: string, v: unknown) => win.page("preferences:set", k, v);
    set("time_per_slide", "7.5");
    // Refused by the key's check, so the 7.5 stored just before must survive; the later bad values
    // follow the same pattern.
    set("time_per_slide", "8");
    set("event_sorting", "oldest");
    set("maps_provider", "yandex");
    set("maps_provider", "<script>");
    set("do_not_show_title", true);
    set("do_not_animate_slideshow", "yes");
    // 40 passes the check and is then clamped to 12, so it is stored and does not appear among the
    // logged errors.
    set("events_threshold", 40);
    set("updates", "on");
    set("channel", "beta");
    set("channel", "nightly");
    set("ui_theme", "dark");
    set("ui_theme", "purple");
    // Not an own key of the check table, so set() drops it without logging; the error list below
    // therefore has five entries and not six.
    set("__proto__", "x");
    await settle();
    const c = get_config() as Record<string, any>;
    expect(c.ui).toMatchObject({
      time_per_slide: "7.5",
      event_sorting: "oldest",
      maps_provider: "yandex",
      do_not_show_title: true,
    });
    expect(c.ui.do_not_animate_slideshow).toBeUndefined();
    expect(c).toMatchObject({
      events_threshold: 12,
      automatic_updates: true,
      beta_channel: true,
      ui_theme: "dark",
    });
    expect(w.schemes).toEqual(["dark"]);
    // Four accepted keys belong to the view settings: time_per_slide, event_sorting, maps_provider
    // and do_not_show_title. Refused values push nothing, and neither do the theme or the
    // switches.
    expect(w.did.filter((d) => d === "push_ui_config")).toHaveLength(4);
    expect(w.errors.map((e) => e[1])).toEqual([
      "time_per_slide",
      "maps_provider",
      "do_not_animate_slideshow",
      "channel",
      "ui_theme",
    ]);
  });
});

describe("the language", () => {
  it("the language in effect does nothing", async () => {
    const w = world();
    w.open().page("preferences:set", "ui_language", "en");
    await settle();
    expect(w.boxes).toEqual([]);
    expect(w.did).toEqual([]);
  });

  it("another language with Cancel sends the values back; Change language relaunches", async () => {
    const w = world();
    const win = w.open();
    // Stored explicitly because a fresh store gives the page an empty ui_language, and the values
    // sent back after Cancel are read from the store.
    update_config({ ui_language: "en" });
    w.answers.push(0);
    win.page("preferences:set", "ui_language", "de");
    await settle();
    expect(w.boxes[0]).toMatchObject({
      type: "warning",
      message: "Are you sure you want to change the language?",
      detail: "The application will restart to apply the selected language.",
      buttons: ["Cancel", "Change language"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(win.sent_on("preferences:get")).toEqual([
      [expect.objectContaining({ ui_language: "en" })],
    ]);
    expect(w.did).toEqual([]);
    // Cancel left "en" in effect, so the same message asks again; 1 is the index of "Change
    // language".
    w.answers.push(1);
    win.page("preferences:set", "ui_language", "de");
    await settle();
    expect(get_config()!.ui_language).toBe("de");
    expect(get_language()).toBe("de");
    // The order matters: relaunch only arranges a start for when this program has ended, so it has
    // to come before quit.
    expect(w.did).toEqual(["relaunch", "quit"]);
  });
});

describe("what follows at once", () => {
  it("telemetry off stops usage events without a restart", async () => {
    update_config({ anonymous_statistics: true, analytics: { anonimous_id: "x" } });
    metrics_init("1.0.0", true);
    const w = world();
    const win = w.open();
    // Counted after the window has opened, so the screen view recorded by opening is already
    // included.
    const before = pending_metrics_events().length;
    // Proves that an event was queued while statistics were on; otherwise the equal counts at the
    // end could simply be two zeros.
    expect(pending_metrics_events().at(-1)?.name ?? "").not.toBe("");
    win.page("preferences:set", "telemetry", "off");
    await settle();
    expect(get_config()!.anonymous_statistics).toBe(false);
    metrics_screen_view("somewhere");
    expect(pending_metrics_events().length).toBe(before);
  });

  it("debug logging starts the log file at once and is stored", async () => {
    const file = path.join(tmp, "pelmaris.log");
    configure_logger({ log_file: () => file, console: { log() {}, warn() {}, error() {} } });
    const w = world();
    w.open().page("preferences:set", "debug_logging", "on");
    await settle();
    // This logger comes from its own create_logger() call, so the switch has to reach beyond the
    // object it was made on. The file is read straight afterwards, so the line must already be
    // written.
    create_logger()._d("a debug line after the switch");
    expect(fs.readFileSync(file, "utf8")).toContain("a debug line after the switch");
    expect(get_config()!.debug_logging).toBe(true);
  });
});

describe("the window", () => {
  it("shows when ready and sized; every tab switch resizes to 400 by the new height, in steps", async () => {
    const w = world();
    const win = w.open();
    expect(win.options).toMatchObject({ width: 400, height: 400, show: false, frame: false });
    win.page("preferences:dimensions", { width: 380, height: 310 });
    await settle();
    // A size report alone does not show the window; it also has to be ready.
    expect(win.visible).toBe(false);
    win.ready();
    await settle();
    expect(win.visible).toBe(true);
    win.page("preferences:dimensions", { width: 390, height: 455 });
    const heights = () =>
      win.calls.filter((c) => c.startsWith("content")).map((c) => c.split(/[ x]/));
    // 120 ms in 16 ms steps rounds to 8 steps. From 310 to 455 they are 328, 346, 364, 383, 401,
    // 419, 437 and 455, after the 310 set by the first report.
    await expect.poll(() => heights().at(-1)).toEqual(["content", "400", "455"]);
    // Drawn in steps, each taller than the one before, at the one width.
    const steps = heights().map(([, w, h]) => [Number(w), Number(h)]);
    expect(steps[0]).toEqual([400, 310]);
    expect(steps.length).toBeGreaterThan(3);
    for (let n = 1; n < steps.length; n++) {
      expect(steps[n][0]).toBe(400);
      expect(steps[n][1]).toBeGreaterThan(steps[n - 1][1]);
    }
    // A newer report takes over a running animation; the last one holds.
    win.page("preferences:dimensions", { width: 390, height: 300 });
    // Arrives while the move to 300 is running. It raises the run number, so the older animation
    // stops at its next step, and the new one starts from 300, the last reported height, not from
    // the height drawn so far.
    win.page("preferences:dimensions", { width: 390, height: 340 });
    // Eight steps take about 112 ms, so 300 ms is also long enough for a leftover step of the
    // older animation to show up as a wrong last size.
    await new Promise((r) => setTimeout(r, 300));
    expect(heights().at(-1)).toEqual(["content", "400", "340"]);
  });

  it("Done closes; the menu returns to main, or none without the main window", async () => {
    const w = world();
    w.open().page("preferences:btn", "done");
    await settle();
    expect(w.modes).toEqual(["main"]);
    const alone = world({ has_main_window: () => false });
    // Closed directly and not through the page's button: the menu mode hangs on the window's
    // "closed" event, so every way of closing sets it.
    await alone.open().close();
    expect(alone.modes).toEqual(["none"]);
  });

  it("the page's debug values go to the core's log as one line", async () => {
    const lines: unknown[][] = [];
    const w = world({ log: { _d: () => {}, _i: (...a) => void lines.push(a), _e: () => {} } });
    w.open().page("preferences:debug", ["Error in preferences window:", "boom"]);
    await settle();
    // The page's array is spread into separate arguments of one log call.
    expect(lines).toEqual([["Error in preferences window:", "boom"]]);
  });
});
