// Thumbnails per second over generated 12, 24 and 48 megapixel JPEGs, through the ImageFile
// (metadata, upright, resize, WebP) against a bare sharp pipeline of the same sizes in the same
// run, with the whole machine and on one core; then `rgb` time and peak memory at its size limit.
// Run: npx tsx bench/thumbs.ts [files-per-size]
import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { with_core_thread_pool } from "./thread_pool.ts";
import { alternate, load_text, median } from "./rounds.ts";

// Has to stay above the dynamic imports: without a pool size this call runs the script in a child
// and exits, so the parent never loads sharp. As static imports those modules would load before
// this line.
with_core_thread_pool(import.meta.url);

const sharp = (await import("sharp")).default;
const { clear_metadata_cache, from_file } = await import("../media/image_file.ts");
const { rgb, thumbnail, thumbnail_size } = await import("../media/image_conversion.ts");
type ImageFile = import("../media/image_file.ts").ImageFile;

const CORES = availableParallelism();
/**
 * The --rgb child needs no generated set, so it gets 0; otherwise the default is one file per
 * core.
 */
const PER_SIZE = Number(process.argv[2] === "--rgb" ? 0 : (process.argv[2] ?? CORES));
const MB = 1024 * 1024;
const SIZES: [string, number, number][] = [
  ["12 MP", 4000, 3000],
  ["24 MP", 6000, 4000],
  ["48 MP", 8000, 6000],
];

/** A photo-like picture: smooth gradients with grain, so the JPEG decodes like a camera's. */
async function photo(w: number, h: number, seed: number): Promise<Buffer> {
  const small = Buffer.alloc(64 * 48 * 3);
  // The mask keeps each value within a byte. For seed 4000 the first byte is 160, the second 191,
  // and the fourth wraps from 260 to 4. Enlarging this 64×48 pattern turns its jumps into
  // gradients.
  for (let i = 0; i < small.length; i++) small[i] = (i * 31 + seed * 97 + ((i / 3) | 0) * 7) & 255;
  const base = await sharp(small, { raw: { width: 64, height: 48, channels: 3 } })
    .resize(w, h, { kernel: "cubic" })
    .raw()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 0, sigma: 12 },
    },
  })
    .raw()
    .toBuffer();
  // Both buffers hold w × h × 3 bytes, so one index addresses the same channel in each. Without
  // the clamp 250 + 12 would be stored as 6, a dark speck in a bright area.
  for (let i = 0; i < base.length; i++) base[i] = Math.min(255, base[i] + grain[i]);
  return sharp(base, { raw: { width: w, height: h, channels: 3 } })
    .withExif({ IFD0: { Make: "Bench", Model: "Camera" } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Turns the callback into a promise and drops the thumbnail, as only the time matters.
 */
const ours = (f: ImageFile) =>
  new Promise<void>((resolve, reject) => thumbnail(f, (err) => (err ? reject(err) : resolve())));

async function bare(file: string, w: number, h: number): Promise<void> {
  // Takes its target size from the same function as the application; with fit "fill" the output
  // has exactly that size, so both sides produce equal pixel counts.
  const box = thumbnail_size(w, h)!;
  await sharp(await readFile(file))
    .resize({ ...box, fit: "fill" })
    .webp({ quality: 18 })
    .toBuffer();
}

/** Files per second with `parallel` thumbnails at a time over the list. */
async function rate(
  files: string[],
  parallel: number,
  one: (file: string) => Promise<void>,
): Promise<number> {
  // Shared by the workers below. Each takes the next file as soon as it is free, so a slow one
  // does not hold up the rest. The test and next++ run with no await between them, so no file is
  // taken twice.
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < files.length) await one(files[next++]);
    }),
  );
  // 8 files in 2000 ms give 4 per second.
  return files.length / ((performance.now() - t0) / 1000);
}

