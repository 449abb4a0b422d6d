// The reel's mouse and keyboard handling in the real main window page, with the fake core.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type MainWindowOptions, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

/**
 * Drives the main window page with Playwright clicks and key presses, then compares the selection
 * it ends with and the messages that reached the fake core. A test opens its window with open or
 * openPeople, names items by group index and item index, and acts through clickItem and press.
 * Messages travel asynchronously, so settle has to run before a count of received messages, or the
 * absence of one, means anything. Settle sends a beep of its own, which the beep counts here
 * include. The page holds ids as hex strings and the core mostly takes numbers, hence the
 * conversions with radix 16.
 */
const suite = main_window_suite();
const MAC_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

/**
 * The edit callback changes the library before the window opens, so a mode or selected person set
 * there is already in place when the page first loads. Options are spread after the library and
 * win over it.
 */
async function open(
  edit: (lib: FakeLibrary) => void = () => {},
  options: MainWindowOptions = {},
): Promise<OpenedMainWindow> {
  // Twelve items a folder at five columns: rows of 5, 5 and 2.
  const library = make_fake_library({
    locations: 1,
    folders_per_location: 6,
    files_per_folder: 12,
  });
  edit(library);
  const main = await suite.open({ library, ...options });
  // Clicks need a model with groups and a grid that can find cells. While the model is absent, the
  // optional call gives undefined, and undefined > 1 is false, so the wait goes on instead of
  // throwing.
  await main.page.waitForFunction(() => {
    const rc = (window as any).reelController;
    return rc.model?.groupCount() > 1 && rc.loads.size === 0 && !!rc.grid?.cellNode;
  });
  return main;
}

/**
 * Shared by all tests in this module, so no two marks are equal and an earlier settle's debug line
 * can't satisfy a later one.
 */
let settles = 0;
/**
 * Waits until every message the page sent before, and those its handlers send a frame later,
 * have reached the core: a marked debug line goes after them on the same channel (waiting for
 * the next beep could take a late beep of the action under test for the settling one). Then one
 * beep of its own, counted once everything before it is in.
 */
async function settle(core: FakeCore, page: Page): Promise<void> {
  const mark = `settle ${++settles}`;
  // Two nested animation frames: a handler that defers its message by one frame has sent it by the
  // time the second callback sends the mark.
  await page.evaluate(
    (m) =>
      new Promise((r) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => r((window as any).pelmaris_api._d(m))),
        ),
      ),
    mark,
  );
  await expect.poll(() => core.debug_lines().some((v) => v[0] === mark)).toBe(true);
  // Read only after the mark has come in, so that late beeps of the action under test are part of
  // the starting count and the exact "plus one" below can hold.
  const before = core.received("beep").length;
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await expect.poll(() => core.received("beep").length).toBe(before + 1);
}

/** The selection as "group index:item index" labels, in selection order. */
const selected = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    const m = w.reelController.model;
    return w.getSelection().map((e: any) => {
      const g = m.groupIndexOf(e.group_id);
      const i = m
        .group(e.group_id)
        .thumbnails()
        .findIndex(
          (t: any) => t.id.fileId === e.file_id && (t.id.faceId ?? "") === (e.face_id ?? ""),
        );
      return `${g}:${i}`;
    });
  });

/**
 * Built from ids, not positions, so a selector taken earlier still means the same item after
 * others were removed. The face part keeps apart cells that show different faces of one file in
 * the same group.
 */
const cellSelector = (page: Page, g: number, i: number) =>
  page.evaluate(
    ([g, i]) => {
      const t = (window as any).reelController.model.groupAt(g).thumbnailAt(i).id;
      const face = t.faceId ? `[data-face="${t.faceId}"]` : "";
      return `.photo-cell[data-group-id="${t.groupId}"][data-file-id="${t.fileId}"]${face}`;
    },
    [g, i],
  );

/**
 * The grid is asked first to bring the item's row into view, because a locator can only scroll to
 * a node that is in the document. The click then goes to the photo inside the cell, not to the
 * confirm or reject buttons beside it.
 */
