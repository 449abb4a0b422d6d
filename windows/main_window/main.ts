// The main window's page: the window chrome bound to the bridge, error forwarding, the panes'
// scrollbars, and the ready handshake with the core.
import { windowChrome } from "../chrome/window_chrome.ts";
import type { MainWindowApi } from "./bridge.ts";

const api = (window as unknown as { pelmaris_api: MainWindowApi }).pelmaris_api;

/** Panes with chrome scrollbars; the reel has its own. */
export const CHROME_SCROLLED_PANES: readonly [string, string][] = [
  ["mode-folders-nav", "mode-folders-nav-custom-scroll"],
  ["mode-albums-nav", "mode-albums-nav-custom-scroll"],
  ["mode-people-nav", "mode-people-nav-custom-scroll"],
  ["fileinfo-container", "file-info-custom-scroll"],
  ["search-results", "search-results-scroll"],
  ["filter-results", "filter-results-scroll"],
];

function installChrome(): void {
  const chrome = windowChrome();
  chrome.installWindowChrome({
    close_window: api.windowClose,
    toggle_maximized: api.toggleMaximixe,
    minimize_window: api.windowMinimize,
    get_menu_items: api.getAppMenuItems,
    is_maximized: api.windowIsMaximized,
    toggle_app_menu: api.toggleAppMenu,
    accelerator_fired: api.acceleratorFired,
  });
  chrome.forwardErrors("Error in Main Window:", api._d, true);
  for (const [pane, bar] of CHROME_SCROLLED_PANES) chrome.attachCustomScrollbar(pane, bar);
}

installChrome();
// The page controller registers its update listeners before this: the core sends no change before
// "event_listener_ready", which this call sends once its own listener is in place.
api.savePopulateFoldersFunc(() => {});
