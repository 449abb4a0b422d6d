// The library's background services handed to the start and the main window: the scan scheduler,
// the face pipeline, the people files and imports. Test pages run without them (their stand-ins
// record the calls instead), so this is done only for the built application pages.
import { connect_people_file_hooks } from "../library/people/dossier_sync.ts";
import { connect_scheduler_hooks, scan_scheduler } from "../library/scan_scheduler.ts";
import {
  face_clustering,
  face_detection_queue,
  register_face_services,
} from "../library/faces/faces_service.ts";
import { device_monitor } from "../intake/device_monitor.ts";
import { import_engine, register_import_shell } from "../intake/import_engine.ts";
import { createImportWindow } from "../intake/import_window.ts";
import { register_intake_services, type ImportResult } from "../library/intake_services.ts";
import {
  telegram_abort,
  telegram_abort_sign_in,
  telegram_start_login,
  telegram_submit_code,
  telegram_submit_password,
} from "../intake/telegram_launcher.ts";
import { create_chat_sign_in_services } from "./chat_sign_in_services.ts";
import { folder_chooser, notifier } from "../platform/system/desktop_services.ts";
import type { Windowing } from "../platform/windowing/index.ts";
import type { AppStartOptions, Parts } from "./app_parts.ts";
import type { MainWindowHost } from "./main_window_host.ts";
import {
  attach_main_window_host,
  main_window_host,
  open_main_window,
  register_main_window_operations,
  set_menu_mode,
  set_please_wait,
} from "./main_window.ts";
import { register_file_operations } from "./file_operations/registration.ts";
import { register_window_controllers } from "./window_controllers/registration.ts";
import { create_logger } from "../core/logger.ts";
import { register_context_menus } from "./context_menus/registration.ts";
import { create_person_menus, with_person_menus } from "./person_menus.ts";
import type { PersonWindow } from "./person_window.ts";
import { built_preload } from "./page_preloads.ts";
import { register_shell_services } from "./shell_services.ts";
import { query_work_area } from "./work_area.ts";

const log = create_logger();

/**
 * Turns the callback into a promise; a missing result becomes an empty list, so callers need no
 * null check.
 */
function suggestions(): Promise<unknown[]> {
  return new Promise((resolve) => face_clustering.get_people_suggestions((s) => resolve(s ?? [])));
}

/** The main window with its handlers and menu; the start creates it through the host. */
export function application_main_window(
  o: AppStartOptions,
  wm: Windowing,
  parts: Parts,
): MainWindowHost {
  // The work area is looked up when the host asks for it: the one stored in parts wins, and only
  // without it is the windowing layer queried.
  attach_main_window_host(wm, async () => parts.work_area ?? (await query_work_area(wm)), {
    preload: o.main_preload,
    // parts.entry is read at the moment of quitting, so it may be filled in after this call; while
    // it is null, quitting does nothing.
    quit: () => parts.entry?.quit(),
  });
  main_window_host.register();
  // This is the one host shared by the module, the same object whose is_ready the scheduler hooks
  // ask below, and not a new one per call.
  return main_window_host;
}

