// The one application menu: its state (mode, sub-mode, disabled), rebuilt from nothing at every
// change, and what choosing an item does.
import { get_build_settings } from "../core/build_settings.ts";
import { is_online } from "../core/core_utilities.ts";
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import {
  MOBILE_SYNC_FEATURE,
  get_announcements,
  is_feature_enabled,
  type Announcement,
} from "../core/remote_config.ts";
import {
  accelerator_items,
  build_app_menu,
  find_item,
  type AppMenuItem,
  type FilterKind,
  type MenuState,
} from "./app_menu_template.ts";
import type { Accelerator, AppWindow } from "../platform/windowing/index.ts";

export interface AppMenuLayers {
  platform: NodeJS.Platform;
  development(): boolean;
  is_feature_enabled(name: string): boolean;
  get_announcements(): Announcement[];
  is_online(): boolean;
  translate(text: string): string;
  /** The menu command dispatcher. */
  handle_command(command: string, arg?: unknown): void;
  add_filter(filter: FilterKind): void;
  open_external(address: string): void;
  /** The system's standard items (quit, hide, edit, view). */
  run_role(role: string): void;
  /** Called with the new menu after every rebuild, and with null when it was removed. */
  on_change(menu: AppMenuItem[] | null): void;
  log: { _i: (...a: unknown[]) => void; _e: (...a: unknown[]) => void };
}

export interface AppMenu {
  set_menu_mode(mode?: string | null, sub_mode?: string | null): void;
  set_menu_disabled(flag: boolean): void;
  /** The current menu's top-level entries; empty while there is none. */
  get_menu(): AppMenuItem[];
  get_state(): MenuState;
  /** Runs the item with that id as if clicked; false when there is no such enabled item. */
  run_item(id: string): boolean;
  /** Runs every enabled first-level item whose accelerator is exactly that text. */
  run_accelerator(text: string): number;
  /** The keys of the current menu: every enabled first-level item's accelerator and id. */
  accelerators(): Accelerator[];
}

const { _i, _e } = create_logger();

export const default_app_menu_layers: AppMenuLayers = {
  platform: process.platform,
  development: () => get_build_settings().development,
  is_feature_enabled,
  get_announcements,
  is_online,
  translate: (text) => get_translator("app_menu")(text),
  handle_command: (command, arg) => _i("Menu command (no dispatcher yet):", command, arg ?? ""),
  add_filter: (filter) => _i("Menu filter (no main window handlers yet):", filter),
  open_external: (address) => _i("Menu link (no windowing yet):", address),
  run_role: (role) => _i("Menu role (no windowing yet):", role),
  on_change: () => {},
  log: { _i, _e },
};

export function create_app_menu(options: Partial<AppMenuLayers> = {}): AppMenu {
  const layers: AppMenuLayers = { ...default_app_menu_layers, ...options };
  const state: MenuState = { mode: "none", sub_mode: "", disabled: false };
  let menu: AppMenuItem[] | null = null;

  function rebuild(): void {
    menu = build_app_menu(state, {
      platform: layers.platform,
      development: layers.development(),
      mobile_sync: layers.is_feature_enabled(MOBILE_SYNC_FEATURE),
      announcements: layers.get_announcements(),
      online: layers.is_online(),
      t: layers.translate,
    });
    layers.on_change(menu);
  }

  function run(m: AppMenuItem): void {
    const a = m.action;
    if (!a) return;
    if (a.kind === "command") layers.handle_command(a.command, a.arg);
    else if (a.kind === "filter") layers.add_filter(a.filter);
    else if (a.kind === "link") layers.open_external(a.address);
    else layers.run_role(a.role);
  }

  return {
    set_menu_mode(mode, sub_mode) {
      if (!mode) {
        menu = null;
        return layers.on_change(null);
      }
      state.mode = mode;
      state.sub_mode = sub_mode ?? "";
      rebuild();
    },
    set_menu_disabled(flag) {
      state.disabled = !!flag;
      rebuild();
    },
    get_menu: () => menu ?? [],
    get_state: () => ({ ...state }),
    run_item(id) {
      const m = menu ? find_item(menu, id) : undefined;
      if (!m || m.enabled === false || m.submenu) return false;
      run(m);
      return true;
    },
    run_accelerator(text) {
      const hits = accelerator_items(menu ?? []).filter((m) => m.accelerator === text);
      for (const m of hits) run(m);
      return hits.length;
    },
    accelerators: () =>
      accelerator_items(menu ?? []).map((m) => ({ id: m.id!, accelerator: m.accelerator! })),
  };
}

/**
 * The menu's keys in a window drawn without a system menu: each runs its item as if chosen. The
 * page's own menu bar forwards its few Ctrl keys itself and cancels them, so they fire once.
 */
export function install_menu_accelerators(
  menu: Pick<AppMenu, "accelerators" | "run_item">,
  win: Pick<AppWindow, "set_accelerators">,
): void {
  win.set_accelerators(menu.accelerators(), (id) => void menu.run_item(id));
}
