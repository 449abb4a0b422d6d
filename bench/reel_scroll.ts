// The reel in the main window against a bare page, in headless Chromium with the fake core and
// media answered after 20 ms:
// - frame intervals while the wheel runs through 100 000 files at 5 to 12 columns, beside a bare
//   page (a plain grid of lazily loaded <img> of the same files and size) replaying the very
//   scroll path the reel took;
// - after a 4 s wheel flick over 20 000 files, the time from the last wheel event until every
//   visible thumbnail is drawn, beside a bare page loading only that many thumbnails; and what
//   the page still had in flight when the view came to rest.
// Figures only: nothing here gates anything. The machine may be shared: runs are repeated and
// medians printed, with the load average.
// Run: npx tsx bench/reel_scroll.ts [--runs 3] [--seconds 6] [--zooms 5,6,8,10,12] [--no-flick]
//   [--no-frames]
import { cpSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { REPO, start_harness, type Harness } from "../test/browser/harness.ts";
import { make_fake_library, type FakeLibrary } from "../test/fake_core/fake_library.ts";

const argv = process.argv.slice(2);
const arg = (name: string, dflt: string): string => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : dflt;
};
const RUNS = Number(arg("--runs", "3"));
const SECONDS = Number(arg("--seconds", "6"));
const ZOOMS = arg("--zooms", "5,6,8,10,12").split(",").map(Number);
const FLICK_MS = 4000;
const FLICK_ZOOM = 8;
// Wheel events of 400 px as fast as the page takes them, as a hard flick gives.
const FLICK_STEP = { px: Number(arg("--flick-px", "400")), ms: Number(arg("--flick-ms", "0")) };
const VIEW = { width: 1400, height: 900 };

const quantile = (xs: number[], p: number): number => {
  if (xs.length === 0) return NaN;
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
};
const median = (xs: number[]): number => quantile(xs, 0.5);
const f1 = (x: number): string => (Number.isFinite(x) ? x.toFixed(1) : "-");
const load = (): string => loadavg()[0].toFixed(1);

// The page's main-thread CPU time while `act` runs, in ms: a figure the machine's other work
// changes far less than frame intervals.
async function mainThreadCpu(page: Page, act: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () =>
    (
      (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] }
    ).metrics.find((m) => m.name === "ThreadTime")!.value;
  const t0 = await read();
  await act();
  const ms = ((await read()) - t0) * 1000;
  await cdp.detach();
  return ms;
}

interface Cell {
  src: string;
  w: number;
  h: number;
}

interface FramesRun {
  gaps: number[];
  /** Main-thread CPU per frame, ms. */
  cpu: number;
  /** Main-thread CPU per 1000 px scrolled, ms. */
  perKpx: number;
  path: [number, number][];
  size: number;
  cells: (Cell | null)[];
}

async function openReel(h: Harness, library: FakeLibrary, zoom: number) {
  library.ui_config.zoom = { "mode-folders": zoom };
  const main = await h.open_main_window({ library, ...VIEW });
  await main.page.waitForFunction(() => (window as any).reelController.model?.groupCount() > 0);
  await quiet(main.page);
  const box = (await main.page.locator("#mode-reel-container").boundingBox())!;
  await main.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  return main;
}

// Until the reel's loader has nothing in flight or queued.
const quiet = (page: Page) =>
  page.waitForFunction(
    () => {
      const s = (window as any).reelController.grid?.thumbnailLoader().getStats();
      return s && s.activeLoads === 0 && s.pending === 0;
    },
    undefined,
    { timeout: 60_000 },
  );

