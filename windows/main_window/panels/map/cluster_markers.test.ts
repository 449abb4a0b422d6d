/*
 * Runs the clustering against the real event and picture caches, with only the core's answers, the
 * drawing and the map faked. Each test builds a rig, runs one or more passes through it, lets the
 * asynchronous answers arrive with flush, and then looks at the pins that were placed, removed or
 * released. The groups cover how events fall into cells and merge, the switch between file pins
 * and event pins at zoom 9, and what the marker table keeps from one pass to the next. Holding
 * back the answers lets a test choose the order in which they come.
 */
import { describe, expect, it } from "vitest";
import { create_cluster_markers, markerKey, type MapEvent } from "./cluster_markers.ts";
import { create_event_data_cache, type EventReply } from "./event_data_cache.ts";
import { create_pin_picture_cache } from "./pin_cache.ts";
import type { MapCell } from "./map_cells.ts";
import type { Bounds } from "./map_grid.ts";
import type { MapTimers } from "./timers.ts";

/**
 * Timers that never fire, so whatever the caches put off through them does not happen during a
 * test.
 */
const idle: MapTimers = { setTimeout: () => 0, clearTimeout: () => {} };
/**
 * Waits for a real timer task, by which time the promise callbacks already queued, and those they
 * queue in turn, have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Placed {
  key: string;
  cell: MapCell;
  label: string;
}

/** The clustering over real caches; the core's event answers wait until `answer` when held. */
function rig(
  opts: {
    hold?: boolean;
    failPictures?: Set<string>;
    data?: (id: number) => EventReply | null;
  } = {},
) {
  // Every request to the core in order, repeats included, which is why the tests compare it as a
  // set.
  const asked: number[] = [];
  const held: { id: number; reply: () => void }[] = [];
  // By default event n is named "En" and has one geotagged file with id 10n, so event 2 shows file
  // 20, whose thumbnail address ends in 14, its hexadecimal form.
  const data =
    opts.data ??
    ((id: number) => ({
      name: `E${id}`,
      files: [{ id: id * 10, geo: true, date: id, latitude: 0, longitude: 0 }],
    }));
  const events = create_event_data_cache({
    timers: idle,
    getEventData(id, cb) {
      asked.push(id);
      const reply = () => cb(data(id));
      // An answer never comes inside the call itself: it waits for `answer` when held and for a
      // microtask otherwise, so first requests take the clustering's late path.
      if (opts.hold) held.push({ id, reply });
      else queueMicrotask(reply);
    },
  });
  let urls = 0;
  const released: string[] = [];
  const pins = create_pin_picture_cache<string>({
    timers: idle,
    render: async (address) => {
      if (opts.failPictures?.has(address)) throw new Error("broken");
      return address;
    },
    // The counter makes each address unique, so two drawings of one picture can be told apart.
    make_url: (p) => `blob:${p}#${++urls}`,
  });
  const c = create_cluster_markers<Placed>({
    getEventDataCached: events.getEventDataCached,
    hasEventData: events.has,
    renderPinIcon: pins.renderPinIcon,
    release: (u) => released.push(u),
    language: () => "en-US",
  });
  const placed: Placed[] = [];
  const removed: Placed[] = [];
  const place = (_a: string, w: number, h: number, cell: MapCell, label: string) => {
    // Checks the pin size for every marker placed in any test.
    expect([w, h]).toEqual([58, 73]);
    const m = { key: markerKey(cell), cell, label };
    placed.push(m);
    return m;
  };
  const run = (bounds: Bounds, zoom: number, width: number, list: MapEvent[]) =>
    c.clusterMarkers(bounds, zoom, width, list, place, (m) => removed.push(m));
  /** Answers the held requests (of the given events only, when named). */
  const answer = (ids?: number[]) => {
    // The chosen requests leave the queue before the first reply runs, since a reply may cause new
    // requests to be queued.
    const now = held.filter((h) => !ids || ids.includes(h.id));
    for (const h of now) held.splice(held.indexOf(h), 1);
    for (const h of now) h.reply();
  };
  return { c, run, placed, removed, released, asked, answer, events };
}

/**
 * `time` defaults to the id, so of two events the one with the higher id is the newer unless a
 * test says otherwise; leaving out the coordinates makes an event without a place.
 */
