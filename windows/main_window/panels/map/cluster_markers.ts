// One clustering pass over the event list and the table of placed pins. Events in view fall into
// grid cells, close neighbours merge, and each cell becomes a pin; zoomed in over few events the
// cells are built from the events' geotagged files. Work of an older pass is dropped.
import { addToCell, mergeCells, type Cells, type MapCell } from "./map_cells.ts";
import {
  inWidenedView,
  makeGrid,
  mergedColumn,
  placePoint,
  type Bounds,
  type Grid,
} from "./map_grid.ts";
import { clusterLabel } from "./cluster_labels.ts";
import type { EventDataCallback, MapEventData } from "./event_data_cache.ts";
import type { PinCallback } from "./pin_cache.ts";

export interface MapEvent {
  id: number;
  count: number;
  time: number;
  latitude?: number;
  longitude?: number;
  name?: string;
}

export type PlaceMarker<M> = (
  address: string,
  width: number,
  height: number,
  cell: MapCell,
  label: string,
) => M;

/**
 * Both loaders return true when the callback has already run inside the call and false when it
 * will run later; the counting of open answers in a pass rests on this.
 */
export interface ClusterOptions {
  getEventDataCached(id: number, callback: EventDataCallback): boolean;
  hasEventData(id: number): boolean;
  renderPinIcon(address: string, callback: PinCallback): boolean;
  release(url: string): void;
  /** The page's language tag, for the cluster labels. */
  language: () => string;
  picture_address?: (file_id: number) => string;
}

/**
 * The address is kept beside the marker so that the picture can be released when the pin goes.
 */
export interface PlacedMarker<M> {
  cell: MapCell;
  marker: M;
  address: string;
}

const FILE_MODE_ZOOM = 9;
/**
 * Serves twice: with this many unloaded events in view the pass stays with event pins, and it also
 * caps how many are fetched ahead afterwards.
 */
const FETCH_LIMIT = 120;

export const thumbnailAddress = (id: number) => `http://db/thumbnail/${id.toString(16)}`;

/**
 * Two passes that give the same key share the pin. The prefix keeps a file and an event with equal
 * ids apart, and eight decimals of the position make a moved cell a new pin.
 */
export function markerKey(cell: MapCell): string {
  const kind = cell.is_file ? "f" : "e";
  return `${kind}:${cell.id}:${cell.latitude.toFixed(8)}:${cell.longitude.toFixed(8)}`;
}

const placed = (e: MapEvent): e is MapEvent & { latitude: number; longitude: number } =>
  typeof e.latitude === "number" && typeof e.longitude === "number" && e.count !== 0;

/**
 * Visits cells column by column from the west and each column from the south, joining a cell with
 * its east neighbour or else its north one when their mean positions are close. A merged cell is
 * stored by its new mean, so it can merge again if the scan has yet to reach that place.
 */
function mergePass(cells: Cells, g: Grid): void {
  const at = (c: number, r: number) => cells.get(`${c}:${r}`);
  const distance = (a: MapCell, b: MapCell) =>
    Math.hypot(a.latitude - b.latitude, a.longitude - b.longitude);
  const merge = (ka: string, kb: string, a: MapCell, b: MapCell) => {
    // Both old keys go before the merged cell is stored, because its key may equal one of them.
    cells.delete(ka);
    cells.delete(kb);
    const m = mergeCells(a, b);
    cells.set(`${mergedColumn(g, m.longitude)}:${Math.floor(m.latitude / g.ht)}`, m);
  };
  for (let c = g.c0; c < g.c0 + g.columns; c++)
    for (let r = g.r0; r < g.r0 + g.rows; r++) {
      const cell = at(c, r);
      if (!cell) continue;
      const east = at(c + 1, r);
      if (east && distance(cell, east) < g.w / 2) {
        merge(`${c}:${r}`, `${c + 1}:${r}`, cell, east);
        // The cell has just been merged away, so it must not be merged northward as well.
        continue;
      }
      const north = at(c, r + 1);
      if (north && distance(cell, north) < g.ht / 2)
        merge(`${c}:${r}`, `${c}:${r + 1}`, cell, north);
    }
}

