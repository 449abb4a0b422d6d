/*
 * Exercises the TIFF reader on small files built in memory, and its range bookkeeping on a bare
 * `RangeSpotter`. Most tests build a buffer, overwrite a few bytes to damage one pointer or
 * length, then read it leniently (second argument false), strictly (true) or both. Lenient reads
 * are judged by the values kept and the lines written to stderr, strict ones mostly by the error
 * thrown. Coverage is checked through the spotter's holes: an empty list means every byte of the
 * input was accounted for. The last block compares the flattened result with exiftool's answer for
 * a generated set of files.
 */
import { readFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  build_tiff,
  enc,
  enc_rational,
  entry,
  ascii,
} from "../test/fixtures/tiff_xmp/tiff_builder.ts";
import { exiftool_json, make_corpus, type CorpusFile } from "../test/fixtures/tiff_xmp/corpus.ts";
import { find_exif_segment } from "./jpeg.ts";
import { RangeSpotter } from "./range_spotter.ts";
import { decode_exif_text, flatten_exif, read_tiff } from "./tiff_reader.ts";
import { TiffReaderStripesType, TIFF_TAGS, type TiffIfd } from "./tiff_types.ts";

/**
 * Swaps `process.stderr.write` for a recorder until `restore` is called. Callers restore in a
 * `finally`, since a failed expectation would otherwise leave stderr muted for the tests that
 * follow.
 */
function capture_warnings(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: unknown) => {
    // The trailing newline is trimmed so that a test can match a whole message with `toContain`,
    // which compares array items exactly.
    lines.push(String(chunk).trimEnd());
    return true;
  });
  return { lines, restore: () => spy.mockRestore() };
}

describe("RangeSpotter", () => {
  // The calls build on one another, because each range handed to `spotted` stays recorded in `s`.
  // Reordering them changes the later answers.
  it("reports intersections, ignores touching ranges and lists holes", () => {
    const s = new RangeSpotter(20);
    expect(s.spotted(0, 8)).toBe("none");
    expect(s.spotted(8, 2)).toBe("none"); // touches
    expect(s.spotted(12, 2)).toBe("none");
    // Bytes 13 to 16 overlap the earlier 12 to 13, yet the range is still recorded. That is why
    // the second hole below starts at 17 and not at 14.
    expect(s.spotted(13, 4)).not.toBe("none");
    expect(s.spotted(5, 0)).toBe("none");
    expect(s.spotted(-5, 3)).toBe("none"); // outside, ignored
    expect(s.holes()).toEqual([
      { start: 10, length: 2 },
      { start: 17, length: 3 },
    ]);
    // Covers 9 to 12, so it hits byte 9 and byte 12 and at the same time fills the whole hole at
    // 10 and 11.
    expect(s.spotted(9, 4)).not.toBe("none");
    expect(s.holes()).toEqual([{ start: 17, length: 3 }]);
    expect(s.spotted(25, 4)).toBe("none");
    // Runs past the end and is clipped to 18 and 19. Both were free, so the answer is "none" and
    // only byte 17 remains open.
    expect(s.spotted(18, 10)).toBe("none");
    expect(s.holes()).toEqual([{ start: 17, length: 1 }]);
  });

  // Compares the spotter with a plain byte map, which is slow but obvious: after each insertion
  // the map says whether any byte was shared, and after thirty it gives the expected holes.
  it("keeps holes right under random insertion orders", () => {
    let seed = 7;
    // A fixed seed makes the sequence the same on every run, so a failure can be repeated. The
    // mask keeps the seed non-negative, hence the result lies in 0 to n - 1.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n;
    for (let round = 0; round < 50; round++) {
      const L = 200;
      const s = new RangeSpotter(L);
      const covered = new Uint8Array(L);
      for (let k = 0; k < 30; k++) {
        // Starts range from -10 to 209 for a length of 200, so ranges hanging over either end, or
        // wholly outside, also occur.
        const p = rnd(L + 20) - 10;
        const len = rnd(20);
        let shared = false;
        // Looks only at the part inside the data. An empty or outside range visits no byte, so
        // "none" is expected for it.
        for (let i = Math.max(0, p); i < Math.min(L, p + len); i++) if (covered[i]) shared = true;
        expect(s.spotted(p, len)).toBe(shared ? "intersects" : "none");
        // The map is updated after the check; marking first would make every non-empty range
        // inside the data look shared.
        for (let i = Math.max(0, p); i < Math.min(L, p + len); i++) covered[i] = 1;
      }
      const holes: { start: number; length: number }[] = [];
      for (let i = 0; i < L; i++) {
        if (covered[i]) continue;
        const last = holes[holes.length - 1];
        // A free byte directly after the last hole extends it; otherwise a new hole begins. This
        // yields maximal runs in ascending order, the form `holes()` must return.
        if (last && last.start + last.length === i) last.length++;
        else holes.push({ start: i, length: 1 });
      }
      expect(s.holes()).toEqual(holes);
    }
  });
});

