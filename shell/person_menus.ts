// The person card's and family tree's menus: which property or relation section to add, whom to
// link under a relation, removing a link, and what to do with a person in the tree. Links are
// written both ways, with the inverse kind and, for parents and children, the sibling links.
import { default_avatar } from "../core/default_avatar.ts";
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { metrics_menu_command } from "../core/metrics.ts";
import { media_db } from "../database/media_db.ts";
import type { RelatedPerson } from "../database/people.ts";
import {
  PERSON_PROPERTY_KINDS,
  RELATION_KINDS,
  inverse_relation,
  is_relation_kind,
} from "../library/people/person_vocabulary.ts";
import { scan_scheduler } from "../library/scan_scheduler.ts";
import type { MenuItem } from "../platform/windowing/index.ts";
import { set_menu_mode } from "./main_window.ts";

/** Persons from this many on are picked in the person window instead of a menu list. */
export const PERSON_LIST_LIMIT = 30;
/**
 * Order codes at which a new group starts. They are compared for equality with the weights in the
 * vocabulary, so a changed weight there silently loses its separator unless the code here changes
 * too.
 */
const PROPERTY_SEPARATORS = new Set([10, 100, 1000]);
const RELATION_SEPARATORS = new Set([100, 500, 1000, 2000]);
const SIBLING = "brother";

/**
 * popup_menu resolves to the id of the chosen item, or null when nothing was chosen.
 */
export interface PersonMenuWindow {
  popup_menu(template: MenuItem[], x?: number, y?: number): Promise<string | null>;
  send(channel: string, payload?: unknown): void;
}

/**
 * A null from the getters means there is no such person, and the menus then do nothing. The
 * relation writers handle one direction per call; link_person and delete_connection add the
 * inverse.
 */
export interface PersonMenuPeople {
  get_properties(id: number): Record<string, unknown> | null;
  get_relations(id: number): Record<string, RelatedPerson[]> | null;
  get_name(id: number): { id: number; name: string } | null;
  list(): { id: number; name: string }[];
  create(name: string, avatar: Uint8Array): number | undefined;
  add_relation(from: number, to: number, type: string): void;
  delete_relation(from: number, to: number, type: string): void;
}

/**
 * The implementation must call on_close even when nobody was picked, with null, because the menu
 * mode is set back to "main" only there.
 */
export type OpenPersonWindow = (
  win: PersonMenuWindow,
  face_ids: number[],
  file_ids: number[],
  kind: string | null,
  on_close: (person_id: number | null) => void,
) => void;

export interface PersonMenusOptions {
  people?: PersonMenuPeople;
  /** The person window in connection mode, built with the context menus. */
  open_person_window?: OpenPersonWindow;
  set_menu_mode?: (mode: string) => void;
  flush_dossiers_delayed?: () => void;
  menu_command?: (event: string) => void;
  /** Texts of "person_details_card" and of "file_context_menu". */
  card_text?: (text: string) => string;
  menu_text?: (text: string, ...args: string[]) => string;
  log?: { _i: (...a: unknown[]) => void; _e: (...a: unknown[]) => void };
}

/**
 * media_db.people is looked up inside each call, so the shared instance can be created at import
 * without touching the database.
 */
const default_people: PersonMenuPeople = {
  get_properties: (id) => media_db.people.get_properties(id),
  get_relations: (id) => media_db.people.get_relations(id),
  get_name: (id) => media_db.people.get_name(id),
  list: () => media_db.people.list(false, false),
  create: (name, avatar) => media_db.people.new(name, avatar),
  add_relation: (a, b, t) => media_db.people.add_relation(a, b, t),
  delete_relation: (a, b, t) => media_db.people.delete_relation(a, b, t),
};

interface Entry {
  kind: string;
  weight: number;
}

