import { make_codec } from "./wire.ts";

const base = make_codec({
  to: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64"),
  from: (s) => Buffer.from(s, "base64"),
});

// On the core's side binary values arrive as Buffers.
export const codec = {
  ...base,
  decode: (data: Buffer) => {
    const frame = base.decode(data);
    return rebuffer(frame) as typeof frame;
  },
};

function rebuffer(v: unknown): unknown {
  if (v instanceof Uint8Array)
    return Buffer.isBuffer(v) ? v : Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  if (Array.isArray(v)) return v.map(rebuffer);
  if (v && typeof v === "object") {
    const rec = v as Record<string, unknown>;
    for (const k of Object.keys(rec)) rec[k] = rebuffer(rec[k]);
  }
  return v;
}
