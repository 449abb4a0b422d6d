import fs from "node:fs";
import { mkdir, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { use_native_module, type DecodedImageMetadata } from "../core/native_facade.ts";
import { find_program } from "../platform/native/run_program.ts";
import { build_heif, camera_items } from "../test/fixtures/containers/heif_builder.ts";
import {
  make_claimed_png,
  make_dng,
  make_jpeg,
  make_png,
  make_png_with_texts,
  make_psd,
  make_tiff,
  xmp_packet,
} from "../test/fixtures/imagefile/make.ts";
import { build_tiff_file } from "../test/fixtures/imagefile/tiny_tiff.ts";
import { exif_block } from "../test/fixtures/tiff_xmp/exif_block.ts";
import {
  autodetect_type_by_signature,
  clear_metadata_cache,
  from_buffer,
  from_file,
  hold_cache_entry,
  ImageFile,
  local_exif_date,
  metadata_cache_size,
  METADATA_CACHE_MS,
  read_sidecar_xmp,
  release_cache_entry,
  type ImageMetadata,
} from "./image_file.ts";
import {
  jpeg_replace_exif,
  jpeg_replace_xmp,
  read_jpeg_segments,
  start_jpeg_walk,
} from "./jpeg.ts";
import { JPEG_HEAD_CHUNK } from "./jpeg_head.ts";

/** Noise that keeps a JPEG's scan from compressing away. */
async function noise_tile(): Promise<Buffer> {
  return sharp({
    create: {
      width: 64,
      height: 64,
      channels: 3,
      background: "#888",
      noise: { type: "gaussian", mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
}

/**
 * Both programs must be found. A machine with just one of them skips the last group instead of
 * failing it.
 */
const have_libraw = !!find_program("dcraw_emu") && !!find_program("raw-identify");

/**
 * Rejects with the very error the callback got, so tests can look at its code and message.
 */
const meta = (f: ImageFile) =>
  new Promise<ImageMetadata>((resolve, reject) =>
    f.metadata((err, m) => (err ? reject(err) : resolve(m!))),
  );
const pixels = (f: ImageFile) =>
  new Promise<{ px: Buffer; record: ImageMetadata }>((resolve, reject) =>
    f.__raw_buffer((err, px, record) =>
      err ? reject(err) : resolve({ px: px!, record: record! }),
    ),
  );

let dir: string;
// One folder serves all tests of the file, so each test has to use file names or subfolders of its
// own.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-imagefile-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// Paths such as /x/a.png are made up and could meet again in another test; an entry left over
// would answer for the wrong bytes. The cache is emptied while a fake clock is still installed,
// because its entries were given timers of that clock.
afterEach(() => {
  clear_metadata_cache();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Strings become one byte per character, number lists are taken as bytes. The result is filled
 * with zeros up to 12 bytes, since shorter input is not recognised at all: "BM" becomes 2 bytes
 * and 10 zeros.
 */
function sig(...parts: (string | number[])[]): Buffer {
  const out = Buffer.concat(
    parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))),
  );
  return Buffer.concat([out, Buffer.alloc(Math.max(0, 12 - out.length))]);
}

describe("autodetect_type_by_signature", () => {
  // The third column is the detect_tiff argument: the same TIFF bytes give undefined without it
  // and ".tiff" with it. A CR2 is a TIFF whose first directory is at offset 16 and which has "CR"
  // at byte 8; with offset 32 and "XX" it stays a plain TIFF.
  it.each<[string, Buffer, boolean, string | undefined]>([
    ["11 bytes of JPEG", Buffer.from([0xff, 0xd8, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]), false, undefined],
    ["12 bytes of JPEG", sig([0xff, 0xd8, 0xff]), false, ".jpeg"],
    ["BMP", sig("BM"), false, ".bmp"],
    ["GIF", sig("GIF89a"), false, ".gif"],
    ["PNG", sig([0x89, 0x50, 0x4e, 0x47]), false, ".png"],
    ["PSD", sig("8BPS"), false, ".psd"],
    ["DDS", sig("DDS "), false, ".dds"],
    ["WebP", sig("RIFF", [0, 0, 0, 0], "WEBP"), false, ".webp"],
    ["RIFF without WEBP", sig("RIFF", [0, 0, 0, 0], "AVI "), false, undefined],
    ["HEIC", sig([0, 0, 0, 24], "ftypheic"), false, ".heic"],
    ["HEIX", sig([0, 0, 0, 24], "ftypheix"), false, ".hif"],
    ["AVIF", sig([0, 0, 0, 24], "ftypavif"), false, ".avif"],
    ["ftyp mif1", sig([0, 0, 0, 24], "ftypmif1"), false, undefined],
    ["TIFF without detection", sig("II", [42, 0, 8, 0, 0, 0]), false, undefined],
    ["little-endian TIFF", sig("II", [42, 0, 8, 0, 0, 0]), true, ".tiff"],
    ["big-endian TIFF", sig("MM", [0, 42, 0, 0, 0, 8]), true, ".tiff"],
    ["Canon CR2", sig("II", [42, 0, 16, 0, 0, 0], "CR", [2, 0]), true, ".cr2"],
    ["big-endian CR2", sig("MM", [0, 42, 0, 0, 0, 16], "CR", [0, 2]), true, ".cr2"],
    ["TIFF at another offset", sig("II", [42, 0, 32, 0, 0, 0], "XX"), true, ".tiff"],
    ["QuickTime wide", sig([0, 0, 0, 8], "wide"), false, ".mov"],
    ["QuickTime mdat", sig([0, 0, 0, 8], "mdat"), false, ".mov"],
    ["QuickTime free", sig([0, 0, 0, 8], "free"), false, ".mov"],
    ["nothing known", sig("hello world!"), false, undefined],
  ])("%s", (_name, bytes, detect_tiff, expected) => {
    expect(autodetect_type_by_signature(bytes, detect_tiff)).toBe(expected);
  });
});

describe("metadata object cache", () => {
  it("answers the cached object for equal bytes, the given bytes' own object otherwise; never caches without a name", async () => {
    // Only the two timer functions are faked. Promises and the image library go on in real time,
    // so the awaits in this test still finish.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await make_png({ width: 10, height: 10 });
    const second = await make_png({ width: 20, height: 20 });
    const a = from_buffer(first, "/x/a.png");
    // Buffer.from makes a copy, so this hit shows that the contents are compared and not the
    // identity of the buffer.
    expect(from_buffer(Buffer.from(first), "/x/a.png")).toBe(a);
    // Without bytes there is nothing to compare, and the name alone finds the entry.
    expect(from_buffer(undefined, "/x/a.png")).toBe(a);
    const b = from_buffer(second, "/x/a.png");
    expect(b).not.toBe(a);
    expect((await meta(b)).width).toBe(20);
    // The 20 pixel picture got an object of its own but did not push out the first one, which
    // still answers for its own bytes.
    expect(from_buffer(first, "/x/a.png")).toBe(a);
    expect((await meta(a)).width).toBe(10);
    expect(from_buffer(first)).not.toBe(from_buffer(first));
    // One entry is left from all the calls: neither the differing bytes nor the two nameless
    // objects were stored.
    expect(metadata_cache_size()).toBe(1);
  });

  it("unloads an entry 10 s after its creation or its last hit", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = from_file("/x/b.jpg");
    vi.advanceTimersByTime(9_000);
    expect(from_file("/x/b.jpg")).toBe(a); // a hit restarts the timer
    // The hit came at 9 s, so the entry now lives until 19 s. This step stops one millisecond
    // before that, and the next one reaches it.
    vi.advanceTimersByTime(9_999);
    expect(metadata_cache_size()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(metadata_cache_size()).toBe(0);
    expect(from_file("/x/b.jpg")).not.toBe(a);
    expect(METADATA_CACHE_MS).toBe(10_000);
  });

  it("keeps an entry without expiry while an edit holds it, and restarts the timer after", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const a = from_file("/x/c.jpg");
    // Holding answers the cached object itself; a name that is not in the cache gives undefined
    // and creates no entry.
    expect(hold_cache_entry("/x/c.jpg")).toBe(a);
    expect(hold_cache_entry("/x/other.jpg")).toBeUndefined();
    // Six times the normal lifetime, so an expiry timer that was still running would have removed
    // the entry long ago.
    vi.advanceTimersByTime(60_000);
    expect(from_file("/x/c.jpg")).toBe(a); // a hit during the edit starts no timer
    vi.advanceTimersByTime(60_000);
    expect(metadata_cache_size()).toBe(1);
    // After the release the entry gets the full 10 s again, even though two minutes have passed
    // since it was made.
    release_cache_entry("/x/c.jpg");
    vi.advanceTimersByTime(10_000);
    expect(metadata_cache_size()).toBe(0);
  });
});

describe("reading files", () => {
  it("reads the file once for two metadata calls made before it was read", async () => {
    const file = path.join(dir, "once.jpg");
    await writeFile(file, await make_jpeg({ exif: { Make: "Canon" } }));
    // The spies let the real functions run and only count. The sum of both is checked because the
    // test leaves open which of them does the reading.
    const opened = vi.spyOn(fs, "open");
    const read_whole = vi.spyOn(fs, "readFile");
    const f = from_file(file);
    // Both calls start before any bytes have arrived, so the second one has to join the read that
    // the first one began.
    const [m1, m2] = await Promise.all([meta(f), meta(f)]);
    expect(opened.mock.calls.length + read_whole.mock.calls.length).toBe(1);
    expect(m1.exif).toMatchObject({ Make: "Canon" });
    expect(m2.width).toBe(96);
  });

  it("answers a read error to every waiting caller and reads again next time", async () => {
    const file = path.join(dir, "later.png");
    const f = from_file(file);
    // Each rejection is turned into a value, so that Promise.all waits for both and the two errors
    // can be compared.
    const errors = await Promise.all([meta(f).catch((e) => e), meta(f).catch((e) => e)]);
    expect(errors.map((e) => e.code)).toEqual(["ENOENT", "ENOENT"]);
    // The file appears only now. The same object must succeed after it, which shows that a failed
    // read is not remembered.
    await writeFile(file, await make_png({ width: 12, height: 7 }));
    expect((await meta(f)).height).toBe(7);
  });

  it("answers an empty file as an error when the image object is made", async () => {
    const f = from_buffer(Buffer.alloc(0), "/x/empty.jpg");
    const err = await new Promise<Error | null>((r) => f.__image_instance((e) => r(e)));
    expect(err?.message).toMatch(/File buffer is empty/);
  });

  it("answers a copy of the cached record; nested values are shared", async () => {
    const f = from_buffer(await make_jpeg({ exif: { Make: "X" } }), "/x/copy.jpg");
    const m1 = await meta(f);
    // A new top-level key must not show up in the next answer. The exif object, however, is the
    // same one in both records, so callers must not change nested values.
    m1.extra = 1;
    const m2 = await meta(f);
    expect(m2).not.toBe(m1);
    expect(m2.extra).toBeUndefined();
    expect(m2.exif).toBe(m1.exif);
  });
});

describe("metadata by kind", () => {
  it("reads a PNG by its bytes even under a .jpg name: header fields, texts and summary", async () => {
    const m = await meta(from_buffer(await make_png_with_texts(), "/x/really-png.jpg"));
    expect(m).toMatchObject({
      width: 60,
      height: 40,
      pages: 1,
      channels: 3,
      orientation: 1,
      bit_depth: 8,
      color_type: 2,
      interlace_method: 0,
      png: { Title: "Beach day", Description: "Grandma's birthday" },
      Title: "Beach day",
      Comment: "Grandma's birthday",
      Dates: {},
    });
  });

  it("refuses a PNG whose first chunk is not a 13-byte IHDR", async () => {
    const png = Buffer.from(await make_png());
    // Offset 12 is the type of the first chunk: 8 bytes of signature and 4 bytes of chunk length
    // come before it.
    png.write("IHDX", 12, "latin1");
    await expect(meta(from_buffer(png, "/x/bad.png"))).rejects.toThrow("Incorrect PNG header");
  });

  it("refuses a PNG header claiming 100 000 × 100 000 pixels, for metadata and pixels alike", async () => {
    // The size exists just in the header, so the test needs no memory for ten thousand million
    // pixels. The pixel request uses another name and thus a fresh object.
    const png = await make_claimed_png(100_000, 100_000);
    await expect(meta(from_buffer(png, "/x/huge.png"))).rejects.toThrow(/too large/);
    await expect(pixels(from_buffer(png, "/x/huge2.png"))).rejects.toThrow(/pixel limit|too large/);
    // A panorama well above the image library's default limit is still read.
    const wide = await make_claimed_png(40_000, 10_000);
    expect((await meta(from_buffer(wide, "/x/pano.png"))).width).toBe(40_000);
  });

  it("reads a TIFF by its name: tags, XMP packet and summary; Orientation 0 when absent", async () => {
    const m = await meta(
      from_buffer(await make_tiff({ xmp: xmp_packet("Scan"), orientation: 6 }), "/x/scan.tif"),
    );
    expect(m).toMatchObject({ width: 80, height: 60, pages: 1, orientation: 6, Title: "Scan" });
    expect(m.parsed_xmp?.["dc:title"]).toEqual(["Scan"]);
    // Tags 256 and 257 are width and height. No orientation tag is written, and the record shows
    // that as 0 instead of 1.
    const bare = build_tiff_file(
      new Map([
        [256, { type: "short", values: [3] }],
        [257, { type: "short", values: [2] }],
      ]),
    );
    expect(await meta(from_buffer(bare, "/x/bare.tiff"))).toMatchObject({
      width: 3,
      height: 2,
      orientation: 0,
    });
  });

  it("keeps the TIFF record with sizes 0 when the reader rejects the file", async () => {
    // The byte order mark is valid but the number after it is 43 ("+") instead of 42, so the TIFF
    // reader gives up. The caller still gets a record, with sizes of 0.
    const m = await meta(from_buffer(Buffer.from("II+\0not a tiff at all"), "/x/broken.tif"));
    expect(m).toMatchObject({ width: 0, height: 0, orientation: 1, pages: 1 });
    expect(m.exif).toBeUndefined();
  });

  it("reads a TIFF under a .jpg name through the image library", async () => {
    const m = await meta(from_buffer(await make_tiff(), "/x/tiff-named.jpg"));
    expect(m.format).toBe("tiff");
  });

  it("reads a HEIF file by name when its brand has no signature, with the rotation applied", async () => {
    // The stored picture is 400 × 300 and irot 1 is a quarter turn. The record therefore gives 300
    // × 400 with orientation 1, so that nobody turns it once more.
    const heif = build_heif({
      major: "mif1",
      brands: ["mif1"],
      items: camera_items(),
      ispe: [[400, 300]],
      irot: 1,
    });
    expect(autodetect_type_by_signature(heif)).toBeUndefined();
    const m = await meta(from_buffer(heif, "/x/pic.heif"));
    expect(m).toMatchObject({ width: 300, height: 400, orientation: 1, pages: 1, channels: 3 });
    // The block has to begin with the byte order mark, with no bytes of the container's own header
    // left in front.
    expect(m.__original_exif?.subarray(0, 2).toString("latin1")).toBe("MM");
    expect(String(m.xmp)).toContain("xmpmeta");
  });

  it("strips the Exif header, keeps the block and flattens it; a block that does not parse is left out", async () => {
    const jpeg = await make_jpeg({ exif: { Make: "Canon", ImageDescription: "Lake" } });
    const m = await meta(from_buffer(jpeg, "/x/ok.jpg"));
    expect(m.__original_exif?.subarray(0, 2).toString("latin1")).toMatch(/II|MM/);
    expect(m).toMatchObject({ Title: "Lake", exif: { Make: "Canon" } });
    const broken = Buffer.from(jpeg);
    // The six bytes "Exif\0\0" come before the TIFF data, so this is the position of the byte
    // order mark. The damage goes into a copy, and the good JPEG stays usable.
    const at = broken.indexOf("Exif\0\0", 0, "latin1") + 6;
    broken.write("XX", at, "latin1"); // byte order mark destroyed
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const b = await meta(from_buffer(broken, "/x/broken-exif.jpg"));
    expect(b.exif).toBeUndefined();
    // The raw block is kept though it could not be parsed; just the decoded fields are missing,
    // and the size is read as usual.
    expect(b.__original_exif).toBeDefined();
    expect(b.width).toBe(96);
    expect(errors.mock.calls.some((c) => String(c[0]).includes("Error parsing exif"))).toBe(true);
  });
});

describe("JPEG records from the header segments", () => {
  // Months count from 0, so this is 6 May 2019 in local time, the same way the records give their
  // dates.
  const date = new Date(2019, 4, 6, 7, 8, 9);
  let whole: Buffer;
  beforeAll(async () => {
    // A plain area would compress to a few kilobytes. The noise makes the scan long, so that
    // reading the header and reading the whole file are really different.
    const base = await sharp({
      create: { width: 600, height: 400, channels: 3, background: "#468" },
    })
      .composite([{ input: await noise_tile(), tile: true }])
      .jpeg({ quality: 95 })
      .toBuffer();
    whole = jpeg_replace_xmp(
      jpeg_replace_exif(base, exif_block(date, [55.75, -37.5], 6)),
      xmp_packet("Lake"),
    );
    // Guards the tests below: in a file no longer than the first read, they could not tell a
    // partial read from a full one.
    expect(whole.length).toBeGreaterThan(JPEG_HEAD_CHUNK * 2);
  });

  // Gives the offset just behind the first segment of a type, used as a cutting point. It throws
  // when there is no such segment, so a changed fixture fails loudly instead of cutting at a wrong
  // place.
  const segment_end = (data: Buffer, type: string) => {
    const walk = start_jpeg_walk(data);
    for (let seg = read_jpeg_segments(walk); seg; seg = read_jpeg_segments(walk))
      if (seg.type === type) return seg.end;
    throw new Error("no " + type);
  };

  it("gives what the image library gives, reading from disk only as far as the segments run", async () => {
    const file = path.join(dir, "head.jpg");
    await writeFile(file, whole);
    const f = from_file(file);
    const m = await meta(f);
    // The buffer stays unset, which shows that the file was not loaded as a whole to get the
    // record.
    expect(f.__buffer).toBeUndefined();
    // The image library reads the same bytes as a reference, so the expected values are not typed
    // in by hand.
    const lib = await sharp(whole).metadata();
    expect(m).toMatchObject({
      format: "jpeg",
      width: lib.width,
      height: lib.height,
      channels: lib.channels,
      orientation: 6,
      space: lib.space,
      isProgressive: false,
      Title: "Lake",
    });
    expect(m.Dates?.DateCreated).toEqual(date);
    expect(m.GPSLatitude).toBeCloseTo(55.75, 4);
    expect(m.GPSLongitude).toBeCloseTo(-37.5, 4);
    // The library's block still starts with the six bytes "Exif\0\0", while the record holds it
    // without them.
    expect(m.__original_exif?.equals(lib.exif!.subarray(6))).toBe(true);
    const from_bytes = await meta(from_buffer(whole, "/x/bytes.jpg"));
    // The record from memory must equal the one from disk. The two raw blocks are blanked, so this
    // compares the decoded fields.
    expect({ ...from_bytes, __original_exif: undefined, xmp: undefined }).toEqual({
      ...m,
      __original_exif: undefined,
      xmp: undefined,
    });
  });

  it("reads on past the first chunk when the segments run beyond it", async () => {
    // a large vendor segment ahead of the Exif block pushes it past the first read
    const pad = Buffer.alloc(4 + 65_000);
    pad.writeUInt16BE(0xffef, 0);
    // The length field counts its own two bytes but not the marker: 65 000 bytes of filling plus
    // 2. A wrong number would send the segment walk into the padding.
    pad.writeUInt16BE(65_002, 2);
    const file = path.join(dir, "far.jpg");
    // The first two bytes of a JPEG are its start marker and must stay in front, so the padding
    // goes in right behind them.
    await writeFile(file, Buffer.concat([whole.subarray(0, 2), pad, whole.subarray(2)]));
    const m = await meta(from_file(file));
    expect(m.Dates?.DateCreated).toEqual(date);
    expect(m.width).toBe(600);
  });

  // The last column is the expected width. It is 0 when the file ends before the frame header,
  // which holds the size, and 600 once that header is there.
  it.each([
    ["after its Exif block", (d: Buffer) => segment_end(d, "Exif"), 0],
    ["after its frame header", (d: Buffer) => segment_end(d, "SOF0"), 600],
    ["inside its scan", (d: Buffer) => segment_end(d, "SOF0") + 2000, 600],
  ])(
    "keeps the date and place of a picture cut off %s, from bytes and from disk",
    async (_n, cut, width) => {
      const part = whole.subarray(0, cut(whole));
      // The length in the name keeps the three cases apart on disk.
      const file = path.join(dir, `cut-${part.length}.jpg`);
      await writeFile(file, part);
      for (const f of [from_buffer(Buffer.from(part), "/x/cut.jpg"), from_file(file)]) {
        const m = await meta(f);
        expect(m.Dates?.DateCreated).toEqual(date);
        expect(m.GPSLatitude).toBeCloseTo(55.75, 4);
        expect(m.width).toBe(width);
      }
    },
  );

  it("reads GPS that the camera wrote as ASCII text of degrees", async () => {
    // The text has no sign; the minus comes from the reference stored beside it. So the exif field
    // stays "33.8688" while the summary gives -33.8688.
    const block = exif_block(date, [-33.8688, 151.2093], 1, { text: ["33.8688", "151.2093"] });
    const m = await meta(from_buffer(jpeg_replace_exif(whole, block), "/x/text-gps.jpg"));
    expect(m.exif?.GPSLatitude).toBe("33.8688");
    expect(m.GPSLatitude).toBeCloseTo(-33.8688, 9);
    expect(m.GPSLongitude).toBeCloseTo(151.2093, 9);
  });

  it("indexes a picture whose XMP nests past the limit, without the packet's fields", async () => {
    // 300 elements inside one another go past the nesting limit of the XMP parser, although the
    // packet is well formed.
    const deep = xmp_packet("Deep").replace(
      "</dc:title>",
      "</dc:title>" + "<dc:a>".repeat(300) + "</dc:a>".repeat(300),
    );
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const m = await meta(from_buffer(jpeg_replace_xmp(whole, deep), "/x/deep.jpg"));
    // The packet itself is kept, but nothing is taken from it: the title is missing, while the
    // date still comes from the Exif block.
    expect(m.xmp).toBeDefined();
    expect(m.parsed_xmp).toBeUndefined();
    expect(m.Title).toBeUndefined();
    expect(m.Dates?.DateCreated).toEqual(date);
    expect(errors.mock.calls.some((c) => String(c[0]).includes("Error parsing xmp"))).toBe(true);

    const sidecar = path.join(dir, "deep_sidecar");
    await mkdir(sidecar, { recursive: true });
    await writeFile(path.join(sidecar, "IMG_9.XMP"), deep);
    // The same packet as a sidecar. IMG_9.NEF is never written, since read_sidecar_xmp gets a
    // ready record and uses the path to find the XMP file beside it.
    const r = await new Promise<ImageMetadata>((resolve) =>
      read_sidecar_xmp(path.join(sidecar, "IMG_9.NEF"), { width: 1, height: 1 }, (_e, rec) =>
        resolve(rec!),
      ),
    );
    expect(r.xmp).toContain("Deep");
    expect(r.parsed_xmp).toBeUndefined();
  });
});

describe("pixels", () => {
  it("decodes once for concurrent callers, upright, as 3 channels", async () => {
    const jpeg = await sharp({
      create: { width: 30, height: 20, channels: 3, background: { r: 200, g: 10, b: 10 } },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const f = from_buffer(jpeg, "/x/rot.jpg");
    const [a, b] = await Promise.all([pixels(f), pixels(f)]);
    // The identity check is the point: two equal buffers would mean that the picture was decoded
    // twice.
    expect(a.px).toBe(b.px);
    expect(a.px.length).toBe(30 * 20 * 3);
    expect(a.record.orientation).toBe(6);
  });

  it("gives 3 channels for a grey picture", async () => {
    const grey = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 90, g: 90, b: 90 } },
    })
      .toColourspace("b-w")
      .png()
      .toBuffer();
    const { px } = await pixels(from_buffer(grey, "/x/grey.png"));
    // One grey byte a pixel would give 64 bytes; 192 shows that the grey value was spread over
    // three channels.
    expect(px.length).toBe(8 * 8 * 3);
  });

  it("keeps a PNG's own metadata when the pixels were decoded first", async () => {
    const f = from_buffer(await make_png_with_texts(), "/x/first-pixels.png");
    // Decoding comes first on purpose. The record made along with the pixels must not stand in for
    // the one that holds the PNG texts.
    await pixels(f);
    expect(await meta(f)).toMatchObject({ Title: "Beach day", png: { Title: "Beach day" } });
  });

  it("decodes a PSD through the native decoder, with its XMP", async () => {
    const f = from_buffer(make_psd({ rle: true, xmp: xmp_packet("Poster") }), "/x/a.psd");
    const m = await meta(f);
    expect(m).toMatchObject({ width: 40, height: 30, channels: 3, Title: "Poster" });
    const { px } = await pixels(f);
    expect(px.length).toBe(40 * 30 * 3);
    // Goes one step further than the pixels: the object built from them must be usable by the
    // image library, here for a PNG of the same size.
    const img = await new Promise<Sharp>((r, j) =>
      f.__image_instance((e, s) => (e ? j(e) : r(s!))),
    );
    expect((await img.png().toBuffer({ resolveWithObject: true })).info).toMatchObject({
      width: 40,
      height: 30,
    });
  });

  it("answers a native decoder's failure as the error, and an empty decode as one", async () => {
    // Replaces the decoder for this test and returns the undo function. The finally blocks call it
    // even when an expectation fails, or later tests would meet the broken decoder.
    const restore = use_native_module({
      read_psd_image_from_buffer: (_b, cb) => cb(new Error("decoder failed")),
    });
    try {
      await expect(meta(from_buffer(make_psd(), "/x/fail.psd"))).rejects.toThrow("decoder failed");
    } finally {
      restore();
    }
    // This decoder reports success without any pixels, which has to become an error and not an
    // empty picture.
    const again = use_native_module({ read_psd_image_from_buffer: (_b, cb) => cb(null) });
    try {
      await expect(meta(from_buffer(make_psd(), "/x/empty.psd"))).rejects.toThrow(
        /RAW buffer is empty/,
      );
    } finally {
      again();
    }
  });
});

describe("camera RAW records", () => {
  // 55° 45′ with "S" is -(55 + 45 / 60) = -55.75. The second row mixes three spellings of a
  // fraction: an object, "75/2" and the pair [30, 1]. Without a reference the sign is unknown, so
  // the last list stays as it is.
  it.each([
    [{ GPSLatitude: [55, 45, 0], GPSLatitudeRef: "S" }, { GPSLatitude: -55.75 }],
    [
      { GPSLongitude: [{ numerator: 37, denominator: 1 }, "75/2", [30, 1]], GPSLongitudeRef: "E" },
      { GPSLongitude: 37 + 37.5 / 60 + 30 / 3600 },
    ],
    [{ GPSLongitude: [10, 30, 0], GPSLongitudeRef: "W" }, { GPSLongitude: -10.5 }],
    [{ GPSLatitude: [1, 2, 3] }, { GPSLatitude: [1, 2, 3] }],
  ])("turns GPS lists with their reference into signed degrees: %j", (exif, expected) => {
    // raw_record is called directly on an object without bytes, so neither a file nor a decoder
    // takes part.
    const r = new ImageFile(undefined, "/x/a.nef").raw_record({
      width: 1,
      height: 1,
      channels: 3,
      exif: exif as DecodedImageMetadata["exif"],
    });
    for (const [k, v] of Object.entries(expected)) {
      if (typeof v === "number") expect((r.exif as Record<string, number>)[k]).toBeCloseTo(v, 9);
      else expect((r.exif as Record<string, unknown>)[k]).toEqual(v);
    }
  });

  it("turns the capture time in seconds into a local Exif date and dates the summary with it", () => {
    // The decoder gives seconds and Date counts milliseconds, hence the division below. The last
    // evening of a year would come out with another day or year if the time were taken as UTC in
    // many time zones.
    const when = new Date(2019, 11, 31, 23, 5, 9);
    const r = new ImageFile(undefined, "/x/a.cr2").raw_record({
      width: 1,
      height: 1,
      channels: 3,
      exif: { "RAW:DateTimeOriginal": when.getTime() / 1000, Make: "Canon" },
    });
    // toEqual also proves that the "RAW:" key is gone and not just copied to the new name.
    expect(r.exif).toEqual({ Make: "Canon", DateTimeOriginal: "2019:12:31 23:05:09" });
    expect(r.Dates?.DateCreated?.getTime()).toBe(when.getTime());
    expect(local_exif_date(new Date(2001, 0, 2, 3, 4, 5).getTime())).toBe("2001:01:02 03:04:05");
  });
});

describe("TIFF-based camera RAW metadata", () => {
  // Stored 640 × 480 with orientation 6, so the tests expect 480 × 640 and orientation 1: the
  // record of a RAW file already describes the upright picture.
  const dng = make_dng({
    width: 640,
    height: 480,
    orientation: 6,
    date: "2021:07:14 10:20:30",
    gps: { lat: [55, 45, 30], lat_ref: "N", lon: [37, 37, 12], lon_ref: "W" },
  });
  /** The file under another maker's name and magic number. */
  const as_magic = (magic: number) => {
    const b = Buffer.from(dng);
    // Bytes 2 and 3 of a TIFF header, behind the byte order mark, hold the magic number.
    // Everything else in the file stays the same.
    b.writeUInt16LE(magic, 2);
    return b;
  };
  let decodes = 0;
  let restore: () => void;
  beforeAll(() => {
    restore = use_native_module({
      // The fake decoder counts its calls and answers a 2 × 2 picture, a size no fixture here has,
      // so a record made by it is easy to tell.
      read_raw_image_from_buffer: (_b, cb) => {
        decodes++;
        cb(null, Buffer.alloc(2 * 2 * 3), { width: 2, height: 2, channels: 3, exif: {} });
      },
    });
  });
  afterAll(() => restore());

  it.each([
    ["a DNG", "IMG_1.DNG", dng],
    ["an ORF", "P1.ORF", as_magic(0x4f52)],
    ["an RW2", "P1.RW2", as_magic(0x55)],
  ])(
    "reads %s with the TIFF reader, from bytes and from disk, without the decoder",
    async (_n, name, bytes) => {
      // The counter is shared by all cases of the group, so each one starts it again from 0.
      decodes = 0;
      const file = path.join(dir, name);
      await writeFile(file, bytes);
      for (const f of [from_buffer(bytes, "/x/" + name), from_file(file)]) {
        const m = await meta(f);
        expect(m).toMatchObject({ width: 480, height: 640, orientation: 1, channels: 3 });
        expect(m.exif).toMatchObject({
          Make: "Pelmaris Test",
          DateTimeOriginal: "2021:07:14 10:20:30",
        });
        expect(m.Dates?.DateCreated?.getTime()).toBe(new Date(2021, 6, 14, 10, 20, 30).getTime());
        // 55 + 45 / 60 + 30 / 3600 = 55.758333, and 37 + 37 / 60 + 12 / 3600 = 37.62, negative
        // because the reference is "W".
        expect(m.GPSLatitude).toBeCloseTo(55.758333, 5);
        expect(m.GPSLongitude).toBeCloseTo(-37.62, 5);
      }
      expect(decodes).toBe(0);
    },
  );

  // Two ways to be refused by the TIFF reader: a magic number it does not know, and a proper TIFF
  // under a RAW name that carries no camera. Either must lead to exactly one decoder call.
  it.each([
    ["an unknown magic number", "/x/odd.NEF", async () => as_magic(0x1234)],
    ["a plain TIFF that names no camera", "/x/plain.dng", () => make_tiff()],
  ])(
    "asks the decoder for a RAW file the TIFF reader does not take: %s",
    async (_n, name, bytes) => {
      decodes = 0;
      const m = await meta(from_buffer(await bytes(), name));
      expect(decodes).toBe(1);
      expect(m).toMatchObject({ width: 2, height: 2 });
    },
  );
});

describe.skipIf(!have_libraw)("camera RAW files and sidecars", () => {
  // The default size applies here, 64 × 48, and the longitude is east, so it stays positive.
  const dng = make_dng({
    date: "2021:07:14 10:20:30",
    gps: { lat: [55, 45, 30], lat_ref: "N", lon: [37, 37, 12], lon_ref: "E" },
  });

  it("decodes 3-channel pixels with the capture time and position", async () => {
    const f = from_buffer(dng, "/x/IMG_0001.DNG");
    const m = await meta(f);
    expect(m).toMatchObject({ width: 64, height: 48, channels: 3 });
    expect(m.exif).toMatchObject({ DateTimeOriginal: "2021:07:14 10:20:30" });
    expect(m.GPSLatitude).toBeCloseTo(55.758333, 5);
    expect(m.GPSLongitude).toBeCloseTo(37.62, 5);
    expect(m.Dates?.DateCreated?.getTime()).toBe(new Date(2021, 6, 14, 10, 20, 30).getTime());
    expect((await pixels(f)).px.length).toBe(64 * 48 * 3);
  });

  it("reads the sidecar beside a RAW file once; the record keeps it afterwards", async () => {
    const folder = path.join(dir, "a/b");
    await mkdir(folder, { recursive: true });
    // The bytes are a DNG under the name of another RAW kind; what matters is that the name allows
    // a sidecar.
    await writeFile(path.join(folder, "IMG_1.NEF"), dng);
    await writeFile(path.join(folder, "IMG_1.XMP"), xmp_packet("From sidecar"));
    const f = from_file(path.join(folder, "IMG_1.NEF"));
    // The flag says that a sidecar may still have to be looked for. The first metadata call clears
    // it, so the disk is not searched again.
    expect(f.__can_have_sideCar).toBe(true);
    const first = await meta(f);
    expect(first.xmp).toContain("From sidecar");
    expect(first.parsed_xmp?.["dc:title"]).toEqual(["From sidecar"]);
    expect(f.__can_have_sideCar).toBeUndefined();
    // With the sidecar deleted, the second answer can come only from the record kept by the
    // object.
    await unlink(path.join(folder, "IMG_1.XMP"));
    const second = await meta(f);
    expect(second.parsed_xmp?.["dc:title"]).toEqual(["From sidecar"]);
  });

  it("finds a lower-case .xmp sidecar; reads none for a bare name or a file with its own XMP", async () => {
    const folder = path.join(dir, "c");
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, "IMG_2.dng"), dng);
    await writeFile(path.join(folder, "IMG_2.xmp"), xmp_packet("Lower"));
    expect((await meta(from_file(path.join(folder, "IMG_2.dng")))).xmp).toContain("Lower");

    // This file carries its own packet and has a sidecar with another title beside it; the packet
    // inside wins.
    const own = make_dng({ xmp: xmp_packet("Inside") });
    await writeFile(path.join(folder, "IMG_3.dng"), own);
    await writeFile(path.join(folder, "IMG_3.XMP"), xmp_packet("Beside"));
    const m = await meta(from_file(path.join(folder, "IMG_3.dng")));
    expect(m.parsed_xmp?.["dc:title"]).toEqual(["Inside"]);

    // A name without a folder does not say where to look, so no sidecar is read, although the same
    // bytes had one when opened from disk.
    const bare = from_buffer(dng, "IMG_2.dng");
    expect(bare.__can_have_sideCar).toBeUndefined();
    expect((await meta(bare)).xmp).toBeUndefined();
  });
});
