// The chat-service worker: a sign-in ("login", version, phone digits) or a download run
// ("download", version), driven by the core's messages. Nothing the core sends is logged.
import { create_context, type WorkerContext, type WorkerDeps } from "./context.ts";
import { run_download } from "./download.ts";
import { start_login, submit_code, submit_password } from "./sign_in.ts";

export interface ChatWorker {
  readonly ctx: WorkerContext;
  worker_main(): void;
  on_parent_message(message: unknown): void;
}

type Rec = Record<string, unknown>;

function apply_settings(ctx: WorkerContext, settings: unknown): boolean {
  if (!settings || typeof settings !== "object" || Array.isArray(settings)) return false;
  const record = Object.create(null) as Record<string, string | number>;
  for (const [k, v] of Object.entries(settings as Rec)) {
    if (k === "ignored_channels") continue;
    if (typeof v === "string" || typeof v === "number") record[k] = v;
  }
  ctx.record = record;
  const ignored = (settings as Rec).ignored_channels;
  ctx.ignored = Array.isArray(ignored) ? ignored.filter((x) => typeof x === "string") : [];
  ctx.debug("ignored_channels_list:", ctx.ignored);
  return true;
}

function on_abort(ctx: WorkerContext): void {
  if (ctx.abort_hook) return ctx.abort_hook();
  ctx.debug("Abort command received, exit.");
  ctx.exit(2);
}

export function create_worker(deps: WorkerDeps): ChatWorker {
  const ctx = create_context(deps);
  let download_started = false;

  function on_parent_message(message: unknown): void {
    if (ctx.exited || !message || typeof message !== "object") return;
    const m = message as Rec;
    if (typeof m.smscode === "string" && ctx.command === "login") void submit_code(ctx, m.smscode);
    else if (typeof m.password === "string" && ctx.command === "login")
      void submit_password(ctx, m.password);
    else if ("settings" in m && ctx.command === "download" && !download_started) {
      if (!apply_settings(ctx, m.settings)) return ctx.error("Settings record is not an object");
      download_started = true;
      void run_download(ctx);
    } else if (m.abort === true) on_abort(ctx);
  }

  function worker_main(): void {
    if (ctx.command === "download") ctx.send("settings");
    else if (ctx.command === "login") void start_login(ctx);
    else {
      ctx.error("Unknown or missing command:", ctx.command, '("login" or "download" expected)');
    }
  }

  return { ctx, worker_main, on_parent_message };
}
