// The process-wide log. Lines collect in a bounded memory ring while logging is off and go to
// pelmaris.log in Downloads once it is on. Unhandled failures append a crash-dump block and,
// while logging is off, upload the memory log once per process and switch to the file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  http_request,
  is_success,
  type HttpClient,
  type HttpRequest,
} from "../platform/http/client.ts";
import { downloads_folder } from "../platform/system/special_folders.ts";
import { get_build_settings } from "./build_settings.ts";
import { crash_report_text } from "./crash_report.ts";
import { create_crash_hand_off, type HandOff } from "./crash_upload.ts";
import { console_args, join_log_args } from "./log_format.ts";

export { join_log_args, never_log } from "./log_format.ts";

export interface Logger {
  _d: (...args: unknown[]) => void;
  _i: (...args: unknown[]) => void;
  _e: (...args: unknown[]) => void;
  _stash: (...args: unknown[]) => void;
  _enable_logging: (on: boolean) => void;
  _submit_native_dump: () => void;
}

export const LOG_FILE_NAME = "pelmaris.log";
export const LOG_FILE_LIMIT = 10485760;
export const CRASH_DUMP_PATH = "/crashdump.php";
const MiB = 1048576;

export interface MemoryFigures {
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
}

type ConsoleLike = Pick<Console, "log" | "warn" | "error">;

/** What the logger takes from its surroundings; tests replace parts of it. */
export interface LoggerEnvironment {
  now: () => number;
  console: ConsoleLike;
  platform: NodeJS.Platform;
  arch: string;
  argv: readonly string[];
  os_version: () => string;
  os_release: () => string;
  memory_usage: () => MemoryFigures;
  search_path: () => string | undefined;
  /** Path of the log file, asked once when the file is opened. */
  log_file: () => string;
  http: HttpClient;
  is_online: () => boolean;
  /** The windowing layer's crash-dump folder; undefined when the core runs without one. */
  crash_dump_folder: string | undefined;
  /** Bound of the memory ring, in characters. */
  memory_limit: number;
  runtime_name: string;
  runtime_version: string;
  /** Time limit of a crash-report request. */
  upload_timeout_ms: number;
  /** Sends a crash report from outside the process, which may exit right after. */
  hand_off_upload: HandOff;
  /** Whether the user allows crash reports to leave the machine (the start binds the setting). */
  crash_reports_allowed: () => boolean;
  /** Sees every call of `_d`, `_i` and `_e` with its arguments as given, whatever the flags. */
  observe: ((level: LogLevel, args: unknown[]) => void) | undefined;
}

export type LogLevel = "d" | "i" | "e";

function default_log_file(): string {
  try {
    return path.join(downloads_folder(), LOG_FILE_NAME);
  } catch (err) {
    console.error(err);
    return process.platform === "win32"
      ? path.win32.join("C:\\", LOG_FILE_NAME)
      : path.join(os.homedir(), LOG_FILE_NAME);
  }
}

function default_environment(): LoggerEnvironment {
  return {
    now: () => Date.now(),
    console,
    platform: process.platform,
    arch: process.arch,
    argv: process.argv,
    os_version: () => os.version(),
    os_release: () => os.release(),
    memory_usage: () => process.memoryUsage(),
    search_path: () => process.env.PATH,
    log_file: default_log_file,
    http: http_request,
    is_online: () => false,
    crash_dump_folder: undefined,
    memory_limit: 4 * MiB,
    runtime_name: "Node.js",
    runtime_version: process.versions.node,
    upload_timeout_ms: 60_000,
    hand_off_upload: create_crash_hand_off(),
    crash_reports_allowed: () => false,
    observe: undefined,
  };
}

let env: LoggerEnvironment = default_environment();

interface LoggerState {
  mem_header: string;
  mem_lines: string[];
  mem_start: number;
  mem_size: number;
  mem_last: number | undefined;
  file: string | undefined;
  file_last: number | undefined;
  file_failing: boolean;
  ui_logging: boolean;
  stash: string | undefined;
  uploads: Set<Promise<unknown>>;
}

function fresh_state(): LoggerState {
  return {
    mem_header: "",
    mem_lines: [],
    mem_start: 0,
    mem_size: 0,
    mem_last: undefined,
    file: undefined,
    file_last: undefined,
    file_failing: false,
    ui_logging: false,
    stash: undefined,
    uploads: new Set(),
  };
}

let state = fresh_state();

