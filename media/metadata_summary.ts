// The summary a picture's record carries: title, comment, dates and position, chosen among
// the many places cameras and programs put them.

import { is_valid_date, parseExifDate } from "./date_rules.ts";
import type { FlatExif } from "./tiff_reader.ts";
import type { XmpRecord } from "./xmp_types.ts";

/**
 * Offsets are minutes with the sign of Date.getTimezoneOffset, UTC minus local time. An offset is
 * stored just beside its own valid date, and is left out when parsing gave none.
 */
export interface SummaryDates {
  DateGps?: Date;
  DateCreated?: Date;
  DateCreatedOffset?: number;
  DateDigitized?: Date;
  DateDigitizedOffset?: number;
  DateModified?: Date;
  DateModifiedOffset?: number;
}

export interface MetadataSummary {
  Title?: string;
  Comment?: string;
  Dates?: SummaryDates;
  /**
   * Signed decimal degrees, south and west negative. The key can be present with the value
   * undefined when XMP holds coordinates that cannot be read.
   */
  GPSLatitude?: number;
  GPSLongitude?: number;
}

type TextChunks = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/**
 * png is an input and the inherited fields are outputs, so the text chunks must be on the record
 * before summarize_metadata runs.
 */
export interface SummaryTarget extends MetadataSummary {
  png?: TextChunks | null;
}

/**
 * A text is dropped when it equals one of texts or when pattern matches. The patterns are shared
 * between calls, so they must not carry the g flag, which would make test() remember a position.
 */
type Filter = { texts?: string[]; pattern?: RegExp };

const EXIF_JPEG_420: Filter = { texts: ["Exif_JPEG_420"] };

/**
 * Keys are looked up with the trimmed make and its exact case, so spellings of one brand need
 * their own entries. Texts are compared after trimming, so an entry with outer blanks could not
 * match. One pattern may match anywhere in a text, while the other, anchored one must cover the
 * whole of it.
 */
export const CAMERA_DEFAULT_DESCRIPTIONS: ReadonlyMap<string, Filter> = new Map<string, Filter>([
  ["PENTAX Corporation", { texts: ["PENTAX Image"] }],
  ["PENTAX", { texts: ["PENTAX DIGITAL CAMERA"] }],
  ["OLYMPUS CORPORATION", { texts: ["OLYMPUS DIGITAL CAMERA"] }],
  ["OLYMPUS IMAGING CORP.", { texts: ["OLYMPUS DIGITAL CAMERA"] }],
  ["OLYMPUS OPTICAL CO.,LTD", { texts: ["OLYMPUS DIGITAL CAMERA"] }],
  ["SONY", { texts: ["SONY DSC"] }],
  ["Konica Minolta Camera, Inc.", { texts: ["KONICA MINOLTA DIGITAL CAMERA"] }],
  ["KONICA MINOLTA", { texts: ["KONICA MINOLTA DIGITAL CAMERA"] }],
  ["Minolta Co., Ltd.", { texts: ["Minolta DSC", "MINOLTA DIGITAL CAMERA"] }],
  ["minolta Co., Ltd.", { texts: ["MINOLTA DIGITAL CAMERA"] }],
  ["SAMSUNG TECHWIN", { texts: ["SAMSUNG DIGITAL CAMERA"] }],
  [
    "Samsung Techwin",
    {
      texts: [
        "SAMSUNG DIGITAL CAMERA",
        "<KENOX S630  / Samsung S630>",
        "<KENOX S860  / Samsung S860>",
      ],
    },
  ],
  [
    "SAMSUNG",
    {
      texts: [
        "<SAMSUNG DIGITAL CAMERA>",
        "SAMSUNG CSC",
        "SAMSUNG CAMERA PICTURES",
        "SAMSUNG DIGITAL CAMERA",
        "SAMSUNG",
      ],
    },
  ],
  ["DJI", { pattern: /DCIM\\\d+MEDIA\\DJI_\d+\.JPG/ }],
  ["GoPro", { pattern: /^DCIM\\10\dGOPRO\\.+$/s }],
  ["BQ", EXIF_JPEG_420],
  ["BQru", EXIF_JPEG_420],
  ["GENERAL IMAGING CO.", { texts: ["GE DIGITAL CAMERA"] }],
  ["ViviCam", { texts: ["My beautiful picture"] }],
  ["Ark_Electronic_Technology", EXIF_JPEG_420],
  ["DEXP", EXIF_JPEG_420],
  ["HTC", EXIF_JPEG_420],
  ["HUAWEI", EXIF_JPEG_420],
  ["itel", EXIF_JPEG_420],
  ["Lenovo", EXIF_JPEG_420],
  ["Micromax", EXIF_JPEG_420],
  ["motorola", EXIF_JPEG_420],
  ["Philips", EXIF_JPEG_420],
  ["realme", EXIF_JPEG_420],
  ["Ulefone", EXIF_JPEG_420],
  ["ZTE", EXIF_JPEG_420],
]);

