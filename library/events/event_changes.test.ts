/*
 * Checks that a window's copy of the event list, changed only by the queued changes it takes, ends
 * up equal to the real list. The first suite replays random splices on plain arrays with no
 * database, and the second makes real changes to files and events. Both work on one pending list
 * shared by the whole module, so tests reset it and usually take what the reset queued before they
 * measure anything. Changes must be applied in the order they are taken, since each index refers
 * to the list as the earlier ones left it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { load_config, unload_config } from "../../core/settings_store.ts";
import {
  clear_indexing_services,
  record_event_splice as core_record_event_splice,
} from "../../core/indexing_services.ts";
import { next_unique_id } from "../../core/ids.ts";
import { media_db } from "../../database/media_db.ts";
import { db_state } from "../../database/context.ts";
import { open_temp_db } from "../../database/test_support/temp_db.ts";
import type { TempDb } from "../../database/test_support/temp_db.ts";
import { add_file, add_folders } from "../../database/test_support/library.ts";
import type { EventListChange, EventListItem } from "./event_changes.ts";
import {
  event_list_item,
  next_event_change,
  pending_event_changes,
  record_event_splice,
  register_events_listener,
  reset_event_changes,
  start_event_tracking,
  take_event_change_range,
  unregister_events_listener,
} from "./event_changes.ts";

/**
 * A seeded generator makes each run repeat the same sequence, so a failure can be reproduced. It
 * returns whole numbers from 0 to n - 1: seed 42 gives the state 1250496027, about 0.582 of the
 * modulus, so a first call with n = 10 returns 5.
 */
function lcg(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return Math.floor((s / 2147483648) * n);
  };
}

/**
 * Taking a range removes it from the pending list, so this also serves to empty the list between
 * tests.
 */
function drain_ranges(): { index: number; to_delete: number; inserting: number }[] {
  const out = [];
  for (let r = take_event_change_range(); r; r = take_event_change_range()) out.push(r);
  return out;
}

describe("composing splices (model lists)", () => {
  it("turns the window's list into the current one for thousands of random splice sequences", () => {
    const rnd = lcg(42);
    let token = 0;
    let negative = 0;
    let longest = 0;
    for (let seq = 0; seq < 3030; seq++) {
      reset_event_changes(); // database closed: an empty list
      drain_ranges();
      // The first array plays the database's list, the second the copy that sees nothing but the
      // ranges it takes.
      const current: number[] = [];
      const window: number[] = [];
      // Most sequences are short; the last ones grow pending lists of hundreds of entries.
      const steps = seq < 3000 ? 1 + rnd(40) : 3000;
      for (let s = 0; s < steps; s++) {
        // The upper bound includes the length itself, so appending at the end is covered.
        const i = rnd(current.length + 1);
        // Long sequences delete at most one item a step while inserting up to two, which lets
        // their lists grow.
        const d = rnd(Math.min(steps > 100 ? 1 : 3, current.length - i) + 1);
        const n = rnd(3);
        // Every item gets a new number, so a wrong or misplaced item cannot be mistaken for the
        // right one.
        const inserted = Array.from({ length: n }, () => ++token);
        current.splice(i, d, ...inserted);
        // Only position and counts are recorded; the items themselves are read from the current
        // list when a range is taken.
        record_event_splice(i, d, n);
        // The window takes some changes now and then.
        if (rnd(steps > 100 ? 200 : 4) === 0) {
          // Takes none, one or two ranges, so later splices often have to combine with a list that
          // was only partly taken.
          for (let k = rnd(3); k > 0; k--) {
            const r = take_event_change_range();
            if (!r) break;
            // Reading the items at the same index in both lists is right only if everything before
            // that index already matches.
            window.splice(r.index, r.to_delete, ...current.slice(r.index, r.index + r.inserting));
          }
        }
        // No entry may hold a negative count.
        if (steps < 100 || s % 100 === 0) {
          // Checked at every step of a short sequence but only at every hundredth step of a long
          // one, whose lists are far larger.
          const list = pending_event_changes();
          longest = Math.max(longest, list.length);
          for (const t of list) if (t.offset < 0 || t.deleting < 0 || t.inserting < 0) negative++;
        }
      }
      for (const r of drain_ranges())
        window.splice(r.index, r.to_delete, ...current.slice(r.index, r.index + r.inserting));
      expect(window, `sequence ${seq}`).toEqual(current);
    }
    expect(negative).toBe(0);
    // Long enough for the list to be split into several chunks.
    expect(longest).toBeGreaterThan(130);
  });

  it("reads the index as a number and ignores a malformed splice", () => {
    reset_event_changes();
    drain_ranges();
    // Kept as text, "2" would join with a count instead of adding to it, as "2" + 1 gives "21".
    // The one entry left must hold the number 2, with the negative index and the NaN count
    // dropped.
    record_event_splice("2" as unknown as number, 0, 1);
    record_event_splice(-1, 0, 1);
    record_event_splice(1, NaN, 1);
    expect(pending_event_changes()).toEqual([{ offset: 2, deleting: 0, inserting: 1 }]);
  });
});

