// The main window's map views: the large map of the locations mode and the file info panel's
// small map, on the provider the settings choose; the view's callbacks keep the stored centre
// and zooms and re-cluster the events.
import type { EventReply } from "./map/event_data_cache.ts";
import { create_map_frames } from "./map/map_frames.ts";
import type { MapCallbacks, MapView, MapViewFactory } from "./map/map_view.ts";
import { pinAction, type LocationPlank } from "./map/pin_action.ts";
import type { MapEvent } from "./map/cluster_markers.ts";

export type { MapView } from "./map/map_view.ts";

export interface MainMapsOptions {
  doc: Document;
  win: Window;
  config: () => Record<string, unknown>;
  saveConfig: () => void;
  events: () => readonly MapEvent[];
  inLocations: () => boolean;
  /** The small map's centre asked for before the maps existed. */
  miniPoint: () => [number, number] | null;
  getEventData: (id: number, cb: (reply: EventReply | null | undefined) => void) => void;
  go_to_event: (event: string | null, plank: LocationPlank) => void;
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function createMainWindowMaps(o: MainMapsOptions) {
  // The provider's views run in frames of their own, away from the page's bridge.
  const maps = create_map_frames({
    doc: o.doc,
    win: o.win,
    settings: o.config,
    getEventData: o.getEventData,
    pinAction: (cell) => pinAction(cell, o.go_to_event),
  });
  let view: MapView | null = null;

  function callbacks(): MapCallbacks {
    return {
      initialized: () => {
        if (o.inLocations()) {
          view?.large.update_events(o.events());
          // The map's frame: its keys go to the map inside.
          o.doc.querySelector<HTMLElement>("#large-map iframe")?.focus();
        }
        const p = o.miniPoint();
        if (p) view?.mini.set_center(p[0], p[1]);
      },
      large_position: (latitude, longitude, zoom) => {
        const c = o.config();
        c.map_zoom = zoom;
        c.map_center = [latitude, longitude];
        o.saveConfig();
        view?.large.update_events(o.events());
      },
      mini_position: (zoom) => {
        o.config().mini_map_zoom = zoom;
        o.saveConfig();
      },
    };
  }

  function create(factory: MapViewFactory): MapView {
    const c = o.config();
    const center = Array.isArray(c.map_center) ? c.map_center : [];
    const large = o.doc.getElementById("large-map");
    const mini = o.doc.getElementById("mini-map")!;
    view = factory(
      large,
      num(center[0]),
      num(center[1]),
      num(c.map_zoom),
      mini,
      num(c.mini_map_zoom),
      false,
      callbacks(),
    );
    return view;
  }

  return {
    osm: () => create(maps.createOsmMapView),
    yandex: () => create(maps.createYandexMapView),
    discard_events_from_map_cache: maps.discard_events_from_map_cache,
  };
}
