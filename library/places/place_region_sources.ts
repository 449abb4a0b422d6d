// First-level regions for the region table, from the "country-state-city" package, and which
// region each GeoNames place lies in. Used by the table generator only.
//
// GeoNames' first-level codes are not ISO 3166-2 codes for most countries (Russia's are
// numbers), so a GeoNames code is matched to a region by the regions of the package's own
// cities at the same spots: each place votes with the region of the nearest package city.

import type { CitySource } from "./place_selection.ts";

/** Countries whose cities refer to their first-level region instead of the country. */
export const REGION_COUNTRIES = ["AU", "CA", "RU", "UA", "US"] as const;

/** A first-level region of the package: ISO 3166-2 code without the country part. */
export interface StateSource {
  name: string;
  isoCode: string;
  countryCode: string;
  latitude?: string | null;
  longitude?: string | null;
}

/** A city of the package, with the code of its region. */
export interface StateCitySource {
  countryCode: string;
  stateCode: string;
  latitude?: string | null;
  longitude?: string | null;
}

// Package cities further than this from a place give no vote.
const VOTE_RADIUS = 0.1;

interface Located {
  la: number;
  lo: number;
  state: string;
}

function located(cities: readonly StateCitySource[], country: string): Map<string, Located[]> {
  const cells = new Map<string, Located[]>();
  for (const c of cities) {
    if (c.countryCode !== country) continue;
    const la = Number(c.latitude);
    const lo = Number(c.longitude);
    if (!Number.isFinite(la) || !Number.isFinite(lo) || !c.stateCode) continue;
    const key = `${Math.floor(la * 10)},${Math.floor(lo * 10)}`;
    let cell = cells.get(key);
    if (!cell) cells.set(key, (cell = []));
    cell.push({ la, lo, state: c.stateCode });
  }
  return cells;
}

function nearest_state(cells: Map<string, Located[]>, p: CitySource): string | null {
  const row = Math.floor(p.latitude * 10);
  const col = Math.floor(p.longitude * 10);
  const c = Math.cos((p.latitude * Math.PI) / 180);
  let best: string | null = null;
  let best_d = VOTE_RADIUS;
  for (let r = row - 1; r <= row + 1; r++) {
    for (let k = col - 2; k <= col + 2; k++) {
      for (const x of cells.get(`${r},${k}`) ?? []) {
        const d = Math.hypot(x.la - p.latitude, c * (x.lo - p.longitude));
        if (d <= best_d) [best, best_d] = [x.state, d];
      }
    }
  }
  return best;
}

interface AdminGroup {
  votes: Map<string, number>;
  south: number;
  north: number;
  west: number;
  east: number;
  /** The most populous place, seats of first-level government first. */
  seat: CitySource;
}

const seat_rank = (p: CitySource) => (p.feature === "PPLA" || p.feature === "PPLC" ? 1 : 0);

function add_to_group(groups: Map<string, AdminGroup>, p: CitySource, state: string | null) {
  let g = groups.get(p.admin);
  if (!g) {
    const [la, lo] = [p.latitude, p.longitude];
    groups.set(
      p.admin,
      (g = { votes: new Map(), south: la, north: la, west: lo, east: lo, seat: p }),
    );
  }
  g.south = Math.min(g.south, p.latitude);
  g.north = Math.max(g.north, p.latitude);
  g.west = Math.min(g.west, p.longitude);
  g.east = Math.max(g.east, p.longitude);
  const better = seat_rank(p) - seat_rank(g.seat) || p.population - g.seat.population;
  if (better > 0) g.seat = p;
  if (state) g.votes.set(state, (g.votes.get(state) ?? 0) + Math.log10(10 + p.population));
}

// A region's middle lies within this many degrees of its places' bounding box.
const PLAUSIBLE_MARGIN = 5;

function state_point(s: StateSource): [number, number] | null {
  const la = Number(s.latitude);
  const lo = Number(s.longitude);
  return s.latitude && s.longitude && Number.isFinite(la) && Number.isFinite(lo) ? [la, lo] : null;
}

/** Whether a region's middle can belong to the group's places (the package has miscoded cities). */
function plausible(g: AdminGroup, s: StateSource | undefined): boolean {
  const at = s && state_point(s);
  if (!at) return !!s;
  const c = Math.max(Math.cos((at[0] * Math.PI) / 180), 0.05);
  const lon_margin = PLAUSIBLE_MARGIN / c;
  return (
    at[0] >= g.south - PLAUSIBLE_MARGIN &&
    at[0] <= g.north + PLAUSIBLE_MARGIN &&
    at[1] >= g.west - lon_margin &&
    at[1] <= g.east + lon_margin
  );
}

function nearest_state_middle(g: AdminGroup, states: readonly StateSource[]): string | null {
  let best: string | null = null;
  let best_d = Infinity;
  for (const s of states) {
    const at = state_point(s);
    if (!at || !plausible(g, s)) continue;
    const c = Math.cos((g.seat.latitude * Math.PI) / 180);
    const d = Math.hypot(at[0] - g.seat.latitude, c * (at[1] - g.seat.longitude));
    if (d < best_d) [best, best_d] = [s.isoCode, d];
  }
  return best;
}

/** The region of a GeoNames code; point_ok when the package's middle of it lies by its places. */
export interface AdminMatch {
  state: string;
  point_ok: boolean;
}

/** The package's regions of a country whose codes are plain subdivision codes of it. */
export function country_states(states: readonly StateSource[], country: string): StateSource[] {
  return states.filter((s) => s.countryCode === country && /^[A-Z0-9]{1,3}$/.test(s.isoCode));
}

/**
 * For one country: GeoNames first-level code -> the package region code that most of its
 * places' nearest package cities lie in. A vote for a region whose middle lies far from the
 * group's places is a miscoded package city and is passed over; without a plausible vote the
 * free region whose middle is nearest to the group's seat is taken, and without one the code
 * gets no region (its places stay with the country).
 */
export function match_admin_codes(
  places: readonly CitySource[],
  cities: readonly StateCitySource[],
  all_states: readonly StateSource[],
  country: string,
): Map<string, AdminMatch> {
  const states = country_states(all_states, country);
  const by_code = new Map(states.map((s) => [s.isoCode, s]));
  const cells = located(cities, country);
  const groups = new Map<string, AdminGroup>();
  for (const p of places) {
    if (p.country === country && p.admin) add_to_group(groups, p, nearest_state(cells, p));
  }
  // Strongest groups first; a region goes to one group only (two GeoNames codes claiming one
  // region means one of them is miscoded in the package).
  const total = (g: AdminGroup) => [...g.votes.values()].reduce((a, b) => a + b, 0);
  const strength = (g: AdminGroup) => Math.max(0, ...g.votes.values());
  const order = [...groups].sort((a, b) => strength(b[1]) - strength(a[1]));
  const taken = new Set<string>();
  const out = new Map<string, AdminMatch>();
  for (const [admin, g] of order) {
    const ranked = [...g.votes].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
    // A clear majority outweighs a region middle the package has wrong.
    const usable = ([code, weight]: [string, number]) =>
      !taken.has(code) &&
      by_code.has(code) &&
      (plausible(g, by_code.get(code)) || weight >= total(g) / 2);
    const voted = ranked.find(usable)?.[0];
    const free = states.filter((st) => !taken.has(st.isoCode));
    const state = voted ?? nearest_state_middle(g, free);
    if (!state) continue;
    out.set(admin, { state, point_ok: plausible(g, by_code.get(state)) });
    taken.add(state);
  }
  return out;
}
