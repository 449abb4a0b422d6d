/*
 * Exercises the one-level box parser, the dotted-path lookup and the box replacement on bytes
 * built in memory. The parser cases use small hand-made boxes, so each expected offset and error
 * can be worked out from the pieces. The lookup and replacement cases run on whole files from the
 * fixture builder, then parse the result again to check positions and enclosing sizes. The iloc
 * case also follows the parsed offsets back to the item bytes, which ties field positions, base
 * offsets and extents together.
 */
import { describe, expect, it } from "vitest";
import {
  find_boxes,
  parse_boxes,
  replace_box,
  type FtypBox,
  type IlocBox,
  type InfeBox,
  type IrefBox,
  type IspeBox,
} from "./heif_boxes.ts";
import {
  box,
  build_heif,
  camera_items,
  full_box,
  uint,
  wide_box,
} from "../test/fixtures/containers/heif_builder.ts";

describe("parse_boxes", () => {
  it("reads one level, with 64-bit sizes and a last box of size 0 reaching to the end", () => {
    // Stored size 0 with 5 payload bytes: the parser has to report 4 + 4 + 5 = 13, not 0.
    const open = Buffer.concat([uint(4, 0), Buffer.from("mdat"), Buffer.alloc(5)]);
    const data = Buffer.concat([
      box("free", Buffer.alloc(2)),
      wide_box("skip", Buffer.alloc(3)),
      open,
    ]);
    // Positions are running sums: 8 + 2 = 10 for the first box, then 16 + 3 = 19 puts the last one
    // at 29.
    expect(parse_boxes(data).map((b) => [b.pos, b.size, b.type, b.header_size])).toEqual([
      [0, 10, "free", 8],
      [10, 19, "skip", 16],
      [29, 13, "mdat", 8],
    ]);
    // Empty input is a valid level without boxes, unlike 1 to 7 bytes, which are refused.
    expect(parse_boxes(Buffer.alloc(0))).toEqual([]);
  });

  // Each row breaks one rule, and the message shows which check caught it. In the iloc row, 0x4400
  // means 4-byte offsets and lengths; the six zero bytes make one entry without extents, so
  // reading the id of the second of three entries fails. In the iref row the count says 5 but a
  // single id follows.
  it.each([
    ["fewer than 8 bytes", Buffer.alloc(5), "Box size < 8"],
    [
      "a few bytes after the last box",
      Buffer.concat([box("free"), Buffer.alloc(4)]),
      "Not enough room for another box (1)",
    ],
    [
      "64-bit size cut off",
      Buffer.concat([uint(4, 1), Buffer.from("mdat"), Buffer.alloc(4)]),
      "Not enough room for another box (2)",
    ],
    [
      "size past the container",
      Buffer.concat([uint(4, 100), Buffer.from("free"), Buffer.alloc(8)]),
      "Box 'free' is longer than container: 100 > 16",
    ],
    [
      "32-bit size below the header",
      Buffer.concat([uint(4, 4), Buffer.from("free"), Buffer.alloc(8)]),
      "Box 'free' is smaller than its header: 4",
    ],
    [
      "64-bit size below the header",
      Buffer.concat([uint(4, 1), Buffer.from("free"), uint(8, 12), Buffer.alloc(8)]),
      "Box 'free' is smaller than its header: 12",
    ],
    [
      "64-bit size of 0",
      Buffer.concat([uint(4, 1), Buffer.from("free"), uint(8, 0)]),
      "smaller than its header: 0",
    ],
    [
      "ispe without room for its height",
      box("ispe", Buffer.alloc(8)),
      "Box 'ispe' is too short for its fields",
    ],
    [
      "iloc whose entries run past its end",
      full_box("iloc", 0, 0, uint(2, 0x4400), uint(2, 3), Buffer.alloc(6)),
      "Box 'iloc' is too short for its fields",
    ],
    [
      "iref whose references run past its end",
      full_box("iref", 0, 0, box("cdsc", uint(2, 2), uint(2, 5), uint(2, 1))),
      "Box 'iref' is too short for its fields",
    ],
    ["meta too short for its version", box("meta"), "Box 'meta' is too short for its fields"],
  ])("refuses %s", (_, data, message) => {
    expect(() => parse_boxes(data)).toThrow(message);
  });

  it("reads the fields of the fixed-layout kinds, counted after a 64-bit header too", () => {
    // With a 64-bit header the version and flags start at byte 16, so width is read at 20 and
    // height at 24.
    const ispe = parse_boxes(
      wide_box("ispe", uint(4, 0), uint(4, 4032), uint(4, 3024)),
    )[0] as IspeBox;
    expect([ispe.width, ispe.height]).toEqual([4032, 3024]);
    // The four bytes after the major brand are skipped, and an all-zero brand slot is reported as
    // the number 0, not as text.
    const ftyp = parse_boxes(
      box("ftyp", Buffer.from("heic"), uint(4, 0), Buffer.from("mif1"), uint(4, 0)),
    )[0] as FtypBox;
    expect(ftyp.majorBrand).toBe("heic");
    expect(ftyp.compatibleBrands).toEqual(["mif1", 0]);
    // Version 1 widens the ids to 32 bits while the count stays at 16. Both references come from
    // item 7, so the map keeps just the later one and the list keeps both.
    const iref = parse_boxes(
      full_box(
        "iref",
        1,
        0,
        box("cdsc", uint(4, 7), uint(2, 2), uint(4, 1), uint(4, 9)),
        box("thmb", uint(4, 7), uint(2, 1), uint(4, 1)),
      ),
    )[0] as IrefBox;
    expect(iref.items.get(7)).toEqual({ type: "thmb", to: [1] });
    expect(iref.references.map((r) => r.type)).toEqual(["cdsc", "thmb"]);
    // The leading zero byte ends an empty item name. The content type has no terminator and runs
    // to the end of the box.
    const infe = parse_boxes(
      full_box(
        "infe",
        2,
        0,
        uint(2, 5),
        uint(2, 0),
        Buffer.from("mime"),
        Buffer.from("\0application/rdf+xml"),
      ),
    )[0] as InfeBox;
    expect(infe).toMatchObject({
      id: 5,
      item_type: "mime",
      item_name: "",
      content_type: "application/rdf+xml",
    });
  });

  it("reads iloc entries of every version with their field positions", () => {
    for (const iloc_version of [0, 1, 2] as const) {
      // The pairs cover no base offset, a wide extent offset with a narrow base, and the reverse,
      // so a mistake in any field width shifts the later positions.
      for (const [offset_size, base_offset_size] of [
        [4, 0],
        [8, 4],
        [4, 8],
      ] as const) {
        const file = build_heif({
          items: camera_items(),
          iloc_version,
          offset_size,
          base_offset_size,
          base_at_mdat: true,
          length_size: 8,
        });
        const iloc = find_boxes<IlocBox>(file, "meta.iloc")[0];
        expect(iloc.entries_end).toBe(iloc.size);
        for (const item of iloc.items) {
          const ext = item.ranges[0];
          const start = (item.base_offset ?? 0) + ext.extent_offset;
          // Compares the low four bytes of the stored field, whatever its width: an 8-byte field
          // is read from its fifth byte on.
          expect(file.readUIntBE(iloc.pos + ext.offset_pos + ext.offset_width - 4, 4)).toBe(
            ext.extent_offset % 2 ** 32,
          );
          // Base plus extent offset must lead to the very bytes the item was built from.
          const expected = camera_items().find((i) => i.id === item.id)!.data;
          expect(file.subarray(start, start + ext.extent_length)).toEqual(expected);
        }
      }
    }
  });
});

