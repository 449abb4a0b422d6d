// Scanner benchmark: first index of a generated library of 12-megapixel photos (files per
// second), first index and unchanged rescan of 10 000 small files, and the core's event-loop
// delay (p99) during each pass.
//
//   npx tsx bench/scan.ts [--photos N] [--files N] [--folders N] [--no-photos]

import os from "node:os";

// sharp works on libuv's pool: size it before anything uses the pool.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.cpus().length));

const { monitorEventLoopDelay } = await import("node:perf_hooks");
const { make_library, plain_jpegs } = await import("../test/fixtures/library/make_library.ts");
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { stop_video_workers } = await import("../media/video_backend.ts");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const PHOTOS = arg("--photos", 200);
const FILES = arg("--files", 10_000);
const FOLDERS = arg("--folders", 100);
const SKIP_PHOTOS = process.argv.includes("--no-photos");

// Keep the scan's own log lines out of the figures.
const quiet = { log: console.log, error: console.error, warn: console.warn, info: console.info };
function silence(on: boolean) {
  const none = () => {};
  console.log = on ? none : quiet.log;
  console.error = on ? none : quiet.error;
  console.warn = on ? none : quiet.warn;
  console.info = on ? none : quiet.info;
}

interface Pass {
  ms: number;
  files: number;
  p99_ms: number;
  max_ms: number;
  rss_mb: number;
  /** JavaScript heap and buffers in use at the end of the pass. */
  live_mb: number;
}

async function measure(scan: () => Promise<unknown>, files: () => number): Promise<Pass> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  silence(true);
  try {
    await scan();
  } finally {
    silence(false);
  }
  const ms = performance.now() - t;
  h.disable();
  return {
    ms,
    files: files(),
    p99_ms: h.percentile(99) / 1e6,
    max_ms: h.max / 1e6,
    rss_mb: process.memoryUsage().rss / 1048576,
    live_mb: (() => {
      const m = process.memoryUsage();
      return (m.heapUsed + m.external) / 1048576;
    })(),
  };
}

function records(env: {
  db: { folders: { files_recursive(id: number): unknown[] } };
  location_id: number;
}): number {
  return env.db.folders.files_recursive(env.location_id).length;
}

function show(label: string, p: Pass, per_second = true) {
  const rate = per_second ? `, ${(p.files / (p.ms / 1000)).toFixed(1)} files/s` : "";
  console.log(
    `${label}: ${p.files} files in ${(p.ms / 1000).toFixed(2)} s${rate}; ` +
      `event-loop delay p99 ${p.p99_ms.toFixed(1)} ms (max ${p.max_ms.toFixed(1)} ms); heap and buffers ${p.live_mb.toFixed(0)} MiB, rss ${p.rss_mb.toFixed(0)} MiB (fixture making included)`,
  );
}

console.log(`UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}, ${os.cpus().length} cores`);

// 1. 12-megapixel photos.
if (!SKIP_PHOTOS) {
  const lib = await make_library(null, {
    pictures: PHOTOS,
    videos: 0,
    broken: 0,
    duplicates: 0,
    width: 4000,
    height: 3000,
    jpeg_only: true,
  });
  const env = open_scan_env(lib.root, { ignored: [lib.ignored] });
  const first = await measure(env.scan, () => records(env));
  show(`first index, ${PHOTOS} photos of 4000x3000`, first);
  const again = await measure(env.scan, () => records(env));
  show("unchanged rescan of the same photos", again, false);
  env.close();
  lib.remove();
}

// 2. 10 000 small files in 100 folders (or as many as asked).
{
  const lib = await make_library(null, plain_jpegs(FILES, FOLDERS));
  const env = open_scan_env(lib.root, { ignored: [lib.ignored] });
  const first = await measure(env.scan, () => records(env));
  show(`first index, ${FILES} small files in ${FOLDERS} folders`, first);
  const rescan = await measure(env.scan, () => records(env));
  show(`unchanged rescan of ${FILES} files`, rescan, false);
  env.close();
  lib.remove();
}

stop_video_workers();
