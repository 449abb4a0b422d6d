// The main start turns a ready core into a running one; the background start starts the work
// that runs without the user, once per process.
import { join } from "node:path";
import {
  BACKUP_CHECK_EVERY_MS,
  FIRST_BACKUP_CHECK_MS,
  type DamagedOpening,
  type DatabaseOpening,
} from "../database/db_recovery.ts";

/**
 * Seven days: 7 × 86,400,000 ms. It applies when the settings give no `db.max_ghost_age`.
 */
export const DEFAULT_MAX_GHOST_AGE_MS = 604_800_000;
/**
 * Counted from the start of the background tasks, and used only when anonymous statistics are
 * switched on.
 */
export const NATIVE_DUMP_DELAY_MS = 15_000;
export const FIRST_UPDATE_CHECK_MS = 10_000;
/**
 * One day. The daily timer is set only after the first check has succeeded, so it counts from that
 * moment.
 */
export const UPDATE_CHECK_EVERY_MS = 86_400_000;

interface AlbumItem {
  id: number;
  type: string | null;
}

/**
 * `response` is the zero-based position of the pressed button in the `buttons` array, so
 * reordering a box's buttons also changes what the tests on it mean.
 */
export interface BoxAnswer {
  response: number;
}

export interface Updater {
  set_feed(url: string, server_type: "json"): void;
  check(): Promise<void>;
  on(event: "update-downloaded", listener: (release_name: string) => void): void;
  on(event: "error", listener: (err: Error) => void): void;
  /** Quits and restarts into the downloaded update. */
  quit_and_install(): void;
}

/**
 * Everything the start touches outside its own logic comes in here, timers and platform name
 * included, so the order of steps can be run against substitutes.
 */
export interface MainStartLayers {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  version: string;
  arch: string;
  development: boolean;
  app_folder: string;
  user_data_folder(): string;
  get_config(): Record<string, any> | undefined;
  /**
   * Callers pass partial nested patches. The rescan patch names two fields of each location, so a
   * store that replaced nested objects instead of merging them would lose the location's other
   * settings.
   */
  update_config(patch: Record<string, unknown>): void;
  backup_config(flag: boolean): void;
  set_theme(theme: string): void;
  default_media_sources(): Record<string, unknown>;
  set_menu_mode(mode: string): void;
  /** The library locations window; calls back with the number of locations left. */
  open_archive_window(on_closed: (locations: number) => void): void;
  open_theme_window(on_closed: () => void): void;
  /** Opens the library database; says when a damaged one was replaced. */
  open_database(file: string): DatabaseOpening;
  /** Who is told when a query meets a damaged database while it is open. */
  on_database_damage(listener: () => void): void;
  /** Closes the damaged open database and replaces it as at a damaged start. */
  recover_database(file: string): DamagedOpening;
  /** Stops the scans, the folder settings writes and the watchers. */
  stop_processing(): void;
  /** Resolves once no file operation runs and the user is not busy. */
  wait_until_idle(): Promise<void>;
  /** The main window reads the library afresh. */
  reload_main_window(): void;
  /** Takes the day's verified copy of the database when due, once the application idles. */
  backup_database(file: string): Promise<unknown>;
  is_newer_schema_error(err: unknown): boolean;
  after_database_open(): void;
  clean_up_lost_files(max_age_ms: number): void;
  set_main_started(): void;
  /**
   * Returns a getter, not the window itself, so holders ask for the current window at the moment
   * of use.
   */
  create_main_window(minimized: boolean): () => unknown;
  /** Runs fn once the main window is on screen. */
  when_main_window_shown(fn: () => void): void;
  set_main_window_getter(getter: () => unknown): void;
  albums: {
    list(): AlbumItem[];
    get(id: number): { files: { id: number }[] } | null | undefined;
    add_files(id: number, file_ids: number[]): void;
    remove(id: number): void;
    create(name: string, type: string): number | undefined;
  };
  register_media_protocol(): void;
  is_feature_enabled(name: string): boolean;
  start_mobile_sync_server(): void;
  open_quickview_window(path: string, follow_up?: () => void): void;
  error_box(title: string, message: string): Promise<unknown>;
  message_box(params: Record<string, unknown>): Promise<BoxAnswer>;
  maybe_show_announcement(parent: unknown): void;
  open_external(url: string): void;
  translate_main(text: string): string;
  /** `nvidia-smi -L`'s output, or null when it cannot run. */
  run_nvidia_smi(): Promise<string | null>;
  is_cuda_runtime_present(): boolean;
  connect_indexing_services(): void;
  start_processing(): void;
  start_device_monitor(): void;
  submit_native_dump(): void;
  updater: Updater | null;
  update_base_url: string;
  open_update_window(current: string, next: string): void;
  quit(): void;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
  set_timeout(fn: () => void, ms: number): unknown;
  set_interval(fn: () => void, ms: number): unknown;
  next_turn(fn: () => void): void;
}

