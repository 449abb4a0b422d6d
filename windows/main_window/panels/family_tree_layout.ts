// The family tree's box layout: nodes measured in units (a person box at zoom 1 is one unit
// wide), placed in pixels by repeated passes in which row balance, link pulls and link
// collisions shift persons sideways until the picture settles.

export const NODE_MARGIN = 0.4;
export const COUPLE_ZOOM = 1.5;
/**
 * A single pull P adds 0.2·P to a person's correction, then 0.1·P, then 0.05·P as the step is
 * damped by half, so it ends near 0.4·P unless a limit stops it. Gain and damping together set how
 * far and how fast persons drift.
 */
const CORRECTION_GAIN = 0.2;
const STEP_DAMPING = 0.5;
/**
 * This pull is fed by the difference between right and left slack and moves a row back towards the
 * middle, while the weaker spread pull below pushes items away from the row's centre.
 */
const ROW_BALANCE_PULL = 0.5;
const ROW_SPREAD_PULL = 0.05;
const LINK_PULL = 0.3;
const COLLISION_STRENGTH = 5;
/**
 * Both reaches are in units and are multiplied by the scale before use, so repulsion starts at the
 * same relative distance in a large or a small picture.
 */
const COLLISION_REACH = 1;
const COLLISION_MARK_REACH = 0.2;
/**
 * A squeezed row keeps at least 70 percent of its margins: two persons of zoom 1 stay 0.4 · 0.7 =
 * 0.28 units apart.
 */
const MIN_GAP_FACTOR = 0.7;
export const SILENT_PASSES = 200;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The coordinates are a snapshot from the pass that reported them, while pull adds to the person
 * behind them, so a pull changes positions in the next pass at the earliest.
 */
export interface Endpoint {
  x: number;
  y: number;
  pull: (dx: number, dy: number) => void;
}

export interface Point {
  x: number;
  y: number;
}

export interface Anchors {
  top: Point;
  bottom: Point;
  left: Point;
  right: Point;
}

export type Side = keyof Anchors;

/** What paints the page; the layout asks it for a person's anchors in every pass. */
export interface TreePainter {
  person(
    node: PersonNode,
    box: { x: number; y: number; w: number; h: number },
    scale: number,
    drawn: boolean,
  ): Anchors;
  title(node: TitleNode, x: number, y: number, w: number, h: number, scale: number): void;
  link(link: TreeLink, scale: number): void;
}

/**
 * Sizes and margins are in units, while draw, box, pull and correction_x work in pixels; whoever
 * calls draw has already multiplied the size by the scale.
 */
export interface LayoutNode {
  type: "person" | "pair" | "blank_person" | "title" | "row" | "column";
  width(): number;
  height(): number;
  margin_left(): number;
  margin_right(): number;
  margin_top(): number;
  margin_bottom(): number;
  /**
   * Not a plain getter: persons and pairs use up their gathered pulls and advance their damped
   * step here, so a row must ask each item once per pass.
   */
  correction_x(limit: number): number;
  draw(x: number, y: number, w: number, h: number, scale: number): void;
  /**
   * Rows, columns, blanks and titles leave this out, and their correction_x returns 0, so they do
   * not shift on their own account.
   */
  pull?(dx: number, dy: number): void;
  /**
   * Unset until the first draw and replaced by later ones, in the pixels of the area passed to the
   * layout. Blank persons never record one.
   */
  box?: Box;
  children?: LayoutNode[];
}

/** Painter and pass kind, shared by the nodes of one tree. */
export interface TreeEnv {
  painter: TreePainter;
  /** Set in the one pass that paints; silent passes only measure. */
  drawn: boolean;
}

/** Reports anchors at the box's edges; stands in until a page painter is set. */
export const GEOMETRY_PAINTER: TreePainter = {
  person: (_n, { x, y, w, h }) => ({
    top: { x: x + w / 2, y },
    bottom: { x: x + w / 2, y: y + h },
    left: { x, y: y + h / 2 },
    right: { x: x + w, y: y + h / 2 },
  }),
  title: () => {},
  link: () => {},
};

