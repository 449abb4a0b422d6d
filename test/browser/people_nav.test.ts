// The people list in the real main window page, fed by the fake core's person records.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import type {
  PeopleUpdate,
  PersonSummary,
} from "../../windows/main_window/main_window_channels.ts";

/**
 * Opens the main window page on a made-up people list, changes it through pushed records or key
 * presses, and reads back what the list shows. Each test goes through open, which returns the page
 * together with the fake core; records then travel from the core to the people panel, and the
 * result is read either from the DOM or from the panel's own state. Since pushes reach the page
 * asynchronously, a test has to wait for the record to be applied before it reads the list.
 */
const suite = main_window_suite();

/**
 * The page writes group ids in hexadecimal, so 0x10 appears as "10" in element ids such as
 * label-10-1 and in the panel's answers, and 0x11 appears as "11".
 */
const FAMILY = { id: 0x10, name: "Family" };
const FRIENDS = { id: 0x11, name: "Friends" };
/**
 * The extra fields are spread last, so a test can override the defaults, as with has_suggestions:
 * true. The cast lets a record carry only the fields given here.
 */
const person = (id: number, name: string, groups: { id: number; name: string }[] = [], more = {}) =>
  ({ id, name, groups, faces_count: 3, has_suggestions: false, ...more }) as PersonSummary;

/**
 * People and mode are set on the library before the page opens, so they belong to its first load.
 * The wait on peopleListArrived is needed because an opened page may not have its list yet, and
 * lines would then read an empty one.
 */
async function open(people: PersonSummary[], mode = "mode-people") {
  const library = make_fake_library({ locations: 1, folders_per_location: 2 });
  library.people = people;
  library.ui_config.mode = mode;
  const main = await suite.open({ library });
  await main.page.waitForFunction(() => (window as any).pageController.state.peopleListArrived);
  return main;
}

/** Sends one record and waits until the list has taken it. */
async function send(core: FakeCore, page: Page, update: PeopleUpdate): Promise<void> {
  // The first call wraps applyPeopleUpdate with a counter; later calls on the same page find seen
  // already set and don't wrap again, so one record counts once. The count is taken before the
  // push, otherwise a record applied quickly would already be included and the wait below would
  // never end.
  const before = await page.evaluate(() => {
    const p = (window as any).panels.people;
    if (p.seen === undefined) {
      const apply = p.applyPeopleUpdate;
      p.seen = 0;
      // The comma expression counts and still hands back the result of the wrapped function. That
      // function is called without a receiver, so it must not depend on this.
      p.applyPeopleUpdate = (u: unknown) => (p.seen++, apply(u));
    }
    return p.seen as number;
  });
  core.push("people-updated", update);
  // Counting and applying happen in one synchronous call, so by the time the page can be polled
  // and shows a higher count, that call has already returned.
  await page.waitForFunction((n) => (window as any).panels.people.seen > n, before);
}

/** Shown lines: "#name" for a header (+ collapsed, - expanded), "  name" for a shown person. */
const lines = (page: Page) =>
  page.evaluate(() => {
    // Header and persons are judged separately: a hidden header is left out while the persons of
    // its open box are still listed. Without groups the result is therefore just "  Ann", "  Bob"
    // and so on, and a collapsed group gives its header line alone.
    const out: string[] = [];
    for (const g of document.querySelectorAll<HTMLElement>("#people-list > .people-group")) {
      const label = g.querySelector<HTMLElement>(":scope > .people-group-label")!;
      const box = g.querySelector<HTMLElement>(":scope > .people-children")!;
      // The mere presence of data-collapsed means collapsed, whatever its value.
      const open = !box.hasAttribute("data-collapsed");
      if (!label.hidden) out.push(`#${open ? "-" : "+"}${label.textContent}`);
      if (open)
        for (const l of box.querySelectorAll<HTMLElement>(".person-label"))
          out.push(`  ${l.textContent}`);
    }
    return out;
  });

/**
 * Gives "10" when a group header is current, "10-1" when person 1 inside that group is, and null
 * when nothing is current. The person's part keeps the same person apart in two groups.
 */
const current = (page: Page) =>
  page.evaluate(() => {
    const c = (window as any).panels.people.state.current;
    return c ? `${c.group.id}${c.entry ? "-" + c.entry.person : ""}` : null;
  });

