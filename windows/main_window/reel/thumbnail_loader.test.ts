/*
 * Exercises the thumbnail queue, the band helpers and the loader that ties them together. Queue
 * and band tests call their subjects directly, while loader tests go through setup(), which
 * replaces the page with plain nodes, a map of frames and lists of keys. Nothing there moves by
 * itself: reconcile or advanceViewport describes the cells and the view, frame() runs queued
 * starts, load() or fail() ends a load, and the fake clock brings on idleness. Tests therefore
 * read as ordered scripts, where the lists only grow and slices of them show what each step added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  bandRangeOf,
  buildBands,
  ThumbnailLoader,
  ThumbnailLoadQueue,
  tierOf,
  type CellTier,
  type LoaderCell,
  type LoaderStats,
} from "./thumbnail_loader.ts";
import type { CellKind } from "./reel_cells.ts";
import { item } from "./reel_test_items.ts";

// A cell element as the loader sees it: a media element that dispatches load and error.
interface FakeNode {
  /**
   * Null stands for a cell with nothing to listen to, which the tests use for a video and for an
   * image that can't be loaded.
   */
  media: EventTarget | null;
  src: string | null;
  ready: boolean;
}

const newNode = (withMedia = true): FakeNode => ({
  media: withMedia ? new EventTarget() : null,
  src: null,
  ready: false,
});

const COLS = 4;
const ROW = 100;

/**
 * Position follows from the index unless top is given: index 9 with 4 columns lands in row 2, so
 * top is 200 and bottom 300. The key is built from group, file id and kind, so two calls with the
 * same index and kind give the same key but separate nodes, which is how a remounted cell is
 * imitated.
 */
function cellAt(
  index: number,
  opts: { node?: FakeNode; kind?: CellKind; tier?: CellTier; top?: number; group?: string } = {},
): LoaderCell<FakeNode> {
  const group = opts.group ?? "g";
  const fileId = (0x1000 + index).toString(16);
  const top = opts.top ?? Math.floor(index / COLS) * ROW;
  return {
    key: `${group}:${fileId}:-:${opts.kind ?? "image"}:100`,
    kind: opts.kind ?? "image",
    id: { groupId: group, fileId, faceId: null },
    thumbnail: item(group, fileId),
    node: opts.node ?? newNode(),
    tier: opts.tier ?? "small",
    top,
    bottom: top + ROW,
  };
}

/**
 * Counts in rows, not cells: rows(10, 3) gives indices 40 to 51 with tops 1000 to 1200. The
 * options go to each cell unchanged, so a tier suits them, but a node or top passed here would be
 * shared by the whole block.
 */
const rows = (from: number, count: number, more: Parameters<typeof cellAt>[1] = {}) =>
  Array.from({ length: count * COLS }, (_, i) => cellAt(from * COLS + i, more));

// A loader over fake frames: frames run only when the test says so.
function setup() {
  let nextFrame = 1;
  // Keyed by handle so that cancelFrame can delete one entry, and so that the map's size tells
  // whether the loader still has a frame outstanding.
  const frames = new Map<number, (t: number) => void>();
  const assigned: string[] = [];
  const readied: string[] = [];
  const withdrawn: string[] = [];
  let stats: LoaderStats | null = null;
  const loader = new ThumbnailLoader<FakeNode>({
    // Setting src on a fake node starts nothing, so a load stays in flight until the test
    // dispatches its event. The key stays in assigned even after the source is withdrawn, making
    // the list a log of starts and not of current sources.
    assignSource: (c) => {
      c.node.src = c.key;
      assigned.push(c.key);
    },
    markReady: (c) => {
      c.node.ready = true;
      readied.push(c.key);
    },
    withdrawSource: (c) => {
      c.node.src = null;
      withdrawn.push(c.key);
    },
    mediaElement: (c) => c.node.media,
    requestFrame: (fn) => {
      frames.set(nextFrame, fn);
      return nextFrame++;
    },
    cancelFrame: (h) => void frames.delete(h),
    onStats: (s) => (stats = s),
  });
  return {
    loader,
    assigned,
    readied,
    withdrawn,
    // A function, because onStats replaces the variable later; a plain property would keep the
    // null it had when setup returned.
    stats: () => stats,
    pendingFrames: () => frames.size,
    /** Runs the frames pending now; answers how many sources they set. */
    frame(): number {
      const before = assigned.length;
      // The due frames are copied and the map emptied before any runs, so a frame requested by a
      // callback waits for the next frame() call. Without this, the per-frame limits could not be
      // told apart from the overall ones.
      const due = [...frames.values()];
      frames.clear();
      for (const fn of due) fn(0);
      return assigned.length - before;
    },
  };
}

