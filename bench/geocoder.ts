// Reverse geocoder: table load time and memory, lookup latency of the index against a bare loop
// over the coordinates in typed arrays.
//   npx tsx bench/geocoder.ts [cities]   (NODE_OPTIONS=--expose-gc for exact memory figures)

import { performance } from "node:perf_hooks";
import type { PlaceCity, PlaceRegion } from "../library/places/place_tables.ts";
import {
  find_nearest_place,
  load_place_tables,
  place_cities,
  set_place_tables,
} from "../library/places/place_tables.ts";

const CITIES = Number(process.argv[2] ?? 45_000);
const LOOKUPS = 10_000;

let seed = 12345;
/**
 * Seeded generator, so every run with the same city count gets the same cities and points.
 * Products stay far below 2^53 and are exact; results lie from 0 up to but not including 1. The
 * first is (12345 * 16807 - 1) / 2147483646, about 0.097.
 */
const rnd = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;

function mem(): number {
  // gc exists when Node runs with --expose-gc; otherwise the figure includes garbage not yet
  // collected.
  global.gc?.();
  return process.memoryUsage().heapUsed;
}

// Shipped tables.
const m0 = mem();
let t = performance.now();
load_place_tables();
const load_ms = performance.now() - t;
const m1 = mem();
console.log(
  `shipped tables: ${place_cities().length} cities, load ${load_ms.toFixed(1)} ms, heap +${((m1 - m0) / 1048576).toFixed(1)} MiB`,
);

// A generated table of the size of a real city table, clustered on land-like latitudes.
const m2 = mem();
const regions: PlaceRegion[] = Array.from({ length: 440 }, (_, i) => ({ en: `Region ${i}` }));
const cities: PlaceCity[] = Array.from({ length: CITIES }, (_, i) => {
  // Three random numbers summed peak in the middle, so latitudes gather around 20 and span -70 to
  // 110 before the clamp to 89.9.
  const la = Math.max(-89.9, Math.min(89.9, (rnd() + rnd() + rnd() - 1.5) * 60 + 20));
  return {
    en: `City ${i}`,
    r: i % 440,
    la: +la.toFixed(5),
    lo: +((rnd() * 2 - 1) * 180).toFixed(5),
  };
});
t = performance.now();
set_place_tables(regions, cities);
const index_ms = performance.now() - t;
console.log(
  `generated table: ${CITIES} cities, index built in ${index_ms.toFixed(1)} ms, heap +${((mem() - m2) / 1048576).toFixed(1)} MiB (table and index)`,
);

const points = Array.from({ length: LOOKUPS }, () => [(rnd() * 2 - 1) * 80, (rnd() * 2 - 1) * 180]);

// The bare loop: one pass over every city's coordinates in typed arrays.
const la = Float64Array.from(cities, (c) => c.la);
const lo = Float64Array.from(cities, (c) => c.lo);
/**
 * Returns the index of the nearest city inside a window around the point, or -1 when the window is
 * empty.
 */
function bare(lat: number, lon: number): number {
  const c = Math.cos((lat * Math.PI) / 180);
  // Degrees of longitude shrink with latitude, so the window widens to match: at 60 degrees c is
  // 0.5 and w is 2. Near the poles it stops at 180.
  const w = c > 1 / 180 ? 1 / c : 180;
  let best = -1;
  let best_d = Infinity;
  for (let i = 0; i < la.length; i++) {
    const y = la[i];
    const x = lo[i];
    if (y > lat - 1 && y < lat + 1 && x > lon - w && x < lon + w) {
      const d = Math.sqrt((y - lat) ** 2 + (c * (x - lon)) ** 2);
      // The strict comparison keeps the earlier city on a tie.
      if (d < best_d) [best, best_d] = [i, d];
    }
  }
  return best;
}

function time(label: string, fn: (lat: number, lon: number) => unknown): number {
  // Untimed calls let the function be compiled before measuring.
  for (let i = 0; i < 500; i++) fn(points[i][0], points[i][1]);
  const lat: number[] = [];
  let found = 0;
  const t0 = performance.now();
  for (const [a, b] of points) {
    const s = performance.now();
    const r = fn(a, b);
    lat.push(performance.now() - s);
    // The index reports no place as null, the bare loop as -1.
    if (r !== null && r !== -1) found++;
  }
  const total = performance.now() - t0;
  // The percentiles below index into this order, and without a comparator sort() would compare the
  // numbers as text.
  lat.sort((x, y) => x - y);
  // Total milliseconds to microseconds per lookup: 50 ms over 10,000 is 5 µs. The clock reads
  // around each call are included, equally for both functions.
  const per = (total / LOOKUPS) * 1000;
  console.log(
    `${label}: ${per.toFixed(2)} µs/lookup (p50 ${(lat[LOOKUPS >> 1] * 1000).toFixed(2)} µs, p99 ${(lat[Math.floor(LOOKUPS * 0.99)] * 1000).toFixed(2)} µs), ${found} of ${LOOKUPS} found`,
  );
  return per;
}

const indexed = time("find_nearest_place (index)", find_nearest_place);
const loop = time("bare loop over typed arrays", bare);
console.log(`index / bare loop: ${(indexed / loop).toFixed(3)}`);

let mismatches = 0;
for (const [a, b] of points) {
  const p = find_nearest_place(a, b);
  const i = bare(a, b);
  // The comparison with 0 binds first, so this asks whether just one side found nothing. If so,
  // the second test is skipped and cities[-1] is never read.
  if ((p === null) !== i < 0 || (p && p.en !== cities[i].en)) mismatches++;
}
console.log(`answers differing from the bare loop: ${mismatches}`);
