// Navigating the reel from the navigation panels in the real main window page: where a click
// lands, at several window widths and zooms, and what a quick run of clicks leaves behind.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { frames } from "./reel_page.ts";
import { seeded_random, type Rng } from "./group_data.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

const suite = main_window_suite();

/** No load or program scroll left, and the scroll listener's frame run. */
async function navigationDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const rc = (window as any).reelController;
    return rc.grid && rc.loads.size === 0 && !rc.navigating && !rc.grid.isWheelAnimating();
  });
  await frames(page, 4);
}

/** Where the page stands: the panel's entry, the stored choice, the reel's current and top group. */
const where = (page: Page, core: FakeCore, mode: "mode-albums" | "mode-folders") =>
  page
    .evaluate((mode) => {
      const w = window as any;
      const rc = w.reelController;
      return {
        panel:
          mode === "mode-albums" ? w.panels.albums.currentAlbum() : w.panels.folders.currentFolder(),
        current: rc.currentGroup,
        top: rc.grid.elementAtScrollPos().id,
        waiting: rc.pending.size,
      };
    }, mode)
    .then((p) => ({
      ...p,
      saved: (mode === "mode-albums"
        ? core.ui_config.selectedAlbum
        : core.ui_config.selectedFolder) as string,
    }));

const same = (id: string) => ({ panel: id, current: id, top: id, saved: id, waiting: 0 });

describe("a click in the navigation panel", () => {
  // The header is aligned a fraction of a pixel off, and the row above it ends there too.
  it.each([
    { mode: "mode-albums", width: 1400, zoom: 5 },
    { mode: "mode-albums", width: 1920, zoom: 12 },
    { mode: "mode-albums", width: 1000, zoom: 7 },
    { mode: "mode-folders", width: 1400, zoom: 5 },
    { mode: "mode-folders", width: 1920, zoom: 9 },
  ] as const)("$mode at $width px and zoom $zoom lands on its own group", async (c) => {
    const library = make_fake_library({
      locations: 1,
      folders_per_location: 12,
      files_per_folder: (i) => 23 + ((i * 37) % 90),
      albums: 10,
    });
    library.ui_config.mode = c.mode;
    library.ui_config.zoom = { [c.mode]: c.zoom };
    const { core, page } = await suite.open({ library, width: c.width, height: 900 });
    await navigationDone(page);
    const targets =
      c.mode === "mode-albums"
        ? library.albums.filter((a) => (a.files_count ?? 0) > 0).map((a) => a.id.toString(16))
        : library.folder_tree[0].children!.map((f) => f.id.toString(16));
    const list = c.mode === "mode-albums" ? "#albums-list" : "#photos-list";
    for (const id of targets.slice(1, 7)) {
      await page.evaluate((id) => {
        const w = window as any;
        w.panels.folders.revealFolder(id, false);
        document.getElementById("label-" + id)?.scrollIntoView({ block: "center" });
      }, id);
      await page.click(`${list} #label-${id}`);
      await navigationDone(page);
      expect(await where(page, core, c.mode)).toEqual(same(id));
    }
  });
});

/** Folder requests held by the test and answered when it says, in the order it says. */
function heldFolderReplies(core: FakeCore) {
  let seen = 0;
  const held: number[] = [];
  const take = () => {
    const got = core.received("get-folder-data");
    for (const [id] of got.slice(seen)) held.push(Number(id));
    seen = got.length;
  };
  return {
    count: () => (take(), held.length),
    /** Answers n held requests picked at random. */
    answer(rng: Rng, n: number) {
      take();
      for (let i = 0; i < n && held.length; i++) {
        const [id] = held.splice(Math.floor(rng() * held.length), 1);
        core.push("folder-data", { id, data: core.library.folders[id] ?? null });
      }
    },
  };
}

/** Every change of the model is checked: its groups must follow each other in navigation order. */
const watchRun = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const rc = w.reelController;
    w.__gaps = [];
    const insert = rc.insertGroupRecord.bind(rc);
    rc.insertGroupRecord = (...args: unknown[]) => {
      const inserted = insert(...args);
      const ids: string[] = rc.loadedGroupIds();
      for (let i = 1; i < ids.length; i++)
        if (w.get_next_photos_group(ids[i - 1]) !== ids[i]) w.__gaps.push(ids.join(" "));
      return inserted;
    };
  });

describe("navigations in quick succession", () => {
  // Clicks and the core's replies interleave in a seeded order; replies come in any order.
  it.each([1, 2, 3, 4, 5, 6])(
    "seed %i: the run of groups stays contiguous and the last click wins",
    async (seed) => {
      const rng = seeded_random(seed);
      const library = make_fake_library({
        locations: 1,
        folders_per_location: 30,
        files_per_folder: (i) => 10 + ((i * 13) % 40),
      });
      const { core, page } = await suite.open({
        library,
        width: 1400,
        height: 900,
        before_load: async (_page, core) => void core.manual.add("get-folder-data"),
      });
      const replies = heldFolderReplies(core);
      const drain = async () => {
        for (;;) {
          replies.answer(rng, Infinity);
          await frames(page, 2);
          const idle = await page.evaluate(() => {
            const rc = (window as any).reelController;
            return !!rc.grid && rc.loads.size === 0;
          });
          if (idle && replies.count() === 0) break;
        }
        await navigationDone(page);
      };
      await expect.poll(() => replies.count()).toBeGreaterThan(0);
      await drain();
      await watchRun(page);
      const folders = library.folder_tree[0].children!.map((f) => f.id.toString(16));
      let last = "";
      for (let step = 0; step < 14; step++) {
        if (rng() < 0.6) {
          last = folders[Math.floor(rng() * folders.length)];
          await page.evaluate((id) => {
            document.getElementById("label-" + id)!.scrollIntoView({ block: "center" });
          }, last);
          await page.click(`#photos-list #label-${last}`);
        } else replies.answer(rng, 1 + Math.floor(rng() * 3));
        await frames(page, 1);
      }
      await drain();
      expect(await page.evaluate(() => (window as any).__gaps)).toEqual([]);
      expect(await where(page, core, "mode-folders")).toEqual(same(last));
    },
  );
});
