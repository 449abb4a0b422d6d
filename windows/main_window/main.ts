// The main window's page: the chrome, the error handler, the page controller with its panels and
// the reel, the core's listeners in their order (the folders listener last, which tells the core
// the page is ready), then the mode selectors and the page functions.
import { windowChrome } from "../chrome/window_chrome.ts";
import type { MainWindowApi } from "./bridge.ts";
import { createPageController, type Panels } from "./page_controller.ts";
import { createReelStandIn } from "./reel_stand_in.ts";
import { createFolderTree } from "./panels/folder_tree.ts";
import { createAlbumList } from "./panels/album_list.ts";
import { createPeopleList } from "./panels/people_list.ts";
import { createEventsTimeline } from "./panels/events_timeline.ts";
import { createEventFilterPanel } from "./panels/event_filter_panel.ts";
import { createViewer } from "./panels/viewer.ts";
import { createFileInfoPanel } from "./panels/file_info.ts";
import { createOsmMapView, createYandexMapView } from "./panels/maps.ts";
import type { FolderChange } from "./main_window_channels.ts";

const win = window;
const doc = document;
const api = (win as unknown as { pelmaris_api: MainWindowApi }).pelmaris_api;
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

function makePanels(order: () => "newest" | "oldest"): Panels {
  const filters = createEventFilterPanel();
  return {
    folders: createFolderTree(doc, { win, api }),
    albums: createAlbumList(doc, { win, api }),
    people: createPeopleList(doc, {
      win,
      api,
      othersName: () => doc.getElementById("id-others-string")?.textContent ?? "",
    }),
    timeline: createEventsTimeline(filters, order),
    filters,
    viewer: createViewer(doc),
    fileInfo: createFileInfoPanel(doc, api),
    maps: { osm: createOsmMapView, yandex: createYandexMapView },
  };
}

installChrome();
let controller: ReturnType<typeof createPageController> | null = null;
const panels = makePanels(() => controller?.state.eventOrder ?? "newest");
const reel = createReelStandIn({
  doc,
  getPhotoGroup: (g, cb) => controller!.globals.get_photo_group(g, cb),
  reelMode: () => controller?.state.reelMode ?? null,
  showFaces: () => controller?.config().showFaces !== false,
});
controller = createPageController({ win, doc, api, reel, panels });
const page = controller;
Object.assign(global, page.globals, { panels, reelStandIn: reel, pageController: page });

// Until the update handlers exist: the lists go to their panels, and in folders mode the first
// folder with files is shown once the tree holds one.
function onFolders(change: FolderChange): void {
  panels.folders.applyFolderDelta(change);
  if (change.change !== "added" || page.state.reelMode !== "mode-folders") return;
  if (reel.calls.some((c) => c.op === "goToGroupItem")) return;
  const selected = page.config().selectedFolder as string | undefined;
  const target =
    (selected && doc.getElementById(selected) && selected) || panels.folders.nextFolderWithFiles();
  if (!target) return;
  panels.folders.revealFolder(target);
  panels.folders.selectFolderEntry(target, true);
}

api.getConfig(page.onConfig);
api.onFullScreenChange((on) => doc.body.classList.toggle("fullscreen", !!on));
api.saveStatusFunc(() => {});
api.savePeopleFacesDeltaFunc(() => {});
api.savePopulateAlbumsFunc((update) => {
  if (update.change === "added") for (const a of update.albums) panels.albums.buildAlbumNavItem(a);
});
api.savePopulatePeopleFunc((update) => {
  page.state.peopleListArrived = true;
  if (update.change === "added") for (const p of update.people) panels.people.addPerson(p);
});
api.savePopulateEventsFunc((change) => panels.timeline.applyEventListChange(change));
api.savePopulateFoldersFunc(onFolders);
api.savePleaseWaitModeFunc((p) => page.globals.showPeaseWait(p?.state));

doc.getElementById("hdr-button-back")?.addEventListener("click", () => page.onBackButton());
for (const input of doc.querySelectorAll<HTMLInputElement>("input[name=header-selector]"))
  input.addEventListener("change", () => {
    page.selectMode(input.id);
    if (input.id === "mode-view") return;
    page.config().mode = input.id;
    page.saveConfig();
  });
doc
  .querySelector("label[for=mode-people]")
  ?.addEventListener("click", () => api.suggestNewPerson(true));
