// The main window's update handlers in the real page with the fake core: a folder expanded inside
// the loaded run, renames waiting for their entry, and event changes that delete and insert.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import { loadedGroups, settledReel } from "./reel_page.ts";

const suite = main_window_suite();

/**
 * Opens the main window on one location with ten folders of ten files. The edit runs on the
 * library before the page loads, so the page never sees the unedited state.
 */
async function open(
  edit: (lib: FakeLibrary) => void = () => {},
  mode = "mode-folders",
): Promise<OpenedMainWindow> {
  const library = make_fake_library({
    locations: 1,
    folders_per_location: 10,
    files_per_folder: 10,
  });
  edit(library);
  const main = await suite.open({ library });
  await settledReel(main.page);
  // Other modes are clicked into, as the user does.
  if (mode !== "mode-folders") await main.page.click(`label[for=${mode}]`);
  return main;
}

/**
 * Makes the page send a beep and waits until the core has received it, which gives the page a full
 * turn through the bridge. The wait is registered before the beep is sent, since a quick beep
 * would otherwise arrive unnoticed and the wait would never end.
 */
async function settle(core: FakeCore, page: Page): Promise<void> {
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

/** The reel's navigation order from the first group, as the page controller walks it. */
const navOrder = (page: Page, first: string) =>
  page.evaluate((first) => {
    const w = window as any;
    const out = [first];
    // Follows the next links until there is none, so the result covers groups that are not loaded
    // too and can serve as the reference for a loaded run.
    for (let g = w.get_next_photos_group(first); g; g = w.get_next_photos_group(g)) out.push(g);
    return out as string[];
  }, first);

/**
 * Tells whether the run is a gapless piece of the order. With the order a, b, c, d the run b, c
 * passes and b, d fails. An empty run, or one whose first group is not in the order, gives -1 for
 * the position and fails.
 */
function contiguous(run: string[], order: string[]): boolean {
  const at = order.indexOf(run[0]);
  return at >= 0 && run.every((g, i) => order[at + i] === g);
}

/**
 * The library keeps ids as numbers, while the page names its groups and elements by their hex
 * form.
 */
const hex = (n: number) => n.toString(16);

describe("a folder expanded inside the loaded run", () => {
  // Folder 3 holds the last two folders of the location; it starts collapsed.
  const nest = (lib: FakeLibrary) => {
    const kids = lib.folder_tree[0].children!;
    // The splice takes the folders at 8 and 9 out of the location and returns them, so they move
    // rather than being listed twice. Eight folders remain on the upper level, and index 3 is not
    // shifted because the removal lies behind it.
    kids[3].children = kids.splice(8, 2);
  };
  // The folder that expands is at index 3. Index 0 puts the current group in front of it and index
  // 5 behind it, so both sides of the cut are covered.
  it.each([
    { side: "the current group before it: the groups after it go", current: 0 },
    { side: "the current group after it: the groups up to it go", current: 5 },
  ])("$side, and the run stays contiguous", async (c) => {
    const { core, page } = await open(nest);
    const kids = core.library.folder_tree[0].children!;
    const [f3, current] = [hex(kids[3].id), hex(kids[c.current].id)];
    const inner = kids[3].children!.map((k) => hex(k.id));
    await page.evaluate(
      ([f3, current]) => {
        const w = window as any;
        // The tree opens with folders collapsed; make sure this one is.
        const box = document.getElementById("ccdiv-" + f3)!;
        // The call is a toggle, so it must be skipped for a folder that is collapsed already, or
        // it would expand it here.
        if (!box.hasAttribute("data-collapsed")) w.panels.folders.toggleFolder(f3);
        // The reel is emptied first so that the run is loaded anew around the current group, with
        // the folder still collapsed.
        w.reelController.resetReel();
        w.reelController.goToGroupItem(current);
      },
      [f3, current],
    );
    await settledReel(page);
    const first = hex(kids[0].id);
    const before = await loadedGroups(page);
    // These three checks secure the starting point: the folder is loaded, its subfolders are not,
    // and at least one group follows it. Without a group behind it, the expansion would happen at
    // the end of the run and not inside it.
    expect(before).toContain(f3);
    expect(before).not.toContain(inner[0]);
    expect(before.indexOf(f3)).toBeLessThan(before.length - 1);
    // Expanding in the tree reports the folder to the page controller, as a click does.
    await page.evaluate((f3) => (window as any).panels.folders.toggleFolder(f3), f3);
    expect(
      await page.evaluate(
        (f3) => document.getElementById("ccdiv-" + f3)!.hasAttribute("data-collapsed"),
        f3,
      ),
    ).toBe(false);
    await settledReel(page);
    const order = await navOrder(page, first);
    // Three folders come first, so the expanded one is at 3 and its two subfolders follow at 4 and
    // 5, ahead of the next folder of the upper level.
    expect(order.slice(3, 6)).toEqual([f3, ...inner]);
    const after = await loadedGroups(page);
    // Keeping both sides of the expanded folder without its subfolders would leave a gap in the
    // run, and this check would fail.
    expect(contiguous(after, order)).toBe(true);
    expect(after).toContain(current);
    expect(await page.evaluate(() => (window as any).reelController.currentGroup)).toBe(current);
    // The side of the current group was kept: its neighbours in the old run are still there.
    if (c.current === 0) expect(after.slice(0, 4)).toEqual(before.slice(0, 4));
    else expect(after).toEqual(expect.arrayContaining(before.slice(before.indexOf(current))));
  });
});

describe("pending renames", () => {
  // Each case names the entry to rename, pushes the event that brings it, and returns the id of
  // the label that the editor should replace. The rename is already pending when the event
  // arrives.
  it.each([
    {
      what: "a folder, when the tree reports it renamed",
      mode: "mode-folders",
      kind: "folder" as const,
      entry: (lib: FakeLibrary) => hex(lib.folder_tree[0].children![2].id),
      // Only the event carries the new name. The library's own folder keeps the old one, so the
      // page can have learned of the change from the event alone.
      push: (core: FakeCore, id: string) => {
        const f = core.library.folder_tree[0].children![2];
        core.push("folders-updated", {
          change: "renamed",
          id: f.id,
          parent_id: core.library.folder_tree[0].id,
          name: "Moved here",
          files_count: f.files_count,
          subfolders: [],
        } as any);
        return `label-${id}`;
      },
    },
    {
      what: "an album, when the list reports it",
      mode: "mode-albums",
      kind: "album" as const,
      // Albums with a type are passed over, and the second of the remaining ones is taken.
      entry: (lib: FakeLibrary) => hex(lib.albums.filter((a) => !a.type)[1].id),
      push: (core: FakeCore, id: string) => {
        const a = core.library.albums.find((x) => hex(x.id) === id)!;
        // A copy with the new name is sent, which leaves the library's album as it was.
        core.push("albums-updated", { change: "renamed", albums: [{ ...a, name: "Trip" }] });
        return `label-${id}`;
      },
    },
    {
      what: "a person, when the list reports it",
      mode: "mode-people",
      kind: "person" as const,
      // A person without groups is needed because the label is then looked up under the
      // "otherpeople-" prefix.
      entry: (lib: FakeLibrary) => hex(lib.people.find((p) => !p.groups?.length)!.id),
      push: (core: FakeCore, id: string) => {
        const p = core.library.people.find((x) => hex(x.id) === id)!;
        core.push("people-updated", { change: "updated", people: [{ ...p, name: "Zed" }] });
        return `label-otherpeople-${id}`;
      },
    },
    {
      what: "a people group, when a person joins it",
      mode: "mode-people",
      kind: "peopleGroup" as const,
      // An id made up for this case. The group reaches the page only through the event below, as
      // part of a person's groups.
      entry: () => hex(0xc0ffee),
      push: (core: FakeCore, id: string) => {
        const p = core.library.people.find((x) => !x.groups?.length)!;
        // The id was passed as hex, as the page uses it, and has to become a number again for the
        // event.
        const group = { id: parseInt(id, 16), name: "Neighbours" };
        core.push("people-updated", { change: "groups", people: [{ ...p, groups: [group] }] });
        return `label-${id}`;
      },
    },
  ])("starts the rename of $what", async (c) => {
    const { core, page } = await open(() => {}, c.mode);
    const id = c.entry(core.library);
    // The mode was changed by a click, so the page must have switched before the rename is left
    // pending in its state.
    await page.waitForFunction((m) => (window as any).pageController.sectionMode() === m, c.mode);
    // Sets the pending rename directly under its kind, which spares the test the steps by which a
    // user would create the entry.
    await page.evaluate(
      ([kind, id]) => ((window as any).pageController.state.pendingRename[kind] = id),
      [c.kind, id],
    );
    const label = c.push(core, id);
    await page.waitForSelector("input.inline-edit");
    await settle(core, page);
    // The editor stands in for the entry's label (or the name inside it).
    const state = () =>
      page.evaluate(
        ([kind, label]) => {
          const edit = document.querySelector<HTMLInputElement>("input.inline-edit")!;
          return {
            pending: (window as any).pageController.state.pendingRename[kind],
            focused: document.activeElement === edit,
            inside: !!edit.previousElementSibling?.closest(`[id="${label}"]`),
          };
        },
        [c.kind, label],
      );
    // The pending id must be cleared, or a later event for the same entry could start the rename
    // again.
    await expect.poll(state).toEqual({ pending: null, focused: true, inside: true });
    // Only the last message counts, since switching sections may have reported other modes before
    // it.
    await expect.poll(() => core.received("mode-selected").at(-1)).toEqual([{ mode: "text-edit" }]);
  });
});

describe("events deleted and inserted", () => {
  // The third newest event is shown at the top, so it is the selected one.
  async function openEvents(clicked = false) {
    // Two ways into events mode: by a click after loading, or from the stored configuration, in
    // which case the page starts there.
    const main = clicked
      ? await open(() => {}, "mode-events")
      : await open((lib) => (lib.ui_config.mode = "mode-events"));
    const { core, page } = main;
    // The library lists events in the opposite order to the screen. The list is copied first
    // because reverse works in place and would turn the library's own array around.
    const display = [...core.library.events].reverse();
    const selected = hex(display[2].id);
    await page.evaluate((g) => (window as any).reelController.goToGroupItem(g), selected);
    await settledReel(page);
    // Scrolling to the event changes the stored selection only after a while, and the tests rely
    // on it being this event.
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().selectedEvent))
      .toBe(selected);
    return { ...main, display, selected };
  }

  // Gives the new id a copy of another event's data, so the fake core has something to answer when
  // the page loads that group. The event itself is only returned: the library's list stays
  // unchanged and the page hears of it through the pushed update.
  function newEvent(core: FakeCore, like: FakeLibrary["events"][number], id: number) {
    core.library.event_data[id] = { ...core.library.event_data[like.id], name: "New event" };
    return { ...like, id, name: "New event" };
  }

  it.each([
    { start: "the page started in events mode", clicked: false },
    { start: "events mode clicked into", clicked: true },
  ])(
    "$start: the selected event replaced by a new one is dropped, the new one loads, the view moves up",
    async (c) => {
      const { core, page, display, selected } = await openEvents(c.clicked);
      const n = display.length;
      const d = display.findIndex((e) => hex(e.id) === selected);
      // The neighbour above the selected event on screen. The selected one is at 2, so this is the
      // event at 1.
      const before = hex(display[d - 1].id);
      const added = newEvent(core, display[d], 0xe0e001);
      // The number of saves so far. Slicing from it below leaves out those made while the page was
      // being prepared.
      const saves = core.received("update-ui-config").length;
      // The update counts in the library's order, so a screen position d becomes n - 1 - d. With
      // ten events the one at 2 on screen is at 7 there. One event is removed at that index and
      // the new one takes the same place.
      core.push("events-updated", { index: n - 1 - d, to_delete: 1, to_insert: [added] });
      // The handler stores the event before it (scroll tracking may store another one after).
      await expect
        .poll(() =>
          core
            .received("update-ui-config")
            .slice(saves)
            .map(([c]) => c.selectedEvent),
        )
        .toContain(before);
      await settledReel(page);
      const run = await loadedGroups(page);
      expect(run).not.toContain(selected);
      expect(run).toContain(hex(added.id));
      const order = await navOrder(page, hex(display[0].id));
      // One out and one in at the same index leaves the other positions alone, so the new event
      // stands exactly where the old one was.
      expect(order[d]).toBe(hex(added.id));
      expect(contiguous(run, order)).toBe(true);
    },
  );

  it("an event inserted after the loaded run's end is loaded in its place", async () => {
    const { core, page, display } = await openEvents();
    const n = display.length;
    const run = await loadedGroups(page);
    const last = display.findIndex((e) => hex(e.id) === run.at(-1));
    // At least one event must lie beyond the loaded run, or the insertion would land at the end of
    // the list instead of between the loaded and the unloaded events.
    expect(last).toBeLessThan(n - 1);
    const added = newEvent(core, display[last], 0xe0e002);
    // Placed in the database's order just before the last loaded one: next after it on screen.
    core.push("events-updated", { index: n - 1 - last, to_delete: 0, to_insert: [added] });
    await expect
      .poll(() => loadedGroups(page).then((ids) => ids.includes(hex(added.id))))
      .toBe(true);
    await settledReel(page);
    const now = await loadedGroups(page);
    // With ten events and the last loaded one at 6, the index is 3. The new event takes 3 and the
    // old one moves to 4, which on a screen of eleven puts the old at 6 and the new at 7.
    expect(now[now.indexOf(run.at(-1)!) + 1]).toBe(hex(added.id));
    expect(contiguous(now, await navOrder(page, hex(display[0].id)))).toBe(true);
  });

  it("the same event deleted and inserted relabels its group", async () => {
    const { core, page, display, selected } = await openEvents();
    const n = display.length;
    const d = display.findIndex((e) => hex(e.id) === selected);
    // Keeps the id and changes only the name, so the deletion and the insertion concern one and
    // the same group.
    const renamed = { ...display[d], name: "Renamed event" };
    core.push("events-updated", { index: n - 1 - d, to_delete: 1, to_insert: [renamed] });
    await expect
      .poll(() =>
        page.evaluate(
          (g) => document.getElementById(`header-name-${g}`)?.firstChild?.textContent,
          selected,
        ),
      )
      .toBe("Renamed event");
    // The group must survive: handling the deletion alone would have dropped it from the run.
    expect(await loadedGroups(page)).toContain(selected);
  });
});