describe("read_tiff header and chain", () => {
  // The first buffer has seven bytes, one fewer than the header needs; the second carries 43 where
  // classic TIFF has 42; the third mixes the two byte-order letters. All are refused even in
  // lenient mode.
  it.each([
    ["short", Buffer.from("MM\0*\0\0\0", "latin1")],
    ["BigTIFF", Buffer.from([0x4d, 0x4d, 0, 43, 0, 0, 0, 8])],
    ["mixed order mark", Buffer.from([0x49, 0x4d, 42, 0, 8, 0, 0, 0])],
  ])("refuses %s", (_n, data) => {
    expect(() => read_tiff(data, false)).toThrow("Incorrect TIFF signature");
  });

  it("reads a header without IFDs as an empty document", () => {
    const doc = read_tiff(Buffer.from([0x49, 0x49, 42, 0, 0, 0, 0, 0]), false);
    // Keys beginning with an underscore are the reader's own bookkeeping, present even when no
    // directory was read.
    expect(Object.keys(doc).filter((k) => !k.startsWith("_"))).toEqual([]);
    expect(Object.keys(flatten_exif(doc))).toEqual([]);
    expect(doc.__reader?.__byte_order).toBe("little-endian");
  });

  it("ends a chain that loops back: lenient stores an empty IFD, strict fails", () => {
    const { data, offsets } = build_tiff([
      [entry(274, 3, enc(3, [1]))],
      [entry(256, 4, enc(4, [5]))],
    ]);
    const looped = Buffer.from(data);
    // With one entry, the next-offset field sits after the 2-byte count and 12 bytes of entry.
    // Pointing it from the second directory back at the first makes the third step of the chain
    // overlap data already read.
    looped.writeUInt32BE(offsets[0], offsets[1] + 2 + 12);
    const out = capture_warnings();
    try {
      const doc = read_tiff(looped, false);
      expect(doc.ifd0.get("Orientation")).toBe(1);
      // The same tag is `ImageWidth` in `ifd0`, but here it has no name, so the key is the tag
      // number and the value keeps its type label.
      expect(doc.ifd1.get("256")).toEqual({ long: 5 });
      expect(doc.ifd2.size).toBe(0);
      expect(doc.ifd3).toBeUndefined();
      expect(out.lines).toContain("Tiff error: IFD ifd2 intersects with other data.");
    } finally {
      out.restore();
    }
    expect(() => read_tiff(looped, true)).toThrow(
      "Tiff error: IFD ifd2 intersects with other data.",
    );
  });

  it("drops an Exif pointer that overlaps IFD0", () => {
    const { data, offsets } = build_tiff([
      [entry(274, 3, enc(3, [1])), { tag: 34665, type: 4, count: 1, field: 0 }],
    ]);
    const bad = Buffer.from(data);
    // Skips the count (2) and the first entry (12) to reach the value field, 8 bytes into the
    // second entry. The Exif pointer then leads to the directory that contains it.
    bad.writeUInt32BE(offsets[0], offsets[0] + 2 + 12 + 8);
    const out = capture_warnings();
    try {
      const doc = read_tiff(bad, false);
      expect(doc.ifd0.has("Exif")).toBe(false);
      expect(out.lines).toContain("Tiff error: IFD Exif intersects with other data.");
    } finally {
      out.restore();
    }
  });

  it("keeps the Exif IFD when its pointer is repeated", () => {
    const sub = [entry(33434, 5, enc_rational([1, 125]))];
    const { data, offsets } = build_tiff([
      [
        { tag: 34665, type: 4, count: 1, sub },
        { tag: 34665, type: 4, count: 1, field: 0 },
      ],
    ]);
    const d = Buffer.from(data);
    // Copies the first pointer's value into the second entry, so both lead to the same directory.
    // The second visit overlaps the first, and that must not discard the result already stored.
    d.writeUInt32BE(d.readUInt32BE(offsets[0] + 2 + 8), offsets[0] + 2 + 12 + 8);
    const out = capture_warnings();
    try {
      const exif = read_tiff(d, false).ifd0.get("Exif") as TiffIfd;
      expect(exif.get("ExposureTime")).toEqual({ n: 1, d: 125 });
    } finally {
      out.restore();
    }
  });

  it("stops at an entry table running past the data, keeping what was read", () => {
    const { data } = build_tiff([[entry(274, 3, enc(3, [3])), entry(256, 4, enc(4, [7]))]]);
    // Header, count, one whole entry and half of the next. The declared count stays 2, so the
    // reader meets the cut at index 1, as the message says.
    const cut = data.subarray(0, 8 + 2 + 12 + 6);
    const out = capture_warnings();
    try {
      const doc = read_tiff(cut, false);
      expect([...doc.ifd0.keys()]).toEqual(["Orientation"]);
      expect(out.lines).toContain(
        "Tiff error: ifd0[1] record intersects with other data, ifd0.count = 2.",
      );
    } finally {
      out.restore();
    }
    expect(() => read_tiff(cut, true)).toThrow("ifd0[1] record intersects");
  });

  it("skips zero-count entries with a message, fatal when strict", () => {
    const { data } = build_tiff([
      [{ tag: 0x131, type: 2, count: 0, field: 0xab }, entry(274, 3, enc(3, [1]))],
    ]);
    const out = capture_warnings();
    try {
      expect([...read_tiff(data, false).ifd0.keys()]).toEqual(["Orientation"]);
      expect(out.lines).toContain(
        "Tiff error: entry count is zero, tag=0x131, type=0x2, value=0xab",
      );
    } finally {
      out.restore();
    }
    expect(() => read_tiff(data, true)).toThrow("entry count is zero");
  });

  it("skips unknown types unless strict, where the raw form is kept", () => {
    const { data } = build_tiff([[{ tag: 50000, type: 13, count: 1, field: 1234 }]]);
    const out = capture_warnings();
    try {
      expect(read_tiff(data, false).ifd0.size).toBe(0);
      // Strict mode does not throw here, unlike for most other faults: it keeps the undecoded
      // type, count and value field under the tag number.
      expect(read_tiff(data, true).ifd0.get("50000")).toEqual({ type: 13, count: 1, value: 1234 });
      expect(out.lines).toContain("Unknown field type: 13 count = 1 tag = 50000");
    } finally {
      out.restore();
    }
  });

  it("reports a sub-IFD with a next offset, keeping it", () => {
    const sub = [entry(33434, 5, enc_rational([1, 125]))];
    const { data, offsets } = build_tiff([[{ tag: 34665, type: 4, count: 1, sub }]]);
    const doc0 = read_tiff(data, false);
    // The builder reports offsets of top-level directories only as used here, so the position of
    // the Exif directory is read back from its pointer entry.
    const exif_at = (doc0.__reader as unknown as { u32(p: number): number }).u32(
      offsets[0] + 2 + 8,
    );
    const patched = Buffer.from(data);
    // Puts a non-zero value in the next-offset field of the one-entry Exif directory. Lenient
    // reading only reports it; strict reading fails.
    patched.writeUInt32BE(8, exif_at + 2 + 12);
    const out = capture_warnings();
    try {
      const doc = read_tiff(patched, false);
      expect((doc.ifd0.get("Exif") as TiffIfd).get("ExposureTime")).toEqual({ n: 1, d: 125 });
      expect(out.lines).toContain("Tiff error: subIfd Exif has nextSubIfdOffset 0 !=8");
    } finally {
      out.restore();
    }
    expect(() => read_tiff(patched, true)).toThrow("nextSubIfdOffset");
  });
});

