// A small parser for the XMP that cameras and photo programs write (not XML in general: no DTD,
// no entities beyond four, no CDATA). It records where tracked properties stand for the patcher.

import { isAscii } from "node:buffer";
import {
  RDF_NS,
  XMP_CANONICAL_PREFIXES,
  XMP_NAMESPACES,
  XMP_TRACKED_PROPERTIES,
  type XmpFace,
  type XmpMark,
  type XmpParseState,
  type XmpRecord,
  type XmpStackEntry,
} from "./xmp_types.ts";

const MWG_NS = XMP_NAMESPACES["mwg-rs"];
const MP_NS = XMP_NAMESPACES.MP;
const EXIF_NS = XMP_NAMESPACES.exif;
const LIST_NAMESPACES = new Set([XMP_NAMESPACES.dc, XMP_NAMESPACES.acdsee]);
/**
 * Prefix to namespace, used by resolve when no open element declares the prefix, so a packet that
 * omits a usual xmlns declaration can still be read.
 */
const CANONICAL: ReadonlyMap<string, string> = new Map(Object.entries(XMP_NAMESPACES));
/**
 * Compared with the element name as written, so a list container counts only under the literal rdf
 * prefix.
 */
const CONTAINERS = new Set(["rdf:Bag", "rdf:Seq", "rdf:Alt"]);
/**
 * Open elements inside rdf:RDF past which a packet is refused as damaged: real packets nest a
 * dozen levels, and a crafted one of hundreds of thousands must not hold the core.
 */
export const XMP_MAX_DEPTH = 256;

/**
 * Keys come from the packet, so the record and its metadata have no prototype: a property named
 * like a built-in object member is then an ordinary key.
 */
export function empty_xmp_record(): XmpRecord {
  const rec = Object.create(null) as XmpRecord;
  rec.faces = [];
  rec.metadata = Object.create(null);
  return rec;
}

/**
 * Everything one parse gathers, made afresh per call. The region objects have no prototype because
 * close_region_item tests them with "in", which would also find inherited names.
 */
function new_state(): XmpParseState {
  return {
    about: new Set(),
    global_namespaces: new Map(),
    stack: [],
    region: Object.create(null),
    region_dimensions: Object.create(null),
    faces_to_process: [],
    non_face_regions: [],
    marked_positions: new Map(),
  };
}

/** Decodes packet bytes as the readers and the patcher both expect. */
export function decode_xmp_bytes(bytes: Uint8Array): string {
  // A view on the same memory, not a copy. The offset and length matter because the array may be a
  // window into a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    bytes.length > 4 &&
    bytes[0] === 0x3c &&
    bytes[1] === 0 &&
    bytes[2] === 0x3f &&
    bytes[3] === 0
  )
    return buf.toString("utf16le");
  // A byte-order mark is kept, so a packet starting with one is refused like other stray text.
  // Most packets are ASCII after the mark in their header: that part is copied as it stands
  // instead of going through the UTF-8 decoder, which is slow once it has met the mark.
  const head_end = buf.indexOf("?>") + 2;
  // When "?>" is missing, indexOf gives -1 and head_end becomes 1, which the first test rejects.
  // For pure ASCII, latin1 and UTF-8 decode to the same characters, so the split changes speed and
  // not the result.
  if (head_end > 1 && head_end < 256 && isAscii(buf.subarray(head_end)))
    return buf.toString("utf8", 0, head_end) + buf.toString("latin1", head_end);
  return buf.toString("utf8");
}

/**
 * A string loses a leading byte-order mark here, while bytes keep theirs and are then refused by
 * the tokenizer as an unexpected character.
 */
function packet_text(input: Uint8Array | string): string {
  if (typeof input === "string") return input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  return decode_xmp_bytes(input);
}

export function parse_xmp_packet(input: Uint8Array | string | null | undefined): XmpRecord {
  if (input == null) return empty_xmp_record();
  return parse_xmp(packet_text(input)).result;
}

/**
 * Raises what parse_xmp_packet would raise, without keeping the values: checking a large
 * packet must not cost a second copy of everything it holds.
 */
