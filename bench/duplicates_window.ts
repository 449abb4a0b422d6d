// The duplicates window's statistics and the date window's writes, through their controllers:
// "duplicates:stats" at the all-locations level on a generated library (100 000 files, 20 000 of
// them copies, in 2 000 folders of two locations), timed from the page's request to the result,
// with the core's event-loop delay meanwhile; then a date shift of 1 000 JPEGs through the pool,
// with the files per second and the peak memory.
// Run: npx tsx bench/duplicates_window.ts [files=100000] [jpegs=1000]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { system_clock } from "../core/activity_gate.ts";
import { db_state } from "../database/context.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { media_db } from "../database/media_db.ts";
import { drop_cached_object, from_file } from "../media/image_file.ts";
import { create_date_window, type DateImage } from "../shell/window_controllers/date_window.ts";
import {
  STATS_DELAY_MS,
  create_duplicates_window,
} from "../shell/window_controllers/duplicates_window.ts";
import { fake_opener } from "../test/fake_small_window.ts";
import { base_jpeg, jpeg_with_exif } from "../test/fixtures/library/make_library.ts";

const FILES = Number(process.argv[2] ?? 100_000);
const JPEGS = Number(process.argv[3] ?? 1_000);
/**
 * With the default 100 000 files this gives 20 000 copies and leaves 80 000 originals. A fifth is
 * small enough for every copy to find an original of its own at a stride of three.
 */
const COPIES = Math.round(FILES / 5);
const FOLDERS = 2_000;
const EMPTY = Buffer.alloc(0);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-dups-"));
const log = { _i: () => {}, _e: (...a: unknown[]) => console.error(...a) };
let peak = 0;
/**
 * Raises the shared high-water mark and never lowers it. Both benches feed the same mark, so the
 * figure printed at the end covers generation and statistics as well as the date shift.
 */
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));

/** Two locations (root folders 1 and 2) of 1 000 folders each; the copies lie in the second. */
function generate(): void {
  media_db.open(path.join(dir, "library.db"));
  media_db.folders.add(0, "Photos", 1, new Date());
  media_db.folders.add(0, "Backup", 2, new Date());
  const folders: number[][] = [[], []];
  // Folder ids start at 10 to stay clear of the hand-picked ids: 1 and 2 for the two roots here, 3
  // for the folder the date bench adds later.
  let id = 10;
  for (let n = 0; n < FOLDERS; n++) {
    const side = n < FOLDERS / 2 ? 0 : 1;
    media_db.folders.add(side + 1, `Day ${n}`, id, new Date());
    folders[side].push(id++);
  }
  const db = db_state.db!;
  const originals = FILES - COPIES;
  for (let done = 0; done < FILES; done += 5_000) {
    // One write covers at most 5 000 records. The bound in the inner loop cuts the last batch
    // short when the file count is not a multiple of 5 000.
    db.write(() => {
      for (let i = done; i < Math.min(FILES, done + 5_000); i++) {
        const copy = i >= originals;
        // With 80 000 originals, file 80 000 copies original 0, file 80 001 copies original 3, and
        // the last one, 99 999, copies original 59 997. Size and hash are both derived from this
        // number, so a copy agrees with its original in both, while names and dates stay
        // different.
        const of = copy ? (i - originals) * 3 : i;
        // Originals alternate between the locations, even numbers in the first and odd in the
        // second. A copy therefore pairs across locations when its original is even and within the
        // second location when it is odd.
        const side = copy ? folders[1] : i % 2 ? folders[1] : folders[0];
        db.create("File", {
          id: 1_000_000 + i,
          parent_id: side[i % side.length],
          name: `IMG_${i}.jpg`,
          date_actual: 1_500_000_000_000 + i * 60_000,
          date_modified: 1_500_000_000_000,
          is_date_confident: true,
          latitude: 1000,
          longitude: 1000,
          size: 2_000_000 + of,
          hash: `h${of}`,
          width: 4000,
          height: 3000,
          recognized: 0,
          thumbnail: EMPTY,
          thumbnail_format: 0,
        });
      }
    });
  }
}

