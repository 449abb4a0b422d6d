/*
 * Starts a new Node process for each time zone, reads the case results it prints as JSON and fails
 * with a list of the rows that did not hold. The zone is passed in the child's environment, so the
 * test process keeps its own. The remaining tests run in this process, with rules built on silent
 * or recording logs, and check the log arguments and the future limit.
 */
import { execFileSync } from "node:child_process";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { CaseResult } from "./date_rules.cases.ts";
import { create_date_rules } from "./date_rules.ts";

/**
 * Resolved to a file path so that the current Node binary can run the TypeScript runner without a
 * shell or a lookup in PATH.
 */
const tsx_cli = createRequire(import.meta.url).resolve("tsx/cli");
const runner = fileURLToPath(new URL("./date_rules.tz_runner.ts", import.meta.url));

interface RunnerOutput {
  tz: string;
  january: number;
  july: number;
  results: CaseResult[];
}

/**
 * Blocks until the child ends. execFileSync throws when the exit code is not 0, so a crash in the
 * runner fails the test before any parsing.
 */
function run_in_zone(tz: string): RunnerOutput {
  const out = execFileSync(process.execPath, [tsx_cli, runner], {
    env: { ...process.env, TZ: tz },
    encoding: "utf8",
  });
  return JSON.parse(out) as RunnerOutput;
}

describe("date rules table", () => {
  // The numbers are getTimezoneOffset values, positive west of UTC: 300 is five hours behind in
  // January, 240 four hours in July.
  it.each([
    ["UTC", 0, 0],
    ["America/New_York", 300, 240],
  ])("holds in %s", (tz, january, july) => {
    const out = run_in_zone(tz);
    // The child really ran in that zone, summer time included.
    expect([out.tz, out.january, out.july]).toEqual([tz, january, july]);
    // Keeps the test from passing when the child returns few or no results, since an empty list
    // has no failures either.
    expect(out.results.length).toBeGreaterThan(50);
    const failed = out.results.filter((r) => !r.ok).map((r) => `${r.name}: ${r.detail}`);
    expect(failed).toEqual([]);
  });
});

describe("parseExifDate logging", () => {
  it("logs an unsupported text once, with its pieces", () => {
    const lines: unknown[][] = [];
    const rules = create_date_rules({ log: { _d: () => {}, _e: (...a) => lines.push(a) } });
    expect(rules.parseExifDate("Sat, 04 May 2019 12:34:56 GMT", "+02:00")).toEqual({});
    expect(lines).toEqual([
      [
        "parseExifDate: Unsupported format",
        "Sat, 04 May 2019 12:34:56 GMT",
        "timezoneOffsetStr=",
        "+02:00",
      ],
    ]);
  });

  it("sends the whole record of sources to the debug log", () => {
    const debug: unknown[][] = [];
    const rules = create_date_rules({ log: { _d: (...a) => debug.push(a), _e: () => {} } });
    const sources = { mtime: new Date(Date.UTC(2020, 0, 1)) };
    expect(rules.decide_file_date(sources)).toEqual({ date: sources.mtime, trusted: false });
    expect(debug).toEqual([["decide_file_date", sources]]);
  });
});

describe("is_valid_date", () => {
  it("measures the future limit from the start time, not from now", () => {
    const start = Date.UTC(2000, 0, 1);
    const rules = create_date_rules({ start_time: start, log: { _d: () => {}, _e: () => {} } });
    expect(rules.start_time).toBe(start);
    // This is exactly 365 days, and the limit is inclusive. As 2000 is a leap year, it falls on 31
    // December 2000.
    expect(rules.is_valid_date(new Date(start + 31536000000))).toBe(true);
    // Today is long past that start, so a date of today counts as from the future.
    expect(rules.is_valid_date(new Date())).toBe(false);
  });
});
