// Mutated Exif blocks and XMP packets must end in one of the declared errors, never another
// exception or a hang.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { make_corpus, MP_REGIONS_XMP } from "../test/fixtures/tiff_xmp/corpus.ts";
import { build_tiff, enc, entry } from "../test/fixtures/tiff_xmp/tiff_builder.ts";
import { find_exif_segment, find_xmp_segment } from "./jpeg.ts";
import { summarize_metadata } from "./metadata_summary.ts";
import { flatten_exif, read_tiff } from "./tiff_reader.ts";
import { parse_xmp_packet } from "./xmp_parser.ts";
import { write_tiff } from "./tiff_writer.ts";
import { patch_xmp } from "./xmp_writer.ts";
import { TiffReaderStripesType } from "./tiff_types.ts";

/**
 * Reduces a value to arrays, plain objects and primitives that can be compared after a rewrite. A
 * Map becomes a list of key and value pairs sorted by key, so {274, 273} and {273, 274} come out
 * alike. Byte arrays and strips are tested before the general object branch, which would otherwise
 * break them up by property.
 */
function plain(v: unknown): unknown {
  // the writer sorts entries by tag, so key order may change
  if (v instanceof Map)
    return [...v]
      .map(([k, x]) => [k, plain(x)])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
  if (v instanceof Uint8Array) return Buffer.from(v).toString("hex");
  // Just the strip contents count here; whatever else the object carries stays out of the
  // comparison.
  if (v instanceof TiffReaderStripesType) return v.stripes.map(plain);
  if (Array.isArray(v)) return v.map(plain);
  if (typeof v === "number" && Number.isNaN(v)) return "NaN";
  if (v && typeof v === "object")
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}
/**
 * Top-level keys starting with an underscore, such as __reader, belong to one particular read and
 * would differ between the original and its rewrite, so they are dropped.
 */
const doc_plain = (d: Record<string, unknown>) =>
  Object.keys(d)
    .filter((k) => !k.startsWith("_"))
    .map((k) => [k, plain(d[k])]);

/**
 * Each pattern is anchored at the start, so a declared text buried inside some other message does
 * not pass.
 */
