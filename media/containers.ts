// The container table: each kind of file the metadata edits write (JPEG, PNG, TIFF, HEIF) answers
// one interface: its metadata blocks as an edit takes them, its own metadata record where it has a
// reader of its own, how it takes a new Exif block, XMP packet and texts, and which of its bytes
// are the picture that no edit may change. The edits and the image object look a kind up here.
import { createHash } from "node:crypto";
import { create_logger } from "../core/logger.ts";
import {
  heif_put_exif,
  heif_put_xmp,
  heif_rotation_to_orientation,
  read_heif_exif,
  read_heif_item_data,
  read_heif_metadata,
  read_heif_rotation,
  read_heif_xmp,
} from "./heif.ts";
import { find_boxes, type IlocBox, type InfeBox } from "./heif_boxes.ts";
import type { ImageMetadata } from "./image_file_types.ts";
import { finish_image_metadata, parse_xmp_into, too_large } from "./image_records.ts";
import { xml_packet_bytes } from "./image_signature.ts";
import {
  afcp_offset_fields,
  find_exif_segment,
  find_xmp_segment,
  jpeg_replace_blocks,
  jpeg_replace_exif,
  jpeg_replace_xmp,
  read_jpeg_segments,
  start_jpeg_walk,
} from "./jpeg.ts";
import { jpeg_head_need, jpeg_record } from "./jpeg_head.ts";
import { is_tiff_raw, raw_head_need, raw_tiff_record } from "./raw_tiff.ts";
import { heif_types, tiff_types } from "./media_types.ts";
import { summarize_metadata } from "./metadata_summary.ts";
import {
  png_put_exif,
  png_put_text,
  png_put_xmp,
  png_read_exif,
  png_read_texts,
  png_read_xmp,
  read_png_chunk,
  type PngTextMap,
} from "./png.ts";
import { flatten_exif, read_tiff, type FlatExif } from "./tiff_reader.ts";
import { is_tiff_ifd, TiffReaderStripesType, type TiffDocument } from "./tiff_types.ts";
import { fix_gps_tags } from "./tiff_writer.ts";

const { _e } = create_logger();

export type XmpPacket = Uint8Array | string;

export interface EditExtras {
  /** PNG only: the file's text chunks, keyword to text. */
  png?: PngTextMap;
}

/** A file's metadata as an edit takes it: the Exif structure, the XMP packet, the rest. */
export interface MetadataBlocks {
  structure: TiffDocument;
  xmp: XmpPacket | undefined;
  extras: EditExtras;
  orientation: number;
}

export interface Container {
  read_blocks(bytes: Buffer): MetadataBlocks;
  /** The metadata record from the kind's own reader; without one the image library's is taken. */
  read_record?(bytes: Buffer, name: string): ImageMetadata;
  /** TIFF keeps the packet in its first IFD, written with the structure. */
  put_xmp(out: Buffer, packet: XmpPacket, structure: TiffDocument): Buffer;
  put_exif(out: Buffer, tiff: Buffer): Buffer;
  /** Both at once, where the kind can do it in one copy of the file. */
  put_blocks?(out: Buffer, packet: XmpPacket | undefined, tiff: Buffer): Buffer;
  /** PNG only: text chunks, keyword to text; an empty or absent text removes the chunk. */
  put_texts?(out: Buffer, texts: Record<string, string | null | undefined>): Buffer;
  hash_pixels(data: Buffer, h: PixelSink): void;
}

/** Where the pixel data goes piece by piece: a hash, or a list to compare. */
export interface PixelSink {
  update(data: string | Uint8Array): unknown;
}

/** The kinds, as the leading bytes show them, that the edits write. */
export type EditKind = ".jpeg" | ".heic" | ".hif" | ".png" | ".tiff";

// ---------------------------------------------------------------------------------------
// Metadata blocks.

function number_of(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (Array.isArray(v) && v.length === 1 && typeof v[0] === "number") return v[0];
  if (v && typeof v === "object" && !(v instanceof Uint8Array)) {
    const inner =
      (v as { short?: unknown; long?: unknown }).short ?? (v as { long?: unknown }).long;
    return number_of(inner);
  }
  return undefined;
}

function orientation_of(structure: TiffDocument): number {
  return number_of(structure.ifd0.get("Orientation")) ?? 1;
}

