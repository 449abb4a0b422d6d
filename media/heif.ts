// HEIF and AVIF metadata: reads size, rotation, Exif and XMP items, and replaces or adds metadata
// items by splicing the file once. Image data is copied byte for byte.
import { create_logger } from "../core/logger.ts";
import { as_buffer } from "./jpeg.ts";
import {
  find_boxes,
  grow_size_field,
  type FtypBox,
  type IinfBox,
  type IlocBox,
  type IlocItem,
  type InfeBox,
  type IrefBox,
  type IrotBox,
  type IsoBox,
  type IspeBox,
  type PitmBox,
} from "./heif_boxes.ts";

const { _e } = create_logger();

export const XMP_CONTENT_TYPE = "application/rdf+xml";
const COMPATIBLE_BRANDS = new Set(["mif1", "miaf", "avif"]);

export function is_heif_compatible(file: Uint8Array): boolean {
  const ftyp = find_boxes<FtypBox>(file, "ftyp")[0];
  return !!ftyp && ftyp.compatibleBrands.some((b) => b !== 0 && COMPATIBLE_BRANDS.has(b));
}

function primary_item_id(file: Uint8Array): number {
  const pitm = find_boxes<PitmBox>(file, "meta.pitm")[0];
  if (!pitm) throw new Error("pitm box is missing");
  return pitm.primary_ID;
}

/** Id of the first item of a type (and content type) that describes the primary item. */
export function find_heif_metadata_item(
  file: Uint8Array,
  item_type: string,
  content_type?: string,
): number | undefined {
  if (!is_heif_compatible(file)) return undefined;
  const primary = primary_item_id(file);
  const iref = find_boxes<IrefBox>(file, "meta.iref")[0];
  // Encoders leave iref out when no item refers to another: then no metadata item exists.
  if (!iref) return undefined;
  const infes = find_boxes<InfeBox>(file, "meta.iinf.infe");
  // Every reference, not only the last per item: an item may carry several reference types.
  const refs = [...iref.references].sort((a, b) => a.from - b.from);
  for (const ref of refs) {
    if (ref.type !== "cdsc" || !ref.to.includes(primary)) continue;
    const infe = infes.find((i) => i.id === ref.from);
    if (!infe) throw new Error("Can't find iinf with ID mentioned in iref");
    if (infe.item_type !== item_type) continue;
    if (content_type !== undefined && infe.content_type !== content_type) continue;
    return ref.from;
  }
  return undefined;
}

/** The bytes of an item, as a view of the file. */
export function read_heif_item_data(file: Uint8Array, id: number): Buffer | undefined {
  if (!is_heif_compatible(file)) return undefined;
  const data = as_buffer(file);
  const ilocs = find_boxes<IlocBox>(data, "meta.iloc");
  if (ilocs.length !== 1) throw new Error("Too many iloc blocks");
  const item = ilocs[0].items.find((i) => i.id === id);
  if (!item) throw new Error("Corresponding iloc item was not found");
  if (item.construction_method !== "file") throw new Error("Unsupported iloc construction_method");
  if (item.data_reference_index !== 0) throw new Error("Unsupported iloc data_reference_index");
  if (item.ranges.length === 0) return undefined;
  if (item.ranges.length > 1) throw new Error("Unsupported interleaved metadata");
  const start = (item.base_offset ?? 0) + item.ranges[0].extent_offset;
  const end = start + item.ranges[0].extent_length;
  if (end > data.length) throw new Error("Item data runs past the end of the file: item " + id);
  return data.subarray(start, end);
}

/** The Exif block of the Exif item, after its offset field and any header it skips. */
export function read_heif_exif(file: Uint8Array): Buffer | undefined {
  const id = find_heif_metadata_item(file, "Exif");
  if (id === undefined) return undefined;
  const data = read_heif_item_data(file, id);
  if (!data || data.length <= 4) return data;
  const n = data.readUInt32BE(0);
  return 4 + n < data.length ? data.subarray(4 + n) : data.subarray(4);
}

export function read_heif_xmp(file: Uint8Array): Buffer | undefined {
  const id = find_heif_metadata_item(file, "mime", XMP_CONTENT_TYPE);
  return id === undefined ? undefined : read_heif_item_data(file, id);
}

/** Anticlockwise quarter turns of the first rotation property; 0 without one or on any error. */
export function read_heif_rotation(file: Uint8Array): number {
  try {
    return find_boxes<IrotBox>(file, "meta.iprp.ipco.irot")[0]?.rotation ?? 0;
  } catch {
    return 0;
  }
}

