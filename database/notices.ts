// Change reports of the library database: the person summaries and update notices, the
// notices of a face that comes back, the settings-file mark of a folder, and the one reporter
// that a file or folder operation calls at its end with the records it touched.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { notify_albums_changed } from "./albums.ts";
import { ctx, emit_face } from "./context.ts";
import type { Notes } from "./context.ts";
import { refresh_events } from "./events.ts";
import type { Face, File, Folder, Person } from "./schema.ts";
import { FACE_CONFIDENT } from "./schema.ts";

export interface PersonSummary {
  id: number;
  name: string;
  faces_count: number;
  groups: Array<{ id: number; name: string }>;
  has_suggestions: boolean;
  files_count?: number;
}

const SUGGESTION = "(flags == null OR flags == 0)";

/** The person's groups as its notices and lists show them. */
export function group_list(p: Person): Array<{ id: number; name: string }> {
  const groups: Array<{ id: number; name: string }> = [];
  for (const e of p.groups) {
    const g = e.group;
    if (g) groups.push({ id: g.id, name: g.name });
  }
  return groups;
}

/** Live faces are not archived (stored as empty or false) and have a file. */
const LIVE_STATES = ["archived == null", "archived == false"];

/**
 * Live faces of the named persons. Faces are archived with their lost file, so each count reads
 * one range of the Face index on person, archived, flags and file: the live faces alone,
 * however many of the persons' faces sit on lost files.
 */
function live_face_counts(db: ObjectDB, ids: number[]): Map<number, number> {
  const out = new Map<number, number>();
  if (ids.length === 0) return out;
  for (const state of LIVE_STATES) {
    const live = `person IN $0 AND ${state} AND file != null`;
    for (const [p, n] of db.count_by("Face", "person", live, [ids]))
      out.set(p as number, (out.get(p as number) ?? 0) + n);
  }
  return out;
}

/** Whether some live face of the person is a suggestion. */
export function has_live_suggestion(db: ObjectDB, p: Person): boolean {
  return LIVE_STATES.some((state) =>
    db.exists("Face", `person == $0 AND ${state} AND ${SUGGESTION} AND file.parent_id != 0`, [p]),
  );
}

export function person_summary(
  db: ObjectDB,
  p: Person,
  with_files = false,
  faces_count: number = live_face_counts(db, [p.id]).get(p.id) ?? 0,
): PersonSummary {
  const s: PersonSummary = {
    id: p.id,
    name: p.name,
    faces_count,
    groups: group_list(p),
    has_suggestions: has_live_suggestion(db, p),
  };
  if (with_files)
    s.files_count = db.count("PersonalAlbumEntry", "person == $0 AND file.parent_id != 0", [p]);
  return s;
}

/**
 * One "updated" report with the summaries of the persons that still exist; nothing when none
 * does, and nothing built while no one listens.
 */
export function send_person_updates(db: ObjectDB, ids: Iterable<number>): void {
  const listener = ctx.listeners.people;
  if (!listener) return;
  const persons: Person[] = [];
  for (const id of new Set(ids)) {
    const p = db.get<Person>("Person", id);
    if (p) persons.push(p);
  }
  if (persons.length === 0) return;
  const counts = live_face_counts(
    db,
    persons.map((p) => p.id),
  );
  listener(
    "updated",
    persons.map((p) => person_summary(db, p, false, counts.get(p.id) ?? 0)),
  );
}

/** The notices of a face that comes back with its file: "added", "person" when confident, "block"s. */
export function announce_face(face: Face, file: File): void {
  emit_face(
    face.id,
    "added",
    null,
    [...face.descriptor],
    file.id,
    null,
    file.date_actual,
    file.is_date_confident,
  );
  const person = face.person;
  if (person && ((face.flags ?? 0) & FACE_CONFIDENT) !== 0) emit_face(face.id, "person", person.id);
  for (const p of face.not_people) emit_face(face.id, "block", p.id);
}

/** Inside the caller's transaction: the folder's settings file must be written again. */
export function mark_folder_unsaved_edits(db: ObjectDB, file: File): void {
  const f = db.get<Folder>("Folder", file.parent_id);
  if (!f) return;
  if (f.unsaved_edits !== true) f.unsaved_edits = true;
  ctx.listeners.ini?.(file.id);
}

/**
 * After a file or folder operation: its events refreshed (inside a transaction, emptied ones
 * are deleted), album notices (with the albums that came back, and emptied user albums dropped
 * when asked) and person update notices, each once.
 */
export function report_notes(db: ObjectDB, notes: Notes, drop_emptied_user_albums = false): void {
  refresh_events(db, notes.events);
  notify_albums_changed(db, notes.albums, drop_emptied_user_albums, notes.visible);
  send_person_updates(db, notes.persons);
}
