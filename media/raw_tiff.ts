// The metadata record of a camera RAW file built on TIFF (CR2, NEF, ARW, DNG, ORF, RW2, PEF),
// read with our own TIFF reader: the RAW decoder is a program started per file, and it is needed
// only for the pixels. Sizes are the upright picture's, as the decoder gives its pixels.
import type { ImageMetadata } from "./image_file_types.ts";
import { parse_xmp_into } from "./image_records.ts";
import { xml_packet_bytes } from "./image_signature.ts";
import { extension_of } from "./media_types.ts";
import { summarize_metadata } from "./metadata_summary.ts";
import { find_exif_segment } from "./jpeg.ts";
import { flatten_exif, read_ifd, read_tiff, TiffReader } from "./tiff_reader.ts";
import { is_tiff_ifd, type TiffDocument, type TiffIfd } from "./tiff_types.ts";

const TIFF_RAW_EXTENSIONS = new Set(["cr2", "nef", "nrw", "arw", "dng", "orf", "rw2", "pef"]);

/** Whether a name is of a RAW kind whose metadata stands in a TIFF structure. */
export function is_tiff_raw(name: string): boolean {
  return TIFF_RAW_EXTENSIONS.has(extension_of(name));
}

// The standard magic number, Olympus ORF ("RO", "RS") and Panasonic RW2.
const MAGICS = new Set([42, 0x4f52, 0x5352, 0x55]);

const CAMERA_TAGS = ["Make", "DNGVersion", "UniqueCameraModel"];

/** What a first read of a RAW file on disk takes: its directories and tags stand at its start. */
export const RAW_HEAD_CHUNK = 256 * 1024;

/** A reader that keeps the format problems it meets instead of printing them. */
class CountingReader extends TiffReader {
  problems = 0;
  override problem(message: string): void {
    if (this.__strict_mode) throw new Error(message);
    this.problems++;
  }
}

function number_of(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (Array.isArray(v)) return v.length === 1 ? number_of(v[0]) : undefined;
  if (v && typeof v === "object" && !(v instanceof Uint8Array)) {
    const o = v as { short?: unknown; long?: unknown };
    return number_of(o.short ?? o.long);
  }
  return undefined;
}

function numbers_of(v: unknown): number[] {
  if (typeof v === "number") return [v];
  if (Array.isArray(v)) return v.every((x) => typeof x === "number") ? v : [];
  if (v && typeof v === "object" && !(v instanceof Uint8Array)) {
    const o = v as { short?: unknown; long?: unknown };
    return numbers_of(o.short ?? o.long);
  }
  return [];
}

/** A tag by its name in a table, or by its number where the directory has no table. */
function tag(ifd: TiffIfd, name: string, code: number): unknown {
  return ifd.get(name) ?? ifd.get(String(code));
}

/** Width and height of a directory's picture, with a DNG's crop when it gives one. */
function picture_size(ifd: TiffIfd): [number, number] | undefined {
  // Panasonic gives the sensor's borders in its first directory instead
  const [top, left, bottom, right] = [4, 5, 6, 7].map((t) => number_of(ifd.get(String(t))));
  if (top !== undefined && left !== undefined && bottom! > top && right! > left)
    return [right! - left, bottom! - top];
  const crop = numbers_of(tag(ifd, "DefaultCropSize", 50720));
  if (crop.length === 2 && crop[0] > 0 && crop[1] > 0) return [crop[0], crop[1]];
  const w = number_of(tag(ifd, "ImageWidth", 256));
  const h = number_of(tag(ifd, "ImageHeight", 257));
  return w && h ? [w, h] : undefined;
}

interface RawStructure {
  doc: TiffDocument;
  reader: CountingReader;
  /** Every directory read: the chain and the first level of sub-IFDs. */
  directories: TiffIfd[];
}

function read_structure(data: Uint8Array): RawStructure {
  if (data.length < 8) throw new Error("Incorrect TIFF signature");
  const le = data[0] === 0x49 && data[1] === 0x49;
  if (!le && !(data[0] === 0x4d && data[1] === 0x4d)) throw new Error("Incorrect TIFF signature");
  const reader = new CountingReader(data, false, le);
  reader.__spotter.spotted(0, 8);
  if (!MAGICS.has(reader.u16(2))) throw new Error("Incorrect TIFF signature");
  const doc: TiffDocument = { __reader: reader };
  const directories: TiffIfd[] = [];
  let offset = reader.u32(4);
  for (let k = 0; offset !== 0; k++) {
    const name = `ifd${k}` as const;
    const { ifd, next } = read_ifd(reader, offset, name);
    doc[name] = ifd;
    directories.push(ifd);
    offset = next;
  }
  for (const ifd of [...directories]) {
    const subs = numbers_of(tag(ifd, "SubIFDs", 330));
    subs.forEach((at, i) => directories.push(read_ifd(reader, at, `SubIFD${i}`).ifd));
  }
  return { doc, reader, directories };
}

/**
 * The Exif block of the JPEG that Panasonic embeds in its first directory (tag 46), where its
 * capture time and position are; empty when there is none or it does not read.
 */
function embedded_exif(doc: TiffDocument): Record<string, unknown> {
  const jpeg = is_tiff_ifd(doc.ifd0) ? doc.ifd0.get("46") : undefined;
  if (!(jpeg instanceof Uint8Array) || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return {};
  try {
    const seg = find_exif_segment(jpeg);
    return seg ? flatten_exif(read_tiff(jpeg.subarray(seg.start, seg.end), false)) : {};
  } catch {
    return {};
  }
}

/**
 * The record of a TIFF-based RAW file. With `whole` false the data is the file's head: a read
 * that meets anything past it (or any other problem) throws, so the caller reads the whole file.
 */
export function raw_tiff_record(data: Uint8Array, name: string, whole = true): ImageMetadata {
  const { doc, reader, directories } = read_structure(data);
  if (!whole && reader.problems > 0) throw new Error("RAW metadata runs past the head read");
  const ifd0 = is_tiff_ifd(doc.ifd0) ? doc.ifd0 : undefined;
  // A camera names itself in its first directory; a plain TIFF under a RAW name is left to the
  // decoder, which refuses it as before.
  if (!CAMERA_TAGS.some((t) => ifd0?.has(t))) throw new Error("Not a camera RAW structure");
  const exif = Object.assign(embedded_exif(doc), flatten_exif(doc));
  let best: [number, number] = [0, 0];
  for (const ifd of directories) {
    const size = picture_size(ifd);
    if (size && size[0] * size[1] > best[0] * best[1]) best = size;
  }
  const orientation = ifd0 ? number_of(ifd0.get("Orientation")) : undefined;
  const turned = orientation !== undefined && orientation > 4;
  const record: ImageMetadata = {
    format: "raw",
    width: turned ? best[1] : best[0],
    height: turned ? best[0] : best[1],
    channels: 3,
    // the decoder hands its pixels over upright
    orientation: 1,
    exif,
  };
  const xmp = xml_packet_bytes(ifd0?.get("XMLPacket"));
  if (xmp) record.xmp = xmp;
  parse_xmp_into(record, name);
  summarize_metadata(record, exif, record.parsed_xmp);
  return record;
}

/** How many bytes a head read takes: its first chunk, grown to the RAW head's size. */
export function raw_head_need(head: Buffer): number {
  return Math.max(head.length, RAW_HEAD_CHUNK);
}
