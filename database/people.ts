// The people collection: persons with their properties, external ids, avatars, relations,
// groups and person tags, and the person view. Every change is reported to one person listener.
// Deletion, merging and the clustering bookkeeping build on these helpers elsewhere.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { has_date } from "../core/dates.ts";
import { next_unique_id } from "../core/ids.ts";
import { db_state as default_ctx, context_of } from "./context.ts";
import type { DbContext } from "./context.ts";
import type { PeopleListener, PeopleNoticeKind } from "./context.ts";
import { refresh_events } from "./events.ts";
import {
  group_list,
  has_live_suggestion,
  mark_folder_unsaved_edits,
  person_summary,
} from "./notices.ts";
import { favourite_file_ids, file_entry } from "./group_data.ts";
import type { GroupFileEntry } from "./group_data.ts";
import {
  is_safe_property_key,
  parse_person_properties,
  serialize_person_properties,
} from "./person_properties.ts";
import type {
  Event,
  Face,
  File,
  Person,
  PersonGroup,
  PersonGroupEntry,
  PersonRelation,
  PersonalAlbumEntry,
} from "./schema.ts";
import { FACE_CONFIDENT, FACE_CONFIRMED, clear_xmp_bit } from "./schema.ts";

/**
 * Row of the person list. has_suggestions and properties are left out, not set to false or empty,
 * when the caller did not ask for them, so a missing field means "not looked up".
 */
export interface PersonListItem {
  id: number;
  name: string;
  faces_count: number;
  /** Milliseconds since 1970: these records travel to windows. */
  avatar_updated: number | null;
  groups: Array<{ id: number; name: string }>;
  has_suggestions?: boolean;
  properties?: Record<string, unknown>;
}

/**
 * One file can appear several times for one person: once per face on it and once more for a tag.
 * The face fields are set on face entries and absent on tag entries. event_date equals file_date
 * when no event time was found.
 */
export interface PersonFileEntry extends GroupFileEntry {
  event_date: number;
  file_date: number;
  face_id?: number;
  is_assigned_by_user?: boolean;
  is_uncertain?: boolean;
}

/** The person variant of a group's contents; the person's own properties sit at the top level. */
export interface PersonView {
  id: number;
  name: string;
  email: string | null;
  /** Milliseconds since 1970: these records travel to windows. */
  avatar_updated: number | null;
  offer_less: boolean;
  groups: Array<{ id: number; name: string }>;
  duplicate_name: boolean;
  files: PersonFileEntry[];
  /**
   * Stored person properties are spread over the top level under their own keys, so a reader has
   * to check the type of whatever it takes from here.
   */
  [property: string]: unknown;
}

/**
 * full_name is present only when the related person has a non-empty string stored under that
 * property.
 */
export interface RelatedPerson {
  id: number;
  /** Milliseconds since 1970: these records travel to windows. */
  avatar_updated: number | null;
  name: string;
  full_name?: string;
}

/** The properties that the person list shows. */
export const LISTED_PROPERTIES = ["full_name", "nickname", "maiden_name", "other_names"] as const;

/** What a file entry of the person view reads up front. */
const VIEW_FILE_PROPS = [
  "name",
  "width",
  "height",
  "thumbnail_format",
  "date_modified",
  "video_preview",
  "date_actual",
  "event",
];
/** Fields of the person view that a property of the same name must not replace. */
const VIEW_FIELDS = new Set([
  "id",
  "name",
  "email",
  "avatar_updated",
  "offer_less",
  "groups",
  "duplicate_name",
  "files",
]);

/** Items are built only when someone listens. */
function notify(db: ObjectDB, kind: PeopleNoticeKind, items: () => unknown[]): void {
  // The items callback runs database queries in most callers, so it must be called after the write
  // has finished; the summaries then show the new state. Without a listener those queries are
  // skipped.
  const listener = context_of(db).listeners.people;
  if (listener) listener(kind, items());
}

