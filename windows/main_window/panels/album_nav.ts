// The album list of the albums mode: the special albums (recents, favourites, duplicates), then
// the user albums most recently changed first, then the tag albums in name order; built and kept
// current only from the core's album change records. Its order is the reel's order of album
// groups. DOM: per album a box with a radio entry (id: the album id in hexadecimal, special and
// tag albums marked with data-type) and a label "label-" + id carrying data-files and data-name.
import type { AlbumSummary, AlbumsUpdate } from "../main_window_channels.ts";
import { byCodeUnits, menuPointOf, scrollLabelIntoView } from "./nav_common.ts";
import { openRenameField } from "./inline_edit.ts";
import { createFolderKeys } from "./folder_nav_keys.ts";

export const ALBUM_NAME_MAX = 50;
export const ALBUM_NAME_REMOVED = /;/g;

type AlbumType = NonNullable<AlbumSummary["type"]>;
const ICONS: Record<AlbumType | "user", string> = {
  favourites: "heart",
  recents: "clock",
  external: "tag",
  duplicates: "copy",
  user: "book-open",
};
const iconPath = (type: AlbumType | null) => `../img/${ICONS[type ?? "user"]}.svg`;
const SPECIAL = new Set<string>(["favourites", "recents", "duplicates"]);
/**
 * Each of these is inserted at the very top, so the last one ends up first: the list then reads
 * recents, favourites, duplicates.
 */
const SPECIAL_INSERT_ORDER = ["duplicates", "favourites", "recents"];

export interface AlbumEntry {
  id: string;
  type: AlbumType | null;
  name: string;
  files: number;
  box: HTMLElement;
  input: HTMLInputElement;
  label: HTMLElement;
}

export interface AlbumNavCallbacks {
  album_selected_callback?(id: string): void;
  switch_to_text_edit_mode?(on: boolean): void;
}

export interface AlbumNavOptions {
  doc: Document;
  win: Window;
  api: {
    renameAlbum(id: number, name: string, cancelled: boolean): void;
    toggleGroupContextMenu(
      id: number,
      groupOfGroups: null,
      x: number,
      y: number,
      mode: string,
    ): void;
  };
  /**
   * A function and not an object, asked at each use, so callbacks that are set later are still
   * found.
   */
  callbacks?: () => AlbumNavCallbacks;
  refreshScrollbar?: () => void;
  clearReelSelection?: () => void;
}

const hex = (id: number) => Number(id).toString(16);
const typeOf = (a: AlbumSummary): AlbumType | null => a.type ?? null;

