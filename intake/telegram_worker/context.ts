// What every step of the worker shares: the channel to the core, the client, the session record.
import { join_log_args } from "../../core/log_format.ts";
import type { ChatClient, ChatServiceError } from "../chat_client.ts";
import type { ChatStorage } from "../chat_session.ts";

export type SessionRecord = Record<string, string | number>;

export type SetBirthtime = (
  path: string,
  date: Date,
  flag: boolean,
  callback: (err: Error | null | undefined) => void,
) => void;

export interface ClientOptions {
  app_version: string;
  debug: boolean;
  /** Where the client's own log lines go: to the core as debug lines. */
  log: (level: string, text: string) => void;
}

export interface WorkerDeps {
  /** Command, application version and (sign-in) phone digits. */
  argv: readonly string[];
  send: (message: unknown) => void;
  /** Ends the process once what was sent has left. */
  exit: (code: number) => void;
  make_client: (storage: ChatStorage, options: ClientOptions) => ChatClient;
  /** The application's registration with the service; undefined when the build has none. */
  api: { api_id: number; api_hash: string } | undefined;
  set_birthtime: SetBirthtime;
  now_ms?: () => number;
  /** The DEBUG variable of the worker's environment. */
  debug_filter?: string;
}

export interface WorkerContext {
  readonly deps: WorkerDeps;
  readonly command: string;
  readonly version: string;
  readonly phone: string;
  readonly start_time: number;
  record: SessionRecord;
  readonly storage: ChatStorage;
  client: ChatClient | undefined;
  ignored: string[];
  phone_code_hash: string | undefined;
  abort_hook: (() => void) | undefined;
  /** A history page failed: this run must not move `_last_checked`. */
  history_incomplete: boolean;
  exited: boolean;
  send(message: unknown): void;
  send_storage(): void;
  exit(code: number): void;
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const TIMED_OUT = "Timed out...";

export function timed_out(): ChatServiceError {
  return { code: TIMED_OUT, type: TIMED_OUT };
}

function empty_record(): SessionRecord {
  return Object.create(null) as SessionRecord;
}

function record_storage(worker_state: { record: SessionRecord }): ChatStorage {
  return {
    get: async (key) => worker_state.record[key],
    set: (key, value) => {
      worker_state.record[key] = value;
    },
    remove: (keys) => {
      for (const k of keys) delete worker_state.record[k];
    },
    clear: () => {
      worker_state.record = empty_record();
    },
  };
}

export function create_context(deps: WorkerDeps): WorkerContext {
  const [command = "", version = "", phone = ""] = deps.argv;
  const now = deps.now_ms ?? Date.now;
  const worker_state: WorkerContext = {
    deps,
    command,
    version,
    phone,
    start_time: Math.floor(now() / 1000),
    record: empty_record(),
    storage: undefined as unknown as ChatStorage,
    client: undefined,
    ignored: [],
    phone_code_hash: undefined,
    abort_hook: undefined,
    history_incomplete: false,
    exited: false,
    send(message) {
      if (!worker_state.exited) deps.send(message);
    },
    send_storage() {
      worker_state.send({ ...worker_state.record });
    },
    exit(code) {
      if (worker_state.exited) return;
      worker_state.exited = true;
      void worker_state.client?.close();
      deps.exit(code);
    },
    debug: (...args) => worker_state.send({ _: "_d", output: join_log_args(args) }),
    error: (...args) => {
      const stack = new Error("Call stack").stack ?? "";
      worker_state.send({ _: "_e", output: join_log_args(args) + "\n" + stack });
    },
  };
  (worker_state as { storage: ChatStorage }).storage = record_storage(worker_state);
  return worker_state;
}

/** Rejects with the time-out error when the promise has not settled within ms. */
export function with_timeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timed_out()), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The client, made on first use so that a download has its stored session first. */
export function client_of(worker_state: WorkerContext): ChatClient {
  worker_state.client ??= worker_state.deps.make_client(worker_state.storage, {
    app_version: worker_state.version,
    debug: client_debug_enabled(worker_state.deps.debug_filter),
    log: (level, text) => worker_state.debug(`[client ${level}]`, text),
  });
  return worker_state.client;
}

/** Whether a DEBUG filter ("*,-name:*") turns the client's own channel on. */
export function client_debug_enabled(filter: string | undefined): boolean {
  if (!filter) return false;
  let on = false;
  for (const raw of filter.split(/[\s,]+/)) {
    if (!raw) continue;
    const negative = raw.startsWith("-");
    const pattern = negative ? raw.slice(1) : raw;
    const re = new RegExp(
      "^" + pattern.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*") + "$",
    );
    if (re.test(CLIENT_CHANNEL)) on = !negative;
  }
  return on;
}

export const CLIENT_CHANNEL = "telegram:client";
