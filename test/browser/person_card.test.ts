// The person card in the real main window page, against a fake core that keeps one person's
// properties and relations and answers the card's menus as the core's menus do.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PersonDetails } from "../../windows/main_window/main_window_channels.ts";
import type { FakeCore } from "../fake_core/fake_core.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { main_window_suite } from "./harness.ts";

/**
 * Shows the person card in the main window page and edits it, with a plain in-memory object as the
 * person behind it. The page's requests reach handlers on the fake core that read and change this
 * object, and the tests compare it with what the card shows. Menus are not answered by those
 * handlers: a test waits for the menu request and then pushes the choice itself. Since messages
 * travel asynchronously, most results are polled.
 */
const suite = main_window_suite();
/**
 * The page receives this id in hexadecimal, as the "1a" in "0-1a", while messages to and from the
 * core carry it as a number.
 */
const ANN = 0x1a;

/**
 * The handlers in answer change this object in place, so a test keeps its reference and sees each
 * edit there. A property that isn't set has no key at all; an empty string is not stored.
 */
interface Store {
  props: Record<string, string>;
  friends: number[];
}

/**
 * Builds the record afresh from the store at each request, so it reflects earlier edits. With no
 * friends the relations list is empty and holds no block without links; with friends [7] it holds
 * one friend block linking to "P7".
 */
function details(store: Store, id = ANN): PersonDetails {
  return {
    id,
    properties: Object.entries(store.props).map(([type, value]) => ({ type, name: type, value })),
    relations: store.friends.length
      ? [
          {
            type: "friend",
            link_name: "friend",
            links: store.friends.map((l) => ({ id: l, name: `P${l}`, avatar_updated: null })),
          },
        ]
      : [],
  };
}

/** Answers for one stored person; `any_id` answers every person with it. */
function answer(core: FakeCore, store: Store, any_id = false): void {
  // The menu channels are listed here too although no handler follows for them, because the tests
  // play the menus' part themselves.
  for (const c of [
    "get-person-details",
    "person-set-property",
    "context-menu-properties",
    "context-menu-relations",
    "context-menu-add-connection",
    "context-menu-delete-connection",
  ] as const)
    core.manual.add(c);
  // Without any_id the reply carries Ann's id, whatever was asked. With it the requested id is
  // echoed, so the same properties can appear under any person.
  core.win.on_message("get-person-details", (_e, id) =>
    core.push("person-details", details(store, any_id ? Number(id) : ANN)),
  );
  core.win.on_message("person-set-property", (_e, p) => {
    const { type, value } = p as { type: string; value: string };
    // An empty value means removal, so a cleared property reads as undefined in the store and its
    // row is missing from the next details.
    if (value === "") delete store.props[type];
    else store.props[type] = value;
    // Writing a birth date drops the separate birth year, so the two are not kept side by side.
    if (type === "birth_date") delete store.props.birth_year;
  });
}

/**
 * The handlers are attached before the page loads, so that no request of the page can come too
 * early for them. The card is then opened in a header built by hand, which makes these tests
 * independent of what the reel shows.
 */
async function open_card(store: Store) {
  const main = await suite.open({ before_load: async (_p, core) => answer(core, store) });
  await main.page.evaluate((id) => {
    const header = document.createElement("div");
    header.id = "test-header";
    header.className = "folder-header";
    header.innerHTML = `<div class="header-middle"><h2>Ann</h2></div>`;
    document.body.prepend(header);
    (
      window as unknown as { togglePersonCard(h: Element, g: string, o: boolean): void }
    ).togglePersonCard(header, `0-${id.toString(16)}`, true);
  }, ANN);
  await main.page.waitForSelector("#test-header .person-card");
  return main;
}

/**
 * A locator looks the row up again at each use, so it stays valid when the card redraws its rows
 * after an edit.
 */
const row = (page: Page, kind: string) =>
  page.locator(`#test-header .person-card-row[data-kind="${kind}"]`);

/**
 * Hovers the row before clicking its pencil, then replaces the whole text and ends with the given
 * key. It returns once the key is pressed, not when the edit is stored, so callers have to poll
 * the store.
 */
async function edit(page: Page, kind: string, text: string, key = "Enter") {
  await row(page, kind).hover();
  await row(page, kind).locator(".person-card-pencil").click();
  const editor = row(page, kind).locator(".person-card-editor");
  await editor.fill(text);
  await editor.press(key);
}

