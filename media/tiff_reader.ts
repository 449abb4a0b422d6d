// TIFF structures (TIFF files, Exif blocks) into a TiffDocument, recording every byte range read.

import { RangeSpotter } from "./range_spotter.ts";
import {
  TiffReaderStripesType,
  is_tiff_ifd,
  tiff_table,
  type ByteOrder,
  type TiffDocument,
  type TiffIfd,
  type TiffIfdValue,
  type TiffPartialIfd,
  type TiffReaderContext,
  type TiffTagRow,
  type TiffValue,
} from "./tiff_types.ts";

/**
 * Bytes per item, indexed by the TIFF field type code. Slot 0 only shifts the list, so that type 3
 * finds 2 and type 5 finds 8; codes outside 1 to 12 must be turned away before the lookup.
 */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

/**
 * Recoverable format problems go to standard error, not the log: standard output is the tools'
 * (`meta_dump` prints JSON there).
 */
function report(message: string): void {
  process.stderr.write(message + "\n");
}

/**
 * Holds the state that one parse shares. The getters apply the file's byte order, while the
 * spotter, the partial map and the dropped list gather what read_ifd and its helpers find along
 * the way, so an instance belongs to a single document.
 */
export class TiffReader implements TiffReaderContext {
  readonly length: number;
  readonly __byte_order: ByteOrder;
  readonly __spotter: RangeSpotter;
  readonly __partial = new Map<TiffIfd, TiffPartialIfd>();
  readonly __dropped: string[] = [];
  /** Where directories were read, so a chain looping back is not taken for an overlap. */
  readonly directory_starts = new Set<number>();
  private readonly view: DataView;
  private readonly le: boolean;

