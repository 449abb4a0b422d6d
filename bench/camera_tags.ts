// Gives a generated JPEG the metadata of a camera's file: the tags given, written by exiftool,
// and a small thumbnail in IFD1.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import sharp from "sharp";

/** `tags` are exiftool arguments ("-Make=Canon"); the thumbnail is made from `image`. */
export async function tag_like_camera(path: string, image: Buffer, tags: string[]): Promise<void> {
  const thumb = join(dirname(path), "thumb.jpg");
  writeFileSync(thumb, await sharp(image).resize(160, 120).jpeg().toBuffer());
  execFileSync("exiftool", [
    "-q",
    "-q",
    "-overwrite_original",
    ...tags,
    `-ThumbnailImage<=${thumb}`,
    path,
  ]);
}