/** Exif orientation for a HEIF rotation: 0, 1, 2, 3 quarter turns give 1, 8, 3, 6. */
export function heif_rotation_to_orientation(rotation: number): number {
  return [1, 8, 3, 6][rotation & 3];
}

export function read_heif_size(file: Uint8Array): { width: number; height: number } {
  try {
    let best: IspeBox | undefined;
    for (const ispe of find_boxes<IspeBox>(file, "meta.iprp.ipco.ispe")) {
      if (!best || ispe.width + ispe.height > best.width + best.height) best = ispe;
    }
    if (!best) return { width: 0, height: 0 };
    const r = read_heif_rotation(file);
    return r === 1 || r === 3
      ? { width: best.height, height: best.width }
      : { width: best.width, height: best.height };
  } catch {
    return { width: 0, height: 0 };
  }
}

export interface HeifMetadataRecord {
  width: number;
  height: number;
  pages: number;
  channels: number;
  orientation: number;
  exif?: Buffer;
  xmp?: Buffer;
  [key: string]: unknown;
}

/** The metadata of a HEIF file; a broken Exif or XMP item is logged and left out. */
export function read_heif_metadata<T extends HeifMetadataRecord>(
  file: Uint8Array,
  record: T | undefined,
  file_name: string,
): T | HeifMetadataRecord {
  let out: HeifMetadataRecord;
  if (record) out = record;
  else out = { ...read_heif_size(file), pages: 1, channels: 3, orientation: 1 };
  try {
    out.exif = read_heif_exif(file);
  } catch (err) {
    out.exif = undefined;
    _e("Error extracting Exif from heif", file_name, err);
  }
  try {
    out.xmp = read_heif_xmp(file);
  } catch (err) {
    out.xmp = undefined;
    _e("Error extracting XMP from heif", file_name, err);
  }
  return out;
}

// ---- writer

interface Splice {
  at: number;
  remove: number;
  insert: Uint8Array;
}

function max_for(width: number): number {
  return width === 8 ? Number.MAX_SAFE_INTEGER : 2 ** (8 * width) - 1;
}

function write_number(out: Buffer, pos: number, width: number, value: number, what: string) {
  if (value < 0 || value > max_for(width)) {
    throw new Error(what + " does not fit its field: " + value);
  }
  if (width === 2) out.writeUInt16BE(value, pos);
  else if (width === 4) out.writeUInt32BE(value, pos);
  else if (width === 8) out.writeBigUInt64BE(BigInt(value), pos);
  else if (width !== 0) throw new Error("Unsupported field size: " + width);
}

function stored_size(file: Buffer, box: IsoBox): number {
  return box.header_size === 16
    ? Number(file.readBigUInt64BE(box.pos + 8))
    : file.readUInt32BE(box.pos);
}

function single<T>(list: T[], what: string): T {
  if (list.length !== 1)
    throw new Error("There should be one " + what + " block, found " + list.length);
  return list[0];
}

function item_start(item: IlocItem, ext: { extent_offset: number }): number {
  return (item.base_offset ?? 0) + ext.extent_offset;
}

/** Items whose extents are file offsets in this file: the ones a splice moves. */
function moves_with_file(item: IlocItem): boolean {
  return item.construction_method === "file" && item.data_reference_index === 0;
}

function build_infe(id: number, item_type: string, content_type?: string): Buffer {
  const ct =
    content_type === undefined ? Buffer.alloc(0) : Buffer.from(content_type + "\0", "latin1");
  const out = Buffer.alloc(21 + ct.length);
  out.writeUInt32BE(out.length, 0);
  out.write("infe", 4, "latin1");
  out[8] = 2;
  out.writeUInt16BE(id, 12);
  out.write(item_type, 16, 4, "latin1");
  ct.copy(out, 21);
  return out;
}

/** A new iloc entry; returns the bytes and where its extent offset and length fields lie in them. */
function build_iloc_entry(iloc: IlocBox, id: number) {
  const v = iloc.version!;
  const id_w = v === 2 ? 4 : 2;
  const method_w = v === 1 || v === 2 ? 2 : 0;
  const index_w = v === 1 || v === 2 ? iloc.index_size : 0;
  const offset_at = id_w + method_w + 2 + iloc.base_offset_size + 2 + index_w;
  const length_at = offset_at + iloc.offset_size;
  const out = Buffer.alloc(length_at + iloc.length_size);
  write_number(out, 0, id_w, id, "Item id");
  out.writeUInt16BE(1, id_w + method_w + 2 + iloc.base_offset_size);
  return { bytes: out, offset_at, length_at };
}

