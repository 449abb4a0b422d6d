/*
 * Runs the people collection of the shared media_db against a temporary database that is opened
 * before each test and cleaned up after it. Tests put records in through the support helpers, call
 * a people method, then check both the stored records and the notices that the recording fakes
 * collected. The clock stands still at NOW, so default stamps can be compared exactly. Since
 * notices pile up in rec, a test clears it after its setup when it checks the complete list of
 * calls. The last group also watches which engine queries run while notices are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";

const log = capture_log();

import { media_db, parse_person_properties } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { Face, File, Folder, Person, PersonRelation } from "./schema.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED } from "./schema.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import { set_fields } from "./test_support/records.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { put_face, put_person, put_person_tag } from "./test_support/faces_people.ts";
import { connect_recording_fakes } from "./test_support/recording_fakes.ts";
import { send_person_updates } from "./notices.ts";
import type { RecordingFakes } from "./test_support/recording_fakes.ts";

/**
 * The 750 ms matter: property stamps are whole seconds rounded down, so code that rounded to the
 * nearest second would give NOW_S + 1 and fail.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0, 750);
const NOW_S = Math.floor(NOW.getTime() / 1000);
const { people } = media_db;
let tmp: TempDb;
let rec: RecordingFakes;
let root: number;

/**
 * Read anew on every call, because the engine in the shared context changes with each test's
 * database; a handle kept in a constant would point at a closed one.
 */
const db = () => db_state.db!;
const person = (id: number) => db().get<Person>("Person", id)!;
const file_rec = (id: number) => db().get<File>("File", id)!;
/**
 * Gives null for a person whose properties were never stored, since the fallback text "null"
 * parses to null.
 */
const props_of = (id: number) => JSON.parse(person(id).properties ?? "null");

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so code that waits on a timeout is not frozen
  // with the clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  tmp = open_temp_db();
  rec = connect_recording_fakes();
  root = add_folders(0, "root");
  // Clearing comes after the database is open and the root folder exists, so that errors and
  // notices from the setup do not count in a test.
  log.e.mockClear();
  rec.clear();
});
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe("person properties", () => {
  it("read damaged or hostile text as safe objects", () => {
    expect(parse_person_properties({ properties: "{not json" })).toEqual({ _: {} });
    expect(parse_person_properties({ properties: "[1,2]" })).toEqual({ _: {} });
    // Only nickname and its numeric stamp survive. The keys __proto__ and constructor are dropped
    // at the top, __proto__ is dropped among the stamps as well, and "bad" goes because its stamp
    // is the text "7" and not a number.
    const parsed = parse_person_properties({
      properties:
        '{"__proto__":{"polluted":true},"constructor":"x","nickname":"Bo","_":{"nickname":5,"__proto__":{"a":1},"bad":"7"}}',
    });
    expect(parsed).toEqual({ nickname: "Bo", _: { nickname: 5 } });
    // toEqual does not compare prototypes, so this needs its own check: JSON.parse makes __proto__
    // an ordinary own key, and copying that key by plain assignment would replace the prototype of
    // the result.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // One error for the three parses together, so dropping unsafe keys or ill-typed stamps must
    // not log one entry per key.
    expect(log.e).toHaveBeenCalledTimes(1);
  });

  it("a corrupt value never throws out of get or list", () => {
    const id = put_person("Anna");
    // Written straight into the record, since set_property would store well-formed JSON. The
    // person must stay readable, with its name intact and its properties empty.
    set_fields(person(id), { properties: "{{{" });
    expect(people.get(id)).toMatchObject({ id, name: "Anna" });
    expect(people.list(true)).toMatchObject([{ id, properties: {} }]);
    expect(people.get_properties(id, true)).toEqual({ _: {}, name: "Anna" });
  });
});

