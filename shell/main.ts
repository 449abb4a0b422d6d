// Application entry: the command line, the user-data folder and the pages, then the start-up.
import { rm } from "node:fs/promises";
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
import { built_preload } from "./page_preloads.ts";

export interface StartOptions {
  /** Settings folder in place of the user-data folder. */
  user_data?: string;
  /** UI logging mode from the command line. */
  log: boolean;
}

export function parse_command_line(args: readonly string[]): StartOptions {
  const options: StartOptions = { log: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--log") options.log = true;
    else if (arg === "--user-data" && i + 1 < args.length) options.user_data = args[++i];
    else if (arg.startsWith("--user-data=")) options.user_data = arg.slice("--user-data=".length);
  }
  return options;
}

// The user's arguments without the ones that only choose the settings folder.
export function user_arguments(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--user-data") i++;
    else if (!args[i].startsWith("--user-data=")) out.push(args[i]);
  }
  return out;
}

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

// The uninstall's clean-up run: waits for the uninstalling process to end, then removes the folder.
async function remove_user_data(pid: number, folder: string): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  while (alive()) await new Promise((r) => setTimeout(r, 200));
  await rm(folder, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === "--remove-user-data") return remove_user_data(Number(args[1]), args[2]);
  const options = parse_command_line(args);
  const folder = ensure_user_data_folder(options.user_data ?? user_data_folder_path());
  const exit = (code: number) => {
    _i("Pelmaris core stopped");
    process.exit(code);
  };
  const given = user_arguments(args);
  // A second start hands over before loading the application, which takes most of a second.
  if (!installer_event(given) && (await hand_over_to_running(folder, ["pelmaris", ...given])))
    return exit(0);
  const { start_application } = await import("./app_start.ts");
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

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    if (err instanceof InstanceNotAnswering) console.error(err.message);
    else console.error(err);
    process.exit(1);
  });
}
