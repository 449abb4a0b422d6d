// TiffDocument back to TIFF bytes. Every byte run the reader did not account for stays at its
// offset; the header, IFDs and decoded values are laid out anew around those runs, first fit.

import {
  TIFF_TAGS,
  TiffReaderStripesType,
  is_tiff_ifd,
  tiff_table,
  type ByteOrder,
  type TiffDocument,
  type TiffIfd,
  type TiffIfdValue,
  type TiffReaderContext,
  type TiffTableName,
  type TiffTagRow,
} from "./tiff_types.ts";
import { plan_partial_directories } from "./tiff_partial.ts";

/**
 * One buffer at an absolute output offset. Items of a region follow each other without gaps, so an
 * item's start is the previous item's start plus its length. The view is made on the first write
 * into the item.
 */
interface Item {
  start: number;
  data: Uint8Array;
  view?: DataView;
  /** Only zero-filled buffers made by `allocate` may be written into. */
  writable: boolean;
}

/**
 * A stretch of occupied output. Its length is the sum of its items' lengths, and the space between
 * two regions is free. allocate and find_item depend on both rules, and allocate also needs the
 * list in ascending order without overlaps.
 */
interface Region {
  start: number;
  length: number;
  items: Item[];
}

export class TiffWriter {
  readonly __byte_order: ByteOrder;
  readonly __allocated: Region[] = [];
  __cached_buffer: Uint8Array | null = null;
  __cached_buffer_offset = 0;
  /**
   * The last two buffers written into. writer_write tries them before searching, and both are
   * writable, since find_item returns nothing else.
   */
  private cached_item: Item | null = null;
  private prev_item: Item | null = null;
  private readonly le: boolean;
  private readonly input: Uint8Array | undefined;
  /** Next-offset fields of kept directories, read as zero. */
  private readonly cleared: number[] = [];
  /**
   * Keyed by the Map object itself: a copy of a directory with equal entries is not found here and
   * would be laid out anew.
   */
  private readonly kept_directories = new Map<TiffIfd, number>();

  constructor(reader?: TiffReaderContext | null) {
    this.__byte_order = reader ? reader.__byte_order : "big-endian";
    this.le = this.__byte_order === "little-endian";
    this.input = reader?.data;
    if (!reader) return;
    for (const hole of reader.__spotter.holes()) {
      // Holes of one or two bytes are treated as free space. Keeping them would split the free
      // space into pieces and force new data around bytes as small as alignment padding.
      if (hole.length <= 2) continue;
      // A hole that reaches the end of the input is dropped after a lenient read.
      // keep_untaken_thumbnail puts it back when a thumbnail offset still points into it.
      if (!reader.__strict_mode && hole.start + hole.length === reader.length) continue;
      this.__allocated.push({
        start: hole.start,
        length: hole.length,
        items: [
          {
            start: hole.start,
            data: reader.data.subarray(hole.start, hole.start + hole.length),
            writable: false,
          },
        ],
      });
    }
  }

  /**
   * Keyed by the view object, not by content. A value replaced in the document, even by equal
   * bytes, is not found and gets space of its own.
   */
  private readonly kept_values = new Map<Uint8Array, number>();

  /** Where a value kept by `keep` stands, so its entry points there instead of at a copy. */
  kept_offset(value: Uint8Array): number | undefined {
    return this.kept_values.get(value);
  }

  /** Keeps bytes of the input at their offset, as if the reader had not accounted for them. */
  keep(offset: number, data: Uint8Array): void {
    this.kept_values.set(data, offset);
    const end = offset + data.length;
    const regions = this.__allocated;
    let i = 0;
    // Skips regions that end before the offset. One that ends exactly at it is not skipped, since
    // it touches and has to be merged.
    while (i < regions.length && regions[i].start + regions[i].length < offset) i++;
    const merged: Region = { start: offset, length: data.length, items: [] };
    const items: Item[] = [];
    let j = i;
    while (j < regions.length && regions[j].start <= end) {
      const r = regions[j];
      if (r.start < end && r.start + r.length > offset)
        throw new Error("[tiff] keep: overlapping kept runs");
      j++;
    }
    const around = regions.slice(i, j);
    // After the overlap check a neighbour lies wholly on one side, so sorting them into before and
    // after is enough to keep the items in ascending order.
    const before = around.filter((r) => r.start < offset);
    const after = around.filter((r) => r.start >= end);
    for (const r of before) items.push(...r.items);
    items.push({ start: offset, data, writable: false });
    for (const r of after) items.push(...r.items);
    merged.start = items[0].start;
    const last = items[items.length - 1];
    merged.length = last.start + last.data.length - merged.start;
    merged.items = items;
    regions.splice(i, j - i, merged);
  }

