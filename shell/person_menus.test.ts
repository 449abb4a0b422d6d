// The person card's menus against a real library database: what each menu offers, and the
// relations a chosen item stores both ways.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { media_db } from "../database/media_db.ts";
import { open_temp_db, type TempDb } from "../database/test_support/temp_db.ts";
import type { MenuItem } from "../platform/windowing/index.ts";
import {
  PERSON_LIST_LIMIT,
  create_person_menus,
  run_person_menu,
  type OpenPersonWindow,
} from "./person_menus.ts";

const { people } = media_db;
/**
 * Reopened before each test and cleaned up after it, so persons and links made in one test never
 * reach the next.
 */
let tmp: TempDb;
beforeEach(() => (tmp = open_temp_db()));
afterEach(() => tmp.cleanup());

/** A window whose menus pick the item with the given label (or nothing). */
function fake_window(pick: (items: MenuItem[]) => string | null = () => null) {
  // Each popped template is kept before pick decides, so a test can inspect a menu even when
  // nothing is chosen.
  const menus: MenuItem[][] = [];
  const sent: [string, unknown][] = [];
  return {
    menus,
    sent,
    popup_menu: vi.fn(async (t: MenuItem[]) => {
      menus.push(t);
      return pick(t);
    }),
    send: (c: string, p?: unknown) => void sent.push([c, p]),
  };
}
/**
 * Answers with the item's id, as the real popup does. The ids are assigned by the menu code, so a
 * test finds an item by its label; a label that is absent gives null and runs nothing.
 */
const by_label = (label: string) => (t: MenuItem[]) => t.find((i) => i.label === label)?.id ?? null;
const labels = (t: MenuItem[]) => t.map((i) => (i.type === "separator" ? "---" : i.label));

/**
 * No people option is passed, so the menus fall back to media_db and work on the same temporary
 * database the tests fill through people.
 */
function setup(open_person_window?: OpenPersonWindow) {
  const events: string[] = [];
  const modes: string[] = [];
  const flush = vi.fn();
  const menus = create_person_menus({
    menu_command: (e) => void events.push(e),
    set_menu_mode: (m) => void modes.push(m),
    flush_dossiers_delayed: flush,
    // The text passes through untranslated, so the labels in the expectations are the kind names
    // themselves.
    card_text: (t) => t,
    // Fills one %s per argument, in order: 'Delete from "%s"' with "parent" becomes 'Delete from
    // "parent"'.
    menu_text: (t, ...a) => a.reduce((s, v) => s.replace("%s", v), t),
    open_person_window,
  });
  return { menus, events, modes, flush };
}

/**
 * sort() without a comparer orders ids as text, so 10 comes before 9. Expected lists of several
 * ids therefore go through the same sort() instead of being written in creation order.
 */
const rel = (id: number, kind: string) =>
  (people.get_relations(id)?.[kind] ?? []).map((p) => p.id).sort();

describe("property and relation menus", () => {
  it("offers only missing kinds, birth_year not beside birth_date, and no leading separator", async () => {
    const { menus } = setup();
    const a = people.new("Ann", null)!;
    people.set_property(a, "birth_date", "1950-02-03");
    people.set_property(a, "death_date", "2000-01-01");
    people.set_property(a, "phone", "123");
    const win = fake_window();
    await menus.show_property_menu(win, a, 5, 6);
    const items = labels(win.menus[0]);
    // The dates and phone are taken and the years are hidden by the dates, so nothing precedes
    // mobile. No separator can be armed before a first item has been put out.
    expect(items[0]).toBe("mobile");
    expect(items).not.toContain("birth_year");
    expect(items).not.toContain("name");
    expect(items.join(",")).toBe(
      "mobile,address,email,www,---,nickname,full_name,maiden_name,other_names,education,nobility,profession,---,comment",
    );
    expect(win.popup_menu).toHaveBeenCalledWith(expect.any(Array), 5, 6);
  });

  it("a person with only birth_year is offered birth_date; a pick answers the page", async () => {
    const { menus, events } = setup();
    const a = people.new("Ann", null)!;
    people.set_property(a, "birth_year", "1950");
    const win = fake_window(by_label("birth_date"));
    await menus.show_property_menu(win, a, 0, 0);
    // The rule works one way only: a full date hides the year, but a stored year still leaves the
    // date on offer, so that it can be made more exact.
    expect(labels(win.menus[0]).slice(0, 3)).toEqual(["birth_date", "death_date", "death_year"]);
    expect(win.sent).toEqual([
      ["context-menu-add-property", { type: "birth_date", name: "birth_date" }],
    ]);
    expect(events).toEqual(["context_add_prop_birth_date"]);
  });

  it("relations: a kind with a link is left out; separators only after items", async () => {
    const { menus } = setup();
    const [a, c] = [people.new("Ann", null)!, people.new("Cid", null)!];
    // add_relation stores only this direction. That is enough here, because the menu looks at
    // Ann's own links.
    people.add_relation(a, c, "child");
    const win = fake_window();
    await menus.show_relation_menu(win, a, 0, 0);
    const items = labels(win.menus[0]);
    expect(items).not.toContain("child");
    expect(items[0]).toBe("parent");
    // Leaving out child costs no separator: parent is still offered ahead of the first one, so
    // there is an item for it to follow.
    expect(items.filter((i) => i === "---")).toHaveLength(4);
    expect(items.indexOf("---")).toBe(items.indexOf("godparent") - 1);
  });

  it("no menu for an unknown or deleted person", async () => {
    const { menus } = setup();
    const win = fake_window();
    await menus.show_property_menu(win, 999, 0, 0);
    await menus.show_relation_menu(win, 999, 0, 0);
    await menus.show_tree_person_menu(win, 999, 0, 0);
    expect(win.popup_menu).not.toHaveBeenCalled();
  });
});

