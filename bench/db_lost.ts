// Library database with many lost records: person notices, the revival of a moved folder's files
// through find_reuse_source + reuse_content, and delete_tree of a large folder.
// Imported by bench/db.ts, which prints these figures after its own.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { media_db } from "../database/media_db.ts";
import { db_state } from "../database/context.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED } from "../database/schema.ts";
import { monitorEventLoopDelay } from "node:perf_hooks";

/**
 * Kept in step with with_db, which creates the persons 1000 to 1049, and put_files, which deals
 * its faces out to them in turn. With 100 000 files each person gets 2 000 faces.
 */
const PERSONS = 50;
const PERSON0 = 1_000;
const thumb = Buffer.alloc(1024, 3);
const pic = Buffer.alloc(256, 7);
const descriptor = Array.from({ length: 128 }, (_, i) => Math.sin(i));
const rect = { center_left: 0.5, center_top: 0.5, narrow_width: 0.1, narrow_height: 0.1 };
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Only for synchronous work: with a function that returns a promise, the time would end at the
 * return and not at the settling. blocks below is the one that awaits.
 */
function time<R>(fn: () => R): { r: R; ms: number } {
  const t0 = process.hrtime.bigint();
  const r = fn();
  return { r, ms: Number(process.hrtime.bigint() - t0) / 1e6 };
}

/** Files (with one face of one of the persons, unless told) in a folder (0: lost), in batches. */
function put_files(
  first_id: number,
  n: number,
  parent_id: number,
  hash: string,
  faces = true,
): void {
  // File ids run from first_id and face ids from first_id + 50 000 000, so callers space their
  // ranges apart: files from 100 000 000 have their faces from 150 000 000.
  const db = db_state.db!;
  for (let done = 0; done < n; done += 10_000) {
    db.write(() => {
      // The bound cuts the last batch short: 25 000 files go in as 10 000, 10 000 and 5 000, each
      // batch in one write. With n of 0 nothing is written.
      for (let i = done; i < Math.min(n, done + 10_000); i++) {
        const id = first_id + i;
        // Size and hash both follow from i, so that revival can work out again what to search for:
        // with the hash prefix "moved", file 5 has size 2 000 005 and hash "moved5".
        db.create("File", {
          id,
          parent_id,
          name: `IMG_${i}.jpg`,
          date_actual: 1_500_000_000_000 + i * 60_000,
          date_modified: 1_500_000_000_000,
          is_date_confident: true,
          size: 2_000_000 + i,
          hash: `${hash}${i}`,
          lost_date: parent_id === 0 ? Date.now() : null,
          thumbnail: thumb,
          thumbnail_format: 0,
          width: 4000,
          height: 3000,
          recognized: 1,
        });
        if (faces)
          db.create("Face", {
            id: first_id + 50_000_000 + i,
            file: id,
            pic,
            person: PERSON0 + (i % PERSONS),
            flags: FACE_CONFIRMED | FACE_CONFIDENT,
            not_people: [],
            center_left: 0.5,
            center_top: 0.5,
            descriptor,
            archived: parent_id === 0,
          });
      }
    });
  }
}

/** The time of a run that yields between its steps, and the longest the event loop waited. */
export async function blocks(
  run: () => Promise<unknown>,
): Promise<{ ms: number; max_block_ms: number }> {
  // The histogram counts in nanoseconds, hence the division by 1e6 below. Its timer can fire only
  // when the loop is free, so a long synchronous step shows up as one large delay.
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = process.hrtime.bigint();
  await run();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  h.disable();
  return { ms, max_block_ms: h.max / 1e6 };
}

/**
 * Gives fn a fresh database in its own temporary directory and closes it afterwards. media_db is
 * shared by the whole process, so one run must have ended before the next begins.
 */
function with_db<R>(fn: () => R): R {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-db-lost-"));
  let async = false;
  try {
    media_db.open(path.join(dir, "db"));
    media_db.albums.new("", "favourites");
    media_db.albums.new("", "recents");
    media_db.folders.add(0, "Library", 1, new Date());
    const db = db_state.db!;
    // The faces from put_files name these persons, so they are in place before fn runs.
    db.write(() => {
      for (let p = 0; p < PERSONS; p++)
        db.create("Person", {
          id: PERSON0 + p,
          name: `Person ${p}`,
          avatar: pic,
          external_ids: [],
        });
    });
    const r = fn();
    // The flag has to be set before the return, because the finally block below runs as soon as
    // the promise is handed back. Without it the database would be closed under steps still
    // running; here it closes once the promise resolves or rejects.
    if (r instanceof Promise) {
      async = true;
      return r.finally(() => close_db(dir)) as R;
    }
    return r;
  } finally {
    // Covers a plain result as well as a throw from the setup or from fn.
    if (!async) close_db(dir);
  }
}

