// What the three navigation lists share: name order by code units, the animated expand and
// collapse of a container, scrolling an entry into view under the panel header and the sticky
// labels of an entry's ancestors. Every list is built of boxes: an element holding one label
// (class "nav-label") and, for a container entry, one child container (its container kind).

/** Order of names as sequences of 16-bit code units: upper case before lower case. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export const COLLAPSE_MS = 300;
export const SCROLLBAR_REFRESH_MS = 400;
const STICKY_Z_TOP = 50;

export const labelOf = (box: Element): HTMLElement | null =>
  box.querySelector<HTMLElement>(":scope > .nav-label");
export const isCollapsed = (container: Element): boolean =>
  container.hasAttribute("data-collapsed");

function animateHeight(container: HTMLElement, from: number, to: number, done: () => void): void {
  container.style.overflow = "hidden";
  container.style.height = `${from}px`;
  const anim = container.animate([{ height: `${from}px` }, { height: `${to}px` }], {
    duration: COLLAPSE_MS,
    easing: "ease-out",
  });
  anim.onfinish = done;
  anim.oncancel = done;
}

function toggleWith(container: HTMLElement, legacy: boolean): void {
  const collapsing = !isCollapsed(container);
  container.getAnimations().forEach((a) => a.cancel());
  container.toggleAttribute("data-legacy", legacy);
  container.toggleAttribute("data-collapsed", collapsing);
  // Measure the content with the container in the layout, then animate from where it stands.
  container.setAttribute("data-animating", "");
  const content = container.scrollHeight;
  const settle = () => {
    if (isCollapsed(container) !== collapsing) return;
    container.removeAttribute("data-animating");
    container.style.height = "";
    container.style.overflow = "";
  };
  if (content === 0) return settle();
  if (collapsing) animateHeight(container, content, 0, settle);
  else animateHeight(container, 0, content, settle);
}

/** Animated expand or collapse; a collapsed container leaves the layout at the end. */
export const toggleCollapsible = (container: HTMLElement): void => toggleWith(container, false);

/** As `toggleCollapsible`, but a collapsed container stays in the layout at height 0. */
export const toggleCollapsibleLegacy = (container: HTMLElement): void =>
  toggleWith(container, true);

/** Sets a container's state at once, without animation. */
export function setCollapsedNow(container: HTMLElement, collapsed: boolean): void {
  container.getAnimations().forEach((a) => a.cancel());
  container.toggleAttribute("data-collapsed", collapsed);
  container.removeAttribute("data-animating");
  container.style.height = "";
  container.style.overflow = "";
}

export interface ScrollPanel {
  panel: HTMLElement;
  header: HTMLElement | null;
}

/** Scrolls so that a label shows below the header and `stack` pixels of stuck labels. */
export function scrollLabelIntoView(
  { panel, header }: ScrollPanel,
  list: HTMLElement,
  label: HTMLElement,
  stack: number,
): void {
  const H = header?.offsetHeight ?? 0;
  const y = label.getBoundingClientRect().top - list.getBoundingClientRect().top;
  const h = label.offsetHeight;
  const at = panel.scrollTop;
  if (at + stack + 1 > y) panel.scrollTop = Math.round(y - stack - 1);
  else if (at + panel.clientHeight < H + y + h)
    panel.scrollTop = Math.round(H + y + h - panel.clientHeight);
}

/** Where the context-menu key opens a label's menu. */
export function menuPointOf(label: HTMLElement): { x: number; y: number } {
  const r = label.getBoundingClientRect();
  return { x: Math.round(r.left + r.width / 8), y: Math.round(r.top + (4 * r.height) / 5) };
}

// --- sticky labels -------------------------------------------------------------------------------

interface StickyWalk {
  scroll: number;
  top: number;
  stack: HTMLElement[];
  stackHeight: number;
  stopped: { top: number; chain: HTMLElement[] } | null;
}

