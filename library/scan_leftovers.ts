// Temporary files of writes that a killed run left in a folder, removed when the folder is
// listed: an import's `<name>.<hex>.tmp`, and an edit's `<picture>.tmp` beside its picture.
import fs from "node:fs";
import path from "node:path";
import { own_temporaries, type OwnTemporaries } from "../core/own_temporaries.ts";
import { is_edit_leftover } from "../media/edit_leftovers.ts";
import { writable_metadata_types } from "../media/media_types.ts";

/** Whether a listed name may be one of our temporary files (looked at more closely later). */
export function may_be_leftover(
  name: string,
  temporaries: OwnTemporaries = own_temporaries,
): boolean {
  return temporaries.is_import_form(name) || name.endsWith(".tmp");
}

/**
 * Removes the leftovers among `candidates`; `names` are the folder's other files, the pictures
 * an edit's temporary file belongs to. Answers the removed paths; never rejects.
 */
export async function remove_folder_leftovers(
  folder: string,
  candidates: readonly string[],
  names: ReadonlySet<string>,
  temporaries: OwnTemporaries = own_temporaries,
): Promise<string[]> {
  const removed: string[] = [];
  for (const name of candidates) {
    const file = path.join(folder, name);
    const picture = name.slice(0, -".tmp".length);
    let ours = false;
    if (temporaries.is_import_form(name)) {
      const st = await fs.promises.lstat(file).catch(() => null);
      ours = st !== null && temporaries.is_left_over(file, st);
    } else if (names.has(picture) && writable_metadata_types.test(picture)) {
      ours = await is_edit_leftover(file, path.join(folder, picture), temporaries);
    }
    if (ours && (await temporaries.remove(file))) removed.push(file);
  }
  return removed;
}
