// The reel model: the ordered groups of the photo reel and moves through them. Plain data on the
// page's one thread; every operation runs to completion.
import type {
  GroupDiff,
  GroupDiffKind,
  GroupHeader,
  ReelItemId,
  ReelPosition,
  ReelThumbnail,
} from "./reel_types.ts";
import { PERSON_FIELDS } from "./reel_types.ts";

/**
 * Joins group id, file id and, for a face item, the face id: "g:b" for a file, "g:b:f1" for a face
 * in it. A null face id adds no third part, so a file and a face within it have different keys.
 */
export function selectionKey(id: ReelItemId): string {
  return id.faceId ? id.groupId + ":" + id.fileId + ":" + id.faceId : id.groupId + ":" + id.fileId;
}

/** The selection key without its group part: inside one group it tells the items apart, and
 * being short (the file id itself for a file item) it makes indexing a large group cheap. */
export function localKey(id: ReelItemId): string {
  return id.faceId ? id.fileId + ":" + id.faceId : id.fileId;
}

// Local keys of item lists made here (frozen, so they cannot drift from their keys): a refresh
// hands the displayed list and the merged one back, and their keys need not be made again.
const localKeysOfList = new WeakMap<readonly ReelThumbnail[], readonly string[]>();
/**
 * Filled by indexItems for the frozen lists it makes. Both maps hold their lists weakly, so a list
 * dropped everywhere else takes its keys and index with it.
 */
const localIndexOfList = new WeakMap<readonly ReelThumbnail[], ReadonlyMap<string, number>>();

/**
 * Undefined for a list that was never registered; indexItems then builds the keys item by item.
 */
export function knownLocalKeys(list: readonly ReelThumbnail[]): readonly string[] | undefined {
  return localKeysOfList.get(list);
}

/** The local key index of a group's present item list. */
export function knownLocalIndex(
  list: readonly ReelThumbnail[],
): ReadonlyMap<string, number> | undefined {
  return localIndexOfList.get(list);
}

/**
 * Keys are matched to items by position, so a list that is not frozen, or whose length differs
 * from the keys, is silently ignored. That keys[i] really belongs to list[i] is not checked: the
 * caller answers for it.
 */
export function rememberLocalKeys(list: readonly ReelThumbnail[], keys: readonly string[]): void {
  if (Object.isFrozen(list) && keys.length === list.length) localKeysOfList.set(list, keys);
}

/** A group's key index seen with whole selection keys. */
export class KeyIndexView implements ReadonlyMap<string, number> {
  /**
   * The group id with its colon, put before local keys on the way out and cut off on the way in.
   * The wrapped map is not copied, so making a view costs the same for any group size.
   */
  private readonly prefix: string;
  constructor(
    groupId: string,
    private readonly local: ReadonlyMap<string, number>,
  ) {
    this.prefix = groupId + ":";
  }
  /**
   * Null marks a key of another group. For group g, "g:a:f1" becomes "a:f1", while "h:a" gives
   * null, so get and has answer as for an absent key.
   */
  private strip(key: string): string | null {
    return key.startsWith(this.prefix) ? key.slice(this.prefix.length) : null;
  }
  get size(): number {
    return this.local.size;
  }
  get(key: string): number | undefined {
    const k = this.strip(key);
    return k === null ? undefined : this.local.get(k);
  }
  has(key: string): boolean {
    const k = this.strip(key);
    return k !== null && this.local.has(k);
  }
  /**
   * Whole keys are built one at a time as the caller iterates, in the order of the wrapped map,
   * which for an index from indexItems is item order.
   */
  *entries(): MapIterator<[string, number]> {
    for (const [k, v] of this.local) yield [this.prefix + k, v];
  }
  *keys(): MapIterator<string> {
    for (const k of this.local.keys()) yield this.prefix + k;
  }
  values(): MapIterator<number> {
    return this.local.values();
  }
  /**
   * Passes the view itself as the third argument, so a callback that looks keys up there can go on
   * using whole selection keys.
   */
  forEach(fn: (value: number, key: string, map: ReadonlyMap<string, number>) => void): void {
    for (const [k, v] of this.local) fn(v, this.prefix + k, this);
  }
  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}

/**
 * Compares the shared fields first, then those of the kind. The casts of b below rely on the kinds
 * having been found equal here. An event has nothing beyond the shared fields to compare.
 */
