// The scan scheduler on an injected clock: due times, the queue, abandonment and removal with a
// recording scanner, and whole runs with the real scanner on temporary libraries.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { next_unique_id } from "../core/ids.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { get_config, update_config, update_config_now } from "../core/settings_store.ts";
import { base_jpeg, jpeg_with_exif } from "../test/fixtures/library/make_library.ts";
import { picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { create_fake_intake } from "./intake_services_fake.ts";
import { create_scan_scheduler } from "./scan_scheduler.ts";
import type { SchedulerClock, SchedulerLayers } from "./scan_scheduler.ts";
import type { ScanResult } from "./scan_operations.ts";

const quiet = { _d: () => {}, _i: () => {}, _e: () => {} };

interface ManualClock extends SchedulerClock {
  advance(ms: number): void;
  pending(): number;
}

/**
 * Timers live in a map and fire only inside advance, so nothing runs on real time. The large
 * default start matters: the scheduler gives a never-scanned location the absolute due time 1000,
 * which must already lie in the past for the location to be queued.
 */
function manual_clock(start = 10_000_000): ManualClock {
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void; every?: number }>();
  const add = (run: () => void, ms: number, every?: number) => {
    const id = next++;
    timers.set(id, { at: now + ms, run, every });
    return id;
  };
  return {
    now: () => now,
    set_timeout: (run, ms) => add(run, ms),
    clear_timeout: (id) => void timers.delete(id as number),
    set_interval: (run, ms) => add(run, ms, ms),
    clear_interval: (id) => void timers.delete(id as number),
    pending: () => timers.size,
    // Moves time from one due timer to the next instead of jumping, so each callback reads its own
    // due time from now(). Timers armed by a callback count from that moment and still run in the
    // same call if they fall due by the target.
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let first: [number, { at: number; run: () => void; every?: number }] | undefined;
        // The strict comparison lets the timer that was added earlier win when two are due at the
        // same moment.
        for (const e of timers)
          if (e[1].at <= target && (!first || e[1].at < first[1].at)) first = e;
        if (!first) break;
        const [id, t] = first;
        now = t.at;
        // The entry is moved on or deleted before its callback runs, so a callback that clears its
        // interval, arms a new timer or reads pending() finds the map already settled. With an
        // interval of 3000 set at 0, the entry stands at 6000 while the first callback runs.
        if (t.every) t.at += t.every;
        else timers.delete(id);
        t.run();
      }
      now = target;
    },
  };
}

/** Settings held in memory with the store's merge (null deletes). */
function memory_settings(sources: Record<string, Partial<MediaSource>>) {
  // The object passed in is used directly, so the scheduler's writes change it in place and a test
  // can read the results from config.
  const config = { media_sources: sources as Record<string, MediaSource> };
  const update_config = (patch: {
    media_sources?: Record<string, Record<string, unknown> | null>;
  }) => {
    for (const [id, p] of Object.entries(patch.media_sources ?? {})) {
      if (p === null) {
        delete config.media_sources[id];
        continue;
      }
      // A patch for an unknown id creates its entry, so a patch holding only nulls leaves an empty
      // object behind. One test below relies on this for location 2.
      const s = (config.media_sources[id] ??= {} as MediaSource) as unknown as Record<
        string,
        unknown
      >;
      for (const [k, v] of Object.entries(p)) {
        // The merge goes one level deep: null removes the key, while a nested value such as
        // statistics is replaced whole.
        if (v === null) delete s[k];
        else s[k] = v;
      }
    }
    return config;
  };
  return {
    config,
    settings: { get_config: () => config, update_config, update_config_now: update_config },
  };
}

/** A scanner that records its calls and finishes only when the test says so. */
function recording_scanner() {
  // Full scans and estimates both push their completion callback onto done, in call order. Thus
  // done[0] belongs to the first scan started, and a test can fire it late, after another scan has
  // taken over.
  const calls: Array<[string, ...unknown[]]> = [];
  const done: Array<(r: ScanResult) => void> = [];
  let idle = true;
  const scanner: SchedulerLayers["scanner"] = {
    full_scan: (id, root, name, on_done) => (
      calls.push(["full_scan", id, root]),
      done.push(on_done)
    ),
    estimate_source: (id, root, name, on_done) => (
      calls.push(["estimate", id]),
      done.push(on_done)
    ),
    stop_scanning: (...a) => void calls.push(["stop", ...a]),
    // The argument is recorded with the call, so a test can check whether the scheduler asked for
    // the change queue to be counted. The answer is whatever set_idle stored last.
    is_scanner_idle: (count_changes) => (calls.push(["idle", count_changes]), idle),
    set_excluded_dirs: () => {},
    scan_folder: (...a) => void calls.push(["scan_folder", ...a]),
    file_added: (...a) => void calls.push(["file_added", ...a]),
    drop_source_tree: (id, drop_albums) => void calls.push(["drop", id, drop_albums]),
    load_folder_tree: () => void calls.push(["load"]),
  };
  return {
    scanner,
    calls,
    done,
    set_idle: (v: boolean) => (idle = v),
    names: () => calls.map((c) => c[0]),
  };
}

