// Operations on persons as a whole: deletion (a tombstone while a people file may still name the
// person), merging persons of one name, redirecting one person into another, and the
// bookkeeping of face clustering. They join the people collection of the database.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { next_unique_id } from "../core/ids.ts";
import { create_logger } from "../core/logger.ts";
import { db_state as default_ctx, emit_face, context_of } from "./context.ts";
import type { DbContext } from "./context.ts";
import { refresh_events } from "./events.ts";
import { create_faces } from "./faces.ts";
import { mark_folder_unsaved_edits, person_summary, send_person_updates } from "./notices.ts";
import { live_person } from "./people.ts";
import {
  is_safe_property_key,
  parse_person_properties,
  serialize_person_properties,
} from "./person_properties.ts";
import type { PersonProperties } from "./person_properties.ts";
import type {
  Face,
  File,
  Person,
  PersonGroup,
  PersonGroupEntry,
  PersonRelation,
  PersonalAlbumEntry,
} from "./schema.ts";
import { FACE_CONFIDENT, FACE_PERSON_BITS, clear_xmp_bit, held_bits } from "./schema.ts";

const { _i } = create_logger();

/** The person the clustering driver takes next. */
export interface NextInvalidatedPerson {
  name: string;
  person_id: number;
  /**
   * Is 0 when the person was picked for having no count, no pass time or an old pass rather than
   * for changes.
   */
  faces_changes_count: number;
  offer_less: boolean;
  /**
   * Counts the faces held by the person; mere suggestions are left out.
   */
  faces_count: number;
}

export interface ClassificationResult {
  /** Face ids that clustering now suggests for the person. */
  uncertain: readonly number[];
}

/** Person id (or its decimal text) to the person's result. */
export type ClassificationResults =
  ReadonlyMap<number, ClassificationResult> | Readonly<Record<string, ClassificationResult>>;

/** Scope and key of a "pelmaris:" or "pmdx:" person key; (null, null) for any other text. */
export function split_external_id(text: string): [string | null, string | null] {
  // "picasa:1" gives (null, null), as does any value that is not a string.
  if (typeof text !== "string" || !(text.startsWith("pelmaris:") || text.startsWith("pmdx:")))
    return [null, null];
  const parts = text.split(":");
  // "pmdx:book:7" gives scope "pmdx:book" and key "7". With two parts, as in "pmdx:book", the key
  // is null; parts after the third are ignored.
  return [`${parts[0]}:${parts[1]}`, parts.length > 2 ? parts[2] : null];
}

/**
 * Collects event ids for refresh_events. The set holds each event once, however many faces or tags
 * lie in its files; no file or no event adds nothing.
 */
function note_event(events: Set<number>, file: File | null): void {
  const ev = file?.event;
  if (ev) events.add(ev.id);
}

/**
 * Must run inside a write. Name and external_ids stay as they are, so the person can still be
 * found by its keys, while queries for live persons skip it.
 */
function make_tombstone(p: Person, now: Date): void {
  p.deleted = now;
  p.invalidated_faces = 0;
  p.last_svm_clusterization = null;
}

/**
 * An empty list sends nothing. The notice carries bare ids, because the rows may no longer exist.
 */
function notify_deleted(db: ObjectDB, ids: number[]): void {
  if (ids.length > 0)
    context_of(db).listeners.people?.(
      "deleted",
      ids.map((id) => ({ id })),
    );
}

/**
 * A relation without a time ranks before every dated one, so it loses any comparison with one that
 * has a date.
 */
function time_value(d: Date | null): number {
  return d ? d.getTime() : -Infinity;
}

/**
 * Matches type and direction, and returns deleted relations too; merge depends on that to revive
 * one instead of creating a duplicate.
 */
function relation_between(
  db: ObjectDB,
  from: Person | number,
  to: Person | number,
  type: string,
): PersonRelation | null {
  return db.first<PersonRelation>("PersonRelation", "from == $0 AND to == $1 AND type == $2", [
    from,
    to,
    type,
  ]);
}

