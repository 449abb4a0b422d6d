// What the user does with the mouse on the photo reel: header controls, the face buttons of
// suggested faces, selection with the toggle key (Cmd on macOS, Ctrl elsewhere) and Shift,
// opening in the viewer and the file context menu. The keys live in reel_keys.ts. The selection
// itself is the page controller's; this module changes it and redraws the cells' marks.
import {
  buildRangeSelectionCommand,
  entryAt,
  entryKey,
  positionOfEntry,
  wholeGroupSelection,
} from "./reel_selection.ts";
import type { ReelPosition, SelectionCommand, SelectionEntry } from "./reel_types.ts";
import { createReelKeys } from "./reel_keys.ts";
import { distinct, entryFromCell, type ReelInputDeps } from "./reel_input_deps.ts";

/**
 * Anchored at both ends because parseInt stops at the first bad character: "12zz" would parse as
 * 18, while this test refuses it.
 */
const HEX = /^[0-9a-f]+$/i;
/**
 * Group ids travel as hex strings and menu commands carry them as numbers, so an id of 255 becomes
 * "ff".
 */
const hexId = (id: unknown) => Number(id).toString(16);
const pointerOf = (ev: MouseEvent) => ({ x: ev.clientX, y: ev.clientY });

/**
 * One state object is shared with the key handlers made further down, so a direction set by a
 * click is the one the next arrow key works from, and the reverse.
 */
