// The picture stage of a file task: metadata, then only detection or only the date flag when
// that is all that is due, else place and tags, a lost twin's return or a new thumbnail.

import { create_logger } from "../core/logger.ts";
import { FINGERPRINT_WHOLE_LIMIT } from "../database/fingerprint.ts";
import type { ThumbnailFormat } from "../database/schema.ts";
import { decide_file_date } from "../media/date_rules.ts";
import type { ImageFile, ImageMetadata } from "../media/image_file.ts";
import { with_limit } from "./file_job.ts";
import type { FileJob } from "./file_job.ts";
import { end_broken, end_stored, revive_twin, store_file_record } from "./file_record_store.ts";
import { tag_album_key } from "./people/person_keys.ts";
import type { ScannerParts } from "./scan_context.ts";
import type { ExternalFace } from "./scan_hooks.ts";
import type { ThumbnailResult } from "./scan_prefetch.ts";

const { _e } = create_logger();

/** What the picture's metadata decided. */
interface Picture {
  image: ImageFile;
  metadata: ImageMetadata;
  width: number;
  height: number;
  date: Date;
  trusted: boolean;
  external_faces: ExternalFace[];
}

async function read_picture(parts: ScannerParts, job: FileJob): Promise<Picture | null | "closed"> {
  // An object of its own rather than the codec's shared cache: the cache would keep every
  // scanned file's bytes for its lifetime, and could hand back an object holding the bytes of
  // an earlier version of the file. Detection receives this object itself.
  const image =
    (job.ahead && (await job.ahead.image)) || parts.media.open_image(job.bytes, job.full);
  const got = await with_limit<[Error | null, ImageMetadata?]>(parts, parts.limits.image_ms, (cb) =>
    parts.media.metadata(image, cb),
  );
  if (!parts.db.is_open()) return "closed";
  if (!got || got[0] || !got[1]) {
    _e(" ---- Error extracting metadata from file", job.full, got ? got[0] : "timed out");
    return null;
  }
  const md = got[1];
  const turned = typeof md.orientation === "number" && md.orientation > 4;
  const xmp = md.parsed_xmp;
  const { ctime, mtime, birthtime } = job.status;
  const decided = decide_file_date({
    ctime,
    mtime,
    birthtime,
    exif_dates: md.Dates,
    xmp,
    png: md.png,
  });
  return {
    image,
    metadata: md,
    width: (turned ? md.height : md.width) || 0,
    height: (turned ? md.width : md.height) || 0,
    date: decided.date ?? mtime,
    trusted: decided.trusted,
    external_faces: [...job.picasa.faces, ...(xmp?.faces ?? [])],
  };
}

function detect(parts: ScannerParts, job: FileJob, p: Picture, id: number, then: () => void) {
  parts.hooks.recognize_image_faces(
    job.folder_path,
    job.name,
    id,
    p.image,
    p.width,
    p.height,
    p.external_faces,
    p.date,
    p.trusted,
    then,
  );
}

/** Only detection or only the date flag is due for a record of this content. */
function finish_partial(parts: ScannerParts, job: FileJob, p: Picture): boolean {
  const rec = job.record;
  const { size } = job.status;
  if (!rec || !job.face_type || rec.size !== size || rec.hash !== job.hash) return false;
  const files = parts.db.files;
  if (files.is_broken(rec)) return false;
  if (job.recognition_allowed && !files.were_faces_recognized(rec)) {
    parts.hooks.apply_ini_people(job.folder_path, job.name, rec.id);
    detect(parts, job, p, rec.id, () => job.done(true, size));
    return true;
  }
  if (rec.is_date_confident === null) {
    files.update_date_trusted_flag(rec.id, p.trusted);
    job.done(true, size);
    return true;
  }
  return false;
}

