// The scanner's task stack: every indexing job of the core (full scans, estimates, folder
// rescans, single files, conversions) runs here, one task per turn of the event loop.

import path from "node:path";
import { is_busy, wait_until_idle } from "../core/activity_gate.ts";
import { is_path_excluded } from "../core/core_utilities.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { next_unique_id } from "../core/ids.ts";
import { create_logger } from "../core/logger.ts";
import { native_readdir } from "../core/native_facade.ts";
import type { NativeDirEntry } from "../core/native_facade.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { media_db } from "../database/media_db.ts";
import { cleanupOldTrashInMedia, is_trash_dir_name } from "../database/trash_bin.ts";
import type { ConvertOptions } from "../media/image_conversion.ts";
import "../media/image_conversion.ts";
import { from_file } from "../media/image_file.ts";
import "../media/metadata_edits.ts";
import {
  is_image,
  is_raw,
  is_resource_fork_file,
  is_video,
  writable_metadata_types,
} from "../media/media_types.ts";
import { build_xmp_faces_payload } from "../media/xmp_writer.ts";
import { process_file } from "./file_processing.ts";
import {
  ancestors_of,
  detach_node,
  find_child,
  folder_tree_root,
  get_parent_node,
  location_id_of,
  make_node,
  name_key,
  reset_folder_tree,
} from "./folder_tree.ts";
import type { FolderNode, MediaEntry, ScanStats, TreePath } from "./folder_tree.ts";
import { scan_hooks } from "./scan_hooks.ts";
import {
  PREFETCH_DEPTH,
  clear_prefetch,
  prefetch_count,
  prefetch_picture,
} from "./scan_prefetch.ts";
import {
  emit_folder_added,
  emit_folder_removed,
  emit_folder_updated,
  folder_changes_pending,
  get_scanning_status,
  resend_folder_tree,
  set_conversion_status,
  set_scan_start,
  set_scanning_status,
} from "./scanning_status.ts";

const { _d, _i, _e } = create_logger();

const PEOPLE_FILE_NAME = "people.pmdx";
const FOLDER_INI_NAME = ".pelmaris.ini";

export interface TaskOptions {
  recognition_allowed: boolean;
  scan_videos: boolean;
  scan_raws: boolean;
  store_faces_to_xmp: boolean;
}

type Callback = (stats?: ScanStats) => void;

export interface TaskBase {
  path: string;
  name: string;
  parents: Array<number | string>;
  stats?: ScanStats;
  callback?: Callback;
}

export interface EstimateTask extends TaskBase {
  kind: "estimate";
  id?: number;
}

export interface ListingTask extends TaskBase {
  kind: "listing";
  id?: number;
  media_id: number;
  options: TaskOptions;
  excluded?: readonly string[];
  no_recursive?: boolean;
}

export interface CleanupTask extends TaskBase {
  kind: "cleanup";
  id?: number;
  media_id: number;
  options: TaskOptions;
}

export interface FileTask extends TaskBase {
  kind: "file";
  file_id: number;
  file_attributes?: MediaEntry;
  parent_id: number;
  media_id: number;
  options: TaskOptions;
  urgent?: boolean;
}

export type ScanTask = EstimateTask | ListingTask | CleanupTask | FileTask;

export interface ConversionFile {
  id: number;
  fullPath?: string;
}

interface ConversionTask {
  file_id: number;
  path: string;
  settings: ConvertOptions;
  callback: (err: Error | null, result?: unknown) => void;
}

export interface ScanResult {
  images: number;
  videos: number;
  folders: number;
  size?: number;
}

// ---- state ----

const stack: ScanTask[] = [];
const conversions: ConversionTask[] = [];
/** Folder path and name of every file task waiting or running. */
const queued_files = new Set<string>();
let running = false;
let shutdown = false;
let file_in_progress: { path: string; name: string } | null = null;
let listing_in_progress = false;
let conversion_in_progress = false;
let pending_step: NodeJS.Immediate | null = null;
let global_excluded: readonly string[] = [];
let offer_open = false;

