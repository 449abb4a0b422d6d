// The folder tree of every library location: one record per folder, a location's root without
// parent and bearing the location's id. Files hang on folders by the plain integer parent_id.

import path from "node:path";
import type { ObjectDB } from "../platform/objectdb/index.ts";
import { create_logger } from "../core/logger.ts";
import { is_video } from "../media/media_types.ts";
import { db_state as default_ctx, new_notes } from "./context.ts";
import type { DbContext } from "./context.ts";
import { archive_files } from "./file_records.ts";
import type { FileSelection } from "./file_records.ts";
import { favourite_file_ids, file_entry, has_video_preview } from "./group_data.ts";
import type { GroupData } from "./group_data.ts";
import { sort_by_natural_name } from "./natural_order.ts";
import { report_notes } from "./notices.ts";
import type { File, Folder } from "./schema.ts";
import { run_in_steps } from "./write_steps.ts";

const { _e } = create_logger();

/**
 * What a visitor gets for one folder. parent_id is 0 for a root, and files_count covers only files
 * directly in the folder.
 */
export interface FolderVisit {
  id: number;
  name: string;
  parent_id: number;
  files_count: number;
}

/**
 * Totals over a folder and everything below it; folders includes the starting folder, so it is at
 * least 1.
 */
export interface FolderStats {
  images: number;
  images_size: number;
  videos: number;
  videos_size: number;
  folders: number;
}

/**
 * An unknown folder yields the same values as one with no edits and no saved time, so callers
 * cannot tell the two apart by this.
 */
export interface IniStatus {
  unsaved_edits: boolean;
  ini_saved_time: Date | null;
}

/**
 * How far a path could be followed: id is the deepest folder matched, file_id is set when the last
 * name was a file, and remaining holds the names left over. Without id, the root itself was not
 * found.
 */
export type PathMatch = { id?: number; file_id?: number; remaining?: string[] };

export type FolderSortKey = "created" | "modified" | "name" | "size";

/**
 * Translates the public sort keys into record properties, so a key from a caller does not reach
 * the query as it is.
 */
const SORT_PROPS: Record<FolderSortKey, string> = {
  created: "date_actual",
  modified: "date_modified",
  name: "name",
  size: "size",
};

/** What a file entry of a group needs; the rest of a record loads when read. */
const LIST_PROPS = [
  "name",
  "width",
  "height",
  "thumbnail_format",
  "date_modified",
  "video_preview",
];

/**
 * A missing id counts as an unknown folder, so callers need just one null check.
 */
function folder(db: ObjectDB, id: number | null | undefined): Folder | null {
  return typeof id === "number" ? db.get<Folder>("Folder", id) : null;
}

function child_folders(db: ObjectDB, f: Folder): Folder[] {
  return db.find<Folder>("Folder", "parent == $0", [f]);
}

/** Names from below the root down to the folder, and the root itself. */
function walk_up(f: Folder): { dirs: string[]; root: Folder } {
  const dirs: string[] = [];
  let cur = f;
  for (let p = cur.parent; p; p = cur.parent) {
    // The name is taken before stepping up, so the root's own name is never added. For
    // Pictures/2023/Summer this collects Summer and 2023, reversed on return; for a root the list
    // is empty. The walk ends only because parent links form no cycle.
    dirs.push(cur.name);
    cur = p;
  }
  return { dirs: dirs.reverse(), root: cur };
}

/**
 * Brings dates and numbers to milliseconds so they can be compared with ===; null, undefined and
 * non-finite values all become null.
 */
function time_of(v: Date | number | null | undefined): number | null {
  if (v == null) return null;
  const t = v instanceof Date ? v.getTime() : v;
  return Number.isFinite(t) ? t : null;
}

/** Ids of the folder and of every folder below it, one query per level. */
function subtree(db: ObjectDB, id: number): number[] {
  const out = [id];
  // Each round replaces the level by its children and ends at an empty one, so the result lists
  // parents before their descendants.
  for (let level = [id]; level.length > 0;) {
    level = db.ids("Folder", "parent IN $0", [level]);
    out.push(...level);
  }
  return out;
}

