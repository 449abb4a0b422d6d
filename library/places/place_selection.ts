// Which GeoNames populated places go into the city table. Used by the table generator only.
//
// A lookup names the nearest table city, so the table must hold places a person would call
// the place they were in: cities, towns and villages, not the districts of a city (GeoNames
// sections of populated places, and boroughs or wards that stand as separate places near a
// large city's centre). The size limit is spent on coverage: a town that is the only place for
// a long way is worth more than a suburb of the same size.

/** GeoNames feature codes of cities, towns and villages (seats of government included). */
export const SETTLEMENT_CODES: ReadonlySet<string> = new Set([
  "PPL",
  "PPLA",
  "PPLA2",
  "PPLA3",
  "PPLA4",
  "PPLA5",
  "PPLC",
  "PPLG",
  "PPLL",
  "PPLS",
  "PPLF",
  "PPLR",
  "STLMT",
]);

/** A populated place before it is placed in the table. */
export interface CitySource {
  name: string;
  /** ISO 3166-1 code, upper case. */
  country: string;
  /** GeoNames first-level administrative code, "" when unknown. */
  admin: string;
  /** GeoNames feature code, "" when unknown (time zone cities). */
  feature: string;
  latitude: number;
  longitude: number;
  population: number;
  /** Localized names by language. */
  names?: Partial<Record<string, string>>;
  /** Kept whatever the size limit (time zone cities, which carry localized names). */
  keep?: boolean;
}

/** Distance in degrees with longitude scaled by the cosine at the first point (as the lookup). */
export function scaled_degrees(a: CitySource, b: CitySource): number {
  const c = Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(b.latitude - a.latitude, c * (b.longitude - a.longitude));
}

const KM_PER_DEGREE = 111.2;

/** The radius of a city's built-up centre, from its population (NYC 17 km, Paris 9 km, 100 000 1.9 km). */
export function city_radius_degrees(population: number): number {
  return (0.006 * Math.sqrt(Math.max(0, population))) / KM_PER_DEGREE;
}

// Grid cells of a quarter degree: dense regions hold thousands of places per degree.
const CELLS_PER_DEGREE = 4;

/** A grid over places, for neighbour searches. */
class PlaceGrid {
  private cells = new Map<number, number[]>();
  constructor(
    private places: readonly CitySource[],
    filled = true,
  ) {
    if (filled) places.forEach((_, i) => this.add(i));
  }
  add(i: number): void {
    const p = this.places[i];
    const k = PlaceGrid.key(PlaceGrid.cell(p.latitude), PlaceGrid.cell(p.longitude));
    let cell = this.cells.get(k);
    if (!cell) this.cells.set(k, (cell = []));
    cell.push(i);
  }
  /** Distance to the nearest place in the grid that passes `fit`, searched ring by ring; cap at most. */
  nearest(p: CitySource, cap: number, fit: (place: CitySource) => boolean): number {
    const cos = Math.max(0, Math.cos((p.latitude * Math.PI) / 180));
    const c = Math.max(cos, 1 / 180);
    const row = PlaceGrid.cell(p.latitude);
    const col = PlaceGrid.cell(p.longitude);
    const rows = Math.ceil(cap * CELLS_PER_DEGREE) + 1;
    const cols = Math.min(Math.ceil((cap / c) * CELLS_PER_DEGREE) + 1, 180 * CELLS_PER_DEGREE);
    let best = cap;
    for (let ring = 0; ring <= Math.max(rows, cols); ring++) {
      // Every cell of this ring is at least (ring - 1) cells away in one direction.
      if (((ring - 1) / CELLS_PER_DEGREE) * cos >= best) break;
      for (let r = row - Math.min(ring, rows); r <= row + Math.min(ring, rows); r++) {
        const edge = Math.abs(r - row) === ring;
        const step = edge ? 1 : 2 * ring || 1;
        for (let k = col - Math.min(ring, cols); k <= col + Math.min(ring, cols); k += step) {
          if (!edge && Math.abs(k - col) !== ring) continue;
          for (const i of this.cells.get(PlaceGrid.key(r, k)) ?? []) {
            const place = this.places[i];
            if (fit(place)) best = Math.min(best, scaled_degrees(p, place));
          }
        }
      }
    }
    return best;
  }
  private static cell(degrees: number): number {
    return Math.floor(degrees * CELLS_PER_DEGREE);
  }
  private static key(row: number, col: number): number {
    return (row + 90 * CELLS_PER_DEGREE) * 400 * CELLS_PER_DEGREE + col + 200 * CELLS_PER_DEGREE;
  }
  /** Positions of places within `radius` degrees (scaled) of p; radius at most one degree. */
  near(p: CitySource, radius: number): number[] {
    const c = Math.max(Math.cos((p.latitude * Math.PI) / 180), 1 / 180);
    const row0 = PlaceGrid.cell(p.latitude - radius);
    const row1 = PlaceGrid.cell(p.latitude + radius);
    const col0 = Math.max(PlaceGrid.cell(p.longitude - radius / c), -180 * CELLS_PER_DEGREE);
    const col1 = Math.min(PlaceGrid.cell(p.longitude + radius / c), 180 * CELLS_PER_DEGREE - 1);
    const out: number[] = [];
    for (let row = row0; row <= row1; row++) {
      for (let col = col0; col <= col1; col++) {
        for (const i of this.cells.get(PlaceGrid.key(row, col)) ?? []) {
          if (scaled_degrees(p, this.places[i]) <= radius) out.push(i);
        }
      }
    }
    return out;
  }
}