export function check_xmp_packet(input: Uint8Array | string): void {
  const text = packet_text(input);
  if (text !== "") new XmpParser(text, empty_xmp_record(), new_state(), false).run();
}

/**
 * Replaces in a single pass, so output is not unescaped again: "&amp;lt;" becomes "&lt;" and not
 * "<". Other references, such as "&apos;" or numeric ones, stay as written.
 */
export function unescape_xml_text(s: string): string {
  if (s.indexOf("&") < 0) return s;
  return s.replace(/&(amp|lt|gt|quot);/g, (_m, e: string) =>
    e === "amp" ? "&" : e === "lt" ? "<" : e === "gt" ? ">" : '"',
  );
}

interface XmpAttribute {
  name: string;
  value: string;
  /**
   * Offsets within the tag's text, with end exclusive and the quotes included; open turns them
   * into packet offsets.
   */
  start: number;
  end: number;
}

function is_blank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

const WS = /\s/;
/**
 * Agrees with the regular expression for every code below 128, and runs the slower test just for
 * the rest. This set is wider than is_blank, which accepts four characters between tags.
 */
function is_ws_code(s: string, i: number): boolean {
  const c = s.charCodeAt(i);
  if (c < 128) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return WS.test(s[i]);
}

/**
 * A name without a colon yields "___", so an unprefixed "li" or "Regions" is not taken for the
 * prefixed element that the callers look for.
 */
function local_name(name: string): string {
  const i = name.indexOf(":");
  return i < 0 ? "___" : name.slice(i + 1);
}
function prefix_of(name: string): string {
  const i = name.indexOf(":");
  return i < 0 ? "" : name.slice(0, i);
}

/**
 * Splits the tag at whitespace outside quotes, drops the first token as the element name, and
 * throws on a token that is not name="value" or name='value'. Blanks around "=" are refused too,
 * since they cut the token. In the tag rdf:li x:w="0.5" the second token has start 7, eq 10 and
 * end 16, so the value is the slice from 12 to 15, "0.5".
 */
export function parse_xmp_attributes(tag: string): XmpAttribute[] {
  let end = tag.length;
  if (end > 0 && tag.charCodeAt(end - 1) === 0x2f) end--;
  const out: XmpAttribute[] = [];
  let i = 0;
  let first = true;
  while (i < end) {
    while (i < end && is_ws_code(tag, i)) i++;
    if (i >= end) break;
    const start = i;
    let quote = 0;
    let closed = false;
    let eq = -1;
    while (i < end) {
      const c = tag.charCodeAt(i);
      // While a quote is open only the same quote character ends it, so blanks, "=" and the other
      // kind of quote may stand inside a value.
      if (quote !== 0 && !closed) {
        if (c === quote) closed = true;
      } else if (quote === 0 && (c === 0x22 || c === 0x27)) {
        quote = c;
      } else if (is_ws_code(tag, i)) break;
      if (c === 0x3d && eq < 0 && quote === 0) eq = i;
      i++;
    }
    if (first) {
      first = false;
      continue;
    }
    // the first "=" of the token, which may only stand before the quoted run
    if (eq < 0) eq = tag.indexOf("=", start);
    const quote_char = eq >= 0 && eq < i ? tag.charCodeAt(eq + 1) : 0;
    // At least two characters must follow "=", the two quotes, so an empty value passes while a
    // lone quote does not.
    if (
      eq < 0 ||
      eq >= i ||
      i - eq - 1 < 2 ||
      (quote_char !== 0x22 && quote_char !== 0x27) ||
      tag.charCodeAt(i - 1) !== quote_char
    ) {
      const token = tag.slice(start, i);
      throw new Error(
        `Unexpected attribute format (len=${token.length}): "${token}" in tag: "${tag}"`,
      );
    }
    out.push({ name: tag.slice(start, eq), value: tag.slice(eq + 2, i - 1), start, end: i });
  }
  return out;
}