/** Items for the kinds not taken, with a separator armed at the given order codes. */
function kind_items(
  kinds: readonly Entry[],
  taken: (kind: string) => boolean,
  separators: ReadonlySet<number>,
  item: (kind: string) => MenuItem,
): MenuItem[] {
  const out: MenuItem[] = [];
  // Counts the items put out since a separator was last armed. While it is 0 no code can arm one,
  // which rules out a leading or doubled separator.
  let since = 0;
  let armed = false;
  for (const { kind, weight } of kinds) {
    // This comes before the taken check, so a taken kind still opens its group. With A(1), B(10),
    // C(11) and B taken, B arms the separator and C puts it out: A, separator, C. Were C taken
    // too, the armed separator would never be written, so the menu has no trailing one.
    if (since > 0 && separators.has(weight)) {
      armed = true;
      since = 0;
    }
    if (taken(kind)) continue;
    if (armed) out.push({ type: "separator" });
    armed = false;
    out.push(item(kind));
    since += 1;
  }
  return out;
}

export function create_person_menus(options: PersonMenusOptions = {}) {
  const people = options.people ?? default_people;
  const log = options.log ?? create_logger();
  const card = options.card_text ?? get_translator("person_details_card");
  const text = options.menu_text ?? get_translator("file_context_menu");
  const usage = options.menu_command ?? metrics_menu_command;
  const flush = options.flush_dossiers_delayed ?? (() => {});
  const set_mode = options.set_menu_mode ?? (() => {});
  // The fallback reports null at once, so connection_window still gets its callback and restores
  // the menu mode.
  const open_window: OpenPersonWindow =
    options.open_person_window ??
    ((_w, _f, _i, _k, done) => {
      log._i("The person window is not available here");
      done(null);
    });

  /** Pops the menu and runs the chosen item's action. */
  async function pop(
    win: PersonMenuWindow,
    items: { item: MenuItem; run?: () => void }[],
    x: number,
    y: number,
  ): Promise<void> {
    // When every kind is taken there is nothing to run, and no empty menu is shown.
    if (!items.some((i) => i.run)) return;
    const actions = new Map<string, () => void>();
    // Ids are made from the position, separators included, so two persons with the same name still
    // get different actions. Any id the item had, such as the kind set in kind_menu, is replaced
    // here.
    const template = items.map(({ item, run }, k) => {
      if (!run) return item;
      const id = `person-menu-${k}`;
      actions.set(id, run);
      return { ...item, id };
    });
    const chosen = await win.popup_menu(template, x, y);
    if (chosen) actions.get(chosen)?.();
  }

  // The event is counted before the work runs, so it is recorded even if the work then returns
  // early.
  const action = (event: string, run: () => void) => () => {
    usage(event);
    run();
  };

  function kind_menu(
    win: PersonMenuWindow,
    kinds: readonly Entry[],
    taken: (kind: string) => boolean,
    separators: ReadonlySet<number>,
    event: string,
  ) {
    // Filled by the callback while kind_items runs, so it holds exactly the offered kinds by the
    // time the items are mapped below. Separators have no id and thus get no action.
    const runs = new Map<string, () => void>();
    const items = kind_items(kinds, taken, separators, (kind) => {
      const name = card(kind);
      runs.set(
        kind,
        action(event + kind, () => win.send("context-menu-add-property", { type: kind, name })),
      );
      return { label: name, id: kind };
    });
    return items.map((item) => ({ item, run: item.id ? runs.get(item.id) : undefined }));
  }

  async function show_property_menu(win: PersonMenuWindow, id: number, x: number, y: number) {
    const props = people.get_properties(id);
    if (!props) return;
    // Undefined, null and the empty string count as missing, so the kind is offered again. A value
    // of 0 counts as present.
    const has = (k: string) => props[k] !== undefined && props[k] !== null && props[k] !== "";
    // A full date makes the year redundant, so it hides the year; a year alone does not hide the
    // date.
    const taken = (k: string) =>
      has(k) ||
      (k === "birth_year" && has("birth_date")) ||
      (k === "death_year" && has("death_date"));
    const items = kind_menu(
      win,
      PERSON_PROPERTY_KINDS,
      taken,
      PROPERTY_SEPARATORS,
      "context_add_prop_",
    );
    await pop(win, items, x, y);
  }

  async function show_relation_menu(win: PersonMenuWindow, id: number, x: number, y: number) {
    const rel = people.get_relations(id);
    if (!rel) return;
    // An empty list counts as not taken, just like a kind that is absent.
    const taken = (k: string) => (rel[k]?.length ?? 0) > 0;
    const items = kind_menu(
      win,
      RELATION_KINDS,
      taken,
      RELATION_SEPARATORS,
      "context_add_relations_",
    );
    await pop(win, items, x, y);
  }

  /** Links B to A under kind K, both ways, with the sibling links of parents and children. */
  function link_person(win: PersonMenuWindow, a: number, kind: string, b: number): void {
    // The menu list leaves A out, but the person window can hand back any id, so the check is
    // needed here too.
    if (a === b) return;
    usage("context_add_connection");
    const kids_of = (id: number) => (people.get_relations(id)?.child ?? []).map((p) => p.id);
    // Read before the new link is stored, so these are A's earlier children. If A has child C and
    // B is added, the list is [C], and B and C become siblings.
    const before = kind === "child" ? kids_of(a) : [];
    people.add_relation(a, b, kind);
    // Some kinds, such as "other", have no inverse and stay a link from A to B only.
    const inverse = inverse_relation(kind);
    if (inverse) people.add_relation(b, a, inverse);
    // Pairs x with each person in the list, in both directions. Those in the list are not paired
    // with one another.
    const siblings = (x: number, list: number[]) => {
      for (const other of list) {
        if (other === x) continue;
        people.add_relation(x, other, SIBLING);
        people.add_relation(other, x, SIBLING);
      }
    };
    // B's children are read after the inverse link was stored, so A is among them; siblings skips
    // it, or A would become its own sibling.
    if (kind === "parent") siblings(a, kids_of(b));
    if (kind === "child")
      siblings(
        b,
        before.filter((c) => c !== b),
      );
    // The id is placed after the spread so that it wins over a property of that name. If B has no
    // properties record the page is not told, but the flush below still happens.
    const props = people.get_properties(b);
    if (props)
      win.send("context-menu-added-connection", {
        type: kind,
        link_name: card(kind),
        added_person: { ...props, id: b },
      });
    flush();
  }

  function new_person_and_link(win: PersonMenuWindow, a: number, kind: string): void {
    // If creation fails, nothing is linked and the page gets no message.
    const id = people.create(text("New person"), default_avatar());
    if (id === undefined) return log._e("Cannot create a person");
    link_person(win, a, kind, id);
    // Sent after link_person has announced the connection, so the page hears of the new person
    // before it is asked to rename it.
    win.send("context-menu-rename-person", id);
  }

  async function add_connection(
    win: PersonMenuWindow,
    a: number,
    x: number,
    y: number,
    kind: string,
  ): Promise<void> {
    if (!is_relation_kind(kind)) return log._e("add_connection: unknown relation kind", kind);
    const all = people.list();
    // Everyone counts, including A and those already linked: 29 persons give the menu, 30 the
    // window. A's own existence is checked on this path only when the window closes.
    if (all.length >= PERSON_LIST_LIMIT) return connection_window(win, a, kind);
    const rel = people.get_relations(a);
    if (!rel) return;
    const linked = new Set((rel[kind] ?? []).map((p) => p.id));
    // "New person" is always runnable, so the menu opens even when nobody else is left to link.
    const items: { item: MenuItem; run?: () => void }[] = [
      {
        item: { label: text("New person") },
        run: action("context_new_person_without_face", () => new_person_and_link(win, a, kind)),
      },
      { item: { type: "separator" } },
    ];
    for (const p of all) {
      if (p.id === a || linked.has(p.id)) continue;
      // Not wrapped in action, because link_person counts the connection itself and the event
      // would be counted twice.
      items.push({ item: { label: p.name }, run: () => link_person(win, a, kind, p.id) });
    }
    await pop(win, items, x, y);
  }

  function connection_window(win: PersonMenuWindow, a: number, kind: string): void {
    // Must come before the window is opened: the callback may run at once, as in the fallback, and
    // "main" has to be set last.
    set_mode("person");
    open_window(win, [a], [], kind, (chosen) => {
      set_mode("main");
      if (chosen === null || chosen === undefined) return;
      // A may have been deleted while the window was open. A person without links gives an empty
      // object, which passes; only null stops the link.
      if (people.get_relations(a)) link_person(win, a, kind, chosen);
    });
  }

  async function delete_connection(
    win: PersonMenuWindow,
    a: number,
    x: number,
    y: number,
    kind: string,
    b: number,
  ): Promise<void> {
    // Kinds from other installations' people files may be unknown here and can still go.
    if (!kind) return log._e("delete_connection: no relation kind");
    // Removes the link and its inverse, nothing more. Sibling links made when a parent was added
    // stay, since they are relations in their own right.
    const run = action("context_delete_connection", () => {
      people.delete_relation(a, b, kind);
      const inverse = inverse_relation(kind);
      if (inverse) people.delete_relation(b, a, inverse);
      win.send("context-menu-added-connection", {});
      flush();
    });
    await pop(win, [{ item: { label: text('Delete from "%s"', card(kind)) }, run }], x, y);
  }

  async function show_tree_person_menu(win: PersonMenuWindow, id: number, x: number, y: number) {
    const p = people.get_name(id);
    if (!p) return;
    const items = [
      {
        item: { label: text('More information about "%s"', p.name) },
        run: action("context_toggle-person-details", () =>
          win.send("context-menu-command", { command: "show-person-details", id }),
        ),
      },
      {
        item: { label: text("Show Family Tree") },
        run: action("person_edit_tree", () => win.send("go-to-tree", id)),
      },
    ];
    await pop(win, items, x, y);
  }

  return {
    show_property_menu,
    show_relation_menu,
    add_connection,
    delete_connection,
    show_tree_person_menu,
    link_person,
  };
}

