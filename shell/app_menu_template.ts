// The application menu as data: one pure function of the menu state and what the rebuild reads
// (platform, development run, feature toggle, announcements, online state). Nothing survives
// from one build to the next.
import type { Announcement } from "../core/remote_config.ts";
import type { MenuItem } from "../platform/windowing/index.ts";

/**
 * A kind shows up in the menu only through its row in FILTERS, so a new value here needs a row
 * there as well.
 */
export type FilterKind = "no-faces" | "unassigned-faces" | "no-gps" | "no-tags" | "only-photos";

/** What an item does when chosen; absent on separators, submenus and system items. */
export type MenuAction =
  | { kind: "command"; command: string; arg?: unknown }
  | { kind: "filter"; filter: FilterKind }
  | { kind: "link"; address: string }
  | { kind: "role"; role: string };

/**
 * Narrowing submenu to this type lets nested entries carry actions too, which find_item relies on
 * when it hands back an entry from any depth.
 */
export interface AppMenuItem extends MenuItem {
  action?: MenuAction;
  submenu?: AppMenuItem[];
}

export interface MenuState {
  mode: string;
  sub_mode: string;
  disabled: boolean;
}

/**
 * The functions below take t off the object and call it bare, and build_app_menu spreads these
 * inputs, so t has to be an own property that works without its receiver.
 */
export interface MenuInputs {
  platform: NodeJS.Platform;
  development: boolean;
  mobile_sync: boolean;
  announcements: readonly Announcement[];
  online: boolean;
  /** Texts of the translation section "app_menu". */
  t(text: string): string;
}

/**
 * It brings its own question mark and is appended as it stands, so it fits only addresses that
 * have no query string yet.
 */
export const MENU_QUERY = "?utm_source=app&utm_content=menu";
/**
 * Label and address both go through the translation, so a language can lead to a page of its own.
 * The order here is the order in the Help menu.
 */
export const HELP_LINKS: readonly { label: string; address: string; query: boolean }[] = [
  { label: "Online Documentation", address: "https://pelmaris.example/docs", query: true },
  { label: "Pelmaris support Community", address: "https://pelmaris.example/forum", query: true },
  {
    label: "Face Recognition: Complete Video Guide",
    address: "https://pelmaris.example/video/face-recognition-1",
    query: false,
  },
  {
    label: "Face Recognition: Complete Video Guide - Part 2",
    address: "https://pelmaris.example/video/face-recognition-2",
    query: false,
  },
];

const SEP: AppMenuItem = { type: "separator" };
/**
 * Each separator has to be a fresh object because number_items writes an id into every entry; one
 * shared object would end up with the last id written, wherever it stands.
 */
const sep = (): AppMenuItem => ({ ...SEP });

interface Ctx extends MenuState, MenuInputs {
  mac: boolean;
}

/**
 * With no argument the arg key is left out altogether rather than set to undefined.
 */
function cmd(command: string, arg?: unknown): MenuAction {
  return arg === undefined ? { kind: "command", command } : { kind: "command", command, arg };
}

/**
 * The accelerator key exists only when one is given, so callers may pass undefined to leave an
 * entry without a shortcut, as full_photo_menu does for its two copy entries.
 */
function item(
  label: string,
  action: MenuAction,
  enabled: boolean,
  accelerator?: string,
): AppMenuItem {
  const out: AppMenuItem = { label, enabled, action };
  if (accelerator) out.accelerator = accelerator;
  return out;
}

/**
 * Modes such as "person" or "locations" grey out what follows this rule, while "none" still lets
 * the file entries work.
 */
const file_rule = (c: Ctx) => (c.mode === "main" || c.mode === "none") && !c.disabled;
const main_rule = (c: Ctx) => c.mode === "main" && !c.disabled;

/**
 * The first element is the untranslated text; filters_menu translates it at build time, so the
 * list stays the same for every language.
 */
const FILTERS: readonly [string, FilterKind][] = [
  ["Show all files without faces", "no-faces"],
  ["Show all files with unassigned faces", "unassigned-faces"],
  ["Files without GPS location", "no-gps"],
  ["Files without tags", "no-tags"],
  ["Only photos", "only-photos"],
];

/**
 * Entries are pushed in display order, and their positions become their ids, so a conditional
 * entry moves all that follow it. Import is "0.4" with mobile sync on and "0.3" with it off.
 */
