// The metadata record of a picture from what its readers found: Exif bytes flattened, XMP parsed
// and the summary added; the record of a camera RAW file; the pixel limit every read keeps to.
import { create_logger } from "../core/logger.ts";
import type { DecodedImageMetadata } from "../core/native_facade.ts";
import type { ImageMetadata, RawExifMap } from "./image_file_types.ts";
import { ascii_at } from "./image_signature.ts";
import { summarize_metadata } from "./metadata_summary.ts";
import { flatten_exif, read_tiff, type FlatExif } from "./tiff_reader.ts";
import { parse_xmp_packet } from "./xmp_parser.ts";

const { _e } = create_logger();

/**
 * Pixel limit of every decode and metadata read: generous for panoramas, but a crafted or giant
 * picture is reported as unreadable instead of exhausting the core's memory.
 */
export const MAX_IMAGE_PIXELS = 1_000_000_000;

export function is_bytes(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array;
}

export function view_of(b: Uint8Array): Buffer {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The Exif date text of a moment in the system's local time. */
export function local_exif_date(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}:${pad2(d.getMonth() + 1)}:${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

function rational_value(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string") {
    const [n, d] = v.split("/").map(Number);
    return d === undefined ? n : n / d;
  }
  if (Array.isArray(v) && v.length === 2) return Number(v[0]) / Number(v[1]);
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    if ("numerator" in o) return Number(o.numerator) / Number(o.denominator);
    if ("n" in o) return Number(o.n) / Number(o.d);
  }
  return NaN;
}

function dms_to_degrees(parts: unknown[], ref: string, positive: string): number {
  const [d = 0, m = 0, s = 0] = parts.map(rational_value);
  const value = d + m / 60 + s / 3600;
  return ref === positive ? value : -value;
}

export function too_large(record: { width?: unknown; height?: unknown }): Error | undefined {
  const w = Number(record.width) || 0;
  const h = Number(record.height) || 0;
  if (w * h <= MAX_IMAGE_PIXELS) return undefined;
  return new Error(
    `Image is too large: ${w} x ${h} pixels exceeds the limit of ${MAX_IMAGE_PIXELS} pixels`,
  );
}

/** The record of a camera RAW file from the decoder's tag map. */
export function raw_record(decoded: DecodedImageMetadata, name: string): ImageMetadata {
  const out = { ...decoded } as ImageMetadata;
  const source = decoded.exif;
  if (source && typeof source === "object" && !is_bytes(source)) {
    const exif: RawExifMap = Object.assign(Object.create(null), source);
    const seconds = exif["RAW:DateTimeOriginal"];
    if (typeof seconds === "number" && Number.isFinite(seconds))
      exif.DateTimeOriginal = local_exif_date(seconds * 1000);
    delete exif["RAW:DateTimeOriginal"];
    for (const [key, positive] of [
      ["GPSLatitude", "N"],
      ["GPSLongitude", "E"],
    ] as const) {
      const parts = exif[key];
      const ref = exif[key + "Ref"];
      if (Array.isArray(parts) && typeof ref === "string")
        exif[key] = dms_to_degrees(parts, ref, positive);
    }
    out.exif = exif;
  }
  parse_xmp_into(out, name);
  summarize_metadata(out, out.exif as FlatExif | undefined, out.parsed_xmp);
  return out;
}

export function parse_xmp_into(record: ImageMetadata, name: string): void {
  if (record.xmp === undefined || record.xmp === null) return;
  try {
    record.parsed_xmp = parse_xmp_packet(record.xmp);
  } catch (err) {
    delete record.parsed_xmp;
    _e("Error parsing xmp for file", name, err);
  }
}

/** Exif bytes flattened, XMP parsed and the summary added, on a copy of the record. */
export function finish_image_metadata(
  source: ImageMetadata | DecodedImageMetadata,
  name: string,
): ImageMetadata {
  // A copy without `exif` rather than a delete, which would leave every later read of the
  // record on V8's slow dictionary path.
  const { exif, ...rest } = source;
  const out = rest as ImageMetadata;
  if (is_bytes(exif)) {
    const tiff = exif.length > 6 && ascii_at(exif, 0, "Exif") ? exif.subarray(6) : exif;
    out.__original_exif = view_of(tiff);
    try {
      out.exif = flatten_exif(read_tiff(tiff, false));
    } catch (err) {
      _e("Error parsing exif for file", name, err);
    }
  }
  parse_xmp_into(out, name);
  summarize_metadata(out, out.exif as FlatExif | undefined, out.parsed_xmp);
  return out;
}
