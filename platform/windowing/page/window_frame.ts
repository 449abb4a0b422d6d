// The frame of a window without the window manager's own: its drag regions (the elements the
// page styles `app-region: drag`, less those inside them styled `no-drag`) move the window, its
// edges and corners resize it, a double click on a drag region maximizes and restores it. Each
// press is handed at once to the core, which asks the window manager to take the move or resize
// over (`_NET_WM_MOVERESIZE`), so that the manager's snapping, resistance and limits apply.

type Send = (channel: string, ...args: unknown[]) => void;
type On = (channel: string, listener: (...args: unknown[]) => void) => void;

export interface FrameState {
  drag: boolean; // the core can hand presses to the window manager
  edges: boolean; // resizable, and neither maximized nor full screen
  maximizable: boolean;
}

// The window manager's directions: the corners and edges clockwise from the top left, then move.
export const MOVE = 8;
const EDGE_PX = 5;
const CORNER_PX = 14;
// Two presses this close in time and place are a double click (the browser's own double click
// never comes: the manager takes the first release).
export const DOUBLE_CLICK_MS = 500;
const DOUBLE_CLICK_PX = 4;
const LOCK_WAIT_MS = 250;
// The browser's ungrab may reach the X server after the request: a pointer that still moves with
// the button held this long after a request was not taken, and the request goes again.
const RETRY_MS = 40;
const TRIES = 5;

// One strip of the resize border: its direction and its place.
const STRIPS: [number, string, string][] = [
  [0, "nwse-resize", `top:0;left:0;width:${CORNER_PX}px;height:${EDGE_PX}px`],
  [0, "nwse-resize", `top:0;left:0;width:${EDGE_PX}px;height:${CORNER_PX}px`],
  [1, "ns-resize", `top:0;left:${CORNER_PX}px;right:${CORNER_PX}px;height:${EDGE_PX}px`],
  [2, "nesw-resize", `top:0;right:0;width:${CORNER_PX}px;height:${EDGE_PX}px`],
  [2, "nesw-resize", `top:0;right:0;width:${EDGE_PX}px;height:${CORNER_PX}px`],
  [3, "ew-resize", `top:${CORNER_PX}px;bottom:${CORNER_PX}px;right:0;width:${EDGE_PX}px`],
  [4, "nwse-resize", `bottom:0;right:0;width:${CORNER_PX}px;height:${EDGE_PX}px`],
  [4, "nwse-resize", `bottom:0;right:0;width:${EDGE_PX}px;height:${CORNER_PX}px`],
  [5, "ns-resize", `bottom:0;left:${CORNER_PX}px;right:${CORNER_PX}px;height:${EDGE_PX}px`],
  [6, "nesw-resize", `bottom:0;left:0;width:${CORNER_PX}px;height:${EDGE_PX}px`],
  [6, "nesw-resize", `bottom:0;left:0;width:${EDGE_PX}px;height:${CORNER_PX}px`],
  [7, "ew-resize", `top:${CORNER_PX}px;bottom:${CORNER_PX}px;left:0;width:${EDGE_PX}px`],
];

/** Whether a press on `target` lands in a drag region: the nearest element that says decides. */
export function in_drag_region(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    const style = getComputedStyle(el);
    const region =
      style.getPropertyValue("app-region") || style.getPropertyValue("-webkit-app-region");
    if (region === "drag") return true;
    if (region === "no-drag") return false;
  }
  return false;
}

function event_once(types: string[], timeout_ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const t of types) document.removeEventListener(t, done);
      resolve();
    };
    const timer = setTimeout(done, timeout_ms);
    for (const t of types) document.addEventListener(t, done);
  });
}

// The browser holds the pointer grab of a press, and a window manager cannot grab the pointer to
// move the window while it does; only the browser's own ungrab frees it, and the end of a pointer
// lock is the one ungrab a page can cause.
async function free_pointer(target: Element): Promise<void> {
  try {
    const locked = event_once(["pointerlockchange", "pointerlockerror"], LOCK_WAIT_MS);
    const asked = target.requestPointerLock() as unknown as Promise<void> | undefined;
    asked?.catch?.(() => {});
    await locked;
    if (!document.pointerLockElement) return;
    const unlocked = event_once(["pointerlockchange"], LOCK_WAIT_MS);
    document.exitPointerLock();
    await unlocked;
  } catch {
    // Without the lock the manager may still take over where the browser holds no grab.
  }
}

