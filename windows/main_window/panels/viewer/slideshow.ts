// The slideshow inside the viewer: the current group's items one after the other, photos with a
// fade or a slow pan and zoom, videos played to their end, each slide fading in over the last.
import type { SelectionEntry } from "../../reel/reel_types.ts";
import { errorKindOf, isVideo, type MediaElement } from "./viewer_media.ts";
import { panZoomPlan, slideTimesOf, type SlideTimes } from "./viewer_geometry.ts";
import {
  afterTransition,
  afterTwoFrames,
  dropPendingEnd,
  setMotion,
  type ViewerItem,
  type ViewerState,
} from "./viewer_state.ts";
import type { ViewerDisplay } from "./viewer_display.ts";
import type { MediaErrors } from "./viewer_errors.ts";
import type { StepsReel, ViewerSteps } from "./viewer_steps.ts";

const LOOK_AHEAD_MS = 100;

export interface SlideshowDeps {
  reel: StepsReel;
  page: {
    update_picture_selection(e: SelectionEntry): void;
    set_slideshow_on(on: boolean): void;
    config(): { time_per_slide?: unknown; do_not_animate_slideshow?: unknown };
  };
  random?: () => number;
}

export function createSlideshow(
  st: ViewerState,
  display: ViewerDisplay,
  errors: MediaErrors,
  steps: ViewerSteps,
  deps: SlideshowDeps,
) {
  const { win } = st;
  const { reel, page } = deps;
  const random = deps.random ?? Math.random;
  // Slide length T and fade length F in seconds. Photo slides refresh them from the setting; video
  // slides use the values last set.
  let times: SlideTimes = { T: 5, F: 0.5 };
  let slideTimer = 0;
  /** Raised at every start and stop: callbacks of an older show do nothing. */
  let generation = 0;

  // Holds one pending callback: a new call cancels the one before. The generation is compared
  // again on firing, so a callback from a stopped show does nothing.
  const later = (seconds: number, fn: () => void) => {
    const g = generation;
    win.clearTimeout(slideTimer);
    slideTimer = win.setTimeout(() => g === generation && fn(), seconds * 1000);
  };
  // The starting style must be painted before the end style is set; otherwise the browser merges
  // the two and no transition runs.
  const inTwoFrames = (fn: () => void) => {
    const g = generation;
    afterTwoFrames(win, () => g === generation && fn());
  };
  const fade = (seconds: number) => `opacity ${seconds}s linear`;

  // With T = 5 and F = 0.5 the photo fades in during the first half second and starts to fade out
  // at 4.5 s. fadeOut brings in the next slide at that same moment, so the two overlap; done
  // follows when this one is gone.
  function fadeOnly(el: MediaElement, fadeOut: () => void, done: () => void): void {
    const { T, F } = times;
    el.style.opacity = "0";
    setMotion(el, "none", "none");
    inTwoFrames(() => {
      el.style.transition = fade(F);
      el.style.opacity = "1";
    });
    later(T - F, () => {
      el.style.transition = fade(F);
      el.style.opacity = "0";
      afterTransition(win, el, F * 1000, done);
      fadeOut();
    });
  }

  // The movement is split at T - F because the fade-out starts there, yet it must look like one.
  // With T = 10 and F = 1.5 the share l is about 0.7: the drift covers 1.7 times d in 8.5 s, then
  // 0.3 times d in 1.5 s, both 0.2 d per second.
  function panAndZoom(el: MediaElement, fadeOut: () => void, done: () => void): void {
    const { T, F } = times;
    const p = panZoomPlan(times, random);
    el.style.opacity = "0";
    setMotion(el, "none", `translate(${p.dx}%, ${p.dy}%) scale(${p.s0})`);
    inTwoFrames(() => {
      el.style.opacity = "1";
      setMotion(
        el,
        `transform ${T - F}s linear, ${fade(F)}`,
        `translate(${-p.l * p.dx}%, ${-p.l * p.dy}%) scale(${p.sm})`,
      );
    });
    later(T - F, () => {
      el.style.opacity = "0";
      setMotion(
        el,
        `transform ${F}s linear, ${fade(F)}`,
        `translate(${-p.dx}%, ${-p.dy}%) scale(${p.s1})`,
      );
      afterTransition(win, el, F * 1000, done);
      fadeOut();
    });
  }

  function animatePhotoSlide(el: MediaElement, fadeOut: () => void, done: () => void): void {
    const c = page.config();
    // Read for each photo, so a changed setting applies from the next one. A missing or unreadable
    // value keeps the times in use.
    times = slideTimesOf(c.time_per_slide) ?? times;
    if (c.do_not_animate_slideshow) fadeOnly(el, fadeOut, done);
    else panAndZoom(el, fadeOut, done);
  }

  // Runs until the video ends, whatever T says. Controls are off meanwhile and come back only
  // after the fade-out.
  function playVideoSlide(v: HTMLVideoElement, fadeOut: () => void, done: () => void): void {
    const { T, F } = times;
    const g = generation;
    const finish = () => {
      // onended does not pass through later(), so the generation is checked here by hand.
      if (g !== generation) return;
      v.onended = null;
      v.style.transition = fade(F);
      v.style.opacity = "0";
      fadeOut();
      afterTransition(win, v, F * 1000, () => {
        display.enableVideoControls(v);
        done();
      });
    };
    v.style.opacity = "0";
    setMotion(v, "none", "scale(1)");
    display.disableVideoControls(v);
    inTwoFrames(() => {
      v.style.transition = fade(F);
      v.style.opacity = "1";
      // A failed video never fires its ended event, so it holds its place for T - F seconds
      // instead, 4.5 s with the default times.
      if (errorKindOf(v)) return later(T - F, finish);
      afterTransition(win, v, F * 1000, () => {
        v.onended = finish;
        display.play(v);
      });
    });
  }

  function runSlide(el: MediaElement, next: ViewerItem | null): void {
    // Without a next item nothing is brought in; slideFinished then finds no restored element and
    // ends the show.
    const fadeOut = () => next && nextSlide(next);
    if (isVideo(el)) playVideoSlide(el, fadeOut, slideFinished);
    else animatePhotoSlide(el, fadeOut, slideFinished);
  }

  function startSlideshow(): void {
    if (st.slideshow || !st.current) return;
    display.hideFaceRectangle();
    display.forgetFaces();
    display.hidePhotoTitle();
    errors.showMediaErrorMessage(null);
    display.pauseVideo();
    steps.setArrow("left", false);
    steps.setArrow("right", false);
    st.section().setAttribute("data-slideshow", "");
    page.set_slideshow_on(true);
    // Flag and generation are set before runSlide: nextSlide and slideFinished return at once
    // without the flag, and the callbacks must capture the new generation.
    st.slideshow = true;
    generation++;
    runSlide(st.shown, reel.nextPicture(st.current, true, true));
    steps.showStoredMediaError();
  }

  /** Brings an incoming element in when it has loaded (or failed), so the show never stalls. */
  function whenLoaded(el: MediaElement, fn: () => void): void {
    // A broken image also reports complete, hence the width check. For a video, readyState 2 means
    // the current frame is available.
    const ready = isVideo(el) ? el.readyState >= 2 : el.complete && el.naturalWidth > 0;
    if (ready || errorKindOf(el)) return fn();
    const g = generation;
    const go = () => {
      for (const ev of ["load", "loadeddata", "error"]) el.removeEventListener(ev, go);
      // The show may have stopped, or another element may have taken the restored place, before
      // the load finished.
      if (g === generation && st.restored === el) fn();
    };
    for (const ev of ["load", "loadeddata", "error"]) el.addEventListener(ev, go);
  }

  // Tries the cache, then loads the item and tries again at once, so loadNeighbourAhead must have
  // entered the element by the time it returns.
  function incomingOf(item: ViewerItem): MediaElement | null {
    const stamp = item.modified ?? "";
    if (steps.restoreFromCache(item.file_id, stamp)) return st.restored;
    steps.loadNeighbourAhead(item.file_id, item.group_id, !!item.is_video, stamp);
    return steps.restoreFromCache(item.file_id, stamp) ? st.restored : null;
  }

  // Runs while the old slide is still fading out: st.current already names the incoming item,
  // whose element is st.restored.
  function nextSlide(item: ViewerItem): void {
    if (!item?.file_id || !st.slideshow) return;
    const el = incomingOf(item);
    st.currentGroup = item.group_id;
    st.current = item;
    errors.showMediaErrorMessage(null);
    const after = reel.nextPicture(item, false, true);
    if (el) {
      el.style.opacity = "0";
      whenLoaded(el, () => runSlide(el, after));
    }
    page.update_picture_selection(item);
    if (!after) return;
    // Has a timer of its own, since later() would cancel the running slide's callback.
    win.setTimeout(
      () =>
        steps.loadNeighbourAhead(after.file_id, after.group_id, !!after.is_video, after.modified),
      LOOK_AHEAD_MS,
    );
  }

  function slideFinished(): void {
    if (!st.slideshow) return;
    if (!st.restored) return stopSlideshow();
    steps.moveCurrentToCache();
    steps.showStoredMediaError();
  }

  // Undoes what a slide left on an element when it is cut off midway: the awaited transition end,
  // the ended handler, the switched-off controls and the inline opacity.
  function detach(el: MediaElement): void {
    dropPendingEnd(el);
    if (isVideo(el)) {
      el.onended = null;
      display.enableVideoControls(el);
    }
    el.style.opacity = "";
  }

  function stopSlideshow(): void {
    if (!st.slideshow) return;
    display.pauseVideo();
    st.slideshow = false;
    // Callbacks still waiting on frames, loads or a video's end now see an older generation and
    // drop out; clearTimeout covers the slide timer only.
    generation++;
    win.clearTimeout(slideTimer);
    detach(st.shown);
    if (st.restored) {
      detach(st.restored);
      steps.moveCurrentToCache();
    }
    st.section().removeAttribute("data-slideshow");
    page.set_slideshow_on(false);
    // Shows the current item again the normal way, as the slide's styles and arrows differ from
    // the plain view.
    if (st.current) steps.showPicture(st.current, st.current.modified);
  }

  return {
    startSlideshow,
    stopSlideshow,
    nextSlide,
    slideFinished,
    animatePhotoSlide,
    playVideoSlide,
    isSlideshowRunning: () => st.slideshow,
  };
}

export type Slideshow = ReturnType<typeof createSlideshow>;