export function create_tree_env(): TreeEnv {
  return { painter: GEOMETRY_PAINTER, drawn: false };
}

function record_box(node: LayoutNode, x: number, y: number, w: number, h: number): void {
  node.box = { left: x, top: y, right: x + w, bottom: y + h };
}

// --- links -----------------------------------------------------------------------------------

export type LinkDirection = "up" | "left" | "right";

/**
 * An "up" link joins a child's top to a parent's bottom, and a "left" link joins a child's left
 * edge to a parent's right edge; the two tables must stay opposite.
 */
const CHILD_SIDE: Record<LinkDirection, Side> = { up: "top", left: "left", right: "right" };
const PARENT_SIDE: Record<LinkDirection, Side> = { up: "bottom", left: "right", right: "left" };

export interface TreeLink {
  direction: LinkDirection;
  parents: Endpoint[];
  children: Endpoint[];
  child_container: LayoutNode | null;
  parent_container: LayoutNode | null;
  left: number;
  right: number;
  top: number;
  bottom: number;
  x_avg: number;
  /** Whether the collision step ran for this link in the current pass. */
  ran: boolean;
  collision_left: TreeLink | null;
  collision_right: TreeLink | null;
  collision_left_up: boolean;
  collision_right_up: boolean;
  child(node: PersonNode): void;
  parent(node: PersonNode): void;
  clear(): void;
  save_child_container(node: LayoutNode): void;
  save_parent_container(node: LayoutNode): void;
  pull_parents(dx: number, dy: number): void;
  pull_children(dx: number, dy: number): void;
}

/**
 * The total stays dx however many endpoints share it: 600 over two parents gives 300 each. An
 * empty list returns early.
 */
function share_pull(list: Endpoint[], dx: number, dy: number): void {
  if (list.length === 0) return;
  for (const e of list) e.pull(dx / list.length, dy / list.length);
}

export function create_link(direction: LinkDirection): TreeLink {
  const link: TreeLink = {
    direction,
    parents: [],
    children: [],
    child_container: null,
    parent_container: null,
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    x_avg: 0,
    ran: false,
    collision_left: null,
    collision_right: null,
    collision_left_up: false,
    collision_right_up: false,
    // The callback looks up link.children when the person reports, not when it is hooked. That
    // matters because clear() swaps in new arrays, while the hook is set once and serves every
    // pass.
    child: (node) => node.hook(CHILD_SIDE[direction], (e) => link.children.push(e)),
    parent: (node) => node.hook(PARENT_SIDE[direction], (e) => link.parents.push(e)),
    // The extents and x_avg keep the last pass's values; resetting ran is what stops precalculate
    // from comparing against them.
    clear() {
      link.parents = [];
      link.children = [];
      link.ran = false;
      link.collision_left = link.collision_right = null;
      link.collision_left_up = link.collision_right_up = false;
    },
    save_child_container: (node) => void (link.child_container = node),
    save_parent_container: (node) => void (link.parent_container = node),
    pull_parents: (dx, dy) => share_pull(link.parents, dx, dy),
    pull_children: (dx, dy) => share_pull(link.children, dx, dy),
  };
  return link;
}

/**
 * An empty list gives NaN, so the link functions check both ends for endpoints before calling it.
 */
const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;

/** Softly switched on at 10 pixels of overlap. */
function ramp(v: number): number {
  if (v < 10) return 0;
  if (v > 10) return v;
  return Math.log(1 + Math.exp(10));
}

