// The chat-service download: the real worker program against the fake service, writing every
// chunk to disk, compared with plain writes of the same chunks; the worker's peak memory and the
// core's event-loop delay during the run.
// Run: npx tsx bench/chat_download.ts [photos videos]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { load_config, update_config, unload_config } from "../core/settings_store.ts";
import { create_telegram_launcher, fork_worker_program } from "../intake/telegram_launcher.ts";
import { build_workers } from "../scripts/build_workers.ts";

const MiB = 1048576;
const photos = Number(process.argv[2] ?? 500);
const videos = Number(process.argv[3] ?? 20);
const photo_bytes = 2 * MiB;
const video_bytes = 50 * MiB;
/**
 * With the defaults, 500 photos of 2 MiB and 20 videos of 50 MiB make 2000 MiB, printed below as
 * 2097 MB.
 */
const total = photos * photo_bytes + videos * video_bytes;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The bench's worker bundled like the installed one, inside the tree (see build_workers). */
async function bundled_worker(): Promise<{ program: string; dir: string }> {
  const tmp = path.join(here, "..", ".tmp");
  fs.mkdirSync(tmp, { recursive: true });
  // A fresh folder for each run, so runs side by side don't overwrite each other's bundle; the
  // caller deletes it.
  const dir = fs.mkdtempSync(path.join(tmp, "bench-chat-"));
  const [program] = await build_workers(dir, {
    chat_download_worker: "bench/chat_download_worker.ts",
  });
  return { program, dir };
}

/**
 * The baseline: one file at a time and one chunk at a time, each write awaited before the next.
 * Answers in seconds.
 */
async function plain_writes(dir: string): Promise<number> {
  const chunk = Buffer.alloc(MiB, 0x5a);
  const started = performance.now();
  const write_file = async (name: string, size: number) => {
    // "wx" fails if the file already exists, so the folder has to be empty of these names.
    const fh = await fs.promises.open(path.join(dir, name), "wx");
    for (let off = 0; off < size; off += MiB) {
      // Copies the chunk, so the baseline also pays for a new buffer per write. The last piece of
      // a file is cut to what is left: 2.5 MiB would end with a piece of 0.5 MiB.
      const piece = Buffer.from(chunk.subarray(0, Math.min(MiB, size - off)));
      await fh.write(piece, 0, piece.length, off);
    }
    await fh.close();
  };
  for (let i = 0; i < photos; i++) await write_file(`p${i}.jpg`, photo_bytes);
  for (let i = 0; i < videos; i++) await write_file(`v${i}.mp4`, video_bytes);
  return (performance.now() - started) / 1000;
}

/**
 * VmHWM is the kernel's own high-water mark of resident memory, in KiB. Without /proc, or once the
 * process has gone, the answer is 0, which leaves the running maximum as it was.
 */
function peak_rss_kib(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

async function worker_run(program: string, root: string, settings_dir: string) {
  load_config(settings_dir);
  update_config({ connectors: { telegram: { dc2_auth_key: "bench" } } });
  const real = fork_worker_program(program);
  let pid = 0;
  let peak = 0;
  const launcher = create_telegram_launcher({
    // Wraps the real fork for two things: to hand the worker the sizes to produce, placed after
    // `...env` so that they win over an entry of the same name, and to learn its pid for the
    // memory sampler.
    fork_worker: (args, env) => {
      const child = real(args, {
        ...env,
        BULK_ARGS: JSON.stringify({ photos, videos, photo_bytes, video_bytes }),
      }) as unknown as { pid: number };
      pid = child.pid;
      return child as never;
    },
    is_online: () => true,
    has_registration: () => true,
    sealing_key: async () => ({ none: "no keyring" as const }),
    metrics_signal: () => {},
    logger: { _d: () => {}, _i: () => {}, _e: (...a) => console.error(...a) },
  });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let files = 0;
  let started = 0;
  // Since each reading is already a peak, sampling every 50 ms can miss only growth between the
  // last reading and the worker's exit.
  const sampler = setInterval(() => (peak = Math.max(peak, peak_rss_kib(pid))), 50);
  await new Promise<void>((done) => {
    launcher.telegramDownloadPhotos(
      root,
      [],
      () => {
        // The first file starts the clock and the delay histogram together, so both cover the same
        // span.
        if (files++ === 0) {
          started = performance.now();
          delay.enable();
        }
      },
      done,
    );
  });
  clearInterval(sampler);
  delay.disable();
  unload_config();
  // From the first file on: the worker's start (loading the client and the scenario) is not
  // part of the download.
  const seconds = (performance.now() - started) / 1000;
  // The delay histogram counts in nanoseconds, hence the division by 1e6 for milliseconds; the
  // peak goes from KiB to MiB.
  return {
    files,
    seconds,
    peak_mb: peak / 1024,
    p50_ms: delay.percentile(50) / 1e6,
    p99_ms: delay.percentile(99) / 1e6,
    max_ms: delay.max / 1e6,
  };
}

async function main(): Promise<void> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "bench-chat-"));
  const worker = await bundled_worker();
  try {
    fs.mkdirSync(path.join(base, "plain"));
    fs.mkdirSync(path.join(base, "settings"));
    const plain_s = await plain_writes(path.join(base, "plain"));
    // Removed before the worker runs, so the disk holds only one copy of the data at a time.
    fs.rmSync(path.join(base, "plain"), { recursive: true });
    const run = await worker_run(
      worker.program,
      path.join(base, "location"),
      path.join(base, "settings"),
    );
    const mb = total / 1e6;
    // The first file's time is outside the measured span.
    const first = photos > 0 ? photo_bytes : video_bytes;
    // By default 2097.2 MB less a 2.1 MB photo leaves 2095.1 MB; over 4 s that is 524 MB/s.
    const worker_rate = (total - first) / 1e6 / run.seconds;
    const plain_rate = mb / plain_s;
    console.log(`files: ${run.files} of ${photos + videos}, ${mb.toFixed(0)} MB`);
    console.log(`plain writes of the same 1 MiB chunks: ${plain_rate.toFixed(0)} MB/s`);
    // The factor is baseline over worker: 1500 against 1000 MB/s prints 1.50x, and below 1 the
    // worker was the faster.
    console.log(
      `worker to disk: ${worker_rate.toFixed(0)} MB/s (${(plain_rate / worker_rate).toFixed(2)}x slower; target 1.5x)`,
    );
    console.log(`worker peak RSS: ${run.peak_mb.toFixed(0)} MB (target 250 MB)`);
    console.log(
      `core event-loop delay: p50 ${run.p50_ms.toFixed(1)} ms, p99 ${run.p99_ms.toFixed(1)} ms, max ${run.max_ms.toFixed(1)} ms (target p99 20 ms)`,
    );
  } finally {
    // Runs after a failure too, so neither the downloaded files nor the bundle inside the tree
    // stay behind.
    fs.rmSync(base, { recursive: true, force: true });
    fs.rmSync(worker.dir, { recursive: true, force: true });
  }
}

await main();
