/*
 * Drives the stored file records through their life against a temporary database: written, lost
 * when unlinked, revived by a rescan, cloned from a record of equal content, restored from a trash
 * snapshot, and purged. Two facts run through the tests: a lost record is still in the database
 * with parent_id 0, and two records count as copies when their content matches. Whether a copy
 * lives outside the removed set decides if unlinking deletes a record at once or leaves it lost.
 * Set-up goes through helpers and the files, folders and albums parts of media_db, and results are
 * read back from the database or from notices gathered by registered callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";

/**
 * The spies log.e and log.i are shared by the tests below, so beforeEach clears them; otherwise a
 * message logged by an earlier test could satisfy a later expectation.
 */
const log = capture_log();

import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { Event, Face, File, Person } from "./schema.ts";
import type { TrashSnapshot } from "./file_records.ts";
import { NO_LOCATION } from "./schema.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { put_face, put_person, put_person_tag } from "./test_support/faces_people.ts";
import { recording_people_update_batch } from "./test_support/shell_fakes.ts";
import { set_fields } from "./test_support/records.ts";

let tmp: TempDb;
const { files, folders, albums } = media_db;
/**
 * The array is constant and emptied through its length, so the registered callback and the tests
 * go on using the same object.
 */
const face_notices: unknown[][] = [];

beforeEach(() => {
  tmp = open_temp_db();
  face_notices.length = 0;
  // Keeps at most three arguments of a notice, so exact comparisons do not depend on any later
  // ones. A notice sent with two arguments stays two long, as in [face, "deleted"].
  media_db.faces.register_face_update_callback((...a) => face_notices.push(a.slice(0, 3)));
  log.e.mockClear();
  log.i.mockClear();
});
afterEach(() => {
  // Undoes the faked Date of the clean_up test here rather than in that test, so the real clock
  // comes back even when an expectation there fails.
  vi.useRealTimers();
  tmp.cleanup();
});

/**
 * Looks the record up again at each call, and gives null once it has been deleted, which the tests
 * use as proof of deletion.
 */
const rec = (id: number) => db_state.db!.get<File>("File", id);
/**
 * Rescans under the fixed name "again.jpg", so only id, parent, hash and size matter to a test.
 * The default size of 100 matches what add_file stores when given none, so passing the old hash
 * means unchanged content.
 */
const rescan = (id: number, parent: number | null, hash: string, size = 100) =>
  files.update_file(
    id,
    parent,
    "again.jpg",
    size,
    hash,
    7,
    8,
    false,
    Buffer.from("t"),
    0,
    10,
    20,
    null,
    NaN,
    5,
    null,
    [],
  );

describe("writing records", () => {
  // The call passes a thumbnail, a size of 10 by 10 and a preview along with format "error", so
  // the empty values read back show that the format overrides them. NaN and undefined both stand
  // for a missing coordinate and both end as NO_LOCATION.
  it("stores a broken file without pictures and a missing place as NO_LOCATION", () => {
    const root = add_folders(0, "r");
    const id = files.new(
      root,
      "bad.jpg",
      5,
      "h",
      1,
      2,
      null,
      Buffer.from("x"),
      "error",
      10,
      10,
      Buffer.from("v"),
      NaN,
      undefined,
      null,
      null,
    );
    const f = rec(id)!;
    expect([f.thumbnail.length, f.thumbnail_format, f.width, f.height, f.video_preview]).toEqual([
      0,
      -1,
      0,
      0,
      null,
    ]);
    expect([f.latitude, f.longitude, f.recognized]).toEqual([NO_LOCATION, NO_LOCATION, 0]);
    // The cast gets "gif" past the type check, so the rejection has to come at run time.
    expect(() =>
      files.new(root, "x", 1, "h", 1, 2, true, null, "gif" as any, 1, 1, null, 0, 0, null),
    ).toThrow(/format/);
  });

  // The database is fresh for each test, so id 4242 belongs to no record.
  it("update_file of an unknown id logs and writes nothing", () => {
    rescan(4242, 1, "h");
    expect(log.e).toHaveBeenCalledWith(
      "Error: Updating non-existing file, name=",
      "again.jpg",
      "id=",
      4242,
    );
  });
});

