/*
 * Exercises the folder tree through media_db against a temporary database that is opened anew for
 * each test. Helpers insert folders, files, faces and tags; the tests then call the folder methods
 * and check the returned values, the stored records, the captured log lines and the calls made to
 * the event, album and settings-file listeners. The later groups also count the SQL statements
 * that removals run and feed archiving with links to persons that do not exist. Database and
 * listeners are shared module state, so the hooks must reset them between tests.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";

const log = capture_log();

import { media_db } from "./media_db.ts";
import { db_state } from "./context.ts";
import { mark_folder_unsaved_edits } from "./notices.ts";
import type { File } from "./schema.ts";
import { FACE_CONFIDENT } from "./schema.ts";
import type { EventRef } from "./events.ts";
import { put_face, put_person, put_person_tag } from "./test_support/faces_people.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";

/**
 * Reassigned by the hook and also inside the statement-count tests, so the cleanup after a test
 * closes whichever database is current.
 */
let tmp: TempDb;
/**
 * Taken once although the database changes per test: the folder methods look up db_state.db on
 * each call and hold no handle of their own.
 */
const { folders, files } = media_db;

beforeEach(() => {
  tmp = open_temp_db();
  // Calls logged by an earlier test would otherwise satisfy an assertion on a log line here.
  log.e.mockClear();
});
afterEach(() => {
  tmp.cleanup();
  // Empty listeners replace those of the finished test, so later changes do not push into its
  // arrays.
  media_db.events.register_update_callback(() => {});
  media_db.albums.register_update_callback(() => {});
  media_db.files.saveIniFileUpdateCallback(() => {});
});

const names = (id: number, key?: "created" | "modified" | "name" | "size", desc = false) =>
  folders.get(id, key, desc)!.files.map((f) => f.name);

describe("get", () => {
  it("describes a root folder and a nested one", () => {
    const root = add_folders(0, "Pictures");
    const deep = add_folders(root, "2023", "Summer");
    // A root has no names below itself, so subfolders is empty while path still holds its own
    // name; media_id equals its id.
    expect(folders.get(root)).toMatchObject({
      id: root,
      name: "Pictures",
      path: "Pictures",
      media_id: root,
      subfolders: [],
    });
    expect(folders.get(deep)).toMatchObject({
      id: deep,
      name: "Summer",
      path: ["Pictures", "2023", "Summer"].join(path.sep),
      media_id: root,
      subfolders: ["2023", "Summer"],
    });
    expect(folders.get(999_999)).toBeNull();
  });

  it("sorts by each key, names in natural order and stable", () => {
    const root = add_folders(0, "r");
    // The values are chosen so that the keys rank the files differently: by size the order is
    // img10, IMG1, img2, by date img2, IMG1, img10. A key that was mixed up with another would
    // show.
    add_file(root, "img10.jpg", { date: 3, mtime: 1, size: 5 });
    add_file(root, "img2.jpg", { date: 1, mtime: 3, size: 7 });
    add_file(root, "IMG1.png", { date: 2, mtime: 2, size: 6 });
    // Natural order compares the digits as numbers, 1, 2, 10, and ignores case here; plain text
    // order would put img10 before img2.
    expect(names(root, "name")).toEqual(["IMG1.png", "img2.jpg", "img10.jpg"]);
    expect(names(root, "name", true)).toEqual(["img10.jpg", "img2.jpg", "IMG1.png"]);
    expect(names(root)).toEqual(["img2.jpg", "IMG1.png", "img10.jpg"]);
    expect(names(root, "modified", true)).toEqual(["img2.jpg", "IMG1.png", "img10.jpg"]);
    expect(names(root, "size")).toEqual(["img10.jpg", "IMG1.png", "img2.jpg"]);
    expect(files.get_twins(0)).toBeNull();
  });

  it("fills each file entry: size, broken, favourite, video and modification time", () => {
    const root = add_folders(0, "r");
    const a = add_file(root, "a.jpg", { mtime: new Date(1234) });
    add_file(root, "b.mp4", { preview: Buffer.from("clip"), date: 3 });
    // The format "error" is what makes an entry broken, and its width and height are then reported
    // as 0 despite the record's defaults.
    add_file(root, "c.jpg", { format: "error", date: 4 });
    const fav = media_db.albums.new("", "favourites")!;
    media_db.albums.add_files(fav, [a]);
    expect(folders.get(root, "name")!.files).toEqual([
      {
        id: a,
        name: "a.jpg",
        width: 640,
        height: 480,
        broken: false,
        is_favourite: true,
        modified: 1234,
        is_video: false,
      },
      expect.objectContaining({
        name: "b.mp4",
        is_video: true,
        is_favourite: false,
        broken: false,
      }),
      expect.objectContaining({ name: "c.jpg", broken: true, width: 0, height: 0 }),
    ]);
  });
});

