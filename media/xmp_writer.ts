// Edits into an XMP packet: only the ranges of the changed properties are rewritten, everything
// else stays byte for byte. Faces go in as MWG regions, adjusted for the Exif orientation.

import { decode_xmp_bytes, parse_xmp } from "./xmp_parser.ts";
import {
  RDF_NS,
  STAREA_NS,
  STDIM_NS,
  XMP_NAMESPACES,
  XMP_TRACKED_PROPERTIES,
  type XmpCanonicalPrefix,
  type XmpFacePayload,
  type XmpFacePayloadFace,
  type XmpMark,
  type XmpParseState,
  type XmpRange,
  type XmpRecord,
} from "./xmp_types.ts";

export const XMP_TOOLKIT = "Pelmaris XMP parser 1.0.1";
const PAD_LIMIT = 32000;
const NEW_PACKET_SIZE = 2048;

export interface XmpAltValue {
  __altKey: string;
  [attribute_value: string]: string;
}

export type XmpChangeValue =
  null | undefined | string | string[] | XmpAltValue | XmpFacePayload | object;
export type XmpChangeSet =
  ReadonlyMap<string, XmpChangeValue> | Readonly<Record<string, XmpChangeValue>>;

// Characters that XML 1.0 cannot hold, not even as references, and unpaired surrogates.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- these are the characters to leave out
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// eslint-disable-next-line no-control-regex -- the characters escape_xml_text changes
const NEEDS_ESCAPE = /[&<>"\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff\ud800-\udfff]/;

export function escape_xml_text(text: string): string {
  const s = String(text);
  // Most texts are plain: they are kept as they are instead of copied twice.
  if (!NEEDS_ESCAPE.test(s)) return s;
  // Pasted text brings control characters, and one of them makes strict readers refuse the
  // whole packet; a lone surrogate would become U+FFFD in UTF-8 anyway.
  return s
    .replace(NOT_XML, (c) =>
      c.charCodeAt(0) >= 0xd800 && c.charCodeAt(0) <= 0xdfff ? "\ufffd" : "",
    )
    .replace(/[&<>"]/g, (c) =>
      c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : "&quot;",
    );
}

const blanks = (n: number) => " ".repeat(n);

export function xmp_simple_element(p: string, n: string, text: string): string {
  return `<${p}:${n}>${escape_xml_text(text)}</${p}:${n}>`;
}

export function xmp_attribute(p: string, n: string, text: string): string {
  return `${p}:${n}="${escape_xml_text(text)}"`;
}

export function xmp_bag_element(p: string, n: string, texts: readonly string[]): string {
  return xmp_bag_pieces(p, n, texts).join("");
}

/** The bag as pieces: a bag of many items goes into the packet without being joined. */
function xmp_bag_pieces(p: string, n: string, texts: readonly string[]): string[] {
  const item_open = `${blanks(15)}<rdf:li>`;
  const item_close = "</rdf:li>\n";
  const parts: string[] = [`<${p}:${n}>\n${blanks(12)}<rdf:Bag>\n`];
  for (const t of texts) parts.push(item_open, escape_xml_text(t), item_close);
  parts.push(`${blanks(12)}</rdf:Bag>\n${blanks(9)}</${p}:${n}>`);
  return parts;
}

export function xmp_alt_element(p: string, n: string, alt: XmpAltValue): string {
  const attr = alt.__altKey;
  let s = `<${p}:${n}>\n${blanks(12)}<rdf:Alt>\n`;
  for (const [key, text] of Object.entries(alt)) {
    if (key === "__altKey") continue;
    // the keys are the system's own language tags; escaped anyway so no key can break the markup
    s += `${blanks(15)}<rdf:li ${attr}="${escape_xml_text(key)}">${escape_xml_text(text)}</rdf:li>\n`;
  }
  return s + `${blanks(12)}</rdf:Alt>\n${blanks(9)}</${p}:${n}>`;
}

function is_face_payload(v: unknown): v is XmpFacePayload {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "__faces" in v;
}

function is_alt(v: unknown): v is XmpAltValue {
  return typeof v === "object" && v !== null && !Array.isArray(v) && "__altKey" in v;
}

/** A payload whose regions our own parser would read back: the picture's size must be known. */
function payload_writable(p: XmpFacePayload): boolean {
  return (
    Number.isFinite(p.__width) && Number.isFinite(p.__height) && p.__width > 0 && p.__height > 0
  );
}

/** The payload with the picture's size filled in when the library had none. */
export function complete_faces_payload(
  p: XmpFacePayload,
  width: number,
  height: number,
): XmpFacePayload {
  if (payload_writable(p)) return p;
  return { ...p, __width: Math.round(width) || 0, __height: Math.round(height) || 0 };
}

// ---- regions

const ANGLES: Record<
  number,
  { text: string; map: (f: XmpFacePayloadFace) => [number, number, number, number] }
> = {
  3: { text: "3.14159", map: ({ x, y, w, h }) => [1 - x, 1 - y, w, h] },
  6: { text: "-1.57080", map: ({ x, y, w, h }) => [y, 1 - x, h, w] },
  8: { text: "1.57080", map: ({ x, y, w, h }) => [1 - y, x, h, w] },
};

export function build_mwg_regions(
  width: number,
  height: number,
  faces: readonly XmpFacePayloadFace[],
  non_face_items: readonly string[],
  orientation: number,
): string {
  const lines: string[] = [];
  const add = (indent: number, s: string) => lines.push(blanks(indent) + s);
  add(0, `<mwg-rs:Regions xmlns:mwg-rs="${XMP_NAMESPACES["mwg-rs"]}" rdf:parseType="Resource">`);
  if (width !== 0) {
    add(12, `<mwg-rs:AppliedToDimensions rdf:parseType="Resource" xmlns:stDim="${STDIM_NS}">`);
    add(15, `<stDim:h>${Math.round(height)}</stDim:h>`);
    add(15, `<stDim:w>${Math.round(width)}</stDim:w>`);
    add(15, `<stDim:unit>pixel</stDim:unit>`);
    add(12, `</mwg-rs:AppliedToDimensions>`);
  }
  add(12, "<mwg-rs:RegionList>");
  add(15, "<rdf:Bag>");
  const adjust = ANGLES[orientation];
  for (const face of faces) {
    const box = adjust ? adjust.map(face) : [face.x, face.y, face.w, face.h];
    if (!box.every(Number.isFinite)) continue; // no usable box: writing NaN would poison the packet
    const [x, y, w, h] = box;
    add(18, `<rdf:li rdf:parseType="Resource">`);
    add(21, "<mwg-rs:Type>Face</mwg-rs:Type>");
    add(21, xmp_simple_element("mwg-rs", "Name", face.name ?? ""));
    add(21, `<mwg-rs:Rotation>${adjust ? adjust.text : "0.00000"}</mwg-rs:Rotation>`);
    add(21, `<mwg-rs:Area rdf:parseType="Resource" xmlns:stArea="${STAREA_NS}">`);
    add(24, `<stArea:x>${x.toFixed(5)}</stArea:x>`);
    add(24, `<stArea:y>${y.toFixed(5)}</stArea:y>`);
    add(24, `<stArea:w>${w.toFixed(5)}</stArea:w>`);
    add(24, `<stArea:h>${h.toFixed(5)}</stArea:h>`);
    add(24, "<stArea:unit>normalized</stArea:unit>");
    add(21, "</mwg-rs:Area>");
    add(18, "</rdf:li>");
  }
  for (const item of non_face_items) add(18, item);
  add(15, "</rdf:Bag>");
  add(12, "</mwg-rs:RegionList>");
  add(9, "</mwg-rs:Regions>");
  return lines.join("\n");
}

// ---- packet editing

function utf8_length(s: string): number {
  return Buffer.byteLength(s, "utf8");
}

export function pad_xmp_packet(text: string, target: number): string {
  return padded_pieces(new PieceText(text), target).join("");
}

/**
 * A text kept as pieces of the original and of what was put in: a large packet is neither
 * joined nor copied before it is written out.
 */
class PieceText {
  private list: string[];
  length: number;
  constructor(text: string) {
    this.list = text === "" ? [] : [text];
    this.length = text.length;
  }

  get pieces(): readonly string[] {
    return this.list;
  }

  is_empty(): boolean {
    return this.length === 0;
  }

  /** The pieces of [0, n). */
  head(n: number): string[] {
    const out: string[] = [];
    let at = 0;
    for (const p of this.list) {
      if (at >= n) break;
      out.push(at + p.length <= n ? p : p.slice(0, n - at));
      at += p.length;
    }
    return out;
  }

  /** The pieces of [n, length). */
  tail(n: number): string[] {
    const out: string[] = [];
    let at = 0;
    for (const p of this.list) {
      if (at + p.length > n) out.push(at >= n ? p : p.slice(n - at));
      at += p.length;
    }
    return out;
  }

  /** Replaces [start, end) with the insert's pieces. */
  splice(start: number, end: number, insert: string | readonly string[]): void {
    const put = (typeof insert === "string" ? [insert] : insert).filter((p) => p !== "");
    this.list = this.head(start).concat(put, this.tail(end));
    this.length += pieces_length(put) - (end - start);
  }

  /** The first `k` characters from piece `i` on. */
  private following(i: number, k: number): string {
    let s = "";
    for (let j = i; j < this.list.length && s.length < k; j++)
      s += this.list[j].slice(0, k - s.length);
    return s;
  }

  last_index_of(needle: string): number {
    const k = needle.length - 1;
    let at = this.length;
    for (let i = this.list.length - 1; i >= 0; i--) {
      const p = this.list[i];
      at -= p.length;
      // A match running into the next pieces starts later than one inside this piece.
      const from = Math.max(0, p.length - k);
      const edge = (p.slice(from) + this.following(i + 1, k)).lastIndexOf(
        needle,
        p.length - from - 1,
      );
      if (edge >= 0) return at + from + edge;
      const inside = p.lastIndexOf(needle);
      if (inside >= 0) return at + inside;
    }
    return -1;
  }

  byte_length(): number {
    return pieces_bytes(this.list);
  }

  toString(): string {
    return this.list.join("");
  }
}

function pieces_length(pieces: readonly string[]): number {
  let n = 0;
  for (const p of pieces) n += p.length;
  return n;
}

function pieces_bytes(pieces: readonly string[]): number {
  let n = 0;
  for (const p of pieces) n += utf8_length(p);
  return n;
}

/** The packet cut after its xmpmeta, its padding and its trailer, as pieces to write in turn. */
function padded_pieces(text: PieceText, target: number): string[] {
  const end = text.last_index_of("<?xpacket begin=") >= 0 ? "<?xpacket end='w'?>" : "";
  let at = text.last_index_of(":xmpmeta>");
  let tail = ":xmpmeta>";
  if (at < 0) {
    at = text.last_index_of(":xapmeta>");
    tail = ":xapmeta>";
  }
  if (at < 0) throw new Error("Missing :xmpmeta>");
  const cut = text.head(at + tail.length);
  const room = target - pieces_bytes(cut) - utf8_length(end);
  let fill = "";
  if (room > 0) {
    const line = blanks(99) + "\n";
    fill = line.repeat(Math.floor(room / 100));
    const rest = room % 100;
    if (rest > 0) fill += blanks(rest - 1) + "\n";
  }
  return [...cut, fill, end];
}

/** UTF-8 of the pieces in one buffer: joined first, a large packet would be copied twice more. */
function encode_pieces(pieces: readonly string[]): Buffer {
  const lengths = pieces.map((p) => utf8_length(p));
  const out = Buffer.allocUnsafe(lengths.reduce((a, b) => a + b, 0));
  let at = 0;
  pieces.forEach((piece, i) => {
    out.write(piece, at, "utf8");
    at += lengths[i];
  });
  return out;
}

function new_packet(): { text: string; insert: number } {
  const head =
    `<?xpacket begin='\uFEFF' id='W5M0MpCehiHzreSzNTczkc9d'?>\n` +
    `<xmp:xmpmeta xmlns:xmp="adobe:ns:meta/" xmp:xmptk="${XMP_TOOLKIT}">\n` +
    blanks(3);
  return { text: head + "</xmp:xmpmeta>\n<?xpacket end='w'?>", insert: head.length };
}

function shift_range(
  r: XmpRange & { insert_pos?: number },
  start: number,
  end: number,
  diff: number,
): void {
  if (r.start >= end) {
    r.start += diff;
    r.end += diff;
    if (r.insert_pos !== undefined) r.insert_pos += diff;
  } else if (r.start < start && r.end > end) {
    r.end += diff;
    if (r.insert_pos !== undefined) r.insert_pos += diff;
  } else if (r.start > start && r.end < end) {
    throw new Error("Unsupported case 1 (is inside deleted block)");
  }
}

export function shift_xmp_mark(mark: XmpMark, start: number, end: number, diff: number): void {
  shift_range(mark, start, end, diff);
  for (const o of mark.other ?? []) shift_range(o, start, end, diff);
}

type Replacement = string | readonly string[];

function replacement_length(r: Replacement): number {
  return typeof r === "string" ? r.length : pieces_length(r);
}

class PacketEdit {
  readonly text: PieceText;
  constructor(
    text: string,
    readonly state: XmpParseState,
  ) {
    this.text = new PieceText(text);
  }

  /** Replaces [start, end) and moves every mark except `own`. */
  private splice(start: number, end: number, insert: Replacement, own?: XmpMark): void {
    this.text.splice(start, end, insert);
    const diff = replacement_length(insert) - (end - start);
    for (const m of this.state.marked_positions.values())
      if (m !== own) shift_xmp_mark(m, start, end, diff);
    const st = this.state;
    if (st.rdf_insert_pos !== undefined && st.rdf_insert_pos >= end) st.rdf_insert_pos += diff;
  }

  private description_for(prefix: XmpCanonicalPrefix, ns: string): XmpMark {
    const st = this.state;
    const key = "Description:" + ns;
    const existing = st.marked_positions.get(key);
    if (existing && !this.text.is_empty()) return existing;
    if (st.rdf_insert_pos === undefined) {
      if (this.text.is_empty()) {
        const p = new_packet();
        this.text.splice(0, 0, p.text);
        st.rdf_start = st.rdf_end = p.insert;
      }
      const rdf = `<rdf:RDF xmlns:rdf="${RDF_NS}">\n${blanks(6)}`;
      const start = st.rdf_start!;
      this.text.splice(start, st.rdf_end!, rdf + `\n${blanks(3)}</rdf:RDF>`);
      st.rdf_insert_pos = start + rdf.length;
    }
    const about = st.about.values().next().value ?? "";
    const at = st.rdf_insert_pos;
    const open = `${blanks(3)}<rdf:Description rdf:about="${about.replace(/"/g, "&quot;").replace(/</g, "&lt;")}" xmlns:${prefix}="${ns}">`;
    const body = `\n${blanks(9)}\n${blanks(6)}`;
    const close = "</rdf:Description>";
    const inserted = open + body + close + `\n${blanks(3)}`;
    this.text.splice(at, at, inserted);
    st.rdf_insert_pos = at + inserted.length;
    const mark: XmpMark = {
      start: at + 3,
      end: at + open.length + body.length + close.length,
      insert_pos: at + open.length + body.length,
      ns: prefix,
    };
    st.marked_positions.set(key, mark);
    return mark;
  }

  apply(prefix: XmpCanonicalPrefix, name: string, element: Replacement, attribute: string): void {
    const ns = XMP_NAMESPACES[prefix];
    const key = ns + ":" + name;
    const marks = this.state.marked_positions;
    let mark = marks.get(key);
    const removed = replacement_length(element) === 0;
    if (!mark && removed) return;
    if (this.text.is_empty() || !mark) {
      const d = this.description_for(prefix, ns);
      mark = { start: d.insert_pos!, end: d.insert_pos!, ns: d.ns };
      marks.set(key, mark);
    }
    const others = mark.other ?? [];
    delete mark.other;
    for (const o of [...others].sort((a, b) => b.start - a.start))
      this.splice(o.start, o.end, "", mark);
    const replacement = mark.is_attribute ? attribute : element;
    this.splice(mark.start, mark.end, replacement, mark);
    if (removed) marks.delete(key);
    else mark.end = mark.start + replacement_length(replacement);
  }
}

function entries_of(changes: XmpChangeSet): [string, XmpChangeValue][] {
  return changes instanceof Map ? [...changes] : Object.entries(changes);
}

/** A packet parsed once for an edit: what it holds, and where its properties stand. */
export interface XmpForEdit {
  readonly packet: Uint8Array | string;
  readonly text: string;
  readonly record: XmpRecord;
  /** The positions a patch moves: one patch uses them up. */
  state: XmpParseState | null;
}

export function read_xmp_for_edit(packet: Uint8Array | string): XmpForEdit {
  const text = typeof packet === "string" ? packet : decode_xmp_bytes(packet);
  const { result, state } = parse_xmp(text);
  return { packet, text, record: result, state };
}

function is_for_edit(p: unknown): p is XmpForEdit {
  return typeof p === "object" && p !== null && !(p instanceof Uint8Array);
}

/** The packet's text and positions, parsed now unless the edit's own parse is still unused. */
function edit_source(given: Uint8Array | string | XmpForEdit | null | undefined): {
  packet: Uint8Array | string | null | undefined;
  text: string;
  state: XmpParseState;
} {
  if (is_for_edit(given)) {
    const state = given.state ?? parse_xmp(given.text).state;
    given.state = null;
    return { packet: given.packet, text: given.text, state };
  }
  const text = given == null ? "" : typeof given === "string" ? given : decode_xmp_bytes(given);
  return { packet: given, text, state: parse_xmp(text).state };
}

export function patch_xmp(
  given: Uint8Array | string | XmpForEdit | null | undefined,
  changes: XmpChangeSet,
  orientation: number,
): Buffer | undefined {
  const { packet, text, state } = edit_source(given);
  const edit = new PacketEdit(text, state);
  const list = entries_of(changes);
  // Regions without the picture's size would be refused on reading, losing the whole packet:
  // such a face change is left out, together with the removals of the old regions.
  const unwritable_faces = list.some(
    ([k, v]) => k === "mwg-rs:Regions" && is_face_payload(v) && !payload_writable(v),
  );
  for (const [key, value] of list) {
    const colon = key.indexOf(":");
    const prefix = key.slice(0, colon) as XmpCanonicalPrefix;
    const name = key.slice(colon + 1);
    if (
      colon < 0 ||
      !Object.hasOwn(XMP_NAMESPACES, prefix) ||
      !XMP_TRACKED_PROPERTIES.get(XMP_NAMESPACES[prefix])?.has(name)
    )
      throw new Error("Unknown namespace or untracked item: " + key);
    if (
      unwritable_faces &&
      (key === "mwg-rs:Regions" || key === "mwg-rs:AppliedToDimensions" || key === "MP:RegionInfo")
    )
      continue;
    const mark = state.marked_positions.get(XMP_NAMESPACES[prefix] + ":" + name);
    const p = mark ? mark.ns : prefix;
    let element: Replacement = "";
    let attribute = "";
    if (typeof value === "string") {
      element = xmp_simple_element(p, name, value);
      attribute = xmp_attribute(p, name, value);
    } else if (Array.isArray(value)) {
      if (value.length > 0) element = xmp_bag_pieces(p, name, value.map(String));
    } else if (is_face_payload(value)) {
      element = build_mwg_regions(
        value.__width,
        value.__height,
        value.__faces,
        state.non_face_regions,
        orientation,
      );
    } else if (is_alt(value)) {
      if (Object.keys(value).some((k) => k !== "__altKey"))
        element = xmp_alt_element(p, name, value);
    }
    edit.apply(prefix, name, element, attribute);
  }
  const out = edit.text;
  if (out.is_empty()) return undefined;
  const target = pad_target(packet, out);
  return encode_pieces(target === undefined ? out.pieces : padded_pieces(out, target));
}

/** The size to pad the edited packet to, or undefined to keep it as it came out. */
function pad_target(
  packet: Uint8Array | string | null | undefined,
  out: PieceText,
): number | undefined {
  if (out.length >= PAD_LIMIT) return NEW_PACKET_SIZE;
  const out_len = out.byte_length();
  if (packet instanceof Uint8Array && packet.length < PAD_LIMIT && out_len !== packet.length)
    return packet.length;
  if (typeof packet === "string" && packet !== "") {
    const packet_len = utf8_length(packet);
    return packet_len !== out_len && packet_len < PAD_LIMIT ? packet_len : undefined;
  }
  if (packet == null || packet === "") return NEW_PACKET_SIZE;
  return undefined;
}

// ---- faces of a file from the library

export interface XmpFacesPerson {
  name: string;
  full_name?: string;
  external_ids: Iterable<string>;
}
export interface XmpFacesFace {
  confirmed: boolean;
  person?: XmpFacesPerson | null;
  center_left: number;
  center_top: number;
  narrow_width?: number | null;
  narrow_height?: number | null;
}
/** What the payload needs of the library database; the core registers it at start. */
export interface XmpFacesSource {
  file(id: number): { width: number; height: number } | undefined;
  were_faces_recognized(id: number): boolean;
  faces(id: number): XmpFacesFace[];
  add_external_ids(person: XmpFacesPerson, ids: string[]): void;
}

let faces_source: XmpFacesSource | null = null;

export function set_xmp_faces_source(source: XmpFacesSource | null): void {
  faces_source = source;
}

export function build_xmp_faces_payload(
  file_id: number | null | undefined,
  scale = 1,
): XmpFacePayload | undefined {
  const src = faces_source;
  if (!src || file_id == null) return undefined;
  const file = src.file(file_id);
  if (!file || !src.were_faces_recognized(file_id)) return undefined;
  const faces: XmpFacePayloadFace[] = [];
  for (const f of src.faces(file_id)) {
    if (!f.confirmed || !f.person) continue;
    // a face without a stored box size has nothing to write
    if (typeof f.narrow_width !== "number" || typeof f.narrow_height !== "number") continue;
    const name = f.person.full_name || f.person.name;
    faces.push({ name, x: f.center_left, y: f.center_top, w: f.narrow_width, h: f.narrow_height });
    const key = "XMP:" + name;
    if (![...f.person.external_ids].includes(key)) src.add_external_ids(f.person, [key]);
  }
  return {
    __width: Math.round(file.width * scale),
    __height: Math.round(file.height * scale),
    __faces: faces,
  };
}
