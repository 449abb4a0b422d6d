// The main window's toolbar, header buttons, footer and quick search in headless Chromium, with
// the fake core behind the real bridge.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import { HOSTILE_NAMES } from "./group_data.ts";
import { frames } from "./reel_page.ts";
import { pause_clock } from "./page_waits.ts";

const suite = main_window_suite();
/**
 * The core's messages carry ids as numbers, while the page keeps them as hexadecimal strings and
 * uses them in element ids; tests convert with this when they cross over.
 */
const hex = (n: number) => n.toString(16);

interface Setup {
  edit?: (lib: FakeLibrary) => void;
  clock?: boolean;
  width?: number;
  /** Waits for the first folder's reel group; true when absent. */
  folders?: boolean;
}

async function open(setup: Setup = {}): Promise<OpenedMainWindow & { groups: string[] }> {
  const library = make_fake_library({ locations: 1, folders_per_location: 3, files_per_folder: 6 });
  // Every file is made readable first, and edit runs afterwards, so a test can still change this
  // for its own files.
  for (const f of Object.values(library.folders)) for (const file of f.files) file.broken = false;
  // The library is changed before the window opens, so the page's first configuration and folder
  // tree already hold the test's changes and no update message is needed.
  setup.edit?.(library);
  // The clock has to be installed before the page loads; only then do the timers that the page
  // sets during its start run on it.
  const main = await suite.open({
    library,
    width: setup.width,
    before_load: setup.clock ? (page) => page.clock.install() : undefined,
  });
  // Hexadecimal ids of the folders under the first location, in tree order. The wait below is for
  // groups[0], so its items can be used as soon as open() returns, while the later groups may
  // still be loading.
  const groups = library.folder_tree[0].children!.map((f) => hex(f.id));
  if (setup.folders !== false)
    await main.page.waitForFunction(
      (g) => !!(window as any).reelController.model?.group(g),
      groups[0],
    );
  return { ...main, groups };
}

/** The page's sends so far have reached the core. */
async function settle(core: FakeCore, page: Page): Promise<void> {
  // The wait is set up before the page sends, or a quick beep could pass unseen. The beep follows
  // everything the page has sent until now, so its arrival means the earlier messages are there
  // too. It needs none of the page's timers and works with a stopped clock.
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

/**
 * The newest configuration the page has sent. It throws when there is none yet, so tests call
 * settle first; without that it could also return an older one.
 */
const lastConfig = (core: FakeCore) =>
  core.received("update-ui-config").at(-1)![0] as Record<string, unknown>;
const sectionMode = (page: Page) => page.getAttribute("#dynamic-toolbar", "data-mode");
const select = (page: Page, entries: object[]) =>
  page.evaluate((e) => (window as any).update_picture_selection(e), entries);
/**
 * A selection entry in the form the page keeps: the group is already a hexadecimal string, the
 * file id is converted here.
 */
const entry = (g: string, file: number) => ({ group_id: g, file_id: hex(file), fav: false });

describe("zoom and panels", () => {
  it("the buttons stop at the slider's ends", async () => {
    const { page } = await open();
    const value = () => page.inputValue("#zoom-slider");
    // Setting the value from a script fires no input event, so this moves the slider without any
    // handler hearing of it. The buttons must therefore start from the slider's current value.
    await page.evaluate(() => ((document.getElementById("zoom-slider") as any).value = "-5"));
    await page.click("#zoom-in-btn");
    // -5 is the upper end, so zooming in leaves it there. Zooming out takes one away and gives -6;
    // at the lower end, -12, it is the other way round and zooming in gives -11.
    expect(await value()).toBe("-5");
    await page.click("#zoom-out-btn");
    expect(await value()).toBe("-6");
    await page.evaluate(() => ((document.getElementById("zoom-slider") as any).value = "-12"));
    await page.click("#zoom-out-btn");
    expect(await value()).toBe("-12");
    await page.click("#zoom-in-btn");
    expect(await value()).toBe("-11");
  });

  it("Control+wheel over a navigation panel changes the columns and scrolls nothing", async () => {
    // The test starts at 7 columns, so that there is room in both directions: one notch down gives
    // 8, and two notches up give 7 and then 6.
    const { core, page } = await open({ edit: (l) => (l.ui_config.zoom = { "mode-folders": 7 }) });
    const nav = await page.$("#mode-folders-nav");
    const box = (await nav!.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    // Both scroll positions are taken before the wheel turns. Control+wheel must be used up by the
    // zoom, and neither the panel under the pointer nor the reel may move.
    const before = await page.evaluate(() => ({
      nav: document.getElementById("mode-folders-nav")!.scrollTop,
      reel: document.getElementById("mode-reel-container")!.scrollTop,
    }));
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, 120);
    await page.keyboard.up("Control");
    await expect.poll(() => page.getAttribute("#mode-reel-section", "data-zoom")).toBe("8");
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -120);
    await page.mouse.wheel(0, -120);
    await page.keyboard.up("Control");
    await expect.poll(() => page.getAttribute("#mode-reel-section", "data-zoom")).toBe("6");
    const after = await page.evaluate(() => ({
      nav: document.getElementById("mode-folders-nav")!.scrollTop,
      reel: document.getElementById("mode-reel-container")!.scrollTop,
    }));
    expect(after).toEqual(before);
    // The attribute changes in the page first; the configuration is read only after the page's
    // messages have arrived.
    await settle(core, page);
    expect(lastConfig(core).zoom).toEqual({ "mode-folders": 6 });
  });

  it("at 1400 px opening file info narrows the panels, and widening closes it", async () => {
    const { core, page } = await open({
      width: 1400,
      edit: (l) => (l.ui_config.foldersPanelIsWide = true),
    });
    // data-wide works as a flag: an empty string means it is set, null that it is absent.
    expect(await page.getAttribute("#mode-folders-nav", "data-wide")).toBe("");
    await page.click("#hdr-button-info");
    await settle(core, page);
    expect(await page.getAttribute("#mode-folders-nav", "data-wide")).toBeNull();
    expect(await page.isVisible("#file-info")).toBe(true);
    // The two panels exclude each other at this width, and the saved configuration has to show
    // both changes, or the next start would open with both of them wide.
    expect(lastConfig(core)).toMatchObject({ fileInfoOpen: true, foldersPanelIsWide: false });
    // The way back: widening the navigation closes file info, and the expand button gives way to
    // the collapse button.
    await page.click("#expand-navigation-btn");
    await settle(core, page);
    expect(await page.getAttribute("#mode-folders-nav", "data-wide")).toBe("");
    expect(await page.isVisible("#file-info")).toBe(false);
    expect(lastConfig(core)).toMatchObject({ fileInfoOpen: false, foldersPanelIsWide: true });
    expect(await page.isVisible("#collapse-navigation-btn")).toBe(true);
  });
});

