// The main window host's rules without a browser: geometry, user agent, person batches and the
// paces of the pushes (fake timers, a recording window).
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  create_main_window_host,
  main_window_bounds,
  make_user_agent,
} from "./main_window_host.ts";
import { create_people_batch, type PeopleUpdate } from "./people_batch.ts";
import { host_clock } from "./host_clock.ts";

/**
 * Serves both the geometry cases and the recording window; the expected positions below follow
 * from 1280 by 800.
 */
const AREA = { x: 0, y: 0, width: 1280, height: 800 };

describe("main_window_bounds", () => {
  // Past the right edge: 900 + 1100 exceeds 1280, so x becomes 1280 - 1100 = 180, and 300 + 700
  // exceeds 800, so y becomes 100. In the last case 800 is returned as the width, but x is worked
  // out from the minimum of 1000: 1280 - 1000 = 280.
  it.each([
    ["nothing saved", undefined, { width: 800, height: 600 }],
    ["a size only", { width: 1100, height: 700 }, { width: 1100, height: 700 }],
    ["an oversize width", { width: 5000, height: 700 }, { width: 1280, height: 700 }],
    [
      "x = -50",
      { x_pos: -50, y_pos: 10, width: 1100, height: 700 },
      { width: 1100, height: 700, x: 0, y: 10 },
    ],
    [
      "past the right edge",
      { x_pos: 900, y_pos: 300, width: 1100, height: 700 },
      { width: 1100, height: 700, x: 180, y: 100 },
    ],
    // The minimum width is what shows, so that is what must fit.
    [
      "the default size near the edge",
      { x_pos: 600, y_pos: 0 },
      { width: 800, height: 600, x: 280, y: 0 },
    ],
  ])("%s", (_name, saved, expected) => {
    expect(main_window_bounds(saved, AREA)).toEqual(expected);
  });
});

describe("make_user_agent", () => {
  it("names the application, version, the maker's addresses and the platform", () => {
    const addresses = { web: "https://www.example.com", mail: "help@example.com" };
    expect(make_user_agent("Pelmaris", "4.1.0", "linux", addresses)).toBe(
      "Pelmaris/4.1.0 (https://www.example.com; help@example.com) linux",
    );
    // An empty platform counts as not given and falls back to the running system's, as a missing
    // name and version fall back to their defaults.
    expect(make_user_agent(undefined, undefined, "", {})).toBe(
      `Pelmaris/unknown (unknown; unknown) ${process.platform}`,
    );
  });
});

