// The video stage of a file task: a lost twin comes back, or the video is probed for its size,
// date and place, and gets a preview clip and a thumbnail of its first frame.

import path from "node:path";
import { create_logger } from "../core/logger.ts";
import type { File, ThumbnailFormat } from "../database/schema.ts";
import { decide_file_date } from "../media/date_rules.ts";
import { FFMPEG_NEEDED } from "../media/video_backend.ts";
import type { VideoJobReply, VideoMetadata } from "../media/video_types.ts";
import { location_of } from "./file_content.ts";
import { with_limit } from "./file_job.ts";
import type { FileJob } from "./file_job.ts";
import { end_broken, end_stored, revive_twin, store_file_record } from "./file_record_store.ts";
import type { ScannerParts } from "./scan_context.ts";
import type { ThumbnailResult } from "./scan_prefetch.ts";

const { _d, _e } = create_logger();

/**
 * The longer side of a clip is brought to this size when the video reaches it on either side;
 * smaller videos are not enlarged.
 */
const PREVIEW_SIDE = 500;
const PREVIEW_MAX_FPS = 24;
const PREVIEW_SHORT_S = 3;

/** Width, height and start of a video's preview clip, and its frame rate. */
export function preview_geometry(
  w: number,
  h: number,
  fps: number | undefined,
  duration: number | undefined,
): { width: number; height: number; fps: number; start: number } {
  let width: number;
  let height: number;
  // Both sides are below 500, so the size stays and an odd side loses one pixel: 333 x 251 gives
  // 332 x 250.
  if (w < PREVIEW_SIDE && h < PREVIEW_SIDE) {
    width = 2 * Math.floor(w / 2);
    height = 2 * Math.floor(h / 2);
  } else if (h > w) {
    // Halving, flooring and doubling keeps the side even, and the added 1 keeps it from reaching 0
    // on a very narrow picture. For 1080 x 1920, 540000 / 3840 + 1 is 141.6, so the width is 282.
    width = 2 * Math.floor((PREVIEW_SIDE * w) / (2 * h) + 1);
    height = PREVIEW_SIDE;
  } else {
    width = PREVIEW_SIDE;
    height = 2 * Math.floor((PREVIEW_SIDE * h) / (2 * w) + 1);
  }
  // A side of one pixel was floored to 0 above and becomes 2 here. A rate that is missing, NaN,
  // not positive or above 24 becomes 24, while 15 stays 15. The start is 1 for a duration above 3;
  // a duration of exactly 3, or an unknown one, starts at 0.
  return {
    width: width || 2,
    height: height || 2,
    fps: !fps || !(fps > 0) || fps > PREVIEW_MAX_FPS ? PREVIEW_MAX_FPS : fps,
    start: !duration || !(duration > PREVIEW_SHORT_S) ? 0 : 1,
  };
}

/**
 * NaN marks a missing coordinate, so 0 counts as a real latitude or longitude.
 */
const has_place = (lat: number, lon: number) => !Number.isNaN(lat) && !Number.isNaN(lon);

/**
 * Takes date, place and preview from the twin's record and makes no media call. The event is
 * assigned first because revive_twin needs its result.
 */
function revive_video_twin(parts: ScannerParts, job: FileJob, twin: File): void {
  const [lat, lon] = location_of(parts, twin);
  // A twin with no stored answer about its date counts as confident when it has both coordinates.
  const trusted = twin.is_date_confident ?? has_place(lat, lon);
  const ev = parts.assign_event(job.folder_id, twin.id, twin.date_actual, lat, lon, trusted);
  const id = revive_twin(parts, job, twin, { preview: twin.video_preview, lat, lon, trusted }, ev);
  end_stored(parts, job, id);
}

interface Probed {
  metadata: VideoMetadata;
  frame: Buffer;
  width: number;
  height: number;
  fps: number | undefined;
}

/**
 * Null means the video could not be read; the two strings are outcomes that index_video has to
 * tell apart from that, since "closed" must not lead to a record.
 */
async function probe(
  parts: ScannerParts,
  job: FileJob,
): Promise<Probed | null | "closed" | "no_ffmpeg"> {
  const { full } = job;
  const got = await with_limit<[VideoJobReply]>(parts, parts.limits.video_ms, (cb) =>
    parts.media.video_thumbnail(full, cb),
  );
  // The database may have been closed during the wait, so this is tested before the reply is
  // looked at or logged.
  if (!parts.db.is_open()) return "closed";
  const reply = got?.[0];
  // The backend said once that ffmpeg is needed; the video is read again once it is there.
  if (reply?.err === FFMPEG_NEEDED) {
    // This case is handled ahead of the general error test below, which would return null and lose
    // the reason that index_video passes to end_broken.
    _d(" - video waits for ffmpeg:", full);
    return "no_ffmpeg";
  }
  if (!reply || reply.err || !reply.metadata || !reply.thumb_buffer) {
    const { ctime, mtime, birthtime } = job.status;
    const why = reply ? (reply.err ?? "no metadata") : "timed out";
    _e("Error opening video, ctime=", ctime, "mtime=", mtime, "birthtime=", birthtime, full, why);
    return null;
  }
  const md = reply.metadata;
  // Without a default stream the index is -1, which finds nothing in the list, and the test below
  // then refuses the video.
  const stream = md.streams?.[md.default_video_stream ?? -1];
  const width = stream?.width_normalized;
  const height = stream?.height_normalized;
  // Number.isFinite is false for undefined too, so past this point both sizes are real numbers and
  // the assertions in the returned object hold.
  if (!stream || !Number.isFinite(width) || !Number.isFinite(height)) {
    _e("Error processing video, width_normalized=", width, "height_normalized=", height, full);
    return null;
  }
  return {
    metadata: md,
    frame: reply.thumb_buffer,
    width: width!,
    height: height!,
    fps: stream.fps,
  };
}