function file_menu(c: Ctx): AppMenuItem {
  const on = file_rule(c);
  const t = c.t;
  const list: AppMenuItem[] = [
    item(
      t("Library &Locations..."),
      cmd("menu-locations"),
      on,
      c.mac ? "Alt+Cmd+L" : "Alt+Shift+L",
    ),
    item(t("Preferences..."), cmd("menu-preferences"), on, "CommandOrControl+,"),
    sep(),
  ];
  if (c.mobile_sync)
    list.push(item(t("Wireless Backup from Smartphone..."), cmd("menu-smartphone-connect"), on));
  list.push(
    item(t("Import..."), cmd("menu-import"), on),
    item(t("Remove duplicates..."), cmd("menu-duplicates"), on),
    sep(),
    item(
      t("To the next person with suggestions"),
      cmd("to-next-suggestions"),
      on,
      "CommandOrControl+N",
    ),
    item(t("Suggest new person..."), cmd("suggest-person"), on),
  );
  const text_edit = c.mode === "main" && c.sub_mode === "text-edit";
  // While text is being edited on macOS, build_app_menu adds the standard Edit menu with its own
  // undo, so the faces undo is left out. Elsewhere the entry stays but is disabled by the next
  // line.
  if (!(c.mac && text_edit)) {
    // This is stricter than the rule for the other file entries: mode "none" disables it too,
    // since undo is offered in the main mode only.
    const undo_on = c.mode === "main" && !text_edit && !c.disabled;
    list.push(
      item(
        t("Recent actions with faces (Undo)..."),
        cmd("faces-undo-dialog"),
        undo_on,
        "CommandOrControl+Z",
      ),
    );
  }
  list.push(sep(), filters_menu(c), sep());
  if (c.mac)
    list.push(
      { label: t("Services"), enabled: true, action: { kind: "role", role: "services" } },
      sep(),
      { label: t("Hide Pelmaris"), enabled: true, action: { kind: "role", role: "hide" } },
      { label: t("Hide Others"), enabled: true, action: { kind: "role", role: "hideOthers" } },
      { label: t("Show All"), enabled: true, action: { kind: "role", role: "unhide" } },
      sep(),
    );
  // Quitting depends on the disabled flag alone, so it stays available in modes where the rest of
  // the File menu is greyed out.
  list.push({
    label: t("Quit Pelmaris"),
    enabled: !c.disabled,
    action: { kind: "role", role: "quit" },
  });
  return { label: t("&File"), enabled: true, submenu: list };
}

/**
 * Outside the main mode the submenu can still be opened, but its entries are disabled.
 */
function filters_menu(c: Ctx): AppMenuItem {
  const on = main_rule(c);
  const submenu = FILTERS.map(([label, filter]) =>
    item(c.t(label), { kind: "filter", filter }, on),
  );
  return { label: c.t("Filters"), enabled: true, submenu };
}

function full_photo_menu(c: Ctx): AppMenuItem {
  const t = c.t;
  const free = !c.disabled;
  const view = c.sub_mode === "mode-view";
  // The sub mode travels as the argument of the copy, move, delete, archive and export commands,
  // which tells their handler where the choice was made.
  const sub = c.sub_mode;
  // The two delete keys swap roles by platform: the visible entry shows Cmd+Backspace on macOS and
  // Delete elsewhere, and the hidden one takes the other key.
  const del_key = c.mac ? "CommandOrControl+Backspace" : "Delete";
  const hidden_del_key = c.mac ? "Delete" : "CommandOrControl+Backspace";
  // An entry holds one accelerator, so a second, invisible entry with the same command carries the
  // other key. accelerator_items does not look at visible and therefore still returns it.
  const hidden_delete: AppMenuItem = {
    ...item(t("Delete"), cmd("menu-delete", sub), free, hidden_del_key),
    visible: false,
  };
  // Copy Files and Copy Image share one shortcut, and the sub mode decides which gets it: in
  // "mode-view" it is Copy Image, otherwise Copy Files. Both must test the same flag, or two
  // entries would claim the key.
  const submenu: AppMenuItem[] = [
    item(t("Select All"), cmd("menu-select-all"), free && !view, "CommandOrControl+A"),
    item(t("Copy Files"), cmd("menu-copy", sub), free, view ? undefined : "CommandOrControl+C"),
    item(
      t("Copy Image"),
      cmd("menu-copy-image"),
      free && view,
      view ? "CommandOrControl+C" : undefined,
    ),
    sep(),
    item(t("Move to Archive"), cmd("menu-move-to-archive", sub), free, "F6"),
    item(t("Move to..."), cmd("menu-move", sub), free, "CommandOrControl+M"),
    item(t("Rename"), cmd("menu-rename-file"), free),
    item(t("Delete"), cmd("menu-delete", sub), free, del_key),
    hidden_delete,
    sep(),
    item(t("Rotate Clockwise"), cmd("menu-rotate-clockwise"), free, "CommandOrControl+R"),
    item(
      t("Rotate Anticlockwise"),
      cmd("menu-rotate-anticlockwise"),
      free,
      "CommandOrControl+Shift+R",
    ),
    sep(),
    item(t("Edit Title..."), cmd("menu-edit-title"), free, "CommandOrControl+T"),
    item(t("Edit Comment..."), cmd("menu-edit-comment"), free, "CommandOrControl+Shift+T"),
    item(t("Edit Creation Date..."), cmd("menu-edit-date"), free, "F3"),
    item(t("Edit Location..."), cmd("menu-edit-location"), free, "F4"),
    sep(),
    item(t("Export..."), cmd("menu-export", sub), free, "CommandOrControl+Shift+E"),
  ];
  return { label: t("&Photo"), enabled: true, submenu };
}

