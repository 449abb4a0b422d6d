// Replaces a file next to the user's photos without ever losing it: the new bytes go to
// `<target>.tmp` on the same volume with the original's owner, mode and extended attributes, are
// read back and checked, and only then renamed over the original, which stays untouched on any
// failure. A file changed by another program since it was read is never replaced.
import { AsyncLocalStorage } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import { create_logger } from "../core/logger.ts";
import { set_birthtime } from "../core/native_facade.ts";
import { own_temporaries, type OwnTemporaries } from "../core/own_temporaries.ts";
import { mark_own_write } from "../core/own_writes.ts";
import {
  extended_attributes,
  type ExtendedAttributes,
} from "../platform/system/extended_attributes.ts";
import { is_edit_leftover } from "./edit_leftovers.ts";

const { _e } = create_logger();

/** What was known of the file when its bytes were read; size alone for bytes handed in. */
export interface ReadStat {
  size: number;
  mtime_ms?: number;
  ino?: number;
  ctime_ms?: number;
}

export interface Written {
  bytes: Buffer;
  mtime: Date;
  /** The replaced file's attributes; absent when they could not be read. */
  stat?: Required<ReadStat>;
}

/** Throws when the bytes read back from the temporary file are not fit to replace the original. */
export type CheckWritten = (original: Buffer, written: Buffer) => void;

export interface SafeReplaceOptions {
  mark_own_write?: (file: string) => void;
  set_birthtime?: typeof set_birthtime;
  attributes?: ExtendedAttributes;
  sync_folder?: (folder: string) => Promise<void>;
  temporaries?: OwnTemporaries;
}

export interface SafeReplacer {
  /** Writes `updated` over the file through `<target>.tmp`; `check` vets the read-back bytes. */
  replace_file(
    name: string,
    original: Buffer,
    updated: Buffer,
    read: ReadStat,
    check: CheckWritten,
  ): Promise<Written>;
  /**
   * Runs `work` with each rename's folder sync left to the caller: the folder goes into `pending`,
   * for one `sync_folders` after a group of renames instead of one sync per file.
   */
  deferring_folder_syncs<T>(pending: Set<string>, work: () => Promise<T>): Promise<T>;
  /** Syncs the pending folders once each and empties the set. */
  sync_folders(pending: Set<string>): Promise<void>;
}

function fail(message: string): Error {
  return new Error(message);
}

export function stat_of(st: fs.Stats): Required<ReadStat> {
  return { size: st.size, mtime_ms: st.mtimeMs, ino: st.ino, ctime_ms: st.ctimeMs };
}

/** Errors that show the bytes being written over are no longer the file's. */
const STALE = new WeakSet<Error>();

function stale(message: string): Error {
  const err = fail(message);
  STALE.add(err);
  return err;
}

export function is_stale(err: unknown): boolean {
  return err instanceof Error && STALE.has(err);
}

export function stat_changed(read: ReadStat, now: fs.Stats): Error | undefined {
  if (now.size !== read.size)
    return stale("patch_metadata_internal Error: original file size has changed.");
  if (read.mtime_ms !== undefined && now.mtimeMs !== read.mtime_ms)
    return stale("patch_metadata_internal Error: original file modification time has changed.");
  // Another program's rename or rewrite of the same size that kept the modification time.
  if (
    (read.ino !== undefined && now.ino !== read.ino) ||
    (read.ctime_ms !== undefined && now.ctimeMs !== read.ctime_ms)
  )
    return stale("patch_metadata_internal Error: original file has changed.");
  return undefined;
}

async function fsync_folder(folder: string): Promise<void> {
  try {
    const h = await fs.promises.open(folder, "r");
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // not every file system lets a folder be synced; the rename itself is done
  }
}

/**
 * The replacement keeps the file's owner and group where this process may set them: without it a
 * shared folder's photo would end up owned by whoever edited it last.
 */
async function keep_owner(handle: fs.promises.FileHandle, before: fs.Stats): Promise<void> {
  const own = await handle.stat();
  if (own.uid === before.uid && own.gid === before.gid) return;
  try {
    await handle.chown(before.uid, before.gid);
  } catch {
    // not root: the group alone can be kept when this user belongs to it
    await handle.chown(-1, before.gid).catch(() => {});
  }
}

/** The target of a name, checked against what was read, and its status before the write. */
async function check_before(
  name: string,
  original: Buffer,
  read: ReadStat,
): Promise<{ target: string; before: fs.Stats }> {
  // A link is resolved: its target is what gets replaced, beside it on the same volume.
  const target = await fs.promises.realpath(name);
  const before = await fs.promises.stat(target);
  const early = stat_changed(read, before);
  if (early) throw early;
  if (!before.isFile()) throw fail("patch_metadata_internal Error: not a regular file: " + name);
  if (read.mtime_ms === undefined) {
    // Bytes handed in under the file's name, not read from it: only the file's own may be edited.
    const current = await fs.promises.readFile(target);
    if (!current.equals(original))
      throw fail(
        "patch_metadata_internal Error: the file's content differs from the bytes being edited",
      );
  }
  return { target, before };
}

/**
 * Opens the temporary file exclusively. One that a killed edit of this picture left is removed
 * first; anything else under the name (a file of the user's, a link) refuses the write.
 */