/** Replaces parts of the logger's surroundings (the start-up binds is_online and the like). */
export function configure_logger(overrides: Partial<LoggerEnvironment>): void {
  env = { ...env, ...overrides };
}

/** Back to a process that has logged nothing, with the default surroundings. For tests. */
export function reset_logger(): void {
  state = fresh_state();
  env = default_environment();
}

// ---------------------------------------------------------------------------------------
// Sinks.

export function format_log_line(gap: number, text: string): string {
  const digits = String(gap).length;
  return `+${gap}ms${" ".repeat(Math.max(0, 6 - digits))}| ${text}\n`;
}

function header_block(): string {
  return (
    [
      "---DEBUG OUTPUT STARTED---",
      `${env.argv[0]} ${env.argv[1]}`,
      `Arch: ${env.arch} Platform: ${env.platform}`,
      ` OS Version: ${env.os_version()}`,
      ` OS Release: ${env.os_release()}`,
      new Date(env.now()).toString(),
      "-".repeat(26),
    ].join("\n") + "\n"
  );
}

function memory_has_text(): boolean {
  return state.mem_header !== "" || state.mem_size > 0;
}

/** The whole text of the memory sink: header and every line still in the ring. */
export function memory_log_text(): string {
  return state.mem_header + state.mem_lines.slice(state.mem_start).join("");
}

function clear_memory(): void {
  state.mem_header = "";
  state.mem_lines = [];
  state.mem_start = 0;
  state.mem_size = 0;
}

function write_memory(text: string): void {
  const t = env.now();
  let gap = 0;
  if (state.mem_last === undefined) {
    state.mem_header = header_block();
  } else {
    gap = Math.max(0, t - state.mem_last);
  }
  state.mem_last = t;
  let line = format_log_line(gap, text);
  const limit = Math.max(1024, env.memory_limit - state.mem_header.length);
  if (line.length > limit) line = line.slice(0, limit - 1) + "\n";
  state.mem_lines.push(line);
  state.mem_size += line.length;
  // The oldest lines leave the ring first; the header stays.
  while (state.mem_size > limit && state.mem_start < state.mem_lines.length - 1) {
    state.mem_size -= state.mem_lines[state.mem_start].length;
    state.mem_start++;
  }
  if (state.mem_start > 1024 && state.mem_start * 2 > state.mem_lines.length) {
    state.mem_lines = state.mem_lines.slice(state.mem_start);
    state.mem_start = 0;
  }
}

function file_failed(err: unknown): void {
  // A full disk or a removed folder must not disturb the caller: the line is dropped.
  if (!state.file_failing) env.console.error("Cannot write the log file:", String(err));
  state.file_failing = true;
}

function write_file(text: string): void {
  const file = state.file as string;
  const t = env.now();
  let out = "";
  let gap = 0;
  if (state.file_last === undefined) out = header_block();
  else gap = Math.max(0, t - state.file_last);
  state.file_last = t;
  out += format_log_line(gap, text);
  try {
    fs.appendFileSync(file, out, { mode: LOG_FILE_MODE });
    state.file_failing = false;
  } catch (err) {
    file_failed(err);
  }
}

function write_current(text: string): void {
  if (state.file !== undefined) write_file(text);
  else write_memory(text);
}

function replace_file_content(text: string): void {
  try {
    fs.writeFileSync(state.file as string, text, { mode: LOG_FILE_MODE });
  } catch (err) {
    file_failed(err);
  }
}

/** Empties the log file when it is larger than 10 MiB; any failure here is ignored. */
export function truncate_large_log(file: string): void {
  try {
    const size = fs.statSync(file).size;
    if (size > LOG_FILE_LIMIT) {
      fs.truncateSync(file, 0);
      env.console.log(`Log file is too large (${size} bytes), cleared for a new session.`);
    }
  } catch {
    // missing file or no access: nothing to clear
  }
}

function banner(ch: string, lines: string[]): void {
  const full = ch.repeat(64);
  const blank = ch + " ".repeat(62) + ch;
  for (const l of [full, blank, ...lines, blank, full]) env.console.log(l);
}

// The log lies in Downloads and names the user's files: only its owner may read it.
const LOG_FILE_MODE = 0o600;

function restrict_log_file(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, "a", LOG_FILE_MODE));
    fs.chmodSync(file, LOG_FILE_MODE);
  } catch (err) {
    file_failed(err);
  }
}

function point_file_sink(): string {
  const file = env.log_file();
  state.file = file;
  state.file_last = undefined;
  restrict_log_file(file);
  return file;
}

