// The folder tree of the folders mode: every folder of every library location, built and kept
// current only from the core's folder change records. A folder without files and with one child
// folds into its child's label ("Trips / Summer / Lake"). The tree's display order is the reel's
// order of folder groups. DOM: per folder a box ".folder-node" (id: the folder id in hexadecimal,
// data-current on the current one), a label "label-" + id carrying data-files, data-level and
// data-hidden, and for a folder with children a container "ccdiv-" + id. Clicks are taken by the
// list, so a folder costs no listeners of its own.
import type { FolderChange, FolderEntry } from "../main_window_channels.ts";
import {
  byCodeUnits,
  isStuck,
  menuPointOf,
  scrollLabelIntoView,
  SCROLLBAR_REFRESH_MS,
  setCollapsedNow,
  toggleCollapsible,
  updateStickyFolderLabels,
} from "./nav_common.ts";
import { openRenameField } from "./inline_edit.ts";
import { createFolderKeys } from "./folder_nav_keys.ts";

export {
  toggleCollapsible,
  toggleCollapsibleLegacy,
  updateStickyFolderLabels,
} from "./nav_common.ts";

/**
 * Caps the level written to the label. The uncapped value is kept in the node's depth, because two
 * folders below the cap share a level but not a depth.
 */
export const MAX_LEVEL = 10;
export const FOLDER_NAME_MAX = 255;
/**
 * The g flag lets a replace strip every occurrence. It also makes the expression stateful: test or
 * exec would carry lastIndex from one call to the next.
 */
