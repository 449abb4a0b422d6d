/*
 * Tests the settings cache together with its database layer, and the update queue on its own. The
 * first group writes real settings files into a temporary folder, lets the code change the cached
 * content, and checks the records, the blocks and whether a sync is needed. Its database is a set
 * of in-memory maps, so a test can preset a picture's status and read back which saves were
 * reported. The second group replaces every collaborator of the queue with a small function and
 * moves fake time forward to see which pictures are synchronised in which tick.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaSource } from "../core/indexing_services.ts";
import type { File } from "../database/schema.ts";
import type { IniLog } from "./folder_settings.ts";
import { create_folder_settings } from "./folder_settings.ts";
import type { IniDatabase, IniPerson } from "./folder_settings_db.ts";
import { create_folder_settings_db } from "./folder_settings_db.ts";
import { create_ini_update_queue } from "./folder_settings_queue.ts";

const log = (): IniLog => ({ _d: () => {}, _i: () => {}, _e: () => {} });
const INSTALL = "aaaa-1111";
/**
 * The id is written in hexadecimal: `OWN(16)` is `pelmaris:aaaa-1111:10`.
 */
const OWN = (id: number) => `pelmaris:${INSTALL}:${id.toString(16)}`;

/**
 * An in-memory database. A picture without a status counts as saved nowhere and without edits;
 * `updated` lists the reported saves in order, and each one also clears the picture's unsaved
 * edits.
 */
function fake_db(people: Record<number, IniPerson> = {}) {
  const status = new Map<number, { unsaved_edits: boolean; ini_saved_time: number | null }>();
  const updated: [number, number | null][] = [];
  const db: IniDatabase = {
    is_open: () => true,
    get_ini_status: (id) => status.get(id) ?? { unsaved_edits: false, ini_saved_time: null },
    ini_updated: (id, time) => {
      updated.push([id, time]);
      status.set(id, { unsaved_edits: false, ini_saved_time: time });
    },
    get_person: (id) => people[id] ?? null,
    get_person_by_external_ids: (keys) =>
      Object.values(people).find(
        (p) => !p.deleted && keys.some((k) => p.external_ids.includes(k)),
      ) ?? null,
  };
  return { db, status, updated };
}

/**
 * `t` appears twice: the outer one is the argument and the number the tests check, the inner one
 * is part of the face's fixed geometry.
 */
const face = (t: number, p: string | null, l = 0.25) => ({
  t,
  v: { l, t: 0.5, w: 0.1, h: 0.1, p },
});

