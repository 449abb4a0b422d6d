// Runs the worker in this process against a fake service, with the channel recorded as the core
// would receive it (JSON, as over the process channel).
import { create_chat_client } from "../chat_client.ts";
import type { SetBirthtime } from "../telegram_worker/context.ts";
import { create_worker, type ChatWorker } from "../telegram_worker/worker.ts";
import type { FakeChatService } from "./fake_chat_service.ts";

export const TEST_API = { api_id: 12345678, api_hash: "0123456789abcdef0123456789abcdef" };

export interface WorkerRun {
  worker: ChatWorker;
  messages: unknown[];
  /** Resolves with the exit code. */
  exited: Promise<number>;
  exit_code: () => number | undefined;
  /** Messages without the log lines. */
  replies: () => unknown[];
  log_text: () => string;
}

export interface HarnessOptions {
  api?: { api_id: number; api_hash: string } | undefined;
  set_birthtime?: SetBirthtime;
  now_ms?: () => number;
}

export function start_worker(
  argv: string[],
  service: FakeChatService,
  options: HarnessOptions = {},
): WorkerRun {
  const messages: unknown[] = [];
  let code: number | undefined;
  let resolve_exit!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolve_exit = r));
  const boundary = service.boundary();
  const worker = create_worker({
    argv,
    send: (m) => messages.push(JSON.parse(JSON.stringify(m))),
    exit: (c) => {
      code = c;
      resolve_exit(c);
    },
    make_client: () => create_chat_client(boundary),
    api: "api" in options ? options.api : TEST_API,
    set_birthtime: options.set_birthtime ?? ((_p, _d, _f, cb) => cb(null)),
    now_ms: options.now_ms,
  });
  worker.worker_main();
  const is_log = (m: any) => m && typeof m === "object" && (m._ === "_d" || m._ === "_e");
  return {
    worker,
    messages,
    exited,
    exit_code: () => code,
    replies: () => messages.filter((m) => !is_log(m)),
    log_text: () =>
      messages
        .filter(is_log)
        .map((m: any) => m.output)
        .join("\n"),
  };
}

/** Resolves once a message passing the test has been sent. */
export async function until(run: WorkerRun, test: (m: unknown) => boolean): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (run.messages.some(test)) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error("The worker never sent the message");
}
