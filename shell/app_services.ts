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
import { import_engine, register_import_shell } from "../intake/import_engine.ts";
import type { Windowing } from "../platform/windowing/index.ts";
import type { AppStartOptions, Parts } from "./app_parts.ts";
import type { MainWindowHost } from "./main_window_host.ts";
import {
  attach_main_window_host,
  main_window_host,
  open_main_window,
  register_main_window_operations,
  set_menu_mode,
} from "./main_window.ts";
import { register_file_operations } from "./file_operations/registration.ts";
import { register_shell_services } from "./shell_services.ts";
import { query_work_area } from "./work_area.ts";

function suggestions(): Promise<unknown[]> {
  return new Promise((resolve) => face_clustering.get_people_suggestions((s) => resolve(s ?? [])));
}

/** The main window with its handlers and menu; the start creates it through the host. */
export function application_main_window(
  o: AppStartOptions,
  wm: Windowing,
  parts: Parts,
): MainWindowHost {
  attach_main_window_host(wm, async () => parts.work_area ?? (await query_work_area(wm)), {
    preload: o.main_preload,
    quit: () => parts.entry?.quit(),
  });
  main_window_host.register();
  return main_window_host;
}

/** Registers the library's services with the start, the quit and the main window's handlers. */
export function register_application_services(o: AppStartOptions, parts: Parts): void {
  register_face_services(o.user_data_folder);
  connect_scheduler_hooks();
  connect_people_file_hooks();
  register_import_shell({ g_getMainWindow: () => parts.host?.get_main_window() ?? null });
  register_shell_services({
    start_processing: () => scan_scheduler.start_processing(),
    cancel_background_processing: () => scan_scheduler.cancel_background_processing(),
    stop_face_recognition: () => face_detection_queue.stop_face_recognition(),
    save_face_description_cache: () =>
      new Promise<void>((resolve) => face_clustering.save_face_description_cache(resolve)),
    cancel_all_imports: () => import_engine.cancel_all_imports(),
    set_menu_mode,
    open_main_window,
  });
  register_file_operations(() => parts.wm, o.pages_root);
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
