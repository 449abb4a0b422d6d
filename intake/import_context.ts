// What the import engine works over: the layers below it, injected, and its own small state.
import type { AppConfig } from "../core/settings_store.ts";
import type { MessageBoxParams } from "../core/message_boxes.ts";
import type { DecidedDate, FileDateSources } from "../media/date_rules.ts";
import type { ImageMetadata } from "../media/image_file_types.ts";
import type { VideoReplyFn } from "../media/video_types.ts";
import type { WriteLayer } from "./import_writes.ts";

export interface ImportStats {
  skippedDuplicates: number;
}

export interface ImportDb {
  folders: {
    get_by_path(
      root_id: number,
      names: readonly string[],
      match_file?: boolean,
    ): { file_id?: number } | null | undefined;
  };
  files: {
    get_by_hash(hash: string): { id: number }[];
    get_path(id: number): { media_id: number | string } | null;
    get(id: number): { size: number; hash: string } | undefined;
    similar_files(
      root_id: number,
      date: Date,
      file_name: string,
    ): { file: { size: number; hash: string }; by: "name" | "heic" | "exact date" }[];
  };
}

export interface ImportLogger {
  _d: (...args: unknown[]) => void;
  _i: (...args: unknown[]) => void;
  _e: (...args: unknown[]) => void;
}

export interface ImportLayers {
  get_config(): AppConfig | undefined;
  db: ImportDb;
  file_added(media_id: number, media_path: string, dirs: readonly string[], name: string): void;
  mark_own_write(path: string): void;
  set_birthtime(path: string, date: Date, flag: boolean, cb: (err?: Error | null) => void): void;
  video_metadata(path: string, reply: VideoReplyFn): void;
  image_metadata(
    bytes: Uint8Array,
    name: string,
    cb: (e: unknown, m?: ImageMetadata) => void,
  ): void;
  decide_file_date(sources: FileDateSources): DecidedDate;
  date_subfolder(date: Date): string;
  remove_dir_if_empty(dirs: Iterable<string>): Promise<void>;
  /** Opens a box over the main window, shown and raised; resolves when the box is closed. */
  show_box(params: MessageBoxParams): Promise<unknown>;
  translate(text: string): string;
  write: WriteLayer;
  log: ImportLogger;
}

export interface ImportState {
  cancelled: boolean;
  stats: ImportStats | null;
  /** A "Cannot import files" box is open: further full-disk failures open none. */
  disk_full_box: boolean;
}

export interface ImportParts {
  layers: ImportLayers;
  state: ImportState;
}

/** A location id as the database and the settings compare it. */
export function media_number(media_id: number | string): number {
  return typeof media_id === "number" ? media_id : Number.parseInt(media_id, 10);
}

/** Year and day folder names of a date, as path parts. */
export function day_parts(parts: ImportParts, date: Date): [string, string] {
  const sub = parts.layers.date_subfolder(date);
  const i = sub.search(/[\\/]/);
  return [sub.slice(0, i), sub.slice(i + 1)];
}

export function to_error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
