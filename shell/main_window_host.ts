// The core side of the main window: creates it with its saved geometry, keeps the geometry in
// the settings, decides what closing it means, and pushes the library's changes to its page,
// each kind at its own pace and none before the page says its listeners are installed.
import { get_build_settings } from "../core/build_settings.ts";
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { metrics_screen_view } from "../core/metrics.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import type { AlbumNoticeItem, AlbumNoticeKind, PeopleNoticeKind } from "../database/context.ts";
import { media_db } from "../database/media_db.ts";
import type { AlbumsUpdateListener, PeopleUpdateBatch } from "../database/shell_services.ts";
import * as event_changes from "../library/events/event_changes.ts";
import * as scanning_status from "../library/scanning_status.ts";
import type { AppWindow, Bounds, MenuItem, WindowOptions } from "../platform/windowing/index.ts";
import { create_people_batch } from "./people_batch.ts";
import { host_clock, type HostClock } from "./host_clock.ts";
import { map_hosts } from "./map_hosts.ts";

export const MAIN_PAGE = "main_window";
/**
 * Used twice: as the window's own minimum, and when deciding which positions still fit on the
 * screen.
 */
export const MIN_WIDTH = 1000;
export const MIN_HEIGHT = 600;
export const STATUS_PACE_MS = 200;
export const FOLDER_PACE_MS = 10;
export const EVENT_PACE_MS = 20;

/**
 * Any subset may be present: a resize stores the size alone and a move the position alone.
 */
export interface MainWindowGeometry {
  x_pos?: number;
  y_pos?: number;
  width?: number;
  height?: number;
}

/** The location connection poll: started anew at every ready, stopped when the window closes. */
export interface LocationPoll {
  start(): void;
  stop(): void;
}

/**
 * The two next functions each hand over one waiting change, and null or undefined when there is
 * none, which ends the host's drain. The resend and reset functions make them start again from the
 * whole library.
 */
export interface LibraryChanges {
  get_scanning_status(): unknown;
  next_folder_change(): unknown;
  resend_folder_tree(): void;
  next_event_change(): unknown;
  reset_event_changes(): void;
  register_scanner_listener(listener: (notice: string) => void): void;
  register_events_listener(listener: (channel: "events-updated") => void): void;
}

/**
 * Limited to what the host uses, so a test can pass a small object in place of a real window.
 */
type HostWindow = Pick<
  AppWindow,
  | "on"
  | "once"
  | "on_message"
  | "send"
  | "load_page"
  | "show"
  | "minimize"
  | "get_bounds"
  | "is_maximized"
  | "is_minimized"
  | "is_full_screen"
  | "is_destroyed"
>;

/**
 * Everything the host reaches outside itself. Window creation, quitting and the work area have no
 * default and must come from the caller.
 */
export interface MainWindowHostLayers {
  create_window(options: WindowOptions & { frame?: boolean }): HostWindow;
  quit(): unknown;
  platform: NodeJS.Platform;
  /** The primary display's work area. */
  get_work_area(): Promise<Bounds>;
  get_config(): { mainWindow?: MainWindowGeometry; ui?: Record<string, unknown> } | undefined;
  /**
   * The host passes just the values that changed, nested under mainWindow.
   */
  update_config(patch: Record<string, unknown>): void;
  screen_view(name: string): void;
  library: LibraryChanges;
  albums: {
    list(): AlbumNoticeItem[];
    register_update_callback(listener: AlbumsUpdateListener): void;
  };
  people: {
    list(with_properties: boolean, with_suggestions: boolean): unknown[];
    register_update_callback(listener: PeopleUpdateBatch): void;
  };
  /** Texts of the translation section "main_windows_main". */
  translate(text: string): string;
  set_menu_mode(mode: string): void;
  /** The application menu's top-level entries. */
  app_menu(): MenuItem[];
  is_please_wait(): boolean;
  page: string;
  preload?: string;
  app_name?: string;
  app_version?: string;
  /** Handlers of the window's other channels, attached to every new main window. */
  window_handlers?: (win: HostWindow) => void;
  clock: HostClock;
  log: { _i: (...a: unknown[]) => void; _e: (...a: unknown[]) => void };
}

