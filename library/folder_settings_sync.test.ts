/*
 * Checks how face and person edits travel between a folder's settings file and the database, and
 * which side wins. Each test writes a settings file into a temporary folder, puts matching records
 * into a temporary database, runs the synchronisation for one picture and then looks at both
 * sides. Times are small millisecond numbers, so the later side can be read directly from the
 * test. The real database functions are used; only the face detection is replaced, by a function
 * that notes the points it was asked for. The configuration is shared by all tests, while database
 * and folder are new for each.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { load_config, unload_config, update_config } from "../core/settings_store.ts";
import { default_avatar } from "../core/default_avatar.ts";
import { db_state } from "../database/context.ts";
import { media_db } from "../database/media_db.ts";
import type { Face, File, Person } from "../database/schema.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED } from "../database/schema.ts";
import { add_file, add_folders } from "../database/test_support/library.ts";
import { put_person } from "../database/test_support/faces_people.ts";
import { set_fields } from "../database/test_support/records.ts";
import type { TempDb } from "../database/test_support/temp_db.ts";
import { open_temp_db } from "../database/test_support/temp_db.ts";
import { create_folder_settings } from "./folder_settings.ts";
import { face_sync_database } from "./folder_settings_service.ts";
import { create_face_ini_sync, same_face } from "./folder_settings_sync.ts";
import { own_person_key, reset_installation_key_part } from "./people/person_keys.ts";

const ME = "inst-me";
let cfg: string;
let tmp: TempDb;
let dir: string;
let root: number;

beforeAll(() => {
  cfg = fs.mkdtempSync(path.join(os.tmpdir(), "sync-cfg-"));
  load_config(cfg);
  // The installation id goes into the keys that own_person_key builds, so it is set before any
  // test runs and the key part is reset straight after.
  update_config({ analytics: { anonimous_id: ME } });
  reset_installation_key_part();
});
afterAll(() => {
  unload_config();
  reset_installation_key_part();
  fs.rmSync(cfg, { recursive: true, force: true });
});
beforeEach(() => {
  tmp = open_temp_db();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sync-dir-"));
  root = add_folders(0, "root");
});
afterEach(() => {
  tmp.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up at each call because beforeEach opens another database for every test; a stored
 * reference would point to a closed one.
 */
const db = () => db_state.db!;
const file_rec = (id: number) => db().get<File>("File", id)!;
// Widths that float32 storage keeps exactly.
const rect = (l: number, t = 0.5, w = 0.125) => ({
  center_left: l,
  center_top: t,
  narrow_width: w,
  narrow_height: w,
});

/** A face of the file; confirmed ones with a person. */
function add_db_face(file: number, l: number, o: { person?: number; edited?: number } = {}) {
  const id = media_db.files.add_face(file, Buffer.from("pic"), null, [], rect(l), false, false)!;
  const face = db().get<Face>("Face", id)!;
  const values: Record<string, unknown> = {};
  // A person given here always comes with both flags, so the face counts as the user's decision
  // and not as a guess of the recognition.
  if (o.person) Object.assign(values, { person: o.person, flags: FACE_CONFIRMED | FACE_CONFIDENT });
  if (o.edited !== undefined) values.edited = new Date(o.edited);
  // Without a person or time the face stays exactly as add_face made it, unconfirmed.
  if (Object.keys(values).length) set_fields(face, values);
  return id;
}

function setup(ini_content: unknown = null, detector = true) {
  if (ini_content) fs.writeFileSync(path.join(dir, ".pelmaris.ini"), JSON.stringify(ini_content));
  // A new instance per test starts with an empty cache, so the first read takes the file written
  // just above.
  const ini = create_folder_settings({ log: { _d: () => {}, _i: () => {}, _e: () => {} } });
  const detections: number[][] = [];
  const sync = create_face_ini_sync({
    ini,
    db: face_sync_database,
    // The careful detection finds a face at every point asked.
    add_face_at_location: async (file, at) => {
      // Undefined tells the synchronisation that there is no detector, which must not be taken for
      // "no face at this point".
      if (!detector) return undefined;
      detections.push([at.l, at.t]);
      const id = media_db.files.add_face(
        file.id,
        Buffer.from("pic"),
        null,
        [],
        { center_left: at.l, center_top: at.t, narrow_width: at.w, narrow_height: at.h },
        false,
        false,
      );
      return id === null ? null : db().get<Face>("Face", id);
    },
    default_avatar,
  });
  const file = add_file(root, "a.jpg");
  // The picture's record is read again for each run, so a second run sees what the first one and
  // the test changed. Force is on unless a test turns it off.
  const run = (force = true) => sync.sync_faces_with_ini(dir, "a.jpg", file_rec(file), force);
  const record = () => ini.get_ini_file_record(dir, "a.jpg");
  return { ini, sync, file, run, record, detections };
}