const file_key = (folder: string, name: string) => folder + "\0" + name;

function sources(): Record<string, MediaSource> {
  return (get_config()?.media_sources as Record<string, MediaSource> | undefined) ?? {};
}

function source_of(id: number): MediaSource | undefined {
  const s = sources()[String(id)];
  return s && typeof s === "object" ? s : undefined;
}

export function options_of(source: MediaSource | undefined): TaskOptions {
  return {
    recognition_allowed: !source?.do_not_recognize_faces,
    scan_videos: !source?.do_not_scan_video_files,
    scan_raws: !source?.do_not_scan_raw_files,
    store_faces_to_xmp: !!source?.store_faces_to_xmp,
  };
}

function dossier_id_of(source: MediaSource | undefined): string | undefined {
  return source?.is_dossier_enabled && typeof source.dossier_id === "string"
    ? source.dossier_id
    : undefined;
}

function set_location(id: number, patch: Record<string, unknown>): void {
  update_config({ media_sources: { [String(id)]: patch } });
}

/** The last n components of a path. */
function tail(p: string, n: number): string {
  const parts = p.split(path.sep).filter((s) => s !== "");
  return parts.slice(Math.max(0, parts.length - n)).join(path.sep);
}

function new_stats(name: string): ScanStats {
  return {
    name,
    processed_images: 0,
    processed_videos: 0,
    processed_folders: 0,
    unplugged_folders: 0,
  };
}

// ---- the loop ----

function schedule(): void {
  if (!running || pending_step) return;
  pending_step = setImmediate(step);
}

/** Starts the loop when it is not running (every queueing operation ends with it). */
export function kick_scanner(): void {
  if (shutdown) {
    _e("Warning: Scan restart attempt after shutdown signal");
    return;
  }
  if (running) return;
  running = true;
  if (!file_in_progress && !listing_in_progress && !conversion_in_progress && !pending_step) step();
}

function finish_task(task: ScanTask): void {
  try {
    task.callback?.(task.stats);
  } catch (e) {
    _e("Scan task callback failed:", task.path, task.name, e);
  }
}

/**
 * A task that threw (a database write that failed) is logged and the loop goes on. Its callback
 * runs unless it was handed on to a task it pushed (those clear `callback` here).
 */
function task_failed(task: ScanTask, e: unknown): void {
  _e("Scan task failed:", task.kind, task.path, task.name, e);
  if (task.kind === "file") {
    if (file_in_progress?.path === task.path && file_in_progress.name === task.name)
      file_in_progress = null;
    queued_files.delete(file_key(task.path, task.name));
  } else if (task.kind === "listing" || task.kind === "estimate") {
    listing_in_progress = false;
  }
  finish_task(task);
  schedule();
}

function push_task(task: ScanTask): void {
  if (task.kind === "file") queued_files.add(file_key(task.path, task.name));
  stack.push(task);
}

function step(): void {
  pending_step = null;
  if (!running) return;
  if (conversions.length > 0) return run_conversion(conversions.shift()!);
  const task = stack.pop();
  if (!task) {
    running = false;
    clear_prefetch();
    set_scan_start(null);
    set_scanning_status();
    return;
  }
  _d("Scan task:", task.kind, task.path, task.name);
  try {
    if (task.kind !== "estimate" && !get_parent_node(task.parents, true)) {
      _i(`Warning: "${task.name}" does not exist in the tree anymore (1):`, task.path);
      if (task.kind === "file") queued_files.delete(file_key(task.path, task.name));
      finish_task(task);
      return schedule();
    }
    if (task.kind === "cleanup") {
      reconcile_folder(task);
      return schedule();
    }
    if (task.kind === "file") return run_file(task);
  } catch (e) {
    return task_failed(task, e);
  }
  run_listing(task).catch((e) => task_failed(task, e));
}