async function clickItem(
  page: Page,
  g: number,
  i: number,
  modifiers: ("Shift" | "Control" | "Meta")[] = [],
  button: "left" | "right" = "left",
): Promise<void> {
  const sel = await cellSelector(page, g, i);
  await page.evaluate(
    ([g, i]) => {
      const rc = (window as any).reelController;
      const id = rc.model.groupAt(g).groupId();
      rc.grid.ensureVisible(id, i, rc.reelGeometry().columns, false);
    },
    [g, i],
  );
  await page.locator(sel).scrollIntoViewIfNeeded();
  await page.click(`${sel} .photo`, { modifiers, button });
}

/**
 * Focus is put on the reel's container first, so the key starts there and not at whatever element
 * the last click left focused.
 */
async function press(page: Page, key: string): Promise<void> {
  await page.focus("#mode-reel-container");
  await page.keyboard.press(key);
}

/** Records whether each key down reached the page with its default prevented. */
const watchKeys = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    w.keyLog = [];
    document.addEventListener("keydown", (ev) => w.keyLog.push([ev.key, ev.defaultPrevented]));
  });

/**
 * The model's file id is a hex string; the result is the number that the core's messages carry.
 */
const fileIdOf = (page: Page, g: number, i: number) =>
  page.evaluate(
    ([g, i]) =>
      parseInt((window as any).reelController.model.groupAt(g).thumbnailAt(i).id.fileId, 16),
    [g, i],
  );

describe("clicks", () => {
  it("a click selects only the cell, a second changes nothing, Ctrl+click toggles", async () => {
    const { core, page } = await open();
    await clickItem(page, 0, 2);
    await clickItem(page, 0, 4);
    expect(await selected(page)).toEqual(["0:4"]);
    await settle(core, page);
    // Taken after a settle, so the messages of the first two clicks are already counted and an
    // equal count later proves that the repeated click sent nothing.
    const sends = core.received("files-selected").length;
    await clickItem(page, 0, 4);
    await settle(core, page);
    expect(core.received("files-selected").length).toBe(sends);
    await clickItem(page, 0, 6, ["Control"]);
    expect(await selected(page)).toEqual(["0:4", "0:6"]);
    await clickItem(page, 0, 4, ["Control"]);
    expect(await selected(page)).toEqual(["0:6"]);
    // Checks the drawn cells as well as the selection list: the marks on items that were
    // deselected must be gone too.
    const marked = await page.$$eval(".photo[data-selected]", (els) => els.length);
    expect(marked).toBe(1);
  });

  it("under a macOS user agent Cmd toggles and Ctrl does not", async () => {
    const { page } = await open(undefined, { user_agent: MAC_AGENT });
    await clickItem(page, 0, 1);
    await clickItem(page, 0, 3, ["Meta"]);
    expect(await selected(page)).toEqual(["0:1", "0:3"]);
    // Here Ctrl+click behaves as a plain click: it replaces 0:1 and 0:3 with 0:5. A toggle would
    // have given three items.
    await clickItem(page, 0, 5, ["Control"]);
    expect(await selected(page)).toEqual(["0:5"]);
  });

  // Item 5 is the fixed end throughout. Shift+click on 8 gives 5 to 8; item 6 lies inside that
  // range, so Shift+click takes it out and a second one puts it back. Item 3 lies on the other
  // side of 5, so the range turns round to 3 to 5 and drops 6 to 8.
  it("Shift ranges grow and shrink from the active end and toggle inside the range", async () => {
    const { page } = await open();
    await clickItem(page, 0, 5);
    await clickItem(page, 0, 8, ["Shift"]);
    expect(await selected(page)).toEqual(["0:5", "0:6", "0:7", "0:8"]);
    await clickItem(page, 0, 6, ["Shift"]);
    expect(await selected(page)).toEqual(["0:5", "0:7", "0:8"]);
    await clickItem(page, 0, 6, ["Shift"]);
    expect(await selected(page)).toEqual(["0:5", "0:6", "0:7", "0:8"]);
    await clickItem(page, 0, 3, ["Shift"]);
    expect(await selected(page)).toEqual(["0:3", "0:4", "0:5"]);
    // The selected items alone don't show which way the range grows, so the handler's own state is
    // read as well.
    expect(await page.evaluate(() => (window as any).reelInput.state.directionDown)).toBe(false);
    // Growing up, the next Shift+click below moves the other end.
    await clickItem(page, 0, 0, ["Shift"]);
    expect(await selected(page)).toEqual(["0:0", "0:1", "0:2", "0:3", "0:4", "0:5"]);
  });

  // With no earlier item to start from there is no range, and items 0 to 6 must stay unselected.
  it("Shift+click with nothing selected adds only the clicked item", async () => {
    const { page } = await open();
    await clickItem(page, 0, 7, ["Shift"]);
    expect(await selected(page)).toEqual(["0:7"]);
  });

  // Two items are selected beforehand so that the test can tell "alone" from "added to the
  // selection".
  it("a double click selects the item alone and opens it in the viewer", async () => {
    const { page } = await open();
    await clickItem(page, 0, 1);
    await clickItem(page, 0, 2, ["Control"]);
    const sel = await cellSelector(page, 0, 9);
    await page.dblclick(`${sel} .photo`);
    expect(await selected(page)).toEqual(["0:9"]);
    const shown = await page.evaluate(() => ({
      mode: document.getElementById("dynamic-toolbar")!.getAttribute("data-mode"),
      file: (window as any).panels.viewer.current()?.file_id,
    }));
    // The double click has to change the mode as well as the viewer's current item.
    expect(shown.mode).toBe("mode-view");
    expect(parseInt(shown.file, 16)).toBe(await fileIdOf(page, 0, 9));
  });

  it("header controls: the folder link and the group menu reach the core", async () => {
    const { core, page } = await open();
    const g = await page.evaluate(() => (window as any).reelController.loadedGroupIds()[0]);
    await page.click(`.directory-link[data-group-id="${g}"]`);
    await page.click(`.group-menu[data-group-id="${g}"]`);
    await settle(core, page);
    // Received messages come as one entry per message, each a list of its arguments: this is one
    // message with the group id as its only argument. The folder link sends the id as the page's
    // string, while the group menu below sends it as a number.
    expect(core.received("folders-open")).toEqual([[g]]);
    const [menu] = core.received("context-menu-groups").at(-1)!;
    expect(menu).toMatchObject({ group_id: [parseInt(g, 16)], mode: "mode-folders" });
    // Clicks on header controls must not reach the selection.
    expect(await selected(page)).toEqual([]);
  });
});