/**
 * The copy command is shared with the full photo menu; the fixed argument marks the family tree as
 * its source.
 */
function tree_photo_menu(c: Ctx): AppMenuItem {
  const t = c.t;
  const free = !c.disabled;
  const submenu: AppMenuItem[] = [
    item(t("Edit Title..."), cmd("menu-tree-title"), free, "CommandOrControl+T"),
    sep(),
    item(t("Copy Image"), cmd("menu-copy-image", "mode-family-tree"), free, "CommandOrControl+C"),
    item(t("Export..."), cmd("menu-tree-export"), free, "CommandOrControl+Shift+E"),
  ];
  return { label: t("&Photo"), enabled: true, submenu };
}

/**
 * Null means the top level gets no Photo menu at all, which also moves the ids of the menus after
 * it. Any sub mode not named here falls through to the full menu.
 */
function photo_menu(c: Ctx): AppMenuItem | null {
  if (c.mode !== "main") return null;
  if (c.sub_mode === "mode-family-tree") return tree_photo_menu(c);
  if (c.sub_mode === "mode-locations" || c.sub_mode === "text-edit") return null;
  return full_photo_menu(c);
}

const role = (label: string, r: string): AppMenuItem => ({
  label,
  enabled: true,
  action: { kind: "role", role: r },
});

function standard_edit_menu(c: Ctx): AppMenuItem {
  const submenu = [
    role(c.t("Undo"), "undo"),
    role(c.t("Redo"), "redo"),
    sep(),
    role(c.t("Cut"), "cut"),
    role(c.t("Copy"), "copy"),
    role(c.t("Paste"), "paste"),
    sep(),
    role(c.t("Delete"), "delete"),
    role(c.t("Select All"), "selectAll"),
  ];
  return { label: c.t("Edit"), enabled: true, submenu };
}

/**
 * These labels bypass the translation, as the menu is added in development runs only.
 */
function view_menu(): AppMenuItem {
  const submenu = [
    role("Reload", "reload"),
    role("Force Reload", "forceReload"),
    role("Toggle Developer Tools", "toggleDevTools"),
    sep(),
    role("Actual Size", "resetZoom"),
    role("Zoom In", "zoomIn"),
    role("Zoom Out", "zoomOut"),
    sep(),
    role("Toggle Full Screen", "togglefullscreen"),
  ];
  return { label: "&View", enabled: true, submenu };
}

/** The address behind a help link: translated, then given the menu's query where it takes one. */
export function help_address(link: (typeof HELP_LINKS)[number], t: (s: string) => string): string {
  const base = t(link.address);
  if (!link.query) return base;
  // The test reads the untranslated address, but the slash goes onto the translated one and only
  // if it lacks it. An address ending in "/docs" thus ends in
  // "/docs/?utm_source=app&utm_content=menu", while "/forum" gets the query directly.
  const under = link.address.endsWith("/docs") && !base.endsWith("/") ? base + "/" : base;
  return under + MENU_QUERY;
}

