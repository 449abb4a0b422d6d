// The stages of a file task that read it: its bytes and fingerprint, the content test against
// its record, the reuse of a record with the same content, and its entry in ".picasa.ini".

import fs from "node:fs";
import path from "node:path";
import { wait_until_idle } from "../core/activity_gate.ts";
import { create_logger } from "../core/logger.ts";
import type { File } from "../database/schema.ts";
import { FINGERPRINT_CHUNK_SIZE, FINGERPRINT_WHOLE_LIMIT } from "../database/fingerprint.ts";
import { autodetect_type_by_signature } from "../media/image_file.ts";
import { is_video } from "../media/media_types.ts";
import { record_complete, sync_ini, unless_ffmpeg_came } from "./file_job.ts";
import type { FileJob, StageResult } from "./file_job.ts";
import { PICASA_STAR_ALBUM_KEY, PICASA_STAR_ALBUM_NAME } from "./people/person_keys.ts";
import { PICASA_INI_NAME, parse_picasa_ini } from "./picasa_ini.ts";
import type { ScannerParts } from "./scan_context.ts";

const { _d, _i, _e } = create_logger();

type ReadResult = { bytes: Buffer } | { error: "open" | "read" | "changed"; err: unknown };

/**
 * The bytes to fingerprint. `mtime` (ms) is the time the decision was made with: when the file's
 * size or time differ after the read, it was written meanwhile (a copy still arriving, an editor
 * saving) and what was read belongs to no version of it.
 */
async function read_content(
  full: string,
  size: number,
  mtime: number,
  as_video: boolean,
): Promise<ReadResult> {
  const piece = as_video || size > FINGERPRINT_WHOLE_LIMIT;
  const length = piece ? Math.min(size, FINGERPRINT_CHUNK_SIZE) : size;
  const offset = as_video ? Math.floor((size - length) / 2) : 0;
  let fh: fs.promises.FileHandle;
  try {
    fh = await fs.promises.open(full, "r");
  } catch (err) {
    return { error: "open", err };
  }
  try {
    const bytes = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await fh.read(bytes, got, length - got, offset + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got < length) return { error: "read", err: new Error("short read") };
    const now = await fh.stat();
    if (now.size !== size || (Number.isFinite(mtime) && now.mtime.getTime() !== mtime))
      return { error: "changed", err: null };
    return { bytes };
  } catch (err) {
    return { error: "read", err };
  } finally {
    await fh.close().catch(() => {});
  }
}

function log_read_error(full: string, read: Exclude<ReadResult, { bytes: Buffer }>): void {
  if (read.error === "open") _e(" ---- Error opening file", full, read.err);
  else if (read.error === "changed") _i(" ---- File changed while it was read, later", full);
  else _e(" ---- Error reading file", full, read.err);
}

/** The bytes (from the read-ahead when it has them), the fingerprint, and whether it is video. */
export async function read_bytes(parts: ScannerParts, job: FileJob): Promise<StageResult> {
  if (!job.urgent) await wait_until_idle();
  if (!parts.db.is_open()) return "end";
  const { full, name } = job;
  const { size, mtime } = job.status;
  job.as_video = is_video(name);
  const prefetched = job.as_video ? undefined : parts.prefetch.take(full, size, mtime.getTime());
  let bytes = prefetched ? await prefetched.bytes : null;
  // Used only when its read succeeded; otherwise the file is read here as usual.
  job.ahead = bytes ? prefetched : undefined;
  if (!bytes) {
    const read = await read_content(full, size, job.listed_mtime, job.as_video);
    if (!parts.db.is_open()) return "end";
    if ("error" in read) {
      // The record stays as it was; the next scan or the watcher's notice takes the file again.
      log_read_error(full, read);
      job.done(false, size);
      return "end";
    }
    bytes = read.bytes;
  }
  job.bytes = bytes;
  job.hash = parts.media.fingerprint(name, bytes);
  // A video under another name is a video.
  if (!job.as_video) {
    const kind = autodetect_type_by_signature(bytes);
    if (kind && is_video(kind)) job.as_video = true;
  }
  return "next";
}

/** Content test: the record holds this content, only its time changed. */
export function check_content(
  parts: ScannerParts,
  job: FileJob,
): StageResult | Promise<StageResult> {
  const files = parts.db.files;
  const { size, mtime } = job.status;
  const rec = job.file_id ? files.get(job.file_id) : undefined;
  job.record = rec;
  job.record_id = rec ? rec.id : 0;
  if (
    rec &&
    rec.size === size &&
    rec.hash === job.hash &&
    record_complete(parts, job, rec, false)
  ) {
    return unless_ffmpeg_came(parts, rec, () => {
      _d(" - - - file contend did not change though.", job.full);
      files.update_mtime(rec.id, mtime);
      sync_ini(parts, job, rec);
      job.done(true, size);
      return "end";
    });
  }
  return "next";
}

export function location_of(parts: ScannerParts, rec: File): [number, number] {
  const loc = parts.db.files.get_location(rec);
  return loc ? [loc.latitude, loc.longitude] : [NaN, NaN];
}

/**
 * A new file whose content has a record already: a copy takes that record's results, and
 * detection runs on it when the source was not recognised; a lost record may come back.
 */
export function reuse_or_twin(parts: ScannerParts, job: FileJob): StageResult {
  if (job.record) return "next";
  const files = parts.db.files;
  const { size, mtime } = job.status;
  const want_recognition = job.recognition_allowed && job.face_type;
  const source = files.find_reuse_source(size, job.hash, want_recognition);
  if (source) {
    const [lat, lon] = location_of(parts, source);
    const ev = parts.assign_event(
      job.folder_id,
      0,
      source.date_actual,
      lat,
      lon,
      source.is_date_confident,
    );
    const complete = !want_recognition || files.were_faces_recognized(source);
    if (complete || source.parent_id !== 0) {
      const id = files.reuse_content(source.id, job.folder_id, job.name, mtime, ev);
      if (id && complete) {
        job.done(true, size, true);
        return "end";
      }
      if (id) {
        job.record = files.get(id);
        job.twin = job.record;
        job.record_id = id;
      }
    }
  }
  if (!job.record) job.twin = files.find_lost(size, job.hash) ?? undefined;
  return "next";
}

async function picasa_text(parts: ScannerParts, folder_path: string): Promise<string | null> {
  const file = path.join(folder_path, PICASA_INI_NAME);
  const cache = parts.state.picasa_cache;
  if (cache?.path === file) return cache.text;
  let text: string | null = null;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") _e("Error reading ", file, e);
  }
  parts.state.picasa_cache = { path: file, text };
  return text;
}

/** The file's faces, albums, star and geotag in the folder's ".picasa.ini". */
export async function read_folder_ini(parts: ScannerParts, job: FileJob): Promise<StageResult> {
  const text = await picasa_text(parts, job.folder_path);
  if (!parts.db.is_open()) return "end";
  if (text !== null) {
    try {
      job.picasa = parse_picasa_ini(text, job.name);
    } catch (e) {
      _e("Error reading ", path.join(job.folder_path, PICASA_INI_NAME), e);
    }
  }
  job.tags = [...job.picasa.albums];
  if (job.picasa.favorite)
    job.tags.push({ name: PICASA_STAR_ALBUM_NAME, id: PICASA_STAR_ALBUM_KEY });
  return "next";
}
