/*
 * Runs small batches whose tasks add their own cost to a counter, and compares the peaks with what
 * the byte budget and the limit of 8 tasks allow. Waiting on event loop turns keeps tasks
 * overlapping without real work.
 */
import { describe, expect, it } from "vitest";
import { run_bounded } from "./batch_pool.ts";

const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe("a batch within a memory budget", () => {
  it.each([
    // costs, budget, the most held at once by the estimates, the most tasks at once
    [[60, 60, 30, 10, 10], 100, 100, 3],
    [[40, 250, 40, 40], 100, 250, 2], // the large one runs alone
    [[10, 10, 10, 10, 10, 10, 10, 10, 10, 10], 1000, 80, 8], // the count limit still holds
  ])("costs %j in %d bytes", async (costs, bytes, most_held, most_tasks) => {
    let held = 0;
    let tasks = 0;
    let peak_held = 0;
    let peak_tasks = 0;
    const started: number[] = [];
    const done: number[] = [];
    await run_bounded(
      costs.map((c, i) => ({ c, i })),
      async ({ c, i }) => {
        started.push(i);
        held += c;
        tasks++;
        peak_held = Math.max(peak_held, held);
        peak_tasks = Math.max(peak_tasks, tasks);
        // Uneven durations let tasks finish out of order, so done is sorted before comparing while
        // started is not.
        await turns(3 + (i % 3));
        held -= c;
        tasks--;
        done.push(i);
      },
      8,
      undefined,
      { bytes, cost: async ({ c }) => c },
    );
    expect(done.sort((a, b) => a - b)).toEqual(costs.map((_, i) => i));
    expect(started).toEqual(costs.map((_, i) => i)); // in order
    // With costs 60, 60, 30, 10, 10 and budget 100, the second 60 waits for the first; then 60 +
    // 30 + 10 fills the budget with three tasks.
    expect(peak_held).toBe(most_held);
    expect(peak_tasks).toBe(most_tasks);
  });

  it("a failing task gives its share back", async () => {
    const failed: number[] = [];
    let held = 0;
    let peak = 0;
    await run_bounded(
      [0, 1, 2, 3],
      async (i) => {
        held += 60;
        peak = Math.max(peak, held);
        await turns(2);
        held -= 60;
        if (i % 2 === 0) throw new Error("write failed");
      },
      8,
      (_err, i) => failed.push(i),
      { bytes: 100, cost: () => 60 },
    );
    // At 60 of 100 bytes, two tasks do not fit together, so task 1 can start only after failed
    // task 0 has returned its share.
    expect(failed).toEqual([0, 2]);
    expect(peak).toBe(60);
  });
});
