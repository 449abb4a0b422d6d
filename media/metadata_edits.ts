// Edits of a picture's metadata, written back into the file by byte surgery: only the Exif and
// XMP blocks (and PNG text chunks) are rebuilt, the pixel data is copied as it is. Each edit is
// one patch transaction of the file's ImageFile; its cache entry is the transaction's lock.
import { createHash, type Hash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { create_logger } from "../core/logger.ts";
import { set_birthtime } from "../core/native_facade.ts";
import { mark_own_write } from "../core/own_writes.ts";
import { extended_attributes } from "../platform/system/extended_attributes.ts";
import {
  hold_cache_entry,
  ImageFile,
  metadata_cache_entry,
  release_cache_entry,
  autodetect_type_by_signature,
  xml_packet_bytes,
} from "./image_file.ts";
import {
  afcp_offset_fields,
  find_exif_segment,
  find_xmp_segment,
  jpeg_replace_exif,
  jpeg_replace_xmp,
  read_jpeg_segments,
  start_jpeg_walk,
} from "./jpeg.ts";
import { find_boxes, type IlocBox, type InfeBox } from "./heif_boxes.ts";
import {
  heif_put_exif,
  heif_put_xmp,
  heif_rotation_to_orientation,
  read_heif_exif,
  read_heif_item_data,
  read_heif_rotation,
  read_heif_xmp,
} from "./heif.ts";
import { writable_metadata_types } from "./media_types.ts";
import {
  png_put_exif,
  png_put_text,
  png_put_xmp,
  png_read_exif,
  png_read_texts,
  png_read_xmp,
  read_png_chunk,
} from "./png.ts";
import type { PngTextMap } from "./png.ts";
import { read_tiff } from "./tiff_reader.ts";
import {
  is_tiff_ifd,
  TiffReaderStripesType,
  type TiffDocument,
  type TiffIfd,
  type TiffRational,
} from "./tiff_types.ts";
import { fix_gps_tags, format_exif_date, write_tiff } from "./tiff_writer.ts";
import { parse_xmp_packet } from "./xmp_parser.ts";
import { patch_xmp } from "./xmp_writer.ts";
import type { XmpFacePayload } from "./xmp_types.ts";

const { _e } = create_logger();

export const PROGRAM_NAME = "Pelmaris";
/** Two places forward turn the shown picture a quarter turn clockwise. */
export const ORIENTATION_RING: readonly number[] = Object.freeze([1, 2, 6, 7, 3, 4, 8, 5]);

export type XmpPacket = Uint8Array | string;

export interface EditExtras {
  /** PNG only: the file's text chunks, keyword to text. */
  png?: PngTextMap;
}

export interface EditAnswer<R> {
  changed: boolean;
  /** The packet to store; absent keeps the file's packet as it is. */
  xmp?: XmpPacket | null;
  /** PNG only: keyword to text; an empty or absent text removes the chunk. */
  png?: Record<string, string | null | undefined>;
  result?: R;
}

export type EditFunction<R> = (
  structure: TiffDocument,
  xmp: XmpPacket | undefined,
  extras: EditExtras,
  orientation: number,
) => EditAnswer<R>;

/** Error first; then the result, the file's bytes after the edit and its modification time. */
export type EditCallback<R> = (err: Error | null, result?: R, bytes?: Buffer, mtime?: Date) => void;

type Kind = ".jpeg" | ".heic" | ".hif" | ".png" | ".tiff";

// ---------------------------------------------------------------------------------------
// Helpers over the TIFF structure.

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

function sub_ifd(
  structure: TiffDocument,
  name: "Exif" | "GPS",
  create: boolean,
): TiffIfd | undefined {
  const ifd0 = structure.ifd0;
  const found = ifd0.get(name);
  if (is_tiff_ifd(found)) return found;
  if (!create) return undefined;
  const made: TiffIfd = new Map();
  ifd0.set(name, made);
  return made;
}

function drop_empty_gps(structure: TiffDocument): void {
  const gps = sub_ifd(structure, "GPS", false);
  if (gps && gps.size === 0) structure.ifd0.delete("GPS");
}

/** A text in UTF-16LE followed by two zero bytes, as a byte list (XPTitle, XPComment). */
export function xp_bytes(text: string): number[] {
  return [...Buffer.from(text + "\0", "utf16le")];
}

/** Software, ModifyDate and the sub-second and offset texts of the moment, in the system's zone. */
export function stamp_modify_date(structure: TiffDocument, moment: Date): void {
  const texts = format_exif_date(moment);
  structure.ifd0.set("Software", PROGRAM_NAME);
  structure.ifd0.set("ModifyDate", texts.Date);
  const exif = sub_ifd(structure, "Exif", true)!;
  exif.set("SubSecTime", texts.SubSec);
  exif.set("OffsetTime", texts.Offset);
}

export function degrees_to_dms(value: number): TiffRational[] {
  const v = Math.abs(value);
  const d = Math.floor(v);
  const minutes = 60 * (v - d);
  const m = Math.floor(minutes);
  const s = Math.round(300 * 60 * (minutes - m));
  return [
    { n: d, d: 1 },
    { n: m, d: 1 },
    { n: s, d: 300 },
  ];
}

function rational(v: unknown): number {
  if (typeof v === "number") return v;
  if (v && typeof v === "object") {
    const o = v as { n?: number; d?: number };
    if (typeof o.n === "number" && typeof o.d === "number") return o.n / o.d;
  }
  return NaN;
}

function dms_value(v: unknown): number | undefined {
  const parts = Array.isArray(v)
    ? v
    : v && typeof v === "object" && "rational" in v
      ? (v as { rational: unknown[] }).rational
      : undefined;
  if (!parts) return undefined;
  const [d = 0, m = 0, s = 0] = parts.map(rational);
  const out = d + m / 60 + s / 3600;
  return Number.isFinite(out) ? out : undefined;
}

export interface FilePosition {
  Latitude?: number;
  Longitude?: number;
}

function position_of(structure: TiffDocument): FilePosition {
  const gps = sub_ifd(structure, "GPS", false);
  const out: FilePosition = {};
  if (!gps) return out;
  for (const [key, ref_key, positive, field] of [
    ["GPSLatitude", "GPSLatitudeRef", "N", "Latitude"],
    ["GPSLongitude", "GPSLongitudeRef", "E", "Longitude"],
  ] as const) {
    const ref = gps.get(ref_key);
    const value = dms_value(gps.get(key));
    if (typeof ref === "string" && value !== undefined)
      out[field] = ref === positive ? value : -value;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// The patch transaction.

function fail(message: string): Error {
  return new Error(message);
}

interface Extracted {
  kind: Kind;
  structure: TiffDocument;
  xmp: XmpPacket | undefined;
  extras: EditExtras;
  orientation: number;
}

function kind_error(kind: string | undefined): Error {
  return fail(
    "patch_metadata_internal(2): file format is not supported: " +
      (kind ?? "unknown file signature"),
  );
}

function as_kind(found: string | undefined): Kind {
  if (found !== undefined && Object.hasOwn(CONTAINERS, found)) return found as Kind;
  throw kind_error(found);
}

function exif_structure(block: Uint8Array | undefined): TiffDocument {
  if (!block) return { ifd0: new Map() };
  const doc = read_tiff(block, false);
  if (!is_tiff_ifd(doc.ifd0)) throw fail("Exif block has no first IFD");
  return fix_gps_tags(doc);
}

/** Takes the file's Exif as a structure and its XMP packet, as the edit sees them. */
export function extract_metadata(bytes: Buffer): Extracted {
  const kind = as_kind(autodetect_type_by_signature(bytes, true));
  switch (kind) {
    case ".jpeg": {
      const xmp_seg = find_xmp_segment(bytes);
      const exif_seg = find_exif_segment(bytes);
      const structure = exif_structure(exif_seg && bytes.subarray(exif_seg.start, exif_seg.end));
      return {
        kind,
        structure,
        xmp: xmp_seg && bytes.subarray(xmp_seg.start, xmp_seg.end),
        extras: {},
        orientation: number_of(structure.ifd0.get("Orientation")) ?? 1,
      };
    }
    case ".heic":
    case ".hif":
      return {
        kind,
        structure: exif_structure(read_heif_exif(bytes)),
        xmp: read_heif_xmp(bytes),
        extras: {},
        orientation: heif_rotation_to_orientation(read_heif_rotation(bytes)),
      };
    case ".png":
      return {
        kind,
        structure: exif_structure(png_read_exif(bytes)),
        xmp: png_read_xmp(bytes),
        extras: { png: png_read_texts(bytes) },
        orientation: 1,
      };
    case ".tiff": {
      const structure = read_tiff(bytes, true);
      if (!is_tiff_ifd(structure.ifd0)) throw fail("TIFF file has no first IFD");
      fix_gps_tags(structure);
      return {
        kind,
        structure,
        xmp: xml_packet_bytes(structure.ifd0.get("XMLPacket")),
        extras: {},
        orientation: number_of(structure.ifd0.get("Orientation")) ?? 1,
      };
    }
  }
}

/** The file with the edit's answer put in: steps in memory only, nothing is written. */
function rebuild(bytes: Buffer, x: Extracted, answer: EditAnswer<unknown>, moment: Date): Buffer {
  const container = CONTAINERS[x.kind];
  let out: Buffer = bytes;
  const packet = answer.xmp;
  if (packet !== undefined && packet !== null) out = container.put_xmp(out, packet, x.structure);
  stamp_modify_date(x.structure, moment);
  out = container.put_exif(out, write_tiff(x.structure));
  if (x.kind === ".png") {
    for (const [keyword, text] of Object.entries(answer.png ?? {}))
      out = png_put_text(out, keyword, text);
    out = png_put_text(out, "Software", PROGRAM_NAME);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// The pixel data of a file, which no edit may change: everything but the metadata blocks.

function hash_jpeg(data: Buffer, h: Hash): void {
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

function hash_png(data: Buffer, h: Hash): void {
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

function hash_heif(data: Buffer, h: Hash): void {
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

function hash_tiff(data: Buffer, h: Hash): void {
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

/** How each writable container takes new metadata blocks and which of its bytes are the picture. */
interface Container {
  /** TIFF keeps the packet in its first IFD, written with the structure. */
  put_xmp(out: Buffer, packet: XmpPacket, structure: TiffDocument): Buffer;
  put_exif(out: Buffer, tiff: Buffer): Buffer;
  hash_pixels(data: Buffer, h: Hash): void;
}

const HEIF_CONTAINER: Container = {
  put_xmp: (out, packet) => heif_put_xmp(out, packet),
  put_exif: (out, tiff) => heif_put_exif(out, tiff),
  hash_pixels: hash_heif,
};

const CONTAINERS: Readonly<Record<Kind, Container>> = Object.freeze({
  ".jpeg": { put_xmp: jpeg_replace_xmp, put_exif: jpeg_replace_exif, hash_pixels: hash_jpeg },
  ".png": { put_xmp: png_put_xmp, put_exif: png_put_exif, hash_pixels: hash_png },
  ".tiff": {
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

export function pixel_payload_digest(kind: Kind, data: Buffer): string {
  const h = createHash("sha256");
  CONTAINERS[kind].hash_pixels(data, h);
  return h.digest("hex");
}

function pixel_payload_equal(kind: Kind, original: Buffer, written: Buffer): boolean {
  return pixel_payload_digest(kind, original) === pixel_payload_digest(kind, written);
}

/**
 * Checks a written file as a reader would see it: its metadata blocks parse, and its pixel data
 * is byte for byte what the original held.
 */
export function verify_rewrite(original: Buffer, written: Buffer): void {
  const x = extract_metadata(written);
  if (x.xmp !== undefined) parse_xmp_packet(x.xmp);
  if (!pixel_payload_equal(x.kind, original, written))
    throw fail(
      "patch_metadata_internal Error: the rewritten file's image data differs from the original",
    );
}

interface ReadStat {
  size: number;
  mtime_ms?: number;
  ino?: number;
  ctime_ms?: number;
}

function stat_of(st: fs.Stats): Required<ReadStat> {
  return { size: st.size, mtime_ms: st.mtimeMs, ino: st.ino, ctime_ms: st.ctimeMs };
}

/** Errors that show the object's bytes are no longer the file's. */
const STALE = new WeakSet<Error>();

function stale(message: string): Error {
  const err = fail(message);
  STALE.add(err);
  return err;
}

function stat_changed(read: ReadStat, now: fs.Stats): Error | undefined {
  if (now.size !== read.size)
    return stale("patch_metadata_internal Error: original file size has changed.");
  if (read.mtime_ms !== undefined && now.mtimeMs !== read.mtime_ms)
    return stale("patch_metadata_internal Error: original file modification time has changed.");
  // Another program's rename or rewrite of the same size that kept the modification time.
  if (
    (read.ino !== undefined && now.ino !== read.ino) ||
    (read.ctime_ms !== undefined && now.ctimeMs !== read.ctime_ms)
  )
    return stale("patch_metadata_internal Error: original file has changed.");
  return undefined;
}

async function fsync_folder(folder: string): Promise<void> {
  try {
    const h = await fs.promises.open(folder, "r");
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // not every file system lets a folder be synced; the rename itself is done
  }
}

function set_birthtime_async(file: string, date: Date): Promise<void> {
  return new Promise((resolve, reject) => {
    set_birthtime(file, date, true, (err) => {
      if (err) {
        _e("Error setting birthtime for a file", file, err);
        return reject(
          fail(
            "Error setting birthtime for a file " +
              file +
              ": " +
              String((err as Error).message ?? err),
          ),
        );
      }
      resolve();
    });
  });
}

/**
 * The replacement keeps the file's owner and group where this process may set them: without it a
 * shared folder's photo would end up owned by whoever edited it last.
 */
async function keep_owner(handle: fs.promises.FileHandle, before: fs.Stats): Promise<void> {
  const own = await handle.stat();
  if (own.uid === before.uid && own.gid === before.gid) return;
  try {
    await handle.chown(before.uid, before.gid);
  } catch {
    // not root: the group alone can be kept when this user belongs to it
    await handle.chown(-1, before.gid).catch(() => {});
  }
}

/** The replacement is a new inode: the original's tags, comments and ACL go over first. */
async function keep_attributes(target: string, tmp: string): Promise<void> {
  try {
    await extended_attributes.copy_kept_attributes(target, tmp);
  } catch (err) {
    throw fail(
      "patch_metadata_internal Error: extended attributes could not be kept: " +
        String((err as Error).message ?? err),
    );
  }
}

interface Written {
  bytes: Buffer;
  mtime: Date;
  /** The replaced file's attributes; absent when they could not be read. */
  stat?: Required<ReadStat>;
}

/** Writes `updated` over the file through `<target>.tmp`; the original stays untouched on any failure. */
async function replace_file(
  name: string,
  original: Buffer,
  updated: Buffer,
  read: ReadStat,
): Promise<Written> {
  // A link is resolved: its target is what gets replaced, beside it on the same volume.
  const target = await fs.promises.realpath(name);
  const tmp = target + ".tmp";
  const before = await fs.promises.stat(target);
  const early = stat_changed(read, before);
  if (early) throw early;
  if (!before.isFile()) throw fail("patch_metadata_internal Error: not a regular file: " + name);
  if (read.mtime_ms === undefined) {
    // Bytes handed in under the file's name, not read from it: only the file's own may be edited.
    const current = await fs.promises.readFile(target);
    if (!current.equals(original))
      throw fail(
        "patch_metadata_internal Error: the file's content differs from the bytes being edited",
      );
  }
  const mode = before.mode & 0o7777;
  let handle: fs.promises.FileHandle;
  try {
    mark_own_write(tmp);
    handle = await fs.promises.open(tmp, "wx", mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST")
      throw fail("patch_metadata_internal Error: temporary file already exists: " + tmp);
    throw err;
  }
  try {
    try {
      await handle.writeFile(updated);
      await keep_owner(handle, before);
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await keep_attributes(target, tmp);
    const back = await fs.promises.readFile(tmp);
    if (!back.equals(updated))
      throw fail("patch_metadata_internal Error: temporary file reads back different bytes");
    verify_rewrite(original, back);
    const now = await fs.promises.stat(target);
    const changed = stat_changed(read, now) ?? stat_changed(stat_of(before), now);
    if (changed) throw changed;
    await set_birthtime_async(tmp, before.birthtime);
    mark_own_write(name);
    if (target !== name) mark_own_write(target);
    await fs.promises.rename(tmp, target);
  } catch (err) {
    await fs.promises.unlink(tmp).catch(() => {});
    throw err;
  }
  mark_own_write(name);
  await fsync_folder(path.dirname(target));
  let mtime = before.mtime;
  let stat: Required<ReadStat> | undefined;
  try {
    const after = await fs.promises.stat(target);
    mtime = after.mtime;
    stat = stat_of(after);
  } catch (err) {
    _e("Error reading final attributes for a file", tmp, err);
  }
  return { bytes: updated, mtime, stat };
}

function forget_bytes(img: ImageFile): void {
  delete img.__buffer;
  delete img.__file_stat;
  delete img.__raw_buf;
  delete img.__image_obj;
  delete img.__metadata;
  delete img.__metadata_from_pixels;
}

function get_bytes(img: ImageFile): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    img.__file_buffer((err, bytes) => (err ? reject(err) : resolve(bytes!))),
  );
}

async function run_patch<R>(
  img: ImageFile,
  name: string,
  edit: EditFunction<R>,
): Promise<[R | undefined, Buffer, Date]> {
  const bytes = await get_bytes(img);
  if (!bytes || bytes.length === 0) throw fail("patch_metadata_internal: file buffer is empty");
  // The bytes must be the file's own: a caller may have handed in bytes under the file's name.
  const read: ReadStat = img.__file_stat ?? { size: bytes.length };
  if (read.size !== bytes.length)
    throw fail("patch_metadata_internal Error: original file size has changed.");
  const extracted = extract_metadata(bytes);
  const answer = edit(extracted.structure, extracted.xmp, extracted.extras, extracted.orientation);
  if (!answer.changed) {
    const st = await fs.promises.stat(name);
    return [answer.result, bytes, st.mtime];
  }
  const updated = rebuild(bytes, extracted, answer as EditAnswer<unknown>, new Date());
  let written: Written;
  try {
    written = await replace_file(name, bytes, updated, read);
  } catch (err) {
    // Bytes read from a file that changed since: the next edit reads the file again instead of
    // failing for as long as the object stays cached. Bytes handed in by a caller are kept.
    if (err instanceof Error && STALE.has(err) && read.mtime_ms !== undefined) forget_bytes(img);
    throw err;
  }
  // The object now holds the new bytes; pixels and metadata are derived from them again on demand.
  forget_bytes(img);
  img.__buffer = written.bytes;
  if (written.stat) img.__file_stat = written.stat;
  return [answer.result, written.bytes, written.mtime];
}

/** One edit of the file: `edit` changes the structure and answers what to write. */
export function patch_metadata<R>(
  img: ImageFile,
  edit: EditFunction<R>,
  callback: EditCallback<R>,
): void {
  const name = img.__filename;
  if (!name || !writable_metadata_types.test(name))
    return callback(fail("patch_metadata_internal: file format is not supported"));
  const entry = metadata_cache_entry(name);
  if (!entry || entry.obj !== img)
    return callback(fail("patch_metadata_internal Error: cache entry expired"));
  if (entry.timeout === null)
    return callback(fail("patch_metadata_internal Error: previous patch is in progress"));
  hold_cache_entry(name);
  run_patch(img, name, edit).then(
    ([result, bytes, mtime]) => {
      release_cache_entry(name);
      callback(null, result, bytes, mtime);
    },
    (err: unknown) => {
      release_cache_entry(name);
      callback(err instanceof Error ? err : new Error(String(err)));
    },
  );
}

// ---------------------------------------------------------------------------------------
// The edits.

export function rotate_image(
  img: ImageFile,
  quarter_turns: number,
  callback: EditCallback<void>,
): void {
  if (!Number.isInteger(quarter_turns))
    return callback(
      fail("rotate_image: quarter turns must be a whole number: " + String(quarter_turns)),
    );
  patch_metadata<void>(
    img,
    (structure) => {
      const current = number_of(structure.ifd0.get("Orientation")) ?? 1;
      const place = Math.max(0, ORIENTATION_RING.indexOf(current));
      const next = (((place + 2 * quarter_turns) % 8) + 8) % 8;
      structure.ifd0.set("Orientation", ORIENTATION_RING[next]);
      return { changed: true };
    },
    callback,
  );
}

function tag_list(xmp: XmpPacket | undefined): string[] {
  if (xmp === undefined) return [];
  return [...(parse_xmp_packet(xmp)["dc:subject"] ?? [])];
}

function given(tag: unknown): tag is string {
  return typeof tag === "string" && tag !== "";
}

/** Adds, removes or renames a tag; an old tag given as a list means all tags. */
export function modify_tag(
  img: ImageFile,
  old_tag: string | readonly string[] | null | undefined,
  new_tag: string | null | undefined,
  callback: EditCallback<string[]>,
): void {
  patch_metadata<string[]>(
    img,
    (_structure, xmp, _extras, orientation) => {
      const list = tag_list(xmp);
      const unchanged = { changed: false, result: list };
      const has_old = old_tag !== null && old_tag !== undefined && old_tag !== "";
      const has_new = new_tag !== null && new_tag !== undefined && new_tag !== "";
      if (!has_old && !has_new) return unchanged;
      if (!has_old) {
        if (!given(new_tag) || list.includes(new_tag)) return unchanged;
        list.push(new_tag as string);
      } else if (!has_new) {
        if (Array.isArray(old_tag)) {
          if (list.length === 0) return unchanged;
          list.length = 0;
        } else {
          const at = list.indexOf(old_tag as string);
          if (at < 0) return unchanged;
          list.splice(at, 1);
        }
      } else {
        if (typeof old_tag !== "string" || !given(new_tag) || old_tag === new_tag) return unchanged;
        const at = list.indexOf(old_tag);
        if (at >= 0) list[at] = new_tag as string;
        else list.push(new_tag as string);
      }
      return {
        changed: true,
        xmp: patch_xmp(xmp, { "dc:subject": list }, orientation),
        result: list,
      };
    },
    callback,
  );
}

export function modify_title(img: ImageFile, title: string, callback: EditCallback<string>): void {
  if (typeof title !== "string") return callback(fail("modify_title: the title must be text"));
  patch_metadata<string>(
    img,
    (structure, xmp, _extras, orientation) => {
      const ifd0 = structure.ifd0;
      if (ifd0.has("ImageDescription") || !ifd0.has("XPTitle")) ifd0.set("ImageDescription", title);
      else ifd0.set("XPTitle", xp_bytes(title));
      const alt = { __altKey: "xml:lang", "x-default": title };
      return {
        changed: true,
        xmp: patch_xmp(xmp, { "dc:title": alt, "dc:description": alt }, orientation),
        png: { Title: title },
        result: title,
      };
    },
    callback,
  );
}

export function modify_comment(
  img: ImageFile,
  comment: string,
  callback: EditCallback<string>,
): void {
  if (typeof comment !== "string")
    return callback(fail("modify_comment: the comment must be text"));
  patch_metadata<string>(
    img,
    (structure, xmp, _extras, orientation) => {
      structure.ifd0.set("XPComment", xp_bytes(comment));
      return {
        changed: true,
        xmp: patch_xmp(xmp, { "acdsee:notes": comment === "" ? null : comment }, orientation),
        png: { Description: comment },
        result: comment,
      };
    },
    callback,
  );
}

/** `offset`: minutes to add to the local time to reach UTC; absent, the system's at that moment. */
export function modify_creation_date(
  img: ImageFile,
  moment: Date,
  offset: number | null | undefined,
  callback: EditCallback<FilePosition>,
): void {
  if (!(moment instanceof Date) || Number.isNaN(moment.getTime()))
    return callback(fail("modify_creation_date: invalid date " + String(moment)));
  if (
    offset !== null &&
    offset !== undefined &&
    (!Number.isInteger(offset) || Math.abs(offset) > 24 * 60)
  )
    return callback(fail("modify_creation_date: invalid offset " + String(offset)));
  patch_metadata<FilePosition>(
    img,
    (structure, xmp, _extras, orientation) => {
      const gps = sub_ifd(structure, "GPS", false);
      // Otherwise the GPS stamp would stay the file's date.
      if (gps && gps.has("GPSTimeStamp") && gps.has("GPSDateStamp")) {
        gps.delete("GPSTimeStamp");
        gps.delete("GPSDateStamp");
        drop_empty_gps(structure);
      }
      const texts = format_exif_date(moment, offset);
      const exif = sub_ifd(structure, "Exif", true)!;
      exif.set("DateTimeOriginal", texts.Date);
      exif.set("OffsetTimeOriginal", texts.Offset);
      if (exif.has("SubSecTimeOriginal") || texts.SubSec !== "000")
        exif.set("SubSecTimeOriginal", texts.SubSec);
      exif.delete("TimeZoneOffset");
      const new_xmp =
        xmp === undefined
          ? undefined
          : patch_xmp(
              xmp,
              {
                "xap:CreateDate": texts.XmpDate,
                "exif:DateTimeOriginal": null,
                "exif:GPSTimeStamp": null,
              },
              orientation,
            );
      return {
        changed: true,
        xmp: new_xmp,
        png: { "Creation Time": format_exif_date(moment).Date },
        result: position_of(structure),
      };
    },
    callback,
  );
}

const GPS_POSITION_TAGS = ["GPSLatitudeRef", "GPSLatitude", "GPSLongitudeRef", "GPSLongitude"];

export function modify_location(
  img: ImageFile,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
  callback: EditCallback<void>,
): void {
  const remove =
    typeof latitude !== "number" ||
    typeof longitude !== "number" ||
    Number.isNaN(latitude) ||
    Number.isNaN(longitude);
  if (!remove && (!(Math.abs(latitude!) <= 90) || !(Math.abs(longitude!) <= 180)))
    return callback(fail(`modify_location: position out of range: ${latitude}, ${longitude}`));
  patch_metadata<void>(
    img,
    (structure, xmp, _extras, orientation) => {
      const meta = xmp === undefined ? undefined : parse_xmp_packet(xmp).metadata;
      const xmp_has_position =
        !!meta &&
        (meta["exif:GPSLatitude"] !== undefined || meta["exif:GPSLongitude"] !== undefined);
      const without_xmp_position = () =>
        xmp_has_position
          ? patch_xmp(xmp, { "exif:GPSLatitude": null, "exif:GPSLongitude": null }, orientation)
          : undefined;
      if (remove) {
        const gps = sub_ifd(structure, "GPS", false);
        const exif_has_position = !!gps && GPS_POSITION_TAGS.some((t) => gps.has(t));
        if (!exif_has_position && !xmp_has_position) return { changed: false };
        if (gps) for (const t of GPS_POSITION_TAGS) gps.delete(t);
        drop_empty_gps(structure);
        // A packet emptied by the removal is kept as it stood rather than dropped.
        return { changed: true, xmp: without_xmp_position() };
      }
      const gps = sub_ifd(structure, "GPS", true)!;
      if (!gps.has("GPSVersionID")) gps.set("GPSVersionID", [2, 2, 0, 0]);
      gps.set("GPSLatitudeRef", latitude! >= 0 ? "N" : "S");
      gps.set("GPSLatitude", degrees_to_dms(latitude!));
      gps.set("GPSLongitudeRef", longitude! >= 0 ? "E" : "W");
      gps.set("GPSLongitude", degrees_to_dms(longitude!));
      return { changed: true, xmp: without_xmp_position() };
    },
    callback,
  );
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

export function store_faces_to_xmp(
  img: ImageFile,
  payload: XmpFacePayload | null | undefined,
  callback: EditCallback<void>,
): void {
  patch_metadata<void>(
    img,
    (_structure, xmp, _extras, orientation) => {
      if (!payload) return { changed: false };
      const faces = xmp === undefined ? [] : parse_xmp_packet(xmp).faces;
      if (payload.__faces.length === 0 && faces.length === 0) return { changed: false };
      if (payload.__faces.length === faces.length) {
        let same = 0;
        for (const f of faces) {
          if (!f.name) break;
          const match = payload.__faces.some(
            (p) =>
              p.name === f.name &&
              round3(p.x) === round3(f.rect.face_center_left) &&
              round3(p.y) === round3(f.rect.face_center_top),
          );
          if (match) same++;
        }
        if (same === payload.__faces.length) return { changed: false };
      }
      return {
        changed: true,
        xmp: patch_xmp(
          xmp,
          { "MP:RegionInfo": null, "mwg-rs:AppliedToDimensions": null, "mwg-rs:Regions": payload },
          orientation,
        ),
      };
    },
    callback,
  );
}

// ---------------------------------------------------------------------------------------
// The edits as operations of the object.

declare module "./image_file.ts" {
  interface ImageFile {
    __patch_metadata_internal<R>(edit: EditFunction<R>, callback: EditCallback<R>): void;
    rotate_image(quarter_turns: number, callback: EditCallback<void>): void;
    modify_tag(
      old_tag: string | readonly string[] | null | undefined,
      new_tag: string | null | undefined,
      callback: EditCallback<string[]>,
    ): void;
    modify_title(title: string, callback: EditCallback<string>): void;
    modify_comment(comment: string, callback: EditCallback<string>): void;
    modify_creation_date(
      moment: Date,
      offset: number | null | undefined,
      callback: EditCallback<FilePosition>,
    ): void;
    modify_location(
      latitude: number | null | undefined,
      longitude: number | null | undefined,
      callback: EditCallback<void>,
    ): void;
    store_faces_to_xmp(
      payload: XmpFacePayload | null | undefined,
      callback: EditCallback<void>,
    ): void;
  }
}

Object.assign(ImageFile.prototype, {
  __patch_metadata_internal<R>(this: ImageFile, edit: EditFunction<R>, callback: EditCallback<R>) {
    patch_metadata(this, edit, callback);
  },
  rotate_image(this: ImageFile, turns: number, callback: EditCallback<void>) {
    rotate_image(this, turns, callback);
  },
  modify_tag(
    this: ImageFile,
    old_tag: string | readonly string[] | null | undefined,
    new_tag: string | null | undefined,
    callback: EditCallback<string[]>,
  ) {
    modify_tag(this, old_tag, new_tag, callback);
  },
  modify_title(this: ImageFile, title: string, callback: EditCallback<string>) {
    modify_title(this, title, callback);
  },
  modify_comment(this: ImageFile, comment: string, callback: EditCallback<string>) {
    modify_comment(this, comment, callback);
  },
  modify_creation_date(
    this: ImageFile,
    moment: Date,
    offset: number | null | undefined,
    callback: EditCallback<FilePosition>,
  ) {
    modify_creation_date(this, moment, offset, callback);
  },
  modify_location(
    this: ImageFile,
    lat: number | null | undefined,
    lon: number | null | undefined,
    callback: EditCallback<void>,
  ) {
    modify_location(this, lat, lon, callback);
  },
  store_faces_to_xmp(
    this: ImageFile,
    payload: XmpFacePayload | null | undefined,
    callback: EditCallback<void>,
  ) {
    store_faces_to_xmp(this, payload, callback);
  },
});