describe("shortcuts, marks, renames and focus", () => {
  type Keys = {
    key: string;
    code: string;
    ctrlKey?: boolean;
    shiftKey?: boolean;
    altKey?: boolean;
  };
  // Sends a made-up key press and tells whether the page suppressed its default action. The event
  // must be cancelable, because preventDefault has no effect on it otherwise, and it must bubble
  // to reach listeners above the body. Dispatch is synchronous, so the handlers have run when the
  // result is read.
  const key = (page: Page, init: Keys): Promise<boolean> =>
    page.evaluate((i: Keys) => {
      const ev = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...i });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    }, init);

  it("matches keys by their physical place, and suppresses the default", async () => {
    const { page } = await open();
    // Control + the F key in the Russian layout
    expect(await key(page, { key: "а", code: "KeyF", ctrlKey: true })).toBe(true);
    await expect.poll(() => page.getAttribute("#hdr-button-search", "data-extended")).toBe("");
    // The search is closed again so that the next shortcuts start from the plain page.
    await page.evaluate(() => (window as any).closeQuickSearch());
    // Control+Shift+P is not Control+P: an additional modifier must keep the shortcut from
    // matching, so file info stays closed.
    await key(page, { key: "p", code: "KeyP", ctrlKey: true, shiftKey: true });
    expect(await page.isVisible("#file-info")).toBe(false);
    // The same physical key with a Cyrillic letter and without Shift does match, which shows that
    // the code decides and not the letter.
    expect(await key(page, { key: "з", code: "KeyP", ctrlKey: true })).toBe(true);
    expect(await page.isVisible("#file-info")).toBe(true);
    // Control+Alt+F shares its key with the search shortcut, but must lead to events mode with the
    // filter open.
    expect(await key(page, { key: "f", code: "KeyF", ctrlKey: true, altKey: true })).toBe(true);
    await expect.poll(() => sectionMode(page)).toBe("mode-events");
    expect(await page.getAttribute("#hdr-button-filter", "data-extended")).toBe("");
  });

  it("marks a disconnected location, remembers a rename of an unknown folder, rescans on focus", async () => {
    const { core, page, groups } = await open();
    const root = core.library.folder_tree[0].id;
    // The message carries the location's id as a decimal string, while the elements are named with
    // the hexadecimal form, so the page has to convert it.
    core.push("main-source-status", { id: String(root), status: false });
    // Both elements of the location carry the mark. A missing element counts as unmarked, so the
    // first expectation also proves that both exist.
    const marked = () =>
      page.evaluate(
        (id) =>
          ["label-", "ccdiv-"].map(
            (p) => !!document.getElementById(p + id)?.hasAttribute("data-disconnected"),
          ),
        hex(root),
      );
    await expect.poll(marked).toEqual([true, true]);
    core.push("main-source-status", { id: String(root), status: true });
    await expect.poll(marked).toEqual([false, false]);
    // The library has no folder with this id. The page can't open a name field for it yet, so it
    // keeps the id, as a hexadecimal string, until the folder appears.
    core.push("context-menu-rename-folder", 0xabcdef);
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.state.pendingRename.folder))
      .toBe("abcdef");
    // The event is made by the test, since a headless window doesn't gain focus by itself. The
    // page answers by asking the core to update the folder that is shown, which after the start is
    // the first one.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await settle(core, page);
    expect(core.received("folder-update").at(-1)).toEqual([groups[0]]);
  });

  it("the search field's arrows move the highlight and Enter opens it", async () => {
    const { page, groups } = await open();
    await page.click("#hdr-button-search-icon");
    await page.fill("#search-field", "folder");
    await page.waitForSelector(".search-hit");
    // The file names arrive 400 ms later and redraw the list, which drops the highlight.
    await page.waitForSelector("#span-no-search-results-yet[hidden]", { state: "attached" });
    // Down, down, up, down moves the highlight over rows 1, 2, 1 and 2, so it must end on the
    // second row, and only that row may be marked.
    await page.press("#search-field", "ArrowDown");
    await page.press("#search-field", "ArrowDown");
    await page.press("#search-field", "ArrowUp");
    await page.press("#search-field", "ArrowDown");
    const selected = await page.$$eval(".search-hit[data-selected]", (r) => r.map((x) => x.id));
    expect(selected).toHaveLength(1);
    expect(await page.getAttribute("#search-results-scroll", "dataset-visible")).toBe("");
    const second = (await page.$$eval(".search-hit", (r) => r.map((x) => x.id)))[1];
    expect(selected[0]).toBe(second);
    await page.press("#search-field", "Enter");
    expect(await page.getAttribute("#hdr-button-search", "data-extended")).toBeNull();
    // The second hit need not be one of the location's folders. The check of the opened folder
    // applies only when it is; closing the search is checked in both cases.
    const id = second.replace("search-variant-", "");
    if (groups.includes(id))
      await expect
        .poll(() => page.evaluate(() => (window as any).panels.folders.currentFolder()))
        .toBe(id);
    // The search is opened a second time to see that Escape closes it without choosing anything.
    await page.click("#hdr-button-search-icon");
    await page.press("#search-field", "Escape");
    expect(await page.getAttribute("#hdr-button-search", "data-extended")).toBeNull();
  });
});

