/*
 * Exercises a registry in which marks and debounced events for one path share a single entry,
 * whose flag becomes the callback's argument. The clock is faked before the registry is built, so
 * the 2000 ms expiry and the 2000 ms debounce both run on advanced time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_own_writes, type OwnWrites } from "./own_writes.ts";

let reg: OwnWrites;
beforeEach(() => {
  vi.useFakeTimers();
  reg = create_own_writes();
});
afterEach(() => vi.useRealTimers());

const P = "/photos/2019/a.jpg";

describe("own writes and event debounce", () => {
  it("a second mark does not extend the first", () => {
    reg.mark_own_write(P);
    vi.advanceTimersByTime(1500);
    // The entry still exists, so this just sets its flag again; the timer started at 0 ms keeps
    // running and fires at 2000 ms, not 3500 ms.
    reg.mark_own_write(P);
    vi.advanceTimersByTime(500);
    // The entry expired at 2000 ms, so a new event is not an own write.
    const cb = vi.fn();
    reg.debounce_path_event(P, cb);
    vi.advanceTimersByTime(2000);
    expect(cb.mock.calls).toEqual([[false]]);
  });

  it("a burst after a mark gives one callback 2000 ms after its last event, as an own write", () => {
    reg.mark_own_write(P);
    vi.advanceTimersByTime(500);
    const first = vi.fn();
    const last = vi.fn();
    reg.debounce_path_event(P, first);
    vi.advanceTimersByTime(1000);
    // With the mark at 0 ms and events at 500 and 1500 ms, this call replaces the pending timer
    // and its callback, so `last` is due at 3500 ms.
    reg.debounce_path_event(P, last);
    vi.advanceTimersByTime(1999);
    expect(last).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(last.mock.calls).toEqual([[true]]);
    expect(first).not.toHaveBeenCalled();
  });

  it("a mark during the debounce turns the event into an own write", () => {
    const cb = vi.fn();
    reg.debounce_path_event(P, cb);
    vi.advanceTimersByTime(1900);
    reg.mark_own_write(P);
    // The flag is read when the timer fires at 2000 ms, not when the event came in.
    vi.advanceTimersByTime(100);
    expect(cb.mock.calls).toEqual([[true]]);
  });

  it("an unmarked path reports false, and a path is matched exactly", () => {
    reg.mark_own_write("/photos/2019/a.JPG");
    const cb = vi.fn();
    reg.debounce_path_event(P, cb);
    vi.advanceTimersByTime(2000);
    expect(cb.mock.calls).toEqual([[false]]);
  });

  it("after the callback the entry is gone", () => {
    reg.mark_own_write(P);
    const cb = vi.fn();
    reg.debounce_path_event(P, cb);
    vi.advanceTimersByTime(2000);
    reg.debounce_path_event(P, cb);
    vi.advanceTimersByTime(2000);
    expect(cb.mock.calls).toEqual([[true], [false]]);
  });

  it("clear_own_writes drops pending callbacks", () => {
    const cb = vi.fn();
    reg.debounce_path_event(P, cb);
    reg.mark_own_write("/x");
    reg.clear_own_writes();
    vi.advanceTimersByTime(10_000);
    expect(cb).not.toHaveBeenCalled();
    // The expiry timer of the mark on "/x" must be cancelled too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
