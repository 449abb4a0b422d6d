// One file task's record and its first stages: the file's status, and whether its record is
// still current so that nothing needs reading.

import fs from "node:fs";
import type { AlbumTag } from "../database/albums.ts";
import { THUMBNAIL_FORMATS, type File } from "../database/schema.ts";
import { is_date } from "../core/dates.ts";
import { create_logger } from "../core/logger.ts";
import type { MediaEntry } from "./folder_tree.ts";
import type { PicasaFileInfo } from "./picasa_ini.ts";
import type { ScannerParts } from "./scan_context.ts";
import type { Prefetched } from "./scan_prefetch.ts";

const { _d, _i, _e } = create_logger();

/** (absent): vanished; (false, 0): no status; (false, size): unreadable; (true, size[, true]). */
export type FileCompletion = (ok?: boolean, size?: number, changed?: boolean) => void;

/** What a stage leaves for the next: go on, or the job has ended (answered or abandoned). */
export type StageResult = "next" | "end";

export interface FileStatus {
  size: number;
  mtime: Date;
  ctime: Date;
  birthtime: Date;
}

export interface FileJob {
  folder_path: string;
  name: string;
  full: string;
  attributes: MediaEntry | null | undefined;
  file_id: number;
  folder_id: number;
  recognition_allowed: boolean;
  dossier_id: string | undefined;
  urgent: boolean;
  done: FileCompletion;
  /** A picture kind that face detection takes. */
  face_type: boolean;
  status: FileStatus;
  /** The listed modification time (ms) the read is checked against; NaN when unknown. */
  listed_mtime: number;
  /** The file's record as last read. */
  record: File | undefined;
  /** The record the results go to (0: a new one). */
  record_id: number;
  as_video: boolean;
  bytes: Buffer;
  /** The read-ahead, when its read succeeded. */
  ahead: Prefetched | undefined;
  hash: string;
  /** A lost or copied record of the same content that may come back under this name. */
  twin: File | undefined;
  picasa: PicasaFileInfo;
  tags: AlbumTag[];
}


/** Runs `start` with a callback; null when it does not answer within `ms`. */
export function with_limit<T extends unknown[]>(
  parts: ScannerParts,
  ms: number,
  start: (done: (...result: T) => void) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = parts.clock.set_timeout(() => {
      if (settled) return;
      settled = true;
      resolve(null);
    }, ms);
    const done = (...result: T) => {
      if (settled) return;
      settled = true;
      parts.clock.clear_timeout(timer);
      resolve(result);
    };
    try {
      start(done);
    } catch (e) {
      done(...([e] as unknown as T));
    }
  });
}

export function has_preview(rec: File): boolean {
  const p = rec.video_preview;
  return !!p && p.length > 0;
}

function status_of(attributes: MediaEntry | null | undefined): FileStatus | null {
  if (!attributes || attributes.mtime === undefined || attributes.size === undefined) return null;
  return {
    size: attributes.size,
    mtime: attributes.mtime,
    ctime: attributes.ctime ?? attributes.mtime,
    birthtime: attributes.birthtime ?? attributes.ctime ?? attributes.mtime,
  };
}

async function stat_status(job: FileJob): Promise<FileStatus | null> {
  try {
    const s = await fs.promises.stat(job.full);
    return {
      size: s.size,
      mtime: s.mtime,
      ctime: s.ctime,
      birthtime: s.birthtimeMs > 0 ? s.birthtime : s.ctime,
    };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") {
      _i(" --- Unplugged? Skip", job.full);
      job.done();
    } else {
      _e(" ---- Cannot get stats of file", job.full, e);
      job.done(false, 0);
    }
    return null;
  }
}

/** Size and times: from the listing when it had them, else from the file. */
export function read_status(parts: ScannerParts, job: FileJob): StageResult | Promise<StageResult> {
  const listed = status_of(job.attributes);
  if (listed) return take_status(parts, job, listed);
  return stat_status(job).then((st) => take_status(parts, job, st));
}

function take_status(parts: ScannerParts, job: FileJob, st: FileStatus | null): StageResult {
  if (!st || !parts.db.is_open()) return "end";
  job.listed_mtime = st.mtime instanceof Date ? st.mtime.getTime() : NaN;
  if (!is_date(st.mtime)) {
    _e(job.full, "has invalid mtime.");
    st.mtime = new Date(0);
  }
  if (!is_date(st.birthtime)) {
    _e(job.full, "has invalid birthtime, copy it from to ctime.");
    st.birthtime = st.ctime;
  }
  job.status = st;
  return "next";
}

/** Brings the faces of the folder's settings file into an unchanged file's record. */
export function sync_ini(parts: ScannerParts, job: FileJob, rec: File | undefined): void {
  if (!rec) return;
  const { db, hooks } = parts;
  const involved =
    job.recognition_allowed ||
    db.files.were_faces_recognized(rec) ||
    rec.faces.length > 0 ||
    rec.people.length > 0;
  if (involved && hooks.requires_ini_sync(job.folder_path, job.folder_id))
    hooks.sync_faces_with_ini(
      job.folder_path,
      job.name,
      rec,
      job.recognition_allowed,
      job.dossier_id,
    );
}

/**
 * Ends the job by `end`, unless the record is a video stored while ffmpeg was missing and ffmpeg
 * is there now: then it is read again. Only such records wait for the check.
 */
export function unless_ffmpeg_came(
  parts: ScannerParts,
  rec: File,
  end: () => StageResult,
): StageResult | Promise<StageResult> {
  if (rec.thumbnail_format !== THUMBNAIL_FORMATS.no_ffmpeg) return end();
  return parts.media.video_backend_usable().then((usable) => (usable ? "next" : end()));
}

/** Whether a record of unchanged content needs nothing more (detection, the date flag). */
export function record_complete(parts: ScannerParts, job: FileJob, rec: File, quick: boolean) {
  if (!job.face_type) return true;
  const files = parts.db.files;
  const broken = files.is_broken(rec);
  // The quick test also takes a record with a video preview as complete.
  const settled = broken || (quick && has_preview(rec));
  return (
    (!job.recognition_allowed || files.were_faces_recognized(rec) || settled) &&
    (rec.is_date_confident !== null || settled)
  );
}

/** Quick test: the record has the file's size and modification time. */
export function check_unchanged(
  parts: ScannerParts,
  job: FileJob,
): StageResult | Promise<StageResult> {
  const { size, mtime } = job.status;
  const rec = job.file_id ? parts.db.files.get(job.file_id) : undefined;
  job.record = rec;
  if (rec && rec.size === size && rec.date_modified.getTime() === mtime.getTime()) {
    if (record_complete(parts, job, rec, true)) {
      return unless_ffmpeg_came(parts, rec, () => {
        sync_ini(parts, job, rec);
        job.done(true, size);
        return "end";
      });
    }
  }
  if (rec) log_reason(parts, job, rec);
  return "next";
}

function log_reason(parts: ScannerParts, job: FileJob, rec: File): void {
  const { size, mtime } = job.status;
  const { full } = job;
  if (rec.size !== size) _d(" - file size has been modified (", full, rec.size, size, ")");
  else if (rec.date_modified.getTime() === mtime.getTime()) {
    if (job.recognition_allowed && !parts.db.files.were_faces_recognized(rec))
      _d(" - file needs face recognition (", full, ")");
    else _d(" - file has no date confidence flag (", full, ")");
  } else
    _d(" - file date has been modified (", full, rec.date_modified.getTime(), mtime.getTime(), ")");
}
