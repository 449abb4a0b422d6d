/*
 * Drives the gate with fake timers, so holds lasting up to 600 s run out without real waiting.
 * Each test starts with a gate of its own, built once the fake timers are installed, and then
 * takes, replaces and releases named holds on it. The results are read in two ways: is_busy for
 * the state at this moment, and the waiters' promises for what the end of a hold sets off. Promise
 * callbacks run as microtasks, which the fake clock does not advance here, so the tests that look
 * at waiters also yield explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_activity_gate, type ActivityGate } from "./activity_gate.ts";

let gate: ActivityGate;

beforeEach(() => {
  vi.useFakeTimers();
  gate = create_activity_gate();
});
afterEach(() => vi.useRealTimers());

/**
 * Tells whether `p` has resolved without waiting for it: a pending promise gives false instead of
 * hanging the test. The two yields let the callback of an already resolved promise run first.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await Promise.resolve();
  await Promise.resolve();
  return done;
};

describe("activity gate", () => {
  it("is idle at start and an idle wait completes at once", async () => {
    expect(gate.is_busy()).toBe(false);
    expect(await settled(gate.wait_until_idle())).toBe(true);
  });

  it("a later timed hold of a name replaces the earlier one", () => {
    gate.hold_activity_for("photo_viewing", 10);
    vi.advanceTimersByTime(3000);
    gate.hold_activity_for("photo_viewing", 0.5);
    expect(gate.is_busy()).toBe(true);
    // The second hold was taken at 3000 ms for 500 ms, so it covers 3499 and is over at exactly
    // 3500. The replaced hold would have lasted until 10000.
    vi.advanceTimersByTime(499);
    expect(gate.is_busy()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(gate.is_busy()).toBe(false);
    // The first timer was cancelled: nothing fires later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a timed hold of 0 removes an indefinite hold of that name", () => {
    gate.hold_activity("file_operation");
    expect(gate.is_busy()).toBe(true);
    gate.hold_activity_for("file_operation", 0);
    expect(gate.is_busy()).toBe(false);
    gate.hold_activity("file_operation");
    // Leaving out the seconds works like 0: the name is dropped and no new hold is set.
    gate.hold_activity_for("file_operation");
    expect(gate.is_busy()).toBe(false);
  });

  it("a release ends whatever hold the name has when it is called", () => {
    const release_first = gate.hold_activity("file_operation");
    const release_second = gate.hold_activity("file_operation");
    // A release goes by name, so the first one ends the second hold as well; the later calls then
    // find nothing to drop.
    release_first();
    expect(gate.is_busy()).toBe(false);
    release_second();
    release_first();
    expect(gate.is_busy()).toBe(false);
    gate.hold_activity_for("file_operation", 5);
    release_first();
    expect(gate.is_busy()).toBe(false);
  });

  it("holds of different names are independent", () => {
    const release = gate.hold_activity("file_operation");
    gate.hold_activity_for("photo_viewing", 1);
    release();
    expect(gate.is_busy()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(gate.is_busy()).toBe(false);
  });

  it("waiters complete in order when the last hold ends, not before", async () => {
    gate.hold_activity_for("pause-scanning", 600);
    const release = gate.hold_activity("file_operation");
    const order: number[] = [];
    const a = gate.wait_until_idle().then(() => order.push(1));
    const b = gate.wait_until_idle().then(() => order.push(2));
    gate.hold_activity_for("pause-scanning", 0);
    // One yield is enough for the waiters' callbacks to run if they had been resolved too early.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    await Promise.all([a, b]);
    expect(order).toEqual([1, 2]);
  });

  it("a 600 s pause removed by a hold of 0 lets a waiter go at once", async () => {
    gate.hold_activity_for("pause-scanning", 600);
    const w = gate.wait_until_idle();
    expect(await settled(w)).toBe(false);
    gate.hold_activity_for("pause-scanning", 0);
    expect(await settled(w)).toBe(true);
  });

  it("an expiring timed hold releases its waiters", async () => {
    gate.hold_activity_for("photo_viewing", 10);
    const w = gate.wait_until_idle();
    vi.advanceTimersByTime(9999);
    expect(await settled(w)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await settled(w)).toBe(true);
  });
});
