// The work of one file task: decide whether a photo or video changed since its record was
// written and, when it did, read, fingerprint, describe and store it. A file that cannot be read
// becomes a broken record, so that it is still shown and the scan goes on.

import fs from "node:fs";
import path from "node:path";
import { wait_until_idle } from "../core/activity_gate.ts";
import { create_logger } from "../core/logger.ts";
import type { AlbumTag } from "../database/albums.ts";
import type { EventRef } from "../database/events.ts";
import {
  FINGERPRINT_CHUNK_SIZE,
  FINGERPRINT_WHOLE_LIMIT,
  content_fingerprint,
} from "../database/fingerprint.ts";
import { media_db } from "../database/media_db.ts";
import { THUMBNAIL_FORMATS, type File, type ThumbnailFormat } from "../database/schema.ts";
import { decide_file_date } from "../media/date_rules.ts";
import "../media/image_conversion.ts";
import { ImageFile, autodetect_type_by_signature } from "../media/image_file.ts";
import type { ImageMetadata } from "../media/image_file.ts";
import { face_recognition_types, is_video } from "../media/media_types.ts";
import {
  FFMPEG_NEEDED,
  video_backend_usable,
  video_preview_clip,
  video_thumbnail,
} from "../media/video_backend.ts";
import type { VideoJobReply } from "../media/video_types.ts";
import { assign_event } from "./events/event_assignment.ts";
import type { MediaEntry } from "./folder_tree.ts";
import {
  PICASA_STAR_ALBUM_KEY,
  PICASA_STAR_ALBUM_NAME,
  tag_album_key,
} from "./people/person_keys.ts";
import { PICASA_INI_NAME, parse_picasa_ini } from "./picasa_ini.ts";
import type { PicasaFileInfo } from "./picasa_ini.ts";
import { scan_hooks } from "./scan_hooks.ts";
import { take_prefetched } from "./scan_prefetch.ts";
import type { ThumbnailResult } from "./scan_prefetch.ts";
import type { ExternalFace } from "./scan_hooks.ts";

const { _d, _i, _e } = create_logger();

/** (absent): vanished; (false, 0): no status; (false, size): unreadable; (true, size[, true]). */
export type FileCompletion = (ok?: boolean, size?: number, changed?: boolean) => void;

/**
 * Time limits of one image decode and one video probe. A picture or video that takes longer is
 * stored as broken and the scan goes on; a late answer is ignored.
 */
export const scan_limits = { image_ms: 60_000, video_ms: 300_000 };

const PREVIEW_SIDE = 500;
const PREVIEW_MAX_FPS = 24;
const PREVIEW_SHORT_S = 3;

interface FileStatus {
  size: number;
  mtime: Date;
  ctime: Date;
  birthtime: Date;
}

const valid = (d: unknown): d is Date => d instanceof Date && Number.isFinite(d.getTime());

// ---- the last ".picasa.ini" read ----

let picasa_cache: { path: string; text: string | null } | null = null;

async function read_picasa_ini(folder_path: string): Promise<string | null> {
  const file = path.join(folder_path, PICASA_INI_NAME);
  if (picasa_cache?.path === file) return picasa_cache.text;
  let text: string | null = null;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") _e("Error reading ", file, e);
  }
  picasa_cache = { path: file, text };
  return text;
}

/** Forgets the cached ".picasa.ini" (tests). */
export function forget_picasa_cache(): void {
  picasa_cache = null;
}

// ---- records ----

