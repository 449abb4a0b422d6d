// The reel controller in the real main window page, with the fake core behind the bridge.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";

/**
 * Each test opens a main window on a made-up library, then reads or drives the page's
 * reelController through evaluate. Results are compared with the folder order, the selection or
 * the messages the core received. Normally open() returns once the first loads have settled. Tests
 * that need a reply at a chosen moment add its command to core.manual and push the reply
 * themselves, so the order of those steps matters.
 */
const suite = main_window_suite();

/**
 * `edit` changes the library before the window opens, so the page starts with the change. Pass
 * wait as false when a test has a start condition of its own to wait for.
 */
async function open(
  edit: (lib: FakeLibrary) => void = () => {},
  wait = true,
): Promise<OpenedMainWindow> {
  const library = make_fake_library({
    locations: 2,
    folders_per_location: 30,
    // Gives from 8 to 37 files: folder 0 has 8, folder 5 has 8 + 35 % 30 = 13. The minimum of 8 is
    // what lets a test below use files[5] of any folder.
    files_per_folder: (i) => 8 + ((i * 7) % 30),
  });
  edit(library);
  const main = await suite.open({ library });
  if (wait) await settled(main.page);
  return main;
}

/** No load in flight and the first group shown. */
async function settled(page: Page): Promise<void> {
  // Both conditions are needed, since `loads` is also empty before the first load starts. Without
  // a model the comparison is undefined > 0, which is false, so the wait goes on.
  await page.waitForFunction(() => {
    const rc = (window as any).reelController;
    return rc.model?.groupCount() > 0 && rc.loads.size === 0;
  });
}

const loaded = (page: Page) =>
  page.evaluate(() => (window as any).reelController.loadedGroupIds() as string[]);

/**
 * The ids of the visible folders in panel order. Folders without files are dropped, because the
 * runs compared with this list would otherwise seem to have gaps.
 */
const folderOrder = (page: Page) =>
  page.evaluate(() =>
    (window as any).panels.folders
      .listVisibleFolders()
      .filter((f: { files: number }) => f.files > 0)
      .map((f: { id: string }) => f.id),
  );

