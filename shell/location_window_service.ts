// The location window on the running core: the picker's controller with the codec, the library
// and the place tables; the small-window rules come in once the windowing layer runs.
import { get_build_settings } from "../core/build_settings.ts";
import { get_language } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { metrics_screen_view } from "../core/metrics.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { media_db } from "../database/media_db.ts";
import { drop_cached_object, from_file } from "../media/image_file.ts";
import { assign_event } from "../library/events/event_assignment.ts";
import { place_cities, place_regions } from "../library/places/place_tables.ts";
import { show_progress } from "./file_operations/file_operations.ts";
import { make_message_queue, show_metadata_write_error } from "./file_operations/message_queue.ts";
import { g_getMainWindow, set_menu_mode } from "./main_window.ts";
import { make_user_agent } from "./main_window_host.ts";
import { create_location_window, type LocationWindow } from "./location_window.ts";
import type { SmallWindowRequest } from "./small_window.ts";

const log = create_logger();
/**
 * Stays null until attach_location_windowing runs. The controller below is built while this module
 * loads, so it cannot take the opener as a plain value.
 */
let opener: ((request: SmallWindowRequest) => LocationWindow) | null = null;

export const location_window = create_location_window({
  open_small_window: (request) => {
    // Looked up at the moment of opening, so attaching later is enough; opening a picker before
    // that throws.
    if (!opener) throw new Error("The windowing layer is not running");
    return opener(request);
  },
  set_menu_mode: (mode) => set_menu_mode(mode),
  screen_view: metrics_screen_view,
  get_config: () => get_config() as Record<string, any> | undefined,
  update_config: (patch) => update_config(patch),
  language: () => get_language(),
  regions: place_regions,
  cities: place_cities,
  // Put together anew for each window from the build settings; the controller calls it while
  // preparing the window options.
  user_agent: () => {
    const build = get_build_settings();
    return make_user_agent(undefined, build.version, process.platform, {
      web: build.maker_web_address,
      mail: build.maker_mail_address,
    });
  },
  files: media_db.files,
  // The codec is chosen from the path for each write, and its callback goes straight to write_one,
  // which turns it into a promise.
  modify_location: (full, latitude, longitude, cb) =>
    from_file(full).modify_location(latitude, longitude, cb),
  // The controller calls this once a file's write and record update are over, whether or not they
  // succeeded.
  release_image: (full) => drop_cached_object(full),
  fingerprint: content_fingerprint,
  assign_event,
  show_progress,
  make_queue: (win) => make_message_queue(win),
  show_metadata_write_error,
  // Asked on each use and may be null, which the controller allows for when it sends its message.
  main_window: () => g_getMainWindow(),
  log,
});

/**
 * Can be taken off the object because it works through the controller's closure and not through
 * "this".
 */
export const { open_location_window } = location_window;

/** For the start: the small-window rules on the running windowing layer. */
export function attach_location_windowing(
  open: (request: SmallWindowRequest) => LocationWindow,
): void {
  // A later call replaces the earlier opener, and the next window uses the new one.
  opener = open;
}