  /**
   * Keeps the input's bytes [start, end) at their offsets, joined with every kept run they overlap
   * or touch. Only before the first allocation: kept runs are all views of the input then.
   */
  keep_input(start: number, end: number): void {
    const input = this.input;
    if (!input) throw new Error("[tiff] keep_input: the writer has no input");
    // The bounds are cut to the input, and an empty result is ignored. They then grow with each
    // run they meet: with kept runs 20-23 and 30-40, a request for 22-30 grows to 20-30, then
    // touches the second run and ends as 20-40.
    let a = Math.max(0, start);
    let b = Math.min(input.length, end);
    if (b <= a) return;
    const regions = this.__allocated;
    let i = 0;
    while (i < regions.length && regions[i].start + regions[i].length < a) i++;
    let j = i;
    while (j < regions.length && regions[j].start <= b) {
      const r = regions[j];
      // A writable item means allocate has already handed out space here; replacing the region by
      // input bytes would wipe what was written.
      if (r.items.some((it) => it.writable))
        throw new Error("[tiff] keep_input: space already allocated");
      a = Math.min(a, r.start);
      b = Math.max(b, r.start + r.length);
      j++;
    }
    // One fresh run replaces the old items. It holds the same input bytes, apart from next-offset
    // fields that have to read as zero, so offsets given out by kept_offset stay right.
    const data = this.input_run(a, b);
    regions.splice(i, j - i, {
      start: a,
      length: b - a,
      items: [{ start: a, data, writable: false }],
    });
  }

  /**
   * Returns a plain view when no cleared field touches [a, b), otherwise a copy, so the input
   * itself is not changed. A field may stick out of the run: for the run 100-140 and a field at
   * 138, only the last two bytes are zeroed.
   */
  private input_run(a: number, b: number): Uint8Array {
    const run = this.input!.subarray(a, b);
    const fields = this.cleared.filter((f) => f + 4 > a && f < b);
    if (fields.length === 0) return run;
    const copy = Uint8Array.from(run);
    for (const f of fields) copy.fill(0, Math.max(0, f - a), Math.min(copy.length, f + 4 - a));
    return copy;
  }

  /** A directory kept where it stands: the chain or the parent's pointer leads there. */
  keep_directory(ifd: TiffIfd, offset: number, next_field: number): void {
    // The next-offset field is recorded now but applied when input_run builds a run, so this has
    // to be called before keep_input covers the field.
    this.kept_directories.set(ifd, offset);
    this.cleared.push(next_field);
  }

  kept_directory(ifd: TiffIfd): number | undefined {
    return this.kept_directories.get(ifd);
  }

  /**
   * First fit: walks the regions in order and takes the first gap that holds the padding and the
   * data, or else the end. A number asks for that many zero bytes, which may be written later. A
   * byte array is placed as it is, without a copy, so changing it before get_buffer changes the
   * output.
   */
  allocate(what: number | Uint8Array, alignment = 1): number {
    const made = typeof what === "number";
    const data = made ? new Uint8Array(what) : what;
    const s = data.length;
    const regions = this.__allocated;
    // The gap being tried starts at o, with p bytes of padding before the data. For a gap starting
    // at 61 and an alignment of 2, p is 1 and the data lands at 62. Offset 0 needs no padding.
    let o = 0;
    let p = 0;
    let prev: Region | null = null;
    for (let i = 0; i < regions.length; i++) {
      const r = regions[i];
      if (o + p + s < r.start) {
        if (!prev) {
          regions.splice(0, 0, {
            start: 0,
            length: s,
            items: [{ start: 0, data, writable: made }],
          });
        } else this.append(prev, p, data, made);
        return o + p;
      }
      // An exact fit closes the gap, so the two neighbours become one region. Without the merge
      // there would be two touching regions, and the rule that free space lies between regions
      // would no longer hold.
      if (o + p + s === r.start) {
        if (!prev) {
          r.items.unshift({ start: 0, data, writable: made });
          r.length += s;
          r.start = 0;
        } else {
          this.append(prev, p, data, made);
          prev.items.push(...r.items);
          prev.length += r.length;
          // The items of this region now belong to the previous one; left in the list, they would
          // be output twice.
          regions.splice(i, 1);
        }
        return o + p;
      }
      prev = r;
      o = r.start + r.length;
      p = (alignment - (o % alignment)) % alignment;
    }
    if (!prev) regions.push({ start: 0, length: s, items: [{ start: 0, data, writable: made }] });
    else this.append(prev, p, data, made);
    return o + p;
  }

