/*
 * Patches XMP packets with patch_xmp and reads the output back through the parser, so most checks
 * cover the writer and the reader together, while some compare the packet text itself. The first
 * suites run in memory on small packets built by the shared `packet` helper: new packets, edits in
 * place, a packet parsed once for its edit, and face regions. The last suite puts patched packets
 * into JPEG files and has exiftool read them. It needs the exiftool program and a temporary
 * corpus, which is made before its tests and deleted after them.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exiftool_json, make_corpus, type CorpusFile } from "../test/fixtures/tiff_xmp/corpus.ts";
import { find_xmp_segment, jpeg_replace_xmp } from "./jpeg.ts";
import { parse_xmp, parse_xmp_packet } from "./xmp_parser.ts";
import { XMP_NAMESPACES, type XmpFacePayload } from "./xmp_types.ts";
import {
  build_mwg_regions,
  build_xmp_faces_payload,
  complete_faces_payload,
  escape_xml_text,
  pad_xmp_packet,
  patch_xmp,
  read_xmp_for_edit,
  set_xmp_faces_source,
  type XmpFacesFace,
  type XmpFacesPerson,
} from "./xmp_writer.ts";

const RDF = "http://www.w3.org/1999/02/22-rdf-syntax-ns#";
/**
 * Even with `pad` 0 the text goes through pad_xmp_packet, which cuts it after `</x:xmpmeta>` and
 * appends its own trailer. A built packet therefore ends in `<?xpacket end='w'?>` with single
 * quotes and no newline before it, whatever the template says.
 */
const packet = (body: string, pad = 0) =>
  pad_xmp_packet(
    `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n<x:xmpmeta xmlns:x="adobe:ns:meta/">\n` +
      ` <rdf:RDF xmlns:rdf="${RDF}">\n${body}\n </rdf:RDF>\n</x:xmpmeta>\n<?xpacket end="w"?>`,
    pad,
  );
const NS = XMP_NAMESPACES;
/**
 * patch_xmp may return undefined; the call then throws here and fails the test.
 */
const text_of = (b: Buffer | undefined) => b!.toString("utf8");
/**
 * `__altKey` names the attribute that tells the alternatives apart, and each other key becomes one
 * rdf:li with that key as the attribute's value.
 */
const alt = (t: string) => ({ __altKey: "xml:lang", "x-default": t });

describe("new packets", () => {
  it("makes a 2048-byte packet with one description", () => {
    const out = patch_xmp(null, { "acdsee:notes": "x" }, 1)!;
    // The size counts UTF-8 bytes, not characters: the U+FEFF in the header takes three bytes, so
    // the decoded string is 2046 characters long.
    expect(out.length).toBe(2048);
    const text = out.toString();
    const lines = text.split("\n");
    // The nine blanks before rdf:Description are six from the new rdf:RDF and three from the
    // description itself. The line of three blanks comes from the end of the inserted description,
    // and a further description would go in right after it. Padding starts on the line of the
    // closing tag, in rows of 99 blanks and a newline.
    expect(lines.slice(0, 8)).toEqual([
      "<?xpacket begin='\uFEFF' id='W5M0MpCehiHzreSzNTczkc9d'?>",
      `<xmp:xmpmeta xmlns:xmp="adobe:ns:meta/" xmp:xmptk="Pelmaris XMP parser 1.0.1">`,
      `   <rdf:RDF xmlns:rdf="${RDF}">`,
      `         <rdf:Description rdf:about="" xmlns:acdsee="${NS.acdsee}">`,
      "         ",
      "      <acdsee:notes>x</acdsee:notes></rdf:Description>",
      "   ",
      "   </rdf:RDF></xmp:xmpmeta>" + " ".repeat(99),
    ]);
    // The last, shorter row of padding also ends in a newline, so the trailer starts a line of its
    // own whenever there was room to pad.
    expect(text.endsWith("\n<?xpacket end='w'?>")).toBe(true);
    const { result, state } = parse_xmp(text);
    expect(result.metadata["acdsee:notes"]).toBe("x");
    expect([...state.about]).toEqual([""]);
  });

  it("gives nothing when nothing was added", () => {
    // A removal without a mark returns from `apply` before any packet is created. The text stays
    // empty, and patch_xmp answers undefined instead of an empty shell. An empty list counts as a
    // removal too.
    expect(patch_xmp(null, { "acdsee:notes": null }, 1)).toBeUndefined();
    expect(patch_xmp(undefined, { "dc:subject": [] }, 1)).toBeUndefined();
  });

  it("fills a self-closing rdf:RDF", () => {
    const p = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${RDF}"/></x:xmpmeta>`;
    // A self-closing element has no inside to insert into, so description_for replaces the whole
    // range from rdf_start to rdf_end with an opening and a closing tag and places the description
    // between them.
    const out = text_of(patch_xmp(p, { "dc:subject": ["a", "b"] }, 1));
    expect(parse_xmp_packet(out)["dc:subject"]).toEqual(["a", "b"]);
    // The input has no `<?xpacket begin=`, so no trailer is added and the packet ends at its
    // xmpmeta.
    expect(out).toContain("</rdf:RDF></x:xmpmeta>");
  });

  it("refuses keys outside the tracked properties", () => {
    // The namespace is known here but the property is not in XMP_TRACKED_PROPERTIES. The parser
    // records no position for such a property, so a patch could not find an old value to replace.
    expect(() => patch_xmp(null, { "dc:creator": "x" }, 1)).toThrow(
      "Unknown namespace or untracked item: dc:creator",
    );
    // Change keys take the canonical prefix, which for this namespace is `xap`, even when the
    // packet itself writes `xmp`.
    expect(() => patch_xmp(null, { "xmp:CreateDate": "x" }, 1)).toThrow(
      "Unknown namespace or untracked item: xmp:CreateDate",
    );
    expect(() => pad_xmp_packet("<a/>", 10)).toThrow("Missing :xmpmeta>");
  });
});