describe("set_property", () => {
  let id: number;
  beforeEach(() => {
    id = put_person("Anna");
  });

  // The last argument has three cases: null leaves the stamp out, a missing one means the current
  // time in seconds, and a number is stored unchanged. The second call also shows that a new value
  // replaces the old one.
  it("stamps: null records none, no stamp records the current second, a value is kept", () => {
    people.set_property(id, "nickname", "Annie", null);
    expect(props_of(id)).toEqual({ nickname: "Annie", _: {} });
    people.set_property(id, "nickname", "Ann");
    expect(props_of(id)).toEqual({ nickname: "Ann", _: { nickname: NOW_S } });
    people.set_property(id, "maiden_name", "Petrova", 1234);
    expect(props_of(id)._.maiden_name).toBe(1234);
  });

  it.each([
    ["birth_year", "birth_date", "1950"],
    ["birth_date", "birth_year", "1950-02-03"],
    ["death_year", "death_date", "2001"],
    ["death_date", "death_year", "2001-04-05"],
  ])("setting %s removes %s", (key, other, value) => {
    // A year and a full date for the same occasion exclude each other, so the key set last wins
    // and its counterpart disappears from the stored text.
    people.set_property(id, other, "x", 1);
    people.set_property(id, key, value, 2);
    const p = props_of(id);
    expect(p[key]).toBe(value);
    expect(p).not.toHaveProperty(other);
  });

  // Removing nickname before it exists leaves properties null, so no stamp claims a change. Once
  // "Bo" is stored, the removal drops the value but keeps stamp 9, which records when it went.
  it("removing a property that is absent records no stamp", () => {
    people.set_property(id, "nickname", "", 5);
    expect(person(id).properties).toBeNull();
    people.set_property(id, "nickname", "Bo", 5);
    people.set_property(id, "nickname", null, 9);
    expect(props_of(id)).toEqual({ _: { nickname: 9 } });
  });

  it("name: renamed with a stamp; an empty name changes nothing but clears the XMP bits", () => {
    const file = add_file(root, "a.jpg");
    set_fields(file_rec(file), { recognized: 3 });
    put_face(file, id, FACE_CONFIRMED);
    rec.clear();
    people.set_property(id, "name", "", 7);
    expect(person(id).name).toBe("Anna");
    expect(person(id).properties).toBeNull();
    expect(rec.people.calls).toEqual([]);
    // 3 is binary 11 and 1 is binary 01, so the second bit is cleared and the first stays. This
    // happens although the empty name was refused and no notice was sent.
    expect(file_rec(file).recognized).toBe(1);

    // Both bits are set again because the refused rename has already cleared one; without this the
    // last check would pass even if the real rename cleared nothing.
    set_fields(file_rec(file), { recognized: 3 });
    people.set_property(id, "name", "Anna Petrova", 7);
    expect(person(id).name).toBe("Anna Petrova");
    expect(props_of(id)._.name).toBe(7);
    expect(rec.people.calls).toEqual([
      {
        kind: "renamed",
        items: [{ id, name: "Anna Petrova", faces_count: 1, groups: [], has_suggestions: false }],
      },
    ]);
    expect(file_rec(file).recognized).toBe(1);
  });

  it("email: a text sets it, anything else clears it", () => {
    people.set_property(id, "email", "a@b.c", null);
    expect(person(id).email).toBe("a@b.c");
    // The address lives in a field of its own. The properties text holds at most its stamp, and
    // with a null stamp there is nothing to store, so it stays null.
    expect(person(id).properties).toBeNull();
    people.set_property(id, "email", 5, 3);
    expect(person(id).email).toBeNull();
    expect(props_of(id)._.email).toBe(3);
  });

  it("ignores other values, unsafe keys, tombstones and missing persons", () => {
    people.set_property(id, "nickname", 42, 1);
    people.set_property(id, "__proto__", "x", 1);
    // "_" is the key under which the stamps are kept, so a property of that name would overwrite
    // them.
    people.set_property(id, "_", "x", 1);
    expect(person(id).properties).toBeNull();
    // From here on the person is a tombstone, so even the valid key and text of the next call must
    // change nothing. Id 999 has no record, and the call has to return without throwing.
    set_fields(person(id), { deleted: new Date(1) });
    people.set_property(id, "nickname", "x", 1);
    people.set_property(999, "nickname", "x", 1);
    expect(person(id).properties).toBeNull();
  });
});

