// The worker program's side of the child process: messages both ways over the channel the core
// opened, an exit that waits until what was sent has left, and failures reported as error lines.
import { create_worker } from "./worker.ts";
import type { WorkerDeps } from "./context.ts";

export type ProcessDeps = Omit<WorkerDeps, "argv" | "send" | "exit" | "debug_filter">;

export function run_worker_process(deps: ProcessDeps): void {
  let pending = 0;
  let exit_code: number | undefined;
  const leave = () => {
    if (exit_code !== undefined && pending === 0) process.exit(exit_code);
  };
  const send = (message: unknown) => {
    if (!process.send || !process.connected) return;
    pending++;
    process.send(message, undefined, {}, () => {
      pending--;
      leave();
    });
  };
  const exit = (code: number) => {
    exit_code = code;
    leave();
  };
  const worker = create_worker({
    ...deps,
    argv: process.argv.slice(2),
    send,
    exit,
    debug_filter: process.env.DEBUG,
  });
  const report = (err: unknown) => {
    worker.worker_state.error("Telegram worker failure:", err);
    worker.worker_state.exit(1);
  };
  process.on("uncaughtException", report);
  process.on("unhandledRejection", report);
  process.on("message", (m) => worker.on_parent_message(m));
  // The core is gone: nobody is left to take the files or the session.
  process.on("disconnect", () => process.exit(exit_code ?? 1));
  worker.worker_main();
}
