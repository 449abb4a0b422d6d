/*
 * Runs the metadata edits against real image files on disk and checks the outcome from outside,
 * mainly with exiftool and pixel hashes. A test typically builds a picture in memory, stores it
 * with put(), opens it as an ImageFile and calls edit() or failure(), which turn the callback
 * methods into promises. The files share one temporary folder and a running number, and
 * leftovers() scans that folder for stray .tmp files. The metadata cache, fake timers and mocks
 * are process-wide, so they are reset after each test. The later groups make the file system, the
 * clock or another program interfere, and check that the original bytes survive.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import {
  chmod,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import sharp from "sharp";
import { use_native_module } from "../core/native_facade.ts";
import { debounce_path_event } from "../core/own_writes.ts";
import {
  make_avif,
  make_heic,
  make_jpeg,
  make_png,
  xmp_packet,
} from "../test/fixtures/containers/make.ts";
import {
  exiftool_problems,
  exiftool_read,
  heif_convert_hash,
  sharp_pixels_hash,
} from "../test/fixtures/containers/oracle.ts";
import { make_tiff } from "../test/fixtures/imagefile/make.ts";
import { with_afcp_trailer } from "../test/fixtures/containers/afcp.ts";
import {
  camera_exif_block,
  raw_profile_chunk,
  with_raw_profile,
} from "../test/fixtures/containers/raw_profile.ts";
import {
  overlapping_exif_block,
  overlapping_ifd1_block,
} from "../test/fixtures/tiff_xmp/overlap.ts";
import {
  clear_metadata_cache,
  from_buffer,
  from_file,
  metadata_cache_entry,
  type ImageFile,
} from "./image_file.ts";
import { jpeg_replace_exif } from "./jpeg.ts";
import {
  degrees_to_dms,
  ORIENTATION_RING,
  patch_metadata,
  type EditFunction,
} from "./metadata_edits.ts";
import { png_put_text } from "./png.ts";
import { read_tiff } from "./tiff_reader.ts";
import { write_tiff } from "./tiff_writer.ts";
import type { TiffDocument } from "./tiff_types.ts";

/**
 * These strings are the method names themselves: edit() looks the method up on the ImageFile with
 * them, so a renamed method has to be renamed here too.
 */
type Op =
  | "rotate_image"
  | "modify_tag"
  | "modify_title"
  | "modify_comment"
  | "modify_creation_date"
  | "modify_location"
  | "store_faces_to_xmp";

/**
 * The three values a successful edit passes to its callback after the error argument. The tests
 * compare bytes and mtime with the file on disk, so they must describe the file as it stands after
 * the edit.
 */
interface Answer {
  result: unknown;
  bytes: Buffer;
  mtime: Date;
}

/**
 * Appends a callback as the last argument and turns its first parameter into a rejection. The
 * method is called as a member of f, cast included, so it keeps its this. The cast drops argument
 * checking, which lets tests pass null, NaN or values of a wrong type.
 */
function edit(f: ImageFile, op: Op, ...args: unknown[]): Promise<Answer> {
  return new Promise((resolve, reject) =>
    (f[op] as (...a: unknown[]) => void)(
      ...args,
      (err: Error | null, result: unknown, bytes: Buffer, mtime: Date) =>
        err ? reject(err) : resolve({ result, bytes, mtime }),
    ),
  );
}

