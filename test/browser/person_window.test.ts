// The person name page over a recording controller, on persons with names, nicknames and maiden
// names: the search in several interface languages, the order, the Done rule and the keys.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OfferedPerson } from "../../windows/person_window/person_search.ts";
import { start_page_rig, type OpenedPage, type PageRig } from "./small_pages.ts";

/**
 * Opens the person name page with a fixed list of persons and checks what it lists while text is
 * typed and what it sends when it ends. One rig serves all tests and collects the page's messages,
 * and each test opens its own window with the language set beforehand. The outcome is read from
 * the person:close message, which carries the typed name, the chosen person's id, or a cancel.
 */
let rig: PageRig;
/**
 * Shared by all tests and never emptied, so it holds requests from every window opened so far;
 * check for contained paths, not for an exact list.
 */
const avatars: string[] = [];
beforeAll(async () => {
  rig = await start_page_rig(["person_window"], (req) => {
    avatars.push(new URL(req.url).pathname + new URL(req.url).search);
    return { status: 404 };
  });
}, 60_000);
// The optional call keeps a failed start from causing a second error here.
afterAll(() => rig?.close());

/**
 * Only person 1 has a modification stamp, which is expected as the query of the avatar's address;
 * the others have null.
 */
const person = (id: number, name: string, properties = {}): OfferedPerson => ({
  id,
  name,
  modified: id === 1 ? 1700000000000 : null,
  properties,
});
const PEOPLE = [
  person(1, "José Martínez"),
  person(2, "Frau Straße"),
  person(3, "Йосиф Ёлкин"),
  person(4, "Анна Петрова", { maiden_name: "Сидорова" }),
  person(5, "Bob Stone", { nickname: "Joker" }),
  person(6, "Joanna Smith"),
  person(7, "Anna"),
  person(8, "dr.who"),
];

/**
 * The language is set before the window opens. Params are spread last, so a test can replace the
 * people or take away the avatar by passing undefined. The page reports its size once, and waiting
 * for that makes sure it has been laid out.
 */
async function open(lang: string, params: object = {}): Promise<OpenedPage> {
  rig.set_language(lang);
  const p = await rig.open(
    "person_window",
    "person",
    { avatar_id: 0x51, file_id: 0x99, people: PEOPLE, ...params },
    { width: 340, height: 500 },
  );
  await expect.poll(() => p.sizes.length).toBe(1);
  return p;
}
const names = (p: OpenedPage) =>
  p.page.$$eval(".person-row span", (s) => s.map((x) => x.textContent));
/**
 * The names are read directly after the input without polling, so the page must filter within the
 * input event.
 */
const type = async (p: OpenedPage, text: string) => {
  await p.page.fill("#person-name", text);
  return names(p);
};

