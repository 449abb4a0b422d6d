// Reel updates and the main window's update handlers, in the real page with the fake core; the
// page's clock is Playwright's, so the 330 ms refresh timers run when a test moves it.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import type { GroupData } from "../../windows/main_window/main_window_channels.ts";
import { cellTop, frames, placeItem, structureChanges, watchStructure } from "./reel_page.ts";
import { pause_clock } from "./page_waits.ts";

const suite = main_window_suite();

/**
 * Opens the window on a small library and returns once a group is shown and no load is in flight.
 * `edit` changes the library before the window opens, so the first load already sees the change; a
 * test that needs more rows raises files_per_folder.
 */
async function open(
  edit: (lib: FakeLibrary) => void = () => {},
  files_per_folder = 12,
): Promise<OpenedMainWindow> {
  const library = make_fake_library({
    locations: 1,
    folders_per_location: 8,
    files_per_folder,
  });
  edit(library);
  const main = await suite.open({
    library,
    // The clock has to be in place before the page's scripts set their first timers. It is resumed
    // so that loading runs at normal speed; the tests call pause_clock later, when they want to
    // step the timers themselves.
    before_load: async (page) => {
      await page.clock.install();
      await page.clock.resume();
    },
  });
  await main.page.waitForFunction(() => {
    const rc = (window as any).reelController;
    return rc.model?.groupCount() > 0 && rc.loads.size === 0;
  });
  return main;
}

/**
 * A round trip through the core, used as a marker: the tests call it after stepping the timer and
 * then count the requests received. The listener is set up before the beep is sent, or a quick
 * beep could be missed and the wait would hang.
 */