describe("loading", () => {
  it("keeps a contiguous run of the navigation order, two screens beyond the view", async () => {
    const { page } = await open();
    const order = await folderOrder(page);
    let run = await loaded(page);
    const start = order.indexOf(run[0]);
    // Cutting an equally long piece from the order at the run's first folder proves that nothing
    // is missing, doubled or out of place.
    expect(run).toEqual(order.slice(start, start + run.length));
    const room = () =>
      page.evaluate(() => {
        // The scroll distance left below the view, minus two screens. With a view 800 px high at
        // the top of the reel, at least 1600 px must be left for this to reach 0.
        const rc = (window as any).reelController;
        const root = document.getElementById("mode-reel-container")!;
        return rc.grid.effectiveMaxScroll() - root.scrollTop - 2 * root.clientHeight;
      });
    expect(await room()).toBeGreaterThanOrEqual(0);
    // Scrolling down grows the run at its end, without a reset.
    for (let i = 0; i < 6; i++) {
      // Wheel events go to whatever is under the pointer, so it must be over the reel first.
      await page.mouse.move(700, 400);
      await page.mouse.wheel(0, 1500);
      // Gives the scroll time to start a load. Without the pause settled() could return at once,
      // while `loads` is still empty.
      await new Promise((r) => setTimeout(r, 120));
      await settled(page);
    }
    run = await loaded(page);
    const at = order.indexOf(run[0]);
    expect(run).toEqual(order.slice(at, at + run.length));
    expect(run.length).toBeGreaterThan(3);
    // One reset in the whole session means that scrolling extended the reel and did not rebuild
    // it.
    expect(
      (await page.evaluate(() => (window as any).reelCalls)).filter(
        (c: any) => c.op === "resetReel",
      ),
    ).toHaveLength(1);
    await suite.harness().screenshot(page, "reel-folders-loaded");
  });

  it("two loads of one group in flight: one request, completions in order with one result", async () => {
    const { core, page } = await open();
    const order = await folderOrder(page);
    // The last folder is used because it lies far from the run loaded at the start.
    const far = order[order.length - 1];
    core.manual.add("get-folder-data");
    // Opening the window has already sent requests of this kind, so the test counts from here.
    const before = core.received("get-folder-data").length;
    // Not awaited on purpose: the promise resolves only after the reply pushed further down, so
    // waiting here would hang the test.
    const results = page.evaluate(
      (g) =>
        new Promise((done) => {
          const rc = (window as any).reelController;
          const got: string[] = [];
          rc.loadGroup(g, null, (ok: boolean) => got.push("first " + ok));
          rc.loadGroup(g, null, (ok: boolean) => {
            got.push("second " + ok);
            done(got);
          });
        }),
      far,
    );
    await expect.poll(() => core.received("get-folder-data").length).toBe(before + 1);
    // The page handles ids as hex strings and the core as numbers, hence the conversion.
    const id = parseInt(far, 16);
    core.push("folder-data", { id, data: core.library.folders[id] });
    expect(await results).toEqual(["first true", "second true"]);
  });

  it("a go-to into a far folder resets the reel and builds it around the file", async () => {
    const { core, page } = await open();
    const order = await folderOrder(page);
    // Third from the end: far from the starting run, but still with neighbours on both sides.
    const far = order[order.length - 3];
    const file = core.library.folders[parseInt(far, 16)].files[5].id.toString(16);
    await page.evaluate(
      ([g, f]) => (window as any).reelController.goToGroupItem(g, f),
      [far, file],
    );
    await settled(page);
    const state = await page.evaluate(
      ([g, f]) => {
        const rc = (window as any).reelController;
        const cell = document.querySelector(
          `.photo-cell[data-group-id="${g}"][data-file-id="${f}"]`,
        );
        const root = document.getElementById("mode-reel-container")!.getBoundingClientRect();
        // A missing cell leaves r undefined, and visible then becomes false. Otherwise it is
        // enough that part of the cell overlaps the view.
        const r = cell?.getBoundingClientRect();
        return {
          resets: (window as any).reelCalls.length,
          hasGroup: !!rc.model.group(g),
          visible: !!r && r.bottom > root.top && r.top < root.bottom,
          selected: (window as any).getSelection().map((e: any) => e.file_id),
          current: rc.currentGroup,
        };
      },
      [far, file],
    );
    expect(state).toMatchObject({ hasGroup: true, visible: true, selected: [file] });
    // Scroll tracking follows the group at the top of the view: the folder or the one before it.
    expect([far, order[order.length - 4]]).toContain(state.current);
    await suite.harness().screenshot(page, "reel-after-far-jump");
  });

  it("the viewer following an item of a far folder starts the run afresh around it", async () => {
    const { page } = await open();
    const order = await folderOrder(page);
    const far = order[order.length - 3];
    await page.evaluate((g) => (window as any).reelController.setCurrentReelGroup(g), far);
    await settled(page);
    const run = await loaded(page);
    const at = order.indexOf(run[0]);
    expect(run).toContain(far);
    // If the far folder had merely been added to the old run, there would be a gap between them
    // and this comparison would fail.
    expect(run).toEqual(order.slice(at, at + run.length));
    expect(await page.evaluate(() => (window as any).reelController.currentGroup)).toBe(far);
  });

  it("after a reset a late reply changes nothing and the view is at the top", async () => {
    const { core, page } = await open();
    const order = await folderOrder(page);
    core.manual.add("get-folder-data");
    await page.evaluate(
      (g) => {
        const rc = (window as any).reelController;
        // Load and reset happen in one page task, so no reply can slip in between them.
        rc.loadGroup(g, null, (ok: boolean) => ((window as any).__late = ok));
        rc.resetReel();
      },
      order[order.length - 1],
    );
    const id = parseInt(order[order.length - 1], 16);
    core.push("folder-data", { id, data: core.library.folders[id] });
    // The abandoned load must still report back, with false. A callback that was never called
    // leaves undefined, which does not pass.
    await expect.poll(() => page.evaluate(() => (window as any).__late)).toBe(false);
    const after = await page.evaluate(() => ({
      model: (window as any).reelController.model,
      top: document.getElementById("mode-reel-container")!.scrollTop,
      cells: document.querySelectorAll(".photo-cell").length,
    }));
    expect(after).toEqual({ model: null, top: 0, cells: 0 });
  });

  it("a zoom rebuilds at once; the same geometry does not rebuild again", async () => {
    const { page } = await open();
    const rebuilds = await page.evaluate(async () => {
      const rc = (window as any).reelController;
      let n = 0;
      // The wrapper counts the calls and still does the real work. Without bind the original would
      // lose its `this`.
      const orig = rc.grid.rebuildOnGeometryChange.bind(rc.grid);
      rc.grid.rebuildOnGeometryChange = (c: number) => {
        n++;
        orig(c);
      };
      const section = document.getElementById("mode-reel-section")!;
      section.setAttribute("data-zoom", "9");
      // A zero timeout leaves room for the reaction to the attribute change but not for a delayed
      // rebuild, which would still count 0 here.
      await new Promise((r) => setTimeout(r, 0));
      const afterZoom = n;
      rc.rebuildOnGeometry();
      return [afterZoom, n];
    });
    expect(rebuilds).toEqual([1, 1]);
  });
});