export function headersEqual(a: GroupHeader, b: GroupHeader): boolean {
  if (
    a.groupId !== b.groupId ||
    a.name !== b.name ||
    a.filesCount !== b.filesCount ||
    a.kind !== b.kind
  )
    return false;
  switch (a.kind) {
    case "folder":
      return a.path === (b as typeof a).path;
    case "album":
      return a.albumType === (b as typeof a).albumType;
    case "event":
      return true;
    case "person":
      return PERSON_FIELDS.every((f) => a[f] === (b as typeof a)[f]);
  }
}

/**
 * The id is left out because replaceWith pairs the two items by key before calling this. A field
 * missing from this list can change without the item being reported as changed.
 */
function sameThumbnailFields(a: ReelThumbnail, b: ReelThumbnail): boolean {
  return (
    a.name === b.name &&
    a.width === b.width &&
    a.height === b.height &&
    a.broken === b.broken &&
    a.isVideo === b.isVideo &&
    a.fav === b.fav &&
    a.modified === b.modified &&
    a.uncertain === b.uncertain
  );
}

/**
 * Three views of one list that must stay in step: keys[i] is the local key of items[i], and index
 * maps keys[i] back to i.
 */
interface Indexed {
  items: readonly ReelThumbnail[];
  keys: string[];
  index: Map<string, number>;
}

// Items whose id already carries the group id and a null face id are kept as they are; the
// others get a corrected id. Null on a repeated key, after the console error.
function indexItems(
  groupId: string,
  items: readonly ReelThumbnail[],
  where: string,
): Indexed | null {
  const out = new Array<ReelThumbnail>(items.length);
  const keys = new Array<string>(items.length);
  const index = new Map<string, number>();
  const known = knownLocalKeys(items); // local keys do not depend on the group id
  for (let i = 0; i < items.length; i++) {
    let item = items[i];
    const id = item.id;
    if (id.groupId !== groupId || id.faceId === undefined) {
      // Copies the item instead of correcting it in place, so the caller's object keeps its own
      // id.
      item = { ...item, id: { groupId, fileId: id.fileId, faceId: id.faceId ?? null } };
    }
    const key = known ? known[i] : localKey(item.id);
    index.set(key, i);
    // Each new key must raise the map size to i + 1. For keys a, b, a the size is still 2 at i = 2
    // where 3 is expected, which reveals the repeat without a separate lookup.
    if (index.size !== i + 1) {
      const whole = selectionKey(item.id);
      console.error(`${where}: повторный идентификатор ${whole} в группе ${groupId}`);
      return null;
    }
    out[i] = item;
    keys[i] = key;
  }
  // Must come before rememberLocalKeys, which ignores a list that is not frozen. It also lets
  // thumbnails() hand out the array itself without a copy.
  const frozen = Object.freeze(out);
  rememberLocalKeys(frozen, keys);
  localIndexOfList.set(frozen, index);
  return { items: frozen, keys, index };
}

export class ReelGroup {
  private _header: GroupHeader;
  /**
   * Items, index and keys come from one indexItems result and are swapped together, not edited in
   * place. Lists and key views handed out earlier therefore keep describing the old state.
   */
  private _items: readonly ReelThumbnail[];
  private _index: Map<string, number>;
  private _keys: string[];
  /**
   * Rises by one with each updateHeader and each accepted replaceWith, even when the diff turns
   * out "identical"; a refused replacement leaves it alone.
   */
  private _revision = 1;

  private constructor(
    private readonly _groupId: string,
    header: GroupHeader,
    indexed: Indexed,
  ) {
    this._header = { ...header, groupId: _groupId };
    this._items = indexed.items;
    this._index = indexed.index;
    this._keys = indexed.keys;
  }

  /**
   * The one way to make a group, since the constructor is private. Repeated keys give null and a
   * console error, so an existing group has unique keys.
   */
  static create(
    groupId: string,
    header: GroupHeader,
    items: readonly ReelThumbnail[],
  ): ReelGroup | null {
    const indexed = indexItems(groupId, items, "ReelGroup.create");
    return indexed ? new ReelGroup(groupId, header, indexed) : null;
  }

  groupId(): string {
    return this._groupId;
  }

  revision(): number {
    return this._revision;
  }

  count(): number {
    return this._items.length;
  }

  /**
   * A copy, so assigning to its fields does not change the group; updateHeader is the way to do
   * that, and it raises the revision.
   */
  header(): GroupHeader {
    return { ...this._header };
  }