describe("adding and deleting connections", () => {
  it("B as parent of A, B having children C and D: brother links A-C and A-D both ways", async () => {
    const { menus, flush } = setup();
    const [a, b, c, d] = ["A", "B", "C", "D"].map((n) => people.new(n, null)!);
    // C and D are linked to B in both directions but not to each other, which is why each of them
    // ends up with A as its only brother below.
    for (const k of [c, d]) {
      people.add_relation(b, k, "child");
      people.add_relation(k, b, "parent");
    }
    const win = fake_window(by_label("B"));
    await menus.add_connection(win, a, 0, 0, "parent");
    // A is left out of its own list; everybody else is offered, since A has no parent yet.
    expect(labels(win.menus[0])).toEqual(["New person", "---", "B", "C", "D"]);
    expect(rel(a, "parent")).toEqual([b]);
    expect(rel(b, "child")).toEqual([a, c, d].sort());
    expect(rel(a, "brother")).toEqual([c, d].sort());
    // Only the newly linked child is paired with the existing ones. C and D gain no link between
    // themselves.
    expect(rel(c, "brother")).toEqual([a]);
    expect(rel(d, "brother")).toEqual([a]);
    expect(win.sent[0]).toEqual([
      "context-menu-added-connection",
      {
        type: "parent",
        link_name: "parent",
        added_person: expect.objectContaining({ id: b, name: "B" }),
      },
    ]);
    expect(flush).toHaveBeenCalled();
  });

  it("B as child of A, who has child C: B and C become brothers; 'other' goes one way", async () => {
    const { menus } = setup();
    const [a, b, c, o] = ["A", "B", "C", "O"].map((n) => people.new(n, null)!);
    // Only the child side is stored, and it is the side read to find B's siblings.
    people.add_relation(a, c, "child");
    await menus.add_connection(fake_window(by_label("B")), a, 0, 0, "child");
    expect(rel(b, "brother")).toEqual([c]);
    expect(rel(c, "brother")).toEqual([b]);
    expect(rel(b, "parent")).toEqual([a]);
    await menus.add_connection(fake_window(by_label("O")), a, 0, 0, "other");
    expect(rel(a, "other")).toEqual([o]);
    // The kind "other" has no inverse, so nothing is written on O's side. The empty object also
    // shows that O exists, since an unknown person gives null.
    expect(people.get_relations(o)).toEqual({});
  });

  it("persons already linked under the kind are not listed again", async () => {
    const { menus } = setup();
    const [a, b] = ["A", "B"].map((n) => people.new(n, null)!);
    people.new("C", null);
    // The link from A to B suffices to hide B, because the list is filtered by A's links alone.
    people.add_relation(a, b, "friend");
    const win = fake_window();
    await menus.add_connection(win, a, 0, 0, "friend");
    expect(labels(win.menus[0])).toEqual(["New person", "---", "C"]);
  });

  it("New person creates, links and asks the page to rename it", async () => {
    const { menus, events } = setup();
    const a = people.new("A", null)!;
    const win = fake_window(by_label("New person"));
    await menus.add_connection(win, a, 0, 0, "marriage");
    const [created] = rel(a, "marriage");
    expect(people.get_name(created)?.name).toBe("New person");
    expect(people.avatar(created)?.length).toBeGreaterThan(0);
    expect(rel(created, "marriage")).toEqual([a]);
    // The rename request is the last message, after the one that announces the connection.
    expect(win.sent.at(-1)).toEqual(["context-menu-rename-person", created]);
    // Two events come from one click: the menu item reports its own, then link_person reports the
    // connection.
    expect(events).toEqual(["context_new_person_without_face", "context_add_connection"]);
  });

  it(`${PERSON_LIST_LIMIT - 1} persons give the list, ${PERSON_LIST_LIMIT} the person window`, async () => {
    const opened: unknown[][] = [];
    // Holds the window's callback so that the test decides when the window closes and can check
    // the state in between.
    let close: ((id: number | null) => void) | null = null;
    const { menus, modes } = setup((w, faces, files, kind, on_close) => {
      opened.push([faces, files, kind]);
      close = on_close;
    });
    // The limit counts the person whose menu it is: with 29 persons in all the menu opens, and the
    // 30th, added below, switches to the window.
    const ids = Array.from({ length: PERSON_LIST_LIMIT - 1 }, (_, k) => people.new(`P${k}`, null)!);
    const win = fake_window();
    await menus.add_connection(win, ids[0], 0, 0, "friend");
    expect(win.menus).toHaveLength(1);
    const extra = people.new("Last", null)!;
    await menus.add_connection(win, ids[0], 0, 0, "friend");
    // Still one menu, the one from the first call; the second call went to the person window
    // instead.
    expect(win.menus).toHaveLength(1);
    expect(opened).toEqual([[[ids[0]], [], "friend"]]);
    expect(modes).toEqual(["person"]);
    // The link is written inside the callback itself, so the relations can be checked at once
    // without awaiting anything.
    close!(extra);
    expect(modes).toEqual(["person", "main"]);
    expect(rel(ids[0], "friend")).toEqual([extra]);
    expect(rel(extra, "friend")).toEqual([ids[0]]);
  });

  it("removing a parent link removes both directions and keeps the sibling links", async () => {
    const { menus } = setup();
    const [a, b, c] = ["A", "B", "C"].map((n) => people.new(n, null)!);
    // Makes C a sibling of A as soon as B becomes A's parent, which gives the deletion below a
    // brother link to leave alone.
    people.add_relation(b, c, "child");
    await menus.add_connection(fake_window(by_label("B")), a, 0, 0, "parent");
    const win = fake_window((t) => t[0].id ?? null);
    await menus.delete_connection(win, a, 0, 0, "parent", b);
    expect(labels(win.menus[0])).toEqual(['Delete from "parent"']);
    expect(rel(a, "parent")).toEqual([]);
    // Only A's entry goes from B's children; C keeps its place.
    expect(rel(b, "child")).toEqual([c]);
    expect(rel(a, "brother")).toEqual([c]);
    expect(rel(c, "brother")).toEqual([a]);
    // Deleting answers on the same channel as adding, but with an empty object in place of a kind
    // and a person.
    expect(win.sent).toEqual([["context-menu-added-connection", {}]]);
  });
});