function exif_structure(block: Uint8Array | undefined): TiffDocument {
  if (!block) return { ifd0: new Map() };
  const doc = read_tiff(block, false);
  if (!is_tiff_ifd(doc.ifd0)) throw new Error("Exif block has no first IFD");
  return fix_gps_tags(doc);
}

function jpeg_blocks(bytes: Buffer): MetadataBlocks {
  const xmp_seg = find_xmp_segment(bytes);
  const exif_seg = find_exif_segment(bytes);
  const structure = exif_structure(exif_seg && bytes.subarray(exif_seg.start, exif_seg.end));
  return {
    structure,
    xmp: xmp_seg && bytes.subarray(xmp_seg.start, xmp_seg.end),
    extras: {},
    orientation: orientation_of(structure),
  };
}

function heif_blocks(bytes: Buffer): MetadataBlocks {
  return {
    structure: exif_structure(read_heif_exif(bytes)),
    xmp: read_heif_xmp(bytes),
    extras: {},
    orientation: heif_rotation_to_orientation(read_heif_rotation(bytes)),
  };
}

function png_blocks(bytes: Buffer): MetadataBlocks {
  return {
    structure: exif_structure(png_read_exif(bytes)),
    xmp: png_read_xmp(bytes),
    extras: { png: png_read_texts(bytes) },
    orientation: 1,
  };
}

function tiff_blocks(bytes: Buffer): MetadataBlocks {
  const structure = read_tiff(bytes, true);
  if (!is_tiff_ifd(structure.ifd0)) throw new Error("TIFF file has no first IFD");
  fix_gps_tags(structure);
  return {
    structure,
    xmp: xml_packet_bytes(structure.ifd0.get("XMLPacket")),
    extras: {},
    orientation: orientation_of(structure),
  };
}

// ---------------------------------------------------------------------------------------
// Metadata records of the kinds with a reader of their own.

function png_record(bytes: Buffer, name: string): ImageMetadata {
  if (
    bytes.length < 8 + 8 + 13 ||
    bytes.readUInt32BE(8) !== 13 ||
    bytes.toString("latin1", 12, 16) !== "IHDR"
  )
    throw new Error("Incorrect PNG header");
  const record: ImageMetadata = {
    pages: 1,
    channels: 3,
    orientation: 1,
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bit_depth: bytes[24],
    color_type: bytes[25],
    compression_method: bytes[26],
    filter_method: bytes[27],
    interlace_method: bytes[28],
  };
  const limit = too_large(record);
  if (limit) throw limit;
  record.exif = png_read_exif(bytes) as unknown as ImageMetadata["exif"];
  const xmp = png_read_xmp(bytes);
  if (xmp !== undefined) record.xmp = xmp;
  record.png = png_read_texts(bytes);
  return finish_image_metadata(record, name);
}

function tiff_record(bytes: Buffer, name: string): ImageMetadata {
  const record: ImageMetadata = { width: 0, height: 0, pages: 1, channels: 3, orientation: 1 };
  try {
    const doc = read_tiff(bytes, false);
    const exif = flatten_exif(doc);
    record.exif = exif;
    const num = (v: unknown) => (typeof v === "number" ? v : 0);
    record.width = num(exif.ImageWidth);
    record.height = num(exif.ImageHeight);
    record.orientation = num(exif.Orientation);
    const xmp = xml_packet_bytes(doc.ifd0?.get("XMLPacket"));
    if (xmp) record.xmp = xmp;
  } catch (err) {
    _e("Error extracting metadata from Tiff", name, err);
  }
  parse_xmp_into(record, name);
  summarize_metadata(record, record.exif as FlatExif | undefined, record.parsed_xmp);
  return record;
}

function png_reading(bytes: Buffer, name: string): ImageMetadata {
  try {
    return png_record(bytes, name);
  } catch (e) {
    _e("Error extracting metadata from PNG", name, e);
    throw e;
  }
}

function heif_record(bytes: Buffer, name: string): ImageMetadata {
  return finish_image_metadata(read_heif_metadata(bytes, undefined, name) as ImageMetadata, name);
}

// ---------------------------------------------------------------------------------------
// The pixel data of a file, which no edit may change: everything but the metadata blocks.

function hash_jpeg(data: Buffer, h: PixelSink): void {
  const walk = start_jpeg_walk(data);
  for (;;) {
    const seg = read_jpeg_segments(walk);
    if (!seg) break;
    if (
      seg.type === "Exif" ||
      seg.type === "XMP" ||
      seg.type === "COM" ||
      seg.type.startsWith("APP")
    )
      continue;
    h.update(seg.type + ":");
    h.update(data.subarray(seg.start, seg.end));
  }
  h.update("tail:");
  h.update(tail_with_relative_offsets(data, walk.offset));
}

