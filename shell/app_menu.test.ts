// The application menu as data for each platform, and what its items do.
import { describe, expect, it, vi } from "vitest";
import type { Announcement } from "../core/remote_config.ts";
import { create_app_menu, type AppMenuLayers } from "./app_menu.ts";
import {
  build_app_menu,
  type AppMenuItem,
  type MenuInputs,
  type MenuState,
} from "./app_menu_template.ts";

/**
 * Shared by the tests of both blocks; the expected command argument is this whole object, not just
 * its id.
 */
const NEWS: Announcement = { id: "n1", title: "Faces 2.0", data: [] };

/**
 * Builds a menu from a usable default, the main window in mode-folders on Linux and online. Both
 * spreads come last, so a test names only the values it cares about.
 */
function build(state: Partial<MenuState>, inputs: Partial<MenuInputs> = {}): AppMenuItem[] {
  return build_app_menu(
    { mode: "main", sub_mode: "mode-folders", disabled: false, ...state },
    {
      platform: "linux",
      development: false,
      mobile_sync: true,
      announcements: [],
      online: true,
      // Identity translation, so the tests can look items up by their source text.
      t: (s) => s,
      ...inputs,
    },
  );
}
const labels = (list: AppMenuItem[]) => list.map((m) => m.label);
const menu_of = (top: AppMenuItem[], label: string) => top.find((m) => m.label === label);
/**
 * Returns a list instead of one item, so a test can tell absent (0), present (1) and doubled (2,
 * as with Delete). It looks only at the first level of the named menu, and a missing menu gives an
 * empty list.
 */
const entry = (top: AppMenuItem[], menu: string, label: string) =>
  menu_of(top, menu)?.submenu?.filter((m) => m.label === label) ?? [];
/**
 * Walks depth first, a parent before its children, and collects into the one shared `out`.
 * Separators are left out, but items that only open a submenu are kept, so callers filter those
 * themselves.
 */
function all_items(list: AppMenuItem[], out: AppMenuItem[] = []): AppMenuItem[] {
  for (const m of list) {
    if (m.type !== "separator") out.push(m);
    if (m.submenu) all_items(m.submenu, out);
  }
  return out;
}

