/*
 * Checks the TIFF writer at three levels: exact bytes and offsets of small hand-built documents,
 * random documents read back through read_tiff, and real image files judged by exiftool and sharp.
 * Small inputs come from ifd and doc_of, or from build_tiff blocks whose fields are patched to
 * point at chosen bytes. Documents are compared in the form that plain gives them, because decoded
 * values may be views into different buffers. Where the reader left bytes unaccounted for, the
 * tests also check that those bytes did not move. The round trips need the exiftool program on the
 * path.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { exiftool_json, make_corpus, type CorpusFile } from "../test/fixtures/tiff_xmp/corpus.ts";
import { canon_exif_block } from "../test/fixtures/tiff_xmp/maker_note.ts";
import {
  ascii,
  build_tiff,
  enc,
  enc_rational,
  entry,
  type BuildEntry,
} from "../test/fixtures/tiff_xmp/tiff_builder.ts";
import { find_exif_segment, jpeg_replace_exif } from "./jpeg.ts";
import { RangeSpotter } from "./range_spotter.ts";
import { read_tiff } from "./tiff_reader.ts";
import {
  TiffReaderStripesType,
  type TiffDocument,
  type TiffIfd,
  type TiffReaderContext,
} from "./tiff_types.ts";
import { TiffWriter, fix_gps_tags, format_exif_date, write_tiff } from "./tiff_writer.ts";

/**
 * The cast lets a test put in what the type would refuse, such as an undefined value or a name no
 * table knows. The order of the pairs becomes the Map's order; the writer sorts by tag itself.
 */
const ifd = (o: [string, unknown][]) => new Map(o) as TiffIfd;
/**
 * Names the IFDs by position, so the chain has no gap; a test that needs a gap builds its document
 * by hand. The result has no __reader, which makes the writer use big-endian order and start with
 * no kept runs.
 */
const doc_of = (...ifds: TiffIfd[]) => {
  const d: TiffDocument = {};
  ifds.forEach((x, i) => (d[`ifd${i}`] = x));
  return d;
};
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/** Comparable form of a document: views become hex, maps become entry lists. */
function plain(v: unknown): unknown {
  // Entry order survives here, so comparing two documents also compares the order of their tags.
  // The byte and strip checks must stand before the general object branch, which would otherwise
  // spread a byte view into one property per index.
  if (v instanceof Map) return [...v].map(([k, x]) => [k, plain(x)]);
  if (v instanceof Uint8Array) return { bytes: hex(v) };
  if (v instanceof TiffReaderStripesType) return { stripes: v.stripes.map(hex) };
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === "object")
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}
/**
 * Leaves out keys that begin with an underscore: __reader holds the context of one particular read
 * and would differ between two reads of equal content.
 */
const doc_plain = (d: TiffDocument) =>
  Object.keys(d)
    .filter((k) => !k.startsWith("_"))
    .map((k) => [k, plain(d[k as `ifd${number}`])]);

/** Every kept run of the input sits at its offset in the output. */
function expect_kept_runs(input: TiffDocument, out: Uint8Array): number {
  const r = input.__reader!;
  let kept = 0;
  for (const h of r.__spotter.holes()) {
    if (h.length <= 2) continue;
    if (!r.__strict_mode && h.start + h.length === r.length) continue;
    expect(hex(out.subarray(h.start, h.start + h.length))).toBe(
      hex(r.data.subarray(h.start, h.start + h.length)),
    );
    kept++;
  }
  return kept;
}

/**
 * Builds a reader context without parsing anything. The ranges are pairs of position and length
 * that count as accounted for; whatever lies outside them becomes a hole for the writer to deal
 * with.
 */
function fake_reader(
  data: Uint8Array,
  ranges: [number, number][],
  strict = false,
): TiffReaderContext {
  const spotter = new RangeSpotter(data.length);
  for (const [p, l] of ranges) spotter.spotted(p, l);
  return {
    data,
    length: data.length,
    __byte_order: "big-endian",
    __strict_mode: strict,
    __spotter: spotter,
  };
}

