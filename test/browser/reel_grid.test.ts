// The virtual reel grid and its thumbnail loader in headless Chromium, on the reel-only test page,
// with the media stub behind http://db/. Frame-driven cases run on the page clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { start_harness, type Harness, type OpenedPage } from "./harness.ts";
import { pause_clock } from "./page_waits.ts";

/**
 * One harness serves the whole file, while opened belongs to the running test. Whatever a test
 * changes on h.stub therefore outlives it, unless afterEach puts it back.
 */
let h: Harness;
let opened: OpenedPage | null = null;

beforeAll(async () => {
  h = await start_harness({ pages: ["reel_grid"] });
}, 60_000);

afterAll(async () => {
  // The optional call covers a failed start: beforeAll then leaves h unset, and a throw here would
  // hide the real error.
  await h?.close();
});

afterEach(async () => {
  // An error collected from the page fails the test here even when its own expectations passed. A
  // test that never opened a page compares an empty list.
  expect(opened?.errors ?? []).toEqual([]);
  await opened?.win.close();
  opened = null;
  // The stub is shared, so a delay left from one test would slow the next, and old log entries
  // would mix with its requests.
  h.stub.set_latency(0);
  h.stub.clear_log();
});

// The page size these cases were measured at: a 1000 x 800 window used to give its page 713
// rows under the browser's own bars, which windows no longer have.
async function open(size = { width: 1000, height: 713 }): Promise<Page> {
  // Kept for afterEach, which checks and closes this one window. A second call within a test would
  // drop the reference to the first, so each test opens a single page.
  opened = await h.open("reel_grid", size);
  return opened.page;
}

