// The library database: one module-level object that owns the open engine and the collections.

import { ObjectDB } from "../platform/objectdb/index.ts";
import { create_logger } from "../core/logger.ts";
import {
  ini_update_queue_push,
  on_face_change,
  record_event_splice,
} from "../core/indexing_services.ts";
import { ctx } from "./context.ts";
import { albums } from "./albums.ts";
import { events } from "./events.ts";
import { add_face, faces } from "./faces.ts";
import { file_queries } from "./file_queries.ts";
import { file_records } from "./file_records.ts";
import { folders } from "./folders.ts";
import { people } from "./people.ts";
import { person_merge } from "./person_merge.ts";
import { duplicates } from "./duplicates.ts";
import { SCHEMA, SCHEMA_VERSION, UNSAVED_EDITS_SINCE_VERSION } from "./schema.ts";

export {
  is_safe_property_key,
  parse_person_properties,
  serialize_person_properties,
} from "./person_properties.ts";
export type { PersonProperties } from "./person_properties.ts";
export { split_external_id } from "./person_merge.ts";

const { _i } = create_logger();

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

export const media_db = {
  /** Opens or creates the database; raises what the engine raises, the database then stays closed. */
  open(file_path: string): void {
    if (ctx.db) return;
    ctx.db = ObjectDB.open({
      path: file_path,
      schema: SCHEMA,
      schema_version: SCHEMA_VERSION,
      should_compact,
      migration: (old_version, db) => {
        if (old_version < UNSAVED_EDITS_SINCE_VERSION)
          db.update_where("Folder", null, [], { unsaved_edits: true });
      },
    });
  },

  close(): void {
    const db = ctx.db;
    ctx.db = null;
    db?.close();
  },

  is_open(): boolean {
    return ctx.db !== null;
  },

  folders,
  files: { ...file_records, ...file_queries, add_face },
  events,
  duplicates,
  albums,
  people: { ...people, ...person_merge },
  faces,
};

/**
 * Routes the face, settings-file and event notices to the indexing subsystem's registered
 * services (which may register later: the forwarders look them up on every call).
 */
export function connect_indexing_services(): void {
  faces.register_face_update_callback(on_face_change);
  file_records.saveIniFileUpdateCallback(ini_update_queue_push);
  events.register_update_callback(record_event_splice);
}
