// Trash bin throughput on a generated library in a temporary folder: files moved into the bin
// and put back per second (eight at a time, as the removal batch and undo run them), the
// clean-up handing them on to a freedesktop trash, and whole removal batches against a real
// database (snapshot, move, records forgotten, emptied folders removed). Prints latencies
// per file and the memory in use. BENCH_FILES sets the number of files (default 2000).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { register_indexing_services } from "../core/indexing_services.ts";
import { create_fake_indexing_services } from "../core/indexing_services_fake.ts";
import { media_db } from "../database/media_db.ts";
import { build_removal_items, pelmaris_trash_or_remove_batch } from "../database/removal.ts";
import {
  cleanupOldTrashInMedia,
  hideFileInTrash,
  restoreFileFromTrash,
  trash_dir_path,
} from "../database/trash_bin.ts";
import type { RemovalItem, TrashRecord } from "../database/trash_bin.ts";
import { create_freedesktop_trash, use_system_trash } from "../platform/system/trash.ts";

/**
 * Unset, non-numeric and 0 all end up as 2000, because NaN and 0 are both falsy.
 */
const N = Number(process.env.BENCH_FILES) || 2000;
const PER_FOLDER = 50;
const IN_FLIGHT = 8;
const SIZE = 64 * 1024;

/**
 * The library, the freedesktop trash and the database all live below this one folder, so the
 * single rmSync at the end clears everything the run made.
 */
const dir = mkdtempSync(join(tmpdir(), "bench-trash-"));
const root = join(dir, "Pictures");
const payload = Buffer.alloc(SIZE, 7);
const fake = create_fake_indexing_services();
register_indexing_services(fake);
// Has to be in place before the clean-up is measured: it sends the files to xdg-data inside the
// temporary folder, where bench_bin counts them, and not to the user's own trash.
use_system_trash(create_freedesktop_trash({ data_home: () => join(dir, "xdg-data") }));

/**
 * The folders depend on the index alone, so each make_files call lays out the same tree. File 57
 * goes to 2017/set-1: 57 % 20 = 17 gives the year, floor(57 / 50) = 1 the set.
 */
function folder_of(i: number): string[] {
  return [String(2000 + (i % 20)), `set-${Math.floor(i / PER_FOLDER)}`];
}

/**
 * Writes the files to disk and returns the items that describe them. Both benches call it on an
 * empty library; bench_batch takes only the folders and names from the result and gets its ids
 * from the database.
 */
function make_files(): RemovalItem[] {
  const items: RemovalItem[] = [];
  for (let i = 0; i < N; i++) {
    const dirs = folder_of(i);
    const folder = join(root, ...dirs);
    mkdirSync(folder, { recursive: true });
    const filename = `IMG_${String(i).padStart(5, "0")}.JPG`;
    writeFileSync(join(folder, filename), payload);
    // every tenth file has a record in its folder's settings
    if (i % 10 === 0) {
      // Several files can share a folder, so the map is made for the first of them and later
      // records join it.
      if (!fake.ini.has(folder)) fake.ini.set(folder, new Map());
      fake.ini.get(folder)!.set(filename, { file: { faces_edited: i } });
    }
    items.push({
      id: i + 1,
      media_id: 1,
      media_name: "Pictures",
      media_path: root,
      dirs,
      filename,
    });
  }
  return items;
}

/** Runs fn over the list with a fixed number in flight; gives per-item latencies in ms. */
async function pooled<T>(list: T[], fn: (x: T) => Promise<void>): Promise<number[]> {
  // Filled in the order the calls finish, which need not be the order of the list.
  const lat: number[] = [];
  let next = 0;
  const worker = async () => {
    while (next < list.length) {
      // Taking the item and moving the index happen with no await after the check in the loop
      // head, so two workers can't get the same item or run past the end.
      const x = list[next++];
      const t = performance.now();
      await fn(x);
      lat.push(performance.now() - t);
    }
  };
  // The first failing call rejects the whole run, but the other workers aren't cancelled and go on
  // taking items.
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return lat;
}

/**
 * Nearest-rank percentile over a sorted copy, leaving the caller's list as it was. With 2000
 * latencies p99 reads index 1980; the clamp matters for p = 100, which would read index 2000. The
 * list must not be empty.
 */
function pct(lat: number[], p: number): string {
  const s = [...lat].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))].toFixed(2);
}

function line(label: string, count: number, seconds: number, lat?: number[]): void {
  const rate = (count / seconds).toFixed(0).padStart(7);
  const tail = lat ? `  p50 ${pct(lat, 50)} ms  p99 ${pct(lat, 99)} ms` : "";
  console.log(`${label.padEnd(34)} ${rate} files/s  (${count} in ${seconds.toFixed(2)} s)${tail}`);
}

