// Library database on a generated library: 10 000 folders, 100 000 files with 15 KB thumbnails.
// Prints insert and open times, folder listings, the rate of files.new with its bookkeeping,
// lost-file clean-up and purge, and the longest single blocking operation; then, on libraries of
// their own, add_face with a person, the revival of a moved 10 000-file folder with and without
// 100 000 other lost records, delete_tree of a 100 000-file folder, and the removal of a
// 100 000-file location with its clean-up, in steps, with the event loop's longest block
// (bench/db_lost.ts); last, inserts and a listing against bare better-sqlite3 in alternating
// rounds (bench/db_bare.ts).
// Run: npx tsx bench/db.ts [files=100000] [anchor rounds=5]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { media_db } from "../database/media_db.ts";
import { db_state } from "../database/context.ts";
import { blocks, location_removal_bench, lost_records_bench } from "./db_lost.ts";
import { bare_anchor_bench, file_record } from "./db_bare.ts";

const TOTAL = Number(process.argv[2] ?? 100_000);
const FOLDERS = 10_000;
const BIG = [1_000, 10_000, 50_000].filter((n) => n <= TOTAL / 2 || n === 1_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-db-"));
const file = path.join(dir, "db");
const thumb = Buffer.alloc(15 * 1024, 3);
const ANCHOR_ROUNDS = Number(process.argv[3] ?? 5);
let peak = 0;
let longest = { ms: 0, what: "" };
const worst = new Map<string, number>();
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));