describe("paths and names", () => {
  // The expected value is a function because the ids exist only once the test has built its tree.
  // The boolean is match_file: without it a trailing file name is left in remaining, even when
  // such a file exists.
  it.each([
    ["all folders", ["a", "b"], false, (ids: Record<string, number>) => ({ id: ids.b })],
    [
      "a file at the end",
      ["a", "b", "x.jpg"],
      true,
      (ids: Record<string, number>) => ({ id: ids.b, file_id: ids.file }),
    ],
    [
      "a file without matching files",
      ["a", "b", "x.jpg"],
      false,
      (ids: Record<string, number>) => ({ id: ids.b, remaining: ["x.jpg"] }),
    ],
    [
      "a missing middle name",
      ["a", "nope", "b"],
      true,
      (ids: Record<string, number>) => ({ id: ids.a, remaining: ["nope", "b"] }),
    ],
    [
      "a case difference",
      ["A"],
      false,
      (ids: Record<string, number>) => ({ id: ids.root, remaining: ["A"] }),
    ],
  ])("get_by_path with %s", (_name, parts, match_file, expected) => {
    const root = add_folders(0, "root");
    const a = add_folders(root, "a");
    const b = add_folders(a, "b");
    const file = add_file(b, "x.jpg");
    const ids = { root, a, b, file };
    // The root id goes in as a string here, which covers the parsing branch; the next test passes
    // numbers.
    expect(folders.get_by_path(String(root), parts, match_file)).toEqual(expected(ids));
  });

  it("get_by_path of an unknown root gives every name back; the last of equal names wins", () => {
    // No id at all in the result tells an unknown root from a known one below which nothing
    // matched.
    expect(folders.get_by_path(424242, ["a"], false)).toEqual({ remaining: ["a"] });
    const root = add_folders(0, "root");
    add_folders(root, "same");
    const second = add_folders(root, "same");
    expect(folders.get_by_path(root, ["same"])).toEqual({ id: second });
  });

  it("renames unless a sibling or another root has the name", () => {
    const r1 = add_folders(0, "one");
    const r2 = add_folders(0, "two");
    const a = add_folders(r1, "a");
    add_folders(r1, "b");
    expect(folders.rename(a, "b")).toBe(false);
    expect(folders.rename(r2, "one")).toBe(false);
    expect(folders.rename(a, "a")).toBe(true);
    // The name "two" belongs to a root, not to a sibling of a, so it is free at this level.
    expect(folders.rename(a, "two")).toBe(true);
    expect(folders.get_dirs(a)).toEqual(["two"]);
    expect(folders.rename(777, "x")).toBe(false);
    // update does not look for clashes, so two roots may end up with the same name, which rename
    // refused above.
    folders.update(r2, "one");
    expect(folders.get(r2)!.name).toBe("one");
  });

  it("tells apart names that differ only in case, as the file system does", () => {
    const root = add_folders(0, "root");
    const lower = add_folders(root, "trip");
    expect(folders.rename(lower, "Trip")).toBe(true);
    // The name "trip" is free again after the rename, so both spellings now stand side by side,
    // and the second rename has to fail on an exact match.
    const again = add_folders(root, "trip");
    expect(folders.rename(again, "Trip")).toBe(false);
    expect(folders.get_by_path(root, ["Trip"])).toEqual({ id: lower });
    expect(folders.get_by_path(root, ["trip"])).toEqual({ id: again });
    const f = add_file(again, "IMG.jpg");
    expect(folders.get_by_path(root, ["trip", "img.jpg"], true)).toEqual({
      id: again,
      remaining: ["img.jpg"],
    });
    expect(folders.get_by_path(root, ["trip", "IMG.jpg"], true)).toEqual({ id: again, file_id: f });
  });

  it("keeps quotes, %, _ and Cyrillic intact through every lookup", () => {
    // Characters that would end a string, act as a wildcard or start a comment if a name were
    // pasted into a query instead of being bound as an argument.
    const weird = [`it's "here"`, "100%_done", "Лето 2023", "a_b%c'--", "x' OR 1=1 --"];
    // The root shares its name with one of its children, so one of the paths checked below holds
    // the same name twice.
    const root = add_folders(0, weird[2]);
    const ids = weird.map((n) => add_folders(root, n));
    weird.forEach((n, i) => {
      add_file(ids[i], n + ".jpg", { hash: n, size: 10 + i });
      expect(folders.get_by_path(root, [n, n + ".jpg"], true)).toEqual({
        id: ids[i],
        file_id: expect.any(Number),
      });
      expect(folders.get(ids[i])!.path).toBe([weird[2], n].join(path.sep));
      expect(files.find_reuse_source(10 + i, n, false)!.name).toBe(n + ".jpg");
    });
    expect(folders.rename(ids[0], weird[1])).toBe(false);
    expect(folders.rename(ids[0], weird[0] + "%")).toBe(true);
    // Taken as a pattern, "%" would match any of the folders; as a plain name it matches none and
    // comes back in remaining.
    expect(folders.get_by_path(root, ["%"])).toEqual({ id: root, remaining: ["%"] });
  });
});

