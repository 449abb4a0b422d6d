// Joins the reel (model and virtual grid) to the page: loads groups one at a time as a contiguous
// run of the navigation order and extends it as the user scrolls, navigates to groups, files and
// faces, tells the navigation which group is current, rebuilds on resize and zoom, and gives the
// viewer its neighbours. Every asynchronous step checks the generation that a reset raises.
import { ReelGrid } from "./reel_grid.ts";
import { ReelGroup, ReelModel } from "./reel_model.ts";
import { groupRecordFrom } from "./reel_records.ts";
import { isEmptyEventGroup, positionOfEntry, toSelectionEntry } from "./reel_selection.ts";
import { mediaRecordOf, type MediaRecord } from "./reel_cells.ts";
import { ReelResizeCoordinator, type TimerProvider } from "./reel_resize.ts";
import { ReelScrollbar, type ReelScrollbarHandle } from "./reel_scrollbar.ts";
import type {
  GroupData,
  GroupKind,
  GroupRecord,
  ReelPosition,
  SelectionEntry,
} from "./reel_types.ts";

/**
 * Answers an asynchronous request at most once by convention of its callers here: true when the
 * group is at hand, false when the request failed or was superseded. Null and undefined both mean
 * that nobody waits.
 */
export type Completion = ((ok: boolean) => void) | null | undefined;

/** Loads in flight, one per group, with the callers that wait for them. */
export class GroupLoadRegistry {
  /**
   * Each load carries a fresh identity object, so an answer belonging to a load that was dropped
   * cannot be mistaken for a later load of the same group.
   */
  private loads = new Map<string, { identity: object; waiters: ((ok: boolean) => void)[] }>();
  get size(): number {
    return this.loads.size;
  }
  has(groupId: string): boolean {
    return this.loads.has(groupId);
  }
  /**
   * Answers null while the group is already being loaded. loadGroup asks has() first and joins as
   * a waiter in that case, which is why it may assert a non-null result here.
   */
  begin(groupId: string): { identity: object } | null {
    if (this.loads.has(groupId)) return null;
    const identity = {};
    this.loads.set(groupId, { identity, waiters: [] });
    return { identity };
  }
  /**
   * Without a load in flight for the group the callback is not kept, so callers must check has()
   * first.
   */
  addWaiter(groupId: string, cb: (ok: boolean) => void): void {
    this.loads.get(groupId)?.waiters.push(cb);
  }
  /**
   * Hands the load over exactly once: the entry is removed before it is returned, and the caller
   * then owns the waiters and must call them. Null means the load was dropped or replaced in the
   * meantime, so its data must not be used.
   */
  finish(groupId: string, identity: object) {
    const load = this.loads.get(groupId);
    if (!load || load.identity !== identity) return null;
    this.loads.delete(groupId);
    return load;
  }
  delete(groupId: string): void {
    this.loads.delete(groupId);
  }
  /**
   * Answers still on their way find no entry afterwards, so finish() gives them null and their
   * data is discarded.
   */
  clear(): void {
    this.loads.clear();
  }
}

/** What the reel needs of the page controller. */
export interface ReelPage {
  /**
   * The callback may get null or undefined instead of data, which loadGroup treats as a failed
   * load.
   */
  get_photo_group(groupId: string, cb: (data?: GroupData | null) => void): void;
  get_next_photos_group(groupId: string): string | undefined;
  get_previous_photos_group(groupId: string): string | undefined;
  navigate_to_group(groupId: string): void;
  update_picture_selection(what?: SelectionEntry | SelectionEntry[] | null): void;
  get_reel_view_mode(): string | null;
  config(): { showFaces?: unknown };
}

export interface ReelControllerDeps {
  doc: Document;
  win: Window;
  page: ReelPage;
  timers?: TimerProvider;
  /** Where the reel's mouse and keyboard handlers attach; nothing until they exist. */
  attachInput?: (grid: ReelGrid) => () => void;
}

/**
 * One navigation waiting for its group to load. The object itself serves as its identity: the
 * completion in goToGroupItem compares it with the entry in the map to learn whether it has been
 * superseded.
 */