/** Runs a function of the page's hook (`R`) in the page. */
function run<T, A = undefined>(page: Page, fn: (R: any, arg: A) => T, arg?: A): Promise<T> {
  // The function travels as source text and is built again inside the page. It cannot use
  // variables of the test around it: pass them through arg, and keep both arg and the result to
  // values Playwright can serialize.
  return page.evaluate(
    ([src, a]) => {
      // The parentheses turn the source text into an expression, so that an arrow function can be
      // called at once with the hook and the argument.
      const f = new Function("R", "arg", `return (${src})(R, arg);`);
      return f((window as any).reelTest, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/**
 * The result of R.info() is taken as this shape without a check at run time. Spans are half-open:
 * a group of 12 items mounted whole is 0 to 12, and an empty group is 0 to 0 with its header.
 */
type Info = {
  mountedCellCount: number;
  domCells: number;
  headers: number;
  rootChildren: number;
  spans: { groupId: string; startIndex: number; endExclusive: number; includeHeader: boolean }[];
  recordCount: number;
  rows: number;
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  effectiveMaxScroll: number;
  fullRenders: number;
  activeResources: { raf: number; timers: number; listeners: number; rootListeners: number };
};

// Waits until the loader has nothing in flight or queued.
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const s = (window as any).reelTest.grid.thumbnailLoader().getStats();
    // Both counts matter: with no transfer running, items may still be queued, and later steps
    // that count page changes or requests would catch their loading.
    return s.activeLoads === 0 && s.pending === 0;
  });

/**
 * A snapshot of one moment. Tests take it again after each action and compare the two, for example
 * in fullRenders.
 */
const info = (page: Page): Promise<Info> => run(page, (R) => R.info());
/**
 * The ids come in model order, so destructuring follows the sizes given to load: with sizes [50,
 * 400, 50], the second id is the group of 400.
 */
const groupIds = (page: Page): Promise<string[]> =>
  run(page, (R) => R.model.groups().map((g: any) => g.groupId()));

/**
 * Call this after the page is loaded. From then on animation frames and timers move only as the
 * test steps them with page.clock.runFor, which makes positions in the middle of an animation
 * repeatable.
 */
async function freezeClock(page: Page): Promise<void> {
  await page.clock.install();
  await pause_clock(page);
}

// Records every change under the root from now on.
const observe = (page: Page) =>
  run(page, () => {
    const root = document.getElementById("mode-reel-container")!;
    const w = window as any;
    w.__mutations = 0;
    // Drops the observer of an earlier call, which would otherwise go on adding to the same
    // counter and count each change twice.
    w.__observer?.disconnect();
    w.__observer = new MutationObserver((list) => (w.__mutations += list.length));
    // Attributes are watched too, so a thumbnail getting its source or losing a class counts as a
    // change. Tests wait for settled first to keep late loading out of the count.
    w.__observer.observe(root, { childList: true, subtree: true, attributes: true });
  });
const mutations = (page: Page) =>
  run(page, () => {
    const w = window as any;
    // The observer's callback runs in a later microtask, so records may still be queued. Taking
    // them here counts them now and empties the queue, so they are not added again.
    w.__mutations += w.__observer.takeRecords().length;
    return w.__mutations as number;
  });

// Scrolls so that the row of the item starts exactly at the root's top.
const alignRow = (page: Page, groupId: string, index: number) =>
  run(
    page,
    (R, a: { groupId: string; index: number }) => {
      const root = document.getElementById("mode-reel-container")!;
      // The offset is the distance from the root's top, so a row 130 px below it needs 130 px more
      // scroll. An item that is not mounted gives null, which adds nothing: bring it onto the page
      // first.
      root.scrollTop += R.offsetOf(a.groupId, a.index);
      // The browser sends its own scroll event later. The direct call lets the grid react before
      // the offset is measured again and returned, which should then be about 0.
      R.grid.handleScroll();
      return R.offsetOf(a.groupId, a.index);
    },
    { groupId, index },
  );

describe("page structure", () => {
  it("gives an empty page for an empty model and a lone header for one empty group", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [] }));
    // A model without groups leaves the root with no children at all, whereas the group with no
    // items below still mounts a header and a container.
    expect(await info(page)).toMatchObject({ rootChildren: 0, domCells: 0, spans: [] });
    expect(await run(page, (R) => R.grid.isEmpty())).toBe(true);

    await run(page, (R) => R.load({ sizes: [0] }));
    const i = await info(page);
    expect(i).toMatchObject({ headers: 1, domCells: 0 });
    // The id is copied from the result because it is not known here. What the comparison fixes is
    // that there is exactly one span, that it is empty, and that it carries the header.
    expect(i.spans).toEqual([
      { groupId: i.spans[0].groupId, startIndex: 0, endExclusive: 0, includeHeader: true },
    ]);
    const shape = await run(page, () =>
      [...document.getElementById("mode-reel-container")!.children].map((e) => e.className),
    );
    expect(shape).toEqual(["folder-header", "photo-container"]);
  });

  it("lays rows of the column count, cells at their final size, a 2 x H spacer", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [30, 50], plain: true }, { columns: 6 }));
    const layout = await run(page, () => {
      const root = document.getElementById("mode-reel-container")!;
      const cells = [...root.querySelectorAll<HTMLElement>(".photo-cell")];
      // Seven cells are one more than a row of 6, so the first six must share a top and the
      // seventh must lie lower. Rounding removes differences below a pixel.
      const tops = cells.slice(0, 7).map((c) => Math.round(c.getBoundingClientRect().top));
      const media = cells[0].querySelector<HTMLElement>(".photo")!;
      // Bottom edge of the last real element. The spacer is the scrollable height left after it,
      // with the edge converted from window to content coordinates by taking off the root's top
      // and adding scrollTop.
      const last = root.lastElementChild!.getBoundingClientRect().bottom;
      return {
        tops,
        containers: [...root.querySelectorAll(".photo-container")].map((c) => c.id),
        mediaWidth: media.style.width,
        cellWidth: cells[0].getBoundingClientRect().width,
        rootWidth: root.clientWidth,
        spacer: root.scrollHeight - (last - root.getBoundingClientRect().top + root.scrollTop),
        classes: root.className,
        anchoring: getComputedStyle(root).overflowAnchor,
      };
    });
    expect(new Set(layout.tops.slice(0, 6)).size).toBe(1);
    expect(layout.tops[6]).toBeGreaterThan(layout.tops[0]);
    // A row's cells take 98 % of the root's width: in a root 1000 px wide, 980 / 6 gives about
    // 163.3 px. A precision of 0 digits accepts a difference below 0.5.
    expect(layout.cellWidth).toBeCloseTo((0.98 * layout.rootWidth) / 6, 0);
    const ids = await groupIds(page);
    expect(layout.containers).toEqual(ids.map((id) => "photo-container-" + id));
    const i = await info(page);
    // Two view heights of empty space after the last row let even that row be scrolled up to the
    // top of the view.
    expect(layout.spacer).toBeCloseTo(2 * i.clientHeight, 0);
    expect(layout.classes).toContain("reel-window-scroll-root");
    // The browser's own scroll anchoring has to be off: it would move scrollTop when rows are
    // added or removed above the view, on top of the grid's own correction.
    expect(layout.anchoring).toBe("none");
    // Loading changes no box: every picture arrives into a box of its final size.
    await page.waitForFunction(() => !document.querySelector(".photo.photo-placeholder"));
    const after = await run(page, () =>
      document.querySelector<HTMLElement>(".photo-cell .photo")!.getBoundingClientRect(),
    );
    // mediaWidth was read from the inline style before the wait for the pictures. An equal
    // measured width afterwards shows that the picture's own size did not stretch the box.
    expect(`${after.width}px`).toBe(layout.mediaWidth);
  });

  it("marks selected cells from the page's selection function", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [20] }));
    const [g] = await groupIds(page);
    const marked = await run(
      page,
      (R, g: string) => {
        // The key goes into the page's selection state, and the sync call then carries that state
        // to the cells.
        R.state.selected.add(R.keyOf(g, 2));
        R.grid.syncSelectionProjection();
        const list = () =>
          [...document.querySelectorAll(".photo[data-selected]")].map((m) =>
            m.closest(".photo-cell")!.getAttribute("data-file-id"),
          );
        const one = list();
        // Clearing takes the marks off the cells although the key is still in R.state.selected, so
        // the empty list afterwards is not due to a changed selection.
        R.grid.clearSelectionProjection();
        return { one, none: list(), id: R.model.group(g).idAt(2).fileId };
      },
      g,
    );
    expect(marked.one).toEqual([marked.id]);
    expect(marked.none).toEqual([]);
  });
});