  constructor(
    readonly data: Uint8Array,
    readonly __strict_mode: boolean,
    little_endian: boolean,
  ) {
    this.length = data.length;
    this.le = little_endian;
    this.__byte_order = little_endian ? "little-endian" : "big-endian";
    this.__spotter = new RangeSpotter(data.length);
    // The offset and length must be passed on, because data may itself be a window into a larger
    // buffer; without them position 0 would mean the start of that buffer.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  // Callers check bounds first; DataView still throws rather than read garbage.
  u8(p: number): number {
    return this.view.getUint8(p);
  }
  i8(p: number): number {
    return this.view.getInt8(p);
  }
  u16(p: number): number {
    return this.view.getUint16(p, this.le);
  }
  i16(p: number): number {
    return this.view.getInt16(p, this.le);
  }
  u32(p: number): number {
    return this.view.getUint32(p, this.le);
  }
  i32(p: number): number {
    return this.view.getInt32(p, this.le);
  }
  f32(p: number): number {
    return this.view.getFloat32(p, this.le);
  }
  f64(p: number): number {
    return this.view.getFloat64(p, this.le);
  }
  /**
   * Gives a view that shares memory with the input, so a write to either shows in both. An end
   * past the data is clamped, not refused.
   */
  slice(start: number, end: number): Uint8Array {
    return this.data.subarray(start, end);
  }

  /** A format problem: fatal when strict, else printed and reading goes on. */
  problem(message: string): void {
    if (this.__strict_mode) throw new Error(message);
    report(message);
  }
}

/**
 * Checks the byte-order mark and the number 42, then follows the chain of directories from the
 * offset at byte 4 until a next offset of 0. The header is marked as read first, so that a
 * directory pointing into it counts as an overlap.
 */
export function read_tiff(data: Uint8Array, strict: boolean): TiffDocument {
  if (data.length < 8) throw new Error("Incorrect TIFF signature");
  let le: boolean;
  if (data[0] === 0x49 && data[1] === 0x49) le = true;
  else if (data[0] === 0x4d && data[1] === 0x4d) le = false;
  else throw new Error("Incorrect TIFF signature");
  const reader = new TiffReader(data, strict, le);
  reader.__spotter.spotted(0, 8);
  if (reader.u16(2) !== 42) throw new Error("Incorrect TIFF signature");
  const doc: TiffDocument = { __reader: reader };
  let offset = reader.u32(4);
  // A chain that loops back also ends: the repeated offset is already marked as read, so read_ifd
  // reports it and, in a lenient read, returns 0 as next. The empty map from that last step is
  // still stored under its own name.
  for (let k = 0; offset !== 0; k++) {
    const name = `ifd${k}` as const;
    const { ifd, next } = read_ifd(reader, offset, name);
    doc[name] = ifd;
    offset = next;
  }
  return doc;
}

/** Recorded after the read, when the entries it took are all in the map. */
function mark_partial(reader: TiffReader, ifd: TiffIfd, name: string, offset: number): void {
  if (reader.__strict_mode) return;
  // The copy of the entries is shallow: setting or deleting a key in the map later does not touch
  // it, but a nested map or list is the same object in both.
  reader.__partial.set(ifd, { name, offset, entries: [...ifd] });
}

export interface ReadIfdResult {
  ifd: TiffIfd;
  next: number;
}

/**
 * Reads one directory: a 16-bit count, that many 12-byte records, then the 32-bit offset of the
 * next directory. In a lenient read an overlap or a cut table ends the work early, and next is
 * then 0, so the caller does not follow a chain it cannot rely on.
 */
export function read_ifd(reader: TiffReader, offset: number, name: string): ReadIfdResult {
  const spotter = reader.__spotter;
  const ifd: TiffIfd = new Map();
  if (offset + 2 > reader.length || spotter.spotted(offset, 2) !== "none") {
    reader.problem(`Tiff error: IFD ${name} intersects with other data.`);
    // The directory is noted as partial only when its count lies within the data and no directory
    // was read from this same offset before.
    if (offset + 2 <= reader.length && !reader.directory_starts.has(offset))
      mark_partial(reader, ifd, name, offset);
    return { ifd, next: 0 };
  }
  reader.directory_starts.add(offset);
  const count = reader.u16(offset);
  const table = tiff_table(name);
  const deferred: { row: TiffTagRow; value: TiffValue }[] = [];
  for (let i = 0; i < count; i++) {
    // With a directory at offset 8, record 0 starts at 10 and record 2 at 34. For a count of 3 the
    // next-directory offset then sits at 46.
    const pos = offset + 2 + 12 * i;
    if (pos + 12 > reader.length || spotter.spotted(pos, 12) !== "none") {
      reader.problem(
        `Tiff error: ${name}[${i}] record intersects with other data, ${name}.count = ${count}.`,
      );
      // a table cut by the end of the data has nothing more to keep
      if (pos + 12 <= reader.length) mark_partial(reader, ifd, name, offset);
      return { ifd, next: 0 };
    }
    const entry = read_ifd_entry(reader, pos);
    if (!entry) continue;
    // An entry of unknown field type enters the map only in strict mode; a lenient read leaves it
    // out.
    if (is_raw(entry.value) && !reader.__strict_mode) continue;
    store_entry(reader, ifd, table?.by_tag.get(entry.tag), entry, deferred);
  }
  // These two tags need a length held by another tag, which normally follows them in the file (273
  // before 279, 513 before 514). Decoding them after the loop lets them find it whatever the
  // order, and puts their keys at the end of the map.
  for (const { row, value } of deferred) {
    ifd.set(
      row.name,
      row.name === "StripOffsets"
        ? read_strips(reader, value, ifd)
        : read_thumbnail(reader, value, ifd),
    );
  }
  const next_pos = offset + 2 + 12 * count;
  if (next_pos + 4 > reader.length || spotter.spotted(next_pos, 4) !== "none") {
    reader.problem(`Tiff error: ${name}.nextIFD intersects with other data.`);
    return { ifd, next: 0 };
  }
  return { ifd, next: reader.u32(next_pos) };
}

/**
 * Without a table row the value keeps its member form under the decimal tag number. With one, the
 * row's type decides: a pointer is followed, a custom tag is put off, and the rest is unwrapped.
 */
function store_entry(
  reader: TiffReader,
  ifd: TiffIfd,
  row: TiffTagRow | undefined,
  entry: { tag: number; value: TiffValue },
  deferred: { row: TiffTagRow; value: TiffValue }[],
): void {
  const { value } = entry;
  if (!row) {
    ifd.set(String(entry.tag), value);
    return;
  }
  if (row.type === "IFD") {
    const target = single_long(value);
    if (target !== undefined) {
      // The row name also selects the tag table for the nested read. The recursion stays shallow,
      // since the tables lead only from ifd0 to Exif or GPS, and from Exif to Interop.
      const sub = read_ifd(reader, target, row.name);
      // an empty sub-IFD is not stored; a repeated pointer must not drop the one read before
      if (sub.ifd.size === 0) {
        // Only an overlapped directory has a partial record. Removing that record and noting the
        // name keeps the loss visible, though the map itself is thrown away.
        if (reader.__partial.delete(sub.ifd)) reader.__dropped.push(row.name);
        return;
      }
      if (sub.next !== 0)
        reader.problem(`Tiff error: subIfd ${row.name} has nextSubIfdOffset 0 !=${sub.next}`);
      ifd.set(row.name, sub.ifd);
      return;
    }
  } else if (row.type === "custom") {
    deferred.push({ row, value });
    return;
  }
  ifd.set(row.name, unwrap(value, row.type));
}

/**
 * Strips the member wrapper only if the file's type equals the table's: for a "short" row {short:
 * 5} becomes 5, while for a "long" row it stays {short: 5}, so the real type is not lost. A single
 * rational has no wrapper and passes as it is.
 */
function unwrap(value: TiffValue, type: string): TiffIfdValue {
  if (typeof value === "string" || value instanceof Uint8Array) return value;
  if (!Object.hasOwn(value, type)) return value;
  const content = (value as Record<string, unknown>)[type];
  // A long byte list stays wrapped, because a bare view would look the same as a value of the
  // undefined type.
  if (content instanceof Uint8Array) return value;
  return content as TiffIfdValue;
}

/**
 * Accepts only a value of type long with a count of one; a list or a short gives undefined, and
 * the callers then leave the value undecoded.
 */
function single_long(value: TiffValue): number | undefined {
  if (
    typeof value === "object" &&
    !(value instanceof Uint8Array) &&
    "long" in value &&
    typeof value.long === "number"
  )
    return value.long;
  return undefined;
}

function is_raw(value: TiffValue): boolean {
  return (
    typeof value === "object" &&
    !(value instanceof Uint8Array) &&
    "type" in value &&
    "count" in value
  );
}

export interface TiffEntry {
  tag: number;
  value: TiffValue;
}

/**
 * Decodes one 12-byte record: tag, type, count and a 4-byte field that holds either the value or
 * its offset. Null means a zero count in a lenient read.
 */
export function read_ifd_entry(reader: TiffReader, position: number): TiffEntry | null {
  const tag = reader.u16(position);
  const type = reader.u16(position + 2);
  const count = reader.u32(position + 4);
  const field = reader.u32(position + 8);
  if (count === 0) {
    reader.problem(
      `Tiff error: entry count is zero, tag=0x${tag.toString(16)}, type=0x${type.toString(16)}, value=0x${field.toString(16)}`,
    );
    return null;
  }
  if (type < 1 || type > 12) {
    report(`Unknown field type: ${type} count = ${count} tag = ${tag}`);
    return { tag, value: { type, count, value: field } };
  }
  const size = TYPE_SIZES[type];
  const total = count * size;
  // Small values are read from the field's own bytes, not from the number in field. A big-endian
  // short 1 is stored as 00 01 00 00: reading 16 bits here gives 1, while field is 65536.
  let at = position + 8;
  if (size === 8 || total > 4) {
    at = field;
    // This throws in both modes. It also bounds count by the data size before decode_value
    // allocates a list of that length.
    if (at + total > reader.length) throw new Error("Tiff error: entry points outside of the file");
    reader.__spotter.spotted(at, total);
  }
  return { tag, value: decode_value(reader, type, count, at) };
}

function read_list(count: number, at: number, size: number, get: (p: number) => number): number[] {
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = get(at + i * size);
  return out;
}

function decode_value(r: TiffReader, type: number, count: number, at: number): TiffValue {
  const one = count === 1;
  switch (type) {
    case 1:
      if (one) return { byte: r.u8(at) };
      // Up to 1024 bytes become a plain number array, detached from the input; longer runs stay a
      // view.
      if (count <= 1024) return { byte: Array.from(r.slice(at, at + count)) };
      return { byte: r.slice(at, at + count) };
    case 2: {
      let bytes = r.slice(at, at + count);
      // Only one closing NUL is removed, so NULs inside the text survive here.
      if (bytes[bytes.length - 1] === 0) bytes = bytes.subarray(0, bytes.length - 1);
      return decode_exif_text(bytes);
    }
    case 3:
      return { short: one ? r.u16(at) : read_list(count, at, 2, (p) => r.u16(p)) };
    case 4:
      return { long: one ? r.u32(at) : read_list(count, at, 4, (p) => r.u32(p)) };
    case 5: {
      const pairs = new Array(count);
      for (let i = 0; i < count; i++) pairs[i] = { n: r.u32(at + 8 * i), d: r.u32(at + 8 * i + 4) };
      return one ? pairs[0] : { rational: pairs };
    }
    case 6:
      return { sbyte: one ? r.i8(at) : read_list(count, at, 1, (p) => r.i8(p)) };
    case 7:
      return r.slice(at, at + count);
    case 8:
      return { sshort: one ? r.i16(at) : read_list(count, at, 2, (p) => r.i16(p)) };
    case 9:
      return { slong: one ? r.i32(at) : read_list(count, at, 4, (p) => r.i32(p)) };
    case 10: {
      const pairs = new Array(count);
      for (let i = 0; i < count; i++)
        pairs[i] = { sn: r.i32(at + 8 * i), sd: r.i32(at + 8 * i + 4) };
      return one ? pairs[0] : { srational: pairs };
    }
    case 11:
      return { float: one ? r.f32(at) : read_list(count, at, 4, (p) => r.f32(p)) };
    // Type 12 is what is left, as read_ifd_entry has already turned away codes outside 1 to 12.
    default:
      return { double: one ? r.f64(at) : read_list(count, at, 8, (p) => r.f64(p)) };
  }
}

/**
 * The fatal option makes invalid bytes throw, which is what sends decode_exif_text on to the code
 * pages; by default they would become replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });
const cp1251 = new TextDecoder("windows-1251");
const cp1252 = new TextDecoder("windows-1252");
const WORD_BREAK = /[\s.,!?\-/\\]+/u;
const CYRILLIC = /[\u0400-\u04ff]/;
const LATIN = /[A-Za-z]/;

/** Exif ASCII is often not ASCII: UTF-8 when valid, else the likelier of the two Windows code pages. */
export function decode_exif_text(bytes: Uint8Array): string {
  let ascii = true;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (ascii)
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  try {
    return utf8.decode(bytes);
  } catch {
    // not UTF-8
  }
  const ru = cp1251.decode(bytes);
  // A word mixing both alphabets suggests the wrong code page. Bytes 43 61 66 E9 read as "Cafй" in
  // windows-1251, so windows-1252 is taken and gives "Café". Testing word by word lets a Latin
  // word stand beside a Cyrillic one.
  const mixed = ru.split(WORD_BREAK).some((w) => CYRILLIC.test(w) && LATIN.test(w));
  return mixed ? cp1252.decode(bytes) : ru;
}

/**
 * Pairs each strip offset with its byte count and returns views of the input. A wrong format or
 * unequal list lengths throws in both modes.
 */
function read_strips(reader: TiffReader, value: TiffValue, ifd: TiffIfd): TiffReaderStripesType {
  if (typeof value !== "object" || value instanceof Uint8Array || !("long" in value))
    throw new Error("Tiff error: incorrect StripOffsets format");
  const offsets = typeof value.long === "number" ? [value.long] : value.long;
  const stored = ifd.get("StripByteCounts");
  let counts: unknown = stored;
  // Counts stored as shorts are still wrapped here, since the table declares this tag as long.
  if (stored && typeof stored === "object" && !Array.isArray(stored) && "short" in stored)
    counts = stored.short;
  if (typeof counts === "number" && counts !== 0) counts = [counts];
  if (!Array.isArray(counts) || !counts.every((c) => typeof c === "number"))
    throw new Error("Tiff error: incorrect StripByteCounts format");
  if (counts.length !== offsets.length) {
    report(`${JSON.stringify(offsets)} ${JSON.stringify(counts)}`);
    throw new Error(
      `Tiff error: StripOffsets and StripByteCounts mismatch: ${offsets.length} != ${counts.length}`,
    );
  }
  const stripes = offsets.map((off, i) => {
    // A strip running past the end is cut: with 100 bytes of data, offset 90 and count 20 give 10
    // bytes. One that starts beyond the end becomes an empty view.
    const end = Math.min(reader.length, off + (counts as number[])[i]);
    reader.__spotter.spotted(off, end - off);
    return reader.slice(Math.min(off, reader.length), Math.max(end, Math.min(off, reader.length)));
  });
  return new TiffReaderStripesType(stripes);
}

function read_thumbnail(reader: TiffReader, value: TiffValue, ifd: TiffIfd): TiffIfdValue {
  const length = ifd.get("ThumbnailLength");
  const offset = single_long(value);
  // Without a plain length and a single long offset the value is kept as decoded, with no bytes
  // fetched.
  if (typeof length !== "number" || offset === undefined) return value;
  let len = length;
  if (offset + len > reader.length) {
    reader.problem(
      `Thumbnail is outside of TIFF, pos=0x${offset.toString(16)}, len=0x${len.toString(16)}, file len=0x${reader.length.toString(16)}`,
    );
    // The length is reset along with the empty thumbnail, so that the two keys still agree.
    ifd.set("ThumbnailLength", 0);
    len = 0;
  }
  const start = Math.min(offset, reader.length);
  reader.__spotter.spotted(start, len);
  return reader.slice(start, start + len);
}

// ---- flattening

export type FlatExifValue = number | string | number[] | Uint8Array | TiffIfdValue;
/** Null-prototype map of plain values by tag name. */
export type FlatExif = Record<string, FlatExifValue>;

const FLAT_SKIP = new Set(["StripOffsets", "StripByteCounts", "XMLPacket"]);
const XP_TAGS = new Set(["XPTitle", "XPComment", "XPAuthor", "XPKeywords", "XPSubject"]);
const utf16 = new TextDecoder("utf-16le");

function is_pair(v: unknown): v is { n: number; d: number } {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    "n" in v &&
    "d" in v &&
    Object.keys(v).length === 2
  );
}
function is_spair(v: unknown): v is { sn: number; sd: number } {
  return (
    typeof v === "object" &&
    v !== null &&
    !Array.isArray(v) &&
    "sn" in v &&
    "sd" in v &&
    Object.keys(v).length === 2
  );
}
/**
 * A zero denominator is not caught: 1/0 gives Infinity and 0/0 gives NaN. Values that are not
 * pairs pass unchanged.
 */
