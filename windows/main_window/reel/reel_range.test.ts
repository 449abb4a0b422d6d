/*
 * Checks ReelRange, a run of consecutive reel groups held as spans, each with a start index, an
 * exclusive end and a header flag. Cases with fixed numbers pin what making, extending, trimming
 * and querying a range give, mostly in 8 columns. The last test runs random sequences of those
 * steps and checks after each one that the spans still obey the rules in checkInvariants. Growing
 * and trimming return a new range, so the tests chain calls or reassign the result.
 */
import { describe, expect, it } from "vitest";
import { ReelRange, type ReelSpan } from "./reel_range.ts";
import { ReelModel } from "./reel_model.ts";
import { modelOf } from "./reel_test_items.ts";
import { seeded_random } from "../../../test/browser/group_data.ts";

const s = (groupId: string, startIndex: number, endExclusive: number, includeHeader: boolean) => ({
  groupId,
  startIndex,
  endExclusive,
  includeHeader,
});
/**
 * Defaults to two rows above and below the given item, in 8 columns.
 */
const around = (m: ReelModel, g: string, i: number, above = 2, below = 2, c = 8) =>
  ReelRange.around(m, g, i, c, { rowsAbove: above, rowsBelow: below });

/**
 * The rules for any range, whatever steps produced it. A range without spans passes, having
 * nothing to break them.
 */
function checkInvariants(range: ReelRange, model: ReelModel, c: number): void {
  const spans = range.spans;
  const places = spans.map((x) => model.groupIndexOf(x.groupId));
  places.forEach((p, i) => {
    expect(p).toBeGreaterThanOrEqual(0);
    // Groups must follow one another without a gap, so an empty group between two others needs a
    // span of its own.
    if (i > 0) expect(p).toBe(places[i - 1] + 1);
  });
  spans.forEach((x: ReelSpan, i) => {
    const n = model.group(x.groupId)!.count();
    // Spans hold whole rows: the start falls on a row boundary, and the end does too unless it is
    // the end of the group.
    expect(x.startIndex % c).toBe(0);
    expect(x.endExclusive % c === 0 || x.endExclusive === n).toBe(true);
    expect(x.startIndex).toBeLessThanOrEqual(x.endExclusive);
    expect(x.endExclusive).toBeLessThanOrEqual(n);
    // The header is present exactly when the span begins at the group's first item; an empty group
    // has start 0 and so shows it.
    expect(x.includeHeader).toBe(x.startIndex === 0);
    // Only the first span may begin partway into its group, and only the last may stop short of
    // its group's end.
    if (i > 0) expect(x.startIndex).toBe(0);
    if (i < spans.length - 1) expect(x.endExclusive).toBe(n);
  });
  expect(Object.isFrozen(spans)).toBe(true);
}

describe("ReelRange.around", () => {
  const m = modelOf([0, 40]);
  // Index 13 lies in row 1: two rows up is clamped to the group start, two rows down reaches row
  // 3, so the span ends at 32. Index 39 lies in row 4, so the span begins at row 2, index 16, and
  // ends with the group at 40.
  it.each([
    ["index 13 of 40: 0 to 32 with header", "g1", 13, [s("g1", 0, 32, true)]],
    ["index 39 of 40: 16 to 40 without header", "g1", 39, [s("g1", 16, 40, false)]],
    ["an index beyond the end is clamped", "g1", 99, [s("g1", 16, 40, false)]],
    ["an empty group: its header alone", "g0", 0, [s("g0", 0, 0, true)]],
    ["an absent group: the first group with items, first row", "zz", 30, [s("g1", 0, 24, true)]],
  ] as const)("%s", (_n, g, i, expected) => {
    expect(around(m, g, i).spans).toEqual(expected);
  });

  it("a model without groups gives the empty range", () => {
    expect(around(new ReelModel(), "g0", 0).isEmpty()).toBe(true);
    expect(ReelRange.empty().firstPosition()).toBeNull();
  });
});

