// Stand-in for the album list: entries are radio inputs (id: album id in hexadecimal) with their
// type as a mark, labels "label-" + id carry data-files and data-name.
import type { AlbumSummary } from "../main_window_channels.ts";
import { startInlineEdit } from "./inline_edit.ts";

/**
 * Only the committed rename leaves through this api. The selection callback is looked up on the
 * window instead.
 */
export interface AlbumListHost {
  win: Window;
  api: { renameAlbum(id: number, name: string, cancelled: boolean): void };
}

const ALBUM_NAME_REMOVED = /;/g;

export function createAlbumList(doc: Document, host: AlbumListHost) {
  const list = () => doc.getElementById("albums-list");
  const label = (id: string) => doc.getElementById("label-" + id);
  // The window is read as a record at the moment of each call, so album_selected_callback may be
  // assigned after the list is created, or be absent.
  const callbacks = host.win as unknown as Record<string, ((...a: unknown[]) => void) | undefined>;
  // querySelectorAll gives the radios in document order, which is the order that the next and
  // previous searches walk.
  const inputs = () =>
    Array.from(list()?.querySelectorAll<HTMLInputElement>("input[name=album-nav]") ?? []);
  const files = (id: string) => Number(label(id)?.getAttribute("data-files") ?? 0);

  function buildAlbumNavItem(album: AlbumSummary, into = list(), before: Element | null = null) {
    if (!into) return;
    // Element ids are the album number in hexadecimal: 255 becomes "ff", and its label "label-ff".
    const id = Number(album.id).toString(16);
    const input = doc.createElement("input");
    input.type = "radio";
    input.name = "album-nav";
    input.id = id;
    if (album.type) input.setAttribute("data-type", album.type);
    input.addEventListener("change", () => {
      // The mark suppresses the callback for one change only. It is deleted here, so the next
      // change by the user notifies again.
      const quiet = input.dataset.noCallback !== undefined;
      delete input.dataset.noCallback;
      label(id)?.scrollIntoView({ block: "nearest" });
      if (!quiet) callbacks.album_selected_callback?.(id);
    });
    const lab = doc.createElement("label");
    lab.id = "label-" + id;
    lab.htmlFor = id;
    lab.setAttribute("data-files", String(album.files_count ?? 0));
    lab.setAttribute("data-name", album.name ?? "");
    const name = doc.createElement("span");
    name.className = "album-name";
    name.textContent = album.name ?? "";
    const count = doc.createElement("span");
    count.className = "album-count";
    count.textContent = String(album.files_count ?? 0);
    lab.append(name, count);
    // Both go in before the same reference, radio first, so each radio stays directly ahead of its
    // label. With null they are appended.
    into.insertBefore(input, before);
    into.insertBefore(lab, before);
  }

  function selectAlbumEntry(id: string, withCallback: boolean): boolean {
    const input = doc.getElementById(id) as HTMLInputElement | null;
    // The lookup covers the whole document, so the name check rejects an element that has this id
    // but is no album entry.
    if (!input || input.name !== "album-nav") return false;
    if (!withCallback) input.dataset.noCallback = "";
    input.checked = true;
    // Setting checked from a script fires no change event, so one is dispatched. It runs
    // synchronously, which means the listener has used up the noCallback mark before this returns.
    input.dispatchEvent(new Event("change"));
    return true;
  }

  const isAlbumEmpty = (id: string) => !label(id) || files(id) === 0;

  function nextAlbumWithFiles(id?: string | null): string | undefined {
    const ids = inputs().map((i) => i.id);
    const from = id ? ids.indexOf(id) : -1;
    // Without an id the search starts at index 0, but an id that is not listed gives undefined
    // instead of the first album.
    if (id && from < 0) return undefined;
    for (let at = from + 1; at < ids.length; at++) if (files(ids[at]) > 0) return ids[at];
    return undefined;
  }

  function previousAlbumWithFiles(id?: string | null): string | undefined {
    if (!id) return undefined;
    const ids = inputs().map((i) => i.id);
    // An unlisted id has index -1, so the loop starts at -2 and ends at once.
    for (let at = ids.indexOf(id) - 1; at >= 0; at--) if (files(ids[at]) > 0) return ids[at];
    return undefined;
  }

  const listAlbums = () =>
    inputs().map((i) => ({
      id: i.id,
      files: files(i.id),
      name: label(i.id)?.getAttribute("data-name") ?? "",
      icon: "../img/rec-ok.svg",
    }));

  function beginAlbumRename(id: string): boolean {
    const name = label(id)?.querySelector<HTMLElement>(".album-name");
    if (!name) return false;
    return startInlineEdit(host.win, name, {
      maxLength: 50,
      removed: ALBUM_NAME_REMOVED,
      // The hexadecimal id is turned back into the number the api takes: "1f" becomes 31.
      commit: (text) => host.api.renameAlbum(parseInt(id, 16), text, false),
    });
  }

  return {
    buildAlbumNavItem,
    selectAlbumEntry,
    isAlbumEmpty,
    nextAlbumWithFiles,
    previousAlbumWithFiles,
    listAlbums,
    beginAlbumRename,
  };
}

export type AlbumList = ReturnType<typeof createAlbumList>;