describe("lost files", () => {
  let root: number;
  let other: number;
  let person: number;
  // Runs after the outer beforeEach, so the temporary database is already open when the folders
  // and the person are added.
  beforeEach(() => {
    root = add_folders(0, "r");
    other = add_folders(0, "o");
    person = put_person("Ann");
  });

  // The copy in the other folder still lives, so the unlinked record is not kept as lost. The
  // album itself survives with no files in it.
  it("archiving a file with a live twin deletes it with faces, tags and album entries", () => {
    const a = add_file(root, "a.jpg", { hash: "same" });
    add_file(other, "copy.jpg", { hash: "same" });
    const face = put_face(a, person, 1);
    put_person_tag(a, person);
    const album = albums.new("trip")!;
    albums.add_files(album, [a]);
    folders.unlink_files([a]);
    expect(rec(a)).toBeNull();
    expect(db_state.db!.get("Face", face)).toBeNull();
    // Person tags and album memberships are both rows of PersonalAlbumEntry, so a count of 0
    // covers the two at once.
    expect(db_state.db!.count("PersonalAlbumEntry")).toBe(0);
    expect(albums.get(album)!.files).toEqual([]);
    expect(face_notices).toContainEqual([face, "deleted"]);
  });

  // With no living copy, unlinking keeps the record and archives its face. The rescan then gives
  // the same hash and a parent, which brings back the same id under the other folder.
  it("update_file with the same content revives a lost record with its faces, tags and albums", () => {
    const a = add_file(root, "a.jpg", { hash: "same" });
    const blocked = put_person("Bob");
    const f1 = put_face(a, person, 2, [blocked]);
    put_person_tag(a, person);
    const album = albums.new("trip")!;
    albums.add_files(album, [a]);
    folders.unlink_files([a]);
    expect(rec(a)!.faces[0].archived).toBe(true);
    // Drops the notices from set-up and unlinking, so the exact list below holds those of the
    // revival alone.
    face_notices.length = 0;
    const people = recording_people_update_batch();
    media_db.people.register_update_callback(people.listener);
    rescan(a, other, "same");
    const f = rec(a)!;
    expect([f.parent_id, f.lost_date, f.faces[0].archived, f.people.length]).toEqual([
      other,
      null,
      false,
      1,
    ]);
    // Order matters: the face is announced first with no person, and then its person and its
    // blocked person are reported against that face id.
    expect(face_notices).toEqual([
      [f1, "added", null],
      [f1, "person", person],
      [f1, "block", blocked],
    ]);
    expect(albums.get(album)!.files.map((x) => x.id)).toEqual([a]);
    expect(people.kinds()).toEqual(["updated"]);
  });

  // Both faces belong to the same person, but the counter ends at 1: the face put with 1 is
  // counted, the one put with 0 is not.
  it("update_file with new content drops faces and tags, counts invalidated faces, clears recognition", () => {
    const a = add_file(root, "a.jpg", { hash: "old" });
    const confirmed = put_face(a, person, 1);
    put_face(a, person, 0);
    put_person_tag(a, person);
    db_state.db!.write(() => (rec(a)!.recognized = 1));
    folders.unlink_files([a]);
    rescan(a, other, "new");
    const f = rec(a)!;
    expect([f.faces.length, f.people.length, f.recognized, f.faces_edited]).toEqual([
      0,
      0,
      0,
      null,
    ]);
    expect(db_state.db!.get<Person>("Person", person)!.invalidated_faces).toBe(1);
    expect(face_notices).toContainEqual([confirmed, "deleted"]);
  });

  // The parent is given as a function because the table is built before beforeEach has assigned
  // root. Both rows keep the old hash: the live record loses its face all the same, while the lost
  // one without a parent keeps its face and stays at parent 0. The new name is stored in both
  // cases.
  it.each([
    ["a live record always drops its faces", false, root_parent, 0],
    ["without a parent a lost record stays lost", true, () => null, 1],
  ])("%s", (_name, lose, parent, faces_left) => {
    const a = add_file(root, "a.jpg", { hash: "same" });
    put_face(a, person, 1);
    if (lose) folders.unlink_files([a]);
    rescan(a, parent(root), "same");
    expect(rec(a)!.faces.length).toBe(faces_left);
    expect(rec(a)!.parent_id).toBe(lose ? 0 : root);
    expect(rec(a)!.name).toBe("again.jpg");
  });

  // For content "c", passing false yields the plain live record and passing true the recognised
  // one. For "d" the lost record wins over a live copy even with true. Content held only by a
  // broken record gives null, just like an unknown hash.
  it("find_reuse_source prefers a lost record, then a recognised one, never a broken one", () => {
    const broken = add_file(root, "b.jpg", { hash: "c", format: "error" });
    const live = add_file(root, "l.jpg", { hash: "c" });
    const recog = add_file(other, "r.jpg", { hash: "c" });
    db_state.db!.write(() => (rec(recog)!.recognized = 1));
    expect(files.find_reuse_source(100, "c", false)!.id).toBe(live);
    expect(files.find_reuse_source(100, "c", true)!.id).toBe(recog);
    const gone = add_file(root, "x.jpg", { hash: "d" });
    folders.unlink_files([gone]);
    add_file(other, "y.jpg", { hash: "d" });
    expect(files.find_reuse_source(100, "d", true)!.id).toBe(gone);
    expect(files.find_lost(100, "d")!.id).toBe(gone);
    add_file(root, "only broken.jpg", { hash: "e", format: "error" });
    expect(files.find_reuse_source(100, "e", false)).toBeNull();
    // The broken record has the lowest id of the three, so it was passed over for its format and
    // not for coming later.
    expect(broken).toBeLessThan(live);
    expect(files.find_reuse_source(100, "nope", false)).toBeNull();
  });

  // The entries are spread over two copies: trip comes from a and fav from b, so the clone must
  // gather from both. The duplicates album holds both copies and is still not passed on. An
  // unknown source id gives 0 instead of a new id.
  it("reuse_content clones the faces and the user and favourite entries of every copy, not recents or duplicates", () => {
    const recents = albums.new("", "recents")!;
    const dups = albums.new("", "duplicates")!;
    const fav = albums.new("", "favourites")!;
    const trip = albums.new("trip")!;
    const a = add_file(root, "a.jpg", { hash: "same" });
    const b = add_file(other, "b.jpg", { hash: "same" });
    put_face(a, person, 3);
    albums.add_files(trip, [a]);
    albums.add_files(fav, [b]);
    albums.add_files(dups, [a, b]);
    const clone_id = 777_000;
    expect(files.reuse_content(a, other, "c.jpg", 9, null, clone_id, null)).toBe(clone_id);
    const clone = rec(clone_id)!;
    expect(clone.faces.map((f) => [f.person?.id, f.flags, f.archived])).toEqual([
      [person, 3, false],
    ]);
    // A bare sort compares numbers as text, which is harmless here because both sides are sorted
    // the same way.
    const kinds = clone.album_entries.map((e) => e.album!.id).sort();
    expect(kinds).toEqual([recents, fav, trip].sort());
    expect(rec(a)).not.toBeNull();
    expect(files.get_twins(a)!.sort()).toEqual([b, clone_id].sort());
    expect(files.reuse_content(424242, other, "x", 1, null)).toBe(0);
  });

  // The reuse stands first in the list although its source is revived by the second item. Working
  // in list order would clone from a record that is still lost.
  it("restore_batch reactivates first, so a reuse of the same record clones a live source", () => {
    const a = add_file(root, "a.jpg", { hash: "same" });
    folders.unlink_files([a]);
    files.restore_batch([
      {
        file_id: 888_000,
        parent_id: other,
        filename: "copy.jpg",
        mtime: 3,
        event: null,
        reactivate: false,
        source_id: a,
      },
      { file_id: a, parent_id: root, filename: "a.jpg", mtime: 3, event: null, reactivate: true },
    ]);
    expect(rec(a)!.parent_id).toBe(root);
    expect(rec(888_000)!.parent_id).toBe(other);
    expect(files.get_twins(a)).toEqual([888_000]);
  });

  it("a reuse with a snapshot puts back its albums and person tags; the lost source stays", async () => {
    const fav = albums.new("", "favourites")!;
    const a = add_file(root, "a.jpg", { hash: "same" });
    albums.add_files(fav, [a]);
    put_person_tag(a, person, new Date(60_000));
    const snap = files.make_trash_snapshot(a)!;
    folders.unlink_files([a]);
    // Purging frees the id, which reuse_content is then asked to give to the restored record.
    await files.purge_lost([a]);
    const keep = add_file(other, "kept.jpg", { hash: "same" });
    folders.unlink_files([keep]);
    // The source has no albums or tags of its own, so the favourite entry and the tag with its
    // time of 60_000 can come only from the snapshot.
    const id = files.reuse_content(keep, root, "back.jpg", 1, null, a, snap);
    expect(id).toBe(a);
    // the snapshot replaced what the clone took from it, so it may still come back as itself
    expect(rec(keep)!.parent_id).toBe(0);
    const back = rec(a)!;
    expect(back.album_entries.map((e) => e.album!.id)).toEqual([fav]);
    expect(back.people.map((t) => [t.person!.id, t.modified.getTime()])).toEqual([
      [person, 60_000],
    ]);
  });

  // The file is also in the album of its external tag "sea", which the snapshot leaves out. The
  // tag time is stored as milliseconds, so new Date(42) becomes 42. A file without copies and an
  // unknown id both give null from get_twins.
  it("make_trash_snapshot keeps favourites and user albums only; get_twins gives null, not []", () => {
    const fav = albums.new("", "favourites")!;
    const trip = albums.new("trip")!;
    const a = add_file(root, "a.jpg", {
      tags: [{ id: "xmp_subject:sea", name: "sea", external: true }],
    });
    albums.add_files(fav, [a]);
    albums.add_files(trip, [a]);
    put_person_tag(a, person, new Date(42));
    const snap = files.make_trash_snapshot(a)!;
    expect(snap.albums.map((x) => x.id).sort()).toEqual([fav, trip].sort());
    expect(snap.people).toEqual([{ person_id: person, modified: 42 }]);
    expect(files.make_trash_snapshot(2 ** 53)).toBeNull();
    expect(files.get_twins(a)).toBeNull();
    expect(files.get_twins(4242)).toBeNull();
  });

  it("purge_lost deletes lost records only and their emptied tag albums, without notices", async () => {
    const a = add_file(root, "a.jpg", {
      tags: [{ id: "xmp_subject:sea", name: "sea", external: true }],
    });
    const b = add_file(root, "b.jpg");
    // The id is read while the album still exists, so that its removal can be checked afterwards.
    const tag_album = db_state.db!.first("Album", "external_id == $0", ["xmp_subject:sea"])!.id;
    folders.unlink_files([a]);
    const notices = vi.fn();
    // Registered after the unlinking, so the spy sees only what purge_lost itself would send.
    albums.register_update_callback(notices);
    await files.purge_lost([a, b]);
    expect(rec(a)).toBeNull();
    expect(rec(b)).not.toBeNull();
    expect(albums.get(tag_album)).toBeNull();
    expect(notices).not.toHaveBeenCalled();
  });

  it("clean_up deletes records lost longer than the age and orphans whose links broke", async () => {
    // Only Date is faked, so timers keep running for real while clean_up is awaited.
    vi.useFakeTimers({ toFake: ["Date"] });
    const day = 86_400_000;
    vi.setSystemTime(new Date(2024, 0, 1));
    const old = add_file(root, "old.jpg");
    folders.unlink_files([old]);
    vi.setSystemTime(new Date(2024, 0, 3));
    const recent = add_file(root, "recent.jpg");
    folders.unlink_files([recent]);
    vi.setSystemTime(new Date(2024, 0, 9));
    const db = db_state.db!;
    const orphan_face = put_face(recent, null);
    const tag = put_person_tag(recent, person);
    db.write(() => {
      db.update(db.get<Face>("Face", orphan_face)!, { file: null });
      db.update(db.get("PersonalAlbumEntry", tag)!, { file: null });
    });
    // The clock stands at 9 January: the file lost on the 1st is 8 days gone and exceeds the limit
    // of 7, while the one lost on the 3rd is 6 days gone and stays.
    await files.clean_up(7 * day);
    expect(rec(old)).toBeNull();
    expect(rec(recent)).not.toBeNull();
    expect(log.i).toHaveBeenCalledWith("Deleting", 1, "outdated lost files.");
    expect(log.i).toHaveBeenCalledWith("Deleting Face without file, id=", orphan_face);
    expect(log.i).toHaveBeenCalledWith("Deleting broke file person link");
    expect(db.count("Face") + db.count("PersonalAlbumEntry")).toBe(0);
  });
});