export type PersonMenus = ReturnType<typeof create_person_menus>;

/**
 * Decides both what run_person_menu accepts and what with_person_menus keeps from the next
 * handler. A channel added here needs its own branch in run_person_menu, or it ends up in the tree
 * menu.
 */
const PERSON_CHANNELS: ReadonlySet<string> = new Set([
  "context-menu-properties",
  "context-menu-relations",
  "context-menu-add-connection",
  "context-menu-delete-connection",
  "context-menu-tree-person",
]);

/**
 * Accepts whole numbers from 1 up; "1", 0 and 1.5 are refused.
 */
const is_id = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
/**
 * A missing or malformed coordinate becomes 0, so the menu still opens.
 */
const coord = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * The context-menu channels these menus answer, checked at the page boundary; resolves false
 * for a channel that is not theirs.
 */
export async function run_person_menu(
  menus: PersonMenus,
  channel: string,
  p: Record<string, unknown>,
  win: PersonMenuWindow,
): Promise<boolean> {
  const id = p.person_id;
  const [x, y] = [coord(p.x), coord(p.y)];
  if (!PERSON_CHANNELS.has(channel)) return false;
  // True says that the channel belongs here, not that a menu was shown.
  if (!is_id(id)) return true;
  // A type that is not a string becomes empty, which delete_connection refuses.
  const type = typeof p.type === "string" ? p.type : "";
  if (channel === "context-menu-properties") await menus.show_property_menu(win, id, x, y);
  else if (channel === "context-menu-relations") await menus.show_relation_menu(win, id, x, y);
  else if (channel === "context-menu-add-connection")
    await menus.add_connection(win, id, x, y, type);
  else if (channel === "context-menu-delete-connection") {
    if (is_id(p.connection_id)) await menus.delete_connection(win, id, x, y, type, p.connection_id);
  } else await menus.show_tree_person_menu(win, id, x, y);
  return true;
}

export const person_menus = create_person_menus({
  set_menu_mode: (mode) => set_menu_mode(mode),
  flush_dossiers_delayed: () => scan_scheduler.flush_dossiers_delayed(),
});

/**
 * The main window's context-menu operation with the person channels answered here; every other
 * channel goes on to `next` (the context menus' own operation).
 */
export function with_person_menus(
  next: (channel: string, payload: Record<string, unknown>, win: object | null) => void,
  menus: PersonMenus = person_menus,
): (channel: string, payload: Record<string, unknown>, win: object | null) => void {
  return (channel, payload, win) => {
    if (!PERSON_CHANNELS.has(channel)) return next(channel, payload, win);
    // Without a window there is nowhere to show a menu. The request ends here and is not passed to
    // next, which does not answer these channels.
    if (!win) return;
    // The result is ignored because the channel was already checked above, so it could only be
    // true.
    void run_person_menu(menus, channel, payload, win as PersonMenuWindow);
  };
}
