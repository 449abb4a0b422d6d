// Persons, their relations and their tags on pictures, made by the user while the first scan of a
// fresh library runs: the scan, the settings files' updates, a restart and a second scan keep
// every one of them, in the database and in the folder's settings file.

import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clear_indexing_services } from "../core/indexing_services.ts";
import { update_config } from "../core/settings_store.ts";
import { connect_indexing_services, media_db } from "../database/media_db.ts";
import type { File } from "../database/schema.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import { make_library, type LibraryManifest } from "../test/fixtures/library/make_library.ts";
import { open_scan_env, type ScanEnv } from "../test/fixtures/library/scan_env.ts";
import {
  face_ini_sync,
  folder_settings,
  ini_update_queue,
  register_folder_settings,
} from "./folder_settings_service.ts";
import { reset_installation_key_part } from "./people/person_keys.ts";
import { register_scan_hooks, reset_scan_hooks, scan_hooks } from "./scan_hooks.ts";

let lib: LibraryManifest;
let env: ScanEnv;
/** Settings-file passes started by the scanner or the update queue and not yet ended. */
const passes = new Set<Promise<void>>();
const synced = new Set<string>();

/** The core's settings-file parts on the application's database, each pass tracked. */
function wire(): void {
  connect_indexing_services();
  register_folder_settings();
  register_scan_hooks({
    sync_faces_with_ini: (folder, name, ...rest) => {
      synced.add(name);
      const pass = face_ini_sync.sync_faces_with_ini(folder, name, ...rest);
      passes.add(pass);
      void pass.finally(() => passes.delete(pass));
    },
  });
  const { requires_ini_sync, filter_missing_files_from_ini, flush_folder_ini } = scan_hooks;
  const { note_ini_mtime, sync_faces_with_ini } = scan_hooks;
  env.set_hooks({
    requires_ini_sync,
    filter_missing_files_from_ini,
    flush_folder_ini,
    note_ini_mtime,
    sync_faces_with_ini,
    apply_ini_people: (folder, name, id) => {
      family_mid_scan(folder);
      scan_hooks.apply_ini_people(folder, name, id);
    },
  });
}

/** Waits until nothing is queued for the settings files and every pass has ended. */
async function settled(names: readonly string[] = []): Promise<void> {
  for (;;) {
    await Promise.all([...passes]);
    if (passes.size === 0 && ini_update_queue.queue.size === 0)
      if (names.every((n) => synced.has(n))) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Writes what the cache holds (its sweep would, 3 s on), then forgets it with the database. */
async function quit(): Promise<void> {
  for (const [folder, e] of folder_settings.cache)
    await new Promise((r) => folder_settings.push_ini_to_disk(folder, e, r));
  ini_update_queue.ini_update_queue_stop();
  folder_settings.reset();
  media_db.close();
}

const expected: Record<string, string[]> = {};
let family_folder = "";
let first_folder = "";

/**
 * Once the scan stores a picture of its second folder, the user makes a family and tags the
 * first folder's pictures, overlapping: each a separate action, at least a millisecond apart.
 */
function family_mid_scan(folder: string): void {
  first_folder ||= folder;
  if (family_folder || folder === first_folder) return;
  family_folder = first_folder;
  const folder_id = media_db.folders.get_by_path(env.location_id, [
    path.basename(first_folder),
  ]).id!;
  const files = media_db
    .engine()!
    .find<File>("File", "parent_id == $0", [folder_id], { sort: ["name"] });
  const next_ms = () => {
    const t = Date.now();
    while (Date.now() === t);
  };
  const [ann, bob, cid] = ["Ann", "Bob", "Cid"].map((n) => media_db.people.new(n, null)!);
  for (const [a, type, b, inverse] of [
    [ann, "marriage", bob, "marriage"],
    [ann, "parent", cid, "child"],
    [bob, "parent", cid, "child"],
  ] as const) {
    media_db.people.add_relation(a, b, type);
    media_db.people.add_relation(b, a, inverse);
  }
  const tags: [number, File[]][] = [
    [ann, files.slice(0, 3)],
    [bob, files.slice(1, 5)],
    [cid, files.slice(4, 6)],
  ];
  for (const [person, tagged] of tags) {
    next_ms();
    media_db.people.add_files(
      person,
      tagged.map((f) => f.id),
    );
    for (const f of tagged) (expected[f.name] ??= []).push(media_db.people.get_name(person)!.name);
  }
  for (const list of Object.values(expected)) list.sort();
}

/** What the database holds: each picture's persons by name, and each person's relations. */
function stored() {
  const by_file: Record<string, string[]> = {};
  const relations: Record<string, Record<string, string[]>> = {};
  for (const p of media_db.people.list()) {
    for (const f of media_db.people.get(p.id)!.files) (by_file[f.name] ??= []).push(p.name);
    const rel = media_db.people.get_relations(p.id)!;
    relations[p.name] = Object.fromEntries(
      Object.entries(rel).map(([k, list]) => [k, list.map((r) => r.name).sort()]),
    );
  }
  for (const list of Object.values(by_file)) list.sort();
  return { by_file, relations };
}

const RELATIONS = {
  Ann: { marriage: ["Bob"], parent: ["Cid"] },
  Bob: { marriage: ["Ann"], parent: ["Cid"] },
  Cid: { child: ["Ann", "Bob"] },
};

/** Each picture's persons as the folder's settings file on disk names them. */
function in_settings_file(): Record<string, string[]> {
  const ini = JSON.parse(fs.readFileSync(path.join(family_folder, ".pelmaris.ini"), "utf8"));
  const name_of = new Map<string, string>();
  for (const b of ini.data) for (const id of b.ids) name_of.set(id, b.person.name);
  const out: Record<string, string[]> = {};
  for (const [file, rec] of Object.entries(ini.files) as [string, { people?: object }][])
    if (rec.people)
      out[file] = Object.keys(rec.people)
        .map((k) => name_of.get(k)!)
        .sort();
  return out;
}

beforeAll(async () => {
  lib = await make_library(null, {
    pictures: 16,
    videos: 0,
    broken: 0,
    duplicates: 0,
    flat_folders: 2,
  });
  env = open_scan_env(lib.root, {}, { db: media_db });
  update_config({ analytics: { anonimous_id: "inst-me" } });
  reset_installation_key_part();
  wire();
}, 60_000);

afterAll(() => {
  env?.close();
  reset_scan_hooks();
  clear_indexing_services();
  reset_installation_key_part();
  stop_video_workers();
  lib?.remove();
});

describe("person edits made while the first scan runs", () => {
  it("are all kept by the scan and the settings files' updates", async () => {
    await env.scan();
    // Six pictures, two of them with two persons.
    expect(Object.keys(expected)).toHaveLength(6);
    await settled(Object.keys(expected));
    expect(stored()).toEqual({ by_file: expected, relations: RELATIONS });
  }, 60_000);

  it("are all kept after a restart and a second scan, and the settings file names every tag", async () => {
    await quit();
    synced.clear();
    media_db.open(path.join(env.dir, "library.db"));
    env.tree.reset();
    env.scanner.load_folder_tree();
    await env.scan();
    await settled();
    expect(stored()).toEqual({ by_file: expected, relations: RELATIONS });
    await quit();
    expect(in_settings_file()).toEqual(expected);
  }, 60_000);
});