describe("tree", () => {
  it("load_all visits roots newest first, parents before children, handing contexts down", () => {
    const old = add_folders(0, "old");
    const young = add_folders(0, "young");
    const sub = add_folders(old, "sub");
    add_file(sub, "a.jpg");
    add_file(sub, "b.jpg");
    const seen: string[] = [];
    folders.load_all("top", (context, f) => {
      seen.push(`${context}>${f.name}:${f.parent_id}:${f.files_count}`);
      return f.name;
    });
    // The visitor returns the folder's name, so sub sees "old" as its context while both roots see
    // "top". The count 2 is of files directly in the folder, and a root reports 0 as its parent.
    expect(seen).toEqual([`top>young:0:0`, `top>old:0:0`, `old>sub:${old}:2`]);
    // Ids rise with creation, yet young came first: the date decides, and the lower id goes first
    // only between equal dates.
    expect(young).toBeGreaterThan(old);
  });

  it("lists files by date and ids recursively, own files first", () => {
    const root = add_folders(0, "r");
    const s1 = add_folders(root, "s1");
    const s2 = add_folders(root, "s2");
    const c = add_file(s2, "c.jpg");
    const a = add_file(root, "a.jpg", { date: 5 });
    const b = add_file(s1, "b.jpg");
    const z = add_file(root, "z.jpg", { date: 1 });
    expect(folders.files(root).map((f) => f.id)).toEqual([z, a]);
    // c was created first but comes last, because its folder s2 is visited after s1. Within a
    // folder the ids are not sorted by date: a with date 5 stands before z with date 1, the
    // reverse of files().
    expect(folders.files_recursive(root)).toEqual([a, z, b, c]);
    expect(folders.files_recursive(12345)).toEqual([]);
  });

  it("folder_stats counts videos by extension or preview and every folder walked", () => {
    const root = add_folders(0, "r");
    const sub = add_folders(root, "s");
    add_file(root, "clip.MP4", { size: 10 });
    add_file(sub, "photo.jpg", { size: 3, preview: Buffer.from("p") });
    add_file(sub, "pic.jpg", { size: 4 });
    // The photo with a preview counts as a video, so videos_size is 10 + 3 = 13, and the starting
    // folder is included in the 2 folders.
    expect(folders.folder_stats(root)).toEqual({
      images: 1,
      images_size: 4,
      videos: 2,
      videos_size: 13,
      folders: 2,
    });
    expect(folders.folder_stats(4242)).toBeNull();
  });

  it("add refuses an unknown parent with a log line; an id that exists reaches the caller", () => {
    const root = add_folders(0, "r");
    folders.add(5555, "x", 77, new Date());
    expect(log.e).toHaveBeenCalledWith("!!!!!! parent not found", "Add", "x", 77, 5555);
    expect(folders.get(77)).toBeNull();
    // The caller chooses the id, so a duplicate is an error that leaves the transaction as an
    // exception; the existing record keeps its name.
    expect(() => folders.add(0, "dup", root, new Date())).toThrow();
    expect(folders.get(root)!.name).toBe("r");
  });

  it("delete_tree archives every file below, deletes folders children first and reports once", () => {
    const splices: number[][] = [];
    media_db.events.register_update_callback((...a) => splices.push(a));
    const album_notices: Array<[string, unknown[]]> = [];
    media_db.albums.register_update_callback((k, items) => album_notices.push([k, items]));
    const root = add_folders(0, "r");
    const keep = add_folders(0, "other");
    const a = add_folders(root, "a");
    const b = add_folders(a, "b");
    const lone = add_file(b, "lone.jpg", { event: { time: 10 } });
    const twin = add_file(a, "twin.jpg", { hash: "same", size: 9 });
    // This copy lies outside the deleted tree and has the same hash and size, so twin.jpg counts
    // as having a live twin.
    add_file(keep, "twin copy.jpg", { hash: "same", size: 9 });
    const album = media_db.albums.new("trip")!;
    media_db.albums.add_files(album, [lone, twin]);
    // Building the library may already have called both listeners; emptying the arrays leaves only
    // what the deletion reports.
    splices.length = 0;
    album_notices.length = 0;

    folders.delete_tree(a, true);

    for (const id of [a, b]) expect(folders.get(id)).toBeNull();
    expect(folders.get(root)).not.toBeNull();
    // lone.jpg was added without size or hash, so the lookup uses the defaults of add_file: 100
    // and "hash of " followed by the name.
    const lost = files.find_lost(100, "hash of lone.jpg")!;
    expect(lost.id).toBe(lone);
    expect(lost.event).toBeNull();
    expect(lost.lost_date).toBeInstanceOf(Date);
    // With a live twin elsewhere the record is removed instead of being kept as lost, so there is
    // nothing left to take a snapshot of.
    expect(files.make_trash_snapshot(twin)).toBeNull();
    expect(splices).toEqual([[0, 1, 0]]);
    expect(media_db.events.length()).toBe(0);
    // The album held just the two files of the tree. Being emptied, it is deleted because the
    // second argument of delete_tree was true, and the listener hears of it once.
    expect(album_notices).toEqual([["deleted", [{ id: album }]]]);
    expect(media_db.albums.get(album)).toBeNull();

    folders.delete_tree(a);
    expect(log.e).toHaveBeenCalledWith("------ Remove ERROR", a);
  });

  it("unlink_files gives the files one lost time and skips unknown ids", () => {
    const root = add_folders(0, "r");
    const x = add_file(root, "x.jpg");
    const y = add_file(root, "y.jpg");
    // The unknown id stands between the two real ones, so stopping at it would leave y.jpg in its
    // folder.
    folders.unlink_files(new Set([x, 424242, y]));
    const lx = files.find_lost(100, "hash of x.jpg")!;
    const ly = files.find_lost(100, "hash of y.jpg")!;
    expect(lx.parent_id).toBe(0);
    expect(lx.lost_date!.getTime()).toBe(ly.lost_date!.getTime());
    expect(folders.files(root)).toEqual([]);
  });
});

