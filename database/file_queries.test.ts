/*
 * Runs the `files` queries of `media_db`, and the XMP face source, against a fresh temporary
 * database per test. Records are built through the library and face helpers, a query or update is
 * called, and the outcome is read back either from the stored records or from the fakes that
 * record what listeners were told. The tests share `tmp`, `rec` and `root`, which `beforeEach`
 * renews, so none depends on another. Tests that check notices call `rec.clear()` after building
 * their data, because the building itself may send some.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";

/**
 * `log.e` is one mock for the whole file; `beforeEach` clears it so that an error logged in one
 * test cannot satisfy an assertion in another.
 */
const log = capture_log();

import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { Album, AlbumEntry, File, Folder } from "./schema.ts";
import { NO_LOCATION } from "./schema.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import { set_fields } from "./test_support/records.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { put_face, put_person } from "./test_support/faces_people.ts";
import { connect_recording_fakes } from "./test_support/recording_fakes.ts";
import type { RecordingFakes } from "./test_support/recording_fakes.ts";
import { xmp_faces_source } from "./xmp_faces_source.ts";
import { FACE_CONFIRMED } from "./schema.ts";

/**
 * Months count from zero, so this is noon on 1 June 2024, local time. It is also the value
 * expected in `faces_edited` when an edit arrives without a date of its own.
 */
const NOW = new Date(2024, 5, 1, 12, 0, 0);
const { files, albums } = media_db;
let tmp: TempDb;
let rec: RecordingFakes;
let root: number;

/**
 * A function rather than a constant, because `db_state.db` has to be read at each call: every test
 * works on another database.
 */
const db = () => db_state.db!;
const file_rec = (id: number) => db().get<File>("File", id)!;
const marked = (id: number) => db().get<Folder>("Folder", id)!.unsaved_edits;
/**
 * Resets the folder's flag so that a later `true` can only come from the call being tested, not
 * from the records made before it.
 */
function unmark(id: number): void {
  set_fields(db().get<Folder>("Folder", id)!, { unsaved_edits: false });
}

beforeEach(() => {
  // Only `Date` is faked. Timers keep running normally, so code that waits on one is not stalled.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  tmp = open_temp_db();
  rec = connect_recording_fakes();
  root = add_folders(0, "Pictures");
  // The log and the recorder are cleared last, so that whatever opening the database and adding
  // the root folder caused is not counted as the test's own.
  log.e.mockClear();
  rec.clear();
});
// The real clock comes back after each test, so the fixed time does not leak into whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
  tmp.cleanup();
});