describe("groups and entries", () => {
  it("no groups: a flat list; the first group shows collapsed above the Others header", async () => {
    const { core, page } = await open([person(1, "Cleo"), person(2, "Ann"), person(3, "Bob")]);
    expect(await lines(page)).toEqual(["  Ann", "  Bob", "  Cleo"]);
    // With the Others group alone, collapsing everything must leave the flat list open, because
    // its header is hidden and there would be nothing to open it with.
    await page.evaluate(() => (window as any).panels.people.collapseAll());
    expect(await lines(page)).toEqual(["  Ann", "  Bob", "  Cleo"]);
    // Cleo, not Ann: the mode's first choice is Ann, and the reel follows her into her group.
    await send(core, page, { change: "groups", people: [person(1, "Cleo", [FAMILY])] });
    // Cleo has left Others for Family, and as Family is collapsed she isn't listed at all.
    expect(await lines(page)).toEqual(["#+Family", "#-Others", "  Ann", "  Bob"]);
  });

  it("groups by code units, persons by the interface language's collation, Others last", async () => {
    const zoo = { id: 0x21, name: "Zoo" };
    const apple = { id: 0x22, name: "apple" };
    const beach = { id: 0x23, name: "Beach" };
    // The names tell the two orders apart. By code units "Z" (0x5A) comes before "a" (0x61), so
    // Zoo precedes apple, where a collation would put apple first. Among persons, "ä" (0xE4) would
    // follow "b" (0x62) by code units, but collation places it between "A" and "b".
    const { page } = await open([
      person(1, "b", [zoo]),
      person(2, "ä", [zoo]),
      person(3, "A", [zoo]),
      person(4, "x", [apple]),
      person(5, "y", [beach]),
      person(6, "z"),
    ]);
    // Persons of collapsed groups aren't reported by lines, so all groups are opened before the
    // order is compared.
    await page.evaluate(() => (window as any).panels.people.expandAll());
    expect(await lines(page)).toEqual([
      "#-Beach",
      "  y",
      "#-Zoo",
      "  A",
      "  ä",
      "  b",
      "#-apple",
      "  x",
      "#-Others",
      "  z",
    ]);
  });

  it("a person in two groups has two entries; a rename moves both and keeps the suggestions picture", async () => {
    // Bea sorts first in both groups and her new name Eve sorts last in both, so an entry that was
    // renamed but not moved would show up in the wrong place.
    const { core, page } = await open([
      person(1, "Bea", [FAMILY, FRIENDS], { has_suggestions: true }),
      person(2, "Carl", [FAMILY, FRIENDS]),
      person(3, "Dan", [FAMILY]),
    ]);
    // The panel takes the person's id as a string and answers with hexadecimal group ids.
    const ids = () => page.evaluate(() => (window as any).panels.people.groupsOfPerson("1"));
    expect(await ids()).toEqual(["10", "11"]);
    await send(core, page, {
      change: "renamed",
      people: [person(1, "Eve", [FAMILY, FRIENDS], { has_suggestions: true })],
    });
    await page.evaluate(() => (window as any).panels.people.expandAll());
    expect(await lines(page)).toEqual([
      "#-Family",
      "  Carl",
      "  Dan",
      "  Eve",
      "#-Friends",
      "  Carl",
      "  Eve",
      "#-Others",
    ]);
    // Label ids are built from group and person ids, not from names, so the entries are still
    // found under the same ids after the rename. Both must carry the suggestions icon, not just
    // the first.
    expect(
      await page.evaluate(() =>
        ["10-1", "11-1"].map((id) => document.querySelector(`#label-${id} .nav-icon`)!.className),
      ),
    ).toEqual(["nav-icon icon-user-big", "nav-icon icon-user-big"]);
  });

  it("a group renamed onto an existing name leaves one group with the persons of both", async () => {
    const { core, page } = await open([person(1, "Ann", [FAMILY]), person(2, "Bob", [FRIENDS])]);
    // Only Bob's record is sent, now naming Family's id. Friends loses its last person by this and
    // must vanish, while Ann, who isn't in the record, has to stay in Family.
    await send(core, page, { change: "groups", people: [person(2, "Bob", [FAMILY])] });
    await page.evaluate(() => (window as any).panels.people.expandAll());
    expect(await lines(page)).toEqual(["#-Family", "  Ann", "  Bob", "#-Others"]);
    // Asking the panel as well as the DOM shows that Friends is gone from its group list too, not
    // only from view.
    expect(await page.evaluate(() => (window as any).panels.people.listPeopleGroups())).toEqual([
      "10",
      "otherpeople",
    ]);
  });

  it("renaming a group removes it and builds it again, collapsed, at its new place", async () => {
    const { page } = await open([person(1, "Ann", [FAMILY]), person(2, "Bob", [FRIENDS])]);
    const renamed = { id: FAMILY.id, name: "Zeta" };
    // The update is applied by a direct call instead of send, because the return value is part of
    // the check and a push through the core would lose it. The id stays 0x10 and only the name
    // changes, so the group moves from before Friends to after it.
    expect(
      await page.evaluate((r) => (window as any).panels.people.applyPeopleUpdate(r), {
        change: "groups",
        people: [person(1, "Ann", [renamed])],
      }),
    ).toBe(false);
    // Others starts collapsed and only opens while it is the only group.
    expect(await lines(page)).toEqual(["#+Friends", "#+Zeta", "#+Others"]);
  });
});

