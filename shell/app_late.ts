// The parts of the start that need the library: the small windows, the main window host and the
// main start. Loaded while the browser starts, so the two overlap.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { access, constants, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { wait_until_idle } from "../core/activity_gate.ts";
import { APP_ROOT, get_build_settings } from "../core/build_settings.ts";
import { get_language, get_translator } from "../core/localizer.ts";
import { create_logger, submit_latest_native_dump_if_any } from "../core/logger.ts";
import { error_box, myMessageBox } from "../core/message_boxes.ts";
import { metrics_screen_view } from "../core/metrics.ts";
import { is_feature_enabled } from "../core/remote_config.ts";
import { backup_config, get_config, update_config } from "../core/settings_store.ts";
import {
  connect_indexing_services,
  is_newer_schema_error,
  media_db,
} from "../database/media_db.ts";
import { db_recovery } from "../database/db_recovery.ts";
import { xmp_faces_source } from "../database/xmp_faces_source.ts";
import { is_image } from "../media/media_types.ts";
import { set_xmp_faces_source } from "../media/xmp_writer.ts";
import { register_folder_settings } from "../library/folder_settings_service.ts";
import { default_media_sources, register_volume_services } from "../library/volumes.ts";
import { shutdown_mobile_sync, start_mobile_sync_server } from "../intake/mobile_sync_server.ts";
import type { Windowing } from "../platform/windowing/index.ts";
import type { AppStartOptions, LateServices, Parts } from "./app_parts.ts";
import { create_main_start, type MainStart } from "./main_start.ts";
import { create_main_window_host, type MainWindowHost } from "./main_window_host.ts";
import { media_protocol, register_media_protocol } from "./media_protocol.ts";
import { register_shell_services, shell_services } from "./shell_services.ts";
import { create_startup_windows, type StartupWindows } from "./startup_windows.ts";
import { application_main_window, register_application_services } from "./app_services.ts";
import {
  attach_app_windows,
  handle_app_menu_command,
  maybe_show_announcement,
  open_archive_window,
} from "./app_windows.ts";
import {
  edit_file_metadata,
  get_selected_files,
  register_main_window_operations,
} from "./main_window.ts";
import { built_preload } from "./page_preloads.ts";
import { register_phone_backup } from "./phone_backup_start.ts";
import { query_work_area } from "./work_area.ts";

const log = create_logger();
/**
 * Asks for the translator anew on each call, so loading this module does not yet fix a language.
 */
const t_main = (text: string) => get_translator("main")(text);

/**
 * Builds the small windows around late lookups. At the time of this call `parts.main` is still
 * empty, since build_late fills it last, so every use of it sits in a callback that reads `parts`
 * only when it runs.
 */