  updateHeader(header: GroupHeader): void {
    this._header = { ...header, groupId: this._groupId };
    this._revision++;
  }

  /**
   * The integer test turns away fractions and NaN, which would otherwise read undefined from the
   * array.
   */
  thumbnailAt(index: number): ReelThumbnail | null {
    return Number.isInteger(index) && index >= 0 && index < this._items.length
      ? this._items[index]
      : null;
  }

  idAt(index: number): ReelItemId | null {
    return this.thumbnailAt(index)?.id ?? null;
  }

  /**
   * The group id has to be checked first: the local key lacks it, so an id from another group with
   * the same file would otherwise match.
   */
  indexOf(id: ReelItemId): number {
    if (id.groupId !== this._groupId) return -1;
    return this._index.get(localKey(id)) ?? -1;
  }

  /** By selection key, as the grid and the selection hold it. */
  indexOfKey(key: string): number {
    const prefix = this._groupId + ":";
    if (!key.startsWith(prefix)) return -1;
    return this._index.get(key.slice(prefix.length)) ?? -1;
  }

  /** The key index, by selection key. */
  keyIndex(): ReadonlyMap<string, number> {
    // Wraps the index of this moment. A later replaceWith installs a new map, so a view already
    // handed out goes on answering for the old items.
    return new KeyIndexView(this._groupId, this._index);
  }

  has(id: ReelItemId): boolean {
    return this.indexOf(id) >= 0;
  }

  thumbnails(): readonly ReelThumbnail[] {
    return this._items;
  }

  /**
   * Swaps in a new header and item list and tells what changed. It works in two stages: the diff
   * is computed against the old fields, then all fields are assigned together. Null means a
   * repeated key, with the group untouched.
   */
  replaceWith(header: GroupHeader, items: readonly ReelThumbnail[]): GroupDiff | null {
    const next = indexItems(this._groupId, items, "ReelGroup.replaceWith");
    if (!next) return null;
    const old = this._items;
    const oldKeys = this._keys;
    const oldIndex = this._index;
    // True only if both lists have the same keys at the same places. This separates a structural
    // change from one where every item keeps its index.
    let sameOrder = old.length === next.items.length;
    if (sameOrder)
      for (let i = 0; i < old.length; i++)
        if (oldKeys[i] !== next.keys[i]) {
          sameOrder = false;
          break;
        }
    const changed: ReelItemId[] = [];
    const removed: ReelItemId[] = [];
    const added: ReelItemId[] = [];
    for (let i = 0; i < old.length; i++) {
      // With the order unchanged, the new item sits at the same index and the map lookup is
      // spared. Otherwise a missing key means removed: from a, b, c to a, c, d, b is removed and c
      // is compared with the item now at 1.
      const at = sameOrder ? i : next.index.get(oldKeys[i]);
      if (at === undefined) removed.push(old[i].id);
      else if (!sameThumbnailFields(old[i], next.items[at])) changed.push(next.items[at].id);
    }
    // Lists with the same keys in the same order cannot have additions, so the pass is skipped.
    if (!sameOrder)
      for (let i = 0; i < next.items.length; i++)
        if (!oldIndex.has(next.keys[i])) added.push(next.items[i].id);
    const newHeader: GroupHeader = { ...header, groupId: this._groupId };
    const headerChanged = !headersEqual(this._header, newHeader);
    let kind: GroupDiffKind;
    // The strongest change names the kind. A structural diff can still carry changed items and
    // headerChanged, and a metadata-only one can carry headerChanged, so the kind alone does not
    // tell everything.
    if (!sameOrder) kind = "structural";
    else if (changed.length > 0) kind = "metadata-only";
    else if (headerChanged) kind = "header-only";
    else kind = "identical";
    this._items = next.items;
    this._index = next.index;
    this._keys = next.keys;
    this._header = newHeader;
    this._revision++;
    return {
      kind,
      headerChanged,
      changed,
      added,
      removed,
      oldCount: old.length,
      newCount: next.items.length,
      oldIndexByKey: new KeyIndexView(this._groupId, oldIndex),
      newIndexByKey: new KeyIndexView(this._groupId, next.index),
    };
  }
}

/**
 * Gives at least one column, so the divisions and remainders in the row moves never divide by
 * zero: 7.9 becomes 7, while 0, -3 and NaN become 1.
 */
