/*
 * Covers RAW decoding from three sides: real decodes of DNG files built in memory, failures, and
 * the parsing of program output. The real decodes are skipped where LibRaw's two programs are not
 * found. For the time limit, the size limit and the arguments, small shell scripts serve as the
 * identify and decode programs, so the outcome does not depend on an installed LibRaw. The scripts
 * and their traces live in one temporary folder, removed at the end.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_dng } from "../../test/fixtures/imagefile/make_raw.ts";
import type { DecodedImageMetadata } from "./decoded_image.ts";
import {
  create_raw_decoder,
  parse_ppm,
  parse_raw_identify,
  read_raw_image_from_buffer,
} from "./raw_decoder.ts";
import { find_program } from "./run_program.ts";

type Decoder = ReturnType<typeof create_raw_decoder>;

/**
 * Resolves with whatever the callback received, errors included, so the tests compare values
 * instead of catching rejections.
 */
function decode(decoder: Decoder, bytes: Uint8Array) {
  return new Promise<{
    err?: Error | null;
    pixels?: Buffer;
    meta?: DecodedImageMetadata;
    calls: number;
  }>((resolve) => {
    let calls = 0;
    decoder(bytes, (err, pixels, meta) => {
      calls++;
      // The count is read only after 20 ms, so a second callback in that time shows up as `calls`
      // being 2.
      setTimeout(() => resolve({ err, pixels, meta, calls }), 20);
    });
  });
}

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any `beforeAll` runs.
 */
const have_libraw = !!find_program("dcraw_emu") && !!find_program("raw-identify");
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-raw-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, "#!/bin/sh\n" + body + "\n");
  // The file needs its execute bit, since it is started as a program by its path.
  await chmod(file, 0o755);
  return file;
}

describe.skipIf(!have_libraw)("camera RAW decoding through LibRaw", () => {
  it("gives upright 3-channel pixels, the capture time in seconds and the GPS lists", async () => {
    const dng = make_dng({
      width: 64,
      height: 48,
      date: "2021:07:14 10:20:30",
      gps: { lat: [55, 45, 30], lat_ref: "S", lon: [37, 37, 12], lon_ref: "W" },
      make: "Canon",
    });
    const r = await decode(read_raw_image_from_buffer, dng);
    expect(r.err).toBeNull();
    expect(r.calls).toBe(1);
    expect(r.meta).toMatchObject({ width: 64, height: 48, channels: 3, orientation: 1 });
    expect(r.pixels!.length).toBe(64 * 48 * 3);
    const exif = r.meta!.exif as Record<string, unknown>;
    // The camera's clock is local time: the same wall-clock reading here.
    expect(exif["RAW:DateTimeOriginal"]).toBe(new Date(2021, 6, 14, 10, 20, 30).getTime() / 1000);
    // The capture time appears only under the name with the RAW prefix, so a reader of the plain
    // tag finds nothing there.
    expect(exif.DateTimeOriginal).toBeUndefined();
    // Coordinates stay lists of degrees, minutes and seconds, with the hemisphere in the separate
    // Ref tag instead of a sign.
    expect(exif).toMatchObject({
      Make: "Canon",
      GPSLatitudeRef: "S",
      GPSLongitudeRef: "W",
      GPSLatitude: [55, 45, 30],
      GPSLongitude: [37, 37, 12],
    });
    // The mosaic is red on the left and blue on the right.
    const px = (x: number, y: number) => [
      ...r.pixels!.subarray((y * 64 + x) * 3, (y * 64 + x) * 3 + 3),
    ];
    // Pixel (4, 24) starts at byte (24 * 64 + 4) * 3 = 4620. Only red against blue is compared, as
    // interpolating the mosaic and converting its colours change the exact values.
    const [lr, , lb] = px(4, 24);
    const [rr, , rb] = px(59, 24);
    expect(lr).toBeGreaterThan(lb);
    expect(rb).toBeGreaterThan(rr);
  });

  it("turns the picture upright by the camera's orientation", async () => {
    const r = await decode(
      read_raw_image_from_buffer,
      make_dng({ width: 64, height: 48, orientation: 6 }),
    );
    expect(r.err).toBeNull();
    // Orientation 6 is a quarter turn, so 64 × 48 becomes 48 × 64. The reported orientation is 1
    // because the pixels are already turned, and a viewer obeying a 6 would turn them again.
    expect(r.meta).toMatchObject({ width: 48, height: 64, orientation: 1 });
    // This file was made without a date, and the key has to be missing instead of holding a zero
    // or an invalid time.
    expect((r.meta!.exif as Record<string, unknown>)["RAW:DateTimeOriginal"]).toBeUndefined();
  });

  it("passes the XMP packet of the RAW file on", async () => {
    const r = await decode(read_raw_image_from_buffer, make_dng({ xmp: "<x:xmpmeta/>" }));
    expect(Buffer.from(r.meta!.xmp as Uint8Array).toString()).toBe("<x:xmpmeta/>");
  });

  it.each([
    ["text", Buffer.from("this is not a camera file at all")],
    ["a JPEG start", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0, 0, 0, 0])],
    ["a truncated DNG", make_dng().subarray(0, 300)],
  ])("answers an error for %s", async (_name, bytes) => {
    const r = await decode(read_raw_image_from_buffer, bytes);
    expect(r.err).toBeInstanceOf(Error);
    expect(r.calls).toBe(1);
  });
});