describe("toast and select all", () => {
  it("the toast hides 1200 ms after the last text", async () => {
    const { core, page } = await open({ clock: true });
    await pause_clock(page);
    core.push("show-toaster", { text: "one" });
    await page.waitForFunction(() => !document.getElementById("toaster")!.hidden);
    // The second text comes 1000 ms after the first. After another 1100 ms the first text's 1200
    // ms are long over, but only 1100 of the second's have passed, so the toast must still show.
    // The last 150 ms bring it to 1250 and hide it.
    await page.clock.runFor(1000);
    core.push("show-toaster", { text: "two" });
    // The text has to be in the page before the clock moves on, or its 1200 ms would start too
    // late.
    await expect.poll(() => page.textContent("#toaster")).toBe("two");
    await page.clock.runFor(1100);
    expect(await page.isVisible("#toaster")).toBe(true);
    await page.clock.runFor(150);
    expect(await page.isVisible("#toaster")).toBe(false);
  });

  it("select all beeps across two groups and selects one group's items", async () => {
    const { core, page, groups } = await open();
    const lib = core.library;
    const f0 = lib.folders[parseInt(groups[0], 16)].files;
    const f1 = lib.folders[parseInt(groups[1], 16)].files;
    // One entry from each of two groups: there is no single group to select, so the page only
    // beeps.
    await select(page, [entry(groups[0], f0[0].id), entry(groups[1], f1[0].id)]);
    const beep = core.next("beep");
    core.push("app-menu-select-all");
    await beep;
    // With one entry left, its group is clear, and the selection grows from one to all files of
    // that folder.
    await select(page, [entry(groups[0], f0[1].id)]);
    core.push("app-menu-select-all");
    await expect
      .poll(() => page.evaluate(() => (window as any).getSelection().length))
      .toBe(f0.length);
  });
});

