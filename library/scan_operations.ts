// The scanner's queueing operations: a full scan or estimate of a location, a rescan of some
// of its folders, and a stop.

import path from "node:path";
import { location_id_of, make_node } from "./folder_tree.ts";
import type { FolderNode, ScanStats } from "./folder_tree.ts";
import { options_of, source_of } from "./scan_context.ts";
import type { CleanupTask, ListingTask, ScannerParts, TaskOptions } from "./scan_context.ts";
import { kick } from "./scan_loop.ts";
import { file_key, new_stats, push_task } from "./scan_stack.ts";

/**
 * An estimate leaves `size` out, and a scan that met unplugged folders reports the earlier size,
 * if there was one.
 */
export interface ScanResult {
  images: number;
  videos: number;
  folders: number;
  size?: number;
}

export interface PreviousCounts {
  images?: number;
  videos?: number;
  folders?: number;
  size?: number;
}

/** The counts of a finished scan; one that met unplugged folders keeps the larger earlier ones. */
function scan_result(st: ScanStats, previous: PreviousCounts | null | undefined): ScanResult {
  // With 500 images known from before and 320 processed, the result stays 500; with 520 processed
  // it becomes 520. The size is not compared but taken over from before, since the bytes of
  // unplugged folders were never added up.
  if (st.unplugged_folders > 0) {
    return {
      images: Math.max(st.processed_images, previous?.images ?? 0),
      videos: Math.max(st.processed_videos, previous?.videos ?? 0),
      folders: Math.max(st.processed_folders, previous?.folders ?? 0),
      size: previous?.size,
    };
  }
  return {
    images: st.processed_images,
    videos: st.processed_videos,
    folders: st.processed_folders,
    size: st.processed_size,
  };
}

/**
 * Queues a listing of the whole location and reports through `on_done` once that task's callback
 * runs. A location without a source is left alone, and `on_done` is then not called.
 */
export function full_scan(
  parts: ScannerParts,
  location_id: number | string,
  root_path: string,
  name: string,
  on_done: (result: ScanResult) => void,
  previous?: PreviousCounts | null,
  last_scan_duration?: number | null,
  first_scan_duration?: number | null,
): void {
  const id = location_id_of(location_id);
  const source = source_of(parts, id);
  if (!source) return;
  // The totals are the counts of the previous scan, zero when there are none; the processed counts
  // grow separately as files are done.
  const stats: ScanStats = {
    ...new_stats(name),
    processed_size: 0,
    total_images: previous?.images ?? 0,
    total_videos: previous?.videos ?? 0,
    total_folders: previous?.folders ?? 0,
  };
  if (last_scan_duration) stats.last_scan_duration = last_scan_duration;
  // The first scan's duration and the stored media counts are used only when no last duration is
  // known.
  if (!last_scan_duration && first_scan_duration) {
    stats.first_scan_duration = first_scan_duration;
    const fs = parts.db.folders.folder_stats(id);
    if (fs) stats.media_stats = { images: fs.images, videos: fs.videos, folders: fs.folders };
  }
  const task: ListingTask = {
    kind: "listing",
    path: root_path,
    name,
    parents: [],
    id,
    media_id: id,
    options: options_of(source),
    stats,
    callback: (s) => on_done(scan_result(s ?? stats, previous)),
  };
  // `step` pops from the end, so a task put at the front waits until everything already on the
  // stack has run.
  parts.state.stack.unshift(task);
  parts.status.set_scan_start(new Date(parts.clock.now()));
  // `kick` may run the first step at once, so the task and the start time have to be in place
  // before it.
  kick(parts);
}

/**
 * Counts a location without needing a source or a node in the tree: `step` skips its tree check
 * for this kind of task. The result is read from the `stats` object created here, which the task
 * shares.
 */
export function estimate_source(
  parts: ScannerParts,
  location_id: number | string,
  root_path: string,
  name: string,
  on_done: (result: ScanResult) => void,
): void {
  const id = location_id_of(location_id);
  const stats = new_stats(name);
  parts.state.stack.unshift({
    kind: "estimate",
    path: root_path,
    name,
    parents: [],
    id,
    stats,
    callback: () =>
      on_done({
        images: stats.processed_images,
        videos: stats.processed_videos,
        folders: stats.processed_folders,
      }),
  });
  kick(parts);
}

