// Date texts of Exif, XMP, PNG and video containers, and which date of a file wins.
import { is_date } from "../core/dates.ts";
import { create_logger } from "../core/logger.ts";

/** `offset`: minutes to add to the local time to reach UTC (UTC+02:00 gives -120). */
export interface ParsedDate {
  date?: Date;
  /**
   * Left out for a local time and 0 for UTC, so test for the key or for undefined, not for a falsy
   * value.
   */
  offset?: number;
}

export interface ExifDates {
  DateGps?: Date;
  DateCreated?: Date;
  DateDigitized?: Date;
  DateModified?: Date;
}

/**
 * Metadata may come as a plain object or as a Map; text_entry reads both.
 */
type TextMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export interface FileDateSources {
  "com.apple.quicktime.creationdate"?: string | null;
  metadata_creation_time?: string | null;
  png?: TextMap | null;
  exif_dates?: ExifDates | null;
  xmp?: { metadata?: TextMap | null } | null;
  birthtime?: Date | null;
  ctime?: Date | null;
  mtime?: Date | null;
}

export interface DecidedDate {
  date: Date | undefined;
  trusted: boolean;
}

export interface DateRulesOptions {
  /** Time (ms) the core started; dates up to a year after it are accepted. */
  start_time?: number;
  log?: {
    _d: (...args: unknown[]) => void;
    _e: (...args: unknown[]) => void;
  };
}

export interface DateRules {
  readonly start_time: number;
  is_valid_date(value: unknown): boolean;
  parseExifDate(
    text: unknown,
    timezoneOffsetStr?: string | null,
    subsecondsStr?: string | null,
  ): ParsedDate;
  decide_file_date(sources: FileDateSources): DecidedDate;
}

/**
 * 365 days of 86400000 ms, whether or not a leap day lies in between.
 */
export const MAX_FUTURE_MS = 31536000000;

/**
 * The whole date is one group, so mixed separators still match here; match_fields sorts them out
 * when it splits the group.
 */
const SHAPE_EXIF =
  /^(\d{4}[:\-/]\d{2}[:\-/]\d{2}) (\d{2}):(\d{2}):(\d{2})(\.\d+)?([+-]\d{2}:\d{2})?$/;
// Exactly 25 characters.
const SHAPE_ISO_ZONE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-]\d{2}:\d{2})$/;
/**
 * The final `\d*` accepts and drops further digits, so "+020099" reads as +02:00.
 */
const SHAPE_QUICKTIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-])(\d{2})(\d{2})\d*$/;
/**
 * The fraction is required but not captured: the milliseconds of such a text come only from the
 * sub-second argument.
 */
const SHAPE_ISO_Z = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d+Z$/;
/**
 * The widest shape. It also matches the 25-character form and the Z form with a fraction, so it
 * has to be tried last.
 */
const SHAPE_ISO =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?(\.\d+)?(Z|[+-]\d{2}:\d{2})?$/;
const ZONE = /^([+-])(\d{2}):(\d{2})$/;

/**
 * Values as read from the text, with the month counted from 1. They may be out of range or NaN;
 * to_date turns those into a carry or an invalid date.
 */
interface Fields {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
  /** Zone in ms east of UTC; undefined for a local time. */
  zone?: number;
}

// Number() instead of parseInt: "05-04" must not read as 5.
const int = (s: string | undefined): number => (s === undefined || s === "" ? NaN : Number(s));

/**
 * Reads the digits as a decimal fraction, with or without the leading full stop: "5" gives 500,
 * ".12" gives 120. Further digits are cut, not rounded, so "123456" gives 123. Text without
 * leading digits gives 0.
 */
function milliseconds(digits: string | undefined): number {
  if (!digits) return 0;
  const m = /^\.?(\d+)/.exec(digits);
  if (!m) return 0;
  return Number(m[1].padEnd(3, "0").slice(0, 3));
}

/**
 * The sign is applied to the sum and not to the hours, otherwise "-00:30" would lose it. "-05:30"
 * gives -(18000 + 1800) * 1000 = -19800000.
 */
function zone_ms(sign: string, hh: string, mm: string): number {
  const z = (Number(hh) * 3600 + Number(mm) * 60) * 1000;
  return sign === "-" ? -z : z;
}