describe("the first person", () => {
  it("named while the instructions show: the list and the reel show the person at once", async () => {
    const library = make_fake_library({ locations: 1, folders_per_location: 2, people: 1 });
    // The splice empties the library's list and hands over the one person, so the page starts with
    // nobody named.
    const [first] = library.people.splice(0);
    // Without groups the person belongs under the "otherpeople-" prefix expected below.
    first.groups = [];
    library.ui_config.mode = "mode-people";
    const { core, page } = await suite.open({ library });
    const section = () =>
      page.evaluate(() => document.querySelector(".section[data-active]")?.id ?? null);
    // The instructions must be showing before the person is pushed, as the switch away from them
    // is what is tested.
    await expect.poll(section).toBe("mode-instruction-people-section");
    core.push("people-updated", { change: "added", people: [first] });
    const entry = `otherpeople-${hex(first.id)}`;
    await expect.poll(section).toBe("mode-reel-section");
    await expect.poll(() => loadedGroups(page)).toEqual([entry]);
    expect(await page.isVisible(`#label-${entry}`)).toBe(true);
    expect(await page.isVisible(`#folder-header-${entry}`)).toBe(true);
    // The selection reaches the core as a message from the page, so the page gets a turn through
    // the bridge before the stored configuration is read.
    await settle(core, page);
    expect(core.ui_config).toMatchObject({ selectedPerson: hex(first.id) });
  });
});
