// The library database against bare better-sqlite3 doing the same work, in alternating rounds on
// fresh files: the same file records inserted in transactions of 5 000, and the listing of a
// 10 000-file folder (warm) as the reel asks for it, beside one prepared SELECT of the same
// columns in the same order. Every round and the medians are printed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { db_state } from "../database/context.ts";
import { media_db } from "../database/media_db.ts";
import { alternate, print_rounds } from "./rounds.ts";

const BATCH = 5_000;
/**
 * One buffer is shared by every record, so generating thumbnails adds no time to the inserts.
 */
const thumb = Buffer.alloc(15 * 1024, 3);

/** The scanner's shape of a file record, the `i`-th of `total`. */
export function file_record(i: number, total: number, parent_id: number) {
  // Names are scattered so that insertion order is not name order: with 50,000 files, index 1
  // becomes IMG_7919 and index 7 becomes IMG_5433. Hashes repeat for the last 1,000 records, so
  // index 49,000 shares h0 with index 0. Ids start at 10,000,000, well clear of the small folder
  // ids.
  return {
    id: 10_000_000 + i,
    parent_id,
    name: `IMG_${(i * 7919) % total}.jpg`,
    date_actual: 1_500_000_000_000 + i * 60_000,
    date_modified: 1_500_000_000_000,
    is_date_confident: true,
    latitude: 1000,
    longitude: 1000,
    size: 2_000_000 + i,
    hash: `h${i % Math.max(1, total - 1000)}`,
    thumbnail: thumb,
    thumbnail_format: 0,
    width: 4000,
    height: 3000,
    recognized: 0,
  };
}

type Timed = { insert_ms: number; list_ms: number; listed: number };

const ms_since = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

// The first `big` files in one folder, the rest over a hundred others.
const parent_of = (i: number, big: number) => (i < big ? 2 : 3 + (i % 100));

function product_round(dir: string, total: number, big: number): Timed {
  const file = path.join(dir, `product_${process.hrtime.bigint()}`);
  media_db.open(file);
  try {
    media_db.folders.add(0, "Library", 1, new Date());
    // Creates folders 2 to 102, matching `parent_of`: 2 is the big one and 3 to 102 are the
    // hundred others. This happens before the clock starts.
    for (let id = 2; id < 103; id++) media_db.folders.add(1, `Folder ${id}`, id, new Date());
    // Fetched after `open`, since every round works on a newly opened file and a handle kept from
    // an earlier round would belong to a closed one.
    const db = db_state.db!;
    const t0 = process.hrtime.bigint();
    for (let done = 0; done < total; done += BATCH)
      db.write(() => {
        for (let i = done; i < Math.min(total, done + BATCH); i++)
          db.create("File", file_record(i, total, parent_of(i, big)));
      });
    const insert_ms = ms_since(t0);
    // An untimed first listing, so that the timed one below finds its pages in the cache.
    media_db.folders.get(2, "created");
    const t1 = process.hrtime.bigint();
    // The listing finishes here, before `ms_since(t1)` is evaluated in the return.
    const listed = media_db.folders.get(2, "created")!.files.length;
    return { insert_ms, list_ms: ms_since(t1), listed };
  } finally {
    media_db.close();
  }
}

// Bytes in side tables with their length in the row, as the database layer keeps them: rows stay
// small and lists read fast.
const COLUMNS = `id INTEGER PRIMARY KEY, parent_id INTEGER, name TEXT, date_actual INTEGER,
  date_modified INTEGER, is_date_confident INTEGER, latitude REAL, longitude REAL, size INTEGER,
  hash TEXT, lost_date INTEGER, thumbnail INTEGER, video_preview INTEGER, thumbnail_format INTEGER,
  width INTEGER, height INTEGER, event INTEGER, recognized INTEGER, faces_edited INTEGER,
  people_edited INTEGER`;

