// Questions about single files (where a file lies, its albums, its flags), the name search and
// the import's likely-duplicate test, and the small updates that follow a metadata or face edit.

import path from "node:path";
import type { ObjectDB } from "../platform/objectdb/index.ts";
import { table_name } from "../platform/objectdb/schema.ts";
import { next_unique_id } from "../core/ids.ts";
import { create_logger } from "../core/logger.ts";
import { db_state as default_ctx, emit_face, context_of } from "./context.ts";
import type { DbContext } from "./context.ts";
import type { AlbumNoticeItem, AlbumNoticeKind, AlbumSummary } from "./context.ts";
import { album_summary, live_count } from "./albums.ts";
import { event_index, set_file_event } from "./events.ts";
import type { EventRef } from "./events.ts";
import { mark_folder_unsaved_edits } from "./notices.ts";
import { favourite_file_ids } from "./group_data.ts";
import {
  is_broken_format,
  type Album,
  type AlbumEntry,
  type Event,
  type File,
  type Folder,
} from "./schema.ts";
import {
  NO_LOCATION,
  RECOGNIZED_FACES,
  RECOGNIZED_STORED_TO_XMP,
  TAG_ALBUM_PREFIX,
  stored_location,
} from "./schema.ts";

const { _e } = create_logger();

/** Where a file lies. */
export interface FilePath {
  /** Path relative to the location's root. */
  filepath: string;
  /**
   * Id of the topmost folder, the one that has no parent.
   */
  media_id: number;
  /**
   * Folder names from just below the root down to the file's folder; empty for a file lying
   * directly in the root.
   */
  dirs: string[];
  /**
   * The folder holding the file; the same as `media_id` when the file lies directly in the root.
   */
  parent_id: number;
  filename: string;
  size: number;
  event_id: number | null;
  /**
   * True as soon as one of the file's faces has no person.
   */
  has_unassigned_faces: boolean;
  /**
   * Decided by whether preview bytes are stored, not by the file name.
   */
  is_video: boolean;
}

/**
 * One hit of the name search. `name` keeps its stored case, although the comparison is made on the
 * lower-cased form.
 */
export interface NameMatch {
  id: number;
  folder_id: number;
  name: string;
  fav: boolean;
}

/** Characters whose lower-case form holds the key character, other than the key itself. */
let case_sources: Map<string, string[]> | null = null;

/**
 * The table is built on the first call and kept, since it takes a pass over 65,536 code units. It
 * covers single UTF-16 units only, so characters beyond them have no entry.
 */
function sources_of(ch: string): string[] {
  if (!case_sources) {
    case_sources = new Map();
    for (let cp = 0; cp <= 0xffff; cp++) {
      // Surrogate halves are not characters by themselves.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCharCode(cp);
      // A character may lower-case to more than one: U+0130 gives a plain i and a combining dot,
      // and is filed under both.
      for (const l of new Set(c.toLowerCase())) {
        if (l === c) continue;
        let list = case_sources.get(l);
        if (!list) case_sources.set(l, (list = []));
        list.push(c);
      }
    }
    // a capital sigma lower-cases to the final form at the end of a word
    case_sources.set("\u03c2", [...(case_sources.get("\u03c2") ?? []), "\u03a3"]);
  }
  return case_sources.get(ch) ?? [];
}

/**
 * An empty word counts as ASCII too. It can only win in `longest` when there is no longer one, and
 * is then passed over, as it would narrow nothing.
 */
const is_ascii = (w: string) => [...w].every((ch) => ch.charCodeAt(0) <= 0x7f);

/**
 * The earlier word wins a tie, and an empty list gives an empty string.
 */
function longest(words: string[]): string {
  return words.reduce((a, w) => (w.length > a.length ? w : a), "");
}