function startup_windows(wm: Windowing, parts: Parts, pages_root: string): StartupWindows {
  return create_startup_windows({
    // A page counts as present only when its folder under `pages_root` holds an index.html; the
    // folder alone is not enough.
    page_exists: (page) => existsSync(join(pages_root, page, "index.html")),
    create_window: (opts) => wm.create_window(opts),
    page_preload: (page) => built_preload(pages_root, page),
    screen_view: metrics_screen_view,
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    get_language,
    license_folder: join(APP_ROOT, "license"),
    read_text: (p) => readFile(p, "utf8"),
    // Gives bare file names, not paths, and leaves subfolders out. A folder that cannot be read
    // rejects, so the caller has to handle that.
    list_files: async (folder) =>
      (await readdir(folder, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name),
    // Turns the rejection of `access` into false, so a missing file and a forbidden one look the
    // same and the caller needs no catch.
    file_readable: (p) =>
      access(p, constants.R_OK).then(
        () => true,
        () => false,
      ),
    is_image,
    set_quick_view_list: (list) => media_protocol.set_quick_view_list(list),
    // Does nothing while `parts.main` is unset, because the optional call then yields undefined
    // instead of throwing.
    start_main: () => parts.main?.start_main(),
    set_install_on_quit: () => parts.entry?.set_install_on_quit(),
    quit: () => parts.entry?.quit(),
    log,
    set_timeout: (fn, ms) => setTimeout(fn, ms),
  });
}

/**
 * The plain host, used when the start runs without the library services; build_late chooses
 * between this one and application_main_window.
 */
function main_window_host(o: AppStartOptions, wm: Windowing, parts: Parts): MainWindowHost {
  const host = create_main_window_host({
    create_window: (opts) => wm.create_window(opts),
    quit: () => parts.entry?.quit(),
    // Prefers the work area already held in `parts` and queries the windowing layer only when
    // there is none. The queried value is not stored here, so a later call without one queries
    // again.
    get_work_area: async () => parts.work_area ?? (await query_work_area(wm)),
    page: o.main_page,
    preload: o.main_preload,
    set_menu_mode: (mode) => shell_services().set_menu_mode(mode),
    app_version: get_build_settings().version,
  });
  // Registered before the host is handed back, so it is already registered when build_late puts it
  // in `parts.host`.
  host.register();
  return host;
}

/**
 * Never rejects: a missing program, a failing exit code and a run longer than ten seconds all
 * resolve to null. A string therefore means the command succeeded, though its text may be empty.
 */
function run_nvidia_smi(): Promise<string | null> {
  return new Promise((resolve) =>
    execFile("nvidia-smi", ["-L"], { windowsHide: true, timeout: 10_000 }, (err, out) =>
      resolve(err ? null : String(out)),
    ),
  );
}

/**
 * Wires the main start to the other parts. The entries written with `!` need their part to be
 * there when they are called: build_late sets `windows` and `host` beforehand, while `entry` and
 * `wm` have to come from whoever filled `parts`. The entries written with `?.` quietly do nothing
 * without theirs.
 */
function main_start(o: AppStartOptions, parts: Parts): MainStart {
  const settings = get_build_settings();
  return create_main_start({
    platform: process.platform,
    env: process.env,
    version: settings.version ?? "0.0.0",
    arch: process.arch,
    development: settings.development,
    app_folder: APP_ROOT,
    // Reads the folder from the options at each call instead of copying it now.
    user_data_folder: () => o.user_data_folder,
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    backup_config,
    // Every window, open now or later; an unknown stored value leaves the system's.
    set_theme: (theme) =>
      void parts.wm
        ?.set_color_scheme(theme === "light" || theme === "dark" ? theme : "system")
        .catch((err) => log._e("Cannot set the windows' theme", err)),
    default_media_sources,
    set_menu_mode: (m) => shell_services().set_menu_mode(m),
    open_archive_window: (cb) => shell_services().open_archive_window(cb),
    open_theme_window: () => parts.windows!.open_theme_window(),
    open_database: (file) => db_recovery.open_or_recover(file),
    on_database_damage: (listener) => media_db.on_damage(listener),
    recover_database: (file) => db_recovery.recover_running(file),
    stop_processing: () => shell_services().pause_processing(),
    wait_until_idle,
    reload_main_window: () => parts.host!.reload(),
    backup_database: (file) => db_recovery.backup_if_due(file),
    is_newer_schema_error,
    // The faces source is handed to the XMP writer from this hook, so the writer gets it only once
    // a database is open.
    after_database_open: () => set_xmp_faces_source(faces_source()),
    // Not awaited: the start goes on while the clean-up runs, and a failure ends in the log
    // instead of as an unhandled rejection.
    clean_up_lost_files: (age) =>
      void media_db.files
        .clean_up(age)
        .catch((err) => log._e("Cleaning up lost files failed", err)),
    set_main_started: () => parts.entry!.set_main_started(),
    create_main_window: (minimized) => parts.host!.create_main_window(minimized),
    when_main_window_shown: (fn) => parts.host!.when_shown(fn),
    set_main_window_getter: (g) => parts.entry!.set_main_window_getter(g),
    albums: {
      list: () => media_db.albums.list(),
      get: (id) => media_db.albums.get(id),
      add_files: (id, ids) => media_db.albums.add_files(id, ids),
      remove: (id) => media_db.albums.remove(id),
      create: (name, type) => media_db.albums.new(name, type),
    },
    // Uses `parts.wm`, not the `wm` argument of build_late, which does not assign it; it must be
    // set before this runs.
    register_media_protocol: () => register_media_protocol(parts.wm!),
    is_feature_enabled,
    start_mobile_sync_server: () => start_mobile_sync_server(media_db),
    open_quickview_window: (p, f) => void parts.windows!.open_quickview_window(p, f),
    // Wraps the callback form in a promise that resolves when error_box calls back, so the start
    // can wait for the box.
    error_box: (title, message) => new Promise((r) => error_box(title, message, r)),
    message_box: (params) =>
      myMessageBox(parts.entry?.g_getMainWindow() as never, params as never) as never,
    maybe_show_announcement: (parent) => shell_services().maybe_show_announcement(parent),
    open_external: (url) => parts.wm?.open_external(url),
    translate_main: t_main,
    run_nvidia_smi,
    is_cuda_runtime_present: () => false,
    connect_indexing_services: () => {
      register_folder_settings();
      connect_indexing_services();
    },
    // Looks the service up at the moment of the call. The `updater` below is instead read once,
    // while this object is built, so one registered afterwards would not reach the main start.
    start_processing: () => shell_services().start_processing(),
    start_device_monitor: () => shell_services().start_device_monitor(),
    submit_native_dump: () => void submit_latest_native_dump_if_any(),
    updater: shell_services().updater,
    update_base_url: "",
    open_update_window: (c, n) => parts.windows!.open_update_window(c, n),
    quit: () => parts.entry?.quit(),
    log,
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    set_interval: (fn, ms) => setInterval(fn, ms),
    // setImmediate lets the current work and its pending promise callbacks finish before `fn`
    // runs.
    next_turn: (fn) => setImmediate(fn),
  });
}

// The persons the writer hands back are the ones the source gave it, with their ids.
function faces_source() {
  // The spread copies own properties only, so this relies on the source being a plain object;
  // methods on a prototype would be lost.
  const src = xmp_faces_source();
  return {
    ...src,
    // Called through `src`, so `this` inside the method is the original source and not the copy.
    add_external_ids: (person: object, ids: string[]) => src.add_external_ids(person, ids),
  };
}

// The dispatcher, the library locations window and the announcements, for every kind of page.
function app_windows(o: AppStartOptions, parts: Parts, wm: Windowing): void {
  // Counts the configured sources when called: two keys in `media_sources` give 2, and a missing
  // config or section gives 0.
  const locations = () => Object.keys(get_config()?.media_sources ?? {}).length;
  attach_app_windows({
    wm,
    pages_root: o.pages_root,
    // The host does not exist yet when this is attached, so the answer is null until build_late
    // has set it.
    get_main_window: () => parts.host?.get_main_window() ?? null,
    open_main_window: () => shell_services().open_main_window(),
    set_menu_mode: (m) => shell_services().set_menu_mode(m),
    get_selected_files,
    edit_file_metadata,
    version: get_build_settings().version ?? "0.0.0",
  });
  register_shell_services({
    // The count is taken when the window closes, so the callback receives the number after any
    // change made while it was open.
    open_archive_window: (on_closed) => open_archive_window(() => on_closed(locations()), null),
    maybe_show_announcement,
  });
  register_main_window_operations({ handle_app_menu_command });
}

/** Builds the small windows, the main window host and the main start on the running layer. */
export function build_late(o: AppStartOptions, parts: Parts, wm: Windowing): LateServices {
  // The order matters from here on: the shell services and the windows are set up before
  // main_start, which reads one of those services while it is being built.
  register_volume_services();
  parts.windows = startup_windows(wm, parts, o.pages_root);
  app_windows(o, parts, wm);
  register_phone_backup(wm, o.pages_root);
  if (o.library_services) register_application_services(o, parts);
  parts.host = o.library_services
    ? application_main_window(o, wm, parts)
    : main_window_host(o, wm, parts);
  // Kept in `parts` as well, since from this point the small windows' `start_main` callback has
  // something to start.
  const main = (parts.main = main_start(o, parts));
  // A folder update from the page starts the background work when the start has not yet.
  register_main_window_operations({ start_background_tasks: () => main.start_background_tasks() });
  // Nothing is closed here; the caller gets both functions and decides when to run them.
  return { close_database: () => media_db.close(), shutdown_mobile_sync };
}
