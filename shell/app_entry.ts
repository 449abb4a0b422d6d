// The application's first and last code: what kind of start this is, the single instance, the
// ready sequence up to the main start, second starts, and the ordered quit.
import { posix, win32 } from "node:path";
import type { SettingsNotice } from "../core/settings_store.ts";
import type { InstanceLock, SecondStart } from "../platform/windowing/index.ts";

/**
 * Stored with the acceptance. Raising it makes the next start ask everyone again who accepted a
 * lower number.
 */
export const EULA_VERSION = 4;
/**
 * The quit does not wait for the services to report that they have stopped; this pause is all that
 * lies between telling them and closing the database.
 */
export const QUIT_DELAY_MS = 1000;
/**
 * prepare() hands out this very array, so whoever receives it must not change it.
 */
export const GPU_SWITCHES = [
  "--disable-gpu",
  "--disable-gpu-compositing",
  "--disable-gpu-rasterization",
  "--disable-features=UseOzonePlatform,VaapiVideoDecoder,VaapiVideoEncoder",
];

/**
 * A refusal has no record: it arrives as plain `false`, so `accepted` can only be true.
 */
export interface EulaRecord {
  accepted: true;
  updates: boolean;
  statistics: boolean;
}

/** What the entry needs of the windowing layer once it runs. */
export interface EntryWindowing {
  on(event: "before-quit", listener: (e: { prevent_default(): void }) => void): unknown;
  on(event: "quit" | "window-all-closed", listener: () => void): unknown;
  quit(): Promise<boolean>;
}

export type MainWindowGetter = () => unknown;

export interface EntryLayers {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  version: string;
  /** A development run (the development switch), never a normal start. */
  development: boolean;
  user_data_folder(): string;
  load_config(folder: string): Record<string, unknown>;
  /**
   * May be undefined, so readers here fall back to an empty object or use optional access.
   */
  get_config(): Record<string, any> | undefined;
  update_config(patch: Record<string, unknown>): void;
  save_config(): Promise<void>;
  enable_logging(on: boolean): void;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
  /**
   * Null means this process may not go on: run() then exits with 0 before reading any settings.
   * The listener can be called from the moment the lock is held, long before the main start.
   */
  request_lock(
    folder: string,
    argv: string[],
    on_second: (s: SecondStart) => void,
  ): Promise<InstanceLock | null>;
  start_windowing(switches: string[]): Promise<EntryWindowing>;
  settle_interface_language(): string;
  fetch_remote_config(version: string): Promise<void>;
  set_menu_mode(mode: string): void;
  metrics_init(version: string, headless?: boolean): void;
  metrics_signal(name: string, value?: string): void;
  metrics_app_closed(): Promise<void>;
  metrics_opt_out(): void;
  /** The system's release number, e.g. "6.1.7601". */
  os_release(): string;
  error_box(title: string, message: string): Promise<unknown>;
  /** What the settings load did with damaged settings files; handed out once. */
  take_settings_notice(): SettingsNotice | undefined;
  open_eula_window(callback: (result: false | EulaRecord) => void): void;
  start_main(file?: string): void;
  open_quickview_window(path: string, follow_up?: () => void): void;
  open_main_window(): MainWindowGetter;
  /** Removes the user-data folder after this process ended (Windows uninstall). */
  remove_user_data_later(folder: string): void;
  device_monitor_quit_check(): boolean;
  /**
   * This and the three stop functions below are called detached from the object, so an
   * implementation must not rely on `this`.
   */
  shutdown_mobile_sync(): void;
  cancel_all_imports(): void;
  cancel_background_processing(): void;
  stop_face_recognition(): void;
  close_database(): void;
  save_face_description_cache(): Promise<void>;
  quit_and_install(): void;
  translate_main(text: string): string;
  set_timeout(fn: () => void, ms: number): unknown;
  now(): number;
  /** Ends the process (after the windowing layer quit, or when it never started). */
  exit(code: number): void;
}

/**
 * run() comes first and set_main_started() later, once the main start is done. Until then second
 * starts and activation are ignored and a quit passes without stopping any service.
 */
