// Import engine throughput on generated data in a temporary folder, against a real database:
// a folder import of BENCH_PHOTOS 12-megapixel JPEGs (default 1000) and BENCH_VIDEOS videos of
// BENCH_VIDEO_MB (default 10 of 200 MB) into an empty location, one file at a time as the device
// import runs them, with the videos' MB/s against fs.copyFile of the same files on the same disk;
// then a video of BENCH_STREAM_MB (default 2048) streamed in 1 MiB chunks against plain
// sequential writes of the same chunks, with the heap's growth. Event-loop delay is measured
// throughout. The scanner is not run: each new file is only counted.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import sharp from "sharp";
import { load_config, unload_config, update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { create_import_engine } from "../intake/import_engine.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import { jpeg_with_exif } from "../test/fixtures/library/make_library.ts";

const PHOTOS = Number(process.env.BENCH_PHOTOS) || 1000;
const VIDEOS = Number(process.env.BENCH_VIDEOS) || 10;
const VIDEO_MB = Number(process.env.BENCH_VIDEO_MB) || 200;
const STREAM_MB = Number(process.env.BENCH_STREAM_MB) || 2048;
const MiB = 1048576;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-import-"));
const card = path.join(dir, "card");
const root = path.join(dir, "library");
fs.mkdirSync(card);
fs.mkdirSync(root);
fs.mkdirSync(path.join(dir, "settings"));
load_config(path.join(dir, "settings"));
media_db.open(path.join(dir, "library.db"));
update_config({ media_sources: { "1": { name: "Library", type: "local", path: root } } });

let added = 0;
const engine = create_import_engine({ file_added: () => void added++ });
const delay = monitorEventLoopDelay({ resolution: 10 });

const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;
const mb = (bytes: number) => bytes / MiB;

/** A photo-like 12-megapixel JPEG: smooth shapes from a small random image, about 1-2 MB. */
async function base_photo(): Promise<Buffer> {
  const small = await sharp(randomBytes(160 * 120 * 3), {
    raw: { width: 160, height: 120, channels: 3 },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(4000, 3000, { kernel: "cubic" }).jpeg({ quality: 90 }).toBuffer();
}

/** A short MP4 with its index first and a creation time, for the head of a large video. */
function mp4_head(iso: string): Buffer {
  const out = path.join(dir, "head.mp4");
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240:rate=25:duration=2",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-movflags",
    "+faststart",
    "-metadata",
    `creation_time=${iso}`,
    out,
  ]);
  return fs.readFileSync(out);
}

/** The i-th MiB of a large video: the head first, then blocks that differ from each other. */
function video_block(head: Buffer, filler: Buffer, seed: number, i: number): Buffer {
  const block = Buffer.from(filler);
  block.writeUInt32LE(seed, 0);
  block.writeUInt32LE(i, 4);
  if (i === 0) head.copy(block, 0);
  return block;
}

async function write_video(file: string, head: Buffer, filler: Buffer, seed: number) {
  const fh = await fsp.open(file, "w");
  for (let i = 0; i < VIDEO_MB; i++) await fh.write(video_block(head, filler, seed, i));
  await fh.close();
}

async function make_sources(head: Buffer, filler: Buffer) {
  const base = await base_photo();
  for (let i = 0; i < PHOTOS; i++) {
    const date = new Date(2020, 0, 1 + (i % 120), 12, 0, i % 60);
    fs.writeFileSync(
      path.join(card, `IMG_${String(i).padStart(4, "0")}.JPG`),
      jpeg_with_exif(base, date),
    );
  }
  for (let v = 0; v < VIDEOS; v++)
    await write_video(path.join(card, `MOV_${v}.MP4`), head, filler, v);
  return base.byteLength;
}

async function import_all(names: string[]): Promise<number> {
  const t0 = process.hrtime.bigint();
  for (const n of names) {
    const err = await engine.import_file_from_folder(path.join(card, n), null, 1, root, false);
    if (err) throw err;
  }
  return seconds(t0);
}

async function copy_baseline(names: string[]): Promise<number> {
  const target = path.join(dir, "copies");
  fs.mkdirSync(target);
  const t0 = process.hrtime.bigint();
  for (const n of names) await fsp.copyFile(path.join(card, n), path.join(target, n));
  const s = seconds(t0);
  await fsp.rm(target, { recursive: true });
  return s;
}

async function stream_video(head: Buffer, filler: Buffer) {
  const size = STREAM_MB * MiB;
  const when = new Date(2024, 0, 2, 12);
  const h = await engine.importFromCallback("STREAM.MP4", size, when, when, null, 1, root, false);
  if (h instanceof Error) throw h;
  const heap0 = process.memoryUsage().heapUsed;
  let peak = heap0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < STREAM_MB; i++) {
    const err = await h.next(video_block(head, filler, 99, i));
    if (err) throw err;
    if (i % 64 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  return { s: seconds(t0), heap_growth: peak - heap0 };
}

async function plain_writes(head: Buffer, filler: Buffer): Promise<number> {
  const file = path.join(dir, "plain.bin");
  const fh = await fsp.open(file, "w");
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < STREAM_MB; i++) await fh.write(video_block(head, filler, 99, i));
  await fh.sync();
  await fh.close();
  const s = seconds(t0);
  await fsp.rm(file);
  return s;
}

async function main() {
  const head = mp4_head("2022-03-05T12:00:00Z");
  const filler = randomBytes(MiB);
  console.log(`generating ${PHOTOS} photos and ${VIDEOS} videos of ${VIDEO_MB} MB in ${dir}`);
  const photo_bytes = await make_sources(head, filler);
  const names = fs.readdirSync(card).sort();
  const photos = names.filter((n) => n.endsWith(".JPG"));
  const videos = names.filter((n) => n.endsWith(".MP4"));
  delay.enable();
  const photo_s = await import_all(photos);
  console.log(
    `photos: ${PHOTOS} of ${mb(photo_bytes).toFixed(1)} MB in ${photo_s.toFixed(2)} s = ${(PHOTOS / photo_s).toFixed(1)} photos/s`,
  );
  // The plain figures are taken before and after, since the disk's write-back of earlier runs
  // slows whichever runs next.
  const copy_before = await copy_baseline(videos);
  const video_s = await import_all(videos);
  const copy_s = (copy_before + (await copy_baseline(videos))) / 2;
  const video_mb = VIDEOS * VIDEO_MB;
  console.log(
    `videos: ${(video_mb / video_s).toFixed(0)} MB/s; fs.copyFile ${(video_mb / copy_s).toFixed(0)} MB/s; ratio ${(video_s / copy_s).toFixed(2)}x`,
  );
  await fsp.rm(card, { recursive: true });
  const plain_before = await plain_writes(head, filler);
  const stream = await stream_video(head, filler);
  const plain_s = (plain_before + (await plain_writes(head, filler))) / 2;
  console.log(
    `stream: ${(STREAM_MB / stream.s).toFixed(0)} MB/s; plain writes ${(STREAM_MB / plain_s).toFixed(0)} MB/s; ratio ${(stream.s / plain_s).toFixed(2)}x; heap growth ${mb(stream.heap_growth).toFixed(1)} MiB`,
  );
  delay.disable();
  console.log(
    `event-loop delay: p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
  );
  console.log(`files added: ${added}, skipped: ${engine.get_import_stats().skippedDuplicates}`);
}

try {
  await main();
} finally {
  stop_video_workers();
  media_db.close();
  unload_config();
  fs.rmSync(dir, { recursive: true, force: true });
}
