// The reel keeps the view still in the real main window page: groups inserted or prepended by core
// changes, a resize storm while a side panel slides, and a scrollbar drag during which a core change
// arrives (the grid must not change under the pointer and catch up once, after the release).
import { describe, expect, it } from "vitest";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibraryOptions } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import {
  cellTop,
  folderOrder,
  frames,
  loadedGroups as loaded,
  placeItem as place,
  settledReel as settled,
  structureChanges,
  watchStructure,
} from "./reel_page.ts";
import { pause_clock } from "./page_waits.ts";

const suite = main_window_suite();

async function open(opts: FakeLibraryOptions, clock = false): Promise<OpenedMainWindow> {
  const main = await suite.open({
    library: make_fake_library({ locations: 1, ...opts }),
    before_load: clock ? (page) => page.clock.install() : undefined,
  });
  await settled(main.page);
  return main;
}

/** A folder of the library's files added under `parent` through "folders-updated". */
function addFolder(core: FakeCore, id: number, parent: string, files: number): void {
  const source = Object.values(core.library.folders).find((f) => f.files.length >= files)!;
  core.library.folders[id] = { ...source, name: "Inserted", files: source.files.slice(0, files) };
  core.push("folders-updated", {
    change: "added",
    id,
    parent_id: parseInt(parent, 16),
    name: "Inserted",
    files_count: files,
    children: [],
  });
}

describe("groups a core change brings", () => {
  // The new folder goes under A, so it comes between A and B in the navigation order.
  it.each([
    { where: "above the view (B's second row at the top)", group: 2, index: 5, offset: -40 },
    { where: "inside the view (A's last row at the top)", group: 1, index: 5, offset: 10 },
  ])("a group inserted between two groups of the grid, $where, keeps the view", async (c) => {
    const { core, page } = await open({ folders_per_location: 10, files_per_folder: 10 });
    const order = await folderOrder(page);
    expect((await loaded(page)).slice(0, 4)).toEqual(order.slice(0, 4));
    await place(page, order[c.group], c.index, c.offset);
    const before = (await cellTop(page))!;
    const topBefore = await page.evaluate(
      () => document.getElementById("mode-reel-container")!.scrollTop,
    );
    const id = 0x7f0001;
    addFolder(core, id, order[1], 7);
    await expect
      .poll(() => loaded(page).then((ids) => ids.slice(0, 4)))
      .toEqual([order[0], order[1], id.toString(16), order[2]]);
    await settled(page);
    const after = (await cellTop(page, before.key))!;
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    const state = await page.evaluate(
      ([id, topBefore]) => ({
        header: !!document.querySelector(`#photo-container-${id}`),
        moved: document.getElementById("mode-reel-container")!.scrollTop - topBefore,
      }),
      [id.toString(16), topBefore] as const,
    );
    // The new group is rendered in its place; above the view it pushed the content down.
    expect(state.header).toBe(true);
    if (c.offset < 0) expect(state.moved).toBeGreaterThan(100);
  });

  it("a group prepended before the first renders only when the user scrolls up to it", async () => {
    const { core, page } = await open({
      folders_per_location: 8,
      files_per_folder: (i) => (i === 4 ? 120 : 10),
    });
    const order = await folderOrder(page);
    const [prev, big] = [order[3], order[4]];
    const file = core.library.folders[parseInt(big, 16)].files[100].id.toString(16);
    // A fresh reel built around item 100 of the big folder: the previous one is far above.
    await page.evaluate(
      ([big, file]) => {
        const rc = (window as any).reelController;
        rc.resetReel();
        rc.goToGroupItem(big, file);
      },
      [big, file] as const,
    );
    await settled(page);
    expect((await loaded(page))[0]).toBe(big);
    const before = (await cellTop(page))!;
    await page.evaluate((prev) => (window as any).reelController.loadGroupIfAdjacent(prev), prev);
    await expect.poll(() => loaded(page).then((ids) => ids[0])).toBe(prev);
    await settled(page);
    const headerOf = (g: string) =>
      page.evaluate((g) => !!document.getElementById(`photo-container-${g}`), g);
    expect(await headerOf(prev)).toBe(false);
    expect(Math.abs((await cellTop(page, before.key))!.top - before.top)).toBeLessThanOrEqual(1);
    // Scrolling up brings the buffer to it.
    await page.mouse.move(700, 400);
    for (let i = 0; i < 40 && !(await headerOf(prev)); i++) {
      await page.mouse.wheel(0, -600);
      await frames(page, 4);
    }
    expect(await headerOf(prev)).toBe(true);
  });
});