export interface AppEntry {
  run(argv: readonly string[]): Promise<void>;
  g_getMainWindow(): unknown;
  set_main_window_getter(getter: MainWindowGetter): void;
  set_main_started(): void;
  set_install_on_quit(): void;
  /** Quits the application the way the system's quit does (through the quit sequence). */
  quit(): void;
  open_file(path: string): void;
  activate(): void;
  second_start(s: SecondStart): void;
  state(): { main_started: boolean; quitting: boolean; quit_finished: boolean };
}

// The file a normal start names: the first user argument when it is not a switch.
export function file_argument(args: readonly string[], development: boolean): string | undefined {
  if (development) return undefined;
  // Only the first argument counts: for `--log /p/a.jpg` the result is undefined although a path
  // follows.
  const first = args[0];
  return first !== undefined && !first.startsWith("-") ? first : undefined;
}

// The second start's file. `argv` counts the program first, as the lock hands it over.
export function second_start_file(argv: readonly string[], platform: NodeJS.Platform) {
  if (platform === "win32") {
    const third = argv[2];
    return argv.length > 2 && !third.startsWith("--") && third !== "." ? third : undefined;
  }
  return argv.length > 1 ? argv[1] : undefined;
}

// A second start's relative path was typed in that start's own folder, not the core's.
export function second_start_path(file: string, cwd: string, platform: NodeJS.Platform): string {
  // The rules come from the argument, not from the machine running this. An absolute file ignores
  // `cwd`; `../b.jpg` typed in /p/q becomes /p/b.jpg.
  return (platform === "win32" ? win32 : posix).resolve(cwd, file);
}

// An installer's event start: its switch is the first argument. Only the uninstall does work.
export function installer_event(args: readonly string[]): string | undefined {
  // With no arguments at all the optional access gives undefined, an ordinary start.
  return args[0]?.startsWith("--squirrel-") ? args[0] : undefined;
}

/**
 * Compares major and minor as numbers: 6.1.7601 is old, 6.2.9200 is not, and 10.0 passes on its
 * major alone. A part that cannot be read counts as 0, so an unreadable release is taken as old.
 */
export function is_old_windows(release: string): boolean {
  const [major, minor] = release.split(".").map((n) => parseInt(n, 10) || 0);
  return major < 6 || (major === 6 && (minor ?? 0) < 2);
}

/** The box telling the user that damaged settings files were kept aside, and what was used. */
export function settings_notice_texts(
  notice: SettingsNotice,
  t: (text: string) => string,
): [string, string] {
  const detail =
    notice.restored_from === "backup"
      ? t(
          "The settings file was damaged, so Pelmaris restored the settings from its backup copy; changes made since then may be missing.",
        )
      : t(
          "The settings files were damaged, so Pelmaris starts with its default settings and asks again for the licence and the library locations.",
        );
  const kept = t("Your photos are untouched. The damaged files are kept as:");
  // Title first, then the message, because ready() spreads the pair into error_box(). The file
  // paths follow one per line, untranslated.
  return [t("Your settings could not be read"), `${detail}\n${kept}\n${notice.kept.join("\n")}`];
}

/**
 * The flags in this closure form a one-way path: none of them returns to false. `main_started`
 * opens second starts and arms the quit sequence, `stopped` and `quit_timer` make the stop and the
 * close happen once however often a quit is requested, and `quit_finished` lets the last request
 * through.
 */
