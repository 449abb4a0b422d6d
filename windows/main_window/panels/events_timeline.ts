// Stand-in for the events timeline: the event list in display order and the lookups the page
// controller uses. Visibility follows the event filter panel's matching set and location filter.
import type { EventListChange, EventListItem } from "../main_window_channels.ts";

export interface TimelineEvent extends EventListItem {
  year?: number;
}

export interface TimelineFilters {
  /** Ids of the events that pass the active filters; null while no filter is active. */
  matching(): ReadonlySet<number> | null;
  locationEvents(): ReadonlySet<number> | null;
}

const hex = (id: number) => id.toString(16);

export function createEventsTimeline(filters: TimelineFilters, order: () => "newest" | "oldest") {
  /** The list as the core keeps it (oldest first); display order follows the sort order. */
  const events: TimelineEvent[] = [];
  let current: string | null = null;

  const display = () => (order() === "oldest" ? events : events.slice().reverse());
  const byId = (id: string) => events.find((e) => hex(e.id) === id);

  function isEventIdEnabled(id: string): boolean {
    const e = byId(id);
    if (!e) return false;
    const m = filters.matching();
    const loc = filters.locationEvents();
    return (!m || m.has(e.id)) && (!loc || loc.has(e.id));
  }

  const withFiles = (id: string) => isEventIdEnabled(id) && (byId(id)?.count ?? 0) > 0;

  function step(id: string | null | undefined, dir: 1 | -1): string | undefined {
    const ids = display().map((e) => hex(e.id));
    let at = id ? ids.indexOf(id) : dir > 0 ? -1 : ids.length;
    if (id && at < 0) return undefined;
    for (at += dir; at >= 0 && at < ids.length; at += dir) if (withFiles(ids[at])) return ids[at];
    return undefined;
  }

  return {
    events,
    applyEventListChange(change: EventListChange): void {
      const items = change.to_insert.map((e) => ({ ...e, year: new Date(e.time).getFullYear() }));
      events.splice(change.index, change.to_delete, ...items);
    },
    setCurrentEvent(id: string): void {
      if (byId(id)) current = id;
    },
    currentEvent: () => current,
    enabledEventWithFiles: (id: string) => (withFiles(id) ? id : undefined),
    isEventIdEnabled,
    nextEventWithFiles: (id?: string | null) =>
      id
        ? step(id, 1)
        : display()
            .map((e) => hex(e.id))
            .find(withFiles),
    previousEventWithFiles: (id?: string | null) =>
      id
        ? step(id, -1)
        : display()
            .map((e) => hex(e.id))
            .find(withFiles),
    drawTimeline: (): void => {},
    resetTimelineHover: (): void => {},
  };
}

export type EventsTimeline = ReturnType<typeof createEventsTimeline>;
