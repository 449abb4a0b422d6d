/*
 * Checks reading and writing of Exif, XMP and texts in PNG files, from single chunks up to whole
 * pictures. Small helpers assemble one-pixel files from chunks, so most write tests can compare
 * the result byte for byte with a file built by hand. Later groups feed in malformed files with
 * the exact error expected, then generated pictures that exiftool and sharp read back, then
 * corrupted copies of one such picture. Throughout, a write returns a new file and must leave its
 * input untouched.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  make_png_chunk,
  PNG_SIGNATURE,
  png_put_exif,
  png_put_text,
  png_put_xmp,
  png_read_exif,
  png_read_texts,
  RAW_EXIF_KEYWORD,
  png_read_xmp,
  read_png_chunk,
  read_png_text_chunk,
  XMP_KEYWORD,
  type PngChunk,
} from "./png.ts";
import { make_png, xmp_packet } from "../test/fixtures/containers/make.ts";
import { raw_profile_text } from "../test/fixtures/containers/raw_profile.ts";
import { mutations, outcome } from "../test/fixtures/containers/mutate.ts";
import {
  exiftool_problems,
  exiftool_read,
  sha256,
  sharp_pixels_hash,
} from "../test/fixtures/containers/oracle.ts";

/**
 * Strings become latin1, one byte per character, so "\0" and "\x01" in a literal land as exactly
 * those bytes.
 */
const chunk = (type: string, data: string | Uint8Array = "") =>
  make_png_chunk(type, typeof data === "string" ? Buffer.from(data, "latin1") : data);
/**
 * Width 1, height 1, 8 bits per sample, greyscale, then the standard compression and filter
 * methods and no interlace.
 */
const IHDR = chunk("IHDR", Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]));
/**
 * One row of one pixel: the filter byte 0 and a single grey sample 0.
 */
const IDAT = chunk("IDAT", deflateSync(Buffer.from([0, 0])));
const IEND = chunk("IEND");
const png = (...chunks: Buffer[]) => Buffer.concat([PNG_SIGNATURE, IHDR, ...chunks, IEND]);
const text = (k: string, v: string) => chunk("tEXt", k + "\0" + v);
/**
 * After the keyword come the compression flag, the method byte 0, and an empty language tag and
 * translated keyword, each just a zero byte. With flag 1 the text is still stored plain, so such a
 * chunk claims compression without holding a compressed stream.
 */
const itxt = (k: string, v: string, flag = 0) =>
  chunk(
    "iTXt",
    Buffer.concat([Buffer.from(k + "\0" + String.fromCharCode(flag) + "\0\0\0"), Buffer.from(v)]),
  );

/**
 * Starts after the eight signature bytes. Each step adds 12 to the data length, for the length
 * field, the type and the CRC, four bytes each. Anything behind IEND would be read as a chunk, so
 * it has to be cut off first.
 */
function chunks_of(data: Buffer): PngChunk[] {
  const out: PngChunk[] = [];
  for (let o = 8; o < data.length;) {
    const c = read_png_chunk(data, o);
    out.push(c);
    o += c.length + 12;
  }
  return out;
}
const types = (data: Buffer) => chunks_of(data).map((c) => c.type);