describe("reading persons", () => {
  it("get_properties adds name and email, stamps only when asked", () => {
    const id = put_person("Anna");
    people.set_property(id, "email", "a@b.c", 4);
    people.set_property(id, "full_name", "Anna P", 5);
    expect(people.get_properties(id)).toEqual({
      full_name: "Anna P",
      name: "Anna",
      email: "a@b.c",
    });
    expect(people.get_properties(id, true)).toEqual({
      full_name: "Anna P",
      name: "Anna",
      email: "a@b.c",
      _: { email: 4, full_name: 5 },
    });
    set_fields(person(id), { deleted: new Date(1) });
    expect(people.get_properties(id)).toBeNull();
    // A tombstone still gives its name here, while get_properties returns null for the same id.
    expect(people.get_name(id)).toEqual({ id, name: "Anna" });
  });

  it("get_by_external_ids takes the first key with a living person", () => {
    const dead = put_person("Dead");
    const live = put_person("Live");
    set_fields(person(dead), { external_ids: ["k:1"], deleted: new Date(1) });
    set_fields(person(live), { external_ids: ["k:2", "k:1"] });
    // Nobody has k:0, and k:1 belongs to both persons. The tombstone must be passed over in favour
    // of the living one, even though it was created first. The next call shows that a Set of keys
    // works as well as an array.
    expect(people.get_by_external_ids(["k:0", "k:1"])!.id).toBe(live);
    expect(people.get_by_external_ids(new Set(["k:9"]))).toBeNull();
  });

  it("list sorts by name, hides tombstones and shows the listed properties", () => {
    const b = put_person("Boris");
    const a = put_person("Anna");
    const t = put_person("Aaron");
    set_fields(person(t), { deleted: new Date(1) });
    people.set_property(a, "nickname", "Annie", 1);
    people.set_property(a, "birth_date", "1950", 1);
    const file = add_file(root, "a.jpg");
    put_face(file, a, 0);
    put_face(file, a, FACE_CONFIDENT);
    const lost = add_file(root, "lost.jpg");
    put_face(lost, a, 0);
    put_face(lost, b, 0);
    // Takes the lost file out of the library. Its faces then count neither towards faces_count nor
    // as suggestions: Anna keeps 2 of her 3 faces, and Boris drops to 0 with has_suggestions false
    // although his only face has flags 0.
    media_db.folders.unlink_files([lost]);
    expect(people.list(true, true)).toEqual([
      {
        id: a,
        name: "Anna",
        faces_count: 2,
        avatar_updated: null,
        groups: [],
        has_suggestions: true,
        properties: { nickname: "Annie" },
      },
      {
        id: b,
        name: "Boris",
        faces_count: 0,
        avatar_updated: null,
        groups: [],
        has_suggestions: false,
        properties: {},
      },
    ]);
    expect(people.list()[0]).not.toHaveProperty("has_suggestions");
    // Unlike list, length and list_raw_ids include the tombstone: three records, two of them
    // listed.
    expect(people.length()).toBe(3);
    // sort() without a comparer orders numbers as text. Both sides are sorted the same way, so the
    // check is about which ids are present and not about their order.
    expect(people.list_raw_ids().sort()).toEqual([a, b, t].sort());
  });

  it("get_candidates lists faces without the confident bit, archived ones included", () => {
    const a = put_person("Anna");
    const file = add_file(root, "a.jpg");
    const s = put_face(file, a, 0);
    const c = put_face(file, a, FACE_CONFIRMED);
    put_face(file, a, FACE_CONFIDENT);
    db().write(() => (db().get<Face>("Face", c)!.archived = true));
    // The filter looks at the confident bit alone: a face with only the confirmed bit is still a
    // candidate, and being archived does not remove it.
    expect(people.get_candidates(a)).toEqual([s, c]);
  });

  it("avatar: the person's, else the face picture of that id", () => {
    const a = put_person("Anna");
    const file = add_file(root, "a.jpg");
    const f = put_face(file, null);
    people.set_avatar(a, Buffer.from("new avatar"), new Date(3));
    expect(people.avatar(a)!.toString()).toBe("new avatar");
    expect(person(a).avatar_updated).toEqual(new Date(3));
    // windows get times as milliseconds
    expect(people.get(a)!.avatar_updated).toBe(3);
    expect(people.list()[0].avatar_updated).toBe(3);
    expect(people.avatar(f)!.toString()).toBe("face");
    expect(people.avatar(31337)).toBeNull();
    expect(rec.people.kinds()).toEqual(["renamed"]);
    people.set_avatar(a, null);
    // The recorder was not cleared in between, so the single entry is still that of the first
    // set_avatar; removing the picture adds no notice.
    expect(rec.people.kinds()).toEqual(["renamed"]);
  });

  it("new reports an empty summary and gives the id", () => {
    const id = people.new("Vera", Buffer.from("pic"), new Date(8))!;
    expect(person(id).avatar_updated).toEqual(new Date(8));
    expect(person(id).invalidated_faces).toBeNull();
    expect(rec.people.calls).toEqual([
      {
        kind: "added",
        items: [{ id, name: "Vera", faces_count: 0, groups: [], has_suggestions: false }],
      },
    ]);
  });
});

