// Two installations, one after the other in this process (the settings, the database and the
// installation id are one per process), sharing one folder through its settings file.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  clear_indexing_services,
  put_ini_record,
  take_ini_record,
} from "../core/indexing_services.ts";
import { load_config, unload_config, update_config } from "../core/settings_store.ts";
import { db_state } from "../database/context.ts";
import { connect_indexing_services, media_db } from "../database/media_db.ts";
import type { Face, File, Person } from "../database/schema.ts";
import { add_file, add_folders } from "../database/test_support/library.ts";
import { set_fields } from "../database/test_support/records.ts";
import {
  folder_settings,
  folder_settings_db,
  ini_update_queue,
  register_face_at_location,
  register_folder_settings,
} from "./folder_settings_service.ts";
import { own_person_key, reset_installation_key_part } from "./people/person_keys.ts";
import { reset_scan_hooks, scan_hooks } from "./scan_hooks.ts";

const shared = fs.mkdtempSync(path.join(os.tmpdir(), "shared-"));
/**
 * Each installation gets its own home below this folder, with its settings and database, while the
 * pictures and the settings file lie in the shared one.
 */
const homes = fs.mkdtempSync(path.join(os.tmpdir(), "installs-"));
const INI = path.join(shared, ".pelmaris.ini");
const NAMES = ["a.jpg", "b.jpg"];
/**
 * Read anew at each call, because stop and start put another database in place; a kept reference
 * would point to the closed one.
 */
const db = () => db_state.db!;
const file_named = (name: string) => db().find<File>("File", "name == $0", [name])[0];
const read_ini = () => JSON.parse(fs.readFileSync(INI, "utf8"));

/** Starts installation `id`: its settings, its database, its registrations. */
function start(id: string): { root: number } {
  const home = path.join(homes, id);
  // Has to be asked before the folder is made on the next line, or a first start could not be told
  // from a restart.
  const first = !fs.existsSync(home);
  fs.mkdirSync(home, { recursive: true });
  load_config(home);
  // Person keys carry the installation's id, as the first test checks, so nothing kept from the
  // installation before may go into the next one's keys.
  reset_installation_key_part();
  media_db.open(path.join(home, "db"));
  connect_indexing_services();
  register_folder_settings();
  // The careful detection answers a face at every point it is asked about.
  register_face_at_location(async (file, at) => {
    const rect = { center_left: at.l, center_top: at.t, narrow_width: at.w, narrow_height: at.h };
    const face = media_db.files.add_face(file.id, Buffer.from("p"), null, [], rect, false, false);
    return face === null ? null : db().get<Face>("Face", face);
  });
  // A restart finds the folder through the picture already in its database. On a first start there
  // is no such row, and folder and pictures are added below.
  let root = db().find<File>("File", "name == $0", ["a.jpg"])[0]?.parent_id;
  if (first || root === undefined) {
    root = add_folders(0, "Shared");
    for (const name of NAMES) add_file(root, name);
  }
  // The folder's row id belongs to this database, but the path under it is the shared folder in
  // both installations.
  update_config({
    analytics: { anonimous_id: id },
    media_sources: { [String(root)]: { name: "Shared", type: "local", path: shared } },
  });
  return { root };
}

async function stop(): Promise<void> {
  // What is not yet written is written now (as the application's quit does).
  for (const folder of folder_settings.cache.keys()) {
    const e = folder_settings.cache.get(folder)!;
    // Waits for the callback of each push, so the files are written before the queue stops and the
    // database closes.
    await new Promise((r) => folder_settings.push_ini_to_disk(folder, e, r));
  }
  ini_update_queue.ini_update_queue_stop();
  folder_settings.reset();
  media_db.close();
  unload_config();
  reset_scan_hooks();
  clear_indexing_services();
}

/** What the scanner does for the shared folder: prune, then synchronise every picture. */
async function index_folder(root: number): Promise<void> {
  const names = fs.readdirSync(shared);
  await folder_settings_db.filter_missing_files_from_ini(shared, names, null, undefined, true);
  for (const name of NAMES) {
    // Asked again before each picture; as soon as nothing is left to synchronise the loop ends,
    // which makes a repeated run cheap.
    if (!folder_settings_db.requires_ini_sync(shared, root)) break;
    scan_hooks.sync_faces_with_ini(shared, name, file_named(name), true, undefined);
  }
  // The hook's calls are not awaited, so this pause gives work they started time to settle before
  // the flush.
  await new Promise((r) => setTimeout(r, 50));
  await folder_settings_db.flush_folder_ini(root, shared);
}

/** The settings file's renames into place while `fn` runs (each save is one). */
async function watch_saves(fn: () => Promise<void>): Promise<{ ini: number; tmp: boolean }> {
  const seen = { ini: 0, tmp: false };
  const watcher = fs.watch(shared, (kind, name) => {
    if (name === ".pelmaris.tmp") seen.tmp = true;
    // Saving moves the temporary file over the settings file, which shows up as a rename of the
    // latter; other kinds of event on it are not counted.
    if (name === ".pelmaris.ini" && kind === "rename") seen.ini++;
  });
  try {
    await fn();
    // Watch events arrive late, so closing at once could lose the last of them.
    await new Promise((r) => setTimeout(r, 100));
  } finally {
    watcher.close();
  }
  return seen;
}

