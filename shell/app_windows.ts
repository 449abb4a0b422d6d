// The menu command dispatcher, the library locations window and the announcements on the running
// windowing layer. The operations of later parts (file operations, the viewer's windows, undo)
// register here; until one does, its command logs "Not available yet" and beeps.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { is_online } from "../core/core_utilities.ts";
import { next_unique_id } from "../core/ids.ts";
import {
  format_file_count,
  format_size,
  format_time_ago,
  get_translator,
} from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { myMessageBox, type BoxParent } from "../core/message_boxes.ts";
import { metrics_menu_command, metrics_screen_view } from "../core/metrics.ts";
import { get_announcements, type Announcement } from "../core/remote_config.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { resolve_selected_files } from "../database/removal.ts";
import { cleanupOldTrashInMedia } from "../database/trash_bin.ts";
import { exif_editable_types, writable_metadata_types } from "../media/media_types.ts";
import { intake_services } from "../library/intake_services.ts";
import { scan_scheduler } from "../library/scan_scheduler.ts";
import { find_unconfigured_root } from "../library/scan_tasks.ts";
import { volume_display_name, volumes } from "../library/volumes.ts";
import { folder_chooser } from "../platform/system/desktop_services.ts";
import { special_folder } from "../platform/system/special_folders.ts";
import type { Windowing } from "../platform/windowing/index.ts";
import { create_announcements, type Announcements } from "./announcement_window.ts";
import { create_archive_window, type ArchiveWindowController } from "./archive_window.ts";
import {
  create_menu_commands,
  missing_menu_operations,
  type MenuCommands,
  type MenuOperations,
  type MenuWindow,
} from "./menu_commands.ts";
import { built_preload } from "./page_preloads.ts";

const log = create_logger();

export interface WindowOperations extends MenuOperations {
  /** Drops the undo records of the files below a removed location. */
  drop_undo_for_path(location_path: string): void;
}

/**
 * What the controllers below need from the running application. It arrives through
 * attach_app_windows after this module has loaded, so they read it at the time of a call and keep
 * no copy.
 */
export interface AppWindowsContext {
  wm: Windowing;
  pages_root: string;
  get_main_window(): MenuWindow | null;
  open_main_window(): unknown;
  set_menu_mode(mode: string): void;
  get_selected_files(): number[];
  edit_file_metadata(id: number, type: "title" | "comment" | "filename"): void;
  version: string;
}

/**
 * Null until attach_app_windows runs. Code that can do without it uses attached?. with a fallback;
 * the rest goes through need() and throws.
 */
let attached: AppWindowsContext | null = null;
const beep = () => attached?.wm.beep();
/**
 * One object for the life of the module, changed in place. The menu commands hold this same
 * reference, so replacing it with a new object would cut them off from operations registered
 * later.
 */
const operations: WindowOperations = {
  ...missing_menu_operations((name) => log._i("Not available yet:", name), beep),
  // Logs without a beep, unlike the menu placeholders spread in above.
  drop_undo_for_path: (p) => log._i("Not available yet: drop_undo_for_path", p),
};
// The windows' own controllers take their commands as soon as they exist.
operations.open_archive_window = (on_closed, parent) => open_archive_window(on_closed, parent);
operations.open_announcement_window = (a, parent) =>
  open_announcement_window(a as Announcement, parent);
operations.start_device_import = () => intake_services.start_device_import(null, () => {});
operations.open_mobile_connect_window = (parent) =>
  intake_services.open_mobile_connect_window(parent);

/** The parts that own an operation register it at start. */
export function register_window_operations(ops: Partial<WindowOperations>): void {
  // A later registration replaces an earlier one under the same name, and names left out keep what
  // they had. A key present with the value undefined would still overwrite its operation,
  // placeholder included.
  Object.assign(operations, ops);
}

/**
 * For calls that have no sensible answer without a windowing layer. Throwing here gives a clear
 * message in place of a property error on null.
 */
function need(): AppWindowsContext {
  if (!attached) throw new Error("The application's windows have no windowing layer yet");
  return attached;
}

/**
 * A page counts as present when its folder under pages_root holds an index.html. The check reads
 * the disk at each call and throws before the context is attached.
 */
const page_exists = (page: string) => existsSync(join(need().pages_root, page, "index.html"));
/**
 * Falls through only on null or undefined: Pictures, then the desktop, then the working directory,
 * so a caller gets a string in every case.
 */
const pictures = () => special_folder("pictures") ?? special_folder("desktop") ?? process.cwd();

// Kept out of the system's recent places: neither chooser program adds to them.
function choose_folders(o: { title: string; multiple: boolean; default_path?: string }) {
  const { title, multiple, default_path } = o;
  return folder_chooser.choose_folders({ title, multiple, default_path });
}

