// The family tree mode: the page scaled into the section, zoomed and shifted by keys, wheel and
// drag; persons found under the pointer; the settings panel; copy and export of the page.
import type { LayoutNode, PersonNode } from "./family_tree_layout.ts";
import { PAGE_HEIGHT, PAGE_WIDTH } from "./family_tree_style.ts";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
const SHIFT_STEP = 15;
const TITLE_LIMIT = 250;

/**
 * z is the scale factor; sx and sy are percentages of the stage's unscaled size, positive to the
 * right and down.
 */
export interface ViewState {
  z: number;
  sx: number;
  sy: number;
}

/** Clamps the shift to what the zoom allows: ±100·(z − 1)/2 percent. */
export function clampView(v: ViewState): ViewState {
  const z = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, v.z));
  // Scaled about its centre, the page sticks out by (z − 1) / 2 of its size on each side. At zoom
  // 3 that is one full size, so shifts up to ±100 percent still leave no empty edge.
  const e = Math.max(0, z - 1) / 2;
  const lim = 100 * e;
  // Adding 0 turns −0 into 0: at zoom 1 the limit is 0, and clamping a negative shift would
  // otherwise yield −0.
  const clamp = (s: number) => Math.min(lim, Math.max(-lim, s)) + 0;
  return { z, sx: clamp(v.sx), sy: clamp(v.sy) };
}

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  metaKey: boolean;
}

/** The view after a key, or null for a key the tree does not handle ("back" for Escape). */
export function viewAfterKey(v: ViewState, e: KeyLike): ViewState | "back" | null {
  if (e.key === "Escape") return "back";
  // The shift is returned unclamped; apply() limits it through clampView.
  if (e.shiftKey && e.key === "ArrowLeft") return { ...v, sx: v.sx - SHIFT_STEP };
  if (e.shiftKey && e.key === "ArrowRight") return { ...v, sx: v.sx + SHIFT_STEP };
  if (e.shiftKey && e.key === "ArrowUp") return { ...v, sy: v.sy + SHIFT_STEP };
  if (e.shiftKey && e.key === "ArrowDown") return { ...v, sy: v.sy - SHIFT_STEP };
  // Must be tested before the plain arrows below, which do not look at the meta key and would make
  // a single step of it.
  if (e.metaKey && e.key === "ArrowUp") return { ...v, z: MAX_ZOOM };
  if (e.metaKey && e.key === "ArrowDown") return { ...v, z: MIN_ZOOM };
  // "+" is accepted with Shift held, as many keyboards need it to type the sign. From zoom 3 the
  // step would reach 4.5 and is cut to 4.
  if ((e.key === "ArrowUp" && !e.shiftKey) || e.key === "+")
    return { ...v, z: Math.min(MAX_ZOOM, 1.5 * v.z) };
  if ((e.key === "ArrowDown" && !e.shiftKey) || e.key === "-")
    return { ...v, z: Math.max(MIN_ZOOM, v.z / 1.5) };
  return null;
}

export interface SectionRect {
  left?: number;
  top: number;
  width: number;
  height: number;
}

/** The page point under the pointer. */
export function pagePoint(v: ViewState, r: SectionRect, px: number, py: number) {
  const h = (px - (r.left ?? 0)) / r.width;
  const vv = (py - r.top) / r.height;
  // Undoes the stage's transform: take off the shift, measure from the centre, then divide by the
  // zoom. At z = 2 and sx = 50 the section's right edge gives (1 − 0.5 − 0.5) / 2 = 0, the page's
  // centre.
  let u = (h - v.sx / 100 - 0.5) / v.z;
  let w = (vv - v.sy / 100 - 0.5) / v.z;
  const page = PAGE_WIDTH / PAGE_HEIGHT;
  const section = r.width / r.height;
  // The page keeps its proportions inside the section, so one direction has empty bands. In a
  // square section the vertical offset grows by about 1.414, and the section's top maps to a y of
  // about −732, outside the page.
  if (page > section) w *= page / section;
  else u *= section / page;
  return { x: (u + 0.5) * PAGE_WIDTH, y: (w + 0.5) * PAGE_HEIGHT };
}

/** The person whose recorded box holds the point, searching into containers. */
export function personAt(nodes: LayoutNode[], x: number, y: number): PersonNode | null {
  for (const n of nodes) {
    const b = n.box;
    // Right and bottom edges are excluded, so touching boxes never both match. A node without a
    // box, or one that misses the point, is skipped along with its children.
    if (!b || !(b.left <= x && x < b.right && b.top <= y && y < b.bottom)) continue;
    if (n.type === "person") return n as PersonNode;
    const inner = personAt(n.children ?? [], x, y);
    if (inner) return inner;
  }
  return null;
}

