// The scan scheduler: one library location at a time, in order of due time. It resolves the
// location's path, synchronises its people file first when due, downloads a chat-service
// location's media first, estimates a location without statistics, runs the full scan, records
// the results and hands the location to the change monitor; between scans it polls every second
// and lets face clustering run.

import { is_busy } from "../core/activity_gate.ts";
import { get_excluded_paths } from "../core/core_utilities.ts";
import { create_function_registry } from "../core/function_registry.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { create_logger } from "../core/logger.ts";
import { clear_own_writes } from "../core/own_writes.ts";
import { get_config, update_config, update_config_now } from "../core/settings_store.ts";
import type { AppConfig } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import { change_monitor } from "./change_monitor.ts";
import type { ChangeMonitor } from "./change_monitor.ts";
import { start_event_tracking } from "./events/event_changes.ts";
import { clusterize_if_ready } from "./faces/faces_service.ts";
import { ini_update_queue } from "./folder_settings_service.ts";
import { intake_services } from "./intake_services.ts";
import type { IntakeServices } from "./intake_services.ts";
import { register_scan_hooks, scan_hooks } from "./scan_hooks.ts";
import type { ScanResult } from "./scan_operations.ts";
import { scanner } from "./scanner.ts";
import type { Scanner } from "./scanner.ts";
import { set_connector_status } from "./scanning_status.ts";
import { volumes } from "./volumes.ts";
import type { Volumes } from "./volumes.ts";

export const IDLE_POLL_MS = 1000;
export const DOSSIER_POLL_MS = 3000;
export const RESTART_DELAY_MS = 5000;
/**
 * A sync time up to and including this age counts as fresh; only an older one makes a new sync
 * due.
 */
export const DOSSIER_AGE_MS = 300_000;
const REMOVAL_POLL_MS = 200;
/**
 * The cap is 24 minutes. With the factor 30 it is reached by scans of 46 seconds and longer.
 */
const MAX_DELAY_MS = 1_440_000;
/**
 * Limits how far a long download can push back the next visit: with the factor 30, the delay is at
 * most 60,000 + 90,000 = 150,000 ms.
 */
const TELEGRAM_MAX_DURATION_MS = 3000;

export interface SchedulerClock {
  now(): number;
  set_timeout(run: () => void, ms: number): unknown;
  clear_timeout(timer: unknown): void;
  set_interval(run: () => void, ms: number): unknown;
  clear_interval(timer: unknown): void;
}

/**
 * Each dependency of the scheduler on the rest of the program goes through one of these members,
 * so a test can replace any of them and keep the defaults for the others.
 */