describe("the menu as data", () => {
  // In these rows "Edit" comes only on macOS, and only where "&Photo" is absent.
  it.each([
    ["linux", "main", "mode-folders", ["&File", "&Photo", "&Help"]],
    ["win32", "main", "mode-folders", ["&File", "&Photo", "&Help"]],
    ["darwin", "main", "mode-folders", ["&File", "&Photo", "&Help"]],
    ["darwin", "main", "text-edit", ["&File", "Edit", "&Help"]],
    ["linux", "main", "text-edit", ["&File", "&Help"]],
    ["linux", "main", "mode-locations", ["&File", "&Help"]],
    ["darwin", "locations", "", ["&File", "Edit", "&Help"]],
    ["darwin", "person", "", ["&File", "Edit", "&Help"]],
    ["linux", "person", "", ["&File", "&Help"]],
    ["linux", "none", "", ["&File", "&Help"]],
  ] as const)("%s in %s/%s has %j", (platform, mode, sub_mode, want) => {
    expect(labels(build({ mode, sub_mode }, { platform }))).toEqual(want);
  });

  it("adds the development View menu in every mode but none", () => {
    expect(labels(build({}, { development: true }))).toEqual(["&File", "&Photo", "&View", "&Help"]);
    expect(labels(build({ mode: "none" }, { development: true }))).toEqual(["&File", "&Help"]);
  });

  it("while disabled leaves only the help links, the system items and the standard menus usable", () => {
    // Text-edit on macOS in development brings in the standard edit and view items, and the
    // announcement adds a command item that must turn out disabled too.
    const top = build(
      { disabled: true, sub_mode: "text-edit" },
      { platform: "darwin", development: true, announcements: [NEWS] },
    );
    // An item without `enabled` counts as usable, hence the comparison with false. Submenu parents
    // are skipped because choosing one runs nothing.
    const usable = all_items(top).filter((m) => m.enabled !== false && !m.submenu);
    const kinds = new Set(usable.map((m) => m.action?.kind));
    // Sorted, because a set keeps the order of first appearance. An enabled command or filter
    // anywhere in the tree would add a third kind and fail here.
    expect([...kinds].sort()).toEqual(["link", "role"]);
    expect(usable.filter((m) => m.action?.kind === "link")).toHaveLength(4);
    const roles = usable.map((m) => (m.action?.kind === "role" ? m.action.role : ""));
    expect(roles).not.toContain("quit");
    expect(roles).toContain("hide");
    expect(roles).toContain("undo");
    expect(roles).toContain("toggleDevTools");
    expect(entry(top, "&Help", "About Pelmaris")[0].enabled).toBe(false);
  });

  it("has the three family-tree items in mode-family-tree", () => {
    const photo = menu_of(build({ sub_mode: "mode-family-tree" }), "&Photo")!;
    const items = photo.submenu!.filter((m) => m.type !== "separator");
    // Order counts here as well as content. Only the copy command carries the sub-mode as its
    // argument.
    expect(items.map((m) => m.action)).toEqual([
      { kind: "command", command: "menu-tree-title" },
      { kind: "command", command: "menu-copy-image", arg: "mode-family-tree" },
      { kind: "command", command: "menu-tree-export" },
    ]);
  });

  // Columns: the sub-mode, the key on Copy Files, the key on Copy Image, and whether Copy Image is
  // enabled. Just one of the two may hold the key, since run_accelerator runs every enabled match
  // and would otherwise copy twice.
  it.each([
    ["mode-view", undefined, "CommandOrControl+C", true],
    ["mode-folders", "CommandOrControl+C", undefined, false],
    ["mode-events", "CommandOrControl+C", undefined, false],
  ])("in %s the copy key goes to the right item", (sub_mode, files_key, image_key, image_on) => {
    const top = build({ sub_mode });
    const [files] = entry(top, "&Photo", "Copy Files");
    const [image] = entry(top, "&Photo", "Copy Image");
    expect(files.accelerator).toBe(files_key);
    expect(image.accelerator).toBe(image_key);
    expect(image.enabled).toBe(image_on);
    // Copy Files keeps its command in mode-view too, where it has lost its key.
    expect(files.action).toEqual({ kind: "command", command: "menu-copy", arg: sub_mode });
  });

  it.each([
    ["linux", "Delete", "CommandOrControl+Backspace"],
    ["darwin", "CommandOrControl+Backspace", "Delete"],
  ] as const)(
    "on %s the hidden second Delete key gives the same command",
    (platform, key, hidden) => {
      // Both entries share the label, so one lookup returns the pair in menu order, the visible
      // one first.
      const dels = entry(build({ sub_mode: "mode-albums" }, { platform }), "&Photo", "Delete");
      expect(dels.map((m) => [m.accelerator, m.visible !== false])).toEqual([
        [key, true],
        [hidden, false],
      ]);
      expect(dels[0].action).toEqual({
        kind: "command",
        command: "menu-delete",
        arg: "mode-albums",
      });
      // Compared with each other, so the two keys cannot drift apart in command or argument.
      expect(dels[1].action).toEqual(dels[0].action);
    },
  );

  it("ends Help with the second video guide when there are no announcements", () => {
    const help = menu_of(build({}), "&Help")!.submenu!;
    expect(help.at(-1)!.label).toBe("Face Recognition: Complete Video Guide - Part 2");
    // A single separator shows that an empty announcement list leaves no stray divider at the end.
    expect(help.filter((m) => m.type === "separator")).toHaveLength(1);
  });

  it("lists announcements under What's New..., enabled only when online at build time", () => {
    const offline = menu_of(build({}, { announcements: [NEWS], online: false }), "&Help")!.submenu!;
    expect(offline.at(-1)!.label).toBe("What's New...");
    const [news] = offline.at(-1)!.submenu!;
    expect(news).toMatchObject({ label: "Faces 2.0", enabled: false });
    expect(news.action).toEqual({ kind: "command", command: "menu-whats-new", arg: NEWS });
    // No `online` given here, so the default of true applies and the same announcement becomes
    // enabled.
    const online = menu_of(build({}, { announcements: [NEWS] }), "&Help")!.submenu!;
    expect(online.at(-1)!.submenu![0].enabled).toBe(true);
  });

  it("gives the documentation and forum links the menu query, docs under /docs/", () => {
    // Collects the addresses in menu order, so the indexes below also fix the order of the links
    // in the menu.
    const links = all_items(build({})).flatMap((m) =>
      m.action?.kind === "link" ? [m.action.address] : [],
    );
    expect(links[0]).toBe("https://pelmaris.example/docs/?utm_source=app&utm_content=menu");
    expect(links[1]).toMatch(/\/forum\?utm_source=app&utm_content=menu$/);
    expect(links[2]).not.toContain("?");
  });

  it("on macOS drops the undo item in text-edit; elsewhere keeps it, disabled", () => {
    const has = (platform: NodeJS.Platform) =>
      entry(
        build({ sub_mode: "text-edit" }, { platform }),
        "&File",
        "Recent actions with faces (Undo)...",
      );
    expect(has("darwin")).toHaveLength(0);
    // Comparing with a list of one false checks two things at once: the item is there exactly
    // once, and it is disabled.
    expect(has("linux").map((m) => m.enabled)).toEqual([false]);
  });

  it("shows the smartphone item only with its feature", () => {
    const item = (on: boolean) =>
      entry(build({}, { mobile_sync: on }), "&File", "Wireless Backup from Smartphone...");
    expect(item(true)).toHaveLength(1);
    expect(item(false)).toHaveLength(0);
  });
});