describe("attachment", () => {
  it("each new reel has the handlers once: a Ctrl+click after two resets toggles once", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const rc = (window as any).reelController;
      const g = rc.loadedGroupIds()[0];
      rc.resetReel();
      rc.resetReel();
      // The reel is empty after a reset, so it is sent back to a known group; the wait for loads
      // below lets that group arrive before the click.
      rc.goToGroupItem(g);
    });
    await page.waitForFunction(() => (window as any).reelController.loads.size === 0);
    // Ctrl+click shows doubled handlers where a plain click would not: handled twice, it would
    // select the item and deselect it again, leaving nothing selected.
    await clickItem(page, 0, 3, ["Control"]);
    expect(await selected(page)).toEqual(["0:3"]);
  });
});

describe("keys", () => {
  // At five columns item 8 is in row 1, column 3. Row 2 holds only items 10 and 11, in columns 0
  // and 1, so there is nothing below and the step goes to column 3 of the next group's first row,
  // 1:3. With Shift, all the items passed on the way are selected: 8 to 11 and then 1:0 to 1:3,
  // eight in all.
  it("ArrowDown leaves a group from its second-to-last row; Shift+ArrowDown selects the walk", async () => {
    const { page } = await open();
    await clickItem(page, 0, 8);
    await press(page, "ArrowDown");
    expect(await selected(page)).toEqual(["1:3"]);
    // Puts the selection back to 0:8 alone, so the Shift walk starts from the same item as the
    // plain step.
    await clickItem(page, 0, 8);
    await press(page, "Shift+ArrowDown");
    expect(await selected(page)).toEqual([
      "0:8",
      "0:9",
      "0:10",
      "0:11",
      "1:0",
      "1:1",
      "1:2",
      "1:3",
    ]);
    // The row above 1:3 is 0:8 (the last row of group 0 has no fourth column): back to one.
    await press(page, "Shift+ArrowUp");
    expect(await selected(page)).toEqual(["0:8"]);
  });

  // The scroll position is compared too: this first key press only gives the keyboard a starting
  // item and must not also make a step.
  it("with nothing selected the first arrow selects the first visible item without moving", async () => {
    const { page } = await open();
    const top = () =>
      page.evaluate(() => document.getElementById("mode-reel-container")!.scrollTop);
    const before = await top();
    await press(page, "ArrowDown");
    expect(await selected(page)).toEqual(["0:0"]);
    expect(await top()).toBe(before);
  });

  it("Ctrl+I and Ctrl+J beep without a selection and send the file ids with one", async () => {
    const { core, page } = await open();
    await settle(core, page);
    // The beep of the settle just before is already in this count, so only what follows is added
    // to it.
    const beeps = core.received("beep").length;
    await press(page, "Control+KeyI");
    await press(page, "Control+KeyJ");
    await settle(core, page);
    // Three more beeps: one for each refused key and one from the settle above.
    expect(core.received("beep").length).toBe(beeps + 3);
    expect(core.received("delete-unassigned-faces")).toEqual([]);
    await clickItem(page, 0, 2);
    await press(page, "Control+KeyI");
    await press(page, "Control+KeyJ");
    await settle(core, page);
    const id = await fileIdOf(page, 0, 2);
    // One message whose single argument is the list of file ids, hence three levels of brackets.
    // The other command wraps the same list in an object.
    expect(core.received("delete-unassigned-faces")).toEqual([[[id]]]);
    expect(core.received("forcefully-assign-faces")).toEqual([[{ ids: [id], aggressive: false }]]);
  });

  it("Shift+F6 moves to the main archive only in folders mode, and is consumed anywhere", async () => {
    const { core, page } = await open();
    await watchKeys(page);
    await clickItem(page, 0, 1);
    await clickItem(page, 0, 2, ["Control"]);
    await press(page, "Shift+F6");
    await settle(core, page);
    const ids = [await fileIdOf(page, 0, 1), await fileIdOf(page, 0, 2)];
    // Ids go out in selection order, the first clicked first.
    expect(core.received("move-to-main-archive")).toEqual([[ids]]);
    await page.click("label[for=mode-albums]");
    // Both waits are needed after the mode change: clickItem reads the model for its ids and then
    // needs cells on the page.
    await page.waitForFunction(() => (window as any).reelController.model?.groupCount() > 0);
    await page.waitForSelector(".photo-cell");
    await clickItem(page, 0, 0);
    await press(page, "Shift+F6");
    await settle(core, page);
    // Still the one message from folders mode, although an item was selected in albums mode as
    // well. The key log then shows that the press was nevertheless consumed.
    expect(core.received("move-to-main-archive")).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).keyLog.at(-1))).toEqual(["F6", true]);
  });

  it("the context-menu key finds the cell and opens the menu at its centre", async () => {
    const { core, page } = await open();
    // The test takes this channel over and reads the request itself.
    core.manual.add("context-menu-files");
    await clickItem(page, 1, 4);
    await page.evaluate(() => {
      const c = document.getElementById("mode-reel-container")!;
      // Scrolls to the end of the reel, away from the selected item, so the key has to bring its
      // cell back before it can give a position.
      c.scrollTop = c.scrollHeight;
    });
    // Asked for before the key press, so the request can't arrive before anyone waits for it.
    const asked = core.next("context-menu-files");
    await press(page, "ContextMenu");
    const [menu] = (await asked) as [{ file_ids: number[]; x: number; y: number }];
    // Measured only after the request has come, when the cell stands where the menu was placed.
    // Both coordinates are rounded, as the message holds whole pixels.
    const centre = await page.evaluate(
      (sel) => {
        const r = document.querySelector(sel)!.getBoundingClientRect();
        return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
      },
      await cellSelector(page, 1, 4),
    );
    expect(menu.file_ids).toEqual([await fileIdOf(page, 1, 4)]);
    expect({ x: menu.x, y: menu.y }).toEqual(centre);
    const height = await page.evaluate(() => window.innerHeight);
    // Equal centres alone would also pass for a cell outside the window; these bounds prove that
    // it was scrolled into view.
    expect(menu.y).toBeGreaterThan(0);
    expect(menu.y).toBeLessThan(height);
  });

  it("F2 opens the naming window, PageDown pages, Enter opens the active end", async () => {
    const { core, page } = await open();
    await clickItem(page, 0, 2);
    await clickItem(page, 0, 4, ["Shift"]);
    await press(page, "F2");
    await settle(core, page);
    // These are promises, not numbers; they are awaited together in the expectation below.
    const ids = [2, 3, 4].map((i) => fileIdOf(page, 0, i));
    expect(core.received("person-name-open")).toEqual([
      [{ face_ids: [], file_ids: await Promise.all(ids) }],
    ]);
    const top = () =>
      page.evaluate(() => document.getElementById("mode-reel-container")!.scrollTop);
    const before = await top();
    await press(page, "PageDown");
    // Polled because the scroll position may take some frames to change.
    await expect.poll(top).toBeGreaterThan(before + 100);
    await press(page, "Enter");
    // The Shift+click moved the active end to item 4, and paging left it there. Enter opens that
    // item, not item 2 where the range began, and reduces the selection to it.
    await expect
      .poll(() => page.evaluate(() => (window as any).panels.viewer.current()?.file_id))
      .toBe((await fileIdOf(page, 0, 4)).toString(16));
    expect(await selected(page)).toEqual(["0:4"]);
  });

  // The log proves that the keys did reach the page, so the empty selection isn't due to lost key
  // presses. None may have its default prevented, as text editing needs the browser's own
  // behaviour.
  it("no key acts in text-edit mode", async () => {
    const { core, page } = await open();
    await watchKeys(page);
    await page.evaluate(() => (window as any).switch_to_text_edit_mode(true));
    await press(page, "ArrowRight");
    await press(page, "Control+KeyI");
    await press(page, "PageDown");
    await settle(core, page);
    expect(await selected(page)).toEqual([]);
    expect(core.received("beep")).toHaveLength(1);
    const log = await page.evaluate(() => (window as any).keyLog as [string, boolean][]);
    // The chord Control+KeyI makes two key downs, one for the modifier and one for the letter.
    expect(log.map(([key]) => key)).toEqual(["ArrowRight", "Control", "i", "PageDown"]);
    expect(log.some(([, prevented]) => prevented)).toBe(false);
  });
});