describe("full screen", () => {
  it("entered from the menu in folders mode outlasts the viewer", async () => {
    const { core, page, groups } = await open();
    // The core reports full screen, as it does after the menu command, while the page is still in
    // folders mode. The viewer opened afterwards didn't start it and so must not end it.
    core.push("fullscreen-status", true);
    await page.waitForFunction(() => document.body.classList.contains("fullscreen"));
    await settle(core, page);
    // The reel itself makes the item for the viewer, so show_picture gets the same data as it
    // would from a click on the first cell.
    const item = await page.evaluate(
      (g) => (window as any).reelController.viewerItemAt({ groupId: g, index: 0 }),
      groups[0],
    );
    await page.evaluate((i) => (window as any).show_picture(i), item);
    expect(await sectionMode(page)).toBe("mode-view");
    await page.click("#hdr-button-back");
    expect(await sectionMode(page)).toBe("mode-folders");
    expect(await page.evaluate(() => document.body.classList.contains("fullscreen"))).toBe(true);
  });

  it("entered from the button in the viewer ends with it", async () => {
    const { page, groups } = await open();
    const item = await page.evaluate(
      (g) => (window as any).reelController.viewerItemAt({ groupId: g, index: 0 }),
      groups[0],
    );
    await page.evaluate((i) => (window as any).show_picture(i), item);
    // Here full screen starts inside the viewer, so going back ends both. The order of the two
    // steps is the only difference from the test above.
    await page.click("#hdr-button-fullscreen");
    expect(await page.evaluate(() => document.body.classList.contains("fullscreen"))).toBe(true);
    await page.click("#hdr-button-back");
    expect(await page.evaluate(() => document.body.classList.contains("fullscreen"))).toBe(false);
  });
});

describe("header buttons", () => {
  it("the face button keeps the selected face as the reloaded reel's target", async () => {
    const { core, page } = await open();
    // The test needs a person who belongs to at least one group, because the entry's group id is
    // made of both ids.
    const person = core.library.people.find((p) => p.groups?.length)!;
    const group = hex(person.groups![0].id);
    // In people mode a group id joins the person group and the person, both in hexadecimal, with a
    // hyphen. The file and face ids are only passed on and compared, so any recognisable values
    // will do.
    const target = {
      group_id: `${group}-${hex(person.id)}`,
      file_id: "1f",
      face_id: "2e",
      fav: false,
    };
    await select(page, [target]);
    // The page's list of reel calls, reduced to the resets. Opening the page may already have
    // caused some, so the test compares with the count before the click.
    const resets = () =>
      page.evaluate(
        () => (window as any).reelCalls.filter((c: any) => c.op === "resetReel").length,
      );
    const before = await resets();
    await page.click("#hdr-button-face");
    expect(await sectionMode(page)).toBe("mode-people");
    expect(await resets()).toBeGreaterThan(before);
    // The people panel's choice of the person takes the kept entry as its target.
    const last = await page.evaluate(
      () => (window as any).reelCalls.filter((c: any) => c.op === "goToGroupItem").at(-1)?.args,
    );
    // Only the group, file and face are compared; further arguments of the call are left open.
    expect(last?.slice(0, 3)).toEqual([target.group_id, target.file_id, target.face_id]);
    // The kept entry is used once. If it stayed, a later choice of a person would jump to this
    // face again.
    expect(await page.evaluate(() => (window as any).pageController.state.pending)).toBeNull();
    await settle(core, page);
    // The saved configuration holds the person group and the person as two separate ids, not in
    // the joined form of the reel's group id.
    expect(lastConfig(core)).toMatchObject({
      showFaces: false,
      selectedPersonGroup: group,
      selectedPerson: hex(person.id),
    });
  });
});

