// Reading and moving the reel of the real main window page, for tests that check the view.
import type { Page } from "playwright-core";

/** Waits for n animation frames of the page. */
export const frames = (page: Page, n: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const step = (left: number) =>
          left === 0 ? done() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    n,
  );

/** No load in flight, something shown, and the grid's frame work done. */
export async function settledReel(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const rc = (window as any).reelController;
    return rc.model?.groupCount() > 0 && rc.loads.size === 0;
  });
  await frames(page, 3);
}

export const loadedGroups = (page: Page) =>
  page.evaluate(() => (window as any).reelController.loadedGroupIds() as string[]);

/** The folders with files in the tree's visible order: the reel's navigation order. */
export const folderOrder = (page: Page) =>
  page.evaluate(() =>
    (window as any).panels.folders
      .listVisibleFolders()
      .filter((f: { files: number }) => f.files > 0)
      .map((f: { id: string }) => f.id as string),
  );

/** Offset from the reel's top of a cell ("group/file"), or of the first cell in view. */
export const cellTop = (page: Page, key: string | null = null) =>
  page.evaluate((key) => {
    const root = document.getElementById("mode-reel-container")!;
    const rr = root.getBoundingClientRect();
    for (const c of root.querySelectorAll<HTMLElement>(".photo-cell")) {
      const k = `${c.dataset.groupId}/${c.dataset.fileId}`;
      const r = c.getBoundingClientRect();
      if (key ? k === key : r.bottom > rr.top + 1 && r.top < rr.bottom)
        return { key: k, top: r.top - rr.top };
    }
    return null;
  }, key);

/** Scrolls so that item `index` of group g is `offset` px below the reel's top. */
export async function placeItem(page: Page, g: string, index: number, offset: number) {
  await page.evaluate(
    ([g, index, offset]) => {
      const rc = (window as any).reelController;
      rc.grid.ensureVisible(g, index, rc.reelGeometry().columns, false);
      const root = document.getElementById("mode-reel-container")!;
      const item = rc.model.group(g).thumbnails()[index].id;
      const cell = rc.grid.cellNode(item)!;
      root.scrollTop +=
        cell.getBoundingClientRect().top - root.getBoundingClientRect().top - offset;
    },
    [g, index, offset] as const,
  );
  await frames(page, 3);
}

/** Counts cells, group containers and headers added to or removed from the reel from now on. */
export const watchStructure = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__changes = 0;
    const structural = (n: Node) =>
      n instanceof HTMLElement &&
      ["photo-cell", "photo-container", "folder-header"].some((c) => n.classList.contains(c));
    w.__count = (list: MutationRecord[]) => {
      for (const m of list)
        w.__changes += [...m.addedNodes, ...m.removedNodes].filter(structural).length;
    };
    w.__observer?.disconnect();
    w.__observer = new MutationObserver(w.__count);
    w.__observer.observe(document.getElementById("mode-reel-container")!, {
      childList: true,
      subtree: true,
    });
  });

export const structureChanges = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.__count(w.__observer.takeRecords());
    return w.__changes as number;
  });
