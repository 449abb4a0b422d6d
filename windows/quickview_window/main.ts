// The quick viewer: the pictures of one folder, one at a time, the two neighbours on each side
// decoded ahead; zoom, pan and swipe use the picture viewer's arithmetic with a rest zoom of 0.9.
// The page is loaded once and serves every later opening of its window.
import {
  clampPan,
  clampZoom,
  decaySwipe,
  MAX_ZOOM,
  ZOOM_KEY_STEP,
} from "../main_window/panels/viewer/viewer_geometry.ts";
import { create_picture_cache } from "./picture_cache.ts";

export const REST_ZOOM = 0.9;
export const CACHE_LIMIT = 10;
export const SWIPE_THRESHOLD = 150;
export const PAN_STEP = 15;
/**
 * These durations set both the CSS transition and the timer that waits for its end, so the two
 * must stay the same value.
 */
const SLIDE_MS = 300;
const ZOOM_MS = 200;
const BOUNCE_MS = 100;

export interface QuickViewParams {
  images: string[];
  current: number;
  url: string;
}

export interface QuickViewApi {
  params(): QuickViewParams;
  set_callback(open: () => void, close: () => void): void;
  close(): void;
}

/**
 * Clock, timer and frame can be replaced by the caller; by default they come from the document's
 * own window.
 */
export interface QuickViewerOptions {
  doc: Document;
  api: QuickViewApi;
  set_timeout?: (fn: () => void, ms: number) => unknown;
  now?: () => number;
  frame?: (fn: () => void) => unknown;
}

/**
 * With the url "a/", position 2 and the name "b c.jpg" this gives "a/2/b%20c.jpg".
 */
export function picture_address(p: QuickViewParams, n: number): string {
  return encodeURI(`${p.url}${n}/${p.images[n]}`);
}

type Dir = 1 | -1;

