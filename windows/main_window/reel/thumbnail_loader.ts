// Decides which reel cells get their picture source, in which order and how many at a time.
// Cells in the view start at once; cells within a few screens are queued and started a few per
// animation frame, ahead of the scroll direction first, then the nearest, under a limit of loads
// in flight that depends on how large the shown groups are. A load whose cell has left the view
// counts against that limit too, and is given up when it is over it, so that after a fast flick
// the browser's few connections serve the cells in view and not the ones scrolled past. Page
// services are injected, so the scheduling runs anywhere with a fake frame source.
import type { CellKind } from "./reel_cells.ts";
import type { ReelItemId, ReelThumbnail } from "./reel_types.ts";

export type CellTier = "small" | "medium" | "large";

export interface LoadPolicy {
  sourceHorizonScreens: number;
  concurrency: number;
  maxStartsPerFrame: number;
}

export const LOADER_TUNABLES = {
  idleMs: 150,
  /** A cell whose top lies more than this below its band's top starts a new band. */
  bandSlackPx: 1,
  idlePolicy: { sourceHorizonScreens: 6, concurrency: 8, maxStartsPerFrame: 4 } as LoadPolicy,
  tierPolicy: {
    small: { sourceHorizonScreens: 6, concurrency: 8, maxStartsPerFrame: 4 },
    medium: { sourceHorizonScreens: 6, concurrency: 6, maxStartsPerFrame: 3 },
    large: { sourceHorizonScreens: 4, concurrency: 4, maxStartsPerFrame: 2 },
  } as Record<CellTier, LoadPolicy>,
} as const;

const TIER_RANK: Record<CellTier, number> = { small: 0, medium: 1, large: 2 };

export interface LoadRequest {
  key: string;
  kind: CellKind;
  visible: boolean;
  ahead: boolean;
  distance: number;
}

/** Token-based state of every load key: ready, failed, loading or pending. */
export class ThumbnailLoadQueue {
  private readonly ready = new Set<string>();
  private readonly failed = new Set<string>();
  private readonly loading = new Map<string, number>();
  private readonly pending = new Map<string, LoadRequest>();
  private nextToken = 1;

  isReady(key: string): boolean {
    return this.ready.has(key);
  }

  isFailed(key: string): boolean {
    return this.failed.has(key);
  }

  isLoading(key: string): boolean {
    return this.loading.has(key);
  }

  pendingCount(): number {
    return this.pending.size;
  }

  pendingKeys(): string[] {
    return [...this.pending.keys()];
  }

  pendingEntry(key: string): LoadRequest | undefined {
    return this.pending.get(key);
  }

  activeCount(): number {
    return this.loading.size;
  }

  markReady(key: string): void {
    this.ready.add(key);
    this.failed.delete(key);
  }

  request(req: LoadRequest): void {
    const k = req.key;
    if (this.ready.has(k) || this.failed.has(k) || this.loading.has(k)) return;
    // Map.set keeps a present key's place, so a repeated request keeps its insertion order.
    this.pending.set(k, { ...req });
  }

  beginLoad(key: string): number | null {
    if (!this.pending.has(key)) return null;
    this.pending.delete(key);
    const token = this.nextToken++;
    this.loading.set(key, token);
    return token;
  }

  complete(key: string, token: number): boolean {
    if (this.loading.get(key) !== token) return false;
    this.loading.delete(key);
    this.ready.add(key);
    this.failed.delete(key);
    return true;
  }

  fail(key: string, token: number): boolean {
    if (this.loading.get(key) !== token) return false;
    this.loading.delete(key);
    this.failed.add(key);
    this.ready.delete(key);
    return true;
  }

  discardPending(key: string): void {
    this.pending.delete(key);
  }

  cancel(key: string): void {
    this.pending.delete(key);
    this.loading.delete(key);
  }

  clear(): void {
    this.ready.clear();
    this.failed.clear();
    this.loading.clear();
    this.pending.clear();
  }