/**
 * Runs while the module loads, when attached is still null. Whatever depends on the context is
 * therefore wrapped in a function; calling need() directly in this object would make the import
 * itself throw.
 */
function make_archive(): ArchiveWindowController {
  return create_archive_window({
    create_window: (opts) => need().wm.create_window(opts),
    page_preload: (page) => built_preload(need().pages_root, page),
    page_exists,
    platform: process.platform,
    screen_view: metrics_screen_view,
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    volumes: {
      // The wrappers call each method on volumes itself, so its this stays right, and the first
      // answers are cut down to the one argument the window takes.
      refresh_volumes: () => volumes.refresh_volumes(),
      get_sources_paths: (answer) => volumes.get_sources_paths((paths) => answer(paths)),
      is_connected: (s, answer) => volumes.is_connected(s, (p) => answer(p)),
      classify_path: (f, answer) => volumes.classify_path(f, answer),
    },
    volume_display_name,
    scheduler: scan_scheduler,
    find_unconfigured_root,
    next_id: next_unique_id,
    choose_folders,
    message_box: (parent, params) => myMessageBox(parent as BoxParent, params),
    cleanup_trash: cleanupOldTrashInMedia,
    // Looked up at the call. Passing operations.drop_undo_for_path itself would fix the logging
    // placeholder here, and a later registration would never reach this window.
    drop_undo_for_path: (p) => operations.drop_undo_for_path(p),
    sign_in: intake_services,
    pictures_folder: pictures,
    // The translator is fetched for each text, so none is held from load time, before the start
    // has settled the interface language.
    translate: (text) => get_translator("archive_windows_main")(text),
    format_time_ago,
    format_file_count,
    format_size,
    now: () => Date.now(),
    log,
  });
}

function make_announcements(): Announcements {
  return create_announcements({
    create_window: (opts) => need().wm.create_window(opts),
    page_preload: (page) => built_preload(need().pages_root, page),
    page_exists,
    is_online,
    get_announcements,
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    now: () => Date.now(),
    screen_view: metrics_screen_view,
    set_menu_mode: (m) => need().set_menu_mode(m),
    platform: process.platform,
    log,
  });
}

function make_menu_commands(): MenuCommands {
  return create_menu_commands({
    metrics_menu_command,
    // Null before the context is attached, just as the selection below is then empty, so these two
    // questions can be asked early without throwing. Opening the main window or setting the menu
    // mode cannot.
    get_main_window: () => attached?.get_main_window() ?? null,
    open_main_window: () => need().open_main_window(),
    set_menu_mode: (m) => need().set_menu_mode(m),
    beep,
    get_selected_files: () => attached?.get_selected_files() ?? [],
    resolve_selected_files: (ids, cb) => resolve_selected_files(ids, (f, p) => cb(f, p)),
    message_box: (parent, params) => myMessageBox(parent as BoxParent, params),
    translate: (text, ...args) => get_translator("app_menu_handler")(text, ...args),
    format_file_count,
    is_metadata_writable: (name) => writable_metadata_types.test(name),
    is_rotatable: (name) => exif_editable_types.test(name),
    have_suggestions: () => media_db.faces.have_suggestions(),
    edit_file_metadata: (id, type) => need().edit_file_metadata(id, type),
    // A getter because this object is built before the context exists. A plain property would be
    // worked out once, at load, and stay "0.0.0"; this one gives the attached version at each
    // read. Copying the object with a spread would freeze it in the same way.
    get version() {
      return attached?.version ?? "0.0.0";
    },
    ops: operations,
    log,
  });
}

/**
 * These three are built at load and must stay below attached and operations: make_menu_commands
 * reads operations at once, and a const cannot be read before its declaration has run. The
 * operations that open windows refer to these controllers only when called, so they can stand
 * above.
 */
export const archive_window = make_archive();
export const announcements = make_announcements();
export const menu_commands = make_menu_commands();

export function handle_app_menu_command(command: string, arg?: unknown): void {
  menu_commands.handle_app_menu_command(command, arg);
}

/**
 * The menu's operation passes on only the first two arguments. A direct caller can also name a
 * location to focus and ask for the "remove" action.
 */
export function open_archive_window(
  on_closed: () => void,
  parent?: unknown,
  focus_id?: string | number | null,
  action?: "remove",
): void {
  archive_window.open_archive_window(on_closed, parent, focus_id, action);
}

export function maybe_show_announcement(parent: unknown): void {
  announcements.maybe_show_announcement(parent);
}

export function open_announcement_window(a: Announcement | null | undefined, parent: unknown) {
  announcements.open_announcement_window(a, parent);
}

/** For the start, once the windowing layer runs. */
export function attach_app_windows(context: AppWindowsContext): void {
  // Has to run before a command opens a window. A second call swaps the context for all
  // controllers at once, since they look it up at each use.
  attached = context;
}
