import { describe, expect, it } from "vitest";
import { has_date, is_date } from "./dates.ts";

describe("date checks", () => {
  it.each<[string, unknown, boolean, boolean]>([
    ["a date", new Date(5), true, true],
    ["the epoch", new Date(0), true, true],
    ["an invalid date", new Date(NaN), false, false],
    ["milliseconds", 1_700_000_000_000, false, true],
    ["NaN", NaN, false, false],
    ["infinity", Infinity, false, false],
    ["a date text", "2024-01-01", false, false],
    ["null", null, false, false],
  ])("%s", (_name, value, date, given) => {
    expect([is_date(value), has_date(value)]).toEqual([date, given]);
  });
});
