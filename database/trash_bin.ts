// The trash bin of a library location: a hidden folder at its root where deleted pictures wait a
// few minutes, with their times and their folder-settings record, so that undo loses nothing.
// Files older than the holding time go on to the system trash, or are removed where there is none.
import { randomUUID } from "node:crypto";
import fsp from "node:fs/promises";
import path from "node:path";
import { create_logger } from "../core/logger.ts";
import { put_ini_record, take_ini_record } from "../core/indexing_services.ts";
import type { IniRecordBackup } from "../core/indexing_services.ts";
import { set_birthtime } from "../core/native_facade.ts";
import { mark_own_write } from "../core/own_writes.ts";
import { move_no_replace, system_trash } from "../platform/system/trash.ts";
import type { TrashSnapshot } from "./file_records.ts";

const { _d, _i, _e } = create_logger();

export const TRASH_DIR_NAME = ".pelmaris-trash-bin";
export const TRASH_HOLD_MS = 300_000;

/** One file to remove, with its location and place. */
export interface RemovalItem {
  id: number;
  media_id: number;
  media_name: string;
  media_path: string;
  dirs: string[];
  filename: string;
  fullPath?: string;
}

export interface OriginalStat {
  atime: number;
  mtime: number;
  birthtime: number;
}

/** What moving a file into the bin gives back; undo keeps it to put the file back. */
export interface TrashRecord {
  uuid: string;
  id: number;
  media_id: number;
  media_name: string;
  media_path: string;
  dirs: string[];
  filename: string;
  trash_filename: string;
  deleted_at: number;
  original_stat: OriginalStat;
  ini_backup: IniRecordBackup | null;
  db_snapshot?: TrashSnapshot | null;
}

export function trash_dir_path(media_path: string): string {
  return path.join(media_path, TRASH_DIR_NAME);
}

export function is_trash_dir_name(name: string): boolean {
  return name === TRASH_DIR_NAME;
}

function code_of(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function as_error(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function is_valid_dir_name(name: unknown): boolean {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\")
  );
}

function is_plain_name(name: unknown): name is string {
  // "." and ".." would name folders, not files.
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    path.basename(name) === name
  );
}

function dirs_text(dirs: unknown): string {
  return Array.isArray(dirs) ? dirs.join(",") : String(dirs);
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Errors of hides whose rollback failed: the file waits in the bin, not at its old place. */
const left_in_bin = new WeakSet<Error>();

/** Whether a failed hide left the file in the bin, so its old path may now hold another file. */
export function is_left_in_trash(err: unknown): boolean {
  return err instanceof Error && left_in_bin.has(err);
}

/** The trash folder must be a real folder: through a link, files would land (or be emptied) elsewhere. */
async function check_trash_dir(dir: string): Promise<void> {
  const st = await fsp.lstat(dir);
  if (st.isSymbolicLink())
    throw new Error(`Pelmaris trash: trash folder is a symbolic link: ${dir}`);
  if (!st.isDirectory()) throw new Error(`Pelmaris trash: trash folder is not a folder: ${dir}`);
}

export async function removeTrashDirByPathIfEmpty(dir: string): Promise<void> {
  try {
    await fsp.rmdir(dir);
  } catch (e) {
    const code = code_of(e);
    if (code === "ENOENT" || code === "ENOTEMPTY" || code === "EPERM" || code === "EACCES") return;
    _e("removeTrashDirByPathIfEmpty: failed", dir, e);
  }
}

function set_birthtime_async(file: string, date: Date): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      set_birthtime(file, date, false, (err) => (err ? reject(err) : resolve()));
    } catch (e) {
      reject(e);
    }
  });
}

async function restore_original_file_times(file: string, st: OriginalStat): Promise<void> {
  try {
    await fsp.lutimes(file, st.atime / 1000, st.mtime / 1000);
  } catch (e) {
    _e("restore_original_file_times: utimes failed", file, e);
  }
  try {
    await set_birthtime_async(file, new Date(st.birthtime));
  } catch (e) {
    _d("restore_original_file_times: birthtime update failed", file, e);
  }
}

