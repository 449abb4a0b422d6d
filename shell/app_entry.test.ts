/*
 * Drives the entry from the command line to the process exit and checks mostly the order in which
 * it calls its services. harness() replaces those services with recorders writing into one list,
 * and keeps the callbacks for the licence answer and for second starts so that a test can play the
 * user or another process. A fake windowing layer turns quit() into the events the entry listens
 * to, and fake timers let the quit delay pass on command. The main start is only recorded, so a
 * test that needs a running application calls run() and then set_main_started() itself.
 */
import type { SettingsNotice } from "../core/settings_store.ts";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  create_app_entry,
  file_argument,
  GPU_SWITCHES,
  is_old_windows,
  second_start_file,
  type EntryLayers,
  type EulaRecord,
} from "./app_entry.ts";

/**
 * A quit that can be held back: `quits` counts the requests, `passed` those that no listener
 * prevented. Only the latter raise "quit", which leads the entry to its exit.
 */
class FakeWindowing extends EventEmitter {
  quits = 0;
  passed = 0;
  async quit(): Promise<boolean> {
    this.quits++;
    let prevented = false;
    // emit() runs its listeners synchronously, so `prevented` is settled before the next line
    // reads it.
    this.emit("before-quit", { prevent_default: () => (prevented = true) });
    if (prevented) return false;
    this.passed++;
    this.emit("quit");
    return true;
  }
}

/**
 * `config` is one object shared by load, get and update, so a change made by the entry is visible
 * to its next read. `over` is spread last and replaces the recorders of the same name, which then
 * no longer write to `calls`.
 */
function harness(over: Partial<EntryLayers> = {}, config: Record<string, any> = {}) {
  const calls: string[] = [];
  // Makes a recorder that notes its name, ignores its arguments and returns a fixed value.
  const rec =
    (name: string, ret?: unknown) =>
    (..._a: unknown[]): any => {
      calls.push(name);
      return ret;
    };
  const wm = new FakeWindowing();
  // Filled when the entry opens the licence window; answering through eula() before that throws.
  let eula_cb: ((r: false | EulaRecord) => void) | null = null;
  let second: ((s: { argv: string[]; cwd: string }) => void) | null = null;
  const switches: string[][] = [];
  const layers: EntryLayers = {
    platform: "linux",
    env: {},
    version: "1.2.3",
    development: false,
    user_data_folder: () => "/ud",
    load_config: () => config,
    get_config: () => config,
    // Object.assign merges the top level only, so a patch with `ui` replaces the stored `ui` as a
    // whole. The entry therefore has to carry the other `ui` values over in its patch.
    update_config: (p) => {
      calls.push("update_config " + JSON.stringify(p));
      Object.assign(config, p);
    },
    save_config: async () => void calls.push("save_config"),
    enable_logging: rec("enable_logging"),
    log: { _i: () => {}, _e: () => {} },
    // Grants the lock and keeps the listener, so second() can deliver a start the way another
    // process would.
    request_lock: async (_f, _argv, on) => {
      second = on;
      return {
        closing: () => void calls.push("lock closing"),
        release: async () => void calls.push("release"),
      };
    },
    start_windowing: async (s) => {
      switches.push(s);
      return wm;
    },
    settle_interface_language: () => "en",
    fetch_remote_config: async () => void calls.push("fetch_remote_config"),
    set_menu_mode: (m) => void calls.push("menu " + m),
    metrics_init: (_v, headless) =>
      void calls.push(headless ? "metrics_init headless" : "metrics_init"),
    metrics_signal: (n) => void calls.push("signal " + n),
    metrics_app_closed: async () => void calls.push("metrics_app_closed"),
    metrics_opt_out: rec("metrics_opt_out"),
    // The lowest release the version check accepts, so a Windows test reaches the licence unless
    // it sets an older one.
    os_release: () => "6.2.9200",
    error_box: async (title) => void calls.push("error_box " + title),
    take_settings_notice: () => undefined,
    open_eula_window: (cb) => {
      calls.push("eula");
      eula_cb = cb;
    },
    // The dash marks a main start without a file.
    start_main: (file) => void calls.push("start_main " + (file ?? "-")),
    open_quickview_window: (p) => void calls.push("quickview " + p),
    // The returned getter is what g_getMainWindow() calls later, hence "main" there.
    open_main_window: () => {
      calls.push("open_main_window");
      return () => "main";
    },
    remove_user_data_later: (f) => void calls.push("remove " + f),
    // The comma expression records the question and then allows the quit.
    device_monitor_quit_check: () => (calls.push("device_check"), true),
    shutdown_mobile_sync: rec("shutdown_mobile_sync"),
    cancel_all_imports: rec("cancel_all_imports"),
    cancel_background_processing: rec("cancel_background_processing"),
    stop_face_recognition: rec("stop_face_recognition"),
    close_database: rec("close_database"),
    save_face_description_cache: async () => void calls.push("save_face_cache"),
    quit_and_install: rec("quit_and_install"),
    translate_main: (t) => t,
    // Under the fake timers this delay passes only when a test advances the clock.
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    now: () => 0,
    // Only recorded: unlike a real exit, the code after it goes on running.
    exit: (code) => void calls.push("exit " + code),
    ...over,
  };
  const entry = create_app_entry(layers);
  return {
    entry,
    calls,
    wm,
    switches,
    config,
    eula: (r: false | EulaRecord) => eula_cb!(r),
    second: (argv: string[], cwd = "/") => second!({ argv, cwd }),
  };
}

