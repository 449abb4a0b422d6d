// Duplicate statistics: for every pair of a left and a right top folder, which right-side files
// also exist on the left. Gives way to other work every 101 files and stops when the database
// closes meanwhile.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { db_state as default_ctx } from "./context.ts";
import type { DbContext } from "./context.ts";
import type { File, Folder } from "./schema.ts";

/**
 * The share of one right folder in a pair: the right top itself or one of its direct children.
 * Files deeper down are added to the child they lie under.
 */
export interface SubfolderDuplicates {
  id: number;
  path: string;
  count: number;
  size: number;
  /**
   * True when a counted file lies in this very folder and not just further down.
   */
  has_direct_duplicates: boolean;
}

/**
 * What a right top folder holds that also exists under a left one. `count` and `size` cover the
 * right-side files, each of them in either `img_ids` or `unique_ids`.
 */
export interface DuplicatePairStats {
  left_id: number;
  left_name: string;
  count: number;
  size: number;
  right_id: number;
  right_name: string;
  /**
   * Right-side files with a copy under the left top but outside their own right top.
   */
  img_ids: Set<number>;
  /**
   * Those left copies; they add nothing to `count` or `size`.
   */
  original_ids: Set<number>;
  /**
   * Right-side files whose left copies all lie under the same right top, as when a folder is
   * compared with itself.
   */
  unique_ids: Set<number>;
  /**
   * True when a left copy of a counted file lies below the left top and not directly in it.
   */
  has_subfolders: boolean;
  subfolders_path: SubfolderDuplicates[];
}

interface CopyRecord {
  id: number;
  size: number;
  folder_id: number;
  top_left_parent: number | null;
  top_right_parent: number | null;
  /**
   * The child of the left top on the way to the file; null when the file lies directly in the top
   * or outside the left side.
   */
  top_left_subfolder: number | null;
  top_right_subfolder: number | null;
  /**
   * One array shared by all records of the same content, this record included.
   */
  copies: CopyRecord[];
}

export const YIELD_EVERY = 101;

/**
 * `setImmediate` lets waiting I/O callbacks run first; a promise that is already resolved would
 * continue ahead of them.
 */
const give_way = () => new Promise<void>((resolve) => setImmediate(resolve));

export function new_duplicates_pair_stats(
  db: ObjectDB,
  left: Folder,
  right: Folder,
): DuplicatePairStats {
  // An entry is prepared for each direct child, and `stats` drops those still at zero at the end.
  const subs = db.find<Folder>("Folder", "parent == $0", [right]);
  return {
    left_id: left.id,
    left_name: left.name,
    count: 0,
    size: 0,
    right_id: right.id,
    right_name: right.name,
    img_ids: new Set(),
    original_ids: new Set(),
    unique_ids: new Set(),
    has_subfolders: false,
    subfolders_path: [right, ...subs].map((f, i) => ({
      id: f.id,
      path: i === 0 ? right.name : `${right.name}/${f.name}`,
      count: 0,
      size: 0,
      has_direct_duplicates: false,
    })),
  };
}

/** The top folders of one side and its depth, or null when the side is outside the roots. */
function side_tops(
  db: ObjectDB,
  id: number | null,
  roots: Set<number>,
): { tops: Folder[]; depth: number } | null {
  // Without a folder the roots themselves are the tops, newest first, and that order carries over
  // to the result.
  if (id === null) {
    const tops = db
      .find<Folder>("Folder", "parent == null", [], { sort: [["date", "desc"]] })
      .filter((f) => roots.has(f.id));
    return { tops, depth: 0 };
  }
  const start = db.get<Folder>("Folder", id);
  if (!start) return null;
  let steps = 0;
  let cur: Folder | null = start;
  // Climbs to the nearest root. For A/a1 with root A this takes one step, so the depth is 2 and
  // the tops are the children of a1. A start that is itself a root gives depth 1.
  while (cur && !roots.has(cur.id)) {
    cur = cur.parent;
    steps++;
  }
  if (!cur) return null;
  return { tops: db.find<Folder>("Folder", "parent == $0", [start]), depth: 1 + steps };
}

/** A live file as the walk reads it, without making a handle. */
interface CopyRow {
  id: number;
  size: number;
  parent_id: number;
}

