// ImageFile metadata throughput over a generated mix of 12-megapixel JPEG, PNG and TIFF files:
// files per second cold (new object, whole-file read) and from the object cache, the bytes read
// per file, per-kind latency and memory. Run: npx tsx bench/imagefile.ts [files-per-kind]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import {
  clear_metadata_cache,
  from_file,
  type ImageFile,
  type ImageMetadata,
} from "../media/image_file.ts";
import { xmp_packet } from "../test/fixtures/containers/make.ts";
import { make_dng } from "../test/fixtures/imagefile/make_raw.ts";
import { make_psd } from "../test/fixtures/imagefile/make_psd.ts";
import { close_psd_decoder } from "../platform/native/psd_decoder.ts";

const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Files per kind. The default of 4 gives 12 generated files, 4 each of JPEG, PNG and TIFF, and 36
 * cold lookups over three rounds.
 */
const PER_KIND = Number(process.argv[2] ?? 4);
const MB = 1024 * 1024;

/**
 * Turns the callback form of metadata into a promise so each lookup can be awaited and timed. The
 * m! assertion relies on a result being passed whenever err is falsy.
 */
const metadata = (f: ImageFile) =>
  new Promise<ImageMetadata>((resolve, reject) =>
    f.metadata((err, m) => (err ? reject(err) : resolve(m!))),
  );