async function bench_bin(): Promise<void> {
  const items = make_files();
  const records: TrashRecord[] = [];
  let t = performance.now();
  const hide_lat = await pooled(items, async (item) => {
    const [err, rec] = await hideFileInTrash(item);
    if (err) throw err;
    // Records arrive in completion order, which is fine here because each one is passed to the
    // restore on its own.
    records.push(rec!);
  });
  line("into the trash bin", N, (performance.now() - t) / 1000, hide_lat);

  t = performance.now();
  const restore_lat = await pooled(records, async (rec) => {
    const err = await restoreFileFromTrash(rec);
    if (err) throw err;
  });
  line("put back (times, settings record)", N, (performance.now() - t) / 1000, restore_lat);

  // The restore has just emptied the bin, so the files are hidden again, one by one and outside
  // the timed part, to give the clean-up N files to hand on.
  for (const item of items) {
    const [err] = await hideFileInTrash(item);
    if (err) throw err;
  }
  t = performance.now();
  // The count below expects all N files to have moved on, so the 0 has to cover files hidden only
  // a moment ago.
  await cleanupOldTrashInMedia(root, 0);
  line("clean-up into the freedesktop trash", N, (performance.now() - t) / 1000);
  const in_trash = readdirSync(join(dir, "xdg-data", "Trash", "files")).length;
  if (in_trash !== N) throw new Error(`expected ${N} files in the system trash, found ${in_trash}`);
  // bench_batch calls make_files again and needs a fresh library with an empty bin, or its final
  // count of N would be off.
  rmSync(root, { recursive: true, force: true });
  rmSync(join(dir, "xdg-data"), { recursive: true, force: true });
}

async function bench_batch(): Promise<void> {
  media_db.open(join(dir, "db"));
  const items = make_files();
  const folder_ids = new Map<string, number>();
  // The library's root is folder 1 under parent 0, which is why the ids handed out below start at
  // 2.
  media_db.folders.add(0, "Pictures", 1, new Date());
  let next_folder = 2;
  const ids: number[] = [];
  for (const item of items) {
    let parent = 1;
    // Walks down from the root and adds each folder the first time its path is met. For 2017/set-1
    // it looks up "2017", then "2017/set-1", and parent ends as the id of the innermost folder.
    for (let d = 1; d <= item.dirs.length; d++) {
      const key = item.dirs.slice(0, d).join("/");
      let id = folder_ids.get(key);
      if (id === undefined) {
        id = next_folder++;
        media_db.folders.add(parent, item.dirs[d - 1], id, new Date());
        folder_ids.set(key, id);
      }
      parent = id;
    }
    ids.push(
      media_db.files.new(
        parent,
        item.filename,
        SIZE,
        `hash-${item.filename}`,
        new Date(),
        new Date(),
        true,
        Buffer.from("thumb"),
        "webp",
        640,
        480,
        null,
        null,
        null,
        null,
        [],
      ),
    );
  }
  const removal = build_removal_items(ids, 1, "Pictures", root);
  let chunks = 0;
  const t = performance.now();
  const result = await pelmaris_trash_or_remove_batch(removal, {}, () => chunks++);
  const s = (performance.now() - t) / 1000;
  // A rate for a partly failed batch would mislead, so the run stops before printing one.
  if (result.deleted_count !== N) throw new Error(`removed ${result.deleted_count} of ${N}`);
  line("removal batch (database, chunks of 8)", N, s);
  console.log(`  ${chunks} progress calls, ${((s * 1000) / chunks).toFixed(2)} ms per chunk`);
  // the folder clean-up runs after the batch; wait for the folders to go
  const t2 = performance.now();
  // only the files' own folders are candidates; the year folders above them stay
  const left = () =>
    readdirSync(root)
      .filter((n) => n !== ".pelmaris-trash-bin")
      .some((year) => readdirSync(join(root, year)).length > 0);
  // The clean-up runs in this same process, so each turn gives the event loop back; a loop without
  // the await would keep it from ever finishing.
  while (left()) {
    if (performance.now() - t2 > 60_000) throw new Error("emptied folders were not removed");
    await new Promise((r) => setImmediate(r));
  }
  console.log(
    `  emptied folders removed ${((performance.now() - t2) / 1000).toFixed(2)} s after the result`,
  );
  if (readdirSync(trash_dir_path(root)).length !== N) throw new Error("files missing in the bin");
  // Closed before the temporary folder, which holds the database, is deleted.
  media_db.close();
}

try {
  console.log(`${N} files of ${SIZE / 1024} KiB, ${PER_FOLDER} per folder, ${IN_FLIGHT} in flight`);
  await bench_bin();
  await bench_batch();
  const m = process.memoryUsage();
  console.log(
    `memory: rss ${(m.rss / 2 ** 20).toFixed(1)} MiB, heap used ${(m.heapUsed / 2 ** 20).toFixed(1)} MiB`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