describe("editing in place", () => {
  // dc:subject is tracked and dc:format is not, so the second shows whether text next to an edit
  // survives.
  const d_dc = ` <rdf:Description rdf:about="" xmlns:dc="${NS.dc}">\n  <dc:subject><rdf:Bag><rdf:li>old</rdf:li></rdf:Bag></dc:subject>\n  <dc:format>image/jpeg</dc:format>\n </rdf:Description>`;
  const d_xmp = ` <rdf:Description rdf:about="" xmlns:xmp="${NS.xap}">\n  <xmp:CreatorTool>cam</xmp:CreatorTool>\n </rdf:Description>`;

  it("keeps a 3000-byte packet's size when it shrinks, and grows it without blank lines", () => {
    const p = Buffer.from(packet(d_dc + "\n" + d_xmp, 3000));
    expect(p.length).toBe(3000);
    // The removal makes the packet shorter, and as both sizes are below 32000, pad_target asks for
    // the old 3000 bytes and the gap is filled with blanks.
    const smaller = patch_xmp(p, { "dc:subject": null }, 1)!;
    expect(smaller.length).toBe(3000);
    const s = smaller.toString();
    expect(parse_xmp_packet(s)["dc:subject"]).toBeUndefined();
    expect(parse_xmp_packet(s).metadata["dc:format"]).toBe("image/jpeg");
    // everything outside the removed element is byte for byte the same
    const old = p.toString();
    const start = old.indexOf("<dc:subject>");
    const end = old.indexOf("</dc:subject>") + "</dc:subject>".length;
    // The comparison stops at the xmpmeta end tag because the padding after it is rebuilt and does
    // differ.
    expect(s.slice(0, s.indexOf("</x:xmpmeta>"))).toBe(
      old.slice(0, start) + old.slice(end, old.indexOf("</x:xmpmeta>")),
    );
    // Each item takes at least 45 bytes with its indent and tags, so 200 of them need over 9000.
    // The target is still 3000, which leaves no room, and the trailer follows xmpmeta directly.
    const tags = Array.from({ length: 200 }, (_, i) => "tag number " + i);
    const bigger = patch_xmp(p, { "dc:subject": tags }, 1)!;
    expect(bigger.length).toBeGreaterThan(3000);
    expect(bigger.toString()).toMatch(/<\/x:xmpmeta><\?xpacket end='w'\?>$/);
    expect(parse_xmp_packet(bigger)["dc:subject"]).toEqual(tags);
  });

  it("cuts a changed packet of 32000 characters or more after xmpmeta", () => {
    const big = packet(
      d_dc.replace("<dc:format>image/jpeg", "<dc:format>" + "j".repeat(33000)),
    ).replace(`<?xpacket end="w"?>`, `\n   \n<?xpacket end="r"?>`);
    // At 32000 characters or more the target becomes 2048. The content is far longer than that, so
    // no padding is added.
    const out = text_of(patch_xmp(big, { "dc:subject": ["new"] }, 1));
    expect(out).toMatch(/<\/x:xmpmeta><\?xpacket end='w'\?>$/);
    // one of 32000 bytes or more that shrinks below keeps its old tail
    const body = d_dc.replace("old", "o".repeat(33000));
    const long = packet(body).replace("<?xpacket end='w'?>", "\n  \n<?xpacket end='r'?>");
    // The input is over the limit and the output below it, so none of pad_target's cases applies
    // and the pieces are written as they came out, including the old blank lines and the `end='r'`
    // trailer.
    const shrunk = text_of(patch_xmp(Buffer.from(long), { "dc:subject": ["x"] }, 1));
    expect(shrunk.length).toBeLessThan(32000);
    const tail = (t: string) => t.slice(t.lastIndexOf("</x:xmpmeta>"));
    expect(tail(shrunk)).toBe(tail(long));
    // Guards the comparison above: two empty tails would be equal as well.
    expect(tail(long)).not.toBe("</x:xmpmeta>");
  });

  it("keeps the packet's prefix for a marked property and uses the canonical one otherwise", () => {
    const withDate = packet(
      d_xmp.replace(
        "<xmp:CreatorTool>",
        "<xmp:CreateDate>2001-01-01</xmp:CreateDate><xmp:CreatorTool>",
      ),
    );
    // The mark keeps the prefix the packet uses, and patch_xmp builds the new element with it. The
    // change is addressed as `xap:CreateDate` but written as `xmp:CreateDate`, which the enclosing
    // description declares.
    const a = text_of(patch_xmp(withDate, { "xap:CreateDate": "2024-03-05T14:07:09+03:00" }, 1));
    expect(a).toContain("<xmp:CreateDate>2024-03-05T14:07:09+03:00</xmp:CreateDate>");
    expect(a).not.toContain("2001-01-01");
    const b = text_of(
      patch_xmp(packet(d_xmp), { "xap:CreateDate": "2024-03-05T14:07:09+03:00" }, 1),
    );
    expect(b).toContain(
      "<xap:CreateDate>2024-03-05T14:07:09+03:00</xap:CreateDate></rdf:Description>",
    );
    expect(b.match(/<rdf:Description/g)).toHaveLength(1); // went into the existing description
    expect(parse_xmp_packet(b).metadata["xap:CreateDate"]).toBe("2024-03-05T14:07:09+03:00");
  });

  it("writes a duplicated property once", () => {
    const dup = packet(
      d_dc.replace(
        "<dc:format>",
        "<dc:subject><rdf:Bag><rdf:li>dup</rdf:li></rdf:Bag></dc:subject><dc:format>",
      ),
    );
    // The extra occurrence is a range in the mark's `other` list. `apply` cuts those ranges first,
    // from the last to the first so that the positions still to be cut stay valid, and then writes
    // the new bag over the remaining one.
    const out = text_of(patch_xmp(dup, { "dc:subject": ["one"] }, 1));
    expect(out.match(/<dc:subject>/g)).toHaveLength(1);
    expect(parse_xmp_packet(out)["dc:subject"]).toEqual(["one"]);
  });

  it("rewrites and removes an attribute in place", () => {
    const d = ` <rdf:Description rdf:about="" xmlns:acdsee="${NS.acdsee}" acdsee:notes="old" acdsee:other="1"/>`;
    const p = packet(d);
    const out = text_of(patch_xmp(p, { "acdsee:notes": 'new "quoted" & <b>' }, 1));
    // A property marked as an attribute stays one: `apply` picks the attribute form over the
    // element form. Quotes have to be escaped here, or the value would end early.
    expect(out).toContain(`acdsee:notes="new &quot;quoted&quot; &amp; &lt;b&gt;" acdsee:other="1"`);
    expect(parse_xmp_packet(out).metadata["acdsee:notes"]).toBe('new "quoted" & <b>');
    const removed = text_of(patch_xmp(p, { "acdsee:notes": null }, 1));
    // Only the attribute's own range is cut, so the blanks on both sides of it remain and leave
    // two in a row.
    expect(removed).toContain(`xmlns:acdsee="${NS.acdsee}"  acdsee:other="1"/>`);
    // a list cannot stand as an attribute: the attribute goes
    const listed = text_of(patch_xmp(p, { "acdsee:notes": ["a"] }, 1));
    expect(listed).not.toContain("acdsee:notes");
  });

  it("writes titles as alternatives and several changes in one packet", () => {
    // Each insertion moves the later marks. The title goes in at the end of the existing dc
    // description and pushes that description's insert_pos along, so dc:description lands after
    // it. The acdsee note finds no description for its namespace and gets a new one.
    const out = text_of(
      patch_xmp(
        packet(d_dc),
        {
          "dc:title": alt("Семья & дом"),
          "dc:description": alt("Семья & дом"),
          "acdsee:notes": "c",
        },
        1,
      ),
    );
    const r = parse_xmp_packet(out);
    expect(r["dc:title"]).toEqual(["Семья & дом"]);
    expect(r["dc:description"]).toEqual(["Семья & дом"]);
    expect(r["dc:subject"]).toEqual(["old"]);
    expect(r.metadata["acdsee:notes"]).toBe("c");
    expect(out).toContain(`<rdf:li xml:lang="x-default">Семья &amp; дом</rdf:li>`);
  });

  it("refuses to cut through a mark inside a replaced element", () => {
    const d = ` <rdf:Description rdf:about="" xmlns:dc="${NS.dc}" xmlns:acdsee="${NS.acdsee}">\n  <dc:subject><rdf:Bag><rdf:li><rdf:Description acdsee:notes="inner"/></rdf:li></rdf:Bag></dc:subject>\n </rdf:Description>`;
    // The tracked acdsee:notes lies strictly inside the dc:subject range. Replacing the subject
    // would leave the note's mark pointing into text that is gone, so shift_range throws.
    expect(() => patch_xmp(packet(d), { "dc:subject": ["x"] }, 1)).toThrow(
      "Unsupported case 1 (is inside deleted block)",
    );
  });

  it("reads UTF-16LE packets and answers UTF-8", () => {
    const p = Buffer.from(packet(d_dc), "utf16le");
    // The target is the old length in bytes. UTF-16 takes two for each of these characters, so the
    // UTF-8 result is shorter and is filled up with blanks.
    const out = patch_xmp(p, { "dc:subject": ["ü"] }, 1)!;
    expect(out.toString("utf8")).toContain("<rdf:li>ü</rdf:li>");
    expect(parse_xmp_packet(out)["dc:subject"]).toEqual(["ü"]);
  });

  it("escapes the four characters", () => {
    // The apostrophe stays as it is, which is enough because xmp_attribute puts values in double
    // quotes.
    expect(escape_xml_text(`a&b<c>d"e'f`)).toBe("a&amp;b&lt;c&gt;d&quot;e'f");
  });

  // Pasted text brings control characters (a soft line break is U+000B) that XML cannot hold in
  // any form: a packet with one is refused whole by strict XMP readers.
  it("leaves out characters that XML cannot hold, in every form of value", () => {
    const bad = "A\u000bB\u0001C\u0000D\u001fE\ufffeF\ud800G";
    // Control characters and U+FFFE vanish without a substitute, while the unpaired surrogate
    // turns into U+FFFD.
    expect(escape_xml_text(bad)).toBe("ABCDEF\ufffdG");
    // Tab, newline and carriage return are allowed in XML. The emoji is a surrogate pair: its
    // halves match NEEDS_ESCAPE and send the text down the slow path, where NOT_XML's lookarounds
    // leave a complete pair alone.
    expect(escape_xml_text("tab\tline\nreturn\r😀")).toBe("tab\tline\nreturn\r😀");
    const out = patch_xmp(
      null,
      {
        "dc:title": { __altKey: "xml:lang", "x-default": "Line one\u000bline two" },
        "dc:subject": ["x\u0007y"],
        "acdsee:notes": "n\u000co",
      },
      1,
    )!.toString("utf8");
    // eslint-disable-next-line no-control-regex -- the characters that must not appear
    expect(out).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/);
    const back = parse_xmp_packet(out);
    expect(back["dc:title"]).toEqual(["Line oneline two"]);
    expect(back["dc:subject"]).toEqual(["xy"]);
    expect(back.metadata["acdsee:notes"]).toBe("no");
  });
});

