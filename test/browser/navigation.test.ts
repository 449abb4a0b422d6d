// The main window's navigation requests in the real page, driven by the fake core's pushes.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite, type OpenedMainWindow } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";

const suite = main_window_suite();

/**
 * Opens the main window on a fresh library of two locations with ten folders each. The edit runs
 * before the window opens, so the page starts with the changed data and needs no push to learn of
 * it.
 */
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

/**
 * Waits for one round trip: the page is made to beep and the core waits to receive it. Tests that
 * expect nothing to happen call this after a push, so that the page has had its chance to react
 * before they look. The wait is registered first, or a quick beep could be missed.
 */
async function settle(core: FakeCore, page: Page): Promise<void> {
  const beep = core.next("beep");
  await page.evaluate(() => (window as any).pelmaris_api.beep());
  await beep;
}

/**
 * The page replaces the browser's own getSelection with one that returns a list of entries. Each
 * becomes "group:file", with both ids in hexadecimal.
 */
const selectedIds = (page: Page) =>
  page.evaluate(() => (window as any).getSelection().map((e: any) => `${e.group_id}:${e.file_id}`));

describe("navigation requests", () => {
  it("go-to-file from another mode leaves a pending navigation and selects the file", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    // The events mode must have its data before the push, so that the request really starts from
    // another mode and not from a page still loading.
    await page.waitForFunction(() => (window as any).panels.timeline.events.length > 0);
    const folder = core.library.folder_tree[1].children![4];
    const file = core.library.folders[folder.id].files[7];
    core.push("go-to-file", folder.id, file.id, false);
    // The core pushes ids as numbers while the page keeps them as hexadecimal strings, so a folder
    // id of 26 is expected as "1a".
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
      // toggleFolder flips the state, so it is called only when the folder is open; an
      // unconditional call would open a collapsed one and the test would prove nothing.
      const f = (window as any).panels.folders;
      if (!document.getElementById("ccdiv-" + r)!.hasAttribute("data-collapsed")) f.toggleFolder(r);
    }, root.id.toString(16));
    core.push("go-to-file", folder.id, file.id, true);
    const want = `${folder.id.toString(16)}:${file.id.toString(16)}`;
    await expect.poll(() => selectedIds(page)).toEqual([want]);
    // The selection comes at once; the folder's cells once its group has loaded.
    const state = () =>
      page.evaluate(
        ([r, f, file]) => ({
          open: !document.getElementById("ccdiv-" + r)!.hasAttribute("data-collapsed"),
          cell: !!document.querySelector(
            `.photo-cell[data-group-id="${f}"][data-file-id="${file}"]`,
          ),
        }),
        [root.id.toString(16), folder.id.toString(16), file.id.toString(16)],
      );
    await expect.poll(state).toEqual({ open: true, cell: true });
    // Checked again after the group has loaded, since loading must not drop or change the
    // selection.
    expect(await selectedIds(page)).toEqual([want]);
  });

  it("next person with suggestions: nothing without any, nothing while please-wait shows", async () => {
    const { core, page } = await open((lib) => {
      // The generated people may have suggestions of their own; clearing them all leaves the test
      // in control of who is a target.
      for (const p of lib.people) p.has_suggestions = false;
    });
    await page.waitForFunction(() => (window as any).pageController.state.peopleListArrived);
    const modes = () => core.received("mode-selected").length;
    // A navigation shows as a new mode-selected message, so an unchanged count after settling
    // means that the request was ignored.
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
    // The same request now succeeds, which shows that the earlier silence came from the
    // please-wait state and not from the people update failing to arrive.
    core.push("please-wait-mode", { state: false });
    core.push("go-to-next-person-with-suggestions");
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().selectedPerson))
      .toBe(someone.id.toString(16));
    // The mode's message may reach the core a moment after the selection is stored.
    await expect
      .poll(() => core.received("mode-selected").at(-1))
      .toEqual([{ mode: "mode-people" }]);
  });

  it("next person with suggestions: a single one already chosen stays chosen", async () => {
    // The person sits in two groups and the later entry is chosen: a walk would stop at the
    // earlier one after wrapping.
    const { core, page } = await open((lib) => {
      lib.ui_config.mode = "mode-people";
      for (const p of lib.people) p.has_suggestions = false;
      // Collects the groups by name from the people who belong to them, so the chosen person gets
      // the library's own group objects.
      const groups = new Map(lib.people.flatMap((p) => p.groups ?? []).map((g) => [g.name, g]));
      const only = lib.people[4];
      only.groups = [groups.get("Friends")!, groups.get("Family")!];
      only.has_suggestions = true;
      lib.ui_config.selectedPerson = only.id.toString(16);
      const later = groups.get("Friends")!;
      lib.ui_config.selectedPersonGroup = later.id.toString(16);
    });
    await page.waitForFunction(() => (window as any).reelController.model?.groupCount() > 0);
    const chosen = () =>
      page.evaluate(() => {
        const c = (window as any).pageController.config();
        return `${c.selectedPersonGroup}-${c.selectedPerson}`;
      });
    const before = await chosen();
    core.push("go-to-next-person-with-suggestions");
    await settle(core, page);
    // Group and person are compared together: a move to the same person's entry in the other group
    // would change only the first half.
    expect(await chosen()).toBe(before);
  });

  it("next person with suggestions wraps past the last entry into collapsed groups", async () => {
    const { core, page } = await open((lib) => {
      for (const p of lib.people) p.has_suggestions = false;
    });
    await page.waitForFunction(() => (window as any).pageController.state.peopleListArrived);
    const entries = await page.evaluate(() =>
      // Each person entry's box is named group id, hyphen, person id, in the list's order.
      Array.from(document.querySelectorAll(".person-node")).map((e) => e.id),
    );
    // Cuts at the last hyphen, so a group id may hold one itself: "-1-2a" gives "-1" and "2a".
    const split = (id: string) => [
      id.slice(0, id.lastIndexOf("-")),
      id.slice(id.lastIndexOf("-") + 1),
    ];
    const [lastGroup, lastPerson] = split(entries.at(-1)!);
    // The first entry outside the last entry's group. The walk can reach it from the end of the
    // list only by wrapping.
    const first = entries.find((e) => split(e)[0] !== lastGroup)!;
    const [firstGroup, firstPerson] = split(first);
    expect(
      await page.evaluate(
        (g) => document.getElementById("pgdiv-" + g)!.hasAttribute("data-collapsed"),
        firstGroup,
      ),
    ).toBe(true);
    // Writes the selection straight into the page's settings, which puts the starting point on the
    // last entry without a click or a mode change.
    await page.evaluate(
      ([g, p]) =>
        Object.assign((window as any).pageController.config(), {
          selectedPerson: p,
          selectedPersonGroup: g,
        }),
      [lastGroup, lastPerson],
    );
    // Only this person gets a suggestion, so the walk has a single possible target.
    const someone = core.library.people.find((p) => p.id.toString(16) === firstPerson)!;
    core.push("people-updated", {
      change: "updated",
      people: [{ ...someone, has_suggestions: true }],
    });
    core.push("go-to-next-person-with-suggestions");
    await expect
      .poll(() =>
        page.evaluate(() => {
          const c = (window as any).pageController.config();
          return `${c.selectedPersonGroup}-${c.selectedPerson}`;
        }),
      )
      .toBe(first);
    // The page's report of the mode crosses to the core after its own settings changed.
    await expect
      .poll(() => core.received("mode-selected").at(-1))
      .toEqual([{ mode: "mode-people" }]);
  });

  it("go_to_event for an event hidden by the filters drops every plank and shows it", async () => {
    const { core, page } = await open((lib) => (lib.ui_config.mode = "mode-events"));
    await page.waitForFunction(() => (window as any).reelController.model?.groupCount() > 0);
    // The test answers this request itself below, which lets it decide exactly which events pass
    // the filter.
    core.manual.add("filter-events");
    // An event that can stand at the top of the reel once the plank panel has closed above it.
    const hidden = core.library.events[8].id;
    const asked = core.next("filter-events");
    await page.evaluate(() =>
      (window as any).panels.filters.applyFilterPlanks({ type: "person", id: "7", name: "P" }),
    );
    // The request's first argument goes back in the reply beside the matching ids, so the page can
    // tell which request is being answered.
    const [sent] = await asked;
    const matching = core.library.events.filter((e) => e.id !== hidden).map((e) => e.id);
    core.push("filter-events-result", [sent as unknown[], matching]);
    // The event must really be filtered out before go_to_event runs, or dropping the planks would
    // not be put to the test.
    await page.waitForFunction(
      (h) => !(window as any).panels.timeline.isEventIdEnabled(h.toString(16)),
      hidden,
    );
    const state = await page.evaluate((hidden) => {
      const w = window as any;
      // The banner is shown by hand, so finding it hidden at the end means that the navigation hid
      // it. The planks are counted in the same call, so they must be gone by the time go_to_event
      // returns.
      document.getElementById("nothing-found-banner")?.removeAttribute("hidden");
      w.go_to_event(hidden.toString(16), null, null);
      return { hidden: hidden.toString(16), planks: w.panels.filters.planks().length };
    }, hidden);
    expect(state.planks).toBe(0);
    await expect
      .poll(() =>
        page.evaluate((g) => !!(window as any).reelController.model?.group(g), state.hidden),
      )
      .toBe(true);
    expect(await page.evaluate(() => (window as any).pageController.config().selectedEvent)).toBe(
      state.hidden,
    );
    expect(
      await page.evaluate(
        () => document.getElementById("nothing-found-banner")?.hasAttribute("hidden") ?? true,
      ),
    ).toBe(true);
  });

  it("a stored tree layout that no longer exists takes the first option, with handlers held off", async () => {
    const { page } = await open();
    const picked = await page.evaluate(() => {
      const w = window as any;
      const section = document.getElementById("mode-family-tree-section") ?? document.body;
      const changes: string[] = [];
      // Stand-alone radio buttons, two per name, so each pair holds one choice. The order of
      // insertion makes layout-option-down the first layout.
      for (const id of [
        "layout-option-down",
        "layout-option-up",
        "style-option-plain",
        "style-option-framed",
      ]) {
        const input = document.createElement("input");
        input.type = "radio";
        input.name = id.startsWith("layout") ? "tree-layout" : "tree-style";
        input.id = id;
        // Records any change event, so an empty list shows that choosing the options did not run
        // the handlers a user's click would.
        input.addEventListener("change", () => changes.push(id));
        section.appendChild(input);
      }
      // Only the layout is unknown. "framed" is a valid style and the second of its pair, so it
      // must be kept while the layout falls back to the first option.
      w.pageController.config().family_tree = { type: "gone", style: "framed" };
      w.go_to_family_tree("1");
      const checked = Array.from(document.querySelectorAll<HTMLInputElement>("input:checked"))
        .map((i) => i.id)
        .filter((id) => id.includes("-option-"));
      return {
        checked,
        changes,
        mode: document.getElementById("dynamic-toolbar")!.getAttribute("data-mode"),
      };
    });
    expect(picked).toEqual({
      checked: ["layout-option-down", "style-option-framed"],
      changes: [],
      mode: "mode-family-tree",
    });
  });
});