interface PendingNavigation {
  fileId: string | null;
  faceId: string | null;
  openCard: boolean;
  done: Completion;
  /**
   * When false, the page is not told of the new group through navigate_to_group, and placing the
   * freshly loaded group does not report a scroll position either.
   */
  notify: boolean;
}

export interface ViewerItem extends SelectionEntry, MediaRecord {}

/**
 * View modes without an entry here count as "folder"; see groupKindForMode.
 */
const KIND: Record<string, GroupKind> = {
  "mode-people": "person",
  "mode-albums": "album",
  "mode-events": "event",
};

export class ReelController {
  model: ReelModel | null = null;
  grid: ReelGrid | null = null;
  /**
   * Raised by each resetReel. loadGroup notes the value when it asks for data and refuses the
   * answer if the value has changed since.
   */
  generation = 0;
  /**
   * The group last reported to or set by the page. It is compared before navigate_to_group is
   * called, so scrolling within one group does not repeat the report.
   */
  currentGroup: string | null = null;
  currentIndex: number | null = null;
  /**
   * True while the reel scrolls by command. Groups passed on the way are then not reported as
   * current; the flag falls when the grid's wheel animation settles, or at once when no animation
   * was started.
   */
  navigating = false;
  /**
   * Event groups that came back empty. They do not enter the model, so stepOver must pass over
   * them or prefetching would ask for the same empty group again and again.
   */
  readonly skipped = new Set<string>();
  /**
   * Keyed by group id. The entries survive resetReel on purpose, because goToGroupItem stores its
   * navigation first and may then reset the reel before loading.
   */
  readonly pending = new Map<string, PendingNavigation>();
  readonly loads = new GroupLoadRegistry();
  private scrollbar: ReelScrollbarHandle | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private zoomObserver: MutationObserver | null = null;
  private coordinator: ReelResizeCoordinator | null = null;
  /**
   * The size and column count the reel was last built for, against which rebuildOnGeometry judges
   * whether a change matters.
   */
  private lastGeometry: { columns: number; width: number; height: number } | null = null;
  private frameRequested: number | null = null;
  /** Run by every reset after the generation rises: the refresh tracker and pending anchors. */
  readonly resetHooks: (() => void)[] = [];
  private detachInput: (() => void) | null = null;
  /**
   * Joins the scroll events of one frame into a single onReelScrolled. The frame id is cleared
   * before the work, so a scroll caused by that work can ask for another frame.
   */
  private readonly onScroll = () => {
    if (this.frameRequested !== null) return;
    this.frameRequested = this.deps.win.requestAnimationFrame(() => {
      this.frameRequested = null;
      this.onReelScrolled();
    });
  };

  constructor(private readonly deps: ReelControllerDeps) {}

  /** The page controller's functions, for the reel's other parts. */
  page(): ReelPage {
    return this.deps.page;
  }

  private container(): HTMLElement | null {
    return this.deps.doc.getElementById("mode-reel-container");
  }

  /**
   * A missing or unreadable data-zoom gives NaN, which fails the test "zoom > 0" and leads to 8
   * columns; "6" gives 6. A container that is missing or measures zero is replaced by the window's
   * inner size.
   */
  reelGeometry(): { columns: number; containerWidth: number; viewportHeight: number } {
    const zoom = parseInt(
      this.deps.doc.getElementById("mode-reel-section")?.getAttribute("data-zoom") ?? "",
    );
    const c = this.container();
    return {
      columns: zoom > 0 ? zoom : 8,
      containerWidth: c?.clientWidth || this.deps.win.innerWidth,
      viewportHeight: c?.clientHeight || this.deps.win.innerHeight,
    };
  }

  groupKindForMode(): GroupKind {
    return KIND[this.deps.page.get_reel_view_mode() ?? ""] ?? "folder";
  }

  /**
   * Faces are shown unless the setting is exactly false, so an absent setting leaves them on.
   */
  showFacesEnabled(): boolean {
    return this.deps.page.config().showFaces !== false;
  }