// --- people mode -----------------------------------------------------------------------------

/** The first person's items: faces, the first three suggested, and one plain file at the end. */
function onePersonFirst(lib: FakeLibrary): void {
  lib.ui_config.mode = "mode-people";
  const person = lib.people[0];
  const data = lib.person_data[person.id];
  data.files = data.files.slice(0, 9).map((f, i) => ({
    ...f,
    face_id: 0x5000 + i,
    is_uncertain: i < 3,
  }));
  // A copy of the first item with its own file id, so that it doesn't count as the same file, and
  // with the face taken off.
  data.files.push({
    ...data.files[0],
    id: data.files[0].id + 0x7000,
    face_id: null,
    is_uncertain: false,
  });
  person.has_suggestions = true;
  lib.ui_config.selectedPerson = person.id.toString(16);
  // A person without groups falls back to the fixed name "otherpeople".
  lib.ui_config.selectedPersonGroup = person.groups?.[0]?.id.toString(16) ?? "otherpeople";
}

/**
 * The wait in open is met by any two groups, so this one also waits for the chosen person's group
 * and returns its index. The dash in the match matters: a person id of "1a" must not match a group
 * id ending in "-21a".
 */
async function openPeople(): Promise<OpenedMainWindow & { group: number }> {
  const main = await open(onePersonFirst);
  const pid = main.core.library.people[0].id.toString(16);
  await main.page.waitForFunction(
    (pid) =>
      (window as any).reelController.loadedGroupIds().some((g: string) => g.endsWith("-" + pid)),
    pid,
  );
  const group = await main.page.evaluate(
    (pid) =>
      (window as any).reelController
        .loadedGroupIds()
        .findIndex((g: string) => g.endsWith("-" + pid)),
    pid,
  );
  return { ...main, group };
}