const ev = (id: number, latitude?: number, longitude?: number, count = 1, time = id): MapEvent => ({
  id,
  count,
  time,
  latitude,
  longitude,
});

/**
 * Bounds are the south-west corner and then the north-east one, each as latitude and longitude.
 */
const WORLD: Bounds = [
  [-80, -170],
  [80, 170],
];
// 36° over 720 px: unit 2.5°, cells 5° wide and 3.75° high.
const Z5: Bounds = [
  [-10, -10],
  [10, 26],
];

describe("clusterMarkers: cells, merges and the 180th meridian", () => {
  // Merging depends on the distance between the cells' mean positions. At zoom 5 longitudes 4.9
  // and 5.1 lie in different cells but 0.2 apart, under half the width of 5, so they merge; 0.5
  // and 9.5 are 9 apart and stay two. A pin counts events, not their files: the event with a count
  // of 3 adds one.
  const cases: {
    name: string;
    bounds: Bounds;
    zoom: number;
    width: number;
    events: MapEvent[];
    /**
     * Expected pins run from the highest count down, then from north to south; a box is minimum
     * and maximum latitude, then minimum and maximum longitude.
     */
    pins: { count: number; box?: [number, number, number, number]; label?: string }[];
  }[] = [
    {
      name: "zoom 3: one 30 × 15 cell holds two events",
      bounds: WORLD,
      zoom: 3,
      width: 1000,
      events: [ev(1, 50, 35), ev(2, 55, 40), ev(3, -20, -100)],
      pins: [
        { count: 2, box: [45, 60, 30, 60], label: "Events: 2" },
        { count: 1, box: [-30, -15, -120, -90], label: "E3" },
      ],
    },
    {
      name: "zoom 3: cells of the 12 × 12 world grid keep apart",
      bounds: WORLD,
      zoom: 3,
      width: 1000,
      events: [ev(1, 89, 179), ev(2, -89, -179)],
      pins: [
        { count: 1, box: [75, 90, 150, 180] },
        { count: 1, box: [-90, -75, -180, -150] },
      ],
    },
    {
      name: "neighbours in a row closer than half a cell merge with the union box",
      bounds: Z5,
      zoom: 5,
      width: 720,
      events: [ev(1, 1, 4.9), ev(2, 1, 5.1, 3)],
      pins: [{ count: 2, box: [0, 3.75, 0, 10] }],
    },
    {
      name: "neighbours in a column merge northward",
      bounds: Z5,
      zoom: 5,
      width: 720,
      events: [ev(1, 3.7, 1), ev(2, 3.8, 1)],
      pins: [{ count: 2, box: [0, 7.5, 0, 5] }],
    },
    {
      name: "neighbours farther than half a cell stay two pins",
      bounds: Z5,
      zoom: 5,
      width: 720,
      events: [ev(1, 1, 0.5), ev(2, 1, 9.5)],
      pins: [{ count: 1 }, { count: 1 }],
    },
    {
      name: "a view across the meridian (east beyond 180) places events east of it",
      bounds: [
        [-10, 170],
        [10, 190],
      ],
      zoom: 5,
      width: 800,
      events: [ev(1, 0, -175), ev(2, 0, 175)],
      pins: [{ count: 1 }, { count: 1 }],
    },
    {
      name: "a view across the meridian (east below west) places events east of it",
      bounds: [
        [-10, 170],
        [10, -170],
      ],
      zoom: 5,
      width: 800,
      events: [ev(1, 0, -175)],
      pins: [{ count: 1 }],
    },
    {
      name: "events without a place or without files get no pin",
      bounds: WORLD,
      zoom: 3,
      width: 1000,
      events: [ev(1), ev(2, 10, 10, 0), ev(3, -40, -40)],
      pins: [{ count: 1, box: [-45, -30, -60, -30] }],
    },
  ];
  for (const t of cases)
    it(t.name, async () => {
      const r = rig();
      r.run(t.bounds, t.zoom, t.width, t.events);
      await flush();
      // Pins are placed in the order their pictures arrive, so they are sorted into the order of
      // the expected list before the comparison.
      const got = r.placed
        .map((p) => p.cell)
        .sort((a, b) => b.count - a.count || b.latitude - a.latitude);
      expect(got.map((c) => c.count)).toEqual(t.pins.map((p) => p.count));
      t.pins.forEach((p, i) => {
        const c = got[i];
        if (p.box)
          expect([c.latitude_min, c.latitude_max, c.longitude_min, c.longitude_max]).toEqual(p.box);
      });
      const labels = t.pins.map((p) => p.label);
      // Labels are compared only in cases that give one for every pin.
      if (labels.every(Boolean))
        expect(r.placed.map((p) => p.label).sort()).toEqual([...labels].sort());
      expect(r.removed).toEqual([]);
    });

  it("a merged pin shows the newest event and the mean position weighted by count", async () => {
    const r = rig();
    // Events 1 and 3 share a cell with mean 1.5, 4.85 and count 2; event 2 next door joins them.
    // Weighted by count the latitude is (2 × 1.5 + 1) / 3 = 4/3 and the longitude (2 × 4.85 + 5.1)
    // / 3 = 14.8/3. Event 1 has the latest time, 500, and gives the pin its id.
    r.run(Z5, 5, 720, [ev(1, 1, 4.9, 1, 500), ev(2, 1, 5.1, 1, 100), ev(3, 2, 4.8, 1, 50)]);
    await flush();
    expect(r.placed).toHaveLength(1);
    const cell = r.placed[0].cell;
    expect(cell).toMatchObject({ id: 1, is_file: false, count: 3 });
    expect(cell.latitude).toBeCloseTo(4 / 3);
    expect(cell.longitude).toBeCloseTo(14.8 / 3);
  });
});

