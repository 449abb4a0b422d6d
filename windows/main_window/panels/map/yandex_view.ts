// The Yandex Maps provider: the provider's script API, loaded once per page from the configured
// script address; until it calls back, the maps do not exist and their operations do nothing.
import type { ClusterMarkers } from "./cluster_markers.ts";
import type { MapCell } from "./map_cells.ts";
import {
  MINI_DEFAULT_CENTER,
  orDefault,
  PLACE_MARKER,
  type MapCallbacks,
  type MapSettings,
  type MapView,
  type MapViewFactory,
} from "./map_view.ts";

type Pair = [number, number];
type Handler = (e: { preventDefault(): void }) => void;

/** The operations of the provider's API that the views use. */
export interface YMapsApi {
  Map: new (
    box: HTMLElement,
    state: Record<string, unknown>,
    options: Record<string, unknown>,
  ) => YMap;
  Placemark: new (
    at: Pair,
    properties: Record<string, unknown>,
    options: Record<string, unknown>,
  ) => YPlacemark;
}

export interface YMap {
  events: { add(type: string, fn: Handler): unknown };
  geoObjects: { add(o: YPlacemark): unknown; remove(o: YPlacemark): unknown; removeAll(): unknown };
  getBounds(): [Pair, Pair] | null;
  getCenter(): Pair;
  getZoom(): number;
  setCenter(at: Pair, zoom?: number): unknown;
  container: { fitToViewport(): unknown; getElement(): HTMLElement };
  destroy(): void;
}

export interface YPlacemark {
  events: { add(type: string, fn: Handler): unknown };
  geometry: { getCoordinates(): Pair };
}

export interface YandexDeps {
  win: Window;
  doc: Document;
  settings: () => MapSettings;
  clusters: ClusterMarkers<YPlacemark>;
  pinAction: (cell: MapCell) => void;
  /** Adds a script element for the address (the page's document by default). */
  add_script?: (src: string) => void;
}

const LOCALES = ["ru_RU", "en_US", "en_RU", "ru_UA", "uk_UA", "tr_TR"];

/** "ru-RU" → "ru_RU"; a tag the provider does not offer gives "en_US". */
export function yandexLocale(tag: string): string {
  // Takes a two-letter language and whatever follows the separator. A bare "ru" becomes "ru_",
  // which is not in the list, and so gives "en_US".
  const locale = `${tag.slice(0, 2)}_${tag.slice(3)}`;
  return LOCALES.includes(locale) ? locale : "en_US";
}

export function yandexScriptAddress(s: MapSettings, locale: string): string {
  // `URLSearchParams` escapes the key. `onload` names the global function the script calls when
  // ready, so it must match the `ymaps_init` property set on the window below.
  const q = new URLSearchParams({
    apikey: s.yandex_api_key,
    csp: "true",
    onload: "ymaps_init",
    lang: locale,
  });
  return `${s.yandex_script}/2.1.79/?${q.toString()}`;
}

const OPTIONS = { minZoom: 2, suppressMapOpenBlock: true, yandexMapDisablePoiInteractivity: true };

/**
 * The maps come and go with create and detach, while `api` and `requested` outlive them. That is
 * how the script is added once and later views start from the API already loaded.
 */