describe("entry decoding", () => {
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i & 0xff);

  // A value whose stored type agrees with the tag table comes out bare. With another type, or a
  // tag that has no name, it stays wrapped in a member naming the stored type, as in `{ short: 640
  // }`.
  it("decodes each type into its form and unwraps by the declared type", () => {
    const { data } = build_tiff([
      [
        entry(256, 3, enc(3, [640])), // ImageWidth declared long, stored short: member kept
        entry(274, 3, enc(3, [6])),
        entry(282, 5, enc_rational([72, 1])),
        entry(258, 3, enc(3, [8, 8, 8])),
        entry(700, 1, bytes(1025)),
        entry(336, 1, bytes(1024)),
        entry(50706, 1, bytes(1)),
        entry(50000, 12, enc(12, [Math.PI])),
        entry(50001, 8, enc(8, [-2, 3])),
        entry(50002, 10, enc_rational([-1, 3], false, true)),
        entry(50003, 11, enc(11, [0.5])),
        entry(50004, 6, enc(6, [-1, 2])),
        entry(50005, 9, enc(9, [-70000])),
        entry(50006, 7, bytes(3)),
        entry(50715, 10, enc_rational([1, 2, -3, 4], false, true)),
      ],
    ]);
    const ifd = read_tiff(data, false).ifd0;
    expect(ifd.get("ImageWidth")).toEqual({ short: 640 });
    expect(ifd.get("Orientation")).toBe(6);
    expect(ifd.get("XResolution")).toEqual({ n: 72, d: 1 });
    expect(ifd.get("BitsPerSample")).toEqual([8, 8, 8]);
    const xml = ifd.get("XMLPacket") as { byte: Uint8Array };
    expect(xml.byte).toBeInstanceOf(Uint8Array);
    expect(xml.byte.length).toBe(1025);
    expect(xml.byte.buffer).toBe(data.buffer); // a view, not a copy
    expect(ifd.get("DotRange")).toHaveLength(1024);
    // A count of one gives the single number, not a list of one; the byte here is 0 because
    // `bytes(1)` starts counting at zero.
    expect(ifd.get("DNGVersion")).toBe(0);
    expect(ifd.get("50000")).toEqual({ double: Math.PI });
    expect(ifd.get("50001")).toEqual({ sshort: [-2, 3] });
    expect(ifd.get("50002")).toEqual({ sn: -1, sd: 3 });
    expect(ifd.get("50003")).toEqual({ float: 0.5 });
    expect(ifd.get("50004")).toEqual({ sbyte: [-1, 2] });
    expect(ifd.get("50005")).toEqual({ slong: -70000 });
    // Type 7 data comes back as plain bytes without a wrapper, even though tag 50006 has no name.
    expect(Array.from(ifd.get("50006") as Uint8Array)).toEqual([0, 1, 2]);
    expect(ifd.get("BlackLevelDeltaH")).toEqual([
      { sn: 1, sd: 2 },
      { sn: -3, sd: 4 },
    ]);
  });

  // A DOUBLE takes 8 bytes and cannot fit the 4-byte value field, so even a single one is stored
  // elsewhere. The empty hole list shows that those 8 bytes were counted.
  it("reads a single DOUBLE at its offset and refuses values past the data", () => {
    const { data } = build_tiff([[entry(50000, 12, enc(12, [1.5]))]]);
    const doc = read_tiff(data, false);
    expect(doc.ifd0.get("50000")).toEqual({ double: 1.5 });
    expect(doc.__reader!.__spotter.holes()).toEqual([]);
    const { data: list } = build_tiff([[entry(50000, 12, enc(12, [1, 2, 3]))]]);
    // Three doubles need 24 bytes and the last one is cut off. This throws even in lenient mode.
    expect(() => read_tiff(list.subarray(0, list.length - 1), false)).toThrow(
      "Tiff error: entry points outside of the file",
    );
  });

  it("decodes ASCII: final NUL dropped, inner NUL kept, no NUL keeps all bytes", () => {
    const { data } = build_tiff([
      [
        entry(271, 2, ascii("N")),
        entry(272, 2, ascii("ABCDE", false)),
        entry(305, 2, Buffer.from("ab\0cd\0", "latin1")),
      ],
    ]);
    const doc = read_tiff(data, false);
    expect(doc.ifd0.get("Make")).toBe("N");
    expect(doc.ifd0.get("Model")).toBe("ABCDE");
    expect(doc.ifd0.get("Software")).toBe("ab\0cd");
    // The document keeps the text after the inner NUL, while the flat form ends at the first NUL.
    expect(flatten_exif(doc).Software).toBe("ab");
  });

  // Byte 0xE9 is "й" in Windows-1251, which would put a Cyrillic letter inside the Latin word
  // "Caf", so 1252 is chosen. Cyrillic and Latin in separate words, as in the last row, do not
  // rule out 1251.
  it.each([
    ["UTF-8", Buffer.from("Привет", "utf8"), "Привет"],
    [
      "UTF-8 with byte-order mark",
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("ok")]),
      "ok",
    ],
    ["Windows-1251", Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), "Привет"],
    ["Windows-1252 when 1251 would mix scripts", Buffer.from([0x43, 0x61, 0x66, 0xe9]), "Café"],
    [
      "Windows-1251 words beside Latin words",
      Buffer.from([0xcf, 0xf0, 0xe8, 0x20, 0x41, 0x42]),
      "При AB",
    ],
  ])("text decoding: %s", (_n, b, text) => {
    expect(decode_exif_text(b)).toBe(text);
  });
});

