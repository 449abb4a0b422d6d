// Keeps the loaded groups in step with the core's changes without reloading the reel: a changed
// group refreshes 330 ms after the notice and applies only what changed around an anchor; groups
// and items are removed with the selection moved to a survivor; faces move between persons.
import type { ReelController } from "./reel_controller.ts";
import type { ReelAnchor } from "./reel_grid.ts";
import type { ReelGroup } from "./reel_model.ts";
import { selectionKey } from "./reel_model.ts";
import { groupRecordFrom, mergeThumbnailOrder, thumbnailMatchesFile } from "./reel_records.ts";
import {
  entryKey,
  lastHexSegment,
  pickNeighbourGroup,
  pickSurvivor,
  toSelectionEntry,
  type RemovalPlan,
} from "./reel_selection.ts";
import {
  PERSON_FIELDS,
  type GroupData,
  type GroupDiff,
  type GroupHeader,
  type GroupKind,
  type ReelItemId,
  type ReelThumbnail,
  type SelectionEntry,
} from "./reel_types.ts";
import type { PeopleFacesDelta } from "../main_window_channels.ts";

export const UPDATE_TUNABLES = {
  refreshMs: 330,
  /** Asking again for a count the core announced ends after this many repeats (about 3.3 s). */
  maxCountRepeats: 10,
} as const;

/**
 * A reply is accepted when both token and generation still match: the token names one request, and
 * the generation goes up when the group is changed locally. An expectedCount of null means that
 * there is no announced count to compare with.
 */
interface RefreshState {
  groupId: string;
  generation: number;
  token: number;
  inFlight: boolean;
  expectedCount: number | null;
  repeats: number;
}

/**
 * Keeps at most one request per group under way and recognises replies that are out of date. The
 * order is notify, then begin when the delay has passed, then finish with the values that begin
 * returned. invalidate may come at any point and makes a reply still on its way stale.
 */
export class GroupRefreshTracker {
  private states = new Map<string, RefreshState>();
  /**
   * The number runs across all groups and is not set back by resetAll, so a reply from before a
   * reset cannot match a state created after it.
   */
  private nextToken = 1;

  stateOf(g: string): RefreshState | null {
    return this.states.get(g) ?? null;
  }

  notify(g: string, expected: number | null) {
    const state = this.states.get(g) ?? {
      groupId: g,
      generation: 0,
      token: 0,
      inFlight: false,
      expectedCount: null,
      repeats: 0,
    };
    // A different count starts the allowance of repeats anew. Asking again for the same count
    // keeps it, otherwise the repeats that finish allows would never reach their limit.
    if (state.expectedCount !== expected) state.repeats = 0;
    state.expectedCount = expected;
    this.states.set(g, state);
    // While a request is under way a notice updates the expected count and sets no further timer.
    return { state, shouldSchedule: !state.inFlight };
  }

  begin(g: string): { token: number; generation: number } | null {
    const state = this.states.get(g);
    // Two notices before the first request set two timers. The second one ends here if the first
    // request is still waiting for its reply.
    if (!state || state.inFlight) return null;
    state.token = this.nextToken++;
    state.inFlight = true;
    return { token: state.token, generation: state.generation };
  }

  finish(g: string, token: number, generation: number, count: number, checkCount: boolean) {
    const state = this.states.get(g);
    if (!state || !state.inFlight || state.token !== token || state.generation !== generation)
      return { stale: true, repeat: false };
    state.inFlight = false;
    // With 12 expected and 10 received, the answer is to repeat. After ten such repeats the
    // eleventh differing reply is accepted as it is, and the allowance starts again from zero.
    const differs = checkCount && state.expectedCount !== null && count !== state.expectedCount;
    const repeat = differs && state.repeats < UPDATE_TUNABLES.maxCountRepeats;
    state.repeats = repeat ? state.repeats + 1 : 0;
    return { stale: false, repeat };
  }

  invalidate(g: string): void {
    const state = this.states.get(g);
    if (!state) return;
    // The raised generation makes the late reply stale, and clearing inFlight lets a new refresh
    // begin without waiting for it. The state stays in the map, because a fresh one would start at
    // generation 0 again.
    state.generation++;
    state.inFlight = false;
  }

