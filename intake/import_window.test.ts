// The import options window's controller over a recording window: start parameters, what a
// confirmed result stores, the folder dialog, and the callback's single answer.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { reset_localizer, set_language } from "../core/localizer.ts";
import { merge_config, type AppConfig } from "../core/settings_store.ts";
import type { PortableDevice } from "../platform/native/devices.ts";
import { recording_folder_chooser } from "../platform/system/desktop_fakes.ts";
import type { WindowOptions } from "../platform/windowing/index.ts";
import { create_import_window_controller, type ImportSettings } from "./import_window.ts";
import type { ImportWindowLayers } from "./import_window.ts";

/**
 * Stands in for the real window and lets a test play the page: the controller registers its
 * handlers here, and the test calls them by channel through `btn` and `params`.
 */
class FakeWindow extends EventEmitter {
  sync = new Map<string, (...a: unknown[]) => unknown>();
  messages = new Map<string, (e: unknown, payload: unknown) => void>();
  sent: unknown[][] = [];
  /**
   * Load, size, center and show in the order they were requested, so tests can compare the
   * sequence. Focus is left out of it.
   */
  calls: string[] = [];
  destroyed = false;
  constructor(readonly options: WindowOptions) {
    super();
  }
  handle_sync = (c: string, fn: (...a: unknown[]) => unknown) => void this.sync.set(c, fn);
  on_message = (c: string, fn: (e: unknown, p: unknown) => void) => void this.messages.set(c, fn);
  send = (...a: unknown[]) => void this.sent.push(a);
  load_page = async (page: string) => void this.calls.push(`load ${page}`);
  show = async () => void this.calls.push("show");
  focus = async () => {};
  center = async () => void this.calls.push("center");
  set_content_size = async (w: number, h: number) => void this.calls.push(`size ${w}x${h}`);
  /**
   * The flag is set before the event, so a `closed` listener already sees a destroyed window.
   * Nothing is awaited, so both happen before the call returns and a test can check them straight
   * after a button press.
   */
  close = async () => {
    this.destroyed = true;
    this.emit("closed");
  };
  is_destroyed = () => this.destroyed;
  /**
   * A fixed id, which the folder dialog test expects to find again as `parent_window`.
   */
  x_window = () => "0x42";
  /**
   * The non-null assertion makes a test fail here if the controller registered no handler for the
   * channel.
   */
  btn = (v: unknown) => this.messages.get("import:btn")!(null, v);
  params = () => this.sync.get("import:get_params")!() as Record<string, any>;
}

/**
 * Tests vary only the serial, model and friendly name. An empty serial describes a device that
 * cannot be told apart from others.
 */
const dev = (Serial: string, Model = "", FriendlyName = "Phone"): PortableDevice => ({
  id: "id-" + Serial,
  Serial,
  Model,
  FriendlyName,
  Manufacturer: "M",
  Protocol: "MTP:",
  Firmware: "1",
});

/**
 * Builds a controller whose surroundings are fakes. `over` replaces single layers. `config` is
 * spread over the defaults one level deep, so passing `media_sources` would replace the whole set.
 */
function setup(over: Partial<ImportWindowLayers> = {}, config: AppConfig = {}) {
  // One source of each kind the window has to treat differently. The variable is reassigned on
  // each update, which is why `config` is returned as a function and not as a value.
  let cfg: AppConfig = {
    media_sources: {
      "1": { name: "Home", type: "local", path: "/p", main_archive: true },
      "2": { name: "NAS", type: "network", path: "//nas" },
      "3": { name: "Chats", type: "telegram", path: "/t" },
      "4": { name: "Disc", type: "removable", path: "/cd" },
      "5": { name: "Gone", type: "local", path: "/g", path_not_found: true },
    },
    ...config,
  };
  const windows: FakeWindow[] = [];
  const results: (ImportSettings | null)[] = [];
  const chooser = recording_folder_chooser();
  const c = create_import_window_controller({
    platform: "win32",
    create_window: (o) => {
      const w = new FakeWindow(o);
      windows.push(w);
      return w;
    },
    page_preload: () => "(ipc) => ({})",
    screen_view: () => {},
    get_config: () => cfg,
    update_config: (p) => void (cfg = merge_config(cfg, p)),
    // Answers synchronously. A null path marks a source that is not reachable at the moment, and
    // source 3 is absent from the answer altogether.
    get_sources_paths: (cb) =>
      cb(
        new Map([
          ["1", "/p"],
          ["2", null],
          ["4", "/cd"],
          ["5", null],
        ]),
        new Map([["4", true]]),
      ),
    // Contains a device without a serial and a second one with serial A, so that the filtering and
    // the rule that the first of equal serials wins are both exercised.
    list_devices: (cb) => cb(null, [dev("A", "Pixel"), dev(""), dev("B"), dev("A", "Other")]),
    choose_folder: chooser.choose_folder,
    pictures_folder: () => "/home/me/Pictures",
    error_box: () => {},
    // Never runs its callback, so the wait for a size report does not end by itself. Tests about
    // that wait pass their own timer.
    set_timeout: () => 0,
    clear_timeout: () => {},
    log: { _i: () => {}, _e: () => {} },
    ...over,
  });
  const open = (kind = "WDP", serial?: string) => {
    c.createImportWindow(kind, (r) => results.push(r), undefined, serial);
    // The newest window is the one just opened, which relies on the controller creating it before
    // the call returns.
    return windows.at(-1)!;
  };
  return { open, windows, results, chooser, config: () => cfg };
}

