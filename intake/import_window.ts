// The import options window's controller: opens the window, answers its start parameters (the
// destinations and, for an import, the connected portable devices with their stored settings),
// keeps the choices in the settings, runs the folder dialog and hands the result to the opener.
import { get_sources_paths } from "../core/indexing_services.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { error_box } from "../core/message_boxes.ts";
import { metrics_screen_view } from "../core/metrics.ts";
import { WDP_ListDevices } from "../core/native_facade.ts";
import type { PortableDevice } from "../core/native_facade.ts";
import { get_config, update_config, type AppConfig } from "../core/settings_store.ts";
import { special_folder } from "../platform/system/special_folders.ts";
import type { ChooseFolderOptions } from "../platform/system/desktop_services.ts";
import type { WindowOptions } from "../platform/windowing/index.ts";
import { import_shell, type ImportWindowHandle } from "./import_shell.ts";

/**
 * Names both the preload script asked of the shell and the page loaded into the window, so the two
 * stay a pair.
 */
export const IMPORT_WINDOW_PAGE = "import_window";
/** A page that is ready but reports no size by then is shown at its created size. */
export const IMPORT_SIZE_WAIT_MS = 5000;

/** What a device or folder import runs with. */
export interface ImportSettings {
  /**
   * The serial of the chosen device, or "folder" for a folder import. Under a serial the choices
   * are stored in `WDP_devices`; "folder" stores no device entry.
   */
  source?: string;
  /**
   * Filled from `source` when the result is handed over, replacing whatever the page sent here.
   */
  serial?: string;
  folder?: string | null;
  name?: string;
  ignore_duplicates?: boolean;
  auto_import?: boolean;
  last_import_date?: string | null;
  media: string;
  ask?: string;
}

/**
 * Gets null when the window closes without a choice or the page sends an empty value, and is
 * called at most once per opening.
 */
export type ImportResultCallback = (result: ImportSettings | null) => void;
type Paths = Map<string, string | null>;
type Callback<T> = (err: Error | null, value?: T) => void;