  resetAll(): void {
    this.states.clear();
  }
}

export interface ReelUpdatesDeps {
  rc: ReelController;
  win: Window;
  getSelection(): SelectionEntry[];
  update_picture_selection(what?: SelectionEntry | SelectionEntry[] | null, how?: string): void;
  update_selection_fav(flag: boolean): void;
  confirmPeople(faceIds: number[]): void;
  sectionMode(): string;
}

/**
 * Links the header's field names to those in the core's data. The keys are typed as plain strings,
 * so the compiler does not ask for a new row when a person field is added.
 */
const PERSON_WIRE: Record<string, string> = {
  email: "email",
  avatarUpdated: "avatar_updated",
  fullName: "full_name",
  maidenName: "maiden_name",
  nickname: "nickname",
  otherNames: "other_names",
  birthYear: "birth_year",
  birthDate: "birth_date",
  deathYear: "death_year",
  deathDate: "death_date",
  address: "address",
  www: "www",
};

/**
 * Turns the core's numeric ids into the text used in the model, so 26 becomes "1a". Text is passed
 * on unchanged.
 */
const hexOf = (id: unknown) => (typeof id === "number" ? id.toString(16) : String(id));

export class ReelUpdates {
  readonly tracker = new GroupRefreshTracker();
  private anchors = new Map<string, { anchor: ReelAnchor; token: number; generation: number }>();
  private anchorToken = 0;

  constructor(private readonly deps: ReelUpdatesDeps) {
    // Timers already set are not cancelled by a reset. Unless a new notice has come since, they
    // find no state and begin returns null.
    deps.rc.resetHooks.push(() => {
      this.tracker.resetAll();
      this.anchors.clear();
    });
  }

  private get rc(): ReelController {
    return this.deps.rc;
  }

  // --- pending anchors ------------------------------------------------------------------------

  storePendingAnchor(g: string, anchor: ReelAnchor | null): void {
    if (!anchor) return;
    // One anchor is held per group, so a later one replaces it. It is tied to the reel's present
    // generation.
    this.anchors.set(g, { anchor, token: ++this.anchorToken, generation: this.rc.generation });
  }

  takePendingAnchor(g: string): ReelAnchor | null {
    const entry = this.anchors.get(g);
    // The entry is deleted whether or not it can be used, so an anchor serves once, and one from
    // an earlier generation of the reel is dropped.
    this.anchors.delete(g);
    return entry && entry.generation === this.rc.generation ? entry.anchor : null;
  }

  // --- headers and cells ------------------------------------------------------------------------

  patchGroupHeader(g: string, header: GroupHeader): void {
    const node = this.rc.grid?.headerNode(g);
    if (!node) return;
    // Group ids are escaped because they may hold characters that have a meaning in selectors.
    // Just the first text node is rewritten, which leaves other children of the name element in
    // place.
    const name = node.querySelector("#header-name-" + CSS.escape(g))?.firstChild;
    if (name && name.nodeType === Node.TEXT_NODE) name.textContent = header.name;
    const count = node.querySelector("#files-count-" + CSS.escape(g));
    if (count) count.textContent = String(header.filesCount);
  }

  patchChangedCells(ids: readonly ReelItemId[], group: ReelGroup): void {
    for (const id of ids) {
      // A changed item whose cell is not in the page is passed over; the model already holds its
      // new values.
      const cell = this.rc.grid?.cellNode(id);
      const item = group.thumbnailAt(group.indexOf(id));
      if (!cell || !item) continue;
      cell.toggleAttribute("data-fav", item.fav);
      cell.toggleAttribute("data-uncertain", item.uncertain);
      const caption = cell.querySelector(".photo-caption");
      if (caption) caption.textContent = item.name;
    }
  }

  updateGroupHeader(g: string, name?: string | null, count?: number | null): void {
    const group = this.rc.model?.group(g);
    if (!group) {
      // A group that is not loaded has no header to change, but a positive count is a reason to
      // try loading it.
      if (typeof count === "number" && count > 0) this.rc.loadGroupIfAdjacent(g);
      return;
    }
    const header = group.header();
    if (name !== undefined && name !== null) header.name = name;
    // For a person the announced count is neither written to the header nor checked against the
    // reply, so the refresh is scheduled with null.
    const person = header.kind === "person";
    if (!person && typeof count === "number") header.filesCount = count;
    group.updateHeader(header);
    this.patchGroupHeader(g, header);
    this.scheduleGroupRefresh(g, person ? null : (count ?? null));
  }

