// Stand-in for the folder navigation tree: only the operations the reel and the page controller
// call. Entries are radio inputs (id: the folder id in hexadecimal), labels "label-" + id carry
// data-files, data-level and data-hidden, and "ccdiv-" + id holds the subfolders.
import type { FolderChange, FolderEntry } from "../main_window_channels.ts";
import { startInlineEdit } from "./inline_edit.ts";

/**
 * One folder as handed to callers of the tree; `id` is the hexadecimal text the radio input
 * carries, not the numeric folder id.
 */
export interface VisibleFolder {
  id: string;
  files: number;
  name: string;
  icon: string;
}

export interface PanelHost {
  win: Window;
  api: {
    renameFolder(id: number, name: string): void;
    beep(): void;
  };
}

/**
 * Global, so a replace with it takes out every listed character of a name and not just the first.
 */
const FOLDER_NAME_REMOVED = /[\\/:*?"<>|;&`]/g;
/**
 * Folder 26 becomes "1a". Every element id of the tree is built on this text, and
 * beginFolderRename turns it back with parseInt in base 16.
 */
const hex = (id: number) => Number(id).toString(16);

export function createFolderTree(doc: Document, host: PanelHost) {
  const list = () => doc.getElementById("photos-list");
  const label = (id: string) => doc.getElementById("label-" + id);
  // The window is read as a bag of optional functions, and the lookup happens at each change, so
  // the page may install or replace the callback after the tree is built.
  const callbacks = host.win as unknown as Record<string, ((...a: unknown[]) => void) | undefined>;

  function entryOf(id: string, name: string, files: number, level: number): HTMLElement {
    const box = doc.createElement("div");
    box.className = "folder-node";
    const input = doc.createElement("input");
    input.type = "radio";
    input.name = "folder-nav";
    input.id = id;
    // The noCallback mark is good for one change only: selectFolderEntry sets it to select
    // silently, and it is deleted here so that the user's next click reports again.
    input.addEventListener("change", () => {
      if (input.dataset.noCallback === undefined) callbacks.folder_selected_callback?.(id);
      delete input.dataset.noCallback;
    });
    const lab = doc.createElement("label");
    lab.id = "label-" + id;
    lab.htmlFor = id;
    lab.setAttribute("data-files", String(files));
    lab.setAttribute("data-level", String(level));
    lab.setAttribute("data-hidden", "false");
    // Nesting is shown by padding alone: level 0 gives 6px and level 2 gives 6 + 2 × 14 = 34px.
    lab.style.paddingLeft = `${6 + level * 14}px`;
    const caption = doc.createElement("span");
    caption.className = "folder-name";
    caption.textContent = name;
    const count = doc.createElement("span");
    count.className = "folder-count";
    count.textContent = files > 0 ? String(files) : "";
    lab.append(caption, count);
    const children = doc.createElement("div");
    children.id = "ccdiv-" + id;
    children.className = "folder-children";
    box.append(input, lab, children);
    return box;
  }

  // Builds the node, then recurses into the children with the level raised by one. Their container
  // is the first .folder-children inside the node, which is the node's own because its subfolders
  // come after it in document order.
  function add(entry: FolderEntry, parent: HTMLElement, level: number): void {
    const id = hex(entry.id);
    // A repeated "added" changes nothing: the present entry stays as it is and the children listed
    // with the repeat are skipped too.
    if (doc.getElementById(id)) return;
    const node = entryOf(id, entry.name, entry.files_count, level);
    parent.appendChild(node);
    for (const child of entry.children ?? [])
      add(child, node.querySelector<HTMLElement>(".folder-children")!, level + 1);
  }

  function setCount(id: string, files: number): void {
    const lab = label(id);
    if (!lab) return;
    lab.setAttribute("data-files", String(files));
    lab.querySelector(".folder-count")!.textContent = files > 0 ? String(files) : "";
  }

  // Brings the tree in line with one change from the folder list. Changes other than a new order,
  // an addition or a removal write both the name and the count, and do nothing for a folder the
  // tree does not hold.
  function applyFolderDelta(change: FolderChange): void {
    if (change.change === "sort-order") return;
    const id = hex(change.id);
    if (change.change === "added") {
      // Without a parent id the folder goes to the top of the list. With a parent that is not in
      // the tree the lookup gives null and the folder is not added.
      const parent = change.parent_id
        ? doc.getElementById("ccdiv-" + hex(change.parent_id))
        : list();
      // One deeper than the parent's label says; a parent at level 1 gives 2.
      const level = change.parent_id
        ? Number(label(hex(change.parent_id))?.getAttribute("data-level") ?? -1) + 1
        : 0;
      if (parent) add({ ...change }, parent, level);
    } else if (change.change === "removed") {
      // The input's parent is the whole folder-node box, so the label and all nested subfolders go
      // with it.
      doc.getElementById(id)?.parentElement?.remove();
    } else {
      const name = label(id)?.querySelector(".folder-name");
      if (name) name.textContent = change.name;
      setCount(id, change.files_count);
    }
  }

  // Climbs from the node to the list, looking for a closed container. A folder's own container is
  // a sibling of its input, not an ancestor, so a collapsed folder still counts as shown while its
  // subfolders do not.
  const collapsed = (node: Element): boolean => {
    for (let p = node.parentElement; p && p !== list(); p = p.parentElement)
      if (p.classList.contains("folder-children") && p.hasAttribute("data-collapsed")) return true;
    return false;
  };

  /** Entries in the tree's order; `visibleOnly` leaves out those inside collapsed folders. */
  function entries(visibleOnly: boolean): HTMLInputElement[] {
    // querySelectorAll answers in document order, which puts each folder before its subfolders;
    // the next and previous searches rely on this.
    const all = Array.from(
      list()?.querySelectorAll<HTMLInputElement>("input[name=folder-nav]") ?? [],
    );
    return visibleOnly ? all.filter((e) => !collapsed(e)) : all;
  }

  const files = (id: string) => Number(label(id)?.getAttribute("data-files") ?? 0);
  const hidden = (id: string) => label(id)?.getAttribute("data-hidden") === "true";
  // The two modes are exclusive: asking for files ignores the hidden mark, and otherwise an empty
  // folder qualifies as long as it is not hidden.
  const eligible = (id: string, onlyWithFiles: boolean) =>
    onlyWithFiles ? files(id) > 0 : !hidden(id);

  // Searches forward from `id`, which may itself be the answer unless `skipItself` is set. With
  // shown folders a, b, c holding 3, 0 and 2 files, starting at a gives a, and skipping itself
  // gives c.
  function nextFolderWithFiles(id?: string | null, onlyWithFiles = true, skipItself = false) {
    const order = entries(true).map((e) => e.id);
    let at = id ? order.indexOf(id) : 0;
    // An id that is unknown or lies inside a collapsed folder has no place in the order, so there
    // is no next one.
    if (at < 0) return undefined;
    if (id && skipItself) at++;
    for (; at < order.length; at++) if (eligible(order[at], onlyWithFiles)) return order[at];
    return undefined;
  }

  function previousFolderWithFiles(id?: string | null, onlyWithFiles = true) {
    if (!id) return undefined;
    const order = entries(true).map((e) => e.id);
    // Starts one before `id`, so the folder itself is never the answer. An id outside the order
    // starts at -2 and the loop does not run.
    for (let at = order.indexOf(id) - 1; at >= 0; at--)
      if (eligible(order[at], onlyWithFiles)) return order[at];
    return undefined;
  }

  function selectFolderEntry(id: string, withCallback: boolean): boolean {
    const input = doc.getElementById(id) as HTMLInputElement | null;
    // The name check keeps any other page element with the same id from being treated as a folder.
    if (!input || input.name !== "folder-nav") return false;
    // Must be set before the event below: dispatchEvent runs the change listener at once, and that
    // listener reads and clears the mark.
    if (!withCallback) input.dataset.noCallback = "";
    input.checked = true;
    // Setting `checked` from script fires no change event, so it is sent by hand.
    input.dispatchEvent(new Event("change"));
    return true;
  }

  function revealFolder(id: string, openItself = true): void {
    const input = doc.getElementById(id);
    if (!input) return;
    // Opens every container around the folder up to the list; without this a nested folder would
    // stay out of sight behind a collapsed ancestor.
    for (let p = input.parentElement; p && p !== list(); p = p.parentElement)
      if (p.classList.contains("folder-children")) p.removeAttribute("data-collapsed");
    // The folder's own container opens only when it has no files of its own.
    if (openItself && files(id) === 0)
      doc.getElementById("ccdiv-" + id)?.removeAttribute("data-collapsed");
  }

  function setCollapsed(id: string, on: boolean): void {
    const box = doc.getElementById("ccdiv-" + id);
    if (on) box?.setAttribute("data-collapsed", "");
    else box?.removeAttribute("data-collapsed");
  }

  // Takes in folders inside collapsed ones too: only the hidden mark leaves a folder out here, not
  // the collapse state.
  function listVisibleFolders(): VisibleFolder[] {
    return entries(false)
      .filter((e) => !hidden(e.id))
      .map((e) => ({
        id: e.id,
        files: files(e.id),
        name: label(e.id)?.querySelector(".folder-name")?.textContent ?? "",
        icon: "../img/rec-ok.svg",
      }));
  }

  function beginFolderRename(id: string): boolean {
    const lab = label(id);
    if (!lab) return false;
    // Top-level folders cannot be renamed; the attempt beeps and reports that no edit began.
    if (lab.getAttribute("data-level") === "0") {
      host.api.beep();
      return false;
    }
    const name = lab.querySelector<HTMLElement>(".folder-name")!;
    return startInlineEdit(host.win, name, {
      maxLength: 255,
      removed: FOLDER_NAME_REMOVED,
      commit: (text) => host.api.renameFolder(parseInt(id, 16), text),
    });
  }

  return {
    applyFolderDelta,
    selectFolderEntry,
    revealFolder,
    nextFolderWithFiles,
    previousFolderWithFiles,
    listVisibleFolders,
    beginFolderRename,
    setCollapsed,
  };
}

export type FolderTree = ReturnType<typeof createFolderTree>;