// Switched on before each harness is built, so no test waits a real second for the quit.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("command lines", () => {
  // Only the first argument is looked at: in the second row a switch comes first, so the path
  // behind it is not taken.
  it.each([
    [["/p/a.jpg"], false, "/p/a.jpg"],
    [["--log", "/p/a.jpg"], false, undefined],
    [["/p/a.jpg"], true, undefined],
    [[], false, undefined],
  ])("file argument of %j (development %s)", (args, dev, file) => {
    expect(file_argument(args, dev)).toBe(file);
  });

  it.each([
    [["pelmaris", "/p/a.jpg"], "linux", "/p/a.jpg"],
    [["pelmaris", "--log"], "linux", "--log"],
    [["pelmaris"], "linux", undefined],
    [["pelmaris", "x", "/p/a.jpg"], "win32", "/p/a.jpg"],
    [["pelmaris", "x", "."], "win32", undefined],
    [["pelmaris", "x", "--flag"], "win32", undefined],
    [["pelmaris", "/p/a.jpg"], "win32", undefined],
  ] as const)("second start %j on %s", (argv, platform, file) => {
    expect(second_start_file(argv, platform)).toBe(file);
  });

  // The border is 6.2, compared as numbers: 10 is above 6, although as text "10" would sort before
  // it.
  it.each([
    ["6.1.7601", true],
    ["5.1", true],
    ["6.2.9200", false],
    ["10.0.19045", false],
  ])("Windows release %s is refused: %s", (release, old) => {
    expect(is_old_windows(release)).toBe(old);
  });
});

