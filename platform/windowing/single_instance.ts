// One running instance per user: the first start listens on a Unix socket in the user-data folder;
// a second start hands its command line over and exits.
import net from "node:net";
import { chmodSync, lstatSync, mkdirSync, rmdirSync, rmSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";

export interface SecondStart {
  argv: string[];
  cwd: string;
  /** A start checking whether anyone listens; not handed on. */
  probe?: boolean;
}

export interface InstanceLock {
  /** From now on starts are told this instance is quitting, and take the lock once it is gone. */
  closing: () => void;
  release: () => Promise<void>;
}

const SOCKET_NAME = "pelmaris.sock";
const MAX_MESSAGE = 1 << 20;
// A second start writes its whole message at once; a client still silent by then is dropped.
const HAND_OVER_MS = 5000;
// How long a second start waits for the running instance's answer.
const ANSWER_MS = 5000;
const ANSWER = "ok";
// The answer of an instance that is quitting: a start taken now would be dropped with it.
const QUITTING = "quitting";
// How long a start waits for a quitting instance to let go of the lock.
const QUIT_WAIT_MS = 60_000;
const QUIT_POLL_MS = 100;
const GUARD_STALE_MS = 10_000;

// The folder must be ours and closed to others: the socket's only access check is the folder's.
function check_folder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid))
    throw new Error(`${dir} is not a folder of this user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** A running instance took the start message but did not answer in time. */
export class InstanceNotAnswering extends Error {
  constructor() {
    super("Pelmaris is already running but does not answer.");
    this.name = "InstanceNotAnswering";
  }
}

// "dropped": the connection closed with no answer at all, as when an instance exits meanwhile.
type HandOver = "handed" | "left_behind" | "not_answering" | "quitting" | "dropped";

// Only a socket nothing listens on counts as left behind: no file, or the connection refused.
function try_hand_over(path: string, message: SecondStart, answer_ms: number): Promise<HandOver> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    let reply = "";
    const timer = setTimeout(() => {
      resolve("not_answering");
      sock.destroy();
    }, answer_ms);
    const done = (r: HandOver) => {
      clearTimeout(timer);
      resolve(r);
    };
    sock.once("error", (err: NodeJS.ErrnoException) =>
      done(
        err.code === "ENOENT" || err.code === "ECONNREFUSED"
          ? "left_behind"
          : err.code === "ECONNRESET" || err.code === "EPIPE"
            ? "dropped"
            : "not_answering",
      ),
    );
    sock.once("connect", () => sock.end(JSON.stringify(message)));
    sock.on("data", (c) => (reply += c.toString("utf8")));
    sock.once("close", () =>
      done(
        reply === ANSWER
          ? "handed"
          : reply === QUITTING
            ? "quitting"
            : reply === ""
              ? "dropped"
              : "not_answering",
      ),
    );
  });
}

function listen(server: net.Server, path: string): Promise<boolean> {
  return new Promise((ok, fail) => {
    const on_error = (err: NodeJS.ErrnoException) =>
      err.code === "EADDRINUSE" ? ok(false) : fail(err);
    server.once("error", on_error);
    server.listen(path, () => {
      server.off("error", on_error);
      ok(true);
    });
  });
}

// Removing a socket left behind is guarded by a folder made atomically, so two starts never
// remove each other's fresh socket. A guard older than GUARD_STALE_MS died with its maker.
function take_guard(guard: string): boolean {
  try {
    mkdirSync(guard, { mode: 0o700 });
    return true;
  } catch {
    try {
      if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard);
    } catch {
      /* gone meanwhile */
    }
    return false;
  }
}

async function remove_left_behind(path: string, message: SecondStart): Promise<void> {
  const guard = path + ".takeover";
  if (!take_guard(guard)) return new Promise((r) => setTimeout(r, 20));
  try {
    // Checked again under the guard: another start may have taken the lock meanwhile.
    if ((await try_hand_over(path, { ...message, probe: true }, 1000)) === "left_behind")
      rmSync(path, { force: true });
  } finally {
    rmdirSync(guard);
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Hands over; while the running instance is quitting or going, waits until it has gone.
async function hand_over_or_wait(
  path: string,
  message: SecondStart,
  answer_ms: number,
  quit_wait_ms: number,
): Promise<HandOver> {
  const deadline = Date.now() + quit_wait_ms;
  for (;;) {
    const r = await try_hand_over(path, message, answer_ms);
    if (r !== "quitting" && r !== "dropped") return r;
    if (Date.now() >= deadline) return "not_answering";
    await pause(QUIT_POLL_MS);
  }
}

async function bind_or_hand_over(
  server: net.Server,
  path: string,
  message: SecondStart,
  answer_ms: number,
  quit_wait_ms: number,
): Promise<boolean> {
  for (;;) {
    if (await listen(server, path)) return true;
    const r = await hand_over_or_wait(path, message, answer_ms, quit_wait_ms);
    if (r === "handed") return false;
    if (r === "not_answering") throw new InstanceNotAnswering();
    await remove_left_behind(path, message);
  }
}

function make_server(
  on_second_start: (start: SecondStart) => void,
  is_closing: () => boolean,
): net.Server {
  return net.createServer((sock) => {
    const timer = setTimeout(() => sock.destroy(), HAND_OVER_MS);
    sock.on("close", () => clearTimeout(timer));
    const chunks: Buffer[] = [];
    let size = 0;
    sock.on("data", (c) => {
      size += c.length;
      if (size > MAX_MESSAGE) return sock.destroy();
      chunks.push(c);
    });
    sock.on("end", () => {
      if (is_closing()) return void sock.end(QUITTING);
      sock.end(ANSWER);
      const msg = parse_message(Buffer.concat(chunks));
      if (!msg) return;
      try {
        on_second_start(msg);
      } catch (err) {
        console.error("Handling a second start failed:", err);
      }
    });
    sock.on("error", () => {});
  });
}

function parse_message(raw: Buffer): SecondStart | null {
  let msg: any;
  try {
    msg = JSON.parse(raw.toString("utf8"));
  } catch {
    return null; // not a start message
  }
  if (msg?.probe === true) return null;
  if (!Array.isArray(msg?.argv) || !msg.argv.every((a: unknown) => typeof a === "string"))
    return null;
  return { argv: msg.argv, cwd: typeof msg.cwd === "string" ? msg.cwd : "" };
}

/**
 * A second start's quick way out, before the rest of the application is loaded: hands `argv` to
 * the running instance. False when nothing listens; the full start then takes the lock as usual.
 */
export async function hand_over_to_running(
  user_data_dir: string,
  argv: string[],
  answer_ms = ANSWER_MS,
  quit_wait_ms = QUIT_WAIT_MS,
): Promise<boolean> {
  check_folder(user_data_dir);
  const message = { argv, cwd: process.cwd() };
  const path = join(user_data_dir, SOCKET_NAME);
  const r = await hand_over_or_wait(path, message, answer_ms, quit_wait_ms);
  if (r === "not_answering") throw new InstanceNotAnswering();
  return r === "handed";
}

/**
 * Resolves to a lock for the first instance, or null after handing `argv` to the running one.
 * Fails with InstanceNotAnswering when the running instance does not answer within `answer_ms`;
 * the lock is then never taken over, since two cores would work on one database.
 */
export async function request_single_instance_lock(
  user_data_dir: string,
  argv: string[],
  on_second_start: (start: SecondStart) => void,
  answer_ms = ANSWER_MS,
  quit_wait_ms = QUIT_WAIT_MS,
): Promise<InstanceLock | null> {
  check_folder(user_data_dir);
  const path = join(user_data_dir, SOCKET_NAME);
  let closing = false;
  const server = make_server(on_second_start, () => closing);
  const message = { argv, cwd: process.cwd() };
  if (!(await bind_or_hand_over(server, path, message, answer_ms, quit_wait_ms))) return null;
  chmodSync(path, 0o600);
  return {
    closing: () => void (closing = true),
    release: () =>
      new Promise((ok) =>
        server.close(() => {
          try {
            unlinkSync(path);
          } catch {
            /* already gone */
          }
          ok();
        }),
      ),
  };
}
