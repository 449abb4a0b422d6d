// Throughput of the container layers on generated files: the segment/chunk/box walk and the
// metadata replacement of a ~10 MB JPEG, a ~20 MB PNG and a HEIC, in memory.
// Run: npx tsx bench/containers.ts
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import {
  find_exif_segment,
  find_xmp_segment,
  jpeg_replace_exif,
  jpeg_replace_xmp,
  read_jpeg_segments,
  start_jpeg_walk,
} from "../media/jpeg.ts";
import {
  png_put_exif,
  png_put_xmp,
  png_read_texts,
  png_read_xmp,
  XMP_KEYWORD,
} from "../media/png.ts";
import {
  heif_put_exif,
  heif_put_xmp,
  read_heif_metadata,
  type PutItemStats,
} from "../media/heif.ts";
import {
  make_heic,
  make_jpeg,
  noise_pixels,
  xmp_packet,
} from "../test/fixtures/containers/make.ts";

const MB = 1024 * 1024;

/**
 * One untimed call comes first, then each run is sampled separately and the middle sample is
 * returned. With an even count this is the upper of the two middle values: 20 runs return
 * `samples[10]`, the eleventh smallest.
 */
function time(runs: number, fn: () => unknown): number {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/**
 * The rate divides the size passed in by the time: 10 MB in 5 ms is 2000 MB/s. Callers pass the
 * whole file's size even when a lookup can stop early, so such a rate says how the cost relates to
 * the file, not how many bytes were touched. A time of 0 prints "inf" instead of dividing by zero.
 */
function row(what: string, bytes: number, ms: number, extra = ""): void {
  const rate = ms > 0 ? (bytes / MB / (ms / 1000)).toFixed(0) : "inf";
  console.log(
    "  " +
      what.padEnd(38) +
      (ms.toFixed(3) + " ms").padStart(12) +
      (rate + " MB/s").padStart(13) +
      "  " +
      extra,
  );
}

/** What any writer that returns a new byte array pays: allocating the output and copying the file. */
function baseline(file: Buffer): void {
  row(
    "baseline: allocate + copy whole file",
    file.length,
    time(30, () => {
      // `allocUnsafe` skips zero-filling, so the row shows little beyond the allocation and the
      // copy. The 4096 spare bytes stand for a file that grows slightly.
      const out = Buffer.allocUnsafe(file.length + 4096);
      file.copy(out, 0);
      return out;
    }),
  );
}

/**
 * Bytes not rebuilt must have been copied from the input. With 1000 in, 1100 out and 300 rebuilt,
 * it reports 800 copied of 1000.
 */
function copied(input: number, output: number, rebuilt: number): string {
  return "copied " + (output - rebuilt) + " B of " + input + ", rebuilt " + rebuilt + " B";
}

/** Times a HEIF item put, with what one put copied and rebuilt as the row's note. */
function put_item_row(what: string, file: Buffer, put: (stats?: PutItemStats) => unknown): void {
  // The counters are filled by a single untimed put. The timed puts pass no stats, so the note
  // describes one put and not the sum of fifty.
  const stats: PutItemStats = { copied: 0, rebuilt: 0 };
  put(stats);
  row(
    what,
    file.length,
    time(50, () => put()),
    "copied " + stats.copied + " B, rebuilt " + stats.rebuilt + " B",
  );
}

function memory(label: string): void {
  const m = process.memoryUsage();
  console.log(
    "  memory " +
      label +
      ": rss " +
      (m.rss / MB).toFixed(0) +
      " MB, heap " +
      (m.heapUsed / MB).toFixed(0) +
      " MB, buffers " +
      (m.arrayBuffers / MB).toFixed(0) +
      " MB",
  );
}

function noisy(width: number, height: number) {
  return noise_pixels(width, height, { r: 90, g: 120, b: 150 }, 50);
}

async function bench_jpeg(): Promise<void> {
  const raw = await noisy(3600, 2800);
  const file = await sharp(raw.data, { raw: raw.info })
    .jpeg({ quality: 98 })
    .withExif({ IFD0: { Artist: "Bench" } })
    .withXmp(xmp_packet("Bench title", 2000))
    .toBuffer();
  console.log("JPEG " + (file.length / MB).toFixed(1) + " MB");
  const walk_ms = time(20, () => {
    // Each run needs a new walk, because the walk object carries the progress that the loop
    // advances until `read_jpeg_segments` returns a falsy value. A reused one would already be
    // finished.
    const w = start_jpeg_walk(file);
    while (read_jpeg_segments(w));
  });
  row("segment walk incl. scan data", file.length, walk_ms);
  row(
    "find XMP segment",
    file.length,
    time(200, () => find_xmp_segment(file)),
  );
  const seg = find_xmp_segment(file)!;
  // Exactly as many spaces as the present XMP payload has bytes, so the output is as long as the
  // input and `file.length` can serve as both sizes in the note.
  const same = Buffer.alloc(seg.end - seg.start, 0x20);
  row(
    "replace XMP, same length",
    file.length,
    time(50, () => jpeg_replace_xmp(file, same)),
    copied(file.length, file.length, same.length),
  );
  const longer = xmp_packet("A new and longer title", 4000);
  // This untimed result is kept only for its length, which the note needs.
  const out = jpeg_replace_xmp(file, longer);
  const rebuilt = Buffer.byteLength(longer) + 2;
  row(
    "replace XMP, new length",
    file.length,
    time(50, () => jpeg_replace_xmp(file, longer)),
    copied(file.length, out.length, rebuilt),
  );
  const e = find_exif_segment(file)!;
  // Copied out of the file so that the replacement has memory of its own. Its length equals the
  // old Exif payload's, which is why the note gives the file's length as the output size.
  const tiff = Buffer.from(file.subarray(e.start, e.end));
  row(
    "replace Exif",
    file.length,
    time(50, () => jpeg_replace_exif(file, tiff)),
    copied(file.length, file.length, tiff.length + 2),
  );
  const plain = await make_jpeg({ width: 3600, height: 2800, quality: 98 });
  row(
    "add XMP to a file without one",
    plain.length,
    time(50, () => jpeg_replace_xmp(plain, longer)),
    copied(plain.length, plain.length + rebuilt + 31, rebuilt + 31),
  );
  baseline(file);
  memory("after JPEG");
}

async function bench_png(): Promise<void> {
  const raw = await noisy(2600, 2600);
  let file = await sharp(raw.data, { raw: raw.info }).png({ compressionLevel: 1 }).toBuffer();
  // The file gets a packet here so that the later put replaces one instead of adding the first.
  file = png_put_xmp(file, xmp_packet("Bench title", 2000));
  console.log("PNG " + (file.length / MB).toFixed(1) + " MB");
  row(
    "chunk walk: read texts",
    file.length,
    time(50, () => png_read_texts(file)),
  );
  row(
    "read XMP",
    file.length,
    time(50, () => png_read_xmp(file)),
  );
  const packet = xmp_packet("A new and longer title", 4000);
  const out = png_put_xmp(file, packet);
  // The 12 bytes are a PNG chunk's length, type and checksum, four each. The packet is measured in
  // UTF-8 bytes because its character count could be smaller.
  const chunk = Buffer.byteLength(packet) + XMP_KEYWORD.length + 5 + 12;
  row(
    "replace XMP",
    file.length,
    time(30, () => png_put_xmp(file, packet)),
    copied(file.length, out.length, chunk),
  );
  // A big-endian TIFF header whose first directory starts at offset 8, followed by 200 zero bytes:
  // 208 bytes in all, so the chunk rebuilds 220. Latin-1 keeps one byte per character.
  const tiff = Buffer.from("MM\0*\0\0\0\x08" + "\0".repeat(200), "latin1");
  row(
    "add eXIf",
    file.length,
    time(30, () => png_put_exif(file, tiff)),
    copied(file.length, file.length + tiff.length + 12, tiff.length + 12),
  );
  baseline(file);
  memory("after PNG");
}

async function bench_heic(): Promise<void> {
  const file = await make_heic({
    width: 2600,
    height: 2000,
    quality: 90,
    exif: { Artist: "Bench" },
    xmp: xmp_packet("Bench title", 2000),
  });
  const plain = await make_heic({
    width: 2600,
    height: 2000,
    quality: 90,
    exif: { Artist: "Bench" },
  });
  console.log("HEIC " + (file.length / MB).toFixed(1) + " MB");
  row(
    "box walk: read size, Exif, XMP",
    file.length,
    time(200, () => read_heif_metadata(file, undefined, "bench.heic")),
  );
  const packet = xmp_packet("A new and longer title", 4000);
  put_item_row("replace XMP item", file, (stats) => heif_put_xmp(file, packet, stats));
  const tiff = Buffer.from("MM\0*\0\0\0\x08" + "\0".repeat(200), "latin1");
  put_item_row("replace Exif item", file, (stats) => heif_put_exif(file, tiff, stats));
  put_item_row("add XMP item", plain, (stats) => heif_put_xmp(plain, packet, stats));
  baseline(file);
  memory("after HEIC");
}

// The benchmarks run one after another in one process, so they do not compete for time, but each
// memory line can include what earlier ones left behind.
memory("at start");
await bench_jpeg();
await bench_png();
await bench_heic();
