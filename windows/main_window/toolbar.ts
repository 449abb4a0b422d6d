// The main window's smaller controls: the reel zoom (slider, buttons and Control+wheel), the
// navigation panels' expand and collapse buttons, the core's rename requests and connection marks,
// select all, the rescan on focus, the keyboard shortcuts and the filter icon.
import type { MainWindowApi } from "./bridge.ts";
import type { PageController, Panels } from "./page_controller.ts";
import { REEL_MODES } from "./page_controller.ts";
import { WIDE_PANELS, type PanelSlides } from "./panel_layout.ts";
import type { SelectionEntry } from "./reel/reel_types.ts";

/**
 * Slider values are negated column counts: -12 is twelve columns and -5 is five, so moving up the
 * scale means fewer and larger pictures.
 */
export const ZOOM_MIN = -12;
export const ZOOM_MAX = -5;
/**
 * Modes in which the info and favourite shortcuts act.
 */
const SELECTION_MODES = new Set([...REEL_MODES, "mode-view"]);
/**
 * Ids arrive as numbers, while the panels, the config and the element ids use lower-case
 * hexadecimal text: 255 becomes "ff".
 */
const hex = (id: unknown) => Number(id).toString(16);

/**
 * slides is a function because the slides may not exist when the toolbar is created; the
 * transition handlers ask for them at each event.
 */
export interface ToolbarDeps {
  doc: Document;
  win: Window;
  api: MainWindowApi;
  page: PageController;
  panels: Panels;
  isMac: boolean;
  goToNextPersonWithSuggestions: () => void;
  /** Whole-group selection of the reel, or none when there is no reel model or no such group. */
  selectWholeGroup: (groupId: string) => boolean;
  slides: () => PanelSlides | null;
}