export function createAlbumNav(options: AlbumNavOptions) {
  const { doc, win, api } = options;
  const callbacks = options.callbacks ?? (() => win as unknown as AlbumNavCallbacks);
  const refreshScrollbar = options.refreshScrollbar ?? (() => {});
  // Entries by hexadecimal id. The map says nothing about the list's order, which is held by the
  // boxes in the DOM alone; searches walk the boxes and look each one up here.
  const entries = new Map<string, AlbumEntry>();
  // This object is handed out to callers as it is, so its fields are changed in place. current
  // holds the entry itself, not its id.
  const state = { current: null as AlbumEntry | null, albumRenameActive: false };
  const el = {
    panel: () => doc.getElementById("mode-albums-nav"),
    list: () => doc.getElementById("albums-list")!,
    header: () => doc.getElementById("albums-list-header"),
  };

  /** The entries in list order. */
  const ordered = (): AlbumEntry[] =>
    Array.from(el.list().children, (box) => entries.get((box as HTMLElement).dataset.id!)!).filter(
      Boolean,
    );

  /** The first entry in list order that passes, from `from` on; without listing the rest. */
  function findEntry(test: (e: AlbumEntry) => boolean, from?: Element | null): AlbumEntry | null {
    // undefined and null differ here: undefined starts at the top of the list, while null, the
    // sibling after the last box, walks nothing and finds nothing.
    for (
      let b = from === undefined ? el.list().firstElementChild : from;
      b;
      b = b.nextElementSibling
    ) {
      const e = entries.get((b as HTMLElement).dataset.id!);
      if (e && test(e)) return e;
    }
    return null;
  }

  // The shown text may differ from e.name: after a rename the label and data-name carry the new
  // text while e.name keeps the old one. Code that needs the displayed name therefore reads
  // data-name.
  function drawLabel(e: AlbumEntry, text = e.name): void {
    const icon = doc.createElement("span");
    icon.className = `nav-icon icon-${ICONS[e.type ?? "user"]}`;
    const caption = doc.createElement("span");
    caption.className = "album-name";
    caption.textContent = text;
    e.label.replaceChildren(icon, caption);
    e.label.setAttribute("data-files", String(e.files));
    e.label.setAttribute("data-name", text);
  }

  function buildAlbumNavItem(album: AlbumSummary, list = el.list(), before: Element | null = null) {
    const id = hex(album.id);
    // An id that is already listed loses its old box first, so an album does not stand in the list
    // twice.
    entries.get(id)?.box.remove();
    const box = doc.createElement("div");
    box.className = "album-node";
    box.dataset.id = id;
    const input = doc.createElement("input");
    input.type = "radio";
    input.name = "album-nav";
    input.id = id;
    if (album.type) input.setAttribute("data-type", album.type);
    const label = doc.createElement("label");
    label.id = "label-" + id;
    label.className = "nav-label album-label";
    box.append(input, label);
    const e: AlbumEntry = {
      id,
      type: typeOf(album),
      name: album.name ?? "",
      files: album.files_count ?? 0,
      box,
      input,
      label,
    };
    drawLabel(e);
    label.addEventListener("click", (ev) => {
      ev.preventDefault();
      // A click on a label while a rename is open must not move the selection.
      if (!state.albumRenameActive) selectEntry(e, true);
    });
    label.addEventListener("contextmenu", (ev) => {
      ev.preventDefault();
      api.toggleGroupContextMenu(parseInt(id, 16), null, ev.clientX, ev.clientY, "mode-albums");
    });
    entries.set(id, e);
    // With before null the box is appended at the end of the list.
    list.insertBefore(box, before);
    return e;
  }

  function removeEntry(id: string): void {
    const e = entries.get(id);
    if (!e) return;
    e.box.remove();
    entries.delete(id);
    // The selection must not go on pointing at a box that has left the list, since the keys walk
    // on from its siblings.
    if (state.current === e) state.current = null;
  }

  // Changes the count in place, so the entry keeps its position, its selection and its shown name.
  // Ids that are not listed are ignored.
  function setFiles(a: AlbumSummary): void {
    const e = entries.get(hex(a.id));
    if (!e) return;
    e.files = a.files_count ?? 0;
    e.label.setAttribute("data-files", String(e.files));
  }

  // --- change records --------------------------------------------------------------------------

  function applySpecial(change: AlbumsUpdate["change"], albums: AlbumSummary[]): boolean {
    if (albums.length === 0) return false;
    if (change === "added")
      for (const type of SPECIAL_INSERT_ORDER)
        for (const a of albums.filter((x) => x.type === type))
          buildAlbumNavItem(a, el.list(), el.list().firstElementChild);
    // New counts move nothing, so updating the headers is enough. For the other kinds of change
    // the answer is false.
    if (change !== "updated") return false;
    albums.forEach(setFiles);
    return true;
  }

  // The user albums run from the latest change down, so an updated album is taken out and built
  // again ahead of the others. A renamed one is left where it stands, with the label it has.
  function applyUser(change: AlbumsUpdate["change"], albums: AlbumSummary[]): boolean {
    const firstUser = () => findEntry((e) => !e.type);
    // Read before the removals below, because afterwards the first user album may be a different
    // one.
    const wasFirst = firstUser()?.id;
    if (change === "updated" || change === "deleted")
      for (const a of albums) removeEntry(hex(a.id));
    if (change === "added" || change === "updated") {
      // With no user album yet they go before the tag albums, which always close the list.
      const before = firstUser() ?? findEntry((e) => e.type === "external");
      // All go in before the same box, so the record's own order is kept: x and y added ahead of a
      // give x, y, a.
      for (const a of albums) buildAlbumNavItem(a, el.list(), before?.box ?? null);
    }
    // The order of groups is unchanged after a rename, or when the single updated album was
    // already on top. In the other cases the reel has more to do than headers.
    return (
      change === "renamed" ||
      (change === "updated" && albums.length === 1 && wasFirst === hex(albums[0].id))
    );
  }

  // Puts the tag before the first one whose name sorts after it, so a tag of equal name stays
  // ahead of the new one. If there are no tags or none sorts later, it goes to the end of the
  // list.
  function insertTag(a: AlbumSummary, firstTag: Element | null): void {
    const name = a.name ?? "";
    const later = findEntry(
      (e) => e.type === "external" && byCodeUnits(e.name, name) > 0,
      firstTag,
    );
    buildAlbumNavItem(a, el.list(), later?.box ?? null);
  }

  function applyTags(change: AlbumsUpdate["change"], albums: AlbumSummary[]): boolean {
    let firstTag: Element | null | undefined;
    for (const a of albums) {
      // A renamed tag may belong elsewhere in the name order, so it is removed here and inserted
      // anew below. If it was the first tag, its box is now disconnected and the first one is
      // looked up again.
      if (change === "deleted" || change === "renamed") removeEntry(hex(a.id));
      if (change === "updated") setFiles(a);
      if (change !== "added" && change !== "renamed") continue;
      // Tag albums close the list: walk from the first one only.
      if (!firstTag?.isConnected) firstTag = findEntry((e) => e.type === "external")?.box ?? null;
      insertTag(a, firstTag);
      // Keeps firstTag at the head of the tags when the new one landed in front. With tags b and
      // d, adding a makes it the first; adding c next walks a, b, d and stops before d. Without
      // this step the next walk would start at b and miss a.
      if (firstTag === null || firstTag.previousElementSibling === entries.get(hex(a.id))?.box)
        firstTag = entries.get(hex(a.id))!.box;
    }
    return change === "updated" && albums.length > 0;
  }

  /** Applies one record; true when the reel only needs the named groups' headers updated. */
  function applyAlbumsUpdate(update: AlbumsUpdate): boolean {
    const albums = update.albums ?? [];
    const user = albums.filter((a) => !a.type);
    // Special albums give the first answer, which the user albums replace if the record has any.
    let headerOnly = applySpecial(
      update.change,
      albums.filter((a) => a.type && SPECIAL.has(a.type)),
    );
    if (user.length) headerOnly = applyUser(update.change, user);
    if (
      applyTags(
        update.change,
        albums.filter((a) => a.type === "external"),
      )
    )
      headerOnly = true;
    refreshScrollbar();
    return headerOnly;
  }

  // --- selection and order ---------------------------------------------------------------------

  function selectEntry(e: AlbumEntry, notify: boolean): void {
    state.current = e;
    // Checking a radio from a script fires no change event, so the callback is called below, and
    // only when notify asks for it. Radios of one name exclude each other, so the former choice is
    // cleared.
    e.input.checked = true;
    const panel = el.panel();
    if (panel) scrollLabelIntoView({ panel, header: el.header() }, el.list(), e.label, 0);
    if (notify) callbacks().album_selected_callback?.(e.id);
  }

  function selectAlbumEntry(id: string, notify: boolean): boolean {
    const e = entries.get(id);
    if (e) selectEntry(e, notify);
    return !!e;
  }

  // An id that is not listed counts as empty.
  const isAlbumEmpty = (id: string) => (entries.get(id)?.files ?? 0) === 0;

  function nextEntry(from: AlbumEntry | null): AlbumEntry | null {
    // From the last entry the sibling is null and the search ends without wrapping round. Without
    // a starting entry it begins at the top.
    return findEntry((e) => e.files > 0, from ? from.box.nextElementSibling : undefined);
  }

  function previousEntry(from: AlbumEntry): AlbumEntry | null {
    for (let b = from.box.previousElementSibling; b; b = b.previousElementSibling) {
      const e = entries.get((b as HTMLElement).dataset.id!);
      if (e && e.files > 0) return e;
    }
    return null;
  }

  function nextAlbumWithFiles(id?: string | null): string | undefined {
    const from = id ? entries.get(id) : null;
    // An unknown id must not fall through to null below, which would give the first album with
    // files.
    if (id && !from) return undefined;
    return nextEntry(from ?? null)?.id;
  }

  function previousAlbumWithFiles(id?: string | null): string | undefined {
    const from = id ? entries.get(id) : null;
    return from ? previousEntry(from)?.id : undefined;
  }

  const listAlbums = () =>
    ordered().map((e) => ({
      id: e.id,
      files: e.files,
      name: e.label.getAttribute("data-name") ?? e.name,
      icon: iconPath(e.type),
    }));

  // --- rename ----------------------------------------------------------------------------------

  function beginAlbumRename(id: string): boolean {
    const e = entries.get(id);
    // One rename at a time: the flag is shared by all entries and also blocks selection by click
    // until the field ends.
    if (!e || state.albumRenameActive) return false;
    const old = e.label.getAttribute("data-name") ?? e.name;
    state.albumRenameActive = true;
    openRenameField(e.label, {
      text: old,
      maxLength: ALBUM_NAME_MAX,
      removed: ALBUM_NAME_REMOVED,
      textEditMode: (on) => callbacks().switch_to_text_edit_mode?.(on),
      end: (text, committed) => {
        state.albumRenameActive = false;
        // A cancelled edit and a committed blank both fall back to the old name: "  " trims to ""
        // and old is taken.
        const name = (committed && text.trim()) || old;
        drawLabel(e, name);
        // The api is called on every end of the field, also after a cancel, which it learns from
        // the third argument.
        api.renameAlbum(parseInt(id, 16), name, !committed);
      },
    });
    return true;
  }

  // Albums do not nest, so containers is false and setOpen does nothing. Moves use the same
  // searches as the public methods, so entries without files are skipped.
  const keys = createFolderKeys<AlbumEntry>({
    containers: false,
    isRenaming: () => state.albumRenameActive,
    current: () => state.current,
    next: (e) => nextEntry(e),
    previous: (e) => previousEntry(e),
    first: () => nextEntry(null),
    move: (e) => {
      selectEntry(e, true);
      // Only moves by key clear the reel's selection here; a click on a label goes through
      // selectEntry alone.
      options.clearReelSelection?.();
    },
    setOpen: () => {},
    menu: (e) => {
      const at = menuPointOf(e.label);
      api.toggleGroupContextMenu(parseInt(e.id, 16), null, at.x, at.y, "mode-albums");
    },
    rename: (e) => beginAlbumRename(e.id),
  });

  function attach(): void {
    const panel = el.panel();
    if (!panel) return;
    // Makes the panel focusable by click or script, so that it can receive key events, without
    // adding it to the tab order.
    panel.tabIndex = -1;
    panel.addEventListener("keydown", keys.onKey);
  }

  return {
    state,
    attach,
    applyAlbumsUpdate,
    buildAlbumNavItem,
    selectAlbumEntry,
    selectAlbumNavEntry: selectAlbumEntry,
    isAlbumEmpty,
    nextAlbumWithFiles,
    previousAlbumWithFiles,
    listAlbums,
    beginAlbumRename,
    hasAlbum: (id: string) => entries.has(id),
    currentAlbum: () => state.current?.id ?? null,
  };
}

export type AlbumNav = ReturnType<typeof createAlbumNav>;