describe("find_boxes", () => {
  it("follows dotted paths and gives positions from the start of the file", () => {
    const file = build_heif({
      items: camera_items(),
      ispe: [
        [100, 50],
        [640, 480],
      ],
    });
    const ispes = find_boxes<IspeBox>(file, "meta.iprp.ipco.ispe");
    expect(ispes.map((b) => b.width)).toEqual([100, 640]);
    // The type text sits 4 bytes into a box, so finding it there proves that the position counts
    // from the file start even three containers deep.
    for (const b of ispes) expect(file.toString("latin1", b.pos + 4, b.pos + 8)).toBe("ispe");
    expect(find_boxes(file, "meta.iinf.infe")).toHaveLength(3);
    // A missing middle part yields an empty list, not an error.
    expect(find_boxes(file, "meta.nope.ispe")).toEqual([]);
  });

  it("reads a QuickTime meta box, whose children follow its 8-byte header", () => {
    const file = build_heif({ items: camera_items(), plain_meta: true });
    const pitm = find_boxes(file, "meta.pitm");
    expect(pitm).toHaveLength(1);
    // Were the four version bytes assumed here, the children would be read from the wrong offset.
    expect(file.toString("latin1", pitm[0].pos + 4, pitm[0].pos + 8)).toBe("pitm");
  });
});