function run_file(task: FileTask): void {
  const source = source_of(task.media_id);
  const info = path.join(tail(task.path, task.parents.length), task.name);
  if (task.stats) set_scanning_status(info, task.stats, task.options.scan_videos);
  else set_scanning_status(info);
  file_in_progress = { path: task.path, name: task.name };
  read_ahead(task);
  process_file(
    task.path,
    task.name,
    task.file_attributes,
    task.file_id,
    task.parent_id,
    task.options.recognition_allowed,
    dossier_id_of(source),
    !!task.urgent,
    (ok, size, changed) => file_done(task, ok, size, changed),
  );
}

/** Starts reading the next new pictures of the folder. */
function read_ahead(current: FileTask): void {
  if (current.urgent || is_busy()) return;
  // Only the next few tasks: a folder of many unchanged files must not be walked per file.
  const end = Math.max(0, stack.length - 2 * PREFETCH_DEPTH);
  for (let i = stack.length - 1; i >= end && prefetch_count() < PREFETCH_DEPTH; i--) {
    const t = stack[i];
    // Files of other folders are pushed only when their folder's cleanup runs.
    if (t.kind !== "file") break;
    const a = t.file_attributes;
    if (t.urgent || !a?.mtime || a.size === undefined) continue;
    if (!is_image(t.name) || is_video(t.name)) continue;
    // Only files without a record: one with a record may well be unchanged, or changed only in
    // its time, and then costs no more than a fingerprint.
    if (t.file_id) continue;
    prefetch_picture(path.join(t.path, t.name), a.size, a.mtime.getTime());
  }
}

function file_done(task: FileTask, ok?: boolean, size?: number, changed?: boolean): void {
  file_in_progress = null;
  queued_files.delete(file_key(task.path, task.name));
  try {
    count_file(task, ok, size, changed);
  } catch (e) {
    _e("Scan task failed:", task.kind, task.path, task.name, e);
  }
  finish_task(task);
  schedule();
}

function count_file(task: FileTask, ok?: boolean, size?: number, changed?: boolean): void {
  const node = get_parent_node(task.parents, true);
  if (node && node !== folder_tree_root()) {
    // A file that could not be read keeps its record, so the count stays as it was.
    if (ok && !task.file_id) {
      node.files_count++;
      emit_folder_updated(node);
    } else if (ok && changed) {
      emit_folder_updated(node);
    }
  }
  if (task.stats && ok && size) {
    task.stats.processed_size = (task.stats.processed_size ?? 0) + size;
    if (is_video(task.name)) task.stats.processed_videos++;
    else task.stats.processed_images++;
  }
  if (
    media_db.is_open() &&
    task.file_id &&
    ok &&
    task.options.store_faces_to_xmp &&
    writable_metadata_types.test(task.name) &&
    !media_db.files.were_faces_stored_to_xmp(task.file_id)
  ) {
    store_faces(task.file_id, path.join(task.path, task.name), task.name);
  }
  if ((!node || node === folder_tree_root()) && ok && changed) {
    _e("Warning: Unlinking just added file from non-existing folder", task.path, task.name);
    const id = task.file_id || media_db.files.get_by_name(task.parent_id, task.name)?.id;
    if (id) media_db.folders.unlink_files([id]);
  }
}

function store_faces(file_id: number, full: string, name: string): void {
  const payload = build_xmp_faces_payload(file_id);
  if (!payload) return;
  _i("Storing face info to file metadata", full);
  from_file(full).store_faces_to_xmp(payload, (err, _v, bytes, mtime) => {
    if (err || !bytes) return _e("Error writing faces to XMP:", full, err);
    media_db.files.update_hash(
      file_id,
      content_fingerprint(name, bytes),
      bytes.length,
      mtime,
      true,
    );
  });
}

