// The sections of the file info panel below its name: the skeleton, the album chips, the faces
// row, the camera block and the metadata list.
import type { FaceInfoEntry, FileInfo, PersonTagEntry } from "../main_window_channels.ts";
import {
  cameraLine,
  hasCameraBlock,
  hiddenMetadataKeys,
  metadataValue,
  settingsFields,
} from "./file_info_format.ts";
import { buildElement, type ElementPlan } from "./build_element.ts";

/**
 * The order here is not the order on screen. SKELETON decides that, and it puts `fi-size` after
 * `fi-place` although "size" is second in this list.
 */
export const FILE_INFO_SECTIONS = [
  "name",
  "size",
  "path",
  "albums",
  "title",
  "comment",
  "faces",
  "place",
  "metadata",
] as const;

/**
 * Each top-level section starts hidden, so an empty panel shows no bare frames. Whoever fills a
 * section must also unhide it, as `renderAlbumChips` and `renderFaces` do by setting `box.hidden`.
 */
const div = (id: string, cls: string, ...children: ElementPlan[]): ElementPlan => [
  "div",
  { id, class: cls, hidden: true },
  ...children,
];
const span = (id: string): ElementPlan => ["span", { id }];
const label = (data: string): ElementPlan => ["span", { class: "fi-label", data }];

const SKELETON: ElementPlan[] = [
  div(
    "fi-name",
    "fi-section",
    [
      "div",
      { id: "fi-name-row", class: "fi-canvas-row" },
      ["canvas", { id: "fi-name-canvas" }],
      ["span", { id: "fi-name-edit", hidden: true }, span("fi-name-base"), span("fi-name-ext")],
    ],
    [
      "div",
      { class: "fi-dates" },
      label("id-fi-created"),
      ["span", { text: " " }],
      span("fi-created"),
    ],
    [
      "div",
      { class: "fi-dates" },
      label("id-fi-modified"),
      ["span", { text: " " }],
      span("fi-modified"),
    ],
  ),
  div(
    "fi-path",
    "fi-section",
    [
      "div",
      { id: "fi-path-row", class: "fi-canvas-row fi-link" },
      ["canvas", { id: "fi-path-canvas" }],
    ],
    ["div", { id: "fi-twins" }],
  ),
  div("fi-albums", "fi-section"),
  div("fi-title", "fi-section", ["div", { id: "fi-title-text", class: "fi-text" }]),
  div("fi-comment", "fi-section", ["div", { id: "fi-comment-text", class: "fi-text" }]),
  div("fi-faces", "fi-section"),
  div(
    "fi-place",
    "fi-section",
    ["b", { id: "fi-place-name" }],
    ["div", { id: "fi-coordinates" }],
    ["div", { id: "fi-elevation" }],
    ["div", { id: "mini-map" }],
  ),
  div(
    "fi-size",
    "fi-section",
    ["div", {}, span("fi-dimensions"), ["span", { text: " " }], span("fi-bytes")],
    [
      "div",
      { id: "fi-camera", hidden: true },
      ["b", { id: "fi-camera-line" }],
      ["b", { id: "fi-lens-line" }],
      ["div", { id: "fi-settings-line" }, ["span"], ["span"], ["span"], ["span"], ["span"]],
    ],
  ),
  div(
    "fi-metadata",
    "fi-section",
    ["div", { class: "fi-heading", data: "id-fi-additional-metadata" }],
    ["div", { id: "fi-note-video", class: "fi-note", data: "id-fi-note-video", hidden: true }],
    ["div", { id: "fi-note-none", class: "fi-note", data: "id-fi-note-none", hidden: true }],
    [
      "div",
      {
        id: "fi-note-disconnected",
        class: "fi-note",
        data: "id-fi-note-disconnected",
        hidden: true,
      },
    ],
    ["div", { id: "fi-metadata-list" }],
  ),
];

/**
 * Has to run before the render functions below, since they look their elements up by id and return
 * quietly when a box is missing. A second call does nothing once `fi-name` exists, so it does not
 * refresh the texts either.
 */
export function buildFileInfoSkeleton(doc: Document, text: (id: string) => string): void {
  const box = doc.getElementById("fileinfo-container");
  if (!box || doc.getElementById("fi-name")) return;
  for (const plan of SKELETON) box.append(buildElement(doc, plan));
  // Runs after the sections are appended, so one query reaches their labels and notes together.
  // The attribute's value is the text id, which is replaced by what `text` returns for it.
  for (const el of box.querySelectorAll<HTMLElement>("[data-text]"))
    el.textContent = text(el.dataset.text!);
}

/**
 * `fileId` is a hexadecimal string, while `menu` takes plain numbers. The chip handlers convert
 * between the two forms.
 */
