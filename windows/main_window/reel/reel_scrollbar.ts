// The reel's own scrollbar: the thumb maps to an effective content height that the grid supplies
// (its content without the trailing spacer), kept fixed while the thumb is dragged; the view follows
// a dragged thumb exponentially with a short prediction from the pointer's speed.
import { setScrollbarHead } from "../../chrome/window_chrome.ts";

/**
 * followMs is the time constant of the exponential approach: a frame 16 ms after the last one
 * covers 1 - exp(-16/50), about 27 percent of the remaining way. predictionMs bounds how far ahead
 * of the last pointer event the target is extrapolated, and frameStepMs bounds the time one frame
 * may count. Within settlePx, or finishMs after the release, the view goes straight to its target.
 */
export const SCROLLBAR_TUNABLES = {
  predictionMs: 150,
  followMs: 50,
  settlePx: 0.5,
  finishMs: 250,
  frameStepMs: 100,
  minThumbPx: 10,
} as const;

export interface ReelScrollbarOptions {
  /**
   * Called on pointer down before the drag's height is measured, so any layout change it makes is
   * already in the height that the drag then keeps.
   */
  onLock?: () => void;
  /**
   * Called when the motion has come to rest, which can be up to about finishMs after the pointer
   * went up.
   */
  onRelease?: () => void;
  /**
   * With null, undefined or a height that is not finite, the content's own scrollHeight is used
   * instead.
   */
  getEffectiveMetrics?: () => { contentHeight: number } | null | undefined;
  /** Page services, injected so the motion runs on a fake frame source in tests. */
  frames?: {
    /**
     * The time handed to the callback is not used by the drag. It reads now() both in frames and
     * in pointer events, so the two must share one clock.
     */
    request(cb: (t: number) => void): number;
    cancel(id: number): void;
    now(): number;
  };
  setHead?: typeof setScrollbarHead;
}

export interface ReelScrollbarHandle {
  dispose(): void;
  refresh(): void;
}

const round = (x: number) => Math.floor(x + 0.5);
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/**
 * The thumb has the share of the bar that the view has of the content, less 2 px: a view of 600 on
 * content of 6000 gives 60 - 2 = 58 and a travel of 542. H must be above zero, which both callers
 * ensure by returning first when nothing scrolls. Travel is 0 when the view is no taller than the
 * smallest thumb.
 */
function thumbOf(h: number, H: number): { thumb: number; travel: number } {
  const thumb = Math.max(SCROLLBAR_TUNABLES.minThumbPx, round((h * h) / H) - 2);
  return { thumb, travel: Math.max(0, h - thumb) };
}

export function reelContentHeight(content: HTMLElement, opts: ReelScrollbarOptions): number {
  const m = opts.getEffectiveMetrics?.();
  // The supplied height is raised to at least the view's height, so the range derived from it is
  // zero rather than negative.
  if (m && Number.isFinite(m.contentHeight)) return Math.max(m.contentHeight, content.clientHeight);
  return content.scrollHeight;
}

/** The scroll top for a pointer at y (from the content's top), or null when nothing scrolls. */
export function thumbTargetAt(
  content: HTMLElement,
  y: number,
  H: number,
): { top: number; range: number } | null {
  const h = content.clientHeight;
  const range = Math.max(0, H - h);
  if (range === 0) return null;
  const { thumb, travel } = thumbOf(h, H);
  // The thumb is centred on the pointer. With a view of 600 and content of 6000, y = 300 puts the
  // thumb's top at 271 of 542, half the travel, which gives a scroll top of 2700 out of 5400.
  const thumbTop = clamp(y - thumb / 2, 0, travel);
  return { top: travel > 0 ? round((thumbTop / travel) * range) : 0, range };
}

export function drawReelThumb(
  content: HTMLElement,
  bar: HTMLElement,
  H: number,
  setHead: typeof setScrollbarHead = setScrollbarHead,
): void {
  const h = content.clientHeight;
  const range = Math.max(0, H - h);
  // Content without client rectangles is not laid out and has no usable measures, and a zero range
  // would be a divisor below.
  if (content.getClientRects().length === 0 || range === 0) return setHead(bar, true, 0, 0);
  const { thumb, travel } = thumbOf(h, H);
  // This is the inverse of thumbTargetAt. The clamp matters because the real scroll height can
  // exceed H by the trailing spacer, so scrollTop may run past the range.
  const offset = clamp(round((content.scrollTop / range) * travel), 0, travel);
  setHead(bar, false, thumb, offset);
}

