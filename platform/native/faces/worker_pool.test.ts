/*
 * Drives the pool with real analysis workers through idle stop and restart, parallel tasks, a
 * failing task and closing. Both tests share one tiny request, and the count of running workers
 * shows what the pool did.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WorkerPool } from "./worker_pool.ts";
import type { AnalysisRequest } from "./analysis_worker.ts";

const entry = new URL("./analysis_worker.ts", import.meta.url);
/**
 * Has no faces, so the expected answer is an empty list. It is posted without a transfer list,
 * which keeps its arrays usable for the next run.
 */
const empty: AnalysisRequest = {
  op: "suggest",
  count: 1,
  faces: {
    dims: 128,
    count: 0,
    desc: new Float32Array(0),
    face_ids: new Float64Array(0),
    persons: new Float64Array(0),
    alive: new Uint8Array(0),
    rejected: [],
  },
};

afterEach(() => {
  vi.useRealTimers();
});

describe("worker pool", () => {
  it("stops a worker left idle, and starts one again for the next task", async () => {
    // Only the timeout functions are faked, so worker messages still arrive while the test moves
    // the idle time by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pool = new WorkerPool(entry, 2, null, 1000);
    expect(await pool.run(empty)).toEqual([]);
    expect(pool.workers).toBe(1);
    vi.advanceTimersByTime(999);
    expect(pool.workers).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pool.workers).toBe(0);
    expect(await pool.run(empty)).toEqual([]);
    expect(pool.workers).toBe(1);
    await pool.close();
  });

  it("runs tasks side by side up to its size, reports task errors, and refuses work once closed", async () => {
    const pool = new WorkerPool(entry, 2, null);
    const results = await Promise.all([pool.run(empty), pool.run(empty), pool.run(empty)]);
    expect(results).toEqual([[], [], []]);
    // The third task waited for a free worker instead of starting another.
    expect(pool.workers).toBe(2);
    await expect(pool.run({ ...empty, faces: null } as never)).rejects.toThrow();
    expect(await pool.run(empty)).toEqual([]);
    await pool.close();
    await expect(pool.run(empty)).rejects.toThrow(/closed/);
  });
});