const wait_for = async (check: () => boolean, ms = 8000) => {
  const until = Date.now() + ms;
  while (!check()) {
    // Throwing makes a condition that never comes true fail here, after about 8 seconds by
    // default, and not as a hanging test.
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
};

beforeAll(() => {
  // Empty files are enough, since the tests add the faces themselves.
  for (const name of NAMES) fs.writeFileSync(path.join(shared, name), "");
});
afterAll(() => {
  fs.rmSync(shared, { recursive: true, force: true });
  fs.rmSync(homes, { recursive: true, force: true });
});

describe("two installations on one shared folder", () => {
  // Set by the first test and compared in the second. The tests build on each other through the
  // shared folder and the homes, so they must run in this order.
  let ann_key = "";

  it("A's confirmed faces reach the settings file in one write about 3.5 s later", async () => {
    start("inst-A");
    const a = file_named("a.jpg");
    // Detection ran over both pictures (it is not part of this test).
    set_fields(a, { recognized: 1 });
    set_fields(file_named("b.jpg"), { recognized: 1 });
    const ann = media_db.people.new("Ann", Buffer.from("avatar"))!;
    ann_key = own_person_key(ann);
    let edited = 0;
    const saves = await watch_saves(async () => {
      // With the top at 0.5 these centres give the keys 250500 and 750500 that are expected below.
      for (const l of [0.25, 0.75]) {
        const rect = { center_left: l, center_top: 0.5, narrow_width: 0.125, narrow_height: 0.125 };
        const face = media_db.files.add_face(a.id, Buffer.from("p"), null, [], rect, false, false)!;
        media_db.faces.assign_person([face], ann, true, true);
      }
      // Taken after the second face, because the delay counts from the last edit. The time
      // measured below also holds the 100 ms pause of watch_saves and up to one poll.
      edited = Date.now();
      await wait_for(() => fs.existsSync(INI));
    });
    const after = Date.now() - edited;
    expect(after).toBeGreaterThan(3000);
    // Two faces were assigned, yet one rename is seen: the edits were gathered into a single save.
    expect(saves).toEqual({ ini: 1, tmp: true });
    const content = read_ini();
    expect(Object.keys(content.files["a.jpg"].faces).sort()).toEqual(["250500", "750500"]);
    expect(content.files["a.jpg"].faces["250500"].v.p).toBe(ann_key);
    expect(ann_key.startsWith("pelmaris:inst-A:")).toBe(true);
    expect(content.data).toEqual([{ ids: [ann_key], person: { name: "Ann" } }]);
    await stop();
  });

  it("B finds the person with the same confirmed faces, and a face deleted in B leaves A", async () => {
    const { root } = start("inst-B");
    set_fields(file_named("b.jpg"), { recognized: 1 });
    await index_folder(root);
    // The database recorded the file's time: the next scan has nothing to synchronise.
    await index_folder(root);
    expect(folder_settings_db.requires_ini_sync(shared, root)).toBe(false);
    const ann = db().find<Person>("Person", "name == $0", ["Ann"]);
    expect(ann).toHaveLength(1);
    // B made its own row for Ann but keeps A's key with it, which is how later scans can tell that
    // both mean the same person.
    expect(ann[0].external_ids).toEqual([ann_key]);
    const faces = db().find<Face>("Face", "file == $0", [file_named("a.jpg").id]);
    expect(
      faces.map((f) => [f.center_left, f.person?.name, media_db.faces.is_confirmed(f)]).sort(),
    ).toEqual([
      [0.25, "Ann", true],
      [0.75, "Ann", true],
    ]);
    // B deletes one face and links Ann to b.jpg without a face.
    media_db.faces.delete([faces.find((f) => f.center_left === 0.75)!.id]);
    media_db.people.add_files(ann[0].id, [file_named("b.jpg").id], new Date());
    // The two edits concern different pictures, so the wait goes on until the file shows both.
    await wait_for(() => !read_ini().files["a.jpg"].faces["750500"] && !!read_ini().files["b.jpg"]);
    // B names Ann by its own key; her block carries both installations' keys.
    const b_key = own_person_key(ann[0].id);
    expect(Object.keys(read_ini().files["b.jpg"].people)).toEqual([b_key]);
    // B puts its own key in front and leaves A's in place, so either installation still finds the
    // block.
    expect(read_ini().data).toEqual([{ ids: [b_key, ann_key], person: { name: "Ann" } }]);
    await stop();

    const a = start("inst-A");
    // A's database still holds both faces at this point. The scan removes the one at 0.75, as its
    // entry is gone from the file.
    await index_folder(a.root);
    const left = db().find<Face>("Face", "file == $0", [file_named("a.jpg").id]);
    expect(left.map((f) => f.center_left)).toEqual([0.25]);
    // The link without a face travels as well, through the people section of b.jpg.
    expect(file_named("b.jpg").people.map((l) => l.person!.name)).toEqual(["Ann"]);
    await stop();
  });

  it("gives the trash bin a picture's record and takes it back through the core's services", async () => {
    start("inst-A");
    // One key is left because the test before deleted the other face. Taking removes the record
    // from the folder, which the null below confirms, and putting it back restores the same face.
    const taken = await take_ini_record(shared, "a.jpg");
    expect(Object.keys(taken!.file.faces!)).toEqual(["250500"]);
    expect(await folder_settings.get_ini_file_record(shared, "a.jpg")).toBeNull();
    await put_ini_record(shared, "a.jpg", taken);
    expect(
      Object.keys((await folder_settings.get_ini_file_record(shared, "a.jpg"))!.faces!),
    ).toEqual(["250500"]);
    await stop();
  });
});