/**
 * Faces per person on lost or missing files. Faces are archived together with their lost
 * file, so the live faces of a person are all of its faces less these; counting that way
 * reads the person index alone instead of every face row. For the whole list only: it reads
 * every lost file.
 */
function dead_faces_by_person(db: ObjectDB): Map<number, number> {
  const out = new Map<number, number>();
  // A lost file is one whose parent_id is 0; the same test leaves files out of the person view.
  const lost = db.ids("File", "parent_id == 0");
  const persons = db.pluck("Face", "person", "file == null") as Array<number | null>;
  if (lost.length > 0)
    persons.push(...(db.pluck("Face", "person", "file IN $0", [lost]) as number[]));
  // Faces without a person come back as null and are skipped. For example [7, null, 7, 9] gives 7
  // → 2 and 9 → 1.
  for (const id of persons) if (id !== null) out.set(id, (out.get(id) ?? 0) + 1);
  return out;
}

/** A person that the operations of this collection may change: present and not a tombstone. */
export function live_person(db: ObjectDB, id: unknown): Person | null {
  // The id is typed unknown, so anything that is not a number is refused before it reaches the
  // lookup.
  if (typeof id !== "number") return null;
  const p = db.get<Person>("Person", id);
  return p && !p.deleted ? p : null;
}

/** Inside the caller's transaction: the person's files must have their face regions written again. */
export function clear_stored_to_xmp(db: ObjectDB, person: Person): void {
  // The query yields one value per face, so a file showing the person twice would come up twice
  // without the set.
  const file_ids = [
    ...new Set(db.pluck("Face", "file", "person == $0 AND file != null", [person])),
  ];
  if (file_ids.length === 0) return;
  for (const f of db.find<File>("File", "id IN $0", [file_ids], { props: ["recognized"] }))
    clear_xmp_bit(f);
}

/**
 * Whatever has_date rejects becomes the current time. A number is read as milliseconds since 1970,
 * unlike property stamps, which are generated in seconds.
 */
function time_of(date: Date | number | null | undefined): Date {
  if (!has_date(date)) return new Date();
  return date instanceof Date ? date : new Date(date);
}

function ms(date: Date | null): number | null {
  return date ? date.getTime() : null;
}

/**
 * Relations are directed and looked up by the exact triple of from, to and type. Rows marked
 * deleted are returned too; callers rely on that to revive or restamp an old row instead of adding
 * a second one.
 */
function relation(db: ObjectDB, from: Person, to_id: number, type: string): PersonRelation | null {
  return db.first<PersonRelation>("PersonRelation", "from == $0 AND to == $1 AND type == $2", [
    from,
    to_id,
    type,
  ]);
}

/**
 * Must run inside the caller's transaction. Entries that have lost their person are dropped first,
 * as they would otherwise keep a group alive that has no members left.
 */
function remove_group_if_empty(db: ObjectDB, group: PersonGroup): void {
  db.delete_where("PersonGroupEntry", "group == $0 AND person == null", [group]);
  if (db.count("PersonGroupEntry", "group == $0", [group]) === 0) db.delete(group);
}

/** View entries of the files, by id; events are read in one query rather than per file. */
function file_entries(db: ObjectDB, ids: number[], fav: Set<number>): Map<number, PersonFileEntry> {
  const unique = [...new Set(ids)];
  const map = new Map<number, PersonFileEntry>();
  if (unique.length === 0) return map;
  // The condition is shared by the two queries below on purpose: their results are matched by
  // position, so a filter added to one of them alone would pair files with the wrong events.
  const in_ids = "id IN $0 AND parent_id != 0";
  const files = db.find<File>("File", in_ids, [unique], { props: VIEW_FILE_PROPS });
  const event_of = db.pluck("File", "event", in_ids, [unique]) as Array<number | null>;
  const event_ids = [...new Set(event_of.filter((e): e is number => e !== null))];
  const event_time = new Map<number, number>();
  if (event_ids.length > 0)
    for (const ev of db.find<Event>("Event", "id IN $0", [event_ids], { props: ["time"] }))
      event_time.set(ev.id, ev.time.getTime());
  files.forEach((f, i) => {
    const file_date = f.date_actual.getTime();
    const ev = event_of[i];
    // Stays undefined when the file has no event or the event row was not found; event_date then
    // falls back to the file's own date.
    const t = ev !== null ? event_time.get(ev) : undefined;
    const e = file_entry(db, f, fav);
    map.set(f.id, {
      id: e.id,
      name: e.name,
      width: e.width,
      height: e.height,
      broken: e.broken,
      is_favourite: e.is_favourite,
      modified: e.modified,
      is_video: e.is_video,
      event_date: t ?? file_date,
      file_date,
    });
  });
  return map;
}

