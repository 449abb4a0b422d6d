// The main window's page: the chrome, the error handler, the page controller with its panels and
// the reel, the core's listeners in their order (the folders listener last, which tells the core
// the page is ready), then the mode selectors and the page functions.
import { isMacUserAgent, windowChrome } from "../chrome/window_chrome.ts";
import type { MainWindowApi } from "./bridge.ts";
import { createPageController, type Panels } from "./page_controller.ts";
import { reelApiOf } from "./reel_controller_api.ts";
import { ReelController } from "./reel/reel_controller.ts";
import { createFolderNav } from "./panels/folder_nav.ts";
import { createAlbumNav } from "./panels/album_nav.ts";
import { createPeopleNav } from "./panels/people_nav.ts";
import { createEventsTimeline } from "./panels/events_timeline.ts";
import { createEventFilterPanel } from "./panels/event_filter_panel.ts";
import { createViewer } from "./panels/viewer.ts";
import { viewerHostOf } from "./panels/viewer_host.ts";
import { createFileInfoPanel, formatCoordinates } from "./panels/file_info.ts";
import { createMainWindowMaps } from "./panels/maps.ts";
import { ReelUpdates } from "./reel/reel_updates.ts";
import { createUpdateHandlers } from "./update_handlers.ts";
import { createNavigation } from "./navigation.ts";
import { createReelInput, type ReelInput } from "./reel/reel_input.ts";
import { wholeGroupSelection } from "./reel/reel_selection.ts";
import { createToolbar } from "./toolbar.ts";
import { createHeaderButtons } from "./header_buttons.ts";
import { createStatusBar } from "./status_bar.ts";
import { createQuickSearch } from "./quick_search.ts";
import { installFamilyTreeMode } from "./family_tree_mode.ts";
import { createPersonCard } from "./panels/person_card.ts";

const win = window;
const doc = document;
/**
 * The page reads its bridge once, while this module loads, so `pelmaris_api` has to be on the
 * window before the script runs. The cast is needed because the DOM's Window type has no such
 * property.
 */
const api = (win as unknown as { pelmaris_api: MainWindowApi }).pelmaris_api;
/**
 * The same window seen as a plain record, so that functions can be published on it with
 * Object.assign and looked up by name later. A lookup that happens at call time sees whatever has
 * been published by then.
 */
const global = win as unknown as Record<string, unknown>;

/** Panes with chrome scrollbars; the reel has its own. */
export const CHROME_SCROLLED_PANES: readonly [string, string][] = [
  ["mode-folders-nav", "mode-folders-nav-custom-scroll"],
  ["mode-albums-nav", "mode-albums-nav-custom-scroll"],
  ["mode-people-nav", "mode-people-nav-custom-scroll"],
  ["fileinfo-container", "file-info-custom-scroll"],
  ["search-results", "search-results-scroll"],
  ["filter-results", "filter-results-scroll"],
];

/**
 * Runs before the panels are built, so the error forwarding is already asked for when their
 * construction starts. The bridge functions are handed over detached from `api`, so they must work
 * without `this` being the bridge.
 */
function installChrome(): void {
  const chrome = windowChrome();
  chrome.installWindowChrome({
    close_window: api.windowClose,
    toggle_maximized: api.toggleMaximixe,
    minimize_window: api.windowMinimize,
    get_menu_items: api.getAppMenuItems,
    is_maximized: api.windowIsMaximized,
    toggle_app_menu: api.toggleAppMenu,
    accelerator_fired: api.acceleratorFired,
  });
  chrome.forwardErrors("Error in Main Window:", api._d, true);
  for (const [pane, bar] of CHROME_SCROLLED_PANES) chrome.attachCustomScrollbar(pane, bar);
}

/** Redraws the chrome scrollbar of one navigation pane after its list changed, once a frame. */
function paneScrollbar(pane: string): () => void {
  // One flag for each returned function: repeated calls before the next frame collapse into one
  // redraw. It is lowered inside the frame, before the elements are read, so a change arriving
  // after that asks for a new frame.
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    win.requestAnimationFrame(() => {
      asked = false;
      const content = doc.getElementById(pane);
      // The bar's id is derived from the pane's, e.g. "mode-albums-nav" gives
      // "mode-albums-nav-custom-scroll". That fits the three navigation panes, but
      // "fileinfo-container" and the two result lists have bar ids that don't follow the pattern,
      // so they can't be passed here.
      const bar = doc.getElementById(pane + "-custom-scroll");
      if (content && bar) windowChrome().updateCustomScrollbar(content, bar);
    });
  };
}