describe("single-file questions", () => {
  it("get_path walks up to the location's root", () => {
    // The chain is Pictures, 2024, day 1. The location's own name is left out of `dirs` and
    // `filepath`; only its id is given, as `media_id`.
    const day = add_folders(root, "2024", "day 1");
    const deep = add_file(day, "a.jpg", { size: 7, event: { time: new Date(1) } });
    // A non-empty preview is what makes `is_video` true here; the `.mp4` ending plays no part in
    // the answer.
    const top = add_file(root, "top.mp4", { preview: Buffer.from("clip") });
    // A face without a person is enough for `has_unassigned_faces`.
    put_face(deep, null);
    expect(files.get_path(deep)).toEqual({
      filepath: path.join("2024", "day 1", "a.jpg"),
      media_id: root,
      dirs: ["2024", "day 1"],
      parent_id: day,
      filename: "a.jpg",
      size: 7,
      event_id: file_rec(deep).event!.id,
      has_unassigned_faces: true,
      is_video: false,
    });
    expect(files.get_path(top)).toMatchObject({
      filepath: "top.mp4",
      dirs: [],
      media_id: root,
      event_id: null,
      has_unassigned_faces: false,
      is_video: true,
    });
    // Unlinking keeps the record but takes the file out of its folder, and `get_path` then answers
    // null just as it does for an unknown id.
    media_db.folders.unlink_files([top]);
    expect(files.get_path(top)).toBeNull();
    expect(files.get_path(123456)).toBeNull();
  });

  it("name and hash lookups", () => {
    const a = add_file(root, "IMG.jpg", { hash: "h1" });
    const b = add_file(root, "b.jpg", { hash: "h1", size: 5 });
    add_file(root, "c.jpg", { hash: "h1" });
    // The unlinked file drops out of `get_by_hash` although its hash still matches, yet `total`
    // counts it: two live files and one unlinked make 3.
    media_db.folders.unlink_files([b]);
    expect(files.get(a)!.name).toBe("IMG.jpg");
    expect(files.get(999)).toBeUndefined();
    expect(files.get_by_name(root, "IMG.jpg")!.id).toBe(a);
    // The lookup by name is case-sensitive, unlike `find_by_name`.
    expect(files.get_by_name(root, "img.jpg")).toBeUndefined();
    expect(files.get_by_hash("h1").map((f) => f.name)).toEqual(["IMG.jpg", "c.jpg"]);
    expect(files.total()).toBe(3);
  });

  it("albums, favourites, place and flags", () => {
    // One coordinate is missing on purpose: NaN goes in, `NO_LOCATION` is stored, and
    // `get_location` turns it back into NaN. The other, 48.5, is exact in single precision, so
    // rounding does not change it.
    const a = add_file(root, "a.jpg", { latitude: 48.5, longitude: NaN });
    const fav = albums.new("", "favourites")!;
    const trip = albums.new("Trip")!;
    expect(files.is_favourite(a)).toBe(false);
    albums.add_files(fav, [a]);
    albums.add_files(trip, [a]);
    expect(files.is_favourite(a)).toBe(true);
    // An unknown file gives undefined, which is a different answer from false for a known file
    // that is not a favourite.
    expect(files.is_favourite(777)).toBeUndefined();
    expect(files.get_albums(a).sort()).toEqual([fav, trip].sort());
    // Deleting the album directly leaves the file's entry behind with no album. `get_albums` must
    // skip such an entry and log it rather than fail.
    db().write(() => db().delete(db().get<Album>("Album", trip)!));
    expect(files.get_albums(a)).toEqual([fav]);
    expect(log.e).toHaveBeenCalledWith("Error: Album entry for file", "a.jpg", "has no album");

    const f = file_rec(a);
    expect(files.get_location(f)).toEqual({ latitude: Math.fround(48.5), longitude: NaN });
    expect(f.longitude).toBe(NO_LOCATION);
    expect(files.is_broken(f)).toBe(false);
    expect(files.were_faces_recognized(f)).toBe(false);
    expect(files.were_faces_stored_to_xmp(a)).toBe(false);
    // The value 3 sets both bits at once: 1 for recognised faces and 2 for faces stored to XMP.
    set_fields(f, { recognized: 3 });
    expect(files.were_faces_recognized(f)).toBe(true);
    expect(files.were_faces_stored_to_xmp(a)).toBe(true);
    // An unknown file counts as already stored.
    expect(files.were_faces_stored_to_xmp(4242)).toBe(true);
    expect(files.is_broken(file_rec(add_file(root, "bad.jpg", { format: "error" })))).toBe(true);
  });
});

