/*
 * Exercises the readers and writers of HEIF and AVIF metadata items. Small containers are built in
 * memory from a layout description, sometimes damaged byte by byte, then passed to a read or put
 * function; the result is parsed again with the box finders, so a write is judged by what a reader
 * gets from it. Put calls return a new buffer and are chained, the second walking the output of
 * the first, while a copy or hash taken beforehand shows that the input was not written to. Later
 * suites do the same with pictures from real encoders, read back by outside tools, and with
 * mutated copies of one.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { capture_log } from "../test/log_capture.ts";
import {
  find_heif_metadata_item,
  heif_exif_item_bytes,
  heif_put_exif,
  heif_put_item,
  heif_put_xmp,
  heif_rotation_to_orientation,
  read_heif_exif,
  read_heif_item_data,
  read_heif_metadata,
  read_heif_rotation,
  read_heif_size,
  read_heif_xmp,
  XMP_CONTENT_TYPE,
  type PutItemStats,
} from "./heif.ts";
import {
  find_boxes,
  parse_boxes,
  type IlocBox,
  type InfeBox,
  type IrefBox,
  type PitmBox,
} from "./heif_boxes.ts";
import { find_exif_segment } from "./jpeg.ts";
import {
  box,
  build_heif,
  camera_items,
  full_box,
  uint,
  type HeifSpec,
  type ItemSpec,
} from "../test/fixtures/containers/heif_builder.ts";
import { make_avif, make_heic, make_jpeg, xmp_packet } from "../test/fixtures/containers/make.ts";
import { mutations, outcome } from "../test/fixtures/containers/mutate.ts";
import {
  changed_window,
  exiftool_problems,
  exiftool_read,
  heif_convert_hash,
  sha256,
  sharp_pixels_hash,
} from "../test/fixtures/containers/oracle.ts";

/**
 * The mock is shared by the tests here, so a test that checks what was logged calls mockClear just
 * before the read it is interested in; otherwise calls from earlier reads would be counted too.
 */
const log = capture_log();
const logged = () => log.e.mock.calls;

/**
 * Has to equal the packet that camera_items puts in item 3. Its 16 bytes are also the base for the
 * growth sums and for the same-length replacement below.
 */
const XMP_OLD = "<x:xmpmeta old/>";
/**
 * The smallest big-endian TIFF block, 14 bytes: the MM mark, the number 42 (the asterisk), 8 as
 * the offset of the first directory, then a directory with zero entries and a zero link to the
 * next.
 */
const TIFF = Buffer.from("MM\0*\0\0\0\x08\0\0\0\0\0\0", "latin1");

/**
 * Ids come in iloc order, which the tests on newly added items rely on. A file without an iloc box
 * makes this throw.
 */
function item_ids(file: Buffer): number[] {
  return find_boxes<IlocBox>(file, "meta.iloc")[0].items.map((i) => i.id);
}

/** Every item's data, so a write can be shown to leave the others where readers find them. */
function items_data(file: Buffer): Map<number, string> {
  // Data that reads as undefined is hashed as an empty buffer, so for this comparison an
  // unreadable item and an empty one look alike. An error thrown by the read is passed on to the
  // caller.
  const out = new Map<number, string>();
  for (const id of item_ids(file))
    out.set(id, sha256(read_heif_item_data(file, id) ?? Buffer.alloc(0)));
  return out;
}

/**
 * Walks the items of the file before the write, so items that the write added are not compared,
 * while an item that got lost yields undefined and fails. Ids whose data is meant to change go in
 * `changed`; leaving one out makes the check fail on a correct write.
 */
function expect_others_intact(before: Buffer, after: Buffer, changed: number[]) {
  const a = items_data(before);
  const b = items_data(after);
  for (const [id, hash] of a) if (!changed.includes(id)) expect(b.get(id), "item " + id).toBe(hash);
}