describe("clusterMarkers: file mode and the prefetch at zoom 9", () => {
  // 1° over 1000 px: cells 0.1° wide, 0.075° high.
  const Z9: Bounds = [
    [0, 0],
    [1, 1],
  ];
  // Lays the events out in rows of 12, 0.08° apart: the last of 120 sits at latitude 0.93 and
  // longitude 0.77, so all are inside the one-degree view.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      ev(i + 1, 0.05 + (i % 12) * 0.08, 0.05 + Math.floor(i / 12) * 0.08),
    );
  // All files share one position whatever the event, while each file id is unique, so the file
  // pins differ plainly from the spread-out event pins.
  const data = (id: number) => ({
    name: `E${id}`,
    files: [{ id: 1000 + id, geo: true, date: id, latitude: 0.5, longitude: 0.5 }],
  });

  // 119 is the largest number of unloaded events that still gives file pins, one below the limit.
  it("with 119 uncached events the pins are built from their files", async () => {
    const r = rig({ data });
    r.run(Z9, 9, 1000, many(119));
    await flush();
    await flush();
    expect(new Set(r.asked).size).toBe(119);
    expect(r.placed.length).toBeGreaterThan(0);
    expect(r.placed.every((p) => p.key.startsWith("f:") && p.cell.is_file)).toBe(true);
    // How many pins there are is left open; what must hold is that no file is lost or counted
    // twice and that every event is named by some pin.
    const all = r.placed.reduce((n, p) => n + p.cell.count, 0);
    expect(all).toBe(119);
    expect(r.placed[0].label).toMatch(/^ФАЙЛОВ: \d+$/);
    const union = new Set(r.placed.flatMap((p) => [...(p.cell.events ?? [])]));
    expect(union.size).toBe(119);
  });

  // At 120 the pass keeps to event pins and loads the data afterwards, so a later pass finds it
  // all cached and can build file pins.
  it("with 120 uncached events the pins are events and the data of 120 is fetched ahead", async () => {
    const r = rig({ data });
    r.run(Z9, 9, 1000, many(120));
    await flush();
    await flush();
    expect(r.placed.length).toBeGreaterThan(0);
    expect(r.placed.every((p) => p.key.startsWith("e:"))).toBe(true);
    expect(new Set(r.asked).size).toBe(120);
    for (let id = 1; id <= 120; id++) expect(r.events.has(id)).toBe(true);
  });

  it("answers of an older pass change nothing", async () => {
    // Puts the file of event 50 in the second view and all others in the first, so a pin from the
    // wrong pass would show.
    const at = (id: number) => (id === 50 ? 50.5 : 0.5);
    const r = rig({
      hold: true,
      data: (id) => ({
        name: "",
        files: [{ id: 1000 + id, geo: true, date: id, latitude: at(id), longitude: at(id) }],
      }),
    });
    r.run(Z9, 9, 1000, many(3));
    // Starting this pass outdates the first one while all its answers are still held.
    r.run(
      [
        [50, 50],
        [51, 51],
      ],
      9,
      1000,
      [ev(50, 50.5, 50.5)],
    );
    // The newer pass finishes first; the older one's answers come after it.
    r.answer([50]);
    await flush();
    r.answer();
    await flush();
    // The single pin comes from event 50; the three late answers of the first pass neither add a
    // pin nor remove this one.
    expect(r.placed.map((p) => (p.cell.events ? [...p.cell.events] : []))).toEqual([[50]]);
    expect(r.removed).toEqual([]);
  });
});