async function run_listing(task: EstimateTask | ListingTask): Promise<void> {
  const info = tail(task.path, task.parents.length + 1);
  const scan_videos = task.kind === "listing" ? task.options.scan_videos : false;
  if (task.stats) set_scanning_status(info, task.stats, scan_videos);
  else set_scanning_status(info);
  listing_in_progress = true;
  await wait_until_idle();
  if (!running) {
    listing_in_progress = false;
    return;
  }
  if (task.kind !== "estimate" && !get_parent_node(task.parents, true)) {
    listing_in_progress = false;
    _i(`Warning: "${task.name}" does not exist in the tree anymore (2):`, task.path);
    finish_task(task);
    return schedule();
  }
  native_readdir(task.path, (err, entries) => {
    try {
      scan_next_folder(task, err, entries ?? []);
    } catch (e) {
      task_failed(task, e);
    }
  });
}

function is_root_task(task: EstimateTask | ListingTask): boolean {
  return task.parents.length === 0 && task.id !== undefined;
}

function scan_next_folder(
  task: EstimateTask | ListingTask,
  err: NodeJS.ErrnoException | null,
  listed: NativeDirEntry[],
): void {
  listing_in_progress = false;
  if (task.stats) task.stats.processed_folders++;
  if (!running) return;
  if (task.kind !== "estimate" && !get_parent_node(task.parents, true)) {
    finish_task(task);
    return schedule();
  }
  const at_root = is_root_task(task);
  let entries = listed;
  const excluded = (task.kind === "listing" && task.excluded) || global_excluded;
  if (is_path_excluded(task.path, excluded)) {
    _i("This directory is excluded, skip.", task.path);
    entries = [];
    err = null;
  }
  const code = err?.code;
  if (err && (code === "EPERM" || code === "EACCES") && !at_root) {
    // Ignored, but not taken as empty: a share whose credentials lapse mid-scan would otherwise
    // turn every file below into a lost record. What the folder held stays as it was.
    _e(" ---- No permissions to access folder, ignoring", task.path);
    finish_task(task);
    return schedule();
  }
  if (err) {
    // A root that cannot be read at all is treated as missing, never as empty: otherwise every
    // file of the location would become a lost record.
    if ((code === "ENOENT" || code === "EPERM" || code === "EACCES") && at_root) {
      _e(" --- Location root is not accessible:", task.path, code);
      set_location(task.id!, { path_not_found: true });
    } else if (code === "ENOENT") {
      _i(" --- Unplugged? Skip", task.path);
      if (task.stats) task.stats.unplugged_folders++;
    } else {
      _e("------------------------- Error during scan_next_folder", task.path, err);
    }
    finish_task(task);
    return schedule();
  }
  if (task.kind === "estimate") estimate_listing(task, entries, at_root);
  else full_listing(task, entries, at_root);
  schedule();
}

function people_file_found(location_id: number): void {
  const source = source_of(location_id);
  if (!source || "is_dossier_enabled" in source || offer_open) return;
  offer_open = true;
  scan_hooks.offer_dossier_sync(location_id, source.name, (enable) => {
    set_location(location_id, { is_dossier_enabled: enable, last_dossier_sync: null });
    offer_open = false;
    if (enable) scan_hooks.scan_source_now(location_id);
  });
}

function estimate_listing(task: EstimateTask, entries: NativeDirEntry[], at_root: boolean): void {
  const stats = task.stats!;
  for (const e of entries) {
    if (e.isDirectory()) {
      if (at_root && is_trash_dir_name(e.name)) continue;
      push_task({
        kind: "estimate",
        path: path.join(task.path, e.name),
        name: e.name,
        parents: [...task.parents, task.name],
        stats,
        callback: task.callback,
      });
      task.callback = undefined;
    } else if (e.isFile() && !is_resource_fork_file(e.name)) {
      if (is_image(e.name)) stats.processed_images++;
      else if (is_video(e.name)) stats.processed_videos++;
      if (at_root && e.name === PEOPLE_FILE_NAME && task.id !== undefined)
        people_file_found(task.id);
    }
  }
  finish_task(task);
}