describe("wheel animation", () => {
  it("animates a line-mode delta of 3 by 48 px, and quick events add up in one animation", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [400] }));
    await freezeClock(page);
    // Delta mode 1 counts lines. Three lines come to 48 px, so one line is worth 16 px.
    expect(await run(page, (R) => R.wheel(3, 1))).toBe(true);
    expect(await run(page, (R) => R.grid.isWheelAnimating())).toBe(true);
    await page.clock.runFor(2000);
    expect((await info(page)).scrollTop).toBeCloseTo(48, 0);
    expect(await run(page, (R) => R.state.settles)).toBe(1);

    // All three events are sent in one call while the clock stands still, so no frame runs between
    // them. Each adds 48 px to the target: 48 + 3 * 48 = 192.
    await run(page, (R) => [R.wheel(3, 1), R.wheel(3, 1), R.wheel(3, 1)]);
    await page.clock.runFor(50);
    const mid = (await info(page)).scrollTop;
    // After 50 ms the view must be strictly between start and target: it has left 48 but has not
    // jumped to 192.
    expect(mid).toBeGreaterThan(48);
    expect(mid).toBeLessThan(48 + 144);
    await page.clock.runFor(3000);
    expect((await info(page)).scrollTop).toBeCloseTo(48 + 144, 0);
    // The count rises from 1 to 2, not to 4: the three events ended as a single animation with one
    // settle.
    expect(await run(page, (R) => R.state.settles)).toBe(2);
    // a page-mode step is a screen
    await run(page, (R) => R.wheel(1, 2));
    await page.clock.runFor(3000);
    const i = await info(page);
    expect(i.scrollTop).toBeCloseTo(48 + 144 + i.clientHeight, 0);
  });

  it("ignores downward steps while the trailing spacer shows; upward ones scroll back", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [40] }));
    await freezeClock(page);
    const end = await run(page, () => {
      const root = document.getElementById("mode-reel-container")!;
      // The browser clamps this to the largest possible scroll position, so the value is read back
      // instead of being assumed.
      root.scrollTop = root.scrollHeight;
      return root.scrollTop;
    });
    const i = await info(page);
    // Precondition of the case: the view stands past the last position that counts as content, so
    // part of the spacer is showing.
    expect(end).toBeGreaterThan(i.effectiveMaxScroll + 0.5);
    await run(page, (R) => R.wheel(3, 1));
    expect(await run(page, (R) => R.grid.isWheelAnimating())).toBe(false);
    await page.clock.runFor(1000);
    // Compared exactly, since a refused step must not move the view even by a fraction of a pixel.
    expect((await info(page)).scrollTop).toBe(end);
    await run(page, (R) => R.wheel(-3, 1));
    await page.clock.runFor(2000);
    expect((await info(page)).scrollTop).toBeCloseTo(end - 48, 0);
  });
});