describe("find_by_name", () => {
  it("keeps live names holding every word, Unicode case folded, patterns literal", () => {
    const sub = add_folders(root, "sub");
    // Holds both words in either case. `Sea_view.jpg` lacks one of them, and the third name holds
    // both but is unlinked below.
    const hit = add_file(sub, "Beach_at_sea.jpg");
    add_file(root, "Sea_view.jpg");
    const lost = add_file(root, "sea beach lost.jpg");
    const cyr = add_file(root, "ЖЕНЯ на даче.jpg");
    // A bare % in a LIKE pattern would match any text, so the search for `0%` would also find
    // `100x sun.jpg`. Likewise `_` in `a_b` would match the x of `axb.jpg`.
    const pct = add_file(root, "100% sun.jpg");
    add_file(root, "100x sun.jpg");
    const under = add_file(root, "a_b.jpg");
    // the Kelvin sign lower-cases to an ASCII k, which SQLite's lower does not know
    const kelvin = add_file(root, "\u212a2 photo.jpg");
    // The capital sigma ends its word, so it lower-cases to the final form, the one used in the
    // search word. SQLite tests only the first two distinct letters of that word; the full
    // comparison in JavaScript settles the match.
    const sigma = add_file(root, "ΟΔΟΣ 1.jpg");
    add_file(root, "axb.jpg");
    media_db.folders.unlink_files([lost]);
    albums.add_files(albums.new("", "favourites")!, [cyr]);

    expect(files.find_by_name(["sea", "BEACH"])).toEqual([
      { id: hit, folder_id: sub, name: "Beach_at_sea.jpg", fav: false },
    ]);
    expect(files.find_by_name(["женя"])).toEqual([
      { id: cyr, folder_id: root, name: "ЖЕНЯ на даче.jpg", fav: true },
    ]);
    expect(files.find_by_name(["0%"]).map((m) => m.id)).toEqual([pct]);
    expect(files.find_by_name(["a_b"]).map((m) => m.id)).toEqual([under]);
    // No name holds a backslash yet, so the result must be empty; the same search finds one file
    // after the next record is added.
    expect(files.find_by_name(["\\"])).toEqual([]);
    const back = add_file(root, "back\\slash.jpg");
    add_file(root, "backslash.jpg");
    expect(files.find_by_name(["K\\S"]).map((m) => m.id)).toEqual([back]);
    expect(files.find_by_name(["\\"]).map((m) => m.id)).toEqual([back]);
    // A word ending in a backslash needs care: left unescaped, it would act on the closing % of
    // the pattern instead of standing for itself.
    expect(files.find_by_name(["k\\"]).map((m) => m.id)).toEqual([back]);
    expect(files.find_by_name(["k2"]).map((m) => m.id)).toEqual([kelvin]);
    expect(files.find_by_name(["οδος"]).map((m) => m.id)).toEqual([sigma]);
    expect(files.find_by_name(["фото"])).toEqual([]);
  });

  it("stops at the limit, in stored order; no words match every live file", () => {
    // Fifteen files exceed the default limit of 10. Six of them hold `f1` (f1 and f10 to f14), so
    // a limit of 3 has to cut that list too.
    const ids = Array.from({ length: 15 }, (_, i) => add_file(root, `f${i}.jpg`));
    expect(files.find_by_name([]).map((m) => m.id)).toEqual(ids.slice(0, 10));
    expect(files.find_by_name(["f1"], 3).map((m) => m.name)).toEqual([
      "f1.jpg",
      "f10.jpg",
      "f11.jpg",
    ]);
  });
});

describe("find_similar", () => {
  // A date with no milliseconds. The jpg below is stored 400 ms later and the HEIC exactly on it,
  // so both fall into the same one-second window.
  const second = new Date(2024, 0, 2, 10, 20, 30);
  let other: number;
  beforeEach(() => {
    other = add_folders(0, "Other");
    add_file(add_folders(root, "x"), "img_0001.jpg", { date: new Date(second.getTime() + 400) });
    add_file(other, "stored.HEIC", { date: second });
  });

  // The number is added to `second` in milliseconds. At 999 the date is still in the window and
  // the name decides; 400 equals the stored jpg's time, so even a foreign name matches, while 401
  // does not.
  it.each([
    ["an incoming HEIC against a stored jpg of the same second", "IMG_0001.HEIC", 0, true],
    ["the same name in another case", "IMG_0001.JPG", 999, true],
    ["another name of the same second", "other.jpg", 0, false],
    ["another name at the exact millisecond", "other.jpg", 400, true],
    ["another name a millisecond off", "other.jpg", 401, false],
  ])("%s: %s", (_what, name, ms, expected) => {
    // The root id is passed as a string here, the other form the query accepts; the next test
    // passes numbers.
    expect(files.find_similar(String(root), new Date(second.getTime() + ms), name)).toBe(expected);
  });

  // The conversion works in one direction only: an incoming HEIC may match a stored jpg, but an
  // incoming jpg does not match a stored HEIC.
  it("is not a name match from jpg to a stored HEIC, nor in another location", () => {
    expect(files.find_similar(other, second, "stored.jpg")).toBe(false);
    expect(files.find_similar(other, second, "stored.heic")).toBe(true);
    expect(files.find_similar(root, second, "stored.heic")).toBe(false);
    // whole seconds never match by time alone
    expect(files.find_similar(other, second, "zzz.jpg")).toBe(false);
  });
});