  private append(r: Region, pad: number, data: Uint8Array, writable: boolean): void {
    // Padding becomes an item of its own, so the items stay gapless and get_buffer can simply join
    // them. It is not writable, as nobody was given its offset.
    if (pad > 0) {
      r.items.push({ start: r.start + r.length, data: new Uint8Array(pad), writable: false });
      r.length += pad;
    }
    r.items.push({ start: r.start + r.length, data, writable });
    r.length += data.length;
  }

  /** Finds the writable buffer holding [offset, offset + n), makes it current, returns the position in it. */
  private writer_write(offset: number, n: number): number {
    const c = this.cached_item;
    // The whole write has to fit in one item. Two buffers side by side do not count as one, so a
    // write across their border fails even if both are writable.
    if (c && offset >= c.start && offset + n <= c.start + c.data.length) return offset - c.start;
    // entries alternate between the IFD block and their values: the one before is the next best guess
    let it: Item | null | undefined = this.prev_item;
    if (!it || offset < it.start || offset + n > it.start + it.data.length)
      it = this.find_item(offset, n);
    if (!it) throw new Error("[tiff] writer_write: position is not allocated: " + offset);
    // The former current buffer becomes the second guess. When the hit was the second guess
    // itself, the two simply change places.
    this.prev_item = c;
    this.cached_item = it;
    this.__cached_buffer = it.data;
    this.__cached_buffer_offset = it.start;
    it.view ??= new DataView(it.data.buffer, it.data.byteOffset, it.data.byteLength);
    return offset - it.start;
  }

  private find_item(offset: number, n: number): Item | undefined {
    // Regions are few compared with items, so they are scanned in order, and the items of the one
    // that matches are searched by halving for the last item starting at or before the offset.
    for (const r of this.__allocated) {
      if (offset < r.start || offset >= r.start + r.length) continue;
      let lo = 0;
      let hi = r.items.length - 1;
      while (lo < hi) {
        // Rounding up matters: with hi = lo + 1, rounding down would give mid = lo, and the loop
        // would never end.
        const mid = (lo + hi + 1) >>> 1;
        if (r.items[mid].start <= offset) lo = mid;
        else hi = mid - 1;
      }
      const it = r.items[lo];
      return it.writable && offset + n <= it.start + it.data.length ? it : undefined;
    }
    return undefined;
  }

  /**
   * Valid only right after writer_write, which sets the current item and makes its view. That is
   * why the write methods store the position first and read the view afterwards.
   */
  private get view(): DataView {
    return this.cached_item!.view!;
  }

  writeUInt8(value: number, offset: number): void {
    // The range is checked before writing, because a DataView would silently wrap the value: 256
    // would be stored as 0.
    check_int(value, 0, 0xff, "byte");
    const at = this.writer_write(offset, 1);
    this.view.setUint8(at, value);
  }
  writeInt8(value: number, offset: number): void {
    check_int(value, -0x80, 0x7f, "sbyte");
    const at = this.writer_write(offset, 1);
    this.view.setInt8(at, value);
  }
  writeUInt16(value: number, offset: number): void {
    check_int(value, 0, 0xffff, "short");
    const at = this.writer_write(offset, 2);
    this.view.setUint16(at, value, this.le);
  }
  writeInt16(value: number, offset: number): void {
    check_int(value, -0x8000, 0x7fff, "sshort");
    const at = this.writer_write(offset, 2);
    this.view.setInt16(at, value, this.le);
  }
  writeUInt32(value: number, offset: number): void {
    check_int(value, 0, 0xffffffff, "long");
    const at = this.writer_write(offset, 4);
    this.view.setUint32(at, value, this.le);
  }
  writeInt32(value: number, offset: number): void {
    check_int(value, -0x80000000, 0x7fffffff, "slong");
    const at = this.writer_write(offset, 4);
    this.view.setInt32(at, value, this.le);
  }
  writeFloat(value: number, offset: number): void {
    // Checks the type alone, so NaN and the infinities pass. The value is rounded to the nearest
    // 32-bit float when stored.
    check_number(value, "float");
    const at = this.writer_write(offset, 4);
    this.view.setFloat32(at, value, this.le);
  }
  writeDouble(value: number, offset: number): void {
    check_number(value, "double");
    const at = this.writer_write(offset, 8);
    this.view.setFloat64(at, value, this.le);
  }
  write(text: string, offset: number, encoding: BufferEncoding = "utf8"): void {
    this.copy(Buffer.from(text, encoding), offset);
  }
  copy(bytes: Uint8Array, offset: number): void {
    // With no bytes to place there is no position to look up, so an empty copy succeeds at any
    // offset.
    if (bytes.length === 0) return;
    const at = this.writer_write(offset, bytes.length);
    this.cached_item!.data.set(bytes, at);
  }

