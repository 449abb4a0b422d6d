// The date, suggestion, duplicates, about and preferences windows on the application's own
// layers, and their registration with the menu dispatcher and the main window's handlers. Tests
// build theirs from the factories.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { system_clock } from "../../core/activity_gate.ts";
import { is_cuda_runtime_present } from "../../core/core_utilities.ts";
import { get_sources_paths } from "../../core/indexing_services.ts";
import { format_size, get_language, get_translator, set_language } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import { myMessageBox, type BoxParent } from "../../core/message_boxes.ts";
import { metrics_reload_opt_in, metrics_screen_view } from "../../core/metrics.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { content_fingerprint } from "../../database/fingerprint.ts";
import { media_db } from "../../database/media_db.ts";
import { assign_event } from "../../library/events/event_assignment.ts";
import { face_clustering } from "../../library/faces/faces_service.ts";
import { VOLUME_CACHE_MS } from "../../library/volumes.ts";
import { drop_cached_object, from_file } from "../../media/image_file.ts";
import { relaunch } from "../../platform/system/relaunch.ts";
import type { AppWindow, Windowing } from "../../platform/windowing/index.ts";
import { register_window_operations } from "../app_windows.ts";
import {
  delete_duplicates,
  make_duplicates_album,
  show_progress,
} from "../file_operations/file_operations.ts";
import { make_message_queue, show_metadata_write_error } from "../file_operations/message_queue.ts";
import {
  g_getMainWindow,
  open_main_window,
  push_ui_config,
  register_main_window_operations,
  set_menu_mode,
} from "../main_window.ts";
import { built_preload } from "../page_preloads.ts";
import { create_small_window_opener, type SmallWindowRequest } from "../small_window.ts";
import { faces_undo_stack_push, go_to_file } from "../undo/undo.ts";
import { create_about_window } from "./about_window.ts";
import type { ControllerWindow } from "./controller_window.ts";
import { create_date_window, type DateImage } from "./date_window.ts";
import { create_duplicates_window } from "./duplicates_window.ts";
import { create_preferences_window } from "./preferences_window.ts";
import { create_suggestion_window } from "./suggestion_window.ts";

/**
 * Builds the five window controllers while the module loads, handing each factory the
 * application's real functions, and connects them to the running program later. What is known only
 * at the start sits in three module variables, wm, open_page and extras, which the layers read at
 * the moment of a call. register_window_controllers fills them and then hands the openers to the
 * menu dispatcher and the main window. Until it has run, open_window throws, so it must come
 * before the first request for a window.
 */
const log = create_logger();

/**
 * What the start supplies. quit is required because a language change ends with it;
 * name_faces_or_files may be left out, and the suggestion window then logs and beeps in its place.
 */
export interface WindowControllerExtras {
  quit(): unknown;
  /** The person window for faces to name (the context menus' part). */
  name_faces_or_files?(main: ControllerWindow | null, face_ids: number[]): void;
}

/**
 * A function and not the layer itself, so each use gets the current one. There are two ways to
 * have none: nothing registered yet, or the function answering null. Hence the double `?.` at the
 * uses.
 */
let wm: (() => Windowing | null) | null = null;
let open_page: ((request: SmallWindowRequest) => AppWindow) | null = null;
/**
 * Serves only until registration, which replaces the whole object and does not merge into it.
 */
let extras: WindowControllerExtras = { quit: () => wm?.()?.quit() };

/**
 * The factories below receive this function while open_page is still null, so the check has to
 * happen at each call.
 */
function open_window(request: SmallWindowRequest): AppWindow {
  if (!open_page) throw new Error("The windowing layer is not running");
  return open_page(request);
}

const main_window = () => g_getMainWindow() as unknown as ControllerWindow | null;
/**
 * Asks for the main window at once but returns a getter, because the window may not be there yet;
 * callers must expect null from it.
 */
const raise_main = () => {
  const get = open_main_window();
  return () => get() as ControllerWindow | null;
};

/**
 * Entries wrapped in arrows look up their import when called, while bare ones such as
 * media_db.files are read as this module loads and must exist by then. The same holds for the
 * controllers below.
 */
export const date_window = create_date_window({
  open_window,
  screen_view: metrics_screen_view,
  set_menu_mode: (m) => set_menu_mode(m),
  open_image: (p) => from_file(p) as unknown as DateImage,
  release_image: (p) => drop_cached_object(p),
  files: media_db.files,
  assign_event: (...a) => assign_event(...a),
  fingerprint: content_fingerprint,
  show_progress: (n) => show_progress(n),
  make_queue: (win) => make_message_queue(win),
  show_metadata_write_error,
  get_main_window: main_window,
  // The translator is fetched for each text, so no language is fixed at load time.
  translate: (t) => get_translator("file_context_menu")(t),
  log,
});