function watchers() {
  // The open set is the present state and follows stops, while started keeps the history. A test
  // can clear open to make a location unwatched without losing the record of what was opened.
  const open = new Set<number>();
  const started: number[] = [];
  return {
    open,
    started,
    monitor: {
      // The true at the end tells the scheduler that the watcher opened, which is its condition
      // for looking at the age of the last people-file sync.
      start_watching: (id: number | string) => (
        started.push(Number(id)),
        open.add(Number(id)),
        true
      ),
      stop_watching: (id: number | string) => void open.delete(Number(id)),
      is_watched: (id: number | string) => open.has(Number(id)),
      stop_watching_all: () => open.clear(),
    },
  };
}

describe("due times and the queue", () => {
  // This clock is shared by the block and never advanced, so now stays 100,000,000 and the small
  // timestamps used below all lie far in the past.
  const clock = manual_clock(100_000_000);
  const scheduler = (
    platform: NodeJS.Platform,
    sources: Record<string, Partial<MediaSource>> = {},
    busy = false,
  ) =>
    create_scan_scheduler({
      platform,
      clock,
      log: quiet,
      settings: memory_settings(sources).settings,
      is_busy: () => busy,
      monitor: watchers().monitor,
    });

  // The delay is 60,000 ms plus 30 times the scan duration, or a tenth of it on win32, capped at
  // 1,440,000. So 10,000 gives 60,000 + 300,000 = 360,000 on linux but 61,000 on win32. A duration
  // of 46,000 lands exactly on the cap, 100,000 is cut down to it, and a missing duration counts
  // as 0.
  it.each([
    ["linux", 10_000, 360_000],
    ["darwin", 46_000, 1_440_000],
    ["linux", 100_000, 1_440_000],
    ["win32", 10_000, 61_000],
    ["linux", undefined, 60_000],
  ] as const)(
    "on %s a scan of %s ms is due %i ms after it finished",
    (platform, duration, delay) => {
      const s = {
        name: "L",
        type: "local",
        last_scan_finished: 5_000,
        last_scan_duration: duration,
      } as MediaSource;
      expect(scheduler(platform).due_time(s)).toBe(5_000 + delay);
    },
  );

  it("puts a never-finished location first, after only a people file waiting for its first sync", () => {
    const finished = {
      name: "F",
      type: "local" as const,
      last_scan_finished: 1,
      last_scan_duration: 0,
    };
    // The due times work out as 0 for location 4 (people file never synced), 1000 for 3, 5000 for
    // 2, and 1 + 60,000 = 60,001 for both 1 and 5. Location 5 has a sync time, so its retry time
    // is ignored. The tie between 1 and 5 keeps the settings order.
    const s = scheduler("linux", {
      "1": finished,
      "2": { name: "New", type: "local", first_scan_duration: 5_000 },
      "3": { name: "Newer", type: "local" },
      "4": { ...finished, is_dossier_enabled: true },
      "5": {
        ...finished,
        is_dossier_enabled: true,
        last_dossier_sync: 9,
        dossier_sync_retry_after: 1,
      },
    });
    expect(s.next_scan_queue()).toEqual([4, 3, 2, 1, 5]);
    // With the first sync still open, the retry time is an upper bound: the smaller of 60,001 and
    // 50 is taken.
    expect(
      s.due_time({
        name: "R",
        type: "local",
        is_dossier_enabled: true,
        dossier_sync_retry_after: 50,
        last_scan_finished: 1,
      }),
    ).toBe(50);
  });

  // No is_busy is passed here, so the scheduler asks the real activity gate.
  it("finds nothing due while scanning is paused through the activity gate", async () => {
    const { hold_activity } = await import("../core/activity_gate.ts");
    const s = create_scan_scheduler({
      platform: "linux",
      clock,
      log: quiet,
      settings: memory_settings({ "1": { name: "New", type: "local" } }).settings,
      monitor: watchers().monitor,
    });
    const release = hold_activity("pause-scanning");
    try {
      expect(s.next_scan_queue()).toEqual([]);
    } finally {
      // The gate is state shared across the process, so the hold is released even when the
      // expectation throws. Otherwise later schedulers that use the real gate would find nothing
      // due.
      release();
    }
    expect(s.next_scan_queue()).toEqual([1]);
  });

  it("finds nothing due while the activity gate is busy", () => {
    expect(
      scheduler("linux", { "1": { name: "New", type: "local" } }, true).next_scan_queue(),
    ).toEqual([]);
  });
});