function columnsOf(columns: number): number {
  return Math.max(1, Math.floor(columns) || 1);
}

export class ReelModel {
  private _groups: ReelGroup[] = [];
  /**
   * Maps each group id to its place in _groups. Whatever shifts places must call reindex, or
   * lookups by id would return the wrong group.
   */
  private _placeById = new Map<string, number>();

  private reindex(): void {
    this._placeById = new Map();
    this._groups.forEach((g, i) => this._placeById.set(g.groupId(), i));
  }

  groupCount(): number {
    return this._groups.length;
  }

  /**
   * The array is a frozen copy, but the groups in it are the live objects, so later changes inside
   * a group show through.
   */
  groups(): readonly ReelGroup[] {
    return Object.freeze(this._groups.slice());
  }

  groupAt(index: number): ReelGroup | null {
    return this._groups[index] ?? null;
  }

  group(groupId: string): ReelGroup | null {
    const at = this._placeById.get(groupId);
    return at === undefined ? null : this._groups[at];
  }

  groupIndexOf(groupId: string): number {
    return this._placeById.get(groupId) ?? -1;
  }

  /**
   * Null if either end is not a present item, so callers must tell null from 0.
   */
  compare(a: ReelPosition, b: ReelPosition): -1 | 0 | 1 | null {
    if (!this.hasPosition(a) || !this.hasPosition(b)) return null;
    const ga = this.groupIndexOf(a.groupId);
    const gb = this.groupIndexOf(b.groupId);
    if (ga !== gb) return ga < gb ? -1 : 1;
    return a.index === b.index ? 0 : a.index < b.index ? -1 : 1;
  }

  positionOf(id: ReelItemId): ReelPosition | null {
    const g = this.group(id.groupId);
    if (!g) return null;
    const index = g.indexOf(id);
    return index < 0 ? null : { groupId: id.groupId, index };
  }

  /**
   * The gate for the moves and lookups by position: once it passes, the group exists and the index
   * is in range, which is what the `!` assertions after it rely on.
   */
  hasPosition(p: ReelPosition | null | undefined): boolean {
    if (!p) return false;
    const g = this.group(p.groupId);
    return !!g && Number.isInteger(p.index) && p.index >= 0 && p.index < g.count();
  }

  thumbnailAt(p: ReelPosition): ReelThumbnail | null {
    return this.hasPosition(p) ? this.group(p.groupId)!.thumbnailAt(p.index) : null;
  }

  idAt(p: ReelPosition): ReelItemId | null {
    return this.thumbnailAt(p)?.id ?? null;
  }

  // The nearest group with items before (step -1) or after (step 1) list place `from`.
  private nonEmptyFrom(from: number, step: 1 | -1): ReelGroup | null {
    // Starts one step away from `from`, so the group at that place is never its own answer.
    for (let i = from + step; i >= 0 && i < this._groups.length; i += step)
      if (this._groups[i].count() > 0) return this._groups[i];
    return null;
  }

  /**
   * Tries the same group, then the wrap, then the last item of the nearest non-empty group before.
   * The wrap needs more than one item; in a group of one it would return the position it started
   * from.
   */
  previous(p: ReelPosition, wrap = false): ReelPosition | null {
    if (!this.hasPosition(p)) return null;
    if (p.index > 0) return { groupId: p.groupId, index: p.index - 1 };
    const count = this.group(p.groupId)!.count();
    if (wrap && count > 1) return { groupId: p.groupId, index: count - 1 };
    const g = this.nonEmptyFrom(this.groupIndexOf(p.groupId), -1);
    return g ? { groupId: g.groupId(), index: g.count() - 1 } : null;
  }

  next(p: ReelPosition, wrap = false): ReelPosition | null {
    if (!this.hasPosition(p)) return null;
    const count = this.group(p.groupId)!.count();
    if (p.index + 1 < count) return { groupId: p.groupId, index: p.index + 1 };
    // Unlike previous, this wraps in a group of one too and then returns the same position, so the
    // caller does not leave the group.
    if (wrap) return { groupId: p.groupId, index: 0 };
    const g = this.nonEmptyFrom(this.groupIndexOf(p.groupId), 1);
    return g ? { groupId: g.groupId(), index: 0 } : null;
  }

