// Where the core's long blocks come from: a 1 ms timer finds the gaps where the event loop did
// not turn, and a CPU profile of the same pass says which functions held each gap (self time,
// with the caller chain), beside the garbage collections of 10 ms or more.

import fs from "node:fs";
import { PerformanceObserver } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { Session } from "node:inspector/promises";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface Block {
  ms: number;
  /** Of the block: milliseconds the thread ran, and waited for a core (from the kernel). */
  ran_ms?: number;
  waited_ms?: number;
  /** Self milliseconds by "function (file:line) < caller < caller", largest first. */
  top: [string, number][];
}

export interface BlockReport {
  blocks: Block[];
  /** Collections of 10 ms or more: [kind, ms]. */
  gcs: [string, number][];
  /** Samples (every 2 ms) of the kernel's view of the main thread while it was 30 ms late. */
  stalls: [string, number][];
}

const IDLE = new Set(["(idle)", "(program)"]);

function frame_name(n: ProfileNode): string {
  const f = n.callFrame;
  const file = f.url.replace(/^.*\/(?=[^/]+\/[^/]+$)/, "");
  return `${f.functionName || "(anonymous)"} (${file}:${f.lineNumber + 1})`;
}

/**
 * The heaviest stacks of the profile inside each window (start and end in microseconds of the
 * monotonic clock the profile's timestamps use).
 */
export function blocks_in(profile: Profile, windows: [number, number][], depth = 5): Block[] {
  const by_id = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stack_of = (id: number): string => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined && names.length < depth;) {
      const n = by_id.get(at)!;
      if (n.callFrame.functionName !== "(root)") names.push(frame_name(n));
      at = parent.get(at);
    }
    return names.join(" < ");
  };
  const sums = windows.map(() => new Map<string, number>());
  let t = profile.startTime;
  let w = 0;
  const sorted = windows.map((win, i) => [win, i] as const).sort((a, b) => a[0][0] - b[0][0]);
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    while (w < sorted.length && sorted[w][0][1] < t) w++;
    if (w >= sorted.length) break;
    const [[from], index] = sorted[w];
    if (t < from) continue;
    const name = by_id.get(profile.samples[i])!.callFrame.functionName;
    if (IDLE.has(name)) continue;
    const k = stack_of(profile.samples[i]);
    sums[index].set(k, (sums[index].get(k) ?? 0) + ms);
  }
  return windows.map(([from, to], i) => ({
    ms: (to - from) / 1000,
    top: [...sums[i]].sort((a, b) => b[1] - a[1]).slice(0, 6),
  }));
}

/** Records the gaps over `limit_ms` between the ticks of a 1 ms timer: the loop's blocks. */
// A thread that, while the main thread's tick is late, reads where the kernel holds it: the
// system call it is in (or "running") and its kernel stack (needs root; empty otherwise).
const WATCH_SOURCE = `
const { workerData, parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const beat = new Float64Array(workerData.beat);
const task = "/proc/" + process.pid + "/task/" + process.pid;
const read = (f) => { try { return fs.readFileSync(task + f, "latin1"); } catch { return ""; } };
const seen = new Map();
const timer = setInterval(() => {
  if (performance.timeOrigin + performance.now() - beat[0] < workerData.late_ms) return;
  const call = read("/syscall").split(" ")[0].trim();
  const stack = read("/stack").split("\\n").slice(0, 4).map((l) => l.replace(/^\\[<0>\\] /, "").replace(/\\+.*$/, "")).filter(Boolean).join(" < ");
  const k = "syscall " + call + ": " + (stack || "(no kernel stack)");
  seen.set(k, (seen.get(k) || 0) + 1);
}, 2);
parentPort.on("message", () => { clearInterval(timer); parentPort.postMessage([...seen]); });
`;

