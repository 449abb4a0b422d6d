// The bare pipeline the scanner benches compare with: per file a SHA-1 of the file, its Exif/XMP
// read with exifr, a thumbnail of the same size and quality with sharp and a record written
// with better-sqlite3, on 10 lanes. Size libuv's pool before it first runs.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import exifr from "exifr";
import sharp from "sharp";
import { THUMBNAIL_QUALITY, thumbnail_size } from "../media/image_conversion.ts";

export const BARE_LANES = 10;

export function media_files(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.jpe?g$/i.test(e.name)) out.push(full);
    }
  };
  walk(root);
  return out;
}

/** The bare pipeline over the files on BARE_LANES lanes; files per second. */
export async function bare_round(files: string[], db_file: string): Promise<number> {
  const sql = new Database(db_file);
  sql.pragma("journal_mode = WAL");
  sql.pragma("synchronous = NORMAL");
  sql.exec(`CREATE TABLE f (id INTEGER PRIMARY KEY, parent TEXT, name TEXT, size INTEGER,
    hash TEXT, date INTEGER, latitude REAL, longitude REAL, thumbnail BLOB, width INTEGER, height INTEGER)`);
  const insert = sql.prepare(
    "INSERT INTO f (parent, name, size, hash, date, latitude, longitude, thumbnail, width, height) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const one = async (file: string) => {
    const bytes = await fs.promises.readFile(file);
    const hash = createHash("sha1").update(bytes).digest("base64");
    const tags = (await exifr.parse(bytes, { xmp: true, gps: true })) ?? {};
    const image = sharp(bytes);
    const m = await image.metadata();
    const turned = (m.orientation ?? 1) > 4;
    const box = thumbnail_size(turned ? m.height! : m.width!, turned ? m.width! : m.height!);
    let pipeline = image.autoOrient();
    if (box) pipeline = pipeline.resize({ ...box, fit: "fill" });
    const thumb = await pipeline.webp({ quality: THUMBNAIL_QUALITY }).toBuffer();
    const date = tags.DateTimeOriginal instanceof Date ? tags.DateTimeOriginal.getTime() : 0;
    insert.run(
      path.dirname(file),
      path.basename(file),
      bytes.length,
      hash,
      date,
      tags.latitude ?? null,
      tags.longitude ?? null,
      thumb,
      m.width,
      m.height,
    );
  };
  let next = 0;
  const t = performance.now();
  await Promise.all(
    Array.from({ length: BARE_LANES }, async () => {
      while (next < files.length) await one(files[next++]);
    }),
  );
  const ms = performance.now() - t;
  sql.close();
  return files.length / (ms / 1000);
}