/**
 * A function declaration is hoisted, so the table further up can name it before this point.
 */
function root_parent(root: number): number {
  return root;
}

describe("copies lost together", () => {
  let person: number;
  beforeEach(() => {
    person = put_person("Ann");
  });

  // Each copy is the other's twin, yet both are going. Counting a copy that is itself being
  // removed as alive would delete a record along with the tag or album entry that only it holds.
  it.each([
    ["a folder tree holding both copies is deleted", "tree"],
    ["both copies are unlinked in one call", "unlink"],
  ])("keeps each copy's own organisation when %s", (_name, how) => {
    const top = add_folders(0, "r", "trip");
    const sub = add_folders(top, "best");
    const a = add_file(top, "a.jpg", { hash: "same" });
    const b = add_file(sub, "b.jpg", { hash: "same" });
    put_person_tag(a, person);
    const album = albums.new("best of")!;
    albums.add_files(album, [b]);
    if (how === "tree") folders.delete_tree(top);
    else folders.unlink_files([a, b]);
    // Neither copy lives on outside the removed set, so both must wait as lost records.
    expect([rec(a)?.parent_id, rec(b)?.parent_id]).toEqual([0, 0]);
    expect(rec(a)!.people.map((t) => t.person!.id)).toEqual([person]);
    expect(rec(b)!.album_entries.map((e) => e.album!.id)).toEqual([album]);
  });

  // Here c.jpg lies in a separate folder, so neither removed copy is needed as a lost record.
  it("still deletes a removed copy at once when a copy outside the removed set lives", () => {
    const top = add_folders(0, "r", "trip");
    const a = add_file(top, "a.jpg", { hash: "same" });
    const b = add_file(top, "b.jpg", { hash: "same" });
    const kept = add_file(add_folders(0, "o"), "c.jpg", { hash: "same" });
    folders.delete_tree(top);
    expect([rec(a), rec(b)]).toEqual([null, null]);
    expect(rec(kept)!.parent_id).not.toBe(0);
  });
});

