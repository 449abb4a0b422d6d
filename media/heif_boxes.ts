// ISO base media boxes as HEIF and AVIF files use them: one-level parsing, dotted-path lookup
// over the box tree, and box replacement that keeps every enclosing size right.
import { as_buffer, splice_bytes } from "./jpeg.ts";

/**
 * Fields shared by all parsed boxes. The parser fills the optional ones by kind and adds
 * kind-specific fields to the same object, so code that reads them must know the box type.
 */
export interface IsoBox {
  /** Offset of the box: within the data parsed, or from the start of the file for find_boxes. */
  pos: number;
  /**
   * Whole length, header included. For a box stored with size 0 this is the resolved length, so it
   * can differ from the bytes in the file.
   */
  size: number;
  type: string;
  /** 8, or 16 with a 64-bit size. */
  header_size: number;
  /** Containers, mdat and idat: where the content (or data) starts, counted from the box start. */
  content_offset?: number;
  /**
   * Child boxes, as a view that starts at content_offset. Path lookup descends only into boxes
   * that have it.
   */
  content?: Buffer;
  /**
   * Payload of mdat and idat, kept apart from content so that path lookup does not try to parse it
   * as boxes.
   */
  data?: Buffer;
  version?: number;
  flags?: number;
}

export interface FtypBox extends IsoBox {
  majorBrand: string;
  compatibleBrands: (string | 0)[];
}

export interface IspeBox extends IsoBox {
  width: number;
  height: number;
}

export interface IrotBox extends IsoBox {
  rotation: number;
}

export interface PitmBox extends IsoBox {
  primary_ID: number;
}

export interface IinfBox extends IsoBox {
  entry_count: number;
}

export interface DrefBox extends IsoBox {
  entry_count: number;
}

export interface InfeBox extends IsoBox {
  /**
   * Stays undefined when the box has a version other than 0 to 3, so a search by id passes over
   * such an entry.
   */
  id?: number;
  item_protection_index?: number;
  item_type?: string;
  item_name?: string;
  content_type?: string;
  content_encoding?: string;
  extension_type?: string;
  item_uri_type?: string;
}

export type ConstructionMethod = "file" | "idat" | "item";

export interface IlocExtent {
  extent_index?: number;
  extent_offset: number;
  extent_length: number;
  /** Positions within the box and widths in bytes of the offset and length fields. */
  offset_pos: number;
  offset_width: number;
  length_pos: number;
  length_width: number;
}

export interface IlocItem {
  id: number;
  /**
   * Undefined when the stored code is not 0, 1 or 2; a comparison with "file" then fails, as it
   * must for an unknown method.
   */
  construction_method?: ConstructionMethod;
  data_reference_index: number;
  /**
   * Absent when the box has no base offset field; readers then count from 0.
   */
  base_offset?: number;
  base_offset_pos?: number;
  ranges: IlocExtent[];
}

export interface IlocBox extends IsoBox {
  /**
   * The four widths are in bytes and come from 4-bit fields. A width other than 0, 4 or 8 raises
   * an error as soon as a field of that width is read.
   */
  offset_size: number;
  length_size: number;
  base_offset_size: number;
  index_size: number;
  items: IlocItem[];
  /** Where the last entry ends, counted from the box start. */
  entries_end: number;
}

export interface IrefReference {
  type: string;
  from: number;
  to: number[];
}

export interface IrefBox extends IsoBox {
  /** From-item id to its reference; a later reference from the same item replaces an earlier one. */
  items: Map<number, { type: string; to: number[] }>;
  /** Every reference in file order. */
  references: IrefReference[];
}

export interface BoxHeader {
  size: number;
  type: string;
  header_size: number;
  /** The stored size was 0: the box runs to the end of its container. */
  open_ended: boolean;
}

/** Reads a box header at `pos` inside a container that ends at `end`. */
export function read_box_header(data: Buffer, pos: number, end: number): BoxHeader {
  const room = end - pos;
  if (room < 8) throw new Error("Not enough room for another box (1)");
  let size = data.readUInt32BE(pos);
  const type = data.toString("latin1", pos + 4, pos + 8);
  let header_size = 8;
  const open_ended = size === 0;
  // Size 0 takes all the room left, so later code can work with a real length; open_ended
  // remembers that the stored field must stay 0.
  if (size === 0) size = room;
  else if (size === 1) {
    if (room < 16) throw new Error("Not enough room for another box (2)");
    // Values above 2^53 lose precision here, but they are far larger than the room and are refused
    // below all the same.
    size = Number(data.readBigUInt64BE(pos + 8));
    header_size = 16;
  }
  // A size below the header would never advance the walk, or would read the next box as this one.
  if (size < header_size) {
    throw new Error("Box '" + type + "' is smaller than its header: " + size);
  }
  if (size > room) {
    throw new Error("Box '" + type + "' is longer than container: " + size + " > " + room);
  }
  return { size, type, header_size, open_ended };
}

