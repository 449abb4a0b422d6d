// Wall-clock arithmetic of the photo date window. Offsets are minutes the local clock lags UTC:
// positive west of Greenwich (UTC+03:00 is -180). Everything goes through UTC text, so the
// computer's own zone never enters except where its offset is asked for.

export interface DateParts {
  day: string; // YYYY-MM-DD
  hm: string; // HH:MM
  seconds: string; // SS
  millis: string; // sss
}

export interface Dates {
  DateCreated?: unknown;
  DateCreatedOffset?: number | null;
  DateDigitizedOffset?: number | null;
  [key: string]: unknown;
}

/** The wall-clock parts of an instant at offset z. */
export function wall_parts(instant: number, z: number): DateParts {
  const iso = new Date(instant - z * 60_000).toISOString();
  return {
    day: iso.slice(0, 10),
    hm: iso.slice(11, 16),
    seconds: iso.slice(17, 19),
    millis: iso.slice(20, 23),
  };
}

/** The entry nearest the offset; on equal distance the earlier one. */
export function nearest_zone(values: number[], offset: number): number {
  let best = values[0];
  for (const v of values) if (Math.abs(v - offset) < Math.abs(best - offset)) best = v;
  return best;
}

const given = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The photo's zone: its capture offset, else the digitised one when there is no capture date at all. */
export function photo_offset(m: Dates | null | undefined, system_offset: number): number {
  if (given(m?.DateCreatedOffset)) return m.DateCreatedOffset;
  const no_capture = m?.DateCreated === undefined || m?.DateCreated === null;
  if (no_capture && given(m?.DateDigitizedOffset)) return m.DateDigitizedOffset;
  return system_offset;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "-03:30" for 210, "+05:45" for -345, "+00:00" for 0. */
export function zone_designator(offset: number): string {
  const a = Math.abs(offset);
  return `${offset > 0 ? "-" : "+"}${two(Math.floor(a / 60))}:${two(a % 60)}`;
}

/** The new instant; a change of the minutes drops the starting seconds, else they are kept. */
export function new_instant(day: string, hm: string, start: DateParts, offset: number): number {
  if (!/^\d{4,}-\d\d-\d\d$/.test(day) || !/^\d\d:\d\d$/.test(hm)) return NaN;
  const tail =
    hm.slice(3, 5) !== start.hm.slice(3, 5) ? "00.000" : `${start.seconds}.${start.millis}`;
  return Date.parse(`${day}T${hm}:${tail}${zone_designator(offset)}`);
}

export interface DateResult {
  done: boolean;
  shift: boolean;
  date: Date;
  offset: number;
  date_shift: number;
  offset_shift: number;
}

export function date_result(o: {
  instant: number;
  start: number;
  offset: number;
  initial_offset: number;
  multiple: boolean;
  shift_chosen: boolean;
}): DateResult {
  const date_shift = o.instant - o.start;
  const offset_shift = o.offset - o.initial_offset;
  const shift = o.multiple && o.shift_chosen;
  const done = date_shift !== 0 || offset_shift !== 0 || (o.multiple && !o.shift_chosen);
  return { done, shift, date: new Date(o.instant), offset: o.offset, date_shift, offset_shift };
}