describe("strips and thumbnails", () => {
  it("reads strips as views in offset order", () => {
    const tail = Buffer.from("AAAABBBBBB");
    const mk = (offs: number[]) =>
      build_tiff([[entry(273, 4, enc(4, offs)), entry(279, 3, enc(3, [6, 4]))]], { tail });
    // The first build serves only to learn where the tail lands. The offset values do not alter
    // the layout, so the second build can use real positions.
    const at = mk([0, 0]).tail_offset;
    const d2 = mk([at + 4, at]).data;
    const doc = read_tiff(d2, false);
    const strips = doc.ifd0.get("StripOffsets") as TiffReaderStripesType;
    expect(strips).toBeInstanceOf(TiffReaderStripesType);
    // Strips follow the order of the `StripOffsets` list, not their position in the file: the
    // first is 6 bytes at `at + 4`, the second 4 bytes at `at`.
    expect(strips.stripes.map((s) => Buffer.from(s).toString())).toEqual(["BBBBBB", "AAAA"]);
    expect(doc.__reader!.__spotter.holes()).toEqual([]);
  });

  // Strip faults are fatal in both modes, unlike an overlapping directory or a bad thumbnail,
  // which a lenient read survives.
  it.each([
    [
      "SHORT offsets",
      [entry(273, 3, enc(3, [8])), entry(279, 4, enc(4, [1]))],
      "incorrect StripOffsets format",
    ],
    ["no byte counts", [entry(273, 4, enc(4, [8]))], "incorrect StripByteCounts format"],
    [
      "zero byte count",
      [entry(273, 4, enc(4, [8])), entry(279, 4, enc(4, [0]))],
      "incorrect StripByteCounts format",
    ],
    [
      "mismatched lists",
      [entry(273, 4, enc(4, [8, 9])), entry(279, 4, enc(4, [1, 2, 3]))],
      "StripOffsets and StripByteCounts mismatch: 2 != 3",
    ],
  ])("refuses %s, strict or not", (_n, entries, msg) => {
    const { data } = build_tiff([entries]);
    const out = capture_warnings();
    try {
      expect(() => read_tiff(data, false)).toThrow(msg);
      expect(() => read_tiff(data, true)).toThrow(msg);
    } finally {
      out.restore();
    }
  });

  it("takes the thumbnail as a view, or empties it when it runs past the data", () => {
    const thumb = Buffer.from([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    const mk = (len: number) =>
      build_tiff(
        [
          [entry(274, 3, enc(3, [1]))],
          [{ tag: 513, type: 4, count: 1, field: 0 }, entry(514, 4, enc(4, [len]))],
        ],
        { tail: thumb },
      );
    const good = mk(7);
    const d = Buffer.from(good.data);
    // Fills in the value field of tag 513, the first entry of the second directory, now that the
    // position of the thumbnail bytes is known.
    d.writeUInt32BE(good.tail_offset, good.offsets[1] + 2 + 8);
    const doc = read_tiff(d, false);
    expect(Buffer.from(doc.ifd1.get("ThumbnailOffset") as Uint8Array)).toEqual(thumb);
    expect(doc.__reader!.__spotter.holes()).toEqual([]);

    // Claims 100 bytes (0x64 in the message) where the tail holds 7. The lenient read then sets
    // the length to 0 and the bytes to an empty array, so the two entries still agree.
    const bad = mk(100);
    const b = Buffer.from(bad.data);
    b.writeUInt32BE(bad.tail_offset, bad.offsets[1] + 2 + 8);
    const out = capture_warnings();
    try {
      const doc2 = read_tiff(b, false);
      expect(doc2.ifd1.get("ThumbnailLength")).toBe(0);
      expect((doc2.ifd1.get("ThumbnailOffset") as Uint8Array).length).toBe(0);
      expect(out.lines[0]).toMatch(
        /^Thumbnail is outside of TIFF, pos=0x[0-9a-f]+, len=0x64, file len=0x[0-9a-f]+$/,
      );
    } finally {
      out.restore();
    }
    expect(() => read_tiff(b, true)).toThrow("Thumbnail is outside of TIFF");
  });
});

describe("flatten_exif", () => {
  // Builds a file whose only content is a GPS directory with a latitude and, if given, its
  // hemisphere letter. `pairs` lists numerator and denominator in turn.
  const gps = (pairs: number[], ref?: string) =>
    build_tiff([
      [
        {
          tag: 34853,
          type: 4,
          count: 1,
          sub: [...(ref ? [entry(1, 2, ascii(ref))] : []), entry(2, 5, enc_rational(pairs))],
        },
      ],
    ]).data;

  // Degrees, minutes and seconds are summed: 10 + 30/60 + 36/3600 = 10.51, and "S" turns 55.75
  // negative. Without a usable letter the sign is unknown, so the result is NaN.
  it.each([
    ["south", [55, 1, 45, 1, 0, 1], "S", -55.75],
    ["north with seconds", [10, 1, 30, 1, 36, 1], "N", 10.51],
    ["no reference", [55, 1, 45, 1, 0, 1], undefined, NaN],
    ["bad reference", [55, 1, 45, 1, 0, 1], "X", NaN],
  ])("GPS %s", (_n, pairs, ref, want) => {
    const got = flatten_exif(read_tiff(gps(pairs, ref), false)).GPSLatitude as number;
    if (Number.isNaN(want)) expect(got).toBeNaN();
    else expect(got).toBeCloseTo(want, 10);
  });

  // Latitude needs three rationals; with the seconds missing, flattening throws and does not
  // assume zero.
  it("fails on a coordinate of two pairs", () => {
    expect(() => flatten_exif(read_tiff(gps([55, 1, 45, 1], "N"), false))).toThrow();
  });

  // Several tags are there to be left out of the flat result: `ReferenceBlackWhite`, the long
  // `XPComment`, `MakerNote` and the unnamed tag 12345.
  it("gives plain values by the rules", () => {
    const utf16 = (s: string) => Buffer.concat([Buffer.from(s, "utf16le"), Buffer.from([0, 0])]);
    const { data } = build_tiff([
      [
        entry(258, 3, enc(3, [8, 8, 8])),
        entry(532, 5, enc_rational([0, 1, 255, 1, 128, 1, 255, 1, 128, 1, 255, 1])),
        entry(33434, 5, enc_rational([1, 60])),
        entry(40091, 1, utf16("Заголовок")),
        entry(40092, 1, Buffer.alloc(1100, 0x41)),
        entry(12345, 3, enc(3, [1])),
        {
          tag: 34665,
          type: 4,
          count: 1,
          sub: [
            entry(33434, 5, enc_rational([1, 250])),
            entry(36864, 7, Buffer.from("0232")),
            entry(37500, 7, Buffer.alloc(40, 1)),
          ],
        },
      ],
    ]);
    const flat = flatten_exif(read_tiff(data, false));
    expect(flat.BitsPerSample).toEqual([8, 8, 8]);
    expect("ReferenceBlackWhite" in flat).toBe(false);
    // Both directories carry an exposure time, 1/60 in `ifd0` and 1/250 in Exif; the Exif value
    // wins.
    expect(flat.ExposureTime).toBe(1 / 250);
    expect(flat.XPTitle).toBe("Заголовок");
    // a long XPComment stays a view in the document and gives no flat value
    expect("XPComment" in flat).toBe(false);
    expect(flat.ExifVersion).toEqual([0x30, 0x32, 0x33, 0x32]);
    expect("MakerNote" in flat).toBe(false);
    expect("12345" in flat).toBe(false);
  });
});

describe("tag table", () => {
  it("has the expected rows", () => {
    const sizes = Object.fromEntries(Object.entries(TIFF_TAGS).map(([k, t]) => [k, t.rows.length]));
    // These are exact row counts, so adding or removing a tag in the table means changing the
    // number here too.
    expect(sizes).toEqual({ ifd0: 187, Exif: 73, GPS: 32, Interop: 2, ifd1: 2 });
    // One name belongs to different tag numbers in two directories, so a name alone does not
    // identify a tag.
    expect(TIFF_TAGS.Exif.by_tag.get(41483)?.name).toBe("FlashEnergy");
    expect(TIFF_TAGS.ifd0.by_tag.get(37387)?.name).toBe("FlashEnergy");
  });
});

describe("against exiftool on a generated corpus", () => {
  let dir: string;
  let corpus: CorpusFile[];
  // Runs once before the comparison, which needs exiftool to be available; the files live in a
  // temporary directory removed afterwards.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tiff-corpus-"));
    corpus = await make_corpus(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const COMPARED = [
    "Make",
    "Model",
    "ImageDescription",
    "Artist",
    "Orientation",
    "DateTimeOriginal",
    "CreateDate",
    "ModifyDate",
    "OffsetTime",
    "OffsetTimeOriginal",
    "OffsetTimeDigitized",
    "SubSecTimeOriginal",
    "ExposureTime",
    "FNumber",
    "ISO",
    "GPSLatitude",
    "GPSLongitude",
    "GPSAltitude",
    "GPSDateStamp",
    "XPTitle",
    "XPComment",
    "XPKeywords",
  ];

  it("agrees on dates, GPS, texts and numbers", () => {
    let compared = 0;
    for (const f of corpus) {
      const buf = readFileSync(f.path);
      const seg = find_exif_segment(buf);
      // Files without an Exif segment have nothing to compare. The count at the end guards against
      // all of them being skipped this way.
      if (!seg) continue;
      // TIFF offsets count from the TIFF header, so the reader is given just that slice and not
      // the whole file.
      const flat = flatten_exif(read_tiff(buf.subarray(seg.start, seg.end), false));
      const oracle = exiftool_json(f.path, [
        "-charset",
        "exif=" + (f.name === "cp1252" ? "cp1252" : "cp1251"),
      ]);
      const by_name: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(oracle)) {
        // Turns a key such as "IFD0:Make" into "Make" and ignores the other groups, for example
        // values exiftool derives from the file itself.
        if (/^(IFD0|ExifIFD|GPS):/.test(k)) by_name[k.split(":")[1]] = v;
      }
      // signed coordinates are exiftool's composite tags
      for (const k of ["GPSLatitude", "GPSLongitude"]) {
        if (k in by_name) by_name[k] = oracle["Composite:" + k];
      }
      for (const name of COMPARED) {
        // Absence is compared as well: where exiftool finds no such tag, the reader must not
        // produce a value.
        if (!(name in by_name)) {
          expect(flat[name], `${f.name} ${name}`).toBeUndefined();
          continue;
        }
        const want = by_name[name];
        const got = flat[name];
        compared++;
        // Numbers may differ by rounding and are compared to six decimals; everything else is
        // compared as text.
        if (typeof want === "number")
          expect(got as number, `${f.name} ${name}`).toBeCloseTo(want, 6);
        else expect(String(got), `${f.name} ${name}`).toBe(String(want));
      }
      if (typeof by_name.GPSTimeStamp === "string") {
        // exiftool gives the time as "h:m:s" text, while the flat form holds three numbers, so the
        // text is split before comparing.
        const [h, m, s] = (by_name.GPSTimeStamp as string).split(":").map(Number);
        expect(flat.GPSTimeStamp).toEqual([h, m, s]);
      }
    }
    expect(compared).toBeGreaterThan(30);
  });
});