describe("external ids", () => {
  it("adds keys to tombstones too; a tombstone goes with its last people-file key", () => {
    const id = put_person("Gone");
    const file = add_file(root, "a.jpg");
    const f = put_face(file, id, 0);
    set_fields(person(id), { deleted: new Date(1) });
    people.add_external_ids(id, ["pmdx:a:1", "picasa:2"]);
    expect(person(id).external_ids).toEqual(["pmdx:a:1", "picasa:2"]);
    people.remove_external_id(id, "picasa:2");
    expect(people.get_raw(id)).not.toBeNull();
    // This is the last key, so the tombstone is deleted with it. The face outlives the person and
    // merely loses its link. A living person in the same position keeps its record with an empty
    // key list, as the next test shows.
    people.remove_external_id(id, "pmdx:a:1");
    expect(people.get_raw(id)).toBeNull();
    expect(db().get<Face>("Face", f)!.person).toBeNull();
  });

  it("a living person keeps its record when keys go", () => {
    const id = put_person("Live");
    people.add_external_ids(id, ["pmdx:a:1"]);
    people.remove_external_id(id, "pmdx:a:1");
    expect(person(id).external_ids).toEqual([]);
  });
});

describe("relations", () => {
  it("adds, keeps, deletes as a tombstone and revives", () => {
    const a = put_person("A");
    const b = put_person("B");
    const rel = () =>
      db().first<PersonRelation>("PersonRelation", "from == $0 AND to == $1", [a, b])!;
    // A relation to oneself and one to a missing person are both ignored, so no record is written.
    people.add_relation(a, a, "parent");
    people.add_relation(a, 999, "parent");
    expect(db().count("PersonRelation")).toBe(0);

    people.add_relation(a, b, "parent", new Date(10));
    people.add_relation(a, b, "parent", new Date(20));
    // Adding a relation that already exists keeps the first date, 10, and does not take 20.
    expect(rel().updated).toEqual(new Date(10));
    expect(people.get_relations(a)).toEqual({
      parent: [{ id: b, avatar_updated: null, name: "B" }],
    });
    // A relation is read from its "from" side only, so B lists nothing although A names B as
    // parent.
    expect(people.get_relations(b)).toEqual({});

    people.set_property(b, "full_name", "Bee", 1);
    people.delete_relation(a, b, "parent");
    // Deleting keeps the record and flags it, stamped with the current time when no date is
    // passed. Adding the relation again clears the flag on that same record and takes the new
    // date.
    expect([rel().deleted, rel().updated]).toEqual([true, NOW]);
    expect(people.get_relations(a)).toEqual({});
    people.add_relation(a, b, "parent", new Date(30));
    expect([rel().deleted, rel().updated]).toEqual([false, new Date(30)]);
    expect(people.get_relations(a)!.parent).toEqual([
      { id: b, avatar_updated: null, name: "B", full_name: "Bee" },
    ]);
    people.delete_relation(a, b, "parent", new Date(40));
    // Setting the date of a deleted relation also revives it: deleted turns false again. The count
    // of 1 below shows that the whole sequence reused one record.
    people.set_relation_updated(a, b, "parent", new Date(50));
    expect([rel().deleted, rel().updated]).toEqual([false, new Date(50)]);
    expect(db().count("PersonRelation")).toBe(1);
    expect(rec.people.calls).toEqual([]);
  });

  it("relation types from outside are plain keys", () => {
    const a = put_person("A");
    const b = put_person("B");
    people.add_relation(a, b, "__proto__");
    const r = people.get_relations(a)!;
    // Object.keys proves that the type became an own key. Assigning to __proto__ on an ordinary
    // object would change its prototype instead and leave the key list empty.
    expect(Object.keys(r)).toEqual(["__proto__"]);
    expect(r["__proto__"]).toEqual([{ id: b, avatar_updated: null, name: "B" }]);
  });
});