describe("chunks and CRC", () => {
  it("writes the standard CRC-32: IEND ends in AE 42 60 82", () => {
    // The CRC covers type and data, and IEND has no data, so its twelve bytes are the same in each
    // valid file.
    expect(IEND).toEqual(Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]));
  });

  it("reads files whose stored CRCs are wrong", () => {
    const bad = Buffer.from(text("Title", "x"));
    // The last four bytes of a chunk are its CRC; reading must not depend on them.
    bad.writeUInt32BE(0xdeadbeef, bad.length - 4);
    expect(png_read_texts(png(bad, IDAT)).Title).toBe("x");
  });

  it("decodes the three text chunk kinds", () => {
    // The second zero byte is the compression method, the first one ends the keyword.
    const z = chunk("zTXt", Buffer.concat([Buffer.from("Comment\0\0"), deflateSync("hi")]));
    // Index 1 because the helper puts IHDR first.
    expect(read_png_text_chunk(chunks_of(png(z))[1])).toMatchObject({
      type: "zTXt",
      keyword: "Comment",
      compression_method: 0,
    });
    // Flag 0 and method 0 follow the keyword, then the language, the translated keyword and the
    // text, the first two ended by a zero byte.
    const i = chunk("iTXt", Buffer.from("Title\0\0\0cs\0Název\0Dobrý den", "utf8"));
    expect(read_png_text_chunk(chunks_of(png(i))[1])).toEqual({
      type: "iTXt",
      keyword: "Title",
      language: "cs",
      translated_keyword: "Název",
      text: "Dobrý den",
    });
    expect(read_png_text_chunk(chunks_of(png(IDAT))[1])).toBeUndefined();
  });

  it("maps tEXt and plain iTXt texts, later chunks winning, leaving out XMP and compressed texts", () => {
    const data = png(
      text("Title", "first"),
      itxt("Title", "second ž"),
      itxt("Author", "packed", 1),
      chunk("zTXt", "Comment\0\0xx"),
      itxt(XMP_KEYWORD, "<x/>"),
      IDAT,
      text("Software", "after data"),
    );
    // The Author and Comment chunks are marked compressed and are left out rather than raising an
    // error. The XMP packet is left out as well, and png_read_xmp returns it instead.
    expect({ ...png_read_texts(data) }).toEqual({ Title: "second ž", Software: "after data" });
    expect(png_read_xmp(data)).toBe("<x/>");
  });

  it("reads XMP only from iTXt and refuses a compressed XMP chunk while other texts still read", () => {
    expect(png_read_xmp(png(text(XMP_KEYWORD, "<t/>"), IDAT))).toBeUndefined();
    const packed = png(itxt(XMP_KEYWORD, "zz", 1), text("Title", "ok"), IDAT);
    // The compression flag is refused by the XMP reader just for its own keyword, while the text
    // reader skips the same chunk and goes on to Title.
    expect(() => png_read_xmp(packed)).toThrow("Unsupported PNG iTXt compression type");
    expect(png_read_texts(packed).Title).toBe("ok");
  });
});

describe("Exif in a raw profile text chunk", () => {
  // A complete, empty TIFF block of 14 bytes: big-endian mark, first directory at offset 8, zero
  // entries there and no next directory.
  const block = Buffer.from("MM\0*\0\0\0\x08\0\0\0\0\0\0", "latin1");
  const key = RAW_EXIF_KEYWORD + "\0";
  const ztxt = (t: string) =>
    chunk("zTXt", Buffer.concat([Buffer.from(key + "\0", "latin1"), deflateSync(t)]));
  // The four bytes after the keyword are flag 1, method 0, an empty language and an empty
  // translated keyword.
  const itxt_z = (t: string) =>
    chunk("iTXt", Buffer.concat([Buffer.from(key + "\x01\0\0\0", "latin1"), deflateSync(t)]));
  it.each([
    ["tEXt", text(RAW_EXIF_KEYWORD, raw_profile_text(block))],
    ["zTXt", ztxt(raw_profile_text(block))],
    ["compressed iTXt", itxt_z(raw_profile_text(block))],
    ["a dump without the Exif header", text(RAW_EXIF_KEYWORD, raw_profile_text(block, false))],
  ])("reads the block of a %s profile when there is no eXIf", (_n, profile) => {
    expect(png_read_exif(png(profile, IDAT))?.equals(block)).toBe(true);
  });

  it("prefers an eXIf chunk, and takes a profile that does not decode for no Exif", () => {
    // Little-endian, so its bytes differ from the block in the profile and the comparison shows
    // which source was used.
    const other = Buffer.from("II*\0\x08\0\0\0\0\0\0\0\0\0", "latin1");
    const profile = text(RAW_EXIF_KEYWORD, raw_profile_text(block));
    expect(png_read_exif(png(profile, chunk("eXIf", other), IDAT))?.equals(other)).toBe(true);
    // In turn: a stated length of 20 with two bytes present, a profile of another kind, and digits
    // that are not hexadecimal. Each gives undefined, not an error.
    for (const bad of ["\nexif\n 20\n4d4d", "\niptc\n 2\n4d4d\n", "\nexif\n 2\nzz\n"])
      expect(png_read_exif(png(text(RAW_EXIF_KEYWORD, bad), IDAT))).toBeUndefined();
    // The data after the method byte is no compressed stream, and the failure to inflate it must
    // not escape either.
    expect(png_read_exif(png(chunk("zTXt", key + "\0junk"), IDAT))).toBeUndefined();
  });

  // Each row gives the chunks before and after the write. An existing eXIf decides the place;
  // otherwise a profile before IDAT hands over its place, and one after the image data is dropped
  // while the new eXIf goes before IDAT.
  it.each([
    ["before the image data: in its place", (p: Buffer) => [p, IDAT], [chunk("eXIf", block), IDAT]],
    [
      "after the image data: before IDAT",
      (p: Buffer) => [IDAT, text("a", "b"), p],
      [chunk("eXIf", block), IDAT, text("a", "b")],
    ],
    [
      "beside an eXIf: into that chunk",
      (p: Buffer) => [p, IDAT, chunk("eXIf", "II*\0old")],
      [IDAT, chunk("eXIf", block)],
    ],
  ])("writes the one Exif as eXIf and drops a profile %s", (_n, before, after) => {
    const profile = text(RAW_EXIF_KEYWORD, raw_profile_text(block));
    const out = png_put_exif(png(...before(profile)), block);
    // Comparing the whole file also shows that no profile chunk is left behind and no neighbour
    // has moved.
    expect(out.equals(png(...after))).toBe(true);
    expect(png_read_exif(out)?.equals(block)).toBe(true);
  });
});