/**
 * A date and a year are two forms of one fact, and merging lets one replace the other. The two
 * tables map each form to its counterpart.
 */
const YEAR_FOR_DATE: Record<string, string> = {
  birth_date: "birth_year",
  death_date: "death_year",
};
const DATE_FOR_YEAR: Record<string, string> = {
  birth_year: "birth_date",
  death_year: "death_date",
};

/**
 * Merges another person's properties into the survivor's: a value with a newer stamp wins, a
 * year needs a strictly newer stamp to replace a date, and a date replaces a year on equal stamps.
 */
export function merge_person_properties(into: PersonProperties, from: PersonProperties): void {
  // Looks at own keys only, so inherited names such as "constructor" do not count as present
  // properties.
  const has = (o: object, k: string) => Object.hasOwn(o, k);
  const si = into._;
  const sf = from._;
  // Keys whose value lost to the counterpart form. Their stamps are still merged by the second
  // loop.
  const passed = new Set<string>();
  for (const key of Object.keys(from)) {
    if (key === "_" || !is_safe_property_key(key)) continue;
    const date_key = has(DATE_FOR_YEAR, key) ? DATE_FOR_YEAR[key] : null;
    const year_key = has(YEAR_FOR_DATE, key) ? YEAR_FOR_DATE[key] : null;
    if (date_key && has(into, date_key)) {
      // The year needs a stamp, and a greater one: with 7 on both sides the date stays. If the
      // date has no stamp, any stamped year replaces it.
      if (!has(sf, key) || (has(si, date_key) && si[date_key] >= sf[key])) {
        passed.add(key);
        continue;
      }
      // Removes the date so that both forms do not stand side by side; its stamp stays in place
      // for later merges.
      delete into[date_key];
    } else if (year_key && has(into, year_key)) {
      // The comparison is strict here, so on equal stamps the more precise date takes the place of
      // the year. A date without a stamp cannot do so.
      if (!has(sf, key) || (has(si, year_key) && si[year_key] > sf[key])) {
        passed.add(key);
        continue;
      }
      delete into[year_key];
    }
    // A value fills a gap even without a stamp. Otherwise it must have one that is newer than the
    // survivor's, or the survivor's must have none; on equal stamps the survivor keeps its value.
    if (!has(into, key) || (has(sf, key) && (!has(si, key) || si[key] < sf[key]))) {
      into[key] = from[key];
      if (has(sf, key)) si[key] = sf[key];
    }
  }
  // Handles the stamps the first loop did not settle: those of keys without a value and those of
  // values that lost to their counterpart. The later stamp wins, so name with 1 and 4 ends at 4.
  for (const key of Object.keys(sf)) {
    if (!is_safe_property_key(key)) continue;
    // Skips keys whose value was compared directly above, since their stamp was taken over with
    // the value or lost with it.
    if (has(from, key) && key !== "_" && !passed.has(key)) continue;
    if (!has(si, key) || si[key] < sf[key]) si[key] = sf[key];
  }
}

function result_entries(results: ClassificationResults): Array<[number, ClassificationResult]> {
  if (results instanceof Map) return [...results.entries()];
  // Keys of a plain object are text, so "12" has to become 12 before it can serve as a person id.
  return Object.entries(results as Record<string, ClassificationResult>).map(([k, v]) => [
    Number(k),
    v,
  ]);
}

function next_record(db: ObjectDB, p: Person, count: number): NextInvalidatedPerson {
  // Reads just the flags column, as the rest of the face rows is not needed for counting. Null
  // flags count as 0, that is, as a suggestion.
  const flags = db.pluck("Face", "flags", "person == $0", [p]) as Array<number | null>;
  return {
    name: p.name,
    person_id: p.id,
    faces_changes_count: count,
    offer_less: p.offer_less === true,
    faces_count: flags.filter((f) => ((f ?? 0) & FACE_PERSON_BITS) !== 0).length,
  };
}