describe("a packet read once for its edit", () => {
  // At 29 characters or more apiece, these items come to at least 87000, well over the 32000 limit
  // for padding.
  const items = Array.from({ length: 3000 }, (_, i) => `<rdf:li>kw ${i} &amp; é</rdf:li>`);
  const large = packet(
    `<rdf:Description rdf:about="" xmlns:dc="${NS.dc}"><dc:subject><rdf:Bag>${items.join("\n")}</rdf:Bag></dc:subject></rdf:Description>`,
  );
  const small = packet(
    `<rdf:Description rdf:about="" xmlns:tiff="${NS.tiff}" tiff:Orientation="6"/>`,
    3000,
  );
  // The rows reach different ends of pad_target. Both edits of the large bag shrink it below the
  // limit and keep the tail as it is. Changing "6" to "3" keeps the byte count, so nothing is
  // padded again. The new description changes the length of a 3000-byte packet, which is then
  // padded or cut anew.
  it.each([
    ["a large bag, as bytes", Buffer.from(large), { "dc:subject": ["a", "b & c"] }],
    ["a large bag, as text", large, { "dc:subject": [] }],
    ["a padded packet's attribute", Buffer.from(small), { "tiff:Orientation": "3" }],
    ["a new description", small, { "acdsee:notes": "n", "dc:title": alt("t") }],
  ])("%s: writes what the packet itself would, twice alike", (_name, input, changes) => {
    const direct = patch_xmp(input, changes, 1)!;
    const read = read_xmp_for_edit(input);
    expect(read.record).toEqual(parse_xmp_packet(input));
    // The first patch takes the parsed state out of `read` and sets it to null, because the edit
    // shifts those marks in place. Using them again on the original text would cut at wrong
    // offsets.
    expect(patch_xmp(read, changes, 1)!.equals(direct)).toBe(true);
    // Its positions moved with the first patch: a second one reads the packet again.
    expect(patch_xmp(read, changes, 1)!.equals(direct)).toBe(true);
    expect(() => parse_xmp_packet(direct)).not.toThrow();
  });
});

