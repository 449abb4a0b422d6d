// The folder settings operations that consult the database: whether a folder must be
// synchronised, saving with the database's record of it, and pruning after a listing.

import path from "node:path";
import type { FolderSettings, IniCacheEntry } from "./folder_settings.ts";
import { record_keys } from "./folder_settings.ts";
import type { Dict } from "./folder_settings_format.ts";
import {
  INI_NAME,
  UNRESOLVED_TIME,
  dict,
  is_dict,
  is_face_key,
  is_face_entry,
  valid_person_block,
} from "./folder_settings_format.ts";
import { OWN_KEY_PREFIX, PEOPLE_FILE_KEY_PREFIX } from "./people/person_keys.ts";

/** A person as the settings files need it. */
export interface IniPerson {
  name: string;
  email: string | null;
  /**
   * resolve_dossier_key searches this list for an id with the people file's prefix, and
   * restore_blocks copies it into a new block's ids.
   */
  external_ids: readonly string[];
  deleted: Date | null;
}

/** What these operations read and write in the database. */
export interface IniDatabase {
  is_open(): boolean;
  get_ini_status(folder_id: number): {
    unsaved_edits: boolean;
    ini_saved_time: Date | number | null;
  };
  ini_updated(folder_id: number, time: number | null): void;
  get_person(id: number): IniPerson | null;
  get_person_by_external_ids(keys: readonly string[]): IniPerson | null;
}

/**
 * Brings dates, numbers and missing values to one form, so that requires_ini_sync can compare
 * times with ===, which is false for two Date objects of the same instant.
 */
const ms_of = (t: Date | number | null | undefined) =>
  t === null || t === undefined ? null : typeof t === "number" ? t : t.getTime();

export function create_folder_settings_db(ini: FolderSettings, db: IniDatabase) {
  const { log } = ini;

  /** Synchronous: the scanner asks it for every unchanged picture. */
  function requires_ini_sync(folder: string, folder_id: number): boolean {
    const status = db.get_ini_status(folder_id);
    if (status.unsaved_edits) {
      log._d("requires_ini_sync: unsaved edits in", folder);
      return true;
    }
    const e = ini.cache.get(folder);
    if (e?.not_synced_changes) {
      log._d("requires_ini_sync: ini was patched and not yet saved", folder);
      return true;
    }
    // Undefined means the time has not been looked up yet, while null means it has been and there
    // was none. Only undefined leads to the disk access below, so with a cache entry present the
    // other pictures of the folder reuse the first answer.
    let time = e?.mod_date;
    if (time === undefined) {
      try {
        time = ini.fs.mtime_sync(path.join(folder, INI_NAME));
      } catch (err) {
        log._e("Error reading stats of file", path.join(folder, INI_NAME), String(err));
        time = null;
      }
      // An entry that still has get_ini_callbacks is left alone; the time found here then serves
      // this call only.
      if (e && !e.get_ini_callbacks) e.mod_date = time;
    }
    // This test must stand before the comparison below. A folder that was never saved also gives
    // null from ms_of, and null === null would report it as synchronised.
    if (time === null) {
      log._d("requires_ini_sync: ini file is missing", folder);
      return true;
    }
    if (time === ms_of(status.ini_saved_time)) return false;
    log._d("requires_ini_sync: ini file was modified", folder);
    return true;
  }

  /** Saves now and records the save in the database. */
  async function flush_folder_ini(folder_id: number, folder: string): Promise<void> {
    await ini.get_ini_mod_date(folder);
    // The entry is taken from the cache after the wait above, so that the save works on the object
    // that is there now. Without an entry there is nothing to push and the database is left as it
    // is.
    const e = ini.cache.get(folder);
    if (!e) return;
    const time = await new Promise<number | null | undefined>((resolve) =>
      ini.push_ini_to_disk(folder, e, resolve),
    );
    e.not_synced_changes = false;
    // An undefined time is not recorded, while null is passed on like a number. The database is
    // asked again whether it is open because it may have been closed while the save was under way.
    if (time !== undefined && db.is_open()) db.ini_updated(folder_id, time);
  }

  return {
    requires_ini_sync,
    flush_folder_ini,
    ...pruning(ini, db),
  };
}

/**
 * The values that stay the same during one pruning, built once in filter_missing_files_from_ini
 * and handed to every step.
 */
interface PruneRun {
  own_prefix: string;
  /**
   * Null when the location has no people file; remap_keys then leaves all keys as they are.
   */
  dossier_prefix: string | null;
  recognition_allowed: boolean;
}

/**
 * A block of the wrong form counts as having no ids, so the callers can search and flatten mixed
 * data without checking each block first.
 */
function block_ids(b: unknown): string[] {
  const block = valid_person_block(b);
  return block ? block.ids : [];
}

