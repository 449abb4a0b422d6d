// Where a new file goes: the date folder of its day, and a name that overwrites nothing.
import { lstat } from "node:fs/promises";
import path from "node:path";

export interface PlacementOptions {
  platform?: NodeJS.Platform;
  /** Minutes east of UTC of the local zone at that moment (summer time included). */
  zone_offset?: (date: Date) => number;
  /** Resolves when something lies at the path, rejects otherwise. */
  exists?: (full_path: string) => Promise<unknown>;
}

export interface Placement {
  date_subfolder(date: Date): string;
  find_free_file_name(folder: string, name: string): Promise<string>;
}

const pad = (n: number, w: number) => String(n).padStart(w, "0");

export function split_extension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

export function create_placement(options: PlacementOptions = {}): Placement {
  const p = (options.platform ?? process.platform) === "win32" ? path.win32 : path.posix;
  const zone_offset = options.zone_offset ?? ((d: Date) => -d.getTimezoneOffset());
  // lstat: a dangling link is not a free name, writing there would follow it.
  const exists = options.exists ?? ((full: string) => lstat(full));

  function date_subfolder(date: Date): string {
    const t = date instanceof Date ? date.getTime() : NaN;
    if (Number.isNaN(t)) throw new Error(`date_subfolder: invalid date ${String(date)}`);
    const local = new Date(t + zone_offset(date) * 60000);
    const year = local.getUTCFullYear();
    const day = `${pad(year, 4)}-${pad(local.getUTCMonth() + 1, 2)}-${pad(local.getUTCDate(), 2)}`;
    return `${year}${p.sep}${day}`;
  }

  async function find_free_file_name(folder: string, name: string): Promise<string> {
    const { stem, ext } = split_extension(p.basename(name));
    const bare = stem.replace(/ \(\d+\)$/, "");
    for (let n = 0; ; n++) {
      const candidate = p.join(folder, n === 0 ? stem + ext : `${bare} (${n})${ext}`);
      try {
        await exists(candidate);
      } catch {
        return candidate;
      }
    }
  }

  return { date_subfolder, find_free_file_name };
}

const placement = create_placement();
export const { date_subfolder, find_free_file_name } = placement;