/**
 * The event goes to the node of the cell passed in, so calling this with a replaced cell imitates
 * a late event from its old element. The cell must have a media element, or the call throws.
 */
const load = (c: LoaderCell<FakeNode>) => c.node.media!.dispatchEvent(new Event("load"));
const fail = (c: LoaderCell<FakeNode>) => c.node.media!.dispatchEvent(new Event("error"));

// The loader's idle delay runs on timers, so a fake clock lets tests stop one millisecond short of
// it and lets the dispose test count the timers left.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ThumbnailLoadQueue", () => {
  const req = (key: string, more: { visible?: boolean; ahead?: boolean; distance?: number }) => ({
    key,
    kind: "image" as const,
    visible: false,
    ahead: false,
    distance: 0,
    ...more,
  });

  it("takes visible, then ahead, then nearer, then older entries", () => {
    const q = new ThumbnailLoadQueue();
    q.request(req("far-ahead", { ahead: true, distance: 900 }));
    q.request(req("near-behind", { distance: 10 }));
    q.request(req("tie-1", { ahead: true, distance: 100 }));
    q.request(req("tie-2", { ahead: true, distance: 100 }));
    q.request(req("visible", { visible: true }));
    q.request(req("far-behind", { distance: 500 }));
    // Splitting the take shows that taken entries leave the queue and that the order carries on
    // across calls. Asking for 10 when 3 remain returns just those 3. Direction outranks distance:
    // far-ahead at 900 comes before near-behind at 10.
    const order = [...q.takeNext(3), ...q.takeNext(10)].map((e) => e.key);
    expect(order).toEqual(["visible", "tie-1", "tie-2", "far-ahead", "near-behind", "far-behind"]);
    expect(q.takeNext(0)).toEqual([]);
  });

  it("replaces a pending entry in place and ignores ready, failed and loading keys", () => {
    const q = new ThumbnailLoadQueue();
    q.request(req("a", { distance: 50 }));
    q.request(req("b", { distance: 50 }));
    q.request(req("a", { distance: 50 })); // keeps its place ahead of b
    expect(q.pendingKeys()).toEqual(["a", "b"]);
    // takeNext moves the entry from pending to loading and hands out its token, so the request for
    // "a" that follows is ignored instead of queuing it a second time.
    const [{ token: ta }] = q.takeNext(1);
    q.request(req("a", {}));
    expect(q.pendingKeys()).toEqual(["b"]);
    expect(q.complete("a", ta)).toBe(true);
    q.request(req("a", {}));
    const tb = q.beginLoad("b")!;
    // Tokens come from one counter shared by the keys, not from a count per key.
    expect(tb).toBeGreaterThan(ta);
    expect(q.fail("b", tb)).toBe(true);
    q.request(req("b", {}));
    expect(q.pendingCount()).toBe(0);
    expect(q.isReady("a") && q.isFailed("b")).toBe(true);
    // Marking a key ready clears an earlier failure, so the two states don't overlap.
    q.markReady("b");
    expect(q.isFailed("b")).toBe(false);
  });

  it("accepts a completion only with the key's present token, and tokens only grow", () => {
    const q = new ThumbnailLoadQueue();
    q.request(req("a", {}));
    const t1 = q.beginLoad("a")!;
    // Cancelling makes t1 stale. The key is loading again under t2, so a late result carrying t1
    // must be refused without disturbing the newer load.
    q.cancel("a");
    q.request(req("a", {}));
    const t2 = q.beginLoad("a")!;
    expect(t2).toBe(t1 + 1);
    expect(q.complete("a", t1)).toBe(false);
    expect(q.fail("a", t1)).toBe(false);
    expect(q.isLoading("a")).toBe(true);
    expect(q.beginLoad("a")).toBeNull();
    expect(q.complete("a", t2)).toBe(true);
    q.clear();
    q.request(req("a", {}));
    // clear() forgets the keys but not the counter. If numbering began again, a token from before
    // the clear could match a later load of the same key.
    expect(q.beginLoad("a")).toBe(t2 + 1);
  });
});

