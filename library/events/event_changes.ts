// The main window's copy of the event list follows the database through composed splices.

import { create_logger } from "../../core/logger.ts";
import { register_indexing_services } from "../../core/indexing_services.ts";
import { media_db } from "../../database/media_db.ts";
import { ctx } from "../../database/context.ts";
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

let pending: PendingEventChange[] = [];
const listeners: EventsListener[] = [];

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
  pending = [{ offset: 0, deleting: 0, inserting: media_db.events.length() }];
}

/** A copy of the pending list (tests, diagnostics). */
export function pending_event_changes(): PendingEventChange[] {
  return pending.map((t) => ({ ...t }));
}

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
  let i = Number(index);
  let d = Number(removed);
  let n = Number(inserted);
  if (![i, d, n].every((v) => Number.isSafeInteger(v) && v >= 0)) {
    _e("Bad event list splice", index, removed, inserted);
    return;
  }
  let pos = 0;
  let k = 0;
  let absorbed = false;
  while (k < pending.length) {
    const t = pending[k];
    const start = pos + t.offset;
    if (i + d < start) break;
    if (i <= start && i + d >= start + t.inserting) {
      // The splice covers all of t's inserted events: t dissolves into it.
      d += t.deleting - t.inserting;
      if (k + 1 < pending.length) pending[k + 1].offset += t.offset + t.deleting;
      pending.splice(k, 1);
      continue;
    }
    if (i <= start) {
      // Begins at or before t and ends inside t's inserted events.
      const before = start - i;
      t.offset -= before;
      t.deleting += before;
      t.inserting += n - (d - before);
      absorbed = true;
      break;
    }
    if (i + d <= start + t.inserting) {
      t.inserting += n - d;
      absorbed = true;
      break;
    }
    if (i <= start + t.inserting) {
      // Begins inside t's inserted events and ends after them.
      const inside = i - start;
      if (k + 1 < pending.length) pending[k + 1].offset += t.offset + t.deleting;
      d += inside + t.deleting - t.inserting;
      n += inside;
      i = start;
      pending.splice(k, 1);
      continue;
    }
    pos += t.offset + t.inserting;
    k++;
  }
  if (!absorbed) {
    pending.splice(k, 0, { offset: i - pos, inserting: n, deleting: d });
    const next = pending[k + 1];
    if (next) next.offset = pos + next.offset - i - d;
  }
  for (const listener of [...listeners]) {
    try {
      listener("events-updated");
    } catch (e) {
      _e("Events listener failed", e);
    }
  }
}

/** File counts of the events, in one query. */
function file_counts(events: readonly Event[]): Map<number, number> {
  const counts = new Map<number, number>();
  const db = ctx.db;
  if (!db || events.length === 0) return counts;
  const owners =
    events.length === 1
      ? (db.pluck("File", "event", "event == $0", [events[0].id]) as number[])
      : (db.pluck("File", "event", "event IN $0", [events.map((e) => e.id)]) as number[]);
  for (const id of owners) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

export function event_list_item(ev: Event, count: number, with_name: boolean): EventListItem {
  const item: EventListItem = { id: ev.id, count, time: ev.time.getTime() };
  if (ev.latitude !== null) {
    item.latitude = ev.latitude;
    item.longitude = ev.longitude ?? undefined;
  }
  if (with_name) item.name = event_name(ev);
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
  const t = pending.shift();
  if (!t) return null;
  if (pending.length > 0) pending[0].offset += t.offset + t.inserting;
  return { index: t.offset, to_delete: t.deleting, inserting: t.inserting };
}

/** The next change for the window, or null when it holds the current list. */
export function next_event_change(): EventListChange | null {
  const t = take_event_change_range();
  if (!t) return null;
  const events =
    t.inserting > 0 ? (media_db.events.slice(t.index, t.index + t.inserting) ?? []) : [];
  const single = events.length === 1;
  const counts = file_counts(events);
  return {
    index: t.index,
    to_delete: t.to_delete,
    to_insert: events.map((ev) => event_list_item(ev, counts.get(ev.id) ?? 0, single)),
  };
}
