// The map's main paths on generated data: one clustering pass over 20 000 events at zoom 5, one
// at zoom 10 in file mode over 119 events of 50 geotagged pictures each (their data cached), the
// drawing of one pin in Chromium, and one city search over the full place table.
import {
  create_cluster_markers,
  type MapEvent,
} from "../windows/main_window/panels/map/cluster_markers.ts";
import {
  create_event_data_cache,
  type EventReply,
} from "../windows/main_window/panels/map/event_data_cache.ts";
import type { Bounds } from "../windows/main_window/panels/map/map_grid.ts";
import { buildCityTokens, searchCities } from "../windows/location_window/city_search.ts";
import { place_cities, place_regions } from "../library/places/place_tables.ts";
import { seeded_random } from "../test/browser/group_data.ts";
import { start_harness } from "../test/browser/harness.ts";

const idle = { setTimeout: () => 0, clearTimeout: () => {} };
const random = seeded_random(7);

/** The median time of `f`, each run on a fresh `setup()` made outside the timing. */
function median<S>(runs: number, f: (s: S) => void, setup: () => S = () => undefined as S): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = setup();
    const t0 = performance.now();
    f(s);
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

/** A clustering on caches that answer at once, as when every picture and event is at hand. */
function clusterer(replies: Map<number, EventReply>) {
  const events = create_event_data_cache({
    timers: idle,
    getEventData: (id, cb) => cb(replies.get(id)),
  });
  for (const id of replies.keys()) events.getEventDataCached(id, () => {});
  const c = create_cluster_markers<number>({
    getEventDataCached: events.getEventDataCached,
    hasEventData: events.has,
    renderPinIcon: (address, cb) => (cb(`blob:${address}`, 58, 73, true), true),
    release: () => {},
    language: () => "en-US",
  });
  let placed = 0;
  const run = (bounds: Bounds, zoom: number, width: number, list: MapEvent[]) =>
    c.clusterMarkers(
      bounds,
      zoom,
      width,
      list,
      () => ++placed,
      () => {},
    );
  return { run, placed: () => placed };
}

// Zoom 5 over a 1000-pixel map: about 44° of longitude.
const wide: MapEvent[] = Array.from({ length: 20_000 }, (_, i) => ({
  id: i + 1,
  count: 3,
  time: i,
  latitude: -18 + random() * 36,
  longitude: -22 + random() * 44,
}));
const wideReplies = new Map(
  wide.map((e) => [
    e.id,
    {
      name: `E${e.id}`,
      files: [
        { id: e.id * 10, geo: true, date: e.time, latitude: e.latitude, longitude: e.longitude },
      ],
    },
  ]),
);
const zoom5 = median(
  15,
  (c) =>
    c.run(
      [
        [-20, -22],
        [20, 22],
      ],
      5,
      1000,
      wide,
    ),
  () => clusterer(wideReplies),
);

// Zoom 10 over a 1000-pixel map: about 1.4° of longitude.
const near: MapEvent[] = Array.from({ length: 119 }, (_, i) => ({
  id: i + 1,
  count: 50,
  time: i,
  latitude: 41 + random(),
  longitude: 44 + random() * 1.3,
}));
const nearReplies = new Map<number, EventReply>(
  near.map((e) => [
    e.id,
    {
      name: `E${e.id}`,
      files: Array.from({ length: 50 }, (_, k) => ({
        id: e.id * 100 + k,
        geo: true,
        date: k,
        latitude: e.latitude! + random() * 0.05,
        longitude: e.longitude! + random() * 0.05,
      })),
    },
  ]),
);
let fileCells = 0;
const zoom10 = median(
  15,
  (c) => {
    c.run(
      [
        [40.8, 43.9],
        [42.2, 45.4],
      ],
      10,
      1000,
      near,
    );
    fileCells = c.placed();
  },
  () => clusterer(nearReplies),
);

const regions = place_regions().map((r) => r.en);
const cities = place_cities().map((c) => ({ name: c.en, r: c.r, la: c.la, lo: c.lo }));
const tokens = buildCityTokens(cities, regions, "en-US");
const search = median(21, () => searchCities("san", cities, tokens, "en-US"));
const searchLong = median(21, () => searchCities("new york united", cities, tokens, "en-US"));

const h = await start_harness({ pages: ["map_test"] });
const page = (await h.open("map_test")).page;
const pin = (await page.evaluate(() => (window as any).mapTest.drawPins(100))) as number;
await h.close();

const ms = (x: number) => `${x.toFixed(2)} ms`;
console.log(`clustering pass, 20 000 events at zoom 5:            ${ms(zoom5)} (target < 20 ms)`);
console.log(
  `clustering pass, zoom 10 file mode, 119 × 50 files: ${ms(zoom10)} (target < 30 ms; ${fileCells} pins)`,
);
console.log(`one pin drawn (decode, draw, PNG) in Chromium:      ${ms(pin)} (target < 5 ms)`);
console.log(
  `city search "san" over ${cities.length} cities:          ${ms(search)} (target < 20 ms)`,
);
console.log(`city search "new york united":                      ${ms(searchLong)}`);