/** Times fn; a setup step (the generator's own loops) is not one blocking operation of the core. */
function timed<R>(what: string, fn: () => R, setup = false): { r: R; ms: number } {
  const t0 = process.hrtime.bigint();
  const r = fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (!setup) {
    if (ms > longest.ms) longest = { ms, what };
    worst.set(what, Math.max(worst.get(what) ?? 0, ms));
  }
  sample();
  return { r, ms };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

try {
  media_db.open(file);
  media_db.albums.new("", "favourites");
  media_db.albums.new("", "recents");

  // Folder tree: one root, 100 top folders with 99 subfolders each.
  const folder_ids: number[] = [];
  const { ms: folders_ms } = timed(
    "folders",
    () => {
      media_db.folders.add(0, "Library", 1, new Date());
      let id = 2;
      for (let top = 0; top < 100 && id <= FOLDERS; top++) {
        const top_id = id++;
        media_db.folders.add(1, `Year ${2000 + top}`, top_id, new Date());
        folder_ids.push(top_id);
        for (let s = 0; s < 99 && id <= FOLDERS; s++) {
          media_db.folders.add(top_id, `Day ${s}`, id, new Date());
          folder_ids.push(id++);
        }
      }
    },
    true,
  );
  console.log(`folders: ${folder_ids.length + 1} added one by one in ${fmt(folders_ms)}`);

  // Files in bulk through the engine (the scanner's shape of record), big folders first.
  const db = db_state.db!;
  const big_folders = BIG.map((_, i) => folder_ids[i]);
  const place = (i: number): number => {
    let start = 0;
    for (let k = 0; k < BIG.length; k++) {
      if (i < start + BIG[k]) return big_folders[k];
      start += BIG[k];
    }
    return folder_ids[BIG.length + (i % (folder_ids.length - BIG.length))];
  };
  let insert_ms = 0;
  for (let done = 0; done < TOTAL; done += 5_000) {
    insert_ms += timed(
      "insert batch of 5000",
      () =>
        db.write(() => {
          for (let i = done; i < Math.min(TOTAL, done + 5_000); i++) {
            db.create("File", file_record(i, TOTAL, place(i)));
          }
        }),
      true,
    ).ms;
  }
  console.log(
    `insert ${TOTAL} files with 15 KB thumbnails: ${fmt(insert_ms)} (${Math.round((TOTAL / insert_ms) * 1000)}/s)`,
  );

  media_db.close();
  const { ms: open_ms } = timed("open", () => media_db.open(file));
  console.log(
    `open (with compaction check): ${fmt(open_ms)}, file ${(fs.statSync(file).size / 1048576).toFixed(0)} MB`,
  );

  for (let k = 0; k < BIG.length; k++) {
    const id = big_folders[k];
    const cold = timed(`folders.get ${BIG[k]}`, () => media_db.folders.get(id, "created")).ms;
    const warm = timed(`folders.get ${BIG[k]}`, () => media_db.folders.get(id, "created")).ms;
    const by_name = timed(`folders.get ${BIG[k]} by name`, () =>
      media_db.folders.get(id, "name", true),
    ).ms;
    console.log(
      `folders.get of ${BIG[k]} files: ${fmt(cold)} cold, ${fmt(warm)} warm, ${fmt(by_name)} by name (natural order)`,
    );
  }

  // files.new with its full bookkeeping: event, recents, tag albums.
  const N_NEW = 3_000;
  const new_t0 = process.hrtime.bigint();
  for (let i = 0; i < N_NEW; i++) {
    timed("files.new", () =>
      media_db.files.new(
        folder_ids[500 + (i % 50)],
        `new_${i}.jpg`,
        1000 + i,
        `new${i}`,
        new Date(),
        new Date(1_600_000_000_000 + i * 1000),
        true,
        thumb,
        "webp",
        4000,
        3000,
        null,
        48.1,
        11.5,
        i % 20 === 0
          ? { time: new Date(1_600_000_000_000 + i * 1000), latitude: 48.1, longitude: 11.5 }
          : null,
        i % 10 === 0
          ? [{ id: `xmp_subject:tag${i % 7}`, name: `tag${i % 7}`, external: true }]
          : [],
      ),
    );
  }
  const new_ms = Number(process.hrtime.bigint() - new_t0) / 1e6;
  console.log(`files.new with bookkeeping: ${Math.round((N_NEW / new_ms) * 1000)} per second`);

  // Lost files: unlink a big folder, clean-up that keeps them, purge, then clean-up by age.
  // clean_up and purge_lost run in steps: their time, and their longest block as one operation
  const stepped = async (what: string, run: () => Promise<unknown>) => {
    const r = await blocks(run);
    if (r.max_block_ms > longest.ms) longest = { ms: r.max_block_ms, what };
    worst.set(what, Math.max(worst.get(what) ?? 0, r.max_block_ms));
    return `${fmt(r.ms)} (longest block ${fmt(r.max_block_ms)})`;
  };
  const ids = media_db.folders.files_recursive(big_folders[big_folders.length - 1]);
  const u = timed("unlink_files", () => media_db.folders.unlink_files(ids)).ms;
  const c_keep = await stepped("clean_up (nothing old)", () =>
    media_db.files.clean_up(7 * 86_400_000),
  );
  const p = await stepped("purge_lost", () => media_db.files.purge_lost(ids));
  console.log(
    `unlink_files of ${ids.length}: ${fmt(u)}; clean_up keeping them: ${c_keep}; purge_lost: ${p}`,
  );
  const rest = media_db.folders.files_recursive(1);
  const u2 = timed("unlink_files", () => media_db.folders.unlink_files(rest)).ms;
  const c_all = await stepped("clean_up (all old)", () => media_db.files.clean_up(-60_000));
  console.log(`unlink_files of ${rest.length}: ${fmt(u2)}; clean_up deleting them: ${c_all}`);

  console.log(
    `longest single blocking operation: ${fmt(longest.ms)} (${longest.what})${longest.ms > 200 ? "  <-- over 200 ms" : ""}`,
  );
  const slow = [...worst].filter(([, ms]) => ms > 200).map(([w, ms]) => `${w} ${fmt(ms)}`);
  console.log(`single operations over 200 ms: ${slow.join("; ") || "none"}`);
  console.log(`longest files.new: ${fmt(worst.get("files.new") ?? 0)}`);
  console.log(`peak rss: ${(peak / 1048576).toFixed(0)} MB`);
} finally {
  media_db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await location_removal_bench(TOTAL);
lost_records_bench(Math.min(10_000, TOTAL / 10), TOTAL);
await bare_anchor_bench(Math.min(TOTAL, 50_000), ANCHOR_ROUNDS);