  get_buffer(): Buffer {
    // Joins the items in order and fills the free space between regions with zeros, which also
    // blanks short holes that were freed and not reused. The result is a copy that ends with the
    // last region.
    const parts: Uint8Array[] = [];
    let pos = 0;
    for (const r of this.__allocated) {
      if (r.start > pos) parts.push(new Uint8Array(r.start - pos));
      for (const it of r.items) parts.push(it.data);
      pos = r.start + r.length;
    }
    return Buffer.concat(parts, pos);
  }
}

function check_number(v: unknown, type: string): asserts v is number {
  if (typeof v !== "number")
    throw new Error(`write_ifd_entry error: unexpected value type ${type}`);
}

/**
 * Number.isInteger also turns away NaN, the infinities and fractions, so these report the same
 * range error as a number that is too large.
 */
function check_int(v: number, min: number, max: number, type: string): void {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max)
    throw new Error(`write_ifd_entry error: value out of range for ${type}: ${v}`);
}

// ---- tag lookup

let merged_rows: Map<string, TiffTagRow> | null = null;

function merged_map(): Map<string, TiffTagRow> {
  if (merged_rows) return merged_rows;
  const m = new Map<string, TiffTagRow>();
  // A name found in several tables ends up with the row of the last one listed here, so the order
  // decides the tag number. row_for asks the IFD's own table first to avoid that for names the
  // table has.
  for (const name of ["ifd0", "Exif", "GPS", "Interop", "ifd1"] as TiffTableName[]) {
    for (const row of TIFF_TAGS[name].rows) m.set(row.name, row);
  }
  return (merged_rows = m);
}

const by_name_cache = new Map<string, Map<string, TiffTagRow>>();

/** A name's row in its own IFD's table first, so TIFF/EP tags in ifd0 keep their numbers. */
function row_for(ifd_name: string, key: string): TiffTagRow | undefined {
  const table = tiff_table(ifd_name);
  if (table) {
    let names = by_name_cache.get(ifd_name);
    if (!names) {
      names = new Map(table.rows.map((r) => [r.name, r]));
      by_name_cache.set(ifd_name, names);
    }
    const own = names.get(key);
    if (own) return own;
  }
  return merged_map().get(key);
}

// ---- document

export function write_tiff(doc: TiffDocument): Buffer {
  const writer = new TiffWriter(doc.__reader);
  // Kept bytes have to claim their offsets before the first allocation, or first fit could lay the
  // header or an IFD over them. keep_partial_directories comes last of the three: keep_input
  // absorbs runs it overlaps, while keep throws when it meets one.
  keep_unchanged_maker_note(writer, doc);
  keep_untaken_thumbnail(writer, doc);
  keep_partial_directories(writer, doc);
  // The header can stand only at offset 0. allocate returns something else when a kept run starts
  // within the first 8 bytes, while a run starting exactly at 8 still leaves room.
  if (writer.allocate(8) !== 0)
    throw new Error("write_tiff error: header location is blocked by black holes");
  writer.copy(Buffer.from(writer.__byte_order === "little-endian" ? "II" : "MM", "latin1"), 0);
  writer.writeUInt16(42, 2);
  // Position of the pointer that has to lead to the next IFD: first the header's own at offset 4,
  // then the last 4 bytes of the IFD just written. The final one is left alone and reads zero,
  // because its buffer was zero-filled.
  let next_field = 4;
  for (let k = 0; ; k++) {
    const ifd = (doc as Record<string, unknown>)[`ifd${k}`];
    if (!is_tiff_ifd(ifd)) break;
    const kept = writer.kept_directory(ifd);
    if (kept !== undefined) {
      // A kept directory consists of input bytes that cannot be written into, so no pointer to a
      // following IFD can be set in it and the chain ends here.
      writer.writeUInt32(kept, next_field);
      break;
    }
    // Two bytes of count, 12 per entry and 4 for the next offset, so three entries take 42 bytes.
    // The space is taken before any value of this IFD, and the IFD starts at an even offset.
    const offset = writer.allocate(2 + 12 * ifd.size + 4, 2);
    writer.writeUInt32(offset, next_field);
    write_IFD(writer, offset, ifd, `ifd${k}`);
    next_field = offset + 2 + 12 * ifd.size;
  }
  return writer.get_buffer();
}

