// The OpenStreetMap provider on the bundled map component: a large map for the event pins and a
// small map with one place marker. Pins are drawn within 180° of the view's centre, so that a
// view across the 180th meridian shows the events on both sides of it.
import type { ClusterMarkers } from "./cluster_markers.ts";
import type { MapCell } from "./map_cells.ts";
import type { LatLngPair, Leaflet, LMap, LMarker } from "./leaflet_api.ts";
import { addZoomButtons } from "./zoom_buttons.ts";
import {
  MINI_DEFAULT_CENTER,
  orDefault,
  PLACE_MARKER,
  type MapCallbacks,
  type MapView,
  type MapViewFactory,
} from "./map_view.ts";

export interface OsmDeps {
  L: Leaflet;
  doc: Document;
  win: Window;
  tile_server: () => string;
  clusters: ClusterMarkers<LMarker>;
  pinAction: (cell: MapCell) => void;
}

const ATTRIBUTION = "&nbsp;&copy; OpenStreetMap";

/** The shift that draws a cell within 180° of the centre c, given the view's west bound. */
export function osmLongitudeShift(center: number, west: number, longitude: number): number {
  // In a view wider than 360° the west bound can be over 180° from the centre, so the turn is then
  // counted from centre − 180: centre 0 and west −250 give −180.
  const w = center > west + 180 ? center - 180 : west;
  // Starts from the whole turns that hold the west edge, then takes the next turn if that copy
  // lies nearer the centre. For centre 370, west 350 and longitude 15, s is 360: 375 is 5° away
  // and 735 is 365° away, so 360 stays.
  let s = 360 * Math.floor((w + 180) / 360);
  if (Math.abs(s + 360 + longitude - center) < Math.abs(center - longitude - s)) s += 360;
  return s;
}

/** The bounds handed to the clustering: at most 360° wide, west within [−180, 180). */
export function osmClusterBounds(south: number, west: number, north: number, east: number) {
  if (east - west > 360) {
    const mid = (west + east) / 2;
    west = mid - 180;
    east = mid + 180;
  }
  // Both edges move by the same whole turns, so the width is kept and east may pass 180: −200…−160
  // has s = −360 and becomes 160…200.
  const s = 360 * Math.floor((west + 180) / 360);
  return [
    [south, west - s],
    [north, east - s],
  ] as [LatLngPair, LatLngPair];
}

function strip(container: HTMLElement, tabindex: boolean): void {
  // The spread takes a copy first, because `classList` is live and removing names while walking it
  // would skip some.
  for (const c of [...container.classList])
    if (c.startsWith("leaflet-")) container.classList.remove(c);
  container.removeAttribute("style");
  if (tabindex) container.removeAttribute("tabindex");
}

/**
 * One large and one small map at most live in this closure, and the functions below share them.
 * Creating fills the variables, detaching empties them, and the operations in between do nothing
 * while their map is null.
 */
