/*
 * Runs the operations of person_merge against a temporary database and checks both the stored rows
 * and the recorded notices. Helpers build persons, faces, tags, relations and groups, and read the
 * rows back by id. Each test gets its own database, a frozen clock and fresh recording fakes, and
 * the tests that check notices clear the recorder after setup so that it holds just what the
 * tested call sent. The suites cover deletion, merging by name, property merging, redirecting,
 * clustering bookkeeping and a closed database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";

const log = capture_log();

import { db_state } from "./context.ts";
import { media_db } from "./media_db.ts";
import { merge_person_properties, person_merge } from "./person_merge.ts";
import type { PersonProperties } from "./person_properties.ts";
import type { Face, File, Folder, Person, PersonGroup, PersonRelation } from "./schema.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED, RECOGNIZED_STORED_TO_XMP } from "./schema.ts";
import { put_face, put_person, put_person_tag } from "./test_support/faces_people.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { connect_recording_fakes } from "./test_support/recording_fakes.ts";
import type { RecordingFakes } from "./test_support/recording_fakes.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import { set_fields } from "./test_support/records.ts";
import type { TempDb } from "./test_support/temp_db.ts";

/**
 * The 250 ms part makes the equality checks fail if a stored date lost its milliseconds.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0, 250);
/**
 * A time far from NOW, so that an untouched stamp is easily told from a rewritten one.
 */
const OLD = new Date(2001, 0, 1);
const BOTH = FACE_CONFIRMED | FACE_CONFIDENT;
let tmp: TempDb;
let rec: RecordingFakes;
let root: number;

const db = () => db_state.db!;
/**
 * Unlike the other readers this one may return null, because several tests expect the person to be
 * gone.
 */
const person = (id: number) => db().get<Person>("Person", id);
const face = (id: number) => db().get<Face>("Face", id)!;
const file = (id: number) => db().get<File>("File", id)!;
const folder = (id: number) => db().get<Folder>("Folder", id)!;
/**
 * Creates a person carrying the given external ids, which decide between tombstone and removal;
 * values can override further fields, such as deleted.
 */
function keyed(name: string, keys: string[], values: Record<string, unknown> = {}): number {
  const id = put_person(name);
  set_fields(person(id)!, { external_ids: keys, ...values });
  return id;
}
/**
 * Writes the relation row directly, so tests can set states such as deleted or a chosen updated
 * time.
 */
function relate(from: number, to: number, type: string, values: Record<string, unknown> = {}) {
  db().write(() =>
    db().create("PersonRelation", {
      id: Math.floor(Math.random() * 1e12),
      type,
      from,
      to,
      ...values,
    }),
  );
}
/**
 * Reduces relations to plain values for comparison. A relation whose deleted field was not set
 * reads as null, while one revived by a merge reads as false.
 */
const relations = () =>
  db()
    .find<PersonRelation>("PersonRelation", null)
    .map((r) => ({ type: r.type, from: r.from?.id, to: r.to?.id, deleted: r.deleted }));