/** Where the item's file is now. */
export function item_path(item: RemovalItem): string {
  return item.fullPath || path.join(item.media_path, ...item.dirs, item.filename);
}

/** Refuses items whose names could reach outside their folder or into the bin. */
export function check_removal_item(item: RemovalItem): void {
  if (!item || !item.media_path) throw new Error("Pelmaris trash: media_path is required");
  if (!is_plain_name(item.filename))
    throw new Error(`Pelmaris trash: invalid filename: ${item.filename}`);
  if (!Array.isArray(item.dirs) || !item.dirs.every(is_valid_dir_name))
    throw new Error(`Pelmaris trash: invalid directory path: ${dirs_text(item.dirs)}`);
  if (item.dirs.some(is_trash_dir_name))
    throw new Error("Pelmaris trash: cannot hide file that is already inside trash");
}

/** Moves the file into its location's trash bin; never raises. */
export async function hideFileInTrash(
  item: RemovalItem,
): Promise<[Error, null] | [null, TrashRecord]> {
  let source: string;
  let trash_path: string;
  let record: TrashRecord;
  try {
    check_removal_item(item);
    source = item_path(item);
    const uuid = randomUUID();
    const ext = path.extname(item.filename);
    const trash_filename = uuid + (ext && ext !== item.filename ? ext : "");
    const dir = trash_dir_path(item.media_path);
    trash_path = path.join(dir, trash_filename);
    const deleted_at = Date.now();
    // A symbolic link is moved as it is: its own times, not its target's, are read and set.
    const st = await fsp.lstat(source);
    // The bin holds files only: a folder moved in would never be passed on, nor be seen again.
    const target = st.isSymbolicLink() ? await fsp.stat(source) : st;
    if (target.isDirectory()) {
      const err = new Error(`Pelmaris trash: not a file: ${source}`) as NodeJS.ErrnoException;
      err.code = "EISDIR";
      throw err;
    }
    record = {
      uuid,
      id: item.id,
      media_id: item.media_id,
      media_name: item.media_name,
      media_path: item.media_path,
      dirs: [...item.dirs],
      filename: item.filename,
      trash_filename,
      deleted_at,
      original_stat: { atime: st.atimeMs, mtime: st.mtimeMs, birthtime: st.birthtimeMs },
      ini_backup: null,
    };
    await fsp.mkdir(dir, { recursive: true });
    await check_trash_dir(dir);
    await fsp.rename(source, trash_path);
  } catch (e) {
    _e("hideFileInTrash: error", e);
    return [as_error(e), null];
  }

  try {
    const t = record.deleted_at / 1000;
    await fsp.lutimes(trash_path, t, t);
    record.ini_backup = await take_ini_record(path.dirname(source), item.filename);
  } catch (e) {
    _e(
      "hideFileInTrash: failed after moving file to trash, trying to roll back",
      source,
      trash_path,
      e,
    );
    try {
      mark_own_write(source);
      await fsp.mkdir(path.dirname(source), { recursive: true });
      // A file that took the old place meanwhile stays; ours then waits in the bin.
      await move_no_replace(trash_path, source);
      await restore_original_file_times(source, record.original_stat);
      await removeTrashDirByPathIfEmpty(path.dirname(trash_path));
    } catch (e2) {
      _e("hideFileInTrash: rollback failed", source, trash_path, e2);
      const err = as_error(e);
      left_in_bin.add(err);
      return [err, null];
    }
    return [as_error(e), null];
  }
  return [null, record];
}

function check_record(record: TrashRecord): void {
  if (!record || !is_plain_name(record.trash_filename))
    throw new Error(`Pelmaris trash: invalid trash filename: ${record?.trash_filename}`);
  if (!is_plain_name(record.filename))
    throw new Error(`Pelmaris trash: invalid filename: ${record.filename}`);
  if (!Array.isArray(record.dirs) || !record.dirs.every(is_valid_dir_name))
    throw new Error(`Pelmaris trash: invalid directory path: ${dirs_text(record.dirs)}`);
  if (record.dirs.some(is_trash_dir_name))
    throw new Error("Pelmaris trash: invalid original path inside trash");
}

