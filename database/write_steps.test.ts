/*
 * Checks that a deletion split into steps ends as a single transaction would, and that records can
 * still change between its steps. A shared helper fills a fresh temporary database with files over
 * two folders, with events and faces. Each stepped removal is started without being awaited; the
 * test gives up one turn of the event loop, looks at or changes the half-done state, and only then
 * awaits the end.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { File } from "./schema.ts";
import { STEP_RECORDS } from "./write_steps.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { put_face, put_person } from "./test_support/faces_people.ts";

let tmp: TempDb;
beforeEach(() => {
  tmp = open_temp_db();
});
afterEach(() => {
  tmp.cleanup();
});

const { files, folders } = media_db;
const db = () => db_state.db!;
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * With 500 records a step this is 1250, which makes slices of 500, 500 and 250: enough that one
 * turn cannot finish the list.
 */
const N = Math.round(STEP_RECORDS * 2.5);

/** N files over a location's root and a subfolder, an event and a face each few; ids returned. */
function location(): { root: number; sub: number; ids: number[] } {
  const root = add_folders(0, "Library");
  const sub = add_folders(root, "2024");
  const person = put_person("Ann");
  const ids: number[] = [];
  for (let i = 0; i < N; i++) {
    const id = add_file(i % 2 ? sub : root, `f${i}.jpg`, {
      hash: `h${i}`,
      event: { time: Math.floor(i / 100) * 86_400_000 },
    });
    // Every tenth index, 0 to 1240, gives 125 faces, all on files in the root because those
    // indices are even.
    if (i % 10 === 0) put_face(id, person);
    ids.push(id);
  }
  return { root, sub, ids };
}

/** What a removal leaves: the records, lost or live, their faces and events, the folders. */
function outcome(root: number, sub: number) {
  return {
    lost: db().count("File", "parent_id == 0"),
    live: db().count("File", "parent_id != 0"),
    archived_faces: db().count("Face", "archived == true"),
    events: db().count("Event"),
    folders: [folders.get_dirs(root), folders.get_dirs(sub)],
  };
}

describe("long deletions run in steps a turn apart", () => {
  it("a location's removal gives what one transaction gave, copies inside it kept as lost", async () => {
    const results = [];
    for (const stepped of [false, true]) {
      tmp.cleanup();
      tmp = open_temp_db();
      const { root, sub, ids } = location();
      // a copy inside the location keeps no record alive; one outside does
      add_file(sub, "copy.jpg", { hash: "h0" });
      const outside = add_folders(0, "Other");
      add_file(outside, "elsewhere.jpg", { hash: "h3" });
      if (stepped) {
        const removal = folders.delete_tree_in_steps(root, true);
        await turn();
        // part of it is done, the rest waits for later turns
        const lost = db().count("File", "parent_id == 0");
        expect(lost).toBeGreaterThan(0);
        expect(lost).toBeLessThan(N);
        await removal;
      } else {
        folders.delete_tree(root, true);
      }
      expect(db().get<File>("File", ids[3])).toBeNull();
      results.push(outcome(root, sub));
    }
    expect(results[1]).toEqual(results[0]);
    // The 1250 files and copy.jpg make 1251; the one with hash h3 goes, since elsewhere.jpg holds
    // the same hash, which leaves 1250 lost. It had no face (3 is no multiple of 10), so all 125
    // remain, archived.
    expect(results[1]).toEqual({
      lost: N,
      live: 1,
      archived_faces: Math.ceil(N / 10),
      events: 0,
      folders: [null, null],
    });
  });

  it.each([
    ["purge_lost", (list: number[]) => files.purge_lost(list)],
    ["clean_up", () => files.clean_up(-60_000)],
  ])(
    "%s lets other work run between steps and keeps a record found meanwhile",
    async (_n, remove) => {
      const { root, ids } = location();
      folders.unlink_files(ids);
      // The last id, index 1249, comes in the last slice when the ids are taken in order. It
      // carries no face, so the face count must reach 0 although this record stays.
      const found = ids[ids.length - 1];
      const run = remove(ids);
      await turn();
      expect(db().count("File")).toBeGreaterThan(1);
      // found again before its step came
      db().write(() => db().update(db().get<File>("File", found)!, { parent_id: root }));
      await run;
      expect(db().ids("File", null)).toEqual([found]);
      expect(db().count("Face")).toBe(0);
    },
  );
});