async function settle(core: FakeCore, page: Page): Promise<void> {
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

/** Answers the refresh of g in flight; a settle does not wait for pushes, so this polls. */
async function answer(
  core: FakeCore,
  page: Page,
  g: string,
  data: GroupData,
  channel: "folder-data" | "person-data" = "folder-data",
): Promise<void> {
  // The id is the hex part after the last dash: "otherpeople-1f" and the plain folder id "1f" both
  // give 31.
  core.push(channel, { id: parseInt(g.split("-").pop()!, 16), data });
  // A group the tracker has no state for gives undefined, which is not false, so the poll fails
  // instead of passing for a group that was not being refreshed.
  const inFlight = () =>
    page.evaluate((g) => (window as any).reelUpdates.tracker.stateOf(g)?.inFlight, g);
  await expect.poll(inFlight).toBe(false);
}

/**
 * Folder group ids are bare hex strings, which is why callers turn the result into a library key
 * with parseInt(g, 16).
 */
const firstGroup = (page: Page) =>
  page.evaluate(() => (window as any).reelController.loadedGroupIds()[0] as string);

describe("refresh requests", () => {
  it("ten notices within 330 ms send one request; a later timer sends another", async () => {
    const { core, page } = await open();
    const g = await firstGroup(page);
    const id = parseInt(g, 16);
    await pause_clock(page);
    const before = core.received("get-folder-data").length;
    // From here the fake core leaves these requests open until answer() pushes a reply, so the
    // test decides when a request ends. The count before it was taken first, because loading the
    // page has already sent some.
    core.manual.add("get-folder-data");
    await page.evaluate((g) => {
      for (let i = 0; i < 10; i++) (window as any).reelUpdates.scheduleGroupRefresh(g, null);
    }, g);
    // One millisecond past the 330 ms timer, so it fires exactly once.
    await page.clock.runFor(331);
    await settle(core, page);
    expect(core.received("get-folder-data").length).toBe(before + 1);
    // Ends the first request, so that the next notice meets a group with nothing in flight and has
    // to start a timer of its own.
    await answer(core, page, g, core.library.folders[id]);
    await page.evaluate((g) => (window as any).reelUpdates.scheduleGroupRefresh(g, null), g);
    await page.clock.runFor(331);
    await settle(core, page);
    expect(core.received("get-folder-data").length).toBe(before + 2);
  });

  it("12 announced while the core has 11: asked again; a count that never agrees is applied after ten", async () => {
    const { core, page } = await open();
    const g = await firstGroup(page);
    const id = parseInt(g, 16);
    const data = core.library.folders[id];
    // A shortened copy: the library's own folder keeps its twelve files.
    const eleven = { ...data, files: data.files.slice(0, 11) };
    await pause_clock(page);
    core.manual.add("get-folder-data");
    const asked = () => core.received("get-folder-data").length;
    const before = asked();
    await page.evaluate((g) => (window as any).reelUpdates.updateGroupHeader(g, null, 13), g);
    // Round 1 is the first request and rounds 2 to 11 are the ten repeats. Each reply disagrees
    // with the announced count, so the next step of the timer must find one more request, until
    // the last reply is accepted.
    for (let i = 1; i <= 11; i++) {
      await page.clock.runFor(331);
      await settle(core, page);
      expect(asked()).toBe(before + i);
      await answer(core, page, g, eleven);
    }
    // The tenth repeat's reply (the eleventh request) is applied as it is.
    await page.clock.runFor(331);
    await settle(core, page);
    // The timer has been stepped once more and the total is still eleven, so the asking has
    // stopped.
    expect(asked()).toBe(before + 11);
    expect(
      await page.evaluate((g) => (window as any).reelController.model.group(g).count(), g),
    ).toBe(11);
  });
});

/** Sends a refresh of g through the 330 ms timer and answers it with `files`. */
async function refreshWith(core: FakeCore, page: Page, g: string, files: unknown[]) {
  const id = parseInt(g, 16);
  // Held back for the test to answer, so that the list reaching the page is `files` and not one
  // the fake core sends by itself.
  core.manual.add("get-folder-data");
  await page.evaluate((g) => (window as any).reelUpdates.scheduleGroupRefresh(g, null), g);
  await page.clock.runFor(331);
  await settle(core, page);
  // `files` goes into a copy of the folder, so the library still holds the full list for later
  // steps of the same test.
  await answer(core, page, g, { ...core.library.folders[id], files } as any);
}

describe("the view around a refresh", () => {
  // The view starts inside row 3 (items 10 to 14 at zoom 5) of the first folder, 20 px down it.
  type Files = FakeLibrary["folders"][string]["files"];
  // `edit` makes the refreshed list, `anchor` is the old index of the item that must stay put on
  // screen, and `now` is its index in the new list.
  it.each([
    {
      change: "an item above the view gets another modified time",
      // Item 2 is in the first row, above the view. Its change moves nothing, so the anchor keeps
      // index 10.
      edit: (f: Files) => f.map((x, i) => (i === 2 ? { ...x, modified: x.modified + 99 } : x)),
      anchor: 10,
      now: 10,
    },
    {
      // The core's order keeps the shown items in theirs: the new ones take their place.
      change: "seven items are added",
      // Seven items in front push the anchor from index 10 to 17, which is also another place in
      // its row: column 0 becomes column 2 at five columns.
      edit: (f: Files, other: Files) => [...other.slice(0, 7), ...f],
      anchor: 10,
      now: 17,
    },
    {
      change: "items 3 to 10, the top one in view among them, are removed",
      // Item 10 goes too, so the anchor is the next one in view, item 11. With items 0 to 2 left
      // in front of it, it lands at index 3.
      edit: (f: Files) => f.filter((_, i) => i < 3 || i > 10),
      anchor: 11,
      now: 3,
    },
  ])("$change: rebuilt, the first visible survivor stays ±1 px", async (c) => {
    const { core, page } = await open(() => {}, 40);
    const g = await firstGroup(page);
    const data = core.library.folders[parseInt(g, 16)];
    const other = Object.values(core.library.folders).find((x) => x !== data && x.files.length)!;
    // A negative offset puts the top of item 10 20 px above the reel's top edge, so its row is cut
    // by the edge and a rebuild that snaps to whole rows would show.
    await placeItem(page, g, 10, -20);
    expect((await cellTop(page))!.key).toBe(`${g}/${data.files[10].id.toString(16)}`);
    const key = `${g}/${data.files[c.anchor].id.toString(16)}`;
    // Measured by key and not as the first cell in view, because in the removal case the anchor is
    // item 11, beside the item that disappears.
    const before = (await cellTop(page, key))!;
    await pause_clock(page);
    // Started after the view is placed, so that cells added or removed by that scrolling are not
    // counted.
    await watchStructure(page);
    await refreshWith(core, page, g, c.edit(data.files, other.files));
    // Without this the position check could pass for a refresh that left the cells alone, where
    // nothing could have moved.
    expect(await structureChanges(page)).toBeGreaterThan(0);
    const after = (await cellTop(page, key))!;
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    // The anchor item moved in the group as the change says (and the rows around it with it).
    const at = await page.evaluate(
      ([g, f]) =>
        (window as any).reelController.model
          .group(g)
          .thumbnails()
          .findIndex((t: any) => t.id.fileId === f),
      [g, key.split("/")[1]],
    );
    expect(at).toBe(c.now);
  });
});

describe("the order of a folder", () => {
  it("a file deleted and put back by undo returns to its place, as a fresh load has it", async () => {
    const { core, page } = await open();
    const g = await firstGroup(page);
    const files = core.library.folders[parseInt(g, 16)].files;
    // Reads the order from the model and not from the cells, so items outside the view are
    // compared too.
    const order = () =>
      page.evaluate(
        (g) =>
          (window as any).reelController.model
            .group(g)
            .thumbnails()
            .map((t: any) => t.id.fileId),
        g,
      );
    const ids = files.map((f) => f.id.toString(16));
    await pause_clock(page);
    await refreshWith(
      core,
      page,
      g,
      files.filter((_, i) => i !== 4),
    );
    expect(await order()).toEqual(ids.filter((_, i) => i !== 4));
    // The same twelve files again. Item 4 must come back at index 4; an item merely appended would
    // end up at index 11 and fail the comparison.
    await refreshWith(core, page, g, files);
    expect(await order()).toEqual(ids);
  });
});

describe("faces: the anchor taken at a confirm", () => {
  // A person of 40 faces, the 13th a suggestion; the view inside row 3 as the confirm is pressed.
  it.each([
    { anchor: "stored at the click", stored: true, back: 0 },
    { anchor: "none stored (a fresh one at the reply)", stored: false, back: -150 },
  ])("the later refresh rebuilds around $anchor", async (c) => {
    const { core, page } = await open((lib) => {
      // The first person without groups gets forty files from a folder that has that many. Face
      // ids run from 0x900, so the one suggestion, at index 12, is 0x90c, the id confirmed below.
      const p = lib.people.find((x) => !x.groups?.length)!;
      const files = Object.values(lib.folders).find((f) => f.files.length >= 40)!.files;
      lib.person_data[p.id].files = files
        .slice(0, 40)
        .map((f, i) => ({ ...f, face_id: 0x900 + i, is_uncertain: i === 12 }));
    }, 40);
    // The same condition as in the edit above, so it finds the same person. People without groups
    // are shown under the "otherpeople-" prefix followed by their hex id.
    const p = core.library.people.find((x) => !x.groups?.length)!;
    const g = `otherpeople-${p.id.toString(16)}`;
    const data = core.library.person_data[p.id];
    await page.click("label[for=mode-people]");
    await page.evaluate((g) => (window as any).reelController.goToGroupItem(g), g);
    await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), g);
    await placeItem(page, g, 10, -20);
    const key = `${g}/${data.files[10].id.toString(16)}`;
    // The position the stored anchor stands for, about -20. Both cases are measured against it
    // after the refresh.
    const atClick = (await cellTop(page, key))!;
    await page.evaluate(
      ([g, stored]) => {
        const w = window as any;
        // The anchor has to be captured before the confirm and before the scrolling below; in the
        // other case this step is left out, so the refresh has no earlier position to return to.
        if (stored) w.reelUpdates.storePendingAnchor(g, w.reelController.grid.captureAnchor());
        w.reelUpdates.confirmUncertainFaces(["90c"]);
      },
      [g, c.stored] as const,
    );
    // The user scrolls on before the core's refresh arrives.
    await page.evaluate(() => (document.getElementById("mode-reel-container")!.scrollTop += 150));
    await frames(page, 3);
    // Makes sure the scroll really took place, or the two cases could not be told apart.
    expect((await cellTop(page, key))!.top).toBeCloseTo(atClick.top - 150, 0);
    await pause_clock(page);
    core.manual.add("get-person-data");
    await page.evaluate((g) => (window as any).reelUpdates.scheduleGroupRefresh(g, null), g);
    await page.clock.runFor(331);
    await settle(core, page);
    const confirmed = data.files.map((f) => ({ ...f, is_uncertain: false }));
    // One extra face with its own file and face ids. It takes the group from 40 items to 41, which
    // shows that the reply was applied and not just the local confirm.
    const more = { ...data.files[0], id: 0xfeed01, face_id: 0x9ff, is_uncertain: false };
    await answer(core, page, g, { ...data, files: [...confirmed, more] }, "person-data");
    expect(
      await page.evaluate((g) => (window as any).reelController.model.group(g).count(), g),
    ).toBe(41);
    const now = (await cellTop(page, key))!;
    // From a top of -20 at the click, the stored anchor brings the item back to -20 in spite of
    // the scroll, while a fresh anchor keeps it where the user had scrolled it, at -170.
    expect(Math.abs(now.top - (atClick.top + c.back))).toBeLessThanOrEqual(1);
  });
});