function keep_partial_directories(writer: TiffWriter, doc: TiffDocument): void {
  const plan = plan_partial_directories(doc);
  if (!plan) return;
  // All directories are registered before the first run is kept, so that their next-offset fields
  // are known when input_run copies the bytes.
  for (const k of plan.kept) writer.keep_directory(k.ifd, k.offset, k.next_field);
  for (const [start, end] of plan.runs) writer.keep_input(start, end);
}

/** Offsets inside maker notes are often relative to the TIFF header: an unchanged one must not move. */
function keep_unchanged_maker_note(writer: TiffWriter, doc: TiffDocument): void {
  const reader = doc.__reader;
  const exif = doc.ifd0?.get("Exif");
  if (!reader || !is_tiff_ifd(exif)) return;
  const mn = exif.get("MakerNote");
  const offset = input_offset(reader, mn);
  // A note that is still a view into the input counts as unchanged; one replaced by an edit has
  // another position and is laid out like any other value. Notes of up to 4 bytes sit in the
  // entry's field itself and have no offset to preserve.
  if (offset !== undefined && mn instanceof Uint8Array && mn.length > 4) writer.keep(offset, mn);
}

/**
 * A leniently read block drops its unaccounted tail, but a thumbnail the reader could not take
 * keeps its old offset, and usually sits exactly there: keep the tail then, or the offset would
 * point past the block or into whatever is written at it.
 */
function keep_untaken_thumbnail(writer: TiffWriter, doc: TiffDocument): void {
  const reader = doc.__reader;
  // A strict read needs nothing here, because the constructor has already kept the tail.
  if (!reader || reader.__strict_mode) return;
  const tail = reader.__spotter.holes().at(-1);
  if (!tail || tail.length <= 2 || tail.start + tail.length !== reader.length) return;
  for (const name of ["ifd0", "ifd1"]) {
    const ifd = (doc as Record<string, unknown>)[name];
    if (!is_tiff_ifd(ifd)) continue;
    // A thumbnail the reader did take is a byte array and gives undefined here, so the loop goes
    // on and write_custom places the bytes anew.
    const offset = single_number(ifd.get("ThumbnailOffset"));
    if (offset !== undefined && offset >= tail.start && offset < reader.length) {
      writer.keep(tail.start, reader.data.subarray(tail.start, reader.length));
      // One match is enough, as the whole tail is kept. Going on could keep the same bytes a
      // second time, which keep rejects as an overlap.
      return;
    }
  }
}

/** A plain number, or the number of a one-item `long` or `short` member. */
function single_number(v: unknown): number | undefined {
  if (typeof v === "number") return v;
  if (typeof v !== "object" || v === null) return undefined;
  const m = v as { long?: unknown; short?: unknown };
  const inner = m.long ?? m.short;
  if (typeof inner === "number") return inner;
  if (Array.isArray(inner) && inner.length === 1 && typeof inner[0] === "number") return inner[0];
  return undefined;
}

function input_offset(reader: TiffReaderContext, v: unknown): number | undefined {
  // Sharing the ArrayBuffer does not prove that a value comes from the input: Node cuts small
  // Buffers from a common pool. The range check below settles it.
  if (!(v instanceof Uint8Array) || v.buffer !== reader.data.buffer) return undefined;
  const off = v.byteOffset - reader.data.byteOffset;
  if (off < 0 || off + v.length > reader.data.length) return undefined;
  return off;
}

