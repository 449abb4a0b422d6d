// The phone backup on the running windowing layer: the hidden transport window, the pairing
// window through the shared small-window rules, boxes, the beep and the volume layer; the menu's
// "menu-smartphone-connect" reaches the pairing window through the intake services.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { MediaSource } from "../core/indexing_services.ts";
import { create_logger } from "../core/logger.ts";
import { myMessageBox, type BoxParent } from "../core/message_boxes.ts";
import { register_intake_services } from "../library/intake_services.ts";
import { volumes } from "../library/volumes.ts";
import { TRANSPORT_PAGE } from "../intake/mobile_sync_peers.ts";
import { start_phone_backup, type PhoneBackup } from "../intake/phone_backup.ts";
import type { AppWindow, Windowing } from "../platform/windowing/index.ts";
import { built_preload } from "./page_preloads.ts";
import { create_small_window_opener } from "./small_window.ts";

/**
 * Both window openers are built before start_phone_backup runs because it receives them as
 * callbacks. The intake service comes last, since its handler needs the controller of the backup
 * just made.
 */
export function register_phone_backup(wm: Windowing, pages_root: string): PhoneBackup {
  const log = create_logger();
  const open_small_window = create_small_window_opener<AppWindow>({
    create_window: (o) => wm.create_window(o),
    page_preload: (page) => built_preload(pages_root, page),
    // A page counts as built when its folder under pages_root holds an index.html. Otherwise the
    // opener logs the page and closes the window instead of loading it.
    page_exists: (page) => existsSync(join(pages_root, page, "index.html")),
    log,
  });
  const open_transport_window = () => {
    const win = wm.create_window({
      width: 300,
      height: 200,
      never_show: true,
      preload: built_preload(pages_root, TRANSPORT_PAGE),
    });
    // The window is returned before its page has loaded, so a failed load shows up to the holder
    // only as a window that closes. Without this catch the failure would be an unhandled
    // rejection.
    win.load_page(TRANSPORT_PAGE).catch((err) => {
      log._e("Cannot load", TRANSPORT_PAGE, err);
      void win.close();
    });
    return win;
  };
  const backup = start_phone_backup<AppWindow>({
    open_transport_window,
    open_small_window,
    message_box: (parent, params) => myMessageBox(parent as unknown as BoxParent, params),
    beep: () => wm.beep(),
    // The read-only flag may be absent; comparing with true makes cb receive a plain true or
    // false.
    is_connected: (s, cb, ignore) =>
      volumes.is_connected(s as MediaSource, (p, ro) => cb(p, ro === true), ignore),
    get_sources_paths: (cb) => volumes.get_sources_paths(cb),
  });
  register_intake_services({
    open_mobile_connect_window: (parent) => backup.controller.open_mobile_connect_window(parent),
  });
  return backup;
}
