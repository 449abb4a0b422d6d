// Records shared by the video backend, its worker pool and the worker program, and the
// normalisation both ways apply to a metadata record before anyone else sees it.

export type VideoTagValue = string | number | boolean;

export interface VideoStream {
  name?: string;
  type?: string;
  codec?: string;
  details?: string;
  default?: boolean;
  width?: number;
  height?: number;
  SAR?: string;
  DAR?: string;
  bitrate?: string;
  samplerate?: number;
  fps?: number;
  tbr?: number;
  tbn?: number;
  tbc?: number;
  rotate?: number;
  handler_name?: string;
  width_normalized?: number;
  height_normalized?: number;
  // Further tags and flags (worker way).
  [tag: string]: VideoTagValue | undefined;
}

export interface VideoMetadata {
  duration?: number | string;
  start?: string;
  bitrate?: string;
  major_brand?: string;
  minor_version?: number | string;
  compatible_brands?: string;
  encoder?: string;
  creation_time?: string;
  "com.apple.quicktime.creationdate"?: string;
  "com.apple.quicktime.make"?: string;
  "com.apple.quicktime.model"?: string;
  "com.apple.quicktime.location.iso6709"?: string;
  location?: string;
  latitude?: number;
  longitude?: number;
  altitude?: number;
  streams?: VideoStream[];
  default_video_stream?: number;
  default_audio_stream?: number;
  // Further container tags (worker way).
  [tag: string]: VideoTagValue | VideoStream[] | undefined;
}

export type VideoCommand = "metadata" | "thumbnail" | "preview";

/** What the pool sends to a worker; every value is text. */
export interface VideoJob {
  command: VideoCommand | "abort" | string;
  inputFile?: string;
  w?: string;
  h?: string;
  position?: string;
  fps?: string;
}

/** The one answer to an operation: exactly one of the forms is filled. */
export interface VideoJobReply {
  metadata?: VideoMetadata;
  thumb_buffer?: Buffer;
  err?: string;
}

/** A worker's reply on the channel: the bytes travel as an object keyed "0", "1", ... */
export interface VideoJobWireReply {
  metadata?: VideoMetadata;
  thumb_buffer?: Record<string, number>;
  err?: string;
}

export type VideoReplyFn = (reply: VideoJobReply) => void;

/** Numbers travel as the shortest decimal text that reads back as the same number. */
export function job_number_text(n: number): string {
  return String(n);
}

export function encode_thumb_buffer(bytes: Uint8Array): Record<string, number> {
  const out: Record<string, number> = {};
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i];
  return out;
}

/** Byte i is the value under key i; the length is the number of keys. */
export function decode_thumb_buffer(obj: Record<string, unknown>): Buffer {
  const n = Object.keys(obj).length;
  const out = Buffer.alloc(n);
  for (let i = 0; i < n; i++) {
    const v = Number(obj[String(i)]);
    out[i] = Number.isFinite(v) ? v & 0xff : 0;
  }
  return out;
}

function int_or_one(text: string | undefined): number {
  const v = parseInt(text ?? "", 10);
  return Number.isFinite(v) && v !== 0 ? v : 1;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function duration_from_text(text: string): number | string {
  const t = text.trim();
  if (t.includes(":")) {
    let total = 0;
    for (const part of t.split(":")) {
      const v = DECIMAL.test(part.trim()) ? Number(part.trim()) : 0;
      total = total * 60 + v;
    }
    return total;
  }
  return DECIMAL.test(t) ? Number(t) : t;
}

interface Place {
  latitude: number;
  longitude: number;
  altitude?: number;
}

function place_from_iso6709(text: unknown): Place | undefined {
  if (typeof text !== "string") return undefined;
  const nums = text.match(/[+-]\d+\.\d+/g);
  if (!nums || nums.length < 2) return undefined;
  const place: Place = { latitude: Number(nums[0]), longitude: Number(nums[1]) };
  if (nums.length >= 3) place.altitude = Number(nums[2]);
  return place;
}

/** Rotation in degrees (clockwise, 0..359) from a display matrix angle (counter-clockwise). */
export function rotate_from_display_matrix(ccw_degrees: number): number | undefined {
  if (!Number.isFinite(ccw_degrees)) return undefined;
  return ((-Math.round(ccw_degrees) % 360) + 360) % 360;
}

/** Default streams, displayed sizes, duration in seconds and the place, the same in both ways. */
export function normalize_video_metadata(md: VideoMetadata): VideoMetadata {
  const streams = md.streams;
  if (!Array.isArray(streams)) return md;

  if (md.default_video_stream === undefined) {
    const i = streams.findIndex((s) => s.type === "Video");
    if (i >= 0) md.default_video_stream = i;
  }
  if (md.default_audio_stream === undefined) {
    const i = streams.findIndex((s) => s.type === "Audio");
    if (i >= 0) md.default_audio_stream = i;
  }

  for (const s of streams) {
    if (s.type !== "Video" || typeof s.width !== "number" || typeof s.height !== "number") continue;
    const sar = typeof s.SAR === "string" && s.SAR !== "" ? s.SAR : "1:1";
    const [ta, tb] = sar.split(":");
    const a = int_or_one(ta);
    const b = int_or_one(tb);
    // Pixels are widened or made taller, never narrowed.
    const fx = a > b ? a / b : 1;
    const fy = a > b ? 1 : b / a;
    const rot = typeof s.rotate === "number" && Number.isFinite(s.rotate) ? s.rotate : 0;
    const r = ((rot % 360) + 360) % 360;
    if (r === 90 || r === 270) {
      s.width_normalized = Math.round(s.height * fy);
      s.height_normalized = Math.round(s.width * fx);
    } else {
      s.width_normalized = Math.round(s.width * fx);
      s.height_normalized = Math.round(s.height * fy);
    }
  }

  if (typeof md.duration === "string") md.duration = duration_from_text(md.duration);

  const place =
    place_from_iso6709(md.location) ??
    place_from_iso6709(md["com.apple.quicktime.location.iso6709"]);
  if (place) {
    md.latitude = place.latitude;
    md.longitude = place.longitude;
    if (place.altitude !== undefined) md.altitude = place.altitude;
    if (md.latitude === 0 && md.longitude === 0) {
      delete md.latitude;
      delete md.longitude;
    }
  }
  return md;
}
