/*
 * Pins down what the XMP parser accepts, what it refuses and with which message, and what it
 * returns: metadata, lists, faces and the source positions kept in its state. Small string
 * builders assemble the packets; the cases then compare values or slice the source text at the
 * recorded offsets. The checking entry point is held to the same verdicts as the reading one. The
 * corpus group writes its files to a temporary directory first, compares the parser with exiftool,
 * and removes the directory at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exiftool_json, make_corpus, type CorpusFile } from "../test/fixtures/tiff_xmp/corpus.ts";
import { find_xmp_segment } from "./jpeg.ts";
import {
  check_xmp_packet,
  decode_xmp_bytes,
  parse_xmp,
  parse_xmp_packet,
  XMP_MAX_DEPTH,
} from "./xmp_parser.ts";
import { XMP_NAMESPACES } from "./xmp_types.ts";

const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
/**
 * Declarations passed in rdf_attrs sit on rdf:RDF and so apply to each description in the body.
 * The byte-order mark is inside the begin attribute, not in front of the text, so the packet still
 * starts with <.
 */
const wrap = (body: string, rdf_attrs = "") =>
  `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n<x:xmpmeta xmlns:x="adobe:ns:meta/" x:xmptk="t">\n` +
  `<rdf:RDF xmlns:rdf="${RDF}"${rdf_attrs}>\n${body}\n</rdf:RDF>\n</x:xmpmeta>\n<?xpacket end="w"?>`;
const desc = (inner: string, attrs = "") =>
  `<rdf:Description rdf:about=""${attrs}>\n${inner}\n</rdf:Description>`;

const MWG_DECL = ` xmlns:mwg-rs="${XMP_NAMESPACES["mwg-rs"]}" xmlns:stArea="http://ns.adobe.com/xmp/sType/Area#" xmlns:stDim="http://ns.adobe.com/xap/1.0/sType/Dimensions#"`;
/**
 * The default dimensions apply only when the argument is left out. An empty string is kept and
 * drops the whole AppliedToDimensions element, which the missing-dimensions case relies on.
 */
const mwg = (
  items: string,
  dims = `<stDim:w>640</stDim:w><stDim:h>480</stDim:h><stDim:unit>pixel</stDim:unit>`,
) =>
  wrap(
    desc(
      `<mwg-rs:Regions rdf:parseType="Resource">` +
        (dims
          ? `<mwg-rs:AppliedToDimensions rdf:parseType="Resource">${dims}</mwg-rs:AppliedToDimensions>`
          : "") +
        `<mwg-rs:RegionList><rdf:Bag>${items}</rdf:Bag></mwg-rs:RegionList></mwg-rs:Regions>`,
      MWG_DECL,
    ),
  );
/**
 * x and y are the centre of the region, w and h its full size, all as fractions of the picture.
 * extra lands between the type and the area, as child elements of the same list item.
 */
const face = (x: number, y: number, w: number, h: number, extra = "", type = "Face") =>
  `<rdf:li rdf:parseType="Resource"><mwg-rs:Type>${type}</mwg-rs:Type>${extra}` +
  `<mwg-rs:Area stArea:x="${x}" stArea:y="${y}" stArea:w="${w}" stArea:h="${h}" stArea:unit="normalized"/></rdf:li>`;