function help_menu(c: Ctx): AppMenuItem {
  // About is also open during "initialization", unlike the news entries below, which need "main"
  // or "none" and an online state.
  const about_on =
    (c.mode === "main" || c.mode === "none" || c.mode === "initialization") && !c.disabled;
  const submenu: AppMenuItem[] = [item(c.t("About Pelmaris"), cmd("menu-about"), about_on), sep()];
  for (const link of HELP_LINKS)
    submenu.push(item(c.t(link.label), { kind: "link", address: help_address(link, c.t) }, true));
  if (c.announcements.length > 0) {
    const on = (c.mode === "main" || c.mode === "none") && !c.disabled && c.online;
    // The title is shown as delivered, without translation, and the whole record becomes the
    // command's argument. to_template drops it again with the action.
    const news = c.announcements.map((a) => item(a.title, cmd("menu-whats-new", a), on));
    submenu.push(sep(), { label: c.t("What's New..."), enabled: true, submenu: news });
  }
  return { label: c.t("&Help"), enabled: true, submenu, action: { kind: "role", role: "help" } };
}

/** The whole menu; every entry of every submenu gets an id that names its path. */
export function build_app_menu(state: MenuState, inputs: MenuInputs): AppMenuItem[] {
  // On equal names the later spread wins, so inputs take precedence over state, and mac is worked
  // out last from the platform.
  const c: Ctx = { ...state, ...inputs, mac: inputs.platform === "darwin" };
  const top: AppMenuItem[] = [file_menu(c)];
  // This and the second Edit menu check below exclude each other by mode, so at most one Edit menu
  // is added. In "locations" there is no Photo menu, so Edit follows File directly.
  if (c.mac && c.mode === "locations") top.push(standard_edit_menu(c));
  const photo = photo_menu(c);
  if (photo) top.push(photo);
  const text_edit = c.mode === "main" && c.sub_mode === "text-edit";
  if (c.mac && (["initialization", "person", "date"].includes(c.mode) || text_edit))
    top.push(standard_edit_menu(c));
  if (c.development && c.mode !== "none") top.push(view_menu());
  top.push(help_menu(c));
  // Numbering has to come after the last push, because an id is nothing but the entry's position
  // in the finished tree.
  number_items(top, "");
  return top;
}

/**
 * Ids are written into the items themselves. The top level gets "0", "1" and so on; the third
 * entry of the first menu gets "0.2", and a child of it would start with "0.2.".
 */
function number_items(list: AppMenuItem[], prefix: string): void {
  list.forEach((m, i) => {
    m.id = prefix + String(i);
    if (m.submenu) number_items(m.submenu, m.id + ".");
  });
}

/** The item with that id, or undefined. */
export function find_item(top: readonly AppMenuItem[], id: string): AppMenuItem | undefined {
  // The id is walked one position at a time: "0.2.1" takes the first menu, its third entry, then
  // that entry's second child. Since ids are positions, one from an earlier build may name a
  // different entry here.
  let list: readonly AppMenuItem[] | undefined = top;
  let found: AppMenuItem | undefined;
  for (const part of id.split(".")) {
    // The list is undefined when the previous entry had no submenu, so an id that goes too deep
    // ends in undefined, as does a position past the end.
    found = list?.[Number(part)];
    if (!found) return undefined;
    list = found.submenu;
  }
  return found;
}

/** The template as the page draws it: no actions (an announcement record stays in the core). */
export function to_template(list: readonly AppMenuItem[]): MenuItem[] {
  // The rest copy leaves the built menu untouched, with its actions. Ids stay in the copy, so an
  // entry of the template can be traced back through find_item.
  return list.map(({ action: _action, submenu, ...rest }) =>
    submenu ? { ...rest, type: "submenu" as const, submenu: to_template(submenu) } : rest,
  );
}

/** Every enabled first-level entry of every top-level submenu, with its accelerator. */
export function accelerator_items(top: readonly AppMenuItem[]): AppMenuItem[] {
  // Deeper levels are not searched, so an accelerator given to an entry inside Filters would not
  // be returned. An entry without an enabled value counts as enabled.
  const out: AppMenuItem[] = [];
  for (const m of top)
    for (const s of m.submenu ?? []) if (s.accelerator && s.enabled !== false) out.push(s);
  return out;
}