/**
 * A square face entry with its top at 0.5, so its key ends in 500: left 0.25 gives "250500".
 */
const entry = (t: number, l: number, p: string | null = null, w = 0.125) => ({
  t,
  v: { l, t: 0.5, w, h: w, p },
});
const faces_of = (file: number) =>
  db()
    .find<Face>("Face", "file == $0", [file])
    .map((f) => ({ l: f.center_left, person: f.person?.name ?? null }));

describe("face geometry", () => {
  it.each([
    ["the same face", { l: 0.5, t: 0.5, w: 0.1 }, true],
    ["a little wider", { l: 0.5, t: 0.5, w: 0.114 }, true],
    ["1.2 times wider", { l: 0.5, t: 0.5, w: 0.12 }, false],
    ["a tenth of a width away", { l: 0.51, t: 0.5, w: 0.1 }, true],
    ["a fifth of a width away", { l: 0.52, t: 0.5, w: 0.1 }, false],
  ])("%s", (_, other, same) => {
    // Both orders are checked because the widths differ, and the answer must not depend on which
    // face is given first. The cases place the limits between 1.14 and 1.2 for the ratio of
    // widths, and between 0.1 and 0.2 widths for the distance.
    expect(same_face({ l: 0.5, t: 0.5, w: 0.1 }, other)).toBe(same);
    expect(same_face(other, { l: 0.5, t: 0.5, w: 0.1 })).toBe(same);
  });
});