describe("faces", () => {
  const payload = (faces: XmpFacePayload["__faces"], w = 4000, h = 3000): XmpFacePayload => ({
    __width: w,
    __height: h,
    __faces: faces,
  });
  const faces = [
    { name: "Anna & Bo", x: 0.3, y: 0.4, w: 0.1, h: 0.2 },
    { name: "Ivan", x: 0.71234, y: 0.12345, w: 0.05, h: 0.07 },
  ];
  // The order matters. patch_xmp applies keys in turn, and a marked AppliedToDimensions nested in
  // Regions has to be gone before Regions is replaced, or shift_range would throw for a mark
  // inside the replaced range.
  const FACE_CHANGES = (p: XmpFacePayload) => ({
    "MP:RegionInfo": null,
    "mwg-rs:AppliedToDimensions": null,
    "mwg-rs:Regions": p,
  });

  // Only 3, 6 and 8 have an entry in ANGLES and are stored turned, with their angle. The other
  // orientations are stored unturned with rotation 0.00000, and all eight must come back as the
  // same displayed boxes.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("reads back what orientation %d wrote", (orientation) => {
    const out = patch_xmp(null, FACE_CHANGES(payload(faces)), orientation)!;
    const read = parse_xmp_packet(out).faces;
    expect(read.map((f) => f.name)).toEqual(["Anna & Bo", "Ivan"]);
    read.forEach((f, i) => {
      // Five decimals round by up to 0.000005, so the tolerance of 0.00001 allows for the rounding
      // but not for a box that was turned the wrong way.
      expect(Math.abs(f.rect.face_center_left - faces[i].x)).toBeLessThan(1e-5);
      expect(Math.abs(f.rect.face_center_top - faces[i].y)).toBeLessThan(1e-5);
      expect(Math.abs(f.rect.face_narrow_width - faces[i].w)).toBeLessThan(1e-5);
      expect(Math.abs(f.rect.face_narrow_height - faces[i].h)).toBeLessThan(1e-5);
    });
  });

  it("stores orientation 6 faces rotated, with five decimals", () => {
    // For orientation 6 the box becomes [y, 1 - x, h, w]: the face at x 0.3, y 0.4, 0.1 wide and
    // 0.2 high is stored at 0.4, 0.7 with width 0.2 and height 0.1.
    const t = build_mwg_regions(4000, 3000, [faces[0]], [], 6);
    expect(t).toContain("<mwg-rs:Rotation>-1.57080</mwg-rs:Rotation>");
    expect(t).toContain("<stArea:x>0.40000</stArea:x>");
    expect(t).toContain("<stArea:y>0.70000</stArea:y>");
    expect(t).toContain("<stArea:w>0.20000</stArea:w>");
    expect(t).toContain("<mwg-rs:Name>Anna &amp; Bo</mwg-rs:Name>");
    expect(t.endsWith("         </mwg-rs:Regions>")).toBe(true);
  });

  it("replaces old regions, keeps other region kinds after the faces, drops Microsoft regions", () => {
    // A region of another type is handed over by the parser as its source text, and
    // build_mwg_regions puts it back unchanged.
    const pet = `<rdf:li rdf:parseType="Resource"><mwg-rs:Type>Pet</mwg-rs:Type><mwg-rs:Name>Rex</mwg-rs:Name></rdf:li>`;
    const old = packet(
      ` <rdf:Description rdf:about="" xmlns:mwg-rs="${NS["mwg-rs"]}" xmlns:stDim="http://ns.adobe.com/xap/1.0/sType/Dimensions#" xmlns:stArea="http://ns.adobe.com/xmp/sType/Area#" xmlns:MP="${NS.MP}" xmlns:MPRI="http://ns.microsoft.com/photo/1.2/t/RegionInfo#" xmlns:MPReg="http://ns.microsoft.com/photo/1.2/t/Region#">\n` +
        `  <mwg-rs:Regions rdf:parseType="Resource"><mwg-rs:AppliedToDimensions rdf:parseType="Resource"><stDim:w>10</stDim:w><stDim:h>10</stDim:h><stDim:unit>pixel</stDim:unit></mwg-rs:AppliedToDimensions>` +
        `<mwg-rs:RegionList><rdf:Bag><rdf:li rdf:parseType="Resource"><mwg-rs:Type>Face</mwg-rs:Type><mwg-rs:Name>Old</mwg-rs:Name><mwg-rs:Area stArea:x="0.5" stArea:y="0.5" stArea:w="0.1" stArea:h="0.1"/></rdf:li>${pet}</rdf:Bag></mwg-rs:RegionList></mwg-rs:Regions>\n` +
        `  <MP:RegionInfo><rdf:Description><MPRI:Regions><rdf:Bag><rdf:li><rdf:Description MPReg:Rectangle="0.1, 0.1, 0.2, 0.2" MPReg:PersonDisplayName="WL"/></rdf:li></rdf:Bag></MPRI:Regions></rdf:Description></MP:RegionInfo>\n` +
        ` </rdf:Description>`,
    );
    // Both notations yield faces, so a Microsoft region left behind would bring an old face back
    // beside the new one.
    expect(parse_xmp_packet(old).faces.map((f) => f.name)).toEqual(["Old", "WL"]);
    const out = text_of(patch_xmp(old, FACE_CHANGES(payload([faces[1]])), 1));
    const { result, state } = parse_xmp(out);
    expect(result.faces.map((f) => f.name)).toEqual(["Ivan"]);
    expect(state.non_face_regions).toEqual([pet]);
    expect(out.indexOf(pet)).toBeGreaterThan(out.indexOf("<mwg-rs:Name>Ivan</mwg-rs:Name>"));
    // an empty list removes the faces and keeps the pet
    const none = text_of(patch_xmp(out, FACE_CHANGES(payload([])), 1));
    // An empty payload still writes a Regions element, which is what carries the pet over. A null
    // value would remove the whole element together with the pet.
    expect(parse_xmp(none).result.faces).toEqual([]);
    expect(parse_xmp(none).state.non_face_regions).toEqual([pet]);
  });

  it("leaves the regions alone when the picture's size is unknown", () => {
    const first = text_of(patch_xmp(null, FACE_CHANGES(payload([faces[0]])), 1));
    // Width and height of 0 make the payload unwritable, and patch_xmp then skips all three face
    // keys. Skipping just Regions would still run the two removals.
    const again = patch_xmp(first, FACE_CHANGES(payload([faces[1]], 0, 0)), 1)!;
    expect(parse_xmp_packet(again).faces.map((f) => f.name)).toEqual(["Anna & Bo"]);
    expect(complete_faces_payload(payload([], 0, 0), 640, 480)).toMatchObject({
      __width: 640,
      __height: 480,
    });
    // no packet and nothing writable: no packet
    expect(patch_xmp(null, FACE_CHANGES(payload([faces[0]], 0, 0)), 1)).toBeUndefined();
  });

  it("skips faces without usable numbers", () => {
    // One number that is not finite drops the whole face, while the surrounding list is still
    // written.
    const t = build_mwg_regions(10, 10, [{ name: "x", x: NaN, y: 0, w: 0, h: 0 }], [], 1);
    expect(t).not.toContain("<rdf:li");
  });

  it("builds the payload of a file from the library", () => {
    const ids: string[][] = [];
    const anna: XmpFacesPerson = {
      name: "anna",
      full_name: "Anna Petrova",
      external_ids: ["XMP:Anna Petrova"],
    };
    const ivan: XmpFacesPerson = { name: "Ivan", external_ids: [] };
    // Only the first two entries reach the payload. The others are unconfirmed, without a person,
    // or without a stored box size.
    const list: XmpFacesFace[] = [
      {
        confirmed: true,
        person: anna,
        center_left: 0.1,
        center_top: 0.2,
        narrow_width: 0.3,
        narrow_height: 0.4,
      },
      {
        confirmed: true,
        person: ivan,
        center_left: 0.5,
        center_top: 0.5,
        narrow_width: 0.1,
        narrow_height: 0.1,
      },
      {
        confirmed: false,
        person: ivan,
        center_left: 0.5,
        center_top: 0.5,
        narrow_width: 0.1,
        narrow_height: 0.1,
      },
      {
        confirmed: true,
        person: null,
        center_left: 0.5,
        center_top: 0.5,
        narrow_width: 0.1,
        narrow_height: 0.1,
      },
      { confirmed: true, person: ivan, center_left: 0.5, center_top: 0.5 },
    ];
    set_xmp_faces_source({
      // Id 7 passes both conditions, 8 exists but its faces were not recognized, and 9 is unknown.
      file: (id) => (id === 7 || id === 8 ? { width: 4000, height: 3000 } : undefined),
      were_faces_recognized: (id) => id === 7,
      faces: () => list,
      add_external_ids: (p, k) => ids.push([p.name, ...k]),
    });
    try {
      // The scale changes just the picture's size, 4000 by 3000 becoming 2000 by 1500. Face boxes
      // are fractions and stay as they are. Anna's full name wins over her short one, and Ivan,
      // who has none, falls back to `name`.
      expect(build_xmp_faces_payload(7, 0.5)).toEqual({
        __width: 2000,
        __height: 1500,
        __faces: [
          { name: "Anna Petrova", x: 0.1, y: 0.2, w: 0.3, h: 0.4 },
          { name: "Ivan", x: 0.5, y: 0.5, w: 0.1, h: 0.1 },
        ],
      });
      // Anna already has her key, so just Ivan's is added. This has to be checked before the next
      // call: the fake source never stores the key on the person, so each further build for id 7
      // reports it again.
      expect(ids).toEqual([["Ivan", "XMP:Ivan"]]);
      expect(build_xmp_faces_payload(7)?.__width).toBe(4000);
      expect(build_xmp_faces_payload(8)).toBeUndefined();
      expect(build_xmp_faces_payload(9)).toBeUndefined();
      expect(build_xmp_faces_payload(null)).toBeUndefined();
    } finally {
      // The source is a module-level variable, so it is cleared even when an expectation fails, or
      // later tests would see this one.
      set_xmp_faces_source(null);
    }
  });
});

