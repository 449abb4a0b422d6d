// Canned core sides for the headed screenshots of the small windows.
import type { MessageEvent } from "../../platform/windowing/index.ts";
import type { OpenedPage, OpenOptions } from "../browser/small_window_host.ts";

/**
 * The options hold the canned answers: a handler under sync returns its value, while one under on
 * gets the event and answers through e.reply. The play step acts on the opened page.
 */
interface Scene {
  options: OpenOptions;
  /**
   * Resolves when the last step or wait is through; a wait that times out rejects it, so a page
   * stuck halfway is not taken for a finished scene.
   */
  play(w: OpenedPage): Promise<void>;
}

// The controllers' size rule: the window takes the page's first size report.
const fit = (e: MessageEvent, size: unknown) => {
  // The cast checks nothing: a report without an object throws here, before the catch below can
  // apply.
  const { width, height } = size as { width: number; height: number };
  // Not awaited, so the handler returns at once and the catch covers just the rejected promise.
  e.sender.set_content_size(width, height).catch(() => {}); // the window may be gone
};

/**
 * Without a second argument the value is undefined, as for "Ignored folders:", whose entries stand
 * in a separate list.
 */
const rich = (label: string, value?: string) => ({ label, value });

/**
 * One object is returned for every archieve:get-source request, whichever source is asked about.
 * Its path is also read for the first row below, so the list and the details agree when it
 * changes.
 */
const ARCHIVE_DETAILS = {
  name: "Family photos",
  description: "Local folder",
  path: "/home/ann/Pictures/Family photos",
  type: "local",
  connected: true,
  reconnect: "Set new location...",
  stats: true,
  count_descr: rich("Indexed", "12 408 photos and videos"),
  size_descr: rich("Total size", "48.2 GB"),
  scanning_status: rich("Last scanned", "3 minutes ago"),
  ignored: ["Screenshots", "Scans/2019", "Downloads", "Thumbnails", "Old phone backup"],
  ignored_descr: rich("Ignored folders:"),
  do_not_scan_raw_files: true,
  is_dossier_enabled: true,
};

/**
 * Keys are page names. The channel names inside have to match what that page sends and listens to,
 * since an answer under another name would never reach it.
 */