describe("with a recording scanner", () => {
  // The extra layers are spread last, so a test can replace one of the defaults below, and mem,
  // rec and w give access to the state the scheduler works on.
  function harness(
    sources: Record<string, Partial<MediaSource>>,
    extra: Partial<SchedulerLayers> = {},
  ) {
    const clock = manual_clock();
    const mem = memory_settings(sources);
    const rec = recording_scanner();
    const w = watchers();
    const s = create_scan_scheduler({
      platform: "linux",
      clock,
      log: quiet,
      settings: mem.settings,
      scanner: rec.scanner,
      monitor: w.monitor,
      is_busy: () => false,
      db_is_open: () => true,
      start_event_tracking: () => {},
      set_connector_status: () => {},
      ...extra,
    });
    return { s, clock, mem, rec, w };
  }
  // The statistics make the scheduler go straight to the full scan instead of estimating first,
  // and the path is needed for a watcher to be opened after the scan.
  const with_stats = { type: "local" as const, path: "/lib", statistics: { images: 1 } };

  it("restarts the scan once, 5000 ms after the third of three option changes", () => {
    const h = harness({ "1": { name: "A", ...with_stats } });
    h.s.start_processing();
    expect(h.rec.names()).toEqual(["load", "full_scan"]);
    // The changes come at 0, 2000 and 4000 ms, and each one replaces the pending restart, so the
    // last restart is due at 9000. The loop ends at 6000.
    for (let i = 0; i < 3; i++) {
      h.s.source_options_changed("1");
      h.clock.advance(2_000);
    }
    // The loop has already used 2000 of the 5000 ms, so this stops at 8999, one millisecond before
    // the restart.
    h.clock.advance(4_999 - 2_000);
    expect(h.rec.names().filter((n) => n === "full_scan")).toHaveLength(1);
    h.clock.advance(1);
    expect(h.rec.names()).toEqual(["load", "full_scan", "stop", "full_scan"]);
    // Location 2 is not the current one, so no timer is armed: its last finish time is deleted at
    // once. The in-memory store creates an empty entry for it, which toEqual treats as equal to
    // one with an undefined field.
    h.s.source_options_changed(2);
    expect(h.mem.config.media_sources["2"]).toEqual({ last_scan_finished: undefined });
  });

  it("ignores the completion of an abandoned scan: nothing recorded, no watcher", () => {
    const h = harness({ "1": { name: "A", ...with_stats }, "2": { name: "B", ...with_stats } });
    h.s.scan_next([1]);
    const late = h.rec.done[0];
    // Taking location 2 abandons the scan of 1 and raises the scan number, so the callback kept in
    // late carries a number that no longer matches.
    h.s.scan_source_now(2);
    expect(h.s.current()).toBe(2);
    late({ images: 9, videos: 0, folders: 1 });
    expect(h.mem.config.media_sources["1"].last_scan_finished).toBeUndefined();
    expect(h.mem.config.media_sources["1"].statistics).toEqual({ images: 1 });
    expect(h.w.started).toEqual([]);
    // The scan of location 2 began at this clock's start, so advancing 1500 ms before its
    // completion gives the recorded duration.
    h.clock.advance(1_500);
    h.rec.done[1]({ images: 2, videos: 0, folders: 1 });
    expect(h.mem.config.media_sources["2"]).toMatchObject({
      statistics: { images: 2 },
      last_scan_duration: 1_500,
    });
    expect(h.w.started).toEqual([2]);
  });

  it("removes the current location only once the scanner is idle, without a ready window too", () => {
    const h = harness({ "1": { name: "A", ...with_stats } }, { window_ready: () => false });
    h.s.start_processing();
    // With the scanner reported as busy, the removal keeps polling: the 1000 ms below cover five
    // polls of 200 ms without a drop.
    h.rec.set_idle(false);
    h.s.remove_source(1);
    // The repeated request, this time with a string id, must change nothing while the removal is
    // running. A second pass would drop the tree while the scanner is still working.
    h.s.remove_source("1");
    h.clock.advance(1_000);
    expect(h.rec.names().filter((n) => n === "drop")).toEqual([]);
    expect(h.mem.config.media_sources["1"]).toBeDefined();
    h.rec.set_idle(true);
    h.clock.advance(200);
    expect(h.rec.names().filter((n) => n === "drop")).toEqual(["drop"]);
    expect(h.mem.config.media_sources["1"]).toBeUndefined();
    expect(h.s.current()).toBeNull();
    // Without a ready main window the change queue does not count.
    expect(h.rec.calls.filter((c) => c[0] === "idle").every((c) => c[1] === false)).toBe(true);
  });

  it("a location replaced by a wider one keeps its albums, also when it was being scanned", () => {
    const h = harness({ "1": { name: "A", ...with_stats }, "2": { name: "B", ...with_stats } });
    // Nothing is being scanned yet, so this removal is carried out at once. The one for location 1
    // below takes the polled way and needs the 200 ms advance. Both must hand on false, while
    // location 3 shows that true is the default.
    h.s.remove_source(2, false);
    h.s.start_processing();
    h.s.remove_source(1, false);
    h.clock.advance(200);
    h.s.remove_source(3);
    const drops = h.rec.calls.filter((c) => c[0] === "drop");
    expect(drops).toEqual([
      ["drop", 2, false],
      ["drop", 1, false],
      ["drop", 3, true],
    ]);
  });

  it("stores path null for a disconnected removable location and goes on with the next", () => {
    const h = harness(
      {
        "1": { name: "Stick", type: "removable", path: "/old", statistics: { images: 1 } },
        "2": { name: "B", ...with_stats },
      },
      { volumes: { is_connected: (_s, answer) => answer(null) } },
    );
    h.s.scan_next([1, 2]);
    // The scheduler stores null for the path, which the merge turns into a deleted key, so
    // undefined is expected here.
    expect(h.mem.config.media_sources["1"].path).toBeUndefined();
    expect(h.rec.calls.filter((c) => c[0] === "full_scan")).toEqual([["full_scan", 2, "/lib"]]);
  });

  it("runs a due people-file sync before the scan and plans again after a first sync", () => {
    const syncs: number[] = [];
    const h: ReturnType<typeof harness> = harness(
      { "1": { name: "A", ...with_stats, is_dossier_enabled: true, last_scan_finished: 1 } },
      {
        // Stands in for a sync that records its own time and answers at once. The callback reads
        // h, which works because the scheduler calls it only after harness has returned.
        sync_dossier: (id, done) => {
          syncs.push(id);
          h.mem.settings.update_config({
            media_sources: { [id]: { last_dossier_sync: h.clock.now() } },
          });
          done(null, false);
        },
      },
    );
    // Starting clears the stored sync time, so the location is due at 0 and the sync runs first.
    // The queue planned afterwards finds it due again at 1 + 60,000, unwatched, and now with a
    // fresh sync time, so the scan starts.
    h.s.start_processing();
    // A first sync plans again; the location is then due by its last scan.
    expect(syncs).toEqual([1]);
    expect(h.rec.names()).toEqual(["load", "full_scan"]);
    h.rec.done[0]({ images: 1, videos: 0, folders: 1 });
    expect(h.w.started).toEqual([1]);
    // An age of 400,000 ms exceeds the 300,000 ms limit, while the time remains a number. The sync
    // is therefore due again but no longer counts as a first one.
    const stale = () =>
      h.mem.settings.update_config({
        media_sources: { "1": { last_dossier_sync: h.clock.now() - 400_000 } },
      });
    // Watched: after the sync the queue is planned again, and the watched location is not due.
    stale();
    h.s.scan_next([1]);
    expect(syncs).toEqual([1, 1]);
    expect(h.rec.names().filter((n) => n === "full_scan")).toHaveLength(1);
    // Not watched: the scan follows the sync.
    h.w.open.clear();
    stale();
    h.s.scan_next([1]);
    expect(syncs).toEqual([1, 1, 1]);
    expect(h.rec.names().filter((n) => n === "full_scan")).toHaveLength(2);
  });

  it("idles with a clustering run and a 1000 ms poll", () => {
    let runs = 0;
    // The clustering stub never calls its completion, so the scheduler regards the run as still
    // going and does not start another in the five idle rounds that follow.
    const h = harness({}, { clusterize_if_ready: () => runs++ });
    h.s.start_processing();
    h.clock.advance(5_000);
    expect(runs).toBe(1);
    // The two pending timers are the one-second idle timeout and the interval that looks for
    // people files to sync.
    expect(h.clock.pending()).toBe(2);
    h.mem.settings.update_config({ media_sources: { "7": { name: "N", ...with_stats } } });
    h.clock.advance(1_000);
    expect(h.s.current()).toBe(7);
    h.s.cancel_background_processing();
    expect(h.clock.pending()).toBe(0);
    // The second argument true marks a stop for good. The pause in the next test passes false
    // there.
    expect(h.rec.calls.at(-1)).toEqual(["stop", false, true]);
  });

  it("a pause stops the scan and the timers, not for good: the next start scans again", () => {
    const h = harness({}, { clusterize_if_ready: () => {} });
    h.s.start_processing();
    h.clock.advance(5_000);
    h.mem.settings.update_config({ media_sources: { "7": { name: "N", ...with_stats } } });
    h.clock.advance(1_000);
    expect(h.s.current()).toBe(7);
    h.s.pause_processing();
    expect(h.s.current()).toBe(null);
    expect(h.clock.pending()).toBe(0);
    expect(h.rec.calls.at(-1)).toEqual(["stop", false, false]);
    h.mem.settings.update_config({ media_sources: { "7": { last_scan_finished: null } } });
    // Location 7 has no finish time, so its due time lies far in the past and this call starts its
    // scan directly, without waiting for an idle round.
    h.s.start_processing();
    h.clock.advance(5_000);
    expect(h.s.current()).toBe(7);
  });
});