async function preview_clip(
  parts: ScannerParts,
  job: FileJob,
  v: Probed,
): Promise<Buffer | null | "closed"> {
  const md = v.metadata;
  // Text that is not a number turns into NaN here, which preview_geometry treats like an unknown
  // duration.
  const duration = md.duration === undefined ? undefined : Number(md.duration);
  const g = preview_geometry(v.width, v.height, v.fps, duration);
  const clip = await with_limit<[VideoJobReply]>(parts, parts.limits.video_ms, (cb) =>
    parts.media.video_preview_clip(job.full, g.width, g.height, g.start, g.fps, cb),
  );
  if (!parts.db.is_open()) return "closed";
  const reply = clip?.[0];
  if (!reply || reply.err || !reply.thumb_buffer) {
    const why = reply ? reply.err : "timed out";
    _e("Error making video preview for", job.full, g.width, g.height, JSON.stringify(md), why);
    return null;
  }
  return reply.thumb_buffer;
}

async function frame_thumbnail(
  parts: ScannerParts,
  job: FileJob,
  frame: Buffer,
): Promise<ThumbnailResult | null | "closed"> {
  const image = parts.media.open_image(frame, job.full + path.sep + "thumbnail.webp");
  const thumb = await with_limit<ThumbnailResult>(parts, parts.limits.image_ms, (cb) =>
    parts.media.thumbnail(image, cb),
  );
  if (!parts.db.is_open()) return "closed";
  // The reply holds the error first, then the image bytes, then the format. Empty bytes count as a
  // failure, so store_video can rely on the second slot being filled.
  if (!thumb || thumb[0] || !thumb[1] || thumb[1].length === 0) {
    _e("Error final step making thumbnail for", job.full, thumb ? thumb[0] : "timed out");
    return null;
  }
  return thumb;
}

/**
 * Runs without an await, after the last stage has found the database open. The event comes before
 * the record because the record stores it.
 */
function store_video(
  parts: ScannerParts,
  job: FileJob,
  v: Probed,
  clip: Buffer,
  thumb: ThumbnailResult,
): void {
  const { size, mtime, ctime, birthtime } = job.status;
  const md = v.metadata;
  const decided = decide_file_date({
    ctime,
    mtime,
    birthtime,
    metadata_creation_time: md.creation_time,
    "com.apple.quicktime.creationdate": md["com.apple.quicktime.creationdate"],
  });
  const date = decided.date ?? mtime;
  // Anything but a number becomes NaN, the same mark for a missing place that has_place tests.
  const lat = typeof md.latitude === "number" ? md.latitude : NaN;
  const lon = typeof md.longitude === "number" ? md.longitude : NaN;
  const ev = parts.assign_event(job.folder_id, job.record_id, date, lat, lon, decided.trusted);
  const id = store_file_record(parts.db, job.folder_id, job.record_id, {
    name: job.name,
    size,
    hash: job.hash,
    mtime,
    date,
    date_trusted: decided.trusted,
    thumbnail: thumb[1]!,
    thumbnail_format: (thumb[2] as ThumbnailFormat) ?? "webp",
    width: v.width,
    height: v.height,
    video_preview: clip,
    latitude: lat,
    longitude: lon,
    event: ev,
    tags: job.tags,
  });
  end_stored(parts, job, id);
}

/**
 * The stages run one after another, and a failed one ends the job as broken before the next
 * starts. A new record is therefore written only when size, clip and thumbnail are all there.
 */
export async function index_video(parts: ScannerParts, job: FileJob): Promise<void> {
  const twin = job.twin;
  // A broken twin has nothing worth reviving, so its file goes through the full probe again.
  if (twin && !parts.db.files.is_broken(twin)) return revive_video_twin(parts, job, twin);
  const probed = await probe(parts, job);
  if (probed === "closed") return;
  if (probed === "no_ffmpeg") return end_broken(parts, job, "no_ffmpeg");
  if (!probed) return end_broken(parts, job);
  const clip = await preview_clip(parts, job, probed);
  if (clip === "closed") return;
  if (!clip) return end_broken(parts, job);
  const thumb = await frame_thumbnail(parts, job, probed.frame);
  if (thumb === "closed") return;
  if (!thumb) return end_broken(parts, job);
  store_video(parts, job, probed, clip, thumb);
}
