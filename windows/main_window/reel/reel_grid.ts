// The virtual reel grid: one long grid of group headers and thumbnail cells in the reel's scroll
// root, of which only a window a few screens tall is in the page. The window grows and shrinks
// as the user scrolls, is rebuilt around an item on request, keeps what the user looks at in
// place while content above changes, and tells the thumbnail loader what is mounted and where.
import type { ReelModel } from "./reel_model.ts";
import { selectionKey } from "./reel_model.ts";
import { ReelRange, type ReelSpan } from "./reel_range.ts";
import {
  buildGroupHeader,
  buildPhotoCell,
  faceAddress,
  PLACEHOLDER_GIF,
  posterAddress,
  releaseCellMedia,
  thumbnailAddress,
  type CellKind,
} from "./reel_cells.ts";
import type { ReelItemId, ReelPosition, ReelThumbnail } from "./reel_types.ts";
import {
  ThumbnailLoader,
  tierOf,
  type LoaderCell,
  type LoaderStats,
  type ScrollHeading,
  type SourceAssignment,
  type Viewport,
} from "./thumbnail_loader.ts";

/**
 * The wanted reserve lies below the trimming limits so that growing and trimming do not undo each
 * other. At a screen height of 800, rows are added above while less than 1600 pixels lie there and
 * removed only beyond 3200, down to 2400. Keep this distance when changing the values.
 */
export const GRID_TUNABLES = {
  defaultColumns: 8,
  aroundItem: { rowsAbove: 2, rowsBelow: 2 },
  aroundHeader: { rowsAbove: 0, rowsBelow: 2 },
  /** Screens of rows wanted above and below the view. */
  wantAbove: 2,
  wantBelow: 3,
  /** Beyond these screens rows are trimmed, down to `trimAboveTo` and `trimBelowTo`. */
  trimAbove: 4,
  trimBelow: 5,
  trimAboveTo: 3,
  trimBelowTo: 4,
  minStepRows: 8,
  ensureRows: 8,
  fillRowsMax: 8,
  fillPasses: 24,
  maxItems: 3000,
  maxRows: 500,
  rowHeightExtra: 16,
  rowHeightDefault: 180,
  cellSizeWithoutWidth: 120,
  containerShare: 0.98,
  arrivedPx: 0.5,
  viewEdgePx: 1,
  releaseEdgeScreens: 1.5,
  releaseEdgeMinRows: 2,
  lineDeltaPx: 16,
  wheelBase: 10,
  wheelKeep: 0.9,
  wheelPull: 0.01,
  wheelMaxSpeed: 100,
} as const;

const ROOT_CLASS = "reel-window-scroll-root";

/**
 * Describes what the user sees independently of the page's nodes, so that it can be found again
 * after these have been rebuilt.
 */
export interface ReelAnchor {
  /**
   * Null when no item may serve as anchor, for instance when just a header is in view; the old
   * group and index then decide.
   */
  id: ReelItemId | null;
  /**
   * Distance of the element's top from the root's top in pixels; negative when the element is cut
   * off above.
   */
  viewportOffsetY: number;
  oldGroupId: string;
  oldGroupIndex: number;
}

export interface MountedCell {
  node: HTMLElement;
  id: ReelItemId;
  /**
   * The key under which the loader knows the cell. The grid's own map uses selectionKey of the id
   * instead, so the two must not be exchanged.
   */
  key: string;
  kind: CellKind;
  thumbnail: ReelThumbnail;
  groupId: string;
}

/**
 * What lies at the upper edge of the view. The index is absent for a header and for a cell whose
 * item has left the model; delta is positive when the element begins above the edge.
 */
export interface ScrollPos {
  id: string | null;
  idx?: number;
  delta?: number;
}

export interface ReelGridOptions {
  root: HTMLElement;
  showFaces?: boolean;
  onCurrentGroupChange?: (groupId: string | null) => void;
  onGeometryChanged?: () => void;
  onWheelSettle?: () => void;
  onStats?: (stats: LoaderStats) => void;
  onSourceAssignment?: (a: SourceAssignment<HTMLElement>) => void;
}

export interface GridResources {
  raf: number;
  timers: number;
  listeners: number;
  rootListeners: number;
}

// The page nodes of one group in the window: header, photo container, cells from `start`.
interface GroupNodes {
  header: HTMLElement | null;
  container: HTMLElement;
  /**
   * The cell at position k of the array shows the group's item start + k. cellAt and adjustGroup
   * compute with this, so start and cells must change together.
   */
  start: number;
  cells: MountedCell[];
}

type SelectedFn = (groupId: string, fileId: string, faceId?: string) => boolean;

function isSelected(id: ReelItemId): boolean {
  // The selection belongs to the page and is asked for through a global function. If that is
  // missing or throws, the item counts as not selected and rendering goes on.
  const fn = (globalThis as { is_picture_selected?: SelectedFn }).is_picture_selected;
  if (typeof fn !== "function") return false;
  try {
    return !!fn(id.groupId, id.fileId, id.faceId ?? undefined);
  } catch {
    return false;
  }
}

const media = (node: HTMLElement): HTMLElement | null => node.querySelector(".photo");

function assignSource(cell: LoaderCell<HTMLElement>): void {
  const el = media(cell.node);
  if (!el) return;
  // A video cell gets only its poster here, not the film itself. Kinds other than these three keep
  // the source they were built with.
  if (cell.kind === "video") (el as HTMLVideoElement).poster = posterAddress(cell.thumbnail);
  else if (cell.kind === "face") (el as HTMLImageElement).src = faceAddress(cell.thumbnail);
  else if (cell.kind === "image") (el as HTMLImageElement).src = thumbnailAddress(cell.thumbnail);
}

// Back to the cell's first source: the browser drops the request, queued or under way. (An
// image without any source would draw the browser's fallback box instead of the placeholder.)
function withdrawSource(cell: LoaderCell<HTMLElement>): void {
  const el = media(cell.node);
  // Videos and cells without an image are left as they are; only an image is set back.
  if (el instanceof HTMLImageElement) el.src = PLACEHOLDER_GIF;
}

function markReady(cell: LoaderCell<HTMLElement>): void {
  media(cell.node)?.classList.remove("photo-placeholder");
}

// An edge within a pixel of the view's edge counts as on it. Scroll positions are whole pixels
// and boxes are not: an aligned header sits up to half a pixel off, and up to another half once
// an anchor has been restored, and the row that ends where it starts is out of view.
const inView = (r: DOMRect, view: DOMRect): boolean =>
  r.bottom > view.top + GRID_TUNABLES.viewEdgePx && r.top < view.bottom - GRID_TUNABLES.viewEdgePx;
const viewTop = (view: DOMRect): number => view.top + GRID_TUNABLES.viewEdgePx;

