// Person summaries and the person update notices that file, face and folder operations send.
// The rest of the people collection builds on these.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { ctx } from "./context.ts";
import type { PeopleListener } from "./context.ts";
import type { Person } from "./schema.ts";

export interface PersonSummary {
  id: number;
  name: string;
  faces_count: number;
  groups: Array<{ id: number; name: string }>;
  has_suggestions: boolean;
  files_count?: number;
}

const LIVE_FACE = "person == $0 AND archived != true AND file.parent_id != 0";

export function person_summary(db: ObjectDB, p: Person, with_files = false): PersonSummary {
  const groups: Array<{ id: number; name: string }> = [];
  for (const e of p.groups) {
    const g = e.group;
    if (g) groups.push({ id: g.id, name: g.name });
  }
  const s: PersonSummary = {
    id: p.id,
    name: p.name,
    faces_count: db.count("Face", LIVE_FACE, [p]),
    groups,
    has_suggestions: db.count("Face", `${LIVE_FACE} AND (flags == null OR flags == 0)`, [p]) > 0,
  };
  if (with_files)
    s.files_count = db.count("PersonalAlbumEntry", "person == $0 AND file.parent_id != 0", [p]);
  return s;
}

/** One "updated" report with the summaries of the persons that still exist; nothing when none does. */
export function send_person_updates(db: ObjectDB, ids: Iterable<number>): void {
  const items: PersonSummary[] = [];
  for (const id of ids) {
    const p = db.get<Person>("Person", id);
    if (p) items.push(person_summary(db, p));
  }
  if (items.length > 0) ctx.listeners.people?.("updated", items);
}

export const people = {
  register_update_callback(listener: PeopleListener): void {
    ctx.listeners.people = listener;
  },
};
