// Page elements of the reel: one cell per item, one header per group. Every text that comes from
// the library (file, folder, album and person names, paths) goes in as text, never as markup.
import type { GroupHeader, PersonHeader, ReelThumbnail } from "./reel_types.ts";
import { lastHexSegment } from "./reel_selection.ts";

export type CellKind = "broken" | "video" | "face" | "image";

export const MEDIA_BOX = 0.9;
/**
 * Limit in pixels that both sides must keep to.
 */
export const PIXEL_ART_MAX = 64;
export const VIDEO_UNLOAD_MS = 3000;
export const PLACEHOLDER_GIF =
  "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

const IMG = {
  error: "../img/error.svg",
  play: "../img/play-circle-fill.svg",
  question: "../img/quetion-yellow.svg",
  confirm: "../img/rec-ok.svg",
  reject: "../img/rec-not.svg",
  delete: "../img/rec-5.svg",
  menu: "../img/three-dots-vertical.svg",
  chevron: "../img/chevron-right.svg",
};

const DB = "http://db/";

/**
 * Whole part in hexadecimal: 255.9 becomes "ff". Addresses, cell attributes and load keys share
 * this form.
 */
const stamp = (modified: number): string => Math.trunc(modified).toString(16);

/**
 * The order decides: a broken item is "broken" even if it is a video, and a video is not shown as
 * a face. Leaving out `showFaces` counts as true; only an explicit false turns faces off.
 */
export function cellKind(item: ReelThumbnail, showFaces?: boolean): CellKind {
  if (item.broken) return "broken";
  if (item.isVideo) return "video";
  if (item.id.faceId && showFaces !== false) return "face";
  return "image";
}

/**
 * The stamp changes the address along with the file, so the browser does not go on showing a
 * cached picture of the old content. A time of 0 means no stamp.
 */
export function thumbnailAddress(item: ReelThumbnail): string {
  const base = DB + "thumbnail/" + item.id.fileId;
  return item.modified !== 0 ? base + "?" + stamp(item.modified) : base;
}

export function posterAddress(item: ReelThumbnail): string {
  return DB + "thumbnail/" + item.id.fileId;
}

export function faceAddress(item: ReelThumbnail): string {
  return DB + "avatar/" + (item.id.faceId ?? "");
}

export function previewAddress(item: ReelThumbnail): string {
  return DB + "preview/" + item.id.fileId;
}

/**
 * If no hexadecimal segment is found, the text after the last dash of the group id is used, or the
 * whole id when it has no dash.
 */
export function avatarAddress(header: PersonHeader): string {
  const segment = lastHexSegment(header.groupId) ?? header.groupId.split("-").pop() ?? "";
  const base = DB + "avatar/" + segment;
  // Compared with null and undefined, not by truth, so a value of 0 is still added.
  return header.avatarUpdated !== null && header.avatarUpdated !== undefined
    ? base + "?" + String(header.avatarUpdated)
    : base;
}

/**
 * Tells what a cell shows: another file, face, kind or modification time gives another key. A
 * missing face becomes "-", so the number of parts stays the same, as in "g:1a:-:image:ff".
 */
export function loadKey(item: ReelThumbnail, kind: CellKind): string {
  const id = item.id;
  return [id.groupId, id.fileId, id.faceId ?? "-", kind, stamp(item.modified)].join(":");
}

export interface MediaRecord {
  path: string;
  width: number;
  height: number;
  modified?: string;
  is_video: boolean;
  fav: boolean;
}

export function mediaRecordOf(item: ReelThumbnail, showFaces?: boolean): MediaRecord {
  const kind = cellKind(item, showFaces);
  // A broken item gets its thumbnail address here, although its cell shows the error icon.
  const path =
    kind === "face"
      ? faceAddress(item)
      : kind === "video"
        ? posterAddress(item)
        : thumbnailAddress(item);
  const record: MediaRecord = {
    path,
    width: item.width,
    height: item.height,
    is_video: item.isVideo,
    fav: item.fav,
  };
  // The field is absent, not "0", when the time is 0.
  if (item.modified !== 0) record.modified = stamp(item.modified);
  return record;
}

/** The media element's size: the picture fits the 0.9 box and keeps its proportions. */
export function mediaSize(
  item: ReelThumbnail,
  kind: CellKind,
  cellSize: number,
): { width: number; height: number } {
  const box = MEDIA_BOX * cellSize;
  // Faces and the error icon ignore the file's proportions and fill the square box.
  if (kind === "face" || kind === "broken") return { width: box, height: box };
  const known = item.width > 0 && item.height > 0;
  // In a cell of 200 the box is 180. A 4000 by 3000 picture gets a height of 180 * 0.75 = 135 and
  // a width of 180; at 3000 by 4000 the ratio is capped at 1, giving 180 high and 135 wide. If a
  // side is 0 the result is a square.
  const height = known ? box * Math.min(1, item.height / item.width) : box;
  return { width: known ? (height * item.width) / item.height : height, height };
}

// Pending unload timers of hover previews, per video element.
const unloadTimers = new WeakMap<HTMLVideoElement, ReturnType<typeof setTimeout>>();