function quotient(v: unknown): unknown {
  if (is_pair(v)) return v.n / v.d;
  if (is_spair(v)) return v.sn / v.sd;
  return v;
}

/**
 * Merges the directories into one map in document order, so a later directory replaces a value of
 * the same name. Keys starting with an underscore, such as __reader, are passed over.
 */
export function flatten_exif(doc: TiffDocument): FlatExif {
  const out: FlatExif = Object.create(null);
  for (const key of Object.keys(doc)) {
    if (key.startsWith("_")) continue;
    const ifd = doc[key as `ifd${number}`];
    if (is_tiff_ifd(ifd)) flatten_ifd(ifd, out);
  }
  return out;
}

function flatten_ifd(ifd: TiffIfd, out: FlatExif): void {
  for (const [k, v] of ifd) {
    if (/^\d+$/.test(k) || FLAT_SKIP.has(k)) continue;
    if ((k === "Exif" || k === "GPS" || k === "Interop") && is_tiff_ifd(v)) {
      flatten_ifd(v, out);
      continue;
    }
    let r = flat_value(k, v, ifd);
    // Undefined leaves any earlier value of this name in place, whereas a list of more than four
    // items removes it.
    if (r === undefined) continue;
    if (Array.isArray(r)) {
      if (r.length > 4) {
        delete out[k];
        continue;
      }
      r = r.map(quotient) as number[];
    }
    out[k] = r as FlatExifValue;
  }
}

