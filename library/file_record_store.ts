// Writing a scanned file's record: new or over its old one, a lost twin's return, and the
// broken record of a file that could not be read, so that it is still shown and the scan goes on.

import type { AlbumTag } from "../database/albums.ts";
import type { EventRef } from "../database/events.ts";
import type { File, ThumbnailFormat } from "../database/schema.ts";
import { decide_file_date } from "../media/date_rules.ts";
import type { FileJob } from "./file_job.ts";
import type { MediaDb, ScannerParts } from "./scan_context.ts";

export interface FileRecordFields {
  name: string;
  size: number;
  hash: string;
  mtime: Date;
  date: Date;
  date_trusted: boolean | null;
  thumbnail: Uint8Array | null;
  thumbnail_format: ThumbnailFormat | number;
  width: number;
  height: number;
  video_preview: Uint8Array | null;
  latitude: number;
  longitude: number;
  event: EventRef;
  tags: readonly AlbumTag[] | null;
}

/** Writes the record (over `file_id` when it is set) and answers its id. */
export function store_file_record(
  db: MediaDb,
  folder_id: number,
  file_id: number,
  f: FileRecordFields,
): number {
  const values = [
    f.name,
    f.size,
    f.hash,
    f.mtime,
    f.date,
    f.date_trusted,
    f.thumbnail,
    f.thumbnail_format,
    f.width,
    f.height,
    f.video_preview,
    f.latitude,
    f.longitude,
    f.event,
    f.tags,
  ] as const;
  if (file_id) {
    db.files.update_file(file_id, folder_id, ...values);
    return file_id;
  }
  return db.files.new(folder_id, ...values);
}

export interface BrokenFile {
  /** "no_ffmpeg": a video met while no usable ffmpeg was installed, to be read again. */
  format?: "error" | "no_ffmpeg";
  name: string;
  size: number;
  hash: string;
  ctime: Date;
  mtime: Date;
  birthtime: Date;
}

export function store_broken_record(
  db: MediaDb,
  folder_id: number,
  file_id: number,
  file: BrokenFile,
): number {
  const { ctime, mtime, birthtime } = file;
  const { date } = decide_file_date({ ctime, mtime, birthtime });
  return store_file_record(db, folder_id, file_id, {
    name: file.name,
    size: file.size,
    hash: file.hash,
    mtime,
    date: date ?? mtime,
    date_trusted: false,
    thumbnail: null,
    thumbnail_format: file.format ?? "error",
    width: 0,
    height: 0,
    video_preview: null,
    latitude: NaN,
    longitude: NaN,
    event: null,
    tags: null,
  });
}

/** Stores the job's file as broken and answers it as changed. */
export function end_broken(parts: ScannerParts, job: FileJob, format?: BrokenFile["format"]): void {
  const { size, ctime, mtime, birthtime } = job.status;
  store_broken_record(parts.db, job.folder_id, job.record_id, {
    format,
    name: job.name,
    size,
    hash: job.hash,
    ctime,
    mtime,
    birthtime,
  });
  job.done(true, size, true);
}

/** A lost twin comes back under this name and place, with its pictures and date. */
export function revive_twin(
  parts: ScannerParts,
  job: FileJob,
  twin: File,
  found: { preview: Uint8Array | null; lat: number; lon: number; trusted: boolean | null },
  event: EventRef,
): number {
  const { size, mtime } = job.status;
  return store_file_record(parts.db, job.folder_id, twin.id, {
    name: job.name,
    size,
    hash: job.hash,
    mtime,
    date: twin.date_actual,
    date_trusted: found.trusted,
    thumbnail: twin.thumbnail,
    thumbnail_format: twin.thumbnail_format,
    width: twin.width,
    height: twin.height,
    video_preview: found.preview,
    latitude: found.lat,
    longitude: found.lon,
    event,
    tags: job.tags,
  });
}

/** Hands the people of the folder's settings file to the stored record, and ends the job. */
export function end_stored(parts: ScannerParts, job: FileJob, id: number): void {
  if (job.recognition_allowed) parts.hooks.apply_ini_people(job.folder_path, job.name, id);
  job.done(true, job.status.size, true);
}
