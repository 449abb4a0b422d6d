// The thumbnail of a picture as the scanner stores it. The codec's own `thumbnail` operation is
// used when the per-file object has one; until then this makes the same thumbnail: upright, at
// most 500 pixels on the longer side, WebP at quality 18 (small SVG files are their own).

import type { ImageFile } from "../media/image_file.ts";

export type ThumbnailCallback = (
  err: Error | null,
  bytes?: Buffer,
  format?: "webp" | "svg",
) => void;

const SVG_OWN_LIMIT = 4096;
const THUMB_SIDE = 500;
const THUMB_QUALITY = 18;

/** Size of the thumbnail of a picture shown w x h: both below 500 keep it; a side of 0 becomes 2. */
export function thumbnail_size(w: number, h: number): [number, number] {
  if (w < THUMB_SIDE && h < THUMB_SIDE) return [w, h];
  const fix = (n: number) => (n === 0 ? 2 : n);
  if (w > h) return [THUMB_SIDE, fix(Math.floor((THUMB_SIDE * h) / w))];
  return [fix(Math.floor((THUMB_SIDE * w) / h)), THUMB_SIDE];
}

export function make_thumbnail(image: ImageFile, callback: ThumbnailCallback): void {
  const own = (image as unknown as { thumbnail?: (cb: ThumbnailCallback) => void }).thumbnail;
  if (typeof own === "function") return own.call(image, callback);
  default_thumbnail(image, callback);
}

export function default_thumbnail(image: ImageFile, callback: ThumbnailCallback): void {
  image.__file_buffer((err, bytes) => {
    if (err || !bytes) return callback(err ?? new Error("File buffer is empty"));
    const name = image.__filename ?? "";
    if (/\.svg$/i.test(name) && bytes.length < SVG_OWN_LIMIT) return callback(null, bytes, "svg");
    image.metadata((err, md) => {
      if (err || !md) return callback(err ?? new Error("No metadata"));
      const turned = typeof md.orientation === "number" && md.orientation > 4;
      const [w, h] = turned ? [md.height, md.width] : [md.width, md.height];
      image.__image_instance((err, pipeline) => {
        if (err || !pipeline) return callback(err ?? new Error("No image object"));
        try {
          const [tw, th] = thumbnail_size(w, h);
          let p = md.orientation && md.orientation > 1 ? pipeline.autoOrient() : pipeline;
          if (tw !== w || th !== h) p = p.resize(tw, th, { fit: "fill" });
          p.webp({ quality: THUMB_QUALITY })
            .toBuffer()
            .then(
              (out) => callback(null, out, "webp"),
              (e: Error) => callback(e),
            );
        } catch (e) {
          callback(e as Error);
        }
      });
    });
  });
}