describe("resize while a side panel slides", () => {
  it.each([
    { ending: "the transition's end", end: true, rebuiltAt: 0 },
    { ending: "no end (the 700 ms safety timer)", end: false, rebuiltAt: 700 },
  ])("a burst of resizes gives one rebuild, at $ending", async (c) => {
    // The page's timers run on its clock, stopped here and moved by the test: the burst is
    // over before the safety timer whatever the machine's load.
    const { page } = await open({ folders_per_location: 6, files_per_folder: 12 }, true);
    await pause_clock(page);
    await page.evaluate(() => {
      const w = window as any;
      const grid = w.reelController.grid;
      const orig = grid.rebuildOnGeometryChange.bind(grid);
      w.__rebuilds = [];
      grid.rebuildOnGeometryChange = (cols: number) => {
        w.__rebuilds.push(performance.now());
        orig(cols);
      };
      // The reel's own observer hears of each size in the same frame as this one.
      new ResizeObserver(([e]) => (w.__seen_width = e.target.clientWidth)).observe(
        document.getElementById("mode-reel-container")!,
      );
    });
    const { started, full } = await page.evaluate(() => {
      const w = window as any;
      w.reelController.panels().beginPanel("file-info");
      return {
        started: performance.now(),
        full: document.getElementById("mode-reel-container")!.clientWidth,
      };
    });
    // About 150 ms of reports: past the 100 ms debounce, well before the 700 ms safety timer.
    for (let i = 1; i <= 6; i++) {
      const width = full - 20 * i;
      await page.evaluate((px) => {
        document.getElementById("mode-reel-container")!.style.width = px;
      }, `${width}px`);
      await page.waitForFunction((w) => (window as any).__seen_width === w, width);
      await page.clock.runFor(25);
    }
    // The slide held every report back, well past the 100 ms debounce.
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as any).__rebuilds.length)).toBe(0);
    if (c.end)
      await page.evaluate(() => (window as any).reelController.panels().endPanel("file-info"));
    await page.clock.runFor(700);
    const at: number[] = await page.evaluate(() => (window as any).__rebuilds);
    expect(at).toHaveLength(1);
    if (!c.end) expect(at[0] - started).toBeGreaterThanOrEqual(c.rebuiltAt - 5);
    // The rebuild used the final width: the cells fit the narrower reel.
    const fits = await page.evaluate(() => {
      const root = document.getElementById("mode-reel-container")!;
      const cell = root.querySelector<HTMLElement>(".photo-cell")!;
      return cell.getBoundingClientRect().width * 5 <= root.clientWidth + 1;
    });
    expect(fits).toBe(true);
  });
});

describe("a change of the reel's width", () => {
  // The cells reflow at once; the rebuild comes later and must keep what was on top before.
  it.each([
    { name: "the window grows", from: [1100, 700], to: [1600, 1000] },
    { name: "the window shrinks", from: [1600, 1000], to: [1100, 700] },
    { name: "the file info panel opens", from: [1400, 900], to: null },
  ])("$name: the item at the top stays where it was", async (c) => {
    const library = make_fake_library({
      locations: 1,
      folders_per_location: 4,
      files_per_folder: 150,
    });
    library.ui_config.zoom = { "mode-folders": 6 };
    const { core, page } = await suite.open({ library, width: c.from[0], height: c.from[1] });
    await settled(page);
    const [g] = await loaded(page);
    await place(page, g, 61, 20);
    const topGroup = () =>
      page.evaluate(() => (window as any).reelController.grid.elementAtScrollPos().id);
    const top = await topGroup();
    const before = await cellTop(page);
    const width = await page.evaluate(
      () => document.getElementById("mode-reel-container")!.clientWidth,
    );
    if (c.to) await core.win.set_bounds({ width: c.to[0], height: c.to[1] });
    else await page.click("#hdr-button-info");
    // The rebuild has run for the new width.
    await page.waitForFunction((width) => {
      const rc = (window as any).reelController;
      const now = rc.reelGeometry().containerWidth;
      return now !== width && rc.lastGeometry?.width === now;
    }, width);
    await frames(page, 3);
    // The cell that was first in view is where it was, and so is its group.
    const after = await cellTop(page, before!.key);
    expect(await topGroup()).toBe(top);
    expect(Math.abs(after!.top - before!.top)).toBeLessThanOrEqual(1);
  });
});