describe("ready sequence", () => {
  it("runs language, maps, remote config, menu and metrics, then the licence until accepted", async () => {
    const h = harness();
    await h.entry.run(["/p/a.jpg"]);
    // Linux gets the switches without any setting or variable.
    expect(h.switches).toEqual([GPU_SWITCHES]);
    expect(h.calls).toEqual([
      'update_config {"ui":{"maps_provider":"osm"}}',
      "fetch_remote_config",
      "menu initialization",
      "metrics_init",
      "eula",
    ]);
    h.eula({ accepted: true, updates: false, statistics: false });
    // Statistics end before the acceptance is stored, in one update; the file is not opened.
    expect(h.calls.slice(5)).toEqual([
      "metrics_opt_out",
      'update_config {"accepted_EULA_version":4,"automatic_updates":false,"anonymous_statistics":false}',
      "start_main -",
    ]);
  });

  it("closing the licence window quits without changing the settings", async () => {
    // With the maps provider already set the ready sequence has nothing to store, so the test can
    // demand no update at all.
    const h = harness({}, { ui: { maps_provider: "osm" } });
    await h.entry.run([]);
    h.eula(false);
    // The exit comes after awaited steps, saving the settings and releasing the lock; the
    // asynchronous variant lets those promises settle.
    await vi.runAllTimersAsync();
    expect(h.wm.passed).toBe(1);
    expect(h.calls.filter((c) => c.startsWith("update_config"))).toEqual([]);
    expect(h.calls).toContain("exit 0");
  });

  it("an accepted licence goes straight to the main start with the file", async () => {
    const h = harness({}, { accepted_EULA_version: 4, ui: { maps_provider: "osm" } });
    await h.entry.run(["/p/a.jpg"]);
    expect(h.calls.at(-1)).toBe("start_main /p/a.jpg");
  });

  it("refuses Windows 7 with a box and quits before any main start", async () => {
    const h = harness(
      { platform: "win32", os_release: () => "6.1.7601" },
      { accepted_EULA_version: 4 },
    );
    await h.entry.run([]);
    // The quit follows the box's promise and so needs a turn of its own.
    await vi.runAllTimersAsync();
    expect(h.calls).toContain("error_box Windows 7 is not supported");
    expect(h.calls.some((c) => c.startsWith("start_main"))).toBe(false);
    expect(h.wm.passed).toBe(1);
    // One start of the windowing layer, with an empty list: Windows keeps the GPU unless the
    // variable is set.
    expect(h.switches).toEqual([[]]);
  });

  it("tells once that damaged settings were kept aside, and goes on to the licence", async () => {
    let notice: SettingsNotice | undefined = {
      restored_from: "defaults",
      kept: ["/ud/config.json.broken-1", "/ud/config.bck.broken-1"],
    };
    const boxes: string[] = [];
    const h = harness({
      // Gives the notice once and then nothing, as the entry's contract says.
      take_settings_notice: () => {
        const n = notice;
        notice = undefined;
        return n;
      },
      error_box: async (title, message) => void boxes.push(`${title}|${message}`),
    });
    await h.entry.run([]);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatch(/^Your settings could not be read\|.*default settings/);
    expect(boxes[0]).toContain("Your photos are untouched.");
    expect(boxes[0]).toContain("/ud/config.json.broken-1\n/ud/config.bck.broken-1");
    // The box is not awaited, so the licence window is opened without the user having answered it.
    // This test's box writes to `boxes`, not to `calls`.
    expect(h.calls.at(-1)).toBe("eula");
  });

  it("turns the GPU off elsewhere only with PELMARIS_DISABLE_GPU, even when empty", async () => {
    // The entry asks whether the variable exists, not what it holds, so an empty value counts.
    const h = harness({ platform: "darwin", env: { PELMARIS_DISABLE_GPU: "" } });
    await h.entry.run([]);
    expect(h.switches).toEqual([GPU_SWITCHES]);
  });

  it("a file opened before ready is opened by the main start", async () => {
    const h = harness({ platform: "darwin" }, { accepted_EULA_version: 4 });
    // No windowing layer runs yet, so the path is kept and taken by the ready sequence in place of
    // a command line file.
    h.entry.open_file("/p/early.jpg");
    await h.entry.run([]);
    expect(h.calls.at(-1)).toBe("start_main /p/early.jpg");
  });

  it("the uninstall sends its metrics and leaves the folder's removal to a later process", async () => {
    const h = harness({ platform: "win32" });
    // Decided before the lock is requested: no "release" follows, and neither the licence nor the
    // main start is reached.
    await h.entry.run(["--squirrel-uninstall"]);
    expect(h.calls).toEqual([
      "metrics_init headless",
      "signal Uninstall",
      "metrics_app_closed",
      "remove /ud",
      "exit 0",
    ]);
  });
});

describe("second starts and activation", () => {
  it("do nothing before the main start and while quitting", async () => {
    const h = harness({}, { accepted_EULA_version: 4 });
    await h.entry.run([]);
    // The main start was called but nobody reported it as done, so both requests below must leave
    // the list unchanged.
    const before = h.calls.length;
    h.second(["pelmaris", "/p/a.jpg"]);
    h.entry.activate();
    expect(h.calls.length).toBe(before);
    h.entry.set_main_started();
    // With a file the quick view opens and the main window does not; without one it is the other
    // way round.
    h.second(["pelmaris", "/p/a.jpg"]);
    h.second(["pelmaris"]);
    expect(h.calls.slice(before)).toEqual(["quickview /p/a.jpg", "open_main_window"]);
    expect(h.entry.g_getMainWindow()).toBe("main");
    h.entry.activate();
    expect(h.calls.at(-1)).toBe("open_main_window");
    // The events are emitted synchronously, so the entry is already quitting when this returns and
    // no timer has to run.
    h.entry.quit();
    const quitting = h.calls.length;
    h.second(["pelmaris"]);
    h.entry.activate();
    expect(h.calls.length).toBe(quitting);
  });
});

