// The file info panel: what the one selected file is (name, dates, path and copies, albums,
// title and comment, faces, place, camera and every metadata entry), drawn from the core's record
// only when it changed, with the name, title and comment edited in place.
import type { FaceInfoEntry, FileInfo } from "../main_window_channels.ts";
import type { SelectionEntry } from "../reel/reel_types.ts";
import { createCanvasText } from "./canvas_text.ts";
import { cssColour, onColourSchemeChange } from "../colour_scheme.ts";
import {
  formatCoordinates,
  formatTrimmed,
  metadataSource,
  normalizeInlineText,
} from "./file_info_format.ts";
import {
  buildFileInfoSkeleton,
  FILE_INFO_SECTIONS,
  renderAlbumChips,
  renderCamera,
  renderFaces,
  renderMetadataRows,
} from "./file_info_sections.ts";
import { createInfoInlineEdit } from "./info_inline_edit.ts";

export { formatCoordinates, formatTrimmed, normalizeInlineText };

type Cb<T extends unknown[]> = (...args: T) => void;

/**
 * Ids cross this interface as numbers, while the panel keeps them as hexadecimal text. Calls out
 * use parseInt(id, 16), and ids coming back go through hex before they are compared or handed to
 * the page.
 */
export interface FileInfoApi {
  getFileData(id: number, cb: (data: FileInfo) => void, kind?: "full" | "light"): void;
  renameFile(id: number, name: string, cb: Cb<[{ success: boolean }]>): void;
  updateMetadata(fileIds: number[], type: string, value: unknown): void;
  mainMenuCommand(command: string, arg?: unknown): void;
  openPersonWindow(faceIds: number[]): void;
  toggleFaceContextMenu(
    faceId: number,
    x: number,
    y: number,
    mode: string,
    cb: Cb<[unknown]>,
  ): void;
  togglePersonContextMenu(
    fileId: number,
    personId: number,
    x: number,
    y: number,
    mode: string,
    cb: Cb<[unknown]>,
  ): void;
  toggleFileInfoAlbumContextMenu(fileId: number, albumId: number, x: number, y: number): void;
}

/**
 * Each method is optional and is called with ?., so the panel also works with no viewer or with
 * one that has only some of them.
 */
export interface FileInfoViewer {
  setViewerFaces?(faces: readonly FaceInfoEntry[], width?: number, height?: number): void;
  showFaceRectangle?(
    l: number,
    t: number,
    w: number,
    h: number,
    aspect: number,
    name: string | null,
    suggested: boolean,
  ): void;
  hideFaceRectangle?(): void;
  updatePhotoTitle?(): void;
}

export interface FileInfoOptions {
  doc: Document;
  win: Window;
  api: FileInfoApi;
  viewer?: FileInfoViewer;
  requestFrame?: (fn: () => void) => unknown;
}

type EditKind = "filename" | "title" | "comment";
/**
 * Functions that the page puts on its window. They are looked up at the moment of the call, so one
 * defined after the panel was created still works, and an absent one makes the call do nothing.
 */
type PageGlobals = Record<string, ((...a: unknown[]) => unknown) | undefined> & {
  pageController?: { sectionMode(): string; config(): Record<string, unknown>; saveConfig(): void };
};

/**
 * The fields whose change alone redraws the basic parts. signatures puts their values into one
 * array in this order, where JSON writes a missing value as null, so a field that goes from
 * undefined to null does not count as a change.
 */
const LIGHT_FIELDS = [
  "name",
  "size",
  "width",
  "height",
  "date_created",
  "date_modified",
  "latitude",
  "longitude",
  "location",
  "dirpath",
  "relative_path",
  "albums",
  "tags",
  "faces",
  "twins",
] as const;
/**
 * The dot is refused too. The extension is not part of the edited text: beginFileNameEdit keeps it
 * apart and commitName appends it.
 */
