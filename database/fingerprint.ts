// Content fingerprint: base64 SHA-1 of a file's bytes, or of one mebibyte of them for
// videos and very large files.
import { createHash, webcrypto } from "node:crypto";
import { open } from "node:fs/promises";
import { is_video } from "../media/media_types.ts";

export const FINGERPRINT_CHUNK_SIZE = 1048576;
export const FINGERPRINT_WHOLE_LIMIT = 268435456;

/** The byte range of a file of `size` bytes that its fingerprint covers. */
export function fingerprint_piece(
  file_name: string,
  size: number,
): { start: number; length: number } {
  if (is_video(file_name)) {
    const length = Math.min(FINGERPRINT_CHUNK_SIZE, size);
    return { start: Math.floor((size - length) / 2), length };
  }
  if (size > FINGERPRINT_WHOLE_LIMIT) return { start: 0, length: FINGERPRINT_CHUNK_SIZE };
  return { start: 0, length: size };
}

/** Fingerprint of the whole content, or of the piece a caller read by `fingerprint_piece`. */
export function content_fingerprint(file_name: string, bytes: Uint8Array): string {
  const { start, length } = fingerprint_piece(file_name, bytes.byteLength);
  return createHash("sha1")
    .update(bytes.subarray(start, start + length))
    .digest("base64");
}

/**
 * The same fingerprint, hashed on the thread pool: a batch of edits keeps its main thread for the
 * next file's work instead of hashing each written one.
 */
export async function content_fingerprint_async(
  file_name: string,
  bytes: Uint8Array,
): Promise<string> {
  const { start, length } = fingerprint_piece(file_name, bytes.byteLength);
  const digest = await webcrypto.subtle.digest("SHA-1", bytes.subarray(start, start + length));
  return Buffer.from(digest).toString("base64");
}

const READ_BLOCK = 1048576;

/** Reads the piece of a file from disk and fingerprints it, without loading a large file whole. */
export async function fingerprint_file(path: string, file_name: string = path): Promise<string> {
  const fh = await open(path, "r");
  try {
    const { size } = await fh.stat();
    const { start, length } = fingerprint_piece(file_name, size);
    const hash = createHash("sha1");
    const block = Math.min(READ_BLOCK, Math.max(length, 1));
    // Two buffers: the next block is read while the current one is hashed.
    const bufs = [Buffer.allocUnsafe(block), Buffer.allocUnsafe(length > block ? block : 0)];
    const end = start + length;
    let pos = start;
    const read_at = (buf: Buffer, at: number) => {
      const n = Math.min(buf.length, end - at);
      return fh.read(buf, 0, n, at).then((r) => ({ ...r, at, n }));
    };
    let turn = 0;
    let pending = pos < end ? read_at(bufs[0], pos) : undefined;
    while (pending) {
      const { bytesRead, buffer, at, n } = await pending;
      if (bytesRead === 0) break; // the file shrank meanwhile
      pos = at + bytesRead;
      if (bytesRead < n) {
        // A short read (possible on network shares): go on from where it stopped, into the
        // same buffer once it is hashed.
        hash.update(buffer.subarray(0, bytesRead));
        pending = pos < end ? read_at(buffer, pos) : undefined;
        continue;
      }
      turn ^= 1;
      pending = pos < end ? read_at(bufs[turn], pos) : undefined;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("base64");
  } finally {
    await fh.close();
  }
}
