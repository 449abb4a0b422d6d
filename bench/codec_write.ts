// Rewrite time of the Exif and XMP writers for typical camera JPEG metadata.
// Run: npx tsx bench/codec_write.ts

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { tag_like_camera } from "./camera_tags.ts";
import { canon_exif_block } from "../test/fixtures/tiff_xmp/maker_note.ts";
import { find_exif_segment, find_xmp_segment, jpeg_replace_exif } from "../media/jpeg.ts";
import { read_tiff } from "../media/tiff_reader.ts";
import { fix_gps_tags, format_exif_date, write_tiff } from "../media/tiff_writer.ts";
import type { TiffIfd } from "../media/tiff_types.ts";
import { patch_xmp } from "../media/xmp_writer.ts";

const TYPICAL = [
  "-Software=Firmware 1.5",
  "-Orientation#=6",
  "-DateTimeOriginal=2024:03:05 14:07:09",
  "-CreateDate=2024:03:05 14:07:09",
  "-ModifyDate=2024:03:05 14:07:09",
  "-OffsetTimeOriginal=+03:00",
  "-ExposureTime=0.008",
  "-FNumber=2.8",
  "-ISO=400",
  "-FocalLength=50",
  "-LensModel=EF50mm f/1.8 STM",
  "-GPSLatitude=55.7558",
  "-GPSLatitudeRef=N",
  "-GPSLongitude=37.6173",
  "-GPSLongitudeRef=E",
  "-GPSDateStamp=2024:03:05",
  "-GPSTimeStamp=11:07:09",
  "-XMP-dc:Title=Summer",
  "-XMP-dc:Subject=family",
  "-XMP-dc:Subject=lake",
  "-XMP-xmp:CreateDate=2024:03:05 14:07:09+03:00",
];

/**
 * Runs `fn` 500 times untimed so that the engine has compiled the hot paths, then times all rounds
 * as one block. 20,000 rounds in 0.5 s print as 25.0 µs/file and 40000 files/s. `fn` must be
 * synchronous, since a returned promise would not be awaited.
 */
function time(label: string, rounds: number, fn: () => void): void {
  for (let i = 0; i < 500; i++) fn();
  // Taken after the warm-up, so its garbage is already in the starting figure. The difference
  // counts whatever is uncollected at the end and can be negative if a collection runs in between.
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) fn();
  const s = Number(process.hrtime.bigint() - t0) / 1e9;
  const heap = (process.memoryUsage().heapUsed - heap0) / 1e6;
  console.log(
    `${label.padEnd(40)} ${((s / rounds) * 1e6).toFixed(1).padStart(7)} µs/file ${(rounds / s).toFixed(0).padStart(8)} files/s  heap ${heap.toFixed(1)} MB`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-exif-write-"));
  try {
    const path = join(dir, "camera.jpg");
    const pixels = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: "#678" },
    })
      .jpeg({ quality: 85 })
      .toBuffer();
    writeFileSync(path, jpeg_replace_exif(pixels, canon_exif_block()));
    await tag_like_camera(path, pixels, TYPICAL);
    const file = readFileSync(path);
    // Both segments must exist in the tagged file. If either is absent, reading its `start`
    // throws, and the `finally` block still removes the directory.
    const es = find_exif_segment(file)!;
    const xs = find_xmp_segment(file)!;
    // `subarray` gives views onto `file`, not copies, so the timed functions must leave these
    // bytes unchanged for all rounds to see the same input.
    const exif = file.subarray(es.start, es.end);
    const xmp = file.subarray(xs.start, xs.end);
    console.log(
      `camera JPEG: Exif ${exif.length} bytes (maker note, thumbnail, GPS), XMP ${xmp.length} bytes`,
    );

    const date = format_exif_date(new Date(Date.UTC(2024, 5, 1, 10, 0, 0)), -180);
    time("Exif: read + date edit + write_tiff", 20000, () => {
      // The document is parsed again on every call because the lines below edit it. Reusing one
      // would make later rounds work on already edited tags, so the cost of parsing is part of
      // this figure.
      const doc = fix_gps_tags(read_tiff(exif, false));
      const sub = doc.ifd0.get("Exif") as TiffIfd;
      sub.set("DateTimeOriginal", date.Date);
      sub.set("OffsetTimeOriginal", date.Offset);
      doc.ifd0.set("ImageDescription", "A title set by the user");
      write_tiff(doc);
    });
    // Parsed once, outside the timing, and left unedited. The next figure is therefore
    // serialization alone, and its gap to the previous one is roughly the cost of parsing and
    // editing.
    const doc = read_tiff(exif, false);
    time("Exif: write_tiff alone (unchanged doc)", 20000, () => write_tiff(doc));
    time("XMP: patch_xmp title + tags + comment", 20000, () =>
      patch_xmp(
        xmp,
        {
          "dc:subject": ["family", "lake", "summer"],
          "dc:title": { __altKey: "xml:lang", "x-default": "Summer at the lake" },
          "dc:description": { __altKey: "xml:lang", "x-default": "Summer at the lake" },
          "acdsee:notes": "Grandma's birthday",
        },
        6,
      ),
    );
    // The x values run 0.1, 0.25, 0.4, 0.55 and 0.7. The step of 0.15 exceeds the width of 0.08,
    // so the regions do not overlap.
    const faces = Array.from({ length: 5 }, (_, i) => ({
      name: "Person " + i,
      x: 0.1 + i * 0.15,
      y: 0.4,
      w: 0.08,
      h: 0.12,
    }));
    time("XMP: patch_xmp five face regions", 20000, () =>
      patch_xmp(
        xmp,
        {
          "MP:RegionInfo": null,
          "mwg-rs:AppliedToDimensions": null,
          "mwg-rs:Regions": { __width: 4000, __height: 3000, __faces: faces },
        },
        6,
      ),
    );
    time("XMP: new packet with one property", 20000, () =>
      patch_xmp(null, { "acdsee:notes": "x" }, 1),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
