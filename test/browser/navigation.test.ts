// The main window's navigation requests in the real page, driven by the fake core's pushes.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

const suite = main_window_suite();

async function open(edit: (lib: FakeLibrary) => void = () => {}): Promise<OpenedMainWindow> {
  const library = make_fake_library({
    locations: 2,
    folders_per_location: 10,
    files_per_folder: 20,
  });
  edit(library);
  const main = await suite.open({ library });
  return main;
}

async function settle(core: FakeCore, page: Page): Promise<void> {
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

const selectedIds = (page: Page) =>
  page.evaluate(() => (window as any).getSelection().map((e: any) => `${e.group_id}:${e.file_id}`));

describe("navigation requests", () => {
  it("go-to-file from another mode leaves a pending navigation and selects the file", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    await page.waitForFunction(() => (window as any).panels.timeline.events.length > 0);
    const folder = core.library.folder_tree[1].children![4];
    const file = core.library.folders[folder.id].files[7];
    core.push("go-to-file", folder.id, file.id, false);
    const want = `${folder.id.toString(16)}:${file.id.toString(16)}`;
    await expect.poll(() => selectedIds(page)).toEqual([want]);
    await settle(core, page);
    expect(core.received("mode-selected").map(([m]) => m.mode)).toContain("mode-folders");
    expect(
      await page.evaluate(
        (g) => !!(window as any).reelController.model.group(g),
        folder.id.toString(16),
      ),
    ).toBe(true);
  });

  it("go-to-file into a collapsed folder opens its ancestors and shows the file", async () => {
    const { core, page } = await open();
    await page.waitForFunction(() => (window as any).reelController.model?.groupCount() > 0);
    const root = core.library.folder_tree[1];
    const folder = root.children![6];
    const file = core.library.folders[folder.id].files[3];
    // Folders start collapsed; the location shown first was opened for its first folder.
    await page.evaluate((r) => {
      const f = (window as any).panels.folders;
      if (!document.getElementById("ccdiv-" + r)!.hasAttribute("data-collapsed")) f.toggleFolder(r);
    }, root.id.toString(16));
    core.push("go-to-file", folder.id, file.id, true);
    const want = `${folder.id.toString(16)}:${file.id.toString(16)}`;
    await expect.poll(() => selectedIds(page)).toEqual([want]);
    const state = await page.evaluate(
      ([r, f, file]) => ({
        open: !document.getElementById("ccdiv-" + r)!.hasAttribute("data-collapsed"),
        cell: !!document.querySelector(`.photo-cell[data-group-id="${f}"][data-file-id="${file}"]`),
      }),
      [root.id.toString(16), folder.id.toString(16), file.id.toString(16)],
    );
    expect(state).toEqual({ open: true, cell: true });
  });

  it("next person with suggestions: nothing without any, nothing while please-wait shows", async () => {
    const { core, page } = await open((lib) => {
      for (const p of lib.people) p.has_suggestions = false;
    });
    await page.waitForFunction(() => (window as any).pageController.state.peopleListArrived);
    const modes = () => core.received("mode-selected").length;
    const before = modes();
    core.push("go-to-next-person-with-suggestions");
    await settle(core, page);
    expect(modes()).toBe(before);
    const someone = core.library.people[2];
    core.push("people-updated", {
      change: "updated",
      people: [{ ...someone, has_suggestions: true }],
    });
    core.push("please-wait-mode", { state: true });
    core.push("go-to-next-person-with-suggestions");
    await settle(core, page);
    expect(modes()).toBe(before);
    core.push("please-wait-mode", { state: false });
    core.push("go-to-next-person-with-suggestions");
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().selectedPerson))
      .toBe(someone.id.toString(16));
    expect(core.received("mode-selected").at(-1)).toEqual([{ mode: "mode-people" }]);
  });
});