/**
 * Clears both the selection drawn in the reel's grid and the one the page keeps. It reads
 * `reelController` and `page`, which are declared further down, so nothing may call it until both
 * have been assigned.
 */
function clearReelSelection(): void {
  reelController.grid?.clearSelectionProjection();
  page.globals.update_picture_selection(null);
}

/**
 * Builds the panels before the reel, the page controller, the navigation and the toolbar exist.
 * Whatever they need from those is therefore wrapped in a function that looks it up when called.
 * Passing the value itself would throw here, because the later constants aren't initialised yet.
 */
function makePanels(order: () => "newest" | "oldest"): Panels {
  const shared = { doc, win, api, clearReelSelection };
  const folders = createFolderNav({
    ...shared,
    // Uses `controller?.` instead of `page`, so a question asked during construction yields null
    // instead of an exception.
    selectedFolder: () => (controller?.config().selectedFolder as string | undefined) ?? null,
    refreshScrollbar: paneScrollbar("mode-folders-nav"),
  });
  const albums = createAlbumNav({ ...shared, refreshScrollbar: paneScrollbar("mode-albums-nav") });
  const viewer = createViewer(
    doc,
    viewerHostOf({ win, doc, api, rc: () => reelController, config: () => page.config() }),
  );
  // `showPeaseWait` reaches the window with `page.globals`, after the panels are made. It is
  // looked up on each call, and a call made before that does nothing.
  const calls = global as Record<string, ((...a: unknown[]) => unknown) | undefined>;
  const timeline = createEventsTimeline({
    doc,
    win,
    api,
    order,
    folderSubtreeIds: (id: string) => folders.listFolderSubtreeIds(Number(id)),
    showPleaseWait: (on) => void calls.showPeaseWait?.(on),
  });
  return {
    folders,
    albums,
    people: createPeopleNav({
      ...shared,
      othersName: () => doc.getElementById("id-others-string")?.textContent ?? "",
      refreshScrollbar: paneScrollbar("mode-people-nav"),
    }),
    timeline,
    filters: createEventFilterPanel({
      doc,
      win,
      api,
      timeline,
      listAlbums: () => albums.listAlbums(),
      listVisibleFolders: () => folders.listVisibleFolders(),
      formatCoordinates,
    }),
    viewer,
    fileInfo: createFileInfoPanel({ doc, win, api, viewer }),
    maps: createMainWindowMaps({
      doc,
      win,
      config: () => page.config(),
      saveConfig: () => api.updateConfig(page.config()),
      events: () => timeline.events,
      inLocations: () => page.sectionMode() === "mode-locations",
      // `toolbar` is among the last constants set, so the maps must not ask for this point while
      // the module is still loading.
      miniPoint: () => toolbar.miniMapPoint(),
      getEventData: (id, cb) => api.getEventData(id, cb),
      go_to_event: (event, plank) => navigation.go_to_event(event, plank),
    }),
  };
}

installChrome();
/**
 * `controller` and `reelInput` start as null and must be declared above the calls that build the
 * panels and the reel. Their closures test for null, but reading a `let` before its declaration
 * has run would throw all the same.
 */
let controller: ReturnType<typeof createPageController> | null = null;
let reelInput: ReelInput | null = null;
const panels = makePanels(() => controller?.state.eventOrder ?? "newest");
// `reelController` and `page` are still uninitialised at this point, so an `attach` must not call
// `clearReelSelection` straight away; it may do so from a later event.
for (const nav of [panels.folders, panels.albums, panels.people]) nav.attach();
/**
 * The reel needs the page and the page needs the reel. The circle is broken by giving the reel
 * arrow functions that read `page` when called, so its constructor must not call them.
 */
