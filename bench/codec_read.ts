// A picture's metadata as the product reads it (`ImageFile.metadata`, from disk and from bytes
// already read) beside exifr reading the same files the same way, over generated 12 and 24
// megapixel JPEGs with a camera's tags and a generated DNG. Rounds alternate which reader goes
// first; every round's median per file is printed, then the median of the rounds' ratios.
// Run: npx tsx bench/codec_read.ts [rounds] [calls per round]

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { tag_like_camera } from "./camera_tags.ts";
import { ImageFile, type ImageMetadata } from "../media/image_file.ts";
import { make_dng } from "../test/fixtures/imagefile/make_raw.ts";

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

async function make_jpeg(dir: string, w: number, h: number): Promise<string> {
  const path = join(dir, `${w}x${h}.jpg`);
  const noise = Buffer.alloc(256 * 256 * 3);
  // The noise is reproducible: each index is multiplied, cut to its low 32 bits by `>>>` and
  // reduced to the top byte. Index 1 gives 158 and index 2 gives 60. The largest product stays
  // below 2^53, so no bits are lost before the cut.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  // Only a 256-pixel square of noise is made and then enlarged. The nearest kernel repeats pixels
  // without blending, so hard edges remain for the JPEG encoder and the file keeps a realistic
  // size.
  const jpeg = await sharp(noise, { raw: { width: 256, height: 256, channels: 3 } })
    .resize(w, h, { kernel: "nearest" })
    .jpeg({ quality: 85 })
    .withMetadata()
    .toBuffer();
  writeFileSync(path, jpeg);
  await tag_like_camera(path, jpeg, TYPICAL);
  return path;
}

function make_raw(dir: string, w: number, h: number): string {
  const path = join(dir, `${w}x${h}.dng`);
  writeFileSync(
    path,
    make_dng({
      width: w,
      height: h,
      date: "2024:03:05 14:07:09",
      gps: { lat: [55, 45, 20.9], lat_ref: "N", lon: [37, 37, 2.3], lon_ref: "E" },
      make: "Canon",
      model: "Canon EOS R6",
    }),
  );
  return path;
}

type Exifr = { parse(input: string | Buffer, options: unknown): Promise<unknown> };
/**
 * One options object serves both the disk and the buffer runs, so the two exifr figures cover the
 * same metadata blocks and differ only in where the bytes come from.
 */
const EXIFR_OPTIONS = { tiff: true, ifd1: true, exif: true, gps: true, interop: true, xmp: true };

/**
 * Wraps the callback in a promise so that both readers can be awaited by the same timing loop. A
 * new `ImageFile` is built for every call, so nothing held on an instance can shorten the next
 * one; with `undefined` for bytes it has only the path to read from.
 */
function ours_disk(path: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    new ImageFile(undefined, path).metadata((e, m?: ImageMetadata) => (e ? reject(e) : resolve(m))),
  );
}

function ours_bytes(bytes: Buffer, path: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    new ImageFile(bytes, path).metadata((e, m?: ImageMetadata) => (e ? reject(e) : resolve(m))),
  );
}

/**
 * Sorts a copy, because callers keep using their arrays in round order. [3, 1, 2] gives 2, and [4,
 * 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median milliseconds per call over `calls` calls. */
async function per_call(calls: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < calls; i++) {
    // The subtraction is done on bigints and only the small difference becomes a number, so
    // nanoseconds are not rounded away on a large clock value.
    const t0 = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}

async function compare(
  label: string,
  rounds: number,
  calls: number,
  ours: () => Promise<unknown>,
  peer: () => Promise<unknown>,
): Promise<void> {
  // warm both: the first calls load code and fill the page cache
  await per_call(20, ours);
  await per_call(20, peer);
  const rows: [number, number][] = [];
  for (let r = 0; r < rounds; r++) {
    // Whichever reader runs first, the pair ends up as [ours, exifr]: even rounds measure in that
    // order, odd rounds measure exifr first and reverse the result. Dropping the reverse would
    // swap the columns in every second round.
    const pair =
      r % 2 === 0
        ? [await per_call(calls, ours), await per_call(calls, peer)]
        : [await per_call(calls, peer), await per_call(calls, ours)].reverse();
    rows.push([pair[0], pair[1]]);
  }
  console.log(`\n${label}  (load ${loadavg()[0].toFixed(1)})`);
  rows.forEach(([a, b], r) =>
    console.log(
      `  round ${String(r + 1).padStart(2)}: ours ${a.toFixed(3).padStart(7)} ms  exifr ${b
        .toFixed(3)
        .padStart(7)} ms  ${(a / b).toFixed(2)}x`,
    ),
  );
  // Ratios are taken inside each round, where both readers met similar machine load, and only then
  // reduced. For rounds (1, 2), (3, 3) and (4, 8) the ratios 0.5, 1 and 0.5 give 0.5, while
  // dividing the medians 3 / 3 would give 1.
  const ratio = median(rows.map(([a, b]) => a / b));
  console.log(
    `  median: ours ${median(rows.map((x) => x[0])).toFixed(3)} ms, exifr ${median(
      rows.map((x) => x[1]),
    ).toFixed(3)} ms per file; ours/exifr ${ratio.toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 9);
  const calls = Number(process.argv[3] ?? 100);
  const require = createRequire(import.meta.url);
  let exifr: Exifr;
  try {
    // Loading inside the `try` turns a missing package into a message and an early return. It
    // happens before the temporary directory is created, so that return has nothing to remove.
    exifr = require("exifr") as Exifr;
  } catch {
    console.log("exifr is not installed: nothing to compare with");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "bench-codec-read-"));
  try {
    const files = [
      await make_jpeg(dir, 4000, 3000),
      await make_jpeg(dir, 6000, 4000),
      make_raw(dir, 4000, 3000),
    ];
    for (const path of files) {
      // Read once outside the timed calls, so the buffer comparison contains no disk time.
      const bytes = readFileSync(path);
      const name = path.slice(dir.length + 1);
      console.log(`\n== ${name}: ${(bytes.length / 1e6).toFixed(1)} MB`);
      await compare(
        `${name} from disk`,
        rounds,
        calls,
        () => ours_disk(path),
        () => exifr.parse(path, EXIFR_OPTIONS),
      );
      await compare(
        `${name} from a buffer`,
        rounds,
        calls,
        () => ours_bytes(bytes, path),
        () => exifr.parse(bytes, EXIFR_OPTIONS),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