  takeNext(n: number): { key: string; token: number }[] {
    const out: { key: string; token: number }[] = [];
    if (n <= 0 || this.pending.size === 0) return out;
    // n is a handful per frame: pick the best n by selection rather than sorting everything.
    const best: LoadRequest[] = [];
    for (const req of this.pending.values()) {
      if (best.length < n) {
        let at = best.length;
        while (at > 0 && before(req, best[at - 1])) at--;
        best.splice(at, 0, req);
      } else if (before(req, best[n - 1])) {
        let at = n - 1;
        while (at > 0 && before(req, best[at - 1])) at--;
        best.splice(at, 0, req);
        best.pop();
      }
    }
    for (const req of best) {
      const token = this.beginLoad(req.key);
      if (token !== null) out.push({ key: req.key, token });
    }
    return out;
  }
}

// Strictly better: visible, then ahead, then nearer. Equal entries keep the pending order,
// since the scan sees them in that order and only a strictly better one moves up.
function before(a: LoadRequest, b: LoadRequest): boolean {
  if (a.visible !== b.visible) return a.visible;
  if (a.ahead !== b.ahead) return a.ahead;
  return a.distance < b.distance;
}

/** A mounted cell as the grid describes it; `top` and `bottom` in content pixels. */
export interface LoaderCell<N = unknown> {
  key: string;
  kind: CellKind;
  id: ReelItemId;
  thumbnail: ReelThumbnail;
  node: N;
  tier: CellTier;
  top: number;
  bottom: number;
}

export interface LoadBand {
  top: number;
  bottom: number;
  keys: string[];
}

export interface BandRange {
  start: number;
  end: number;
}

export interface Viewport {
  top: number;
  bottom: number;
}

/** Where a running scroll animation heads; `pushed`: the wheel moved it on since the last step. */
export interface ScrollHeading extends Viewport {
  pushed: boolean;
}

export interface LoaderStats {
  activeLoads: number;
  activeLoadsMax: number;
  pending: number;
  placeholders: number;
  visibleImmediateStarts: number;
  visibleImmediateStartsMax: number;
  prefetchStarts: number;
  prefetchStartsPerFrameMax: number;
  prefetchActiveMax: number;
  totalCompleted: number;
  /** Loads given up in flight because their cell had left the view. */
  withdrawnLoads: number;
}

/** What the loader listens to on a media element. */
export interface MediaTarget {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

export interface SourceAssignment<N = unknown> {
  key: string;
  node: N;
  duplicate: boolean;
}

export interface ThumbnailLoaderOptions<N = unknown> {
  onStats?: (stats: LoaderStats) => void;
  onSourceAssignment?: (a: SourceAssignment<N>) => void;
  assignSource: (cell: LoaderCell<N>) => void;
  markReady: (cell: LoaderCell<N>) => void;
  /** Takes a cell's source back before its load has finished, which stops the transfer. */
  withdrawSource?: (cell: LoaderCell<N>) => void;
  mediaElement?: (cell: LoaderCell<N>) => MediaTarget | null;
  requestFrame?: (fn: (t: number) => void) => number;
  cancelFrame?: (handle: number) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface LoaderResources {
  raf: number;
  timers: number;
  listeners: number;
}

type Relation = "none" | "visible" | { ahead: boolean; distance: number };

// Order of loads out of the view, best first: ahead, then nearer; beyond the horizon last.
function rank(rel: Relation): number {
  if (typeof rel !== "object") return Infinity;
  return rel.ahead ? rel.distance : 1e12 + rel.distance;
}

interface Attached {
  media: MediaTarget;
  onLoad: () => void;
  onError: () => void;
  token: number;
}

export function tierOf(groupCount: number): CellTier {
  return groupCount <= 240 ? "small" : groupCount <= 2400 ? "medium" : "large";
}

function defaultMediaElement(cell: LoaderCell): MediaTarget | null {
  const node = cell.node as { querySelector?: (s: string) => MediaTarget | null } | null;
  return node && typeof node.querySelector === "function" ? node.querySelector(".photo") : null;
}

/** The bands overlapping [a, b), by bisection. */
export function bandRangeOf(bands: readonly LoadBand[], a: number, b: number): BandRange {
  if (bands.length === 0 || b <= a) return { start: 0, end: 0 };
  let lo = 0;
  let hi = bands.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bands[mid].bottom > a) hi = mid;
    else lo = mid + 1;
  }
  const start = lo;
  hi = bands.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bands[mid].top >= b) hi = mid;
    else lo = mid + 1;
  }
  return { start, end: Math.max(start, lo) };
}