async function open_temporary(
  tmp: string,
  target: string,
  mode: number,
  mark: (file: string) => void,
  temporaries: OwnTemporaries,
) {
  for (let cleared = false; ; cleared = true) {
    try {
      mark(tmp);
      return await fs.promises.open(tmp, "wx", mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      if (cleared || !(await is_edit_leftover(tmp, target, temporaries)))
        throw fail("patch_metadata_internal Error: temporary file already exists: " + tmp);
      if (!(await temporaries.remove(tmp))) throw err;
    }
  }
}

async function final_stat(target: string, tmp: string, before: fs.Stats) {
  try {
    const after = await fs.promises.stat(target);
    return { mtime: after.mtime, stat: stat_of(after) };
  } catch (err) {
    _e("Error reading final attributes for a file", tmp, err);
    return { mtime: before.mtime, stat: undefined };
  }
}

// Each new file is synced before its rename, so until its folder is synced a crash leaves under
// the name either the old file or the new one, each whole, never a part of either: the folder's
// sync only makes the renames last, and one sync covers every rename done in it before.
// Shared by every replacer: the one that gathers a batch's folders need not be the one writing.
const deferred = new AsyncLocalStorage<{ pending: Set<string>; open: boolean }>();

export function create_safe_replacer(options: SafeReplaceOptions = {}): SafeReplacer {
  const mark = options.mark_own_write ?? mark_own_write;
  const attributes = options.attributes ?? extended_attributes;
  const birthtime = options.set_birthtime ?? set_birthtime;
  const sync_folder = options.sync_folder ?? fsync_folder;
  const temporaries = options.temporaries ?? own_temporaries;

  function set_birthtime_async(file: string, date: Date): Promise<void> {
    return new Promise((resolve, reject) => {
      birthtime(file, date, true, (err) => {
        if (!err) return resolve();
        _e("Error setting birthtime for a file", file, err);
        reject(
          fail(
            "Error setting birthtime for a file " +
              file +
              ": " +
              String((err as Error).message ?? err),
          ),
        );
      });
    });
  }

  /** The replacement is a new inode: the original's tags, comments and ACL go over first. */
  async function keep_attributes(target: string, tmp: string): Promise<void> {
    try {
      await attributes.copy_kept_attributes(target, tmp);
    } catch (err) {
      throw fail(
        "patch_metadata_internal Error: extended attributes could not be kept: " +
          String((err as Error).message ?? err),
      );
    }
  }

  /** Read back and checked, then given the original's attributes and birth time. */
  async function check_temporary(
    paths: { tmp: string; target: string },
    bytes: { original: Buffer; updated: Buffer },
    before: fs.Stats,
    check: CheckWritten,
  ): Promise<void> {
    const back = await fs.promises.readFile(paths.tmp);
    if (!back.equals(bytes.updated))
      throw fail("patch_metadata_internal Error: temporary file reads back different bytes");
    check(bytes.original, back);
    await keep_attributes(paths.target, paths.tmp);
    await set_birthtime_async(paths.tmp, before.birthtime);
  }

  async function write_temporary(
    handle: fs.promises.FileHandle,
    paths: { tmp: string; target: string },
    bytes: { original: Buffer; updated: Buffer },
    before: fs.Stats,
    check: CheckWritten,
  ): Promise<void> {
    try {
      await handle.writeFile(bytes.updated);
      await keep_owner(handle, before);
      await handle.chmod(before.mode & 0o7777);
      // The check need not wait for the bytes to reach the disk; the rename does.
      const results = await Promise.allSettled([
        check_temporary(paths, bytes, before, check),
        handle.sync(),
      ]);
      for (const r of results) if (r.status === "rejected") throw r.reason;
    } finally {
      await handle.close();
    }
  }

  /** The original unchanged since it was read: then the rename. */
  async function rename_over(
    name: string,
    paths: { tmp: string; target: string },
    read: ReadStat,
    before: fs.Stats,
  ): Promise<void> {
    const { tmp, target } = paths;
    const now = await fs.promises.stat(target);
    const changed = stat_changed(read, now) ?? stat_changed(stat_of(before), now);
    if (changed) throw changed;
    mark(name);
    if (target !== name) mark(target);
    await fs.promises.rename(tmp, target);
  }

  return {
    async replace_file(name, original, updated, read, check) {
      const { target, before } = await check_before(name, original, read);
      const paths = { tmp: target + ".tmp", target };
      const handle = await open_temporary(
        paths.tmp,
        target,
        before.mode & 0o7777,
        mark,
        temporaries,
      );
      // Ours from here: a listing of the folder meanwhile must not take it for a leftover.
      temporaries.hold(paths.tmp);
      try {
        await write_temporary(handle, paths, { original, updated }, before, check);
        await rename_over(name, paths, read, before);
      } catch (err) {
        await fs.promises.unlink(paths.tmp).catch(() => {});
        throw err;
      } finally {
        temporaries.release(paths.tmp);
      }
      mark(name);
      const batch = deferred.getStore();
      if (batch?.open) batch.pending.add(path.dirname(target));
      else await sync_folder(path.dirname(target));
      const { mtime, stat } = await final_stat(target, paths.tmp, before);
      return { bytes: updated, mtime, stat };
    },
    deferring_folder_syncs(pending, work) {
      // A write started later from this context (a timer made meanwhile) syncs on its own.
      const batch = { pending, open: true };
      return deferred.run(batch, work).finally(() => (batch.open = false));
    },
    async sync_folders(pending) {
      const folders = [...pending];
      pending.clear();
      for (const folder of folders) await sync_folder(folder);
    },
  };
}

export const safe_replacer: SafeReplacer = create_safe_replacer();