function parse_zone(text: string | null | undefined): number | undefined {
  if (typeof text !== "string") return undefined;
  const m = ZONE.exec(text.trim());
  return m ? zone_ms(m[1], m[2], m[3]) : undefined;
}

function sub_seconds_arg(text: string | null | undefined): string | undefined {
  // Exif writes blanks when the value is unknown; those count as absent.
  if (typeof text !== "string") return undefined;
  const t = text.trim();
  // Undefined lets the `??` in match_fields fall back to the fraction in the text.
  return t === "" ? undefined : t;
}

/**
 * Tries the shapes in a fixed order, and the first match wins because they overlap. The zone
 * argument is used only by the Exif shape, and only if the text has no zone; the last shape
 * ignores the sub-second argument too.
 */
function match_fields(
  text: string,
  tz_arg?: string | null,
  sub_arg?: string | null,
): Fields | undefined {
  const subs = sub_seconds_arg(sub_arg);
  let m = SHAPE_EXIF.exec(text);
  if (m) {
    // The date is split at its first separator, so mixed separators give an invalid date.
    const parts = m[1].split(m[1][4]);
    return {
      year: int(parts[0]),
      month: int(parts[1]),
      day: int(parts[2]),
      hours: int(m[2]),
      minutes: int(m[3]),
      seconds: int(m[4]),
      ms: milliseconds(subs ?? m[5]),
      zone: m[6] !== undefined ? parse_zone(m[6]) : parse_zone(tz_arg),
    };
  }
  // The four ISO shapes share groups 1 to 5; what follows differs, so each caller adds seconds,
  // milliseconds and zone itself.
  const base = (r: RegExpExecArray) => ({
    year: int(r[1]),
    month: int(r[2]),
    day: int(r[3]),
    hours: int(r[4]),
    minutes: int(r[5]),
  });
  if ((m = SHAPE_ISO_ZONE.exec(text))) {
    return { ...base(m), seconds: int(m[6]), ms: milliseconds(subs), zone: parse_zone(m[7]) };
  }
  if ((m = SHAPE_QUICKTIME.exec(text))) {
    return {
      ...base(m),
      seconds: int(m[6]),
      ms: milliseconds(subs),
      zone: zone_ms(m[7], m[8], m[9]),
    };
  }
  if ((m = SHAPE_ISO_Z.exec(text))) {
    return { ...base(m), seconds: int(m[6]), ms: milliseconds(subs), zone: 0 };
  }
  if ((m = SHAPE_ISO.exec(text))) {
    const zone = m[8] === undefined ? undefined : m[8] === "Z" ? 0 : parse_zone(m[8]);
    return {
      ...base(m),
      seconds: m[6] === undefined ? 0 : int(m[6]),
      ms: milliseconds(m[7]),
      zone,
    };
  }
  return undefined;
}

// Built field by field so that years below 100 are not taken as 19xx, while fields out of
// range still carry over as calendar arithmetic does.
function to_date(f: Fields): Date {
  // The date is set before the time so that a local time gets the summer or winter offset of its
  // own day. NaN in any field makes the result an invalid date.
  const d = new Date(0);
  // Compares with undefined because a zone of 0 is UTC and must take the other branch.
  if (f.zone === undefined) {
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hours, f.minutes, f.seconds, f.ms);
  } else {
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    d.setUTCHours(f.hours, f.minutes, f.seconds, f.ms);
    // East of UTC is ahead, so the zone is subtracted: 12:34:56 at +02:00 becomes 10:34:56 UTC.
    d.setTime(d.getTime() - f.zone);
  }
  return d;
}

function text_entry(map: TextMap | null | undefined, key: string): unknown {
  if (!map || typeof map !== "object") return undefined;
  if (map instanceof Map) return map.get(key);
  // Only own keys count, so a name inherited from the prototype is not taken for metadata.
  return Object.prototype.hasOwnProperty.call(map, key)
    ? (map as Record<string, unknown>)[key]
    : undefined;
}

const present = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

