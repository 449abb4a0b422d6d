// Deleting selected pictures: the selection resolved to full descriptions, then one batch that
// moves each file into its location's trash bin (so undo can bring it back), forgets the
// records, and afterwards removes the folders the deletion left empty.
import fsp from "node:fs/promises";
import path from "node:path";
import { hold_activity } from "../core/activity_gate.ts";
import { get_sources_paths } from "../core/indexing_services.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { create_logger } from "../core/logger.ts";
import { mark_own_write } from "../core/own_writes.ts";
import { get_config } from "../core/settings_store.ts";
import { albums } from "./albums.ts";
import { file_queries } from "./file_queries.ts";
import type { FilePath } from "./file_queries.ts";
import { file_records } from "./file_records.ts";
import type { TrashSnapshot } from "./file_records.ts";
import { folders } from "./folders.ts";
import {
  check_removal_item,
  hideFileInTrash,
  is_left_in_trash,
  item_path,
  removeFileWithSystemTrashFallback,
} from "./trash_bin.ts";
import type { RemovalItem, TrashRecord } from "./trash_bin.ts";

const { _d, _e } = create_logger();

export const DEFAULT_CONCURRENCY = 8;
/** Files that do not keep a folder alive. */
export const IGNORABLE_NAMES: ReadonlySet<string> = new Set([
  ".DS_Store",
  ".picasa.ini",
  ".pelmaris.ini",
]);

export interface SelectedFileRecord extends FilePath {
  id: number;
  is_favourite: boolean;
  is_in_duplicates_album: boolean;
  all_twins_are_here: boolean;
  twins: number[] | null;
  media_path: string | null;
  fullPath?: string;
  read_only: boolean;
}

export type SelectedFilesCallback = (
  files: SelectedFileRecord[],
  paths: Map<string, string | null>,
  album_ids: Set<number>,
) => void;

export interface RemovalOptions {
  concurrency?: number;
  duplicates_album_id?: number | null;
  on_file_removed?: (item: RemovalItem) => void;
}

export interface RemovalHandle {
  handle: TrashRecord & { db_snapshot: TrashSnapshot | null };
  fullPath: string;
}

export interface RemovalResult {
  deleted_handles: RemovalHandle[];
  deleted_count: number;
}

export type RemovalProgress = (done: number, total: number) => void;