describe("metadata updates", () => {
  it("rename_file, update_mtime and update_hash", () => {
    const a = add_file(root, "a.jpg");
    // Renaming to the name the file already has succeeds as well; false is kept for an unknown
    // file.
    expect(files.rename_file(a, "a.jpg")).toBe(true);
    expect(files.rename_file(a, "b.jpg")).toBe(true);
    expect(files.rename_file(999, "x")).toBe(false);
    expect(file_rec(a).name).toBe("b.jpg");
    files.update_mtime(a, new Date(55));
    expect(file_rec(a).date_modified).toEqual(new Date(55));
    // A null mtime leaves the modification date alone, so it is still the 55 set just before,
    // while hash and size change.
    expect(files.update_hash(a, "new", 9, null, false)).toBe(true);
    expect([file_rec(a).hash, file_rec(a).size, file_rec(a).date_modified]).toEqual([
      "new",
      9,
      new Date(55),
    ]);
    expect(file_rec(a).recognized).toBe(0);
    // With the last argument true, the stored-to-XMP bit (2) is added to a state that was 0.
    files.update_hash(a, "newer", 10, new Date(66), true);
    expect([file_rec(a).date_modified, file_rec(a).recognized]).toEqual([new Date(66), 2]);
    expect(files.update_hash(999, "x", 1, null, true)).toBeNull();
  });

  it("dates: the trusted flag and a new creation date send a date notice per face", () => {
    const a = add_file(root, "a.jpg", { date: new Date(1000), event: { time: new Date(1000) } });
    const f1 = put_face(a, null);
    const f2 = put_face(a, null);
    const old_event = file_rec(a).event!.id;
    rec.clear();
    files.update_date_trusted_flag(a, false);
    expect(file_rec(a).is_date_confident).toBe(false);
    // Each notice lists the face id, the kind, four unused values, the file's date and the trusted
    // flag. There is one per face, hence two for this file.
    expect(rec.face_notices()).toEqual([
      [f1, "date", null, null, null, null, new Date(1000), false],
      [f2, "date", null, null, null, null, new Date(1000), false],
    ]);
    rec.clear();
    files.creation_date_changed(a, "h2", 5, new Date(5000), new Date(6000), {
      time: new Date(5000),
    });
    const f = file_rec(a);
    expect([f.hash, f.size, f.date_actual, f.date_modified, f.is_date_confident]).toEqual([
      "h2",
      5,
      new Date(5000),
      new Date(6000),
      true,
    ]);
    // The file was alone in its old event, so moving it to a new one also removes the old record.
    // The splices below show that order: one event taken out at index 0, then one put in.
    expect(f.event!.id).not.toBe(old_event);
    expect(media_db.events.get(old_event)).toBeUndefined();
    expect(rec.face_notices().map((n) => [n[1], n[6], n[7]])).toEqual([
      ["date", new Date(5000), true],
      ["date", new Date(5000), true],
    ]);
    expect(rec.indexing.calls_of("record_event_splice")).toEqual([
      [0, 1, 0],
      [0, 0, 1],
    ]);
    // A null event takes the file out of its event and gives it no other.
    files.creation_date_changed(a, "h2", 5, new Date(5000), new Date(6000), null);
    expect(file_rec(a).event).toBeNull();
    expect(files.update_date_trusted_flag(999, true)).toBeNull();
  });

  it("location_changed stores a missing coordinate as NO_LOCATION and moves the event", () => {
    const a = add_file(root, "a.jpg", { latitude: 1, longitude: 2 });
    files.location_changed(a, "h", 3, NaN, 11.5, new Date(9), { time: new Date(3) });
    const f = file_rec(a);
    expect([f.latitude, f.longitude, f.hash, f.date_modified]).toEqual([
      NO_LOCATION,
      11.5,
      "h",
      new Date(9),
    ]);
    expect(f.event).not.toBeNull();
  });

  it("face edits mark the folder unless the recognition result came with a date", () => {
    const a = add_file(root, "a.jpg");
    unmark(root);
    // With a date, the edit time is taken from the call and the folder stays unmarked.
    files.faces_recognition_complete(a, new Date(40), true);
    expect([file_rec(a).recognized, file_rec(a).faces_edited, marked(root)]).toEqual([
      1,
      new Date(40),
      false,
    ]);
    // Without an edit nothing but the recognition bit is touched, so the folder stays unmarked
    // here too.
    files.faces_recognition_complete(a, null, false);
    expect(marked(root)).toBe(false);
    files.faces_recognition_complete(a, null, true);
    // An edit without a date is stamped with the faked clock, so it equals `NOW`, and marks the
    // folder.
    expect([file_rec(a).faces_edited, marked(root)]).toEqual([NOW, true]);
    unmark(root);
    rec.clear();
    expect(files.faces_edited(a)).toBe(true);
    expect(marked(root)).toBe(true);
    expect(rec.ini_pushes()).toEqual([a]);
    expect(files.faces_edited(999)).toBeNull();
  });
});

// Tag albums as the tag edits leave them.
const tag = (name: string) => ({ id: `xmp_subject:${name}`, name, external: true });
/**
 * An album's entries as pairs of file id and position, in sort order, so that one comparison
 * checks both membership and gapless numbering.
 */