function full_listing(task: ListingTask, entries: NativeDirEntry[], at_root: boolean): void {
  if (at_root && source_of(task.id!)?.path_not_found)
    set_location(task.id!, { path_not_found: null });
  const parent = get_parent_node(task.parents, true)!;
  const existing =
    task.id !== undefined ? find_child(parent, task.id) : find_child(parent, task.name);
  push_task({
    kind: "cleanup",
    path: task.path,
    name: task.name,
    parents: task.parents,
    id: task.id,
    media_id: task.media_id,
    options: task.options,
    stats: task.stats,
    callback: task.callback,
  });
  task.callback = undefined;
  const left = new Set<string>();
  for (const c of existing?.children ?? []) if (c.name !== undefined) left.add(name_key(c.name));
  const self_ref: number | string = existing?.id ?? task.id ?? task.name;
  const media: MediaEntry[] = [];
  const all_files: string[] = [];
  for (const e of entries) {
    if (e.isDirectory()) {
      if (at_root && is_trash_dir_name(e.name)) {
        cleanupOldTrashInMedia(task.path).catch((err) =>
          _e("Error cleaning the trash folder of", task.path, err),
        );
        continue;
      }
      left.delete(name_key(e.name));
      if (task.no_recursive) continue;
      push_task({
        kind: "listing",
        path: path.join(task.path, e.name),
        name: e.name,
        parents: [...task.parents, self_ref],
        media_id: task.media_id,
        excluded: task.excluded,
        options: task.options,
        stats: task.stats,
      });
    } else if (e.isFile() && !is_resource_fork_file(e.name)) {
      all_files.push(e.name);
      if (is_image(e.name) || is_video(e.name)) {
        if (is_video(e.name) && !task.options.scan_videos) {
          if (task.stats) task.stats.processed_videos++;
        } else if (is_raw(e.name) && !task.options.scan_raws) {
          if (task.stats) task.stats.processed_images++;
        } else {
          const m: MediaEntry = { name: e.name };
          if (e.mtime) {
            m.size = e.size;
            m.mtime = e.mtime;
            m.ctime = e.ctime;
            m.birthtime = e.birthtime;
          }
          media.push(m);
        }
      }
      if (at_root && e.name === PEOPLE_FILE_NAME) people_file_found(task.media_id);
      if (e.name === FOLDER_INI_NAME && e.mtime)
        scan_hooks.note_ini_mtime(task.path, false, e.mtime);
    }
  }
  const node = find_or_add_child_node(parent, task.name, media, all_files, task.id);
  if (left.size > 0) remove_subfolders([...task.parents, node.id], left);
}

/** The folder's node under its parent (by id, else by name), with a fresh listing result. */
export function find_or_add_child_node(
  parent: FolderNode,
  name: string,
  images: MediaEntry[],
  all_files: string[],
  id?: number,
): FolderNode {
  let node = id !== undefined ? find_child(parent, id) : find_child(parent, name);
  if (node) {
    if (node.name !== name) {
      node.name = name;
      if (!node.tmp) {
        media_db.folders.update(node.id, name);
        emit_folder_updated(node);
      }
    }
  } else {
    node = make_node(parent, name, id ?? next_unique_id(), true);
  }
  node.images = images;
  node.all_files = all_files;
  return node;
}

// ---- cleanup ----

function prune_ini(node_path: string, all_files: string[] | undefined, task: CleanupTask): void {
  if (!all_files) return;
  const source = source_of(task.media_id);
  const analytics = get_config()?.analytics as { anonimous_id?: string } | undefined;
  scan_hooks.filter_missing_files_from_ini(
    node_path,
    all_files,
    dossier_id_of(source),
    analytics?.anonimous_id,
    task.options.recognition_allowed,
  );
}

