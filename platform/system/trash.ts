// The system trash. On Linux this is the freedesktop trash: the home trash under
// $XDG_DATA_HOME/Trash for files on the home volume, and the volume's own `.Trash/$uid` or
// `.Trash-$uid` for files elsewhere. Other systems offer none here, so callers remove instead.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface SystemTrash {
  /** Moves a file (or link) into the trash; raises when it could not, leaving it where it was. */
  move_to_trash(file_path: string): Promise<void>;
}

export interface FreedesktopTrashOptions {
  /** $XDG_DATA_HOME, read at each call; relative values are ignored as the base-dir rules say. */
  data_home?: () => string;
  uid?: number;
  now?: () => Date;
  /** The top directory of the volume that holds the path; null when it is the home trash's volume. */
  foreign_topdir?: (file_path: string, home_trash: string) => Promise<string | null>;
}

const SOUND_FOR_MS = 5000;
const FOLDER_GONE = new Set(["ENOENT", "ENOTDIR"]);
const LINK_UNSUPPORTED = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

function code_of(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

function errno(code: string, message: string): NodeJS.ErrnoException {
  const e = new Error(`${code}: ${message}`) as NodeJS.ErrnoException;
  e.code = code;
  return e;
}

/**
 * Renames without ever replacing what is at the target: a hard link fails on an existing
 * target. File systems without hard links (FAT drives) fall back to a checked rename.
 */
export async function move_no_replace(from: string, to: string): Promise<void> {
  try {
    await fsp.link(from, to);
  } catch (e) {
    const code = code_of(e);
    if (code === "EEXIST" || !code || !LINK_UNSUPPORTED.has(code)) throw e;
    const there = await fsp.lstat(to).then(
      () => true,
      (err) => {
        if (code_of(err) === "ENOENT") return false;
        throw err;
      },
    );
    if (there) throw errno("EEXIST", `file already exists, rename '${from}' -> '${to}'`);
    await fsp.rename(from, to);
    return;
  }
  try {
    await fsp.unlink(from);
  } catch (e) {
    // Both names hold the file: dropping the new one leaves everything as it was.
    await fsp.unlink(to).catch(() => {});
    throw e;
  }
}

function default_data_home(): string {
  const v = process.env.XDG_DATA_HOME;
  if (v && path.isAbsolute(v)) return v;
  return path.join(os.homedir(), ".local", "share");
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time without a zone, as the trash info format wants it. */
export function deletion_date_text(d: Date): string {
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Percent-encoded path; "/" stays as it is. */
export function encode_trash_path(p: string): string {
  return p
    .split("/")
    .map((s) => encodeURIComponent(s))
    .join("/");
}

export function trash_info_text(original: string, deleted: Date): string {
  return `[Trash Info]\nPath=${encode_trash_path(original)}\nDeletionDate=${deletion_date_text(deleted)}\n`;
}

async function is_real_dir(p: string): Promise<fs.Stats | null> {
  try {
    const st = await fsp.lstat(p);
    return st.isDirectory() ? st : null;
  } catch {
    return null;
  }
}

/** Makes `files/` and `info/`, refusing links in their place. */
async function prepare_trash_dir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  for (const sub of [dir, path.join(dir, "files"), path.join(dir, "info")]) {
    if (sub !== dir) await fsp.mkdir(sub, { mode: 0o700 }).catch(ignore_exists);
    if (!(await is_real_dir(sub))) throw errno("ENOTDIR", `trash folder is not a folder: ${sub}`);
  }
}

function ignore_exists(e: unknown): void {
  if (code_of(e) !== "EEXIST") throw e;
}

/** Nearest existing folder at or above the path (the home trash may not exist yet). */
async function existing_ancestor(p: string): Promise<string> {
  let cur = p;
  for (;;) {
    try {
      await fsp.stat(cur);
      return cur;
    } catch {
      const up = path.dirname(cur);
      if (up === cur) return cur;
      cur = up;
    }
  }
}

/** Mount point of a path's volume: walk up while the device stays the same. */
async function mount_point(p: string): Promise<string> {
  let cur = path.resolve(p);
  const dev = (await fsp.lstat(cur)).dev;
  for (;;) {
    const up = path.dirname(cur);
    if (up === cur) return cur;
    const st = await fsp.stat(up);
    if (st.dev !== dev) return cur;
    cur = up;
  }
}

async function default_foreign_topdir(
  file_path: string,
  home_trash: string,
): Promise<string | null> {
  const file_dev = (await fsp.lstat(file_path)).dev;
  const home_dev = (await fsp.stat(await existing_ancestor(home_trash))).dev;
  if (file_dev === home_dev) return null;
  return mount_point(path.dirname(file_path));
}

export function create_freedesktop_trash(options: FreedesktopTrashOptions = {}): SystemTrash {
  const data_home = options.data_home ?? default_data_home;
  const uid = options.uid ?? (typeof process.getuid === "function" ? process.getuid() : 0);
  const now = options.now ?? (() => new Date());
  const foreign_topdir = options.foreign_topdir ?? default_foreign_topdir;
  // A batch of thousands of files checks each trash folder once: a folder found sound stays so
  // for a few seconds, and a trash info that cannot be written checks it again.
  const sound_until = new Map<string, number>();
  async function ready(dir: string): Promise<void> {
    const t = now().getTime();
    if ((sound_until.get(dir) ?? -Infinity) > t) return;
    await prepare_trash_dir(dir);
    sound_until.set(dir, t + SOUND_FOR_MS);
  }

  /** `.Trash/$uid` when the shared folder is a real, sticky folder; else `.Trash-$uid`. */
  async function topdir_trash(topdir: string): Promise<string | null> {
    const shared = path.join(topdir, ".Trash");
    const st = await is_real_dir(shared);
    if (st && (st.mode & 0o1000) !== 0) {
      const dir = path.join(shared, String(uid));
      try {
        await ready(dir);
        return dir;
      } catch {
        // fall through to the per-user folder
      }
    }
    const own = path.join(topdir, `.Trash-${uid}`);
    try {
      await ready(own);
      const s = await fsp.lstat(own);
      if (s.uid !== uid) return null;
      return own;
    } catch {
      return null;
    }
  }

  /** Claims a free name by creating its info file exclusively; gives the name. */
  async function claim(trash: string, base: string, info_path_text: string): Promise<string> {
    const ext = path.extname(base);
    const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
    const text = trash_info_text(info_path_text, now());
    for (let n = 1; n < 10_000; n++) {
      const name = n === 1 ? base : `${stem}.${n}${ext}`;
      const files_there = await fsp.lstat(path.join(trash, "files", name)).then(
        () => true,
        () => false,
      );
      if (files_there) continue;
      try {
        await fsp.writeFile(path.join(trash, "info", `${name}.trashinfo`), text, {
          flag: "wx",
          mode: 0o600,
        });
        return name;
      } catch (e) {
        if (code_of(e) !== "EEXIST") throw e;
      }
    }
    throw errno("EEXIST", `no free name in the trash for ${base}`);
  }

  /** A trash folder removed since it was found sound is made again, and the file tried once more. */
  async function put(trash: string, file_path: string, info_path_text: string, copy: boolean) {
    try {
      await put_once(trash, file_path, info_path_text, copy);
    } catch (e) {
      if (!FOLDER_GONE.has(code_of(e) ?? "") || !sound_until.delete(trash)) throw e;
      await ready(trash);
      await put_once(trash, file_path, info_path_text, copy);
    }
  }

  async function put_once(trash: string, file_path: string, info_path_text: string, copy: boolean) {
    const name = await claim(trash, path.basename(file_path), info_path_text);
    const info = path.join(trash, "info", `${name}.trashinfo`);
    const target = path.join(trash, "files", name);
    try {
      if (copy) {
        const st = await fsp.lstat(file_path);
        if (!st.isFile()) throw errno("EXDEV", `only files are copied into the home trash`);
        await fsp.copyFile(file_path, target, fs.constants.COPYFILE_EXCL);
        const copied = await fsp.stat(target);
        if (copied.size !== st.size) throw errno("EIO", `short copy into the trash: ${target}`);
        await fsp.utimes(target, st.atime, st.mtime);
        await fsp.unlink(file_path);
      } else {
        await move_no_replace(file_path, target);
      }
    } catch (e) {
      if (copy) await fsp.unlink(target).catch(() => {});
      await fsp.unlink(info).catch(() => {});
      throw e;
    }
  }

  return {
    async move_to_trash(file_path: string): Promise<void> {
      const abs = path.resolve(file_path);
      await fsp.lstat(abs);
      const home = path.join(data_home(), "Trash");
      const topdir = await foreign_topdir(abs, home);
      if (topdir !== null) {
        const trash = await topdir_trash(topdir);
        if (trash) {
          const rel = path.relative(topdir, abs);
          return put(trash, abs, rel.startsWith("..") ? abs : rel, false);
        }
      }
      await ready(home);
      // A file of another volume whose own trash is unusable is copied home, then removed.
      try {
        await put(home, abs, abs, topdir !== null);
      } catch (e) {
        // volumes told apart wrongly (bind mounts, overlays): copy instead of losing the file
        if (topdir !== null || code_of(e) !== "EXDEV") throw e;
        await put(home, abs, abs, true);
      }
    },
  };
}

let current: SystemTrash | null = process.platform === "linux" ? create_freedesktop_trash() : null;

/** The system trash, or null where the system offers none. */
export function system_trash(): SystemTrash | null {
  return current;
}

/** Puts another trash in place (tests, other systems); the returned function undoes it. */
export function use_system_trash(trash: SystemTrash | null): () => void {
  const before = current;
  current = trash;
  return () => {
    current = before;
  };
}