describe("clusterMarkers: the marker table across passes", () => {
  it("an unchanged key is neither redrawn nor replaced; an empty list leaves the pins", async () => {
    const r = rig();
    const list = [ev(1, 50, 35), ev(2, -20, -100)];
    r.run(WORLD, 3, 1000, list);
    await flush();
    r.run(WORLD, 3, 1000, list);
    await flush();
    // An empty list ends the call before anything changes, so it does not count as a view without
    // events.
    r.run(WORLD, 3, 1000, []);
    await flush();
    expect(r.placed).toHaveLength(2);
    expect(r.removed).toEqual([]);
    expect(r.c.markers.size).toBe(2);
  });

  it("a pin whose key is gone is removed and its picture released", async () => {
    const r = rig();
    r.run(WORLD, 3, 1000, [ev(1, 50, 35), ev(2, -20, -100)]);
    await flush();
    r.run(WORLD, 3, 1000, [ev(2, -20, -100)]);
    await flush();
    expect(r.removed.map((m) => m.cell.id)).toEqual([1]);
    expect(r.released).toHaveLength(1);
    // The second pin placed belongs to event 2 and keeps its key through both passes.
    expect([...r.c.markers.keys()]).toEqual([markerKey(r.placed[1].cell)]);
  });

  it("a picture that cannot be drawn gives no pin and the pass still removes the old ones", async () => {
    // This is the picture of event 2: file 20 is 14 in hexadecimal. Event 1 draws normally, so the
    // first pass leaves a pin for the second to remove.
    const r = rig({ failPictures: new Set(["http://db/thumbnail/14"]) });
    r.run(WORLD, 3, 1000, [ev(1, 50, 35)]);
    await flush();
    r.run(WORLD, 3, 1000, [ev(2, -20, -100)]);
    await flush();
    expect(r.placed.map((p) => p.cell.id)).toEqual([1]);
    expect(r.removed.map((m) => m.cell.id)).toEqual([1]);
  });

  it("an event the core no longer has gets no pin and the pass completes", async () => {
    const r = rig({
      // Event 1 is answered with null, while event 2 has a file without coordinates, which is
      // enough here because an event pin takes its position from the cell.
      data: (id) => (id === 1 ? null : { name: "B", files: [{ id: 7, geo: true, date: 1 }] }),
    });
    r.run(WORLD, 3, 1000, [ev(9, 10, 10)]);
    await flush();
    r.run(WORLD, 3, 1000, [ev(1, 50, 35), ev(2, -20, -100)]);
    await flush();
    expect(r.placed.map((p) => p.cell.id)).toEqual([9, 2]);
    // The old pin goes only in a pass's last step, so its removal shows that the null answer did
    // not leave the pass waiting.
    expect(r.removed.map((p) => p.cell.id)).toEqual([9]);
    expect(r.events.has(1)).toBe(false);
  });

  it("removeAllMarkers takes every pin off and later answers place nothing", async () => {
    const r = rig({ hold: true });
    r.run(WORLD, 3, 1000, [ev(1, 50, 35)]);
    // Called while the event's data is still held, so the answer below belongs to a pass that is
    // no longer current.
    r.c.removeAllMarkers((m) => r.removed.push(m));
    r.answer();
    await flush();
    expect(r.placed).toEqual([]);
  });
});