const reelController = new ReelController({
  doc,
  win,
  page: {
    get_photo_group: (g, cb) => page.globals.get_photo_group(g, cb),
    get_next_photos_group: (g) => page.globals.get_next_photos_group(g),
    get_previous_photos_group: (g) => page.globals.get_previous_photos_group(g),
    navigate_to_group: (g) => page.globals.navigate_to_group(g),
    update_picture_selection: (what) => page.globals.update_picture_selection(what),
    get_reel_view_mode: () => page.globals.get_reel_view_mode(),
    config: () => page.config(),
  },
  // The input handlers are created much later than the reel. Until then the reel receives an empty
  // detach function, so its caller can always call the result.
  attachInput: () => reelInput?.attachReelInputHandlers() ?? (() => {}),
});
const reel = reelApiOf(reelController);
controller = createPageController({ win, doc, api, reel, panels });
/**
 * A constant that can't be null, which spares the closures above and below the null check that
 * `controller` needs.
 */
const page = controller;
// Publishes the page functions under their own names. The later Object.assign calls write to the
// same window, so a repeated name would replace the earlier function.
Object.assign(global, page.globals, {
  panels,
  reelCalls: reel.calls,
  reelController,
  pageController: page,
});

const updates = new ReelUpdates({
  rc: reelController,
  win,
  getSelection: () => page.globals.getSelection(),
  update_picture_selection: (what, how) =>
    page.globals.update_picture_selection(what, how as "clear" | "start" | "end" | undefined),
  update_selection_fav: (flag) => page.globals.update_selection_fav(flag),
  confirmPeople: (ids) => api.confirmPeople(ids),
  sectionMode: () => page.sectionMode(),
});
const handlers = createUpdateHandlers({ api, page, panels, rc: reelController, updates });
const navigation = createNavigation({ doc, api, page, panels, rc: reelController, updates });
Object.assign(global, navigation, { reelUpdates: updates, updateHandlers: handlers });
const familyTree = installFamilyTreeMode({
  doc,
  win,
  api,
  config: () => page.config() as Record<string, unknown>,
  saveConfig: () => page.saveConfig(),
  textEdit: (on) => page.globals.switch_to_text_edit_mode(on),
  // No file and no face, with the last argument true: the person is shown with the card open.
  goToPerson: (person) => navigation.go_to_person(person, null, null, true),
  pressBack: () => doc.getElementById("hdr-button-back")?.click(),
});
Object.assign(global, { familyTree });
const personCard = createPersonCard({
  doc,
  api,
  textEdit: (on) => page.globals.switch_to_text_edit_mode(on),
  goToPerson: (person) => navigation.go_to_person(person, null, null, true),
  goToFamilyTree: (person) => navigation.go_to_family_tree(person),
  // A text is looked up by its `data-key` in the page; if no element carries the key, the key
  // itself is shown.
  text: (key) => doc.querySelector(`#person-card-texts [data-key="${key}"]`)?.textContent ?? key,
  language: () => doc.documentElement.lang || "en",
});
Object.assign(global, { togglePersonCard: personCard.togglePersonCard });
// The spread copies `page.globals` as they are now, so a function replaced on that object
// afterwards isn't seen here. `isTextEdit` and `config` are functions because their values change
// while the page runs.
reelInput = createReelInput({
  doc,
  win,
  api,
  rc: reelController,
  updates,
  page: {
    ...page.globals,
    isTextEdit: () => page.state.textEdit,
    config: () => page.config(),
  },
  navigation,
  isMac: isMacUserAgent(win.navigator),
  // Goes through the window instead of calling `personCard` directly, so the reel uses whichever
  // `togglePersonCard` is published at the moment of the click.
  personCard: (header, g, open) =>
    (global.togglePersonCard as ((h: Element, g: string, o: boolean) => void) | undefined)?.(
      header,
      g,
      open,
    ),
});
Object.assign(global, {
  reelInput,
  applySelectionCommand: reelInput.applySelectionCommand,
});

api.getConfig(page.onConfig);
api.savePeopleFacesDeltaFunc((delta) => updates.onPeopleFacesDelta(delta));
api.savePopulateAlbumsFunc(handlers.onAlbumsUpdated);
api.savePopulatePeopleFunc(handlers.onPeopleUpdated);
api.savePopulateEventsFunc(handlers.onEventsUpdated);
api.savePopulateFoldersFunc(handlers.onFoldersUpdated);
api.savePleaseWaitModeFunc((p) => page.globals.showPeaseWait(p?.state));