export function createReelInput(deps: ReelInputDeps) {
  const { doc, api, rc, updates, page, navigation } = deps;
  // directionDown says which end of the selection list moves: the last entry when true, the first
  // when false. attached holds the detach function while listeners are on the container, and null
  // otherwise.
  const state = { directionDown: true, attached: null as null | (() => void) };
  const sync = () => rc.grid?.syncSelectionProjection();
  const isSelected = (e: SelectionEntry) =>
    page.is_picture_selected(e.group_id, e.file_id, e.face_id);

  // --- selection --------------------------------------------------------------------------------

  function applySelectionCommand(command: SelectionCommand | null | undefined): void {
    // Callers may pass on a command builder's empty result unchecked; the page and the marks then
    // stay as they are.
    if (!command) return;
    // The page gets a copy of the array, so the command and the page never share one list.
    if ("replace" in command) page.update_picture_selection(command.replace.slice());
    else {
      // Clearing comes before adding, so an entry named in both clear and start or end finishes
      // selected. Empty lists are skipped, which leaves the page out of steps that change nothing.
      if (command.clear.length) page.update_picture_selection(command.clear, "clear");
      if (command.start.length) page.update_picture_selection(command.start, "start");
      if (command.end.length) page.update_picture_selection(command.end, "end");
    }
    sync();
  }

  // Drops the drawn marks, makes a copy of the entry the whole selection, then redraws from the
  // page's state. sync has to come last because it projects what the page holds at that moment.
  function replaceSelection(entry: SelectionEntry): void {
    rc.grid?.clearSelectionProjection();
    page.update_picture_selection({ ...entry });
    sync();
  }

  // Does nothing when the entry is already the sole selected one, so a repeated click causes no
  // selection update or redraw.
  function selectSingle(entry: SelectionEntry): void {
    const sel = page.getSelection();
    const only = sel.length === 1 ? sel[0] : null;
    // A face id may be missing, null or empty; `|| null` makes these equal, so a file entry
    // without a face matches itself however the absence is written.
    const same =
      !!only &&
      only.group_id === entry.group_id &&
      only.file_id === entry.file_id &&
      (only.face_id || null) === (entry.face_id || null);
    if (!same) replaceSelection(entry);
  }

  // Returns the end that the cursor keys and Shift ranges move from, or null when nothing is
  // selected. It trusts the list's order, which is why shiftClick sorts after adding an entry:
  // with [a, b, c], downward gives c and upward gives a.
  function activeSelectionEnd(): SelectionEntry | null {
    const sel = page.getSelection();
    if (sel.length === 0) return null;
    return state.directionDown ? sel[sel.length - 1] : sel[0];
  }

  // The entry is selected before the viewer is asked to show it, so the reel's selection matches
  // the opened picture. The viewer request gets its own copy.
  function openPicture(entry: SelectionEntry): void {
    selectSingle(entry);
    navigation.show_picture({ ...entry });
  }

  const selectionKeys = (sel: readonly SelectionEntry[]) => new Set(sel.map(entryKey));

  /** Builds and applies a Shift range from one position to another; false when none. */
  function extendRange(from: ReelPosition, to: ReelPosition): boolean {
    // Without a model or a range the function returns false before touching the selection or the
    // direction, so a caller can fall back to something else, as shiftClick does.
    const model = rc.model;
    if (!model) return false;
    const sel = page.getSelection();
    const range = buildRangeSelectionCommand(
      model,
      selectionKeys(sel),
      sel.length,
      state.directionDown,
      from,
      to,
    );
    if (!range) return false;
    // The builder may turn the direction round; storing its answer keeps activeSelectionEnd
    // pointing at the moving end for the next extension.
    state.directionDown = range.directionDown;
    applySelectionCommand(range.command);
    return true;
  }

  // --- clicks -------------------------------------------------------------------------------

  function toggleEntry(entry: SelectionEntry): void {
    // The entry read from the cell is exchanged for the model's own at that position. If the model
    // has no such position the click is ignored, so the toggle adds nothing the model can't place.
    const model = rc.model;
    const pos = model ? positionOfEntry(model, entry) : null;
    const item = pos ? entryAt(model!, pos) : null;
    if (!item) return;
    const list = [item];
    applySelectionCommand(
      isSelected(item) ? { clear: list, start: [], end: [] } : { clear: [], start: [], end: list },
    );
  }

  // Pairs selected entries with their current positions, null where the model has none. Callers
  // must have checked that rc.model is set.
  function placedSelection(): { entry: SelectionEntry; pos: ReelPosition | null }[] {
    const model = rc.model!;
    return page.getSelection().map((entry) => ({ entry, pos: positionOfEntry(model, entry) }));
  }

  /** Puts the selection in reel order; entries without a position stay in front. */
  function sortSelection(): void {
    const model = rc.model!;
    const all = placedSelection();
    const placed = all.filter((p) => p.pos) as { entry: SelectionEntry; pos: ReelPosition }[];
    // compare can give no answer for two positions; 0 then leaves the pair in its existing order,
    // since the sort is stable.
    placed.sort((a, b) => model.compare(a.pos, b.pos) ?? 0);
    const loose = all.filter((p) => !p.pos).map((p) => p.entry);
    page.update_picture_selection([...loose, ...placed.map((p) => p.entry)]);
  }

  // Outside the selected span a Shift click extends the range from the moving end; inside it, the
  // click toggles the one entry. With 3 to 5 selected and the direction downward, a click on 8
  // extends from 5 to 8, one on 1 runs from 5 to 1, and one on 4 toggles 4.
  function shiftClick(entry: SelectionEntry): void {
    const model = rc.model;
    const at = model ? positionOfEntry(model, entry) : null;
    if (!model || !at) return;
    const clicked = entryAt(model, at)!;
    // Positions are sorted here because the selection list may be in another order, and first and
    // last must be the true bounds in the reel.
    const positions = placedSelection()
      .map((p) => p.pos)
      .filter((p): p is ReelPosition => !!p)
      .sort((a, b) => model.compare(a, b) ?? 0);
    // With no placed entry there is nothing to extend from, so the clicked one is simply appended.
    if (positions.length === 0) {
      page.update_picture_selection([clicked], "end");
      return void sync();
    }
    const first = positions[0];
    const last = positions[positions.length - 1];
    const outside = model.compare(at, first) === -1 || model.compare(at, last) === 1;
    // When no range can be built, extendRange returns false and the click falls through to the
    // toggle below.
    if (outside && extendRange(state.directionDown ? last : first, at)) return;
    if (isSelected(clicked)) page.update_picture_selection([clicked], "clear");
    else {
      // Appending may put the entry out of reel order, so the list is sorted at once; otherwise
      // the first and last entries would not be the ends that activeSelectionEnd expects.
      page.update_picture_selection([clicked], "end");
      sortSelection();
    }
    sync();
  }

  // Flips the card: "false" becomes "true" and opens it, and any other value, a missing attribute
  // included, closes it. The header comes from the grid, or from the button's ancestors if the
  // grid has none.
  function cardButton(button: Element, g: string): void {
    const open = button.getAttribute("data-open") === "false";
    button.setAttribute("data-open", String(open));
    const header = rc.grid?.headerNode(g) ?? button.closest(".folder-header");
    const avatar = header?.querySelector(".person-avatar");
    avatar?.removeAttribute("data-no-animation");
    avatar?.toggleAttribute("data-large", open);
    // The button already reads "true" here, so the search in closeOtherCards finds it too; passing
    // the group id is what keeps this card open.
    if (open) closeOtherCards(g);
    if (header) deps.personCard(header, g, open);
  }

  function closeOtherCards(g: string): void {
    const root = doc.getElementById("mode-reel-container");
    // querySelectorAll returns a fixed list, so setting data-open to "false" inside the loop
    // doesn't make it skip buttons.
    for (const other of root?.querySelectorAll('.open-person-card-button[data-open="true"]') ??
      []) {
      const og = other.getAttribute("data-group-id");
      if (!og || og === g) continue;
      other.setAttribute("data-open", "false");
      const header = rc.grid?.headerNode(og) ?? other.closest(".folder-header");
      const avatar = header?.querySelector(".person-avatar");
      avatar?.removeAttribute("data-large");
      avatar?.setAttribute("data-no-animation", "");
      if (header) deps.personCard(header, og, false);
    }
  }

  // Sorts the three header controls by class, with the person card button as the remaining case. A
  // control without a group id is ignored.
  function headerControl(control: Element, ev: MouseEvent): void {
    const g = control.getAttribute("data-group-id");
    if (!g) return;
    if (control.classList.contains("directory-link")) {
      ev.preventDefault();
      return api.openFolderInFinder(g);
    }
    if (control.classList.contains("group-menu")) {
      ev.preventDefault();
      ev.stopPropagation();
      const { x, y } = pointerOf(ev);
      // The menu call takes a number, so "1f" becomes 31. Folders pass it inside an array and
      // albums pass it bare.
      const id = parseInt(g, 16);
      if (control.getAttribute("data-group-kind") === "folder")
        return api.toggleGroupContextMenu([id], null, x, y, "mode-folders");
      return api.toggleGroupContextMenu(id, null, x, y, "mode-albums");
    }
    cardButton(control, g);
  }

  // Checks the face id, then the model's item, before acting; a failed check beeps and leaves the
  // reel unchanged.
  function faceButton(button: Element, ev: MouseEvent): void {
    ev.preventDefault();
    ev.stopPropagation();
    const cell = button.closest(".photo-cell");
    if (!cell) return;
    const model = rc.model;
    const entry = entryFromCell(cell);
    const face = entry?.face_id;
    if (!model || !entry || !face || !HEX.test(face) || !Number.isFinite(parseInt(face, 16)))
      return api.beep();
    const pos = positionOfEntry(model, entry);
    const item = pos ? model.thumbnailAt(pos) : null;
    if (!item) return api.beep();
    const faceNumber = parseInt(face, 16);
    if (button.classList.contains("confirm-button")) {
      // Confirming makes sense just for a suggested face, so one that isn't uncertain in the model
      // gets a beep.
      if (!item.uncertain) return api.beep();
      // The anchor first: the person group's refresh after the confirm keeps the view in place.
      updates.storePendingAnchor(entry.group_id, rc.grid?.captureAnchor() ?? null);
      // Confirming takes the hex string, while rejecting and deleting below take the parsed
      // number: "1a" here, 26 there.
      return updates.confirmUncertainFaces([face]);
    }
    // The record leaves the reel before the request is sent. Its fav flag is taken from the
    // model's item in place of the cell's attribute.
    updates.removeRecordsFromReel([{ ...entry, fav: item.fav }]);
    if (button.classList.contains("reject-button")) api.rejectPerson([faceNumber]);
    else api.deleteFace([faceNumber]);
  }

  const toggleKeyHeld = (ev: MouseEvent | KeyboardEvent) => (deps.isMac ? ev.metaKey : ev.ctrlKey);

  // The order of the tests matters: face buttons lie inside a photo cell, so they are looked for
  // before the cell, or pressing one would select the photo. closest also covers clicks on an
  // element nested in a button. With both keys held, the toggle key wins over Shift.
  function onReelClick(ev: MouseEvent): void {
    const target = ev.target;
    if (!(target instanceof Element)) return;
    const control = target.closest(".open-person-card-button, .group-menu, .directory-link");
    if (control) return headerControl(control, ev);
    const button = target.closest(".confirm-button, .reject-button, .delete-button");
    if (button) return faceButton(button, ev);
    const cell = target.closest(".photo-cell");
    const entry = cell ? entryFromCell(cell) : null;
    if (!entry) return;
    if (toggleKeyHeld(ev)) toggleEntry(entry);
    else if (ev.shiftKey) shiftClick(entry);
    else selectSingle(entry);
  }

  // Browsers send two clicks before dblclick, so after a plain double click the entry is already
  // selected and openPicture has just the viewer left to call.
  function onReelDoubleClick(ev: MouseEvent): void {
    const cell = ev.target instanceof Element ? ev.target.closest(".photo-cell") : null;
    const entry = cell ? entryFromCell(cell) : null;
    if (entry) openPicture(entry);
  }

  // --- the file context menu ------------------------------------------------------------------

  function runMenuCommand(target: Element | SelectionEntry, command: unknown): void {
    const entry = target instanceof Element ? entryFromCell(target) : target;
    if (command === "open") return void (entry && openPicture(entry));
    if (command === "select_all") {
      if (entry && rc.model) applySelectionCommand(wholeGroupSelection(rc.model, entry.group_id));
      return;
    }
    // These work on the whole selection and not on the target, which is why the context menu
    // selects an unselected cell before it opens.
    if (command === "fav+" || command === "fav-")
      return updates.setSelectionFavourite(command === "fav+");
    // Clicking the header button runs the button's own handler, so menu and button share one path.
    if (command === "toggle-faces-view")
      return (doc.getElementById("hdr-button-face") as HTMLElement | null)?.click();
    if (!command || typeof command !== "object") return;
    const { command: name, id } = command as { command?: unknown; id?: unknown };
    if (name === "go_to_event") navigation.go_to_event(hexId(id), null, entry?.file_id ?? null);
    else if (name === "go_to_folder") navigation.go_to_folder(hexId(id), entry?.file_id ?? null);
    else if (name === "show-person-details") navigation.go_to_person(hexId(id), null, null, true);
  }

  function openFileContextMenu(
    target: Element | SelectionEntry,
    files: number[],
    faces: number[],
    x: number,
    y: number,
  ): void {
    page.toggle_file_context_menu(files, faces, x, y, (command) => runMenuCommand(target, command));
  }

  // The browser's menu is suppressed for any photo cell, even one whose ids are missing; elsewhere
  // in the reel it still appears.
  function onReelContextMenu(ev: MouseEvent): void {
    const cell = ev.target instanceof Element ? ev.target.closest(".photo-cell") : null;
    if (!cell) return;
    ev.preventDefault();
    const entry = entryFromCell(cell);
    if (!entry) return;
    const [files, faces] = page.get_selected_ids();
    const { x, y } = pointerOf(ev);
    const selected = isSelected(entry);
    // A menu for several items needs the clicked cell to be among them. A file can be listed more
    // than once, so distinct turns [31, 31] into [31].
    if (files.length + faces.length > 1 && selected)
      return openFileContextMenu(cell, distinct(files), faces, x, y);
    // Also with two or more others selected: the menu's commands act on the selection.
    if (!selected) selectSingle(entry);
    // The menu is given either one face or one file, never both: the face when the entry has one
    // and showFaces is exactly true, the file otherwise.
    const asFace = !!entry.face_id && page.config().showFaces === true;
    if (asFace) openFileContextMenu(cell, [], [parseInt(entry.face_id!, 16)], x, y);
    else openFileContextMenu(cell, [parseInt(entry.file_id, 16)], [], x, y);
  }

  // --- attaching ----------------------------------------------------------------------------

  const keys = createReelKeys({
    ...deps,
    state,
    toggleKeyHeld,
    applySelectionCommand,
    replaceSelection,
    activeSelectionEnd,
    openPicture,
    extendRange,
    openFileContextMenu,
  });

  // Listeners sit on the container, so cells drawn later need none of their own. While attached,
  // or without a container, a further call returns a function that does nothing, so that caller
  // can't detach the first one's listeners.
  function attachReelInputHandlers(): () => void {
    const root = doc.getElementById("mode-reel-container");
    if (state.attached || !root) return () => {};
    const handlers: [string, (ev: never) => void][] = [
      ["click", onReelClick],
      ["dblclick", onReelDoubleClick],
      ["contextmenu", onReelContextMenu],
      ["keydown", keys.onReelKeydown],
    ];
    for (const [type, fn] of handlers) root.addEventListener(type, fn as EventListener);
    const detach = () => {
      for (const [type, fn] of handlers) root.removeEventListener(type, fn as EventListener);
      if (state.attached === detach) state.attached = null;
    };
    state.attached = detach;
    return detach;
  }

  return {
    state,
    attachReelInputHandlers,
    onReelClick,
    onReelDoubleClick,
    onReelContextMenu,
    onReelKeydown: keys.onReelKeydown,
    applySelectionCommand,
    selectSingle,
    openPicture,
    activeSelectionEnd,
    openFileContextMenu,
    entryFromCell,
  };
}

export type ReelInput = ReturnType<typeof createReelInput>;
