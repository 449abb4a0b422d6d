// The date window's answer, checked before any file is written: a page fault or a stray message
// must not give the user's pictures a garbage date or zone.
export const MAX_OFFSET_MINUTES = 14 * 60;

export interface DateChoice {
  /** true: each file's own date moves by `date_shift`; false: every file gets `date`. */
  shift: boolean;
  date: Date;
  /** Minutes to add to the local time to reach UTC, as the platform's local offset. */
  offset: number;
  date_shift: number;
}

export type CheckedDate = { done: false } | ({ done: true } & DateChoice) | { invalid: string };

/** A real moment with a four-digit year. */
export function is_usable_date(d: Date): boolean {
  const t = d.getTime();
  if (!Number.isFinite(t)) return false;
  const year = d.getFullYear();
  return year >= 1000 && year <= 9999;
}

// Over the wire a date arrives as ISO text; in-process it may still be a Date or milliseconds.
function as_date(v: unknown): Date | null {
  if (v instanceof Date) return v;
  if (typeof v === "string" && v.trim() !== "") return new Date(v);
  if (typeof v === "number" && Number.isFinite(v)) return new Date(v);
  return null;
}

export function check_date_result(payload: unknown): CheckedDate {
  if (!payload || typeof payload !== "object") return { invalid: "no record" };
  const r = payload as Record<string, unknown>;
  if (r.done !== true) return { done: false };
  const date = as_date(r.date);
  if (!date || !is_usable_date(date)) return { invalid: `date ${String(r.date)}` };
  const offset = r.offset;
  if (!Number.isInteger(offset) || Math.abs(offset as number) > MAX_OFFSET_MINUTES)
    return { invalid: `offset ${String(offset)}` };
  const shift = r.shift === true;
  const date_shift = shift ? r.date_shift : 0;
  if (typeof date_shift !== "number" || !Number.isFinite(date_shift))
    return { invalid: `date_shift ${String(r.date_shift)}` };
  return { done: true, shift, date, offset: offset as number, date_shift };
}
