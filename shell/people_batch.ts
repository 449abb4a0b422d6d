// Person changes for the main window, merged by person and sent one kind per 200 ms tick.
import type { PeopleNoticeKind } from "../database/context.ts";
import type { HostClock } from "./host_clock.ts";

export const PEOPLE_PACE_MS = 200;
const KIND_ORDER: readonly PeopleNoticeKind[] = [
  "added",
  "updated",
  "renamed",
  "groups",
  "deleted",
];

export interface PeopleUpdate {
  change: PeopleNoticeKind;
  people: unknown[];
}

export interface PeopleBatchOptions {
  clock: HostClock;
  is_ready(): boolean;
  send(update: PeopleUpdate): void;
}

export interface PeopleBatch {
  notice(kind: PeopleNoticeKind, items: unknown[]): void;
  /** Stops the tick; what is pending goes out with the next batch. */
  stop(): void;
}

function person_id(item: unknown): number | undefined {
  const id = (item as { id?: unknown } | null)?.id;
  return typeof id === "number" ? id : undefined;
}

export function create_people_batch(o: PeopleBatchOptions): PeopleBatch {
  const pending = new Map<number, { change: PeopleNoticeKind; person: unknown }>();
  let timer: unknown = null;

  function stop(): void {
    if (timer !== null) o.clock.clear_interval(timer);
    timer = null;
  }

  function tick(): void {
    if (!o.is_ready() || pending.size === 0) return stop();
    for (const kind of KIND_ORDER) {
      const people: unknown[] = [];
      for (const [id, entry] of pending)
        if (entry.change === kind) {
          people.push(entry.person);
          pending.delete(id);
        }
      if (people.length > 0) return o.send({ change: kind, people });
    }
  }

  function notice(kind: PeopleNoticeKind, items: unknown[]): void {
    if (!o.is_ready()) return;
    for (const person of items) {
      const id = person_id(person);
      if (id === undefined) continue;
      const before = pending.get(id);
      // A person the page has not heard of yet stays "added", with the newer summary.
      const change = before?.change === "added" && kind === "updated" ? "added" : kind;
      pending.set(id, { change, person });
    }
    if (timer === null && pending.size > 0) timer = o.clock.set_interval(tick, PEOPLE_PACE_MS);
  }

  return { notice, stop };
}
