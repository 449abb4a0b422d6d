// The main window's copy of the event list follows the database through composed splices.

import { create_logger } from "../../core/logger.ts";
import { register_indexing_services } from "../../core/indexing_services.ts";
import { media_db } from "../../database/media_db.ts";
import { db_state } from "../../database/context.ts";
import type { Event } from "../../database/schema.ts";
import { event_name } from "./event_assignment.ts";

const { _e } = create_logger();

/** One entry of the pending list: the window's list becomes the current one entry by entry. */
export interface PendingEventChange {
  /** Unchanged events since the end of the previous entry's inserted events (or the start). */
  offset: number;
  /** Events of the window's list replaced here. */
  deleting: number;
  /** Events of the current list inserted here. */
  inserting: number;
}

export interface EventListItem {
  id: number;
  count: number;
  time: number;
  latitude?: number;
  longitude?: number;
  name?: string;
}

/** Payload of "events-updated". */
export interface EventListChange {
  index: number;
  to_delete: number;
  to_insert: EventListItem[];
}

export type EventsListener = (channel: "events-updated") => void;

/**
 * The pending list in chunks, each with its span (the sum of `offset` + `inserting` of its
 * entries), so that a splice skips whole chunks that lie before it.
 */
interface Chunk {
  items: PendingEventChange[];
  span: number;
}
const CHUNK_SIZE = 64;
let chunks: Chunk[] = [];
const listeners: EventsListener[] = [];

const entry_span = (t: PendingEventChange) => t.offset + t.inserting;

/** The entry after (c, j), as its chunk and position, or null. */
function next_of(c: number, j: number): [number, number] | null {
  if (j + 1 < chunks[c].items.length) return [c, j + 1];
  return c + 1 < chunks.length ? [c + 1, 0] : null;
}

function grow_next_offset(c: number, j: number, delta: number): void {
  const next = next_of(c, j);
  if (!next) return;
  chunks[next[0]].items[next[1]].offset += delta;
  chunks[next[0]].span += delta;
}

/** Removes (c, j); gives the position of the entry that took its place. */
function remove_entry(c: number, j: number): [number, number] {
  const ch = chunks[c];
  ch.span -= entry_span(ch.items[j]);
  ch.items.splice(j, 1);
  if (ch.items.length > 0) return [c, j];
  chunks.splice(c, 1);
  return [c, 0];
}

function insert_entry(c: number, j: number, t: PendingEventChange): [number, number] {
  if (chunks.length === 0) {
    chunks.push({ items: [t], span: entry_span(t) });
    return [0, 0];
  }
  if (c >= chunks.length) {
    c = chunks.length - 1;
    j = chunks[c].items.length;
  }
  const ch = chunks[c];
  ch.items.splice(j, 0, t);
  ch.span += entry_span(t);
  if (ch.items.length > 2 * CHUNK_SIZE) {
    const rest = ch.items.splice(CHUNK_SIZE);
    let span = 0;
    for (const x of rest) span += entry_span(x);
    ch.span -= span;
    chunks.splice(c + 1, 0, { items: rest, span });
    if (j >= CHUNK_SIZE) return [c + 1, j - CHUNK_SIZE];
  }
  return [c, j];
}

/** Records every change of the database's event list from now on. */
export function start_event_tracking(): void {
  register_indexing_services({ record_event_splice });
  media_db.events.register_update_callback(record_event_splice);
}

export function register_events_listener(listener: EventsListener): void {
  if (!listeners.includes(listener)) listeners.push(listener);
}

export function unregister_events_listener(listener: EventsListener): void {
  const i = listeners.indexOf(listener);
  if (i >= 0) listeners.splice(i, 1);
}

/** The window's next list will be the whole current list. */
export function reset_event_changes(): void {
  const n = media_db.events.length();
  chunks = [{ items: [{ offset: 0, deleting: 0, inserting: n }], span: n }];
}

/** A copy of the pending list (tests, diagnostics). */
export function pending_event_changes(): PendingEventChange[] {
  return chunks.flatMap((ch) => ch.items.map((t) => ({ ...t })));
}

const is_count = (v: number) => Number.isSafeInteger(v) && v >= 0;

/**
 * At position i of the current list, d events were removed and n inserted. Merges the splice
 * into the pending list so that applying the entries in order still turns the window's list
 * into the current one.
 */
