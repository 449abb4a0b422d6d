// The duplicates window: compares two places of the library, keeps its navigation in the
// settings, watches that the compared locations stay usable, and carries out its buttons. The
// page names files and locations; what is deleted is decided here, from the library.
import type { GateClock } from "../../core/activity_gate.ts";
import type { MediaSource, SourcesPathsCallback } from "../../core/indexing_services.ts";
import type { DuplicatePairStats } from "../../database/duplicates.ts";
import {
  checked_state,
  page_stats,
  stored_state,
  type DuplicatesState,
} from "./duplicates_state.ts";
import {
  register_handlers,
  send_if_open,
  type ControllerWindow,
  type Log,
  type OpenWindow,
} from "./controller_window.ts";

/**
 * Opens the window and answers its page's messages, with everything outside reached through the
 * layers it is given. A statistics request waits briefly, then starts the watch and computes the
 * pairs; the computation records which locations are compared, and the watch rereads that record
 * each period and closes the window when one is lost. The window, the watch timer, the waiting
 * requests and the compared locations are shared by the inner functions, so whatever ends a window
 * must also stop its timers. Deletions and jumps recheck the ids the page sends before acting on
 * them.
 */
export const DUPLICATES_PAGE = "duplicates_window";
/**
 * Used as the opening size and as the minimum size.
 */
export const DUPLICATES_SIZE = { width: 945, height: 550 };
export const STATS_DELAY_MS = 100;
export const ALBUM_DELAY_MS = 200;

/**
 * Location id, as a string, to its current path; null when it has none at the moment.
 */
type Paths = Map<string, string | null>;
/**
 * Being a key is what marks a location as read-only.
 */
type ReadOnly = Map<string, true>;

/**
 * All that the controller needs from the rest of the program, including the clock, so it can run
 * on stubs and fake time.
 */
export interface DuplicatesLayers {
  open_window: OpenWindow;
  screen_view(name: string): void;
  get_config(): Record<string, unknown> | undefined;
  update_config(patch: Record<string, unknown>): void;
  get_sources_paths(callback: SourcesPathsCallback): void;
  stats(left: number | null, right: number | null, roots: string[]): Promise<DuplicatePairStats[]>;
  /** The location of a file still in the library; null for one that is gone. */
  file_location(file_id: number): number | null;
  format_size(bytes: number): string;
  delete_duplicates(
    ids: number[],
    location_id: number,
    location_path: string,
    label: string,
    win: ControllerWindow,
    on_confirmed: (ok: boolean) => void,
    on_finished: (ok: boolean) => void,
  ): Promise<void>;
  /** Shows and raises the main window; gives its getter. */
  open_main_window(): () => ControllerWindow | null;
  go_to_file(win: ControllerWindow | null, file_id: number): void;
  make_duplicates_album(ids: number[]): Promise<number>;
  /** The watch's period: the volume cache's lifetime. */
  watch_ms: number;
  clock: GateClock;
  log: Log;
}

/**
 * Accepts 0, 7 or 801; refuses "7", 7.5, -1 and NaN, since values from the page can be of any
 * type.
 */
const is_id = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
/**
 * Has three results: null for a side at the all-locations level, the number for a good id, and
 * undefined for a value to refuse. Callers must test for undefined, because null and 0 are good
 * answers.
 */
const side_id = (v: unknown) => (v === null || v === undefined ? null : is_id(v) ? v : undefined);