/**
 * Walks the text once, forwards. start_mark and end_mark span the tag that next returned last,
 * from "<" to just past ">", and hold until the following next; read_text moves pos but leaves
 * them alone, so marks can still be taken after it.
 */
class XmpTokenizer {
  pos = 0;
  start_mark = 0;
  end_mark = 0;
  constructor(readonly text: string) {}

  /** The next tag's text (between "<" and ">"), or null at the end. */
  next(): string | null {
    const t = this.text;
    for (;;) {
      while (this.pos < t.length && is_blank(t.charCodeAt(this.pos))) this.pos++;
      if (this.pos >= t.length) return null;
      if (t.charCodeAt(this.pos) !== 0x3c) {
        // Reads a whole code point so that a character outside the basic plane is reported in full
        // and not as half a surrogate pair.
        const c = t.codePointAt(this.pos)!;
        throw new Error(`Unexpected character:${String.fromCodePoint(c)} (${c})`);
      }
      // Comments are skipped before the search for ">", because they may contain one. The shortest
      // complete comment has 7 characters, and the search for its end starts after the opening 4
      // so that the two cannot share dashes.
      if (
        t.charCodeAt(this.pos + 1) === 0x21 &&
        t.length - this.pos >= 7 &&
        t.startsWith("<!--", this.pos)
      ) {
        const close = t.indexOf("-->", this.pos + 4);
        if (close < 0) throw new Error("Unexpected end of buffer inside comment block");
        this.pos = close + 3;
        continue;
      }
      // The tag ends at the first ">", quoted or not, so attribute values must carry that
      // character as "&gt;".
      const gt = t.indexOf(">", this.pos);
      if (gt < 0) throw new Error("Unexpected end of buffer");
      this.start_mark = this.pos;
      this.end_mark = gt + 1;
      this.pos = gt + 1;
      return t.slice(this.start_mark + 1, gt);
    }
  }

  /** Text after an opening tag: leading blanks skipped, up to the next "<". */
  read_text(): string {
    const t = this.text;
    while (this.pos < t.length && is_blank(t.charCodeAt(this.pos))) this.pos++;
    let lt = t.indexOf("<", this.pos);
    if (lt < 0) lt = t.length;
    const s = t.slice(this.pos, lt);
    this.pos = lt;
    return s;
  }
}

function tag_name(tag: string): string {
  let i = 0;
  while (i < tag.length && !is_ws_code(tag, i)) i++;
  let name = tag.slice(0, i);
  if (name.endsWith("/")) name = name.slice(0, -1);
  return name;
}

/**
 * Offsets in the returned state index exactly the string passed in, so a caller that cuts or
 * inserts by them must use that same string. Null or empty text gives an empty record and a state
 * without positions.
 */
export function parse_xmp(text: string | null | undefined): {
  result: XmpRecord;
  state: XmpParseState;
} {
  const result = empty_xmp_record();
  const state = new_state();
  if (text == null || text === "") return { result, state };
  new XmpParser(text, result, state).run();
  return { result, state };
}

class XmpParser {
  private tok: XmpTokenizer;
  /** Per prefix, the namespaces the open elements declare, innermost last: one lookup a tag. */
  private scope = new Map<string, string[]>();
  constructor(
    text: string,
    private result: XmpRecord,
    private state: XmpParseState,
    /** False only checks the packet: the record stays empty. */
    private keep_values = true,
  ) {
    this.tok = new XmpTokenizer(text);
  }

