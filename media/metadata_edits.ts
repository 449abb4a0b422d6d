// Edits of a picture's metadata, written back into the file by byte surgery: only the Exif and
// XMP blocks (and PNG text chunks) are rebuilt, the pixel data is copied as it is. Each edit is
// one patch transaction of the file's ImageFile; its cache entry is the transaction's lock.
import fs from "node:fs";
import {
  CONTAINERS,
  edit_container,
  pixel_payload_equal,
  type EditExtras,
  type EditKind,
  type MetadataBlocks,
  type XmpPacket,
} from "./containers.ts";
import { hold_cache_entry, metadata_cache_entry, release_cache_entry } from "./image_cache.ts";
import type { ImageFileState } from "./image_file_types.ts";
import { autodetect_type_by_signature } from "./image_signature.ts";
import { writable_metadata_types } from "./media_types.ts";
import { is_stale, safe_replacer, type ReadStat, type Written } from "./safe_replace.ts";
import { is_tiff_ifd, type TiffDocument, type TiffIfd, type TiffRational } from "./tiff_types.ts";
import { format_exif_date, write_tiff } from "./tiff_writer.ts";
import { check_xmp_packet, empty_xmp_record, parse_xmp_packet } from "./xmp_parser.ts";
import { patch_xmp, read_xmp_for_edit, type XmpChangeSet, type XmpForEdit } from "./xmp_writer.ts";
import type { XmpFacePayload, XmpRecord } from "./xmp_types.ts";

export type { EditExtras, XmpPacket } from "./containers.ts";
export { pixel_payload_digest } from "./containers.ts";

export const PROGRAM_NAME = "Pelmaris";
/** Two places forward turn the shown picture a quarter turn clockwise. */
export const ORIENTATION_RING: readonly number[] = Object.freeze([1, 2, 6, 7, 3, 4, 8, 5]);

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
  require_exif_version(exif);
}

// The OffsetTime tags came with Exif 2.31: a file that has them and claims an older version
// contradicts itself. A newer version stays.
const OFFSET_TIME_VERSION = "0231";

function require_exif_version(exif: TiffIfd): void {
  const found = exif.get("ExifVersion");
  const text =
    found instanceof Uint8Array
      ? Buffer.from(found).toString("latin1")
      : typeof found === "string"
        ? found
        : "";
  if (/^\d{4}$/.test(text) && text >= OFFSET_TIME_VERSION) return;
  exif.set("ExifVersion", Buffer.from(OFFSET_TIME_VERSION, "latin1"));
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

interface Extracted extends MetadataBlocks {
  kind: EditKind;
}

function kind_error(kind: string | undefined): Error {
  return fail(
    "patch_metadata_internal(2): file format is not supported: " +
      (kind ?? "unknown file signature"),
  );
}

function as_kind(found: string | undefined): EditKind {
  const kind = edit_container(found);
  if (kind) return kind;
  throw kind_error(found);
}

/** Takes the file's Exif as a structure and its XMP packet, as the edit sees them. */
export function extract_metadata(bytes: Buffer): Extracted {
  const kind = as_kind(autodetect_type_by_signature(bytes, true));
  return { kind, ...CONTAINERS[kind].read_blocks(bytes) };
}

/** The file with the edit's answer put in: steps in memory only, nothing is written. */
function rebuild(bytes: Buffer, x: Extracted, answer: EditAnswer<unknown>, moment: Date): Buffer {
  const container = CONTAINERS[x.kind];
  let out: Buffer = bytes;
  const packet = answer.xmp ?? undefined;
  if (container.put_blocks) {
    stamp_modify_date(x.structure, moment);
    out = container.put_blocks(out, packet, write_tiff(x.structure));
  } else {
    if (packet !== undefined) out = container.put_xmp(out, packet, x.structure);
    stamp_modify_date(x.structure, moment);
    out = container.put_exif(out, write_tiff(x.structure));
  }
  if (container.put_texts)
    out = container.put_texts(out, { ...answer.png, Software: PROGRAM_NAME });
  return out;
}

/**
 * Checks a written file as a reader would see it: its metadata blocks parse, and its pixel data
 * is byte for byte what the original held.
 */
export function verify_rewrite(original: Buffer, written: Buffer): void {
  const x = extract_metadata(written);
  if (x.xmp !== undefined) check_xmp_packet(x.xmp);
  if (!pixel_payload_equal(x.kind, original, written))
    throw fail(
      "patch_metadata_internal Error: the rewritten file's image data differs from the original",
    );
}

function forget_bytes(img: ImageFileState): void {
  delete img.__buffer;
  delete img.__file_stat;
  delete img.__raw_buf;
  delete img.__image_obj;
  delete img.__metadata;
  delete img.__metadata_from_pixels;
}

function get_bytes(img: ImageFileState): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    img.__file_buffer((err, bytes) => (err ? reject(err) : resolve(bytes!))),
  );
}

/**
 * The edit in memory: only its result and the new bytes outlive this step, so the parsed
 * metadata and the new packet are let go before the write.
 */
function apply_edit<R>(bytes: Buffer, edit: EditFunction<R>): { result?: R; updated?: Buffer } {
  const extracted = extract_metadata(bytes);
  const answer = edit(extracted.structure, extracted.xmp, extracted.extras, extracted.orientation);
  if (!answer.changed) return { result: answer.result };
  const updated = rebuild(bytes, extracted, answer as EditAnswer<unknown>, new Date());
  return { result: answer.result, updated };
}

