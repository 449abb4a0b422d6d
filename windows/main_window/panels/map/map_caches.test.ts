/*
 * Exercises the event data cache and the pin picture cache without real time, network or drawing.
 * Each rig builds a cache on hand-stepped timers and a fake source, so a test decides when time
 * passes and, for events, when and in what order requests are answered. Callbacks push their
 * arguments into a list, which is then compared as a whole, covering order, content and the flag
 * for an immediate answer.
 */
import { describe, expect, it } from "vitest";
import { create_event_data_cache, type EventReply } from "./event_data_cache.ts";
import { create_pin_picture_cache } from "./pin_cache.ts";
import type { MapTimers } from "./timers.ts";

/** Timers stepped by hand: `advance(ms)` fires what falls due. */
function steppedTimers() {
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: MapTimers = {
    // Handles count up from 1; the comma expression stores the timer and returns its handle.
    setTimeout: (fn, ms) => (due.set(++next, { at: now + ms, fn }), next),
    clearTimeout: (h) => void due.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Goes over a copy, so a timer set by a fired callback waits for the next `advance`, even if
    // it is already due.
    for (const [h, t] of [...due])
      if (t.at <= now) {
        due.delete(h);
        t.fn();
      }
  };
  return { timers, advance };
}

/**
 * Requests collect in `pending` unanswered; a test answers one by calling its `cb`, which also
 * lets it answer late or after a discard.
 */
function eventRig() {
  const t = steppedTimers();
  const pending: { id: number; cb: (r: EventReply | null) => void }[] = [];
  const cache = create_event_data_cache({
    timers: t.timers,
    getEventData: (id, cb) => pending.push({ id, cb }),
  });
  const got: unknown[] = [];
  // Missing data is recorded as null, so the expected lists can spell it out.
  const record = (tag: string) => (data: unknown, at_once: boolean) =>
    got.push([tag, data ?? null, at_once]);
  return { ...t, cache, pending, got, record };
}

/**
 * The extra `name` on the first file and the latitude on the one without `geo` must both be gone
 * from the cached data.
 */
const REPLY: EventReply = {
  name: "Trip",
  files: [
    { id: 5, geo: true, date: 10, latitude: 1, longitude: 2, name: "x.jpg" } as never,
    { id: 6, geo: false, date: 11, latitude: 9 },
  ],
};

describe("event data cache", () => {
  it("shares one request, keeps the reduced answer and answers at once afterwards", () => {
    const r = eventRig();
    expect(r.cache.getEventDataCached(3, r.record("a"))).toBe(false);
    expect(r.cache.getEventDataCached(3, r.record("b"))).toBe(false);
    expect(r.pending.map((p) => p.id)).toEqual([3]);
    r.pending[0].cb(REPLY);
    const data = {
      name: "Trip",
      files: [
        { id: 5, geo: true, date: 10, latitude: 1, longitude: 2 },
        { id: 6, geo: false, date: 11 },
      ],
    };
    expect(r.got).toEqual([
      ["a", data, false],
      ["b", data, false],
    ]);
    expect(r.cache.getEventDataCached(3, r.record("c"))).toBe(true);
    expect(r.got[2]).toEqual(["c", data, true]);
  });

  it("keeps an entry 600 s after its last use", () => {
    const r = eventRig();
    r.cache.getEventDataCached(3, () => {});
    r.pending[0].cb(REPLY);
    // The answer at 0 sets the end to 600,000 ms. The use at 599,000 moves it to 1,199,000, so the
    // entry is still there at 1,198,000 and gone 1,000 later.
    r.advance(599_000);
    r.cache.getEventDataCached(3, () => {});
    r.advance(599_000);
    expect(r.cache.has(3)).toBe(true);
    r.advance(1_000);
    expect(r.cache.has(3)).toBe(false);
  });

  it("an empty answer removes the entry and answers the waiters with no data", () => {
    const r = eventRig();
    r.cache.getEventDataCached(4, r.record("a"));
    r.pending[0].cb(null);
    expect(r.got).toEqual([["a", null, false]]);
    expect(r.cache.has(4)).toBe(false);
  });

  it("a discarded or expired entry answers its waiters with no data; the late answer is dropped", () => {
    const r = eventRig();
    r.cache.getEventDataCached(1, r.record("discarded"));
    r.cache.getEventDataCached(2, r.record("expired"));
    // 77 was never asked for; unknown ids are passed over.
    r.cache.discard_events_from_map_cache([1, 77]);
    r.advance(600_000);
    expect(r.got).toEqual([
      ["discarded", null, false],
      ["expired", null, false],
    ]);
    r.cache.getEventDataCached(1, r.record("again"));
    // This answers the discarded first request for event 1 while a new one for the same id waits.
    // The new waiter must not get it, so the list stays at two until `pending[2]` answers.
    r.pending[0].cb(REPLY);
    r.pending[1].cb(REPLY);
    expect(r.got).toHaveLength(2);
    r.pending[2].cb(REPLY);
    expect(r.got[2]).toMatchObject(["again", { name: "Trip" }, false]);
  });
});

describe("pin picture cache", () => {
  function pinRig(fail = false) {
    const t = steppedTimers();
    const drawn: string[] = [];
    let n = 0;
    const cache = create_pin_picture_cache<string>({
      timers: t.timers,
      render: async (a) => {
        drawn.push(a);
        if (fail) throw new Error("undecodable");
        return `png(${a})`;
      },
      // The counter makes each address distinct, which shows that every caller gets one of its own
      // from a single drawing.
      make_url: (p) => `blob:${p}:${++n}`,
    });
    return { ...t, cache, drawn };
  }

  it("draws once per address, answers waiters later and each caller with its own address", async () => {
    const r = pinRig();
    const got: unknown[] = [];
    expect(r.cache.renderPinIcon("A", (...a) => got.push(a))).toBe(false);
    expect(r.cache.renderPinIcon("A", (...a) => got.push(a))).toBe(false);
    // Rendering is asynchronous: two microtask turns let it finish and the waiters be called
    // before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([
      ["blob:png(A):1", 58, 73, false],
      ["blob:png(A):2", 58, 73, false],
    ]);
    expect(r.cache.renderPinIcon("A", (...a) => got.push(a))).toBe(true);
    expect(got[2]).toEqual(["blob:png(A):3", 58, 73, true]);
    expect(r.drawn).toEqual(["A"]);
  });

  it("forgets a picture 60 s after its last request", async () => {
    const r = pinRig();
    r.cache.renderPinIcon("A", () => {});
    await Promise.resolve();
    await Promise.resolve();
    // The second request at 59,000 ms moves the end to 119,000, so the picture is still held at
    // 118,000 and gone at 119,000.
    r.advance(59_000);
    r.cache.renderPinIcon("A", () => {});
    r.advance(59_000);
    expect(r.cache.size()).toBe(1);
    r.advance(1_000);
    expect(r.cache.size()).toBe(0);
  });

  it("a picture that cannot be drawn answers no address and is tried again later", async () => {
    const r = pinRig(true);
    const got: unknown[] = [];
    r.cache.renderPinIcon("A", (...a) => got.push(a));
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([[null, 58, 73, false]]);
    r.cache.renderPinIcon("A", () => {});
    // Two drawings of the same address show that the failure was not kept.
    expect(r.drawn).toEqual(["A", "A"]);
  });
});