async function stats_bench(): Promise<void> {
  const windows = fake_opener();
  const paths = new Map([
    ["1", "/media/photos"],
    ["2", "/media/backup"],
  ]);
  const sources = {
    "1": { name: "Photos", type: "local", path: "/media/photos" },
    "2": { name: "Backup", type: "local", path: "/media/backup" },
  };
  // Only the statistics call reaches the real database; the other dependencies are stubs that
  // answer at once, so the time measured is that of the controller and the query.
  const c = create_duplicates_window({
    open_window: windows.open,
    screen_view: () => {},
    get_config: () => ({ media_sources: sources }),
    update_config: () => {},
    get_sources_paths: (cb) => cb(paths, new Map()),
    stats: (l, r, roots) => media_db.duplicates.stats(l, r, roots),
    file_location: () => null,
    format_size: (b) => `${b} B`,
    delete_duplicates: async () => {},
    open_main_window: () => () => null,
    go_to_file: () => {},
    make_duplicates_album: async () => 0,
    watch_ms: 10_000,
    clock: system_clock,
    log,
  });
  c.open_duplicates_window(null, () => {});
  const win = windows.last();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const result = new Promise<unknown[]>((resolve) => {
    const send = win.send.bind(win);
    // The fake window's send is wrapped before the request goes out, so the result cannot slip
    // past. The bound original is still called first and keeps its own behaviour.
    win.send = (channel, ...args) => {
      send(channel, ...args);
      if (channel === "duplicates:stats-result") resolve(args[0] as unknown[]);
    };
  });
  // Enabled only now, so the long synchronous work of generating the library does not show up in
  // the delay figures.
  delay.enable();
  const t0 = performance.now();
  win.page("duplicates:stats", null, null);
  const list = await result;
  // The controller's deliberate wait before the query is taken off: 600 ms on the clock with a
  // wait of 100 ms is reported as 500 ms.
  const ms = performance.now() - t0 - STATS_DELAY_MS;
  delay.disable();
  sample();
  // The histogram counts in nanoseconds; dividing by a million gives milliseconds.
  const p99 = delay.percentile(99) / 1e6;
  const max = delay.max / 1e6;
  console.log(
    `duplicates:stats, all locations, ${FILES} files, ${COPIES} copies, ${FOLDERS} folders: ` +
      `${ms.toFixed(0)} ms after the 100 ms wait (${list.length} pairs); ` +
      `event-loop delay p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms`,
  );
  await win.close();
}

async function date_bench(): Promise<void> {
  const folder = path.join(dir, "jpegs");
  fs.mkdirSync(folder);
  // The picture is encoded once and each file gets only its own Exif block, which keeps the
  // preparation short.
  const base = await base_jpeg(640, 480);
  const files: { id: number; filename: string; fullPath: string }[] = [];
  const db = db_state.db!;
  media_db.folders.add(0, "Shots", 3, new Date());
  db.write(() => {
    for (let i = 0; i < JPEGS; i++) {
      const name = `shot_${i}.jpg`;
      // Seconds above 59 carry over in the Date constructor: shot 999 is taken at 10:16:39 on 1
      // May 2021, as month 4 is May. The record below is given the same moment, so file and
      // database agree before the shift.
      const bytes = jpeg_with_exif(base, new Date(2021, 4, 1, 10, 0, i));
      fs.writeFileSync(path.join(folder, name), bytes);
      db.create("File", {
        id: 5_000_000 + i,
        parent_id: 3,
        name,
        date_actual: new Date(2021, 4, 1, 10, 0, i),
        date_modified: new Date(),
        is_date_confident: true,
        latitude: 1000,
        longitude: 1000,
        size: bytes.byteLength,
        hash: `d${i}`,
        width: 640,
        height: 480,
        recognized: 0,
        thumbnail: EMPTY,
        thumbnail_format: 0,
      });
      files.push({ id: 5_000_000 + i, filename: name, fullPath: path.join(folder, name) });
    }
  });
  const windows = fake_opener();
  let finished: () => void = () => {};
  // The promise executor runs at once, so the no-op in finished is replaced before the controller
  // can call it.
  const done = new Promise<void>((r) => (finished = r));
  let events = 0;
  const c = create_date_window({
    open_window: windows.open,
    screen_view: () => {},
    // The controller switching the menu back to "main" is what the bench takes as the end of the
    // job; without that call the wait below would never finish.
    set_menu_mode: (m) => m === "main" && finished(),
    open_image: (p) => from_file(p) as unknown as DateImage,
    release_image: (p) => drop_cached_object(p),
    files: media_db.files,
    // The event lists are not what is measured here.
    assign_event: () => (events++, null),
    fingerprint: content_fingerprint,
    // Memory is sampled at every progress report as well as by the 20 ms timer, which cannot fire
    // while the thread is busy.
    show_progress: () => sample(),
    make_queue: () => ({ show: async () => ({}), next() {}, cancel() {} }),
    show_metadata_write_error: async (_q, _s, f, err) => (console.error(f.fullPath, err), {}),
    get_main_window: () => null,
    translate: (t) => t,
    log,
  });
  c.open_date_window(files, null, null);
  const win = windows.last();
  const timer = setInterval(sample, 20);
  const t0 = performance.now();
  // Stands in for the page confirming the dialog. The shift of 86 400 000 ms is one day, which is
  // also the distance from the first shot, 1 May at 10:00, to the date passed here.
  win.page("date:close", {
    done: true,
    shift: true,
    date: new Date(2021, 4, 2, 10, 0, 0),
    offset: -120,
    date_shift: 86_400_000,
  });
  await done;
  const ms = performance.now() - t0;
  clearInterval(timer);
  console.log(
    `date shift of ${JPEGS} JPEGs (640x480) through the pool: ${ms.toFixed(0)} ms, ` +
      `${Math.round((JPEGS / ms) * 1000)} files/s, ${events} events assigned; ` +
      `peak RSS ${(peak / 1048576).toFixed(0)} MB`,
  );
}

// The controllers' timers do not hold the process; this does until the figures are out.
const alive = setInterval(() => {}, 1000);
try {
  const t0 = performance.now();
  generate();
  sample();
  console.log(`generated the library in ${(performance.now() - t0).toFixed(0)} ms`);
  await stats_bench();
  await date_bench();
} finally {
  clearInterval(alive);
  // The database is closed before the directory that holds it is removed. This runs after a failed
  // bench too, so no temporary library stays behind.
  media_db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