/**
 * Compared with the make as it stands, neither trimmed nor changed in case, unlike the lookup of
 * default descriptions.
 */
export const GPS_DATE_UNTRUSTED_MAKES: ReadonlySet<string> = new Set([
  "Canon",
  "Panasonic",
  "Fujifilm",
  "Nikon",
  "NIKON CORPORATION",
  "OLYMPUS CORPORATION",
  "OLYMPUS IMAGING CORP.",
  "OLYMPUS OPTICAL CO.,LTD",
]);

const GPS_DATE_MIN_MS = 1199145600000; // 2008-01-01: older GPS stamps are mostly unset clocks

/**
 * Returns undefined for a non-text or a camera default, otherwise the trimmed text. A blank text
 * gives "", which callers discard through non_empty. Without a text make there is no entry to
 * compare with, so the text is just trimmed.
 */
export function filter_default_description(make: unknown, text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const t = text.trim();
  if (typeof make !== "string") return t;
  const f = CAMERA_DEFAULT_DESCRIPTIONS.get(make.trim());
  if (f && (f.texts?.includes(t) || f.pattern?.test(t))) return undefined;
  return t;
}

/**
 * Not anchored at the start, so 123,45.678E passes on its last two degree digits. At least two
 * digits must stand before the letter, which refuses 55,45.5N.
 */
const XMP_GPS_SHAPE = /\d{1,2},\d{1,2}.\d{2,20}[NSWE]/;

export function xmp_gps_to_degrees(text: unknown, positive: string): number | undefined {
  if (typeof text !== "string" || !XMP_GPS_SHAPE.test(text)) return undefined;
  const parts = text.slice(0, -1).split(",");
  // For "123,45.678E" the parts are "123" and "45.678", so the value is 123 + 45.678 / 60 =
  // 123.7613.
  const value = Number.parseInt(parts[0], 10) + Number.parseFloat(parts[1]) / 60;
  return text[text.length - 1] === positive ? value : -value;
}

/**
 * Number() alone would turn "" into 0 and accept "0x10" or "1e3"; this admits just a sign, digits
 * and one point.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * An Exif coordinate in signed degrees: the flattened number, or the ASCII text of degrees that
 * some phones write instead of three rationals, signed by its reference letter.
 */
export function exif_degrees(value: unknown, ref: unknown, negative: "S" | "W"): unknown {
  if (typeof value !== "string") return value;
  const text = value.trim();
  // Returned still as a string, so the number check in summarize_metadata fails and XMP gets its
  // turn.
  if (!DECIMAL.test(text)) return value;
  const degrees = Number(text);
  // Math.abs keeps a text that already has a minus from turning positive: "-33.8" with "S" stays
  // -33.8. Without the negative letter the text's own sign stands.
  return typeof ref === "string" && ref.trim() === negative ? -Math.abs(degrees) : degrees;
}

/**
 * The own-property check keeps names inherited from Object.prototype from being taken for chunks
 * when png is a plain object.
 */
function chunk(png: TextChunks | null | undefined, key: string): unknown {
  if (!png) return undefined;
  if (png instanceof Map) return png.get(key);
  return Object.hasOwn(png, key) ? (png as Record<string, unknown>)[key] : undefined;
}

/**
 * A list with several entries, such as a title in two languages, gives no answer rather than an
 * arbitrary first one.
 */
function single(list: unknown): unknown {
  return Array.isArray(list) && list.length === 1 ? list[0] : undefined;
}

function non_empty(s: unknown): s is string {
  return typeof s === "string" && s !== "";
}