export interface ChipHooks {
  fileId: string;
  goToAlbum(album: string, file: string): void;
  menu(fileId: number, albumId: number, x: number, y: number): void;
}

export function renderAlbumChips(doc: Document, info: FileInfo, hooks: ChipHooks): void {
  const box = doc.getElementById("fi-albums");
  if (!box) return;
  const any = !!info.albums || !!info.tags;
  box.hidden = !any;
  // Dropping the old chips also drops their listeners, which hold the previous file's `hooks`.
  box.replaceChildren();
  const chip = (a: { name: string; id: number }, cls: string) => {
    const c = doc.createElement("span");
    c.className = `fi-chip ${cls}`;
    c.textContent = a.name;
    // Navigation takes ids as hex text: album 255 is sent as "ff", and the file id already has
    // that form.
    c.addEventListener("click", () => hooks.goToAlbum(a.id.toString(16), hooks.fileId));
    c.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      // The reverse conversion for the menu: file id "1a" becomes 26. Without the radix, parsing
      // would stop at the first letter.
      hooks.menu(parseInt(hooks.fileId, 16), a.id, e.clientX, e.clientY);
    });
    box.append(c);
  };
  for (const a of info.albums ?? []) chip(a, "fi-album");
  for (const t of info.tags ?? []) chip(t, "fi-tag");
}

/**
 * `goToPerson` takes hex strings, whereas the menus and `openPersonWindow` take numbers. In the
 * calls made here, a true `card` goes with a null file and a null face.
 */
export interface FaceHooks {
  fileId: string;
  goToPerson(person: string, file: string | null, face: string | null, card: boolean): void;
  openPersonWindow(faceIds: number[]): void;
  faceMenu(faceId: number, x: number, y: number, cb: (answer: unknown) => void): void;
  personMenu(
    fileId: number,
    personId: number,
    x: number,
    y: number,
    cb: (answer: unknown) => void,
  ): void;
  restoreFocus(): void;
  showRect(face: FaceInfoEntry): void;
  hideRect(): void;
}

/**
 * The two kinds are told apart by whether the `no_face` key is present, whatever its value. An
 * entry with that key is a person tied to the file without a face, so `face_id` must not be read
 * from it.
 */
type AnyFace = FaceInfoEntry | PersonTagEntry;
const hex = (n: number) => n.toString(16);
/**
 * Turns the avatar's update time into a URL suffix, so a changed picture gets a new address and is
 * not served from the browser's cache. A number, a Date or a parsable string works:
 * "1970-01-01T00:00:01Z" gives "?1000". A missing or unparsable time gives no suffix.
 */
const stamp = (t: unknown) => {
  if (t === null || t === undefined) return "";
  const ms = t instanceof Date ? t.getTime() : typeof t === "number" ? t : Date.parse(String(t));
  return Number.isFinite(ms) ? "?" + ms : "";
};

/**
 * The person's avatar is preferred, and a face without a person falls back to its own id. Person
 * 26 updated at 1000 ends in "1a?1000".
 */
function avatarSrc(f: AnyFace): string {
  const id = f.person_id ?? (f as FaceInfoEntry).face_id;
  return `http://db/avatar/${hex(id)}${stamp(f.avatar_updated)}`;
}

function faceClicks(el: HTMLElement, f: AnyFace, hooks: FaceHooks): void {
  const noFace = "no_face" in f;
  // A face needs both a person and a name to lead to that person, while an entry without a face
  // needs only the person id. A face failing this test opens the person window on double click
  // instead.
  if (f.person_id !== null && (noFace || f.name)) {
    const person = hex(f.person_id);
    el.addEventListener("click", () =>
      hooks.goToPerson(
        person,
        hooks.fileId,
        noFace ? null : hex((f as FaceInfoEntry).face_id),
        false,
      ),
    );
    // The browser sends two click events ahead of a double click, so the plain navigation above is
    // called before this one.
    el.addEventListener("dblclick", () => hooks.goToPerson(person, null, null, true));
  } else if (!noFace)
    el.addEventListener("dblclick", () => hooks.openPersonWindow([(f as FaceInfoEntry).face_id]));
  // The menu's answer is untyped, so it is checked before use. Null, another command or an id that
  // is not a number is ignored.
  const answer = (a: unknown) => {
    const r = a as { command?: string; id?: number } | null;
    if (r?.command === "show-person-details" && typeof r.id === "number")
      hooks.goToPerson(hex(r.id), null, null, true);
  };
  el.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    hooks.restoreFocus();
    if (noFace)
      hooks.personMenu(parseInt(hooks.fileId, 16), f.person_id!, e.clientX, e.clientY, answer);
    else hooks.faceMenu((f as FaceInfoEntry).face_id, e.clientX, e.clientY, answer);
  });
  // Only an entry with a face has a rectangle to show, and leaving the element takes it away
  // again.
  if (!noFace) {
    el.addEventListener("pointerenter", () => hooks.showRect(f as FaceInfoEntry));
    el.addEventListener("pointerleave", () => hooks.hideRect());
  }
}

