/*
 * Checks the frame codec by round trips, with no socket involved. The first group sends values
 * through the core's codec in both directions, with and without bytes, because the two cases take
 * different encoding paths. The second group pairs that codec with one built here for the page's
 * side, compares their output byte for byte, and decodes a frame assembled by hand.
 */
import { describe, expect, it } from "vitest";
import { codec } from "./node_codec.ts";
import { make_codec, type Frame } from "./wire.ts";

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
    // The byte array makes has_binary true, so here tag() calls toJSON on the date; the frame
    // above leaves that to JSON.stringify.
    const mixed = round({ k: "m", c: "s", a: [{ started, b: new Uint8Array([9]) }] });
    expect(mixed).toMatchObject({ a: [{ started: iso, b: new Uint8Array([9]) }] });
    expect(codec.decode_value(codec.encode_value({ started }))).toEqual({ started: iso });
  });

  it("drops undefined members and nulls undefined list entries in both forms", () => {
    const plain = round({ k: "m", c: "u", a: [{ x: undefined, y: [undefined] }] });
    // tag() leaves out x but keeps the undefined list entry, which JSON.stringify then writes as
    // null, so positions in the list do not shift.
    const bytes = round({
      k: "m",
      c: "u",
      a: [{ x: undefined, y: [undefined], z: new Uint8Array(1) }],
    });
    expect(plain).toEqual({ k: "m", c: "u", a: [{ y: [null] }] });
    expect(bytes).toEqual({ k: "m", c: "u", a: [{ y: [null], z: new Uint8Array(1) }] });
  });
});

describe("frame codec on each side", () => {
  const page_side = make_codec(
    { to: (b) => Buffer.from(b).toString("base64"), from: (s) => Buffer.from(s, "base64") },
    { trusted_sender: true },
  );

  it.each([
    ["text of every width", { t: "aé€😀\u0000\u2028", n: ["Ünïcödé", "日本語"] }],
    ["bytes beside text", { t: "€", b: new Uint8Array([0, 255]) }],
  ])("the core's frames reach the page with %s intact", (_name, value) => {
    const frame: Frame = { k: "a", i: 7, v: value };
    expect(page_side.decode(codec.encode(frame))).toEqual(frame);
    expect(codec.decode(page_side.encode(frame))).toEqual(frame);
  });

  // The core writes text with its own writer; the bytes must stay the page's (small frames come
  // from Node's shared buffer pool, at an offset).
  it.each([
    ["a small frame", { k: "m", c: "s", a: [1] }],
    ["text of every width", { k: "a", i: 3, v: { t: "aé€😀\u0000\u2028", n: ["日本語"] } }],
    [
      "a large frame",
      {
        k: "m",
        c: "g",
        a: [{ files: Array.from({ length: 500 }, (_, i) => ({ i, n: `é${i}` })) }],
      },
    ],
  ] as [string, Frame][])("the core writes %s in the page's bytes", (_name, frame) => {
    const core = codec.encode(frame);
    expect(Buffer.from(core)).toEqual(Buffer.from(page_side.encode(frame)));
    const json = Buffer.from(JSON.stringify(frame));
    expect(Buffer.from(core.subarray(4))).toEqual(json);
    // The frame may be a view into a larger buffer, so its length is read at byteOffset, not at 0.
    // DataView writes big-endian by default, hence readUInt32BE.
    expect(Buffer.from(core.buffer, core.byteOffset, 4).readUInt32BE(0)).toBe(json.length);
  });

  it("an object with toJSON is sent as its JSON, even when it holds bytes", () => {
    // has_binary finds b and picks the tagging path, but tag() calls toJSON before it looks at
    // members, so b never becomes a part and only {"x":1} travels.
    const held = { b: new Uint8Array([1]), toJSON: () => ({ x: 1 }) };
    expect(codec.decode(codec.encode({ k: "m", c: "j", a: [held] }))).toEqual({
      k: "m",
      c: "j",
      a: [{ x: 1 }],
    });
  });

  it("frames from a page become null-prototype objects in the core, whatever their keys", () => {
    // Written as text because `__proto__` in an object literal would set the prototype instead of
    // making a key.
    const text = '{"k":"m","c":"x","a":[{"__proto__":{"polluted":1},"constructor":2}]}';
    const bytes = new TextEncoder().encode(text);
    const data = new Uint8Array(4 + bytes.length);
    new DataView(data.buffer).setUint32(0, bytes.length);
    data.set(bytes, 4);
    const arg = (codec.decode(data) as { a: Record<string, unknown>[] }).a[0];
    expect(Object.getPrototypeOf(arg)).toBeNull();
    // On an ordinary object, assigning `__proto__` would run the inherited setter, and the key
    // would be missing here.
    expect(Object.keys(arg)).toEqual(["__proto__", "constructor"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