function group_with(name: string, ...members: number[]): number {
  const g = media_db.people.new_group(name)!;
  for (const m of members) media_db.people.to_group(m, g);
  return g;
}
const groups_of = (id: number) => media_db.people.list_person_groups(id).map((g) => g.id);
/** A file in its own folder, so marks on its folder can be told apart. */
function picture(name: string, event = false): number {
  const f = add_folders(root, `dir of ${name}`);
  const id = add_file(f, name, event ? { event: { time: NOW.getTime() } } : {});
  // A known start value: the delete test expects it without the XMP bit for a file with a held
  // face, and unchanged for one with a suggestion.
  set_fields(file(id), { recognized: 3 });
  // Unmarks the folder last, after the changes above, so a later mark stems from the tested
  // operation.
  db().write(() => (folder(f).unsaved_edits = false));
  return id;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  tmp = open_temp_db();
  rec = connect_recording_fakes();
  root = add_folders(0, "root");
  log.i.mockClear();
  // Drops whatever creating the root folder recorded.
  rec.clear();
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe("delete", () => {
  // Gives Ann one of everything a deletion must handle: a held face on f1, a suggestion on f2, a
  // tag on f3, relations in both directions, a group of her own and a shared one. Each picture
  // lies in its own folder, so the marks can be checked one by one.
  function scene(keys: string[]) {
    const p = keyed("Ann", keys, { invalidated_faces: 4, last_svm_clusterization: OLD });
    const other = put_person("Bob");
    const f1 = picture("f1.jpg", true);
    const f2 = picture("f2.jpg");
    const f3 = picture("f3.jpg");
    const confirmed = put_face(f1, p, BOTH);
    const suggestion = put_face(f2, p, 0);
    // Both faces start with an old edit time, so the test can see which of them the deletion
    // stamps.
    set_fields(face(confirmed), { edited: OLD });
    set_fields(face(suggestion), { edited: OLD });
    put_person_tag(f3, p);
    relate(p, other, "brother");
    relate(other, p, "sister");
    // This group becomes empty with the deletion and must go; the shared one still has Bob and
    // must stay.
    const alone = group_with("Only Ann", p);
    const shared = group_with("Family", p, other);
    rec.clear();
    return { p, other, f1, f2, f3, confirmed, suggestion, alone, shared };
  }

  it.each([
    ["a people-file key leaves a tombstone", ["pmdx:book:7", "picasa:1"], true],
    ["any other person is removed", ["picasa:1", "pelmaris:inst:2a"], false],
  ])("%s", (_title, keys, soft) => {
    const s = scene(keys);
    person_merge.delete(s.p);

    const p = person(s.p);
    // A tombstone keeps its keys, so the person can still be found by them, but its clustering
    // state is reset.
    if (soft) {
      expect(p).toMatchObject({
        deleted: NOW,
        invalidated_faces: 0,
        last_svm_clusterization: null,
        external_ids: keys,
      });
    } else expect(p).toBeNull();
    // Both faces lose the person, but the edit time changes for the held one alone.
    expect(face(s.confirmed)).toMatchObject({ person: null, flags: 0, edited: NOW });
    expect(face(s.suggestion)).toMatchObject({ person: null, flags: 0, edited: OLD });
    // A held face clears the XMP bit of its file; a suggestion leaves the file as it was.
    expect(file(s.f1).recognized).toBe(3 & ~RECOGNIZED_STORED_TO_XMP);
    expect(file(s.f2).recognized).toBe(3);
    expect(file(s.f3).people_edited).toEqual(NOW);
    // The tag row is removed and its file is stamped as edited, in contrast to the files with
    // faces.
    expect(db().count("PersonalAlbumEntry", null)).toBe(0);
    expect(relations()).toEqual([]);
    expect(media_db.people.get_group(s.alone)).toBeNull();
    expect(groups_of(s.other)).toEqual([s.shared]);
    // the confirmed face's folder and the tagged file's folder, not the suggestion's
    expect(folder(file(s.f1).parent_id).unsaved_edits).toBe(true);
    expect(folder(file(s.f2).parent_id).unsaved_edits).toBe(false);
    expect(folder(file(s.f3).parent_id).unsaved_edits).toBe(true);
    // The last value is the edit time: set for the held face, null for the suggestion.
    expect(rec.face_notices()).toEqual([
      [s.confirmed, "clear", null, null, s.f1, NOW],
      [s.suggestion, "clear", null, null, s.f2, null],
    ]);
    // Listeners get the same notice whether a tombstone stays behind or the row is gone.
    expect(rec.people.calls).toEqual([{ kind: "deleted", items: [{ id: s.p }] }]);
    // f1 was created with an event, so the deletion has to refresh that event.
    expect(rec.indexing.calls_of("record_event_splice").length).toBeGreaterThan(0);
  });

  it("with keep edit dates leaves face edit times alone but still marks folders", () => {
    const s = scene(["pmdx:book:7"]);
    person_merge.delete(s.p, true);
    // The flag protects the edit time alone: the folder is still marked and the file still pushed.
    expect(face(s.confirmed).edited).toEqual(OLD);
    expect(folder(file(s.f1).parent_id).unsaved_edits).toBe(true);
    expect(rec.ini_pushes()).toContain(s.f1);
  });

  it("processes a tombstone again and does nothing for a missing id", () => {
    const s = scene(["pmdx:book:7"]);
    person_merge.delete(s.p);
    rec.clear();
    // Moves the clock by five seconds, so a second run shows as a new deletion time.
    vi.setSystemTime(new Date(NOW.getTime() + 5000));
    person_merge.delete(s.p);
    expect(person(s.p)!.deleted).toEqual(new Date(NOW.getTime() + 5000));
    // The repeated deletion notifies again, because the tombstone row still exists and is found by
    // its id.
    expect(rec.people.kinds()).toEqual(["deleted"]);
    rec.clear();
    person_merge.delete(123);
    expect(rec.people.calls).toEqual([]);
  });
});

describe("merge", () => {
  it("folds every person of the name into the survivor; keys decide tombstones", () => {
    // The survivor starts with the scopes pmdx:A (key 1) and pelmaris:I (key 10). The keys of the
    // others are compared with these, scope by scope.
    const s = keyed("Ann", ["pmdx:A:1", "pelmaris:I:10"], {
      properties: JSON.stringify({ nickname: "Annie", _: { nickname: 50 } }),
      invalidated_faces: 2,
    });
    // same people file, other entry: must stay findable as a tombstone
    const o1 = keyed("Ann", ["pmdx:A:2", "picasa:c1"], { email: "ann@example.org" });
    // a people file the survivor lacks: its key moves over
    const o2 = keyed("Ann", ["pmdx:B:5", "picasa:c2"]);
    // the very same entry as the survivor's
    const o3 = keyed("Ann", ["pmdx:A:1"]);
    // The name differs by one letter and must be left alone, since names are matched in full.
    const stranger = keyed("Anne", ["pmdx:B:9"]);
    const x = put_person("X");
    const y = put_person("Y");
    const z = put_person("Z");

    const f_conf = picture("conf.jpg", true);
    const f_sugg = picture("sugg.jpg");
    const both_tagged = picture("both.jpg");
    const o2_tagged = picture("o2.jpg");
    const confirmed = put_face(f_conf, o1, FACE_CONFIRMED);
    const suggestion = put_face(f_sugg, o1, 0);
    // Both persons are tagged in this file, so moving the second tag would give the survivor a
    // duplicate; it has to be dropped instead.
    put_person_tag(both_tagged, s);
    put_person_tag(both_tagged, o2);
    put_person_tag(o2_tagged, o2);

    // The survivor's own relation to X is deleted while the one from o1 is live, so the merge must
    // revive the former and drop the latter.
    relate(s, x, "parent", { deleted: true, updated: OLD });
    relate(o1, x, "parent", { updated: OLD });
    // Moved over, this would relate the survivor to itself, so it has to vanish.
    relate(o1, s, "sister");
    // A deleted relation is not carried over, so the live one from o2 to Y is what the survivor
    // gets.
    relate(o1, y, "friend", { deleted: true });
    relate(o2, y, "brother");
    relate(z, o2, "child");
    // Two merged persons share this group, yet the survivor may get just one entry in it.
    const g1 = group_with("Work", o1, o2);
    const g2 = group_with("Home", s, o3);
    rec.clear();

    person_merge.merge(s);

    // pmdx:A:2 meets the survivor's pmdx:A with key 1. The keys differ, so o1 stays as a tombstone
    // and retains both of its keys.
    expect(person(o1)).toMatchObject({ deleted: NOW, external_ids: ["pmdx:A:2", "picasa:c1"] });
    // pmdx:B:5 has moved to the survivor and the picasa key needs no tombstone, so o2 can go.
    expect(person(o2)).toBeNull();
    // Its one key equals the survivor's, so nothing would be lost by removing the row.
    expect(person(o3)).toBeNull();
    expect(person(stranger)!.deleted).toBeNull();
    const sv = person(s)!;
    expect(sv.external_ids).toEqual(["pmdx:A:1", "pelmaris:I:10", "pmdx:B:5"]);
    expect(sv.email).toBe("ann@example.org");
    // It starts at 2 and gains 1 for the confirmed face; the cleared suggestion is not counted.
    expect(sv.invalidated_faces).toBe(3);
    // The move keeps the flags of a held face and stamps its edit time.
    expect(face(confirmed)).toMatchObject({ flags: FACE_CONFIRMED, edited: NOW });
    expect(face(confirmed).person!.id).toBe(s);
    // A suggestion is not handed to the survivor but cleared.
    expect(face(suggestion)).toMatchObject({ person: null, flags: 0 });
    expect(
      db()
        .find<{ file: File | null; person: Person | null } & Face>("PersonalAlbumEntry", null)
        .map((t) => [t.file!.id, t.person!.id])
        .sort(),
    ).toEqual(
      [
        [both_tagged, s],
        [o2_tagged, s],
      ].sort(),
    );
    expect(file(o2_tagged).people_edited).toEqual(NOW);
    // The revived relation has deleted false, while the two moved ones still have null, as their
    // field was not touched.
    expect(relations()).toEqual(
      expect.arrayContaining([
        { type: "parent", from: s, to: x, deleted: false },
        { type: "brother", from: s, to: y, deleted: null },
        { type: "child", from: z, to: s, deleted: null },
      ]),
    );
    expect(relations()).toHaveLength(3);
    expect(groups_of(s).sort()).toEqual([g1, g2].sort());
    expect(db().count("PersonGroupEntry", "group == $0", [g1])).toBe(1);
    // The entries of o1 and o2 are deleted before the survivor's is created. The group must
    // outlive that moment without members.
    expect(db().get<PersonGroup>("PersonGroup", g1)).not.toBeNull();
    expect(sv.groups_updated).toEqual(NOW);

    expect(rec.face_notices()).toEqual([
      [confirmed, "person", s, undefined, f_conf, NOW],
      [suggestion, "clear", null, null, f_sugg, null],
    ]);
    // The survivor's update precedes the single deletion notice, which names all three merged
    // persons, tombstone included.
    expect(rec.people.kinds()).toEqual(["updated", "deleted"]);
    expect(rec.people.calls[0].items).toMatchObject([{ id: s, name: "Ann" }]);
    expect(rec.people.calls[1].items).toEqual([{ id: o1 }, { id: o2 }, { id: o3 }]);
  });

  // Keys such as picasa:1 have no scope, so they neither move to the survivor nor keep a tombstone
  // alive.
  it("removes a merged person that has only keys without a scope", () => {
    const s = put_person("Bo");
    const o = keyed("Bo", ["picasa:1", "XMP:Bo"]);
    person_merge.merge(s);
    expect(person(o)).toBeNull();
    expect(person(s)!.external_ids).toEqual([]);
  });

  it("does nothing without another person of the name, or for a tombstone", () => {
    const s = put_person("Cy");
    put_person("Cyd");
    // A tombstone that shares its name with a live person: merging must not start from it.
    const dead = keyed("Cyd", ["pmdx:a:1"], { deleted: OLD });
    rec.clear();
    person_merge.merge(s);
    person_merge.merge(dead);
    person_merge.merge(424242);
    expect(rec.people.calls).toEqual([]);
    // All three rows remain: Cy, the live Cyd and the tombstone.
    expect(db().count("Person", null)).toBe(3);
  });

  it("merges properties by their stamps", () => {
    // The birth date stamped 100 beats the birth year stamped 50. The death year stamped 200
    // replaces the death date stamped 100. The nickname stamped 20 beats the one stamped 10, and
    // the city fills a gap.
    const s = put_person("Di");
    set_fields(person(s)!, {
      properties: JSON.stringify({
        birth_date: "1950-01-02",
        death_date: "2000-03-04",
        nickname: "D",
        _: { birth_date: 100, death_date: 100, nickname: 10 },
      }),
    });
    const o = put_person("Di");
    set_fields(person(o)!, {
      properties: JSON.stringify({
        birth_year: "1951",
        death_year: "2001",
        nickname: "Dee",
        city: "Paris",
        _: { birth_year: 50, death_year: 200, nickname: 20, city: 5, name: 300 },
      }),
    });
    person_merge.merge(s);
    // Stamps outlive their values: death_date keeps 100 though its value was replaced, birth_year
    // brings 50 though it lost, and name brings 300 without having any value.
    expect(JSON.parse(person(s)!.properties!)).toEqual({
      birth_date: "1950-01-02",
      nickname: "Dee",
      city: "Paris",
      death_year: "2001",
      _: {
        birth_date: 100,
        death_date: 100,
        nickname: 20,
        birth_year: 50,
        death_year: 200,
        city: 5,
        name: 300,
      },
    });
  });
});

describe("merge_person_properties", () => {
  const props = (v: Record<string, unknown>) => v as PersonProperties;
  // Each row holds a title, the survivor's properties, the other person's and the expected result.
  // In the first, the date replaces the year because 7 is not greater than 7; in the second, the
  // year's 8 is greater than 7 and it stays.
  it.each([
    [
      "a date replaces a year on equal stamps",
      { birth_year: "1950", _: { birth_year: 7 } },
      { birth_date: "1950-05-05", _: { birth_date: 7 } },
      { birth_date: "1950-05-05", _: { birth_year: 7, birth_date: 7 } },
    ],
    [
      "a newer year stamp keeps the survivor's year",
      { birth_year: "1950", _: { birth_year: 8 } },
      { birth_date: "1950-05-05", _: { birth_date: 7 } },
      { birth_year: "1950", _: { birth_year: 8, birth_date: 7 } },
    ],
    [
      "a year without a stamp never replaces a date",
      { death_date: "2000-01-01", _: {} },
      { death_year: "1999", _: {} },
      { death_date: "2000-01-01", _: {} },
    ],
    [
      "a winning death year leaves the birth date",
      { birth_date: "1900-01-01", death_date: "1980-01-01", _: { death_date: 1 } },
      { death_year: "1981", _: { death_year: 2 } },
      { birth_date: "1900-01-01", death_year: "1981", _: { death_date: 1, death_year: 2 } },
    ],
    [
      "a value without a stamp fills a gap only",
      { a: "mine", _: {} },
      { a: "theirs", b: "new", _: {} },
      { a: "mine", b: "new", _: {} },
    ],
    [
      "an older stamp loses, a stamp of a value-less key merges",
      { a: "mine", _: { a: 9, name: 1 } },
      { a: "theirs", _: { a: 3, name: 4 } },
      { a: "mine", _: { a: 9, name: 4 } },
    ],
  ])("%s", (_t, into, from, expected) => {
    // The merge changes its first argument in place, so it works on a copy and the table row stays
    // as written.
    const target = props(structuredClone(into));
    merge_person_properties(target, props(from));
    expect(target).toEqual(expected);
  });

  it("never copies keys that reach the prototype", () => {
    const target = props({ _: {} });
    // JSON.parse creates a real own key named __proto__, whereas an object literal would set the
    // prototype and leave no such key to test.
    const hostile = JSON.parse(
      '{"__proto__": {"polluted": 1}, "constructor": "x", "prototype": "y", "ok": "z", "_": {"__proto__": 5}}',
    );
    merge_person_properties(target, hostile);
    // The reserved names are dropped from the values and from the stamps, while the ordinary key
    // next to them is still copied.
    expect(target).toEqual({ ok: "z", _: {} });
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    // A fresh object shows whether the shared Object.prototype picked up the key.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("merge_redirect", () => {
  it("moves faces, tags, relations and groups, removes the first person, notifies the second", () => {
    // A pmdx key would leave a tombstone in the other operations, but a redirect removes the
    // person outright and does not pass the key on.
    const a = keyed("A", ["pmdx:f:1"]);
    const b = put_person("B");
    const x = put_person("X");
    const y = put_person("Y");
    const f1 = picture("1.jpg");
    const f2 = picture("2.jpg");
    const conf = put_face(f1, a, FACE_CONFIRMED);
    const sugg = put_face(f2, a, 0);
    put_person_tag(f1, a);
    put_person_tag(f2, a);
    // f2 is tagged with both persons, so b must end with two tags, not three.
    put_person_tag(f2, b);
    // The same relation exists for b without a time. A null time counts as oldest, so the one kept
    // must take over 5000.
    relate(a, x, "parent", { updated: new Date(5000) });
    relate(b, x, "parent", { updated: null });
    relate(a, y, "friend");
    relate(y, a, "friend", { updated: new Date(1000) });
    // Here the relation that is kept already has the later time, 9000 against 1000, and must not
    // be set back.
    relate(y, b, "friend", { updated: new Date(9000) });
    // Between the two persons themselves, this would turn into a self relation and is dropped.
    relate(a, b, "brother");
    const g1 = group_with("G1", a);
    const g2 = group_with("G2", a, b);
    rec.clear();

    expect(person_merge.merge_redirect(a, b)).toBe(true);
    expect(person(a)).toBeNull();
    expect(person(b)!.external_ids).toEqual([]);
    expect(face(conf)).toMatchObject({ flags: FACE_CONFIRMED, edited: NOW });
    // In contrast to merge, a redirect moves suggestions as well, keeps their flags and stamps
    // every moved face.
    expect(face(sugg)).toMatchObject({ flags: 0, edited: NOW });
    expect(face(conf).person!.id).toBe(b);
    expect(face(sugg).person!.id).toBe(b);
    expect(db().count("PersonalAlbumEntry", "person == $0", [b])).toBe(2);
    // What remains is the parent relation to X and one friend relation in each direction between B
    // and Y.
    expect(relations()).toHaveLength(3);
    const parent = db().first<PersonRelation>("PersonRelation", "type == $0", ["parent"])!;
    expect(parent.updated).toEqual(new Date(5000));
    const into_b = db().first<PersonRelation>("PersonRelation", "from == $0", [y])!;
    expect(into_b.updated).toEqual(new Date(9000));
    expect(groups_of(b).sort()).toEqual([g1, g2].sort());
    // Both persons were in G2, so the entry of the first is deleted rather than moved.
    expect(db().count("PersonGroupEntry", "group == $0", [g2])).toBe(1);
    // Redirecting sends no face notices and no deletion notice, just the update of the person who
    // remains.
    expect(rec.face_notices()).toEqual([]);
    expect(rec.people.kinds()).toEqual(["updated"]);
    expect(rec.people.calls[0].items).toMatchObject([{ id: b }]);
  });

  it("refuses one person twice and missing persons", () => {
    const a = put_person("A");
    // Redirecting a person to itself would otherwise move everything in place and then delete it.
    expect(person_merge.merge_redirect(a, a)).toBe(false);
    expect(person_merge.merge_redirect(a, 999)).toBe(false);
    expect(person_merge.merge_redirect(999, a)).toBe(false);
    expect(person(a)).not.toBeNull();
  });
});

describe("clustering bookkeeping", () => {
  it("picks the person with most face changes, else by age only when asked", () => {
    // With no persons there is no candidate, even when an age is given.
    expect(person_merge.get_next_invalidated_person(1000)).toEqual({});
    const a = put_person("A");
    const b = put_person("B");
    // The tombstone has the highest count of all and would win if deleted persons were not
    // filtered out.
    const dead = keyed("D", ["pmdx:x:1"], { deleted: OLD, invalidated_faces: 50 });
    set_fields(person(a)!, { invalidated_faces: 3 });
    set_fields(person(b)!, { invalidated_faces: 5, offer_less: true });
    const f = picture("f.jpg");
    put_face(f, b, FACE_CONFIRMED);
    const archived = put_face(f, b, FACE_CONFIDENT);
    set_fields(face(archived), { archived: true });
    put_face(f, b, 0);
    // b wins with 5 against 3. Its faces_count is 2: the confirmed and the archived confident face
    // count, the suggestion does not.
    expect(person_merge.get_next_invalidated_person()).toEqual({
      name: "B",
      person_id: b,
      faces_changes_count: 5,
      offer_less: true,
      faces_count: 2,
    });

    set_fields(person(a)!, {
      invalidated_faces: 0,
      last_svm_clusterization: new Date(NOW.getTime() - 10_000),
    });
    set_fields(person(b)!, {
      invalidated_faces: null,
      last_svm_clusterization: new Date(NOW.getTime() - 100),
    });
    // No count is above 0, and without an age the search stops there.
    expect(person_merge.get_next_invalidated_person()).toEqual({});
    // never counted: first
    expect(person_merge.get_next_invalidated_person(60_000)).toMatchObject({
      person_id: b,
      faces_changes_count: 0,
    });
    // never clustered: next
    set_fields(person(b)!, { invalidated_faces: 0, last_svm_clusterization: null });
    // b now has a count of 0 but no pass time, which also takes precedence over any comparison of
    // ages.
    expect(person_merge.get_next_invalidated_person(60_000)).toMatchObject({ person_id: b });
    // by age: the oldest pass, only when older than the age given
    set_fields(person(b)!, { last_svm_clusterization: new Date(NOW.getTime() - 100) });
    // The oldest pass is that of a, 10 seconds ago, which is within the 60 seconds allowed.
    expect(person_merge.get_next_invalidated_person(60_000)).toEqual({});
    // The same 10 seconds now exceed the 5 allowed, so a is due.
    expect(person_merge.get_next_invalidated_person(5_000)).toMatchObject({
      person_id: a,
      name: "A",
    });
    expect(person(dead)!.invalidated_faces).toBe(50);
  });

  it("subtracts what a pass took in and stamps the pass time", () => {
    const a = put_person("A");
    const b = put_person("B");
    const dead = keyed("D", ["pmdx:x:1"], { deleted: OLD, invalidated_faces: 9 });
    set_fields(person(a)!, { invalidated_faces: 7 });
    // Of 7 changes the pass had seen 5, so 2 stay counted. The tombstone and the unknown id in the
    // list are passed over.
    person_merge.reset_faces_changes_count(a, 5, [b, dead, 999]);
    expect(person(a)).toMatchObject({ invalidated_faces: 2, last_svm_clusterization: NOW });
    expect(person(b)!.last_svm_clusterization).toEqual(NOW);
    expect(person(dead)).toMatchObject({ invalidated_faces: 9, last_svm_clusterization: null });
    // a reset during the pass: the count stays at 0 rather than going negative
    person_merge.reset_faces_changes_count(a, 5);
    // 2 minus 5 would be -3, which is cut off at 0.
    expect(person(a)!.invalidated_faces).toBe(0);

    // One millisecond is enough to tell the new stamp from the one set before.
    vi.setSystemTime(new Date(NOW.getTime() + 1));
    set_fields(person(a)!, { invalidated_faces: 4 });
    person_merge.reset_all_faces_changes_counts();
    expect(person(a)).toMatchObject({
      invalidated_faces: 0,
      last_svm_clusterization: new Date(NOW.getTime() + 1),
    });
    expect(person(dead)!.invalidated_faces).toBe(9);
  });

  it("offer_less drops suggestions when switched on and counts a switch off", () => {
    const p = put_person("P");
    const f = picture("f.jpg");
    const s1 = put_face(f, p, 0);
    const kept = put_face(f, p, FACE_CONFIDENT);
    person_merge.offer_less(p, true);
    // Switching on adds 1 to the count because there was a suggestion to drop.
    expect(person(p)).toMatchObject({ offer_less: true, invalidated_faces: 1 });
    expect(face(s1).person).toBeNull();
    // The suggestion is cleared without a block, so the person may be suggested for this face
    // again.
    expect(face(s1).not_people).toEqual([]);
    expect(face(kept).person!.id).toBe(p);
    expect(rec.face_notices().at(-1)).toEqual([p, "run"]);

    rec.clear();
    // Setting the value it already has must cause no change count, run notice or person update.
    person_merge.offer_less(p, true);
    expect(rec.face_notices()).toEqual([]);
    expect(rec.people.calls).toEqual([]);

    person_merge.offer_less(p, false);
    // Switching off adds 100 to the 1 from before.
    expect(person(p)).toMatchObject({ offer_less: false, invalidated_faces: 101 });
    expect(rec.face_notices()).toEqual([[p, "run"]]);
  });

  it("assign_classification_results applies one pass person by person", () => {
    const p = put_person("P");
    const q = put_person("Q");
    const r = put_person("R");
    // The faces below each stand for one rule of the pass: kept, dropped, held by p, unassigned,
    // suggested for q, held by q, blocked for p, and suggested for r.
    const f = picture("f.jpg", true);
    const stays = put_face(f, p, 0);
    const dropped = put_face(f, p, 0);
    const confirmed_only = put_face(f, p, FACE_CONFIRMED);
    const confident = put_face(f, p, FACE_CONFIDENT);
    const unassigned = put_face(f, null, 0);
    const from_q = put_face(f, q, 0);
    const q_confirmed = put_face(f, q, BOTH);
    const blocked = put_face(f, null, 0, [p]);
    const r_sugg = put_face(f, r, 0);
    rec.clear();

    person_merge.assign_classification_results({
      [p]: { uncertain: [stays, unassigned, from_q, q_confirmed, blocked, confident, 777] },
      [r]: { uncertain: [] },
    });

    expect(face(stays).person!.id).toBe(p);
    expect(face(dropped).person).toBeNull();
    // Absent from the list and yet kept, because a confirmed face is held and cannot be dropped by
    // a pass.
    expect(face(confirmed_only).person!.id).toBe(p);
    expect(face(confident)).toMatchObject({ flags: FACE_CONFIDENT });
    expect(face(unassigned)).toMatchObject({ flags: 0 });
    expect(face(unassigned).person!.id).toBe(p);
    expect(face(from_q).person!.id).toBe(p);
    expect(face(q_confirmed).person!.id).toBe(q);
    expect(face(blocked).person).toBeNull();
    // An empty list for r means no result, so its present suggestion stays.
    expect(face(r_sugg).person!.id).toBe(r);
    expect(rec.face_notices()).toEqual([]);
    expect(rec.people.kinds()).toEqual(["updated"]);
    // q is reported along with p, since it lost a face to p; r was not changed.
    expect(rec.people.calls[0].items.map((i) => (i as { id: number }).id).sort()).toEqual(
      [p, q].sort(),
    );
    // The numbers are 2 added, 7 listed, 2 to be dropped and 3 present. The confirmed face is
    // among the last two figures, although it is kept in the end.
    expect(log.i).toHaveBeenCalledWith("New faces assigned to person", p, 2, 7, 2, 3, "P");
    expect(rec.indexing.calls_of("record_event_splice").length).toBeGreaterThan(0);

    // a map works as well; a tombstone takes no suggestions
    const dead = keyed("D", ["pmdx:x:1"], { deleted: OLD });
    const loose = put_face(f, null, 0);
    person_merge.assign_classification_results(new Map([[dead, { uncertain: [loose] }]]));
    expect(face(loose).person).toBeNull();
  });
});

it("does nothing while the database is closed", () => {
  const p = put_person("P");
  media_db.close();
  // While closed, each operation returns its empty result instead of throwing.
  expect(person_merge.get_next_invalidated_person(0)).toEqual({});
  expect(person_merge.merge_redirect(p, 1)).toBe(false);
  expect(() => {
    person_merge.delete(p);
    person_merge.merge(p);
    person_merge.offer_less(p, true);
    person_merge.reset_all_faces_changes_counts();
    person_merge.reset_faces_changes_count(p, 1, []);
    person_merge.assign_classification_results({ [p]: { uncertain: [1] } });
  }).not.toThrow();
  // Reopening the same file shows that the delete call made while closed had no effect later on.
  media_db.open(tmp.file);
  expect(person(p)).not.toBeNull();
});

describe("reached through media_db", () => {
  it("offers the deletion, merging and classification operations on media_db.people", async () => {
    const { media_db } = await import("./media_db.ts");
    // Compares by identity, so media_db.people must hold the very same functions and not wrappers
    // around them.
    for (const name of Object.keys(person_merge))
      expect(media_db.people[name as keyof typeof media_db.people]).toBe(
        person_merge[name as keyof typeof person_merge],
      );
  });
});
