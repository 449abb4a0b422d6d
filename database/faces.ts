// The faces collection: faces found in pictures, their persons, blocks and deletion. Every change
// of a face goes to the one face-change listener, from inside the write transaction; the person
// notices and event refreshes follow it.

import { setImmediate as yield_to_loop } from "node:timers/promises";
import type { ObjectDB } from "../platform/objectdb/index.ts";
import type { FaceChangeListener } from "../core/indexing_services.ts";
import { next_unique_id } from "../core/ids.ts";
import { db_state as default_ctx, emit_face } from "./context.ts";
import type { DbContext } from "./context.ts";
import { refresh_events } from "./events.ts";
import { has_date } from "../core/dates.ts";
import { mark_folder_unsaved_edits, person_summary, send_person_updates } from "./notices.ts";
import type { Face, File, Person } from "./schema.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED, clear_xmp_bit, held_bits } from "./schema.ts";

/** What callers know of a face's person from outside: an XMP region, a settings or people file. */
export interface PersonInfo {
  /** A person id (honoured by `add_face` only). */
  id?: number | null;
  /**
   * Keys by which a person is looked up, in this order; entries that are empty or not strings are
   * ignored.
   */
  external_ids?: readonly string[] | null;
  /**
   * Used only when a new person is created; it neither finds nor renames an existing one.
   */
  name?: string | null;
  /**
   * Stored on a new person only, and not used for the lookup.
   */
  email?: string | null;
  /** The face's edit time from the folder settings file (`add_face` only). */
  ini_face_date?: Date | number | null;
}

/**
 * The centre is required; a size left out is stored as null.
 */
export interface FaceRect {
  center_left: number;
  center_top: number;
  narrow_width?: number | null;
  narrow_height?: number | null;
  display_width?: number | null;
  display_height?: number | null;
}

/**
 * The shared condition for a face that counts: not archived, and its file still in a folder. It
 * has no placeholders, so it can be joined to another condition without renumbering; an OR next to
 * it needs parentheses.
 */
const LIVE = "archived != true AND file.parent_id != 0";
const UNNAMED = "<NAME>";
/** `forEach` gives the event loop a turn at least this often. */
const YIELD_EVERY_MS = 10;
/**
 * Limits how many faces `forEach` reads at a time.
 */
const WALK_CHUNK = 500;

function as_date(date: Date | number): Date {
  return date instanceof Date ? date : new Date(date);
}

/**
 * A count that was never set is null and is taken as 0.
 */
function bump(person: Person, by = 1): void {
  person.invalidated_faces = (person.invalidated_faces ?? 0) + by;
}

/**
 * Checks the types at run time as well, since the information comes from outside the program.
 */
function keys_of(info: PersonInfo | null | undefined): string[] {
  return (info?.external_ids ?? []).filter((k): k is string => typeof k === "string" && k !== "");
}

/**
 * Inside the caller's transaction: the person of the information by its keys, a revived
 * tombstone that carries one of them, or a new person.
 */
function resolve_by_keys(
  db: ObjectDB,
  info: PersonInfo,
  avatar: Buffer | null,
): { person: Person; created: boolean } {
  // Remembers the last deleted person met, used only if no key leads to a live one. With keys k1
  // and k2, a tombstone under k1 still loses to a live person under k2.
  let tombstone: Person | null = null;
  for (const key of keys_of(info)) {
    for (const p of db.find<Person>("Person", "external_ids CONTAINS $0", [key])) {
      if (!p.deleted) return { person: p, created: false };
      tombstone = p;
    }
  }
  // The revived person keeps its stored name, email and keys. It is returned as created so that
  // `add_face` announces it as added.
  if (tombstone) {
    tombstone.deleted = null;
    return { person: tombstone, created: true };
  }
  const keys = keys_of(info);
  // Reached when no person carries any of the keys; information without name or keys still gives a
  // person, under the placeholder name.
  const person = db.create<Person>("Person", {
    id: next_unique_id(),
    external_ids: keys,
    name: (typeof info.name === "string" && info.name) || keys[0] || UNNAMED,
    email: typeof info.email === "string" && info.email ? info.email : null,
    avatar: avatar ?? Buffer.alloc(0),
    invalidated_faces: 0,
  });
  return { person, created: true };
}

/**
 * Turns the input into an array once, because callers go through the ids more than once and an
 * iterator could be used up by the first pass. Duplicates are kept.
 */
