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
import {
  knownLocalIndex,
  knownLocalKeys,
  localKey,
  rememberLocalKeys,
  selectionKey,
} from "./reel_model.ts";

const DIGITS = "0123456789abcdef";
const BYTE_HEX = Array.from({ length: 256 }, (_, i) => DIGITS[i >> 4] + DIGITS[i & 15]);

/** A database id in lower-case hexadecimal. Ids past 2^32 are split: the engine's own radix
 * conversion of such numbers is several times slower, and a reel converts 100 000 at a time. */
export function hexId(value: unknown): string {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 0x40000000) return n.toString(16);
  const hi = Math.floor(n / 4294967296);
  const lo = n >>> 0;
  if (hi === 0) return lo.toString(16);
  return (
    hi.toString(16) +
    BYTE_HEX[lo >>> 24] +
    BYTE_HEX[(lo >>> 16) & 255] +
    BYTE_HEX[(lo >>> 8) & 255] +
    BYTE_HEX[lo & 255]
  );
}

const hex = hexId;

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
  /** Frozen: handed to `replaceWith`, which reuses the keys made here. */
  items: readonly ReelThumbnail[];
  /** The key met twice among the incoming items; the items are then the incoming list. */
  repeatedKey: string | null;
}

// Keeps the displayed order: new uncertain faces join the end of the uncertain block, every
// other new item goes to the end. With `newInPlace`, when the incoming order keeps the displayed
// items in their order, it is taken whole: a file put back comes back to its place, and the group
// shows the order it has on every visit.
export function mergeThumbnailOrder(
  displayed: readonly ReelThumbnail[],
  incoming: readonly ReelThumbnail[],
  newInPlace = false,
): MergeResult {
  // Within one group the short keys tell items apart, and a group's own lists come with their
  // keys and index made; mixed lists need whole keys.
  const gid = incoming[0]?.id.groupId ?? displayed[0]?.id.groupId;
  const oneGroup =
    incoming.every((t) => t.id.groupId === gid) && displayed.every((t) => t.id.groupId === gid);
  const keyOf = oneGroup ? localKey : selectionKey;
  let shownIndex = oneGroup ? knownLocalIndex(displayed) : undefined;
  if (!shownIndex) {
    const made = new Map<string, number>();
    displayed.forEach((t, d) => made.set(keyOf(t.id), d));
    shownIndex = made;
  }
  const inKeys = oneGroup ? knownLocalKeys(incoming) : undefined;
  const keys = new Array<string>(incoming.length);
  const slot = new Int32Array(displayed.length).fill(-1); // displayed place -> incoming place
  const fresh: number[] = [];
  const freshKeys = new Set<string>();
  for (let i = 0; i < incoming.length; i++) {
    const key = inKeys ? inKeys[i] : keyOf(incoming[i].id);
    keys[i] = key;
    const d = shownIndex.get(key);
    let repeated: boolean;
    if (d !== undefined) {
      repeated = slot[d] !== -1;
      slot[d] = i;
    } else {
      const before = freshKeys.size;
      repeated = freshKeys.add(key).size === before;
      fresh.push(i);
    }
    if (repeated) {
      const whole = selectionKey(incoming[i].id);
      console.error(`mergeThumbnailOrder: повторный идентификатор ${whole}`);
      return { items: incoming.slice(), repeatedKey: whole };
    }
  }
  const staying: number[] = [];
  let u = 0;
  for (let d = 0; d < slot.length; d++) {
    const at = slot[d];
    if (at < 0) continue;
    staying.push(at);
    if (incoming[at].uncertain) u = staying.length;
  }
  let order: number[];
  if (newInPlace && staying.every((at, k) => k === 0 || staying[k - 1] < at))
    order = incoming.map((_, i) => i);
  else {
    const newUncertain: number[] = [];
    const newCertain: number[] = [];
    for (const i of fresh) (incoming[i].uncertain ? newUncertain : newCertain).push(i);
    order = staying.slice(0, u).concat(newUncertain, staying.slice(u), newCertain);
  }
  const items = Object.freeze(order.map((i) => incoming[i]));
  if (oneGroup)
    rememberLocalKeys(
      items,
      order.map((i) => keys[i]),
    );
  return { items, repeatedKey: null };
}
