/*
 * Runs the conversion functions on real encoded pictures and decodes or parses what comes back, so
 * size, pixels and tags are checked on the output itself. Inputs are mostly made on the spot with
 * sharp or the fixture makers, then wrapped by from_file or from_buffer. Small promise adapters
 * turn the callback functions into awaitable calls, and a callback error becomes a rejection. The
 * tests share one temporary directory and one counter that keeps generated names apart. The image
 * cache, the faces source and the spies are module-wide state, so they are reset after each test.
 */
import fs from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp, { type Sharp } from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { make_jpeg, make_png, xmp_packet } from "../test/fixtures/containers/make.ts";
import { exiftool_read } from "../test/fixtures/containers/oracle.ts";
import { make_tiff } from "../test/fixtures/imagefile/make.ts";
import { clear_metadata_cache, from_buffer, from_file, type ImageFile } from "./image_file.ts";
import {
  CONVERT_PRESETS,
  convert_file,
  detection_rgb,
  extract_face,
  rgb,
  thumbnail,
  thumbnail_size,
  to_browser_compatible_format,
  to_nativeImage,
  type ClipboardImage,
  type ConvertOptions,
} from "./image_conversion.ts";
import { set_xmp_faces_source } from "./xmp_writer.ts";

let dir: string;
/**
 * Shared by file and folder names alike, so it must only ever grow: a repeated value could make
 * mkdir fail or let one case overwrite another's picture.
 */
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-convert-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// Cached image objects outlive a test by up to 10 s, and the faces source and spies have no expiry
// at all; without this reset a later test could see an earlier one's state.
afterEach(() => {
  clear_metadata_cache();
  set_xmp_faces_source(null);
  vi.restoreAllMocks();
});

/**
 * Gives a test an empty directory of its own. Tests that compare a full readdir listing need it,
 * because the shared directory also holds other tests' files. mkdir runs without the recursive
 * option, so an existing name would fail instead of being reused.
 */
async function folder(): Promise<string> {
  const d = path.join(dir, String(n++));
  await mkdir(d);
  return d;
}

/** A flat picture: cheap to make and to decode even at many megapixels. */
function flat(width: number, height: number): Sharp {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 30 } } });
}

/**
 * The non-null assertions hold only on the success path: a truthy err rejects before bytes and
 * format are looked at.
 */
const thumb = (f: ImageFile) =>
  new Promise<{ bytes: Buffer; format: string }>((resolve, reject) =>
    thumbnail(f, (err, bytes, format) =>
      err ? reject(err) : resolve({ bytes: bytes!, format: format! }),
    ),
  );
const browser = (f: ImageFile) =>
  new Promise<{ bytes: Buffer; mime: string }>((resolve, reject) =>
    to_browser_compatible_format(f, (err, bytes, mime) =>
      err ? reject(err) : resolve({ bytes: bytes!, mime: mime! }),
    ),
  );
const pixels = (f: ImageFile) =>
  new Promise<{ px: Buffer; width: number; height: number }>((resolve, reject) =>
    rgb(f, (err, px, width, height) =>
      err ? reject(err) : resolve({ px: px!, width: width!, height: height! }),
    ),
  );
/**
 * Resolves to a path when the copy goes to disk and to a Buffer with to_buffer, so callers cast
 * the result according to the options they passed.
 */
const convert = (f: ImageFile, o: ConvertOptions, id?: number) =>
  new Promise<string | Buffer>((resolve, reject) =>
    convert_file(f, o, id, (err, r) => (err ? reject(err) : resolve(r!))),
  );
/**
 * Reads the stored width and height; sharp's metadata does not apply an Exif orientation. A copy
 * that merely kept its orientation tag would therefore show unturned sides here, which is how the
 * tests tell turned pixels from a tag.
 */
const size_of = async (b: Buffer) => {
  const m = await sharp(b).metadata();
  return [m.width, m.height];
};