function ids_of(face_ids: Iterable<number> | null | undefined): number[] {
  return face_ids ? [...face_ids].filter((id) => typeof id === "number") : [];
}

/** The `add_face` operation of the files collection over a context. */
export function create_add_face(db_state: DbContext) {
  /** A new face of a file. */
  return function add_face(
    file_id: number,
    pic: Uint8Array | null | undefined,
    person_info: PersonInfo | null | undefined,
    descriptor: Iterable<number> | null | undefined,
    rect: FaceRect,
    confirmed: boolean,
    confident: boolean,
    file_date?: Date | null,
    file_date_confident?: boolean | null,
  ): number | null {
    const db = db_state.db;
    if (!db) return null;
    const file = db.get<File>("File", file_id);
    if (!file || file.parent_id === 0) return null;
    // Drawn before the record exists, because the notices below carry it and are sent ahead of the
    // create.
    const id = next_unique_id();
    // The offset and length are needed because a Uint8Array may cover only part of its buffer. The
    // result shares that memory and does not copy it.
    const picture = pic ? Buffer.from(pic.buffer, pic.byteOffset, pic.byteLength) : Buffer.alloc(0);
    const desc = descriptor ? Array.from(descriptor) : [];
    db.write(() => {
      let person: Person | null = null;
      let created = false;
      if (person_info) {
        // An unknown id is no error: the person stays null and the keys decide. Given any
        // information at all, the face therefore ends up with a person.
        if (typeof person_info.id === "number") person = db.get<Person>("Person", person_info.id);
        if (!person) ({ person, created } = resolve_by_keys(db, person_info, picture));
      }
      if (person && (confirmed || confident)) bump(person);
      // The listener gets a copy of the descriptor, so changing it cannot alter the array stored
      // below. The person place is null even when there is a person, who follows in a notice of
      // its own if the face is confident.
      emit_face(db, id, "added", null, [...desc], file.id, null, file_date, file_date_confident);
      if (person && confident) emit_face(db, id, "person", person.id);
      db.create<Face>("Face", {
        id,
        file,
        pic: picture,
        person,
        center_left: rect.center_left,
        center_top: rect.center_top,
        narrow_width: rect.narrow_width ?? null,
        narrow_height: rect.narrow_height ?? null,
        display_width: rect.display_width ?? null,
        display_height: rect.display_height ?? null,
        descriptor: desc,
        edited: has_date(person_info?.ini_face_date) ? person_info!.ini_face_date : null,
        flags: person ? (confirmed ? FACE_CONFIRMED : 0) | (confident ? FACE_CONFIDENT : 0) : 0,
        not_people: [],
      });
      // Comes after the create so that the summary already counts the new face.
      if (person) {
        clear_xmp_bit(file);
        db_state.listeners.people?.(created ? "added" : "updated", [person_summary(db, person)]);
      }
    });
    // Refreshed after the write, so a listener that reads the event finds the new face stored.
    const ev = file.event;
    if (ev) refresh_events(db, [ev.id]);
    return id;
  };
}

export const add_face = create_add_face(default_ctx);

