// Message codec shared by the core and the page runtime. A frame travels as one binary
// WebSocket message: a 4-byte length, the frame as JSON with every binary value replaced by
// {"$bin": n}, then each binary value as a 4-byte length and its bytes, so payloads arrive
// byte-exact and without base64. Synchronous requests (text only) tag binary values as base64.

export type Frame =
  | { k: "m"; c: string; a: unknown[] } // one-way message
  | { k: "r"; c: string; i: number; a: unknown[] } // request expecting an answer
  | { k: "a"; i: number; v: unknown } // answer
  | { k: "e"; i: number; v: string }; // failed answer

type B64 = { to: (b: Uint8Array) => string; from: (s: string) => Uint8Array };

export interface CodecOptions {
  /** Frames come from our own core (the page's side): a frame without binary values is used
   * as parsed, without the copy into null-prototype objects that frames from a page get. */
  trusted_sender?: boolean;
  /** Writes `text` as UTF-8 behind `lead` bytes left for the caller (the core has a faster
   * writer than TextEncoder). */
  write_text?: (text: string, lead: number) => Uint8Array;
}

function as_bytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function is_tag(value: object): value is { $bin: unknown } {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === "$bin";
}

const has_to_json = (value: object): boolean =>
  typeof (value as { toJSON?: unknown }).toJSON === "function";

// Most frames hold no bytes: they skip the copy that tagging makes (a large group reply is 1 MB).
// This look runs beside JSON.stringify on every frame, so it only descends into objects; a false
// "yes" (an object with toJSON holding bytes) costs the tagging path, which gives the same text.
function has_binary(value: object): boolean {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (typeof v === "object" && v !== null && has_binary(v)) return true;
    }
    return false;
  }
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  for (const k in value) {
    const v = (value as Record<string, unknown>)[k];
    if (typeof v === "object" && v !== null && has_binary(v)) return true;
  }
  return false;
}

// Replaces binary values through `put`; drops undefined members and turns dates (anything with
// toJSON) into text as JSON does.
function tag(value: unknown, put: (b: Uint8Array) => unknown): unknown {
  const bytes = as_bytes(value);
  if (bytes) return { $bin: put(bytes) };
  if (Array.isArray(value)) return value.map((v) => tag(v, put));
  if (value && typeof value === "object") {
    if (has_to_json(value)) return (value as { toJSON: () => unknown }).toJSON();
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = tag(v, put);
    return out;
  }
  return value;
}

function untag(value: unknown, get: (ref: unknown) => Uint8Array | null): unknown {
  if (Array.isArray(value)) return value.map((v) => untag(v, get));
  if (value && typeof value === "object") {
    if (is_tag(value)) {
      const b = get(value.$bin);
      if (b) return b;
    }
    // Keys come from the other side: a null-prototype object cannot be polluted.
    const rec = value as Record<string, unknown>;
    const out: Record<string, unknown> = Object.create(null);
    for (const k of Object.keys(rec)) out[k] = untag(rec[k], get);
    return out;
  }
  return value;
}

// Writes each chunk as a 4-byte length and its bytes, after `lead` bytes left for the caller.
function join_sized(chunks: Uint8Array[], lead: number): { out: Uint8Array; view: DataView } {
  let size = lead;
  for (const c of chunks) size += 4 + c.length;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = lead;
  for (const c of chunks) {
    view.setUint32(at, c.length);
    out.set(c, at + 4);
    at += 4 + c.length;
  }
  return { out, view };
}

const utf8_out = new TextEncoder();
const utf8_in = new TextDecoder();

// UTF-8 takes at most 3 bytes per UTF-16 unit.
function encode_text(text: string, lead: number): Uint8Array {
  const out = new Uint8Array(lead + text.length * 3);
  const { written } = utf8_out.encodeInto(text, out.subarray(lead));
  return out.subarray(0, lead + written);
}

export function make_codec(b64: B64, options: CodecOptions = {}) {
  const write_text = options.write_text ?? encode_text;
  return {
    encode(frame: Frame): Uint8Array {
      if (!has_binary(frame)) {
        // The header written straight behind its length, without a second copy.
        const out = write_text(JSON.stringify(frame), 4);
        new DataView(out.buffer, out.byteOffset, 4).setUint32(0, out.length - 4);
        return out;
      }
      const parts: Uint8Array[] = [];
      const tagged = tag(frame, (b) => parts.push(b) - 1);
      const header = utf8_out.encode(JSON.stringify(tagged));
      return join_sized([header, ...parts], 0).out;
    },
    decode(data: Uint8Array): Frame {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      const header_len = view.getUint32(0);
      if (4 + header_len > data.length) throw new Error("truncated frame");
      const parts: Uint8Array[] = [];
      let at = 4 + header_len;
      while (at < data.length) {
        const len = view.getUint32(at);
        if (at + 4 + len > data.length) throw new Error("truncated frame");
        parts.push(data.subarray(at + 4, at + 4 + len));
        at += 4 + len;
      }
      const header = JSON.parse(utf8_in.decode(data.subarray(4, 4 + header_len)));
      if (parts.length === 0 && options.trusted_sender) return header as Frame;
      return untag(header, (ref) =>
        typeof ref === "number" ? (parts[ref] ?? null) : null,
      ) as Frame;
    },
    encode_value: (v: unknown): string => JSON.stringify(tag(v === undefined ? null : v, b64.to)),
    decode_value: (text: string): unknown =>
      untag(JSON.parse(text), (ref) => (typeof ref === "string" ? b64.from(ref) : null)),
  };
}

// Frames sent in one turn travel as one WebSocket message: a marker no frame header can have,
// then each frame with its length. A page pays per message, so this keeps bursts cheap.
const BATCH_MARK = 0xffffffff;

export function pack_frames(frames: Uint8Array[]): Uint8Array {
  if (frames.length === 1) return frames[0];
  const { out, view } = join_sized(frames, 4);
  view.setUint32(0, BATCH_MARK);
  return out;
}

export function unpack_frames(data: Uint8Array): Uint8Array[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length < 4 || view.getUint32(0) !== BATCH_MARK) return [data];
  const frames: Uint8Array[] = [];
  let at = 4;
  while (at + 4 <= data.length) {
    const len = view.getUint32(at);
    if (at + 4 + len > data.length) throw new Error("truncated batch");
    frames.push(data.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  return frames;
}