describe("the import options window's controller", () => {
  it("opens a hidden frameless 500 x 100 window and answers locations and each device once", () => {
    // Only device A has stored choices. The page should receive its `auto_import` and `media` but
    // not `ask`, while B gets just a name and an id.
    const s = setup({}, { WDP_devices: { A: { auto_import: true, media: "1", ask: "never" } } });
    const w = s.open("WDP", "A");
    expect(w.options).toMatchObject({
      width: 500,
      height: 100,
      show: false,
      frame: false,
      resizable: false,
    });
    // Loading is the only call so far: the window stays hidden until it is ready and sized.
    expect(w.calls).toEqual(["load import_window"]);
    // Sources 3 and 4, the chat and removable ones, are not offered. Source 5 has a path in the
    // configuration, but the lookup gave null, so it is listed as not connected. B has no model
    // and shows its friendly name.
    expect(w.params()).toEqual({
      devices: [
        { name: "Pixel", id: "A", auto_import: true, media: "1" },
        { name: "Phone", id: "B" },
      ],
      locations: [
        { id: "1", name: "Home", connected: true, path: "/p", main_archive: true },
        { id: "2", name: "NAS", connected: false, path: null },
        { id: "5", name: "Gone", connected: false, path: null },
      ],
      selected: { id: "A" },
    });
  });

  it.each([
    ["linux", null],
    ["win32", new Error("no service")],
  ])("answers an empty device list on %s or after a failed listing (%s)", (platform, err) => {
    const s = setup({
      platform: platform as NodeJS.Platform,
      // On linux the listing would succeed with device A, so the empty answer there comes from the
      // platform. On win32 it comes from the error.
      list_devices: (cb) => cb(err, err ? undefined : [dev("A")]),
    });
    expect(s.open().params().devices).toEqual([]);
    // For moving files the key is missing altogether, which differs from an empty list of devices.
    expect(s.open("files").params().devices).toBeUndefined();
  });

  it("stores a device's choices and the default destination, then answers with the serial", () => {
    const s = setup(
      {},
      { WDP_devices: { A: { last_import_date: "2020-01-01T00:00:00.000Z", ask: "never" } } },
    );
    const w = s.open();
    w.btn({
      source: "A",
      folder: null,
      name: "Pixel",
      ignore_duplicates: true,
      auto_import: false,
      last_import_date: null,
      media: "2",
    });
    // The stored date disappears because the page sent null for it, while `ask`, which the page
    // did not send, survives. `source` and `folder` describe this one import and are not stored.
    expect(s.config().WDP_devices).toEqual({
      A: { auto_import: false, ignore_duplicates: true, media: "2", name: "Pixel", ask: "never" },
    });
    const sources = s.config().media_sources;
    // Only one source may be the default, so choosing source 2 has to clear the mark on source 1.
    expect(sources["1"].main_archive).toBeUndefined();
    expect(sources["2"].main_archive).toBe(true);
    expect(s.results).toEqual([expect.objectContaining({ source: "A", serial: "A", media: "2" })]);
    expect(w.destroyed).toBe(true);
  });

  it("stores nothing per device for a folder source, and a move's destination becomes the default", () => {
    const s = setup();
    // `auto_import` is sent as true on purpose: with a folder as the source there is no device to
    // store it for.
    s.open().btn({
      source: "folder",
      folder: "/card",
      auto_import: true,
      media: "2",
      last_import_date: null,
    });
    expect(s.config().WDP_devices).toBeUndefined();
    expect(s.config().media_sources["2"].main_archive).toBe(true);
    // A move sends only its destination, and that alone is enough to change the default back to
    // source 1.
    s.open("files").btn({ media: "1" });
    expect(s.config().media_sources["1"].main_archive).toBe(true);
    expect(s.config().media_sources["2"].main_archive).toBeUndefined();
    expect(s.results.map((r) => r?.media)).toEqual(["2", "1"]);
  });

  it("answers null once, on cancel or when the window closes", async () => {
    const s = setup();
    const w = s.open();
    w.btn(null);
    // The cancel above has already answered, so the closing event must not answer a second time.
    await w.close();
    await s.open().close();
    // Two windows, two answers: one from the cancel button and one from closing without a button.
    expect(s.results).toEqual([null, null]);
  });

  it.each([
    ["the last export folder", { export: { folder: "/out" } }, "/out"],
    ["the Pictures folder without export settings", {}, "/home/me/Pictures"],
  ])(
    "starts the folder dialog at %s and sends the answer, null when cancelled",
    async (_n, cfg, start) => {
      const s = setup({}, cfg);
      // Answers are used up in order, the first dialog choosing a folder and the second being
      // cancelled.
      s.chooser.answers.push("/card", null);
      const w = s.open();
      w.btn("browse");
      // Lets the pending promise callbacks run, so the dialog's answer has reached the page before
      // the next step.
      await new Promise((r) => setImmediate(r));
      w.btn("browse");
      await new Promise((r) => setImmediate(r));
      expect(s.chooser.calls[0]).toEqual({
        title: "Input folder",
        default_path: start,
        create_folder: true,
        parent_window: "0x42",
      });
      expect(w.sent).toEqual([
        ["import-folder-set", "/card"],
        ["import-folder-set", null],
      ]);
      // Browsing leaves the window open and the callback unanswered, since the user still has to
      // confirm or cancel.
      expect(w.destroyed).toBe(false);
      expect(s.results).toEqual([]);
    },
  );

  it("a folder dialog that fails says so in a box titled in the interface language", async () => {
    const boxes: [string, string][] = [];
    const s = setup({ error_box: (message, detail) => void boxes.push([message, detail]) });
    s.chooser.answers.push("absent");
    // The language is shared by the whole module, so it is reset in the `finally` block even when
    // an expectation fails. Otherwise later tests would run in German.
    set_language("de");
    try {
      const w = s.open();
      w.btn("browse");
      await new Promise((r) => setImmediate(r));
      expect(boxes).toEqual([["Ordner kann nicht ausgewählt werden", expect.any(String)]]);
      // The page gets the same null as after a cancel, so it is not left waiting for an answer.
      expect(w.sent).toEqual([["import-folder-set", null]]);
    } finally {
      reset_localizer();
    }
  });

  it("shows the window once it is ready and sized by the first report", async () => {
    const s = setup();
    const w = s.open();
    w.emit("ready-to-show");
    // Being ready is not enough, as the window would appear at its created height of 100.
    expect(w.calls).not.toContain("show");
    // The fractional height is rounded up, 396.4 to 397, so the page's last row is not cut off.
    w.messages.get("import:dimensions")!(null, { width: 500, height: 396.4 });
    w.messages.get("import:dimensions")!(null, { width: 500, height: 800 });
    await new Promise((r) => setImmediate(r));
    // The first entry, the page load, is skipped. The second report of 800 leaves no trace, so
    // only the first one sizes and centres the window.
    expect(w.calls.slice(1)).toEqual(["size 500x397", "center", "show"]);
  });

  // What the window does when the wait for a size report ends: with no report it shows at its
  // created size; a report already taken is applied first, however long a busy desktop takes.
  it.each([
    ["no report came", null, ["show"]],
    ["the report is still being applied", "sized", ["size 500x370", "center", "show"]],
    ["applying the report failed", "failed", ["size 500x370", "show"]],
  ] as const)("when the wait for a size ends and %s", async (_name, report, calls) => {
    let wait_over = () => {};
    // Keeps the callback so that the test decides when the wait ends, and returns 1 as the timer's
    // id.
    const s = setup({ set_timeout: (fn) => ((wait_over = fn), 1) });
    const w = s.open();
    let settle: (ok: boolean) => void = () => {};
    // Leaves the resize pending until `settle` is called, as on a slow desktop. True resolves it
    // and false rejects it.
    w.set_content_size = (width, height) => {
      w.calls.push(`size ${width}x${height}`);
      return new Promise<undefined>(
        (ok, fail) => (settle = (done) => (done ? ok(undefined) : fail(new Error("gone")))),
      );
    };
    w.emit("ready-to-show");
    if (report) w.messages.get("import:dimensions")!(null, { width: 500, height: 370 });
    // The wait ends while the resize is still pending in the two cases that have a report.
    wait_over();
    await new Promise((r) => setImmediate(r));
    if (report) {
      // A report has been taken, so the window must stay hidden until the resize is settled, even
      // though the wait is over.
      expect(w.calls).not.toContain("show");
      settle(report === "sized");
      await new Promise((r) => setImmediate(r));
    }
    // A failed resize skips the centring but still shows the window, so the user is not left
    // without one.
    expect(w.calls.slice(1)).toEqual(calls);
  });
});
