// Video backend figures on generated 10 s 1080p H.264 clips: metadata, thumbnail and preview
// latency and throughput, the installed programs and the worker pool side by side.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VideoBackend } from "../media/video_backend.ts";
import type { VideoJobReply } from "../media/video_types.ts";

const CLIPS = Number(process.env.BENCH_CLIPS ?? 3);
const REPS = Number(process.env.BENCH_REPS ?? 5);
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 12);

/**
 * The picture is the same in each clip and only the tone differs: 440 Hz for clip 0, 550 for clip
 * 1, 660 for clip 2. execFileSync blocks until ffmpeg is done and throws if it is missing or
 * fails.
 */
function make_clips(dir: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < CLIPS; i++) {
    const f = join(dir, `clip${i}.mp4`);
    execFileSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=1920x1080:rate=30:duration=10`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=${440 + i * 110}:duration=10`,
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      f,
    ]);
    out.push(f);
  }
  return out;
}

type Call = (b: VideoBackend, path: string) => Promise<VideoJobReply>;
/**
 * Turns the backend's callbacks into promises. A failed job still resolves, with err set in its
 * reply, so whoever awaits one has to look at err.
 */
const calls: Record<string, Call> = {
  metadata: (b, p) => new Promise((r) => b.video_metadata(p, r)),
  thumbnail: (b, p) => new Promise((r) => b.video_thumbnail(p, r)),
  preview: (b, p) => new Promise((r) => b.video_preview_clip(p, 480, 270, 1, 24, r)),
};

/**
 * Expects an ascending, non-empty list. With 15 times the median is index 7 and the 95th
 * percentile index floor(14.25) = 14, the slowest run.
 */
function pct(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Works in two phases: one request at a time for the latencies, then PARALLEL requests at once for
 * the throughput. Mixing them would put queueing time into the median.
 */
async function measure(b: VideoBackend, op: string, clips: string[]) {
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < REPS; r++) {
    for (const c of clips) {
      const t = performance.now();
      const reply = await calls[op](b, c);
      times.push(performance.now() - t);
      if (reply.err) throw new Error(`${op} failed: ${reply.err}`);
      // Only the sequential replies are counted, matching the division by times.length below; a
      // reply without a buffer adds 0.
      bytes += reply.thumb_buffer?.length ?? 0;
    }
  }
  times.sort((a, z) => a - z);
  const t0 = performance.now();
  // All requests are started before the first is awaited, and the clips are reused in turn: 12
  // requests over 3 clips ask for each clip four times.
  const batch = Array.from({ length: PARALLEL }, (_, i) => calls[op](b, clips[i % clips.length]));
  const replies = await Promise.all(batch);
  const wall = performance.now() - t0;
  if (replies.some((r) => r.err)) throw new Error(`${op} failed in parallel`);
  return {
    median_ms: pct(times, 0.5),
    p95_ms: pct(times, 0.95),
    per_s: (PARALLEL / wall) * 1000,
    avg_kb: bytes / times.length / 1024,
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "pelmaris-bench-video-"));
  try {
    const t = performance.now();
    const clips = make_clips(dir);
    console.log(
      `generated ${clips.length} clips of 10 s 1080p H.264 + AAC in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    console.log(`${REPS} sequential runs per clip; throughput with ${PARALLEL} requests at once\n`);

    const native = new VideoBackend({ platform: "linux", force_worker: false });
    const worker = new VideoBackend({ force_worker: true });
    // Finished before any timing starts, so the probe's own time stays out of the figures.
    await native.probe_native_ffmpeg();

    // The worker pool's first job also starts a worker process.
    let c = performance.now();
    await calls.metadata(worker, clips[0]);
    const cold = performance.now() - c;
    // The same job on the same clip again, so the gap between the two times is roughly what
    // starting the worker costs.
    c = performance.now();
    await calls.metadata(worker, clips[0]);
    const warm = performance.now() - c;
    console.log(
      `worker cold start (first job) ${cold.toFixed(0)} ms, next job ${warm.toFixed(0)} ms\n`,
    );

    console.log("op         way      median ms   p95 ms   per s (parallel)   avg output KB");
    for (const op of Object.keys(calls)) {
      // Both ways run back to back for each operation, which puts their rows next to each other
      // under similar machine load.
      for (const [way, b] of [
        ["native", native],
        ["worker", worker],
      ] as const) {
        const m = await measure(b, op, clips);
        console.log(
          `${op.padEnd(10)} ${way.padEnd(8)} ${m.median_ms.toFixed(0).padStart(9)} ${m.p95_ms.toFixed(0).padStart(8)}` +
            ` ${m.per_s.toFixed(1).padStart(18)} ${m.avg_kb.toFixed(1).padStart(15)}`,
        );
      }
    }
    worker.stop_video_workers();
    // Covers this process alone; memory used by worker processes isn't in it.
    const mem = process.memoryUsage();
    console.log(
      `\ncore process: rss ${(mem.rss / 1048576).toFixed(0)} MB, heap used ${(mem.heapUsed / 1048576).toFixed(0)} MB`,
    );
  } finally {
    // Runs after a failed measurement too, so the generated clips don't pile up in the temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