  // --- creating and dropping the reel ---------------------------------------------------------

  ensureReel(): boolean {
    // May be called before any use of the reel: it does nothing when a grid exists, and answers
    // false, having created nothing, when the page has no container. After true, both model and
    // grid are set.
    if (this.grid) return true;
    const root = this.container();
    if (!root) return false;
    this.model = new ReelModel();
    this.grid = new ReelGrid({
      root,
      showFaces: this.showFacesEnabled(),
      onGeometryChanged: () => this.scrollbar?.refresh(),
      onWheelSettle: () => (this.navigating = false),
    });
    this.grid.setModel(this.model, this.reelGeometry().columns);
    // The returned function undoes the attachment and is kept for resetReel; without attachInput
    // there is nothing to undo.
    this.detachInput = this.deps.attachInput?.(this.grid) ?? null;
    root.addEventListener("scroll", this.onScroll, { passive: true });
    this.scrollbar = ReelScrollbar("mode-reel-container", "reel-custom-scroll", {
      onLock: () => this.grid?.setPointerLocked(true),
      // The grid must be released first: prefetchNeighbourGroups returns early while the pointer
      // is locked. The onScroll that follows makes the next frame report the group on which the
      // drag ended.
      onRelease: () => {
        this.grid?.releasePointer();
        this.prefetchNeighbourGroups();
        this.onScroll();
      },
      // The scrollbar gets the content height without the grid's trailing spacer, so that its
      // thumb reaches the end where the last items end.
      getEffectiveMetrics: () =>
        this.grid ? { contentHeight: this.grid.effectiveContentScrollHeight() } : null,
    });
    this.observe(root);
    return true;
  }

  private observe(root: HTMLElement): void {
    const win = this.deps.win;
    const timers = this.deps.timers ?? {
      setTimeout: (fn: () => void, ms: number) => win.setTimeout(fn, ms),
      clearTimeout: (id: number) => win.clearTimeout(id),
    };
    this.coordinator = new ReelResizeCoordinator(() => this.rebuildOnGeometry(), timers);
    // The observer callbacks hold the coordinator itself, since the field is set to null by a
    // reset.
    const coordinator = this.coordinator;
    this.resizeObserver = new ResizeObserver(() => coordinator.requestResize());
    this.resizeObserver.observe(root);
    const section = this.deps.doc.getElementById("mode-reel-section");
    if (section) {
      this.zoomObserver = new MutationObserver(() => coordinator.requestZoom());
      this.zoomObserver.observe(section, { attributes: true, attributeFilter: ["data-zoom"] });
    }
    // A ResizeObserver also reports once after it starts observing. With the geometry noted here,
    // that first report finds nothing changed and causes no rebuild.
    const g = this.reelGeometry();
    this.lastGeometry = { columns: g.columns, width: g.containerWidth, height: g.viewportHeight };
  }

  /** The side panels' slides; nothing while no reel exists. */
  panels(): Pick<ReelResizeCoordinator, "beginPanel" | "endPanel" | "cancelPanel"> | null {
    return this.coordinator;
  }

  /**
   * Takes the reel down completely; ensureReel builds a new one. The generation rises before the
   * hooks run, so work they look at is already out of date. The pending navigations are left alone
   * because goToGroupItem resets between storing its navigation and loading its group.
   */
  resetReel(): void {
    this.generation++;
    for (const hook of this.resetHooks) hook();
    this.loads.clear();
    this.skipped.clear();
    this.currentGroup = null;
    this.currentIndex = null;
    this.grid?.dispose();
    this.grid = null;
    this.model = null;
    this.detachInput?.();
    this.detachInput = null;
    const root = this.container();
    root?.removeEventListener("scroll", this.onScroll);
    // A frame already requested would otherwise call onReelScrolled on whatever reel exists by
    // then.
    if (this.frameRequested !== null) this.deps.win.cancelAnimationFrame(this.frameRequested);
    this.frameRequested = null;
    this.scrollbar?.dispose();
    this.scrollbar = null;
    this.resizeObserver?.disconnect();
    this.zoomObserver?.disconnect();
    this.resizeObserver = this.zoomObserver = null;
    this.coordinator?.dispose();
    this.coordinator = null;
    this.lastGeometry = null;
    // Set after the scroll listener is gone, so the jump to the top is not taken for the user's
    // scrolling.
    if (root) root.scrollTop = 0;
  }

