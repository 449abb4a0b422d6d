// Selection records computed on the reel model, and small helpers of the reel's group ids.
import type {
  GroupKind,
  ReelPosition,
  ReelThumbnail,
  SelectionCommand,
  SelectionEntry,
} from "./reel_types.ts";
import { selectionKey, type ReelGroup, type ReelModel } from "./reel_model.ts";

export function toSelectionEntry(item: ReelThumbnail): SelectionEntry {
  const entry: SelectionEntry = {
    group_id: item.id.groupId,
    file_id: item.id.fileId,
    fav: item.fav,
  };
  // The key face_id is left out rather than set to null, so an entry for a plain file does not
  // have the property at all.
  if (item.id.faceId) entry.face_id = item.id.faceId;
  return entry;
}

/**
 * This must build the same text as selectionKey does for the item's id. Group lookups, removals
 * and the index maps of a diff compare keys from both functions as equal.
 */
export function entryKey(entry: SelectionEntry): string {
  return entry.face_id
    ? entry.group_id + ":" + entry.file_id + ":" + entry.face_id
    : entry.group_id + ":" + entry.file_id;
}

export function entryAt(model: ReelModel, position: ReelPosition): SelectionEntry | null {
  const item = model.thumbnailAt(position);
  return item ? toSelectionEntry(item) : null;
}

export function positionOfEntry(
  model: ReelModel,
  entry: Partial<SelectionEntry> | null | undefined,
): ReelPosition | null {
  if (!entry || !entry.group_id || (!entry.file_id && !entry.face_id)) return null;
  const group = model.group(entry.group_id);
  if (!group) return null;
  if (entry.file_id) {
    // With a file id the whole key is looked up, so a face id counts when the entry has one.
    const index = group.indexOfKey(entryKey(entry as SelectionEntry));
    return index < 0 ? null : { groupId: entry.group_id, index };
  }
  // A face alone still names one item of a person group.
  const index = group.thumbnails().findIndex((t) => t.id.faceId === entry.face_id);
  return index < 0 ? null : { groupId: entry.group_id, index };
}

export function wholeGroupSelection(
  model: ReelModel,
  groupId: string,
): { replace: SelectionEntry[] } | null {
  const group = model.group(groupId);
  if (!group || group.count() === 0) return null;
  return { replace: group.thumbnails().map(toSelectionEntry) };
}

/**
 * nextThumbnails is the list after the removal, while firstRemovedOldIndex counts in the list
 * before it.
 */
export interface RemovalPlan {
  groupId: string;
  nextThumbnails: readonly ReelThumbnail[];
  firstRemovedOldIndex: number;
}

export function pickSurvivor(
  model: ReelModel,
  plans: readonly RemovalPlan[],
): SelectionEntry | null {
  const plan = plans[0];
  if (!plan) return null;
  const rest = plan.nextThumbnails;
  if (rest.length > 0) {
    // Items before the first gap keep their index, so the item now at that index is the one that
    // moved into the gap. When the end of the list was removed, the last remaining item is used:
    // first removed 3 with three left gives index 2.
    const at = Math.min(Math.max(0, plan.firstRemovedOldIndex), rest.length - 1);
    return toSelectionEntry(rest[at]);
  }
  const place = model.groupIndexOf(plan.groupId);
  if (place < 0) return null;
  // The group has become empty, so the nearest item after it is sought first, and then the nearest
  // before it, which is the last item of an earlier group.
  for (let i = place + 1; i < model.groupCount(); i++) {
    const g = model.groupAt(i)!;
    if (g.count() > 0) return toSelectionEntry(g.thumbnailAt(0)!);
  }
  for (let i = place - 1; i >= 0; i--) {
    const g = model.groupAt(i)!;
    if (g.count() > 0) return toSelectionEntry(g.thumbnailAt(g.count() - 1)!);
  }
  return null;
}

export interface RangeSelectionResult {
  command: { clear: SelectionEntry[]; start: SelectionEntry[]; end: SelectionEntry[] };
  directionDown: boolean;
  selectedCount: number;
}

// Shift selection grows from one end: stepping against the growth direction shrinks it until
// one item is left, after which it grows the other way.
export function buildRangeSelectionCommand(
  model: ReelModel,
  selected: ReadonlySet<string>,
  selectedCount: number,
  directionDown: boolean,
  from: ReelPosition,
  to: ReelPosition,
): RangeSelectionResult | null {
  const order = model.compare(from, to);
  if (order === null) return null;
  const moveDown = order < 0;
  const clear: SelectionEntry[] = [];
  const start: SelectionEntry[] = [];
  const end: SelectionEntry[] = [];
  let count = selectedCount;
  let d = directionDown;
  let pos = from;
  while (model.compare(pos, to) !== 0) {
    // A single selected item can grow either way, so the direction becomes that of the move.
    if (count === 1) d = moveDown;
    const extend = d === moveDown;
    if (!extend) {
      const item = model.thumbnailAt(pos)!;
      // When shrinking, the item being left is cleared; when growing, the item arrived at is
      // added. So the item at the destination stays selected: with 2 to 4 selected downwards, a
      // move from 4 to 3 clears 4 and the count goes from 3 to 2.
      if (selected.has(selectionKey(item.id))) {
        clear.push(toSelectionEntry(item));
        count--;
      }
    }
    const step = moveDown ? model.next(pos) : model.previous(pos);
    if (!step) break;
    pos = step;
    if (extend) {
      const item = model.thumbnailAt(pos)!;
      if (!selected.has(selectionKey(item.id))) {
        // Walking up meets the items in reverse, so each goes to the front of start. Both lists of
        // additions are thus in reel order, while clear is in the order of the walk.
        if (moveDown) end.push(toSelectionEntry(item));
        else start.unshift(toSelectionEntry(item));
        count++;
      }
    }
  }
  return { command: { clear, start, end }, directionDown: d, selectedCount: count };
}

export type { SelectionCommand };

const HEX = /^[0-9a-fA-F]+$/;

export function lastHexSegment(text: string | null | undefined): string | null {
  if (typeof text !== "string") return null;
  const parts = text.split("-");
  // The search runs from the end, and the pattern needs at least one digit, so empty parts after
  // trailing hyphens do not match.
  for (let i = parts.length - 1; i >= 0; i--) if (HEX.test(parts[i])) return parts[i];
  return null;
}

export function pickNeighbourGroup(groups: readonly ReelGroup[], index: number): ReelGroup | null {
  // An index just outside the list still works: with three groups, -1 gives the first and 3 gives
  // the last. An empty list gives null.
  if (index + 1 < groups.length && index + 1 >= 0) return groups[index + 1];
  if (index > 0 && index - 1 < groups.length) return groups[index - 1];
  return null;
}

export function isEmptyEventGroup(kind: GroupKind | string, count: number): boolean {
  return kind === "event" && count === 0;
}