// The first index whose element's bottom lies below y; the cells of a container are laid out in
// rows, so their bottoms never fall.
function firstBelow(cells: readonly MountedCell[], y: number): number {
  // Halves the search range instead of measuring each cell, as every measure reads layout. With
  // bottoms 100, 100, 200, 200 and y = 100, the middle cell 2 is below, cell 1 is not, and the
  // answer is 2. If no cell lies below, the answer is the number of cells.
  let lo = 0;
  let hi = cells.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cells[mid].node.getBoundingClientRect().bottom > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export class ReelGrid {
  private readonly root: HTMLElement;
  private readonly showFaces: boolean;
  private model: ReelModel | null = null;
  private columns: number = GRID_TUNABLES.defaultColumns;
  /**
   * The part of the model that should be in the page. It must agree with nodes and mounted, so
   * after a change of range either fullRender or applyRange has to bring the page in line.
   */
  private _range: ReelRange = ReelRange.empty();
  /**
   * Keyed by selectionKey; holds the cells of all groups in the window, while nodes holds the same
   * cells by group.
   */
  private readonly mounted = new Map<string, MountedCell>();
  private readonly nodes = new Map<string, GroupNodes>();
  /**
   * 1 for downwards, -1 for upwards; passed to the loader with the view.
   */
  private direction = 1;
  /**
   * The position against which the next scroll is judged. restoreAnchor moves it along when it
   * shifts the view itself.
   */
  private lastScrollTop = 0;
  private scrolled = false;
  /**
   * Where the running animation is heading, for wheel steps and smooth scrolls alike. Null means
   * that nothing is animated.
   */
  private wheelTarget: number | null = null;
  private wheelSpeed = 0;
  private wheelLastTime: number | null = null;
  private wheelFrame: number | null = null;
  /** A wheel step moved the target since the loader was last told. */
  private wheelPushed = false;
  /**
   * True while the scrollbar is dragged: rebuilds are put off and maintenance only keeps the
   * loader informed.
   */
  private dragActive = false;
  /**
   * Set and cleared together with dragActive; it stops bufferStep and fill, so the content keeps
   * its height under the dragged thumb.
   */
  private locked = false;
  /**
   * A rebuild asked for during a drag, carried out on release. A later request replaces an earlier
   * one, which is enough since the rebuild reads the model as it then is.
   */
  private pendingRebuild: { anchor: ReelAnchor | null; fallback: string | null } | null = null;
  private maintenanceFrame: number | null = null;
  private currentGroup: string | null = null;
  // The anchor of the view as last seen at the width the page was rendered for. A resize reflows
  // the cells before its rebuild runs, so that rebuild keeps this one, not what is on top then.
  private held: ReelAnchor | null = null;
  // Where the last restore put its item, and the view it left. The view is set in whole pixels
  // while rows may be a fraction tall: an anchor read again from the page would creep by that
  // fraction at each growth, until the group above showed at the top.
  private placed: { key: string; offset: number; scrollTop: number } | null = null;
  /**
   * The root's width at the last full render. A difference shows that the browser has reflowed the
   * cells since.
   */
  private renderWidth = 0;
  /**
   * Decides in endTransaction whether the loader gets a new list of cells or just the new view.
   */
  private structureChanged = false;
  private disposed = false;
  private readonly loader: ThumbnailLoader<HTMLElement>;
  /** Full renders made, for diagnostics and tests. */
  fullRenders = 0;

  constructor(private readonly opts: ReelGridOptions) {
    this.root = opts.root;
    this.showFaces = opts.showFaces !== false;
    this.loader = new ThumbnailLoader<HTMLElement>({
      assignSource,
      markReady,
      withdrawSource,
      onStats: opts.onStats,
      onSourceAssignment: opts.onSourceAssignment,
    });
    this.root.classList.add(ROOT_CLASS);
    // The scroll listener never holds the browser up and can be passive; the wheel listener
    // cannot, because handleWheel suppresses the browser's own scrolling with preventDefault.
    this.root.addEventListener("scroll", this.handleScroll, { passive: true });
    this.root.addEventListener("wheel", this.handleWheel, { passive: false });
    this.lastScrollTop = this.root.scrollTop;
  }

  // --- measures ------------------------------------------------------------------------------

  range(): ReelRange {
    return this._range;
  }

  mountedCellCount(): number {
    return this.mounted.size;
  }

  private height(): number {
    return this.root.clientHeight;
  }

  /**
   * Empty room of two screens below the last row, which lets even the last group's header be
   * scrolled to the top. The effective measures below leave it out.
   */
  trailingSpacerHeight(): number {
    return 2 * this.height();
  }

  /**
   * With a height of 800 and a scroll height of 6600, the content counts as 5000 and the effective
   * maximum scroll as 4200. Content shorter than a screen counts as one screen.
   */
  effectiveContentScrollHeight(): number {
    const h = this.height();
    return Math.max(h, this.root.scrollHeight - 2 * h);
  }

  effectiveMaxScroll(): number {
    return Math.max(0, this.effectiveContentScrollHeight() - this.height());
  }

  private topSpace(): number {
    return this.root.scrollTop;
  }

  /**
   * Turns negative when the view stands in the trailing spacer, which the growth steps then read
   * as a larger shortage.
   */
  private bottomSpace(): number {
    return this.effectiveContentScrollHeight() - (this.root.scrollTop + this.height());
  }

  /**
   * A width of 1200 with 8 columns gives 0.98 * 1200 / 8 = 147. A root without width, such as a
   * hidden one, gets the fixed size.
   */
  private cellSize(): number {
    const w = this.root.clientWidth;
    return w > 0
      ? (GRID_TUNABLES.containerShare * w) / this.columns
      : GRID_TUNABLES.cellSizeWithoutWidth;
  }

  /**
   * Measures the first mounted cell that has a height and adds a fixed extra: 147 gives 163.
   * Nothing laid out yet gives the default, so callers can divide by the result.
   */
  private rowHeight(): number {
    for (const m of this.mounted.values()) {
      const h = m.node.getBoundingClientRect().height;
      if (h > 0) return h + GRID_TUNABLES.rowHeightExtra;
    }
    return GRID_TUNABLES.rowHeightDefault;
  }

  isPointerLocked(): boolean {
    return this.dragActive;
  }

  isWheelAnimating(): boolean {
    return this.wheelTarget !== null;
  }

  isEmpty(): boolean {
    return this._range.isEmpty();
  }

  recordCount(): number {
    return this._range.recordCount();
  }

  containsGroup(groupId: string): boolean {
    return this._range.containsGroup(groupId);
  }

  requiresRebuildOnInsertionBefore(groupId: string | null): boolean {
    return this._range.requiresRebuildOnInsertionBefore(groupId);
  }

  cellNode(id: ReelItemId): HTMLElement | null {
    return this.mounted.get(selectionKey(id))?.node ?? null;
  }

  headerNode(groupId: string): HTMLElement | null {
    return this.nodes.get(groupId)?.header ?? null;
  }

  mountedCellIds(): ReelItemId[] {
    return [...this.mounted.values()].map((m) => m.id);
  }

  /** The grid's loader (diagnostics and tests). */
  thumbnailLoader(): ThumbnailLoader<HTMLElement> {
    return this.loader;
  }

  activeResources(): GridResources {
    const l = this.loader.activeResources();
    return {
      raf: l.raf + (this.wheelFrame !== null ? 1 : 0) + (this.maintenanceFrame !== null ? 1 : 0),
      timers: l.timers,
      listeners: l.listeners,
      rootListeners: this.disposed ? 0 : 2,
    };
  }

  // --- model and rebuilds --------------------------------------------------------------------

  setModel(model: ReelModel, columns: number): void {
    // Only stores model and columns. The page stays as it is until one of the build or show
    // methods is called.
    if (this.disposed) return;
    this.model = model;
    this.setColumns(columns);
  }

  private setColumns(columns: number): void {
    const c = Math.floor(columns);
    // Zero, negative and NaN values leave the present column count in place, so it stays at least
    // 1 for the divisions that use it.
    if (c > 0) this.columns = c;
  }

  buildAround(groupId: string, index: number, columns: number): void {
    if (this.disposed || !this.model) return;
    // An animation still running would pull the new page toward a position computed for the old
    // one.
    this.cancelWheel();
    this.setColumns(columns);
    this._range = ReelRange.around(
      this.model,
      groupId,
      index,
      this.columns,
      GRID_TUNABLES.aroundItem,
    );
    this.fullRender();
    // Scrolled before filling, because fill measures the reserve above and below the view from the
    // place where the view finally stands.
    this.scrollIntoView({ groupId, index }, false);
    this.fill();
    this.endTransaction();
  }

  buildAroundHeader(groupId: string, columns: number): void {
    if (this.disposed || !this.model) return;
    this.cancelWheel();
    this.setColumns(columns);
    // Starts with no rows above, so that the header can stand at the top; fill then adds the
    // reserve above while keeping the view.
    this._range = ReelRange.around(
      this.model,
      groupId,
      0,
      this.columns,
      GRID_TUNABLES.aroundHeader,
    );
    this.fullRender();
    this.alignHeader(groupId, false);
    this.fill();
    this.endTransaction();
  }

  rebuildOnGeometryChange(columns: number): void {
    if (this.disposed || !this.model) return;
    this.cancelWheel();
    const reflowed = this.root.clientWidth !== this.renderWidth;
    // After a change of width the anchor from before the reflow is used. For a pure zoom or height
    // change the page is still as the user saw it, and the present view is captured.
    const anchor = (reflowed && this.held) || this.captureAnchor();
    this.setColumns(columns);
    // If neither the anchor's item nor its group exists any more, the window is built at the
    // beginning of the model.
    const target = (anchor && this.anchorTarget(anchor)) ?? this.firstItem();
    if (!target) {
      this._range = ReelRange.empty();
      this.fullRender();
      this.endTransaction();
      return;
    }
    this._range = ReelRange.around(
      this.model,
      target.groupId,
      target.index,
      this.columns,
      GRID_TUNABLES.aroundItem,
    );
    this.fullRender();
    if (anchor) this.restoreAnchor(anchor);
    this.fill();
    this.endTransaction();
  }

  rebuildAfterMutation(anchor: ReelAnchor | null, fallbackGroupId: string | null = null): void {
    if (this.disposed || !this.model) return;
    // During a drag the page stays unchanged and the request is kept for releasePointer.
    if (this.dragActive) {
      this.pendingRebuild = { anchor, fallback: fallbackGroupId };
      return;
    }
    this.rebuild(anchor, fallbackGroupId);
  }

  removeGroup(groupId: string, fallbackGroupId: string | null = null): void {
    if (this.disposed || !this.model) return;
    // A group outside the window needs no change of the page.
    if (!this._range.hasHeader(groupId) && !this._range.containsGroup(groupId)) return;
    // The anchor may be taken although the model has already lost the group: captureAnchor passes
    // over groups that the model does not know.
    this.rebuild(this.captureAnchor(), fallbackGroupId);
  }

  private rebuild(anchor: ReelAnchor | null, fallbackGroupId: string | null): void {
    const model = this.model!;
    this.cancelWheel();
    // The order of preference is the anchor's item or its old group, then the fallback group if it
    // is in the model, then the first item.
    let target = anchor ? this.anchorTarget(anchor) : null;
    let a = anchor;
    if (!target) {
      target =
        fallbackGroupId !== null && model.group(fallbackGroupId)
          ? { groupId: fallbackGroupId, index: 0 }
          : this.firstItem();
      if (target)
        a = {
          id: null,
          viewportOffsetY: anchor?.viewportOffsetY ?? 0,
          oldGroupId: target.groupId,
          oldGroupIndex: target.index,
        };
    }
    if (!target) {
      this._range = ReelRange.empty();
      this.fullRender();
      this.endTransaction();
      return;
    }
    this._range = ReelRange.around(
      model,
      target.groupId,
      target.index,
      this.columns,
      GRID_TUNABLES.aroundItem,
    );
    this.fullRender();
    if (a) this.restoreAnchor(a);
    this.fill();
    // Filling adds and may trim rows around the view, so the anchor is restored once more after
    // the last change.
    if (a) this.restoreAnchor(a);
    this.endTransaction();
  }

  // The first item of the first group with items; an empty group's header when all are empty.
  private firstItem(): ReelPosition | null {
    // Its index is 0 even for an empty group; ReelRange.around and the anchor code then deal with
    // the header alone.
    const model = this.model;
    if (!model || model.groupCount() === 0) return null;
    const g = model.groups().find((x) => x.count() > 0) ?? model.groupAt(0)!;
    return { groupId: g.groupId(), index: 0 };
  }

  ensureVisible(groupId: string, index: number, columns: number, smooth = false): void {
    const model = this.model;
    if (this.disposed || !model) return;
    const pos = { groupId, index };
    // An unknown position changes nothing and leaves a running animation alone.
    if (!model.hasPosition(pos)) return;
    this.setColumns(columns);
    this.cancelWheel();
    let inPage = this._range.contains(groupId, index);
    // An item just outside the window is first sought by growing eight rows toward it. That keeps
    // the page and allows a smooth scroll; anything farther away is reached by a rebuild and a
    // jump.
    if (!inPage && !this._range.isEmpty()) {
      const first = this._range.firstPosition();
      const before = first !== null && model.compare(pos, first) === -1;
      if (before) this.growUp(GRID_TUNABLES.ensureRows);
      else this.growDown(GRID_TUNABLES.ensureRows);
      inPage = this._range.contains(groupId, index);
    }
    if (inPage) {
      this.bufferStep();
      // The step may trim what it just grew; then it is rebuilt around the item below.
      if (this._range.contains(groupId, index)) {
        this.scrollIntoView(pos, smooth);
        this.endTransaction();
        return;
      }
    }
    // The position in the old page has no meaning for the new one, so the scroll from here on is
    // immediate, even if smooth was asked for.
    this._range = ReelRange.around(model, groupId, index, this.columns, GRID_TUNABLES.aroundItem);
    this.fullRender();
    this.scrollIntoView(pos, false);
    this.fill();
    this.endTransaction();
  }

  ensureHeaderVisible(groupId: string, columns: number, smooth = false): void {
    if (this.disposed || !this.model || !this.model.group(groupId)) return;
    this.cancelWheel();
    this.setColumns(columns);
    // A smooth scroll needs the header in the page. Otherwise the window is built around it and
    // the view jumps there.
    if (this.nodes.get(groupId)?.header) {
      this.bufferStep();
      this.alignHeader(groupId, smooth);
      this.endTransaction();
      return;
    }
    this.buildAroundHeader(groupId, columns);
  }

  refresh(): void {
    // Leaves the work to the next frame, where the window may grow into groups added to the model;
    // several calls in one frame cost one step.
    this.scheduleMaintenance();
  }

  // --- rendering -----------------------------------------------------------------------------

  private buildCell(t: ReelThumbnail, size: number): MountedCell {
    const built = buildPhotoCell(t, {
      cellSize: size,
      showFaces: this.showFaces,
      selected: isSelected(t.id),
    });
    const m: MountedCell = {
      node: built.node,
      id: t.id,
      key: built.key,
      kind: built.kind,
      thumbnail: t,
      groupId: t.id.groupId,
    };
    // Registered as mounted at once, although the caller still has to put the node into the page
    // and into the group's cells.
    this.mounted.set(selectionKey(t.id), m);
    return m;
  }

  /**
   * Covers the items from from up to but not including to. A missing group gives no cells, and an
   * item the model does not have is left out.
   */
  private buildCells(groupId: string, from: number, to: number, size: number): MountedCell[] {
    const g = this.model?.group(groupId);
    const out: MountedCell[] = [];
    if (!g) return out;
    for (let i = from; i < to; i++) {
      const t = g.thumbnailAt(i);
      if (t) out.push(this.buildCell(t, size));
    }
    return out;
  }

  private unmount(m: MountedCell): void {
    // The media are released while the node is still at hand; the caller must take the cell out of
    // the group's array itself.
    releaseCellMedia(m.node);
    m.node.remove();
    const key = selectionKey(m.id);
    // The entry is removed only if it still belongs to this cell, because another cell for the
    // same item may have taken its place.
    if (this.mounted.get(key) === m) this.mounted.delete(key);
  }

  private fullRender(): void {
    // Builds the page anew from the range. The scroll position is not kept, so each caller with
    // something to show scrolls or restores an anchor afterwards.
    for (const m of this.mounted.values()) releaseCellMedia(m.node);
    this.mounted.clear();
    this.nodes.clear();
    this.root.replaceChildren();
    this.renderWidth = this.root.clientWidth;
    // The held anchor belonged to the page just removed; the next maintenance step takes a new
    // one.
    this.held = null;
    // The grid's own column count lays the rows out, so that a zoom change reflows the page
    // only when the grid rebuilds it, and anchors are taken from the page the user saw.
    this.root.style.setProperty("--reel-columns", String(this.columns));
    const size = this.cellSize();
    for (const s of this._range.spans) this.renderSpan(s, null, size);
    this.structureChanged = true;
    this.fullRenders++;
  }

  /**
   * Inserts header and container in front of before, or at the end for null. A group already in
   * the page is not rendered twice.
   */
  private renderSpan(s: ReelSpan, before: Node | null, size: number): void {
    const g = this.model?.group(s.groupId);
    if (!g || this.nodes.has(s.groupId)) return;
    let header: HTMLElement | null = null;
    if (s.includeHeader) {
      header = buildGroupHeader(g.header());
      this.root.insertBefore(header, before);
    }
    const container = document.createElement("div");
    container.className = "photo-container";
    container.id = "photo-container-" + s.groupId;
    container.setAttribute("data-group-id", s.groupId);
    const cells = this.buildCells(s.groupId, s.startIndex, s.endExclusive, size);
    // The cells are gathered outside the page and enter it with one insertion.
    const frag = document.createDocumentFragment();
    for (const m of cells) frag.appendChild(m.node);
    container.appendChild(frag);
    this.root.insertBefore(container, before);
    this.nodes.set(s.groupId, { header, container, start: s.startIndex, cells });
  }

  private removeGroupNodes(groupId: string): void {
    const g = this.nodes.get(groupId);
    if (!g) return;
    for (const m of g.cells) {
      releaseCellMedia(m.node);
      const key = selectionKey(m.id);
      if (this.mounted.get(key) === m) this.mounted.delete(key);
    }
    g.header?.remove();
    g.container.remove();
    this.nodes.delete(groupId);
  }

  // Brings the page in line with a range that differs from the present one only at its ends.
  private applyRange(next: ReelRange): void {
    // Works in three steps: groups that left the range are removed, those that stay are adjusted,
    // and new ones are added at the ends. From B, C to A, B, C, D, group A goes in front of B's
    // header and D to the end.
    const keep = new Set(next.spans.map((s) => s.groupId));
    for (const s of this._range.spans) if (!keep.has(s.groupId)) this.removeGroupNodes(s.groupId);
    const size = this.cellSize();
    let firstKept: GroupNodes | null = null;
    for (const s of next.spans) {
      const g = this.nodes.get(s.groupId);
      if (!g) continue;
      firstKept ??= g;
      this.adjustGroup(s, g, size);
    }
    // Determined after the adjustment, which may have given the first kept group a header or taken
    // it away; the new groups must stand in front of that header.
    const ref = firstKept ? (firstKept.header ?? firstKept.container) : null;
    let seenKept = false;
    for (const s of next.spans) {
      if (this.nodes.has(s.groupId) && !seenKept) {
        seenKept = true;
        continue;
      }
      // New groups before the first kept one go in front of the reference in their order; those
      // after it are appended. A new group between two kept ones would be appended too, so such a
      // range must be rendered in full.
      if (!this.nodes.has(s.groupId)) this.renderSpan(s, seenKept ? null : ref, size);
    }
    this._range = next;
    this.structureChanged = true;
  }

  private adjustGroup(s: ReelSpan, g: GroupNodes, size: number): void {
    // The beginning is adjusted before the end, since the end is computed from the new start.
    // Cells 16 to 39 brought to the span 8 to 32 first grow to 8 to 39 and then lose those from 32
    // on.
    if (s.startIndex < g.start) {
      const add = this.buildCells(s.groupId, s.startIndex, g.start, size);
      const frag = document.createDocumentFragment();
      for (const m of add) frag.appendChild(m.node);
      g.container.insertBefore(frag, g.container.firstChild);
      g.cells = add.concat(g.cells);
      g.start = s.startIndex;
    } else if (s.startIndex > g.start) {
      // Limited to the cells present, for a span that begins beyond the last one; the group is
      // then empty and filled from the new start below.
      const drop = Math.min(g.cells.length, s.startIndex - g.start);
      for (const m of g.cells.slice(0, drop)) this.unmount(m);
      g.cells = g.cells.slice(drop);
      g.start = s.startIndex;
    }
    const newEnd = g.start + g.cells.length;
    if (s.endExclusive > newEnd) {
      const add = this.buildCells(s.groupId, newEnd, s.endExclusive, size);
      const frag = document.createDocumentFragment();
      for (const m of add) frag.appendChild(m.node);
      g.container.appendChild(frag);
      g.cells = g.cells.concat(add);
    } else if (s.endExclusive < newEnd) {
      const keep = Math.max(0, s.endExclusive - g.start);
      for (const m of g.cells.slice(keep)) this.unmount(m);
      g.cells = g.cells.slice(0, keep);
    }
    // The header comes and goes with the span's beginning and is placed directly before its
    // container.
    if (s.includeHeader && !g.header) {
      const model = this.model?.group(s.groupId);
      if (model) {
        g.header = buildGroupHeader(model.header());
        this.root.insertBefore(g.header, g.container);
      }
    } else if (!s.includeHeader && g.header) {
      g.header.remove();
      g.header = null;
    }
  }

  // --- growth and trimming -------------------------------------------------------------------

  private growUp(rows: number): boolean {
    // Answers false when there is nothing more above, which tells bufferStep to try something
    // else. New rows above push the content down, so the view is held by an anchor taken before
    // the change.
    const model = this.model;
    if (!model || this._range.isEmpty() || rows <= 0) return false;
    const next = this._range.extendBefore(model, this.columns, rows);
    const a = this._range.spans;
    const b = next.spans;
    if (a.length === b.length && a[0].startIndex === b[0].startIndex) return false;
    const anchor = this.captureAnchor();
    this.applyRange(next);
    if (anchor) this.restoreAnchor(anchor);
    // The limits are checked after the view is back in place, as the end to be trimmed depends on
    // the scroll position.
    this.applyCaps();
    return true;
  }

  private growDown(rows: number): boolean {
    // Rows added below do not move what is in view, so no anchor is needed here.
    const model = this.model;
    if (!model || this._range.isEmpty() || rows <= 0) return false;
    const next = this._range.extendAfter(model, this.columns, rows);
    const a = this._range.spans;
    const b = next.spans;
    if (a.length === b.length && a[a.length - 1].endExclusive === b[b.length - 1].endExclusive)
      return false;
    this.applyRange(next);
    this.applyCaps();
    return true;
  }

  private trimTop(rows: number): boolean {
    if (this._range.isEmpty() || rows <= 0) return false;
    const next = this._range.trimBefore(this.columns, rows);
    const a = this._range.spans;
    const b = next.spans;
    if (a.length === b.length && (b.length === 0 || a[0].startIndex === b[0].startIndex))
      return false;
    // Removing rows above would pull the content up under the user; the anchor compensates for
    // that.
    const anchor = this.captureAnchor();
    this.applyRange(next);
    if (anchor) this.restoreAnchor(anchor);
    return true;
  }

  private trimBottom(rows: number): boolean {
    if (this._range.isEmpty() || rows <= 0) return false;
    const next = this._range.trimAfter(this.columns, rows);
    const a = this._range.spans;
    const b = next.spans;
    if (
      a.length === b.length &&
      (b.length === 0 || a[a.length - 1].endExclusive === b[b.length - 1].endExclusive)
    )
      return false;
    // As with growth below, the view keeps its place without an anchor.
    this.applyRange(next);
    return true;
  }

  private applyCaps(): void {
    const r = this._range;
    if (
      r.recordCount() <= GRID_TUNABLES.maxItems &&
      r.rowCount(this.columns) <= GRID_TUNABLES.maxRows
    )
      return;
    // The side with more content outside the view gives up rows, so that the rows near the user
    // stay.
    const fromEnd = this.topSpace() <= this.bottomSpace();
    const rows = r.rowsToTrim(this.columns, fromEnd, GRID_TUNABLES.maxItems, GRID_TUNABLES.maxRows);
    if (fromEnd) this.trimBottom(rows);
    else this.trimTop(rows);
  }

  /**
   * At a height of 800 and rows of 160, a space above of 4000 exceeds the limit of 3200 and
   * floor((4000 - 2400) / 160) = 10 rows go. At least one row goes once the limit is passed.
   */
  private trimFarTop(h: number, r: number): boolean {
    const top = this.topSpace();
    if (top <= GRID_TUNABLES.trimAbove * h) return false;
    return this.trimTop(Math.max(1, Math.floor((top - GRID_TUNABLES.trimAboveTo * h) / r)));
  }

  /**
   * The same below with its own limits: at the same sizes, a space of 4800 exceeds 4000 and is
   * brought down to 3200 by removing 10 rows.
   */
  private trimFarBottom(h: number, r: number): boolean {
    const bottom = this.bottomSpace();
    if (bottom <= GRID_TUNABLES.trimBelow * h) return false;
    return this.trimBottom(Math.max(1, Math.floor((bottom - GRID_TUNABLES.trimBelowTo * h) / r)));
  }

  /** One growth or trim toward the wanted buffer; answers whether the page changed. */
  private bufferStep(): boolean {
    // Does one thing per call to keep a frame short: grow above, else grow below, else trim. A
    // root without height gives no usable measure, and a locked one must keep its content.
    const h = this.height();
    if (!this.model || this._range.isEmpty() || this.locked || h === 0) return false;
    const r = this.rowHeight();
    const top = this.topSpace();
    if (top < GRID_TUNABLES.wantAbove * h) {
      // With 800 high, rows of 160 and nothing above, 1600 / 160 = 10 rows are added. Small gaps
      // are rounded up to eight rows, so that not every few pixels cause a change.
      const rows = Math.max(
        GRID_TUNABLES.minStepRows,
        Math.ceil((GRID_TUNABLES.wantAbove * h - top) / r),
      );
      if (this.growUp(rows)) {
        // After growing, the opposite end is trimmed in the same step, so the window moves along
        // with the scroll instead of only getting longer.
        this.trimFarBottom(h, r);
        return true;
      }
    }
    const bottom = this.bottomSpace();
    if (bottom < GRID_TUNABLES.wantBelow * h) {
      const rows = Math.max(
        GRID_TUNABLES.minStepRows,
        Math.ceil((GRID_TUNABLES.wantBelow * h - bottom) / r),
      );
      if (this.growDown(rows)) {
        this.trimFarTop(h, r);
        return true;
      }
    }
    if (this.trimFarTop(h, r)) return true;
    return this.trimFarBottom(h, r);
  }

  /**
   * Brings both reserves to the wanted size at once, where bufferStep takes one step per frame.
   * The passes are needed because the real heights are known only after rendering.
   */
  private fill(): void {
    const h = this.height();
    const model = this.model;
    if (!model || this._range.isEmpty() || this.locked || h === 0) return;
    const r = this.rowHeight();
    // Each pass adds one to eight rows per end: a gap of 1600 with rows of 160 asks for 10 and
    // gets 8, and the next pass measures the rest.
    const rowsFor = (gap: number): number =>
      Math.min(GRID_TUNABLES.fillRowsMax, Math.max(1, Math.ceil(gap / r)));
    // Both ends of a pass are grown before the page is measured again, and the view is put back
    // once per pass: the space below does not depend on what grows above once the view is back.
    let anchor = this.captureAnchor();
    for (let pass = 0; pass < GRID_TUNABLES.fillPasses; pass++) {
      const before = this._range.recordCount();
      const top = this.topSpace();
      const bottom = this.bottomSpace();
      let next = this._range;
      if (top < GRID_TUNABLES.wantAbove * h)
        next = next.extendBefore(model, this.columns, rowsFor(GRID_TUNABLES.wantAbove * h - top));
      if (bottom < GRID_TUNABLES.wantBelow * h)
        next = next.extendAfter(model, this.columns, rowsFor(GRID_TUNABLES.wantBelow * h - bottom));
      // Neither items nor groups were added: the reserves are filled or the model has no more.
      if (next.recordCount() === before && next.spans.length === this._range.spans.length) break;
      this.applyRange(next);
      if (anchor) this.restoreAnchor(anchor);
      // With nothing in view at the start there was no anchor; the first pass may have brought
      // something in.
      anchor ??= this.captureAnchor();
      this.applyCaps();
      // The limits took back as much as the pass had added; going on would repeat that until the
      // passes run out.
      if (this._range.recordCount() === before) break;
    }
  }

  // --- transactions and maintenance ----------------------------------------------------------

  private viewport(): Viewport {
    // Measured from the top of the content, as are the cell positions in loaderCells, so that the
    // loader can compare the two.
    const top = this.root.scrollTop;
    return { top, bottom: top + this.height() };
  }

  // A container lays its cells out in rows of equal boxes, so the first cell's box gives every
  // cell's row: reading each cell would have the browser lay out hundreds of them, every time
  // the page changes while it scrolls.
  private loaderCells(): LoaderCell<HTMLElement>[] {
    const model = this.model;
    const out: LoaderCell<HTMLElement>[] = [];
    // Where the content's top lies on the screen. With the root at 100 and scrolled by 500 that is
    // -400, so a cell at 150 on the screen lies at 550 in the content.
    const rootTop = this.root.getBoundingClientRect().top - this.root.scrollTop;
    for (const s of this._range.spans) {
      const g = this.nodes.get(s.groupId);
      if (!g || g.cells.length === 0) continue;
      // The tier follows the size of the whole group, not the number of its cells in the window,
      // so it does not change as the window moves.
      const tier = tierOf(model?.group(s.groupId)?.count() ?? g.cells.length);
      const box = g.cells[0].node.getBoundingClientRect();
      // Rounded because cell widths may be fractions: 1176 / 147 gives 8. Without a measurable
      // width the configured column count is taken.
      const perRow =
        box.width > 0 ? Math.max(1, Math.round(g.container.clientWidth / box.width)) : this.columns;
      const top = box.top - rootTop;
      g.cells.forEach((m, k) => {
        // With 8 per row, cell 10 falls in row 1 and lies one box height below the first cell.
        const rowTop = top + Math.floor(k / perRow) * box.height;
        out.push({
          key: m.key,
          kind: m.kind,
          id: m.id,
          thumbnail: m.thumbnail,
          node: m.node,
          tier,
          top: rowTop,
          bottom: rowTop + box.height,
        });
      });
    }
    return out;
  }

  // Where a running wheel or smooth scroll will come to rest, for the loader to start there once
  // the wheel no longer pushes it on.
  private takeHeading(): ScrollHeading | null {
    if (this.wheelTarget === null) return null;
    // Reading the mark clears it, so each push is told to the loader once; if no more come, the
    // next heading says that the target has come to rest.
    const pushed = this.wheelPushed;
    this.wheelPushed = false;
    return { top: this.wheelTarget, bottom: this.wheelTarget + this.height(), pushed };
  }

  // The page is measured (and its listeners read it) before the loader sets sources, which has
  // the browser style the page again before the next measure.
  private endTransaction(): void {
    if (this.disposed) return;
    // Ends each change of the page or the view. After changes of structure the loader gets the
    // full list of cells; otherwise the new view is enough and no cell is measured.
    if (this.structureChanged) {
      this.structureChanged = false;
      const cells = this.loaderCells();
      const viewport = this.viewport();
      const heading = this.takeHeading();
      this.opts.onGeometryChanged?.();
      this.loader.reconcile(cells, viewport, this.direction, heading);
    } else {
      this.loader.advanceViewport(this.viewport(), this.direction, this.takeHeading());
    }
  }

  // The position is read in the frame's maintenance step, with the page's other measures:
  // reading it here, after the page changed, would have the browser lay it out once more.
  readonly handleScroll = (): void => {
    if (this.disposed) return;
    this.scrolled = true;
    this.scheduleMaintenance();
  };

  // The scroll events since the last step: their direction, told to the loader.
  private takeScroll(): void {
    // Judges all scroll events since the last step as one movement; an unchanged position counts
    // as downwards.
    if (!this.scrolled) return;
    this.scrolled = false;
    const top = this.root.scrollTop;
    this.direction = top >= this.lastScrollTop ? 1 : -1;
    this.lastScrollTop = top;
    this.loader.notifyScroll(this.direction);
  }

  private scheduleMaintenance(): void {
    if (this.disposed || this.maintenanceFrame !== null) return;
    this.maintenanceFrame = requestAnimationFrame(() => {
      // Cleared before the step, so that a request made during it gets a frame of its own.
      this.maintenanceFrame = null;
      this.maintain();
    });
  }

  private maintain(): void {
    if (this.disposed) return;
    // The direction is read first, since everything after this may move the view itself.
    this.takeScroll();
    if (!this.model) return;
    if (this.dragActive) {
      this.loader.advanceViewport(this.viewport(), this.direction, this.takeHeading());
      return;
    }
    // Taken before the page changes, as the record of what the user is looking at.
    const anchor = this.captureAnchor();
    // While the width differs from the rendered one, the cells are already reflowed; the earlier
    // anchor is then kept for rebuildOnGeometryChange.
    if (this.root.clientWidth === this.renderWidth) this.held = anchor;
    if (this.bufferStep() && anchor) {
      const target = this.anchorTarget(anchor);
      // The step may have trimmed away the very item in view, as after a long jump. The window is
      // then built anew around it instead of leaving the user in empty space.
      if (target && !this._range.contains(target.groupId, target.index)) {
        this._range = ReelRange.around(
          this.model,
          target.groupId,
          target.index,
          this.columns,
          GRID_TUNABLES.aroundItem,
        );
        this.fullRender();
        this.restoreAnchor(anchor);
        this.fill();
        this.restoreAnchor(anchor);
      } else if (target) {
        this.restoreAnchor(anchor);
      }
    }
    this.reportCurrentGroup();
    this.endTransaction();
  }

  private reportCurrentGroup(): void {
    // The group is reported only when it differs from the last report, and after the view has been
    // put back, so that shifts during the step are not seen outside.
    const id = this.elementAtScrollPos().id;
    if (id === this.currentGroup) return;
    this.currentGroup = id;
    this.opts.onCurrentGroupChange?.(id);
  }

  // --- anchors -------------------------------------------------------------------------------

  captureAnchor(skipKeys: ReadonlySet<string> = new Set()): ReelAnchor | null {
    // Looks for the first visible cell whose key is not to be skipped. If all visible ones are
    // skipped, the first still supplies offset and place, but no id; if no cell is visible, a
    // visible header serves. Null means that nothing usable is in view.
    const model = this.model;
    if (this.disposed || !model) return null;
    const rr = this.root.getBoundingClientRect();
    let fallback: { m: MountedCell; top: number } | null = null;
    let chosen: { m: MountedCell; top: number } | null = null;
    walk: for (const s of this._range.spans) {
      const g = this.nodes.get(s.groupId);
      // Groups still in the page but gone from the model cannot be found again later and are
      // passed over.
      if (!g || !model.group(s.groupId)) continue;
      const cr = g.container.getBoundingClientRect();
      if (cr.bottom <= viewTop(rr)) continue;
      // The groups follow one another downwards, so all further ones lie below the view as well.
      if (cr.top >= rr.bottom - GRID_TUNABLES.viewEdgePx) break;
      for (let i = firstBelow(g.cells, viewTop(rr)); i < g.cells.length; i++) {
        const m = g.cells[i];
        const r = m.node.getBoundingClientRect();
        if (r.top >= rr.bottom - GRID_TUNABLES.viewEdgePx) break;
        if (!inView(r, rr)) continue;
        fallback ??= { m, top: r.top };
        if (!skipKeys.has(selectionKey(m.id))) {
          chosen = { m, top: r.top };
          break walk;
        }
      }
    }
    const found = chosen ?? fallback;
    if (!found) {
      for (const s of this._range.spans) {
        const header = this.nodes.get(s.groupId)?.header;
        if (!header || !model.group(s.groupId)) continue;
        const hr = header.getBoundingClientRect();
        if (inView(hr, rr))
          return {
            id: null,
            viewportOffsetY: hr.top - rr.top,
            oldGroupId: s.groupId,
            oldGroupIndex: 0,
          };
      }
      return null;
    }
    const pos = model.positionOf(found.m.id);
    return {
      id: chosen ? found.m.id : null,
      viewportOffsetY: this.placedOffset(found.m.id, found.top - rr.top),
      oldGroupId: pos?.groupId ?? found.m.groupId,
      oldGroupIndex: pos?.index ?? 0,
    };
  }

  // The offset a restore meant for this item, while nothing moved the view since and the page
  // puts the item within rounding of it.
  private placedOffset(id: ReelItemId, offset: number): number {
    const p = this.placed;
    if (!p || p.scrollTop !== this.root.scrollTop || p.key !== selectionKey(id)) return offset;
    // If a restore meant 10.4 and the page now shows 10, the answer is 10.4. A difference of a
    // pixel or more is real and is taken as measured.
    return Math.abs(offset - p.offset) < 1 ? p.offset : offset;
  }

  private anchorTarget(anchor: ReelAnchor): ReelPosition | null {
    const model = this.model;
    if (!model) return null;
    // The item is looked up where it is now, even if it has moved to another group. Without it,
    // the old index is held within the old group: index 12 in a group shrunk to 10 becomes 9. Null
    // means that the group is gone too.
    if (anchor.id) {
      const p = model.positionOf(anchor.id);
      if (p) return p;
    }
    const g = model.group(anchor.oldGroupId);
    if (!g) return null;
    const n = g.count();
    return {
      groupId: anchor.oldGroupId,
      index: n === 0 ? 0 : Math.min(Math.max(0, anchor.oldGroupIndex), n - 1),
    };
  }

  private cellAt(groupId: string, index: number): MountedCell | null {
    const g = this.nodes.get(groupId);
    if (!g) return null;
    // An index before or after the mounted cells finds no entry and gives null.
    return g.cells[index - g.start] ?? null;
  }

  /**
   * Scrolls so that the anchor's element has its old distance from the root's top. The element
   * must already be in the page; if it is not, the view stays where it is.
   */
  private restoreAnchor(anchor: ReelAnchor): void {
    const model = this.model;
    if (!model) return;
    let el: HTMLElement | null = anchor.id ? this.cellNode(anchor.id) : null;
    // An anchor item that left the model is stood in for by whatever now has its place.
    if (!el && (!anchor.id || !model.positionOf(anchor.id))) {
      const g = model.group(anchor.oldGroupId);
      if (g && g.count() === 0) el = this.headerNode(anchor.oldGroupId);
      else if (g) {
        const at = Math.min(Math.max(0, anchor.oldGroupIndex), g.count() - 1);
        el = this.cellAt(anchor.oldGroupId, at)?.node ?? null;
      }
    }
    if (!el) return;
    // An element wanted at 20 and now at 340 gives 320, and a position of 1000 becomes 1320.
    const shift =
      el.getBoundingClientRect().top -
      this.root.getBoundingClientRect().top -
      anchor.viewportOffsetY;
    const before = this.root.scrollTop;
    if (shift !== 0) this.root.scrollTop = before + shift;
    const key = anchor.id && el === this.cellNode(anchor.id) ? selectionKey(anchor.id) : null;
    this.placed = key
      ? { key, offset: anchor.viewportOffsetY, scrollTop: this.root.scrollTop }
      : null;
    if (shift === 0) return;
    // Read back from the root, because the browser may have limited or rounded the position; only
    // the real movement may be passed on.
    const moved = this.root.scrollTop - before;
    // The content moved, not the user: the next scroll event must not read it as a direction.
    this.lastScrollTop += moved;
    // The target moves with the content, so that a running animation still ends at the same item.
    if (this.wheelTarget !== null) {
      const max = Math.max(0, this.root.scrollHeight - this.height());
      this.wheelTarget = Math.min(max, Math.max(0, this.wheelTarget + moved));
    }
  }

  // --- showing items -------------------------------------------------------------------------

  private scrollIntoView(pos: ReelPosition, smooth: boolean): void {
    // Moves the view as little as possible: an item in full view is left alone, one below is
    // brought to the lower edge, and one above to the upper edge.
    const m = this.cellAt(pos.groupId, pos.index);
    if (!m) return;
    const rr = this.root.getBoundingClientRect();
    const cr = m.node.getBoundingClientRect();
    let target: number;
    if (cr.top < rr.top) {
      // An item of the group's first row is shown together with its header.
      if (pos.index < this.columns) {
        this.alignHeader(pos.groupId, smooth);
        return;
      }
      target = this.root.scrollTop - (rr.top - cr.top);
    } else if (cr.bottom > rr.bottom) {
      target = this.root.scrollTop + (cr.bottom - rr.bottom);
    } else return;
    this.scrollToPosition(target, smooth);
  }

  private alignHeader(groupId: string, smooth: boolean): void {
    const g = this.nodes.get(groupId);
    // If the header is not in the page, the first mounted cell takes its place.
    const el = g?.header ?? g?.cells[0]?.node ?? null;
    if (!el) return;
    const delta = el.getBoundingClientRect().top - this.root.getBoundingClientRect().top;
    this.scrollToPosition(this.root.scrollTop + delta, smooth);
  }

  private scrollToPosition(target: number, smooth: boolean): void {
    if (smooth) this.smoothScrollTo(target);
    else this.root.scrollTop = target;
  }

  // --- wheel and animated scrolling ----------------------------------------------------------

  readonly handleWheel = (ev: WheelEvent): void => {
    if (this.disposed || !ev.deltaY) return;
    // Brings the wheel's units to pixels: three lines give 48, and one page gives the root's
    // height.
    const delta =
      ev.deltaMode === 1
        ? ev.deltaY * GRID_TUNABLES.lineDeltaPx
        : ev.deltaMode === 2
          ? ev.deltaY * this.height()
          : ev.deltaY;
    // If the event cannot be cancelled, the browser scrolls by itself; an animation on top of that
    // would move the view twice.
    if (!ev.cancelable) return;
    ev.preventDefault();
    this.wheelBy(delta);
  };

  smoothScrollBy(px: number): void {
    if (this.disposed || !px) return;
    this.wheelBy(px);
  }

  smoothScrollTo(position: number): void {
    if (this.disposed) return;
    // The limit here includes the trailing spacer, so that the last header can reach the top. The
    // wheel, in contrast, stops at the effective maximum.
    const max = Math.max(0, this.root.scrollHeight - this.height());
    this.wheelTarget = Math.min(max, Math.max(0, position));
    this.startWheel();
  }

  private wheelBy(delta: number): void {
    const max = this.effectiveMaxScroll();
    const pos = this.root.scrollTop;
    // Builds on the target, not on the present position, so quick steps add up: two of 100 from
    // rest at 0 aim at 200.
    const base = this.wheelTarget ?? pos;
    if (pos > max + GRID_TUNABLES.arrivedPx) {
      // Past the end, the trailing spacer shows: only a way back up.
      if (delta > 0) return;
      // Not limited to the effective maximum, so a small step back from the spacer moves by its
      // own amount instead of jumping to the content's end.
      this.wheelTarget = Math.max(0, base + delta);
    } else {
      this.wheelTarget = Math.min(max, Math.max(0, base + delta));
    }
    this.wheelPushed = true;
    this.startWheel();
  }

  private startWheel(): void {
    // A running animation needs no restart; its next frame reads the new target and keeps its
    // speed.
    if (this.wheelFrame !== null) return;
    this.wheelSpeed = 0;
    this.wheelLastTime = null;
    this.wheelFrame = requestAnimationFrame(this.wheelStep);
  }

  private readonly wheelStep = (t: number): void => {
    this.wheelFrame = null;
    if (this.disposed || this.dragActive || this.wheelTarget === null) return;
    const max = Math.max(0, this.root.scrollHeight - this.height());
    // The content may have grown shorter since the last frame; without this the target could
    // become unreachable and the animation would not end.
    this.wheelTarget = Math.min(max, Math.max(0, this.wheelTarget));
    const pos = this.root.scrollTop;
    const d = this.wheelTarget - pos;
    if (Math.abs(d) <= GRID_TUNABLES.arrivedPx) {
      this.settleWheel();
      return;
    }
    // The first frame has no predecessor and counts as a sixtieth of a second. Later ones take at
    // least one millisecond, so that the step does not become zero.
    const dt = this.wheelLastTime === null ? 1000 / 60 : Math.max(1, t - this.wheelLastTime);
    this.wheelLastTime = t;
    const b = d > 0 ? GRID_TUNABLES.wheelBase : -GRID_TUNABLES.wheelBase;
    // After a change of direction or from rest, the movement starts at the base speed toward the
    // target.
    if (
      Math.sign(this.wheelSpeed) !== Math.sign(d) ||
      Math.abs(this.wheelSpeed) < GRID_TUNABLES.wheelBase
    )
      this.wheelSpeed = b;
    // Keeps most of the excess over the base speed and adds a pull that grows with the distance.
    // For 500 pixels from rest: 10 + 0 + 5 = 15; for the remaining 485 then 10 + 4.5 + 4.85 =
    // 19.35. Near the target the speed falls back toward the base.
    let speed = b + GRID_TUNABLES.wheelKeep * (this.wheelSpeed - b) + GRID_TUNABLES.wheelPull * d;
    speed = Math.max(-GRID_TUNABLES.wheelMaxSpeed, Math.min(GRID_TUNABLES.wheelMaxSpeed, speed));
    this.wheelSpeed = speed;
    // Speed is pixels per sixtieth of a second, so slow and fast displays cover the same distance
    // in the same time.
    let step = (speed * dt * 60) / 1000;
    // The last step ends exactly on the target instead of passing it.
    if (Math.abs(step) >= Math.abs(d)) step = d;
    this.root.scrollTop = pos + step;
    if (Math.abs(this.wheelTarget - this.root.scrollTop) <= GRID_TUNABLES.arrivedPx)
      this.settleWheel();
    else this.wheelFrame = requestAnimationFrame(this.wheelStep);
  };

  private settleWheel(): void {
    // Cleared before the callback, so isWheelAnimating already answers false when the controller
    // is told.
    this.wheelTarget = null;
    this.wheelSpeed = 0;
    this.wheelLastTime = null;
    this.opts.onWheelSettle?.();
  }

  /**
   * Stops where the view happens to be. Speed and time are cleared as well, so the next animation
   * starts from rest.
   */
  private cancelWheel(): void {
    if (this.wheelFrame !== null) cancelAnimationFrame(this.wheelFrame);
    this.wheelFrame = null;
    this.wheelTarget = null;
    this.wheelSpeed = 0;
    this.wheelLastTime = null;
  }

  // --- scrollbar drag ------------------------------------------------------------------------

  setPointerLocked(locked: boolean): void {
    if (this.disposed) return;
    if (!locked) {
      // Release does more than clear the flags, so unlocking goes the same way.
      this.releasePointer();
      return;
    }
    this.dragActive = true;
    this.locked = true;
    this.cancelWheel();
  }

  releasePointer(): void {
    if (this.disposed || !this.dragActive) return;
    this.cancelWheel();
    // Both flags must fall before the work below: rebuildAfterMutation would put the rebuild off
    // again, and fill would do nothing.
    this.dragActive = false;
    this.locked = false;
    const pending = this.pendingRebuild;
    this.pendingRebuild = null;
    if (pending) {
      // The drag moved the view since the change was recorded: keep what is in view now (the
      // page is still the one from before the change), passing over items the change removed.
      const model = this.model;
      // The keys of the cells still in the page whose items have left the model; captureAnchor
      // passes over them.
      const gone = new Set(
        this.mountedCellIds()
          .filter((id) => !model?.positionOf(id))
          .map(selectionKey),
      );
      const anchor = pending.anchor && (this.captureAnchor(gone) ?? pending.anchor);
      this.rebuildAfterMutation(anchor, pending.fallback);
      // The rebuild has already filled the page and told the loader.
      return;
    }
    const max = this.effectiveMaxScroll();
    const pos = this.root.scrollTop;
    if (this.model && max > 0) {
      const h = this.height() || window.innerHeight;
      const r = this.rowHeight();
      // Rows for one and a half screens: at 800 high and rows of 160, 1200 / 160 = 7.5 gives 8,
      // and at least two are added.
      const rows = Math.max(
        GRID_TUNABLES.releaseEdgeMinRows,
        Math.ceil((GRID_TUNABLES.releaseEdgeScreens * h) / r),
      );
      // A drag ending at either edge stops at the window's edge, not necessarily the model's.
      // Growing there gives the user room to go on; growUp keeps the view, so the new rows lie
      // above it.
      if (pos <= GRID_TUNABLES.arrivedPx) {
        if (this.growUp(rows)) this.trimFarBottom(h, r);
      } else if (Math.abs(pos - max) <= GRID_TUNABLES.arrivedPx) {
        if (this.growDown(rows)) this.trimFarTop(h, r);
      }
    }
    this.endTransaction();
  }

  // --- selection and positions ---------------------------------------------------------------

  syncSelectionProjection(): void {
    // Covers the mounted cells; one mounted later asks for its selection in buildCell.
    for (const m of this.mounted.values()) {
      const el = media(m.node);
      if (!el) continue;
      if (isSelected(m.id)) el.setAttribute("data-selected", "");
      else el.removeAttribute("data-selected");
    }
  }

  clearSelectionProjection(): void {
    for (const m of this.mounted.values()) media(m.node)?.removeAttribute("data-selected");
  }

  elementAtScrollPos(): ScrollPos {
    // Finds the first header or cell whose bottom lies below the view's upper edge, going through
    // the groups from above. An empty window, or a view beyond the last row, gives a null id.
    const model = this.model;
    const rr = this.root.getBoundingClientRect();
    const rootTop = rr.top;
    const top = viewTop(rr);
    for (const s of this._range.spans) {
      const g = this.nodes.get(s.groupId);
      if (!g) continue;
      if (g.header) {
        const hr = g.header.getBoundingClientRect();
        if (hr.bottom > top) return { id: s.groupId, delta: rootTop - hr.top };
      }
      // Spares the search among the cells of a group that lies wholly above the view.
      if (g.container.getBoundingClientRect().bottom <= top) continue;
      const i = firstBelow(g.cells, top);
      if (i >= g.cells.length) continue;
      const m = g.cells[i];
      // Looked up in the model by key instead of being computed from the group's start, because
      // the model may have changed since the cells were rendered.
      const index = model?.group(s.groupId)?.indexOfKey(selectionKey(m.id)) ?? -1;
      const out: ScrollPos = { id: s.groupId, delta: rootTop - m.node.getBoundingClientRect().top };
      if (index >= 0) out.idx = index;
      return out;
    }
    return { id: null };
  }

  firstVisiblePosition(): ReelPosition | null {
    const p = this.elementAtScrollPos();
    if (p.id === null) return null;
    // A header on top stands for its group's first item; an empty group has none and gives null.
    if (p.idx !== undefined) return { groupId: p.id, index: p.idx };
    const g = this.model?.group(p.id);
    return g && g.count() > 0 ? { groupId: p.id, index: 0 } : null;
  }

  // --- taking down ---------------------------------------------------------------------------

  dispose(): void {
    // A second call does nothing. Listeners and frames go first, so that nothing works on the page
    // while it is emptied; the media are released before their nodes are removed. The other public
    // actions check the disposed flag and become inert.
    if (this.disposed) return;
    this.cancelWheel();
    this.root.removeEventListener("scroll", this.handleScroll);
    this.root.removeEventListener("wheel", this.handleWheel);
    if (this.maintenanceFrame !== null) cancelAnimationFrame(this.maintenanceFrame);
    this.maintenanceFrame = null;
    for (const m of this.mounted.values()) releaseCellMedia(m.node);
    this.mounted.clear();
    this.nodes.clear();
    this.root.replaceChildren();
    this._range = ReelRange.empty();
    this.loader.dispose();
    this.model = null;
    this.pendingRebuild = null;
    this.root.classList.remove(ROOT_CLASS);
    this.root.style.removeProperty("--reel-columns");
    this.disposed = true;
  }
}
