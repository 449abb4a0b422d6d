// Listing a folder: an estimate counts its media, a full listing records them on the folder's
// node and queues its subfolders and its reconciliation.

import path from "node:path";
import { wait_until_idle } from "../core/activity_gate.ts";
import { is_path_excluded } from "../core/core_utilities.ts";
import { create_logger } from "../core/logger.ts";
import type { NativeDirEntry } from "../core/native_facade.ts";
import { cleanupOldTrashInMedia, is_trash_dir_name } from "../database/trash_bin.ts";
import { is_image, is_raw, is_resource_fork_file, is_video } from "../media/media_types.ts";
import { make_node } from "./folder_tree.ts";
import type { FolderNode, MediaEntry } from "./folder_tree.ts";
import { set_location, source_of } from "./scan_context.ts";
import type { EstimateTask, ListingTask, ScannerParts } from "./scan_context.ts";
import { may_be_leftover, remove_folder_leftovers } from "./scan_leftovers.ts";
import { remove_subfolders } from "./scan_reconcile.ts";
import { finish_task, push_task, tail, task_failed } from "./scan_stack.ts";

const { _i, _e } = create_logger();

const PEOPLE_FILE_NAME = "people.pmdx";
const FOLDER_INI_NAME = ".pelmaris.ini";

type Listing = EstimateTask | ListingTask;

/**
 * Estimates only count and need no node, so they pass even when their parents are not in the tree.
 */
function gone_from_tree(parts: ScannerParts, task: Listing): boolean {
  return task.kind !== "estimate" && !parts.tree.get_parent_node(task.parents, true);
}

/**
 * Shows the folder in the status, waits for idle time, then reads the directory and hands the
 * result to scan_next_folder. The scanner may be stopped or the folder dropped from the tree
 * during the wait, so both are checked after it. The in-progress flag covers the wait as well, and
 * each early return has to clear it.
 */
export async function run_listing(parts: ScannerParts, task: Listing): Promise<void> {
  const state = parts.state;
  const info = tail(task.path, task.parents.length + 1);
  const scan_videos = task.kind === "listing" ? task.options.scan_videos : false;
  if (task.stats) parts.status.set_scanning_status(info, task.stats, scan_videos);
  else parts.status.set_scanning_status(info);
  state.listing_in_progress = true;
  await wait_until_idle();
  if (!state.running) {
    state.listing_in_progress = false;
    return;
  }
  if (gone_from_tree(parts, task)) {
    state.listing_in_progress = false;
    _i(`Warning: "${task.name}" does not exist in the tree anymore (2):`, task.path);
    finish_task(task);
    return parts.schedule();
  }
  parts.native.native_readdir(task.path, (err, entries) => {
    // Errors thrown while handling the entries become a failed task here; the async function has
    // already returned and cannot catch them.
    try {
      scan_next_folder(parts, task, err, entries ?? []);
    } catch (e) {
      task_failed(parts, task, e);
    }
  });
}

/**
 * Subfolder tasks queued in this module carry parents and no id, so only a location's own folder
 * matches.
 */
function is_root_task(task: Listing): boolean {
  return task.parents.length === 0 && task.id !== undefined;
}

/** Logs a listing that failed; a root that cannot be read marks its location as not found. */
function listing_failed(parts: ScannerParts, task: Listing, err: NodeJS.ErrnoException): void {
  const code = err.code;
  // A root that cannot be read at all is treated as missing, never as empty: otherwise every
  // file of the location would become a lost record.
  if ((code === "ENOENT" || code === "EPERM" || code === "EACCES") && is_root_task(task)) {
    _e(" --- Location root is not accessible:", task.path, code);
    set_location(parts, task.id!, { path_not_found: true });
  } else if (code === "ENOENT") {
    _i(" --- Unplugged? Skip", task.path);
    if (task.stats) task.stats.unplugged_folders++;
  } else {
    _e("------------------------- Error during scan_next_folder", task.path, err);
  }
}