function reconcile_folder(task: CleanupTask): void {
  const parent = get_parent_node(task.parents, true);
  if (!parent) return finish_task(task);
  const node =
    task.id !== undefined
      ? find_child(parent, task.id)
      : parent.children.find((c) => c.name === task.name);
  if (!node) {
    _i(`Warning: dir "${task.name}" does not exist in the tree anymore (3)`, task.path);
    return finish_task(task);
  }
  const records = new Map<string, number>();
  const duplicates: number[] = [];
  if (!node.tmp) {
    for (const f of media_db.folders.files(node.id)) {
      if (records.has(f.name)) duplicates.push(f.id);
      else records.set(f.name, f.id);
    }
  }
  const images = node.images;
  if (!images) return finish_task(task);
  const all_files = node.all_files;
  delete node.images;
  delete node.all_files;

  if (images.length === 0 && node.children.length === 0) {
    if (!node.tmp) {
      media_db.folders.delete_tree(node.id);
      emit_folder_removed(node);
    }
    detach_node(parent, node);
    prune_ini(task.path, all_files, task);
    return finish_task(task);
  }

  if (images.length > 0 && node.tmp) give_records(node, parent);

  const node_parents = [...task.parents, node.id];
  const callback = task.callback;
  let completion_given = false;
  for (const entry of images) {
    const key = file_key(task.path, entry.name);
    const file_id = records.get(entry.name) ?? 0;
    records.delete(entry.name);
    if (queued_files.has(key)) continue;
    const file_task: FileTask = {
      kind: "file",
      path: task.path,
      name: entry.name,
      file_id,
      parent_id: node.id,
      parents: node_parents,
      media_id: task.media_id,
      options: task.options,
      stats: task.stats,
    };
    if (entry.mtime) file_task.file_attributes = entry;
    if (!completion_given) {
      completion_given = true;
      task.callback = undefined;
      file_task.callback = (stats) => {
        scan_hooks.flush_folder_ini(node.id, task.path);
        prune_ini(task.path, all_files, task);
        callback?.(stats);
      };
    }
    push_task(file_task);
  }

  const stale = [...records.values(), ...duplicates];
  if (stale.length > 0) {
    media_db.folders.unlink_files(stale);
    node.files_count = Math.max(0, node.files_count - stale.length);
    emit_folder_updated(node);
  }
  if (!completion_given) {
    prune_ini(task.path, all_files, task);
    finish_task(task);
  }
}

/** Records for a node that has none yet and for every ancestor still without one. */
function give_records(node: FolderNode, parent: FolderNode): void {
  const chain: FolderNode[] = [node];
  if (parent.tmp) {
    const lineage = [...(ancestors_of(parent) ?? []).slice(1), parent];
    for (let i = lineage.length - 1; i >= 0 && lineage[i].tmp; i--) chain.unshift(lineage[i]);
  }
  for (const n of chain) delete n.tmp;
  emit_folder_added(chain[0]);
  const now = new Date();
  for (const n of chain) media_db.folders.add(n.parent_id, n.name ?? "", n.id, now);
}

// ---- tree operations ----

export function remove_subfolders(
  tree_path: TreePath,
  names?: ReadonlySet<string> | null,
  folder_id?: number | null,
  drop_empty_albums = false,
): void {
  if (!folder_id && (!names || names.size === 0)) return;
  const node = get_parent_node(tree_path);
  if (!node) return;
  for (const child of [...node.children]) {
    const hit = folder_id
      ? child.id === folder_id
      : child.name !== undefined && names!.has(name_key(child.name));
    if (!hit) continue;
    if (!child.tmp) {
      media_db.folders.delete_tree(child.id, drop_empty_albums);
      emit_folder_removed(child);
    }
    detach_node(node, child);
  }
  let p = [...tree_path];
  let cur = node;
  let topmost: FolderNode | null = null;
  // A folder whose own listing result is still waiting for its cleanup stays.
  while (p.length > 0 && cur.files_count === 0 && cur.children.length === 0 && !cur.images) {
    const up = get_parent_node(p.slice(0, -1), true);
    if (!up) break;
    detach_node(up, cur);
    topmost = cur;
    cur = up;
    p = p.slice(0, -1);
  }
  if (topmost && !topmost.tmp) {
    media_db.folders.delete_tree(topmost.id, drop_empty_albums);
    emit_folder_removed(topmost);
  }
}

