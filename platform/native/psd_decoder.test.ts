/*
 * Checks the PSD decoder against files built in memory, whose colour at each position comes from a
 * formula, so the expected pixels are computed instead of stored. The format cases call decode_psd
 * directly on this thread, where a bad file shows as a thrown error. The callback cases go through
 * the worker thread and through decoding on the calling thread, and expect errors as answers. The
 * worker pool belongs to the decoder's module, so it is closed once, after the last test.
 */
import { afterAll, describe, expect, it } from "vitest";
import { make_psd, packbits, type PsdOptions } from "../../test/fixtures/imagefile/make_psd.ts";
import type { DecodedImageMetadata } from "./decoded_image.ts";
import {
  close_psd_decoder,
  create_psd_decoder,
  decode_psd,
  read_psd_image_from_buffer,
} from "./psd_decoder.ts";

afterAll(() => close_psd_decoder());

/**
 * Stays within a byte for the 40 × 30 pictures below: x = 39 gives 234 and 16, y = 29 gives 232.
 */
const color = (x: number, y: number): [number, number, number] => [x * 6, y * 8, 250 - x * 6];

function pixel(p: Buffer, w: number, x: number, y: number) {
  // Three bytes per pixel, row after row: (17, 13) at width 40 starts at (13 * 40 + 17) * 3 =
  // 1611.
  const i = (y * w + x) * 3;
  return [p[i], p[i + 1], p[i + 2]];
}

describe("PSD composite image", () => {
  it.each<[string, PsdOptions, (x: number, y: number) => number[]]>([
    ["RGB, raw", { mode: "rgb" }, (x, y) => color(x, y)],
    ["RGB, PackBits", { mode: "rgb", rle: true }, (x, y) => color(x, y)],
    [
      "RGB with an alpha channel",
      { mode: "rgb", rle: true, extra_channels: 1 },
      (x, y) => color(x, y),
    ],
    ["RGB, 16 bits", { mode: "rgb", depth: 16 }, (x, y) => color(x, y)],
    ["PSB, PackBits", { mode: "rgb", rle: true, psb: true }, (x, y) => color(x, y)],
    ["greyscale", { mode: "grey" }, (x, y) => [x * 6, x * 6, x * 6].map((v) => v + 0 * y)],
    ["CMYK without black ink", { mode: "cmyk", rle: true }, (x, y) => color(x, y)],
    ["indexed", { mode: "indexed" }, (x) => [x * 6, 255 - x * 6, (x * 12) & 255]],
  ])("%s decodes to the expected RGB pixels", (_name, options, expected) => {
    const w = 40;
    const h = 30;
    const { pixels, metadata } = decode_psd(make_psd({ width: w, height: h, color, ...options }));
    expect(metadata).toMatchObject({ width: w, height: h, channels: 3 });
    expect(pixels.length).toBe(w * h * 3);
    // The far corners show a wrong row length or plane offset, which the first pixel alone would
    // not.
    for (const [x, y] of [
      [0, 0],
      [39, 0],
      [17, 13],
      [39, 29],
    ])
      expect(pixel(pixels, w, x, y)).toEqual(expected(x, y));
  });

  it("carries the Exif and XMP image resources as bytes", () => {
    const exif = Buffer.from("Exif\0\0II*\0\x08\0\0\0\0\0\0\0", "latin1");
    const { metadata } = decode_psd(make_psd({ xmp: "<x:xmpmeta/>", exif }));
    expect(Buffer.from(metadata.xmp as Uint8Array).toString()).toBe("<x:xmpmeta/>");
    expect(Buffer.compare(metadata.exif as Uint8Array, exif)).toBe(0);
  });

  it.each([
    ["another signature", Buffer.from("8BPX" + "\0".repeat(40)), /Not a PSD file/],
    ["a truncated image", make_psd().subarray(0, 200), /truncated/],
    ["a cut header", make_psd().subarray(0, 20), /truncated/],
    [
      "an unsupported colour mode",
      (() => {
        const b = make_psd();
        // The mode follows signature 4, version 2, reserved 6, channels 2, height 4, width 4 and
        // depth 2, which makes offset 24.
        b.writeUInt16BE(9, 24); // Lab
        return b;
      })(),
      /colour mode: 9/,
    ],
  ])("refuses %s", (_name, bytes, message) => {
    expect(() => decode_psd(bytes)).toThrow(message);
  });

  it("refuses a header larger than the pixel limit before allocating", () => {
    const b = make_psd({ width: 4, height: 4 });
    // Only the header grows, to 10,000,000,000 pixels; the data stays that of a 4 × 4 picture, so
    // the size has to be refused before the missing data is noticed.
    b.writeUInt32BE(100_000, 14);
    b.writeUInt32BE(100_000, 18);
    expect(() => decode_psd(b)).toThrow(/too large/);
  });

  it("answers through the callback, once, and after the call returned", async () => {
    const answers: [
      Error | null | undefined,
      Buffer | undefined,
      DecodedImageMetadata | undefined,
    ][] = [];
    let returned = false;
    await new Promise<void>((resolve) => {
      read_psd_image_from_buffer(make_psd({ width: 2, height: 2 }), (err, px, meta) => {
        expect(returned).toBe(true);
        answers.push([err, px, meta]);
        resolve();
      });
      returned = true;
    });
    expect(answers).toHaveLength(1);
    expect(answers[0][0]).toBeNull();
    // Decoded in the worker: same pixels as on this thread.
    expect(answers[0][1]!.equals(decode_psd(make_psd({ width: 2, height: 2 })).pixels)).toBe(true);
    // Both paths have to report the failure alike: the worker sends back only the message, from
    // which a new Error is made, while the other path passes the thrown one on.
    for (const worker of [true, false]) {
      const failed = await new Promise<Error | null | undefined>((resolve) =>
        create_psd_decoder({ worker })(Buffer.from("nope"), (err) => resolve(err)),
      );
      expect(failed?.message).toMatch(/truncated|Not a PSD/);
    }
  });

  it("PackBits rows with runs and literals round-trip", () => {
    // The 200 nines are more than the 128 bytes one PackBits run can hold, so they need several
    // runs, and the closing 7 shows that decoding goes on correctly after them.
    const row = Buffer.from([1, 1, 1, 1, 2, 3, 4, 4, 5, ...new Array(200).fill(9), 7]);
    const p = make_psd({
      width: row.length,
      height: 1,
      mode: "grey",
      rle: true,
      color: (x) => [row[x], 0, 0],
    });
    const { pixels } = decode_psd(p);
    // Grey is written to all three channels, so every third byte gives the row back.
    expect([...pixels].filter((_, i) => i % 3 === 0)).toEqual([...row]);
    expect(packbits(row).length).toBeLessThan(row.length);
  });
});