export function createToolbar(deps: ToolbarDeps) {
  const { doc, win, api, page, panels } = deps;
  const el = (id: string) => doc.getElementById(id);
  // Presses the page's own button, so a shortcut or a rename request runs the same handler as a
  // real click. A missing button is ignored.
  const click = (id: string) => (el(id) as HTMLElement | null)?.click();
  const slider = () => el("zoom-slider") as HTMLInputElement | null;
  const cfg = () => page.config();
  const st = page.state;
  const inMode = (m: string) => page.sectionMode() === m;
  // Sends a synthetic resize, which also reaches the layout.onWindowResize listener added in
  // installPanels.
  const relayout = () => win.dispatchEvent(new Event("resize"));

  // --- zoom -----------------------------------------------------------------------------------

  function onZoomChange(): void {
    const s = slider();
    if (!s) return;
    // A slider at -8 gives 8 columns.
    const columns = -Number(s.value);
    const zoom = (cfg().zoom ??= {});
    // Several sections can be active at once; each gets the attribute and its own saved zoom. The
    // reel section serves several modes, so it is stored under the current reel mode, and the
    // others under their id without "-section".
    for (const section of doc.querySelectorAll<HTMLElement>(".section[data-active]")) {
      section.setAttribute("data-zoom", String(columns));
      const mode =
        section.id === "mode-reel-section"
          ? (st.reelMode ?? "")
          : section.id.replace(/-section$/, "");
      zoom[mode] = columns;
    }
    page.saveConfig();
    // Comes after the attributes are set, so that resize listeners measure the new column count.
    relayout();
  }

  // Steps beyond the range are dropped: from -12, a step of -1 gives -13 and changes nothing, so
  // no config is saved either.
  function stepZoom(by: 1 | -1): void {
    const s = slider();
    if (!s) return;
    const value = Number(s.value) + by;
    if (value < ZOOM_MIN || value > ZOOM_MAX) return;
    s.value = String(value);
    // Setting value from code fires no event, so the change is sent by hand to run onZoomChange.
    s.dispatchEvent(new Event("change"));
  }

  function onWheel(ev: WheelEvent): void {
    if (!ev.ctrlKey) return;
    // Stops the browser from zooming the page and other wheel handlers from scrolling it. A purely
    // sideways wheel is swallowed as well but takes no zoom step.
    ev.preventDefault();
    ev.stopImmediatePropagation();
    if (ev.deltaY < 0) click("zoom-in-btn");
    else if (ev.deltaY > 0) click("zoom-out-btn");
  }

  function installZoom(): void {
    const s = slider();
    if (s) {
      s.min = String(ZOOM_MIN);
      s.max = String(ZOOM_MAX);
      s.addEventListener("change", onZoomChange);
      s.addEventListener("focus", () => page.restoreFocusToFeed());
    }
    el("zoom-out-btn")?.addEventListener("click", () => stepZoom(-1));
    el("zoom-in-btn")?.addEventListener("click", () => stepZoom(1));
    // Capture lets this run before handlers deeper in the page. passive must be false, because
    // Chromium treats wheel listeners on the window as passive by default and would then ignore
    // preventDefault.
    win.addEventListener("wheel", onWheel, { capture: true, passive: false });
  }

  // --- panels ---------------------------------------------------------------------------------

  function installPanels(): void {
    const { layout } = page;
    const on = (id: string, fn: () => void) =>
      el(id)?.addEventListener("click", (ev) => {
        ev.preventDefault();
        fn();
      });
    for (const p of WIDE_PANELS) {
      // The layout functions are passed bare and called without an object, so they must not depend
      // on "this".
      on(p.expand, layout.widenNavPanels);
      on(p.collapse, layout.narrowNavPanels);
    }
    for (const id of [...WIDE_PANELS.map((p) => p.id), "file-info"]) {
      const panel = el(id);
      panel?.addEventListener("transitionend", (ev) => {
        // Transition events bubble, so those of elements inside the panel also arrive here; the
        // panel's own is the one that counts.
        if (ev.target !== panel) return;
        // The slide is ended before the relayout, so the resize listeners see the panel in its
        // final state. A cancelled transition takes no relayout.
        deps.slides()?.endPanel(id);
        relayout();
      });
      panel?.addEventListener("transitioncancel", (ev) => {
        if (ev.target === panel) deps.slides()?.cancelPanel(id);
      });
    }
    win.addEventListener("resize", () => layout.onWindowResize());
    followMode();
  }

  /** The expand and collapse buttons show for the mode's panel (a style rule on the page's mode
   * would restyle the whole page at every change of its lists). */
  function followMode(): void {
    const bar = el("dynamic-toolbar");
    const buttons = el("nav-width-buttons");
    if (!bar || !buttons) return;
    const copy = () => buttons.setAttribute("data-mode", bar.getAttribute("data-mode") ?? "");
    // Naming an attribute filter is enough to observe attributes. Lists that change elsewhere in
    // the page do not trigger the copy.
    new (doc.defaultView ?? window).MutationObserver(copy).observe(bar, {
      attributeFilter: ["data-mode"],
    });
    // The observer reports later changes, so the mode already set is copied once here.
    copy();
  }

  // --- rename requests ------------------------------------------------------------------------

  function renameFolder(id: number): void {
    const folder = hex(id);
    page.leaveViewerOrTree();
    if (!inMode("mode-folders")) click("mode-folders");
    // When the tree cannot start the editor, the id is parked in page.state.pendingRename, which
    // the folder update handler works off once the tree holds the folder.
    if (!panels.folders.beginFolderRename(folder)) return void (st.pendingRename.folder = folder);
    if (folder !== cfg().selectedFolder) panels.folders.selectFolderEntry(folder, true);
  }

  // Follows the same steps as renameFolder. A parked album id is taken up by the album update that
  // carries this album while the albums mode is shown.
  function renameAlbum(id: number): void {
    const album = hex(id);
    page.leaveViewerOrTree();
    if (!inMode("mode-albums")) click("mode-albums");
    if (!panels.albums.beginAlbumRename(album)) return void (st.pendingRename.album = album);
    if (album !== cfg().selectedAlbum) panels.albums.selectAlbumEntry(album, true);
  }

  function renamePerson(id: number): void {
    const person = hex(id);
    const people = panels.people;
    page.leaveViewerOrTree();
    // With no people loaded, the id is parked before the mode button is clicked, so it is already
    // in place for whatever list arrives next.
    if (people.isPeopleListEmpty()) {
      st.pendingRename.person = person;
      return click("mode-people");
    }
    if (!inMode("mode-people")) click("mode-people");
    // A person can stand in several groups, and each entry has the id group-person, such as
    // "3-1f". The selected entry is preferred when it belongs to this person; otherwise the first
    // group is used and selected.
    const groups = people.groupsOfPerson(person);
    if (groups.length === 0) return void (st.pendingRename.person = person);
    const selectedGroup = cfg().selectedPersonGroup as string | undefined;
    if (person === cfg().selectedPerson && selectedGroup && groups.includes(selectedGroup))
      return void people.beginPersonRename(`${selectedGroup}-${person}`);
    people.beginPersonRename(`${groups[0]}-${person}`);
    people.selectPersonEntry(person, groups[0], true);
  }

  function renamePeopleGroup(id: number): void {
    const group = hex(id);
    page.leaveViewerOrTree();
    if (!inMode("mode-people")) click("mode-people");
    // Selecting doubles as the test for the group's presence. If it fails, the id waits for a
    // people update of the kind "groups".
    if (!panels.people.selectPeopleGroupEntry(group))
      return void (st.pendingRename.peopleGroup = group);
    panels.people.beginPersonRename(group);
  }

  // --- connection marks, select all, focus ------------------------------------------------------

  function onSourceStatus(id: string, connected: boolean): void {
    const location = hex(id);
    const label = el("label-" + location);
    // Without a label the location is not on the page, and its second element is then left alone
    // too.
    if (!label) return;
    for (const e of [label, el("ccdiv-" + location)])
      e?.toggleAttribute("data-disconnected", !connected);
  }

  // Works when the selection lies in exactly one group. An empty selection, one across groups, or
  // a group the reel cannot select ends in a beep.
  function selectAll(): void {
    const groups = new Set(page.globals.getSelection().map((e: SelectionEntry) => e.group_id));
    if (groups.size !== 1 || !deps.selectWholeGroup([...groups][0])) api.beep();
  }

  function onFocus(): void {
    const folder = cfg().selectedFolder;
    // The folder id must be non-empty text, because the config may hold nothing yet.
    if (inMode("mode-folders") && typeof folder === "string" && folder)
      api.openFolderReScan(folder);
  }

  // --- shortcuts and the filter icon ------------------------------------------------------------

  function onKey(ev: KeyboardEvent): void {
    const primary = deps.isMac ? ev.metaKey : ev.ctrlKey;
    if (!primary || ev.shiftKey) return;
    const selecting = SELECTION_MODES.has(page.sectionMode());
    // The code names the physical key, so the shortcuts work under a non-Latin keyboard layout as
    // well.
    const code = ev.code;
    if (ev.altKey) {
      if (code !== "KeyF") return;
      ev.preventDefault();
      page.leaveViewerOrTree();
      if (!inMode("mode-events")) click("mode-events");
      return click("hdr-button-filter-icon");
    }
    // Other keys keep their normal effect. The four listed lose the browser's action even when the
    // mode below gives them nothing to do, as with KeyP outside the selection modes.
    if (!["KeyF", "KeyP", "KeyL", "KeyN"].includes(code)) return;
    ev.preventDefault();
    if (code === "KeyF") {
      page.leaveViewerOrTree();
      // Search from the locations mode moves to folders first, and only then is the search button
      // pressed.
      if (inMode("mode-locations")) click("mode-folders");
      click("hdr-button-search-icon");
    } else if (code === "KeyP" && selecting) click("hdr-button-info");
    else if (code === "KeyL" && selecting) click("hdr-button-fav");
    else if (code === "KeyN") deps.goToNextPersonWithSuggestions();
  }

  // The filter panel opens its own field: text-edit mode, people list, variants.
  const openFilterField = () => panels.filters.openFilterField();

  // Kept apart from the map view, so a point given before that view exists can still be read
  // through miniMapPoint.
  let miniMapPoint: [number, number] | null = null;
  function focus_mini_map(latitude: number, longitude: number): void {
    miniMapPoint = [latitude, longitude];
    st.mapView?.mini.set_center(latitude, longitude);
  }

  function install(): void {
    installZoom();
    installPanels();
    // From here on the core can call in at any moment, so the zoom and panel controls are set up
    // first.
    api.saveRenameFoldersFunc(renameFolder);
    api.saveRenameAlbumsFunc(renameAlbum);
    api.saveRenamePersonFunc(renamePerson);
    api.saveRenamePeopleGroupFunc(renamePeopleGroup);
    api.saveSourceStatusFunc(onSourceStatus);
    // A null text becomes an empty string instead of the word "null".
    api.setToasterFunc((text) => page.globals.showToast(String(text ?? "")));
    api.setSelectAllFunc(selectAll);
    win.addEventListener("focus", onFocus);
    doc.body.addEventListener("keydown", onKey);
    el("hdr-button-filter-icon")?.addEventListener("click", openFilterField);
  }

  // miniMapPoint is returned as a function because the variable is reassigned; a plain value would
  // stay null.
  return { install, stepZoom, selectAll, onKey, focus_mini_map, miniMapPoint: () => miniMapPoint };
}

export type Toolbar = ReturnType<typeof createToolbar>;