/** Pushes this up link away from the earlier ones it overlaps and marks close neighbours. */
export function precalculate(link: TreeLink, earlier: TreeLink[], s: number): void {
  // Sideways links and links lacking an end leave with ran still false, so they neither push
  // others nor get pushed by later links.
  if (link.direction !== "up" || !link.parents.length || !link.children.length) return;
  const top = mean(link.parents.map((e) => e.y));
  const bottom = mean(link.children.map((e) => e.y));
  const xs = [...link.children.map((e) => e.x), ...link.parents.map((e) => e.x)];
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  const child_xs = link.children.map((e) => e.x);
  const parent_xs = link.parents.map((e) => e.x);
  // True when the leftmost endpoint is a parent. The end that faces a neighbour on the left is
  // then the parents' end, so that is the end to push; leans_left is the mirror image for the
  // right side.
  const leans_right = Math.min(...child_xs) > Math.min(...parent_xs);
  const leans_left = Math.max(...child_xs) < Math.max(...parent_xs);
  for (const other of earlier) {
    // Only links whose vertical bands overlap can collide. The comparisons are strict, so a band
    // that ends exactly where the next begins does not count.
    if (!other.ran || !(other.top < bottom && top < other.bottom)) continue;
    if (other.left < hi) {
      // With s = 100, other.right = 320 and lo = 300 the argument is 320 + 100 − 300 = 120, so n =
      // 600: this link's facing end goes right and the other's goes left by the same total. A
      // neighbour far to the left gives a negative argument and n = 0.
      const n = COLLISION_STRENGTH * ramp(other.right + COLLISION_REACH * s - lo);
      if (leans_right) {
        link.pull_parents(n, 0);
        other.pull_children(-n, 0);
      } else {
        other.pull_parents(-n, 0);
        link.pull_children(n, 0);
      }
      // The two links get opposite "up" flags, so the painter can tell them apart where they
      // nearly touch. A later neighbour on the same side overwrites an earlier mark.
      if (other.right + COLLISION_MARK_REACH * s > lo) {
        link.collision_left = other;
        link.collision_left_up = !leans_right;
        other.collision_right = link;
        other.collision_right_up = leans_right;
      }
    } else if (other.right > lo) {
      // Reached when the other link starts at or beyond this one's right end. With s = 100, hi =
      // 300 and other.left = 350 the argument is 50 and n = 250, now pushing this link left and
      // the other right.
      const n = COLLISION_STRENGTH * ramp(hi + COLLISION_REACH * s - other.left);
      if (leans_left) {
        link.pull_parents(-n, 0);
        other.pull_children(n, 0);
      } else {
        other.pull_parents(n, 0);
        link.pull_children(-n, 0);
      }
      if (other.left < hi + COLLISION_MARK_REACH * s) {
        link.collision_right = other;
        link.collision_right_up = !leans_left;
        other.collision_left = link;
        other.collision_left_up = leans_left;
      }
    }
  }
  // Stored after the loop so that links further down the list can test against this one;
  // apply_link_pull also needs x_avg from here.
  Object.assign(link, { left: lo, right: hi, top, bottom, x_avg: mean(xs), ran: true });
}

/** Every endpoint of an up link is drawn towards the link's middle. */
export function apply_link_pull(link: TreeLink): void {
  if (link.direction !== "up" || !link.parents.length || !link.children.length) return;
  // The pulls of one link add up to zero, so it contracts without drifting: endpoints at 100 and
  // 200 have their mean at 150 and get +15 and −15.
  for (const e of [...link.parents, ...link.children]) e.pull(LINK_PULL * (link.x_avg - e.x), 0);
}

// --- nodes -----------------------------------------------------------------------------------

function step_correction(
  state: { correction_x_value: number; correction_dx: number },
  gathered: number,
  limit: number,
): number {
  // A NaN let in here would stay in the running correction for all later passes, so a non-finite
  // pull counts as none.
  const g = Number.isFinite(gathered) ? gathered : 0;
  state.correction_dx = STEP_DAMPING * state.correction_dx + CORRECTION_GAIN * g;
  state.correction_x_value += state.correction_dx;
  const bound = Math.abs(limit);
  // At the limit the step is zeroed as well, so no momentum is left to press against the edge and
  // the next opposite pull acts at once. With a limit of 25, a value of 30 becomes 25.
  if (state.correction_x_value > bound || state.correction_x_value < -bound) {
    state.correction_x_value = Math.sign(state.correction_x_value) * bound;
    state.correction_dx = 0;
  }
  return state.correction_x_value;
}

export interface PersonNode extends LayoutNode {
  type: "person";
  id: number;
  name: string;
  zoom: number;
  avatar: unknown;
  avatar_updated: number | null;
  links: Partial<Record<Side, (e: Endpoint) => void>>;
  pull_x_value: number;
  correction_x_value: number;
  correction_dx: number;
  hook(side: Side, report: (e: Endpoint) => void): void;
  pull(dx: number, dy: number): void;
}