const NAME_REFUSED = /[\\/:*?"<>|;&`,.]/g;
const LIMITS = { title: 250, comment: 1000 } as const;
/**
 * Lower case without padding, so 255 gives "ff". renderFileInfo compares this text with the
 * selection's file_id, so both must be written the same way.
 */
const hex = (n: number) => n.toString(16);

export function createFileInfoPanel(options: FileInfoOptions) {
  const { doc, win, api } = options;
  const page = win as unknown as PageGlobals;
  const el = (id: string) => doc.getElementById(id);
  const text = (id: string) => el(id)?.textContent ?? "";
  // The arrow keeps requestAnimationFrame called on win; passed bare it would lose its this.
  const requestFrame = options.requestFrame ?? ((fn) => win.requestAnimationFrame(fn));
  const canvasText = createCanvasText({
    requestFrame,
    colour: (canvas) => cssColour(win, canvas, "--canvas-text"),
    ResizeObserver: (win as unknown as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver,
  });
  // Pixels already drawn on a canvas do not follow a change of CSS colours, so the texts have to
  // be drawn again.
  onColourSchemeChange(win, canvasText.redrawAll);
  const inline = createInfoInlineEdit(doc, (on) => void page.switch_to_text_edit_mode?.(on));
  // State shared by loading, drawing and editing. file is the selected id in hexadecimal, light
  // and full are the JSON of what was last drawn, ready says that metadata edits may begin, and
  // pending is an edit waiting for that. oldFullName is the name to return to when a rename fails,
  // and extension is what commitName puts back.
  const st = {
    file: null as string | null,
    light: null as string | null,
    full: null as string | null,
    ready: false,
    pending: null as EditKind | null,
    oldFullName: "",
    extension: "",
  };

  buildFileInfoSkeleton(doc, text);
  const show = (id: string, on: boolean) => el(id)?.toggleAttribute("hidden", !on);

  // A null message hides the note but leaves its old text in place.
  function note(message: string | null): void {
    const n = el("file-info-empty");
    if (!n) return;
    n.hidden = message === null;
    if (message !== null) n.textContent = message;
  }

  // Without signatures the next record counts as changed and is drawn in full. pending is left
  // alone, so an edit asked for just before the selection moves to its file still starts.
  function clearFile(): void {
    st.light = null;
    st.full = null;
    st.ready = false;
  }

  function showFileInfo(
    selection: readonly SelectionEntry[],
    kind: "full" | "light" = "full",
  ): void {
    // Both none and several selected end here. With file set to null, an answer still on its way
    // is dropped by renderFileInfo.
    if (selection.length !== 1) {
      st.file = null;
      clearFile();
      options.viewer?.setViewerFaces?.([]);
      note(text(selection.length ? "id-multiple-files-string" : "id-no-file-string"));
      for (const s of FILE_INFO_SECTIONS) show("fi-" + s, false);
      return;
    }
    const id = selection[0].file_id;
    // Asking again for the same file keeps its signatures, so an answer that brings nothing new
    // redraws nothing.
    if (id !== st.file) clearFile();
    st.file = id;
    note(null);
    // These three show at once, before the record has arrived.
    for (const s of ["name", "size", "path"]) show("fi-" + s, true);
    // The answer may come after the selection has moved on, and renderFileInfo checks its id
    // against st.file for that reason.
    api.getFileData(parseInt(id, 16), renderFileInfo, kind);
  }

  // --- canvases -----------------------------------------------------------------------------

  function drawRow(
    row: HTMLElement | null,
    canvas: HTMLCanvasElement | null,
    full: string,
    bold: boolean,
  ): void {
    if (!row || !canvas) return;
    // A canvas holds no readable text, so the row carries the whole name. beginFileNameEdit reads
    // it back from here.
    row.dataset.full = full;
    // The tooltip is there only while the text is cut. Otherwise the attribute is removed, or a
    // longer earlier name would stay behind as the tooltip.
    canvasText.drawTextOnCanvas(canvas, full, bold, false, (cut) => {
      if (cut) row.title = full;
      else row.removeAttribute("title");
    });
  }

  const drawName = (name: string) =>
    drawRow(el("fi-name-row"), el("fi-name-canvas") as HTMLCanvasElement | null, name, true);

  function drawPath(info: FileInfo, fileId: string): void {
    const row = el("fi-path-row");
    drawRow(
      row,
      el("fi-path-canvas") as HTMLCanvasElement | null,
      info.dirpath ?? info.relative_path ?? "",
      false,
    );
    // Assigned to onclick and not added as a listener: the row outlives the record, and each
    // redraw must replace the handler of the file before.
    if (row) row.onclick = () => page.go_to_folder?.(hex(info.folder_id ?? 0), fileId);
    const twins = el("fi-twins");
    // Rows are rebuilt each time, so the old ones go first, even when the new record has no
    // copies.
    twins?.replaceChildren();
    for (const t of info.twins ?? []) {
      const r = doc.createElement("div");
      r.className = "fi-canvas-row fi-twin fi-link";
      const c = doc.createElement("canvas");
      r.append(c);
      twins?.append(r);
      r.onclick = () => page.go_to_folder?.(hex(t.folder_id), hex(t.id));
      drawRow(r, c, `${t.path}\\${t.name}`, false);
    }
  }

  // --- the record -----------------------------------------------------------------------------

  function signatures(info: FileInfo): { light: boolean; full: boolean } {
    // Comparing also stores the new signature, so this may run only once per record; a second call
    // would report no change.
    const light = JSON.stringify(LIGHT_FIELDS.map((k) => info[k]));
    const lightChanged = light !== st.light;
    if (lightChanged) st.light = light;
    let fullChanged = false;
    // Partial records leave the full signature as it was. A light answer after a full one
    // therefore reports full as unchanged, and the metadata already drawn stays.
    if (!info.__not_final && !info.__light) {
      const full = JSON.stringify(info);
      fullChanged = full !== st.full;
      if (fullChanged) st.full = full;
    }
    return { light: lightChanged, full: fullChanged };
  }

  // A missing or unreadable date gives an empty text, where a plain conversion would show "Invalid
  // Date".
  const dateText = (v: unknown) => {
    if (v === undefined || v === null) return "";
    const d = new Date(v as string | number | Date);
    return Number.isNaN(d.getTime()) ? "" : `${d.toLocaleDateString()} ${d.toLocaleTimeString()}`;
  };

  function drawBasics(info: FileInfo, fileId: string): void {
    st.oldFullName = info.name;
    drawName(info.name);
    // A record without a size leaves these four texts as they are.
    if (info.size !== undefined) {
      el("fi-bytes")!.textContent = info.size.toLocaleString() + text("id-fi-bytes");
      el("fi-dimensions")!.textContent = `${info.width ?? ""}x${info.height ?? ""}`;
      el("fi-created")!.textContent = dateText(info.date_created);
      el("fi-modified")!.textContent = dateText(info.date_modified);
    }
    drawPath(info, fileId);
  }

  function drawPlace(info: FileInfo): void {
    const lat = info.latitude;
    // The type is tested, not the truth of the value, because latitude 0 is a real place on the
    // equator.
    const placed = typeof lat === "number" && !Number.isNaN(lat);
    show("fi-place", placed);
    if (!placed) return;
    el("fi-coordinates")!.textContent = formatCoordinates(lat, Number(info.longitude));
    el("fi-place-name")!.textContent = info.location ?? "";
    page.focus_mini_map?.(lat, info.longitude);
  }

  function elevation(info: FileInfo): string {
    const vm = info.video_metadata as Record<string, unknown> | null | undefined;
    const video = Number(vm?.altitude);
    const exif = info.exif?.GPSAltitude;
    // A video altitude of 0 counts as none.
    let v = video && Number.isFinite(video) ? video : NaN;
    // Exif serves only when the video gave nothing. Null and the empty string are ruled out first
    // because Number turns both into 0, which would read as "0m".
    if (Number.isNaN(v) && exif !== undefined && exif !== null && exif !== "") v = Number(exif);
    if (!Number.isFinite(v)) return "";
    // Heights above zero get a plus sign and the minus comes with the number: 12.6 gives "+13m"
    // and -3.2 gives "-3m".
    return `${v > 0 ? "+" : ""}${Math.round(v)}m`;
  }

  function drawTexts(info: FileInfo, full: boolean): void {
    // A light record is not used for these texts, so what an earlier record put there stays.
    if (info.__light) return;
    const elev = el("fi-elevation")!;
    // A record that is not final hides both sections until the complete one arrives.
    if (!full) {
      show("fi-title", false);
      show("fi-comment", false);
      elev.textContent = "";
      return;
    }
    elev.textContent = typeof info.latitude === "number" ? elevation(info) : "";
    for (const [kind, value] of [
      ["title", info.Title],
      ["comment", info.Comment],
    ] as const) {
      const t = el(`fi-${kind}-text`)!;
      // A text being edited is not overwritten, so a record that arrives in the middle of typing
      // does not destroy the input.
      if (!inline.isEditing(t)) t.textContent = normalizeInlineText(value ?? "");
      show(`fi-${kind}`, !!value);
    }
  }

  function drawKey(row: HTMLElement, key: string): void {
    const canvas = doc.createElement("canvas");
    canvas.width = 246;
    canvas.height = 22;
    row.prepend(canvas);
    canvasText.drawCanvasText(canvas, 246, 22, key, false, true);
  }

  // Key canvases are costly: rows get theirs as they come near the panel's view.
  const pendingKeys = new WeakMap<Element, string>();
  const Observer = (win as unknown as { IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  // Where the window has no IntersectionObserver this is null, and drawMetadataRows draws each key
  // at once.
  const keyObserver = Observer
    ? new Observer(
        (entries) => {
          for (const e of entries) {
            const key = pendingKeys.get(e.target);
            // Leaving the view is reported as well, and a row whose key is already drawn has no
            // entry left in pendingKeys.
            if (!e.isIntersecting || key === undefined) continue;
            // The entry is removed before drawing, since drawKey prepends a new canvas and a
            // second pass would give the row two.
            pendingKeys.delete(e.target);
            keyObserver!.unobserve(e.target);
            drawKey(e.target as HTMLElement, key);
          }
        },
        { root: el("fileinfo-container"), rootMargin: "400px 0px" },
      )
    : null;

  function drawMetadataRows(info: FileInfo, h: Record<string, unknown>): number {
    // Lets go of the rows of the list before, which drawMetadata has already taken out of the
    // page.
    keyObserver?.disconnect();
    // The row count goes back to drawMetadata, which shows the "none" note when it is 0.
    return renderMetadataRows(doc, info, h, (row, key) => {
      if (!keyObserver) return drawKey(row, key);
      pendingKeys.set(row, key);
      keyObserver.observe(row);
    });
  }

  // At most one note shows. With null all three are hidden while the section itself stays visible
  // for the rows.
  function metadataNote(which: "video" | "none" | "disconnected" | null): void {
    show("fi-metadata", true);
    for (const n of ["video", "none", "disconnected"]) show("fi-note-" + n, n === which);
  }

  // Starts the edit that onEditFileMetadata had to put off. The begin functions clear pending
  // themselves, so it runs once.
  function metadataReady(): void {
    st.ready = true;
    const pending = st.pending;
    if (pending === "filename") beginFileNameEdit();
    else if (pending) beginMetadataEdit(pending);
  }

  function drawMetadata(info: FileInfo): void {
    el("fi-metadata-list")?.replaceChildren();
    // Counts the keys of an object and gives 0 for anything else, null included.
    const keys = (o: unknown) => (o && typeof o === "object" ? Object.keys(o).length : 0);
    // A PNG's text chunks count too: else its only metadata would read as none.
    const blocks = [info.exif, info.video_metadata, info.xmp_metadata, info.png];
    if (blocks.some((b) => keys(b) > 0)) {
      const h = metadataSource(info);
      renderCamera(doc, h);
      metadataNote(null);
      // A block can have keys and still yield no row, so the note depends on the rows actually
      // made.
      if (drawMetadataRows(info, h) === 0) metadataNote("none");
      return metadataReady();
    }
    show("fi-camera", false);
    // Null is told apart from undefined here: only an explicit null shows the video note. The
    // waiting edit is dropped, as no edit is started on this path.
    if (info.video_metadata === null) {
      metadataNote("video");
      st.pending = null;
    } else if (info.dirpath) {
      // An empty exif object means there is nothing to list, yet a title or comment can be added,
      // so the panel becomes ready. Without any exif the section is hidden and a waiting edit
      // keeps waiting.
      if (info.exif && keys(info.exif) === 0) {
        metadataNote("none");
        metadataReady();
      } else show("fi-metadata", false);
    } else {
      // A record with no metadata and no dirpath ends here, and its waiting edit is dropped too.
      metadataNote("disconnected");
      st.pending = null;
    }
  }

  function renderFileInfo(info: FileInfo): void {
    // Only the record of the file now selected passes. With st.file at "ff", only id 255 is drawn.
    if (!info || info.id === undefined || st.file === null || hex(info.id) !== st.file) return;
    const fileId = st.file;
    options.viewer?.hideFaceRectangle?.();
    // The viewer gets real faces only, while renderFaces below receives the whole list with its
    // no_face entries.
    const faces = (info.faces ?? []).filter((f): f is FaceInfoEntry => !("no_face" in f));
    options.viewer?.setViewerFaces?.(faces, info.width, info.height);
    const changed = signatures(info);
    // The viewer's faces are set before this return, so they are refreshed even when the panel
    // itself has nothing to redraw.
    if (!changed.light && !changed.full) return;
    drawBasics(info, fileId);
    drawPlace(info);
    if (changed.full || info.__not_final) drawTexts(info, !info.__not_final);
    renderAlbumChips(doc, info, {
      fileId,
      goToAlbum: (a, f) => page.go_to_album?.(a, f),
      menu: (f, a, x, y) => api.toggleFileInfoAlbumContextMenu(f, a, x, y),
    });
    renderFaces(doc, info.faces ?? [], faceHooks(fileId));
    // Three cases: a changed full record rebuilds the list, one that is not final hides it, and a
    // light or unchanged one leaves it as drawn.
    if (changed.full) drawMetadata(info);
    else if (info.__not_final) {
      show("fi-metadata", false);
      show("fi-camera", false);
    }
    refreshScrollbar();
  }

  // The hooks hold the file id of the record being drawn, so a click acts on the file whose faces
  // are on view.
  function faceHooks(fileId: string) {
    return {
      fileId,
      goToPerson: (p: string, f: string | null, face: string | null, card: boolean) =>
        page.go_to_person?.(p, f, face, card),
      openPersonWindow: (ids: number[]) => api.openPersonWindow(ids),
      faceMenu: (id: number, x: number, y: number, cb: Cb<[unknown]>) =>
        api.toggleFaceContextMenu(id, x, y, "file-info", cb),
      personMenu: (file: number, person: number, x: number, y: number, cb: Cb<[unknown]>) =>
        api.togglePersonContextMenu(file, person, x, y, "file-info", cb),
      restoreFocus: () => page.restoreFocusToFeed?.(),
      showRect: (f: FaceInfoEntry) =>
        options.viewer?.showFaceRectangle?.(
          f.left,
          f.top,
          f.width,
          f.height,
          f.image_aspect,
          f.name,
          f.suggested,
        ),
      hideRect: () => options.viewer?.hideFaceRectangle?.(),
    };
  }

  // At the next frame: reading the panel's height here would lay the page out once more.
  let scrollbarFrame = false;
  function refreshScrollbar(): void {
    // Several calls before the next frame share one scroll event. The flag is lowered inside the
    // frame, so a later change can ask again.
    if (scrollbarFrame) return;
    scrollbarFrame = true;
    requestFrame(() => {
      scrollbarFrame = false;
      el("fileinfo-container")?.dispatchEvent(new Event("scroll"));
    });
  }

  // --- editing --------------------------------------------------------------------------------

  function beginFileNameEdit(): void {
    // Cleared first, so that the next metadataReady does not open the same edit again.
    st.pending = null;
    const full = el("fi-name-row")?.dataset.full ?? st.oldFullName;
    st.oldFullName = full;
    // The dot must come after the first character. "a.tar.gz" splits into "a.tar" and ".gz",
    // whereas ".profile" and "notes" are edited whole with no extension.
    const dot = full.lastIndexOf(".");
    const split = dot > 0;
    st.extension = split ? full.slice(dot) : "";
    // The drawn name gives way to the editable one; commitName swaps them back.
    el("fi-name-canvas")!.hidden = true;
    show("fi-name-edit", true);
    el("fi-name-ext")!.textContent = st.extension;
    const base = el("fi-name-base")!;
    base.textContent = split ? full.slice(0, dot) : full;
    inline.beginInlineEdit(base, commitInfoEdit, { refused: NAME_REFUSED });
  }

  function beginMetadataEdit(kind: "title" | "comment"): void {
    st.pending = null;
    const section = el("fi-" + kind);
    const t = el(`fi-${kind}-text`);
    if (!section || !t) return;
    // A file without a title or comment has its section hidden, so it is opened with an empty text
    // to type into.
    if (section.hidden) {
      section.hidden = false;
      t.textContent = "";
    }
    inline.beginInlineEdit(t, commitInfoEdit, { limit: LIMITS[kind] });
  }

  function commitName(text: string, changed: boolean): void {
    show("fi-name-edit", false);
    el("fi-name-canvas")!.hidden = false;
    const old = st.oldFullName;
    // A blank name is never sent; the old one is drawn again.
    if (!text.trim()) return drawName(old);
    const next = text.trim() + st.extension;
    // The new name is drawn before the core answers. oldFullName moves on only after success, and
    // on failure the old name is drawn again.
    drawName(next);
    if (!changed || st.file === null) return;
    api.renameFile(parseInt(st.file, 16), next, (r) => {
      if (r?.success) st.oldFullName = next;
      else drawName(old);
    });
  }

  function commitInfoEdit(target: HTMLElement, text: string, changed: boolean): void {
    // The element's id tells which field ended its edit; whatever is neither name nor title counts
    // as the comment.
    const kind: EditKind =
      target.id === "fi-name-base"
        ? "filename"
        : target.id === "fi-title-text"
          ? "title"
          : "comment";
    page.restoreFocusToFeed?.();
    if (kind === "filename") return commitName(text, changed);
    // An emptied field hides its section, but the empty text is still sent below when it is a
    // change.
    if (!text) show("fi-" + kind, false);
    if (!changed || st.file === null) return;
    api.updateMetadata([parseInt(st.file, 16)], kind, text);
    if (kind === "title" && page.pageController?.sectionMode() === "mode-view") {
      // The viewer keeps the shown picture's title on its element.
      const shown = el("the-image");
      if (shown?.dataset.id === st.file) shown.dataset.title = text;
      options.viewer?.updatePhotoTitle?.();
    }
  }

  /** A field edit the core asked for: opens the panel, then edits now or once the details are in. */
  function onEditFileMetadata(fileId: string, kind: string): void {
    const panel = el("file-info");
    const pc = page.pageController;
    // A closed panel is opened first, the open state is saved, and the current selection is
    // loaded, since editing needs a record on display.
    if (panel?.hidden && pc) {
      pc.config().fileInfoOpen = true;
      pc.saveConfig();
      panel.hidden = false;
      const sel = (page.getSelection?.() as SelectionEntry[] | undefined) ?? [];
      showFileInfo(sel);
    }
    // Any kind other than "filename" and "comment" is treated as the title.
    const edit = (
      kind === "filename" ? "filename" : kind === "comment" ? "comment" : "title"
    ) as EditKind;
    // Otherwise the edit waits in pending until metadataReady runs.
    if (st.file === fileId && st.ready) {
      if (edit === "filename") beginFileNameEdit();
      else beginMetadataEdit(edit);
    } else st.pending = edit;
  }

  function wire(): void {
    const dbl = (id: string, command: string) =>
      el(id)?.addEventListener("dblclick", (e) => {
        // While a field is being edited, a double click selects a word there and must not send the
        // command again.
        if ((e.target as HTMLElement).isContentEditable) return;
        api.mainMenuCommand(command);
      });
    dbl("fi-name-row", "menu-rename-file");
    dbl("fi-title", "menu-edit-title");
    dbl("fi-comment", "menu-edit-comment");
    el("fileinfo-container")?.addEventListener("click", () => page.restoreFocusToFeed?.());
  }
  // The elements are looked up once, so this runs after the skeleton is built; a missing one would
  // silently get no listener.
  wire();

  return {
    shownFileId: () => st.file,
    metadataReady: () => st.ready,
    pendingEdit: () => st.pending,
    showFileInfo,
    renderFileInfo,
    beginFileNameEdit,
    beginMetadataEdit,
    beginInfoFieldEdit: beginMetadataEdit,
    commitInfoEdit,
    onEditFileMetadata,
    beginInlineEdit: inline.beginInlineEdit,
    endInlineEdit: inline.endInlineEdit,
    onInlineEditPaste: inline.onInlineEditPaste,
    drawCanvasText: canvasText.drawCanvasText,
    drawTextOnCanvas: canvasText.drawTextOnCanvas,
    formatCoordinates,
    formatTrimmed,
    normalizeInlineText,
  };
}

export type FileInfoPanel = ReturnType<typeof createFileInfoPanel>;
