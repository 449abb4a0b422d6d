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

const database: IniDatabase = {
  is_open: () => media_db.is_open(),
  get_ini_status: (id) => media_db.folders.get_ini_status(id),
  ini_updated: (id, time) => media_db.folders.ini_updated(id, time),
  get_person: (id) => media_db.people.get_raw(id),
  get_person_by_external_ids: (keys) => media_db.people.get_by_external_ids(keys),
};

const source_of = (id: string): MediaSource | null =>
  ((get_config()?.media_sources as Record<string, MediaSource> | undefined) ?? {})[id] ?? null;

export const folder_settings = create_folder_settings();
export const folder_settings_db = create_folder_settings_db(folder_settings, database);
export const ini_update_queue = create_ini_update_queue({
  get_path: (id) => media_db.files.get_path(id),
  get_source: source_of,
  is_connected: (_id, source) => local_connection(source),
  get_file: (id) => media_db.files.get(id) ?? null,
  is_open: () => media_db.is_open(),
  // Looked up at each call: the face sync registers its hook on its own.
  sync_faces_with_ini: (...args) => scan_hooks.sync_faces_with_ini(...args),
  log: folder_settings.log,
});

/** Registers the settings-file operations; the background start calls it once. */
export function register_folder_settings(): void {
  register_indexing_services({
    take_ini_record: folder_settings.take_ini_record,
    put_ini_record: folder_settings.put_ini_record,
    ini_update_queue_push: ini_update_queue.ini_update_queue_push,
  });
  register_scan_hooks({
    requires_ini_sync: folder_settings_db.requires_ini_sync,
    filter_missing_files_from_ini: (...args) =>
      void folder_settings_db.filter_missing_files_from_ini(...args),
    flush_folder_ini: (id, folder) => void folder_settings_db.flush_folder_ini(id, folder),
    note_ini_mtime: folder_settings.note_ini_mtime,
  });
}