export function create_person_node(
  env: TreeEnv,
  p: { id: number; name: string; zoom?: number; avatar_updated?: number | null },
): PersonNode {
  const zoom = p.zoom ?? 1;
  const margin = () => NODE_MARGIN * zoom;
  const node: PersonNode = {
    type: "person",
    id: p.id,
    name: p.name,
    zoom,
    avatar: null,
    avatar_updated: p.avatar_updated ?? null,
    links: {},
    pull_x_value: 0,
    correction_x_value: 0,
    correction_dx: 0,
    width: () => zoom,
    height: () => 1.5 * zoom,
    margin_left: margin,
    margin_right: margin,
    margin_top: margin,
    margin_bottom: margin,
    hook(side, report) {
      // Each side holds one reporter, so a second hook on the same side replaces the first.
      node.links[side] = report;
    },
    // Takes dx alone; persons never move vertically, whatever dy a link passes.
    pull(dx) {
      node.pull_x_value += dx;
    },
    correction_x(limit) {
      // Read and cleared together, so each pull counts in one pass. Pulls made after this point
      // wait for the next.
      const gathered = node.pull_x_value;
      node.pull_x_value = 0;
      return step_correction(node, gathered, limit);
    },
    draw(x, y, w, h, s) {
      record_box(node, x, y, w, h);
      const anchors = env.painter.person(node, { x, y, w, h }, s, env.drawn);
      // Reports run in silent passes too, because links need fresh endpoints after every clear().
      // Each endpoint carries this person's own pull.
      for (const side of ["top", "bottom", "left", "right"] as const) {
        const report = node.links[side];
        if (report) report({ ...anchors[side], pull: node.pull });
      }
    },
  };
  return node;
}

export interface PairNode extends LayoutNode {
  type: "pair";
  persons: PersonNode[];
  correction_x_value: number;
  correction_dx: number;
}

const PAIR_X_PADDING = 0.3;
const PAIR_Y_PADDING = 0.2;
const PAIR_X_GAP = 0.1;

export function create_pair_node(persons: PersonNode[]): PairNode {
  const margin = () => NODE_MARGIN;
  const node: PairNode = {
    type: "pair",
    persons,
    children: persons,
    correction_x_value: 0,
    correction_dx: 0,
    // Takes the first person's width for all of them, so a pair needs at least one person and
    // equal zooms. Two persons of zoom 1 give 2 + 0.6 + 0.1 = 2.7 units.
    width: () => persons[0].width() * persons.length + 2 * PAIR_X_PADDING + PAIR_X_GAP,
    height: () => persons[0].height() + 2 * PAIR_Y_PADDING,
    margin_left: margin,
    margin_right: margin,
    margin_top: margin,
    margin_bottom: margin,
    pull(dx, dy) {
      // Every person gets the full pull, and correction_x averages them again, so the pair as a
      // whole receives dx once.
      for (const p of persons) p.pull(dx, dy);
    },
    correction_x(limit) {
      // The persons' pulls are taken over by the pair: a link pulling one of two persons by 60
      // moves the pair's correction as a pull of 30 would. The persons' own corrections stay
      // untouched, which keeps their places inside the frame.
      const gathered = mean(persons.map((p) => p.pull_x_value));
      for (const p of persons) p.pull_x_value = 0;
      return step_correction(node, gathered, limit);
    },
    draw(x, y, w, h, s) {
      record_box(node, x, y, w, h);
      const px = PAIR_X_PADDING * s;
      const py = PAIR_Y_PADDING * s;
      // For two persons of zoom 1 the inner width leaves 0.1 units free against a margin of 0.4,
      // so "fixed" shrinks that margin to exactly PAIR_X_GAP.
      layout_row(persons, x + px, y + py, w - 2 * px, h - 2 * py, s, "fixed");
    },
  };
  return node;
}

/**
 * A node that takes up room but does not move. The default draw neither paints nor records a box,
 * so a blank person keeps its place in the row and cannot be hit.
 */