export function ReelScrollbar(
  contentId: string,
  barId: string,
  opts: ReelScrollbarOptions = {},
): ReelScrollbarHandle {
  const content = document.getElementById(contentId);
  const bar = document.getElementById(barId);
  // The caller gets a handle that does nothing when either element is absent, so it can call both
  // methods without a check.
  if (!content || !bar) return { dispose() {}, refresh() {} };
  const win = content.ownerDocument.defaultView!;
  const frames = opts.frames ?? {
    request: (cb: (t: number) => void) => win.requestAnimationFrame(cb),
    cancel: (id: number) => win.cancelAnimationFrame(id),
    now: () => win.performance.now(),
  };
  const setHead = opts.setHead ?? setScrollbarHead;
  // State of the one drag. It is locked from pointer down until finish, tracking until the pointer
  // goes up, and released during the glide between the two. Speed is in pixels of scroll top per
  // millisecond, and height is the content height frozen for the drag, null outside it.
  const drag = {
    locked: false,
    pointer: null as number | null,
    target: 0,
    stepAt: 0,
    lastStep: 0,
    speed: 0,
    direction: 0,
    range: 0,
    height: null as number | null,
    tracking: false,
    released: false,
    releasedAt: 0,
    frame: null as number | null,
    lastFrame: null as number | null,
  };

  // The frozen height wins during a drag, so content that grows meanwhile does not shift the thumb
  // under the pointer.
  const height = () => drag.height ?? reelContentHeight(content, opts);
  const refresh = () => drawReelThumb(content, bar, height(), setHead);
  const pointerY = (e: PointerEvent) => e.clientY - content.getBoundingClientRect().top;

  function releaseCapture(): void {
    // Releasing a capture that is not held can throw, hence the test first.
    if (drag.pointer !== null && bar!.hasPointerCapture?.(drag.pointer))
      bar!.releasePointerCapture(drag.pointer);
  }

  // The prediction never goes further than the last pointer step. After a step of 40 px in 16 ms
  // the speed is 2.5, so 10 ms later the view aims 25 px ahead, and after 20 ms it aims 40 ahead
  // instead of 50. Once released, the bare target counts.
  function desiredTop(now: number): number {
    if (drag.released) return clamp(drag.target, 0, drag.range);
    let ahead = drag.speed * clamp(now - drag.stepAt, 0, SCROLLBAR_TUNABLES.predictionMs);
    if (Math.abs(ahead) > Math.abs(drag.lastStep))
      ahead = Math.sign(ahead) * Math.abs(drag.lastStep);
    return clamp(drag.target + ahead, 0, drag.range);
  }

  // The drag state is cleared before onRelease is called, so a refresh made from that callback
  // already measures the live height.
  function finish(): void {
    drag.locked = false;
    drag.height = null;
    if (drag.frame !== null) frames.cancel(drag.frame);
    drag.frame = null;
    releaseCapture();
    drag.pointer = null;
    opts.onRelease?.();
  }

  function onFrame(): void {
    drag.frame = null;
    if (!drag.locked) return;
    const now = frames.now();
    const desired = desiredTop(now);
    const present = content!.scrollTop;
    const d = Math.abs(desired - present);
    // The first frame has no predecessor and counts as 0 ms, so it does not move the view unless
    // the target is within settlePx. After a stall the cap of 100 ms limits one step to about 86
    // percent of the way.
    const dt =
      drag.lastFrame === null ? 0 : clamp(now - drag.lastFrame, 0, SCROLLBAR_TUNABLES.frameStepMs);
    drag.lastFrame = now;
    const a = 1 - Math.exp(-dt / SCROLLBAR_TUNABLES.followMs);
    const late = drag.released && now - drag.releasedAt >= SCROLLBAR_TUNABLES.finishMs;
    const next =
      d <= SCROLLBAR_TUNABLES.settlePx || late ? desired : present + (desired - present) * a;
    if (next !== present) content!.scrollTop = next;
    refresh();
    // Until the release the loop keeps asking for frames even at rest, since the pointer may move
    // again.
    if (drag.released && (d <= SCROLLBAR_TUNABLES.settlePx || late)) return finish();
    drag.frame = frames.request(onFrame);
  }

  function onDown(e: PointerEvent): void {
    // A second pointer is ignored during a drag, and also during the glide after a release.
    if (drag.locked) return;
    drag.locked = true;
    drag.pointer = e.pointerId;
    try {
      bar!.setPointerCapture(e.pointerId);
    } catch {
      // a pointer that is no longer down cannot be captured; the drag goes on without capture
    }
    drag.lastFrame = null;
    drag.frame = frames.request(onFrame);
    opts.onLock?.();
    drag.height = reelContentHeight(content!, opts);
    const hit = thumbTargetAt(content!, pointerY(e), drag.height);
    if (hit) {
      // The press itself jumps without easing; the moves after it are followed gradually.
      content!.scrollTop = hit.top;
      drag.target = hit.top;
      drag.range = hit.range;
    } else {
      drag.range = 0;
      drag.target = content!.scrollTop;
    }
    Object.assign(drag, { stepAt: frames.now(), lastStep: 0, speed: 0, direction: 0 });
    Object.assign(drag, { tracking: true, released: false });
  }

  function onMove(e: PointerEvent): void {
    if (!drag.locked || !drag.tracking || e.pointerId !== drag.pointer || e.buttons !== 1) return;
    const hit = thumbTargetAt(content!, pointerY(e), drag.height!);
    if (!hit) return;
    const now = frames.now();
    const dt = now - drag.stepAt;
    const d = hit.top - drag.target;
    if (dt > 0) {
      const s = Math.sign(d);
      // The direction is kept through a step of zero, so a turn after a pause is still noticed.
      // The first step after a turn gets speed 0 and no prediction, and the second one the same
      // way predicts again.
      if (d === 0) drag.speed = 0;
      else if (drag.direction !== 0 && s !== drag.direction) {
        drag.speed = 0;
        drag.direction = s;
      } else {
        drag.speed = d / dt;
        drag.direction = s;
      }
      drag.lastStep = d;
    } else {
      // Two events at the same clock reading give no time to divide by, so there is no speed to
      // predict from.
      drag.lastStep = 0;
      drag.speed = 0;
    }
    drag.target = hit.top;
    drag.range = hit.range;
    drag.stepAt = now;
  }

  // This ends the pointer's part and leaves the drag locked. onFrame carries the view to the
  // target and then calls finish.
  function release(): void {
    if (!drag.locked || drag.released) return;
    drag.tracking = false;
    drag.released = true;
    drag.releasedAt = frames.now();
    releaseCapture();
  }

  function onUp(e: PointerEvent, cancelled: boolean): void {
    if (!drag.locked || !drag.tracking || e.pointerId !== drag.pointer) return;
    const y = pointerY(e);
    // A cancel event's position counts when its clientY is a finite number above zero. Otherwise
    // the target of the last move stands.
    if (!cancelled || (Number.isFinite(e.clientY) && e.clientY > 0)) {
      const hit = thumbTargetAt(content!, y, drag.height!);
      if (hit) Object.assign(drag, { target: hit.top, range: hit.range, lastStep: 0, speed: 0 });
    }
    release();
  }

  function onResize(): void {
    if (!drag.locked) return refresh();
    drag.height = reelContentHeight(content!, opts);
    // A resize during a drag measures the frozen height anew and pulls the target into the new
    // range: a target of 5400 becomes 5000 when the range shrinks to 5000.
    drag.range = Math.max(0, drag.height - content!.clientHeight);
    if (drag.target > drag.range) drag.target = drag.range;
    refresh();
  }

  // Both handlers are kept as constants because dispose must pass the same function objects to
  // remove them.
  const up = (e: PointerEvent) => onUp(e, false);
  const cancel = (e: PointerEvent) => onUp(e, true);
  content.addEventListener("scroll", refresh, { passive: true });
  bar.addEventListener("pointerdown", onDown);
  bar.addEventListener("pointermove", onMove);
  bar.addEventListener("pointerup", up);
  bar.addEventListener("pointercancel", cancel);
  win.addEventListener("resize", onResize);
  refresh();

  return {
    refresh,
    dispose() {
      if (drag.frame !== null) frames.cancel(drag.frame);
      drag.frame = null;
      releaseCapture();
      drag.locked = false;
      drag.height = null;
      content.removeEventListener("scroll", refresh);
      bar.removeEventListener("pointerdown", onDown);
      bar.removeEventListener("pointermove", onMove);
      bar.removeEventListener("pointerup", up);
      bar.removeEventListener("pointercancel", cancel);
      win.removeEventListener("resize", onResize);
    },
  };
}
