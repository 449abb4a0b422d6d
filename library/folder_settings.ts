// The cache of folder settings files: parsed `.pelmaris.ini` per folder, saved 3 s after the
// last change through `.pelmaris.tmp`, evicted 30 s after the last use. Loads and saves of one
// folder are serialised by their waiting lists.

import fsp from "node:fs/promises";
import fs from "node:fs";
import path from "node:path";
import { system_clock, type GateClock } from "../core/activity_gate.ts";
import { aside_name } from "../core/kept_aside.ts";
import { create_logger } from "../core/logger.ts";
import { mark_own_write as default_mark_own_write } from "../core/own_writes.ts";
import type { IniFileRecord, IniPersonBlock, IniRecordBackup } from "../core/indexing_services.ts";
import type { FolderIni } from "./folder_settings_format.ts";
import {
  INI_NAME,
  INI_TMP_NAME,
  copy_folder_ini,
  dict,
  dict_copy,
  empty_folder_ini,
  is_dict,
  is_face_entry,
  is_face_key,
  parse_folder_ini,
  serialize_folder_ini,
  valid_file_record,
  valid_person_block,
} from "./folder_settings_format.ts";

export const SWEEP_MS = 500;
/**
 * The sweep compares with a strict greater-than, so an entry used exactly 30 000 ms ago stays for
 * one more round.
 */
export const EVICT_MS = 30_000;
/**
 * Counted from `last_access`, which reads renew as well as changes, so a folder in steady use is
 * saved later than 3 s after its last edit.
 */
export const SAVE_QUIET_MS = 3000;

/** The file operations the cache needs; tests hand in failing or counting ones. */
export interface IniFileSystem {
  /**
   * A missing file has to reject with code ENOENT: `read_ini` and `keep_if_damaged` tell absence
   * from other failures by it.
   */
  read_text(file: string): Promise<string>;
  /** Creates the file; fails when anything (a link included) exists under the name. */
  write_exclusive(file: string, text: string): Promise<void>;
  /**
   * Rejects with ENOENT when there is nothing to remove; `write_checked` swallows that code and no
   * other.
   */
  remove(file: string): Promise<void>;
  /**
   * Has to replace an existing target, because a save ends by renaming the temporary file over the
   * settings file.
   */
  rename(from: string, to: string): Promise<void>;
  mtime(file: string): Promise<number>;
  /** The modification time, or null when there is no file. */
  mtime_sync(file: string): number | null;
}