describe("bands", () => {
  // The cells are given out of order, with d last, yet the bands come out sorted by top, which
  // bisection depends on. The band of a and b takes the greater bottom, 120.
  it("joins cells within a pixel of a band's top and finds overlaps by bisection", () => {
    const cells = [
      { key: "a", top: 0, bottom: 100 },
      { key: "b", top: 0.5, bottom: 120 },
      { key: "c", top: 200, bottom: 300 },
      { key: "d", top: 100, bottom: 200 },
    ];
    const bands = buildBands(cells);
    expect(bands.map((b) => [b.top, b.bottom, b.keys])).toEqual([
      [0, 120, ["a", "b"]],
      [100, 200, ["d"]],
      [200, 300, ["c"]],
    ]);
    // The end index is exclusive and touching edges don't overlap: the band starting at 100 is
    // left out of 0 to 100, and a range starting at 300 skips the band ending there. Where nothing
    // overlaps, start equals end, as for the empty range 50 to 50.
    expect(bandRangeOf(bands, 0, 100)).toEqual({ start: 0, end: 1 });
    expect(bandRangeOf(bands, 110, 210)).toEqual({ start: 0, end: 3 });
    expect(bandRangeOf(bands, 300, 400)).toEqual({ start: 3, end: 3 });
    expect(bandRangeOf(bands, 50, 50)).toEqual({ start: 0, end: 0 });
    expect(bandRangeOf([], 0, 100)).toEqual({ start: 0, end: 0 });
  });

  it("tiers by group size", () => {
    // Both limits are inclusive: 240 is still small and 2400 still medium.
    expect([240, 241, 2400, 2401].map(tierOf)).toEqual(["small", "medium", "medium", "large"]);
  });
});