/** A photo-like picture: smooth gradients with grain, so encoders compress as on real photos. */
async function photo(seed: number) {
  const small = Buffer.alloc(64 * 48 * 3);
  // (i / 3) | 0 is the pixel index, and the mask wraps the sum into one byte. With seed 0 and i =
  // 10 the sum is 310 + 0 + 21 = 331, stored as 75. The seed shifts the whole pattern, so pictures
  // of one run differ.
  for (let i = 0; i < small.length; i++) small[i] = (i * 31 + seed * 97 + ((i / 3) | 0) * 7) & 255;
  const base = await sharp(small, { raw: { width: 64, height: 48, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: "cubic" })
    .raw()
    .toBuffer();
  // The noise image has the same size and three channels as the enlarged base, so one index
  // addresses the same sample in both buffers, 36,000,000 bytes each.
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 0, sigma: 6 },
    },
  })
    .raw()
    .toBuffer();
  // The clamp matters because a Buffer keeps only the low eight bits: 250 + 10 would be stored as
  // 4, a dark speck in a bright area, instead of 255.
  for (let i = 0; i < base.length; i++) base[i] = Math.min(255, base[i] + grain[i]);
  // The pixels are handed back unencoded. The caller clones this instance per format, so the three
  // encoders start from the same picture and keep separate output settings.
  return sharp(base, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), "pelmaris-bench-imagefile-"));
  const files: { kind: string; file: string; size: number }[] = [];
  const exif = {
    IFD0: {
      Make: "Canon",
      Model: "EOS R",
      ImageDescription: "Bench",
      DateTime: "2024:05:06 07:08:09",
    },
  };
  try {
    const t0 = performance.now();
    for (let i = 0; i < PER_KIND; i++) {
      const p = await photo(i);
      const out: [string, string, Buffer][] = [
        [
          "jpeg",
          `p${i}.jpg`,
          await p
            .clone()
            .withExif(exif)
            .withXmp(xmp_packet("Bench " + i))
            .jpeg({ quality: 90 })
            .toBuffer(),
        ],
        [
          "png",
          `p${i}.png`,
          await p
            .clone()
            .withXmp(xmp_packet("Bench " + i))
            .png({ compressionLevel: 3 })
            .toBuffer(),
        ],
        [
          "tiff",
          `p${i}.tif`,
          await p.clone().withExif(exif).tiff({ compression: "lzw" }).toBuffer(),
        ],
      ];
      for (const [kind, name, data] of out) {
        const file = path.join(dir, name);
        await writeFile(file, data);
        files.push({ kind, file, size: data.length });
      }
    }
    console.log(
      `generated ${files.length} files of ${WIDTH}x${HEIGHT} (${((WIDTH * HEIGHT) / 1e6).toFixed(0)} MP) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    const lat = new Map<string, number[]>();
    const bytes = new Map<string, number[]>();
    let total_bytes = 0;
    // Sampled after generation, so the "at start" figure already includes whatever memory encoding
    // the test files left resident.
    const rss0 = process.memoryUsage().rss;
    let rss_peak = rss0;
    const ROUNDS = 3;
    const cold_start = performance.now();
    for (let r = 0; r < ROUNDS; r++) {
      clear_metadata_cache();
      for (const f of files) {
        const t = performance.now();
        const obj = from_file(f.file);
        const m = await metadata(obj);
        // The clock stops before the size check and the memory sampling, which keeps them out of
        // the per-kind latency. They still count in cold_s, so files/s comes out slightly lower
        // than the latencies suggest.
        const ms = performance.now() - t;
        if (!m.width) throw new Error("no size for " + f.file);
        // Read after metadata has finished, when the object may hold the file's bytes. An object
        // without a buffer counts as 0 bytes.
        const read = obj.__buffer?.length ?? 0;
        total_bytes += read;
        // Map.set returns the map itself, so the chained get yields the array just stored when a
        // kind is seen for the first time.
        (lat.get(f.kind) ?? lat.set(f.kind, []).get(f.kind)!).push(ms);
        (bytes.get(f.kind) ?? bytes.set(f.kind, []).get(f.kind)!).push(read);
        rss_peak = Math.max(rss_peak, process.memoryUsage().rss);
      }
      // Objects stay in the cache for 10 s holding their bytes; drop them between rounds.
      clear_metadata_cache();
    }
    const cold_s = (performance.now() - cold_start) / 1000;
    const n = files.length * ROUNDS;
    console.log(
      `cold metadata: ${(n / cold_s).toFixed(1)} files/s, ${(total_bytes / MB / cold_s).toFixed(0)} MB/s read, ${n} lookups`,
    );
    for (const [kind, list] of lat) {
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9. With 12 samples per kind, p50 is index 6, the upper of the two middle values.
      list.sort((a, b) => a - b);
      const per_file = bytes.get(kind)!;
      const avg_bytes = per_file.reduce((a, b) => a + b, 0) / per_file.length;
      console.log(
        `  ${kind.padEnd(4)}: p50 ${list[Math.floor(list.length / 2)].toFixed(1)} ms, max ${list[list.length - 1].toFixed(1)} ms, bytes read per file ${(avg_bytes / MB).toFixed(2)} MB (whole file)`,
      );
    }

    // Cached: the scanner's later steps on the same file within 10 s.
    for (const f of files) await metadata(from_file(f.file));
    // Timing starts after the pass above has filled the cache, so those first reads stay out of
    // the rate. With default settings the loop below makes 20 x 12 = 240 lookups.
    const warm_start = performance.now();
    const WARM = 20;
    for (let r = 0; r < WARM; r++) for (const f of files) await metadata(from_file(f.file));
    const warm_s = (performance.now() - warm_start) / 1000;
    console.log(
      `cached metadata: ${((WARM * files.length) / warm_s).toFixed(0)} lookups/s, 0 bytes read`,
    );
    console.log(
      `memory: rss ${(rss0 / MB).toFixed(0)} MB at start, peak ${(rss_peak / MB).toFixed(0)} MB; heap ${(process.memoryUsage().heapUsed / MB).toFixed(0)} MB`,
    );
    clear_metadata_cache();

    // Native kinds: metadata comes with the full decode of the pixels.
    const native: [string, string, Buffer][] = [
      [
        "RAW (DNG, 24 MP)",
        "big.dng",
        make_dng({ width: 6000, height: 4000, date: "2021:07:14 10:20:30" }),
      ],
      ["PSD (RLE, 12 MP)", "big.psd", make_psd({ width: WIDTH, height: HEIGHT, rle: true })],
    ];
    // One sample per kind, timed after the file is written. A kind that fails prints its message
    // in place of a result, and the loop goes on to the next one.
    for (const [label, name, data] of native) {
      const file = path.join(dir, name);
      await writeFile(file, data);
      const t = performance.now();
      try {
        const m = await metadata(from_file(file));
        console.log(
          `${label}: metadata with decode ${(performance.now() - t).toFixed(0)} ms, ${m.width}x${m.height}, ${(data.length / MB).toFixed(1)} MB read`,
        );
      } catch (err) {
        console.log(`${label}: ${(err as Error).message}`);
      }
      clear_metadata_cache();
    }
    await close_psd_decoder();
  } finally {
    // Runs on failure too, so the generated pictures don't pile up in the temporary folder. The
    // error still reaches the handler below, which sets the exit code.
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