describe("tree person menu and the page's requests", () => {
  it("offers details and the tree; each answers the page", async () => {
    const { menus } = setup();
    const a = people.new("Ann", null)!;
    // Picks by position, because the first label contains the person's name.
    const info = fake_window((t) => t[0].id ?? null);
    await menus.show_tree_person_menu(info, a, 0, 0);
    expect(labels(info.menus[0])).toEqual(['More information about "Ann"', "Show Family Tree"]);
    expect(info.sent).toEqual([
      ["context-menu-command", { command: "show-person-details", id: a }],
    ]);
    const tree = fake_window((t) => t[1].id ?? null);
    await menus.show_tree_person_menu(tree, a, 0, 0);
    expect(tree.sent).toEqual([["go-to-tree", a]]);
  });

  it("routes the page's channels and ignores malformed payloads", async () => {
    const { menus } = setup();
    const a = people.new("Ann", null)!;
    const win = fake_window();
    // The channel is checked before the payload, so a foreign channel gives false even with an
    // empty one.
    expect(await run_person_menu(menus, "context-menu-files", {}, win)).toBe(false);
    // The id is text, not a number. The result is still true, since the channel belongs to these
    // menus, but no menu opens.
    expect(await run_person_menu(menus, "context-menu-properties", { person_id: "1" }, win)).toBe(
      true,
    );
    expect(win.popup_menu).not.toHaveBeenCalled();
    // The payload check lets this type through as a string; add_connection then refuses it as an
    // unknown kind before any menu is built.
    await run_person_menu(
      menus,
      "context-menu-add-connection",
      { person_id: a, type: "nonsense" },
      win,
    );
    expect(win.popup_menu).not.toHaveBeenCalled();
    await run_person_menu(menus, "context-menu-tree-person", { person_id: a, x: 3, y: 4 }, win);
    expect(win.popup_menu).toHaveBeenCalledWith(expect.any(Array), 3, 4);
  });
});
