// The main window's page controller in headless Chromium, with the fake core behind the real bridge
// and the panels' stand-ins.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

const suite = main_window_suite();

/**
 * The edit runs on the library before the window opens, so the first settings message already
 * carries it. A test that changed the library afterwards would have to push the change itself.
 */
async function open(
  edit: (lib: FakeLibrary) => void = () => {},
  opts: Parameters<typeof make_fake_library>[0] = {},
): Promise<OpenedMainWindow> {
  const library = make_fake_library(opts);
  edit(library);
  const main = await suite.open({ library });
  return main;
}

/** The page's sends so far have reached the core. */
async function settle(core: FakeCore, page: Page): Promise<void> {
  // The wait is set up before the beep is sent, since a beep that arrived first would go
  // unnoticed. Messages keep their order, so once this last one is in, those the page sent earlier
  // are in the core's log too.
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

/**
 * Gives null when no section is active. The zoom is the attribute's text, so tests compare it with
 * "5" and not 5.
 */
const activeSection = (page: Page) =>
  page.evaluate(() => {
    const s = document.querySelector<HTMLElement>(".section[data-active]");
    return s ? { id: s.id, zoom: s.getAttribute("data-zoom") } : null;
  });

/**
 * Argument lists of the calls to one reel operation, oldest first, from the log kept on the page's
 * window. The operation is passed as an argument because the inner function runs in the page and
 * can't see this scope.
 */
const reelCalls = (page: Page, op: string) =>
  page.evaluate(
    (op) => (window as any).reelCalls.filter((c: any) => c.op === op).map((c: any) => c.args),
    op,
  );

const clickMode = (page: Page, mode: string) => page.click(`label[for=${mode}]`);

describe("start-up", () => {
  it("sends in start-up order and the first settings click the stored mode", async () => {
    const { core, page } = await open((lib) => {
      lib.ui_config.mode = "mode-albums";
      lib.ui_config.foldersPanelIsWide = true;
      // With these two settings missing, the page has to fill in its own defaults, and the save
      // checked below must hold them: an empty zoom table and showFaces true.
      delete lib.ui_config.zoom;
      delete lib.ui_config.showFaces;
    });
    await settle(core, page);
    const order = core.log.filter((e) => e.dir === "in").map((e) => e.channel);
    const at = (c: string) => order.indexOf(c);
    expect(at("app-menu-get")).toBeLessThan(at("get-ui-config"));
    expect(at("get-ui-config")).toBeLessThan(at("event_listener_ready"));
    expect(core.received("mode-selected")[0]).toEqual([{ mode: "mode-albums" }]);
    // The last save counts, as earlier ones may precede the merged settings. The destructuring
    // takes the first argument of that message.
    const [saved] = core.received("update-ui-config").at(-1)!;
    expect(saved).toMatchObject({ mode: "mode-albums", zoom: {}, showFaces: true });
    expect(
      await page.evaluate(() =>
        ["mode-folders-nav", "mode-albums-nav", "mode-people-nav"].every((id) =>
          document.getElementById(id)!.hasAttribute("data-wide"),
        ),
      ),
    ).toBe(true);
    expect(await activeSection(page)).toEqual({ id: "mode-reel-section", zoom: "5" });
  });

  it("a later sort change in events mode resets the reel and goes to the selected event", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    // The timeline filled after the first settings: a later settings message finds events.
    await page.waitForFunction(() => (window as any).panels.timeline.events.length > 0);
    const events = core.library.events;
    // The core holds ids as numbers and the page as hexadecimal text, so each comparison between
    // them converts: id 31 is "1f" in the page.
    const chosen = events[3].id.toString(16);
    core.push("ui-config", { ...core.ui_config, selectedEvent: chosen, event_sorting: "oldest" });
    // One reset belongs to start-up, so the second is this push's. The poll is needed because a
    // pushed message is handled some time after push returns.
    await expect.poll(() => reelCalls(page, "resetReel")).toHaveLength(2);
    expect((await reelCalls(page, "goToGroupItem")).at(-1)?.[0]).toBe(chosen);
    // The id "ffff" is expected to find no event, so the reel has to fall back to the newest event
    // that has pictures.
    core.push("ui-config", { ...core.ui_config, selectedEvent: "ffff", event_sorting: "newest" });
    await expect.poll(() => reelCalls(page, "resetReel")).toHaveLength(3);
    // The list is copied because reverse works in place and would reorder the fake core's own
    // events. The search then runs from the last event back and skips those with a count of 0.
    const newest = [...events]
      .reverse()
      .find((e) => e.count > 0)!
      .id.toString(16);
    expect((await reelCalls(page, "goToGroupItem")).at(-1)?.[0]).toBe(newest);
  });
});