describe("headers", () => {
  // None of these packets holds a description, so the headers alone must be enough. xapmeta passes
  // here behind an xpacket header and a filters instruction; as the very first tag it is refused
  // in the next table.
  it.each([
    [
      "bare xmpmeta",
      `<x:xmpmeta xmlns:x="adobe:ns:meta/">\n<rdf:RDF xmlns:rdf="${RDF}">\n</rdf:RDF></x:xmpmeta>`,
    ],
    [
      "xap filters and xapmeta",
      `<?xpacket begin="" id="x"?><?adobe-xap-filters esc="CR"?><x:xapmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}"></rdf:RDF></x:xapmeta>`,
    ],
    [
      "xml declaration",
      `<?xml version="1.0"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}"/></x:xmpmeta>`,
    ],
  ])("accepts %s", (_n, text) => {
    expect(() => parse_xmp(text)).not.toThrow();
  });

  // The number in the message tells how far the headers got: 1 when the first tag is wrong, 2 when
  // an xpacket header came before it. toThrow looks for the string inside the message, so a
  // partial text is enough.
  it.each([
    [
      "bare xapmeta",
      `<x:xapmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xapmeta>`,
      "Expected header 1, received: x:xapmeta",
    ],
    ["no xmpmeta", `<?xpacket begin=""?><rdf:RDF/>`, "Expected header 2, received: rdf:RDF/"],
    [
      "no rdf",
      `<x:xmpmeta xmlns:x="a"><foo/></x:xmpmeta>`,
      "Expected header rdf:RDF, received: foo/",
    ],
    ["stray text", `hello`, "Unexpected character:h (104)"],
    ["comment without end", `<!-- never closed`, "Unexpected end of buffer inside comment block"],
    ["tag without end", `<x:xmpmeta xmlns:x="a"`, "Unexpected end of buffer"],
  ])("refuses %s", (_n, text, msg) => {
    expect(() => parse_xmp(text)).toThrow(msg);
  });

  it("reads UTF-16LE bytes and refuses big-endian and UTF-8 with a byte-order mark", () => {
    const text = wrap(desc(`<dc:format>image/jpeg</dc:format>`));
    // The UTF-16 text has no mark in front, so only the bytes themselves show the encoding: < is
    // 3C 00 here and 00 3C after swap16 below.
    expect(parse_xmp_packet(Buffer.from(text, "utf16le")).metadata["dc:format"]).toBe("image/jpeg");
    expect(() => parse_xmp_packet(Buffer.from(text, "utf16le").swap16())).toThrow(
      "Unexpected character",
    );
    expect(() =>
      parse_xmp_packet(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])),
    ).toThrow("Unexpected character");
    // a sidecar read as text may start with the mark
    expect(parse_xmp_packet("\uFEFF" + text).metadata["dc:format"]).toBe("image/jpeg");
  });

  it("gives an empty record for nothing", () => {
    for (const v of [undefined, null, ""]) {
      const r = parse_xmp_packet(v);
      expect(r.faces).toEqual([]);
      expect(Object.keys(r.metadata)).toEqual([]);
    }
  });
});

