// The main window page's controller: the page settings the core keeps, the modes with their
// sections and navigation panels, the groups the reel asks for and their neighbours, and the
// selection of reel items that the rest of the page reads.
import type { MainWindowApi } from "./bridge.ts";
import type { GroupData, UiConfig } from "./main_window_channels.ts";
import { filterEventData, type EventSortOrder } from "./event_filters.ts";
import { PageSelection, type SelectionHow } from "./page_selection.ts";
import type { ReelControllerApi } from "./reel_controller_api.ts";
import type { SelectionEntry } from "./reel/reel_types.ts";
import type { FolderNav } from "./panels/folder_nav.ts";
import type { AlbumNav } from "./panels/album_nav.ts";
import type { PeopleNav } from "./panels/people_nav.ts";
import type { EventsTimeline } from "./panels/events_timeline.ts";
import type { EventFilterPanel } from "./panels/event_filter_panel.ts";
import type { Viewer } from "./panels/viewer.ts";
import type { FileInfoPanel } from "./panels/file_info.ts";
import type { MapView } from "./panels/maps.ts";
import { createPanelLayout } from "./panel_layout.ts";

/**
 * These modes share the single section mode-reel-section and show the same reel; another mode M
 * gets a section of its own named M-section. selectMode, the zoom slider and the focus target
 * branch on membership here.
 */
export const REEL_MODES: ReadonlySet<string> = new Set([
  "mode-folders",
  "mode-events",
  "mode-albums",
  "mode-people",
]);
/**
 * Outside these modes toggleFileInfoPanel receives true as its second argument, whatever
 * fileInfoOpen says in the settings.
 */
const SELECTION_MODES: ReadonlySet<string> = new Set([...REEL_MODES, "mode-view"]);
/**
 * An id here has to be a mode name plus "-nav", because markNavigation matches them by building
 * that string.
 */
const NAV_PANELS = ["mode-folders-nav", "mode-events-nav", "mode-albums-nav", "mode-people-nav"];
const DEFAULT_ZOOM = 5;
const FOLDER_LIST_SHOW_MS = 20;
const TOAST_MS = 1200;
/**
 * Checked before parseInt, which would otherwise accept a valid prefix: "12xyz" would silently
 * become 18 instead of being refused.
 */
const HEX = /^[0-9a-f]+$/i;

export interface Panels {
  folders: FolderNav;
  albums: AlbumNav;
  people: PeopleNav;
  timeline: EventsTimeline;
  filters: EventFilterPanel;
  viewer: Viewer;
  fileInfo: FileInfoPanel;
  maps: {
    osm: () => MapView;
    yandex: () => MapView;
    discard_events_from_map_cache?: (ids: number[]) => void;
  };
}

export interface PageControllerDeps {
  win: Window;
  doc: Document;
  api: MainWindowApi;
  reel: ReelControllerApi;
  panels: Panels;
}

/**
 * A one-time destination: the file, and for people the face, that the next group choice should
 * open at. With select set, that file also becomes the selection once the reel has been sent to
 * it.
 */
interface PendingNavigation {
  target: Partial<SelectionEntry>;
  select: boolean;
}

type PageConfig = UiConfig & {
  mode?: string;
  zoom?: Record<string, number>;
  showFaces?: boolean;
  [key: string]: unknown;
};

/**
 * Splits at the last hyphen, so a group part may contain hyphens itself: "a-b-1f" gives group
 * "a-b" and person "1f". Without a hyphen the whole string is the group, and an empty tail as in
 * "a-" gives person null.
 */
const splitPersonGroup = (groupId: string): { group: string; person: string | null } => {
  const at = groupId.lastIndexOf("-");
  return at < 0
    ? { group: groupId, person: null }
    : { group: groupId.slice(0, at), person: groupId.slice(at + 1) || null };
};

/**
 * Settings come in through onConfig and mode changes through selectMode, which shows a section and
 * then picks a group for the reel. The reel in turn asks for data and neighbours through the
 * functions in globals. The closures share one state object and one PageSelection, so both are
 * created once and changed in place.
 */
