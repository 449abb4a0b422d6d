// The events collection: one list of events ordered by time, then id, whose every change is
// reported as a splice, and the event steps that the file operations run.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { next_unique_id } from "../core/ids.ts";
import { db_state as default_ctx, context_of } from "./context.ts";
import type { DbContext } from "./context.ts";
import type { EventsListener } from "./context.ts";
import type { Event, File } from "./schema.ts";
import { event_figures, event_folder_files } from "./running_figures.ts";
import type { EventFigures } from "./running_figures.ts";

/** No event; an existing event (its centre moved when coordinates are given); or a new event. */
export type EventRef =
  | null
  | undefined
  | { id: number; latitude?: number | null; longitude?: number | null }
  | {
      id?: undefined;
      time: Date | number;
      latitude?: number | null;
      longitude?: number | null;
      date_error?: string | null;
    };

const ORDER = { sort: ["time", "id"] as string[] };

function splice(db: ObjectDB, index: number, removed: number, inserted: number): void {
  context_of(db).listeners.events?.(index, removed, inserted);
}

function coordinate(v: unknown): number | null {
  return typeof v === "number" && !Number.isNaN(v) ? v : null;
}

export function is_empty_ref(ref: EventRef): boolean {
  return ref == null || (ref.id == null && (ref as { time?: unknown }).time == null);
}

/** Position of an event in the list of all events sorted by time, then id. */
export function event_index(db: ObjectDB, ev: Event): number {
  // Two ranges of the time index: an OR of them made the engine read every event.
  return (
    db.count("Event", "time < $0", [ev.time]) +
    db.count("Event", "time == $0 AND id < $1", [ev.time, ev.id])
  );
}

export function find_or_create_event(db: ObjectDB, ref: EventRef): Event | null {
  if (is_empty_ref(ref)) return null;
  if (ref!.id != null) {
    const ev = db.get<Event>("Event", ref!.id);
    if (!ev) return null;
    if ("latitude" in ref!) ev.latitude = coordinate(ref!.latitude);
    if ("longitude" in ref!) ev.longitude = coordinate(ref!.longitude);
    splice(db, event_index(db, ev), 1, 1);
    return ev;
  }
  const r = ref as Exclude<EventRef, null | undefined | { id: number }>;
  const ev = db.create<Event>("Event", {
    id: next_unique_id(),
    time: r.time,
    latitude: coordinate(r.latitude),
    longitude: coordinate(r.longitude),
    date_error: r.date_error || null,
  });
  splice(db, event_index(db, ev), 0, 1);
  return ev;
}

/** Moves a file to the event of the ref (none when empty); an emptied old event is deleted. */
export function set_file_event(db: ObjectDB, file: File, ref: EventRef): void {
  const cur = file.event;
  if (cur && (is_empty_ref(ref) || ref!.id == null || ref!.id !== cur.id)) {
    const index = event_index(db, cur);
    if (event_figures(db, cur.id).files <= 1) {
      splice(db, index, 1, 0);
      db.delete(cur);
    } else {
      splice(db, index, 1, 1);
    }
  }
  file.event = find_or_create_event(db, ref);
}

/** Reports events whose files changed; inside a transaction an event left empty is deleted. */
export function refresh_events(db: ObjectDB, ids: Iterable<number>): void {
  for (const id of ids) {
    const ev = db.get<Event>("Event", id);
    if (!ev) continue;
    const index = event_index(db, ev);
    if (db.in_transaction && event_figures(db, ev.id).files === 0) {
      splice(db, index, 1, 0);
      db.delete(ev);
    } else {
      splice(db, index, 1, 1);
    }
  }
}

export function create_events(db_state: DbContext) {
  return {
    get(id: number): Event | undefined {
      return db_state.db?.get<Event>("Event", id) ?? undefined;
    },

    length(): number {
      return db_state.db ? db_state.db.count("Event") : 0;
    },

    /** Events at positions start (included) to end (excluded); negative positions count from the end. */
    slice(start = 0, end?: number): Event[] | undefined {
      const db = db_state.db;
      if (!db) return undefined;
      const n = db.count("Event");
      const norm = (v: number) => (v < 0 ? Math.max(0, n + v) : Math.min(v, n));
      const s = norm(Math.trunc(start));
      const e = end === undefined ? n : norm(Math.trunc(end));
      if (e <= s) return [];
      return db.find<Event>("Event", null, [], { ...ORDER, offset: s, limit: e - s });
    },

    /** The event's file count and the sums of its files' places (zero for an unknown event). */
    figures(id: number): EventFigures {
      const db = db_state.db;
      return db ? event_figures(db, id) : { files: 0, placed: 0, latitude: 0, longitude: 0 };
    },

    /** How many files of the folder the event holds. */
    folder_files(id: number, folder_id: number): number {
      const db = db_state.db;
      return db ? event_folder_files(db, id, folder_id) : 0;
    },

    get_period(from: Date | number, to: Date | number): Event[] | undefined {
      return db_state.db?.find<Event>("Event", "time > $0 AND time < $1", [from, to], ORDER);
    },

    register_update_callback(listener: EventsListener): void {
      db_state.listeners.events = listener;
    },

    /** Deletes every event without a notice; holders of the list rebuild it from `length` and `slice`. */
    delete_all(): void {
      const db = db_state.db;
      if (!db) return;
      db.write(() => db.delete_where("Event", null));
    },
  };
}

export const events = create_events(default_ctx);
