// Change benchmark on a scanned library of small files: queueing 10 000 `file_added` notices for
// new files in existing folders; the time from a watcher event to the stored record of a
// 12-megapixel JPEG (less the 2000 ms debounce) against processing that file directly; and
// `is_connected` answers per second from the volume cache.
//
//   npx tsx bench/changes.ts [--files N] [--folders N] [--notices N]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

// Set before the imports below, which are dynamic for that reason: static ones would be hoisted
// above this line, and libuv reads the size once, when its pool first runs. A value from the
// environment wins; otherwise 2 cores give 4 threads and 16 give 16.
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.cpus().length));

const { make_library, plain_jpegs, base_jpeg, jpeg_with_exif } =
  await import("../test/fixtures/library/make_library.ts");
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { create_change_monitor } = await import("../library/change_monitor.ts");
const { create_volumes } = await import("../library/volumes.ts");
const { stop_video_workers } = await import("../media/video_backend.ts");

/**
 * Reads the number that follows the flag; without the flag the fallback holds.
 */
function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const FILES = arg("--files", 10_000);
const FOLDERS = arg("--folders", 100);
const NOTICES = arg("--notices", 10_000);

const quiet = { log: console.log, error: console.error, info: console.info };
/**
 * Swaps the global console methods, so that the scanner's output neither mixes with the results
 * nor costs terminal time inside a measurement. Results go through `say`, which holds the saved
 * `log` and prints in either state.
 */
function silence(on: boolean) {
  const none = () => {};
  console.log = on ? none : quiet.log;
  console.error = on ? none : quiet.error;
  console.info = on ? none : quiet.info;
}
const say = (...a: unknown[]) => quiet.log(...a);

