// The life of a file record: created and re-read by the scanner, lost when the file vanishes
// (kept with its faces, person tags and album entries), found again or cloned when the same
// content turns up, put back by undo, and deleted for good.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { next_unique_id } from "../core/ids.ts";
import { create_logger } from "../core/logger.ts";
import { ctx, emit_face, new_notes } from "./context.ts";
import type { IniFileListener, Notes } from "./context.ts";
import {
  hidden_tag_albums,
  notify_albums_changed,
  sync_external_albums,
  touch_recents,
} from "./albums.ts";
import type { AlbumTag } from "./albums.ts";
import { find_or_create_event, set_file_event } from "./events.ts";
import type { EventRef } from "./events.ts";
import { announce_face } from "./faces.ts";
import { send_person_updates } from "./people.ts";
import type { Album, AlbumEntry, Face, File, Person, PersonalAlbumEntry } from "./schema.ts";
import { held_bits, stored_location, thumbnail_format_code } from "./schema.ts";
import type { ThumbnailFormat } from "./schema.ts";

const { _i, _e } = create_logger();

export interface TrashSnapshot {
  hash: string;
  size: number;
  albums: Array<{ id: number; sortorder: number }>;
  people: Array<{ person_id: number; modified: number }>;
}

export interface RestoreItem {
  file_id: number;
  parent_id: number;
  filename: string;
  mtime: Date | number;
  event: EventRef;
  snapshot?: TrashSnapshot | null;
  reactivate: boolean;
  source_id?: number | null;
}

