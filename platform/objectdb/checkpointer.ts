// Copies the write-ahead log into the database file on a thread of its own. A checkpoint ends in
// two fsyncs; run by the writer after a commit (SQLite's automatic checkpoint) it held the core's
// thread 80-500 ms each time the log had grown to its limit during a first index. With this
// thread copying and syncing the log shortly after each commit, the writer's own automatic
// checkpoint (kept, as it is what lets the log start over) finds only a short tail left.

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Least time between two of the thread's checkpoints: many tiny ones would rewrite the same pages. */
export const CHECKPOINT_SPACING_MS = 100;
/** How long a close waits for the thread to let go of the file. */
const STOP_WAIT_MS = 5000;

// state[NUDGE]: a checkpoint is asked for; state[PHASE]: the thread's connection.
const NUDGE = 0;
const PHASE = 1;
const STARTING = 0;
const OPEN = 1;
const STOPPING = 2;
const CLOSED = 3;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const state = new Int32Array(workerData.state);
let db = null;
let timer = null;
let last = 0;
const closed = () => {
  Atomics.store(state, ${PHASE}, ${CLOSED});
  Atomics.notify(state, ${PHASE});
  parentPort.close();
};
if (Atomics.compareExchange(state, ${PHASE}, ${STARTING}, ${OPEN}) === ${STARTING}) {
  try {
    const Database = require(workerData.driver);
    db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  } catch (e) {
    parentPort.postMessage({ failed: String(e && e.message) });
  }
  const run = () => {
    timer = null;
    Atomics.store(state, ${NUDGE}, 0);
    last = Date.now();
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // Busy or closing: the writer's own checkpoint, or the next request, takes it.
    }
  };
  parentPort.on("message", (m) => {
    if (m === "stop") {
      if (timer) clearTimeout(timer);
      try {
        if (db) db.close();
      } finally {
        closed();
      }
      return;
    }
    if (db && !timer) timer = setTimeout(run, Math.max(0, last + workerData.spacing_ms - Date.now()));
  });
}
`;

export interface Checkpointer {
  /** A commit was written: the thread copies the log soon. */
  nudge(): void;
  /** Lets go of the file before the writer closes it; waits for a running checkpoint. */
  stop(): void;
}

export interface CheckpointerLayers {
  on_error(message: string): void;
}

export function start_checkpointer(file: string, layers: CheckpointerLayers): Checkpointer {
  const state = new Int32Array(new SharedArrayBuffer(8));
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { state: state.buffer, file, driver, spacing_ms: CHECKPOINT_SPACING_MS },
  });
  worker.unref();
  worker.on("message", (m: { failed?: string }) => {
    if (m.failed) layers.on_error(`Log checkpoints stay with the writer: ${m.failed}`);
  });
  worker.on("error", (e) => layers.on_error(`Log checkpoint thread failed: ${e.message}`));
  let stopped = false;
  return {
    nudge() {
      if (!stopped && Atomics.compareExchange(state, NUDGE, 0, 1) === 0) worker.postMessage(0);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      // A thread that has not opened the file yet never will.
      if (Atomics.compareExchange(state, PHASE, STARTING, CLOSED) === OPEN) {
        Atomics.store(state, PHASE, STOPPING);
        worker.postMessage("stop");
        const until = performance.now() + STOP_WAIT_MS;
        while (Atomics.load(state, PHASE) === STOPPING) {
          const left = until - performance.now();
          if (left <= 0) {
            layers.on_error("Log checkpoint thread did not stop in time");
            break;
          }
          Atomics.wait(state, PHASE, STOPPING, left);
        }
      }
      void worker.terminate();
    },
  };
}
