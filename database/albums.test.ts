/*
 * Runs the album operations against a temporary database and checks both the stored entries and
 * the notices sent to the album listener. Before each test a new database is opened, a recording
 * listener is registered and one folder is added to hold the files. Files are added, changed and
 * unlinked through the file and folder operations, so the tests also cover the album steps that
 * those run. Many tests clear the recorder halfway, which makes the notices that follow belong to
 * the step under test alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import type { Album } from "./schema.ts";
import { RECENTS_LIMIT } from "./albums.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { recording_albums_update_listener } from "./test_support/shell_fakes.ts";

let tmp: TempDb;
let notices: ReturnType<typeof recording_albums_update_listener>;
let root: number;
const { albums, folders, files } = media_db;
/**
 * The id has the same form as an album's external_id, which is how a tag finds its album; external
 * makes the album a tag album instead of a user album.
 */
const tag = (name: string) => ({ id: `xmp_subject:${name}`, name, external: true });
/**
 * Looks the album up anew on each call, through the database open at that moment, so it also shows
 * when an album has gone.
 */
const tag_album = (name: string) =>
  db_state.db!.first<Album>("Album", "external_id == $0", [`xmp_subject:${name}`]);
/**
 * File ids as the album view lists them: by sortorder in a user album, by entry time in an album
 * that has a type. Lost files are left out.
 */
const order = (id: number) => albums.get(id)!.files.map((f) => f.id);

beforeEach(() => {
  tmp = open_temp_db();
  notices = recording_albums_update_listener();
  albums.register_update_callback(notices.listener);
  root = add_folders(0, "r");
});
afterEach(() => tmp.cleanup());

describe("user albums", () => {
  it("new, add, exclude with renumbering, rename and remove, each reported", () => {
    const [a, b, c] = ["a.jpg", "b.jpg", "c.jpg"].map((n) => add_file(root, n));
    notices.clear();
    const id = albums.new("Trip")!;
    // The second a is skipped, so c, a and b get the numbers 0, 1 and 2. Excluding a then leaves 0
    // and 2, which renumbering closes to 0 and 1.
    albums.add_files(id, [c, a, b, a]);
    expect(order(id)).toEqual([c, a, b]);
    albums.exclude_files(id, [a]);
    const entries = albums
      .get_raw(id)!
      .entries.map((e) => e.sortorder)
      .sort();
    expect(entries).toEqual([0, 1]);
    expect(order(id)).toEqual([c, b]);
    albums.rename(id, "Holiday");
    // The name is already "Holiday", so this call returns early; the expected list below therefore
    // has one "renamed" notice, not two.
    albums.rename(id, "Holiday");
    albums.remove(id);
    expect(notices.calls).toEqual([
      { kind: "added", items: [{ id, name: "Trip", type: null, files_count: 0 }] },
      { kind: "updated", items: [{ id, name: "Trip", type: null, files_count: 3 }] },
      { kind: "updated", items: [{ id, name: "Trip", type: null, files_count: 2 }] },
      { kind: "renamed", items: [{ id, name: "Holiday", type: null, files_count: 2 }] },
      { kind: "deleted", items: [{ id }] },
    ]);
    expect(albums.get(id)).toBeNull();
  });

  it("add_files of files already in the album still touches it; exclude of nothing sends nothing", () => {
    const a = add_file(root, "a.jpg");
    const id = albums.new("x")!;
    albums.add_files(id, [a]);
    const before = albums.get_raw(id)!.modified.getTime();
    notices.clear();
    albums.add_files(id, [a]);
    expect(notices.kinds()).toEqual(["updated"]);
    // Not strictly greater, because both calls can fall within the same millisecond.
    expect(albums.get_raw(id)!.modified.getTime()).toBeGreaterThanOrEqual(before);
    notices.clear();
    // No entry has this file id, so the call returns before it writes or notifies.
    albums.exclude_files(id, [424242]);
    expect(notices.calls).toEqual([]);
    expect(albums.get_info(id)).toEqual({ name: "x", type: null });
  });
});

describe("recents", () => {
  it("keeps the newest live entries up to its limit, never counting or deleting lost ones", () => {
    const recents = albums.new("", "recents")!;
    const lost = add_file(root, "lost.jpg");
    // Unlinking keeps the entry in recents but takes the file out of the live count, so the loop
    // below can still add a full RECENTS_LIMIT of live files.
    folders.unlink_files([lost]);
    const ids: number[] = [];
    for (let i = 0; i < RECENTS_LIMIT; i++) ids.push(add_file(root, `f${i}.jpg`));
    expect(albums.get(recents)!.files).toHaveLength(RECENTS_LIMIT);
    notices.clear();
    // This makes 101 live entries against a limit of 100, so exactly one has to go: that of
    // ids[0], the oldest live file. The lost entry is older still, yet it stays.
    add_file(root, "one more.jpg");
    const live = albums.get(recents)!.files.map((f) => f.id);
    expect(live).toHaveLength(RECENTS_LIMIT);
    expect(live).not.toContain(ids[0]);
    expect(live).toContain(ids[1]);
    expect(albums.get_raw(recents)!.entries.some((e) => e.file?.id === lost)).toBe(true);
    expect(notices.calls[0]).toEqual({
      kind: "updated",
      items: [{ id: recents, name: "", type: "recents", files_count: RECENTS_LIMIT }],
    });
  });
});