/** An AFCP trailer's absolute offsets move with the metadata before them: compare them relative. */
function tail_with_relative_offsets(data: Buffer, from: number): Buffer {
  const afcp = afcp_offset_fields(data);
  if (!afcp || afcp.fields.some((f) => f < from)) return data.subarray(from);
  const tail = Buffer.from(data.subarray(from));
  for (const field of afcp.fields) {
    const p = field - from;
    const v = afcp.le ? tail.readUInt32LE(p) : tail.readUInt32BE(p);
    const relative = (v - from) >>> 0;
    if (afcp.le) tail.writeUInt32LE(relative, p);
    else tail.writeUInt32BE(relative, p);
  }
  return tail;
}

const PNG_METADATA_CHUNKS = new Set(["tEXt", "iTXt", "zTXt", "eXIf"]);

function hash_png(data: Buffer, h: PixelSink): void {
  let at = 8;
  for (;;) {
    const chunk = read_png_chunk(data, at);
    at += chunk.length + 12;
    if (!PNG_METADATA_CHUNKS.has(chunk.type)) {
      h.update(chunk.type + ":");
      h.update(chunk.data);
    }
    if (chunk.type === "IEND") break;
  }
  h.update("tail:");
  h.update(data.subarray(at));
}

function hash_heif(data: Buffer, h: PixelSink): void {
  const infes = find_boxes<InfeBox>(data, "meta.iinf.infe");
  const metadata_items = new Set(
    infes.filter((i) => i.item_type === "Exif" || i.item_type === "mime").map((i) => i.id),
  );
  const items = find_boxes<IlocBox>(data, "meta.iloc")[0]?.items ?? [];
  for (const item of [...items].sort((a, b) => a.id - b.id)) {
    if (metadata_items.has(item.id)) continue;
    h.update(`item ${item.id}:`);
    try {
      h.update(read_heif_item_data(data, item.id) ?? "");
    } catch (err) {
      // an item kept in the meta box itself: compared by what describes it
      h.update(
        "unread " +
          (err as Error).message +
          JSON.stringify(item.ranges.map((r) => r.extent_length)),
      );
    }
  }
}

function hash_tiff(data: Buffer, h: PixelSink): void {
  const doc = read_tiff(data, true);
  for (let k = 0; ; k++) {
    const ifd = (doc as Record<string, unknown>)[`ifd${k}`];
    if (!is_tiff_ifd(ifd)) break;
    const strips = ifd.get("StripOffsets");
    if (strips instanceof TiffReaderStripesType) {
      h.update(`ifd${k} strips:`);
      for (const s of strips.stripes) h.update(s);
    }
    for (const key of [
      "TileOffsets",
      "TileByteCounts",
      "ImageWidth",
      "ImageHeight",
      "BitsPerSample",
      "Compression",
    ])
      h.update(`${key}=${JSON.stringify(ifd.get(key))};`);
  }
}

// ---------------------------------------------------------------------------------------
// The table.

const HEIF_CONTAINER: Container = {
  read_blocks: heif_blocks,
  read_record: heif_record,
  put_xmp: (out, packet) => heif_put_xmp(out, packet),
  put_exif: (out, tiff) => heif_put_exif(out, tiff),
  hash_pixels: hash_heif,
};

export const CONTAINERS: Readonly<Record<EditKind, Container>> = Object.freeze({
  ".jpeg": {
    read_blocks: jpeg_blocks,
    read_record: jpeg_record,
    // An edit's check walks the whole original before anything replaces it: the rebuild need not.
    put_xmp: (out, packet) => jpeg_replace_xmp(out, packet, false),
    put_exif: (out, tiff) => jpeg_replace_exif(out, tiff, false),
    put_blocks: jpeg_replace_blocks,
    hash_pixels: hash_jpeg,
  },
  ".png": {
    read_blocks: png_blocks,
    read_record: png_reading,
    put_xmp: png_put_xmp,
    put_exif: png_put_exif,
    put_texts: (out, texts) => {
      for (const [keyword, text] of Object.entries(texts)) out = png_put_text(out, keyword, text);
      return out;
    },
    hash_pixels: hash_png,
  },
  ".tiff": {
    read_blocks: tiff_blocks,
    read_record: tiff_record,
    put_xmp: (out, packet, structure) => {
      structure.ifd0.set("XMLPacket", [
        ...(typeof packet === "string" ? Buffer.from(packet, "utf8") : packet),
      ]);
      return out;
    },
    put_exif: (_out, tiff) => tiff,
    hash_pixels: hash_tiff,
  },
  ".heic": HEIF_CONTAINER,
  ".hif": HEIF_CONTAINER,
});