describe("readers", () => {
  it("reads the Exif block behind its offset and header, and the XMP packet", () => {
    const file = build_heif({ items: camera_items() });
    expect(read_heif_exif(file)).toEqual(Buffer.from("MM\0*\0\0\0\x08", "latin1"));
    expect(read_heif_xmp(file)!.toString()).toBe(XMP_OLD);
    // An item of type mime does exist here, so it is the content type alone that rules it out.
    expect(find_heif_metadata_item(file, "mime", "text/plain")).toBeUndefined();
  });

  // Exif item data opens with a 4-byte offset counted from the byte after that field. Offset 0
  // therefore means the TIFF block starts at byte 4; 99 lies beyond the 14 bytes that follow, and
  // the reader falls back to byte 4. Data with no room for anything after the field is returned
  // whole, the field included.
  it.each([
    ["offset 0, TIFF right after it", Buffer.concat([uint(4, 0), TIFF]), TIFF],
    [
      "an offset past the end gives everything after the offset field",
      Buffer.concat([uint(4, 99), TIFF]),
      TIFF,
    ],
    ["4 bytes or fewer come back unchanged", uint(4, 6), uint(4, 6)],
  ])("Exif item with %s", (_, data, expected) => {
    const items = camera_items();
    items[1].data = data;
    expect(read_heif_exif(build_heif({ items }))).toEqual(expected);
  });

  // The irot value counts quarter turns anticlockwise, while an Exif orientation names the turn
  // needed for display, so 1 maps to 8 and 3 maps to 6. Odd values swap the sides: 640 x 480 is
  // reported as 480 x 640.
  it.each([
    [0, [640, 480], 1],
    [1, [480, 640], 8],
    [2, [640, 480], 3],
    [3, [480, 640], 6],
  ])("rotation %i gives size %j and orientation %i", (irot, size, orientation) => {
    // The smaller ispe is listed first, as a thumbnail's might be, so a reader that simply took
    // the first box would answer 160 x 120 and fail.
    const file = build_heif({
      items: camera_items(),
      irot,
      ispe: [
        [160, 120],
        [640, 480],
      ],
    });
    expect(read_heif_rotation(file)).toBe(irot);
    expect(read_heif_size(file)).toEqual({ width: size[0], height: size[1] });
    expect(heif_rotation_to_orientation(read_heif_rotation(file))).toBe(orientation);
  });

  it("answers 0 and 0 x 0 instead of failing on broken property boxes", () => {
    const broken = build_heif({ items: camera_items() });
    const ispe = find_boxes(broken, "meta.iprp.ipco.ispe")[0];
    // A box starts with its 4-byte size. Writing 9999 there makes ispe longer than the box around
    // it, which breaks the walk through the properties for both the size and the rotation.
    broken.writeUInt32BE(9999, ispe.pos);
    expect(read_heif_size(broken)).toEqual({ width: 0, height: 0 });
    expect(read_heif_rotation(broken)).toBe(0);
  });

  it("finds nothing in a file whose brands lack mif1, miaf and avif", () => {
    const file = build_heif({ items: camera_items(), brands: ["heic", "heix"] });
    expect(read_heif_exif(file)).toBeUndefined();
    expect(read_heif_xmp(file)).toBeUndefined();
    expect(read_heif_item_data(file, 1)).toBeUndefined();
    // The two directions differ on an unsupported brand: reads answer undefined, so a caller can
    // carry on without metadata, but a write must throw, since a silent return could be taken for
    // success.
    expect(() => heif_put_xmp(file, "<x/>")).toThrow("File format is incompatible");
  });

  it("follows every reference of an item, not only its last", () => {
    // Item 3 has a cdsc reference followed by an auxl one. A lookup that keeps one reference per
    // item would be left with auxl and miss the XMP item, so the whole list has to be searched.
    const file = build_heif({
      items: camera_items(),
      refs: [
        { type: "cdsc", from: 2, to: [1] },
        { type: "cdsc", from: 3, to: [1] },
        { type: "auxl", from: 3, to: [1] },
      ],
    });
    expect(find_heif_metadata_item(file, "mime", XMP_CONTENT_TYPE)).toBe(3);
  });

  it.each<[string, Partial<HeifSpec>, (f: Buffer) => unknown, string]>([
    [
      "item in idat",
      {
        items: camera_items().map((i) => (i.id === 3 ? { ...i, where: "idat" as const } : i)),
        iloc_version: 1,
      },
      read_heif_xmp,
      "Unsupported iloc construction_method",
    ],
    [
      "item in another file",
      { items: camera_items().map((i) => (i.id === 3 ? { ...i, data_reference_index: 1 } : i)) },
      read_heif_xmp,
      "Unsupported iloc data_reference_index",
    ],
    [
      "item in two extents",
      { items: camera_items().map((i) => (i.id === 3 ? { ...i, extents: 2 } : i)) },
      read_heif_xmp,
      "Unsupported interleaved metadata",
    ],
    [
      "reference from an unknown item",
      { refs: [{ type: "cdsc", from: 9, to: [1] }] },
      read_heif_exif,
      "Can't find iinf with ID mentioned in iref",
    ],
    [
      "two iloc boxes",
      { meta_extra: [full_box("iloc", 0, 0, uint(2, 0x4400), uint(2, 0))] },
      read_heif_xmp,
      "Too many iloc blocks",
    ],
  ])("fails on %s", (_, layout, read, message) => {
    // The row's layout is spread last, so a row with its own items replaces the camera items and
    // other rows keep them. The error has to reach the caller here, unlike in read_heif_metadata,
    // which logs a broken item and goes on.
    expect(() => read(build_heif({ items: camera_items(), ...layout }))).toThrow(message);
  });

  it("finds no metadata item, and logs nothing, in a file without iref", () => {
    const file = build_heif({ items: camera_items(), no_iref: true });
    expect(find_heif_metadata_item(file, "Exif")).toBeUndefined();
    expect(read_heif_xmp(file)).toBeUndefined();
    log.e.mockClear();
    const meta = read_heif_metadata(file, undefined, "plain.heic");
    expect(logged()).toEqual([]);
    expect(meta).toMatchObject({ width: 640, height: 480, exif: undefined, xmp: undefined });
  });

  it("refuses item data that runs past the end of a truncated file", () => {
    const file = build_heif({ items: camera_items() });
    // Buffer.concat makes a copy, whereas subarray alone would share memory and the size patch
    // below would alter `file` as well.
    const cut = Buffer.concat([file.subarray(0, file.length - 5)]);
    const mdat = find_boxes(file, "mdat")[0];
    // The mdat size is lowered by the same 5 bytes that were cut off, so the boxes still fit the
    // file. Without this the walk would stop at a box longer than its container and the check on
    // the item's own range would not be reached.
    cut.writeUInt32BE(mdat.size - 5, mdat.pos);
    expect(() => read_heif_xmp(cut)).toThrow("Item data runs past the end of the file");
  });

  it("keeps the size and XMP of a file whose Exif item is broken", () => {
    const file = build_heif({
      items: camera_items().map((i) => (i.id === 2 ? { ...i, extents: 2 } : i)),
    });
    log.e.mockClear();
    const meta = read_heif_metadata(file, undefined, "broken.heic");
    // The first two arguments of the call are compared, the message and the file name; whatever
    // follows them is left open. A single entry also shows that the XMP read after the failed Exif
    // read logged nothing.
    expect(logged().map((l) => l.slice(0, 2))).toEqual([
      ["Error extracting Exif from heif", "broken.heic"],
    ]);
    expect(meta).toMatchObject({ width: 640, height: 480, pages: 1, channels: 3, orientation: 1 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp!.toString()).toBe(XMP_OLD);
    // Values handed in as the base win over those in the boxes: the width stays 10 although the
    // file's ispe says 640.
    const base = { width: 10, height: 20, pages: 1, channels: 3, orientation: 1, format: "heif" };
    expect(read_heif_metadata(build_heif({ items: camera_items() }), base, "x.heic")).toMatchObject(
      { width: 10, format: "heif" },
    );
  });
});

describe("writer on laid-out files", () => {
  // The layouts differ in what a write has to adjust. With meta ahead of mdat, a growing meta
  // shifts the item data; with base offsets the position is split into base plus extent offset;
  // the 64-bit row needs wider fields patched; the 33 prefix bytes keep the first item away from
  // the start of the mdat content.
  const layouts: [string, Partial<HeifSpec>][] = [
    ["iloc v0, meta before mdat", {}],
    [
      "iloc v1 with base offsets at mdat",
      { iloc_version: 1, base_offset_size: 4, base_at_mdat: true },
    ],
    [
      "iloc v2, 64-bit fields, iinf v1, iref v1",
      { iloc_version: 2, offset_size: 8, length_size: 8, iinf_version: 1, iref_version: 1 },
    ],
    ["mdat before meta", { mdat_before_meta: true }],
    [
      "QuickTime meta and data before the items",
      { plain_meta: true, mdat_prefix: Buffer.alloc(33, 7) },
    ],
  ];

  it.each(layouts)(
    "replaces XMP with a packet of the same length byte for byte: %s",
    (_, layout) => {
      const file = build_heif({ items: camera_items(), ...layout });
      const before = Buffer.from(file);
      const packet = "<x:xmpmeta new/>";
      expect(packet.length).toBe(XMP_OLD.length);
      const out = heif_put_xmp(file, packet);
      expect(file).toEqual(before);
      expect(out.length).toBe(file.length);
      const w = changed_window(file, out);
      // What lies between the common prefix and suffix is the changed stretch. Going from old to
      // new alters 3 bytes, within the bound of 16, so no offset, length or box size elsewhere in
      // the file may have been touched.
      expect(out.length - w.suffix - w.prefix).toBeLessThanOrEqual(packet.length);
      expect(read_heif_xmp(out)!.toString()).toBe(packet);
    },
  );

  it.each(layouts)(
    "replaces XMP with a longer packet, moving the data after it: %s",
    (_, layout) => {
      // Item 4 is listed behind the XMP item, so the longer packet pushes its data along and its
      // iloc offset has to follow.
      const items: ItemSpec[] = [
        ...camera_items(),
        { id: 4, type: "hvc1", data: Buffer.alloc(50, 0xbb) },
      ];
      const file = build_heif({ items, ...layout });
      const packet = xmp_packet("longer", 200);
      const out = heif_put_xmp(file, packet);
      expect(read_heif_xmp(out)!.toString()).toBe(packet);
      expect_others_intact(file, out, [3]);
      const mdat = (f: Buffer) => find_boxes(f, "mdat")[0].size;
      expect(mdat(out)).toBe(mdat(file) + Buffer.byteLength(packet) - XMP_OLD.length);
      // Mdat and the whole file grow by the same amount, so replacing an item adds nothing to
      // meta. The growth is counted with byteLength because the packet is stored as UTF-8, where a
      // character may take several bytes.
      expect(out.length).toBe(file.length + Buffer.byteLength(packet) - XMP_OLD.length);
    },
  );

  it.each(layouts)("adds an Exif item to a file without one: %s", (_, layout) => {
    const items = camera_items().filter((i) => i.id !== 2);
    const file = build_heif({ items, ...layout });
    const stats: PutItemStats = { copied: 0, rebuilt: 0 };
    const out = heif_put_exif(file, TIFF, stats);
    const id = find_heif_metadata_item(out, "Exif")!;
    // The file holds ids 1 and 3. The new item gets the highest id plus one and does not fill the
    // gap at 2.
    expect(id).toBe(4);
    expect(read_heif_exif(out)).toEqual(TIFF);
    expect(read_heif_item_data(out, id)).toEqual(heif_exif_item_bytes(TIFF));
    expect_others_intact(file, out, []);
    const infe = find_boxes<InfeBox>(out, "meta.iinf.infe").find((i) => i.id === id)!;
    expect(infe).toMatchObject({ version: 2, item_type: "Exif", item_name: "" });
    expect(find_boxes<IrefBox>(out, "meta.iref")[0].items.get(id)).toEqual({
      type: "cdsc",
      to: [1],
    });
    // The copied count equals the input's length, so the file's bytes go through a single copy.
    // The rebuilt count has to cover at least what the output gained.
    expect(stats.copied).toBe(file.length);
    expect(stats.rebuilt).toBeGreaterThanOrEqual(out.length - file.length);
    // The new data goes at the end of the first mdat.
    const mdat = find_boxes(out, "mdat")[0];
    expect(
      out.subarray(mdat.pos + mdat.size - heif_exif_item_bytes(TIFF).length, mdat.pos + mdat.size),
    ).toEqual(heif_exif_item_bytes(TIFF));
  });

  it.each(layouts)("adds XMP and Exif to a file without iref, creating one: %s", (_, layout) => {
    const items: ItemSpec[] = [
      camera_items()[0],
      { id: 2, type: "hvc1", data: Buffer.alloc(50, 0xbb) },
    ];
    const file = build_heif({ items, no_iref: true, ...layout });
    // The intermediate file is kept because its iref is measured at the end: the first write has
    // to create the box, the second has to extend it.
    const xmp_only = heif_put_xmp(file, "<p/>");
    const out = heif_put_exif(xmp_only, TIFF);
    expect(read_heif_xmp(out)!.toString()).toBe("<p/>");
    expect(read_heif_exif(out)).toEqual(TIFF);
    expect(find_heif_metadata_item(out, "mime", XMP_CONTENT_TYPE)).toBe(3);
    expect(find_heif_metadata_item(out, "Exif")).toBe(4);
    expect_others_intact(file, out, []);
    // One iref, version 0 and flags 0, right after iinf, one cdsc reference per new item.
    const meta = find_boxes(out, "meta")[0];
    const types = parse_boxes(meta.content!).map((b) => b.type);
    expect(types.indexOf("iref")).toBe(types.indexOf("iinf") + 1);
    const irefs = find_boxes<IrefBox>(out, "meta.iref");
    expect(irefs).toHaveLength(1);
    const iref = irefs[0];
    // Eight bytes into the box come the version byte and three flag bytes, read here as one
    // number, so 0 covers both.
    expect(out.readUInt32BE(iref.pos + 8)).toBe(0);
    // The 12 bytes are the box header plus version and flags. A reference takes 14: its own 8-byte
    // header, then 2 bytes each for the source id, the target count and one target id. Two
    // references give 40 and one gives 26.
    expect(iref.size).toBe(12 + 2 * 14);
    expect(iref.references.map((r) => [r.type, r.from, r.to])).toEqual([
      ["cdsc", 3, [1]],
      ["cdsc", 4, [1]],
    ]);
    // The first write made the box with one reference; the second appended to it.
    expect(find_boxes<IrefBox>(xmp_only, "meta.iref")[0].size).toBe(26);
    expect_others_intact(file, xmp_only, []);
  });

  it("keeps a base offset on the moved mdat position and data in a later mdat found", () => {
    const items: ItemSpec[] = [
      ...camera_items(),
      { id: 4, type: "hvc1", data: Buffer.alloc(40, 0xcc), where: "mdat2" },
    ];
    // Item 4 lies in the second mdat but its base offset still points at the first. When meta
    // grows by m bytes and the first mdat by d, item 4 moves by m + d: the base takes up m and the
    // extent offset has to take up d.
    const file = build_heif({ items, iloc_version: 1, base_offset_size: 4, base_at_mdat: true });
    const out = heif_put_exif(heif_put_xmp(file, xmp_packet("x", 100)), TIFF);
    expect_others_intact(file, out, [2, 3]);
    const iloc = find_boxes<IlocBox>(out, "meta.iloc")[0];
    const mdat = find_boxes(out, "mdat")[0];
    for (const item of iloc.items) expect(item.base_offset, "item " + item.id).toBe(mdat.pos);
  });

  it("adds XMP and Exif in turn, each walking the file afresh", () => {
    const file = build_heif({ items: [camera_items()[0]], refs: [] });
    const out = heif_put_exif(heif_put_xmp(file, "<p/>"), TIFF);
    expect(item_ids(out)).toEqual([1, 2, 3]);
    expect(read_heif_xmp(out)!.toString()).toBe("<p/>");
    expect(read_heif_exif(out)).toEqual(TIFF);
    // An Exif block may arrive with the six-byte prefix used in JPEG segments. It reads back
    // without it, starting at the byte order mark.
    expect(read_heif_exif(heif_put_exif(out, Buffer.from("Exif\0\0II*\0", "latin1")))).toEqual(
      Buffer.from("II*\0", "latin1"),
    );
  });
});

describe("writer refusals leave the input untouched", () => {
  // Patches item 3 alone, the one heif_put_xmp replaces, so the refusal comes from the target and
  // not from a neighbour.
  const xmp_item = (patch: Partial<ItemSpec>) =>
    camera_items().map((i) => (i.id === 3 ? { ...i, ...patch } : i));
  const cases: [string, Partial<HeifSpec>, string][] = [
    ["infe version 3", { infe_version: 3 }, "Expecting infe version 2"],
    [
      "two iloc boxes",
      { meta_extra: [full_box("iloc", 0, 0, uint(2, 0x4400), uint(2, 0))] },
      "There should be one iloc block, found 2",
    ],
    ["iloc without offset fields", { offset_size: 0 }, "iloc.offset_size == 0"],
    ["iloc without length fields", { length_size: 0 }, "iloc.length_size == 0"],
    [
      "target item in idat",
      { items: xmp_item({ where: "idat" }), iloc_version: 1 },
      "Unsupported iloc construction_method",
    ],
    [
      "target item in a later mdat",
      { items: xmp_item({ where: "mdat2" }) },
      "Item data is not inside the first mdat box",
    ],
    [
      "target item in another file",
      { items: xmp_item({ data_reference_index: 1 }) },
      "Unsupported iloc data_reference_index",
    ],
    [
      "target item in two extents",
      { items: xmp_item({ extents: 2 }) },
      "Unsupported interleaved metadata",
    ],
    [
      "duplicate infe ids",
      {
        items: [
          ...camera_items(),
          { id: 3, type: "mime", content_type: XMP_CONTENT_TYPE, data: Buffer.from("dup") },
        ],
      },
      "Too many infe with same id=3",
    ],
  ];
  it.each(cases)("%s", (_, layout, message) => {
    const file = build_heif({ items: camera_items(), ...layout });
    const before = Buffer.from(file);
    expect(() => heif_put_xmp(file, xmp_packet("new", 50))).toThrow(message);
    // A refusal has to come before any byte of the caller's buffer is changed; the copy taken
    // above would show a half-done write.
    expect(file).toEqual(before);
  });

  // For damage that is made directly in the bytes: the file is built whole and then changed in
  // place by the callback.
  function patched(mutate: (file: Buffer) => void, layout: Partial<HeifSpec> = {}): Buffer {
    const file = build_heif({ items: camera_items(), ...layout });
    mutate(file);
    return file;
  }
  const iloc_of = (f: Buffer) => find_boxes<IlocBox>(f, "meta.iloc")[0];
  // The offset_pos and length_pos of an extent count from the start of the iloc box, so the rows
  // below add the box's pos to get a place in the file.
  const xmp_extent = (f: Buffer) => iloc_of(f).items.find((i) => i.id === 3)!.ranges[0];

  // The fixed offsets hold for the default iloc, version 0 with 4-byte offsets and lengths and no
  // base offset. The item count is at byte 14 and the first id at 16; an entry takes 14 bytes, so
  // the third id, that of the XMP item, is at 16 + 28.
  it.each<[string, (f: Buffer) => void, string]>([
    [
      "zero extent length",
      (f) => f.writeUInt32BE(0, iloc_of(f).pos + xmp_extent(f).length_pos),
      "Item has zero extent length",
    ],
    [
      "duplicate iloc ids",
      (f) => f.writeUInt16BE(3, iloc_of(f).pos + 16),
      "Too many iloc items with same id=3",
    ],
    [
      "XMP item missing from iloc",
      (f) => f.writeUInt16BE(9, iloc_of(f).pos + 16 + 28),
      "Corresponding iloc item was not found",
    ],
    [
      "infe and iloc counts differ",
      (f) => f.writeUInt16BE(2, iloc_of(f).pos + 14),
      "iloc and infe items count mismatch",
    ],
    [
      "shared item data",
      (f) => {
        // With both extents at the same offset, replacing the XMP data would overwrite or shift
        // the Exif bytes as well, hence the refusal that names item 2.
        const x = xmp_extent(f);
        const exif = iloc_of(f).items.find((i) => i.id === 2)!.ranges[0];
        // The XMP item now points into the Exif item's bytes.
        f.writeUInt32BE(
          f.readUInt32BE(iloc_of(f).pos + exif.offset_pos),
          iloc_of(f).pos + x.offset_pos,
        );
      },
      "Item data is shared with item 2",
    ],
    [
      "box size below its header",
      (f) => f.writeUInt32BE(3, find_boxes(f, "meta.iinf")[0].pos),
      "Box 'iinf' is smaller than its header: 3",
    ],
    [
      "mdat size past the end",
      (f) => f.writeUInt32BE(99999, find_boxes(f, "mdat")[0].pos),
      "Box 'mdat' is longer than container",
    ],
  ])("%s", (_, mutate, message) => {
    const file = patched(mutate);
    const before = Buffer.from(file);
    expect(() => heif_put_xmp(file, xmp_packet("new", 50))).toThrow(message);
    expect(file).toEqual(before);
  });

  it.each<[string, Partial<HeifSpec>, (f: Buffer) => Buffer, string]>([
    [
      "a short item type",
      { items: [camera_items()[0]] },
      (f) => heif_put_item(f, TIFF, undefined, "Ex", undefined, "cdsc", 1),
      "iloc and type len != 4",
    ],
    [
      "a short reference type",
      { items: [camera_items()[0]] },
      (f) => heif_put_item(f, TIFF, undefined, "Exif", undefined, "cds", 1),
      "iref type len != 4",
    ],
    [
      "an empty payload",
      {},
      (f) => heif_put_item(f, Buffer.alloc(0), 3, "mime", XMP_CONTENT_TYPE, "cdsc", 1),
      "Item data is empty",
    ],
    [
      "Exif that is not TIFF",
      {},
      (f) => heif_put_exif(f, Buffer.from("JUNK")),
      "does not begin with a TIFF header",
    ],
    [
      "iloc with bytes after its entries",
      {},
      (f) => {
        const iloc = iloc_of(f);
        const grown = Buffer.concat([
          f.subarray(0, iloc.pos + iloc.size),
          Buffer.alloc(2),
          f.subarray(iloc.pos + iloc.size),
        ]);
        // The two extra bytes go inside iloc, so the sizes of both iloc and the meta box around it
        // rise by 2. With either left as it was, the walk would trip over the nesting before
        // iloc's own length is compared with its entries. Both size fields lie ahead of the
        // insertion, so their old positions still hold.
        grown.writeUInt32BE(iloc.size + 2, iloc.pos);
        const meta = find_boxes(f, "meta")[0];
        grown.writeUInt32BE(meta.size + 2, meta.pos);
        return heif_put_item(grown, TIFF, undefined, "Exif", undefined, "cdsc", 1);
      },
      "Incorrect original iloc box size",
    ],
  ])("refuses %s", (_, layout, put, message) => {
    const file = build_heif({ items: camera_items(), ...layout });
    const before = Buffer.from(file);
    expect(() => put(file)).toThrow(message);
    expect(file).toEqual(before);
  });

  it("refuses to move data that the chunk offsets of a track point at, unless nothing moves", () => {
    // An image sequence or animated AVIF: the sample tables of moov hold absolute file offsets.
    const plain = build_heif({ items: camera_items() });
    const image = find_boxes<IlocBox>(plain, "meta.iloc")[0].items[0].ranges[0].extent_offset;
    // A chunk offset table with one entry, the absolute file position of the image data. Unlike
    // iloc offsets it is not rewritten by the writer, so moving the data would leave the track
    // pointing at the wrong bytes.
    const stco = full_box("stco", 0, 0, uint(4, 1), uint(4, image));
    const moov = box("moov", box("trak", box("mdia", box("minf", box("stbl", stco)))));
    const file = Buffer.concat([plain, moov]);
    const before = Buffer.from(file);
    expect(() => heif_put_xmp(file, xmp_packet("longer", 50))).toThrow("track");
    const no_exif = build_heif({ items: camera_items().filter((i) => i.id !== 2) });
    expect(() => heif_put_exif(Buffer.concat([no_exif, moov]), TIFF)).toThrow("track");
    expect(file).toEqual(before);
    // This packet has the 16 bytes of the old one, so the data stays in place and the write is
    // allowed in spite of the track.
    const same = heif_put_xmp(file, "<x:xmpmeta new/>");
    expect(read_heif_xmp(same)!.toString()).toBe("<x:xmpmeta new/>");
    // The moov box is last in the file and ends with the table, so the final four bytes are the
    // chunk offset, which must still be the old one.
    expect(same.readUInt32BE(same.length - 4)).toBe(image);
  });

  it("refuses a file with two meta boxes", () => {
    const file = build_heif({ items: camera_items() });
    const two = Buffer.concat([
      file,
      box("meta", uint(4, 0), full_box("hdlr", 0, 0, Buffer.alloc(20))),
    ]);
    expect(() => heif_put_xmp(two, "<x/>")).toThrow("There should be one meta block, found 2");
  });
});

describe("real files read back by exiftool and decoded by libheif and sharp", () => {
  let dir: string;
  let donor_tiff: Buffer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "pelmaris-heif-"));
    const donor = await make_jpeg({ exif: { Artist: "New Artist", Copyright: "Family" } });
    const seg = find_exif_segment(donor)!;
    // Buffer.from copies the slice, so the block no longer shares memory with the JPEG it was cut
    // from.
    donor_tiff = Buffer.from(donor.subarray(seg.start, seg.end));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function check(
    name: string,
    original: Buffer,
    out: Buffer,
    title: string,
    pixels: (d: Buffer) => Promise<string>,
  ) {
    const path = join(dir, name);
    await writeFile(path, out);
    const tags = await exiftool_read(path);
    expect(exiftool_problems(tags)).toEqual([]);
    expect(tags["XMP-dc:Title"]).toBe(title);
    expect(tags["IFD0:Artist"]).toBe("New Artist");
    expect(tags["IFD0:Copyright"]).toBe("Family");
    expect(await pixels(out)).toBe(await pixels(original));
    // The coded image and its properties are the same bytes.
    const primary = find_boxes<PitmBox>(original, "meta.pitm")[0].primary_ID;
    // The primary id is taken from the input and used for both files, which also requires that a
    // write does not renumber items.
    expect(read_heif_item_data(out, primary)).toEqual(read_heif_item_data(original, primary));
    // Only iinf, iloc and iref are rebuilt in meta; ftyp and the other meta boxes stay as they were.
    const kept = (f: Buffer) =>
      [...find_boxes(f, "ftyp"), ...parse_boxes(find_boxes(f, "meta")[0].content!)]
        .filter((b) => !["iinf", "iloc", "iref"].includes(b.type))
        .map(
          (b) =>
            b.type +
            ":" +
            sha256(
              b.type === "ftyp"
                ? f.subarray(b.pos, b.pos + b.size)
                : find_boxes(f, "meta")[0].content!.subarray(b.pos, b.pos + b.size),
            ),
        );
    // Positions from parse_boxes count from the start of meta's content, while those of ftyp count
    // from the start of the file, so the two kinds are cut from different buffers. Comparing lists
    // also fixes the order of the kept boxes.
    expect(kept(out)).toEqual(kept(original));
    // Every item that is not Exif or XMP keeps its bytes.
    const meta_items = new Set([
      find_heif_metadata_item(original, "Exif"),
      find_heif_metadata_item(original, "mime", XMP_CONTENT_TYPE),
    ]);
    // A lookup gives undefined when the input had no such item; those are dropped. For a picture
    // without metadata the list is empty and its items must be intact without exception.
    expect_others_intact(
      original,
      out,
      [...meta_items].filter((x) => x !== undefined),
    );
  }

  it("replaces the XMP and Exif items of a HEIC made by heif-enc", async () => {
    const original = await make_heic({ exif: { Artist: "Old" }, xmp: xmp_packet("Old title") });
    expect(read_heif_xmp(original)!.toString()).toContain("Old title");
    const before = Buffer.from(original);
    const out = heif_put_exif(heif_put_xmp(original, xmp_packet("Nový titulek", 300)), donor_tiff);
    expect(original).toEqual(before);
    await check("replaced.heic", original, out, "Nový titulek", heif_convert_hash);
  });

  it("adds an XMP item to a HEIC that has only Exif", async () => {
    const original = await make_heic({ exif: { Artist: "Old" } });
    // The encoder may or may not have written an XMP item of its own. The item count is expected
    // to rise by one just when there was none, so the test holds either way.
    const had_xmp = find_heif_metadata_item(original, "mime", XMP_CONTENT_TYPE) !== undefined;
    const out = heif_put_exif(heif_put_xmp(original, xmp_packet("Added")), donor_tiff);
    await check("added.heic", original, out, "Added", heif_convert_hash);
    expect(item_ids(out).length).toBe(item_ids(original).length + (had_xmp ? 0 : 1));
  });

  // heif-enc and sharp leave iref out of a picture without metadata; the writer must add one.
  it.each<[string, () => Promise<Buffer>, (d: Buffer) => Promise<string>]>([
    ["a HEIC made by heif-enc", () => make_heic(), heif_convert_hash],
    [
      "an AVIF made by sharp",
      () => make_avif(),
      async (d) => (await sharp_pixels_hash(d)) + "|" + (await heif_convert_hash(d)),
    ],
  ])("adds XMP and Exif to %s without metadata", async (name, make, pixels) => {
    const original = await make();
    // A precondition: if the encoder wrote an iref after all, the test would no longer cover the
    // creation of one.
    expect(find_boxes(original, "meta.iref")).toEqual([]);
    log.e.mockClear();
    const meta = read_heif_metadata(original, undefined, "plain");
    expect(logged()).toEqual([]);
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    const before = Buffer.from(original);
    const packet = xmp_packet("Přidáno", 120);
    const out = heif_put_exif(heif_put_xmp(original, packet), donor_tiff);
    expect(original).toEqual(before);
    // Runs of characters outside letters, digits and underscore become one underscore, so the
    // row's title yields a usable name such as a_HEIC_made_by_heif_enc.heif.
    await check(name.replace(/\W+/g, "_") + ".heif", original, out, "Přidáno", pixels);
    expect(read_heif_xmp(out)!.toString()).toBe(packet);
    expect(read_heif_exif(out)).toEqual(donor_tiff);
    const primary = find_boxes<PitmBox>(out, "meta.pitm")[0].primary_ID;
    const iref = find_boxes<IrefBox>(out, "meta.iref")[0];
    expect(iref.version).toBe(0);
    expect(iref.references).toEqual([
      { type: "cdsc", from: find_heif_metadata_item(out, "mime", XMP_CONTENT_TYPE), to: [primary] },
      { type: "cdsc", from: find_heif_metadata_item(out, "Exif"), to: [primary] },
    ]);
    expect(item_ids(out).length).toBe(item_ids(original).length + 2);
  });

  it("replaces the items of an AVIF written by sharp", async () => {
    const original = await make_avif({ exif: { Artist: "Old" }, xmp: xmp_packet("Old") });
    const out = heif_put_exif(heif_put_xmp(original, xmp_packet("AVIF title", 40)), donor_tiff);
    await check("replaced.avif", original, out, "AVIF title", sharp_pixels_hash);
  });
});