const lib = await make_library(null, plain_jpegs(FILES, FOLDERS));
const env = open_scan_env(lib.root, { ignored: [lib.ignored] });
silence(true);
await env.scan();
silence(false);
const folders = fs
  .readdirSync(lib.root, { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name.startsWith("batch"))
  .map((d) => d.name);

// 1. Notices for new files in existing folders: only queueing is timed.
{
  // Both loops run without an await, so no promise or timer callback can run in between and add
  // its work to the queueing time.
  silence(true);
  const t = performance.now();
  for (let i = 0; i < NOTICES; i++) {
    // Spreads the notices evenly: with 100 folders, notice 250 goes to folder 50, and 10 000
    // notices give each folder 100 names. No such files are written to disk.
    const folder = folders[i % folders.length];
    env.scanner.file_added(env.location_id, lib.root, [folder], `new_${i}.jpg`);
  }
  const ms = performance.now() - t;
  const again = performance.now();
  // Exactly the same folders and names as above, so this measures what a repeated notice costs.
  for (let i = 0; i < NOTICES; i++) {
    const folder = folders[i % folders.length];
    env.scanner.file_added(env.location_id, lib.root, [folder], `new_${i}.jpg`);
  }
  const dup_ms = performance.now() - again;
  env.scanner.stop_scanning();
  silence(false);
  say(
    `${NOTICES} file_added notices queued in ${ms.toFixed(0)} ms (${((ms * 1000) / NOTICES).toFixed(1)} µs each); ` +
      `the same notices again (already queued) in ${dup_ms.toFixed(0)} ms (${((dup_ms * 1000) / NOTICES).toFixed(1)} µs each)`,
  );
}
// Leaves the event loop 200 ms to finish what the notices started before the next timings begin.
await new Promise((r) => setTimeout(r, 200));

// 2. Watcher event to stored record, against processing the file directly.
{
  const big = await base_jpeg(4000, 3000);
  // `n` sets the seconds of the Exif date. The direct runs use 0 to 2 and the watched ones 10 to
  // 12, so no two photos have the same bytes.
  const photo = (n: number) => jpeg_with_exif(big, new Date(2022, 0, 1, 0, 0, n));
  const folder = folders[0];
  const folder_id = env.db.folders.get_by_path(env.location_id, [folder]).id!;
  // Looks the record up about every millisecond and resolves with the clock's reading at the first
  // hit, so the answer can be a timer tick late. It has no time limit: a record that never appears
  // keeps the bench waiting.
  const stored = (name: string) =>
    new Promise<number>((resolve) => {
      const poll = () =>
        env.db.files.get_by_name(folder_id, name)
          ? resolve(performance.now())
          : setTimeout(poll, 1);
      poll();
    });

  const direct_ms: number[] = [];
  for (let i = 0; i < 3; i++) {
    const name = `direct_${i}.jpg`;
    fs.writeFileSync(path.join(lib.root, folder, name), photo(i));
    // The clock starts after the file is written, here and in the watched runs, so neither figure
    // includes the write.
    const t = performance.now();
    await new Promise<void>((resolve) =>
      env.scanner.process_file(
        {
          folder_path: path.join(lib.root, folder),
          name,
          attributes: null,
          file_id: 0,
          folder_id,
          recognition_allowed: true,
          dossier_id: undefined,
          urgent: true,
        },
        () => resolve(),
      ),
    );
    direct_ms.push(performance.now() - t);
  }

  let emit: ((kind: string, name: string) => void) | undefined;
  const monitor = create_change_monitor({
    platform: "darwin",
    // Stands in for the system's watcher: it keeps the monitor's event handler, and the bench
    // raises the events itself. `emit` is therefore set only once `start_watching` has opened the
    // watcher.
    open_watcher: (_f, handlers) => {
      emit = handlers.event;
      return { close() {} };
    },
    scanner: env.scanner,
    db: env.db,
    log: { _d: () => {}, _i: () => {}, _e: () => {} },
  });
  monitor.start_watching(env.location_id, lib.root);
  const watched_ms: number[] = [];
  silence(true);
  for (let i = 0; i < 3; i++) {
    const name = `watched_${i}.jpg`;
    fs.writeFileSync(path.join(lib.root, folder, name), photo(10 + i));
    const t = performance.now();
    emit!("rename", `${folder}/${name}`);
    // Takes off the debounce: a record stored 2350 ms after the event counts as 350 ms.
    watched_ms.push((await stored(name)) - t - 2000);
  }
  silence(false);
  // Sorts a copy, so the runs are still printed in the order they were made. Of three values it
  // takes index 1.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const d = median(direct_ms);
  const w = median(watched_ms);
  say(
    `12-megapixel JPEG: watcher event to stored record ${w.toFixed(0)} ms beyond the 2000 ms debounce ` +
      `(runs ${watched_ms.map((x) => x.toFixed(0)).join(", ")}); processing it directly ${d.toFixed(0)} ms ` +
      `(runs ${direct_ms.map((x) => x.toFixed(0)).join(", ")}); ratio ${(w / d).toFixed(2)}`,
  );
}

// 3. is_connected from the volume cache.
{
  const mount =
    "//ann@nas.local/Photos on /Volumes/Photos (smbfs, nodev, nosuid, mounted by ann)\n";
  const v = create_volumes({
    platform: "darwin",
    // Answers with the fixed text above instead of running a command, so the result doesn't depend
    // on what this machine has mounted.
    run: async () => mount,
    log: { _d: () => {}, _i: () => {}, _e: () => {} },
  });
  const share = {
    name: "Photos",
    type: "network" as const,
    dev: "//bob@nas.local/Photos",
    subdir: "2020",
  };
  // Waits for one answer first, so that the timed loops don't include reading the mount list.
  await new Promise((resolve) => v.is_connected(share, resolve));
  const removable = { name: "Card", type: "removable" as const, volume_uid: "U" };
  const local = { name: "Home", type: "local" as const, path: "/home/ann/Pictures" };
  for (const [label, location] of [
    ["network", share],
    ["removable", removable],
    ["local", local],
  ] as const) {
    const n = 1_000_000;
    let answered = 0;
    const t = performance.now();
    // The callback does the counting and the clock is read right after the loop, so only answers
    // given synchronously enter the rate.
    for (let i = 0; i < n; i++) v.is_connected(location, () => answered++);
    const s = (performance.now() - t) / 1000;
    say(`is_connected (${label}) from the cache: ${(answered / s).toFixed(0)} answers/s`);
  }
}

// Closed before the library's files are removed, as the environment works on them.
env.close();
lib.remove();
stop_video_workers();
