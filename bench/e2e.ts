// The whole road of a first start as the user runs it: `node dist/start.mjs` (what `npm start`
// runs) on a library it has not indexed, from the process start to its main window drawn, the
// first thumbnails drawn in the reel and the first index finished; against a bare anchor doing
// the same work: a bare Chromium application window started at the same moment as the bare
// pipeline of the scanner benches (SHA-1, exifr, a sharp thumbnail, a better-sqlite3 record, on
// 10 lanes) over the same files, done when both are. Each application round starts in a fresh
// home. Rounds alternate; every round and the medians are printed.
//
//   npx tsx bench/e2e.ts [--photos N] [--rounds N]   (re-runs itself under xvfb-run and openbox
//   when DISPLAY is not set; on a display of your own, run a window manager there)
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { with_core_thread_pool } from "./thread_pool.ts";

with_core_thread_pool(import.meta.url);

const { alternate, load_text, median, print_rounds } = await import("./rounds.ts");
const { exited, open_bare_window, rerun_under_xvfb, screen_size } =
  await import("./desktop_run.ts");
const { reel_drawn, screen_clear, watch_screen, window_shown } = await import("./screen_watch.ts");
const { bare_round, media_files } = await import("./bare_index.ts");
const { INI_NAME } = await import("../library/folder_settings_format.ts");
type Size = { width: number; height: number };

const self = fileURLToPath(import.meta.url);
const ROOT = join(self, "..", "..");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const PHOTOS = arg("--photos", 1000);
const ROUNDS = arg("--rounds", 4);
const INDEX_LIMIT_MS = 900_000;

/** A first start's settings: the licence taken, the theme chosen, Pictures as the location. */
function fresh_settings(home: string, pictures: string): string {
  const config = join(home, ".config", "Pelmaris");
  mkdirSync(config, { recursive: true, mode: 0o700 });
  const file = join(config, "config.json");
  writeFileSync(
    file,
    JSON.stringify({
      accepted_EULA_version: 4,
      ui_theme: "dark",
      do_not_offer_G_SLICE_anymore: true,
      media_sources: { "1": { path: pictures, name: "Pictures", type: "local" } },
    }),
  );
  return file;
}

/** When the application noted its first scan finished (its settings are saved a while after). */
async function scan_finished(config_file: string): Promise<number> {
  const until = Date.now() + INDEX_LIMIT_MS;
  while (Date.now() < until) {
    try {
      const sources = JSON.parse(readFileSync(config_file, "utf8")).media_sources ?? {};
      const at = sources["1"]?.last_scan_finished;
      if (typeof at === "number") return at;
    } catch {
      // being replaced this moment
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the first scan did not finish within ${INDEX_LIMIT_MS} ms`);
}

interface Run {
  shown: number;
  thumbs: number;
  indexed: number;
}

/** The folder settings a start wrote beside the photos: a later index takes faces from them. */
function forget_folder_settings(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory()) forget_folder_settings(join(dir, e.name));
    else if (e.name === INI_NAME) rmSync(join(dir, e.name));
  }
}

// A user's first start: a home of its own each round and the library as it was made.
async function run_app(display: string, pictures: string, size: Size) {
  const { make_test_home } = await import("../test/app_start_support.ts");
  const home = (await make_test_home(0)).home;
  forget_folder_settings(pictures);
  const config_file = fresh_settings(home, pictures);
  const watch = await watch_screen(display, size.width, size.height);
  try {
    const t0 = performance.now();
    const epoch = Date.now();
    const child = spawn(process.execPath, [join(ROOT, "dist", "start.mjs")], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), DISPLAY: display },
      stdio: "ignore",
    });
    let run: Run;
    try {
      const shown = (await watch.until(window_shown())).at - t0;
      // The reel may stay empty until a folder is chosen: its pictures are looked for meanwhile.
      const thumbs = watch.until(reel_drawn, INDEX_LIMIT_MS).then(
        (f) => f.at - t0,
        () => NaN,
      );
      const indexed = (await scan_finished(config_file)) - epoch;
      // After the index, a reel with no pictures yet gets a few seconds to draw them.
      const given_up = new Promise<number>((r) => setTimeout(() => r(NaN), 5000));
      run = { shown, indexed, thumbs: await Promise.race([thumbs, given_up]) };
    } catch (err) {
      child.kill("SIGKILL");
      throw err;
    }
    child.kill("SIGTERM");
    await exited(child);
    await watch.until(screen_clear);
    return run;
  } finally {
    watch.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

async function run_bare(display: string, size: Size, files: string[]) {
  const dir = mkdtempSync(join(os.tmpdir(), "pelmaris-bare-e2e-"));
  let watch = await watch_screen(display, size.width, size.height);
  try {
    const t0 = performance.now();
    const win = open_bare_window(display);
    const indexed = bare_round(files, join(dir, "bare.db")).then(() => performance.now() - t0);
    const shown = (await watch.until(window_shown())).at - t0;
    // The grabber's frames are looked at on this thread: not while the bare pipeline runs on it.
    watch.stop();
    const done = Math.max(shown, await indexed);
    await win.close();
    watch = await watch_screen(display, size.width, size.height);
    await watch.until(screen_clear);
    win.remove();
    return { shown, indexed: done };
  } finally {
    watch.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) rerun_under_xvfb(self);
  const display = process.env.DISPLAY!;
  const size = screen_size(display);
  spawnSync(process.execPath, [join(ROOT, "scripts", "prestart.mjs")], { stdio: "inherit" });
  const { make_test_home } = await import("../test/app_start_support.ts");
  const { make_library, plain_jpegs } = await import("../test/fixtures/library/make_library.ts");
  const home = await make_test_home(0);
  // The first index bench's photos: JPEGs of 2 megapixels with Exif and XMP, in ten folders.
  await make_library(home.pictures, plain_jpegs(PHOTOS, 10, { width: 1600, height: 1200 }));
  const files = media_files(home.pictures);
  console.log(
    `library: ${files.length} photos; UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}; ${load_text()}`,
  );
  const runs: Run[] = [];
  const bare_shown: number[] = [];
  const r = await alternate(
    ROUNDS,
    async () => {
      const run = await run_app(display, home.pictures, size);
      console.error(`  application round: ${JSON.stringify(run)}`);
      runs.push(run);
      return run.indexed;
    },
    async () => {
      const run = await run_bare(display, size, files);
      console.error(`  bare round: ${JSON.stringify(run)}`);
      bare_shown.push(run.shown);
      return run.indexed;
    },
  );
  const ratio = print_rounds("process start to the first index finished", "ms", r, {
    product: "node dist/start.mjs",
    bare: "bare window + bare pipeline",
  });
  const every = (xs: number[]) =>
    `${xs.map((x) => (Number.isNaN(x) ? "none" : x.toFixed(0))).join(", ")} ms; median ${median(xs.filter((x) => !Number.isNaN(x))).toFixed(0)} ms`;
  console.log(`  main window drawn: ${every(runs.map((x) => x.shown))}`);
  console.log(`  bare window drawn: ${every(bare_shown)}`);
  console.log(`  first thumbnails drawn in the reel: ${every(runs.map((x) => x.thumbs))}`);
  console.log(
    `  photos per second: application ${((files.length / median(r.product)) * 1000).toFixed(1)}, ` +
      `bare ${((files.length / median(r.bare)) * 1000).toFixed(1)} (${(1 / ratio).toFixed(2)}x the bare rate)`,
  );
  rmSync(home.home, { recursive: true, force: true });
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
