// The viewer's one state record: the item shown, the shown and incoming elements, zoom and pan,
// the faces of the shown file and the pending timers; and the transition helpers every part uses.
import type { SelectionEntry } from "../../reel/reel_types.ts";
import type { ViewerItem } from "../../reel/reel_controller.ts";
import type { Pan, ViewSize, ViewerFace } from "./viewer_geometry.ts";
import { newMediaElement, type MediaElement } from "./viewer_media.ts";

export type { ViewerItem };
export type ShownItem = SelectionEntry & Partial<ViewerItem>;

/** Margin after a transition's time before its end runs anyway (the event may never come). */
const TRANSITION_SLACK_MS = 60;

export function createViewerState(doc: Document, win: Window) {
  const section = () => doc.getElementById("mode-view-section")!;
  const stage = () => doc.getElementById("viewer-stage") ?? section();
  const first =
    (doc.getElementById("the-image") as MediaElement | null) ?? newMediaElement(doc, false);
  if (!first.isConnected) stage().appendChild(first);
  first.id = "the-image";
  first.classList.add("viewer-media");
  return {
    doc,
    win,
    section,
    stage,
    current: null as ShownItem | null,
    currentGroup: null as string | null,
    previous: null as ViewerItem | null,
    next: null as ViewerItem | null,
    zoom: 1,
    pan: { x: 0, y: 0 } as Pan,
    swipe: 0,
    lastWheel: 0,
    busy: false,
    slideshow: false,
    fresh: true,
    view: { width: 1, height: 1, top: 0 } as ViewSize,
    faces: [] as ViewerFace[],
    aspect: null as number | null,
    faceShown: false,
    autoplayTimer: 0,
    headerTimer: 0,
    shown: first,
    restored: null as MediaElement | null,
  };
}

export type ViewerState = ReturnType<typeof createViewerState>;

const pendingEnds = new WeakMap<Element, () => void>();

/** Runs `fn` once when the element's transition ends, or `ms` later; one pending end per element. */
export function afterTransition(win: Window, el: HTMLElement, ms: number, fn: () => void): void {
  dropPendingEnd(el);
  let timer = 0;
  const finish = (e?: Event) => {
    if (e && e.target !== el) return;
    dropPendingEnd(el);
    fn();
  };
  const cancel = () => {
    el.removeEventListener("transitionend", finish);
    win.clearTimeout(timer);
  };
  el.addEventListener("transitionend", finish);
  timer = win.setTimeout(finish, ms + TRANSITION_SLACK_MS);
  pendingEnds.set(el, cancel);
}

export function dropPendingEnd(el: Element): void {
  pendingEnds.get(el)?.();
  pendingEnds.delete(el);
}

/** Two display frames later, so that a style set now is drawn before the transition starts. */
export function afterTwoFrames(win: Window, fn: () => void): void {
  win.requestAnimationFrame(() => win.requestAnimationFrame(fn));
}

export function setMotion(el: HTMLElement, transition: string, transform: string): void {
  el.style.transition = transition;
  el.style.transform = transform;
}
