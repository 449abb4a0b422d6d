// A small pool of worker threads that run one task each at a time. Idle workers are unref'd so
// that a pool never keeps the process alive by itself.
import { Worker, type TransferListItem } from "node:worker_threads";
import { worker_entry } from "./package_paths.ts";

interface Task {
  id: number;
  payload: unknown;
  transfer: TransferListItem[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A null task means the worker is free. The idle timer runs only while it is free and is cleared
 * before a task is handed over.
 */
interface Slot {
  worker: Worker;
  task: Task | null;
  idle: ReturnType<typeof setTimeout> | null;
}

/**
 * A defined error, even an empty string, rejects the task; otherwise result resolves it.
 */
export interface WorkerReply {
  id: number;
  result?: unknown;
  error?: string;
}

export class WorkerPool {
  /**
   * Membership here decides who handles a worker's end: close, fail and retire each take the slot
   * out before terminating it, so a later exit event finds nothing to do.
   */
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private next_id = 1;
  private closed = false;

  /**
   * `idle_ms`: a worker without work for this long is stopped, giving back its memory (a
   * detection thread holds several hundred megabytes); the next task starts one again.
   */
  constructor(
    private readonly entry: URL,
    readonly size: number,
    private readonly worker_data: unknown,
    private readonly idle_ms?: number,
  ) {
    // With a size of 0, dispatch could never start a worker and tasks would wait forever.
    if (!Number.isInteger(size) || size < 1) throw new Error(`Invalid worker pool size: ${size}`);
  }

  /** Queues a task; urgent ones go ahead of those waiting. */
  run<T>(payload: unknown, transfer: TransferListItem[] = [], urgent = false): Promise<T> {
    if (this.closed) return Promise.reject(new Error("Worker pool is closed"));
    return new Promise<T>((resolve, reject) => {
      const task: Task = {
        id: this.next_id++,
        payload,
        transfer,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      // Urgent tasks go to the very front, so of two that are waiting the later one runs first. A
      // task already running is not interrupted.
      if (urgent) this.queue.unshift(task);
      else this.queue.push(task);
      this.dispatch();
    });
  }

  /** Running worker threads. */
  get workers(): number {
    return this.slots.length;
  }

  /**
   * Counts waiting tasks as well as those now running.
   */
  get pending(): number {
    return this.queue.length + this.slots.filter((s) => s.task).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const error = new Error("Worker pool is closed");
    for (const t of this.queue.splice(0)) t.reject(error);
    // Emptying the list first makes the exit events caused by terminate harmless, since fail no
    // longer finds these slots.
    const slots = this.slots.splice(0);
    for (const s of slots) {
      if (s.idle) clearTimeout(s.idle);
      s.task?.reject(error);
    }
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  /**
   * Hands out waiting tasks until the queue is empty or all workers are busy. A free worker is
   * reused before a new one is started: with size 2 and three tasks, two workers start and the
   * third task stays queued until a reply or a failure calls this again.
   */
  private dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.task);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this.spawn();
      }
      const task = this.queue.shift()!;
      if (slot.idle) clearTimeout(slot.idle);
      slot.idle = null;
      slot.task = task;
      // Keeps the process alive while the task runs; the reply handler releases it again.
      slot.worker.ref();
      try {
        slot.worker.postMessage({ id: task.id, payload: task.payload }, task.transfer);
      } catch (e) {
        // Posting throws when the payload cannot be cloned, for example if it holds a function.
        // Only this task fails; the slot is free again and the loop goes on.
        slot.task = null;
        slot.worker.unref();
        task.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private spawn(): Slot {
    const { script, eval: is_eval } = worker_entry(this.entry);
    const worker = new Worker(script, { workerData: this.worker_data, eval: is_eval });
    const slot: Slot = { worker, task: null, idle: null };
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      slot.task = null;
      worker.unref();
      if (reply.error !== undefined) task.reject(new Error(reply.error));
      else task.resolve(reply.result);
      // Waiting work gets the freed worker first; the idle countdown starts only if the slot is
      // still free afterwards.
      this.dispatch();
      if (!slot.task && this.idle_ms !== undefined) {
        slot.idle = setTimeout(() => this.retire(slot), this.idle_ms);
        slot.idle.unref();
      }
    });
    // A crash can raise both error and exit. The first call removes the slot and rejects its task,
    // the second returns early. Queued tasks survive, as dispatch can start a replacement worker
    // for them.
    const fail = (error: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      const task = slot.task;
      slot.task = null;
      task?.reject(error);
      void worker.terminate();
      if (!this.closed) this.dispatch();
    };
    worker.on("error", fail);
    worker.on("exit", (code) => fail(new Error(`Worker stopped with exit code ${code}`)));
    this.slots.push(slot);
    return slot;
  }

  /**
   * Does nothing if the slot has already gone or has work again, so a running task is never cut
   * off by the idle timer.
   */
  private retire(slot: Slot): void {
    const i = this.slots.indexOf(slot);
    if (i < 0 || slot.task) return;
    this.slots.splice(i, 1);
    void slot.worker.terminate();
  }
}