export function createPageController(deps: PageControllerDeps) {
  const { win, doc, api, reel, panels } = deps;
  const el = (id: string) => doc.getElementById(id);
  const selection = new PageSelection();
  // reelMode is the last reel mode shown and survives a visit to the viewer or the family tree,
  // whereas sectionMode() tells what is on screen now. Group ids are interpreted by reelMode, so
  // it must be set before the reel asks for groups of a new mode.
  const state = {
    config: {} as PageConfig,
    configArrived: false,
    reelMode: null as string | null,
    pending: null as PendingNavigation | null,
    openCard: false,
    returnToPeople: false,
    firstChosen: { albums: false, people: false, events: false },
    peopleListArrived: false,
    personRenamePending: false,
    pleaseWait: false,
    textEdit: false,
    eventOrder: "newest" as EventSortOrder,
    savedAnchor: null as ReturnType<
      NonNullable<ReturnType<ReelControllerApi["grid"]>>["captureAnchor"]
    >,
    mapProvider: null as string | null,
    /** Renames the core asked for, started when the lists report the entry. */
    pendingRename: { folder: null, album: null, person: null, peopleGroup: null } as Record<
      "folder" | "album" | "person" | "peopleGroup",
      string | null
    >,
    mapView: null as MapView | null,
  };

  const saveConfig = () => api.updateConfig(state.config);
  // The toolbar attribute is the record of the mode on screen. markNavigation writes it, so code
  // that needs the previous mode has to read it before that call.
  const sectionMode = () => el("dynamic-toolbar")?.getAttribute("data-mode") ?? "";
  // A missing setting counts as on; only an explicit false turns faces off.
  const showFaces = () => state.config.showFaces !== false;
  const isFullScreen = () => doc.body.classList.contains("fullscreen");

  // --- settings -----------------------------------------------------------------------------

  function selectMapProvider(provider: string): void {
    // The old view is detached before the field is overwritten, since no other reference to it is
    // held here.
    state.mapView?.detach();
    state.mapView = provider === "osm" ? panels.maps.osm() : panels.maps.yandex();
  }

  // A missing or unknown setting falls back to "newest", so comparing two results does not report
  // a change when both values are merely absent.
  const orderOf = (c: PageConfig): EventSortOrder =>
    c.event_sorting === "oldest" ? "oldest" : "newest";

  const layout = createPanelLayout({
    doc,
    win,
    // Passed as functions because onConfig replaces the settings object and PageSelection replaces
    // its list on updates; values captured here would go stale.
    config: () => state.config,
    save: saveConfig,
    slides: () => reel.slides(),
    selection: () => selection.list,
    showFileInfo: (list) => panels.fileInfo.showFileInfo(list),
    clearFaceRegions: () => panels.viewer.hideFaceRectangle(),
    resizeMiniMap: () => state.mapView?.mini.on_resize(),
  });
  const { toggleFileInfoPanel, widenNavPanels } = layout;

  // Runs for the first settings only. The event order is set before the stored mode's input is
  // clicked, so event groups requested as a result are already sorted by it.
  function firstConfig(): void {
    const c = state.config;
    c.zoom ??= {};
    c.showFaces ??= true;
    if (c.foldersPanelIsWide) widenNavPanels();
    state.eventOrder = orderOf(c);
    if (typeof c.mode === "string") (el(c.mode) as HTMLInputElement | null)?.click();
    state.mapProvider = String(c.maps_provider ?? "");
    selectMapProvider(state.mapProvider);
  }

  // Reacts to differences from the values remembered in state, so repeated settings with the same
  // provider and order rebuild neither the map nor the reel.
  function laterConfig(): void {
    const c = state.config;
    if (c.do_not_show_title) panels.viewer.hidePhotoTitle();
    if (String(c.maps_provider ?? "") !== state.mapProvider) {
      state.mapProvider = String(c.maps_provider ?? "");
      selectMapProvider(state.mapProvider);
    }
    const order = orderOf(c);
    if (order === state.eventOrder) return;
    state.eventOrder = order;
    // In other modes remembering the order is enough, because get_photo_group reads it when event
    // data arrives.
    if (c.mode !== "mode-events") return;
    // Groups already loaded have the old order, so the reel starts over. A single selected file is
    // handed on so the reel can open at it; with none or several selected, it opens at the event
    // alone.
    const kept = selection.list.length === 1 ? selection.list[0] : null;
    reel.resetReel();
    const tl = panels.timeline;
    const selected = typeof c.selectedEvent === "string" ? c.selectedEvent : null;
    // The stored event is used only while it is enabled and has files; otherwise the timeline's
    // next one with files takes its place.
    const event = (selected && tl.enabledEventWithFiles(selected)) || tl.nextEventWithFiles();
    if (!event) return;
    tl.setCurrentEvent(event);
    reel.goToGroupItem(event, kept?.file_id ?? null);
    c.selectedEvent = event;
  }

  // The new object replaces the old one whole, so a reference kept from an earlier state.config no
  // longer reflects the page's settings.
  function onConfig(config: UiConfig): void {
    state.config = config as PageConfig;
    if (state.configArrived) return laterConfig();
    state.configArrived = true;
    firstConfig();
  }

  // --- modes --------------------------------------------------------------------------------

  function showSection(mode: string, sectionId: string): void {
    // Column counts are kept per mode. A mode without one gets 5, which becomes data-zoom="5" on
    // the section and -5 on the slider.
    const columns = state.config.zoom?.[mode] ?? DEFAULT_ZOOM;
    for (const s of doc.querySelectorAll<HTMLElement>(".section")) {
      if (s.id === sectionId) {
        s.setAttribute("data-active", "");
        s.setAttribute("data-zoom", String(columns));
      } else s.removeAttribute("data-active");
    }
    // A mark on the body for the viewer's rules: a :has() rule there restyled the whole page on
    // every change of the DOM.
    doc.body.toggleAttribute("data-viewing", sectionId === "mode-view-section");
    // The slider holds the negated column count, so a higher slider value means fewer columns.
    const slider = el("zoom-slider") as HTMLInputElement | null;
    if (slider) slider.value = String(-columns);
  }

  // A mode without a panel, such as mode-view, matches none of the ids and so leaves all
  // navigation panels inactive.
  function markNavigation(mode: string): void {
    for (const id of NAV_PANELS)
      if (id === mode + "-nav") el(id)?.setAttribute("data-active", "");
      else el(id)?.removeAttribute("data-active");
    el("dynamic-toolbar")?.setAttribute("data-mode", mode);
    el("mode-reel-section")?.setAttribute("data-mode", mode);
  }

  function markViewing(mode: string): void {
    const viewing = mode === "mode-view" || mode === "mode-family-tree";
    el("modeSelectorForm")?.toggleAttribute("hidden", viewing);
    el("header")?.classList.toggle("viewing", viewing);
    el("footer")?.classList.toggle("viewing", viewing);
  }

  // Reads the mode from the toolbar, so it has to run after markNavigation. An extended filter or
  // search button hides the slider even in a reel mode.
  function show_hide_zoom_control(): void {
    const extended = ["hdr-button-filter", "hdr-button-search"].some((id) =>
      el(id)?.hasAttribute("data-extended"),
    );
    el("zoom-slider-div")?.toggleAttribute("hidden", !REEL_MODES.has(sectionMode()) || extended);
  }

  // Only the viewer and the family tree have a full screen setting applied here; other modes keep
  // the current state. The api call is a toggle, so it is made only when the body class changes,
  // which keeps the two in step.
  function applyFullScreen(mode: string): void {
    let wanted = isFullScreen();
    if (mode === "mode-view") wanted = !!state.config.viewModeFullscreen;
    if (mode === "mode-family-tree") wanted = !!state.config.editModeFullscreen;
    // Without a full screen change the resize event is sent by hand, so listeners still measure
    // the newly shown section.
    if (wanted === isFullScreen()) return void win.dispatchEvent(new Event("resize"));
    doc.body.classList.toggle("fullscreen", wanted);
    api.toggleFullscreen();
  }

  // Keeps a single selected item across a change of reel mode unless the pending navigation names
  // another file: with "a" selected and "b" pending the selection is cleared, with nothing pending
  // "a" stays. It only looks at the pending target; chooseGroup must still find it.
  function afterReelModeChange(): void {
    reel.resetReel();
    const only = selection.list.length === 1 ? selection.list[0] : null;
    const pendingFile = state.pending?.target.file_id;
    if (selection.list.length > 1 || (only && pendingFile && pendingFile !== only.file_id))
      update_picture_selection(null);
    el("photos-list")?.setAttribute("hidden", "");
  }

  // Switches the page in a fixed order: remember the old position, show the section, mark the
  // mode, then reset the reel and choose a group. The core is told the asked mode, even where the
  // people instructions are shown in its place.
  function selectMode(asked: string): void {
    api.modeSelected(asked);
    let mode = asked;
    // The instructions replace the people mode only once the list has arrived and is empty, and
    // not during a rename; before that, an empty list may just mean it has not been reported yet.
    if (
      mode === "mode-people" &&
      state.peopleListArrived &&
      !state.personRenamePending &&
      !state.pendingRename.person &&
      panels.people.isPeopleListEmpty()
    )
      mode = "mode-instruction-people";
    const previous = sectionMode();
    const wasReel = REEL_MODES.has(previous);
    const isReel = REEL_MODES.has(mode);
    // The position is captured while the reel section is still shown, and restored below only
    // after showSection has made it active again.
    if (wasReel && !isReel) state.savedAnchor = reel.grid()?.captureAnchor() ?? null;
    // Compared with the last reel mode, not the previous section: folders, viewer, folders leaves
    // this false, so the reel keeps its groups and its position.
    const reelChanged = isReel && state.reelMode !== mode;
    if (isReel) state.reelMode = mode;
    showSection(mode, isReel ? "mode-reel-section" : mode + "-section");
    if (!wasReel && isReel && state.savedAnchor) {
      reel.grid()?.rebuildAfterMutation(state.savedAnchor);
      state.savedAnchor = null;
    }
    markNavigation(mode);
    el("filters-section")?.toggleAttribute(
      "hidden",
      !(mode === "mode-events" && panels.filters.hasActivePlanks()),
    );
    markViewing(mode);
    if (mode === "mode-locations") state.mapView?.large.update_events(panels.timeline.events);
    show_hide_zoom_control();
    toggleFileInfoPanel(!!state.config.fileInfoOpen, !SELECTION_MODES.has(mode));
    el("edit-tools-container")?.toggleAttribute("hidden", mode !== "mode-family-tree");
    // The reset comes before chooseGroup further down, which sends the reel to a group; the other
    // way round it would wipe that choice.
    if (reelChanged) afterReelModeChange();
    applyFullScreen(mode);
    // The map is resized after applyFullScreen, so a full screen change has already been started
    // by then.
    if (mode === "mode-locations") state.mapView?.large.on_resize();
    if (reelChanged) chooseGroup(mode);
    else if (mode === "mode-people" && state.returnToPeople) reselectPerson();
    restoreFocusToFeed();
  }

  // --- group choice of a newly shown reel mode -------------------------------------------------

  function consumePending(): PendingNavigation | null {
    // Cleared on reading, so a target is used once and cannot redirect a later, unrelated choice.
    const p = state.pending;
    state.pending = null;
    return p;
  }

  // Does nothing unless selection was asked for and a file is named. face_id is added only when
  // there is one, because an entry's key differs with and without a face.
  function selectPending(p: PendingNavigation | null, groupId: string): void {
    if (p?.select && p.target.file_id)
      update_picture_selection({
        group_id: groupId,
        file_id: p.target.file_id,
        fav: !!p.target.fav,
        ...(p.target.face_id ? { face_id: p.target.face_id } : {}),
      });
  }

  const folderFiles = (id: string) => panels.folders.folderFiles(id);

  function chooseFolder(): void {
    const f = panels.folders;
    const selected =
      typeof state.config.selectedFolder === "string" ? state.config.selectedFolder : null;
    // Taken before the folder is checked, so the target is dropped if the stored folder no longer
    // exists.
    const pending = consumePending();
    if (selected && f.hasFolder(selected)) {
      f.revealFolder(selected);
      if (pending) {
        // The entry is marked with false here because the reel is moved by the next call, which
        // also carries the file.
        f.selectFolderEntry(selected, false);
        reel.goToGroupItem(selected, pending.target.file_id ?? null);
        selectPending(pending, selected);
      } else f.selectFolderEntry(selected, true);
    } else {
      // Every folder starts collapsed: the first with files may sit inside a closed one.
      const first = f.nextFolderWithFiles() ?? f.firstFolderWithFiles();
      if (first) f.revealFolder(first, false);
      if (first) reel.goToGroupItem(first, null, null, false, null, true);
    }
    // Undoes the hiding done in afterReelModeChange, a moment after the tree has been given its
    // selection.
    win.setTimeout(() => el("photos-list")?.removeAttribute("hidden"), FOLDER_LIST_SHOW_MS);
  }

  // An empty or missing stored album is replaced by the next one with files. A pending target is
  // left alone here; album_selected_callback consumes it.
  function chooseAlbum(): void {
    const a = panels.albums;
    let album = typeof state.config.selectedAlbum === "string" ? state.config.selectedAlbum : null;
    if (!album || a.isAlbumEmpty(album)) album = a.nextAlbumWithFiles() ?? null;
    if (!album) return;
    state.firstChosen.albums = true;
    a.selectAlbumEntry(album, true);
  }

  // If the stored person is missing, person and group are replaced together so the pair stays
  // consistent. A pending target is left for person_selected_callback. openCard is cleared even
  // when nobody is found, so it serves one attempt.
  function choosePerson(): void {
    const p = panels.people;
    let person = (state.config.selectedPerson as string | undefined) ?? null;
    let group = (state.config.selectedPersonGroup as string | undefined) ?? null;
    if (p.isPersonEntryMissing(person, group))
      ({ person = null, group = null } = p.nextPersonEntry());
    if (person) {
      state.firstChosen.people = true;
      p.selectPersonEntry(person, group, true);
      if (state.openCard) reel.goToGroupItem(`${group}-${person}`, null, null, true);
    }
    state.openCard = false;
    el("hdr-button-face")?.toggleAttribute("data-active", showFaces());
  }

  // With no event to show it returns before consuming the pending target, which then remains for a
  // later attempt.
  function chooseEvent(): void {
    const tl = panels.timeline;
    const selected =
      typeof state.config.selectedEvent === "string" ? state.config.selectedEvent : null;
    const event = (selected && tl.enabledEventWithFiles(selected)) || tl.nextEventWithFiles();
    if (!event) return;
    // As for albums and people: later event changes then update the reel instead of choosing.
    state.firstChosen.events = true;
    const pending = consumePending();
    tl.setCurrentEvent(event);
    reel.goToGroupItem(event, pending?.target.file_id ?? null);
    selectPending(pending, event);
    state.config.selectedEvent = event;
    saveConfig();
  }

  function chooseGroup(mode: string): void {
    if (mode === "mode-folders") chooseFolder();
    else if (mode === "mode-albums") chooseAlbum();
    else if (mode === "mode-people") choosePerson();
    else if (mode === "mode-events") chooseEvent();
  }

  // Needed when people was already the reel mode, since selectMode then skips chooseGroup and
  // nobody would be selected again.
  function reselectPerson(): void {
    const person = state.config.selectedPerson as string | undefined;
    if (person)
      panels.people.selectPersonEntry(person, state.config.selectedPersonGroup as string, true);
  }

  // --- back from the viewer or the family tree ----------------------------------------------

  function leaveViewerOrTree(): boolean {
    const mode = sectionMode();
    if (mode !== "mode-view" && mode !== "mode-family-tree") return false;
    (el("hdr-button-back") as HTMLButtonElement | null)?.click();
    return true;
  }

  // Works from a single selected item; with none or several the selection is cleared and the reel
  // stays put. An item found in a group is scrolled into view, and one whose group is known
  // without an index brings up that group's header.
  function restoreReelPosition(): void {
    const only = selection.list.length === 1 ? selection.list[0] : null;
    if (!only) return update_picture_selection(null);
    const pos = reel.reelPositionOfEntry(reel.normalizeSelectionEntry(only) ?? only);
    if (!pos.id) return;
    if (pos.idx !== undefined) {
      const columns = state.config.zoom?.[state.config.mode ?? ""] ?? DEFAULT_ZOOM;
      reel.grid()?.ensureVisible(pos.id, pos.idx, columns, false);
      reel.setCurrent(pos.id, pos.idx);
    } else reel.showGroupHeader(pos.id, false);
    navigate_to_group(pos.id);
    reel.prefetchNeighbourGroups();
  }

  // The full screen state is read first, because selectMode may change it. For a reel mode
  // selectMode keeps full screen as it was, so leaving it happens here, unless
  // normalModeFullscreen is true.
  function onBackButton(): void {
    const wasFull = isFullScreen();
    panels.viewer.pauseVideo();
    panels.viewer.stopSlideshow();
    panels.viewer.hidePhotoTitle();
    selectMode(String(state.config.mode ?? "mode-folders"));
    if (wasFull && state.config.normalModeFullscreen !== true) {
      doc.body.classList.remove("fullscreen");
      api.toggleFullscreen();
    }
    // With returnToPeople set, the position is left to the person choice in selectMode. The flag
    // is cleared last because selectMode reads it.
    if (REEL_MODES.has(String(state.config.mode)) && !state.returnToPeople) restoreReelPosition();
    state.returnToPeople = false;
  }

  // --- groups -------------------------------------------------------------------------------

  function neighbour(groupId: string, dir: 1 | -1): string | undefined {
    const p = panels;
    switch (state.reelMode) {
      case "mode-folders":
        return dir > 0
          ? p.folders.nextFolderWithFiles(groupId, true, true)
          : p.folders.previousFolderWithFiles(groupId, true);
      case "mode-albums":
        return dir > 0
          ? p.albums.nextAlbumWithFiles(groupId)
          : p.albums.previousAlbumWithFiles(groupId);
      case "mode-people": {
        // People ids are taken apart for the panel and joined again: "2-1f" becomes group "2" and
        // person "1f", and the neighbour comes back in the same form.
        const { group, person } = splitPersonGroup(groupId);
        const e =
          dir > 0
            ? p.people.nextPersonEntry(person, group)
            : p.people.previousPersonEntry(person, group);
        return e.person ? `${e.group}-${e.person}` : undefined;
      }
      default:
        return dir > 0
          ? p.timeline.nextEventWithFiles(groupId)
          : p.timeline.previousEventWithFiles(groupId);
    }
  }

  // Makes the settings and the navigation panel follow a group the reel has reached. It does not
  // move the reel, and passes false to the panels, unlike the choose functions that want a group
  // opened.
  function navigate_to_group(groupId: string): void {
    const c = state.config;
    if (state.reelMode === "mode-folders") {
      c.selectedFolder = groupId;
      saveConfig();
      panels.folders.selectFolderEntry(groupId, false);
    } else if (state.reelMode === "mode-albums") {
      c.selectedAlbum = groupId;
      saveConfig();
      panels.albums.selectAlbumEntry(groupId, false);
    } else if (state.reelMode === "mode-people") {
      const { group, person } = splitPersonGroup(groupId);
      c.selectedPersonGroup = group;
      c.selectedPerson = person;
      saveConfig();
      if (person) panels.people.selectPersonEntry(person, group, false);
    } else {
      panels.timeline.setCurrentEvent(groupId);
      c.selectedEvent = groupId;
      saveConfig();
    }
  }

  // Turns a hexadecimal id into the number the api takes, "1f" into 31. A malformed id still calls
  // back, with no data, so the caller is not left waiting. For people only the person part is
  // sent.
  function get_photo_group(groupId: string, cb: (data?: GroupData | null) => void): void {
    if (state.reelMode === "mode-people") {
      const { person } = splitPersonGroup(groupId);
      if (!person || !HEX.test(person)) return cb();
      return api.getPersonData(parseInt(person, 16), cb);
    }
    if (!HEX.test(groupId)) return cb();
    const id = parseInt(groupId, 16);
    if (state.reelMode === "mode-folders") return api.getFolderData(id, cb);
    if (state.reelMode === "mode-albums") return api.getAlbumData(id, cb);
    api.getEventData(id, (data) => {
      if (!data) return cb(data);
      // Filters and order are read when the data arrives, so a change made during the request is
      // honoured. An event left empty by them is dropped from the matches, and the callback still
      // runs.
      const f = panels.filters;
      const out = filterEventData(data, f.activeFilters(), f.locationFilter(), state.eventOrder);
      if (out.emptied) f.dropMatchingEvent(id);
      cb(out.data);
    });
  }

  // --- selection ----------------------------------------------------------------------------

  const favButton = () => el("hdr-button-fav") as HTMLButtonElement | null;
  const playButton = () => el("hdr-button-play") as HTMLButtonElement | null;

  // Keeps the list, the header buttons, the info panel and the core in step, so selection changes
  // should come through here rather than through selection.update.
  function update_picture_selection(
    what?: SelectionEntry | SelectionEntry[] | null,
    how?: SelectionHow,
  ): void {
    if (what === null || what === undefined) {
      // In the viewer a clear reaches the core and the play button but leaves the list alone;
      // restoreReelPosition needs it on the way back.
      const viewing = sectionMode() === "mode-view";
      if (!viewing && selection.list.length > 0) {
        if (favButton()) favButton()!.disabled = true;
        favButton()?.removeAttribute("data-fav");
        panels.fileInfo.showFileInfo([]);
      }
      if (playButton()) playButton()!.disabled = true;
      api.filesSelected([]);
      if (!viewing) selection.update(null);
      return;
    }
    // Updated first, because the lines below read the resulting list. With "end", one new item
    // added to one selected gives two, and play is disabled.
    selection.update(what, how);
    if (playButton()) playButton()!.disabled = selection.list.length !== 1;
    if (favButton()) favButton()!.disabled = false;
    favButton()?.toggleAttribute("data-fav", selection.allFav());
    if (state.config.fileInfoOpen) panels.fileInfo.showFileInfo(selection.list);
    // Ids are distinct here: two selected faces of one photo send its file id once.
    api.filesSelected(selection.fileIds());
  }

  // Writes to the entries themselves, so holders of the same list see the flag. The keys contain
  // no flag and need no rebuild.
  function update_selection_fav(flag: boolean): void {
    if (selection.list.length === 0) return;
    for (const e of selection.list) e.fav = flag;
    favButton()?.toggleAttribute("data-fav", flag);
  }

  // People mode reports itself as "mode-faces" while faces are shown, so the menu can tell face
  // items from whole photos.
  function toggle_file_context_menu(
    fileIds: number[],
    faceIds: number[],
    x: number,
    y: number,
    cb: (command: unknown) => void,
  ): void {
    const mode =
      state.reelMode === "mode-people" && showFaces() ? "mode-faces" : String(state.reelMode);
    api.toggleFileContextMenu(fileIds, faceIds, x, y, mode, cb);
  }

  // --- the rest -------------------------------------------------------------------------------

  function restoreFocusToFeed(): void {
    const mode = sectionMode();
    const target = REEL_MODES.has(mode) ? el("mode-reel-container") : el(mode + "-section");
    // preventScroll keeps the reel where it is; a plain focus could scroll the container into
    // view.
    target?.focus({ preventScroll: true });
  }

  function switch_to_text_edit_mode(on: boolean): void {
    state.textEdit = !!on;
    if (on) return api.modeSelected("text-edit");
    restoreFocusToFeed();
    const mode = sectionMode();
    // The instruction page is reported as mode-people, just as selectMode reports the asked mode
    // and not its replacement.
    api.modeSelected(mode === "mode-instruction-people" ? "mode-people" : mode);
  }

  // True shows the spinner, a number from 0 to 1 shows the bar instead (0.256 gives "26%"), and
  // false hides the overlay. Other values leave it as it is.
  function showPeaseWait(value: unknown): void {
    const overlay = el("please-wait");
    if (!overlay) return;
    const spinner = overlay.querySelector<HTMLElement>(".spinner");
    const bar = el("please-wait-bar");
    if (value === true || typeof value === "number") {
      overlay.hidden = false;
      if (spinner) spinner.hidden = typeof value === "number";
      if (bar) bar.hidden = typeof value !== "number";
      const fill = el("please-wait-fill");
      if (fill && typeof value === "number") fill.style.width = `${Math.round(value * 100)}%`;
      state.pleaseWait = true;
    } else if (value === false) {
      overlay.hidden = true;
      state.pleaseWait = false;
    }
  }

  // --- what the viewer calls of the page -----------------------------------------------------

  function set_slideshow_on(on: boolean): void {
    const info = el("hdr-button-info") as HTMLButtonElement | null;
    if (info) info.disabled = on;
    playButton()?.toggleAttribute("data-on", on);
    toggleFileInfoPanel(!!state.config.fileInfoOpen, on || !SELECTION_MODES.has(sectionMode()));
  }

  let toastTimer = 0;
  function showToaster(text: string): void {
    const toaster = el("toaster");
    if (!toaster) return;
    toaster.textContent = text;
    toaster.hidden = false;
    // Drops the timer of an earlier toast, which would cut this one short: a second text shown
    // after 1000 ms stays until 2200 ms, not 1200.
    win.clearTimeout(toastTimer);
    toastTimer = win.setTimeout(() => (toaster.hidden = true), TOAST_MS);
  }

  // --- selection callbacks of the navigation panels -------------------------------------------

  function folder_selected_callback(folder: string): void {
    if (state.reelMode === "mode-folders") {
      if (folderFiles(folder) > 0) reel.goToGroupItem(folder);
      else {
        const other =
          panels.folders.nextFolderWithFiles(folder, true, true) ??
          panels.folders.previousFolderWithFiles(folder, true);
        if (other) reel.goToGroupItem(other, null, null, false, null, false);
      }
    }
    state.config.selectedFolder = folder;
    saveConfig();
  }

  function event_selected_callback(event: string): void {
    panels.timeline.setCurrentEvent(event);
    reel.goToGroupItem(event);
    state.config.selectedEvent = event;
    saveConfig();
  }

  function album_selected_callback(album: string): void {
    // Taken even if the album turns out empty: its target belongs to this choice and must not
    // reach the next one.
    const pending = consumePending();
    if (panels.albums.isAlbumEmpty(album)) {
      const next = panels.albums.nextAlbumWithFiles(album);
      if (next) reel.goToGroupItem(next);
    } else {
      reel.goToGroupItem(album, pending?.target.file_id ?? null);
      selectPending(pending, album);
    }
    state.config.selectedAlbum = album;
    saveConfig();
  }

  function person_selected_callback(person: string, group: string): void {
    const p = panels.people;
    const pending = consumePending();
    // A missing person is replaced in the reel by the next entry, or the previous one at the end
    // of the list. The settings still store the pair that was passed in.
    if (p.isPersonEntryMissing(person, group)) {
      const e = p.nextPersonEntry(person, group).person
        ? p.nextPersonEntry(person, group)
        : p.previousPersonEntry(person, group);
      if (e.person) reel.goToGroupItem(`${e.group}-${e.person}`, null, null, false, null, false);
    } else {
      const id = `${group}-${person}`;
      reel.goToGroupItem(id, pending?.target.file_id ?? null, pending?.target.face_id ?? null);
      selectPending(pending, id);
    }
    state.config.selectedPerson = person;
    state.config.selectedPersonGroup = group;
    saveConfig();
  }

  /** What the page puts on its global object. */
  const globals = {
    update_picture_selection,
    getSelection: () => selection.list,
    is_picture_selected: (g: string, f: string, face?: string) => selection.has(g, f, face),
    get_selected_ids: (filesOnly = false) =>
      selection.selectedIds(!!filesOnly, showFaces(), api._d),
    get_selected_groups: () => selection.groups(),
    update_selection_fav,
    get_next_photos_group: (g: string) => neighbour(g, 1),
    get_previous_photos_group: (g: string) => neighbour(g, -1),
    navigate_to_group,
    get_photo_group,
    toggle_file_context_menu,
    get_reel_view_mode: () => state.reelMode,
    switch_to_text_edit_mode,
    restoreFocusToFeed,
    showPeaseWait,
    show_hide_zoom_control,
    folder_selected_callback,
    event_selected_callback,
    album_selected_callback,
    person_selected_callback,
    set_slideshow_on,
    showToaster,
    showToast: showToaster,
  };

  // state and selection are the live objects, not copies, so callers see later changes and their
  // own writes take effect here.
  return {
    state,
    selection,
    globals,
    onConfig,
    selectMode,
    saveConfig,
    leaveViewerOrTree,
    onBackButton,
    /** The page's settings object (live). */
    config: () => state.config,
    sectionMode,
    showFaces,
    layout,
    restoreFocusToFeed,
    selectMapProvider,
    /** Sets where the next group choice of a mode goes (the navigation requests use it). */
    setPendingNavigation: (p: PendingNavigation | null) => (state.pending = p),
  };
}

export type PageController = ReturnType<typeof createPageController>;