/**
 * A condition that every name holding the words (after Unicode lower-casing) meets, so that
 * SQLite can pass over the others; the exact test follows in JavaScript. SQLite's LIKE folds
 * ASCII only, so an ASCII word is matched with LIKE (its %, _ and \ escaped, so they stand for
 * themselves) unless the name holds one of the few other characters that fold to ASCII; any
 * other word by two of its characters in each form that can fold to them. The longest word of
 * each kind narrows enough: further tests cost more than they save.
 */
function name_prefilter(words: string[]): { where: string; args: string[] } {
  const parts: string[] = [];
  // Holds the values for the question marks in `parts`, so both must grow in the same order.
  const args: string[] = [];
  const ascii = longest(words.filter(is_ascii));
  if (ascii) {
    // For `k2` this holds the Kelvin sign, so the condition becomes: name LIKE `%k2%`, or name
    // contains that sign. Names let through by the second half alone are still checked in full
    // later.
    const exotic = new Set<string>();
    for (const ch of ascii)
      for (const src of sources_of(ch)) if (src.charCodeAt(0) > 0x7f) exotic.add(src);
    const alts = ["name LIKE ? ESCAPE '\\'", ...[...exotic].map(() => "instr(name, ?) > 0")];
    parts.push(`(${alts.join(" OR ")})`);
    // The escape covers the backslash itself as well, because it is the escape character: `a_b`
    // turns into `%a\_b%`.
    args.push(`%${ascii.replace(/[\\%_]/g, (c) => "\\" + c)}%`, ...exotic);
  }
  const other = longest(words.filter((w) => !is_ascii(w)));
  if (other) {
    // the rarer non-ASCII characters first
    const chars = [...new Set(other)].filter((ch) => ch.length === 1);
    // For `женя` the keys are ж and е, so a name must hold ж or Ж, and also е or Е. Non-ASCII
    // characters come first because a Latin letter or a digit would let many more names pass.
    const keys = [
      ...chars.filter((ch) => ch.charCodeAt(0) > 0x7f),
      ...chars.filter((ch) => ch.charCodeAt(0) <= 0x7f),
    ].slice(0, 2);
    for (const ch of keys) {
      // `instr` compares exactly, so every form has to be listed; leaving one out would lose names
      // that the JavaScript test would accept.
      const forms = [ch, ...sources_of(ch)];
      parts.push(`(${forms.map(() => "instr(name, ?) > 0").join(" OR ")})`);
      args.push(...forms);
    }
  }
  // Each part begins with AND because the text is appended to an existing condition. Without words
  // both results are empty and the query stays as it was.
  return { where: parts.map((p) => ` AND ${p}`).join(""), args };
}

/**
 * Gives null for an id that is not a number without asking the database, so callers have one case
 * to handle for a bad or unknown id.
 */
function file_of(db: ObjectDB, id: unknown): File | null {
  return typeof id === "number" ? db.get<File>("File", id) : null;
}

/** Names from below the root down to the folder, and the root's id; null for an unknown folder. */
function folder_chain(db: ObjectDB, folder_id: number): { dirs: string[]; root: number } | null {
  let f = db.get<Folder>("Folder", folder_id);
  if (!f) return null;
  const dirs: string[] = [];
  const seen = new Set<number>();
  // A name is pushed before moving up, so the loop ends on the root with the root's own name never
  // added. From day 1 under 2024 under Pictures it collects day 1, then 2024, and the result is
  // turned round.
  for (let p = f.parent; p; p = f.parent) {
    // a damaged tree must not loop forever
    if (seen.has(f.id)) return null;
    seen.add(f.id);
    dirs.push(f.name);
    f = p;
  }
  return { dirs: dirs.reverse(), root: f.id };
}

/**
 * Undoes `stored_location` for a missing coordinate. Null is passed on as it is.
 */
function location(v: number | null): number {
  return v === NO_LOCATION ? NaN : (v as number);
}

/**
 * The date is read from the record, so a caller changing `date_actual` must store it first or the
 * faces are told the old one.
 */
function send_date_notices(db: ObjectDB, file: File, trusted: boolean | null): void {
  for (const face of file.faces)
    emit_face(db, face.id, "date", null, null, null, null, file.date_actual, trusted);
}

