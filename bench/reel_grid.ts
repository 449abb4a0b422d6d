// Virtual reel grid figures in headless Chromium on the reel grid test page: frame intervals of a
// steady wheel scroll over 100 000 thumbnails, maintenance and rebuild times, cells in the page,
// loader limits per tier, jump-to-visible time, placeholders, requests, and memory. Beside each
// steady scroll, in alternating rounds, a bare anchor: a plain page laying out as many plain
// cells as the scroll passes (an <img loading=lazy> each, from the same media stub), scrolled at
// the same rate; every round and the medians are printed.
// Figures only: nothing here gates anything.
// Run: npx tsx bench/reel_grid.ts [--runs 5] [--seconds 20] [--no-throttle] [--columns 12]
//   [--hide-pictures] [--out file.json]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { REPO, start_harness, type Harness } from "../test/browser/harness.ts";
import { print_rounds } from "./rounds.ts";

const argv = process.argv.slice(2);
/**
 * Reads the word after the flag as a number: `--runs 5` gives 5, and a missing flag gives the
 * default.
 */
const arg = (name: string, dflt: number): number => {
  const at = argv.indexOf(name);
  return at >= 0 ? Number(argv[at + 1]) : dflt;
};
const RUNS = arg("--runs", 5);
const SECONDS = arg("--seconds", 20);
const THROTTLE = !argv.includes("--no-throttle");
// Diagnostic: pictures hidden, to tell the page's own work from the painting of pictures.
const HIDE_PICTURES = argv.includes("--hide-pictures");
/**
 * A given `--columns` replaces both default widths with that one.
 */
const ONLY_COLUMNS = argv.includes("--columns") ? [arg("--columns", 12)] : [5, 12];
const OUT_AT = argv.indexOf("--out");
const OUT = OUT_AT >= 0 ? argv[OUT_AT + 1] : join(REPO, ".tmp", "bench", "reel_grid.json");
const SHOTS = join(REPO, ".tmp", "bench");
const VIEW = { width: 1600, height: 1000 };
const PX_PER_EVENT = 50; // every 1000/60 ms: 3000 px/s

/**
 * The function travels to the page as source text and is rebuilt there, so it can use nothing from
 * this module's scope: whatever it needs goes through `arg`, which must be serializable. A promise
 * it returns is awaited before the result comes back.
 */
function run<T, A = undefined>(page: Page, fn: (R: any, arg: A) => T, a?: A): Promise<Awaited<T>> {
  return page.evaluate(
    ([src, x]) => {
      // tsx keeps function names with a helper that the page does not have
      const f = new Function("R", "arg", `const __name = (f) => f; return (${src})(R, arg);`);
      return f((window as any).reelTest, x);
    },
    [fn.toString(), a] as const,
  ) as Promise<Awaited<T>>;
}

/**
 * Sorts a copy and takes p from 0 to 1. Of 1200 frame intervals, p 0.99 reads index 1188. An empty
 * list gives NaN, which the JSON report writes as null.
 */
const quantile = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
/**
 * With an even count this is the upper of the two middle values: of 1, 2, 3 and 4 it is 3, not
 * 2.5.
 */
const median = (xs: number[]): number => quantile(xs, 0.5);
const round = (x: number, d = 2): number => Math.round(x * 10 ** d) / 10 ** d;

