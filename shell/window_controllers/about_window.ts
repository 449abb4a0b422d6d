// The about window: the version, the platform and the processor architecture; any button closes.
import {
  FIXED_WINDOW,
  register_handlers,
  type ControllerWindow,
  type Log,
  type OpenWindow,
} from "./controller_window.ts";

/**
 * Opens the small about window with a start record fixed at opening, and restores the menu mode
 * when it closes. The button handler is bound to the window of its own opening, so a late click
 * cannot close a newer one.
 */
export const ABOUT_PAGE = "about_window";
export const ABOUT_SIZE = { width: 550, height: 275 };

export interface AboutLayers {
  open_window: OpenWindow;
  screen_view(name: string): void;
  /** Whether the installation carries the GPU runtime for face recognition. */
  is_cuda_runtime_present(): boolean;
  set_menu_mode(mode: string): void;
  has_main_window(): boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  log: Log;
}

export function create_about_window(layers: AboutLayers) {
  const platform = layers.platform ?? process.platform;
  const arch = layers.arch ?? process.arch;

  function open_about_window(parent: unknown, version: string): ControllerWindow {
    layers.screen_view("aboutWindow");
    // With the runtime present "3.1.0" reads "3.1.0 (cuda)".
    const shown = layers.is_cuda_runtime_present() ? `${version} (cuda)` : version;
    const win = layers.open_window({
      page: ABOUT_PAGE,
      prefix: "about",
      ...ABOUT_SIZE,
      parent: (parent ?? null) as never,
      chrome: true,
      size_reports: "first",
      params: () => ({ version: shown, platform, arch }),
      options: FIXED_WINDOW,
    });
    register_handlers(win, { "about:btn": () => void win.close() }, layers.log, "About:");
    // The main window is looked for at closing time, since it may have gone while this one was
    // open.
    win.once("closed", () => layers.set_menu_mode(layers.has_main_window() ? "main" : "none"));
    return win;
  }

  return { open_about_window };
}