const shown = (label: HTMLElement | null): label is HTMLElement =>
  !!label && label.offsetHeight > 0;
const chainHeight = (chain: HTMLElement[]) =>
  chain.reduce((sum, l) => sum + Math.floor(l.offsetHeight), 0);

function visit(label: HTMLElement, chain: HTMLElement[], w: StickyWalk): void {
  const h = label.offsetHeight;
  if (w.top + h > w.scroll && h > 0) {
    const height = chainHeight(chain);
    if (w.top > w.scroll + height) w.stopped = { top: w.top, chain };
    else {
      w.stack = chain;
      w.stackHeight = height;
    }
  }
  w.top += h;
}

function walkBoxes(container: Element, kind: string, chain: HTMLElement[], w: StickyWalk): void {
  for (const box of container.children) {
    const label = labelOf(box);
    if (!label) continue;
    const whole = (box as HTMLElement).offsetHeight;
    if (w.top + whole <= w.scroll) {
      w.top += whole;
      continue;
    }
    visit(label, chain, w);
    if (w.stopped) return;
    const inner = box.querySelector<HTMLElement>(`:scope > .${kind}`);
    if (inner && !isCollapsed(inner))
      walkBoxes(inner, kind, shown(label) ? [...chain, label] : chain, w);
    if (w.stopped) return;
  }
}

/** The per-label push-up: the overlap taken from the deepest label first, carried upward. */
function pushUps(stack: HTMLElement[], overlap: number): number[] {
  const share = stack.map(() => 0);
  let left = overlap;
  for (let i = stack.length - 1; i >= 0 && left > 0; i--) {
    share[i] = Math.min(left, Math.floor(stack[i].offsetHeight));
    left -= share[i];
  }
  // A label moves with every label above it, so the stack never shows a gap.
  let above = 0;
  return share.map((s) => (above += s));
}

const stuckLabels = new WeakMap<HTMLElement, Set<HTMLElement>>();

function release(label: HTMLElement): void {
  label.classList.remove("stuck", "stuck-last");
  label.style.position = "";
  label.style.top = "";
  label.style.zIndex = "";
}

/** Keeps the labels of the topmost visible entry's ancestors stuck under the panel header. */
export function updateStickyFolderLabels(
  panel: HTMLElement,
  list: HTMLElement,
  header: HTMLElement | null,
  kind: string,
): void {
  const w: StickyWalk = {
    scroll: panel.scrollTop,
    top: 0,
    stack: [],
    stackHeight: 0,
    stopped: null,
  };
  if (w.scroll > 0) walkBoxes(list, kind, [], w);
  const stack = w.scroll > 0 ? w.stack : [];
  const s = w.stopped;
  const overlap =
    s && s.chain.length < stack.length && s.top < w.scroll + w.stackHeight
      ? w.scroll + w.stackHeight - s.top
      : 0;
  const push = pushUps(stack, overlap);
  const heights = stack.map((l) => l.offsetHeight);
  const H = header?.offsetHeight ?? 0;
  // Reads are done: from here only writes, and only where something changed.
  const previous = stuckLabels.get(list) ?? new Set<HTMLElement>();
  const now = new Set(stack);
  for (const l of previous) if (!now.has(l)) release(l);
  let above = 0;
  stack.forEach((label, i) => {
    const top = `${H + above - push[i]}px`;
    if (label.style.top !== top) label.style.top = top;
    if (!previous.has(label)) {
      label.classList.add("stuck");
      label.style.position = "sticky";
    }
    const z = String(STICKY_Z_TOP - i);
    if (label.style.zIndex !== z) label.style.zIndex = z;
    const last = i === stack.length - 1;
    if (label.classList.contains("stuck-last") !== last) label.classList.toggle("stuck-last", last);
    above += heights[i];
  });
  stuckLabels.set(list, now);
}

export const isStuck = (label: HTMLElement): boolean => label.classList.contains("stuck");