describe("modes", () => {
  it("an empty people list shows the instructions while the core hears mode-people", async () => {
    const { core, page } = await open(() => {}, { people: 0 });
    // Before the list arrives the page can't tell "no people" from "not known yet", so a click
    // made sooner would test a different state.
    await page.waitForFunction(() => (window as any).pageController.state.peopleListArrived);
    await clickMode(page, "mode-people");
    await settle(core, page);
    expect(core.received("mode-selected").at(-1)).toEqual([{ mode: "mode-people" }]);
    expect((await activeSection(page))?.id).toBe("mode-instruction-people-section");
  });

  it("zoom per mode: 7 stored for albums, 5 elsewhere", async () => {
    const { page } = await open((lib) => (lib.ui_config.zoom = { "mode-albums": 7 }));
    await clickMode(page, "mode-albums");
    expect(await activeSection(page)).toEqual({ id: "mode-reel-section", zoom: "7" });
    // The slider holds the zoom with its sign turned, so zoom 7 reads "-7".
    expect(await page.inputValue("#zoom-slider")).toBe("-7");
    await clickMode(page, "mode-events");
    expect(await activeSection(page)).toEqual({ id: "mode-reel-section", zoom: "5" });
    expect(await page.inputValue("#zoom-slider")).toBe("-5");
  });

  it("the viewer keeps the reel mode; back asks the reel for the selected item", async () => {
    // With this setting, entering the viewer and leaving it each send one toggle-fullscreen, hence
    // the count of 1 below and of 2 after the way back.
    const { core, page } = await open((lib) => (lib.ui_config.viewModeFullscreen = true));
    // Start-up has chosen its folder only once this call is logged. Its first argument is that
    // folder's id, on which the rest of the test builds.
    await expect.poll(() => reelCalls(page, "goToGroupItem")).toHaveLength(1);
    const folder = (await reelCalls(page, "goToGroupItem"))[0][0] as string;
    // Not every folder has an id, hence the optional chaining. The third file is taken, at index
    // 2, so that the position given to setCurrent at the end differs from a default of 0.
    const file = Object.values(core.library.folders)
      .find((f) => f.id?.toString(16) === folder)!
      .files[2].id.toString(16);
    await page.evaluate(
      ([folder, file]) => {
        const w = window as any;
        w.update_picture_selection({ group_id: folder, file_id: file, fav: false });
        w.pageController.selectMode("mode-view");
      },
      [folder, file],
    );
    await settle(core, page);
    expect(core.received("toggle-fullscreen")).toHaveLength(1);
    expect((await activeSection(page))?.id).toBe("mode-view-section");
    expect(await page.evaluate(() => (window as any).get_reel_view_mode())).toBe("mode-folders");
    // Nothing selected in the viewer: the selection stays, play goes off, the core hears "none".
    await page.evaluate(() => (window as any).update_picture_selection());
    await settle(core, page);
    expect(core.received("files-selected").at(-1)).toEqual([{ ids: [] }]);
    // This is the page's own getSelection, which returns the list of selected items. The browser's
    // built-in function of that name returns an object without a length.
    expect(await page.evaluate(() => (window as any).getSelection().length)).toBe(1);
    expect(await page.isDisabled("#hdr-button-play")).toBe(true);
    await page.click("#hdr-button-back");
    expect((await activeSection(page))?.id).toBe("mode-reel-section");
    // Still the single reset from start-up: coming back keeps the reel as it was and only looks up
    // the item's position in it.
    expect(await reelCalls(page, "resetReel")).toHaveLength(1);
    expect((await reelCalls(page, "reelPositionOfEntry")).at(-1)?.[0]).toMatchObject({
      group_id: folder,
      file_id: file,
    });
    expect((await reelCalls(page, "setCurrent")).at(-1)).toEqual([folder, 2]);
    await settle(core, page);
    expect(core.received("toggle-fullscreen")).toHaveLength(2);
  });
});

