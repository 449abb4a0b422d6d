// The main window's bridge in headless Chromium, between the real page runtime and the fake core.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { start_harness, type Harness, type OpenedMainWindow } from "./harness.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

/**
 * The names are spelled exactly as the page finds them on the bridge, odd spellings included;
 * correcting one here alone would fail the test. The inner groups only keep the lines short and
 * have no meaning, since both sides are sorted before they are compared.
 */
const MEMBERS = [
  ...["getFolderData", "getEventData", "getAlbumData", "getPersonData", "getFileData"],
  ...["getPersonDetails", "getPeopleListWithDetails", "searchFileNames", "filterEvents"],
  ...["renameFile", "getConfig", "getAppMenuItems", "windowIsMaximized", "toggleFileContextMenu"],
  ...["toggleFaceContextMenu", "togglePersonContextMenu", "toggleTreePersonContextMenu"],
  ...["togglePersonPropertiesMenu", "togglePersonRelationsMenu", "togglePersonAddConnectionMenu"],
  ...["togglePersonDeleteConnectionMenu", "onFullScreenChange", "savePopulateEventsFunc"],
  ...["savePopulateAlbumsFunc", "savePopulatePeopleFunc", "savePeopleFacesDeltaFunc"],
  ...[
    "savePopulateFoldersFunc",
    "saveStatusFunc",
    "saveSourceStatusFunc",
    "savePleaseWaitModeFunc",
  ],
  ...["saveRenameFoldersFunc", "saveRenameAlbumsFunc", "saveRenamePersonFunc"],
  ...[
    "saveRenamePeopleGroupFunc",
    "saveGoToFileFunc",
    "saveGoToAlbumFunc",
    "saveGoToPersonFaceFunc",
  ],
  ...["saveGoToPersonTreeFunc", "saveGoNextPersonWithSuggestionsFunc", "saveUpdateFileInfo"],
  ...["saveEditFileTitle", "saveEditTreeTitle", "saveOnAddFilter", "onClearFilter"],
  ...["onClearAllFilters", "saveCopyTreeToClipboard", "saveRequestTreeImage", "setToasterFunc"],
  ...["setSelectAllFunc", "setBackFunc", "setOnDeleteFileFunc", "sendTreeImage", "updateConfig"],
  ...["toggleMaximixe", "toggleFullscreen", "windowMinimize", "windowClose"],
  ...["toggleGroupContextMenu", "toggleFileInfoAlbumContextMenu", "toggleClearFilterContextMenu"],
  ...["openFolderInFinder", "openFolderReScan", "openFileInSystemPlayer", "openPersonWindow"],
  ...["toggleAppMenu", "acceleratorFired", "modeSelected", "toggleFavourites", "renameFolder"],
  ...["renameAlbum", "renamePerson", "renamePeopleGroup", "setPersonProperty", "filesSelected"],
  ...["rejectPerson", "deleteFace", "deleteFileFromPersonalAlbum", "deleteUnassignedFaces"],
  ...["forcefullyAssignFaces", "moveToMainArchive", "confirmPeople", "mainMenuCommand"],
  ...["updateMetadata", "suggestNewPerson", "pauseScanning", "_d", "beep"],
];

/**
 * The harness is started once for the file, while the window and its fake core are new for each
 * test, so recorded messages do not carry over.
 */
let h: Harness;
let opened: OpenedMainWindow | null = null;

beforeAll(async () => {
  h = await start_harness({ pages: ["bridge_probe"], windows: true });
}, 60_000);

afterAll(async () => {
  await h?.close();
});

afterEach(async () => {
  // A test that failed before opening a window leaves this null, and there is nothing to close.
  await opened?.core.close();
  opened = null;
});

/** The probe page with the main window's bridge; its listeners registered and ready sent. */
async function probe(): Promise<{ core: FakeCore; page: Page }> {
  opened = await h.open_main_window({ page: "bridge_probe" });
  // The wait is set up before the page is told to register, since the ready message could
  // otherwise arrive before anyone was waiting for it.
  const ready = opened.core.next("event_listener_ready");
  await opened.page.evaluate(() => (window as any).registerAll());
  await ready;
  // The pushes that follow ready have reached the page (the people list comes last).
  await opened.page.waitForFunction(() => (window as any).calls.savePopulatePeopleFunc);
  // The same object is kept in the shared variable, where settle() and the cleanup find it.
  return opened;
}

