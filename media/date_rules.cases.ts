// One table of date cases (parsing, validity, choice of date, date folders), checked in a
// child process per time zone: TZ must be set before the first Date is made.
import { create_date_rules, type FileDateSources } from "./date_rules.ts";
import { create_placement } from "./date_subfolder.ts";

/**
 * Fixed instead of taken from the clock, so the future limit of the rules under test is
 * 2027-01-01T00:00:00Z whenever the cases run. The rows at the edge of that limit and the
 * quicktime date of 2030 depend on it.
 */
export const START = Date.UTC(2026, 0, 1);
/**
 * 365 of these make 31536000000 ms, the same as MAX_FUTURE_MS, so a row can sit exactly on the
 * limit or one millisecond past it.
 */
const DAY = 86400000;

/** What a parsed result must look like; `local` is the wall-clock time in the process's zone. */
interface ParseExpect {
  /**
   * The record must have neither a `date` nor an `offset` key. This is not the same as `invalid`,
   * where a Date object is returned.
   */
  empty?: true;
  /**
   * A Date is present but its time is NaN. The text "2019:05-04 12:34:56" gives this: it is split
   * at ":" into "2019" and "05-04", and the second piece is not a number.
   */
  invalid?: true;
  /**
   * Compared as text with toISOString, so the milliseconds and the final Z must be written out.
   */
  utc?: string;
  /**
   * Written as local_wall_clock prints it. One row then holds in each zone, although the instant
   * behind it differs from zone to zone.
   */
  local?: string;
  /**
   * Minutes with the opposite sign of the written zone: "-05:30" gives 330. Null demands that the
   * result has no offset, while leaving the field out skips the check.
   */
  offset?: number | null;
}

/**
 * `text`, `tz` and `sub` go to parseExifDate in that order; one that is left out arrives as
 * undefined.
 */
interface ParseCase {
  name: string;
  /**
   * Not limited to strings, so that a row can pass a number and expect the empty record.
   */
  text: unknown;
  tz?: string;
  sub?: string;
  /**
   * At least one field should be set. With an empty object a row would only prove that some date
   * came back.
   */
  expect: ParseExpect;
  /** Number of error log lines the parse writes. */
  errors?: number;
}