describe("growing and trimming", () => {
  it("extendBefore takes a previous group of 2 rows whole with its header for 3 rows", () => {
    const m = modelOf([16, 20]);
    // The range starts as the first row of g1. The 16 items of g0 use two of the three rows asked
    // for, and its header comes along.
    const r = around(m, "g1", 0, 0, 0).extendBefore(m, 8, 3);
    expect(r.spans).toEqual([s("g0", 0, 16, true), s("g1", 0, 8, true)]);
  });

  it("extendBefore by 1 row before a group of 20 shows its last row without header", () => {
    const m = modelOf([20, 8]);
    // The last row of 20 items holds only 4, indexes 16 to 19, so one row reaches back to 16 and
    // not to 12.
    expect(around(m, "g1", 0, 0, 0).extendBefore(m, 8, 1).spans[0]).toEqual(s("g0", 16, 20, false));
  });

  it("extendBefore: an empty group costs one row; a group that fits its rows comes whole", () => {
    const m = modelOf([8, 0, 8]);
    // One row goes to the empty g1 and the other to the 8 items of g0.
    const r = around(m, "g2", 0, 0, 0).extendBefore(m, 8, 2);
    expect(r.spans).toEqual([s("g0", 0, 8, true), s("g1", 0, 0, true), s("g2", 0, 8, true)]);
  });

  it("extendBefore first grows the first span to its start", () => {
    const m = modelOf([8, 40]);
    // The range begins as the last row, 32 to 40. Four of the six rows bring its start to 0, and
    // what is left covers the single row of g0.
    const r = around(m, "g1", 39, 0, 0).extendBefore(m, 8, 6);
    expect(r.spans).toEqual([s("g0", 0, 8, true), s("g1", 0, 40, true)]);
  });

  it("extendAfter by 1 after a complete last span adds only the next header", () => {
    const m = modelOf([8, 30]);
    // Entering g1 uses up the one row with its header, so no items are taken yet. Extending that
    // result by 2 then adds two full rows.
    const r = around(m, "g0", 0).extendAfter(m, 8, 1);
    expect(r.spans).toEqual([s("g0", 0, 8, true), s("g1", 0, 0, true)]);
    expect(r.extendAfter(m, 8, 2).spans[1]).toEqual(s("g1", 0, 16, true));
    expect(r.extendAfter(m, 8, 100).spans[1]).toEqual(s("g1", 0, 30, true));
  });

  it("trimBefore by 1: a header-only first span goes free and the next loses a row", () => {
    const r = around(modelOf([0, 24]), "g0", 0).extendAfter(modelOf([0, 24]), 8, 4);
    expect(r.spans).toEqual([s("g0", 0, 0, true), s("g1", 0, 24, true)]);
    // The header-only span of g0 is dropped without using up the row, so g1 loses items 0 to 7,
    // and with its start its header.
    expect(r.trimBefore(8, 1).spans).toEqual([s("g1", 8, 24, false)]);
  });

  it("trimAfter cuts rows from the end and removes spans it uses up", () => {
    const m = modelOf([20, 20]);
    // Both groups are whole here. Cutting two rows from the end takes the short row of 4 and a
    // full one, leaving 8 items of g1; a third row removes its span.
    const r = around(m, "g0", 0, 0, 10).extendAfter(m, 8, 10);
    expect(r.trimAfter(8, 2).spans).toEqual([s("g0", 0, 20, true), s("g1", 0, 8, true)]);
    expect(r.trimAfter(8, 3).spans).toEqual([s("g0", 0, 20, true)]);
    expect(r.trimAfter(8, 99).isEmpty()).toBe(true);
  });

  it("leaves the range it was called on unchanged", () => {
    const m = modelOf([20, 20]);
    const r = around(m, "g0", 9);
    // A text copy, because comparing the spans with themselves would pass even if they had been
    // altered.
    const before = JSON.stringify(r.spans);
    r.extendAfter(m, 8, 9);
    r.extendBefore(m, 8, 9);
    r.trimBefore(8, 1);
    r.trimAfter(8, 1);
    expect(JSON.stringify(r.spans)).toBe(before);
  });
});

