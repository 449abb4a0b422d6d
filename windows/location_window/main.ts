// The location picker window: the chrome, the page and the small map of the chosen provider.
import { installWindowChrome, windowChrome } from "../chrome/window_chrome.ts";
import { create_map_frames } from "../main_window/panels/map/map_frames.ts";
import { createLocationPage, type LocationApi } from "./location_page.ts";

type Api = LocationApi & {
  params: { map_settings?: Record<string, unknown> };
  _d(...a: unknown[]): void;
};

function start(): void {
  const api = (window as unknown as { pelmaris_api: Api }).pelmaris_api;
  const chrome = windowChrome();
  chrome.forwardErrors("Error in Location Window:", api._d);
  installWindowChrome({ close_window: () => api.close(false) });
  chrome.attachCustomScrollbar("location-list", "location-list-scroll");
  const id = Number(api.params.id);
  const thumb = document.getElementById("location-thumbnail") as HTMLImageElement;
  if (Number.isFinite(id)) thumb.src = `http://db/thumbnail/${id.toString(16)}`;
  // The small map runs in a frame of its own, away from the window's bridge.
  const maps = create_map_frames({
    doc: document,
    win: window,
    settings: () => api.params.map_settings,
  });
  const page = createLocationPage({
    doc: document,
    win: window,
    api,
    mapFactory:
      api.params.maps_provider === "osm" ? maps.createOsmMapView : maps.createYandexMapView,
    locale: document.documentElement.lang || "en-US",
    refreshScrollbar: () =>
      chrome.updateCustomScrollbar(
        document.getElementById("location-list")!,
        document.getElementById("location-list-scroll")!,
      ),
  });
  page.start();
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