export function load_folder_tree(): void {
  reset_folder_tree();
  const known = sources();
  media_db.folders.load_all<FolderNode>(folder_tree_root(), (parent, f) => {
    if (f.parent_id === 0 && !Object.hasOwn(known, String(f.id)))
      _e("Error: top level folder is lost from config, id =", f.id, f.name);
    return make_node(parent, f.name, f.id, false, f.files_count);
  });
  resend_folder_tree();
}

// ---- operations ----

export function full_scan(
  location_id: number | string,
  root_path: string,
  name: string,
  on_done: (result: ScanResult) => void,
  previous?: { images?: number; videos?: number; folders?: number; size?: number } | null,
  last_scan_duration?: number | null,
  first_scan_duration?: number | null,
): void {
  const id = location_id_of(location_id);
  const source = source_of(id);
  if (!source) return;
  const stats: ScanStats = {
    ...new_stats(name),
    processed_size: 0,
    total_images: previous?.images ?? 0,
    total_videos: previous?.videos ?? 0,
    total_folders: previous?.folders ?? 0,
  };
  if (last_scan_duration) stats.last_scan_duration = last_scan_duration;
  if (!last_scan_duration && first_scan_duration) {
    stats.first_scan_duration = first_scan_duration;
    const fs = media_db.folders.folder_stats(id);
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
    callback: (s) => {
      const st = s ?? stats;
      if (st.unplugged_folders > 0) {
        on_done({
          images: Math.max(st.processed_images, previous?.images ?? 0),
          videos: Math.max(st.processed_videos, previous?.videos ?? 0),
          folders: Math.max(st.processed_folders, previous?.folders ?? 0),
          size: previous?.size,
        });
      } else {
        on_done({
          images: st.processed_images,
          videos: st.processed_videos,
          folders: st.processed_folders,
          size: st.processed_size,
        });
      }
    },
  };
  stack.unshift(task);
  set_scan_start(new Date());
  kick_scanner();
}

