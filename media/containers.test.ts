// The pixel check every metadata edit passes before its file is replaced: metadata blocks may
// change, a single byte of the image data may not.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pixel_payload_digest, pixel_payload_equal, type EditKind } from "./containers.ts";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-pixels-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function picture(kind: "jpeg" | "png" | "tiff"): Promise<Buffer> {
  const noise = Buffer.alloc(96 * 64 * 3);
  // A fixed pattern instead of random noise, so each run encodes the same picture: the bytes start
  // 0, 138, 25 and stay below 251.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width: 96, height: 64, channels: 3 } })
    .toFormat(kind)
    .toBuffer();
}

/** The same picture with a new XMP subject written by exiftool. */
function retagged(bytes: Buffer, ext: string): Buffer {
  const file = path.join(dir, `retag${ext}`);
  fs.writeFileSync(file, bytes);
  // Needs exiftool on the path; a failing exit code throws. The overwrite flag keeps it from
  // leaving a backup copy beside the file.
  execFileSync("exiftool", ["-q", "-overwrite_original", "-XMP-dc:Subject=Sea", file]);
  return fs.readFileSync(file);
}

/**
 * Flips one bit 60% of the way in, at byte 6000 of 10000, on a copy. The tests rely on that
 * position lying in image data, not in metadata.
 */
const flipped = (bytes: Buffer) => {
  const out = Buffer.from(bytes);
  out[Math.floor(out.length * 0.6)] ^= 0x10;
  return out;
};

describe.each([
  ["jpeg", ".jpeg", ".jpg"],
  ["png", ".png", ".png"],
  ["tiff", ".tiff", ".tif"],
] as const)("%s", (format, kind: EditKind, ext) => {
  it("new metadata keeps the pixels; one changed or missing byte of image data does not", async () => {
    const bytes = await picture(format);
    const tagged = retagged(bytes, ext);
    // Shows that the tag really changed the file; otherwise the next check would compare identical
    // bytes and prove nothing.
    expect(tagged.equals(bytes)).toBe(false);
    expect(pixel_payload_equal(kind, bytes, tagged)).toBe(true);
    expect(pixel_payload_equal(kind, bytes, flipped(bytes))).toBe(false);
    // The tagged file is damaged as well, so a change is still noticed once new metadata has
    // shifted the image data.
    expect(pixel_payload_equal(kind, tagged, flipped(tagged))).toBe(false);
    // The comparison and the digest agree.
    expect(pixel_payload_digest(kind, bytes)).toBe(pixel_payload_digest(kind, tagged));
    expect(pixel_payload_digest(kind, bytes)).not.toBe(pixel_payload_digest(kind, flipped(bytes)));
  });
});

it("a JPEG cut short inside its image data is not the same picture", async () => {
  const bytes = await picture("jpeg");
  // The lost 40 bytes include the end-of-image marker, so missing data must count as a difference
  // just as altered data does.
  expect(pixel_payload_equal(".jpeg", bytes, bytes.subarray(0, bytes.length - 40))).toBe(false);
});