doc.getElementById("hdr-button-back")?.addEventListener("click", () => page.onBackButton());
for (const input of doc.querySelectorAll<HTMLInputElement>("input[name=header-selector]"))
  input.addEventListener("change", () => {
    // The id of each selector input doubles as the mode name, so a new selector needs an id that
    // `selectMode` understands.
    page.selectMode(input.id);
    // The viewer isn't stored as the mode: the config keeps the mode chosen before it, e.g.
    // "mode-albums" stays saved while a picture is open.
    if (input.id === "mode-view") return;
    page.config().mode = input.id;
    page.saveConfig();
  });
// Listens for the click on the label, not for a change of the input, so it also runs when people
// mode is already selected.
doc
  .querySelector("label[for=mode-people]")
  ?.addEventListener("click", () => api.suggestNewPerson(true));
api.saveGoToFileFunc((folder, file, fav) => navigation.go_to_folder(folder, file, fav));
api.saveGoToAlbumFunc((album, file) => navigation.go_to_album(album, file));
// The final false keeps the person card closed, unlike the routes from the tree and the card,
// which pass true.
api.saveGoToPersonFaceFunc((person, file, face) =>
  navigation.go_to_person(person, file, face, false),
);
api.saveGoToPersonTreeFunc((person) => navigation.go_to_family_tree(person));
api.saveGoNextPersonWithSuggestionsFunc(() => navigation.go_to_next_person_with_suggestions());

// The toolbar, the header buttons, the footer and the quick search.
const statusBar = createStatusBar({
  doc,
  win,
  api,
  now: () => Date.now(),
  nextPersonWithSuggestions: () => navigation.go_to_next_person_with_suggestions(),
});
const quickSearch = createQuickSearch({
  doc,
  win,
  api,
  page,
  panels,
  go_to_album: (album, file) => navigation.go_to_album(album, file),
  go_to_folder: (folder, file, fav) => navigation.go_to_folder(folder, file, fav),
  go_to_person: (...a) => navigation.go_to_person(...a),
  refreshScrollbar: () => {
    const content = doc.getElementById("search-results");
    const bar = doc.getElementById("search-results-scroll");
    if (content && bar) windowChrome().updateCustomScrollbar(content, bar);
  },
});
const toolbar = createToolbar({
  doc,
  win,
  api,
  page,
  panels,
  isMac: isMacUserAgent(win.navigator),
  goToNextPersonWithSuggestions: () => navigation.go_to_next_person_with_suggestions(),
  selectWholeGroup: (groupId) => {
    // Without a model there is no group to select, and false tells the caller so. True means the
    // command was handed on, not that the group was found.
    if (!reelController.model) return false;
    reelInput?.applySelectionCommand(wholeGroupSelection(reelController.model, groupId));
    return true;
  },
  slides: () => reelController.panels(),
});
/**
 * Takes `markQuickSearchStale` as a value, not through a closure, so the quick search has to be
 * created first.
 */
const headerButtons = createHeaderButtons({
  doc,
  win,
  api,
  page,
  panels,
  go_to_person: (...a) => navigation.go_to_person(...a),
  setSelectionFavourite: (flag) => updates.setSelectionFavourite(flag),
  markQuickSearchStale: quickSearch.markQuickSearchStale,
});
// Installation waits until all four parts exist, so handlers that start here can reach the others,
// and the maps can reach `toolbar`.
toolbar.install();
headerButtons.install();
statusBar.install();
quickSearch.install();
api.saveStatusFunc((status) => statusBar.onScanningStatus(status));
api.savePopulatePeopleFunc(() =>
  statusBar.setSuggestions(panels.people.personsWithSuggestions().size > 0),
);
Object.assign(global, {
  toolbar,
  headerButtons,
  statusBar,
  quickSearch,
  focus_mini_map: toolbar.focus_mini_map,
  // Published on the window, where callers aren't type-checked: the ids are turned into numbers
  // first, so "12" and 12 discard the same event. The map function is optional, and without it the
  // call does nothing.
  discard_events_from_map_cache: (ids: number[]) =>
    panels.maps.discard_events_from_map_cache?.(ids.map(Number)),
  openQuickSearch: quickSearch.openQuickSearch,
  closeQuickSearch: quickSearch.closeQuickSearch,
  runQuickSearch: quickSearch.runQuickSearch,
  markQuickSearchStale: quickSearch.markQuickSearchStale,
  chooseSummaryProcess: statusBar.chooseSummaryProcess,
});
