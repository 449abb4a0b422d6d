// Sources for import tests: distinct JPEGs whose dates and offsets exiftool writes, MP4s with a
// container creation time, and the engine's layers over a temporary library.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";

const run = promisify(execFile);
let seed = 1;

/** A small JPEG whose pixels differ from every other one made here. */
export async function distinct_jpeg(width = 64, height = 48): Promise<Buffer> {
  const s = seed++;
  const data = Buffer.alloc(width * height * 3);
  let x = s * 2654435761;
  for (let i = 0; i < data.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    data[i] = x >>> 24;
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Writes a JPEG dated by exiftool: "YYYY:MM:DD hh:mm:ss" and an offset such as "+03:00". */
export async function dated_jpeg(
  file: string,
  when: string,
  offset?: string,
  size: [number, number] = [64, 48],
): Promise<Buffer> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, await distinct_jpeg(...size));
  const args = ["-q", "-overwrite_original", `-DateTimeOriginal=${when}`, `-CreateDate=${when}`];
  if (offset) args.push(`-OffsetTimeOriginal=${offset}`, `-OffsetTimeDigitized=${offset}`);
  await run("exiftool", [...args, file]);
  return fs.readFileSync(file);
}

/** An MP4 of a second with the container's creation time; `seconds` makes it longer. */
export async function dated_mp4(file: string, iso: string, seconds = 1): Promise<Buffer> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await run("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=160x120:rate=25:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-metadata",
    `creation_time=${iso}`,
    file,
  ]);
  return fs.readFileSync(file);
}

/** A dated MP4 grown past `bytes` by a trailing "free" box, which players skip. */
export async function padded_mp4(file: string, iso: string, bytes: number): Promise<Buffer> {
  const video = await dated_mp4(file, iso);
  const pad = Buffer.alloc(Math.max(8, bytes - video.length));
  pad.writeUInt32BE(pad.length, 0);
  pad.write("free", 4, "latin1");
  fs.appendFileSync(file, pad);
  return fs.readFileSync(file);
}

/** A TIFF under a camera RAW name. */
export async function raw_named_tiff(file: string): Promise<Buffer> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bytes = await sharp(await distinct_jpeg())
    .tiff()
    .toBuffer();
  fs.writeFileSync(file, bytes);
  return bytes;
}

/** Every file below a folder, as relative paths with "/", sorted. */
export function files_below(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(dir, e.name), r);
      else out.push(r);
    }
  };
  if (fs.existsSync(root)) walk(root, "");
  return out.sort();
}

/** Splits bytes into chunks of about `size`. */
export function chunks_of(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.byteLength; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}