// Runs page code that calls the bridge, collecting callback arguments under names.
function calls(page: Page): Promise<Record<string, unknown[][]>> {
  // Returns a copy taken at this moment, so it must be fetched again after further pushes. Each
  // name leads to a list of calls, and each call is the list of its arguments: [["a"], ["b"]]
  // means two calls with one argument each.
  return page.evaluate(() => structuredClone((window as any).calls));
}

/**
 * Gives each settle() a text of its own, so a toast from an earlier round cannot end a later wait.
 */
let marks = 0;

/** Both directions delivered: the page's earlier sends reached the core, the core's the page. */
async function settle(page: Page): Promise<void> {
  const core = opened!.core;
  // Relies on messages of one direction arriving in the order they were sent: when the beep is in,
  // so is whatever the page sent before it. The toast below does the same for the other direction.
  // This is what lets a test assert that something did not happen without guessing at a delay.
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
  const text = `settle-${++marks}`;
  core.push("show-toaster", { text });
  await page.waitForFunction(
    (text) => ((window as any).calls.setToasterFunc ?? []).some(([t]: string[]) => t === text),
    text,
  );
}

describe("the bridge object", () => {
  it("has exactly the 87 members, frozen, before the page's first script", async () => {
    expect(MEMBERS).toHaveLength(87);
    const { page } = await probe();
    // The probe page stored this when its first script ran, so it shows the bridge as page code
    // first meets it and not as it is after loading.
    const seen = await page.evaluate(() => (window as any).firstSight);
    expect(seen.type).toBe("object");
    expect(seen.frozen).toBe(true);
    expect([...seen.keys].sort()).toEqual([...MEMBERS].sort());
    // Despite the name, true means the assignment had no effect and the page still sees the same
    // object.
    const writable = await page.evaluate(() => {
      const w = window as any;
      const before = w.pelmaris_api;
      try {
        w.pelmaris_api = {};
      } catch {
        /* strict mode would throw; the page's scripts are sloppy */
      }
      return w.pelmaris_api === before;
    });
    expect(writable).toBe(true);
  });
});

describe("group data table", () => {
  it("answers every caller waiting for a kind and id once, in order, with one request", async () => {
    const { core, page } = await probe();
    // Channels added here are not answered by the fake core; the test pushes the replies itself
    // and so decides when they come and in what order.
    core.manual.add("get-folder-data");
    core.manual.add("get-person-data");
    await page.evaluate(() => {
      const w = window as any;
      // The id 77 is used for a folder and for a person to show that waiting callers are kept
      // apart by kind as well as by id.
      w.pelmaris_api.getFolderData(77, w.record("first"));
      w.pelmaris_api.getFolderData(77, w.record("second"));
      w.pelmaris_api.getPersonData(77, w.record("person"));
    });
    await settle(page);
    // Two callers wait for the folder, but the second one joins the request already under way.
    expect(core.received("get-folder-data")).toEqual([[77]]);
    expect(core.received("get-person-data")).toEqual([[77]]);
    core.push("person-data", { id: 77, data: { name: "P", files: [] } });
    await settle(page);
    let got = await calls(page);
    expect(got.person).toEqual([[{ name: "P", files: [] }]]);
    // The person reply must not release the folder callers, although the id is the same.
    expect(got.first).toBeUndefined();
    core.push("folder-data", { id: 77, data: { name: "F", files: [] } });
    // The first reply has already answered and removed the waiting callers, so this second one
    // finds nobody and is dropped.
    core.push("folder-data", { id: 77, data: { name: "again", files: [] } });
    await settle(page);
    got = await calls(page);
    expect(got.first).toEqual([[{ name: "F", files: [] }]]);
    expect(got.second).toEqual([[{ name: "F", files: [] }]]);
    expect(got.person).toHaveLength(1);
  });

  it("sends a new request once the earlier reply has come", async () => {
    const { core, page } = await probe();
    // The channel is not manual in this test, so the fake core answers by itself, with null for
    // this album.
    await page.evaluate(() => {
      const w = window as any;
      w.pelmaris_api.getAlbumData(5, w.record("a"));
    });
    await settle(page);
    // The first reply emptied the entry, so the same id is requested again. The new callback
    // records nothing, which is why "a" still shows one call at the end.
    await page.evaluate(() => (window as any).pelmaris_api.getAlbumData(5, () => {}));
    await settle(page);
    expect(core.received("get-album-data")).toEqual([[5], [5]]);
    expect((await calls(page)).a).toEqual([[null]]);
  });
});