function fixed_node(type: "blank_person" | "title", w: number, h: number): LayoutNode {
  const margin = () => NODE_MARGIN;
  return {
    type,
    width: () => w,
    height: () => h,
    margin_left: margin,
    margin_right: margin,
    margin_top: margin,
    margin_bottom: margin,
    correction_x: () => 0,
    draw: () => {},
  };
}

export function create_blank_node(): LayoutNode {
  return fixed_node("blank_person", 1, 1.5);
}

export interface TitleNode extends LayoutNode {
  type: "title";
  padding: number;
}

export function create_title_node(env: TreeEnv): TitleNode {
  const node = { ...fixed_node("title", 3, 2), type: "title" as const, padding: 0.25 };
  // The box is recorded in every pass, but the painter is called in the drawn one alone, since a
  // title has no anchors to report.
  node.draw = (x, y, w, h, s) => {
    record_box(node, x, y, w, h);
    if (env.drawn) env.painter.title(node, x, y, w, h, s);
  };
  return node;
}

export interface ContainerNode extends LayoutNode {
  type: "row" | "column";
  children: LayoutNode[];
  push(child: LayoutNode): void;
  unshift(child: LayoutNode): void;
}

/** Sum over neighbours of the larger facing margin. */
function facing_gaps(items: LayoutNode[], row: boolean): number {
  // Margins overlap instead of adding up: a 0.4 margin facing a 0.6 one makes a gap of 0.6, not 1.
  let sum = 0;
  for (let k = 1; k < items.length; k++) {
    const a = row ? items[k - 1].margin_right() : items[k - 1].margin_bottom();
    const b = row ? items[k].margin_left() : items[k].margin_top();
    sum += Math.max(a, b);
  }
  return sum;
}

const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
/**
 * The base is a floor and also covers an empty list, where Math.max alone would return −Infinity.
 */
const largest = (base: number, v: number[]) => Math.max(base, ...v);

/**
 * The zero sizes and margins are placeholders that the row and column constructors replace; they
 * need the finished node's children array first.
 */
function container(type: "row" | "column", draw: ContainerNode["draw"]): ContainerNode {
  const children: LayoutNode[] = [];
  return {
    type,
    children,
    push: (c) => void children.push(c),
    unshift: (c) => void children.unshift(c),
    correction_x: () => 0,
    draw,
    width: () => 0,
    height: () => 0,
    margin_left: () => 0,
    margin_right: () => 0,
    margin_top: () => 0,
    margin_bottom: () => 0,
  };
}

export function create_row_node(): ContainerNode {
  const node = container("row", (x, y, w, h, s) => {
    record_box(node, x, y, w, h);
    layout_row(node.children, x, y, w, h, s, "inner");
  });
  // The same array that push and unshift change, so sizes follow later additions. Children must be
  // changed in place: a new array assigned to node.children would not be measured here.
  const c = node.children;
  node.width = () => sum(c.map((n) => n.width())) + facing_gaps(c, true);
  node.height = () =>
    largest(
      0,
      c.map((n) => n.height()),
    );
  node.margin_left = () => (c.length ? Math.max(NODE_MARGIN, c[0].margin_left()) : 0);
  node.margin_right = () => (c.length ? Math.max(NODE_MARGIN, c[c.length - 1].margin_right()) : 0);
  node.margin_top = () =>
    largest(
      NODE_MARGIN,
      c.map((n) => n.margin_top()),
    );
  node.margin_bottom = () =>
    largest(
      NODE_MARGIN,
      c.map((n) => n.margin_bottom()),
    );
  return node;
}

export function create_column_node(): ContainerNode {
  const node = container("column", (x, y, w, h, s) => {
    record_box(node, x, y, w, h);
    layout_column(node.children, x, y, w, h, s);
  });
  const c = node.children;
  node.width = () =>
    largest(
      0,
      c.map((n) => n.width()),
    );
  node.height = () => sum(c.map((n) => n.height())) + facing_gaps(c, false);
  node.margin_left = () =>
    largest(
      NODE_MARGIN,
      c.map((n) => n.margin_left()),
    );
  node.margin_right = () =>
    largest(
      NODE_MARGIN,
      c.map((n) => n.margin_right()),
    );
  node.margin_top = () => (c.length ? Math.max(NODE_MARGIN, c[0].margin_top()) : 0);
  node.margin_bottom = () =>
    c.length ? Math.max(NODE_MARGIN, c[c.length - 1].margin_bottom()) : 0;
  return node;
}