function pruning(ini: FolderSettings, db: IniDatabase) {
  const { log } = ini;

  // Tries this installation's own keys first, in the order given, and turns to the external ids
  // only when none of them leads to a person who is not deleted.
  function person_of(ids: readonly string[], own_prefix: string): IniPerson | null {
    for (const id of ids) {
      if (!id.startsWith(own_prefix)) continue;
      const hex = id.slice(own_prefix.length);
      // The part after the prefix is the person's id in hexadecimal: a key ending in "1f" asks for
      // person 31. The pattern is tested first because parseInt would accept "1fz" as 31 as well.
      const p = /^[0-9a-f]+$/i.test(hex) ? db.get_person(parseInt(hex, 16)) : null;
      if (p && !p.deleted) return p;
    }
    return db.get_person_by_external_ids(ids);
  }

  /** The key's people-file form: a key, null (nobody has one), or undefined (no answer). */
  function resolve_dossier_key(
    data: unknown[],
    key: string,
    run: PruneRun,
  ): string | null | undefined {
    const holders = data.filter((b) => block_ids(b).includes(key));
    // The ids of all blocks that contain the key take part in the search, so a key unknown to the
    // database can still lead to a person through another id in the same block.
    const ids = [key, ...holders.flatMap(block_ids)];
    const person = person_of(ids, run.own_prefix);
    const dossier = (list: readonly string[]) =>
      list.find((id) => id.startsWith(run.dossier_prefix!));
    if (person) {
      const found = dossier(person.external_ids);
      if (!found) log._d("filter_missing_files_from_ini: dossier id not found for", key);
      // Undefined when the person is known but has no id with the people file's prefix. remap_keys
      // then keeps the key and does not mark the face, unlike the null below.
      return found;
    }
    if (holders.length) {
      const found = dossier(holders.flatMap(block_ids));
      if (found) return found;
      log._d("filter_missing_files_from_ini: ini has person that is not in database", key);
      return null;
    }
    log._d("filter_missing_files_from_ini: person has no dedicated data block", key);
    return undefined;
  }

  /** Valid face entries of the records, as the raw objects (changed in place). */
  function* faces_of(files: Dict): Generator<Dict> {
    for (const rec of Object.values(files)) {
      if (!is_dict(rec) || !is_dict(rec.faces)) continue;
      for (const [key, entry] of Object.entries(rec.faces)) {
        // The raw object is yielded, not the copy valid_face_entry would make, because remap_keys
        // and restore_blocks write into it and the change must reach the content that is stored.
        if (is_face_key(key) && is_face_entry(entry)) yield entry as unknown as Dict;
      }
    }
  }

  /** Step 4: keys to the people file's form; the map from old key to the form in use. */
  function remap_keys(files: Dict, data: unknown[], run: PruneRun) {
    const form = new Map<string, string>();
    let changed = false;
    let marked = false;
    const answers = new Map<string, string | null | undefined>();
    const answer = (key: string) => {
      // Undefined is a real answer here, so has() decides whether the key was resolved already.
      // Each key thus costs one search through the blocks and the database, however many faces
      // carry it.
      if (!answers.has(key)) answers.set(key, resolve_dossier_key(data, key, run));
      return answers.get(key);
    };
    // A key that already has the people file's prefix is not looked up again.
    const takes = (key: string) => run.dossier_prefix && !key.startsWith(run.dossier_prefix);
    if (!run.dossier_prefix) {
      // Without a people file every key keeps its form.
      const keys = new Set<string>();
      for (const rec of Object.values(files)) record_keys(rec, keys);
      for (const key of keys) form.set(key, key);
      return { form, changed, marked };
    }
    for (const entry of faces_of(files)) {
      const v = entry.v as Dict;
      const key = v.p as string | null;
      if (!key) continue;
      const to = takes(key) ? answer(key) : key;
      if (typeof to === "string") {
        if (to !== key) [v.p, changed] = [to, true];
        form.set(key, to);
      } else {
        form.set(key, key);
        // An entry already at UNRESOLVED_TIME changes nothing, so a second pruning of the same
        // content does not ask for another save on its account.
        if (to === null && entry.t !== UNRESOLVED_TIME)
          [entry.t, changed, marked] = [UNRESOLVED_TIME, true, true];
      }
    }
    for (const rec of Object.values(files)) {
      if (!is_dict(rec) || !is_dict(rec.people)) continue;
      const people = rec.people;
      // Object.entries takes its list before the loop starts, so keys can be deleted and added
      // inside it without the new ones being visited.
      for (const [key, time] of Object.entries(people)) {
        if (typeof time !== "number") continue;
        const to = takes(key) ? answer(key) : key;
        if (typeof to === "string" && to !== key) {
          delete people[key];
          people[to] = time;
          changed = true;
        }
        // The old key is the map's key and the form now in the records its value. rebuild_blocks
        // finds blocks by the former, since blocks still carry their old ids, and restore_blocks
        // works from the latter.
        form.set(key, typeof to === "string" ? to : key);
      }
    }
    return { form, changed, marked };
  }

  /** Step 5: one block per key in use; unused and repeated blocks dropped. */
  function rebuild_blocks(data: unknown[], form: Map<string, string>, run: PruneRun) {
    const used_by = new Set<string>();
    const kept: unknown[] = [];
    for (const b of data) {
      const ids = block_ids(b);
      if (!valid_person_block(b)) {
        kept.push(b); // not ours to judge: stays as it is
        continue;
      }
      // A block belongs to the first of its ids that some record used before the remapping. With
      // no such id it is unused.
      const key = ids.find((id) => form.has(id));
      if (key === undefined || used_by.has(key)) {
        const name = (b as Dict).person;
        log._d("Delete unused person from ini:", is_dict(name) ? name.name : undefined);
        continue;
      }
      used_by.add(key);
      const to = form.get(key)!;
      // Once the people file's key stands in the records, the block keeps that id alone. Blocks
      // whose key stayed in another form keep their whole list.
      if (run.dossier_prefix && to.startsWith(run.dossier_prefix)) (b as Dict).ids = [to];
      kept.push(b);
    }
    return kept;
  }

  /**
   * Step 6: blocks for keys in use that have none, from the database. True when the folder
   * must be synchronised again (faces marked, or recognition may settle the keys).
   */
  function restore_blocks(
    folder: string,
    files: Dict,
    data: unknown[],
    in_use: ReadonlySet<string>,
    run: PruneRun,
  ) {
    const have = new Set(data.flatMap(block_ids));
    let marked = false;
    for (const key of in_use) {
      if (have.has(key)) continue;
      const person = person_of([key], run.own_prefix);
      if (person) {
        log._d("Restoring missing data blocks for", key, "in ini file located", folder);
        const block = dict();
        const dossier_key = run.dossier_prefix !== null && key.startsWith(run.dossier_prefix);
        // The key in use comes first and is filtered out of the external ids, so it cannot appear
        // twice: key A with external ids A and B gives A, B.
        block.ids = dossier_key ? [key] : [key, ...person.external_ids.filter((id) => id !== key)];
        block.person = Object.assign(
          dict(),
          { name: person.name },
          person.email ? { email: person.email } : {},
        );
        data.push(block);
        have.add(key);
        continue;
      }
      if (!run.dossier_prefix && run.recognition_allowed)
        log._d("filter_missing_files_from_ini: person has no dedicated data block", key);
      let marked_here = false;
      for (const entry of faces_of(files)) {
        if ((entry.v as Dict).p === key && entry.t !== UNRESOLVED_TIME) {
          entry.t = UNRESOLVED_TIME;
          marked_here = true;
        }
      }
      // When recognition is allowed, one key without block or person is enough to ask for
      // synchronisation, even if all its faces were marked earlier.
      if (marked_here || run.recognition_allowed) marked = true;
    }
    return marked;
  }

  async function filter_missing_files_from_ini(
    folder: string,
    names: readonly string[],
    dossier_id: string | null | undefined,
    installation_id: string | null | undefined,
    recognition_allowed: boolean,
  ): Promise<void> {
    if (!names.includes(INI_NAME)) return;
    const cached = ini.cache.get(folder);
    // The listing shows the file, so a cached "no file" is out of date and is dropped before
    // loading. An entry that still has get_ini_callbacks stays.
    if (cached && cached.ini === null && !cached.get_ini_callbacks) ini.cache.delete(folder);
    const content = await ini.load_folder_ini(folder);
    if (!content) return;
    const present = new Set(names);
    let changed = false;
    for (const name of Object.keys(content.files)) {
      if (present.has(name)) continue;
      log._d("Delete missing file", name, "from ini at", folder);
      delete content.files[name];
      changed = true;
    }
    // With no records left the person blocks have no use either, so the whole file goes instead of
    // being written back.
    if (!Object.keys(content.files).length) return delete_empty(folder);
    const run: PruneRun = {
      own_prefix: `${OWN_KEY_PREFIX}${installation_id ?? ""}:`,
      dossier_prefix: dossier_id ? `${PEOPLE_FILE_KEY_PREFIX}${dossier_id}:` : null,
      recognition_allowed,
    };
    const remap = remap_keys(content.files, content.data, run);
    const data = rebuild_blocks(content.data, remap.form, run);
    const in_use = new Set(remap.form.values());
    // restore_blocks stands first because it also adds blocks to data. With the operands
    // exchanged, || would skip it whenever remap_keys had marked a face.
    const marked = restore_blocks(folder, content.files, data, in_use, run) || remap.marked;
    const blocks_changed = JSON.stringify(data) !== JSON.stringify(content.data);
    if (!(changed || remap.changed || blocks_changed || marked)) return;
    content.data = data;
    ini.store(folder, content, marked);
  }

  async function delete_empty(folder: string): Promise<void> {
    log._i("Delete empty ini file", folder);
    const e: IniCacheEntry = {
      last_access: ini.clock.now(),
      ini: null,
      mod_date: null,
      version: 0,
    };
    e.version = (ini.cache.get(folder)?.version ?? 0) + 1;
    // The cache says "no file" before the removal is awaited, so calls arriving meanwhile do not
    // get the old content. If the removal fails, the next listing that still names the file makes
    // filter_missing_files_from_ini drop this entry.
    ini.cache.set(folder, e);
    try {
      await ini.fs.remove(path.join(folder, INI_NAME));
    } catch (err) {
      log._e("Error deleting ini file:", path.join(folder, INI_NAME), String(err));
    }
  }

  return { filter_missing_files_from_ini, resolve_dossier_key };
}