function scan_next_folder(
  parts: ScannerParts,
  task: Listing,
  err: NodeJS.ErrnoException | null,
  listed: NativeDirEntry[],
): void {
  // Cleared before the check for a stopped scanner, so that a stop during the read does not leave
  // the flag set.
  parts.state.listing_in_progress = false;
  if (task.stats) task.stats.processed_folders++;
  if (!parts.state.running) return;
  // Checked a second time because the tree can change while the directory is being read.
  if (gone_from_tree(parts, task)) {
    finish_task(task);
    return parts.schedule();
  }
  const at_root = is_root_task(task);
  let entries = listed;
  // A listing's own exclusions replace the global ones instead of adding to them; even an empty
  // list does, since an empty array is truthy. Estimates use the global list.
  const excluded = (task.kind === "listing" && task.excluded) || parts.state.global_excluded;
  if (is_path_excluded(task.path, excluded)) {
    _i("This directory is excluded, skip.", task.path);
    // An excluded folder goes on as an empty one, with any read error dropped. A full listing
    // therefore clears its media and hands its known subfolders to remove_subfolders.
    entries = [];
    err = null;
  }
  const code = err?.code;
  if (err && (code === "EPERM" || code === "EACCES") && !at_root) {
    // Ignored, but not taken as empty: a share whose credentials lapse mid-scan would otherwise
    // turn every file below into a lost record. What the folder held stays as it was.
    _e(" ---- No permissions to access folder, ignoring", task.path);
    finish_task(task);
    return parts.schedule();
  }
  if (err) {
    listing_failed(parts, task, err);
    finish_task(task);
    return parts.schedule();
  }
  if (task.kind === "estimate") estimate_listing(parts, task, entries, at_root);
  else full_listing(parts, task, entries, at_root);
  parts.schedule();
}

/**
 * Offers the people file once per location: the test is for the key's presence, so a stored
 * "false" also counts as an answer. Only one offer is open at a time across the scanner; a file
 * found meanwhile is passed over until a later listing meets it.
 */
function people_file_found(parts: ScannerParts, location_id: number): void {
  const source = source_of(parts, location_id);
  if (!source || "is_dossier_enabled" in source || parts.state.offer_open) return;
  parts.state.offer_open = true;
  parts.hooks.offer_dossier_sync(location_id, source.name, (enable) => {
    set_location(parts, location_id, { is_dossier_enabled: enable, last_dossier_sync: null });
    parts.state.offer_open = false;
    if (enable) parts.hooks.scan_source_now(location_id);
  });
}

function estimate_listing(
  parts: ScannerParts,
  task: EstimateTask,
  entries: NativeDirEntry[],
  at_root: boolean,
): void {
  const stats = task.stats!;
  for (const e of entries) {
    if (e.isDirectory()) {
      // The trash folder is special only directly under the root; deeper down, the same name is an
      // ordinary folder.
      if (at_root && is_trash_dir_name(e.name)) continue;
      push_task(parts, {
        kind: "estimate",
        path: path.join(task.path, e.name),
        name: e.name,
        parents: [...task.parents, task.name],
        stats,
        callback: task.callback,
      });
      // The callback moves to the first subfolder queued. Later tasks on the stack run earlier, so
      // with A, B and C queued in that order A runs last and carries it, handing it on to its own
      // first subfolder in the same way. Without subfolders it stays with this task.
      task.callback = undefined;
    } else if (e.isFile() && !is_resource_fork_file(e.name)) {
      if (is_image(e.name)) stats.processed_images++;
      else if (is_video(e.name)) stats.processed_videos++;
      if (at_root && e.name === PEOPLE_FILE_NAME && task.id !== undefined)
        people_file_found(parts, task.id);
    }
  }
  finish_task(task);
}

/** A media entry to index, or null when the location leaves its kind out (then only counted). */
function media_entry(task: ListingTask, e: NativeDirEntry): MediaEntry | null {
  // Kinds left out are counted as processed here because the estimate counts them whatever the
  // options say; otherwise progress would fall short of the estimated number.
  if (is_video(e.name) && !task.options.scan_videos) {
    if (task.stats) task.stats.processed_videos++;
    return null;
  }
  if (is_raw(e.name) && !task.options.scan_raws) {
    if (task.stats) task.stats.processed_images++;
    return null;
  }
  const m: MediaEntry = { name: e.name };
  if (e.mtime) {
    m.size = e.size;
    m.mtime = e.mtime;
    m.ctime = e.ctime;
    m.birthtime = e.birthtime;
  }
  return m;
}

