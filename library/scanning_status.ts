// What background work is running (the status record of the status bar) and the queue of folder
// tree changes that the main window takes one at a time.

import { create_logger } from "../core/logger.ts";
import { folder_tree_root } from "./folder_tree.ts";
import type { FolderNode, ScanStats } from "./folder_tree.ts";

/**
 * One shape serves the different kinds of work, and each setter fills just the fields it knows, so
 * readers must expect gaps.
 */
export interface ProcessStatus {
  started?: Date | null;
  name?: string;
  count?: number;
  total?: number;
  prev_count?: number | null;
  info?: string;
  last_scan_duration?: number;
  first_scan_duration?: number;
  /**
   * A time in milliseconds, compared with now(); null means that no pause is in force.
   */
  pause_until?: number | null;
}

/**
 * A missing key means that this work is not running. The setters delete the key instead of storing
 * undefined.
 */
export interface ScanningStatus {
  scanning?: ProcessStatus;
  conversion?: ProcessStatus;
  connector?: ProcessStatus;
  import?: ProcessStatus;
  mobile_backup?: ProcessStatus;
  calculating?: ProcessStatus;
}

/**
 * Notices carry no data. A listener fetches it through get_scanning_status or next_folder_change.
 */
export type ScannerNotice = "folders-updated" | "scanning-status";
export type ScannerListener = (notice: ScannerNotice) => void;

export interface FolderEntry {
  id: number;
  name: string;
  files_count: number;
  /**
   * Left out when the folder has no children to announce, unlike the array of an "added" change,
   * which is there even when empty.
   */
  children?: FolderEntry[];
}

export type FolderChange =
  | {
      change: "added";
      id: number;
      parent_id: number;
      name: string;
      files_count: number;
      children: FolderEntry[];
    }
  | { change: "updated"; id: number; parent_id: number; name: string; files_count: number }
  | { change: "removed"; id: number; parent_id: number; name: string }
  | {
      change: "renamed";
      id: number;
      parent_id: number;
      name: string;
      files_count: number;
      subfolders: string[];
    };

/**
 * An "added" change waits as a reference to the live node and is turned into data when taken. The
 * other kinds are copied out of the node when queued.
 */
type QueuedChange =
  { change: "added"; node: FolderNode } | Exclude<FolderChange, { change: "added" }>;

const { _e } = create_logger();

export interface ScanningStatusOptions {
  /** The folder tree whose roots a resend announces. */
  tree_root?: () => FolderNode;
  now?: () => number;
  log_error?: (...parts: unknown[]) => void;
}

export type ScanningStatusApi = ReturnType<typeof create_scanning_status>;

/**
 * Status, queue and listeners live in this closure, so each call gives an independent record. The
 * invalidated mark, however, sits on the tree nodes, so two instances fed from one tree would see
 * each other's marks.
 */