describe("the menu state", () => {
  // Creates the stateful menu with spies for its effects. It starts offline, and go_online only
  // flips the variable, so the menu learns of it when a rebuild calls is_online again.
  function make(over: Partial<AppMenuLayers> = {}) {
    const calls = { command: vi.fn(), filter: vi.fn(), link: vi.fn(), change: vi.fn() };
    let online = false;
    const menu = create_app_menu({
      platform: "linux",
      development: () => false,
      is_feature_enabled: () => false,
      get_announcements: () => [NEWS],
      is_online: () => online,
      translate: (s) => s,
      handle_command: calls.command,
      add_filter: calls.filter,
      open_external: calls.link,
      on_change: calls.change,
      ...over,
    });
    return { menu, calls, go_online: () => (online = true) };
  }
  // Follows the last top-level menu to its last item and takes the first announcement inside, so
  // it works only while announcements are present.
  const news_enabled = (top: AppMenuItem[]) => top.at(-1)!.submenu!.at(-1)!.submenu![0].enabled;

  it("keeps an announcement disabled after going online until the next rebuild", () => {
    const { menu, go_online } = make();
    menu.set_menu_mode("main", "mode-folders");
    go_online();
    expect(news_enabled(menu.get_menu())).toBe(false);
    // The flag was already false, so the state stays the same; the call matters because it
    // rebuilds the menu.
    menu.set_menu_disabled(false);
    expect(news_enabled(menu.get_menu())).toBe(true);
  });

  it("runs an accelerator's every enabled match once, with the sub-mode", () => {
    const { menu, calls } = make();
    menu.set_menu_mode("main", "mode-view");
    // On Linux this is the key of the hidden second Delete item, so hidden items still answer to
    // their keys. The count of 1 shows that the visible one, with another key, did not run as
    // well.
    expect(menu.run_accelerator("CommandOrControl+Backspace")).toBe(1);
    expect(menu.run_accelerator("CommandOrControl+C")).toBe(1);
    // The handler is passed two arguments for every command, so one without an argument is
    // recorded with undefined.
    expect(calls.command.mock.calls).toEqual([
      ["menu-delete", "mode-view"],
      ["menu-copy-image", undefined],
    ]);
    menu.set_menu_disabled(true);
    // Disabled items are not among the matches, so the count is 0 and no command runs.
    expect(menu.run_accelerator("Delete")).toBe(0);
  });

  it("runs filters and links by id; a mode of nothing removes the menu and keeps the state", () => {
    const { menu, calls } = make();
    menu.set_menu_mode("main", "mode-events");
    const top = menu.get_menu();
    const filters = top[0].submenu!.find((m) => m.label === "Filters")!;
    // True requires an enabled item without a submenu; the filter is therefore addressed by its
    // own id, not by that of "Filters".
    expect(menu.run_item(filters.submenu![2].id!)).toBe(true);
    expect(calls.filter).toHaveBeenCalledWith("no-gps");
    const help = top.at(-1)!;
    expect(menu.run_item(help.submenu![2].id!)).toBe(true);
    expect(calls.link.mock.calls[0][0]).toMatch(/^https:\/\/pelmaris\.example\/docs\//);
    // An empty mode drops the menu and reports null, but returns before touching the state. A
    // later set_menu_disabled would therefore rebuild the menu for mode-events.
    menu.set_menu_mode("");
    expect(menu.get_menu()).toEqual([]);
    expect(calls.change).toHaveBeenLastCalledWith(null);
    expect(menu.get_state()).toEqual({ mode: "main", sub_mode: "mode-events", disabled: false });
  });
});