// Instruments the page's grid: maintenance and rebuild times, long tasks, frame samples.
function instrument(page: Page): Promise<void> {
  // Wraps the methods of the grid that `R.grid` holds at this moment, so it has to follow
  // `R.load`.
  return run(page, (R) => {
    const w = window as any;
    const grid = R.grid;
    // Each call starts a fresh record. The wrappers below keep a reference to it, while the
    // samplers look it up on the window.
    const m = (w.__bench = {
      maint: [] as number[],
      rebuilds: [] as [number, number][],
      long: [] as [number, number][],
      frames: [] as number[],
      visible: 0,
      placeholders: 0,
      cells: [] as number[],
    });
    // The step is told apart afterwards: if `fullRenders` moved while it ran, its time is a
    // rebuild, otherwise ordinary maintenance. Without this split a few rebuilds would distort the
    // maintenance p95.
    const maintain = grid.maintain.bind(grid);
    grid.maintain = () => {
      const t = performance.now();
      const renders = grid.fullRenders;
      maintain();
      const d = performance.now() - t;
      if (grid.fullRenders !== renders) m.rebuilds.push([t, d]);
      else m.maint.push(d);
    };
    // Start and duration are both kept, because `oneRun` tests long tasks for overlap with these
    // spans. A rebuild started inside a maintenance step can be entered twice, which does not
    // change that test.
    for (const name of ["buildAround", "rebuildOnGeometryChange", "rebuildAfterMutation"]) {
      const orig = grid[name].bind(grid);
      grid[name] = (...args: unknown[]) => {
        const t = performance.now();
        orig(...args);
        m.rebuilds.push([t, performance.now() - t]);
      };
    }
    // One observer per page is enough: its callback reads `__bench` when entries arrive and so
    // writes to the newest record. A second observer would count each long task twice.
    if (!w.__longObserver) {
      w.__longObserver = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__bench.long.push([e.startTime, e.duration]);
      });
      w.__longObserver.observe({ type: "longtask" });
    }
  });
}

// A steady wheel scroll: fixed-rate wheel events in the page, with a frame sampler that records
// frame intervals, mounted cells, and how many visible cells still show a placeholder.
async function steadyScroll(page: Page, seconds: number): Promise<void> {
  await run(
    page,
    (R, a: { seconds: number; px: number }) =>
      new Promise<void>((done) => {
        // Needs the record made by `instrument`; the samples are added to what it already holds.
        const m = (window as any).__bench;
        const root = document.getElementById("mode-reel-container")!;
        const end = performance.now() + a.seconds * 1000;
        let last = 0;
        // The events come from a timer, not from the frames, so the scroll rate is not tied to the
        // frame rate. In 20 s they ask for about 60 000 px.
        const timer = setInterval(() => R.wheel(a.px, 0), 1000 / 60);
        const frame = (t: number) => {
          // The first frame has no predecessor, so it sets `last` and records no interval.
          if (last) m.frames.push(t - last);
          last = t;
          m.cells.push(R.grid.mountedCellCount());
          const v = root.getBoundingClientRect();
          for (const id of R.grid.mountedCellIds()) {
            const node = R.grid.cellNode(id);
            const r = node.getBoundingClientRect();
            // Mounted cells above or below the viewport are passed over; one that merely touches
            // its edge counts as outside.
            if (r.bottom <= v.top || r.top >= v.bottom) continue;
            // Counted per frame, not per cell: a cell in view for 10 frames adds 10. The
            // placeholder share is therefore weighted by how long a cell stays empty.
            m.visible++;
            if (node.querySelector(".photo-placeholder")) m.placeholders++;
          }
          if (t < end) requestAnimationFrame(frame);
          else {
            // The timer is stopped before the promise resolves, so no wheel event reaches the
            // figures read next.
            clearInterval(timer);
            done();
          }
        };
        requestAnimationFrame(frame);
      }),
    { seconds, px: PX_PER_EVENT },
  );
}