function close_db(dir: string): void {
  media_db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * A library location of n files in 100 folders, a face each, over 100 events: its removal, then
 * clean_up of the lost records it left and purge_lost of another such location's, each in
 * steps; the longest single block of the event loop in each.
 */
export function location_removal_bench(n: number): Promise<void> {
  return with_db(async () => {
    const db = db_state.db!;
    // n should be a multiple of 100 to give whole counts: 100 000 makes 1 000 files a folder.
    const per = n / 100;
    // The ids are consecutive because the UPDATE in fill computes a file's event from the first of
    // them.
    const event_ids = Array.from({ length: 100 }, (_, k) => 400_000_000 + k);
    db.write(() => {
      for (const [k, id] of event_ids.entries())
        db.create("Event", { id, time: 1_500_000_000_000 + k * 86_400_000 });
    });
    const fill = (first: number, root_id: number, hash: string) => {
      media_db.folders.add(1, `Location ${root_id}`, root_id, new Date());
      for (let k = 0; k < 100; k++) {
        media_db.folders.add(root_id, `Day ${k}`, root_id * 1000 + k, new Date());
        put_files(first + k * per, per, root_id * 1000 + k, `${hash}${k}_`, true);
      }
      // One statement spreads the files over the events by id: file first + 205 gets event 400 000
      // 005. Each folder's files thus belong to many events, not to one.
      db.write(() =>
        db.sql
          .prepare("UPDATE o_File SET event = ? + ((id - ?) % 100) WHERE id >= ? AND id < ?")
          .run(event_ids[0], first, first, first + n),
      );
    };
    // The ranges stay apart: files from 100 000 000 and 500 000 000, their faces 50 000 000 above,
    // the events at 400 000 000. Folders are 2000 to 2099 and 3000 to 3099.
    fill(100_000_000, 2, "a");
    fill(500_000_000, 3, "b");
    media_db.people.register_update_callback(() => {});
    media_db.events.register_update_callback(() => {});
    // Folds the write-ahead log of the bulk insert back into the database, so that the removal is
    // not charged for it.
    db.sql.pragma("wal_checkpoint(TRUNCATE)");
    const removal = await blocks(() => media_db.folders.delete_tree_in_steps(2, true));
    // Depends on the removal before it, which leaves the records of location 2 lost.
    const clean = await blocks(() => media_db.files.clean_up(-60_000));
    // Location 3 loses its files here, outside the timing, to give purge_lost its own set. The
    // query after it takes every lost record, including any that clean_up kept.
    media_db.folders.unlink_files(db.ids("File", "parent_id != 0"));
    const lost = db.ids("File", "parent_id == 0");
    const purge = await blocks(() => media_db.files.purge_lost(lost));
    const line = (what: string, r: { ms: number; max_block_ms: number }) =>
      `${what} ${fmt(r.ms)} (longest block ${fmt(r.max_block_ms)}${r.max_block_ms > 200 ? "  <-- over 200 ms" : ""})`;
    console.log(
      `location of ${n} files, a face each, 100 events: ${line("removal", removal)}; ` +
        `${line("clean_up of its lost records", clean)}; ${line(`purge_lost of ${lost.length}`, purge)}; ` +
        `${db.count("File")} records left`,
    );
  });
}

/** ms per add_face with a person, with and without a person listener. */
function add_face_rate(file_id: number, n: number): { quiet: number; heard: number } {
  const add = (k: number) => {
    for (let i = 0; i < k; i++)
      media_db.files.add_face(file_id, pic, { id: PERSON0 }, descriptor, rect, true, true);
  };
  // a warm-up first, so that the log checkpoint after the bulk insert is not counted
  const run = () => (add(50), time(() => add(n)).ms / n);
  // Takes the listener away for the quiet run; the heard run then repeats the same work with one
  // that counts.
  media_db.people.register_update_callback(undefined as never);
  const quiet = run();
  let heard_items = 0;
  media_db.people.register_update_callback((_k, items) => (heard_items += items.length));
  const heard = run();
  // The count is read straight after a synchronous run, so the notices must have arrived by then.
  // 250 faces were added for n of 200, warm-up included.
  if (heard_items < n) throw new Error("the person listener missed notices");
  return { quiet, heard };
}

/** A moved folder: its files go lost with the folder, then come back one by one in another. */
function revival(moved: number, other_lost: number): { per_file: number; delete_ms: number } {
  return with_db(() => {
    media_db.folders.add(1, "Old", 2, new Date());
    media_db.folders.add(1, "New", 3, new Date());
    // These share their sizes with the moved files and differ in hash: "other5" and "moved5" both
    // have size 2 000 005. The search therefore meets a lost record of the same size that it must
    // not pick.
    put_files(100_000_000, other_lost, 0, "other");
    put_files(200_000_000, moved, 2, "moved");
    let notices = 0;
    media_db.people.register_update_callback((_k, items) => (notices += items.length));
    // Must come before the loop: it turns the files of folder 2 into the lost records that
    // find_reuse_source is to find.
    const delete_ms = time(() => media_db.folders.delete_tree(2)).ms;
    const { files } = media_db;
    const ms = time(() => {
      for (let i = 0; i < moved; i++) {
        const src = files.find_reuse_source(2_000_000 + i, `moved${i}`, true);
        if (!src) throw new Error("no reuse source");
        files.reuse_content(src.id, 3, `IMG_${i}.jpg`, new Date(), null);
      }
    }).ms;
    if (db_state.db!.count("File", "parent_id == 3") !== moved)
      throw new Error("revival incomplete");
    // Each moved file has one face with a person, so at least one item per file is expected,
    // counted over the deletion and the revival together.
    if (notices < moved) throw new Error("person notices missing");
    return { per_file: ms / moved, delete_ms };
  });
}

export function add_face_bench(lost: number): void {
  with_db(() => {
    media_db.folders.add(1, "Live", 2, new Date());
    // The single live file, whose id add_face_rate is given both before and after the lost records
    // are added.
    put_files(200_000_000, 1, 2, "live");
    const none = add_face_rate(200_000_000, 200);
    put_files(100_000_000, lost, 0, "other");
    // the generator's writes leave the log long: fold it back before measuring
    db_state.db!.sql.pragma("wal_checkpoint(TRUNCATE)");
    const many = add_face_rate(200_000_000, 200);
    console.log(
      `add_face with a person: ${none.quiet.toFixed(2)} ms without a person listener, ` +
        `${none.heard.toFixed(2)} ms with one; after ${lost} lost records: ` +
        `${many.quiet.toFixed(2)} ms and ${many.heard.toFixed(2)} ms`,
    );
  });
}

export function delete_tree_bench(n: number, faces: boolean): void {
  with_db(() => {
    // n should be a multiple of 1 000; 100 000 makes folders 10 to 109, with file ids running on
    // from one folder to the next.
    const per = 1_000;
    const db = db_state.db!;
    media_db.folders.add(1, "Big", 2, new Date());
    for (let k = 0; k < n / per; k++) media_db.folders.add(2, `Day ${k}`, 10 + k, new Date());
    for (let k = 0; k < n / per; k++)
      put_files(100_000_000 + k * per, per, 10 + k, `d${k}_`, faces);
    const album = media_db.albums.new("Trip");
    if (album !== undefined)
      media_db.albums.add_files(album, db.ids("File", "id < $0", [100_050_000]));
    // Every hundredth file also gets an entry in a person's album, 1 000 of them for 100 000
    // files, so the deletion meets files with such references.
    db.write(() => {
      for (let i = 0; i < n; i += 100)
        db.create("PersonalAlbumEntry", {
          id: 300_000_000 + i,
          person: PERSON0,
          file: 100_000_000 + i,
          modified: new Date(),
        });
    });
    media_db.people.register_update_callback(() => {});
    const t = time(() => media_db.folders.delete_tree(2)).ms;
    const lost = db.count("File", "parent_id == 0");
    console.log(
      `delete_tree of ${n} files in ${n / per} folders: ${fmt(t)} (${lost} now lost; target < 1 s)`,
    );
  });
}

/**
 * Runs the same revival with and without other lost records; the ratio of the two shows whether
 * the cost per file grows with their number.
 */
export function lost_records_bench(moved = 10_000, other_lost = 100_000): void {
  add_face_bench(other_lost);
  const alone = revival(moved, 0);
  const crowded = revival(moved, other_lost);
  console.log(
    `revival of a moved ${moved}-file folder (find_reuse_source + reuse_content): ` +
      `${alone.per_file.toFixed(3)} ms per file with nothing else lost, ` +
      `${crowded.per_file.toFixed(3)} ms per file with ${other_lost} lost records ` +
      `(${(crowded.per_file / alone.per_file).toFixed(2)}x; target within 2x)`,
  );
  console.log(
    `delete_tree of the ${moved}-file folder: ${fmt(alone.delete_ms)} alone, ${fmt(crowded.delete_ms)} with ${other_lost} lost records`,
  );
  delete_tree_bench(other_lost, false);
  delete_tree_bench(other_lost, true);
}

// Keeps an import from starting the benches. The first argument is the size of the moved folder;
// the second serves both as the location's file count and as the number of other lost records.
if (process.argv[1]?.endsWith("db_lost.ts")) {
  await location_removal_bench(Number(process.argv[3] ?? 100_000));
  lost_records_bench(Number(process.argv[2] ?? 10_000), Number(process.argv[3] ?? 100_000));
}