const by_population = (a: CitySource, b: CitySource) =>
  b.population - a.population || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/**
 * Drops the places that lie inside a larger city's centre: smaller than half of it in the same
 * country and first-level region, or smaller than a fiftieth of it across a region line (a
 * small town across a river still reads as the city). Never across a country border.
 */
export function absorb_into_cities(places: readonly CitySource[]): CitySource[] {
  const sorted = [...places].sort(by_population);
  const grid = new PlaceGrid(sorted);
  const absorbed = new Uint8Array(sorted.length);
  sorted.forEach((big, i) => {
    if (absorbed[i]) return;
    const radius = Math.min(1, city_radius_degrees(big.population));
    for (const j of grid.near(big, radius)) {
      const small = sorted[j];
      if (j === i || absorbed[j] || small.keep || small.country !== big.country) continue;
      const same_region = small.admin === big.admin;
      const limit = same_region ? big.population / 2 : big.population / 50;
      if (small.population < limit) absorbed[j] = 1;
    }
  });
  return sorted.filter((_, i) => !absorbed[i]);
}

/**
 * Distance in degrees (at most `cap`) from each place to the nearest more populous one of the
 * same country (a town across a border is named for its own country).
 */
export function isolation_degrees(places: readonly CitySource[], cap = 1): Float64Array {
  const order = places.map((_, i) => i);
  order.sort((a, b) => places[b].population - places[a].population || a - b);
  const out = new Float64Array(places.length);
  const grid = new PlaceGrid(places, false);
  // Most populous first: the grid holds the places that come before the one asked about.
  let i = 0;
  while (i < order.length) {
    let j = i;
    while (j < order.length && places[order[j]].population === places[order[i]].population) j++;
    // Equal populations: the earlier place counts as the larger one.
    for (let k = i; k < j; k++) {
      const p = places[order[k]];
      out[order[k]] = grid.nearest(p, cap, (place) => place.country === p.country);
      grid.add(order[k]);
    }
    i = j;
  }
  return out;
}

/**
 * The places by worth for the table: population times the distance to the next more populous
 * place (capped at a degree, the lookup's reach, and at least a hundredth of one).
 */
export function rank_places(places: readonly CitySource[]): CitySource[] {
  const iso = isolation_degrees(places);
  const score = places.map((p, i) => Math.max(p.population, 1) * Math.max(iso[i], 0.01));
  const order = places.map((_, i) => i);
  order.sort((a, b) => {
    const keep = Number(!!places[b].keep) - Number(!!places[a].keep);
    return keep || score[b] - score[a] || by_population(places[a], places[b]);
  });
  return order.map((i) => places[i]);
}

/** The settlements among GeoNames places, those inside a larger city's centre dropped. */
export function select_settlements(places: readonly CitySource[]): CitySource[] {
  return absorb_into_cities(places.filter((p) => p.keep || SETTLEMENT_CODES.has(p.feature)));
}

/** The first places of a ranked list whose records fit in max_bytes. */
export function cut_to_size(
  ranked: readonly CitySource[],
  size_of: (c: CitySource) => number,
  max_bytes: number,
): CitySource[] {
  const kept: CitySource[] = [];
  let bytes = 0;
  for (const c of ranked) {
    const size = size_of(c);
    if (bytes + size > max_bytes) {
      if (c.keep) throw new Error(`Place table: ${c.name} must be kept but does not fit`);
      continue;
    }
    bytes += size;
    kept.push(c);
  }
  return kept;
}
