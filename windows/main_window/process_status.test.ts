/*
 * Checks the time-left texts, the estimates and the summary choice against a clock that the test
 * sets by hand. Each case builds fresh records, moves the clock, pushes a slice through `update`
 * and reads the result from the returned record, the `records` map or `choose`. State carries over
 * between pushes within a case, so the order of the `at` and `update` calls is part of what is
 * checked.
 */
import { describe, expect, it } from "vitest";
import {
  createProcessRecords,
  PROCESSES,
  remainingTimeText,
  type ProcessName,
} from "./process_status.ts";
import type { ProcessStatus } from "./main_window_channels.ts";

const MIN = 60_000;
const def = (name: ProcessName) => PROCESSES.find((p) => p.name === name)!;

/**
 * `at` sets the clock to `start` plus the given time; it does not add to the previous setting. The
 * default start equals the `started` value in the slices, so `at(2 * MIN)` means two minutes of
 * work.
 */
function records(start = 1_000_000) {
  let now = start;
  const r = createProcessRecords({ now: () => now });
  return { r, at: (ms: number) => (now = start + ms) };
}

describe("remainingTimeText", () => {
  // The unit is chosen before rounding: 3 599 999 ms is still under an hour and so reads 60
  // minutes, and 2.5 hours round up to 3.
  it.each([
    [null, undefined],
    [30_000, { less: true }],
    [59_999, { less: true }],
    [60_000, { minutes: "1" }],
    [90_000, { minutes: "2" }],
    [3_599_999, { minutes: "60" }],
    [3_600_000, { hours: "1" }],
    [2.5 * 3_600_000, { hours: "3" }],
  ])("%s ms", (ms, text) => expect(remainingTimeText(ms)).toEqual(text));
});

describe("estimates", () => {
  it("a rescan after a 10 min scan: its rest, then the blend, then linear", () => {
    const { r, at } = records();
    const slice = (count: number): ProcessStatus => ({
      started: 1_000_000,
      name: "Photos",
      count,
      total: 100,
      last_scan_duration: 10 * MIN,
    });
    // Before half of the last duration has passed, the 50 % count has no weight: 10 - 2 = 8
    // minutes.
    at(2 * MIN);
    expect(r.update(def("scanning"), slice(50))!.estimate).toBeCloseTo(8 * MIN);
    // The rest is 3 min, the linear guess 7 / 80 * 20 = 1.75 min and the weight 2 * 3 / 10 = 0.6,
    // so 0.6 * 3 + 0.4 * 1.75 = 2.5 min.
    at(7 * MIN);
    expect(r.update(def("scanning"), slice(80))!.estimate).toBeCloseTo(2.5 * MIN);
    at(12 * MIN);
    const late = r.update(def("scanning"), slice(90))!;
    expect(late.estimate).toBeCloseTo((12 * MIN * 10) / 90);
    expect(late.checkingChanges).toBe(true);
  });

  it("an interrupted first scan counts the earlier attempt as time spent", () => {
    const { r, at } = records();
    at(0.5 * MIN);
    const s: ProcessStatus = {
      started: 1_000_000,
      name: "Photos",
      count: 10,
      prev_count: 25,
      total: 100,
      first_scan_duration: 2 * MIN,
    };
    // The earlier count of 25 exceeds the present 10, so progress is 25 %: (0.5 + 2) / 25 * 75 =
    // 7.5 min, rounded to 8 in the text.
    expect(r.update(def("scanning"), s)!.estimate).toBeCloseTo(7.5 * MIN);
    expect(r.records.get("scanning")!.estimateText).toEqual({ minutes: "8" });
  });

  it("at 0 % of a first scan with history: no estimate, the earlier one stays", () => {
    const { r, at } = records();
    const s = (count: number, total: number): ProcessStatus => ({
      name: "Photos",
      count,
      prev_count: 0,
      total,
      first_scan_duration: MIN,
    });
    at(MIN);
    expect(r.update(def("scanning"), s(0, 100))!.estimate).toBeUndefined();
    // started at the first push: t = 0, so only the earlier attempt counts
    expect(r.update(def("scanning"), s(50, 100))!.estimate).toBeCloseTo(MIN);
    // `update` returns the kept record, so its estimate is the one from the push before.
    expect(r.update(def("scanning"), s(0, 100))!.estimate).toBeCloseTo(MIN);
  });

  it("subtracts pause time, and a new name starts over in the same place", () => {
    const { r, at } = records();
    r.update(def("converting"), { info: "x" });
    r.update(def("scanning"), { name: "A", count: 1, total: 2 });
    r.update(def("importing"), { info: "i" });
    r.addPauseTime(MIN);
    at(2 * MIN);
    // Two minutes on the clock less one of pause leave one minute for 50 %, hence one more to go.
    expect(r.update(def("scanning"), { name: "A", count: 1, total: 2 })!.estimate).toBe(MIN);
    r.update(def("scanning"), { name: "B", count: 1, total: 4 });
    expect(r.pauseTime()).toBe(0);
    // Replacing the record of an existing key keeps its place in the map; deleting it and adding
    // it again moves it to the end.
    expect([...r.records.keys()]).toEqual(["converting", "scanning", "importing"]);
    r.update(def("converting"), undefined);
    r.update(def("converting"), { info: "again" });
    expect([...r.records.keys()]).toEqual(["scanning", "importing", "converting"]);
  });

  it("keeps the percentage when count or total is 0, and caps it at 100", () => {
    const { r } = records();
    r.update(def("downloading"), { name: "c", count: 5, total: 10, info: "chat" });
    expect(r.records.get("downloading")).toMatchObject({ percentage: 50, info: "chat [5/10]" });
    r.update(def("downloading"), { name: "c", count: 0, total: 10, info: "chat" });
    expect(r.records.get("downloading")).toMatchObject({ percentage: 50, info: "chat..." });
    r.update(def("downloading"), { name: "c", count: 20, total: 10 });
    expect(r.records.get("downloading")!.percentage).toBe(100);
  });
});

describe("summary choice", () => {
  it("a scan with an import: the one finishing first; calculating gives way", () => {
    const { r, at } = records();
    r.update(def("calculating"), { name: "Anna" });
    r.update(def("scanning"), { name: "A", started: 1_000_000 });
    r.update(def("importing"), { name: "cam", started: 1_000_000 });
    // Neither scan nor import has an estimate yet, so the earlier of the two stays chosen.
    expect(r.choose(false, false)).toBe("scanning");
    at(MIN);
    r.update(def("scanning"), { name: "A", count: 1, total: 10 }); // 9 min left
    r.update(def("importing"), { name: "cam", count: 1, total: 2 }); // 1 min left
    expect(r.choose(false, false)).toBe("importing");
    expect(r.choose(true, false)).toBe("scanning");
    expect(r.choose(false, true)).toBe("importing");
  });

  it("calculating alone is chosen; nothing running chooses nothing", () => {
    const { r } = records();
    expect(r.choose(false, false)).toBeNull();
    r.update(def("calculating"), { name: "Anna" });
    expect(r.choose(false, false)).toBe("calculating");
    expect(r.records.get("calculating")!.info).toBe("Anna");
  });
});
