// The core's scanner entry points: the operations other parts call, on the default scanner.
// The loop is in scan_loop.ts, folder listing and reconciliation in scan_listing.ts and
// scan_reconcile.ts, conversions in scan_conversions.ts, the file stages in file_processing.ts.

import type { ConvertOptions } from "../media/image_conversion.ts";
import type { FileCompletion } from "./file_processing.ts";
import type { FolderNode, MediaEntry, TreePath } from "./folder_tree.ts";
import type { ScanTask } from "./scan_context.ts";
import type { ConversionFile, ConversionProgress } from "./scan_conversions.ts";
import type { PreviousCounts, ScanResult } from "./scan_operations.ts";
import { scanner } from "./scanner.ts";
import type { RecordHandler } from "./tree_changes.ts";
import type { TrashSnapshot } from "../database/file_records.ts";

export { options_of } from "./scan_context.ts";
export type {
  CleanupTask,
  EstimateTask,
  FileTask,
  ListingTask,
  ScanTask,
  TaskBase,
  TaskOptions,
} from "./scan_context.ts";
export type { ConversionFile } from "./scan_conversions.ts";
export type { ScanResult } from "./scan_operations.ts";
export type { MovedRecord, RecordHandler } from "./tree_changes.ts";

/**
 * Returns at once with no value; the outcome arrives through `on_done`. The previous counts and
 * both durations may be left out or null, as for a location with no earlier scan to go by. Note
 * the order: the root path comes before the name.
 */
export function full_scan(
  location_id: number | string,
  root_path: string,
  name: string,
  on_done: (result: ScanResult) => void,
  previous?: PreviousCounts | null,
  last_scan_duration?: number | null,
  first_scan_duration?: number | null,
): void {
  scanner.full_scan(
    location_id,
    root_path,
    name,
    on_done,
    previous,
    last_scan_duration,
    first_scan_duration,
  );
}

/**
 * Reports through the same ScanResult type as a full scan, but takes no earlier counts or
 * durations.
 */
export function estimate_source(
  location_id: number | string,
  root_path: string,
  name: string,
  on_done: (result: ScanResult) => void,
): void {
  scanner.estimate_source(location_id, root_path, name, on_done);
}

/**
 * Here the location's name comes before its path, the reverse of full_scan and estimate_source.
 * Both are plain strings, so the type checker does not catch a swap. There is no completion
 * callback either: a caller cannot learn from this call when the folder is done.
 */
export function scan_folder(
  location_id: number | string,
  location_name: string,
  location_path: string,
  dirs: readonly string[],
  excluded: readonly string[] | null | undefined,
  recursive: boolean,
): void {
  scanner.scan_folder(location_id, location_name, location_path, dirs, excluded, recursive);
}

/**
 * Both flags default to false, so a bare call asks neither to keep conversions nor to stop for
 * good. They are positional: to set only the second, the first must be passed as well.
 */
export function stop_scanning(keep_conversions = false, stop_for_good = false): void {
  scanner.stop_scanning(keep_conversions, stop_for_good);
}

/**
 * Puts a task on top of the stack and starts the loop: the way single-file notices and folder
 * operations queue their work. A file task already waiting or running is not queued again.
 */
export function queue_scan_task(task: ScanTask): boolean {
  return scanner.queue_scan_task(task);
}

/** Whether a file task for this folder path and name waits on the stack or runs. */
export function is_file_queued(folder_path: string, name: string): boolean {
  return scanner.is_file_queued(folder_path, name);
}

export function is_scanner_idle(): boolean {
  return scanner.is_scanner_idle();
}

/**
 * Takes the list as a whole, not one path to add; null and undefined are accepted too.
 */
export function set_excluded_dirs(paths: readonly string[] | null | undefined): void {
  scanner.set_excluded_dirs(paths);
}

/** Starts the loop when it is not running. */
export function kick_scanner(): void {
  scanner.kick_scanner();
}

/**
 * The settings and the progress object belong to the whole list, not to single files.
 */
export function queue_conversions(
  list: readonly ConversionFile[],
  settings: ConvertOptions,
  progress: ConversionProgress,
): void {
  scanner.queue_conversions(list, settings, progress);
}

/**
 * `dossier_id` may be undefined but must still be written out, because required arguments follow
 * it.
 */