export interface MainWindowHost {
  /**
   * Returns a getter, not the window: creation is asynchronous, so the getter gives null until the
   * window exists and again after it is closed.
   */
  create_main_window(minimized: boolean): () => HostWindow | null;
  get_main_window(): HostWindow | null;
  is_ready(): boolean;
  /** Runs fn once the main window is on screen (at once when it is), so a box comes over it. */
  when_shown(fn: () => void): void;
  send_menu_items(): void;
  push_status_update(name: string): void;
  albums_update_listener: AlbumsUpdateListener;
  people_update_batch: PeopleUpdateBatch;
  set_location_poll(poll: LocationPoll | null): void;
  /** Registers the listeners with the scanner, the event lists and the database. */
  register(): void;
  /** Loads the page again, so that it reads the library afresh. */
  reload(): void;
}

// ---------------------------------------------------------------------------------------

export function make_user_agent(
  name: string | undefined,
  version: string | undefined,
  platform: string | undefined,
  addresses: { web?: string; mail?: string } = {},
): string {
  // Only a missing address becomes unknown here; an empty one is kept. Name, version and platform
  // below fall back on empty strings as well.
  const web = addresses.web ?? "unknown";
  const mail = addresses.mail ?? "unknown";
  const system = platform || process.platform || "unknown";
  return `${name || "Pelmaris"}/${version || "unknown"} (${web}; ${mail}) ${system}`;
}

/** Size from the settings (800 by 600 by default) within the work area, position clamped. */
export function main_window_bounds(
  saved: MainWindowGeometry | undefined,
  area: Bounds,
): { width: number; height: number; x?: number; y?: number } {
  // A saved width of 5000 on a 1280-pixel area gives 1280. A size below the minimum is not raised
  // here; the window gets its minimum separately.
  const width = Math.min(saved?.width ?? 800, area.width);
  const height = Math.min(saved?.height ?? 600, area.height);
  const out: { width: number; height: number; x?: number; y?: number } = { width, height };
  // Without a saved x the position is left out altogether, even if a y was saved.
  if (saved?.x_pos === undefined) return out;
  // The window shows at least at its minimum size, which is what must fit.
  const shown_w = Math.max(width, MIN_WIDTH);
  const shown_h = Math.max(height, MIN_HEIGHT);
  // For the default width of 800 saved at x 600, the shown width is 1000; 600 + 1000 exceeds 1280,
  // so x becomes 280.
  out.x = clamp_axis(saved.x_pos, shown_w, area.width);
  out.y = clamp_axis(saved.y_pos ?? 0, shown_h, area.height);
  return out;
}

/**
 * A negative position becomes 0, and one too far along moves back until the far edge fits:
 * position 900, size 1100, room 1280 gives 180. When the size exceeds the room, the result is 0,
 * so the near edge stays visible.
 */
function clamp_axis(pos: number, size: number, room: number): number {
  let at = pos < 0 ? 0 : pos;
  if (at + size > room) at = Math.max(0, room - size);
  return at;
}

// ---------------------------------------------------------------------------------------

const { _i, _e } = create_logger();

export const default_host_layers: Omit<
  MainWindowHostLayers,
  "create_window" | "quit" | "get_work_area"
> = {
  platform: process.platform,
  // Read at each call, so a window opened later sees geometry saved in the meantime.
  get_config: () =>
    get_config() as { mainWindow?: MainWindowGeometry; ui?: Record<string, unknown> } | undefined,
  update_config: (patch) => update_config(patch),
  screen_view: (name) => metrics_screen_view(name),
  library: {
    get_scanning_status: scanning_status.get_scanning_status,
    next_folder_change: scanning_status.next_folder_change,
    resend_folder_tree: scanning_status.resend_folder_tree,
    register_scanner_listener: scanning_status.register_scanner_listener,
    next_event_change: event_changes.next_event_change,
    reset_event_changes: event_changes.reset_event_changes,
    register_events_listener: event_changes.register_events_listener,
  },
  albums: media_db.albums,
  people: media_db.people,
  // The translator is fetched at each use, not once when the module loads.
  translate: (text) => get_translator("main_windows_main")(text),
  // The application menu's own module sets these once it exists.
  set_menu_mode: () => {},
  app_menu: () => [],
  is_please_wait: () => false,
  page: MAIN_PAGE,
  clock: host_clock,
  log: { _i, _e },
};