describe("the reel's scrollbar", () => {
  it.each([1000, 1400, 1920])("at %i px leaves every group's count uncovered", async (width) => {
    const library = make_fake_library({
      locations: 1,
      folders_per_location: 6,
      files_per_folder: 9,
    });
    const { page } = await suite.open({ library, width, height: 900 });
    await settled(page);
    const overlaps = await page.evaluate(() => {
      const bar = document.getElementById("reel-custom-scroll")!.getBoundingClientRect();
      return [...document.querySelectorAll(".folder-header .files-count-div")]
        .map((c) => c.getBoundingClientRect())
        .filter((r) => r.right > bar.left)
        .map((r) => `${r.right} > ${bar.left}`);
    });
    expect(await page.$$eval(".folder-header", (h) => h.length)).toBeGreaterThan(1);
    expect(overlaps).toEqual([]);
  });
});

describe("scrollbar drag", () => {
  it("nothing changes under the pointer; after the release one rebuild and the run catches up", async () => {
    const { core, page } = await open({
      locations: 2,
      folders_per_location: 30,
      files_per_folder: 10,
    });
    const order = await folderOrder(page);
    const run = await loaded(page);
    await page.evaluate(() => {
      const w = window as any;
      const grid = w.reelController.grid;
      const orig = grid.rebuild.bind(grid);
      w.__rebuilds = 0;
      grid.rebuild = (...a: unknown[]) => {
        w.__rebuilds++;
        return orig(...a);
      };
    });
    await watchStructure(page);
    const asked = () => core.received("get-folder-data").length;
    const requestsBefore = asked();
    const bar = (await page.locator("#reel-custom-scroll").boundingBox())!;
    const head = (await page.locator("#reel-custom-scroll .custom-scroll-bar-head").boundingBox())!;
    const x = head.x + head.width / 2;
    await page.mouse.move(x, head.y + head.height / 2);
    await page.mouse.down();
    const bottom = bar.y + bar.height - 2;
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(x, head.y + ((bottom - head.y) * i) / 10);
      await page.waitForTimeout(30);
      // A core change arrives mid-drag: the second loaded folder loses its files.
      if (i === 5)
        core.push("folders-updated", {
          change: "updated",
          id: parseInt(run[1], 16),
          parent_id: core.library.folder_tree[0].id,
          name: "emptied",
          files_count: 0,
        });
    }
    await page.waitForTimeout(300);
    const during = await page.evaluate(() => {
      const w = window as any;
      return {
        rebuilds: w.__rebuilds,
        locked: w.reelController.grid.isPointerLocked(),
      };
    });
    expect(during).toMatchObject({ rebuilds: 0, locked: true });
    expect(await structureChanges(page)).toBe(0);
    expect(asked()).toBe(requestsBefore);
    // The model lost the group at once; the grid waits.
    expect(await loaded(page)).not.toContain(run[1]);
    const inView = (await cellTop(page))!;
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => (window as any).reelController.grid.isPointerLocked()))
      .toBe(false);
    await settled(page);
    expect(await page.evaluate(() => (window as any).__rebuilds)).toBe(1);
    // The rebuild kept what the drag brought into view, not the view of the change's arrival.
    expect(Math.abs((await cellTop(page, inView.key))!.top - inView.top)).toBeLessThanOrEqual(1);
    expect(await structureChanges(page)).toBeGreaterThan(0);
    // The run catches up: its next folders are asked for once the rebuild has placed it.
    await expect.poll(asked).toBeGreaterThan(requestsBefore);
    await settled(page);
    const now = await loaded(page);
    const nav = order.filter((g: string) => g !== run[1]);
    const at = nav.indexOf(now[0]);
    expect(now).toEqual(nav.slice(at, at + now.length));
    expect(now.length).toBeGreaterThan(run.length - 1);
    // The navigation shows the group now at the top of the reel.
    const top = await page.evaluate(() => {
      const w = window as any;
      return {
        atTop: w.reelController.grid.elementAtScrollPos().id,
        current: w.reelController.currentGroup,
        checked: document.querySelector(".folder-node[data-current]")?.id,
      };
    });
    expect(top.current).toBe(top.atTop);
    expect(top.checked).toBe(top.atTop);
    expect(top.atTop).not.toBe(run[0]);
  });
});
