// Reading ahead for the scanner. Files are still decided and stored one at a time, in stack
// order; but decoding a large photo for its thumbnail is serial work of a hundred milliseconds,
// so the next few pictures on the stack are read and thumbnailed on the thread pool while the
// current one is stored. A result is used only when the file's size and modification time are
// still those it was read with.

import fs from "node:fs";
import { create_logger } from "../core/logger.ts";
import { FINGERPRINT_WHOLE_LIMIT } from "../database/fingerprint.ts";
import "../media/image_conversion.ts";
import { ImageFile } from "../media/image_file.ts";

const { _d } = create_logger();

/** Pictures read ahead at most, counting those not yet taken. */
export const PREFETCH_DEPTH = 10;

export type ThumbnailResult = [Error | null, Buffer?, string?];

export interface Prefetched {
  size: number;
  mtime: number;
  /** The whole file, or null when reading it failed (the task then reads it itself). */
  bytes: Promise<Buffer | null>;
  /** The per-file object the thumbnail was made with, holding its metadata. */
  image: Promise<ImageFile | null>;
  thumbnail: Promise<ThumbnailResult>;
}

const entries = new Map<string, Prefetched>();

export function prefetch_count(): number {
  return entries.size;
}

/** Starts reading and thumbnailing a picture; nothing when the read-ahead is full. */
export function prefetch_picture(full: string, size: number, mtime: number): boolean {
  if (entries.size >= PREFETCH_DEPTH || entries.has(full) || size > FINGERPRINT_WHOLE_LIMIT)
    return false;
  // Bytes of another version than the listed one are dropped: the task then reads it itself.
  const bytes = fs.promises.readFile(full).then(
    async (b) => {
      if (b.length !== size) return null;
      const st = await fs.promises.stat(full).catch(() => null);
      return st && st.size === size && st.mtime.getTime() === mtime ? b : null;
    },
    () => null,
  );
  const image = bytes.then((b) => (b ? new ImageFile(b, full) : null));
  const thumbnail = image.then(
    (img) =>
      new Promise<ThumbnailResult>((resolve) => {
        if (!img) return resolve([new Error("not read ahead")]);
        try {
          img.thumbnail((...r) => resolve(r));
        } catch (e) {
          resolve([e as Error]);
        }
      }),
  );
  entries.set(full, { size, mtime, bytes, image, thumbnail });
  _d("Read ahead:", full);
  return true;
}

/** The read-ahead of a file, when it was made for this size and modification time. */
export function take_prefetched(full: string, size: number, mtime: number): Prefetched | undefined {
  const e = entries.get(full);
  if (!e) return undefined;
  entries.delete(full);
  return e.size === size && e.mtime === mtime ? e : undefined;
}

export function clear_prefetch(): void {
  entries.clear();
}
