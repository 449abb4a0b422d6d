// PNG chunks: reads the eXIf chunk, the XMP iTXt chunk and the text properties, and rewrites one
// chunk at a time. Image data is copied as it is; nothing is inflated or deflated.
import { inflateSync } from "node:zlib";
import { create_logger } from "../core/logger.ts";
import { as_buffer, splice_bytes } from "./jpeg.ts";

const { _i } = create_logger();

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const XMP_KEYWORD = "XML:com.adobe.xmp";
/** Image editors keep Exif in a text chunk under this keyword, as a hex dump. */
export const RAW_EXIF_KEYWORD = "Raw profile type exif";
/** A profile longer than this is not an Exif block (those fit a JPEG segment). */
const RAW_PROFILE_LIMIT = 16 * 1024 * 1024;

export interface PngChunk {
  length: number;
  type: string;
  data: Buffer;
  crc: number;
}

export type PngTextChunk =
  | { type: "tEXt"; keyword: string; text: string }
  | { type: "zTXt"; keyword: string; compression_method: number; compressed_text: Buffer }
  | {
      type: "iTXt";
      keyword: string;
      language: string;
      translated_keyword: string;
      text?: string;
      compression_flag?: number;
      compression_method?: number;
      compressed_text?: Buffer;
    };

/** Keyword to text; null prototype because keywords come from the file. */
export type PngTextMap = Record<string, string>;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function png_crc32(...parts: Uint8Array[]): number {
  let c = 0xffffffff;
  for (const part of parts) {
    for (let i = 0; i < part.length; i++) c = CRC_TABLE[(c ^ part[i]) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

export function check_png_signature(data: Uint8Array): void {
  if (data.length < 8 || !as_buffer(data).subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new Error("Incorrect PNG signature");
  }
}

export function read_png_chunk(data: Uint8Array, offset: number): PngChunk {
  const buf = as_buffer(data);
  if (buf.length - offset < 4) throw new Error("PNG chunk length <4");
  const length = buf.readUInt32BE(offset);
  if (offset + length + 12 > buf.length) throw new Error("Incomplete PNG chunk");
  return {
    length,
    type: buf.toString("latin1", offset + 4, offset + 8),
    data: buf.subarray(offset + 8, offset + 8 + length),
    crc: buf.readUInt32BE(offset + 8 + length),
  };
}

interface Visited {
  offset: number;
  chunk: PngChunk;
}

/** Visits the chunks from the signature up to IEND or the end of the data; stops when `visit` says so. */
function walk_chunks(data: Buffer, visit: (v: Visited) => boolean | void): void {
  check_png_signature(data);
  let offset = 8;
  while (offset < data.length) {
    const chunk = read_png_chunk(data, offset);
    if (visit({ offset, chunk }) === true) return;
    if (chunk.type === "IEND") return;
    offset += chunk.length + 12;
  }
}

function zero_after(data: Buffer, from: number): number {
  return data.indexOf(0, from);
}

/** `with_text` false checks the chunk and reads its keyword without decoding its text. */
export function read_png_text_chunk(chunk: PngChunk, with_text = true): PngTextChunk | undefined {
  const { type, data } = chunk;
  if (type !== "tEXt" && type !== "zTXt" && type !== "iTXt") return undefined;
  const z = zero_after(data, 0);
  if (z < 0 || z > 79) throw new Error("PNG text chunk keyword is not zero terminated");
  const keyword = data.toString("latin1", 0, z);
  if (type === "tEXt")
    return { type, keyword, text: with_text ? data.toString("latin1", z + 1) : "" };
  if (type === "zTXt") {
    if (data.length < z + 3) throw new Error("PNG zTXt chunk is too short");
    return {
      type,
      keyword,
      compression_method: data[z + 1],
      compressed_text: data.subarray(z + 2),
    };
  }
  if (data.length < z + 5) throw new Error("PNG iTXt chunk is too short");
  const compression_flag = data[z + 1];
  const compression_method = data[z + 2];
  const lang_end = zero_after(data, z + 3);
  if (lang_end < 0) throw new Error("PNG iTXt incorrect Language tag");
  const tk_end = zero_after(data, lang_end + 1);
  if (tk_end < 0) throw new Error("PNG iTXt incorrect Translated keyword");
  const base = {
    type: "iTXt" as const,
    keyword,
    language: data.toString("ascii", z + 3, lang_end),
    translated_keyword: data.toString("utf8", lang_end + 1, tk_end),
  };
  if (compression_flag === 0)
    return { ...base, text: with_text ? data.toString("utf8", tk_end + 1) : "" };
  return {
    ...base,
    compression_flag,
    compression_method,
    compressed_text: data.subarray(tk_end + 1),
  };
}

/** The eXIf chunk's data, or else the Exif block of a raw profile text chunk. */
export function png_read_exif(data: Uint8Array): Buffer | undefined {
  let found: Buffer | undefined;
  let profile: PngChunk | undefined;
  walk_chunks(as_buffer(data), ({ chunk }) => {
    if (chunk.type === "eXIf") {
      found = chunk.data;
      return true;
    }
    if (!profile && is_text_type(chunk.type) && has_keyword(chunk, RAW_EXIF_KEYWORD))
      profile = chunk;
  });
  return found ?? (profile && raw_exif_profile(profile));
}

function is_text_type(type: string): boolean {
  return type === "tEXt" || type === "zTXt" || type === "iTXt";
}

function has_keyword(chunk: PngChunk, keyword: string): boolean {
  const n = keyword.length;
  return (
    chunk.data.length > n && chunk.data[n] === 0 && chunk.data.toString("latin1", 0, n) === keyword
  );
}

/**
 * The Exif block of a raw profile ("\nexif\n", the byte count, then hex digits), without the
 * "Exif" header some writers keep. A profile that does not decode is no Exif, not a broken file.
 */
export function raw_exif_profile(chunk: PngChunk): Buffer | undefined {
  try {
    const text = raw_profile_text(chunk);
    const m = /^\s*exif\s*\n\s*(\d+)\s*\n([\s0-9a-fA-F]*)$/.exec(text);
    if (!m) throw new Error("not an Exif profile");
    const length = Number(m[1]);
    const hex = m[2].replace(/\s+/g, "");
    if (hex.length < 2 * length) throw new Error("hex dump shorter than its count");
    const bytes = Buffer.from(hex.slice(0, 2 * length), "hex");
    const exif_header = bytes.length >= 6 && bytes.toString("latin1", 0, 6) === "Exif\0\0";
    return exif_header ? bytes.subarray(6) : bytes;
  } catch (err) {
    _i("PNG raw Exif profile ignored:", (err as Error).message);
    return undefined;
  }
}

function raw_profile_text(chunk: PngChunk): string {
  const t = read_png_text_chunk(chunk);
  if (!t) throw new Error("not a text chunk");
  if (t.type === "tEXt" || (t.type === "iTXt" && t.text !== undefined)) return t.text!;
  const method = t.compression_method;
  if (method !== 0) throw new Error("unknown compression method " + method);
  const inflated = inflateSync(t.compressed_text!, { maxOutputLength: RAW_PROFILE_LIMIT });
  return inflated.toString("latin1");
}

export function png_read_xmp(data: Uint8Array): string | undefined {
  let found: string | undefined;
  walk_chunks(as_buffer(data), ({ chunk }) => {
    if (chunk.type !== "iTXt") return false;
    const t = read_png_text_chunk(chunk);
    if (t?.type !== "iTXt" || t.keyword !== XMP_KEYWORD) return false;
    if (t.text === undefined) throw new Error("Unsupported PNG iTXt compression type");
    found = t.text;
    return true;
  });
  return found;
}

export function png_read_texts(data: Uint8Array): PngTextMap {
  const texts: PngTextMap = Object.create(null);
  walk_chunks(as_buffer(data), ({ chunk }) => {
    // The packet is read on its own: decoding a large one here too would hold it twice.
    if (is_text_type(chunk.type) && has_keyword(chunk, XMP_KEYWORD)) return;
    const t = read_png_text_chunk(chunk);
    if (!t) return;
    if (t.type === "tEXt" || (t.type === "iTXt" && t.text !== undefined)) {
      texts[t.keyword] = t.text!;
    }
  });
  return texts;
}

/** The chunk of `data`, given whole or in parts written in turn (a large text is not joined first). */
export function make_png_chunk(
  type: string,
  data: Uint8Array | readonly Uint8Array[],
): Buffer<ArrayBuffer> {
  const parts = data instanceof Uint8Array ? [data] : data;
  let length = 0;
  for (const part of parts) length += part.length;
  const out = Buffer.allocUnsafe(length + 12);
  out.writeUInt32BE(length, 0);
  out.write(type, 4, 4, "latin1");
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  out.writeUInt32BE(png_crc32(out.subarray(4, 8 + length)), 8 + length);
  return out;
}

/**
 * Writes the Exif block as the eXIf chunk, in place of the old one or before the image data, and
 * drops every raw Exif profile text: left beside the new chunk it would be a second, stale Exif
 * that readers take for the first or read after it.
 */
export function png_put_exif(data: Uint8Array, tiff: Uint8Array): Buffer<ArrayBuffer> {
  const buf = as_buffer(data);
  let target: Visited | undefined;
  let idat: number | undefined;
  const profiles: Visited[] = [];
  walk_chunks(buf, (v) => {
    if (v.chunk.type === "eXIf" && !target) target = v;
    else if (v.chunk.type === "IDAT" && idat === undefined) idat = v.offset;
    else if (is_text_type(v.chunk.type) && has_keyword(v.chunk, RAW_EXIF_KEYWORD)) profiles.push(v);
  });
  if (!target && idat === undefined) throw new Error("Incorrect PNG structure (missing IDAT)");
  const chunk = make_png_chunk("eXIf", tiff);
  // Where the Exif was: the old eXIf, else a profile before the image data, else before IDAT.
  const early = profiles.find((p) => p.offset < idat!);
  const at = target ?? early;
  const edits = profiles
    .filter((p) => p !== at)
    .map((p) => ({ offset: p.offset, remove: p.chunk.length + 12, insert: Buffer.alloc(0) }));
  edits.push(
    at
      ? { offset: at.offset, remove: at.chunk.length + 12, insert: chunk }
      : { offset: idat!, remove: 0, insert: chunk },
  );
  let out: Buffer<ArrayBuffer> = Buffer.from(buf);
  for (const e of edits.sort((x, y) => y.offset - x.offset))
    out = splice_bytes(out, e.offset, e.remove, e.insert);
  return out;
}

function is_ascii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Sets the text chunk of `keyword` to `value`, or removes it when the value is empty. */
export function png_put_text(
  data: Uint8Array,
  keyword: string,
  value: string | Uint8Array | null | undefined,
): Buffer<ArrayBuffer> {
  const buf = as_buffer(data);
  // A chunk our own reader refuses would make every later read of the file fail.
  if (keyword.length > 79 || /[\0\u0100-\uffff]/.test(keyword)) {
    throw new Error("PNG text chunk keyword is invalid: " + JSON.stringify(keyword));
  }
  let target: Visited | undefined;
  let idat: number | undefined;
  walk_chunks(buf, (v) => {
    const t = read_png_text_chunk(v.chunk, false);
    if (t && t.keyword === keyword) {
      target = v;
      return true;
    }
    if (v.chunk.type === "IDAT" && idat === undefined) idat = v.offset;
  });
  if (!target && idat === undefined) throw new Error("Incorrect PNG structure (missing IDAT) (2)");
  if (value === undefined || value === null || value === "") {
    if (!target) return Buffer.from(buf);
    return splice_bytes(buf, target.offset, target.chunk.length + 12, Buffer.alloc(0));
  }
  const key = Buffer.from(keyword + "\0", "latin1");
  let chunk: Buffer;
  if (typeof value === "string" && keyword !== XMP_KEYWORD && is_ascii(value)) {
    chunk = make_png_chunk("tEXt", Buffer.concat([key, Buffer.from(value, "latin1")]));
  } else {
    const text = typeof value === "string" ? Buffer.from(value, "utf8") : value;
    chunk = make_png_chunk("iTXt", [key, Buffer.alloc(4), text]);
  }
  if (target) return splice_bytes(buf, target.offset, target.chunk.length + 12, chunk);
  return splice_bytes(buf, idat!, 0, chunk);
}

export function png_put_xmp(data: Uint8Array, packet: string | Uint8Array): Buffer<ArrayBuffer> {
  return png_put_text(data, XMP_KEYWORD, packet);
}