describe("properties", () => {
  it("stores simple properties under canonical prefixes, from elements and attributes", () => {
    const text = wrap(
      desc(
        `<xmp:CreateDate>2020-01-02T03:04:05</xmp:CreateDate>`,
        ` xmlns:xmp="${XMP_NAMESPACES.xap}"`,
      ) +
        desc(
          "",
          ` xmlns:e="${XMP_NAMESPACES.exif}" e:DateTimeOriginal="2019-01-01T00:00:00" foo:bar="1"`,
        ) +
        desc(`<exif:Flash rdf:parseType="Resource"><exif:Fired>True</exif:Fired></exif:Flash>`),
      ` xmlns:foo="urn:foo"`,
    );
    const r = parse_xmp_packet(text);
    // The packet writes xmp: but the key says xap:, because the prefix follows from the namespace
    // URI and not from the spelling in the text. foo is bound to a URI of its own and keeps its
    // prefix. A nested resource puts the outer name in front, as in Flash/exif:Fired.
    expect(r.metadata["xap:CreateDate"]).toBe("2020-01-02T03:04:05");
    expect(r.metadata["exif:DateTimeOriginal"]).toBe("2019-01-01T00:00:00");
    expect(r.metadata["foo:bar"]).toBe("1");
    expect(r.metadata["Flash/exif:Fired"]).toBe("True");
    expect("xmlns:xmp" in r.metadata).toBe(false);
  });

  it("collects Dublin Core and ACDSee lists, unescaping four entities only", () => {
    const text = wrap(
      desc(
        `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">A &amp; B</rdf:li><rdf:li xml:lang="de">B</rdf:li></rdf:Alt></dc:title>` +
          `<dc:subject><rdf:Bag><rdf:li>one</rdf:li><rdf:li>&lt;two&gt;</rdf:li><rdf:li>&#39;3&apos;</rdf:li></rdf:Bag></dc:subject>` +
          `<acdsee:keywords><rdf:Bag><rdf:li>k</rdf:li></rdf:Bag></acdsee:keywords>`,
      ),
    );
    const r = parse_xmp_packet(text);
    // Lists keep the order of the packet, and the language of a title entry is not part of the
    // result. Numeric references and &apos; come back as written.
    expect(r["dc:title"]).toEqual(["A & B", "B"]);
    expect(r["dc:subject"]).toEqual(["one", "<two>", "&#39;3&apos;"]);
    expect(r["acdsee:keywords"]).toEqual(["k"]);
  });

  // The wrapper is the same sound one throughout, so the error comes from the body. With blanks
  // around the equals sign the reported piece is the bare name dc:x, 4 characters long. A raw >
  // inside a quoted value is refused as a bad attribute too.
  it.each([
    [
      "undeclared other prefix",
      desc(`<foo:x>1</foo:x>`),
      "Unexpected namespace: foo for tag foo:x",
    ],
    ["unprefixed attribute", desc("", ` bad="1"`), "Unsupported resource type: bad"],
    ["crossed elements", desc(`<dc:a><dc:b></dc:a></dc:b>`), "Closing tag mismatch: dc:a!=dc:b"],
    [
      "top-level non-description",
      `<rdf:Bag x:y="1" xmlns:x="urn:x"></rdf:Bag>`,
      "Root element has always be rdf:Description, got rdf:Bag",
    ],
    ["bad attribute", desc("", ` dc:x = "1"`), 'Unexpected attribute format (len=4): "dc:x"'],
    ["> inside an attribute", desc("", ` dc:x="a>b"`), "Unexpected attribute format"],
  ])("refuses %s", (_n, body, msg) => {
    expect(() => parse_xmp(wrap(body))).toThrow(msg);
  });

  // exif is declared nowhere in this packet, yet it resolves to its usual namespace; foo in the
  // table above has no such fallback and is refused.
  it("resolves undeclared canonical prefixes", () => {
    const r = parse_xmp_packet(wrap(desc(`<exif:GPSLatitude>55,45.50N</exif:GPSLatitude>`)));
    expect(r.metadata["exif:GPSLatitude"]).toBe("55,45.50N");
  });
});

describe("nesting", () => {
  // `levels` elements open inside the top-level description, which is itself one.
  const nested = (levels: number) =>
    wrap(
      desc(
        `<dc:title><rdf:Alt><rdf:li>Deep</rdf:li></rdf:Alt></dc:title>` +
          "<ex:a>".repeat(levels) +
          "</ex:a>".repeat(levels),
        ` xmlns:ex="urn:ex"`,
      ),
    );

  // The enclosing description counts as one level, so XMP_MAX_DEPTH - 1 inner elements reach the
  // limit exactly and XMP_MAX_DEPTH go one past it. The very deep packet must end in the same
  // plain error, not in an exhausted call stack.
  it.each([
    ["at the limit", XMP_MAX_DEPTH - 1, true],
    ["one past the limit", XMP_MAX_DEPTH, false],
    ["two hundred thousand levels", 200_000, false],
  ])("refuses a packet nested past the limit as damaged: %s", (_n, levels, parses) => {
    const run = () => parse_xmp_packet(nested(levels));
    if (parses) expect(run()["dc:title"]).toEqual(["Deep"]);
    else expect(run).toThrow("damaged packet");
  });

  it("resolves a prefix through the innermost open declaration, and the outer one after it closes", () => {
    const r = parse_xmp(
      wrap(
        desc(
          `<e:Flash xmlns:e="urn:other"><e:Fired>True</e:Fired></e:Flash>` +
            `<e:DateTimeOriginal>2020:01:02 03:04:05</e:DateTimeOriginal>`,
          ` xmlns:e="${XMP_NAMESPACES.exif}"`,
        ),
      ),
    );
    // Inside e:Flash the prefix e means urn:other, so Fired gets no Flash entry. Once that element
    // closes, e means the EXIF namespace again and the date is stored under its canonical key.
    expect(r.result.metadata["Flash/e:Fired"]).toBeUndefined();
    expect(r.result.metadata["exif:DateTimeOriginal"]).toBe("2020:01:02 03:04:05");
    // Marks are keyed by namespace URI and local name, so a property can be found whatever prefix
    // the packet uses.
    expect(r.state.marked_positions.has(`${XMP_NAMESPACES.exif}:DateTimeOriginal`)).toBe(true);
    expect(r.state.stack).toEqual([]);
  });
});