  // --- delayed refresh ------------------------------------------------------------------------

  scheduleGroupRefresh(g: string, expected: number | null = null): void {
    const { shouldSchedule } = this.tracker.notify(g, expected);
    if (!shouldSchedule) return;
    // Generation and kind are fixed at the time of the notice. If the reel has moved on when the
    // timer fires, the refresh is dropped, and the reply is read as the kind of group that was
    // asked about.
    const generation = this.rc.generation;
    const kind = this.rc.groupKindForMode();
    this.deps.win.setTimeout(() => this.refreshNow(g, generation, kind), UPDATE_TUNABLES.refreshMs);
  }

  private refreshNow(g: string, generation: number, kind: GroupKind): void {
    if (generation !== this.rc.generation) return;
    const begun = this.tracker.begin(g);
    if (!begun) return;
    const expected = this.tracker.stateOf(g)?.expectedCount ?? null;
    this.rc.page().get_photo_group(g, (data) => {
      // The reel may also have changed between the request and its reply, so the generation is
      // compared a second time.
      if (generation !== this.rc.generation) return;
      const n = data?.files?.length ?? 0;
      const check = kind !== "event" && !!data && expected !== null;
      // finish is called even without data, since otherwise the group would stay marked as in
      // flight and later refreshes would be held back. Event groups are not checked against the
      // announced count.
      const done = this.tracker.finish(g, begun.token, begun.generation, n, check);
      if (done.stale || !data) return;
      // The repeat goes through the same delay and takes the newest expected count. The reply that
      // differed is not applied.
      if (done.repeat)
        return this.scheduleGroupRefresh(g, this.tracker.stateOf(g)?.expectedCount ?? n);
      this.applyReply(g, kind, data);
    });
  }

  private removeEmptyEvent(g: string): void {
    const model = this.rc.model!;
    const at = model.groupIndexOf(g);
    if (at < 0) return;
    const gone = this.deps.getSelection().filter((e) => e.group_id === g);
    if (gone.length) this.deps.update_picture_selection(gone, "clear");
    // The neighbour has to be found while the group is still in the list, because its index means
    // nothing afterwards.
    const neighbour = pickNeighbourGroup(model.groups(), at)?.groupId() ?? null;
    this.tracker.invalidate(g);
    model.removeGroup(g);
    this.rc.grid?.removeGroup(g, neighbour);
    if (this.rc.currentGroup === g && neighbour) {
      this.rc.setCurrent(neighbour, null);
      this.rc.page().navigate_to_group(neighbour);
    }
    this.rc.prefetchNeighbourGroups();
  }

  /**
   * Compares the reply with the model before any records are built. Missing and null count as
   * equal for the album type and the person fields, and a missing folder path counts as empty
   * text. The lengths are compared before the items, so every thumbnail has a file at its index,
   * and a changed order alone is enough for a difference.
   */
  private unchanged(g: string, kind: GroupKind, data: GroupData): boolean {
    const group = this.rc.model?.group(g);
    if (!group) return false;
    const h = group.header() as GroupHeader & Record<string, unknown>;
    if (h.groupId !== g || h.kind !== kind || h.name !== data.name) return false;
    if (h.filesCount !== data.files.length || group.count() !== data.files.length) return false;
    const wire = data as Record<string, unknown>;
    if (kind === "folder" && h.path !== (data.path ?? "")) return false;
    if (kind === "album" && (h.albumType ?? null) !== (data.type ?? null)) return false;
    if (kind === "person")
      for (const f of PERSON_FIELDS)
        if ((h[f] ?? null) !== (wire[PERSON_WIRE[f]] ?? null)) return false;
    return group.thumbnails().every((t, i) => thumbnailMatchesFile(kind, g, data.files[i], t));
  }