export function process_file(
  folder_path: string,
  name: string,
  attributes: MediaEntry | null | undefined,
  file_id: number,
  folder_id: number,
  recognition_allowed: boolean,
  dossier_id: string | undefined,
  urgent: boolean,
  done: FileCompletion,
): void {
  // The positional arguments become one object keyed by their own names, so renaming a parameter
  // here also changes the field the scanner receives. The completion callback stays outside it as
  // a separate argument.
  const file = { folder_path, name, attributes, file_id, folder_id, recognition_allowed };
  scanner.process_file({ ...file, dossier_id, urgent }, done);
}

export function load_folder_tree(): void {
  scanner.load_folder_tree();
}

/**
 * `names` and `folder_id` may be left out, and albums left empty are dropped only when the caller
 * asks for it with the last flag.
 */
export function remove_subfolders(
  tree_path: TreePath,
  names?: ReadonlySet<string> | null,
  folder_id?: number | null,
  drop_empty_albums = false,
): void {
  scanner.remove_subfolders(tree_path, names, folder_id, drop_empty_albums);
}

/** The folder's node under its parent (by id, else by name), with a fresh listing result. */
export function find_or_add_child_node(
  parent: FolderNode,
  name: string,
  images: MediaEntry[],
  all_files: string[],
  id?: number,
): FolderNode {
  return scanner.find_or_add_child_node(parent, name, images, all_files, id);
}

// ---- single changes to the folder tree ----

export function file_added(
  location_id: number | string,
  location_path: string,
  dirs: readonly string[],
  name: string,
  file_id?: number | null,
  on_done?: () => void,
): void {
  // A file is given as its folder names and its own name apart: "2020/Summer/a.jpg" is dirs
  // ["2020", "Summer"] and name "a.jpg". The record id is optional here.
  scanner.file_added(location_id, location_path, dirs, name, file_id, on_done);
}

/**
 * `file_id` may be null but has to be passed, and `already_unlinked` has no default, so each
 * caller must state whether the file is already gone from disk. An emptied folder is kept only on
 * request.
 */
export function file_removed(
  location_id: number | string,
  location_name: string,
  location_path: string,
  dirs: readonly string[],
  name: string,
  file_id: number | null | undefined,
  already_unlinked: boolean,
  keep_empty_folder = false,
): void {
  scanner.file_removed(
    location_id,
    location_name,
    location_path,
    dirs,
    name,
    file_id,
    already_unlinked,
    keep_empty_folder,
  );
}

/**
 * Unlike file_added and file_removed, this hands back the scanner's boolean, and `on_done` is a
 * separate signal. The old name is required, while the new one may be null or undefined.
 */
export function file_renamed(
  location_id: number | string,
  location_name: string,
  location_path: string,
  dirs: readonly string[],
  old_name: string,
  new_name: string | null | undefined,
  file_id?: number | null,
  on_done?: () => void,
): boolean {
  return scanner.file_renamed(
    location_id,
    location_name,
    location_path,
    dirs,
    old_name,
    new_name,
    file_id,
    on_done,
  );
}

/**
 * Needs the record id, since the file arrives with an existing record; the name, trash snapshot
 * and modification time are optional. The time may be a Date or a number. No location path is
 * taken, unlike in the other file changes.
 */
export function file_moved_in(
  location_id: number | string,
  dirs: readonly string[],
  file_id: number,
  file_name?: string | null,
  snapshot?: TrashSnapshot | null,
  mtime?: Date | number | null,
  record_handler?: RecordHandler | null,
): void {
  scanner.file_moved_in(location_id, dirs, file_id, file_name, snapshot, mtime, record_handler);
}

/**
 * The folder's id comes before `dirs`, and the new name is a single folder name apart from that
 * path. The scanner's boolean is passed back to the caller.
 */
export function folder_renamed(
  location_id: number | string,
  location_path: string,
  folder_id: number,
  dirs: readonly string[],
  new_name: string,
  excluded: readonly string[] | null | undefined,
): boolean {
  return scanner.folder_renamed(location_id, location_path, folder_id, dirs, new_name, excluded);
}

export function drop_source_tree(location_id: number | string): void {
  scanner.drop_source_tree(location_id);
}

/**
 * The result can be undefined, and callers should compare with that rather than test for
 * truthiness if an id of 0 matters to them.
 */
export function find_unconfigured_root(name: string): number | undefined {
  return scanner.find_unconfigured_root(name);
}
