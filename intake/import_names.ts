// Names that enter the archive from outside, and the final names being written. A phone's or a
// device's name is a bare file name; anything that could climb out of the day folder, or that
// the archive does not hold (settings files, programs), is refused before a byte is written.
import path from "node:path";
import { lstat } from "node:fs/promises";
import { create_placement } from "../media/date_subfolder.ts";
import { heif_types, is_image, is_video } from "../media/media_types.ts";

export const MAX_IMAGE_BYTES = 1073741824;

// eslint-disable-next-line no-control-regex
const UNSAFE = /[/\\\u0000-\u001f\u007f]/;

/** Why a name from outside cannot be a file name in a day folder, or null when it can. */
export function bare_name_error(name: unknown): string | null {
  if (typeof name !== "string" || name === "" || name === "." || name === "..")
    return `Import: not a file name: ${JSON.stringify(name)}`;
  if (UNSAFE.test(name)) return `Import: not a file name: ${JSON.stringify(name)}`;
  return null;
}

/** Picture names the roads from phones and devices take (HEIF kept where it is not indexed). */
export function is_picture_name(name: string): boolean {
  return is_image(name) || heif_types.test(name);
}

/** Why a picture or video from a phone or device is not taken, or null. */
export function media_name_error(name: unknown, size?: number): string | null {
  const bad = bare_name_error(name);
  if (bad) return bad;
  const n = name as string;
  if (is_picture_name(n)) {
    if (size !== undefined && size > MAX_IMAGE_BYTES) return `Import: image too large: ${n}`;
    return null;
  }
  if (is_video(n)) return null;
  return `Import: not a picture or video: ${n}`;
}

/** The target in its day folder; throws when the name would put it anywhere else. */
export function target_in(day_folder: string, name: string): string {
  const bad = bare_name_error(name);
  if (bad) throw new Error(bad);
  const target = path.join(day_folder, name);
  if (path.dirname(target) !== path.normalize(day_folder))
    throw new Error(`Import: ${name} is not in its day folder`);
  return target;
}

export interface NameReservations {
  /** The first free name for the file (by the free-name rule) that no other import holds. */
  reserve_free(folder: string, name: string): Promise<string>;
  release(full_path: string): void;
  is_reserved(full_path: string): boolean;
}

/**
 * Final names chosen but not yet linked. Imports running at once (a device and several phones)
 * pass over each other's names, so two never aim at one name even where a checked rename
 * stands in for a hard link.
 */
export function create_name_reservations(
  exists: (full: string) => Promise<unknown> = (full) => lstat(full),
): NameReservations {
  const held = new Set<string>();
  const placement = create_placement({
    exists: (full) => (held.has(full) ? Promise.resolve() : exists(full)),
  });
  return {
    async reserve_free(folder, name) {
      for (;;) {
        const full = await placement.find_free_file_name(folder, name);
        // Another import may have taken it while the folder was being looked at.
        if (held.has(full)) continue;
        held.add(full);
        return full;
      }
    },
    release: (full) => void held.delete(full),
    is_reserved: (full) => held.has(full),
  };
}