/**
 * Gives NaN for an item without a face, so it is only of use for face items.
 */
const faceOf = (page: Page, g: number, i: number) =>
  page.evaluate(
    ([g, i]) =>
      parseInt((window as any).reelController.model.groupAt(g).thumbnailAt(i).id.faceId, 16),
    [g, i],
  );

const groupCount = (page: Page, g: number) =>
  page.evaluate((g) => (window as any).reelController.model.groupAt(g).count(), g);

describe("people mode", () => {
  it("Backspace rejects two suggested faces and removes them; Shift+Backspace deletes", async () => {
    const { core, page, group } = await openPeople();
    const count = await groupCount(page, group);
    // Read before the key press, because the removal shifts the positions of the items that
    // remain.
    const faces = [await faceOf(page, group, 0), await faceOf(page, group, 1)];
    await clickItem(page, group, 0);
    await clickItem(page, group, 1, ["Control"]);
    await press(page, "Backspace");
    await settle(core, page);
    expect(core.received("reject-person")).toEqual([[faces]]);
    expect(await groupCount(page, group)).toBe(count - 2);
    // With the first two gone, the face that was at index 2 is now at index 0.
    const third = await faceOf(page, group, 0);
    await clickItem(page, group, 0);
    await press(page, "Shift+Backspace");
    await settle(core, page);
    expect(core.received("delete-face")).toEqual([[[third]]]);
  });

  // The last item has no face to reject, so the message names the file and the person instead.
  it("Backspace on a plain file of a person group takes it out of the person's album", async () => {
    const { core, page, group } = await openPeople();
    const last = (await groupCount(page, group)) - 1;
    const file = await fileIdOf(page, group, last);
    await clickItem(page, group, last);
    await press(page, "Backspace");
    await settle(core, page);
    expect(core.received("delete-from-personal-album")).toEqual([
      [{ file_id: file, person_id: core.library.people[0].id }],
    ]);
    expect(core.received("reject-person")).toEqual([]);
  });

  // Item 2 is suggested and item 5 is not, so only the first one's id is sent although both are
  // selected. Item 6 alone leaves nothing to confirm, and the message count stays at one.
  it("Shift+Enter confirms only the suggested faces and sends nothing without any", async () => {
    const { core, page, group } = await openPeople();
    const suggested = await faceOf(page, group, 2);
    await clickItem(page, group, 2);
    await clickItem(page, group, 5, ["Control"]);
    await press(page, "Shift+Enter");
    await settle(core, page);
    expect(core.received("confirm-people")).toEqual([[[suggested]]]);
    await clickItem(page, group, 6);
    await press(page, "Shift+Enter");
    await settle(core, page);
    expect(core.received("confirm-people")).toHaveLength(1);
  });

  it("the confirm button stores the anchor before the faces are confirmed", async () => {
    const { core, page, group } = await openPeople();
    const face = await faceOf(page, group, 1);
    await page.evaluate(() => {
      const w = window as any;
      const u = w.reelUpdates;
      w.order = [];
      // The originals are bound before the names are replaced. Each wrapper notes its call and
      // passes it on, so the confirmation really takes place; looking the method up by name inside
      // a wrapper would call the wrapper again without end.
      const store = u.storePendingAnchor.bind(u);
      const confirm = u.confirmUncertainFaces.bind(u);
      u.storePendingAnchor = (g: string, a: unknown) => (
        w.order.push(["anchor", !!a]),
        store(g, a)
      );
      u.confirmUncertainFaces = (f: string[]) => (w.order.push(["confirm", f]), confirm(f));
    });
    const sel = await cellSelector(page, group, 1);
    await page.click(`${sel} .confirm-button`);
    await settle(core, page);
    expect(await page.evaluate(() => (window as any).order)).toEqual([
      ["anchor", true],
      ["confirm", [face.toString(16)]],
    ]);
    expect(core.received("confirm-people")).toEqual([[[face]]]);
    // The cell itself stays, so its selector is still good; only the button has to go once the
    // face is no longer a suggestion.
    expect(await page.locator(`${sel} .confirm-button`).count()).toBe(0);
    expect(await selected(page)).toEqual([]);
  });

  it("a person card button opens its card and closes the one open before", async () => {
    // Small person groups, so that several headers show at once.
    const { page } = await open((lib) => {
      lib.ui_config.mode = "mode-people";
      for (const data of Object.values(lib.person_data)) data.files = data.files.slice(0, 2);
      const first = lib.people[0];
      lib.ui_config.selectedPerson = first.id.toString(16);
      lib.ui_config.selectedPersonGroup = first.groups?.[0]?.id.toString(16) ?? "otherpeople";
    });
    await page.waitForFunction(
      () => document.querySelectorAll(".open-person-card-button").length > 1,
    );
    const ids = await page.evaluate(() => {
      const w = window as any;
      w.cards = [];
      // Replaces the function that shows the card with a recorder: the test checks the header's
      // marks and the order of the calls, not the card itself.
      w.togglePersonCard = (_h: Element, g: string, open: boolean) => w.cards.push([g, open]);
      return Array.from(document.querySelectorAll(".open-person-card-button"))
        .slice(0, 2)
        .map((b) => b.getAttribute("data-group-id")!);
    });
    const button = (g: string) => `.open-person-card-button[data-group-id="${g}"]`;
    // Three marks in order: the button's open state, whether the avatar is large, and whether its
    // animation is switched off.
    const marks = (g: string) =>
      page.evaluate((g) => {
        const h = document.getElementById("folder-header-" + g)!;
        const a = h.querySelector(".person-avatar")!;
        return [
          h.querySelector(".open-person-card-button")!.getAttribute("data-open"),
          a.hasAttribute("data-large"),
          a.hasAttribute("data-no-animation"),
        ];
      }, g);
    await page.click(button(ids[0]));
    expect(await marks(ids[0])).toEqual(["true", true, false]);
    await page.click(button(ids[1]));
    // Closed because another card opened, this avatar shrinks without animation. Closed by its own
    // button, as the second one is further down, it keeps the animation.
    expect(await marks(ids[0])).toEqual(["false", false, true]);
    expect(await marks(ids[1])).toEqual(["true", true, false]);
    await page.click(button(ids[1]));
    expect(await marks(ids[1])).toEqual(["false", false, false]);
    // On a switch the old card is closed before the new one opens, so two are not open at once.
    expect(await page.evaluate(() => (window as any).cards)).toEqual([
      [ids[0], true],
      [ids[0], false],
      [ids[1], true],
      [ids[1], false],
    ]);
    expect(await selected(page)).toEqual([]);
  });

  it("a confirm button on a face no longer suggested, or without a valid face id, only beeps", async () => {
    const { core, page, group } = await openPeople();
    const sel0 = await cellSelector(page, group, 0);
    const sel1 = await cellSelector(page, group, 1);
    await page.evaluate(
      ([sel0, sel1]) => {
        const w = window as any;
        const face = document.querySelector(sel0)!.getAttribute("data-face");
        // Clears the suggestion in the model while the cell on the page still has its confirm
        // button, so the click meets a state that no longer fits.
        w.reelUpdates.clearUncertainInModel([face]);
        // "zz" has no hex digit, so no face id can be read from it. The cell must now be found by
        // this new value, because sel1 still holds the old one.
        document.querySelector(sel1)!.setAttribute("data-face", "zz");
      },
      [sel0, sel1],
    );
    await settle(core, page);
    const beeps = core.received("beep").length;
    await page.click(`${sel0} .confirm-button`);
    await page.click(`.photo-cell[data-face="zz"] .reject-button`);
    // The two buttons' beeps may arrive after the settle's own: each is counted once it came.
    await expect.poll(() => core.received("beep").length).toBe(beeps + 2);
    await settle(core, page);
    // The two refused clicks and this settle's own beep.
    expect(core.received("beep").length).toBe(beeps + 3);
    expect(core.received("confirm-people")).toEqual([]);
    expect(core.received("reject-person")).toEqual([]);
  });

  // Nothing is selected here: the button works on the cell that holds it.
  it("the reject button removes the face and sends its id", async () => {
    const { core, page, group } = await openPeople();
    const count = await groupCount(page, group);
    const face = await faceOf(page, group, 0);
    await page.click(`${await cellSelector(page, group, 0)} .reject-button`);
    await settle(core, page);
    expect(core.received("reject-person")).toEqual([[[face]]]);
    expect(await groupCount(page, group)).toBe(count - 1);
  });
});