// Frame intervals while the wheel runs, the time and the distance run through the reel's content
// (rows of cells; the page itself only ever holds a window of it); then the loaded groups' cells,
// each group starting a row, as the bare page lays them out.
async function reelFrames(h: Harness, library: FakeLibrary, zoom: number): Promise<FramesRun> {
  const main = await openReel(h, library, zoom);
  const page = main.page;
  await page.evaluate(`(() => {
    const w = window;
    w.__gaps = [];
    w.__on = true;
    w.__t0 = null;
    let last = null;
    const tick = (t) => {
      if (last !== null) w.__gaps.push(t - last);
      last = t;
      w.__t0 ??= t;
      if (w.__on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const end = Date.now() + SECONDS * 1000;
  const cpu = await mainThreadCpu(page, async () => {
    while (Date.now() < end) await page.mouse.wheel(0, 400);
  });
  const out = (await page.evaluate(`(() => {
    window.__on = false;
    const ms = performance.now() - window.__t0;
    const rc = window.reelController;
    const cols = ${zoom};
    const cell = document.querySelector("#mode-reel-container .photo-cell");
    const size = cell ? cell.getBoundingClientRect().width : 0;
    const at = rc.grid.elementAtScrollPos();
    let y = 0;
    for (const g of rc.model.groups()) {
      if (g.groupId() === at.id) {
        y += Math.floor((at.idx ?? 0) / cols) * size + (at.delta ?? 0);
        break;
      }
      y += Math.ceil(g.count() / cols) * size;
    }
    const box = 0.9 * size;
    const cells = [];
    for (const g of rc.model.groups()) {
      for (let i = 0; i < g.count(); i++) {
        const t = g.thumbnailAt(i);
        const known = t.width > 0 && t.height > 0;
        const hh = known ? box * Math.min(1, t.height / t.width) : box;
        const stamp = t.modified ? "?" + Math.trunc(t.modified).toString(16) : "";
        cells.push({
          src: "http://db/thumbnail/" + t.id.fileId + stamp,
          w: Math.round(known ? (hh * t.width) / t.height : hh),
          h: Math.round(hh),
        });
      }
      while (cells.length % cols) cells.push(null);
    }
    return { gaps: window.__gaps.slice(2), path: [[0, 0], [ms, y]], size, cells };
  })()`)) as FramesRun;
  out.cpu = cpu / Math.max(1, out.gaps.length);
  out.perKpx = (cpu / Math.max(1, out.path[1][1])) * 1000;
  await main.core.close();
  return out;
}

async function openBare(h: Harness): Promise<{ page: Page; close: () => Promise<void> }> {
  const win = h.wm.create_window({ ...VIEW, show: false, preload: "(ipc) => ({})" });
  const page = await win.playwright_page();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await win.load_page("bare_grid");
  await page.waitForFunction(() => (window as any).bareGrid !== undefined);
  return { page, close: () => win.close() };
}

async function bareFrames(
  h: Harness,
  run: FramesRun,
  zoom: number,
): Promise<{ gaps: number[]; cpu: number; perKpx: number }> {
  const bare = await openBare(h);
  const rows = Math.ceil((Math.max(...run.path.map((p) => p[1])) + 6 * VIEW.height) / run.size);
  const cells = run.cells.slice(0, rows * zoom);
  await bare.page.setViewportSize({ width: Math.ceil(run.size * zoom), height: VIEW.height });
  await bare.page.evaluate(([c, s]) => (window as any).bareGrid.build(c, s), [
    cells,
    run.size,
  ] as const);
  await bare.page.waitForTimeout(500);
  let gaps: number[] = [];
  const cpu = await mainThreadCpu(bare.page, async () => {
    gaps = (await bare.page.evaluate(
      (p) => (window as any).bareGrid.replay(p),
      run.path,
    )) as number[];
  });
  await bare.close();
  const px = run.path[run.path.length - 1][1];
  return {
    gaps: gaps.slice(2),
    cpu: cpu / Math.max(1, gaps.length),
    perKpx: (cpu / Math.max(1, px)) * 1000,
  };
}

async function frames(h: Harness): Promise<void> {
  const library = make_fake_library({
    locations: 5,
    folders_per_location: 100,
    files_per_folder: 200,
  });
  console.log(`frames: ${SECONDS} s of wheel over 100 000 files, ${RUNS} runs each, medians`);
  console.log(
    "frame intervals in ms; cpu: the page's main-thread CPU per frame, and /kpx per 1000 px scrolled, in ms; px/s: scroll speed",
  );
  console.log(
    "columns | reel p50  p95  p99  cpu /kpx | bare p50  p95  p99  cpu /kpx | px/s  | load",
  );
  for (const zoom of ZOOMS) {
    const reel: number[][] = [];
    const bare: number[][] = [];
    const speed: number[] = [];
    const loads: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await reelFrames(h, library, zoom);
      const end = r.path[r.path.length - 1];
      speed.push(end ? end[1] / (end[0] / 1000) : 0);
      reel.push([...[0.5, 0.95, 0.99].map((p) => quantile(r.gaps, p)), r.cpu, r.perKpx]);
      const b = await bareFrames(h, r, zoom);
      bare.push([...[0.5, 0.95, 0.99].map((p) => quantile(b.gaps, p)), b.cpu, b.perKpx]);
      loads.push(load());
    }
    const m = (xs: number[][], k: number) => f1(median(xs.map((x) => x[k])));
    console.log(
      `${String(zoom).padStart(7)} | ${m(reel, 0).padStart(8)} ${m(reel, 1).padStart(4)} ${m(reel, 2).padStart(4)} ${m(reel, 3).padStart(4)} ${m(reel, 4).padStart(4)} | ${m(bare, 0).padStart(8)} ${m(bare, 1).padStart(4)} ${m(bare, 2).padStart(4)} ${m(bare, 3).padStart(4)} ${m(bare, 4).padStart(4)} | ${f1(median(speed)).padStart(5)} | ${loads.join(" ")}`,
    );
  }
}

interface FlickRun {
  toDrawn: number;
  toSettle: number;
  visible: number;
  inFlight: number;
  inFlightNotVisible: number;
  servedBeforeViewNotVisible: number;
  bare: number;
}

// The page records the time of the last wheel event and, once the view has come to rest, the
// visible cells and what the loader still has in flight.
const WATCH = `(() => {
  const w = window;
  const root = document.getElementById("mode-reel-container");
  w.__flick = { lastWheel: 0, lastWheelWall: 0, rest: null, drawn: null };
  root.addEventListener("wheel", () => {
    w.__flick.lastWheel = performance.now();
    w.__flick.lastWheelWall = Date.now();
  }, { passive: true });
  w.__visibleCells = () => {
    const v = root.getBoundingClientRect();
    return [...root.querySelectorAll(".photo-cell")].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > v.top && r.top < v.bottom;
    });
  };
  w.__watchRest = () => {
    const grid = w.reelController.grid;
    const loader = grid.thumbnailLoader();
    let lastTop = -1;
    const poll = () => {
      const f = w.__flick;
      if (f.rest === null) {
        if (grid.isWheelAnimating() || root.scrollTop !== lastTop) {
          lastTop = root.scrollTop;
          return requestAnimationFrame(poll);
        }
        const cells = w.__visibleCells();
        const visible = new Set(cells.map((c) => c.getAttribute("data-file-id")));
        let notVisible = 0;
        for (const c of root.querySelectorAll(".photo-cell")) {
          const m = c.querySelector(".photo");
          if (!visible.has(c.getAttribute("data-file-id")) && m && m.getAttribute("src") &&
              m.classList.contains("photo-placeholder") && !m.getAttribute("src").startsWith("data:"))
            notVisible++;
        }
        // the thumbnails of the visible picture cells, for the bare page to load in their place
        const pictures = cells
          .map((c) => c.querySelector("img.photo"))
          .filter((m) => m && !m.src.endsWith(".svg"))
          .map((m) => {
            const c = m.closest(".photo-cell");
            const stamp = c.getAttribute("data-modified");
            const r = m.getBoundingClientRect();
            return { src: "http://db/thumbnail/" + c.getAttribute("data-file-id") + (stamp ? "?" + stamp : ""),
              w: Math.round(r.width), h: Math.round(r.height) };
          });
        f.rest = { t: performance.now(), wall: Date.now(), visible: [...visible], pictures,
          inFlight: loader.activeCount(), inFlightNotVisible: notVisible };
      }
      const waiting = w.__visibleCells().filter((c) => {
        const m = c.querySelector(".photo-placeholder");
        return m && !(m.complete && m.naturalWidth === 0 && m.getAttribute("src") && !m.getAttribute("src").startsWith("data:"));
      });
      if (waiting.length === 0) {
        f.drawn = performance.now();
        return;
      }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
})()`;

async function flickRun(h: Harness, library: FakeLibrary): Promise<FlickRun> {
  const main = await openReel(h, library, FLICK_ZOOM);
  const page = main.page;
  await page.evaluate(WATCH);
  const log0 = h.stub.log.length;
  const end = Date.now() + FLICK_MS;
  let next = Date.now();
  while (Date.now() < end) {
    await page.mouse.wheel(0, FLICK_STEP.px);
    next += FLICK_STEP.ms;
    const wait = next - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await page.evaluate(() => (window as any).__watchRest());
  await page.waitForFunction(() => (window as any).__flick.drawn !== null, undefined, {
    timeout: 120_000,
  });
  const f = (await page.evaluate(() => (window as any).__flick)) as {
    lastWheel: number;
    lastWheelWall: number;
    rest: {
      t: number;
      wall: number;
      visible: string[];
      pictures: Cell[];
      inFlight: number;
      inFlightNotVisible: number;
    };
    drawn: number;
  };
  const size = (await page.evaluate(
    () => document.querySelector("#mode-reel-container .photo-cell")!.getBoundingClientRect().width,
  )) as number;
  const visible = new Set(f.rest.visible);
  // Requests that reached the media stub after the last wheel event for cells out of the final
  // view, before the last one for a cell of it: what the final view waited behind.
  const after = h.stub.log
    .slice(log0)
    .filter((e) => e.route === "thumbnail" && e.time >= f.lastWheelWall - h.stub.t0);
  let last = -1;
  after.forEach((e, i) => visible.has(e.id) && (last = i));
  const servedBeforeViewNotVisible = after
    .slice(0, last + 1)
    .filter((e) => !visible.has(e.id)).length;
  await main.core.close();
  const bare = await openBare(h);
  // The same thumbnails, from an empty browser cache (the media stub has them made by now).
  const bareMs = (await bare.page.evaluate(([c, s]) => (window as any).bareGrid.loadAll(c, s), [
    f.rest.pictures,
    size,
  ] as const)) as number;
  await bare.close();
  return {
    toDrawn: f.drawn - f.lastWheel,
    toSettle: f.rest.t - f.lastWheel,
    visible: f.rest.visible.length,
    inFlight: f.rest.inFlight,
    inFlightNotVisible: f.rest.inFlightNotVisible,
    servedBeforeViewNotVisible,
    bare: bareMs,
  };
}

async function flick(h: Harness): Promise<void> {
  const library = make_fake_library({
    locations: 2,
    folders_per_location: 50,
    files_per_folder: 200,
  });
  console.log(
    `flick: ${FLICK_MS / 1000} s of wheel (${FLICK_STEP.px} px every ${FLICK_STEP.ms} ms) over 20 000 files at ${FLICK_ZOOM} columns, ${RUNS} runs`,
  );
  const runs: FlickRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await flickRun(h, library);
    runs.push(r);
    console.log(
      `  run ${i + 1}: ${JSON.stringify(Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Math.round(v)])))} load ${load()}`,
    );
  }
  const m = (k: keyof FlickRun) => median(runs.map((r) => r[k]));
  const ratio = median(runs.map((r) => r.toDrawn / r.bare));
  console.log(
    `flick: last wheel event to all ${m("visible")} visible thumbnails drawn: reel ${f1(m("toDrawn"))} ms (at rest after ${f1(m("toSettle"))} ms); bare page loading only those: ${f1(m("bare"))} ms; ratio (median of the runs' ratios) ${ratio.toFixed(2)}`,
  );
  console.log(
    `flick: at rest, loads in flight ${m("inFlight")}, of cells out of view ${m("inFlightNotVisible")}; after the last wheel event, thumbnails of cells out of the final view served before the last of it: ${m("servedBeforeViewNotVisible")}`,
  );
}

async function main(): Promise<void> {
  const h = await start_harness({ pages: [], windows: true, stub: { latency_ms: 20 } });
  cpSync(join(REPO, "bench", "pages", "bare_grid"), join(h.pages_root, "bare_grid"), {
    recursive: true,
  });
  try {
    console.log(`load average at start ${load()} on this machine`);
    if (!argv.includes("--no-frames")) await frames(h);
    if (!argv.includes("--no-flick")) await flick(h);
  } finally {
    await h.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
