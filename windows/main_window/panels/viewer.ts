// The picture viewer ("mode-view"): one photo or video fills the view; the user steps through the
// reel, zooms and pans, sees the faces, gets a diagnosis for media that cannot be shown, and plays
// the group as a slideshow. Parts: state, display, steps, errors, input and the slideshow.
import type { SelectionEntry } from "../reel/reel_types.ts";
import type { FileInfo } from "../main_window_channels.ts";
import { createViewerState } from "./viewer/viewer_state.ts";
import { createViewerDisplay } from "./viewer/viewer_display.ts";
import { createMediaErrors, type MediaStatusReply } from "./viewer/viewer_errors.ts";
import { createViewerSteps, type StepsReel } from "./viewer/viewer_steps.ts";
import { createSlideshow } from "./viewer/slideshow.ts";
import { installViewerInput, type InputApi } from "./viewer/viewer_input.ts";
import { fileIdOf, groupOf, isVideo } from "./viewer/viewer_media.ts";

export type { ViewerItem } from "./viewer/viewer_state.ts";

/**
 * What the surrounding window supplies. The optional members replace the network call, the
 * platform checks and the random source; when left out, createViewer or the slideshow falls back
 * to the browser's own.
 */
export interface ViewerHost {
  win: Window;
  api: InputApi & {
    getFileData(id: number, cb: (data: FileInfo) => void, kind?: "full" | "light"): void;
    _d?(...args: unknown[]): void;
  };
  reel: StepsReel;
  page: {
    update_picture_selection(e: SelectionEntry): void;
    folderChanged(groupId: string): void;
    go_to_person(person: string, file: string | null, face: string | null, open: boolean): void;
    showToast(text: string): void;
    set_slideshow_on(on: boolean): void;
    config(): {
      do_not_show_title?: unknown;
      do_not_animate_slideshow?: unknown;
      time_per_slide?: unknown;
    };
  };
  fetchStatus?: (url: string) => Promise<MediaStatusReply>;
  isWindows?: boolean;
  isMac?: boolean;
  random?: () => number;
}

/**
 * The parts share the one state object st and are built in order of need: display reports refused
 * playback to errors, steps uses both, and the slideshow and the input handling build on steps.
 */
export function createViewer(doc: Document, host: ViewerHost) {
  const { win, api, reel, page } = host;
  const st = createViewerState(doc, win);
  const platform = win.navigator.userAgent;
  // The button is looked up at each click, so it may be created or replaced later; without one
  // nothing happens.
  const clickBack = () => (doc.getElementById("hdr-button-back") as HTMLElement | null)?.click();
  const errors = createMediaErrors({
    doc,
    fetchStatus:
      host.fetchStatus ?? ((url) => win.fetch(url).then((r) => r.json() as MediaStatusReply)),
    isWindows: host.isWindows ?? /Windows/.test(platform),
    // Evaluated when a diagnosis arrives, not when the load failed. An element that is neither
    // shown nor restored by then only keeps its error, and the panel stays as it is.
    isCached: (el) => el !== st.shown && el !== st.restored,
    log: (text) => api._d?.(text),
  });
  const display = createViewerDisplay(st, {
    getFileData: (id, cb) => api.getFileData(id, cb, "full"),
    // The setting is read on each call, so a change takes effect at the next title update.
    showTitles: () => !page.config().do_not_show_title,
    onVideoPlayError: (v) => errors.onVideoPlayError(v),
  });
  // The spread takes over own properties only, so the functions of page must sit on the object
  // itself and not on a prototype.
  const steps = createViewerSteps(st, display, errors, {
    reel,
    page: { ...page, clickBack },
  });
  const show = createSlideshow(st, display, errors, steps, {
    reel,
    page,
    random: host.random,
  });
  // Comes last because it needs the finished steps and the slideshow's stopSlideshow.
  installViewerInput(st, display, steps, {
    api,
    reel,
    clickBack,
    go_to_person: (...a) => page.go_to_person(...a),
    stopSlideshow: show.stopSlideshow,
    isMac: host.isMac ?? /Mac OS X/.test(platform),
  });

  /** A file changed on disk: show it afresh, or reload its cached copy. */
  function onFileInfoUpdated(fileId: string, stamp: string): void {
    // The item is taken before the show stops. Stopping a running show already calls showPicture
    // with the item's old stamp, so the call with the new stamp has to follow it.
    if (fileIdOf(st.shown) === fileId && st.current) {
      const item = st.current;
      show.stopSlideshow();
      return steps.showPicture(item, stamp);
    }
    // Group and media type are read from the cached element, as the caller knows only id and
    // stamp. A file that is not cached needs nothing here.
    const cached = steps.cache.find(fileId);
    if (cached) steps.loadNeighbourAhead(fileId, groupOf(cached), isVideo(cached), stamp);
  }

  // Some functions appear under two names, such as loadNeighbourAhead and cacheNeighbourPicture;
  // both entries must keep pointing to the same function.
  return {
    showPicture: steps.showPicture,
    showPreviousPicture: steps.showPreviousPicture,
    showNextPicture: steps.showNextPicture,
    loadNeighbourAhead: steps.loadNeighbourAhead,
    cacheNeighbourPicture: steps.loadNeighbourAhead,
    restoreFromCache: steps.restoreFromCache,
    moveCurrentToCache: steps.moveCurrentToCache,
    slideIn: steps.slideIn,
    slideOut: steps.slideOut,
    bounceAtEnd: steps.bounceAtEnd,
    showStoredMediaError: steps.showStoredMediaError,
    applyZoomPan: display.applyZoomPan,
    resetZoomPan: display.resetZoomPan,
    setViewerFaces: display.setViewerFaces,
    setViewerFaceRegions: display.setViewerFaces,
    showFaceRectangle: display.showFaceRectangle,
    hideFaceRectangle: display.hideFaceRectangle,
    faceAt: display.faceAt,
    faceUnderPointer: display.faceUnderPointer,
    faceAtPointer: display.faceUnderPointer,
    pointerToPicture: display.pointerToPicture,
    updatePhotoTitle: display.updatePhotoTitle,
    hidePhotoTitle: display.hidePhotoTitle,
    enableVideoControls: display.enableVideoControls,
    disableVideoControls: display.disableVideoControls,
    autoplayVideo: display.autoplayVideo,
    pauseVideo: display.pauseVideo,
    pauseViewerVideo: display.pauseVideo,
    showMediaErrorMessage: errors.showMediaErrorMessage,
    onMediaError: errors.onMediaError,
    onVideoPlayError: errors.onVideoPlayError,
    queryMediaStatus: errors.queryMediaStatus,
    ...show,
    onFileInfoUpdated,
    // These are functions, not values, because the fields of st are reassigned as the viewer moves
    // on.
    current: () => st.current,
    previous: () => st.previous,
    next: () => st.next,
    /** The cached elements' file ids, most recent first. */
    cachedIds: () => steps.cache.elements().map(fileIdOf),
    // The pan is copied, so a caller cannot move the picture by changing the result.
    zoomPan: () => ({ zoom: st.zoom, pan: { ...st.pan }, swipe: st.swipe, busy: st.busy }),
  };
}

export type Viewer = ReturnType<typeof createViewer>;