/** Bounded field reads inside one box. */
class Fields {
  /**
   * The view covers exactly one box, header included. Offsets therefore count from the box start,
   * and a bad offset cannot read into the next box.
   */
  constructor(
    private readonly view: Buffer,
    private readonly type: string,
  ) {}
  private check(off: number, width: number): void {
    if (off + width > this.view.length) {
      throw new Error("Box '" + this.type + "' is too short for its fields: " + this.view.length);
    }
  }
  u8(off: number): number {
    this.check(off, 1);
    return this.view[off];
  }
  u16(off: number): number {
    this.check(off, 2);
    return this.view.readUInt16BE(off);
  }
  u24(off: number): number {
    this.check(off, 3);
    return this.view.readUIntBE(off, 3);
  }
  u32(off: number): number {
    this.check(off, 4);
    return this.view.readUInt32BE(off);
  }
  /** A number of 0, 4 or 8 bytes. */
  un(off: number, width: number): number {
    // Width 0 means the layout leaves the field out: the value is 0 and no byte is touched.
    if (width === 0) return 0;
    if (width === 4) return this.u32(off);
    if (width === 8) {
      this.check(off, 8);
      return Number(this.view.readBigUInt64BE(off));
    }
    throw new Error("Unsupported field size in '" + this.type + "' box: " + width);
  }
  chars(off: number): string {
    this.check(off, 4);
    return this.view.toString("latin1", off, off + 4);
  }
  /** Text ended by a zero byte, or by the box's end; returns the text and the offset after it. */
  text(off: number): [string, number] {
    // An offset equal to the length is allowed and gives empty text, which happens when the
    // previous text ran to the end of the box.
    if (off > this.view.length) this.check(off, 0);
    const z = this.view.indexOf(0, off);
    const end = z < 0 ? this.view.length : z;
    // For the bytes "\0abc" the first call gives "" and offset 1, and a call at 1 gives "abc" and
    // the box length, 4. Callers chain texts through the returned offset.
    return [this.view.toString("latin1", off, end), z < 0 ? end : end + 1];
  }
  get length(): number {
    return this.view.length;
  }
}

/**
 * Kinds whose children follow the header directly. meta, iinf and dref have fields in front of
 * their children and set their own content offset.
 */
const CONTAINERS = new Set(["moov", "iprp", "ipco", "dinf"]);
const CONSTRUCTION: Record<number, ConstructionMethod> = { 0: "file", 1: "idat", 2: "item" };

function set_content(box: IsoBox, view: Buffer, offset: number): void {
  // An offset equal to the length passes: the content is then empty, and parsing it gives no
  // boxes.
  if (offset > view.length) {
    throw new Error("Box '" + box.type + "' is too short for its fields: " + view.length);
  }
  box.content_offset = offset;
  box.content = view.subarray(offset);
}

/**
 * Walks the entries with one running position `p`, since entry lengths vary with the version, the
 * widths and the extent counts. `h` is the header size, where the version byte lies.
 */
