// Folder and file names taken from chats. Chat titles and document names are written by other
// people: they must never reach a path outside the chat folder or hide among system files.
import path from "node:path";
import { is_image, is_video } from "../../media/media_types.ts";

const FORBIDDEN = /[/\\|?*<>:"]/g;
// C0 and C1 controls, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export const INCORRECT_NAME = "incorrect name";

export function safe_folder_name(name: unknown): string {
  if (typeof name !== "string") return INCORRECT_NAME;
  const cleaned = name.replace(FORBIDDEN, "").replace(CONTROL, "").trim();
  // "." and ".." (and any name of dots only) would point at the location or above it.
  if (cleaned === "" || /^\.+$/.test(cleaned)) return INCORRECT_NAME;
  return cleaned;
}

/** A document's own name reduced to a bare name with a picture or video extension, or none. */
export function safe_document_name(name: unknown): string | undefined {
  if (typeof name !== "string") return undefined;
  const base = name.split(/[/\\]/).pop() ?? "";
  const cleaned = safe_folder_name(base);
  if (cleaned === INCORRECT_NAME || cleaned.startsWith(".")) return undefined;
  return is_media_name(cleaned) ? cleaned : undefined;
}

export function is_media_name(name: string): boolean {
  return is_image(name) || is_video(name);
}

// prettier-ignore
const MIME_EXTENSIONS: Record<string, string> = Object.assign(Object.create(null), {
  "video/mov": "mov", "video/quicktime": "mov", "video/mp4": "mp4", "image/jpeg": "jpeg",
  "image/jpg": "jpg", "image/png": "png", "image/gif": "gif", "image/webp": "webp",
  "image/heic": "heic", "image/heif": "heif", "image/avif": "avif", "image/tiff": "tiff",
  "image/bmp": "bmp", "image/x-canon-cr2": "cr2", "image/x-nikon-nef": "nef",
  "image/x-adobe-dng": "dng", "image/vnd.adobe.photoshop": "psd", "video/x-matroska": "mkv",
  "video/webm": "webm", "video/3gpp": "3gp", "video/x-msvideo": "avi", "video/mpeg": "mpg",
  "video/x-m4v": "m4v", "video/mp2t": "mts", "video/x-ms-wmv": "wmv",
});

export function mime_extension(mime: unknown): string | undefined {
  return typeof mime === "string" ? MIME_EXTENSIONS[mime.toLowerCase()] : undefined;
}

// prettier-ignore
const STORAGE_EXTENSIONS: Record<string, string> = Object.assign(Object.create(null), {
  "storage.fileJpeg": "jpg", "storage.fileGif": "gif", "storage.filePng": "png",
  "storage.filePdf": "pdf", "storage.fileMov": "mov", "storage.fileMp4": "mp4",
  "storage.fileWebp": "webp", "storage.filePartial": "jpg",
});

export function storage_extension(kind: unknown): string | undefined {
  return typeof kind === "string" ? STORAGE_EXTENSIONS[kind] : undefined;
}

/** Whether the path lies strictly inside the folder. */
export function lies_inside(folder: string, full: string): boolean {
  const rel = path.relative(folder, full);
  if (rel === "" || path.isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(".." + path.sep);
}
