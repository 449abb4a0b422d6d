// The change monitor: on Windows and macOS one recursive watcher per scanned location; its
// events, debounced per path and checked against the core's own writes, become single-file
// tasks, folder rescans, removals, a people-file sync or a note to the settings-file cache.

import fs from "node:fs";
import path from "node:path";
import { create_core_utilities } from "../core/core_utilities.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { create_logger } from "../core/logger.ts";
import { debounce_path_event } from "../core/own_writes.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import type { AppConfig } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import type { PathMatch } from "../database/folders.ts";
import { TRASH_DIR_NAME } from "../database/trash_bin.ts";
import { is_image, is_video } from "../media/media_types.ts";
import { system_watcher } from "../platform/system/watcher.ts";
import type { OpenWatcher, Watcher } from "../platform/system/watcher.ts";
import { name_key } from "./folder_tree.ts";
import type { TreePath } from "./folder_tree.ts";
import { scan_hooks } from "./scan_hooks.ts";
import type { ScanHooks } from "./scan_hooks.ts";
import { scanner } from "./scanner.ts";
import type { Scanner } from "./scanner.ts";

/**
 * Honoured only directly in a location's root, whereas the settings file below counts in any
 * folder.
 */
const PEOPLE_FILE_NAME = "people.pmdx";
const FOLDER_INI_NAME = ".pelmaris.ini";

export interface PathStatus {
  isDirectory(): boolean;
  mtime: Date;
}

/**
 * Everything the monitor reaches outside itself. Each layer can be replaced on its own; the rest
 * come from default_layers.
 */
