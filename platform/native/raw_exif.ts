// The few tags a camera RAW file's record carries, read from the TIFF structure most RAW formats
// are built on (DNG, CR2, NEF, ARW, PEF, ORF, RW2, ...). Every read is bounds-checked: a damaged
// file gives fewer tags, never an exception.
import type { RawExif } from "./decoded_image.ts";

/**
 * read_ifd compares these tables by identity to know which directory it is in, so pass the
 * constants themselves, not copies.
 */
const IFD0_TAGS: Record<number, string> = {
  0x010e: "ImageDescription",
  0x010f: "Make",
  0x0110: "Model",
  0x0131: "Software",
  0x013b: "Artist",
  0x8298: "Copyright",
};
const EXIF_TAGS: Record<number, string> = {
  0x829a: "ExposureTime",
  0x829d: "FNumber",
  0x8827: "ISO",
  0x9003: "DateTimeOriginal",
  0x9004: "CreateDate",
  0x9011: "OffsetTimeOriginal",
  0x920a: "FocalLength",
  0xa431: "SerialNumber",
  0xa433: "LensMake",
  0xa434: "LensModel",
};
const GPS_TAGS: Record<number, string> = {
  1: "GPSLatitudeRef",
  2: "GPSLatitude",
  3: "GPSLongitudeRef",
  4: "GPSLongitude",
  5: "GPSAltitudeRef",
  6: "GPSAltitude",
  7: "GPSTimeStamp",
  29: "GPSDateStamp",
};
const XML_PACKET = 0x02bc;
const EXIF_POINTER = 0x8769;
const GPS_POINTER = 0x8825;
// TIFF magic numbers: standard, Olympus ORF ("RO", "RS") and Panasonic RW2.
const MAGICS = new Set([42, 0x4f52, 0x5352, 0x55]);
/**
 * Bytes per value for each TIFF field type. A type not listed here makes value_of give up on the
 * entry.
 */
const SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 8: 2, 9: 4, 10: 8 };
/**
 * Bounds the work when a damaged file claims a huge entry count.
 */
const MAX_ENTRIES = 1000;

class View {
  constructor(
    readonly b: Uint8Array,
    readonly le: boolean,
  ) {}
  /**
   * u16 and u32 do no checks of their own, so callers ask this first.
   */
  fits(at: number, n: number): boolean {
    return at >= 0 && n >= 0 && at + n <= this.b.length;
  }
  u16(at: number): number {
    const [x, y] = [this.b[at], this.b[at + 1]];
    return this.le ? x | (y << 8) : (x << 8) | y;
  }
  u32(at: number): number {
    const [a, b, c, d] = [this.b[at], this.b[at + 1], this.b[at + 2], this.b[at + 3]];
    // The final shift by zero makes the result unsigned: four 0xff bytes give 4294967295, not -1,
    // which would break offsets.
    return (
      (this.le ? (d << 24) | (c << 16) | (b << 8) | a : (a << 24) | (b << 16) | (c << 8) | d) >>> 0
    );
  }
}

function value_of(v: View, type: number, count: number, at: number): number[] | string | undefined {
  const size = SIZES[type];
  if (!size || count === 0 || count > 65536) return undefined;
  // Values of up to four bytes sit in the entry itself; longer ones are found at the offset stored
  // there. Two 16-bit numbers are inline, while one 8-byte rational is not.
  const where = size * count <= 4 ? at : v.u32(at);
  if (!v.fits(where, size * count)) return undefined;
  if (type === 2) {
    let end = where + count;
    // The search runs to the end of the file, so a zero byte past this value's own end is ignored.
    const nul = v.b.indexOf(0, where);
    if (nul >= 0 && nul < end) end = nul;
    return Buffer.from(v.b.subarray(where, end)).toString("latin1").trim();
  }
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const p = where + i * size;
    // The shifts for type 8 restore the sign: 0xfffe becomes -2. Rationals are divided at once, so
    // 1 over 250 gives 0.004.
    if (type === 1 || type === 7) out.push(v.b[p]);
    else if (type === 3) out.push(v.u16(p));
    else if (type === 8) out.push((v.u16(p) << 16) >> 16);
    else if (type === 4) out.push(v.u32(p));
    else if (type === 9) out.push(v.u32(p) | 0);
    else if (type === 5) out.push(v.u32(p) / v.u32(p + 4));
    else if (type === 10) out.push((v.u32(p) | 0) / (v.u32(p + 4) | 0));
  }
  return out;
}