function target_exists_error(target: string): Error {
  _e("restoreFileFromTrash: target already exists", target);
  const err = new Error(
    `Cannot restore file from Pelmaris trash, target path already exists: ${target}`,
  ) as NodeJS.ErrnoException;
  err.code = "EEXIST";
  return err;
}

/** Puts a file back where it was, with its times and settings record; null when done. */
export async function restoreFileFromTrash(
  record: TrashRecord,
  media_path: string = record?.media_path,
): Promise<Error | null> {
  let target: string;
  try {
    check_record(record);
    if (!media_path) throw new Error("Pelmaris trash: media_path is required");
    const dir = trash_dir_path(media_path);
    const source = path.join(dir, record.trash_filename);
    target = path.join(media_path, ...record.dirs, record.filename);
    const exists = await fsp.lstat(target).then(
      () => true,
      (e) => {
        if (code_of(e) === "ENOENT") return false;
        throw e;
      },
    );
    if (exists) return target_exists_error(target);
    await check_trash_dir(dir);
    const folder = path.dirname(target);
    mark_own_write(folder);
    mark_own_write(target);
    await fsp.mkdir(folder, { recursive: true });
    try {
      await move_no_replace(source, target);
    } catch (e) {
      if (code_of(e) === "EEXIST") return target_exists_error(target);
      throw e;
    }
  } catch (e) {
    _e("restoreFileFromTrash: error", e);
    return as_error(e);
  }
  await restore_original_file_times(target, record.original_stat);
  try {
    await put_ini_record(path.dirname(target), record.filename, record.ini_backup ?? null);
  } catch (e) {
    _e("restoreFileFromTrash: file was restored, but ini record restoration failed", target, e);
  }
  await removeTrashDirByPathIfEmpty(trash_dir_path(media_path));
  return null;
}

/** Into the system trash when there is one that works, else removed for good. */
export async function removeFileWithSystemTrashFallback(file: string): Promise<void> {
  try {
    await fsp.lstat(file);
  } catch (e) {
    if (code_of(e) === "ENOENT") return;
  }
  const trash = system_trash();
  if (trash) {
    try {
      await trash.move_to_trash(file);
      return;
    } catch (e) {
      _e(
        "removeFileWithSystemTrashFallback: system trash failed, removing file permanently",
        file,
        e,
      );
    }
  }
  try {
    await fsp.unlink(file);
  } catch (e) {
    if (code_of(e) === "ENOENT") return;
    throw e;
  }
  _i("removeFileWithSystemTrashFallback: file removed permanently", file);
}

const cleanups_running = new Set<string>();

/** Passes files that stayed longer than the holding time on; one run per trash folder at a time. */
export async function cleanupOldTrashInMedia(
  media_path: string,
  hold_ms: number = TRASH_HOLD_MS,
): Promise<void> {
  const dir = trash_dir_path(media_path);
  if (cleanups_running.has(dir)) return;
  cleanups_running.add(dir);
  try {
    const cutoff = Date.now() - hold_ms;
    try {
      await check_trash_dir(dir);
    } catch (e) {
      if (code_of(e) === "ENOENT") return;
      throw e;
    }
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      await turn();
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        _d("cleanupOldTrashDir: ignoring directory inside trash", file);
        continue;
      }
      let mtime: number;
      try {
        mtime = (await fsp.lstat(file)).mtimeMs;
      } catch (e) {
        if (code_of(e) !== "ENOENT") _e("cleanupOldTrashDir: stat failed", file, e);
        continue;
      }
      await turn();
      // whole milliseconds: a file hidden in the very millisecond of the cutoff is old enough
      if (Math.floor(mtime) > cutoff) continue;
      try {
        await removeFileWithSystemTrashFallback(file);
      } catch (e) {
        _e("cleanupOldTrashInMedia: failed", file, e);
      }
    }
    await turn();
    await removeTrashDirByPathIfEmpty(dir);
  } catch (e) {
    _e("cleanupOldTrashInMedia: failed", dir, e);
  } finally {
    cleanups_running.delete(dir);
  }
}
