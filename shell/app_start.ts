// Puts the application together: the real layers behind the entry, the main start and the small
// windows. Everything the start calls of modules built elsewhere goes through shell_services.
import { execFile, spawn } from "node:child_process";
import { readdir, readFile, access, constants } from "node:fs/promises";
import { release as os_release } from "node:os";
import { join } from "node:path";
import { APP_ROOT, get_build_settings } from "../core/build_settings.ts";
import { get_language, get_translator, settle_interface_language } from "../core/localizer.ts";
import {
  configure_logger,
  create_logger,
  submit_latest_native_dump_if_any,
} from "../core/logger.ts";
import { error_box, myMessageBox } from "../core/message_boxes.ts";
import {
  configure_metrics,
  metrics_app_closed,
  metrics_init,
  metrics_opt_out,
  metrics_screen_view,
  metrics_signal,
} from "../core/metrics.ts";
import { translate_html } from "../core/page_translator.ts";
import { fetch_remote_config, is_feature_enabled } from "../core/remote_config.ts";
import {
  backup_config,
  get_config,
  load_config,
  save_config,
  update_config,
  wait_for_config_saves,
} from "../core/settings_store.ts";
import { connect_indexing_services, is_newer_schema_error, media_db } from "../database/media_db.ts";
import { xmp_faces_source } from "../database/xmp_faces_source.ts";
import { is_image } from "../media/media_types.ts";
import { set_xmp_faces_source } from "../media/xmp_writer.ts";
import { register_folder_settings } from "../library/folder_settings_service.ts";
import { default_media_sources, register_volume_services } from "../library/volumes.ts";
import { shutdown_mobile_sync, start_mobile_sync_server } from "../intake/mobile_sync_server.ts";
import { open_in_system_browser } from "../platform/system/open_external.ts";
import {
  request_single_instance_lock,
  Windowing,
  type Bounds,
} from "../platform/windowing/index.ts";
import { create_app_entry, type AppEntry, type EntryLayers } from "./app_entry.ts";
import { create_main_start, type MainStart } from "./main_start.ts";
import { create_main_window_host, type MainWindowHost } from "./main_window_host.ts";
import { media_protocol, register_media_protocol } from "./media_protocol.ts";
import { start_message_boxes } from "./message_box.ts";
import { shell_services } from "./shell_services.ts";
import { create_startup_windows, type StartupWindows } from "./startup_windows.ts";
import { query_work_area } from "./work_area.ts";

export interface AppStartOptions {
  user_data_folder: string;
  args: readonly string[];
  /** Folder of the built window pages. */
  pages_root: string;
  /** The main window page and its preload source. */
  main_page: string;
  main_preload?: string;
  headless: boolean;
  exit(code: number): void;
}

const log = create_logger();
const t_main = (text: string) => get_translator("main")(text);

interface Parts {
  wm: Windowing | null;
  entry: AppEntry | null;
  main: MainStart | null;
  windows: StartupWindows | null;
  host: MainWindowHost | null;
  work_area: Bounds | null;
}

function start_windowing(o: AppStartOptions, parts: Parts) {
  return async (switches: string[]) => {
    // The system's Chromium ignores --crash-dumps-dir; it writes under CHROME_CONFIG_HOME.
    const chrome_config = join(o.user_data_folder, "chromium-config");
    configure_logger({ crash_dump_folder: join(chrome_config, "chromium", "Crash Reports") });
    const wm = await Windowing.start({
      pages_root: o.pages_root,
      headless: o.headless,
      switches,
      browser_env: { CHROME_CONFIG_HOME: chrome_config },
      translate_page: (page, html) => translate_html(page, html),
      open_external: open_in_system_browser,
    });
    parts.wm = wm;
    start_message_boxes({ create_window: (opts) => wm.create_window(opts) });
    parts.windows = startup_windows(wm, parts);
    parts.host = main_window_host(o, wm, parts);
    void query_work_area(wm).then(
      (area) => (parts.work_area = area),
      (err) => log._e("Cannot read the work area:", err),
    );
    return wm;
  };
}

function startup_windows(wm: Windowing, parts: Parts): StartupWindows {
  return create_startup_windows({
    create_window: (opts) => wm.create_window(opts),
    screen_view: metrics_screen_view,
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    get_language,
    license_folder: join(APP_ROOT, "license"),
    read_text: (p) => readFile(p, "utf8"),
    list_files: async (folder) =>
      (await readdir(folder, { withFileTypes: true })).filter((d) => d.isFile()).map((d) => d.name),
    file_readable: (p) => access(p, constants.R_OK).then(() => true, () => false),
    is_image,
    set_quick_view_list: (list) => media_protocol.set_quick_view_list(list),
    start_main: () => parts.main?.start_main(),
    set_install_on_quit: () => parts.entry?.set_install_on_quit(),
    quit: () => parts.entry?.quit(),
    log,
    set_timeout: (fn, ms) => setTimeout(fn, ms),
  });
}

function main_window_host(o: AppStartOptions, wm: Windowing, parts: Parts): MainWindowHost {
  const host = create_main_window_host({
    create_window: (opts) => wm.create_window(opts),
    quit: () => parts.entry?.quit(),
    get_work_area: async () => parts.work_area ?? (await query_work_area(wm)),
    page: o.main_page,
    preload: o.main_preload,
    set_menu_mode: (mode) => shell_services().set_menu_mode(mode),
    app_version: get_build_settings().version,
  });
  host.register();
  return host;
}