/**
 * `start_main` is also called again from inside, when the locations or theme window closes;
 * `start_background_tasks` can be called repeatedly and acts once.
 */
export interface MainStart {
  start_main(file?: string): void;
  start_background_tasks(): void;
}

/**
 * "GPU 0: Card A (UUID: GPU-12ab)" yields "Card A". The lazy group ends before the blanks in front
 * of "(UUID:", and the anchors reject lines with anything before or after this form.
 */
const GPU_LINE = /^GPU \d+:\s*(.+?)\s*\(UUID:[^)]*\)$/;

/** The GPU names in `nvidia-smi -L` output. */
export function parse_gpu_list(output: string): string[] {
  // Lines that do not match are skipped, so empty output or an error text gives an empty list,
  // which the caller reads as no GPU.
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = GPU_LINE.exec(line.trim());
    if (m) names.push(m[1]);
  }
  return names;
}

export function create_main_start(layers: MainStartLayers): MainStart {
  // Also read by the damage recovery, which must not start the processing before the background
  // start has done so.
  let background_started = false;
  let main_window: () => unknown = () => undefined;
  // Read afresh at each call, never kept: several steps test a setting right after `update_config`
  // changed it. Missing settings count as an empty object.
  const config = () => layers.get_config() ?? {};
  const t = layers.translate_main;

  // Returns true when the start has to stop here. The default sources are written before the
  // window opens, and its callback decides how to go on: with 2 locations left `start_main` runs
  // again from the top, with 0 the application quits.
  function needs_locations(): boolean {
    const sources = config().media_sources as Record<string, unknown> | undefined;
    if (sources && Object.keys(sources).length > 0) return false;
    layers.update_config({ media_sources: layers.default_media_sources() });
    layers.set_menu_mode("locations");
    layers.open_archive_window((left) => (left > 0 ? start_main() : layers.quit()));
    return true;
  }

  // Opening, recovery and backup all take the path from here, so they work on the same file.
  const db_file = () => join(layers.user_data_folder(), "db");
  /** The box about a replaced database, shown over the main window once it is open. */
  let replaced: [string, string] | null = null;

  // False means the start must stop: the quit has been requested, or follows once the error box is
  // closed. A replaced database still counts as opened, and its message waits in `replaced`
  // because no main window exists yet.
  function open_database(): boolean {
    try {
      const opening = layers.open_database(db_file());
      if (opening.recovered !== null) replaced = database_replaced(opening);
      return true;
    } catch (err) {
      layers.set_menu_mode("error");
      if (!layers.is_newer_schema_error(err)) {
        layers.log._e("Cannot open the database:", err);
        layers.quit();
        return false;
      }
      const message =
        "This version of Pelmaris is older than the one you used earlier. Downgrade of database is not supported. Please use latest version.";
      // The function returns while the box is still open; the quit is chained to the box so the
      // user can read it first.
      void layers.error_box(t("Outdated version"), t(message)).then(() => layers.quit());
      return false;
    }
  }

  /**
   * The damaged database was kept aside. The settings' links into the old one (the special
   * albums) are dropped, and every location's people file is read again, so that the scan
   * brings back what the folders hold. The user is told what happened.
   */
  function database_replaced(opening: DamagedOpening): [string, string] {
    // The album links are dropped just for a library rebuilt from the folders. After a restore
    // from a copy they stay in the settings.
    if (opening.recovered === "library") {
      layers.update_config({
        albums: { favourites_id: null, recents_id: null, duplicates_id: null },
      });
    }
    // Every location is scanned again at once and its people file read again.
    const sources = (config().media_sources ?? {}) as Record<string, unknown>;
    // Locations "a" and "b" give a patch with both keys, each holding the two null marks and
    // nothing else.
    const again = Object.fromEntries(
      Object.keys(sources).map((id) => [id, { last_dossier_sync: null, last_scan_finished: null }]),
    );
    if (Object.keys(again).length) layers.update_config({ media_sources: again });
    return database_replaced_texts(opening, t);
  }

  // Does nothing unless a replacement is waiting, so both the start and the recovery can call it
  // unconditionally.
  function tell_database_replaced(): void {
    if (replaced === null) return;
    const [message, detail] = replaced;
    // Cleared before the box is scheduled, so a further call cannot show the same message twice.
    replaced = null;
    layers.when_main_window_shown(
      () => void layers.message_box({ type: "error", message, detail, buttons: [t("OK")] }),
    );
  }

  // True from the first damage report until the recovery has ended. Several queries may hit the
  // same damage, and only the first report starts a replacement. It is reset after a failure too,
  // so a later report can try again.
  let recovering = false;
  /** A query met damage while running: replaced as at a damaged start, once the query unwound. */
  function damaged_while_running(): void {
    if (recovering) return;
    recovering = true;
    layers.log._e("The library database was found damaged while running");
    layers.next_turn(
      () =>
        void recover_while_running()
          .catch((err) => layers.log._e("Cannot replace the damaged library database:", err))
          .finally(() => (recovering = false)),
    );
  }

  // The order matters: work on the old database stops and pending edits finish before it is
  // replaced. The special albums exist again before the main window reloads, and the scan marks
  // are cleared before the processing restarts and reads them.
  async function recover_while_running(): Promise<void> {
    layers.stop_processing();
    // Edits being written to the files finish first; the rescan reads them back from the files.
    await layers.wait_until_idle();
    replaced = database_replaced(layers.recover_database(db_file()));
    layers.after_database_open();
    ensure_special_albums();
    layers.reload_main_window();
    tell_database_replaced();
    // If the background tasks have not started yet, their own start will begin the processing
    // later.
    if (background_started) layers.start_processing();
  }

  // Duplicates give their entries to the album kept, so no mark is lost.
  function ensure_album(list: AlbumItem[], type: string): number | undefined {
    // The first album of the type in list order is kept. With albums 4, 7 and 9 of one type, the
    // files of 9 and then of 7 are added to 4, each album being removed after its files were
    // handed over. With none, a new one is created.
    const of_type = list.filter((a) => a.type === type);
    const [keep, ...extra] = of_type;
    for (const a of extra.reverse()) {
      if (keep)
        layers.albums.add_files(
          keep.id,
          (layers.albums.get(a.id)?.files ?? []).map((f) => f.id),
        );
      layers.albums.remove(a.id);
    }
    return keep ? keep.id : layers.albums.create("", type);
  }

  // Needs an open database. If either id is missing from the settings, both types are looked up
  // again, which finds existing albums before creating new ones.
  function ensure_special_albums(): void {
    const albums = config().albums as Record<string, unknown> | undefined;
    if (albums?.favourites_id !== undefined && albums?.recents_id !== undefined) return;
    const list = layers.albums.list();
    const favourites_id = ensure_album(list, "favourites");
    const recents_id = ensure_album(list, "recents");
    // The spread keeps the other entries under `albums`, such as `duplicates_id`.
    layers.update_config({ albums: { ...albums, favourites_id, recents_id } });
  }

  // Without a file the window opens at once and not minimized. With one, the viewer for that file
  // comes first: the main window follows minimized on a later turn, and on macOS none is created
  // here.
  function open_main_window(file: string | undefined): void {
    if (file === undefined) return adopt(layers.create_main_window(false));
    if (layers.platform === "darwin") return;
    layers.next_turn(() => adopt(layers.create_main_window(true)));
  }

  // The getter is kept locally as well, since the announcement needs the main window as its
  // parent.
  function adopt(getter: () => unknown): void {
    main_window = getter;
    layers.set_main_window_getter(getter);
  }

  // Runs from the top again after the locations or theme window closes, so the steps before the
  // database opening must bear repetition. Everything after it relies on the open database or on
  // the settings checked above.
  function start_main(file?: string): void {
    layers.set_theme((config().ui_theme as string | undefined) ?? "system");
    if (needs_locations()) return;
    // Going on requires a stored theme: if the window closes without one, the next pass opens it
    // again.
    if (config().ui_theme === undefined) return layers.open_theme_window(() => start_main());
    if (!open_database()) return;
    layers.on_database_damage(damaged_while_running);
    layers.after_database_open();
    // `??` lets a configured 0 through; only a missing or null age falls back to the default.
    layers.clean_up_lost_files(config().db?.max_ghost_age ?? DEFAULT_MAX_GHOST_AGE_MS);
    layers.set_main_started();
    layers.set_menu_mode("main");
    open_main_window(file);
    tell_database_replaced();
    ensure_special_albums();
    layers.register_media_protocol();
    if (layers.is_feature_enabled("MobileSyncBeta1.0")) layers.start_mobile_sync_server();
    // When started with a file, the background tasks wait for the viewer's follow-up call, and no
    // offer or announcement is made.
    if (file !== undefined) return layers.open_quickview_window(file, start_background_tasks);
    start_background_tasks();
    // Not awaited: the offers wait for the user's answers, and a failure there is logged without
    // affecting the running application.
    void make_offer().catch((err) => layers.log._e("Start-up offer failed:", err));
  }

  // Resolves to true when the box was shown, whatever the answer, so that the caller shows nothing
  // else at this start.
  async function gpu_offer(): Promise<boolean> {
    if (layers.platform !== "win32") return false;
    // The detection result is stored and the tool is not run again while it is there. Output that
    // is null or lists no GPU stores false.
    if (config().CUDA_detected === undefined) {
      const out = await layers.run_nvidia_smi();
      layers.update_config({ CUDA_detected: out !== null && parse_gpu_list(out).length > 0 });
    }
    if (config().CUDA_detected !== true) return false;
    layers.log._i("CUDA support was detected in the system.");
    if (layers.is_cuda_runtime_present()) {
      layers.log._i("This installation includes CUDA libraries.");
      return false;
    }
    layers.log._i("This installation has only CPU support.");
    if (config().do_not_offer_CUDA_anymore === true) return false;
    // Dismissing the box counts as button 1, "Not now", which neither opens the page nor stores
    // anything, so the offer returns at the next start.
    const answer = await layers.message_box({
      type: "gpu",
      buttons: [t("Download"), t("Not now"), t("Don't remind me anymore")],
      defaultId: 0,
      cancelId: 1,
      message: t("Your PC has CUDA-capable GPU"),
      detail: t(
        "Using a GPU can speed up the photo processing and face recognition several times.",
      ),
    });
    if (answer.response === 0) layers.open_external(t(GPU_DOWNLOAD_PAGE));
    if (answer.response === 2) layers.update_config({ do_not_offer_CUDA_anymore: true });
    return true;
  }

  // At most one thing is shown per start: the GPU offer, else the Linux warning, else possibly an
  // announcement. On Linux the announcement gets its turn only once the variable is set to
  // "always-malloc" or the reminder was declined.
  async function make_offer(): Promise<void> {
    if (await gpu_offer()) return;
    const g_slice = layers.env.G_SLICE;
    if (layers.platform === "linux") layers.log._i(`G_SLICE=${g_slice ?? ""}`);
    if (
      layers.platform !== "linux" ||
      config().do_not_offer_G_SLICE_anymore === true ||
      g_slice === "always-malloc"
    )
      return layers.maybe_show_announcement(main_window());
    const answer = await layers.message_box({
      type: "warning",
      buttons: [t("Understood"), t("Open forum"), t("Don't remind me anymore")],
      defaultId: 0,
      cancelId: 0,
      message: t("Known issue on Linux"),
      detail: t(G_SLICE_DETAIL),
    });
    if (answer.response === 1) layers.open_external(t(G_SLICE_FORUM_PAGE));
    if (answer.response === 2) layers.update_config({ do_not_offer_G_SLICE_anymore: true });
  }

  // Does nothing without an updater, in development or unless automatic updates are exactly true.
  // Switching the setting on later has no effect until this runs at another start.
  function start_updates(): void {
    const updater = layers.updater;
    if (!updater || layers.development || config().automatic_updates !== true) return;
    // With base B on win32 and x64 the feed is B/pelmaris/release/win32/x64. On macOS the JSON
    // file name and the current version are appended.
    let feed = `${layers.update_base_url}/pelmaris/release/${layers.platform}/${layers.arch}`;
    if (layers.platform === "darwin")
      feed += `/RELEASES.json?method=JSON&version=${layers.version}`;
    updater.set_feed(feed, "json");
    layers.log._i("Auto update URL:", feed);
    // Both listeners are attached before the first check is scheduled, so no event of that check
    // is missed.
    updater.on("error", (err) => layers.log._e("Error while running Squirrel:", err.message));
    updater.on("update-downloaded", (name) => layers.open_update_window(layers.version, name));
    layers.set_timeout(() => void first_check(updater), FIRST_UPDATE_CHECK_MS);
  }

  async function first_check(updater: Updater): Promise<void> {
    // The setting is read again because the user may have switched updates off during the delay.
    // In that case the daily timer is not set either.
    if (config().automatic_updates !== true) return;
    try {
      await updater.check();
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      // This one message is passed over without a log entry. After any failure of the first check
      // the function returns, so no daily checks follow in this run.
      if (message !== "Can not find Squirrel")
        layers.log._e("Error checking for updates:", message);
      return;
    }
    layers.set_interval(() => {
      // The timer keeps running while updates are switched off and merely skips the check, so
      // switching them on again takes effect at the next tick. A rejected check does not stop
      // later ones.
      if (config().automatic_updates === true) updater.check().catch(() => {});
    }, UPDATE_CHECK_EVERY_MS);
  }

  function start_background_tasks(): void {
    if (background_started) return;
    // Set before the work begins, so a repeated call cannot connect the services or set the timers
    // twice.
    background_started = true;
    layers.backup_config(false);
    layers.connect_indexing_services();
    layers.start_processing();
    layers.start_device_monitor();
    // The rejection is caught on each run, so a failed copy is logged and the next check still
    // takes place.
    const backup = () =>
      void layers.backup_database(db_file()).catch((err) => layers.log._e("Database copy:", err));
    layers.set_timeout(backup, FIRST_BACKUP_CHECK_MS);
    layers.set_interval(backup, BACKUP_CHECK_EVERY_MS);
    if (config().anonymous_statistics === true)
      layers.set_timeout(() => layers.submit_native_dump(), NATIVE_DUMP_DELAY_MS);
    // macOS can run an application that was not moved into place from a temporary read-only folder
    // under this path. It cannot be updated there, so the user is told after ten seconds and the
    // updates are not started.
    if (layers.platform === "darwin" && layers.app_folder.startsWith("/private/var/folders/")) {
      layers.set_timeout(
        () =>
          void layers.error_box(
            t("Cannot perform automatic updates"),
            t(
              "Application is not properly installed. Please copy Pelmaris to Applications folder.",
            ),
          ),
        10_000,
      );
      return;
    }
    start_updates();
  }

  return { start_main, start_background_tasks };
}