describe("keys and traversal", () => {
  it("Up from a group's first person is its header; Down walks headers of collapsed groups", async () => {
    const { page } = await open([
      person(1, "Ann", [FAMILY]),
      person(2, "Bob", [FAMILY]),
      person(3, "Cid", [FRIENDS]),
      person(4, "Dee"),
    ]);
    // The mode's first choice, Ann, opened Family; Friends and Others stay collapsed.
    await expect.poll(() => current(page)).toBe("10-1");
    // The click puts the starting point on Ann's entry in the list before any key is pressed.
    await page.click("#label-10-1");
    const seq: (string | null)[] = [];
    // From 10-1 the keys lead up to the header 10, down through 10-1 and 10-2, then to 11 and
    // otherpeople. Friends is collapsed, so Cid is passed over in both directions: going back up,
    // 11 is followed by 10-2, the last shown person of Family.
    for (const key of [
      "ArrowUp",
      "ArrowDown",
      "ArrowDown",
      "ArrowDown",
      "ArrowDown",
      "ArrowUp",
      "ArrowUp",
    ]) {
      await page.keyboard.press(key);
      // The current entry is read after each key, so a wrong step shows where it happened and
      // can't be hidden by a right final position.
      seq.push(await current(page));
    }
    expect(seq).toEqual(["10", "10-1", "10-2", "11", "otherpeople", "11", "10-2"]);
    // Left on a person leaves the current entry where it is; only on a header does it collapse the
    // group. The two presses of Up that follow go from 10-2 over 10-1 to the header 10.
    await page.keyboard.press("ArrowLeft");
    expect(await current(page)).toBe("10-2");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowLeft");
    // The list is read only when no animation is running any more, so that the collapse has
    // finished.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect((await lines(page))[0]).toBe("#+Family");
  });

  it("the reel's walk over person groups follows the expanded groups in list order", async () => {
    const { page } = await open([
      person(1, "Ann", [FAMILY]),
      person(2, "Bob", [FAMILY, FRIENDS]),
      person(3, "Cid", [FRIENDS]),
      person(4, "Dee"),
    ]);
    // Starts at the panel's first person entry and keeps asking for the next group until the
    // answer is empty. The ids have the form group-person, the same as the label ids.
    const walk = () =>
      page.evaluate(() => {
        const w = window as any;
        const first = w.panels.people.nextPersonEntry();
        const out: string[] = [];
        for (let id = `${first.group}-${first.person}`; id; id = w.get_next_photos_group(id))
          out.push(id);
        return out;
      });
    // Only Family is open at this point, so the walk ends after Bob and reaches neither Friends
    // nor Others.
    expect(await walk()).toEqual(["10-1", "10-2"]);
    await page.evaluate(() => (window as any).panels.people.expandAll());
    // Bob's second entry follows his first: the walk passes over it to the next person.
    expect(await walk()).toEqual(["10-1", "10-2", "11-3", "otherpeople-4"]);
  });
});

describe("menus and renames", () => {
  // Waits until the core has received what the page sent before. The beep goes out last and
  // messages arrive in order, so its arrival means earlier ones are in. The wait is set up before
  // the beep is sent, or a quick beep could be missed.
  async function settle(core: FakeCore, page: Page): Promise<void> {
    const beep = core.next("beep");
    await page.evaluate(() => (window as any).pelmaris_api.beep());
    await beep;
  }

  it("Shift+F10 names person and group; F2 renames a person, a group, never Others", async () => {
    const { core, page } = await open([person(1, "Ann", [FAMILY]), person(4, "Dee")]);
    await expect.poll(() => current(page)).toBe("10-1");
    await page.click("#label-10-1");
    await page.keyboard.press("Shift+F10");
    // Others starts collapsed, so its chevron has to open it, and the animation has to end, before
    // Dee's label can be clicked.
    await page.click("#label-otherpeople .nav-chevron");
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.click("#label-otherpeople-4");
    await page.keyboard.press("ContextMenu");
    await settle(core, page);
    // The person in Others reports null as its group, since Others has no group id of its own.
    // Both ways of opening the menu by keyboard are covered, one for each person.
    expect(
      core.received("context-menu-groups").map(([m]) => [m.group_id, m.group_of_groups_id, m.mode]),
    ).toEqual([
      [1, 0x10, "mode-people"],
      [4, null, "mode-people"],
    ]);
    // Enter without typing commits the name unchanged, and a person-rename with "Dee" is still
    // expected.
    await page.keyboard.press("F2");
    await page.keyboard.press("Enter");
    await page.click("#label-10");
    await page.keyboard.press("F2");
    // Selecting all first makes the typed text replace "Family" instead of being added to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Kin");
    await page.keyboard.press("Enter");
    await page.click("#label-otherpeople");
    await page.keyboard.press("F2");
    // That F2 on Others sends nothing can only be checked once any message it might have caused
    // would have arrived.
    await settle(core, page);
    expect(core.received("person-rename")).toEqual([[{ id: 4, name: "Dee" }]]);
    expect(core.received("people-group-rename")).toEqual([[{ id: 0x10, name: "Kin" }]]);
    expect(
      await page.evaluate(() => document.querySelector("#people-list .inline-edit")),
    ).toBeNull();
  });
});