export const suggestion_window = create_suggestion_window({
  open_window,
  screen_view: metrics_screen_view,
  open_main_window: raise_main,
  get_people_suggestions: (done) => face_clustering.get_people_suggestions(done),
  faces: {
    get: (id) => media_db.faces.get(id) as never,
    delete: (ids) => media_db.faces.delete(ids),
  },
  faces_undo_stack_push: (ids, action) => faces_undo_stack_push(ids, action),
  message_box: (parent, params) => myMessageBox(parent as BoxParent, params),
  translate: (t) => get_translator("suggestion_window")(t),
  name_faces_or_files: (main, ids) => {
    // extras is read at the time of the call, so a function given at registration is found
    // although this controller was built earlier.
    if (extras.name_faces_or_files) return extras.name_faces_or_files(main, ids);
    log._i("Not available yet: name_faces_or_files");
    wm?.()?.beep();
  },
  go_to_file: (main, id) => go_to_file(main as never, id),
  log,
});

/**
 * watch_ms takes the volume cache's own constant, so a change to that constant changes this
 * window's watching too.
 */
export const duplicates_window = create_duplicates_window({
  open_window,
  screen_view: metrics_screen_view,
  get_config: () => get_config() as Record<string, unknown> | undefined,
  update_config: (p) => void update_config(p),
  get_sources_paths: (cb) => get_sources_paths(cb),
  stats: (l, r, roots) => media_db.duplicates.stats(l, r, roots),
  // The answer is the media_id of the file's path record, or null when the file has none.
  file_location: (id) => media_db.files.get_path(id)?.media_id ?? null,
  format_size,
  // Seven arguments go through by position, so a change in the order of delete_duplicates has to
  // be repeated here.
  delete_duplicates: (ids, location, root, label, win, confirmed, finished) =>
    delete_duplicates(ids, location, root, label, win, confirmed, finished),
  open_main_window: raise_main,
  go_to_file: (main, id) => go_to_file(main as never, id),
  make_duplicates_album,
  watch_ms: VOLUME_CACHE_MS,
  clock: system_clock,
  log,
});

export const about_window = create_about_window({
  open_window,
  screen_view: metrics_screen_view,
  is_cuda_runtime_present,
  set_menu_mode: (m) => set_menu_mode(m),
  has_main_window: () => !!g_getMainWindow(),
  log,
});

export const preferences_window = create_preferences_window({
  open_window,
  screen_view: metrics_screen_view,
  get_config: () => get_config() as Record<string, unknown> | undefined,
  update_config: (p) => void update_config(p),
  // Without a windowing layer this does nothing and returns undefined, which the layer's type
  // allows.
  set_color_scheme: (scheme) => wm?.()?.set_color_scheme(scheme),
  push_ui_config: () => push_ui_config(),
  get_language,
  set_language: (code) => set_language(code),
  message_box: (parent, params) => myMessageBox(parent as BoxParent, params),
  translate: (t) => get_translator("preferences_window")(t),
  relaunch: () => relaunch(),
  // Must stay an arrow: passing extras.quit itself would fix the default from load time and ignore
  // the one given at registration.
  quit: () => extras.quit(),
  enable_logging: (on) => log._enable_logging(on),
  metrics_reload_opt_in,
  set_menu_mode: (m) => set_menu_mode(m),
  // The preferences controller asks this when its window closes, not when it opens, since the main
  // window may have come or gone in between.
  has_main_window: () => !!g_getMainWindow(),
  log,
});

/**
 * Taken off their controllers, the openers are called without a `this`, so they have to work from
 * their closures, as open_preferences_window does.
 */
export const { open_date_window } = date_window;
export const { open_suggestion_window } = suggestion_window;
export const { open_duplicates_window } = duplicates_window;
export const { open_about_window } = about_window;
export const { open_preferences_window } = preferences_window;

/** For the start: the windowing layer, and the commands and handlers these windows answer. */
export function register_window_controllers(
  windowing: () => Windowing | null,
  pages_root: string,
  given: WindowControllerExtras,
): void {
  // The three variables are set before the openers are registered below, so a command that arrives
  // right after registration finds them filled.
  wm = windowing;
  extras = given;
  open_page = create_small_window_opener({
    create_window: (o) => {
      const w = windowing();
      // A second check beside the one in open_window: after registration open_page exists, yet
      // windowing() can still answer null.
      if (!w) throw new Error("The windowing layer is not running");
      return w.create_window(o);
    },
    page_preload: (page) => built_preload(pages_root, page),
    // A page counts as present when its built index.html lies under the same root the preloads are
    // taken from.
    page_exists: (page) => existsSync(join(pages_root, page, "index.html")),
    log,
  });
  register_window_operations({
    open_date_window: (files, paths, win) => open_date_window(files as never, paths, win),
    open_suggestion_window: () => open_suggestion_window(),
    open_duplicates_window: (parent, on_closed) => open_duplicates_window(parent, on_closed),
    open_about_window: (parent, version) => void open_about_window(parent, version),
    open_preferences_window: (parent) => open_preferences_window(parent),
  });
  register_main_window_operations({
    // The main window passes its own lists along; the menu's command above passes none, which
    // leaves the controller to search for them.
    open_suggestion_window: (lists) => open_suggestion_window(lists as number[][]),
  });
}
