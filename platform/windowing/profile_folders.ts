// The browser's profile of a run lives in the temporary folder. A run that was killed, or whose
// start failed, leaves its profile behind; the next start removes those whose run has ended.
import fs from "node:fs";
import path from "node:path";

export const PROFILE_PREFIX = "pelmaris-browser-";
/** Written into each profile as it is made: the id of the process that owns it. */
const OWNER_FILE = "pelmaris-owner";
/** The browser's own lock in its profile: a link to "<host>-<pid>" while it runs. */
const BROWSER_LOCK = "SingletonLock";
/** A profile with neither id is taken for a dead run's once it is this old (a start between
 * making the folder and starting the browser is quick). */
const UNOWNED_GRACE_MS = 2 * 60_000;

export interface ProfileFolderLayers {
  temp_folder: string;
  pid: number;
  hostname: string;
  now: () => number;
  /** Whether a process with the id runs. */
  is_running: (pid: number) => boolean;
  log: (...a: unknown[]) => void;
}

export function process_is_running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function create_profile_folders(layers: ProfileFolderLayers) {
  function make(): string {
    const dir = fs.mkdtempSync(path.join(layers.temp_folder, PROFILE_PREFIX));
    fs.writeFileSync(path.join(dir, OWNER_FILE), String(layers.pid));
    return dir;
  }

  /** The process that owns the profile: ours by the file we write, else the browser's lock. */
  function owner_of(dir: string): number | "elsewhere" | undefined {
    try {
      const pid = Number(fs.readFileSync(path.join(dir, OWNER_FILE), "utf8"));
      if (Number.isInteger(pid) && pid > 0) return pid;
    } catch {
      // an earlier version's profile, or made by a run killed at once
    }
    try {
      const m = /^(.*)-(\d+)$/.exec(fs.readlinkSync(path.join(dir, BROWSER_LOCK)));
      if (m === null) return undefined;
      return m[1] === layers.hostname ? Number(m[2]) : "elsewhere";
    } catch {
      return undefined;
    }
  }

  function is_dead(dir: string): boolean {
    const st = fs.lstatSync(dir);
    // Only our own folders, never one reached through a link.
    if (!st.isDirectory() || st.uid !== process.getuid?.()) return false;
    const pid = owner_of(dir);
    if (pid === "elsewhere") return false;
    if (pid === undefined) return layers.now() - st.mtimeMs > UNOWNED_GRACE_MS;
    return pid !== layers.pid && !layers.is_running(pid);
  }

  /** Removes the profiles of runs that have ended; answers the removed folders. */
  function remove_dead(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(layers.temp_folder);
    } catch {
      return [];
    }
    const removed: string[] = [];
    for (const name of names) {
      if (!name.startsWith(PROFILE_PREFIX)) continue;
      const dir = path.join(layers.temp_folder, name);
      try {
        if (!is_dead(dir)) continue;
        fs.rmSync(dir, { recursive: true, force: true });
        removed.push(dir);
      } catch (err) {
        layers.log("Cannot remove the profile of an ended run:", dir, (err as Error).message);
      }
    }
    return removed;
  }

  return { make, remove_dead };
}