export interface SchedulerLayers {
  platform: NodeJS.Platform;
  settings: {
    get_config(): AppConfig | undefined;
    update_config(patch: AppConfig): unknown;
    update_config_now(patch: AppConfig): unknown;
  };
  scanner: Pick<
    Scanner,
    | "full_scan"
    | "estimate_source"
    | "stop_scanning"
    | "is_scanner_idle"
    | "set_excluded_dirs"
    | "scan_folder"
    | "file_added"
    | "drop_source_tree"
    | "load_folder_tree"
  >;
  volumes: Pick<Volumes, "is_connected">;
  monitor: Pick<
    ChangeMonitor,
    "start_watching" | "stop_watching" | "is_watched" | "stop_watching_all"
  >;
  intake: Pick<IntakeServices, "telegramDownloadPhotos" | "telegram_abort">;
  sync_dossier(
    location_id: number,
    done: (result: string | Error | null, written?: boolean) => void,
  ): void;
  /** Face clustering when it has work; `done` when it answers. */
  clusterize_if_ready(done: () => void): void;
  start_event_tracking(): void;
  ini_update_queue_stop(): void;
  clear_own_writes(): void;
  stop_video_workers(): void;
  is_busy(): boolean;
  db_is_open(): boolean;
  /** Whether a main window takes folder changes now (a removal waits for the queue only then). */
  window_ready(): boolean;
  set_connector_status(info?: string, count?: number, total?: number): void;
  excluded_paths(source: MediaSource, root: string): string[];
  clock: SchedulerClock;
  log: { _d(...a: unknown[]): void; _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface ScanScheduler {
  due_time(source: MediaSource): number;
  next_scan_queue(): number[];
  scan_next(ids: readonly number[]): void;
  start_processing(): void;
  cancel_background_processing(): void;
  pause_processing(): void;
  scan_source_now(location_id: number | string): void;
  rescan_folder(location_id: number | string, dirs: readonly string[], full: boolean): void;
  /** `drop_albums` false keeps the user albums of its files (a location replaced by a wider one). */
  remove_source(location_id: number | string, drop_albums?: boolean): void;
  source_options_changed(location_id: number | string): void;
  abort_chat_download(location_id: number | string): void;
  abort_current_scan(location_id: number | string): void;
  flush_dossiers_delayed(): void;
  refresh_dossier_delayed(): void;
  /** The location being worked on (tests, status). */
  current(): number | null;
}

const default_clock: SchedulerClock = {
  now: () => Date.now(),
  set_timeout: (run, ms) => setTimeout(run, ms),
  clear_timeout: (t) => clearTimeout(t as NodeJS.Timeout),
  set_interval: (run, ms) => setInterval(run, ms),
  clear_interval: (t) => clearInterval(t as NodeJS.Timeout),
};

/** The shell tells whether a main window takes folder changes; until it does, none does. */
const window_hooks = create_function_registry({ window_ready: (): boolean => false });

/**
 * Members wrapped in arrow functions look up their target at the time of the call. This matters
 * for the hooks: the shared scheduler is created on import, while its hooks can be registered
 * later and must still take effect.
 */
const default_layers = (): SchedulerLayers => ({
  platform: process.platform,
  settings: { get_config, update_config, update_config_now },
  scanner,
  volumes,
  monitor: change_monitor,
  intake: intake_services,
  sync_dossier: (id, done) => scan_hooks.sync_dossier(id, done),
  clusterize_if_ready: (done) => clusterize_if_ready(() => done()),
  start_event_tracking,
  ini_update_queue_stop: () => ini_update_queue.ini_update_queue_stop(),
  clear_own_writes,
  stop_video_workers,
  is_busy,
  db_is_open: () => media_db.is_open(),
  window_ready: () => window_hooks.table.window_ready(),
  set_connector_status,
  excluded_paths: (source, root) => get_excluded_paths(source, root),
  clock: default_clock,
  log: create_logger(),
});

/**
 * Settings keys are strings, but current and removing hold numbers and are compared strictly, so
 * ids pass through here first. "12" becomes 12.
 */
const id_of = (id: number | string) => (typeof id === "string" ? Number.parseInt(id, 10) : id);
/**
 * True until a sync time is stored. Deleting last_dossier_sync is therefore the way other methods
 * ask for a new sync.
 */
const dossier_pending = (s: MediaSource) => !!s.is_dossier_enabled && !s.last_dossier_sync;

export function create_scan_scheduler(options: Partial<SchedulerLayers> = {}): ScanScheduler {
  // The merge is shallow: an option such as settings or scanner replaces the whole default object,
  // so it has to bring all the members that are used.
  const layers: SchedulerLayers = { ...default_layers(), ...options };
  const { clock, log } = layers;
  // Read anew on each call, because the settings can change while a scan or a download is running.
  const sources = () =>
    (layers.settings.get_config()?.media_sources ?? {}) as Record<string, MediaSource>;
  const source = (id: number): MediaSource | undefined => {
    const s = sources()[String(id)];
    return s && typeof s === "object" ? s : undefined;
  };
  // Merges the patch into the location's entry, where a null value deletes the key. Several
  // methods below rely on this to clear a time.
  const store = (id: number, patch: Record<string, unknown>) =>
    layers.settings.update_config({ media_sources: { [String(id)]: patch } });

  // Set while a location is being downloaded, estimated or scanned. During a removal it stays set
  // until the scanner is idle.
  let current: number | null = null;
  // The location whose removal waits for the scanner. Requests to scan or remove it again are
  // ignored while this is set.
  let removing: number | null = null;
  let idle_timer: unknown = null;
  let clustering = false;
  let poller: unknown = null;
  let restart_timer: unknown = null;
  // Every start and every abandonment takes a new number; a completion of an older one is stale.
  let scan_no = 0;

  // ---- due times and the queue ----

  function due_time(s: MediaSource): number {
    let bound = Infinity;
    if (dossier_pending(s)) {
      // A people file still waiting for its first sync, with no retry time set, goes ahead of
      // locations that have a later due time.
      if (typeof s.dossier_sync_retry_after !== "number") return 0;
      bound = s.dossier_sync_retry_after;
    }
    if (typeof s.last_scan_finished === "number") {
      const d = typeof s.last_scan_duration === "number" ? s.last_scan_duration : 0;
      const delay = Math.min(
        MAX_DELAY_MS,
        60_000 + (layers.platform === "win32" ? d / 10 : 30 * d),
      );
      return Math.min(s.last_scan_finished + delay, bound);
    }
    // For a location that never finished, this small number acts as a time long past. The time
    // already spent on it sets the order: one with 5000 ms behind it comes after a new one at
    // 1000.
    return s.first_scan_duration || 1000;
  }

  function next_scan_queue(): number[] {
    if (layers.is_busy()) return [];
    const now = clock.now();
    const due: Array<[number, number]> = [];
    for (const [key, s] of Object.entries(sources())) {
      if (!s || typeof s !== "object") continue;
      const id = id_of(key);
      const t = due_time(s);
      if (t >= now) continue;
      // A watched location reports its own changes and needs no periodic scan. It is queued only
      // when its people file is waiting for a sync or it has no finish time, which is how an
      // option change brings it back.
      if (
        dossier_pending(s) ||
        !layers.monitor.is_watched(id) ||
        typeof s.last_scan_finished !== "number"
      )
        due.push([id, t]);
    }
    // The sort is stable, so locations with equal due times keep the order of the settings.
    return due.sort((a, b) => a[1] - b[1]).map(([id]) => id);
  }

  // Wider than dossier_pending: it also accepts a stored sync time older than 300,000 ms. A retry
  // time in the future holds the sync back in both cases.
  function dossier_sync_due(s: MediaSource): boolean {
    const now = clock.now();
    if (!s.is_dossier_enabled) return false;
    if (typeof s.last_dossier_sync === "number" && now - s.last_dossier_sync <= DOSSIER_AGE_MS)
      return false;
    return typeof s.dossier_sync_retry_after !== "number" || s.dossier_sync_retry_after <= now;
  }

  // ---- processing ----

  function begin(id: number, s: MediaSource): number {
    current = id;
    log._i("scanning", id, s.name);
    store(id, { scan_started: clock.now() });
    return ++scan_no;
  }

  // Works on the first usable id only. The rest serves as a fallback when a location has no name
  // or is disconnected; after a scan the queue is planned afresh, because due times have moved on.
  function scan_next(ids: readonly number[]): void {
    // A timer left running would call scan_next again and start a second location beside this one.
    if (idle_timer !== null) {
      log._e("Error: scan_next is called when timeout has not fired yet.");
      clock.clear_timeout(idle_timer);
      idle_timer = null;
    }
    if (!layers.db_is_open())
      return log._e("Error: scan_next is called after application is closed.");
    if (ids.length === 0) return go_idle();
    const [id, ...rest] = ids;
    const s = source(id);
    if (!s?.name) {
      log._i("scan_next: no resource name for id=", id, ", ignoring");
      return scan_next(rest);
    }
    // The order of these cases decides the route: removable and network locations need their path
    // resolved first, and a chat-service location goes to its download without a people-file sync
    // here.
    if (s.type === "removable" || s.type === "network") return resolve_then_scan(id, s, rest);
    if (s.type === "telegram") return download_then_scan(id, s);
    if (dossier_sync_due(s)) return run_dossier_sync(id, s, s.path ?? "");
    proceed(id, s, s.path ?? "");
  }

  function resolve_then_scan(id: number, s: MediaSource, rest: readonly number[]): void {
    layers.volumes.is_connected(
      s,
      (resolved) => {
        if (!resolved) {
          log._i(s.name, "is disconnected.");
          store(id, { path: null });
          return scan_next(rest);
        }
        store(id, { path: resolved });
        // Reads the entry again, so that the steps below see the path just stored and not the
        // earlier state.
        const now = source(id) ?? s;
        if (dossier_sync_due(now)) return run_dossier_sync(id, now, resolved);
        proceed(id, now, resolved);
      },
      true,
    );
  }

  function download_then_scan(id: number, s: MediaSource): void {
    // Taken before the download, so the recorded duration includes it and an abort in the meantime
    // makes the completion below stale.
    const number = begin(id, s);
    layers.set_connector_status(s.name);
    const root = s.path ?? "";
    layers.intake.telegramDownloadPhotos(root, s.ignored ?? [], on_download_event, () => {
      // The download can complete after the location was abandoned or another one started. Without
      // this check it would start a scan beside the current work.
      if (number !== scan_no) return;
      log._i("Telegram download done, start scanning");
      layers.scanner.set_excluded_dirs([]);
      const now = source(id) ?? s;
      const done = (r: ScanResult) => on_scan_finished(number, r);
      layers.scanner.full_scan(
        id,
        root,
        now.name,
        done,
        now.statistics,
        now.last_scan_duration,
        null,
      );
    });
  }

  /**
   * A sync that answered without storing its time or a retry time would make the location due
   * again at once, forever: it waits a minute instead.
   */
  function guard_unrecorded_sync(id: number): void {
    const s = source(id);
    if (!s || !dossier_pending(s) || typeof s.dossier_sync_retry_after === "number") return;
    log._e("People-file sync stored no time for location", id);
    store(id, { dossier_sync_retry_after: clock.now() + 60_000 });
  }

  // Runs before the location becomes current, so no scan number is taken here. The scan goes on
  // directly only after a repeated sync that reported nothing, wrote nothing and concerns an
  // unwatched location; otherwise the queue is planned again.
  function run_dossier_sync(id: number, s: MediaSource, resolved: string): void {
    // Taken before the sync, which may store its time and so hide that this was the first one.
    const first = !s.last_dossier_sync;
    layers.sync_dossier(id, (result, written) => {
      // Must come before the queue is planned. Without a stored time, the location would have due
      // time 0 again and return straight here.
      guard_unrecorded_sync(id);
      if (first || result || written || layers.monitor.is_watched(id))
        return scan_next(next_scan_queue());
      const now = source(id);
      if (now) proceed(id, now, resolved);
      else scan_next(next_scan_queue());
    });
  }

  function proceed(id: number, s: MediaSource, root: string): void {
    layers.scanner.set_excluded_dirs(layers.excluded_paths(s, root));
    // A location whose path was not found is scanned even without statistics. Its estimate stores
    // none, so estimating again would send it round between here and on_estimate_finished without
    // end.
    if (s.statistics || s.path_not_found) {
      const number = begin(id, s);
      const done = (r: ScanResult) => on_scan_finished(number, r);
      const stats = s.statistics;
      layers.scanner.full_scan(
        id,
        root,
        s.name,
        done,
        stats,
        s.last_scan_duration,
        s.first_scan_duration,
      );
      return;
    }
    // An estimate takes a scan number but stores no start time, so the time it needs does not
    // enter the recorded durations.
    current = id;
    const number = ++scan_no;
    log._i("estimating", id, s.name);
    layers.scanner.estimate_source(id, root, s.name, (counts) =>
      on_estimate_finished(number, counts),
    );
  }

  // Each round either finds work and leaves through scan_next or arms the next timer. The
  // clustering flag spans the rounds, so a run that takes longer than a second is not started
  // twice.
  function go_idle(): void {
    if (!clustering) {
      clustering = true;
      layers.clusterize_if_ready(() => (clustering = false));
    }
    idle_timer = clock.set_timeout(() => {
      // Cleared first, because scan_next treats a timer that is still set as an error.
      idle_timer = null;
      const queue = next_scan_queue();
      if (queue.length > 0) scan_next(queue);
      else go_idle();
    }, IDLE_POLL_MS);
  }

  // ---- completions ----

  function first_scan_time(s: MediaSource, now: number): number | undefined {
    if (typeof s.last_scan_finished === "number") return s.first_scan_duration;
    const started = typeof s.scan_started === "number" ? s.scan_started : now;
    return (s.first_scan_duration ?? 0) + now - started;
  }

  function record_scan(id: number, s: MediaSource, result: ScanResult): void {
    const now = clock.now();
    // Keeps the earlier statistics and durations and opens no watcher. The new finish time still
    // delays the next attempt.
    if (s.path_not_found) return void store(id, { scan_started: null, last_scan_finished: now });
    const started = typeof s.scan_started === "number" ? s.scan_started : now;
    let duration = now - started;
    if (s.type === "telegram") duration = Math.min(duration, TELEGRAM_MAX_DURATION_MS);
    store(id, {
      scan_started: null,
      first_scan_duration: first_scan_time(s, now),
      last_scan_duration: duration,
      statistics: result,
      last_scan_finished: now,
    });
    // When the watcher opens, the periodic scans of this location end. A sync time that has grown
    // too old is therefore deleted here, which lets the location back into the queue for its
    // people file.
    if (typeof s.path === "string" && layers.monitor.start_watching(id, s.path)) {
      const last = s.last_dossier_sync;
      if (typeof last === "number" && now - last > DOSSIER_AGE_MS)
        store(id, { last_dossier_sync: null });
    }
  }

  function on_scan_finished(number: number, result: ScanResult): void {
    log._d("on_scan_finished");
    // Such a completion must touch neither current nor the settings, since both may already belong
    // to another location's scan.
    if (number !== scan_no) return log._d("Completion of an abandoned scan ignored");
    if (current !== null) {
      const s = source(current);
      if (s) record_scan(current, s, result);
    }
    // Released before the next location is chosen, so that current does not still name the
    // finished one while the scheduler is idle.
    current = null;
    layers.set_connector_status();
    scan_next(next_scan_queue());
  }

  // Leaves through scan_next with the same id, so the location's path and pending sync are looked
  // at again before the full scan.
  function on_estimate_finished(number: number, counts: ScanResult): void {
    if (number !== scan_no || current === null) return;
    const id = current;
    const s = source(id);
    if (s && !s.path_not_found) {
      const statistics = { images: counts.images, videos: counts.videos, folders: counts.folders };
      // The counts have to be in the settings before scan_next runs, because proceed reads them
      // there to choose the full scan over another estimate.
      layers.settings.update_config_now({ media_sources: { [String(id)]: { statistics } } });
    }
    scan_next([id]);
  }

  function on_download_event(
    chat: string,
    file: string,
    size: number,
    count: number,
    total: number,
  ) {
    log._i("Downloaded Telegram/" + chat + "/" + file, size, count, total);
    const s = current === null ? undefined : source(current);
    // A file can be reported when nothing is current or the entry is gone. There is then no
    // location to add it to, so it is only logged.
    if (current === null || !s) return log._e("on_download_event Error: medium=", current);
    layers.set_connector_status(s.name, count, total);
    layers.scanner.file_added(current, s.path ?? "", [chat], file);
  }

  // ---- abandonment ----

  function save_first_scan_progress(): void {
    // Must run while current is still set. An estimate has no start time and so adds nothing; for
    // a location that finished before, only the start time is cleared.
    if (current === null) return;
    const s = source(current);
    if (!s || typeof s.scan_started !== "number") return;
    store(current, { first_scan_duration: first_scan_time(s, clock.now()), scan_started: null });
  }

  /** Stops the current location's work; its late completion is then ignored. */
  function abandon(): void {
    if (current !== null && source(current)?.type === "telegram") layers.intake.telegram_abort();
    save_first_scan_progress();
    // Raised before the scanner is told to stop, so that a completion delivered during that call
    // is already stale. Choosing the next location is left to the caller.
    scan_no++;
    layers.scanner.stop_scanning(true);
    current = null;
    layers.set_connector_status();
  }

  function cancel_idle(): void {
    if (idle_timer === null) return;
    clock.clear_timeout(idle_timer);
    idle_timer = null;
  }

  function scan_source_now(location_id: number | string): void {
    const id = id_of(location_id);
    if (removing === id) return;
    // Abandoning and cancelling the idle timer come before scan_next, which expects no timer to be
    // pending and takes over current.
    if (current !== null) abandon();
    cancel_idle();
    scan_next([id]);
  }

  function abort_current_scan(location_id: number | string): void {
    if (current !== id_of(location_id)) return;
    abandon();
    cancel_idle();
    // The queue is planned from the settings, so the same location is taken again at once if it is
    // still due.
    scan_next(next_scan_queue());
  }

  function source_options_changed(location_id: number | string): void {
    const id = id_of(location_id);
    // Without a finish time the location counts as never finished, which makes it due now even if
    // it is watched.
    if (current !== id) return void store(id, { last_scan_finished: null });
    // Each further change starts the wait again, so several changes in a row lead to one restart,
    // 5000 ms after the last.
    if (restart_timer !== null) clock.clear_timeout(restart_timer);
    restart_timer = clock.set_timeout(() => {
      restart_timer = null;
      // Another location may have become current during the wait, and its scan must not be
      // interrupted for this one.
      if (current === id) scan_source_now(id);
    }, RESTART_DELAY_MS);
  }

  function remove_source(location_id: number | string, drop_albums = true): void {
    const id = id_of(location_id);
    if (removing === id) return;
    // A location being worked on cannot be dropped at once, since the scanner may still be writing
    // to its tree; that case waits for the scanner.
    if (current === id && removing === null) return remove_current(id, drop_albums);
    layers.monitor.stop_watching(id);
    layers.settings.update_config({ media_sources: { [String(id)]: null } });
    layers.scanner.drop_source_tree(id, drop_albums);
  }

  // Stops the work but leaves current set, and then polls every 200 ms until the scanner is idle.
  // Raising the scan number keeps the stopped scan from being recorded or moving the queue on in
  // the meantime.
  function remove_current(id: number, drop_albums: boolean): void {
    if (source(id)?.type === "telegram") layers.intake.telegram_abort();
    scan_no++;
    layers.scanner.stop_scanning(true);
    removing = id;
    const poll = clock.set_interval(() => {
      // The argument says whether waiting folder changes count as work. Without a window to take
      // them they might never drain, so they are counted only when one is ready.
      if (!layers.scanner.is_scanner_idle(layers.window_ready())) return;
      clock.clear_interval(poll);
      current = null;
      layers.set_connector_status();
      layers.monitor.stop_watching(id);
      layers.scanner.drop_source_tree(id, drop_albums);
      // The entry has to be gone before the queue is planned two steps below, or the removed
      // location could be chosen again.
      layers.settings.update_config({ media_sources: { [String(id)]: null } });
      cancel_idle();
      scan_next(next_scan_queue());
      removing = null;
    }, REMOVAL_POLL_MS);
  }

  function rescan_folder(
    location_id: number | string,
    dirs: readonly string[],
    full: boolean,
  ): void {
    const id = id_of(location_id);
    if (removing === id) return;
    const s = source(id);
    if (!s || s.name === undefined || s.name === null) return;
    let name: unknown = s.name;
    if (typeof name !== "string") {
      log._e("Media name is not string:", name);
      name = String(name);
    }
    // A full rescan without folders means the whole location and goes through the scheduler. Other
    // requests go straight to the scanner and leave current and the scan number alone.
    if (full && dirs.length === 0) return scan_source_now(id);
    layers.volumes.is_connected(s, (resolved) => {
      if (!resolved) return;
      const excluded = layers.excluded_paths(s, resolved);
      layers.scanner.scan_folder(id, name as string, resolved, dirs, excluded, full);
    });
  }

  // ---- people files ----

  function poll_dossiers(): void {
    // While the scheduler is idle, the queue takes care of waiting people files, so this poll only
    // serves the time during which a location is being worked on.
    if (current === null) return;
    const now = clock.now();
    const candidates: Array<[number, MediaSource]> = [];
    for (const [key, s] of Object.entries(sources())) {
      if (!s || !dossier_pending(s)) continue;
      if (s.type === "removable" || s.type === "network") {
        // The flag is read directly after the call, so only an answer given during the call counts
        // as connected.
        let connected = false;
        layers.volumes.is_connected(s, (p) => (connected = !!p));
        if (!connected) continue;
      }
      candidates.push([id_of(key), s]);
    }
    // A location without a retry time goes first, in settings order. Failing that, the one whose
    // retry time passed longest ago is taken, so with 40 and 90 both past, 40 wins. One round
    // starts at most one sync.
    const fresh = candidates.find(([, s]) => typeof s.dossier_sync_retry_after !== "number");
    const retry = candidates
      .filter(
        ([, s]) =>
          typeof s.dossier_sync_retry_after === "number" && s.dossier_sync_retry_after <= now,
      )
      .sort((a, b) => a[1].dossier_sync_retry_after! - b[1].dossier_sync_retry_after!)[0];
    const pick = fresh ?? retry;
    if (pick) layers.sync_dossier(pick[0], () => {});
  }

  // Clears the sync times of enabled people files but leaves their retry times, so a location that
  // is being held back stays held back.
  function flush_dossiers_delayed(): void {
    for (const [key, s] of Object.entries(sources()))
      if (s?.is_dossier_enabled) store(id_of(key), { last_dossier_sync: null });
  }

  function refresh_dossier_delayed(): void {
    const now = clock.now();
    for (const [key, s] of Object.entries(sources())) {
      // Watched locations are left alone, and below so are those synced within the last 300,000
      // ms.
      if (!s?.is_dossier_enabled || layers.monitor.is_watched(id_of(key))) continue;
      const last = s.last_dossier_sync;
      if (typeof last === "number" && now - last <= DOSSIER_AGE_MS) continue;
      store(id_of(key), { last_dossier_sync: null });
    }
  }

  // ---- start and stop ----

  function start_processing(): void {
    layers.scanner.load_folder_tree();
    layers.start_event_tracking();
    // Both times are cleared, so each enabled people file is synced anew after a start, even if a
    // retry had been put off.
    for (const [key, s] of Object.entries(sources()))
      if (s?.is_dossier_enabled)
        store(id_of(key), { last_dossier_sync: null, dossier_sync_retry_after: null });
    // The check keeps a repeated start from adding a second interval.
    if (poller === null) poller = clock.set_interval(poll_dossiers, DOSSIER_POLL_MS);
    scan_next(next_scan_queue());
  }

  function cancel_background_processing(): void {
    log._d("cancel_background_processing");
    halt(true);
    // Comes after halt, which has already raised the scan number, so a download that completes
    // because of the abort starts no scan.
    layers.intake.telegram_abort();
    layers.stop_video_workers();
  }

  /** Stops the scans, the watchers and the settings-file writes until start_processing. */
  function pause_processing(): void {
    log._d("pause_processing");
    halt(false);
  }

  function halt(for_good: boolean): void {
    layers.monitor.stop_watching_all();
    layers.clear_own_writes();
    layers.ini_update_queue_stop();
    cancel_idle();
    if (poller !== null) clock.clear_interval(poller);
    poller = null;
    if (restart_timer !== null) clock.clear_timeout(restart_timer);
    restart_timer = null;
    // Needs current, so it comes before the reset below. It keeps the time already spent on a
    // first scan for the next start.
    save_first_scan_progress();
    scan_no++;
    layers.scanner.stop_scanning(false, for_good);
    current = null;
  }

  return {
    due_time,
    next_scan_queue,
    scan_next,
    start_processing,
    cancel_background_processing,
    pause_processing,
    scan_source_now,
    rescan_folder,
    remove_source,
    source_options_changed,
    // The scan is abandoned only if the location is the current one and the intake reports that it
    // had something to abort.
    abort_chat_download: (location_id) => {
      if (current === id_of(location_id) && layers.intake.telegram_abort())
        abort_current_scan(location_id);
    },
    abort_current_scan,
    flush_dossiers_delayed,
    refresh_dossier_delayed,
    current: () => current,
  };
}

/**
 * Creating the scheduler starts no timer and no scan; work begins with start_processing or a
 * direct scan request.
 */
export const scan_scheduler: ScanScheduler = create_scan_scheduler();

/**
 * Fills the scanner's hook through which the people-file offer's "Enable" takes the location next,
 * and takes the shell's word on whether a main window is ready for folder changes.
 */
export function connect_scheduler_hooks(
  window_ready?: () => boolean,
  s: ScanScheduler = scan_scheduler,
): void {
  register_scan_hooks({ scan_source_now: (id) => s.scan_source_now(id) });
  // Without this registration the default answer stays false, and a removal does not wait for the
  // queue of folder changes.
  if (window_ready) window_hooks.register({ window_ready });
}
