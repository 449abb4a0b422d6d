/*
 * Drives the start sequence without a real window, database or clock. The harness builds layers
 * that append a short text to one shared list when called, so a test can compare the order of
 * steps as well as their presence. Callbacks handed to the layers are kept, and the test fires
 * them to play the user, the database or the idle signal. Time is faked, so turns, delays and
 * daily checks pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { merge_config } from "../core/settings_store.ts";
import { create_main_start, parse_gpu_list, type MainStartLayers } from "./main_start.ts";

/** The settings store's deep merge, where null removes a key. */
function merge_patch(config: Record<string, any>, patch: Record<string, unknown>): void {
  // The result is copied back into the same object, because the layers and the test both hold it.
  // The keys are deleted first, since Object.assign alone would leave those that a null removed.
  // This relies on merge_config returning a separate object.
  const merged = merge_config(config, patch);
  for (const k of Object.keys(config)) delete config[k];
  Object.assign(config, merged);
}

function harness(config: Record<string, any>, over: Partial<MainStartLayers> = {}) {
  const calls: string[] = [];
  const albums = new Map<number, { id: number; type: string | null; files: number[] }>();
  // Albums made by the code under test are numbered from 100, which sets them apart from the small
  // ids the tests put in.
  let next_id = 100;
  const answers: number[] = [];
  let archive_cb: ((n: number) => void) | null = null;
  let theme_cb: (() => void) | null = null;
  let damage_cb: (() => void) | null = null;
  let idle_cb: (() => void) | null = null;
  // The void operator drops the number that push returns, so the recorded layer yields undefined.
  const rec = (name: string) => (): void => void calls.push(name);
  const layers: MainStartLayers = {
    platform: "linux",
    env: {},
    version: "1.2.3",
    arch: "x64",
    development: false,
    app_folder: "/opt/pelmaris",
    user_data_folder: () => "/ud",
    // Hands out the test's own object, so a change made through h.config is seen by the next read.
    get_config: () => config,
    // A shallow merge that logs only the top-level keys. Tests that depend on nested patches or on
    // null removing a key replace this with merge_patch.
    update_config: (p) => {
      calls.push("update " + Object.keys(p).join(","));
      Object.assign(config, p);
    },
    backup_config: rec("backup_config"),
    set_theme: (t) => void calls.push("theme " + t),
    default_media_sources: () => ({ Pictures: {} }),
    set_menu_mode: (m) => void calls.push("menu " + m),
    open_archive_window: (cb) => {
      calls.push("archive_window");
      archive_cb = cb;
    },
    open_theme_window: (cb) => {
      calls.push("theme_window");
      theme_cb = cb;
    },
    // The comma expression logs the call and then returns the result; recovered: null stands for a
    // database that opened undamaged.
    open_database: (f) => (calls.push("open " + f), { recovered: null }),
    backup_database: async (f) => void calls.push("backup_database " + f),
    on_database_damage: (listener) => void (damage_cb = listener),
    recover_database: (f) => (
      calls.push("recover " + f),
      { recovered: "library", kept: f + ".broken" }
    ),
    stop_processing: rec("stop_processing"),
    // The promise stays pending until the test calls h.idle(), so the steps before and after the
    // wait can be checked apart.
    wait_until_idle: () => (calls.push("wait_idle"), new Promise<void>((r) => (idle_cb = r))),
    reload_main_window: rec("reload_main_window"),
    is_newer_schema_error: (e) => (e as Error).message.startsWith("Provided schema version"),
    after_database_open: rec("xmp_faces_source"),
    clean_up_lost_files: (age) => void calls.push("clean_up " + age),
    set_main_started: rec("main_started"),
    // The returned getter yields "main", which is why the announcement is recorded as
    // "announcement main".
    create_main_window: (min) => {
      calls.push(min ? "main_window minimized" : "main_window");
      return () => "main";
    },
    set_main_window_getter: rec("getter"),
    // Runs the function at once, as if the window were already on screen; the damaged-database
    // test holds it back instead.
    when_main_window_shown: (fn) => fn(),
    albums: {
      list: () => [...albums.values()],
      get: (id) => ({ files: (albums.get(id)?.files ?? []).map((f) => ({ id: f })) }),
      add_files: (id, ids) => albums.get(id)!.files.push(...ids),
      remove: (id) => void albums.delete(id),
      create: (_n, type) => {
        const id = next_id++;
        albums.set(id, { id, type, files: [] });
        return id;
      },
    },
    register_media_protocol: rec("media_protocol"),
    is_feature_enabled: () => true,
    start_mobile_sync_server: rec("mobile_sync"),
    // Calls the follow-up immediately, so whatever the start attached to the viewer runs within
    // the same step.
    open_quickview_window: (p, follow) => {
      calls.push("quickview " + p);
      follow?.();
    },
    error_box: async (title) => void calls.push("error_box " + title),
    message_box: async (p) => {
      calls.push("box " + p.message);
      // Boxes take the queued answers in order; with none queued the answer is 0, the first
      // choice.
      return { response: answers.shift() ?? 0 };
    },
    maybe_show_announcement: (parent) => void calls.push("announcement " + parent),
    open_external: (u) => void calls.push("open_external " + u),
    translate_main: (t) => t,
    run_nvidia_smi: async () => null,
    is_cuda_runtime_present: () => false,
    connect_indexing_services: rec("connect_indexing_services"),
    start_processing: rec("start_processing"),
    start_device_monitor: rec("start_device_monitor"),
    submit_native_dump: rec("submit_native_dump"),
    updater: null,
    update_base_url: "https://updates.example",
    open_update_window: (c, n) => void calls.push(`update_window ${c} ${n}`),
    quit: rec("quit"),
    log: { _i: (...a) => void calls.push("log " + a.join(" ")), _e: () => {} },
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    set_interval: (fn, ms) => setInterval(fn, ms),
    // A timer of zero length, so nothing put off to the next turn happens until the test advances
    // the clock, even by 0 ms.
    next_turn: (fn) => setTimeout(fn, 0),
    ...over,
  };
  const m = create_main_start(layers);
  return {
    m,
    calls,
    albums,
    answers,
    config,
    // This and the next three fail with a TypeError if the start has not yet handed over the
    // callback, so a wrong order shows at once.
    archive: (n: number) => archive_cb!(n),
    theme: () => theme_cb!(),
    damage: () => damage_cb!(),
    idle: () => idle_cb!(),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Has a media source and a theme, so neither first-start window opens. A function, because the
 * tests change the object they get.
 */
const ready_config = () => ({ media_sources: { a: {} }, ui_theme: "dark" });

describe("main start", () => {
  it("a first start stores the default locations, then asks for the theme, then opens", async () => {
    const h = harness({});
    h.m.start_main("/p/a.jpg");
    expect(h.calls).toEqual([
      "theme system",
      "update media_sources",
      "menu locations",
      "archive_window",
    ]);
    // Reports one location left. The slice skips the four calls already checked above.
    h.archive(1);
    expect(h.calls.slice(4)).toEqual(["theme system", "theme_window"]);
    // The recorded theme window stores nothing itself, so the test sets the choice before firing
    // the callback.
    h.config.ui_theme = "light";
    // Emptied in place, because the layers keep pushing to this very array.
    h.calls.length = 0;
    h.theme();
    // The file named at the very first start is not opened.
    expect(h.calls.slice(0, 9)).toEqual([
      "theme light",
      "open /ud/db",
      "xmp_faces_source",
      "clean_up 604800000",
      "main_started",
      "menu main",
      "main_window",
      "getter",
      "update albums",
    ]);
    expect(h.calls).not.toContain("quickview /p/a.jpg");
  });

  it("closing the locations window with none left quits", () => {
    const h = harness({});
    h.m.start_main();
    h.archive(0);
    expect(h.calls.at(-1)).toBe("quit");
  });

  // Both messages end in quitting; only the one that is_newer_schema_error recognises by its
  // beginning brings an error box first.
  it.each([
    ["Provided schema version 9 is newer", ["menu error", "error_box Outdated version", "quit"]],
    ["disk on fire", ["menu error", "quit"]],
  ])("a database that does not open (%s) quits", async (message, tail) => {
    const h = harness(ready_config(), {
      open_database: () => {
        throw new Error(message);
      },
    });
    h.m.start_main();
    // Running the timers to their end works because this start quits before it sets a recurring
    // one. Tests of a successful start advance by a fixed time instead.
    await vi.runAllTimersAsync();
    expect(h.calls.slice(1)).toEqual(tail);
  });

  // A library rebuilt empty needs new special albums, here 100 and 101, while a restored copy
  // still holds 7 and 8. Date.UTC counts months from zero, so the copy's time is noon on 30
  // December 2026.
  it.each([
    ["library", undefined, /rebuilt from your folders/, { favourites_id: 100, recents_id: 101 }],
    [
      "backup",
      Date.UTC(2026, 11, 30, 12),
      /restored from its copy of/,
      { favourites_id: 7, recents_id: 8 },
    ],
  ] as const)(
    "a damaged database replaced from the %s: the user is told, the settings follow",
    async (recovered, backup_time, how, albums_after) => {
      // Window creation and message boxes go into one list, so that their order can be compared.
      const boxes: string[] = [];
      let on_shown: (() => void) | undefined;
      const h = harness(
        {
          ...ready_config(),
          media_sources: { a: { last_dossier_sync: 5, last_scan_finished: 9 }, b: {} },
          albums: { favourites_id: 7, recents_id: 8, duplicates_id: 9 },
        },
        {
          open_database: () => ({
            recovered,
            kept: "/ud/db.broken-2026-12-31_03-00-00",
            backup_time,
          }),
          message_box: async (p) => {
            boxes.push(`${p.message}|${p.detail}`);
            return { response: 0 };
          },
          create_main_window: () => {
            boxes.push("main window");
            return () => "main";
          },
          when_main_window_shown: (fn) => void (on_shown = fn),
          // h_config is declared further down, which works because this function first runs in
          // start_main, after the declaration.
          update_config: (p) => merge_patch(h_config, p),
        },
      );
      const h_config = h.config;
      h.m.start_main();
      await vi.advanceTimersByTimeAsync(0);
      // Over the main window, once that is on screen.
      const damage_boxes = () => boxes.filter((b) => b.startsWith("The library database"));
      // The list is filtered below because other notices use the same message box, such as the one
      // about Linux.
      expect(boxes[0]).toBe("main window");
      expect(damage_boxes()).toEqual([]);
      on_shown!();
      await vi.advanceTimersByTimeAsync(0);
      expect(damage_boxes()).toHaveLength(1);
      const box = damage_boxes()[0];
      expect(box).toMatch(/^The library database was damaged\|Your photos are untouched\. /);
      expect(box).toMatch(how);
      expect(box).toContain("/ud/db.broken-2026-12-31_03-00-00");
      // Each location is scanned at once and its people file read again.
      expect(h.config.media_sources).toEqual({ a: {}, b: {} });
      // The special albums of an empty library are made again instead of pointing nowhere.
      expect(h.config.albums).toMatchObject(
        recovered === "library" ? albums_after : { favourites_id: 7, recents_id: 8 },
      );
    },
  );

  it("the day's copy of the database is looked for 10 minutes after the background start, then hourly", async () => {
    const h = harness(ready_config());
    h.m.start_background_tasks();
    const copies = () => h.calls.filter((c) => c.startsWith("backup_database")).length;
    // One millisecond short of ten minutes there is no copy; the next millisecond brings the
    // first, and three more hours make it 1 + 3 = 4.
    await vi.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect(copies()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(copies()).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect(copies()).toBe(4);
    expect(h.calls).toContain("backup_database /ud/db");
  });

  it("keeps the latest favourites and recents, moving the duplicates' entries into them", () => {
    const h = harness(ready_config());
    // Albums 1 and 2 share a type: the first listed stays and takes over 11 and 12 behind its own
    // 10, and album 2 is removed. Album 3 has no type and is left alone. With no recents album
    // present, one is created as 100.
    h.albums.set(1, { id: 1, type: "favourites", files: [10] });
    h.albums.set(2, { id: 2, type: "favourites", files: [11, 12] });
    h.albums.set(3, { id: 3, type: null, files: [13] });
    h.m.start_main();
    expect(h.config.albums).toEqual({ favourites_id: 1, recents_id: 100 });
    // The default sort compares the ids as text, so 100 comes before 3.
    expect([...h.albums.keys()].sort()).toEqual([1, 100, 3]);
    expect(h.albums.get(1)!.files).toEqual([10, 11, 12]);
  });

  it("with a file: main window minimized a turn later, the quick viewer, no offer", async () => {
    const h = harness(ready_config());
    h.m.start_main("/p/a.jpg");
    // Checked before the clock moves, which proves that the window is not created within
    // start_main itself.
    expect(h.calls).not.toContain("main_window minimized");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toContain("main_window minimized");
    expect(h.calls).toContain("quickview /p/a.jpg");
    expect(h.calls).toContain("start_processing");
    expect(h.calls.some((c) => c.startsWith("box") || c.startsWith("announcement"))).toBe(false);
  });

  it("with a file on macOS no main window is created", async () => {
    const h = harness(ready_config(), { platform: "darwin" });
    h.m.start_main("/p/a.jpg");
    // Past the turn a main window would wait for (the database copy's checks recur for ever).
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.filter((c) => c.startsWith("main_window"))).toEqual([]);
  });
});

describe("damage while running", () => {
  it("stops the work, lets edits in flight finish, replaces the file, tells the user and scans all again", async () => {
    const config = {
      media_sources: { a: { last_scan_finished: 5, last_dossier_sync: 6 } },
      ui_theme: "dark",
      albums: { favourites_id: 1, recents_id: 2 },
    };
    // This override does not write to h.calls, so the updates are listed apart and the call order
    // below shows none. The list is not cleared after the start, so it spans the start and the
    // recovery.
    const updates: string[] = [];
    const h = harness(config, {
      update_config: (p) => {
        updates.push(Object.keys(p).join(","));
        merge_patch(config, p);
      },
    });
    h.m.start_main();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the record of the ordinary start, so what follows is caused by the damage alone.
    h.calls.length = 0;
    // Every failing query reports; one replacement follows, after the query unwound.
    h.damage();
    // The second report arrives in the same turn and must not start a second replacement; nothing
    // may run before the clock moves either.
    h.damage();
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual(["stop_processing", "wait_idle"]);
    // Until this call the database must not be replaced, as edits may still be writing to it.
    h.idle();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toEqual([
      "stop_processing",
      "wait_idle",
      "recover /ud/db",
      "xmp_faces_source",
      "reload_main_window",
      "box The library database was damaged",
      "start_processing",
    ]);
    // The special albums are made again in the new database; every location is scanned again.
    expect(updates).toEqual(["albums", "media_sources", "albums"]);
    expect(config.albums).toEqual({ favourites_id: 100, recents_id: 101 });
    expect(config.media_sources.a).toEqual({});
    // A later damage is handled again.
    h.damage();
    // The calls were not cleared in between, so the count of two is the first recovery plus this
    // one.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls.filter((c) => c === "stop_processing")).toHaveLength(2);
  });
});

describe("background start", () => {
  it("runs once, in order, with the native dumps 15 s later when statistics are allowed", async () => {
    const h = harness({ ...ready_config(), anonymous_statistics: true });
    h.m.start_background_tasks();
    // The second call must add nothing, which the single set of entries below shows.
    h.m.start_background_tasks();
    expect(h.calls).toEqual([
      "backup_config",
      "connect_indexing_services",
      "start_processing",
      "start_device_monitor",
    ]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.calls.at(-1)).toBe("submit_native_dump");
  });

  it("sets the feed, checks after 10 s and then daily; a failing first check stops the checks", async () => {
    const checks: string[] = [];
    let fail = false;
    const updater = {
      set_feed: (url: string) => checks.push("feed " + url),
      check: async () => {
        checks.push("check");
        if (fail) throw new Error("offline");
      },
      on: () => {},
      quit_and_install: () => {},
    };
    const h = harness({ ...ready_config(), automatic_updates: true }, { updater });
    h.m.start_background_tasks();
    // Ten seconds and two days hold three checks: at 10 s, and then one and two days after that.
    await vi.advanceTimersByTimeAsync(10_000 + 2 * 86_400_000);
    expect(checks).toEqual([
      "feed https://updates.example/pelmaris/release/linux/x64",
      "check",
      "check",
      "check",
    ]);
    // The first harness would otherwise go on with its daily checks and add them to the list that
    // both share.
    vi.clearAllTimers();
    const h2 = harness({ ...ready_config(), automatic_updates: true }, { updater });
    checks.length = 0;
    fail = true;
    h2.m.start_background_tasks();
    await vi.advanceTimersByTimeAsync(10_000 + 2 * 86_400_000);
    // The feed entry is filtered out. Over the same span as above, one check instead of three
    // shows that the failure ended the series.
    expect(checks.filter((c) => c === "check")).toHaveLength(1);
  });
});

describe("offers", () => {
  // The first case covers two devices, with stray spaces around the second line; the index and the
  // UUID part are cut away. Output without a device line gives an empty list.
  it.each([
    [
      "GPU 0: NVIDIA GeForce RTX 3060 (UUID: GPU-abc)\n  GPU 1: Tesla T4 (UUID: GPU-def)  \n",
      ["NVIDIA GeForce RTX 3060", "Tesla T4"],
    ],
    ["No devices were found\n", []],
    ["", []],
  ])("nvidia-smi output %j", (out, names) => {
    expect(parse_gpu_list(out)).toEqual(names);
  });

  // Answer 0 opens the download page, 1 changes nothing, and 2 stores that the offer is not to be
  // made again.
  it.each([
    [0, "open_external https://pelmaris.example/download/cuda", undefined],
    [1, undefined, undefined],
    [2, undefined, true],
  ])("the GPU offer's answer %i", async (answer, opened, never_again) => {
    const h = harness(ready_config(), {
      platform: "win32",
      run_nvidia_smi: async () => "GPU 0: T4 (UUID: GPU-1)",
    });
    h.answers.push(answer);
    h.m.start_main();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.config.CUDA_detected).toBe(true);
    expect(h.calls).toContain("box Your PC has CUDA-capable GPU");
    // find gives undefined when no page was opened, so one comparison serves all three answers.
    expect(h.calls.find((c) => c.startsWith("open_external"))).toBe(opened);
    expect(h.config.do_not_offer_CUDA_anymore).toBe(never_again);
    expect(h.calls.some((c) => c.startsWith("announcement"))).toBe(false);
  });

  it("a failing nvidia-smi stores no GPU and goes on to the announcement check", async () => {
    // The harness's own run_nvidia_smi answers null, which plays the failure here.
    const h = harness(ready_config(), { platform: "win32" });
    h.m.start_main();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.config.CUDA_detected).toBe(false);
    expect(h.calls.at(-1)).toBe("announcement main");
  });

  it.each([
    [undefined, "box Known issue on Linux"],
    ["always-malloc", "announcement main"],
  ])("on Linux with G_SLICE=%s", async (g_slice, last) => {
    const h = harness(ready_config(), { env: g_slice ? { G_SLICE: g_slice } : {} });
    // Answers the Linux notice; in the second case no box appears and the answer stays unused.
    h.answers.push(2);
    h.m.start_main();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls).toContain(`log G_SLICE=${g_slice ?? ""}`);
    // Either the notice or the announcement may appear, not both, so the filtered list has exactly
    // one entry.
    expect(h.calls.filter((c) => c.startsWith("box") || c.startsWith("announcement"))).toEqual([
      last,
    ]);
  });
});