  /**
   * Accepts an xmpmeta tag at once, or after one xpacket or xml header with an optional filter
   * line, and then requires rdf:RDF. Reading stops at the closing rdf:RDF tag, so what follows it
   * is not checked. A premature end becomes "" and fails as a missing header.
   */
  run(): void {
    const tok = this.tok;
    const st = this.state;
    let tag = tok.next() ?? "";
    if (!/^[a-z]+:xmpmeta\s/.test(tag)) {
      if (!tag.startsWith("?xpacket begin=") && !tag.startsWith("?xml version="))
        throw new Error("Expected header 1, received: " + tag);
      tag = tok.next() ?? "";
      if (tag.startsWith("?adobe-xap-filters ")) tag = tok.next() ?? "";
      if (!/^[a-z]+:x[ma]pmeta\s/.test(tag)) throw new Error("Expected header 2, received: " + tag);
    }
    tag = tok.next() ?? "";
    if (!tag.startsWith("rdf:RDF")) throw new Error("Expected header rdf:RDF, received: " + tag);
    for (const a of parse_xmp_attributes(tag)) {
      if (a.name.startsWith("xmlns:")) st.global_namespaces.set(a.name.slice(6), a.value);
    }
    // A self-closing rdf:RDF has no inside to insert into, so its whole extent is recorded instead
    // of an insert position.
    if (tag.endsWith("/")) {
      st.rdf_start = tok.start_mark;
      st.rdf_end = tok.end_mark;
      return;
    }
    for (;;) {
      const t = tok.next();
      if (t === null || t === "/rdf:RDF") break;
      if (t.startsWith("/")) this.close(t);
      else this.open(t);
    }
    st.rdf_insert_pos = tok.start_mark;
  }

  /**
   * The order decides: the element being opened, then the innermost open declaration, then the
   * usual prefixes, and last the first declaration met for that prefix. Declarations on rdf:RDF
   * itself are in that last group, so a usual prefix keeps its usual namespace there.
   */
  private resolve(prefix: string, extra?: XmpStackEntry): string | undefined {
    if (extra?.nss?.has(prefix)) return extra.nss.get(prefix);
    const declared = this.scope.get(prefix);
    if (declared && declared.length > 0) return declared[declared.length - 1];
    return CANONICAL.get(prefix) ?? this.state.global_namespaces.get(prefix);
  }

  private close(t: string): void {
    const st = this.state;
    const tok = this.tok;
    const name = t.slice(1).trimEnd();
    const top = st.stack[st.stack.length - 1];
    if (!top) throw new Error(`Stack is empty, unexpected closing tag: <${t}>`);
    if (top.name !== name) throw new Error(`Closing tag mismatch: ${name}!=${top.name}`);
    const { prefix, local } = top;
    // Resolved before the pop, which drops the element's own declarations. The steps after the pop
    // rely on the stack ending at the parent: mark reads its length as a depth, and
    // region_property expects the list container on top.
    const ns = this.resolve(prefix);
    this.pop();
    this.mark(top, ns, prefix, local);
    if (local === "li" && (prefix === "rdf" || ns === RDF_NS)) {
      this.close_region_item(tok.text.slice(top.start_mark, tok.end_mark));
    } else if (ns === MWG_NS && local === "Regions") this.flush_mwg_regions();
    else if (ns === MP_NS && local === "RegionInfo") this.flush_mp_regions();
  }

  /**
   * Runs after the pop, so length 0 means a top-level element closed and length 1 one of its
   * direct properties. For a description, one mark is kept per namespace it declares, with
   * insert_pos just before its closing tag; a later description declaring the same namespace
   * replaces it.
   */
  private mark(entry: XmpStackEntry, ns: string | undefined, prefix: string, local: string): void {
    const st = this.state;
    const tok = this.tok;
    if (st.stack.length === 0) {
      if (entry.name === "rdf:Description" && entry.nss) {
        for (const [p, n] of entry.nss) {
          st.marked_positions.set("Description:" + n, {
            start: entry.start_mark,
            end: tok.end_mark,
            insert_pos: tok.start_mark,
            ns: p,
          });
        }
      }
      return;
    }
    if (st.stack.length === 1 && ns !== undefined && XMP_TRACKED_PROPERTIES.get(ns)?.has(local)) {
      const key = ns + ":" + local;
      // The first occurrence owns the mark and repeats are appended to its list, so no duplicate
      // is lost.
      const m = st.marked_positions.get(key);
      if (!m)
        st.marked_positions.set(key, { start: entry.start_mark, end: tok.end_mark, ns: prefix });
      else (m.other ??= []).push({ start: entry.start_mark, end: tok.end_mark });
    }
  }