export function create_duplicates_window(layers: DuplicatesLayers) {
  let win: ControllerWindow | null = null;
  // The timer of the running watch, null when none runs. It keeps its value while a check waits
  // for paths, which is how a late answer can tell that the watch was stopped.
  let watch: unknown = null;
  // Requests still in their 100 ms wait: a close cancels them, or they would start the watch.
  const waiting = new Set<unknown>();
  // Location ids as strings, to match the keys of the paths map and of media_sources.
  const compared = new Set<string>();
  const sources = () => (layers.get_config()?.media_sources ?? {}) as Record<string, MediaSource>;
  // Turns the callback into a promise, so callers can await both maps together.
  const paths_now = () =>
    new Promise<[Paths, ReadOnly]>((resolve) =>
      layers.get_sources_paths((paths, read_only) => resolve([paths, read_only])),
    );

  // A location is usable when it is in the settings, has a non-empty path, is not read-only and is
  // not flagged path_not_found. The hasOwn test keeps an id such as "constructor" from finding
  // something inherited.
  function usable(id: string, paths: Paths, read_only: ReadOnly): boolean {
    const s = Object.hasOwn(sources(), id) ? sources()[id] : undefined;
    return !!s && !!paths.get(id) && !read_only.has(id) && !s.path_not_found;
  }

  function stop_watch(): void {
    if (watch !== null) layers.clock.clear_timeout(watch);
    watch = null;
  }

  // Ends both kinds of timer. Stopping the watch alone would let a waiting request start it again
  // after the close.
  function stop_all(): void {
    for (const t of waiting) layers.clock.clear_timeout(t);
    waiting.clear();
    stop_watch();
  }

  // Replaces any running watch. A check sets the next timer only after its paths have arrived, so
  // a slow lookup pushes the following check back.
  function start_watch(): void {
    stop_watch();
    const tick = () => {
      watch = layers.clock.set_timeout(() => {
        void paths_now().then(([paths, read_only]) => {
          // Null here means that the watch was stopped during the lookup; going on would set a new
          // timer for a window that is closing or gone.
          if (watch === null) return;
          const lost = [...compared].filter((id) => !usable(id, paths, read_only));
          // An empty set loses nothing, so the watch simply goes on while a computation has yet to
          // fill it.
          if (lost.length === 0) return tick();
          layers.log._i("Duplicates: a compared location is not usable any more", lost);
          close();
        });
      }, layers.watch_ms);
    };
    tick();
  }

  // Timers go first, so none can fire while the window is closing. With no open window this just
  // stops them.
  function close(): void {
    stop_all();
    if (win && !win.is_destroyed()) void win.close();
  }

  /** A side's location: the stored path's second level when the side is inside one, else the
   * entry's own id, which at the all-locations level is a location. */
  const location_of = (paths: (number | null)[], id: number) =>
    paths.length > 1 && paths[1] !== null ? paths[1] : id;

  // Records both sides of each pair. With left_paths [null, 7, 71] an entry whose left id is 71
  // adds "7"; with right_paths [null] a right id 8 adds "8".
  function fill_compared(list: DuplicatePairStats[], state: DuplicatesState): void {
    compared.clear();
    for (const e of list) {
      compared.add(String(location_of(state.left_paths, e.left_id)));
      compared.add(String(location_of(state.right_paths, e.right_id)));
    }
  }

  async function compute(left: number | null, right: number | null, target: ControllerWindow) {
    // Cleared before the first await, so the watch does not judge the new comparison by the
    // locations of the previous one.
    compared.clear();
    const [paths, read_only] = await paths_now();
    const roots = [...paths.keys()].filter((id) => usable(id, paths, read_only));
    // Sorted while size is still a number; page_stats turns it into text, and as text "5000 B"
    // would not order by amount.
    const list = (await layers.stats(left, right, roots)).sort((a, b) => b.size - a.size);
    // Read after the waits, so the navigation the page has saved by then decides which location
    // each id belongs to.
    const state = stored_state(layers.get_config());
    fill_compared(list, state);
    const path_at = (side: (number | null)[], id: number) =>
      paths.get(String(location_of(side, id))) ?? null;
    const out = list.map((s) => ({
      ...page_stats(s, layers.format_size),
      left_path: path_at(state.left_paths, s.left_id),
      right_path: path_at(state.right_paths, s.right_id),
    }));
    // Sent to the window that asked, passed along as target, because win may be null or another
    // window by now.
    send_if_open(target, "duplicates:stats-result", out);
  }

  // Refuses bad ids at once, otherwise starts the computation after STATS_DELAY_MS. A second
  // request gets its own timer and leaves the first one waiting.
  function request_stats(target: ControllerWindow, l: unknown, r: unknown): void {
    const left = side_id(l);
    const right = side_id(r);
    if (left === undefined || right === undefined)
      return layers.log._e("Duplicates: the compared ids are not folder ids", l, r);
    const timer = layers.clock.set_timeout(() => {
      // A timer that has fired is no longer waiting, so the set holds just those that a close
      // still has to cancel.
      waiting.delete(timer);
      stop_watch();
      start_watch();
      compute(left, right, target).catch((err) =>
        layers.log._e("Duplicates: statistics failed", err),
      );
    }, STATS_DELAY_MS);
    waiting.add(timer);
  }

  /** Only live files of the named location are deleted, under its current path. */
  async function delete_side(target: ControllerWindow, args: unknown[]): Promise<void> {
    // The skipped third value is the path sent by the page; the path used comes from the library's
    // own map.
    const [ids, location, , label] = args;
    if (!is_id(location) || !Array.isArray(ids))
      return layers.log._e("Duplicates: a deletion without its location", location);
    // Asked anew for the deletion, since a drive can vanish after the statistics were shown.
    const [paths, read_only] = await paths_now();
    const key = String(location);
    const root = paths.get(key);
    if (!root || !usable(key, paths, read_only))
      return layers.log._e("Duplicates: the location to delete in is not usable", key);
    // For location 7, the ids [701, 702, 801, 999, "x"] come down to [701, 702] when 801 lies in
    // location 8 and 999 is gone; the other three are counted in the log.
    const mine = ids.filter((id) => is_id(id) && layers.file_location(id) === location) as number[];
    if (mine.length < ids.length)
      layers.log._e(
        "Duplicates: left out ids that are not live files of location",
        key,
        ids.length - mine.length,
      );
    // Nothing of the named location is left to delete: no question about zero files.
    if (mine.length === 0) return;
    // The confirmed message goes out only on a yes, while the finished message goes out whatever
    // the result, so the page hears of the end in both cases.
    await layers.delete_duplicates(
      mine,
      location,
      root,
      typeof label === "string" ? label : "",
      target,
      (ok) => void (ok && send_if_open(target, "duplicates:delete-confirmed")),
      () => void send_if_open(target, "duplicates:delete-finished"),
    );
  }

  // The window closes even when no good id came. One file is shown directly, several are gathered
  // in an album first.
  function go_to_files(ids: unknown): void {
    close();
    const list = Array.isArray(ids) ? ids.filter(is_id) : [];
    if (list.length === 0) return;
    const main = layers.open_main_window();
    if (list.length === 1) return layers.go_to_file(main(), list[0]);
    // Not added to waiting: the window is already closed, and this timer has to outlive it. The
    // main window is fetched again once the album exists, so the message goes to the one present
    // then.
    layers.clock.set_timeout(() => {
      layers.make_duplicates_album(list).then(
        (album) => send_if_open(main(), "go-to-album", album),
        (err) => layers.log._e("Duplicates: the duplicates album failed", err),
      );
    }, ALBUM_DELAY_MS);
  }

  // Closes first, so a bad id still ends the window but never reaches the main window.
  function go_to_folder(id: unknown): void {
    close();
    if (!is_id(id)) return;
    send_if_open(layers.open_main_window()(), "go-to-file", id);
  }

  // Delete leaves the window open for its result; the other kinds, unknown ones included, close
  // it.
  function button(target: ControllerWindow, kind: unknown, args: unknown[]) {
    if (kind === "delete") return delete_side(target, args);
    if (kind === "goto_duplicates") return go_to_files(args[0]);
    if (kind === "goto_folder") return go_to_folder(args[0]);
    close();
  }

  // A refused state is logged and the one stored before stays as it was.
  function save_state(values: unknown[]): void {
    const state = checked_state(values);
    if (!state) return layers.log._e("Duplicates: the saved state has the wrong types; not stored");
    layers.update_config({ duplicate_state: state });
  }

  // Handlers hold their own window w and not the shared win, so answers go back to the page that
  // asked.
  function register(w: ControllerWindow): void {
    register_handlers(
      w,
      {
        "save-duplicates-state": (_e, ...values) => save_state(values),
        "duplicates:get-config": (e) =>
          e.reply?.("duplicates-state", {
            ...stored_state(layers.get_config()),
            media_sources: layers.get_config()?.media_sources ?? {},
          }),
        "duplicates:stats": (_e, l, r) => request_stats(w, l, r),
        "duplicates:btn": (_e, kind, ...args) => button(w, kind, args),
      },
      layers.log,
      "Duplicates:",
    );
  }

  function open_duplicates_window(parent: unknown, on_close: () => void): void {
    layers.screen_view("duplicatesWindow");
    const w = layers.open_window({
      page: DUPLICATES_PAGE,
      prefix: "duplicates",
      ...DUPLICATES_SIZE,
      parent: (parent ?? null) as never,
      chrome: true,
      size_reports: "none",
      options: {
        min_width: DUPLICATES_SIZE.width,
        min_height: DUPLICATES_SIZE.height,
        center: true,
        minimizable: false,
        maximizable: false,
        full_screenable: false,
      },
    });
    // From here on close() acts on this window, even if an earlier one is still open.
    win = w;
    register(w);
    w.once("closed", () => {
      // An older window that closes after a newer one was opened must not stop the newer one's
      // timers. Its on_close is still called.
      if (win === w) {
        stop_all();
        win = null;
      }
      on_close();
    });
  }

  // Gives a copy, so a caller cannot change what the watch looks at.
  return { open_duplicates_window, compared_locations: () => new Set(compared) };
}
