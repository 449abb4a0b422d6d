// Services the start and the quit call that other modules provide: the scan scheduler, the face
// detection queue, imports, the application menu, the main window's handlers and the secondary
// windows register themselves here. Until one does, its default records the call, so a start
// that lacks it still runs and says what it skipped.
import { get_config } from "../core/settings_store.ts";
import type { Updater } from "./main_start.ts";

export interface ShellServices {
  start_processing(): void;
  cancel_background_processing(): void;
  /** Stops the scans, the watchers and the settings-file writes until start_processing. */
  pause_processing(): void;
  stop_face_recognition(): void;
  save_face_description_cache(): Promise<void>;
  start_device_monitor(): void;
  /** False holds the quit back while a device import ends. */
  device_monitor_quit_check(): boolean;
  cancel_all_imports(): void;
  set_menu_mode(mode: string): void;
  /** Shows and raises the main window, or creates it; returns its getter. */
  open_main_window(): () => unknown;
  /** The library locations window; calls back with the number of locations left. */
  open_archive_window(on_closed: (locations: number) => void): void;
  maybe_show_announcement(parent: unknown): void;
  /** The platform's updater; none on Linux. */
  updater: Updater | null;
}

const calls: string[] = [];
const record =
  (name: string) =>
  (...args: unknown[]): void =>
    void calls.push(args.length > 0 ? `${name} ${JSON.stringify(args[0])}` : name);

function recording_defaults(): ShellServices {
  return {
    start_processing: record("start_processing"),
    cancel_background_processing: record("cancel_background_processing"),
    pause_processing: record("pause_processing"),
    stop_face_recognition: record("stop_face_recognition"),
    save_face_description_cache: async () => record("save_face_description_cache")(),
    start_device_monitor: record("start_device_monitor"),
    device_monitor_quit_check: () => (record("device_monitor_quit_check")(), true),
    cancel_all_imports: record("cancel_all_imports"),
    set_menu_mode: (mode) => record("set_menu_mode")(mode),
    open_main_window: () => (record("open_main_window")(), () => undefined),
    // Until the window exists, the locations stored by the main start stand.
    open_archive_window: (on_closed) => {
      record("open_archive_window")();
      on_closed(Object.keys(get_config()?.media_sources ?? {}).length);
    },
    maybe_show_announcement: () => record("maybe_show_announcement")(),
    updater: null,
  };
}

let table: ShellServices = recording_defaults();

/** Every service call the defaults took, oldest first. */
export function recorded_shell_calls(): readonly string[] {
  return calls;
}

export function register_shell_services(services: Partial<ShellServices>): void {
  table = { ...table, ...services };
}

export function reset_shell_services(): void {
  table = recording_defaults();
  calls.length = 0;
}

/** The current table; callers look a service up at the moment of use. */
export function shell_services(): ShellServices {
  return table;
}
