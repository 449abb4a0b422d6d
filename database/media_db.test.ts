/*
 * Runs the media database against real files in a temporary directory and pins down what its
 * callers may rely on at the edges of its life: opening, upgrading, compacting and closing. Most
 * tests share the default media_db instance, so each starts with a fresh path and ends with a
 * close, while registered listeners stay behind on the instance. Files are prepared or inspected
 * through a raw engine connection where the state on disk matters, and through the collections
 * where behaviour matters. A long table fixes the answer of the operations on a closed database,
 * which must neither throw nor notify. The last groups cover the notices passed to the indexing
 * services, two text formats kept for people, and the separation of two instances.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";
import Database from "better-sqlite3";
import { ObjectDB } from "../platform/objectdb/index.ts";

/**
 * One capture serves the whole module. beforeEach clears log.i and log.e, so a check on the last
 * call cannot be met by a line logged in an earlier test.
 */
const log = capture_log();

import { clear_indexing_services, register_indexing_services } from "../core/indexing_services.ts";
import { create_fake_indexing_services } from "../core/indexing_services_fake.ts";
import {
  connect_indexing_services,
  create_media_db,
  is_newer_schema_error,
  media_db,
  parse_person_properties,
  serialize_person_properties,
  should_compact,
  split_external_id,
} from "./media_db.ts";
import { SCHEMA, SCHEMA_VERSION } from "./schema.ts";
import { write_versioned_db } from "./test_support/versioned_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "media-db-"));
  // Only the path is chosen here; no file exists until a test writes one or opens the database.
  // That lets a test put an old, newer or damaged file in place first.
  file = path.join(dir, "db");
  log.i.mockClear();
  log.e.mockClear();
});
afterEach(() => {
  // The close comes before the directory is removed because an open database still holds its file,
  // and some platforms refuse to delete it. Tests that have already closed are unaffected, since a
  // second close does nothing.
  media_db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const MiB = 1024 * 1024;

describe("opening stored schema versions", () => {
  // Only the upgrade from version 28 marks the folders as having unsaved edits; files from 29 on
  // keep them unmarked. The last column is thus the expected flag for folders 1 to 4 right after
  // opening.
  it.each([
    [28, true],
    [29, false],
    [30, false],
    [31, false],
  ])("a database at version %i marks unsaved edits on every folder: %s", (version, marked) => {
    write_versioned_db(file, version, 4);
    media_db.open(file);
    expect(media_db.is_open()).toBe(true);
    for (const id of [1, 2, 3, 4])
      expect(media_db.folders.get_ini_status(id).unsaved_edits).toBe(marked);
    // Clears the mark on folder 1 and stores a save time. After the reopening below both must
    // still hold, which also shows that the upgrade step from version 28 does not run a second
    // time and mark the folder again.
    media_db.folders.ini_updated(1, new Date(5));
    media_db.close();
    // A separate connection reads the version from the file itself, so this checks what was stored
    // and not what the instance remembers.
    expect(new Database(file).pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    media_db.open(file);
    expect(media_db.folders.get_ini_status(1)).toEqual({
      unsaved_edits: false,
      ini_saved_time: new Date(5),
    });
    // An older folder tree must come through the upgrade with its subfolders, not just with its
    // flags.
    expect(media_db.folders.get_dirs(2)).toEqual(["sub 2"]);
  });

  // Version 33 is one above the current 32. Opening must fail before the instance counts as open,
  // so a later read gives the closed answer, here null for folder 1.
  it("refuses a database written at version 33 and stays closed", () => {
    write_versioned_db(file, 33);
    let error: unknown;
    // The error is caught by hand because two things are checked on the same object: its message
    // and its recognition by is_newer_schema_error. If open did not throw, error would stay
    // undefined and the message check would fail.
    try {
      media_db.open(file);
    } catch (e) {
      error = e;
    }
    expect((error as Error).message).toMatch(/^Provided schema version/);
    expect(is_newer_schema_error(error)).toBe(true);
    expect(media_db.is_open()).toBe(false);
    expect(media_db.folders.get(1)).toBeNull();
  });

  it("lets other engine failures reach the caller unchanged", () => {
    fs.writeFileSync(
      file,
      "this is not a database, only some text that is long enough to be read as a header",
    );
    // Only a newer schema has its own predicate; a file that is no database must surface with the
    // engine's own message, and the instance must stay closed.
    expect(() => media_db.open(file)).toThrow(/not a database/);
    expect(media_db.is_open()).toBe(false);
  });

  it("creates a new file with the eleven types at version 32, and close is harmless twice", () => {
    media_db.open(file);
    media_db.close();
    media_db.close();
    // The file is read back without media_db, so the tables seen are those really written by
    // opening and closing once.
    const raw = new Database(file);
    const tables = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    // Keeps tables named o_ plus a part without a further underscore, then strips the prefix:
    // o_Person becomes Person, while a name such as o_Person_x is left out. Both sides are sorted
    // because the order of SCHEMA need not be alphabetical.
    const types = tables.filter((t) => /^o_[^_]+$/.test(t)).map((t) => t.replace(/^o_/, ""));
    expect(types.sort()).toEqual(SCHEMA.map((t) => t.name).sort());
    // The literal number is deliberate in effect: unlike a comparison with SCHEMA_VERSION, it
    // fails when the version is raised, so a schema change has to be made here too.
    expect(raw.pragma("user_version", { simple: true })).toBe(32);
    raw.close();
  });
});

describe("compaction rule", () => {
  // Compaction needs both more than 100 MiB unused and more than 10 % of the file unused, each
  // strictly. 124 of 1024 MiB is 12 % and passes; 150 of 2048 MiB is large enough but only 7 %.
  // Exactly 100 MiB fails, and a single byte more passes at the same 50 %. The empty file must log
  // 0 %, so the division by a zero total has to be avoided.
  it.each([
    ["1 GiB with 124 MiB unused", 1024 * MiB, 124 * MiB, true, ["124.00Mb,", "12%,"]],
    ["2 GiB with 150 MiB unused", 2048 * MiB, 150 * MiB, false, ["150.00Mb,", "7%,"]],
    ["exactly 100 MiB unused at 50 %", 200 * MiB, 100 * MiB, false, ["100.00Mb,", "50%,"]],
    ["one byte over 100 MiB at 50 %", 200 * MiB + 2, 100 * MiB + 1, true, ["100.00Mb,", "50%,"]],
    ["exactly 10 % unused", 2000 * MiB, 200 * MiB, false, ["200.00Mb,", "10%,"]],
    ["an empty file", 0, 0, false, ["0.00Mb,", "0%,"]],
  ])("%s", (_name, total, unused, compact, texts) => {
    // The second argument is the used size, not the unused one, hence the subtraction. For the
    // first row that is 1024 − 124 = 900 MiB.
    expect(should_compact(total, total - unused)).toBe(compact);
    // The figures are separate log arguments that carry their own trailing commas, so changing the
    // wording or the way they are joined breaks these rows.
    expect(log.i).toHaveBeenLastCalledWith(
      "Database unused space:",
      ...texts,
      compact ? "compacting..." : "no compacting needed at this moment",
    );
  });

  it("compacts a file with more than 100 MiB unused when it opens", () => {
    const raw = ObjectDB.open({ path: file, schema: SCHEMA, schema_version: SCHEMA_VERSION });
    const block = Buffer.alloc(MiB, 1);
    // Fills the file with 110 avatars of 1 MiB each, enough to pass the 100 MiB limit once they
    // are deleted. The engine is used directly, so no compaction rule of media_db takes part in
    // the preparation.
    raw.write(() => {
      for (let i = 1; i <= 110; i++) raw.create("Person", { id: i, name: `p${i}`, avatar: block });
    });
    // SQLite keeps the pages freed by a delete inside the file for reuse unless it is vacuumed.
    // The file therefore stays above 110 MiB with almost nothing in it, which is the state that
    // opening has to notice.
    raw.write(() => raw.delete_where("Person", null));
    raw.close();
    const before = fs.statSync(file).size;
    media_db.open(file);
    // The size and percentage are left open because page overhead makes them inexact; only the
    // decision to compact is fixed.
    expect(log.i).toHaveBeenCalledWith(
      "Database unused space:",
      expect.any(String),
      expect.any(String),
      "compacting...",
    );
    media_db.close();
    expect(before).toBeGreaterThan(110 * MiB);
    // The shrunken size proves that the compaction really ran and was not merely logged.
    expect(fs.statSync(file).size).toBeLessThan(MiB);
  });
});

describe("closed database", () => {
  // Rows hold a name, a call and the answer expected on a closed database. The calls are wrapped
  // in functions so that they run after the close and not while the table is built. Changes mostly
  // give undefined and lookups null, undefined or an empty list, but some answers differ:
  // were_faces_stored_to_xmp gives true, reuse_content gives 0 and get_by_path returns the whole
  // path as remaining. Callers may depend on these exact values, so a new operation needs a row
  // with its own.
  const closed_results: Array<[string, () => unknown, unknown]> = [
    ["folders.load_all", () => media_db.folders.load_all(0, () => expect.unreachable()), undefined],
    ["folders.folder_stats", () => media_db.folders.folder_stats(1), null],
    ["folders.delete_tree", () => media_db.folders.delete_tree(1, true), undefined],
    ["folders.update", () => media_db.folders.update(1, "x"), undefined],
    ["folders.add", () => media_db.folders.add(0, "x", 5, new Date()), undefined],
    ["folders.files", () => media_db.folders.files(1), []],
    ["folders.files_recursive", () => media_db.folders.files_recursive(1), []],
    ["folders.unlink_files", () => media_db.folders.unlink_files([1]), undefined],
    ["folders.get", () => media_db.folders.get(1, "name", true), null],
    ["folders.get_dirs", () => media_db.folders.get_dirs(1), null],
    [
      "folders.get_ini_status",
      () => media_db.folders.get_ini_status(1),
      { unsaved_edits: false, ini_saved_time: null },
    ],
    ["folders.ini_updated", () => media_db.folders.ini_updated(1, new Date()), undefined],
    [
      "folders.get_by_path",
      () => media_db.folders.get_by_path("1", ["a", "b"], true),
      { remaining: ["a", "b"] },
    ],
    ["folders.rename", () => media_db.folders.rename(1, "x"), false],
    [
      "files.update_file",
      () =>
        media_db.files.update_file(
          1,
          1,
          "a",
          1,
          "h",
          0,
          0,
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
        ),
      undefined,
    ],
    [
      "files.change_parent_folder",
      () => media_db.files.change_parent_folder(1, 2, "a", null),
      undefined,
    ],
    ["files.find_lost", () => media_db.files.find_lost(1, "h"), null],
    ["files.find_reuse_source", () => media_db.files.find_reuse_source(1, "h", true), null],
    ["files.reuse_content", () => media_db.files.reuse_content(1, 2, "a", 0, null, null, null), 0],
    [
      "files.restore_batch",
      () =>
        media_db.files.restore_batch([
          { file_id: 1, parent_id: 2, filename: "a", mtime: 0, event: null, reactivate: true },
        ]),
      undefined,
    ],
    ["files.make_trash_snapshot", () => media_db.files.make_trash_snapshot(1), null],
    ["files.get_twins", () => media_db.files.get_twins(1), null],
    ["files.purge_lost", () => media_db.files.purge_lost([1]), undefined],
    ["files.clean_up", () => media_db.files.clean_up(0), undefined],
    ["events.get", () => media_db.events.get(1), undefined],
    ["events.length", () => media_db.events.length(), 0],
    ["events.slice", () => media_db.events.slice(0, 10), undefined],
    ["events.get_period", () => media_db.events.get_period(0, Date.now()), undefined],
    ["events.delete_all", () => media_db.events.delete_all(), undefined],
    ["albums.new", () => media_db.albums.new("a"), undefined],
    ["albums.list", () => media_db.albums.list(), []],
    ["albums.get_raw", () => media_db.albums.get_raw(1), undefined],
    ["albums.get", () => media_db.albums.get(1), undefined],
    ["albums.get_info", () => media_db.albums.get_info(1), undefined],
    ["albums.add_files", () => media_db.albums.add_files(1, [1]), undefined],
    ["albums.exclude_files", () => media_db.albums.exclude_files(1, [1]), undefined],
    ["albums.remove", () => media_db.albums.remove(1), undefined],
    ["albums.rename", () => media_db.albums.rename(1, "b"), undefined],
    ["people.new", () => media_db.people.new("a", null), undefined],
    ["people.get_raw", () => media_db.people.get_raw(1), null],
    ["people.get", () => media_db.people.get(1), null],
    ["people.get_name", () => media_db.people.get_name(1), null],
    ["people.get_properties", () => media_db.people.get_properties(1, true), null],
    ["people.get_relations", () => media_db.people.get_relations(1), null],
    ["people.get_candidates", () => media_db.people.get_candidates(1), []],
    ["people.get_by_external_ids", () => media_db.people.get_by_external_ids(["k"]), null],
    ["people.list", () => media_db.people.list(true, true), []],
    ["people.list_raw_ids", () => media_db.people.list_raw_ids(), []],
    ["people.length", () => media_db.people.length(), 0],
    ["people.avatar", () => media_db.people.avatar(1), null],
    ["people.set_avatar", () => media_db.people.set_avatar(1, Buffer.from("x")), undefined],
    ["people.set_property", () => media_db.people.set_property(1, "name", "x"), undefined],
    ["people.add_external_ids", () => media_db.people.add_external_ids(1, ["k"]), undefined],
    ["people.remove_external_id", () => media_db.people.remove_external_id(1, "k"), undefined],
    ["people.add_files", () => media_db.people.add_files(1, [1]), undefined],
    ["people.exclude_files", () => media_db.people.exclude_files(1, [1]), undefined],
    ["people.add_relation", () => media_db.people.add_relation(1, 2, "parent"), undefined],
    [
      "people.set_relation_updated",
      () => media_db.people.set_relation_updated(1, 2, "parent", new Date()),
      undefined,
    ],
    ["people.delete_relation", () => media_db.people.delete_relation(1, 2, "parent"), undefined],
    ["people.new_group", () => media_db.people.new_group("g"), undefined],
    ["people.get_group", () => media_db.people.get_group(1), null],
    ["people.list_groups", () => media_db.people.list_groups(), []],
    ["people.list_person_groups", () => media_db.people.list_person_groups(1), []],
    ["people.to_group", () => media_db.people.to_group(1, 2), undefined],
    ["people.remove_from_group", () => media_db.people.remove_from_group(1, 2), undefined],
    ["people.rename_group", () => media_db.people.rename_group(1, "x"), null],
    [
      "files.add_face",
      () =>
        media_db.files.add_face(
          1,
          Buffer.from("f"),
          null,
          [],
          { center_left: 0, center_top: 0 },
          true,
          true,
        ),
      null,
    ],
    ["faces.get", () => media_db.faces.get(1), undefined],
    ["faces.length", () => media_db.faces.length(), 0],
    ["faces.get_unassigned", () => media_db.faces.get_unassigned(), []],
    ["faces.assign_person", () => media_db.faces.assign_person([1], 1, true, true), undefined],
    ["faces.clear_person", () => media_db.faces.clear_person([1], true), undefined],
    ["faces.delete", () => media_db.faces.delete([1]), undefined],
    ["faces.have_suggestions", () => media_db.faces.have_suggestions(), false],
    ["files.get", () => media_db.files.get(1), undefined],
    ["files.get_by_name", () => media_db.files.get_by_name(1, "a.jpg"), undefined],
    ["files.get_by_hash", () => media_db.files.get_by_hash("h"), []],
    ["files.get_path", () => media_db.files.get_path(1), null],
    ["files.get_albums", () => media_db.files.get_albums(1), []],
    ["files.is_favourite", () => media_db.files.is_favourite(1), undefined],
    ["files.were_faces_stored_to_xmp", () => media_db.files.were_faces_stored_to_xmp(1), true],
    ["files.find_by_name", () => media_db.files.find_by_name(["a"]), []],
    ["files.find_similar", () => media_db.files.find_similar("1", new Date(2_000), "a.jpg"), false],
    ["files.total", () => media_db.files.total(), undefined],
    ["files.rename_file", () => media_db.files.rename_file(1, "b"), false],
    ["files.update_mtime", () => media_db.files.update_mtime(1, 5), undefined],
    ["files.update_hash", () => media_db.files.update_hash(1, "h", 1, 5, true), null],
    [
      "files.update_date_trusted_flag",
      () => media_db.files.update_date_trusted_flag(1, true),
      null,
    ],
    [
      "files.creation_date_changed",
      () => media_db.files.creation_date_changed(1, "h", 1, 5, 5, null),
      null,
    ],
    [
      "files.location_changed",
      () => media_db.files.location_changed(1, "h", 1, 1, 1, 5, null),
      null,
    ],
    ["files.update_tags", () => media_db.files.update_tags(1, ["t"], "h", 1, 5), undefined],
    ["files.faces_edited", () => media_db.files.faces_edited(1), null],
    [
      "files.faces_recognition_complete",
      () => media_db.files.faces_recognition_complete(1, null, true),
      null,
    ],
  ];

  it.each(closed_results)(
    "%s gives its closed result after close",
    async (_name, call, expected) => {
      // The database is opened and given a folder and a file first, so the closed answers are
      // tested on an instance that has held data, not on one that was never opened.
      media_db.open(file);
      const root = add_folders(0, "root");
      add_file(root, "a.jpg");
      media_db.close();
      // One mock stands in for five kinds of listener. It is registered after the close, so
      // notices from the preparation are not counted, and one call of any kind from the closed
      // operation fails the test.
      const listener = vi.fn();
      media_db.events.register_update_callback(listener);
      media_db.albums.register_update_callback(listener);
      media_db.people.register_update_callback(listener);
      media_db.faces.register_face_update_callback(listener);
      media_db.files.saveIniFileUpdateCallback(listener);
      // the stepped deletions answer with a promise of it
      expect(await call()).toEqual(expected);
      // Checked only after the result has been awaited, so a notice sent late by one of the
      // asynchronous operations is caught as well.
      expect(listener).not.toHaveBeenCalled();
    },
  );

  it("faces.forEach gives false at once and handle questions give no answer", async () => {
    media_db.open(file);
    const root = add_folders(0, "root");
    const id = add_file(root, "a.jpg");
    // The handle is taken while the database is open and used after the close. Questions that
    // receive such a handle must answer null or false, whereas reading a field of a stale handle
    // directly throws, as the invalidation test below shows.
    const f = media_db.files.get(id)!;
    media_db.close();
    // The promise resolves to false, and the callback must not run even once; expect.unreachable
    // would turn a visit into a failure.
    await expect(media_db.faces.forEach(() => expect.unreachable())).resolves.toBe(false);
    expect(media_db.files.get_location(f)).toBeNull();
    expect(media_db.files.is_broken(f)).toBe(false);
    expect(media_db.files.were_faces_recognized(f)).toBe(false);
  });

  it("files.new gives a fresh id and stores nothing; duplicates.stats gives an empty list", async () => {
    // The database has not been opened in this test, yet adding files must still hand out rising
    // ids.
    const a = add_file(1, "a.jpg");
    const b = add_file(1, "b.jpg");
    expect(b).toBeGreaterThan(a);
    await expect(media_db.duplicates.stats(null, null, [1])).resolves.toEqual([]);
    // Opening afterwards shows that nothing was queued: the two files appear neither among the
    // lost ones nor under folder 1.
    media_db.open(file);
    expect(media_db.files.find_lost(100, "hash of a.jpg")).toBeNull();
    expect(media_db.folders.files_recursive(1)).toEqual([]);
  });

  it("invalidates handles at close, and listeners survive a close and a later open", () => {
    media_db.open(file);
    const listener = vi.fn();
    media_db.events.register_update_callback(listener);
    const root = add_folders(0, "root");
    add_file(root, "a.jpg", { event: { time: new Date(1) } });
    const [f] = media_db.folders.files(root);
    media_db.close();
    // Field access on a handle goes to the database, so after the close it must throw and not
    // return an old value.
    expect(() => f.name).toThrow();
    media_db.open(file);
    add_file(root, "b.jpg", { event: { time: new Date(2) } });
    // The same listener hears one insertion before the close and one after the reopening. Each
    // call gives index, removed and inserted: the event at time 1 enters at index 0, the one at
    // time 2 after it at index 1. The second index also shows that the first event was kept on
    // disk.
    expect(listener.mock.calls).toEqual([
      [0, 0, 1],
      [1, 0, 1],
    ]);
  });
});

describe("indexing services", () => {
  it("receive the face, settings-file and event notices once connected", () => {
    const fake = create_fake_indexing_services();
    // The fake is registered and connected before the database opens, so that it hears the file's
    // first event notice. The finally block unregisters it, even after a failed check, to keep it
    // out of later tests.
    register_indexing_services(fake);
    try {
      connect_indexing_services();
      media_db.open(file);
      const root = add_folders(0, "root");
      const id = add_file(root, "a.jpg", { event: { time: new Date(1) } });
      const face = media_db.files.add_face(
        id,
        Buffer.from("f"),
        null,
        [1],
        {
          center_left: 0.5,
          center_top: 0.5,
        },
        false,
        false,
      )!;
      media_db.faces.delete([face]);
      // The order is part of the check. The first splice comes from adding the file with its
      // event; the remaining five calls come from adding the face and then deleting it.
      expect(fake.calls.map((c) => c.name)).toEqual([
        "record_event_splice",
        "on_face_change",
        "record_event_splice",
        "ini_update_queue_push",
        "on_face_change",
        "record_event_splice",
      ]);
      // The settings-file update is queued once, and it carries the id of the file, not that of
      // the face.
      expect(fake.calls_of("ini_update_queue_push")).toEqual([[id]]);
    } finally {
      clear_indexing_services();
    }
  });
});

describe("person properties and external ids", () => {
  it("parses and serialises person properties", () => {
    // The underscore entry is present after parsing even when nothing was stored, so readers can
    // use it without a check. Contents already stored under it are kept, as the third case shows.
    expect(parse_person_properties({ properties: null })).toEqual({ _: {} });
    expect(parse_person_properties({ properties: '{"nickname":"Bo"}' })).toEqual({
      nickname: "Bo",
      _: {},
    });
    expect(parse_person_properties({ properties: '{"a":"b","_":{"a":5}}' })).toEqual({
      a: "b",
      _: { a: 5 },
    });
    // Only an object without keys becomes null. Parsing null gives an object with an empty
    // underscore entry, and serialising that gives text, so the round trip does not lead back to
    // null.
    expect(serialize_person_properties({})).toBeNull();
    expect(serialize_person_properties({ _: {} })).toBe('{"_":{}}');
  });

  // For the first two prefixes the leading two parts form the source and the third is the key;
  // anything after that is dropped, so pmdx:file9:key:extra gives key. Without a third part the
  // key is null. Other prefixes give null for both, even when text follows the colon.
  it.each([
    ["pelmaris:inst-1:1a2b", ["pelmaris:inst-1", "1a2b"]],
    ["pmdx:file9:key:extra", ["pmdx:file9", "key"]],
    ["pmdx:file9", ["pmdx:file9", null]],
    ["xmp_subject:holiday", [null, null]],
    ["picasa:abc", [null, null]],
    ["XMP:Anna", [null, null]],
  ])("split_external_id(%s)", (text, pair) => {
    expect(split_external_id(text)).toEqual(pair);
  });
});

describe("instances", () => {
  it("a fresh instance has its own engine, records and listeners beside the default one", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "media-db-instances-"));
    const opened: string[] = [];
    // The injected open_engine records the file name and then opens the real engine. As only this
    // instance receives it, the list must contain other and not default, although both are opened.
    const other = create_media_db({
      open_engine: (o) => {
        opened.push(path.basename(o.path));
        return ObjectDB.open(o);
      },
    });
    try {
      media_db.open(path.join(dir, "default"));
      other.open(path.join(dir, "other"));
      expect(opened).toEqual(["other"]);
      const heard: Array<[string, unknown[]]> = [];
      const heard_default: unknown[] = [];
      other.albums.register_update_callback((kind, items) => heard.push([kind, items]));
      media_db.albums.register_update_callback((_k, items) => heard_default.push(...items));
      // The folder id is chosen by hand so that the same id can be looked up in the default
      // instance later, where it must be unknown.
      const root = 7;
      other.folders.add(0, "Pictures", root, new Date(1));
      const album = other.albums.new("trip")!;
      const file = other.files.new(
        root,
        "a.jpg",
        1,
        "h",
        1,
        2,
        true,
        null,
        "webp",
        1,
        1,
        null,
        0,
        0,
        null,
      );
      other.albums.add_files(album, [file]);
      // Creating the album gives the added notice and putting the file in it the updated one.
      // Adding the folder and the file sends no album notice of its own.
      expect(heard.map(([k]) => k)).toEqual(["added", "updated"]);
      expect(other.albums.get(album)!.files.map((f) => f.id)).toEqual([file]);
      // nothing of it reached the default instance
      expect(heard_default).toEqual([]);
      expect(media_db.albums.list()).toEqual([]);
      expect(media_db.folders.get(root)).toBeNull();
      // Closing one instance must leave the other open, so the two cannot share an engine or an
      // open flag.
      other.close();
      expect(other.is_open()).toBe(false);
      expect(media_db.is_open()).toBe(true);
    } finally {
      // Repeats the close for the case that a check above failed before reaching it. Both
      // databases must be closed before their directory is removed.
      other.close();
      media_db.close();
      // Listeners outlive a close and the default instance is shared with other tests, so a
      // callback that does nothing is registered before leaving.
      media_db.albums.register_update_callback(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