export function buildBands(
  cells: readonly { key: string; top: number; bottom: number }[],
): LoadBand[] {
  const sorted = cells.slice().sort((x, y) => x.top - y.top);
  const bands: LoadBand[] = [];
  let band: LoadBand | null = null;
  for (const c of sorted) {
    if (!band || c.top > band.top + LOADER_TUNABLES.bandSlackPx) {
      band = { top: c.top, bottom: c.bottom, keys: [c.key] };
      bands.push(band);
    } else {
      band.keys.push(c.key);
      if (c.bottom > band.bottom) band.bottom = c.bottom;
    }
  }
  return bands;
}

const NO_BANDS: BandRange = { start: 0, end: 0 };
const overlaps = (cell: LoaderCell, vp: Viewport | null): boolean =>
  vp !== null && cell.top < vp.bottom && cell.bottom > vp.top;
const sameRange = (a: BandRange, b: BandRange): boolean => a.start === b.start && a.end === b.end;
const inRange = (r: BandRange, i: number): boolean => i >= r.start && i < r.end;

export class ThumbnailLoader<N = unknown> {
  private readonly queue = new ThumbnailLoadQueue();
  private readonly mounted = new Map<string, LoaderCell<N>>();
  private readonly attached = new Map<string, Attached>();
  private readonly sourceNodes = new Map<string, N>();
  private readonly visibleLoads = new Set<string>();
  private bands: LoadBand[] = [];
  private visibleRange: BandRange = { start: 0, end: 0 };
  private destinationRange: BandRange = { start: 0, end: 0 };
  private sourceRange: BandRange = { start: 0, end: 0 };
  private dominantTier: CellTier = "small";
  private frame: number | null = null;
  private idle = false;
  private idleTimer: unknown = null;
  private direction = 1;
  private lastDirection = 1;
  private viewport: Viewport = { top: 0, bottom: 0 };
  /** Where a running scroll animation heads, as last told. */
  private heading: Viewport | null = null;
  /** The heading, once the wheel no longer pushes it on. */
  private destination: Viewport | null = null;
  private disposed = false;
  private visibleStartsThisCall = 0;
  private readonly stats: LoaderStats = {
    activeLoads: 0,
    activeLoadsMax: 0,
    pending: 0,
    placeholders: 0,
    visibleImmediateStarts: 0,
    visibleImmediateStartsMax: 0,
    prefetchStarts: 0,
    prefetchStartsPerFrameMax: 0,
    prefetchActiveMax: 0,
    totalCompleted: 0,
    withdrawnLoads: 0,
  };