export function create_osm_provider(deps: OsmDeps): { createOsmMapView: MapViewFactory } {
  const { L } = deps;
  let large: LMap | null = null;
  let largeBox: HTMLElement | null = null;
  let mini: LMap | null = null;
  let placeMarker: LMarker | null = null;
  let placeIcon: unknown = null;

  // The server is read when a map is made, so a changed setting reaches the next map and not an
  // existing one. `{z}/{x}/{y}` has no dollar sign: the map component fills it in for each tile.
  const tiles = (map: LMap) =>
    L.tileLayer(`${deps.tile_server()}/{z}/{x}/{y}.png`, {
      maxZoom: 19,
      attribution: ATTRIBUTION,
    }).addTo(map);

  function makeLarge(box: HTMLElement, lat: number, lon: number, zoom: number, cb: MapCallbacks) {
    const map = L.map(box, {
      center: [lat, lon],
      zoom,
      zoomControl: false,
      attributionControl: false,
      minZoom: 4,
    });
    addZoomButtons(L, map, deps.doc);
    tiles(map);
    // A zoom ends in both events, so the host can be told the same position twice. The listeners
    // are added after the map has its centre and zoom, so the opening position is not reported.
    const moved = () =>
      cb.large_position?.(map.getCenter().lat, map.getCenter().lng, map.getZoom());
    map.on("moveend", moved);
    map.on("zoomend", moved);
    L.control.attribution({ prefix: false, position: "bottomright" }).addTo(map);
    L.control.scale().addTo(map);
    return map;
  }

  function makeMini(box: HTMLElement, zoom: number, controls: boolean, cb: MapCallbacks) {
    const map = L.map(box, {
      center: MINI_DEFAULT_CENTER,
      zoom,
      zoomControl: false,
      attributionControl: false,
      minZoom: 3,
      keyboard: false,
    });
    if (controls) addZoomButtons(L, map, deps.doc);
    tiles(map);
    map.on("zoomend", () => cb.mini_position?.(map.getZoom()));
    L.control.attribution({ prefix: false, position: "bottomright" }).addTo(map);
    if (controls) {
      L.control.scale().addTo(map);
      // Takes the controls out of the Tab order. It has to come after the buttons, attribution and
      // scale are added, since it reaches only elements already in the box.
      for (const a of box.querySelectorAll<HTMLElement>("a, button")) a.tabIndex = -1;
    }
    return map;
  }

  // Handed to the clustering as its way to place a pin. The large map must exist by then, as
  // `large` is asserted and not checked.
  function addOsmMarker(address: string, width: number, height: number, cell: MapCell): LMarker {
    const map = large!;
    const s = osmLongitudeShift(map.getCenter().lng, map.getBounds().getWest(), cell.longitude);
    // The anchor is the middle of the bottom edge, where the pin's tail ends: a 58 × 73 picture is
    // anchored at [29, 73].
    const icon = L.icon({
      iconUrl: address,
      iconSize: [width, height],
      iconAnchor: [width / 2, height],
    });
    // Only the drawn longitude is shifted. The cell keeps its own, and that is what the double
    // click passes on.
    const marker = L.marker([cell.latitude, cell.longitude + s], { icon, keyboard: false });
    marker.on("dblclick", (e) => {
      if (e.originalEvent) L.DomEvent.stop(e.originalEvent);
      deps.pinAction(cell);
    });
    return marker.addTo(map);
  }

  function update_events(events: Parameters<MapView["large"]["update_events"]>[0]): void {
    if (!large || !largeBox) return;
    const b = large.getBounds();
    const bounds = osmClusterBounds(b.getSouth(), b.getWest(), b.getNorth(), b.getEast());
    deps.clusters.clusterMarkers(
      bounds,
      large.getZoom(),
      largeBox.clientWidth,
      events,
      addOsmMarker,
      (m) => m.remove(),
    );
  }

  function setOsmMiniMarker(
    lat: number,
    lon: number,
    drag?: (lat: number, lon: number) => void,
  ): void {
    const map = mini;
    if (!map) return;
    // The old marker goes first, so the small map holds a single place marker however often the
    // place changes.
    placeMarker?.remove();
    map.panTo([lat, lon]);
    const marker = L.marker([lat, lon], {
      icon: placeIcon,
      draggable: !!drag,
      keyboard: false,
    }).addTo(map);
    placeMarker = marker;
    const go = (
      deps.win as unknown as { go_to_location?: (a: number, b: number, z: number) => void }
    ).go_to_location;
    marker.on("dblclick", () => go?.(lat, lon, map.getZoom()));
    // Must follow `addTo`, which creates the icon element. The search covers the whole document,
    // so pins on the large map lose their Tab stop as well.
    for (const img of deps.doc.querySelectorAll<HTMLElement>(".leaflet-marker-icon"))
      img.tabIndex = -1;
    if (drag) marker.on("drag", () => drag(marker.getLatLng().lat, marker.getLatLng().lng));
    map.invalidateSize({ animate: false });
  }

  // Pins are removed while their map still exists, then the map, and last the classes and styles
  // left on its box. Clearing the variables lets a later create call build new maps in the same
  // boxes.
  function detachOsmMaps(): void {
    if (large) {
      deps.clusters.removeAllMarkers((m) => m.remove());
      const box = large.getContainer();
      large.remove();
      strip(box, true);
    }
    if (mini) {
      const box = mini.getContainer();
      mini.remove();
      strip(box, false);
    }
    large = mini = placeMarker = null;
    largeBox = null;
    placeIcon = null;
  }

  const view: MapView = {
    large: {
      on_resize: () => void large?.invalidateSize(),
      update_events,
      set_center: (lat, lon, zoom) => void large?.setView([lat, lon], zoom),
    },
    mini: { on_resize: () => void mini?.invalidateSize(), set_center: setOsmMiniMarker },
    detach: detachOsmMaps,
  };

  const createOsmMapView: MapViewFactory = (
    box,
    lat,
    lon,
    zoom,
    miniBox,
    miniZoom,
    controls,
    cb,
  ) => {
    // With both maps present the call changes nothing: the new position, zoom and callbacks are
    // ignored. If only the small map exists, a call with a box adds the large one beside it.
    if (large && mini) return view;
    if (box && !large) {
      largeBox = box;
      large = makeLarge(box, orDefault(lat, 0), orDefault(lon, 0), orDefault(zoom, 3), cb);
    }
    if (!mini) mini = makeMini(miniBox, orDefault(miniZoom, 13), controls, cb);
    placeIcon = L.icon({
      iconUrl: PLACE_MARKER.url,
      iconSize: [PLACE_MARKER.width, PLACE_MARKER.height],
      iconAnchor: [PLACE_MARKER.x, PLACE_MARKER.y],
    });
    // Deferred so that the caller holds the returned view before `initialized` runs.
    deps.win.setTimeout(() => cb.initialized(), 0);
    return view;
  };

  return { createOsmMapView };
}
