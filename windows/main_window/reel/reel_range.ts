// The stretch of the reel that the grid has in the page, counted in grid rows. A value: every
// operation returns a new range.
import type { ReelModel } from "./reel_model.ts";

/**
 * Holds the records from startIndex up to, but not including, endExclusive. Equal bounds are
 * legal: the span then has no records and can still carry the header, as for an empty group.
 */
export interface ReelSpan {
  readonly groupId: string;
  readonly startIndex: number;
  readonly endExclusive: number;
  readonly includeHeader: boolean;
}

export interface RangePosition {
  groupId: string;
  index: number;
}

/**
 * Divides by columns as given, so the count must be at least 1. Ten items in 4 columns make 3
 * rows, the last holding 2.
 */
export function rowsOf(items: number, columns: number): number {
  return items <= 0 ? 0 : Math.ceil(items / columns);
}

/**
 * Floors a column count and keeps it at 1 or more: 4.7 becomes 4, while 0, NaN and negatives
 * become 1, so no row division meets a zero.
 */
const cols = (c: number): number => Math.max(1, Math.floor(c) || 1);

function span(
  groupId: string,
  startIndex: number,
  endExclusive: number,
  includeHeader: boolean,
): ReelSpan {
  return Object.freeze({ groupId, startIndex, endExclusive, includeHeader });
}

/**
 * Rows are counted from the span's own start and leave the header out, so a header-only span has 0
 * rows.
 */
const spanRows = (s: ReelSpan, c: number): number => rowsOf(s.endExclusive - s.startIndex, c);

export class ReelRange {
  private static readonly EMPTY = new ReelRange([]);
  readonly spans: readonly ReelSpan[];

  /**
   * Freezes the array it receives without copying it, so the caller must hand over one that nobody
   * else will change.
   */
  private constructor(spans: ReelSpan[]) {
    this.spans = Object.freeze(spans);
    Object.freeze(this);
  }

  static empty(): ReelRange {
    return ReelRange.EMPTY;
  }

  static around(
    model: ReelModel,
    groupId: string,
    index: number,
    columns: number,
    opts: { rowsAbove: number; rowsBelow: number },
  ): ReelRange {
    const c = cols(columns);
    let group = model.group(groupId);
    // An unknown group moves the range to the start of the first group with records, or to the
    // first group when all are empty. The empty range results only when there is no group at all.
    if (!group) {
      index = 0;
      group = model.groups().find((g) => g.count() > 0) ?? model.groupAt(0);
      if (!group) return ReelRange.EMPTY;
    }
    const n = group.count();
    const id = group.groupId();
    if (n === 0) return new ReelRange([span(id, 0, 0, true)]);
    const at = Math.min(Math.max(0, Math.floor(index) || 0), n - 1);
    // With 10 records, 4 columns, index 5 and no rows around it, the row is 1 and the span is 4 to
    // 8, without header. One row either side gives 0 to 10 with header.
    const row = Math.floor(at / c);
    const first = Math.max(0, row - Math.max(0, opts.rowsAbove));
    const endRow = Math.min(rowsOf(n, c), row + Math.max(0, opts.rowsBelow) + 1);
    return new ReelRange([span(id, first * c, Math.min(n, endRow * c), first === 0)]);
  }

  isEmpty(): boolean {
    return this.spans.length === 0;
  }

  firstGroupId(): string | null {
    return this.spans[0]?.groupId ?? null;
  }

  lastGroupId(): string | null {
    return this.spans[this.spans.length - 1]?.groupId ?? null;
  }

  recordCount(): number {
    let n = 0;
    for (const s of this.spans) n += s.endExclusive - s.startIndex;
    return n;
  }

  /**
   * Headers are not counted here, although extendBefore and extendAfter may charge a budget row
   * for one.
   */
  rowCount(columns: number): number {
    const c = cols(columns);
    let n = 0;
    for (const s of this.spans) n += spanRows(s, c);
    return n;
  }

  private spanOf(groupId: string): ReelSpan | undefined {
    return this.spans.find((s) => s.groupId === groupId);
  }

  contains(groupId: string, index: number): boolean {
    const s = this.spanOf(groupId);
    return !!s && s.startIndex <= index && index < s.endExclusive;
  }

  hasHeader(groupId: string): boolean {
    return this.spans.some((s) => s.groupId === groupId && s.includeHeader);
  }

  containsGroup(groupId: string): boolean {
    return this.spanOf(groupId) !== undefined;
  }

  /**
   * Inserting before the first shown group falls outside the range, so true needs a group that is
   * in the range with another one shown above it.
   */
  requiresRebuildOnInsertionBefore(groupId: string | null | undefined): boolean {
    if (groupId === null || groupId === undefined) return false;
    return this.containsGroup(groupId) && this.spans[0].groupId !== groupId;
  }

  /**
   * Header-only spans are skipped, since they hold no record to point at; null means no span has
   * records.
   */
  firstPosition(): RangePosition | null {
    const s = this.spans.find((x) => x.endExclusive > x.startIndex);
    return s ? { groupId: s.groupId, index: s.startIndex } : null;
  }

  lastPosition(): RangePosition | null {
    for (let i = this.spans.length - 1; i >= 0; i--) {
      const s = this.spans[i];
      if (s.endExclusive > s.startIndex) return { groupId: s.groupId, index: s.endExclusive - 1 };
    }
    return null;
  }