describe("scrollbar drag", () => {
  it("leaves the page untouched during a drag and rebuilds at release", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [300, 300, 300, 300] }));
    const [, g1, g2] = await groupIds(page);
    // Mounts item 120 first, because alignRow needs a mounted item to measure. At 8 columns 120
    // starts a row (15 * 8).
    await run(page, (R, g: string) => R.grid.ensureVisible(g, 120, 8), g1);
    await alignRow(page, g1, 120);

    // 1. the anchor recorded last
    await settled(page);
    const anchor = await run(page, (R) => R.captureAnchor());
    expect(anchor).toMatchObject({ oldGroupId: g1, oldGroupIndex: 120, viewportOffsetY: 0 });
    // Stands for the user holding the scrollbar. Until releasePointer, requests to rebuild must be
    // remembered and not carried out, or the page would change under the drag.
    await run(page, (R) => R.grid.setPointerLocked(true));
    expect(await run(page, (R) => R.grid.isPointerLocked())).toBe(true);
    await observe(page);
    await run(
      page,
      (R, a: any) => {
        // Removing 16 items takes away two full rows of 8. The anchored item moves from index 120
        // to 104, which is again the start of a row (13 * 8).
        R.removeItems(a.g1, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
        R.grid.rebuildAfterMutation(null);
        R.grid.rebuildAfterMutation(a.anchor); // the later call replaces the first
        R.grid.refresh();
      },
      { g1, anchor },
    );
    // Lets one frame pass, so that work put off to the next frame would also show up in the count.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await mutations(page)).toBe(0);
    await run(page, (R) => R.grid.releasePointer());
    // The release performs the remembered rebuild with the second call's anchor: the same item,
    // now at 104, is back at the top of the view.
    expect(await run(page, (R, g: string) => R.offsetOf(g, 104), g1)).toBeCloseTo(0, 0);

    // 2. the fallback group when the anchor's item and group are gone
    const lost = await run(page, (R) => R.captureAnchor());
    await run(
      page,
      (R, a: any) => {
        R.grid.setPointerLocked(true);
        R.model.removeGroup(a.g1);
        // Nothing of the anchor's group is left, so the second argument decides: the first item of
        // that group goes to the height in the view where the lost item stood.
        R.grid.rebuildAfterMutation(a.lost, a.g2);
        R.grid.releasePointer();
      },
      { g1, g2, lost },
    );
    expect(await run(page, (R, g: string) => R.offsetOf(g, 0), g2)).toBeCloseTo(
      lost!.viewportOffsetY,
      0,
    );

    // 3. the first item without an anchor
    await run(page, (R) => {
      R.grid.setPointerLocked(true);
      // With neither anchor nor fallback group there is no place to return to, and the page is
      // built from the start of the model.
      R.grid.rebuildAfterMutation(null);
      R.grid.releasePointer();
    });
    const i = await info(page);
    const [first] = await groupIds(page);
    expect(i.spans[0]).toMatchObject({ groupId: first, startIndex: 0, includeHeader: true });
    expect(await run(page, (R) => R.grid.firstVisiblePosition())).toEqual({
      groupId: first,
      index: 0,
    });
  });
});