// --- row and column layout -------------------------------------------------------------------

type RowKind = "top" | "fixed" | "inner";

/** Left and right slack and pixels per margin unit of a row of several items. */
function row_slack(items: LayoutNode[], free: number, gaps: number, s: number) {
  const n = items.length;
  // Asked before any item is drawn, because the slack on both sides depends on all corrections
  // together. This consumes the pulls gathered since the last pass.
  const c = items.map((item) => item.correction_x(free));
  // Weights run from 1 at the first item to 0 at the last for the left slack, and the other way
  // round for the right. The division by n − 1 is why a single item is handled elsewhere.
  let f = Math.max(sum(c.map((ck, k) => (ck * (n - 1 - k)) / (n - 1))), 0);
  let p = Math.max(-sum(c.map((ck, k) => (ck * k) / (n - 1))), 0);
  let d = (free - f - p) / gaps;
  // Example with two persons, free = 200, s = 100 and corrections 150 and −100: f = 150, p = 100
  // and d is negative, so d becomes 70. The shortage t = 200 − 250 − 28 = −78 is halved, leaving f
  // = 111 and p = 61, which with the gap of 28 fill the 200 again.
  if (d < MIN_GAP_FACTOR * s) {
    d = MIN_GAP_FACTOR * s;
    const t = free - f - p - gaps * d;
    f += t / 2;
    p += t / 2;
    // When half the shortage is more than one side has, the other side pays the rest. With
    // corrections 0 and −200 in the same row, f would be −14, so f = 0 and p = 172.
    if (f < 0) {
      f = 0;
      p = free - gaps * d;
    } else if (p < 0) {
      p = 0;
      f = free - gaps * d;
    }
  }
  return { f, p, d };
}

export function layout_row(
  items: LayoutNode[],
  x: number,
  y: number,
  w: number,
  h: number,
  s: number,
  kind: RowKind,
): void {
  if (!items.length) return;
  // A lone top-level node gets the whole width instead of its own, which gives the rows inside it
  // slack to move in.
  if (kind === "top" && items.length === 1) {
    const ih = items[0].height() * s;
    return items[0].draw(x, y + (h - ih) / 2, w, ih, s);
  }
  const free = w - sum(items.map((n) => n.width())) * s;
  const gaps = facing_gaps(items, true);
  let f = 0;
  let p = 0;
  let d = 0;
  let start = x;
  if (kind === "top") {
    // All spare width goes into the margins, outer ones included. Two persons with s = 100 and w =
    // 440 have 240 free over 1.2 margin units, so d = 200 and the three spaces are 80 each.
    d = free / (gaps + items[0].margin_left() + items[items.length - 1].margin_right());
    start = x + items[0].margin_left() * d;
  } else if (kind === "fixed") {
    d = gaps > 0 ? free / gaps : 0;
  } else if (items.length === 1) {
    // The correction is bounded by half the free width, so the item cannot leave the row. With
    // free = 200 and a correction of 30 the slack is 130 left and 70 right.
    const half = free / 2;
    const c = items[0].correction_x(half);
    f = half + c;
    p = half - c;
    start = x + f;
  } else {
    ({ f, p, d } = row_slack(items, free, gaps, s));
    start = x + f;
  }
  place_row_items(items, start, y, h, s, d, { f, p, centre: x + w / 2 });
}