// prettier-ignore
const parse_cases: ParseCase[] = [
  { name: "exif with zone and sub-second args", text: "2019:05:04 12:34:56", tz: "+02:00", sub: "5",
    expect: { utc: "2019-05-04T10:34:56.500Z", offset: -120 } },
  { name: "exif own zone wins over the argument", text: "2019:05:04 12:34:56+03:00", tz: "+02:00", sub: "5",
    expect: { utc: "2019-05-04T09:34:56.500Z", offset: -180 } },
  { name: "exif negative half-hour zone", text: "2019:05:04 12:34:56", tz: "-05:30",
    expect: { utc: "2019-05-04T18:04:56.000Z", offset: 330 } },
  { name: "exif minus thirty minutes", text: "2019:05:04 12:34:56", tz: "-00:30",
    expect: { utc: "2019-05-04T13:04:56.000Z", offset: 30 } },
  { name: "exif UTC zone gives offset 0", text: "2019:05:04 12:34:56", tz: "+00:00",
    expect: { utc: "2019-05-04T12:34:56.000Z", offset: 0 } },
  { name: "exif local time", text: "2019:05:04 12:34:56",
    expect: { local: "2019-05-04 12:34:56.000", offset: null } },
  { name: "exif slashes read like colons", text: "2019/05/04 12:34:56",
    expect: { local: "2019-05-04 12:34:56.000", offset: null } },
  { name: "exif hyphens", text: "2019-05-04 12:34:56", expect: { local: "2019-05-04 12:34:56.000" } },
  { name: "exif mixed separators: invalid date", text: "2019:05-04 12:34:56", expect: { invalid: true } },
  { name: "exif fraction used without sub-second arg", text: "2019:05:04 12:34:56.12", expect: { local: "2019-05-04 12:34:56.120" } },
  { name: "exif sub-second arg wins over fraction", text: "2019:05:04 12:34:56.12", sub: "123456",
    expect: { local: "2019-05-04 12:34:56.123" } },
  { name: "exif sub-second arg with full stop", text: "2019:05:04 12:34:56", sub: ".7", expect: { local: "2019-05-04 12:34:56.700" } },
  { name: "exif blank zone arg: local time kept", text: "2019:05:04 12:34:56", tz: "      ", sub: "   ",
    expect: { local: "2019-05-04 12:34:56.000", offset: null } },
  { name: "exif month 13 carries into next year", text: "2019:13:04 12:34:56", tz: "+00:00",
    expect: { utc: "2020-01-04T12:34:56.000Z" } },
  { name: "exif second 60 carries", text: "2019:05:04 12:34:60", tz: "+00:00", expect: { utc: "2019-05-04T12:35:00.000Z" } },
  { name: "exif year below 100 stays that year", text: "0050:01:02 03:04:05", tz: "+00:00",
    expect: { utc: "0050-01-02T03:04:05.000Z" } },
  { name: "zero date: empty, no log", text: "0000:00:00 00:00:00", expect: { empty: true }, errors: 0 },
  { name: "empty text", text: "", expect: { empty: true }, errors: 0 },
  { name: "not a text", text: 20190504, expect: { empty: true }, errors: 0 },
  { name: "mail form: empty and one error", text: "Sat, 04 May 2019 12:34:56 GMT", expect: { empty: true }, errors: 1 },
  { name: "exif Z is no shape", text: "2019:05:04 12:34:56Z", expect: { empty: true }, errors: 1 },
  { name: "iso 25 chars with zone uses sub arg", text: "2019-05-04T12:34:56+02:00", sub: "25",
    expect: { utc: "2019-05-04T10:34:56.250Z", offset: -120 } },
  { name: "quicktime zone", text: "2019-05-04T12:34:56+0200", expect: { utc: "2019-05-04T10:34:56.000Z", offset: -120 } },
  { name: "quicktime negative zone", text: "2019-05-04T12:34:56-0330", expect: { utc: "2019-05-04T16:04:56.000Z", offset: 210 } },
  { name: "quicktime extra zone digits ignored", text: "2019-05-04T12:34:56+020099", expect: { utc: "2019-05-04T10:34:56.000Z" } },
  { name: "iso Z with fraction", text: "2019-05-04T10:34:56.000000Z", expect: { utc: "2019-05-04T10:34:56.000Z", offset: 0 } },
  { name: "iso Z fraction not used", text: "2019-05-04T10:34:56.250Z", expect: { utc: "2019-05-04T10:34:56.000Z", offset: 0 } },
  { name: "iso Z fraction, sub arg used", text: "2019-05-04T10:34:56.250Z", sub: "9", expect: { utc: "2019-05-04T10:34:56.900Z" } },
  { name: "iso minutes only: local", text: "2019-05-04T12:34", expect: { local: "2019-05-04 12:34:00.000", offset: null } },
  { name: "iso fraction no zone: local", text: "2019-05-04T12:34:56.25", expect: { local: "2019-05-04 12:34:56.250", offset: null } },
  { name: "iso five-digit fraction: local", text: "2019-05-04T12:34:56.12345", expect: { local: "2019-05-04 12:34:56.123" } },
  { name: "iso no fraction, Z", text: "2019-05-04T12:34:56Z", expect: { utc: "2019-05-04T12:34:56.000Z", offset: 0 } },
  { name: "iso fraction with zone", text: "2019-05-04T12:34:56.5+01:00", tz: "+05:00", sub: "9",
    expect: { utc: "2019-05-04T11:34:56.500Z", offset: -60 } },
  { name: "iso zone arg not used by shape 5", text: "2019-05-04T12:34", tz: "+05:00", expect: { local: "2019-05-04 12:34:00.000", offset: null } },
  { name: "local time in summer", text: "2019:07:01 00:30:00", expect: { local: "2019-07-01 00:30:00.000" } },
  { name: "local time in winter", text: "2019:01:01 00:30:00", expect: { local: "2019-01-01 00:30:00.000" } },
];

/**
 * `value` is unknown because is_valid_date must also answer false for text and undefined instead
 * of throwing.
 */
interface ValidCase {
  name: string;
  value: unknown;
  valid: boolean;
}

/**
 * These rows pin both edges. Only the exact time 0 is refused at the low end, so -1 and a date in
 * 1969 pass; the upper limit itself is accepted and one millisecond more is not.
 */
const valid_cases: ValidCase[] = [
  { name: "epoch", value: new Date(0), valid: false },
  { name: "invalid date", value: new Date(NaN), valid: false },
  { name: "not a date", value: "2019-05-04", valid: false },
  { name: "absent", value: undefined, valid: false },
  { name: "1969", value: new Date(Date.UTC(1969, 5, 1)), valid: true },
  { name: "one ms before 1970", value: new Date(-1), valid: true },
  { name: "exactly a year after start", value: new Date(START + 365 * DAY), valid: true },
  { name: "one ms past the limit", value: new Date(START + 365 * DAY + 1), valid: false },
  { name: "366 days after start", value: new Date(START + 366 * DAY), valid: false },
];