export interface MonitorLayers {
  platform: NodeJS.Platform;
  /** Undefined where the system has no recursive watcher. */
  open_watcher: OpenWatcher | undefined;
  settings: { get_config(): AppConfig | undefined; update_config(patch: AppConfig): unknown };
  db: {
    is_open(): boolean;
    folders: {
      /**
       * An undefined id or a non-empty remaining means the path is not wholly in the database.
       * With match_file the last name may also match a file, which sets file_id.
       */
      get_by_path(root_id: number, names: readonly string[], match_file?: boolean): PathMatch;
    };
  };
  scanner: Pick<Scanner, "file_added" | "file_removed" | "remove_subfolders" | "scan_folder">;
  hooks: Pick<ScanHooks, "note_ini_mtime" | "sync_dossier">;
  /**
   * Calls back once events for the path have stopped, with true when the core itself made the
   * change.
   */
  debounce_path_event(full: string, callback: (was_own_write: boolean) => void): void;
  stat(full: string): Promise<PathStatus>;
  now(): number;
  log: { _d(...a: unknown[]): void; _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface ChangeMonitor {
  /**
   * True only when this call opened a new watcher; an unsupported, already watched or unopenable
   * location gives false.
   */
  start_watching(location_id: number | string, folder: string): boolean;
  /**
   * Also stores the current time as the location's last_scan_finished. Does nothing when the
   * location is not watched.
   */
  stop_watching(location_id: number | string): void;
  is_watched(location_id: number | string): boolean;
  /** Closes every watcher (shutdown). */
  stop_watching_all(): void;
  /** The handler of one watcher event of a location. */
  monitor_changes(location_id: number, folder: string, kind: string, name: string | null): void;
}

const default_layers: MonitorLayers = {
  platform: process.platform,
  open_watcher: system_watcher(),
  settings: { get_config, update_config },
  db: media_db,
  scanner,
  hooks: scan_hooks,
  debounce_path_event,
  stat: (full) => fs.promises.stat(full),
  now: () => Date.now(),
  log: create_logger(),
};

/**
 * Settings are keyed by strings and the watcher map by numbers, so "7" and 7 must end up as the
 * same key.
 */
const id_of = (id: number | string) => (typeof id === "string" ? Number.parseInt(id, 10) : id);

export function create_change_monitor(options: Partial<MonitorLayers> = {}): ChangeMonitor {
  // The "in" test lets a caller pass undefined on purpose to mean no watcher. When the option is
  // absent, the watcher is chosen for the injected platform, not for the one the process runs on.
  const layers: MonitorLayers = {
    ...default_layers,
    ...options,
    open_watcher:
      "open_watcher" in options
        ? options.open_watcher
        : system_watcher(options.platform ?? process.platform),
  };
  const { platform, log } = layers;
  // Follows the injected platform, so Windows names are joined and split correctly on another
  // system too.
  const p = platform === "win32" ? path.win32 : path.posix;
  // Read afresh on each call, so locations added, changed or removed while a watcher runs are seen
  // by its next event.
  const sources = () =>
    (layers.settings.get_config()?.media_sources ?? {}) as Record<string, MediaSource>;
  const utilities = create_core_utilities({ platform, media_sources: sources });
  const watchers = new Map<number, Watcher>();

  // Drops a watcher only if it is still the current one, so a late error from an old watcher
  // cannot remove its successor. The entry goes before close(), so a throwing close still leaves
  // the location free to be started again.
  function forget(id: number, watcher: Watcher): void {
    if (watchers.get(id) !== watcher) return;
    watchers.delete(id);
    try {
      watcher.close();
    } catch (e) {
      log._e("Error closing the watcher of", id, e);
    }
  }

  function start_watching(location_id: number | string, folder: string): boolean {
    const id = id_of(location_id);
    const open = layers.open_watcher;
    if (!open || (platform !== "win32" && platform !== "darwin")) return false;
    if (watchers.has(id)) return false;
    // Network locations on macOS get no watcher.
    if (platform === "darwin" && sources()[String(id)]?.type === "network") return false;
    // On Windows a bare "E:" means the current folder of that drive; "E:\" is its root.
    const at = platform === "win32" && /^[a-z]:$/i.test(folder) ? folder + "\\" : folder;
    // Stays undefined until open() returns, which is why the error handler checks it before
    // forgetting.
    let watcher: Watcher | undefined;
    try {
      watcher = open(at, {
        event: (kind, name) => monitor_changes(id, at, kind, name),
        error: (err) => {
          log._e("Watch error emitted", id, at, err);
          // A watcher that failed is closed, so that it holds no handle while the location waits
          // for its rescan by time.
          if (watcher) forget(id, watcher);
        },
      });
    } catch (e) {
      // A folder that is not there gets its own message. Either way nothing has been entered in
      // the map yet.
      if ((e as NodeJS.ErrnoException).code === "ENOENT")
        log._e("Monitoring - path does not exist:", at);
      else log._e("Error monitoring", at, e);
      return false;
    }
    watchers.set(id, watcher);
    log._i("Media monitoring started:", id, at);
    return true;
  }

  function stop_watching(location_id: number | string): void {
    const id = id_of(location_id);
    const watcher = watchers.get(id);
    if (!watcher) return;
    log._i("Stop watching", id);
    forget(id, watcher);
    // Only a deliberate stop records the time; a watcher dropped after an error goes through
    // forget() alone and leaves the setting as it was.
    layers.settings.update_config({
      media_sources: { [String(id)]: { last_scan_finished: layers.now() } },
    });
  }

  // ---- events ----

  function monitor_changes(id: number, folder: string, kind: string, name: string | null): void {
    // The name is the path relative to the watched folder. "x.log" and "Catalog" are dropped,
    // while "log" itself and "Catalog/c.jpg" pass.
    if (name !== null && name.length > 3 && name.endsWith("log")) return;
    if (name === null || name === "") {
      log._i("monitor_changes: filename is null, media_path=", folder);
      return;
    }
    // A location removed from the settings may still have an open watcher; its events end here.
    const source = sources()[String(id)];
    if (!source) return;
    // The configured path wins over the watched one, so a drive watched at "E:\" keeps "E:" as the
    // root given to the scanner.
    const root = typeof source.path === "string" && source.path ? source.path : folder;
    const full = p.join(root, name);
    // The trash folder is excluded whatever the settings say, so moving files into it raises no
    // tasks.
    const excluded = [...utilities.get_excluded_paths(source, root), p.join(root, TRASH_DIR_NAME)];
    if (utilities.is_path_excluded(full, excluded)) {
      log._d("Change inside excluded directory:", full);
      return;
    }
    log._d("Change detected:", kind, full);
    // The event kind goes no further than the log. Once the path is quiet, settle() decides from
    // what is on disk by then, so the order and kinds of events in a burst do not matter.
    layers.debounce_path_event(full, (own) => {
      if (own) return log._i("(Monitoring) Ignoring changes:", full);
      void settle(id, root, name, full);
    });
  }

  // "\Trip\Day 1\p.jpg" splits into an empty part, "Trip", "Day 1" and "p.jpg"; the empty one is
  // removed so that the names start below the root.
  function split(name: string): string[] {
    const parts = name.split(p.sep);
    if (platform === "win32" && parts[0] === "") parts.shift();
    return parts;
  }

  // Reads the path's status and hands it to the deletion, folder or file branch. The database may
  // be closed during the wait or the read, so it is checked before and again after.
  async function settle(id: number, root: string, name: string, full: string): Promise<void> {
    if (!layers.db.is_open()) return;
    let st: PathStatus;
    try {
      st = await layers.stat(full);
    } catch (e) {
      if (!layers.db.is_open()) return;
      // Only a missing path counts as a deletion. Any other error, such as a denied read, must not
      // remove pictures from the library, so it is just logged.
      if ((e as NodeJS.ErrnoException).code === "ENOENT")
        return deleted(id, root, split(name), full);
      return log._e("Monitoring file stats error:", full, e);
    }
    if (!layers.db.is_open()) return;
    // Looked up again because the location may have been removed or changed since the event
    // arrived.
    const source = sources()[String(id)];
    if (!source) return;
    const parts = split(name);
    if (st.isDirectory()) return folder_changed(id, source, root, parts, full);
    file_changed(id, source, root, parts, full, st);
  }

  // The disk can no longer tell whether the path was a file or a folder, so the database lookup
  // decides: a file_id means a file, a full match without one a folder.
  function deleted(id: number, root: string, parts: string[], full: string): void {
    const found = layers.db.folders.get_by_path(id, parts, true);
    if (found.id === undefined || found.remaining)
      return log._i("(Monitoring) ignoring deletion:", full);
    const dirs = parts.slice(0, -1);
    const last = parts[parts.length - 1];
    // May be undefined by now, in which case the file is removed under an empty location name.
    const source = sources()[String(id)];
    if (found.file_id !== undefined) {
      log._i("(Monitoring) file deleted", full);
      const name = source?.name ?? "";
      return layers.scanner.file_removed(id, name, root, dirs, last, found.file_id, false);
    }
    log._i("(Monitoring) folder deleted", full);
    // The scanner takes the parent's path and the set of children to remove: for A/B that is the
    // location id with "A", and a set holding the key of "B".
    const tree_path: TreePath = [id, ...dirs];
    layers.scanner.remove_subfolders(tree_path, new Set([name_key(last)]));
  }

  // A folder the database already has needs no work. An unknown one is scanned with its
  // subfolders, since a folder moved in whole may bring no separate events for its contents.
  function folder_changed(
    id: number,
    source: MediaSource,
    root: string,
    parts: string[],
    full: string,
  ) {
    const found = layers.db.folders.get_by_path(id, parts, false);
    if (found.id !== undefined && !found.remaining)
      return log._i("(Monitoring) Folder updated:", full);
    log._i("(Monitoring) Folder added:", full);
    const excluded = utilities.get_excluded_paths(source, root);
    layers.scanner.scan_folder(id, source.name, root, parts, excluded, true);
  }

  function people_file_changed(id: number, source: MediaSource, full: string): void {
    log._i("(Monitoring) Processing pmdx file change:", full);
    // Comes after the log line, so a change is noted even where synchronisation is off.
    if (!source.is_dossier_enabled) return;
    // Cleared before the retry check, so a sync that has to wait still leaves the location marked
    // as not synchronised.
    layers.settings.update_config({ media_sources: { [String(id)]: { last_dossier_sync: null } } });
    const retry = source.dossier_sync_retry_after;
    // A retry time 60 seconds ahead ends the handling here; one that has passed lets the sync go
    // on.
    if (typeof retry === "number" && retry > layers.now()) return;
    layers.hooks.sync_dossier(id, () => {});
  }

  // Handles a changed settings file only when its folder is in the database. The new modification
  // time is noted before the rescan starts.
  function ini_changed(
    id: number,
    source: MediaSource,
    root: string,
    dirs: string[],
    st: PathStatus,
  ) {
    const found = layers.db.folders.get_by_path(id, dirs, false);
    if (found.id === undefined || found.remaining)
      return log._i("Changed ini is not in database, ignoring.");
    log._i("(Monitoring) Processing ini file change:", p.join(root, ...dirs), st.mtime);
    layers.hooks.note_ini_mtime(p.join(root, ...dirs), true, st.mtime);
    const excluded = utilities.get_excluded_paths(source, root);
    // The final false keeps the scan to this one folder.
    layers.scanner.scan_folder(id, source.name, root, dirs, excluded, false);
  }

  function file_changed(
    id: number,
    source: MediaSource,
    root: string,
    parts: string[],
    full: string,
    st: PathStatus,
  ): void {
    const file = parts[parts.length - 1];
    const dirs = parts.slice(0, -1);
    // The two special names are tested before the media check, which would otherwise discard them.
    if (file === PEOPLE_FILE_NAME && dirs.length === 0)
      return people_file_changed(id, source, full);
    if (file === FOLDER_INI_NAME) return ini_changed(id, source, root, dirs, st);
    if (!is_image(file) && !is_video(file)) return;
    log._i("(Monitoring) Processing file change:", full);
    // New and altered files take the same route; the monitor does not tell them apart.
    layers.scanner.file_added(id, root, dirs, file);
  }

  return {
    start_watching,
    stop_watching,
    is_watched: (id) => watchers.has(id_of(id)),
    stop_watching_all: () => {
      // Works on a copy of the keys, as each stop deletes its entry from the map.
      for (const id of [...watchers.keys()]) stop_watching(id);
    },
    monitor_changes,
  };
}

/**
 * The instance the program shares, built on the real layers.
 */
export const change_monitor: ChangeMonitor = create_change_monitor();

/**
 * The methods are closures that do not use this, so they can be exported and called on their own.
 */
export const { start_watching, stop_watching, is_watched, stop_watching_all, monitor_changes } =
  change_monitor;