/**
 * An empty list sends nothing, so listeners are not woken for a kind of change that did not
 * happen.
 */
function notify_albums(db: ObjectDB, kind: AlbumNoticeKind, items: AlbumNoticeItem[]): void {
  if (items.length > 0) context_of(db).listeners.albums?.(kind, items);
}

/** One file's new tags after a tag edit, with its new content fingerprint. */
export interface TagUpdate {
  id: number;
  /**
   * Null or undefined means no tags: the file then leaves all its tag albums.
   */
  tags: Iterable<string> | null | undefined;
  hash: string;
  size: number;
  /**
   * When absent, the stored date stays. If the tags are unchanged as well, the whole update is
   * skipped, hash and size included.
   */
  mtime?: Date | number | null;
}

/** The tag albums a file joins and the entries it leaves for its new tags. */
function tag_difference(file: File, tag_names: TagUpdate["tags"]) {
  // Starts as all the new tags, without duplicates, and ends as those the file has yet to join. A
  // file in sea and sun given sea and new keeps sea, has new left here, and has its sun entry in
  // `remove`.
  const wanted = new Set<string>();
  for (const t of tag_names ?? []) if (typeof t === "string") wanted.add(t);
  const remove: AlbumEntry[] = [];
  for (const e of file.album_entries) {
    const a = e.album;
    // An entry that lost its album is cleared away along with the tags.
    if (!a) remove.push(e);
    else if ((a.external_id ?? "").startsWith(TAG_ALBUM_PREFIX)) {
      // The name is taken off once met, so a second entry of the same file in the same album is
      // put up for removal. Albums without the tag prefix reach neither branch and are kept.
      if (wanted.has(a.name)) wanted.delete(a.name);
      else remove.push(e);
    }
  }
  return { wanted, remove };
}

/** A batch's changes to the tag albums, made once per album at its end. */
interface TagBatch {
  /**
   * Albums that lost an entry and still need renumbering, or deleting if nothing is left in them.
   */
  left: Set<Album>;
  /**
   * Keyed by tag name, since the album may not exist until the batch is settled.
   */
  joining: Map<string, File[]>;
  /**
   * A set, so files sharing an event cause one notice between them.
   */
  events: Set<Event>;
}

/**
 * Writes the file's own values and deletes the entries it leaves, but only notes the joins. It
 * must run inside a write, and before `settle_tag_batch`, which expects the left entries to be
 * gone.
 */
function stage_tag_update(db: ObjectDB, batch: TagBatch, u: TagUpdate): void {
  const file = file_of(db, u.id);
  if (!file) return;
  const { wanted, remove } = tag_difference(file, u.tags);
  if (wanted.size === 0 && remove.length === 0 && u.mtime == null) return;
  const values: Record<string, unknown> = { hash: u.hash, size: u.size };
  if (u.mtime != null) values.date_modified = u.mtime;
  db.update(file, values);
  for (const e of remove) {
    // Read while the entry still exists, as it is deleted on the next line.
    const album = e.album;
    db.delete(e);
    if (album) batch.left.add(album);
  }
  for (const name of wanted) {
    const list = batch.joining.get(name);
    if (list) list.push(file);
    else batch.joining.set(name, [file]);
  }
  if (file.event) batch.events.add(file.event);
}

/** Renumbers what stays in an album, then appends the batch's files; null for an emptied one. */
function settle_album(db: ObjectDB, album: Album, joining: File[], now: Date): number | null {
  const rest = db.find<AlbumEntry>("AlbumEntry", "album == $0", [album], { sort: ["sortorder"] });
  // Deleted only when nobody stays and nobody joins.
  if (rest.length === 0 && joining.length === 0) {
    db.delete(album);
    return null;
  }
  // Positions are written only where they differ, so entries before the gap cause no change.
  rest.forEach((r, i) => {
    if (r.sortorder !== i) r.sortorder = i;
  });
  // With two entries left at 0 and 1, the first joining file gets position 2 and the next 3, so
  // the numbering has no gaps.
  joining.forEach((file, k) =>
    db.create("AlbumEntry", {
      id: next_unique_id(),
      file,
      album,
      modified: now,
      sortorder: rest.length + k,
    }),
  );
  album.modified = now;
  return album.id;
}

