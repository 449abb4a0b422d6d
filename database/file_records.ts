// The life of a file record: created and re-read by the scanner, lost when the file vanishes
// (kept with its faces, person tags and album entries), found again or cloned when the same
// content turns up, put back by undo, and deleted for good.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { next_unique_id } from "../core/ids.ts";
import { create_logger } from "../core/logger.ts";
import { db_state as default_ctx, emit_face, new_notes } from "./context.ts";
import type { DbContext } from "./context.ts";
import type { IniFileListener, Notes } from "./context.ts";
import { hidden_tag_albums, live_count, sync_external_albums, touch_recents } from "./albums.ts";
import type { AlbumTag } from "./albums.ts";
import { find_or_create_event, refresh_events, set_file_event } from "./events.ts";
import type { EventRef } from "./events.ts";
import { announce_face, report_notes } from "./notices.ts";
import { run_in_steps } from "./write_steps.ts";
import type { Album, AlbumEntry, Face, File, Person, PersonalAlbumEntry } from "./schema.ts";
import { held_bits, stored_location, thumbnail_format_code } from "./schema.ts";
import type { ThumbnailFormat } from "./schema.ts";

const { _i, _e } = create_logger();

/**
 * Holds plain ids and numbers rather than record links, so it stays usable after the file record
 * is deleted. When it is applied, only `albums` and `people` are read; `hash` and `size` come
 * along as the content's identity.
 */
export interface TrashSnapshot {
  hash: string;
  size: number;
  albums: Array<{ id: number; sortorder: number }>;
  people: Array<{ person_id: number; modified: number }>;
}

/**
 * `file_id` decides the path in `restore_batch`: if a record is stored under it, that record is
 * moved to `parent_id`; if not, the content of `source_id` is reused under that id. `mtime`,
 * `snapshot` and `source_id` matter only on the second path.
 */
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