describe("the person name page", () => {
  // The same text can match in one language and not in another: "strasse" finds "Straße" only in
  // German, and text typed on the wrong keyboard layout is understood only in Russian. Punctuation
  // and spaces alone leave nothing to search for and list everyone.
  it.each([
    ["en-US", "jose", ["José Martínez"]],
    ["de-DE", "strasse", ["Frau Straße"]],
    ["en-US", "strasse", []],
    ["ru-RU", "иосиф", ["Йосиф Ёлкин"]],
    ["ru-RU", "елкин", ["Йосиф Ёлкин"]],
    ["ru-RU", "fyyf", ["Анна Петрова"]], // а н н а on the Latin keys
    ["ru-RU", "фттф", ["Anna", "Joanna Smith"]], // a n n a on the Cyrillic keys; inside "joanna"
    ["en-US", "fyyf", []],
    ["ru-RU", "сидор", ["Анна Петрова"]],
    ["en-US", "jo", ["Joanna Smith", "José Martínez", "Bob Stone"]], // the nickname scores lower
    ["en-US", "dr.who", ["dr.who"]],
    ["en-US", "who.dr", ["dr.who"]], // split at the full stop in English
    ["ru-RU", "who.dr", []], // one token in Russian
    ["en-US", "  - ()", PEOPLE.map((x) => x.name).sort((a, b) => a.localeCompare(b, "en"))],
  ])("in %s, %j lists %j", async (lang, text, expected) => {
    const p = await open(lang);
    expect(await type(p, text)).toEqual(expected);
    await p.win.close();
  });

  it("lists every person by name at first, Done disabled, and fetches a row's avatar with its stamp", async () => {
    const p = await open("en-US");
    expect(await names(p)).toEqual(
      PEOPLE.map((x) => x.name).sort((a, b) => a.localeCompare(b, "en")),
    );
    expect(await p.page.isDisabled("#person-done")).toBe(true);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("person-name");
    // Requests arrive some time after the rows are drawn, hence the poll. The page's own avatar,
    // 0x51, is asked for in hexadecimal as 51.
    await expect.poll(() => avatars).toContain("/avatar/1?1700000000000");
    expect(avatars).toContain("/avatar/51");
    await p.win.close();
  });

  it("never enables Done for a typed name alone when the files have no face", async () => {
    // The explicit undefined overrides the default avatar id.
    const p = await open("en-US", { avatar_id: undefined });
    await type(p, "Jo");
    // With no row selected, End belongs to the text field and must not select a row, so Done stays
    // disabled.
    await p.page.press("#person-name", "End");
    expect(await p.page.isDisabled("#person-done")).toBe(true);
    await p.page.press("#person-name", "ArrowDown");
    expect(await p.page.isDisabled("#person-done")).toBe(false);
    await p.page.press("#person-name", "ArrowUp"); // from the first row: no selection
    expect(await p.page.isDisabled("#person-done")).toBe(true);
    // Enter follows the same rule as the button: while Done is disabled it sends nothing.
    await p.page.press("#person-name", "Enter");
    expect(p.of("person:close")).toEqual([]);
    await p.page.press("#person-name", "ArrowDown");
    // With a row selected, End goes to the last row. "Jo" lists Joanna Smith, José Martínez and
    // Bob Stone, so the result is person 5, sent along with the typed text.
    await p.page.press("#person-name", "End");
    await p.page.press("#person-name", "Enter");
    await expect
      .poll(() => p.of("person:close"))
      .toEqual([{ done: true, name: "Jo", person_id: 5 }]);
  });

  it("reaches the last of many rows with End, before the later rows were drawn", async () => {
    // Padding with zeros makes the order by name equal the order by number. Ids start at 10, so
    // the last row, "P 2999", has id 2999 + 10 = 3009.
    const many = Array.from({ length: 3000 }, (_, i) =>
      person(i + 10, `P ${String(i).padStart(4, "0")}`),
    );
    const p = await open("en-US", { people: many });
    await p.page.press("#person-name", "ArrowDown");
    await p.page.press("#person-name", "End");
    await p.page.press("#person-name", "Enter");
    await expect
      .poll(() => p.of("person:close"))
      .toEqual([{ done: true, name: "", person_id: 3009 }]);
    // All rows are drawn in the end, even though the last one could be chosen earlier.
    expect(await p.page.$$eval(".person-row", (r) => r.length)).toBe(3000);
  });

  it("ends with a new name, a clicked row, or a cancel", async () => {
    const typed = await open("en-US");
    // The spaces around the name must be gone in the result, and a null id marks a person who
    // isn't in the list yet.
    await type(typed, "  Carla Diaz ");
    await typed.page.press("#person-name", "Enter");
    await expect
      .poll(() => typed.of("person:close"))
      .toEqual([{ done: true, name: "Carla Diaz", person_id: null }]);
    const clicked = await open("en-US");
    // The text match ignores case and accepts parts of words, so "Joanna Smith" fits too. The
    // click takes the first match, which is Anna because the rows are sorted by name.
    await clicked.page.click(".person-row:has-text('Anna')");
    await expect
      .poll(() => clicked.of("person:close"))
      .toEqual([{ done: true, name: null, person_id: 7 }]);
    const cancelled = await open("en-US", { connection_name: "Brother" });
    expect(await cancelled.page.textContent("#titlebar-title-span")).toBe("Brother");
    await cancelled.page.press("#person-name", "Escape");
    // A cancel carries neither name nor id.
    await expect.poll(() => cancelled.of("person:close")).toEqual([{ done: false }]);
  });
});