describe("writing", () => {
  // With two IDAT chunks the new one must go before the first, since IDAT chunks have to follow
  // one another without a break.
  it("inserts eXIf before the first IDAT, and replaces one that stands after the image data in place", () => {
    const tiff = Buffer.from("MM\0*\0\0\0\x08");
    expect(png_put_exif(png(IDAT, IDAT), tiff)).toEqual(png(chunk("eXIf", tiff), IDAT, IDAT));
    const late = png(IDAT, chunk("eXIf", "II*\0old"), text("a", "b"));
    expect(png_put_exif(late, tiff)).toEqual(png(IDAT, chunk("eXIf", tiff), text("a", "b")));
    expect(png_read_exif(png_put_exif(late, tiff))).toEqual(tiff);
  });

  // Plain 7-bit text becomes tEXt and anything beyond it becomes iTXt, even "é", which latin1
  // could hold. The XMP keyword gets iTXt whatever the value, and a Buffer is stored as it is: C3
  // A9 is "é" in UTF-8.
  it.each([
    ["7-bit title as tEXt", "Title", "Summer 2020", text("Title", "Summer 2020")],
    ["accented title as UTF-8 iTXt", "Title", "Léto", itxt("Title", "Léto")],
    ["Cyrillic title as UTF-8 iTXt", "Title", "Лето", itxt("Title", "Лето")],
    ["ASCII XMP still as iTXt", XMP_KEYWORD, "<x/>", itxt(XMP_KEYWORD, "<x/>")],
    ["bytes as iTXt unchanged", "Comment", Buffer.from([0xc3, 0xa9]), itxt("Comment", "é")],
  ])("writes %s", (_, keyword, value, expected) => {
    expect(png_put_text(png(IDAT), keyword, value)).toEqual(png(expected, IDAT));
  });

  // The zTXt chunk stands after the image data, and its replacement keeps that place while
  // changing type to tEXt.
  it("replaces the first chunk of a keyword where it stands, whatever its type, and leaves later ones", () => {
    const data = png(IDAT, chunk("zTXt", "Title\0\0xx"), text("Title", "two"));
    expect(png_put_text(data, "Title", "new")).toEqual(
      png(IDAT, text("Title", "new"), text("Title", "two")),
    );
  });

  // An empty string, undefined and null are the same request to remove. The second case has no
  // IDAT problem to solve and no chunk to remove, so the same bytes come back.
  it("removes only the first chunk of a keyword for an empty value, and returns the file unchanged without one", () => {
    const data = png(text("Description", "a"), IDAT, text("Description", "b"));
    for (const empty of ["", undefined, null]) {
      expect(png_put_text(data, "Description", empty)).toEqual(png(IDAT, text("Description", "b")));
    }
    expect(png_put_text(png(IDAT), "Description", "")).toEqual(png(IDAT));
  });

  // A new chunk goes directly before IDAT, hence behind those added by earlier writes.
  it("stacks new chunks in the order of the writes", () => {
    let data: Buffer = png(IDAT);
    data = png_put_xmp(data, "<x/>");
    data = png_put_exif(data, Buffer.from("MM"));
    data = png_put_text(data, "Software", "Pelmaris");
    expect(types(data)).toEqual(["IHDR", "iTXt", "eXIf", "tEXt", "IDAT", "IEND"]);
  });

  it("keeps data appended after IEND through every write", () => {
    const appended = Buffer.from("appended by another program, not a chunk");
    const file = Buffer.concat([png(text("Title", "old"), IDAT), appended]);
    // The writes cover adding a chunk, replacing a text by a longer one and removing one, so the
    // tail has to move by different amounts in both directions.
    const writes: ((f: Buffer) => Buffer)[] = [
      (f) => png_put_xmp(f, xmp_packet("t", 10)),
      (f) => png_put_exif(f, Buffer.from("MM\0*\0\0\0\x08\0\0\0\0\0\0", "latin1")),
      (f) => png_put_text(f, "Title", "a longer title than before"),
      (f) => png_put_text(f, "Title", ""),
    ];
    for (const write of writes) {
      const out = write(file);
      expect(out.subarray(out.length - appended.length)).toEqual(appended);
      // The tail is cut off first because chunks_of would try to read it as a chunk; IEND must
      // then be the last one.
      expect(types(out.subarray(0, out.length - appended.length)).at(-1)).toBe("IEND");
    }
  });

  // PNG keywords have at most 79 bytes, so 80 is the first length to refuse.
  it("refuses a keyword that its own reader would refuse", () => {
    expect(() => png_put_text(png(IDAT), "k".repeat(80), "v")).toThrow("keyword is invalid");
  });
});