describe("file data table", () => {
  it("light then full: two requests; the light reply keeps the entry, the full removes it", async () => {
    const { core, page } = await probe();
    core.manual.add("get-file-data");
    await page.evaluate(() => {
      const w = window as any;
      // The first call asks for light data. The second needs more than that and sends a full
      // request. The third is content with light data and joins the entry, so two requests go out
      // for three callers.
      w.pelmaris_api.getFileData(9, w.record("a"), "light");
      w.pelmaris_api.getFileData(9, w.record("b"));
      w.pelmaris_api.getFileData(9, w.record("c"), "light");
    });
    await settle(page);
    expect(core.received("get-file-data")).toEqual([
      [9, "light"],
      [9, "full"],
    ]);
    // The light reply is passed on but keeps the callers waiting, since a full one is still due;
    // so does the reply marked as not final. The plain reply ends the entry, and the late one
    // reaches nobody.
    core.push("file-data", { id: 9, data: { name: "x", __light: true } });
    core.push("file-data", { id: 9, data: { name: "x", __not_final: true } });
    core.push("file-data", { id: 9, data: { name: "x" } });
    core.push("file-data", { id: 9, data: { name: "late" } });
    await settle(page);
    const got = await calls(page);
    const marks = (list: unknown[][]) =>
      list.map(([d]) => {
        // Reduces each reply to a short label, so the expected sequence can be compared as plain
        // text. A reply without either mark is shown by its name.
        const data = d as Record<string, unknown>;
        return data.__light ? "light" : data.__not_final ? "not-final" : data.name;
      });
    // The callers share one entry, so even those who asked for light data get all three replies.
    for (const who of ["a", "b", "c"]) expect(marks(got[who])).toEqual(["light", "not-final", "x"]);
  });

  it("a light request alone ends with the light reply", async () => {
    const { core, page } = await probe();
    core.manual.add("get-file-data");
    await page.evaluate(() => {
      const w = window as any;
      w.pelmaris_api.getFileData(3, w.record("a"), "light");
    });
    await settle(page);
    core.push("file-data", { id: 3, data: { name: "x", __light: true } });
    // With no full request outstanding, the light reply was already the last one, so this reply
    // has no caller left.
    core.push("file-data", { id: 3, data: { name: "dropped" } });
    await settle(page);
    expect((await calls(page)).a).toHaveLength(1);
  });

  it("the fake core answers a full request twice, first marked not final", async () => {
    const { core, page } = await probe();
    const id = Number(Object.values(core.library.folders)[1].files[0].id);
    await page.evaluate((id) => {
      const w = window as any;
      w.pelmaris_api.getFileData(id, w.record("a"));
    }, id);
    // The name is missing from the record until the first call arrives, hence the optional access.
    await expect.poll(async () => (await calls(page)).a?.length).toBe(2);
    const [[first], [second]] = (await calls(page)).a as Record<string, unknown>[][];
    // The first answer is provisional and the second brings the complete data, so a caller has to
    // be ready to be called twice.
    expect(first.__not_final).toBe(true);
    expect(second.exif).toEqual({ Make: "Fake" });
  });
});