describe("showing items", () => {
  it("grows the page by 8 rows toward an item a few rows below, and rebuilds for one far away", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [3000] }));
    const [g] = await groupIds(page);
    const before = await info(page);
    // The end is exclusive, so this is the index of the first item not mounted yet. The target, 20
    // items further, lies two or three rows below the page at 8 columns.
    const last = before.spans[0].endExclusive;
    await run(page, () => ((window as any).__first = document.querySelector(".photo-cell")));
    await run(page, (R, a: any) => R.grid.ensureVisible(a.g, a.i, 8), { g, i: last + 20 });
    const grown = await info(page);
    // An unchanged count shows that rows were added to the existing page. A rebuild would scroll
    // to the item just as well, but at the cost of replacing the cells.
    expect(grown.fullRenders).toBe(before.fullRenders);
    // Growth goes by whole steps of 8 rows, not just as far as the item: 8 * 8 = 64 more items at
    // least.
    expect(grown.spans[0].endExclusive).toBeGreaterThanOrEqual(last + 64);
    const seen = await run(
      page,
      (R, a: any) => {
        const off = R.offsetOf(a.g, a.i);
        return { off, h: document.getElementById("mode-reel-container")!.clientHeight };
      },
      { g, i: last + 20 },
    );
    expect(seen.off).not.toBeNull();
    expect(seen.off!).toBeGreaterThanOrEqual(-0.5);
    expect(seen.off!).toBeLessThan(seen.h);

    await run(page, (R, g: string) => R.grid.ensureVisible(g, 2900, 8), g);
    const far = await info(page);
    // Item 2900 is too far away to grow toward, so exactly one full render happens, and the span
    // no longer begins at the group's start.
    expect(far.fullRenders).toBe(before.fullRenders + 1);
    expect(await run(page, (R, g: string) => R.offsetOf(g, 2900), g)).not.toBeNull();
    expect(far.spans[0].startIndex).toBeGreaterThan(0);
  });

  it("shows a group's header when moving up into its first row", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [50, 400, 50] }));
    const [, g1] = await groupIds(page);
    await run(page, (R, g: string) => R.grid.buildAround(g, 300, 8), g1);
    // Precondition: index 3 is off the page, so the next call has to move up to it.
    expect(await run(page, (R, g: string) => R.offsetOf(g, 3), g1)).toBeNull();
    // Index 3 is in the first row (0 to 7). For that row the header is brought to the top, not the
    // cells; a null index asks offsetOf for the header.
    await run(page, (R, g: string) => R.grid.ensureVisible(g, 3, 8), g1);
    expect(
      Math.abs((await run(page, (R, g: string) => R.offsetOf(g, null), g1))!),
    ).toBeLessThanOrEqual(1);
    // and by header, from far away
    await run(page, (R, g: string) => R.grid.buildAround(g, 399, 8), g1);
    await run(page, (R, g: string) => R.grid.ensureHeaderVisible(g, 8), g1);
    expect(
      Math.abs((await run(page, (R, g: string) => R.offsetOf(g, null), g1))!),
    ).toBeLessThanOrEqual(1);
    const pos = await run(page, (R) => R.grid.elementAtScrollPos());
    expect(pos.id).toBe(g1);
    expect(Math.abs(pos.delta)).toBeLessThanOrEqual(1);
    // the next maintenance step reports the group at the top of the view
    await run(page, (R) => R.grid.refresh());
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await page.evaluate(() => new Promise(requestAnimationFrame));
    // The list collects the groups reported over time, so its last entry is the current one. Two
    // frames are waited for, as the report comes from a maintenance step run after refresh.
    expect((await run(page, (R) => R.state.currentGroups)).at(-1)).toBe(g1);
    expect(await run(page, (R) => R.grid.firstVisiblePosition())).toEqual({
      groupId: g1,
      index: 0,
    });
  });

  it("keeps a header at the top through growth above at rows of fractional height", async () => {
    // 1003 px across 8 columns gives rows a fraction of a pixel tall; the view is set in whole
    // pixels, so an anchor taken again after each growth would creep by that fraction.
    const page = await open({ width: 1003, height: 713 });
    await run(page, (R) => R.load({ sizes: [2000, 40, 400] }));
    const [, g1] = await groupIds(page);
    // The group above has 2000 items, 250 rows at 8 columns, which leaves rows to add above the
    // header during the 24 growths of 8 rows.
    await run(page, (R, g: string) => R.grid.buildAroundHeader(g, 8), g1);
    const rows = await run(page, () => {
      const c = document.querySelector(".photo-cell")!.getBoundingClientRect();
      return c.height;
    });
    // Precondition: with rows of a whole number of pixels there would be nothing to creep, and the
    // case would pass without proving anything.
    expect(rows % 1).not.toBe(0);
    const seen = await run(
      page,
      (R, g: string) => {
        const out: { off: number | null; top: string | null }[] = [];
        for (let i = 0; i < 24; i++) {
          R.grid.growUp(8);
          out.push({ off: R.offsetOf(g, null), top: R.grid.elementAtScrollPos().id });
        }
        return out;
      },
      g1,
    );
    for (const s of seen) {
      expect(s.top).toBe(g1);
      // The limit holds after every growth and not just at the end. A creep of 0.25 px each time
      // would reach 1 px at the fourth step.
      expect(Math.abs(s.off!)).toBeLessThan(1);
    }
  });
});