describe("marks for the patcher", () => {
  it("records elements, repeats, attributes and descriptions", () => {
    const d1 = desc(
      `<dc:subject><rdf:Bag><rdf:li>a</rdf:li></rdf:Bag></dc:subject>\n<dc:subject><rdf:Bag><rdf:li>b</rdf:li></rdf:Bag></dc:subject>`,
      ` xmlns:dc="${XMP_NAMESPACES.dc}"`,
    );
    const d2 = desc("", ` xmlns:acdsee="${XMP_NAMESPACES.acdsee}" acdsee:notes="n"`);
    const text = wrap(d1 + "\n" + d2);
    const { state } = parse_xmp(text);
    const m = state.marked_positions.get(XMP_NAMESPACES.dc + ":subject")!;
    expect(text.slice(m.start, m.end)).toBe(
      `<dc:subject><rdf:Bag><rdf:li>a</rdf:li></rdf:Bag></dc:subject>`,
    );
    // The first occurrence is the mark itself and the repeat goes to other, so both copies can be
    // reached from one key.
    expect(m.other).toHaveLength(1);
    expect(text.slice(m.other![0].start, m.other![0].end)).toContain(">b<");
    const a = state.marked_positions.get(XMP_NAMESPACES.acdsee + ":notes")!;
    expect(a.is_attribute).toBe(true);
    // ns holds the prefix, while the key of the mark holds the URI. The range runs from the
    // attribute name to its closing quote, without the blank in front.
    expect(a.ns).toBe("acdsee");
    expect(text.slice(a.start, a.end)).toBe(`acdsee:notes="n"`);
    const dm = state.marked_positions.get("Description:" + XMP_NAMESPACES.dc)!;
    expect(text.slice(dm.start, dm.end)).toBe(d1);
    // The position is that of the closing tag, so text inserted there becomes the last content of
    // the description. rdf_insert_pos does the same for rdf:RDF.
    expect(text.slice(dm.insert_pos!, dm.insert_pos! + 18)).toBe("</rdf:Description>");
    expect(text.slice(state.rdf_insert_pos!, state.rdf_insert_pos! + 10)).toBe("</rdf:RDF>");
    expect([...state.about]).toEqual([""]);
    expect(state.global_namespaces.get("rdf")).toBe(RDF);
    expect(state.stack).toEqual([]);
  });

  it("records a self-closing rdf:RDF", () => {
    const text = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}"/></x:xmpmeta>`;
    const { state } = parse_xmp(text);
    expect(text.slice(state.rdf_start!, state.rdf_end!)).toBe(`<rdf:RDF xmlns:rdf="${RDF}"/>`);
    // A self-closing element has no inside to insert into, so this stays unset while start and end
    // still cover the whole tag.
    expect(state.rdf_insert_pos).toBeUndefined();
  });
});

