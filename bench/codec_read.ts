// Read throughput of the Exif and XMP layers over generated 12 and 24 megapixel JPEGs.
// Run: npx tsx bench/codec_read.ts

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { tag_like_camera } from "./camera_tags.ts";
import { find_exif_segment, find_xmp_segment } from "../media/jpeg.ts";
import { flatten_exif, read_tiff } from "../media/tiff_reader.ts";
import { parse_xmp_packet } from "../media/xmp_parser.ts";

const TYPICAL = [
  "-Make=Canon",
  "-Model=Canon EOS R6",
  "-Software=Firmware 1.5",
  "-Orientation#=1",
  "-DateTimeOriginal=2024:03:05 14:07:09",
  "-CreateDate=2024:03:05 14:07:09",
  "-ModifyDate=2024:03:05 14:07:09",
  "-OffsetTimeOriginal=+03:00",
  "-SubSecTimeOriginal=45",
  "-ExposureTime=0.008",
  "-FNumber=2.8",
  "-ISO=400",
  "-FocalLength=50",
  "-LensModel=RF50mm F1.8 STM",
  "-GPSLatitude=55.7558",
  "-GPSLatitudeRef=N",
  "-GPSLongitude=37.6173",
  "-GPSLongitudeRef=E",
  "-GPSAltitude=150",
  "-GPSDateStamp=2024:03:05",
  "-GPSTimeStamp=11:07:09",
  "-XMP-dc:Title=Summer at the lake",
  "-XMP-dc:Subject=family",
  "-XMP-dc:Subject=lake",
  "-XMP-dc:Subject=summer",
  "-XMP-xmp:CreateDate=2024:03:05 14:07:09+03:00",
  "-XMP-mwg-rs:RegionInfo={AppliedToDimensions={W=4000,H=3000,Unit=pixel},RegionList=[" +
    "{Area={X=0.3,Y=0.4,W=0.1,H=0.2,Unit=normalized},Name=Anna,Type=Face}," +
    "{Area={X=0.6,Y=0.4,W=0.1,H=0.2,Unit=normalized},Name=Boris,Type=Face}]}",
];

async function make(dir: string, w: number, h: number): Promise<string> {
  const path = join(dir, `${w}x${h}.jpg`);
  const noise = Buffer.alloc(256 * 256 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const jpeg = await sharp(noise, { raw: { width: 256, height: 256, channels: 3 } })
    .resize(w, h, { kernel: "nearest" })
    .jpeg({ quality: 85 })
    .withMetadata()
    .toBuffer();
  writeFileSync(path, jpeg);
  await tag_like_camera(path, jpeg, TYPICAL);
  return path;
}

function measure(
  label: string,
  files: Buffer[],
  meta_bytes: number,
  work: (b: Buffer) => void,
): { fps: number; mbps: number; us: number } {
  for (let i = 0; i < 200; i++) work(files[i % files.length]);
  const rounds = 5000;
  let bytes = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    const f = files[i % files.length];
    work(f);
    bytes += f.length;
  }
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  const r = { fps: rounds / s, mbps: bytes / s / 1e6, us: (s / rounds) * 1e6 };
  const meta_mbps = (meta_bytes * rounds) / s / 1e6;
  console.log(
    `${label.padEnd(26)} ${r.fps.toFixed(0).padStart(7)} files/s ${r.mbps.toFixed(0).padStart(7)} MB/s of file ` +
      `${meta_mbps.toFixed(1).padStart(6)} MB/s of metadata ${r.us.toFixed(1).padStart(6)} µs/file`,
  );
  return r;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-exif-read-"));
  try {
    for (const [w, h] of [
      [4000, 3000],
      [6000, 4000],
    ]) {
      const path = await make(dir, w, h);
      const file = readFileSync(path);
      const exif = find_exif_segment(file)!;
      const xmp = find_xmp_segment(file)!;
      console.log(
        `\n${((w * h) / 1e6).toFixed(0)} MP JPEG: ${(file.length / 1e6).toFixed(1)} MB, Exif ${exif.end - exif.start} bytes, XMP ${xmp.end - xmp.start} bytes`,
      );
      const files = [file];
      const heap0 = process.memoryUsage().heapUsed;
      const exif_run = measure("read_tiff + flatten_exif", files, exif.end - exif.start, (b) => {
        const s = find_exif_segment(b)!;
        flatten_exif(read_tiff(b.subarray(s.start, s.end), false));
      });
      const xmp_run = measure("parse_xmp_packet", files, xmp.end - xmp.start, (b) => {
        const s = find_xmp_segment(b)!;
        parse_xmp_packet(b.subarray(s.start, s.end));
      });
      console.log(
        `heap growth during the runs: ${((process.memoryUsage().heapUsed - heap0) / 1e6).toFixed(1)} MB`,
      );
      try {
        const require = createRequire(import.meta.url);
        const exifr = require("exifr") as { parse(b: Buffer, o: unknown): Promise<unknown> };
        const t0 = process.hrtime.bigint();
        const n = 2000;
        for (let i = 0; i < n; i++) await exifr.parse(file, { tiff: true, xmp: true, gps: true });
        const s = Number(process.hrtime.bigint() - t0) / 1e9;
        const peer = n / s;
        const ours = 1 / (1 / exif_run.fps + 1 / xmp_run.fps);
        console.log(`exifr (tiff+gps+xmp)               ${peer.toFixed(0).padStart(8)} files/s`);
        console.log(
          `ours (Exif + XMP, same file)       ${ours.toFixed(0).padStart(8)} files/s: ${(ours / peer).toFixed(2)}x exifr`,
        );
      } catch {
        console.log("exifr is not installed: no peer figures");
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