describe("settings-file marks", () => {
  it("ini_updated writes once for the same time and skips unknown folders", () => {
    const root = add_folders(0, "r");
    const write = vi.spyOn(db_state.db!, "write");
    folders.ini_updated(root, new Date(50));
    folders.ini_updated(root, 50);
    folders.ini_updated(root, null);
    folders.ini_updated(root, undefined);
    folders.ini_updated(9999, 1);
    // The first call writes 50, the second finds the same time and is skipped, null differs from
    // 50 and writes, undefined equals the stored null, and the last folder does not exist: two
    // writes.
    expect(write).toHaveBeenCalledTimes(2);
    expect(folders.get_ini_status(root)).toEqual({ unsaved_edits: false, ini_saved_time: null });
    expect(folders.get_ini_status(9999)).toEqual({ unsaved_edits: false, ini_saved_time: null });
  });

  it("mark_folder_unsaved_edits marks the file's folder and calls the listener, not for a lost file", () => {
    const pushed: number[] = [];
    media_db.files.saveIniFileUpdateCallback((id) => pushed.push(id));
    const root = add_folders(0, "r");
    const id = add_file(root, "a.jpg");
    const db = db_state.db!;
    const f = db.get<File>("File", id)!;
    db.write(() => mark_folder_unsaved_edits(db, f));
    expect(folders.get_ini_status(root).unsaved_edits).toBe(true);
    folders.unlink_files([id]);
    // After unlinking, the file belongs to no folder; the listener stays silent and pushed still
    // holds the single id from the first call.
    db.write(() => mark_folder_unsaved_edits(db, f));
    expect(pushed).toEqual([id]);
  });
});