export function create_date_rules(options: DateRulesOptions = {}): DateRules {
  const start_time = options.start_time ?? Date.now();
  const log = options.log ?? create_logger();

  function is_valid_date(value: unknown): boolean {
    if (!is_date(value)) return false;
    const t = value.getTime();
    // A NaN time fails the first comparison. Times before 1970 are negative and pass; only exactly
    // 0 is refused.
    return t <= start_time + MAX_FUTURE_MS && t !== 0;
  }

  function parseExifDate(
    text: unknown,
    timezoneOffsetStr?: string | null,
    subsecondsStr?: string | null,
  ): ParsedDate {
    // Zero dates, empty text and other types give an empty record without a log line, unlike an
    // unknown format.
    if (typeof text !== "string" || text === "" || text.startsWith("0000:00:00")) return {};
    const fields = match_fields(text, timezoneOffsetStr, subsecondsStr);
    if (!fields) {
      log._e("parseExifDate: Unsupported format", text, "timezoneOffsetStr=", timezoneOffsetStr);
      return {};
    }
    const date = to_date(fields);
    if (fields.zone === undefined) return { date };
    // The separate 0 avoids -0, which negation would give. A zone of 7200000 ms gives -120.
    return { date, offset: fields.zone === 0 ? 0 : -fields.zone / 60000 };
  }

  // Undefined means the text is absent, unreadable or outside the valid range, and
  // decide_file_date then moves on to the next source.
  function trusted_text(text: unknown): Date | undefined {
    if (!present(text)) return undefined;
    const { date } = parseExifDate(text);
    return date && is_valid_date(date) ? date : undefined;
  }

  // Goes through the sources in order of preference and returns at the first usable one: container
  // texts, PNG, Exif, XMP, then the untrusted DateModified and file times.
  function decide_file_date(sources: FileDateSources): DecidedDate {
    log._d("decide_file_date", sources);
    const trusted = (date: Date): DecidedDate => ({ date, trusted: true });
    const untrusted = (date: Date | undefined): DecidedDate => ({ date, trusted: false });

    let d = trusted_text(sources["com.apple.quicktime.creationdate"]);
    if (d) return trusted(d);
    d = trusted_text(sources.metadata_creation_time);
    if (d) return trusted(d);
    const png_time = text_entry(sources.png, "Creation Time");
    if (typeof png_time === "string" && png_time !== "") {
      d = trusted_text(png_time);
      if (d) return trusted(d);
    }
    const exif = sources.exif_dates;
    if (exif) {
      if (present(exif.DateGps)) return trusted(exif.DateGps);
      if (present(exif.DateCreated)) return trusted(exif.DateCreated);
      if (present(exif.DateDigitized)) return trusted(exif.DateDigitized);
    }
    const xmp_meta = sources.xmp?.metadata;
    if (xmp_meta) {
      d = trusted_text(text_entry(xmp_meta, "xap:CreateDate"));
      if (d) return trusted(d);
    }

    const { birthtime, ctime, mtime } = sources;
    if (exif && present(exif.DateModified)) {
      const modified = exif.DateModified;
      // The birth time wins only if it is earlier than DateModified. The validity check keeps out
      // a birth time of 0, which would otherwise beat every modified date after 1970.
      if (
        present(birthtime) &&
        is_valid_date(birthtime) &&
        birthtime.getTime() < modified.getTime()
      )
        return untrusted(birthtime);
      return untrusted(modified);
    }
    if (present(mtime) && !present(birthtime) && !present(ctime)) return untrusted(mtime);
    // Without a birth time, ctime is taken even when mtime is earlier.
    if (present(ctime) && !present(birthtime)) return untrusted(ctime);
    if (present(birthtime)) {
      const b = birthtime.getTime();
      // mtime is tested before ctime, so with a birth time in 2010, an mtime in 2009 wins over a
      // ctime in 2008. A birth time of 0 yields to mtime even though that is later.
      if (present(mtime) && (mtime.getTime() < b || b === 0)) return untrusted(mtime);
      if (present(ctime) && (ctime.getTime() < b || b === 0)) return untrusted(ctime);
      return untrusted(birthtime);
    }
    return untrusted(undefined);
  }

  return { start_time, is_valid_date, parseExifDate, decide_file_date };
}

/** The rules of this run: the start time is taken once, when the core loads them. */
export const date_rules: DateRules = create_date_rules();

/**
 * The functions are closures that do not use `this`, so they work when taken off the object, and
 * they share one start time and log.
 */
export const { is_valid_date, parseExifDate, decide_file_date } = date_rules;
