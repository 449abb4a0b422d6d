// The rules every small-window controller shares: created hidden with its bridge, a modal child of
// its parent (not on macOS, where sheets behave otherwise), the frame rule, the start record on
// `<prefix>:get_params`, and the size report on `<prefix>:dimensions` after which it shows.
// Links a page opens in a new window and the page's translation are the windowing layer's.
import type { AppWindow, WindowOptions } from "../platform/windowing/index.ts";

/** Which size reports a window takes: the first only, every one, or none (shown when ready). */
export type SizeReports = "first" | "every" | "none";

export interface SmallWindowRequest {
  page: string;
  prefix: string;
  width: number;
  height: number;
  parent?: AppWindow | null;
  /** The shared window chrome draws the frame (frameless except on macOS); else the system's. */
  chrome: boolean;
  size_reports: SizeReports;
  /** The report sets the outer size instead of the content size. */
  outer_size?: boolean;
  /** The report's width is ignored; the window keeps this one. */
  keep_width?: number;
  /** The start record a `<prefix>:get_params` request gets. */
  params?: () => unknown;
  /** The bridge when the built page has none of its own. */
  preload?: string;
  /** Everything else of the window (resizable, minimum size, ...). */
  options?: WindowOptions;
}

/** What the rules use of a window. */
export type ControlledWindow = Pick<
  AppWindow,
  | "on_message"
  | "handle_sync"
  | "load_page"
  | "show"
  | "focus"
  | "center"
  | "close"
  | "is_destroyed"
  | "set_content_size"
  | "set_bounds"
> & { once(event: "ready-to-show", listener: () => void): unknown };

export interface SmallWindowLayers<W extends ControlledWindow = AppWindow> {
  create_window(options: WindowOptions): W;
  /** The built page's own bridge. */
  page_preload?(page: string): string | undefined;
  /** Whether a page is there to load; a missing one closes its window at once. */
  page_exists?(page: string): boolean;
  platform?: NodeJS.Platform;
  log: { _e(...a: unknown[]): void };
}

export type OpenSmallWindow<W extends ControlledWindow = AppWindow> = (
  request: SmallWindowRequest,
) => W;

const plausible = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v) && v > 0 && v < 10_000;

export function create_small_window_opener<W extends ControlledWindow = AppWindow>(
  layers: SmallWindowLayers<W>,
): OpenSmallWindow<W> {
  const platform = layers.platform ?? process.platform;

  function window_options(request: SmallWindowRequest): WindowOptions {
    // A parent window that is gone leaves the new one free.
    const parent = request.parent && !request.parent.is_destroyed?.() ? request.parent : undefined;
    return {
      ...request.options,
      width: request.width,
      height: request.height,
      show: false,
      preload: layers.page_preload?.(request.page) ?? request.preload,
      parent,
      modal: !!parent && platform !== "darwin",
      frame: request.chrome ? platform === "darwin" : true,
    };
  }

  function follow_size_reports(win: W, request: SmallWindowRequest, sized: () => void): void {
    let taken = 0;
    win.on_message(`${request.prefix}:dimensions`, (_e, size) => {
      const { width, height } = (size ?? {}) as { width?: unknown; height?: unknown };
      if (!plausible(width) || !plausible(height)) return;
      if (request.size_reports === "first" && taken > 0) return;
      taken++;
      const w = Math.ceil(request.keep_width ?? width);
      const h = Math.ceil(height);
      const resize = request.outer_size
        ? win.set_bounds({ width: w, height: h })
        : win.set_content_size(w, h);
      resize
        .then(() => win.center())
        .then(sized)
        .catch((err) => layers.log._e("Cannot size the window", request.page, err));
    });
  }

  return function open_small_window(request) {
    const win = layers.create_window(window_options(request));
    if (layers.page_exists && !layers.page_exists(request.page)) {
      layers.log._e(`The window page "${request.page}" is not built; its window cannot open.`);
      queueMicrotask(() => void win.close());
      return win;
    }
    if (request.params) win.handle_sync(`${request.prefix}:get_params`, () => request.params!());
    let ready = false;
    let sized = request.size_reports === "none";
    let shown = false;
    const show = () => {
      if (shown || !ready || !sized || win.is_destroyed()) return;
      shown = true;
      void win.show().then(() => win.focus());
    };
    if (!sized)
      follow_size_reports(win, request, () => {
        sized = true;
        show();
      });
    win.once("ready-to-show", () => {
      ready = true;
      show();
    });
    // A page that does not load closes its window: the caller goes on as after a close.
    win.load_page(request.page).catch((err) => {
      layers.log._e("Cannot load", request.page, err);
      void win.close();
    });
    return win;
  };
}