describe("malformed files fail cleanly and stay untouched", () => {
  const long_key = text("k".repeat(80), "v");
  // Each case holds a name, the file, a part of the expected message and the operations that must
  // fail, where "all" stands for every key of ops. Damage inside a text chunk is listed for the
  // text operations, and a missing IDAT for the writes that need a place to insert.
  const cases: [string, Buffer, string, string[]][] = [
    ["too short", Buffer.from(PNG_SIGNATURE.subarray(0, 7)), "Incorrect PNG signature", ["all"]],
    [
      "wrong signature",
      Buffer.concat([Buffer.from("GIF89a\0\0"), IHDR]),
      "Incorrect PNG signature",
      ["all"],
    ],
    [
      "a few stray bytes where a chunk belongs",
      Buffer.concat([PNG_SIGNATURE, IHDR, Buffer.from([0, 0])]),
      "PNG chunk length <4",
      ["all"],
    ],
    [
      "chunk length past the end",
      Buffer.concat([PNG_SIGNATURE, IHDR, IDAT.subarray(0, IDAT.length - 3)]),
      "Incomplete PNG chunk",
      ["all"],
    ],
    [
      "80-byte keyword",
      png(long_key, IDAT),
      "PNG text chunk keyword is not zero terminated",
      ["texts", "put_text"],
    ],
    [
      "zTXt without text",
      png(chunk("zTXt", "Comment\0\0"), IDAT),
      "PNG zTXt chunk is too short",
      ["texts", "put_text"],
    ],
    [
      "iTXt without fixed fields",
      png(chunk("iTXt", "Title\0\0\0\0"), IDAT),
      "PNG iTXt chunk is too short",
      ["texts", "put_text"],
    ],
    [
      "iTXt language unterminated",
      png(chunk("iTXt", "Title\0\0\0cs-CZ"), IDAT),
      "PNG iTXt incorrect Language tag",
      ["texts", "put_text"],
    ],
    [
      "iTXt translated keyword unterminated",
      png(chunk("iTXt", "Title\0\0\0\0Na"), IDAT),
      "PNG iTXt incorrect Translated keyword",
      ["texts", "put_text"],
    ],
    [
      "no IDAT for Exif",
      png(text("a", "b")),
      "Incorrect PNG structure (missing IDAT)",
      ["put_exif"],
    ],
    [
      "no IDAT for a text",
      png(text("a", "b")),
      "Incorrect PNG structure (missing IDAT) (2)",
      ["put_text"],
    ],
  ];
  // The Exif value is just two bytes, enough here because these calls are expected to fail on the
  // file itself.
  const ops: Record<string, (d: Buffer) => unknown> = {
    exif: (d) => png_read_exif(d),
    xmp: (d) => png_read_xmp(d),
    texts: (d) => png_read_texts(d),
    put_exif: (d) => png_put_exif(d, Buffer.from("MM")),
    put_text: (d) => png_put_text(d, "Title", "t"),
  };
  it.each(cases)("%s", (_, data, message, which) => {
    const before = Buffer.from(data);
    const failing = which[0] === "all" ? Object.keys(ops) : which;
    // The operation's name labels the assertion, so a failure tells which of them did not throw.
    // toThrow with a string accepts it anywhere in the message.
    for (const name of failing) expect(() => ops[name](data), name).toThrow(message);
    expect(data).toEqual(before);
  });

  // The Exif reader must not decode a text chunk it has no use for, so the bad keyword before eXIf
  // does no harm.
  it("still reads the Exif of a file whose text chunk has an 80-byte keyword", () => {
    const data = png(text("k".repeat(80), "v"), chunk("eXIf", "MM"), IDAT);
    expect(png_read_exif(data)).toEqual(Buffer.from("MM"));
  });

  it("refuses a real file cut inside its image data when the walk must reach it", async () => {
    const real = await make_png({ width: 64, height: 64 });
    // The cut takes the twelve bytes of IEND and 88 bytes before it, so the image chunk's length
    // now points past the end of the file.
    const cut = real.subarray(0, real.length - 100);
    expect(() => png_put_text(cut, "Title", "t")).toThrow("Incomplete PNG chunk");
  });
});