function enable_logging(on: boolean): void {
  state.ui_logging = on === true;
  if (!state.ui_logging || state.file !== undefined) return;
  banner("<", [
    "<                    UI logging mode is on.                    <",
    "<                Crash dumps will not be sent.                 <",
  ]);
  truncate_large_log(point_file_sink());
  if (memory_has_text()) {
    replace_file_content(memory_log_text());
    clear_memory();
  }
}

export function log_file_path(): string | undefined {
  return state.file;
}

// ---------------------------------------------------------------------------------------
// Crash reports.

export function memory_line(m: MemoryFigures = env.memory_usage()): string {
  const share = m.heapTotal > 0 ? (m.heapUsed / m.heapTotal) * 100 : 0;
  return (
    `${share.toFixed(2)}% of ${(m.heapTotal / MiB).toFixed(1)}Mb heap is used my main process, ` +
    `${(m.external / MiB).toFixed(1)}Mb of external memory used, ` +
    `${(m.arrayBuffers / MiB).toFixed(1)}Mb used for arrayBuffers.`
  );
}

function track<T>(p: Promise<T>): Promise<T> {
  state.uploads.add(p);
  const uploads = state.uploads;
  p.finally(() => uploads.delete(p)).catch(() => {});
  return p;
}

/** Resolves when every upload started so far has ended. */
export async function logger_uploads_settled(): Promise<void> {
  while (state.uploads.size > 0) await Promise.allSettled([...state.uploads]);
}

function user_agent(version: string | undefined): string {
  return (
    `Pelmaris ${version ?? "(unknown version)"} (${env.platform}/${env.arch}) ` +
    `${env.runtime_name} ${env.runtime_version}`
  );
}

/** The crash-report request for a body; throws when the build names no endpoint. */
function crash_request(body: string | Buffer, content_type: string): HttpRequest {
  const build = get_build_settings();
  if (!build.crash_report_host || !build.crash_report_token) {
    throw new Error("No crash-report endpoint is configured for this build");
  }
  const data = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  return {
    url: `https://${build.crash_report_host}${CRASH_DUMP_PATH}`,
    method: "POST",
    headers: {
      Authorization: `Bearer ${build.crash_report_token}`,
      "Content-Type": content_type,
      "Content-Length": String(data.length),
      "User-Agent": user_agent(build.version),
    },
    body: data,
    timeout_ms: env.upload_timeout_ms,
  };
}

function note_upload_failure(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  env.console.log("submit_crash_dump", message);
  if (state.file === undefined) write_memory(join_log_args(["submit_crash_dump", message]));
}

/**
 * Uploads a crash report. Resolves (and calls done) with true only for a 2xx answer;
 * never rejects. The token goes into the request only, never into a log line.
 */
export function submit_crash_dump(
  body: string | Buffer,
  content_type: string,
  done?: (delivered: boolean) => void,
): Promise<boolean> {
  const run = async (): Promise<boolean> => {
    try {
      const res = await env.http(crash_request(body, content_type));
      env.console.log("Crash dump submit status: " + res.status);
      return is_success(res.status);
    } catch (err) {
      note_upload_failure(err);
      return false;
    }
  };
  return track(
    run().then((ok) => {
      try {
        done?.(ok);
      } catch (err) {
        env.console.error(err);
      }
      return ok;
    }),
  );
}

function hand_off_crash_dump(body: string): void {
  try {
    const sending = env.hand_off_upload(crash_request(body, "text/plain"));
    if (sending instanceof Promise) track(sending);
  } catch (err) {
    note_upload_failure(err);
  }
}

function report_header() {
  return {
    arch: env.arch,
    platform: env.platform,
    os_version: env.os_version(),
    os_release: env.os_release(),
    time: new Date(env.now()).toString(),
  };
}

/**
 * Writes the crash-dump block and, while the log is off and the user allows it, reports the
 * failure once through the detached uploader, which outlives this process. The report carries
 * no log line: those name the user's files, folders and people.
 */