function build_reference(version: number, type: string, from: number, to: number): Buffer {
  const w = version === 0 ? 2 : 4;
  const out = Buffer.alloc(10 + 2 * w);
  out.writeUInt32BE(out.length, 0);
  out.write(type, 4, 4, "latin1");
  write_number(out, 8, w, from, "Item id");
  out.writeUInt16BE(1, 8 + w);
  write_number(out, 10 + w, w, to, "Item id");
  return out;
}

/** A whole iref box holding one reference; version 0 (16-bit ids) unless an id needs 32 bits. */
function build_iref(type: string, from: number, to: number): Buffer {
  const version = from > 0xffff || to > 0xffff ? 1 : 0;
  const ref = build_reference(version, type, from, to);
  const out = Buffer.alloc(12 + ref.length);
  out.writeUInt32BE(out.length, 0);
  out.write("iref", 4, "latin1");
  out[8] = version;
  ref.copy(out, 12);
  return out;
}

/** Applies non-overlapping splices in one copy; returns the output and each splice's new offset. */
function apply_splices(
  file: Buffer,
  splices: Splice[],
): { out: Buffer<ArrayBuffer>; at: number[] } {
  const order = splices.map((s, i) => ({ s, i })).sort((a, b) => a.s.at - b.s.at);
  let size = file.length;
  for (const s of splices) size += s.insert.length - s.remove;
  const out = Buffer.allocUnsafe(size);
  const at: number[] = new Array(splices.length);
  let src = 0;
  let dst = 0;
  for (const { s, i } of order) {
    dst += file.copy(out, dst, src, s.at);
    at[i] = dst;
    out.set(s.insert, dst);
    dst += s.insert.length;
    src = s.at + s.remove;
  }
  file.copy(out, dst, src);
  return { out, at };
}

/** New offset of an old file offset that no splice removed. */
function mapper(splices: Splice[]): (x: number) => number {
  return (x) => {
    let d = 0;
    for (const s of splices) {
      if (s.remove === 0 ? s.at <= x : s.at + s.remove <= x) d += s.insert.length - s.remove;
    }
    return x + d;
  };
}

export interface PutItemStats {
  /** Bytes copied unchanged from the input. */
  copied: number;
  /** Bytes written new: the payload and every rebuilt header, entry and field. */
  rebuilt: number;
}

/**
 * Replaces the data of item `item_id` by `payload`, or, without an id, adds a new item of
 * `item_type` that refers to `ref_to` by `ref_type`. Every file-based extent is moved to match.
 */