describe("play button and the viewer's menu", () => {
  it("play with one selected entry opens the viewer and starts the show; again stops it", async () => {
    const { core, page, groups } = await open();
    const file = core.library.folders[parseInt(groups[0], 16)].files[0];
    await select(page, [entry(groups[0], file.id)]);
    await page.click("#hdr-button-play");
    expect(await sectionMode(page)).toBe("mode-view");
    // The viewer opens at once, but the button's state is polled because the show starts a little
    // later.
    await expect.poll(() => page.getAttribute("#hdr-button-play", "data-on")).toBe("");
    // File info can't be opened while the show runs; the button is usable again after the second
    // click stops it.
    expect(await page.isDisabled("#hdr-button-info")).toBe(true);
    await page.click("#hdr-button-play");
    await expect.poll(() => page.getAttribute("#hdr-button-play", "data-on")).toBeNull();
    expect(await page.isDisabled("#hdr-button-info")).toBe(false);
  });

  it("a right click off a face asks for the file menu; its open command leaves the viewer", async () => {
    const { core, page, groups } = await open();
    const file = core.library.folders[parseInt(groups[0], 16)].files[0];
    await select(page, [entry(groups[0], file.id)]);
    const item = await page.evaluate(
      (g) => (window as any).reelController.viewerItemAt({ groupId: g, index: 0 }),
      groups[0],
    );
    await page.evaluate((i) => (window as any).show_picture(i), item);
    // The request is left for the test to answer, so that the menu commands below come exactly
    // when the test sends them.
    core.manual.add("context-menu-files");
    // The wait begins before the click, so the request can't slip past it.
    const asked = core.next("context-menu-files");
    const box = (await (await page.$("#mode-view-section"))!.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
    const [menu] = (await asked) as [{ file_ids: number[]; face_ids: number[]; mode: string }];
    // The menu request names the file by its number, not in hexadecimal. With no face under the
    // pointer, the list of faces is empty.
    expect(menu).toMatchObject({ file_ids: [file.id], face_ids: [], mode: "mode-view" });
    core.push("context-menu-command", "copy");
    // The page gets a full round trip to act on "copy" before the test checks that it is still in
    // the viewer; checking at once would prove nothing.
    await settle(core, page);
    expect(await sectionMode(page)).toBe("mode-view");
    core.push("context-menu-command", "open");
    await expect.poll(() => sectionMode(page)).toBe("mode-folders");
  });
});

describe("core requests", () => {
  it("an invisible file-info-updated refreshes only the panel", async () => {
    // File info is open from the start, so the panel asks the core for the data of the file
    // selected below.
    const { core, page, groups } = await open({ edit: (l) => (l.ui_config.fileInfoOpen = true) });
    const file = core.library.folders[parseInt(groups[0], 16)].files[0];
    const item = await page.evaluate(
      (g) => (window as any).reelController.viewerItemAt({ groupId: g, index: 0 }),
      groups[0],
    );
    await select(page, [entry(groups[0], file.id)]);
    await page.evaluate((i) => (window as any).show_picture(i), item);
    await page.evaluate(() => {
      const w = window as any;
      w.__viewerCalls = 0;
      // The viewer's handler is replaced by a counter, so the test sees whether it was called
      // without the viewer reloading anything.
      w.panels.viewer.onFileInfoUpdated = () => w.__viewerCalls++;
    });
    // Requests caused by the selection and the viewer must have arrived before they are counted,
    // or they would be taken for the refresh.
    await settle(core, page);
    const asked = () => core.received("get-file-data").filter(([id]) => id === file.id).length;
    const before = asked();
    core.push("file-info-updated", { id: file.id, modified: 5, invisible: true });
    await expect.poll(asked).toBe(before + 1);
    // The panel's new request has just arrived, so the message has been handled and a count of
    // zero means that the viewer was passed over.
    expect(await page.evaluate(() => (window as any).__viewerCalls)).toBe(0);
    core.push("file-info-updated", { id: file.id, modified: 6, invisible: false });
    await expect.poll(() => page.evaluate(() => (window as any).__viewerCalls)).toBe(1);
  });

  it("deleting the last picture leaves the viewer; another shows the next", async () => {
    const { core, page, groups } = await open();
    const item = await page.evaluate(
      (g) => (window as any).reelController.viewerItemAt({ groupId: g, index: 0 }),
      groups[0],
    );
    await page.evaluate((i) => (window as any).show_picture(i), item);
    await page.evaluate(() => {
      // The right arrow decides what a delete does: while it is enabled there is a next picture,
      // and the page clicks it. The test sets its state by hand and counts the clicks.
      const right = document.getElementById("arrow-move-right") as HTMLButtonElement;
      right.disabled = false;
      (window as any).__rightClicks = 0;
      right.addEventListener("click", () => (window as any).__rightClicks++);
    });
    core.push("app-menu-delete-file");
    await expect.poll(() => page.evaluate(() => (window as any).__rightClicks)).toBe(1);
    expect(await sectionMode(page)).toBe("mode-view");
    await page.evaluate(() => {
      (document.getElementById("arrow-move-right") as HTMLButtonElement).disabled = true;
    });
    // With the arrow disabled there is no next picture to move to, so the same command leaves the
    // viewer.
    core.push("app-menu-delete-file");
    await expect.poll(() => sectionMode(page)).toBe("mode-folders");
  });

  it("on-add-filter folder for a hidden chain link switches to events and adds no plank", async () => {
    const { core, page } = await open();
    await settle(core, page);
    // The library has no folder with this number. The page still switches to events mode, but
    // there is nothing it could show as a filter, so the list of planks stays empty.
    core.push("on-add-filter", { filter: "folder", param: 987654 });
    await expect.poll(() => sectionMode(page)).toBe("mode-events");
    expect(await page.evaluate(() => (window as any).panels.filters.planks().length)).toBe(0);
    core.push("on-add-filter", { filter: "no-gps" });
    // The special filter 0xBEEF0003 (3203334147), as the filter panel keeps its ids.
    await expect
      .poll(() =>
        page.evaluate(() => (window as any).panels.filters.planks().map((p: any) => p.id)),
      )
      .toEqual(["beef0003"]);
  });
});

describe("status bar", () => {
  it("a 5-minute pause counts down; the same pause_until keeps it; play resumes at once", async () => {
    const { core, page } = await open({ clock: true });
    await pause_clock(page);
    // The time comes from the page, whose clock is stopped; the test process's own time would
    // differ from it and shift the countdown.
    const now = await page.evaluate(() => Date.now());
    const scanning = {
      name: "Photos",
      info: "Photos",
      count: 1,
      total: 10,
      pause_until: now + 300_000,
    };
    // pause_until lies 300,000 ms ahead of the stopped clock, so the timer starts at exactly 5:00.
    core.push("scanning-status", { scanning });
    const timer = () => page.textContent("#status-pause-scanning-timer");
    await expect.poll(timer).toBe("5:00");
    expect(await page.isVisible("#status-pause-scanning")).toBe(true);
    await page.clock.runFor(1000);
    expect(await timer()).toBe("4:59");
    // The core repeats its status during a pause. The same end time must neither start the
    // countdown anew nor add a second timer: one more second gives 4:58, not 4:59 or 4:57.
    core.push("scanning-status", { scanning });
    await settle(core, page);
    await page.clock.runFor(1000);
    expect(await timer()).toBe("4:58");
    await page.hover("#footer");
    await page.click("#play-btn-icon");
    await settle(core, page);
    // The value false asks the core to go on scanning. The test then sends the status without a
    // pause, as the core would, and the pause button comes back.
    expect(core.received("pause-scanning").at(-1)).toEqual([false]);
    core.push("scanning-status", { scanning: { ...scanning, pause_until: null } });
    await expect.poll(() => page.isVisible("#status-scanning")).toBe(true);
    expect(await page.isVisible("#pause-btn-icon")).toBe(true);
  });

  it("shows Ready. with nothing running, and the summary of a scan with time left", async () => {
    const { core, page } = await open();
    expect(await page.isVisible("#status-ready")).toBe(true);
    // The scan began 60 seconds ago and has done 50 of 100. At that speed the other half takes 60
    // seconds more, so the footer shows 1 minute left, and the bar is filled to 50%.
    const started = Date.now() - 60_000;
    core.push("scanning-status", {
      scanning: { name: "Photos", info: "Photos", count: 50, total: 100, started },
    });
    await expect.poll(() => page.isVisible("#status-scanning")).toBe(true);
    await expect.poll(() => page.textContent("#status-string")).toBe("Photos");
    await expect.poll(() => page.textContent("#time-left-value")).toBe("1");
    expect(await page.evaluate(() => document.getElementById("progress-fill")!.style.width)).toBe(
      "50%",
    );
    // An empty status means that nothing is running, so the footer returns to its idle text.
    core.push("scanning-status", {});
    await expect.poll(() => page.isVisible("#status-ready")).toBe(true);
  });
});

describe("quick search", () => {
  it("ab cd asks nothing; abc asks after 400 ms; forced asks at once", async () => {
    const { core, page } = await open({ clock: true });
    await pause_clock(page);
    await page.click("#hdr-button-search-icon");
    const asked = () => core.received("search-file-names").length;
    await settle(core, page);
    // Requests made by opening the search are left out: the test counts from here.
    const first = asked();
    // Both words have only two letters, too few for a file-name search. The clock runs 1000 ms,
    // far past the 400 ms delay, so a request that was only waiting would have been sent.
    await page.fill("#search-field", "ab cd");
    await page.clock.runFor(1000);
    await settle(core, page);
    expect(asked()).toBe(first);
    await page.fill("#search-field", "abc");
    // The delay is checked from both sides: nothing after 399 ms, and one request with the next
    // millisecond.
    await page.clock.runFor(399);
    await settle(core, page);
    expect(asked()).toBe(first);
    await page.clock.runFor(1);
    await expect.poll(asked).toBe(first + 1);
    // The clock doesn't move after this call, so a request that arrives can't have waited for a
    // timer. It carries the list of words and the limit of 100 results.
    await page.evaluate(() => (window as any).runQuickSearch("abcd", true));
    await settle(core, page);
    expect(core.received("search-file-names").at(-1)).toEqual([["abcd"], 100]);
  });

  it("a late reply after clearing the field changes nothing", async () => {
    const { core, page } = await open({ clock: true });
    await pause_clock(page);
    // The test sends the reply itself, so that it can come after the field has been cleared.
    core.manual.add("search-file-names");
    await page.click("#hdr-button-search-icon");
    await page.fill("#search-field", "img");
    await page.clock.runFor(400);
    await expect.poll(() => core.received("search-file-names").length).toBe(1);
    await page.fill("#search-field", "");
    const rows = () =>
      page.$$eval("#search-results .search-hit", (r) => r.map((x) => x.getAttribute("data-type")));
    // The rows shown for an empty field are the measure. The last one is of type "filter", which
    // tells that the list has already gone back to its idle content.
    const idle = await rows();
    expect(idle.at(-1)).toBe("filter");
    // The reply belongs to "img", which is no longer in the field. The page has to compare the
    // words and drop it, or a file would appear in the idle list.
    core.push("search-file-names-result", [
      ["img"],
      [{ id: 1, folder_id: 2, name: "img.jpg", fav: false }],
    ]);
    await settle(core, page);
    expect(await rows()).toEqual(idle);
    expect(await page.getAttribute("#span-no-search-results-yet", "hidden")).toBe("");
  });

  it("file names arriving after an arrow drop the highlight, so Enter opens nothing", async () => {
    const { core, page } = await open();
    // The reply is held back so that the highlight can be set first; otherwise the file names
    // might arrive before the arrow key.
    core.manual.add("search-file-names");
    const asked = core.next("search-file-names");
    await page.click("#hdr-button-search-icon");
    await page.fill("#search-field", "folder");
    await page.waitForSelector(".search-hit");
    await page.press("#search-field", "ArrowDown");
    expect(await page.$$eval(".search-hit[data-selected]", (r) => r.length)).toBe(1);
    // The reply repeats the words of the request. The page takes it as current only if they fit
    // what is being searched for, so they are copied rather than written out.
    const [tokens] = await asked;
    core.push("search-file-names-result", [
      tokens as string[],
      [{ id: 1, folder_id: 2, name: "folder.jpg", fav: false }],
    ]);
    await page.waitForSelector("#span-no-search-results-yet[hidden]", { state: "attached" });
    expect(await page.$$eval(".search-hit[data-selected]", (r) => r.length)).toBe(0);
    await page.press("#search-field", "Enter");
    // With no row highlighted, Enter has nothing to open, and the search stays open with its text.
    expect(await page.getAttribute("#hdr-button-search", "data-extended")).toBe("");
  });

  it("finds albums and folders, marks the match, and opens a chosen folder", async () => {
    const { core, page, groups } = await open();
    // The second folder is used because the first is already shown after the start, so opening it
    // would change nothing.
    const folder = core.library.folder_tree[0].children![1];
    await page.click("#hdr-button-search-icon");
    // Only the first word of the folder's name is typed, so the row must be found by a part of its
    // name and have that part marked.
    await page.fill("#search-field", folder.name.split(/\s/)[0]);
    const row = `#search-variant-${groups[1]}`;
    await page.waitForSelector(row);
    expect(await page.$eval(row, (r) => r.querySelector("mark")?.textContent)).toBeTruthy();
    await page.click(row);
    expect(await page.isVisible("#search-results")).toBe(false);
    await expect
      .poll(() => page.evaluate(() => (window as any).panels.folders.currentFolder()))
      .toBe(groups[1]);
  });
});

describe("a folder chosen in the quick search", () => {
  // Names that share their start: the folder above the chosen one must not take its place.
  const NAMES = ["John_Savage", "John_Shimkus", "John_Simm", "John_Slattery", "John_Smith"];
  // The first name is left out of the cases: it only serves as the neighbour above John_Shimkus.
  it.each(NAMES.slice(1))("%s is the folder the tree marks and the reel shows", async (name) => {
    const { core, page } = await open({
      width: 1400,
      edit: (lib) => {
        const kids = lib.folder_tree[0].children!;
        for (let i = 0; i < 12; i++) {
          const g = lib.folders[kids[0].id];
          const id = 0x5200000 + i;
          // Files are borrowed from the first folder with new ids. Each folder gets a range of 64,
          // more than the longest slice asks for, so no id occurs twice. A slice ends with its
          // source and may be shorter than asked, so files_count below is taken from the result.
          const files = g.files.slice(0, 3 + ((i * 7) % 30)).map((f, k) => ({
            ...f,
            id: id * 64 + k,
          }));
          // A folder needs both entries, its data under its id and a child in the tree; the first
          // five take the similar names, the others are called Later_5 to Later_11.
          lib.folders[id] = { ...g, name: NAMES[i] ?? `Later_${i}`, files };
          kids.push({ id, name: lib.folders[id].name, files_count: files.length });
        }
      },
    });
    await page.click("#hdr-button-search-icon");
    await page.fill("#search-field", name);
    const id = hex(core.library.folder_tree[0].children!.find((f) => f.name === name)!.id);
    await page.click(`#search-variant-${id}`);
    // The reel has to be at rest: no group loading, no jump under way and no scroll animation.
    // Before that, the group at the top may be one that is only passing by.
    await page.waitForFunction(() => {
      const rc = (window as any).reelController;
      return rc.grid && rc.loads.size === 0 && !rc.navigating && !rc.grid.isWheelAnimating();
    });
    await frames(page, 4);
    const state = await page.evaluate(() => {
      const w = window as any;
      return {
        tree: w.panels.folders.currentFolder(),
        top: w.reelController.grid.elementAtScrollPos().id,
      };
    });
    await settle(core, page);
    // The tree, the reel and the saved configuration are compared as one object, so a failure
    // shows at once which of the three went to another folder.
    expect({ ...state, saved: lastConfig(core).selectedFolder }).toEqual({
      tree: id,
      top: id,
      saved: id,
    });
  });
});

describe("many results", () => {
  it("draws the first rows at once and the rest as the arrows or the scroll reach them", async () => {
    const { page } = await open({
      edit: (lib) => {
        // 120 copies of one album all match "trip", more than the 100 results that the list keeps.
        const base = lib.albums[1];
        for (let i = 0; i < 120; i++)
          lib.albums.push({ ...base, id: 0x5100000 + i, name: `Trip ${i}` });
      },
    });
    await page.click("#hdr-button-search-icon");
    await page.fill("#search-field", "trip");
    await page.waitForSelector(".search-hit");
    // The file-name reply re-sorts the list and drops the highlight: it comes before the arrows.
    await page.waitForSelector("#span-no-search-results-yet[hidden]", { state: "attached" });
    const drawn = () => page.$$eval("#search-results .search-hit", (r) => r.length);
    const total = () => page.evaluate(() => (window as any).quickSearch.results().length);
    expect(await total()).toBe(100);
    expect(await drawn()).toBeLessThan(100);
    const first = await drawn();
    // The first press highlights row 0, so one press more than there are drawn rows reaches the
    // first row not drawn yet. With 30 rows drawn, 31 presses must end on index 30, which has to
    // be drawn on the way.
    for (let i = 0; i <= first; i++) await page.press("#search-field", "ArrowDown");
    const selected = await page.$$eval("#search-results .search-hit", (rows) =>
      rows.findIndex((r) => r.hasAttribute("data-selected")),
    );
    expect(selected).toBe(first);
    await expect
      .poll(async () => {
        // Each scroll to the end draws more rows and makes the list longer, so the scroll is
        // repeated at every poll until all 100 are there.
        await page.$eval("#search-results", (l) => (l.scrollTop = l.scrollHeight));
        return drawn();
      })
      .toBe(100);
    const names = await page.$$eval(".search-hit-name", (r) => r.map((x) => x.textContent));
    // A hundred different names show that no row was drawn twice when the list grew.
    expect(new Set(names).size).toBe(100);
  });
});

describe("hostile names", () => {
  it("shows markup names literally in lists, search rows, the toast and the footer", async () => {
    const { core, page, console } = await open({
      edit: (lib) => {
        // The common "x " lets one query find all of these names, and the names repeat when there
        // are more entries than samples.
        const n = (i: number) => "x " + HOSTILE_NAMES[i % HOSTILE_NAMES.length];
        lib.folder_tree[0].children!.forEach((f, i) => (f.name = n(i)));
        lib.albums.forEach((a, i) => i > 0 && (a.name = n(i)));
        lib.people.forEach((p, i) => (p.name = n(i)));
        for (const g of Object.values(lib.folders))
          for (const f of g.files) f.name = HOSTILE_NAMES[f.id % HOSTILE_NAMES.length];
      },
    });
    await page.click("#hdr-button-search-icon");
    await page.fill("#search-field", "x");
    await page.waitForSelector(".search-hit");
    // The people list arrives with the first opening; the next search scores persons too.
    await page.fill("#search-field", "x ");
    await page.fill("#search-field", "x");
    await page.evaluate(() => (window as any).runQuickSearch("x", true));
    const names = await page.$$eval(".search-hit-name", (r) => r.map((x) => x.textContent));
    // textContent gives back the name only if its markup was shown as text; a name read as HTML
    // would lose its tags here.
    for (const n of HOSTILE_NAMES) expect(names).toContain("x " + n);
    expect(await page.$$eval(".search-hit[data-type=person]", (r) => r.length)).toBeGreaterThan(0);
    // The mark around the matching letters is the one element allowed inside a name.
    const tags = await page.$$eval(".search-hit-name *", (r) => r.map((c) => c.tagName));
    expect(tags.every((t) => t === "MARK")).toBe(true);
    // The folders, albums and people were found by "x"; this query is for the files, whose names
    // have no such prefix and come with the core's reply.
    await page.evaluate(() => (window as any).runQuickSearch("script", true));
    await page.waitForSelector(".search-hit[data-type=file]");
    core.push("show-toaster", { text: HOSTILE_NAMES[0] });
    await expect.poll(() => page.textContent("#toaster")).toBe(HOSTILE_NAMES[0]);
    core.push("scanning-status", {
      scanning: { name: HOSTILE_NAMES[1], info: HOSTILE_NAMES[2] },
      connector: { name: HOSTILE_NAMES[3], info: HOSTILE_NAMES[0], count: 1, total: 2 },
    });
    await page.hover("#footer");
    await expect
      .poll(() => page.textContent("#downloading-desc"))
      .toBe(`${HOSTILE_NAMES[0]} [1/2]`);
    expect(await page.textContent("#scanning-desc")).toBe(HOSTILE_NAMES[2]);
    // Code from an injected image or script would run a little later, so the page gets some time
    // before the check that nothing has run.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The result rows have icons of their own, which are excluded; any other image there would
    // come from a name.
    const injected =
      "#toaster *, #footer b, #footer script, #search-results img:not(.search-hit-icon)";
    expect(await page.$$eval(injected, (x) => x.length)).toBe(0);
    // The content policy could stop injected code and so hide it from the check above. A refusal
    // in the console would show that markup had reached the document after all.
    expect(console.filter((m) => /Content Security Policy|Refused to/i.test(m))).toEqual([]);
  });
});