/** The box telling the user that the damaged database was replaced, and by what. */
export function database_replaced_texts(
  opening: DamagedOpening,
  t: (text: string) => string,
): [string, string] {
  // The date is put in after the translation, so each language can place "%s" where its sentence
  // needs it.
  const how =
    opening.recovered === "backup"
      ? t(
          "The library was restored from its copy of %s; the changes made since are being looked for in your folders.",
        ).replace("%s", new Date(opening.backup_time ?? 0).toLocaleString())
      : t(
          "The library is being rebuilt from your folders: the faces and persons come back from the folder settings and people files; albums and relations kept only in the library are lost.",
        );
  // The first text is the box's message, the second its detail, where the path of the kept file
  // stands on a line of its own.
  return [
    t("The library database was damaged"),
    `${t("Your photos are untouched.")} ${how}\n${t("The damaged database was kept as:")}\n${opening.kept}`,
  ];
}

/**
 * Declared below the code that uses it, which works because it is read only when the box opens,
 * after the whole module has been evaluated.
 */
const G_SLICE_DETAIL =
  "We have received information from a number of Linux users that the program may crash regularly. This occurs due to a known issue in the standard libraries. In order to get rid of crashes, you need to set the G_SLICE environment variable to always-malloc. You can find more information on our forum.";
// Addresses are texts of the section too: each language may give its own page.
const GPU_DOWNLOAD_PAGE = "https://pelmaris.example/download/cuda";
const G_SLICE_FORUM_PAGE = "https://pelmaris.example/forum/linux-crash-g-slice";