  /**
   * Spends the budget upwards: first on hidden rows of the first group, then on the groups before
   * it. Starts must be multiples of the column count, so a range should be extended with the
   * columns it was built with.
   */
  extendBefore(model: ReelModel, columns: number, rows: number): ReelRange {
    if (this.isEmpty()) return this;
    const c = cols(columns);
    const spans = this.spans.slice();
    let budget = Math.floor(rows);
    while (budget > 0) {
      const first = spans[0];
      if (first.startIndex > 0) {
        const k = Math.min(first.startIndex / c, budget);
        const start = first.startIndex - k * c;
        spans[0] = span(first.groupId, start, first.endExclusive, start === 0);
        budget -= k;
        continue;
      }
      const place = model.groupIndexOf(first.groupId);
      const before = place > 0 ? model.groupAt(place - 1) : null;
      if (!before) break;
      const n = before.count();
      const r = rowsOf(n, c);
      // Going up, record rows come before the header, which costs a row only if budget is left for
      // it. For 10 records in 4 columns, a budget of 2 gives 4 to 10 without header; a budget of 5
      // takes everything for 4 and leaves 1. An empty group still costs 1, so the loop advances.
      const t = Math.min(r + 1, budget);
      const d = Math.min(t, r);
      spans.unshift(span(before.groupId(), (r - d) * c, n, d === r));
      budget -= t;
    }
    return new ReelRange(spans);
  }

  extendAfter(model: ReelModel, columns: number, rows: number): ReelRange {
    if (this.isEmpty()) return this;
    const c = cols(columns);
    const spans = this.spans.slice();
    let budget = Math.floor(rows);
    while (budget > 0) {
      const last = spans[spans.length - 1];
      const group = model.group(last.groupId);
      // A last group that has left the model counts as fully shown, and the search for a following
      // group then stops too.
      const n = group ? group.count() : last.endExclusive;
      if (last.endExclusive < n) {
        const k = Math.min(rowsOf(n - last.endExclusive, c), budget);
        spans[spans.length - 1] = span(
          last.groupId,
          last.startIndex,
          Math.min(n, last.endExclusive + k * c),
          last.includeHeader,
        );
        budget -= k;
        continue;
      }
      const place = group ? model.groupIndexOf(last.groupId) : -1;
      const after = place >= 0 ? model.groupAt(place + 1) : null;
      if (!after) break;
      const r = rowsOf(after.count(), c);
      const t = Math.min(r + 1, budget);
      // Going down, the header comes first and takes one row of the budget. A budget of 3 shows
      // two rows, 0 to 8 in 4 columns; a budget of 1 adds a header-only span, which a later call
      // can fill.
      const d = Math.min(r, Math.max(0, t - 1));
      spans.push(span(after.groupId(), 0, Math.min(after.count(), d * c), true));
      budget -= t;
    }
    return new ReelRange(spans);
  }

  trimBefore(columns: number, rows: number): ReelRange {
    const c = cols(columns);
    const spans = this.spans.slice();
    let budget = Math.floor(rows);
    while (budget > 0 && spans.length > 0) {
      const first = spans[0];
      const r = spanRows(first, c);
      if (r > budget) {
        // The header sits above the first row, so cutting that row drops it too: one row off 0 to
        // 10 in 4 columns leaves 4 to 10.
        spans[0] = span(first.groupId, first.startIndex + budget * c, first.endExclusive, false);
        budget = 0;
      } else {
        spans.shift();
        budget -= r;
      }
    }
    return new ReelRange(spans);
  }

  /**
   * The short last row goes first: one row off 0 to 10 in 4 columns leaves 0 to 8. The header
   * stays unless the whole span goes.
   */
  trimAfter(columns: number, rows: number): ReelRange {
    const c = cols(columns);
    const spans = this.spans.slice();
    let budget = Math.floor(rows);
    while (budget > 0 && spans.length > 0) {
      const last = spans[spans.length - 1];
      const r = spanRows(last, c);
      if (r > budget) {
        spans[spans.length - 1] = span(
          last.groupId,
          last.startIndex,
          last.startIndex + (r - budget) * c,
          last.includeHeader,
        );
        budget = 0;
      } else {
        spans.pop();
        budget -= r;
      }
    }
    return new ReelRange(spans);
  }

  /**
   * Finds the fewest rows to cut from one end so that both limits hold, in the same header-free
   * rows that trimBefore and trimAfter take.
   */
  rowsToTrim(columns: number, fromEnd: boolean, maxRecords: number, maxRows: number): number {
    const c = cols(columns);
    const excessRecords = this.recordCount() - maxRecords;
    const excessRows = this.rowCount(c) - maxRows;
    if (excessRecords <= 0 && excessRows <= 0) return 0;
    let records = 0;
    let counted = 0;
    const n = this.spans.length;
    for (let si = 0; si < n; si++) {
      const s = this.spans[fromEnd ? n - 1 - si : si];
      const recs = s.endExclusive - s.startIndex;
      const r = rowsOf(recs, c);
      for (let k = 0; k < r; k++) {
        const row = fromEnd ? r - 1 - k : k;
        // A short row frees fewer records. With 10 records, 4 columns and a limit of 7, cutting
        // from the end takes 2 rows (2 + 4 records), from the start just 1.
        records += Math.min(c, recs - row * c);
        counted++;
        if (records >= excessRecords && counted >= excessRows) return counted;
      }
    }
    return counted;
  }
}
