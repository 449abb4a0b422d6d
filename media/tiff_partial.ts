// Directories the lenient read could not take whole (they overlap other data, as some cameras
// write them) are kept where they stand with every byte they point at, like an unchanged maker
// note; rewriting one from the entries that were read would silently drop the rest.

import {
  is_tiff_ifd,
  type TiffDocument,
  type TiffIfd,
  type TiffReaderContext,
} from "./tiff_types.ts";

const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];
const SUB_IFD_TAGS = new Set([34665, 34853, 40965]);
const MAX_DEPTH = 4;

export interface PartialPlan {
  /** Input runs [start, end) to keep at their offsets. */
  runs: [number, number][];
  /** Each kept directory, where it stands and its next-offset field. */
  kept: KeptDirectory[];
}

export interface KeptDirectory {
  ifd: TiffIfd;
  offset: number;
  /** Read as zero: the chain ends there, nothing past it was read. */
  next_field: number;
}

function refuse(name: string): Error {
  return new Error(`Tiff error: IFD ${name} could not be read whole and cannot be rewritten`);
}

/** Every directory map the document will write, top-level and nested. */
function placed_directories(doc: TiffDocument): Set<TiffIfd> {
  const out = new Set<TiffIfd>();
  const visit = (ifd: TiffIfd) => {
    out.add(ifd);
    for (const key of ["Exif", "GPS", "Interop"]) {
      const sub = ifd.get(key);
      if (is_tiff_ifd(sub)) visit(sub);
    }
  };
  for (let k = 0; ; k++) {
    const ifd = (doc as Record<string, unknown>)[`ifd${k}`];
    if (!is_tiff_ifd(ifd)) break;
    visit(ifd);
  }
  return out;
}

function unchanged(ifd: TiffIfd, entries: [string, unknown][]): boolean {
  return ifd.size === entries.length && entries.every(([k, v]) => ifd.get(k) === v);
}

/**
 * What the writer must keep for the document's partial directories. A partial directory that an
 * edit changed, or a sub-IFD the read had to drop, cannot be written back: the write is refused.
 */
export function plan_partial_directories(doc: TiffDocument): PartialPlan | undefined {
  const reader = doc.__reader;
  if (!reader) return undefined;
  if (reader.__dropped?.length) throw refuse(reader.__dropped[0]);
  if (!reader.__partial?.size) return undefined;
  const placed = placed_directories(doc);
  const plan: PartialPlan = { runs: [], kept: [] };
  for (const [ifd, partial] of reader.__partial) {
    // an edit that removed the directory wants none of it
    if (!placed.has(ifd)) continue;
    if (!unchanged(ifd, partial.entries)) throw refuse(partial.name);
    const runs: [number, number][] = [];
    const count = collect_runs(reader, partial.offset, runs, new Set(), 0);
    // the header is always written anew at offset 0
    if (runs.some(([start]) => start < 8)) throw refuse(partial.name);
    plan.runs.push(...runs);
    plan.kept.push({ ifd, offset: partial.offset, next_field: partial.offset + 2 + 12 * count });
  }
  return plan;
}

/** The directory at `offset` and everything its entries point at; returns its entry count. */
function collect_runs(
  reader: TiffReaderContext,
  offset: number,
  runs: [number, number][],
  seen: Set<number>,
  depth: number,
): number {
  const { data } = reader;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const le = reader.__byte_order === "little-endian";
  const inside = (p: number, n: number) => p >= 0 && p + n <= data.length;
  if (seen.has(offset) || !inside(offset, 2)) return 0;
  seen.add(offset);
  const count = view.getUint16(offset, le);
  const add = (start: number, length: number) => {
    const end = Math.min(data.length, start + length);
    if (start < end) runs.push([start, end]);
  };
  add(offset, 2 + 12 * count + 4);
  const numbers = new Map<number, number[]>();
  for (let i = 0; i < count; i++) {
    const pos = offset + 2 + 12 * i;
    if (!inside(pos, 12)) break;
    const tag = view.getUint16(pos, le);
    const type = view.getUint16(pos + 2, le);
    const n = view.getUint32(pos + 4, le);
    const size = TYPE_SIZES[type] ?? 0;
    if (size === 0 || n === 0) continue;
    const total = n * size;
    const at = size === 8 || total > 4 ? view.getUint32(pos + 8, le) : pos + 8;
    if (at !== pos + 8) add(at, total);
    if ((type === 3 || type === 4) && inside(at, total) && n <= 4096) {
      const list: number[] = [];
      for (let k = 0; k < n; k++)
        list.push(type === 3 ? view.getUint16(at + 2 * k, le) : view.getUint32(at + 4 * k, le));
      numbers.set(tag, list);
      if (SUB_IFD_TAGS.has(tag) && type === 4 && n === 1 && depth < MAX_DEPTH)
        collect_runs(reader, list[0], runs, seen, depth + 1);
    }
  }
  // thumbnail and strips: offsets in one tag, lengths in another
  for (const [offsets_tag, lengths_tag] of [
    [513, 514],
    [273, 279],
  ]) {
    const starts = numbers.get(offsets_tag) ?? [];
    const lengths = numbers.get(lengths_tag) ?? [];
    starts.forEach((s, k) => add(s, lengths[k] ?? 0));
  }
  return count;
}