function read_ifd(
  v: View,
  offset: number,
  names: Record<number, string>,
  out: RawExif,
  pointers: Map<number, number>,
  found: { xmp?: Buffer },
): void {
  if (!v.fits(offset, 2)) return;
  const count = Math.min(v.u16(offset), MAX_ENTRIES);
  for (let i = 0; i < count; i++) {
    // A directory is a two-byte count followed by 12-byte entries: tag, type, count, then value or
    // offset. With the directory at 8, the second entry starts at 22.
    const p = offset + 2 + 12 * i;
    // Tags read before the cut stay in the result.
    if (!v.fits(p, 12)) return;
    const tag = v.u16(p);
    const type = v.u16(p + 2);
    const n = v.u32(p + 4);
    // Pointers count only in the first directory, so a damaged file cannot send the reader round
    // in circles.
    if ((tag === EXIF_POINTER || tag === GPS_POINTER) && names === IFD0_TAGS) {
      // Type 13 is a directory offset stored like a 32-bit number, so it is read as type 4.
      const target = value_of(v, type === 13 ? 4 : type, 1, p + 8);
      if (Array.isArray(target)) pointers.set(tag, target[0]);
      continue;
    }
    if (tag === XML_PACKET && names === IFD0_TAGS && (type === 1 || type === 7)) {
      const at = n <= 4 ? p + 8 : v.u32(p + 8);
      // Copied, so that the packet does not keep the whole file's memory alive.
      if (v.fits(at, n)) found.xmp = Buffer.from(v.b.subarray(at, at + n));
      continue;
    }
    const name = names[tag];
    if (!name) continue;
    const value = value_of(v, type, n, p + 8);
    if (value === undefined || value === "") continue;
    // A lone number is unwrapped, except among the GPS tags, where arrays stay arrays;
    // read_raw_exif unwraps the two altitude tags afterwards.
    out[name] = Array.isArray(value) && value.length === 1 && names !== GPS_TAGS ? value[0] : value;
  }
}

/** The tags (and XMP packet) of a TIFF-based RAW file; an empty map for any other layout. */
export function read_raw_exif(bytes: Uint8Array): { exif: RawExif; xmp?: Buffer } {
  // No prototype, so looking up a name never finds an inherited member.
  const out: RawExif = Object.create(null);
  const found: { exif: RawExif; xmp?: Buffer } = { exif: out };
  if (bytes.length < 8) return found;
  const order = String.fromCharCode(bytes[0], bytes[1]);
  if (order !== "II" && order !== "MM") return found;
  const v = new View(bytes, order === "II");
  if (!MAGICS.has(v.u16(2))) return found;
  const pointers = new Map<number, number>();
  // Has to come first, as it fills in the pointers to the other two directories. A pointer that is
  // absent or zero is skipped.
  read_ifd(v, v.u32(4), IFD0_TAGS, out, pointers, found);
  const exif = pointers.get(EXIF_POINTER);
  if (exif) read_ifd(v, exif, EXIF_TAGS, out, pointers, found);
  const gps = pointers.get(GPS_POINTER);
  if (gps) read_ifd(v, gps, GPS_TAGS, out, pointers, found);
  for (const k of ["GPSAltitudeRef", "GPSAltitude"]) {
    const x = out[k];
    if (Array.isArray(x)) out[k] = x[0];
  }
  return found;
}