async function measure_rgb(file: string): Promise<void> {
  const base = process.memoryUsage().rss;
  let peak = base;
  // Samples resident memory every 2 ms, but only when the event loop is free to run the timer.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const t0 = performance.now();
  const out = await new Promise<{ width: number; height: number; bytes: number }>(
    (resolve, reject) =>
      rgb(from_file(file), (err, px, width, height) =>
        err ? reject(err) : resolve({ width: width!, height: height!, bytes: px!.length }),
      ),
  );
  const ms = performance.now() - t0;
  clearInterval(sampler);
  // One last reading, for growth the timer had no chance to see while the main thread was
  // occupied.
  peak = Math.max(peak, process.memoryUsage().rss);
  // Read after the peak is settled, so opening the file again for its dimensions does not count
  // towards it.
  const { width, height } = await sharp(file).metadata();
  console.log(
    `rgb ${width}×${height} → ${out.width}×${out.height}: ${ms.toFixed(0)} ms, pixels ${(out.bytes / MB).toFixed(0)} MiB, ` +
      `peak RSS ${(peak / MB).toFixed(0)} MiB (+${((peak - base) / MB).toFixed(0)} MiB over the idle process)`,
  );
  clear_metadata_cache();
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "pelmaris-bench-thumbs-"));
  console.log(
    `cores ${CORES}, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE}, ${PER_SIZE} files per size`,
  );
  console.log("size   | mode          | ours (thumbs/s) | bare (thumbs/s) | bare/ours");
  try {
    for (const [label, w, h] of SIZES) {
      // One encoded picture is written under several names, so files of a size differ only by
      // path.
      const data = await photo(w, h, w);
      const files: string[] = [];
      for (let i = 0; i < PER_SIZE; i++) {
        const file = path.join(dir, `${label.replace(" ", "")}-${i}.jpg`);
        await writeFile(file, data);
        files.push(file);
      }
      const run_ours = async (file: string) => {
        await ours(from_file(file));
      };
      const run_bare = (file: string) => bare(file, w, h);
      // warm the decoder and the page cache once
      await run_ours(files[0]);
      await run_bare(files[0]);
      // The warm-up left metadata for the first file in the cache; clearing it makes the timed
      // rounds read it again.
      clear_metadata_cache();
      for (const [mode, parallel, libvips_threads] of [
        ["whole machine", CORES, 0],
        ["one core", 1, 1],
      ] as const) {
        // 0 gives libvips back its default thread count, 1 keeps each operation on a single
        // thread.
        sharp.concurrency(libvips_threads);
        // One core is slower, so it gets a quarter of the files but at least two if there are that
        // many: 16 files become 4, and 4 become 2.
        const subset =
          parallel === 1 ? files.slice(0, Math.max(2, Math.ceil(files.length / 4))) : files;
        // alternated rounds, every one printed with the medians
        const r = await alternate(
          5,
          async () => {
            const x = await rate(subset, parallel, run_ours);
            // Each round meets the same files, so without this later rounds would find their
            // metadata cached. It runs after the rate is taken and costs it nothing.
            clear_metadata_cache();
            return x;
          },
          () => rate(subset, parallel, run_bare),
        );
        const o = median(r.product);
        const b = median(r.bare);
        // The last column is bare divided by ours: 30 against 25 thumbs/s prints 1.20×, and a
        // value below 1 means ours was faster.
        console.log(
          `${label.padEnd(6)} | ${mode.padEnd(13)} | ${o.toFixed(2).padStart(15)} | ${b.toFixed(2).padStart(15)} | ${(b / o).toFixed(2)}× (${load_text()})`,
        );
        console.log(
          `       rounds: ours ${r.product.map((x) => x.toFixed(1)).join(", ")}; bare ${r.bare.map((x) => x.toFixed(1)).join(", ")} thumbs/s`,
        );
      }
      // The setting is global to the process, so the one-core limit is lifted before the next
      // size's pictures are generated.
      sharp.concurrency(0);
      for (const f of files) await rm(f);
    }

    // Squares one pixel apart per side: 51,840,000 and 51,854,401 pixels.
    for (const [w, h] of [
      [7200, 7200],
      [7201, 7201],
    ]) {
      const file = path.join(dir, `rgb-${w}.jpg`);
      await writeFile(file, await photo(w, h, 3));
      // a fresh process, so the peak is the decode's own and not what the generator left behind
      const r = spawnSync(
        process.execPath,
        [...process.execArgv, fileURLToPath(import.meta.url), "--rgb", file],
        {
          encoding: "utf8",
          env: process.env,
        },
      );
      // Falls back to the child's error text when it printed no result line.
      process.stdout.write(r.stdout || r.stderr);
    }
  } finally {
    clear_metadata_cache();
    await rm(dir, { recursive: true, force: true });
  }
}

// The child started by main enters here with the picture's path as the next argument. It inherits
// the pool size through its environment, so it is not started a second time.
if (process.argv[2] === "--rgb") await measure_rgb(process.argv[3]);
else await main();
