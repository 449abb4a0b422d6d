/*
 * Exercises the JPEG segment walk and the metadata rewrites built on it, first on small byte-exact
 * files and then on encoded pictures. The helpers at the top assemble segments from a marker code
 * and a payload, so an expected result can be written out in full and compared byte for byte. The
 * encoded pictures go through the same rewrites and are read back with exiftool and sharp, which
 * gives a second opinion independent of the walk. Many tests also compare the input buffer before
 * and after a call, because the rewrites must return a new buffer and leave the caller's bytes
 * alone. The suites that run exiftool need it on the path, and each writes into its own temporary
 * directory, created before its tests and removed after them.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  afcp_offset_fields,
  find_exif_segment,
  find_xmp_segment,
  insert_app_segment,
  jpeg_replace_blocks,
  jpeg_replace_exif,
  jpeg_replace_xmp,
  read_jpeg_segments,
  start_jpeg_walk,
  XMP_NAMESPACE,
  type JpegSegment,
} from "./jpeg.ts";
import { make_jpeg, xmp_packet } from "../test/fixtures/containers/make.ts";
import { make_mpf_jpeg, read_mpf_entries } from "../test/fixtures/containers/mpf.ts";
import { with_afcp_trailer } from "../test/fixtures/containers/afcp.ts";
import { mutations, outcome } from "../test/fixtures/containers/mutate.ts";
import {
  exiftool_problems,
  exiftool_read,
  sha256,
  sharp_pixels_hash,
} from "../test/fixtures/containers/oracle.ts";

// Synthetic files: a marker code with its payload, length field computed.
function seg(code: number, payload: Uint8Array | string = ""): Buffer {
  // Strings are taken as latin1 so that one character becomes exactly one byte. With UTF-8 a
  // character such as \xff would take two bytes and shift everything behind it.
  const body = typeof payload === "string" ? Buffer.from(payload, "latin1") : Buffer.from(payload);
  const out = Buffer.alloc(4 + body.length);
  out[0] = 0xff;
  out[1] = code;
  // The length field counts its own two bytes but not the marker: the 14-byte payload of APP0 is
  // written as 16. A payload above 65533 bytes does not fit the field, and the write throws.
  out.writeUInt16BE(body.length + 2, 2);
  body.copy(out, 4);
  return out;
}
const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
/**
 * The scan header is an ordinary segment with a length, but the four bytes behind it are
 * entropy-coded data that no length field covers. The walk has to find their end by looking for
 * the next marker.
 */
const SCAN = Buffer.concat([seg(0xda, "\x01\x01\x00\x00\x3f\x00"), Buffer.from([1, 2, 3, 4])]);
const APP0 = seg(0xe0, "JFIF\0\x01\x02\0\0\x01\0\x01\0\0");
const DQT = seg(0xdb, Buffer.alloc(65, 1));
const exif_seg = (tiff: string) => seg(0xe1, "Exif\0\0" + tiff);
const xmp_seg = (packet: string) => seg(0xe1, XMP_NAMESPACE + "\0" + packet);
/**
 * Adds the start and end markers, so a test that needs a file without one of them concatenates the
 * parts itself.
 */
const jpeg = (...parts: Buffer[]) => Buffer.concat([SOI, ...parts, EOI]);

function walk_all(data: Buffer): JpegSegment[] {
  const walk = start_jpeg_walk(data);
  const out: JpegSegment[] = [];
  // The walk object carries the position, so the same one goes into every read. The loop stops at
  // the first read that returns nothing; a malformed file throws out of it instead, and the list
  // collected so far is lost.
  for (let s = read_jpeg_segments(walk); s; s = read_jpeg_segments(walk)) out.push(s);
  return out;
}

