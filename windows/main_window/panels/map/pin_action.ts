// A double click on a pin: the events mode, filtered to the pin's place.
import type { MapCell } from "./map_cells.ts";

export interface LocationPlank {
  type: "location";
  events?: Set<number>;
  latitude_min: number;
  latitude_max: number;
  longitude_min: number;
  longitude_max: number;
}

export function locationPlank(cell: MapCell): LocationPlank {
  return {
    type: "location",
    ...(cell.events ? { events: new Set(cell.events) } : {}),
    latitude_min: cell.latitude_min,
    latitude_max: cell.latitude_max,
    longitude_min: cell.longitude_min,
    longitude_max: cell.longitude_max,
  };
}

/** A file cell names no event: the timeline then shows its selected or first passing event. */
export function pinAction(
  cell: MapCell,
  go_to_event: (event: string | null, plank: LocationPlank) => void,
): void {
  go_to_event(cell.is_file ? null : cell.id.toString(16), locationPlank(cell));
}