describe("redrawing and selection", () => {
  it("a favourite-only change patches the cell; a removed selected item gives way to its place", async () => {
    const { core, page } = await open();
    const g = await firstGroup(page);
    const id = parseInt(g, 16);
    const data = core.library.folders[id];
    await pause_clock(page);
    const target = data.files[1].id.toString(16);
    // Copies, so data.files[1] keeps its old favourite flag for the comparison after the refresh.
    const faved = {
      ...data,
      files: data.files.map((f, i) => (i === 1 ? { ...f, is_favourite: !f.is_favourite } : f)),
    };
    core.manual.add("get-folder-data");
    await page.evaluate((g) => (window as any).reelUpdates.scheduleGroupRefresh(g, null), g);
    await page.clock.runFor(331);
    await settle(core, page);
    // Cells added or removed (a rebuild), as opposed to texts and marks patched in place.
    await page.evaluate(
      ([g, f]) => {
        const w = window as any;
        w.__cellsMoved = 0;
        // Keeps the node itself. After the reply it is compared with a new lookup, since a cell
        // that was replaced by an equal one would look the same by its attributes.
        w.__cell = document.querySelector(`.photo-cell[data-group-id="${g}"][data-file-id="${f}"]`);
        const isCell = (n: Node) => n instanceof HTMLElement && n.classList.contains("photo-cell");
        // In place before the reply is pushed, while the request is still open, so a rebuild
        // cannot slip past it. Mutation callbacks run as microtasks, so the count is up to date
        // when the next evaluate reads it.
        new MutationObserver((list) => {
          for (const m of list)
            w.__cellsMoved += [...m.addedNodes, ...m.removedNodes].filter(isCell).length;
        }).observe(document.getElementById("mode-reel-container")!, {
          childList: true,
          subtree: true,
        });
      },
      [g, target],
    );
    await answer(core, page, g, faved);
    const patched = await page.evaluate(
      ([g, f]) => {
        const w = window as any;
        const now = document.querySelector(
          `.photo-cell[data-group-id="${g}"][data-file-id="${f}"]`,
        );
        return {
          fav: w.__cell.hasAttribute("data-fav"),
          same: w.__cell === now,
          moved: w.__cellsMoved,
        };
      },
      [g, target],
    );
    expect(patched).toEqual({ fav: !data.files[1].is_favourite, same: true, moved: 0 });
    // Select item 1, then a refresh without it: the item now at index 1 is selected.
    await page.evaluate(
      ([g, f]) => (window as any).update_picture_selection({ group_id: g, file_id: f, fav: false }),
      [g, target],
    );
    // Built from the favourite version and not from the library's list, so the removal is the one
    // difference between this reply and the last.
    const without = { ...faved, files: faved.files.filter((_, i) => i !== 1) };
    await page.evaluate((g) => (window as any).reelUpdates.scheduleGroupRefresh(g, null), g);
    await page.clock.runFor(331);
    await settle(core, page);
    await answer(core, page, g, without);
    // In this page getSelection gives the selected pictures as a list of entries, not the
    // browser's text selection.
    const selection = await page.evaluate(() =>
      (window as any).getSelection().map((e: any) => e.file_id),
    );
    // With item 1 gone, the old item 2 has index 1, so it takes over the selection.
    expect(selection).toEqual([data.files[2].id.toString(16)]);
  });
});