describe("segment walk", () => {
  it("names the segments and steps over scan data with stuffed bytes, restarts and fill bytes", () => {
    // 0xFF00 and RST3 stay inside the scan; two fill bytes before EOI belong to the scan too.
    const scan = Buffer.concat([
      seg(0xda, "\x01\x01\x00\x00\x3f\x00"),
      Buffer.from([7, 0xff, 0x00, 8, 0xff, 0xd3, 9, 0xff, 0xff]),
    ]);
    // The extended XMP segment shares the APP1 marker but has a different signature, so it must
    // come out as plain APP1. Code 0x99 has no name of its own and must be reported by its hex
    // value rather than refused.
    const data = jpeg(
      APP0,
      exif_seg("MM"),
      xmp_seg("<x/>"),
      seg(0xe1, "http://ns.adobe.com/xmp/extension/\0abc"),
      seg(0xee, "Adobe"),
      seg(0xfe, "comment"),
      DQT,
      seg(0xc2, "\x08"),
      seg(0xc4, "\x00"),
      seg(0x99, ""),
      scan,
    );
    const segs = walk_all(data);
    expect(segs.map((s) => s.type)).toEqual([
      "APP0",
      "Exif",
      "XMP",
      "APP1",
      "APPe",
      "COM",
      "DQT",
      "SOF2",
      "DHT",
      "Segment 99",
      "SAS+ECS",
    ]);
    const sos = segs[segs.length - 1];
    // The scan has to end exactly where the end marker's 0xFF stands. That marker is found by the
    // walk but is not returned as a segment, which is why the expected list stops at the scan.
    expect(data.subarray(sos.end, sos.end + 2)).toEqual(Buffer.from([0xff, 0xd9]));
    // The byte before the end is the second fill byte, which shows that both were counted into the
    // scan.
    expect(data[sos.end - 1]).toBe(0xff);
    const x = segs[2];
    // For a recognised segment, start lies behind the signature, so start to end is the bare
    // packet.
    expect(data.toString("latin1", x.start, x.end)).toBe("<x/>");
    // segment_start is the position of the 0xFF marker byte, and the length field follows two
    // bytes later. The 31 is two length bytes, the 28-character namespace and its closing NUL; the
    // 4 is the packet itself.
    expect(data.readUInt16BE(x.segment_start! + 2)).toBe(4 + 31);
    // A plain segment such as APP0 carries no segment_start, so code that uses it must first know
    // that it holds an Exif or XMP segment.
    expect(segs[0].segment_start).toBeUndefined();
  });

  it("finds only the first Exif and XMP segments, as views of the file", () => {
    // XMP stands before Exif here and a second XMP follows, so neither search may depend on the
    // order of the two kinds, and the later packet must not win.
    const data = jpeg(APP0, xmp_seg("one"), exif_seg("II*"), xmp_seg("two"), DQT, SCAN);
    const x = find_xmp_segment(data)!;
    expect(data.toString("latin1", x.start, x.end)).toBe("one");
    const e = find_exif_segment(data)!;
    expect(data.toString("latin1", e.start, e.end)).toBe("II*");
    expect(find_xmp_segment(jpeg(APP0, DQT, SCAN))).toBeUndefined();
  });

  it.each([
    ["Exif signature in a 7-byte segment", seg(0xe1, "Exif\0"), "APP1"],
    ["XMP signature cut by the segment length", seg(0xe1, XMP_NAMESPACE), "APP1"],
    ["Exif header with nothing behind it", seg(0xe1, "Exif\0\0"), "Exif"],
  ])("treats an APP1 too short for its signature as plain: %s", (_, s, type) => {
    // The segment under test is at index 1, right behind APP0. The last row differs from the first
    // by a single NUL: a complete signature with an empty payload still counts as Exif.
    const data = jpeg(APP0, s, DQT, SCAN);
    expect(walk_all(data)[1].type).toBe(type);
  });
});

