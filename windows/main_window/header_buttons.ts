// The header's buttons (back, full screen, file info, faces, favourite, slideshow), the viewer's
// context menu, and the core's requests to the page: full-screen state, a changed file, a field
// to edit and the deletion of the selected files (the event filter panel adds the core's planks).
import type { MainWindowApi } from "./bridge.ts";
import type { PageController, Panels } from "./page_controller.ts";
import type { SelectionEntry } from "./reel/reel_types.ts";

/**
 * File and person ids are hexadecimal strings in the page but numbers in calls to the core: 255
 * becomes "ff" here, and parseInt(…, 16) goes the other way.
 */
const hex = (id: unknown) => Number(id).toString(16);

export interface HeaderButtonsDeps {
  doc: Document;
  win: Window;
  api: MainWindowApi;
  page: PageController;
  panels: Panels;
  go_to_person(person: string, file: string | null, face: string | null, open: boolean): void;
  setSelectionFavourite(flag: boolean): void;
  markQuickSearchStale(): void;
}

/**
 * Creating the buttons touches nothing in the page; listeners and core callbacks are attached by
 * install(). Elements are looked up at each use, so one that is absent is skipped. The
 * configuration, mode and selection are also read afresh in each handler, never kept from an
 * earlier event.
 */
export function createHeaderButtons(deps: HeaderButtonsDeps) {
  const { doc, win, api, page, panels } = deps;
  const el = (id: string) => doc.getElementById(id);
  const click = (id: string) => (el(id) as HTMLElement | null)?.click();
  const cfg = () => page.config();
  const selection = (): SelectionEntry[] => page.globals.getSelection();
  const inMode = (m: string) => page.sectionMode() === m;
  const marked = () => doc.body.classList.contains("fullscreen");
  const viewer = panels.viewer;

  // The body's class is the page's record of the full-screen state. It is switched before the core
  // is asked, so when the core reports that same state, onFullScreenChange finds nothing to do.
  function onFullScreenButton(ev: Event): void {
    ev.preventDefault();
    const was = marked();
    if (inMode("mode-view")) cfg().viewModeFullscreen = !was;
    else cfg().editModeFullscreen = !was;
    // Leaving full screen also clears the flag of the normal mode. Entering leaves that flag
    // alone.
    if (was) cfg().normalModeFullscreen = false;
    doc.body.classList.toggle("fullscreen", !was);
    api.toggleFullscreen();
  }

  // Handles a state that the button did not set itself. The viewer has its own flag and the family
  // tree uses the edit mode's, while the remaining modes record the state in the normal mode's
  // flag.
  function onFullScreenChange(on: boolean): void {
    const state = !!on;
    if (state === marked()) return;
    doc.body.classList.toggle("fullscreen", state);
    const mode = page.sectionMode();
    if (mode === "mode-view" || mode === "mode-family-tree") {
      if (mode === "mode-view") cfg().viewModeFullscreen = state;
      else cfg().editModeFullscreen = state;
      if (!state) cfg().normalModeFullscreen = false;
      // Sent after the class has changed, so that resize listeners measure the new layout.
      win.dispatchEvent(new Event("resize"));
    } else cfg().normalModeFullscreen = state;
  }

  // Flips the display of faces and opens the people mode. With exactly one entry selected, that
  // entry becomes the navigation target. The target and the configuration must be set before
  // selectMode, which comes last.
  function onFaceButton(ev: Event): void {
    ev.preventDefault();
    cfg().showFaces = !page.showFaces();
    page.state.reelMode = null;
    const sel = selection();
    if (sel.length === 1) {
      const only = sel[0];
      // The target is a copy, so replacing a field of one entry does not alter the other.
      page.setPendingNavigation({ target: { ...only }, select: false });
      // The person follows the last dash and the group is all that comes before: "a-b-2c" gives
      // group "a-b" and person "2c". An id with no dash, or with its only dash at the start,
      // leaves the saved person as it was.
      const at = only.group_id.lastIndexOf("-");
      if (at > 0) {
        cfg().selectedPersonGroup = only.group_id.slice(0, at);
        cfg().selectedPerson = only.group_id.slice(at + 1);
      }
    }
    page.saveConfig();
    page.selectMode("mode-people");
  }

  // The button's own mark decides one flag for the whole selection, so a mixed selection ends up
  // alike rather than each file being flipped.
  function onFavButton(): void {
    const sel = selection();
    if (sel.length === 0) return;
    const flag = !el("hdr-button-fav")?.hasAttribute("data-fav");
    // One file can be selected in several groups; the set sends its id once.
    const ids = [...new Set(sel.map((e) => parseInt(e.file_id, 16)))];
    api.toggleFavourites(ids, flag);
    deps.setSelectionFavourite(flag);
  }

  function onPlayButton(ev: Event): void {
    ev.preventDefault();
    // Stopping comes before the check of the selection, so a running slideshow can be stopped
    // whatever is selected.
    if (viewer.isSlideshowRunning()) return viewer.stopSlideshow();
    const sel = selection();
    if (sel.length !== 1) return;
    // From another mode the viewer must be opened and given the picture before the slideshow
    // starts; in the viewer this step is skipped.
    if (!inMode("mode-view")) {
      page.selectMode("mode-view");
      viewer.showPicture(sel[0]);
    }
    viewer.startSlideshow();
  }

  // Opens the face menu when the pointer is over a face, otherwise the file menu for the first
  // selected entry. With neither, only the browser's own menu is suppressed.
  function onViewerContextMenu(ev: MouseEvent): void {
    ev.preventDefault();
    const hit = viewer.faceAtPointer(ev) as {
      face_id?: number;
      picture_x?: number;
      picture_y?: number;
    };
    // Compared with undefined rather than tested for truth, so a face id of 0 still counts as a
    // face.
    if (hit.face_id !== undefined) {
      const onCommand = (c: unknown) => {
        const r = c as { command?: unknown; id?: unknown } | null;
        if (r && typeof r === "object" && r.command === "show-person-details")
          deps.go_to_person(hex(r.id), null, null, true);
      };
      return api.toggleFaceContextMenu(
        Number(hit.face_id),
        ev.clientX,
        ev.clientY,
        "file-info",
        onCommand,
        hit.picture_x,
        hit.picture_y,
      );
    }
    const first = selection()[0];
    if (!first) return;
    const onCommand = (c: unknown) => {
      // The command may come as a bare string or inside an object. The picture is already open
      // here, so "open" leads back out of the viewer.
      if (c === "open" || (c as { command?: unknown } | null)?.command === "open")
        click("hdr-button-back");
    };
    api.toggleFileContextMenu(
      [parseInt(first.file_id, 16)],
      [],
      ev.clientX,
      ev.clientY,
      "mode-view",
      onCommand,
      hit.picture_x,
      hit.picture_y,
    );
  }

  // The panel is redrawn for the whole selection if the changed file is part of it. `invisible`
  // holds back only the viewer's update, not the panel's.
  function onFileInfoUpdated(fileId: string, stamp: string, invisible: boolean): void {
    if (cfg().fileInfoOpen && selection().some((e) => e.file_id === fileId))
      panels.fileInfo.showFileInfo(selection(), "full");
    if (inMode("mode-view") && !invisible) viewer.onFileInfoUpdated(fileId, stamp);
  }

  // The panel starts the edit now or once the file's details are shown.
  function onEditField(fileId: string, type: string): void {
    if (!cfg().fileInfoOpen) page.layout.toggleFileInfoPanel(true, false, true);
    panels.fileInfo.onEditFileMetadata(fileId, type);
  }

  // In the viewer, moves on to the next picture, or leaves through the back button when there is
  // no next one. The click runs its handlers at once, so the page has already moved when the
  // selection is updated at the end.
  function onDeleteFile(): void {
    deps.markQuickSearchStale();
    if (inMode("mode-view")) {
      const right = el("arrow-move-right") as HTMLButtonElement | null;
      if (!right || right.disabled) click("hdr-button-back");
      else right.click();
    }
    page.globals.update_picture_selection(null);
  }

  function installButtons(): void {
    const on = (id: string, type: string, fn: (ev: Event) => void) =>
      el(id)?.addEventListener(type, fn as EventListener);
    on("hdr-button-fullscreen", "click", onFullScreenButton);
    // The state is read at the moment of the click, so the button stays right when the panel was
    // opened or closed by other means.
    on("hdr-button-info", "click", () =>
      page.layout.toggleFileInfoPanel(!cfg().fileInfoOpen, false, true),
    );
    on("file-info-close-button", "click", () =>
      page.layout.toggleFileInfoPanel(false, false, true),
    );
    on("hdr-button-face", "click", onFaceButton);
    on("hdr-button-fav", "click", onFavButton);
    on("hdr-button-play", "click", onPlayButton);
    on("mode-view-section", "contextmenu", (ev) => onViewerContextMenu(ev as MouseEvent));
    for (const type of ["click", "contextmenu"])
      on("fileinfo-container", type, () => page.restoreFocusToFeed());
  }

  // A click on the search or filter button itself focuses its field when extended, and otherwise
  // clicks its icon. A click on something inside the button is left to that element.
  function onHeaderClick(ev: MouseEvent): void {
    const target = ev.target as Element | null;
    if (!target) return;
    for (const [button, field, icon] of [
      ["hdr-button-search", "search-field", "hdr-button-search-icon"],
      ["hdr-button-filter", "filter-field", "hdr-button-filter-icon"],
    ] as const) {
      const b = el(button);
      if (!b?.contains(target)) continue;
      ev.preventDefault();
      // This also ends the round trip of the icon's click: if the icon lies inside the button, its
      // click bubbles back to this handler with the icon as target and stops here.
      if (target !== b) return;
      if (b.hasAttribute("data-extended")) return void el(field)?.focus();
      return click(icon);
    }
    // Clicks elsewhere in the header hand the focus back to the feed, except within the search
    // results, which keep it.
    if (!el("search-results")?.contains(target)) page.restoreFocusToFeed();
  }

  function installHeader(): void {
    const header = el("header-right");
    // A double click on the header resizes the window, but not one on the zoom slider, the mode
    // selector or the toolbar, where quick clicks are ordinary use.
    header?.addEventListener("dblclick", (ev) => {
      const t = ev.target as Element | null;
      const inside = ["zoom-slider-div", "modeSelectorForm", "dynamic-toolbar"].some((id) =>
        el(id)?.contains(t),
      );
      if (!inside) api.toggleMaximixe();
    });
    header?.addEventListener("contextmenu", () => page.restoreFocusToFeed());
    header?.addEventListener("click", onHeaderClick);
  }

  // Call this once: the inline listeners are new functions on each call, so a second call would
  // add them again and one click would run them twice.
  function install(): void {
    installButtons();
    installHeader();
    api.onFullScreenChange(onFullScreenChange);
    api.saveUpdateFileInfo(onFileInfoUpdated);
    api.saveEditFileTitle(onEditField);
    api.setOnDeleteFileFunc(onDeleteFile);
    // Going back from the core clicks the header's button, so both ways run the same handlers.
    api.setBackFunc(() => click("hdr-button-back"));
  }

  return {
    install,
    onFullScreenChange,
    onFileInfoUpdated,
    onDeleteFile,
  };
}

export type HeaderButtons = ReturnType<typeof createHeaderButtons>;
