// The person card's year rules, date display and header lines.
import { afterEach, describe, expect, it } from "vitest";
import { formatCardDate, headerLines, normalizeYear } from "./person_card_values.ts";

const YEAR = 2026;
/**
 * 26 here, the last two-digit year read as 20xx: 26 gives 2026, while 27 gives 1927.
 */
const yy = YEAR % 100;

describe("typed years, with the current year injected", () => {
  // Text with no leading number is stored as typed, and so is text whose leading number is a year
  // in range, as in "1984 or so".
  it.each([
    [String(yy), String(YEAR)],
    [String(yy + 1), String(1900 + yy + 1)],
    ["99", "1999"],
    ["0", "2000"],
    ["1599", ""],
    [String(YEAR + 1), ""],
    ["1600", "1600"],
    ["-5", ""],
    ["150", ""],
    ["1984 or so", "1984 or so"],
    ["", ""],
    ["about 1900", "about 1900"],
  ])("%j stores %j", (typed, stored) => expect(normalizeYear(typed, YEAR)).toBe(stored));
});

describe("dates read as UTC calendar days", () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });
  it.each(["Pacific/Honolulu", "Asia/Tokyo", "UTC"])(
    "1 January stays in its year in %s",
    (zone) => {
      // Set before any date is formatted. Honolulu is ten hours behind UTC, so midnight UTC on 1
      // January 1950 is still 31 December 1949 there; code using local time would show the wrong
      // day and year.
      process.env.TZ = zone;
      // The zone took effect: local midnight of that UTC day falls in another year west of UTC.
      if (zone === "Pacific/Honolulu")
        expect(new Date(Date.UTC(1950, 0, 1)).getFullYear()).toBe(1949);
      expect(formatCardDate("1950-01-01", "en")).toBe("January 1, 1950");
      expect(headerLines([{ type: "birth_date", value: "1950-01-01" }], "born %s").life).toBe(
        "born 1950",
      );
    },
  );
});

describe("header lines", () => {
  // Turns each case into a property list; a key left out is missing from the list, which
  // headerLines treats like an empty value.
  const p = (o: Record<string, string>) =>
    Object.entries(o).map(([type, value]) => ({ type, value }));
  // Columns are properties, names line and life line. A death alone shows "?" for the birth, and
  // the email appears when there are no dates.
  it.each([
    [{ full_name: "Anna Maria", maiden_name: "Roe" }, "Anna Maria (Roe)", null],
    [{ maiden_name: "Roe" }, "(Roe)", null],
    [{ nickname: "Nan" }, "(Nan)", null],
    [{ birth_year: "1950", death_year: "2000" }, null, "1950 - 2000"],
    [{ death_date: "2000-05-06" }, null, "? - 2000"],
    [{ birth_year: "1950" }, null, "born 1950"],
    [{ email: "a@b.c" }, null, "a@b.c"],
    [{}, null, null],
  ])("%j", (props, names, life) => {
    expect(headerLines(p(props), "born %s")).toEqual({ names, life });
  });
});