export function create_cluster_markers<M>(options: ClusterOptions) {
  const picture = options.picture_address ?? thumbnailAddress;
  // The pins now on the map. They outlive a pass, which is what lets unchanged pins stay without
  // being drawn again.
  const table = new Map<string, PlacedMarker<M>>();
  let generation = 0;

  function clusterMarkers(
    bounds: Bounds | null | undefined,
    zoom: number,
    width: number,
    events: readonly MapEvent[] | null | undefined,
    place: PlaceMarker<M>,
    remove: (marker: M) => void,
  ): void {
    // Returns before the generation is raised, so a call without usable input leaves the pins
    // alone and lets a running pass finish.
    if (!bounds || !events || events.length === 0 || !width) return;
    const gen = ++generation;
    const current = () => gen === generation;
    const g = makeGrid(bounds, zoom, width);
    let cells: Cells = new Map();
    const fetch = new Set<number>();
    // Reads `cells` at each call, so after the switch to file mode the same function fills the new
    // map. Points that placePoint gives no cell for are dropped.
    const add = (item: Parameters<typeof addToCell>[2]) => {
      const at = placePoint(g, item.latitude, item.longitude);
      if (at) addToCell(cells, `${at[0]}:${at[1]}`, item, at[0], at[1], g.w, g.ht);
    };
    const near = (e: { latitude: number; longitude: number }) =>
      inWidenedView(g, bounds, e.latitude, e.longitude);

    for (const e of events) {
      if (!placed(e)) continue;
      // Collects the unloaded events near the view; their number decides the mode below, and in
      // event mode they are the ones to fetch ahead.
      if (zoom >= FILE_MODE_ZOOM && !options.hasEventData(e.id) && near(e)) fetch.add(e.id);
      add({ id: e.id, latitude: e.latitude, longitude: e.longitude, time: Number(e.time) });
    }
    const markers = () => {
      mergePass(cells, g);
      placeMarkers(gen, cells, fetch, place, remove);
    };
    if (zoom < FILE_MODE_ZOOM || fetch.size >= FETCH_LIMIT) return markers();

    // File mode starts over with an empty map. The fetch list is cleared because the loop below
    // requests the data itself.
    cells = new Map();
    fetch.clear();
    let later = 0;
    let looping = true;
    const addFiles = (id: number, data: MapEventData | undefined) => {
      for (const f of data?.files ?? [])
        if (f.geo)
          add({
            id: f.id,
            latitude: f.latitude!,
            longitude: f.longitude!,
            date: f.date,
            event: id,
          });
    };
    // `later` counts the answers still to come. The cells are turned into pins once, either by the
    // last late answer or, when everything was cached, right after the loop.
    for (const e of events) {
      if (!placed(e) || !near(e)) continue;
      const id = e.id;
      const now = options.getEventDataCached(id, (data, at_once) => {
        if (!current()) return;
        addFiles(id, data);
        if (!at_once && --later === 0 && !looping) markers();
      });
      if (!now) later++;
    }
    looping = false;
    if (later === 0) markers();
  }

  function placeMarkers(
    gen: number,
    cells: Cells,
    fetch: Set<number>,
    place: PlaceMarker<M>,
    remove: (marker: M) => void,
  ): void {
    // Holds the key of every cell in this pass, also those already on the map, since the last step
    // removes whatever is not in it.
    const keys = new Set<string>();
    let outstanding = 0;
    let looping = true;
    const current = () => gen === generation;
    const settle = () => {
      if (--outstanding === 0 && !looping && current()) lastStep(keys, fetch, remove);
    };
    // Returns whether the picture came at once. `counted` means the cell is already waiting in
    // `outstanding` for its event data, so a late picture takes over that place and is not counted
    // again.
    const pin = (key: string, cell: MapCell, file: number, label: string, counted: boolean) => {
      const now = options.renderPinIcon(picture(file), (address, w, h, at_once) => {
        // A picture for an outdated pass or for a key already on the map would have no owner, so
        // it is released; a null address gives no pin.
        if (address !== null && current() && !table.has(key))
          table.set(key, { cell, marker: place(address, w, h, cell, label), address });
        else if (address !== null) options.release(address);
        if (!at_once) settle();
      });
      if (!now && !counted) outstanding++;
      return now;
    };
    for (const cell of cells.values()) {
      const key = markerKey(cell);
      keys.add(key);
      if (table.has(key)) continue;
      if (cell.is_file) {
        pin(key, cell, cell.id, clusterLabel(cell, options.language()), false);
        continue;
      }
      // Still false while the call below runs, so the callback can tell an answer from the cache
      // from one that came later.
      let data_later = false;
      const now = options.getEventDataCached(cell.id, (data) => {
        if (!current()) return;
        // The pin shows the event's first geotagged file; an event without one, or without data,
        // gets no pin but still settles its count.
        const file = data?.files.find((f) => f.geo);
        if (!data || !file) return data_later ? settle() : undefined;
        const label = clusterLabel(cell, options.language(), data.name);
        const drawn = pin(key, cell, file.id, label, data_later);
        // Late data with a picture at once is settled here; when the picture is late too, its own
        // callback settles. Either way one count is taken back once.
        if (data_later && drawn) settle();
      });
      if (!now) {
        data_later = true;
        outstanding++;
      }
    }
    looping = false;
    if (outstanding === 0) lastStep(keys, fetch, remove);
  }

  // Runs after all pictures of the pass are settled, so the old pins stay on the map until the new
  // ones are in place. An outdated pass does not get here.
  function lastStep(keys: Set<string>, fetch: Set<number>, remove: (marker: M) => void): void {
    for (const [key, entry] of table)
      if (!keys.has(key)) {
        remove(entry.marker);
        table.delete(key);
        options.release(entry.address);
      }
    let n = 0;
    for (const id of fetch) {
      if (n++ >= FETCH_LIMIT) break;
      // The answer is not used; the request is made to fill the cache for a later pass.
      options.getEventDataCached(id, () => {});
    }
  }

  /** Takes every pin off its map (a provider's detach). */
  function removeAllMarkers(remove: (marker: M) => void): void {
    for (const entry of table.values()) {
      remove(entry.marker);
      options.release(entry.address);
    }
    table.clear();
    // Outdates any running pass, so its late answers cannot put pins back on a cleared map.
    generation++;
  }

  return {
    clusterMarkers,
    removeAllMarkers,
    markers: table as ReadonlyMap<string, PlacedMarker<M>>,
  };
}

export type ClusterMarkers<M> = ReturnType<typeof create_cluster_markers<M>>;