function bare_round(dir: string, total: number, big: number): Timed {
  const sql = new Database(path.join(dir, `bare_${process.hrtime.bigint()}`));
  try {
    // The database layer's own settings.
    sql.pragma("page_size = 8192");
    // This has to follow the page size setting, because SQLite cannot change the page size of a
    // database that is already in WAL mode.
    sql.pragma("journal_mode = WAL");
    sql.pragma("synchronous = NORMAL");
    // A negative value is a size in KiB, so this is 32 MiB; a positive one would count pages.
    sql.pragma("cache_size = -32768");
    sql.pragma("temp_store = MEMORY");
    sql.exec(`CREATE TABLE file (${COLUMNS});
      CREATE TABLE file_thumbnail (id INTEGER PRIMARY KEY, data BLOB);
      CREATE INDEX file_parent ON file (parent_id); CREATE INDEX file_hash ON file (hash);`);
    const put_thumbnail = sql.prepare("INSERT INTO file_thumbnail (id, data) VALUES (?, ?)");
    const insert = sql.prepare(`INSERT INTO file (id, parent_id, name, date_actual, date_modified,
      is_date_confident, latitude, longitude, size, hash, thumbnail, thumbnail_format, width,
      height, recognized) VALUES (@id, @parent_id, @name, @date_actual, @date_modified,
      @is_date_confident, @latitude, @longitude, @size, @hash, @thumbnail, @thumbnail_format,
      @width, @height, @recognized)`);
    // An explicit transaction groups up to 5,000 records, like one `db.write` in the product
    // round. Without it SQLite would commit every statement separately and the comparison would
    // measure commits.
    const batch = (from: number) => {
      sql.exec("BEGIN");
      for (let i = from; i < Math.min(total, from + BATCH); i++) {
        const r = file_record(i, total, parent_of(i, big));
        // The overrides must come after the spread. better-sqlite3 does not bind booleans, hence 1
        // or 0, and the row stores the thumbnail's length, 15360, while the bytes go to the side
        // table under the same id.
        insert.run({
          ...r,
          is_date_confident: r.is_date_confident ? 1 : 0,
          thumbnail: r.thumbnail.length,
        });
        put_thumbnail.run(r.id, r.thumbnail);
      }
      sql.exec("COMMIT");
    };
    // Opening the file, creating tables and preparing statements are all done by now, so only the
    // batches are timed.
    const t0 = process.hrtime.bigint();
    for (let done = 0; done < total; done += BATCH) batch(done);
    const insert_ms = ms_since(t0);
    const list = sql.prepare(`SELECT id, name, width, height, thumbnail_format, date_modified,
      video_preview > 0 AS is_video FROM file WHERE parent_id = ? ORDER BY date_actual`);
    // Builds an object per row so that the listing pays for result objects as well as the query.
    // `video_preview` is never inserted, so the comparison yields NULL and `is_video` comes out
    // false.
    const entries = () =>
      (list.all(2) as Record<string, number | string>[]).map((f) => ({
        id: f.id,
        name: f.name,
        width: f.width,
        height: f.height,
        broken: f.thumbnail_format !== 0,
        is_favourite: false,
        modified: f.date_modified,
        is_video: f.is_video === 1,
      }));
    entries();
    const t1 = process.hrtime.bigint();
    const listed = entries().length;
    return { insert_ms, list_ms: ms_since(t1), listed };
  } finally {
    sql.close();
  }
}

export async function bare_anchor_bench(total: number, rounds: number): Promise<void> {
  // The big folder holds at most half of the files: 10,000 of 50,000, but 3,000 of 6,000.
  const big = Math.min(10_000, Math.floor(total / 2));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-db-bare-"));
  const runs: { product: Timed[]; bare: Timed[] } = { product: [], bare: [] };
  try {
    // The comma expression stores the whole result for the printed tables and hands back just the
    // insert time as the value of the round.
    const keep = (into: Timed[], r: Timed) => (into.push(r), r.insert_ms);
    await alternate(
      rounds,
      () => keep(runs.product, product_round(dir, total, big)),
      () => keep(runs.bare, bare_round(dir, total, big)),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const names = { product: "media_db", bare: "bare better-sqlite3" };
  // Picks one measurement out of every stored round, so a single set of runs supplies both the
  // insert and the listing table.
  const of = (k: keyof Timed) => ({
    product: runs.product.map((r) => r[k]),
    bare: runs.bare.map((r) => r[k]),
  });
  print_rounds(`insert ${total} file records with 15 KB thumbnails`, "ms", of("insert_ms"), names);
  // The folder size is taken from the first bare round, so at least one round must have run.
  print_rounds(`listing of a ${runs.bare[0].listed}-file folder, warm`, "ms", of("list_ms"), names);
}
