import { make_codec } from "./wire.ts";

export const codec = make_codec({
  to: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64"),
  from: (s) => Buffer.from(s, "base64"),
});