describe("insertion point", () => {
  const marker = seg(0xe1, "Exif\0\0NEW");
  // The number in each row is how many of the listed parts stay in front of the new segment.
  it.each([
    ["after APP0 when it is the only APP segment", [APP0, DQT], 1],
    ["after the run APP0, Exif, APP2", [APP0, exif_seg("MM"), seg(0xe2, "ICC"), DQT], 3],
    ["before a COM, which ends the run", [APP0, seg(0xfe, "c"), DQT], 1],
    ["after a DQT that follows SOI directly", [DQT, seg(0xc4, "\0")], 1],
  ])("goes %s", (_, parts, index) => {
    // The scan is added behind the row's parts because an insertion needs image data in the file.
    const data = jpeg(...(parts as Buffer[]), SCAN);
    const out = insert_app_segment(data, marker);
    const expected = Buffer.concat([
      SOI,
      ...(parts as Buffer[]).slice(0, index),
      marker,
      ...(parts as Buffer[]).slice(index),
      SCAN,
      EOI,
    ]);
    expect(out).toEqual(expected);
  });

  it("refuses a file without image data, but replacing an existing segment still works", () => {
    // This file has markers but neither tables nor a scan. Inserting needs a place in front of the
    // image data and fails, while replacing already has its place and does not.
    const only_app = jpeg(APP0, xmp_seg("old"));
    expect(() => insert_app_segment(only_app, marker)).toThrow(
      "Malformed JPEG - contains no image data",
    );
    expect(() => jpeg_replace_exif(SOI, Buffer.from("MM"))).toThrow(
      "Malformed JPEG - contains no image data",
    );
    const out = jpeg_replace_xmp(only_app, "newer");
    expect(out).toEqual(jpeg(APP0, xmp_seg("newer")));
  });

  it("puts XMP then Exif in patch order, Exif then XMP in conversion order", () => {
    const base = jpeg(APP0, DQT, SCAN);
    const tiff = Buffer.from("MM\0*");
    // Each new segment goes to the end of the leading APP run, so the one written second lands
    // behind the first. The order of the calls therefore decides the order in the file, and
    // swapping them swaps the segments.
    const patch = jpeg_replace_exif(jpeg_replace_xmp(base, "<p/>"), tiff);
    expect(walk_all(patch).map((s) => s.type)).toEqual(["APP0", "XMP", "Exif", "DQT", "SAS+ECS"]);
    const convert = jpeg_replace_xmp(jpeg_replace_exif(base, tiff), "<p/>");
    expect(walk_all(convert).map((s) => s.type)).toEqual(["APP0", "Exif", "XMP", "DQT", "SAS+ECS"]);
  });
});

describe("replacing segments", () => {
  it("rewrites an XMP packet of the same length over the old one, every offset kept", () => {
    const data = jpeg(APP0, xmp_seg("aaaa"), DQT, SCAN);
    const before = Buffer.from(data);
    const out = jpeg_replace_xmp(data, Buffer.from("bbbb"));
    expect(out).toEqual(jpeg(APP0, xmp_seg("bbbb"), DQT, SCAN));
    // Even with an equal length, where overwriting in place would be possible, the caller's buffer
    // must stay as it was.
    expect(data).toEqual(before);
  });

  it("rebuilds only the target segment's length and payload, keeping a second XMP and extended XMP", () => {
    const ext = seg(0xe1, "http://ns.adobe.com/xmp/extension/\0" + "x".repeat(40));
    const data = jpeg(APP0, xmp_seg("short"), ext, xmp_seg("second"), DQT, SCAN);
    // The é takes two bytes in UTF-8. The expected segment passes those bytes through latin1,
    // which the segment helper turns back into the same bytes, so a length counted in characters
    // would show up as a difference here.
    const out = jpeg_replace_xmp(data, "<a much longer packet é/>");
    expect(out).toEqual(
      jpeg(
        APP0,
        xmp_seg(Buffer.from("<a much longer packet é/>").toString("latin1")),
        ext,
        xmp_seg("second"),
        DQT,
        SCAN,
      ),
    );
    // Both Exif payloads are five bytes long, so this is the equal-length case for Exif.
    const exif = jpeg_replace_exif(jpeg(APP0, exif_seg("MMold"), DQT, SCAN), Buffer.from("II*\0x"));
    expect(exif).toEqual(jpeg(APP0, exif_seg("II*\0x"), DQT, SCAN));
  });

  it.each([
    [
      "XMP",
      65504,
      (d: Buffer, n: number) => jpeg_replace_xmp(d, Buffer.alloc(n, 0x20)),
      "Too long XMP chunk",
    ],
    [
      "Exif",
      65527,
      (d: Buffer, n: number) => jpeg_replace_exif(d, Buffer.alloc(n, 0x4d)),
      "Too long Exif chunk",
    ],
  ])(
    "writes a %s payload of exactly %i bytes and refuses one byte more",
    (type, max, put, message) => {
      // The first file has neither block and takes the inserting path; the second has both and
      // takes the replacing path. The limit must hold on each.
      for (const base of [
        jpeg(APP0, DQT, SCAN),
        jpeg(APP0, xmp_seg("x"), exif_seg("MM"), DQT, SCAN),
      ]) {
        const out = put(base, max);
        const segs = walk_all(out);
        const target = segs.find((s) => s.type === type)!;
        expect(target.end - target.start).toBe(max);
        // 65535 is the largest value the length field can hold. For XMP it is 65504 + 29 signature
        // bytes + 2 length bytes, for Exif 65527 + 6 + 2.
        expect(out.readUInt16BE(target.segment_start! + 2)).toBe(65535);
        // One more byte would overflow the 16-bit field, so the call must throw before it returns
        // a file.
        expect(() => put(base, max + 1)).toThrow(message);
      }
    },
  );

  it("checks the value types", () => {
    const data = jpeg(APP0, xmp_seg("x"), exif_seg("MM"), DQT, SCAN);
    // The two setters accept different types: XMP may be text or bytes, while Exif must be bytes,
    // so even the string "MM" is refused.
    expect(() => jpeg_replace_xmp(data, 42 as unknown as string)).toThrow(
      "XMP should be string or Buffer",
    );
    expect(() => jpeg_replace_exif(data, "MM" as unknown as Buffer)).toThrow(
      "Exif should be a Buffer",
    );
  });
});