/**
 * Stands in wherever a thumbnail or face picture is missing, so those fields are stored as zero
 * bytes instead of null.
 */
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
  // Code -1 marks a broken file. Its thumbnail is then stored empty, width and height as 0 and the
  // preview as null, whatever the scanner passed. `find_reuse_source` asks for codes of 0 and up,
  // so a broken record is not offered as a source.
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
  // Expects the file to be in its folder already. The archived mark is cleared before the
  // announcement, so `announce_face` gets the face in its live state. Persons are gathered from
  // both faces and tags; the set keeps one entry for somebody who has both.
  for (const face of file.faces) {
    face.archived = false;
    announce_face(db, face, file);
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

function add_ids(into: Set<number>, ids: Iterable<unknown>): void {
  // The ids come from raw columns in which an unset link is null, so anything but a number is
  // dropped here and callers need no check of their own.
  for (const id of ids) if (typeof id === "number") into.add(id);
}

/** Tag albums among the ids that have no entries left, deleted. */
function delete_emptied_tag_albums(db: ObjectDB, album_ids: number[]): void {
  if (album_ids.length === 0) return;
  // Has to run after the album entries are deleted, or the leaving files would still count as
  // content. Only albums of type 'external' qualify. With tag albums 3 and 5 among the ids and
  // entries left in 5 alone, 3 is deleted.
  const tags = db.ids("Album", "id IN $0 AND type == 'external'", [album_ids]);
  if (tags.length === 0) return;
  const held = new Set(db.pluck("AlbumEntry", "album", "album IN $0", [tags]));
  const empty = tags.filter((id) => !held.has(id));
  if (empty.length > 0) db.delete_where("Album", "id IN $0", [empty]);
}

/** The faces of the records: id, person, archived and file of each. */
function faces_of(db: ObjectDB, ids: number[]): unknown[][] {
  // Callers read these columns by position: 1 is the person, 2 the archived mark, and the file
  // must stay last because `dangling_person_links` takes the final column. Reordering them breaks
  // those readers silently.
  return db.values("Face", ["id", "person", "archived", "file"], "file IN $0", [ids]);
}

function announce_deleted(db: ObjectDB, faces: unknown[][]): void {
  // Raw column values give the archived mark as the number 1, not as true. Archived faces are
  // skipped because `archive_faces` announced them as deleted when their file was lost.
  for (const [id, , archived] of faces) if (archived !== 1) emit_face(db, id as number, "deleted");
}

/**
 * Deletes the records with their faces, person tags and album entries, in a few statements
 * however many there are. Without note sets, tag albums left empty go too.
 */
export function delete_file_graphs(db: ObjectDB, ids: number[], notes?: Notes): void {
  if (ids.length === 0) return;
  // Albums, faces and events are read before anything is deleted, since afterwards the rows that
  // lead to them are gone.
  const album_ids = [...new Set(db.pluck("AlbumEntry", "album", "file IN $0", [ids]))];
  const faces = faces_of(db, ids);
  // With notes, the events go into the caller's set and the caller refreshes them later. Without
  // notes, a local set is filled and refreshed at the end of this function.
  const events = notes?.events ?? new Set<number>();
  add_ids(events, db.pluck("File", "event", "id IN $0", [ids]));
  if (notes) {
    add_ids(notes.albums, album_ids);
    add_ids(
      notes.persons,
      faces.map((f) => f[1]),
    );
    add_ids(notes.persons, db.pluck("PersonalAlbumEntry", "person", "file IN $0", [ids]));
  }
  announce_deleted(db, faces);
  // Faces, tags and album entries go before the file rows, so no step leaves one of them pointing
  // at a record that is already deleted.
  if (faces.length > 0) db.delete_where("Face", "file IN $0", [ids]);
  db.delete_where("PersonalAlbumEntry", "file IN $0", [ids]);
  db.delete_where("AlbumEntry", "file IN $0", [ids]);
  db.delete_where("File", "id IN $0", [ids]);
  // A caller that passed notes has more work in the same transaction, so emptied tag albums and
  // events are left to it; their ids are in the note sets by now.
  if (notes) return;
  delete_emptied_tag_albums(db, album_ids as number[]);
  refresh_events(db, events);
}

/** Deletes the record with its faces, person tags and album entries. */
export function delete_file_graph(db: ObjectDB, file: File, notes?: Notes): void {
  delete_file_graphs(db, [file.id], notes);
}

/** Which records leave together: a filter over `File` with its arguments. */
export interface FileSelection {
  /**
   * Placeholders must count from $0 without gaps, one for each value in `args`, because
   * `with_live_copy` wraps this text in NOT (...) and adds its own argument under the next number.
   */
  filter: string;
  args: unknown[];
}

/** Of the records (id, hash, size) leaving together, those whose content lives on in one that stays. */
function with_live_copy(db: ObjectDB, records: unknown[][], leaving: FileSelection): Set<number> {
  if (records.length === 0) return new Set();
  // Size and hash must both match for two files to count as the same content. The separator keeps
  // pairs apart that would otherwise join to the same text, such as size 1 with hash "23" and size
  // 12 with hash "3".
  const key = (hash: unknown, size: unknown) => `${String(size)}\u0000${String(hash)}`;
  const hashes = [...new Set(records.map((r) => r[1]))];
  // The hash list takes the first free placeholder: a selection with two arguments uses $0 and $1,
  // so the hashes become $2.
  const n = leaving.args.length;
  // The query narrows by hash only; the size is compared afterwards through the key. Lost records
  // (parent_id 0) and those matching the leaving filter do not count as live copies.
  const live = db.values(
    "File",
    ["hash", "size"],
    `hash IN $${n} AND parent_id != 0 AND NOT (${leaving.filter})`,
    [...leaving.args, hashes],
  );
  const out = new Set<number>();
  if (live.length === 0) return out;
  const kept = new Set(live.map(([hash, size]) => key(hash, size)));
  for (const [id, hash, size] of records) if (kept.has(key(hash, size))) out.add(id as number);
  return out;
}

/** Face or person-tag rows (id, person, ..., file) whose person is gone, each logged. */
function dangling_person_links(db: ObjectDB, type: string, rows: unknown[][]): number[] {
  // A null person is an ordinary unassigned face, not a broken link, so it is left out here and
  // skipped again in the loop.
  const persons = [...new Set(rows.map((r) => r[1]).filter((p) => p !== null))];
  const present = new Set(db.ids("Person", "id IN $0", [persons]));
  // Usual case: every linked person exists, or there are no links at all, and the rows need no
  // second pass.
  if (persons.every((p) => present.has(p as number))) return [];
  const out: number[] = [];
  for (const r of rows) {
    const [id, person] = r;
    if (person === null || present.has(person as number)) continue;
    out.push(id as number);
    const file = r[r.length - 1];
    const error = `no Person ${String(person)}`;
    if (type === "Face")
      _e(
        "archive_file: dangling Face.person link, face id=",
        id,
        "file id=",
        file,
        "error=",
        error,
      );
    else
      _e(
        "archive_file: dangling PersonalAlbumEntry.person link, link id=",
        id,
        "file id=",
        file,
        "error=",
        error,
      );
  }
  return out;
}

/** The records' faces archived (announced gone first), their persons and the tags' noted. */
function archive_faces(db: ObjectDB, keep: number[], notes: Notes): void {
  const faces = faces_of(db, keep);
  const tags = db.values("PersonalAlbumEntry", ["id", "person", "file"], "file IN $0", [keep]);
  // Works on the rows read above, which still carry the old archived marks. Faces that were
  // archived before are therefore not announced a second time.
  announce_deleted(db, faces);
  const broken = new Set(dangling_person_links(db, "Face", faces));
  // Links to persons that no longer exist are set to null, and the loop below leaves those faces
  // out so that the missing persons are not noted.
  if (broken.size > 0) db.update_where("Face", "id IN $0", [[...broken]], { person: null });
  dangling_person_links(db, "PersonalAlbumEntry", tags);
  for (const [id, person] of faces) if (!broken.has(id as number)) add_ids(notes.persons, [person]);
  add_ids(
    notes.persons,
    tags.map((t) => t[1]),
  );
  // The update is skipped when every face was archived already, or when there are none.
  if (faces.some((f) => f[2] !== 1))
    db.update_where("Face", "file IN $0 AND archived != true", [keep], { archived: true });
}

/**
 * Turns live records into lost ones, all in a few statements. A record whose content lives on
 * in a record outside the set is deleted instead; the others of the set keep none alive, since
 * they are lost with it and must stay to be found again. `among` is the whole set when the
 * selection is one step of it.
 */
export function archive_files(
  db: ObjectDB,
  leaving: FileSelection,
  lost_time: Date,
  notes: Notes,
  among: FileSelection = leaving,
): void {
  const records = db.values("File", ["id", "hash", "size", "event"], leaving.filter, leaving.args);
  if (records.length === 0) return;
  // Checked against `among`, not the current step. Say A and B hold the same content and both
  // leave, but in different steps: judged by its own step, A would see B as still live and be
  // deleted. Judged by the whole set, both stay as lost records that can be found again.
  const copies = with_live_copy(db, records, among);
  delete_file_graphs(db, [...copies], notes);
  const kept = records.filter((r) => !copies.has(r[0] as number));
  if (kept.length === 0) return;
  const keep = kept.map((r) => r[0] as number);
  // Events are noted from the rows read at the start, because the update at the end clears the
  // link on the records.
  add_ids(
    notes.events,
    kept.map((r) => r[3]),
  );
  add_ids(notes.albums, db.pluck("AlbumEntry", "album", "file IN $0", [keep]));
  archive_faces(db, keep, notes);
  // the copies went above: what the selection still finds is what stays as lost records
  db.update_where("File", leaving.filter, leaving.args, {
    event: null,
    parent_id: 0,
    lost_date: lost_time,
  });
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
  // parent_id 0 is what marks a record as lost. It must be read before the update below overwrites
  // it.
  const was_lost = file.parent_id === 0;
  // Runs while the record is still lost, since it gathers the tag albums that its return will
  // bring back into view. After the move that difference could no longer be told.
  if (was_lost) hidden_tag_albums(db, file, notes.visible);
  db.update(file, { parent_id: folder_id, lost_date: null });
  if (name) file.name = name;
  if (event_given) set_file_event(db, file, ref);
  // Only a record that was lost needs this. A plain move between folders leaves its faces live, so
  // they are not announced again.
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
  // A lost source is revived as itself if no other id is asked for. Source 7, lost, with no
  // `file_id` gives 7 back; with `file_id` 12 a new record 12 is cloned from it. A source still in
  // a folder is always cloned, since its own file exists too.
  if (src.parent_id === 0 && (!file_id || file_id === src.id)) {
    hidden_tag_albums(db, src, notes.visible);
    db.update(src, { parent_id: folder_id, name, date_modified: mtime, lost_date: null });
    set_file_event(db, src, ref);
    revive(db, src, notes);
    touch_recents(db, src);
    return src.id;
  }

  // Name, modification time, folder and event come from the new file; everything tied to the
  // content, pictures and recognition state included, is copied. A `file_id` of 0 or null draws a
  // fresh id.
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

  // Each face is copied under its own new id and starts unarchived, even if the source is lost and
  // its faces are archived.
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
    announce_face(db, copy, clone);
    const p = copy.person;
    if (p) notes.persons.add(p.id);
  }

  // Every other record with this content, lost or live, and so including the source itself. The
  // clone is excluded by id.
  const same_content = db.find<File>("File", "hash == $0 AND size == $1 AND id != $2", [
    src.hash,
    src.size,
    clone.id,
  ]);
  const by_album = new Map<number, AlbumEntry>();
  // Tag albums are taken from the source alone, the other albums from all copies. Keying by album
  // id gives the clone one entry per album; when several copies are in it, the last one read
  // supplies the date and sort order.
  for (const e of src.album_entries) {
    if (e.album?.type === "external") by_album.set(e.album.id, e);
  }
  const tags_by_person = new Map<number, PersonalAlbumEntry>();
  for (const rec of same_content) {
    for (const e of rec.album_entries) {
      const t = e.album?.type;
      // Recents and duplicates are not inherited; `touch_recents` is called for the clone below.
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
    // Counted before the clone's entry is created, so 0 means that the clone is what brings this
    // tag album back into view.
    if (album.type === "external" && live_count(db, album) === 0) {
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

  // The snapshot replaces the albums and person tags gathered from the copies; tag albums and
  // recents stay. If the clone inherited album 9 and the snapshot lists 5, it ends up in 5 and not
  // in 9. What is unlinked here was noted in the loops above.
  if (snapshot) {
    for (const e of clone.album_entries) {
      const t = e.album?.type;
      if (t !== "external" && t !== "recents") db.delete(e);
    }
    db.delete(clone.people);
    const now = new Date();
    for (const s of snapshot.albums ?? []) {
      const album = db.get<Album>("Album", s.id);
      // Skips an album deleted since the snapshot was taken, and one the clone is already in, so
      // no second entry arises.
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
    // A batch passes `consumed` because a later item may clone the same source; deleting it now
    // would leave that item without one.
    if (consumed) consumed.push(src);
    else delete_file_graph(db, src, notes);
  }
  return clone.id;
}

/**
 * The database is looked up in the context on each call, so these methods keep working when it is
 * opened, closed or exchanged later. Without one they do nothing and return a neutral result.
 */
export function create_file_records(db_state: DbContext) {
  return {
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
      // Drawn before the database check: the caller gets an id even when nothing can be stored.
      const id = next_unique_id();
      const db = db_state.db;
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
      // Record, recents and tag albums are written in one transaction. The record comes first
      // because the other two steps work on it.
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
      const db = db_state.db;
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
        // Compared before `values` overwrites the old size and hash. A lost file that turns up
        // unchanged keeps its faces and tags; one with other content, or a file that was never
        // lost, drops them to be recognized anew.
        const keep_faces = was_lost && size === file.size && hash === file.hash;
        // Without a `parent_id` the record stays where it is, so a lost one gets new values but
        // remains lost.
        if (parent_id) db.update(file, { parent_id, lost_date: null });
        db.update(file, values);
        // a lost record has no event: the ref counts once the file is in a folder again
        set_file_event(db, file, file.parent_id === 0 ? null : event);
        touch_recents(db, file);
        sync_external_albums(db, file, tags);
        if (!keep_faces) {
          // The person is noted, and its invalidated count raised if the face has held bits,
          // before the face is deleted and the link with it.
          for (const face of file.faces) {
            const p = face.person;
            if (p) {
              notes.persons.add(p.id);
              if (held_bits(face)) {
                p.invalidated_faces = (p.invalidated_faces ?? 0) + 1;
              }
            }
            emit_face(db, face.id, "deleted");
            db.delete(face);
          }
          for (const tag of file.people) {
            const p = tag.person;
            if (p) notes.persons.add(p.id);
            db.delete(tag);
          }
          // Both fields describe the faces just removed and are not part of `values`, so they are
          // reset separately.
          db.update(file, { recognized: 0, faces_edited: null });
        }
        if (was_lost && file.parent_id !== 0) {
          revive(db, file, notes);
          revived = true;
        }
      });
      // The tag albums were gathered before it was known whether the record would return to a
      // folder. If it did not, none of them came back into view.
      if (!revived) notes.visible.clear();
      report_notes(db, notes);
    },

    change_parent_folder(
      file_id: number,
      folder_id: number,
      name?: string | null,
      ...event: [EventRef?]
    ): void {
      const db = db_state.db;
      if (!db) return;
      const notes = new_notes();
      // The rest parameter tells an omitted event from one passed as undefined: with three
      // arguments the event is left alone, with a fourth, even undefined, it is set.
      db.write(() =>
        move_file_record(db, file_id, folder_id, name, event.length > 0, event[0], notes),
      );
      report_notes(db, notes);
    },

    find_lost(size: number, hash: string): File | null {
      return (
        db_state.db?.first<File>("File", "parent_id == 0 AND hash == $0 AND size == $1", [
          hash,
          size,
        ]) ?? null
      );
    },

    find_reuse_source(size: number, hash: string, prefer_recognized = false): File | null {
      const db = db_state.db;
      if (!db) return null;
      // Sorting by parent_id puts lost records, with their 0, ahead of all others, so looking at
      // the first entry is enough to know whether there is one. Among equals the lowest id wins.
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
        // Only live records get this far. The lowest bit of `recognized` counts: 1 and 3 qualify,
        // 0 and 2 do not. If none does, the first live record is taken.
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
      const db = db_state.db;
      if (!db) return 0;
      const notes = new_notes();
      const id = db.write(() => {
        const r = reuse_file_content(
          db,
          source_id,
          folder_id,
          name,
          mtime,
          event,
          file_id,
          snapshot,
          notes,
        );
        // inside the transaction, so that an event the sources emptied is deleted
        refresh_events(db, notes.events);
        // These events are dealt with; clearing the set keeps `report_notes` from handling them
        // again after the transaction.
        notes.events.clear();
        return r;
      });
      report_notes(db, notes);
      return id;
    },

    restore_batch(items: readonly RestoreItem[]): void {
      const db = db_state.db;
      if (!db || !items || items.length === 0) return;
      const notes = new_notes();
      db.write(() => {
        // What is stored decides, not the flag the caller read earlier: a clone under the id of a
        // record that is still there would fail the whole batch, a move of a gone one does nothing.
        const stored = (i: RestoreItem) => db.get<File>("File", i.file_id) !== null;
        // Both lists are settled before anything changes. Moves then run first, so a lost record
        // that one item moves back and another uses as source is live by then: it is cloned and
        // not consumed.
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
          // Tested again, since a source may have been deleted or put back into a folder after it
          // was listed.
          if (db.is_valid(src) && src.parent_id === 0) delete_file_graph(db, src, notes);
        }
        // inside the transaction, so that an event the sources emptied is deleted
        refresh_events(db, notes.events);
        notes.events.clear();
      });
      report_notes(db, notes);
    },

    make_trash_snapshot(id: number): TrashSnapshot | null {
      const db = db_state.db;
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
        // Only untyped albums and favourites are recorded. Tag albums, recents and duplicates are
        // left out, matching what applying the snapshot leaves to other steps.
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
      const db = db_state.db;
      if (!db) return null;
      const file = db.get<File>("File", id);
      if (!file) return null;
      // Only copies in a folder count, though the record asked about may itself be lost. The
      // caller never gets an empty list: no twins gives null, like an unknown id.
      const ids = db.ids("File", "hash == $0 AND size == $1 AND parent_id != 0 AND id != $2", [
        file.hash,
        file.size,
        id,
      ]);
      return ids.length > 0 ? ids : null;
    },

    /** Deletes the listed records that are lost, in steps; resolves once all are gone. */
    async purge_lost(ids: Iterable<number>): Promise<void> {
      const db = db_state.db;
      if (!db) return;
      const list = [...ids];
      await run_in_steps(db, list, (slice) => {
        // The database may have been closed or exchanged between two steps; returning false ends
        // the run before it touches another one.
        if (db_state.db !== db) return false;
        // Whether a record is lost is asked anew in each step, so one found again since the call
        // is spared.
        db.write(() =>
          delete_file_graphs(db, db.ids("File", "id IN $0 AND parent_id == 0", [slice])),
        );
        return true;
      });
    },

    /**
     * Deletes lost records older than the maximum age and records whose links broke, in steps;
     * a record found again meanwhile stays.
     */
    async clean_up(max_age_ms: number): Promise<void> {
      const db = db_state.db;
      if (!db) return;
      // Fixed once for all steps. With a time of 1000000 and a maximum age of 400000 the cutoff is
      // 600000: a file lost at 500000 goes, one lost at 600000 or later stays.
      const cutoff = Date.now() - max_age_ms;
      const old = db.ids("File", "parent_id == 0 AND lost_date != null AND lost_date < $0", [
        cutoff,
      ]);
      if (old.length > 0) _i("Deleting", old.length, "outdated lost files.");
      const open = () => db_state.db === db;
      const deleted_all = await run_in_steps(db, old, (slice) => {
        if (!open()) return false;
        const still = db.ids("File", "id IN $0 AND parent_id == 0 AND lost_date < $1", [
          slice,
          cutoff,
        ]);
        db.write(() => delete_file_graphs(db, still));
        return true;
      });
      // A run that was stopped early, or a changed database, also ends the remaining cleaning.
      if (!deleted_all || !open()) return;
      const faces = db.ids("Face", "file == null");
      for (const id of faces) _i("Deleting Face without file, id=", id);
      const faces_gone = await run_in_steps(db, faces, (slice) => {
        if (!open()) return false;
        // The missing file is part of the condition again, so a face that was linked to a file
        // since the list was made stays.
        db.write(() => db.delete_where("Face", "id IN $0 AND file == null", [slice]));
        return true;
      });
      if (!faces_gone || !open()) return;
      db.write(() => {
        const tags = db.delete_where("PersonalAlbumEntry", "file == null");
        for (let i = 0; i < tags; i++) _i("Deleting broke file person link");
        db.delete_where("AlbumEntry", "file == null OR album == null");
      });
    },

    saveIniFileUpdateCallback(listener: IniFileListener): void {
      // There is one slot: a later listener replaces the earlier one.
      db_state.listeners.ini = listener;
    },
  };
}

export const file_records = create_file_records(default_ctx);
