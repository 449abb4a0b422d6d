// The scanner: every indexing job of the core (full scans, estimates, folder rescans, single
// files, conversions) runs on its task stack. `create_scanner` builds one over the layers it is
// given; `scanner` is the core's, over the default database, settings, native module and media.

import { next_unique_id } from "../core/ids.ts";
import { native_readdir } from "../core/native_facade.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { media_db } from "../database/media_db.ts";
import { convert_file, thumbnail } from "../media/image_conversion.ts";
import { ImageFile, from_file } from "../media/image_file.ts";
import type { ConvertOptions } from "../media/image_conversion.ts";
import { store_faces_to_xmp } from "../media/metadata_edits.ts";
import {
  video_backend_usable,
  video_preview_clip,
  video_thumbnail,
} from "../media/video_backend.ts";
import { create_event_assignment } from "./events/event_assignment.ts";
import { process_file_job, scan_limits } from "./file_processing.ts";
import type { FileCompletion } from "./file_processing.ts";
import type { FolderNode, MediaEntry, TreePath } from "./folder_tree.ts";
import { new_scanner_state } from "./scan_context.ts";
import type {
  ScanClock,
  ScanLimits,
  ScanMedia,
  ScanTask,
  ScannerLayers,
  ScannerParts,
} from "./scan_context.ts";
import { add_conversions } from "./scan_conversions.ts";
import type { ConversionFile, ConversionProgress } from "./scan_conversions.ts";
import { scan_hooks } from "./scan_hooks.ts";
import { find_or_add_child_node } from "./scan_listing.ts";
import { kick, schedule } from "./scan_loop.ts";
import * as ops from "./scan_operations.ts";
import type { PreviousCounts, ScanResult } from "./scan_operations.ts";
import { create_prefetcher } from "./scan_prefetch.ts";
import { load_folder_tree, remove_subfolders } from "./scan_reconcile.ts";
import { file_key, push_task } from "./scan_stack.ts";
import * as changes from "./tree_changes.ts";
import type { RecordHandler } from "./tree_changes.ts";
import type { TrashSnapshot } from "../database/file_records.ts";
import { scanning_status } from "./scanning_status.ts";
import { folder_tree } from "./folder_tree.ts";

/**
 * The media layer that assemble falls back to when the options bring none. Its members are thin
 * arrows that forward their arguments, so a test can hand in another object of this shape and
 * leave the scan code as it is.
 */
export const codec_media: ScanMedia = {
  // Starts from bytes already in memory, with the file name passed along; open_file below starts
  // from the file itself.
  open_image: (bytes, file_name) => new ImageFile(bytes, file_name),
  open_file: (full) => from_file(full),
  metadata: (image, callback) => image.metadata(callback),
  // On the core's thread: the thread pool's digest copies the bytes first, which costs more there.
  fingerprint: (file_name, bytes) => content_fingerprint(file_name, bytes),
  thumbnail: (image, callback) => thumbnail(image, callback),
  convert_file: (image, options, file_id, callback) =>
    convert_file(image, options, file_id, callback),
  store_faces_to_xmp: (image, payload, callback) => store_faces_to_xmp(image, payload, callback),
  video_thumbnail: (full, reply) => video_thumbnail(full, reply),
  video_backend_usable: () => video_backend_usable(),
  video_preview_clip: (full, w, h, start, fps, reply) =>
    video_preview_clip(full, w, h, start, fps, reply),
};

// Looked up on every call, so that fake timers installed later take effect.
export const system_clock: ScanClock = {
  now: () => Date.now(),
  set_timeout: (run, ms) => setTimeout(run, ms),
  // The cast holds only for a timer that this clock's own set_timeout returned, and
  // clear_immediate below depends on set_immediate in the same way. A replacement clock has to
  // bring the pairs together.
  clear_timeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
  set_immediate: (run) => setImmediate(run),
  clear_immediate: (handle) => clearImmediate(handle as NodeJS.Immediate),
};

/**
 * Layers left out fall back one by one to the core's own. A scanner given just a database
 * therefore still shares the core's folder tree and status record; pass `tree` and `status` as
 * well for one that stands apart.
 */
export interface ScannerOptions extends Partial<ScannerLayers> {
  /**
   * Used by reference when given, so later changes to the object reach the scanner. Without it the
   * scanner gets its own copy of scan_limits.
   */
  limits?: ScanLimits;
}

/**
 * The input of process_file. Both ids are required, so the caller must have them before the job
 * starts, while the attributes may be null or undefined.
 */