describe("thumbnails", () => {
  it("fit the longer side into 500 pixels, upright, never with a side of 0", async () => {
    // Undefined means that no resize is needed: both sides already fit into 500.
    expect(thumbnail_size(400, 300)).toBeUndefined();
    // Scaling by 0.5 gives a height of 0.5 here, and the expected value is 2, not 0. In the next
    // case 3 becomes 1.5 and is expected as 1, so the fraction is cut, not rounded.
    expect(thumbnail_size(1000, 1)).toEqual({ width: 500, height: 2 });
    expect(thumbnail_size(1000, 3)).toEqual({ width: 500, height: 1 });
    // Columns: stored width, stored height, Exif orientation, expected thumbnail size. With
    // orientation 6 the 4000 x 3000 picture stands upright as 3000 x 4000, and 500 / 4000 = 0.125
    // makes it 375 x 500, the same as the picture stored upright in the last row.
    const cases: [number, number, number | undefined, number[]][] = [
      [400, 300, undefined, [400, 300]],
      [1000, 1, undefined, [500, 2]],
      [1000, 3, undefined, [500, 1]],
      [4000, 3000, 6, [375, 500]],
      [3000, 4000, undefined, [375, 500]],
    ];
    for (const [w, h, orientation, expected] of cases) {
      let img = flat(w, h);
      if (orientation) img = img.withMetadata({ orientation });
      const file = path.join(dir, `t${n++}.jpg`);
      await writeFile(file, await img.jpeg().toBuffer());
      const { bytes, format } = await thumb(from_file(file));
      expect(format).toBe("webp");
      // The inputs stand on both sides of the comparison so that a failure message shows which
      // case broke.
      expect([w, h, orientation, await size_of(bytes)]).toEqual([w, h, orientation, expected]);
    }
  });

  it("an SVG under 4096 bytes is its own thumbnail; a picture without a name has none", async () => {
    // Builds an SVG of exactly the given byte count by padding a comment with x. The 9 subtracted
    // is the length of the closing "--></svg>", and since the text is all ASCII, characters equal
    // bytes.
    const svg = (size: number) => {
      const head =
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20"/><!--';
      return Buffer.from(head + "x".repeat(size - head.length - 9) + "--></svg>");
    };
    // 4095 and 4096 bytes sit on either side of the limit: the first must come back byte for byte,
    // the second as a rendered WebP.
    const small = svg(4095);
    const file = path.join(dir, "small.svg");
    await writeFile(file, small);
    expect(await thumb(from_file(file))).toEqual({ bytes: small, format: "svg" });
    const large = path.join(dir, "large.svg");
    await writeFile(large, svg(4096));
    expect((await thumb(from_file(large))).format).toBe("webp");
    await expect(thumb(from_buffer(await make_jpeg()))).rejects.toThrow(/no file name/);
  });
});

describe("copies for a window", () => {
  it("serves small files of a browser kind as they are and re-encodes the rest", async () => {
    const jpeg = await make_jpeg();
    // Zero bytes after the end of a JPEG do not change the picture, so padding reaches exactly
    // 10485760 bytes (10 MiB) without a huge image.
    const exact = Buffer.concat([jpeg, Buffer.alloc(10485760 - jpeg.length)]);
    // One byte under the limit. subarray shares memory with exact, so neither buffer may be
    // written to.
    const below = exact.subarray(0, exact.length - 1);
    const a = await browser(from_buffer(below, "/x/below.jpg"));
    expect(a.bytes.equals(below)).toBe(true);
    expect(a.mime).toBe("image/jpeg");
    const b = await browser(from_buffer(exact, "/x/exact.jpg"));
    // At exactly the limit the picture is encoded anew. The padding is lost in that step, so a
    // shorter result shows that the input was not passed through.
    expect(b.bytes.length).toBeLessThan(exact.length);
    expect(b.mime).toBe("image/jpeg");
    const png = await make_png();
    // The type follows the content, not the name: PNG bytes under a .jpg name are still announced
    // as image/png.
    expect((await browser(from_buffer(png, "/x/named.jpg"))).mime).toBe("image/png");
  });

  it("halves or limits large TIFF files, nearest-neighbour", async () => {
    // The longer side decides, not the pixel count: 7000 x 5000 (35 million pixels) is halved,
    // while 6000 x 6000 (36 million) stays. Half of 9000 would be 4500, so that case is held to
    // 4000 instead, and its height becomes 3000 * 4000 / 9000 = 1333.
    const cases: [number, number, number[]][] = [
      [9000, 3000, [4000, 1333]],
      [7000, 5000, [3500, 2500]],
      [6000, 6000, [6000, 6000]],
      [120, 80, [120, 80]],
    ];
    for (const [w, h, expected] of cases) {
      const tiff = await flat(w, h).tiff({ compression: "deflate" }).toBuffer();
      const out = await browser(from_buffer(tiff, `/x/big${n++}.tif`));
      expect(out.mime).toBe("image/jpeg");
      expect([w, h, await size_of(out.bytes)]).toEqual([w, h, expected]);
    }
  });
});