describe("tag albums", () => {
  it("follow the tags of a file: created, joined, left and deleted with its last entry", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea"), tag("sun")] });
    const sea = tag_album("sea")!;
    // Both albums arise from one file, so they share a single notice, in the order of the file's
    // tags.
    expect(notices.calls.at(-1)).toEqual({
      kind: "added",
      items: [
        { id: sea.id, name: "sea", type: "external", files_count: 1 },
        { id: tag_album("sun")!.id, name: "sun", type: "external", files_count: 1 },
      ],
    });
    const b = add_file(root, "b.jpg", { tags: [tag("sea")] });
    expect(order(sea.id)).toEqual([a, b]);
    notices.clear();
    const sun = tag_album("sun")!.id;
    // The last argument is the new tag list. Being empty, it takes the file out of both tag
    // albums: sun loses its only entry and is deleted, while sea keeps b.
    files.update_file(
      a,
      null,
      "a.jpg",
      100,
      "hash of a.jpg",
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
      null,
      [],
    );
    expect(tag_album("sun")).toBeNull();
    expect(order(sea.id)).toEqual([b]);
    // The record was fetched before b joined, yet it shows the present entries. The number of b
    // went from 1 to 0 when a left.
    expect(sea.entries.map((e) => e.sortorder)).toEqual([0]);
    expect(notices.calls).toContainEqual({ kind: "deleted", items: [{ id: sun }] });
    expect(notices.calls).toContainEqual({
      kind: "updated",
      items: [{ id: sea.id, name: "sea", type: "external", files_count: 1 }],
    });
  });

  it("leave the list while all their files are lost and come back, reported added, with a revived file", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea")] });
    const sea = tag_album("sea")!.id;
    folders.unlink_files([a]);
    expect(albums.list().map((x) => x.id)).not.toContain(sea);
    // The album is still stored with its entry and can be fetched by id; it just has no live files
    // to show.
    expect(albums.get(sea)).toMatchObject({ id: sea, files: [] });
    expect(notices.calls.at(-1)).toEqual({ kind: "deleted", items: [{ id: sea }] });
    notices.clear();
    const other = add_folders(0, "o");
    // Giving the lost file a parent folder again makes it live, so its album returns to the list
    // and is reported as added, not updated.
    files.change_parent_folder(a, other, "a.jpg");
    expect(notices.calls).toContainEqual({
      kind: "added",
      items: [{ id: sea, name: "sea", type: "external", files_count: 1 }],
    });
    expect(albums.list().map((x) => x.id)).toContain(sea);
  });

  it("rename merges a tag album into the tag album of that name; a user album never merges", () => {
    const a = add_file(root, "a.jpg", { tags: [tag("sea")] });
    const b = add_file(root, "b.jpg", { tags: [tag("ocean")] });
    const sea = tag_album("sea")!.id;
    const ocean = tag_album("ocean")!.id;
    notices.clear();
    albums.rename(sea, "ocean");
    expect(albums.get(sea)).toBeNull();
    // tag albums list by entry time; the moved entries continue the receiving album's numbering
    expect(order(ocean)).toEqual([a, b]);
    // Sorted by number here, since the order in which the raw entries come is not what is being
    // tested: b keeps 0 and the moved a takes 1.
    const numbers = albums.get_raw(ocean)!.entries.map((e) => [e.file!.id, e.sortorder]);
    expect(numbers.sort((x, y) => x[1] - y[1])).toEqual([
      [b, 0],
      [a, 1],
    ]);
    expect(notices.kinds()).toEqual(["updated", "deleted"]);
    const user = albums.new("ocean trip")!;
    // A user album has no external id, so it may share its name with a tag album and stays
    // separate.
    albums.rename(user, "ocean");
    expect(albums.get_info(user)).toEqual({ name: "ocean", type: null });
    // No tag album has this name, so the album keeps its id and its external id changes along with
    // the name.
    albums.rename(ocean, "deep sea");
    expect(tag_album("deep sea")!.id).toBe(ocean);
  });

  it("a merge keeps one entry for a file that carried both tags", () => {
    const both = add_file(root, "both.jpg", { tags: [tag("sea"), tag("ocean")] });
    const b = add_file(root, "b.jpg", { tags: [tag("sea")] });
    const ocean = tag_album("ocean")!.id;
    // Sea holds both files and ocean already has the first, so that entry is dropped and only b
    // moves, taking number 1.
    albums.rename(tag_album("sea")!.id, "ocean");
    expect(order(ocean).sort()).toEqual([both, b].sort());
    expect(albums.list().find((x) => x.id === ocean)!.files_count).toBe(2);
    const numbers = albums.get_raw(ocean)!.entries.map((e) => e.sortorder);
    expect(numbers.sort()).toEqual([0, 1]);
  });
});