  rebuildOnGeometry(): void {
    if (!this.grid) return;
    const g = this.reelGeometry();
    const last = this.lastGeometry;
    const changed =
      !last ||
      last.columns !== g.columns ||
      Math.abs(last.width - g.containerWidth) > 1 ||
      Math.abs(last.height - g.viewportHeight) > 1;
    // Differences of one pixel are ignored, but the noted geometry is left as it was, so they add
    // up: from 1200, a width of 1201 passes unnoticed and 1202 then causes a rebuild.
    if (!changed) return;
    this.lastGeometry = { columns: g.columns, width: g.containerWidth, height: g.viewportHeight };
    this.grid.rebuildOnGeometryChange(g.columns);
    // A new column count or height changes how much the loaded groups fill, so the neighbours may
    // now be due.
    this.prefetchNeighbourGroups();
  }

  // --- loading --------------------------------------------------------------------------------

  insertGroupRecord(record: GroupRecord, before: string | null): boolean {
    // Puts the group in front of the group named by before, or at the end when before is null or
    // no longer in the model. Answers false and changes nothing when there is no model, the group
    // is already there, or no group can be created from the record.
    const model = this.model;
    if (!model || model.group(record.groupId)) return false;
    const group = ReelGroup.create(record.groupId, record.header, record.thumbnails);
    if (!group) return false;
    const at = before ? model.groupIndexOf(before) : -1;
    return at >= 0 ? model.insertGroup(group, at) : model.addGroup(group);
  }

  private targetIndex(
    groupId: string,
    target: { fileId?: string | null; faceId?: string | null } | null,
  ): number {
    // A pending navigation that names an item wins over the target given at load time. When a
    // second navigation to the same group joins a load in flight, the load still carries the first
    // target, while the pending entry holds the newer one.
    const p = this.pending.get(groupId);
    const want = p && (p.fileId || p.faceId) ? p : target;
    if (!want || (!want.fileId && !want.faceId)) return 0;
    const pos = positionOfEntry(this.model!, {
      group_id: groupId,
      file_id: want.fileId ?? undefined,
      face_id: want.faceId ?? undefined,
    });
    // An item that is not in the group leads to index 0, the group's beginning.
    return pos ? pos.index : 0;
  }

  private placeLoaded(
    g: string,
    before: string | null,
    target: { fileId?: string | null; faceId?: string | null } | null,
  ): void {
    // Called after the group has entered the model. There are three cases: the insertion touches
    // the window in the page, so it is rebuilt around what the user sees; the window is empty, so
    // it is built around the wanted item; or the group lies beyond it, and a maintenance step may
    // grow into it.
    const grid = this.grid!;
    if (grid.requiresRebuildOnInsertionBefore(before)) {
      grid.rebuildAfterMutation(grid.captureAnchor());
      this.onReelScrolled();
    } else if (grid.isEmpty()) {
      grid.buildAround(g, this.targetIndex(g, target), this.reelGeometry().columns);
      // Only a navigation that wants the page told reports the position here; others would
      // announce a group the caller asked to keep quiet about.
      if (this.pending.get(g)?.notify) this.onReelScrolled();
    } else grid.refresh();
  }