/** A file of a walked folder, in id order, with its live copies (itself included). */
interface FileRow {
  id: number;
  hash: unknown;
  size: number;
  /** null: the file has no hash text, and its copies are looked up one by one. */
  copies: CopyRow[] | null;
}

/**
 * The separator keeps size and hash apart: without it, size 1 with hash "0a" and size 10 with hash
 * "a" would both give "10a".
 */
const content_key = (size: unknown, hash: unknown) => `${size}\u0000${hash}`;
const by_id = (a: { id: number }, b: { id: number }) => a.id - b.id;

// One look-up per folder finds the copies of all its files at once.
function folder_files(db: ObjectDB, folder_id: number): FileRow[] {
  // Reads the folder's files first, then in one query the live files anywhere in the library with
  // one of their hashes. That query ignores size, so the rows are grouped by size and hash
  // afterwards.
  const rows = db.values("File", ["id", "hash", "size"], "parent_id == $0", [folder_id]);
  const hashes = [...new Set(rows.map((r) => r[1]).filter((h) => typeof h === "string"))];
  const found =
    hashes.length === 0
      ? []
      : db.values("File", ["id", "hash", "size", "parent_id"], "parent_id != 0 AND hash IN $0", [
          hashes,
        ]);
  const groups = new Map<string, CopyRow[]>();
  for (const [id, hash, size, parent_id] of found) {
    const key = content_key(size, hash);
    const row = { id: id as number, size: size as number, parent_id: parent_id as number };
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  // Id order makes the order of copies, and with it the order in which pairs appear, independent
  // of the query.
  for (const group of groups.values()) group.sort(by_id);
  return rows
    .map(([id, hash, size]) => ({
      id: id as number,
      hash,
      size: size as number,
      copies: typeof hash === "string" ? (groups.get(content_key(size, hash)) ?? []) : null,
    }))
    .sort(by_id);
}

function copies_of(db: ObjectDB, file: FileRow): CopyRow[] {
  // Found with the folder; a file without hash text needs its own query.
  if (file.copies) return file.copies;
  return db.find<File>("File", "hash == $0 AND size == $1 AND parent_id != 0", [
    file.hash,
    file.size,
  ]);
}

/**
 * Takes the context and not an engine, so that each call works on the database open at that moment
 * and can notice a close.
 */
export function create_duplicates(db_state: DbContext) {
  return {
    async stats(
      left_id: number | null,
      right_id: number | null,
      root_ids: Iterable<number | string>,
    ): Promise<DuplicatePairStats[]> {
      const db = db_state.db;
      if (!db) return [];
      const roots = new Set(
        [...root_ids].map((r) => (typeof r === "string" ? Number.parseInt(r, 10) : r)),
      );
      const left = side_tops(db, left_id, roots);
      const right = side_tops(db, right_id, roots);
      if (!left || !right) return [];
      const left_tops = new Set(left.tops.map((f) => f.id));
      const right_tops = new Set(right.tops.map((f) => f.id));
      // Filled while climbing from each copy, so `count` finds the folders of both tops here.
      const folder_by_id = new Map<number, Folder>();
      const records = new Map<number, CopyRecord>();
      const contents = new Set<string>();
      const make_records = (file: FileRow) => {
        const key = content_key(file.size, file.hash);
        // Skips a file without a second copy and content that was already looked up, possibly from
        // another folder.
        if ((file.copies && file.copies.length < 2) || records.has(file.id) || contents.has(key))
          return;
        contents.add(key);
        const copies = copies_of(db, file);
        if (copies.length < 2) return;
        const shared: CopyRecord[] = [];
        for (const c of copies) {
          const rec: CopyRecord = {
            id: c.id,
            size: c.size,
            folder_id: c.parent_id,
            top_left_parent: null,
            top_right_parent: null,
            top_left_subfolder: null,
            top_right_subfolder: null,
            copies: shared,
          };
          // The folder passed just before `f`. For A/a1/x.jpg it is null at a1 and a1 at A, so the
          // top is A and the subfolder a1.
          let below: number | null = null;
          for (let f = db.get<Folder>("Folder", c.parent_id); f; f = f.parent) {
            folder_by_id.set(f.id, f);
            if (rec.top_left_parent === null && left_tops.has(f.id)) {
              rec.top_left_parent = f.id;
              rec.top_left_subfolder = below;
            }
            // Tested separately from the left side because one folder can be a top on both.
            if (rec.top_right_parent === null && right_tops.has(f.id)) {
              rec.top_right_parent = f.id;
              rec.top_right_subfolder = below;
            }
            below = f.id;
          }
          // A copy outside both sides takes no part, not even as an original.
          if (rec.top_left_parent !== null || rec.top_right_parent !== null) {
            shared.push(rec);
            records.set(c.id, rec);
          }
        }
      };

      const result: DuplicatePairStats[] = [];
      let pairs = new Map<string, DuplicatePairStats>();
      // Adds the right-side file `f` to the pair of left top `l` and right top `r`, creating the
      // pair at its first file.
      const count = (f: CopyRecord, l: number, r: number) => {
        const key = `${l}:${r}`;
        let pair = pairs.get(key);
        if (!pair) {
          pair = new_duplicates_pair_stats(db, folder_by_id.get(l)!, folder_by_id.get(r)!);
          pairs.set(key, pair);
        }
        // A file with several left copies is reached once through each of them but must count
        // once.
        if (pair.img_ids.has(f.id) || pair.unique_ids.has(f.id)) return;
        pair.count++;
        pair.size += f.size;
        const on_left = f.copies.filter((c) => c.top_left_parent === l);
        if (on_left.some((c) => c.top_left_subfolder !== null)) pair.has_subfolders = true;
        // Left copies under the same right top as `f`, including `f` itself, are no originals.
        // When A is compared with A nothing remains, and `f` goes to `unique_ids`.
        const originals = on_left.filter((c) => c.top_right_parent !== f.top_right_parent);
        if (originals.length > 0) {
          pair.img_ids.add(f.id);
          for (const o of originals) pair.original_ids.add(o.id);
        } else {
          pair.unique_ids.add(f.id);
        }
        // A file in A/a1/deep is entered under a1, without the direct flag; one directly in the
        // top is entered under the top.
        const entry_id = f.top_right_subfolder ?? r;
        const entry = pair.subfolders_path.find((s) => s.id === entry_id);
        if (entry) {
          entry.count++;
          entry.size += f.size;
          if (f.folder_id === entry_id) entry.has_direct_duplicates = true;
        }
      };

      // Walks the side that starts deeper, the left one on a tie. With no left folder (depth 0)
      // and a root given on the right (depth 1), the right side is walked. Both ways count a right
      // file through a different file on the left.
      const walk_left = right.depth <= left.depth;
      const walked = walk_left ? left.tops : right.tops;
      let since_pause = 0;
      for (const top of walked) {
        folder_by_id.set(top.id, top);
        // The walked top is half of each key, so pairs of different tops cannot meet and each top
        // can start afresh.
        pairs = new Map();
        const queue: number[] = [top.id];
        while (queue.length > 0) {
          const fid = queue.shift()!;
          if (!db_state.db || db.is_closed) return [];
          for (const file of folder_files(db, fid)) {
            // A database that was closed and opened again has another engine, so the comparison
            // ends this walk as well.
            if (db_state.db !== db || db.is_closed) return [];
            make_records(file);
            // The counter runs on across folders, so many small folders also lead to a pause.
            if (++since_pause >= YIELD_EVERY) {
              since_pause = 0;
              await give_way();
              if (db_state.db !== db || db.is_closed) return [];
            }
            const rec = records.get(file.id);
            if (!rec) continue;
            for (const c of rec.copies) {
              if (c.id === file.id) continue;
              // Walking the left, the copy is the right-side file to count; walking the right, it
              // is the walked file itself.
              if (walk_left && c.top_right_parent !== null) count(c, top.id, c.top_right_parent);
              if (!walk_left && c.top_left_parent !== null) count(rec, c.top_left_parent, top.id);
            }
          }
          // Subfolders join the end of the queue, so the tree is read level by level.
          queue.push(...db.ids("Folder", "parent == $0", [fid]));
        }
        for (const pair of pairs.values()) {
          pair.subfolders_path = pair.subfolders_path.filter((s) => s.count > 0);
          result.push(pair);
        }
      }
      return result;
    },
  };
}

export const duplicates = create_duplicates(default_ctx);