describe("corrupted real files", () => {
  it("end every read and rewrite in a declared error or in a file whose other items are intact", async () => {
    const real = await make_heic({ exif: { Artist: "Ann" }, xmp: xmp_packet("T") });
    const meta = find_boxes(real, "meta")[0];
    const packet = xmp_packet("replacement", 80);
    let written = 0;
    for (const m of mutations(real, 600, 5, meta.pos + meta.size + 16)) {
      // Hashed up front because neither a failed nor a successful call may write into its input;
      // the last check of the loop compares against it.
      const before = sha256(m);
      outcome(() => read_heif_metadata(m, undefined, "m.heic"));
      const x = outcome(() => heif_put_xmp(m, packet));
      if (x.ok) {
        written++;
        expect(read_heif_xmp(x.value)!.toString()).toBe(packet);
        // The mutation may have made some item unreadable before any write. There is then nothing
        // to compare with, and reading back the packet is the whole check.
        const readable = outcome(() => items_data(m));
        if (readable.ok) {
          // Looked up in the mutated file, since the damage may have changed ids or types. If no
          // XMP item is found, the write added one, the target is undefined and the old items must
          // all be unchanged.
          const target = find_heif_metadata_item(m, "mime", XMP_CONTENT_TYPE);
          const after = items_data(x.value);
          for (const [id, hash] of readable.value) {
            if (id !== target) expect(after.get(id), "item " + id).toBe(hash);
          }
        }
      }
      outcome(() => heif_put_exif(m, TIFF));
      expect(sha256(m)).toBe(before);
    }
    // Guards against an empty pass: if every mutated file were refused, the checks inside the
    // branch would not run at all.
    expect(written).toBeGreaterThan(0);
  });
});
