// The map views of one page: its caches, its marker table and both providers on them, with the
// pictures drawn in the page.
import { create_cluster_markers } from "./cluster_markers.ts";
import { create_event_data_cache, type EventReply } from "./event_data_cache.ts";
import type { Leaflet, LMarker } from "./leaflet_api.ts";
import type { MapCell } from "./map_cells.ts";
import { mapSettings, type MapSettings } from "./map_view.ts";
import { create_osm_provider } from "./osm_view.ts";
import { create_pin_picture_cache } from "./pin_cache.ts";
import { renderPinBytes } from "./pin_picture.ts";
import { page_timers, type MapTimers } from "./timers.ts";
import { create_yandex_provider, type YPlacemark } from "./yandex_view.ts";

export interface MapPageOptions {
  doc: Document;
  win: Window;
  L: Leaflet;
  /** The page's `ui` settings, where the servers and the key live. */
  settings: () => Record<string, unknown> | null | undefined;
  getEventData?: (id: number, cb: (reply: EventReply | null | undefined) => void) => void;
  pinAction?: (cell: MapCell) => void;
  timers?: MapTimers;
  /** A picture's bytes by address (the page's own fetch by default). */
  fetch_picture?: (address: string) => Promise<Blob>;
  /** How the provider's script is added (a script element by default). */
  add_script?: (src: string) => void;
}

export function create_map_page(o: MapPageOptions) {
  const timers = o.timers ?? page_timers;
  const events = create_event_data_cache({
    timers,
    getEventData: o.getEventData ?? ((_id, cb) => cb(null)),
  });
  const fetch_picture =
    o.fetch_picture ??
    (async (a: string) => {
      const res = await o.win.fetch(a);
      if (!res.ok) throw new Error(`The picture ${a} answered ${res.status}`);
      return res.blob();
    });
  const pins = create_pin_picture_cache<Blob>({
    timers,
    render: (address) => renderPinBytes(fetch_picture, address),
    make_url: (blob) => URL.createObjectURL(blob),
    release_url: (url) => URL.revokeObjectURL(url),
  });
  const lang = () => o.doc.documentElement.lang || "en-US";
  const clusterOptions = {
    getEventDataCached: events.getEventDataCached,
    hasEventData: events.has,
    renderPinIcon: pins.renderPinIcon,
    release: pins.release,
    language: lang,
  };
  const settings = (): MapSettings => mapSettings(o.settings());
  const pinAction = (cell: MapCell) => o.pinAction?.(cell);
  const osmPins = create_cluster_markers<LMarker>(clusterOptions);
  const yandexPins = create_cluster_markers<YPlacemark>(clusterOptions);
  const osm = create_osm_provider({
    L: o.L,
    doc: o.doc,
    win: o.win,
    tile_server: () => settings().tile_server,
    clusters: osmPins,
    pinAction,
  });
  const yandex = create_yandex_provider({
    win: o.win,
    doc: o.doc,
    settings,
    clusters: yandexPins,
    pinAction,
    add_script: o.add_script,
  });
  return {
    createOsmMapView: osm.createOsmMapView,
    createYandexMapView: yandex.createYandexMapView,
    discard_events_from_map_cache: events.discard_events_from_map_cache,
    /** The placed pins of each provider. */
    markers: { osm: osmPins.markers, yandex: yandexPins.markers },
  };
}
