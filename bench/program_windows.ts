// First starts of the built program in a row under a virtual display with openbox, every map of
// its windows read from the X server (as the headed test does, with more starts), while N
// processes keep the machine's cores busy: how many starts walked through, the maps that should
// not have happened, the windows the keeper could not hold in time, and the time to the main
// window.
// Run: npx tsx bench/program_windows.ts [--starts=N] [--load[=N]]
// --load keeps N processes (default: one per core) spinning while it runs.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import {
  make_program_home,
  run_program_windows,
  unexpected_maps,
  WALK,
} from "../test/fixtures/program_windows.ts";
import { ROOT } from "../test/fixtures/run_program.ts";

const option = (name: string) =>
  process.argv.slice(2).find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
const value = (name: string, fallback: number) => Number(option(name)?.split("=")[1] ?? fallback);
const STARTS = value("starts", 20);
const LOAD = option("load") ? value("load", availableParallelism()) : 0;

// Each spinner stops by itself after the longest the run may take.
function spin(n: number, ms: number): ChildProcess[] {
  const code = `const end = Date.now() + ${ms}; while (Date.now() < end) {}`;
  return Array.from({ length: n }, () =>
    spawn(process.execPath, ["-e", code], { stdio: "ignore" }),
  );
}

const { home, entry } = await make_program_home();
const shots = path.join(ROOT, ".tmp", "screenshots", "program-windows-bench");
fs.mkdirSync(shots, { recursive: true });
const load = spin(LOAD, STARTS * 150_000);
const t0 = performance.now();
let starts;
try {
  starts = run_program_windows(home, entry, shots, STARTS);
} finally {
  load.forEach((p) => p.kill());
  fs.rmSync(home, { recursive: true, force: true });
}
const to_main = starts
  .map((r) => r.seen.find((s) => (s.bounds?.width ?? 0) > 900)?.at_ms ?? NaN)
  .filter((ms) => !isNaN(ms))
  .sort((a, b) => a - b);
const stray = starts.flatMap((r) => unexpected_maps(r.seen).map((s) => ({ start: r.start, ...s })));
console.log(
  JSON.stringify(
    {
      starts: starts.length,
      load: LOAD,
      walked_through: starts.filter((r) => JSON.stringify(r.reached) === JSON.stringify(WALK))
        .length,
      maps_seen: starts.reduce((n, r) => n + r.seen.length, 0),
      unexpected_maps: stray.length,
      not_held_in_time: starts.reduce((n, r) => n + r.missed, 0),
      clean_quits: starts.filter((r) => r.code === 0).length,
      main_window_ms: {
        median: to_main[Math.floor(to_main.length / 2)],
        max: to_main.at(-1),
      },
      total_s: Math.round((performance.now() - t0) / 1000),
      stray,
      stopped: starts.filter((r) => r.stopped).map((r) => ({ start: r.start, at: r.stopped })),
    },
    null,
    2,
  ),
);
