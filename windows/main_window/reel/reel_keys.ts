// The reel's keys: confirming, rejecting and deleting faces, naming, moving to the main archive,
// opening, paging, the cursor with Shift ranges, and the context-menu key. Tested in a fixed
// order; none acts while a text field of the page is being edited.
import { entryAt, lastHexSegment, positionOfEntry } from "./reel_selection.ts";
import type { ReelItemId, ReelPosition, SelectionCommand, SelectionEntry } from "./reel_types.ts";
import { distinct, type ReelInputDeps } from "./reel_input_deps.ts";

/** The cell of the context-menu key is looked for on this many animation frames at most. */
export const MOUNTED_CELL_FRAMES = 120;

export interface ReelKeysDeps extends ReelInputDeps {
  /**
   * This is the object createReelInput made, not a copy: cursor writes directionDown here and
   * activeSelectionEnd reads it there.
   */
  state: { directionDown: boolean };
  toggleKeyHeld(ev: KeyboardEvent): boolean;
  applySelectionCommand(command: SelectionCommand | null | undefined): void;
  replaceSelection(entry: SelectionEntry): void;
  activeSelectionEnd(): SelectionEntry | null;
  openPicture(entry: SelectionEntry): void;
  extendRange(from: ReelPosition, to: ReelPosition): boolean;
  openFileContextMenu(
    target: Element,
    files: number[],
    faces: number[],
    x: number,
    y: number,
  ): void;
}

/**
 * True means the key is taken and later rules are not tried, even if there was nothing to act on.
 */
type Rule = (ev: KeyboardEvent) => boolean;

const CURSOR_KEYS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);
/**
 * The cursor keys left out here, ArrowLeft, ArrowUp and Home, turn the direction upward.
 */
const DOWNWARD_KEYS = new Set(["ArrowRight", "ArrowDown", "End"]);

/**
 * Shift is not tested, because several rules give it a meaning and check it themselves. Refusing
 * repeats keeps a held key from sending the same decision again.
 */
const plain = (ev: KeyboardEvent) => !ev.altKey && !ev.ctrlKey && !ev.metaKey && !ev.repeat;

/**
 * Two faces of one photo share its file id, so "1f", "1f" and "20" give [31, 32].
 */
const fileIdsOf = (sel: readonly SelectionEntry[]) =>
  distinct(sel.map((e) => parseInt(e.file_id, 16)));

