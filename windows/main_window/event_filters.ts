// What the event filter panel's active filters leave of one event's files, and their order.
import type { EventFileEntry, GroupData } from "./main_window_channels.ts";

export const BUILTIN_FILTER = {
  unassignedFaces: 3203334145, // BEEF0001
  withoutFaces: 3203334146,
  withoutGps: 3203334147,
  withoutTags: 3203334148,
  onlyPhotos: 3203334149,
} as const;

/** One matching filter as the event filter panel derives it from a plank. */
export interface EventFilter {
  type: string;
  id: number;
  name?: string;
  ids?: number[];
  day?: number;
  month?: number;
  negative?: boolean;
  folder_ids?: ReadonlySet<number>;
}

export interface LocationFilter {
  type: "location";
  events?: ReadonlySet<number>;
  longitude_min?: number;
  longitude_max?: number;
  latitude_min?: number;
  latitude_max?: number;
}

export type EventSortOrder = "newest" | "oldest";

type Test = (f: EventFileEntry, filter: EventFilter) => boolean | null;

const has = (list: readonly (number | null)[] | undefined, x: number | null) =>
  !!list && list.includes(x);

// null: the filter does not concern files (a date filter), so it leaves them all.
const BUILTIN_TESTS: Record<number, (f: EventFileEntry) => boolean> = {
  [BUILTIN_FILTER.unassignedFaces]: (f) => has(f.people, null),
  [BUILTIN_FILTER.withoutFaces]: (f) => !f.people || f.people.length === 0,
  [BUILTIN_FILTER.withoutGps]: (f) => !f.geo,
  [BUILTIN_FILTER.withoutTags]: (f) => !f.has_tags,
  [BUILTIN_FILTER.onlyPhotos]: (f) => !f.is_video,
};

const passes: Test = (f, filter) => {
  if (filter.type === "album") return has(f.albums, filter.id);
  if (filter.type === "person") return has(f.people, filter.id);
  const builtin = BUILTIN_TESTS[filter.id];
  if (builtin) return builtin(f);
  if (filter.type === "folder") return !!filter.folder_ids?.has(f.parent_id);
  if (filter.type === "filename")
    return String(f.name)
      .toLowerCase()
      .includes(String(filter.name ?? "").toLowerCase());
  return null;
};

export function filePassesFilter(f: EventFileEntry, filter: EventFilter): boolean {
  const r = passes(f, filter);
  if (r === null) return true;
  return filter.negative ? !r : r;
}

function inBox(f: EventFileEntry, box: LocationFilter): boolean {
  if (!f.geo) return false;
  const bounded = box.longitude_min !== undefined && box.latitude_min !== undefined;
  if (!bounded) return true;
  const lon = Number(f.longitude);
  const lat = Number(f.latitude);
  return (
    lon >= box.longitude_min! &&
    lon <= box.longitude_max! &&
    lat >= box.latitude_min! &&
    lat <= box.latitude_max!
  );
}

export interface EventFilterResult {
  data: GroupData;
  /** Filters were active and left no file: the panel drops the event from its matching set. */
  emptied: boolean;
}

/** The event with its files filtered and sorted by date (newest first unless "oldest"). */
export function filterEventData(
  data: GroupData,
  filters: readonly EventFilter[],
  location: LocationFilter | null,
  order: EventSortOrder,
): EventFilterResult {
  let files = data.files as EventFileEntry[];
  for (const filter of filters) files = files.filter((f) => filePassesFilter(f, filter));
  const emptied = filters.length > 0 && files.length === 0;
  if (location) files = files.filter((f) => inBox(f, location));
  const sign = order === "oldest" ? 1 : -1;
  files = files.slice().sort((a, b) => sign * (Number(a.date) - Number(b.date)));
  return { data: { ...data, files }, emptied };
}