const entries = (album: number) =>
  db()
    .find<AlbumEntry>("AlbumEntry", "album == $0", [album], { sort: ["sortorder"] })
    .map((e) => [e.file!.id, e.sortorder]);
/**
 * Finds a tag album by its external id, the key the tag updates use, and gives null when there is
 * none.
 */
const album_of = (name: string) =>
  db().first<Album>("Album", "external_id == $0", [`xmp_subject:${name}`]);

describe("update_tags", () => {

  it("leaves, joins and creates tag albums and reports them in order", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea"), tag("sun")], event: { time: 1 } });
    const b = add_file(root, "b.jpg", { tags: [tag("sea")] });
    const c = add_file(root, "c.jpg", { tags: [tag("sea")] });
    // An ordinary album: a tag edit must leave its entries alone, even though the file's tags do
    // not mention it.
    const trip = albums.new("Trip")!;
    albums.add_files(trip, [a]);
    const sea = album_of("sea")!.id;
    const sun = album_of("sun")!.id;
    // An external album without files. Its record exists already, yet the first file to join makes
    // it be reported as added, not updated.
    const hidden = albums.new("hidden", "external", "xmp_subject:hidden")!;
    rec.clear();

    files.update_tags(a, ["hidden", "new"], "h", 1, new Date(8));
    const fresh = album_of("new")!;
    // File a held position 0, so b and c move up from 1 and 2 to 0 and 1.
    expect(entries(sea)).toEqual([
      [b, 0],
      [c, 1],
    ]);
    // The album lost its only file and is deleted with it.
    expect(album_of("sun")).toBeNull();
    expect(entries(hidden)).toEqual([[a, 0]]);
    expect(entries(fresh.id)).toEqual([[a, 0]]);
    expect(entries(trip)).toEqual([[a, 0]]);
    expect(fresh.type).toBe("external");
    expect(rec.albums.calls).toEqual([
      {
        kind: "added",
        items: [
          { id: hidden, name: "hidden", type: "external", files_count: 1 },
          { id: fresh.id, name: "new", type: "external", files_count: 1 },
        ],
      },
      { kind: "updated", items: [{ id: sea, name: "sea", type: "external", files_count: 2 }] },
      { kind: "deleted", items: [{ id: sun }] },
    ]);
    // The event is told as one taken out and one put in at the same index, which refreshes it in
    // place.
    expect(rec.indexing.calls_of("record_event_splice")).toEqual([[0, 1, 1]]);
    expect([file_rec(a).hash, file_rec(a).date_modified]).toEqual(["h", new Date(8)]);
  });

  it("an unchanged tag list without mtime writes nothing, not even the hash", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea")] });
    rec.clear();
    files.update_tags(a, ["sea"], "other hash", 5);
    expect(file_rec(a).hash).toBe("hash of a.jpg");
    expect(rec.albums.calls).toEqual([]);
    // The tags are still the same, but the given mtime is enough for hash and size to be written.
    // Albums stay untouched, so no album notice goes out.
    files.update_tags(a, ["sea"], "other hash", 5, new Date(3));
    expect(file_rec(a).hash).toBe("other hash");
    expect(rec.albums.calls).toEqual([]);
    files.update_tags(424242, ["x"], "h", 1);
    expect(album_of("x")).toBeNull();
  });
});