describe("clipboard images", () => {
  it("are the PNG's own bytes, or an upright PNG of anything else", async () => {
    const png = await make_png();
    const own = await new Promise<ClipboardImage>((resolve, reject) =>
      to_nativeImage(from_buffer(png, "/x/clip.png"), (e, v) => (e ? reject(e) : resolve(v!))),
    );
    expect(own.png.equals(png)).toBe(true);
    // Stored as 60 x 40 with orientation 6, so the PNG must measure 40 x 60: its pixels have to be
    // turned.
    const jpeg = await flat(60, 40).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const made = await new Promise<ClipboardImage>((resolve, reject) =>
      to_nativeImage(from_buffer(jpeg, "/x/clip.jpg"), (e, v) => (e ? reject(e) : resolve(v!))),
    );
    const m = await sharp(made.png).metadata();
    expect([m.format, m.width, m.height]).toEqual(["png", 40, 60]);
  });
});

describe("pixels for face detection", () => {
  it("are upright RGB, resized only beyond 7200 pixels", async () => {
    // 7200 is the last side left alone, and 7201 already shrinks. Both reduced sizes are what fits
    // a 3600 x 3000 box: 8000 x 6000 scales by 0.45 to 3600 x 2700, and 7201 x 7201 is held by the
    // height to 3000 x 3000.
    const cases: [number, number, number | undefined, number[]][] = [
      [7200, 7200, undefined, [7200, 7200]],
      [7201, 7201, undefined, [3000, 3000]],
      [8000, 6000, undefined, [3600, 2700]],
      [60, 40, 6, [40, 60]],
    ];
    for (const [w, h, orientation, [ew, eh]] of cases) {
      let img = flat(w, h);
      if (orientation) img = img.withMetadata({ orientation });
      const f = from_buffer(await img.jpeg({ quality: 50 }).toBuffer(), `/x/rgb${n++}.jpg`);
      const { px, width, height } = await pixels(f);
      expect([w, h, width, height]).toEqual([w, h, ew, eh]);
      // Three bytes per pixel with no row padding and no alpha: the 40 x 60 case must give 7200
      // bytes. A consumer that indexes by (y * width + x) * 3 depends on this.
      expect(px.length).toBe(ew * eh * 3);
    }
  });

  it("convert greyscale and CMYK scans to sRGB instead of refusing them", async () => {
    const grey = await flat(30, 20).toColourspace("b-w").jpeg().toBuffer();
    // Checks the input itself: if the encoder had written three channels, the greyscale case below
    // would pass without testing any conversion.
    expect((await sharp(grey).metadata()).channels).toBe(1);
    const cmyk = await flat(30, 20).toColourspace("cmyk").jpeg().toBuffer();
    const alpha = await sharp({
      create: { width: 30, height: 20, channels: 4, background: "#ff000080" },
    })
      .png()
      .toBuffer();
    expect((await sharp(cmyk).metadata()).space).toBe("cmyk");
    for (const [name, data] of [
      ["grey.jpg", grey],
      ["cmyk.jpg", cmyk],
      ["alpha.png", alpha],
    ] as const) {
      const { px, width, height } = await pixels(from_buffer(data, "/x/" + name));
      // Holds for one, four and alpha-carrying channels alike: the result has exactly three bytes
      // per pixel, so alpha must be gone and grey must be spread over three.
      expect([name, px.length]).toEqual([name, width * height * 3]);
    }
    const { px } = await pixels(from_buffer(grey, "/x/grey2.jpg"));
    // A grey pixel in RGB has three equal values, so the first value serves as the expectation for
    // all three.
    expect([px[0], px[1], px[2]]).toEqual([px[0], px[0], px[0]]);
  });
});

