// Test page of the window chrome as a small window uses it: close button, error forwarding and
// size report through its bridge, and two panes with chrome scrollbars.
import { windowChrome } from "../../../../windows/chrome/window_chrome.ts";

const w = window as any;
const api = w.pelmaris_api ?? {};
const chrome = windowChrome();
chrome.installWindowChrome({ close_window: api.close });
if (api._d) chrome.forwardErrors("Error in Test Window:", api._d);
chrome.attachCustomScrollbar("pane", "pane-bar");
chrome.attachCustomScrollbar("short-pane", "short-pane-bar");
if (api.pass_dimensions) chrome.reportPageSize(api.pass_dimensions);
Object.assign(w, { chrome, reelTestReady: true });