  loadGroup(
    g: string,
    before: string | null = null,
    done: Completion = null,
    beforeGetter: (() => string | null) | null = null,
    target: { fileId?: string | null; faceId?: string | null } | null = null,
  ): void {
    if (!this.ensureReel()) return void done?.(false);
    if (this.model!.group(g)) return void done?.(true);
    // A second request for the same group sends no new query but waits for the first one's answer;
    // its own place and target are not used.
    if (this.loads.has(g)) {
      if (done) this.loads.addWaiter(g, done);
      return;
    }
    // Generation and kind are taken when the question is asked, since the view mode or the reel
    // may have changed by the time the data arrives.
    const generation = this.generation;
    const kind = this.groupKindForMode();
    const { identity } = this.loads.begin(g)!;
    this.deps.page.get_photo_group(g, (data) => {
      const load = this.loads.finish(g, identity);
      if (!load) return void done?.(false);
      // Tells the caller that began the load first, then those that joined it, all with the same
      // result.
      const complete = (ok: boolean) => {
        done?.(ok);
        for (const w of load.waiters) w(ok);
      };
      if (generation !== this.generation || !data || !this.model) return complete(false);
      // An event group without files stays out of the model. Noting it before prefetching lets
      // stepOver go on to the group behind it.
      if (isEmptyEventGroup(kind, data.files?.length ?? 0)) {
        this.skipped.add(g);
        complete(false);
        return this.prefetchNeighbourGroups();
      }
      const record = groupRecordFrom(g, kind, data);
      // The place is worked out again on arrival, because other groups may have joined the run
      // while this one was loading.
      const place = beforeGetter ? beforeGetter() : before;
      if (this.insertGroupRecord(record, place)) {
        this.skipped.delete(g);
        this.placeLoaded(g, place, target);
      }
      // Callers are told before the neighbours are fetched, so that a navigation waiting for this
      // group scrolls first and the prefetch measures from there. Each arrival prefetches again,
      // which continues the chain until enough is loaded around the view.
      complete(true);
      this.prefetchNeighbourGroups();
    });
  }

  private lastLoaded(): string | null {
    const m = this.model;
    return m && m.groupCount() ? m.groupAt(m.groupCount() - 1)!.groupId() : null;
  }

  private firstLoaded(): string | null {
    return this.model?.groupAt(0)?.groupId() ?? null;
  }

  /** The before-group of g at its place in navigation order; undefined: no rule applies. */
  private placeInOrder(g: string): string | null | undefined {
    // For an order A, B, C, D with B and C loaded: A precedes the first loaded group and gets B; D
    // follows C, behind which nothing is loaded, and gets null, which means the end. A group that
    // touches neither gets undefined.
    const m = this.model;
    if (!m || m.groupCount() === 0) return null;
    const page = this.deps.page;
    const prev = page.get_previous_photos_group(g);
    if (prev && m.group(prev)) return m.groupAt(m.groupIndexOf(prev) + 1)?.groupId() ?? null;
    const last = this.lastLoaded();
    if (last && page.get_next_photos_group(last) === g) return null;
    const first = this.firstLoaded();
    if (first && page.get_previous_photos_group(first) === g) return first;
    return undefined;
  }

  loadGroupInOrder(
    g: string,
    done: Completion = null,
    target: { fileId?: string | null; faceId?: string | null } | null = null,
  ): void {
    const atCall = this.placeInOrder(g);
    // The place found on arrival counts. If no rule applies any more, the place found at the call
    // is used, and failing that the end.
    const getter = () => {
      const now = this.placeInOrder(g);
      return now === undefined ? (atCall ?? null) : now;
    };
    this.loadGroup(g, atCall ?? null, done, getter, target);
  }

  isAdjacentToLoaded(g: string): boolean {
    const m = this.model;
    // An empty run can start with any group, so every group counts as adjacent to it.
    if (!m || m.groupCount() === 0) return true;
    const page = this.deps.page;
    const last = this.lastLoaded();
    const first = this.firstLoaded();
    return (
      (!!last && page.get_next_photos_group(last) === g) ||
      (!!first && page.get_previous_photos_group(first) === g)
    );
  }

  loadGroupIfAdjacent(g: string): void {
    const m = this.model;
    if (m?.group(g)) return;
    // With nothing loaded yet, the load in flight will decide where the run starts; a second one
    // could land beside it without being its neighbour.
    if ((!m || m.groupCount() === 0) && this.loads.size > 0) return;
    const page = this.deps.page;
    const p = page.get_previous_photos_group(g);
    // The group is accepted only if its predecessor names it as successor. Where the two
    // directions disagree, the group has no definite place in the order.
    if (p && page.get_next_photos_group(p) !== g) return;
    if (m && m.groupCount() > 0) {
      if ((p && m.group(p)) || this.isAdjacentToLoaded(g)) this.loadGroupInOrder(g);
    } else this.loadGroupInOrder(g);
  }