/**
 * Finds or makes the album for a tag. `hidden` tells that it had no live files, or did not exist,
 * and so is reported as added rather than updated.
 */
function tag_album(db: ObjectDB, name: string, now: Date): { album: Album; hidden: boolean } {
  const external_id = TAG_ALBUM_PREFIX + name;
  const found = db.first<Album>("Album", "external_id == $0", [external_id]);
  if (found)
    return { album: found, hidden: found.type === "external" && live_count(db, found) === 0 };
  const album = db.create<Album>("Album", {
    id: next_unique_id(),
    name,
    type: "external",
    external_id,
    modified: now,
  });
  return { album, hidden: true };
}

/** Applies the staged changes; answers the albums added, updated and deleted. */
function settle_tag_batch(db: ObjectDB, batch: TagBatch) {
  // One time for the whole batch, so all albums and entries changed together carry the same
  // `modified`.
  const now = new Date();
  const added = new Set<number>();
  const updated = new Set<number>();
  const deleted: AlbumNoticeItem[] = [];
  const joined = new Set<Album>();
  // Joins come before leaves: an album emptied by one file and entered by another must get its new
  // entry before it is judged empty, or it would be deleted and lose its id.
  for (const [name, joining] of batch.joining) {
    // `hidden` has to be worked out before `settle_album` adds the entries, since they change the
    // count it rests on.
    const { album, hidden } = tag_album(db, name, now);
    joined.add(album);
    settle_album(db, album, joining, now);
    (hidden ? added : updated).add(album.id);
  }
  for (const album of batch.left) {
    // Already renumbered together with its joining files in the loop above.
    if (joined.has(album)) continue;
    // Kept beforehand, because the album may be deleted by the next call and the notice still
    // needs its id.
    const id = album.id;
    if (settle_album(db, album, [], now) === null) deleted.push({ id });
    else updated.add(id);
  }
  for (const id of added) updated.delete(id);
  return { added, updated, deleted };
}

export interface SimilarFile {
  file: File;
  /** Same name; a HEIC name against its JPEG; or the very same sub-second date. */
  by: "name" | "heic" | "exact date";
}

/**
 * The queries read `db_state.db` anew at each call, so they follow the context when its database
 * is opened or replaced. With no database open they return an empty or neutral answer instead of
 * throwing.
 */
