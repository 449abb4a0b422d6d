// The person card in the real main window page, with the core's own handlers and person menus
// over a temporary library database behind it: edits are stored, and connections made through
// the menus are stored both ways with the sibling links.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { media_db } from "../../database/media_db.ts";
import { open_temp_db, type TempDb } from "../../database/test_support/temp_db.ts";
import type { MenuItem } from "../../platform/windowing/index.ts";
import { create_person_menus, run_person_menu } from "../../shell/person_menus.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import { attach_core_handlers } from "../family_tree/core_details.ts";
import { main_window_suite } from "./harness.ts";

/**
 * Runs the person card against the core's own handlers and menus, with a temporary database
 * holding the persons. Requests from the page go either to the core handlers or to a menu whose
 * popup is replaced by a scripted choice, and the replies are pushed back to the page. Tests set
 * up persons directly in the database, act on the card, and then look in the database again. The
 * database must be open before a test creates persons or opens the page.
 */
const suite = main_window_suite();
const { people } = media_db;
let tmp: TempDb;
// Each test gets its own database, so persons and relations of one test can't be seen by the next.
beforeEach(() => (tmp = open_temp_db()));
afterEach(() => tmp.cleanup());

/**
 * The prefix matters: connect sends channels beginning with "context-menu" to the menus and the
 * others to the core handlers.
 */
const CARD_CHANNELS = [
  "get-person-details",
  "person-set-property",
  "context-menu-properties",
  "context-menu-relations",
  "context-menu-add-connection",
  "context-menu-delete-connection",
] as const;

/** Routes the card's channels to the real core; each menu picks the next label named ("*": the first item). */
function connect(core: FakeCore, picks: string[]) {
  const send = (channel: string, payload: unknown) =>
    core.push(channel as "person-details", payload as never);
  const fire = attach_core_handlers(send);
  const menus = create_person_menus({ card_text: (t) => t });
  const win = {
    // The array is shared with the test and read only when a menu opens, so a test may add labels
    // after the page is open, as long as it does so before the click. One label is used up per
    // menu, in order, and a label that no item has closes the menu without a choice (null).
    popup_menu: async (t: MenuItem[]) => {
      const label = picks.shift();
      return t.find((i) => label === "*" || i.label === label)?.id ?? null;
    },
    send,
  };
  for (const c of CARD_CHANNELS) {
    core.manual.add(c);
    core.win.on_message(c, (_e, ...args) => {
      // The menu runs on its own and isn't awaited; its outcome reaches the page through win.send.
      if (c.startsWith("context-menu"))
        void run_person_menu(menus, c, args[0] as Record<string, unknown>, win);
      else fire(c, ...args);
    });
  }
}

/**
 * Connects the core before the page loads, then opens the card in a header built by hand. The page
 * expects the id in hexadecimal, so person 26 would be passed as "0-1a".
 */
async function open_card(id: number, picks: string[] = []) {
  const main = await suite.open({ before_load: async (_p, core) => connect(core, picks) });
  await main.page.evaluate((pid) => {
    const header = document.createElement("div");
    header.id = "test-header";
    header.innerHTML = `<div class="header-middle"><h2>Person</h2></div>`;
    document.body.prepend(header);
    (
      window as unknown as { togglePersonCard(h: Element, g: string, o: boolean): void }
    ).togglePersonCard(header, `0-${pid.toString(16)}`, true);
  }, id);
  await main.page.waitForSelector("#test-header .person-card");
  return main;
}

const row = (page: Page, kind: string) =>
  page.locator(`#test-header .person-card-row[data-kind="${kind}"]`);
/**
 * A missing person or relation kind gives an empty list instead of failing. The default sort
 * compares ids as text, so an expected list with several ids has to be sorted the same way, as [a,
 * c].sort() below.
 */
const rel = (id: number, kind: string) =>
  (people.get_relations(id)?.[kind] ?? []).map((p) => p.id).sort();