  private stepOver(from: string | null, dir: 1 | -1): string | undefined {
    const page = this.deps.page;
    let g = from
      ? dir > 0
        ? page.get_next_photos_group(from)
        : page.get_previous_photos_group(from)
      : undefined;
    // Ends the walk if the navigation order leads round in a circle through skipped groups. With B
    // skipped in the order A, B, C, a step forward from A gives C.
    const seen = new Set<string>();
    while (g && this.skipped.has(g) && !seen.has(g)) {
      seen.add(g);
      g = dir > 0 ? page.get_next_photos_group(g) : page.get_previous_photos_group(g);
    }
    return g;
  }

  prefetchNeighbourGroups(): void {
    const m = this.model;
    const root = this.container();
    if (!m || m.groupCount() === 0 || !root || this.grid?.isPointerLocked()) return;
    const h = root.clientHeight || this.deps.win.innerHeight;
    const top = root.scrollTop;
    const max = this.grid ? this.grid.effectiveMaxScroll() : root.scrollHeight - h;
    // Works with two screens of reserve. At a height of 800 and a maximum of 5000, the next group
    // is asked for from position 3400 on, and the previous one below 1600. Both can be due in one
    // call, and loadGroup joins a load that is already running.
    if (max <= 0 || top + 2 * h >= max) {
      const next = this.stepOver(this.lastLoaded(), 1);
      if (next && !m.group(next)) this.loadGroup(next, null);
    }
    if (top < 2 * h) {
      const prev = this.stepOver(this.firstLoaded(), -1);
      if (prev && !m.group(prev)) this.loadGroup(prev, this.firstLoaded());
    }
  }

  // --- navigation -----------------------------------------------------------------------------

  navigateWithin(g: string, action: () => void, notify = true): void {
    // Raised before the page is told and the scroll starts, so positions met on the way are not
    // reported. When the action has started an animation, the flag stays up until the grid's
    // onWheelSettle.
    this.navigating = true;
    if (g !== this.currentGroup) {
      // Noted before the page is called, so that anything the page does in response already sees
      // the new group as current.
      this.currentGroup = g;
      if (notify) this.deps.page.navigate_to_group(g);
    }
    action();
    if (!this.grid?.isWheelAnimating()) this.navigating = false;
  }

  showGroupHeader(g: string, smooth: boolean): void {
    this.grid?.ensureHeaderVisible(g, this.reelGeometry().columns, smooth);
  }

  private selectAt(pos: ReelPosition): SelectionEntry | null {
    const item = this.model?.thumbnailAt(pos);
    if (!item) return null;
    const entry = toSelectionEntry(item);
    // The marks are removed, the page changes its selection, and the marks are then drawn again
    // from the page's answer; the grid keeps no selection of its own.
    this.grid?.clearSelectionProjection();
    this.deps.page.update_picture_selection(entry);
    this.grid?.syncSelectionProjection();
    return entry;
  }

  /**
   * Works only while the group's header is in the page and has the button. A card already marked
   * open is requested with an explicit open state, because a click is reserved for one that is
   * not.
   */
  private openCard(g: string): void {
    const header = this.grid?.headerNode(g);
    const button = header?.querySelector<HTMLElement>(".open-person-card-button");
    if (!button) return;
    const card = (
      this.deps.win as unknown as {
        togglePersonCard?: (h: Element, id: string, open: boolean) => void;
      }
    ).togglePersonCard;
    if (button.getAttribute("data-open") === "true") card?.(header!, g, true);
    else button.click();
  }

