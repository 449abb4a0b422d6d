// Navigating the reel from the navigation panels in the real main window page: where a click
// lands, at several window widths and zooms, and what a quick run of clicks leaves behind.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { frames } from "./reel_page.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

const suite = main_window_suite();

/** No load, pending navigation or program scroll left, and the scroll listener's frame run. */
async function navigationDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const rc = (window as any).reelController;
    return (
      rc.grid &&
      rc.loads.size === 0 &&
      rc.pending.size === 0 &&
      !rc.navigating &&
      !rc.grid.isWheelAnimating()
    );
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
      };
    }, mode)
    .then((p) => ({
      ...p,
      saved: (mode === "mode-albums"
        ? core.ui_config.selectedAlbum
        : core.ui_config.selectedFolder) as string,
    }));

const same = (id: string) => ({ panel: id, current: id, top: id, saved: id });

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
        ? library.albums.filter((a) => a.files_count > 0).map((a) => a.id.toString(16))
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