/**
 * Does no harm when no timer is pending.
 */
function cancelUnload(video: HTMLVideoElement): void {
  const timer = unloadTimers.get(video);
  if (timer !== undefined) clearTimeout(timer);
  unloadTimers.delete(video);
}

function attachHoverPreview(video: HTMLVideoElement, item: ReelThumbnail): void {
  const preview = previewAddress(item);
  video.addEventListener("mouseenter", () => {
    // Coming back before the time is up keeps the loaded preview, so it plays on without a new
    // transfer.
    cancelUnload(video);
    if (!video.getAttribute("src")) video.src = preview;
    // `play` rejects when a pause or a load interrupts it, which happens when the pointer only
    // brushes the cell; the empty handler keeps that from being reported as an unhandled
    // rejection.
    video.play().catch(() => {});
  });
  video.addEventListener("mouseleave", () => {
    video.pause();
    if (unloadTimers.has(video)) return;
    unloadTimers.set(
      video,
      setTimeout(() => {
        // Removed first, so that the next `mouseleave` can set a new timer.
        unloadTimers.delete(video);
        video.removeAttribute("src");
        video.load(); // shows the poster again and drops the transfer
      }, VIDEO_UNLOAD_MS),
    );
  });
}

function image(src: string, className: string): HTMLImageElement {
  const img = document.createElement("img");
  img.alt = "";
  img.className = className;
  img.src = src;
  return img;
}

export interface CellOptions {
  cellSize: number;
  showFaces?: boolean;
  selected?: boolean;
}

/**
 * `key` is the load key for the item as built, so a caller can tell whether a finished load still
 * belongs to the cell.
 */
export interface BuiltCell {
  node: HTMLDivElement;
  key: string;
  kind: CellKind;
}

/**
 * Builds the whole cell but does not start loading the picture: an image begins with the
 * placeholder and a video with neither source nor poster. The address has to be set on the media
 * element afterwards.
 */
export function buildPhotoCell(item: ReelThumbnail, options: CellOptions): BuiltCell {
  const showFaces = options.showFaces !== false;
  const kind = cellKind(item, showFaces);
  const cell = document.createElement("div");
  cell.className = "photo-cell";
  cell.setAttribute("data-group-id", item.id.groupId);
  cell.setAttribute("data-file-id", item.id.fileId);
  if (item.id.faceId) cell.setAttribute("data-face", item.id.faceId);
  if (item.fav) cell.setAttribute("data-fav", "");
  if (item.uncertain) cell.setAttribute("data-uncertain", "");
  if (item.modified !== 0) cell.setAttribute("data-modified", stamp(item.modified));

  let media: HTMLVideoElement | HTMLImageElement;
  if (kind === "video") {
    const video = document.createElement("video");
    video.loop = true;
    video.muted = true; // a hover preview may only start by itself when silent
    // Nothing of the video is fetched until the pointer enters the cell.
    video.preload = "none";
    video.setAttribute("data-video", "");
    video.className = "photo photo-placeholder";
    media = video;
  } else {
    const img = document.createElement("img");
    img.alt = "";
    img.decoding = "async";
    if (kind === "broken") {
      img.src = IMG.error;
      img.className = "photo";
    } else {
      img.src = PLACEHOLDER_GIF;
      // Both sides must be known and within the limit: 64 by 32 counts, 65 by 32 does not. Faces
      // are left out because the size is that of the file, not of the face.
      const tiny =
        kind === "image" &&
        item.width > 0 &&
        item.height > 0 &&
        item.width <= PIXEL_ART_MAX &&
        item.height <= PIXEL_ART_MAX;
      img.className = tiny ? "photo photo-placeholder pixel-art" : "photo photo-placeholder";
    }
    media = img;
  }
  const size = mediaSize(item, kind, options.cellSize);
  // A fixed size before loading keeps the cell from changing its layout when the picture arrives.
  media.style.width = size.width + "px";
  media.style.height = size.height + "px";
  if (options.selected) media.setAttribute("data-selected", "");
  cell.appendChild(media);

  if (kind === "video") {
    cell.appendChild(image(IMG.play, "play-button"));
    attachHoverPreview(media as HTMLVideoElement, item);
  }
  // The question mark and its three buttons appear only while faces are shown. Each button carries
  // the face id itself, empty when the item has none.
  if (item.uncertain && showFaces) {
    cell.appendChild(image(IMG.question, "question-sticker"));
    for (const [src, cls] of [
      [IMG.confirm, "confirm-button"],
      [IMG.reject, "reject-button"],
      [IMG.delete, "delete-button"],
    ]) {
      const button = image(src, cls);
      button.setAttribute("data-face", item.id.faceId ?? "");
      cell.appendChild(button);
    }
  }
  const caption = document.createElement("small");
  caption.className = "photo-caption";
  caption.textContent = item.name;
  cell.appendChild(caption);
  return { node: cell, key: loadKey(item, kind), kind };
}

/**
 * Call it when a cell leaves the page. It finds the element by its `photo` class, so both forms of
 * media need that class; a cell without one is left alone.
 */