export function estimate_source(
  location_id: number | string,
  root_path: string,
  name: string,
  on_done: (result: ScanResult) => void,
): void {
  const id = location_id_of(location_id);
  const stats = new_stats(name);
  stack.unshift({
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
  kick_scanner();
}

export function scan_folder(
  location_id: number | string,
  location_name: string,
  location_path: string,
  dirs: readonly string[],
  excluded: readonly string[] | null | undefined,
  recursive: boolean,
): void {
  const id = location_id_of(location_id);
  const source = source_of(id);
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
    push_task({ ...base, path: location_path, name: location_name, parents: [], id });
    return kick_scanner();
  }
  // Levels missing from the tree get a tmp node that goes again unless media turn up below it.
  const tree_root = folder_tree_root();
  let node = find_child(tree_root, id);
  const parents: Array<number | string> = [];
  const cleanups: CleanupTask[] = [];
  const missing = (parent: FolderNode, name: string, node_id: number, at: string) => {
    const n = make_node(parent, name, node_id, true);
    n.images = [];
    cleanups.push({
      kind: "cleanup",
      path: at,
      name,
      parents: [...parents],
      id: n.id,
      media_id: id,
      options,
    });
    return n;
  };
  if (!node) node = missing(tree_root, location_name, id, location_path);
  parents.push(id);
  let at = location_path;
  for (const d of dirs.slice(0, -1)) {
    at = path.join(at, d);
    node = find_child(node, d) ?? missing(node, d, next_unique_id(), at);
    parents.push(node.id);
  }
  for (const c of cleanups) push_task(c);
  const last = dirs[dirs.length - 1];
  push_task({ ...base, path: path.join(at, last), name: last, parents });
  kick_scanner();
}

export function stop_scanning(keep_conversions = false, stop_for_good = false): void {
  if (pending_step) clearImmediate(pending_step);
  pending_step = null;
  running = false;
  set_scan_start(null);
  if (stop_for_good) shutdown = true;
  set_scanning_status();
  stack.length = 0;
  clear_prefetch();
  queued_files.clear();
  if (file_in_progress) queued_files.add(file_key(file_in_progress.path, file_in_progress.name));
  if (!keep_conversions) {
    conversions.length = 0;
    if (!conversion_in_progress && get_scanning_status().conversion) set_conversion_status(null);
  }
}

/**
 * Puts a task on top of the stack and starts the loop: the way single-file notices and folder
 * operations queue their work. A file task already waiting or running is not queued again.
 */
export function queue_scan_task(task: ScanTask): boolean {
  if (task.kind === "file" && is_file_queued(task.path, task.name)) return false;
  push_task(task);
  kick_scanner();
  return true;
}

/** Whether a file task for this folder path and name waits on the stack or runs. */
export function is_file_queued(folder_path: string, name: string): boolean {
  return queued_files.has(file_key(folder_path, name));
}

export function is_scanner_idle(): boolean {
  return folder_changes_pending() === 0 && !file_in_progress && !listing_in_progress;
}

/** Excluded paths without trailing separators, so that "/p/tg/" leaves out /p/tg itself. */
function excluded_list(paths: readonly string[] | null | undefined): string[] {
  return (paths ?? []).map((p) => {
    while (p.length > 1 && p.endsWith(path.sep)) p = p.slice(0, -1);
    return p;
  });
}

export function set_excluded_dirs(paths: readonly string[] | null | undefined): void {
  global_excluded = excluded_list(paths);
}

// ---- conversions ----

export function queue_conversions(
  list: readonly ConversionFile[],
  settings: ConvertOptions,
  progress: (index: number, total: number, result: unknown, err?: Error | null) => void,
): void {
  const slice = get_scanning_status().conversion;
  const before_total = slice?.total ?? 0;
  const with_path = list.filter((f) => typeof f.fullPath === "string" && f.fullPath !== "");
  const total = before_total + with_path.length;
  set_conversion_status({ total, count: slice?.count ?? 0, info: slice?.info });
  with_path.forEach((f, i) => {
    conversions.push({
      file_id: f.id,
      path: f.fullPath!,
      settings,
      callback: (err, result) => progress(before_total + i, total, result, err),
    });
  });
  kick_scanner();
}

function run_conversion(task: ConversionTask): void {
  const slice = get_scanning_status().conversion ?? { total: 1, count: 0 };
  slice.info = task.path;
  slice.count = (slice.count ?? 0) + 1;
  set_conversion_status(slice);
  conversion_in_progress = true;
  const answer = (err: Error | null, result?: unknown) => {
    if (err) _e("convert_file: Cannot convert_file", task.path, err);
    conversion_in_progress = false;
    task.callback(err, result);
    const now = get_scanning_status().conversion;
    if (now && now.count === now.total) set_conversion_status(null);
    schedule();
  };
  try {
    from_file(task.path).convert_file(task.settings, task.file_id, answer);
  } catch (e) {
    answer(e as Error);
  }
}

// ---- tests and shutdown ----

/** What the scanner holds (tests). */
export function scanner_state(): {
  running: boolean;
  tasks: number;
  conversions: number;
  file_in_progress: boolean;
} {
  return {
    running,
    tasks: stack.length,
    conversions: conversions.length,
    file_in_progress: !!file_in_progress,
  };
}

/** Forgets everything, the shutdown flag included (tests). */
export function reset_scanner(): void {
  stop_scanning(false, false);
  shutdown = false;
  file_in_progress = null;
  listing_in_progress = false;
  conversion_in_progress = false;
  queued_files.clear();
  global_excluded = [];
  offer_open = false;
}