function run_nvidia_smi(): Promise<string | null> {
  return new Promise((resolve) =>
    execFile("nvidia-smi", ["-L"], { windowsHide: true, timeout: 10_000 }, (err, out) =>
      resolve(err ? null : String(out)),
    ),
  );
}

function main_start(o: AppStartOptions, parts: Parts): MainStart {
  const settings = get_build_settings();
  return create_main_start({
    platform: process.platform,
    env: process.env,
    version: settings.version ?? "0.0.0",
    arch: process.arch,
    development: settings.development,
    app_folder: APP_ROOT,
    user_data_folder: () => o.user_data_folder,
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    backup_config,
    // Every window page follows the system's appearance until the windows take a theme.
    set_theme: () => {},
    default_media_sources,
    set_menu_mode: (m) => shell_services().set_menu_mode(m),
    open_archive_window: (cb) => shell_services().open_archive_window(cb),
    open_theme_window: () => parts.windows!.open_theme_window(),
    open_database: (file) => media_db.open(file),
    is_newer_schema_error,
    after_database_open: () => set_xmp_faces_source(faces_source()),
    clean_up_lost_files: (age) => media_db.files.clean_up(age),
    set_main_started: () => parts.entry!.set_main_started(),
    create_main_window: (minimized) => parts.host!.create_main_window(minimized),
    set_main_window_getter: (g) => parts.entry!.set_main_window_getter(g),
    albums: {
      list: () => media_db.albums.list(),
      get: (id) => media_db.albums.get(id),
      add_files: (id, ids) => media_db.albums.add_files(id, ids),
      remove: (id) => media_db.albums.remove(id),
      create: (name, type) => media_db.albums.new(name, type),
    },
    register_media_protocol: () => register_media_protocol(parts.wm!),
    is_feature_enabled,
    start_mobile_sync_server: () => start_mobile_sync_server(media_db),
    open_quickview_window: (p, f) => void parts.windows!.open_quickview_window(p, f),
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
    next_turn: (fn) => setImmediate(fn),
  });
}

// On Windows the folder goes after this process ended: our own program in its clean-up mode,
// with the path as one argument; no command interpreter parses it.
export function remove_user_data_later(folder: string, program = process.execPath): void {
  const child = spawn(
    program,
    [...process.execArgv, join(APP_ROOT, "shell", "main.ts"), "--remove-user-data", String(process.pid), folder],
    { detached: true, stdio: "ignore", shell: false, windowsHide: true },
  );
  child.unref();
}

function entry_layers(o: AppStartOptions, parts: Parts): EntryLayers {
  const settings = get_build_settings();
  const services = shell_services;
  return {
    platform: process.platform,
    env: process.env,
    version: settings.version ?? "0.0.0",
    development: settings.development,
    user_data_folder: () => o.user_data_folder,
    load_config: (f) => load_config(f) as Record<string, unknown>,
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    save_config: async () => {
      await save_config();
      await wait_for_config_saves();
    },
    enable_logging: (on) => log._enable_logging(on),
    log,
    request_lock: request_single_instance_lock,
    start_windowing: start_windowing(o, parts),
    settle_interface_language,
    fetch_remote_config,
    set_menu_mode: (m) => services().set_menu_mode(m),
    metrics_init: (v, headless) => {
      configure_metrics({ screen_size: () => screen_size(parts) });
      metrics_init(v, headless);
    },
    metrics_signal,
    metrics_app_closed,
    metrics_opt_out,
    os_release,
    error_box: (title, message) => new Promise((r) => error_box(title, message, r)),
    open_eula_window: (cb) => parts.windows!.open_eula_window(cb),
    start_main: (file) => parts.main!.start_main(file),
    open_quickview_window: (p, f) => void parts.windows!.open_quickview_window(p, f),
    open_main_window: () => services().open_main_window(),
    remove_user_data_later: (f) => remove_user_data_later(f),
    device_monitor_quit_check: () => services().device_monitor_quit_check(),
    shutdown_mobile_sync,
    cancel_all_imports: () => services().cancel_all_imports(),
    cancel_background_processing: () => services().cancel_background_processing(),
    stop_face_recognition: () => services().stop_face_recognition(),
    close_database: () => media_db.close(),
    save_face_description_cache: () => services().save_face_description_cache(),
    quit_and_install: () => services().updater?.quit_and_install(),
    translate_main: t_main,
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    now: () => performance.now(),
    exit: o.exit,
  };
}

// The persons the writer hands back are the ones the source gave it, with their ids.
function faces_source() {
  const src = xmp_faces_source();
  return { ...src, add_external_ids: (person: object, ids: string[]) => src.add_external_ids(person, ids) };
}

function screen_size(parts: Parts) {
  const a = parts.work_area;
  return a ? { width: a.width, height: a.height } : undefined;
}

export interface RunningApp {
  entry: AppEntry;
  /** The windowing layer once it runs (none for a second start or an installer event). */
  windowing(): Windowing | null;
}

/** Starts the application; resolves once the ready sequence has run. */
export async function start_application(o: AppStartOptions): Promise<RunningApp> {
  const parts: Parts = {
    wm: null,
    entry: null,
    main: null,
    windows: null,
    host: null,
    work_area: null,
  };
  register_volume_services();
  parts.main = main_start(o, parts);
  const entry = create_app_entry(entry_layers(o, parts));
  parts.entry = entry;
  await entry.run(o.args);
  return { entry, windowing: () => parts.wm };
}