  rowAbove(p: ReelPosition, columns: number): ReelPosition | null {
    if (!this.hasPosition(p)) return null;
    const cols = columnsOf(columns);
    if (p.index >= cols) return { groupId: p.groupId, index: p.index - cols };
    const c = p.index % cols;
    const g = this.nonEmptyFrom(this.groupIndexOf(p.groupId), -1);
    if (!g) return null;
    const n = g.count();
    // Picks the last item in the same column of the group above. With 8 columns, 20 items and
    // column 5: floor((20 - 5 - 1) / 8) * 8 + 5 = 13, since the last row, 16 to 19, does not reach
    // column 5. A group too short for the column gives its last item.
    const index = c >= n ? n - 1 : Math.floor((n - c - 1) / cols) * cols + c;
    return { groupId: g.groupId(), index };
  }

  rowBelow(p: ReelPosition, columns: number): ReelPosition | null {
    if (!this.hasPosition(p)) return null;
    const cols = columnsOf(columns);
    const count = this.group(p.groupId)!.count();
    // Stays in the group only if an item lies directly below. From index 5 of 10 in 8 columns, 13
    // is past the end, so the move goes to the next group and passes over items 8 and 9.
    if (p.index + cols <= count - 1) return { groupId: p.groupId, index: p.index + cols };
    const c = p.index % cols;
    const g = this.nonEmptyFrom(this.groupIndexOf(p.groupId), 1);
    if (!g) return null;
    return { groupId: g.groupId(), index: c < g.count() ? c : g.count() - 1 };
  }

  home(groupId: string): ReelPosition | null {
    const g = this.group(groupId);
    return g && g.count() > 0 ? { groupId, index: 0 } : null;
  }

  end(groupId: string): ReelPosition | null {
    const g = this.group(groupId);
    return g && g.count() > 0 ? { groupId, index: g.count() - 1 } : null;
  }

  /**
   * Visits both ends and everything between them in reel order, whichever end comes first. Does
   * nothing if either position is invalid.
   */
  forEachInRange(
    a: ReelPosition,
    b: ReelPosition,
    visit: (position: ReelPosition, item: ReelThumbnail) => void,
  ): void {
    const order = this.compare(a, b);
    if (order === null) return;
    const [from, to] = order <= 0 ? [a, b] : [b, a];
    const first = this.groupIndexOf(from.groupId);
    const last = this.groupIndexOf(to.groupId);
    for (let gi = first; gi <= last; gi++) {
      const g = this._groups[gi];
      const items = g.thumbnails();
      const start = gi === first ? from.index : 0;
      // For an empty group in the middle this is -1, below the start of 0, so its loop does not
      // run.
      const stop = gi === last ? to.index : items.length - 1;
      for (let i = start; i <= stop; i++) visit({ groupId: g.groupId(), index: i }, items[i]);
    }
  }

  positionsBetween(a: ReelPosition, b: ReelPosition): ReelPosition[] {
    const out: ReelPosition[] = [];
    this.forEachInRange(a, b, (p) => out.push(p));
    return out;
  }

  thumbnailsBetween(a: ReelPosition, b: ReelPosition): ReelThumbnail[] {
    const out: ReelThumbnail[] = [];
    this.forEachInRange(a, b, (_p, item) => out.push(item));
    return out;
  }

  addGroup(group: ReelGroup): boolean {
    return this.insertGroup(group, this._groups.length);
  }

  /**
   * False if a group with this id is already present; the list is then unchanged. The place is
   * clamped: into a list of 2, 99 inserts at 2, and -3 or NaN at 0.
   */
  insertGroup(group: ReelGroup, index: number): boolean {
    if (this._placeById.has(group.groupId())) return false;
    const at = Math.min(Math.max(0, Math.floor(index) || 0), this._groups.length);
    this._groups.splice(at, 0, group);
    this.reindex();
    return true;
  }

  removeGroup(groupId: string): boolean {
    const at = this._placeById.get(groupId);
    if (at === undefined) return false;
    this._groups.splice(at, 1);
    this.reindex();
    return true;
  }

  /**
   * The new group takes the old one's place under the same id, so no place shifts and no reindex
   * is needed. A reference to the former group no longer belongs to the model.
   */
  replaceGroup(group: ReelGroup): boolean {
    const at = this._placeById.get(group.groupId());
    if (at === undefined) return false;
    this._groups[at] = group;
    return true;
  }

  clear(): void {
    this._groups = [];
    this._placeById = new Map();
  }
}