/** Place from GPS (a latitude of 0 counts as none) or the geotag; XMP subjects as tags. */
function place_and_tags(job: FileJob, md: ImageMetadata): [number, number] {
  let lat = NaN;
  let lon = NaN;
  if (typeof md.GPSLatitude === "number" && md.GPSLatitude !== 0) {
    lat = md.GPSLatitude;
    lon = typeof md.GPSLongitude === "number" ? md.GPSLongitude : NaN;
  } else if (job.picasa.geotag) {
    lat = job.picasa.geotag.latitude;
    lon = job.picasa.geotag.longitude;
  }
  const subjects = md.parsed_xmp?.["dc:subject"];
  if (Array.isArray(subjects)) {
    for (const s of subjects) job.tags.push({ name: s, id: tag_album_key(s), external: true });
  }
  return [lat, lon];
}

function revive_picture_twin(
  parts: ScannerParts,
  job: FileJob,
  p: Picture,
  lat: number,
  lon: number,
) {
  const twin = job.twin!;
  const was_recognized = parts.db.files.were_faces_recognized(twin);
  const ev = parts.assign_event(job.folder_id, twin.id, p.date, lat, lon, p.trusted);
  revive_twin(parts, job, twin, { preview: null, lat, lon, trusted: p.trusted }, ev);
  if (job.recognition_allowed) parts.hooks.apply_ini_people(job.folder_path, job.name, twin.id);
  if (job.recognition_allowed && job.face_type && !was_recognized)
    return detect(parts, job, p, twin.id, () => job.done(true, job.status.size, true));
  job.done(true, job.status.size, true);
}

async function make_thumbnail(parts: ScannerParts, job: FileJob, image: ImageFile) {
  const ahead = job.ahead;
  const thumb = await with_limit<ThumbnailResult>(parts, parts.limits.image_ms, (cb) => {
    if (ahead) void ahead.thumbnail.then((r) => cb(...r));
    else parts.media.thumbnail(image, cb);
  });
  if (!parts.db.is_open()) return "closed";
  if (!thumb || thumb[0] || !thumb[1] || thumb[1].length === 0) {
    _e(" ---- Cannot convert image", job.full, thumb ? thumb[0] : "timed out");
    return null;
  }
  return thumb;
}

/**
 * Stores the picture's record and hands it to detection. Without a thumbnail (pixels that cannot
 * be decoded) the record is broken but keeps what its metadata gave: date, place, size and tags.
 */
function store_picture(
  parts: ScannerParts,
  job: FileJob,
  p: Picture,
  place: [number, number],
  thumb: ThumbnailResult | null,
): void {
  const [lat, lon] = place;
  const { size, mtime } = job.status;
  const ev = parts.assign_event(job.folder_id, job.record_id, p.date, lat, lon, p.trusted);
  const id = store_file_record(parts.db, job.folder_id, job.record_id, {
    name: job.name,
    size,
    hash: job.hash,
    mtime,
    date: p.date,
    date_trusted: p.trusted,
    thumbnail: thumb ? thumb[1]! : null,
    thumbnail_format: thumb ? ((thumb[2] as ThumbnailFormat) ?? "webp") : "error",
    width: p.width,
    height: p.height,
    video_preview: null,
    latitude: lat,
    longitude: lon,
    event: ev,
    tags: job.tags,
  });
  if (!thumb || !(job.recognition_allowed && job.face_type)) return end_stored(parts, job, id);
  parts.hooks.apply_ini_people(job.folder_path, job.name, id);
  detect(parts, job, p, id, () => job.done(true, size, true));
}

export async function index_image(parts: ScannerParts, job: FileJob): Promise<void> {
  if (job.status.size > FINGERPRINT_WHOLE_LIMIT) {
    _e(" ---- File is to large:", job.status.size, job.full);
    return end_broken(parts, job);
  }
  const p = await read_picture(parts, job);
  if (p === "closed") return;
  if (!p) return end_broken(parts, job);
  if (finish_partial(parts, job, p)) return;
  const place = place_and_tags(job, p.metadata);
  if (job.twin && !parts.db.files.is_broken(job.twin))
    return revive_picture_twin(parts, job, p, ...place);
  const thumb = await make_thumbnail(parts, job, p.image);
  if (thumb === "closed") return;
  store_picture(parts, job, p, place, thumb);
}
