// What the pieces of the application's start share: the options and the parts built so far.
import type { Bounds, Windowing } from "../platform/windowing/index.ts";
import type { AppEntry } from "./app_entry.ts";
import type { MainStart } from "./main_start.ts";
import type { MainWindowHost } from "./main_window_host.ts";
import type { StartupWindows } from "./startup_windows.ts";

export interface AppStartOptions {
  user_data_folder: string;
  args: readonly string[];
  /** Folder of the built window pages. */
  pages_root: string;
  /** The main window page and its preload source. */
  main_page: string;
  main_preload?: string;
  headless: boolean;
  /** The library's background services and the main window's handlers (not with test pages). */
  library_services?: boolean;
  exit(code: number): void;
}

/** The services of the modules loaded while the browser starts. */
export interface LateServices {
  close_database(): void;
  shutdown_mobile_sync(): void;
}

export interface Parts {
  wm: Windowing | null;
  entry: AppEntry | null;
  main: MainStart | null;
  windows: StartupWindows | null;
  host: MainWindowHost | null;
  late: LateServices | null;
  work_area: Bounds | null;
}

/** The parts before the start has made any. */
export const no_parts = (): Parts => ({
  wm: null,
  entry: null,
  main: null,
  windows: null,
  host: null,
  late: null,
  work_area: null,
});