describe("folder settings against the database", () => {
  let dir: string;
  // Each test gets its own real folder, because the default file operations of the cache are used.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "inidb-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (content: unknown) =>
    fs.writeFileSync(path.join(dir, ".pelmaris.ini"), JSON.stringify(content));
  const read = () => JSON.parse(fs.readFileSync(path.join(dir, ".pelmaris.ini"), "utf8"));
  const NAMES = [".pelmaris.ini", "a.jpg", "b.jpg"];

  it("turns own keys into the people file's key and reduces the block to it", async () => {
    const { db } = fake_db({
      10: { name: "Ann", email: null, external_ids: ["pmdx:D1:ann"], deleted: null },
    });
    write({
      files: { "a.jpg": { faces: { "250500": face(5, OWN(16)) }, people: { [OWN(16)]: 7 } } },
      data: [{ ids: [OWN(16), "pmdx:D1:ann", "XMP:Ann"], person: { name: "Ann" } }],
    });
    const ini = create_folder_settings({ log: log() });
    const x = create_folder_settings_db(ini, db);
    await x.filter_missing_files_from_ini(dir, NAMES, "D1", INSTALL, true);
    const rec = await ini.get_ini_file_record(dir, "a.jpg");
    expect(rec).toEqual({
      faces: { "250500": face(5, "pmdx:D1:ann") },
      people: { "pmdx:D1:ann": 7 },
    });
    expect(await ini.get_ini_person_data(dir, "pmdx:D1:ann")).toEqual({
      ids: ["pmdx:D1:ann"],
      person: { name: "Ann" },
    });
    // The sweep runs on the real clock here; without the reset its timer would outlive the test.
    ini.reset();
  });

  it("marks the faces of a key that names nobody with t 1000, and the folder needs a sync", async () => {
    const { db, status } = fake_db();
    write({
      files: {
        "a.jpg": { faces: { "250500": face(5, OWN(99)), "750500": face(6, null, 0.75) } },
        "b.jpg": { faces: { "123456": face(3, "pmdx:D1:zed") } },
      },
      data: [{ ids: ["pmdx:D1:zed"], person: { name: "Zed" } }],
    });
    const ini = create_folder_settings({ log: log() });
    const x = create_folder_settings_db(ini, db);
    const mtime = Math.floor(fs.statSync(path.join(dir, ".pelmaris.ini")).mtimeMs);
    // The status is given the file's own time, so the folder starts out in sync and the later true
    // can only come from the filtering.
    status.set(1, { unsaved_edits: false, ini_saved_time: mtime });
    expect(x.requires_ini_sync(dir, 1)).toBe(false);
    await x.filter_missing_files_from_ini(dir, NAMES, null, INSTALL, true);
    const a = await ini.get_ini_file_record(dir, "a.jpg");
    expect(a!.faces!["250500"].t).toBe(1000);
    expect(a!.faces!["750500"].t).toBe(6);
    expect((await ini.get_ini_file_record(dir, "b.jpg"))!.faces!["123456"].t).toBe(3);
    expect(x.requires_ini_sync(dir, 1)).toBe(true);
    ini.reset();
  });

  it("restores a missing block from the database and drops an unused one", async () => {
    const { db } = fake_db({
      16: { name: "Ann", email: "ann@x", external_ids: ["XMP:Ann"], deleted: null },
    });
    write({
      files: { "a.jpg": { faces: { "250500": face(5, OWN(16)) } } },
      data: [{ ids: ["pmdx:D1:old"], person: { name: "Gone" } }],
    });
    const ini = create_folder_settings({ log: log() });
    await create_folder_settings_db(ini, db).filter_missing_files_from_ini(
      dir,
      NAMES,
      null,
      INSTALL,
      true,
    );
    // The time stays 5 and does not become 1000, because the person was found in the database.
    expect((await ini.get_ini_file_record(dir, "a.jpg"))!.faces!["250500"].t).toBe(5);
    const content = await ini.load_folder_ini(dir);
    // The restored block lists the own key first and then the person's external ids; the block
    // that no face refers to is gone.
    expect(JSON.parse(JSON.stringify(content!.data))).toEqual([
      { ids: [OWN(16), "XMP:Ann"], person: { name: "Ann", email: "ann@x" } },
    ]);
    ini.reset();
  });

  it("prunes missing pictures and deletes the file when none is left", async () => {
    const { db } = fake_db();
    write({ files: { "a.jpg": { faces_edited: 1 }, "gone.jpg": { faces_edited: 2 } }, data: [] });
    const ini = create_folder_settings({ log: log() });
    const x = create_folder_settings_db(ini, db);
    // Without the settings file among the names nothing is read.
    await x.filter_missing_files_from_ini(dir, ["a.jpg"], null, INSTALL, true);
    // The folder has no cache entry at all, which shows that the call returned before loading
    // anything.
    expect(ini.cache.has(dir)).toBe(false);
    await x.filter_missing_files_from_ini(dir, [".pelmaris.ini", "a.jpg"], null, INSTALL, true);
    expect(await ini.get_ini_file_record(dir, "gone.jpg")).toBeNull();
    expect(await ini.get_ini_file_record(dir, "a.jpg")).toEqual({ faces_edited: 1 });
    // Now a.jpg is not among the names either, so the last record goes and the file with it.
    await x.filter_missing_files_from_ini(dir, [".pelmaris.ini"], null, INSTALL, true);
    expect(fs.existsSync(path.join(dir, ".pelmaris.ini"))).toBe(false);
    expect(x.requires_ini_sync(dir, 1)).toBe(true);
    ini.reset();
  });

  it("flushes and records the save in the database, which then needs no sync", async () => {
    const { db, updated, status } = fake_db();
    // Unsaved edits alone must ask for a sync, even though no settings file exists yet.
    status.set(4, { unsaved_edits: true, ini_saved_time: null });
    const ini = create_folder_settings({ log: log() });
    const x = create_folder_settings_db(ini, db);
    expect(x.requires_ini_sync(dir, 4)).toBe(true);
    await ini.save_file_change_to_ini(dir, "a.jpg", 3, "faces", {
      key: "250500",
      value: face(3, null).v,
    });
    // Flushing saves at once, without the 3 s of quiet the sweep waits for.
    await x.flush_folder_ini(4, dir);
    // Rounded down like the cache's own times; otherwise fractions of a millisecond would break
    // the comparison.
    const mtime = Math.floor(fs.statSync(path.join(dir, ".pelmaris.ini")).mtimeMs);
    expect(updated).toEqual([[4, mtime]]);
    expect(read().files["a.jpg"].faces["250500"].t).toBe(3);
    expect(x.requires_ini_sync(dir, 4)).toBe(false);
    // Another program changes the file: the reported time differs.
    ini.note_ini_mtime(dir, true, mtime + 5000);
    expect(x.requires_ini_sync(dir, 4)).toBe(true);
    ini.reset();
  });
});