describe("with the real scanner", () => {
  let roots: string[] = [];
  let env: ScanEnv;
  // A function rather than a value, because picture_writer is set up while the block is being
  // collected, before beforeEach has created the folders.
  const root = () => roots[0];
  const pictures = picture_writer(root);
  beforeEach(() => {
    roots = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-sched-")));
  });
  afterEach(() => {
    env?.close();
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  });

  // Wraps the real scanner so that full scans and estimates are logged and then carried out. The
  // watchers stay fake and time stays manual, so the idle poll does not fire by itself and
  // current() can settle at null.
  function real(clock: ManualClock, extra: Partial<SchedulerLayers> = {}) {
    const w = watchers();
    const scans: Array<[string, number, unknown]> = [];
    const s = env.scanner;
    const sched = create_scan_scheduler({
      platform: "darwin",
      clock,
      log: quiet,
      settings: { get_config, update_config, update_config_now },
      scanner: {
        ...s,
        full_scan: (id, p, name, done, previous, ...rest) => {
          scans.push(["full_scan", Number(id), previous]);
          s.full_scan(id, p, name, done, previous, ...rest);
        },
        estimate_source: (id, ...rest) => (
          scans.push(["estimate", Number(id), null]),
          s.estimate_source(id, ...rest)
        ),
        set_excluded_dirs: s.set_excluded_dirs,
      },
      monitor: w.monitor,
      is_busy: () => false,
      start_event_tracking: () => {},
      // Once the environment is closed, scan_next finds the database shut and starts nothing more.
      db_is_open: () => env.db.is_open(),
      ...extra,
    });
    return { sched, scans, w };
  }

  it("estimates a new location first, then scans the locations in due order", async () => {
    pictures("a.jpg", "Sub/b.jpg");
    env = open_scan_env(roots[0]);
    const jpeg = jpeg_with_exif(await base_jpeg(16, 12), new Date(2020, 1, 1));
    fs.writeFileSync(path.join(roots[1], "x.jpg"), jpeg);
    fs.writeFileSync(path.join(roots[2], "y.jpg"), jpeg);
    const clock = manual_clock(Date.now());
    const [b, c] = [next_unique_id(), next_unique_id()];
    const old = { statistics: { images: 1, videos: 0, folders: 1 }, last_scan_duration: 0 };
    // With a duration of 0, both locations are due 60,000 ms after their finish: C 30,000 ms ago
    // and B 10,000 ms ago. The environment's own location has never finished, so it precedes both
    // and the order is a, c, b.
    update_config({
      media_sources: {
        [b]: {
          name: "B",
          type: "local",
          path: roots[1],
          ...old,
          last_scan_finished: clock.now() - 70_000,
        },
        [c]: {
          name: "C",
          type: "local",
          path: roots[2],
          ...old,
          last_scan_finished: clock.now() - 90_000,
        },
      },
    });
    const { sched, scans, w } = real(clock);
    sched.start_processing();
    await vi.waitFor(() => expect(scans).toHaveLength(4), { interval: 5 });
    await vi.waitFor(() => expect(sched.current()).toBeNull(), { interval: 5 });
    const a = env.location_id;
    // The estimate stores its counts, and the full scan of the same location then receives them as
    // its previous statistics.
    expect(scans).toEqual([
      ["estimate", a, null],
      ["full_scan", a, { images: 2, videos: 0, folders: 2 }],
      ["full_scan", c, old.statistics],
      ["full_scan", b, old.statistics],
    ]);
    expect(env.source()).toMatchObject({
      statistics: { images: 2, folders: 2 },
      last_scan_finished: clock.now(),
    });
    expect(w.started.sort()).toEqual([a, b, c].sort());
    expect(env.db.folders.files_recursive(c)).toHaveLength(1);
  });

  // The expectations show that a scan of a missing root leaves the earlier statistics and duration
  // as they were. Only the finish time moves on, which puts the next attempt 60,000 + 30 * 7 =
  // 60,210 ms ahead instead of at once.
  it("stores only the end time when the root is missing, and opens no watcher", async () => {
    env = open_scan_env(path.join(roots[0], "gone"), {
      statistics: { images: 3 },
      last_scan_duration: 7,
    });
    const clock = manual_clock(Date.now());
    const { sched, w } = real(clock);
    sched.scan_next([env.location_id]);
    await vi.waitFor(() => expect(sched.current()).toBeNull(), { interval: 5 });
    expect(env.source()).toMatchObject({
      statistics: { images: 3 },
      last_scan_duration: 7,
      last_scan_finished: clock.now(),
      path_not_found: true,
    });
    expect(w.started).toEqual([]);
  });

  it("downloads a chat-service location first, indexes the files and records at most 3000 ms", async () => {
    env = open_scan_env(roots[0], { type: "telegram", statistics: { images: 0 } });
    const jpeg = jpeg_with_exif(await base_jpeg(16, 12), new Date(2021, 1, 1));
    const clock = manual_clock(Date.now());
    const intake = create_fake_intake({
      chats: {
        Family: { "1.jpg": jpeg },
        Work: { "2.jpg": jpeg_with_exif(jpeg, new Date(2021, 1, 2)) },
      },
      // Each call moves the clock by 2000 ms and goes on in a later turn of the event loop. The
      // measured time covers the download as well as the scan, so it can pass the 3000 ms limit
      // and is cut back to it.
      pace: (next) => {
        clock.advance(2_000);
        setImmediate(next);
      },
    });
    const { sched } = real(clock, { intake });
    sched.scan_next([env.location_id]);
    await vi.waitFor(() => expect(sched.current()).toBeNull(), { interval: 5 });
    expect(fs.existsSync(path.join(roots[0], "Family", "1.jpg"))).toBe(true);
    expect(env.db.folders.files_recursive(env.location_id)).toHaveLength(2);
    expect(env.source().last_scan_duration).toBe(3_000);
  });

  it("abandons the scan when the chat download is aborted", async () => {
    const clock = manual_clock(Date.now());
    // A location that finished before is not due again at once.
    const recent = { last_scan_finished: clock.now(), last_scan_duration: 0 };
    env = open_scan_env(roots[0], { type: "telegram", statistics: { images: 0 }, ...recent });
    const intake = create_fake_intake({
      chats: { Family: { "1.jpg": Buffer.from("x") } },
      // The pace callback never continues, so the download stays open until it is aborted.
      pace: () => {},
    });
    const { sched, scans } = real(clock, { intake });
    // Handing the id to scan_next directly bypasses the due-time check, which would leave out a
    // location that has just finished.
    sched.scan_next([env.location_id]);
    expect(sched.current()).toBe(env.location_id);
    sched.abort_chat_download(String(env.location_id));
    expect(sched.current()).toBeNull();
    // Only the first two calls are compared, because abandoning a chat-service location calls the
    // abort once more.
    expect(intake.names().slice(0, 2)).toEqual(["telegramDownloadPhotos", "telegram_abort"]);
    expect(scans).toEqual([]);
    expect(env.source().last_scan_finished).toBe(recent.last_scan_finished);
    // One turn of the event loop gives a late download completion the chance to arrive; it must
    // not start a scan.
    await new Promise((r) => setImmediate(r));
    expect(intake.downloading).toBe(false);
    expect(scans).toEqual([]);
  });
});