/** Queues the folder's reconciliation, to run once every subfolder queued after it is listed. */
function queue_cleanup(parts: ScannerParts, task: ListingTask): void {
  push_task(parts, {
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
  // The cleanup task owns the callback from here on, so it is not called when the listing alone is
  // finished.
  task.callback = undefined;
}

function queue_subfolder(
  parts: ScannerParts,
  task: ListingTask,
  name: string,
  self: number | string,
) {
  push_task(parts, {
    kind: "listing",
    path: path.join(task.path, name),
    name,
    parents: [...task.parents, self],
    media_id: task.media_id,
    excluded: task.excluded,
    options: task.options,
    stats: task.stats,
  });
}

function full_listing(
  parts: ScannerParts,
  task: ListingTask,
  entries: NativeDirEntry[],
  at_root: boolean,
): void {
  if (at_root && source_of(parts, task.id!)?.path_not_found)
    set_location(parts, task.id!, { path_not_found: null });
  // Present for certain: scan_next_folder has checked the tree in this same turn.
  const parent = parts.tree.get_parent_node(task.parents, true)!;
  const existing =
    task.id !== undefined
      ? parts.tree.find_child(parent, task.id)
      : parts.tree.find_child(parent, task.name);
  // Has to come before the loop below: subfolders pushed after it run before it.
  queue_cleanup(parts, task);
  // Starts with the known subfolders and loses each one the listing shows; the rest have vanished.
  // With a and b known and b and c listed, a remains.
  const left = new Set<string>();
  for (const c of existing?.children ?? [])
    if (c.name !== undefined) left.add(parts.tree.name_key(c.name));
  // A new folder gets its node only after the loop, so its subfolders refer to it by the task's id
  // or else by name.
  const self_ref: number | string = existing?.id ?? task.id ?? task.name;
  const media: MediaEntry[] = [];
  const all_files: string[] = [];
  const leftovers: string[] = [];
  for (const e of entries) {
    if (e.isDirectory()) {
      if (at_root && is_trash_dir_name(e.name)) {
        cleanupOldTrashInMedia(task.path).catch((err) =>
          _e("Error cleaning the trash folder of", task.path, err),
        );
        continue;
      }
      // Struck off even when subfolders are not scanned, so that a non-recursive listing does not
      // treat them as vanished.
      left.delete(parts.tree.name_key(e.name));
      if (!task.no_recursive) queue_subfolder(parts, task, e.name, self_ref);
    } else if (e.isFile() && !is_resource_fork_file(e.name)) {
      if (may_be_leftover(e.name)) leftovers.push(e.name);
      all_files.push(e.name);
      const m = is_image(e.name) || is_video(e.name) ? media_entry(task, e) : null;
      if (m) media.push(m);
      if (at_root && e.name === PEOPLE_FILE_NAME) people_file_found(parts, task.media_id);
      if (e.name === FOLDER_INI_NAME && e.mtime)
        parts.hooks.note_ini_mtime(task.path, false, e.mtime);
    }
  }
  // Temporary files of writes a killed run left behind.
  if (leftovers.length > 0)
    void remove_folder_leftovers(task.path, leftovers, new Set(all_files)).catch((err) =>
      _e("Error removing temporary files in", task.path, err),
    );
  // Comes after the loop, when both lists are complete; the node's id is then known for the
  // removal.
  const node = find_or_add_child_node(parts, parent, task.name, media, all_files, task.id);
  if (left.size > 0) remove_subfolders(parts, [...task.parents, node.id], left);
}

/** The folder's node under its parent (by id, else by name), with a fresh listing result. */
export function find_or_add_child_node(
  parts: ScannerParts,
  parent: FolderNode,
  name: string,
  images: MediaEntry[],
  all_files: string[],
  id?: number,
): FolderNode {
  let node =
    id !== undefined ? parts.tree.find_child(parent, id) : parts.tree.find_child(parent, name);
  if (node) {
    // A lookup by id finds the node whatever its name, so a renamed location is updated in place.
    // A node marked tmp takes the name in memory only, without a database write or a notice.
    if (node.name !== name) {
      node.name = name;
      if (!node.tmp) {
        parts.db.folders.update(node.id, name);
        parts.status.emit_folder_updated(node);
      }
    }
  } else {
    node = make_node(parent, name, id ?? parts.next_id(), true);
  }
  // Both lists are replaced, not merged, so files that are gone drop out.
  node.images = images;
  node.all_files = all_files;
  return node;
}
