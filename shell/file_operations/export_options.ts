// The export options window's answer, checked before anything is written with it: the page is
// outside input, and a wrong field must not reach the encoder or the file system.
import path from "node:path";

export interface ExportOptions {
  format: "jpeg" | "png" | "webp";
  quality: "maximum" | "high" | "medium" | "compact";
  size_type: "original" | "width" | "height" | "all";
  size: number;
  move: boolean;
  folder?: string;
  metadata: boolean;
  file_basename?: string;
}

const FORMATS = ["jpeg", "png", "webp"];
const QUALITIES = ["maximum", "high", "medium", "compact"];
const SIZE_TYPES = ["original", "width", "height", "all"];
export const SIZE_RANGE = { min: 10, max: 10000 };

const one_of = (v: unknown, values: string[]) => typeof v === "string" && values.includes(v);

/** The options, or a reason why the answer is not acceptable. */
export function check_export_options(v: unknown): ExportOptions | { invalid: string } {
  if (!v || typeof v !== "object" || Array.isArray(v)) return { invalid: "not a record" };
  const r = v as Record<string, unknown>;
  if (!one_of(r.format, FORMATS)) return { invalid: "format" };
  if (!one_of(r.quality, QUALITIES)) return { invalid: "quality" };
  if (!one_of(r.size_type, SIZE_TYPES)) return { invalid: "size_type" };
  if (!Number.isSafeInteger(r.size)) return { invalid: "size" };
  if (typeof r.move !== "boolean" || typeof r.metadata !== "boolean")
    return { invalid: "move or metadata" };
  if (r.folder !== undefined && r.folder !== null && typeof r.folder !== "string")
    return { invalid: "folder" };
  const folder = typeof r.folder === "string" ? r.folder : undefined;
  if (r.move && !(folder && path.isAbsolute(folder))) return { invalid: "folder" };
  const size = Math.min(SIZE_RANGE.max, Math.max(SIZE_RANGE.min, r.size as number));
  const out: ExportOptions = {
    format: r.format as ExportOptions["format"],
    quality: r.quality as ExportOptions["quality"],
    size_type: r.size_type as ExportOptions["size_type"],
    size,
    move: r.move,
    metadata: r.metadata,
  };
  if (folder !== undefined) out.folder = folder;
  return out;
}

const REPLACED = /[/|\\:*?"<>.,`~!@#$%^&]/g;
export const TREE_NAME_LIMIT = 200;

/** The longest start of the text within the byte limit, never cutting a character. */
export function cut_to_bytes(text: string, limit: number): string {
  let bytes = 0;
  let out = "";
  for (const ch of text) {
    bytes += Buffer.byteLength(ch);
    if (bytes > limit) break;
    out += ch;
  }
  return out;
}

/** The file name of the family tree picture, made of the title's words. */
export function tree_file_basename(title: unknown): string {
  const words = String(title ?? "")
    .replace(REPLACED, " ")
    .split(" ")
    .filter((w) => w !== "");
  const name = cut_to_bytes(words.join(" "), TREE_NAME_LIMIT).trim();
  return name || "Family tree";
}
