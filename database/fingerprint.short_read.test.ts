// Network shares may answer a read with fewer bytes than asked; the fingerprint must not skip any.
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type * as FsPromises from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { fingerprint_file } from "./fingerprint.ts";

// Vitest hoists this call above the imports, so fingerprint.ts already receives the wrapped open;
// the other exports of the module stay real.
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof FsPromises>();
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const fh = await real.open(...args);
      // Bound before the property is replaced below; looked up later, it would find the
      // replacement, which would then call itself without end.
      const read = fh.read.bind(fh) as (
        b: Buffer,
        o: number,
        l: number,
        p: number,
      ) => ReturnType<typeof fh.read>;
      // At most 100 000 bytes per read.
      (fh as { read: unknown }).read = (b: Buffer, o: number, l: number, p: number) =>
        read(b, o, Math.min(l, 100_000), p);
      return fh;
    },
  };
});

const dir = mkdtempSync(join(tmpdir(), "fingerprint-short-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Under the cap the picture of 300 001 bytes takes three reads of 100 000 and a last one of a
// single byte; the video's mebibyte takes ten and a last one of 48 576. A skipped or repeated
// range would change the digest. The last two columns are the start and length of the piece
// expected to be hashed.
it.each([
  ["picture", "a.jpg", 3 * 1048576 + 17, 0, 3 * 1048576 + 17],
  ["small picture", "b.png", 300_001, 0, 300_001],
  ["video", "c.mp4", 3 * 1048576, 1048576, 1048576],
])("short reads still cover the whole piece of a %s", async (_k, name, size, start, length) => {
  const bytes = randomBytes(size);
  const p = join(dir, name);
  writeFileSync(p, bytes);
  const want = createHash("sha1")
    .update(bytes.subarray(start, start + length))
    .digest("base64");
  expect(await fingerprint_file(p)).toBe(want);
});
