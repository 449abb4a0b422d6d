// A person's faces through detection, suggestion, confirmation, blocking and deletion, with the
// indexing subsystem's and the shell's recording fakes behind the no-write guard.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { Folder, Person } from "./schema.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { connect_recording_fakes, no_writes } from "./test_support/recording_fakes.ts";
import type { RecordingFakes } from "./test_support/recording_fakes.ts";

/**
 * Date is frozen at this value for each test, so times stamped by the code can be compared for
 * equality.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0);
const { faces, files, people } = media_db;
let tmp: TempDb;
let rec: RecordingFakes;

const db = () => db_state.db!;
/**
 * Reads the row anew on each call. The value is null until a first counted change, which the first
 * test checks before the confirmation.
 */
const invalidated = (id: number) => db().get<Person>("Person", id)!.invalidated_faces;
const rect = { center_left: 0.5, center_top: 0.5, narrow_width: 0.1, narrow_height: 0.1 };
const folder_marked = (id: number) => db().get<Folder>("Folder", id)!.unsaved_edits;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  tmp = open_temp_db();
  rec = connect_recording_fakes();
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

it("faces of a person from detection to deletion: notices in order and change counts", () => {
  const root = add_folders(0, "Pictures");
  const day = add_folders(root, "2024-06-01");
  const a = add_file(day, "a.jpg", { date: new Date(1_000), event: { time: new Date(1_000) } });
  const b = add_file(day, "b.jpg", { date: new Date(2_000), event: { time: new Date(2_000) } });
  const anna = people.new("Anna", null)!;
  // The folder has to start unmarked, otherwise the later checks could not tell a mark made by a
  // face operation from one left by this setup.
  db().write(() => (db().get<Folder>("Folder", day)!.unsaved_edits = false));
  rec.clear();

  // detection: two faces of a, one of b (twice in b: the person shows twice)
  const f1 = files.add_face(
    a,
    Buffer.from("1"),
    null,
    [0.1],
    rect,
    false,
    false,
    new Date(1_000),
    true,
  )!;
  const f2 = files.add_face(
    b,
    Buffer.from("2"),
    null,
    [0.2],
    rect,
    false,
    false,
    new Date(2_000),
    true,
  )!;
  const f3 = files.add_face(
    b,
    Buffer.from("3"),
    null,
    [0.3],
    rect,
    false,
    false,
    new Date(2_000),
    true,
  )!;
  expect(rec.face_notices()).toEqual([
    [f1, "added", null, [0.1], a, null, new Date(1_000), true],
    [f2, "added", null, [0.2], b, null, new Date(2_000), true],
    [f3, "added", null, [0.3], b, null, new Date(2_000), true],
  ]);
  rec.clear();

  // clustering suggests, the user confirms two of them
  faces.assign_person([f1, f2, f3], anna, false, false);
  expect(rec.face_notices()).toEqual([]);
  // A suggestion (third argument false) reaches the person's file list but leaves no other trace:
  // no face notice, no change count and no mark on the folder.
  expect(invalidated(anna)).toBeNull();
  expect(folder_marked(day)).toBe(false);
  // The listing has one row per face, not per file, so b appears twice. The file with the later
  // date comes first.
  expect(people.get(anna)!.files.map((e) => [e.id, e.face_id, e.is_uncertain])).toEqual([
    [b, f2, true],
    [b, f3, true],
    [a, f1, true],
  ]);
  faces.assign_person([f1, f2], anna, true, true);
  // Each confirmed face gives one notice, in the order of the ids passed in, carrying the
  // confirmation time.
  expect(rec.face_notices()).toEqual([
    [f1, "person", anna, undefined, a, NOW],
    [f2, "person", anna, undefined, b, NOW],
  ]);
  // The count goes from null to 2, one for each confirmed face; the earlier suggestions added
  // nothing.
  expect(invalidated(anna)).toBe(2);
  expect(rec.ini_pushes()).toEqual([a, b]);
  expect(folder_marked(day)).toBe(true);
  // f3 is still a suggestion and now precedes f2, although both lie in the same file.
  expect(
    people.get(anna)!.files.map((e) => [e.face_id, e.is_uncertain, e.is_assigned_by_user]),
  ).toEqual([
    [f3, true, false],
    [f2, false, true],
    [f1, false, true],
  ]);
  rec.clear();

  // the user rejects the remaining suggestion, then deletes a confirmed face
  faces.clear_person([f3], true);
  faces.delete([f1]);
  // Rejecting with a block gives two notices for f3, first the clearing and then the block with
  // the person's id.
  expect(rec.face_notices()).toEqual([
    [f3, "clear"],
    [f3, "block", anna],
    [f1, "deleted"],
  ]);
  // The rejection and the deletion together raise the count from 2 to 4.
  expect(invalidated(anna)).toBe(4);
  // One update goes out per operation. After the rejection two confirmed faces remain and no
  // suggestion; deleting f1 leaves one.
  expect(rec.people.calls.map((c) => [c.kind, c.items])).toEqual([
    ["updated", [{ id: anna, name: "Anna", faces_count: 2, groups: [], has_suggestions: false }]],
    ["updated", [{ id: anna, name: "Anna", faces_count: 1, groups: [], has_suggestions: false }]],
  ]);
  // a later unconfirmed suggestion respects the block; a confirmation overrides it
  faces.assign_person([f3], anna, false, false);
  expect(faces.get(f3)!.person).toBeNull();
  faces.assign_person([f3], anna, true, false);
  expect(faces.get(f3)!.person!.id).toBe(anna);
  // Of the two assignments just made, the blocked suggestion changed nothing and the confirmation
  // added one, so 4 becomes 5.
  expect(invalidated(anna)).toBe(5);
});