export function create_app_entry(layers: EntryLayers): AppEntry {
  const start_time = layers.now();
  // A file the system asked to open before the windowing layer ran. A later one replaces it, and
  // ready() uses it up.
  let pending_file: string | undefined;
  let windowing: EntryWindowing | null = null;
  let main_started = false;
  let quitting = false;
  let quit_finished = false;
  let stopped = false;
  let quit_timer: unknown = null;
  let install_on_quit = false;
  // Lets g_getMainWindow() answer undefined until a real getter is set.
  let main_window_getter: MainWindowGetter = () => undefined;
  let lock: InstanceLock | null = null;

  const since_start = () => `${layers.now() - start_time}ms`;
  // Goes through "before-quit" when there is a windowing layer, so quit_sequence() can hold it
  // back; without one there is nothing to stop and the process ends directly.
  const quit = (): void => {
    if (windowing) void windowing.quit();
    else layers.exit(0);
  };

  // Has to run before the windowing layer starts, since its result is the switches that layer is
  // started with. It is also where a normal start loads its settings.
  function prepare(folder: string, args: readonly string[]): string[] {
    const config = layers.load_config(folder);
    // Logging is switched on before the first checkpoint is written, so that line is not missed.
    // `--log` may stand anywhere among the arguments.
    if (config.debug_logging === true || args.includes("--log")) layers.enable_logging(true);
    layers.log._i("checkpoint config:", since_start());
    if (layers.platform === "linux") {
      layers.log._i("GPU support is turned off on Linux by default");
      return GPU_SWITCHES;
    }
    // Tests for presence: the value is ignored, so an empty variable turns the GPU off too.
    if ("PELMARIS_DISABLE_GPU" in layers.env) {
      layers.log._i("PELMARIS_DISABLE_GPU turned on");
      return GPU_SWITCHES;
    }
    return [];
  }

  function on_eula(result: false | EulaRecord): void {
    // Nothing is stored, so the next start asks again.
    if (result === false) return quit();
    // ready() started the metrics before the user was asked, so a "no" has to end them now as well
    // as being stored.
    if (!result.statistics) layers.metrics_opt_out();
    layers.update_config({
      accepted_EULA_version: EULA_VERSION,
      automatic_updates: result.updates,
      anonymous_statistics: result.statistics,
    });
    layers.start_main();
  }

  // Runs through to the licence or the main start without waiting: the remote configuration and
  // the notice box go on beside it. The language is settled first because the choice of maps
  // provider depends on it.
  function ready(args: readonly string[]): void {
    layers.log._i("checkpoint app ready:", since_start());
    // A file opened by the system wins over one on the command line.
    const file = pending_file ?? file_argument(args, layers.development);
    pending_file = undefined;
    const language = layers.settle_interface_language();
    const ui = (layers.get_config()?.ui ?? {}) as Record<string, unknown>;
    // Chosen only while nothing is stored, so a later change of language leaves it alone. The
    // spread keeps the other `ui` settings in the patch.
    if (ui.maps_provider === undefined)
      layers.update_config({ ui: { ...ui, maps_provider: language === "ru" ? "yandex" : "osm" } });
    // A failed fetch is logged and the start goes on with whatever configuration there is; without
    // the catch it would be an unhandled rejection.
    layers
      .fetch_remote_config(layers.version)
      .catch((err) => layers.log._e("Remote configuration:", err));
    layers.set_menu_mode("initialization");
    layers.metrics_init(layers.version);
    const notice = layers.take_settings_notice();
    if (notice !== undefined) {
      void layers.error_box(...settings_notice_texts(notice, layers.translate_main));
    }
    // The quit waits for the box to be answered, while the return keeps the licence and the main
    // start from running behind it. As the main start has not happened, that quit passes at once.
    if (layers.platform === "win32" && is_old_windows(layers.os_release())) {
      void layers
        .error_box(
          layers.translate_main("Windows 7 is not supported"),
          layers.translate_main("Unfortunately, Pelmaris only supports Windows 8 and higher"),
        )
        .then(quit);
      return;
    }
    // Missing, not a number or lower means ask: a stored 3 opens the licence, a stored 4 goes on
    // to the main start.
    const accepted = layers.get_config()?.accepted_EULA_version;
    if (typeof accepted !== "number" || accepted < EULA_VERSION) layers.open_eula_window(on_eula);
    else layers.start_main(file);
  }

  function second_start(s: SecondStart): void {
    layers.log._i("second-instance", s.argv, s.cwd);
    // The lock delivers starts from early on, so they can come before the main start or during the
    // quit; those are logged and dropped.
    if (!main_started || quitting) return;
    const file = second_start_file(s.argv, layers.platform);
    if (file !== undefined)
      layers.open_quickview_window(second_start_path(file, s.cwd, layers.platform));
    else main_window_getter = layers.open_main_window();
  }

  // Tells the services to stop and waits for none of them; the delay before finish_quit() is the
  // time they get.
  function stop_work(): void {
    void layers.metrics_app_closed().catch(() => {});
    const steps: [string, () => void][] = [
      ["phone backup", layers.shutdown_mobile_sync],
      ["imports", layers.cancel_all_imports],
      ["background processing", layers.cancel_background_processing],
      ["face detection", layers.stop_face_recognition],
    ];
    // One failing service must not keep the database from closing.
    for (const [name, step] of steps) {
      try {
        step();
      } catch (err) {
        layers.log._e("Stopping", name, "failed:", err);
      }
    }
    // on_quit() saves again, which covers changes made while the services wind down.
    void layers.save_config().catch((err) => layers.log._e("Saving the settings failed:", err));
  }

  // Each step catches its own failure because this runs once: an error escaping here would leave
  // `quit_finished` false with the timer already used, and every later quit would be held back.
  async function finish_quit(): Promise<void> {
    try {
      layers.close_database();
    } catch (err) {
      layers.log._e("Closing the database failed:", err);
    }
    try {
      await layers.save_face_description_cache();
    } catch (err) {
      layers.log._e("Saving the face cache failed:", err);
    }
    // Set before quit() is called, since that raises "before-quit" again and quit_sequence() must
    // now let it pass.
    quit_finished = true;
    if (install_on_quit) layers.quit_and_install();
    else quit();
  }

  // Sees each quit request. The first accepted one is held back and starts the stopping, those
  // within the delay are only held back, and the one finish_quit() makes goes through.
  function quit_sequence(e: { prevent_default(): void }): void {
    if (!main_started) return;
    // Asked before any flag is set, so a refused first request leaves the application running as
    // before.
    if (!layers.device_monitor_quit_check()) return e.prevent_default();
    if (quit_finished) return;
    e.prevent_default();
    if (!stopped) {
      stopped = true;
      quitting = true;
      // A start now would be handed to this quitting instance and lost with it: it waits instead.
      lock?.closing();
      stop_work();
    }
    // One timer for the whole quit: a second request 500 ms later does not postpone the close.
    if (quit_timer === null)
      quit_timer = layers.set_timeout(() => void finish_quit(), QUIT_DELAY_MS);
  }

  // The lock is released only after the settings are written. run() loads them after getting the
  // lock, so a start waiting for it reads the final state. A failed save is logged and the process
  // still ends.
  async function on_quit(): Promise<void> {
    try {
      await layers.save_config();
    } catch (err) {
      layers.log._e("Saving the settings failed:", err);
    }
    await lock?.release();
    layers.exit(0);
  }

  async function uninstall(folder: string): Promise<void> {
    const config = layers.load_config(folder);
    if (config.debug_logging === true) layers.enable_logging(true);
    layers.metrics_init(layers.version, true);
    layers.metrics_signal("Uninstall", "");
    // Awaited because the exit below would cut the sending short; a failure is ignored so that the
    // uninstall still completes.
    await layers.metrics_app_closed().catch(() => {});
    if (layers.platform === "win32") layers.remove_user_data_later(folder);
    layers.exit(0);
  }

  // The order carries the rules: installer events end before the lock, the settings are read only
  // by the process holding it, and the quit listeners are attached before ready(), which can
  // itself ask for a quit.
  async function run(args: readonly string[]): Promise<void> {
    const folder = layers.user_data_folder();
    const event = installer_event(args);
    if (event === "--squirrel-uninstall") return uninstall(folder);
    if (event) return layers.exit(0);
    // The program first, then the user's arguments: the form a second start is read in.
    lock = await layers.request_lock(folder, ["pelmaris", ...args], second_start);
    if (!lock) return layers.exit(0);
    const switches = prepare(folder, args);
    windowing = await layers.start_windowing(switches);
    // Does nothing on purpose: closing the last window starts no quit from here.
    windowing.on("window-all-closed", () => {});
    windowing.on("before-quit", quit_sequence);
    windowing.on("quit", () => void on_quit());
    performance.mark("ready sequence");
    ready(args);
  }

  return {
    run,
    g_getMainWindow: () => main_window_getter(),
    set_main_window_getter: (g) => (main_window_getter = g),
    set_main_started: () => (main_started = true),
    set_install_on_quit: () => (install_on_quit = true),
    quit,
    // Until start_windowing() has delivered its layer the path can only be remembered.
    open_file(path) {
      if (!windowing) pending_file = path;
      else layers.open_quickview_window(path);
    },
    activate() {
      // The same conditions as for a second start, with the getter replaced in the same way.
      if (main_started && !quitting) main_window_getter = layers.open_main_window();
    },
    second_start,
    state: () => ({ main_started, quitting, quit_finished }),
  };
}