export interface TreeViewOptions {
  doc: Document;
  win: Window;
  section: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  tree: () => LayoutNode[] | null;
  current: () => { person: string; title: string } | null;
  goToPerson: (personHex: string) => void;
  openPersonMenu: (personId: number, x: number, y: number, done: (reply: unknown) => void) => void;
  sendImage: (png: Uint8Array, title: string, width: number, height: number) => void;
  writeClipboard?: (png: Blob) => Promise<void>;
  pressBack: () => void;
  /** The header's right-hand controls, shown while the pointer moves (as the viewer does). */
  markHeader?: (on: boolean) => void;
}

export function createTreeView(o: TreeViewOptions) {
  let view: ViewState = { z: 1, sx: 0, sy: 0 };
  let exportTitle = "";
  // Holds the last pointer position, not where the drag began.
  let drag: { x: number; y: number } | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function apply(next: ViewState, animate: boolean): void {
    // Keys, wheel, drag and setView all pass through here, so the stored view stays within its
    // limits.
    view = clampView(next);
    o.stage.style.transition = animate ? "transform 0.2s ease-out" : "none";
    // The shift stands before the scale, so its percentages are not multiplied by the zoom;
    // pagePoint relies on this order.
    o.stage.style.transform = `translate(${view.sx}%, ${view.sy}%) scale(${view.z})`;
  }

  function reset(title: string): void {
    exportTitle = title;
    apply({ z: 1, sx: 0, sy: 0 }, false);
  }

  function rect(): SectionRect {
    const r = o.section.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  function personUnder(e: MouseEvent): PersonNode | null {
    const nodes = o.tree();
    if (!nodes) return null;
    const p = pagePoint(view, rect(), e.clientX, e.clientY);
    return personAt(nodes, p.x, p.y);
  }

  function onKey(e: KeyboardEvent): void {
    const next = viewAfterKey(view, e);
    // Keys the tree does not handle leave before preventDefault and keep their normal effect.
    if (!next) return;
    e.preventDefault();
    if (next === "back") return o.pressBack();
    apply(next, true);
  }

  function onWheel(e: WheelEvent): void {
    // A purely horizontal scroll is left to the browser.
    if (!e.deltaY) return;
    e.preventDefault();
    // Scrolling down by 100 lowers the zoom by 0.1, and scrolling up raises it.
    apply({ ...view, z: view.z - e.deltaY / 1000 }, true);
  }

  function onMove(e: MouseEvent): void {
    // The held button is checked again on each move, so a drag whose release was never seen ends
    // with the next move.
    if (drag && e.buttons & 1) {
      const dpr = o.win.devicePixelRatio || 1;
      const r = rect();
      const sx = view.sx + (100 * (e.clientX - drag.x)) / (r.width * dpr);
      const sy = view.sy + (100 * (e.clientY - drag.y)) / (r.height * dpr);
      // Moved along with the pointer, because each event adds its own distance to a view that
      // already contains the earlier ones.
      drag = { x: e.clientX, y: e.clientY };
      o.section.style.cursor = "move";
      o.markHeader?.(false);
      return apply({ ...view, sx, sy }, false);
    }
    drag = null;
    o.markHeader?.(true);
    // Restarted on every move, so the header controls go half a second after the pointer stops.
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => o.markHeader?.(false), 500);
    o.section.style.cursor = personUnder(e) ? "pointer" : "default";
  }

  function onDown(e: MouseEvent): void {
    if (e.button === 0) drag = { x: e.clientX, y: e.clientY };
  }

  function onUp(): void {
    drag = null;
    o.section.style.cursor = "default";
  }

  function onDoubleClick(e: MouseEvent): void {
    const p = personUnder(e);
    // Ids are handed over in hexadecimal: person 11 becomes "b".
    if (p) o.goToPerson(p.id.toString(16));
  }

  function onContextMenu(e: MouseEvent): void {
    // Comes before the lookup, so the browser's own menu is held back on empty parts of the page
    // too.
    e.preventDefault();
    const p = personUnder(e);
    if (!p) return;
    // The person is kept by the callback, so a late reply still concerns the one the menu was
    // opened for, wherever the pointer is by then.
    o.openPersonMenu(p.id, e.clientX, e.clientY, (reply) => {
      const r = reply as { command?: unknown } | null;
      if (r?.command === "show-person-details") o.goToPerson(p.id.toString(16));
    });
  }

  function pngBlob(): Promise<Blob | null> {
    // Turns the callback into a promise; toBlob gives null when no image can be made, and both
    // users then stop without output.
    return new Promise((resolve) => o.canvas.toBlob((b) => resolve(b), "image/png"));
  }

  async function copyToClipboard(): Promise<boolean> {
    // Reads the canvas's own pixels, so the zoom and shift on the stage do not affect the picture.
    const blob = await pngBlob();
    if (!blob) return false;
    const write =
      o.writeClipboard ??
      ((b: Blob) => navigator.clipboard.write([new ClipboardItem({ "image/png": b })]));
    await write(blob);
    return true;
  }

  async function sendTreeImage(): Promise<void> {
    const blob = await pngBlob();
    if (!blob) return;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    o.sendImage(bytes, exportTitle, PAGE_WIDTH, PAGE_HEIGHT);
  }

  // Makes the section focusable; without that it would receive no key events of its own.
  o.section.tabIndex = 0;
  o.section.addEventListener("keydown", onKey);
  // Registered as non-passive because onWheel calls preventDefault, which a passive listener
  // ignores.
  o.section.addEventListener("wheel", onWheel, { passive: false });
  o.section.addEventListener("mousemove", onMove);
  o.section.addEventListener("mousedown", onDown);
  // Listens on the window so that a button released outside the section also ends the drag.
  o.win.addEventListener("mouseup", onUp);
  o.section.addEventListener("dblclick", onDoubleClick);
  o.section.addEventListener("contextmenu", onContextMenu);

  return {
    reset,
    // A function, since apply() replaces the view object and a copied reference would go stale.
    view: () => view,
    setView: (v: ViewState) => apply(v, false),
    copyToClipboard,
    sendTreeImage,
    personUnder,
    setExportTitle: (t: string) => void (exportTitle = t),
  };
}