export function create_scanning_status(options: ScanningStatusOptions = {}) {
  const tree_root = options.tree_root ?? folder_tree_root;
  const now = options.now ?? (() => Date.now());
  const log_error = options.log_error ?? _e;
  const status: ScanningStatus = {};
  const queue: QueuedChange[] = [];
  const listeners: ScannerListener[] = [];
  // Kept outside the scanning slice because that slice is built afresh on every call with
  // statistics.
  let scan_started: Date | null = null;

  function register_scanner_listener(listener: ScannerListener): void {
    listeners.push(listener);
  }

  function unregister_scanner_listener(listener: ScannerListener): void {
    // Removes one registration: a listener registered twice stays once, and an unknown one is
    // ignored.
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  }

  function notify_scanner_listeners(notice: ScannerNotice): void {
    // A failing listener must not break the scanner step that gave the notice.
    for (const l of [...listeners]) {
      // The loop runs over a copy, so a listener may unregister itself here without making the
      // next one miss its turn.
      try {
        l(notice);
      } catch (e) {
        log_error("Scanner listener failed on", notice, e);
      }
    }
  }

  // ---- status ----

  function get_scanning_status(): ScanningStatus {
    const s = status.scanning;
    // The pause expires when somebody reads it; no timer runs and no notice is given. A time equal
    // to now counts as passed. The record returned is the live one, not a copy.
    if (s && s.pause_until != null && !(s.pause_until > now())) s.pause_until = null;
    return status;
  }

  /** The queue time of the full scan that runs now (null for estimates and single-file work). */
  function set_scan_start(time: Date | null): void {
    // Takes effect at the next rebuild of the slice; the present slice keeps its start time and no
    // notice goes out.
    scan_started = time;
  }

  // Text with statistics rebuilds the slice, text alone changes its info, and no text removes it.
  // The test is for undefined, so an empty string still counts as text.
  function set_scanning_status(info?: string, stats?: ScanStats, scan_videos = true): void {
    if (info !== undefined && stats) {
      // One known total is enough, and the others then count as 0. If total_folders is the one
      // missing, the total still comes out as 0, because progress_units needs folders.
      const has_totals =
        stats.total_folders !== undefined ||
        stats.total_images !== undefined ||
        stats.total_videos !== undefined;
      // This object replaces the old slice, so the pause is carried over by hand below; otherwise
      // the next progress step would end it.
      const slice: ProcessStatus = {
        started: scan_started,
        name: stats.name,
        count: progress_units(
          stats.processed_folders,
          stats.processed_images,
          stats.processed_videos,
          scan_videos,
        ),
        total: has_totals
          ? progress_units(
              stats.total_folders ?? 0,
              stats.total_images ?? 0,
              stats.total_videos ?? 0,
              scan_videos,
            )
          : 0,
        prev_count: stats.media_stats
          ? progress_units(
              stats.media_stats.folders,
              stats.media_stats.images,
              stats.media_stats.videos,
              scan_videos,
            )
          : null,
        info,
        pause_until: status.scanning?.pause_until ?? null,
      };
      if (stats.last_scan_duration !== undefined)
        slice.last_scan_duration = stats.last_scan_duration;
      if (stats.first_scan_duration !== undefined)
        slice.first_scan_duration = stats.first_scan_duration;
      status.scanning = slice;
    } else if (info !== undefined) {
      if (status.scanning) status.scanning.info = info;
      else status.scanning = { info };
    } else {
      delete status.scanning;
    }
    notify_scanner_listeners("scanning-status");
  }

  function set_pause_until(time: number | null): void {
    // A pause without a slice is dropped silently, so the slice must be set first.
    if (!status.scanning) return;
    status.scanning.pause_until = time;
    notify_scanner_listeners("scanning-status");
  }

  /** The conversion queue's slice; null removes it. */
  function set_conversion_status(slice: ProcessStatus | null): void {
    // Stored by reference: changes the caller makes to the object later show in the record, but
    // without a notice.
    if (slice) status.conversion = slice;
    else delete status.conversion;
    notify_scanner_listeners("scanning-status");
  }

  function set_connector_status(info?: string, count?: number, total?: number): void {
    // Tests for a non-empty text, so an empty string removes the slice as undefined does.
    if (info) status.connector = { info, count, total };
    else delete status.connector;
    notify_scanner_listeners("scanning-status");
  }

  function set_import_status(info?: string, name?: string, count?: number, total?: number): void {
    if (info) status.import = { info, name, count, total };
    else delete status.import;
    notify_scanner_listeners("scanning-status");
  }

  function set_mobile_backup_status(
    name?: string,
    info?: string,
    count?: number,
    total?: number,
  ): void {
    // The name decides here whether the slice exists, and info may be missing.
    if (name) {
      const slice: ProcessStatus = { info: info ?? "", name };
      if (count !== undefined && total !== undefined) {
        slice.count = count;
        slice.total = total;
      }
      status.mobile_backup = slice;
    } else delete status.mobile_backup;
    notify_scanner_listeners("scanning-status");
  }

  function set_calculating_status(name?: string): void {
    if (name) status.calculating = { name };
    else delete status.calculating;
    notify_scanner_listeners("scanning-status");
  }

  // ---- folder changes ----

  function emit_folder_added(node: FolderNode, force = false): void {
    // A marked node will be covered by an "added" change already waiting for it or a folder above
    // it. `force` passes over the mark for a resend.
    if (node.invalidated && !force) return;
    mark_invalidated(node);
    queue.push({ change: "added", node });
    notify_scanner_listeners("folders-updated");
  }

  function emit_folder_updated(node: FolderNode): void {
    if (node.invalidated) return;
    // Looks at the last entry only. Merging into an earlier one would move the new count ahead of
    // changes queued in between.
    const last = queue[queue.length - 1];
    if (last && last.change === "updated" && last.id === node.id) {
      last.files_count = node.files_count;
    } else {
      queue.push({
        change: "updated",
        id: node.id,
        parent_id: node.parent_id,
        name: node.name ?? "",
        files_count: node.files_count,
      });
    }
    notify_scanner_listeners("folders-updated");
  }

  function emit_folder_removed(node: FolderNode): void {
    // No removal is needed while the "added" change still waits: once the caller detaches the
    // node, next_folder_change skips it, or its parent's list no longer holds it.
    if (node.invalidated) return;
    queue.push({
      change: "removed",
      id: node.id,
      parent_id: node.parent_id,
      name: node.name ?? "",
    });
    notify_scanner_listeners("folders-updated");
  }

  function emit_folder_renamed(node: FolderNode): void {
    if (node.invalidated) return;
    queue.push({
      change: "renamed",
      id: node.id,
      parent_id: node.parent_id,
      name: node.name ?? "",
      files_count: node.files_count,
      subfolders: node.children.filter((c) => !c.tmp).map((c) => c.name ?? ""),
    });
    notify_scanner_listeners("folders-updated");
  }

  /** The oldest change; an "added" one is built now from the tree as it stands. */
  function next_folder_change(): FolderChange | undefined {
    for (;;) {
      const entry = queue.shift();
      if (!entry) return undefined;
      if (entry.change !== "added") return entry;
      const node = entry.node;
      // Done before the check below, so that even a dropped node loses its mark. From here on,
      // changes in this subtree are queued on their own again.
      clear_invalidated(node);
      // A folder that went away before the window heard of it is not announced at all.
      if (node.detached || node.tmp) continue;
      return {
        change: "added",
        id: node.id,
        parent_id: node.parent_id,
        name: node.name ?? "",
        files_count: node.files_count,
        children: entries_of(node),
      };
    }
  }

  function folder_changes_pending(): number {
    // Counts entries that next_folder_change may yet skip, so a positive number does not promise a
    // change.
    return queue.length;
  }

  /** Announces the whole tree again: one "added" per location root that has a record. */
  function resend_folder_tree(): void {
    // Emptying the queue leaves the marks of waiting nodes in place, which is why the roots are
    // emitted with force.
    queue.length = 0;
    for (const r of tree_root().children) if (!r.tmp) emit_folder_added(r, true);
    notify_scanner_listeners("folders-updated");
  }

  /** Forgets the status, queue and listeners (tests). */
  function reset_scanning_status(): void {
    // The keys are deleted in place because get_scanning_status hands out this same object. Marks
    // on tree nodes are not touched.
    for (const k of Object.keys(status)) delete status[k as keyof ScanningStatus];
    queue.length = 0;
    listeners.length = 0;
    scan_started = null;
  }

  return {
    register_scanner_listener,
    unregister_scanner_listener,
    notify_scanner_listeners,
    get_scanning_status,
    set_scan_start,
    set_scanning_status,
    set_pause_until,
    set_conversion_status,
    set_connector_status,
    set_import_status,
    set_mobile_backup_status,
    set_calculating_status,
    emit_folder_added,
    emit_folder_updated,
    emit_folder_removed,
    emit_folder_renamed,
    next_folder_change,
    folder_changes_pending,
    resend_folder_tree,
    reset_scanning_status,
  };
}