// Whole milliseconds: the database keeps the saved file's time as a date, which has no more.
export const node_ini_fs: IniFileSystem = {
  read_text: (file) => fsp.readFile(file, "utf8"),
  write_exclusive: (file, text) => fsp.writeFile(file, text, { encoding: "utf8", flag: "wx" }),
  remove: (file) => fsp.unlink(file),
  rename: (from, to) => fsp.rename(from, to),
  mtime: async (file) => Math.floor((await fsp.stat(file)).mtimeMs),
  // Absence is an answer here, so ENOENT becomes null; another failure, such as denied access,
  // still throws.
  mtime_sync: (file) => {
    try {
      return Math.floor(fs.statSync(file).mtimeMs);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  },
};

export interface IniLog {
  _d(...args: unknown[]): void;
  _i(...args: unknown[]): void;
  _e(...args: unknown[]): void;
}

/** One folder in the cache. */
export interface IniCacheEntry {
  /**
   * Clock time of the last use or change; both the wait before a save and the wait before eviction
   * run from it.
   */
  last_access: number;
  /** undefined: not loaded; null: no file or not readable. */
  ini?: FolderIni | null;
  /**
   * Set by `store` and cleared at the start of each pass of `write_loop`, so a change made during
   * a write sets it again.
   */
  not_saved_changes?: boolean;
  /**
   * Set by `store` on request, as for the target folder of a moved record; saving leaves it set.
   */
  not_synced_changes?: boolean;
  /** undefined: not read; null: no file. */
  mod_date?: number | null;
  /**
   * Its presence, even as an empty list, means a read is running; later callers add themselves
   * here and do not read the file again.
   */
  get_ini_callbacks?: ((ini: FolderIni | null) => void)[];
  /**
   * Its presence, even as an empty list, means a save is running. The sweep then starts no second
   * one, and `note_ini_mtime` ignores reported times.
   */
  push_ini_callbacks?: ((mod_date: number | null | undefined) => void)[];
  /** Grows with every change of the content, so a save sees changes made while it ran. */
  version: number;
  /**
   * false: the file on disk was read whole or is missing. Otherwise (damaged, or never read)
   * the file is looked at before the first save over it and kept aside when damaged.
   */
  damaged_file?: boolean;
}

/** A block change of `save_file_change_to_ini`. */
export interface IniBlockChange {
  ids: string[];
  /**
   * The ids an existing block is looked up by, when they differ from the `ids` it is to have
   * afterwards.
   */
  all_ids?: string[];
  /**
   * `_` names the member of the block to change; the other fields are merged into that member.
   */
  value: { _: string; [field: string]: unknown };
}

export interface IniChange {
  key: string;
  /**
   * Leaving this undefined deletes the key.
   */
  value?: unknown;
  data?: IniBlockChange[];
}

export interface FolderSettingsOptions {
  clock?: GateClock;
  fs?: IniFileSystem;
  /**
   * Called with the settings file's path just before the rename that replaces it.
   */
  mark_own_write?: (file: string) => void;
  log?: IniLog;
}

const code_of = (e: unknown) => (e as NodeJS.ErrnoException)?.code;
/**
 * Times arrive as dates or as milliseconds; comparisons and stored values use milliseconds, with
 * null for no time.
 */
const ms_of = (t: Date | number | null | undefined): number | null =>
  t === null || t === undefined ? null : typeof t === "number" ? t : t.getTime();

export function create_folder_settings(options: FolderSettingsOptions = {}) {
  const clock = options.clock ?? system_clock;
  const fsx = options.fs ?? node_ini_fs;
  const mark_own_write = options.mark_own_write ?? default_mark_own_write;
  const log = options.log ?? create_logger();
  const cache = new Map<string, IniCacheEntry>();
  let sweep_timer: unknown = null;

  const ini_path = (folder: string) => path.join(folder, INI_NAME);

  // Each timer fires once, so at most one is pending and none runs for an empty cache. Code that
  // adds an entry has to call this, or the entry waits for another call before it is saved or
  // evicted.
  function start_sweep(): void {
    if (sweep_timer === null && cache.size) sweep_timer = clock.set_timeout(sweep, SWEEP_MS);
  }

  function sweep(): void {
    // Cleared first, otherwise the `start_sweep` at the end would take the fired timer for a
    // pending one and the sweep would stop.
    sweep_timer = null;
    const now = clock.now();
    for (const [folder, e] of [...cache]) {
      const busy = e.get_ini_callbacks || e.push_ini_callbacks || e.not_saved_changes;
      if (busy || now - e.last_access <= EVICT_MS) {
        // With a change at 0 and sweeps every 500 ms, the sweep at 3000 still waits, as 3000 is
        // not greater than 3000, and the one at 3500 saves.
        if (e.not_saved_changes && !e.push_ini_callbacks && now - e.last_access > SAVE_QUIET_MS) {
          push_ini_to_disk(folder, e);
          // One save is started per sweep; other folders that are due follow in later rounds, 500
          // ms apart.
          break;
        }
        continue;
      }
      cache.delete(folder);
    }
    start_sweep();
  }

  function touch(e: IniCacheEntry): void {
    e.last_access = clock.now();
  }

  async function read_ini(folder: string): Promise<{ ini: FolderIni | null; damaged: boolean }> {
    const file = ini_path(folder);
    let text: string;
    try {
      text = await fsx.read_text(file);
    } catch (e) {
      if (code_of(e) !== "ENOENT") log._e("Error reading file", file, String(e));
      return { ini: null, damaged: false };
    }
    try {
      const ini = parse_folder_ini(text);
      if (!ini) log._e("Error parting JSON file", file, "not an object");
      // Text that parses but is no settings object counts as damaged, like a syntax error. The
      // flag makes `write_loop` move the file aside before it saves over it.
      return { ini, damaged: !ini };
    } catch (e) {
      // The message may quote the text; the position is enough.
      log._e("Error parting JSON file", file, (e as Error).name);
      return { ini: null, damaged: true };
    }
  }

  /** Moves a damaged file out of the way of a save; false when it stays in the way. */
  async function keep_if_damaged(folder: string): Promise<boolean> {
    const file = ini_path(folder);
    try {
      // The file is read afresh, because it may have changed or appeared since the cache looked.
      // Usable content needs no keeping, so the save may replace it.
      if (parse_folder_ini(await fsx.read_text(file))) return true;
    } catch (err) {
      if (code_of(err) === "ENOENT") return true;
      // A syntax error means damaged content and goes on to the rename below. With another failure
      // the content is unknown, so the save is refused.
      if (!(err instanceof SyntaxError)) {
        log._e("Cannot read the ini file before saving; not saving over it:", folder, String(err));
        return false;
      }
    }
    const aside = aside_name(file, clock.now());
    try {
      await fsx.rename(file, aside);
      log._i("Damaged ini file kept as", aside);
      return true;
    } catch (err) {
      // The file vanished between the read and the rename, so nothing is in the way any more.
      if (code_of(err) === "ENOENT") return true;
      log._e("Cannot keep the damaged ini file aside; not saving over it:", folder, String(err));
      return false;
    }
  }

  /** The folder's content (the cache's own object), null when there is no usable file. */
  async function load_folder_ini(folder: string): Promise<FolderIni | null> {
    const known = cache.get(folder);
    // A null `ini` is a known answer too: a folder without a usable file is not read again while
    // its entry lives.
    if (known && known.ini !== undefined && !known.get_ini_callbacks) {
      touch(known);
      return known.ini;
    }
    if (known?.get_ini_callbacks) {
      return new Promise((resolve) => known.get_ini_callbacks!.push(resolve));
    }
    // This placeholder enters the cache before the first await, so a second caller finds the
    // waiting list and joins it. The time and version already known carry over.
    const entry: IniCacheEntry = {
      last_access: clock.now(),
      get_ini_callbacks: [],
      mod_date: known?.mod_date,
      version: known?.version ?? 0,
    };
    cache.set(folder, entry);
    const { ini, damaged } = await read_ini(folder);
    // Compared by identity: if the entry was dropped during the read, the result goes to this
    // caller but not into the cache.
    if (cache.get(folder) !== entry) return ini;
    entry.damaged_file = damaged;
    // The list comes off the entry before the waiters are called, so the folder already counts as
    // loaded when they go on.
    const waiting = entry.get_ini_callbacks!;
    delete entry.get_ini_callbacks;
    touch(entry);
    entry.ini = ini;
    // With null here, `note_ini_mtime` treats a later reported time as news and has the folder
    // read again.
    if (!ini) entry.mod_date = null;
    for (const w of waiting) w(ini);
    start_sweep();
    return ini;
  }

  /**
   * The content a change edits: the cache's own document, made here when the folder has none,
   * so that changes started together all land in one document instead of each in its own.
   */
  async function content_to_change(folder: string): Promise<FolderIni> {
    for (;;) {
      await load_folder_ini(folder);
      const e = cache.get(folder);
      // Dropped or read again meanwhile (a newer file, a vanished folder): load once more.
      if (e && e.ini !== undefined && !e.get_ini_callbacks) return (e.ini ??= empty_folder_ini());
    }
  }

  /** Stores changed content: unsaved, touched, and the sweep running. */
  function store(folder: string, ini: FolderIni, not_synced = false): IniCacheEntry {
    // An existing entry is kept, not replaced, because a running `write_loop` holds this very
    // object and watches its `version`.
    let e = cache.get(folder);
    if (!e) cache.set(folder, (e = { last_access: clock.now(), version: 0, mod_date: null }));
    e.ini = ini;
    e.not_saved_changes = true;
    if (not_synced) e.not_synced_changes = true;
    e.version++;
    touch(e);
    start_sweep();
    return e;
  }

  async function write_checked(folder: string, text: string): Promise<void> {
    const tmp = path.join(folder, INI_TMP_NAME);
    // A leftover of an interrupted write, or anything placed under our name, goes first; the
    // exclusive create then never writes through a link.
    await fsx.remove(tmp).catch((e) => {
      if (code_of(e) !== "ENOENT") throw e;
    });
    await fsx.write_exclusive(tmp, text);
    // The text is read back and parsed before the rename, so a short or altered write never
    // replaces the good file.
    const back = await fsx.read_text(tmp);
    if (back !== text || !parse_folder_ini(back)) throw new Error("read back differs");
  }

  // Writes until the content on disk matches the entry. It owns the entry's `push_ini_callbacks`
  // from start to finish, and every exit goes through `finish`, which removes the list and so
  // permits the next save.
  async function write_loop(folder: string, e: IniCacheEntry): Promise<void> {
    const finish = (mod: number | null | undefined) => {
      const waiting = e.push_ini_callbacks ?? [];
      // Removed before the callbacks run, so a callback can start a new save and is not queued on
      // a finished one.
      delete e.push_ini_callbacks;
      for (const w of waiting) w(mod);
    };
    for (;;) {
      // Flag, version and text are taken without an await between them, so a later `store` shows
      // up as a new flag and a higher version.
      e.not_saved_changes = false;
      const version = e.version;
      try {
        await write_checked(folder, serialize_folder_ini(e.ini ?? empty_folder_ini()));
        // If the version went from 4 to 5 during the write, the temporary file is already out of
        // date and is written again before it replaces anything.
        if (e.version !== version) continue;
        // Runs after the new text is proven good, so the damaged file leaves its place only when a
        // replacement is ready. Undefined counts as unchecked, not as good.
        if (e.damaged_file !== false) {
          if (!(await keep_if_damaged(folder))) return finish(undefined);
          e.damaged_file = false;
        }
        // Marked before the rename, so the mark is in place by the time the change can be noticed.
        mark_own_write(ini_path(folder));
        await fsx.rename(path.join(folder, INI_TMP_NAME), ini_path(folder));
        e.mod_date = await fsx.mtime(ini_path(folder));
      } catch (err) {
        // ENOENT alone could be a single file, so the folder itself is checked, on the real disk
        // and not through `fsx`. The entry is dropped only if it is still the cached one.
        if (code_of(err) === "ENOENT" && !fs.existsSync(folder)) {
          log._i("Path to ini file does not exist anymore, deleting cache:", folder);
          if (cache.get(folder) === e) cache.delete(folder);
        } else {
          log._e("Error writing ini file to directory", folder, String(err));
        }
        return finish(undefined);
      }
      // A change during the rename or the time query is not in the saved file, so another pass
      // follows and the callbacks wait for it.
      if (e.version === version) return finish(e.mod_date);
    }
  }

  /** Saves the entry; with a callback, the callback gets the file's time (undefined: failed). */
  function push_ini_to_disk(
    folder: string,
    e: IniCacheEntry,
    callback?: (mod_date: number | null | undefined) => void,
  ): void {
    if (callback) {
      // A save is running: the callback joins it and gets its result, which covers changes stored
      // until then because the loop repeats for them.
      if (e.push_ini_callbacks) {
        log._d("ini writing queued", folder);
        e.push_ini_callbacks.push(callback);
        return;
      }
      // Nothing to write, so the callback runs at once, before this function returns. An unknown
      // time is passed as null, since undefined would mean a failed save.
      if (!e.not_saved_changes) {
        log._d("push_ini_to_disk: nothing to save to", folder);
        callback(e.mod_date ?? null);
        return;
      }
    } else if (!e.not_saved_changes || e.push_ini_callbacks) return;
    log._d("Saving ini cache entry", folder);
    // The list is set even without a callback, because its presence marks the save as running.
    e.push_ini_callbacks = callback ? [callback] : [];
    void write_loop(folder, e);
  }

  // Finds a block sharing an id with `all_ids`, replaces its ids and merges the fields into the
  // named member. With `all_ids` [a, b] and `ids` [a], a block holding [b] ends with [a]. If no
  // valid block matches, a new one is added.
  function merge_blocks(ini: FolderIni, changes: readonly IniBlockChange[]): void {
    for (const change of changes) {
      const all = change.all_ids ?? change.ids;
      const { _: kind, ...fields } = change.value;
      const found = ini.data.find((b) => {
        const block = valid_person_block(b);
        return block !== null && block.ids.some((id) => all.includes(id));
      }) as Record<string, unknown> | undefined;
      if (found) {
        found.ids = [...change.ids];
        found[kind] = Object.assign(dict_copy(found[kind]), fields);
      } else {
        const block = dict();
        block.ids = [...change.ids];
        block[kind] = Object.assign(dict(), fields);
        ini.data.push(block);
      }
    }
  }

  async function save_file_change_to_ini(
    folder: string,
    file_name: string,
    edit_time: Date | number | null,
    section: "faces" | "people" | null,
    change: IniChange,
  ): Promise<void> {
    log._d("save_file_change_to_ini", folder, file_name);
    // The last await: everything after it runs in one go, so two changes to the same picture
    // cannot overwrite each other's result.
    const ini = await content_to_change(folder);
    const rec = dict_copy(ini.files[file_name]);
    const time = ms_of(edit_time);
    const target = section ? dict_copy(rec[section]) : rec;
    if (change.value !== undefined) {
      // In a section, key 250500 with time 3 becomes `{ t: 3, v: value }`. Without a time the bare
      // value is stored, the form `record_keys` expects of a people link.
      target[change.key] = section && time !== null ? { t: time, v: change.value } : change.value;
    } else {
      delete target[change.key];
    }
    // A section whose last key was deleted is removed and not left as an empty object.
    if (section) {
      if (Object.keys(target).length) rec[section] = target;
      else delete rec[section];
    }
    if (change.data) merge_blocks(ini, change.data);
    ini.files[file_name] = rec;
    store(folder, ini);
  }

  async function get_ini_file_record(folder: string, file_name: string) {
    const ini = await load_folder_ini(folder);
    const raw = ini?.files[file_name];
    return valid_file_record(raw, (what) =>
      log._i("Skipping malformed ini entry", what, "of", file_name, "in", folder),
    );
  }

  async function get_ini_person_data(folder: string, key: string) {
    const ini = await load_folder_ini(folder);
    for (const b of ini?.data ?? []) {
      const block = valid_person_block(b);
      if (block?.ids.includes(key as never)) return block;
    }
    return null;
  }

  /** The modification time of the folder's file; null when there is none. */
  async function get_ini_mod_date(folder: string): Promise<number | null> {
    const known = cache.get(folder);
    // Null is a cached answer as well; only undefined leads to a look at the disk.
    if (known && known.mod_date !== undefined) {
      touch(known);
      return known.mod_date;
    }
    let time: number | null = null;
    try {
      time = await fsx.mtime(ini_path(folder));
    } catch (e) {
      if (code_of(e) !== "ENOENT") log._e("Error reading stats of file", ini_path(folder), e);
    }
    // Looked up again, because the entry may have been added, replaced or dropped during the
    // await.
    const e = cache.get(folder);
    if (e) {
      // While a read is running, a null time is not recorded; `load_folder_ini` sets it itself if
      // no content comes back.
      if (time !== null || !e.get_ini_callbacks) e.mod_date = time;
    } else if (time === null) {
      // `ini` is null, so a later load answers without reading. `damaged_file` stays unset, so the
      // first save still looks at the disk.
      cache.set(folder, { last_access: clock.now(), ini: null, mod_date: null, version: 0 });
    } else {
      // `ini` stays undefined: the time is known, but the content is read on the first load.
      cache.set(folder, { last_access: clock.now(), mod_date: time, version: 0 });
    }
    start_sweep();
    return time;
  }

  function note_ini_mtime(folder: string, from_watcher: boolean, mtime: Date | number): void {
    const time = ms_of(mtime)!;
    const e = cache.get(folder);
    // While a save runs, the time reported may be that of our own rename; `write_loop` records the
    // final time itself.
    if (e?.push_ini_callbacks) return;
    if (e && e.ini !== undefined && !e.get_ini_callbacks) {
      // Loaded content is outdated if there was no file before or the time differs. With no time
      // to compare, a watcher's report counts as a change and another report does not.
      const stale =
        e.mod_date === null ||
        (e.mod_date !== undefined && e.mod_date !== time) ||
        (e.mod_date === undefined && from_watcher);
      if (stale)
        cache.set(folder, { last_access: clock.now(), mod_date: time, version: e.version + 1 });
      else touch(e);
    } else if (e) {
      // Nothing is loaded yet, or a read is running, so noting the time is enough.
      e.mod_date = time;
    } else {
      cache.set(folder, { last_access: clock.now(), mod_date: time, version: 0 });
    }
    start_sweep();
  }

  async function remove_missing_id_from_data(folder: string, key: string): Promise<void> {
    log._d("remove_missing_id_from_data", folder, key);
    const ini = await load_folder_ini(folder);
    if (!ini) return;
    let held = false;
    for (const b of ini.data) {
      // Malformed blocks are passed over here and kept by the filter below; only the given key is
      // taken out.
      if (!is_dict(b) || !Array.isArray(b.ids) || !b.ids.includes(key)) continue;
      b.ids = b.ids.filter((id) => id !== key);
      held = true;
    }
    // If no block held the key, nothing is stored and the file is not rewritten.
    if (!held) return;
    // A block without ids can no longer be found by anyone, so it goes.
    ini.data = ini.data.filter((b) => !is_dict(b) || !Array.isArray(b.ids) || b.ids.length > 0);
    store(folder, ini);
  }

  async function delete_ini_record(folder: string, file_name: string): Promise<void> {
    const ini = await load_folder_ini(folder);
    if (!ini || !(file_name in ini.files)) return;
    delete ini.files[file_name];
    store(folder, ini);
  }

  return {
    cache,
    load_folder_ini,
    store,
    push_ini_to_disk,
    save_file_change_to_ini,
    get_ini_file_record,
    get_ini_person_data,
    get_ini_mod_date,
    note_ini_mtime,
    remove_missing_id_from_data,
    delete_ini_record,
    ...record_moves({ load_folder_ini, content_to_change, store, start_sweep, log }),
    log,
    clock,
    fs: fsx,
    /** Drops every entry and stops the sweep (tests, shutdown). */
    reset(): void {
      if (sweep_timer !== null) clock.clear_timeout(sweep_timer);
      sweep_timer = null;
      cache.clear();
    },
  };
}

export type FolderSettings = ReturnType<typeof create_folder_settings>;

/**
 * The functions `record_moves` borrows, so that it works on the same cache, versions and sweep as
 * its creator.
 */
interface MoveParts {
  load_folder_ini(folder: string): Promise<FolderIni | null>;
  content_to_change(folder: string): Promise<FolderIni>;
  store(folder: string, ini: FolderIni, not_synced?: boolean): IniCacheEntry;
  start_sweep(): void;
  log: IniLog;
}

/** Adds the keys a raw record refers to (its faces' persons, its people links) to `keys`. */
export function record_keys(raw: unknown, keys = new Set<string>()): Set<string> {
  if (!is_dict(raw)) return keys;
  if (is_dict(raw.faces)) {
    for (const key in raw.faces) {
      const entry = raw.faces[key];
      // A face without a person has a null `p` and adds nothing.
      if (is_face_key(key) && is_face_entry(entry) && entry.v.p) keys.add(entry.v.p);
    }
  }
  if (is_dict(raw.people)) {
    for (const key in raw.people) {
      const t = raw.people[key];
      // A people link maps a key to a finite number; other values are ignored.
      if (key && typeof t === "number" && Number.isFinite(t)) keys.add(key);
    }
  }
  return keys;
}

/**
 * Lenient on purpose of the callers below: a malformed block yields no ids, matches nothing and is
 * left where it is.
 */
const block_ids = (b: unknown): string[] =>
  is_dict(b) && Array.isArray(b.ids) ? b.ids.filter((id) => typeof id === "string") : [];

/** Moving records between folders, and taking them out for the trash bin and back. */
function record_moves({ load_folder_ini, content_to_change, store, start_sweep, log }: MoveParts) {
  async function move_ini_record_for_file(
    source: string,
    target: string,
    file_name: string,
    new_name = file_name,
  ): Promise<void> {
    const from = await load_folder_ini(source);
    if (!from || !(file_name in from.files)) return start_sweep();
    const to = await content_to_change(target);
    const raw = from.files[file_name];
    // The record object itself changes folders, which is fine because the source loses it on the
    // next line.
    to.files[new_name] = raw;
    delete from.files[file_name];
    const have = new Set(to.data.flatMap(block_ids));
    // If the record refers to p1 and p2 and the target has a block for p1, only p2 is missing and
    // only blocks holding p2 are copied.
    const missing = [...record_keys(raw)].filter((k) => !have.has(k));
    for (const b of from.data) {
      const ids = block_ids(b);
      if (!missing.some((k) => ids.includes(k))) continue;
      // Copied, not moved: other pictures in the source may need the block, and the two documents
      // must not share an object.
      to.data.push(JSON.parse(JSON.stringify(b)));
      ids.forEach((id) => have.add(id));
    }
    const still = missing.filter((k) => !have.has(k));
    if (still.length) log._i("move_ini_record_for_file:", file_name, ", missing ids:", still);
    // Only the target is marked as not synced, since it is the folder that gained a record.
    store(target, to, true);
    store(source, from);
  }

  async function take_ini_record(
    folder: string,
    file_name: string,
  ): Promise<IniRecordBackup | null> {
    const ini = await load_folder_ini(folder);
    if (!ini || !(file_name in ini.files)) return null;
    const raw = ini.files[file_name];
    const keys = record_keys(raw);
    const data = ini.data.filter((b) => block_ids(b).some((id) => keys.has(id)));
    // The backup is a deep copy, so later edits of the cached document cannot reach into it.
    const out: IniRecordBackup = { file: JSON.parse(JSON.stringify(raw)) as IniFileRecord };
    if (data.length) out.data = JSON.parse(JSON.stringify(data)) as IniPersonBlock[];
    delete ini.files[file_name];
    const used = new Set(Object.values(ini.files).flatMap((r) => [...record_keys(r)]));
    // A block goes only if this record used it and no remaining record does. If the record refers
    // to p1 and p2 and another picture to p2, both blocks are backed up but only p1's is removed.
    ini.data = ini.data.filter((b) => !data.includes(b) || block_ids(b).some((id) => used.has(id)));
    store(folder, ini);
    return out;
  }

  async function put_ini_record(
    folder: string,
    file_name: string,
    value: IniRecordBackup | null,
  ): Promise<void> {
    if (!value) return;
    const ini = await content_to_change(folder);
    // The record is wrapped in a small document under the name `r`, so that `copy_folder_ini` can
    // copy it.
    ini.files[file_name] = copy_folder_ini({ files: { r: value.file }, data: [] }).files.r;
    for (const given of value.data ?? []) {
      const block = valid_person_block(given);
      if (!block) continue;
      const found = ini.data.find((b) =>
        block_ids(b).some((id) => block.ids.includes(id as never)),
      );
      if (!is_dict(found)) {
        ini.data.push(copy_folder_ini({ files: {}, data: [given] }).data[0]);
        continue;
      }
      // Ids are united without duplicates: [a, b] and [b, c] give [a, b, c].
      found.ids = [...new Set([...block_ids(found), ...block.ids])];
      const person = dict_copy(found.person);
      // The folder's present name and email win; the backup only fills those that are not strings.
      if (typeof person.name !== "string" && block.person.name) person.name = block.person.name;
      if (typeof person.email !== "string" && block.person.email) person.email = block.person.email;
      found.person = person;
    }
    store(folder, ini);
  }

  return { move_ini_record_for_file, take_ini_record, put_ini_record };
}