export function record_event_splice(
  index: number | string,
  removed: number | string,
  inserted: number | string,
): void {
  let i = typeof index === "number" ? index : Number(index);
  let d = typeof removed === "number" ? removed : Number(removed);
  let n = typeof inserted === "number" ? inserted : Number(inserted);
  if (!(is_count(i) && is_count(d) && is_count(n))) {
    _e("Bad event list splice", index, removed, inserted);
    return;
  }
  let pos = 0;
  let c = 0;
  // Every entry of a chunk that ends before i lies wholly before the splice.
  while (c < chunks.length && pos + chunks[c].span < i) pos += chunks[c++].span;
  let j = 0;
  let absorbed = false;
  while (c < chunks.length) {
    const ch = chunks[c];
    if (j >= ch.items.length) {
      c++;
      j = 0;
      continue;
    }
    const t = ch.items[j];
    const start = pos + t.offset;
    if (i + d < start) break;
    if (i <= start && i + d >= start + t.inserting) {
      // The splice covers all of t's inserted events: t dissolves into it.
      d += t.deleting - t.inserting;
      grow_next_offset(c, j, t.offset + t.deleting);
      [c, j] = remove_entry(c, j);
      continue;
    }
    if (i <= start) {
      // Begins at or before t and ends inside t's inserted events.
      const before = start - i;
      const old = entry_span(t);
      t.offset -= before;
      t.deleting += before;
      t.inserting += n - (d - before);
      ch.span += entry_span(t) - old;
      absorbed = true;
      break;
    }
    if (i + d <= start + t.inserting) {
      t.inserting += n - d;
      ch.span += n - d;
      absorbed = true;
      break;
    }
    if (i <= start + t.inserting) {
      // Begins inside t's inserted events and ends after them.
      const inside = i - start;
      grow_next_offset(c, j, t.offset + t.deleting);
      d += inside + t.deleting - t.inserting;
      n += inside;
      i = start;
      [c, j] = remove_entry(c, j);
      continue;
    }
    pos += entry_span(t);
    j++;
  }
  if (!absorbed) {
    const [ic, ij] = insert_entry(c, j, { offset: i - pos, deleting: d, inserting: n });
    const next = next_of(ic, ij);
    if (next) {
      const t = chunks[next[0]].items[next[1]];
      const offset = pos + t.offset - i - d;
      chunks[next[0]].span += offset - t.offset;
      t.offset = offset;
    }
  }
  for (const listener of listeners.length > 1 ? [...listeners] : listeners) {
    try {
      listener("events-updated");
    } catch (e) {
      _e("Events listener failed", e);
    }
  }
}

/** What a list item needs of an event. */
interface EventRow {
  id: number;
  time: number;
  latitude: number | null;
  longitude: number | null;
}

// Above this many events a change reads plain columns instead of records.
const COLUMN_READ_FROM = 1000;

/** File counts of the events, in one query. */
function file_counts(ids: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  const db = db_state.db;
  if (!db || ids.length === 0) return counts;
  let owners: number[];
  if (ids.length === 1) owners = db.pluck("File", "event", "event == $0", [ids[0]]) as number[];
  else if (ids.length < COLUMN_READ_FROM)
    owners = db.pluck("File", "event", "event IN $0", [ids]) as number[];
  // A long list (a reset) reads the links of all files at once.
  else owners = db.pluck("File", "event", "event != null", []) as number[];
  for (const id of ids) counts.set(id, 0);
  for (const id of owners) {
    const n = counts.get(id);
    if (n !== undefined) counts.set(id, n + 1);
  }
  return counts;
}

/** The events at positions from to from + count - 1 of the event list. */
function event_rows(from: number, count: number): { rows: EventRow[]; events: Event[] } {
  const db = db_state.db;
  if (!db || count <= 0) return { rows: [], events: [] };
  if (count < COLUMN_READ_FROM) {
    const events = media_db.events.slice(from, from + count) ?? [];
    const rows = events.map((ev) => ({
      id: ev.id,
      time: ev.time.getTime(),
      latitude: ev.latitude,
      longitude: ev.longitude,
    }));
    return { rows, events };
  }
  // The event list's own order: time, then id.
  const opts = { sort: ["time", "id"], offset: from, limit: count };
  const ids = db.ids("Event", null, [], opts);
  const times = db.pluck("Event", "time", null, [], opts) as number[];
  const lats = db.pluck("Event", "latitude", null, [], opts) as (number | null)[];
  const lons = db.pluck("Event", "longitude", null, [], opts) as (number | null)[];
  const rows = ids.map((id, k) => ({ id, time: times[k], latitude: lats[k], longitude: lons[k] }));
  return { rows, events: [] };
}

export function event_list_item(ev: EventRow, count: number, name?: string): EventListItem {
  const item: EventListItem = { id: ev.id, count, time: ev.time };
  if (ev.latitude !== null) {
    item.latitude = ev.latitude;
    item.longitude = ev.longitude ?? undefined;
  }
  if (name !== undefined) item.name = name;
  return item;
}

/**
 * Takes the first pending entry as the window applies it: at `index` remove `to_delete`
 * events and insert the current list's events from `index` on, `inserting` of them.
 */
export function take_event_change_range(): {
  index: number;
  to_delete: number;
  inserting: number;
} | null {
  if (chunks.length === 0) return null;
  const t = chunks[0].items[0];
  remove_entry(0, 0);
  // The window has applied it: the next entry counts from the start of the list.
  if (chunks.length > 0) {
    chunks[0].items[0].offset += entry_span(t);
    chunks[0].span += entry_span(t);
  }
  return { index: t.offset, to_delete: t.deleting, inserting: t.inserting };
}

/** The next change for the window, or null when it holds the current list. */
export function next_event_change(): EventListChange | null {
  const t = take_event_change_range();
  if (!t) return null;
  const { rows, events } = event_rows(t.index, t.inserting);
  // Only a single insertion carries its name: a name needs the folders and the place lookup.
  const name = rows.length === 1 && events.length === 1 ? event_name(events[0]) : undefined;
  const counts = file_counts(rows.map((r) => r.id));
  return {
    index: t.index,
    to_delete: t.to_delete,
    to_insert: rows.map((r) => event_list_item(r, counts.get(r.id) ?? 0, name)),
  };
}
