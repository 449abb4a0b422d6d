/*
 * Checks the date functions against fixed instants and offsets, so the outcome does not depend on
 * the zone of the machine that runs the tests. The inputs are minutes behind UTC, which is why a
 * negative number is written with a plus sign. In the photo_offset cases 42 stands for the
 * computer's offset, so a result of 42 shows that neither offset of the record was used.
 */
import { describe, expect, it } from "vitest";
import {
  nearest_zone,
  new_instant,
  photo_offset,
  wall_parts,
  zone_designator,
} from "./date_math.ts";

describe("the photo date arithmetic", () => {
  it.each([
    [210, "-03:30"],
    [-345, "+05:45"],
    [0, "+00:00"],
    [-840, "+14:00"],
  ])("writes offset %i as %s", (offset, text) => expect(zone_designator(offset)).toBe(text));

  // 210 and 180 both lie 15 minutes from 195, and 210 wins by its place in the list.
  it("takes the earlier entry on equal distance", () => {
    const list = [660, 240, 210, 180, -330, -345];
    expect(nearest_zone(list, 195)).toBe(210);
    expect(nearest_zone(list, -320)).toBe(-330);
    expect(nearest_zone(list, 2000)).toBe(660);
  });

  it.each([
    [
      "the capture offset",
      { DateCreated: 1, DateCreatedOffset: -60, DateDigitizedOffset: 300 },
      -60,
    ],
    ["the digitised one without a capture date", { DateDigitizedOffset: 300 }, 300],
    [
      "the system's with a capture date but no offset",
      { DateCreated: 1, DateDigitizedOffset: 300 },
      42,
    ],
    ["the system's for an empty record", {}, 42],
    ["the system's for no record", null, 42],
  ])("uses %s", (_n, m, offset) => expect(photo_offset(m, 42)).toBe(offset));

  it("goes through UTC and gives no instant for an emptied field", () => {
    const start = wall_parts(Date.parse("2020-01-01T03:04:05.678Z"), 300);
    expect(start).toEqual({ day: "2019-12-31", hm: "22:04", seconds: "05", millis: "678" });
    expect(new_instant("2019-12-31", "23:04", start, 300)).toBe(
      Date.parse("2020-01-01T04:04:05.678Z"),
    );
    expect(new_instant("", "23:04", start, 300)).toBeNaN();
    expect(new_instant("2019-12-31", "", start, 300)).toBeNaN();
  });
});