function flat_value(k: string, v: TiffIfdValue, ifd: TiffIfd): unknown {
  if ((k === "GPSLatitude" || k === "GPSLongitude") && gps_pairs(v)) {
    const pairs = gps_pairs(v)!;
    const ref = ifd.get(k + "Ref");
    const sign = ref === "N" || ref === "E" ? 1 : ref === "S" || ref === "W" ? -1 : NaN;
    // The reference is tested before the number of values, so a missing or unknown one gives NaN
    // and not an error.
    if (Number.isNaN(sign)) return NaN;
    if (pairs.length < 3)
      throw new Error(`Tiff error: ${k} needs three values, got ${pairs.length}`);
    const dms = pairs.map((p) => quotient(p) as number);
    // 48/1, 51/1 and 30/1 with reference N give 48 + 0.85 + 0.00833, about 48.8583; with S the
    // result is negative.
    return sign * (dms[0] + dms[1] / 60 + dms[2] / 3600);
  }
  if (v instanceof Uint8Array) return v.length > 4 ? undefined : Array.from(v);
  if (XP_TAGS.has(k) && Array.isArray(v) && v.every((x) => typeof x === "number")) {
    // The last two bytes are dropped as the UTF-16 terminator, and an odd byte left over is cut:
    // 48 00 69 00 00 00 gives "Hi".
    const bytes = Uint8Array.from(v.slice(0, Math.max(0, v.length - 2)) as number[]);
    return utf16.decode(bytes.subarray(0, bytes.length & ~1));
  }
  if (Array.isArray(v)) {
    if (v.length === 1) return v[0];
    return v;
  }
  if (
    typeof v === "object" &&
    v !== null &&
    !(v instanceof TiffReaderStripesType) &&
    !is_tiff_ifd(v)
  ) {
    const keys = Object.keys(v);
    if (keys.length === 1) {
      const content = (v as unknown as Record<string, unknown>)[keys[0]];
      // Rule order: a member holding a long view gives nothing, like a bare view.
      if (content instanceof Uint8Array)
        return content.length > 4 ? undefined : Array.from(content);
      return content;
    }
    if (is_pair(v) || is_spair(v)) return quotient(v);
  }
  if (typeof v === "string") {
    const nul = v.indexOf("\0");
    return nul < 0 ? v : v.slice(0, nul);
  }
  return v;
}

/**
 * Accepts unsigned pairs already unwrapped, or a signed list still in its wrapper because the
 * table declares these tags as rational.
 */
function gps_pairs(v: TiffIfdValue): unknown[] | undefined {
  if (Array.isArray(v) && v.every(is_pair)) return v;
  if (typeof v === "object" && v !== null && "srational" in v && Array.isArray(v.srational))
    return v.srational;
  return undefined;
}
