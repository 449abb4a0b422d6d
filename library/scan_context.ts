// What one scanner is made of: the layers it works through (database, settings, native
// listing, media, the hooks of the parts above it, a clock) and the state of its task stack.
// The stage modules take this record instead of reaching for module singletons, so a test can
// build a scanner of its own.

import type { MediaSource } from "../core/indexing_services.ts";
import type { NativeDirEntry } from "../core/native_facade.ts";
import type { AppConfig } from "../core/settings_store.ts";
import type { media_db } from "../database/media_db.ts";
import type { ConvertOptions } from "../media/image_conversion.ts";
import type { ErrorFirst, ImageFile, ImageMetadata } from "../media/image_file.ts";
import type { EditCallback } from "../media/metadata_edits.ts";
import type { VideoJobReply } from "../media/video_types.ts";
import type { XmpFacePayload } from "../media/xmp_types.ts";
import type { FolderTree, MediaEntry, ScanStats } from "./folder_tree.ts";
import type { AssignEvent } from "./events/event_assignment.ts";
import type { ScanningStatusApi } from "./scanning_status.ts";
import type { ScanHooks } from "./scan_hooks.ts";
import type { Prefetcher, ThumbnailResult } from "./scan_prefetch.ts";

export type MediaDb = typeof media_db;

export interface ScanSettings {
  get_config(): AppConfig | undefined;
  update_config(patch: AppConfig): unknown;
}

export interface ScanNative {
  native_readdir(
    dir: string,
    callback: (err: NodeJS.ErrnoException | null, entries?: NativeDirEntry[]) => void,
  ): void;
}

type VideoReply = (reply: VideoJobReply) => void;

/** The media operations the scanner runs; a test replaces one to count or hold it. */
export interface ScanMedia {
  open_image(bytes: Buffer, file_name: string): ImageFile;
  open_file(full: string): ImageFile;
  convert_file(
    image: ImageFile,
    options: ConvertOptions,
    file_id: number,
    callback: (err: Error | null, result?: unknown) => void,
  ): void;
  store_faces_to_xmp(image: ImageFile, payload: XmpFacePayload, callback: EditCallback<void>): void;
  metadata(image: ImageFile, callback: ErrorFirst<ImageMetadata>): void;
  /** The content fingerprint of what a file task read. */
  fingerprint(file_name: string, bytes: Buffer): string;
  thumbnail(image: ImageFile, callback: (...result: ThumbnailResult) => void): void;
  video_thumbnail(full: string, reply: VideoReply): void;
  /** Whether videos can be read now: a usable ffmpeg is installed. */
  video_backend_usable(): Promise<boolean>;
  video_preview_clip(
    full: string,
    width: number,
    height: number,
    start: number,
    fps: number,
    reply: VideoReply,
  ): void;
}

export interface ScanClock {
  now(): number;
  set_timeout(run: () => void, ms: number): unknown;
  clear_timeout(timer: unknown): void;
  set_immediate(run: () => void): unknown;
  clear_immediate(handle: unknown): void;
}

/** Time limits of one image decode and one video probe. */
export interface ScanLimits {
  image_ms: number;
  video_ms: number;
}

export interface ScannerLayers {
  db: MediaDb;
  settings: ScanSettings;
  native: ScanNative;
  media: ScanMedia;
  hooks: ScanHooks;
  clock: ScanClock;
  /** Ids of the folders it adds. */
  next_id(): number;
  /** The folder tree the scanner keeps, and the status it reports into. */
  tree: FolderTree;
  status: ScanningStatusApi;
}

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
  /** `file_id` is to be looked up by name when the task runs (a notice without an id). */
  find_record?: true;
}

export type ScanTask = EstimateTask | ListingTask | CleanupTask | FileTask;

export interface ConversionTask {
  file_id: number;
  path: string;
  settings: ConvertOptions;
  callback: (err: Error | null, result?: unknown) => void;
}

export interface ScannerState {
  stack: ScanTask[];
  conversions: ConversionTask[];
  /** Folder path and name of every file task waiting or running. */
  queued_files: Set<string>;
  running: boolean;
  shutdown: boolean;
  file_in_progress: { path: string; name: string } | null;
  listing_in_progress: boolean;
  conversion_in_progress: boolean;
  pending_step: unknown;
  global_excluded: readonly string[];
  /** A people-file offer waits for the user's answer. */
  offer_open: boolean;
  /** The last ".picasa.ini" read. */
  picasa_cache: { path: string; text: string | null } | null;
}

export interface ScannerParts extends ScannerLayers {
  state: ScannerState;
  limits: ScanLimits;
  prefetch: Prefetcher;
  /** The event choice over `db`. */
  assign_event: AssignEvent;
  /** Runs the next task on a later turn of the event loop. */
  schedule(): void;
}

export function new_scanner_state(): ScannerState {
  return {
    stack: [],
    conversions: [],
    queued_files: new Set(),
    running: false,
    shutdown: false,
    file_in_progress: null,
    listing_in_progress: false,
    conversion_in_progress: false,
    pending_step: null,
    global_excluded: [],
    offer_open: false,
    picasa_cache: null,
  };
}

// ---- library locations ----

export function known_sources(parts: ScannerParts): Record<string, MediaSource> {
  return (
    (parts.settings.get_config()?.media_sources as Record<string, MediaSource> | undefined) ?? {}
  );
}

export function source_of(parts: ScannerParts, id: number): MediaSource | undefined {
  const s = known_sources(parts)[String(id)];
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

export function dossier_id_of(source: MediaSource | undefined): string | undefined {
  return source?.is_dossier_enabled && typeof source.dossier_id === "string"
    ? source.dossier_id
    : undefined;
}

export function set_location(
  parts: ScannerParts,
  id: number,
  patch: Record<string, unknown>,
): void {
  parts.settings.update_config({ media_sources: { [String(id)]: patch } });
}