/** One entry per live face of the person and one per tag on a file that is not lost. */
function view_files(db: ObjectDB, p: Person, fav: Set<number>): PersonFileEntry[] {
  // lost files are left out with the files below rather than tested per face
  const faces = "person == $0 AND archived != true";
  // This and the next two queries use the same condition, so index i means the same face in all
  // three arrays. Change the condition for all of them or for none.
  const face_ids = db.ids("Face", faces, [p]);
  const face_file = db.pluck("Face", "file", faces, [p]) as number[];
  const face_flags = db.pluck("Face", "flags", faces, [p]) as Array<number | null>;
  const tagged = db.pluck("PersonalAlbumEntry", "file", "person == $0 AND file.parent_id != 0", [
    p,
  ]) as number[];
  // Files of faces and of tags are loaded together, so a file that carries both is read once.
  const files = file_entries(db, [...face_file, ...tagged], fav);
  const out: PersonFileEntry[] = [];
  for (let i = 0; i < face_ids.length; i++) {
    const base = files.get(face_file[i]);
    // No entry exists for a face without a file or on a lost file, which is how such faces drop
    // out of the view.
    if (!base) continue;
    // Missing flags count as 0, which makes the face uncertain and not assigned by the user.
    const flags = face_flags[i] ?? 0;
    // written out field by field: one shape for every entry, built fast
    out.push({
      id: base.id,
      name: base.name,
      width: base.width,
      height: base.height,
      broken: base.broken,
      is_favourite: base.is_favourite,
      modified: base.modified,
      is_video: base.is_video,
      event_date: base.event_date,
      file_date: base.file_date,
      face_id: face_ids[i],
      is_assigned_by_user: (flags & FACE_CONFIRMED) !== 0,
      is_uncertain: (flags & FACE_CONFIDENT) === 0,
    });
  }
  for (const id of tagged) {
    const base = files.get(id);
    // The entry is copied because the map holds one object per file.
    if (base) out.push({ ...base });
  }
  return out;
}

/** Uncertain entries first, then the newest event, then the newest file. */
function view_order(a: PersonFileEntry, b: PersonFileEntry): number {
  // Rank 0 sorts before rank 1. Tag entries have no is_uncertain, so they rank with the certain
  // faces. Each later term matters only when the earlier difference is 0: two certain entries with
  // the same event_date are ordered by file_date.
  const ua = a.is_uncertain === true ? 0 : 1;
  const ub = b.is_uncertain === true ? 0 : 1;
  return ua - ub || b.event_date - a.event_date || b.file_date - a.file_date;
}

/** Stamp of a property change: null none, a false value the current second, else as given. */
function stamp_of(stamp: unknown): number | null {
  if (stamp === null) return null;
  // Undefined, false and 0 all end up here. The stamp is in whole seconds: a clock at
  // 1700000000500 ms gives 1700000000.
  if (!stamp) return Math.floor(Date.now() / 1000);
  return stamp as number;
}

/**
 * Builds the collection around one context. The database is read from the context on each call
 * rather than kept, because it can be null; the methods then return null, undefined, 0 or an empty
 * list, or do nothing.
 */
