import { make_codec } from "./wire.ts";

// On the core's side frames arrive as Buffers, so binary values decode as Buffer slices of them;
// base64 values decode through Buffer.from.
// Text is written into a buffer of its exact size, uncleared: a large group reply is 1.4 MB.
export const codec = make_codec(
  {
    to: (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString("base64"),
    from: (s) => Buffer.from(s, "base64"),
  },
  {
    write_text(text, lead) {
      const out = Buffer.allocUnsafe(lead + Buffer.byteLength(text));
      out.write(text, lead);
      return out;
    },
  },
);