/** Excluded paths without trailing separators, so that "/p/tg/" leaves out /p/tg itself. */
export function excluded_list(paths: readonly string[] | null | undefined): string[] {
  return (paths ?? []).map((p) => {
    // The length test keeps a bare root: "/" stays "/" instead of becoming an empty string.
    while (p.length > 1 && p.endsWith(path.sep)) p = p.slice(0, -1);
    return p;
  });
}

/**
 * Nodes for the levels of `dirs` missing from the tree (each a tmp node with a cleanup task,
 * so that it goes again unless media turn up below it); answers the parents of the last level.
 */
function open_levels(
  parts: ScannerParts,
  location: { id: number; name: string; path: string },
  dirs: readonly string[],
  options: TaskOptions,
): { parents: Array<number | string>; at: string } {
  // For dirs a, b, c this opens the location, a and b, and answers the path of b; the last level,
  // c, is left to the caller's listing task.
  const tree_root = parts.tree.root();
  const parents: Array<number | string> = [];
  const cleanups: CleanupTask[] = [];
  const missing = (parent: FolderNode, name: string, node_id: number, at: string) => {
    const n = make_node(parent, name, node_id, true);
    // An empty list, not a missing one: `reconcile_folder` leaves a node without `images` alone,
    // and so would never remove this one.
    n.images = [];
    const media_id = location.id;
    // `parents` is copied because it keeps growing as the loop goes down; the cleanup needs just
    // the levels above its own node.
    cleanups.push({
      kind: "cleanup",
      path: at,
      name,
      parents: [...parents],
      id: n.id,
      media_id,
      options,
    });
    return n;
  };
  let node = parts.tree.find_child(tree_root, location.id);
  if (!node) node = missing(tree_root, location.name, location.id, location.path);
  parents.push(location.id);
  let at = location.path;
  for (const d of dirs.slice(0, -1)) {
    at = path.join(at, d);
    node = parts.tree.find_child(node, d) ?? missing(node, d, parts.next_id(), at);
    parents.push(node.id);
  }
  // Pushed from the top level down, so they run deepest first: a folder is judged empty only after
  // its empty subfolder has gone.
  for (const c of cleanups) push_task(parts, c);
  return { parents, at };
}

export function scan_folder(
  parts: ScannerParts,
  location_id: number | string,
  location_name: string,
  location_path: string,
  dirs: readonly string[],
  excluded: readonly string[] | null | undefined,
  recursive: boolean,
): void {
  const id = location_id_of(location_id);
  const source = source_of(parts, id);
  if (!source || !location_name) return;
  const options = options_of(source);
  const base = {
    kind: "listing" as const,
    media_id: id,
    options,
    excluded: excluded ? excluded_list(excluded) : undefined,
    no_recursive: !recursive || undefined,
  };
  if (dirs.length === 0) {
    push_task(parts, { ...base, path: location_path, name: location_name, parents: [], id });
    return kick(parts);
  }
  const location = { id, name: location_name, path: location_path };
  const { parents, at } = open_levels(parts, location, dirs, options);
  const last = dirs[dirs.length - 1];
  // Pushed after the cleanups of `open_levels` and therefore run before them, so that media found
  // here can keep the new levels in the tree.
  push_task(parts, { ...base, path: path.join(at, last), name: last, parents });
  kick(parts);
}

/**
 * Drops all queued work but does not interrupt a file in progress: its `file_done` still runs, and
 * `schedule` then does nothing unless the loop was started again.
 */
export function stop_scanning(
  parts: ScannerParts,
  keep_conversions = false,
  stop_for_good = false,
): void {
  const state = parts.state;
  // The handle must also be set to null, since `kick` and `schedule` take a set one to mean that a
  // step is on its way.
  if (state.pending_step) parts.clock.clear_immediate(state.pending_step);
  state.pending_step = null;
  state.running = false;
  parts.status.set_scan_start(null);
  // From here on `kick` refuses to start the loop again.
  if (stop_for_good) state.shutdown = true;
  parts.status.set_scanning_status();
  state.stack.length = 0;
  parts.prefetch.clear();
  state.queued_files.clear();
  const current = state.file_in_progress;
  // The file in progress stays marked as queued until `file_done` removes its key, so a scan
  // started meanwhile does not queue it a second time.
  if (current) state.queued_files.add(file_key(current.path, current.name));
  if (!keep_conversions) {
    state.conversions.length = 0;
    // A conversion still running keeps its status on display.
    if (!state.conversion_in_progress && parts.status.get_scanning_status().conversion)
      parts.status.set_conversion_status(null);
  }
}