describe("person batches", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a batch whose send records the update and the fake milliseconds since the start. The
  // fake timers must be installed before this runs, or start would be real time.
  function batch(ready = true) {
    const sent: { at: number; update: PeopleUpdate }[] = [];
    const start = Date.now();
    const b = create_people_batch({
      clock: host_clock,
      is_ready: () => ready,
      send: (update) => sent.push({ at: Date.now() - start, update }),
    });
    return { b, sent };
  }

  it("a person added then updated within a tick arrives once, as added, with the newer summary", async () => {
    const { b, sent } = batch();
    b.notice("added", [{ id: 1, name: "A" }]);
    await vi.advanceTimersByTimeAsync(100);
    // Comes at 100 ms, while the tick started by the first notice is still pending. The kind stays
    // added, because the page has not heard of this person yet, and the summary is replaced.
    b.notice("updated", [{ id: 1, name: "A B" }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([
      { at: 200, update: { change: "added", people: [{ id: 1, name: "A B" }] } },
    ]);
  });

  it("three kinds go out one kind per 200 ms tick, added first and deleted last", async () => {
    const { b, sent } = batch();
    // Noticed in the reverse of the expected order, so the result cannot come from order of
    // arrival.
    b.notice("deleted", [{ id: 3 }]);
    b.notice("renamed", [{ id: 2, name: "R" }]);
    b.notice("added", [
      { id: 1, name: "N" },
      { id: 4, name: "M" },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => [s.at, s.update.change, s.update.people.length])).toEqual([
      [200, "added", 2],
      [400, "renamed", 1],
      [600, "deleted", 1],
    ]);
  });

  it("drops notices while the page is not ready", async () => {
    const { b, sent } = batch(false);
    // Dropped rather than queued: the host sends the full list of people at ready, which makes
    // earlier notices superfluous.
    b.notice("added", [{ id: 1 }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
  });
});

describe("push paces", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A window that records what it is sent, in fake time.
  function recording_window() {
    // The emitter supplies on and once; the members below are the others the host may call. The
    // window reports a normal, live state throughout.
    const w = Object.assign(new EventEmitter(), {
      sent: [] as [number, string, unknown][],
      handlers: new Map<string, () => void>(),
      send(channel: string, payload: unknown) {
        // Relies on this, so send must be called as a method of the window, which the host does.
        this.sent.push([Date.now(), channel, payload]);
      },
      on_message(channel: string, h: () => void) {
        // Kept so that the test can play the page and fire the ready message itself.
        this.handlers.set(channel, h);
      },
      load_page: async () => {},
      show: async () => {},
      minimize: async () => {},
      get_bounds: async () => AREA,
      is_maximized: () => false,
      is_minimized: () => false,
      is_full_screen: () => false,
      is_destroyed: () => false,
    });
    return w;
  }

  it("status once per 200 ms, folders one per 10 ms, events one per 20 ms, after ready only", async () => {
    const w = recording_window();
    const folders = Array.from({ length: 5 }, (_, i) => ({ change: "added", id: i }));
    const events = Array.from({ length: 3 }, (_, i) => ({ index: i }));
    // Counts how often the host reads the status, which shows that it is read once per message and
    // not once per notice.
    let status = 0;
    const host = create_main_window_host({
      create_window: () => w as never,
      quit: () => {},
      get_work_area: async () => AREA,
      albums: { list: () => [], register_update_callback: () => {} },
      people: { list: () => [], register_update_callback: () => {} },
      library: {
        get_scanning_status: () => ({ n: ++status }),
        // Gives undefined once the five are used up, while the events below give null; the host
        // must end its drain on either.
        next_folder_change: () => folders.shift(),
        resend_folder_tree: () => {},
        next_event_change: () => events.shift() ?? null,
        reset_event_changes: () => {},
        register_scanner_listener: () => {},
        register_events_listener: () => {},
      },
    });
    host.create_main_window(false);
    // Advancing by zero lets the pending promises settle: the host awaits the work area before it
    // creates the window and attaches its handlers.
    await vi.advanceTimersByTimeAsync(0);
    host.push_status_update("scanning-status");
    host.push_status_update("folders-updated");
    // Well past the 200 ms and 10 ms paces, so the two pushes above were ignored and not merely
    // delayed.
    await vi.advanceTimersByTimeAsync(500);
    expect(w.sent).toEqual([]);
    const t0 = Date.now();
    w.handlers.get("event_listener_ready")!();
    // 100 steps of 10 ms make one second. The first notice finds the timer that ready started; the
    // one at 200 ms starts the next, due at 400, and so on.
    for (let i = 0; i < 100; i++) {
      host.push_status_update("scanning-status");
      await vi.advanceTimersByTimeAsync(10);
    }
    const at = (channel: string) => w.sent.filter((s) => s[1] === channel).map((s) => s[0] - t0);
    expect(at("scanning-status")).toEqual([200, 400, 600, 800, 1000]);
    // Five changes on five ticks; the sixth tick finds the queue empty and ends the interval.
    expect(at("folders-updated")).toEqual([10, 20, 30, 40, 50]);
    expect(at("events-updated")).toEqual([20, 40, 60]);
    expect(w.sent.filter((s) => s[1] === "scanning-status").map((s) => s[2])).toEqual([
      { n: 1 },
      { n: 2 },
      { n: 3 },
      { n: 4 },
      { n: 5 },
    ]);
  });
});
