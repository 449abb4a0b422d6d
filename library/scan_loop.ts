// The scanner's loop: one task per turn of the event loop, conversions first, then the top of
// the stack; a file task runs its stages, and its end is counted on the folder and the scan.

import path from "node:path";
import { is_busy } from "../core/activity_gate.ts";
import { create_logger } from "../core/logger.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { is_image, is_video, writable_metadata_types } from "../media/media_types.ts";
import { build_xmp_faces_payload } from "../media/xmp_writer.ts";
import { process_file_job } from "./file_processing.ts";
import { dossier_id_of, source_of } from "./scan_context.ts";
import type { FileTask, ScannerParts } from "./scan_context.ts";
import { run_conversion } from "./scan_conversions.ts";
import { run_listing } from "./scan_listing.ts";
import { PREFETCH_DEPTH } from "./scan_prefetch.ts";
import { reconcile_folder } from "./scan_reconcile.ts";
import { file_key, finish_task, tail, task_failed } from "./scan_stack.ts";

const { _d, _i, _e } = create_logger();

export function schedule(parts: ScannerParts): void {
  const state = parts.state;
  if (!state.running || state.pending_step) return;
  state.pending_step = parts.clock.set_immediate(() => step(parts));
}

/** Starts the loop when it is not running (every queueing operation ends with it). */
export function kick(parts: ScannerParts): void {
  const state = parts.state;
  if (state.shutdown) {
    _e("Warning: Scan restart attempt after shutdown signal");
    return;
  }
  if (state.running) return;
  state.running = true;
  const busy = state.file_in_progress || state.listing_in_progress || state.conversion_in_progress;
  if (!busy && !state.pending_step) step(parts);
}

function stack_empty(parts: ScannerParts): void {
  parts.state.running = false;
  parts.prefetch.clear();
  parts.status.set_scan_start(null);
  parts.status.set_scanning_status();
}

function step(parts: ScannerParts): void {
  const state = parts.state;
  state.pending_step = null;
  if (!state.running) return;
  if (state.conversions.length > 0) return run_conversion(parts, state.conversions.shift()!);
  const task = state.stack.pop();
  if (!task) return stack_empty(parts);
  _d("Scan task:", task.kind, task.path, task.name);
  try {
    if (task.kind !== "estimate" && !parts.tree.get_parent_node(task.parents, true)) {
      _i(`Warning: "${task.name}" does not exist in the tree anymore (1):`, task.path);
      if (task.kind === "file") state.queued_files.delete(file_key(task.path, task.name));
      finish_task(task);
      return schedule(parts);
    }
    if (task.kind === "cleanup") {
      reconcile_folder(parts, task);
      return schedule(parts);
    }
    if (task.kind === "file") return run_file(parts, task);
  } catch (e) {
    return task_failed(parts, task, e);
  }
  run_listing(parts, task).catch((e) => task_failed(parts, task, e));
}

function run_file(parts: ScannerParts, task: FileTask): void {
  const source = source_of(parts, task.media_id);
  const info = path.join(tail(task.path, task.parents.length), task.name);
  if (task.stats) parts.status.set_scanning_status(info, task.stats, task.options.scan_videos);
  else parts.status.set_scanning_status(info);
  parts.state.file_in_progress = { path: task.path, name: task.name };
  if (task.find_record) {
    task.file_id = parts.db.files.get_by_name(task.parent_id, task.name)?.id ?? 0;
    delete task.find_record;
  }
  read_ahead(parts, task);
  const request = {
    folder_path: task.path,
    name: task.name,
    attributes: task.file_attributes,
    file_id: task.file_id,
    folder_id: task.parent_id,
    recognition_allowed: task.options.recognition_allowed,
    dossier_id: dossier_id_of(source),
    urgent: !!task.urgent,
  };
  process_file_job(parts, request, (ok, size, changed) =>
    file_done(parts, task, ok, size, changed),
  );
}

/** Starts reading the next new pictures of the folder. */
function read_ahead(parts: ScannerParts, current: FileTask): void {
  if (current.urgent || is_busy()) return;
  const { stack } = parts.state;
  // Only the next few tasks: a folder of many unchanged files must not be walked per file.
  const end = Math.max(0, stack.length - 2 * PREFETCH_DEPTH);
  for (let i = stack.length - 1; i >= end && parts.prefetch.count() < PREFETCH_DEPTH; i--) {
    const t = stack[i];
    // Files of other folders are pushed only when their folder's cleanup runs.
    if (t.kind !== "file") break;
    const a = t.file_attributes;
    // Only files without a record: one with a record may well be unchanged, or changed only in
    // its time, and then costs no more than a fingerprint. Tested first: a rescan meets it for
    // every file of every folder.
    if (t.file_id) continue;
    if (t.urgent || !a?.mtime || a.size === undefined) continue;
    if (!is_image(t.name) || is_video(t.name)) continue;
    parts.prefetch.picture(path.join(t.path, t.name), a.size, a.mtime.getTime());
  }
}

function file_done(
  parts: ScannerParts,
  task: FileTask,
  ok?: boolean,
  size?: number,
  changed?: boolean,
): void {
  parts.state.file_in_progress = null;
  parts.state.queued_files.delete(file_key(task.path, task.name));
  try {
    count_file(parts, task, ok, size, changed);
  } catch (e) {
    _e("Scan task failed:", task.kind, task.path, task.name, e);
  }
  finish_task(task);
  schedule(parts);
}

function count_file(
  parts: ScannerParts,
  task: FileTask,
  ok?: boolean,
  size?: number,
  changed?: boolean,
): void {
  const node = parts.tree.get_parent_node(task.parents, true);
  const in_tree = !!node && node !== parts.tree.root();
  if (in_tree) {
    // A file that could not be read keeps its record, so the count stays as it was.
    if (ok && !task.file_id) {
      node.files_count++;
      parts.status.emit_folder_updated(node);
    } else if (ok && changed) {
      parts.status.emit_folder_updated(node);
    }
  }
  if (task.stats && ok && size) {
    task.stats.processed_size = (task.stats.processed_size ?? 0) + size;
    if (is_video(task.name)) task.stats.processed_videos++;
    else task.stats.processed_images++;
  }
  if (ok && faces_due_in_file(parts, task))
    store_faces(parts, task.file_id, path.join(task.path, task.name), task.name);
  if (!in_tree && ok && changed) {
    _e("Warning: Unlinking just added file from non-existing folder", task.path, task.name);
    const id = task.file_id || parts.db.files.get_by_name(task.parent_id, task.name)?.id;
    if (id) parts.db.folders.unlink_files([id]);
  }
}

function faces_due_in_file(parts: ScannerParts, task: FileTask): boolean {
  return (
    parts.db.is_open() &&
    !!task.file_id &&
    task.options.store_faces_to_xmp &&
    writable_metadata_types.test(task.name) &&
    !parts.db.files.were_faces_stored_to_xmp(task.file_id)
  );
}

function store_faces(parts: ScannerParts, file_id: number, full: string, name: string): void {
  const payload = build_xmp_faces_payload(file_id);
  if (!payload) return;
  _i("Storing face info to file metadata", full);
  const media = parts.media;
  media.store_faces_to_xmp(media.open_file(full), payload, (err, _v, bytes, mtime) => {
    if (err || !bytes) return _e("Error writing faces to XMP:", full, err);
    const hash = content_fingerprint(name, bytes);
    parts.db.files.update_hash(file_id, hash, bytes.length, mtime, true);
  });
}