describe("event changes on a real events collection", () => {
  let tmp: TempDb;
  let config_dir: string;
  let root: number;
  beforeAll(() => {
    config_dir = fs.mkdtempSync(path.join(os.tmpdir(), "event-changes-"));
    load_config(config_dir);
  });
  afterAll(() => {
    unload_config();
    fs.rmSync(config_dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    tmp = open_temp_db();
    // Repeated for each test because the cleanup after each one clears the indexing services.
    start_event_tracking();
    root = add_folders(0, "lib", "Trip");
  });
  afterEach(() => {
    tmp.cleanup();
    clear_indexing_services();
  });

  // The expected list is read straight from the database but goes through the same conversion as
  // the changes, without passing a name.
  const current_items = (): EventListItem[] =>
    media_db.events
      .slice(0)!
      .map((ev) =>
        event_list_item(
          { id: ev.id, time: ev.time.getTime(), latitude: ev.latitude, longitude: ev.longitude },
          ev.files.length,
        ),
      );
  // Names are dropped because the list compared against is built without them.
  const apply = (window: EventListItem[], c: EventListChange) =>
    window.splice(c.index, c.to_delete, ...c.to_insert.map(({ name: _n, ...rest }) => rest));
  const drain = (window: EventListItem[]) => {
    for (let c = next_event_change(); c; c = next_event_change()) apply(window, c);
  };

  it("keeps the window's copy equal to the database's list through random changes", () => {
    const rnd = lcg(7);
    const files: number[] = [];
    // The window starts empty, so it must first take the whole list that a reset queues.
    reset_event_changes();
    const window: EventListItem[] = [];
    drain(window);
    for (let step = 0; step < 1500; step++) {
      const events = media_db.events.slice(0)!;
      // Out of ten, four steps add a file, three move one to another event and three unlink one.
      // With no files left, a step always adds.
      const op = rnd(10);
      if (op < 4 || files.length === 0) {
        const lat = rnd(2) ? rnd(50) : undefined;
        // Times come from only 200 values, so many events share one and their order depends on
        // more than time.
        const event =
          events.length > 0 && rnd(2)
            ? { id: events[rnd(events.length)].id, latitude: lat }
            : { time: rnd(200) * 1000, latitude: lat, longitude: lat };
        files.push(add_file(root, `f${step}.jpg`, { event }));
      } else if (op < 7) {
        const file = files[rnd(files.length)];
        const to =
          events.length > 0 && rnd(3)
            ? { id: events[rnd(events.length)].id }
            : { time: rnd(200) * 1000 };
        // The folder stays the same; only the event changes, which can alter counts or leave an
        // event without files.
        media_db.files.change_parent_folder(file, root, null, to);
      } else {
        const k = rnd(files.length);
        media_db.folders.unlink_files([files[k]]);
        // The removed id must leave the array too, or a later step could pick a file that is gone.
        files.splice(k, 1);
      }
      if (rnd(5) === 0) drain(window);
    }
    drain(window);
    expect(window).toEqual(current_items());
    // Guards against the comparison passing on an almost empty list.
    expect(window.length).toBeGreaterThan(20);
  });

  it("sends a reset of 100 events as one insertion without names", () => {
    for (let k = 0; k < 100; k++) add_file(root, `a${k}.jpg`, { event: { time: k * 1000 } });
    // Replaces the hundred separate insertions with one that covers the full list, to be applied
    // to an empty window.
    reset_event_changes();
    const c = next_event_change()!;
    expect([c.index, c.to_delete, c.to_insert.length]).toEqual([0, 0, 100]);
    expect(c.to_insert.every((e) => e.name === undefined && e.count === 1)).toBe(true);
    expect(next_event_change()).toBeNull();
  });

  it("sends a long list read as columns with the same items", () => {
    const db = db_state.db!;
    db.write(() => {
      for (let k = 0; k < 1500; k++) {
        // Event k has k % 3 + 1 files, so counts vary from 1 to 3, and times repeat after 700
        // events.
        const ev = next_unique_id();
        const placed = k % 3 === 0;
        db.create("Event", {
          id: ev,
          time: (k % 700) * 1000,
          latitude: placed ? k / 100 : null,
          longitude: placed ? -k / 100 : null,
        });
        for (let f = k % 3; f >= 0; f--)
          db.create("File", {
            id: next_unique_id(),
            parent_id: root,
            name: `f${k}-${f}.jpg`,
            date_actual: 0,
            date_modified: 0,
            size: 1,
            hash: "h",
            thumbnail: Buffer.alloc(0),
            thumbnail_format: 0,
            width: 1,
            height: 1,
            event: ev,
          });
      }
    });
    reset_event_changes();
    const c = next_event_change()!;
    expect(c.to_insert).toEqual(current_items());
    // A third of 1500 events have a place. The first of them lies at latitude 0, so treating zero
    // as no place would give 499.
    expect(c.to_insert.filter((e) => e.latitude !== undefined)).toHaveLength(500);
  });

  it("composes an insertion and a change into one named insertion", () => {
    // Three days in January 1970, so the 2019 event added later sorts last, at index 3.
    for (let k = 0; k < 3; k++)
      add_file(root, `a${k}.jpg`, { event: { time: k * 3_600_000 * 24 } });
    reset_event_changes();
    next_event_change();
    const calls: string[] = [];
    const listener = (channel: string) => calls.push(channel);
    register_events_listener(listener);
    add_file(root, "b.jpg", {
      date: new Date(2019, 4, 4, 10),
      event: { time: new Date(2019, 4, 4, 10), latitude: 48.85, longitude: 2.35 },
    });
    const ev = media_db.events.slice(-1)![0];
    add_file(root, "c.jpg", { event: { id: ev.id } });
    unregister_events_listener(listener);
    // Each added file notifies once, even though both changes end up in a single entry.
    expect(calls).toEqual(["events-updated", "events-updated"]);
    const c = next_event_change()!;
    // The second file replaces an item the window has never seen, so nothing is to be deleted. The
    // item is sent as it stands when taken, with a count of 2.
    expect(c).toEqual({
      index: 3,
      to_delete: 0,
      to_insert: [
        {
          id: ev.id,
          count: 2,
          time: new Date(2019, 4, 4, 10).getTime(),
          latitude: ev.latitude,
          longitude: ev.longitude,
          name: "Trip (May 4, 2019, Paris)",
        },
      ],
    });
    expect(next_event_change()).toBeNull();
  });

  it("turns two deletions at 0 and 1 of six into the four remaining events", () => {
    const files = Array.from({ length: 6 }, (_, k) =>
      add_file(root, `a${k}.jpg`, { event: { time: (k + 1) * 86_400_000 } }),
    );
    reset_event_changes();
    const window: EventListItem[] = [];
    drain(window);
    const ids = window.map((e) => e.id);
    // Each event has a single file, so unlinking that file removes the event as well.
    media_db.folders.unlink_files([files[0]]);
    media_db.folders.unlink_files([files[2]]); // now at position 1
    drain(window);
    // After position 0 goes, position 1 holds the third original event. Joining the two deletions
    // into one of length 2 at 0 would wrongly remove the second.
    expect(window.map((e) => e.id)).toEqual([ids[1], ids[3], ids[4], ids[5]]);
  });

  it("leaves an empty change for an event inserted and deleted before the window took it", () => {
    add_file(root, "a.jpg", { event: { time: 1000 } });
    reset_event_changes();
    next_event_change();
    const f = add_file(root, "b.jpg", { event: { time: 5000 } });
    media_db.folders.unlink_files([f]);
    // The two changes cancel out but their entry stays, so a reader must stop at null and not at
    // the first change that does nothing.
    expect(next_event_change()).toEqual({ index: 1, to_delete: 0, to_insert: [] });
    expect(next_event_change()).toBeNull();
  });

  it("takes the splices that reach the indexing services' entry point", () => {
    reset_event_changes();
    next_event_change();
    // Calls the function exported by the indexing services, not the one from the event changes
    // module, and expects the splice to arrive in the same pending list.
    core_record_event_splice(0, 0, 1);
    expect(pending_event_changes()).toEqual([{ offset: 0, deleting: 0, inserting: 1 }]);
  });
});
