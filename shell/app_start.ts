// Puts the application together: the real layers behind the entry, the main start and the small
// windows. Everything the start calls of modules built elsewhere goes through shell_services.
import { spawn } from "node:child_process";
import { release as os_release } from "node:os";
import { join } from "node:path";
import { APP_ROOT, get_build_settings } from "../core/build_settings.ts";
import { get_translator, settle_interface_language } from "../core/localizer.ts";
import { configure_logger, create_logger } from "../core/logger.ts";
import { error_box } from "../core/message_boxes.ts";
import {
  configure_metrics,
  metrics_app_closed,
  metrics_init,
  metrics_opt_out,
  metrics_signal,
} from "../core/metrics.ts";
import { translate_html } from "../core/page_translator.ts";
import { fetch_remote_config } from "../core/remote_config.ts";
import {
  get_config,
  load_config,
  save_config,
  take_settings_notice,
  update_config,
  wait_for_config_saves,
} from "../core/settings_store.ts";
import { open_in_system_browser } from "../platform/system/open_external.ts";
import { request_single_instance_lock, Windowing } from "../platform/windowing/index.ts";
import { create_app_entry, type AppEntry, type EntryLayers } from "./app_entry.ts";
import { no_parts, type AppStartOptions, type Parts } from "./app_parts.ts";
import { start_message_boxes } from "./message_box.ts";
import { built_preload } from "./page_preloads.ts";
import { shell_services } from "./shell_services.ts";
import { query_work_area } from "./work_area.ts";

export type { AppStartOptions } from "./app_parts.ts";

const log = create_logger();
const t_main = (text: string) => get_translator("main")(text);

function start_windowing(o: AppStartOptions, parts: Parts) {
  return async (switches: string[]) => {
    // The system's Chromium ignores --crash-dumps-dir; it writes under CHROME_CONFIG_HOME.
    const chrome_config = join(o.user_data_folder, "chromium-config");
    configure_logger({ crash_dump_folder: join(chrome_config, "chromium", "Crash Reports") });
    // The rest of the core loads while the browser starts, not before: until then the main
    // thread loads the browser's driver.
    let late: Promise<typeof import("./app_late.ts")> | null = null;
    const load_late = () => (late ??= import("./app_late.ts"));
    performance.mark("windowing start");
    const wm = await Windowing.start({
      // A failure to load is met where the parts are built, below.
      while_launching: () => void load_late().catch(() => {}),
      pages_root: o.pages_root,
      headless: o.headless,
      switches,
      browser_env: { CHROME_CONFIG_HOME: chrome_config },
      code_cache_folder: join(o.user_data_folder, "code-cache"),
      translate_page: (page, html) => translate_html(page, html),
      open_external: open_in_system_browser,
    });
    parts.wm = wm;
    start_message_boxes({
      create_window: (opts) => wm.create_window(opts),
      preload: built_preload(o.pages_root, "message_box"),
    });
    // Read before the metrics start: their first batch reports the screen size.
    const area = query_work_area(wm).catch((err) => {
      log._e("Cannot read the work area:", err);
      return null;
    });
    const late_parts = await load_late();
    performance.mark("app_late chunk loaded");
    parts.late = late_parts.build_late(o, parts, wm);
    performance.mark("late parts built");
    parts.work_area = await area;
    return wm;
  };
}

// On Windows the folder goes after this process ended: our own program in its clean-up mode,
// with the path as one argument; no command interpreter parses it. The entry this process was
// started with (the built one runs without the loader's switches) takes it.
export function remove_user_data_later(
  folder: string,
  program = process.execPath,
  entry = process.argv[1] ?? join(APP_ROOT, "shell", "main.ts"),
): void {
  const child = spawn(
    program,
    [...process.execArgv, entry, "--remove-user-data", String(process.pid), folder],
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
    take_settings_notice,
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
    open_main_window: () => open_main_window(parts),
    remove_user_data_later: (f) => remove_user_data_later(f),
    device_monitor_quit_check: () => services().device_monitor_quit_check(),
    shutdown_mobile_sync: () => parts.late?.shutdown_mobile_sync(),
    cancel_all_imports: () => services().cancel_all_imports(),
    cancel_background_processing: () => services().cancel_background_processing(),
    stop_face_recognition: () => services().stop_face_recognition(),
    close_database: () => parts.late?.close_database(),
    save_face_description_cache: () => services().save_face_description_cache(),
    quit_and_install: () => services().updater?.quit_and_install(),
    translate_main: t_main,
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    now: () => performance.now(),
    exit: o.exit,
  };
}

// Until the main window's own handlers register, the host's window is at least shown again.
function open_main_window(parts: Parts): () => unknown {
  const getter = shell_services().open_main_window();
  if (getter() || !parts.host) return getter;
  const host = parts.host;
  void host.get_main_window()?.show();
  return () => host.get_main_window();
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
  const parts = no_parts();
  // A crash report leaves the machine only with the user's consent, read at the crash.
  configure_logger({ crash_reports_allowed: () => get_config()?.anonymous_statistics === true });
  const entry = create_app_entry(entry_layers(o, parts));
  parts.entry = entry;
  await entry.run(o.args);
  return { entry, windowing: () => parts.wm };
}
