// The viewer's keys, wheel and pointer: stepping, zoom and pan, face hover, the edge arrows and
// the header controls that show while the pointer moves over the picture.
import { clampZoom, decaySwipe, MAX_ZOOM, MIN_ZOOM, ZOOM_KEY_STEP } from "./viewer_geometry.ts";
import { errorKindOf, fileIdOf, isVideo } from "./viewer_media.ts";
import type { ViewerState } from "./viewer_state.ts";
import type { ViewerDisplay } from "./viewer_display.ts";
import type { StepsReel, ViewerSteps } from "./viewer_steps.ts";

/**
 * One timer serves the header and the arrow marks: both go 500 ms after the last pointer move over
 * the picture.
 */
const HEADER_HIDE_MS = 500;
/**
 * In percent of the view, the unit of `st.pan`, so a key press covers the same share of a small
 * and a large window.
 */
const PAN_KEY_STEP = 15;
const SWIPE_STEP = 150;

export interface InputApi {
  deleteUnassignedFaces(ids: number[]): void;
  forcefullyAssignFaces(ids: number[], aggressive?: boolean): void;
  openPersonWindow(faceIds: number[], fileIds?: number[]): void;
  openFileInSystemPlayer(fileId: string): void;
  beep(): void;
}

export interface InputDeps {
  api: InputApi;
  reel: StepsReel;
  clickBack(): void;
  go_to_person(person: string, file: string | null, face: string | null, openCard: boolean): void;
  stopSlideshow(): void;
  isMac: boolean;
}

/**
 * Adds listeners and keeps no handle to remove them, so call it once per section: a second call
 * would answer each key and click twice. Steps go to `steps`; zoom and pan are written to `st`
 * first and then drawn through `display`.
 */
