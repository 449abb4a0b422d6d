/*
 * Runs the timeline without a page and checks which events it steps to, enables and keeps. The
 * helper builds a fresh timeline on stub window and document objects and fills it with the same
 * events for each case. No element is found and the frame callback never runs, so nothing is drawn
 * and only the list and filter logic is exercised. Where filters are involved, a test takes the
 * reply callback from the recorded api call and answers in place of the core.
 */
import { describe, expect, it, vi } from "vitest";
import { createEventsTimeline } from "./events_timeline.ts";
import type { EventSortOrder } from "../event_filters.ts";

// Five events, oldest first as the core lists them; "3" has no files, "5" has a place.
const EVENTS = [
  { id: 1, count: 2, time: Date.UTC(2020, 0, 1) },
  { id: 2, count: 1, time: Date.UTC(2020, 1, 1) },
  { id: 3, count: 0, time: Date.UTC(2021, 0, 1) },
  { id: 4, count: 5, time: Date.UTC(2022, 0, 1), latitude: 10, longitude: 10 },
  { id: 5, count: 3, time: Date.UTC(2023, 0, 1), latitude: 50, longitude: 20 },
];

function timeline(order: EventSortOrder = "newest") {
  const api = { filterEvents: vi.fn() };
  const doc = { getElementById: () => null } as unknown as Document;
  // The returned 1 counts as a frame already requested, so later draw requests end at once.
  const win = { requestAnimationFrame: () => 1, addEventListener: () => {} } as unknown as Window;
  const state = { order };
  const tl = createEventsTimeline({
    doc,
    win,
    api,
    order: () => state.order,
    console: { log: () => {} },
  });
  // Index 0 with nothing to delete fits an empty list, so this one change loads all the events.
  tl.applyEventListChange({ index: 0, to_delete: 0, to_insert: EVENTS });
  return { tl, api, state };
}

describe("events timeline stepping and filters", () => {
  it.each([
    ["newest", "2", "5", "5"],
    ["oldest", "4", "1", "2"],
  ] as const)(
    "under %s: from 3 the next is %s, the first is %s; before 4 comes %s",
    (order, next, first, before) => {
      // Under newest the display runs 5, 4, 3, 2, 1, so 2 follows 3. Under oldest, stepping back
      // from 4 passes over 3, which has no files, and lands on 2.
      const { tl } = timeline(order);
      expect(tl.nextEventWithFiles("3")).toBe(next);
      expect(tl.nextEventWithFiles()).toBe(first);
      expect(tl.previousEventWithFiles("4")).toBe(before);
    },
  );

  it("an unknown id stands before the newest event", () => {
    const newest = timeline("newest").tl;
    expect([newest.nextEventWithFiles("ff"), newest.previousEventWithFiles("ff")]).toEqual([
      "5",
      undefined,
    ]);
    const oldest = timeline("oldest").tl;
    expect([oldest.nextEventWithFiles("ff"), oldest.previousEventWithFiles("ff")]).toEqual([
      undefined,
      "5",
    ]);
  });

  it("the result set and the location box decide what is enabled; inserted events pass until applied again", () => {
    const { tl, api } = timeline();
    tl.applyEventFilters([
      { type: "album", id: "7" },
      { type: "location", latitude_min: 0, latitude_max: 60, longitude_min: 0, longitude_max: 15 },
    ]);
    // The location plank is held back from the message, and the album's hexadecimal id arrives as
    // a number.
    const [sent, reply] = api.filterEvents.mock.calls[0];
    expect(sent).toEqual([{ type: "album", id: 7, negative: false }]);
    reply(sent, [3, 4, 5]);
    // 5 matched but lies outside the box; 3 matched but has no place.
    expect(EVENTS.map((e) => tl.isEventIdEnabled(e.id.toString(16)))).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(tl.enabledEventWithFiles("3")).toBeUndefined();
    expect(tl.nextEventWithFiles()).toBe("4");
    // Index 5 is the end of the list. The inserted event joins the result set without a new reply,
    // but it must still lie inside the box, as 1, 1 does.
    tl.applyEventListChange({
      index: 5,
      to_delete: 0,
      to_insert: [{ id: 6, count: 1, time: Date.UTC(2024, 0, 1), latitude: 1, longitude: 1 }],
    });
    expect(tl.isEventIdEnabled("6")).toBe(true);
    tl.dropMatchingEvent(4);
    expect(tl.nextEventWithFiles()).toBe("6");
  });

  it("planks that differ only in their folder sets are not sent again; force sends them", () => {
    const { tl, api } = timeline();
    const done = vi.fn();
    tl.applyEventFilters([{ type: "folder", id: "a" }], done);
    const [sent, reply] = api.filterEvents.mock.calls[0];
    reply(sent, []);
    expect(done).toHaveBeenCalledWith(true);
    // The second call builds a new Set for the folder, yet the compared text is equal, so the
    // stored empty result answers at once.
    tl.applyEventFilters([{ type: "folder", id: "a" }], done);
    expect(api.filterEvents).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenLastCalledWith(true);
    tl.applyEventFilters([{ type: "folder", id: "a" }], done, true);
    expect(api.filterEvents).toHaveBeenCalledTimes(2);
  });

  it("a change that does not fit is dropped whole", () => {
    const { tl } = timeline();
    // 3 + 3 is more than the five events, so nothing is removed. The next change then still finds
    // 2 and 3 at index 1.
    expect(tl.applyEventListChange({ index: 3, to_delete: 3, to_insert: [] })).toBe(false);
    expect(tl.applyEventListChange({ index: 1, to_delete: 2, to_insert: [] })).toBe(true);
    expect(tl.events.map((e) => e.id)).toEqual([1, 4, 5]);
  });
});