/** The scanner's status record and change queue. */
export const scanning_status: ScanningStatusApi = create_scanning_status();

/**
 * Taking the functions off the object works because they use the closure and not `this`. They act
 * on the shared record, so code given its own status must call the methods of that one.
 */
export const {
  register_scanner_listener,
  unregister_scanner_listener,
  notify_scanner_listeners,
  get_scanning_status,
  set_scan_start,
  set_scanning_status,
  set_pause_until,
  set_conversion_status,
  set_connector_status,
  set_import_status,
  set_mobile_backup_status,
  set_calculating_status,
  emit_folder_added,
  emit_folder_updated,
  emit_folder_removed,
  emit_folder_renamed,
  next_folder_change,
  folder_changes_pending,
  resend_folder_tree,
  reset_scanning_status,
} = scanning_status;

/** Folders plus ten per image plus, when videos are scanned, a hundred per video; 0 without folders. */
export function progress_units(
  folders: number,
  images: number,
  videos: number,
  with_videos: boolean,
): number {
  if (!folders) return 0;
  // Four folders, five images and two videos give 4 + 50 + 200 = 254, or 54 without videos. `|| 0`
  // also turns NaN into 0.
  return folders + 10 * (images || 0) + (with_videos ? 100 * (videos || 0) : 0);
}

function mark_invalidated(node: FolderNode): void {
  node.invalidated = true;
  // A marked child is skipped on the understanding that its subtree is marked already; this relies
  // on make_node passing the mark on to new children.
  for (const c of node.children) if (!c.invalidated) mark_invalidated(c);
}

function clear_invalidated(node: FolderNode): void {
  delete node.invalidated;
  // Follows marked children only, the mirror of mark_invalidated.
  for (const c of node.children) if (c.invalidated) clear_invalidated(c);
}

function entries_of(node: FolderNode): FolderEntry[] {
  const out: FolderEntry[] = [];
  for (const c of node.children) {
    // Skips the whole subtree, so a folder below a tmp one is not announced either.
    if (c.tmp) continue;
    const e: FolderEntry = { id: c.id, name: c.name ?? "", files_count: c.files_count };
    const sub = entries_of(c);
    if (sub.length > 0) e.children = sub;
    out.push(e);
  }
  return out;
}