function error_text(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const EMPTY = Buffer.alloc(0);

/** The stored values of a file as the scanner gives them; a broken file keeps no pictures. */
function file_values(
  name: string,
  size: number,
  hash: string,
  mtime: Date | number,
  date: Date | number,
  date_trusted: boolean | null | undefined,
  thumbnail: Uint8Array | null | undefined,
  thumbnail_format: ThumbnailFormat | number,
  width: number,
  height: number,
  video_preview: Uint8Array | null | undefined,
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): Record<string, unknown> {
  const format = thumbnail_format_code(thumbnail_format);
  const broken = format === -1;
  return {
    name,
    size,
    hash,
    date_modified: mtime,
    date_actual: date,
    is_date_confident: date_trusted ?? null,
    thumbnail: broken ? EMPTY : (thumbnail ?? EMPTY),
    thumbnail_format: format,
    width: broken ? 0 : width,
    height: broken ? 0 : height,
    video_preview: broken ? null : (video_preview ?? null),
    latitude: stored_location(latitude),
    longitude: stored_location(longitude),
  };
}

/** Faces announced again, persons and albums noted: the record is live once more. */
function revive(db: ObjectDB, file: File, notes: Notes): void {
  for (const face of file.faces) {
    face.archived = false;
    announce_face(face, file);
    const p = face.person;
    if (p) notes.persons.add(p.id);
  }
  for (const tag of file.people) {
    const p = tag.person;
    if (p) notes.persons.add(p.id);
  }
  for (const e of file.album_entries) {
    const a = e.album;
    if (a) notes.albums.add(a.id);
  }
}

/** Deletes the record with its faces, person tags and album entries. */
export function delete_file_graph(db: ObjectDB, file: File, notes?: Notes): void {
  const entries = file.album_entries;
  const album_ids = new Set<number>();
  for (const e of entries) {
    const a = e.album;
    if (a) album_ids.add(a.id);
  }
  const faces = file.faces;
  const tags = file.people;
  if (notes) {
    const ev = file.event;
    if (ev) notes.events.add(ev.id);
    for (const id of album_ids) notes.albums.add(id);
    for (const f of faces) {
      const p = f.person;
      if (p) notes.persons.add(p.id);
    }
    for (const t of tags) {
      const p = t.person;
      if (p) notes.persons.add(p.id);
    }
  }
  for (const f of faces) {
    if (!f.archived) emit_face(f.id, "deleted");
    db.delete(f);
  }
  db.delete(tags);
  db.delete(entries);
  db.delete(file);
  if (!notes) {
    for (const id of album_ids) {
      const a = db.get<Album>("Album", id);
      if (a && a.type === "external" && db.count("AlbumEntry", "album == $0", [a]) === 0)
        db.delete(a);
    }
  }
}

/**
 * Turns a live record into a lost one, or deletes it when a live twin holds the same content.
 * `leaving` names the records that the same operation archives: a twin among them is about to
 * be lost too, so it keeps nothing alive and this record must stay to be found again.
 */
export function archive_file(
  db: ObjectDB,
  file: File,
  lost_time: Date,
  notes: Notes,
  leaving?: ReadonlySet<number>,
): void {
  const twins = db.ids("File", "hash == $0 AND size == $1 AND id != $2 AND parent_id != 0", [
    file.hash,
    file.size,
    file.id,
  ]);
  if (twins.some((id) => !leaving?.has(id))) {
    delete_file_graph(db, file, notes);
    return;
  }
  const ev = file.event;
  if (ev) notes.events.add(ev.id);
  file.event = null;
  for (const e of file.album_entries) {
    const a = e.album;
    if (a) notes.albums.add(a.id);
  }
  for (const face of file.faces) {
    if (!face.archived) emit_face(face.id, "deleted");
    face.archived = true;
    try {
      const p = face.person;
      if (p) notes.persons.add(p.id);
    } catch (err) {
      _e(
        "archive_file: dangling Face.person link, face id=",
        face.id,
        "file id=",
        file.id,
        "error=",
        error_text(err),
      );
      face.person = null;
    }
  }
  for (const tag of file.people) {
    try {
      const p = tag.person;
      if (p) notes.persons.add(p.id);
    } catch (err) {
      _e(
        "archive_file: dangling PersonalAlbumEntry.person link, link id=",
        tag.id,
        "file id=",
        file.id,
        "error=",
        error_text(err),
      );
    }
  }
  file.parent_id = 0;
  file.lost_date = lost_time;
}

/** Puts a record into a folder again; `event_given` false leaves its event alone. */
export function move_file_record(
  db: ObjectDB,
  file_id: number,
  folder_id: number,
  name: string | null | undefined,
  event_given: boolean,
  ref: EventRef,
  notes: Notes,
): void {
  const file = db.get<File>("File", file_id);
  if (!file) return;
  const was_lost = file.parent_id === 0;
  if (was_lost) hidden_tag_albums(db, file, notes.visible);
  db.update(file, { parent_id: folder_id, lost_date: null });
  if (name) file.name = name;
  if (event_given) set_file_event(db, file, ref);
  if (was_lost) revive(db, file, notes);
  touch_recents(db, file);
}

/** Revives a lost source in place, or clones it for a new file; gives the resulting id (0: no source). */
export function reuse_file_content(
  db: ObjectDB,
  source_id: number,
  folder_id: number,
  name: string,
  mtime: Date | number,
  ref: EventRef,
  file_id: number | null | undefined,
  snapshot: TrashSnapshot | null | undefined,
  notes: Notes,
  consumed?: File[],
): number {
  const src = db.get<File>("File", source_id);
  if (!src) return 0;
  if (src.parent_id === 0 && (!file_id || file_id === src.id)) {
    hidden_tag_albums(db, src, notes.visible);
    db.update(src, { parent_id: folder_id, name, date_modified: mtime, lost_date: null });
    set_file_event(db, src, ref);
    revive(db, src, notes);
    touch_recents(db, src);
    return src.id;
  }

  const clone = db.create<File>("File", {
    id: file_id || next_unique_id(),
    parent_id: folder_id,
    name,
    date_modified: mtime,
    date_actual: src.date_actual,
    is_date_confident: src.is_date_confident,
    latitude: src.latitude,
    longitude: src.longitude,
    size: src.size,
    hash: src.hash,
    thumbnail: src.thumbnail ?? EMPTY,
    video_preview: src.video_preview,
    thumbnail_format: src.thumbnail_format,
    width: src.width,
    height: src.height,
    recognized: src.recognized,
    faces_edited: src.faces_edited,
    people_edited: src.people_edited,
    event: find_or_create_event(db, ref),
  });

  for (const face of src.faces) {
    const copy = db.create<Face>("Face", {
      id: next_unique_id(),
      file: clone,
      pic: face.pic ?? EMPTY,
      person: face.person,
      edited: face.edited,
      flags: face.flags,
      not_people: face.not_people,
      center_left: face.center_left,
      center_top: face.center_top,
      narrow_width: face.narrow_width,
      narrow_height: face.narrow_height,
      display_width: face.display_width,
      display_height: face.display_height,
      descriptor: face.descriptor,
      archived: false,
    });
    announce_face(copy, clone);
    const p = copy.person;
    if (p) notes.persons.add(p.id);
  }

  const same_content = db.find<File>("File", "hash == $0 AND size == $1 AND id != $2", [
    src.hash,
    src.size,
    clone.id,
  ]);
  const by_album = new Map<number, AlbumEntry>();
  for (const e of src.album_entries) {
    if (e.album?.type === "external") by_album.set(e.album.id, e);
  }
  const tags_by_person = new Map<number, PersonalAlbumEntry>();
  for (const rec of same_content) {
    for (const e of rec.album_entries) {
      const t = e.album?.type;
      if (!e.album || t === "external" || t === "recents" || t === "duplicates") continue;
      by_album.set(e.album.id, e);
    }
    for (const tag of rec.people) {
      const p = tag.person;
      if (p) tags_by_person.set(p.id, tag);
    }
  }
  for (const e of by_album.values()) {
    const album = e.album!;
    if (
      album.type === "external" &&
      db.count("AlbumEntry", "album == $0 AND file.parent_id != 0", [album]) === 0
    ) {
      notes.visible.add(album.id);
    }
    db.create("AlbumEntry", {
      id: next_unique_id(),
      file: clone,
      album,
      modified: e.modified,
      sortorder: e.sortorder,
    });
    notes.albums.add(album.id);
  }
  for (const [person_id, tag] of tags_by_person) {
    db.create("PersonalAlbumEntry", {
      id: next_unique_id(),
      person: person_id,
      file: clone,
      modified: tag.modified,
    });
    notes.persons.add(person_id);
  }

  touch_recents(db, clone);

  if (snapshot) {
    for (const e of clone.album_entries) {
      const t = e.album?.type;
      if (t !== "external" && t !== "recents") db.delete(e);
    }
    db.delete(clone.people);
    const now = new Date();
    for (const s of snapshot.albums ?? []) {
      const album = db.get<Album>("Album", s.id);
      if (!album || db.count("AlbumEntry", "album == $0 AND file == $1", [album, clone]) > 0)
        continue;
      db.create("AlbumEntry", {
        id: next_unique_id(),
        file: clone,
        album,
        modified: now,
        sortorder: s.sortorder,
      });
      notes.albums.add(album.id);
    }
    for (const s of snapshot.people ?? []) {
      const person = db.get<Person>("Person", s.person_id);
      if (!person) continue;
      db.create("PersonalAlbumEntry", {
        id: next_unique_id(),
        person,
        file: clone,
        modified: s.modified,
      });
      notes.persons.add(person.id);
    }
  }

  // A lost source's content lives on in the clone. Not so its albums and person tags when a
  // snapshot replaced them: then it stays lost, to come back as itself or age out.
  if (!snapshot && db.is_valid(src) && src.parent_id === 0 && src.id !== clone.id) {
    if (consumed) consumed.push(src);
    else delete_file_graph(db, src, notes);
  }
  return clone.id;
}

/** Album notices (with the albums that came back) and person notices after a file operation. */
function report(db: ObjectDB, notes: Notes): void {
  notify_albums_changed(db, notes.albums, false, notes.visible);
  send_person_updates(db, notes.persons);
}

export const file_records = {
  new(
    parent_id: number,
    name: string,
    size: number,
    hash: string,
    mtime: Date | number,
    date: Date | number,
    date_trusted: boolean | null | undefined,
    thumbnail: Uint8Array | null | undefined,
    thumbnail_format: ThumbnailFormat | number,
    width: number,
    height: number,
    video_preview: Uint8Array | null | undefined,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
    event: EventRef,
    tags?: readonly AlbumTag[] | null,
  ): number {
    const id = next_unique_id();
    const db = ctx.db;
    if (!db) return id;
    const values = file_values(
      name,
      size,
      hash,
      mtime,
      date,
      date_trusted,
      thumbnail,
      thumbnail_format,
      width,
      height,
      video_preview,
      latitude,
      longitude,
    );
    db.write(() => {
      const file = db.create<File>("File", {
        id,
        parent_id,
        ...values,
        recognized: 0,
        event: find_or_create_event(db, event),
      });
      touch_recents(db, file);
      sync_external_albums(db, file, tags);
    });
    return id;
  },

  update_file(
    file_id: number,
    parent_id: number | null | undefined,
    name: string,
    size: number,
    hash: string,
    mtime: Date | number,
    date: Date | number,
    date_trusted: boolean | null | undefined,
    thumbnail: Uint8Array | null | undefined,
    thumbnail_format: ThumbnailFormat | number,
    width: number,
    height: number,
    video_preview: Uint8Array | null | undefined,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
    event: EventRef,
    tags?: readonly AlbumTag[] | null,
  ): void {
    const db = ctx.db;
    if (!db) return;
    const notes = new_notes();
    const values = file_values(
      name,
      size,
      hash,
      mtime,
      date,
      date_trusted,
      thumbnail,
      thumbnail_format,
      width,
      height,
      video_preview,
      latitude,
      longitude,
    );
    let revived = false;
    db.write(() => {
      const file = db.get<File>("File", file_id);
      if (!file) {
        _e("Error: Updating non-existing file, name=", name, "id=", file_id);
        return;
      }
      const was_lost = file.parent_id === 0;
      if (was_lost) hidden_tag_albums(db, file, notes.visible);
      const keep_faces = was_lost && size === file.size && hash === file.hash;
      if (parent_id) db.update(file, { parent_id, lost_date: null });
      db.update(file, values);
      set_file_event(db, file, event);
      touch_recents(db, file);
      sync_external_albums(db, file, tags);
      if (!keep_faces) {
        for (const face of file.faces) {
          const p = face.person;
          if (p) {
            notes.persons.add(p.id);
            if (held_bits(face)) {
              p.invalidated_faces = (p.invalidated_faces ?? 0) + 1;
            }
          }
          emit_face(face.id, "deleted");
          db.delete(face);
        }
        for (const tag of file.people) {
          const p = tag.person;
          if (p) notes.persons.add(p.id);
          db.delete(tag);
        }
        db.update(file, { recognized: 0, faces_edited: null });
      }
      if (was_lost && file.parent_id !== 0) {
        revive(db, file, notes);
        revived = true;
      }
    });
    if (!revived) notes.visible.clear();
    report(db, notes);
  },

  change_parent_folder(
    file_id: number,
    folder_id: number,
    name?: string | null,
    ...event: [EventRef?]
  ): void {
    const db = ctx.db;
    if (!db) return;
    const notes = new_notes();
    db.write(() =>
      move_file_record(db, file_id, folder_id, name, event.length > 0, event[0], notes),
    );
    report(db, notes);
  },

  find_lost(size: number, hash: string): File | null {
    return (
      ctx.db?.first<File>("File", "parent_id == 0 AND hash == $0 AND size == $1", [hash, size]) ??
      null
    );
  },

  find_reuse_source(size: number, hash: string, prefer_recognized = false): File | null {
    const db = ctx.db;
    if (!db) return null;
    const list = db.find<File>(
      "File",
      "hash == $0 AND size == $1 AND thumbnail_format >= 0",
      [hash, size],
      {
        sort: ["parent_id", "id"],
      },
    );
    if (list.length === 0) return null;
    if (list[0].parent_id === 0) return list[0];
    if (prefer_recognized) {
      const r = list.find((f) => ((f.recognized ?? 0) & 1) !== 0);
      if (r) return r;
    }
    return list[0];
  },

  reuse_content(
    source_id: number,
    folder_id: number,
    name: string,
    mtime: Date | number,
    event: EventRef,
    file_id?: number | null,
    snapshot?: TrashSnapshot | null,
  ): number {
    const db = ctx.db;
    if (!db) return 0;
    const notes = new_notes();
    const id = db.write(() =>
      reuse_file_content(db, source_id, folder_id, name, mtime, event, file_id, snapshot, notes),
    );
    report(db, notes);
    return id;
  },

  restore_batch(items: readonly RestoreItem[]): void {
    const db = ctx.db;
    if (!db || !items || items.length === 0) return;
    const notes = new_notes();
    db.write(() => {
      // What is stored decides, not the flag the caller read earlier: a clone under the id of a
      // record that is still there would fail the whole batch, a move of a gone one does nothing.
      const stored = (i: RestoreItem) => db.get<File>("File", i.file_id) !== null;
      const reactivations = items.filter(stored);
      const reuses = items.filter((i) => !stored(i));
      for (const it of reactivations) {
        move_file_record(db, it.file_id, it.parent_id, it.filename, true, it.event, notes);
      }
      // Sources are consumed at the end: several items of the batch may clone the same one.
      const consumed: File[] = [];
      for (const it of reuses) {
        reuse_file_content(
          db,
          it.source_id ?? 0,
          it.parent_id,
          it.filename,
          it.mtime,
          it.event,
          it.file_id,
          it.snapshot,
          notes,
          consumed,
        );
      }
      for (const src of new Set(consumed)) {
        if (db.is_valid(src) && src.parent_id === 0) delete_file_graph(db, src, notes);
      }
    });
    report(db, notes);
  },

  make_trash_snapshot(id: number): TrashSnapshot | null {
    const db = ctx.db;
    if (!db || !Number.isSafeInteger(id)) return null;
    const file = db.get<File>("File", id);
    if (!file) return null;
    const snap: TrashSnapshot = { hash: file.hash, size: file.size, albums: [], people: [] };
    for (const e of file.album_entries) {
      const a = e.album;
      if (!a) {
        _e(
          "make_trash_snapshot: dangling AlbumEntry.album link, file id=",
          id,
          "entry id=",
          e.id,
          "empty link",
        );
        continue;
      }
      if (!a.type || a.type === "favourites")
        snap.albums.push({ id: a.id, sortorder: e.sortorder });
    }
    for (const t of file.people) {
      const p = t.person;
      if (!p) {
        _e(
          "make_trash_snapshot: dangling PersonalAlbumEntry.person link, file id=",
          id,
          "entry id=",
          t.id,
          "empty link",
        );
        continue;
      }
      snap.people.push({ person_id: p.id, modified: t.modified.getTime() });
    }
    return snap;
  },

  get_twins(id: number): number[] | null {
    const db = ctx.db;
    if (!db) return null;
    const file = db.get<File>("File", id);
    if (!file) return null;
    const ids = db.ids("File", "hash == $0 AND size == $1 AND parent_id != 0 AND id != $2", [
      file.hash,
      file.size,
      id,
    ]);
    return ids.length > 0 ? ids : null;
  },

  purge_lost(ids: Iterable<number>): void {
    const db = ctx.db;
    if (!db) return;
    const list = [...ids];
    if (list.length === 0) return;
    db.write(() => {
      for (const id of list) {
        const file = db.get<File>("File", id);
        if (file && file.parent_id === 0) delete_file_graph(db, file);
      }
    });
  },

  /** Deletes lost records older than the maximum age and records whose links broke. */
  clean_up(max_age_ms: number): void {
    const db = ctx.db;
    if (!db) return;
    const cutoff = Date.now() - max_age_ms;
    db.write(() => {
      const old = db.find<File>("File", "parent_id == 0 AND lost_date != null AND lost_date < $0", [
        cutoff,
      ]);
      if (old.length > 0) {
        _i("Deleting", old.length, "outdated lost files.");
        for (const f of old) delete_file_graph(db, f);
      }
      for (const face of db.find<Face>("Face", "file == null")) {
        _i("Deleting Face without file, id=", face.id);
        db.delete(face);
      }
      for (const tag of db.find<PersonalAlbumEntry>("PersonalAlbumEntry", "file == null")) {
        _i("Deleting broke file person link");
        db.delete(tag);
      }
      db.delete_where("AlbumEntry", "file == null OR album == null");
    });
  },

  saveIniFileUpdateCallback(listener: IniFileListener): void {
    ctx.listeners.ini = listener;
  },
};