export function create_person_merge(db_state: DbContext) {
  // Built on the same context, so both sets of operations work on the same open database.
  const faces = create_faces(db_state);
  return {
    /** Deletes the person: a tombstone when a people file may name it ("pmdx:" key), else outright. */
    delete(id: number, keep_edit_dates = false): void {
      const db = db_state.db;
      if (!db) return;
      // Reads the row without asking whether it is live, so a tombstone can be deleted again: it
      // gets a new time and listeners are told once more.
      const p = db.get<Person>("Person", id);
      if (!p) return;
      const soft = p.external_ids.some((k) => k.startsWith("pmdx:"));
      // Filled during the write and used after it, when the rows have their final state.
      const events = new Set<number>();
      db.write(() => {
        const now = new Date();
        for (const face of db.find<Face>("Face", "person == $0", [p])) {
          // Has to be read before the update below sets the flags to 0, as the folder mark, the
          // XMP bit and the notice all depend on it.
          const had_bits = held_bits(face);
          const file = face.file;
          const values: Record<string, unknown> = { person: null, flags: 0 };
          // A cleared suggestion keeps its edit time, and so does a held face when the caller asks
          // for it.
          if (had_bits && !keep_edit_dates) values.edited = now;
          db.update(face, values);
          // Losing a suggestion does not affect the folder or the XMP state of the file; losing a
          // held face does.
          if (had_bits && file) {
            mark_folder_unsaved_edits(db, file);
            clear_xmp_bit(file);
          }
          note_event(events, file);
          // The final argument is null for a suggestion. For a held face it is the time of
          // deletion, even with keep_edit_dates.
          emit_face(db, face.id, "clear", null, null, file?.id ?? null, had_bits ? now : null);
        }
        for (const tag of db.find<PersonalAlbumEntry>("PersonalAlbumEntry", "person == $0", [p])) {
          const file = tag.file;
          if (file) {
            file.people_edited = now;
            mark_folder_unsaved_edits(db, file);
            note_event(events, file);
          }
          // A tag whose file no longer exists is removed as well; there is just nothing to stamp
          // or mark.
          db.delete(tag);
        }
        db.delete_where("PersonRelation", "from == $0 OR to == $0", [p]);
        for (const entry of db.find<PersonGroupEntry>("PersonGroupEntry", "person == $0", [p])) {
          // The group must be read before the entry is deleted. The count after it then shows
          // whether this was the last member, in which case the group goes too.
          const group = entry.group;
          db.delete(entry);
          if (group && db.count("PersonGroupEntry", "group == $0", [group]) === 0) db.delete(group);
        }
        if (soft) make_tombstone(p, now);
        else db.delete(p);
      });
      // Sent for tombstones as well: to listeners the person is gone either way.
      notify_deleted(db, [id]);
      refresh_events(db, events);
    },

    /** Merges every other live person of exactly the same name into this one. */
    merge(id: number): void {
      const db = db_state.db;
      if (!db) return;
      const survivor = live_person(db, id);
      if (!survivor) return;
      const others = db.find<Person>("Person", "name == $0 AND id != $1 AND deleted == null", [
        survivor.name,
        survivor.id,
      ]);
      if (others.length === 0) return;

      // Maps each scope the survivor holds to its key. When a scope occurs twice, the first key is
      // the one compared.
      const scopes = new Map<string, string | null>();
      for (const k of survivor.external_ids) {
        const [scope, key] = split_external_id(k);
        if (scope !== null && !scopes.has(scope)) scopes.set(scope, key);
      }
      // Groups the survivor is already in; a merged person's entry in one of them is dropped
      // without a new one being created.
      const survivor_groups = new Set<number>();
      for (const e of survivor.groups) {
        const g = e.group;
        if (g) survivor_groups.add(g.id);
      }
      // File ids that already carry a tag of the survivor. The set grows during the merge, so two
      // merged persons tagged in one file give one tag.
      const tagged = new Set(
        db.pluck("PersonalAlbumEntry", "file", "person == $0 AND file != null", [survivor]),
      );
      const joined_groups = new Set<number>();
      const events = new Set<number>();
      const merged: number[] = [];

      db.write(() => {
        const now = new Date();
        // Parsed once and carried through the loop, so each merged person is compared with the
        // result so far; it is written back after the last one.
        const props = parse_person_properties(survivor);
        const survivor_keys = [...survivor.external_ids];
        // Order matters, since scopes grows as keys move. If one person brings pmdx:B:5, a later
        // one with pmdx:B:6 meets a taken scope and becomes a tombstone.
        for (const other of others) {
          // 1. keys
          let keep_tombstone = false;
          const kept: string[] = [];
          for (const k of other.external_ids) {
            const [scope, key] = split_external_id(k);
            if (scope === null) kept.push(k);
            else if (scopes.has(scope)) {
              const pmdx = k.startsWith("pmdx:");
              // The same entry on both sides: a pmdx key is dropped from the other person, as the
              // survivor already has it.
              if (scopes.get(scope) === key) {
                if (!pmdx) kept.push(k);
              } else {
                // Another entry of the same people file. The survivor cannot take a second key for
                // that scope, so the person stays findable under its own.
                if (pmdx) keep_tombstone = true;
                kept.push(k);
              }
            } else {
              // The scope is new to the survivor, so the key moves over and does not stay with the
              // other person.
              survivor_keys.push(k);
              scopes.set(scope, key);
            }
          }
          // Kept is a part of the old list in the same order, so comparing lengths is enough to
          // detect a change.
          if (kept.length !== other.external_ids.length) other.external_ids = kept;

          // 2. faces
          for (const face of db.find<Face>("Face", "person == $0", [other])) {
            const file = face.file;
            note_event(events, file);
            // A held face moves with its flags intact and counts as one change for clustering. A
            // suggestion is cleared instead and adds nothing to the count.
            if (held_bits(face)) {
              db.update(face, { person: survivor, edited: now });
              survivor.invalidated_faces = (survivor.invalidated_faces ?? 0) + 1;
              emit_face(db, face.id, "person", survivor.id, undefined, file?.id ?? null, now);
              if (file) {
                mark_folder_unsaved_edits(db, file);
                clear_xmp_bit(file);
              }
            } else {
              db.update(face, { person: null, flags: 0 });
              emit_face(db, face.id, "clear", null, null, file?.id ?? null, null);
            }
          }

          // 3. person tags
          for (const tag of db.find<PersonalAlbumEntry>("PersonalAlbumEntry", "person == $0", [
            other,
          ])) {
            const file = tag.file;
            // Deletes a tag without a file or one that would duplicate the survivor's tag on the
            // same file.
            if (!file || tagged.has(file.id)) {
              db.delete(tag);
              continue;
            }
            db.update(tag, { person: survivor, modified: now });
            // Recorded at once, so the next merged person with a tag on this file finds it taken.
            tagged.add(file.id);
            file.people_edited = now;
            mark_folder_unsaved_edits(db, file);
            note_event(events, file);
          }

          // 4. relations, out of and into the other person
          for (const r of db.find<PersonRelation>("PersonRelation", "from == $0", [other])) {
            const to = r.to;
            // Drops relations that are deleted or lack their other end, and those with the
            // survivor, which would end up relating it to itself.
            if (r.deleted === true || !to || to.id === survivor.id) {
              db.delete(r);
              continue;
            }
            const same = relation_between(db, survivor, to, r.type);
            if (same) {
              // The other relation is live, so the survivor's is made live too, even if it had
              // been deleted. One row per pair, direction and type remains.
              db.update(same, { updated: now, deleted: false });
              db.delete(r);
            } else db.update(r, { from: survivor, updated: now });
          }
          // The same rules for the opposite direction, with the survivor at the receiving end.
          for (const r of db.find<PersonRelation>("PersonRelation", "to == $0", [other])) {
            const from = r.from;
            if (r.deleted === true || !from || from.id === survivor.id) {
              db.delete(r);
              continue;
            }
            const same = relation_between(db, from, survivor, r.type);
            if (same) {
              db.update(same, { updated: now, deleted: false });
              db.delete(r);
            } else db.update(r, { to: survivor, updated: now });
          }

          // 5. e-mail and properties
          if (!survivor.email && other.email) survivor.email = other.email;
          merge_person_properties(props, parse_person_properties(other));

          // 6. groups
          for (const e of db.find<PersonGroupEntry>("PersonGroupEntry", "person == $0", [other])) {
            const g = e.group;
            // The entry is removed now but the survivor joins after the loop, so a group shared by
            // several merged persons is joined once.
            if (g && !survivor_groups.has(g.id)) joined_groups.add(g.id);
            db.delete(e);
          }

          // 7. tombstone or gone
          merged.push(other.id);
          // A tombstone is left with the keys in kept. Its faces, tags, relations and groups have
          // been moved or removed by the steps before.
          if (keep_tombstone) make_tombstone(other, now);
          else db.delete(other);
        }
        // Keys are only ever appended to the copy, so equal lengths mean that none was added and
        // the field need not be written.
        if (survivor_keys.length !== survivor.external_ids.length)
          survivor.external_ids = survivor_keys;
        for (const gid of joined_groups) {
          const g = db.get<PersonGroup>("PersonGroup", gid);
          if (!g) continue;
          if (db.count("PersonGroupEntry", "person == $0 AND group == $1", [survivor, g]) === 0)
            db.create("PersonGroupEntry", { id: next_unique_id(), person: survivor, group: g });
          // Stamped when a group is joined, so a merge that brings no new group leaves the time
          // alone.
          survivor.groups_updated = now;
        }
        survivor.properties = serialize_person_properties(props);
      });
      // Sent after the write, with a summary of the merged state, and before the deletion notice
      // for the others.
      db_state.listeners.people?.("updated", [person_summary(db, survivor)]);
      notify_deleted(db, merged);
      refresh_events(db, events);
    },

    /** Moves everything of one person to another and removes the first; its keys are not moved. */
    merge_redirect(from_id: number, to_id: number): boolean {
      const db = db_state.db;
      if (!db || from_id === to_id) return false;
      const a = db.get<Person>("Person", from_id);
      const b = db.get<Person>("Person", to_id);
      if (!a || !b) return false;
      db.write(() => {
        const now = new Date();
        // Moves suggestions as well as held faces and leaves the flags alone, unlike merge. No
        // face notices are sent on this path.
        for (const face of db.find<Face>("Face", "person == $0", [a]))
          db.update(face, { person: b, edited: now });
        const tagged = new Set(
          db.pluck("PersonalAlbumEntry", "file", "person == $0 AND file != null", [b]),
        );
        for (const tag of db.find<PersonalAlbumEntry>("PersonalAlbumEntry", "person == $0", [a])) {
          const fid = tag.file?.id;
          // one tag per person and file
          if (fid !== undefined && tagged.has(fid)) db.delete(tag);
          else {
            // The person is switched on the existing row, so its other fields stay; merge stamps
            // the tag and its file at this point, a redirect does not.
            tag.person = b;
            if (fid !== undefined) tagged.add(fid);
          }
        }
        // Folds a duplicate relation into the one that stays and keeps the later time: null and
        // 5000 give 5000, 9000 and 1000 give 9000. The deleted field of the kept one is not
        // touched.
        const later = (keep: PersonRelation, gone: PersonRelation) => {
          if (time_value(gone.updated) > time_value(keep.updated)) keep.updated = gone.updated;
          db.delete(gone);
        };
        for (const r of db.find<PersonRelation>("PersonRelation", "from == $0", [a])) {
          const to = r.to;
          // a relation between the two would become one of the person with itself
          if (!to || to.id === b.id) {
            db.delete(r);
            continue;
          }
          const same = relation_between(db, b, to, r.type);
          if (same) later(same, r);
          else r.from = b;
        }
        // Runs after the outgoing relations have been moved or deleted, and treats the incoming
        // ones in the same way.
        for (const r of db.find<PersonRelation>("PersonRelation", "to == $0", [a])) {
          const from = r.from;
          if (!from || from.id === b.id) {
            db.delete(r);
            continue;
          }
          const same = relation_between(db, from, b, r.type);
          if (same) later(same, r);
          else r.to = b;
        }
        for (const e of db.find<PersonGroupEntry>("PersonGroupEntry", "person == $0", [a])) {
          const g = e.group;
          if (!g || db.count("PersonGroupEntry", "person == $0 AND group == $1", [b, g]) > 0)
            db.delete(e);
          else {
            e.person = b;
            // Changes only if b gains a group; an entry dropped as a duplicate does not touch the
            // time.
            b.groups_updated = now;
          }
        }
        // Comes last, when nothing refers to the person through the rows handled above. The row
        // goes even if it has a pmdx key.
        db.delete(a);
      });
      db_state.listeners.people?.("updated", [person_summary(db, b)]);
      return true;
    },

    /** The person to cluster next, or an empty record. */
    get_next_invalidated_person(
      max_age_ms?: number | null,
    ): NextInvalidatedPerson | Record<string, never> {
      const db = db_state.db;
      if (!db) return {};
      // The highest change count wins, and the lower id on a tie, so the choice is repeatable.
      // Persons who were never counted are left for the step below.
      const top = db.first<Person>("Person", "deleted == null AND invalidated_faces != null", [], {
        sort: [
          ["invalidated_faces", "desc"],
          ["id", "asc"],
        ],
      });
      const count = top?.invalidated_faces ?? 0;
      if (top && count > 0) return next_record(db, top, count);
      // Without an age, only counted changes make a person due. The loose comparison covers both
      // null and undefined, while 0 is a valid age.
      if (max_age_ms == null) return {};
      // A person never counted comes before one never clustered, and within each kind the lowest
      // id is first. Neither has to meet the age limit.
      const fresh =
        db.first<Person>("Person", "deleted == null AND invalidated_faces == null", [], {
          sort: ["id"],
        }) ??
        db.first<Person>("Person", "deleted == null AND last_svm_clusterization == null", [], {
          sort: ["id"],
        });
      if (fresh) return next_record(db, fresh, 0);
      // Reached when no live person is without a count or a pass time, so what is left to compare
      // is how old the passes are.
      const oldest = db.first<Person>(
        "Person",
        "deleted == null AND invalidated_faces == 0 AND last_svm_clusterization != null",
        [],
        {
          sort: [
            ["last_svm_clusterization", "asc"],
            ["id", "asc"],
          ],
        },
      );
      const t = oldest?.last_svm_clusterization;
      // The age must be exceeded: a pass 10 seconds ago is due for a limit of 5 seconds, not for
      // one of 60. If the oldest is not due, none is.
      if (oldest && t && Date.now() - t.getTime() > max_age_ms) return next_record(db, oldest, 0);
      return {};
    },

    /** After a pass: subtracts the count read before it, so changes made during the pass stay counted. */
    reset_faces_changes_count(id: number, count: number, other_ids: Iterable<number> = []): void {
      const db = db_state.db;
      if (!db) return;
      db.write(() => {
        const now = new Date();
        const p = live_person(db, id);
        if (p) {
          // never below 0: a reset during the pass must not push the person out of the age rule
          const left = (p.invalidated_faces ?? 0) - (Number.isFinite(count) ? count : 0);
          // If the count was 7 and the pass had read 5, 2 remain and the person stays in line. A
          // count that is not finite subtracts nothing.
          db.update(p, { invalidated_faces: Math.max(0, left), last_svm_clusterization: now });
        }
        // These persons get the pass time but keep their change counts; ids that are unknown or
        // belong to tombstones are skipped.
        for (const oid of other_ids) {
          const o = live_person(db, oid);
          if (o) o.last_svm_clusterization = now;
        }
      });
    },

    reset_all_faces_changes_counts(): void {
      const db = db_state.db;
      if (!db) return;
      // Sets every live person in one statement, whatever its count was. Tombstones keep their
      // values.
      db.write(() =>
        db.update_where("Person", "deleted == null", [], {
          invalidated_faces: 0,
          last_svm_clusterization: new Date(),
        }),
      );
    },

    /** The user's wish for fewer suggestions; switching it on drops the person's suggestions. */
    offer_less(id: number, flag: boolean): void {
      const db = db_state.db;
      if (!db) return;
      const p = live_person(db, id);
      // A field that is null counts as off. Setting the present state again returns early, so it
      // neither raises the count nor asks for a run.
      if (!p || (p.offer_less === true) === !!flag) return;
      let suggestions: number[] = [];
      db.write(() => {
        p.offer_less = !!flag;
        if (flag) {
          // Collected before anything is cleared. The flags are loaded because held_bits decides
          // by them which faces are mere suggestions.
          suggestions = db
            .find<Face>("Face", "person == $0", [p], { props: ["flags"] })
            .filter((f) => !held_bits(f))
            .map((f) => f.id);
          // One is added however many suggestions there are, and nothing if there are none.
          if (suggestions.length > 0) p.invalidated_faces = (p.invalidated_faces ?? 0) + 1;
        } else {
          // get_next_invalidated_person takes the highest count first, so 100 moves the person
          // well forward: a count of 1 becomes 101.
          p.invalidated_faces = (p.invalidated_faces ?? 0) + 100;
        }
      });
      // Runs once the flag is stored, as an operation of its own. The false argument clears the
      // faces without blocking the person for them.
      if (suggestions.length > 0) faces.clear_person(suggestions, false);
      emit_face(db, p.id, "run");
    },

    /** Takes in a clustering pass: per person, the faces it now suggests. */
    assign_classification_results(results: ClassificationResults): void {
      const db = db_state.db;
      if (!db || !results) return;
      // Persons whose faces changed, gathered over all results so that each is reported once,
      // after the write.
      const report = new Set<number>();
      const events = new Set<number>();
      db.write(() => {
        for (const [pid, result] of result_entries(results)) {
          const list = Array.isArray(result?.uncertain) ? result.uncertain : [];
          // An empty or unusable list is taken as no result: the present suggestions stay and are
          // not dropped.
          if (list.length === 0) continue;
          // a tombstone has no faces: suggestions must not hide under it
          const p = live_person(db, pid);
          if (!p) continue;
          // A set, so a face id listed twice is handled and counted once.
          const wanted = new Set(list);
          // Takes the faces without the confident bit. One that is confirmed but not confident is
          // still among them, and the check for held bits below keeps it from being dropped.
          const current = db
            .find<Face>("Face", "person == $0", [p])
            .filter((f) => ((f.flags ?? 0) & FACE_CONFIDENT) === 0);
          const dropped: Face[] = [];
          for (const f of current) {
            // A face already suggested needs no change. What remains in wanted is new to this
            // person, and what lands in dropped is no longer suggested.
            if (wanted.has(f.id)) wanted.delete(f.id);
            else dropped.push(f);
          }
          const left = wanted.size;
          let added = 0;
          for (const fid of wanted) {
            const face = db.get<Face>("Face", fid);
            if (!face) continue;
            const had = face.person;
            // A face held by anyone, this person included, is not taken over. A face that is
            // merely suggested for someone else is.
            if (had && held_bits(face)) continue;
            // A face blocked for this person stays as it is, so a new pass cannot bring back what
            // the user rejected.
            if (face.not_people.some((b) => b.id === p.id)) continue;
            face.person = p;
            // The previous person loses a suggestion, so its summary has to be sent again too.
            if (had) report.add(had.id);
            report.add(p.id);
            note_event(events, face.file);
            added++;
          }
          for (const face of dropped) {
            const had = face.person;
            if (!had || held_bits(face)) continue;
            face.person = null;
            report.add(had.id);
            note_event(events, face.file);
          }
          // Logged when the pass named new faces, even if all of them were refused; a pass that
          // just repeats or drops suggestions stays silent.
          if (left > 0)
            _i(
              "New faces assigned to person",
              p.id,
              added,
              list.length,
              dropped.length,
              current.length,
              p.name,
            );
        }
      });
      // Clustering results are reported per person; no face notices are sent for them.
      send_person_updates(db, report);
      refresh_events(db, events);
    },
  };
}

/**
 * The instance bound to the default context, which reads the open database on each call and so
 * keeps working after a close and reopen.
 */
export const person_merge = create_person_merge(default_ctx);