export function create_quick_viewer(o: QuickViewerOptions) {
  const { doc, api } = o;
  const win = doc.defaultView!;
  const set_timeout = o.set_timeout ?? ((fn, ms) => win.setTimeout(fn, ms));
  const now = o.now ?? (() => win.performance.now());
  const frame = o.frame ?? ((fn) => win.requestAnimationFrame(fn));
  const stage = doc.getElementById("qv-stage")!;
  let params: QuickViewParams = { images: [], current: 0, url: "" };
  // The pan is in hundredths of the window's width and height, the swipe in summed wheel units.
  // While busy is set, steps, zooms and pans are dropped, not queued.
  const st = { count: 0, index: 0, zoom: REST_ZOOM, pan: { x: 0, y: 0 }, swipe: 0, busy: false };
  let last_wheel = now();
  // Raised by open and closed. A callback that kept an older number does nothing, so a slide cut
  // short cannot touch the next folder's view.
  let generation = 0;
  let shown = doc.getElementById("qv-shown") as HTMLImageElement;

  // A position outside the list gives an empty picture without data-pos; closed uses that as a
  // placeholder, and an empty folder shows it.
  function make(pos: number): HTMLImageElement {
    const img = doc.createElement("img");
    img.className = "qv-picture";
    img.alt = "";
    if (pos >= 0 && pos < st.count) {
      img.dataset.pos = String(pos);
      img.src = picture_address(params, pos);
      img.decode().catch(() => {}); // a broken picture just stays empty
    }
    return img;
  }
  const cache = create_picture_cache(doc.getElementById("qv-cache")!, make, CACHE_LIMIT);
  const exists = (pos: number) => pos >= 0 && pos < st.count;

  // Runs fn later unless the view was opened or closed again meanwhile.
  function later(ms: number, fn: () => void): void {
    const g = generation;
    set_timeout(() => g === generation && fn(), ms);
  }

  // The first translate centres the picture by half its own size. The scale stands last, so the
  // offset keeps its length on screen at any zoom.
  function transform(img: HTMLElement, dx: number, dy: number, zoom: number, ms = 0, ease = "") {
    img.style.transition = ms > 0 ? `transform ${ms}ms ${ease}` : "none";
    img.style.transform = `translate(-50%, -50%) translate(${dx}vw, ${dy}vh) scale(${zoom})`;
  }

  // The pan is clamped here, after every change of zoom or pan. An unfinished swipe also shifts
  // the picture: 100 units move it 5vw to the left.
  function place(animate: boolean): void {
    st.pan = clampPan(st.pan, st.zoom, REST_ZOOM);
    const ms = animate ? ZOOM_MS : 0;
    transform(shown, st.pan.x - st.swipe / 20, st.pan.y, st.zoom, ms, "ease-out");
  }

  function reset(): void {
    Object.assign(st, { zoom: REST_ZOOM, pan: { x: 0, y: 0 }, swipe: 0, busy: false });
    place(false);
  }

  // The answer to a step past either end: 5vw towards the missing neighbour's slide direction and
  // back, 100 ms each way. Busy stays set until the final reset.
  function bounce(dir: Dir): void {
    st.busy = true;
    const move = () => {
      transform(shown, -dir * 5, 0, REST_ZOOM, BOUNCE_MS, "ease-in-out");
      later(BOUNCE_MS, () => {
        transform(shown, 0, 0, REST_ZOOM, BOUNCE_MS, "ease-in-out");
        later(BOUNCE_MS, reset);
      });
    };
    if (st.zoom === REST_ZOOM) return move();
    // A zoomed or shrunk picture first returns to rest, and the bounce waits those 200 ms.
    Object.assign(st, { zoom: REST_ZOOM, pan: { x: 0, y: 0 } });
    place(true);
    later(ZOOM_MS, move);
  }

  // Ends a slide. Putting the old picture into the cache also takes it off the stage, since an
  // element has one parent. Going from 4 to 5 loads 7 ahead; 6 was asked for earlier.
  function arrive(old: HTMLImageElement, incoming: HTMLImageElement, dir: Dir): void {
    cache.put(old);
    shown = incoming;
    reset();
    if (exists(st.index + 2 * dir)) cache.load(st.index + 2 * dir);
  }

  function step(dir: Dir): void {
    if (st.busy) return;
    if (!exists(st.index + dir)) return bounce(dir);
    st.busy = true;
    // The index changes before the slide, so state() already reports the new position while it
    // runs.
    st.index += dir;
    const old = shown;
    // Taken out of the cache, not just looked up: a picture still listed there could be removed
    // from the page when the limit is passed.
    const incoming = cache.take(st.index) ?? make(st.index);
    stage.append(incoming);
    transform(incoming, dir * 100, 0, REST_ZOOM);
    transform(old, -dir * 100, 0, REST_ZOOM, SLIDE_MS, "ease-in-out");
    const g = generation;
    // Two frames let the browser draw the start position off screen first. Set in the same frame,
    // both transforms would merge and the picture would appear without sliding.
    frame(() =>
      frame(() => {
        if (g !== generation) return;
        transform(incoming, 0, 0, REST_ZOOM, SLIDE_MS, "ease-in-out");
        later(SLIDE_MS, () => arrive(old, incoming, dir));
      }),
    );
  }

  function zoom_to(zoom: number): void {
    if (st.busy) return;
    st.zoom = clampZoom(zoom, REST_ZOOM);
    place(true);
  }

  function pan_by(dx: number, dy: number, animate: boolean): void {
    if (st.busy) return;
    st.pan = { x: st.pan.x + dx, y: st.pan.y + dy };
    place(animate);
  }

  function open(): void {
    generation++;
    params = api.params();
    st.count = Array.isArray(params.images) ? params.images.length : 0;
    // Cached pictures are found by position alone, so those of the last list would turn up under
    // the new one's numbers.
    cache.clear();
    for (const img of Array.from(stage.children)) img.remove();
    st.index = params.current;
    shown = make(st.index); // a new element: nothing of the last folder can show meanwhile
    stage.append(shown);
    // The neighbours are asked for once the shown picture is in, so that it comes first.
    const g = generation;
    const ahead = () => {
      if (g === generation)
        for (const d of [1, 2, -1, -2]) if (exists(st.index + d)) cache.load(st.index + d);
    };
    // Runs on success and on failure, so a broken first picture does not keep its neighbours from
    // loading.
    shown.decode().then(ahead, ahead);
    reset();
  }

  // During a slide the stage holds two pictures. The shown one is put last and so stands at the
  // front of the cache.
  function closed(): void {
    generation++;
    for (const img of Array.from(stage.children) as HTMLImageElement[]) {
      if (img !== shown && img.dataset.pos) cache.put(img);
      else if (img !== shown) img.remove();
    }
    if (shown.dataset.pos) cache.put(shown);
    else shown.remove();
    shown = make(-1);
    stage.append(shown);
    // The raised generation stops the timers that would have cleared this.
    st.busy = false;
  }

  // Vertical movement zooms and wins over horizontal: a deltaY of -100 asks for 0.1 more zoom.
  // Horizontal movement adds up until it passes 150 either way and becomes a step; below that the
  // picture just follows.
  function wheel(e: WheelEvent): void {
    e.preventDefault();
    const t = now();
    st.swipe = decaySwipe(st.swipe, t - last_wheel);
    last_wheel = t;
    if (e.deltaY !== 0) return zoom_to(st.zoom - e.deltaY / 1000);
    // Still added while busy, but the reset that ends the slide sets it back to 0.
    st.swipe += e.deltaX;
    if (st.busy) return;
    if (st.swipe > SWIPE_THRESHOLD) step(1);
    else if (st.swipe < -SWIPE_THRESHOLD) step(-1);
    else place(true);
  }

  return { open, closed, step, zoom_to, pan_by, wheel, state: () => ({ ...st }), cache };
}

