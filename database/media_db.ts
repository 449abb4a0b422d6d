// The library database: one module-level object that owns the open engine and the collections.

import { ObjectDB } from "../platform/objectdb/index.ts";
import type { OpenOptions } from "../platform/objectdb/index.ts";
import { create_logger } from "../core/logger.ts";
import {
  ini_update_queue_push,
  on_face_change,
  record_event_splice,
} from "../core/indexing_services.ts";
import { bind_context, create_context, db_state } from "./context.ts";
import type { DbContext } from "./context.ts";
import { albums, create_albums } from "./albums.ts";
import { create_events, events } from "./events.ts";
import { add_face, create_add_face, create_faces, faces } from "./faces.ts";
import { create_file_queries, file_queries } from "./file_queries.ts";
import { create_file_records, file_records } from "./file_records.ts";
import { create_folders, folders } from "./folders.ts";
import { create_people, people } from "./people.ts";
import { create_person_merge, person_merge } from "./person_merge.ts";
import { create_duplicates, duplicates } from "./duplicates.ts";
import { SCHEMA, SCHEMA_VERSION, UNSAVED_EDITS_SINCE_VERSION } from "./schema.ts";
import { install_running_figures } from "./running_figures.ts";

export {
  is_safe_property_key,
  parse_person_properties,
  serialize_person_properties,
} from "./person_properties.ts";
export type { PersonProperties } from "./person_properties.ts";
export { split_external_id } from "./person_merge.ts";

const { _i, _e } = create_logger();

const MiB = 1024 * 1024;
export const COMPACT_MIN_UNUSED = 100 * MiB;
export const COMPACT_MIN_SHARE = 10;
export const NEWER_SCHEMA_PREFIX = "Provided schema version";

/** Compact when more than 100 MiB and more than 10 % of the file are unused. */
export function should_compact(total_bytes: number, used_bytes: number): boolean {
  const unused = total_bytes - used_bytes;
  const share = total_bytes > 0 ? (100 * unused) / total_bytes : 0;
  const compact = unused > COMPACT_MIN_UNUSED && share > COMPACT_MIN_SHARE;
  _i(
    "Database unused space:",
    `${(unused / MiB).toFixed(2)}Mb,`,
    `${Math.round(share)}%,`,
    compact ? "compacting..." : "no compacting needed at this moment",
  );
  return compact;
}

/** Whether an error of `open` means the file was written by a newer version of the program. */
export function is_newer_schema_error(e: unknown): boolean {
  return e instanceof Error && e.message.startsWith(NEWER_SCHEMA_PREFIX);
}

export interface MediaDbOptions {
  /** Its own context by default; the default instance passes the shared one. */
  context?: DbContext;
  /** The engine's opener (the platform layer); tests may wrap it. */
  open_engine?: (options: OpenOptions) => ObjectDB;
}

/** The collections over a context; those of the shared one are the modules' own instances. */
function collections_of(context: DbContext) {
  if (context === db_state)
    return {
      albums,
      events,
      faces,
      add_face,
      file_queries,
      file_records,
      folders,
      people,
      person_merge,
      duplicates,
    };
  return {
    albums: create_albums(context),
    events: create_events(context),
    faces: create_faces(context),
    add_face: create_add_face(context),
    file_queries: create_file_queries(context),
    file_records: create_file_records(context),
    folders: create_folders(context),
    people: create_people(context),
    person_merge: create_person_merge(context),
    duplicates: create_duplicates(context),
  };
}

/** The library database over an engine and a context of its own: closed until `open`. */
export function create_media_db(options: MediaDbOptions = {}) {
  const context = options.context ?? create_context();
  const open_engine = options.open_engine ?? ((o: OpenOptions) => ObjectDB.open(o));
  const c = collections_of(context);
  return {
    /** Opens or creates the database; raises what the engine raises, the database then stays closed. */
    open(file_path: string): void {
      if (context.db) return;
      const db = open_engine({
        path: file_path,
        schema: SCHEMA,
        schema_version: SCHEMA_VERSION,
        should_compact,
        on_damage: (err) => context.listeners.damage?.(err),
        background_checkpoints: { on_error: (message) => _e(message) },
        migration: (old_version, engine) => {
          if (old_version < UNSAVED_EDITS_SINCE_VERSION)
            engine.update_where("Folder", null, [], { unsaved_edits: true });
        },
      });
      try {
        db.write(() => install_running_figures(db));
      } catch (e) {
        db.close();
        throw e;
      }
      bind_context(db, context);
      context.db = db;
    },

    close(): void {
      const db = context.db;
      context.db = null;
      db?.close();
    },

    is_open(): boolean {
      return context.db !== null;
    },

    /** Whoever is told when a query meets a damaged file (one listener; null removes it). */
    on_damage(listener: ((err: unknown) => void) | null): void {
      context.listeners.damage = listener ?? undefined;
    },

    /** The open engine (null while closed), for the few reads no collection offers. */
    engine(): ObjectDB | null {
      return context.db;
    },

    folders: c.folders,
    files: { ...c.file_records, ...c.file_queries, add_face: c.add_face },
    events: c.events,
    duplicates: c.duplicates,
    albums: c.albums,
    people: { ...c.people, ...c.person_merge },
    faces: c.faces,
  };
}

export type MediaDb = ReturnType<typeof create_media_db>;

/** The application's library database; code outside the database reads its context, `db_state`. */
export const media_db: MediaDb = create_media_db({ context: db_state });

/**
 * Routes the face, settings-file and event notices to the indexing subsystem's registered
 * services (which may register later: the forwarders look them up on every call).
 */
export function connect_indexing_services(db: MediaDb = media_db): void {
  db.faces.register_face_update_callback(on_face_change);
  db.files.saveIniFileUpdateCallback(ini_update_queue_push);
  db.events.register_update_callback(record_event_splice);
}