describe("ThumbnailLoader", () => {
  it("starts a row scrolled into view at once while 8 loads are in flight", () => {
    const t = setup();
    const cells = rows(0, 6);
    t.loader.reconcile(cells, { top: 0, bottom: 2 * ROW }, 1);
    expect(t.loader.activeCount()).toBe(8); // the two visible rows, no frame needed
    expect(t.assigned).toHaveLength(8);
    // The view moves from rows 0 and 1 to rows 1 and 2. Row 2 adds 4 loads to the 8 running, and
    // row 0, now behind, gives up its 4, which brings the count back to 8.
    t.loader.advanceViewport({ top: ROW, bottom: 3 * ROW }, 1);
    expect(t.assigned.slice(8)).toEqual(cells.slice(8, 12).map((c) => c.key));
    // the row scrolled past gives its loads up to the view's
    expect(t.withdrawn).toEqual(cells.slice(0, 4).map((c) => c.key));
    expect(t.loader.activeCount()).toBe(8);
    // the prefetch limit still holds for queued cells
    expect(t.frame()).toBe(0);
  });

  it("queues within the policy's horizon: 6 screens small, 4 large until idle", () => {
    const H = 1000;
    // The top is 5950, so the cell lies 4950 below the view's bottom at 1000: inside six screens
    // of 1000 but outside four. The other cell is 7000 away, beyond both.
    const five = cellAt(0, { top: H + 5 * H - 50 });
    const seven = cellAt(1, { top: H + 7 * H });
    const small = setup();
    small.loader.reconcile([five, seven], { top: 0, bottom: H }, 1);
    expect(small.loader.pendingKeys()).toEqual([five.key]);

    const large = setup();
    const bigFive = { ...cellAt(0, { top: H + 5 * H - 50 }), tier: "large" as const };
    large.loader.reconcile([bigFive], { top: 0, bottom: H }, 1);
    // Scrolling keeps the large tier's own policy in force. Once 150 ms pass without another
    // scroll, the idle policy reaches far enough to queue the same cell, with no new reconcile or
    // advance.
    large.loader.notifyScroll(1);
    expect(large.loader.pendingKeys()).toEqual([]);
    vi.advanceTimersByTime(149);
    expect(large.loader.isIdle()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(large.loader.isIdle()).toBe(true);
    expect(large.loader.pendingKeys()).toEqual([bigFive.key]);
    expect(large.frame()).toBe(1);
    // a scroll ends idleness: the next advance applies the narrower horizon again
    large.loader.notifyScroll(1);
    expect(large.loader.policy().sourceHorizonScreens).toBe(4);
  });

  it("starts at most 4 queued loads per frame and runs at most 8 with small groups", () => {
    const t = setup();
    // Tops run from 2000 to 2900 with the view ending at 1000, so no cell is visible and each
    // start has to go through a frame.
    const cells = rows(20, 10); // all below the view, within the horizon
    t.loader.reconcile(cells, { top: 0, bottom: 1000 }, 1);
    expect(t.loader.activeCount()).toBe(0);
    expect(t.frame()).toBe(4);
    expect(t.frame()).toBe(4);
    expect(t.loader.activeCount()).toBe(8);
    expect(t.frame()).toBe(0);
    expect(t.pendingFrames()).toBe(0); // waits for a load to finish
    load(cells[0]);
    expect(t.readied).toEqual([cells[0].key]);
    // The finished load frees one slot, so this frame starts one cell although four would be
    // allowed.
    expect(t.frame()).toBe(1);
    expect(t.loader.activeCount()).toBe(8);
    const s = t.stats()!;
    expect(s.prefetchStartsPerFrameMax).toBe(4);
    expect(s.prefetchActiveMax).toBe(8);
    expect(s.totalCompleted).toBe(1);
  });

  it("keeps the medium and large limits", () => {
    for (const [tier, perFrame, most] of [
      ["medium", 3, 6],
      ["large", 2, 4],
    ] as const) {
      const t = setup();
      const cells = rows(12, 10, { tier });
      t.loader.reconcile(cells, { top: 0, bottom: 1000 }, 1);
      t.loader.notifyScroll(1);
      expect(t.frame()).toBe(perFrame);
      // Runs frames until one starts nothing, which means the tier's limit on active loads is
      // reached.
      while (t.frame() > 0);
      expect(t.loader.activeCount()).toBe(most);
      vi.advanceTimersByTime(150); // idle: the idle policy allows 8
      t.frame();
      // The expected count is 8 in both rounds: min(8, 6 + 4) and min(8, 4 + 4). The large round
      // gets from 4 to 8 with one frame, so the idle policy must also allow four starts per frame.
      expect(t.loader.activeCount()).toBe(Math.min(8, most + 4));
    }
  });

  it("gives a cell mounted again during its load a new token; the old element's event is ignored", () => {
    const t = setup();
    const first = cellAt(0);
    t.loader.reconcile([first], { top: 0, bottom: 1000 }, 1);
    expect(t.loader.isLoading(first.key)).toBe(true);
    t.loader.reconcile([], { top: 0, bottom: 1000 }, 1);
    expect(t.loader.isLoading(first.key)).toBe(false);
    expect(t.loader.activeResources().listeners).toBe(0);
    // Same key, new element. Identity for loading is the key together with its node, so the old
    // node's event must not ready the new one.
    const again = { ...first, node: newNode() };
    t.loader.reconcile([again], { top: 0, bottom: 1000 }, 1);
    load(first);
    expect(t.loader.isReady(first.key)).toBe(false);
    expect(again.node.ready).toBe(false);
    load(again);
    expect(again.node.ready).toBe(true);

    // replaced in one reconcile: the old load is dropped there
    const b = cellAt(1);
    t.loader.reconcile([again, b], { top: 0, bottom: 1000 }, 1);
    const b2 = { ...b, node: newNode() };
    // The key never leaves the list here, so comparing keys alone would miss the change and leave
    // the load bound to the old element.
    t.loader.reconcile([again, b2], { top: 0, bottom: 1000 }, 1);
    fail(b);
    expect(t.loader.isFailed(b.key)).toBe(false);
    load(b2);
    expect(b2.node.ready).toBe(true);
  });

  it("shows a loaded key mounted again at once, without a queue entry", () => {
    const t = setup();
    const c = cellAt(0);
    t.loader.reconcile([c], { top: 0, bottom: 1000 }, 1);
    load(c);
    t.loader.reconcile([], { top: 0, bottom: 1000 }, 1);
    const again = { ...c, node: newNode() };
    // Readiness is remembered by key after the cell is unmounted, so neither distance nor the
    // queue matters: source and ready state are set during the reconcile itself.
    t.loader.reconcile([again], { top: 5000, bottom: 6000 }, 1); // even far from the view
    expect(again.node.src).toBe(c.key);
    expect(again.node.ready).toBe(true);
    expect(t.loader.pendingKeys()).toEqual([]);
    expect(t.loader.isLoading(c.key)).toBe(false);
    expect(t.loader.placeholderCount()).toBe(0);
  });

  it("readies broken cells at once, videos once their poster is set, and never retries a failure", () => {
    const t = setup();
    const broken = cellAt(0, { kind: "broken" });
    const video = cellAt(1, { kind: "video", node: newNode(false) });
    const image = cellAt(2);
    t.loader.reconcile([broken, video, image], { top: 0, bottom: 1000 }, 1);
    expect(t.assigned).toEqual([video.key, image.key]);
    expect(t.loader.isReady(broken.key)).toBe(true);
    expect(t.loader.isReady(video.key) && video.node.ready).toBe(true);
    // Only the image is waiting for events. The video has no media element and is ready as soon as
    // its source is assigned, and the broken cell gets no source at all. The count is per loading
    // element, though both load and error have an effect.
    expect(t.loader.activeResources().listeners).toBe(1);
    fail(image);
    expect(t.loader.isFailed(image.key)).toBe(true);
    expect(image.node.ready).toBe(false); // keeps its placeholder
    // The failure is kept by key through the unmount, so the fresh node is not given a source,
    // even though it is in view.
    t.loader.reconcile([], { top: 0, bottom: 1000 }, 1);
    t.loader.reconcile([{ ...image, node: newNode() }], { top: 0, bottom: 1000 }, 1);
    t.frame();
    expect(t.assigned).toEqual([video.key, image.key]);
    // a cell without a media element is not loaded
    const bare = cellAt(3, { node: newNode(false) });
    t.loader.reconcile([bare], { top: 0, bottom: 1000 }, 1);
    expect(t.loader.isLoading(bare.key)).toBe(false);
  });

  it("re-ranks pending entries when the direction reverses", () => {
    const t = setup();
    const above = rows(0, 2);
    const below = rows(40, 2);
    const cells = [...above, ...below];
    const vp = { top: 2000, bottom: 3000 };
    t.loader.reconcile(cells, vp, 1);
    expect(t.loader.pendingEntry(below[0].key)!.ahead).toBe(true);
    expect(t.loader.pendingEntry(above[0].key)!.ahead).toBe(false);
    // After the turn, row 1 ends 1790 above the view and row 0 ends 1890 above it. The lower rows
    // are only 1010 away, yet they wait because they are now behind.
    t.loader.advanceViewport({ top: 1990, bottom: 2990 }, -1);
    expect(t.loader.pendingEntry(below[0].key)!.ahead).toBe(false);
    expect(t.loader.pendingEntry(above[0].key)!.ahead).toBe(true);
    t.frame();
    // nearest above first: the second row of the top
    expect(t.assigned).toEqual(above.slice(4, 8).map((c) => c.key));
  });

  it("drops entries of bands that leave the horizon and requests those entering it", () => {
    const t = setup();
    const cells = [...rows(0, 1), ...rows(100, 1)]; // rows at 0 and 10000
    // With a view 1000 high the horizon is 6000 each way, here -4000 to 9000, which holds the row
    // at 0 but not the one at 10000. After the advance it is 1500 to 14500, and the two swap.
    t.loader.reconcile(cells, { top: 2000, bottom: 3000 }, 1);
    expect(t.loader.pendingKeys()).toEqual(cells.slice(0, 4).map((c) => c.key));
    t.loader.advanceViewport({ top: 7500, bottom: 8500 }, 1);
    expect(t.loader.pendingKeys()).toEqual(cells.slice(4).map((c) => c.key));
  });

  it("gives up loads of cells scrolled past while the view waits; the view's own go on", () => {
    const t = setup();
    const first = rows(0, 3); // in the view: 12 loads, over the limit of 8
    const later = rows(10, 3);
    const cells = [...first, ...rows(3, 7), ...later];
    t.loader.reconcile(cells, { top: 0, bottom: 3 * ROW }, 1);
    // Visible cells start at once even beyond the limit of 8, which restrains the other loads and
    // not the view's own.
    expect(t.loader.activeCount()).toBe(12);
    expect(t.withdrawn).toEqual([]);
    // A fast flick: the first rows are behind the view before their pictures came.
    t.loader.advanceViewport({ top: 10 * ROW, bottom: 13 * ROW }, 1);
    expect(new Set(t.withdrawn)).toEqual(new Set(first.map((c) => c.key)));
    expect(first.every((c) => c.node.src === null && !t.loader.isLoading(c.key))).toBe(true);
    expect(later.every((c) => t.loader.isLoading(c.key))).toBe(true);
    expect(t.loader.activeCount()).toBe(12);
    // queued again behind the others, and their old elements' late events change nothing
    expect(t.loader.pendingEntry(first[0].key)).toMatchObject({ visible: false, ahead: false });
    load(first[0]);
    expect(t.loader.isReady(first[0].key)).toBe(false);
    // within the limit nothing is given up: a slow scroll's loads finish where they are
    const t2 = setup();
    t2.loader.reconcile(rows(0, 10), { top: 0, bottom: ROW }, 1);
    // Four loads from row 0 and four from row 3 make exactly 8, so the row left behind keeps its
    // loads.
    t2.loader.advanceViewport({ top: 3 * ROW, bottom: 4 * ROW }, 1);
    expect(t2.withdrawn).toEqual([]);
    expect(t2.loader.activeCount()).toBe(8);
  });

  it("keeps the loads ahead of the view within the limit, nearest first", () => {
    const t = setup();
    const H = 2 * ROW;
    const nearer = rows(8, 2);
    const farther = rows(12, 2);
    const cells = rows(0, 14);
    const view = { top: 0, bottom: H };
    const at = (row: number) => ({ top: row * ROW, bottom: row * ROW + H, pushed: false });
    // a scroll animation whose destination moves back twice, nearer the view each time
    t.loader.reconcile(cells, view, 1, at(12));
    // Each destination starts its own two rows, 8 cells, at once. Here rows 12 and 13 are the only
    // loads outside the destination, 8 in all, so they stay. The next move would bring the total
    // to 24, with 16 outside it, and the farther 8 are given up.
    t.loader.advanceViewport(view, 1, at(8));
    expect(t.withdrawn).toEqual([]);
    t.loader.advanceViewport(view, 1, at(4));
    expect(t.loader.activeCount()).toBe(8 + 8);
    expect(nearer.every((c) => t.loader.isLoading(c.key))).toBe(true);
    expect(new Set(t.withdrawn)).toEqual(new Set(farther.map((c) => c.key)));
    expect(t.loader.pendingEntry(farther[0].key)).toMatchObject({ visible: false, ahead: true });
  });

  it("starts where a scroll animation comes to rest first; what it passes waits in the queue", () => {
    const t = setup();
    const view = rows(0, 2);
    const passed = rows(10, 2);
    const end = rows(25, 2);
    const cells = [...view, ...rows(2, 8), ...passed, ...rows(12, 13), ...end];
    const H = 2 * ROW;
    const dest = { top: 25 * ROW, bottom: 25 * ROW + H, pushed: false };
    // while the wheel pushes the destination on, nothing starts there
    t.loader.reconcile(cells, { top: 0, bottom: H }, 1, { ...dest, pushed: true });
    expect(t.assigned).toEqual([]);
    expect(t.loader.pendingEntry(view[0].key)).toMatchObject({ visible: true });
    // the wheel gone quiet: its cells start at once, and fill the limit
    t.loader.advanceViewport({ top: 0, bottom: H }, 1, dest);
    expect(new Set(t.assigned)).toEqual(new Set(end.map((c) => c.key)));
    expect(t.frame()).toBe(0);
    // the animation runs on: cells it passes before their turn are never asked for
    t.loader.advanceViewport({ top: 10 * ROW, bottom: 10 * ROW + H }, 1, dest);
    expect(t.loader.pendingEntry(view[0].key)).toMatchObject({ visible: false, ahead: false });
    expect(t.loader.pendingEntry(passed[0].key)).toMatchObject({ visible: true });
    // Finishing the destination's 8 loads frees the limit, so the next frame can start its usual
    // four. The visible row 10 comes first.
    for (const c of end) load(c);
    // while it runs, what it passes is loaded only within the queue's limits
    expect(t.frame()).toBe(4);
    expect(t.assigned.slice(8, 12)).toEqual(passed.slice(0, 4).map((c) => c.key));
    // stopped short of its destination (a rebuild, a drag): the view's cells start at once
    t.loader.advanceViewport({ top: 10 * ROW, bottom: 10 * ROW + H }, 1, null);
    expect(passed.every((c) => t.loader.isLoading(c.key))).toBe(true);
    expect(t.assigned.filter((k) => view.some((c) => c.key === k))).toEqual([]);
  });

  it("holds nothing after dispose, and late events change nothing", () => {
    const t = setup();
    const cells = rows(0, 12);
    t.loader.reconcile(cells, { top: 0, bottom: 300 }, 1);
    t.loader.notifyScroll(1);
    const r = t.loader.activeResources();
    // One frame for the queued rows below the view and one idle timer from notifyScroll. The 12
    // listeners belong to the three visible rows, which are already loading.
    expect(r.raf + r.timers).toBe(2);
    expect(r.listeners).toBe(12);
    t.loader.dispose();
    expect(t.loader.activeResources()).toEqual({ raf: 0, timers: 0, listeners: 0 });
    load(cells[0]);
    expect(cells[0].node.ready).toBe(false);
    // A disposed loader must ignore a further reconcile, or the same cells would bring back
    // listeners and a frame that nobody is left to release.
    t.loader.reconcile(cells, { top: 0, bottom: 300 }, 1);
    expect(t.loader.activeResources()).toEqual({ raf: 0, timers: 0, listeners: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