function place_row_items(
  items: LayoutNode[],
  start: number,
  y: number,
  h: number,
  s: number,
  d: number,
  slack: { f: number; p: number; centre: number },
): void {
  // The first item decides for the whole row: if it cannot be pulled, as with a blank person, no
  // item in the row gets the balance or spread pull.
  const pulled = typeof items[0].pull === "function";
  let at = start;
  items.forEach((item, k) => {
    if (k > 0) at += Math.max(items[k - 1].margin_right(), item.margin_left()) * d;
    const iw = item.width() * s;
    const ih = item.height() * s;
    item.draw(at, y + (h - ih) / 2, iw, ih, s);
    // Given after the row has used its corrections, so it acts in the next pass. With 130 left and
    // 70 right the balance part is 0.5 · (70 − 130) = −30, back towards the middle.
    if (pulled && item.pull)
      item.pull(ROW_BALANCE_PULL * (slack.p - slack.f) + ROW_SPREAD_PULL * (at - slack.centre), 0);
    at += iw;
  });
}

export function layout_column(
  items: LayoutNode[],
  x: number,
  y: number,
  w: number,
  h: number,
  s: number,
): void {
  if (!items.length) return;
  const used = (sum(items.map((n) => n.height())) + facing_gaps(items, false)) * s;
  const mt = items[0].margin_top();
  const mb = items[items.length - 1].margin_bottom();
  const left_over = h - used;
  // Spare height is split in proportion to the outer margins, 40 above and 60 below for 100 pixels
  // and margins 0.4 and 0.6, while the gaps between items keep their plain scaled size.
  let at = y + (mt + mb > 0 ? (left_over * mt) / (mt + mb) : left_over / 2);
  items.forEach((item, k) => {
    if (k > 0) at += Math.max(items[k - 1].margin_bottom(), item.margin_top()) * s;
    const ih = item.height() * s;
    item.draw(x, at, w, ih, s);
    at += ih;
  });
}

// --- passes ----------------------------------------------------------------------------------

export interface FamilyTree {
  env: TreeEnv;
  top: LayoutNode[];
  links: TreeLink[];
  /** "tall" and "extended" relax over silent passes before their first drawing. */
  layout: string;
  relaxed: boolean;
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pixels per unit so the top-level nodes fit the area. */
export function tree_scale(top: LayoutNode[], area: Area): number {
  if (!top.length) return 0;
  const width =
    sum(top.map((n) => n.width())) +
    facing_gaps(top, true) +
    top[0].margin_left() +
    top[top.length - 1].margin_right();
  const height = largest(
    0,
    top.map((n) => n.height() + n.margin_top() + n.margin_bottom()),
  );
  // The tighter direction wins. One person needs 1.8 by 2.3 units with margins, so an area of 900
  // by 1000 gives the smaller of 500 and about 434.8.
  return Math.min(area.width / width, area.height / height);
}

/** One pass; boxes and links are painted only in the drawn one. */
export function layout_pass(tree: FamilyTree, area: Area, s: number, drawn: boolean): void {
  tree.env.drawn = drawn;
  // Clearing must come before the row layout, since drawing the persons refills the endpoints;
  // without it each pass would add another set.
  for (const link of tree.links) link.clear();
  layout_row(tree.top, area.x, area.y, area.width, area.height, s, "top");
  // A link is compared with those before it in the list, so each pair is handled once and the
  // extents it needs are already stored.
  tree.links.forEach((link, k) => precalculate(link, tree.links.slice(0, k), s));
  // A separate loop because a later link can still set collision marks on an earlier one; painting
  // must wait until all of them are known.
  for (const link of tree.links) {
    apply_link_pull(link);
    if (drawn) tree.env.painter.link(link, s);
  }
  tree.env.drawn = false;
}

/** The silent passes (once per tree, for the single-column layouts), then the drawn one. */
export function run_passes(tree: FamilyTree, area: Area, painter: TreePainter): number {
  tree.env.painter = painter;
  const s = tree_scale(tree.top, area);
  if (!s) return 0;
  // Corrections live in the nodes, so the settled positions carry over from pass to pass and from
  // one call to the next.
  if (!tree.relaxed && tree.layout !== "wide")
    for (let k = 0; k < SILENT_PASSES; k++) layout_pass(tree, area, s, false);
  tree.relaxed = true;
  // The drawn pass also applies corrections and gathers pulls, so repainting a tree moves it one
  // more step along.
  layout_pass(tree, area, s, true);
  return s;
}
