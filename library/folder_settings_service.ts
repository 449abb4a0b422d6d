// The default folder settings instances on the application's database and settings, and their
// registration with the layers below (trash bin, database queue notice) and with the scanner.

import { get_config } from "../core/settings_store.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { register_indexing_services } from "../core/indexing_services.ts";
import { media_db } from "../database/media_db.ts";
import { create_folder_settings } from "./folder_settings.ts";
import type { IniDatabase } from "./folder_settings_db.ts";
import { create_folder_settings_db } from "./folder_settings_db.ts";
import { create_ini_update_queue, local_connection } from "./folder_settings_queue.ts";
import { register_scan_hooks, scan_hooks } from "./scan_hooks.ts";
import type { FaceSyncDatabase, FaceSyncOptions } from "./folder_settings_sync.ts";
import { create_face_ini_sync } from "./folder_settings_sync.ts";
import { default_avatar } from "../core/default_avatar.ts";
import { create_function_registry } from "../core/function_registry.ts";
import type { Face, File } from "../database/schema.ts";

/**
 * Each member is a function that reaches into media_db when called, so building this object at
 * import time does not need an open database.
 */
const database: IniDatabase = {
  is_open: () => media_db.is_open(),
  get_ini_status: (id) => media_db.folders.get_ini_status(id),
  ini_updated: (id, time) => media_db.folders.ini_updated(id, time),
  get_person: (id) => media_db.people.get_raw(id),
  // Answers for the keys that person_of could not settle through this installation's own ids.
  get_person_by_external_ids: (keys) => media_db.people.get_by_external_ids(keys),
};

/** A hook's work runs on; its failure is logged, never thrown into the scanner. */
const logged =
  (what: string) =>
  (p: Promise<unknown>): void =>
    void p.catch((e) => folder_settings.log._e(what, "failed:", String(e)));

/**
 * The configuration is read at every call, so changes to the locations are seen at once. No
 * configuration, no locations and an unknown id all give null.
 */
const source_of = (id: string): MediaSource | null =>
  ((get_config()?.media_sources as Record<string, MediaSource> | undefined) ?? {})[id] ?? null;

/**
 * The part of the database the face synchronisation may use. It is exported so that the tests can
 * run their own synchronisation on the same functions.
 */
export const face_sync_database: FaceSyncDatabase = {
  is_recognized: (file) => media_db.files.were_faces_recognized(file),
  is_confirmed: (face) => media_db.faces.is_confirmed(face),
  assign_person: (ids, person, confirmed, confident, date, info) =>
    media_db.faces.assign_person(ids, person, confirmed, confident, date, info),
  clear_person: (ids, block, date) => media_db.faces.clear_person(ids, block, date),
  delete_faces: (ids, date) => media_db.faces.delete(ids, date),
  // The void here and in faces_edited drops whatever the database returns, so callers get no
  // result to depend on.
  faces_recognition_complete: (id, date) =>
    void media_db.files.faces_recognition_complete(id, date, true),
  faces_edited: (id) => void media_db.files.faces_edited(id),
  get_person: (id) => media_db.people.get_raw(id),
  get_person_by_external_ids: (keys) => media_db.people.get_by_external_ids(keys),
  new_person: (name, avatar) => media_db.people.new(name, avatar),
  set_person_property: (id, key, value) => media_db.people.set_property(id, key, value),
  add_external_ids: (id, keys) => media_db.people.add_external_ids(id, keys),
  add_files: (id, files, date) => media_db.people.add_files(id, files, date),
  exclude_files: (id, files, date) => media_db.people.exclude_files(id, files, date),
};

/**
 * The careful detection at a point; the face detection queue registers it. Until then the
 * answer is "not available", so entries of other installations are kept, never cleared.
 */
const detection = create_function_registry<Pick<FaceSyncOptions, "add_face_at_location">>({
  // Undefined stands for "not available", as distinct from null, which the type also allows. The
  // synchronisation depends on this difference to keep entries it cannot place.
  add_face_at_location: async () => undefined,
});
/**
 * Wraps the bare function in the table form the registry takes, so the caller does not need to
 * know the registry.
 */
export const register_face_at_location = (
  fn: (
    file: File,
    at: Parameters<FaceSyncOptions["add_face_at_location"]>[1],
  ) => Promise<Face | null | undefined>,
) => detection.register({ add_face_at_location: fn });

/**
 * The one instance shared by the database operations, the queue and the face synchronisation
 * below. They must use the same one, since its cache holds edits that are not yet on disk. It is
 * created first because the others take it as an argument at once.
 */
export const folder_settings = create_folder_settings();
export const folder_settings_db = create_folder_settings_db(folder_settings, database);
export const ini_update_queue = create_ini_update_queue({
  get_path: (id) => media_db.files.get_path(id),
  get_source: source_of,
  // The answer depends only on the location's root path, so the id is not used.
  is_connected: (_id, source) => local_connection(source),
  // The queue skips a picture on null, so a record deleted between the push and the tick is passed
  // over.
  get_file: (id) => media_db.files.get(id) ?? null,
  is_open: () => media_db.is_open(),
  // Looked up at each call: the face sync registers its hook on its own.
  sync_faces_with_ini: (...args) => scan_hooks.sync_faces_with_ini(...args),
  log: folder_settings.log,
});

export const face_ini_sync = create_face_ini_sync({
  ini: folder_settings,
  db: face_sync_database,
  // The table is read at each call, so a detection registered after this line ran is still used.
  add_face_at_location: (file, at) => detection.table.add_face_at_location(file, at),
  default_avatar,
});

/** Registers the settings-file operations; the background start calls it once. */
export function register_folder_settings(): void {
  // Lets the layers below take and put a picture's record and queue an edit without importing this
  // module.
  register_indexing_services({
    take_ini_record: folder_settings.take_ini_record,
    put_ini_record: folder_settings.put_ini_record,
    ini_update_queue_push: ini_update_queue.ini_update_queue_push,
  });
  // The operations that return promises go through logged, so the scanner gets nothing to wait for
  // and no rejection is left unhandled. requires_ini_sync is passed as it is, because the scanner
  // needs its boolean at once.
  register_scan_hooks({
    requires_ini_sync: folder_settings_db.requires_ini_sync,
    filter_missing_files_from_ini: (...args) =>
      logged("filter_missing_files_from_ini")(
        folder_settings_db.filter_missing_files_from_ini(...args),
      ),
    flush_folder_ini: (id, folder) =>
      logged("flush_folder_ini")(folder_settings_db.flush_folder_ini(id, folder)),
    note_ini_mtime: folder_settings.note_ini_mtime,
    // This is also the end of the queue's path: ini_update_queue looks the hook up in scan_hooks
    // and so arrives here. Failures inside the synchronisation are therefore logged at this point.
    sync_faces_with_ini: (...args) =>
      logged("sync_faces_with_ini")(face_ini_sync.sync_faces_with_ini(...args)),
    apply_ini_people: (...args) =>
      logged("apply_ini_people")(face_ini_sync.apply_ini_people(...args)),
  });
}