export function write_IFD(
  writer: TiffWriter,
  offset: number,
  ifd: TiffIfd,
  ifd_name = "ifd0",
): void {
  const entries: { tag: number; row?: TiffTagRow; key: string; value: TiffIfdValue; i: number }[] =
    [];
  let i = 0;
  for (const [key, value] of ifd) {
    // A numbered key has no row and therefore no declared type, so its value has to show the type
    // by its form, as {short: 1} or a text does. A bare number under such a key is refused later.
    if (/^\d+$/.test(key)) {
      const tag = Number(key);
      if (tag > 0xffff) throw new Error("write_IFD error: Unknown tag name " + key);
      entries.push({ tag, key, value, i: i++ });
      continue;
    }
    const row = row_for(ifd_name, key);
    if (!row) throw new Error("write_IFD error: Unknown tag name " + key);
    entries.push({ tag: row.tag, row, key, value, i: i++ });
  }
  // TIFF wants the entries of an IFD in ascending tag order. A name and a number may mean the same
  // tag, for instance Orientation and 274; both are then written, in the order they have in the
  // Map.
  entries.sort((a, b) => a.tag - b.tag || a.i - b.i);
  writer.writeUInt16(entries.length, offset);
  entries.forEach((e, idx) => {
    const pos = offset + 2 + 12 * idx;
    const row = e.row;
    let value: unknown = e.value;
    let declared: string | undefined = row?.type;
    if (row?.type === "custom") {
      // Strips and thumbnails are placed in the output first, and the entry then receives their
      // offsets as an ordinary LONG value.
      ({ value, declared } = write_custom(writer, row.name, value));
    } else if (row?.type === "IFD") {
      const kept = is_tiff_ifd(value) ? writer.kept_directory(value) : undefined;
      if (kept !== undefined) {
        value = kept;
        declared = "long";
      } else if (is_tiff_ifd(value)) {
        // Space for the directory is taken before the recursion, because write_IFD needs its
        // offset and places the nested values behind it. The entry in the parent then holds that
        // offset.
        const sub_at = writer.allocate(2 + 12 * value.size + 4, 2);
        write_IFD(writer, sub_at, value, row.name);
        value = sub_at;
        declared = "long";
      } else declared = undefined;
    }
    write_ifd_entry(writer, e.tag, declared, value, pos);
  });
}

function write_custom(
  writer: TiffWriter,
  name: string,
  value: unknown,
): { value: unknown; declared: string | undefined } {
  if (name === "StripOffsets") {
    if (!(value instanceof TiffReaderStripesType))
      throw new Error("Tiff error: value is expected to be TiffReaderStripesType");
    // The strips are placed one after another, in order, before write_ifd_entry places the list of
    // their offsets. The strip bytes are not copied here.
    const offsets = value.stripes.map((s) => writer.allocate(s, 1));
    return { value: offsets.length === 1 ? offsets[0] : offsets, declared: "long" };
  }
  // ThumbnailOffset
  if (value instanceof Uint8Array) return { value: writer.allocate(value, 1), declared: "long" };
  // An offset the reader could not resolve keeps its own form, such as {long: 500}, and is written
  // unchanged with the type it names.
  return { value, declared: undefined };
}

const TYPE_CODES: Record<string, number> = {
  byte: 1,
  ascii: 2,
  short: 3,
  long: 4,
  rational: 5,
  sbyte: 6,
  undefined: 7,
  sshort: 8,
  slong: 9,
  srational: 10,
  float: 11,
  double: 12,
};

/**
 * Bytes per item for the types that put_number writes. BYTE is missing because it is packed into a
 * byte array, and rationals use a fixed 8 bytes per pair.
 */
const NUMBER_SIZES: Record<string, number> = {
  short: 2,
  sshort: 2,
  long: 4,
  slong: 4,
  float: 4,
  sbyte: 1,
  double: 8,
};

function put_number(w: TiffWriter, type: string, x: number, p: number): void {
  switch (type) {
    case "short":
      return w.writeUInt16(x, p);
    case "sshort":
      return w.writeInt16(x, p);
    case "long":
      return w.writeUInt32(x, p);
    case "slong":
      return w.writeInt32(x, p);
    case "float":
      return w.writeFloat(x, p);
    case "sbyte":
      return w.writeInt8(x, p);
    default:
      return w.writeDouble(x, p);
  }
}

function is_numeric_list(v: unknown): v is number[] {
  // Looks at the first item only; numbers_of goes through the rest and throws on a mixed list. An
  // empty list passes and is written with a count of zero.
  return Array.isArray(v) && (v.length === 0 || typeof v[0] === "number");
}

function numbers_of(v: unknown, type: string): number[] | undefined {
  if (typeof v === "number") return [v];
  if (!is_numeric_list(v)) return undefined;
  for (const x of v)
    if (typeof x !== "number")
      throw new Error(`write_ifd_entry error: unexpected value type ${type}`);
  return v;
}

