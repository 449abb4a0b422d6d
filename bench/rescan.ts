// An unchanged rescan through the application's scanner against a bare anchor doing the same
// work by hand: walk the folders, stat every file, look each folder's records up in the same
// database file with better-sqlite3. The library is first indexed by the scanner (events on);
// rounds alternate (scanner, bare, scanner, ...), and the medians, every round, the ratio, the
// event loop's longest block during the rescans and the machine's load are printed.
//
//   npx tsx bench/rescan.ts [--files 10000] [--folders 100] [--rounds 3]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { with_core_thread_pool } from "./thread_pool.ts";

with_core_thread_pool(import.meta.url);

const { arg, load, median, silence } = await import("./run_figures.ts");

const { monitorEventLoopDelay } = await import("node:perf_hooks");
const Database = (await import("better-sqlite3")).default;
const { make_library, plain_jpegs } = await import("../test/fixtures/library/make_library.ts");
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { stop_video_workers } = await import("../media/video_backend.ts");
const { table_name } = await import("../platform/objectdb/schema.ts");

const FILES = arg("--files", 10_000);
const FOLDERS = arg("--folders", 100);
const ROUNDS = arg("--rounds", 3);
/** Writes a CPU profile of the rescans (not the first index) to this file. */
const PROFILE = process.argv.includes("--profile")
  ? process.argv[process.argv.indexOf("--profile") + 1]
  : null;

/** The bare pass: the same folders listed and stated, each folder's records read by id. */
async function bare_pass(db_file: string, root: string, location_id: number): Promise<number> {
  const sql = new Database(db_file, { readonly: true });
  const folder_of = sql.prepare(
    `SELECT id FROM ${table_name("Folder")} WHERE parent = ? AND name = ?`,
  );
  const records = sql.prepare(
    `SELECT name, size, date_modified FROM ${table_name("File")} WHERE parent_id = ?`,
  );
  let matched = 0;
  const walk = async (dir: string, folder_id: number): Promise<void> => {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    const stats = await Promise.all(
      entries.map(async (e) => [e, await fs.promises.lstat(path.join(dir, e.name))] as const),
    );
    const known = new Map<string, { size: number; date_modified: number }>();
    for (const r of records.all(folder_id) as {
      name: string;
      size: number;
      date_modified: number;
    }[])
      known.set(r.name, r);
    const subfolders: Promise<void>[] = [];
    for (const [e, st] of stats) {
      if (e.isDirectory()) {
        const sub = folder_of.get(folder_id, e.name) as { id: number } | undefined;
        if (sub) subfolders.push(walk(path.join(dir, e.name), sub.id));
      } else {
        const r = known.get(e.name);
        if (r && r.size === st.size) matched++;
      }
    }
    await Promise.all(subfolders);
  };
  try {
    await walk(root, location_id);
  } finally {
    sql.close();
  }
  return matched;
}

console.log(
  `UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}, ${os.cpus().length} cores, ` +
    `${FILES} files in ${FOLDERS} folders, ${ROUNDS} rounds; load ${load()}`,
);
const lib = await make_library(null, plain_jpegs(FILES, FOLDERS));
const env = open_scan_env(lib.root, { ignored: [lib.ignored] });
try {
  silence(true);
  const t0 = performance.now();
  await env.scan();
  silence(false);
  console.log(`first index: ${((performance.now() - t0) / 1000).toFixed(1)} s; load ${load()}`);
  const db_file = path.join(env.dir, "library.db");
  const { Session } = await import("node:inspector/promises");
  const session = PROFILE ? new Session() : null;
  if (session) {
    session.connect();
    await session.post("Profiler.enable");
    await session.post("Profiler.start");
  }
  const ours: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  let max_block = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const h = monitorEventLoopDelay({ resolution: 5 });
    h.enable();
    silence(true);
    let t = performance.now();
    await env.scan();
    const scan_ms = performance.now() - t;
    silence(false);
    h.disable();
    max_block = Math.max(max_block, h.max / 1e6);
    t = performance.now();
    const matched = await bare_pass(db_file, lib.root, env.location_id);
    const bare_ms = performance.now() - t;
    if (matched !== FILES) throw new Error(`the bare pass matched ${matched} of ${FILES} records`);
    ours.push(scan_ms);
    bare.push(bare_ms);
    ratios.push(scan_ms / bare_ms);
    console.log(
      `  round ${r + 1}: rescan ${(scan_ms / 1000).toFixed(2)} s (max block ${(h.max / 1e6).toFixed(0)} ms), ` +
        `bare walk+stat+lookup ${(bare_ms / 1000).toFixed(2)} s, ${(scan_ms / bare_ms).toFixed(2)}x; load ${load()}`,
    );
  }
  if (session) {
    const { profile } = await session.post("Profiler.stop");
    fs.writeFileSync(PROFILE!, JSON.stringify(profile));
    session.disconnect();
  }
  console.log(
    `unchanged rescan of ${FILES} files: median ${(median(ours) / 1000).toFixed(2)} s against the bare ` +
      `${(median(bare) / 1000).toFixed(2)} s, median ratio ${median(ratios).toFixed(2)}x ` +
      `(goal under 5 s at 100 000 files and at most 2x); longest block ${max_block.toFixed(0)} ms`,
  );
} finally {
  env.close();
  lib.remove();
  stop_video_workers();
}