describe("undo of removed copies", () => {
  let root: number;
  let other: number;
  let person: number;
  beforeEach(() => {
    root = add_folders(0, "r");
    other = add_folders(0, "o");
    person = put_person("Ann");
  });

  /** Two copies removed while a third lived, then the third lost: all three share one content. */
  function removed_pair() {
    const trip = albums.new("trip")!;
    const a = add_file(root, "a.jpg", { hash: "same" });
    const b = add_file(root, "b.jpg", { hash: "same" });
    const c = add_file(other, "c.jpg", { hash: "same" });
    albums.add_files(trip, [a]);
    const mine = albums.new("mine")!;
    albums.add_files(mine, [c]);
    put_person_tag(c, person);
    // The snapshots have to be taken before the unlinking, which deletes both records.
    const snaps = [files.make_trash_snapshot(a)!, files.make_trash_snapshot(b)!];
    // Two calls in this order are needed: c still lives during the first, so a and b are deleted,
    // and has no living copy during the second, so it stays as a lost record. One call for all
    // three would leave three lost records.
    folders.unlink_files([a, b]);
    folders.unlink_files([c]);
    return { a, b, c, trip, mine, snaps };
  }

  // Builds a restore entry into root that asks for a clone; tests that need another flag override
  // it by spreading the result.
  const item = (file_id: number, source_id: number, snapshot: TrashSnapshot | null) => ({
    file_id,
    parent_id: root,
    filename: `${file_id}.jpg`,
    mtime: 3,
    event: null,
    reactivate: false,
    source_id,
    snapshot,
  });

  // Both items name the same lost source, so restoring the first must not leave the second without
  // content to clone. Album trip was never on c, so a can regain it only through its snapshot.
  it.each([
    ["with snapshots", true],
    ["without snapshots", false],
  ])("restore_batch puts back every copy cloned from one lost source, %s", (_n, with_snap) => {
    const { a, b, c, trip, snaps } = removed_pair();
    expect([rec(a), rec(b), rec(c)?.parent_id]).toEqual([null, null, 0]);
    files.restore_batch([
      item(a, c, with_snap ? snaps[0] : null),
      item(b, c, with_snap ? snaps[1] : null),
    ]);
    expect([rec(a)?.parent_id, rec(b)?.parent_id]).toEqual([root, root]);
    if (with_snap) expect(rec(a)!.album_entries.map((e) => e.album!.id)).toEqual([trip]);
  });

  // The first item has source 0 and so nothing to clone from; it comes back, album included,
  // because its own record is found. The second asks to revive an id that no longer exists and
  // falls back to its source.
  it("restore_batch goes by the records as stored, not by a stale reactivate flag", () => {
    const lost = add_file(root, "lost.jpg", { hash: "own" });
    const trip = albums.new("trip")!;
    albums.add_files(trip, [lost]);
    folders.unlink_files([lost]);
    const { a, c, snaps } = removed_pair();
    files.restore_batch([
      // the record is still there although the item says otherwise
      { ...item(lost, 0, null), reactivate: false },
      // the record has gone although the item says it is there; its source carries it
      { ...item(a, c, snaps[0]), reactivate: true },
    ]);
    expect(rec(lost)!.parent_id).toBe(root);
    expect(rec(lost)!.album_entries.map((e) => e.album!.id)).toEqual([trip]);
    expect(rec(a)!.parent_id).toBe(root);
  });

  // The snapshot of a lists trip, while c has mine and the person tag. The restore must not move
  // those two away from c, which remains lost.
  it("a restore with a snapshot leaves the lost source its own albums and person tags", () => {
    const { a, c, mine, snaps } = removed_pair();
    files.restore_batch([item(a, c, snaps[0])]);
    const source = rec(c)!;
    expect(source.parent_id).toBe(0);
    expect(source.album_entries.map((e) => e.album!.id)).toEqual([mine]);
    expect(source.people.map((t) => t.person!.id)).toEqual([person]);
  });
});