describe("person card", () => {
  it("a typed two-digit year is stored in the century it names; a birth date replaces the year", async () => {
    const store: Store = { props: { name: "Ann", birth_year: "1950" }, friends: [] };
    const { page, core } = await open_card(store);
    // The two digits come from the running year, so the test doesn't age: in 2031 it would type
    // "31" and expect "2031", not "1931".
    const year = String(new Date().getFullYear() % 100);
    await edit(page, "birth_year", year);
    await expect.poll(() => store.props.birth_year).toBe(String(new Date().getFullYear()));
    // 1599 lies just below the earliest year, 1600, that the date field accepts further down. The
    // card sends an empty value for it, which removes the property and with it the row.
    await edit(page, "birth_year", "1599");
    await expect.poll(() => store.props.birth_year).toBeUndefined();
    await expect.poll(() => row(page, "birth_year").count()).toBe(0);
    // A birth date: the header's dates line reads "born %s" (as translated) with its year.
    const asked = core.next("context-menu-properties");
    // Force skips Playwright's checks that the button is ready for a click. The wait for the menu
    // request is set up beforehand, so the request can't slip by.
    await page
      .locator("#test-header .person-card-properties .person-card-add")
      .click({ force: true });
    const [menu] = (await asked) as [{ person_id: number }];
    expect(menu.person_id).toBe(ANN);
    // Stands for the user's choice in the core's menu. The card answers with a new row that is
    // already in editing.
    core.push("context-menu-add-property", { type: "birth_date", name: "birth_date" });
    const editor = row(page, "birth_date").locator("input[type=date]");
    await expect.poll(() => editor.count()).toBe(1);
    expect(await editor.getAttribute("min")).toBe("1600-01-01");
    await editor.fill("1950-01-01");
    await editor.press("Enter");
    // The expected text is made from the page's own translated template, so the test holds in any
    // interface language.
    const born = await page.evaluate(() =>
      document
        .querySelector('#person-card-texts [data-key="born %s"]')!
        .textContent!.replace("%s", "1950"),
    );
    // The header's line shows only the year, while the card's row spells out the full date.
    await expect.poll(() => page.locator("#test-header .birth-date").textContent()).toBe(born);
    expect(await row(page, "birth_date").locator(".person-card-text").textContent()).toBe(
      "January 1, 1950",
    );
  });

  it("an emptied name keeps the old one and sends nothing; Enter commits the comment", async () => {
    const store: Store = { props: { name: "Ann", comment: "old" }, friends: [] };
    const { page, core } = await open_card(store);
    // Spaces alone count as an empty name, so the row goes back to "Ann".
    await edit(page, "name", "   ");
    expect(await row(page, "name").locator(".person-card-text").textContent()).toBe("Ann");
    await edit(page, "comment", "first line");
    await expect.poll(() => store.props.comment).toBe("first line");
    // The comment was edited after the name. Once it has reached the store, a message for the name
    // would have arrived as well, so a list with the comment alone shows that none was sent.
    expect(
      core.received("person-set-property").map((p) => (p[0] as { type: string }).type),
    ).toEqual(["comment"]);
  });

  it("a cancelled new row disappears; connections come and go with their block", async () => {
    const store: Store = {
      props: {
        name: "Ann",
        phone: "+1 555 0101",
        full_name: "Ann Marie Long",
        comment: "Met in 1990.",
      },
      friends: [7],
    };
    const { page, core } = await open_card(store);
    const asked = core.next("context-menu-properties");
    await page
      .locator("#test-header .person-card-properties .person-card-add")
      .click({ force: true });
    await asked;
    core.push("context-menu-add-property", { type: "nobility", name: "nobility" });
    await expect.poll(() => row(page, "nobility").locator(".person-card-editor").count()).toBe(1);
    // Escape on a row that never had a value removes the row itself, not just its editor, and the
    // check below makes sure nothing was sent for it.
    await row(page, "nobility").locator(".person-card-editor").press("Escape");
    await expect.poll(() => row(page, "nobility").count()).toBe(0);
    expect(core.received("person-set-property")).toEqual([]);

    const avatars = page.locator(
      '#test-header .person-card-relation[data-kind="friend"] .person-card-avatar',
    );
    expect(await avatars.count()).toBe(1);
    const adding = core.next("context-menu-add-connection");
    await page
      .locator('#test-header .person-card-relation[data-kind="friend"] .person-card-add')
      .click({ force: true });
    // The request must name the relation of the block whose button was clicked, since the core has
    // no other way to know it from this message.
    const [add] = (await adding) as [{ type: string }];
    expect(add.type).toBe("friend");
    core.push("context-menu-added-connection", {
      type: "friend",
      link_name: "friend",
      added_person: { id: 9, name: "Nine" },
    });
    await expect.poll(() => avatars.count()).toBe(2);
    expect(await avatars.nth(1).getAttribute("src")).toBe("http://db/avatar/9");
    await suite.harness().screenshot(page, "person_card");
    // Goes from the last avatar to the first, so that removing one doesn't shift the index of the
    // one still to come.
    for (const n of [1, 0]) {
      const deleting = core.next("context-menu-delete-connection");
      await avatars.nth(n).click({ button: "right" });
      await deleting;
      // An empty payload names no added person. The store still lists friend 7, so the avatars and
      // the block go away through the card's own handling and not through fresh details.
      core.push("context-menu-added-connection", {});
    }
    await expect
      .poll(() => page.locator('#test-header .person-card-relation[data-kind="friend"]').count())
      .toBe(0);
  });

  it("opens inside a person's header in the people mode", async () => {
    const library = make_fake_library({ locations: 1, folders_per_location: 2 });
    library.ui_config.mode = "mode-people";
    const store: Store = {
      props: { name: "Ann", birth_year: "1950", phone: "+1 555 0101", full_name: "Ann Long" },
      friends: [7, 8],
    };
    // Every person of the fake library answers with the one stored person.
    const { page } = await suite.open({
      library,
      // The persons in the reel have the fake library's ids, not Ann's, so replies have to carry
      // the id that was asked for.
      before_load: async (_p, c) => answer(c, store, true),
    });
    const button = page.locator(".open-person-card-button").first();
    await button.waitFor();
    await button.click();
    const card = page.locator(".folder-header .person-card").first();
    await card.waitFor();
    // Four rows for the four stored properties, and below them two avatars for friends 7 and 8.
    expect(await card.locator(".person-card-row").count()).toBe(4);
    expect(await card.locator(".person-card-avatar").count()).toBe(2);
    await suite.harness().screenshot(page, "person_card_in_reel");
    // The same button closes the card again, and it must be gone from every folder header.
    await button.click();
    await expect.poll(() => page.locator(".folder-header .person-card").count()).toBe(0);
  });
});