export function releaseCellMedia(cell: Element): void {
  const media = cell.querySelector(".photo");
  if (!media) return;
  if (media instanceof HTMLVideoElement) {
    media.pause();
    // A timer left running would still fire on the released element and load it again.
    cancelUnload(media);
    // Read before the attribute is removed; a video that was not hovered has no source and needs
    // no reload.
    const had = media.hasAttribute("src");
    media.removeAttribute("src");
    media.removeAttribute("poster");
    if (had) media.load(); // without it the element keeps its resource and its transfer
    return;
  }
  media.removeAttribute("src");
  media.removeAttribute("poster");
}

// --- headers ----------------------------------------------------------------------------

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== "";

export function yearOf(value: string | number | null | undefined): string | null {
  if (!present(value)) return null;
  if (typeof value === "number") {
    // Small numbers are years and larger ones are milliseconds: 1985 gives "1985", while 86400000
    // is a day after the epoch and gives "1970".
    if (Math.abs(value) < 10000) return String(value);
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? null : String(d.getUTCFullYear());
  }
  const text = String(value).trim();
  // Exactly four digits at the start, as in "1985-03-02"; a fifth digit rules it out.
  const lead = /^(\d{4})(?!\d)/.exec(text);
  if (lead) return lead[1];
  // Otherwise the first group of exactly four digits anywhere: "02.03.1985" gives "1985". Only
  // text without such a group goes to the date parser.
  const any = /(?:^|\D)(\d{4})(?!\d)/.exec(text);
  if (any) return any[1];
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : String(new Date(ms).getUTCFullYear());
}

/**
 * The first match wins, from full name with maiden name down to other names. Brackets mark
 * whatever is not the full name, and null means the header gets no such line.
 */
export function personNameLine(h: PersonHeader): string | null {
  if (present(h.fullName) && present(h.maidenName)) return `${h.fullName} (${h.maidenName})`;
  if (present(h.maidenName)) return `(${h.maidenName})`;
  if (present(h.fullName)) return String(h.fullName);
  if (present(h.nickname)) return `(${h.nickname})`;
  if (present(h.otherNames)) return `(${h.otherNames})`;
  return null;
}

export function personLifeLine(h: PersonHeader): string | null {
  // A year given on its own goes before the one taken from the date.
  const birth = present(h.birthYear) ? String(h.birthYear) : yearOf(h.birthDate);
  const death = present(h.deathYear) ? String(h.deathYear) : yearOf(h.deathDate);
  if (birth && death) return `${birth} - ${death}`;
  // A death without a known birth still shows, as "? - 1990". A birth without a death falls
  // through to the loop, where it comes before address, email and web page.
  if (death) return `? - ${death}`;
  for (const v of [birth, h.address, h.email, h.www]) if (present(v)) return String(v);
  return null;
}

function block(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function buildGroupHeader(header: GroupHeader): HTMLDivElement {
  const gid = header.groupId;
  const root = document.createElement("div");
  root.className = "folder-header";
  // The ids are derived from the group id, so a group may have only one header on the page at a
  // time; the viewer finds the name through `header-name-` and the same id.
  root.id = "folder-header-" + gid;
  root.setAttribute("data-group-id", gid);

  if (header.kind === "person") root.appendChild(image(avatarAddress(header), "person-avatar"));
  // Event albums and persons get no menu.
  if (header.kind === "folder" || (header.kind === "album" && header.albumType !== "event")) {
    const menu = block("div", "group-menu");
    menu.setAttribute("data-group-id", gid);
    menu.setAttribute("data-group-kind", header.kind);
    menu.appendChild(image(IMG.menu, ""));
    root.appendChild(menu);
  }

  const middle = block("div", "header-middle");
  middle.id = "header-middle-" + gid;
  const name = document.createElement("h2");
  name.id = "header-name-" + gid;
  name.appendChild(document.createTextNode(header.name));
  middle.appendChild(name);
  if (header.kind === "folder" && header.path) {
    const link = block("h4", "directory-link", header.path);
    link.setAttribute("data-group-id", gid);
    middle.appendChild(link);
  }
  if (header.kind === "person") {
    const card = image(IMG.chevron, "open-person-card-button");
    card.setAttribute("data-open", "false");
    card.setAttribute("data-group-id", gid);
    // The button sits inside the heading, but an image adds no text, so the heading's
    // `textContent` is still just the name.
    name.appendChild(card);
    const primary = personNameLine(header);
    if (primary !== null) middle.appendChild(block("div", "primary-connection", primary));
    const life = personLifeLine(header);
    if (life !== null) middle.appendChild(block("div", "birth-date", life));
  }
  root.appendChild(middle);

  const count = block("div", "files-count-div");
  const number = block("div", "files-count", String(header.filesCount));
  number.id = "files-count-" + gid;
  count.appendChild(number);
  // The word is read from the page each time a header is built; if the element is missing, the
  // number stands alone.
  const word = document.getElementById("id-image-string")?.textContent ?? "";
  count.appendChild(block("div", "files-count-text", word));
  root.appendChild(count);
  return root;
}