export function create_main_window_host(
  options: Partial<MainWindowHostLayers> &
    Pick<MainWindowHostLayers, "create_window" | "quit" | "get_work_area">,
): MainWindowHost {
  // A later spread wins even with an undefined value, so an option must be left out, not set to
  // undefined, to keep its default.
  const layers: MainWindowHostLayers = { ...default_host_layers, ...options };
  let win: HostWindow | null = null;
  // True from the page's ready message until a reload through the host, a close or a new window.
  // The paced pushes and the people batch depend on it.
  let ready = false;
  // For these three handles null means that nothing is running; a set handle is what keeps a
  // second timer from being started.
  let status_timer: unknown = null;
  let folder_drain: unknown = null;
  let event_drain: unknown = null;
  let poll: LocationPoll | null = null;

  // The single test for a usable window. A destroyed window counts as none even before its closed
  // event has been handled.
  const live = (): HostWindow | null => (win && !win.is_destroyed() ? win : null);
  // Does nothing without a live window, but does not look at ready; callers that need the page's
  // listeners check that themselves.
  const send = (channel: string, payload: unknown): void => live()?.send(channel, payload);
  const people = create_people_batch({
    clock: layers.clock,
    is_ready: () => ready && !!live(),
    send: (update) => send("people-updated", update),
  });

  // Replaces the names of special albums by translated ones. The full list translates three types,
  // a notice just duplicates: a favourites album with an empty name becomes "Favourites" in the
  // first and passes unchanged in the second.
  function special_names<T extends AlbumNoticeItem>(items: T[], all: boolean): T[] {
    const names: Record<string, string> = all
      ? { duplicates: "Duplicates", favourites: "Favourites", recents: "Recents" }
      : { duplicates: "Duplicates" };
    return items.map((a) => {
      const type = (a as { type?: string | null }).type;
      // Changes a copy, because the items belong to the caller.
      return type && names[type] ? { ...a, name: layers.translate(names[type]) } : a;
    });
  }

  // Needs a live window but not a ready page, so a notice can go out earlier than the other kinds.
  // The full list sent at ready follows it.
  const albums_update_listener: AlbumsUpdateListener = (kind: AlbumNoticeKind, items) => {
    if (live()) send("albums-updated", { change: kind, albums: special_names(items, false) });
  };

  const people_update_batch: PeopleUpdateBatch = (kind: PeopleNoticeKind, items) =>
    people.notice(kind, items);

  // Setting the handle back to null is as important as clearing the timer: a stale handle would
  // block later status pushes.
  function stop_status(): void {
    if (status_timer !== null) layers.clock.clear_timeout(status_timer);
    status_timer = null;
  }
  function stop_folders(): void {
    if (folder_drain !== null) layers.clock.clear_interval(folder_drain);
    folder_drain = null;
  }
  function stop_events(): void {
    if (event_drain !== null) layers.clock.clear_interval(event_drain);
    event_drain = null;
  }

  // A notice carries a name and no data. It starts a timer, and the content is fetched when that
  // fires, so repeated notices cost nothing while one is running. Names other than the three are
  // ignored.
  function push_status_update(name: string): void {
    if (!ready || !live()) return;
    if (name === "scanning-status") {
      // Notices during the wait are absorbed by the running timer. With notices at 0, 50 and 150
      // ms the page gets one message at 200 ms, holding the status as it is then.
      if (status_timer !== null) return;
      status_timer = layers.clock.set_timeout(() => {
        // Cleared before sending, so the next notice can start a new period.
        status_timer = null;
        // Checked again because the window may have closed or begun a reload during the wait.
        if (ready && live()) send("scanning-status", layers.library.get_scanning_status());
      }, STATUS_PACE_MS);
    } else if (name === "folders-updated") {
      if (folder_drain !== null) return;
      folder_drain = layers.clock.set_interval(() => {
        // The queue is not touched while the page cannot listen, so no change is taken and lost.
        // The drain then ends, and the next ready starts it again.
        const next = ready && live() ? layers.library.next_folder_change() : undefined;
        // The loose comparison covers both null and undefined as an empty queue. A later notice
        // starts a new interval.
        if (next == null) return stop_folders();
        send("folders-updated", next);
      }, FOLDER_PACE_MS);
    } else if (name === "events-updated") {
      if (event_drain !== null) return;
      // One change per 20 ms tick: three waiting changes leave at 20, 40 and 60 ms, and the fourth
      // tick ends the interval.
      event_drain = layers.clock.set_interval(() => {
        const next = ready && live() ? layers.library.next_event_change() : null;
        if (next == null) return stop_events();
        send("events-updated", next);
      }, EVENT_PACE_MS);
    }
  }

  function resend_everything(): void {
    layers.library.resend_folder_tree();
    layers.library.reset_event_changes();
  }

  // Runs at the first load and again whenever a reloaded page reports ready. A fresh page knows
  // nothing, so it gets full lists and not just recent changes.
  function on_ready(w: HostWindow): void {
    // Ignores a late message from a window that has since been closed or replaced.
    if (live() !== w) return;
    send("fullscreen-status", w.is_full_screen());
    // Must come before the pushes below, so that the drains begin with the whole library and not
    // with what an earlier page left over.
    resend_everything();
    // Must precede the pushes, which return at once while this is false.
    ready = true;
    push_status_update("scanning-status");
    push_status_update("folders-updated");
    push_status_update("events-updated");
    // Albums and people go out immediately and in full, while the pushes above have merely set
    // timers, so the page receives these lists before the first newly paced folder or event.
    send("albums-updated", { change: "added", albums: special_names(layers.albums.list(), true) });
    send("people-updated", { change: "added", people: layers.people.list(false, true) });
    if (layers.is_please_wait()) send("please-wait-mode", { state: true });
    // Stopped first because a reload finds the poll already running from the previous ready.
    poll?.stop();
    poll?.start();
    // A minimized window is not shown: its boxes wait no longer than its page.
    if (w.is_minimized()) shown_now(w);
  }

  function on_closed(w: HostWindow): void {
    // A closed event from an earlier window must not tear down the state of its successor.
    if (win !== w) return;
    layers.set_menu_mode("none");
    // Cleared before the resend below, so any notice that it raises finds no window and starts no
    // timer.
    win = null;
    stop_status();
    stop_folders();
    poll?.stop();
    // Puts the library's queues back to the beginning for a window opened later, which can happen
    // on macOS.
    resend_everything();
    ready = false;
    people.stop();
    // Last, so the window's state is already cleared when quitting begins.
    if (layers.platform !== "darwin") layers.quit();
  }

  // Size and place are kept only for a window in its normal state.
  function keep_geometry(w: HostWindow, keys: "size" | "position"): void {
    if (w.is_maximized() || w.is_minimized() || w.is_full_screen()) return;
    w.get_bounds().then(
      (b) => {
        // Tested a second time because reading the bounds takes time: a window maximized meanwhile
        // would otherwise have its maximized size saved as the normal one.
        if (w.is_maximized() || w.is_minimized() || w.is_full_screen()) return;
        // A move to 70, 80 stores x_pos 70 and y_pos 80 and leaves the size out.
        const patch =
          keys === "size" ? { width: b.width, height: b.height } : { x_pos: b.x, y_pos: b.y };
        layers.update_config({ mainWindow: patch });
      },
      (err) => layers.log._e("Cannot read the main window's bounds", err),
    );
  }

  // Must run before the page is loaded, or the ready-to-show event and the page's ready message
  // could be missed.
  function watch(w: HostWindow, minimized: boolean): void {
    w.on("resize", () => keep_geometry(w, "size"));
    w.on("move", () => keep_geometry(w, "position"));
    w.on("enter-full-screen", () => send("fullscreen-status", true));
    w.on("leave-full-screen", () => send("fullscreen-status", false));
    w.on("closed", () => on_closed(w));
    w.on_message("event_listener_ready", () => on_ready(w));
    // A minimized window is not brought up here; on_ready releases its waiting functions instead.
    if (!minimized)
      w.once("ready-to-show", () => {
        performance.mark("main window ready to show");
        // Uses finally so that waiting functions run even if showing the window fails.
        void w.show().finally(() => {
          performance.mark("main window shown");
          shown_now(w);
        });
      });
  }

  async function open(w: HostWindow, minimized: boolean): Promise<void> {
    // Before the load, so that the window already counts as minimized when its page reports ready
    // and on_ready asks.
    if (minimized) await w.minimize();
    await w.load_page(layers.page);
  }

  // Holds the window itself rather than a flag, so a new window does not count as shown because
  // its predecessor was.
  let shown: HostWindow | null = null;
  let waiting_for_shown: (() => void)[] = [];
  function shown_now(w: HostWindow): void {
    if (live() !== w) return;
    shown = w;
    // The list is swapped out before it is run, so a second call for the same window, as after
    // reloading a minimized one, does not run the functions again.
    const run = waiting_for_shown;
    waiting_for_shown = [];
    for (const fn of run) fn();
  }
  // With no window yet the function waits for the next one that appears.
  function when_shown(fn: () => void): void {
    if (shown !== null && shown === live()) fn();
    else waiting_for_shown.push(fn);
  }

  // Covers the time in which the work area is awaited and win is still null; without it, two quick
  // calls would create two windows.
  let building = false;
  function create_main_window(minimized: boolean): () => HostWindow | null {
    const getter = () => live();
    if (live() || building) return getter;
    layers.screen_view("mainWindow");
    building = true;
    build(minimized)
      .catch((err) => layers.log._e("Cannot create the main window", err))
      .finally(() => (building = false));
    return getter;
  }

  async function build(minimized: boolean): Promise<void> {
    let area: Bounds;
    try {
      area = await layers.get_work_area();
    } catch (err) {
      layers.log._e("Cannot read the work area", err);
      // A failed reading must not prevent the window from opening, so a common screen size is
      // assumed.
      area = { x: 0, y: 0, width: 1920, height: 1080 };
    }
    const b = main_window_bounds(layers.get_config()?.mainWindow, area);
    const build = get_build_settings();
    // Created hidden, and shown once it has something to draw. Without a saved position x and y
    // are undefined here. The system's frame is requested on macOS alone.
    const w = layers.create_window({
      width: b.width,
      height: b.height,
      x: b.x,
      y: b.y,
      min_width: MIN_WIDTH,
      min_height: MIN_HEIGHT,
      show: false,
      frame: layers.platform === "darwin",
      user_agent: make_user_agent(
        layers.app_name,
        layers.app_version ?? build.version,
        layers.platform,
        {
          web: build.maker_web_address,
          mail: build.maker_mail_address,
        },
      ),
      preload: layers.preload,
      // Map tiles are pictures; the provider's script runs in the map frames only.
      remote_hosts: map_hosts(layers.get_config()?.ui),
    });
    performance.mark("main window created");
    // Assigned before the handlers are attached, because they compare their own window with the
    // current one.
    win = w;
    ready = false;
    watch(w, minimized);
    // Attached before loading, so the page's first messages find their handlers.
    layers.window_handlers?.(w);
    // A failed load is logged and the window stays the current one, so reload can still be used on
    // it.
    await open(w, minimized).catch((err) => layers.log._e("Cannot open the main window", err));
  }

  // Sends two things: the top-level entries for the page's own menu bar, and a flat list of the
  // shortcuts found beneath them.
  function send_menu_items(): void {
    if (!live()) return;
    const top = layers.app_menu();
    // The id is the entry's index in the top-level list, so it is valid only as long as that list
    // keeps its order. An entry that does not mention enabled counts as enabled.
    const items = top.map((m, id) => ({ label: m.label ?? "", enabled: m.enabled !== false, id }));
    const accelerators: string[] = [];
    const walk = (list: MenuItem[] | undefined): void => {
      for (const m of list ?? []) {
        // A disabled item loses its own shortcut, but the items below it are still visited.
        if (m.accelerator && m.enabled !== false) accelerators.push(m.accelerator);
        walk(m.submenu);
      }
    };
    // Starts one level down, so shortcuts on the top-level entries themselves are not collected.
    for (const m of top) walk(m.submenu);
    send("app-menu-update-menu", { items, accelerators });
  }

  return {
    create_main_window,
    get_main_window: live,
    is_ready: () => ready && !!live(),
    when_shown,
    send_menu_items,
    push_status_update,
    albums_update_listener,
    people_update_batch,
    set_location_poll(p) {
      // Only stored: it neither starts the new poll nor stops the old one. The next ready message
      // starts it.
      poll = p;
    },
    reload() {
      const w = live();
      if (!w) return;
      // Cleared before loading, so changes stay in the library's queues until the new page reports
      // ready; on_ready then sends everything again.
      ready = false;
      void w
        .load_page(layers.page)
        .catch((err) => layers.log._e("Cannot reload the main window", err));
    },
    // May come before or after the window is created, since paced notices are dropped until the
    // page is ready and the full lists then make up for them.
    register() {
      layers.library.register_scanner_listener((notice) => push_status_update(notice));
      layers.library.register_events_listener((channel) => push_status_update(channel));
      layers.albums.register_update_callback(albums_update_listener);
      layers.people.register_update_callback(people_update_batch);
    },
  };
}