export function heif_put_item(
  file: Uint8Array,
  payload: Uint8Array,
  item_id: number | undefined,
  item_type: string,
  content_type: string | undefined,
  ref_type: string,
  ref_to: number,
  stats?: PutItemStats,
): Buffer<ArrayBuffer> {
  const data = as_buffer(file);
  if (!is_heif_compatible(data)) throw new Error("File format is incompatible");
  const meta = single(find_boxes(data, "meta"), "meta");
  const iloc = single(find_boxes<IlocBox>(data, "meta.iloc"), "iloc");
  if (iloc.offset_size === 0) throw new Error("iloc.offset_size == 0");
  // Without a length field the new length could not be stored.
  if (iloc.length_size === 0) throw new Error("iloc.length_size == 0");
  const infes = find_boxes<InfeBox>(data, "meta.iinf.infe");
  if (infes.length !== iloc.items.length) throw new Error("iloc and infe items count mismatch");
  if (infes.length > 0 && infes[0].version !== 2) throw new Error("Expecting infe version 2");
  const mdats = find_boxes(data, "mdat");
  const mdat = mdats[0];
  if (!mdat) throw new Error("mdat box is missing");
  const mdat_start = mdat.pos + mdat.content_offset!;
  const mdat_end = mdat.pos + mdat.size;
  if (payload.length === 0) throw new Error("Item data is empty");

  let place: number;
  let old: number;
  let target: IlocItem | undefined;
  if (item_id !== undefined) {
    const same = infes.filter((i) => i.id === item_id);
    if (same.length > 1) throw new Error("Too many infe with same id=" + item_id);
    if (same.length === 0) throw new Error("Cannot find infe with id=" + item_id);
    const entries = iloc.items.filter((i) => i.id === item_id);
    if (entries.length === 0) throw new Error("Corresponding iloc item was not found");
    if (entries.length > 1) throw new Error("Too many iloc items with same id=" + item_id);
    target = entries[0];
    if (target.ranges.length !== 1) throw new Error("Unsupported interleaved metadata");
    if (target.construction_method !== "file") {
      throw new Error("Unsupported iloc construction_method");
    }
    if (target.data_reference_index !== 0) {
      throw new Error("Unsupported iloc data_reference_index");
    }
    place = item_start(target, target.ranges[0]);
    old = target.ranges[0].extent_length;
    // A zero length means "to the end of the file", which cannot be spliced as a range.
    if (old === 0) throw new Error("Item has zero extent length: id=" + item_id);
    if (place < mdat_start || place + old > mdat_end) {
      throw new Error("Item data is not inside the first mdat box: id=" + item_id);
    }
    for (const other of iloc.items) {
      if (other === target || !moves_with_file(other)) continue;
      for (const ext of other.ranges) {
        const s = item_start(other, ext);
        if (s < place + old && s + ext.extent_length > place) {
          throw new Error("Item data is shared with item " + other.id);
        }
      }
    }
  } else {
    place = mdat_end;
    old = 0;
  }

  // Track sample tables (image sequences, animated AVIF) hold absolute offsets that this write
  // does not move: refuse any write that shifts bytes in such a file.
  const tracks = find_boxes(data, "moov").length + find_boxes(data, "moof").length;
  if (tracks > 0 && (item_id === undefined || payload.length !== old)) {
    throw new Error("File has a track whose sample offsets would go stale");
  }

  const splices: Splice[] = [{ at: place, remove: old, insert: payload }];
  // Field updates run on the output once the splices are known, at mapped positions.
  const fields: ((out: Buffer, map: (x: number) => number) => void)[] = [];
  const growth = payload.length - old;
  let new_entry: { at: number; offset_at: number; length_at: number } | undefined;
  let rebuilt = payload.length;

  if (item_id === undefined) {
    if (item_type.length !== 4) throw new Error("iloc and type len != 4");
    if (ref_type.length !== 4) throw new Error("iref type len != 4");
    const iinf = single(find_boxes<IinfBox>(data, "meta.iinf"), "iinf");
    const iref = find_boxes<IrefBox>(data, "meta.iref")[0];
    let id = 0;
    for (const i of infes) id = Math.max(id, i.id ?? 0);
    for (const i of iloc.items) id = Math.max(id, i.id);
    id += 1;
    if (id > 0xffff) throw new Error("Item id does not fit its field: " + id);

    const iinf_stored = stored_size(data, iinf);
    if (iinf_stored !== iinf.size) {
      throw new Error("Incorrect original iinf box size: " + iinf_stored + "!=" + iinf.size);
    }
    const iloc_stored = stored_size(data, iloc);
    // New entries go at the box's end, so it must end exactly after the last entry.
    if (iloc_stored !== iloc.size || iloc.entries_end !== iloc.size) {
      throw new Error("Incorrect original iloc box size: " + iloc_stored);
    }
    const infe = build_infe(id, item_type, content_type);
    const entry = build_iloc_entry(iloc, id);
    // A file without iref gets one, right after iinf; the stable sort of the splices keeps it
    // behind the new infe that ends iinf at the same offset.
    const ref = iref
      ? build_reference(iref.version!, ref_type, id, ref_to)
      : build_iref(ref_type, id, ref_to);
    splices.push({ at: iinf.pos + iinf.size, remove: 0, insert: infe });
    new_entry = { at: splices.length, offset_at: entry.offset_at, length_at: entry.length_at };
    splices.push({ at: iloc.pos + iloc.size, remove: 0, insert: entry.bytes });
    splices.push({
      at: iref ? iref.pos + iref.size : iinf.pos + iinf.size,
      remove: 0,
      insert: ref,
    });
    rebuilt += infe.length + entry.bytes.length + ref.length;

    const wide = (b: IsoBox, map: (x: number) => number) => ({
      pos: map(b.pos),
      wide: b.header_size === 16,
      type: b.type,
    });
    fields.push((out, map) => grow_size_field(out, wide(iinf, map), infe.length));
    fields.push((out, map) => {
      const p = map(iinf.pos) + iinf.header_size + 4;
      const w = iinf.version === 0 ? 2 : 4;
      write_number(out, p, w, out.readUIntBE(p, w) + 1, "iinf entry count");
    });
    fields.push((out, map) => grow_size_field(out, wide(iloc, map), entry.bytes.length));
    fields.push((out, map) => {
      const p = map(iloc.pos) + iloc.header_size + 6;
      const w = iloc.version === 2 ? 4 : 2;
      write_number(out, p, w, out.readUIntBE(p, w) + 1, "iloc item count");
    });
    if (iref) fields.push((out, map) => grow_size_field(out, wide(iref, map), ref.length));
    if (data.readUInt32BE(meta.pos) !== 0) {
      const inserted = infe.length + entry.bytes.length + ref.length;
      fields.push((out, map) => grow_size_field(out, wide(meta, map), inserted));
    }
  }
  if (growth !== 0 && data.readUInt32BE(mdat.pos) !== 0) {
    fields.push((out, map) =>
      grow_size_field(
        out,
        { pos: map(mdat.pos), wide: mdat.header_size === 16, type: "mdat" },
        growth,
      ),
    );
  }

  // Data outside the mdat boxes would straddle headers and fields that this write changes.
  for (const item of iloc.items) {
    if (!moves_with_file(item)) continue;
    for (const ext of item.ranges) {
      const s = item_start(item, ext);
      const e = ext.extent_length === 0 ? data.length : s + ext.extent_length;
      const inside = mdats.some((m) => s >= m.pos + m.content_offset! && e <= m.pos + m.size);
      if (!inside) throw new Error("Item data is outside the mdat boxes: id=" + item.id);
    }
  }
  const map = mapper(splices);
  const applied = apply_splices(data, splices);
  const out = applied.out;
  const payload_at = applied.at[0];
  const iloc_at = map(iloc.pos);

  // Move every extent that points into this file; the target points at the new payload.
  for (const item of iloc.items) {
    if (!moves_with_file(item)) continue;
    // A base offset follows the bytes it points at (usually the mdat box or its content).
    const rebase = iloc.base_offset_size !== 0 && (item.base_offset ?? 0) !== 0;
    const base = rebase ? map(item.base_offset!) : 0;
    if (rebase) {
      write_number(
        out,
        iloc_at + item.base_offset_pos!,
        iloc.base_offset_size,
        base,
        "iloc base offset",
      );
    }
    for (const ext of item.ranges) {
      const at = item === target ? payload_at : map(item_start(item, ext));
      write_number(
        out,
        iloc_at + ext.offset_pos,
        ext.offset_width,
        at - base,
        "iloc extent offset",
      );
    }
    rebuilt += iloc.base_offset_size + item.ranges.length * iloc.offset_size;
  }
  if (target) {
    const ext = target.ranges[0];
    write_number(
      out,
      iloc_at + ext.length_pos,
      ext.length_width,
      payload.length,
      "iloc extent length",
    );
  }
  for (const f of fields) f(out, map);
  if (new_entry) {
    const entry_at = applied.at[new_entry.at];
    write_number(
      out,
      entry_at + new_entry.offset_at,
      iloc.offset_size,
      payload_at,
      "iloc extent offset",
    );
    write_number(
      out,
      entry_at + new_entry.length_at,
      iloc.length_size,
      payload.length,
      "iloc extent length",
    );
  }
  if (stats) {
    stats.copied = data.length - old;
    stats.rebuilt = rebuilt;
  }
  return out;
}