  private applyReply(g: string, kind: GroupKind, data: GroupData): void {
    if (kind === "event" && data.files.length === 0) return this.removeEmptyEvent(g);
    // The stored anchor is discarded here too, so that it does not steer a later, unrelated
    // change.
    if (this.unchanged(g, kind, data)) return void this.takePendingAnchor(g);
    const group = this.rc.model?.group(g);
    if (!group) return; // removed since: prefetch or navigation loads it at its place later
    const record = groupRecordFrom(g, kind, data);
    // A person's new faces keep to the end of their block; other groups take the core's order.
    const merged = mergeThumbnailOrder(group.thumbnails(), record.thumbnails, kind !== "person");
    // The keys that disappear are worked out first, so that captureAnchor can be told which items
    // will not be there to hold on to.
    const kept = new Set(merged.items.map((t) => selectionKey(t.id)));
    const removed = new Set(
      group
        .thumbnails()
        .map((t) => selectionKey(t.id))
        .filter((k) => !kept.has(k)),
    );
    // An anchor stored by an earlier removal takes precedence over a new one. A new one is
    // captured before replaceWith, while model and layout still agree.
    const anchor = this.takePendingAnchor(g) ?? this.rc.grid?.captureAnchor(removed) ?? null;
    // The old records are kept aside because the diff names changed items by id alone, and
    // applyDiff needs their former size and time.
    const before = new Map(group.thumbnails().map((t) => [selectionKey(t.id), t]));
    const diff = group.replaceWith(record.header, merged.items);
    // This is still possible after the first comparison, for instance when a person's faces arrive
    // in another order and the merge keeps the present one.
    if (!diff || diff.kind === "identical") return;
    this.applyDiff(g, group, diff, anchor, before);
  }

  private applyDiff(
    g: string,
    group: ReelGroup,
    diff: GroupDiff,
    anchor: ReelAnchor | null,
    before: Map<string, ReelThumbnail>,
  ): void {
    const grid = this.rc.grid;
    if (diff.kind === "header-only") return this.patchGroupHeader(g, group.header());
    if (diff.kind === "metadata-only") {
      this.patchGroupHeader(g, group.header());
      // A new size or modification time calls for a new layout: 400 by 300 turned into 300 by 400
      // rebuilds, while a changed favourite mark or name is patched in the existing cell.
      const resized = diff.changed.some((id) => {
        const old = before.get(selectionKey(id));
        const now = group.thumbnailAt(group.indexOf(id));
        return (
          !!old &&
          !!now &&
          (old.modified !== now.modified || old.width !== now.width || old.height !== now.height)
        );
      });
      if (resized) grid?.rebuildAfterMutation(anchor);
      else this.patchChangedCells(diff.changed, group);
      return this.reconcileSelectionAfterChange(diff, group);
    }
    // An emptied group has no item to hold on to, so the anchor names the group alone.
    const empty: ReelAnchor = { id: null, viewportOffsetY: 0, oldGroupId: g, oldGroupIndex: 0 };
    grid?.rebuildAfterMutation(group.count() === 0 ? empty : anchor);
    this.rc.onReelScrolled();
    this.reconcileSelectionAfterChange(diff, group);
  }

  reconcileSelectionAfterChange(diff: GroupDiff, group: ReelGroup): void {
    const grid = this.rc.grid;
    // In this mode the selection itself is left as it is and just shown again.
    if (this.deps.sectionMode() === "mode-view") return grid?.syncSelectionProjection();
    const g = group.groupId();
    const selection = this.deps.getSelection();
    const only = selection.length === 1 ? selection[0] : null;
    // When the single selected item has left this group, the selection moves to whatever now has
    // its old index, or to the last item. With old index 4 and three items left, that is index 2.
    // An emptied group leaves no selection.
    if (only && only.group_id === g && !diff.newIndexByKey.has(entryKey(only))) {
      const old = diff.oldIndexByKey.get(entryKey(only)) ?? 0;
      const item = group.count() ? group.thumbnailAt(Math.min(old, group.count() - 1)) : null;
      this.deps.update_picture_selection(item ? toSelectionEntry(item) : null);
      return grid?.syncSelectionProjection();
    }
    // With several items selected, those gone from this group are dropped without a substitute.
    // The ones that stay take their favourite mark from the model, and entries of other groups
    // pass through untouched.
    const kept: SelectionEntry[] = [];
    for (const e of selection) {
      if (e.group_id !== g) kept.push(e);
      else {
        const at = diff.newIndexByKey.get(entryKey(e));
        if (at !== undefined) kept.push({ ...e, fav: group.thumbnailAt(at)!.fav });
      }
    }
    this.deps.update_picture_selection(kept.length ? kept : null);
    grid?.syncSelectionProjection();
  }

