// Albums: user albums, favourites, recents, duplicates and tag albums, every change reported to
// the album listener; plus the album steps that file and folder operations run.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { next_unique_id } from "../core/ids.ts";
import { create_logger } from "../core/logger.ts";
import { db_state as default_ctx, context_of } from "./context.ts";
import type { DbContext } from "./context.ts";
import type { AlbumNoticeItem, AlbumNoticeKind, AlbumSummary, AlbumsListener } from "./context.ts";
import { refresh_events } from "./events.ts";
import { favourite_file_ids, file_entry } from "./group_data.ts";
import type { GroupFileEntry } from "./group_data.ts";
import type { Album, AlbumEntry, File } from "./schema.ts";
import { album_figures } from "./running_figures.ts";
import { TAG_ALBUM_PREFIX } from "./schema.ts";

const { _d } = create_logger();

/**
 * Counts live entries only; entries of lost files are kept on top of it.
 */
export const RECENTS_LIMIT = 100;

/** An album tag read from a file: its album's external id, name, and whether it is a tag album. */
export interface AlbumTag {
  /**
   * Stored as the album's external_id, and compared with it to find the album again.
   */
  id: string;
  name: string;
  /**
   * When not set, the album created for the tag gets type null, like a user album.
   */
  external?: boolean;
}

export interface AlbumView {
  id: number;
  name: string;
  type: string | null;
  external_id: string | null;
  /**
   * Live files only, in the album's display order; entries of lost files do not appear.
   */
  files: GroupFileEntry[];
}

/**
 * An empty list sends nothing, so callers can pass whatever they collected without testing it
 * first.
 */
function notify(db: ObjectDB, kind: AlbumNoticeKind, items: AlbumNoticeItem[]): void {
  if (items.length > 0) context_of(db).listeners.albums?.(kind, items);
}

/**
 * Counts the entries whose file is present, read from the running figures and not by going through
 * the entries.
 */
export function live_count(db: ObjectDB, album: Album | number): number {
  return album_figures(db, typeof album === "number" ? album : album.id).live;
}

/** Every entry of the album, its file present, lost or gone. */
export function entry_count(db: ObjectDB, album: Album | number): number {
  return album_figures(db, typeof album === "number" ? album : album.id).entries;
}

export function album_summary(db: ObjectDB, album: Album): AlbumSummary {
  return { id: album.id, name: album.name, type: album.type, files_count: live_count(db, album) };
}

/**
 * Keeps the order of the ids and passes over those whose album no longer exists.
 */
function summaries(db: ObjectDB, ids: Iterable<number>): AlbumSummary[] {
  const out: AlbumSummary[] = [];
  for (const id of ids) {
    const a = db.get<Album>("Album", id);
    if (a) out.push(album_summary(db, a));
  }
  return out;
}

/**
 * Closes the gaps that deletions leave, keeping the order: 0, 2, 3 becomes 0, 1, 2. Entries whose
 * number already fits are not written. It changes records, so callers run it inside their
 * transaction.
 */
function renumber(db: ObjectDB, album: Album): void {
  const entries = db.find<AlbumEntry>("AlbumEntry", "album == $0", [album], {
    sort: ["sortorder"],
  });
  entries.forEach((e, i) => {
    if (e.sortorder !== i) e.sortorder = i;
  });
}

/**
 * Neither checks for an existing entry of the file nor changes the album's own modified time; both
 * are left to the caller, as is the transaction.
 */
function add_entry(
  db: ObjectDB,
  album: Album,
  file: File | number,
  sortorder: number,
  modified: Date,
): void {
  db.create("AlbumEntry", { id: next_unique_id(), file, album, modified, sortorder });
}

/** Inside the caller's transaction: refreshes or adds the file in recents and trims it to its limit. */
export function touch_recents(db: ObjectDB, file: File): void {
  const recents = db.first<Album>("Album", "type == $0", ["recents"]);
  if (!recents) return;
  const now = new Date();
  const entry = db.first<AlbumEntry>("AlbumEntry", "album == $0 AND file == $1", [recents, file]);
  // A file already in recents moves to the front by its time alone. Recents are listed by
  // modified, so a new entry can use 0 as its sortorder.
  if (entry) entry.modified = now;
  else add_entry(db, recents, file, 0, now);
  // Newest first, with the id deciding between entries of the same moment. Lost files are filtered
  // out here, so they neither use up the limit nor get trimmed.
  const live = db.ids("AlbumEntry", "album == $0 AND file.parent_id != 0", [recents], {
    sort: [
      ["modified", "desc"],
      ["id", "desc"],
    ],
  });
  for (const id of live.slice(RECENTS_LIMIT)) db.delete(db.get<AlbumEntry>("AlbumEntry", id)!);
  // The list was read before the trimming: with 101 live entries one is deleted and the notice
  // says 100.
  const count = Math.min(live.length, RECENTS_LIMIT);
  notify(db, "updated", [
    { id: recents.id, name: recents.name, type: recents.type, files_count: count },
  ]);
}