describe("person card through the core", () => {
  it("a birth year typed in two digits is stored; a birth date then replaces it", async () => {
    const ann = people.new("Ann", null)!;
    people.set_property(ann, "birth_year", "1950");
    // Starts empty because editing a year opens no menu; the label for the add menu follows later
    // through the same array.
    const picks: string[] = [];
    const { page } = await open_card(ann, picks);
    await row(page, "birth_year").hover();
    await row(page, "birth_year").locator(".person-card-pencil").click();
    // "99" has to become 1999, the past century, since 2099 would lie in the future.
    await row(page, "birth_year").locator(".person-card-editor").fill("99");
    await row(page, "birth_year").locator(".person-card-editor").press("Enter");
    await expect.poll(() => people.get_properties(ann)?.birth_year).toBe("1999");
    // A birth year alone is enough for the header to show its dates line.
    await expect.poll(() => page.locator("#test-header .birth-date").count()).toBe(1);
    picks.push("birth_date");
    await page
      .locator("#test-header .person-card-properties .person-card-add")
      .click({ force: true });
    const date = row(page, "birth_date").locator("input[type=date]");
    await expect.poll(() => date.count()).toBe(1);
    await date.fill("1950-01-01");
    await date.press("Enter");
    await expect.poll(() => people.get_properties(ann)?.birth_date).toBe("1950-01-01");
    // Here the removal of the year is done by the core, as the test only entered a date. The card
    // must drop the row as well.
    expect(people.get_properties(ann)?.birth_year).toBeUndefined();
    expect(await row(page, "birth_year").count()).toBe(0);
    const born = await page.evaluate(() =>
      document
        .querySelector('#person-card-texts [data-key="born %s"]')!
        .textContent!.replace("%s", "1950"),
    );
    await expect.poll(() => page.locator("#test-header .birth-date").textContent()).toBe(born);
  });

  it("connections added through the core's menu are stored both ways, with sibling links", async () => {
    const [a, b, c] = ["Ann", "Bea", "Cal"].map((n) => people.new(n, null)!);
    // A relation is stored in one direction per call, so the parent link between Bea and Cal takes
    // two. Ann and Cal begin as friends only and have no parent in common.
    people.add_relation(b, c, "child");
    people.add_relation(c, b, "parent");
    people.add_relation(a, c, "friend");
    // The first label answers the relations menu and the second the list of connections that opens
    // after it; the reverse order would match neither.
    const picks = ["parent", "Bea"];
    const { page } = await open_card(a, picks);
    // The relations menu gives a "parent" block, whose connection list gives Bea.
    await page
      .locator("#test-header .person-card-relations .person-card-heading .person-card-add")
      .click({ force: true });
    const block = page.locator('#test-header .person-card-relation[data-kind="parent"]');
    await expect.poll(() => block.locator(".person-card-avatar").count()).toBe(1);
    expect(rel(a, "parent")).toEqual([b]);
    // Bea now has two children, Ann and Cal. Sharing a parent makes them siblings, so each gets a
    // brother link to the other although only one connection was chosen.
    expect(rel(b, "child")).toEqual([a, c].sort());
    expect(rel(a, "brother")).toEqual([c]);
    expect(rel(c, "brother")).toEqual([a]);
    // Deleting the link through the core's menu removes both directions and the block; the
    // sibling links stay.
    picks.push("*");
    // The "*" just added picks the first item of the delete menu, so the test doesn't depend on
    // that item's label.
    await block.locator(".person-card-avatar").click({ button: "right" });
    await expect.poll(() => block.count()).toBe(0);
    expect(rel(a, "parent")).toEqual([]);
    // Only Ann is taken out of Bea's children; Cal's link, made before the card was opened, must
    // be left alone.
    expect(rel(b, "child")).toEqual([c]);
    expect(rel(a, "brother")).toEqual([c]);
  });
});
