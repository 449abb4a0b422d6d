// The recording fakes of the indexing subsystem and the shell, registered with every collection
// behind a guard that fails any listener that writes to the database.

import {
  clear_indexing_services,
  ini_update_queue_push,
  on_face_change,
  record_event_splice,
  register_indexing_services,
} from "../../core/indexing_services.ts";
import { create_fake_indexing_services } from "../../core/indexing_services_fake.ts";
import type { FakeIndexingServices } from "../../core/indexing_services_fake.ts";
import { db_state } from "../context.ts";
import { media_db } from "../media_db.ts";
import { recording_albums_update_listener, recording_people_update_batch } from "./shell_fakes.ts";

function total_changes(): number {
  const db = db_state.db;
  return db ? (db.sql.prepare("SELECT total_changes()").pluck().get() as number) : 0;
}

/** The listener, failing when it changed the database while it ran. */
export function no_writes<A extends unknown[]>(name: string, listener: (...a: A) => void) {
  return (...args: A): void => {
    const before = total_changes();
    listener(...args);
    if (total_changes() !== before) throw new Error(`The ${name} listener wrote to the database`);
  };
}

export interface RecordingFakes {
  indexing: FakeIndexingServices;
  people: ReturnType<typeof recording_people_update_batch>;
  albums: ReturnType<typeof recording_albums_update_listener>;
  /** The face notices, each as its listed arguments. */
  face_notices(): unknown[][];
  /** File ids handed to the settings-file queue. */
  ini_pushes(): number[];
  clear(): void;
}

export function connect_recording_fakes(): RecordingFakes {
  clear_indexing_services();
  const indexing = create_fake_indexing_services();
  register_indexing_services(indexing);
  const people = recording_people_update_batch();
  const albums = recording_albums_update_listener();
  media_db.faces.register_face_update_callback(no_writes("face", on_face_change));
  media_db.files.saveIniFileUpdateCallback(no_writes("settings file", ini_update_queue_push));
  media_db.events.register_update_callback(no_writes("events", record_event_splice));
  media_db.people.register_update_callback(no_writes("people", people.listener));
  media_db.albums.register_update_callback(no_writes("albums", albums.listener));
  return {
    indexing,
    people,
    albums,
    face_notices: () => indexing.calls_of("on_face_change").map((a) => [...a]),
    ini_pushes: () => indexing.calls_of("ini_update_queue_push").map((a) => a[0]),
    clear() {
      indexing.calls.length = 0;
      people.clear();
      albums.clear();
    },
  };
}