export const FOLDER_NAME_REMOVED = /[\\/:*?"<>|;&`]/g;
const CHAIN_SEPARATOR = " / ";
/**
 * addContainer sets this class and updateSticky passes it on to find the containers, so both must
 * use the same value.
 */
const CONTAINER = "folder-children";
const ICON_FILES = "../img/grid.svg";
const ICON_EMPTY = "../img/folder.svg";

export interface VisibleFolder {
  id: string;
  files: number;
  name: string;
  icon: string;
}

/**
 * One folder in memory together with its elements. The order of `children` mirrors the order of
 * the boxes in `container`, and code that changes one must change the other.
 */
export interface FolderNode {
  id: string;
  name: string;
  files: number;
  hidden: boolean;
  level: number;
  /** The depth below the nearest shown ancestors, without the cap of the level. */
  depth: number;
  /** Whether the node was hidden when its children were last labelled. */
  labelledHidden: boolean;
  /**
   * The label as shown: the names of the hidden ancestors directly above, then the folder's own
   * name. `name` holds the bare name, which sorting and renaming use.
   */
  text: string;
  parent: FolderNode | null;
  /** Null while the folder has no child container. */
  children: FolderNode[] | null;
  box: HTMLElement;
  label: HTMLElement;
  container: HTMLElement | null;
}

/** What the tree calls on the page controller; absent ones are skipped. */
export interface FolderNavCallbacks {
  folder_selected_callback?(id: string): void;
  folder_collapsed_callback?(ids: Set<string>): void;
  /**
   * The anchor is the nearest folder with files at or before the place where folders appeared, or
   * null if there is none.
   */
  folder_uncollapsed_callback?(anchor: string | null): void;
  switch_to_text_edit_mode?(on: boolean): void;
}

export interface FolderNavOptions {
  doc: Document;
  win: Window;
  api: {
    openFolderReScan(id: string): void;
    renameFolder(id: number, name: string): void;
    toggleGroupContextMenu(
      ids: number[],
      groupOfGroups: null,
      x: number,
      y: number,
      mode: string,
    ): void;
    beep(): void;
  };
  /** The page controller's callbacks (looked up at each call: the controller comes later). */
  callbacks?: () => FolderNavCallbacks;
  /** The stored `selectedFolder` of the window's settings. */
  selectedFolder?: () => string | null;
  refreshScrollbar?: () => void;
  /** Clears the reel's selection after a keyboard move. */
  clearReelSelection?: () => void;
}

/**
 * Gives the key form used by the node map and the element ids: 255 becomes "ff". Numbers going
 * back to the api are parsed with base 16.
 */
const hex = (id: number) => Number(id).toString(16);

/**
 * Builds the tree's model and its elements side by side. Change records come in through
 * applyFolderDelta, which updates `nodes`, `roots` and the boxes together; clicks and keys end in
 * selectNode or toggleFolder, which report to the page through the callbacks. All functions share
 * these closures, so one call creates one independent tree.
 */
export function createFolderNav(options: FolderNavOptions) {
  const { doc, win, api } = options;
  const callbacks = options.callbacks ?? (() => win as unknown as FolderNavCallbacks);
  const selectedFolder = options.selectedFolder ?? (() => null);
  const refreshScrollbar = options.refreshScrollbar ?? (() => {});
  const nodes = new Map<string, FolderNode>();
  const roots: FolderNode[] = [];
  // awaitingFirstFolder is true until something is selected. While it holds, an arriving folder
  // may select itself: the stored one, or one whose update brings files.
  const state = {
    current: null as FolderNode | null,
    awaitingFirstFolder: true,
    folderRenameActive: false,
  };
  // Looked up at each use, so the tree can be created before the panel's elements exist.
  const el = {
    panel: () => doc.getElementById("mode-folders-nav"),
    list: () => doc.getElementById("photos-list"),
    header: () => doc.getElementById("photos-list-header"),
  };

  // --- building entries ------------------------------------------------------------------------

  // The icon is the label's ::before (by has-files), the text its own: a label is one element,
  // two with the chevron.
  function drawLabel(n: FolderNode): void {
    const lab = n.label;
    // Setting the text removes every child of the label, the chevron included, so the chevron is
    // made anew below from the container's present state. The container must therefore have its
    // final collapsed state before this runs.
    lab.textContent = n.text;
    if (n.container) {
      const chevron = doc.createElement("span");
      chevron.className = "nav-chevron";
      chevron.toggleAttribute("data-open", !n.container.hasAttribute("data-collapsed"));
      lab.prepend(chevron);
    }
    lab.classList.toggle("has-files", n.files > 0);
    lab.setAttribute("data-files", String(n.files));
    lab.setAttribute("data-level", String(n.level));
    lab.setAttribute("data-hidden", String(n.hidden));
    lab.hidden = n.hidden;
  }

  function makeNode(e: FolderEntry, parent: FolderNode | null, level: number, prefix: string) {
    const id = hex(e.id);
    const box = doc.createElement("div");
    box.className = "folder-node";
    box.id = id;
    const label = doc.createElement("div");
    label.id = "label-" + id;
    label.className = "nav-label folder-label";
    box.append(label);
    // The node is registered at once but its box is not placed yet. It starts hidden if it has no
    // files and exactly one child; its name then appears in that child's label.
    const n: FolderNode = {
      id,
      name: e.name,
      files: e.files_count,
      hidden: e.files_count === 0 && e.children?.length === 1,
      level: Math.min(level, MAX_LEVEL),
      depth: level,
      labelledHidden: false,
      text: prefix + e.name,
      parent,
      children: null,
      box,
      label,
      container: null,
    };
    nodes.set(id, n);
    return n;
  }

  // Sets `container` and `children` together, since other code takes either one as proof of both.
  // The label is not redrawn here; the caller must call drawLabel to get a chevron.
  function addContainer(n: FolderNode, collapsed: boolean): void {
    const c = doc.createElement("div");
    c.id = "ccdiv-" + n.id;
    c.className = CONTAINER;
    c.toggleAttribute("data-collapsed", collapsed);
    n.container = c;
    n.children = [];
    n.box.append(c);
  }

  /** Inserts a node among its siblings before the first one whose name is greater. */
  function insertSorted(n: FolderNode, siblings: FolderNode[], into: HTMLElement): void {
    // Equal names go after the ones already there. A node that is being moved must be taken out of
    // `siblings` first, or it would be listed twice; its box needs no removal, because inserting
    // an attached element moves it.
    const at = siblings.findIndex((s) => byCodeUnits(s.name, n.name) > 0);
    if (at < 0) {
      siblings.push(n);
      into.append(n.box);
    } else {
      into.insertBefore(n.box, siblings[at].box);
      siblings.splice(at, 0, n);
    }
  }

  function siblingsOf(n: FolderNode): FolderNode[] {
    return n.parent ? n.parent.children! : roots;
  }

  // A parent passed in must already have its container, and `prefix` must hold the names of the
  // hidden folders directly above.
  function buildFolderTree(
    entries: FolderEntry[],
    parent: FolderNode | null,
    level: number,
    prefix: string,
  ): void {
    const into = parent ? parent.container! : el.list()!;
    for (const e of entries) {
      const n = makeNode(e, parent, level, prefix);
      n.labelledHidden = n.hidden;
      // The subtree is built while its box is still detached, then placed once.
      if (e.children?.length) {
        // Shown folders start collapsed. Hidden ones start open, because their label and chevron
        // are not on screen and the user could not open them.
        addContainer(n, !n.hidden);
        // The child of a hidden folder takes over its level and prefix. With Trips and Summer
        // hidden at the top, Lake gets the text "Trips / Summer / Lake" and level 0; below a shown
        // folder the level rises by one and the prefix starts empty.
        if (n.hidden) buildFolderTree(e.children, n, level, prefix + e.name + CHAIN_SEPARATOR);
        else buildFolderTree(e.children, n, level + 1, "");
      }
      drawLabel(n);
      insertSorted(n, parent ? parent.children! : roots, into);
    }
  }

  function relabelFolderLevels(n: FolderNode, prefix: string, depth: number, force = true): void {
    // A subtree whose top keeps its text, depth and shown state keeps every label below it.
    const same = n.text === prefix + n.name && n.depth === depth;
    // The labels below depend on this node's text, its depth and whether it is hidden.
    // labelledHidden catches a node that has just become shown with the same text: its children
    // still carry its name as a prefix and must be redrawn.
    if (!force && same && !n.hidden && !n.labelledHidden) return;
    n.text = prefix + n.name;
    n.depth = depth;
    n.labelledHidden = n.hidden;
    n.level = Math.min(depth, MAX_LEVEL);
    drawLabel(n);
    // The top call is forced, the recursive ones are not, so the walk stops at each subtree whose
    // labels are still right.
    for (const c of n.children ?? [])
      if (n.hidden) relabelFolderLevels(c, prefix + n.name + CHAIN_SEPARATOR, depth, false);
      else relabelFolderLevels(c, "", depth + 1, false);
  }

  /** The depth of a shown node's level without the cap: its nearest shown ancestor's + 1. */
  function depthBelowShownAncestor(n: FolderNode): number {
    let depth = 0;
    for (let p = n.parent; p; p = p.parent) if (!p.hidden) depth++;
    return depth;
  }

  /** Relabels the hidden run directly above a node, from its top, and the node below it. */
  function relabelChain(n: FolderNode): void {
    // Climbing to the top of the hidden run is needed because the text of a node is built from
    // there. Above the top is a shown folder or nothing, hence the empty prefix.
    let top = n;
    while (top.parent?.hidden) top = top.parent;
    relabelFolderLevels(top, "", depthBelowShownAncestor(top));
  }

  // --- change records --------------------------------------------------------------------------

  function need(id: number): FolderNode {
    // A record for an unknown folder means the tree and the core no longer agree, so it throws
    // instead of skipping the record.
    const n = nodes.get(hex(id));
    if (!n) throw new Error(`folder ${hex(id)} is not in the tree`);
    return n;
  }

  function applyAdded(c: Extract<FolderChange, { change: "added" }>): void {
    const parent = c.parent_id ? need(c.parent_id) : null;
    if (nodes.has(hex(c.id))) throw new Error(`folder ${hex(c.id)} is in the tree already`);
    const depth = parent ? depthBelowShownAncestor(parent) + 1 : 0;
    // A hidden parent had a single child. With a second one its name can't fold into one label, so
    // it becomes shown, its old child loses the prefix, and it stays open so that this child
    // doesn't vanish from view.
    if (parent?.hidden) {
      parent.hidden = false;
      relabelChain(parent);
      setCollapsedNow(parent.container!, false);
    }
    // The first child needs a container, and the redraw gives the parent its chevron. The
    // container starts open, so the new folder can be seen.
    if (parent && !parent.container) {
      addContainer(parent, false);
      drawLabel(parent);
    }
    const entry: FolderEntry = { id: c.id, name: c.name, files_count: c.files_count };
    if (c.children?.length) entry.children = c.children;
    // The prefix is empty because the parent, if there is one, is shown by now.
    buildFolderTree([entry], parent, depth, "");
    afterAdded();
  }

  // Runs after each added record, since the stored folder may arrive in any of them. Until it is
  // in the tree nothing happens.
  function afterAdded(): void {
    const stored = selectedFolder();
    const n = stored ? nodes.get(stored) : undefined;
    if (!n) return;
    if (state.awaitingFirstFolder) {
      // Ancestors are opened before selecting, because scrollFolderIntoView gives up below a
      // collapsed one. Passing false leaves the folder itself as it is.
      revealFolder(n.id, false);
      selectNode(n, true);
      state.awaitingFirstFolder = false;
    } else if (state.current) {
      scrollFolderIntoView(n.id);
      updateSticky();
    }
  }

  function applyUpdated(c: { id: number; name: string; files_count: number }): void {
    const n = need(c.id);
    // True when the count goes from zero to some or back: 0 to 12 flips, 5 to 12 does not. Only a
    // flip can change whether the folder folds into its child.
    const flip = (n.files === 0) !== (c.files_count === 0);
    n.files = c.files_count;
    const renamed = n.name !== c.name;
    n.name = c.name;
    const onlyChild = n.children?.length === 1;
    if (onlyChild && flip) {
      n.hidden = n.files === 0;
      // Once hidden it has no chevron on screen, so it must be opened or its child would be out of
      // reach.
      if (n.hidden) setCollapsedNow(n.container!, false);
    }
    // A new name or a change of folding alters labels further down the chain. A mere change of
    // count touches this label alone.
    if (renamed || (flip && onlyChild)) relabelChain(n);
    else drawLabel(n);
    if (renamed) {
      // The node leaves its old position before insertSorted looks for the new one by the new
      // name.
      const siblings = siblingsOf(n);
      siblings.splice(siblings.indexOf(n), 1);
      insertSorted(n, siblings, n.parent ? n.parent.container! : el.list()!);
    }
    if (state.awaitingFirstFolder && n.files > 0) {
      selectNode(n, true);
      state.awaitingFirstFolder = false;
    }
  }

  // Parents come before their children and the node itself is first; idsInside relies on this when
  // it drops the first element.
  function subtreeOf(n: FolderNode, out: FolderNode[] = []): FolderNode[] {
    out.push(n);
    for (const c of n.children ?? []) subtreeOf(c, out);
    return out;
  }

  function applyRemoved(c: { id: number }): void {
    const n = need(c.id);
    const removed = subtreeOf(n);
    const ids = new Set(removed.map((r) => r.id));
    const currentGone = !!state.current && ids.has(state.current.id);
    // Must be found before the node is unlinked, since previousNode needs its position among its
    // siblings.
    const before = previousNode(n, true);
    const parent = n.parent;
    const siblings = siblingsOf(n);
    siblings.splice(siblings.indexOf(n), 1);
    n.box.remove();
    for (const r of removed) nodes.delete(r.id);
    // No other folder is selected here. The wait for a first folder starts again only if no folder
    // with files can be reached without opening a collapsed one.
    if (currentGone) state.current = null;
    if (parent) afterChildRemoved(parent);
    if (currentGone && !(before && nodes.has(before.id)) && !nextNode(null, true, false))
      state.awaitingFirstFolder = true;
    // The ids include the removed folder itself, whereas collapsing a folder reports just the
    // folders inside it.
    callbacks().folder_collapsed_callback?.(ids);
  }

  function afterChildRemoved(parent: FolderNode): void {
    const left = parent.children!.length;
    // A single remaining child under a folder without files folds again. `hidden` is set before
    // relabelChain, which reads it to build the child's prefix, and the container is opened
    // because the chevron goes away.
    if (left === 1 && parent.files === 0) {
      parent.hidden = true;
      setCollapsedNow(parent.container!, false);
      relabelChain(parent);
    } else if (left === 0) {
      // Without children there is nothing to fold into, so the folder is shown again. Its text and
      // level stay valid because nothing above it has changed.
      parent.container!.remove();
      parent.container = null;
      parent.children = null;
      parent.hidden = false;
      drawLabel(parent);
    }
  }

  function applyFolderDelta(change: FolderChange): void {
    switch (change.change) {
      case "added":
        applyAdded(change);
        break;
      case "updated":
      case "renamed":
        applyUpdated(change);
        break;
      case "removed":
        applyRemoved(change);
        break;
      default:
        // An unknown kind of change leaves the tree alone and skips the scrollbar refresh.
        return;
    }
    refreshScrollbar();
  }

  // --- traversal -------------------------------------------------------------------------------

  const open = (n: FolderNode) =>
    !!n.children?.length && !n.container!.hasAttribute("data-collapsed");
  // With filesOnly a folder counts by its files; otherwise it counts if its label is shown.
  const qualifies = (n: FolderNode, filesOnly: boolean) => (filesOnly ? n.files > 0 : !n.hidden);

  /** First (or last) qualifying node of a list of siblings in display order. */
  function descendToLastFolder(
    list: FolderNode[],
    filesOnly: boolean,
    reverse: boolean,
  ): FolderNode | null {
    // A parent is displayed above its children, so it is tested before them going forward and
    // after them in reverse. Collapsed containers are not entered. The list is copied because
    // reverse() would reorder the siblings themselves.
    const order = reverse ? [...list].reverse() : list;
    for (const n of order) {
      if (!reverse && qualifies(n, filesOnly)) return n;
      if (open(n)) {
        const inner = descendToLastFolder(n.children!, filesOnly, reverse);
        if (inner) return inner;
      }
      if (reverse && qualifies(n, filesOnly)) return n;
    }
    return null;
  }

  // Looks past the node's own subtree: first at its later siblings, then at those of each ancestor
  // in turn.
  function following(n: FolderNode, filesOnly: boolean): FolderNode | null {
    for (let at: FolderNode | null = n; at; at = at.parent) {
      const sib = siblingsOf(at);
      const later = sib.slice(sib.indexOf(at) + 1);
      const hit = descendToLastFolder(later, filesOnly, false);
      if (hit) return hit;
    }
    return null;
  }

  // A null start means the top of the tree. skipStart moves on from the start node; without it a
  // qualifying start is its own answer.
  function nextNode(start: FolderNode | null, filesOnly: boolean, skipStart: boolean) {
    if (!start) return descendToLastFolder(roots, filesOnly, false);
    if (!skipStart && qualifies(start, filesOnly)) return start;
    if (open(start)) {
      const inner = descendToLastFolder(start.children!, filesOnly, false);
      if (inner) return inner;
    }
    return following(start, filesOnly);
  }

  // With A holding B and C, the node before C is the last one displayed within B, or B itself, and
  // the node before B is A. If A doesn't qualify, the search goes on above it.
  function previousNode(start: FolderNode, filesOnly: boolean): FolderNode | null {
    for (let at: FolderNode | null = start; at; at = at.parent) {
      const sib = siblingsOf(at);
      const earlier = sib.slice(0, sib.indexOf(at));
      const hit = descendToLastFolder(earlier, filesOnly, true);
      if (hit) return hit;
      if (at.parent && qualifies(at.parent, filesOnly)) return at.parent;
    }
    return null;
  }

  // An id that isn't in the tree gives undefined, but no id at all starts from the top.
  // previousFolderWithFiles has no such default and gives undefined in both cases.
  function nextFolderWithFiles(id?: string | null, filesOnly = true, skipStart = false) {
    const start = id ? nodes.get(id) : null;
    if (id && !start) return undefined;
    return nextNode(start ?? null, filesOnly, skipStart)?.id;
  }

  function previousFolderWithFiles(id?: string | null, filesOnly = true) {
    const start = id ? nodes.get(id) : null;
    return start ? previousNode(start, filesOnly)?.id : undefined;
  }

  /** The first folder with files in depth-first order, collapsed containers included. */
  function firstFolderWithFiles(): string | undefined {
    const walk = (list: FolderNode[]): FolderNode | null => {
      for (const n of list) {
        if (n.files > 0) return n;
        const inner = n.children ? walk(n.children) : null;
        if (inner) return inner;
      }
      return null;
    };
    return walk(roots)?.id;
  }

  // Visible here means not folded into a child; folders inside collapsed containers are listed
  // too. The name is the whole label with its chain.
  function listVisibleFolders(): VisibleFolder[] {
    const out: VisibleFolder[] = [];
    const walk = (list: FolderNode[]) => {
      for (const n of list) {
        if (!n.hidden)
          out.push({
            id: n.id,
            files: n.files,
            name: n.text,
            icon: n.files ? ICON_FILES : ICON_EMPTY,
          });
        if (n.children) walk(n.children);
      }
    };
    walk(roots);
    return out;
  }

  // The folder's own id comes first, then those below it in display order. An unknown folder gives
  // an empty list.
  function listFolderSubtreeIds(id: number): number[] {
    const n = nodes.get(hex(id));
    return n ? subtreeOf(n).map((x) => parseInt(x.id, 16)) : [];
  }

  // --- selection and reveal --------------------------------------------------------------------

  function selectNode(n: FolderNode, notify: boolean): void {
    // Any selection ends the wait: a later record must not take the reel elsewhere.
    state.awaitingFirstFolder = false;
    // The mark moves from the old box to the new one, so that one box at most carries
    // data-current.
    state.current?.box.removeAttribute("data-current");
    state.current = n;
    n.box.setAttribute("data-current", "");
    scrollFolderIntoView(n.id);
    api.openFolderReScan(n.id);
    if (notify) callbacks().folder_selected_callback?.(n.id);
  }

  function selectFolderEntry(id: string, notify: boolean): boolean {
    const n = nodes.get(id);
    if (!n) return false;
    selectNode(n, notify);
    return true;
  }

  // Sets the state directly and tells the page nothing; animateOpen is the counterpart for the
  // user's own toggling.
  function setOpen(n: FolderNode, on: boolean): void {
    if (!n.container) return;
    setCollapsedNow(n.container, !on);
    n.label.querySelector(".nav-chevron")?.toggleAttribute("data-open", on);
  }

  function revealFolder(id: string, smart = true): void {
    const n = nodes.get(id);
    if (!n) return;
    for (let p = n.parent; p; p = p.parent) setOpen(p, true);
    // A folder without files has nothing of its own to show, so it is opened to reveal its
    // subfolders.
    if (smart && n.files === 0) setOpen(n, true);
    refreshScrollbar();
  }

  function scrollFolderIntoView(id: string): void {
    const n = nodes.get(id);
    const panel = el.panel();
    const list = el.list();
    if (!n || !panel || !list || isStuck(n.label)) return;
    // Adds up the label heights of the shown ancestors, which scrollLabelIntoView gets as the
    // space they take. With two shown ancestors of 24 pixels that is 48; hidden ones take no room.
    let stack = 0;
    for (let p = n.parent; p; p = p.parent) {
      // Below a collapsed ancestor the label has no place on screen to scroll to.
      if (p.container?.hasAttribute("data-collapsed")) return;
      if (!p.hidden) stack += p.label.offsetHeight;
    }
    // A hidden folder has no label on screen, so the first shown folder below it, whose label
    // contains its name, stands in.
    const at = n.hidden ? descendToLastFolder([n], false, false) : n;
    if (at) scrollLabelIntoView({ panel, header: el.header() }, list, at.label, stack);
  }

  function updateSticky(): void {
    const panel = el.panel();
    const list = el.list();
    if (panel && list) updateStickyFolderLabels(panel, list, el.header(), CONTAINER);
  }

  // --- expand and collapse ---------------------------------------------------------------------

  const laterScrollbar = () => win.setTimeout(refreshScrollbar, SCROLLBAR_REFRESH_MS);
  const idsInside = (n: FolderNode) =>
    new Set(
      subtreeOf(n)
        .slice(1)
        .map((x) => x.id),
    );

  // `on` reaches the chevron alone, while the container is simply toggled. Callers must read
  // data-collapsed first and pass the state that is to come.
  function animateOpen(n: FolderNode, on: boolean): void {
    toggleCollapsible(n.container!);
    n.label.querySelector(".nav-chevron")?.toggleAttribute("data-open", on);
  }

  function toggleFolder(n: FolderNode): void {
    if (!n.container || n.hidden) return;
    const expanding = n.container.hasAttribute("data-collapsed");
    animateOpen(n, expanding);
    laterScrollbar();
    const cb = callbacks();
    if (expanding) {
      // Without files of its own the folder can't serve as the anchor, so the nearest earlier one
      // with files is taken.
      const anchor = n.files > 0 ? n : previousNode(n, true);
      cb.folder_uncollapsed_callback?.(anchor?.id ?? null);
      if (state.current === n) cb.folder_selected_callback?.(n.id);
      return;
    }
    const inside = idsInside(n);
    cb.folder_collapsed_callback?.(inside);
    // The selection would be lost from view inside the collapsed folder, so it moves up to that
    // folder.
    if (state.current && inside.has(state.current.id)) selectNode(n, true);
    else if (state.current === n) cb.folder_selected_callback?.(n.id);
  }

  function collapseAll(): void {
    const gathered = new Set<string>();
    const walk = (list: FolderNode[]) => {
      for (const n of list) {
        if (!n.children) continue;
        // Children are handled first, so nested folders are collapsed as well and stay so when
        // their parent is opened again. Hidden folders are left open.
        walk(n.children);
        if (!n.hidden && !n.container!.hasAttribute("data-collapsed")) {
          for (const id of idsInside(n)) gathered.add(id);
          animateOpen(n, false);
        }
      }
    };
    walk(roots);
    laterScrollbar();
    // The page gets one call with the ids of all collapsed folders together, not one per folder.
    callbacks().folder_collapsed_callback?.(gathered);
    if (state.current && gathered.has(state.current.id)) {
      const first = nextNode(null, true, false);
      if (first) selectNode(first, true);
    }
  }

  function expandAll(): void {
    const cb = callbacks();
    let previous: FolderNode | null = null;
    // `opened` tells whether an ancestor was opened during this run, which means that the folder
    // has just come into view.
    const walk = (list: FolderNode[], opened: boolean) => {
      for (const n of list) {
        // Called before `previous` moves on, so the anchor is the folder with files ahead of this
        // one. If A with files is opened and holds B with files, the call for B passes the id of
        // A.
        if (opened && n.files > 0) cb.folder_uncollapsed_callback?.(previous?.id ?? null);
        if (n.files > 0) previous = n;
        if (!n.children) continue;
        // Read before animateOpen changes the container, and passed down so that everything below
        // counts as newly shown.
        const opens = !n.hidden && n.container!.hasAttribute("data-collapsed");
        if (opens) animateOpen(n, true);
        walk(n.children, opened || opens);
      }
    };
    walk(roots, false);
    laterScrollbar();
    const target = state.current ?? nextNode(null, true, false);
    if (target) cb.folder_selected_callback?.(target.id);
  }

  // --- context menu and rename -----------------------------------------------------------------

  function openMenu(n: FolderNode, at: { x: number; y: number }): void {
    // A label stands for its whole chain, so the menu gets the ids of the hidden ancestors too,
    // outermost first: for "Trips / Lake" first Trips, then Lake.
    const chain = [n];
    while (chain[0].parent?.hidden) chain.unshift(chain[0].parent);
    api.toggleGroupContextMenu(
      chain.map((x) => parseInt(x.id, 16)),
      null,
      at.x,
      at.y,
      "mode-folders",
    );
  }

  function beginFolderRename(id: string): boolean {
    const n = nodes.get(id);
    if (!n || state.folderRenameActive) return false;
    // A hidden chain top has no label on screen: an editor there could not be seen or left.
    if (n.level === 0 || n.hidden) {
      api.beep();
      return false;
    }
    // One editor at a time: the flag refuses a second rename and keeps clicks on labels from
    // selecting until endFolderRename clears it.
    state.folderRenameActive = true;
    openRenameField(n.label, {
      text: n.name,
      maxLength: FOLDER_NAME_MAX,
      removed: FOLDER_NAME_REMOVED,
      textEditMode: (on) => callbacks().switch_to_text_edit_mode?.(on),
      end: (text, committed) => endFolderRename(n, text, committed),
    });
    return true;
  }

  function endFolderRename(n: FolderNode, text: string, committed: boolean): void {
    state.folderRenameActive = false;
    // Removes the editor by redrawing the label from the node, which still has the old name. The
    // new one appears when the core's change record arrives.
    drawLabel(n);
    const name = text.trim();
    // An empty or unchanged name sends nothing. The node is compared with the map because the
    // folder may have been removed, or removed and added again, while the editor was open.
    if (committed && name && name !== n.name && nodes.get(n.id) === n)
      api.renameFolder(parseInt(n.id, 16), name);
  }

  function setDisconnected(id: string, disconnected: boolean): void {
    nodes.get(id)?.box.toggleAttribute("data-disconnected", disconnected);
  }

  // Keyboard moves pass filesOnly as false, so they also stop at shown folders without files.
  const keys = createFolderKeys({
    isRenaming: () => state.folderRenameActive,
    current: () => state.current,
    next: (n) => nextNode(n, false, true),
    previous: (n) => previousNode(n, false),
    first: () => nextNode(null, false, false),
    move: (n) => {
      selectNode(n, true);
      options.clearReelSelection?.();
    },
    setOpen: (n, on) => {
      // Toggles only if the present state differs from the wanted one: data-collapsed equal to
      // `on` means collapsed but wanted open, or open but wanted collapsed.
      if (n.container && !n.hidden && n.container.hasAttribute("data-collapsed") === on)
        toggleFolder(n);
    },
    menu: (n) => openMenu(n, menuPointOf(n.label)),
    rename: (n) => beginFolderRename(n.id),
  });

  // Goes from the click target up to its label, so a click on the chevron finds its folder too.
  // Boxes are nested, and a click on a box outside any label gives undefined.
  function nodeAt(target: EventTarget | null): FolderNode | undefined {
    const label = (target as Element | null)?.closest?.(".folder-label");
    return label ? nodes.get(label.id.slice("label-".length)) : undefined;
  }

  function onClick(e: MouseEvent): void {
    const n = nodeAt(e.target);
    if (!n) return;
    e.preventDefault();
    // The chevron toggles without a plain selection. A click on a label is ignored during a
    // rename, because the editor sits inside the label.
    if ((e.target as Element).closest(".nav-chevron")) toggleFolder(n);
    else if (!state.folderRenameActive) selectNode(n, true);
  }

  function onMenu(e: MouseEvent): void {
    const n = nodeAt(e.target);
    if (!n) return;
    e.preventDefault();
    openMenu(n, { x: e.clientX, y: e.clientY });
  }

  /** Wires the panel's clicks, scroll, keys and header buttons; the page calls it once. */
  function attach(): void {
    const panel = el.panel();
    if (!panel) return;
    el.list()?.addEventListener("click", onClick);
    el.list()?.addEventListener("contextmenu", onMenu);
    // Lets the panel take focus by click or script without joining the Tab order; it needs focus
    // for keydown events to reach it.
    panel.tabIndex = -1;
    panel.addEventListener("scroll", updateSticky);
    panel.addEventListener("keydown", keys.onKey);
    doc.getElementById("photos-collapse-all")?.addEventListener("click", collapseAll);
    doc.getElementById("photos-expand-all")?.addEventListener("click", expandAll);
  }

  // Ids in this interface are hexadecimal strings, except in listFolderSubtreeIds, which takes and
  // returns numbers. Two functions are offered under a second name as well, and `state` is the
  // live object, not a copy.
  return {
    state,
    attach,
    applyFolderDelta,
    selectFolderEntry,
    selectFolderNavEntry: selectFolderEntry,
    revealFolder,
    revealFolderInTree: revealFolder,
    nextFolderWithFiles,
    previousFolderWithFiles,
    firstFolderWithFiles,
    descendToLastFolder,
    listVisibleFolders,
    listFolderSubtreeIds,
    scrollFolderIntoView,
    updateSticky,
    relabelFolderLevels,
    buildFolderTree,
    toggleFolder: (id: string) => {
      const n = nodes.get(id);
      if (n) toggleFolder(n);
    },
    collapseAll,
    expandAll,
    beginFolderRename,
    setDisconnected,
    hasFolder: (id: string) => nodes.has(id),
    folderFiles: (id: string) => nodes.get(id)?.files ?? 0,
    currentFolder: () => state.current?.id ?? null,
    node: (id: string) => nodes.get(id),
    roots: () => roots as readonly FolderNode[],
  };
}

export type FolderNav = ReturnType<typeof createFolderNav>;
