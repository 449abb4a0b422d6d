import { describe, expect, it } from "vitest";
import { codec } from "./node_codec.ts";
import type { Frame } from "./wire.ts";

const round = (frame: Frame): Frame => codec.decode(codec.encode(frame));

describe("frame codec", () => {
  it.each([
    ["plain values", { a: 1, b: "x", c: [1, null, { d: true }] }],
    ["bytes deep inside", { a: [{ image: new Uint8Array([1, 2, 3]) }], b: "y" }],
  ])("keeps %s, with and without bytes", (_name, value) => {
    const back = round({ k: "m", c: "ch", a: [value] });
    expect(back).toEqual({ k: "m", c: "ch", a: [value] });
  });

  it("sends dates as JSON does, in frames with and without bytes", () => {
    const started = new Date(Date.UTC(2024, 4, 5, 6, 7, 8));
    const iso = started.toISOString();
    expect(round({ k: "m", c: "s", a: [{ started }] })).toMatchObject({ a: [{ started: iso }] });
    const mixed = round({ k: "m", c: "s", a: [{ started, b: new Uint8Array([9]) }] });
    expect(mixed).toMatchObject({ a: [{ started: iso, b: new Uint8Array([9]) }] });
    expect(codec.decode_value(codec.encode_value({ started }))).toEqual({ started: iso });
  });

  it("drops undefined members and nulls undefined list entries in both forms", () => {
    const plain = round({ k: "m", c: "u", a: [{ x: undefined, y: [undefined] }] });
    const bytes = round({
      k: "m",
      c: "u",
      a: [{ x: undefined, y: [undefined], z: new Uint8Array(1) }],
    });
    expect(plain).toEqual({ k: "m", c: "u", a: [{ y: [null] }] });
    expect(bytes).toEqual({ k: "m", c: "u", a: [{ y: [null], z: new Uint8Array(1) }] });
  });
});
