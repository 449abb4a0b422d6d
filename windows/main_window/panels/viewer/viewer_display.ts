// What the viewer draws over and around the shown element: zoom and pan, the face rectangle and
// its hit test, the title overlay and a video's own controls and autoplay.
import type { FaceInfoEntry, FileInfo } from "../../main_window_channels.ts";
import {
  clampPan,
  faceRectangle,
  nearestFace,
  pictureCoords,
  type ViewerFace,
} from "./viewer_geometry.ts";
import { dropPendingEnd, setMotion, type ViewerState } from "./viewer_state.ts";
import { errorKindOf, fileIdOf, isVideo, type MediaElement } from "./viewer_media.ts";

/**
 * Delay before a shown video starts. Each call of autoplayVideo restarts it, so videos passed
 * quickly in stepping do not begin to play.
 */
export const AUTOPLAY_MS = 330;
const ZOOM_TRANSITION = "transform 0.2s ease-out";
const LABEL_ROOM_PX = 40;
const VIDEO_CONTROLS_LEFT_OUT = "nofullscreen noremoteplayback nodownload noplaybackrate";

export interface DisplayHost {
  getFileData(id: number, cb: (data: FileInfo) => void, kind?: "full" | "light"): void;
  showTitles(): boolean;
  onVideoPlayError(el: HTMLVideoElement): void;
}

/**
 * Every field is optional: beside a face only the picture coordinates are set, and while the
 * picture's aspect is unknown the object is empty.
 */
export interface PictureFaceHit {
  face_id?: number;
  person_id?: number | null;
  suggested?: boolean;
  picture_x?: number;
  picture_y?: number;
}

