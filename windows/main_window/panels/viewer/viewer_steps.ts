// Showing an item and stepping to its neighbours: the element cache with its stamps, the slide
// and bounce animations, the edge arrows and the reel's selection following each step.
import type { SelectionEntry } from "../../reel/reel_types.ts";
import {
  createMediaCache,
  errorKindOf,
  errorNameOf,
  fileIdOf,
  groupOf,
  imageUrl,
  isVideo,
  markMedia,
  newMediaElement,
  discardMedia,
  stampOf,
  thumbnailUrl,
  videoUrl,
  type MediaElement,
} from "./viewer_media.ts";
import {
  afterTransition,
  afterTwoFrames,
  setMotion,
  type ShownItem,
  type ViewerItem,
  type ViewerState,
} from "./viewer_state.ts";
import type { ViewerDisplay } from "./viewer_display.ts";
import type { MediaErrors } from "./viewer_errors.ts";

const SLIDE = "transform 0.3s ease-in-out";
/**
 * Must match the duration in `SLIDE`: `afterTransition` uses it for its fallback timer, so a
 * longer style alone would end the step in mid-slide. `BOUNCE` and `BOUNCE_MS` are tied in the
 * same way.
 */
const SLIDE_MS = 300;
const BOUNCE = "transform 0.1s ease-in-out";
const BOUNCE_MS = 100;
const ZOOM_BACK_MS = 200;

export interface StepsReel {
  previousPicture(e: SelectionEntry, select: boolean): ViewerItem | null;
  nextPicture(e: SelectionEntry, select: boolean, wrap: boolean): ViewerItem | null;
  /** The reel's record of the entry, or none when the reel no longer holds it. */
  itemOf(e: SelectionEntry): ViewerItem | null;
  followViewerItem(e: SelectionEntry): void;
  loadedGroupIds(): string[];
  groupHeaderText(groupId: string): string | null;
}

export interface StepsPage {
  update_picture_selection(e: SelectionEntry): void;
  folderChanged(groupId: string): void;
  showToast(text: string): void;
  clickBack(): void;
}

/**
 * A media element has one owner at a time: `st.shown`, `st.restored` while it is coming in, or the
 * cache. A step loads the target into the cache, takes it out as `st.restored`, slides both
 * elements, and then swaps them in `moveCurrentToCache`.
 */
