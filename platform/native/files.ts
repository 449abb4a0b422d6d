// Folder listing with file times, and the creation time of a file.
import fs from "node:fs";
import {
  KIND_FILE,
  KIND_FOLDER,
  KIND_OTHER,
  STATUS_FIELDS,
  folder_lister,
} from "./folder_lister.ts";

export interface NativeDirEntry {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  size?: number;
  ctime?: Date;
  mtime?: Date;
  birthtime?: Date;
}

export type ErrorCallback = (err?: NodeJS.ErrnoException | null) => void;
export type ReaddirCallback = (
  err: NodeJS.ErrnoException | null,
  entries?: NativeDirEntry[],
) => void;

const STAT_CONCURRENCY = 32;

/** An error whose `code` is the system's error name ("ENOENT", "EACCES", ...). */
function with_code(err: unknown): NodeJS.ErrnoException {
  const e = (err instanceof Error ? err : new Error(String(err))) as NodeJS.ErrnoException;
  if (!e.code) e.code = e.message;
  return e;
}

/**
 * The entries of a folder. Each entry carries its times when its status could be read; an entry
 * that vanished meanwhile comes without them, so the caller asks for its status itself.
 */
export function native_readdir(folder: string, callback: ReaddirCallback): void {
  list(folder).then(
    (entries) => callback(null, entries),
    (err) => callback(with_code(err)),
  );
}

const yes = () => true;
const no = () => false;
// Shared per kind rather than made per entry (callers may also take them off the entry).
const KIND_TESTS = {
  [KIND_OTHER]: { isDirectory: no, isFile: no },
  [KIND_FILE]: { isDirectory: no, isFile: yes },
  [KIND_FOLDER]: { isDirectory: yes, isFile: no },
} as Record<number, { isDirectory(): boolean; isFile(): boolean }>;

async function list(folder: string): Promise<NativeDirEntry[]> {
  const listing = await folder_lister.list(folder);
  if (!listing) return list_in_pool(folder);
  const { names, kinds, status } = listing;
  const entries: NativeDirEntry[] = new Array(names.length);
  for (let i = 0; i < names.length; i++) {
    const tests = KIND_TESTS[kinds[i]];
    const entry: NativeDirEntry = {
      name: names[i],
      isDirectory: tests.isDirectory,
      isFile: tests.isFile,
    };
    const at = i * STATUS_FIELDS;
    // NaN: gone or unreadable since the listing, so the name comes without times.
    if (!Number.isNaN(status[at])) {
      entry.size = status[at];
      entry.mtime = new Date(status[at + 1]);
      entry.ctime = new Date(status[at + 2]);
      // A file system without creation times reports 0; leave it out so the caller asks.
      if (status[at + 3] > 0) entry.birthtime = new Date(status[at + 3]);
    }
    entries[i] = entry;
  }
  return entries;
}

/** The same listing through the thread pool, when the listing thread cannot run. */
async function list_in_pool(folder: string): Promise<NativeDirEntry[]> {
  const dirents = await fs.promises.readdir(folder, { withFileTypes: true });
  const entries: NativeDirEntry[] = new Array(dirents.length);
  let next = 0;
  const worker = async () => {
    while (next < dirents.length) {
      const i = next++;
      const d = dirents[i];
      const entry: NativeDirEntry = {
        name: d.name,
        isDirectory: () => d.isDirectory(),
        isFile: () => d.isFile(),
      };
      try {
        const st = await fs.promises.lstat(folder + "/" + d.name);
        entry.size = st.size;
        entry.ctime = st.ctime;
        entry.mtime = st.mtime;
        // A file system without creation times reports 0; leave it out so the caller asks.
        if (st.birthtimeMs > 0) entry.birthtime = st.birthtime;
      } catch {
        // Gone or unreadable since the listing: keep the name without times.
      }
      entries[i] = entry;
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, dirents.length) }, worker));
  return entries;
}

/**
 * Linux files have no settable creation time: the call completes without an error, so that the
 * callers (in-place patching among them) go on as on a system where it was set.
 */
export function set_birthtime(
  _path: string,
  _date: Date,
  _after_write: boolean,
  callback: ErrorCallback,
): void {
  setImmediate(() => callback(null));
}