export function createViewerDisplay(st: ViewerState, host: DisplayHost) {
  const { doc, win } = st;
  const el = (id: string) => doc.getElementById(id);

  function measureView(): void {
    const r = st.section().getBoundingClientRect();
    // An unlaid-out section measures 0, and 1 stands in to keep later divisions finite. No left
    // offset is kept, so pointer x values count from the window's left edge. The numbers go stale
    // when the section changes size, until this runs again.
    st.view = { width: r.width || 1, height: r.height || 1, top: r.top };
  }

  // --- zoom and pan ------------------------------------------------------------------------

  function applyZoomPan(dragging: boolean): void {
    // The clamped pan is written back, so dragging past the edge does not build up: at zoom 2 the
    // limit is 50, and a pan of 80 becomes 50.
    st.pan = clampPan(st.pan, st.zoom);
    if (!dragging && st.faceShown) hideFaceRectangle();
    setMotion(
      st.shown,
      dragging ? "none" : ZOOM_TRANSITION,
      `translate(${st.pan.x - st.swipe / 20}%, ${st.pan.y}%) scale(${st.zoom})`,
    );
  }

  // Also clears busy and drops the awaited transition end, so a step cut short cannot finish later
  // on a reset element.
  function resetZoomPan(): void {
    st.zoom = 1;
    st.pan = { x: 0, y: 0 };
    st.swipe = 0;
    st.busy = false;
    dropPendingEnd(st.shown);
    setMotion(st.shown, "none", "none");
  }

  // --- faces -------------------------------------------------------------------------------

  const hasPosition = (f: FaceInfoEntry | object): f is FaceInfoEntry =>
    typeof (f as FaceInfoEntry).left === "number" &&
    typeof (f as FaceInfoEntry).face_id === "number";

  function setViewerFaces(faces: readonly object[] | null, width?: number, height?: number): void {
    // Entries without a numeric left and face_id cannot be placed and are dropped. The rest are
    // copied, so st.faces shares no entry objects with the caller.
    st.faces = (faces ?? []).filter(hasPosition).map((f) => ({ ...f }) as ViewerFace);
    // A missing or zero dimension leaves no aspect, which turns off faceAt and pointerToPicture.
    st.aspect = width && height ? width / height : null;
  }

  function forgetFaces(): void {
    setViewerFaces([]);
  }

  // left and top are the face's centre as fractions of the picture; faceRectangle turns them into
  // percent of the view for the present zoom and pan. A later zoom or pan makes the box wrong,
  // which is why applyZoomPan hides it.
  function showFaceRectangle(
    left: number,
    top: number,
    width: number,
    height: number,
    imageAspect: number,
    name: string | null,
    suggested: boolean,
  ): void {
    const box = el("face-rectangle");
    const label = el("face-rectangle-label");
    if (!box || !label) return;
    const r = faceRectangle({ left, top, width, height }, imageAspect, st.view, st.zoom, st.pan);
    Object.assign(box.style, {
      left: `${r.left}%`,
      top: `${r.top}%`,
      width: `${r.width}%`,
      height: `${r.height}%`,
    });
    label.textContent = name ?? "";
    label.hidden = !name;
    box.toggleAttribute("data-dotted", !name || suggested);
    const above = (r.top * st.view.height) / 100;
    const below = st.view.height - ((r.top + r.height) * st.view.height) / 100;
    // The label moves below only if there is too little room above and more below. In a view 800
    // high, a box from 3% to 23% has 24 pixels above and 616 below, so it moves.
    box.toggleAttribute("data-label-below", above < LABEL_ROOM_PX && below > above);
    box.setAttribute("data-shown", "");
    st.faceShown = true;
  }

  function hideFaceRectangle(): void {
    if (!st.faceShown) return;
    el("face-rectangle")?.removeAttribute("data-shown");
    st.faceShown = false;
  }

  function pointerToPicture(x: number, y: number): { picture_x?: number; picture_y?: number } {
    if (!st.aspect) return {};
    const p = pictureCoords(x, y, st.view, st.zoom, st.pan, st.aspect);
    return { picture_x: p.x, picture_y: p.y };
  }

  function faceAt(x: number, y: number): ViewerFace | null {
    if (!st.faces.length || !st.aspect) return null;
    const p = pictureCoords(x, y, st.view, st.zoom, st.pan, st.aspect);
    return nearestFace(st.faces, p);
  }

  // The coordinates are returned even when no face is hit.
  function faceUnderPointer(ev: { clientX: number; clientY: number }): PictureFaceHit {
    const face = faceAt(ev.clientX, ev.clientY);
    const at = pointerToPicture(ev.clientX, ev.clientY);
    if (!face) return at;
    return { face_id: face.face_id, person_id: face.person_id, suggested: face.suggested, ...at };
  }

  // --- title -------------------------------------------------------------------------------

  function showTitle(text: string): void {
    const t = el("photo-title-text");
    if (!t) return;
    t.textContent = text;
    t.hidden = !text;
  }

  function hidePhotoTitle(): void {
    const t = el("photo-title-text");
    if (t) t.hidden = true;
  }

  // The title is kept on the element after the first request. An empty title is kept too, and the
  // test against undefined stops such a file from being asked for again.
  function updatePhotoTitle(): void {
    const shown = st.shown;
    const id = fileIdOf(shown);
    if (!host.showTitles() || st.slideshow || !id) return hidePhotoTitle();
    if (shown.dataset.title !== undefined) return showTitle(shown.dataset.title);
    hidePhotoTitle();
    // File ids are hexadecimal text, while getFileData takes the number: "1f" is asked for as 31.
    host.getFileData(parseInt(id, 16), (data) => {
      shown.dataset.title = data?.Title ?? "";
      // The reply may arrive after the user has moved on or a slideshow has begun. The title is
      // still stored, but shown only if this element is on view and titles are allowed.
      if (st.shown === shown && host.showTitles() && !st.slideshow) showTitle(shown.dataset.title);
    });
  }

  // --- video -------------------------------------------------------------------------------

  function enableVideoControls(v: MediaElement): void {
    if (!isVideo(v)) return;
    v.controls = true;
    v.setAttribute("controlslist", VIDEO_CONTROLS_LEFT_OUT);
    v.disablePictureInPicture = true;
    v.onclick = (e) => {
      // The browser's own click handling could toggle playback a second time. Starting through
      // play() also gets a refusal diagnosed.
      e.preventDefault();
      if (v.paused) play(v);
      else v.pause();
    };
  }

  function disableVideoControls(v: MediaElement): void {
    if (!isVideo(v)) return;
    v.controls = false;
    v.onclick = null;
  }

  /** Starts playback; a refusal (not an interruption by a pause) is diagnosed. */
  function play(v: HTMLVideoElement): void {
    v.play().catch((e: DOMException) => {
      // A pause during start-up rejects the promise with AbortError, which is no fault of the
      // file.
      if (e?.name !== "AbortError") host.onVideoPlayError(v);
    });
  }

  function autoplayVideo(): void {
    win.clearTimeout(st.autoplayTimer);
    const v = st.shown;
    if (!isVideo(v) || errorKindOf(v)) return;
    st.autoplayTimer = win.setTimeout(() => {
      // The shown element can change without a new autoplay call, so it is compared again before
      // playing.
      if (st.shown === v) play(v);
    }, AUTOPLAY_MS);
  }

  function pauseVideo(): void {
    // Cleared even when a photo is shown, so a start still pending cannot follow the pause.
    win.clearTimeout(st.autoplayTimer);
    const v = st.shown;
    if (isVideo(v) && !errorKindOf(v)) v.pause();
  }

  return {
    measureView,
    applyZoomPan,
    resetZoomPan,
    setViewerFaces,
    forgetFaces,
    showFaceRectangle,
    hideFaceRectangle,
    pointerToPicture,
    faceAt,
    faceUnderPointer,
    updatePhotoTitle,
    hidePhotoTitle,
    enableVideoControls,
    disableVideoControls,
    play,
    autoplayVideo,
    pauseVideo,
  };
}

export type ViewerDisplay = ReturnType<typeof createViewerDisplay>;
