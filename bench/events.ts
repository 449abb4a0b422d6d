// Events: assignment, filters, list changes and the place lookup on a generated library.
//   npx tsx bench/events.ts [files] [events]      (defaults 100000 and 10000)

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { load_config, unload_config } from "../core/settings_store.ts";
import { next_unique_id } from "../core/ids.ts";
import { media_db } from "../database/media_db.ts";
import { db_state } from "../database/context.ts";
import { FACE_CONFIRMED } from "../database/schema.ts";
import { find_nearest_place, load_place_tables } from "../library/places/place_tables.ts";
import { assign_event } from "../library/events/event_assignment.ts";
import {
  next_event_change,
  record_event_splice,
  reset_event_changes,
  start_event_tracking,
  take_event_change_range,
} from "../library/events/event_changes.ts";
import { filter_events, FILTER_NO_PLACE } from "../library/events/event_data.ts";

const FILES = Number(process.argv[2] ?? 100_000);
const EVENTS = Number(process.argv[3] ?? 10_000);

let seed = 2024;
/**
 * A multiplicative generator with a fixed seed, so each run draws the same sequence. The product
 * stays far below 2^53 and is therefore exact, and the result lies in 0 (included) to 1
 * (excluded). The first draw gives 34 017 368 as the new seed and about 0.0158 as the value. An
 * added or removed call changes everything drawn after it.
 */
const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
const ms = (t: number) => `${(performance.now() - t).toFixed(1)} ms`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-events-"));
load_config(dir);
media_db.open(path.join(dir, "db"));
media_db.albums.register_update_callback(() => {});
const db = db_state.db!;

// ---------------------------------------------------------------- library
let t = performance.now();
const root = next_unique_id();
const folder_ids: number[] = [];
const person_small = next_unique_id();
const person_big = next_unique_id();
const start = new Date(2005, 0, 1).getTime();
const span = 20 * 365 * 86_400_000;
db.write(() => {
  db.create("Folder", { id: root, name: "bench", date: new Date() });
  for (let i = 0; i < 200; i++) {
    const id = next_unique_id();
    db.create("Folder", { id, parent: root, name: `Folder ${i}`, date: new Date() });
    folder_ids.push(id);
  }
  for (const id of [person_small, person_big])
    db.create("Person", { id, name: `P${id}`, avatar: Buffer.alloc(0), external_ids: [] });
  // May be a fraction, in which case the loop below rounds up: 25 files over 10 events give 2.5,
  // so each event gets 3 files and the library 30. The defaults give exactly 10.
  const per_event = FILES / EVENTS;
  for (let e = 0; e < EVENTS; e++) {
    // Events are spread evenly in ascending time: 10 000 over 7 300 days lie about 17.5 hours
    // apart.
    const time = start + Math.floor((e / EVENTS) * span);
    // About 60% of the events have a place. The coordinates below are drawn even for the others,
    // so the number of draws does not depend on the outcome. An event without a place stores null,
    // its files store 1000.
    const placed = rnd() < 0.6;
    const la = (rnd() * 2 - 1) * 60;
    const lo = (rnd() * 2 - 1) * 180;
    const ev = next_unique_id();
    db.create("Event", {
      id: ev,
      time,
      latitude: placed ? la : null,
      longitude: placed ? lo : null,
    });
    const folder = folder_ids[Math.floor(rnd() * folder_ids.length)];
    for (let k = 0; k < per_event; k++) {
      const id = next_unique_id();
      db.create("File", {
        id,
        parent_id: folder,
        name: `IMG_${e}_${k}.jpg`,
        date_actual: time + k * 60_000,
        date_modified: time,
        is_date_confident: true,
        latitude: placed ? la : 1000,
        longitude: placed ? lo : 1000,
        size: 1000 + k,
        hash: `h${id}`,
        thumbnail: Buffer.alloc(0),
        thumbnail_format: 0,
        width: 640,
        height: 480,
        event: ev,
      });
      // One draw decides for the file, so it has at most one face. Of 100 000 files about 50 show
      // the small person, about 29 950 the big one, and the rest nobody. The two persons give the
      // filters a narrow and a wide base.
      const r = rnd();
      if (r < 0.0005) db.create("Face", face(id, person_small));
      else if (r < 0.3) db.create("Face", face(id, person_big));
    }
  }
});
function face(file: number, person: number) {
  return {
    id: next_unique_id(),
    file,
    pic: Buffer.alloc(0),
    person,
    flags: FACE_CONFIRMED,
    not_people: [],
    center_left: 0.5,
    center_top: 0.5,
    descriptor: [],
  };
}
console.log(`generated ${FILES} files in ${EVENTS} events: ${ms(t)}`);

// ---------------------------------------------------------------- place lookup
t = performance.now();
load_place_tables();
console.log(`place tables loaded: ${ms(t)}`);
/**
 * The points are made before the clock starts, so only the lookups are timed.
 */