describe("a second start's path", () => {
  // The platform argument picks the path rules, so the Windows rows give the same result on a
  // Linux machine. An absolute path ignores the folder it was typed in.
  it.each([
    ["linux", "holiday/IMG_1.jpg", "/home/ann/Pictures", "/home/ann/Pictures/holiday/IMG_1.jpg"],
    ["linux", "../IMG_2.jpg", "/home/ann/Pictures/x", "/home/ann/Pictures/IMG_2.jpg"],
    ["linux", "/p/a.jpg", "/home/ann", "/p/a.jpg"],
    ["win32", "holiday\\IMG_1.jpg", "C:\\Users\\ann", "C:\\Users\\ann\\holiday\\IMG_1.jpg"],
    ["win32", "D:\\a.jpg", "C:\\Users\\ann", "D:\\a.jpg"],
  ] as const)("on %s, %s typed in %s opens %s", async (platform, file, cwd, opened) => {
    const h = harness({ platform }, { accepted_EULA_version: 4 });
    await h.entry.run([]);
    h.entry.set_main_started();
    // Windows reads the file from index 2, so a filler takes index 1.
    const argv = platform === "win32" ? ["pelmaris", "x", file] : ["pelmaris", file];
    h.second(argv, cwd);
    expect(h.calls.at(-1)).toBe(`quickview ${opened}`);
  });
});

describe("quit sequence", () => {
  // Brings an entry to the running state and empties the list, so that it holds only what the quit
  // does.
  async function running(over: Partial<EntryLayers> = {}) {
    const h = harness(over, { accepted_EULA_version: 4, ui: { maps_provider: "osm" } });
    await h.entry.run([]);
    h.entry.set_main_started();
    h.calls.length = 0;
    return h;
  }

  it("stops every source of work, closes the database a second later, then saves the face cache", async () => {
    const h = await running();
    h.entry.quit();
    await vi.advanceTimersByTimeAsync(500);
    h.entry.quit(); // a second request within the second
    // The clock stands at 999 ms. The request at 500 ms neither restarts the delay nor adds
    // another, so the close is due at 1000 ms and not at 1500.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.calls).not.toContain("close_database");
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    // The device check appears three times: for the first request, for the repeated one and for
    // the quit the entry asks for once the database is closed. The settings are saved when work
    // stops and again on the final quit.
    expect(h.calls).toEqual([
      "device_check",
      "lock closing",
      "metrics_app_closed",
      "shutdown_mobile_sync",
      "cancel_all_imports",
      "cancel_background_processing",
      "stop_face_recognition",
      "save_config",
      "device_check",
      "close_database",
      "save_face_cache",
      "device_check",
      "save_config",
      "release",
      "exit 0",
    ]);
    expect(h.entry.state()).toEqual({ main_started: true, quitting: true, quit_finished: true });
  });

  it("installs the downloaded update instead of quitting when asked to", async () => {
    const h = await running();
    h.entry.set_install_on_quit();
    h.entry.quit();
    await vi.runAllTimersAsync();
    expect(h.calls.slice(-2)).toEqual(["save_face_cache", "quit_and_install"]);
    // The installer call takes the place of the second quit, so the windowing layer sees no quit
    // pass.
    expect(h.wm.passed).toBe(0);
  });

  it("a running device import holds the quit back, the database still closes", async () => {
    let may_quit = false;
    // This check does not record itself, so the empty list below proves that no service was
    // stopped and no delay started.
    const h = await running({ device_monitor_quit_check: () => may_quit });
    h.entry.quit();
    await vi.runAllTimersAsync();
    expect(h.calls).toEqual([]);
    may_quit = true;
    // The refused request left no state behind; the same entry goes through the full sequence now.
    h.entry.quit();
    await vi.runAllTimersAsync();
    expect(h.calls).toContain("close_database");
    expect(h.calls.at(-1)).toBe("exit 0");
  });

  it("a failing service does not keep the database from closing", async () => {
    const h = await running({
      // Thrown in the last of the four stop steps. Uncaught, it would leave the sequence before
      // the delay is started, and the database would stay open.
      stop_face_recognition: () => {
        throw new Error("no queue");
      },
    });
    h.entry.quit();
    await vi.runAllTimersAsync();
    expect(h.calls).toEqual(
      expect.arrayContaining(["close_database", "save_face_cache", "exit 0"]),
    );
  });

  it("before the main start a quit simply passes", async () => {
    const h = harness({}, { accepted_EULA_version: 4 });
    await h.entry.run([]);
    // Nothing is held back yet, so the quit event follows at once, without the delay.
    h.entry.quit();
    await vi.runAllTimersAsync();
    expect(h.calls).not.toContain("close_database");
    expect(h.calls.at(-1)).toBe("exit 0");
  });
});