it("changes with a settings-file date leave the folder alone; the same changes without one mark it", () => {
  const root = add_folders(0, "Pictures");
  const file = add_file(root, "a.jpg");
  const anna = people.new("Anna", null)!;
  const f = files.add_face(file, Buffer.from("1"), null, [], rect, false, false)!;
  const g = files.add_face(file, Buffer.from("2"), null, [], rect, false, false)!;
  const unmark = () => db().write(() => (db().get<Folder>("Folder", root)!.unsaved_edits = false));
  unmark();
  rec.clear();

  // Passing a date to these four calls must suppress both the folder mark and the push of the
  // file, whatever kind of change they make.
  const dated = new Date(5_000);
  faces.assign_person([f], anna, true, true, dated);
  people.add_files(anna, [file], dated);
  people.exclude_files(anna, [file], dated);
  faces.delete([g], dated);
  expect(folder_marked(root)).toBe(false);
  expect(rec.ini_pushes()).toEqual([]);

  // A fresh face is needed here, since f is already confirmed and g has been deleted.
  const h = files.add_face(file, Buffer.from("3"), null, [], rect, false, false)!;
  faces.assign_person([h], anna, true, true);
  expect(rec.ini_pushes()).toEqual([file]);
  // Clearing the mark left by the confirmation means the later check is met by the three calls
  // that follow it.
  unmark();
  people.add_files(anna, [file]);
  people.exclude_files(anna, [file]);
  faces.delete([h]);
  expect(folder_marked(root)).toBe(true);
  // The pushes add up over the whole undated half: one for the confirmation, then one each for
  // adding, excluding and deleting.
  expect(rec.ini_pushes()).toEqual([file, file, file, file]);
});

it("the guard fails a listener that writes to the database", () => {
  const root = add_folders(0, "Pictures");
  const file = add_file(root, "a.jpg");
  const anna = people.new("Anna", null)!;
  media_db.people.register_update_callback(
    no_writes("people", (_kind, items) => {
      // The row is read outside the write, so the write alone is what sets off the guard.
      const p = db().get<Person>("Person", (items[0] as { id: number }).id)!;
      db().write(() => (p.offer_less = true));
    }),
  );
  // The error comes out of the call that caused the notice, so a listener that writes fails the
  // operation at its source.
  expect(() => people.add_files(anna, [file])).toThrow(/people listener wrote/);
  // This listener bypasses db().write and runs SQL directly, which the guard has to notice as
  // well.
  media_db.faces.register_face_update_callback(
    no_writes("face", () => void db().sql.exec("UPDATE o_Person SET offer_less = 1")),
  );
  expect(() => files.add_face(file, Buffer.from("x"), null, [], rect, false, false)).toThrow(
    /face listener wrote/,
  );
  // the face's transaction was cancelled
  expect(faces.length()).toBe(0);
});
