/*
 * Holds the map from raw distances to the callers' scale to its knots, both ends and its inverse,
 * and the squared distance to its early exit.
 */
import { describe, expect, it } from "vitest";
import { calibrate, distance_sq, raw_for } from "./distance.ts";

describe("distance scale", () => {
  it("puts the callers' thresholds where the recognition net's distances say", () => {
    expect(calibrate(0.34)).toBeCloseTo(0.25, 10);
    expect(calibrate(0.42)).toBeCloseTo(0.39, 10);
    // the closest different people of the demo photos are not even "likely"
    expect(calibrate(0.45)).toBeGreaterThan(0.39);
    expect(calibrate(0)).toBe(0);
    expect(calibrate(5)).toBe(1);
  });

  it("rises steadily and inverts", () => {
    // Starts below 0 so that the first value, calibrate(0) = 0, already counts as a rise.
    let last = -1;
    for (let raw = 0; raw <= 1.4; raw += 0.01) {
      const c = calibrate(raw);
      expect(c).toBeGreaterThan(last);
      expect(raw_for(c)).toBeCloseTo(raw, 8);
      last = c;
    }
  });

  it("stops summing once past the limit, exact below it", () => {
    const a = Float32Array.from({ length: 128 }, (_, i) => i / 100);
    const b = new Float32Array(128);
    const exact = a.reduce((s, x) => s + x * x, 0);
    expect(distance_sq(a, 0, b, 0, 128)).toBeCloseTo(exact, 3);
    expect(distance_sq(a, 0, b, 0, 128, exact + 1)).toBeCloseTo(exact, 3);
    // The limit is checked after each 32 terms: the first 32 add up to about 1.04, past 0.5, so
    // the full 69.09 is never reached.
    const early = distance_sq(a, 0, b, 0, 128, 0.5);
    expect(early).toBeGreaterThan(0.5);
    expect(early).toBeLessThan(exact);
  });
});
