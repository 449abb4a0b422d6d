// What the viewer reaches of the rest of the page: the reel controller's neighbours and records,
// and the page functions of the controller and the toolbar, looked up when called (the page puts
// them on its global object after the panels exist).
import type { MainWindowApi } from "../bridge.ts";
import type { ReelController } from "../reel/reel_controller.ts";
import type { SelectionEntry } from "../reel/reel_types.ts";
import type { ViewerHost } from "./viewer.ts";

export interface ViewerHostDeps {
  win: Window;
  doc: Document;
  api: MainWindowApi;
  rc: () => ReelController;
  config: () => Record<string, unknown>;
}

type PageFn = (...args: unknown[]) => unknown;

export function viewerHostOf(deps: ViewerHostDeps): ViewerHost {
  const { win, doc, api, rc } = deps;
  const global = win as unknown as Record<string, PageFn | undefined>;
  const call = (name: string, ...args: unknown[]) => global[name]?.(...args);
  return {
    win,
    api,
    reel: {
      previousPicture: (e, select) => rc().previousPicture(e, select),
      nextPicture: (e, select, wrap) => rc().nextPicture(e, select, wrap),
      itemOf(e: SelectionEntry) {
        const at = rc().reelPositionOfEntry(e);
        return at.id && at.idx !== undefined
          ? rc().viewerItemAt({ groupId: at.id, index: at.idx })
          : null;
      },
      followViewerItem: (e) => rc().followViewerItem(e),
      loadedGroupIds: () => rc().loadedGroupIds(),
      groupHeaderText: (g) => doc.getElementById("header-name-" + g)?.textContent || null,
    },
    page: {
      update_picture_selection: (e) => call("update_picture_selection", e),
      folderChanged: (g) => call("folderChanged", g),
      go_to_person: (...a) => call("go_to_person", ...a),
      showToast: (text) => call(global.showToast ? "showToast" : "showToaster", text),
      set_slideshow_on: (on) => call("set_slideshow_on", on),
      config: deps.config,
    },
  };
}