  goToGroupItem(
    g: string,
    fileId: string | null = null,
    faceId: string | null = null,
    openCard = false,
    done: Completion = null,
    notify = true,
  ): void {
    // Runs in two passes when the group is missing: the first stores the navigation and loads the
    // group, and the completion calls this method again, which then finds the group and scrolls.
    // An empty id or a missing container fails at once.
    if (!g || !this.ensureReel()) return void done?.(false);
    this.dropPendingNavigations();
    if (this.model!.group(g)) {
      const smooth = true;
      if (fileId || faceId) {
        const pos = positionOfEntry(this.model!, {
          group_id: g,
          file_id: fileId ?? undefined,
          face_id: faceId ?? undefined,
        });
        if (pos) {
          // The item is selected only when no completion was given; a caller that passes one gets
          // the scroll without a change of selection.
          if (!done) this.selectAt(pos);
          const cols = this.reelGeometry().columns;
          this.navigateWithin(
            g,
            () => this.grid!.ensureVisible(g, pos.index, cols, smooth),
            notify,
          );
        } else this.navigateWithin(g, () => this.showGroupHeader(g, smooth), notify);
      } else {
        if (openCard) this.openCard(g);
        this.navigateWithin(g, () => this.showGroupHeader(g, smooth), notify);
      }
      // Reports success as soon as the scroll has been started; a smooth scroll may still be
      // running.
      done?.(true);
      return this.prefetchNeighbourGroups();
    }
    const nav: PendingNavigation = { fileId, faceId, openCard, done, notify };
    this.pending.set(g, nav);
    // A distant group would leave a gap in the run, so the reel starts afresh with it. The
    // navigation stored above survives the reset.
    if (!this.isAdjacentToLoaded(g) || this.awaitingOther(g)) {
      this.resetReel();
      this.ensureReel();
    }
    const target = fileId || faceId ? { fileId, faceId } : null;
    this.loadGroupInOrder(
      g,
      (ok) => {
        const p = this.pending.get(g);
        // Superseded by a later navigation, to this group or another.
        if (p !== nav) return;
        // Removed before the second pass, whose first act is to drop the pending navigations; left
        // in the map, this one would be told false although it succeeds.
        this.pending.delete(g);
        // The result alone is not enough: the group must really be in the current model, or the
        // second pass would load it once more.
        if (ok && this.model?.group(g))
          this.goToGroupItem(g, p.fileId, p.faceId, p.openCard, p.done, p.notify);
        else p.done?.(false);
      },
      target,
    );
  }

  // A later navigation supersedes the earlier ones still waiting for their group: their scroll
  // is dropped and their callers are told.
  private dropPendingNavigations(): void {
    // Copied and cleared before the callbacks run, so a callback that starts a new navigation does
    // not lose the entry it just made.
    const dropped = [...this.pending.values()];
    this.pending.clear();
    for (const p of dropped) p.done?.(false);
  }

  onReelScrolled(): void {
    if (!this.grid || this.grid.isPointerLocked()) return;
    // A scroll by command passes over other groups; only their loading is of interest, not their
    // names.
    if (this.navigating) return this.prefetchNeighbourGroups();
    const at = this.grid.elementAtScrollPos();
    if (at.id) {
      if (at.id !== this.currentGroup) {
        this.currentGroup = at.id;
        this.deps.page.navigate_to_group(at.id);
      }
      // With a header on top there is no item index, and the earlier index stays.
      if (at.idx !== undefined) this.currentIndex = at.idx;
    }
    this.prefetchNeighbourGroups();
  }

  // --- the viewer's neighbours ------------------------------------------------------------------

  viewerItemAt(pos: ReelPosition): ViewerItem | null {
    const item = this.model?.thumbnailAt(pos);
    if (!item) return null;
    // Where both parts have a field of the same name, the media record's value wins, being spread
    // last.
    return { ...toSelectionEntry(item), ...mediaRecordOf(item, this.showFacesEnabled()) };
  }

  private pickForViewer(pos: ReelPosition | null, select: boolean): ViewerItem | null {
    if (!pos) return null;
    const item = this.viewerItemAt(pos);
    // Without select this is a mere look ahead. With it the reel follows the viewer: the item is
    // selected, scrolled into view and its group made current.
    if (item && select) {
      this.selectAt(pos);
      this.grid?.ensureVisible(pos.groupId, pos.index, this.reelGeometry().columns, true);
      this.setCurrentReelGroup(pos.groupId);
    }
    return item;
  }