describe("events of lost records", () => {
  let root: number;
  let splices: number[][];
  beforeEach(() => {
    root = add_folders(0, "r");
    splices = [];
    // The callback pushes to whatever array the variable holds at that moment, so both a new array
    // and emptying it through length work.
    media_db.events.register_update_callback((...a) => splices.push(a));
  });
  // media_db is one object for the whole file, so a callback that does nothing is registered once
  // these tests are done.
  afterEach(() => media_db.events.register_update_callback(() => {}));

  // Unlike rescan, this passes an event with time 9_000, so a test can see whether the record
  // takes it.
  const rescan_with_event = (id: number, parent: number | null) =>
    files.update_file(
      id,
      parent,
      "again.jpg",
      100,
      `hash of a.jpg`,
      7,
      8,
      false,
      Buffer.from("t"),
      0,
      10,
      20,
      null,
      NaN,
      5,
      { time: 9_000 },
      [],
    );

  // The null parent keeps the record lost, so the offered event must be neither linked nor
  // created, and no splice is announced.
  it("update_file without a parent id gives a lost record no event", () => {
    const a = add_file(root, "a.jpg");
    folders.unlink_files([a]);
    splices.length = 0;
    rescan_with_event(a, null);
    expect(rec(a)!.parent_id).toBe(0);
    expect(rec(a)!.event).toBeNull();
    expect(media_db.events.length()).toBe(0);
    expect(splices).toEqual([]);
    // with a parent id it is live again and takes the event
    rescan_with_event(a, root);
    expect(rec(a)!.event).not.toBeNull();
    expect(media_db.events.length()).toBe(1);
  });

  // A negative age moves the limit a minute into the future, so clean_up counts a record lost a
  // moment ago as outdated.
  it.each([
    ["purge_lost", (id: number) => files.purge_lost([id])],
    ["clean_up", () => files.clean_up(-60_000)],
  ])(
    "%s of a lost record that still had an event deletes the emptied event",
    async (_n, remove) => {
      const a = add_file(root, "a.jpg");
      const b = add_file(root, "b.jpg", { event: { time: 1_000 } });
      const db = db_state.db!;
      folders.unlink_files([a]);
      // as stored by earlier versions: lost, yet alone in an event of its own
      const ev = db.write(() => db.create<Event>("Event", { id: 77, time: 9_000 }));
      // The event is attached by hand after the unlinking, because update_file gives a lost record
      // none.
      set_fields(rec(a)!, { event: ev });
      splices.length = 0;
      await remove(a);
      expect(db.get("Event", ev.id)).toBeNull();
      expect(media_db.events.length()).toBe(1);
      // The event at 1_000 has position 0 and the one at 9_000 position 1, so the notice reads: at
      // 1, one removed, none added.
      expect(splices).toEqual([[1, 1, 0]]);
      expect(rec(b)!.event).not.toBeNull();
    },
  );
});