/**
 * Resolves to the error message of an edit that is expected to fail. The throw sits in the first
 * handler of the same then(), so the second handler doesn't catch it: an edit that succeeds by
 * mistake rejects here and fails the test instead of passing as a message.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error("the edit succeeded");
    },
    (e: Error) => e.message,
  );

const run = promisify(execFile);
let dir: string;
/**
 * Prefix for file names in the shared folder. It only grows, so two tests that both ask for
 * "thumb.jpg" get different paths and also different cache entries.
 */
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-edits-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
// Runs after failed tests too, so a test that stops halfway under fake timers or with a mocked
// file system does not carry them into the next one.
afterEach(() => {
  clear_metadata_cache();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps the given name at the end of the path, because the extension matters to the edits: the
 * same AVIF bytes are refused with different messages as .avif and as .heic.
 */
async function put(name: string, data: Buffer): Promise<string> {
  const file = path.join(dir, `${n++}-${name}`);
  await writeFile(file, data);
  return file;
}

/**
 * Edits put their temporary file next to the picture, under its name plus ".tmp", so listing the
 * folder is enough. The listing covers what earlier tests left as well, so a test that makes a
 * .tmp file of its own has to remove it.
 */
async function leftovers(): Promise<string[]> {
  return (await readdir(dir)).filter((f) => f.endsWith(".tmp"));
}

/** A JPEG whose Exif block holds exactly the given tags (sharp's withExif cannot write GPS). */
function with_exif(jpeg: Buffer, build: (doc: TiffDocument) => void): Buffer {
  // The document starts with an empty first IFD and build() fills it in place. Whatever Exif the
  // JPEG had is replaced as a whole, so no tag from the source picture can blur a test.
  const doc: TiffDocument = { ifd0: new Map() };
  build(doc);
  return jpeg_replace_exif(jpeg, write_tiff(doc));
}

/**
 * One face, with its place given as fractions of the picture. The test for repeated storing
 * spreads this object and moves x from 0.25 to 0.3 to get a list that really differs.
 */
const FACES = {
  __width: 96,
  __height: 64,
  __faces: [{ name: "Ann Lee", x: 0.25, y: 0.5, w: 0.2, h: 0.3 }],
};

describe("every edit on every writable kind", () => {
  // Each row gives a file name, a maker for the bytes and a function that hashes the decoded
  // pixels. The extension in the name also selects the format-specific checks further down, and
  // HEIC is decoded by a tool of its own instead of sharp.
  const kinds: [string, () => Promise<Buffer>, (b: Buffer) => Promise<string>][] = [
    [
      "photo.jpg",
      () => make_jpeg({ exif: { Make: "Canon" }, xmp: xmp_packet("Old") }),
      sharp_pixels_hash,
    ],
    ["shot.png", () => make_png(), sharp_pixels_hash],
    ["scan.tif", () => make_tiff({ exif: { Make: "Scanner" } }), sharp_pixels_hash],
    ["phone.heic", () => make_heic({ exif: { Make: "Apple" } }), heif_convert_hash],
  ];
  it.each(kinds)(
    "%s: exiftool reads every value back, the pixels stay, no temporary file remains",
    async (name, make, pixels) => {
      const original = await make();
      const file = await put(name, original);
      const before = await pixels(original);
      const f = from_file(file);
      // The edits run one after another on the same object, so each starts from the bytes the
      // previous one wrote. The checks at the end then also show that no edit undid an earlier
      // one.
      await edit(f, "rotate_image", 1);
      expect((await edit(f, "modify_tag", null, "Beach")).result).toEqual(["Beach"]);
      expect((await edit(f, "modify_tag", null, "Family")).result).toEqual(["Beach", "Family"]);
      await edit(f, "modify_title", "Тётя Маша & <friends>");
      await edit(f, "modify_comment", "A long day");
      // The last argument is minutes in the sense of getTimezoneOffset, so it is subtracted from
      // UTC: 07:08:09Z with -180 becomes 10:08:09 with the offset +03:00. The 120 milliseconds go
      // to the sub-second tag.
      const date = await edit(
        f,
        "modify_creation_date",
        new Date("2020-05-06T07:08:09.120Z"),
        -180,
      );
      // The result of a date edit is the place stored in the file, and it is empty here because
      // the location is only set by the next edit.
      expect(date.result).toEqual({});
      await edit(f, "modify_location", -33.868333, 151.2);
      const last = await edit(f, "store_faces_to_xmp", FACES);

      const on_disk = await readFile(file);
      // The callback hands out the same bytes and modification time that the disk has, so a caller
      // can go on with them without reading the file again.
      expect(on_disk.equals(last.bytes)).toBe(true);
      expect(last.mtime.getTime()).toBe((await stat(file)).mtime.getTime());
      expect(await pixels(on_disk)).toBe(before);
      expect(await leftovers()).toEqual([]);

      const t = await exiftool_read(file);
      expect(exiftool_problems(t)).toEqual([]);
      // One quarter turn from an upright picture gives 6. The rotation is recorded in the tag
      // alone, which is why the pixel hash above can stay the same.
      expect(t["IFD0:Orientation"]).toBe(6);
      expect(t["XMP-dc:Subject"]).toEqual(["Beach", "Family"]);
      expect(t["XMP-dc:Title"]).toBe("Тётя Маша & <friends>");
      // The title goes to three places: the XMP title, the XMP description and the Exif
      // ImageDescription. The comment has fields of its own, so neither overwrites the other.
      // Cyrillic letters, an ampersand and angle brackets test the text encoding and the XML
      // escaping.
      expect(t["XMP-dc:Description"]).toBe("Тётя Маша & <friends>");
      expect(t["IFD0:ImageDescription"]).toBe("Тётя Маша & <friends>");
      expect(t["IFD0:XPComment"]).toBe("A long day");
      expect(t["XMP-acdsee:Notes"]).toBe("A long day");
      expect(t["ExifIFD:DateTimeOriginal"]).toBe("2020:05:06 10:08:09");
      expect(t["ExifIFD:OffsetTimeOriginal"]).toBe("+03:00");
      expect(t["ExifIFD:SubSecTimeOriginal"]).toBe(120);
      // The sign of a coordinate is stored only in the reference tag: -33.868333 is written as S
      // with a positive 33.868333.
      expect(t["GPS:GPSLatitudeRef"]).toBe("S");
      expect(t["GPS:GPSLatitude"]).toBeCloseTo(33.868333, 5);
      expect(t["GPS:GPSLongitude"]).toBeCloseTo(151.2, 5);
      expect(t["XMP-mwg-rs:RegionInfo"]).toMatchObject({
        RegionList: [{ Name: "Ann Lee", Type: "Face" }],
      });
      // A PNG names the program twice, in a text chunk and in its Exif block. This line checks the
      // text chunk for PNG; the next one checks the Exif copy for every kind.
      expect(t[name.endsWith(".png") ? "PNG:Software" : "IFD0:Software"]).toBe("Pelmaris");
      expect(t["IFD0:Software"]).toBe("Pelmaris");
      expect(typeof t["IFD0:ModifyDate"]).toBe("string");
      if (name.endsWith(".png")) {
        expect(t["PNG:Title"]).toBe("Тётя Маша & <friends>");
        expect(t["PNG:Description"]).toBe("A long day");
      }
      if (name.endsWith(".jpg")) expect(t["IFD0:Make"]).toBe("Canon");
      // the object holds the new bytes and reads its record from them
      const record = await new Promise<any>((r) => f.metadata((_e, m) => r(m)));
      expect(record.Title).toBe("Тётя Маша & <friends>");
    },
  );
});

describe("a camera-like JPEG", () => {
  it("keeps its Exif thumbnail, maker tags and place through every edit", async () => {
    const file = await put("camera.jpg", await make_jpeg({ width: 320, height: 240 }));
    const thumb = await put("thumb.jpg", await make_jpeg({ width: 64, height: 48 }));
    // execFile starts exiftool without a shell, so the "<=" in the thumbnail argument reaches
    // exiftool, where it means "read the value from this file", and is not taken as a redirection.
    await run("exiftool", [
      "-q",
      "-overwrite_original",
      `-ThumbnailImage<=${thumb}`,
      "-Make=Nikon",
      "-Model=D750",
      "-ExposureTime=1/250",
      "-GPSAltitude=120",
      "-GPSAltitudeRef=0",
      "-Artist=Grandpa",
      "-Copyright=Family",
      file,
    ]);
    // The buffer encoding matters: decoded as text, the JPEG bytes of the thumbnail would be
    // damaged and the later comparison would mean nothing.
    const thumb_of = async () =>
      (await run("exiftool", ["-b", "-ThumbnailImage", file], { encoding: "buffer" })).stdout;
    const before_thumb = await thumb_of();
    // Guards the comparison at the end of the test. If exiftool had stored no thumbnail, both
    // reads would be empty and would compare as equal.
    expect(before_thumb.length).toBeGreaterThan(100);
    const before_pixels = await sharp_pixels_hash(await readFile(file));
    const f = from_file(file);
    // The file already has a GPS directory with an altitude. The location edit has to add latitude
    // and longitude to it and not build a new one, or the altitude of 120 checked below would be
    // lost.
    await edit(f, "modify_location", 48.8584, 2.2945);
    await edit(f, "modify_title", "Eiffel");
    // A negative turn goes the other way round the ring: from 1, one step back gives 8.
    await edit(f, "rotate_image", -1);
    await edit(f, "modify_creation_date", new Date("2001-02-03T04:05:06Z"), undefined);
    const t = await exiftool_read(file);
    expect(exiftool_problems(t)).toEqual([]);
    expect(t).toMatchObject({
      "IFD0:Make": "Nikon",
      "IFD0:Model": "D750",
      "IFD0:Artist": "Grandpa",
      "IFD0:Copyright": "Family",
      "ExifIFD:ExposureTime": 0.004,
      "GPS:GPSAltitude": 120,
      "IFD0:Orientation": 8,
    });
    expect((await thumb_of()).equals(before_thumb)).toBe(true);
    expect(await sharp_pixels_hash(await readFile(file))).toBe(before_pixels);
  });
});

describe("directories the lenient read could not take whole", () => {
  it("an IFD1 overlapping the maker note keeps its thumbnail in place through a title edit", async () => {
    const thumbnail = await make_jpeg({ width: 32, height: 24 });
    const { block } = overlapping_ifd1_block(thumbnail);
    const file = await put("overlap.jpg", jpeg_replace_exif(await make_jpeg(), block));
    const before = await exiftool_read(file);
    expect(before["IFD1:ThumbnailLength"]).toBe(thumbnail.length);
    const f = from_file(file);
    // Keeps whatever is written to stderr during the edit out of the test output. The mock returns
    // true, as a stream write does when it needs no draining.
    const out = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    await edit(f, "modify_title", "New title");
    out.mockRestore();
    const t = await exiftool_read(file);
    // The damaged layout exists before the edit, so the list of problems is compared with the
    // earlier one and not with an empty list: the edit may not add any, but it does not have to
    // repair the file.
    expect(exiftool_problems(t)).toEqual(exiftool_problems(before));
    expect(t).toMatchObject({
      "IFD0:ImageDescription": "New title",
      "IFD0:Make": "Nikon",
      "ExifIFD:DateTimeOriginal": "2019:08:07 06:05:04",
      "IFD1:Compression": 6,
      "IFD1:ThumbnailLength": thumbnail.length,
    });
    const { stdout } = await run("exiftool", ["-b", "-ThumbnailImage", file], {
      encoding: "buffer",
    });
    expect(Buffer.from(stdout).equals(thumbnail)).toBe(true);
  });

  it("an Exif IFD covered by another value, which every edit changes, is refused unchanged", async () => {
    // The difference from the IFD1 case is which directory suffers. A title edit can leave IFD1
    // where it is, but the Exif IFD is rewritten by every edit, and rewriting one that was only
    // partly read would drop the values that were not seen.
    const original = jpeg_replace_exif(await make_jpeg(), overlapping_exif_block());
    const file = await put("covered.jpg", original);
    const f = from_file(file);
    const out = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const message = await failure(edit(f, "modify_title", "New title"));
    out.mockRestore();
    expect(message).toBe("Tiff error: IFD Exif could not be read whole and cannot be rewritten");
    // The refusal comes before the file is replaced, so the original stays byte for byte and no
    // temporary file is left.
    expect((await readFile(file)).equals(original)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });
});

describe("a PNG whose Exif is only a raw profile text", () => {
  it("shows the profile's values and carries them into the new eXIf, which replaces the profile", async () => {
    // The chunk is kept in a variable so that the test can later search the edited file for
    // exactly these bytes.
    const chunk = raw_profile_chunk(camera_exif_block());
    const file = await put("profile.png", with_raw_profile(await make_png(), chunk));
    const f = from_file(file);
    const record = await new Promise<any>((r) => f.metadata((_e, m) => r(m)));
    expect(record.exif).toMatchObject({ Make: "Fujifilm", Model: "X-T3" });
    expect(record.Dates.DateCreated).toBeInstanceOf(Date);
    expect(record.GPSLatitude).toBeCloseTo(48.858333, 5);
    expect(record.GPSLongitude).toBeCloseTo(2.294444, 5);
    await edit(f, "modify_title", "Paris");
    const after = await readFile(file);
    expect(after.includes(chunk)).toBe(false);
    // The search for the whole chunk would miss a profile that was encoded again with other bytes,
    // so the keyword must be gone as well.
    expect(after.includes("Raw profile type exif")).toBe(false);
    const t = await exiftool_read(file);
    expect(exiftool_problems(t)).toEqual([]);
    expect(t).toMatchObject({
      "IFD0:Make": "Fujifilm",
      "IFD0:Model": "X-T3",
      "IFD0:ImageDescription": "Paris",
      "ExifIFD:DateTimeOriginal": "2017:06:05 04:03:02",
      "GPS:GPSLatitudeRef": "N",
    });
    expect(t["GPS:GPSLatitude"]).toBeCloseTo(48.858333, 5);
  });
  it("after an edit holds one Exif, with the original's other tags and thumbnail, read alike by exiftool and by us", async () => {
    const thumb = await sharp({
      create: { width: 16, height: 12, channels: 3, background: "#c04020" },
    })
      .jpeg()
      .toBuffer();
    const source = await put("camera.jpg", await make_jpeg());
    const thumb_file = await put("thumb.jpg", thumb);
    await run("exiftool", [
      "-q",
      "-overwrite_original",
      "-Make=Fujifilm",
      "-ModifyDate=2017:06:05 04:03:02",
      `-ThumbnailImage<=${thumb_file}`,
      source,
    ]);
    // Takes the complete Exif block, thumbnail directory included, out of the JPEG. Wrapped in a
    // raw profile chunk, it is then the only Exif in the PNG.
    const block = (await run("exiftool", ["-b", "-Exif", source], { encoding: "buffer" })).stdout;
    const file = await put(
      "thumb.png",
      with_raw_profile(await make_png(), raw_profile_chunk(block)),
    );
    await edit(from_file(file), "modify_title", "Paris");
    // The -a option makes exiftool print duplicate tags too and -G1 names the exact directory of
    // each. A second copy of a tag would therefore show up as an extra line and break the
    // comparison.
    const lines = async (...tags: string[]) =>
      (await run("exiftool", ["-a", "-G1", "-s", "-s", ...tags, file])).stdout.trim().split("\n");
    // One IFD0 and one IFD1: no stale copy for any reader to take.
    expect(await lines("-IFD0:Make", "-IFD0:ImageDescription", "-IFD1:ThumbnailLength")).toEqual([
      "[IFD0] Make: Fujifilm",
      "[IFD0] ImageDescription: Paris",
      `[IFD1] ThumbnailLength: ${thumb.length}`,
    ]);
    expect(exiftool_problems(await exiftool_read(file))).toEqual([]);
    const shown = (await run("exiftool", ["-b", "-ThumbnailImage", file], { encoding: "buffer" }))
      .stdout;
    expect(shown.equals(thumb)).toBe(true);
    // Without this, from_file could return the object left from the edit, and the record would not
    // prove that the file on disk reads back properly.
    clear_metadata_cache();
    const record = await new Promise<any>((r) => from_file(file).metadata((_e, m) => r(m)));
    expect(record.exif).toMatchObject({ Make: "Fujifilm", ImageDescription: "Paris" });
  });
});

describe("a JPEG with an AFCP trailer", () => {
  it("keeps the trailer's offsets right when the metadata before it changes length", async () => {
    const original = with_afcp_trailer(await make_jpeg(), "Harbour at dawn", "note");
    const file = await put("afcp.jpg", original);
    const before = await exiftool_read(file);
    expect(exiftool_problems(before)).toEqual([]);
    expect(before["IPTC2:Caption-Abstract"]).toBe("Harbour at dawn");
    const f = from_file(file);
    // A longer title makes the metadata grow and pushes the trailer further back, so offsets
    // stored in the trailer would point at the wrong bytes unless they move along. The tag edit
    // then shifts it a second time, starting from a file that was already adjusted.
    await edit(f, "modify_title", "A much longer title than the file had before");
    await edit(f, "modify_tag", null, "Sea");
    const t = await exiftool_read(file);
    expect(exiftool_problems(t)).toEqual([]);
    expect(t["IPTC2:Caption-Abstract"]).toBe("Harbour at dawn");
    expect(t["AFCP:Text"]).toBe("note");
    expect(t["XMP-dc:Subject"]).toEqual(["Sea"]);
  });
});

describe("rotation", () => {
  it("walks the orientation ring a quarter turn per step", async () => {
    // Each row is the starting value, the quarter turns and the expected value. A missing tag and
    // values outside 1 to 8, here 0 and 9, count as 1. The rows that start from 2 and 5 cover
    // mirrored pictures, which stay mirrored when turned.
    const cases: [number | undefined, number, number][] = [
      [undefined, 1, 6],
      [6, 1, 3],
      [3, 1, 8],
      [8, 1, 1],
      [2, 1, 7],
      [0, 1, 6],
      [9, 1, 6],
      [1, -1, 8],
      [1, 2, 3],
      [5, 1, 2],
    ];
    for (const [from, turns, to] of cases) {
      const jpeg = with_exif(await make_jpeg(), (d) => {
        if (from !== undefined) d.ifd0.set("Orientation", from);
      });
      const f = from_file(await put("r.jpg", jpeg));
      await edit(f, "rotate_image", turns);
      const doc = read_tiff(read_exif(await readFile(f.__filename!)), false);
      // The inputs are part of the compared arrays, so a failure message shows which row of the
      // loop went wrong.
      expect([from, turns, doc.ifd0.get("Orientation")]).toEqual([from, turns, to]);
    }
    // A quarter turn is two places in this ring, with wrap-around. From 1 at index 0 one turn
    // leads to index 2, which is 6; from 5 at index 7 it leads to index 9, which wraps to 1 and
    // gives 2; one turn back from 1 wraps to index 6, which is 8.
    expect(ORIENTATION_RING).toEqual([1, 2, 6, 7, 3, 4, 8, 5]);
  });

  const TIFF_NS = 'xmlns:tiff="http://ns.adobe.com/tiff/1.0/"';
  // The body becomes child elements of the description, while attrs is pasted into its opening tag
  // and so must start with a space. The run of spaces before the closing instruction is the usual
  // XMP padding.
  const packet = (body: string, attrs = "") =>
    '<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    `<rdf:Description rdf:about="" ${TIFF_NS} xmlns:dc="http://purl.org/dc/elements/1.1/"${attrs}>` +
    body +
    "</rdf:Description></rdf:RDF></x:xmpmeta>" +
    " ".repeat(200) +
    '<?xpacket end="w"?>';
  const title =
    '<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Pier</rdf:li></rdf:Alt></dc:title>';
  // The last column is the XMP orientation expected after one turn. A packet that states the value
  // must follow the Exif tag, or readers that prefer XMP would show the old rotation; a packet
  // without it gets none added.
  it.each([
    ["as an element", packet("<tiff:Orientation>1</tiff:Orientation>" + title), 6],
    ["as an attribute", packet(title, ' tiff:Orientation="1"'), 6],
    ["nowhere", packet(title), undefined],
  ])(
    "writes the new orientation into an XMP packet that states it %s",
    async (_, xmp, expected) => {
      const f = from_file(await put("x.jpg", await make_jpeg({ xmp })));
      await edit(f, "rotate_image", 1);
      const t = await exiftool_read(f.__filename!);
      expect(exiftool_problems(t)).toEqual([]);
      expect([t["IFD0:Orientation"], t["XMP-tiff:Orientation"]]).toEqual([6, expected]);
      expect(t["XMP-dc:Title"]).toBe("Pier");
    },
  );
});

describe("the Exif version", () => {
  // The OffsetTime tags belong to Exif 2.31 and later. An older or missing version is therefore
  // raised to 0231, while 0232 is newer and must not be lowered.
  it.each([
    ["0220", "0231"],
    ["none", "0231"],
    ["0232", "0232"],
  ])(
    "a date edit on a file of Exif %s leaves Exif %s, as its OffsetTime tags require",
    async (from, to) => {
      const jpeg = with_exif(await make_jpeg(), (d) => {
        const exif = new Map<string, unknown>([["DateTimeOriginal", "2019:01:02 03:04:05"]]);
        // ExifVersion is four plain characters without a closing zero, so it is given as raw bytes
        // and not as a string.
        if (from !== "none") exif.set("ExifVersion", Buffer.from(from, "latin1"));
        d.ifd0.set("Exif", exif as never);
      });
      const file = await put("v.jpg", jpeg);
      // This Date is built from local time, so the written clock time depends on the machine's
      // time zone. Only the offset is checked: -120 minutes gives +02:00 anywhere.
      await edit(from_file(file), "modify_creation_date", new Date(2020, 4, 6, 7, 8, 9), -120);
      const t = await exiftool_read(file);
      expect(t["ExifIFD:ExifVersion"]).toBe(to);
      expect(t["ExifIFD:OffsetTimeOriginal"]).toBe("+02:00");
      const { stdout } = await run("exiftool", ["-validate", "-warning", "-a", "-s", "-s", file]);
      expect(stdout).not.toMatch(/ExifVersion/);
    },
  );
});

/**
 * Returns a view that starts right behind the six-byte Exif marker, where the TIFF data begins. It
 * runs on to the end of the JPEG, which does no harm because a TIFF reader follows offsets from
 * the start. The JPEG must contain an Exif block.
 */
function read_exif(jpeg: Buffer): Buffer {
  const at = jpeg.indexOf("Exif\0\0", 0, "latin1");
  return jpeg.subarray(at + 6);
}

describe("edits that change nothing leave the file untouched", () => {
  it("tags: adding an existing one, removing an absent one, renaming to itself", async () => {
    const file = await put("tags.jpg", await make_jpeg());
    const f = from_file(file);
    await edit(f, "modify_tag", null, "Sea");
    const written = await readFile(file);
    const st = await stat(file);
    // Pairs of old and new tag. After the three cases in the test's name come two without a usable
    // request, both values null and values of the wrong type; these are ignored and do not raise
    // an error.
    const cases: [unknown, unknown][] = [
      [null, "Sea"],
      ["Mountains", null],
      ["Sea", "Sea"],
      [null, null],
      [["x"], 5],
    ];
    for (const [old_tag, new_tag] of cases) {
      const a = await edit(f, "modify_tag", old_tag, new_tag);
      // Even when nothing is written, the callback still receives the current list of tags.
      expect(a.result).toEqual(["Sea"]);
    }
    expect((await readFile(file)).equals(written)).toBe(true);
    // Equal bytes could also come from writing the same content again. The unchanged modification
    // time shows that the file was not replaced at all.
    expect((await stat(file)).mtimeMs).toBe(st.mtimeMs);
  });

  it("tags: renaming an absent tag appends, a list removes them all", async () => {
    const f = from_file(await put("tags2.jpg", await make_jpeg()));
    await edit(f, "modify_tag", null, "A");
    await edit(f, "modify_tag", null, "B");
    // Renaming Z, which the file does not have, adds C at the end. Renaming A, which it has, puts
    // D in the same position, so the order of the other tags is kept.
    expect((await edit(f, "modify_tag", "Z", "C")).result).toEqual(["A", "B", "C"]);
    expect((await edit(f, "modify_tag", "A", "D")).result).toEqual(["D", "B", "C"]);
    expect((await edit(f, "modify_tag", "B", null)).result).toEqual(["D", "C"]);
    // An empty list as the old tag together with null as the new one clears the whole list. The
    // check below then expects the subject property to be gone and not left behind empty.
    expect((await edit(f, "modify_tag", [], null)).result).toEqual([]);
    const t = await exiftool_read(f.__filename!);
    expect(t["XMP-dc:Subject"]).toBeUndefined();
  });

  it("NaN as a place on a file without one; the same faces stored twice write once", async () => {
    const file = await put("nan.jpg", await make_jpeg());
    const f = from_file(file);
    const untouched = await readFile(file);
    // A coordinate that is not a number means "no place", whatever the other one holds. This file
    // has no place to remove, so nothing is written.
    await edit(f, "modify_location", NaN, 10);
    expect((await readFile(file)).equals(untouched)).toBe(true);
    await edit(f, "store_faces_to_xmp", FACES);
    const once = await readFile(file);
    await edit(f, "store_faces_to_xmp", FACES);
    expect((await readFile(file)).equals(once)).toBe(true);
    // The counterpart to the repeated store: a small move of x must be noticed as a change, which
    // shows that the comparison looks at the coordinates and not only at the names.
    await edit(f, "store_faces_to_xmp", { ...FACES, __faces: [{ ...FACES.__faces[0], x: 0.3 }] });
    expect((await readFile(file)).equals(once)).toBe(false);
  });
});

describe("what each edit writes", () => {
  it("writes the place as rationals of 1/300 seconds, and removes it again", async () => {
    // Each coordinate is degrees, minutes and seconds as numerator and denominator pairs. 37.62 is
    // 37 degrees, 37 minutes and 12 seconds, so the last pair is 3600/300. For 55.99999999 the
    // seconds round up to 18000/300, a full 60, and are not carried into the minutes. Zero counts
    // as positive and gets E.
    const cases: [number, number, string, number[], string, number[]][] = [
      [55.75, 37.62, "N", [55, 1, 45, 1, 0, 300], "E", [37, 1, 37, 1, 3600, 300]],
      [-33.868333, -0.5, "S", [33, 1, 52, 1, 1800, 300], "W", [0, 1, 30, 1, 0, 300]],
      [55.99999999, 0, "N", [55, 1, 59, 1, 18000, 300], "E", [0, 1, 0, 1, 0, 300]],
    ];
    for (const [lat, lon, lat_ref, lat_parts, lon_ref, lon_parts] of cases) {
      // degrees_to_dms works on the absolute value: -0.5 gives 0 degrees and 30 minutes, and the
      // sign is found only in the reference tag checked below.
      const flat = (v: number) => degrees_to_dms(v).flatMap((r) => [r.n, r.d]);
      expect(flat(lat)).toEqual(lat_parts);
      expect(flat(lon)).toEqual(lon_parts);
      const f = from_file(await put("gps.jpg", await make_jpeg()));
      await edit(f, "modify_location", lat, lon);
      const gps = read_tiff(read_exif(await readFile(f.__filename!)), false).ifd0.get("GPS") as Map<
        string,
        unknown
      >;
      expect(gps.get("GPSLatitudeRef")).toBe(lat_ref);
      expect(gps.get("GPSLongitudeRef")).toBe(lon_ref);
      expect(gps.get("GPSVersionID")).toEqual([2, 2, 0, 0]);
      await edit(f, "modify_location", null, null);
      const after = read_tiff(read_exif(await readFile(f.__filename!)), false);
      const left = after.ifd0.get("GPS") as Map<string, unknown>;
      // Removing the place takes out the coordinates and their references but keeps the GPS
      // directory with its version tag.
      expect([...left.keys()]).toEqual(["GPSVersionID"]);
    }
  });

  it("refuses a place out of range", async () => {
    const f = from_file(await put("far.jpg", await make_jpeg()));
    expect(await failure(edit(f, "modify_location", 91, 0))).toMatch(/out of range/);
  });

  it("a date removes the GPS date stamp and writes sub-seconds 000 only where they were", async () => {
    const jpeg = with_exif(await make_jpeg(), (d) => {
      d.ifd0.set(
        "GPS",
        new Map<string, any>([
          ["GPSLatitudeRef", "N"],
          ["GPSLatitude", degrees_to_dms(10.5)],
          [
            "GPSTimeStamp",
            [
              { n: 1, d: 1 },
              { n: 2, d: 1 },
              { n: 3, d: 1 },
            ],
          ],
          ["GPSDateStamp", "2001:01:01"],
        ]),
      );
    });
    const f = from_file(await put("date.jpg", jpeg));
    // 03:04:05Z with -60 becomes 04:04:05 at +01:00. The file has no sub-second tag and the date
    // has no milliseconds, so none is added. The result contains only a latitude because the
    // prepared GPS block has no longitude.
    const a = await edit(f, "modify_creation_date", new Date("2019-01-02T03:04:05.000Z"), -60);
    expect(a.result).toEqual({ Latitude: 10.5 });
    let t = await exiftool_read(f.__filename!);
    expect(t["GPS:GPSDateStamp"]).toBeUndefined();
    expect(t["GPS:GPSTimeStamp"]).toBeUndefined();
    expect(t["ExifIFD:SubSecTimeOriginal"]).toBeUndefined();
    expect(t["ExifIFD:DateTimeOriginal"]).toBe("2019:01:02 04:04:05");
    expect(t["ExifIFD:OffsetTimeOriginal"]).toBe("+01:00");
    // the place comes back with the date
    await edit(f, "modify_location", 10.5, 20.25);
    // The half second creates the sub-second tag. The following edit has zero milliseconds and
    // must overwrite it with 000, otherwise the old 500 would stay attached to the new time.
    const b = await edit(f, "modify_creation_date", new Date("2019-01-02T03:04:05.500Z"), 0);
    expect(b.result).toEqual({ Latitude: 10.5, Longitude: 20.25 });
    await edit(f, "modify_creation_date", new Date("2019-01-02T03:04:05.000Z"), 0);
    t = await exiftool_read(f.__filename!);
    expect(t["ExifIFD:SubSecTimeOriginal"]).toBe("000");
  });

  it("a title on a file with only XPTitle goes there; an empty comment without XMP adds none", async () => {
    // XPTitle is stored as bytes of UTF-16LE text with a closing zero, so the value is passed as
    // an array of byte numbers.
    const jpeg = with_exif(await make_jpeg(), (d) =>
      d.ifd0.set("XPTitle", [...Buffer.from("Old\0", "utf16le")]),
    );
    const f = from_file(await put("xp.jpg", jpeg));
    // There is no XMP packet yet and an empty comment has nothing to store, so none may be
    // created. The title edit afterwards has real text and does create one.
    await edit(f, "modify_comment", "");
    let t = await exiftool_read(f.__filename!);
    expect(t["XMP-x:XMPToolkit"]).toBeUndefined();
    expect(Object.keys(t).some((k) => k.startsWith("XMP"))).toBe(false);
    await edit(f, "modify_title", "New");
    t = await exiftool_read(f.__filename!);
    expect(t["IFD0:XPTitle"]).toBe("New");
    // The title replaces the text in the Exif field the file already uses; a second Exif title
    // field is not added beside it.
    expect(t["IFD0:ImageDescription"]).toBeUndefined();
    expect(t["XMP-dc:Title"]).toBe("New");
  });

  it("a PNG without Exif gets an eXIf chunk with the stamp and the Software text", async () => {
    // The existing Title text stands for content the comment edit has no business with, and must
    // still be there at the end.
    const png = png_put_text(await make_png(), "Title", "Keep me");
    const f = from_file(await put("plain.png", png));
    await edit(f, "modify_comment", "Hi");
    const t = await exiftool_read(f.__filename!);
    expect(t["IFD0:Software"]).toBe("Pelmaris");
    expect(typeof t["IFD0:ModifyDate"]).toBe("string");
    // The stamp is taken from the current time and the machine's time zone, so only its form can
    // be checked.
    expect(t["ExifIFD:OffsetTime"]).toMatch(/^[+-]\d\d:\d\d$/);
    expect(t["ExifIFD:SubSecTime"]).toBeDefined();
    expect(t["PNG:Software"]).toBe("Pelmaris");
    expect(t["PNG:Title"]).toBe("Keep me");
  });
});

describe("failures leave the original byte-identical and no temporary file of ours", () => {
  // Gives a test the original bytes, the path and an object whose cache entry is already filled.
  // What the file was like at this moment is what later edits compare the disk with, so
  // interference has to happen after this call.
  async function setup(name = "keep.jpg") {
    const original = await make_jpeg({ exif: { Make: "Canon" }, xmp: xmp_packet("Keep") });
    const file = await put(name, original);
    const f = from_file(file);
    // the object reads the file now, as the scanner's metadata step would
    await new Promise((r) => f.metadata(r));
    return { original, file, f };
  }
  async function unchanged(file: string, original: Buffer) {
    expect((await readFile(file)).equals(original)).toBe(true);
    expect(await leftovers()).toEqual([]);
  }

  it("an object whose cache entry expired", async () => {
    // Only the two timeout functions are faked, so file access and setImmediate still work while
    // awaiting. It has to happen before setup(), because a cache timer started on the real clock
    // would not react to the advance below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { original, file, f } = await setup();
    vi.advanceTimersByTime(10_000);
    expect(await failure(edit(f, "rotate_image", 1))).toBe(
      "patch_metadata_internal Error: cache entry expired",
    );
    await unchanged(file, original);
  });

  it("a second patch while one runs, and the lock is released afterwards", async () => {
    const { file, f } = await setup();
    // Deliberately not awaited: the first edit still holds the lock when the second one asks for
    // it.
    const first = edit(f, "rotate_image", 1);
    expect(await failure(edit(f, "rotate_image", 1))).toBe(
      "patch_metadata_internal Error: previous patch is in progress",
    );
    await first;
    await edit(f, "rotate_image", 1);
    const t = await exiftool_read(file);
    // Two turns lead from 1 over 6 to 3. The refused edit in between left no trace, or the value
    // would be 8.
    expect(t["IFD0:Orientation"]).toBe(3);
  });

  it("a file whose size changed since it was read", async () => {
    const { original, file, f } = await setup();
    const grown = Buffer.concat([original, Buffer.from([0])]);
    await writeFile(file, grown);
    expect(await failure(edit(f, "modify_title", "x"))).toBe(
      "patch_metadata_internal Error: original file size has changed.",
    );
    // The comparison is with the enlarged file and not with the original, because the other
    // program's version is the one that must survive.
    expect((await readFile(file)).equals(grown)).toBe(true);
    expect(await leftovers()).toEqual([]);
  });

  it("bytes handed in under a file's name that are not its content", async () => {
    const original = await make_jpeg({ exif: { Make: "Canon" } });
    const file = await put("handed.jpg", original);
    const other = Buffer.from(original);
    // Flips one byte just before the two-byte end marker. Length and metadata stay the same, so
    // only comparing the content itself can tell the buffer from the file.
    other[other.length - 3] ^= 0xff;
    const f = from_buffer(other, file);
    expect(await failure(edit(f, "rotate_image", 1))).toMatch(/content differs/);
    await unchanged(file, original);
    // Drops the object made from the altered bytes before the same path is opened with the right
    // ones.
    clear_metadata_cache();
    // the file's own bytes handed in are edited as usual
    await edit(from_buffer(original, file), "rotate_image", 1);
    expect((await exiftool_read(file))["IFD0:Orientation"]).toBe(6);
  });

  it.each(["modify_tag", "rotate_image"] as const)(
    "picture data cut short inside the scan, for %s",
    async (op) => {
      const whole = await make_jpeg({ exif: { Make: "Canon" } });
      // The scan's data ends in a lone fill byte: no reader can tell where the picture ends.
      const cut = Buffer.concat([whole.subarray(0, whole.length - 2), Buffer.from([0xff])]);
      const file = await put("cut.jpg", cut);
      const args = op === "modify_tag" ? [null, "Sea"] : [1];
      expect(await failure(edit(from_file(file), op, ...args))).toMatch(/Unexpected end of file/);
      await unchanged(file, cut);
    },
  );

  it("a file rewritten with the same size", async () => {
    const { original, file, f } = await setup();
    const other = Buffer.from(original);
    other[other.length - 3] ^= 0xff;
    await writeFile(file, other);
    // Moves the time five seconds ahead, because a rewrite this soon after the first write could
    // otherwise end up with a time too close to tell apart.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    expect(await failure(edit(f, "modify_title", "x"))).toMatch(/modification time has changed/);
    expect((await readFile(file)).equals(other)).toBe(true);
  });

  it("a same-size rewrite by a program that keeps the modification time", async () => {
    const { file } = await setup();
    // whole seconds, as files from a camera card carry them, so exiftool -P keeps them exactly
    await utimes(file, new Date("2010-05-05T10:00:00Z"), new Date("2010-05-05T10:00:00Z"));
    // setup() read the file before its time was set back. Without clearing the cache the object
    // would remember the old time, and the edit would be refused for that reason and not for the
    // changed content.
    clear_metadata_cache();
    const f = from_file(file);
    await new Promise((r) => f.metadata(r));
    const before = await stat(file);
    // Nikon has as many letters as Canon, so the file keeps its size, and -P keeps the
    // modification time.
    await run("exiftool", ["-P", "-q", "-overwrite_original", "-Make=Nikon", file]);
    const after = await stat(file);
    // Makes sure the scene is set as intended: neither size nor modification time gives the
    // rewrite away, so the refusal below must rest on something else.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    const theirs = await readFile(file);
    expect(await failure(edit(f, "rotate_image", 1))).toMatch(/has changed/);
    expect((await readFile(file)).equals(theirs)).toBe(true);
    expect(await leftovers()).toEqual([]);
    // a retry at once, through the same cached object, edits the file as it now is
    expect(from_file(file)).toBe(f);
    await edit(from_file(file), "rotate_image", 1);
    const t = await exiftool_read(file);
    // Both values together show that the retry read the file afresh: the other program's Nikon is
    // kept and the turn is applied once.
    expect([t["IFD0:Make"], t["IFD0:Orientation"]]).toEqual(["Nikon", 6]);
  });

  it("a file changed by another program while the temporary file is written", async () => {
    const { original, file, f } = await setup();
    // Bound before the spy is installed, so that the mock can call the real function without
    // calling itself.
    const real = fs.promises.readFile.bind(fs.promises);
    vi.spyOn(fs.promises, "readFile").mockImplementation(async (p: any, ...rest: any[]) => {
      // The edit reads its temporary file back before replacing the original. Changing the
      // original's time at exactly that point places the interference after the first checks and
      // before the rename.
      if (String(p).endsWith(".tmp")) await utimes(file, new Date(), new Date(Date.now() + 7000));
      return real(p, ...rest);
    });
    expect(await failure(edit(f, "modify_title", "x"))).toMatch(/has changed/);
    vi.restoreAllMocks();
    await unchanged(file, original);
  });

  it("a full disk", async () => {
    const { original, file, f } = await setup();
    const real_open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, "open").mockImplementation(async (...args: any[]) => {
      const handle = await (real_open as any)(...args);
      // The real open runs first and only the write on its handle fails. The temporary file
      // therefore already exists when the error arrives, and the edit has to remove it.
      handle.writeFile = async () => {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), {
          code: "ENOSPC",
        });
      };
      return handle;
    });
    expect(await failure(edit(f, "rotate_image", 1))).toMatch(/ENOSPC/);
    vi.restoreAllMocks();
    await unchanged(file, original);
    // the lock was released: the next edit works
    await edit(f, "rotate_image", 1);
  });

  it("a temporary file of the user's own with the same name", async () => {
    const { original, file, f } = await setup();
    await writeFile(file + ".tmp", "my notes");
    expect(await failure(edit(f, "rotate_image", 1))).toMatch(/temporary file already exists/);
    expect((await readFile(file)).equals(original)).toBe(true);
    expect(await readFile(file + ".tmp", "utf8")).toBe("my notes");
    // Removed by hand, since leftovers() in later tests would count it as a file the edits forgot.
    await rm(file + ".tmp");
  });

  it("a creation time that cannot be set", async () => {
    const { original, file, f } = await setup();
    // use_native_module returns the function that puts the previous module back. The replacement
    // answers through setImmediate, so the callback arrives later, as it would from real
    // asynchronous work.
    const restore = use_native_module({
      set_birthtime: (_p: string, _d: Date, _a: boolean, cb: (e: Error | null) => void) =>
        setImmediate(() => cb(new Error("denied"))),
    } as any);
    try {
      const message = await failure(edit(f, "rotate_image", 1));
      // The path in the message is that of the temporary file: the creation time is set before the
      // rename, so a failure here cannot touch the original.
      expect(message).toBe(`Error setting birthtime for a file ${file}.tmp: denied`);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the refusing module
      // in place for the tests that follow.
      restore();
    }
    await unchanged(file, original);
  });

  it("kinds that cannot be written, an empty file, an Exif block without a first IFD", async () => {
    const avif = await make_avif();
    // The name and the content are judged separately. The AVIF bytes are refused by extension as
    // .avif and .gif, but as .heic they pass that step and are refused by what they contain. The
    // mif1 case puts a 16-byte box in front, 4 bytes of length and 12 of content, so that the
    // signature is no longer recognised.
    const cases: [string, Buffer, string][] = [
      ["pic.avif", avif, "patch_metadata_internal: file format is not supported"],
      ["pic.heic", avif, "patch_metadata_internal(2): file format is not supported: .avif"],
      ["pic.gif", avif, "patch_metadata_internal: file format is not supported"],
      [
        "mif1.heic",
        Buffer.concat([
          Buffer.from([0, 0, 0, 16]),
          Buffer.from("ftypmif1\0\0\0\0", "latin1"),
          avif,
        ]),
        "patch_metadata_internal(2): file format is not supported: unknown file signature",
      ],
      ["empty.jpg", Buffer.alloc(0), "patch_metadata_internal: file buffer is empty"],
      [
        "noifd.jpg",
        jpeg_replace_exif(await make_jpeg(), Buffer.from("4d4d002a00000000", "hex")),
        "Exif block has no first IFD",
      ],
    ];
    for (const [name, data, message] of cases) {
      const file = await put(name, data);
      const f = from_file(file);
      expect([name, await failure(edit(f, "rotate_image", 1))]).toEqual([name, message]);
      expect((await readFile(file)).equals(data)).toBe(true);
    }
    expect(await leftovers()).toEqual([]);
  });

  it("an edit whose rebuilt file would not read back is not written", async () => {
    const { original, file, f } = await setup();
    // Reports a change, so patch_metadata goes on to build the new file. The unknown tag name then
    // makes the build fail before anything is put in the original's place.
    const broken: EditFunction<void> = (structure) => {
      structure.ifd0.set("Orientation", { short: [1, 2, 3] } as any);
      structure.ifd0.set("NoSuchTag", "x");
      return { changed: true };
    };
    const message = await new Promise<string>((r) =>
      patch_metadata(f, broken, (e) => r(e!.message)),
    );
    expect(message).toMatch(/Unknown tag name/);
    await unchanged(file, original);
  });
});