/** The Exif item's data: a 4-byte offset to the TIFF header, then "Exif\0\0" and the block. */
export function heif_exif_item_bytes(tiff: Uint8Array): Buffer<ArrayBuffer> {
  const b = as_buffer(tiff);
  const head = b.toString("latin1", 0, 2);
  if (head === "MM" || head === "II") {
    return Buffer.concat([Buffer.from([0, 0, 0, 6]), Buffer.from("Exif\0\0", "latin1"), b]);
  }
  if (head === "Ex") return Buffer.concat([Buffer.from([0, 0, 0, 6]), b]);
  throw new Error("Exif block does not begin with a TIFF header");
}

/** Replaces or adds the XMP item of the primary image. */
export function heif_put_xmp(
  file: Uint8Array,
  packet: string | Uint8Array,
  stats?: PutItemStats,
): Buffer<ArrayBuffer> {
  const bytes = typeof packet === "string" ? Buffer.from(packet, "utf8") : packet;
  return heif_put_item(
    file,
    bytes,
    find_heif_metadata_item(file, "mime", XMP_CONTENT_TYPE),
    "mime",
    XMP_CONTENT_TYPE,
    "cdsc",
    primary_item_id(file),
    stats,
  );
}

/** Replaces or adds the Exif item of the primary image from a TIFF block. */
export function heif_put_exif(
  file: Uint8Array,
  tiff: Uint8Array,
  stats?: PutItemStats,
): Buffer<ArrayBuffer> {
  return heif_put_item(
    file,
    heif_exif_item_bytes(tiff),
    find_heif_metadata_item(file, "Exif"),
    "Exif",
    undefined,
    "cdsc",
    primary_item_id(file),
    stats,
  );
}