describe("the update queue", () => {
  beforeEach(() => {
    // Fake time is installed before `queue_with` creates a queue, so the queue's timers can be
    // moved by hand.
    vi.useFakeTimers({ now: 5_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a queue over plain objects. A test fills the returned `files` after creation, which
  // works because the callbacks look ids up at call time; `synced` collects the arguments of each
  // synchronisation.
  function queue_with(sources: Record<string, MediaSource & { read_only?: boolean }>) {
    const synced: [string, string, number, boolean, string | undefined][] = [];
    const files: Record<number, { media_id: string; dirs: string[]; filename: string }> = {};
    const q = create_ini_update_queue({
      get_path: (id) => files[id] ?? null,
      get_source: (id) => sources[id] ?? null,
      is_connected: (_id, s) => ({
        path: (s.path as string | null) ?? null,
        read_only: !!(s as { read_only?: boolean }).read_only,
      }),
      get_file: (id) => (files[id] ? ({ id } as File) : null),
      is_open: () => true,
      sync_faces_with_ini: (folder, name, file, recognition, dossier) =>
        void synced.push([folder, name, file.id, recognition, dossier]),
      log: log(),
    });
    return { q, synced, files };
  }

  it("synchronises the pictures of one folder in one tick, one folder a tick", async () => {
    const { q, synced, files } = queue_with({
      "1": { name: "A", type: "local", path: "/lib", is_dossier_enabled: true, dossier_id: "D1" },
      "2": { name: "B", type: "local", path: "/other", do_not_recognize_faces: true },
    });
    Object.assign(files, {
      1: { media_id: "1", dirs: ["2020"], filename: "a.jpg" },
      2: { media_id: "1", dirs: ["2020"], filename: "b.jpg" },
      3: { media_id: "1", dirs: ["2020"], filename: "c.jpg" },
      4: { media_id: "2", dirs: [], filename: "d.jpg" },
    });
    // Picture 1 is pushed twice and must be synchronised once. Picture 4 lies in another folder
    // and has to wait for its own tick.
    for (const id of [1, 2, 3, 1, 4]) q.ini_update_queue_push(id);
    // One millisecond short of the 330 ms tick nothing may have happened; the next millisecond
    // brings all three pictures of `/lib/2020`.
    await vi.advanceTimersByTimeAsync(329);
    expect(synced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(synced).toEqual([
      ["/lib/2020", "a.jpg", 1, true, "D1"],
      ["/lib/2020", "b.jpg", 2, true, "D1"],
      ["/lib/2020", "c.jpg", 3, true, "D1"],
    ]);
    await vi.advanceTimersByTimeAsync(330);
    // The second source turns face recognition off and has no dossier, hence false and undefined.
    expect(synced.slice(3)).toEqual([["/other", "d.jpg", 4, false, undefined]]);
    // Ten more ticks bring nothing new, so finished pictures have left the queue.
    await vi.advanceTimersByTimeAsync(3300);
    expect(synced).toHaveLength(4);
  });

  it("queues nothing for a read-only or disconnected location", async () => {
    const { q, synced, files } = queue_with({
      "1": { name: "RO", type: "removable", path: "/media/card", read_only: true },
      "2": { name: "Off", type: "removable", path: null },
    });
    Object.assign(files, {
      1: { media_id: "1", dirs: [], filename: "a.jpg" },
      2: { media_id: "2", dirs: [], filename: "b.jpg" },
    });
    q.ini_update_queue_push(1);
    q.ini_update_queue_push(2);
    // The size is checked before time moves, so the pictures were refused when pushed and not
    // dropped in a later tick.
    expect(q.queue.size).toBe(0);
    // Long enough for three ticks of 330 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(synced).toEqual([]);
  });
});