export function installViewerInput(
  st: ViewerState,
  display: ViewerDisplay,
  steps: ViewerSteps,
  deps: InputDeps,
): void {
  const { doc, win } = st;
  const el = (id: string) => doc.getElementById(id);
  const section = st.section();
  const shownId = () => fileIdOf(st.shown);

  /** In a slideshow the navigation inputs only stop it. */
  const navigate = (fn: () => void) => {
    // A step sets `st.busy`, and a second one started during its animation would take over
    // `st.restored`, so such input is dropped, not queued.
    if (st.slideshow) return deps.stopSlideshow();
    if (!st.busy) fn();
  };

  // Starting at 1, the zoom-in keys give 1.5, 2.25, 3.375 and then 4, since 5.06 is over the
  // limit; zooming out stops at 1.
  function zoomTo(zoom: number): void {
    st.zoom = clampZoom(zoom);
    display.applyZoomPan(false);
  }

  function panBy(dx: number, dy: number): void {
    st.pan = { x: st.pan.x + dx, y: st.pan.y + dy };
    display.applyZoomPan(false);
  }

  const playable = () => isVideo(st.shown) && !errorKindOf(st.shown);

  function leaveKey(): void {
    if (st.busy) return;
    if (st.slideshow) deps.stopSlideshow();
    else deps.clickBack();
  }

  // `act` receives a file id, not face ids: the hexadecimal text becomes a number, so "1f" gives
  // 31. The shown element's own id is preferred, and `st.current` covers an element without one.
  // With no faces in the state it only beeps.
  function faceKey(act: (ids: number[]) => void): void {
    if (!st.current) return;
    if (st.faces.length) act([parseInt(shownId() || st.current.file_id, 16)]);
    else deps.api.beep();
  }

  /** Zoom and pan keys; true when the key was one of them. */
  function viewKey(e: KeyboardEvent): boolean {
    const table: Record<string, () => void> = {
      "Meta+ArrowUp": () => zoomTo(MAX_ZOOM),
      "Meta+ArrowDown": () => zoomTo(MIN_ZOOM),
      "Shift+ArrowLeft": () => panBy(-PAN_KEY_STEP, 0),
      "Shift+ArrowRight": () => panBy(PAN_KEY_STEP, 0),
      "Shift+ArrowUp": () => panBy(0, PAN_KEY_STEP),
      "Shift+ArrowDown": () => panBy(0, -PAN_KEY_STEP),
      ArrowUp: () => zoomTo(st.zoom * ZOOM_KEY_STEP),
      "+": () => zoomTo(st.zoom * ZOOM_KEY_STEP),
      ArrowDown: () => zoomTo(st.zoom / ZOOM_KEY_STEP),
      "-": () => zoomTo(st.zoom / ZOOM_KEY_STEP),
    };
    const arrows = e.key.startsWith("Arrow");
    // Meta wins over Shift, and modifiers count only for arrows, so "+" works even when typed with
    // Shift. A combination outside the table, such as Meta+ArrowLeft, is reported as not handled.
    const name =
      arrows && e.metaKey ? "Meta+" + e.key : arrows && e.shiftKey ? "Shift+" + e.key : e.key;
    const act = table[name];
    if (!act) return false;
    // A known key counts as handled even when it does nothing here, so the browser does not act on
    // it during a step or a slideshow.
    if (!st.busy && !st.slideshow) act();
    return true;
  }

  // A branch that handles the key runs on to `preventDefault` at the end; a bare `return` leaves
  // the key to the browser.
  function onKey(e: KeyboardEvent): void {
    const primary = deps.isMac ? e.metaKey : e.ctrlKey;
    const key = e.key;
    if (key === "Escape" || key === "Enter") leaveKey();
    else if (key === " ") {
      // Space toggles a working video and otherwise acts like Escape. When the video element
      // itself is the target, the key is left to the browser's own handling, because toggling here
      // as well could undo it.
      if (!playable() || st.slideshow) leaveKey();
      else if (e.target !== st.shown) {
        const v = st.shown as HTMLVideoElement;
        if (v.paused) display.play(v);
        else v.pause();
      } else return;
    } else if ((key === "ArrowLeft" || key === "ArrowRight") && !e.shiftKey && !e.metaKey)
      navigate(key === "ArrowLeft" ? steps.showPreviousPicture : steps.showNextPicture);
    else if (primary && e.code === "KeyI") faceKey((ids) => deps.api.deleteUnassignedFaces(ids));
    else if (primary && e.code === "KeyJ")
      faceKey((ids) => deps.api.forcefullyAssignFaces(ids, e.altKey));
    else if (key === "F2" && !e.repeat && !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey) {
      if (st.current) deps.api.openPersonWindow([], [parseInt(st.current.file_id, 16)]);
    } else if (!viewKey(e)) return;
    e.preventDefault();
  }

  function onWheel(e: WheelEvent): void {
    e.preventDefault();
    if (st.slideshow) return deps.stopSlideshow();
    const now = (win as unknown as { Date: DateConstructor }).Date.now();
    // The old swipe wears off before new movement is added: 120 gathered and a gap of 40 ms leave
    // 120 - 80 = 40. Slow, separate nudges therefore do not add up to a step.
    st.swipe = decaySwipe(st.swipe, now - st.lastWheel);
    st.lastWheel = now;
    // Vertical movement takes precedence, and the event's `deltaX` is then ignored. A `deltaY` of
    // -100 adds 0.1 to the zoom.
    if (e.deltaY !== 0) {
      if (st.busy) return;
      st.zoom = clampZoom(st.zoom - e.deltaY / 1000);
      display.applyZoomPan(false);
      display.hideFaceRectangle();
    } else if (e.deltaX !== 0) {
      // Counted before the busy check, so movement during a step still gathers. The sum must pass
      // 150 in either direction; exactly 150 does not step.
      st.swipe += e.deltaX;
      if (st.busy) return;
      if (st.swipe > SWIPE_STEP) steps.showNextPicture();
      else if (st.swipe < -SWIPE_STEP) steps.showPreviousPicture();
      else display.applyZoomPan(false);
    }
  }

  const arrow = (side: "left" | "right") => el("arrow-move-" + side) as HTMLButtonElement | null;
  const marked = (a: HTMLElement | null) => !!a?.hasAttribute("data-marked");

  function hideHeaderControls(): void {
    win.clearTimeout(st.headerTimer);
    el("header")?.removeAttribute("data-moving");
    section.removeAttribute("data-moving");
    for (const side of ["left", "right"] as const) arrow(side)?.removeAttribute("data-marked");
  }

  // The mark records that the pointer is already in the zone, so the reel is asked on entry and
  // not on each move. Clearing the mark makes the next move in the zone work out `disabled` again.
  function updateArrow(side: "left" | "right", inZone: boolean): void {
    const a = arrow(side);
    if (!a) return;
    if (!inZone) return void (marked(a) && a.removeAttribute("data-marked"));
    if (marked(a)) return;
    const cur = st.current;
    const exists =
      side === "left"
        ? (cur && deps.reel.previousPicture(cur, false)) || st.previous
        : (cur && deps.reel.nextPicture(cur, false, false)) || st.next;
    a.disabled = st.slideshow || !exists;
    a.setAttribute("data-marked", "");
  }

  function updateEdges(e: MouseEvent): void {
    const x = e.clientX;
    const y = e.clientY - st.view.top;
    const w = st.view.width;
    // The top quarter of the view and moves with a button held show no arrows. In a view 1000 wide
    // and 800 high, the zones are x below 200 and x above 800, both from y = 200 down.
    const free = y >= st.view.height / 4 && e.buttons === 0;
    updateArrow("left", free && x < w / 5);
    updateArrow("right", free && x > (4 * w) / 5);
  }

  function updateHeader(e: MouseEvent): void {
    const t = e.target as Node | null;
    const rect = el("face-rectangle");
    // The face rectangle can lie over the picture and become the event's target, so it counts as
    // the picture too.
    const over = t === st.shown || t === st.restored || (!!rect && !!t && rect.contains(t));
    if (e.buttons !== 0 || !over) return;
    win.clearTimeout(st.headerTimer);
    if (!section.hasAttribute("data-moving")) {
      el("header")?.setAttribute("data-moving", "");
      section.setAttribute("data-moving", "");
    }
    st.headerTimer = win.setTimeout(hideHeaderControls, HEADER_HIDE_MS);
  }

  function onMove(e: MouseEvent): void {
    if (e.buttons & 1) {
      if (st.slideshow) return deps.stopSlideshow();
      if (!st.busy) {
        // Movement is taken as device pixels and turned into percent of the view: 40 pixels at a
        // ratio of 2 in a view 1000 wide pan by 2.
        const dpr = win.devicePixelRatio || 1;
        st.pan = {
          x: st.pan.x + (100 * e.movementX) / (st.view.width * dpr),
          y: st.pan.y + (100 * e.movementY) / (st.view.height * dpr),
        };
        display.applyZoomPan(true);
      }
      hideHeaderControls();
    }
    const face = st.slideshow ? null : display.faceAt(e.clientX, e.clientY);
    if (face)
      display.showFaceRectangle(
        face.left,
        face.top,
        face.width,
        face.height,
        face.image_aspect || st.aspect || 1,
        face.name,
        face.suggested,
      );
    else display.hideFaceRectangle();
    updateEdges(e);
    updateHeader(e);
  }

  // Propagation stops first, or the section's own double-click handler would close the viewer. A
  // confirmed person opens by hexadecimal id (255 becomes "ff"); an unknown or merely suggested
  // one opens the person window for that face.
  function onFaceDoubleClick(e: MouseEvent): void {
    e.stopPropagation();
    const face = display.faceAt(e.clientX, e.clientY);
    if (!face) return;
    if (face.person_id !== null && face.person_id !== undefined && !face.suggested)
      deps.go_to_person(face.person_id.toString(16), null, null, true);
    else deps.api.openPersonWindow([face.face_id]);
  }

  for (const side of ["left", "right"] as const) {
    const a = arrow(side);
    a?.addEventListener("click", (e) => {
      e.stopPropagation();
      navigate(side === "left" ? steps.showPreviousPicture : steps.showNextPicture);
    });
    // Two quick clicks on an arrow are two requests to step; without this they would also close
    // the viewer.
    a?.addEventListener("dblclick", (e) => e.stopPropagation());
  }
  el("face-rectangle")?.addEventListener("dblclick", onFaceDoubleClick);
  el("media-error-open-link")?.addEventListener("click", (e) => {
    e.preventDefault();
    const id = fileIdOf(st.shown);
    if (id) deps.api.openFileInSystemPlayer(id);
  });
  section.addEventListener("keydown", onKey);
  // `onWheel` calls `preventDefault`, which a passive listener may not do.
  section.addEventListener("wheel", onWheel, { passive: false });
  section.addEventListener("mousemove", onMove);
  section.addEventListener("click", () => {
    // Keys reach `onKey` only while the focus is inside the section, so a click brings it back.
    section.focus({ preventScroll: true });
    if (st.slideshow) deps.stopSlideshow();
  });
  section.addEventListener("dblclick", () => {
    if (st.slideshow) deps.stopSlideshow();
    else deps.clickBack();
  });
  // Button 3 is the mouse's back button.
  section.addEventListener("mouseup", (e) => e.button === 3 && deps.clickBack());
  win.addEventListener("resize", () => display.measureView());
}