describe("how the file is replaced", () => {
  it("two objects for one file under two names never both replace it", async () => {
    const file = await put("one.jpg", await make_jpeg({ xmp: xmp_packet("Start") }));
    const link = path.join(dir, `${n++}-other-name.jpg`);
    await symlink(file, link);
    const a = from_file(file);
    const b = from_file(link);
    // Both objects read the file before either edits it, so both start from the same state. If the
    // second to finish were allowed to write, it would silently undo the first one's edit.
    await Promise.all([a, b].map((f) => new Promise((r) => f.metadata(r))));
    const outcomes = await Promise.allSettled([
      edit(a, "modify_title", "From A"),
      edit(b, "modify_comment", "From B"),
    ]);
    // Which of the two wins is not fixed, so the states are sorted and only one success and one
    // failure are required.
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const t = await exiftool_read(file);
    // the one that lost changed nothing: the file is exactly the winner's
    const won = outcomes.findIndex((o) => o.status === "fulfilled");
    expect(
      (await readFile(file)).equals((outcomes[won] as PromiseFulfilledResult<Answer>).value.bytes),
    ).toBe(true);
    // If B won, only the comment was edited, and the title must still be the one the file started
    // with.
    expect(t["XMP-dc:Title"]).toBe(won === 0 ? "From A" : "Start");
    expect(await leftovers()).toEqual([]);
    // the loser's next try, through a fresh object, applies on top of the winner's edit
    clear_metadata_cache();
    await edit(from_file(link), "modify_title", "Again");
    await edit(from_file(link), "modify_comment", "From B");
    const after = await exiftool_read(file);
    expect([after["XMP-dc:Title"], after["XMP-acdsee:Notes"]]).toEqual(["Again", "From B"]);
  });

  it("a failure after the rename is still a success, answered once; the entry cannot expire meanwhile", async () => {
    const file = await put("after.jpg", await make_jpeg());
    const f = from_file(file);
    await new Promise((r) => f.metadata(r));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const real_stat = fs.promises.stat.bind(fs.promises);
    const real_open = fs.promises.open.bind(fs.promises);
    // Separates the time before the replacement from the time after it: stat works normally until
    // the rename is done and fails from then on.
    let renamed = false;
    const real_rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, "rename").mockImplementation(async (a, b) => {
      // far past the cache's expiry while the edit runs
      vi.advanceTimersByTime(60_000);
      await real_rename(a, b);
      renamed = true;
    });
    vi.spyOn(fs.promises, "stat").mockImplementation(async (p: any, ...rest: any[]) => {
      if (renamed) throw Object.assign(new Error("EIO: i/o error, stat"), { code: "EIO" });
      return (real_stat as any)(p, ...rest);
    });
    vi.spyOn(fs.promises, "open").mockImplementation(async (p: any, ...rest: any[]) => {
      // Only opening the folder itself fails; files in it still open, so the temporary file can be
      // written.
      if (p === dir) throw Object.assign(new Error("EACCES: folder"), { code: "EACCES" });
      return (real_open as any)(p, ...rest);
    });
    const calls: (Error | null)[] = [];
    await new Promise<void>((resolve) =>
      f.rotate_image(1, (err) => {
        calls.push(err);
        resolve();
      }),
    );
    // Gives a late second callback one more turn of the event loop to arrive, so that calls would
    // hold two entries if the edit answered twice.
    await new Promise((r) => setImmediate(r));
    vi.restoreAllMocks();
    expect(calls).toEqual([null]);
    expect((await exiftool_read(file))["IFD0:Orientation"]).toBe(6);
    expect(metadata_cache_entry(file)?.timeout).not.toBeNull();
    // Uses the same object again. Going from 6 to 3 shows that it works from the newly written
    // bytes, although the stat after the rename failed, and that the lock was released.
    await edit(f, "rotate_image", 1);
    expect((await exiftool_read(file))["IFD0:Orientation"]).toBe(3);
  });

  it("a hard-linked file is replaced under the edited name only; the other name keeps the old bytes", async () => {
    const original = await make_jpeg();
    const file = await put("linked.jpg", original);
    const twin = path.join(dir, `${n++}-twin.jpg`);
    // Both names refer to the same data on disk. The edit renames a new file over one of them, so
    // the other goes on pointing at the old data.
    await fs.promises.link(file, twin);
    await edit(from_file(file), "rotate_image", 1);
    expect((await exiftool_read(file))["IFD0:Orientation"]).toBe(6);
    expect((await readFile(twin)).equals(original)).toBe(true);
  });

  // Giving a file to another user takes root rights, so the test is skipped for ordinary users.
  // Where getuid does not exist the optional call yields undefined, and the test is skipped too.
  it.runIf(process.getuid?.() === 0)(
    "keeps the owner and group of someone else's file",
    async () => {
      const file = await put("theirs.jpg", await make_jpeg());
      await fs.promises.chown(file, 1234, 2345);
      await chmod(file, 0o664);
      await edit(from_file(file), "rotate_image", 1);
      const st = await stat(file);
      expect([st.uid, st.gid, st.mode & 0o7777]).toEqual([1234, 2345, 0o664]);
      expect((await exiftool_read(file))["IFD0:Orientation"]).toBe(6);
    },
  );

  it("keeps the file's user attributes and ACL, and drops an ACL the folder would give the new file", async () => {
    // A folder of its own, because the default ACL set below applies to everything created in it
    // afterwards and would otherwise reach the files of other tests.
    const folder = await fs.promises.mkdtemp(path.join(dir, "acl-"));
    const file = path.join(folder, "tagged.jpg");
    await writeFile(file, await make_jpeg());
    await run("setfattr", ["-n", "user.xdg.tags", "-v", "beach,summer", file]);
    await run("setfattr", ["-n", "user.xdg.origin.url", "-v", "https://example.org/p.jpg", file]);
    await run("setfacl", ["-m", "u:nobody:rw", file]);
    // a default ACL the replacement would inherit; the original has an access ACL of its own
    await run("setfacl", ["-d", "-m", "u:daemon:r", folder]);
    // Limited to the user namespace, so attributes the system itself may attach do not take part
    // in the comparison.
    const attrs = async () =>
      (await run("getfattr", ["-d", "--absolute-names", "-m", "^user\\.", file])).stdout;
    const acl = async () => (await run("getfacl", ["-cp", file])).stdout;
    const [attrs_before, acl_before] = [await attrs(), await acl()];
    expect(attrs_before).toContain('user.xdg.tags="beach,summer"');
    expect(acl_before).toContain("user:nobody:rw-");
    await edit(from_file(file), "modify_title", "Summer");
    expect((await exiftool_read(file))["IFD0:ImageDescription"]).toBe("Summer");
    expect(await attrs()).toBe(attrs_before);
    expect(await acl()).toBe(acl_before);
    // The replacement is created in a folder whose default ACL names daemon. That entry must not
    // remain, since the original, created before the default was set, never had it.
    expect(await acl()).not.toContain("daemon");
  });

  it("keeps the mode, replaces a link's target and marks the write as the core's own", async () => {
    const file = await put("target.jpg", await make_jpeg());
    await chmod(file, 0o640);
    const link = path.join(dir, `${n++}-link.jpg`);
    await symlink(file, link);
    const f = from_file(link);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await edit(f, "rotate_image", 1);
    // lstat looks at the link itself. Renaming over the given path would have turned the link into
    // a regular file and left its target unedited.
    expect((await fs.promises.lstat(link)).isSymbolicLink()).toBe(true);
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    expect((await exiftool_read(file))["IFD0:Orientation"]).toBe(6);
    const seen: boolean[] = [];
    debounce_path_event(link, (own) => seen.push(own));
    debounce_path_event(path.join(dir, "someone-else.jpg"), (own) => seen.push(own));
    vi.advanceTimersByTime(2000);
    // The event is reported under the link's name although the data was written to the target, and
    // it still counts as the core's own write. The second path was never edited and shows that the
    // mark is not given to everything.
    expect(seen).toEqual([true, false]);
    expect(await leftovers()).toEqual([]);
  });
});
