// Start-up and quit of the whole core under a virtual display: from process start to the test
// main page's ready on an existing database of 100 000 files (warm: the second of two runs),
// against a bare launch of the same Chromium to an empty page; and from the quit request to the
// exit, with a face cache of 100 000 faces saved after the database closed.
// Run: npx tsx bench/startup.ts [files=100000]   (re-runs itself under xvfb-run when needed)
import { execFileSync, spawnSync } from "node:child_process";
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const self = fileURLToPath(import.meta.url);
const FILES = Number(process.argv.find((a) => /^\d+$/.test(a)) ?? 100_000);
const FACES = 100_000;

async function make_library(): Promise<{ home: string; user_data: string; pages_root: string }> {
  const { make_test_home } = await import("../test/app_start_support.ts");
  const { media_db } = await import("../database/media_db.ts");
  const { db_state } = await import("../database/context.ts");
  const t = await make_test_home(1);
  const { mkdirSync } = await import("node:fs");
  mkdirSync(t.user_data, { recursive: true, mode: 0o700 });
  media_db.open(join(t.user_data, "db"));
  media_db.folders.add(0, "Library", 1, new Date());
  for (let f = 0; f < 100; f++) media_db.folders.add(1, `Year ${2000 + f}`, 2 + f, new Date());
  const db = db_state.db!;
  const thumb = Buffer.alloc(15 * 1024, 3);
  for (let done = 0; done < FILES; done += 5_000)
    db.write(() => {
      for (let i = done; i < Math.min(FILES, done + 5_000); i++)
        db.create("File", {
          id: 10_000_000 + i,
          parent_id: 2 + (i % 100),
          name: `IMG_${i}.jpg`,
          date_actual: 1_500_000_000_000 + i * 60_000,
          date_modified: 1_500_000_000_000,
          is_date_confident: true,
          latitude: 1000,
          longitude: 1000,
          size: 2_000_000 + i,
          hash: `h${i}`,
          thumbnail: thumb,
          thumbnail_format: 0,
          width: 4000,
          height: 3000,
          recognized: 0,
        });
    });
  const favourites_id = media_db.albums.new("", "favourites");
  const recents_id = media_db.albums.new("", "recents");
  media_db.close();
  writeFileSync(
    join(t.user_data, "config.json"),
    JSON.stringify({
      accepted_EULA_version: 4,
      ui_theme: "dark",
      media_sources: { "1": { path: t.pictures, name: "Pictures", type: "local" } },
      albums: { favourites_id, recents_id },
      do_not_offer_G_SLICE_anymore: true,
    }),
  );
  return { home: t.home, user_data: t.user_data, pages_root: t.pages_root };
}

// One start in this process: prints the milliseconds to the main page's ready and of the quit.
async function child(user_data: string, pages_root: string): Promise<void> {
  const { start_application } = await import("../shell/app_start.ts");
  const { register_shell_services } = await import("../shell/shell_services.ts");
  const cache = Buffer.alloc(FACES * 128 * 4, 1);
  register_shell_services({
    // Stand-in for the face cache's save: the same bytes, written the way the cache is.
    save_face_description_cache: async () => {
      const file = join(user_data, "faces.cache");
      writeFileSync(file + ".tmp", cache);
      renameSync(file + ".tmp", file);
    },
  });
  let exited!: () => void;
  const done = new Promise<void>((r) => (exited = r));
  const { readFileSync } = await import("node:fs");
  const app = await start_application({
    user_data_folder: user_data,
    args: [],
    pages_root,
    main_page: "main_window",
    main_preload: readFileSync(join(pages_root, "main_window.preload.js"), "utf8"),
    headless: false,
    exit: () => exited(),
  });
  for (;;) {
    const w = app.entry.g_getMainWindow() as { is_ready(): boolean } | undefined;
    if (w?.is_ready()) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const ready_ms = performance.now();
  await new Promise((r) => setTimeout(r, 1500));
  const q0 = performance.now();
  app.entry.quit();
  await done;
  console.log(JSON.stringify({ ready_ms, quit_ms: performance.now() - q0 }));
  process.exit(0);
}

// The same Chromium from a process of its own, measured from that process's start.
async function bare_child(): Promise<void> {
  const { find_chromium } = await import("../platform/windowing/chromium.ts");
  const { GPU_SWITCHES } = await import("../shell/app_entry.ts");
  const browser = await chromium.launch({
    executablePath: find_chromium(null, process.env.PATH ?? "")!,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    args: GPU_SWITCHES,
  });
  const page = await browser.newPage();
  await page.goto("about:blank");
  const ms = performance.now();
  await browser.close();
  console.log(JSON.stringify({ ms }));
  process.exit(0);
}

function bare_chromium(): number {
  const out = execFileSync(process.execPath, ["--import", "tsx", self, "--bare"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: 60_000,
  });
  return JSON.parse(out.trim().split("\n").pop()!).ms;
}

function run_child(user_data: string, pages_root: string): { ready_ms: number; quit_ms: number } {
  const out = execFileSync(
    process.execPath,
    ["--import", "tsx", self, "--child", user_data, pages_root],
    { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], timeout: 120_000 },
  );
  return JSON.parse(out.trim().split("\n").pop()!);
}

async function main(): Promise<void> {
  if (process.argv.includes("--bare")) return bare_child();
  if (process.argv.includes("--child")) {
    const i = process.argv.indexOf("--child");
    return child(process.argv[i + 1], process.argv[i + 2]);
  }
  if (!process.env.DISPLAY) {
    const r = spawnSync(
      "xvfb-run",
      [
        "-a",
        "-s",
        "-screen 0 1280x800x24",
        process.execPath,
        "--import",
        "tsx",
        self,
        String(FILES),
      ],
      { stdio: "inherit" },
    );
    process.exit(r.status ?? 1);
  }
  const lib = await make_library();
  console.log(`library: ${FILES} files in ${lib.user_data}`);
  run_child(lib.user_data, lib.pages_root); // warm-up
  const runs = [run_child(lib.user_data, lib.pages_root), run_child(lib.user_data, lib.pages_root)];
  bare_chromium();
  const bare = [bare_chromium(), bare_chromium()];
  const best = (xs: number[]) => Math.min(...xs).toFixed(0);
  console.log(
    `process start to main page ready: ${best(runs.map((r) => r.ready_ms))} ms (best of 2, warm)`,
  );
  console.log(
    `bare Chromium launch to an empty page, from its process start: ${best(bare)} ms (best of 2)`,
  );
  console.log(
    `quit request to exit, face cache of ${FACES} faces: ${best(runs.map((r) => r.quit_ms))} ms (1000 ms of it the delay before the database closes)`,
  );
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