/**
 * For sources that arrive as Date objects, such as Exif dates and file times. The texts passed to
 * it end in Z, so each gives the same instant in every zone.
 */
const t = (iso: string) => new Date(iso);

/**
 * Many rows hold two or more competing sources with different years, so the year of the result
 * shows which source won.
 */
interface DecideCase {
  name: string;
  sources: FileDateSources;
  /** ISO of the chosen date, `local:` wall clock, or null for no date. */
  date: string | null;
  /**
   * True when the date came from a container, PNG or XMP text or from an Exif date other than
   * DateModified. False for DateModified, for file times and when there is no date.
   */
  trusted: boolean;
}

// prettier-ignore
const decide_cases: DecideCase[] = [
  { name: "quicktime creation date", date: "2019-05-04T10:34:56.000Z", trusted: true,
    sources: { "com.apple.quicktime.creationdate": "2019-05-04T12:34:56+0200", metadata_creation_time: "2018-01-01T00:00:00.000000Z",
      mtime: t("2020-01-01T00:00:00Z") } },
  { name: "unusable quicktime date, container time used", date: "2018-01-01T00:00:00.000Z", trusted: true,
    sources: { "com.apple.quicktime.creationdate": "garbage", metadata_creation_time: "2018-01-01T00:00:00.000000Z" } },
  { name: "future quicktime date passed over", date: "2018-01-01T00:00:00.000Z", trusted: true,
    sources: { "com.apple.quicktime.creationdate": "2030-01-01T00:00:00+0000", metadata_creation_time: "2018-01-01T00:00:00.000000Z" } },
  { name: "png creation time", date: "2017-03-02T01:00:00.000Z", trusted: true,
    sources: { png: { "Creation Time": "2017-03-02T01:00:00Z" }, exif_dates: { DateCreated: t("2015-01-01T00:00:00Z") } } },
  { name: "empty png creation time skipped", date: "2015-01-01T00:00:00.000Z", trusted: true,
    sources: { png: { "Creation Time": "" }, exif_dates: { DateCreated: t("2015-01-01T00:00:00Z") } } },
  { name: "png as a map", date: "2017-03-02T01:00:00.000Z", trusted: true,
    sources: { png: new Map([["Creation Time", "2017-03-02T01:00:00Z"]]) } },
  { name: "gps date first of exif", date: "2016-01-01T00:00:00.000Z", trusted: true,
    sources: { exif_dates: { DateGps: t("2016-01-01T00:00:00Z"), DateCreated: t("2015-01-01T00:00:00Z") } } },
  { name: "created before digitized", date: "2015-01-01T00:00:00.000Z", trusted: true,
    sources: { exif_dates: { DateDigitized: t("2014-01-01T00:00:00Z"), DateCreated: t("2015-01-01T00:00:00Z") } } },
  { name: "digitized", date: "2014-01-01T00:00:00.000Z", trusted: true,
    sources: { exif_dates: { DateDigitized: t("2014-01-01T00:00:00Z"), DateModified: t("2013-01-01T00:00:00Z") } } },
  { name: "xmp create date, local", date: "local:2019-05-04 12:34:56.000", trusted: true,
    sources: { xmp: { metadata: { "xap:CreateDate": "2019-05-04T12:34:56" } }, mtime: t("2020-01-01T00:00:00Z") } },
  { name: "xmp without create date falls to file times", date: "2020-01-01T00:00:00.000Z", trusted: false,
    sources: { xmp: { metadata: {} }, mtime: t("2020-01-01T00:00:00Z") } },
  { name: "exif modified later than birth time: birth time", date: "2012-01-01T00:00:00.000Z", trusted: false,
    sources: { exif_dates: { DateModified: t("2013-01-01T00:00:00Z") }, birthtime: t("2012-01-01T00:00:00Z"),
      mtime: t("2011-01-01T00:00:00Z") } },
  { name: "exif modified earlier than birth time", date: "2013-01-01T00:00:00.000Z", trusted: false,
    sources: { exif_dates: { DateModified: t("2013-01-01T00:00:00Z") }, birthtime: t("2014-01-01T00:00:00Z") } },
  { name: "exif modified with epoch birth time", date: "2013-01-01T00:00:00.000Z", trusted: false,
    sources: { exif_dates: { DateModified: t("2013-01-01T00:00:00Z") }, birthtime: new Date(0) } },
  { name: "mtime only", date: "2020-01-01T00:00:00.000Z", trusted: false, sources: { mtime: t("2020-01-01T00:00:00Z") } },
  { name: "ctime without birth time", date: "2019-01-01T00:00:00.000Z", trusted: false,
    sources: { ctime: t("2019-01-01T00:00:00Z"), mtime: t("2018-01-01T00:00:00Z") } },
  { name: "epoch birth time gives mtime", date: "2020-01-01T00:00:00.000Z", trusted: false,
    sources: { birthtime: new Date(0), mtime: t("2020-01-01T00:00:00Z"), ctime: t("2010-01-01T00:00:00Z") } },
  { name: "birth time earliest", date: "2010-01-01T00:00:00.000Z", trusted: false,
    sources: { birthtime: t("2010-01-01T00:00:00Z"), mtime: t("2020-01-01T00:00:00Z"), ctime: t("2021-01-01T00:00:00Z") } },
  { name: "mtime before birth time wins over earlier ctime", date: "2009-01-01T00:00:00.000Z", trusted: false,
    sources: { birthtime: t("2010-01-01T00:00:00Z"), mtime: t("2009-01-01T00:00:00Z"), ctime: t("2008-01-01T00:00:00Z") } },
  { name: "ctime before birth time", date: "2008-01-01T00:00:00.000Z", trusted: false,
    sources: { birthtime: t("2010-01-01T00:00:00Z"), mtime: t("2011-01-01T00:00:00Z"), ctime: t("2008-01-01T00:00:00Z") } },
  { name: "nothing at all", date: null, trusted: false, sources: {} },
];