export function store_file_record(
  folder_id: number,
  file_id: number,
  name: string,
  size: number,
  hash: string,
  mtime: Date,
  date: Date,
  date_trusted: boolean | null,
  thumbnail: Uint8Array | null,
  thumbnail_format: ThumbnailFormat | number,
  width: number,
  height: number,
  video_preview: Uint8Array | null,
  latitude: number,
  longitude: number,
  event: EventRef,
  tags: readonly AlbumTag[] | null,
): number {
  const args = [
    name,
    size,
    hash,
    mtime,
    date,
    date_trusted,
    thumbnail,
    thumbnail_format,
    width,
    height,
    video_preview,
    latitude,
    longitude,
    event,
    tags,
  ] as const;
  if (file_id) {
    media_db.files.update_file(file_id, folder_id, ...args);
    return file_id;
  }
  return media_db.files.new(folder_id, ...args);
}

/** A video stored while ffmpeg was missing is read again once ffmpeg is there. */
function video_to_read_again(rec: File): boolean | Promise<boolean> {
  return rec.thumbnail_format === THUMBNAIL_FORMATS.no_ffmpeg && video_backend_usable();
}

export function store_broken_record(
  folder_id: number,
  file_id: number,
  name: string,
  size: number,
  hash: string,
  ctime: Date,
  mtime: Date,
  birthtime: Date,
  format: "error" | "no_ffmpeg" = "error",
): number {
  const { date } = decide_file_date({ ctime, mtime, birthtime });
  return store_file_record(
    folder_id,
    file_id,
    name,
    size,
    hash,
    mtime,
    date ?? mtime,
    false,
    null,
    format,
    0,
    0,
    null,
    NaN,
    NaN,
    null,
    null,
  );
}

// ---- helpers ----

/** Width, height and start of a video's preview clip, and its frame rate. */
export function preview_geometry(
  w: number,
  h: number,
  fps: number | undefined,
  duration: number | undefined,
): { width: number; height: number; fps: number; start: number } {
  let width: number;
  let height: number;
  if (w < PREVIEW_SIDE && h < PREVIEW_SIDE) {
    width = 2 * Math.floor(w / 2);
    height = 2 * Math.floor(h / 2);
  } else if (h > w) {
    width = 2 * Math.floor((PREVIEW_SIDE * w) / (2 * h) + 1);
    height = PREVIEW_SIDE;
  } else {
    width = PREVIEW_SIDE;
    height = 2 * Math.floor((PREVIEW_SIDE * h) / (2 * w) + 1);
  }
  return {
    width: width || 2,
    height: height || 2,
    fps: !fps || !(fps > 0) || fps > PREVIEW_MAX_FPS ? PREVIEW_MAX_FPS : fps,
    start: !duration || !(duration > PREVIEW_SHORT_S) ? 0 : 1,
  };
}

function with_limit<T extends unknown[]>(
  ms: number,
  start: (done: (...result: T) => void) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(null);
    }, ms);
    const done = (...result: T) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    try {
      start(done);
    } catch (e) {
      done(...([e] as unknown as T));
    }
  });
}

function has_preview(rec: File): boolean {
  const p = rec.video_preview;
  return !!p && p.length > 0;
}

function location_of(rec: File): [number, number] {
  const loc = media_db.files.get_location(rec);
  return loc ? [loc.latitude, loc.longitude] : [NaN, NaN];
}

const has_place = (lat: number, lon: number) => !Number.isNaN(lat) && !Number.isNaN(lon);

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

// ---- the file task ----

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
  let called = false;
  const finish: FileCompletion = (...a) => {
    if (called) return;
    called = true;
    done(...a);
  };
  run(
    folder_path,
    name,
    attributes,
    file_id,
    folder_id,
    recognition_allowed,
    dossier_id,
    urgent,
    finish,
  ).catch((e) => {
    _e("process_file: unexpected error", path.join(folder_path, name), e);
    if (media_db.is_open()) finish(false, 0);
  });
}

