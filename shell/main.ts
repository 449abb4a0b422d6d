// Application entry. Grows into the full start-up; for now it starts the core services
// (settings, logging) on their defaults and stops them again cleanly.
import { pathToFileURL } from "node:url";
import { get_build_settings } from "../core/build_settings.ts";
import { create_logger } from "../core/logger.ts";
import {
  get_config,
  load_config,
  save_config,
  wait_for_config_saves,
} from "../core/settings_store.ts";
import {
  ensure_user_data_folder,
  user_data_folder_path,
} from "../platform/system/special_folders.ts";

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

const { _i, _enable_logging } = create_logger();

export function start(options: StartOptions): string {
  const folder = ensure_user_data_folder(options.user_data ?? user_data_folder_path());
  const config = load_config(folder);
  if (config.debug_logging === true || options.log) _enable_logging(true);
  _i(
    "Pelmaris",
    get_build_settings().version ?? "(unknown version)",
    "started, settings in",
    folder,
  );
  return folder;
}

export async function stop(): Promise<void> {
  if (get_config()) {
    await save_config();
    await wait_for_config_saves();
  }
  _i("Pelmaris core stopped");
}

async function main(): Promise<void> {
  start(parse_command_line(process.argv.slice(2)));
  await stop();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