  // --- removals ---------------------------------------------------------------------------------

  removeGroups(ids: ReadonlySet<string>): void {
    const model = this.rc.model;
    if (!model) return;
    // The anchor and the fallback group are both taken before the first removal, since they depend
    // on the places the groups have now.
    const anchor = this.rc.grid?.captureAnchor() ?? null;
    let fallback: string | null = null;
    for (const g of ids) {
      const at = model.groupIndexOf(g);
      if (at >= 0) fallback = pickNeighbourGroup(model.groups(), at)?.groupId() ?? fallback;
    }
    if (this.rc.currentGroup && ids.has(this.rc.currentGroup)) this.rc.setCurrent(null, null);
    let removed = false;
    for (const g of ids) {
      this.tracker.invalidate(g);
      this.rc.loads.delete(g);
      // The call stands on the left of the "or" so that it runs for each id. The other way round
      // it would be skipped after the first success.
      removed = model.removeGroup(g) || removed;
    }
    // The layout is rebuilt once, after all the groups are out of the model.
    if (removed) {
      this.rc.grid?.rebuildAfterMutation(anchor, fallback);
      this.rc.onReelScrolled();
    }
    this.rc.prefetchNeighbourGroups();
  }

  trimGroupsAroundFolder(g: string | null): void {
    const rc = this.rc;
    const model = rc.model;
    if (!model || model.groupCount() === 0) return;
    const ids = rc.loadedGroupIds();
    // Nothing is dropped when there is no group, when it lies just before the first loaded one, or
    // when it is the last one loaded. Fetching the neighbours is enough then.
    if (!g || rc.page().get_previous_photos_group(ids[0]) === g || ids[ids.length - 1] === g)
      return rc.prefetchNeighbourGroups();
    const at = ids.indexOf(g);
    if (at < 0) return;
    const current = rc.currentGroup ? ids.indexOf(rc.currentGroup) : -1;
    // Groups are dropped on the side of g that faces away from the current one. With a to e loaded
    // and b current, g = d drops e and keeps d. With c current, g = a drops a itself. Without a
    // current group the part up to and including g goes.
    const drop = current >= 0 && at >= current ? ids.slice(at + 1) : ids.slice(0, at + 1);
    if (drop.length) this.removeGroups(new Set(drop));
  }

  removeRecordsFromReel(records: readonly SelectionEntry[], preserve = false): void {
    const model = this.rc.model;
    if (!model || records.length === 0) return;
    const byGroup = new Map<string, Set<string>>();
    for (const r of records) {
      const group = model.group(r.group_id);
      // Records that the model does not have are ignored, so every plan removes at least one item
      // and its first removed index is never -1.
      if (!group || group.indexOfKey(entryKey(r)) < 0) continue;
      if (!byGroup.has(r.group_id)) byGroup.set(r.group_id, new Set());
      byGroup.get(r.group_id)!.add(entryKey(r));
    }
    if (byGroup.size === 0) return;
    const plans: RemovalPlan[] = [];
    // The plans follow the order of the reel, not that of the records. The first plan is therefore
    // the topmost group concerned, and pickSurvivor decides by that one.
    for (const group of model.groups()) {
      const keys = byGroup.get(group.groupId());
      if (!keys) continue;
      const all = group.thumbnails();
      const first = all.findIndex((t) => keys.has(selectionKey(t.id)));
      plans.push({
        groupId: group.groupId(),
        nextThumbnails: all.filter((t) => !keys.has(selectionKey(t.id))),
        firstRemovedOldIndex: first,
      });
    }
    const survivor = pickSurvivor(model, plans);
    for (const plan of plans) this.applyRemovalPlan(plan, byGroup.get(plan.groupId)!);
    // The removed entries are cleared first and the survivor is selected after that. With preserve
    // set, or in "mode-view", the selection is not touched.
    if (!preserve && this.deps.sectionMode() !== "mode-view") {
      const gone = this.deps
        .getSelection()
        .filter((e) => byGroup.get(e.group_id)?.has(entryKey(e)));
      if (gone.length) this.deps.update_picture_selection(gone, "clear");
      this.deps.update_picture_selection(survivor);
    }
    this.rc.grid?.syncSelectionProjection();
  }

