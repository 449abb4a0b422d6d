// The start as the user sees it: `node dist/start.mjs` (what `npm start` runs) on a library
// indexed before, from the process start to the main window drawn on the screen and to the first
// thumbnails of the folder last viewed drawn in it; against a bare Chromium application window
// (the same browser and switches, a fresh profile as the application's, from its process start to
// its window drawn). Rounds alternate; every round and the medians are printed. The screen is read
// by ffmpeg's grabber, so both clocks stop on the same thing: pixels of the window.
//
//   npx tsx bench/startup.ts [--photos N] [--rounds N]   (re-runs itself under xvfb-run and
//   openbox when DISPLAY is not set; on a display of your own, run a window manager there)
import { spawn, spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { make_app_home } from "./app_home.ts";
import { exited, open_bare_window, rerun_under_xvfb, screen_size } from "./desktop_run.ts";
import { alternate, load_text, median, print_rounds } from "./rounds.ts";
import {
  drawn_box,
  drawn_share,
  screen_clear,
  watch_screen,
  window_shown,
  type Frame,
} from "./screen_watch.ts";

const self = fileURLToPath(import.meta.url);
const ROOT = join(self, "..", "..");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const PHOTOS = arg("--photos", 300);
const ROUNDS = arg("--rounds", 6);

// The reel: right of the folder list, below the folder's header.
const REEL = { x0: 0.3, y0: 0.25, x1: 0.95, y1: 0.9 };
const thumbs_drawn = (f: Frame) => {
  const box = drawn_box(f);
  return box !== null && box.x1 - box.x0 > 300 && drawn_share(f, box, REEL) > 0.02;
};

interface Run {
  shown: number;
  thumbs: number;
  quit: number;
  /** The start's own marks, ms from this bench's spawn of it. */
  trace: Map<string, number>;
}

// The process prints its marks as it ends (PELMARIS_START_MARKS); their clock starts at its own
// time origin, put on ours through the wall clock both share.
function read_trace(stderr: string, spawned_at: number): Map<string, number> {
  const trace = new Map<string, number>();
  const line = stderr.split("\n").find((l) => l.startsWith("pelmaris-start-marks "));
  if (!line) return trace;
  const t = JSON.parse(line.slice(line.indexOf(" ") + 1)) as {
    origin: number;
    node: number;
    marks: [string, number][];
  };
  const from = (ms: number) => t.origin + ms - (performance.timeOrigin + spawned_at);
  trace.set("node process started", from(0));
  trace.set("node bootstrapped", from(t.node));
  for (const [name, at] of t.marks) if (!trace.has(name)) trace.set(name, from(at));
  return trace;
}

function print_trace(runs: Run[]): void {
  const names = [...new Set(runs.flatMap((r) => [...r.trace.keys()]))];
  const rows: [string, number[]][] = names.map((n) => [
    n,
    runs.map((r) => r.trace.get(n)).filter((x): x is number => x !== undefined),
  ]);
  rows.push(["window drawn (pixels)", runs.map((r) => r.shown)]);
  rows.push(["first thumbnails drawn (pixels)", runs.map((r) => r.shown + r.thumbs)]);
  rows.sort((a, b) => median(a[1]) - median(b[1]));
  console.log("  where the start goes (ms from the spawn; median, then every round):");
  for (const [name, xs] of rows)
    console.log(
      `    ${median(xs).toFixed(0).padStart(6)}  ${name.padEnd(34)} ${xs.map((x) => x.toFixed(0)).join(", ")}`,
    );
}

async function run_app(display: string, home: string, size: { width: number; height: number }) {
  const watch = await watch_screen(display, size.width, size.height);
  try {
    const t0 = performance.now();
    const child = spawn(process.execPath, [join(ROOT, "dist", "start.mjs")], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        DISPLAY: display,
        PELMARIS_START_MARKS: "1",
      },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    let shown: number;
    let thumbs: number;
    try {
      shown = (await watch.until(window_shown())).at - t0;
      thumbs = (await watch.until(thumbs_drawn)).at;
    } catch (err) {
      child.kill("SIGKILL");
      throw err;
    }
    // A logout's quit: the ordered one.
    const q0 = performance.now();
    child.kill("SIGTERM");
    await exited(child);
    const quit = performance.now() - q0;
    await watch.until(screen_clear);
    return { shown, thumbs: thumbs - t0 - shown, quit, trace: read_trace(stderr, t0) };
  } finally {
    watch.stop();
  }
}

async function run_bare(display: string, size: { width: number; height: number }) {
  const watch = await watch_screen(display, size.width, size.height);
  try {
    const t0 = performance.now();
    const win = open_bare_window(display);
    const shown = (await watch.until(window_shown())).at - t0;
    await win.close();
    await watch.until(screen_clear);
    win.remove();
    return shown;
  } finally {
    watch.stop();
  }
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) rerun_under_xvfb(self);
  const display = process.env.DISPLAY!;
  const size = screen_size(display);
  spawnSync(process.execPath, [join(ROOT, "scripts", "prestart.mjs")], { stdio: "inherit" });
  const { home } = await make_app_home(PHOTOS);
  console.log(`library: ${PHOTOS} photos in ${home}; ${load_text()}`);
  // The first start indexes the library; the rounds are later starts, as a user's are.
  const first = await run_app(display, home, size);
  console.log(`first start (indexing): window ${first.shown.toFixed(0)} ms`);
  const runs: Run[] = [];
  const r = await alternate(
    ROUNDS,
    async () => {
      const run = await run_app(display, home, size);
      runs.push(run);
      return run.shown;
    },
    () => run_bare(display, size),
  );
  const ratio = print_rounds("process start to the window drawn", "ms", r, {
    product: "node dist/start.mjs, main window",
    bare: "bare Chromium application window",
  });
  const every = (xs: number[]) =>
    `${xs.map((x) => x.toFixed(0)).join(", ")} ms; median ${median(xs).toFixed(0)} ms`;
  console.log(
    `  first thumbnails drawn after the window: ${every(runs.map((x) => x.thumbs))} (goal 300 ms)`,
  );
  console.log(`  quit request to exit: ${every(runs.map((x) => x.quit))}`);
  print_trace(runs);
  console.log(`  goal: at most 1.2x the bare window: ${ratio <= 1.2 ? "met" : "not met"}`);
  rmSync(home, { recursive: true, force: true });
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