function gps_date(exif: FlatExif): Date | undefined {
  const ds = exif.GPSDateStamp;
  const ts = exif.GPSTimeStamp;
  if (typeof ds !== "string" || !Array.isArray(ts) || ts.length !== 3) return undefined;
  // Blanks may pad each number, so "2020: 5: 6" is read as well as "2020:05:06".
  const m = /^ *(\d+): *(\d+): *(\d+)$/.exec(ds);
  if (!m || !ts.every((x) => typeof x === "number")) return undefined;
  const [h, mi, s] = ts as number[];
  // The stamp is taken as UTC. Months count from 0, and the fraction of a second is cut, so 9.75
  // becomes 9.
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], h, mi, Math.trunc(s)));
  return is_valid_date(d) && d.getTime() > GPS_DATE_MIN_MS ? d : undefined;
}

/**
 * Writes into record and returns nothing. Title, Comment and the coordinates are assigned just
 * when a source offers them, so earlier values on the record survive otherwise; Dates is replaced
 * on each call.
 */
export function summarize_metadata(
  record: SummaryTarget,
  exif: FlatExif | null | undefined,
  xmp: XmpRecord | null | undefined,
): void {
  const e: FlatExif = exif ?? Object.create(null);
  const make = e.Make;
  const meta = xmp?.metadata;

  // Order is priority: the first candidate that is non-empty after filtering wins. A camera
  // default yields undefined and lets the next one through. The PNG title comes last and is
  // neither filtered nor trimmed.
  const title =
    [
      () => filter_default_description(make, single(xmp?.["dc:title"])),
      () =>
        non_empty(e.ImageDescription)
          ? filter_default_description(make, e.ImageDescription)
          : undefined,
      () => filter_default_description(make, single(xmp?.["dc:description"])),
      () => (e.XPTitle !== undefined ? filter_default_description(make, e.XPTitle) : undefined),
      () => chunk(record.png, "Title"),
    ]
      .map((f) => f())
      .find(non_empty) ?? undefined;
  if (non_empty(title)) record.Title = title;

  // The XPComment is trimmed before the test, so a blank one gives way to the next source.
  const comment = [
    typeof e.XPComment === "string" ? e.XPComment.trim() : undefined,
    meta ? meta["acdsee:notes"] : undefined,
    chunk(record.png, "Description"),
  ].find(non_empty);
  if (comment !== undefined) record.Comment = comment;

  const dates: SummaryDates = {};
  if (e.GPSTimeStamp !== undefined && e.GPSDateStamp !== undefined) {
    if (typeof make !== "string" || !GPS_DATE_UNTRUSTED_MAKES.has(make)) {
      const d = gps_date(e);
      if (d) dates.DateGps = d;
    }
  }
  const pick = (date: unknown, offset: unknown, sub: unknown) =>
    parseExifDate(
      date,
      typeof offset === "string" ? offset : null,
      typeof sub === "string" ? sub : null,
    );
  const put = (
    key: "DateCreated" | "DateDigitized" | "DateModified",
    parsed: { date?: Date; offset?: number },
  ) => {
    // A date that fails to parse leaves out its offset too, so no offset stands without a date.
    if (!parsed.date || !is_valid_date(parsed.date)) return;
    dates[key] = parsed.date;
    if (parsed.offset !== undefined) dates[`${key}Offset`] = parsed.offset;
  };
  put("DateCreated", pick(e.DateTimeOriginal, e.OffsetTimeOriginal, e.SubSecTimeOriginal));
  put("DateDigitized", pick(e.CreateDate, e.OffsetTimeDigitized, e.SubSecTimeDigitized));
  put("DateModified", pick(e.ModifyDate, e.OffsetTime, e.SubSecTime));
  record.Dates = dates;

  const lat = exif_degrees(e.GPSLatitude, e.GPSLatitudeRef, "S");
  const lon = exif_degrees(e.GPSLongitude, e.GPSLongitudeRef, "W");
  // Latitude and longitude are taken as a pair, so a position never mixes an Exif number with an
  // XMP one.
  if (
    typeof lat === "number" &&
    typeof lon === "number" &&
    !Number.isNaN(lat) &&
    !Number.isNaN(lon)
  ) {
    record.GPSLatitude = lat;
    record.GPSLongitude = lon;
  } else if (
    meta &&
    meta["exif:GPSLatitude"] !== undefined &&
    meta["exif:GPSLongitude"] !== undefined
  ) {
    // Assigned even when the result is undefined: the key then records that XMP had a coordinate
    // that could not be read. Each coordinate is converted on its own, so one can be undefined
    // beside a good other.
    record.GPSLatitude = xmp_gps_to_degrees(meta["exif:GPSLatitude"], "N");
    record.GPSLongitude = xmp_gps_to_degrees(meta["exif:GPSLongitude"], "E");
  }
}