describe("changes of the model", () => {
  it("changes nothing when a group outside the page is removed", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [300, 300, 300, 300, 300] }));
    const ids = await groupIds(page);
    const before = await info(page);
    // Precondition: the fifth group must be outside the page, otherwise its removal would have to
    // change the DOM.
    expect(before.spans.map((s) => s.groupId)).not.toContain(ids[4]);
    await settled(page);
    await observe(page);
    await run(
      page,
      (R, g: string) => {
        // The model changes first and the grid is told afterwards. The grid then finds no mounted
        // part of the group, so nothing is touched, not even an attribute.
        R.model.removeGroup(g);
        R.grid.removeGroup(g, null);
      },
      ids[4],
    );
    expect(await mutations(page)).toBe(0);
    expect((await info(page)).fullRenders).toBe(before.fullRenders);
  });

  it("keeps the next survivor in place when the item at the top is removed", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [200, 400] }));
    const [, g1] = await groupIds(page);
    await run(page, (R, g: string) => R.grid.ensureVisible(g, 200, 8), g1);
    await alignRow(page, g1, 200);
    const kept = await run(
      page,
      (R, g: string) => {
        // The anchor is taken before the removal and is given the keys about to go. It therefore
        // settles on item 201, which will survive, instead of 200 at the top.
        const anchor = R.captureAnchor([R.keyOf(g, 200)]);
        const survivor = R.model.group(g).idAt(201);
        const at = R.offsetOf(g, 201);
        R.removeItems(g, [200]);
        R.grid.rebuildAfterMutation(anchor);
        // Looked up by id, because the survivor's index has dropped from 201 to 200. It was in the
        // same row as the removed item, so its top should stay where it was.
        const node = R.grid.cellNode(survivor);
        const root = document.getElementById("mode-reel-container")!;
        return {
          anchorIsSurvivor: anchor.id.fileId === survivor.fileId,
          before: at,
          after: node.getBoundingClientRect().top - root.getBoundingClientRect().top,
        };
      },
      g1,
    );
    expect(kept.anchorIsSurvivor).toBe(true);
    expect(Math.abs(kept.after - kept.before)).toBeLessThanOrEqual(1);
  });

  it("trims at the bottom when growth passes 3000 items near the top", async () => {
    const page = await open();
    // Small cells and a tall root ask for more than the caps allow.
    await run(page, (R) => {
      // In a root 300 px wide, 12 columns give cells of about 24.5 px (0.98 * 300 / 12), so a view
      // 3000 px tall holds a great many of them.
      R.setRootSize("300px", "3000px");
      R.load({ sizes: [8000] }, { columns: 12 });
    });
    // Filling stops after its passes; the next buffer steps grow by what the view wants.
    for (let k = 0; k < 3; k++) {
      await run(page, (R) => R.grid.refresh());
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    const i = await info(page);
    expect(await run(page, (R) => R.state.maxCells)).toBeLessThanOrEqual(3000);
    expect(i.recordCount).toBeLessThanOrEqual(3000);
    // The lower bound shows that trimming cuts just what exceeds the cap. At 12 per row, 3000
    // items are exactly 250 full rows.
    expect(i.recordCount).toBeGreaterThan(2900);
    // The start of the group stays mounted and the view unmoved: near the top, the rows given up
    // are those at the far end.
    expect(i.spans[0]).toMatchObject({ startIndex: 0, includeHeader: true });
    expect(i.scrollTop).toBe(0);
  });

  it("keeps the item at the top of the view in place through a zoom from 8 to 5", async () => {
    const page = await open();
    await run(page, (R) => R.load({ sizes: [300, 600, 300] }));
    const [, g1] = await groupIds(page);
    await run(page, (R, g: string) => R.grid.ensureVisible(g, 250, 8), g1);
    // Item 248 starts a row at 8 columns (31 * 8), the same row that holds item 250.
    expect(await alignRow(page, g1, 248)).toBeCloseTo(0, 0);
    await run(page, (R) => R.setZoom(5));
    // At 5 columns item 248 is the fourth cell of the row 245 to 249. Cells of a row share their
    // top, so its offset can still be 0.
    expect(await run(page, (R, g: string) => R.offsetOf(g, 248), g1)).toBeCloseTo(0, 0);
    const cols = await run(page, () => {
      const cells = [...document.querySelectorAll(".photo-container")[0].children];
      return new Set(cells.slice(0, 10).map((c) => Math.round(c.getBoundingClientRect().top))).size;
    });
    expect(cols).toBe(2); // 10 cells in rows of 5
  });
});