export interface FileToProcess {
  folder_path: string;
  name: string;
  attributes: MediaEntry | null | undefined;
  file_id: number;
  folder_id: number;
  recognition_allowed: boolean;
  dossier_id: string | undefined;
  urgent: boolean;
}

export interface Scanner {
  full_scan(
    location_id: number | string,
    root_path: string,
    name: string,
    on_done: (result: ScanResult) => void,
    previous?: PreviousCounts | null,
    last_scan_duration?: number | null,
    first_scan_duration?: number | null,
  ): void;
  estimate_source(
    location_id: number | string,
    root_path: string,
    name: string,
    on_done: (result: ScanResult) => void,
  ): void;
  scan_folder(
    location_id: number | string,
    location_name: string,
    location_path: string,
    dirs: readonly string[],
    excluded: readonly string[] | null | undefined,
    recursive: boolean,
  ): void;
  stop_scanning(keep_conversions?: boolean, stop_for_good?: boolean): void;
  /** Puts a task on top of the stack and starts the loop; a queued file is not queued again. */
  queue_scan_task(task: ScanTask): boolean;
  /** Whether a file task for this folder path and name waits on the stack or runs. */
  is_file_queued(folder_path: string, name: string): boolean;
  /** No file or listing in progress and, unless `count_changes` is false, no folder change waiting. */
  is_scanner_idle(count_changes?: boolean): boolean;
  set_excluded_dirs(paths: readonly string[] | null | undefined): void;
  queue_conversions(
    list: readonly ConversionFile[],
    settings: ConvertOptions,
    progress: ConversionProgress,
  ): void;
  kick_scanner(): void;
  /** Runs one file task outside the stack; `done` is called at most once. */
  process_file(file: FileToProcess, done: FileCompletion): void;
  load_folder_tree(): void;
  remove_subfolders(
    tree_path: TreePath,
    names?: ReadonlySet<string> | null,
    folder_id?: number | null,
    drop_empty_albums?: boolean,
  ): void;
  find_or_add_child_node(
    parent: FolderNode,
    name: string,
    images: MediaEntry[],
    all_files: string[],
    id?: number,
  ): FolderNode;
  file_added(
    location_id: number | string,
    location_path: string,
    dirs: readonly string[],
    name: string,
    file_id?: number | null,
    on_done?: () => void,
  ): void;
  file_removed(
    location_id: number | string,
    location_name: string,
    location_path: string,
    dirs: readonly string[],
    name: string,
    file_id: number | null | undefined,
    already_unlinked: boolean,
    keep_empty_folder?: boolean,
  ): void;
  file_renamed(
    location_id: number | string,
    location_name: string,
    location_path: string,
    dirs: readonly string[],
    old_name: string,
    new_name: string | null | undefined,
    file_id?: number | null,
    on_done?: () => void,
  ): boolean;
  file_moved_in(
    location_id: number | string,
    dirs: readonly string[],
    file_id: number,
    file_name?: string | null,
    snapshot?: TrashSnapshot | null,
    mtime?: Date | number | null,
    record_handler?: RecordHandler | null,
  ): void;
  folder_renamed(
    location_id: number | string,
    location_path: string,
    folder_id: number,
    dirs: readonly string[],
    new_name: string,
    excluded: readonly string[] | null | undefined,
  ): boolean;
  /** Resolves once the records are gone (the tree loses the location at once). */
  drop_source_tree(location_id: number | string, drop_albums?: boolean): Promise<void> | void;
  find_unconfigured_root(name: string): number | undefined;
  /** What the scanner holds (tests). */
  scanner_state(): {
    running: boolean;
    tasks: number;
    conversions: number;
    file_in_progress: boolean;
  };
}

/**
 * Falls back with `??`, so a layer given as null counts as left out too. State, prefetcher and
 * event assignment are made anew on each call and are not taken from the options.
 */
