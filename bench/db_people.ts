// Persons and faces on a generated library: 300 000 files, 500 000 faces with 128-float
// descriptors, one person with 10 000 faces. Prints the person view, the name search, the walk
// over every face (time, peak memory, longest stall of the event loop) and the rates of face
// assignment, confirmation, blocking and detection.
// Run: npx tsx bench/db_people.ts [faces=500000] [files=300000]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { media_db } from "../database/media_db.ts";
import { db_state } from "../database/context.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED } from "../database/schema.ts";

const FACES = Number(process.argv[2] ?? 500_000);
const FILES = Number(process.argv[3] ?? 300_000);
/**
 * Capped so that a run with fewer than 10 000 faces still works; all of them then belong to the
 * first person.
 */
const BIG_PERSON_FACES = Math.min(10_000, FACES);
const PERSONS = 2_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-db-people-"));
const file = path.join(dir, "db");
const thumb = Buffer.alloc(1024, 3);
const pic = Buffer.alloc(256, 7);
const descriptor = Array.from({ length: 128 }, (_, i) => Math.sin(i));
let peak = 0;
/**
 * Keeps the highest of the values read at the moments it is called; a spike between two calls goes
 * unnoticed.
 */
const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function time<R>(fn: () => R): { r: R; ms: number } {
  const t0 = process.hrtime.bigint();
  const r = fn();
  return { r, ms: Number(process.hrtime.bigint() - t0) / 1e6 };
}

/**
 * Times each call on its own for the worst case and the whole loop for the rate, so the average
 * includes the small cost of the timing itself.
 */
function rate(what: string, n: number, fn: (i: number) => void): void {
  let worst = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) worst = Math.max(worst, time(() => fn(i)).ms);
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  console.log(
    `${what}: ${n} in ${fmt(ms)} (${Math.round((n / ms) * 1000)}/s, ${(ms / n).toFixed(2)} ms each, worst ${fmt(worst)})`,
  );
}

/**
 * Chosen to be awkward for a search: % and _ are wildcards in SQL's LIKE, and the Cyrillic words
 * come in mixed case, which SQLite's built-in LIKE does not fold.
 */
const WORDS = ["Beach", "sea", "Отпуск", "ДАЧА", "birthday", "100%", "snow_day", "Ёлка"];