export type QuickViewer = ReturnType<typeof create_quick_viewer>;

/**
 * Picks the action without running it; null leaves the key to the browser. The zoom keys multiply
 * the zoom as it was at the key press.
 */
function key_action(v: QuickViewer, api: QuickViewApi, e: KeyboardEvent): (() => void) | null {
  if (e.key === "Escape" || e.key === "Enter" || e.key === " ") return () => api.close();
  const zoom = v.state().zoom;
  // Shift is tested first, so an arrow with Shift pans even when Meta is held, and other keys with
  // Shift do nothing here.
  if (e.shiftKey) {
    const pan: Record<string, [number, number]> = {
      ArrowLeft: [-PAN_STEP, 0],
      ArrowRight: [PAN_STEP, 0],
      ArrowUp: [0, PAN_STEP],
      ArrowDown: [0, -PAN_STEP],
    };
    const d = pan[e.key];
    return d ? () => v.pan_by(d[0], d[1], true) : null;
  }
  if (e.metaKey && e.key === "ArrowUp") return () => v.zoom_to(MAX_ZOOM);
  if (e.metaKey && e.key === "ArrowDown") return () => v.zoom_to(REST_ZOOM);
  const plain: Record<string, () => void> = {
    ArrowRight: () => v.step(1),
    ArrowLeft: () => v.step(-1),
    ArrowUp: () => v.zoom_to(zoom * ZOOM_KEY_STEP),
    ArrowDown: () => v.zoom_to(zoom / ZOOM_KEY_STEP),
  };
  return plain[e.key] ?? null;
}

export function install_quick_viewer_input(v: QuickViewer, api: QuickViewApi, win: Window): void {
  let drag: { x: number; y: number } | null = null;
  win.addEventListener("keydown", (e) => {
    const action = key_action(v, api, e);
    if (!action) return;
    e.preventDefault(); // also while a slide runs
    action();
  });
  win.addEventListener("contextmenu", (e) => e.preventDefault());
  win.addEventListener("mousedown", (e) => {
    if (e.button === 2) return api.close();
    if (e.button === 0) drag = { x: e.clientX, y: e.clientY };
  });
  win.addEventListener("mouseup", () => (drag = null));
  win.addEventListener("mousemove", (e) => {
    // A release outside the window may send no mouseup, so the held button is checked on each move
    // and a stale drag ends.
    if (!drag || (e.buttons & 1) === 0) return void (drag = null);
    // Pixels become hundredths of the window: 50 pixels in a width of 1000 pan by 5.
    const dx = (100 * (e.clientX - drag.x)) / win.innerWidth;
    const dy = (100 * (e.clientY - drag.y)) / win.innerHeight;
    // The start follows the pointer, so each move adds only its own distance.
    drag = { x: e.clientX, y: e.clientY };
    v.pan_by(dx, dy, false);
  });
  // Not passive, since wheel calls preventDefault, which a passive listener ignores.
  win.addEventListener("wheel", (e) => v.wheel(e), { passive: false });
}

function start(): void {
  const api = (window as unknown as { pelmaris_api: QuickViewApi }).pelmaris_api;
  const viewer = create_quick_viewer({ doc: document, api });
  install_quick_viewer_input(viewer, api, window);
  api.set_callback(viewer.open, viewer.closed);
}

if (typeof window !== "undefined" && (window as any).pelmaris_api) start();