/** Samples of where the main thread stood while its tick was late, by system call and stack. */
function stall_watch(late_ms: number) {
  const beat = new Float64Array(new SharedArrayBuffer(8));
  const tick = () => (beat[0] = performance.timeOrigin + performance.now());
  tick();
  const timer = setInterval(tick, 1);
  const worker = new Worker(WATCH_SOURCE, {
    eval: true,
    workerData: { beat: beat.buffer, late_ms },
  });
  return {
    async stop(): Promise<[string, number][]> {
      clearInterval(timer);
      const done = new Promise<[string, number][]>((r) => worker.once("message", r));
      worker.postMessage("stop");
      const seen = await done;
      await worker.terminate();
      return seen.sort((a, b) => b[1] - a[1]);
    },
  };
}

function block_ticker(limit_ms: number) {
  const windows: [number, number][] = [];
  const sched: [number, number][] = [];
  const now_us = () => Number(process.hrtime.bigint() / 1000n);
  // Nanoseconds on a core and waiting for one, of this (the main) thread.
  const schedstat = () => {
    try {
      const [ran, waited] = fs.readFileSync("/proc/thread-self/schedstat", "latin1").split(" ");
      return [Number(ran), Number(waited)];
    } catch {
      return [NaN, NaN];
    }
  };
  let last = now_us();
  let last_sched = schedstat();
  const timer = setInterval(() => {
    const t = now_us();
    const s = schedstat();
    if (t - last > (limit_ms + 1) * 1000) {
      windows.push([last, t]);
      sched.push([(s[0] - last_sched[0]) / 1e6, (s[1] - last_sched[1]) / 1e6]);
    }
    last = t;
    last_sched = s;
  }, 1);
  return { windows, sched, stop: () => clearInterval(timer) };
}

const GC_KINDS: Record<number, string> = { 1: "minor", 2: "major", 4: "incremental", 8: "weak" };

/** Profiles `pass` and answers its long blocks and long collections. */
export async function profile_blocks(
  pass: () => Promise<void>,
  limit_ms = 50,
): Promise<BlockReport> {
  const gcs: [string, number][] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const kind = (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0;
      if (e.duration >= 10) gcs.push([GC_KINDS[kind] ?? String(kind), e.duration]);
    }
  });
  observer.observe({ entryTypes: ["gc"] });
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.setSamplingInterval", { interval: 1000 });
  await session.post("Profiler.start");
  // Started after the profiler, whose own start is a block of its own.
  const ticker = block_ticker(limit_ms);
  const watch = stall_watch(30);
  try {
    await pass();
  } finally {
    observer.disconnect();
    ticker.stop();
  }
  const stalls = await watch.stop();
  const { profile } = await session.post("Profiler.stop");
  session.disconnect();
  const blocks = blocks_in(profile as unknown as Profile, ticker.windows);
  blocks.forEach((b, i) => ([b.ran_ms, b.waited_ms] = ticker.sched[i]));
  return { blocks: blocks.sort((a, b) => b.ms - a.ms), gcs, stalls };
}

export function print_blocks(report: BlockReport, shown = 5): void {
  const { blocks, gcs } = report;
  console.log(
    `  blocks over the limit: ${blocks.length}; collections of 10 ms or more: ${gcs.length}` +
      (gcs.length
        ? ` (longest ${gcs
            .sort((a, b) => b[1] - a[1])
            .slice(0, 5)
            .map(([k, ms]) => `${k} ${ms.toFixed(0)} ms`)
            .join(", ")})`
        : ""),
  );
  for (const [where, n] of report.stalls.slice(0, shown))
    console.log(`  late tick, ${n} samples: ${where}`);
  for (const b of blocks.slice(0, shown)) {
    console.log(
      `  block of ${b.ms.toFixed(0)} ms (the thread ran ${b.ran_ms?.toFixed(0)} ms of it and ` +
        `waited ${b.waited_ms?.toFixed(0)} ms for a core):`,
    );
    for (const [stack, ms] of b.top) console.log(`    ${ms.toFixed(1)} ms  ${stack}`);
  }
}