describe("layout", () => {
  // The 26 bytes are an 8-byte header pointing to offset 8, a 2-byte entry count, one 12-byte
  // entry and a 4-byte next offset of zero. The SHORT value 1 sits in the first two bytes of its
  // 4-byte field, hence 00010000.
  it("writes the minimal document byte for byte", () => {
    const out = write_tiff(doc_of(ifd([["Orientation", 1]])));
    expect(hex(out)).toBe("4d4d002a00000008" + "0001" + "011200030000000100010000" + "00000000");
  });

  it("writes a header only without ifd0 and stops the chain at the first gap", () => {
    expect(hex(write_tiff({}))).toBe("4d4d002a00000000");
    // With ifd1 absent the loop in write_tiff stops there, so ifd2 adds nothing and the length is
    // that of a single one-entry IFD: 8 + 2 + 12 + 4 = 26.
    const d: TiffDocument = { ifd0: ifd([["Orientation", 1]]), ifd2: ifd([["Orientation", 3]]) };
    expect(write_tiff(d).length).toBe(26);
  });

  it("keeps the byte order of the input", () => {
    const { data } = build_tiff([[entry(274, 3, enc(3, [6], true))]], { le: true });
    // The byte order travels from the input to the writer through the document's __reader. Reading
    // the value back as 6 shows that the numbers follow the order announced in the header.
    const out = write_tiff(read_tiff(data, false));
    expect(out.subarray(0, 4).toString("latin1")).toBe("II*\0");
    expect(read_tiff(out, true).ifd0.get("Orientation")).toBe(6);
  });

  it("keeps runs of 3 bytes or more at their offsets, frees shorter ones", () => {
    const data = Buffer.alloc(40, 0xee);
    // accounted: 0-8, 10-20, 23-30 → holes 8-10 (2 bytes, freed), 20-23 (3 bytes, kept), 30-40 (tail)
    const w = new TiffWriter(
      fake_reader(data, [
        [0, 8],
        [10, 10],
        [23, 7],
      ]),
    );
    // The lenient context keeps one run: 8-10 is too short, and 30-40 touches the end of the data.
    // The strict context below differs in the tail alone, which it keeps.
    expect(w.__allocated.map((r) => [r.start, r.length])).toEqual([[20, 3]]);
    const strict = new TiffWriter(
      fake_reader(
        data,
        [
          [0, 8],
          [10, 10],
          [23, 7],
        ],
        true,
      ),
    );
    expect(strict.__allocated.map((r) => [r.start, r.length])).toEqual([
      [20, 3],
      [30, 10],
    ]);
    // From here the strict writer's gaps are filled step by step: 0-8, then 8-10, then 10-20. The
    // last request ends exactly where the kept run 20-23 starts, so both join into one region
    // 0-23.
    expect(strict.allocate(8)).toBe(0);
    expect(strict.allocate(2)).toBe(8);
    expect(strict.allocate(10)).toBe(10); // exactly fills the gap up to the kept run: one region
    expect(strict.__allocated.map((r) => [r.start, r.length])).toEqual([
      [0, 23],
      [30, 10],
    ]);
    expect(strict.allocate(7)).toBe(23); // the gap before the tail, exactly
    // No gap is left, so the 3 bytes go behind the tail. Offset 40 is already even and needs no
    // padding, which makes the single region 43 bytes long.
    expect(strict.allocate(3, 2)).toBe(40);
    expect(strict.__allocated.map((r) => [r.start, r.length])).toEqual([[0, 43]]);
    const out = strict.get_buffer();
    expect(hex(out.subarray(20, 23))).toBe("eeeeee");
    expect(hex(out.subarray(30, 40))).toBe("ee".repeat(10));
    // Offset 21 is inside a region but belongs to the kept run 20-23, which is not writable. It
    // gives the same error as offset 50, which lies outside the region altogether.
    expect(() => strict.writeUInt8(1, 21)).toThrow(
      "[tiff] writer_write: position is not allocated: 21",
    );
    expect(() => strict.writeUInt8(1, 50)).toThrow("position is not allocated: 50");
  });

  it("refuses a header blocked by a kept run", () => {
    const data = Buffer.alloc(30, 1);
    // Bytes 0-5 are unaccounted for and stay where they are, so the first free offset is 5 and an
    // 8-byte header cannot start at 0. allocate itself does not fail; write_tiff turns the wrong
    // offset into an error.
    const w = new TiffWriter(fake_reader(data, [[5, 25]]));
    expect(w.allocate(8)).not.toBe(0);
    const doc = read_tiff(build_tiff([[entry(274, 3, enc(3, [1]))]]).data, false);
    // The document's own values are sound; swapping its context is enough to block the header,
    // because the writer takes its kept runs from __reader.
    doc.__reader = fake_reader(data, [[5, 25]]);
    expect(() => write_tiff(doc)).toThrow(
      "write_tiff error: header location is blocked by black holes",
    );
  });

  it("drops an unaccounted tail when lenient and keeps it when strict", () => {
    const tail = Buffer.from("TAILTAILTAIL");
    const { data } = build_tiff([[entry(274, 3, enc(3, [1]))]], { tail });
    const lenient = write_tiff(read_tiff(data, false));
    expect(lenient.length).toBe(data.length - tail.length);
    const strict = write_tiff(read_tiff(data, true));
    expect(strict.length).toBe(data.length);
    expect(strict.subarray(-tail.length).toString()).toBe("TAILTAILTAIL");
  });

  // Each row gives a key and value, the expected type code and count, and whether the value fits
  // the 4-byte field. Text counts its closing NUL: "abc" takes 4 bytes and stays inline, "abcd"
  // takes 5 and moves out, and the two Cyrillic letters take 2 bytes each plus the NUL, also 5.
  it.each([
    ["3 ASCII chars inline", ["Make", "abc"], 2, 4, true],
    ["4 ASCII chars out of line", ["Make", "abcd"], 2, 5, false],
    ["non-ASCII counts UTF-8 bytes", ["Make", "Жж"], 2, 5, false],
    ["single SHORT inline", ["Orientation", 3], 3, 1, true],
    ["two SHORTs inline", ["BitsPerSample", [8, 8]], 3, 2, true],
    ["single LONG inline", ["ImageWidth", 4000], 4, 1, true],
    ["single SLONG inline", ["50001", { slong: -5 }], 9, 1, true],
    ["single FLOAT inline", ["50002", { float: 0.25 }], 11, 1, true],
    ["single RATIONAL allocated", ["XResolution", { n: 72, d: 1 }], 5, 1, false],
    ["single DOUBLE allocated", ["50003", { double: 0.5 }], 12, 1, false],
    ["4-byte UNDEFINED inline", ["50004", Buffer.from("0232")], 7, 4, true],
    ["5-byte UNDEFINED allocated", ["50004", Buffer.from("02320")], 7, 5, false],
  ])("%s", (_n, [key, value], code, count, inline) => {
    const out = write_tiff(doc_of(ifd([[key as string, value]])));
    // The one entry starts at offset 10, behind the header and the entry count: type at +2, count
    // at +4, value field at +8. An inline value leaves the file at 26 bytes, and one laid
    // elsewhere starts at 26, right behind the IFD.
    expect(out.readUInt16BE(10 + 2)).toBe(code);
    expect(out.readUInt32BE(10 + 4)).toBe(count);
    if (inline) expect(out.length).toBe(26);
    else {
      expect(out.readUInt32BE(10 + 8)).toBe(26);
      expect(out.length).toBeGreaterThan(26);
    }
    expect(plain(read_tiff(out, true).ifd0.get(key as string))).toEqual(
      plain(typeof value === "string" || value instanceof Uint8Array ? value : value),
    );
  });

  // Entries are written in tag order, 11, 258, 271, and not in the order given, so the text of tag
  // 11 takes offset 50 and the three SHORTs follow at 55. They end at 61, an odd offset; the next
  // IFD is moved to 62 behind one zero byte.
  it("places values first fit at odd offsets and IFDs at even ones", () => {
    const d = doc_of(
      ifd([
        ["Make", "ab"], // inline
        ["ProcessingSoftware", "abcd"], // tag 11: first value, 5 bytes
        ["BitsPerSample", [8, 8, 8]], // tag 258: 6 bytes at an odd offset
      ]),
      ifd([["Orientation", 1]]),
    );
    const out = write_tiff(d);
    const first_value = 8 + 2 + 12 * 3 + 4;
    expect(out.readUInt32BE(8 + 2 + 12 * 0 + 8)).toBe(first_value);
    expect(out.readUInt32BE(8 + 2 + 12 * 1 + 8)).toBe(first_value + 5);
    const ifd1_at = out.readUInt32BE(8 + 2 + 12 * 3);
    expect(ifd1_at).toBe(first_value + 5 + 6 + 1);
    expect(out[ifd1_at - 1]).toBe(0);
    // The key comes back as a number with the type beside it, because the ifd1 table has no row
    // for this tag.
    expect(read_tiff(out, true).ifd1.get("274")).toEqual({ short: 1 });
  });

  it("writes strips in order before their offset list; one strip gives an inline LONG", () => {
    const two = new TiffReaderStripesType([Buffer.from("AAAA"), Buffer.from("BBBBBB")]);
    const out = write_tiff(
      doc_of(
        ifd([
          ["StripOffsets", two],
          ["StripByteCounts", [4, 6]],
        ]),
      ),
    );
    const back = read_tiff(out, true).ifd0.get("StripOffsets") as TiffReaderStripesType;
    expect(back.stripes.map((s) => Buffer.from(s).toString())).toEqual(["AAAA", "BBBBBB"]);
    // Header, entry count, two entries and next offset end at 38. The strips take 4 + 6 bytes from
    // there, so their offset list starts at 48: the offsets must be known before the list can be
    // written.
    const list_at = out.readUInt32BE(10 + 8);
    expect(list_at).toBe(8 + 2 + 24 + 4 + 10);
    const one = write_tiff(
      doc_of(
        ifd([
          ["StripOffsets", new TiffReaderStripesType([Buffer.from("Z")])],
          ["StripByteCounts", 1],
        ]),
      ),
    );
    // A single offset fits the value field, so the field holds the position of the strip itself,
    // 38, with no list in between.
    expect(one.readUInt32BE(10 + 8)).toBe(8 + 2 + 24 + 4);
    expect(one.toString("latin1", 38, 39)).toBe("Z");
  });

  it("puts the taken thumbnail anew and keeps an untaken one where it was", () => {
    const thumb = Buffer.from([0xff, 0xd8, 9, 9, 9, 0xff, 0xd9]);
    const out = write_tiff(
      doc_of(
        ifd([["Orientation", 1]]),
        ifd([
          ["ThumbnailOffset", thumb],
          ["ThumbnailLength", 7],
        ]),
      ),
    );
    expect(hex(read_tiff(out, true).ifd1.get("ThumbnailOffset") as Uint8Array)).toBe(hex(thumb));
    // no length: the offset is an ordinary LONG into a kept run
    const { data, offsets, tail_offset } = build_tiff(
      [[entry(274, 3, enc(3, [1]))], [{ tag: 513, type: 4, count: 1, field: 0 }]],
      { tail: thumb },
    );
    const d = Buffer.from(data);
    d.writeUInt32BE(tail_offset, offsets[1] + 2 + 8);
    const w = write_tiff(read_tiff(d, true));
    expect(read_tiff(w, true).ifd1.get("ThumbnailOffset")).toEqual({ long: tail_offset });
    expect(hex(w.subarray(tail_offset, tail_offset + 7))).toBe(hex(thumb));
  });

  // An Exif block read leniently loses its unaccounted tail; a thumbnail the reader could not
  // take is often exactly there, and its LONG would then point past the new block's end.
  it.each<[string, BuildEntry[]]>([
    ["without a length", []],
    ["with a SHORT length", [entry(514, 3, enc(3, [7]))]],
  ])("keeps an untaken thumbnail at the end of an Exif block %s", (_, length) => {
    const thumb = Buffer.from([0xff, 0xd8, 9, 9, 9, 0xff, 0xd9]);
    const { data, offsets, tail_offset } = build_tiff(
      [[entry(274, 3, enc(3, [1]))], [{ tag: 513, type: 4, count: 1, field: 0 }, ...length]],
      { tail: thumb },
    );
    const d = Buffer.from(data);
    d.writeUInt32BE(tail_offset, offsets[1] + 2 + 8);
    const doc = read_tiff(d, false);
    // The longer content shifts the layout, so a thumbnail that stayed in place only by luck would
    // show up here. The bytes are looked up through the offset read back from the output and not
    // through the old one.
    doc.ifd0.set("Artist", "Grown by an edit so the layout changes");
    const w = write_tiff(doc);
    const back = read_tiff(w, false);
    const at = (back.ifd1.get("ThumbnailOffset") as { long: number }).long;
    expect(hex(w.subarray(at, at + 7))).toBe(hex(thumb));
  });
});

