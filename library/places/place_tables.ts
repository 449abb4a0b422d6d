// The offline place tables and the nearest-city lookup on them.

import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PLACE_LANGUAGES = ["en", "ru", "de", "es", "it", "fr", "ja", "nl", "zh"] as const;
export type PlaceLanguage = (typeof PLACE_LANGUAGES)[number];

/** A name in English and, where known, in the other interface languages. */
export type PlaceNames = { en: string } & Partial<Record<Exclude<PlaceLanguage, "en">, string>>;

/** A country, or a first-level region with its ISO 3166-2 code and the coordinates of its middle. */
export type PlaceRegion = PlaceNames & { code?: string; la?: number; lo?: number };

export type PlaceCity = PlaceNames & {
  /** Position of the city's region in the region table. */
  r: number;
  la: number;
  lo: number;
};

export type Place = PlaceNames & { region: PlaceRegion; latitude: number; longitude: number };

export const PLACE_TABLES_DIR = path.dirname(fileURLToPath(import.meta.url));
export const REGIONS_FILE = "place_regions.json";
export const CITIES_FILE = "place_cities.json";

/**
 * Cities in rows of one degree of latitude, each row sorted by longitude, so that a lookup
 * visits only the cities inside its window.
 */
interface CityIndex {
  la: Float64Array;
  lo: Float64Array;
  /** Position of the city in the table, for the table-order tie rule. */
  order: Int32Array;
  /** Start of each row in the arrays; row k holds latitudes in [k - 90, k - 89). */
  row_start: Int32Array;
}

const ROWS = 181;

interface Tables {
  regions: PlaceRegion[];
  cities: PlaceCity[];
  index: CityIndex;
}

let tables: Tables | undefined;

function row_of(la: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor(la) + 90));
}

function build_index(cities: readonly PlaceCity[]): CityIndex {
  const n = cities.length;
  // Row first, then longitude: a row spans 360 degrees at most.
  const key = new Float64Array(n);
  for (let i = 0; i < n; i++) key[i] = row_of(cities[i].la) * 400 + cities[i].lo;
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order.sort((a, b) => key[a] - key[b] || a - b);
  const la = new Float64Array(n);
  const lo = new Float64Array(n);
  const row_start = new Int32Array(ROWS + 1);
  for (let i = 0; i < n; i++) {
    const c = cities[order[i]];
    la[i] = c.la;
    lo[i] = c.lo;
    row_start[row_of(c.la) + 1]++;
  }
  for (let k = 1; k <= ROWS; k++) row_start[k] += row_start[k - 1];
  return { la, lo, order, row_start };
}

function check_names(rec: unknown, what: string): void {
  if (!rec || typeof rec !== "object" || typeof (rec as PlaceNames).en !== "string")
    throw new Error(`Place table: ${what} has no English name`);
}

/** Checks the tables and builds the lookup index; a malformed table throws. */
export function set_place_tables(regions: PlaceRegion[], cities: PlaceCity[]): void {
  if (!Array.isArray(regions) || !Array.isArray(cities))
    throw new Error("Place table: not a list of records");
  regions.forEach((r, i) => check_names(r, `region ${i}`));
  cities.forEach((c, i) => {
    check_names(c, `city ${i}`);
    if (!Number.isInteger(c.r) || c.r < 0 || c.r >= regions.length)
      throw new Error(`Place table: city ${i} names no region`);
    if (
      !Number.isFinite(c.la) ||
      !Number.isFinite(c.lo) ||
      Math.abs(c.la) > 90 ||
      Math.abs(c.lo) > 180
    )
      throw new Error(`Place table: city ${i} has no valid coordinates`);
  });
  tables = { regions, cities, index: build_index(cities) };
}

/** Reads both tables from their files (once; a later call reads them again). */
export function load_place_tables(dir = PLACE_TABLES_DIR): void {
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), "utf8"));
  set_place_tables(read(REGIONS_FILE), read(CITIES_FILE));
}

function current(): Tables {
  if (!tables) load_place_tables();
  return tables!;
}

export function place_regions(): readonly PlaceRegion[] {
  return current().regions;
}

export function place_cities(): readonly PlaceCity[] {
  return current().cities;
}

/** First position in [from, to) whose longitude is greater than v. */
function first_above(lo: Float64Array, from: number, to: number, v: number): number {
  while (from < to) {
    const mid = (from + to) >>> 1;
    if (lo[mid] > v) to = mid;
    else from = mid + 1;
  }
  return from;
}

/**
 * The nearest city within one degree of latitude and 1/cos(latitude) degrees of longitude
 * (both bounds strict, no wrap-around at ±180), by the distance with longitude scaled by the
 * cosine; the first city in table order on equal distances; null when none is in the window.
 */
export function find_nearest_place(latitude: number, longitude: number): Place | null {
  const best = nearest_city_position(latitude, longitude);
  if (best < 0) return null;
  const { cities, regions } = current();
  const city = cities[best];
  const place: Place = {
    en: city.en,
    region: regions[city.r],
    latitude: city.la,
    longitude: city.lo,
  };
  for (const lang of PLACE_LANGUAGES) {
    if (lang !== "en" && city[lang] !== undefined) place[lang] = city[lang];
  }
  return place;
}

/** Table position of the city that `find_nearest_place` gives, or -1. */
export function nearest_city_position(latitude: number, longitude: number): number {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return -1;
  const { la, lo, order, row_start } = current().index;
  const c = Math.cos((latitude * Math.PI) / 180);
  const window = c > 1 / 180 ? 1 / c : 180;
  const la_min = latitude - 1;
  const la_max = latitude + 1;
  const lo_min = longitude - window;
  const lo_max = longitude + window;
  let best = -1;
  let best_d = Infinity;
  const last_row = row_of(la_max);
  for (let k = row_of(la_min); k <= last_row; k++) {
    const end = row_start[k + 1];
    for (let i = first_above(lo, row_start[k], end, lo_min); i < end && lo[i] < lo_max; i++) {
      const y = la[i];
      if (!(y > la_min && y < la_max)) continue;
      const dy = y - latitude;
      const dx = c * (lo[i] - longitude);
      const d = Math.sqrt(dy * dy + dx * dx);
      if (d < best_d || (d === best_d && order[i] < best)) {
        best_d = d;
        best = order[i];
      }
    }
  }
  return best;
}

/** The name in the language, or the English one. */
export function place_name(names: PlaceNames, language: string): string {
  const local = (PLACE_LANGUAGES as readonly string[]).includes(language)
    ? names[language as PlaceLanguage]
    : undefined;
  return typeof local === "string" && local !== "" ? local : names.en;
}

/** "City (Region)" in the language, as the file details show a place. */
export function place_label(place: Place, language: string): string {
  return `${place_name(place, language)} (${place_name(place.region, language)})`;
}
