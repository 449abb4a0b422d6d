// The core's one main window host, its message handlers and the application menu. The main
// start attaches the windowing layer (and the work area query) before the first window; every
// other part asks `g_getMainWindow` at the moment of use.
import { execFile } from "node:child_process";
import path from "node:path";
import { hold_activity_for } from "../core/activity_gate.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { error_box } from "../core/message_boxes.ts";
import { metrics_menu_command, metrics_screen_view } from "../core/metrics.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { resolve_selected_files } from "../database/removal.ts";
import { filter_events, get_event_data, type EventFilter } from "../library/events/event_data.ts";
import { set_pause_until } from "../library/scanning_status.ts";
import type { AppWindow, Bounds, Windowing } from "../platform/windowing/index.ts";
import { create_app_menu, install_menu_accelerators } from "./app_menu.ts";
import type { AppMenuItem } from "./app_menu_template.ts";
import { attach_file_data } from "./file_info.ts";
import { host_clock } from "./host_clock.ts";
import { create_location_poll } from "./location_poll.ts";
import { volume_connection } from "./media_locations.ts";
import {
  create_main_window_handlers,
  type HandlerDb,
  type HandlerWindow,
  type MainWindowHandlerLayers,
} from "./main_window_handlers.ts";
import { create_main_window_host, type MainWindowHost } from "./main_window_host.ts";
import {
  missing_operations,
  type MainWindowOperations,
  type OperationName,
} from "./main_window_operations.ts";

const { _i, _e } = create_logger();

interface Attached {
  windowing: Windowing;
  get_work_area: () => Promise<Bounds>;
  /** The main page's bridge and the application's quit, where the entry provides them. */
  preload?: string;
  quit?: () => unknown;
}
let attached: Attached | null = null;

function need(): Attached {
  if (!attached) throw new Error("The main window host has no windowing layer yet");
  return attached;
}

function beep(): void {
  if (attached) attached.windowing.beep();
}

// Background bookkeeping is only logged; a missing operation the user asked for also beeps.
const QUIET: ReadonlySet<string> = new Set<OperationName>([
  "refresh_dossier_delayed",
  "flush_dossiers_delayed",
  "start_background_tasks",
]);
const operations: MainWindowOperations = missing_operations((name, args) => {
  _i("Not available yet:", name, ...args.filter((a) => typeof a !== "object"));
  if (!QUIET.has(name)) beep();
});

/** The parts that own the handlers' operations register them here at start. */
export function register_main_window_operations(ops: Partial<MainWindowOperations>): void {
  Object.assign(operations, ops);
}

// The system's file manager and default application; argument arrays, never a shell.
export function open_with_system(target: string): void {
  execFile("xdg-open", [target], (err) => {
    if (err) _e("Cannot open", target, err.message);
  });
}

export const app_menu = create_app_menu({
  handle_command: (command, arg) => operations.handle_app_menu_command(command, arg),
  add_filter: (filter) => main_window_handlers.add_filter(filter),
  open_external: (address) => attached?.windowing.open_external(address),
  run_role: (role) => run_menu_role(role),
  on_change: (menu) => on_menu_change(menu),
});
export const { set_menu_mode, set_menu_disabled } = app_menu;

function run_menu_role(role: string): void {
  const w = main_window_host.get_main_window() as AppWindow | null;
  if (role === "quit") return void attached?.windowing.quit();
  if (role === "togglefullscreen" && w) return void w.set_full_screen(!w.is_full_screen());
  _i("Menu role not available here:", role);
}

function on_menu_change(_menu: AppMenuItem[] | null): void {
  // No system menu bar anywhere: the main window's page runs the keys of the menu in front.
  const w = main_window_host.get_main_window() as AppWindow | null;
  if (w) install_menu_accelerators(app_menu, w);
}

const db: HandlerDb = {
  folders: {
    get: (id, sort, desc) => media_db.folders.get(id, sort as "created" | null, desc),
  },
  albums: media_db.albums,
  people: media_db.people,
  files: media_db.files,
  folder_location(id) {
    const f = media_db.folders.get(id);
    return f ? { media_id: f.media_id, dirs: f.subfolders } : null;
  },
};

const handler_layers: MainWindowHandlerLayers = {
  get_main_window: () => main_window_host.get_main_window() as HandlerWindow | null,
  is_ready: () => main_window_host.is_ready(),
  create_main_window: (minimized) => main_window_host.create_main_window(minimized),
  send_menu_items: () => main_window_host.send_menu_items(),
  menu: app_menu,
  db,
  get_event_data,
  filter_events: (filters) => filter_events(filters as EventFilter[]),
  resolve_selected_files: (ids, cb) =>
    resolve_selected_files(ids, (files, paths) => cb(files, paths)),
  album_file_ids: (id) => media_db.albums.get(id)?.files.map((f) => f.id) ?? [],
  get_config: () => get_config() as Record<string, unknown> | undefined,
  update_config: (patch) => update_config(patch),
  translate: (text) => get_translator("main_windows_main")(text),
  translate_card: (text) => get_translator("person_details_card")(text),
  is_connected: volume_connection,
  error_box: (message, detail) => error_box(message, detail),
  open_folder: open_with_system,
  open_file: open_with_system,
  join: (root, parts) => path.join(root, ...parts),
  beep,
  hold_activity_for,
  set_pause_until,
  screen_view: metrics_screen_view,
  menu_command: metrics_menu_command,
  ops: operations,
  now: () => Date.now(),
  log: { _i, _e },
};

export const main_window_handlers = create_main_window_handlers(handler_layers);

export function attach_main_window_host(
  windowing: Windowing,
  get_work_area: () => Promise<Bounds>,
  entry: { preload?: string; quit?: () => unknown } = {},
): void {
  attached = { windowing, get_work_area, ...entry };
}

export const main_window_host: MainWindowHost = create_main_window_host({
  create_window: (o) =>
    need().windowing.create_window({ ...o, preload: o.preload ?? need().preload }),
  quit: () => (need().quit ?? (() => need().windowing.quit()))(),
  get_work_area: () => need().get_work_area(),
  set_menu_mode: (mode) => app_menu.set_menu_mode(mode),
  app_menu: () => app_menu.get_menu(),
  is_please_wait: () => main_window_handlers.is_please_wait(),
  window_handlers: (w) => {
    attach_file_data(w);
    main_window_handlers.attach(w as unknown as HandlerWindow);
    install_menu_accelerators(app_menu, w as AppWindow);
  },
});

main_window_host.set_location_poll(
  create_location_poll({
    media_sources: () => get_config()?.media_sources as Record<string, MediaSource> | undefined,
    send: (status) => main_window_host.get_main_window()?.send("main-source-status", status),
    clock: host_clock,
  }),
);

export const g_getMainWindow = (): ReturnType<MainWindowHost["get_main_window"]> =>
  main_window_host.get_main_window();

export const {
  open_main_window,
  set_please_wait,
  refresh_selected,
  notify_sort_order,
  edit_file_metadata,
  add_filter,
  push_ui_config,
  request_family_tree_image,
  get_selected_files,
} = main_window_handlers;

/**
 * For the entry, once the windowing layer runs: the host gets its windows and registers its
 * listeners with the scanner, the event lists and the database. The handlers need nothing more:
 * they are installed on every main window as it is created.
 */
export function start_main_window_shell(
  windowing: Windowing,
  get_work_area: () => Promise<Bounds>,
): void {
  attach_main_window_host(windowing, get_work_area);
  main_window_host.register();
}
