// The location picker: a city list that narrows while the user types, typed coordinates, and a
// small map whose draggable marker fine-tunes the point that "Done" sends.
import {
  buildCityTokens,
  rowText,
  searchCities,
  type City,
  type CityMatch,
} from "./city_search.ts";
import { parseCoordinates, pointText, validPoint, type Point } from "./coordinates.ts";
import type { MapView, MapViewFactory } from "../main_window/panels/map/map_view.ts";

export interface LocationParams {
  regions: string[];
  cities: City[];
  location: { latitude: number | null; longitude: number | null };
  id: number;
  maps_provider: string;
}

export interface LocationApi {
  params: LocationParams;
  close(done: boolean, latitude?: number | null, longitude?: number | null): void;
}

export interface LocationPageOptions {
  doc: Document;
  win: Window;
  api: LocationApi;
  /** The map factory of the chosen provider. */
  mapFactory: MapViewFactory;
  locale: string;
  /** Redraws the list's custom scrollbar. */
  refreshScrollbar?: () => void;
}

const MODIFIERS = (e: KeyboardEvent) => e.shiftKey || e.altKey || e.ctrlKey || e.metaKey;

export function createLocationPage(o: LocationPageOptions) {
  const { doc, api, locale } = o;
  const p = api.params;
  const $ = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const text = $<HTMLInputElement>("location-text");
  const list = $("location-list");
  const select = $<HTMLButtonElement>("location-select");
  const tokens = buildCityTokens(p.cities, p.regions, locale);
  let rows: CityMatch[] = [];
  let selected = -1;
  let mapMode = false;
  let point: Point | null = null;
  let view: MapView | null = null;
  let flash: ReturnType<typeof setTimeout> | undefined;

  function showMode(map: boolean): void {
    mapMode = map;
    $("location-list-host").hidden = map;
    select.hidden = map;
    $("location-map").hidden = !map;
    $("location-done").hidden = !map;
    if (map) view?.mini.on_resize();
  }

  function onDrag(latitude: number, longitude: number): void {
    point = { latitude, longitude };
    text.value = pointText(point);
    text.select();
  }

  function enterMap(at: Point): void {
    point = at;
    if (!mapMode) showMode(true);
    view?.mini.set_center(at.latitude, at.longitude, onDrag);
  }

  function choose(index: number): void {
    const rowsEls = list.children;
    rowsEls[selected]?.classList.remove("selected");
    selected = index;
    select.disabled = index < 0;
    const el = rowsEls[index] as HTMLElement | undefined;
    if (!el) return;
    el.classList.add("selected");
    el.scrollIntoView({ block: "nearest" });
    const host = $("location-list-host");
    host.classList.add("scrolling");
    clearTimeout(flash);
    flash = setTimeout(() => host.classList.remove("scrolling"), 1000);
    o.refreshScrollbar?.();
  }

  function pick(index: number): void {
    const match = rows[index];
    if (!match) return;
    const city = p.cities[match.id];
    text.value = rowText(city, p.regions);
    text.select();
    enterMap({ latitude: city.la, longitude: city.lo });
  }

  function search(typed: string): void {
    list.replaceChildren();
    selected = -1;
    select.disabled = true;
    rows = searchCities(typed, p.cities, tokens, locale);
    rows.forEach((m, i) => {
      const row = doc.createElement("div");
      row.className = "location-row";
      row.textContent = rowText(p.cities[m.id], p.regions);
      row.addEventListener("click", () => pick(i));
      list.append(row);
    });
    list.scrollTop = 0;
    o.refreshScrollbar?.();
  }

  function onInput(): void {
    const at = parseCoordinates(text.value);
    if (at) return enterMap(at);
    if (mapMode) showMode(false);
    search(text.value);
  }

  const cancel = () => api.close(false);
  const done = () => point && api.close(true, point.latitude, point.longitude);

  function onKey(e: KeyboardEvent): void {
    if (e.key === "Escape") return cancel();
    if (e.key === "Enter") {
      e.preventDefault();
      if (mapMode) done();
      else if (selected >= 0) pick(selected);
      return;
    }
    if (mapMode || MODIFIERS(e)) return;
    const last = rows.length - 1;
    const to: Record<string, number | undefined> = {
      ArrowUp: selected >= 0 ? selected - 1 : undefined,
      ArrowDown: selected < last ? selected + 1 : undefined,
      Home: selected >= 0 ? 0 : undefined,
      End: selected >= 0 ? last : undefined,
    };
    if (!(e.key in to)) return;
    e.preventDefault();
    const next = to[e.key];
    if (next !== undefined) choose(next);
  }

  function start(): void {
    showMode(false);
    const at = validPoint(
      Number(p.location?.latitude ?? NaN),
      Number(p.location?.longitude ?? NaN),
    );
    const placed = typeof p.location?.latitude === "number" && at;
    if (placed) {
      text.value = pointText(at);
      text.select();
      enterMap(at);
    } else search("");
    text.focus();
    text.addEventListener("input", onInput);
    doc.addEventListener("keydown", onKey);
    $("location-cancel").addEventListener("click", cancel);
    $("location-none").addEventListener("click", () => api.close(true, null, null));
    select.addEventListener("click", () => selected >= 0 && pick(selected));
    $("location-done").addEventListener("click", done);
    view = o.mapFactory(null, 0, 0, 0, $("location-map"), 10, true, {
      // Map mode entered before the map existed: the marker goes to the point now.
      initialized: () =>
        mapMode && point && view?.mini.set_center(point.latitude, point.longitude, onDrag),
    });
  }

  return { start, state: () => ({ mapMode, point, selected, rows: rows.length }) };
}