export const SCENES: Record<string, Scene> = {
  archieve_window: {
    options: {
      width: 650,
      height: 600,
      sync: { "archieve:get-source": () => ARCHIVE_DETAILS },
      on: {
        "archieve:get-params": (e) => {
          // One request is answered by three replies on the same channel, one per source. This
          // first one alone carries focus, and its path comes from ARCHIVE_DETAILS.
          e.reply("archieve:show-source", {
            id: "1",
            name: "Family photos",
            path: ARCHIVE_DETAILS.path,
            type: "local",
            focus: true,
          });
          // A source that is not there: the path field carries a message instead of a path, which
          // the row has to cope with.
          e.reply("archieve:show-source", {
            id: "2",
            name: "Holiday stick",
            path: "Drive not found.",
            type: "removable",
          });
          // The path of a network source starts with two slashes and a host name, unlike the local
          // path of the first row.
          e.reply("archieve:show-source", {
            id: "3",
            name: "NAS archive",
            path: "//nas/photo",
            type: "network",
          });
        },
      },
    },
    // Waits for the panel to be visible, not merely present: waitForSelector wants a visible
    // element by default, and the selector also rules out the hidden attribute.
    play: async (w) => {
      await w.page.waitForSelector("#source-details:not([hidden])");
    },
  },
  date_window: {
    options: {
      width: 455,
      height: 500,
      sync: {
        "date:get_params": () => ({
          image: 0x2c41,
          date: "2023-06-10T12:42:10.000Z",
          metadata: { DateCreated: 1, DateCreatedOffset: -330 },
          multiple: true,
        }),
      },
      on: {
        "date:dimensions": fit,
      },
    },
    // The predicate runs inside the browser, so it can use the page's document but no variable of
    // this module. It is tried again until the Done button is enabled.
    play: async (w) => {
      await w.page.waitForFunction(
        () => !(document.getElementById("date-done") as HTMLButtonElement).disabled,
      );
    },
  },
  location_window: {
    options: {
      width: 500,
      height: 348,
      sync: {
        "location:get_params": () => ({
          regions: ["Georgia", "Spain", "United States", "Chile"],
          cities: [
            { name: "Tbilisi", r: 0, la: 41.69411, lo: 44.83368 },
            { name: "San Sebastián", r: 1, la: 43.31283, lo: -1.97499 },
            { name: "San Francisco", r: 2, la: 37.77493, lo: -122.41942 },
            { name: "Santiago", r: 3, la: -33.45694, lo: -70.64827 },
            { name: "San Diego", r: 2, la: 32.71571, lo: -117.16472 },
            { name: "Batumi", r: 0, la: 41.64228, lo: 41.63392 },
          ],
          location: { latitude: NaN, longitude: NaN },
          id: 0x2c41,
          maps_provider: "osm",
          map_settings: { map_tile_server: "http://db/tiles" },
        }),
      },
    },
    // Four of the six cities start with "san" when case is ignored; Tbilisi and Batumi do not, so
    // a filtered list differs visibly from the full one. The fill call also focuses the field,
    // which is why the arrow key needs no selector.
    play: async (w) => {
      await w.page.fill("#location-text", "san");
      await w.page.keyboard.press("ArrowDown");
    },
  },
  export_window: {
    options: {
      width: 500,
      height: 335,
      sync: {
        "export:get_params": () => ({
          format: "webp",
          quality: "high",
          size_type: "all",
          size: 2048,
          move: true,
          folder: "/home/ann/Pictures/Export",
          metadata: true,
          isTreeExport: false,
        }),
      },
      on: { "export:dimensions": fit },
    },
    // The canned answer is the whole scene. The empty function is there because Scene requires
    // play, and nothing is waited for.
    play: async () => {},
  },
  preferences_window: {
    options: {
      width: 400,
      height: 300,
      on: {
        "preferences:get": (e) =>
          e.reply("preferences:get", {
            ui_theme: "light",
            ui_language: "en",
            maps_provider: "osm",
            do_not_show_title: false,
            do_not_animate_slideshow: true,
            time_per_slide: "7.5",
            event_sorting: "newest",
            debug_logging: "off",
            automatic_updates: "on",
            anonymous_statistics: "off",
          }),
        "preferences:dimensions": fit,
      },
    },
    // The settings arrive as a reply event and not as the return value of a sync call, so the page
    // can be open before it has them. An enabled Done button is the sign waited for.
    play: async (w) => {
      await w.page.waitForFunction(
        () => !(document.getElementById("prefs-done") as HTMLButtonElement).disabled,
      );
    },
  },
  duplicates_window: {
    options: {
      width: 945,
      height: 550,
      on: {
        "duplicates:get-config": (e) =>
          e.reply("duplicates-state", {
            left_paths: [null],
            left_names: [],
            left_selected_folder: 1,
            right_paths: [null],
            right_names: [],
          }),
        "duplicates:stats": (e) =>
          e.reply("duplicates:stats-result", [
            {
              left_id: 1,
              left_name: "Family photos",
              right_id: 2,
              right_name: "Old laptop backup",
              left_path: "/home/ann/Pictures",
              right_path: "/mnt/backup",
              count: 1342,
              size: "4.1 GB",
              img_ids: Array.from({ length: 1342 }, (_, i) => 0x1000 + i),
              original_ids: Array.from({ length: 1342 }, (_, i) => 0x9000 + i),
              unique_ids: [],
              has_subfolders: true,
              subfolders_path: [
                {
                  id: 2,
                  path: "Old laptop backup",
                  count: 12,
                  size: "40 MB",
                  has_direct_duplicates: true,
                },
                {
                  id: 21,
                  path: "Old laptop backup/2018",
                  count: 830,
                  size: "2.6 GB",
                  has_direct_duplicates: true,
                },
                { id: 22, path: "Old laptop backup/2019", count: 500, size: "1.5 GB" },
              ],
            },
            {
              left_id: 1,
              left_name: "Family photos",
              right_id: 1,
              right_name: "Family photos",
              count: 6,
              size: "18 MB",
              img_ids: [],
              original_ids: [],
              unique_ids: [0x3001, 0x3002, 0x3003, 0x3004, 0x3005, 0x3006],
              subfolders_path: [],
            },
            {
              left_id: 3,
              left_name: "Phone uploads",
              right_id: 2,
              right_name: "Old laptop backup",
              count: 12,
              size: "60 MB",
              img_ids: [0x4001],
              original_ids: [0x5001],
              unique_ids: [],
              subfolders_path: [],
            },
          ]),
      },
    },
    // Resolves at the first visible pair, though the reply holds three. In the first pair the
    // subfolder counts add up to its total, 12 + 830 + 500 = 1342, which is also the length of
    // both id arrays; change them together. The second pair has the same folder on both sides and
    // lists its 6 files under unique_ids instead.
    play: async (w) => {
      await w.page.waitForSelector(".pair-box");
    },
  },
};