/** Inside the caller's transaction: makes the file's tag albums match the tags read from it. */
export function sync_external_albums(
  db: ObjectDB,
  file: File,
  tags: readonly AlbumTag[] | null | undefined,
): void {
  const now = new Date();
  // Starts with every tag album that holds the file. Those still among its tags are taken out
  // below, and what remains are the albums it has to leave. A file in sea and sun that now has
  // only the tag sea leaves sun.
  const tag_albums = new Map<number, Album>();
  const added = new Set<number>();
  const updated = new Set<number>();
  const deleted: AlbumNoticeItem[] = [];
  const held = new Set<number>();
  for (const e of file.album_entries) {
    const a = e.album;
    if (!a) continue;
    held.add(a.id);
    if (a.type === "external") tag_albums.set(a.id, a);
    else updated.add(a.id);
  }
  for (const tag of tags ?? []) {
    const album = db.first<Album>("Album", "external_id == $0", [tag.id]);
    if (album) {
      // Also covers a tag listed twice: the first pass puts the album in held, so the second adds
      // no further entry.
      if (held.has(album.id)) {
        tag_albums.delete(album.id);
        continue;
      }
      // Has to be read before the entry is added, since afterwards the album has a live file. A
      // hidden album was reported as deleted earlier, so the listener must now hear of it as
      // added.
      const was_hidden = album.type === "external" && live_count(db, album) === 0;
      // Lost entries have numbers too, so the total count is used: an album with entries 0 and 1
      // gives the new one 2, even if one of those files is lost.
      add_entry(db, album, file, entry_count(db, album), now);
      held.add(album.id);
      (was_hidden ? added : updated).add(album.id);
    } else {
      const created = db.create<Album>("Album", {
        id: next_unique_id(),
        name: tag.name,
        type: tag.external ? "external" : null,
        external_id: tag.id,
        modified: now,
      });
      add_entry(db, created, file, 0, now);
      held.add(created.id);
      added.add(created.id);
    }
  }
  for (const album of tag_albums.values()) {
    _d("File", file.name, "is not in the tag", album.name, "anymore");
    db.delete_where("AlbumEntry", "album == $0 AND file == $1", [album, file]);
    // Counts lost files as well, so an album whose remaining files are all lost is kept and can
    // come back with them.
    if (entry_count(db, album) > 0) {
      updated.add(album.id);
      renumber(db, album);
      album.modified = now;
    } else {
      added.delete(album.id);
      updated.delete(album.id);
      deleted.push({ id: album.id });
      db.delete(album);
    }
  }
  // An album goes out under one kind only, and added takes precedence.
  for (const id of added) updated.delete(id);
  notify(db, "added", summaries(db, added));
  notify(db, "updated", summaries(db, updated));
  notify(db, "deleted", deleted);
}

/**
 * Recount after files were lost, found, moved or reused. Tag albums without live entries leave
 * the list (and are deleted when empty, inside a transaction); emptied user albums are dropped
 * when asked.
 */
export function notify_albums_changed(
  db: ObjectDB,
  ids: Iterable<number>,
  drop_emptied_user_albums = false,
  newly_visible: ReadonlySet<number> = new Set(),
): void {
  const added: AlbumSummary[] = [];
  const updated: AlbumSummary[] = [];
  const deleted: AlbumNoticeItem[] = [];
  const run = () => {
    for (const id of ids) {
      const album = db.get<Album>("Album", id);
      if (!album) continue;
      const live = live_count(db, album);
      // No live file means leaving the list, reported as deleted even though the record may stay.
      // It is removed only when it has no entries at all and the caller has a transaction open;
      // otherwise list() keeps it out of sight.
      if (album.type === "external" && live === 0) {
        deleted.push({ id });
        if (db.in_transaction && entry_count(db, album) === 0) db.delete(album);
      } else if (drop_emptied_user_albums && !album.type && live === 0) {
        // Live is 0 here, but entries of lost files may remain, and they are deleted along with
        // the album. The type test in the condition keeps recents and other typed albums from
        // being dropped.
        db.delete_where("AlbumEntry", "album == $0", [album]);
        db.delete(album);
        deleted.push({ id });
      } else {
        // Albums the caller knows were hidden before are reported as added, so that the listener
        // puts them back in its list.
        (newly_visible.has(id) ? added : updated).push(album_summary(db, album));
      }
    }
  };
  // Dropping deletes records, which needs a transaction of its own when the caller has none.
  if (drop_emptied_user_albums && !db.in_transaction) db.write(run);
  else run();
  // Sent after the whole run, so a transaction opened here has finished by the time the listener
  // is called.
  notify(db, "added", added);
  notify(db, "updated", updated);
  notify(db, "deleted", deleted);
}