describe("real files read back by exiftool", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "pelmaris-png-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("replaces XMP, Exif and texts: exiftool sees the new values, pixels and other chunks are identical", async () => {
    // sharp stores its XMP as zTXt, which the first XMP write replaces by an iTXt.
    const original = await make_png({
      width: 120,
      height: 90,
      exif: { Artist: "Old Artist" },
      xmp: xmp_packet("Old title"),
    });
    // The new Exif block is taken from a second generated picture, so what gets written is a real
    // block with known tags.
    const donor = png_read_exif(
      await make_png({ exif: { Artist: "New Artist", Copyright: "Us" } }),
    )!;
    const before = Buffer.from(original);

    // Each write takes the output of the one before, so the last file holds the results of all six
    // and the original can still be compared afterwards.
    let out = png_put_xmp(original, xmp_packet("Новое имя"));
    out = png_put_exif(out, donor);
    out = png_put_text(out, "Title", "Заголовок");
    out = png_put_text(out, "Description", "A plain comment");
    out = png_put_text(out, "Creation Time", "2020:07:01 10:20:30");
    out = png_put_text(out, "Software", "Pelmaris");
    expect(original).toEqual(before);

    const meta = new Set(["eXIf", "tEXt", "iTXt", "zTXt"]);
    // Type, data hash and stored CRC, in file order: a moved, rewritten or lost chunk outside the
    // metadata types would change this list.
    const others = (d: Buffer) =>
      chunks_of(d)
        .filter((c) => !meta.has(c.type))
        .map((c) => c.type + ":" + sha256(c.data) + ":" + c.crc);
    expect(others(out)).toEqual(others(original));

    const path = join(dir, "out.png");
    await writeFile(path, out);
    const tags = await exiftool_read(path);
    expect(exiftool_problems(tags)).toEqual([]);
    expect(tags["XMP-dc:Title"]).toBe("Новое имя");
    expect(tags["IFD0:Artist"]).toBe("New Artist");
    expect(tags["IFD0:Copyright"]).toBe("Us");
    expect(tags["PNG:Title"]).toBe("Заголовок");
    expect(tags["PNG:Description"]).toBe("A plain comment");
    expect(tags["PNG:Software"]).toBe("Pelmaris");
    expect(String(tags["PNG:CreationTime"])).toBe("2020:07:01 10:20:30");
    // Equal chunks should already mean equal pixels; decoding both files confirms it from outside
    // the code under test.
    expect(await sharp_pixels_hash(out)).toBe(await sharp_pixels_hash(original));
    expect(png_read_xmp(out)).toBe(xmp_packet("Новое имя"));
    expect({ ...png_read_texts(out) }).toMatchObject({ Title: "Заголовок", Software: "Pelmaris" });
  });
});

describe("corrupted real files", () => {
  // A mutated file may be refused, but a write that returns a file must have stored its value
  // readably.
  it("end every read and rewrite in a declared error or in a file holding the new values", async () => {
    // The starting picture carries Exif, XMP and a non-ASCII title, so each of the three readers
    // has something to find before corruption.
    const real = png_put_text(
      png_put_xmp(await make_png({ exif: { Artist: "Ann" } }), xmp_packet("T")),
      "Title",
      "Léto",
    );
    const tiff = png_read_exif(real)!;
    const packet = xmp_packet("replacement");
    let written = 0;
    for (const m of mutations(real, 400, 11, 1200)) {
      const before = sha256(m);
      outcome(() => png_read_texts(m));
      outcome(() => png_read_exif(m));
      outcome(() => png_read_xmp(m));
      const x = outcome(() => png_put_xmp(m, packet));
      if (x.ok) {
        written++;
        // This read is outside outcome, so an error from reading a freshly written file fails the
        // test instead of counting as a refusal.
        expect(png_read_xmp(x.value)).toBe(packet);
      }
      const e = outcome(() => png_put_exif(m, tiff));
      if (e.ok) expect(png_read_exif(e.value)).toEqual(tiff);
      // Checked after all five calls, so a reader or writer that altered its input would be
      // caught.
      expect(sha256(m)).toBe(before);
    }
    // If each XMP write were refused, the read-back check inside the loop would never run and the
    // test would pass without testing it.
    expect(written).toBeGreaterThan(0);
  });
});