describe("every value form", () => {
  it("reads back what it wrote, for random documents in both byte orders", () => {
    // A fixed seed and a simple generator make the documents the same on each run, so a failure
    // can be repeated. Adding, removing or reordering a call of r changes everything drawn after
    // it.
    let seed = 99;
    const r = (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n;
    const list = <T>(n: number, f: () => T): T[] => Array.from({ length: n }, f);
    // Lists have at least two items, since a count of one reads back as a bare number and would
    // not equal a one-item list. The sizes straddle the 4-byte field, so both inline and
    // separately placed values turn up: raw bytes run from 1 to 12, and texts from 3 to 11 with
    // their NUL.
    const forms: (() => unknown)[] = [
      () => ({ byte: r(3) ? r(256) : list(2 + r(8), () => r(256)) }),
      () => ({ short: r(2) ? r(65536) : list(2 + r(5), () => r(65536)) }),
      () => ({ long: r(2) ? r(2 ** 32) : list(2 + r(5), () => r(2 ** 32)) }),
      () => ({ sbyte: r(2) ? r(256) - 128 : list(2 + r(6), () => r(256) - 128) }),
      () => ({ sshort: r(2) ? r(65536) - 32768 : list(2 + r(4), () => r(65536) - 32768) }),
      () => ({ slong: r(2) ? r(2 ** 32) - 2 ** 31 : list(2 + r(4), () => r(2 ** 32) - 2 ** 31) }),
      () => ({ float: r(2) ? 0.5 * r(1000) : list(2 + r(4), () => 0.25 * r(1000)) }),
      () => ({ double: r(2) ? Math.PI * r(1000) : list(2 + r(4), () => Math.E * r(1000)) }),
      () =>
        r(2)
          ? { n: r(2 ** 32), d: 1 + r(1000) }
          : { rational: list(2 + r(3), () => ({ n: r(1000), d: 1 + r(9) })) },
      () =>
        r(2)
          ? { sn: r(2000) - 1000, sd: 1 + r(9) }
          : { srational: list(2 + r(3), () => ({ sn: r(2000) - 1000, sd: 1 + r(9) })) },
      () => Buffer.from(list(1 + r(12), () => r(256))),
      () => "t".repeat(r(9)) + "ж",
    ];
    for (let round = 0; round < 200; round++) {
      const entries: [string, unknown][] = [];
      const used = new Set<number>();
      // The bound is drawn again on each check, so the number of entries varies; the first pass
      // always runs, which leaves no document with an empty ifd0.
      for (let k = 0; k < 1 + r(12); k++) {
        const tag = 60000 + r(1000);
        // Two entries with one tag would be written side by side but could not come back as two
        // keys of a Map.
        if (used.has(tag)) continue;
        used.add(tag);
        entries.push([String(tag), forms[r(forms.length)]()]);
      }
      const d = doc_of(ifd(entries), ifd([["Orientation", 1]]));
      const out = write_tiff(d);
      const le = r(2) === 1;
      const back = read_tiff(le ? flip_order(out) : out, true);
      // The writer sorts by tag, so the expected entries have to be sorted the same way before
      // they are compared by index.
      const want = [...d.ifd0].sort((a, b) => Number(a[0]) - Number(b[0]));
      const got = [...back.ifd0];
      expect(got.map(([k]) => k)).toEqual(want.map(([k]) => k));
      got.forEach(([, v], i) => {
        const w = want[i][1];
        // Views and nested values are flattened by plain, and numbers are rounded to 6 significant
        // digits on both sides before the comparison.
        const norm = (x: unknown) =>
          JSON.parse(
            JSON.stringify(plain(x), (_k, y) =>
              typeof y === "number" ? Number(y.toPrecision(6)) : y,
            ),
          );
        expect(norm(v)).toEqual(norm(w));
      });
    }
  });
});

/** Writes the same document little-endian by reading it back with a little-endian reader context. */
function flip_order(big: Buffer): Buffer {
  const doc = read_tiff(big, true);
  const le = Buffer.from(big);
  le.write("II", 0, "latin1");
  // The values are already decoded, so changing the order in a copy of the context is enough: the
  // writer takes it from __reader and encodes the numbers anew.
  const reader = { ...doc.__reader!, __byte_order: "little-endian" as const };
  const relaid = write_tiff({ ...doc, __reader: reader });
  expect(relaid.subarray(0, 2).toString("latin1")).toBe("II");
  return relaid;
}

describe("tag numbers and types", () => {
  it("keeps ifd0's own numbers for TIFF/EP tags, and writes CFAPattern from ifd0", () => {
    // FlashEnergy has two numbers, 37387 in ifd0 and 41483 in Exif. The different values 5 and 7
    // show which entry came back under which IFD, so a lookup in the wrong table cannot pass
    // unnoticed.
    const { data } = build_tiff([
      [
        entry(33422, 1, Uint8Array.from([0, 1, 1, 2])),
        entry(37387, 5, enc_rational([5, 1])),
        { tag: 34665, type: 4, count: 1, sub: [entry(41483, 5, enc_rational([7, 1]))] },
      ],
    ]);
    const out = write_tiff(read_tiff(data, false));
    const back = read_tiff(out, true);
    expect(back.ifd0.get("CFAPattern")).toEqual([0, 1, 1, 2]);
    expect(back.ifd0.get("FlashEnergy")).toEqual({ n: 5, d: 1 });
    expect((back.ifd0.get("Exif") as TiffIfd).get("FlashEnergy")).toEqual({ n: 7, d: 1 });
    const tags = Array.from({ length: out.readUInt16BE(8) }, (_, i) =>
      out.readUInt16BE(10 + 12 * i),
    );
    // Tags must come out ascending, and the Exif pointer 34665 falls between the two others
    // although it was given last.
    expect(tags).toEqual([33422, 34665, 37387]);
  });

  it("writes a name set by edit code in an IFD without a row through the merged table", () => {
    // The ifd1 table has no row for ImageWidth, so the writer finds the number and type in the
    // merged table. Reading gives the plain number 256 as key, because the reader has no such
    // fallback to name it.
    const out = write_tiff(doc_of(ifd([["Orientation", 1]]), ifd([["ImageWidth", 160]])));
    expect(read_tiff(out, true).ifd1.get("256")).toEqual({ long: 160 });
  });

  it("writes Windows code-page texts back in UTF-8 and adds a missing NUL", () => {
    // Six one-byte Cyrillic letters and a NUL. In UTF-8 each letter takes two bytes, so the count
    // grows from 7 to 13. The second text is stored without its NUL and gains one, from 5 to 6.
    const cp = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0]);
    const { data } = build_tiff([[entry(270, 2, cp), entry(271, 2, ascii("ABCDE", false))]]);
    const out = write_tiff(read_tiff(data, false));
    const back = read_tiff(out, true);
    expect(back.ifd0.get("ImageDescription")).toBe("Привет");
    expect(out.readUInt32BE(10 + 4)).toBe(13); // 12 UTF-8 bytes + NUL
    expect(out.readUInt32BE(10 + 12 + 4)).toBe(6);
    expect(back.ifd0.get("Make")).toBe("ABCDE");
  });

  it("keeps entries of unknown types with their offsets, pointing into kept runs", () => {
    const payload = Buffer.from("unknown-type-data");
    const { data, offsets, tail_offset } = build_tiff(
      [[entry(274, 3, enc(3, [1])), { tag: 50000, type: 13, count: 4, field: 0 }]],
      { tail: payload },
    );
    const d = Buffer.from(data);
    // Points the second entry's field at the tail. The strict read keeps the tail as an
    // unaccounted run, so the offset, copied as a plain number, still leads to the same bytes
    // after the rewrite.
    d.writeUInt32BE(tail_offset, offsets[0] + 2 + 12 + 8);
    const out = capture(() => write_tiff(read_tiff(d, true)));
    const back = capture(() => read_tiff(out, true));
    expect(back.ifd0.get("50000")).toEqual({ type: 13, count: 4, value: tail_offset });
    expect(out.subarray(tail_offset, tail_offset + payload.length).toString()).toBe(
      payload.toString(),
    );
  });

  // Rows differ in where they fail: an unknown name stops in write_IFD, a wrong shape in the
  // choice of type, a wrong number in the range checks, and bad strips before their entry is
  // begun. A missing value reports the declared type, which is "undefined" for a numbered key
  // without a row.
  it.each([
    ["an unknown name", [["NoSuchTag", 1]], "write_IFD error: Unknown tag name NoSuchTag"],
    [
      "a foreign structure",
      [["Orientation", { a: 1, b: 2 }]],
      "write_ifd_entry error: Cannot recognize entry type",
    ],
    [
      "a key without value",
      [["Orientation", undefined]],
      "write_ifd_entry error: unexpected value type short",
    ],
    [
      "a numbered key without value",
      [["50000", null]],
      "write_ifd_entry error: unexpected value type undefined",
    ],
    [
      "a fractional LONG",
      [["ImageWidth", 1.5]],
      "write_ifd_entry error: unexpected value type for long: number",
    ],
    [
      "a fractional SLONG",
      [["1", { slong: 0.5 }]],
      "write_ifd_entry error: unexpected value type for slong: number",
    ],
    ["a SHORT over 65535", [["Orientation", 70000]], "out of range for short"],
    ["a negative BYTE", [["DNGVersion", [1, -1]]], "out of range for byte"],
    [
      "a list for an UNDEFINED row",
      [["InterColorProfile", [1, 2]]],
      "unexpected value type undefined",
    ],
    [
      "strips that are not strips",
      [["StripOffsets", [8]]],
      "Tiff error: value is expected to be TiffReaderStripesType",
    ],
  ])("fails on %s", (_n, entries, msg) => {
    expect(() => write_tiff(doc_of(ifd(entries as [string, unknown][])))).toThrow(msg);
  });
});