function parse_iloc(box: IsoBox, f: Fields, h: number): IlocBox {
  const version = f.u8(h);
  const sizes = f.u16(h + 4);
  // For example 0x4480 gives offset size 4, length size 4, base offset size 8 and index size 0.
  const offset_size = sizes >> 12;
  const length_size = (sizes >> 8) & 15;
  const base_offset_size = (sizes >> 4) & 15;
  // Version 0 has no extent index, so its low four bits are ignored; using them would shift every
  // later field.
  const index_size = version === 1 || version === 2 ? sizes & 15 : 0;
  // Version 2 widens both the count and the item ids to 32 bits, so the first entry starts two
  // bytes later.
  const count = version === 2 ? f.u32(h + 6) : f.u16(h + 6);
  let p = version === 2 ? h + 10 : h + 8;
  const items: IlocItem[] = [];
  // The count is not checked in advance. An entry takes at least six bytes, so a count that is too
  // large ends in the bounds error of a field read.
  for (let i = 0; i < count; i++) {
    const id = version === 2 ? f.u32(p) : f.u16(p);
    p += version === 2 ? 4 : 2;
    let construction_method: ConstructionMethod | undefined = "file";
    if (version === 1 || version === 2) {
      // The method is in the low four bits of a 16-bit field; the rest is ignored.
      construction_method = CONSTRUCTION[f.u16(p) & 15];
      p += 2;
    }
    const item: IlocItem = {
      id,
      construction_method,
      data_reference_index: f.u16(p),
      ranges: [],
    };
    p += 2;
    if (base_offset_size !== 0) {
      item.base_offset = f.un(p, base_offset_size);
      // Kept so that a writer can patch the field in place; like the extent positions, it is
      // relative to the box start.
      item.base_offset_pos = p;
      p += base_offset_size;
    }
    const extents = f.u16(p);
    p += 2;
    for (let e = 0; e < extents; e++) {
      let extent_index: number | undefined;
      if ((version === 1 || version === 2) && index_size !== 0) {
        extent_index = f.un(p, index_size);
        p += index_size;
      }
      const offset_pos = p;
      const extent_offset = f.un(p, offset_size);
      p += offset_size;
      const length_pos = p;
      const extent_length = f.un(p, length_size);
      p += length_size;
      const ext: IlocExtent = {
        extent_offset,
        extent_length,
        offset_pos,
        offset_width: offset_size,
        length_pos,
        length_width: length_size,
      };
      if (extent_index !== undefined) ext.extent_index = extent_index;
      item.ranges.push(ext);
    }
    items.push(item);
  }
  // Adds to the box object already made, so position and size stay. After the loop `p` is the end
  // of the last entry, which a writer compares with the box size before it appends one.
  return Object.assign(box, {
    version,
    flags: f.u24(h + 1),
    offset_size,
    length_size,
    base_offset_size,
    index_size,
    items,
    entries_end: p,
  });
}

function parse_infe(box: IsoBox, f: Fields, h: number): InfeBox {
  const version = f.u8(h);
  const infe: InfeBox = Object.assign(box, { version, flags: f.u24(h + 1) });
  // These versions store no item type, only a name and a content type.
  if (version === 0 || version === 1) {
    infe.id = f.u16(h + 4);
    infe.item_protection_index = f.u16(h + 6);
    let p: number;
    [infe.item_name, p] = f.text(h + 8);
    [infe.content_type, p] = f.text(p);
    if (version === 1 && p + 4 <= f.length) infe.extension_type = f.chars(p);
  } else if (version === 2 || version === 3) {
    let p = h + 4;
    infe.id = version === 2 ? f.u16(p) : f.u32(p);
    p += version === 2 ? 2 : 4;
    infe.item_protection_index = f.u16(p);
    // `p` now points past the id. In version 2 with an 8-byte header the id is at 12, the
    // protection index at 14, the type at 16 and the name at 20.
    infe.item_type = f.chars(p + 2);
    [infe.item_name, p] = f.text(p + 6);
    if (infe.item_type === "mime") {
      [infe.content_type, p] = f.text(p);
      // The encoding is optional and is read only if bytes remain after the content type.
      if (p < f.length) [infe.content_encoding] = f.text(p);
    } else if (infe.item_type === "uri ") {
      [infe.item_uri_type] = f.text(p);
    }
  }
  return infe;
}

function parse_iref(box: IsoBox, f: Fields, h: number): IrefBox {
  const version = f.u8(h);
  const w = version === 0 ? 2 : 4;
  const id = (off: number) => (w === 2 ? f.u16(off) : f.u32(off));
  const items = new Map<number, { type: string; to: number[] }>();
  const references: IrefReference[] = [];
  let p = h + 4;
  // Each reference has its own box header: type at 4, from-id at 8, then a 16-bit count and the
  // to-ids. With 16-bit ids and one target that makes 8 + 2 + 2 + 2 = 14 bytes.
  while (p < f.length) {
    const type = f.chars(p + 4);
    const from = id(p + 8);
    const count = f.u16(p + 8 + w);
    p += 10 + w;
    const to: number[] = [];
    for (let i = 0; i < count; i++, p += w) to.push(id(p));
    items.set(from, { type, to });
    references.push({ type, from, to });
  }
  return Object.assign(box, { version, flags: f.u24(h + 1), items, references });
}

/**
 * Completes the box with the fields of its kind and returns the same object. `view` must span the
 * whole box, because all offsets here include the header size `h`.
 */