/**
 * A "*" row needs a date built from local parts, which has the same wall clock in every zone. A
 * date built with Date.UTC can fall on different days: 04:30 UTC on 1 January 2019 is 23:30 on 31
 * December 2018 in New York, so such rows name each zone.
 */
interface SubfolderCase {
  name: string;
  date: Date;
  /** Expected folder by the process's zone; "*" for any zone. */
  want: Record<string, string>;
}

// prettier-ignore
const subfolder_cases: SubfolderCase[] = [
  { name: "local wall clock, last evening of the year", date: new Date(2018, 11, 31, 23, 30), want: { "*": "2018/2018-12-31" } },
  { name: "new year in UTC, still old year five hours west", date: new Date(Date.UTC(2019, 0, 1, 4, 30)),
    want: { UTC: "2019/2019-01-01", "America/New_York": "2018/2018-12-31" } },
  { name: "summer time moves the day", date: new Date(Date.UTC(2019, 6, 1, 3, 30)),
    want: { UTC: "2019/2019-07-01", "America/New_York": "2019/2019-06-30" } },
  { name: "one hour later in winter stays", date: new Date(Date.UTC(2019, 0, 1, 5, 0)),
    want: { UTC: "2019/2019-01-01", "America/New_York": "2019/2019-01-01" } },
  { name: "4 May 2019", date: new Date(2019, 4, 4, 12), want: { "*": "2019/2019-05-04" } },
  { name: "a year before 1000 is padded only in the day", date: new Date(Date.UTC(999, 2, 3, 12)),
    want: { UTC: "999/0999-03-03", "America/New_York": "999/0999-03-03" } },
];

/**
 * Holds only strings and a boolean, so it survives the trip through JSON from the child process to
 * the test unchanged.
 */
export interface CaseResult {
  /**
   * Starts with the name of the function under test, because the results of all tables end up in
   * one flat list.
   */
  name: string;
  ok: boolean;
  /**
   * Filled in for passing rows too; the test shows it only for those where `ok` is false.
   */
  detail: string;
}

/**
 * Pads but never cuts: 5 becomes "05", 7 with width 3 becomes "007", and a longer number stays
 * whole.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/**
 * Uses the local getters, so the result depends on the zone of the process. Months count from 0
 * and need the + 1. An invalid date does not throw here but gives text containing NaN, which
 * matches no expected value.
 */