async function run_patch<R>(
  img: ImageFileState,
  name: string,
  edit: EditFunction<R>,
): Promise<[R | undefined, Buffer, Date]> {
  const bytes = await get_bytes(img);
  if (!bytes || bytes.length === 0) throw fail("patch_metadata_internal: file buffer is empty");
  // The bytes must be the file's own: a caller may have handed in bytes under the file's name.
  const read: ReadStat = img.__file_stat ?? { size: bytes.length };
  if (read.size !== bytes.length)
    throw fail("patch_metadata_internal Error: original file size has changed.");
  const { result, updated } = apply_edit(bytes, edit);
  if (!updated) {
    const st = await fs.promises.stat(name);
    return [result, bytes, st.mtime];
  }
  let written: Written;
  try {
    written = await safe_replacer.replace_file(name, bytes, updated, read, verify_rewrite);
  } catch (err) {
    // Bytes read from a file that changed since: the next edit reads the file again instead of
    // failing for as long as the object stays cached. Bytes handed in by a caller are kept.
    if (is_stale(err) && read.mtime_ms !== undefined) forget_bytes(img);
    throw err;
  }
  // The object now holds the new bytes; pixels and metadata are derived from them again on demand.
  forget_bytes(img);
  img.__buffer = written.bytes;
  if (written.stat) img.__file_stat = written.stat;
  return [result, written.bytes, written.mtime];
}

/** One edit of the file: `edit` changes the structure and answers what to write. */
export function patch_metadata<R>(
  img: ImageFileState,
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

/** The edit's packet, parsed once: what it holds and its patch share that one parse. */
function edit_packet(xmp: XmpPacket | undefined) {
  let parsed: XmpForEdit | undefined;
  const read = () => (parsed ??= read_xmp_for_edit(xmp!));
  return {
    record(): XmpRecord {
      if (xmp === undefined) return empty_xmp_record();
      // A text with a leading byte-order mark reads, though its patch is refused.
      if (typeof xmp === "string" && xmp.charCodeAt(0) === 0xfeff) return parse_xmp_packet(xmp);
      return read().record;
    },
    patch(changes: XmpChangeSet, orientation: number): Buffer | undefined {
      return patch_xmp(xmp === undefined ? undefined : read(), changes, orientation);
    },
  };
}

export function rotate_image(
  img: ImageFileState,
  quarter_turns: number,
  callback: EditCallback<void>,
): void {
  if (!Number.isInteger(quarter_turns))
    return callback(
      fail("rotate_image: quarter turns must be a whole number: " + String(quarter_turns)),
    );
  patch_metadata<void>(
    img,
    (structure, xmp, _extras, orientation) => {
      const current = number_of(structure.ifd0.get("Orientation")) ?? 1;
      const place = Math.max(0, ORIENTATION_RING.indexOf(current));
      const next = (((place + 2 * quarter_turns) % 8) + 8) % 8;
      structure.ifd0.set("Orientation", ORIENTATION_RING[next]);
      // A packet that states the orientation must not contradict the Exif one.
      const packet = edit_packet(xmp);
      const stated = packet.record().metadata["tiff:Orientation"];
      if (stated === undefined) return { changed: true };
      const value = String(ORIENTATION_RING[next]);
      return { changed: true, xmp: packet.patch({ "tiff:Orientation": value }, orientation) };
    },
    callback,
  );
}

function given(tag: unknown): tag is string {
  return typeof tag === "string" && tag !== "";
}

/** Adds, removes or renames a tag; an old tag given as a list means all tags. */
export function modify_tag(
  img: ImageFileState,
  old_tag: string | readonly string[] | null | undefined,
  new_tag: string | null | undefined,
  callback: EditCallback<string[]>,
): void {
  patch_metadata<string[]>(
    img,
    (_structure, xmp, _extras, orientation) => {
      const packet = edit_packet(xmp);
      const list = [...(packet.record()["dc:subject"] ?? [])];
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
        xmp: packet.patch({ "dc:subject": list }, orientation),
        result: list,
      };
    },
    callback,
  );
}

export function modify_title(
  img: ImageFileState,
  title: string,
  callback: EditCallback<string>,
): void {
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
        xmp: edit_packet(xmp).patch({ "dc:title": alt, "dc:description": alt }, orientation),
        png: { Title: title },
        result: title,
      };
    },
    callback,
  );
}

export function modify_comment(
  img: ImageFileState,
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
        xmp: edit_packet(xmp).patch(
          { "acdsee:notes": comment === "" ? null : comment },
          orientation,
        ),
        png: { Description: comment },
        result: comment,
      };
    },
    callback,
  );
}

/** `offset`: minutes to add to the local time to reach UTC; absent, the system's at that moment. */
export function modify_creation_date(
  img: ImageFileState,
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
  img: ImageFileState,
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
      const packet = edit_packet(xmp);
      const meta = xmp === undefined ? undefined : packet.record().metadata;
      const xmp_has_position =
        !!meta &&
        (meta["exif:GPSLatitude"] !== undefined || meta["exif:GPSLongitude"] !== undefined);
      const without_xmp_position = () =>
        xmp_has_position
          ? packet.patch({ "exif:GPSLatitude": null, "exif:GPSLongitude": null }, orientation)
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
  img: ImageFileState,
  payload: XmpFacePayload | null | undefined,
  callback: EditCallback<void>,
): void {
  patch_metadata<void>(
    img,
    (_structure, xmp, _extras, orientation) => {
      if (!payload) return { changed: false };
      const packet = edit_packet(xmp);
      const faces = packet.record().faces;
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
        xmp: packet.patch(
          { "MP:RegionInfo": null, "mwg-rs:AppliedToDimensions": null, "mwg-rs:Regions": payload },
          orientation,
        ),
      };
    },
    callback,
  );
}