describe("RAW decoder failures", () => {
  it("answers an error through the callback when LibRaw is not installed", async () => {
    // A path that does not exist gives the same failure on machines where LibRaw is installed.
    const decoder = create_raw_decoder({ decode_program: "/nonexistent/dcraw_emu" });
    const r = await decode(decoder, make_dng());
    expect(r.err?.message).toMatch(/install the libraw-bin package/);
  });

  it("answers an empty file as an error", async () => {
    const r = await decode(read_raw_image_from_buffer, new Uint8Array(0));
    expect(r.err?.message).toMatch(/empty/);
  });

  it("stops a decoder that runs past its time limit", async () => {
    // Identification has to succeed with a small size, so that the test reaches the decode step
    // and its time limit.
    const identify = await script("identify-ok", 'echo "Output size: 10 x 10"');
    // Ten seconds against a limit of 200 ms, so a slow machine cannot let the script finish in
    // time.
    const slow = await script("slow-decoder", "sleep 10");
    const decoder = create_raw_decoder({
      identify_program: identify,
      decode_program: slow,
      decode_timeout_ms: 200,
    });
    const r = await decode(decoder, Buffer.from("raw"));
    expect(r.err?.message).toMatch(/did not finish within 200 ms/);
  });

  it("refuses a picture larger than the pixel limit before decoding it", async () => {
    const identify = await script("identify-huge", 'echo "Output size: 100000 x 100000"');
    const marker = path.join(dir, "decoder-ran");
    // The script's only effect is to create the marker, so a missing marker at the end proves that
    // the decoder was not started.
    const decoder_prog = await script("decoder-marks", `touch "${marker}"`);
    const decoder = create_raw_decoder({
      identify_program: identify,
      decode_program: decoder_prog,
    });
    const r = await decode(decoder, Buffer.from("raw"));
    expect(r.err?.message).toMatch(/too large/);
    await expect(import("node:fs/promises").then((f) => f.access(marker))).rejects.toThrow();
  });

  it("keeps the file name out of the program's reach: the bytes go to a private temporary file", async () => {
    const args_file = path.join(dir, "args");
    // Saves each argument on a line of its own, then reports the same 1 x 1 size that the
    // decoder's picture has.
    const identify = await script(
      "identify-args",
      `printf '%s\\n' "$@" > "${args_file}"; echo "Output size: 1 x 1"`,
    );
    // The doubled backslashes leave the escapes to the shell's printf, which writes the three
    // pixel bytes 1, 2 and 3 after the header.
    const decoder_prog = await script("decoder-ppm", "printf 'P6\\n1 1\\n255\\n\\001\\002\\003'");
    const decoder = create_raw_decoder({
      identify_program: identify,
      decode_program: decoder_prog,
    });
    const r = await decode(decoder, Buffer.from("raw; rm -rf /"));
    expect(r.err).toBeNull();
    expect([...r.pixels!]).toEqual([1, 2, 3]);
    const args = (
      await import("node:fs/promises").then((f) => f.readFile(args_file, "utf8"))
    ).split("\n");
    expect(args[0]).toBe("-v");
    // Only the last part of the path is compared, as the folder in front of it is not known to the
    // test.
    expect(path.basename(args[1])).toBe("picture.raw");
  });
});

describe("program output parsing", () => {
  it("reads the timestamp and output size of raw-identify", () => {
    // The text names no time zone and is read as local time, like the expected Date, whose month 6
    // is July. A day below 10 is padded with a second space, which the parser has to accept.
    const id = parse_raw_identify(
      "Filename: x\nTimestamp: Wed Jul  4 09:05:01 2018\nCamera: X\nOutput size:   6000 x 4000\n",
    );
    expect(id).toEqual({
      timestamp: new Date(2018, 6, 4, 9, 5, 1).getTime() / 1000,
      width: 6000,
      height: 4000,
    });
    // The start of 1970 counts as no capture time, so it gives undefined and not a time of 0.
    expect(parse_raw_identify("Timestamp: Thu Jan  1 00:00:00 1970\n").timestamp).toBeUndefined();
  });

  it("reads a binary PPM and refuses other formats or short data", () => {
    // A comment line sits inside the header, and the data is 2 * 1 * 3 = 6 bytes.
    const ppm = Buffer.concat([
      Buffer.from("P6\n# comment\n2 1\n255\n"),
      Buffer.from([1, 2, 3, 4, 5, 6]),
    ]);
    expect(parse_ppm(ppm)).toMatchObject({ width: 2, height: 1 });
    expect([...parse_ppm(ppm).pixels]).toEqual([1, 2, 3, 4, 5, 6]);
    // A maximum of 65535 means two bytes per sample, which is refused by the header alone.
    expect(() => parse_ppm(Buffer.from("P6\n2 1\n65535\n"))).toThrow(/unexpected picture format/);
    // One byte short, 5 of 6, is enough to refuse the picture instead of returning a partly filled
    // one.
    expect(() => parse_ppm(ppm.subarray(0, ppm.length - 1))).toThrow(/incomplete/);
  });
});