/**
 * Methods read db_state.db on each call instead of keeping a handle, so the context may open,
 * close or swap its database. While there is none, they do nothing or return an empty result.
 */
export function create_folders(db_state: DbContext) {
  return {
    /** Visits every folder depth first, parents first; roots newest first, children in stored order. */
    load_all<C>(root_context: C, visit: (context: C, folder: FolderVisit) => C): void {
      const db = db_state.db;
      if (!db) return;
      // Folders and file counts are each read with one query and joined in memory, so the number
      // of queries does not grow with the tree.
      const all = db.find<Folder>("Folder", null);
      const children = new Map<number, Folder[]>();
      const roots: Folder[] = [];
      for (const f of all) {
        const p = f.parent;
        if (!p) roots.push(f);
        else {
          let list = children.get(p.id);
          if (!list) children.set(p.id, (list = []));
          list.push(f);
        }
      }
      // Between roots of equal date the lower id goes first, which keeps the order the same from
      // run to run.
      roots.sort((a, b) => b.date.getTime() - a.date.getTime() || a.id - b.id);
      const counts = new Map<number, number>();
      // Lost files carry parent_id 0 and belong to no folder, so they are left out.
      for (const pid of db.pluck("File", "parent_id", "parent_id != 0") as number[]) {
        counts.set(pid, (counts.get(pid) ?? 0) + 1);
      }
      const go = (f: Folder, parent_id: number, context: C) => {
        // The value returned by visit becomes the context of the children, not of the siblings,
        // which get the same context as this folder.
        const next = visit(context, {
          id: f.id,
          name: f.name,
          parent_id,
          files_count: counts.get(f.id) ?? 0,
        });
        for (const c of children.get(f.id) ?? []) go(c, f.id, next);
      };
      for (const r of roots) go(r, 0, root_context);
    },

    folder_stats(id: number): FolderStats | null {
      const db = db_state.db;
      if (!db) return null;
      const start = folder(db, id);
      if (!start) return null;
      const stats: FolderStats = {
        images: 0,
        images_size: 0,
        videos: 0,
        videos_size: 0,
        folders: 0,
      };
      // Goes level by level with a queue; the order does not matter, since only sums are kept.
      const queue = [start];
      while (queue.length > 0) {
        const f = queue.shift()!;
        stats.folders++;
        for (const file of db.find<File>("File", "parent_id == $0", [f.id])) {
          if (is_video(file.name) || has_video_preview(db, file)) {
            stats.videos++;
            stats.videos_size += file.size;
          } else {
            stats.images++;
            stats.images_size += file.size;
          }
        }
        queue.push(...child_folders(db, f));
      }
      return stats;
    },

    /** Removes the folder and everything below it; its files become lost (or go, when a live twin exists). */
    delete_tree(id: number, drop_emptied_user_albums = false): void {
      const db = db_state.db;
      if (!db) return;
      if (!folder(db, id)) {
        _e("------ Remove ERROR", id);
        return;
      }
      // Collects what listeners need to hear while records change; it is reported once at the end,
      // after the folders are gone.
      const notes = new_notes();
      const lost_time = new Date();
      db.write(() => {
        // The ids are gathered before anything is deleted, because the search follows parent
        // links. Archiving, deletion and reporting share one transaction.
        const tree = subtree(db, id);
        archive_files(db, { filter: "parent_id IN $0", args: [tree] }, lost_time, notes);
        db.delete_where("Folder", "id IN $0", [tree]);
        report_notes(db, notes, drop_emptied_user_albums);
      });
    },

    /**
     * delete_tree in steps of five hundred files, a turn of the event loop apart, for a tree too
     * large for one transaction (a whole location); files that arrive meanwhile go in the last.
     */
    async delete_tree_in_steps(id: number, drop_emptied_user_albums = false): Promise<void> {
      const db = db_state.db;
      if (!db) return;
      if (!folder(db, id)) {
        _e("------ Remove ERROR", id);
        return;
      }
      const notes = new_notes();
      const lost_time = new Date();
      const tree = subtree(db, id);
      // a file with a copy elsewhere in the tree is lost with it, whichever step takes it
      const whole: FileSelection = { filter: "parent_id IN $0", args: [tree] };
      // Other code runs between steps and may close or replace the database; comparing with the
      // handle taken at the start stops the work in both cases.
      const open = () => db_state.db === db;
      const ids = db.ids("File", whole.filter, whole.args);
      const done = await run_in_steps(db, ids, (slice) => {
        if (!open()) return false;
        // The ids were listed up front, so the parent is checked again: a file moved out of the
        // tree since then is left alone.
        const step = { filter: "id IN $0 AND parent_id IN $1", args: [slice, tree] };
        db.write(() => archive_files(db, step, lost_time, notes, whole));
        return true;
      });
      // When the run was stopped early the folders are left in place; steps already written stay
      // written.
      if (!done || !open()) return;
      db.write(() => {
        archive_files(db, whole, lost_time, notes);
        db.delete_where("Folder", "id IN $0", [tree]);
        report_notes(db, notes, drop_emptied_user_albums);
      });
    },

    /** Turns the files into lost records with one common lost time. */
    unlink_files(ids: Iterable<number>): void {
      const db = db_state.db;
      if (!db) return;
      const notes = new_notes();
      const lost_time = new Date();
      // The set removes duplicates, and the array lets a one-time iterable be bound as a query
      // argument.
      const list = [...new Set(ids)];
      db.write(() => {
        archive_files(db, { filter: "id IN $0", args: [list] }, lost_time, notes);
        report_notes(db, notes);
      });
    },

    // Sets the name without looking for a clash, unlike rename; an unknown id is ignored.
    update(id: number, name: string): void {
      const db = db_state.db;
      if (!db) return;
      const f = folder(db, id);
      if (f) db.write(() => (f.name = name));
    },

    add(parent_id: number | null | undefined, name: string, id: number, date: Date | number): void {
      const db = db_state.db;
      if (!db) return;
      db.write(() => {
        let parent: Folder | null = null;
        // 0, null and undefined all mean a new root. Any other id must exist: on failure the
        // callback returns before the create call, so no folder is left without its intended
        // parent.
        if (parent_id) {
          parent = folder(db, parent_id);
          if (!parent) {
            _e("!!!!!! parent not found", "Add", name, id, parent_id);
            return;
          }
        }
        db.create("Folder", { id, parent, name, date, unsaved_edits: false });
      });
    },

    // Full records of the files directly in the folder, oldest date_actual first; an unknown id
    // gives an empty list.
    files(id: number): File[] {
      return (
        db_state.db?.find<File>("File", "parent_id == $0", [id], { sort: ["date_actual"] }) ?? []
      );
    },

    files_recursive(id: number): number[] {
      const db = db_state.db;
      if (!db) return [];
      const out: number[] = [];
      // A folder's own files go in before those of its subfolders, and one subfolder is finished
      // before the next begins.
      const go = (fid: number) => {
        out.push(...db.ids("File", "parent_id == $0", [fid]));
        for (const c of db.ids("Folder", "parent == $0", [fid])) go(c);
      };
      if (folder(db, id)) go(id);
      return out;
    },

    get(id: number, sort_key?: FolderSortKey | null, descending = false): GroupData | null {
      const db = db_state.db;
      if (!db) return null;
      const f = folder(db, id);
      if (!f) return null;
      // A missing or unknown key falls back to "created". Object.hasOwn also rejects inherited
      // names such as "constructor", which a plain lookup would accept.
      const key: FolderSortKey =
        sort_key && Object.hasOwn(SORT_PROPS, sort_key) ? sort_key : "created";
      const files = db.find<File>("File", "parent_id == $0", [id], {
        sort: [[SORT_PROPS[key], descending ? "desc" : "asc"]],
        props: LIST_PROPS,
      });
      const { dirs, root } = walk_up(f);
      // Fetched once for the whole group and handed to each entry, which saves a lookup per file.
      const fav = favourite_file_ids(db);
      let entries = files.map((file) => file_entry(db, file, fav));
      // The query compares names as plain text, so the entries are sorted again to put img2 before
      // img10; the direction has to be passed a second time.
      if (key === "name") entries = sort_by_natural_name(entries, descending);
      return {
        id,
        name: f.name,
        date: f.date,
        path: [root.name, ...dirs].join(path.sep),
        media_id: root.id,
        subfolders: dirs,
        files: entries,
      };
    },

    // Names below the root: an empty list for a root itself, null for an unknown folder.
    get_dirs(id: number): string[] | null {
      const db = db_state.db;
      if (!db) return null;
      const f = folder(db, id);
      return f ? walk_up(f).dirs : null;
    },

    get_ini_status(id: number): IniStatus {
      const db = db_state.db;
      const f = db ? folder(db, id) : null;
      if (!f) return { unsaved_edits: false, ini_saved_time: null };
      return { unsaved_edits: f.unsaved_edits ?? false, ini_saved_time: f.ini_saved_time };
    },

    ini_updated(id: number, time: Date | number | null | undefined): void {
      const db = db_state.db;
      if (!db) return;
      const f = folder(db, id);
      if (!f) return;
      const t = time_of(time);
      // Skips the write when nothing would change. The comparison is with false itself, so a
      // folder whose mark is null is still written once and then holds false.
      if (f.unsaved_edits === false && time_of(f.ini_saved_time) === t) return;
      db.write(() => db.update(f, { unsaved_edits: false, ini_saved_time: t }));
    },

    get_by_path(root_id: number | string, names: readonly string[], match_file = false): PathMatch {
      const db = db_state.db;
      if (!db) return { remaining: [...names] };
      const rid = typeof root_id === "string" ? Number.parseInt(root_id, 10) : root_id;
      const start = folder(db, rid);
      if (!start) return { remaining: [...names] };
      let cur: Folder = start;
      for (let i = 0; i < names.length; i++) {
        // Sibling folders may share a name; sorting by id downwards picks the one with the highest
        // id.
        const child: Folder | null = db.first<Folder>(
          "Folder",
          "parent == $0 AND name == $1",
          [cur, names[i]],
          {
            sort: [["id", "desc"]],
          },
        );
        if (child) {
          cur = child;
          continue;
        }
        // A file is tried only for the last name and only after no folder matched, so a folder
        // wins over a file of the same name.
        if (match_file && i === names.length - 1) {
          const file = db.first<File>("File", "parent_id == $0 AND name == $1", [cur.id, names[i]]);
          if (file) return { id: cur.id, file_id: file.id };
        }
        // For a, nope, b with only a present, the loop stops at i = 1 and returns the id of a with
        // nope and b remaining.
        return { id: cur.id, remaining: names.slice(i) };
      }
      return { id: cur.id };
    },

    rename(id: number, name: string): boolean {
      const db = db_state.db;
      if (!db) return false;
      const f = folder(db, id);
      if (!f) return false;
      // Keeping the name succeeds without a write, even if a sibling happens to share it.
      if (f.name === name) return true;
      const parent = f.parent;
      // Roots have no parent to compare with, so they are checked among themselves by a query of
      // their own. Excluding the folder's own id keeps it from clashing with itself.
      const clash = parent
        ? db.count("Folder", "parent == $0 AND name == $1 AND id != $2", [parent, name, id])
        : db.count("Folder", "parent == null AND name == $0 AND id != $1", [name, id]);
      if (clash > 0) return false;
      db.write(() => (f.name = name));
      return true;
    },
  };
}

/**
 * The instance bound to the shared context; create_folders with another context gives an
 * independent one.
 */
export const folders = create_folders(default_ctx);