export function create_people(db_state: DbContext) {
  return {
    // A missing name is stored as an empty string and a missing avatar as an empty buffer. The
    // notice is put together by hand, since a person just created has no faces, groups or
    // suggestions to query.
    new(
      name: string,
      avatar: Uint8Array | null | undefined,
      avatar_time?: Date | number | null,
    ): number | undefined {
      const db = db_state.db;
      if (!db) return undefined;
      const id = next_unique_id();
      const p = db.write(() =>
        db.create<Person>("Person", {
          id,
          name: typeof name === "string" ? name : String(name ?? ""),
          avatar: avatar ?? Buffer.alloc(0),
          avatar_updated: has_date(avatar_time) ? avatar_time : null,
          external_ids: [],
        }),
      );
      notify(db, "added", () => [
        { id: p.id, name: p.name, faces_count: 0, groups: [], has_suggestions: false },
      ]);
      return id;
    },

    // Returns tombstones as well, unlike get, so callers have to test deleted themselves.
    get_raw(id: number): Person | null {
      return db_state.db?.get<Person>("Person", id) ?? null;
    },

    get(id: number): PersonView | null {
      const db = db_state.db;
      if (!db) return null;
      const p = live_person(db, id);
      if (!p) return null;
      const props = parse_person_properties(p);
      const view: PersonView = {
        id: p.id,
        name: p.name,
        email: p.email,
        avatar_updated: ms(p.avatar_updated),
        offer_less: p.offer_less === true,
        groups: group_list(p),
        duplicate_name: false,
        files: [],
      };
      for (const [k, v] of Object.entries(props)) {
        // The key "_" holds the change stamps and is not a property. A stored property called
        // "files" or "id" is skipped too, as it would overwrite the real field.
        if (k !== "_" && !VIEW_FIELDS.has(k)) view[k] = v;
      }
      // True when another person that is not a tombstone has the same name; the person's own id is
      // excluded from the count.
      view.duplicate_name =
        db.count("Person", "name == $0 AND id != $1 AND deleted == null", [p.name, p.id]) > 0;
      // Read once here and handed down, so that each file entry needs only a set lookup.
      const fav = favourite_file_ids(db);
      const files = view_files(db, p, fav);
      files.sort(view_order);
      view.files = files;
      return view;
    },

    // Works for tombstones too, as it does not go through live_person.
    get_name(id: number): { id: number; name: string } | null {
      const p = db_state.db?.get<Person>("Person", id);
      return p ? { id: p.id, name: p.name } : null;
    },

    get_properties(id: number, with_stamps = false): Record<string, unknown> | null {
      const db = db_state.db;
      if (!db) return null;
      const p = live_person(db, id);
      if (!p) return null;
      const props: Record<string, unknown> = parse_person_properties(p);
      if (!with_stamps) delete props._;
      // Name and email live in fields of their own. They are set after parsing, so they win over
      // stored properties with the same keys; an empty email does not.
      props.name = p.name;
      if (p.email) props.email = p.email;
      return props;
    },

    // Follows relations outward from this person only; a relation pointing at the person is not
    // listed here. The result is keyed by relation type.
    get_relations(id: number): Record<string, RelatedPerson[]> | null {
      const db = db_state.db;
      if (!db) return null;
      const p = live_person(db, id);
      if (!p) return null;
      // relation types come from other installations' files: no prototype to reach through them
      const out = Object.create(null) as Record<string, RelatedPerson[]>;
      for (const r of db.find<PersonRelation>("PersonRelation", "from == $0 AND deleted != true", [
        p,
      ])) {
        const to = r.to;
        // A related person that is gone or a tombstone is left out of the answer, while the
        // relation row itself stays in the database.
        if (!to || to.deleted) continue;
        const item: RelatedPerson = {
          id: to.id,
          avatar_updated: ms(to.avatar_updated),
          name: to.name,
        };
        const full = parse_person_properties(to).full_name;
        if (typeof full === "string" && full !== "") item.full_name = full;
        // The first relation of a type creates its list: two relations of type "a" to persons 5
        // and 6 give one key "a" with two items.
        (out[r.type] ??= []).push(item);
      }
      return out;
    },

    // Returns face ids, not person ids: the faces whose FACE_CONFIDENT bit is unset, the same test
    // that sets is_uncertain in the view. Missing flags count as unset.
    get_candidates(id: number): number[] {
      const db = db_state.db;
      if (!db) return [];
      const p = db.get<Person>("Person", id);
      if (!p) return [];
      return db
        .find<Face>("Face", "person == $0", [p], { props: ["flags"] })
        .filter((f) => ((f.flags ?? 0) & FACE_CONFIDENT) === 0)
        .map((f) => f.id);
    },

    // Keys are tried in the caller's order and the first one that matches a person who is not a
    // tombstone decides, even if later keys belong to someone else.
    get_by_external_ids(keys: Iterable<string> | null | undefined): Person | null {
      const db = db_state.db;
      if (!db || !keys) return null;
      for (const key of keys) {
        if (typeof key !== "string") continue;
        const p = db.first<Person>("Person", "external_ids CONTAINS $0 AND deleted == null", [key]);
        if (p) return p;
      }
      return null;
    },

    list(with_properties = false, with_suggestions = false): PersonListItem[] {
      const db = db_state.db;
      if (!db) return [];
      // Computed once for the whole list. A person with 12 faces in the index, 2 of them on lost
      // files, is listed with 10.
      const dead = dead_faces_by_person(db);
      const out: PersonListItem[] = [];
      for (const p of db.find<Person>("Person", "deleted == null", [], { sort: ["name"] })) {
        const item: PersonListItem = {
          id: p.id,
          name: p.name,
          faces_count: db.count("Face", "person == $0", [p]) - (dead.get(p.id) ?? 0),
          avatar_updated: ms(p.avatar_updated),
          groups: group_list(p),
        };
        if (with_suggestions) item.has_suggestions = has_live_suggestion(db, p);
        if (with_properties) {
          const all = parse_person_properties(p);
          const shown: Record<string, unknown> = {};
          // Only listed keys that the person really has are copied, so a missing nickname gives no
          // key rather than an undefined value.
          for (const k of LISTED_PROPERTIES) if (Object.hasOwn(all, k)) shown[k] = all[k];
          item.properties = shown;
        }
        out.push(item);
      }
      return out;
    },

    // Includes the ids of tombstones, which list leaves out.
    list_raw_ids(): number[] {
      return db_state.db?.ids("Person", null) ?? [];
    },

    // Counts tombstones too, so the number can be higher than the length of list.
    length(): number {
      return db_state.db?.count("Person") ?? 0;
    },

    /** The person's avatar; else the picture of the face with that id. */
    avatar(id: number): Buffer | null {
      const db = db_state.db;
      if (!db) return null;
      const p = db.get<Person>("Person", id);
      // A person found here ends the search even when its avatar is the empty buffer stored by
      // new; the face lookup is for ids that belong to no person.
      if (p) return p.avatar;
      return db.get<Face>("Face", id)?.pic ?? null;
    },

    set_avatar(
      id: number,
      picture: Uint8Array | null | undefined,
      date?: Date | number | null,
    ): void {
      const db = db_state.db;
      // An empty picture is ignored, so this method cannot be used to remove an avatar.
      if (!db || !picture || picture.length === 0) return;
      const p = live_person(db, id);
      if (!p) return;
      db.write(() => db.update(p, { avatar: picture, avatar_updated: time_of(date) }));
      // A new avatar is reported under the same kind as a new name.
      notify(db, "renamed", () => [person_summary(db, p)]);
    },

    set_property(id: number, key: string, value: unknown, stamp?: number | null | false): void {
      const db = db_state.db;
      if (!db) return;
      const p = live_person(db, id);
      // The key "_" is refused because it holds the stamps of all the other properties; writing a
      // value there would destroy them.
      if (!p || !is_safe_property_key(key) || key === "_") return;
      const s = stamp_of(stamp);
      let renamed = false;
      db.write(() => {
        const props = parse_person_properties(p);
        // Serializes the properties as they are at the moment of the call, so each branch has to
        // finish its changes to props before calling it. With a null stamp the earlier stamp of
        // the key is kept.
        const store = () => {
          if (s !== null) props._[key] = s;
          p.properties = serialize_person_properties(props);
        };
        // The email is kept in its own field and any value but a non-empty string clears it. The
        // stored properties are rewritten only to record the stamp.
        if (key === "email") {
          p.email = typeof value === "string" && value !== "" ? value : null;
          if (s !== null) store();
        } else if (key === "name") {
          // An empty or non-string name is ignored, so a person cannot lose its name this way.
          if (typeof value === "string" && value !== "") {
            p.name = value;
            if (s !== null) store();
            renamed = true;
          }
        } else if (value === null || value === "") {
          // Removing a property still records a stamp, so the time of the removal is known. If the
          // key was not there, nothing is written, not even the stamp.
          if (Object.hasOwn(props, key)) {
            delete props[key];
            store();
          }
        } else if (typeof value === "string") {
          // Date and year exclude each other. Setting birth_year to "1950" removes a stored
          // birth_date, so the two cannot contradict one another; the death fields work the same
          // way.
          if (key === "birth_date" || key === "birth_year") {
            delete props.birth_date;
            delete props.birth_year;
          } else if (key === "death_date" || key === "death_year") {
            delete props.death_date;
            delete props.death_year;
          }
          props[key] = value;
          store();
        }
        // These two keys make the face regions stored for the person's files out of date, so the
        // files are marked in the same transaction.
        if (key === "name" || key === "full_name") clear_stored_to_xmp(db, p);
      });
      if (renamed) notify(db, "renamed", () => [person_summary(db, p)]);
    },

    // Tombstones accept new keys as well, since the person is fetched without the live test.
    add_external_ids(id: number, keys: Iterable<string> | null | undefined): void {
      const db = db_state.db;
      if (!db || !keys) return;
      const p = db.get<Person>("Person", id);
      if (!p) return;
      const have = new Set(p.external_ids);
      const before = have.size;
      for (const k of keys) if (typeof k === "string" && k !== "") have.add(k);
      // The set can only grow, so an equal size means nothing new: adding "b" and "" to {a, b}
      // leaves 2 and skips the write.
      if (have.size !== before) db.write(() => (p.external_ids = [...have]));
    },

    remove_external_id(id: number, key: string): void {
      const db = db_state.db;
      if (!db) return;
      const p = db.get<Person>("Person", id);
      if (!p) return;
      const keys = p.external_ids;
      // A tombstone goes on even if it does not have the key, because the check below may still
      // find that it can be removed for good.
      if (!keys.includes(key) && !p.deleted) return;
      db.write(() => {
        const rest = keys.filter((k) => k !== key);
        if (rest.length !== keys.length) p.external_ids = rest;
        // A tombstone is kept as long as it has a key starting with "pmdx:". With ["pmdx:1", "x"],
        // removing "pmdx:1" leaves ["x"], so the person is deleted. Its faces are released first
        // so that they do not point to a missing row.
        if (p.deleted && !rest.some((k) => k.startsWith("pmdx:"))) {
          db.update_where("Face", "person == $0", [p], { person: null });
          db.delete(p);
        }
      });
    },

    add_files(id: number, file_ids: Iterable<number>, date?: Date | number | null): void {
      const db = db_state.db;
      if (!db) return;
      const p = live_person(db, id);
      if (!p) return;
      const listed = [...new Set(file_ids)];
      const tagged = new Set(db.pluck("PersonalAlbumEntry", "file", "person == $0", [p]));
      // Also true for an empty list, so neither case writes anything or sends a notice.
      if (listed.every((fid) => tagged.has(fid))) return;
      const dated = has_date(date);
      const touched = new Set<number>();
      db.write(() => {
        const time = time_of(date);
        for (const fid of listed) {
          if (tagged.has(fid)) continue;
          const file = db.get<File>("File", fid);
          if (!file) continue;
          db.create("PersonalAlbumEntry", {
            id: next_unique_id(),
            person: p,
            file,
            modified: time,
          });
          tagged.add(fid);
          file.people_edited = time;
          // Only a call without a date marks the folder as having unsaved edits; a call that
          // brings its own date leaves that mark alone.
          if (!dated) mark_folder_unsaved_edits(db, file);
          const ev = file.event;
          // Events are collected as ids here and refreshed once each after the transaction,
          // however many of their files changed.
          if (ev) touched.add(ev.id);
        }
      });
      notify(db, "updated", () => [person_summary(db, p, true)]);
      refresh_events(db, touched);
    },

    // Removes tags only; faces of the person on these files stay assigned. Files without a tag of
    // this person are left untouched.
    exclude_files(id: number, file_ids: Iterable<number>, date?: Date | number | null): void {
      const db = db_state.db;
      if (!db) return;
      const p = live_person(db, id);
      if (!p) return;
      const listed = [...new Set(file_ids)];
      const dated = has_date(date);
      const touched = new Set<number>();
      db.write(() => {
        const time = time_of(date);
        const tags = db.find<PersonalAlbumEntry>(
          "PersonalAlbumEntry",
          "person == $0 AND file IN $1",
          [p, listed],
        );
        for (const tag of tags) {
          const file = tag.file;
          if (file) {
            file.people_edited = time;
            if (!dated) mark_folder_unsaved_edits(db, file);
            const ev = file.event;
            if (ev) touched.add(ev.id);
          }
          // Comes last because the file and its event are reached through the tag. A tag whose
          // file is gone is deleted as well.
          db.delete(tag);
        }
      });
      notify(db, "updated", () => [person_summary(db, p, true)]);
      refresh_events(db, touched);
    },

    add_relation(from_id: number, to_id: number, type: string, date?: Date | number | null): void {
      const db = db_state.db;
      if (!db || from_id === to_id || typeof type !== "string") return;
      const from = live_person(db, from_id);
      const to = live_person(db, to_id);
      if (!from || !to) return;
      const r = relation(db, from, to.id, type);
      // An existing live relation keeps its old time. One marked deleted is revived below, so each
      // triple of from, to and type keeps to a single row.
      if (r && r.deleted !== true) return;
      db.write(() => {
        const time = time_of(date);
        if (r) db.update(r, { deleted: false, updated: time });
        else
          db.create("PersonRelation", {
            id: next_unique_id(),
            type,
            from,
            to,
            updated: time,
            deleted: false,
          });
      });
    },

    // Restamps an existing relation and revives it if it was marked deleted, but does not create
    // one. The person it starts from may be a tombstone.
    set_relation_updated(
      from_id: number,
      to_id: number,
      type: string,
      date?: Date | number | null,
    ): void {
      const db = db_state.db;
      if (!db) return;
      const from = db.get<Person>("Person", from_id);
      if (!from) return;
      const r = relation(db, from, to_id, type);
      if (r) db.write(() => db.update(r, { deleted: false, updated: time_of(date) }));
    },

    delete_relation(
      from_id: number,
      to_id: number,
      type: string,
      date?: Date | number | null,
    ): void {
      const db = db_state.db;
      if (!db) return;
      const from = live_person(db, from_id);
      if (!from) return;
      const r = relation(db, from, to_id, type);
      // The row stays with its deleted mark and the time of removal, so that add_relation can find
      // and revive it.
      if (r) db.write(() => db.update(r, { deleted: true, updated: time_of(date) }));
    },

    // Group names act as keys: asking for an existing name returns the id of that group instead of
    // creating a second one.
    new_group(name: string): number | undefined {
      const db = db_state.db;
      if (!db) return undefined;
      const g = db.first<PersonGroup>("PersonGroup", "name == $0", [name]);
      if (g) return g.id;
      const id = next_unique_id();
      db.write(() => db.create("PersonGroup", { id, name }));
      return id;
    },

    get_group(id: number): PersonGroup | null {
      return db_state.db?.get<PersonGroup>("PersonGroup", id) ?? null;
    },

    list_groups(): Array<{ id: number; name: string }> {
      const db = db_state.db;
      if (!db) return [];
      return db.find<PersonGroup>("PersonGroup", null).map((g) => ({ id: g.id, name: g.name }));
    },

    list_person_groups(id: number): Array<{ id: number; name: string }> {
      const p = db_state.db?.get<Person>("Person", id);
      return p ? group_list(p) : [];
    },

    to_group(person_id: number, group_id: number, date?: Date | number | null): void {
      const db = db_state.db;
      if (!db) return;
      const p = live_person(db, person_id);
      const g = db.get<PersonGroup>("PersonGroup", group_id);
      if (!p || !g) return;
      db.write(() => {
        // one entry per person and group
        if (db.count("PersonGroupEntry", "person == $0 AND group == $1", [p, g]) === 0)
          db.create("PersonGroupEntry", { id: next_unique_id(), person: p, group: g });
        // The time is set even when the person was already in the group.
        p.groups_updated = time_of(date);
      });
      notify(db, "groups", () => [person_summary(db, p)]);
    },

    remove_from_group(person_id: number, group_id: number): void {
      const db = db_state.db;
      if (!db) return;
      const p = live_person(db, person_id);
      if (!p) return;
      db.write(() => {
        const g = db.get<PersonGroup>("PersonGroup", group_id);
        if (!g) return;
        // The entry has to go before the emptiness check, which counts what is left; removing the
        // last member therefore deletes the group as well. The person's time changes only if an
        // entry was really removed.
        const found = db.delete_where("PersonGroupEntry", "person == $0 AND group == $1", [p, g]);
        remove_group_if_empty(db, g);
        if (found > 0) p.groups_updated = new Date();
      });
      notify(db, "groups", () => [person_summary(db, p)]);
    },

    // Renaming to a name that another group has merges this group into that one. The returned id
    // is then the other group's, so callers must go on with the result rather than with group_id.
    rename_group(group_id: number, name: string): number | null {
      const db = db_state.db;
      if (!db) return null;
      const g = db.get<PersonGroup>("PersonGroup", group_id);
      if (!g) return null;
      if (g.name === name) return g.id;
      const other = db.first<PersonGroup>("PersonGroup", "name == $0 AND id != $1", [name, g.id]);
      const members: Person[] = [];
      const result = db.write(() => {
        const entries = db.find<PersonGroupEntry>("PersonGroupEntry", "group == $0", [g]);
        const now = new Date();
        for (const e of entries) {
          const p = e.person;
          if (!p) continue;
          // Collected before entries are moved or deleted, as the notice after the write needs all
          // former members.
          members.push(p);
          p.groups_updated = now;
        }
        if (!other) {
          g.name = name;
          return g.id;
        }
        // Moves members without creating duplicates. If this group holds persons 1 and 2 and the
        // other holds 2 and 3, the entry of 1 is moved, that of 2 is deleted, and the other group
        // ends with 1, 2 and 3.
        for (const e of entries) {
          const p = e.person;
          if (p && db.count("PersonGroupEntry", "person == $0 AND group == $1", [p, other]) > 0)
            db.delete(e);
          else e.group = other;
        }
        // The group is deleted after its entries have been moved away or removed, so none of them
        // is left pointing at it.
        db.delete(g);
        return other.id;
      });
      if (members.length > 0)
        notify(db, "groups", () =>
          members.filter((p) => db.is_valid(p)).map((p) => person_summary(db, p)),
        );
      return result;
    },

    // There is room for one listener per context; registering another replaces the first.
    register_update_callback(listener: PeopleListener): void {
      db_state.listeners.people = listener;
    },
  };
}

/**
 * The shared instance, bound to the default context. Code that works on another context calls
 * create_people with it.
 */
export const people = create_people(default_ctx);