describe("groups", () => {
  it("new_group reuses a name; to_group and remove_from_group report the person", () => {
    const a = put_person("A");
    const g = people.new_group("Family")!;
    expect(people.new_group("Family")).toBe(g);
    people.to_group(a, g, new Date(5));
    // Joining a second time adds no second entry, but it does move groups_updated from 5 to NOW.
    people.to_group(a, g);
    expect(people.list_person_groups(a)).toEqual([{ id: g, name: "Family" }]);
    expect(person(a).groups_updated).toEqual(NOW);
    expect(rec.people.calls[0]).toEqual({
      kind: "groups",
      items: [
        {
          id: a,
          name: "A",
          faces_count: 0,
          groups: [{ id: g, name: "Family" }],
          has_suggestions: false,
        },
      ],
    });
    rec.clear();
    people.remove_from_group(a, g);
    // A group does not outlive its last member: removing A deletes Family as well.
    expect(people.get_group(g)).toBeNull();
    expect(people.list_groups()).toEqual([]);
    // also when the person is not in the group
    people.remove_from_group(a, g);
    expect(
      rec.people.calls.map((c) => [c.kind, (c.items[0] as { groups: unknown }).groups]),
    ).toEqual([
      ["groups", []],
      ["groups", []],
    ]);
    expect(people.list_person_groups(777)).toEqual([]);
  });

  it("rename_group to another group's name merges into it with one entry per person", () => {
    const a = put_person("A");
    const b = put_person("B");
    const g1 = people.new_group("One")!;
    const g2 = people.new_group("Two")!;
    people.to_group(a, g1);
    people.to_group(b, g1);
    people.to_group(a, g2);
    rec.clear();
    // Moves the clock on by one second, so that the groups_updated written by the merge differs
    // from the NOW that to_group stored earlier.
    vi.setSystemTime(new Date(NOW.getTime() + 1000));
    // Returns the id of the surviving group. A was in both groups and ends with one entry, B is
    // moved over, and a single notice carries both persons. With no clash of names, a rename keeps
    // the group's own id.
    expect(people.rename_group(g1, "Two")).toBe(g2);
    expect(people.get_group(g1)).toBeNull();
    expect(people.list_person_groups(a)).toEqual([{ id: g2, name: "Two" }]);
    expect(people.list_person_groups(b)).toEqual([{ id: g2, name: "Two" }]);
    expect(person(b).groups_updated!.getTime()).toBe(NOW.getTime() + 1000);
    expect(
      rec.people.calls.map((c) => [c.kind, c.items.map((i) => (i as { id: number }).id)]),
    ).toEqual([["groups", [a, b]]]);
    expect(people.rename_group(g2, "Two")).toBe(g2);
    expect(people.rename_group(g2, "Three")).toBe(g2);
    expect(people.list_groups()).toEqual([{ id: g2, name: "Three" }]);
    expect(people.rename_group(12345, "x")).toBeNull();
  });
});

describe("person tags", () => {
  it("add_files tags files once, stamps them and marks their folders without a date", () => {
    const a = put_person("A");
    const ev_file = add_file(root, "a.jpg", { event: { time: new Date(1) } });
    const other = add_file(root, "b.jpg");
    db().write(() => (db().get<Folder>("Folder", root)!.unsaved_edits = false));
    rec.clear();
    // 4242 has no file record and is skipped without stopping the others, so two tags, two
    // settings-file pushes and a files_count of 2 remain.
    people.add_files(a, [ev_file, other, 4242]);
    expect(db().count("PersonalAlbumEntry")).toBe(2);
    expect(file_rec(ev_file).people_edited).toEqual(NOW);
    expect(rec.ini_pushes()).toEqual([ev_file, other]);
    expect(rec.people.calls).toEqual([
      {
        kind: "updated",
        items: [
          { id: a, name: "A", faces_count: 0, groups: [], has_suggestions: false, files_count: 2 },
        ],
      },
    ]);
    // Two files were tagged but only the first was given an event, so a single event notice is
    // expected.
    expect(rec.indexing.calls_of("record_event_splice")).toEqual([[0, 1, 1]]);
    rec.clear();
    people.add_files(a, [other]);
    expect(rec.people.calls).toEqual([]);
  });

  it("with a date the tag takes it and the folder stays unmarked", () => {
    const a = put_person("A");
    const f = add_file(root, "a.jpg");
    rec.clear();
    people.add_files(a, [f], new Date(99));
    expect(db().first<{ modified: Date } & Face>("PersonalAlbumEntry", null)!.modified).toEqual(
      new Date(99),
    );
    // Tagging and untagging with a date both store that date as given, and neither queues the
    // folder's settings file; without a date the same calls do.
    people.exclude_files(a, [f], new Date(100));
    expect(file_rec(f).people_edited).toEqual(new Date(100));
    expect(rec.ini_pushes()).toEqual([]);
  });

  it("exclude_files reports the person even when none of the files was tagged", () => {
    const a = put_person("A");
    const f = add_file(root, "a.jpg");
    put_person_tag(f, a);
    rec.clear();
    // No file has this id, so nothing changes, yet the person is still reported with the unchanged
    // count of 1. Only the second call, which really removes a tag, queues a settings file.
    people.exclude_files(a, [12345]);
    expect(rec.people.calls[0].items).toMatchObject([{ id: a, files_count: 1 }]);
    people.exclude_files(a, [f]);
    expect(rec.people.calls[1].items).toMatchObject([{ id: a, files_count: 0 }]);
    expect(rec.ini_pushes()).toEqual([f]);
  });
});