/** Registers the library's services with the start, the quit and the main window's handlers. */
export function register_application_services(o: AppStartOptions, parts: Parts): void {
  register_face_services(o.user_data_folder);
  // Readiness is passed as a function so that it is asked anew each time and not fixed at
  // registration, when the window may not exist yet.
  connect_scheduler_hooks(() => main_window_host.is_ready());
  connect_people_file_hooks();
  register_imports(o, parts);
  register_shell_services({
    start_processing: () => scan_scheduler.start_processing(),
    cancel_background_processing: () => scan_scheduler.cancel_background_processing(),
    // Pausing does two things: it stops the scheduler's work and makes the face detection queue
    // forget its pictures. The scheduler's pause alone would leave those pictures in the queue.
    pause_processing: () => {
      scan_scheduler.pause_processing();
      face_detection_queue.forget_pictures();
    },
    stop_face_recognition: () => face_detection_queue.stop_face_recognition(),
    // The cache reports completion through a callback; wrapping it lets the caller wait for the
    // save. The promise has no reject path, so it stays pending if the callback is not called.
    save_face_description_cache: () =>
      new Promise<void>((resolve) => face_clustering.save_face_description_cache(resolve)),
    cancel_all_imports: () => import_engine.cancel_all_imports(),
    start_device_monitor: () => device_monitor.start_device_monitor(),
    device_monitor_quit_check: () => device_monitor.device_monitor_quit_check(),
    set_menu_mode,
    open_main_window,
  });
  // A getter is handed over instead of the windowing layer itself because parts.wm starts as null
  // and may be set later.
  register_file_operations(() => parts.wm, o.pages_root);
  // The menus come first because they build the person window that the naming operation below
  // needs.
  const menus = register_menus(o, parts);
  register_window_controllers(() => parts.wm, o.pages_root, {
    quit: () => parts.entry?.quit(),
    name_faces_or_files: (main, ids) =>
      menus.person_window.name_faces_or_files(main as never, ids, []),
  });
  // The main window's operations reach the face and scan services only through these functions,
  // which call each method on its own object and so keep its receiver intact.
  register_main_window_operations({
    confirm_faces: (ids) => face_clustering.confirm_faces(ids),
    reject_faces: (ids) => face_clustering.reject_faces(ids),
    remove_faces: (ids) => face_clustering.remove_faces(ids),
    get_people_suggestions: suggestions,
    rescan_folder: (id, dirs, full) => scan_scheduler.rescan_folder(id, dirs, full),
    refresh_dossier_delayed: () => scan_scheduler.refresh_dossier_delayed(),
    flush_dossiers_delayed: () => scan_scheduler.flush_dossiers_delayed(),
  });
}

/**
 * The context menus, with the person card's and family tree's menus in front of them; those link
 * persons through the person window the context menus build.
 */
function register_menus(o: AppStartOptions, parts: Parts) {
  // The card menus need the person window, yet that window comes out of register_context_menus,
  // which itself takes the card menus. The variable breaks the circle: the closure below reads it
  // on use, and it is filled once registration returns.
  let person_window: PersonWindow | null = null;
  const card_menus = create_person_menus({
    set_menu_mode: (mode) => set_menu_mode(mode),
    flush_dossiers_delayed: () => scan_scheduler.flush_dossiers_delayed(),
    open_person_window: (win, faces, files, kind, done) => {
      // A request that arrives before the window is there is answered with null, so the caller's
      // callback still runs.
      if (!person_window) return done(null);
      person_window.open_person_window(win as never, faces, files, kind, done);
    },
  });
  // A channel that no menu handles is logged and otherwise ignored, so it does not raise an error.
  const unknown = (channel: string) => log._i(`${channel}: no menu answers it`);
  const menus = register_context_menus(
    () => parts.wm,
    o.pages_root,
    with_person_menus(unknown, card_menus),
  );
  person_window = menus.person_window;
  return menus;
}

/** The imports' windows, boxes, notifications and folder dialog, and their menu entry points. */
function register_imports(o: AppStartOptions, parts: Parts): void {
  register_import_shell({
    // A host that has not been made yet and a host without a window look the same to the imports:
    // both give null.
    g_getMainWindow: () => parts.host?.get_main_window() ?? null,
    create_window: (options) => {
      // Unlike the getters that pass null on, this one has to return a window, so a missing
      // windowing layer is raised as an error with a clear message.
      if (!parts.wm) throw new Error("The import window needs the windowing layer");
      return parts.wm.create_window(options);
    },
    page_preload: (page) => built_preload(o.pages_root, page),
    set_please_wait: (on, progress) => set_please_wait(on, progress),
    set_menu_mode,
    // Here void drops the results of quit and notify, so the imports neither wait for them nor
    // learn how they ended.
    quit: () => void parts.entry?.quit(),
    notify: (title, body) => void notifier.notify(title, body),
    choose_folder: (options) => folder_chooser.choose_folder(options),
  });
  // The device functions go to the same device_monitor that register_shell_services was not yet
  // given at this point, so both sides end up working on one monitor.
  register_intake_services({
    // The cast only tells the type checker what the callback expects; the result itself is passed
    // on unchanged.
    createImportWindow: (kind, callback, parent, serial) =>
      createImportWindow(kind, (r) => callback(r as ImportResult), parent, serial),
    start_device_import: (serial, done) => device_monitor.start_device_import(serial, done),
    start_device_monitor: () => device_monitor.start_device_monitor(),
    device_monitor_quit_check: () => device_monitor.device_monitor_quit_check(),
    ...create_chat_sign_in_services({
      telegram_start_login,
      telegram_submit_code,
      telegram_submit_password,
      telegram_abort,
      telegram_abort_sign_in,
    }),
  });
}
