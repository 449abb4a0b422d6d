// Reading ahead for the scanner. Files are still decided and stored one at a time, in stack
// order; but decoding a large photo for its thumbnail is serial work of a hundred milliseconds,
// so the next few pictures on the stack are read and thumbnailed on the thread pool while the
// current one is stored. A result is used only when the file's size and modification time are
// still those it was read with.

import fs from "node:fs";
import { create_logger } from "../core/logger.ts";
import { FINGERPRINT_WHOLE_LIMIT } from "../database/fingerprint.ts";
import { thumbnail } from "../media/image_conversion.ts";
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

export interface PrefetchMedia {
  open_image(bytes: Buffer, file_name: string): ImageFile;
  thumbnail(image: ImageFile, callback: (...result: ThumbnailResult) => void): void;
}

export interface Prefetcher {
  count(): number;
  /** Starts reading and thumbnailing a picture; nothing when the read-ahead is full. */
  picture(full: string, size: number, mtime: number): boolean;
  /** The read-ahead of a file, when it was made for this size and modification time. */
  take(full: string, size: number, mtime: number): Prefetched | undefined;
  clear(): void;
}

const codec_media: PrefetchMedia = {
  open_image: (bytes, file_name) => new ImageFile(bytes, file_name),
  thumbnail: (image, callback) => thumbnail(image, callback),
};

// Bytes of another version than the listed one are dropped: the task then reads it itself.
function read_listed(full: string, size: number, mtime: number): Promise<Buffer | null> {
  return fs.promises.readFile(full).then(
    async (b) => {
      if (b.length !== size) return null;
      const st = await fs.promises.stat(full).catch(() => null);
      return st && st.size === size && st.mtime.getTime() === mtime ? b : null;
    },
    () => null,
  );
}

export function create_prefetcher(media: PrefetchMedia = codec_media): Prefetcher {
  const entries = new Map<string, Prefetched>();
  const make_thumbnail = (img: ImageFile | null) =>
    new Promise<ThumbnailResult>((resolve) => {
      if (!img) return resolve([new Error("not read ahead")]);
      try {
        media.thumbnail(img, (...r) => resolve(r));
      } catch (e) {
        resolve([e as Error]);
      }
    });
  return {
    count: () => entries.size,
    picture(full, size, mtime) {
      if (entries.size >= PREFETCH_DEPTH || entries.has(full) || size > FINGERPRINT_WHOLE_LIMIT)
        return false;
      const bytes = read_listed(full, size, mtime);
      const image = bytes.then((b) => (b ? media.open_image(b, full) : null));
      entries.set(full, { size, mtime, bytes, image, thumbnail: image.then(make_thumbnail) });
      _d("Read ahead:", full);
      return true;
    },
    take(full, size, mtime) {
      const e = entries.get(full);
      if (!e) return undefined;
      entries.delete(full);
      return e.size === size && e.mtime === mtime ? e : undefined;
    },
    clear: () => entries.clear(),
  };
}