describe("face regions", () => {
  it("reads MWG faces, undoing the stored rotation, and keeps other regions as text", () => {
    const pet = face(0.7, 0.5, 0.2, 0.2, "<mwg-rs:Name>Rex</mwg-rs:Name>", "Pet");
    const text = mwg(
      face(
        0.3,
        0.4,
        0.1,
        0.2,
        "<mwg-rs:Name>Anna &amp; Bo &#38;</mwg-rs:Name><mwg-rs:Rotation>-1.57080</mwg-rs:Rotation>",
      ) +
        pet +
        face(0.5, 0.5, 0.1, 0.1, "<mwg-rs:FaceID>12</mwg-rs:FaceID>"),
    );
    const { result, state } = parse_xmp(text);
    expect(result.faces).toHaveLength(2);
    const f = result.faces[0];
    expect(f.name).toBe("Anna & Bo &#38;");
    // The stored rotation is about -90 degrees, so the axes change places: the centre (0.3, 0.4)
    // becomes (1 - 0.4, 0.3) = (0.6, 0.3), and the 0.1 by 0.2 box becomes 0.2 by 0.1.
    expect(f.rect.face_center_left).toBeCloseTo(0.6, 5);
    expect(f.rect.face_center_top).toBeCloseTo(0.3, 5);
    expect(f.rect.face_narrow_width).toBeCloseTo(0.2, 5);
    expect(f.rect.face_narrow_height).toBeCloseTo(0.1, 5);
    expect(result.faces[1]).toMatchObject({ FaceID: 12, faceFromXMP: true });
    // The pet region is kept as its exact source text, list item tags included.
    expect(state.non_face_regions).toEqual([pet]);
  });

  // Zero pixel dimensions give no faces and no error, whereas an absent element or another unit is
  // refused. A null message marks the case that must parse.
  it.each([
    [
      "all-zero pixel dimensions",
      `<stDim:w>0</stDim:w><stDim:h>0</stDim:h><stDim:unit>pixel</stDim:unit>`,
      null,
    ],
    ["missing dimensions", "", "Unsupported region dimensions: h=, w=, unit="],
    [
      "inches",
      `<stDim:w>6</stDim:w><stDim:h>4</stDim:h><stDim:unit>inch</stDim:unit>`,
      "Unsupported region dimensions: h=4, w=6, unit=inch",
    ],
  ])("MWG %s", (_n, dims, msg) => {
    const text = mwg(face(0.5, 0.5, 0.1, 0.1), dims);
    if (msg) expect(() => parse_xmp(text)).toThrow(msg);
    else expect(parse_xmp(text).result.faces).toEqual([]);
  });

  it("reads Microsoft Photo regions; an item without a rectangle leaks nothing", () => {
    const item = (attrs: string) => `<rdf:li><rdf:Description ${attrs}/></rdf:li>`;
    const text = wrap(
      desc(
        `<MP:RegionInfo><rdf:Description><MPRI:Regions><rdf:Bag>` +
          item(`MPReg:PersonDisplayName="Nobody"`) +
          item(`MPReg:Rectangle="0.1, 0.2, 0.3, 0.4" MPReg:PersonSourceID="s1"`) +
          item(`MPReg:Rectangle="0.1,0.2,0.3,0.4" MPReg:PersonDisplayName="Commas"`) +
          `</rdf:Bag></MPRI:Regions></rdf:Description></MP:RegionInfo>`,
        ` xmlns:MPRI="http://ns.microsoft.com/photo/1.2/t/RegionInfo#" xmlns:MPReg="http://ns.microsoft.com/photo/1.2/t/Region#"`,
      ),
    );
    const { faces } = parse_xmp_packet(text);
    // One item of three counts: the first has no rectangle, and the last has bare commas where the
    // accepted one has a comma and a blank. The name Nobody must not carry over to the item after
    // it.
    expect(faces).toHaveLength(1);
    expect(faces[0].name).toBeUndefined();
    expect(faces[0]).toMatchObject({ faceFromWLPG: true, PersonSourceID: "s1" });
    // The rectangle is left, top, width, height, so the centre is 0.1 + 0.3 / 2 = 0.25 across and
    // 0.2 + 0.4 / 2 = 0.4 down.
    expect(faces[0].rect.face_center_left).toBeCloseTo(0.25, 10);
    expect(faces[0].rect.face_center_top).toBeCloseTo(0.4, 10);
    expect(faces[0].rect.face_narrow_width).toBeCloseTo(0.3, 10);
  });
});