const TIFF_ERRORS = [
  /^Incorrect TIFF signature$/,
  /^Tiff error: /,
  /^Thumbnail is outside of TIFF, /,
];
const XMP_ERRORS = [
  /^Unexpected character:/,
  /^Unexpected end of buffer inside comment block$/,
  /^Unexpected end of buffer$/,
  /^Unexpected attribute format \(len=/,
  /^Expected header (1|2|rdf:RDF), received: /,
  /^Stack is empty, unexpected closing tag: </,
  /^Closing tag mismatch: /,
  /^Unexpected namespace: /,
  /^Root element has always be rdf:Description, got /,
  /^Unsupported resource type: /,
  /^Unsupported region dimensions: /,
];

/**
 * Gives a repeatable number source: the same seed yields the same edits on every run, so a failing
 * case can be replayed. The returned function gives 0 to n - 1 and needs n above zero, since a
 * remainder by 0 is NaN.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds, and the shift keeps the state unsigned so the remainder is never negative. From seed
    // 0 the first state is 1013904223, so r(10) gives 3.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/**
 * Runs fn and reports how it ended, failing the test on an undeclared exception. Assertions placed
 * inside fn are not swallowed, because an assertion error is a subclass of Error and fails the
 * constructor check.
 */
function expect_declared(fn: () => void, allowed: RegExp[]): "ok" | "error" {
  try {
    fn();
    return "ok";
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    // The class must be exactly Error: a TypeError or RangeError passes the instanceof check above
    // but means the codec tripped over the damaged input. The stack is shown as the failure text.
    expect((e as Error).constructor, (e as Error).stack).toBe(Error);
    const msg = (e as Error).message;
    expect(
      allowed.some((r) => r.test(msg)),
      msg,
    ).toBe(true);
    return "error";
  }
}

let dir: string;
/**
 * Both seed lists are filled in beforeAll and must not be empty, because the tests pick seeds by
 * index modulo the list length.
 */
const tiff_seeds: Buffer[] = [];
const xmp_seeds: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "codec-fuzz-"));
  for (const f of await make_corpus(dir)) {
    const buf = readFileSync(f.path);
    const e = find_exif_segment(buf);
    // Copies the block, so the seed does not share memory with the whole picture file.
    if (e) tiff_seeds.push(Buffer.from(buf.subarray(e.start, e.end)));
    const x = find_xmp_segment(buf);
    if (x) xmp_seeds.push(buf.subarray(x.start, x.end).toString("utf8"));
  }
  xmp_seeds.push(MP_REGIONS_XMP);
  const tail = Buffer.from("0123456789abcdef");
  // Adds a little-endian seed with two directories. The strip byte counts 4 and 12 add up to the
  // 16 bytes of the tail.
  const { data, tail_offset } = build_tiff(
    [
      [entry(273, 4, enc(4, [0, 0])), entry(279, 4, enc(4, [4, 12])), entry(274, 3, enc(3, [1]))],
      [{ tag: 513, type: 4, count: 1, field: 0 }, entry(514, 4, enc(4, [8]))],
    ],
    { tail, le: true },
  );
  const d = Buffer.from(data);
  tiff_seeds.push(d);
  expect(tail_offset).toBeGreaterThan(0);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("fuzzed inputs", () => {
  it("TIFF reading, flattening and rewriting give only declared errors", () => {
    // Silences stderr, since thousands of damaged inputs may log. The mock returns true as a
    // successful write does, and the finally block restores it even when a check fails.
    const out = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const r = rng(12345);
    const counts = { ok: 0, error: 0 };
    let rewritten = 0;
    try {
      for (let i = 0; i < 3000; i++) {
        const seed = tiff_seeds[i % tiff_seeds.length];
        // Edits go to a copy; otherwise damage would pile up in the seed from round to round.
        const m = Buffer.from(seed);
        const edits = 1 + r(8);
        for (let k = 0; k < edits; k++) {
          const p = r(m.length);
          switch (r(4)) {
            case 0:
              m[p] = r(256);
              break;
            case 1:
              // The value runs from 0 to the block length plus 63, so as an offset it can fall
              // inside the block or just past its end. The guard matters because a write beyond
              // the buffer would throw here, outside the try.
              if (p + 4 <= m.length) m.writeUInt32BE(r(m.length + 64), p);
              break;
            case 2:
              // Writes either 0 to 12 or 65535, a small value or the largest one the field holds.
              if (p + 2 <= m.length) m.writeUInt16BE(r(2) ? r(13) : 0xffff, p);
              break;
            default:
              // Flipping one bit is sure to change the byte, while case 0 may happen to write the
              // value already there.
              m[p] ^= 1 << r(8);
          }
        }
        // About one input in ten is also cut short, possibly to nothing.
        const input = r(10) === 0 ? m.subarray(0, r(m.length)) : m;
        // whatever reads also writes back to the same document, with its kept runs in place
        try {
          const doc = read_tiff(input, false);
          const out = write_tiff(doc);
          const back = read_tiff(out, true);
          // byte counts are written as stored, so a strip cut at the end of a damaged input
          // reads longer from its new place; its first bytes must match
          const s0 = doc.ifd0?.get("StripOffsets");
          // Strips are trimmed to the length first read; one without a counterpart stays whole, so
          // the comparison below still sees it.
          const s1 = back.ifd0?.get("StripOffsets");
          if (s0 instanceof TiffReaderStripesType && s1 instanceof TiffReaderStripesType)
            s1.stripes = s1.stripes.map((x, k) => x.subarray(0, s0.stripes[k]?.length ?? x.length));
          const rd = doc.__reader!;
          // a directory the lenient read could not take whole stands where it stood, and reads
          // back whole from there; every other directory reads back as it was read
          const partial = [...(rd.__partial?.values() ?? [])];
          for (const p of partial) {
            const count =
              rd.__byte_order === "little-endian"
                ? input.readUInt16LE(p.offset)
                : input.readUInt16BE(p.offset);
            // A directory is a 2-byte count and 12 bytes per entry: five entries at offset 8 end
            // at 8 + 2 + 60 = 70. A damaged count can point past the input, hence the cap.
            const end = Math.min(input.length, p.offset + 2 + 12 * count);
            expect(
              Buffer.from(out.subarray(p.offset, end)).equals(input.subarray(p.offset, end)),
            ).toBe(true);
          }
          if (partial.length === 0)
            expect(doc_plain(back as never)).toEqual(doc_plain(doc as never));
          // Runs of one or two bytes, and a run that reaches the end of the input, are not
          // checked.
          for (const h of rd.__spotter.holes()) {
            if (h.length > 2 && h.start + h.length < rd.length)
              expect(
                Buffer.from(out.subarray(h.start, h.start + h.length)).equals(
                  input.subarray(h.start, h.start + h.length),
                ),
              ).toBe(true);
          }
          rewritten++;
        } catch (e) {
          // Failed expectations land here too; their messages match no declared pattern, so they
          // are thrown on.
          if (!TIFF_ERRORS.some((re) => re.test((e as Error).message))) throw e;
        }
        for (const strict of [false, true]) {
          counts[
            expect_declared(() => {
              const flat = flatten_exif(read_tiff(input, strict));
              summarize_metadata({}, flat, undefined);
            }, TIFF_ERRORS)
          ]++;
        }
      }
    } finally {
      out.mockRestore();
    }
    // These floors keep the test from passing emptily, with every input refused or none: 3000
    // inputs read in two modes give 6000 outcomes.
    expect(counts.ok).toBeGreaterThan(100);
    expect(counts.error).toBeGreaterThan(100);
    expect(rewritten).toBeGreaterThan(100);
  });

  it("XMP parsing and patching give only declared errors", () => {
    const r = rng(777);
    const alphabet = `<>/="' :-!?\n\tabcdefrli&;0123456789`;
    const counts = { ok: 0, error: 0 };
    let patched = 0;
    for (let i = 0; i < 3000; i++) {
      let s = xmp_seeds[i % xmp_seeds.length];
      const edits = 1 + r(4);
      for (let k = 0; k < edits; k++) {
        const p = r(s.length);
        switch (r(3)) {
          case 0:
            s = s.slice(0, p) + alphabet[r(alphabet.length)] + s.slice(p + 1);
            break;
          case 1:
            // Removes 1 to 20 characters, fewer at the end of the text.
            s = s.slice(0, p) + s.slice(p + 1 + r(20));
            break;
          default: {
            const q = r(s.length);
            // Inserts a copy of up to 39 characters from elsewhere in the packet, which can repeat
            // or nest pieces of markup.
            s = s.slice(0, p) + s.slice(q, q + r(40)) + s.slice(p);
          }
        }
      }
      counts[
        expect_declared(() => {
          // About one packet in five is parsed from UTF-16LE bytes; the patch below takes the
          // string either way.
          const x = parse_xmp_packet(r(5) === 0 ? Buffer.from(s, "utf16le") : s);
          summarize_metadata({}, undefined, x);
          // a packet that parses takes an edit, and the edit reads back
          const out = patch_xmp(
            s,
            {
              "dc:subject": ["fuzz", "a&b"],
              "acdsee:notes": r(2) ? null : "<n>",
              "mwg-rs:Regions": {
                __width: 10,
                __height: 10,
                __faces: [{ name: "F", x: 0.5, y: 0.5, w: 0.1, h: 0.1 }],
              },
            },
            1 + r(8),
          )!;
          const back = parse_xmp_packet(out);
          // The ampersand has to survive escaping on write and unescaping on read, and the exact
          // match means earlier subjects are gone.
          expect(back["dc:subject"]).toEqual(["fuzz", "a&b"]);
          expect(back.faces.map((f) => f.name)).toContain("F");
          patched++;
        }, [
          ...XMP_ERRORS,
          /^Unsupported case 1 \(is inside deleted block\)$/,
          /^Missing :xmpmeta>$/,
        ])
      ]++;
    }
    expect(counts.ok).toBeGreaterThan(100);
    expect(counts.error).toBeGreaterThan(100);
    expect(patched).toBeGreaterThan(100);
  });
});
