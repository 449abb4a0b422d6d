// Chromium maps every window it creates at once: the root of application mode at start, and
// each pop-up the moment it is opened, decorated and titled about:blank. Hidden after the fact,
// they flash, and the root can come back whenever the browser maps it again. The keeper takes
// each window the browser creates while one is expected into an unmapped holder window of ours,
// under a server grab and before the browser's map request is carried out: the browser then
// maps it inside the holder, where no window manager sees it, and it reaches the desktop only
// when released. It runs on a thread of its own (x11_keeper_worker.ts).
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { worker_entry } from "../native/faces/package_paths.ts";

export interface Expected {
  /** Once the keeper looks out for it: the browser may be asked for the window. */
  armed: Promise<void>;
  /** The window the browser created and mapped next, held; null if none came in time. */
  window: Promise<string | null>;
  /** Nothing more is coming (the opening failed): windows created later are left alone. */
  cancel(): void;
}

export interface WindowKeeper {
  expect(timeout_ms?: number): Expected;
  holds(xid: string): boolean;
  /**
   * Onto the desktop, where the window manager takes it; false for a window not held. `at` is
   * where its owner last placed it (X pixels), which the server may not have carried out yet.
   */
  release(xid: string, at?: Point): Promise<boolean>;
  /** Windows the browser had mapped before they could be held (so the manager showed them). */
  missed(): string[];
  close(): void;
}

export interface Point {
  x: number;
  y: number;
}

export type ToKeeper =
  | { k: "expect"; id: number }
  | { k: "cancel"; id: number }
  | { k: "release"; id: number; xid: string; at?: Point }
  | { k: "close" };

export type FromKeeper =
  | { k: "ready" }
  | { k: "failed"; reason: string }
  | { k: "claimed"; id: number; xid: string }
  | { k: "expecting"; id: number }
  | { k: "held" | "unheld" | "missed"; xid: string }
  | { k: "released"; id: number; ok: boolean }
  | { k: "log"; text: string };

// Whether a process is the browser of this profile or one of its children.
export function of_profile(pid: number, profile: string, proc = "/proc"): boolean {
  for (let n = 0; n < 4 && pid > 1; n++) {
    try {
      const args = readFileSync(`${proc}/${pid}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${profile}`)) return true;
      const stat = readFileSync(`${proc}/${pid}/stat`, "utf8");
      pid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    } catch {
      return false;
    }
  }
  return false;
}

/** A keeper for the browser of `profile`, or null where the display cannot have one. */
export async function create_window_keeper(opts: {
  env: NodeJS.ProcessEnv;
  profile: string;
  proc?: string;
  log?: (text: string) => void;
}): Promise<WindowKeeper | null> {
  const log = opts.log ?? ((t: string) => console.error(t));
  const { script, eval: is_eval } = worker_entry(
    new URL("./x11_keeper_worker.ts", import.meta.url),
  );
  const worker = new Worker(script, {
    eval: is_eval,
    workerData: {
      env: { DISPLAY: opts.env.DISPLAY, XAUTHORITY: opts.env.XAUTHORITY, HOME: opts.env.HOME },
      profile: opts.profile,
      proc: opts.proc,
    },
  });
  worker.unref();
  const held = new Set<string>();
  const missed: string[] = [];
  const claims = new Map<number, (xid: string | null) => void>();
  const releases = new Map<number, (ok: boolean) => void>();
  const arming = new Map<number, () => void>();
  let next_id = 1;
  let closed = false;
  const post = (m: ToKeeper) => {
    if (!closed) worker.postMessage(m);
  };
  const ready = new Promise<boolean>((resolve) => {
    worker.on("error", (err) => {
      log(`The window keeper stopped: ${err.message}`);
      resolve(false);
    });
    worker.on("exit", () => {
      closed = true;
      resolve(false);
      for (const c of claims.values()) c(null);
      for (const r of releases.values()) r(false);
      for (const a of arming.values()) a();
    });
    worker.on("message", (m: FromKeeper) => {
      if (m.k === "ready") resolve(true);
      else if (m.k === "failed") {
        log(`Windows are hidden after they show: ${m.reason}`);
        resolve(false);
      } else if (m.k === "claimed") claims.get(m.id)?.(m.xid);
      else if (m.k === "expecting") arming.get(m.id)?.();
      else if (m.k === "held") held.add(m.xid);
      else if (m.k === "unheld") held.delete(m.xid);
      else if (m.k === "missed") {
        missed.push(m.xid);
        log(`A window of the browser showed before it could be kept hidden: ${m.xid}`);
      } else if (m.k === "released") releases.get(m.id)?.(m.ok);
      else if (m.k === "log") log(m.text);
    });
  });
  if (!(await ready)) {
    closed = true;
    void worker.terminate();
    return null;
  }
  return {
    expect(timeout_ms = 10_000) {
      const id = next_id++;
      let done: (xid: string | null) => void = () => {};
      const window = new Promise<string | null>((resolve) => {
        const timer = setTimeout(() => done(null), timeout_ms);
        timer.unref?.();
        done = (xid) => {
          if (!claims.delete(id)) return;
          clearTimeout(timer);
          if (xid === null) post({ k: "cancel", id });
          resolve(xid);
        };
        claims.set(id, done);
      });
      const armed = new Promise<void>((resolve) =>
        arming.set(id, () => {
          arming.delete(id);
          resolve();
        }),
      );
      post({ k: "expect", id });
      if (closed) arming.get(id)?.();
      return { armed, window, cancel: () => done(null) };
    },
    holds: (xid) => held.has(xid),
    release(xid, at) {
      if (closed || !held.has(xid)) return Promise.resolve(false);
      const id = next_id++;
      return new Promise<boolean>((resolve) => {
        releases.set(id, (ok) => {
          releases.delete(id);
          resolve(ok);
        });
        post({ k: "release", id, xid, at });
      });
    },
    missed: () => [...missed],
    close() {
      post({ k: "close" });
      closed = true;
    },
  };
}