describe("faces", () => {
  it("a delta moves a face from A to B: it leaves A and joins B confirmed", async () => {
    // A starts with the suggested face 0x5eed in front of two others, and B with two confirmed
    // faces. The move should therefore leave B with three, the newcomer last.
    const { core, page } = await open((lib) => {
      const [a, b] = lib.people.filter((p) => !p.groups?.length);
      const face = { ...lib.person_data[a.id].files[0], face_id: 0x5eed, is_uncertain: true };
      lib.person_data[a.id].files = [face, ...lib.person_data[a.id].files.slice(1, 3)];
      lib.person_data[b.id].files = lib.person_data[b.id].files
        .slice(0, 2)
        .map((f, i) => ({ ...f, face_id: 0x700 + i, is_uncertain: false }));
    });
    const [a, b] = core.library.people.filter((p) => !p.groups?.length);
    const ga = `otherpeople-${a.id.toString(16)}`;
    const gb = `otherpeople-${b.id.toString(16)}`;
    await page.click("label[for=mode-people]");
    // Both groups have to be in the model before the delta arrives, because this test is about a
    // face joining a loaded group.
    for (const g of [ga, gb]) {
      await page.evaluate((g) => (window as any).reelController.loadGroupInOrder(g), g);
      await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), g);
    }
    const faceFile = core.library.person_data[a.id].files[0].id.toString(16);
    await page.evaluate(
      ([g, f]) =>
        (window as any).update_picture_selection({
          group_id: g,
          file_id: f,
          face_id: "5eed",
          fav: false,
        }),
      [ga, faceFile],
    );
    // The delta carries numeric ids, while the page's items hold them as hex strings: 0x5eed here
    // is "5eed" in the selection and in the model.
    core.push("people-faces-delta", {
      removed: [{ personId: a.id, faceIds: [0x5eed], fileIds: [] }],
      added: [{ personId: b.id, faceIds: [0x5eed], fileIds: [] }],
      confirmed: null,
    });
    await settle(core, page);
    // Two faces plus the moved one. Pushes are not covered by settle, so the model is polled.
    await page.waitForFunction(
      (gb) => (window as any).reelController.model.group(gb).count() === 3,
      gb,
    );
    const after = await page.evaluate(
      ([ga, gb]) => {
        const m = (window as any).reelController.model;
        const last = m.group(gb).thumbnails().at(-1);
        return {
          inA: m
            .group(ga)
            .thumbnails()
            .some((t: any) => t.id.faceId === "5eed"),
          lastInB: [last.id.faceId, last.uncertain],
          selected: (window as any).getSelection().map((e: any) => e.face_id ?? e.file_id),
        };
      },
      [ga, gb],
    );
    expect(after.inA).toBe(false);
    // The face was uncertain in A, so false here shows that the move itself confirmed it.
    expect(after.lastInB).toEqual(["5eed", false]);
    // The selected face has left A, so the selection must pass to one other item: it may neither
    // become empty nor follow the face into B.
    expect(after.selected).toHaveLength(1);
    expect(after.selected[0]).not.toBe("5eed");
  });
});

