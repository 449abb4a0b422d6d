// The small windows of starting and updating: the licence agreement, the theme choice, the update
// prompt, and the quick viewer for a picture opened from the system.
import { createHash } from "node:crypto";
import { basename, dirname, join } from "node:path";
import type { WindowOptions } from "../platform/windowing/index.ts";
import type { EulaRecord } from "./app_entry.ts";
import { create_small_window_opener, type ControlledWindow } from "./small_window.ts";

/**
 * Time between telling the page to close its view and hiding the window, in which the page can
 * still react.
 */
export const QUICKVIEW_HIDE_MS = 50;

/** The page bridge of the four windows: their channels, nothing else. */
export const STARTUP_PRELOAD = `(ipc) => ({
  send: (channel, ...args) => ipc.send(channel, ...args),
  send_sync: (channel, ...args) => ipc.send_sync(channel, ...args),
  on: (channel, listener) => ipc.on(channel, (...args) => listener(...args)),
})`;

/** What the controllers use of a window. */
export interface SmallWindow extends ControlledWindow {
  on(event: string, listener: (...a: any[]) => void): unknown;
  once(event: string, listener: (...a: any[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
  hide(): Promise<void>;
}

/**
 * Everything the controllers need from outside. The same object is handed on to the small-window
 * opener, so it has to satisfy both.
 */
export interface StartupWindowLayers {
  create_window(options: WindowOptions & Record<string, unknown>): SmallWindow;
  /** The built page's own bridge; without one the windows speak through the shared one. */
  page_preload?(page: string): string | undefined;
  screen_view(name: string): void;
  get_config(): Record<string, any> | undefined;
  update_config(patch: Record<string, unknown>): void;
  get_language(): string;
  license_folder: string;
  read_text(path: string): Promise<string>;
  /** The folder's plain files in listing order; throws when it cannot be read. */
  list_files(folder: string): Promise<string[]>;
  file_readable(path: string): Promise<boolean>;
  is_image(name: string): boolean;
  /** `current` is the opened picture, whose copy for the page may begin at once. */
  set_quick_view_list(list: {
    folder: string;
    files: readonly string[];
    id: string;
    current: number;
  }): void;
  start_main(): void;
  set_install_on_quit(): void;
  quit(): void;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
  set_timeout(fn: () => void, ms: number): unknown;
  /** Whether a page is there to load; a missing one closes its window at once. */
  page_exists?(page: string): boolean;
}

export interface StartupWindows {
  open_eula_window(callback: (result: false | EulaRecord) => void): void;
  open_theme_window(): void;
  open_update_window(current_version: string, new_version: string): void;
  /**
   * The promise settles once the window is created or told to show the new list, not when the user
   * closes it. That later moment is what `follow_up` is for; it runs at once when the picture or
   * its folder cannot be read.
   */
  open_quickview_window(path: string, follow_up?: () => void): Promise<void>;
}

/**
 * Only listed languages reach the file name; "de" gives EULA_en.txt.
 */
export function eula_file(language: string): string {
  return `EULA_${["en", "ru", "zh"].includes(language) ? language : "en"}.txt`;
}

/**
 * The same folder gives the same 32 hex digits each time, which fit in a URL as one path segment,
 * whatever characters the folder's path has.
 */
export function quick_view_id(folder: string): string {
  return createHash("md5").update(folder).digest("hex");
}

/**
 * Checks what the page sent: `accepted` must be exactly true and both choices real booleans, so 1
 * or "yes" does not count as consent.
 */
function is_record(v: unknown): v is EulaRecord {
  const r = v as EulaRecord;
  return (
    !!r &&
    r.accepted === true &&
    typeof r.updates === "boolean" &&
    typeof r.statistics === "boolean"
  );
}

export function create_startup_windows(layers: StartupWindowLayers): StartupWindows {
  const open = create_small_window_opener<SmallWindow>(layers);
  // These keep the system's frame everywhere and show at their created size once ready.
  function small_window(page: string, prefix: string, options: WindowOptions) {
    // The size is taken out with defaults for the opener, while `options` still passes on whole
    // with the limits and flags a window asked for.
    const { width = 600, height = 400 } = options;
    return open({
      page,
      prefix,
      width,
      height,
      chrome: false,
      size_reports: "none",
      preload: STARTUP_PRELOAD,
      options,
    });
  }

  function open_eula_window(callback: (result: false | EulaRecord) => void): void {
    layers.screen_view("eulaWindow");
    // Starts as a refusal, so closing by the frame, a failed load or anything else short of a
    // valid acceptance answers false.
    let result: false | EulaRecord = false;
    const win = small_window("eula_window", "eula", {
      width: 800,
      height: 600,
      min_width: 750,
      min_height: 500,
    });
    win.on_message("eula:get-config", (e) => {
      const c = layers.get_config() ?? {};
      reply(e, "eula:config", {
        updates: !!c.automatic_updates,
        statistics: !!c.anonymous_statistics,
      });
    });
    win.on_message("eula:eula-get", (e) => {
      // The language is asked for at each request, not when the window opens.
      const file = join(layers.license_folder, eula_file(layers.get_language()));
      layers.read_text(file).then(
        (text) => reply(e, "eula:eula-text", text),
        (err) => {
          layers.log._e("Error reading EULA", err);
          reply(e, "eula:eula-text");
        },
      );
    });
    win.on_message("eula:eula-accepted", (_e, record) => {
      // A malformed acceptance is ignored and the window stays open for another answer.
      if (!is_record(record)) return;
      // Copies the known fields alone, so nothing else from the page travels on.
      result = { accepted: true, updates: record.updates, statistics: record.statistics };
      void win.close();
    });
    // The one place that answers: accepting merely sets `result` and closes. The callback thus
    // runs once, after the window is gone.
    win.once("closed", () => callback(result));
  }

  function open_theme_window(): void {
    layers.screen_view("themeWindow");
    // Kept when the window is closed without a choice.
    let choice = "system";
    const win = small_window("dark_mode_window", "theme", {
      width: 600,
      height: 455,
      resizable: false,
    });
    win.on_message("theme:btn", (_e, value) => {
      // An unknown value leaves `choice` as it was but still closes the window, so the start goes
      // on.
      if (value === "dark" || value === "light" || value === "system") choice = value;
      void win.close();
    });
    win.once("closed", () => {
      // Stored first, so the settings already hold the theme when the main start runs again.
      layers.update_config({ ui_theme: choice });
      layers.start_main();
    });
  }

  function open_update_window(current_version: string, new_version: string): void {
    layers.screen_view("updateWindow");
    let restart = false;
    const win = small_window("update_window", "update", {
      width: 620,
      height: 380,
      always_on_top: true,
      resizable: false,
    });
    win.once("ready-to-show", () => void win.center());
    win.handle_sync("update:get_params", () => ({ current_version, new_version }));
    win.on_message("update:btn", (_e, value) => {
      // Anything but a literal true counts as "not now".
      restart = value === true;
      void win.close();
    });
    win.once("closed", () => {
      // Without consent the window just goes away and the application keeps running.
      if (!restart) return;
      // The install must be requested before quitting, since it is to happen on the quit.
      layers.set_install_on_quit();
      layers.quit();
    });
  }

  return { open_eula_window, open_theme_window, open_update_window, ...quick_viewer(layers) };
}

function reply(e: unknown, channel: string, ...args: unknown[]): void {
  (e as { reply(c: string, ...a: unknown[]): void }).reply(channel, ...args);
}

/**
 * Keeps one window for the whole run and reuses it while it lives. The variables below are shared
 * by successive openings: the window, the follow-up still owed, the list the page asks for, and
 * whether a closing is under way.
 */
function quick_viewer(layers: StartupWindowLayers) {
  let win: SmallWindow | null = null;
  let follow_up: (() => void) | null = null;
  let list = { folder: "", files: [] as string[], id: "", current: 0 };
  let closing = false;

  function close_view(): void {
    // The page's request and the blur can both arrive for one closing; `closing` lets the first
    // through and drops the others until the timer has run.
    if (!win || win.is_destroyed() || closing) return;
    closing = true;
    win.send("quickview:close");
    layers.set_timeout(() => {
      closing = false;
      // Checked again because the window may have gone during the delay.
      if (win && !win.is_destroyed()) void win.hide();
      const run = follow_up;
      // Cleared before it runs, so a later closing cannot run it twice and a follow-up that opens
      // the viewer again starts from a clean slate.
      follow_up = null;
      run?.();
    }, QUICKVIEW_HIDE_MS);
  }

  function create(): SmallWindow {
    layers.screen_view("quickViewWindow");
    const w = layers.create_window({
      show: true,
      maximized: true,
      frame: false,
      transparent: true,
      always_on_top: true,
      preload: layers.page_preload?.("quickview_window") ?? STARTUP_PRELOAD,
    });
    // Reads `list` at the moment of asking, which is why a reused window gets the new folder's
    // pictures after "quickview:init".
    w.handle_sync("quickview:get_params", () => ({
      images: list.files,
      current: list.current,
      url: `http://db/quickview/${list.id}/`,
    }));
    w.on_message("quickview:close", () => close_view());
    // Listens for the focus loss only once the window is ready; a blur during creation would
    // otherwise close the view before it was seen.
    w.once("ready-to-show", () => w.on("blur", () => close_view()));
    // Forgetting the window makes the next opening create a new one.
    w.once("closed", () => (win = null));
    w.load_page("quickview_window").catch((err) =>
      layers.log._e("Cannot load the quick viewer", err),
    );
    return w;
  }

  async function open_quickview_window(path: string, follow?: () => void): Promise<void> {
    const folder = dirname(path);
    let names: string[];
    try {
      // Thrown merely to join the path of a folder that cannot be listed: both run the follow-up
      // at once and leave the shown list and any waiting follow-up untouched.
      if (!(await layers.file_readable(path))) throw new Error("unreadable");
      names = await layers.list_files(folder);
    } catch {
      return follow?.();
    }
    follow_up = follow ?? null;
    const files = names.filter((n) => layers.is_image(n));
    // indexOf gives -1 for a file that is no picture, such as a video; Math.max turns that into 0,
    // the first picture.
    const current = Math.max(0, files.indexOf(basename(path)));
    list = { folder, files, id: quick_view_id(folder), current };
    // The list is in place before the window is created or told to start over, because the page
    // asks for its parameters in answer to either.
    layers.set_quick_view_list(list);
    if (win && !win.is_destroyed()) {
      // Focus waits for the show to finish; the window may close in between, hence the optional
      // call.
      void win.show().then(() => win?.focus());
      win.send("quickview:init");
      layers.screen_view("quickViewWindow#show");
      return;
    }
    win = create();
  }

  return { open_quickview_window };
}