  /**
   * Attributes are stored with the element on the stack, but its text with only the ancestors
   * there. That way a property written as an attribute of rdf:Description and one written as a
   * child element both reach store at stack length 1. The entry is pushed for good last, and not
   * at all when self-closing.
   */
  private open(t: string): void {
    const st = this.state;
    const tok = this.tok;
    const self_closing = t.endsWith("/");
    const name = tag_name(t);
    const attrs = parse_xmp_attributes(t);
    const prefix = prefix_of(name);
    const local = local_name(name);
    const entry: XmpStackEntry = { name, prefix, local, start_mark: tok.start_mark };
    for (const a of attrs) {
      if (!a.name.startsWith("xmlns:")) continue;
      const p = a.name.slice(6);
      (entry.nss ??= new Map()).set(p, a.value);
      if (!st.global_namespaces.has(p)) st.global_namespaces.set(p, a.value);
    }
    const ns = this.resolve(prefix, entry);
    if (ns === undefined) throw new Error(`Unexpected namespace: ${prefix} for tag ${name}`);
    // An attribute's own prefix is resolved outside the element; its value is stored inside it.
    const attr_ns = attrs.map((a) => {
      const ap = prefix_of(a.name);
      return ap ? this.resolve(ap) : undefined;
    });
    if (attrs.length > 0) this.push(entry);
    for (const a of attrs) this.store(a.name, a.value, local_name(a.name));
    if (attrs.length > 0) this.pop();
    for (let i = 0; i < attrs.length; i++) {
      const a = attrs[i];
      const ans = attr_ns[i];
      const ap = prefix_of(a.name);
      const local = local_name(a.name);
      if (ans !== undefined && XMP_TRACKED_PROPERTIES.get(ans)?.has(local)) {
        // Attribute offsets count from after "<", hence the added 1: with the tag at 100, an
        // attribute at 7 to 16 is marked 108 to 117.
        const base = tok.start_mark + 1;
        st.marked_positions.set(ans + ":" + local, {
          start: a.start + base,
          end: a.end + base,
          ns: ap,
          is_attribute: true,
        });
      }
    }
    if (self_closing) {
      // A self-closing element never reaches close, so its closing work is done here. It was not
      // left on the stack, so the container is on top, as region_property needs.
      if (local === "li" && (prefix === "rdf" || ns === RDF_NS)) this.close_region_item(undefined);
      else if (ns === MWG_NS && local === "Regions") this.flush_mwg_regions();
      else if (ns === MP_NS && local === "RegionInfo") this.flush_mp_regions();
      return;
    }
    const text = tok.read_text();
    if (text !== "") this.store(name, text, local);
    this.push(entry);
  }

  /**
   * Each declared prefix adds one namespace to its list, and pop removes one for the same keys.
   * nss must therefore be complete before the push and unchanged until the pop, or the lists go
   * out of step.
   */
  private push(entry: XmpStackEntry): void {
    const stack = this.state.stack;
    if (stack.length >= XMP_MAX_DEPTH)
      throw new Error(`XMP nested deeper than ${XMP_MAX_DEPTH} elements: damaged packet`);
    stack.push(entry);
    if (!entry.nss) return;
    for (const [p, n] of entry.nss) {
      const list = this.scope.get(p);
      if (list) list.push(n);
      else this.scope.set(p, [n]);
    }
  }

  private pop(): void {
    const entry = this.state.stack.pop();
    if (!entry?.nss) return;
    for (const p of entry.nss.keys()) this.scope.get(p)!.pop();
  }

