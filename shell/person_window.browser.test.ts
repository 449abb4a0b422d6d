// The person window's controller with its real page: hidden until ready and sized, its start
// record once, a name typed in the page put on the window's own face, and the search in several
// interface languages over the library's persons.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { db_state } from "../database/context.ts";
import { media_db } from "../database/media_db.ts";
import type { PersonalAlbumEntry } from "../database/schema.ts";
import { add_file } from "../database/test_support/library.ts";
import { put_face, put_person } from "../database/test_support/faces_people.ts";
import { open_temp_db, type TempDb } from "../database/test_support/temp_db.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import { start_harness, type Harness } from "../test/browser/harness.ts";
import { menu_env } from "../test/fixtures/context_menus/menu_env.ts";
import { built_preload } from "./page_preloads.ts";
import { create_person_window, type PersonWindowHandle } from "./person_window.ts";
import { create_small_window_opener } from "./small_window.ts";

/**
 * The harness is started once and serves both describe blocks, while the library below is opened
 * afresh for each test.
 */
let h: Harness;
let tmp: TempDb;
// The interface language the next page loads with, as the application's page translation sets it.
let language = "en-US";
beforeAll(async () => {
  h = await start_harness({
    pages: [],
    windows: true,
    // The arrow reads `language` when it is called, not when the harness starts, so a test has to
    // set the variable before it opens its window.
    translate_page: (_page, html) => html.replace(/<html lang="[^"]*"/, `<html lang="${language}"`),
  });
}, 60_000);
// The optional call keeps teardown from throwing a second error when start_harness failed and `h`
// was not set.
afterAll(() => h?.close());
beforeEach(() => {
  tmp = open_temp_db();
  // Folder 900 has to exist before each test, because the tests put their files into it by that
  // number.
  media_db.folders.add(0, "Home", 900, new Date());
});
afterEach(() => tmp.cleanup());

/**
 * Builds the controller over the real window manager and the open temporary library, so the tests
 * can check what was stored as well as what the page shows. Each call makes its own parent window
 * and its own `sent` list.
 */
function controller() {
  const e = menu_env({ media_sources: {} });
  const opened: AppWindow[] = [];
  const open = create_small_window_opener({
    create_window: (o) => {
      const w = h.wm.create_window(o);
      opened.push(w);
      return w;
    },
    page_preload: (page) => built_preload(h.pages_root, page),
    log: { _e: (...a) => console.error(...a) },
  });
  // A real parent window, whose messages are recorded instead of sent.
  const sent: [string, unknown][] = [];
  const parent = h.wm.create_window({ show: false });
  // Just the first argument after the channel is kept, which is where the controller puts its
  // payload.
  parent.send = (c: string, ...a: unknown[]) => void sent.push([c, a[0]]);
  const pw = create_person_window({
    open_small_window: (r) => open(r) as unknown as PersonWindowHandle,
    people: media_db.people,
    decisions: e.decisions,
    default_avatar: () => Buffer.from("x"),
    translate_card: (k) => k,
    // The text comes back untranslated with its first %s filled in, so the toaster is expected to
    // read "Nina" added.
    translate: (text, ...a) => text.replace("%s", String(a[0])),
    screen_view: () => {},
    menu_command: () => {},
    set_menu_mode: () => {},
    flush_dossiers_delayed: () => {},
    log: { _e: (...a) => console.error(...a) },
  });
  return { pw, opened, sent, parent: parent as unknown as AppWindow };
}

describe("the person window with its page", () => {
  it("shows once sized, and a typed name becomes a new person on the window's face", async () => {
    const c = controller();
    put_person("Anna");
    const face = put_face(add_file(900, "a.jpg"), null);
    // Starting from a string lets the poll below tell an on_close call with null from no call at
    // all.
    let closed: unknown = "open";
    const win = c.pw.open_person_window(c.parent, [face], [], null, (p) => (closed = p));
    const page = await (win as unknown as AppWindow).playwright_page();
    await page.waitForSelector(".person-row");
    // Visibility is polled because the window may still be hidden when its rows already exist in
    // the page.
    await expect.poll(() => (win as unknown as AppWindow).is_visible()).toBe(true);
    expect(await page.$$eval(".person-row span", (s) => s.map((x) => x.textContent))).toEqual([
      "Anna",
    ]);
    await page.fill("#person-name", "  Nina  ");
    await page.click("#person-done");
    // Null is the right result here although a person was created: naming faces hands back an id
    // just for a person picked from the list.
    await expect.poll(() => closed).toBeNull();
    await c.parent.close();
    const nina = media_db.people.list().find((p) => p.name === "Nina");
    expect(media_db.faces.get(face)!.person!.id).toBe(nina!.id);
    // Channels that begin with two underscores are left out of the comparison, which leaves the
    // delta followed by the toaster.
    expect(c.sent.filter(([ch]) => !ch.startsWith("__"))).toEqual([
      [
        "people-faces-delta",
        {
          removed: [],
          added: [{ personId: nina!.id, faceIds: [face], fileIds: [] }],
          confirmed: null,
        },
      ],
      ["show-toaster", { text: '"Nina" added.' }],
    ]);
  });
});