/**
 * Accepts one pair or a list of pairs and returns a list in both cases, so {n: 72, d: 1} becomes
 * [[72, 1]]. Anything else gives undefined, which the caller turns into an error.
 */
function pairs_of(v: unknown, a: string, b: string): [number, number][] | undefined {
  if (is_pair_of(v, a, b)) return [[v[a], v[b]]];
  if (!Array.isArray(v)) return undefined;
  const out: [number, number][] = [];
  for (const x of v) {
    if (!is_pair_of(x, a, b)) return undefined;
    out.push([x[a], x[b]]);
  }
  return out;
  return undefined;
}

// Kept outside write_ifd_entry: closures made per entry cost more than the entry itself.
function unexpected_type(type: string | undefined): Error {
  return new Error("write_ifd_entry error: unexpected value type " + (type ?? "undefined"));
}

function write_head(
  w: TiffWriter,
  tag: number,
  code: number,
  count: number,
  entry_offset: number,
): void {
  w.writeUInt16(tag, entry_offset);
  w.writeUInt16(code, entry_offset + 2);
  w.writeUInt32(count, entry_offset + 4);
}

/**
 * Returns where the items are to be written: the entry's own field, or newly taken space whose
 * offset is put in the field first. A value shorter than the field leaves zeros behind it, since
 * the IFD's buffer starts zeroed.
 */
function place_value(w: TiffWriter, field: number, bytes_needed: number, inline: boolean): number {
  if (inline) return field;
  const at = w.allocate(bytes_needed);
  w.writeUInt32(at, field);
  return at;
}

/**
 * Checks that the two keys exist, not what they hold; the integer checks of the write methods
 * catch bad numbers.
 */
function is_pair_of(x: unknown, a: string, b: string): x is Record<string, number> {
  return typeof x === "object" && x !== null && !Array.isArray(x) && a in x && b in x;
}

export function write_ifd_entry(
  writer: TiffWriter,
  tag: number,
  declared: string | undefined,
  value: unknown,
  entry_offset: number,
): void {
  // The form of the value outranks the declared type: a text becomes ASCII even under a SHORT row,
  // and bare bytes become UNDEFINED even under a BYTE row. The declared type decides for numbers,
  // lists and missing values. To force another type, the value is wrapped, as in {byte: bytes}.
  let type = declared;
  let v = value;
  if (typeof v === "string") type = "ascii";
  else if (v instanceof Uint8Array) type = "undefined";
  else if (typeof v === "object" && v !== null && !Array.isArray(v)) {
    const keys = Object.keys(v);
    if (keys.length === 1) {
      type = keys[0];
      v = (v as Record<string, unknown>)[keys[0]];
    } else if (keys.length === 2 && keys.includes("n")) type = "rational";
    else if (keys.length === 2 && keys.includes("sn")) type = "srational";
    else if (keys.length === 3 && keys.includes("type")) type = "raw";
    else throw new Error("write_ifd_entry error: Cannot recognize entry type");
  }
  const field = entry_offset + 8;

  switch (type) {
    case "raw": {
      const raw = v as { type: number; count: number; value: number };
      // An entry of a type the reader does not know. Its field is copied as a number, so if it is
      // an offset, it stays right only while the bytes it leads to stay in place.
      write_head(writer, tag, raw.type, raw.count, entry_offset);
      writer.writeUInt32(raw.value, field);
      return;
    }
    case "byte": {
      if (v instanceof Uint8Array) {
        write_head(writer, tag, 1, v.length, entry_offset);
        if (v.length <= 4) writer.copy(v, field);
        else writer.writeUInt32(writer.allocate(v), field);
        return;
      }
      const list = numbers_of(v, type);
      if (!list) throw unexpected_type(type);
      // Checked before packing, because Uint8Array.from would wrap -1 to 255 without an error.
      for (const x of list) check_int(x, 0, 0xff, "byte");
      write_head(writer, tag, 1, list.length, entry_offset);
      if (list.length <= 4) writer.copy(Uint8Array.from(list), field);
      else writer.writeUInt32(writer.allocate(Uint8Array.from(list)), field);
      return;
    }
    case "ascii": {
      if (typeof v !== "string") throw unexpected_type(type);
      // The NUL is added to each text and included in the count, which is in UTF-8 bytes and not
      // in characters.
      const bytes = Buffer.concat([Buffer.from(v, "utf8"), Buffer.from([0])]);
      write_head(writer, tag, 2, bytes.length, entry_offset);
      if (bytes.length <= 4) writer.copy(bytes, field);
      else writer.writeUInt32(writer.allocate(bytes), field);
      return;
    }
    case "undefined": {
      if (!(v instanceof Uint8Array)) throw unexpected_type(type);
      write_head(writer, tag, 7, v.length, entry_offset);
      if (v.length <= 4) writer.copy(v, field);
      else writer.writeUInt32(writer.kept_offset(v) ?? writer.allocate(v), field);
      return;
    }
    case "short":
    case "sshort":
    case "long":
    case "slong":
    case "float":
    case "sbyte":
    case "double": {
      const list = numbers_of(v, type);
      if (!list) throw unexpected_type(type);
      if ((type === "long" || type === "slong") && list.length === 1 && !Number.isInteger(list[0]))
        throw new Error(`write_ifd_entry error: unexpected value type for ${type}: number`);
      const size = NUMBER_SIZES[type];
      const total = size * list.length;
      write_head(writer, tag, TYPE_CODES[type], list.length, entry_offset);
      // Two SHORTs need 4 bytes and stay in the field; three need 6 and are placed elsewhere, with
      // at as their first byte.
      const at = place_value(writer, field, total, type !== "double" && total <= 4);
      for (let k = 0; k < list.length; k++) put_number(writer, type, list[k], at + k * size);
      return;
    }
    case "rational":
    case "srational": {
      const signed = type === "srational";
      const pairs = signed ? pairs_of(v, "sn", "sd") : pairs_of(v, "n", "d");
      if (!pairs) throw unexpected_type(type);
      write_head(writer, tag, signed ? 10 : 5, pairs.length, entry_offset);
      // A pair takes 8 bytes, numerator first, and so does not fit the 4-byte field even when it
      // is alone.
      const at = place_value(writer, field, 8 * pairs.length, false);
      pairs.forEach(([n, d], k) => {
        if (signed) {
          writer.writeInt32(n, at + 8 * k);
          writer.writeInt32(d, at + 8 * k + 4);
        } else {
          writer.writeUInt32(n, at + 8 * k);
          writer.writeUInt32(d, at + 8 * k + 4);
        }
      });
      return;
    }
    default:
      throw unexpected_type(type);
  }
}