describe("malformed files fail cleanly and stay untouched", () => {
  // Each row is a name, the broken file and a part of the expected message. In the length 0 row
  // the field fails to cover even itself, so the walk resumes on the field's first byte and reads
  // 0x0 where 0xFF belongs. In the row before it, the scan is followed by a lone 0xFF with no
  // marker code behind it.
  const cases: [string, Buffer, string][] = [
    ["no SOI", Buffer.concat([Buffer.from([0xff, 0xd9]), APP0, DQT]), "SOI is incorrect"],
    ["one byte", Buffer.from([0xff]), "too short"],
    [
      "garbage where a marker belongs",
      Buffer.concat([SOI, APP0, Buffer.from([0x12]), DQT]),
      "Expected marker (0xFF) but received 0x12",
    ],
    [
      "file ends in fill bytes",
      Buffer.concat([SOI, APP0, Buffer.from([0xff, 0xff])]),
      "Unexpected end of file inside segment marker",
    ],
    [
      "scan data ends in fill bytes",
      Buffer.concat([SOI, APP0, DQT, SCAN, Buffer.from([0xff])]),
      "Unexpected end of file (2)",
    ],
    [
      "length 0 leaves the walk on a length byte",
      Buffer.concat([SOI, APP0, Buffer.from([0xff, 0xfe, 0, 0]), DQT, SCAN, EOI]),
      "Expected marker (0xFF) but received 0x0",
    ],
    [
      "segment length runs past the end",
      Buffer.concat([SOI, APP0, seg(0xdb, Buffer.alloc(64)).subarray(0, 30)]),
      "runs past the end",
    ],
    [
      "XMP segment cut short by truncation",
      Buffer.concat([SOI, APP0, xmp_seg("x".repeat(200)).subarray(0, 100)]),
      "runs past the end",
    ],
    [
      "length field cut off",
      Buffer.concat([SOI, APP0, Buffer.from([0xff, 0xdb, 0x01])]),
      "truncated before its length",
    ],
  ];
  it.each(cases)("%s", (_, data, message) => {
    const before = Buffer.from(data);
    expect(() => jpeg_replace_xmp(data, "<new/>")).toThrow(message);
    // Both rewrites must give the same message, since the error comes from the walk they share and
    // not from the block being replaced.
    expect(() => jpeg_replace_exif(data, Buffer.from("MM\0*"))).toThrow(message);
    expect(data).toEqual(before);
  });

  it("refuses a real file cut inside its Exif segment rather than writing a shorter file", async () => {
    const real = await make_jpeg({ exif: { Artist: "Ann" }, xmp: xmp_packet("T") });
    const e = find_exif_segment(real)!;
    // Ten payload bytes remain, while the segment's length field still promises the full block.
    const cut = real.subarray(0, e.start + 10);
    expect(() => jpeg_replace_exif(cut, Buffer.from("MM\0*\0\0\0\x08"))).toThrow(
      "runs past the end",
    );
    expect(() => jpeg_replace_xmp(cut, "<x/>")).toThrow("runs past the end");
  });
});

