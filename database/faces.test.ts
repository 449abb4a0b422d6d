/*
 * Tests adding, assigning, clearing, deleting and walking faces on a temporary database, with
 * recording fakes that collect the notices sent out. Each test starts from one folder holding one
 * file with an event, and the setup notices are cleared last, so what the fakes hold comes from
 * the test itself. The file starts with its XMP bit set and the folder unmarked, which makes a
 * cleared bit or a new mark visible. The clock stands still at `NOW`, so edit times can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { media_db } from "./media_db.ts";
import type { PersonInfo } from "./faces.ts";
import { db_state } from "./context.ts";
import type { Face, File, Folder, Person } from "./schema.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED, RECOGNIZED_STORED_TO_XMP } from "./schema.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import { set_fields } from "./test_support/records.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { put_face, put_person } from "./test_support/faces_people.ts";
import { connect_recording_fakes } from "./test_support/recording_fakes.ts";
import type { RecordingFakes } from "./test_support/recording_fakes.ts";

const NOW = new Date(2024, 5, 1, 12, 0, 0);
const { faces, files } = media_db;
let tmp: TempDb;
let rec: RecordingFakes;
let root: number;
let file: number;

/**
 * A function and not a stored value, because `beforeEach` opens another database for each test.
 */
const db = () => db_state.db!;
const face = (id: number) => db().get<Face>("Face", id)!;
const person = (id: number) => db().get<Person>("Person", id)!;
const file_rec = (id: number) => db().get<File>("File", id)!;
const folder_marked = (id: number) => db().get<Folder>("Folder", id)!.unsaved_edits;
const rect = { center_left: 0.4, center_top: 0.3, narrow_width: 0.1, narrow_height: 0.2 };
const pic = Buffer.from("face picture");

/**
 * A person marked as deleted whose record and keys are still there, so that a key lookup can find
 * and revive it.
 */
function tombstone(name: string, keys: string[]): number {
  const id = put_person(name);
  set_fields(person(id), { external_ids: keys, deleted: new Date(1) });
  return id;
}