  private applyRemovalPlan(plan: RemovalPlan, removed: ReadonlySet<string>): void {
    const group = this.rc.model!.group(plan.groupId)!;
    const anchor = this.rc.grid?.captureAnchor(removed) ?? null;
    const header = { ...group.header(), filesCount: plan.nextThumbnails.length };
    const diff = group.replaceWith(header, plan.nextThumbnails);
    // A reply requested before this removal could bring the removed items back, so it is made
    // stale.
    this.tracker.invalidate(plan.groupId);
    if (!diff || diff.kind === "identical") return;
    const use: ReelAnchor | null =
      group.count() === 0
        ? { id: null, viewportOffsetY: 0, oldGroupId: plan.groupId, oldGroupIndex: 0 }
        : anchor;
    // The anchor is also kept for the next refresh of the group, so that the core's own answer to
    // the removal is applied around the same place.
    this.storePendingAnchor(plan.groupId, use);
    this.rc.grid?.rebuildAfterMutation(use);
    this.patchGroupHeader(plan.groupId, group.header());
  }

  appendPersonFaces(person: string, items: readonly ReelThumbnail[]): void {
    for (const group of this.rc.model?.groups() ?? []) {
      const g = group.groupId();
      // The person is compared by the last hexadecimal part of the group id, so groups that differ
      // in their prefix, such as "18c0000abcd" and "otherpeople-18c0000abcd", both receive the
      // faces.
      if (lastHexSegment(g) !== person) continue;
      // The items are copies with this group's id. That id is part of the key, and the records
      // they came from belong to another group.
      const mine = items.map((t) => ({ ...t, id: { ...t.id, groupId: g } }));
      const merged = mergeThumbnailOrder(group.thumbnails(), [...group.thumbnails(), ...mine]);
      // When the merge reports a repeated key, the group keeps the list it had.
      if (merged.repeatedKey) continue;
      const header = { ...group.header(), filesCount: merged.items.length };
      const diff = group.replaceWith(header, merged.items);
      this.tracker.invalidate(g);
      if (!diff || diff.kind === "identical") continue;
      this.patchGroupHeader(g, group.header());
      if (this.rc.grid?.containsGroup(g))
        this.rc.grid.rebuildAfterMutation(this.rc.grid.captureAnchor());
    }
  }

  // --- faces and favourites ---------------------------------------------------------------------

  onPeopleFacesDelta(delta: PeopleFacesDelta): void {
    const model = this.rc.model;
    if (!model || this.deps.sectionMode() !== "mode-people") return;
    const removedFaces = new Map<string, Set<string>>();
    const removedFiles = new Map<string, Set<string>>();
    // One person may occur in several entries of the delta, so the ids are united per person
    // instead of the last entry replacing the others.
    for (const e of delta.removed ?? []) {
      const p = hexOf(e.personId);
      removedFaces.set(
        p,
        new Set([...(removedFaces.get(p) ?? []), ...(e.faceIds ?? []).map(hexOf)]),
      );
      removedFiles.set(
        p,
        new Set([...(removedFiles.get(p) ?? []), ...(e.fileIds ?? []).map(hexOf)]),
      );
    }
    const addedFaces = new Set((delta.added ?? []).flatMap((e) => (e.faceIds ?? []).map(hexOf)));
    const addedFiles = new Set((delta.added ?? []).flatMap((e) => (e.fileIds ?? []).map(hexOf)));
    // The delta names moved items by id alone. Their records are collected here, before the
    // removal below takes them out of the model.
    const faceItems = new Map<string, ReelThumbnail>();
    const fileItems = new Map<string, ReelThumbnail>();
    const removal: SelectionEntry[] = [];
    for (const group of model.groups()) {
      const person = lastHexSegment(group.groupId()) ?? "";
      for (const t of group.thumbnails()) {
        const face = t.id.faceId;
        if (face && addedFaces.has(face)) faceItems.set(face, t);
        if (!face && addedFiles.has(t.id.fileId)) fileItems.set(t.id.fileId, t);
        // An item with a face is matched by its face and never by its file. Otherwise removing a
        // file id would also take faces that belong to the same picture.
        const gone = face
          ? removedFaces.get(person)?.has(face)
          : removedFiles.get(person)?.has(t.id.fileId);
        if (gone) removal.push(toSelectionEntry(t));
      }
    }
    this.removeRecordsFromReel(removal, !!delta.preserveSelection);
    // Items that were in no loaded group have no record and are left out. Faces that move to a
    // person lose their uncertain mark, while plain files are carried over as they are.
    for (const e of delta.added ?? []) {
      const items = [
        ...(e.faceIds ?? [])
          .map((f) => faceItems.get(hexOf(f)))
          .filter((t) => !!t)
          .map((t) => ({ ...t!, uncertain: false })),
        ...(e.fileIds ?? [])
          .map((f) => fileItems.get(hexOf(f)))
          .filter((t): t is ReelThumbnail => !!t),
      ];
      if (items.length) this.appendPersonFaces(hexOf(e.personId), items);
    }
    if (delta.confirmed?.faceIds?.length)
      this.clearUncertainInModel(delta.confirmed.faceIds.map(hexOf));
  }