describe("face thumbnails", () => {
  it("crop the upright picture and scale to the given width", async () => {
    // left half red, right half blue, stored rotated: upright the red half is on top
    const raw = Buffer.alloc(40 * 20 * 3);
    // Fills row by row; pixel (x, y) starts at byte (y * 40 + x) * 3. For example, x = 20, y = 1
    // starts at byte 180 and is the first blue pixel of its row.
    for (let y = 0; y < 20; y++)
      for (let x = 0; x < 40; x++) raw.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
    const jpeg = await sharp(raw, { raw: { width: 40, height: 20, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 95 })
      .toBuffer();
    const f = from_buffer(jpeg, "/x/face.jpg");
    // The box is given in upright coordinates as left, top, width, height, followed by the output
    // width. Upright the picture is 20 x 40, and rows 2 to 17 lie wholly in the red upper half.
    const out = await new Promise<Buffer>((resolve, reject) =>
      extract_face(f, 2, 2, 16, 16, 32, (e, b) => (e ? reject(e) : resolve(b!))),
    );
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([32, 32]);
    // Byte offset of the pixel in row 16, column 16 of the 32 x 32 result. The channel count comes
    // from the decoded data, and the loose bounds below leave room for lossy compression.
    const mid = (16 * 32 + 16) * info.channels;
    expect(data[mid]).toBeGreaterThan(200);
    expect(data[mid + 2]).toBeLessThan(60);
    // The upright picture is 20 x 40, but this box reaches 15 + 16 = 31 across and 30 + 16 = 46
    // down. It must end in an error through the callback, not in a cropped or empty picture.
    await expect(
      new Promise((resolve, reject) =>
        extract_face(f, 15, 30, 16, 16, 32, (e, b) => (e ? reject(e) : resolve(b))),
      ),
    ).rejects.toThrow();
  });
});

describe("face pictures after detection pixels", () => {
  it("are cut from the detection pixels where those suffice, else from the picture, at the same place", async () => {
    // 800 x 400 stored, turned upright to 400 x 800: quarters red, green, blue, white from the top
    const colours = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
    ];
    const raw = Buffer.alloc(800 * 400 * 3);
    // Each 200 stored columns get one colour. Orientation 6 brings the stored left edge to the
    // top, so column bands become the upright horizontal quarters.
    for (let y = 0; y < 400; y++)
      for (let x = 0; x < 800; x++) raw.set(colours[Math.floor(x / 200)], (y * 800 + x) * 3);
    const jpeg = await sharp(raw, { raw: { width: 800, height: 400, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 95 })
      .toBuffer();
    const f = from_buffer(jpeg, "/x/faces.jpg");
    // Must come before the cuts: it produces the reduced pixels that they can draw on. The upright
    // 400 x 800 picture is limited to 200 on its longer side, a scale of 1/4, hence 100 x 200.
    const side = await new Promise<number[]>((resolve, reject) =>
      detection_rgb(f, 200, (e, px, w, h) => (e ? reject(e) : resolve([w!, h!, px!.length]))),
    );
    expect(side).toEqual([100, 200, 100 * 200 * 3]);
    // The spy still calls the real method. Its call count tells whether a cut went back to the
    // whole picture or was served from the detection pixels.
    const instances = vi.spyOn(f, "__image_instance");
    // The box of 200 x 160 covers only 50 x 40 of the quarter-scale detection pixels. Face widths
    // of 40, 50 and 30 can be cut from those without enlarging, 50 being the exact edge; 160
    // cannot and needs the whole picture.
    const cut = (top: number, scale: number) =>
      new Promise<{ data: Buffer; width: number; height: number }>((resolve, reject) =>
        extract_face(f, 100, top, 200, 160, scale, (e, b) =>
          e
            ? reject(e)
            : sharp(b!)
                .raw()
                .toBuffer({ resolveWithObject: true })
                .then(({ data, info }) =>
                  resolve({ data, width: info.width, height: info.height }),
                ),
        ),
      );
    // [top of a 200 x 160 box, face picture width, quarter it lies in, whole picture decoded]
    const cases: Array<[number, number, number, boolean]> = [
      [20, 40, 0, false],
      [220, 50, 1, false],
      [420, 30, 2, false],
      [620, 160, 3, true],
    ];
    for (const [top, scale, quarter, decoded] of cases) {
      // Clears the recorded calls but keeps the spy in place, so each case counts only its own
      // decodes.
      instances.mockClear();
      const out = await cut(top, scale);
      // The height follows the box's 200 : 160 shape: width 40 gives 32, 50 gives 40, 30 gives 24
      // and 160 gives 128.
      expect([top, out.width, out.height]).toEqual([top, scale, Math.round((scale * 160) / 200)]);
      const mid = ((out.height >> 1) * out.width + (out.width >> 1)) * 3;
      const got = [...out.data.subarray(mid, mid + 3)];
      // Compares the centre pixel with the quarter's colour, so a wrong offset or scale in either
      // path shows as another colour. The margin of 40 per channel absorbs JPEG loss.
      got.forEach((v, i) => expect(Math.abs(v - colours[quarter][i]), `${top}`).toBeLessThan(40));
      expect([top, instances.mock.calls.length > 0]).toEqual([top, decoded]);
    }
  });
});

describe("converted copies", () => {
  it("has every preset of the table", () => {
    // Array comparison makes the key order part of the check, so reordering the table fails here
    // as well as adding or removing a preset.
    expect(Object.keys(CONVERT_PRESETS)).toEqual(["jpeg", "webp", "png"]);
    for (const p of Object.values(CONVERT_PRESETS))
      expect(Object.keys(p)).toEqual(["maximum", "high", "medium", "compact"]);
    expect(CONVERT_PRESETS.png.compact.options).toMatchObject({ colours: 16, palette: true });
    expect(CONVERT_PRESETS.jpeg.medium.options).toMatchObject({ quality: 62, mozjpeg: true });
  });

  it("takes the next free name and gives two conversions at once distinct names", async () => {
    const d = await folder();
    const file = path.join(d, "photo.jpeg");
    await writeFile(file, await make_jpeg());
    const f = from_file(file);
    const o: ConvertOptions = { format: "jpeg", quality: "high" };
    // The three calls start before any has finished, and photo.jpeg is already taken. Looking for
    // a free name and writing later would let them pick the same one, so a name has to be claimed
    // at the moment it is chosen.
    const names = await Promise.all([convert(f, o), convert(f, o), convert(f, o)]);
    expect(new Set(names).size).toBe(3);
    // In the sorted list the numbered names precede photo.jpeg because a space sorts before a dot.
    expect((await readdir(d)).sort()).toEqual([
      "photo (1).jpeg",
      "photo (2).jpeg",
      "photo (3).jpeg",
      "photo.jpeg",
    ]);
    // Nothing called card.webp exists in the folder yet, so the given base name is used without a
    // number.
    const webp = (await convert(f, {
      format: "webp",
      quality: "compact",
      move: true,
      folder: d,
      file_basename: "card",
    })) as string;
    expect(path.basename(webp)).toBe("card.webp");
    expect((await sharp(webp).metadata()).format).toBe("webp");
  });

  it("resizes by the size type and scales the faces with it", async () => {
    // The stub ignores its arguments and describes the same 3000 x 3000 file for any id. Face
    // positions are fractions of the picture, so they stay 0.5 and 0.25 after the resize; only the
    // dimensions they apply to change.
    set_xmp_faces_source({
      file: () => ({ width: 3000, height: 3000 }),
      were_faces_recognized: () => true,
      faces: () => [
        {
          confirmed: true,
          person: { name: "Ann", external_ids: [] },
          center_left: 0.5,
          center_top: 0.25,
          narrow_width: 0.1,
          narrow_height: 0.2,
        },
      ],
      add_external_ids: () => {},
    });
    const big = from_buffer(await flat(3000, 3000).jpeg().toBuffer(), path.join(dir, "big.jpg"));
    const out = (await convert(
      big,
      {
        format: "jpeg",
        quality: "high",
        size_type: "all",
        size: 1000,
        metadata: true,
        to_buffer: true,
      },
      7,
    )) as Buffer;
    expect(await size_of(out)).toEqual([1000, 1000]);
    // The buffer has to go to disk first because exiftool_read works on a path.
    const file = path.join(dir, `faces${n++}.jpg`);
    await writeFile(file, out);
    const t = await exiftool_read(file);
    expect(t["XMP-mwg-rs:RegionInfo"]).toMatchObject({
      AppliedToDimensions: { W: 1000, H: 1000 },
      RegionList: [{ Name: "Ann", Area: { X: 0.5, Y: 0.25 } }],
    });
    // A requested width above the picture's own 800 must leave it at 800 x 600: resizing only
    // shrinks.
    const small = from_buffer(await flat(800, 600).jpeg().toBuffer(), path.join(dir, "small.jpg"));
    const kept = (await convert(small, {
      format: "png",
      quality: "maximum",
      size_type: "width",
      size: 1000,
      to_buffer: true,
    })) as Buffer;
    expect(await size_of(kept)).toEqual([800, 600]);
    // Height 300 out of 600 is a factor of 0.5, and the width follows to 400.
    const tall = (await convert(small, {
      format: "png",
      quality: "medium",
      size_type: "height",
      size: 300,
      to_buffer: true,
    })) as Buffer;
    expect(await size_of(tall)).toEqual([400, 300]);
  });

  it("carries metadata over only when asked, stamped and upright", async () => {
    const d = await folder();
    const src = path.join(d, "src.jpg");
    await writeFile(
      src,
      await flat(60, 40)
        .withMetadata({ orientation: 6 })
        .withExif({ IFD0: { Make: "Canon", Orientation: "6" } })
        .withXmp(xmp_packet("Lake"))
        .jpeg()
        .toBuffer(),
    );
    const f = from_file(src);
    // Converts the same source under a given base name, then returns the tags together with the
    // decoded size. Each call needs its own name, or the copy would get a numbered one.
    const read = async (name: string, o: ConvertOptions) => {
      const p = (await convert(f, { ...o, move: true, folder: d, file_basename: name })) as string;
      return { t: await exiftool_read(p), size: await size_of(await readFile(p)) };
    };
    const kept = await read("kept", { format: "jpeg", quality: "high", metadata: true });
    // The pixels are turned from 60 x 40 to 40 x 60 and the tag is set to 1 with them. If the tag
    // stayed 6, a viewer would turn the picture a second time.
    expect(kept.size).toEqual([40, 60]);
    expect(kept.t).toMatchObject({
      "IFD0:Make": "Canon",
      "IFD0:Orientation": 1,
      "IFD0:Software": "Pelmaris",
      "XMP-dc:Title": "Lake",
    });
    const bare = await read("bare", { format: "jpeg", quality: "high" });
    expect(bare.t["IFD0:Make"]).toBeUndefined();
    expect(bare.t["XMP-dc:Title"]).toBeUndefined();
    const png = await read("png", { format: "png", quality: "high", metadata: true });
    expect(png.t).toMatchObject({
      "IFD0:Make": "Canon",
      "PNG:Software": "Pelmaris",
      "XMP-dc:Title": "Lake",
    });
    // Unlike the JPEG copy, the PNG copy carries no orientation tag, although Make came across.
    expect(png.t["IFD0:Orientation"]).toBeUndefined();

    // sources without Exif: a JPEG copy gets only the stamp, a PNG copy only the Software text
    const plain = from_buffer(await make_png(), path.join(d, "plain.png"));
    const pj = path.join(d, `pj${n++}.jpg`);
    await writeFile(
      pj,
      (await convert(plain, {
        format: "jpeg",
        quality: "high",
        metadata: true,
        to_buffer: true,
      })) as Buffer,
    );
    const tj = await exiftool_read(pj);
    expect(tj).toMatchObject({ "IFD0:Orientation": 1, "IFD0:Software": "Pelmaris" });
    // Only the type is checked, since the value depends on when the test runs.
    expect(typeof tj["IFD0:ModifyDate"]).toBe("string");
    const pp = path.join(d, `pp${n++}.png`);
    await writeFile(
      pp,
      (await convert(plain, {
        format: "png",
        quality: "high",
        metadata: true,
        to_buffer: true,
      })) as Buffer,
    );
    const tp = await exiftool_read(pp);
    expect(tp["PNG:Software"]).toBe("Pelmaris");
    // Looks through all tag groups, so an Exif or XMP block written without any source data would
    // be noticed whatever tags it held.
    expect(Object.keys(tp).some((k) => k.startsWith("IFD0:") || k.startsWith("XMP"))).toBe(false);
    const tiff = from_buffer(
      await make_tiff({ exif: { Make: "Scanner" } }),
      path.join(d, "scan.tif"),
    );
    const tt = path.join(d, `tt${n++}.jpg`);
    await writeFile(
      tt,
      (await convert(tiff, {
        format: "jpeg",
        quality: "high",
        metadata: true,
        to_buffer: true,
      })) as Buffer,
    );
    const ttags = await exiftool_read(tt);
    expect(ttags).toMatchObject({ "IFD0:Orientation": 1, "IFD0:Software": "Pelmaris" });
    // Exif of a TIFF source is not carried into the JPEG: the copy has the stamp, but not the
    // scanner's Make.
    expect(ttags["IFD0:Make"]).toBeUndefined();
  });

  it("refuses bad input and leaves no partial copy", async () => {
    const d = await folder();
    const src = path.join(d, "a.jpg");
    await writeFile(src, await make_jpeg());
    const f = from_file(src);
    // "__proto__" is in the list because a plain property lookup with it finds the object's
    // prototype, which is truthy; the preset check must still refuse it. The base names cover a
    // parent path, a bare dot name and a separator, which would lead out of the target folder or
    // name no file.
    const bad: [ConvertOptions, RegExp][] = [
      [{ format: "gif", quality: "high" }, /unknown format/],
      [{ format: "jpeg", quality: "best" }, /unknown format/],
      [{ format: "jpeg", quality: "__proto__" }, /unknown format/],
      [{ format: "jpeg", quality: "high", file_basename: "../escape" }, /invalid base name/],
      [{ format: "jpeg", quality: "high", file_basename: ".." }, /invalid base name/],
      [{ format: "jpeg", quality: "high", file_basename: "a/b" }, /invalid base name/],
    ];
    for (const [o, message] of bad) await expect(convert(f, o)).rejects.toThrow(message);
    await expect(
      convert(from_buffer(await make_jpeg()), { format: "jpeg", quality: "high" }),
    ).rejects.toThrow(/without a name/);
    // Taken and bound before the spy replaces the property; otherwise the mock would call itself
    // without end.
    const real_open = fs.promises.open.bind(fs.promises);
    // The real open still runs, so the target file truly exists on disk when the write fails. That
    // is what gives the final listing something to catch if the partial copy is not removed.
    vi.spyOn(fs.promises, "open").mockImplementation(async (...args: any[]) => {
      const h = await (real_open as any)(...args);
      h.writeFile = async () => {
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      };
      return h;
    });
    await expect(convert(f, { format: "jpeg", quality: "high" })).rejects.toThrow(/ENOSPC/);
    vi.restoreAllMocks();
    // Covers the refused options above too: neither they nor the failed write may leave anything
    // beside the source.
    expect(await readdir(d)).toEqual(["a.jpg"]);
  });
});