try {
  media_db.open(file);
  const db = db_state.db!;
  media_db.albums.new("", "favourites");
  media_db.folders.add(0, "Library", 1, new Date());
  // Folder ids 2 to 301, the same range that the files' parent_id cycles through.
  for (let i = 0; i < 300; i++) media_db.folders.add(1, `Folder ${i}`, 2 + i, new Date());

  const gen = time(() => {
    for (let done = 0; done < FILES; done += 10_000) {
      db.write(() => {
        for (let i = done; i < Math.min(FILES, done + 10_000); i++) {
          // The second word steps by 7 through the eight, so the pairs vary: file 1 is
          // "sea_Ёлка_1.jpg" and file 2 "Отпуск_snow_day_2.jpg".
          db.create("File", {
            id: 10_000_000 + i,
            parent_id: 2 + (i % 300),
            name: `${WORDS[i % WORDS.length]}_${WORDS[(i * 7) % WORDS.length]}_${i}.jpg`,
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
            recognized: 3,
          });
        }
      });
    }
    db.write(() => {
      for (let p = 0; p < PERSONS; p++)
        db.create("Person", {
          id: 1_000 + p,
          name: `Person ${p}`,
          avatar: pic,
          external_ids: [`pmdx:bench:${p}`],
        });
    });
    for (let done = 0; done < FACES; done += 10_000) {
      db.write(() => {
        for (let i = done; i < Math.min(FACES, done + 10_000); i++) {
          // the first person gets 10 000 faces; a third of the rest stay unassigned
          const person =
            i < BIG_PERSON_FACES ? 1_000 : i % 3 === 0 ? null : 1_001 + (i % (PERSONS - 1));
          // The factor 7919 scatters neighbouring faces over the files: face 1 is in file 7 919,
          // face 38 in file 922 of 300 000. A quarter of the assigned faces carry no flags and so
          // are unconfirmed: face 10 000 goes to person 1006 that way.
          db.create("Face", {
            id: 100_000_000 + i,
            file: 10_000_000 + ((i * 7919) % FILES),
            pic,
            person,
            flags: person === null ? 0 : i % 4 === 0 ? 0 : FACE_CONFIRMED | FACE_CONFIDENT,
            not_people: [],
            center_left: 0.5,
            center_top: 0.5,
            narrow_width: 0.1,
            narrow_height: 0.1,
            descriptor,
          });
        }
      });
    }
  });
  sample();
  console.log(
    `generated ${FILES} files, ${PERSONS} persons, ${FACES} faces in ${fmt(gen.ms)}; file ${mb(fs.statSync(file).size)}`,
  );

  // person view
  const cold = time(() => media_db.people.get(1_000)!);
  // The same call repeated at once, to set against the first one after the generation.
  const warm = time(() => media_db.people.get(1_000)!);
  sample();
  console.log(
    `people.get of a person with ${BIG_PERSON_FACES} faces: ${fmt(cold.ms)} cold, ${fmt(warm.ms)} warm (${warm.r.files.length} entries)`,
  );
  const list = time(() => media_db.people.list(true, true));
  console.log(`people.list of ${list.r.length} persons with suggestions: ${fmt(list.ms)}`);
  const summary = time(() => media_db.people.add_files(1_000, [10_000_001]));
  console.log(`people.add_files (tag, summary of the 10 000-face person): ${fmt(summary.ms)}`);

  // name search
  for (const [what, words] of [
    ["no match (reads every name)", ["no such name"]],
    ["no match, Cyrillic and ASCII", ["ёлка", "100%"]],
    ["two words, late matches", ["sea", `_${Math.floor(FILES / 10) - 1}`]],
    ["one word, early matches", ["beach"]],
    ["Cyrillic in another case, early matches", ["отпуск", "SNOW_"]],
  ] as Array<[string, string[]]>) {
    // An untimed run first, so that the timed one does not pay for a first read. In the late-match
    // case 300 000 files give "_29999", which occurs in the name of file 29 999 and in those of
    // files 299 990 to 299 999.
    media_db.files.find_by_name(words);
    const t = time(() => media_db.files.find_by_name(words));
    console.log(
      `files.find_by_name over ${FILES} records, ${what}: ${fmt(t.ms)} (${t.r.length} found; target < 100 ms)`,
    );
  }

  // the walk over every face, with the event loop's longest stall
  let stall = 0;
  let last = performance.now();
  // A tick can come only when the event loop is free, so the widest gap between two ticks is the
  // stall. The gap includes the interval, so even an idle loop shows about 5 ms.
  const ticker = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const rss0 = process.memoryUsage().rss;
  let seen = 0;
  let walk_peak = rss0;
  const t0 = performance.now();
  // The callback counts only faces with a descriptor, and reads the memory use once in 4 096 of
  // them to keep that reading from weighing on the walk.
  const done = await media_db.faces.forEach(async (face) => {
    seen += face.descriptor.length > 0 ? 1 : 0;
    if ((seen & 4095) === 0) walk_peak = Math.max(walk_peak, process.memoryUsage().rss);
  });
  const walk_ms = performance.now() - t0;
  // An interval left running would keep the process from ending.
  clearInterval(ticker);
  sample();
  console.log(
    `faces.forEach over ${seen} live faces: ${fmt(walk_ms)} (${Math.round((seen / walk_ms) * 1000)}/s), done=${done}, ` +
      `peak RSS ${mb(walk_peak)} (+${mb(walk_peak - rss0)} during the walk), longest event-loop stall ${fmt(stall)}`,
  );

  // change rates
  const unassigned = db.ids("Face", "person == null", [], { limit: 6_000 });
  // The steps below share out the list of unassigned faces by index and reach up to entry 3 999,
  // so the library needs at least 4 000 such faces, which takes some 22 000 faces in all.
  rate("faces.assign_person (suggestion)", 2_000, (i) =>
    media_db.faces.assign_person([unassigned[i]], 1_001, false, false),
  );
  // The same 2 000 faces again, now confirming the person that the step before suggested.
  rate("faces.assign_person (confirm)", 2_000, (i) =>
    media_db.faces.assign_person([unassigned[i]], 1_001, true, true),
  );
  // Entries 2 000 to 2 499, still unassigned, go to the person with the most faces, to show what
  // that person's size adds to a change.
  rate("faces.assign_person (confirm to the 10 000-face person)", 500, (i) =>
    media_db.faces.assign_person([unassigned[2_000 + i]], 1_000, true, true),
  );
  // Runs after the confirmation because these faces need a person to be cleared of.
  rate("faces.clear_person (block)", 1_000, (i) =>
    media_db.faces.clear_person([unassigned[i]], true),
  );
  // Entries 3 000 to 3 999, which no earlier step has touched.
  rate("faces.delete", 1_000, (i) => media_db.faces.delete([unassigned[3_000 + i]]));
  // Each new face goes to another file, the first 2 000 of the library, so FILES must not be
  // smaller than that.
  rate("files.add_face (with a person)", 2_000, (i) =>
    media_db.files.add_face(
      10_000_000 + i,
      pic,
      { id: 1_002 },
      descriptor,
      { center_left: 0.5, center_top: 0.5, narrow_width: 0.1, narrow_height: 0.1 },
      true,
      true,
      new Date(),
      true,
    ),
  );
  // Asked anew, since the faces of the earlier list have been assigned, cleared or deleted
  // meanwhile. All 1 000 go in a single call, unlike the one face a call above.
  const batch = db.ids("Face", "person == null", [], { limit: 1_000 });
  const b = time(() => media_db.faces.assign_person(batch, 1_003, true, true));
  console.log(`faces.assign_person of 1000 faces at once: ${fmt(b.ms)}`);
  sample();
  console.log(`peak RSS ${mb(peak)}`);
} finally {
  // Also reached when a step throws; the database is closed before its directory is removed.
  media_db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