// Jumps far into the reel and waits until every visible cell shows its picture.
function jumpToVisible(page: Page, groupId: string): Promise<number> {
  return run(
    page,
    (R, g: string) =>
      new Promise<number>((done) => {
        const root = document.getElementById("mode-reel-container")!;
        // The clock starts before the rebuild, so the jump's time holds both the building of the
        // cells and the loading of their pictures.
        const t0 = performance.now();
        R.grid.buildAround(g, 0, R.columns());
        const check = () => {
          const v = root.getBoundingClientRect();
          const loader = R.grid.thumbnailLoader();
          let waiting = 0;
          for (const id of R.grid.mountedCellIds()) {
            const node = R.grid.cellNode(id);
            const r = node.getBoundingClientRect();
            // The same visibility test as in `steadyScroll`: cells mounted ahead of the viewport
            // are not waited for.
            if (r.bottom <= v.top || r.top >= v.bottom) continue;
            const media = node.querySelector(".photo-placeholder");
            if (!media) continue;
            // a failed picture keeps its placeholder: it is not waited for
            const key = [...(loader as any).mounted.values()].find(
              (c: any) => c.node === node,
            )?.key;
            // A cell the loader holds no entry for has no key and still counts as waiting.
            if (key && loader.isFailed(key)) continue;
            waiting++;
          }
          // Checked once per frame, so the result is accurate to about one frame.
          if (waiting === 0) done(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    groupId,
  );
}

/**
 * Each field is a number, because `medianOf` takes the median key by key.
 */
interface RunFigures {
  frame_p50_ms: number;
  frame_p95_ms: number;
  frame_p99_ms: number;
  /**
   * Tasks over 50 ms whose span touches no recorded rebuild.
   */
  long_tasks_outside_rebuilds: number;
  maintenance_p95_ms: number;
  maintenance_steps: number;
  /**
   * The time of a single `buildAround` call, up to its return; pictures that arrive later are not
   * in it.
   */
  rebuild_with_fill_ms: number;
  max_cells: number;
  max_rows: number;
  /**
   * The median over the frames of the mounted cell count, beside the peak in `max_cells`.
   */
  typical_cells: number;
  /**
   * From 0 to 1, over all visible cells of all sampled frames.
   */
  placeholder_share: number;
  requests_per_s: number;
  cancelled_loads: number;
  beyond_horizon: number;
  jump_to_visible_ms: number;
  prefetch_active_max: number;
  prefetch_starts_per_frame_max: number;
}

/**
 * Shared by `oneRun` and `tierRun`, so their loads do not repeat a seed. It starts above the fixed
 * 99 that `domAndMemory` uses.
 */
let nextSeed = 101;

/**
 * Takes one full set of figures from a freshly loaded reel. The order matters: the single rebuild
 * and the jumps come first, then the grid returns to the start and the counters are cleared, so
 * that the scroll figures hold nothing of the earlier steps.
 */
async function oneRun(h: Harness, page: Page, columns: number, seconds: number) {
  h.stub.clear_log();
  // A fresh seed per run: other file ids, so that no run is served from the browser's cache.
  await run(
    page,
    (R, a: { c: number; seed: number }) =>
      R.load({ synthetic: true, seed: a.seed }, { columns: a.c }),
    { c: columns, seed: nextSeed++ },
  );
  await instrument(page);
  const ids: string[] = await run(page, (R) => R.model.groups().map((g: any) => g.groupId()));
  // one rebuild with fill, timed on its own
  const rebuild = await run(
    page,
    (R, g: string) => {
      // Times the call inside the page, which keeps the round trip between Node and the browser
      // out of the figure.
      const t = performance.now();
      R.grid.buildAround(g, 0, R.columns());
      return performance.now() - t;
    },
    ids[120],
  );
  // The targets lie far apart, so a jump does not land among the cells of the one before it; the
  // median of the three is reported.
  const jumps: number[] = [];
  for (const at of [57, 201, 333]) jumps.push(await jumpToVisible(page, ids[at]));
  // Back to the first group, so each run scrolls the same stretch from the top.
  await run(page, (R, g: string) => R.grid.buildAround(g, 0, R.columns()), ids[0]);
  await page.waitForTimeout(300);
  await run(page, (R) => {
    const m = (window as any).__bench;
    // The arrays are emptied in place, since the wrappers hold this very object: a new record
    // would leave their samples in the old one.
    m.maint.length = m.rebuilds.length = m.long.length = m.frames.length = m.cells.length = 0;
    m.visible = m.placeholders = 0;
    R.resetCounters();
  });
  // Marks the log's length, so that requests from the jumps are left out of the rate.
  const log0 = h.stub.entries().length;
  const t0 = Date.now();
  await steadyScroll(page, seconds);
  // Wall time as seen from Node, used for the request rate in place of the nominal seconds.
  const elapsed = (Date.now() - t0) / 1000;
  const m = await page.evaluate(() => (window as any).__bench);
  const s = await run(page, (R) => ({
    maxCells: R.state.maxCells,
    maxRows: R.state.maxRows,
    beyond: R.state.assignments.filter((a: any) => a.screens > 6.05).length,
    stats: R.grid.thumbnailLoader().getStats(),
  }));
  // Two spans overlap when each starts before the other ends. A task at 100 ms lasting 80 and a
  // rebuild at 150 ms lasting 20 pass both tests (100 < 170, 150 < 180), so that task is left out.
  const outside = m.long.filter(
    ([t, d]: [number, number]) =>
      d > 50 && !m.rebuilds.some(([rt, rd]: [number, number]) => t < rt + rd && rt < t + d),
  ).length;
  const entries = h.stub.entries().slice(log0);
  // The placeholder share keeps four decimals, as small shares would vanish at two. Dividing by at
  // least 1 gives 0 when no visible cell was sampled.
  const figures: RunFigures = {
    frame_p50_ms: round(quantile(m.frames, 0.5)),
    frame_p95_ms: round(quantile(m.frames, 0.95)),
    frame_p99_ms: round(quantile(m.frames, 0.99)),
    long_tasks_outside_rebuilds: outside,
    maintenance_p95_ms: round(quantile(m.maint, 0.95)),
    maintenance_steps: m.maint.length,
    rebuild_with_fill_ms: round(rebuild),
    max_cells: s.maxCells,
    max_rows: s.maxRows,
    typical_cells: median(m.cells),
    placeholder_share: round(m.placeholders / Math.max(1, m.visible), 4),
    requests_per_s: round(entries.length / elapsed, 1),
    cancelled_loads: entries.filter((e) => e.cancelled).length,
    beyond_horizon: s.beyond,
    jump_to_visible_ms: round(median(jumps)),
    prefetch_active_max: s.stats.prefetchActiveMax,
    prefetch_starts_per_frame_max: s.stats.prefetchStartsPerFrameMax,
  };
  return figures;
}

/**
 * The frame fields carry the same names as in `RunFigures`, because `main` reads both lists by the
 * same key for the comparison.
 */
interface BareFigures {
  frame_p50_ms: number;
  frame_p95_ms: number;
  frame_p99_ms: number;
  cells: number;
  placeholder_share: number;
  requests_per_s: number;
}

let nextBareId = 0x100000;

// The bare anchor: every cell the scroll passes laid out at once, square, `columns` to a row;
// the browser's own scrolling and lazy pictures; the same frame sampler.
async function bareRun(h: Harness, page: Page, columns: number, seconds: number) {
  // Cells are square, so this is also the row height: 1600 / 5 gives 320 px.
  const side = VIEW.width / columns;
  // Rows the scroll passes, plus two screens so that it does not run into the end. With 5 columns
  // and 20 s: 60 000 px / 320 is 187.5, so 188 rows, plus 2 * 4, makes 196 rows or 980 cells.
  const rows =
    Math.ceil((seconds * 1000 * PX_PER_EVENT) / (1000 / 60) / side) +
    2 * Math.ceil(VIEW.height / side);
  const first = nextBareId;
  nextBareId += rows * columns; // other ids each round: nothing from the browser's cache
  // tsx names the functions it hands to the page with a helper the page lacks.
  await page.evaluate("globalThis.__name = (f) => f");
  await page.evaluate(
    ({ columns, cells, first }) => {
      // Replaces the page's whole document, so each round starts with a new list at the top.
      document.open();
      document.write(`<!doctype html><style>
        html, body { margin: 0; height: 100%; overflow: hidden; background: #222 }
        #bare { height: 100%; overflow-y: scroll; display: grid;
          grid-template-columns: repeat(${columns}, 1fr); align-content: start }
        #bare img { width: 100%; aspect-ratio: 1; object-fit: contain; display: block }
      </style><div id="bare"></div>`);
      document.close();
      const root = document.getElementById("bare")!;
      // The images are gathered in a fragment and enter the page in one step.
      const frag = document.createDocumentFragment();
      for (let i = 0; i < cells; i++) {
        const img = document.createElement("img");
        // Set before `src`: the other way round the browser could begin the load at once and
        // laziness would come too late.
        img.loading = "lazy";
        img.src = "http://db/thumbnail/" + (first + i).toString(16);
        frag.appendChild(img);
      }
      root.appendChild(frag);
    },
    { columns, cells: rows * columns, first },
  );
  const log0 = h.stub.entries().length;
  const t0 = Date.now();
  const m = await page.evaluate(
    (a: { seconds: number; px: number }) =>
      new Promise<{ frames: number[]; visible: number; placeholders: number }>((done) => {
        const out = { frames: [] as number[], visible: 0, placeholders: 0 };
        const root = document.getElementById("bare")!;
        // Collected once, as the list does not change during the scroll.
        const cells = [...root.children] as HTMLImageElement[];
        const end = performance.now() + a.seconds * 1000;
        let last = 0;
        // The same distance and interval as the reel's wheel events, set directly on the scroll
        // position.
        const timer = setInterval(() => (root.scrollTop += a.px), 1000 / 60);
        const frame = (t: number) => {
          if (last) out.frames.push(t - last);
          last = t;
          const v = root.getBoundingClientRect();
          for (const img of cells) {
            const r = img.getBoundingClientRect();
            if (r.bottom <= v.top || r.top >= v.bottom) continue;
            out.visible++;
            // A picture that failed is complete but has no width, so it counts as missing for as
            // long as it is in view.
            if (!img.complete || img.naturalWidth === 0) out.placeholders++;
          }
          if (t < end) requestAnimationFrame(frame);
          else {
            clearInterval(timer);
            done(out);
          }
        };
        requestAnimationFrame(frame);
      }),
    { seconds, px: PX_PER_EVENT },
  );
  const elapsed = (Date.now() - t0) / 1000;
  const figures: BareFigures = {
    frame_p50_ms: round(quantile(m.frames, 0.5)),
    frame_p95_ms: round(quantile(m.frames, 0.95)),
    frame_p99_ms: round(quantile(m.frames, 0.99)),
    cells: rows * columns,
    placeholder_share: round(m.placeholders / Math.max(1, m.visible), 4),
    requests_per_s: round((h.stub.entries().length - log0) / elapsed, 1),
  };
  return figures;
}

/**
 * Each field's median is taken on its own, so the result need not match any single run. At least
 * one run is needed, since the first one supplies the keys.
 */
function medianOf(runs: RunFigures[]): RunFigures {
  const out = {} as Record<string, number>;
  for (const k of Object.keys(runs[0])) out[k] = median(runs.map((r) => (r as any)[k]));
  return out as unknown as RunFigures;
}

// Loader limits with groups of one tier: the most prefetch loads in flight and starts per frame.
async function tierRun(page: Page, size: number, seconds: number) {
  // Keeps the total at 20 000 items for each tier: 100 groups of 200, 20 of 1000 or 4 of 5000.
  const groups = Math.ceil(20000 / size);
  await run(
    page,
    (R, a: { size: number; groups: number; seed: number }) =>
      R.load({ sizes: Array(a.groups).fill(a.size), plain: true, seed: a.seed }, { columns: 8 }),
    { size, groups, seed: nextSeed++ },
  );
  await instrument(page);
  await run(page, (_R) => {
    const m = (window as any).__bench;
    m.visible = m.placeholders = 0;
  });
  await steadyScroll(page, seconds);
  // Read from the loader after the scroll. The tier is the loader's own answer, so the report
  // shows which one the group size led to. The share is rounded by hand because `round` does not
  // exist in the page.
  return run(page, (R) => {
    const s = R.grid.thumbnailLoader().getStats();
    const m = (window as any).__bench;
    return {
      tier: R.grid.thumbnailLoader().tier(),
      prefetch_active_max: s.prefetchActiveMax,
      prefetch_starts_per_frame_max: s.prefetchStartsPerFrameMax,
      placeholder_share: Math.round((m.placeholders / Math.max(1, m.visible)) * 10000) / 10000,
    };
  });
}

/**
 * Takes four readings in a fixed order: no grid, model alone, after a full traversal, and after
 * disposal. Each figure is a difference or ratio against the first, so the steps cannot be
 * swapped.
 */
async function domAndMemory(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const counters = async () => {
    // Collects garbage first, so that the counts show what is still held and not what merely
    // awaits collection.
    await cdp.send("HeapProfiler.collectGarbage");
    const c = (await cdp.send("Memory.getDOMCounters")) as {
      nodes: number;
      jsEventListeners: number;
    };
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { nodes: c.nodes, listeners: c.jsEventListeners, heap: heap.usedSize };
  };
  // Removes the grid left by the preceding runs, if there is one, so that its cells are not part
  // of the baseline.
  await run(page, (R) => {
    R.grid?.dispose();
  });
  const base = await counters();
  // Loaded with `build: false`, so the next reading shows the model before any cell is built.
  await run(page, (R) => R.load({ synthetic: true, seed: 99 }, { columns: 12, build: false }));
  const model = await counters();
  await run(page, (R) => R.grid.buildAround(R.model.groupAt(0).groupId(), 0, 12));
  await page.waitForTimeout(500);
  const nodesPerCell = await run(page, () => {
    const cells = [...document.querySelectorAll(".photo-cell")];
    let nodes = 0;
    for (const c of cells) {
      const walker = document.createTreeWalker(c);
      // The walker starts below its root, so the cell itself is added here. Text nodes count as
      // well as elements.
      nodes++;
      while (walker.nextNode()) nodes++;
    }
    return nodes / Math.max(1, cells.length);
  });
  // a traversal of the whole reel, a screen per frame
  await run(
    page,
    (_R) =>
      new Promise<void>((done) => {
        const root = document.getElementById("mode-reel-container")!;
        let last = -1;
        const step = () => {
          root.scrollTop += root.clientHeight;
          // At the end the browser clamps the position, so it stays the same and the walk stops.
          // Starting `last` at -1 keeps the first step from matching a position of 0.
          if (root.scrollTop === last) return done();
          last = root.scrollTop;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  await page.waitForTimeout(500);
  const traversed = await counters();
  // The walk also stops if the grid has added nothing below by the next frame, so this tells
  // whether it really got to the last of the 400 groups.
  const reached = await run(
    page,
    (R) => R.grid.range().lastGroupId() === R.model.groupAt(399).groupId(),
  );
  await run(page, (R) => R.grid.dispose());
  await page.waitForTimeout(300);
  // Taken after disposal and a short pause; ratios near 1 in the result mean that nodes and
  // listeners went back to the baseline.
  const after = await counters();
  await cdp.detach();
  // Heap growth is spread over the reel's 100 000 items: 25 000 000 bytes more would read as 250
  // per item.
  return {
    nodes_per_cell: round(nodesPerCell),
    traversal_reached_end: reached,
    heap_bytes_per_item_model: round((model.heap - base.heap) / 100_000, 1),
    heap_bytes_per_item_after_traversal: round((traversed.heap - base.heap) / 100_000, 1),
    baseline: base,
    after_dispose: after,
    nodes_after_dispose_vs_baseline: round(after.nodes / base.nodes, 3),
    listeners_after_dispose_vs_baseline: round(after.listeners / Math.max(1, base.listeners), 3),
  };
}

async function main(): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const h = await start_harness({
    pages: ["reel_grid"],
    stub: { latency_ms: 20, jitter_ms: 10, thumbnail_side: 256 },
  });
  const report: Record<string, unknown> = {
    setup: { viewport: VIEW, dpr: 1, items: 100_000, groups: 400, runs: RUNS, seconds: SECONDS },
  };
  try {
    const win = h.wm.create_window({ ...VIEW, show: false, preload: "(ipc) => ({})" });
    const page = await win.playwright_page();
    await page.setViewportSize(VIEW);
    await win.load_page("reel_grid");
    await page.waitForFunction(() => (window as any).reelTestReady === true);
    if (HIDE_PICTURES)
      await page.addStyleTag({ content: ".photo-cell .photo { visibility: hidden }" });

    // The bare rounds need a window of their own, as they overwrite the document and would destroy
    // the reel's page.
    const bare_win = h.wm.create_window({ ...VIEW, show: false, preload: "(ipc) => ({})" });
    const bare_page = await bare_win.playwright_page();
    await bare_page.setViewportSize(VIEW);
    await bare_win.load_page("reel_grid");
    for (const columns of ONLY_COLUMNS) {
      const runs: RunFigures[] = [];
      const bare: BareFigures[] = [];
      const reel_round = async (i: number) => {
        runs.push(await oneRun(h, page, columns, SECONDS));
        console.log(`${columns} columns, run ${i + 1}:`, JSON.stringify(runs[runs.length - 1]));
      };
      const bare_round = async (i: number) => {
        bare.push(await bareRun(h, bare_page, columns, SECONDS));
        console.log(`${columns} columns, bare ${i + 1}:`, JSON.stringify(bare[bare.length - 1]));
      };
      // Even rounds start with the reel, odd ones with the bare page, so that a slow drift of the
      // machine does not favour one side.
      for (let i = 0; i < RUNS; i++) {
        if (i % 2 === 0) await reel_round(i).then(() => bare_round(i));
        else await bare_round(i).then(() => reel_round(i));
      }
      for (const k of ["frame_p50_ms", "frame_p95_ms", "frame_p99_ms"] as const)
        print_rounds(
          `${columns} columns, steady scroll, ${k}`,
          "ms",
          { product: runs.map((r) => r[k]), bare: bare.map((r) => r[k]) },
          { product: "reel", bare: "bare page" },
        );
      console.log(
        `  visible cells still without their picture: reel ${runs.map((r) => r.placeholder_share).join(", ")}; ` +
          `bare page ${bare.map((r) => r.placeholder_share).join(", ")} (${bare[0].cells} plain cells)`,
      );
      // Keeps the single rounds beside the median, so the spread can be judged from the file
      // later.
      report[`columns_${columns}`] = { median: medianOf(runs), runs, bare };
      await page.screenshot({ path: join(SHOTS, `reel_grid_${columns}_columns.png`) });
    }
    // Closed before the throttled, tier and memory figures, which have no bare counterpart.
    await bare_win.close();
    // One extra run at 12 columns, whatever `--columns` says. The rate is set back to 1 before the
    // tiers, which would otherwise be measured on the slowed processor.
    if (THROTTLE) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const throttled = await oneRun(h, page, 12, SECONDS);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cdp.detach();
      report.columns_12_cpu_throttled_4x = throttled;
      console.log("12 columns, CPU 4x slower:", JSON.stringify(throttled));
    }
    const tiers: Record<string, unknown> = {};
    for (const [name, size] of [
      ["small", 200],
      ["medium", 1000],
      ["large", 5000],
    ] as const) {
      // At most 8 s per tier, also when the main runs are longer.
      tiers[name] = await tierRun(page, size, Math.min(SECONDS, 8));
      console.log(`tier ${name}:`, JSON.stringify(tiers[name]));
    }
    report.loader_by_tier = tiers;
    report.dom_and_memory = await domAndMemory(page);
    console.log("dom and memory:", JSON.stringify(report.dom_and_memory));
    await win.close();
  } finally {
    // Runs on failure too, so the browser does not outlive the bench. The report is written after
    // this block and so exists only when every step succeeded.
    await h.close();
  }
  // The parent of the output path: a path given with `--out` may name a folder that does not exist
  // yet.
  mkdirSync(join(OUT, ".."), { recursive: true });
  writeFileSync(OUT, JSON.stringify(report, null, 2));
  console.log(`report: ${OUT}; screenshots in ${SHOTS}`);
}

// Turns a failure into exit code 1, so a calling script can tell it from a finished run.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