describe("removal of many files", () => {
  /** Statements the engine ran while fn ran. */
  async function statements_during(fn: () => unknown): Promise<number> {
    // Spying on the prototype shared by prepared statements also counts those the engine prepared
    // earlier and kept. The spies call through, so the work is really done and only counted.
    const proto = Object.getPrototypeOf(db_state.db!.sql.prepare("SELECT 1")) as Record<
      string,
      (...a: unknown[]) => unknown
    >;
    const spies = ["run", "get", "all", "iterate"].map((m) => vi.spyOn(proto, m));
    try {
      await fn();
      return spies.reduce((n, s) => n + s.mock.calls.length, 0);
    } finally {
      // The prototype outlives the test, so the spies must come off even when fn throws, or later
      // counts would include foreign calls.
      for (const s of spies) s.mockRestore();
    }
  }

  /** n files in a folder and its subfolder, each with a face, a person tag and album entries. */
  function library(n: number) {
    const top = add_folders(0, "r", "trip");
    const sub = add_folders(top, "day");
    const outside = add_folders(0, "o");
    const person = put_person("Ann");
    const album = media_db.albums.new("best")!;
    const ids: number[] = [];
    let event: EventRef = { time: 5_000 };
    for (let i = 0; i < n; i++) {
      const id = add_file(i % 2 ? sub : top, `f${i}.jpg`, {
        event,
        tags: [{ id: "xmp_subject:sea", name: "sea", external: true }],
      });
      put_face(id, person, FACE_CONFIDENT);
      put_person_tag(id, person);
      ids.push(id);
      // The first file creates the event by its time; each later one refers to the id of its
      // predecessor's event, so all n files share one event.
      event = { id: db_state.db!.get<File>("File", id)!.event!.id };
    }
    media_db.albums.add_files(album, ids);
    // the first file has a live copy elsewhere: it goes at once
    add_file(outside, "copy.jpg", { hash: "hash of f0.jpg" });
    return { top, ids };
  }

  type Op = (lib: ReturnType<typeof library>) => unknown;
  // purge_lost and clean_up are meant for files already lost, so those two cases unlink first; the
  // statements of that step are counted too.
  const unlinked: Op = ({ ids }) => folders.unlink_files(ids);
  it.each<[string, Op]>([
    ["delete_tree", ({ top }) => folders.delete_tree(top, true)],
    ["unlink_files", unlinked],
    [
      "purge_lost",
      (lib) => {
        unlinked(lib);
        return files.purge_lost(lib.ids);
      },
    ],
    [
      "clean_up",
      (lib) => {
        unlinked(lib);
        return files.clean_up(-60_000);
      },
    ],
  ])("%s runs as many statements for 40 files as for 4", async (_name, op) => {
    const counts: number[] = [];
    // Each size gets a fresh database, so the second library does not carry records of the first.
    for (const n of [4, 40]) {
      tmp.cleanup();
      tmp = open_temp_db();
      const lib = library(n);
      counts.push(await statements_during(() => op(lib)));
    }
    // One extra query per file would add at least 36 statements between 4 and 40 files. Equality
    // therefore holds the removals to set-based queries, whatever their absolute number is.
    expect(counts[1]).toBe(counts[0]);
  });
});

describe("archiving with broken person links", () => {
  it("logs each link to a person that is gone, clears the face's and keeps the tag", () => {
    const root = add_folders(0, "r");
    const file = add_file(root, "a.jpg");
    // Neither person id exists, so both links dangle from the start.
    const face = put_face(file, 987_654);
    const tag = put_person_tag(file, 987_655);
    folders.unlink_files([file]);
    const db = db_state.db!;
    expect(log.e).toHaveBeenCalledWith(
      "archive_file: dangling Face.person link, face id=",
      face,
      "file id=",
      file,
      "error=",
      expect.any(String),
    );
    expect(log.e).toHaveBeenCalledWith(
      "archive_file: dangling PersonalAlbumEntry.person link, link id=",
      tag,
      "file id=",
      file,
      "error=",
      expect.any(String),
    );
    // The two links are treated differently: the face loses its person, whereas the tag keeps the
    // id of the missing one. Neither stops the file from becoming lost, as the parent_id of 0
    // shows.
    expect(db.pluck("Face", "person", "id == $0", [face])).toEqual([null]);
    expect(db.pluck("PersonalAlbumEntry", "person", "id == $0", [tag])).toEqual([987_655]);
    expect(db.get<File>("File", file)!.parent_id).toBe(0);
  });
});