export function handle_crash(failure: unknown, origin: unknown): void {
  try {
    const mem = memory_line();
    env.console.warn(mem);
    env.console.warn(...console_args([failure]));
    if (state.stash !== undefined) {
      write_current("----->> STASH <<-----");
      write_current(state.stash);
    }
    write_current("----->> CRASH DUMP <<-----");
    write_current(mem);
    write_current(join_log_args([failure, origin]));
    write_current(join_log_args(["--->> PATH:", env.search_path()]));
    state.stash = undefined;
    if (state.file !== undefined) {
      env.console.log("Not sending crash dump in debug mode.");
      return;
    }
    if (env.crash_reports_allowed()) {
      hand_off_crash_dump(crash_report_text(report_header(), mem, failure, origin));
    } else {
      env.console.log("Not sending crash dump: the user has not allowed it.");
    }
    // From here on the log goes to the file, so a process reports at most one crash.
    point_file_sink();
    replace_file_content(memory_log_text());
    clear_memory();
  } catch (err) {
    if (state.file !== undefined) write_file(join_log_args(["Crash inside handleCrash:", err]));
  }
}

function log_both(...args: unknown[]): void {
  write_current(join_log_args(args));
  env.console.log(...console_args(args));
}

/** Uploads the native crash dumps left by the windowing layer's crash reporter. */
export async function submit_latest_native_dump_if_any(): Promise<void> {
  if (env.crash_dump_folder === undefined) return;
  if (env.platform !== "darwin" && env.platform !== "win32") return;
  if (!env.is_online()) return;
  const folder = path.join(
    env.crash_dump_folder,
    env.platform === "darwin" ? "pending" : "reports",
  );
  let entries: string[];
  try {
    entries = fs.readdirSync(folder).sort();
  } catch (err) {
    write_current(join_log_args(["submit_latest_native_dump_if_any:", err]));
    env.console.error(err);
    return;
  }
  log_both("Found native dumps:", entries.length);
  for (let i = entries.length - 1; i >= 0; i--) {
    const name = entries[i];
    const full = path.join(folder, name);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(full);
    } catch (err) {
      log_both("Error reading native dump file:", err);
      continue;
    }
    const delivered = await submit_crash_dump(data, "application/octet-stream");
    log_both("Uploading dump file", name);
    if (delivered) {
      log_both("File successfully uploaded.");
      await fs.promises.unlink(full).catch(() => {});
    }
  }
}

// ---------------------------------------------------------------------------------------
// The factory.

export function create_logger(debug = false): Logger {
  if (debug && state.file === undefined) {
    banner("*", [
      "*                Extended logging mode is on.                  *",
      "*                Crash dumps will not be sent.                 *",
    ]);
    truncate_large_log(point_file_sink());
  }
  const logger: Logger = {
    _d: (...args) => {
      env.observe?.("d", args);
      if (!debug && !state.ui_logging) return;
      if (state.file !== undefined) write_file(join_log_args(args));
      env.console.log(...console_args(args));
    },
    _i: (...args) => {
      env.observe?.("i", args);
      write_current(join_log_args(args));
      env.console.log(...console_args(args));
    },
    _e: (...args) => {
      env.observe?.("e", args);
      write_current(join_log_args(args));
      const trace = new Error("Call stack");
      Error.captureStackTrace(trace, logger._e);
      write_current(trace.stack ?? trace.message);
      env.console.error(...console_args(args));
    },
    _stash: (...args) => {
      state.stash = join_log_args(args);
    },
    _enable_logging: (on) => enable_logging(on),
    _submit_native_dump: () => {
      track(
        submit_latest_native_dump_if_any().catch((err) => env.console.error("native dumps:", err)),
      );
    },
  };
  return logger;
}

// ---------------------------------------------------------------------------------------
// Crash handler, installed once per process.

function on_uncaught(err: unknown, origin: unknown): void {
  // When another listener exists, it owns the process's fate. Otherwise the process ends now,
  // as the runtime would: its state is broken, so no timer or pending write may run on.
  handle_crash(err, origin);
  if (process.listenerCount("uncaughtException") > 1) return;
  process.stderr.write(join_log_args([err]) + "\n");
  process.exit(1);
}

// The listeners are installed once per process and call whichever copy of this module was
// loaded last (test runners may load it more than once).
const HOOKS = Symbol.for("pelmaris.logger.crash_hooks");
const hooks_installed = (globalThis as any)[HOOKS] !== undefined;
(globalThis as any)[HOOKS] = {
  rejection: (reason: unknown, promise: unknown) => handle_crash(reason, promise),
  uncaught: on_uncaught,
  warning: (w: Error) => {
    write_current(w.message);
    write_current(w.stack ?? "");
  },
};
if (!hooks_installed) {
  const current = () => (globalThis as any)[HOOKS];
  process.on("unhandledRejection", (reason, promise) => current().rejection(reason, promise));
  process.on("uncaughtException", (err, origin) => current().uncaught(err, origin));
  process.on("warning", (w) => current().warning(w));
}