function assemble(options: ScannerOptions): ScannerParts {
  // Media, database and settings are settled before the literal because each is used twice: as a
  // part, and to build the prefetcher or the event assignment. If the two uses differed, events
  // could be assigned in one database while files are recorded in another.
  const media = options.media ?? codec_media;
  const db = options.db ?? media_db;
  const settings = options.settings ?? { get_config, update_config };
  const parts: ScannerParts = {
    db,
    settings,
    native: options.native ?? { native_readdir },
    media,
    hooks: options.hooks ?? scan_hooks,
    clock: options.clock ?? system_clock,
    next_id: options.next_id ?? next_unique_id,
    tree: options.tree ?? folder_tree,
    status: options.status ?? scanning_status,
    limits: options.limits ?? { ...scan_limits },
    state: new_scanner_state(),
    prefetch: create_prefetcher(media),
    assign_event: create_event_assignment(db, settings),
    // The arrow reads `parts` when it runs. Calling it while the literal is still being built
    // would throw, since the constant is not initialised yet.
    schedule: () => schedule(parts),
  };
  return parts;
}

/**
 * The returned methods are closures over one set of parts. `state` is read once here, so a reset
 * has to change that object in place: assigning a new one to parts.state would leave these methods
 * looking at the old one.
 */
function scanner_over(parts: ScannerParts): Scanner {
  const state = parts.state;
  return {
    // The rest arguments go on unchanged, so optional ones that the caller omits stay omitted and
    // the defaults of the called function apply. The other spread forwards below work the same
    // way.
    full_scan: (...a) => ops.full_scan(parts, ...a),
    estimate_source: (...a) => ops.estimate_source(parts, ...a),
    scan_folder: (...a) => ops.scan_folder(parts, ...a),
    stop_scanning: (...a) => ops.stop_scanning(parts, ...a),
    // Only file tasks are checked for duplicates, by folder path and name. While a file's key is
    // in queued_files, a second request for it returns false, pushes nothing and does not kick the
    // loop; a task of another kind is pushed even if an equal one waits.
    queue_scan_task(task) {
      if (task.kind === "file" && state.queued_files.has(file_key(task.path, task.name)))
        return false;
      push_task(parts, task);
      // Comes after the push, so that the loop finds the new task when it starts.
      kick(parts);
      return true;
    },
    // Builds the key just as queue_scan_task does, so a true answer here means that queueing the
    // same file now would be refused.
    is_file_queued: (folder_path, name) => state.queued_files.has(file_key(folder_path, name)),
    // Looks at work in progress, not at work waiting: tasks on the stack or queued conversions do
    // not make the answer false. With one folder change not yet taken and nothing in progress, the
    // default call gives false and is_scanner_idle(false) gives true.
    is_scanner_idle: (count_changes = true) =>
      (!count_changes || parts.status.folder_changes_pending() === 0) &&
      !state.file_in_progress &&
      !state.listing_in_progress,
    // Replaces the global list as a whole; earlier paths are not merged in. A null or undefined
    // argument is left to excluded_list to handle.
    set_excluded_dirs(paths) {
      state.global_excluded = ops.excluded_list(paths);
    },
    queue_conversions(list, settings, progress) {
      add_conversions(parts, list, settings, progress);
      kick(parts);
    },
    kick_scanner: () => kick(parts),
    // Goes around push_task and the duplicate check above, so a caller that wants to avoid working
    // on a queued file has to ask is_file_queued first.
    process_file: (file, done) => process_file_job(parts, file, done),
    load_folder_tree: () => load_folder_tree(parts),
    remove_subfolders: (...a) => remove_subfolders(parts, ...a),
    find_or_add_child_node: (...a) => find_or_add_child_node(parts, ...a),
    file_added: (...a) => changes.file_added(parts, ...a),
    file_removed: (...a) => changes.file_removed(parts, ...a),
    file_renamed: (...a) => changes.file_renamed(parts, ...a),
    file_moved_in: (...a) => changes.file_moved_in(parts, ...a),
    folder_renamed: (...a) => changes.folder_renamed(parts, ...a),
    drop_source_tree: (id, drop_albums) => changes.drop_source_tree(parts, id, drop_albums),
    find_unconfigured_root: (name) => changes.find_unconfigured_root(parts, name),
    // The numbers are taken at the moment of the call and do not follow later work. The file in
    // progress is reduced to a boolean, so the state's own value does not leak out.
    scanner_state: () => ({
      running: state.running,
      tasks: state.stack.length,
      conversions: state.conversions.length,
      file_in_progress: !!state.file_in_progress,
    }),
  };
}

/**
 * Two calls with no options give two scanners with separate stacks over the same database, tree
 * and status record.
 */
export function create_scanner(options: ScannerOptions = {}): Scanner {
  return scanner_over(assemble(options));
}

/**
 * Built while the module loads, so importers share this one instance. The constants codec_media
 * and system_clock are read during this call and must stay above it.
 */
export const scanner: Scanner = create_scanner();