export function create_file_queries(db_state: DbContext) {
  /** The files that `find_similar` finds, each with how it matched. */
  function similar_files(
    root_id: number | string,
    date: Date | number,
    file_name: string,
  ): SimilarFile[] {
    const db = db_state.db;
    if (!db) return [];
    // A string that is not a number becomes NaN, which equals no root, so nothing is found.
    const root = typeof root_id === "string" ? Number.parseInt(root_id, 10) : root_id;
    const ms = date instanceof Date ? date.getTime() : date;
    if (!Number.isFinite(ms) || typeof file_name !== "string") return [];
    // The start of the second: a time ending in 30.400 searches from 30.000 up to, but not
    // including, 31.000.
    const start = Math.floor(ms / 1000) * 1000;
    const candidates = db.find<File>(
      "File",
      "parent_id != 0 AND date_actual >= $0 AND date_actual < $1",
      [start, start + 1000],
      { props: ["parent_id", "name", "date_actual", "size", "hash"] },
    );
    if (candidates.length === 0) return [];
    const name = file_name.toLowerCase();
    // The names a converted copy would have: `img_0001.heic` gives `img_0001.jpg` and
    // `img_0001.jpeg`. It stays empty for other endings, so a jpg is never matched to a stored
    // HEIC.
    const converted = new Set<string>();
    if (name.endsWith(".heic")) {
      const base = name.slice(0, -".heic".length);
      converted.add(base + ".jpg").add(base + ".jpeg");
    }
    // A date on the whole second is too coarse to identify a picture by time alone, so equal times
    // count only when there are milliseconds: 400 does, 0 does not.
    const exact_ms = ms % 1000 !== 0;
    // The root found for each folder, so that candidates lying together climb the tree once. Null
    // marks an unknown or damaged chain and matches no location.
    const root_of = new Map<number, number | null>();
    const found: SimilarFile[] = [];
    for (const f of candidates) {
      if (!root_of.has(f.parent_id))
        root_of.set(f.parent_id, folder_chain(db, f.parent_id)?.root ?? null);
      if (root_of.get(f.parent_id) !== root) continue;
      const other = f.name.toLowerCase();
      // The tests run from strongest to weakest and stop at the first that holds, so a file is
      // listed once, with its best reason.
      if (other === name) found.push({ file: f, by: "name" });
      else if (converted.has(other)) found.push({ file: f, by: "heic" });
      else if (exact_ms && f.date_actual.getTime() === ms)
        found.push({ file: f, by: "exact date" });
    }
    return found;
  }

  return {
    // Also finds an unlinked file, since the folder is not looked at; `get_path` is the one that
    // refuses it.
    get(id: number): File | undefined {
      const db = db_state.db;
      return db ? (file_of(db, id) ?? undefined) : undefined;
    },

    get_by_name(folder_id: number, name: string): File | undefined {
      return (
        db_state.db?.first<File>("File", "parent_id == $0 AND name == $1", [folder_id, name]) ??
        undefined
      );
    },

    // Unlinked files have `parent_id` 0 and are left out.
    get_by_hash(hash: string): File[] {
      return db_state.db?.find<File>("File", "hash == $0 AND parent_id != 0", [hash]) ?? [];
    },

    get_path(id: number): FilePath | null {
      const db = db_state.db;
      if (!db) return null;
      const file = file_of(db, id);
      // An unlinked file has no place to report, so it is treated like an unknown one.
      if (!file || file.parent_id === 0) return null;
      const chain = folder_chain(db, file.parent_id);
      if (!chain) return null;
      return {
        filepath: path.join(...chain.dirs, file.name),
        media_id: chain.root,
        dirs: chain.dirs,
        parent_id: file.parent_id,
        filename: file.name,
        size: file.size,
        event_id: (db.pluck("File", "event", "id == $0", [file.id])[0] as number | null) ?? null,
        // By the file's own faces: the person index would walk every unassigned face.
        has_unassigned_faces: db
          .pluck("Face", "person", "file == $0", [file])
          .some((p) => p == null),
        is_video: (db.bytes_length(file, "video_preview") ?? 0) > 0,
      };
    },

    get_albums(id: number): number[] {
      const db = db_state.db;
      if (!db) return [];
      const file = file_of(db, id);
      if (!file) return [];
      const out: number[] = [];
      for (const e of file.album_entries) {
        const a = e.album;
        // An entry whose album is gone is logged and skipped, so one bad entry does not hide the
        // file's other albums.
        if (a) out.push(a.id);
        else _e("Error: Album entry for file", file.name, "has no album");
      }
      return out;
    },

    is_favourite(id: number): boolean | undefined {
      const db = db_state.db;
      if (!db) return undefined;
      const file = file_of(db, id);
      if (!file) return undefined;
      // The album is reached through the entry and judged by its type, not its name or id.
      return db.count("AlbumEntry", "file == $0 AND album.type == $1", [file, "favourites"]) > 0;
    },

    // Takes a record rather than an id, so it first checks that the record is still valid in the
    // open database. A missing coordinate comes back as NaN, each one on its own.
    get_location(file: File): { latitude: number; longitude: number } | null {
      const db = db_state.db;
      if (!db || !db.is_valid(file)) return null;
      return { latitude: location(file.latitude), longitude: location(file.longitude) };
    },

    is_broken(file: File): boolean {
      const db = db_state.db;
      return !!db && db.is_valid(file) && is_broken_format(file.thumbnail_format);
    },

    were_faces_recognized(file: File): boolean {
      const db = db_state.db;
      // Tests one bit: a state of 2, stored to XMP only, is false here, and a missing state counts
      // as 0.
      return !!db && db.is_valid(file) && ((file.recognized ?? 0) & RECOGNIZED_FACES) !== 0;
    },

    were_faces_stored_to_xmp(id: number): boolean {
      const db = db_state.db;
      if (!db) return true;
      const file = file_of(db, id);
      // An unknown file, like a closed database, answers true, so a caller sees nothing left to
      // store.
      return !file || ((file.recognized ?? 0) & RECOGNIZED_STORED_TO_XMP) !== 0;
    },

    /** Live files whose lower-cased name holds every lower-cased word, in stored order. */
    find_by_name(words: readonly string[] | null | undefined, limit = 10): NameMatch[] {
      const db = db_state.db;
      if (!db) return [];
      const wanted = (words ?? []).map((w) => String(w).toLowerCase());
      // Fractions are cut and negatives become 0: 2.9 gives 2, -1 gives 0. NaN and Infinity fall
      // back to 10.
      const max = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : 10;
      if (max === 0) return [];
      const { where, args } = name_prefilter(wanted);
      const found: Array<{ id: number; folder_id: number; name: string }> = [];
      // SQLite narrows the records down (without reading every name into JavaScript); the exact
      // test runs here, so the order stays the stored one and an early stop reads little.
      const rows = db.sql
        .prepare(
          `SELECT id, parent_id, name FROM "${table_name("File")}" WHERE parent_id != 0${where} ORDER BY id`,
        )
        .raw(true)
        .iterate(...args) as IterableIterator<[number, number, string]>;
      // Raw rows are arrays, so these three names must stay in the order of the selected columns.
      for (const [id, folder_id, name] of rows) {
        const lower = String(name).toLowerCase();
        // The deciding test. The prefilter checks at most two words, and those loosely: a name
        // with a Kelvin sign but no `k2` passes it and is dropped here.
        if (!wanted.every((w) => lower.includes(w))) continue;
        found.push({ id, folder_id, name });
        if (found.length >= max) {
          rows.return?.();
          break;
        }
      }
      if (found.length === 0) return [];
      // Fetched once for all the hits, and only when there are some.
      const fav = favourite_file_ids(db);
      return found.map((f) => ({ ...f, fav: fav.has(f.id) }));
    },

    /** Whether a file of that second and name (or of that exact millisecond) lies in the location. */
    find_similar(root_id: number | string, date: Date | number, file_name: string): boolean {
      return similar_files(root_id, date, file_name).length > 0;
    },

    similar_files,

    // Counts every file record, including unlinked ones.
    total(): number | undefined {
      return db_state.db?.count("File");
    },

    rename_file(id: number, name: string): boolean {
      const db = db_state.db;
      if (!db) return false;
      const file = file_of(db, id);
      if (!file) return false;
      // An unchanged name opens no write but still counts as success. Only the record is changed;
      // nothing is renamed on disk.
      if (file.name !== name) db.write(() => (file.name = name));
      return true;
    },

    update_mtime(id: number, mtime: Date | number): void {
      const db = db_state.db;
      if (!db) return;
      const file = file_of(db, id);
      if (file) db.write(() => (file.date_modified = mtime as Date));
    },

    update_hash(
      id: number,
      hash: string,
      size: number,
      mtime: Date | number | null | undefined,
      stored_to_xmp: boolean,
    ): true | null {
      const db = db_state.db;
      if (!db) return null;
      const file = file_of(db, id);
      if (!file) return null;
      db.write(() => {
        const values: Record<string, unknown> = { hash, size };
        // Without an mtime the stored one is kept, not cleared.
        if (mtime != null) values.date_modified = mtime;
        // Adds the bit and keeps the other: a state of 1 becomes 3. Passing false never takes the
        // bit away.
        if (stored_to_xmp === true)
          values.recognized = (file.recognized ?? 0) | RECOGNIZED_STORED_TO_XMP;
        db.update(file, values);
      });
      return true;
    },

    update_date_trusted_flag(id: number, trusted: boolean): true | null {
      const db = db_state.db;
      if (!db) return null;
      const file = file_of(db, id);
      if (!file) return null;
      db.write(() => {
        file.is_date_confident = trusted;
        // Sent after the flag is set, one notice for each face of the file.
        send_date_notices(db, file, trusted);
      });
      return true;
    },

    creation_date_changed(
      id: number,
      hash: string,
      size: number,
      date: Date | number,
      mtime: Date | number,
      event: EventRef,
    ): true | null {
      const db = db_state.db;
      if (!db) return null;
      const file = file_of(db, id);
      if (!file) return null;
      // The order matters: the new date is stored first because the notices at the end read it
      // from the record. The date also becomes trusted, whatever it was before.
      db.write(() => {
        db.update(file, {
          hash,
          size,
          date_modified: mtime,
          date_actual: date,
          is_date_confident: true,
        });
        set_file_event(db, file, event);
        send_date_notices(db, file, true);
      });
      return true;
    },

    location_changed(
      id: number,
      hash: string,
      size: number,
      latitude: number | null | undefined,
      longitude: number | null | undefined,
      mtime: Date | number,
      event: EventRef,
    ): true | null {
      const db = db_state.db;
      if (!db) return null;
      const file = file_of(db, id);
      if (!file) return null;
      // No date notices here, as the date is unchanged. The event is still set, since a new place
      // can put the file in another one, and null leaves it with none.
      db.write(() => {
        db.update(file, {
          hash,
          size,
          date_modified: mtime,
          latitude: stored_location(latitude),
          longitude: stored_location(longitude),
        });
        set_file_event(db, file, event);
      });
      return true;
    },

    /** Makes the file's tag albums match its new tags after a tag edit. */
    update_tags(
      id: number,
      tag_names: Iterable<string> | null | undefined,
      hash: string,
      size: number,
      mtime?: Date | number | null,
    ): void {
      const db = db_state.db;
      if (!db) return;
      const file = file_of(db, id);
      if (!file) return;
      const { wanted, remove } = tag_difference(file, tag_names);
      // With the same tags and no mtime nothing is written, so the new hash and size are not
      // stored either.
      if (wanted.size === 0 && remove.length === 0 && mtime == null) return;

      const added = new Set<number>();
      const updated = new Set<number>();
      const deleted: AlbumNoticeItem[] = [];
      db.write(() => {
        const now = new Date();
        const values: Record<string, unknown> = { hash, size };
        if (mtime != null) values.date_modified = mtime;
        db.update(file, values);
        for (const e of remove) {
          const album = e.album;
          db.delete(e);
          if (!album) continue;
          // Read after the entry is deleted, so it holds only what stays. If the file was first of
          // three, the others move from 1 and 2 to 0 and 1.
          const rest = db.find<AlbumEntry>("AlbumEntry", "album == $0", [album], {
            sort: ["sortorder"],
          });
          if (rest.length > 0) {
            rest.forEach((r, i) => {
              if (r.sortorder !== i) r.sortorder = i;
            });
            album.modified = now;
            updated.add(album.id);
          } else {
            // The id is noted before the album goes, because the notice is sent after the write.
            deleted.push({ id: album.id });
            db.delete(album);
          }
        }
        for (const name of wanted) {
          const external_id = TAG_ALBUM_PREFIX + name;
          const album = db.first<Album>("Album", "external_id == $0", [external_id]);
          if (album) {
            // Worked out before the file's entry is created, which would make the album look
            // filled.
            const was_hidden = album.type === "external" && live_count(db, album) === 0;
            // The position is the number of entries before this one. As they run from 0 without
            // gaps, that is the next free number.
            db.create("AlbumEntry", {
              id: next_unique_id(),
              file,
              album,
              modified: now,
              sortorder: db.count("AlbumEntry", "album == $0", [album]),
            });
            (was_hidden ? added : updated).add(album.id);
          } else {
            const created = db.create<Album>("Album", {
              id: next_unique_id(),
              name,
              type: "external",
              external_id,
              modified: now,
            });
            db.create("AlbumEntry", {
              id: next_unique_id(),
              file,
              album: created,
              modified: now,
              sortorder: 0,
            });
            added.add(created.id);
          }
        }
      });
      // Called after the write, so the summaries carry the final file counts. An id whose album no
      // longer exists is dropped.
      const summaries = (ids: Set<number>): AlbumSummary[] =>
        [...ids].flatMap((aid) => {
          const a = db.get<Album>("Album", aid);
          return a ? [album_summary(db, a)] : [];
        });
      // An album in both sets is told as added only.
      for (const aid of added) updated.delete(aid);
      notify_albums(db, "added", summaries(added));
      notify_albums(db, "updated", summaries(updated));
      notify_albums(db, "deleted", deleted);
      // The event keeps its place, so it is reported as one taken out and one put in at its index,
      // which makes a listener reload it.
      const ev = file.event;
      if (ev) db_state.listeners.events?.(event_index(db, ev), 1, 1);
    },

    /**
     * `update_tags` for many files in one write: each album's entries are renumbered, counted and
     * told once, not once per file.
     */
    update_tags_many(updates: readonly TagUpdate[]): void {
      const db = db_state.db;
      if (!db || updates.length === 0) return;
      // The same file twice: its last tags stand, as one update after another would leave them.
      const last = new Map(updates.map((u) => [u.id, u]));
      const batch: TagBatch = { left: new Set(), joining: new Map(), events: new Set() };
      const changes = db.write(() => {
        // All files are staged before any album is settled, so each album is renumbered once, with
        // every departure already made.
        for (const u of last.values()) stage_tag_update(db, batch, u);
        return settle_tag_batch(db, batch);
      });
      const summaries = (ids: Set<number>): AlbumSummary[] =>
        [...ids].flatMap((aid) => {
          const a = db.get<Album>("Album", aid);
          return a ? [album_summary(db, a)] : [];
        });
      notify_albums(db, "added", summaries(changes.added));
      notify_albums(db, "updated", summaries(changes.updated));
      notify_albums(db, "deleted", changes.deleted);
      // One notice for each event touched, however many of its files were updated.
      for (const ev of batch.events) db_state.listeners.events?.(event_index(db, ev), 1, 1);
    },

    faces_edited(id: number): true | null {
      const db = db_state.db;
      if (!db) return null;
      const file = file_of(db, id);
      if (!file) return null;
      // The edit time and the folder's mark are set in the same write, so neither is stored
      // without the other.
      db.write(() => {
        file.faces_edited = new Date();
        mark_folder_unsaved_edits(db, file);
      });
      return true;
    },

    faces_recognition_complete(
      id: number,
      date: Date | number | null | undefined,
      edited: boolean,
    ): true | null {
      const db = db_state.db;
      if (!db) return null;
      const file = file_of(db, id);
      if (!file) return null;
      db.write(() => {
        // The bit is set whether or not faces were edited, and the stored-to-XMP bit is kept.
        file.recognized = (file.recognized ?? 0) | RECOGNIZED_FACES;
        if (edited === true) {
          // A given date is stored as the time of the edit and the folder stays unmarked. Without
          // one the current time is used, and the folder is marked as holding unsaved edits.
          if (date != null) file.faces_edited = date as Date;
          else {
            file.faces_edited = new Date();
            mark_folder_unsaved_edits(db, file);
          }
        }
      });
      return true;
    },
  };
}

/**
 * The instance bound to the default context; code with a context of its own calls
 * `create_file_queries` instead.
 */
export const file_queries = create_file_queries(default_ctx);