describe("faces: B not loaded", () => {
  it.each([
    { selection: "moves to the survivor", preserve: false },
    { selection: "stays with preserveSelection", preserve: true },
  ])("only the removal happens; the selection $selection", async (c) => {
    const { core, page } = await open((lib) => {
      // Three faces, 0x5eed to 0x5eef. Removing the first leaves 0x5eee as the item in its place.
      const [a] = lib.people.filter((p) => !p.groups?.length);
      lib.person_data[a.id].files = lib.person_data[a.id].files
        .slice(0, 3)
        .map((f, i) => ({ ...f, face_id: 0x5eed + i, is_uncertain: false }));
    });
    const [a, b] = core.library.people.filter((p) => !p.groups?.length);
    const ga = `otherpeople-${a.id.toString(16)}`;
    await page.click("label[for=mode-people]");
    await page.evaluate((g) => (window as any).reelController.goToGroupItem(g), ga);
    await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), ga);
    // Loads still in flight would change both the list of loaded groups and the request count,
    // which are recorded next and must stay the same.
    await page.waitForFunction(() => (window as any).reelController.loads.size === 0);
    const loadedNow = () =>
      page.evaluate(() => (window as any).reelController.loadedGroupIds() as string[]);
    const loaded = await loadedNow();
    const asked = core.received("get-person-data").length;
    const file = core.library.person_data[a.id].files[0].id.toString(16);
    await page.evaluate(
      ([g, f]) =>
        (window as any).update_picture_selection({
          group_id: g,
          file_id: f,
          face_id: "5eed",
          fav: false,
        }),
      [ga, file],
    );
    core.push("people-faces-delta", {
      removed: [{ personId: a.id, faceIds: [0x5eed], fileIds: [] }],
      added: [{ personId: b.id, faceIds: [0x5eed], fileIds: [] }],
      confirmed: null,
      preserveSelection: c.preserve,
    });
    await page.waitForFunction(
      (g) => (window as any).reelController.model.group(g).count() === 2,
      ga,
    );
    // Gives a request caused by the delta time to reach the core before the count is compared;
    // without it the check could pass too early.
    await settle(core, page);
    expect(await loadedNow()).toEqual(loaded);
    expect(core.received("get-person-data").length).toBe(asked);
    const selected = await page.evaluate(() =>
      (window as any).getSelection().map((e: any) => e.face_id),
    );
    // With preserveSelection the entry still names the face although it is no longer in the group;
    // otherwise the next face is selected.
    expect(selected).toEqual(c.preserve ? ["5eed"] : ["5eee"]);
  });
});

