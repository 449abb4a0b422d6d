/*
 * Checks that the figures kept by database triggers agree with counts taken afresh from the
 * records. One test drives seeded random sequences of changes through the library's own operations
 * and compares after each step, so a mismatch shows up right at the change that caused it. The
 * other strips the figures and triggers from a closed database file and expects them back, with
 * the right sums, after it is opened again. Both work on a temporary database made anew for each
 * test and share the same comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { ObjectDB } from "../platform/objectdb/index.ts";
import type { Album, Event, File } from "./schema.ts";
import { NO_LOCATION } from "./schema.ts";
import { album_figures, event_figures, event_folder_files } from "./running_figures.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";

let tmp: TempDb;
beforeEach(() => {
  tmp = open_temp_db();
});
afterEach(() => tmp.cleanup());

/**
 * Looked up at each call instead of being kept, because the second test closes the database and
 * opens it again.
 */
const engine = (): ObjectDB => db_state.db!;
/**
 * One missing coordinate is enough to make a file unplaced, the same rule the triggers apply in
 * SQL.
 */
const placed = (f: File) =>
  f.latitude !== null &&
  f.longitude !== null &&
  f.latitude !== NO_LOCATION &&
  f.longitude !== NO_LOCATION;

/** Every figure as the layer's own queries count it now, beside the running one. */
function compare_with_fresh_counts(): void {
  const db = engine();
  for (const ev of db.find<Event>("Event", null)) {
    const files = db.find<File>("File", "event == $0", [ev]);
    const with_place = files.filter(placed);
    const got = event_figures(db, ev.id);
    // The id is compared along with the counts only so that a failure names the event it concerns.
    expect({ id: ev.id, files: got.files, placed: got.placed }).toEqual({
      id: ev.id,
      files: files.length,
      placed: with_place.length,
    });
    // Compared to nine decimals, not exactly: the running sum was reached by adding and
    // subtracting in the order of the changes, so its rounding can differ from a fresh addition.
    expect(got.latitude).toBeCloseTo(
      with_place.reduce((s, f) => s + f.latitude!, 0),
      9,
    );
    expect(got.longitude).toBeCloseTo(
      with_place.reduce((s, f) => s + f.longitude!, 0),
      9,
    );
    // Lost files have parent_id 0 and so form a group of their own, which the running table keeps
    // under folder 0.
    for (const folder of new Set(files.map((f) => f.parent_id))) {
      expect(event_folder_files(db, ev.id, folder)).toBe(
        files.filter((f) => f.parent_id === folder).length,
      );
    }
  }
  for (const album of db.find<Album>("Album", null)) {
    expect({ id: album.id, ...album_figures(db, album.id) }).toEqual({
      id: album.id,
      entries: db.count("AlbumEntry", "album == $0", [album]),
      live: db.count("AlbumEntry", "album == $0 AND file.parent_id != 0", [album]),
    });
  }
  // nothing is kept for events and albums that are gone
  const raw = db.sql;
  // An event's row is deleted when its last file leaves, so there must be as many rows as distinct
  // events named by files.
  expect(raw.prepare("SELECT COUNT(*) FROM running_event").pluck().get()).toBe(
    new Set(db.pluck("File", "event", "event != null")).size,
  );
  expect(
    raw
      .prepare("SELECT COUNT(*) FROM running_album WHERE album NOT IN (SELECT id FROM o_Album)")
      .pluck()
      .get(),
  ).toBe(0);
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    // An empty list yields undefined despite the declared type, which is why the steps test the
    // picked id before using it.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

const TAGS = ["sea", "cat", "snow", "trip"].map((n) => ({
  id: `xmp_subject:${n}`,
  name: n,
  external: true,
}));

async function run_changes(seed: number, steps: number): Promise<string[]> {
  // Every choice draws from this one generator, so an added or removed draw changes the whole rest
  // of the sequence for a given seed.
  const r = random(seed);
  const root = add_folders(0, "r");
  const folders = [root, add_folders(root, "a"), add_folders(root, "b"), add_folders(root, "c")];
  const user_album = media_db.albums.new("Chosen")!;
  const done: string[] = [];
  const live_files = () => engine().ids("File", "parent_id != 0");
  const lost_files = () => engine().ids("File", "parent_id == 0");
  const events = () => engine().ids("Event", null);
  // Three in ten places are NaN for both coordinates; of the others, about one in ten has a real
  // latitude but NO_LOCATION as longitude, which must not count as placed.
  const place = () =>
    r.next() < 0.3
      ? [NaN, NaN]
      : [40 + r.int(1000) / 100, r.next() < 0.1 ? NO_LOCATION : 10 + r.int(1000) / 100];
  // Names an existing event in about 60% of calls once there is one, otherwise a day from 1 to 30
  // January 2020.
  const event_ref = () =>
    r.next() < 0.6 && events().length > 0
      ? { id: r.pick(events()), ...(r.next() < 0.5 ? { latitude: 41, longitude: 11 } : {}) }
      : { time: new Date(2020, 0, 1 + r.int(30)) };
  const tags = () => TAGS.filter(() => r.next() < 0.3);
  let n = 0;
  const step: Record<string, () => unknown> = {
    add: () => {
      const [la, lo] = place();
      // Only 40 hashes are possible, so files with equal content turn up within a run.
      add_file(r.pick(folders), `f${++n}.jpg`, {
        hash: `h${r.int(40)}`,
        latitude: la,
        longitude: lo,
        event: event_ref(),
        tags: tags(),
      });
    },
    update: () => {
      const id = r.pick([...live_files(), ...lost_files()]);
      if (id === undefined) return;
      const f = engine().get<File>("File", id)!;
      const [la, lo] = place();
      // a lost file given a folder comes back
      const parent = f.parent_id === 0 && r.next() < 0.7 ? r.pick(folders) : null;
      // The constant tuple lets TypeScript check the spread values against the positional
      // parameters.
      media_db.files.update_file(
        ...([id, parent, f.name, f.size, f.hash, 1, 2, true, null, "webp", 1, 1, null] as const),
        la,
        lo,
        event_ref(),
        tags(),
      );
    },
    move: () => {
      const id = r.pick(live_files());
      if (id !== undefined)
        media_db.files.change_parent_folder(id, r.pick(folders), null, event_ref());
    },
    lose: () => media_db.folders.unlink_files(live_files().filter(() => r.next() < 0.2)),
    purge: () => media_db.files.purge_lost(lost_files().filter(() => r.next() < 0.5)),
    album_add: () =>
      media_db.albums.add_files(
        user_album,
        live_files().filter(() => r.next() < 0.3),
      ),
    album_exclude: () =>
      media_db.albums.exclude_files(
        user_album,
        live_files().filter(() => r.next() < 0.3),
      ),
    // Gives the first tag's album the name of another tag, so two albums can meet under one name.
    tag_merge: () => {
      const a = engine().first<Album>("Album", "external_id == $0", [TAGS[0].id]);
      if (a) media_db.albums.rename(a.id, r.pick(TAGS.slice(1)).name);
    },
    undo_delete: () => {
      // a deleted file given back under its own id from its snapshot (what undo does)
      const id = r.pick(live_files());
      if (id === undefined) return;
      const f = engine().get<File>("File", id)!;
      // The snapshot, parent and name are all taken before the delete, since the record is
      // restored from them under its old id afterwards.
      const snapshot = media_db.files.make_trash_snapshot(id)!;
      const twin = add_file(r.pick(folders), `twin${++n}.jpg`, { hash: f.hash, size: f.size });
      const { parent_id, name } = f;
      engine().write(() => engine().delete(f));
      media_db.files.reuse_content(twin, parent_id, name, 3, event_ref(), id, snapshot);
    },
    rolled_back: () => {
      const id = r.pick(live_files());
      if (id === undefined) return;
      // The throw abandons the transaction after the triggers have fired, so the figures must roll
      // back together with the file.
      expect(() =>
        engine().write(() => {
          const f = engine().get<File>("File", id)!;
          f.event = null;
          f.parent_id = 0;
          engine().delete(f);
          throw new Error("abandoned");
        }),
      ).toThrow("abandoned");
    },
    remove_tree: () => {
      const sub = folders.pop();
      // The root is put back when popped, so there is always a folder for new files.
      if (sub !== undefined && sub !== root) media_db.folders.delete_tree(sub);
      else if (sub !== undefined) folders.push(sub);
    },
    clean_up: () => media_db.files.clean_up(-1),
  };
  const names = Object.keys(step);
  for (let i = 0; i < steps; i++) {
    // adds lead, so that the other steps find files to work on
    const name = i < 10 || r.next() < 0.35 ? "add" : r.pick(names);
    await step[name]();
    done.push(name);
    compare_with_fresh_counts();
  }
  return done;
}

describe("running figures of events and albums", () => {
  it.each([1, 2, 3, 4])(
    "match a fresh count after every change of a random sequence (seed %i)",
    async (seed) => {
      // The 12 expected below is the number of entries in the step table and changes with it.
      const done = await run_changes(seed, 120);
      // the sequence did reach each kind of change
      expect(new Set(done).size).toBe(12);
      expect(engine().count("File")).toBeGreaterThan(0);
    },
  );

  it("are built from the records when a database without them is opened", () => {
    const root = add_folders(0, "r");
    add_file(root, "a.jpg", {
      latitude: 50,
      longitude: 20,
      event: { time: new Date(2021, 0, 1) },
      tags: [TAGS[0]],
    });
    const ev = engine().first<Event>("Event", null)!;
    add_file(add_folders(root, "x"), "b.jpg", {
      latitude: 52,
      longitude: 22,
      event: { id: ev.id },
    });
    media_db.close();
    // as an older program leaves the file: no figures, no triggers
    const raw = new Database(tmp.file);
    // The list is read completely before the first drop, so no query is still running while the
    // schema changes.
    for (const { type, name } of raw
      .prepare("SELECT type, name FROM sqlite_master WHERE name LIKE 'running%'")
      .all() as { type: string; name: string }[])
      raw.exec(`DROP ${type} IF EXISTS "${name}"`);
    raw.close();
    media_db.open(tmp.file);
    // The sums are 50 + 52 = 102 and 20 + 22 = 42, whole numbers that floating point holds
    // exactly.
    expect(event_figures(engine(), ev.id)).toEqual({
      files: 2,
      placed: 2,
      latitude: 102,
      longitude: 42,
    });
    compare_with_fresh_counts();
  });
});
