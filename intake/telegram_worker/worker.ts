// The chat-service worker: a sign-in ("login", version, phone digits) or a download run
// ("download", version), driven by the core's messages. Nothing the core sends is logged.
import { create_context, type WorkerContext, type WorkerDeps } from "./context.ts";
import { run_download } from "./download.ts";
import { start_login, submit_code, submit_password } from "./sign_in.ts";

export interface ChatWorker {
  readonly worker_state: WorkerContext;
  worker_main(): void;
  on_parent_message(message: unknown): void;
}

type Rec = Record<string, unknown>;

function apply_settings(worker_state: WorkerContext, settings: unknown): boolean {
  if (!settings || typeof settings !== "object" || Array.isArray(settings)) return false;
  const record = Object.create(null) as Record<string, string | number>;
  for (const [k, v] of Object.entries(settings as Rec)) {
    if (k === "ignored_channels") continue;
    if (typeof v === "string" || typeof v === "number") record[k] = v;
  }
  worker_state.record = record;
  const ignored = (settings as Rec).ignored_channels;
  worker_state.ignored = Array.isArray(ignored) ? ignored.filter((x) => typeof x === "string") : [];
  worker_state.debug("ignored_channels_list:", worker_state.ignored);
  return true;
}

function on_abort(worker_state: WorkerContext): void {
  if (worker_state.abort_hook) return worker_state.abort_hook();
  worker_state.debug("Abort command received, exit.");
  worker_state.exit(2);
}

export function create_worker(deps: WorkerDeps): ChatWorker {
  const worker_state = create_context(deps);
  let download_started = false;

  function on_parent_message(message: unknown): void {
    if (worker_state.exited || !message || typeof message !== "object") return;
    const m = message as Rec;
    if (typeof m.smscode === "string" && worker_state.command === "login")
      void submit_code(worker_state, m.smscode);
    else if (typeof m.password === "string" && worker_state.command === "login")
      void submit_password(worker_state, m.password);
    else if ("settings" in m && worker_state.command === "download" && !download_started) {
      if (!apply_settings(worker_state, m.settings))
        return worker_state.error("Settings record is not an object");
      download_started = true;
      void run_download(worker_state);
    } else if (m.abort === true) on_abort(worker_state);
  }

  function worker_main(): void {
    if (worker_state.command === "download") worker_state.send("settings");
    else if (worker_state.command === "login") void start_login(worker_state);
    else {
      worker_state.error(
        "Unknown or missing command:",
        worker_state.command,
        '("login" or "download" expected)',
      );
    }
  }

  return { worker_state, worker_main, on_parent_message };
}