export function install_window_frame(send: Send, on: On): void {
  let state: FrameState = { drag: false, edges: false, maximizable: false };
  let border: HTMLElement | null = null;
  let last_press: { at: number; x: number; y: number } | null = null;
  // The press being handed over, until its release or the next press.
  let pending: Press | null = null;
  interface Press {
    request: number[]; // x and y on the screen, direction, button
    released: boolean;
    tries: number;
    sent_at: number;
  }

  function request(press: Press): void {
    press.tries++;
    press.sent_at = performance.now();
    send("__pelmaris:move-resize", ...press.request);
  }

  async function hand_over(e: MouseEvent, direction: number, target: Element): Promise<void> {
    const scale = window.devicePixelRatio || 1;
    const at = [Math.round(e.screenX * scale), Math.round(e.screenY * scale)];
    const press: Press = {
      request: [...at, direction, e.button + 1],
      released: false,
      tries: 0,
      sent_at: 0,
    };
    pending = press;
    await free_pointer(target);
    if (pending === press && !press.released) request(press);
  }

  window.addEventListener(
    "mousemove",
    (e) => {
      const press = pending;
      if (!press || !press.tries || !(e.buttons & 1) || press.tries >= TRIES) return;
      if (performance.now() - press.sent_at >= RETRY_MS) request(press);
    },
    true,
  );

  // A release the page still sees came before the manager took the pointer: the manager must not
  // go on moving the window without a button held.
  window.addEventListener(
    "mouseup",
    () => {
      const press = pending;
      if (!press) return;
      pending = null;
      press.released = true;
      if (press.tries) send("__pelmaris:move-resize-cancel");
    },
    true,
  );

  function is_double(e: MouseEvent): boolean {
    const now = performance.now();
    const before = last_press;
    last_press = { at: now, x: e.screenX, y: e.screenY };
    if (!before || now - before.at > DOUBLE_CLICK_MS) return false;
    if (Math.abs(e.screenX - before.x) > DOUBLE_CLICK_PX) return false;
    if (Math.abs(e.screenY - before.y) > DOUBLE_CLICK_PX) return false;
    last_press = null;
    return true;
  }

  window.addEventListener(
    "mousedown",
    (e) => {
      pending = null;
      if (!state.drag || e.button !== 0 || !in_drag_region(e.target)) return;
      // Neither a text selection nor a change of focus starts in a title bar.
      e.preventDefault();
      if (is_double(e)) {
        if (state.maximizable) send("__pelmaris:toggle-maximized");
        return;
      }
      void hand_over(e, MOVE, e.target as Element);
    },
    true,
  );

  function make_border(): HTMLElement {
    const host = document.createElement("div");
    host.style.cssText = "position:fixed;inset:0;pointer-events:none;z-index:2147483646";
    const shadow = host.attachShadow({ mode: "closed" });
    for (const [direction, cursor, place] of STRIPS) {
      const strip = document.createElement("div");
      strip.dataset.direction = String(direction);
      strip.style.cssText = `position:absolute;pointer-events:auto;cursor:${cursor};${place}`;
      strip.addEventListener("mousedown", (e) => {
        if (e.button !== 0) return;
        e.preventDefault();
        e.stopPropagation();
        pending = null;
        void hand_over(e, direction, strip);
      });
      shadow.appendChild(strip);
    }
    return host;
  }

  function show_border(): void {
    if (state.drag && state.edges) {
      border ??= make_border();
      if (!border.isConnected) document.documentElement.appendChild(border);
    } else border?.remove();
  }

  on("__pelmaris:frame", (next) => {
    const s = (next ?? {}) as Partial<FrameState>;
    state = { drag: !!s.drag, edges: !!s.edges, maximizable: !!s.maximizable };
    if (document.documentElement) show_border();
  });
  document.addEventListener("DOMContentLoaded", show_border);
}