describe("loader in the page", () => {
  it("takes everything down on dispose", async () => {
    const page = await open();
    // A long delay keeps transfers unfinished at the time of dispose, so there is something to
    // give up.
    h.stub.set_latency(400);
    await run(page, (R) => R.load({ sizes: [500], plain: true }));
    await run(page, (R) => R.grid.handleScroll());
    const busy = await info(page);
    expect(busy.activeResources.listeners).toBeGreaterThan(0);
    // Everything is read in the same call as dispose, so the teardown has to be complete when
    // dispose returns, without a later frame or timer.
    const after = await run(page, (R) => {
      R.grid.dispose();
      const root = document.getElementById("mode-reel-container")!;
      return {
        res: R.grid.activeResources(),
        children: root.children.length,
        cls: root.className,
        stats: R.grid.thumbnailLoader().getStats(),
      };
    });
    expect(after.res).toEqual({ raf: 0, timers: 0, listeners: 0, rootListeners: 0 });
    expect(after.children).toBe(0);
    expect(after.cls).toBe("");
    // transfers of taken-down cells were given up by the page
    await expect.poll(() => h.stub.entries().some((e) => e.cancelled)).toBe(true);
  });

  it("keeps a failed thumbnail's placeholder and never asks again", async () => {
    const page = await open();
    // The model is loaded without building the page. The item's id is needed to refuse it, and
    // that must happen before its first request.
    await run(page, (R) => R.load({ sizes: [12], plain: true }, { build: false }));
    const [g] = await groupIds(page);
    const fileId = await run(page, (R, g: string) => R.model.group(g).idAt(3).fileId, g);
    h.stub.refuse(fileId); // the thumbnail is not made yet: 404
    await run(page, (R, g: string) => R.grid.buildAround(g, 0, 8), g);
    await page.waitForFunction(
      () => document.querySelectorAll(".photo.photo-placeholder").length === 1,
    );
    // Building again is the occasion for a second request for the failed item.
    await run(page, (R, g: string) => R.grid.buildAround(g, 0, 8), g);
    // A request that must not come cannot be polled for, so the test gives it a fixed time to
    // appear.
    await page.waitForTimeout(300);
    const asked = h.stub.entries("thumbnail").filter((e) => e.id === fileId);
    expect(asked.map((e) => e.status)).toEqual([404]);
    expect(
      await run(page, () => document.querySelectorAll(".photo.photo-placeholder").length),
    ).toBe(1);
  });
});