beforeEach(() => {
  // Only Date is replaced; setImmediate and promises stay real, so the asynchronous walks can
  // still go on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  tmp = open_temp_db();
  rec = connect_recording_fakes();
  root = add_folders(0, "root");
  file = add_file(root, "a.jpg", { event: { time: new Date(10) } });
  // 3 includes the XMP bit; once an operation clears it the value reads 1.
  set_fields(file_rec(file), { recognized: 3 });
  // Reset after the setup, so a mark seen later comes from the operation under test.
  db().write(() => (db().get<Folder>("Folder", root)!.unsaved_edits = false));
  rec.clear();
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe("add_face", () => {
  it("stores an unassigned face and announces it with the file date the caller passed", () => {
    const id = files.add_face(file, pic, null, [0.5, 0.25], rect, true, true, new Date(77), false)!;
    // The "added" notice has null in the person place, then the descriptor, the file id, another
    // null, and the caller's file date with its confidence.
    expect(rec.face_notices()).toEqual([
      [id, "added", null, [0.5, 0.25], file, null, new Date(77), false],
    ]);
    const f = face(id);
    expect(f.person).toBeNull();
    // Both booleans were true, yet the flags stay 0, because they are stored only together with a
    // person.
    expect(f.flags).toBe(0);
    expect(f.descriptor).toEqual([0.5, 0.25]);
    // The rectangle is kept in single precision, so 0.4 comes back as its nearest 32-bit value; a
    // measure left out is stored as null.
    expect([f.center_left, f.narrow_height, f.display_width]).toEqual([
      Math.fround(0.4),
      Math.fround(0.2),
      null,
    ]);
    expect(f.pic.toString()).toBe("face picture");
    expect(rec.people.calls).toEqual([]);
    expect(file_rec(file).recognized).toBe(3);
    // The file's event is the only one in the list, so its refresh is an in-place change at index
    // 0.
    expect(rec.indexing.calls_of("record_event_splice")).toEqual([[0, 1, 1]]);
  });

  it("gives null for a lost or missing file and stores nothing", () => {
    const lost = add_file(root, "lost.jpg");
    // Unlinking gives the file the parent id 0, which `add_face` treats like a file that does not
    // exist.
    media_db.folders.unlink_files([lost]);
    rec.clear();
    expect(files.add_face(lost, pic, null, [], rect, false, false)).toBeNull();
    expect(files.add_face(987654, pic, null, [], rect, false, false)).toBeNull();
    expect(db().count("Face")).toBe(0);
    expect(rec.face_notices()).toEqual([]);
  });

  it("assigns the person of the given id: notices, count, flags and the XMP bit", () => {
    const anna = put_person("Anna");
    const id = files.add_face(
      file,
      pic,
      { id: anna, ini_face_date: new Date(55) },
      [1],
      rect,
      true,
      true,
      new Date(9),
      true,
    )!;
    // The person is not part of the "added" notice even when it is known; a confident face gets a
    // second notice for it.
    expect(rec.face_notices()).toEqual([
      [id, "added", null, [1], file, null, new Date(9), true],
      [id, "person", anna],
    ]);
    expect(face(id).flags).toBe(FACE_CONFIRMED | FACE_CONFIDENT);
    // The edit time comes from the person information, not from the clock or the file date.
    expect(face(id).edited).toEqual(new Date(55));
    expect(person(anna).invalidated_faces).toBe(1);
    expect(file_rec(file).recognized).toBe(3 & ~RECOGNIZED_STORED_TO_XMP);
    expect(rec.people.calls).toEqual([
      {
        kind: "updated",
        items: [{ id: anna, name: "Anna", faces_count: 1, groups: [], has_suggestions: false }],
      },
    ]);
  });

  it("sends no person notice for an assignment that is not confident", () => {
    const anna = put_person("Anna");
    const id = files.add_face(file, pic, { id: anna }, [], rect, false, false)!;
    expect(rec.face_notices().map((n) => n[1])).toEqual(["added"]);
    expect(face(id).flags).toBe(0);
    // The count of invalidated faces moves only for a confirmed or confident face, so it keeps its
    // initial null here.
    expect(person(anna).invalidated_faces).toBeNull();
    // A face with a person but no flags is a suggestion, and the summary says so.
    expect(rec.people.calls[0].items).toMatchObject([{ id: anna, has_suggestions: true }]);
  });

  it("revives a tombstone found only through its keys and reports it as added", () => {
    const old = tombstone("Old", ["pmdx:f1:k1"]);
    const older = tombstone("Older", ["pmdx:f1:k1"]);
    // The first key matches nobody. The second is carried by two tombstones and no live person, so
    // the search goes through both of them.
    const id = files.add_face(
      file,
      pic,
      { external_ids: ["picasa:x", "pmdx:f1:k1"] },
      [],
      rect,
      true,
      true,
    )!;
    // the last tombstone met wins
    expect(face(id).person!.id).toBe(older);
    expect(person(older).deleted).toBeNull();
    expect(person(old).deleted).not.toBeNull();
    // A revived person was absent from the callers' view, so it is announced as added and not as
    // updated.
    expect(rec.people.kinds()).toEqual(["added"]);
  });

  // The name falls back in steps: the given name, then the first key, then the placeholder. An
  // email alone names nobody.
  it.each<[PersonInfo, string]>([
    [{ name: "Boris", external_ids: ["XMP:Boris"] }, "Boris"],
    [{ external_ids: ["XMP:Vera", "picasa:1"] }, "XMP:Vera"],
    [{ email: "a@b.c" }, "<NAME>"],
  ])("creates a person from %j named %s with the face as avatar", (info, name) => {
    const id = files.add_face(file, pic, info, [], rect, true, false)!;
    const p = face(id).person!;
    expect(p.name).toBe(name);
    expect(p.avatar.toString()).toBe("face picture");
    // A new person starts at 0 and is counted once for this confirmed face.
    expect(p.invalidated_faces).toBe(1);
    expect(p.external_ids).toEqual(info.external_ids ?? []);
    expect(rec.people.kinds()).toEqual(["added"]);
  });
});

describe("assign_person", () => {
  it("leaves flagged and blocked faces alone unless the assignment is confirmed", () => {
    const anna = put_person("Anna");
    const boris = put_person("Boris");
    const flagged = put_face(file, anna, FACE_CONFIRMED);
    const blocked = put_face(file, null, 0, [boris]);
    const suggestion = put_face(file, anna, 0);

    // Only the suggestion moves. The first face is held by its confirmed flag, and the second
    // lists Boris among the people it is not.
    faces.assign_person([flagged, blocked, suggestion], boris, false, false);
    expect(face(flagged).person!.id).toBe(anna);
    expect(face(blocked).person).toBeNull();
    expect(face(suggestion).person!.id).toBe(boris);
    // The suggestion did change its person, but without confidence no face notice is sent.
    expect(rec.face_notices()).toEqual([]);
    expect(person(anna).invalidated_faces).toBeNull();

    // A confirmed assignment overrides both the flag and the block.
    faces.assign_person([flagged, blocked], boris, true, true);
    expect([face(flagged).person!.id, face(blocked).person!.id]).toEqual([boris, boris]);
    expect(face(flagged).flags).toBe(FACE_CONFIRMED | FACE_CONFIDENT);
    expect(face(flagged).edited).toEqual(NOW);
    expect(person(boris).invalidated_faces).toBe(2);
    // Anna lost two faces in this test but is counted once: the flagged face counts, the
    // suggestion does not.
    expect(person(anna).invalidated_faces).toBe(1);
    // The undefined stands in the descriptor place, and the last value is the change time, sent
    // because no date was passed.
    expect(rec.face_notices()).toEqual([
      [flagged, "person", boris, undefined, file, NOW],
      [blocked, "person", boris, undefined, file, NOW],
    ]);
    expect(folder_marked(root)).toBe(true);
    // The push is made once per face, so two faces of one file give two entries.
    expect(rec.ini_pushes()).toEqual([file, file]);
    expect(file_rec(file).recognized).toBe(1);
  });

  it("with a date keeps the folder unmarked and sends no change date", () => {
    const anna = put_person("Anna");
    const f = put_face(file, null);
    faces.assign_person([f], anna, true, true, new Date(33));
    // With a date the last place is null and not the date itself; the date goes only into the
    // face's edit time.
    expect(rec.face_notices()).toEqual([[f, "person", anna, undefined, file, null]]);
    expect(face(f).edited).toEqual(new Date(33));
    expect(folder_marked(root)).toBe(false);
    expect(rec.ini_pushes()).toEqual([]);
  });

  it("reports the old and new persons after the transaction and refreshes the event", () => {
    const anna = put_person("Anna");
    const boris = put_person("Boris");
    const f = put_face(file, anna, FACE_CONFIDENT);
    faces.assign_person([f], boris, true, true);
    // The new person comes first because it is noted before the loop over the faces. The counts 1
    // and 0 are those after the change, as the summaries are made once the transaction has ended.
    expect(rec.people.calls).toEqual([
      {
        kind: "updated",
        items: [
          { id: boris, name: "Boris", faces_count: 1, groups: [], has_suggestions: false },
          { id: anna, name: "Anna", faces_count: 0, groups: [], has_suggestions: false },
        ],
      },
    ]);
    expect(rec.indexing.calls_of("record_event_splice")).toEqual([[0, 1, 1]]);
  });

  it("does nothing for an empty list, no person, or faces that do not exist", () => {
    const anna = put_person("Anna");
    const f = put_face(file, null);
    faces.assign_person([], anna, true, true);
    faces.assign_person([f], null, true, true);
    // The missing face ends the call before the information is looked at, so no person "Nobody" is
    // created; the count below stays at 1.
    faces.assign_person([424242], null, true, true, null, { name: "Nobody" });
    expect(db().count("Person")).toBe(1);
    expect(face(f).person).toBeNull();
    expect(rec.people.calls).toEqual([]);
    expect(rec.face_notices()).toEqual([]);
  });

  it("gives a person without faces the first face's picture as avatar on a confirmed assignment", () => {
    const anna = put_person("Anna");
    const named = put_person("Named");
    // A set `avatar_updated` protects the picture, even though this person has no faces yet.
    set_fields(person(named), { avatar_updated: new Date(1), avatar: Buffer.from("chosen") });
    const f = put_face(file, null);
    const g = put_face(file, null);
    // The unknown id is passed over, so the picture comes from the first face that exists.
    faces.assign_person([424242, f], anna, true, true);
    faces.assign_person([g], named, true, true);
    expect(person(anna).avatar.toString()).toBe("face");
    expect(person(named).avatar.toString()).toBe("chosen");
  });

  it("finds or creates the person from the information and adds its keys", () => {
    const known = put_person("Known");
    set_fields(person(known), { external_ids: ["pmdx:a:1"] });
    const f = put_face(file, null);
    // The first key finds the person and the second is new to it, so the person gains that key.
    faces.assign_person([f], null, true, true, null, {
      external_ids: ["pmdx:a:1", "XMP:Known"],
    });
    expect(face(f).person!.id).toBe(known);
    expect(person(known).external_ids).toEqual(["pmdx:a:1", "XMP:Known"]);

    const g = put_face(file, null);
    faces.assign_person([g], null, true, true, null, { name: "Fresh", external_ids: ["k:1"] });
    const fresh = face(g).person!;
    expect([fresh.name, fresh.avatar.toString(), fresh.invalidated_faces]).toEqual([
      "Fresh",
      "face",
      1,
    ]);
    // The freshly created person is also reported as updated: `assign_person` sends one kind of
    // notice for all the persons it touched, unlike `add_face`.
    expect(rec.people.kinds()).toEqual(["updated", "updated"]);
  });
});

describe("clear_person", () => {
  it("blocks: clear then block, the person in not_people, counts, edit time and folder", () => {
    const anna = put_person("Anna");
    const f = put_face(file, anna, FACE_CONFIRMED | FACE_CONFIDENT);
    faces.clear_person([f], true);
    // A listener gets the clear before the block, and the block names the person that was just
    // removed.
    expect(rec.face_notices()).toEqual([
      [f, "clear"],
      [f, "block", anna],
    ]);
    const after = face(f);
    expect(after.person).toBeNull();
    expect(after.flags).toBe(0);
    expect(after.not_people.map((p) => p.id)).toEqual([anna]);
    expect(after.edited).toEqual(NOW);
    expect(person(anna).invalidated_faces).toBe(1);
    expect(file_rec(file).recognized).toBe(1);
    expect(rec.ini_pushes()).toEqual([file]);
    expect(rec.people.kinds()).toEqual(["updated"]);
  });

  it("blocking a suggestion counts it but leaves edit time, XMP bit and folder alone", () => {
    const anna = put_person("Anna");
    const f = put_face(file, anna, 0);
    faces.clear_person([f], true);
    expect(rec.face_notices()).toEqual([
      [f, "clear"],
      [f, "block", anna],
    ]);
    // Rejecting a suggestion counts for the person although the face had no flags; without the
    // block it would not count.
    expect(person(anna).invalidated_faces).toBe(1);
    expect(face(f).edited).toBeNull();
    expect(file_rec(file).recognized).toBe(3);
    expect(folder_marked(root)).toBe(false);
  });

  it("without blocking sends no face notice and keeps not_people and the edit time", () => {
    const anna = put_person("Anna");
    const boris = put_person("Boris");
    const f = put_face(file, anna, 0, [boris]);
    set_fields(face(f), { edited: new Date(4) });
    faces.clear_person([f], false);
    expect(rec.face_notices()).toEqual([]);
    expect(face(f).not_people.map((p) => p.id)).toEqual([boris]);
    expect(face(f).edited).toEqual(new Date(4));
    // No flags were held and nothing is blocked, so Anna's count stays untouched.
    expect(person(anna).invalidated_faces).toBeNull();
    expect(folder_marked(root)).toBe(false);
    // The face has no person by now, yet a given date is still written as its edit time.
    faces.clear_person([f], false, new Date(8));
    expect(face(f).edited).toEqual(new Date(8));
  });

  it("blocking a face without a person adds nothing and sends nothing", () => {
    const f = put_face(file, null);
    // One face has nobody to block and the other id does not exist; neither gives an error.
    faces.clear_person([f, 5555], true);
    expect(face(f).not_people).toEqual([]);
    expect(rec.face_notices()).toEqual([]);
    expect(rec.people.calls).toEqual([]);
  });
});

describe("delete", () => {
  it("announces, counts and marks the folder without a date", () => {
    const anna = put_person("Anna");
    const f = put_face(file, anna, FACE_CONFIDENT);
    faces.delete([f]);
    expect(faces.get(f)).toBeUndefined();
    expect(rec.face_notices()).toEqual([[f, "deleted"]]);
    expect(person(anna).invalidated_faces).toBe(1);
    expect(file_rec(file).faces_edited).toEqual(NOW);
    expect(file_rec(file).recognized).toBe(1);
    expect(folder_marked(root)).toBe(true);
    // The summary is made after the face is gone, hence the count of 0.
    expect(rec.people.calls[0].items).toMatchObject([{ id: anna, faces_count: 0 }]);
  });

  it("with a date older than the file's face edit keeps it and leaves the folder alone", () => {
    set_fields(file_rec(file), { faces_edited: new Date(500) });
    const a = put_face(file, null);
    const b = put_face(file, null);
    // 100 is older than the stored 500, so the file keeps 500; the later call with 900 moves it
    // forward.
    faces.delete([a], new Date(100));
    expect(file_rec(file).faces_edited).toEqual(new Date(500));
    faces.delete([b], new Date(900));
    expect(file_rec(file).faces_edited).toEqual(new Date(900));
    expect(folder_marked(root)).toBe(false);
    expect(rec.ini_pushes()).toEqual([]);
  });
});

describe("reading", () => {
  it("counts, lists and tests live faces only", () => {
    const anna = put_person("Anna");
    const lost = add_file(root, "lost.jpg");
    const live_unassigned = put_face(file, null);
    put_face(file, anna, FACE_CONFIRMED);
    put_face(lost, null);
    const archived = put_face(file, null);
    set_fields(face(archived), { archived: true });
    media_db.folders.unlink_files([lost]);
    // The two are the unassigned face and Anna's confirmed one; the face of the unlinked file and
    // the archived face are left out.
    expect(faces.length()).toBe(2);
    expect(faces.get_unassigned().map((f) => f.id)).toEqual([live_unassigned]);
    // Anna's face is confirmed, so it is no suggestion; the flagless face added next is one.
    expect(faces.have_suggestions()).toBe(false);
    const s = put_face(file, anna, 0);
    expect(faces.have_suggestions()).toBe(true);
    expect([faces.is_confirmed(face(s)), faces.is_confident(face(s))]).toEqual([false, false]);
    expect(faces.is_confirmed(undefined)).toBe(false);
    const c = put_face(file, anna, FACE_CONFIDENT);
    // Confident does not imply confirmed: each flag is tested by itself.
    expect([faces.is_confirmed(face(c)), faces.is_confident(face(c))]).toEqual([false, true]);
  });
});

describe("forEach", () => {
  it("awaits the function for every live face in turn", async () => {
    const ids = [put_face(file, null), put_face(file, null), put_face(file, null)];
    const archived = put_face(file, null);
    set_fields(face(archived), { archived: true });
    const seen: number[] = [];
    let running = 0;
    const done = await faces.forEach(async (f) => {
      // `running` would be 1 here if a call began before the one before it had finished its await.
      expect(running).toBe(0);
      running++;
      await Promise.resolve();
      seen.push(f.id);
      running--;
    });
    expect(done).toBe(true);
    expect(seen).toEqual(ids);
  });

  it("stops and gives false when the database closes during the walk", async () => {
    for (let i = 0; i < 5; i++) put_face(file, null);
    const seen: number[] = [];
    const done = await faces.forEach(async (f) => {
      seen.push(f.id);
      // The walk looks at the database after each call, so closing it in the second call keeps the
      // third from starting.
      if (seen.length === 2) media_db.close();
    });
    expect(done).toBe(false);
    expect(seen).toHaveLength(2);
    // On a closed database the walk gives false at once without calling the function.
    expect(await faces.forEach(() => expect.unreachable())).toBe(false);
  });

  it("gives the event loop a turn during a long walk", async () => {
    // With the clock frozen the elapsed time would stay 0 and the walk would not reach its pause.
    vi.useRealTimers();
    for (let i = 0; i < 40; i++) put_face(file, null);
    let turned = false;
    // This fires only when the walk really returns to the event loop; awaiting settled promises
    // would not let it run.
    setImmediate(() => (turned = true));
    let seen_after_turn = 0;
    await faces.forEach(() => {
      const t = Date.now();
      // Forty faces at 2 ms or more each take at least 80 ms, well over the 10 ms after which the
      // walk pauses.
      while (Date.now() - t < 2) {
        // a step that takes a while
      }
      if (turned) seen_after_turn++;
    });
    expect(seen_after_turn).toBeGreaterThan(0);
  });

  it("skips a face deleted while the walk waits", async () => {
    const a = put_face(file, null);
    const b = put_face(file, null);
    const seen: number[] = [];
    await faces.forEach(async (f) => {
      seen.push(f.id);
      // Both faces were read in one chunk, so b is already in hand when it is deleted and must be
      // recognised as gone.
      if (f.id === a) faces.delete([b]);
    });
    expect(seen).toEqual([a]);
  });
});