describe("pushes", () => {
  it("turn ids into hexadecimal text and pass payloads only", async () => {
    const { core, page } = await probe();
    // The page works with ids as hexadecimal text: 255 becomes "ff", 16 becomes "10" and 10
    // becomes "a". The flag left out here reaches the page as false.
    core.push("go-to-face", 255, 16, 10);
    // A record is unpacked into separate arguments; the modified value is converted as well, so
    // 255 arrives as "ff".
    core.push("file-info-updated", { id: 4096, modified: 255, invisible: true });
    core.push("go-to-file", 4095, 17, true);
    // Values left out stay undefined and are not turned into text.
    core.push("go-to-file", 4095);
    // A second value of 0 is passed on as the number 0, whereas 11 in the next push becomes "b".
    core.push("go-to-album", 10, 0);
    core.push("go-to-album", 10, 11);
    core.push("go-to-tree", 171);
    core.push("edit-file-metadata", { file_id: 26, type: "title" });
    // This id is text already and goes through unchanged.
    core.push("main-source-status", { id: "1700000000000", status: false });
    core.push("edit-tree-title", { title: "T" });
    core.push("show-toaster", { text: "<b>Saved</b>" });
    await settle(page);
    const got = await calls(page);
    expect(got.saveGoToPersonFaceFunc).toEqual([["ff", "10", "a", false]]);
    expect(got.saveUpdateFileInfo).toEqual([["1000", "ff", true]]);
    expect(got.saveGoToFileFunc).toEqual([
      ["fff", "11", true],
      ["fff", undefined, undefined],
    ]);
    expect(got.saveGoToAlbumFunc).toEqual([
      ["a", 0],
      ["a", "b"],
    ]);
    expect(got.saveGoToPersonTreeFunc).toEqual([["ab"]]);
    expect(got.saveEditFileTitle).toEqual([["1a", "title"]]);
    expect(got.saveSourceStatusFunc).toEqual([["1700000000000", false]]);
    // This listener gets an empty object in the place of the event, ahead of the payload, while
    // the listeners above receive the payload alone.
    expect(got.saveEditTreeTitle).toEqual([[{}, { title: "T" }]]);
    // Only the first toast is compared, because settle() adds one of its own.
    expect(got.setToasterFunc[0]).toEqual(["<b>Saved</b>"]);
    // The listener's event, once the push has reached it.
    await page.evaluate(() => {
      const w = window as any;
      // The promise is stored on the window and not returned. Returning it would make this call
      // wait for a push that is only sent afterwards.
      w.__tree_event = new Promise((r) =>
        w.pelmaris_api.saveRequestTreeImage((event: unknown) =>
          r(typeof event === "object" && event !== null && Object.isFrozen(event)),
        ),
      );
    });
    core.push("request-family-tree-image");
    expect(await page.evaluate(() => (window as any).__tree_event)).toBe(true);
  });

  it("listeners accumulate and getConfig keeps receiving", async () => {
    const { core, page } = await probe();
    await page.evaluate(() => {
      const w = window as any;
      // Registering twice under one name shows that a later listener is added and does not replace
      // the earlier one: a single push is recorded two times.
      w.pelmaris_api.saveStatusFunc(w.record("twice"));
      w.pelmaris_api.saveStatusFunc(w.record("twice"));
      w.pelmaris_api.getConfig(w.record("config"));
    });
    await settle(page);
    core.push("scanning-status", { scanning: { count: 1 } });
    core.push("ui-config", { mode: "mode-albums" });
    core.push("ui-config", { mode: "mode-people" });
    await settle(page);
    const got = await calls(page);
    expect(got.twice).toEqual([[{ scanning: { count: 1 } }], [{ scanning: { count: 1 } }]]);
    // The first mode is the answer to the call itself; the other two are later pushes delivered to
    // the same callback.
    expect(got.config.map(([c]) => (c as { mode: string }).mode)).toEqual([
      "mode-folders",
      "mode-albums",
      "mode-people",
    ]);
  });

  it("reply slots keep the latest caller, and answer it again for later replies", async () => {
    const { core, page } = await probe();
    core.manual.add("context-menu-files");
    core.manual.add("context-menu-face");
    core.manual.add("search-file-names");
    await page.evaluate(() => {
      const w = window as any;
      // The file menu and the face menu share one reply slot, so the second call replaces the
      // first caller even though it opened a different menu.
      w.pelmaris_api.toggleFileContextMenu([1], [], 5, 6, "mode-folders", w.record("older"));
      w.pelmaris_api.toggleFaceContextMenu(2, 5, 6, "mode-people", w.record("newer"));
      w.pelmaris_api.searchFileNames(["ab"], 10, w.record("search"));
    });
    await settle(page);
    // The separate arguments of the menu call are packed into one record, while the search below
    // is sent with its arguments as they are.
    expect(core.received("context-menu-files")).toEqual([
      [{ file_ids: [1], face_ids: [], x: 5, y: 6, mode: "mode-folders" }],
    ]);
    expect(core.received("search-file-names")).toEqual([[["ab"], 10]]);
    core.push("context-menu-command", "rename");
    // The slot is not emptied by a reply, so this second command goes to the same caller as the
    // first.
    core.push("context-menu-command", "delete");
    core.push("search-file-names-result", [
      ["ab"],
      [{ id: 1, folder_id: 2, name: "ab", fav: false }],
    ]);
    await settle(page);
    const got = await calls(page);
    expect(got.older).toBeUndefined();
    expect(got.newer).toEqual([["rename"], ["delete"]]);
    // The pushed pair is spread over the callback: one call, with the search words first and the
    // matches second.
    expect(got.search).toEqual([[["ab"], [{ id: 1, folder_id: 2, name: "ab", fav: false }]]]);
  });

  it("one-way sends carry their records; tree images arrive byte-exact", async () => {
    const { core, page } = await probe();
    await page.evaluate(() => {
      const api = (window as any).pelmaris_api;
      const bytes = new Uint8Array(70000);
      // The pattern makes lost or shifted bytes visible. It starts 0, 7, 14, 21 and wraps at 256,
      // so index 37 gives 259, stored as 3.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 255;
      api.sendTreeImage(bytes.buffer, "Tree", 640, 480);
      api.openFolderInFinder("1a2b");
      // The optional last argument is left out here and in the next call; the core must still get
      // complete records, with an empty file list and aggressive set to false.
      api.openPersonWindow([1]);
      api.forcefullyAssignFaces([2]);
      api.updateMetadata([3], "title", "New");
      api.renameAlbum(4, "A", false);
      api._d("one", 2, { three: 3 });
      api.beep();
    });
    await settle(page);
    // Takes the first argument of the first call. The page handed over an ArrayBuffer, and the
    // core receives it as a Uint8Array.
    const [[image]] = core.received("family-tree-image");
    expect(image.title).toBe("Tree");
    expect(image.image).toBeInstanceOf(Uint8Array);
    expect(image.image.length).toBe(70000);
    expect([...image.image.subarray(0, 4)]).toEqual([0, 7, 14, 21]);
    expect(core.received("folders-open")).toEqual([["1a2b"]]);
    expect(core.received("person-name-open")).toEqual([[{ face_ids: [1], file_ids: [] }]]);
    expect(core.received("forcefully-assign-faces")).toEqual([[{ ids: [2], aggressive: false }]]);
    expect(core.received("update-metadata")).toEqual([[{ ids: [3], type: "title", arg: "New" }]]);
    expect(core.received("album-rename")).toEqual([[{ id: 4, name: "A", cancelled: false }]]);
    // The debug call takes any number of arguments and sends them together as one list.
    expect(core.received("main:debug")).toEqual([[["one", 2, { three: 3 }]]]);
    // The exact number is not checked because settle() beeps as well.
    expect(core.received("beep").length).toBeGreaterThan(0);
  });

  it("windowIsMaximized follows the window", async () => {
    const { core, page } = await probe();
    expect(await page.evaluate(() => (window as any).pelmaris_api.windowIsMaximized())).toBe(false);
    await core.win.maximize();
    // The answer is asked for anew on each call, so it has to change once the window has been
    // maximized.
    expect(await page.evaluate(() => (window as any).pelmaris_api.windowIsMaximized())).toBe(true);
  });
});

