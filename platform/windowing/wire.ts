// Message codec shared by the core and the page runtime: JSON with binary values tagged as
// {"$bin": base64}, so Buffers, Uint8Arrays and ArrayBuffers arrive byte-exact on either side.

export type Frame =
  | { k: "m"; c: string; a: unknown[] } // one-way message
  | { k: "r"; c: string; i: number; a: unknown[] } // request expecting an answer
  | { k: "a"; i: number; v: unknown } // answer
  | { k: "e"; i: number; v: string }; // failed answer

type B64 = { to: (b: Uint8Array) => string; from: (s: string) => Uint8Array };

export function make_codec(b64: B64) {
  function tag(value: unknown): unknown {
    if (value instanceof Uint8Array) return { $bin: b64.to(value) };
    if (value instanceof ArrayBuffer) return { $bin: b64.to(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      const v = value as ArrayBufferView;
      return { $bin: b64.to(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    }
    if (Array.isArray(value)) return value.map(tag);
    if (value && typeof value === "object") {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = tag(v);
      return out;
    }
    return value;
  }
  function untag(value: unknown): unknown {
    if (Array.isArray(value)) return value.map(untag);
    if (value && typeof value === "object") {
      const keys = Object.keys(value);
      const rec = value as Record<string, unknown>;
      if (keys.length === 1 && keys[0] === "$bin" && typeof rec.$bin === "string")
        return b64.from(rec.$bin);
      // Keys come from the other side: a null-prototype object cannot be polluted.
      const out: Record<string, unknown> = Object.create(null);
      for (const k of keys) out[k] = untag(rec[k]);
      return out;
    }
    return value;
  }
  return {
    encode: (frame: Frame): string => JSON.stringify(tag(frame)),
    decode: (text: string): Frame => untag(JSON.parse(text)) as Frame,
    encode_value: (v: unknown): string => JSON.stringify(tag(v === undefined ? null : v)),
    decode_value: (text: string): unknown => untag(JSON.parse(text)),
  };
}
