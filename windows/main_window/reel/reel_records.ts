// Reel records built from the core's group data, and the stable merge of a refreshed group.
import type {
  GroupData,
  GroupFileEntry,
  GroupHeader,
  GroupKind,
  GroupRecord,
  ReelThumbnail,
  WireDate,
} from "./reel_types.ts";
import { selectionKey } from "./reel_model.ts";

const hex = (n: unknown): string => Number(n).toString(16);

function orNull<T>(v: T | undefined | null): T | null {
  return v === undefined || v === null ? null : v;
}

export function millisOf(d: WireDate): number | null {
  if (d === null || d === undefined) return null;
  const ms = d instanceof Date ? d.getTime() : typeof d === "number" ? d : Date.parse(d);
  return Number.isFinite(ms) ? ms : null;
}

export function headerFrom(groupId: string, kind: GroupKind, data: GroupData): GroupHeader {
  const base = { groupId, name: String(data.name ?? ""), filesCount: data.files?.length ?? 0 };
  switch (kind) {
    case "folder":
      return { ...base, kind, path: String(data.path ?? "") };
    case "album":
      return { ...base, kind, albumType: orNull(data.type) };
    case "event":
      return { ...base, kind };
    case "person":
      return {
        ...base,
        kind,
        email: orNull(data.email),
        avatarUpdated: millisOf(data.avatar_updated),
        fullName: orNull(data.full_name),
        maidenName: orNull(data.maiden_name),
        nickname: orNull(data.nickname),
        otherNames: orNull(data.other_names),
        birthYear: orNull(data.birth_year),
        birthDate: orNull(data.birth_date),
        deathYear: orNull(data.death_year),
        deathDate: orNull(data.death_date),
        address: orNull(data.address),
        www: orNull(data.www),
      };
  }
}

const hasFace = (e: GroupFileEntry): boolean => e.face_id !== undefined && e.face_id !== null;

export function groupRecordFrom(groupId: string, kind: GroupKind, data: GroupData): GroupRecord {
  const files = data.files ?? [];
  const person = kind === "person";
  const thumbnails = new Array<ReelThumbnail>(files.length);
  for (let i = 0; i < files.length; i++) {
    const e = files[i];
    const face = person && hasFace(e);
    thumbnails[i] = {
      id: { groupId, fileId: hex(e.id), faceId: face ? hex(e.face_id) : null },
      name: e.name,
      width: e.width,
      height: e.height,
      broken: e.broken,
      isVideo: e.is_video,
      fav: e.is_favourite,
      modified: e.modified,
      uncertain: face && e.is_uncertain === true,
    };
  }
  return { groupId, header: headerFrom(groupId, kind, data), thumbnails };
}

export function thumbnailMatchesFile(
  kind: GroupKind,
  groupId: string,
  entry: GroupFileEntry,
  item: ReelThumbnail,
): boolean {
  if (item.id.groupId !== groupId || item.id.fileId !== hex(entry.id)) return false;
  if (kind === "person") {
    const face = hasFace(entry);
    if (item.id.faceId !== (face ? hex(entry.face_id) : null)) return false;
    if (item.uncertain !== (face && entry.is_uncertain === true)) return false;
  } else if (item.id.faceId !== null || item.uncertain !== false) return false;
  return (
    item.name === entry.name &&
    item.width === entry.width &&
    item.height === entry.height &&
    item.broken === entry.broken &&
    item.isVideo === entry.is_video &&
    item.fav === entry.is_favourite &&
    item.modified === entry.modified
  );
}

export interface MergeResult {
  items: ReelThumbnail[];
  /** The key met twice among the incoming items; the items are then the incoming list. */
  repeatedKey: string | null;
}

// Keeps the displayed order: new uncertain faces join the end of the uncertain block, every
// other new item goes to the end.
export function mergeThumbnailOrder(
  displayed: readonly ReelThumbnail[],
  incoming: readonly ReelThumbnail[],
): MergeResult {
  const byKey = new Map<string, ReelThumbnail>();
  for (const item of incoming) {
    const key = selectionKey(item.id);
    if (byKey.has(key)) {
      console.error(`mergeThumbnailOrder: повторный идентификатор ${key}`);
      return { items: incoming.slice(), repeatedKey: key };
    }
    byKey.set(key, item);
  }
  const shown = new Set<string>();
  const staying: ReelThumbnail[] = [];
  let u = 0;
  for (const item of displayed) {
    const key = selectionKey(item.id);
    shown.add(key);
    const fresh = byKey.get(key);
    if (!fresh) continue;
    staying.push(fresh);
    if (fresh.uncertain) u = staying.length;
  }
  const newUncertain: ReelThumbnail[] = [];
  const newCertain: ReelThumbnail[] = [];
  for (const item of incoming)
    if (!shown.has(selectionKey(item.id))) (item.uncertain ? newUncertain : newCertain).push(item);
  const items = staying.slice(0, u);
  for (const item of newUncertain) items.push(item);
  for (let i = u; i < staying.length; i++) items.push(staying[i]);
  for (const item of newCertain) items.push(item);
  return { items, repeatedKey: null };
}