export function createViewerSteps(
  st: ViewerState,
  display: ViewerDisplay,
  errors: MediaErrors,
  deps: { reel: StepsReel; page: StepsPage },
) {
  const { doc, win } = st;
  const { reel, page } = deps;
  const cache = createMediaCache();
  const arrow = (side: "left" | "right") =>
    doc.getElementById("arrow-move-" + side) as HTMLButtonElement | null;
  const setArrow = (side: "left" | "right", on: boolean) => {
    const a = arrow(side);
    if (a) a.disabled = !on;
  };

  // --- elements and the cache ----------------------------------------------------------------

  function loadPicture(el: HTMLImageElement, id: string, stamp: string, viaThumbnail: boolean) {
    el.onerror = () => errors.onMediaError(el);
    if (!viaThumbnail) return void (el.src = imageUrl(id, stamp));
    el.onload = () => {
      // Cleared before the address changes, since the full picture's own load event would
      // otherwise set the address again.
      el.onload = null;
      el.src = imageUrl(id, stamp);
    };
    el.src = thumbnailUrl(id, stamp);
  }

  // The mark is set at once because the cache finds elements by the id stored on them.
  function newElement(video: boolean, mark: { file_id: string; group_id: string; stamp: string }) {
    const el = newMediaElement(doc, video);
    markMedia(el, mark);
    return el;
  }

  // Resets what the viewer and the animations left on the element, then files it first in the
  // cache, which may discard the oldest one. An element without a file id could not be found again
  // and is discarded. The new id also frees "the-image" for the next shown element.
  function toCache(el: MediaElement): void {
    if (!fileIdOf(el)) return discardMedia(el);
    // A video playing out of sight would still be heard.
    if (isVideo(el)) el.pause();
    display.disableVideoControls(el);
    el.classList.remove("incoming");
    el.style.opacity = "";
    setMotion(el, "none", "none");
    el.id = "the-image-" + fileIdOf(el);
    cache.put(el);
  }

  // Does not deal with the element shown before: the caller caches or discards it, so that
  // "the-image" stays unique. An element already in the page keeps its place.
  function makeShown(el: MediaElement): void {
    el.classList.remove("cached", "incoming");
    el.id = "the-image";
    if (!el.isConnected) st.stage().appendChild(el);
    st.shown = el;
  }

  // A cached element is kept only if its stamp matches; a changed file is dropped and loaded anew.
  // The picture loads at full size directly, as nobody sees it waiting.
  function loadNeighbourAhead(id: string, groupId: string, video: boolean, stamp = ""): void {
    const have = cache.find(id);
    if (have && stampOf(have) === stamp) return;
    if (have) cache.drop(id);
    const el = newElement(video, { file_id: id, group_id: groupId, stamp });
    if (isVideo(el)) {
      el.onerror = () => errors.onMediaError(el);
      el.src = videoUrl(id);
    } else loadPicture(el, id, stamp, false);
    st.stage().appendChild(el);
    toCache(el);
  }

  // True means the element now waits in `st.restored`; it is not shown until `moveCurrentToCache`
  // runs. A stale stamp drops the element and gives false, so the caller loads afresh.
  function restoreFromCache(id: string, stamp = ""): boolean {
    const el = cache.find(id);
    if (!el) return false;
    if (stampOf(el) !== stamp) {
      cache.drop(id);
      return false;
    }
    // Taken out before the older incoming element goes in: with ten elements cached and this one
    // last, that insertion would trim the list and discard the very element being restored.
    cache.take(id);
    if (st.restored) toCache(st.restored);
    el.classList.remove("cached");
    el.classList.add("incoming");
    st.restored = el;
    return true;
  }

  // The outgoing element is cached first, because that renames it before the incoming one becomes
  // "the-image". Without an incoming element the shown one stays.
  function moveCurrentToCache(): void {
    const incoming = st.restored;
    if (!incoming) return;
    st.restored = null;
    toCache(st.shown);
    makeShown(incoming);
  }

  // --- showing ------------------------------------------------------------------------------

  function setNeighbours(entry: SelectionEntry): void {
    st.previous = reel.previousPicture(entry, false);
    st.next = reel.nextPicture(entry, false, false);
    for (const [side, item] of [
      ["left", st.previous],
      ["right", st.next],
    ] as const) {
      if (item) loadNeighbourAhead(item.file_id, item.group_id, !!item.is_video, item.modified);
      setArrow(side, !!item);
    }
  }

  // The error is stored on the element, so returning to a cached failure shows its message again
  // without another load.
  function showStoredMediaError(): void {
    const kind = errorKindOf(st.shown);
    if (kind) errors.showMediaErrorMessage(kind, errorNameOf(st.shown));
  }

  function settleShown(): void {
    display.resetZoomPan();
    display.enableVideoControls(st.shown);
    display.autoplayVideo();
    showStoredMediaError();
    display.updatePhotoTitle();
  }

  // Puts a blank image in place of the failed element. Clearing `st.current` keeps `showPicture`
  // from taking the same file as already shown, so it is tried again, and `fresh` lets `loadShown`
  // discard the blank.
  function replaceFailedShown(): void {
    const old = st.shown;
    makeShown(newMediaElement(doc, false));
    discardMedia(old);
    display.resetZoomPan();
    st.current = null;
    st.fresh = true;
  }

  function loadShown(item: ShownItem, video: boolean, stamp: string): void {
    const old = st.shown;
    const el = newElement(video, { file_id: item.file_id, group_id: item.group_id, stamp });
    if (st.fresh) discardMedia(old);
    else toCache(old);
    st.fresh = false;
    makeShown(el);
    if (isVideo(el)) {
      el.onerror = () => errors.onMediaError(el);
      el.src = videoUrl(item.file_id);
      display.enableVideoControls(el);
      display.autoplayVideo();
    } else loadPicture(el, item.file_id, stamp, true);
  }

  function showPicture(entry: SelectionEntry, stamp?: string): void {
    const rec = reel.itemOf(entry);
    const video = !!rec?.is_video;
    // An explicit stamp wins over the reel's. The stamp is part of the match below, so a file
    // modified under the same id is loaded again.
    const s = stamp ?? rec?.modified ?? "";
    cache.dropErrored();
    st.currentGroup = entry.group_id;
    if (errorKindOf(st.shown)) replaceFailedShown();
    display.measureView();
    errors.showMediaErrorMessage(null);
    setNeighbours(entry);
    const item: ShownItem = { ...entry, ...rec, is_video: video, modified: s };
    // Compared before `st.current` is overwritten, or the file id would match every time.
    const same = st.current?.file_id === entry.file_id && stampOf(st.shown) === s;
    st.current = item;
    if (same) return settleShown();
    if (restoreFromCache(entry.file_id, s)) {
      moveCurrentToCache();
      return settleShown();
    }
    loadShown(item, video, s);
    display.resetZoomPan();
    display.updatePhotoTitle();
  }

  // --- stepping -----------------------------------------------------------------------------

  function slideOut(dir: 1 | -1): void {
    // Direction 1 sends the shown element to -100%, out on the left, while the next one comes in
    // from +100%.
    setMotion(st.shown, SLIDE, `translateX(${-dir * 100}%)`);
  }

  function slideIn(dir: 1 | -1, onEnd: () => void): void {
    st.zoom = 1;
    const el = st.restored;
    // With nothing coming in, the wait still lasts as long as `slideOut`, so the step ends after
    // the old picture has left.
    if (!el) return void win.setTimeout(onEnd, SLIDE_MS);
    setMotion(el, "none", `translateX(${dir * 100}%)`);
    // The start position has to be drawn first; set together with the end position, it would leave
    // the browser nothing to animate. If another element has become `st.restored` by then, this
    // slide stops and its `onEnd` does not run.
    afterTwoFrames(win, () => {
      if (st.restored !== el) return;
      setMotion(el, SLIDE, "translateX(0)");
      afterTransition(win, el, SLIDE_MS, onEnd);
    });
  }

  // Moves the picture 5% toward the missing neighbour and back, and calls `onEnd` after the second
  // half. A zoomed picture first returns to zoom 1, because the bounce replaces the element's
  // whole transform.
  function bounceAtEnd(dir: 1 | -1, onEnd: () => void): void {
    const el = st.shown;
    const bounce = () => {
      setMotion(el, BOUNCE, `translateX(${-dir * 5}%)`);
      afterTransition(win, el, BOUNCE_MS, () => {
        setMotion(el, BOUNCE, "translateX(0)");
        afterTransition(win, el, BOUNCE_MS, onEnd);
      });
    };
    if (st.zoom === 1) return bounce();
    st.zoom = 1;
    st.pan = { x: 0, y: 0 };
    display.applyZoomPan(false);
    afterTransition(win, el, ZOOM_BACK_MS, bounce);
  }

  const neighbourOf = (item: SelectionEntry, dir: 1 | -1, select: boolean) =>
    dir > 0 ? reel.nextPicture(item, select, false) : reel.previousPicture(item, select);

  // `st.current` changes before the animation, while `st.shown` changes only in `finishStep`. The
  // reel is asked first, and the stored neighbour serves when it gives none. Loading and restoring
  // use the same `modified` stamp, so the element just cached is found.
  function step(dir: 1 | -1): void {
    st.busy = true;
    display.hideFaceRectangle();
    display.forgetFaces();
    const cur = st.current;
    const target =
      (cur && neighbourOf(cur, dir, true)) ?? (dir > 0 ? st.next : st.previous) ?? null;
    if (!target) return bounceAtEnd(dir, () => display.resetZoomPan());
    errors.showMediaErrorMessage(null);
    display.pauseVideo();
    display.hidePhotoTitle();
    loadNeighbourAhead(target.file_id, target.group_id, !!target.is_video, target.modified);
    st.current = target;
    restoreFromCache(target.file_id, target.modified ?? "");
    reel.followViewerItem(target);
    slideOut(dir);
    slideIn(dir, () => finishStep(target, dir));
  }

  // False means the target's group is not loaded in the reel, and `finishStep` then leaves the
  // viewer. The header toast appears in either case, but `st.currentGroup` changes only for a
  // loaded group.
  function enterGroup(target: ViewerItem): boolean {
    if (target.group_id === st.currentGroup) return true;
    const text = reel.groupHeaderText(target.group_id);
    if (text) page.showToast(text);
    if (!reel.loadedGroupIds().includes(target.group_id)) return false;
    st.currentGroup = target.group_id;
    page.folderChanged(target.group_id);
    return true;
  }

  function finishStep(target: ViewerItem, dir: 1 | -1): void {
    const stays = enterGroup(target);
    display.pauseVideo();
    moveCurrentToCache();
    display.resetZoomPan();
    // Leaving comes after the swap and the reset, so no element is left halfway through a slide.
    if (!stays) return page.clickBack();
    display.enableVideoControls(st.shown);
    page.update_picture_selection(target);
    display.autoplayVideo();
    showStoredMediaError();
    // Only the picture ahead is loaded, as the one behind has just been shown. Going back (`dir`
    // -1), "ahead" becomes `st.previous` and "behind" becomes `st.next`.
    const ahead = neighbourOf(target, dir, false);
    const behind = neighbourOf(target, dir > 0 ? -1 : 1, false);
    if (ahead) loadNeighbourAhead(ahead.file_id, ahead.group_id, !!ahead.is_video, ahead.modified);
    st.next = dir > 0 ? ahead : behind;
    st.previous = dir > 0 ? behind : ahead;
    setArrow(dir > 0 ? "right" : "left", !!ahead);
    setArrow(dir > 0 ? "left" : "right", true);
    display.updatePhotoTitle();
  }

  return {
    cache,
    setArrow,
    loadNeighbourAhead,
    restoreFromCache,
    moveCurrentToCache,
    showPicture,
    showStoredMediaError,
    slideOut,
    slideIn,
    bounceAtEnd,
    showNextPicture: () => step(1),
    showPreviousPicture: () => step(-1),
    groupOf,
  };
}

/**
 * Derived from the returned object, so a function added there becomes part of the type without a
 * second declaration.
 */
export type ViewerSteps = ReturnType<typeof createViewerSteps>;