const points = Array.from({ length: 10_000 }, () => [(rnd() * 2 - 1) * 70, (rnd() * 2 - 1) * 180]);
t = performance.now();
let found = 0;
for (const [a, b] of points) if (find_nearest_place(a, b)) found++;
console.log(
  `find_nearest_place: ${(((performance.now() - t) / points.length) * 1000).toFixed(2)} µs per lookup (${found} found; bench/geocoder for a full-size table)`,
);

// ---------------------------------------------------------------- assignment
const N_ASSIGN = 3000;
const lat: number[] = [];
t = performance.now();
let joined = 0;
// Each call is timed on its own for the percentile, while the mean is taken over the whole loop.
// Half of the files have no coordinates, passed as NaN.
for (let i = 0; i < N_ASSIGN; i++) {
  const when = start + rnd() * span;
  const placed = rnd() < 0.5;
  const s = performance.now();
  const r = assign_event(
    folder_ids[i % folder_ids.length],
    0,
    new Date(when),
    placed ? (rnd() * 2 - 1) * 60 : NaN,
    placed ? (rnd() * 2 - 1) * 180 : NaN,
    rnd() < 0.8,
  );
  lat.push(performance.now() - s);
  // Only an answer that carries an id counts as joining an event; null and other answers do not.
  if (r && "id" in r) joined++;
}
lat.sort((a, b) => a - b);
console.log(
  `assign_event: ${((performance.now() - t) / N_ASSIGN).toFixed(3)} ms per file (p99 ${lat[Math.floor(N_ASSIGN * 0.99)].toFixed(3)} ms), ${joined} joined an event`,
);

// ---------------------------------------------------------------- filters
const small = media_db.people && db.count("Face", "person == $0", [person_small]);
t = performance.now();
let ids = filter_events([
  { type: "person", id: person_small },
  { type: "custom", id: FILTER_NO_PLACE, negative: true },
]);
console.log(`filter_events, base of ${small} files: ${ms(t)} -> ${ids.length} events`);
t = performance.now();
ids = filter_events([{ type: "person", id: person_big }]);
console.log(
  `filter_events, base of ${db.count("Face", "person == $0", [person_big])} files: ${ms(t)} -> ${ids.length} events`,
);
t = performance.now();
// No person filter this time, so nothing narrows the search first. With 10 files per event,
// numbered 0 to 9, each generated event has one file whose name ends in _7.jpg.
ids = filter_events([
  { type: "custom", id: FILTER_NO_PLACE, negative: true },
  { type: "filename", name: "_7.jpg" },
]);
console.log(`filter_events without a base: ${ms(t)} -> ${ids.length} events`);

// ---------------------------------------------------------------- list changes
start_event_tracking();
/**
 * Tops the list up to 20 000 events, each with one file of its own. When the library already has
 * that many, the number is zero or negative and nothing is added.
 */
const extra = 20_000 - media_db.events.length();
if (extra > 0) {
  db.write(() => {
    for (let e = 0; e < extra; e++) {
      const ev = next_unique_id();
      db.create("Event", { id: ev, time: start + rnd() * span });
      db.create("File", {
        id: next_unique_id(),
        parent_id: folder_ids[0],
        name: `x${e}.jpg`,
        date_actual: start,
        date_modified: start,
        size: 1,
        hash: `x${e}`,
        thumbnail: Buffer.alloc(0),
        thumbnail_format: 0,
        width: 1,
        height: 1,
        event: ev,
      });
    }
  });
}
// Done after the top-up, so that the change taken next is the first one after a reset and the
// added events are already in the database.
reset_event_changes();
t = performance.now();
const first = next_event_change()!;
console.log(
  `first change after reset: ${first.to_insert.length} events in ${ms(t)} (${(JSON.stringify(first).length / 1048576).toFixed(1)} MiB as JSON)`,
);
/**
 * The splices below are only recorded, not made in the database, so this counter follows the
 * length the list would have and keeps the positions in range.
 */
let length = media_db.events.length();
t = performance.now();
for (let i = 0; i < 10_000; i++) {
  const at = Math.floor(rnd() * length);
  const kind = rnd();
  // A draw of 0.25 inserts one entry, 0.5 removes one and 0.7 replaces one in place: 40%, 20% and
  // 40% of the splices. The list therefore grows slowly as the loop runs.
  if (kind < 0.4) {
    record_event_splice(at, 0, 1);
    length++;
  } else if (kind < 0.6 && length > 0) {
    record_event_splice(Math.min(at, length - 1), 1, 0);
    length--;
  } else record_event_splice(Math.min(at, length - 1), 1, 1);
}
const compose = performance.now() - t;
let entries = 0;
// Empties the queue until nothing is returned. This happens after the composing time was taken, so
// it only counts how many changes the 10 000 splices were merged into.
while (take_event_change_range()) entries++;
console.log(`10000 splices composed: ${compose.toFixed(1)} ms, ${entries} changes to send`);

media_db.close();
unload_config();
fs.rmSync(dir, { recursive: true, force: true });