function code_of(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function album_id_setting(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** Full descriptions of the selected files, with their locations' current root paths. */
export function resolve_selected_files(
  ids: readonly number[],
  callback: SelectedFilesCallback,
): void {
  const config = get_config() ?? {};
  const favourites_id = album_id_setting(config.albums?.favourites_id);
  const duplicates_id = album_id_setting(config.albums?.duplicates_id);
  const raw_sources = config.media_sources;
  const sources: Record<string, MediaSource> =
    raw_sources && typeof raw_sources === "object" ? raw_sources : {};

  const selected = new Set(ids);
  const records: SelectedFileRecord[] = [];
  const album_ids = new Set<number>();
  const locations = new Set<string>();
  const twins_seen = new Set<number>();
  for (const id of ids) {
    if (id === 0) continue;
    const fp = file_queries.get_path(id);
    if (!fp || !Object.hasOwn(sources, String(fp.media_id))) continue;
    const file_albums = file_queries.get_albums(id);
    for (const a of file_albums) album_ids.add(a);
    locations.add(String(fp.media_id));
    const in_duplicates = duplicates_id !== null && file_albums.includes(duplicates_id);
    const twins = file_records.get_twins(id);
    let all_here = false;
    if (in_duplicates && !twins_seen.has(id)) {
      for (const t of twins ?? []) twins_seen.add(t);
      all_here = (twins ?? []).every((t) => selected.has(t));
    }
    records.push({
      ...fp,
      id,
      is_favourite: favourites_id !== null && file_albums.includes(favourites_id),
      is_in_duplicates_album: in_duplicates,
      all_twins_are_here: all_here,
      twins,
      media_path: null,
      read_only: false,
    });
  }

  const finish = (found: Map<string, string | null>, read_only: Map<string, true>) => {
    const paths = new Map<string, string | null>();
    for (const loc of locations) {
      paths.set(loc, sources[loc]?.path_not_found ? null : (found.get(loc) ?? null));
    }
    for (const r of records) {
      const loc = String(r.media_id);
      r.media_path = paths.get(loc) ?? null;
      if (r.media_path !== null) r.fullPath = path.join(r.media_path, r.filepath);
      r.read_only = read_only.get(loc) === true;
    }
    callback(records, paths, album_ids);
  };
  if (locations.size === 0) finish(new Map(), new Map());
  else get_sources_paths(finish, [...locations]);
}

/** Removal items for the listed files of one location whose path the database knows. */
export function build_removal_items(
  ids: readonly number[],
  media_id: number,
  media_name: string,
  media_path: string,
): RemovalItem[] {
  const items: RemovalItem[] = [];
  for (const id of ids) {
    const fp = file_queries.get_path(id);
    // A file of another location would be looked for at the same relative path here.
    if (!fp || fp.media_id !== media_id) continue;
    items.push({
      id,
      media_id,
      media_name,
      media_path,
      dirs: fp.dirs,
      filename: fp.filename,
      fullPath: path.join(media_path, fp.filepath),
    });
  }
  return items;
}

function is_acceptable(item: RemovalItem): boolean {
  try {
    check_removal_item(item);
    return true;
  } catch {
    return false;
  }
}

/** Runs a side step: files already in the bin must not lose their undo handles to its failure. */
function guarded(fn: () => void, what = "listener failed"): void {
  try {
    fn();
  } catch (e) {
    _e(`pelmaris_trash_or_remove_batch: ${what}`, e);
  }
}

/**
 * Whether the record still names the item's place: one that moved since the item was made
 * describes a file that is still there, which the batch did not touch.
 */
function still_there(item: RemovalItem): boolean {
  const fp = file_queries.get_path(item.id);
  if (!fp) return true;
  return (
    fp.media_id === item.media_id &&
    fp.filename === item.filename &&
    fp.dirs.length === item.dirs.length &&
    fp.dirs.every((d, i) => d === item.dirs[i])
  );
}

interface Outcome {
  error?: unknown;
  handle?: RemovalHandle["handle"];
}

async function remove_one(item: RemovalItem): Promise<Outcome> {
  try {
    if (!Number.isSafeInteger(item.id))
      throw new Error(`pelmaris_trash_or_remove_batch: invalid File id: ${item.id}`);
    // A refused name must not reach the fallback either: joined, it could name a folder.
    check_removal_item(item);
    const full = item_path(item);
    const snapshot = file_records.make_trash_snapshot(item.id);
    mark_own_write(full);
    const [err, record] = await hideFileInTrash(item);
    if (record) return { handle: Object.assign(record, { db_snapshot: snapshot }) };
    // The file is in the bin after all; whatever now lies at its path is someone else's.
    if (is_left_in_trash(err)) return {};
    // A folder now stands at the file's place: deleting a picture must not take it along.
    if (code_of(err) === "EISDIR") return { error: err };
    await removeFileWithSystemTrashFallback(full);
    return {};
  } catch (e) {
    return { error: e };
  }
}

/** Deletes the items through their trash bins, in chunks; the handles are the undo records. */
export async function pelmaris_trash_or_remove_batch(
  items: readonly RemovalItem[],
  options: RemovalOptions = {},
  progress?: RemovalProgress,
): Promise<RemovalResult> {
  const result: RemovalResult = { deleted_handles: [], deleted_count: 0 };
  if (!items || items.length === 0) return result;
  const requested = Math.floor(Number(options.concurrency ?? DEFAULT_CONCURRENCY));
  const concurrency = Number.isFinite(requested) ? Math.max(1, requested) : DEFAULT_CONCURRENCY;
  const dup_album = options.duplicates_album_id ?? null;
  const in_batch = new Set(items.map((i) => i.id));
  const emptied = new Set<string>();
  const removed: number[] = [];
  const total = items.length;

  const release = hold_activity("file_operation");
  try {
    for (let start = 0; start < total; start += concurrency) {
      const chunk = items.slice(start, start + concurrency);
      for (const item of chunk) {
        // Only the folders of items that pass the checks: refused names may point anywhere.
        if (is_acceptable(item) && item.dirs.length > 0)
          emptied.add(path.join(item.media_path, ...item.dirs));
        if (dup_album !== null && Number.isSafeInteger(item.id)) {
          const twins = file_records.get_twins(item.id) ?? [];
          if (twins.filter((t) => !in_batch.has(t)).length === 1) {
            _d("Delete last twin from duplicates album");
            guarded(() => albums.exclude_files(dup_album, twins), "duplicates album update failed");
          }
        }
      }
      const outcomes = await Promise.all(chunk.map(remove_one));
      chunk.forEach((item, i) => {
        const o = outcomes[i];
        if (o.error !== undefined && code_of(o.error) !== "ENOENT") {
          _e("Error deleting", item_path(item), o.error);
          return;
        }
        if (o.handle) result.deleted_handles.push({ handle: o.handle, fullPath: item_path(item) });
        guarded(() => options.on_file_removed?.(item));
        if (still_there(item)) removed.push(item.id);
        result.deleted_count++;
      });
      guarded(() => progress?.(Math.min(start + concurrency, total), total));
      await turn();
    }
    // The files are in the bin by now: their handles must reach undo even when this fails.
    if (removed.length > 0) {
      try {
        folders.unlink_files(removed);
      } catch (e) {
        _e("pelmaris_trash_or_remove_batch: forgetting the removed files failed", e);
      }
    }
  } finally {
    release();
  }
  remove_dir_if_empty(emptied).catch((e) => _e("(remove_dir_if_empty) failed", e));
  return result;
}

/** The root paths of the configured locations, as last known. */
function location_roots(): Set<string> {
  const out = new Set<string>();
  const sources = get_config()?.media_sources;
  if (!sources || typeof sources !== "object") return out;
  for (const s of Object.values(sources as Record<string, MediaSource | null>)) {
    const p = s?.path;
    if (typeof p === "string" && p !== "") out.add(path.resolve(p));
  }
  return out;
}

/**
 * Removes the folders that hold nothing but names that do not keep a folder alive, deepest
 * first. Those names are unlinked one by one and the folder then removed without recursion,
 * so a file that arrives meanwhile makes the removal fail instead of being deleted.
 */
export async function remove_dir_if_empty(dirs: Iterable<string>): Promise<void> {
  const ordered = [...new Set(dirs)].sort((a, b) => b.length - a.length);
  const roots = location_roots();
  for (const dir of ordered) {
    // A location may lie inside another: its root is a folder of the outer one too.
    if (roots.has(path.resolve(dir))) continue;
    _d("Try deleting directory if empty:", dir);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch (e) {
      _e("(remove_dir_if_empty) Error reading directory", e);
      continue;
    }
    if (!names.every((n) => IGNORABLE_NAMES.has(n))) {
      _d("Directory", dir, "has", names.length, "files:", names);
      continue;
    }
    _d("Directory considered empty, (has", names.length, "files)");
    try {
      for (const n of names) {
        const p = path.join(dir, n);
        mark_own_write(p);
        await fsp.unlink(p).catch((e) => {
          if (code_of(e) !== "ENOENT") throw e;
        });
      }
      mark_own_write(dir);
      await fsp.rmdir(dir);
      _d("Directory deleted");
    } catch (e) {
      _e("Error deleting directory", e);
    }
  }
}