describe("update_tags_many", () => {

  it("leaves, joins and creates tag albums for many files in one write, told once per album", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea"), tag("sun")], event: { time: 1 } });
    const b = add_file(root, "b.jpg", { tags: [tag("sea")] });
    const c = add_file(root, "c.jpg", { tags: [tag("sea")] });
    const d = add_file(root, "d.jpg", { tags: [tag("sea")] });
    const sea = album_of("sea")!.id;
    const sun = album_of("sun")!.id;
    const hidden = albums.new("hidden", "external", "xmp_subject:hidden")!;
    rec.clear();

    // File a leaves sea and sun and joins hidden and new; b leaves sea; c keeps sea and joins new;
    // d ends where it began. That leaves c and d in sea, renumbered 0 and 1.
    files.update_tags_many([
      { id: a, tags: ["hidden", "new"], hash: "ha", size: 1, mtime: new Date(8) },
      { id: b, tags: [], hash: "hb", size: 2, mtime: new Date(9) },
      { id: c, tags: ["sea", "new"], hash: "hc", size: 3, mtime: new Date(10) },
      // An unknown file is passed over; the same file twice keeps its last tags.
      { id: 424242, tags: ["x"], hash: "h", size: 1 },
      { id: d, tags: ["gone"], hash: "hd0", size: 4, mtime: new Date(11) },
      { id: d, tags: ["sea"], hash: "hd", size: 4, mtime: new Date(12) },
    ]);
    const fresh = album_of("new")!;
    expect(entries(sea)).toEqual([
      [c, 0],
      [d, 1],
    ]);
    expect(album_of("sun")).toBeNull();
    expect(album_of("x")).toBeNull();
    // Only the last tags of d are applied, so the album named by its earlier entry is never
    // created.
    expect(album_of("gone")).toBeNull();
    expect(entries(hidden)).toEqual([[a, 0]]);
    expect(entries(fresh.id)).toEqual([
      [a, 0],
      [c, 1],
    ]);
    expect(rec.albums.calls).toEqual([
      {
        kind: "added",
        items: [
          { id: hidden, name: "hidden", type: "external", files_count: 1 },
          { id: fresh.id, name: "new", type: "external", files_count: 2 },
        ],
      },
      { kind: "updated", items: [{ id: sea, name: "sea", type: "external", files_count: 2 }] },
      { kind: "deleted", items: [{ id: sun }] },
    ]);
    // Only file a belongs to an event, so the batch sends a single event notice.
    expect(rec.indexing.calls_of("record_event_splice")).toEqual([[0, 1, 1]]);
    expect([a, b, c, d].map((id) => [file_rec(id).hash, file_rec(id).date_modified])).toEqual([
      ["ha", new Date(8)],
      ["hb", new Date(9)],
      ["hc", new Date(10)],
      ["hd", new Date(12)],
    ]);
  });

  it("an album emptied by one file and joined by another stays, with the joining file", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea")] });
    const b = add_file(root, "b.jpg", { tags: [] });
    const sea = album_of("sea")!.id;
    // The first update empties the album before the second fills it. Were it deleted in between,
    // the tag would come back under another id, which the next check rules out.
    files.update_tags_many([
      { id: a, tags: [], hash: "ha", size: 1, mtime: new Date(8) },
      { id: b, tags: ["sea"], hash: "hb", size: 1, mtime: new Date(8) },
    ]);
    expect(album_of("sea")?.id).toBe(sea);
    expect(entries(sea)).toEqual([[b, 0]]);
  });

  it("an unchanged tag list without mtime writes nothing, not even the hash", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea")] });
    rec.clear();
    files.update_tags_many([{ id: a, tags: ["sea"], hash: "other hash", size: 5 }]);
    expect(file_rec(a).hash).toBe("hash of a.jpg");
    expect(rec.albums.calls).toEqual([]);
  });
});

describe("XMP face source", () => {
  it("gives the file's size, recognition state and faces with full names, and adds keys", () => {
    const a = add_file(root, "a.jpg");
    const anna = put_person("Anna");
    media_db.people.set_property(anna, "full_name", "Anna Petrova", 1);
    put_face(a, anna, FACE_CONFIRMED);
    put_face(a, null);
    const src = xmp_faces_source();
    expect(src.file(a)).toEqual({ width: 640, height: 480 });
    expect(src.file(999)).toBeUndefined();
    // The file has two faces already, yet it is not recognised: the answer comes from the
    // recognition state, not from the presence of face records.
    expect(src.were_faces_recognized(a)).toBe(false);
    files.faces_recognition_complete(a, null, false);
    expect(src.were_faces_recognized(a)).toBe(true);
    expect(src.faces(a)).toEqual([
      {
        confirmed: true,
        person: { id: anna, name: "Anna", full_name: "Anna Petrova", external_ids: [] },
        center_left: 0.5,
        center_top: 0.5,
        narrow_width: null,
        narrow_height: null,
      },
      {
        confirmed: false,
        person: null,
        center_left: 0.5,
        center_top: 0.5,
        narrow_width: null,
        narrow_height: null,
      },
    ]);
    // The person taken from `faces` is passed back to add the key, and the stored record is read
    // again to show that the change reached the database.
    src.add_external_ids(src.faces(a)[0].person!, ["XMP:Anna Petrova"]);
    expect(media_db.people.get_raw(anna)!.external_ids).toEqual(["XMP:Anna Petrova"]);
  });
});