export function createReelKeys(deps: ReelKeysDeps) {
  const { doc, win, api, rc, updates, page, state } = deps;
  const frame = deps.requestFrame ?? ((cb: () => void) => win.requestAnimationFrame(cb));
  const consumed = (ev: KeyboardEvent) => (ev.preventDefault(), true);
  // Read at each use, so row moves follow the reel's current geometry.
  const columns = () => rc.reelGeometry().columns;

  // Collects the selected faces that the model still marks as uncertain and confirms them in one
  // call; the set sends a face once even if it is selected in two places. The key is consumed even
  // when none qualifies.
  function confirmSuggested(ev: KeyboardEvent): boolean {
    if (ev.key !== "Enter" || !ev.shiftKey || !plain(ev)) return false;
    const model = rc.model;
    if (model) {
      const faces = new Set<string>();
      for (const e of page.getSelection()) {
        const pos = e.face_id ? positionOfEntry(model, e) : null;
        if (pos && model.thumbnailAt(pos)?.uncertain) faces.add(e.face_id!);
      }
      if (faces.size) updates.confirmUncertainFaces([...faces]);
    }
    return consumed(ev);
  }

  function removeFaces(ev: KeyboardEvent): boolean {
    if (ev.key !== "Backspace" || !plain(ev)) return false;
    // Outside the people view Backspace is still consumed, but nothing is removed. Shift chooses
    // deleting over rejecting.
    if (page.get_reel_view_mode() === "mode-people") faceDecisions(ev.shiftKey);
    return consumed(ev);
  }

  // Splits the selection in two: entries with a face are rejected or deleted together, and entries
  // without one are taken out of the personal album of the person named by the group id. File "1f"
  // with person "a" is sent as 31 and 10.
  function faceDecisions(deleting: boolean): void {
    const removal: SelectionEntry[] = [];
    const faces: number[] = [];
    const personFiles: [number, number][] = [];
    for (const e of page.getSelection()) {
      if (e.face_id) {
        removal.push(e);
        faces.push(parseInt(e.face_id, 16));
        continue;
      }
      const person = lastHexSegment(e.group_id);
      // Without a person id there is no album to remove from, so the entry also stays in the reel.
      if (!person) continue;
      removal.push(e);
      personFiles.push([parseInt(e.file_id, 16), parseInt(person, 16)]);
    }
    // The records leave the reel in one update, ahead of the requests.
    updates.removeRecordsFromReel(removal);
    if (faces.length && deleting) api.deleteFace(faces);
    else if (faces.length) api.rejectPerson(faces);
    for (const [file, person] of personFiles) api.deleteFileFromPersonalAlbum(file, person);
  }

  // Sends faces and files as two lists. An empty selection opens no window, yet the key is
  // consumed.
  function namePersons(ev: KeyboardEvent): boolean {
    if (ev.key !== "F2" || ev.shiftKey || !plain(ev)) return false;
    if (page.getSelection().length) {
      const [files, faces] = page.get_selected_ids();
      api.openPersonWindow(faces, distinct(files));
    }
    return consumed(ev);
  }

  function moveToArchive(ev: KeyboardEvent): boolean {
    if (ev.key !== "F6" || !ev.shiftKey || !plain(ev)) return false;
    // The current mode is read from the toolbar's attribute; the move is requested in folders mode
    // alone.
    const mode = doc.getElementById("dynamic-toolbar")?.getAttribute("data-mode");
    const sel = page.getSelection();
    if (mode === "mode-folders" && sel.length) api.moveToMainArchive(fileIdsOf(sel));
    return consumed(ev);
  }

  // Takes Enter and Space whatever modifiers are held, so it must stand after confirmSuggested in
  // the rules or Shift+Enter would open a picture.
  function open(ev: KeyboardEvent): boolean {
    if (ev.key !== "Enter" && ev.key !== " ") return false;
    const active = deps.activeSelectionEnd();
    if (active)
      rc.goToGroupItem(active.group_id, active.file_id, active.face_id ?? null, false, (ok) => {
        // The callback may run later, so the position is looked up afresh in the model of that
        // moment; if the item is gone, nothing opens.
        const pos = ok && rc.model ? positionOfEntry(rc.model, active) : null;
        const entry = pos ? entryAt(rc.model!, pos) : null;
        if (entry) deps.openPicture(entry);
      });
    return consumed(ev);
  }

  function paging(ev: KeyboardEvent): boolean {
    if (ev.key !== "PageUp" && ev.key !== "PageDown") return false;
    // A page is the container's visible height: at 650, PageUp scrolls by -650 and PageDown by
    // 650.
    const height = doc.getElementById("mode-reel-container")?.clientHeight ?? 0;
    rc.grid?.smoothScrollBy(ev.key === "PageUp" ? -height : height);
    return consumed(ev);
  }

  // Left and right step by item, up and down need the column count, and Home and End stay within
  // the group of the starting item. The last return serves End, the one key left after the
  // CURSOR_KEYS test.
  function cursorTarget(key: string, from: ReelPosition): ReelPosition | null {
    const model = rc.model!;
    if (key === "ArrowLeft") return model.previous(from);
    if (key === "ArrowRight") return model.next(from);
    if (key === "ArrowUp") return model.rowAbove(from, columns());
    if (key === "ArrowDown") return model.rowBelow(from, columns());
    if (key === "Home") return model.home(from.groupId);
    return model.end(from.groupId);
  }

  function cursor(ev: KeyboardEvent): boolean {
    if (!CURSOR_KEYS.has(ev.key)) return false;
    // The browser's own scrolling is stopped before anything else, so a press at the edge of the
    // reel or without a model doesn't scroll the page.
    ev.preventDefault();
    const model = rc.model;
    if (!model) return true;
    const sel = page.getSelection();
    // With nothing selected there is no starting point, so the first press selects the first
    // visible item and doesn't move further.
    if (sel.length === 0) return (selectFirstVisible(), true);
    // A single entry is both ends at once, so the key decides which end will move: Shift+ArrowUp
    // from it makes the first entry the active one. With more selected the direction is kept, and
    // extendRange decides whether it turns.
    if (sel.length === 1) state.directionDown = DOWNWARD_KEYS.has(ev.key);
    const active = deps.activeSelectionEnd();
    const from = active ? positionOfEntry(model, active) : null;
    const target = from ? cursorTarget(ev.key, from) : null;
    if (!from || !target) return true;
    if (!ev.shiftKey) deps.replaceSelection(entryAt(model, target)!);
    else deps.extendRange(from, target);
    rc.grid?.ensureVisible(target.groupId, target.index, columns(), true);
    return true;
  }

  function selectFirstVisible(): void {
    const pos = rc.grid?.firstVisiblePosition();
    const entry = pos && rc.model ? entryAt(rc.model, pos) : null;
    if (entry) deps.replaceSelection(entry);
  }

  // Stricter than toggleKeyHeld: any second modifier or a repeat fails the test.
  const toggleKeyAlone = (ev: KeyboardEvent) =>
    (deps.isMac ? ev.metaKey && !ev.ctrlKey : ev.ctrlKey && !ev.metaKey) &&
    !ev.shiftKey &&
    !ev.altKey &&
    !ev.repeat;

  // Builds a rule for one key. It compares ev.code, the physical key, so the keyboard layout
  // doesn't matter. An empty selection beeps in place of sending an empty list.
  function faceCommand(code: string, send: (ids: number[]) => void): Rule {
    return (ev) => {
      if (ev.code !== code || !toggleKeyAlone(ev)) return false;
      const sel = page.getSelection();
      if (sel.length) send(fileIdsOf(sel));
      else api.beep();
      return consumed(ev);
    };
  }

  function contextMenuKey(ev: KeyboardEvent): boolean {
    if (ev.key !== "ContextMenu" && !(ev.key === "F10" && ev.shiftKey)) return false;
    const model = rc.model;
    const active = deps.activeSelectionEnd();
    const pos = model && active ? positionOfEntry(model, active) : null;
    const id = pos ? model!.idAt(pos) : null;
    // The key is taken without preventDefault here, so with no active item the browser's default
    // action still goes ahead.
    if (!pos || !id) return true;
    ev.preventDefault();
    rc.grid?.ensureVisible(pos.groupId, pos.index, columns(), true);
    // The item may have no cell until the scroll brings it in, so the menu waits for one. The
    // generation is noted now so that a later reset can be told apart.
    waitForMountedCell(id, rc.generation, MOUNTED_CELL_FRAMES, (cell) => {
      const box = cell.getBoundingClientRect();
      const [files, faces] = page.get_selected_ids();
      // The menu opens at the cell's centre, in whole pixels: left 100 and width 51 give 125.5,
      // rounded to 126.
      const x = Math.round(box.left + box.width / 2);
      const y = Math.round(box.top + box.height / 2);
      deps.openFileContextMenu(cell, distinct(files), faces, x, y);
    });
    return true;
  }

  /** Looks for an item's mounted cell once a frame; gives up on a reset or after `frames`.
   * A cell is taken once the smooth scroll towards it has ended, so that the menu opens where
   * the cell is on screen (on the last frame, wherever it is). */
  function waitForMountedCell(
    id: ReelItemId,
    generation: number,
    frames: number,
    found: (cell: HTMLElement) => void,
  ): void {
    // left counts the looks still to come. With 120 frames the first look has 119 and the last has
    // 0, which makes 120 looks, the first of them one frame after the call.
    const look = (left: number) => {
      if (rc.generation !== generation) return;
      const cell = rc.grid?.cellNode(id);
      if (cell && (!rc.grid?.isWheelAnimating() || left === 0)) return found(cell);
      if (left > 0) frame(() => look(left - 1));
    };
    frame(() => look(frames - 1));
  }

  // Order counts where rules overlap: confirmSuggested must precede open, since both accept Enter.
  const rules: Rule[] = [
    confirmSuggested,
    removeFaces,
    namePersons,
    moveToArchive,
    open,
    paging,
    cursor,
    faceCommand("KeyI", (ids) => api.deleteUnassignedFaces(ids)),
    faceCommand("KeyJ", (ids) => api.forcefullyAssignFaces(ids)),
    contextMenuKey,
  ];

  function onReelKeydown(ev: KeyboardEvent): void {
    // Tested before any rule, so Backspace, Enter and the arrows keep their normal effect in a
    // text field.
    if (page.isTextEdit()) return;
    for (const rule of rules) if (rule(ev)) return;
  }

  return { onReelKeydown, waitForMountedCell };
}