describe("through exiftool", () => {
  let dir: string;
  let corpus: CorpusFile[];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "xmp-writer-"));
    corpus = await make_corpus(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads our regions with the same names and boxes", () => {
    const src = corpus.find((c) => c.name === "gps_dates")!.path;
    const path = join(dir, "faces.jpg");
    const p = {
      __width: 640,
      __height: 480,
      __faces: [{ name: "Анна & Co", x: 0.25, y: 0.5, w: 0.125, h: 0.25 }],
    };
    writeFileSync(
      path,
      jpeg_replace_xmp(readFileSync(src), patch_xmp(null, { "mwg-rs:Regions": p }, 1)!),
    );
    const o = exiftool_json(path, ["-XMP:all", "-warning"]);
    expect(o["ExifTool:Warning"]).toBeUndefined();
    const info = o["XMP-mwg-rs:RegionInfo"] as {
      AppliedToDimensions: { W: number; H: number; Unit: string };
      RegionList: {
        Name: string;
        Type: string;
        Area: { X: number; Y: number; W: number; H: number };
      }[];
    };
    // exiftool is an independent reader here: this shows the regions are understood outside our
    // own parser. The chosen fractions fit into five decimals exactly, so they can be compared
    // without a tolerance.
    expect(info.AppliedToDimensions).toEqual({ W: 640, H: 480, Unit: "pixel" });
    expect(info.RegionList).toHaveLength(1);
    expect(info.RegionList[0]).toMatchObject({
      Name: "Анна & Co",
      Type: "Face",
      Area: { X: 0.25, Y: 0.5, W: 0.125, H: 0.25 },
    });
  });

  it("edits a packet written by exiftool and leaves the rest as exiftool read it", () => {
    const src = corpus.find((c) => c.name === "mwg_regions")!.path;
    const buf = readFileSync(src);
    const seg = find_xmp_segment(buf)!;
    const old = buf.subarray(seg.start, seg.end);
    const out = patch_xmp(
      old,
      {
        "dc:subject": ["new", "tags & more"],
        "dc:title": alt("Новый"),
        "dc:description": alt("Новый"),
        "acdsee:notes": null,
      },
      1,
    )!;
    // The size holds because the edited content fits into the old packet's length and the rest is
    // padded. Content longer than that would make the packet grow.
    expect(out.length).toBe(old.length);
    const path = join(dir, "edited.jpg");
    writeFileSync(path, jpeg_replace_xmp(buf, out));
    const before = exiftool_json(src, ["-XMP:all"]);
    const after = exiftool_json(path, ["-XMP:all", "-warning"]);
    expect(after["ExifTool:Warning"]).toBeUndefined();
    expect(after["XMP-dc:Subject"]).toEqual(["new", "tags & more"]);
    expect(after["XMP-dc:Title"]).toBe("Новый");
    expect(after["XMP-acdsee:Notes"]).toBeUndefined();
    // None of these properties is in the change set, so exiftool must read the same values before
    // and after the edit.
    for (const k of [
      "XMP-mwg-rs:RegionInfo",
      "XMP-exif:GPSLatitude",
      "XMP-exif:GPSLongitude",
      "XMP-xmp:CreateDate",
    ])
      expect(after[k], k).toEqual(before[k]);
    // exiftool can still rewrite the file
    execFileSync("exiftool", ["-q", "-q", "-overwrite_original", "-XMP-dc:Rights=mine", path]);
    // The tags must also survive exiftool's own rewrite, which has to parse the patched packet and
    // write it out again.
    expect(exiftool_json(path)["XMP-dc:Subject"]).toEqual(["new", "tags & more"]);
  });
});
