/*
 * Runs meta_dump.ts through npx tsx on small files, some built byte by byte, and checks the exit
 * status together with the printed JSON. Broken JPEG, PNG and HEIC containers must yield a
 * container_error and status 1, while a sound JPEG, a GIF and a PSD yield 0. The tests share one
 * temporary folder and start several dumps at once, so files written at the same time need
 * different names.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { make_heic, make_jpeg, make_png } from "../test/fixtures/containers/make.ts";

const run = promisify(execFile);
const script = path.join(import.meta.dirname, "meta_dump.ts");
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-meta-dump-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Answers for a failed run as well: a non-zero exit rejects with an error that holds the status
 * and the output, and both are handed back for the test to judge.
 */
async function dump(name: string, data: Buffer): Promise<{ code: number; out: any }> {
  const file = path.join(dir, name);
  await writeFile(file, data);
  try {
    const { stdout } = await run("npx", ["tsx", script, file], { maxBuffer: 1 << 24 });
    return { code: 0, out: JSON.parse(stdout) };
  } catch (err) {
    const e = err as { code: number; stdout: string };
    let out: unknown;
    try {
      out = JSON.parse(e.stdout);
    } catch {
      // Output that is not JSON is kept as text, so a failing expectation can show it.
      out = { unparsed: e.stdout };
    }
    return { code: e.code, out };
  }
}

/**
 * Writes a box header, a big-endian 32-bit size and a four-letter type, before the body. The size
 * normally counts the 8 header bytes too; passing another one makes the header disagree with the
 * bytes that follow.
 */
function box(type: string, body: Buffer, size = 8 + body.length): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(size, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

describe("meta-dump on malformed containers", () => {
  it("prints the container error in its JSON and exits 1, for every kind", async () => {
    const jpeg = await make_jpeg({ exif: { Make: "Canon" } });
    const png = await make_png();
    const heic = await make_heic();
    const ftyp = box("ftyp", Buffer.from("heic\0\0\0\0mif1heic", "latin1"));
    // A copy, so that the change below does not reach the bytes used for the cut PNG.
    const huge = Buffer.from(png);
    // After the 8-byte signature comes the IHDR chunk: 13 data bytes plus 12 for length, type and
    // checksum. Offset 33 is therefore the length field of the second chunk.
    huge.writeUInt32BE(0xfffffff0, 8 + 13 + 12);
    // The JPEG case declares a segment length of 0, although that field counts its own two bytes.
    // The PNG cut at 40 bytes ends inside the second chunk's 8-byte header, which starts at 33.
    // Among box sizes, 0 means "to the end of the file", 1 announces a 64-bit size, here read from
    // zero bytes, and 7 is less than the header itself.
    const cases: [string, Buffer][] = [
      ["zero-length.jpg", Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1, 0, 0])])],
      ["cut.png", png.subarray(0, 40)],
      ["huge-chunk.png", huge],
      ["cut.heic", heic.subarray(0, Math.floor(heic.length / 3))],
      ...[0, 1, 7].map((size): [string, Buffer] => [
        `box-${size}.heic`,
        Buffer.concat([ftyp, box("meta", Buffer.alloc(16), size)]),
      ]),
    ];
    const results = await Promise.all(cases.map(([name, data]) => dump(name, data)));
    results.forEach(({ code, out }, i) => {
      expect([cases[i][0], code]).toEqual([cases[i][0], 1]);
      expect(typeof out.container_error, cases[i][0]).toBe("string");
    });
  }, 60_000);

  it("exits 0 with no error for a sound file", async () => {
    const { code, out } = await dump("sound.jpg", await make_jpeg({ exif: { Make: "Canon" } }));
    expect(code).toBe(0);
    expect(out.exif.Make).toBe("Canon");
    expect(out.container_error).toBeUndefined();
  }, 30_000);
});

/** A TIFF whose Exif pointer names IFD0 itself: a recoverable overlap, read on without it. */
function tiff_with_looping_exif(): Buffer {
  // The 26 bytes are an 8-byte header, a 2-byte entry count, one 12-byte entry and a 4-byte offset
  // of the next directory, left at zero to end the list.
  const b = Buffer.alloc(26);
  b.write("II", 0, "latin1");
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  b.writeUInt16LE(1, 8);
  // The only entry: the Exif pointer tag, type 4 (a 32-bit number), count 1, and the value 8,
  // which is where this directory itself starts.
  b.writeUInt16LE(0x8769, 10);
  b.writeUInt16LE(4, 12);
  b.writeUInt32LE(1, 14);
  b.writeUInt32LE(8, 18);
  return b;
}

describe("meta-dump's standard output is its JSON alone", () => {
  it("a TIFF reader warning goes to standard error", async () => {
    const file = path.join(dir, "looping-exif.tif");
    await writeFile(file, tiff_with_looping_exif());
    const { stdout, stderr } = await run("npx", ["tsx", script, file]);
    // Parsing the whole of stdout is the real check: a warning mixed into it would make JSON.parse
    // throw.
    expect(JSON.parse(stdout)).toMatchObject({ container: "tiff" });
    expect(stderr).toContain("Tiff error: IFD Exif intersects with other data.");
  }, 30_000);

  it("a GIF and a PSD are named as such, not read as ISO boxes", async () => {
    const gif = Buffer.concat([Buffer.from("GIF89a", "latin1"), Buffer.alloc(40)]);
    const psd = Buffer.concat([Buffer.from("8BPS\0\x01", "latin1"), Buffer.alloc(40)]);
    const results = await Promise.all([dump("a.gif", gif), dump("a.psd", psd)]);
    expect(results.map(({ code, out }) => [code, out.container, out.container_error])).toEqual([
      [0, "gif", undefined],
      [0, "psd", undefined],
    ]);
  }, 30_000);
});
