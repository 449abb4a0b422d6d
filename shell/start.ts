// The program `npm start` runs, built into plain JavaScript (dist/start.mjs) beside the workers,
// the core in chunks beside it. A second start hands its command line to the running instance
// from here: it does not load the application, which would take most of its time. Only a start
// that nobody answers loads it and runs the application.
import { availableParallelism } from "node:os";
import { performance as node_performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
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

export interface ProgramStartLayers {
  /** The arguments after the program. */
  args(): readonly string[];
  /** The settings folder: the one chosen on the command line, or the user's default. */
  user_data_folder(chosen: string | undefined): string;
  /** True when a running instance took the command line; throws when it does not answer. */
  hand_over(folder: string, argv: string[]): Promise<boolean>;
  /** Loads and runs the whole application; `handed_over_tried` spares it asking again. */
  run_application(handed_over_tried: boolean): Promise<void>;
  exit(code: number): void;
  print_error(text: string): void;
}

export function create_program_start(layers: ProgramStartLayers) {
  async function hand_over(args: readonly string[]): Promise<boolean> {
    const given = user_arguments(args);
    const folder = layers.user_data_folder(parse_command_line(args).user_data);
    return layers.hand_over(folder, ["pelmaris", ...given]);
  }

  /** Hands over and exits, or runs the application when no instance runs. */
  async function start(): Promise<void> {
    const args = layers.args();
    const may_hand_over = args[0] !== REMOVE_USER_DATA && !installer_event(user_arguments(args));
    try {
      if (may_hand_over && (await hand_over(args))) return layers.exit(0);
    } catch (err) {
      layers.print_error(err instanceof InstanceNotAnswering ? err.message : String(err));
      return layers.exit(1);
    }
    await layers.run_application(may_hand_over);
  }

  return { start };
}

async function run_application(handed_over_tried: boolean): Promise<void> {
  // As `npm start` sets it, for a start of this program without npm; the pool is made at its
  // first use, which the hand-over does not reach.
  process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());
  // GLib's slice allocator crashes the browser and its helpers on some Linux systems; every
  // child inherits the plain allocator from here, so the start's warning about it never applies.
  process.env.G_SLICE = "always-malloc";
  performance.mark("no instance answered");
  const { run_main } = await import("./main.ts");
  performance.mark("entry chunk loaded");
  await run_main({ handed_over_tried });
}

export const program_start = create_program_start({
  args: () => process.argv.slice(2),
  user_data_folder: (chosen) => ensure_user_data_folder(chosen ?? user_data_folder_path()),
  hand_over: (folder, argv) => hand_over_to_running(folder, argv),
  run_application,
  exit: (code) => process.exit(code),
  print_error: (text) => console.error(text),
});

// The start's own timeline for the start bench: marks from the process's time origin, printed as
// one line when the process ends.
function print_start_marks_at_exit(): void {
  process.on("exit", () => {
    const marks = performance.getEntriesByType("mark").map((m) => [m.name, m.startTime]);
    const origin = performance.timeOrigin;
    const node = node_performance.nodeTiming.bootstrapComplete;
    console.error(`pelmaris-start-marks ${JSON.stringify({ origin, node, marks })}`);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  performance.mark("entry run");
  if (process.env.PELMARIS_START_MARKS === "1") print_start_marks_at_exit();
  void program_start.start();
}
