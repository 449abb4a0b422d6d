// Starts the program again after this run ends. The new run must not start while this one still
// holds the single-instance lock (it would hand its command line over and leave), so a small
// detached watcher waits for this process to end, then starts the same command with an argument
// list and no shell.
import { spawn as node_spawn, type SpawnOptions } from "node:child_process";

export interface RelaunchLayers {
  spawn?: (command: string, args: string[], options: SpawnOptions) => { unref(): void };
  /** The command of this run: the program and its arguments. */
  command?: () => string[];
  pid?: () => number;
  node?: string;
  env?: NodeJS.ProcessEnv;
  /** How often the watcher looks whether the run has ended. */
  poll_ms?: number;
}

// Runs in the watcher: argv[1] is the JSON of [pid, poll_ms, program, ...args].
const WATCHER = `
const { spawn } = require("node:child_process");
const [pid, poll, program, ...args] = JSON.parse(process.argv[1]);
const alive = () => { try { process.kill(pid, 0); return true; } catch (e) { return e.code === "EPERM"; } };
const t = setInterval(() => {
  if (alive()) return;
  clearInterval(t);
  spawn(program, args, { detached: true, stdio: "ignore" }).unref();
}, poll);
`;

export function create_relauncher(layers: RelaunchLayers = {}) {
  const spawn = layers.spawn ?? node_spawn;
  const command =
    layers.command ?? (() => [process.execPath, ...process.execArgv, ...process.argv.slice(1)]);
  const pid = layers.pid ?? (() => process.pid);

  /** Arms the next start; the caller then quits as usual. */
  function relaunch(): void {
    const [program, ...args] = command();
    const plan = JSON.stringify([pid(), layers.poll_ms ?? 200, program, ...args]);
    spawn(layers.node ?? process.execPath, ["-e", WATCHER, plan], {
      detached: true,
      stdio: "ignore",
      env: layers.env ?? process.env,
    }).unref();
  }

  return { relaunch };
}

export const { relaunch } = create_relauncher();
