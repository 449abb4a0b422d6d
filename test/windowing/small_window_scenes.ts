// Canned core sides for the headed screenshots of the small windows.
import type { MessageEvent } from "../../platform/windowing/index.ts";
import type { OpenedPage, OpenOptions } from "../browser/small_window_host.ts";

interface Scene {
  options: OpenOptions;
  play(w: OpenedPage): Promise<void>;
}

// The controllers' size rule: the window takes the page's first size report.
const fit = (e: MessageEvent, size: unknown) => {
  const { width, height } = size as { width: number; height: number };
  void e.sender.set_content_size(width, height);
};

const rich = (label: string, value?: string) => ({ label, value });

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

export const SCENES: Record<string, Scene> = {
  archieve_window: {
    options: {
      width: 650,
      height: 600,
      sync: { "archieve:get-source": () => ARCHIVE_DETAILS },
      on: {
        "archieve:get-params": (e) => {
          e.reply("archieve:show-source", {
            id: "1",
            name: "Family photos",
            path: ARCHIVE_DETAILS.path,
            type: "local",
            focus: true,
          });
          e.reply("archieve:show-source", {
            id: "2",
            name: "Holiday stick",
            path: "Drive not found.",
            type: "removable",
          });
          e.reply("archieve:show-source", {
            id: "3",
            name: "NAS archive",
            path: "//nas/photo",
            type: "network",
          });
        },
      },
    },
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
    play: async (w) => {
      await w.page.waitForFunction(
        () => !(document.getElementById("date-done") as HTMLButtonElement).disabled,
      );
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
    play: async (w) => {
      await w.page.waitForFunction(
        () => !(document.getElementById("prefs-done") as HTMLButtonElement).disabled,
      );
    },
  },
};