// Persons with names, nicknames and maiden names, stored in the library.
function library_people(): Record<string, number> {
  // Ids are kept by name so that a test can compare a stored id with the person it means.
  const ids: Record<string, number> = {};
  const names = ["José Martínez", "Frau Straße", "Йосиф Ёлкин", "Анна Петрова", "Bob Stone"];
  for (const name of [...names, "Joanna Smith", "Anna", "dr.who"]) ids[name] = put_person(name);
  media_db.people.set_property(ids["Анна Петрова"], "maiden_name", "Сидорова", null);
  media_db.people.set_property(ids["Bob Stone"], "nickname", "Joker", null);
  return ids;
}
const rows = (page: Page) => page.$$eval(".person-row span", (s) => s.map((x) => x.textContent));

/**
 * Waits for a first row before returning, so the search text is not typed into a page that has not
 * yet listed anyone.
 */
async function opened(win: unknown): Promise<Page> {
  const page = await (win as AppWindow).playwright_page();
  await page.waitForSelector(".person-row");
  return page;
}

describe("the person window's search, on the library's persons", () => {
  // The order matters, since toEqual compares positions: Latin names come before Cyrillic ones,
  // and case is ignored, which puts dr.who between Bob Stone and Frau Straße.
  const all = [
    "Anna",
    "Bob Stone",
    "dr.who",
    "Frau Straße",
    "Joanna Smith",
    "José Martínez",
    "Анна Петрова",
    "Йосиф Ёлкин",
  ];
  it.each([
    ["en-US", "jose", ["José Martínez"]],
    ["de-DE", "strasse", ["Frau Straße"]],
    ["en-US", "strasse", []],
    ["ru-RU", "иосиф", ["Йосиф Ёлкин"]],
    ["ru-RU", "елкин", ["Йосиф Ёлкин"]],
    ["ru-RU", "fyyf", ["Анна Петрова"]], // а н н а typed on the Latin keys
    ["en-US", "fyyf", []],
    ["ru-RU", "сидор", ["Анна Петрова"]], // the maiden name
    ["en-US", "jo", ["Joanna Smith", "José Martínez", "Bob Stone"]], // the nickname scores lower
    ["en-US", "who.dr", ["dr.who"]], // split at the full stop in English
    ["ru-RU", "who.dr", []], // one token in Russian
    ["en-US", "", all],
  ])("in %s, %j lists %j", async (lang, text, expected) => {
    library_people();
    const face = put_face(add_file(900, "a.jpg"), null);
    // This must come before open_person_window, because the language is written into the page's
    // html as it loads.
    language = lang;
    const c = controller();
    const win = c.pw.open_person_window(null, [face], [], null, () => {});
    const page = await opened(win);
    await page.fill("#person-name", text);
    // The rows are read once without polling, so the case relies on the list being up to date when
    // fill returns.
    expect(await rows(page)).toEqual(expected);
    await (win as unknown as AppWindow).close();
  });

  it("never takes a typed name alone for files without a face; a chosen row gets the file", async () => {
    language = "en-US";
    const ids = library_people();
    const file = add_file(900, "b.jpg");
    const c = controller();
    let chosen: unknown = "open";
    const win = c.pw.open_person_window(null, [], [file], null, (p) => (chosen = p));
    const page = await opened(win);
    await page.fill("#person-name", "Jo");
    // There is no face to make a new person from, so the typed name alone must not enable the
    // button.
    expect(await page.isDisabled("#person-done")).toBe(true);
    await page.press("#person-name", "Enter");
    // The pause gives a wrongly accepted Enter time to close the window or store a person before
    // the checks that neither happened.
    await page.waitForTimeout(200);
    expect((win as unknown as AppWindow).is_destroyed()).toBe(false);
    expect(media_db.people.list().map((p) => p.name)).not.toContain("Jo");
    // The arrow key moves to the first row, which for this text is Joanna Smith, and a chosen row
    // is enough to enable the button.
    await page.press("#person-name", "ArrowDown");
    expect(await page.isEnabled("#person-done")).toBe(true);
    // The press can reject because its page disappears while the key is being handled; the poll
    // below decides whether the choice arrived.
    await page.press("#person-name", "Enter").catch(() => {}); // closes under the key
    await expect.poll(() => chosen).toBe(ids["Joanna Smith"]);
    // The library began with eight persons, five in `names` and three added in the loop, so an
    // unchanged count shows that nobody was created.
    expect(media_db.people.list()).toHaveLength(8);
    const tagged = db_state.db!.find<PersonalAlbumEntry>("PersonalAlbumEntry", "file == $0", [
      file,
    ]);
    expect(tagged.map((e) => e.person?.id)).toEqual([ids["Joanna Smith"]]);
  });
});
