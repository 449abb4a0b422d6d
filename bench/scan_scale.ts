// Whether the first index and a folder move stay linear as one folder grows, through the
// application's scanner with event assignment on: first index of N generated photos in one
// folder (time per file at each size, and the largest size's against the smallest's), then the
// folder renamed on disk and scanned again (its records revived into the new folder with their
// events chosen anew) against that first index of the same files. Each size's rounds run on a
// fresh library; medians with every round, the event loop's longest block and the load.
//
//   npx tsx bench/scan_scale.ts [--sizes 1000,10000] [--rounds 3] [--spacing-s 2]
//
// The photos' dates lie a few seconds apart, so most of a folder lands in one event and each
// placed file moves that event's average place (the case that grew with the event's size).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { with_core_thread_pool } from "./thread_pool.ts";

with_core_thread_pool(import.meta.url);

const { load, median, silence } = await import("./run_figures.ts");

const { monitorEventLoopDelay } = await import("node:perf_hooks");
const { make_library, plain_jpegs } = await import("../test/fixtures/library/make_library.ts");
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { stop_video_workers } = await import("../media/video_backend.ts");

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const SIZES = arg("--sizes", "1000,10000").split(",").map(Number);
const ROUNDS = Number(arg("--rounds", "3"));
const SPACING_MS = Number(arg("--spacing-s", "2")) * 1000;

interface Timed {
  ms: number;
  max_block_ms: number;
}

async function timed(run: () => Promise<unknown>): Promise<Timed> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  silence(true);
  try {
    await run();
  } finally {
    silence(false);
  }
  const ms = performance.now() - t;
  h.disable();
  return { ms, max_block_ms: h.max / 1e6 };
}

interface Round {
  first: Timed;
  moved: Timed;
  events: number;
}

async function one_round(n: number): Promise<Round> {
  const lib = await make_library(null, plain_jpegs(n, 1, { spacing_ms: SPACING_MS }));
  const env = open_scan_env(lib.root, { ignored: [lib.ignored] });
  try {
    const first = await timed(env.scan);
    const files = env.db.folders.files_recursive(env.location_id).length;
    if (files !== n) throw new Error(`first index stored ${files} of ${n} files`);
    const events = env.db.events.length();
    fs.renameSync(path.join(lib.root, "batch000"), path.join(lib.root, "moved000"));
    const moved = await timed(env.scan);
    const after = env.db.folders.files_recursive(env.location_id).length;
    if (after !== n) throw new Error(`the rescan after the move kept ${after} of ${n} files`);
    return { first, moved, events };
  } finally {
    env.close();
    lib.remove();
  }
}

console.log(
  `UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}, ${os.cpus().length} cores, ` +
    `${ROUNDS} round(s) per size, photos ${SPACING_MS / 1000} s apart; load ${load()}`,
);
const per_file = new Map<number, number>();
for (const n of SIZES) {
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const got = await one_round(n);
    rounds.push(got);
    console.log(
      `  ${n} files, round ${r + 1}: first index ${(got.first.ms / 1000).toFixed(2)} s ` +
        `(${((got.first.ms * 1000) / n).toFixed(0)} µs/file, max block ${got.first.max_block_ms.toFixed(0)} ms, ` +
        `${got.events} events); folder moved + rescan ${(got.moved.ms / 1000).toFixed(2)} s ` +
        `(max block ${got.moved.max_block_ms.toFixed(0)} ms), ${(got.moved.ms / got.first.ms).toFixed(2)}x the first index; load ${load()}`,
    );
  }
  const first_ms = median(rounds.map((r) => r.first.ms));
  per_file.set(n, first_ms / n);
  console.log(
    `${n} files in one folder: first index median ${(first_ms / 1000).toFixed(2)} s ` +
      `(${((first_ms * 1000) / n).toFixed(0)} µs/file); folder move + rescan median ` +
      `${(median(rounds.map((r) => r.moved.ms)) / 1000).toFixed(2)} s, median ratio to the first index ` +
      `${median(rounds.map((r) => r.moved.ms / r.first.ms)).toFixed(2)}x (goal at most 2x); ` +
      `longest block ${Math.max(...rounds.flatMap((r) => [r.first.max_block_ms, r.moved.max_block_ms])).toFixed(0)} ms`,
  );
}
const smallest = Math.min(...SIZES);
for (const n of SIZES) {
  if (n === smallest) continue;
  console.log(
    `first index time per file at ${n} against ${smallest}: ` +
      `${(per_file.get(n)! / per_file.get(smallest)!).toFixed(2)}x (goal at most 1.2x)`,
  );
}
stop_video_workers();