// ---- helpers the edit code applies before writing

export function fix_gps_tags<T extends TiffDocument | null | undefined>(doc: T): T {
  const gps = doc?.ifd0?.get("GPS");
  if (!is_tiff_ifd(gps)) return doc;
  const version = gps.get("GPSVersionID");
  if (typeof version === "string") {
    // "2200" becomes [2, 2, 0, 0], the list form the tag is written in. Other texts are dropped,
    // since write_ifd_entry would store them as ASCII.
    if (/^\d{4}$/.test(version)) gps.set("GPSVersionID", [...version].map(Number));
    else gps.delete("GPSVersionID");
  }
  const ref = gps.get("GPSAltitudeRef");
  // The reference may have been read as a one-character text; character code 1 gives 1, and any
  // other text, the empty one included, gives 0.
  if (typeof ref === "string") gps.set("GPSAltitudeRef", ref === "\u0001" ? 1 : 0);
  return doc;
}

export interface ExifDateTexts {
  Date: string;
  Offset: string;
  SubSec: string;
  XmpDate: string;
}

/** `offset` in minutes, UTC minus local time (positive west of Greenwich); local zone when absent. */
export function format_exif_date(instant: Date, offset?: number | null): ExifDateTexts {
  const off = offset ?? instant.getTimezoneOffset();
  // Shifts the instant by the offset and then reads it with the UTC getters, so the result does
  // not depend on the time zone of the machine. With 330, 11:07 UTC becomes 05:37.
  const wall = new Date(instant.getTime() - off * 60000);
  const two = (n: number) => String(n).padStart(2, "0");
  const ymd = [wall.getUTCFullYear(), two(wall.getUTCMonth() + 1), two(wall.getUTCDate())];
  const hms = `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
  const mag = Math.abs(off);
  // The sign is the reverse of the offset's, because the offset counts UTC minus local time. For
  // -330 this gives "+05:30", and zero falls to the minus side as "-00:00".
  const Offset = (off < 0 ? "+" : "-") + two(Math.floor(mag / 60)) + ":" + two(mag % 60);
  return {
    Date: `${ymd.join(":")} ${hms}`,
    Offset,
    SubSec: String(wall.getUTCMilliseconds()).padStart(3, "0"),
    XmpDate: `${ymd.join("-")}T${hms}${Offset}`,
  };
}