async function run(
  folder_path: string,
  name: string,
  attributes: MediaEntry | null | undefined,
  file_id: number,
  folder_id: number,
  recognition_allowed: boolean,
  dossier_id: string | undefined,
  urgent: boolean,
  done: FileCompletion,
): Promise<void> {
  const full = path.join(folder_path, name);
  const files = media_db.files;

  // 1-2. Status.
  let st: FileStatus;
  if (attributes && attributes.mtime !== undefined && attributes.size !== undefined) {
    st = {
      size: attributes.size,
      mtime: attributes.mtime,
      ctime: attributes.ctime ?? attributes.mtime,
      birthtime: attributes.birthtime ?? attributes.ctime ?? attributes.mtime,
    };
  } else {
    try {
      const s = await fs.promises.stat(full);
      st = {
        size: s.size,
        mtime: s.mtime,
        ctime: s.ctime,
        birthtime: s.birthtimeMs > 0 ? s.birthtime : s.ctime,
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") {
        _i(" --- Unplugged? Skip", full);
        return done();
      }
      _e(" ---- Cannot get stats of file", full, e);
      return done(false, 0);
    }
  }
  if (!media_db.is_open()) return;
  const listed_mtime = st.mtime instanceof Date ? st.mtime.getTime() : NaN;
  if (!valid(st.mtime)) {
    _e(full, "has invalid mtime.");
    st.mtime = new Date(0);
  }
  if (!valid(st.birthtime)) {
    _e(full, "has invalid birthtime, copy it from to ctime.");
    st.birthtime = st.ctime;
  }
  const { size, mtime, ctime, birthtime } = st;
  const face_type = face_recognition_types.test(name);

  const ini_check = (rec: File | undefined) => {
    if (!rec) return;
    if (
      recognition_allowed ||
      files.were_faces_recognized(rec) ||
      rec.faces.length > 0 ||
      rec.people.length > 0
    ) {
      if (scan_hooks.requires_ini_sync(folder_path, folder_id))
        scan_hooks.sync_faces_with_ini(folder_path, name, rec, recognition_allowed, dossier_id);
    }
  };

  // 3. Quick test: size and modification time.
  let rec = file_id ? files.get(file_id) : undefined;
  if (
    rec &&
    rec.size === size &&
    rec.date_modified.getTime() === mtime.getTime() &&
    !(await video_to_read_again(rec))
  ) {
    const broken = files.is_broken(rec);
    if (
      !face_type ||
      ((!recognition_allowed || files.were_faces_recognized(rec) || broken || has_preview(rec)) &&
        (rec.is_date_confident !== null || broken || has_preview(rec)))
    ) {
      ini_check(rec);
      return done(true, size);
    }
  }

  // 4. Why the file is read.
  if (rec) {
    if (rec.size !== size) _d(" - file size has been modified (", full, rec.size, size, ")");
    else if (rec.date_modified.getTime() === mtime.getTime()) {
      if (recognition_allowed && !files.were_faces_recognized(rec))
        _d(" - file needs face recognition (", full, ")");
      else _d(" - file has no date confidence flag (", full, ")");
    } else
      _d(
        " - file date has been modified (",
        full,
        rec.date_modified.getTime(),
        mtime.getTime(),
        ")",
      );
  }

  // 5-6. Read.
  if (!urgent) await wait_until_idle();
  if (!media_db.is_open()) return;
  let as_video = is_video(name);
  const prefetched = as_video ? undefined : take_prefetched(full, size, mtime.getTime());
  let bytes = prefetched ? await prefetched.bytes : null;
  // Used only when its read succeeded; otherwise the file is read here as usual.
  const ahead = bytes ? prefetched : undefined;
  if (!bytes) {
    const read = await read_content(full, size, listed_mtime, as_video);
    if (!media_db.is_open()) return;
    if ("error" in read) {
      // The record stays as it was; the next scan or the watcher's notice takes the file again.
      if (read.error === "open") _e(" ---- Error opening file", full, read.err);
      else if (read.error === "changed") _i(" ---- File changed while it was read, later", full);
      else _e(" ---- Error reading file", full, read.err);
      return done(false, size);
    }
    bytes = read.bytes;
  }

  // 7. Fingerprint; a video under another name is a video.
  const hash = content_fingerprint(name, bytes);
  if (!as_video) {
    const kind = autodetect_type_by_signature(bytes);
    if (kind && is_video(kind)) as_video = true;
  }
  const broken_record = (id: number, format?: "no_ffmpeg") => {
    store_broken_record(folder_id, id, name, size, hash, ctime, mtime, birthtime, format);
    done(true, size, true);
  };

  // 8-9. Content test.
  rec = file_id ? files.get(file_id) : undefined;
  if (rec && rec.size === size && rec.hash === hash && !(await video_to_read_again(rec))) {
    const broken = files.is_broken(rec);
    if (
      !face_type ||
      ((!recognition_allowed || files.were_faces_recognized(rec) || broken) &&
        (rec.is_date_confident !== null || broken))
    ) {
      _d(" - - - file contend did not change though.", full);
      files.update_mtime(rec.id, mtime);
      ini_check(rec);
      return done(true, size);
    }
  }
  let record_id = rec ? rec.id : 0;

  // 10-11. Reuse of a record with the same content.
  let twin: File | undefined;
  if (!rec) {
    const want_recognition = recognition_allowed && face_type;
    const source = files.find_reuse_source(size, hash, want_recognition);
    if (source) {
      const [lat, lon] = location_of(source);
      const ev = assign_event(folder_id, 0, source.date_actual, lat, lon, source.is_date_confident);
      if (!want_recognition || files.were_faces_recognized(source)) {
        const id = files.reuse_content(source.id, folder_id, name, mtime, ev);
        if (id) return done(true, size, true);
      } else if (source.parent_id !== 0) {
        const id = files.reuse_content(source.id, folder_id, name, mtime, ev);
        if (id) {
          rec = files.get(id);
          twin = rec;
          record_id = id;
        }
      }
    }
    if (!rec) twin = files.find_lost(size, hash) ?? undefined;
  }

  // 12. The folder's ".picasa.ini".
  const ini_text = await read_picasa_ini(folder_path);
  if (!media_db.is_open()) return;
  let picasa: PicasaFileInfo = { faces: [], albums: [], favorite: false };
  if (ini_text !== null) {
    try {
      picasa = parse_picasa_ini(ini_text, name);
    } catch (e) {
      _e("Error reading ", path.join(folder_path, PICASA_INI_NAME), e);
    }
  }
  const tags: AlbumTag[] = [...picasa.albums];
  if (picasa.favorite) tags.push({ name: PICASA_STAR_ALBUM_NAME, id: PICASA_STAR_ALBUM_KEY });
  // A lost twin comes back under this name and place, with its pictures and date.
  const revive_twin = (
    t: File,
    preview: Uint8Array | null,
    lat: number,
    lon: number,
    trusted: boolean | null,
    ev: EventRef,
  ) =>
    store_file_record(
      folder_id,
      t.id,
      name,
      size,
      hash,
      mtime,
      t.date_actual,
      trusted,
      t.thumbnail,
      t.thumbnail_format,
      t.width,
      t.height,
      preview,
      lat,
      lon,
      ev,
      tags,
    );

  if (as_video) {
    // Videos 1: a lost twin comes back.
    if (twin && !files.is_broken(twin)) {
      const [lat, lon] = location_of(twin);
      const trusted = twin.is_date_confident ?? has_place(lat, lon);
      const ev = assign_event(folder_id, twin.id, twin.date_actual, lat, lon, trusted);
      const id = revive_twin(twin, twin.video_preview, lat, lon, trusted, ev);
      if (recognition_allowed) scan_hooks.apply_ini_people(folder_path, name, id);
      return done(true, size, true);
    }
    // Videos 2-7.
    const probe = await with_limit<[VideoJobReply]>(scan_limits.video_ms, (cb) =>
      video_thumbnail(full, cb),
    );
    if (!media_db.is_open()) return;
    const reply = probe?.[0];
    // The backend said once that ffmpeg is needed; the video is read again once it is there.
    if (reply?.err === FFMPEG_NEEDED) {
      _d(" - video waits for ffmpeg:", full);
      return broken_record(record_id, "no_ffmpeg");
    }
    if (!reply || reply.err || !reply.metadata || !reply.thumb_buffer) {
      _e(
        "Error opening video, ctime=",
        ctime,
        "mtime=",
        mtime,
        "birthtime=",
        birthtime,
        full,
        reply ? (reply.err ?? "no metadata") : "timed out",
      );
      return broken_record(record_id);
    }
    const md = reply.metadata;
    const stream = md.streams?.[md.default_video_stream ?? -1];
    const W = stream?.width_normalized;
    const H = stream?.height_normalized;
    if (!stream || !Number.isFinite(W) || !Number.isFinite(H)) {
      _e("Error processing video, width_normalized=", W, "height_normalized=", H, full);
      return broken_record(record_id);
    }
    const duration = md.duration === undefined ? undefined : Number(md.duration);
    const g = preview_geometry(W!, H!, stream.fps, duration);
    const clip = await with_limit<[VideoJobReply]>(scan_limits.video_ms, (cb) =>
      video_preview_clip(full, g.width, g.height, g.start, g.fps, cb),
    );
    if (!media_db.is_open()) return;
    const clip_reply = clip?.[0];
    if (!clip_reply || clip_reply.err || !clip_reply.thumb_buffer) {
      _e(
        "Error making video preview for",
        full,
        g.width,
        g.height,
        JSON.stringify(md),
        clip_reply ? clip_reply.err : "timed out",
      );
      return broken_record(record_id);
    }
    const frame = new ImageFile(reply.thumb_buffer, full + path.sep + "thumbnail.webp");
    const thumb = await with_limit<ThumbnailResult>(scan_limits.image_ms, (cb) =>
      frame.thumbnail(cb),
    );
    if (!media_db.is_open()) return;
    if (!thumb || thumb[0] || !thumb[1] || thumb[1].length === 0) {
      _e("Error final step making thumbnail for", full, thumb ? thumb[0] : "timed out");
      return broken_record(record_id);
    }
    const decided = decide_file_date({
      ctime,
      mtime,
      birthtime,
      metadata_creation_time: md.creation_time,
      "com.apple.quicktime.creationdate": md["com.apple.quicktime.creationdate"],
    });
    const date = decided.date ?? mtime;
    const lat = typeof md.latitude === "number" ? md.latitude : NaN;
    const lon = typeof md.longitude === "number" ? md.longitude : NaN;
    const ev = assign_event(folder_id, record_id, date, lat, lon, decided.trusted);
    const id = store_file_record(
      folder_id,
      record_id,
      name,
      size,
      hash,
      mtime,
      date,
      decided.trusted,
      thumb[1],
      (thumb[2] as ThumbnailFormat) ?? "webp",
      W!,
      H!,
      clip_reply.thumb_buffer,
      lat,
      lon,
      ev,
      tags,
    );
    if (recognition_allowed) scan_hooks.apply_ini_people(folder_path, name, id);
    return done(true, size, true);
  }

  // Images 1.
  if (size > FINGERPRINT_WHOLE_LIMIT) {
    _e(" ---- File is to large:", size, full);
    return broken_record(record_id);
  }
  // Images 2-3.
  // An object of its own rather than the codec's shared cache: the cache would keep every
  // scanned file's bytes for its lifetime, and could hand back an object holding the bytes of
  // an earlier version of the file. Detection receives this object itself.
  const image = (ahead && (await ahead.image)) || new ImageFile(bytes, full);
  const got = await with_limit<[Error | null, ImageMetadata?]>(scan_limits.image_ms, (cb) =>
    image.metadata(cb),
  );
  if (!media_db.is_open()) return;
  if (!got || got[0] || !got[1]) {
    _e(" ---- Error extracting metadata from file", full, got ? got[0] : "timed out");
    return broken_record(record_id);
  }
  const md = got[1];
  const turned = typeof md.orientation === "number" && md.orientation > 4;
  const width = (turned ? md.height : md.width) || 0;
  const height = (turned ? md.width : md.height) || 0;
  const xmp = md.parsed_xmp;
  const external_faces: ExternalFace[] = [...picasa.faces, ...(xmp?.faces ?? [])];
  const decided = decide_file_date({
    ctime,
    mtime,
    birthtime,
    exif_dates: md.Dates,
    xmp,
    png: md.png,
  });
  const date = decided.date ?? mtime;
  const trusted = decided.trusted;
  const same_content = !!rec && rec.size === size && rec.hash === hash;

  const detect = (id: number, then: () => void) =>
    scan_hooks.recognize_image_faces(
      folder_path,
      name,
      id,
      image,
      width,
      height,
      external_faces,
      date,
      trusted,
      then,
    );

  // Images 4-5: only detection or only the date flag is due.
  if (rec && same_content && face_type) {
    const broken = files.is_broken(rec);
    if (recognition_allowed && !files.were_faces_recognized(rec) && !broken) {
      scan_hooks.apply_ini_people(folder_path, name, rec.id);
      return detect(rec.id, () => done(true, size));
    }
    if (rec.is_date_confident === null && !broken) {
      files.update_date_trusted_flag(rec.id, trusted);
      return done(true, size);
    }
  }

  // Images 6-7: place and tags.
  let lat = NaN;
  let lon = NaN;
  if (typeof md.GPSLatitude === "number" && md.GPSLatitude !== 0) {
    lat = md.GPSLatitude;
    lon = typeof md.GPSLongitude === "number" ? md.GPSLongitude : NaN;
  } else if (picasa.geotag) {
    lat = picasa.geotag.latitude;
    lon = picasa.geotag.longitude;
  }
  const subjects = xmp?.["dc:subject"];
  if (Array.isArray(subjects)) {
    for (const s of subjects) tags.push({ name: s, id: tag_album_key(s), external: true });
  }

  // Images 8: a lost twin comes back.
  if (twin && !files.is_broken(twin)) {
    const twin_id = twin.id;
    const was_recognized = files.were_faces_recognized(twin);
    const ev = assign_event(folder_id, twin_id, date, lat, lon, trusted);
    revive_twin(twin, null, lat, lon, trusted, ev);
    if (recognition_allowed) scan_hooks.apply_ini_people(folder_path, name, twin_id);
    if (recognition_allowed && face_type && !was_recognized)
      return detect(twin_id, () => done(true, size, true));
    return done(true, size, true);
  }

  // Images 9.
  const thumb = await with_limit<ThumbnailResult>(scan_limits.image_ms, (cb) => {
    if (ahead) void ahead.thumbnail.then((r) => cb(...r));
    else image.thumbnail(cb);
  });
  if (!media_db.is_open()) return;
  if (!thumb || thumb[0] || !thumb[1] || thumb[1].length === 0) {
    _e(" ---- Cannot convert image", full, thumb ? thumb[0] : "timed out");
    return broken_record(record_id);
  }
  const ev = assign_event(folder_id, record_id, date, lat, lon, trusted);
  const id = store_file_record(
    folder_id,
    record_id,
    name,
    size,
    hash,
    mtime,
    date,
    trusted,
    thumb[1],
    (thumb[2] as ThumbnailFormat) ?? "webp",
    width,
    height,
    null,
    lat,
    lon,
    ev,
    tags,
  );
  if (recognition_allowed) scan_hooks.apply_ini_people(folder_path, name, id);
  if (recognition_allowed && face_type) return detect(id, () => done(true, size, true));
  done(true, size, true);
}