describe("person view", () => {
  it("lists uncertain faces first, then by event and file date, a file once per face and tag", () => {
    const a = put_person("Anna");
    // A second living person of the same name, which is what makes duplicate_name true in Anna's
    // view.
    const twin = put_person("Anna");
    set_fields(person(twin), { deleted: null });
    people.set_property(a, "nickname", "Annie", 1);
    // Stored properties are merged into the view, so one called "id" could hide the record's own
    // id; the check on view.id guards against that.
    people.set_property(a, "id", "not the id", 1);
    const in_event = add_file(root, "event.jpg", {
      date: new Date(1_000),
      event: { time: new Date(50_000) },
    });
    const newer = add_file(root, "newer.jpg", { date: new Date(9_000) });
    const older = add_file(root, "older.jpg", { date: new Date(2_000) });
    // Given the latest date, a confident face and a tag, so it would stand out in the list if
    // unlinked files were not left out.
    const lost = add_file(root, "lost.jpg", { date: new Date(99_000) });
    const sure1 = put_face(in_event, a, FACE_CONFIDENT | FACE_CONFIRMED);
    const sure2 = put_face(in_event, a, FACE_CONFIDENT);
    const unsure_old = put_face(older, a, 0);
    const unsure_new = put_face(newer, a, FACE_CONFIRMED);
    put_face(lost, a, FACE_CONFIDENT);
    put_person_tag(newer, a);
    put_person_tag(lost, a);
    media_db.folders.unlink_files([lost]);
    media_db.albums.add_files(media_db.albums.new("", "favourites")!, [older]);

    const view = people.get(a)!;
    expect(view).toMatchObject({
      id: a,
      name: "Anna",
      email: null,
      avatar_updated: null,
      offer_less: false,
      groups: [],
      nickname: "Annie",
      duplicate_name: true,
    });
    expect(view.id).toBe(a);
    expect(view).not.toHaveProperty("_");
    // Uncertain faces lead, newest first, whatever the dates of the rest. The others follow by
    // event_date, which is the event's time when the file has one and the file's own date
    // otherwise: in_event was taken at 1_000 but sorts as 50_000. It appears twice for its two
    // faces, and newer appears again at the end for its tag.
    expect(
      view.files.map((f) => [f.id, f.face_id, f.is_uncertain, f.is_assigned_by_user, f.event_date]),
    ).toEqual([
      [newer, unsure_new, true, true, 9_000],
      [older, unsure_old, true, false, 2_000],
      [in_event, sure1, false, true, 50_000],
      [in_event, sure2, false, false, 50_000],
      [newer, undefined, undefined, undefined, 9_000],
    ]);
    expect(view.files[1]).toMatchObject({
      name: "older.jpg",
      is_favourite: true,
      file_date: 2_000,
    });
    // The mapped row above shows undefined both for a missing key and for one set to undefined;
    // this check requires the key to be absent.
    expect(view.files[4]).not.toHaveProperty("face_id");
  });

  it("is null for a tombstone or a missing person", () => {
    const a = put_person("A");
    set_fields(person(a), { deleted: new Date(1) });
    expect(people.get(a)).toBeNull();
    expect(people.get(999)).toBeNull();
    expect(people.get_relations(a)).toBeNull();
  });
});