  /**
   * Groups without a matching uncertain face are skipped altogether. In the others the unaffected
   * items stay the same objects, and the cells that changed are patched without a new layout.
   */
  clearUncertainInModel(faceIds: readonly string[]): void {
    const faces = new Set(faceIds);
    for (const group of this.rc.model?.groups() ?? []) {
      const items = group.thumbnails();
      if (!items.some((t) => t.uncertain && t.id.faceId && faces.has(t.id.faceId))) continue;
      const next = items.map((t) =>
        t.uncertain && t.id.faceId && faces.has(t.id.faceId) ? { ...t, uncertain: false } : t,
      );
      const diff = group.replaceWith(group.header(), next);
      if (diff && diff.kind !== "identical") this.patchChangedCells(diff.changed, group);
    }
  }

  /**
   * Works on the page alone and leaves the model to clearUncertainInModel. Every cell of the face
   * is treated, as it may be shown in more than one group, and its mark goes together with the
   * buttons for deciding on it.
   */
  clearUncertainMarks(faceId: string): void {
    const root = this.deps.win.document.getElementById("mode-reel-container");
    for (const cell of root?.querySelectorAll(`.photo-cell[data-face="${CSS.escape(faceId)}"]`) ??
      []) {
      cell.removeAttribute("data-uncertain");
      for (const el of cell.querySelectorAll(
        ".question-sticker, .confirm-button, .reject-button, .delete-button",
      ))
        el.remove();
    }
  }

  confirmUncertainFaces(faceIds: readonly string[]): void {
    if (!this.rc.model || faceIds.length === 0) return;
    this.clearUncertainInModel(faceIds);
    for (const f of faceIds) this.clearUncertainMarks(f);
    // The core takes numbers, so "1a" is sent as 26. Model and page are changed first and do not
    // wait for an answer.
    this.deps.confirmPeople(faceIds.map((f) => parseInt(f, 16)));
  }

  setSelectionFavourite(flag: boolean): void {
    // The mark belongs to the file, so selecting one face of a picture changes each loaded item of
    // that file, in other groups too.
    const files = new Set(this.deps.getSelection().map((e) => e.file_id));
    const patch = () => {
      const root = this.deps.win.document.getElementById("mode-reel-container");
      for (const f of files)
        for (const cell of root?.querySelectorAll(`.photo-cell[data-file-id="${CSS.escape(f)}"]`) ??
          [])
          cell.toggleAttribute("data-fav", flag);
    };
    for (const group of this.rc.model?.groups() ?? []) {
      const items = group.thumbnails();
      if (!items.some((t) => files.has(t.id.fileId) && t.fav !== flag)) continue;
      group.replaceWith(
        group.header(),
        items.map((t) => (files.has(t.id.fileId) && t.fav !== flag ? { ...t, fav: flag } : t)),
      );
    }
    // The cells are looked up afresh on each call, so the second pass also reaches cells that the
    // update in between may have put into the page.
    patch();
    this.deps.update_selection_fav(flag);
    patch();
  }
}
