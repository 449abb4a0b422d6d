// The grid cells of one clustering pass and the merges of neighbouring cells.

export interface MapCell {
  id: number;
  is_file: boolean;
  time: number;
  count: number;
  latitude: number;
  longitude: number;
  latitude_min: number;
  latitude_max: number;
  longitude_min: number;
  longitude_max: number;
  /** File cells only: the events whose files are in the cell. */
  events?: Set<number>;
}

/** An event of the list, or a file of an event (it has a `date` and names its `event`). */
export interface CellItem {
  id: number;
  latitude: number;
  longitude: number;
  time?: number;
  date?: number;
  event?: number;
}

export type Cells = Map<string, MapCell>;

/**
 * A file's `date` goes before an event's `time`; an item with neither counts as 0, the oldest.
 */
const itemTime = (item: CellItem) => Number(item.date ?? item.time ?? 0);

export function addToCell(
  cells: Cells,
  key: string,
  item: CellItem,
  column: number,
  row: number,
  width: number,
  height: number,
): void {
  // Having a `date` is what makes an item a file.
  const is_file = item.date !== undefined;
  const time = itemTime(item);
  const cell = cells.get(key);
  if (cell) {
    // Running mean, weighted by the old count, so `count` may only grow after both lines. Two
    // items at mean latitude 10 joined by one at 13 give (10 * 2 + 13) / 3 = 11.
    cell.latitude = (cell.latitude * cell.count + item.latitude) / (cell.count + 1);
    cell.longitude = (cell.longitude * cell.count + item.longitude) / (cell.count + 1);
    cell.count += 1;
    // The cell takes its identity from its newest item; on equal times the earlier one added
    // stays.
    if (cell.time < time) Object.assign(cell, { id: item.id, is_file, time });
    if (cell.events && item.event !== undefined) cell.events.add(item.event);
    return;
  }
  cells.set(key, {
    id: item.id,
    is_file,
    time,
    count: 1,
    latitude: item.latitude,
    longitude: item.longitude,
    latitude_min: row * height,
    latitude_max: (row + 1) * height,
    longitude_min: column * width,
    longitude_max: (column + 1) * width,
    ...(is_file ? { events: new Set(item.event === undefined ? [] : [item.event]) } : {}),
  });
}

/**
 * Builds a new cell and leaves both inputs unchanged. Positions are weighted by count: 1 item at
 * 10 and 3 at 14 give 52 / 4 = 13. The box becomes the smallest one that holds both.
 */
export function mergeCells(a: MapCell, b: MapCell): MapCell {
  const count = a.count + b.count;
  // On equal times `b` gives the id, so the order of the arguments matters then.
  const newest = a.time > b.time ? a : b;
  const merged: MapCell = {
    id: newest.id,
    is_file: newest.is_file,
    time: newest.time,
    count,
    latitude: (a.latitude * a.count + b.latitude * b.count) / count,
    longitude: (a.longitude * a.count + b.longitude * b.count) / count,
    latitude_min: Math.min(a.latitude_min, b.latitude_min),
    latitude_max: Math.max(a.latitude_max, b.latitude_max),
    longitude_min: Math.min(a.longitude_min, b.longitude_min),
    longitude_max: Math.max(a.longitude_max, b.longitude_max),
  };
  // A cell without `events` adds none, and the key stays absent when neither has any.
  if (a.events || b.events) merged.events = new Set([...(a.events ?? []), ...(b.events ?? [])]);
  return merged;
}
