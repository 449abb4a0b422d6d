/*
 * Runs the event list against a new temporary database for each test, driving it through the file
 * operations that create, link and drop events. A listener set before each test appends its
 * arguments to the shared `splices`, so notices read as [index, removed, inserted]. Tests
 * interested in a later step empty that array first. The random test registers its own listener,
 * which takes the place of the recording one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { Event, File } from "./schema.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";

let tmp: TempDb;
let splices: number[][];
const { events, files, folders } = media_db;
const all_ids = () => events.slice(0)!.map((e) => e.id);
const event_of = (file_id: number) => db_state.db!.get<File>("File", file_id)!.event;

beforeEach(() => {
  tmp = open_temp_db();
  splices = [];
  events.register_update_callback((...a) => splices.push(a));
});
afterEach(() => tmp.cleanup());

describe("event list", () => {
  it("orders by time then id, reports inserts at their position, and reads periods strictly", () => {
    const root = add_folders(0, "r");
    add_file(root, "a.jpg", { event: { time: 100 } });
    add_file(root, "b.jpg", { event: { time: 300 } });
    add_file(root, "c.jpg", {
      event: { time: 200, latitude: 1, longitude: NaN, date_error: "month" },
    });
    add_file(root, "d.jpg", { event: { time: 200 } });
    // Positions are those at the moment of each insert: 300 goes to 1, the first 200 then goes to
    // 1 in front of it, and the second 200 lands at 2 because its id is larger.
    expect(splices).toEqual([
      [0, 0, 1],
      [1, 0, 1],
      [1, 0, 1],
      [2, 0, 1],
    ]);
    const list = events.slice(0)!;
    expect(list.map((e) => e.time.getTime())).toEqual([100, 200, 200, 300]);
    expect(list[1].id).toBeLessThan(list[2].id);
    // The NaN longitude is stored as null.
    expect([list[1].latitude, list[1].longitude, list[1].date_error]).toEqual([1, null, "month"]);
    expect(events.get_period(100, 300)!.map((e) => e.time.getTime())).toEqual([200, 200]);
    // With four events, -1 becomes start 3, so only the last one is returned.
    expect(events.slice(-1)!.map((e) => e.id)).toEqual([list[3].id]);
    expect(events.length()).toBe(4);
  });

  it("deletes an event that loses its only file before the new link, and reports changes in place", () => {
    const root = add_folders(0, "r");
    const a = add_file(root, "a.jpg", { event: { time: 100 } });
    const b = add_file(root, "b.jpg", { event: { time: 200 } });
    const c = add_file(root, "c.jpg", { event: { id: event_of(b)!.id } });
    splices.length = 0;
    const target = event_of(b)!.id;
    files.change_parent_folder(a, root, null, { id: target, latitude: 5 });
    // The event at 100 held only file a, so it goes first; by then the target has moved up to
    // index 0, where its new latitude is reported.
    expect(splices).toEqual([
      [0, 1, 0],
      [0, 1, 1],
    ]);
    expect(events.get(target)!.latitude).toBe(5);
    splices.length = 0;
    files.change_parent_folder(c, root, null, { time: 50 });
    // The old event still holds other files and is only reported; the new one at time 50 sorts
    // before it.
    expect(splices).toEqual([
      [0, 1, 1],
      [0, 0, 1],
    ]);
    splices.length = 0;
    files.change_parent_folder(c, root, null);
    // Leaving the event argument out differs from passing null, which would have removed the event
    // at time 50 and reported it.
    expect(splices).toEqual([]);
    events.delete_all();
    expect(splices).toEqual([]);
    expect(events.length()).toBe(0);
    expect(event_of(a)).toBeNull();
  });

  it("follows 1000 files through random changes: the notices replay to the stored list", () => {
    let seed = 7;
    // The product can pass 2 ** 53 and be rounded, but it rounds the same way on each run, so the
    // sequence repeats.
    const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const mirror: number[] = [];
    const at = (i: number) => events.slice(i, i + 1)![0]?.id;
    events.register_update_callback((index, removed, inserted) => {
      if (removed === 0 && inserted === 1) mirror.splice(index, 0, at(index));
      else {
        // This works for removals too, because their notice is sent before the event is deleted
        // and the list still has it at that index.
        expect(mirror[index]).toBe(at(index));
        if (inserted === 0) mirror.splice(index, 1);
      }
    });
    const root = add_folders(0, "lib");
    const dirs = [root];
    for (let i = 0; i < 30; i++) dirs.push(add_folders(dirs[rand(dirs.length)], `d${i}`));
    const ids: number[] = [];
    const ref = () => {
      const existing = all_ids();
      const r = rand(4);
      // Only 40 different times are possible, so many events share a time and the order by id is
      // put to the test.
      if (r === 0 || existing.length === 0) return { time: 1000 * rand(40) };
      if (r === 1) return null;
      return { id: existing[rand(existing.length)] };
    };
    for (let i = 0; i < 1000; i++)
      ids.push(add_file(dirs[rand(dirs.length)], `f${i}.jpg`, { event: ref() }));
    for (let step = 0; step < 300; step++) {
      const id = ids[rand(ids.length)];
      const op = rand(3);
      if (op === 0) files.change_parent_folder(id, dirs[rand(dirs.length)], null, ref());
      else if (op === 1) folders.unlink_files([id]);
      else
        files.update_file(
          id,
          dirs[0],
          "x.jpg",
          1,
          `h${id}`,
          1,
          2,
          true,
          null,
          0,
          1,
          1,
          null,
          0,
          0,
          ref(),
          [],
        );
    }
    folders.delete_tree(dirs[1]);
    expect(mirror).toEqual(all_ids());
    const db = db_state.db!;
    for (const ev of events.slice(0)!)
      expect(db.count("File", "event == $0", [ev])).toBeGreaterThan(0);
    expect(db.count("File", "parent_id == 0 AND event != null")).toBe(0);
    // Keeps the comparisons above from passing on a nearly empty list.
    expect(mirror.length).toBeGreaterThan(10);
  });

  it("gives nothing for unknown events and ids in refs", () => {
    const root = add_folders(0, "r");
    const a = add_file(root, "a.jpg", { event: { id: 4242 } });
    expect(event_of(a)).toBeNull();
    expect(events.get(4242)).toBeUndefined();
    expect(splices).toEqual([]);
    expect((events.get_period(0, 1) as Event[]).length).toBe(0);
  });
});