  /** `local` is the name's local part, which the caller has split already. */
  private store(name: string, raw: string, local: string): void {
    const st = this.state;
    const stack = st.stack;
    const bottom = stack[0];
    if (!bottom) return; // text directly inside rdf:RDF belongs to no description
    if (bottom.name !== "rdf:Description")
      throw new Error("Root element has always be rdf:Description, got " + bottom.name);
    if (name.startsWith("xmlns:")) return;
    if (stack.length === 1 && (name === "rdf:about" || name === "about")) {
      st.about.add(raw);
      return;
    }
    const prop = stack.length >= 2 ? stack[1].name : name;
    const pprefix = stack.length >= 2 ? stack[1].prefix : prefix_of(name);
    if (prop.indexOf(":") < 0) throw new Error("Unsupported resource type: " + prop);
    const ns = this.resolve(pprefix);
    const plocal = stack.length >= 2 ? stack[1].local : local;
    const value = unescape_xml_text(raw);
    if (ns === MWG_NS) {
      if (plocal === "Regions" && stack.length > 2) {
        // The structure inside Regions may be wrapped in an rdf:Description, in which case the
        // deciding name sits one level deeper.
        let decider = stack[2].local;
        if (decider === "Description" && stack.length > 3) decider = stack[3].local;
        if (decider === "RegionList") {
          st.region[local] = value;
          return;
        }
        if (decider === "AppliedToDimensions") {
          st.region_dimensions[local] = value;
          return;
        }
      } else if (plocal === "AppliedToDimensions") {
        st.region_dimensions[local] = value;
        return;
      }
    } else if (ns === MP_NS) {
      // Seven levels are, for example, rdf:Description, MP:RegionInfo, rdf:Description,
      // MPRI:Regions, rdf:Bag, rdf:li and rdf:Description: the values of one region. The return
      // keeps this namespace out of the metadata.
      if (plocal === "RegionInfo" && stack.length === 7) st.region[local] = value;
      return;
    }
    // Region values were stored above even when just checking, because flush_mwg_regions must see
    // the dimensions to raise its error.
    if (!this.keep_values) return;
    // A known namespace bound to an unusual prefix still gets its canonical prefix, so the
    // record's keys do not depend on the packet's choice.
    const canon = ns !== undefined ? XMP_CANONICAL_PREFIXES.get(ns) : undefined;
    if (stack.length === 1) {
      this.result.metadata[(canon ?? pprefix) + ":" + plocal] = value;
    } else if (stack.length === 2 && ns === EXIF_NS && plocal === "Flash") {
      this.result.metadata["Flash/" + name] = value;
    } else if (
      stack.length === 3 &&
      ns !== undefined &&
      LIST_NAMESPACES.has(ns) &&
      CONTAINERS.has(stack[2].name) &&
      name === "rdf:li"
    ) {
      const key = `${canon}:${plocal}` as const;
      (this.result[key] ??= []).push(value);
    }
  }

  /** The region list's own items: a nested list inside an item must not split the item. */
  private region_property(): "mwg" | "mp" | undefined {
    const stack = this.state.stack;
    if (stack.length <= 2) return undefined;
    const ns = this.resolve(stack[1].prefix);
    const plocal = stack[1].local;
    const parent = stack[stack.length - 1];
    const grand = stack[stack.length - 2];
    if (!CONTAINERS.has(parent.name)) return undefined;
    if (ns === MWG_NS && plocal === "Regions" && grand.local === "RegionList") return "mwg";
    if (ns === MP_NS && plocal === "RegionInfo" && grand.local === "Regions") return "mp";
    return undefined;
  }

  /**
   * Sorts the finished item: faces with a box wait for the flush, and other mwg items are kept as
   * raw text if they had a closing tag. The fresh object afterwards is essential, since the queued
   * face still refers to the old one and the next item must not inherit its values.
   */
  private close_region_item(raw: string | undefined): void {
    const st = this.state;
    const kind = this.region_property();
    if (!kind) return;
    const r = st.region;
    const has_box = ("x" in r && "y" in r && "w" in r && "h" in r) || "Rectangle" in r;
    if (kind === "mwg") {
      if (r.Type === "Face" && has_box) st.faces_to_process.push(r);
      else if (raw !== undefined) st.non_face_regions.push(raw);
    } else if (has_box) st.faces_to_process.push(r);
    st.region = Object.create(null);
  }