/** Tag albums of the file's entries that have no live file now (they come back with it). */
export function hidden_tag_albums(db: ObjectDB, file: File, into: Set<number>): void {
  // Has to run before the file is made live again; afterwards the count is above 0 and the album
  // would no longer be collected. The resulting set suits the newly_visible parameter of
  // notify_albums_changed.
  for (const e of file.album_entries) {
    const a = e.album;
    if (a && a.type === "external" && live_count(db, a) === 0) into.add(a.id);
  }
}

/**
 * Collected before the entries are deleted, because the events are reached through them. The set
 * makes sure an event with several of the files is refreshed once.
 */
function entry_events(entries: AlbumEntry[]): Set<number> {
  const out = new Set<number>();
  for (const e of entries) {
    const ev = e.file?.event;
    if (ev) out.add(ev.id);
  }
  return out;
}

/**
 * Each method reads db_state.db when called, so the returned object keeps working when the
 * database is opened or closed later. Without a database the methods do nothing, returning
 * undefined or, for list, an empty array.
 */
export function create_albums(db_state: DbContext) {
  return {
    new(
      name: string,
      type: string | null = null,
      external_id: string | null = null,
    ): number | undefined {
      const db = db_state.db;
      if (!db) return undefined;
      const album = db.write(() =>
        db.create<Album>("Album", {
          id: next_unique_id(),
          name,
          type,
          external_id,
          modified: new Date(),
        }),
      );
      notify(db, "added", [album_summary(db, album)]);
      return album.id;
    },

    list(): AlbumSummary[] {
      const db = db_state.db;
      if (!db) return [];
      const out: AlbumSummary[] = [];
      for (const a of db.find<Album>("Album", null, [], { sort: [["modified", "desc"]] })) {
        const s = album_summary(db, a);
        // A tag album with nothing live stays stored but hidden, ready for its files to come back.
        if (a.type === "external" && s.files_count === 0) continue;
        out.push(s);
      }
      return out;
    },

    // Hands out the stored record, whose entries include those of lost files, whereas get builds a
    // view of the live ones.
    get_raw(id: number): Album | undefined {
      return db_state.db?.get<Album>("Album", id) ?? undefined;
    },

    // Undefined means that no database is open, null that there is no such album.
    get(id: number): AlbumView | null | undefined {
      const db = db_state.db;
      if (!db) return undefined;
      const album = db.get<Album>("Album", id);
      if (!album) return null;
      // User albums follow the order in which files were placed; typed albums follow the entry
      // time, oldest first. The id settles ties.
      const sort = album.type ? ["modified", "id"] : ["sortorder", "id"];
      const entries = db.find<AlbumEntry>(
        "AlbumEntry",
        "album == $0 AND file.parent_id != 0",
        [album],
        { sort },
      );
      // Fetched once for the whole view and passed to each file entry.
      const fav = favourite_file_ids(db);
      return {
        id: album.id,
        name: album.name,
        type: album.type,
        external_id: album.external_id,
        files: entries.map((e) => file_entry(db, e.file!, fav)),
      };
    },

    get_info(id: number): { name: string; type: string | null } | null | undefined {
      const db = db_state.db;
      if (!db) return undefined;
      const album = db.get<Album>("Album", id);
      return album ? { name: album.name, type: album.type } : null;
    },

    add_files(id: number, file_ids: Iterable<number>): void {
      const db = db_state.db;
      if (!db) return;
      const album = db.get<Album>("Album", id);
      if (!album) return;
      const entries = album.entries;
      const present = new Set<number>();
      const stale: AlbumEntry[] = [];
      // Entries whose file record no longer exists are set aside as stale and deleted with this
      // change. Lost files still have a record and count as present.
      for (const e of entries) {
        const f = e.file;
        if (f) present.add(f.id);
        else stale.push(e);
      }
      // Counted with the stale entries included: of three entries numbered 0 to 2 with one stale,
      // the next file gets 3. The gap closes when files are next excluded.
      let next = entries.length;
      const touched = new Set<number>();
      db.write(() => {
        db.delete(stale);
        const now = new Date();
        for (const fid of file_ids) {
          if (present.has(fid)) continue;
          const file = db.get<File>("File", fid);
          if (!file) continue;
          add_entry(db, album, file, next++, now);
          // Keeps an id that occurs twice in file_ids from getting a second entry.
          present.add(fid);
          const ev = file.event;
          if (ev) touched.add(ev.id);
        }
        // Set even when no file was added, which moves the album to the top of the list, and the
        // notice goes out as well.
        album.modified = now;
      });
      notify(db, "updated", [album_summary(db, album)]);
      refresh_events(db, touched);
    },

    exclude_files(id: number, file_ids: Iterable<number>): void {
      const db = db_state.db;
      if (!db) return;
      const album = db.get<Album>("Album", id);
      if (!album) return;
      const listed = new Set(file_ids);
      // Entries without a file record are swept out too, so a call that names no file of the album
      // can still change it if it has such entries.
      const gone = album.entries.filter((e) => {
        const f = e.file;
        return !f || listed.has(f.id);
      });
      // With nothing to take out, the modified time stays as it is and no notice is sent.
      if (gone.length === 0) return;
      const touched = entry_events(gone);
      db.write(() => {
        db.delete(gone);
        renumber(db, album);
        album.modified = new Date();
      });
      notify(db, "updated", [album_summary(db, album)]);
      refresh_events(db, touched);
    },

    remove(id: number): void {
      const db = db_state.db;
      if (!db) return;
      const album = db.get<Album>("Album", id);
      if (!album) return;
      const entries = album.entries;
      // Must precede the write, which deletes the entries that lead to the events.
      const touched = entry_events(entries);
      db.write(() => {
        db.delete(entries);
        db.delete(album);
      });
      notify(db, "deleted", [{ id }]);
      refresh_events(db, touched);
    },

    /** Renames; a tag album renamed to the name of another tag album is merged into it. */
    rename(id: number, name: string): void {
      const db = db_state.db;
      if (!db) return;
      const album = db.get<Album>("Album", id);
      if (!album || album.name === name) return;
      // The external id decides, not the type, so an album without one is only ever renamed and
      // never merged.
      const is_tag = (album.external_id ?? "").startsWith(TAG_ALBUM_PREFIX);
      const target = is_tag
        ? db.first<Album>("Album", "external_id == $0 AND id != $1", [TAG_ALBUM_PREFIX + name, id])
        : null;
      if (target) {
        db.write(() => {
          // Moved entries continue the numbering of the receiving album: if it holds one entry
          // numbered 0, the first to arrive gets 1.
          let next = entry_count(db, target);
          const held = new Set(db.pluck("AlbumEntry", "file", "album == $0", [target]));
          for (const e of db.find<AlbumEntry>("AlbumEntry", "album == $0", [album], {
            sort: ["sortorder"],
          })) {
            // A file that carried both tags keeps its one entry in the receiving album.
            const f = e.file;
            if (f && held.has(f.id)) {
              db.delete(e);
              continue;
            }
            if (f) held.add(f.id);
            // The entry's modified time is left alone, so in the merged album, listed by time, a
            // moved file stands where its own time puts it.
            db.update(e, { album: target, sortorder: next++ });
          }
          // Comes last, when its entries have been moved over or deleted.
          db.delete(album);
        });
        notify(db, "updated", [album_summary(db, target)]);
        notify(db, "deleted", [{ id }]);
        return;
      }
      db.write(() => {
        album.name = name;
        // Tags find their album by external id, so it has to follow the name; otherwise a file
        // tagged with the new name would get a second album.
        if (is_tag) album.external_id = TAG_ALBUM_PREFIX + name;
      });
      notify(db, "renamed", [album_summary(db, album)]);
    },

    // There is one place for a listener, so registering another replaces it.
    register_update_callback(listener: AlbumsListener): void {
      db_state.listeners.albums = listener;
    },
  };
}

/**
 * Bound to the shared context; create_albums can build the same methods over a different one.
 */
export const albums = create_albums(default_ctx);