/**
 * Swallows what fn prints to standard output and puts the real function back even if fn throws. It
 * suits synchronous functions only: a promise would be returned, and the output restored, before
 * its work was done.
 */
function capture<T>(fn: () => T): T {
  const spy = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  try {
    return fn();
  } finally {
    spy.mockRestore();
  }
}

describe("fix_gps_tags and format_exif_date", () => {
  // Four digits become four numbers; any other text cannot be split that way, and the tag is
  // removed, so get gives undefined.
  it.each([
    ["2200", [2, 2, 0, 0]],
    ["2.2.0.0", undefined],
  ])("GPSVersionID %s", (text, want) => {
    const d = doc_of(ifd([["GPS", ifd([["GPSVersionID", text]])]]));
    fix_gps_tags(d);
    expect((d.ifd0.get("GPS") as TiffIfd).get("GPSVersionID")).toEqual(want);
  });
  it("repairs GPSAltitudeRef and leaves documents without GPS alone", () => {
    const d = doc_of(ifd([["GPS", ifd([["GPSAltitudeRef", "\u0001"]])]]));
    // The document is changed in place and returned, so callers may use either reference. In the
    // second case an empty text counts as 0.
    expect(fix_gps_tags(d)).toBe(d);
    expect((d.ifd0.get("GPS") as TiffIfd).get("GPSAltitudeRef")).toBe(1);
    const e = doc_of(ifd([["GPS", ifd([["GPSAltitudeRef", ""]])]]));
    expect((fix_gps_tags(e).ifd0.get("GPS") as TiffIfd).get("GPSAltitudeRef")).toBe(0);
    expect(fix_gps_tags(null)).toBeNull();
    expect(fix_gps_tags({})).toEqual({});
  });
  // Offsets count minutes west of Greenwich, so -180 moves 11:07:09 UTC forward to 14:07:09 and is
  // written "+03:00", while 330 moves it back to 05:37:09 and is written "-05:30". Zero takes the
  // minus sign, and 45 milliseconds are padded to "045".
  it.each([
    [
      -180,
      {
        Date: "2024:03:05 14:07:09",
        Offset: "+03:00",
        SubSec: "045",
        XmpDate: "2024-03-05T14:07:09+03:00",
      },
    ],
    [
      0,
      {
        Date: "2024:03:05 11:07:09",
        Offset: "-00:00",
        SubSec: "045",
        XmpDate: "2024-03-05T11:07:09-00:00",
      },
    ],
    [
      330,
      {
        Date: "2024:03:05 05:37:09",
        Offset: "-05:30",
        SubSec: "045",
        XmpDate: "2024-03-05T05:37:09-05:30",
      },
    ],
  ])("format_exif_date with offset %d", (off, want) => {
    expect(format_exif_date(new Date(Date.UTC(2024, 2, 5, 11, 7, 9, 45)), off)).toEqual(want);
  });
});