  /**
   * Waits for the end of Regions because the dimensions may stand before or after the list. The
   * state is emptied first, so a second Regions element starts clean.
   */
  private flush_mwg_regions(): void {
    const st = this.state;
    const dims = st.region_dimensions;
    const regions = st.faces_to_process;
    st.region_dimensions = Object.create(null);
    st.faces_to_process = [];
    const { w, h, unit } = dims;
    // Zero by zero pixels yields no faces and no error. Other missing, zero or unreadable
    // dimensions raise one, even with an empty list. The sizes are checked but not used below:
    // boxes stay fractions of the image.
    if (w === "0" && h === "0" && unit === "pixel") return;
    const wi = Number.parseInt(w ?? "", 10);
    const hi = Number.parseInt(h ?? "", 10);
    if (!wi || !hi || unit !== "pixel")
      throw new Error(
        `Unsupported region dimensions: h=${h ?? ""}, w=${w ?? ""}, unit=${unit ?? ""}`,
      );
    for (const r of regions) {
      const x = Number.parseFloat(r.x);
      const y = Number.parseFloat(r.y);
      const fw = Number.parseFloat(r.w);
      const fh = Number.parseFloat(r.h);
      if (![x, y, fw, fh].every(Number.isFinite)) continue; // no usable box
      let angle = 0;
      // Rotation is taken as radians and wins when present; AngleInfoRoll is in degrees. An
      // unreadable angle counts as 0.
      if (typeof r.Rotation === "string") angle = Number.parseFloat(r.Rotation);
      else if (typeof r.AngleInfoRoll === "string")
        angle = (Math.PI * Number.parseFloat(r.AngleInfoRoll)) / 180;
      if (!Number.isFinite(angle)) angle = 0;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      const as = Math.abs(s);
      // Turns the centre about the image's middle and blends width and height by the sine. With a
      // roll of 90, x 0.2, y 0.4, width 0.1 and height 0.3, the centre becomes 0.4, 0.8 and the
      // box 0.3 by 0.1, its sides swapped.
      const face: XmpFace = {
        rect: {
          face_center_left: 0.5 + c * (x - 0.5) + s * (y - 0.5),
          face_center_top: 0.5 + c * (y - 0.5) - s * (x - 0.5),
          face_narrow_width: fw + (fh - fw) * as,
          face_narrow_height: fh + (fw - fh) * as,
        },
        faceFromXMP: true,
      };
      if (typeof r.Name === "string") face.name = r.Name;
      for (const [from, to] of [
        ["FaceID", "FaceID"],
        ["ConfidenceLevel", "confidence"],
        ["AngleInfoRoll", "AngleInfoRoll"],
        ["AngleInfoYaw", "AngleInfoYaw"],
      ] as const) {
        if (typeof r[from] === "string") face[to] = Number.parseInt(r[from], 10);
      }
      this.result.faces.push(face);
    }
  }

  private flush_mp_regions(): void {
    const st = this.state;
    const regions = st.faces_to_process;
    st.faces_to_process = [];
    for (const r of regions) {
      if (typeof r.Rectangle !== "string") continue;
      // The separator must be a comma and a blank; other spellings fail the count of four, and the
      // region is skipped without an error.
      const parts = r.Rectangle.split(", ").map(Number.parseFloat);
      if (parts.length !== 4 || !parts.every(Number.isFinite)) continue;
      const [x, y, w, h] = parts;
      // The rectangle gives its top left corner, while the record holds centres: "0.1, 0.2, 0.3,
      // 0.4" becomes a centre of 0.25, 0.4 with the size unchanged.
      const face: XmpFace = {
        rect: {
          face_center_left: x + w / 2,
          face_center_top: y + h / 2,
          face_narrow_width: w,
          face_narrow_height: h,
        },
        faceFromXMP: true,
        faceFromWLPG: true,
      };
      if (typeof r.PersonDisplayName === "string") face.name = r.PersonDisplayName;
      for (const k of ["PersonSourceID", "PersonEmailDigest", "PersonLiveIdCID"] as const) {
        if (typeof r[k] === "string") face[k] = r[k];
      }
      this.result.faces.push(face);
    }
  }
}

export type { XmpMark };