describe("queries", () => {
  const m = modelOf([5, 0, 20, 7]);
  // Begins as 8 to 16 in g2. Two rows before reach its start and the empty g1; two rows after take
  // items 16 to 19 and the header of g3, whose 7 items stay out.
  const r = around(m, "g2", 10, 0, 0).extendBefore(m, 8, 2).extendAfter(m, 8, 2);
  it("reports its spans, records, rows and ends", () => {
    expect(r.spans).toEqual([s("g1", 0, 0, true), s("g2", 0, 20, true), s("g3", 0, 0, true)]);
    // Header-only spans count neither records nor rows: the 3 rows are those of the 20 items in
    // g2.
    expect([r.firstGroupId(), r.lastGroupId(), r.recordCount(), r.rowCount(8)]).toEqual([
      "g1",
      "g3",
      20,
      3,
    ]);
    // The ends are item positions, so the header-only spans of g1 and g3 are passed over.
    expect(r.firstPosition()).toEqual({ groupId: "g2", index: 0 });
    expect(r.lastPosition()).toEqual({ groupId: "g2", index: 19 });
    expect([r.contains("g2", 19), r.contains("g2", 20), r.contains("g0", 0)]).toEqual([
      true,
      false,
      false,
    ]);
    expect([r.hasHeader("g3"), r.containsGroup("g0")]).toEqual([true, false]);
  });

  it("requiresRebuildOnInsertionBefore only inside the shown stretch", () => {
    // Before g2 lies between two spans of the range, so a new group there would break the run.
    // Before g1, the first span, it falls outside.
    expect(r.requiresRebuildOnInsertionBefore("g2")).toBe(true);
    expect(r.requiresRebuildOnInsertionBefore("g1")).toBe(false);
    expect(r.requiresRebuildOnInsertionBefore("g0")).toBe(false);
    expect(r.requiresRebuildOnInsertionBefore(null)).toBe(false);
  });
});

describe("rowsToTrim", () => {
  const m = modelOf([300]);
  // 300 items in 8 columns: the last row holds 4 items.
  const r = around(m, "g0", 0, 0, 100);
  // From the end, the first row frees 4 records and twelve more free 96, which makes 100 in 13
  // rows. From the start, twelve rows free just 96, so a thirteenth is needed. The row cap alone
  // asks for 38 - 30 = 8, and a cut cannot exceed the 38 rows there are.
  it.each([
    ["100 records over, rows within the cap, from the end", true, 200, 1000, 13],
    ["100 records over, from the start", false, 200, 1000, 13],
    ["rows over only", true, 1000, 30, 8],
    ["both within the caps", true, 1000, 1000, 0],
    ["more than there is", true, -1, 0, 38],
  ] as const)("%s", (_n, fromEnd, maxRecords, maxRows, expected) => {
    expect(r.rowsToTrim(8, fromEnd, maxRecords, maxRows)).toBe(expected);
  });
});

describe("property: invariants after random sequences", () => {
  it("hold after around, extend and trim steps", () => {
    const rng = seeded_random(1902);
    for (let round = 0; round < 200; round++) {
      const counts = Array.from({ length: 1 + Math.floor(rng() * 8) }, () =>
        rng() < 0.2 ? 0 : Math.floor(rng() * 60),
      );
      const m = modelOf(counts);
      const c = 1 + Math.floor(rng() * 10);
      const g = "g" + Math.floor(rng() * counts.length);
      // The index may lie past the end of the chosen group, or the group may be empty, so the
      // starting range covers those cases too.
      let range = ReelRange.around(m, g, Math.floor(rng() * 60), c, {
        rowsAbove: Math.floor(rng() * 4),
        rowsBelow: Math.floor(rng() * 4),
      });
      checkInvariants(range, m, c);
      for (let step = 0; step < 25; step++) {
        const k = Math.floor(rng() * 6);
        const op = Math.floor(rng() * 5);
        const rowsBefore = range.rowCount(c);
        if (op === 0) range = range.extendBefore(m, c, k);
        else if (op === 1) range = range.extendAfter(m, c, k);
        else if (op === 2) range = range.trimBefore(c, k);
        else if (op === 3) range = range.trimAfter(c, k);
        else {
          const cut = range.rowsToTrim(
            c,
            rng() < 0.5,
            Math.floor(rng() * 100),
            Math.floor(rng() * 10),
          );
          const trimmed = range.trimAfter(c, cut);
          // Checks just the row count, which does not depend on the end the cut was reckoned for,
          // so trimAfter can serve both.
          expect(trimmed.rowCount(c)).toBe(Math.max(0, rowsBefore - cut));
          range = trimmed;
        }
        // Only an upper limit: extending may run out of groups or spend a row on a header, which
        // rowCount does not count. Trimming, checked on the next line, must remove exactly k rows
        // or all there are.
        if (op <= 1) expect(range.rowCount(c)).toBeLessThanOrEqual(rowsBefore + k);
        if (op === 2 || op === 3) expect(range.rowCount(c)).toBe(Math.max(0, rowsBefore - k));
        checkInvariants(range, m, c);
        // A range trimmed to nothing ends the round, and the next one starts with a new model.
        if (range.isEmpty()) break;
      }
    }
  });
});