export function create_faces(db_state: DbContext) {
  return {
    get(id: number): Face | undefined {
      return db_state.db?.get<Face>("Face", id) ?? undefined;
    },

    length(): number {
      return db_state.db?.count("Face", LIVE) ?? 0;
    },

    /** The largest id of a live face; 0 when there is none. */
    max_id(): number {
      return db_state.db?.first<Face>("Face", LIVE, [], { sort: [["id", "desc"]] })?.id ?? 0;
    },

    /**
     * Awaits fn for each live face in id order, giving the event loop a turn now and then.
     * False when the database was closed at the start or closed during the walk.
     */
    async forEach(fn: (face: Face) => unknown): Promise<boolean> {
      const db = db_state.db;
      if (!db) return false;
      // Compares the object as well as the closed flag: a database opened again in the meantime is
      // a different one, and the walk must not go on in it.
      const open = () => db_state.db === db && !db.is_closed;
      // Lies below any id, so the first query starts at the smallest.
      let last = -Infinity;
      let turn = Date.now();
      for (;;) {
        // Continues from the last id and not from an offset, so deletions during the walk do not
        // shift the rest and skip faces. A face added meanwhile with a larger id is still visited.
        const chunk = db.find<Face>("Face", `id > $0 AND ${LIVE}`, [last], {
          sort: ["id"],
          limit: WALK_CHUNK,
        });
        // Only an empty chunk ends the walk: 1200 faces are read as 500, 500, 200 and 0.
        if (chunk.length === 0) return true;
        for (const face of chunk) {
          // Taken before `fn` runs, because `fn` may delete the face.
          last = face.id;
          // deleted since the chunk was read
          if (!db.is_valid(face)) continue;
          await fn(face);
          // Measured after each call, so one slow call can exceed the limit. Awaiting `fn` is not
          // enough, as a settled promise does not let timers or I/O run.
          if (Date.now() - turn >= YIELD_EVERY_MS) {
            await yield_to_loop();
            // Restarted after the pause, so time spent in other work does not count as time of the
            // walk.
            turn = Date.now();
          }
          // Checked after both waits and before the next read, since either of them may have seen
          // the database closed.
          if (!open()) return false;
        }
      }
    },

    get_unassigned(): Face[] {
      return db_state.db?.find<Face>("Face", `person == null AND ${LIVE}`) ?? [];
    },

    // Gives the faces to one person, found by id or else through the information. An unconfirmed
    // call respects earlier decisions on a face, while a confirmed one overrides them; only a
    // confident one sends face notices. A date becomes the edit time and keeps the folder
    // unmarked.
    assign_person(
      face_ids: Iterable<number>,
      person_id: number | null | undefined,
      confirmed: boolean,
      confident: boolean,
      date?: Date | number | null,
      person_info?: PersonInfo | null,
    ): void {
      const db = db_state.db;
      if (!db) return;
      const ids = ids_of(face_ids);
      if (ids.length === 0 || (person_id == null && !person_info)) return;
      // The first face that exists supplies the avatar. Looking for it before the transaction
      // means that no person is created when none of the ids exists.
      const first = ids.map((id) => db.get<Face>("Face", id)).find((f) => f !== null);
      if (!first) return;
      const dated = has_date(date);
      // Holds ids and not records, each once and in the order first met, for the notices after the
      // write.
      const report = new Set<number>();
      const events = new Set<number>();
      db.write(() => {
        let person = typeof person_id === "number" ? db.get<Person>("Person", person_id) : null;
        if (person) {
          // Must run before the loop, which gives the person faces and would make this count more
          // than zero.
          if (
            confirmed &&
            !person.avatar_updated &&
            db.count("Face", "person == $0", [person]) === 0
          )
            person.avatar = first.pic;
        } else if (person_info) {
          person = resolve_by_keys(db, person_info, first.pic).person;
        }
        if (!person) return;
        const keys = keys_of(person_info);
        if (keys.length > 0) {
          const have = new Set(person.external_ids);
          // Written only when at least one key is new to the person.
          if (keys.some((k) => !have.has(k))) person.external_ids = [...have, ...keys];
        }
        report.add(person.id);
        if (confirmed) bump(person, ids.length);
        const now = new Date();
        for (const id of ids) {
          const face = db.get<Face>("Face", id);
          if (!face) continue;
          const file = face.file;
          const ev = file?.event;
          if (ev) events.add(ev.id);
          const had = face.person;
          // An unconfirmed assignment gives way to a face that already holds flags for someone,
          // and to a block against this very person. Such a face is left unchanged, though its
          // event is still refreshed.
          if (!confirmed) {
            if (had && held_bits(face)) continue;
            if (face.not_people.some((p) => p.id === person.id)) continue;
          }
          if (had) {
            report.add(had.id);
            // A mere suggestion was not counted for its person, so losing it is not counted
            // either.
            if (held_bits(face)) bump(had);
          }
          // The flags are replaced and not merged: a confident but unconfirmed call leaves only
          // FACE_CONFIDENT.
          const values: Record<string, unknown> = {
            person,
            flags: (confirmed ? FACE_CONFIRMED : 0) | (confident ? FACE_CONFIDENT : 0),
          };
          // A plain suggestion leaves the edit time and the file's XMP bit as they were.
          if (confirmed || confident) {
            values.edited = dated ? as_date(date) : now;
            clear_xmp_bit(file);
          }
          db.update(face, values);
          if (confident) {
            if (file && !dated) mark_folder_unsaved_edits(db, file);
            // Sent after the update but still inside the transaction. The last value is null when
            // a date was given.
            emit_face(db, face.id, "person", person.id, undefined, file?.id, dated ? null : now);
          }
        }
      });
      // Runs after the write so that the summaries show the final counts for the new person and
      // for those who lost faces.
      send_person_updates(db, report);
      refresh_events(db, events);
    },

    // Takes the person off each face; with `block` the person is also remembered in `not_people`,
    // which keeps later unconfirmed assignments from bringing it back.
    clear_person(face_ids: Iterable<number>, block: boolean, date?: Date | number | null): void {
      const db = db_state.db;
      if (!db) return;
      const ids = ids_of(face_ids);
      if (ids.length === 0) return;
      const dated = has_date(date);
      const report = new Set<number>();
      const events = new Set<number>();
      db.write(() => {
        const now = new Date();
        for (const id of ids) {
          const face = db.get<Face>("Face", id);
          if (!face) continue;
          const file = face.file;
          const person = face.person;
          const values: Record<string, unknown> = { person: null };
          if (person) {
            const had_bits = held_bits(face);
            report.add(person.id);
            if (block) {
              const blocked = face.not_people;
              // Keeps a person from being listed twice.
              if (!blocked.some((p) => p.id === person.id))
                values.not_people = [...blocked, person];
            }
            // A flagged face counts whether blocked or not, while a suggestion counts only when it
            // is blocked.
            if (had_bits || block) bump(person);
            if (had_bits) clear_xmp_bit(file);
            values.flags = 0;
            // A given date wins. Without one, only blocking a flagged face sets the current time;
            // in the other cases the old edit time stays.
            if (dated) values.edited = as_date(date);
            else if (had_bits && block) values.edited = now;
            if (had_bits && block && file) mark_folder_unsaved_edits(db, file);
            if (block) {
              // Both go out before the update below, the clear first. Without `block` the listener
              // hears nothing of the change.
              emit_face(db, face.id, "clear");
              emit_face(db, face.id, "block", person.id);
            }
          } else if (dated) {
            // Without a person there is nothing to clear, but the date is still recorded.
            values.edited = as_date(date);
          }
          db.update(face, values);
          const ev = file?.event;
          if (ev) events.add(ev.id);
        }
      });
      send_person_updates(db, report);
      refresh_events(db, events);
    },

    // Deletes the faces and records the edit on their files, since the face can no longer carry
    // it. Unknown ids are skipped.
    delete(face_ids: Iterable<number>, date?: Date | number | null): void {
      const db = db_state.db;
      if (!db) return;
      const ids = ids_of(face_ids);
      if (ids.length === 0) return;
      const dated = has_date(date);
      const report = new Set<number>();
      const events = new Set<number>();
      db.write(() => {
        const now = new Date();
        for (const id of ids) {
          const face = db.get<Face>("Face", id);
          if (!face) continue;
          const file = face.file;
          const person = face.person;
          if (person) {
            report.add(person.id);
            // Only a flagged face affects the person's count and the XMP bit; the person is
            // reported in either case.
            if (held_bits(face)) {
              bump(person);
              clear_xmp_bit(file);
            }
          }
          if (file) {
            if (dated) {
              const t = as_date(date);
              const prev = file.faces_edited;
              // The time only moves forward: with 500 stored, 100 changes nothing and 900 replaces
              // it.
              if (!prev || prev.getTime() < t.getTime()) file.faces_edited = t;
            } else {
              file.faces_edited = now;
              mark_folder_unsaved_edits(db, file);
            }
            const ev = file.event;
            if (ev) events.add(ev.id);
          }
          // Announced while the record still exists, because its id is read here.
          emit_face(db, face.id, "deleted");
          db.delete(face);
        }
      });
      send_person_updates(db, report);
      refresh_events(db, events);
    },

    have_suggestions(): boolean {
      const db = db_state.db;
      if (!db) return false;
      // The parentheses are needed because AND binds tighter than OR; without them a flagless face
      // would match even if archived. Null flags count the same as 0.
      return db.count("Face", `person != null AND (flags == null OR flags == 0) AND ${LIVE}`) > 0;
    },

    is_confirmed(face: Face | null | undefined): boolean {
      return !!face && ((face.flags ?? 0) & FACE_CONFIRMED) !== 0;
    },

    is_confident(face: Face | null | undefined): boolean {
      return !!face && ((face.flags ?? 0) & FACE_CONFIDENT) !== 0;
    },

    // There is room for one listener; registering another replaces it.
    register_face_update_callback(listener: FaceChangeListener): void {
      db_state.listeners.faces = listener;
    },
  };
}

export const faces = create_faces(default_ctx);

//END