describe("replace_box", () => {
  const file = build_heif({ items: camera_items(), irot: 0 });
  const sizes = (data: Buffer) => parse_boxes(data).map((b) => b.size);
  const meta_size = (data: Buffer) => find_boxes(data, "meta")[0].size;

  it("replaces a box whole and grows every enclosing size", () => {
    // The body is 4 + 4 + 6 bytes after a 12-byte full box header, 26 in all against the old 20,
    // hence the growth of 6 below.
    const bigger = full_box("ispe", 0, 0, uint(4, 1), uint(4, 2), Buffer.alloc(6));
    const r = replace_box(file, "meta.iprp.ipco.ispe", bigger, true);
    expect(r.old_size).toBe(20);
    expect(r.data.subarray(r.pos, r.pos + bigger.length)).toEqual(bigger);
    expect(meta_size(r.data)).toBe(meta_size(file) + 6);
    expect(find_boxes(r.data, "meta.iprp")[0].size).toBe(find_boxes(file, "meta.iprp")[0].size + 6);
    expect(find_boxes<IspeBox>(r.data, "meta.iprp.ipco.ispe")[0].width).toBe(1);
  });

  it("replaces the content of mdat and irot, keeping the header", () => {
    const r = replace_box(file, "mdat", Buffer.from("new data"), false);
    // Only the third top-level box changes: 8 header bytes plus the 8 bytes of text.
    expect(sizes(r.data)).toEqual([...sizes(file).slice(0, 2), 16]);
    expect(r.data.subarray(-8).toString()).toBe("new data");
    const rot = replace_box(file, "meta.iprp.ipco.irot", uint(1, 3), false);
    expect(find_boxes(rot.data, "meta.iprp.ipco.irot")[0]).toMatchObject({ rotation: 3 });
  });

  it("inserts a missing last box at the end of its parent", () => {
    const r = replace_box(file, "meta.free", Buffer.alloc(4), false);
    expect(r.old_size).toBe(0);
    expect(r.data.toString("latin1", r.pos + 4, r.pos + 8)).toBe("free");
    // Four content bytes gain an 8-byte header, so the parent grows by 12.
    expect(meta_size(r.data)).toBe(meta_size(file) + 12);
    expect(parse_boxes(r.data).map((b) => b.type)).toEqual(["ftyp", "meta", "mdat"]);
  });

  it.each([
    ["a missing middle box", "meta.moov.free", "Box was not found: moov,free"],
    ["adding irot", "meta.iprp.irot", "Unsupported type of box for adding: irot"],
    ["the content of a fixed-layout box", "meta.iloc", "Unsupported path: iloc"],
  ])("refuses %s", (_, path, message) => {
    // The three rows stop at different points: a missing part that is not the last, a last part
    // that may not be created, and a box that exists but whose content start is not defined for
    // replacement.
    expect(() => replace_box(file, path, Buffer.alloc(1), false)).toThrow(message);
  });
});