describe("checking a packet without keeping its values", () => {
  const nested = (depth: number) =>
    wrap(
      desc(`<dc:subject>${"<rdf:Bag>".repeat(depth)}${"</rdf:Bag>".repeat(depth)}</dc:subject>`),
    );
  it.each([
    [
      "a sound packet",
      wrap(desc("<dc:subject><rdf:Bag><rdf:li>a</rdf:li></rdf:Bag></dc:subject>")),
    ],
    [
      "a sound face region",
      mwg(
        `<rdf:li rdf:parseType="Resource"><mwg-rs:Type>Face</mwg-rs:Type><mwg-rs:Area rdf:parseType="Resource"><stArea:x>0.5</stArea:x><stArea:y>0.5</stArea:y><stArea:w>0.1</stArea:w><stArea:h>0.1</stArea:h></mwg-rs:Area></rdf:li>`,
      ),
    ],
    ["a mismatched closing tag", wrap(desc("<dc:subject><rdf:Bag></rdf:Seq></dc:subject>"))],
    ["an undeclared prefix", wrap(desc("<zz:thing>x</zz:thing>"))],
    ["a root that is no description", wrap("<rdf:Bag><dc:title>x</dc:title></rdf:Bag>")],
    ["a property without a prefix", wrap(desc("<title>x</title>"))],
    [
      "regions in unknown units",
      mwg("", "<stDim:w>1</stDim:w><stDim:h>1</stDim:h><stDim:unit>inch</stDim:unit>"),
    ],
    ["a broken attribute", wrap(desc("", " dc:format=image/jpeg"))],
    ["nesting past the limit", nested(XMP_MAX_DEPTH)],
    ["stray text", "garbage"],
  ])("%s: refused exactly when reading refuses it", (_name, packet) => {
    // Both calls are reduced to one string, the word read or the error message, so a single
    // comparison covers verdict and wording. The checker gets UTF-8 bytes, the reader the string
    // itself.
    const read = (() => {
      try {
        parse_xmp_packet(packet);
        return "read";
      } catch (err) {
        return (err as Error).message;
      }
    })();
    const check = (() => {
      try {
        check_xmp_packet(Buffer.from(packet));
        return "read";
      } catch (err) {
        return (err as Error).message;
      }
    })();
    expect(check).toBe(read);
  });
});