export function local_wall_clock(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The ISO text must stay first and be followed by a space, because run_date_cases cuts at the
 * first space to get the UTC value to compare.
 */
function describe_date(d: Date | undefined): string {
  if (!d) return "none";
  // Must come before toISOString, which throws a RangeError for an invalid date and would end the
  // whole run instead of failing one row.
  if (Number.isNaN(d.getTime())) return "invalid";
  return `${d.toISOString()} (local ${local_wall_clock(d)})`;
}

/**
 * Runs the four tables one after the other in the zone of the current process. A mismatch is
 * recorded with `ok: false` rather than thrown, so one run reports all failing rows.
 */
export function run_date_cases(): CaseResult[] {
  const results: CaseResult[] = [];
  // Shared with the `_e` callback below, which raises it for each error line; the parse loop
  // resets and reads it.
  let errors = 0;
  // Passing a log keeps these rules away from create_logger. The runner writes its JSON to
  // standard output, and a log line mixed into it would make the parent's JSON.parse fail.
  const rules = create_date_rules({ start_time: START, log: { _d: () => {}, _e: () => errors++ } });

  for (const c of parse_cases) {
    // Without this reset, the error line of the mail form row would also be counted for the rows
    // after it.
    errors = 0;
    const r = rules.parseExifDate(c.text, c.tz, c.sub);
    const e = c.expect;
    const problems: string[] = [];
    // An invalid Date counts as a date here; its time is looked at further down.
    const has_date = r.date !== undefined;
    // The order of the branches matters: once a missing date is dealt with, the later ones can use
    // `r.date!`.
    if (e.empty) {
      // `in` also catches an offset key whose value is undefined, which a comparison with
      // undefined would let through.
      if (has_date || "offset" in r) problems.push("expected an empty record");
    } else if (!has_date) {
      problems.push("no date");
    } else if (e.invalid) {
      if (!Number.isNaN(r.date!.getTime())) problems.push("expected an invalid date");
    } else {
      // describe_date gives "invalid" for an invalid date, so the row fails with a message where a
      // direct toISOString call would throw.
      if (e.utc !== undefined && describe_date(r.date).split(" ")[0] !== e.utc)
        problems.push(`utc ${e.utc}`);
      if (e.local !== undefined && local_wall_clock(r.date!) !== e.local)
        problems.push(`local ${e.local}`);
    }
    // Stands outside the branches above, so an offset is checked for any row that names one.
    if (e.offset !== undefined) {
      // A missing key is turned into null, which keeps a local time (no offset) apart from UTC
      // (offset 0).
      const got = "offset" in r ? r.offset : null;
      // Object.is tells 0 from -0, which === does not. Negating a zone of 0 would give -0, so the
      // UTC rows fail if parseExifDate stops treating that zone separately.
      if (!Object.is(got, e.offset)) problems.push(`offset ${e.offset}, got ${got}`);
    }
    // Rows without a count accept any number of error lines.
    if (c.errors !== undefined && errors !== c.errors)
      problems.push(`${c.errors} error lines, got ${errors}`);
    results.push({
      name: `parseExifDate: ${c.name}`,
      ok: problems.length === 0,
      detail: `${JSON.stringify(c.text)} -> ${describe_date(r.date)} offset=${r.offset}; want ${problems.join(", ")}`,
    });
  }

  for (const c of valid_cases) {
    const got = rules.is_valid_date(c.value);
    results.push({ name: `is_valid_date: ${c.name}`, ok: got === c.valid, detail: `got ${got}` });
  }

  for (const c of decide_cases) {
    const r = rules.decide_file_date(c.sources);
    // The `&&=` steps below can only turn this to false, so a wrong `trusted` value is not made
    // good by a matching date.
    let ok = r.trusted === c.trusted;
    // A null expectation demands that no date was chosen. For the others, a missing date is ruled
    // out before its methods are called. `slice(6)` drops the "local:" prefix, which is needed
    // where an XMP text without a zone gives another instant in each zone.
    if (c.date === null) ok &&= r.date === undefined;
    else if (!r.date) ok = false;
    else if (c.date.startsWith("local:")) ok &&= local_wall_clock(r.date) === c.date.slice(6);
    else ok &&= r.date.toISOString() === c.date;
    results.push({
      name: `decide_file_date: ${c.name}`,
      ok,
      detail: `got ${describe_date(r.date)} trusted=${r.trusted}; want ${c.date} trusted=${c.trusted}`,
    });
  }
  // The platform is fixed so that the expected "/" holds on any system. No zone_offset is passed,
  // so these rows depend on the zone of the process.
  const placement = create_placement({ platform: "linux" });
  const zone = process.env.TZ ?? "";
  for (const c of subfolder_cases) {
    // "*" comes first, then the entry for the zone. In a zone that a row does not name, `want` is
    // undefined and the row cannot match a folder, so a new zone in the test needs entries here.
    const want = c.want["*"] ?? c.want[zone];
    const got = placement.date_subfolder(c.date);
    results.push({
      name: `date_subfolder: ${c.name}`,
      ok: got === want,
      detail: `got ${got}; want ${want}`,
    });
  }
  return results;
}