describe("groups and selection", () => {
  it("people groups: no person part gives nothing; a shared person is asked for once", async () => {
    // The mode's first choice goes to a person outside the groups, so the reel asks nothing here.
    const { core, page } = await open((lib) => {
      // A person counts as outside the groups when the list is missing or empty.
      const loner = lib.people.find((p) => !p.groups?.length)!;
      lib.ui_config.selectedPerson = loner.id.toString(16);
      lib.ui_config.selectedPersonGroup = "otherpeople";
    });
    await clickMode(page, "mode-people");
    const person = core.library.people.find((p) => (p.groups?.length ?? 0) > 1)!;
    const [g1, g2] = person.groups!.map((g) => g.id.toString(16));
    const pid = person.id.toString(16);
    await settle(core, page);
    const before = core.received("get-person-data").length;
    // The core now leaves this request unanswered until the test pushes the data, so both group
    // requests below are open at the same time.
    core.manual.add("get-person-data");
    // Not awaited here: the promise resolves after three callbacks, and two of them need the
    // person-data pushed further down. Awaiting it at once would never end.
    const answers = page.evaluate(
      ([a, b]) =>
        new Promise((done) => {
          const w = window as any;
          const got: unknown[] = [];
          // This key has no "-" with a person id after it, so the callback comes without data and
          // without a request. Undefined and null are both noted as null.
          w.get_photo_group("otherpeople", (d: unknown) => got.push(["none", d ?? null]));
          for (const g of [a, b])
            w.get_photo_group(g, (d: any) => {
              got.push([g, d.name]);
              if (got.length === 3) done(got);
            });
        }),
      [`${g1}-${pid}`, `${g2}-${pid}`],
    );
    await settle(core, page);
    // Two keys, such as "a-5" and "b-5", name the same person, so one request with the numeric id
    // goes out and its answer serves both callbacks.
    expect(core.received("get-person-data").slice(before)).toEqual([[person.id]]);
    core.push("person-data", { id: person.id, data: { name: "Shared", files: [] } });
    expect(await answers).toEqual([
      ["none", null],
      [`${g1}-${pid}`, "Shared"],
      [`${g2}-${pid}`, "Shared"],
    ]);
  });

  it("a file id that does not parse is logged and kept; the context menu names faces", async () => {
    const { core, page } = await open();
    const ids = await page.evaluate(() => {
      const w = window as any;
      w.update_picture_selection([
        { group_id: "1", file_id: "zz", fav: true },
        { group_id: "1", file_id: "1f", fav: true, face_id: "2" },
      ]);
      return w.get_selected_ids(true);
    });
    // "zz" is no hexadecimal number and gives NaN, while "1f" gives 31. The NaN keeps its place in
    // the list, and toEqual treats NaN as equal to itself.
    expect(ids).toEqual([[NaN, 31], []]);
    await settle(core, page);
    expect(core.debug_lines().at(-1)?.[0]).toBe("Error: NaN in get_selected_ids:");
    // An empty string means that the attribute is present; without it getAttribute would return
    // null.
    expect(await page.getAttribute("#hdr-button-fav", "data-fav")).toBe("");
    await clickMode(page, "mode-people");
    await page.evaluate(() => (window as any).toggle_file_context_menu([1], [2], 3, 4, () => {}));
    await settle(core, page);
    expect(core.received("context-menu-files").at(-1)?.[0]).toMatchObject({ mode: "mode-faces" });
  });

  it("please wait: spinner, progress bar, off", async () => {
    const { core, page } = await open();
    // Everything is read in one call, so the values belong to the same moment.
    const shown = () =>
      page.evaluate(() => ({
        overlay: !document.getElementById("please-wait")!.hidden,
        spinner: !document.querySelector<HTMLElement>("#please-wait .spinner")!.hidden,
        bar: !document.getElementById("please-wait-bar")!.hidden,
        fill: document.getElementById("please-wait-fill")!.style.width,
      }));
    core.push("please-wait-mode", { state: true });
    await expect.poll(shown).toMatchObject({ overlay: true, spinner: true, bar: false });
    // A number instead of true swaps the spinner for the bar, with the share rounded to whole
    // percent: 0.456 is 45.6, shown as 46%.
    core.push("please-wait-mode", { state: 0.456 });
    await expect.poll(shown).toEqual({ overlay: true, spinner: false, bar: true, fill: "46%" });
    core.push("please-wait-mode", { state: false });
    await expect.poll(shown).toMatchObject({ overlay: false });
  });

  it("folders mode shows the tree and the first folder's pictures", async () => {
    const { page } = await open();
    // Counts only pictures that have lost their placeholder class, so the screenshot shows real
    // pictures.
    await page.waitForFunction(
      () => document.querySelectorAll(".photo-cell img.photo:not(.photo-placeholder)").length > 5,
    );
    const tree = await page.evaluate(
      () => (window as any).panels.folders.listVisibleFolders().length,
    );
    expect(tree).toBe(14);
    await suite.harness().screenshot(page, "main-window-folders");
  });

  it("folder tree: visible order skips collapsed folders; rename filters characters; roots refuse", async () => {
    const { core, page } = await open();
    await page.waitForFunction(
      () => (window as any).panels.folders.listVisibleFolders().length === 14,
    );
    const [root1, root2] = core.library.folder_tree.map((r) => r.id.toString(16));
    const firstChild = core.library.folder_tree[0].children![0].id.toString(16);
    const order = await page.evaluate(
      ([root1, root2]) => {
        const f = (window as any).panels.folders;
        // Both locations opened: they start collapsed.
        f.revealFolder(root1);
        f.revealFolder(root2);
        const before = f.nextFolderWithFiles(root1, true, true);
        // Closes the first root, so the next step passes over its children and lands on the first
        // child of the second root.
        f.toggleFolder(root1);
        const collapsed = f.nextFolderWithFiles(root1, true, true);
        const previous = f.previousFolderWithFiles(root2, false);
        // Revealing the child opens its closed parent again, so the last step finds the same child
        // as the first.
        f.revealFolder(before);
        return { before, collapsed, previous, after: f.nextFolderWithFiles(root1, true, true) };
      },
      [root1, root2],
    );
    const secondFirst = core.library.folder_tree[1].children![0].id.toString(16);
    expect(order).toEqual({
      before: firstChild,
      collapsed: secondFirst,
      previous: root1,
      after: firstChild,
    });
    const started = await page.evaluate(
      (id) => (window as any).panels.folders.beginFolderRename(id),
      firstChild,
    );
    expect(started).toBe(true);
    // Selects the old name, so that the typing replaces it. Of the text typed next, the twelve
    // special characters between the letters must be dropped and the thirteen letters a to m kept.
    await page.keyboard.press("Control+A");
    await page.keyboard.type('a/b:c*d?e"f<g>h|i;j&k`l\\m');
    await page.keyboard.press("Enter");
    await settle(core, page);
    expect(core.received("folder-rename").at(-1)).toEqual([
      { id: parseInt(firstChild, 16), name: "abcdefghijklm" },
    ]);
    // The core hears "text-edit" while the name is being edited and the former mode once the edit
    // ends.
    expect(core.received("mode-selected").slice(-2)).toEqual([
      [{ mode: "text-edit" }],
      [{ mode: "mode-folders" }],
    ]);
    // Counted from here because each settle above has sent a beep of its own.
    const beepsBefore = core.received("beep").length;
    expect(
      await page.evaluate((id) => (window as any).panels.folders.beginFolderRename(id), root1),
    ).toBe(false);
    await settle(core, page);
    // The refusal's beep and settle's own may arrive in either order.
    await expect.poll(() => core.received("beep").length).toBe(beepsBefore + 2);
  });
});
