import { afterEach, describe, expect, it, vi } from "vitest";
import { create_id_source, next_unique_id } from "./ids.ts";

describe("next_unique_id", () => {
  afterEach(() => vi.useRealTimers());

  it("runs ahead of the clock within one millisecond and returns to it later", () => {
    let now = 1_700_000_000_000;
    const next = create_id_source(() => now);
    expect([next(), next(), next()]).toEqual([now, now + 1, now + 2]);
    now += 1000;
    expect(next()).toBe(now);
    const burst = Array.from({ length: 50 }, () => next());
    expect(burst.at(-1)).toBe(now + 50);
  });

  it("never goes back when the clock does", () => {
    let now = 5000;
    const next = create_id_source(() => now);
    expect(next()).toBe(5000);
    now = 1000;
    expect([next(), next()]).toEqual([5001, 5002]);
  });

  it("reads the system clock by default", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2030, 0, 1)));
    const a = next_unique_id();
    expect(a).toBeGreaterThanOrEqual(Date.UTC(2030, 0, 1));
    expect(next_unique_id()).toBe(a + 1);
    expect(Number.isSafeInteger(a)).toBe(true);
  });
});
