// Stand-in for the event filter panel: the active planks and the filters derived from them, set by
// tests, and the matching set the core answers.
import type { EventFilter, LocationFilter } from "../event_filters.ts";

export interface FilterPlank {
  type: string;
  id: string;
  name?: string;
  negative?: boolean;
  ids?: number[];
  day?: number;
  month?: number;
}

export function createEventFilterPanel() {
  let planks: FilterPlank[] = [];
  let filters: EventFilter[] = [];
  let location: LocationFilter | null = null;
  let matching: Set<number> | null = null;
  return {
    planks: () => planks,
    activeFilters: () => filters,
    locationFilter: () => location,
    matching: (): ReadonlySet<number> | null => matching,
    locationEvents: (): ReadonlySet<number> | null => location?.events ?? null,
    hasActivePlanks: () => planks.length > 0,
    /** Tests and the filter field set the state the panel would derive. */
    setFilters(next: {
      planks?: FilterPlank[];
      filters?: EventFilter[];
      location?: LocationFilter | null;
      matching?: number[] | null;
    }): void {
      planks = next.planks ?? planks;
      filters = next.filters ?? filters;
      location = next.location === undefined ? location : next.location;
      matching = next.matching === undefined ? matching : next.matching && new Set(next.matching);
    },
    dropMatchingEvent(id: number): void {
      matching?.delete(id);
    },
    applyFilterPlanks(plank: FilterPlank | null, done?: () => void): void {
      if (plank) planks = [...planks.filter((p) => p.id !== plank.id), plank];
      done?.();
    },
    clearFilterPlanks(): void {
      planks = [];
      filters = [];
      matching = null;
    },
  };
}

export type EventFilterPanel = ReturnType<typeof createEventFilterPanel>;