function parse_fields(box: IsoBox, view: Buffer): IsoBox {
  const h = box.header_size;
  const f = new Fields(view, box.type);
  // Fixed-layout fields start right after the header, 64-bit sizes included.
  switch (box.type) {
    case "ftyp": {
      const brands: (string | 0)[] = [];
      // Skips the major brand and the four bytes after it; a tail shorter than four bytes is
      // ignored.
      for (let p = h + 8; p + 4 <= view.length; p += 4) {
        brands.push(view.readUInt32BE(p) === 0 ? 0 : view.toString("latin1", p, p + 4));
      }
      return Object.assign(box, { majorBrand: f.chars(h), compatibleBrands: brands });
    }
    case "meta": {
      // meta exists with and without four version bytes before its children. If "hdlr" stands at h
      // + 4, a child box starts right at `h`, so there are none; with them, the type of the first
      // child would be at h + 8.
      const plain = view.length >= h + 8 && view.toString("latin1", h + 4, h + 8) === "hdlr";
      set_content(box, view, plain ? h : h + 4);
      return box;
    }
    case "mdat":
    case "idat":
      box.content_offset = h;
      box.data = view.subarray(h);
      return box;
    case "irot":
      return Object.assign(box, { rotation: f.u8(h) & 3 });
    case "ispe":
      return Object.assign(box, {
        version: f.u8(h),
        flags: f.u24(h + 1),
        width: f.u32(h + 4),
        height: f.u32(h + 8),
      });
    case "iloc":
      return parse_iloc(box, f, h);
    case "dref":
      Object.assign(box, { version: f.u8(h), flags: f.u24(h + 1), entry_count: f.u32(h + 4) });
      set_content(box, view, h + 8);
      return box;
    case "iinf": {
      const version = f.u8(h);
      // Version 0 has a 2-byte count and children from h + 6; other versions have a 4-byte count
      // and children from h + 8.
      const entry_count = version === 0 ? f.u16(h + 4) : f.u32(h + 4);
      Object.assign(box, { version, flags: f.u24(h + 1), entry_count });
      set_content(box, view, h + (version === 0 ? 6 : 8));
      return box;
    }
    case "infe":
      return parse_infe(box, f, h);
    case "iref":
      return parse_iref(box, f, h);
    case "pitm": {
      const version = f.u8(h);
      return Object.assign(box, {
        version,
        flags: f.u24(h + 1),
        primary_ID: version === 0 ? f.u16(h + 4) : f.u32(h + 4),
      });
    }
    case "url ":
    case "urn ":
      return Object.assign(box, { version: f.u8(h), flags: f.u24(h + 1) });
    default:
      // Unknown kinds keep just their header fields. Without content they end a path lookup
      // quietly.
      if (CONTAINERS.has(box.type)) set_content(box, view, h);
      return box;
  }
}

/** The boxes of one level, in order. */
export function parse_boxes(bytes: Uint8Array): IsoBox[] {
  const data = as_buffer(bytes);
  if (data.length === 0) return [];
  if (data.length < 8) throw new Error("Box size < 8");
  const out: IsoBox[] = [];
  let pos = 0;
  // The header reader guarantees at least 8 bytes per box and none past the end, so the walk
  // advances and stops exactly at the data's length. One malformed box makes the whole level
  // throw, even if the caller wanted another type.
  while (pos < data.length) {
    const hdr = read_box_header(data, pos, data.length);
    const box: IsoBox = { pos, size: hdr.size, type: hdr.type, header_size: hdr.header_size };
    out.push(parse_fields(box, data.subarray(pos, pos + hdr.size)));
    pos += hdr.size;
  }
  return out;
}

/** The boxes that a dotted path reaches ("meta.iprp.ipco.ispe"), positions from the file start. */
export function find_boxes<T extends IsoBox = IsoBox>(file: Uint8Array, path: string): T[] {
  const parts = path.split(".");
  // Repeated boxes are all kept at each step, so a path can fan out into several parents, and the
  // result stays in file order.
  let level = parse_boxes(file).filter((b) => b.type === parts[0]);
  for (const part of parts.slice(1)) {
    const next: IsoBox[] = [];
    for (const parent of level) {
      if (!parent.content) continue;
      for (const child of parse_boxes(parent.content)) {
        if (child.type !== part) continue;
        // The child's position was relative to its parent's content, and the parent's is already
        // absolute. A parent at 24 with content offset 12 and a child at 50 give 24 + 12 + 50 =
        // 86.
        child.pos += parent.pos + parent.content_offset!;
        next.push(child);
      }
    }
    level = next;
  }
  // The type parameter is not checked: the caller must pick the interface that fits the last part
  // of the path.
  return level as T[];
}

interface SizeField {
  pos: number;
  wide: boolean;
  type: string;
}