export function create_yandex_provider(deps: YandexDeps): { createYandexMapView: MapViewFactory } {
  const g = deps.win as unknown as Record<string, unknown>;
  let api: YMapsApi | null = null;
  let requested = false;
  let large: YMap | null = null;
  let largeBox: HTMLElement | null = null;
  let mini: YMap | null = null;
  const tag = () => deps.doc.documentElement.lang || "en-US";

  function pointTerms(): void {
    const href =
      tag() === "ru-RU" ? deps.settings().yandex_terms_ru : deps.settings().yandex_terms_en;
    for (const map of [large, mini]) {
      const box = map?.container.getElement();
      for (const a of box?.querySelectorAll<HTMLAnchorElement>('a[class*="copyright__link"]') ?? [])
        a.href = href;
    }
  }

  function unfocusLinks(): void {
    for (const map of [large, mini])
      for (const a of map?.container.getElement().querySelectorAll("a") ?? []) a.tabIndex = -1;
  }

  // Handed to the clustering as its way to place a pin. Both `api` and `large` are asserted, so it
  // may run only while the large map exists.
  function addYandexMarker(
    address: string,
    width: number,
    height: number,
    cell: MapCell,
    label: string,
  ) {
    // The offset puts the middle of the picture's bottom edge on the point: a 58 × 73 pin is moved
    // by [−29, −73]. Coordinates are in latitude, longitude order and are not shifted by whole
    // turns here.
    const pm = new api!.Placemark(
      [cell.latitude, cell.longitude],
      { hintContent: label },
      {
        iconLayout: "default#image",
        iconImageHref: address,
        iconImageSize: [width, height],
        iconImageOffset: [-width / 2, -height],
      },
    );
    pm.events.add("dblclick", (e) => {
      // Keeps the map's own response to a double click from running along with the pin's action.
      e.preventDefault();
      deps.pinAction(cell);
    });
    large!.geoObjects.add(pm);
    return pm;
  }

  function setYandexMiniMarker(
    lat: number,
    lon: number,
    drag?: (lat: number, lon: number) => void,
  ): void {
    const map = mini;
    if (!map || !api) return;
    // The small map holds nothing but the place marker, so clearing everything is enough to
    // replace it.
    map.geoObjects.removeAll();
    map.setCenter([lat, lon]);
    const pm = new api.Placemark(
      [lat, lon],
      {},
      {
        iconLayout: "default#image",
        iconImageHref: PLACE_MARKER.url,
        iconImageSize: [PLACE_MARKER.width, PLACE_MARKER.height],
        iconImageOffset: [-PLACE_MARKER.x, -PLACE_MARKER.y],
        draggable: !!drag,
      },
    );
    // Looked up on the window at each placing. If the page has no such function, the click does
    // nothing.
    const go = g.go_to_location as ((a: number, b: number, z: number) => void) | undefined;
    pm.events.add("click", () => go?.(lat, lon, map.getZoom()));
    map.geoObjects.add(pm);
    map.container.fitToViewport();
    unfocusLinks();
    // The coordinate pair is spread into the callback's latitude and longitude. Without a `drag`
    // callback the marker is fixed and no listener is needed.
    if (drag) pm.events.add("geometrychange", () => drag(...pm.geometry.getCoordinates()));
  }

  // Builds nothing yet: it keeps the arguments and returns the function that makes the maps once
  // the API is there. The script calls that function after loading, or the create call does so
  // directly if the API is already loaded.
  function init(
    box: HTMLElement | null,
    at: Pair,
    zoom: number,
    miniBox: HTMLElement,
    miniZoom: number,
    controls: boolean,
    cb: MapCallbacks,
  ) {
    return (loaded: YMapsApi) => {
      api = loaded;
      // Each map is made only if absent, so running the handler again adds a missing map and
      // leaves an existing one with its first callbacks.
      if (box && !large) {
        largeBox = box;
        const map = new loaded.Map(
          box,
          { center: at, zoom, controls: ["rulerControl", "zoomControl"] },
          OPTIONS,
        );
        map.events.add("boundschange", () =>
          cb.large_position?.(...map.getCenter(), map.getZoom()),
        );
        large = map;
      }
      if (!mini) {
        const map = new loaded.Map(
          miniBox,
          {
            center: MINI_DEFAULT_CENTER,
            zoom: miniZoom,
            controls: controls ? ["rulerControl", "zoomControl"] : [],
            behaviors: controls ? ["scrollZoom", "drag", "dblClickZoom"] : ["drag", "dblClickZoom"],
          },
          OPTIONS,
        );
        map.events.add("boundschange", () => cb.mini_position?.(map.getZoom()));
        mini = map;
      }
      // Comes after both maps are built, because it looks for links inside their containers.
      pointTerms();
      deps.win.setTimeout(() => cb.initialized(), 0);
    };
  }

  const addScript =
    deps.add_script ??
    ((src: string) => {
      const s = deps.doc.createElement("script");
      s.src = src;
      deps.doc.head.appendChild(s);
    });

  const view: MapView = {
    large: {
      on_resize: () => {
        large?.container.fitToViewport();
        pointTerms();
      },
      update_events: (events) => {
        if (!large || !largeBox) return;
        // Reads `large` when a pin is removed, so a removal after detaching does nothing.
        const remove = (pm: YPlacemark) => large?.geoObjects.remove(pm);
        deps.clusters.clusterMarkers(
          large.getBounds(),
          large.getZoom(),
          largeBox.clientWidth,
          events,
          addYandexMarker,
          remove,
        );
      },
      set_center: (lat, lon, zoom) => void large?.setCenter([lat, lon], zoom),
    },
    mini: {
      on_resize: () => void mini?.container.fitToViewport(),
      set_center: setYandexMiniMarker,
    },
    detach: () => {
      // The pins leave through the clustering first, while the map can still take the call, and
      // the map is destroyed after that. The local `map` keeps the callback independent of the
      // variable that is cleared below.
      if (large) {
        const map = large;
        deps.clusters.removeAllMarkers((pm) => map.geoObjects.remove(pm));
        map.destroy();
      }
      mini?.destroy();
      // `api` and `requested` stay as they are, so the next create call builds its maps at once
      // without adding the script again.
      large = mini = null;
      largeBox = null;
    },
  };

  const createYandexMapView: MapViewFactory = (
    box,
    lat,
    lon,
    zoom,
    miniBox,
    miniZoom,
    controls,
    cb,
  ) => {
    // Without a large box the small map alone is enough to reuse the view. With a box, both maps
    // must exist.
    if ((large || !box) && mini) return view;
    const at: Pair = [orDefault(lat, 0), orDefault(lon, 0)];
    // Set before the script is added, since the script calls it by name. A second create call
    // during loading replaces it, so the maps are then built from the latest arguments.
    g.ymaps_init = init(
      box,
      at,
      orDefault(zoom, 3),
      miniBox,
      orDefault(miniZoom, 13),
      controls,
      cb,
    );
    if (requested) {
      // If the script is still loading there is nothing to run yet: it will find the new handler
      // when it finishes.
      if (api) (g.ymaps_init as (a: YMapsApi) => void)(api);
      return view;
    }
    requested = true;
    addScript(yandexScriptAddress(deps.settings(), yandexLocale(tag())));
    // The view is returned before any map exists. Until the script calls back, its operations find
    // null maps and do nothing, so the host should wait for `initialized`.
    return view;
  };

  return { createYandexMapView };
}
