/*
 * Checks which messages the two readers of the frame protocol let through and which thumbnail
 * addresses the picture pattern accepts. Accepted messages must come back as the very same object,
 * and refused ones as null. The tables start from well-formed messages and mostly spoil one field
 * at a time, so a failing row points at the check concerned.
 */
import { describe, expect, it } from "vitest";
import { PIN_PICTURE, read_from_frame, read_to_frame } from "./frame_protocol.ts";

/**
 * A complete cell of a pin message; the rows below spread it and override single fields.
 */
const cell = {
  id: 7,
  is_file: false,
  time: 1,
  count: 2,
  latitude: 10,
  longitude: 20,
  latitude_min: 9,
  latitude_max: 11,
  longitude_min: 19,
  longitude_max: 21,
};

describe("the map frame's messages", () => {
  it.each([
    ["a pin", { k: "pin", cell }],
    [
      "a file pin with its events",
      { k: "pin", cell: { ...cell, is_file: true, events: new Set([1]) } },
    ],
    ["a drag", { k: "drag", latitude: 1.5, longitude: -2 }],
    ["a moved view", { k: "large_position", latitude: 1, longitude: 2, zoom: 5 }],
    ["a picture asked", { k: "picture", id: 3, address: "http://db/thumbnail/101" }],
  ])("takes %s from the frame", (_n, m) => expect(read_from_frame(m)).toBe(m));

  // The `toString` row needs the own-property test in the reader: a plain lookup would find the
  // method inherited from `Object.prototype`, whose non-empty string result would count as
  // accepted.
  it.each([
    ["no object", "pin"],
    ["an unknown kind", { k: "eval", code: "1" }],
    ["an inherited kind", { k: "toString" }],
    ["a cell without its box", { k: "pin", cell: { ...cell, latitude_max: undefined } }],
    ["a cell of strings", { k: "pin", cell: { ...cell, id: "7" } }],
    ["events not numbers", { k: "pin", cell: { ...cell, events: new Set(["x"]) } }],
    ["a drag to NaN", { k: "drag", latitude: NaN, longitude: 2 }],
    ["a zoom to infinity", { k: "mini_position", zoom: Infinity }],
    ["a picture without address", { k: "picture", id: 1 }],
  ])("drops %s from the frame", (_n, m) => expect(read_from_frame(m)).toBeNull());

  it("takes the page's messages of a known shape only", () => {
    const open = {
      k: "open",
      provider: "osm",
      part: "large",
      latitude: 0,
      longitude: 0,
      zoom: 3,
      mini_zoom: 13,
      controls: false,
      settings: {},
      lang: "en-US",
    };
    expect(read_to_frame(open)).toBe(open);
    expect(read_to_frame({ ...open, provider: "other" })).toBeNull();
    expect(read_to_frame({ ...open, part: "both" })).toBeNull();
    expect(
      read_to_frame({ k: "picture", id: 1, bytes: new ArrayBuffer(2), type: "" }),
    ).not.toBeNull();
    // Picture bytes are an `ArrayBuffer` or null; an address in their place is refused.
    expect(read_to_frame({ k: "picture", id: 1, bytes: "http://db/image/1", type: "" })).toBeNull();
    expect(read_to_frame({ k: "discard", events: [1, "2"] })).toBeNull();
  });

  // File ids are lower-case hex digits, hence `1a2b`, and the pattern is anchored at both ends, so
  // a query or a longer path fails.
  it.each([
    ["http://db/thumbnail/101", true],
    ["http://db/thumbnail/1a2b", true],
    ["http://db/image/101", false],
    ["http://db/thumbnail/101?x=1", false],
    ["http://db/thumbnail/../image/101", false],
    ["https://db/thumbnail/101", false],
  ])("asks the page for %s: %s", (address, ok) => expect(PIN_PICTURE.test(address)).toBe(ok));
});