describe("sync_faces_with_ini", () => {
  it("writes a face confirmed after the file was written, and rewrites a moved face's key", async () => {
    const s = setup({
      files: { "a.jpg": { faces_edited: 100, faces: { "250500": entry(100, 0.25) } } },
    });
    const ann = put_person("Ann");
    const face = add_db_face(s.file, 0.25, { person: ann, edited: 500 });
    set_fields(file_rec(s.file), { faces_edited: new Date(500), recognized: 1 });
    await s.run();
    const rec = await s.record();
    // The database edit at 500 is later than the entry at 100, so the entry takes over its time
    // and person under the same key.
    expect(rec!.faces).toEqual({ "250500": entry(500, 0.25, own_person_key(ann)) });
    expect(rec!.faces_edited).toBe(500);
    expect((await s.ini.get_ini_person_data(dir, own_person_key(ann)))!.person.name).toBe("Ann");
    // Moved a little (still the same face) and edited again: the new key replaces the old.
    set_fields(db().get<Face>("Face", face)!, { center_left: 0.2578125, edited: new Date(900) });
    await s.run();
    expect(Object.keys((await s.record())!.faces!)).toEqual(["257500"]);
  });

  it("applies a later entry to the face, creating the person the file names", async () => {
    const s = setup({
      files: { "a.jpg": { faces_edited: 700, faces: { "250500": entry(700, 0.25, "pmdx:D:bo") } } },
      data: [{ ids: ["pmdx:D:bo", "pelmaris:other:5"], person: { name: "Bo", email: "bo@x" } }],
    });
    add_db_face(s.file, 0.25, { edited: 100 });
    set_fields(file_rec(s.file), { faces_edited: new Date(100), recognized: 1 });
    await s.run();
    expect(faces_of(s.file)).toEqual([{ l: 0.25, person: "Bo" }]);
    const bo = db().find<Person>("Person", "name == $0", ["Bo"])[0];
    // Both ids of the block go to the new person, so either key leads to the same person later.
    expect(bo.external_ids.sort()).toEqual(["pelmaris:other:5", "pmdx:D:bo"]);
  });

  it("removes an entry of a face deleted here after the file was written", async () => {
    const s = setup({
      files: { "a.jpg": { faces_edited: 100, faces: { "250500": entry(100, 0.25) } } },
    });
    // The picture was recognised and edited at 600 but has no face, while the entry dates from
    // 100. The absence is therefore a later deletion, and no detection may bring the face back.
    set_fields(file_rec(s.file), { faces_edited: new Date(600), recognized: 1 });
    await s.run();
    expect((await s.record())!.faces).toBeUndefined();
    expect(s.detections).toEqual([]);
  });

  it("deletes here a confirmed face deleted in another installation (the file is newer)", async () => {
    // The empty list was written at 900 and the face edited at 100, so here the file's lack of an
    // entry is the later decision.
    const s = setup({ files: { "a.jpg": { faces_edited: 900, faces: {} } } });
    add_db_face(s.file, 0.25, { person: put_person("Ann"), edited: 100 });
    set_fields(file_rec(s.file), { faces_edited: new Date(100), recognized: 1 });
    await s.run();
    expect(faces_of(s.file)).toEqual([]);
  });

  it("skips a picture with nothing on the database side unless forced", async () => {
    const s = setup({
      files: { "a.jpg": { faces_edited: 400, faces: { "250500": entry(400, 0.25) } } },
    });
    // The database has neither a face edit nor a finished recognition for this picture, so the
    // unforced run must leave even a valid entry alone.
    await s.run(false);
    expect(s.detections).toEqual([]);
  });

  it("keeps an unconfirmed face the file lacks while the file allows new faces", async () => {
    const s = setup({ files: { "a.jpg": { faces_edited: 50, more_unassigned_faces: true } } });
    add_db_face(s.file, 0.75);
    set_fields(file_rec(s.file), { faces_edited: new Date(300), recognized: 1 });
    await s.run();
    expect(faces_of(s.file)).toEqual([{ l: 0.75, person: null }]);
    // The file gets the later time 300, but the face is not listed in it: an unconfirmed face is
    // covered by more_unassigned_faces.
    expect(await s.record()).toEqual({ faces_edited: 300, more_unassigned_faces: true });
  });

  it("adds the file's faces to a picture not yet recognized and stops its detection", async () => {
    const s = setup({
      files: { "a.jpg": { faces_edited: 400, faces: { "250500": entry(400, 0.25) } } },
    });
    await s.run();
    expect(s.detections).toEqual([[0.25, 0.5]]);
    // The picture counts as recognised after the file's faces were added, and it takes over the
    // file's time 400.
    expect(media_db.files.were_faces_recognized(file_rec(s.file))).toBe(true);
    expect(file_rec(s.file).faces_edited!.getTime()).toBe(400);
  });

  it("keeps another installation's entries while no detector is there to place them", async () => {
    const content = {
      files: { "a.jpg": { faces_edited: 400, faces: { "250500": entry(400, 0.25) } } },
    };
    const s = setup(content, false);
    set_fields(file_rec(s.file), { recognized: 1, faces_edited: new Date(100) });
    await s.run();
    // The file is newer, 400 against 100, yet the face cannot be created. The entry must survive
    // unchanged so that a later run can still place it.
    expect((await s.record())!.faces).toEqual(content.files["a.jpg"].faces);
    expect(faces_of(s.file)).toEqual([]);
  });

  it("keeps the later of two entries on one face", async () => {
    const s = setup({
      files: {
        "a.jpg": {
          faces_edited: 100,
          faces: { "250500": entry(300, 0.25), "251500": entry(200, 0.251) },
        },
      },
    });
    add_db_face(s.file, 0.25, { edited: 300 });
    set_fields(file_rec(s.file), { faces_edited: new Date(300), recognized: 1 });
    await s.run();
    expect(Object.keys((await s.record())!.faces!)).toEqual(["250500"]);
  });

  it("rewrites an unresolved entry (t 1000) from the database", async () => {
    const ann = put_person("Ann");
    const s = setup({
      files: {
        "a.jpg": { faces_edited: 100, faces: { "250500": entry(1000, 0.25, "pelmaris:x:1") } },
      },
    });
    add_db_face(s.file, 0.25, { person: ann, edited: 5000 });
    set_fields(file_rec(s.file), { faces_edited: new Date(5000), recognized: 1 });
    await s.run();
    expect((await s.record())!.faces!["250500"]).toEqual(entry(5000, 0.25, own_person_key(ann)));
  });

  it("links a person named only in the file, created with the default avatar", async () => {
    const s = setup({
      files: { "a.jpg": { people_edited: 10, people: { "pmdx:D:cy": 800 } } },
      data: [{ ids: ["pmdx:D:cy"], person: { name: "Cy" } }],
    });
    set_fields(file_rec(s.file), { recognized: 1 });
    await s.run();
    const cy = db().find<Person>("Person", "name == $0", ["Cy"])[0];
    // The file carries a name but no picture, so the new person must have exactly the default
    // avatar's bytes.
    expect(Buffer.compare(cy.avatar, default_avatar())).toBe(0);
    expect(file_rec(s.file).people.map((l) => l.person!.name)).toEqual(["Cy"]);
    // The link now exists on both sides: nothing is written twice.
    await s.run();
    // The link keeps the key the file used. A second entry under this installation's own key would
    // be the same person twice.
    expect(Object.keys((await s.record())!.people!)).toEqual(["pmdx:D:cy"]);
  });

  it("writes a person link of the database to the file, and removes one the file dropped later", async () => {
    const s = setup();
    const ann = put_person("Ann");
    media_db.people.add_files(ann, [s.file], new Date(300));
    set_fields(file_rec(s.file), { people_edited: new Date(300), recognized: 1 });
    await s.run();
    expect(await s.record()).toEqual({
      people_edited: 300,
      people: { [own_person_key(ann)]: 300 },
    });
    // Another installation removed the link later.
    await s.ini.save_file_change_to_ini(dir, "a.jpg", null, "people", { key: own_person_key(ann) });
    await s.ini.save_file_change_to_ini(dir, "a.jpg", null, null, {
      key: "people_edited",
      value: 900,
    });
    await s.run();
    expect(file_rec(s.file).people).toEqual([]);
  });
});
