// The command line as the entry reads it, before anything else of the application is loaded.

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

// The clean-up run of an uninstall works on its own; it is nobody's second start.
export const REMOVE_USER_DATA = "--remove-user-data";