describe("against exiftool on a generated corpus", () => {
  let dir: string;
  let corpus: CorpusFile[];
  // corpus is filled only here, so look files up inside a test; the describe body runs before this
  // hook.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "xmp-corpus-"));
    corpus = await make_corpus(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("agrees on titles, lists, notes, dates and region geometry", () => {
    const file = (name: string) => corpus.find((c) => c.name === name)!.path;
    const read = (name: string) => {
      const buf = readFileSync(file(name));
      const seg = find_xmp_segment(buf)!;
      return parse_xmp_packet(buf.subarray(seg.start, seg.end));
    };
    const m = read("mwg_regions");
    const o = exiftool_json(file("mwg_regions"));
    // exiftool gives a single title as a plain string, while the parser returns a list even for
    // one entry.
    expect(m["dc:title"]).toEqual([o["XMP-dc:Title"]]);
    expect(m["dc:description"]).toEqual([o["XMP-dc:Description"]]);
    expect(m["dc:subject"]).toEqual(o["XMP-dc:Subject"]);
    expect(m.metadata["acdsee:notes"]).toBe(o["XMP-acdsee:Notes"]);
    // Both dates are brought to the form 2020:01:02 03:04:05. The cut at 19 characters ends at the
    // seconds and leaves out fractions and zone.
    expect(m.metadata["xap:CreateDate"].replace(/-/g, ":").replace("T", " ").slice(0, 19)).toBe(
      String(o["XMP-xmp:CreateDate"]).slice(0, 19),
    );
    type Region = {
      Area: { X: number; Y: number; W: number; H: number };
      Name: string;
      Type: string;
      Rotation?: number;
    };
    // The parser keeps other regions out of faces, so they are dropped here too before the names
    // are compared in order.
    const regions = (o["XMP-mwg-rs:RegionInfo"] as { RegionList: Region[] }).RegionList.filter(
      (r) => r.Type === "Face",
    );
    expect(m.faces.map((f) => f.name)).toEqual(regions.map((r) => r.Name));
    // The parser undoes a stored rotation, so only faces without one can be compared with the
    // reported area number by number.
    const plain = regions.filter((r) => !r.Rotation);
    for (const r of plain) {
      const f = m.faces.find((x) => x.name === r.Name)!;
      expect(f.rect.face_center_left).toBeCloseTo(r.Area.X, 10);
      expect(f.rect.face_center_top).toBeCloseTo(r.Area.Y, 10);
      expect(f.rect.face_narrow_width).toBeCloseTo(r.Area.W, 10);
      expect(f.rect.face_narrow_height).toBeCloseTo(r.Area.H, 10);
    }
    // the rotated one (stored for orientation 6) comes back in display coordinates
    const rot = m.faces.find((x) => x.name === "Анна")!;
    expect(rot.rect.face_center_left).toBeCloseTo(0.55, 4);
    expect(rot.rect.face_center_top).toBeCloseTo(0.65, 4);
    expect(rot.rect.face_narrow_width).toBeCloseTo(0.25, 4);
    expect(rot.rect.face_narrow_height).toBeCloseTo(0.15, 4);

    const mp = read("mp_regions");
    const mo = exiftool_json(file("mp_regions"));
    const mregions = (
      mo["XMP-MP:RegionInfoMP"] as { Regions: { PersonDisplayName: string; Rectangle: string }[] }
    ).Regions;
    expect(mp.faces.map((f) => f.name)).toEqual(mregions.map((r) => r.PersonDisplayName));
    mregions.forEach((r, i) => {
      // The four numbers are left, top, width and height; the parser reports centres, hence the
      // half sizes added below.
      const [x, y, w, h] = r.Rectangle.split(", ").map(Number);
      expect(mp.faces[i].rect.face_center_left).toBeCloseTo(x + w / 2, 10);
      expect(mp.faces[i].rect.face_center_top).toBeCloseTo(y + h / 2, 10);
      expect(mp.faces[i].rect.face_narrow_width).toBeCloseTo(w, 10);
      expect(mp.faces[i].rect.face_narrow_height).toBeCloseTo(h, 10);
    });
  });
});

describe("packet text", () => {
  const head = "<?xpacket begin='\ufeff' id='W5M0MpCehiHzreSzNTczkc9d'?>";
  const body = "<x:xmpmeta xmlns:x='adobe:ns:meta/'><rdf:RDF/></x:xmpmeta>";
  it.each([
    ["an ASCII packet after a marked header", head + body],
    [
      "names beyond ASCII after the header",
      head + body.replace("rdf:RDF", "rdf:RDF a='Ünïcödé 日本'"),
    ],
    ["no header", body],
    ["a header that does not end", "<?xpacket begin='\ufeff' " + "x".repeat(300)],
    ["a damaged sequence before the header's end", "<?xpacket begin='\ufeff\u00e9'?>" + body],
  ])("decodes %s as UTF-8 does", (_name, text) => {
    const bytes = Buffer.from(text, "utf8");
    // é is C3 A9 in UTF-8. Two bytes before ?>, past the closing quote, lies its A9; turning that
    // into C3 leaves two lead bytes in a row with nothing to continue them. Just the last row
    // meets the condition.
    if (text.includes("\u00e9'?>")) bytes[bytes.indexOf("?>") - 2] = 0xc3; // a lone lead byte
    // Node's own UTF-8 decoding is the measure, including the replacement characters it puts in
    // place of damaged bytes.
    expect(decode_xmp_bytes(bytes)).toBe(bytes.toString("utf8"));
  });
});
