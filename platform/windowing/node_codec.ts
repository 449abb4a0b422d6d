import { make_codec } from "./wire.ts";

// On the core's side frames arrive as Buffers, so binary values decode as Buffer slices of them;
// base64 values decode through Buffer.from.
export const codec = make_codec({
  to: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64"),
  from: (s) => Buffer.from(s, "base64"),
});
