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

export function selectionKey(id: ReelItemId): string {
  return id.faceId ? id.groupId + ":" + id.fileId + ":" + id.faceId : id.groupId + ":" + id.fileId;
}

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

interface Indexed {
  items: readonly ReelThumbnail[];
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
  const index = new Map<string, number>();
  for (let i = 0; i < items.length; i++) {
    let item = items[i];
    const id = item.id;
    if (id.groupId !== groupId || id.faceId === undefined) {
      item = { ...item, id: { groupId, fileId: id.fileId, faceId: id.faceId ?? null } };
    }
    const key = selectionKey(item.id);
    if (index.has(key)) {
      console.error(`${where}: повторный идентификатор ${key} в группе ${groupId}`);
      return null;
    }
    index.set(key, i);
    out[i] = item;
  }
  return { items: Object.freeze(out), index };
}

export class ReelGroup {
  private _header: GroupHeader;
  private _items: readonly ReelThumbnail[];
  private _index: Map<string, number>;
  private _revision = 1;

  private constructor(
    private readonly _groupId: string,
    header: GroupHeader,
    indexed: Indexed,
  ) {
    this._header = { ...header, groupId: _groupId };
    this._items = indexed.items;
    this._index = indexed.index;
  }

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

  header(): GroupHeader {
    return { ...this._header };
  }

  updateHeader(header: GroupHeader): void {
    this._header = { ...header, groupId: this._groupId };
    this._revision++;
  }

  thumbnailAt(index: number): ReelThumbnail | null {
    return Number.isInteger(index) && index >= 0 && index < this._items.length
      ? this._items[index]
      : null;
  }

  idAt(index: number): ReelItemId | null {
    return this.thumbnailAt(index)?.id ?? null;
  }

  indexOf(id: ReelItemId): number {
    return this._index.get(selectionKey(id)) ?? -1;
  }

  /** By selection key, as the grid and the selection hold it. */
  indexOfKey(key: string): number {
    return this._index.get(key) ?? -1;
  }

  has(id: ReelItemId): boolean {
    return this.indexOf(id) >= 0;
  }

  thumbnails(): readonly ReelThumbnail[] {
    return this._items;
  }

  replaceWith(header: GroupHeader, items: readonly ReelThumbnail[]): GroupDiff | null {
    const next = indexItems(this._groupId, items, "ReelGroup.replaceWith");
    if (!next) return null;
    const old = this._items;
    const oldIndex = this._index;
    let sameOrder = old.length === next.items.length;
    if (sameOrder)
      for (let i = 0; i < old.length; i++)
        if (selectionKey(old[i].id) !== selectionKey(next.items[i].id)) {
          sameOrder = false;
          break;
        }
    const changed: ReelItemId[] = [];
    const removed: ReelItemId[] = [];
    const added: ReelItemId[] = [];
    for (const item of old) {
      const at = next.index.get(selectionKey(item.id));
      if (at === undefined) removed.push(item.id);
      else if (!sameThumbnailFields(item, next.items[at])) changed.push(next.items[at].id);
    }
    for (const item of next.items) if (!oldIndex.has(selectionKey(item.id))) added.push(item.id);
    const newHeader: GroupHeader = { ...header, groupId: this._groupId };
    const headerChanged = !headersEqual(this._header, newHeader);
    let kind: GroupDiffKind;
    if (!sameOrder) kind = "structural";
    else if (changed.length > 0) kind = "metadata-only";
    else if (headerChanged) kind = "header-only";
    else kind = "identical";
    this._items = next.items;
    this._index = next.index;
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
      oldIndexByKey: oldIndex,
      newIndexByKey: next.index,
    };
  }
}

function columnsOf(columns: number): number {
  return Math.max(1, Math.floor(columns) || 1);
}

export class ReelModel {
  private _groups: ReelGroup[] = [];
  private _placeById = new Map<string, number>();

  private reindex(): void {
    this._placeById = new Map();
    this._groups.forEach((g, i) => this._placeById.set(g.groupId(), i));
  }

  groupCount(): number {
    return this._groups.length;
  }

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
    for (let i = from + step; i >= 0 && i < this._groups.length; i += step)
      if (this._groups[i].count() > 0) return this._groups[i];
    return null;
  }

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
    const index = c >= n ? n - 1 : Math.floor((n - c - 1) / cols) * cols + c;
    return { groupId: g.groupId(), index };
  }

  rowBelow(p: ReelPosition, columns: number): ReelPosition | null {
    if (!this.hasPosition(p)) return null;
    const cols = columnsOf(columns);
    const count = this.group(p.groupId)!.count();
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
