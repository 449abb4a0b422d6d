// What the main window's page sends is checked here before any handler trusts it.

export const is_id = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** Lower-case (or upper-case) hexadecimal text as the page writes ids on three channels. */
export function hex_id(v: unknown): number | null {
  if (typeof v !== "string" || !/^[0-9a-fA-F]{1,13}$/.test(v)) return null;
  return parseInt(v, 16);
}

export function id_list(v: unknown): number[] | null {
  return Array.isArray(v) && v.every(is_id) ? v : null;
}

export function text_list(v: unknown): string[] | null {
  return Array.isArray(v) && v.every((s) => typeof s === "string") ? v : null;
}

export function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === "object" && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/** A payload {`id`, `name`} with a numeric id and a text name. */
export function id_and_name(v: unknown): { id: number; name: string } | null {
  const r = record(v);
  if (!r || !is_id(r.id) || typeof r.name !== "string") return null;
  return { id: r.id, name: r.name };
}

/** A file name that stays inside its folder: not empty, "." or "..", no separator or NUL, at
 *  most 255 bytes. The page's refused characters are only a convenience. */
export function is_safe_file_name(name: string): boolean {
  if (name === "" || name === "." || name === "..") return false;
  if (/[/\\\0]/.test(name)) return false;
  return Buffer.byteLength(name, "utf8") <= 255;
}
