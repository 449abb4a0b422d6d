// The desktop services the windows' controllers call: the folder chooser, system notifications
// and the beep. Each program runs with an argument array, never through a shell.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { ring_x_bell, set_x_property } from "../x11/protocol.ts";

export interface ChooseFolderOptions {
  title?: string;
  default_path?: string; // where the chooser starts
  create_folder?: boolean; // the user may make a new folder (both programs always offer it)
  parent_window?: string | null; // the X window the chooser is modal to
  multiple?: boolean; // several folders at once (zenity; kdialog takes one)
}

export interface FolderChooser {
  // The chosen folder, or null when the user cancelled. Rejects with a message the caller
  // shows in a box when the system has no chooser.
  choose_folder(options?: ChooseFolderOptions): Promise<string | null>;
  // The chosen folders (several with `multiple`, where the program can), or null when cancelled.
  choose_folders(options?: ChooseFolderOptions): Promise<string[] | null>;
}

export interface Notifier {
  // True when the system took the notification.
  notify(title: string, body: string): Promise<boolean>;
}

export interface Beeper {
  beep(): void;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; `started` hears its process id once it runs. */
export type ProgramRunner = (
  cmd: string,
  args: string[],
  started?: (pid: number) => void,
) => Promise<ProgramResult>;

export const run_program = program_runner(process.env);

export function program_runner(env: NodeJS.ProcessEnv): ProgramRunner {
  return (cmd, args, started) =>
    new Promise((resolve) => {
      const child = execFile(
        cmd,
        args,
        { encoding: "utf8", maxBuffer: 1 << 20, env },
        (err, stdout, stderr) => {
          const code = err ? (typeof err.code === "number" ? err.code : null) : 0;
          resolve({ code, stdout, stderr: stderr || (err && code === null ? err.message : "") });
        },
      );
      if (child.pid) started?.(child.pid);
    });
}

export type ProgramLookup = (cmd: string) => boolean;

export function on_path(path_env = process.env.PATH ?? ""): ProgramLookup {
  return (cmd) =>
    path_env.split(delimiter).some((dir) => {
      if (!dir) return false;
      try {
        accessSync(join(dir, cmd), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

export const NO_FOLDER_CHOOSER =
  "No folder chooser was found on this system: install zenity (or kdialog) to choose folders.";

// zenity's or kdialog's arguments for a folder choice.
export function chooser_command(program: "zenity" | "kdialog", o: ChooseFolderOptions): string[] {
  if (program === "zenity") {
    const args = ["--file-selection", "--directory"];
    if (o.title) args.push(`--title=${o.title}`);
    // A trailing slash makes zenity open the folder itself rather than select it in its parent.
    if (o.default_path) args.push(`--filename=${o.default_path.replace(/\/?$/, "/")}`);
    if (o.parent_window) args.push("--modal", `--attach=${o.parent_window}`);
    // One path per line: a folder name may hold zenity's default separator "|".
    if (o.multiple) args.push("--multiple", "--separator=\n");
    return args;
  }
  const args = ["--getexistingdirectory", o.default_path || "."];
  if (o.title) args.push("--title", o.title);
  if (o.parent_window) args.push("--attach", o.parent_window);
  return args;
}

/** Makes the windows a running program shows transient for (kept above, modal to) a parent. */
export type WindowAttacher = (pid: number, parent_window: string, running: () => boolean) => void;

const ATTACH_POLL_MS = 100;
const ATTACH_GIVE_UP_MS = 10_000;

// zenity takes --attach but its file chooser does not act on it: the chooser's window is made
// the parent's here, once it is shown.
export function x11_window_attacher(
  env: NodeJS.ProcessEnv,
  deps: { run?: ProgramRunner; set_property?: typeof set_x_property } = {},
): WindowAttacher {
  const run = deps.run ?? program_runner(env);
  const set_property = deps.set_property ?? set_x_property;
  return (pid, parent_window, running) => {
    const parent = Number(parent_window);
    if (!env.DISPLAY || !on_path(env.PATH ?? "")("xdotool")) return;
    if (!Number.isInteger(parent) || parent <= 0) return;
    const started = Date.now();
    const look = async (): Promise<void> => {
      if (!running() || Date.now() - started > ATTACH_GIVE_UP_MS) return;
      const r = await run("xdotool", ["search", "--onlyvisible", "--pid", String(pid)]);
      const shown = r.stdout.split("\n").filter((l) => /^\d+$/.test(l.trim()));
      if (shown.length === 0) return void setTimeout(() => void look(), ATTACH_POLL_MS);
      for (const id of shown)
        await set_property(env, Number(id), "WM_TRANSIENT_FOR", "WINDOW", [parent]).catch(
          (err: Error) => console.error(`The chooser's parent could not be set: ${err.message}`),
        );
    };
    void look();
  };
}

export function create_folder_chooser(
  deps: { run?: ProgramRunner; has?: ProgramLookup; attach?: WindowAttacher } = {},
): FolderChooser {
  const run = deps.run ?? run_program;
  const has = deps.has ?? on_path();
  const attach = deps.attach ?? x11_window_attacher(process.env);
  async function choose(options: ChooseFolderOptions): Promise<string[] | null> {
    const program = (["zenity", "kdialog"] as const).find(has);
    if (!program) throw new Error(NO_FOLDER_CHOOSER);
    let running = true;
    const parent = options.parent_window;
    const started =
      program === "zenity" && parent
        ? (pid: number) => attach(pid, parent, () => running)
        : undefined;
    const r = await run(program, chooser_command(program, options), started).finally(
      () => (running = false),
    );
    // Both answer 1 when the user cancels.
    if (r.code === 1) return null;
    if (r.code !== 0) throw new Error(`The folder chooser failed: ${r.stderr.trim() || r.code}`);
    const text = r.stdout.replace(/\r?\n$/, "");
    if (!text) return null;
    return options.multiple && program === "zenity" ? text.split(/\r?\n/).filter(Boolean) : [text];
  }
  return {
    async choose_folder(options = {}) {
      return (await choose({ ...options, multiple: false }))?.[0] ?? null;
    },
    choose_folders: (options = {}) => choose(options),
  };
}

export function create_notifier(
  deps: {
    run?: ProgramRunner;
    has?: ProgramLookup;
    app_name?: string;
    log?: (m: string) => void;
  } = {},
): Notifier {
  const run = deps.run ?? run_program;
  const has = deps.has ?? on_path();
  const log = deps.log ?? ((m: string) => console.error(m));
  return {
    async notify(title, body) {
      if (!has("notify-send")) {
        log("No notification service: notify-send is not installed");
        return false;
      }
      // "--" keeps a title or body that begins with a dash from being read as an option.
      const r = await run("notify-send", [
        `--app-name=${deps.app_name ?? "Pelmaris"}`,
        "--",
        title,
        body,
      ]);
      if (r.code !== 0) log(`The notification was not shown: ${r.stderr.trim() || r.code}`);
      return r.code === 0;
    },
  };
}

// The desktop's bell (the X server's, which the desktop sounds or flashes); nothing without one.
export function create_beeper(
  deps: { env?: NodeJS.ProcessEnv; ring?: () => Promise<void> } = {},
): Beeper {
  const env = deps.env ?? process.env;
  const ring = deps.ring ?? (env.DISPLAY ? () => ring_x_bell(env) : null);
  return {
    beep() {
      ring?.().catch(() => {}); // a beep that cannot sound is no failure
    },
  };
}

// The instances the core uses.
export const folder_chooser = create_folder_chooser();
export const notifier = create_notifier();
export const beeper = create_beeper();
