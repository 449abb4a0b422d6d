// The contract every map provider's view keeps with its host (the main window or the location
// picker), and the settings the providers read.
import type { MapEvent } from "./cluster_markers.ts";

export interface MapView {
  large: {
    on_resize(): void;
    update_events(events: readonly MapEvent[]): void;
    set_center(latitude: number, longitude: number, zoom: number): void;
  };
  mini: {
    on_resize(): void;
    set_center(
      latitude: number,
      longitude: number,
      drag?: (latitude: number, longitude: number) => void,
    ): void;
  };
  detach(): void;
}

export interface MapCallbacks {
  initialized: () => void;
  large_position?: (latitude: number, longitude: number, zoom: number) => void;
  mini_position?: (zoom: number) => void;
}

export type MapViewFactory = (
  large: HTMLElement | null,
  latitude: number,
  longitude: number,
  zoom: number,
  mini: HTMLElement,
  mini_zoom: number,
  mini_controls: boolean,
  callbacks: MapCallbacks,
) => MapView;

/** Server addresses and the provider key; the key is never logged. */
export interface MapSettings {
  tile_server: string;
  yandex_script: string;
  yandex_api_key: string;
  yandex_terms_ru: string;
  yandex_terms_en: string;
}

export const DEFAULT_MAP_SETTINGS: MapSettings = {
  tile_server: "https://tile.openstreetmap.org",
  yandex_script: "https://api-maps.yandex.ru",
  yandex_api_key: "",
  yandex_terms_ru: "https://yandex.ru/legal/maps_termsofuse/",
  yandex_terms_en: "https://yandex.com/legal/maps_termsofuse/",
};

/** The settings of the `ui` record, each falling back to its default. */
export function mapSettings(ui: Record<string, unknown> | null | undefined): MapSettings {
  const out = { ...DEFAULT_MAP_SETTINGS };
  const keys: Record<keyof MapSettings, string> = {
    tile_server: "map_tile_server",
    yandex_script: "yandex_maps_script",
    yandex_api_key: "yandex_maps_api_key",
    yandex_terms_ru: "yandex_maps_terms_ru",
    yandex_terms_en: "yandex_maps_terms_en",
  };
  for (const [key, name] of Object.entries(keys) as [keyof MapSettings, string][]) {
    const v = ui?.[name];
    if (typeof v !== "string" || v === "") continue;
    out[key] = key === "tile_server" || key === "yandex_script" ? v.replace(/\/+$/, "") : v;
  }
  return out;
}

export const MINI_DEFAULT_CENTER: [number, number] = [40.177642, 44.512519];
export const PLACE_MARKER = { url: "../img/place2.svg", width: 30, height: 50, x: 15, y: 40 };

/** Zero or missing: the default. */
export const orDefault = (v: number | null | undefined, d: number) => (v ? v : d);
