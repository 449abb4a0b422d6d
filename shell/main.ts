// Application entry: the command line, the user-data folder and the pages, then the start-up.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { APP_ROOT, get_build_settings } from "../core/build_settings.ts";
import { create_logger } from "../core/logger.ts";
import {
  hand_over_to_running,
  InstanceNotAnswering,
} from "../platform/windowing/single_instance.ts";
import {
  ensure_user_data_folder,
  user_data_folder_path,
} from "../platform/system/special_folders.ts";
import { installer_event } from "./app_entry.ts";
import { parse_command_line, REMOVE_USER_DATA, user_arguments } from "./command_line.ts";
import { built_preload } from "./page_preloads.ts";
import { remove_user_data } from "./user_data_removal.ts";

export { parse_command_line, user_arguments, type StartOptions } from "./command_line.ts";

const { _i } = create_logger();

/** The built pages: dist/windows, or the folder PELMARIS_PAGES names (the tests' pages). */
export function start_pages(env: NodeJS.ProcessEnv) {
  const root = env.PELMARIS_PAGES ?? join(APP_ROOT, "dist", "windows");
  const main_page = env.PELMARIS_MAIN_PAGE ?? "main_window";
  const main_preload = built_preload(root, main_page);
  // Test pages do not speak the real channels; the built pages (also when a test builds them
  // elsewhere) get the library's services.
  const library_services = env.PELMARIS_PAGES === undefined || env.PELMARIS_REAL_PAGES === "1";
  return { pages_root: root, main_page, main_preload, library_services };
}

export interface MainOptions {
  /** The program's entry has already asked a running instance, and none answered. */
  handed_over_tried?: boolean;
}

async function main(o: MainOptions): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === REMOVE_USER_DATA) {
    if (!(await remove_user_data(Number(args[1]), args[2] ?? ""))) process.exitCode = 1;
    return;
  }
  const options = parse_command_line(args);
  const folder = ensure_user_data_folder(options.user_data ?? user_data_folder_path());
  const exit = (code: number) => {
    _i("Pelmaris core stopped");
    process.exit(code);
  };
  const given = user_arguments(args);
  // A second start hands over before loading the application, which takes most of a second.
  const second = !o.handed_over_tried && !installer_event(given);
  if (second && (await hand_over_to_running(folder, ["pelmaris", ...given]))) return exit(0);
  const { start_application } = await import("./app_start.ts");
  performance.mark("app_start chunk loaded");
  const { entry } = await start_application({
    user_data_folder: folder,
    args: given,
    ...start_pages(process.env),
    headless: process.env.PELMARIS_HEADLESS === "1",
    exit,
  });
  _i(
    "Pelmaris",
    get_build_settings().version ?? "(unknown version)",
    "started, settings in",
    folder,
  );
  // A logout or a terminal's interrupt quits in order, like the application's own quit.
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.on(signal, () => entry.quit());
}

/** Runs the application; a failure of the start is printed and ends the process. */
export function run_main(o: MainOptions = {}): Promise<void> {
  return main(o).catch((err) => {
    if (err instanceof InstanceNotAnswering) console.error(err.message);
    else console.error(err);
    process.exit(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void run_main();
