// Object database layer: bulk insert of file records and listing of one big folder.
// Run: npx tsx bench/objectdb.ts [files=100000]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ObjectDB } from "../platform/objectdb/index.ts";
import { SCHEMA } from "../database/schema.ts";
import type { File } from "../database/schema.ts";

/**
 * Fills a temporary database twice with the same number of files, first with empty thumbnails and
 * then with 15 KB ones, and deletes the first set. It then closes and reopens the file and lists
 * folder 2 four times, so the listings work on the records with thumbnails. Memory is sampled
 * along the way, and the directory is removed even when a step throws.
 */
const total = Number(process.argv[2] ?? 100_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-objectdb-"));
const file = path.join(dir, "db");
let peak = 0;
/**
 * Catches memory only at the moments it is called, after each batch and each listing; a higher
 * point in between is not seen.
 */
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));

function ms(t0: bigint): number {
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

try {
  const db = ObjectDB.open({ path: file, schema: SCHEMA, schema_version: 32 });
  const folders = 100;
  db.write(() => {
    db.create("Folder", { id: 1, name: "root", date: 0 });
    for (let i = 2; i <= folders; i++)
      db.create("Folder", { id: i, parent: 1, name: `f${i}`, date: i });
  });
  for (const thumb_size of [0, 15 * 1024]) {
    const thumb = Buffer.alloc(thumb_size, 7);
    // Separate id ranges let the delete below pick out the first set by id alone; this holds for
    // up to 1 000 000 files.
    const base = thumb_size === 0 ? 1_000_000 : 2_000_000;
    const t0 = process.hrtime.bigint();
    const batch = 10_000;
    for (let done = 0; done < total; done += batch) {
      db.write(() => {
        // The last batch may be short: 25 000 files are written as 10 000, 10 000 and 5 000. Past
        // the first 10 000, parents run from 3 to 100; file 10 000 goes to folder 7.
        for (let i = done; i < Math.min(total, done + batch); i++) {
          db.create("File", {
            id: base + i,
            // the first 10 000 files into folder 2, the rest spread over the others
            parent_id: i < 10_000 ? 2 : 3 + (i % (folders - 2)),
            name: `IMG_${i}.jpg`,
            date_actual: 1_600_000_000_000 + i * 1000,
            date_modified: 1_600_000_000_000,
            is_date_confident: true,
            latitude: 1000,
            longitude: 1000,
            size: 1000 + i,
            hash: `h${i}`,
            thumbnail: thumb,
            thumbnail_format: 0,
            width: 4000,
            height: 3000,
            recognized: 0,
          });
        }
      });
      sample();
    }
    const took = ms(t0);
    console.log(
      `insert ${total} files with ${thumb_size / 1024} KB thumbnails: ${took.toFixed(0)} ms (${Math.round((total / took) * 1000)}/s)`,
    );
    if (thumb_size === 0) db.write(() => db.delete_where("File", "id < $0", [2_000_000]));
  }
  db.close();
  const t_open = process.hrtime.bigint();
  const db2 = ObjectDB.open({ path: file, schema: SCHEMA, schema_version: 32 });
  console.log(
    `open: ${ms(t_open).toFixed(1)} ms, file ${(fs.statSync(file).size / 1048576).toFixed(0)} MB`,
  );
  // Must name every property the sum below reads; `date_actual` is needed only for sorting.
  const props = ["name", "width", "height", "thumbnail_format", "date_modified"];
  for (let round = 0; round < 4; round++) {
    const t1 = process.hrtime.bigint();
    // Rounds 0 and 1 read whole records, 2 and 3 only the listed properties; only round 0 counts
    // as cold.
    const partial = round >= 2;
    const list = db2.find<File>("File", "parent_id == $0", [2], {
      sort: ["date_actual"],
      props: partial ? props : undefined,
    });
    let sum = 0;
    // Reads the fields before the clock is stopped, so any work done on access is part of the
    // listing time.
    for (const f of list)
      sum += f.width + f.height + f.name.length + f.date_modified.getTime() + f.thumbnail_format;
    const what = `${round === 0 ? "cold" : "warm"}, ${partial ? "listed properties" : "whole records"}`;
    console.log(
      `list folder of ${list.length} files (${what}): ${ms(t1).toFixed(1)} ms`,
      sum > 0 ? "" : "!",
    );
    sample();
  }
  db2.close();
  console.log(`peak rss: ${(peak / 1048576).toFixed(0)} MB`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