// --- right click -----------------------------------------------------------------------------

describe("right click", () => {
  // The right click falls in the middle of the range, on item 2, and leaves the selection as it
  // is.
  it("on one of three selected items the menu is for all three", async () => {
    const { core, page } = await open();
    await clickItem(page, 0, 1);
    await clickItem(page, 0, 3, ["Shift"]);
    await clickItem(page, 0, 2, [], "right");
    await settle(core, page);
    const [menu] = core.received("context-menu-files").at(-1)!;
    const ids = [
      await fileIdOf(page, 0, 1),
      await fileIdOf(page, 0, 2),
      await fileIdOf(page, 0, 3),
    ];
    expect(menu.file_ids).toEqual(ids);
    expect(menu.mode).toBe("mode-folders");
    expect(await selected(page)).toEqual(["0:1", "0:2", "0:3"]);
  });

  // One and two selected items are both tried, because the old selection must be dropped whatever
  // its size.
  it.each([1, 2])(
    "on an unselected item with %i other(s) selected the clicked one becomes the selection",
    async (others) => {
      const { core, page } = await open();
      await clickItem(page, 0, 0);
      if (others > 1) await clickItem(page, 0, 1, ["Shift"]);
      await clickItem(page, 0, 6, [], "right");
      await settle(core, page);
      expect(await selected(page)).toEqual(["0:6"]);
      const [menu] = core.received("context-menu-files").at(-1)!;
      expect(menu.file_ids).toEqual([await fileIdOf(page, 0, 6)]);
    },
  );

  // Commands act on what the right click chose, so the menu request has to arrive before the
  // command is pushed. An item inside the selection keeps that selection, and one outside it
  // replaces it.
  async function command(core: FakeCore, page: Page, item: number, cmd: unknown): Promise<void> {
    core.manual.add("context-menu-files");
    const asked = core.next("context-menu-files");
    await clickItem(page, 0, item, [], "right");
    await asked;
    core.push("context-menu-command", cmd);
    await settle(core, page);
  }

  it("select_all, fav+ and fav- and toggle-faces-view act on the reel", async () => {
    const { core, page } = await open();
    await command(core, page, 3, "select_all");
    // Twelve is the size of one folder: the command selects the clicked item's group, not the
    // whole reel.
    await expect.poll(async () => (await selected(page)).length).toBe(12);
    // Counts the favourites twice, on the drawn cells and in the selection entries, so that
    // neither can fall behind the other.
    const favs = () =>
      page.evaluate(() => {
        const w = window as any;
        const g = w.getSelection()[0].group_id;
        const cells = document.querySelectorAll(`.photo-cell[data-group-id="${g}"][data-fav]`);
        return [cells.length, w.getSelection().filter((e: any) => e.fav).length];
      });
    // Item 3 is one of the twelve selected, so the right click keeps them all and the mark goes to
    // each.
    await command(core, page, 3, "fav+");
    await expect.poll(favs).toEqual([12, 12]);
    await command(core, page, 3, "fav-");
    await expect.poll(favs).toEqual([0, 0]);
    await page.evaluate(() => {
      const w = window as any;
      w.faceClicks = 0;
      // The command is expected to work by clicking this header button, so counting its clicks is
      // enough.
      document.getElementById("hdr-button-face")!.addEventListener("click", () => w.faceClicks++);
    });
    await command(core, page, 3, "toggle-faces-view");
    await expect.poll(() => page.evaluate(() => (window as any).faceClicks)).toBe(1);
  });

  it("open shows the item; the go-to records go to the folder, the event and the person", async () => {
    const { core, page } = await open();
    await command(core, page, 4, "open");
    await expect
      .poll(() => page.evaluate(() => (window as any).panels.viewer.current()?.file_id))
      .toBe((await fileIdOf(page, 0, 4)).toString(16));
    // Leaves the viewer, as the next command needs a right click on the reel.
    await page.click("#hdr-button-back");

    const folder = core.library.folder_tree[0].children![3].id;
    await command(core, page, 4, { command: "go_to_folder", id: folder });
    // The record carries the id as a number, while the page's configuration keeps it as a hex
    // string.
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().selectedFolder))
      .toBe(folder.toString(16));
    const event = core.library.events[2].id;
    await command(core, page, 0, { command: "go_to_event", id: event });
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().selectedEvent))
      .toBe(event.toString(16));
    expect(core.received("mode-selected").at(-1)).toEqual([{ mode: "mode-events" }]);
    // The mode has changed, so the reel needs cells again before the next right click.
    await page.waitForSelector(".photo-cell");
    const person = core.library.people[3].id;
    await command(core, page, 0, { command: "show-person-details", id: person });
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().selectedPerson))
      .toBe(person.toString(16));
    expect(core.received("mode-selected").at(-1)).toEqual([{ mode: "mode-people" }]);
  });
});