export interface ImportWindowLayers {
  platform: NodeJS.Platform;
  create_window(options: WindowOptions): ImportWindowHandle;
  page_preload(page: string): string | undefined;
  screen_view(name: string): void;
  get_config(): AppConfig | undefined;
  update_config(patch: AppConfig): void;
  get_sources_paths(cb: (paths: Paths, read_only: Map<string, true>) => void): void;
  list_devices(cb: Callback<PortableDevice[]>): void;
  choose_folder(options: ChooseFolderOptions): Promise<string | null>;
  pictures_folder(): string | undefined;
  /** Texts of the translation section "import_window". */
  translate(text: string): string;
  error_box(message: string, detail: string): void;
  set_timeout(fn: () => void, ms: number): unknown;
  clear_timeout(handle: unknown): void;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export interface ImportWindowController {
  createImportWindow(
    kind: string,
    callback: ImportResultCallback,
    parent?: unknown,
    selected_serial?: string | null,
  ): void;
}

/**
 * The controller at the end of the module is built while the module loads, so `import_shell()` is
 * called inside each function at the time of use. Read here once, it would be fixed at whatever it
 * held during loading.
 */
function default_layers(): ImportWindowLayers {
  const log = create_logger();
  const shell = () => import_shell();
  return {
    platform: process.platform,
    create_window: (o) => {
      const make = shell().create_window;
      if (!make) throw new Error("The import window needs the windowing layer");
      return make(o);
    },
    page_preload: (page) => shell().page_preload?.(page),
    screen_view: metrics_screen_view,
    get_config,
    update_config: (p) => void update_config(p),
    get_sources_paths: (cb) => get_sources_paths(cb),
    list_devices: (cb) => WDP_ListDevices(cb),
    // A shell without a chooser gives a rejected promise, not undefined, so `browse` reports it
    // through the same error box as a failing dialog.
    choose_folder: (o) =>
      shell().choose_folder?.(o) ?? Promise.reject(new Error("No folder chooser")),
    pictures_folder: () => special_folder("pictures"),
    translate: get_translator("import_window"),
    error_box: (message, detail) => error_box(message, detail),
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    clear_timeout: (h) => clearTimeout(h as NodeJS.Timeout),
    log,
  };
}

/** Each serial once, in the order of its first appearance; records without a serial left out. */
export function unique_devices(list: readonly PortableDevice[]): PortableDevice[] {
  const seen = new Map<string, PortableDevice>();
  // A null record is skipped and an empty serial counts as none. For the serials A, "", B, A the
  // map ends with A and B, and A keeps its first record.
  for (const d of list) if (d?.Serial && !seen.has(d.Serial)) seen.set(d.Serial, d);
  return [...seen.values()];
}

/**
 * The stored fields the page gets back. `store_choices` also writes `name`, which is left out here
 * because the name shown comes from the connected device itself.
 */
const STORED = ["auto_import", "ignore_duplicates", "last_import_date", "media"] as const;

function device_entries(config: AppConfig, devices: readonly PortableDevice[]) {
  const stored = (config.WDP_devices ?? {}) as Record<string, Record<string, unknown>>;
  return devices.map((d) => {
    const entry: Record<string, unknown> = { name: d.Model || d.FriendlyName, id: d.Serial };
    // The serial comes from the device and is used as a key, so only own properties count;
    // otherwise a serial such as "constructor" would pick up an inherited member.
    const s = Object.hasOwn(stored, d.Serial) ? stored[d.Serial] : {};
    // Only undefined and null are dropped, so a stored false still reaches the page. `{
    // auto_import: false, last_import_date: null, media: "3" }` adds `auto_import` and `media` and
    // leaves the date out.
    for (const k of STORED) if (s?.[k] !== undefined && s[k] !== null) entry[k] = s[k];
    return entry;
  });
}

function location_entries(config: AppConfig, paths: Paths, read_only: Map<string, true>) {
  const sources = (config.media_sources ?? {}) as Record<string, MediaSource>;
  // Integer-like keys are enumerated in ascending numeric order, so location "2" comes before "10"
  // whatever order they were stored in.
  return Object.entries(sources)
    .filter(([id, s]) => s && s.type !== "telegram" && !read_only.has(id))
    .map(([id, s]) => {
      // A missing path and a null one both become null. A local location without `path_not_found`
      // still counts as connected then; one of another type needs a path for that.
      const path = paths.get(id) ?? null;
      const entry: Record<string, unknown> = {
        id,
        name: s.name,
        connected: (s.type === "local" && !s.path_not_found) || !!path,
        path,
      };
      if (s.main_archive) entry.main_archive = true;
      return entry;
    });
}

/** The chosen location becomes the only default destination. */
function default_destination(config: AppConfig, media: string): AppConfig | null {
  // Builds a patch of the changed marks only. With "1" marked and "3" chosen it is `{ "1": {
  // main_archive: null }, "3": { main_archive: true } }`; with "3" already the only marked one the
  // answer is null and nothing is written.
  const sources = (config.media_sources ?? {}) as Record<string, MediaSource>;
  const chosen = Number.parseInt(media, 10);
  const patch: Record<string, { main_archive: true | null }> = {};
  for (const [id, s] of Object.entries(sources)) {
    if (Number.parseInt(id, 10) === chosen) {
      if (!s.main_archive) patch[id] = { main_archive: true };
    } else if (s?.main_archive) patch[id] = { main_archive: null };
  }
  return Object.keys(patch).length ? { media_sources: patch } : null;
}

/**
 * Checks `media` alone, as a string or a number. The other fields are still unchecked page input,
 * which is why `store_choices` tests or converts each one it keeps.
 */
function is_result(v: unknown): v is ImportSettings {
  if (typeof v !== "object" || v === null) return false;
  const media = (v as { media?: unknown }).media;
  return typeof media === "string" || typeof media === "number";
}

export function create_import_window_controller(
  options: Partial<ImportWindowLayers> = {},
): ImportWindowController {
  // Given layers replace the defaults one by one, so a caller can swap the window or the settings
  // and keep the rest.
  const layers: ImportWindowLayers = { ...default_layers(), ...options };
  return {
    createImportWindow(kind, callback, parent, selected_serial) {
      open_window(layers, { kind, callback, parent, serial: selected_serial ?? undefined });
    },
  };
}

interface Opening {
  kind: string;
  /**
   * Set to null by the first answer, which is how later ones know there is nothing left to report.
   */
  callback: ImportResultCallback | null;
  parent?: unknown;
  serial?: string;
}

/**
 * Gathered once before the page loads. A device plugged in later does not appear in an open
 * window, while the settings are read anew for each parameter request.
 */
interface Known {
  paths: Paths;
  read_only: Map<string, true>;
  devices: PortableDevice[];
}

function list_wdp_devices(
  layers: ImportWindowLayers,
  kind: string,
  done: (d: PortableDevice[]) => void,
) {
  // Other kinds and other platforms get an empty list at once, without touching the native call.
  if (kind !== "WDP" || layers.platform !== "win32") return done([]);
  const fail = (e: unknown) => {
    layers.log._e("createImportWindow: Error getting list of WDP devices:", e);
    done([]);
  };
  // An error can be thrown straight away or come through the callback. Both are logged and end in
  // an empty list, so the window still opens without devices.
  try {
    layers.list_devices((err, list) => (err ? fail(err) : done(unique_devices(list ?? []))));
  } catch (e) {
    fail(e);
  }
}

function open_window(layers: ImportWindowLayers, o: Opening): void {
  layers.screen_view("importWindow");
  const parent = o.parent as WindowOptions["parent"];
  // Created hidden at a provisional size; `show_when_sized` shows it once the page has reported
  // its real one.
  const win = layers.create_window({
    width: 500,
    height: 100,
    center: true,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    full_screenable: false,
    parent,
    modal: !!parent && layers.platform !== "darwin",
    frame: layers.platform === "darwin",
    preload: layers.page_preload(IMPORT_WINDOW_PAGE),
  });
  // The callback is cleared before it is called, so a callback that closes the window, or the
  // close that follows a choice, cannot cause a second answer.
  const answer = (result: ImportSettings | null) => {
    const cb = o.callback;
    o.callback = null;
    cb?.(result);
  };
  // Registered before the lookups below, so closing the window while they run still answers null.
  win.once("closed", () => answer(null));
  layers.get_sources_paths((paths, read_only) =>
    list_wdp_devices(layers, o.kind, (devices) => {
      // The window may have been closed during the lookups; its "closed" handler has then already
      // answered.
      if (win.is_destroyed()) return;
      // The handlers must be in place before the page loads, because its script can ask for the
      // parameters as soon as it runs.
      attach(layers, win, o, { paths, read_only, devices }, answer);
      win.load_page(IMPORT_WINDOW_PAGE).catch((e) => {
        layers.log._e("Cannot load", IMPORT_WINDOW_PAGE, e);
        // Closing also answers the opener with null through the "closed" handler.
        void win.close();
      });
    }),
  );
}

function attach(
  layers: ImportWindowLayers,
  win: ImportWindowHandle,
  o: Opening,
  known: Known,
  answer: (r: ImportSettings | null) => void,
): void {
  win.handle_sync("import:get_params", () => {
    const config = layers.get_config() ?? {};
    const params: Record<string, unknown> = {
      locations: location_entries(config, known.paths, known.read_only),
      selected: o.serial ? { id: o.serial } : {},
    };
    // For a "WDP" window the list is present even when empty; for other kinds the key is absent.
    if (o.kind === "WDP") params.devices = device_entries(config, known.devices);
    return params;
  });
  show_when_sized(layers, win);
  win.on_message("import:btn", (_e, value) => {
    if (value === "browse") return void browse(layers, win);
    // Null and undefined mean cancel and go on to the close below. Anything else without a usable
    // `media` is ignored and the window stays open.
    if (value !== null && value !== undefined && !is_result(value)) return;
    if (value) store_choices(layers, o.kind, value);
    // Must come before the close, whose "closed" handler would otherwise answer null and lose the
    // choice. `{ source: "A1", media: 3 }` is handed over as `{ source: "A1", media: "3", serial:
    // "A1" }`.
    answer(value ? { ...value, media: String(value.media), serial: value.source } : null);
    if (!win.is_destroyed()) void win.close();
  });
}

function show_when_sized(layers: ImportWindowLayers, win: ImportWindowHandle): void {
  let ready = false;
  let sized = false;
  // A report taken is applied before the window shows, however long that takes on a busy
  // desktop: shown before, it would be seen at its old size and place.
  let taken = false;
  // Called from both sides; whichever of `ready` and `sized` comes last shows the window.
  const show = () => {
    if (ready && sized && !win.is_destroyed()) void win.show().then(() => win.focus());
  };
  const done = () => {
    sized = true;
    show();
  };
  win.once("ready-to-show", () => {
    ready = true;
    show();
    // The wait starts only when the page is ready. If a report is already being applied, the timer
    // does nothing and leaves the showing to that resize.
    const timer = layers.set_timeout(() => {
      if (!taken) done();
    }, IMPORT_SIZE_WAIT_MS);
    win.once("closed", () => layers.clear_timeout(timer));
  });
  win.on_message("import:dimensions", (_e, size) => {
    const { width, height } = (size ?? {}) as { width?: unknown; height?: unknown };
    const ok = (v: unknown): v is number => typeof v === "number" && v > 0 && v < 4000;
    // An unusable size, NaN included, does not set `taken`, so a later good report still counts.
    // After the first good one, further reports are ignored.
    if (taken || !ok(width) || !ok(height)) return;
    taken = true;
    // Rounded up so that no fraction of the content is cut off: 480.2 by 310.5 becomes 481 by 311.
    // Centring follows the resize because it depends on the new size, and a failure of either
    // still shows the window.
    void win
      .set_content_size(Math.ceil(width), Math.ceil(height))
      .then(() => win.center())
      .then(done, (e) => {
        layers.log._e("Import window: resize failed", String(e));
        done();
      });
  });
}

async function browse(layers: ImportWindowLayers, win: ImportWindowHandle): Promise<void> {
  const config = layers.get_config() ?? {};
  const exported = config.export as { folder?: unknown } | undefined;
  // The pictures folder is used only without an export section; a section lacking a text `folder`
  // gives the dialog no default path.
  const start = config.export ? exported?.folder : layers.pictures_folder();
  let folder: string | null = null;
  try {
    folder = await layers.choose_folder({
      title: layers.translate("Input folder"),
      default_path: typeof start === "string" ? start : undefined,
      create_folder: true,
      parent_window: win.x_window?.() ?? null,
    });
  } catch (e) {
    layers.log._e("Import window: the folder dialog failed", String(e));
    layers.error_box(
      layers.translate("Cannot choose a folder"),
      (e as Error)?.message ?? String(e),
    );
  }
  // Sent after a failure too, with null as the folder. The window may have been closed while the
  // dialog was open.
  if (!win.is_destroyed()) win.send("import-folder-set", folder);
}

function store_choices(layers: ImportWindowLayers, kind: string, r: ImportSettings): void {
  const media = String(r.media);
  // A folder chosen in a device window skips this entry and changes only the default destination.
  if (kind === "WDP" && typeof r.source === "string" && r.source && r.source !== "folder") {
    const entry = {
      auto_import: !!r.auto_import,
      ignore_duplicates: !!r.ignore_duplicates,
      last_import_date: typeof r.last_import_date === "string" ? r.last_import_date : null,
      media,
      name: typeof r.name === "string" ? r.name : undefined,
    };
    layers.update_config({ WDP_devices: { [r.source]: entry } });
  }
  // Read again here, so the destination patch is built on the settings as they stand after the
  // device entry was stored.
  const patch = default_destination(layers.get_config() ?? {}, media);
  if (patch) layers.update_config(patch);
}

export const import_window_controller: ImportWindowController = create_import_window_controller();
/**
 * Works detached from its object because the method uses the enclosing `layers` and not `this`.
 */
export const { createImportWindow } = import_window_controller;