/** Adds `delta` to a box's stored size. */
export function grow_size_field(out: Buffer, field: SizeField, delta: number): void {
  // In the wide form the 32-bit field holds the marker 1 and must stay as it is; the real size is
  // in the eight bytes after the type.
  if (field.wide) {
    out.writeBigUInt64BE(out.readBigUInt64BE(field.pos + 8) + BigInt(delta), field.pos + 8);
    return;
  }
  // `delta` may be negative. A box stored with size 0 must not come here, since the sum would turn
  // "to the end" into a small fixed size.
  const size = out.readUInt32BE(field.pos) + delta;
  if (size > 0xffffffff) throw new Error("Box '" + field.type + "' would outgrow its size field");
  out.writeUInt32BE(size, field.pos);
}

/** How far a box's content begins when the path goes through it or its content is replaced. */
function content_header(data: Buffer, pos: number, hdr: BoxHeader): number {
  const h = hdr.header_size;
  const f = new Fields(data.subarray(pos, pos + hdr.size), hdr.type);
  switch (hdr.type) {
    case "meta":
      return hdr.size >= h + 8 && f.chars(h + 4) === "hdlr" ? h : h + 4;
    case "iinf":
      return h + 4 + (f.u8(h) === 0 ? 2 : 4);
    case "moov":
    case "mdat":
    case "iprp":
    case "ipco":
    case "irot":
      return h;
    default:
      throw new Error("Unsupported path: " + hdr.type);
  }
}

export interface ReplaceResult {
  data: Buffer<ArrayBuffer>;
  /** Size of the box replaced, 0 when it was inserted. */
  old_size: number;
  /**
   * Offset of the box header in the new data, even when only the content was replaced.
   */
  pos: number;
}

/**
 * Replaces the box at a dotted path (whole: `bytes` is a complete box; otherwise its new content),
 * or inserts it at the end of its parent when the last box of the path is missing.
 */
export function replace_box(
  file: Uint8Array,
  path: string,
  bytes: Uint8Array,
  whole: boolean,
): ReplaceResult {
  const data = as_buffer(file);
  const parts = path.split(".");
  // Size fields to correct once the bytes are spliced, from the outermost box inwards. All of them
  // lie before the splice point, so their positions hold in the output too.
  const grow: SizeField[] = [];
  // `start` and `end` bound the content searched for the current part: first the whole file, then
  // the inside of each box found.
  let start = 0;
  let end = data.length;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const last = i === parts.length - 1;
    let pos = start;
    let hdr: BoxHeader | undefined;
    // Takes the first box of the wanted type; siblings before it are stepped over by their headers
    // alone.
    while (pos < end) {
      const h = read_box_header(data, pos, end);
      if (h.type === part) {
        hdr = h;
        break;
      }
      pos += h.size;
    }
    if (!hdr) {
      if (!last) throw new Error("Box was not found: " + parts.slice(i).join(","));
      if (part === "iprp" || part === "ipco" || part === "irot") {
        throw new Error("Unsupported type of box for adding: " + part);
      }
      let box: Uint8Array = bytes;
      if (!whole) {
        const b = Buffer.allocUnsafe(8 + bytes.length);
        b.writeUInt32BE(8 + bytes.length, 0);
        // Cut or padded to four characters, because the type field has exactly that width.
        b.write(part.slice(0, 4).padEnd(4, " "), 4, 4, "latin1");
        b.set(bytes, 8);
        box = b;
      }
      // `end` is where the parent's content ends, or the file's end for a one-part path. Every box
      // collected so far encloses that point, so each grows by the full length of the new box.
      const out = splice_bytes(data, end, 0, box);
      for (const g of grow) grow_size_field(out, g, box.length);
      return { data: out, old_size: 0, pos: end };
    }
    // An open-ended box keeps its stored 0, which covers any new length. A box replaced whole
    // brings its own size field, so just its ancestors are adjusted.
    if (!hdr.open_ended && !(last && whole)) {
      grow.push({ pos, wide: hdr.header_size === 16, type: hdr.type });
    }
    if (last && whole) {
      const out = splice_bytes(data, pos, hdr.size, bytes);
      for (const g of grow) grow_size_field(out, g, bytes.length - hdr.size);
      return { data: out, old_size: hdr.size, pos };
    }
    const inner = content_header(data, pos, hdr);
    if (last) {
      const out = splice_bytes(data, pos + inner, hdr.size - inner, bytes);
      // The header stays, so only the content lengths are compared: 100 content bytes replaced by
      // 8 change each size by -92.
      for (const g of grow) grow_size_field(out, g, bytes.length - (hdr.size - inner));
      return { data: out, old_size: hdr.size, pos };
    }
    // The next part is searched only inside this box, past the fields that precede its children.
    start = pos + inner;
    end = pos + hdr.size;
  }
  throw new Error("Box was not found: " + path);
}
