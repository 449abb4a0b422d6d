// Fingerprint throughput over generated files of 1 KB to 256 MB (1 GB with --full or
// BENCH_FULL=1). Prints MB/s and files/s for pictures (hashed whole) and videos (middle MiB),
// from the page cache and from disk (each file's cached pages dropped with dd's nocache
// flag, which touches no other file), next to plain reading and in-memory SHA-1, to show
// whether the disk or the hash bounds it.
import { execFileSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fingerprint_file, fingerprint_piece } from "../database/fingerprint.ts";

const full = process.argv.includes("--full") || process.env.BENCH_FULL === "1";
const KB = 1024;
const MB = 1024 * KB;

/**
 * Counts fall as sizes grow, to keep the volume manageable: 2000 files of 1 KB are about 2 MB, one
 * of 256 MB is the largest default set.
 */
const sets: { size: number; count: number; label: string }[] = [
  { size: KB, count: 2000, label: "1 KB" },
  { size: 64 * KB, count: 500, label: "64 KB" },
  { size: MB, count: 100, label: "1 MB" },
  { size: 16 * MB, count: 8, label: "16 MB" },
  { size: 256 * MB, count: 1, label: "256 MB" },
  ...(full ? [{ size: 1024 * MB, count: 1, label: "1 GB" }] : []),
];

const dir = mkdtempSync(join(tmpdir(), "bench-fingerprint-"));
/**
 * Shared by all make_file calls, which refill it for each piece, so no file repeats another's
 * bytes.
 */
const block = Buffer.alloc(8 * MB);

/**
 * Writes random bytes in pieces of at most 8 MiB: a 16 MB file takes two rounds, a 1 KB file fills
 * and writes just 1024 bytes of the block.
 */
function make_file(path: string, size: number): void {
  const fd = openSync(path, "w");
  try {
    for (let left = size; left > 0;) {
      const n = Math.min(left, block.length);
      randomFillSync(block, 0, n);
      writeSync(fd, block, 0, n);
      left -= n;
    }
    fsyncSync(fd); // dirty pages could not be dropped
  } finally {
    closeSync(fd);
  }
}

/**
 * The paths travel as positional parameters after the "sh" that becomes $0, so spaces in them need
 * no quoting. With count=0 dd copies nothing, and the nocache flag then applies to the whole file.
 */
function drop_cache(paths: string[]): void {
  execFileSync("sh", [
    "-c",
    'for f; do dd if="$f" iflag=nocache count=0 status=none; done',
    "sh",
    ...paths,
  ]);
}

/**
 * Subtracts as BigInt nanoseconds and converts the small difference afterwards, so no precision is
 * lost; the result is in seconds.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

/**
 * Reads the same byte range that gets fingerprinted, without hashing, which gives the upper bound
 * the fingerprint columns are compared with. The buffer holds 4 MiB at most and one byte at least.
 */
async function read_only(path: string, start: number, length: number): Promise<void> {
  const fh = await open(path, "r");
  const buf = Buffer.allocUnsafe(Math.min(4 * MB, Math.max(length, 1)));
  try {
    for (let pos = start, left = length; left > 0;) {
      const { bytesRead } = await fh.read(buf, 0, Math.min(buf.length, left), pos);
      // Zero bytes means the end of the file; without the break a range reaching past it would
      // loop forever.
      if (!bytesRead) break;
      pos += bytesRead;
      left -= bytesRead;
    }
  } finally {
    await fh.close();
  }
}

/**
 * Hashes 64 MiB four times, so 256 MiB in 0.5 s returns 512. Filling the buffer happens before the
 * clock starts.
 */
function hash_in_memory(): number {
  const data = Buffer.alloc(64 * MB, 7);
  const t = process.hrtime.bigint();
  for (let i = 0; i < 4; i++) createHash("sha1").update(data).digest();
  const s = Number(process.hrtime.bigint() - t) / 1e9;
  return (4 * data.length) / MB / s;
}

const fmt = (n: number, d = 1) => n.toFixed(d).padStart(9);
let peak_rss = 0;
/**
 * Called after each fingerprint, so the peak covers those moments and not the plain reads.
 */
const sample = () => (peak_rss = Math.max(peak_rss, process.memoryUsage().rss));

async function main(): Promise<void> {
  console.log(`fingerprint benchmark in ${dir}${full ? " (with 1 GB)" : " (add --full for 1 GB)"}`);
  console.log(`in-memory SHA-1: ${hash_in_memory().toFixed(0)} MB/s`);
  console.log("warm: from the page cache; cold: from disk. MB/s counts the bytes hashed");
  console.log(
    `${"size".padEnd(7)} ${"kind".padEnd(8)} ${"files".padStart(5)} ${"warm read".padStart(9)} ${"warm fp".padStart(9)} ` +
      `${"cold read".padStart(9)} ${"cold fp".padStart(9)} ${"files/s".padStart(9)}`,
  );
  try {
    for (const set of sets) {
      for (const kind of ["picture", "video"] as const) {
        // The extension is what tells the two kinds apart: fingerprint_piece and fingerprint_file
        // receive a path and no kind.
        const ext = kind === "video" ? "mp4" : "jpg";
        const paths = Array.from({ length: set.count }, (_, i) =>
          join(dir, `${set.label.replace(" ", "")}_${i}.${ext}`),
        );
        for (const p of paths) make_file(p, set.size);
        // The first path can speak for the whole set, as its files share one size and one
        // extension.
        const { start, length } = fingerprint_piece(paths[0], set.size);
        const fingerprint_all = async () => {
          for (const p of paths) {
            await fingerprint_file(p);
            sample();
          }
        };
        const read_all = async () => {
          for (const p of paths) await read_only(p, start, length);
        };

        // An untimed pass, so that the warm figures start with the range already in the page
        // cache.
        await read_all();
        const warm_read = await timed(read_all);
        const warm_fp = await timed(fingerprint_all);
        drop_cache(paths);
        const cold_read = await timed(read_all);
        // The cold read has just filled the cache again, so it must be dropped once more before
        // the cold fingerprint.
        drop_cache(paths);
        const cold_fp = await timed(fingerprint_all);
        // Counts the range and not the file size: with a 1 MiB range, 8 videos of 16 MB count as 8
        // MB.
        const mb = (length * set.count) / MB;
        console.log(
          `${set.label.padEnd(7)} ${kind.padEnd(8)} ${String(set.count).padStart(5)} ${fmt(mb / warm_read)} ${fmt(mb / warm_fp)} ` +
            `${fmt(mb / cold_read)} ${fmt(mb / cold_fp)} ${fmt(set.count / cold_fp, 0)}`,
        );
        // Each set goes before the next is written, so the disk holds one set at a time.
        for (const p of paths) rmSync(p);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`peak RSS ${(peak_rss / MB).toFixed(0)} MB`);
}

await main();