/**
 * Sides repeat every five faces: the seventh has index 6, 6 % 5 is 1, so its label gets "right".
 */
const LABEL_SIDE = ["right", "right", "centre", "left", "left"];

export function renderFaces(doc: Document, faces: readonly AnyFace[], hooks: FaceHooks): void {
  const box = doc.getElementById("fi-faces");
  if (!box) return;
  box.hidden = faces.length === 0;
  box.replaceChildren();
  faces.forEach((f, i) => {
    const el = doc.createElement("div");
    el.className = "fi-face";
    const img = doc.createElement("img");
    img.src = avatarSrc(f);
    img.alt = "";
    el.append(img);
    // The first match wins: an entry without a face is "link" even when it has no name, and
    // "suggested" is reached only by a named face. A named face that is not suggested carries no
    // mark.
    if ("no_face" in f) el.dataset.mark = "link";
    else if (!f.name) el.dataset.mark = "unknown";
    else if (f.suggested) el.dataset.mark = "suggested";
    if (f.name) {
      const label = doc.createElement("span");
      label.className = "fi-face-name";
      label.dataset.side = LABEL_SIDE[i % 5];
      label.textContent = f.name;
      el.append(label);
    }
    faceClicks(el, f, hooks);
    box.append(el);
  });
}

/** The camera block of a full record; hidden without camera data. */
export function renderCamera(doc: Document, h: Record<string, unknown>): void {
  const block = doc.getElementById("fi-camera");
  if (!block) return;
  // Without camera data the function stops here, leaving the old texts in place under the hidden
  // block.
  block.hidden = !hasCameraBlock(h);
  if (block.hidden) return;
  const camera = cameraLine(h);
  const cam = doc.getElementById("fi-camera-line")!;
  cam.hidden = camera === null;
  cam.textContent = camera ?? "";
  const lens = doc.getElementById("fi-lens-line")!;
  const lensText = h.LensModel;
  lens.hidden = lensText === undefined || lensText === null || lensText === "";
  lens.textContent = lens.hidden ? "" : String(lensText);
  const line = doc.getElementById("fi-settings-line")!;
  // Reads the `hidden` flags set just above, so it must stay after both lines have been decided.
  line.classList.toggle("fi-no-rule", cam.hidden && lens.hidden);
  const fields = settingsFields(h);
  line.hidden = fields === null;
  // Fields go by position into the five spans of the skeleton. A missing field writes an empty
  // string, which clears the value of the previous file.
  [...line.children].forEach((s, i) => (s.textContent = fields?.[i] ?? ""));
}

/** Rows of the metadata list; returns how many were drawn. The key's canvas is made by
 *  `placeKey` (at once, or when the row comes into view). */
export function renderMetadataRows(
  doc: Document,
  info: FileInfo,
  h: Record<string, unknown>,
  placeKey: (row: HTMLElement, key: string) => void,
): number {
  const list = doc.getElementById("fi-metadata-list");
  if (!list) return 0;
  let rows = 0;
  // Rows collect in a fragment and enter the page in one step. Nothing here empties the list, so a
  // caller drawing another file must clear it first or the rows pile up.
  const all = doc.createDocumentFragment();
  // A hidden key is skipped before counting, so the returned number covers drawn rows only. PNG
  // keys are tested with their "[PNG] " prefix included.
  const drawMetadataRow = (key: string, value: unknown) => {
    if (hiddenMetadataKeys.has(key)) return;
    rows += 1;
    const row = doc.createElement("div");
    row.className = "fi-meta-row";
    const v = doc.createElement("span");
    v.className = "fi-meta-value";
    v.textContent = metadataValue(value);
    row.append(v);
    all.append(row);
    // The row is still in the fragment at this point and has no layout, so `placeKey` cannot
    // measure it yet.
    placeKey(row, key);
  };
  // PNG entries come first, then the record, then XMP. A key found in two sources gets a row from
  // each.
  for (const [k, v] of Object.entries(info.png ?? {})) drawMetadataRow("[PNG] " + k, v);
  for (const [k, v] of Object.entries(h)) drawMetadataRow(k, v);
  for (const [k, v] of Object.entries(info.xmp_metadata ?? {})) drawMetadataRow(k, v);
  list.append(all);
  return rows;
}