describe("ready handshake", () => {
  it("holds library changes until every listener is in place, then delivers them", async () => {
    // The window is opened without probe(), which would register the listeners and so skip the
    // phase this test is about.
    opened = await h.open_main_window({ page: "bridge_probe" });
    const { core, page } = opened;
    core.push("scanning-status", { scanning: { info: "early" } });
    core.push("ui-config", { mode: "mode-events" });
    // Nothing can be polled for when the point is that no message is sent, so a fixed pause gives
    // a premature one the time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(core.sent("scanning-status")).toEqual([]);
    const ready = core.next("event_listener_ready");
    await page.evaluate(() => (window as any).registerAll());
    await ready;
    await settle(page);
    // The log holds both directions in order, so whatever stands before this position happened
    // before the page said it was ready.
    const ready_at = core.log.findIndex((e) => e.channel === "event_listener_ready");
    // The configuration push made above is not in this set, so the check below says nothing about
    // when that one was sent.
    const library_pushes = new Set([
      "scanning-status",
      "folders-updated",
      "events-updated",
      "people-updated",
    ]);
    const early = core.log.slice(0, ready_at).filter((e) => library_pushes.has(e.channel));
    expect(early).toEqual([]);
    const got = await calls(page);
    // The empty status belongs to the first delivery at ready, and the held push comes after it,
    // so an early change is neither lost nor overwritten by the starting state.
    expect(got.saveStatusFunc.map(([s]) => s)).toEqual([{}, { scanning: { info: "early" } }]);
    // Folders arrive with one call for each entry at the top of the tree, while events, albums and
    // people each come in a single call.
    expect(got.savePopulateFoldersFunc).toHaveLength(core.library.folder_tree.length);
    expect(got.savePopulateEventsFunc).toHaveLength(1);
    expect(got.savePopulateAlbumsFunc).toHaveLength(1);
    expect(got.savePopulatePeopleFunc).toHaveLength(1);
    // Logged both ways with times.
    expect(core.log.every((e) => typeof e.time === "number")).toBe(true);
    expect(core.log.some((e) => e.dir === "out" && e.channel === "folders-updated")).toBe(true);
  });
});