export type TreeView = ReturnType<typeof createTreeView>;

export interface TreeSettingsOptions {
  doc: Document;
  config: () => Record<string, unknown>;
  saveConfig: () => void;
  rebuild: () => void;
  beginInlineEdit: (
    el: HTMLElement,
    done: (el: HTMLElement, text: string, changed: boolean) => void,
    limits: { limit?: number },
  ) => void;
  defaultTitle: () => string;
}

/** The settings panel: title (edited in place), layout and style options. */
export function createTreeSettings(o: TreeSettingsOptions) {
  // Reads the config afresh on each call and creates the family_tree entry when it is missing or
  // no object, so writers can assign to the result directly.
  const tree = () => {
    const c = o.config();
    if (!c.family_tree || typeof c.family_tree !== "object") c.family_tree = {};
    return c.family_tree as Record<string, unknown>;
  };
  const field = o.doc.getElementById("family-tree-title");

  function editTitle(): void {
    if (!field) return;
    o.beginInlineEdit(
      field,
      (el, text, changed) => {
        // An emptied title falls back to the default. changed is forced to true so that this
        // replacement is stored and shown even if the editor reported no change.
        let value = text;
        if (!value) {
          value = o.defaultTitle();
          el.textContent = value;
          changed = true;
        }
        if (!changed) return;
        tree().title = value;
        o.saveConfig();
        o.rebuild();
      },
      { limit: TITLE_LIMIT },
    );
  }

  // The whole settings row reacts to the double click; where there is no such row the field itself
  // does.
  const row = field?.closest(".tree-setting-row") ?? field;
  row?.addEventListener("dblclick", () => editTitle());
  for (const kind of ["layout", "style"] as const)
    for (const input of o.doc.querySelectorAll<HTMLInputElement>(`[id^="${kind}-option-"]`))
      input.addEventListener("change", () => {
        if (!input.checked) return;
        // The option's value is the rest of its id: "layout-option-tall" stores "tall" under type,
        // and "style-option-noble" stores "noble" under style.
        tree()[kind === "layout" ? "type" : "style"] = input.id.slice(`${kind}-option-`.length);
        o.saveConfig();
        o.rebuild();
      });

  // showTitle changes the displayed text alone and neither stores the title nor rebuilds the tree.
  return { editTitle, showTitle: (t: string) => field && (field.textContent = t) };
}