describe("real files read back by exiftool", () => {
  let dir: string;
  beforeAll(async () => {
    // exiftool reads from a path, so the rewritten files have to be on disk.
    dir = await mkdtemp(join(tmpdir(), "pelmaris-jpeg-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("replaces XMP and Exif: exiftool sees the new values, pixels and other bytes are identical", async () => {
    const original = await make_jpeg({
      width: 160,
      height: 120,
      exif: { Artist: "Old Artist", ImageDescription: "old" },
      xmp: xmp_packet("Old title"),
    });
    const donor = await make_jpeg({ exif: { Artist: "New Artist", Copyright: "Family" } });
    const d = find_exif_segment(donor)!;
    // These bytes start behind the Exif signature, because the rewrite takes a bare TIFF block and
    // writes the signature itself.
    const new_tiff = donor.subarray(d.start, d.end);
    const before = Buffer.from(original);

    const with_xmp = jpeg_replace_xmp(original, xmp_packet("Nový název"));
    const out = jpeg_replace_exif(with_xmp, new_tiff);
    expect(original).toEqual(before);

    // Only the two APP1 segments differ: every other segment is byte-identical and in order.
    const strip = (data: Buffer) =>
      walk_all(data)
        .filter((s) => s.type !== "Exif" && s.type !== "XMP")
        .map((s) => sha256(data.subarray(s.start, s.end)));
    expect(strip(out)).toEqual(strip(original));
    const scan_of = (data: Buffer) => {
      const s = walk_all(data).find((x) => x.type === "SAS+ECS")!;
      // Runs from the scan to the end of the file, so the end marker and whatever follows it are
      // compared as well.
      return data.subarray(s.start);
    };
    expect(scan_of(out)).toEqual(scan_of(original));

    const path = join(dir, "out.jpg");
    await writeFile(path, out);
    const tags = await exiftool_read(path);
    expect(exiftool_problems(tags)).toEqual([]);
    expect(tags["XMP-dc:Title"]).toBe("Nový název");
    expect(tags["IFD0:Artist"]).toBe("New Artist");
    expect(tags["IFD0:Copyright"]).toBe("Family");
    // The donor has no description. Its absence shows that the Exif block is replaced as a whole
    // and not merged with the old tags.
    expect(tags["IFD0:ImageDescription"]).toBeUndefined();
    // Compares decoded pixels, so it would also catch damage to the tables in front of the scan.
    expect(await sharp_pixels_hash(out)).toBe(await sharp_pixels_hash(original));
  });

  it("adds XMP and Exif to a file that has neither", async () => {
    const plain = await make_jpeg();
    // Confirms the starting point: had the encoder written a packet of its own, the test would
    // cover replacing instead of adding.
    expect(find_xmp_segment(plain)).toBeUndefined();
    const donor = await make_jpeg({ exif: { Artist: "Added" } });
    const d = find_exif_segment(donor)!;
    const out = jpeg_replace_exif(
      jpeg_replace_xmp(plain, xmp_packet("Added title")),
      donor.subarray(d.start, d.end),
    );
    const path = join(dir, "added.jpg");
    await writeFile(path, out);
    const tags = await exiftool_read(path);
    expect(exiftool_problems(tags)).toEqual([]);
    expect(tags["XMP-dc:Title"]).toBe("Added title");
    expect(tags["IFD0:Artist"]).toBe("Added");
    expect(await sharp_pixels_hash(out)).toBe(await sharp_pixels_hash(plain));
  });
});

describe("multi-picture files", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "pelmaris-mpf-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // The promise rejects when exiftool exits with an error code, so such a run fails the test
  // without a separate check.
  const run = promisify(execFile);
  // Bytes behind the last picture, used to check that a rewrite carries along data that comes
  // after both images.
  const video = Buffer.from("....ftypmp42 motion photo video after the last picture");

  // The MPF offsets count from the MP header, so a change behind the header moves the second
  // picture away from its recorded offset unless the offset moves too.
  it.each([
    [
      "XMP added behind the MPF segment",
      1,
      false,
      (f: Buffer) => jpeg_replace_xmp(f, xmp_packet("Added")),
    ],
    [
      "XMP behind MPF grown",
      1,
      true,
      (f: Buffer) => jpeg_replace_xmp(f, xmp_packet("Longer title", 300)),
    ],
    ["XMP behind MPF shrunk", 1, true, (f: Buffer) => jpeg_replace_xmp(f, xmp_packet(""))],
    [
      "XMP behind a little-endian MPF grown",
      1,
      true,
      (f: Buffer) => jpeg_replace_xmp(f, xmp_packet("Longer title", 300)),
      true,
    ],
    [
      "Exif before MPF grown",
      2,
      true,
      (f: Buffer) => {
        // Appends 200 zero bytes to the existing block. This change lies before the MP header, so
        // the header and the second picture move together: the recorded offset must stay the same,
        // and only the first picture's size grows by 200.
        const s = find_exif_segment(f)!;
        return jpeg_replace_exif(f, Buffer.concat([f.subarray(s.start, s.end), Buffer.alloc(200)]));
      },
    ],
  ])(
    "%s: the second picture stays where the index says",
    async (name, mpf_after, with_xmp, edit, little_endian = false) => {
      const primary = await make_jpeg({
        exif: { Artist: "Ann" },
        xmp: with_xmp ? xmp_packet("Old title") : undefined,
      });
      const second = await make_jpeg({ width: 40, height: 30 });
      const file = make_mpf_jpeg(primary, second, mpf_after, video, little_endian);
      const out = edit(file);
      // Makes sure the edit really moved something; at an unchanged length the offset checks below
      // would pass without proving anything.
      expect(out.length).not.toBe(file.length);
      const { header, entries } = read_mpf_entries(out);
      // The offset is relative to the MP header, so the header's position is added before slicing.
      expect(
        out.subarray(header + entries[1].offset, header + entries[1].offset + entries[1].size),
      ).toEqual(second);
      // The first entry covers everything up to the second picture, so its size has to follow the
      // edit too.
      expect(entries[0].size).toBe(out.length - second.length - video.length);
      expect(out.subarray(out.length - video.length)).toEqual(video);

      // Each run of characters other than letters, digits and underscores becomes one underscore,
      // so "XMP behind MPF grown" is written as XMP_behind_MPF_grown.jpg.
      const path = join(dir, name.replace(/\W+/g, "_") + ".jpg");
      await writeFile(path, out);
      // Warnings would be printed beside the validation result, so output of exactly OK means
      // there were none.
      const warn = await run("exiftool", ["-validate", "-warning", "-a", "-s3", "--", path]);
      expect(warn.stdout.trim()).toBe("OK");
      // The picture is binary, and the buffer encoding keeps Node from decoding the output as text
      // and altering it.
      const img = await run("exiftool", ["-b", "-MPImage2", "--", path], { encoding: "buffer" });
      expect(Buffer.from(img.stdout)).toEqual(second);
    },
  );

  it("leaves the index alone when the payload keeps its length", async () => {
    const primary = await make_jpeg({ xmp: xmp_packet("abc") });
    const file = make_mpf_jpeg(primary, await make_jpeg({ width: 16, height: 16 }), 1);
    // Both titles have three characters, so nothing moves and every index entry must keep its
    // value.
    const out = jpeg_replace_xmp(file, xmp_packet("xyz"));
    expect(read_mpf_entries(out)).toEqual(read_mpf_entries(file));
  });
});

describe("an AFCP trailer", () => {
  // The function returns where the offset fields stand in the file, not what they hold; the values
  // are read here as big-endian numbers.
  const read_fields = (f: Buffer) => afcp_offset_fields(f)!.fields.map((p) => f.readUInt32BE(p));

  it("moves every absolute offset with a change before it", async () => {
    const file = with_afcp_trailer(await make_jpeg({ exif: { Artist: "Ann" } }), "Caption", "t");
    const before = read_fields(file);
    const out = jpeg_replace_xmp(file, xmp_packet("Added"));
    const delta = out.length - file.length;
    // The whole trailer lies behind the inserted packet, so one difference applies to every
    // offset.
    expect(read_fields(out)).toEqual(before.map((v) => v + delta));
    // The first offset serves as the start of the trailer. An equal length from there to the end
    // of the file shows that the offset moved exactly as far as the data did.
    const trailer = (f: Buffer) => f.subarray(read_fields(f)[0]);
    expect(trailer(out).length).toBe(trailer(file).length);
  });

  it("refuses a change to the bytes a trailer offset points into", async () => {
    const file = Buffer.from(
      with_afcp_trailer(await make_jpeg({ exif: { Artist: "Ann" } }), "C", "t"),
    );
    const exif = find_exif_segment(file)!;
    const fields = afcp_offset_fields(file)!.fields;
    // Redirects one trailer offset to four bytes inside the Exif payload. Once that payload is
    // replaced, the old position has no counterpart in the new file, so the rewrite must refuse
    // instead of guessing.
    file.writeUInt32BE(exif.start + 4, fields[1]);
    expect(() => jpeg_replace_exif(file, Buffer.alloc(40))).toThrow(
      "AFCP trailer points into a rewritten segment: offset " + (exif.start + 4),
    );
  });
});

describe("corrupted real files", () => {
  it("end every walk and rewrite in a declared error or in a file holding the new packet", async () => {
    const real = await make_jpeg({ exif: { Artist: "Ann" }, xmp: xmp_packet("T") });
    const packet = xmp_packet("replacement", 20);
    const donor = find_exif_segment(real)!;
    const tiff = Buffer.from(real.subarray(donor.start, donor.end));
    let written = 0;
    for (const m of mutations(real, 400, 7, donor.end + 400)) {
      const before = sha256(m);
      // The result is not used; the call is here so that the search itself also runs on every
      // damaged file.
      outcome(() => find_exif_segment(m));
      const x = outcome(() => jpeg_replace_xmp(m, packet));
      // A damaged file may still be rewritten, but then the first XMP segment found in the result
      // has to be the new packet in full.
      if (x.ok) {
        written++;
        const s = find_xmp_segment(x.value)!;
        expect(x.value.toString("utf8", s.start, s.end)).toBe(packet);
      }
      const e = outcome(() => jpeg_replace_exif(m, tiff));
      if (e.ok) {
        const s = find_exif_segment(e.value)!;
        expect(e.value.subarray(s.start, s.end)).toEqual(tiff);
      }
      // Checked after all three calls, so it covers the rewrites that failed as well as those that
      // succeeded.
      expect(sha256(m)).toBe(before);
    }
    // Without this the loop could pass with every XMP rewrite refused and no packet ever compared.
    expect(written).toBeGreaterThan(0);
  });
});

describe("both blocks at once", () => {
  // The same bytes as the two edits one after the other, whatever stands before and behind the
  // scan: the MPF index after the change, a trailer of absolute offsets, no metadata at all.
  const tiff = Buffer.concat([Buffer.from("MM\0*\0\0\0\x08\0\0"), Buffer.alloc(300)]);
  // Each row holds a function and not a file, because building the pictures is asynchronous and
  // the table is evaluated before any test runs.
  it.each([
    [
      "Exif and XMP, the packet grown",
      () => make_jpeg({ exif: { Artist: "A" }, xmp: xmp_packet("T") }),
    ],
    ["no metadata at all", () => make_jpeg({})],
    [
      "an MPF index behind the new packet",
      async () =>
        make_mpf_jpeg(
          await make_jpeg({ exif: { Artist: "A" } }),
          await make_jpeg({ width: 16, height: 16 }),
          1,
        ),
    ],
    [
      "an AFCP trailer",
      async () => with_afcp_trailer(await make_jpeg({ exif: { Artist: "A" } }), "Caption", "t"),
    ],
  ])("%s", async (_what, make) => {
    const file = await make();
    const packet = xmp_packet("A longer title than before", 200);
    // XMP goes first and Exif second. In the file without metadata this order decides which
    // segment stands in front, so the combined call has to produce the same arrangement.
    const one_by_one = jpeg_replace_exif(jpeg_replace_xmp(file, packet), tiff);
    expect(jpeg_replace_blocks(file, packet, tiff)).toEqual(one_by_one);
    // An undefined packet means that XMP is left as it is, so the result must equal the Exif edit
    // alone.
    expect(jpeg_replace_blocks(file, undefined, tiff)).toEqual(jpeg_replace_exif(file, tiff));
  });
});
