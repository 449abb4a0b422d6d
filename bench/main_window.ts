// The main window in headless Chromium with the fake core: 500 folders, 100 000 files, media
// answered after 20 ms. A click on a far folder in the navigation until its header is painted and
// its visible thumbnails have loaded; frame intervals while the wheel runs through the reel (which
// loads groups as it goes) and while the scrollbar is dragged; JS heap per loaded item; DOM caps.
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import { GRID_TUNABLES } from "../windows/main_window/reel/reel_grid.ts";
import type { Page } from "playwright-core";

const WHEEL_MS = 12_000;
const DRAG_MS = 3_000;

const h = await start_harness({ pages: [], windows: true, stub: { latency_ms: 20 } });
/**
 * 5 locations × 100 folders × 200 files gives the 100 000 files. Both zoom runs share this one
 * object.
 */
const library = make_fake_library({
  locations: 5,
  folders_per_location: 100,
  files_per_folder: 200,
});
const files = Object.values(library.folders).reduce((n, f) => n + f.files.length, 0);
/**
 * Sorts a copy, so the caller's list keeps its order. A percentile is the element at floor(p ×
 * length): with 200 frames, p95 is index 190. The clamp keeps the index inside the list.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]?.toFixed(1);
  return `p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, p99 ${q(0.99)} ms (${s.length} frames)`;
};

async function run(zoom: number): Promise<void> {
  // Must be set before the window opens, as the library is handed over there. Each run opens a
  // window of its own.
  library.ui_config.zoom = { "mode-folders": zoom };
  const main = await h.open_main_window({ library, width: 1400, height: 900 });
  const page = main.page;
  // While there is no model yet the comparison is undefined > 0, which is false, so the wait goes
  // on until the first group exists.
  await page.waitForFunction(() => (window as any).reelController.model?.groupCount() > 0);
  // Child 60 of the fifth location, far from the top of the reel. The id is turned into hex
  // because the page's element ids and data-group-id are matched in that form.
  const far = library.folder_tree[4].children![60].id.toString(16);
  // Revealing and scrolling to the label happen before t0, so the time starts at the click itself.
  // The page is then checked once per animation frame, which limits the precision to about one
  // frame. The header time is kept from the first sighting. The thumbnails count as done when at
  // least one cell overlaps the reel's viewport and none of those holds a placeholder; without the
  // test for at least one cell, an empty reel would pass as finished.
  const click = (await page.evaluate(`new Promise((done) => {
    window.panels.folders.revealFolder("${far}", false);
    const label = document.getElementById("label-${far}");
    label.scrollIntoView();
    const t0 = performance.now();
    let header = null;
    label.click();
    const poll = () => {
      const h = document.getElementById("folder-header-${far}");
      if (h && header === null) header = performance.now() - t0;
      const root = document.getElementById("mode-reel-container").getBoundingClientRect();
      const cells = [...document.querySelectorAll('.photo-cell[data-group-id="${far}"]')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > root.top && r.top < root.bottom;
      });
      const waiting = cells.filter((c) => c.querySelector(".photo-placeholder"));
      if (header !== null && cells.length > 0 && waiting.length === 0)
        return done({ header, thumbs: performance.now() - t0, visible: cells.length });
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  })`)) as { header: number; thumbs: number; visible: number };
  console.log(
    `zoom ${zoom}: far folder click: header ${click.header.toFixed(0)} ms, all ${click.visible} visible thumbnails ${click.thumbs.toFixed(0)} ms`,
  );
  await wheel(page, zoom);
  await drag(page, zoom);
  await main.core.close();
}

// Records frame intervals and the largest DOM while `act` runs.
async function frames(
  page: Page,
  act: () => Promise<void>,
): Promise<{ gaps: number[]; cells: number }> {
  // Passed as text: the runner would wrap named functions in helpers the page does not have.
  await page.evaluate(`(() => {
    window.__gaps = [];
    window.__cells = 0;
    window.__on = true;
    let last = performance.now();
    const tick = (t) => {
      window.__gaps.push(t - last);
      last = t;
      window.__cells = Math.max(window.__cells, document.querySelectorAll(".photo-cell").length);
      if (window.__on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // The sampler is already running in the page at this point, so everything act does falls inside
  // the recording.
  await act();
  return page.evaluate(() => {
    const w = window as any;
    // Ends the tick loop at its next frame. Left on, it would keep pushing into the arrays of the
    // next recording, next to that recording's own loop.
    w.__on = false;
    // The first interval is measured from the moment the sampler was installed and not from a
    // frame, so the start-up intervals are dropped.
    return { gaps: w.__gaps.slice(2), cells: w.__cells };
  });
}

async function wheel(page: Page, zoom: number): Promise<void> {
  // The click before left the reel at the far folder; the wheel run has to start from the top.
  await page.evaluate(() => (document.getElementById("mode-reel-container")!.scrollTop = 0));
  // The baseline for the growth per item. performance.memory exists in Chromium; elsewhere the
  // heap would read as 0.
  const before = (await page.evaluate(() => {
    const rc = (window as any).reelController;
    const items = rc.model.groups().reduce((n: number, g: any) => n + g.count(), 0);
    return { items, heap: (performance as any).memory?.usedJSHeapSize ?? 0 };
  })) as { items: number; heap: number };
  // Wheel events go to whatever lies under the pointer, so it has to be over the reel first.
  await page.mouse.move(800, 500);
  const t_end = Date.now() + WHEEL_MS;
  const r = await frames(page, async () => {
    // The run is bounded by time and not by steps, so the number of groups loaded depends on how
    // quickly the wheel calls return.
    while (Date.now() < t_end) await page.mouse.wheel(0, 400);
  });
  const after = await page.evaluate(() => {
    const rc = (window as any).reelController;
    const items = rc.model.groups().reduce((n: number, g: any) => n + g.count(), 0);
    const heap = (performance as any).memory?.usedJSHeapSize ?? 0;
    return { groups: rc.model.groupCount(), items, heap };
  });
  console.log(`zoom ${zoom}: wheel through the reel ${WHEEL_MS / 1000} s: ${stats(r.gaps)}`);
  // Heap growth is divided by the items added since the baseline: 20 000 000 B over 10 000 new
  // items prints 2000 B. The lower bound of 1 avoids a division by zero when nothing was loaded.
  console.log(
    `zoom ${zoom}:   loaded ${after.groups} groups, ${after.items} items; JS heap ${(after.heap / 1048576).toFixed(1)} MB, grown ${Math.round((after.heap - before.heap) / Math.max(1, after.items - before.items))} B per item loaded during the run; most cells in the DOM ${r.cells} (cap ${GRID_TUNABLES.maxItems})`,
  );
}

async function drag(page: Page, zoom: number): Promise<void> {
  const box = (await page.locator("#reel-custom-scroll").boundingBox())!;
  const x = box.x + box.width - 3;
  await page.mouse.move(x, box.y + 5);
  await page.mouse.down();
  const t0 = Date.now();
  const r = await frames(page, async () => {
    while (Date.now() - t0 < DRAG_MS) {
      // The position follows the clock, so the drag takes the same time on a slow page, only in
      // larger jumps. On a bar 810 px high, 1500 ms gives f = 0.5 and a point 405 px below its
      // top.
      const f = (Date.now() - t0) / DRAG_MS;
      await page.mouse.move(x, box.y + 5 + f * (box.height - 10));
    }
  });
  await page.mouse.up();
  console.log(`zoom ${zoom}: scrollbar drag ${DRAG_MS / 1000} s: ${stats(r.gaps)}`);
}

console.log(
  `fake core: ${Object.keys(library.folders).length} folders, ${files} files, media 20 ms`,
);
await run(5);
await run(12);
await h.close();
