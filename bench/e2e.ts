// The whole road: from a first start (licence, library locations window, theme, scan) to every
// thumbnail of a generated library loaded in the test main page, against the scanner's own first
// index of the same library (the practical limit); and a later start to the first folder data in
// the page. Needs xvfb-run and openbox.
//
//   npx tsx bench/e2e.ts [--photos N] [--videos N]

import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";

// sharp works on libuv's pool: size it before anything uses the pool (the started application
// inherits it).
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.cpus().length));

const { make_e2e_home } = await import("../test/windowing/e2e_home.ts");
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { make_library } = await import("../test/fixtures/library/make_library.ts");
const { stop_video_workers } = await import("../media/video_backend.ts");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const PHOTOS = arg("--photos", 1000);
const VIDEOS = arg("--videos", 20);

// On a library of its own made the same way, so that nothing the scan leaves behind helps the
// application's scan.
async function first_index_ms(): Promise<number> {
  const lib = await make_library(null, { pictures: PHOTOS, videos: VIDEOS });
  const quiet = { log: console.log, error: console.error };
  console.log = console.error = () => {};
  try {
    const env = open_scan_env(lib.root);
    const t = performance.now();
    await env.scan();
    const ms = performance.now() - t;
    env.close();
    return ms;
  } finally {
    console.log = quiet.log;
    console.error = quiet.error;
    lib.remove();
  }
}

function start(mode: "first" | "later", home: string) {
  const child = spawnSync(
    "xvfb-run",
    [
      ...["-a", "-s", "-screen 0 1280x800x24", "sh", "-c"],
      `openbox >/dev/null 2>&1 & sleep 0.5; exec ${JSON.stringify(process.execPath)} --import tsx test/windowing/e2e_start.ts ${mode} ${JSON.stringify(home)}`,
    ],
    {
      encoding: "utf8",
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
    },
  );
  if (child.status !== 0)
    throw new Error(`the ${mode} start failed:\n${child.stderr.slice(-2000)}`);
  return JSON.parse(child.stdout.trim().split("\n").pop()!);
}

const { home, library } = await make_e2e_home(PHOTOS, VIDEOS);
console.log(
  `${library.files.length} files (${PHOTOS} photos, ${VIDEOS} videos), UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}, ${os.cpus().length} cores`,
);
const limit = await first_index_ms();
stop_video_workers();
const first = start("first", home.home);
const later = start("later", home.home);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
// The first start's clock runs from the process start; the windows' clicks take a few ms.
const road = first.all_loaded_at - first.main_at;
console.log(`scanner's first index of the library alone: ${s(limit)}`);
console.log(
  `first start: main window at ${s(first.main_at)}, scan done at ${s(first.scanned_at)} (the app's own scan ${s(first.scan_ms)}), ` +
    `all ${first.loaded} thumbnails loaded at ${s(first.all_loaded_at)}`,
);
console.log(
  `start to every thumbnail: ${s(first.all_loaded_at)}, ${(first.all_loaded_at / limit).toFixed(2)}x the scanner's first index (target 1.2x); ` +
    `from the main window on: ${s(road)}, ${(road / limit).toFixed(2)}x`,
);
console.log(
  `later start: main window at ${s(later.main_at)}, first folder data at ${s(later.first_folder_data_at)} (target under 2 s), ` +
    `all ${later.loaded} thumbnails at ${s(later.all_loaded_at)}`,
);
rmSync(home.home, { recursive: true, force: true });
process.exit(0);
