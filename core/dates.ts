// The one test of whether a value holds a point in time, shared by every layer's date checks.

/** A Date that holds a time (not an Invalid Date). */
export function is_date(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/** A date a caller may pass as a Date or as milliseconds since 1970. */
export function has_date(value: unknown): value is Date | number {
  return is_date(value) || (typeof value === "number" && Number.isFinite(value));
}
