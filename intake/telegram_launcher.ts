// The core's side of the chat-service connector: starts the worker program for a sign-in or a
// download run and serves its messages. One handle per kind is kept, the one started last;
// every message and exit is matched to the worker that sent it, so an older worker never answers
// for or clears a newer one.
import { fork, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { APP_ROOT, get_build_settings } from "../core/build_settings.ts";
import { is_online } from "../core/core_utilities.ts";
import { create_logger, type Logger } from "../core/logger.ts";
import { create_secret_tool_store } from "../platform/system/secret_store.ts";
import {
  open_session,
  seal_session,
  SEALED_PREFIX,
  session_sealing_key,
  type SealingKey,
} from "./chat_session_seal.ts";
import { metrics_signal } from "../core/metrics.ts";
import {
  get_config,
  replace_config_key,
  save_config,
  type AppConfig,
} from "../core/settings_store.ts";

/**
 * The answer when no worker can give one: a build without registration, a step with no running
 * worker, or an exit before the pending callback was answered.
 */
export const INTERNAL_ERROR = "Internal error.";
/** Every debug channel but the client's schema parsing and the redirect follower's. */
export const SIGN_IN_DEBUG_FILTER = "*,-telegram:schema*,-follow-redirects*";

/**
 * A step is answered with a text from the worker or with the record of the signed-in user.
 * Undefined marks a started sign-in that now waits for its code.
 */
export type SignInAnswer = string | Record<string, unknown> | undefined;
export type ChatSessionStorage = Record<string, string | number>;
export type OnFile = (
  subfolder: string,
  filename: string,
  size: number,
  count: number,
  total: number,
) => void;

/** What the launcher needs of a child process. */
export interface WorkerChild {
  /**
   * True while the message channel is open. It is checked before each send, because a worker can
   * lose its channel before its exit is reported.
   */
  readonly connected: boolean;
  send(message: unknown): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit", listener: (code: number | null) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

export type ForkWorker = (args: string[], env: NodeJS.ProcessEnv) => WorkerChild;

/**
 * Each option left out falls back to the real service, so the shell needs none of them.
 */
export interface TelegramLauncherOptions {
  fork_worker?: ForkWorker;
  /**
   * Used for reading the stored session. The default session store reads the settings store
   * directly, so a caller that replaces this normally supplies store_session too.
   */
  get_config?: () => AppConfig | undefined;
  /** Stores the worker's whole record in place of `connectors.telegram`, saved at once. */
  store_session?: (record: ChatSessionStorage) => void;
  is_online?: () => boolean;
  metrics_signal?: (name: string, value: string) => void;
  logger?: Pick<Logger, "_d" | "_i" | "_e">;
  version?: () => string;
  env?: NodeJS.ProcessEnv;
  /** Whether the build carries the chat-service API id and hash. */
  has_registration?: () => boolean;
  /** The key that seals the session's authorization keys at rest (from the keyring). */
  sealing_key?: () => Promise<SealingKey>;
}

export interface TelegramLauncher {
  /**
   * The callback gets undefined when the worker asks for the code, and a text when the sign-in
   * failed before that.
   */
  telegram_start_login(phone: string, on_started: (answer?: string) => void): void;
  telegram_submit_code(code: string, on_result: (answer: SignInAnswer) => void): void;
  telegram_submit_password(password: string, on_result: (answer: SignInAnswer) => void): void;
  telegramDownloadPhotos(
    root: string,
    ignored: readonly string[],
    on_file: OnFile,
    on_finished: () => void,
  ): void;
  /**
   * True means that the abort message was sent to the latest download worker, not that it has
   * ended; the finish callback tells that.
   */
  telegram_abort(): boolean;
  /** Stops the latest sign-in worker while it runs, whatever download runs beside it. */
  telegram_abort_sign_in(): boolean;
}

type Callback<T> = { call: (value: T) => void; answered: boolean };

/**
 * Wraps a callback so that it runs at most once, since a message and the later exit may both try
 * to answer it. The flag is set before the call, so a callback that throws or re-enters is not run
 * again. Exceptions are logged here and do not reach the worker's event listeners.
 */
function once<T>(fn: (value: T) => void, log: Pick<Logger, "_e">): Callback<T> {
  const cb: Callback<T> = {
    answered: false,
    call: (value) => {
      if (cb.answered) return;
      cb.answered = true;
      try {
        fn(value);
      } catch (err) {
        log._e("Chat-service callback failed:", err);
      }
    },
  };
  return cb;
}

/**
 * One started worker with the callbacks waiting on it. A sign-in uses started and step; a download
 * uses root, ignored, on_file and finished.
 */
interface WorkerEntry {
  kind: "login" | "download";
  child: WorkerChild;
  exited: boolean;
  started?: Callback<string | undefined>;
  step?: Callback<SignInAnswer>;
  root?: string;
  ignored?: readonly string[];
  on_file?: OnFile;
  finished?: Callback<void>;
}

function is_record(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * Resolved from this module, so the loader is found whatever the working directory is, and given
 * as a file URL, the form Node's --import takes for absolute paths on every platform.
 */
function tsx_loader_url(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
}

/** The bundled program beside the core in an installation; the source when run from the tree. */
export function worker_program(): string {
  const bundled = path.join(APP_ROOT, "dist", "telegram_worker.mjs");
  // A development build runs the source even when a bundle exists, so edits are not hidden by an
  // old bundle. Without a bundle the source is used as well.
  if (!get_build_settings().development && existsSync(bundled)) return bundled;
  return fileURLToPath(new URL("./telegram_worker/main.ts", import.meta.url));
}

/**
 * Binds the program and returns the function that forks it. The "ipc" entry opens the channel that
 * messages need. A program ending in .ts, .mts or .cts gets the tsx loader, while
 * "telegram_worker.mjs" gets an empty list, which also keeps the parent's own Node flags from
 * being inherited. The given env becomes the child's whole environment.
 */
export function fork_worker_program(program: string = worker_program()): ForkWorker {
  return (args, env) =>
    fork(program, args, {
      stdio: ["pipe", "inherit", "inherit", "ipc"],
      execArgv: /\.[cm]?ts$/.test(program) ? ["--import", tsx_loader_url()] : [],
      env,
    }) as ChildProcess as WorkerChild;
}

/**
 * Swaps the telegram entry and carries the other connectors over, so {telegram: old, other: 1}
 * becomes {telegram: record, other: 1}. The save is started but not awaited, and with no config
 * loaded the record is not stored.
 */
function default_store_session(record: ChatSessionStorage): void {
  const config = get_config();
  if (!config) return;
  const connectors = is_record(config.connectors) ? config.connectors : {};
  replace_config_key("connectors", { ...connectors, telegram: record });
  void save_config();
}

/** The flat record as stored: text and number values only. */
function session_record(message: Record<string, unknown>): ChatSessionStorage {
  const out: ChatSessionStorage = {};
  // Values of other types are left out: {dc: 2, user: null} is stored as {dc: 2}.
  for (const [k, v] of Object.entries(message)) {
    if (typeof v === "string" || typeof v === "number") out[k] = v;
  }
  return out;
}

/**
 * Builds a launcher whose handles and cached sealing key live in this closure. Steps and aborts
 * therefore reach only workers started through the same launcher.
 */
export function create_telegram_launcher(options: TelegramLauncherOptions = {}): TelegramLauncher {
  const log = options.logger ?? create_logger();
  const fork_worker = options.fork_worker ?? fork_worker_program();
  const config = options.get_config ?? get_config;
  const store_session = options.store_session ?? default_store_session;
  const online = options.is_online ?? is_online;
  const signal = options.metrics_signal ?? metrics_signal;
  const version = options.version ?? (() => get_build_settings().version ?? "0.0.0");
  const base_env = options.env ?? process.env;
  // Both the id and the hash must be present; either one alone counts as no registration.
  const has_registration =
    options.has_registration ??
    (() => !!(get_build_settings().telegram_api_id && get_build_settings().telegram_api_hash));

  // The latest worker of each kind: a sign-in and a download may run side by side, and each
  // is stopped by its own caller (the locations window, the scan scheduler) without the other.
  const held: Partial<Record<WorkerEntry["kind"], WorkerEntry>> = {};
  // The keyring is not touched here, only when a sign-in or a download is about to start.
  const ask_key = options.sealing_key ?? (() => session_sealing_key(create_secret_tool_store()));
  let key: Buffer | undefined;
  // The outcome of the latest question, which lets a download tell a system without a keyring from
  // one whose keyring failed.
  let key_state: "key" | "no keyring" | "keyring failed" | undefined;

  /** Settles the sealing key once it is known (a failed keyring is asked again next time). */
  async function with_key(): Promise<void> {
    // Only a found key ends the asking. After "no keyring" the question is repeated at the next
    // start, just as after a failure.
    if (key) return;
    // A rejected question is treated as a failed keyring, so the start that waits on it still goes
    // on to its own decision.
    const answer = await ask_key().catch((): SealingKey => ({ none: "keyring failed" }));
    if ("key" in answer) key = answer.key;
    else if (answer.none === "keyring failed")
      log._e("Chat-service session: the keyring could not be asked");
    key_state = "key" in answer ? "key" : answer.none;
  }

  // Forks a worker and makes it the held one of its kind. An older worker of that kind keeps
  // running and its listeners still serve its own entry, but steps and aborts no longer reach it.
  function start(kind: WorkerEntry["kind"], args: string[], env: NodeJS.ProcessEnv): WorkerEntry {
    const child = fork_worker(args, env);
    const entry: WorkerEntry = { kind, child, exited: false };
    held[kind] = entry;
    child.on("message", (m) => on_message(entry, m));
    child.on("exit", () => on_exit(entry));
    child.on("error", (err) => {
      log._e("Chat-service worker failed:", err);
      // Node also reports a failed send or kill as an error, with the worker possibly still
      // running. Only a closed channel is taken as the end, which covers a failed spawn that
      // brings no exit event.
      if (!child.connected) on_exit(entry);
    });
    return entry;
  }

  // Settles whatever callback is still open when a worker ends. An error and an exit can both lead
  // here, so the second pass returns at once.
  function on_exit(entry: WorkerEntry): void {
    if (entry.exited) return;
    entry.exited = true;
    // If sign-in A was followed by sign-in B, the exit of A finds B held and leaves it in place.
    if (held[entry.kind] === entry) delete held[entry.kind];
    // Any exit code finishes a download, and the handle is already cleared by then, so the
    // callback may start the next run.
    if (entry.kind === "download") return entry.finished?.call();
    // A step can be pending only after the start was answered in the normal course, so the start
    // callback is looked at first.
    if (entry.started && !entry.started.answered) {
      log._e("Chat-service sign-in worker exited without an answer");
      entry.started.call(INTERNAL_ERROR);
    } else if (entry.step && !entry.step.answered) {
      log._e("Chat-service sign-in worker exited without answering the step");
      entry.step.call(INTERNAL_ERROR);
    }
  }

  // Handles the plain texts a worker sends. A download's only meaningful text is its request for
  // settings. In a sign-in, "smscode" reports a successful start, and any other text is a failure
  // for the newest step, or for the start when no step was submitted yet.
  function answer_text(entry: WorkerEntry, text: string): void {
    if (entry.kind === "download") {
      if (text === "settings") send_settings(entry);
      return;
    }
    if (text === "smscode") return entry.started?.call(undefined);
    if (entry.step) entry.step.call(text);
    else entry.started?.call(text);
  }

  function send_settings(entry: WorkerEntry): void {
    if (entry.exited || !entry.child.connected) {
      log._e("telegramDownloadPhotos Error: child_process exited before it got settings");
      return;
    }
    // Read when the worker asks, not when it was started, so a session stored in between is the
    // one handed over.
    const stored = config()?.connectors?.telegram;
    const opened = open_session(is_record(stored) ? (stored as ChatSessionStorage) : {}, key);
    if (opened.lost.length > 0) {
      log._e("Chat-service session: stored keys could not be opened; a new sign-in is needed");
    }
    // The channel list and the root come after the stored record, so a stored entry of the same
    // name cannot override them.
    const settings = {
      ...opened.record,
      ignored_channels: [...(entry.ignored ?? [])],
      __path__: entry.root,
    };
    entry.child.send({ settings });
  }

  // Passes one file report on, with the fields turned into text and numbers; a missing size would
  // arrive as NaN. The signal is counted before the callback, so a callback that throws does not
  // lose it, and the run goes on.
  function on_downloaded(entry: WorkerEntry, m: Record<string, unknown>): void {
    if (entry.kind !== "download") return;
    signal("TelegramDownloaded", "1");
    try {
      entry.on_file?.(
        String(m.subfolder),
        String(m.filename),
        Number(m.size),
        Number(m.count),
        Number(m.total_count),
      );
    } catch (err) {
      log._e("Chat-service on_file failed:", err);
    }
  }

  // Sorts a worker's messages by type and by their "_" field. A record with no known "_" value is
  // taken as the session to store, so a new kind of message needs its own case here, or it would
  // replace the stored session.
  function on_message(entry: WorkerEntry, m: unknown): void {
    if (typeof m === "string") return answer_text(entry, m);
    if (!is_record(m)) return;
    switch (m._) {
      case "_d":
        return log._d(String(m.output));
      case "_e":
        return log._e(String(m.output));
      case "user":
        // The user record answers the newest step; from a download it is ignored.
        if (entry.kind === "login") entry.step?.call(m);
        return;
      case "downloaded":
        return on_downloaded(entry, m);
      default:
        store_session(seal_session(session_record(m), key));
    }
  }

  function step(message: Record<string, string>, on_result: (a: SignInAnswer) => void): void {
    // The latest sign-in worker is the only one a step can go to. If it is gone, the caller is
    // answered directly, before this method returns.
    const entry = held.login;
    if (!entry || entry.exited || !entry.child.connected) {
      log._e("Chat-service sign-in step without a running sign-in worker");
      on_result(INTERNAL_ERROR);
      return;
    }
    // The new callback is in place before the message leaves. It replaces the former step's
    // callback, which is how a second password gets its own answer.
    entry.step = once(on_result, log);
    entry.child.send(message);
  }

  return {
    telegram_start_login(phone, on_started) {
      if (!has_registration()) {
        log._e("Chat-service sign-in: the build has no API id or hash (telegram_api_id/_hash)");
        on_started(INTERNAL_ERROR);
        return;
      }
      // A DEBUG value already set in the environment wins over the filter.
      const env = { ...base_env, DEBUG: base_env.DEBUG ?? SIGN_IN_DEBUG_FILTER };
      // The worker starts only after the keyring was asked, since the session record it sends has
      // to be sealed with that key.
      void with_key().then(() => {
        const entry = start("login", ["login", version(), String(phone)], env);
        // Set after the fork but in the same turn, and worker events are delivered in later turns,
        // so no answer can arrive before it.
        entry.started = once(on_started, log);
      });
    },
    telegram_submit_code: (code, on_result) => step({ smscode: String(code) }, on_result),
    telegram_submit_password: (password, on_result) =>
      step({ password: String(password) }, on_result),
    telegramDownloadPhotos(root, ignored, on_file, on_finished) {
      const stored = config()?.connectors?.telegram;
      // Without a stored session or a connection the run is over at once, and on_finished is
      // called before this method returns.
      if (!is_record(stored) || !online()) return on_finished();
      if (!has_registration()) {
        log._e("Chat-service download: the build has no API id or hash (telegram_api_id/_hash)");
        return on_finished();
      }
      void with_key().then(() => {
        // One sealed text value is enough to make the key necessary; numbers are skipped by the
        // type check.
        const sealed = Object.values(stored).some(
          (v) => typeof v === "string" && v.startsWith(SEALED_PREFIX),
        );
        // Without the keyring the sealed keys cannot be opened; a run now would replace them.
        if (sealed && !key && key_state === "keyring failed") return on_finished();
        const entry = start("download", ["download", version()], base_env);
        Object.assign(entry, { root, ignored, on_file, finished: once(on_finished, log) });
      });
    },
    telegram_abort() {
      const entry = held.download;
      if (!entry || entry.exited || !entry.child.connected) return false;
      // The handle stays until the worker exits, so a repeated call sends the abort again and also
      // answers true.
      entry.child.send({ abort: true });
      return true;
    },
    telegram_abort_sign_in() {
      const entry = held.login;
      if (!entry || entry.exited || !entry.child.connected) return false;
      entry.child.send({ abort: true });
      return true;
    },
  };
}

let default_launcher: TelegramLauncher | undefined;

/**
 * Created on the first call, so importing the module builds no launcher. All the functions below
 * share this one, which lets a submitted code reach the worker that an earlier start call created.
 */
function launcher(): TelegramLauncher {
  default_launcher ??= create_telegram_launcher();
  return default_launcher;
}

export const telegram_start_login: TelegramLauncher["telegram_start_login"] = (...a) =>
  launcher().telegram_start_login(...a);
export const telegram_submit_code: TelegramLauncher["telegram_submit_code"] = (...a) =>
  launcher().telegram_submit_code(...a);
export const telegram_submit_password: TelegramLauncher["telegram_submit_password"] = (...a) =>
  launcher().telegram_submit_password(...a);
export const telegramDownloadPhotos: TelegramLauncher["telegramDownloadPhotos"] = (...a) =>
  launcher().telegramDownloadPhotos(...a);
export const telegram_abort: TelegramLauncher["telegram_abort"] = () => launcher().telegram_abort();
export const telegram_abort_sign_in: TelegramLauncher["telegram_abort_sign_in"] = () =>
  launcher().telegram_abort_sign_in();
