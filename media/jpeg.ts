// JPEG marker segments: finds the Exif and XMP APP1 segments and rewrites them by byte surgery.
// Everything else, the entropy-coded data included, is copied as it is.

export interface JpegWalk {
  data: Buffer;
  offset: number;
}

export interface JpegSegment {
  type: string;
  start: number;
  end: number;
  /** Offset of the 0xFF before the marker code; only for "Exif" and "XMP". */
  segment_start?: number;
}

export const XMP_NAMESPACE = "http://ns.adobe.com/xap/1.0/";
const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");
const XMP_HEADER = Buffer.from(XMP_NAMESPACE + "\0", "latin1");
export const MAX_XMP_PAYLOAD = 65535 - 2 - XMP_HEADER.length; // 65504
export const MAX_EXIF_PAYLOAD = 65535 - 2 - EXIF_HEADER.length; // 65527

export function as_buffer(data: Uint8Array): Buffer {
  return Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** A new buffer with the `remove` bytes at `at` replaced by `insert` (remove 0 inserts). */
export function splice_bytes(
  data: Buffer,
  at: number,
  remove: number,
  insert: Uint8Array,
): Buffer<ArrayBuffer> {
  const out = Buffer.allocUnsafe(data.length - remove + insert.length);
  data.copy(out, 0, 0, at);
  out.set(insert, at);
  data.copy(out, at + insert.length, at + remove);
  return out;
}

/** Checks SOI and returns a walk positioned after it. */
export function start_jpeg_walk(data: Uint8Array): JpegWalk {
  const buf = as_buffer(data);
  if (buf.length < 2) throw new Error("Data too short for a JPEG file: " + buf.length + " bytes");
  if (buf.readUInt16BE(0) !== 0xffd8) throw new Error("SOI is incorrect");
  return { data: buf, offset: 2 };
}

const NAMED_CODES: Record<number, string> = {
  0xfe: "COM",
  0xda: "SAS+ECS",
  0xc4: "DHT",
  0xc8: "JPG",
  0xcc: "DAC",
  0xdb: "DQT",
  0xdc: "DNL",
  0xdd: "DRI",
  0xde: "DHP",
  0xdf: "EXP",
};

function kind_of(data: Buffer, code: number, p: number, len: number): [string, number] {
  if (code === 0xe1) {
    // A length too short for the signature would put the payload start past the segment end.
    if (len >= 8 && p + 8 < data.length && data.toString("latin1", p + 2, p + 8) === "Exif\0\0") {
      return ["Exif", p + 8];
    }
    if (
      len >= 31 &&
      p + 31 < data.length &&
      data.toString("latin1", p + 2, p + 30) === XMP_NAMESPACE &&
      data[p + 30] === 0
    ) {
      return ["XMP", p + 31];
    }
  }
  if (code >= 0xe0 && code <= 0xef) return ["APP" + (code - 0xe0).toString(16), p + 2];
  const named = NAMED_CODES[code];
  if (named) return [named, p + 2];
  if (code >= 0xc0 && code <= 0xcf) return ["SOF" + (code - 0xc0), p + 2];
  return ["Segment " + code.toString(16), p + 2];
}

/** End of the entropy-coded data that starts at `from`: the offset of the 0xFF of the next marker. */
function scan_end(data: Buffer, from: number): number {
  let i = from;
  for (;;) {
    const ff = data.indexOf(0xff, i);
    if (ff < 0) return data.length;
    let j = ff + 1;
    while (j < data.length && data[j] === 0xff) j++;
    if (j >= data.length) throw new Error("Unexpected end of file (2)");
    const d = data[j];
    if (d === 0x00 || (d >= 0xd0 && d <= 0xd7)) {
      i = j + 1;
      continue;
    }
    return j - 1;
  }
}

/** Reads the segment at the walk's offset and advances past it; nothing at EOI or the end of data. */
export function read_jpeg_segments(walk: JpegWalk): JpegSegment | undefined {
  const data = walk.data;
  let o = walk.offset;
  if (o >= data.length) return undefined;
  if (data[o] !== 0xff) {
    throw new Error("Expected marker (0xFF) but received 0x" + data[o].toString(16));
  }
  o++;
  while (o < data.length && data[o] === 0xff) o++;
  if (o >= data.length) throw new Error("Unexpected end of file inside segment marker");
  const segment_start = o - 1;
  const code = data[o];
  const p = o + 1;
  if (code === 0xd9) {
    walk.offset = p;
    return undefined;
  }
  if (p + 2 > data.length) {
    throw new Error("JPEG segment at " + segment_start + " is truncated before its length");
  }
  const len = data.readUInt16BE(p);
  // Refusing here keeps a later rewrite from cutting the file at a bogus segment end.
  if (p + len > data.length) {
    throw new Error(
      "JPEG segment at " + segment_start + " runs past the end of the data: " + len + " bytes",
    );
  }
  const [type, start] = kind_of(data, code, p, len);
  if (code === 0xda) {
    const end = scan_end(data, p + len);
    walk.offset = end;
    return { type, start, end };
  }
  walk.offset = p + len;
  const seg: JpegSegment = { type, start, end: p + len };
  if (type === "Exif" || type === "XMP") seg.segment_start = segment_start;
  return seg;
}

/**
 * Whether the walk stands at the first scan. The metadata segments come before it, as readers
 * take them; what follows is megabytes of picture that would otherwise be walked marker by marker.
 */
function at_scan(walk: JpegWalk): boolean {
  const data = walk.data;
  let o = walk.offset;
  if (data[o] !== 0xff) return false;
  while (o < data.length && data[o] === 0xff) o++;
  return data[o] === 0xda;
}

/**
 * The first segment of the type before the scan. With `check_rest`, a search that finds none walks
 * on to the end, so that a broken file is refused before a segment is put into it.
 */
function find_segment(data: Uint8Array, type: string, check_rest = false): JpegSegment | undefined {
  const walk = start_jpeg_walk(data);
  for (;;) {
    if (at_scan(walk)) {
      if (check_rest) while (read_jpeg_segments(walk));
      return undefined;
    }
    const seg = read_jpeg_segments(walk);
    if (!seg) return undefined;
    if (seg.type === type) return seg;
  }
}

export function find_xmp_segment(data: Uint8Array): JpegSegment | undefined {
  return find_segment(data, "XMP");
}

export function find_exif_segment(data: Uint8Array): JpegSegment | undefined {
  return find_segment(data, "Exif");
}

function is_app(type: string): boolean {
  return type === "Exif" || type === "XMP" || type.startsWith("APP");
}

/** Inserts a whole segment after the first segment and the run of APPn segments behind it. */
export function insert_app_segment(data: Uint8Array, segment: Uint8Array): Buffer<ArrayBuffer> {
  const walk = start_jpeg_walk(data);
  read_jpeg_segments(walk);
  for (;;) {
    const at = walk.offset;
    const seg = read_jpeg_segments(walk);
    if (!seg) throw new Error("Malformed JPEG - contains no image data");
    if (!is_app(seg.type)) {
      const out = splice_bytes(walk.data, at, 0, segment);
      keep_file_offsets(walk.data, out, at, 0, segment.length);
      return out;
    }
  }
}

/**
 * Where the MPEntry offsets of the file's MPF segment (APP2 "MPF") lie. Those offsets count from
 * the MP header inside that segment, so they go stale when bytes between the header and the
 * images it indexes change length. Nothing when there is no such segment or it does not parse.
 */
function mpf_offset_fields(
  data: Buffer,
): { header: number; fields: number[]; le: boolean } | undefined {
  const walk = start_jpeg_walk(data);
  for (;;) {
    if (at_scan(walk)) return undefined;
    let seg: JpegSegment | undefined;
    try {
      seg = read_jpeg_segments(walk);
    } catch {
      // A broken segment that the edit itself did not need: no index can be found behind it.
      return undefined;
    }
    if (!seg || seg.type === "SAS+ECS") return undefined;
    if (seg.type !== "APP2" || seg.end - seg.start < 12) continue;
    if (data.toString("latin1", seg.start, seg.start + 4) !== "MPF\0") continue;
    const header = seg.start + 4;
    const room = seg.end - header;
    const order = data.toString("latin1", header, header + 2);
    if (order !== "II" && order !== "MM") return undefined;
    const le = order === "II";
    const u16 = (o: number) => (le ? data.readUInt16LE(header + o) : data.readUInt16BE(header + o));
    const u32 = (o: number) => (le ? data.readUInt32LE(header + o) : data.readUInt32BE(header + o));
    const ifd = u32(4);
    if (ifd + 2 > room) return undefined;
    const count = u16(ifd);
    if (ifd + 2 + 12 * count > room) return undefined;
    for (let i = 0; i < count; i++) {
      const e = ifd + 2 + 12 * i;
      if (u16(e) !== 0xb002) continue;
      const n = u32(e + 4);
      if (u16(e + 2) !== 7 || n % 16 !== 0 || n <= 4) return undefined;
      const at = u32(e + 8);
      if (at + n > room) return undefined;
      const fields: number[] = [];
      for (let k = 0; k < n; k += 16) fields.push(header + at + k + 8);
      return { header, fields, le };
    }
    return undefined;
  }
}

/**
 * `out` is `data` with `removed` bytes at `at` replaced by `inserted` bytes. Keeps the MPF index
 * right: the primary image's size, and the offsets of the images behind a change that follows
 * the MP header.
 */
function keep_mpf_images(
  data: Buffer,
  out: Buffer,
  at: number,
  removed: number,
  inserted: number,
): void {
  const delta = inserted - removed;
  if (delta === 0) return;
  const mpf = mpf_offset_fields(data);
  if (!mpf) return;
  const read = (p: number) => (mpf.le ? data.readUInt32LE(p) : data.readUInt32BE(p));
  const write = (v: number, field: number) => {
    if (v < 0 || v > 0xffffffff) throw new Error("MPF entry does not fit its field: " + v);
    const p = field < at ? field : field + delta;
    if (mpf.le) out.writeUInt32LE(v, p);
    else out.writeUInt32BE(v, p);
  };
  mpf.fields.forEach((field, k) => {
    const offset = read(field);
    if (offset === 0) {
      // The primary image (offset 0) starts at SOI: its size grows with the change.
      const size = read(field - 4);
      if (k === 0 && size >= at + removed) write(size + delta, field - 4);
      return;
    }
    // A change before the header moves the header and the images alike; one after it does not.
    if (mpf.header < at && mpf.header + offset >= at + removed) write(offset + delta, field);
  });
}

/**
 * The absolute file offsets of an AFCP trailer at the end of the data: the start offset in its
 * closing record and the offset of every directory entry. Nothing when there is no such trailer.
 */
export function afcp_offset_fields(data: Buffer): { fields: number[]; le: boolean } | undefined {
  const end = data.length - 12;
  if (end < 0) return undefined;
  const mark = data.toString("latin1", end, end + 4);
  if (mark !== "AXS!" && mark !== "AXS*") return undefined;
  const le = mark === "AXS*";
  const u16 = (p: number) => (le ? data.readUInt16LE(p) : data.readUInt16BE(p));
  const u32 = (p: number) => (le ? data.readUInt32LE(p) : data.readUInt32BE(p));
  const start = u32(end + 4);
  if (start + 12 > end || data.toString("latin1", start, start + 4) !== mark) return undefined;
  const count = u16(start + 6);
  if (start + 12 + 12 * count > end) return undefined;
  const fields = [end + 4];
  for (let i = 0; i < count; i++) fields.push(start + 12 + 12 * i + 8);
  return { fields, le };
}

/**
 * Keeps an AFCP trailer's absolute offsets right after `removed` bytes at `at` became `inserted`
 * bytes. An offset into the replaced bytes has no new place: the edit is refused.
 */
function keep_afcp_offsets(
  data: Buffer,
  out: Buffer,
  at: number,
  removed: number,
  inserted: number,
): void {
  const delta = inserted - removed;
  if (delta === 0) return;
  const afcp = afcp_offset_fields(data);
  if (!afcp) return;
  for (const field of afcp.fields) {
    const v = afcp.le ? data.readUInt32LE(field) : data.readUInt32BE(field);
    if (v < at) continue;
    if (v < at + removed)
      throw new Error("AFCP trailer points into a rewritten segment: offset " + v);
    const p = field < at ? field : field + delta;
    if (afcp.le) out.writeUInt32LE(v + delta, p);
    else out.writeUInt32BE(v + delta, p);
  }
}

/** Offsets behind the change that the file itself holds: the MPF index and an AFCP trailer. */
function keep_file_offsets(
  data: Buffer,
  out: Buffer,
  at: number,
  removed: number,
  inserted: number,
): void {
  keep_mpf_images(data, out, at, removed, inserted);
  keep_afcp_offsets(data, out, at, removed, inserted);
}

function build_app1(header: Buffer, payload: Uint8Array): Buffer<ArrayBuffer> {
  const out = Buffer.allocUnsafe(4 + header.length + payload.length);
  out[0] = 0xff;
  out[1] = 0xe1;
  out.writeUInt16BE(2 + header.length + payload.length, 2);
  header.copy(out, 4);
  out.set(payload, 4 + header.length);
  return out;
}

function splice_payload(
  data: Buffer,
  seg: JpegSegment,
  header_len: number,
  payload: Uint8Array,
): Buffer<ArrayBuffer> {
  const out = splice_bytes(data, seg.start, seg.end - seg.start, payload);
  out.writeUInt16BE(2 + header_len + payload.length, seg.segment_start! + 2);
  keep_file_offsets(data, out, seg.start, seg.end - seg.start, payload.length);
  return out;
}

/** Returns the file with its XMP segment holding `packet` (text is written as UTF-8). */
export function jpeg_replace_xmp(
  data: Uint8Array,
  packet: string | Uint8Array,
  check_rest = true,
): Buffer<ArrayBuffer> {
  const buf = as_buffer(data);
  const seg = find_segment(buf, "XMP", check_rest);
  let bytes: Uint8Array;
  if (typeof packet === "string") bytes = Buffer.from(packet, "utf8");
  else if (packet instanceof Uint8Array) bytes = packet;
  else throw new Error("XMP should be string or Buffer");
  if (seg && bytes.length === seg.end - seg.start) {
    const out = Buffer.from(buf);
    out.set(bytes, seg.start);
    return out;
  }
  if (bytes.length > MAX_XMP_PAYLOAD) throw new Error("Too long XMP chunk");
  if (seg) return splice_payload(buf, seg, XMP_HEADER.length, bytes);
  return insert_app_segment(buf, build_app1(XMP_HEADER, bytes));
}

/** Where the first scan's own segment ends; nothing for a file without a whole one. */
function scan_header_end(data: Buffer): number | undefined {
  const walk = start_jpeg_walk(data);
  for (;;) {
    if (at_scan(walk)) {
      let o = walk.offset;
      while (data[o] === 0xff) o++;
      if (o + 3 > data.length) return undefined;
      const end = o + 1 + data.readUInt16BE(o + 1);
      return end <= data.length ? end : undefined;
    }
    if (!read_jpeg_segments(walk)) return undefined;
  }
}

/**
 * The packet (when given) and the Exif block put in together: both go among the segments before
 * the scan, so the edits work on those alone and the picture behind them is copied once. An AFCP
 * trailer counts its offsets from the file's start: such a file takes the edits one by one.
 */
export function jpeg_replace_blocks(
  data: Uint8Array,
  packet: string | Uint8Array | undefined,
  tiff: Uint8Array,
): Buffer<ArrayBuffer> {
  const buf = as_buffer(data);
  const end = afcp_offset_fields(buf) ? undefined : scan_header_end(buf);
  const part = end === undefined ? buf : buf.subarray(0, end);
  const with_xmp = packet === undefined ? part : jpeg_replace_xmp(part, packet, false);
  const head = jpeg_replace_exif(with_xmp, tiff, false);
  return end === undefined ? head : Buffer.concat([head, buf.subarray(end)]);
}

/** Returns the file with its Exif segment holding the TIFF structure `tiff`. */
export function jpeg_replace_exif(
  data: Uint8Array,
  tiff: Uint8Array,
  check_rest = true,
): Buffer<ArrayBuffer> {
  const buf = as_buffer(data);
  const seg = find_segment(buf, "Exif", check_rest);
  if (!(tiff instanceof Uint8Array)) throw new Error("Exif should be a Buffer");
  if (tiff.length > MAX_EXIF_PAYLOAD) throw new Error("Too long Exif chunk");
  if (seg) return splice_payload(buf, seg, EXIF_HEADER.length, tiff);
  return insert_app_segment(buf, build_app1(EXIF_HEADER, tiff));
}