describe("person notices with lost files", () => {
  type Read = { method: string; type: string; filter: string | null; args: unknown[] };
  const READS = ["find", "pluck", "count", "count_by", "exists"] as const;

  /** The queries the engine ran while fn ran (by ids, first, inverse links as well). */
  function reads_during(fn: () => void): Read[] {
    const reads: Read[] = [];
    const engine = db() as unknown as Record<string, (...a: unknown[]) => unknown>;
    const spies = READS.filter((m) => typeof engine[m] === "function").map((m) => {
      // Taken before the spy is installed and bound to the engine, so that the recorded call still
      // runs the real query on the right object.
      const real = engine[m].bind(engine);
      return vi.spyOn(engine, m).mockImplementation((...a: unknown[]) => {
        const [type, ...rest] = a as [string, ...unknown[]];
        // pluck and count_by take a property name between the type and the filter, which shifts
        // filter and arguments by one place. In count_by("Face", "person", filter, [ids]) the
        // filter is rest[1] and the arguments are rest[2].
        const by_prop = m === "pluck" || m === "count_by";
        const filter = (by_prop ? rest[1] : rest[0]) as string | null;
        // A query without arguments is recorded with an empty list, so the tests can recognise one
        // that is not bound to particular records by its length of 0.
        const args = ((by_prop ? rest[2] : rest[1]) ?? []) as unknown[];
        reads.push({ method: m, type, filter, args });
        return real(...a);
      });
    });
    try {
      fn();
    } finally {
      // Restored even when fn throws, so a failing call does not leave the engine wrapped.
      for (const s of spies) s.mockRestore();
    }
    return reads;
  }

  /** Persons A and B on a live file and a lost one, and many lost files of a third person. */
  function library() {
    const a = put_person("A");
    const b = put_person("B");
    const c = put_person("C");
    const live = add_file(root, "live.jpg");
    const gone = add_file(root, "gone.jpg");
    put_face(live, a, FACE_CONFIDENT);
    put_face(live, a, 0);
    put_face(gone, a, FACE_CONFIDENT);
    put_face(gone, b, FACE_CONFIDENT);
    const others = Array.from({ length: 5 }, (_, i) => add_file(root, `other${i}.jpg`));
    for (const f of others) put_face(f, c, FACE_CONFIDENT);
    // Leaves A with two live faces and one lost, B with only a lost one, and C with five lost ones
    // that no notice about A or B should have to read.
    media_db.folders.unlink_files([gone, ...others]);
    rec.clear();
    return { a, b, c, live };
  }

  it("count the named persons' live faces from queries bound to them", () => {
    const { a, b } = library();
    const reads = reads_during(() => send_person_updates(db(), [a, b]));
    expect(rec.people.calls).toEqual([
      {
        kind: "updated",
        items: [
          { id: a, name: "A", faces_count: 2, groups: [], has_suggestions: true },
          { id: b, name: "B", faces_count: 0, groups: [], has_suggestions: false },
        ],
      },
    ]);
    // nothing reads the lost files of the whole library
    expect(reads.filter((r) => r.args.length === 0)).toEqual([]);
    // Guards the check above, which would also pass if the spies had recorded nothing at all.
    expect(reads.length).toBeGreaterThan(0);
  });

  it("build nothing without a person listener", () => {
    const { a, b, live } = library();
    db_state.listeners.people = undefined;
    // With no listener, send_person_updates returns before its first query, so the list is
    // completely empty. add_face and add_files have work of their own to do, so for them only
    // reads of Face, or in the first case unbound reads, are ruled out.
    expect(reads_during(() => send_person_updates(db(), [a, b]))).toEqual([]);
    const reads = reads_during(() => {
      media_db.files.add_face(
        live,
        null,
        { id: a },
        [0.5],
        { center_left: 0.1, center_top: 0.1 },
        true,
        true,
      );
    });
    expect(reads.filter((r) => r.type === "Face" || r.args.length === 0)).toEqual([]);
    const tagging = reads_during(() => people.add_files(b, [live]));
    expect(tagging.filter((r) => r.type === "Face")).toEqual([]);
  });

  it("add_face with a person reports its live faces without reading every lost file", () => {
    const { a, live } = library();
    const reads = reads_during(() => {
      media_db.files.add_face(
        live,
        null,
        { id: a },
        [0.5],
        { center_left: 0.1, center_top: 0.1 },
        true,
        true,
      );
    });
    // Three is the two live faces from the setup plus the one just added; A's face on the lost
    // file stays out of the count.
    expect(rec.people.calls).toEqual([
      {
        kind: "updated",
        items: [{ id: a, name: "A", faces_count: 3, groups: [], has_suggestions: true }],
      },
    ]);
    expect(reads.filter((r) => r.args.length === 0)).toEqual([]);
  });
});