describe("events and the viewer", () => {
  it("an event the filters empty is skipped: the one after it loads", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"), false);
    await page.waitForFunction(() => (window as any).panels.timeline.events.length > 0);
    // Copied with slice() first, because reverse() works in place and would turn the library's own
    // list around.
    const shown = core.library.events
      .slice()
      .reverse()
      .filter((e) => e.count > 0);
    const [a, b, c] = shown.map((e) => e.id.toString(16));
    // Only files whose names hold "keep" pass; event b has none.
    for (const e of shown.slice(0, 3)) {
      // The names must change before the filter and the reset below, which make the reel load
      // afresh.
      const data = core.library.event_data[e.id];
      for (const f of data.files) f.name = e === shown[1] ? "skip.jpg" : "keep.jpg";
    }
    await page.evaluate(() => {
      const w = window as any;
      w.panels.timeline.applyEventFilters([{ type: "filename", id: "1", name: "keep" }]);
      w.reelController.resetReel();
    });
    await page.evaluate((a) => (window as any).reelController.goToGroupItem(a), a);
    await settled(page);
    // The second loaded group is c, directly after a. Polled, because moving on past the empty
    // event can take another load.
    await expect.poll(() => loaded(page).then((ids) => ids.slice(0, 2))).toEqual([a, c]);
    expect(await page.evaluate((b) => (window as any).reelController.skipped.has(b), b)).toBe(true);
  });

  it("nextPicture with wrap over one file's faces gives none", async () => {
    const { core, page } = await open((lib) => {
      // Takes the first person whose list of groups is absent or empty. The test body repeats the
      // same search to find this person again.
      const person = lib.people.find((p) => !p.groups?.length)!;
      const data = lib.person_data[person.id];
      const one = { ...data.files[0], id: 0xabcdef, is_video: false, broken: false };
      // Three items with one file id and the face ids 0x101 to 0x103, which the page sees as "101"
      // to "103".
      data.files = [1, 2, 3].map((n) => ({ ...one, face_id: 0x100 + n, is_uncertain: false }));
    });
    const person = core.library.people.find((p) => !p.groups?.length)!;
    const group = `otherpeople-${person.id.toString(16)}`;
    await page.click("label[for=mode-people]");
    await page.evaluate((g) => (window as any).reelController.goToGroupItem(g), group);
    // Waits for this very group, since settled() would accept any group being shown.
    await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), group);
    const picks = await page.evaluate((g) => {
      const rc = (window as any).reelController;
      const entry = { group_id: g, file_id: "abcdef", face_id: "101", fav: false };
      // The last item of the last loaded group has nothing after it, so without wrap the answer
      // must be null.
      const last = rc.model.groupAt(rc.model.groupCount() - 1);
      const lastItem = last.thumbnails()[last.count() - 1];
      return {
        wrapped: rc.nextPicture(entry, false, true),
        previous: rc.previousPicture({ ...entry, face_id: "102" }, false)?.face_id ?? null,
        atEnd: rc.nextPicture(
          {
            group_id: last.groupId(),
            file_id: lastItem.id.fileId,
            face_id: lastItem.id.faceId ?? undefined,
            fav: false,
          },
          false,
          false,
        ),
      };
    }, group);
    // Wrapping from face 101 finds only other faces of the same file, which do not count as a next
    // picture. Stepping back from 102 still reaches face 101.
    expect(picks).toEqual({ wrapped: null, previous: "101", atEnd: null });
  });
});