  private readonly mediaElement: (cell: LoaderCell<N>) => MediaTarget | null;
  private readonly requestFrame: (fn: (t: number) => void) => number;
  private readonly cancelFrame: (handle: number) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly opts: ThumbnailLoaderOptions<N>) {
    this.mediaElement = opts.mediaElement ?? (defaultMediaElement as never);
    this.requestFrame = opts.requestFrame ?? ((fn) => requestAnimationFrame(fn));
    this.cancelFrame = opts.cancelFrame ?? ((h) => cancelAnimationFrame(h));
    this.setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = opts.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  }

  // --- policy and geometry -------------------------------------------------------------

  policy(): LoadPolicy {
    return this.idle ? LOADER_TUNABLES.idlePolicy : LOADER_TUNABLES.tierPolicy[this.dominantTier];
  }

  isIdle(): boolean {
    return this.idle;
  }

  tier(): CellTier {
    return this.dominantTier;
  }

  private horizon(): number {
    return this.policy().sourceHorizonScreens * (this.viewport.bottom - this.viewport.top);
  }

  // Cells where a running scroll animation will come to rest count as in the view: they are the
  // ones the user will look at, while those it passes are gone a moment later.
  private relation(cell: LoaderCell<N>, vp: Viewport, direction: number, h: number): Relation {
    if (overlaps(cell, vp) || overlaps(cell, this.destination)) return "visible";
    const above = cell.bottom <= vp.top;
    const distance = above ? vp.top - cell.bottom : cell.top - vp.bottom;
    if (distance > h) return "none";
    const ahead = direction >= 0 ? cell.top >= vp.bottom : cell.bottom <= vp.top;
    return { ahead, distance };
  }

  private ranges(vp: Viewport): { visible: BandRange; source: BandRange; destination: BandRange } {
    const h = this.horizon();
    const d = this.destination;
    return {
      visible: bandRangeOf(this.bands, vp.top, vp.bottom),
      source: bandRangeOf(this.bands, vp.top - h, vp.bottom + h),
      destination: d ? bandRangeOf(this.bands, d.top, d.bottom) : NO_BANDS,
    };
  }

  // --- the grid's calls ------------------------------------------------------------------

  notifyScroll(direction: number): void {
    if (this.disposed) return;
    this.direction = direction >= 0 ? 1 : -1;
    this.idle = false;
    if (this.idleTimer !== null) this.clearTimer(this.idleTimer);
    this.idleTimer = this.setTimer(() => this.turnIdle(), LOADER_TUNABLES.idleMs);
  }

  reconcile(
    cells: readonly LoaderCell<N>[],
    viewport: Viewport,
    direction: number,
    heading: ScrollHeading | null = null,
  ): void {
    if (this.disposed) return;
    this.viewport = { top: viewport.top, bottom: viewport.bottom };
    this.setHeading(heading);
    this.direction = direction >= 0 ? 1 : -1;
    this.bands = buildBands(cells);
    this.visibleStartsThisCall = 0;

    const toSchedule: LoaderCell<N>[] = [];
    const present = new Set<string>();
    for (const cell of cells) {
      present.add(cell.key);
      const before = this.mounted.get(cell.key);
      const isNew = !before || before.node !== cell.node;
      this.mounted.set(cell.key, cell);
      const key = cell.key;
      if (cell.kind === "broken") {
        this.queue.markReady(key);
      } else if (this.queue.isReady(key)) {
        if (isNew) {
          this.setSource(cell);
          this.opts.markReady(cell);
        }
      } else if (this.queue.isFailed(key)) {
        // no retry for the loader's life
      } else if (this.queue.isLoading(key)) {
        if (isNew) {
          this.dropLoad(key);
          toSchedule.push(cell);
        }
      } else {
        toSchedule.push(cell);
      }
    }
    for (const key of [...this.mounted.keys()]) if (!present.has(key)) this.forget(key);

    let rank = 0;
    for (const cell of cells) rank = Math.max(rank, TIER_RANK[cell.tier]);
    this.dominantTier = (["small", "medium", "large"] as const)[rank];

    const h = this.horizon();
    for (const cell of toSchedule) {
      const rel = this.relation(cell, this.viewport, this.direction, h);
      if (rel === "none") this.queue.discardPending(cell.key);
      else if (rel === "visible") this.visibleStart(cell);
      else this.queue.request({ key: cell.key, kind: cell.kind, visible: false, ...rel });
    }

    const r = this.ranges(this.viewport);
    this.visibleRange = r.visible;
    this.destinationRange = r.destination;
    this.sourceRange = r.source;
    this.lastDirection = this.direction;
    this.endCall();
  }

  advanceViewport(
    viewport: Viewport,
    direction: number,
    heading: ScrollHeading | null = null,
  ): void {
    if (this.disposed) return;
    const dir = direction >= 0 ? 1 : -1;
    const directionChanged = dir !== this.lastDirection;
    this.direction = dir;
    this.visibleStartsThisCall = 0;
    const vp = { top: viewport.top, bottom: viewport.bottom };
    this.viewport = vp;
    // Arrived: the cells in the view that waited while the animation passed them start now.
    const arrived = this.heading !== null && heading === null;
    this.setHeading(heading);
    const next = this.ranges(vp);
    if (
      !directionChanged &&
      !arrived &&
      sameRange(next.visible, this.visibleRange) &&
      sameRange(next.destination, this.destinationRange) &&
      sameRange(next.source, this.sourceRange)
    )
      return;
    this.startBands(next.visible, arrived ? NO_BANDS : this.visibleRange);
    this.startBands(next.destination, this.destinationRange);
    this.requeueLeaving(this.visibleRange, next.visible);
    if (!sameRange(next.source, this.sourceRange) || directionChanged)
      this.reconcileHorizon(next.source, directionChanged);
    this.visibleRange = next.visible;
    this.destinationRange = next.destination;
    this.sourceRange = next.source;
    this.lastDirection = dir;
    this.endCall();
  }

  placeholderCount(): number {
    let n = 0;
    for (const key of this.mounted.keys()) if (!this.queue.isReady(key)) n++;
    return n;
  }

  pendingKeys(): string[] {
    return this.queue.pendingKeys();
  }

  /** The queue entry of a pending key (diagnostics and tests). */
  pendingEntry(key: string): LoadRequest | undefined {
    return this.queue.pendingEntry(key);
  }

  isReady(key: string): boolean {
    return this.queue.isReady(key);
  }

  isFailed(key: string): boolean {
    return this.queue.isFailed(key);
  }

  isLoading(key: string): boolean {
    return this.queue.isLoading(key);
  }

  activeCount(): number {
    return this.queue.activeCount();
  }

  activeResources(): LoaderResources {
    return {
      raf: this.frame !== null ? 1 : 0,
      timers: this.idleTimer !== null ? 1 : 0,
      listeners: this.attached.size,
    };
  }

  getStats(): LoaderStats {
    this.updateMaxima();
    return {
      ...this.stats,
      activeLoads: this.queue.activeCount(),
      pending: this.queue.pendingCount(),
      placeholders: this.placeholderCount(),
    };
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.frame !== null) this.cancelFrame(this.frame);
    this.frame = null;
    if (this.idleTimer !== null) this.clearTimer(this.idleTimer);
    this.idleTimer = null;
    for (const key of [...this.attached.keys()]) this.detach(key);
    this.mounted.clear();
    this.sourceNodes.clear();
    this.visibleLoads.clear();
    this.queue.clear();
    this.bands = [];
    this.visibleRange = { start: 0, end: 0 };
    this.destinationRange = { start: 0, end: 0 };
    this.heading = this.destination = null;
    this.sourceRange = { start: 0, end: 0 };
    this.direction = 1;
    this.lastDirection = 1;
    this.dominantTier = "small";
  }

  // --- inside ----------------------------------------------------------------------------

  // A destination counts once the wheel has gone quiet: while it keeps pushing the destination
  // on, loads started there would be given up again before they arrive.
  private setHeading(next: ScrollHeading | null): void {
    this.heading = next && { top: next.top, bottom: next.bottom };
    this.destination = next && !next.pushed ? this.heading : null;
  }

  private passing(cell: LoaderCell<N>): boolean {
    return this.heading !== null && !overlaps(cell, this.destination);
  }

  // Queued cells of the bands that left the view take their place among the others.
  private requeueLeaving(old: BandRange, next: BandRange): void {
    const h = this.horizon();
    for (let b = old.start; b < old.end; b++) {
      if (inRange(next, b)) continue;
      for (const key of this.bands[b]?.keys ?? []) {
        const cell = this.mounted.get(key);
        if (!cell || !this.queue.pendingEntry(key)?.visible) continue;
        const rel = this.relation(cell, this.viewport, this.direction, h);
        if (rel === "none") this.queue.discardPending(key);
        else if (rel !== "visible")
          this.queue.request({ key, kind: cell.kind, visible: false, ...rel });
      }
    }
  }

  // Starts the cells of the bands in `next` and not in `old`.
  private startBands(next: BandRange, old: BandRange): void {
    for (let b = next.start; b < next.end; b++) {
      if (inRange(old, b)) continue;
      for (const key of this.bands[b].keys) {
        const cell = this.mounted.get(key);
        if (cell) this.visibleStart(cell);
      }
    }
  }

  private reconcileHorizon(next: BandRange, directionChanged: boolean): void {
    const h = this.horizon();
    if (directionChanged) {
      for (const key of this.queue.pendingKeys()) {
        const cell = this.mounted.get(key);
        const rel = cell ? this.relation(cell, this.viewport, this.direction, h) : "none";
        if (!cell || rel === "none") this.queue.discardPending(key);
        else if (rel === "visible") this.visibleStart(cell);
        else this.queue.request({ key, kind: cell.kind, visible: false, ...rel });
      }
    }
    this.requestBands(next, this.sourceRange, h);
    for (let b = this.sourceRange.start; b < this.sourceRange.end; b++) {
      if (inRange(next, b)) continue;
      for (const key of this.bands[b]?.keys ?? []) this.queue.discardPending(key);
    }
  }

  // Requests the non-visible cells of the bands in `next` and not in `old`.
  private requestBands(next: BandRange, old: BandRange, h: number): void {
    for (let b = next.start; b < next.end; b++) {
      if (inRange(old, b)) continue;
      for (const key of this.bands[b].keys) {
        const cell = this.mounted.get(key);
        if (!cell || cell.kind === "broken") continue;
        const rel = this.relation(cell, this.viewport, this.direction, h);
        if (rel === "none" || rel === "visible") continue;
        this.queue.request({ key, kind: cell.kind, visible: false, ...rel });
      }
    }
  }

  private turnIdle(): void {
    this.idleTimer = null;
    if (this.disposed) return;
    this.idle = true;
    const next = this.ranges(this.viewport).source;
    this.requestBands(next, this.sourceRange, this.horizon());
    this.sourceRange = next;
    this.schedulePump();
  }

  private visibleStart(cell: LoaderCell<N>): void {
    const key = cell.key;
    if (cell.kind === "broken") {
      this.queue.markReady(key);
      return;
    }
    if (this.queue.isReady(key) || this.queue.isFailed(key) || this.queue.isLoading(key)) return;
    this.queue.request({ key, kind: cell.kind, visible: true, ahead: false, distance: 0 });
    // A cell that a running animation only passes waits first in the queue, under its limits:
    // it is likely gone before its picture arrives, and the cells where the view comes to rest
    // need the connections.
    if (this.passing(cell)) return;
    const token = this.queue.beginLoad(key);
    if (token === null) return;
    this.visibleLoads.add(key);
    this.stats.visibleImmediateStarts++;
    this.visibleStartsThisCall++;
    this.startLoad(cell, token);
  }

  private startLoad(cell: LoaderCell<N>, token: number): void {
    const key = cell.key;
    if (cell.kind === "video") {
      this.setSource(cell);
      this.visibleLoads.delete(key);
      if (this.queue.complete(key, token)) {
        this.opts.markReady(cell);
        this.stats.totalCompleted++;
        this.report();
      }
      return;
    }
    const media = this.mediaElement(cell);
    if (!media) {
      this.visibleLoads.delete(key);
      this.queue.cancel(key);
      return;
    }
    this.detach(key);
    const record: Attached = {
      media,
      token,
      onLoad: () => this.finish(key, record, true),
      onError: () => this.finish(key, record, false),
    };
    media.addEventListener("load", record.onLoad);
    media.addEventListener("error", record.onError);
    this.attached.set(key, record);
    this.setSource(cell);
  }

  private setSource(cell: LoaderCell<N>): void {
    const duplicate = this.sourceNodes.get(cell.key) === cell.node;
    this.sourceNodes.set(cell.key, cell.node);
    this.opts.assignSource(cell);
    this.opts.onSourceAssignment?.({ key: cell.key, node: cell.node, duplicate });
  }

  private finish(key: string, record: Attached, loaded: boolean): void {
    record.media.removeEventListener("load", record.onLoad);
    record.media.removeEventListener("error", record.onError);
    if (this.attached.get(key) === record) this.attached.delete(key);
    this.visibleLoads.delete(key);
    if (this.disposed) return;
    const accepted = loaded
      ? this.queue.complete(key, record.token)
      : this.queue.fail(key, record.token);
    if (!accepted) return;
    const cell = this.mounted.get(key);
    if (loaded && cell) this.opts.markReady(cell);
    this.stats.totalCompleted++;
    this.report();
    if (this.queue.pendingCount() > 0) this.schedulePump();
  }

  private detach(key: string): void {
    const record = this.attached.get(key);
    if (!record) return;
    record.media.removeEventListener("load", record.onLoad);
    record.media.removeEventListener("error", record.onError);
    this.attached.delete(key);
  }

  private dropLoad(key: string): void {
    this.detach(key);
    this.visibleLoads.delete(key);
    this.queue.cancel(key);
  }

  private forget(key: string): void {
    this.mounted.delete(key);
    this.sourceNodes.delete(key);
    this.dropLoad(key);
  }

  private schedulePump(): void {
    if (this.frame !== null || this.disposed) return;
    this.frame = this.requestFrame(() => {
      this.frame = null;
      this.pump();
    });
  }

  private pump(): void {
    if (this.disposed) return;
    const p = this.policy();
    const free = p.concurrency - this.queue.activeCount();
    if (free <= 0) {
      this.updateMaxima();
      return;
    }
    const taken = this.queue.takeNext(Math.min(free, p.maxStartsPerFrame));
    let started = 0;
    for (const { key, token } of taken) {
      const cell = this.mounted.get(key);
      if (!cell) {
        this.queue.cancel(key);
        continue;
      }
      started++;
      this.stats.prefetchStarts++;
      this.startLoad(cell, token);
    }
    this.stats.prefetchStartsPerFrameMax = Math.max(this.stats.prefetchStartsPerFrameMax, started);
    this.updateMaxima();
    if (this.queue.pendingCount() > 0 && free > taken.length) this.schedulePump();
  }

  private updateMaxima(): void {
    const active = this.queue.activeCount();
    const s = this.stats;
    s.activeLoadsMax = Math.max(s.activeLoadsMax, active);
    s.prefetchActiveMax = Math.max(s.prefetchActiveMax, active - this.visibleLoads.size);
    s.visibleImmediateStartsMax = Math.max(s.visibleImmediateStartsMax, this.visibleStartsThisCall);
  }

  private endCall(): void {
    this.shedLoads();
    this.updateMaxima();
    this.schedulePump();
  }

  // With more loads in flight than the policy's concurrency, those of cells out of the view keep
  // at most that many: ahead and nearest first, and none behind the scroll direction while cells
  // in the view still wait. The others are given up and their cells queued again (or forgotten,
  // beyond the horizon). Cells in the view are never given up.
  private shedLoads(): void {
    const limit = this.policy().concurrency;
    if (this.attached.size <= limit) return;
    const h = this.horizon();
    const out: { key: string; rel: Relation }[] = [];
    let viewWaits = false;
    for (const key of this.attached.keys()) {
      const cell = this.mounted.get(key);
      const rel = cell ? this.relation(cell, this.viewport, this.direction, h) : "none";
      if (rel === "visible") viewWaits = true;
      else out.push({ key, rel });
    }
    const keep = (x: { rel: Relation }) => !viewWaits || (typeof x.rel === "object" && x.rel.ahead);
    if (out.length <= limit && out.every(keep)) return;
    out.sort((a, b) => rank(a.rel) - rank(b.rel));
    for (const [i, { key, rel }] of out.entries()) {
      if (i < limit && keep(out[i])) continue;
      const cell = this.mounted.get(key);
      this.dropLoad(key);
      this.sourceNodes.delete(key);
      if (!cell) continue;
      this.opts.withdrawSource?.(cell);
      this.stats.withdrawnLoads++;
      if (typeof rel === "object")
        this.queue.request({ key, kind: cell.kind, visible: false, ...rel });
    }
  }

  private report(): void {
    this.updateMaxima();
    this.opts.onStats?.(this.getStats());
  }
}