  previousPicture(entry: SelectionEntry, select: boolean): ViewerItem | null {
    const m = this.model;
    const pos = m ? positionOfEntry(m, entry) : null;
    if (!m || !pos) return null;
    // Going back does not wrap round, in contrast to nextPicture, where the caller decides.
    return this.pickForViewer(m.previous(pos, false), select);
  }

  nextPicture(entry: SelectionEntry, select: boolean, wrap: boolean): ViewerItem | null {
    const m = this.model;
    const start = m ? positionOfEntry(m, entry) : null;
    if (!m || !start) return null;
    let pos: ReelPosition | null = start;
    // Steps on until the file changes, since one file can stand in a group several times, once per
    // face. With f1 (face a), f1 (face b), f2, the step from the first entry gives f2. Coming back
    // to the start means that no other file exists, and the answer is null.
    for (;;) {
      pos = m.next(pos, wrap);
      if (!pos || (pos.groupId === start.groupId && pos.index === start.index)) return null;
      if (m.thumbnailAt(pos)?.id.fileId !== entry.file_id) break;
    }
    return this.pickForViewer(pos, select);
  }

  followViewerItem(entry: SelectionEntry): void {
    if (entry?.group_id) this.setCurrentReelGroup(entry.group_id);
  }

  setCurrentReelGroup(g: string): void {
    // Sets the group without calling navigate_to_group, so the caller is responsible for telling
    // the page. A group that is missing is loaded, after a reset if it does not border the run.
    this.currentGroup = g;
    if (this.model?.group(g)) return this.prefetchNeighbourGroups();
    if (!this.ensureReel()) return;
    // Only a group bordering the loaded run joins it; any other starts the run afresh.
    if (!this.isAdjacentToLoaded(g) || this.awaitingOther(g)) {
      this.resetReel();
      this.ensureReel();
      // The reset cleared it, so it is set again.
      this.currentGroup = g;
    }
    this.loadGroupInOrder(g);
  }

  // An empty model may still await an earlier target's group, which would land beside g.
  private awaitingOther(g: string): boolean {
    // The comparison leaves g's own load out of the count: one load that is g's gives 1 > 1,
    // false; one load for another group gives 1 > 0, true.
    return this.model!.groupCount() === 0 && this.loads.size > +this.loads.has(g);
  }

  /**
   * Only notes the values; nothing is loaded, scrolled or reported.
   */
  setCurrent(g: string | null, index: number | null): void {
    this.currentGroup = g;
    this.currentIndex = index;
  }

  loadedGroupIds(): string[] {
    return this.model?.groups().map((g) => g.groupId()) ?? [];
  }

  /**
   * Accepts an entry or any element inside a photo cell, whose attributes are then read as an
   * entry. What cannot be found in the model gives an empty object.
   */
  reelPositionOfEntry(what: SelectionEntry | Element | null): { id?: string; idx?: number } {
    let entry: Partial<SelectionEntry> | null = what as SelectionEntry | null;
    if (what instanceof Element) {
      const cell = what.closest(".photo-cell");
      entry = cell
        ? {
            group_id: cell.getAttribute("data-group-id") ?? undefined,
            file_id: cell.getAttribute("data-file-id") ?? undefined,
            face_id: cell.getAttribute("data-face") ?? undefined,
          }
        : null;
    }
    const pos = this.model ? positionOfEntry(this.model, entry) : null;
    return pos ? { id: pos.groupId, idx: pos.index } : {};
  }

  /**
   * Gives the entry as the model holds it, so incomplete or outdated fields of the caller's entry
   * are replaced. Null means that the entry has no group or the item is not loaded.
   */
  normalizeSelectionEntry(entry: SelectionEntry): SelectionEntry | null {
    if (!entry?.group_id || !this.model) return null;
    const pos = positionOfEntry(this.model, entry);
    const item = pos ? this.model.thumbnailAt(pos) : null;
    return item ? toSelectionEntry(item) : null;
  }
}