describe("100 000 thumbnails", () => {
  it("scrolls the synthetic reel within the caps, visible first, nothing beyond the horizon", async () => {
    const page = await open({ width: 1600, height: 1000 });
    h.stub.set_latency(20, 10);
    const total = await run(page, (R) => R.load({ synthetic: true, plain: true }, { columns: 5 }));
    expect(total).toBe(100_000);
    const ids = await groupIds(page);

    // A jump far into the reel: the visible cells are asked for before anything else.
    await settled(page);
    // Every transfer at the stub has ended (answered, or given up by the page) before the new log.
    await expect
      .poll(() => h.stub.entries().filter((e) => !e.finished && !e.cancelled).length)
      .toBe(0);
    h.stub.clear_log();
    // Assignments made while loading are forgotten, so the list read below describes the jump, and
    // later the scrolling after it.
    await run(page, (R) => R.resetCounters());
    await run(page, (R, g: string) => R.grid.buildAround(g, 200, 5), ids[217]);
    // Right after the build the loader may not have started, and settled would then return at
    // once. A first assignment proves that loading is under way.
    await page.waitForFunction(() => (window as any).reelTest.state.assignments.length > 0);
    await settled(page);
    const jump = await run(page, (R) => R.state.assignments);
    const visible = jump.filter((a: any) => a.visible).map((a: any) => a.fileId);
    expect(visible.length).toBeGreaterThan(10);
    // Assignments are listed in the order they were made. With 30 visible cells, the first 30
    // entries must all be visible ones.
    expect(jump.slice(0, visible.length).every((a: any) => a.visible)).toBe(true);
    const served = h.stub.entries("thumbnail").map((e) => e.id);
    // Compared as sets, since the order among the visible cells is free; what counts is that none
    // from outside the view gets in between.
    expect(new Set(served.slice(0, visible.length))).toEqual(new Set(visible));
    // No source is set for a cell more than about six screens away from the view, which keeps a
    // long reel from loading far ahead.
    expect(Math.max(...jump.map((a: any) => a.screens))).toBeLessThanOrEqual(6.05);
    // every request comes from a source the loader set
    const assigned = new Set(jump.map((a: any) => a.fileId));
    expect(served.every((id) => assigned.has(id))).toBe(true);

    // Scripted scrolling: wheel motion down and up, and jumps through the whole reel.
    await page.mouse.move(800, 500);
    for (let k = 0; k < 60; k++) {
      // Forty steps of 500 px down, then twenty of 400 px up, about a frame apart, so that loading
      // and trimming have to cope with a change of direction.
      await page.mouse.wheel(0, k < 40 ? 500 : -400);
      await page.waitForTimeout(16);
    }
    for (const at of [0, 39, 40, 123, 250, 399]) {
      await run(page, (R, g: string) => R.grid.buildAround(g, 0, R.columns()), ids[at]);
      for (let k = 0; k < 10; k++) {
        // The steps come 40 ms apart without waiting for the motion to end, so the view keeps
        // moving while cells are mounted and loaded.
        await run(page, (R) => R.grid.smoothScrollBy(1500));
        await page.waitForTimeout(40);
      }
    }
    await run(page, (R) => R.setZoom(12));
    for (let k = 0; k < 30; k++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(16);
    }
    // The caps are the most seen at any time: the last wheel's frames are enough.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const s = await run(page, (R) => R.state);
    // Guards the limits below: had the scripted motion hardly changed the page, the caps would
    // hold without being tested.
    expect(s.geometryChanges).toBeGreaterThan(50);
    // Maxima over the run and not the final state, for the grid's own count and for the cells
    // really in the DOM.
    expect(s.maxCells).toBeLessThanOrEqual(3000);
    expect(s.maxDomCells).toBeLessThanOrEqual(3000);
    expect(s.maxRows).toBeLessThanOrEqual(500);
    expect(Math.max(...s.assignments.map((a: any) => a.screens))).toBeLessThanOrEqual(6.05);
    // Some 150 scripted steps, each answered by a page building thousands of cells: a loaded
    // machine takes over a minute; every wait inside has a deadline of its own.
  }, 150_000);

  it("shows the reel at 5 and 12 columns", async () => {
    const page = await open({ width: 1600, height: 1000 });
    await run(page, (R) => R.load({ synthetic: true }, { columns: 5 }));
    const ids = await groupIds(page);
    await run(page, (R, g: string) => R.grid.buildAround(g, 0, 5), ids[41]);
    await page.waitForFunction(
      () => (window as any).reelTest.grid.thumbnailLoader().getStats().activeLoads === 0,
    );
    await h.screenshot(page, "reel_grid_5_columns");
    await run(page, (R) => R.setZoom(12));
    await page.waitForFunction(
      () => (window as any).reelTest.grid.thumbnailLoader().getStats().activeLoads === 0,
    );
    const path = await h.screenshot(page, "reel_grid_12_columns");
    expect(path).toMatch(/reel_grid_12_columns\.png$/);
    const i = await info(page);
    // The grid's own count must agree with the cells found in the DOM after the zoom; a difference
    // would mean cells left behind or lost.
    expect(i.domCells).toBe(i.mountedCellCount);
    expect(i.recordCount).toBeLessThanOrEqual(3000);
  });
});