/** The container an edit writes, by the kind the leading bytes show. */
export function edit_container(kind: string | undefined): EditKind | undefined {
  return kind !== undefined && Object.hasOwn(CONTAINERS, kind) ? (kind as EditKind) : undefined;
}

/**
 * The container whose reader gives the metadata record of a kind (what the bytes show, else the
 * file name): HEIF and AVIF, JPEG, PNG and TIFF; none for the others.
 */
export function reading_container(kind: string): Container | undefined {
  if (heif_types.test(kind)) return HEIF_CONTAINER;
  if (kind === ".jpeg") return CONTAINERS[".jpeg"];
  if (kind === ".png") return CONTAINERS[".png"];
  if (tiff_types.test(kind)) return CONTAINERS[".tiff"];
  return undefined;
}

/** A reader whose record comes from the first bytes of a file: how many it needs, and the read. */
export interface HeadRecordReader {
  /** How many bytes the reader wants, given those read so far. */
  need(head: Buffer): number;
  /** `complete` when the head is the whole file; a read that throws wants the whole file. */
  read(head: Buffer, name: string, complete: boolean): ImageMetadata;
}

const JPEG_HEAD: HeadRecordReader = {
  need: jpeg_head_need,
  read: (head, name) => jpeg_record(head, name),
};
const RAW_HEAD: HeadRecordReader = {
  need: raw_head_need,
  read: (head, name, complete) => raw_tiff_record(head, name, complete),
};

const JPEG_NAMES = /\.(jpe?g|jpe|jfif)$/i;

/**
 * The head reader of a kind (as the first bytes show it, else the file name), if it has one;
 * with a file name for `name_hint`, whether the name promises a JPEG before any byte is read.
 */
export function head_record_reader(kind: string, name_hint?: string): HeadRecordReader | undefined {
  if (kind === ".jpeg" && (name_hint === undefined || JPEG_NAMES.test(name_hint))) return JPEG_HEAD;
  if (name_hint === undefined && is_tiff_raw(kind)) return RAW_HEAD;
  return undefined;
}

/** The pixel data in its pieces, as the hash would take them. */
function pixel_pieces(kind: EditKind, data: Buffer): Buffer[] {
  const pieces: Buffer[] = [];
  CONTAINERS[kind].hash_pixels(data, {
    update: (d) =>
      pieces.push(
        typeof d === "string" ? Buffer.from(d) : Buffer.from(d.buffer, d.byteOffset, d.length),
      ),
  });
  return pieces;
}

/** Whether two files' pixel data are the same bytes: compared in place, faster than hashing both. */
export function pixel_payload_equal(kind: EditKind, a: Buffer, b: Buffer): boolean {
  return same_stream(pixel_pieces(kind, a), pixel_pieces(kind, b));
}

/** Walks a list of pieces as one run of bytes. */
function cursor(pieces: Buffer[]) {
  let i = 0;
  let x = 0;
  return {
    /** What is left of the current piece; empty at the end. */
    run(): Buffer {
      while (i < pieces.length && x >= pieces[i].length) {
        i++;
        x = 0;
      }
      return i < pieces.length ? pieces[i].subarray(x) : Buffer.alloc(0);
    },
    skip(n: number): void {
      x += n;
    },
  };
}

function same_stream(a: Buffer[], b: Buffer[]): boolean {
  const ca = cursor(a);
  const cb = cursor(b);
  for (;;) {
    const ra = ca.run();
    const rb = cb.run();
    if (ra.length === 0 || rb.length === 0) return ra.length === rb.length;
    const n = Math.min(ra.length, rb.length);
    if (!ra.subarray(0, n).equals(rb.subarray(0, n))) return false;
    ca.skip(n);
    cb.skip(n);
  }
}

export function pixel_payload_digest(kind: EditKind, data: Buffer): string {
  const h = createHash("sha256");
  CONTAINERS[kind].hash_pixels(data, h);
  return h.digest("hex");
}
