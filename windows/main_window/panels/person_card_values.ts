// The person card's value rules: how typed years are read, how dates are shown, and the header
// lines rewritten after an edit.
import { personLifeLine, personNameLine, yearOf } from "../reel/reel_cells.ts";
import type { PersonHeader } from "../reel/reel_types.ts";

export const YEAR_KINDS = new Set(["birth_year", "death_year"]);
export const DATE_KINDS = new Set(["birth_date", "death_date"]);
export const EARLIEST_DATE = "1600-01-01";
export const EARLIEST_YEAR = 1600;

/**
 * A typed year: two digits are read in the current or the last century; a year in the future,
 * a negative one or one from 100 to 1599 empties the value (which deletes it).
 */
export function normalizeYear(value: string, currentYear: number): string {
  const m = /^(-?\d+)/.exec(value);
  if (!m) return value;
  const y = parseInt(m[1], 10);
  if (y > currentYear || y < 0 || (y >= 100 && y < EARLIEST_YEAR)) return "";
  if (y <= 99) return String(y <= currentYear % 100 ? 2000 + y : 1900 + y);
  return value;
}

/** A stored year-month-day as a long date of the interface language, read as a UTC day. */
export function formatCardDate(value: string, language: string): string {
  const ms = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(value) ? `${value}T00:00:00Z` : value);
  if (Number.isNaN(ms)) return value;
  return new Date(ms).toLocaleDateString(language || "en", {
    year: "numeric",
    month: "long",
    day: "numeric",
    timeZone: "UTC",
  });
}

/** Today as the local year-month-day, the date field's latest choice. */
export function localToday(now: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export type PropertyList = { type: string; value: unknown }[];

function headerOf(props: PropertyList): PersonHeader {
  const get = (k: string) => {
    const v = props.find((p) => p.type === k)?.value;
    return v === undefined || v === null || v === "" ? null : String(v);
  };
  return {
    kind: "person",
    email: get("email"),
    avatarUpdated: null,
    fullName: get("full_name"),
    maidenName: get("maiden_name"),
    nickname: get("nickname"),
    otherNames: get("other_names"),
    birthYear: get("birth_year"),
    birthDate: get("birth_date"),
    deathYear: get("death_year"),
    deathDate: get("death_date"),
    address: get("address"),
    www: get("www"),
  } as PersonHeader;
}

/** The two lines under the name: other names, and life dates ("born %s" for a birth alone). */
export function headerLines(
  props: PropertyList,
  born: string,
): { names: string | null; life: string | null } {
  const h = headerOf(props);
  const birth = h.birthYear !== null ? String(h.birthYear) : yearOf(h.birthDate);
  const death = h.deathYear !== null ? String(h.deathYear) : yearOf(h.deathDate);
  const life = birth && !death ? born.replace("%s", birth) : personLifeLine(h);
  return { names: personNameLine(h), life };
}