describe("round trips", () => {
  // Shared by the tests of this group. Edited files go into the same directory under names of
  // their own, so the corpus files stay as they were made.
  let dir: string;
  let corpus: CorpusFile[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tiff-writer-"));
    corpus = await make_corpus(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("read, write, read gives the same document with kept runs in place", () => {
    let files = 0;
    for (const f of corpus) {
      const buf = readFileSync(f.path);
      const seg = find_exif_segment(buf);
      if (!seg) continue;
      // Both modes have to pass: a strict read keeps the tail, a lenient one may drop it. The
      // output is read strictly either way, since what the writer lays out should hold nothing
      // that needs leniency.
      for (const strict of [false, true]) {
        const block = buf.subarray(seg.start, seg.end);
        const doc = read_tiff(block, strict);
        const out = write_tiff(doc);
        expect(doc_plain(read_tiff(out, true)), f.name).toEqual(doc_plain(doc));
        expect_kept_runs(doc, out);
      }
      files++;
    }
    // Files without an Exif segment are skipped above, so without this floor a corpus that had
    // lost its Exif blocks would pass with nothing checked.
    expect(files).toBeGreaterThan(4);
  });

  it("keeps every gap of a TIFF file with padding and unknown data in place", () => {
    // values separated by runs of junk the reader never sees
    const junk = Buffer.from("JUNKJUNKJUNK");
    const { data } = build_tiff([[entry(271, 2, ascii("Maker")), entry(272, 2, ascii("Model"))]], {
      tail: junk,
    });
    // The junk and the added bytes touch, so they form one hole of 12 + 4 = 16 bytes, hence a
    // count of one kept run.
    const grown = Buffer.concat([data, Buffer.from("more")]);
    const doc = read_tiff(grown, true);
    const out = write_tiff(doc);
    expect(expect_kept_runs(doc, out)).toBe(1);
    expect(out.subarray(-16).toString()).toBe("JUNKJUNKJUNKmore");
  });

  it("a title edit stays readable by exiftool, with the rest unchanged", () => {
    for (const f of corpus) {
      const buf = readFileSync(f.path);
      const seg = find_exif_segment(buf);
      if (!seg) continue;
      // Taken from the untouched file, so the loop below can compare each Exif value exiftool saw
      // before the edit with the one it sees after.
      const before = exiftool_json(f.path, ["-EXIF:all"]);
      const doc = fix_gps_tags(read_tiff(buf.subarray(seg.start, seg.end), false));
      doc.ifd0.set("ImageDescription", "Новое & название");
      const path = join(dir, f.name + ".edited.jpg");
      writeFileSync(path, jpeg_replace_exif(buf, write_tiff(doc)));
      const after = exiftool_json(path, ["-EXIF:all", "-warning"]);
      expect(after["ExifTool:Warning"], f.name).toBeUndefined();
      expect(after["IFD0:ImageDescription"]).toBe("Новое & название");
      for (const [k, v] of Object.entries(before)) {
        // File-system facts and the path differ because the edited copy is another file, and the
        // title differs because the test changed it.
        if (k.startsWith("System:") || k === "SourceFile" || k === "IFD0:ImageDescription")
          continue;
        if (f.name.startsWith("cp125") && typeof v === "string") continue; // now UTF-8 on both sides
        expect(after[k], `${f.name} ${k}`).toEqual(v);
      }
    }
  });

  it.each<[string, import("sharp").TiffOptions]>([
    ["striped", { compression: "lzw" }],
    ["tiled", { tile: true, tileWidth: 16, tileHeight: 16 }],
    ["uncompressed", { compression: "none" }],
  ])("rewrites a whole %s TIFF file with its pixels untouched", async (_n, opts) => {
    const path = join(dir, `whole-${_n}.tif`);
    const noise = Buffer.alloc(70 * 50 * 3);
    // Takes the top byte of the low 32 bits of a product, which gives the same scattered bytes on
    // each run. Varied pixels make a misplaced strip or tile visible, where a flat colour could
    // hide it.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    await sharp(noise, { raw: { width: 70, height: 50, channels: 3 } })
      .tiff(opts)
      .toFile(path);
    execFileSync("exiftool", [
      "-q",
      "-q",
      "-overwrite_original",
      "-Artist=Me",
      "-XMP-dc:Title=T",
      path,
    ]);
    const input = readFileSync(path);
    const pixels = await sharp(input).raw().toBuffer();
    // Read strictly, so bytes the reader does not account for stay at their offsets, the end of
    // the file included.
    const doc = read_tiff(input, true);
    doc.ifd0.set("ImageDescription", "Описание of a whole TIFF file");
    const out = write_tiff(doc);
    // The rewrite may free small gaps and so shrink a little, but a loss of more than 64 bytes
    // would mean that content went missing.
    expect(out.length).toBeGreaterThanOrEqual(input.length - 64);
    expect_kept_runs(doc, out);
    const edited = join(dir, `whole-${_n}.edited.tif`);
    writeFileSync(edited, out);
    // Decoding the output and comparing raw pixels checks the offsets and the image tags together.
    expect(Buffer.compare(await sharp(out).raw().toBuffer(), pixels)).toBe(0);
    const o = exiftool_json(edited, ["-All", "-warning"]);
    expect(o["ExifTool:Warning"]).toBeUndefined();
    expect(o["IFD0:ImageDescription"]).toBe("Описание of a whole TIFF file");
    expect(o["IFD0:Artist"]).toBe("Me");
    expect(o["XMP-dc:Title"]).toBe("T");
  });

  it("keeps an exiftool-written maker note at its offset and readable after a title edit", async () => {
    const jpg = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#456" } })
      .jpeg()
      .toBuffer();
    const path = join(dir, "makernote.jpg");
    writeFileSync(path, jpeg_replace_exif(jpg, canon_exif_block()));
    // let exiftool rewrite the block, maker note included
    execFileSync("exiftool", ["-q", "-q", "-overwrite_original", "-Artist=Somebody", path]);
    const input = readFileSync(path);
    const before = exiftool_json(path, ["-Canon:all", "-MakerNotes:all"]);
    expect(before["Canon:OwnerName"]).toBe("Family Archive");
    const seg = find_exif_segment(input)!;
    const block = input.subarray(seg.start, seg.end);
    const doc = read_tiff(block, false);
    const mn = (doc.ifd0.get("Exif") as TiffIfd).get("MakerNote") as Uint8Array;
    // The value is a view into the block, so the difference of the two byte offsets is its
    // position there. The same subtraction on the output gives the position after the rewrite.
    const mn_offset = mn.byteOffset - block.byteOffset;
    doc.ifd0.set(
      "ImageDescription",
      "A much longer title than the old one, so everything shifts around it",
    );
    // Removing one value and lengthening another moves the free space in both directions, while
    // the maker note has to hold its offset.
    doc.ifd0.delete("Artist");
    const out = write_tiff(doc);
    const back = read_tiff(out, true);
    const mn2 = (back.ifd0.get("Exif") as TiffIfd).get("MakerNote") as Uint8Array;
    expect(mn2.byteOffset - out.byteOffset).toBe(mn_offset);
    expect(hex(mn2)).toBe(hex(mn));
    const edited = join(dir, "makernote.edited.jpg");
    writeFileSync(edited, jpeg_replace_exif(input, out));
    const after = exiftool_json(edited, ["-Canon:all", "-MakerNotes:all", "-warning"]);
    expect(after["ExifTool:Warning"]).toBeUndefined();
    expect(after["Canon:OwnerName"]).toBe("Family Archive");
    expect(after["Canon:CanonModelID"]).toBe(before["Canon:CanonModelID"]);
  });
});

describe("a directory the lenient read could not take whole", () => {
  /** A GPS IFD whose second entry is covered by an IFD0 text read before it. */
  function covered_gps(): Buffer {
    const gps = [entry(1, 2, ascii("N")), entry(2, 5, enc_rational([55, 1, 45, 1, 0, 1]))];
    const { data } = build_tiff([
      [
        { tag: 270, type: 2, count: 12, field: 0 },
        { tag: 34853, type: 4, count: 1, sub: gps },
      ],
    ]);
    const block = Buffer.from(data);
    const gps_at = block.readUInt32BE(8 + 2 + 12 + 8);
    block.writeUInt32BE(gps_at + 2 + 12, 8 + 2 + 8);
    return block;
  }
  const quiet = () => vi.spyOn(process.stdout, "write").mockImplementation(() => true);

  it("keeps it in place, whole, when it is unchanged; refuses the write when it changed", () => {
    const spy = quiet();
    try {
      const block = covered_gps();
      const doc = read_tiff(block, false);
      const gps = doc.ifd0.get("GPS") as TiffIfd;
      // Makes sure the fixture works: the lenient read must have lost the second entry, or the
      // rest of the test would prove nothing.
      expect([...gps.keys()]).toEqual(["GPSLatitudeRef"]);
      doc.ifd0.set("Software", "Pelmaris");
      const back = read_tiff(write_tiff(doc), true);
      expect(back.ifd0.get("Software")).toBe("Pelmaris");
      const whole = back.ifd0.get("GPS") as TiffIfd;
      // The strict read of the output finds both entries, although the document in memory held
      // one: the directory's own bytes were carried over instead of being rebuilt from the Map.
      expect([...whole.keys()]).toEqual(["GPSLatitudeRef", "GPSLatitude"]);

      // Each case starts from a fresh read, because the edits change the document in place. Here
      // the changed Map lacks an entry the input has, so writing it would lose that entry and the
      // writer refuses.
      const edited = read_tiff(block, false);
      (edited.ifd0.get("GPS") as TiffIfd).set("GPSLatitudeRef", "S");
      expect(() => write_tiff(edited)).toThrow(
        "Tiff error: IFD GPS could not be read whole and cannot be rewritten",
      );
      // Deleting the whole directory is allowed: nothing has to be rewritten from an incomplete
      // Map.
      const removed = read_tiff(block, false);
      removed.ifd0.delete("GPS");
      expect(read_tiff(write_tiff(removed), true).ifd0.has("GPS")).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
