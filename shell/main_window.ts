// The core's one main window host. The main start attaches the windowing layer (and the work
// area query) before the first window; every other part asks `g_getMainWindow` at the moment of use.
import type { Bounds, Windowing } from "../platform/windowing/index.ts";
import { attach_file_data } from "./file_info.ts";
import { create_main_window_host, type MainWindowHost } from "./main_window_host.ts";

interface Attached {
  windowing: Windowing;
  get_work_area: () => Promise<Bounds>;
}
let attached: Attached | null = null;

function need(): Attached {
  if (!attached) throw new Error("The main window host has no windowing layer yet");
  return attached;
}

export function attach_main_window_host(
  windowing: Windowing,
  get_work_area: () => Promise<Bounds>,
): void {
  attached = { windowing, get_work_area };
}

export const main_window_host: MainWindowHost = create_main_window_host({
  create_window: (o) => need().windowing.create_window(o),
  quit: () => need().windowing.quit(),
  get_work_area: () => need().get_work_area(),
  window_handlers: (w) => attach_file_data(w),
});

export const g_getMainWindow = (): ReturnType<MainWindowHost["get_main_window"]> =>
  main_window_host.get_main_window();
