// Prints what the metadata readers make of a picture: the TiffDocument, FlatExif, XmpRecord and
// the summary, as JSON. Run: npx tsx scripts/meta_dump.ts FILE
// A container, Exif or XMP block that does not read is named in the JSON and the exit code is 1.

import { readFileSync } from "node:fs";
import { is_heif_compatible, read_heif_exif, read_heif_xmp } from "../media/heif.ts";
import { ascii_at } from "../media/image_signature.ts";
import { find_exif_segment, find_xmp_segment } from "../media/jpeg.ts";
import { summarize_metadata, type SummaryTarget } from "../media/metadata_summary.ts";
import { png_read_exif, png_read_texts, png_read_xmp } from "../media/png.ts";
import { flatten_exif, read_tiff } from "../media/tiff_reader.ts";
import { TiffReaderStripesType, type TiffDocument } from "../media/tiff_types.ts";
import { parse_xmp_packet } from "../media/xmp_parser.ts";

/**
 * What a container yields before any parsing. A block that is absent stays undefined, and main
 * then skips its step.
 */
interface Blocks {
  kind: string;
  exif?: Uint8Array;
  xmp?: Uint8Array | string;
  png?: Record<string, string>;
}

/**
 * The first signature that matches decides the kind; the file name counts only when none did.
 * Errors thrown by the container readers are not caught here, so main can report them as container
 * errors.
 */
function blocks(file: Buffer, name: string): Blocks {
  if (file[0] === 0xff && file[1] === 0xd8) {
    const e = find_exif_segment(file);
    const x = find_xmp_segment(file);
    return {
      kind: "jpeg",
      exif: e && file.subarray(e.start, e.end),
      xmp: x && file.subarray(x.start, x.end),
    };
  }
  // Starts at byte 1 because a PNG file opens with the non-ASCII byte 0x89.
  if (file.subarray(1, 4).toString("latin1") === "PNG") {
    return {
      kind: "png",
      exif: png_read_exif(file),
      xmp: png_read_xmp(file),
      png: png_read_texts(file),
    };
  }
  const sig = file.subarray(0, 2).toString("latin1");
  // A TIFF file has the same structure as an Exif block, so the whole file goes to the Exif step;
  // its XMP is looked up later among its tags.
  if (sig === "II" || sig === "MM") return { kind: "tiff", exif: file };
  // Only a file that opens with its "ftyp" box is read as ISO boxes; a GIF or PSD holds no
  // block that the library reads.
  if (ascii_at(file, 0, "GIF8")) return { kind: "gif" };
  if (ascii_at(file, 0, "8BPS")) return { kind: "psd" };
  // The box type stands at offset 4, behind the 32-bit box size. A file with an ftyp box of other
  // brands falls through to the tests below.
  if (ascii_at(file, 4, "ftyp") && is_heif_compatible(file))
    return { kind: "heif", exif: read_heif_exif(file), xmp: read_heif_xmp(file) };
  if (/\.xmp$/i.test(name)) return { kind: "xmp sidecar", xmp: file.toString("utf8") };
  return { kind: "unknown" };
}

/**
 * Accepts the tag's value as a byte array, as a list of numbers, or as either of these wrapped in
 * an object under "byte"; anything else counts as no packet.
 */
function xml_packet_of(doc: TiffDocument): Uint8Array | undefined {
  let v: unknown = doc.ifd0?.get("XMLPacket");
  if (v && typeof v === "object" && "byte" in v) v = (v as { byte: unknown }).byte;
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  return v instanceof Uint8Array ? v : undefined;
}

function replacer(this: unknown, key: string, v: unknown): unknown {
  // Prints four facts about the reader in place of the object itself, including the holes its
  // spotter reports.
  if (key === "__reader" && v && typeof v === "object") {
    const r = v as {
      length: number;
      __byte_order: string;
      __strict_mode: boolean;
      __spotter: { holes(): unknown };
    };
    return {
      length: r.length,
      byte_order: r.__byte_order,
      strict: r.__strict_mode,
      holes: r.__spotter.holes(),
    };
  }
  if (v instanceof Map) return Object.fromEntries(v);
  if (v instanceof Set) return [...v];
  if (v instanceof TiffReaderStripesType)
    return { stripes: v.stripes.map((s) => `<${s.length} bytes>`) };
  // A Buffer comes here as the { type, data } object its toJSON made, other byte arrays as
  // themselves. Only the first 16 bytes are shown, so a 20-byte block prints its length, 32 hex
  // digits and an ellipsis.
  if (
    v instanceof Uint8Array ||
    (v && typeof v === "object" && (v as { type?: string }).type === "Buffer")
  ) {
    const b =
      v instanceof Uint8Array ? Buffer.from(v) : Buffer.from((v as { data: number[] }).data);
    return `<${b.length} bytes: ${b.subarray(0, 16).toString("hex")}${b.length > 16 ? "…" : ""}>`;
  }
  if (typeof v === "number" && !Number.isFinite(v)) return String(v);
  return v;
}

function main(): number {
  const path = process.argv[2];
  if (!path) {
    console.error("usage: npx tsx scripts/meta_dump.ts FILE");
    process.exit(2);
  }
  const file = readFileSync(path);
  const out: Record<string, unknown> = { file: path };
  let b: Blocks;
  try {
    b = blocks(file, path);
  } catch (e) {
    // Without the container's blocks there is nothing further to parse, so the run ends here,
    // still with valid JSON on standard output.
    out.container_error = (e as Error).message;
    process.stdout.write(JSON.stringify(out, replacer, 2) + "\n");
    return 1;
  }
  out.container = b.kind;
  let flat;
  let parsed;
  let doc: TiffDocument | undefined;
  if (b.exif) {
    try {
      doc = read_tiff(b.exif, false);
      // Stored before flattening, so the document is still printed when flatten_exif throws, and
      // remains available for the XMP lookup below.
      out.tiff = doc;
      flat = flatten_exif(doc);
      out.exif = flat;
    } catch (e) {
      out.exif_error = (e as Error).message;
    }
  }
  // Only a TIFF keeps its XMP in a tag of the document. If read_tiff threw, doc is undefined and
  // the XMP step is skipped.
  const xmp = b.xmp ?? (doc && b.kind === "tiff" ? xml_packet_of(doc) : undefined);
  if (xmp) {
    try {
      parsed = parse_xmp_packet(xmp);
      out.xmp = parsed;
    } catch (e) {
      out.xmp_error = (e as Error).message;
    }
  }
  // The PNG texts are lent to the summary as input and deleted before printing. A block that was
  // missing or failed to parse arrives as undefined.
  const summary: SummaryTarget = { png: b.png };
  summarize_metadata(summary, flat, parsed);
  delete summary.png;
  out.summary = summary;
  process.stdout.write(JSON.stringify(out, replacer, 2) + "\n");
  return out.exif_error !== undefined || out.xmp_error !== undefined ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets pending output to a pipe finish first.
process.exitCode = main();
