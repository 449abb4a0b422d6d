// The metadata record of a JPEG from its header segments alone: everything a record needs stands
// before the first scan, so a file on disk is read only that far, and a picture whose scan is
// damaged or cut off still gives its Exif, XMP and size.
import type { ImageMetadata } from "./image_file_types.ts";
import { finish_image_metadata } from "./image_records.ts";

/** What a first read of a file on disk takes: the header segments of most cameras' files. */
export const JPEG_HEAD_CHUNK = 64 * 1024;

interface HeadSegment {
  code: number;
  /** Payload start (after the length field) and end. */
  start: number;
  end: number;
}

/**
 * The segments before the first scan, as far as the data holds them whole; `need` is how many
 * bytes of the file the walk wants to go on, or 0 when it reached the scan or cannot go on.
 */
function walk_head(data: Buffer): { segments: HeadSegment[]; need: number } {
  const segments: HeadSegment[] = [];
  let o = 2;
  for (;;) {
    if (o + 4 > data.length) return { segments, need: o + 4 };
    if (data[o] !== 0xff) return { segments, need: 0 };
    let c = o + 1;
    while (c < data.length && data[c] === 0xff) c++;
    if (c + 3 > data.length) return { segments, need: c + 3 };
    const code = data[c];
    // standalone markers carry no length
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      o = c + 1;
      continue;
    }
    if (code === 0xd9 || code === 0xda) return { segments, need: 0 };
    const len = data.readUInt16BE(c + 1);
    if (len < 2) return { segments, need: 0 };
    const end = c + 1 + len;
    if (end > data.length) return { segments, need: end };
    segments.push({ code, start: c + 3, end });
    o = end;
  }
}

/** How many bytes the header wants, given its first bytes: no more when it is all there. */
export function jpeg_head_need(head: Buffer): number {
  const { need } = walk_head(head);
  // past the segment that ran over, room for the next few without another read
  return need <= head.length ? head.length : need + 4096;
}

const SOF_CODES = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);
const PROGRESSIVE = new Set([0xc2, 0xc6, 0xca, 0xce]);
const SPACES: Record<number, string> = { 1: "b-w", 3: "srgb", 4: "cmyk" };

function app1(data: Buffer, s: HeadSegment, signature: string): boolean {
  return (
    s.end - s.start >= signature.length &&
    data.toString("latin1", s.start, s.start + signature.length) === signature
  );
}

const EXIF_SIGNATURE = "Exif\0\0";
const XMP_SIGNATURE = "http://ns.adobe.com/xap/1.0/\0";

/**
 * The record of a JPEG from its head: size, channels and progressive flag from the frame header,
 * the first Exif and XMP segments, the orientation from the Exif block; finished like a library
 * record. A head cut before its frame header gives sizes 0.
 */
export function jpeg_record(data: Buffer, name: string): ImageMetadata {
  if (data.length < 3 || data[0] !== 0xff || data[1] !== 0xd8)
    throw new Error("SOI is incorrect: " + name);
  const record: ImageMetadata = { format: "jpeg", width: 0, height: 0, hasAlpha: false };
  let icc = false;
  for (const s of walk_head(data).segments) {
    if (s.code === 0xe1 && record.exif === undefined && app1(data, s, EXIF_SIGNATURE)) {
      record.exif = data.subarray(s.start, s.end) as unknown as ImageMetadata["exif"];
    } else if (s.code === 0xe1 && record.xmp === undefined && app1(data, s, XMP_SIGNATURE)) {
      record.xmp = data.subarray(s.start + XMP_SIGNATURE.length, s.end);
    } else if (s.code === 0xe2 && app1(data, s, "ICC_PROFILE\0")) {
      icc = true;
    } else if (SOF_CODES.has(s.code) && s.end - s.start >= 6 && record.width === 0) {
      record.depth = data[s.start] > 8 ? "ushort" : "uchar";
      record.height = data.readUInt16BE(s.start + 1);
      record.width = data.readUInt16BE(s.start + 3);
      record.channels = data[s.start + 5];
      record.space = SPACES[record.channels] ?? "multiband";
      record.isProgressive = PROGRESSIVE.has(s.code);
    }
  }
  record.hasProfile = icc;
  const out = finish_image_metadata(record, name);
  const orientation = (out.exif as Record<string, unknown> | undefined)?.Orientation;
  if (typeof orientation === "number" && orientation >= 1 && orientation <= 8)
    out.orientation = orientation;
  return out;
}
