// Event contents for the map, fetched once per event and shared: requests under way are joined,
// answers are kept 600 s after their last use or until the event changes.
import { page_timers, type MapTimers } from "./timers.ts";

export interface MapEventFile {
  id: number;
  geo: boolean;
  date: number;
  latitude?: number;
  longitude?: number;
}

export interface MapEventData {
  name: string;
  files: MapEventFile[];
}

/** What the core answers for an event, as far as the map reads it. */
export interface EventReply {
  name?: unknown;
  files?: { id: unknown; geo?: unknown; date?: unknown; latitude?: unknown; longitude?: unknown }[];
}

export type EventDataCallback = (data: MapEventData | undefined, at_once: boolean) => void;

export interface EventDataCacheOptions {
  getEventData(id: number, callback: (reply: EventReply | null | undefined) => void): void;
  timers?: MapTimers;
  ttl_ms?: number;
}

/**
 * An entry is in one of two states: `waiting` holds the callbacks while a request is under way,
 * then `data` holds the answer. `timer` runs in both.
 */
interface Entry {
  data?: MapEventData;
  waiting?: EventDataCallback[];
  timer?: unknown;
}

/**
 * Coordinates are copied only when `geo` is exactly true, so `{ id: 6, geo: false, latitude: 9 }`
 * comes out without a latitude.
 */
function reduce(reply: EventReply): MapEventData {
  const files = (reply.files ?? []).map((f) => {
    const geo = f.geo === true;
    const out: MapEventFile = { id: Number(f.id), geo, date: Number(f.date) };
    if (geo) {
      out.latitude = Number(f.latitude);
      out.longitude = Number(f.longitude);
    }
    return out;
  });
  return { name: String(reply.name ?? ""), files };
}

export function create_event_data_cache(options: EventDataCacheOptions) {
  const timers = options.timers ?? page_timers;
  const ttl = options.ttl_ms ?? 600_000;
  const entries = new Map<number, Entry>();

  // Waiters of an entry that goes before its answer came are answered with no data.
  function drop(id: number, entry: Entry): void {
    timers.clearTimeout(entry.timer);
    // By now the id may belong to a newer entry, which must stay.
    if (entries.get(id) === entry) entries.delete(id);
    const waiting = entry.waiting;
    // Cleared before the callbacks run, so a late answer finds no one to call twice.
    entry.waiting = undefined;
    for (const cb of waiting ?? []) cb(undefined, false);
  }

  function restart(id: number, entry: Entry): void {
    timers.clearTimeout(entry.timer);
    entry.timer = timers.setTimeout(() => drop(id, entry), ttl);
  }

  function answer(id: number, entry: Entry, reply: EventReply | null | undefined): void {
    // The entry was dropped, or dropped and asked for again, before this answer came; a newer
    // entry waits for its own request.
    if (entries.get(id) !== entry || !entry.waiting) return;
    const waiting = entry.waiting;
    entry.waiting = undefined;
    if (reply && Array.isArray(reply.files)) {
      entry.data = reduce(reply);
      restart(id, entry);
    } else {
      // Without a `files` array nothing is kept, so the next call asks again.
      timers.clearTimeout(entry.timer);
      entries.delete(id);
    }
    for (const cb of waiting) cb(entry.data, false);
  }

  // Returns true when the callback was already called from kept data, false when the answer comes
  // through the request.
  function getEventDataCached(id: number, callback: EventDataCallback): boolean {
    const key = Number(id);
    const present = entries.get(key);
    const entry = present ?? {};
    // The time also runs while a request is pending: with no answer and no further call within
    // `ttl`, the waiters get undefined.
    restart(key, entry);
    if (present) {
      if (present.waiting) {
        present.waiting.push(callback);
        return false;
      }
      callback(present.data, true);
      return true;
    }
    entry.waiting = [callback];
    // Stored before the request goes out, because `answer` ignores an entry that is not in the
    // map, even when the reply comes synchronously.
    entries.set(key, entry);
    options.getEventData(key, (reply) => answer(key, entry, reply));
    return false;
  }

  function discard_events_from_map_cache(ids: Iterable<number>): void {
    for (const id of ids) {
      const entry = entries.get(Number(id));
      if (entry) drop(Number(id), entry);
    }
  }

  return {
    getEventDataCached,
    discard_events_from_map_cache,
    has: (id: number) => entries.has(Number(id)),
    size: () => entries.size,
  };
}

export type EventDataCache = ReturnType<typeof create_event_data_cache>;