describe("handlers", () => {
  it("albums: an update of the first user album relabels; another moves to the top and reloads", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-albums"));
    await page.waitForFunction(() => (window as any).reelController.model?.groupCount() > 0);
    // User albums are those without a type, matching the inputs without data-type that order()
    // reads.
    const users = core.library.albums.filter((a) => !a.type);
    const order = () =>
      page.evaluate(() =>
        [...document.querySelectorAll("#albums-list input:not([data-type])")].map((i) => i.id),
      );
    expect((await order())[0]).toBe(users[0].id.toString(16));
    core.push("albums-updated", {
      change: "updated",
      albums: [{ ...users[0], name: "Renamed first" }],
    });
    await settle(core, page);
    expect((await order())[0]).toBe(users[0].id.toString(16));
    // An album further down the list this time: its update must bring it to the front, where the
    // update of the first album changed no order.
    core.push("albums-updated", { change: "updated", albums: [{ ...users[2], files_count: 3 }] });
    await settle(core, page);
    await expect.poll(order).toEqual(expect.arrayContaining([users[2].id.toString(16)]));
    expect((await order())[0]).toBe(users[2].id.toString(16));
  });

  it("events: a change past the end is dropped with its console line", async () => {
    const main = await open(() => {});
    const { core, page } = main;
    const n = core.library.events.length;
    // One event is left from index n - 1, so deleting two runs past the end. The whole change must
    // be refused, including the one deletion that would have been possible, so the length stays n.
    core.push("events-updated", { index: n - 1, to_delete: 2, to_insert: [] });
    await settle(core, page);
    await expect
      .poll(() => main.console.some((c) => c.includes("Too much to to_delete, index:")))
      .toBe(true);
    expect(await page.evaluate(() => (window as any).panels.timeline.events.length)).toBe(n);
  });

  it("folders: the selected folder updated to 0 files moves to the next folder with files", async () => {
    const { core, page } = await open();
    const g = await firstGroup(page);
    await page.evaluate((g) => (window as any).folder_selected_callback(g), g);
    const id = parseInt(g, 16);
    // The second folder of the first location, the one after the selected folder in the tree.
    const next = core.library.folder_tree[0].children![1].id.toString(16);
    core.push("folders-updated", {
      change: "updated",
      id,
      parent_id: core.library.folder_tree[0].id,
      name: "x",
      files_count: 0,
    });
    await expect
      .poll(() => page.evaluate(() => (window as any).reelController.loadedGroupIds()[0]))
      .toBe(next);
    // The emptied folder must be gone from the model as well, not just scrolled out of the way.
    expect(await page.evaluate((g) => !!(window as any).reelController.model.group(g), g)).toBe(
      false,
    );
  });

  it("tags: one renamed to sort last goes to the end; a person moves from Others into a group", async () => {
    const { core, page } = await open((lib) => {
      lib.albums.push(
        { id: 0xa1, name: "Beach", type: "external", files_count: 2 },
        { id: 0xa2, name: "City", type: "external", files_count: 2 },
      );
    });
    const tags = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#albums-list input[data-type="external"]')].map((i) => i.id),
      );
    expect(await tags()).toEqual(["a1", "a2"]);
    // Beach sorts before City, but Zoo sorts after it, so the order a1, a2 turns into a2, a1.
    core.push("albums-updated", {
      change: "renamed",
      albums: [{ id: 0xa1, name: "Zoo", type: "external", files_count: 2 }],
    });
    // A settle does not wait for pushes: these poll.
    await expect.poll(tags).toEqual(["a2", "a1"]);
    const loner = core.library.people.find((p) => !p.groups?.length)!;
    const pid = loner.id.toString(16);
    const groups = core.library.people.flatMap((p) => p.groups ?? []);
    // The person had no groups, so the single group expected below can come from this update
    // alone.
    core.push("people-updated", { change: "groups", people: [{ ...loner, groups: [groups[0]] }] });
    const where = () =>
      page.evaluate((pid) => (window as any).panels.people.groupsOfPerson(pid), pid);
    await expect.poll(where).toEqual([groups[0].id.toString(16)]);
  });

  it("removing the current group makes the group at the top current", async () => {
    const { page } = await open();
    // open() waits for one group; the test needs a second one to take over.
    await page.waitForFunction(() => (window as any).reelController.loadedGroupIds().length > 1);
    const [first, second] = await page.evaluate(() =>
      (window as any).reelController.loadedGroupIds(),
    );
    await page.evaluate((g) => (window as any).reelController.setCurrent(g, 0), first);
    // Called directly, without a message from the core, so the test covers the removal itself. The
    // first group was made current just before, so the change to the second must come from this
    // call.
    await page.evaluate((g) => (window as any).reelUpdates.removeGroups(new Set([g])), first);
    await expect
      .poll(() => page.evaluate(() => (window as any).reelController.currentGroup))
      .toBe(second);
  });

  it("confirming a suggested face clears its marks at once and tells the core", async () => {
    const { core, page } = await open((lib) => {
      const p = lib.people.find((x) => !x.groups?.length)!;
      lib.person_data[p.id].files = lib.person_data[p.id].files
        .slice(0, 3)
        .map((f, i) => ({ ...f, face_id: 0x900 + i, is_uncertain: true }));
    });
    const p = core.library.people.find((x) => !x.groups?.length)!;
    const g = `otherpeople-${p.id.toString(16)}`;
    await page.click("label[for=mode-people]");
    await page.evaluate((g) => (window as any).reelController.goToGroupItem(g), g);
    // The suggestion mark must be seen on the cell first, or finding it absent later would prove
    // nothing.
    await page.waitForSelector(
      `.photo-cell[data-group-id="${g}"][data-face="900"][data-uncertain]`,
    );
    await page.evaluate(() => (window as any).reelUpdates.confirmUncertainFaces(["900"]));
    // Read straight after the confirm, with no round trip to the core in between, so the cleared
    // mark, the missing buttons and the model's flag are the page's own doing.
    const cell = await page.evaluate((g) => {
      const c = document.querySelector(`.photo-cell[data-group-id="${g}"][data-face="900"]`)!;
      const item = (window as any).reelController.model
        .group(g)
        .thumbnails()
        .find((t: any) => t.id.faceId === "900");
      return {
        marked: c.hasAttribute("data-uncertain"),
        buttons: c.querySelectorAll(".confirm-button, .reject-button").length,
        uncertain: item.uncertain,
      };
    }, g);
    expect(cell).toEqual({ marked: false, buttons: 0, uncertain: false });
    await settle(core, page);
    // The page's string "900" must reach the core as the number 0x900. The settle before it lets
    // the message arrive.
    expect(core.received("confirm-people").at(-1)).toEqual([[0x900]]);
  });
});
