// Reconciling a picture's faces and person links between the database and its folder's
// settings file, by edit times: later in the database goes to the file (TO INI), later in the
// file comes to the database (FROM INI, PERSON FROM INI).

import type { IniFaceEntry, IniFileRecord, IniPersonBlock } from "../core/indexing_services.ts";
import type { Face, File, Person } from "../database/schema.ts";
import type { FolderSettings, IniBlockChange } from "./folder_settings.ts";
import { face_key, is_face_key } from "./folder_settings_format.ts";
import { PEOPLE_FILE_KEY_PREFIX, own_key_person_id, own_person_key } from "./people/person_keys.ts";

/** Width factor and centre distance (in mean widths) within which two faces are one. */
export const WIDTH_TOLERANCE = 1.15;
/**
 * The comparison is strict and uses the mean width: widths 0.10 and 0.11 have the ratio 1.1, and
 * their centres must lie less than 0.105 / 8 = 0.013125 apart.
 */
export const CENTRE_TOLERANCE = 1 / 8;

/** A face as the detector gives it, with what the settings file tells of its person. */
export interface DetectedFace {
  rect: { center_left: number; center_top: number; narrow_width?: number | null };
  ini_face_date?: Date;
  /**
   * The person's id in the local database, not a face id; enrich sets it from an own key.
   */
  id?: number;
  name?: string;
  email?: string;
  external_ids?: string[];
}

/** The database operations the reconciliation uses (the `media_db` collections in the app). */
export interface FaceSyncDatabase {
  is_recognized(file: File): boolean;
  is_confirmed(face: Face): boolean;
  assign_person(
    face_ids: number[],
    person_id: number | null,
    confirmed: boolean,
    confident: boolean,
    date: number,
    info: { external_ids: string[]; name?: string | null; email?: string | null },
  ): void;
  clear_person(face_ids: number[], block: boolean, date: number): void;
  delete_faces(face_ids: number[], date: number): void;
  faces_recognition_complete(file_id: number, date: number): void;
  faces_edited(file_id: number): void;
  get_person(id: number): Person | null;
  get_person_by_external_ids(keys: readonly string[]): Person | null;
  new_person(name: string, avatar: Uint8Array): number | undefined;
  set_person_property(id: number, key: string, value: unknown): void;
  add_external_ids(id: number, keys: readonly string[]): void;
  add_files(person_id: number, file_ids: number[], date: number): void;
  exclude_files(person_id: number, file_ids: number[], date: number): void;
}

export interface FaceSyncOptions {
  ini: FolderSettings;
  db: FaceSyncDatabase;
  /**
   * The careful detection at a point (the face detection queue): the face, null when no face
   * is there, undefined while no detector is available (the entry then stays as it is).
   */
  add_face_at_location(file: File, at: IniFaceEntry["v"]): Promise<Face | null | undefined>;
  default_avatar(): Uint8Array;
}

const ms = (d: Date | number | null | undefined) =>
  d === null || d === undefined ? null : typeof d === "number" ? d : d.getTime();

/**
 * Nulls are passed over: latest(null, 5, 3) is 5, and with nothing but nulls the result is null.
 */
const latest = (...times: (number | null)[]) =>
  times.reduce<number | null>((a, b) => (b === null ? a : a === null || b > a ? b : a), null);

/** Whether two faces of these widths and centres are the same face. */
export function same_face(
  a: { l: number; t: number; w: number },
  b: { l: number; t: number; w: number },
): boolean {
  if (!(a.w > 0 && b.w > 0)) return false;
  if (a.w / b.w >= WIDTH_TOLERANCE || b.w / a.w >= WIDTH_TOLERANCE) return false;
  return Math.hypot(a.l - b.l, a.t - b.t) < (CENTRE_TOLERANCE * (a.w + b.w)) / 2;
}

const num = (v: unknown, fallback: number) =>
  typeof v === "number" && Number.isFinite(v) ? v : fallback;

const of_db = (f: Face) => ({ l: f.center_left, t: f.center_top, w: f.narrow_width ?? 0 });
const of_detected = (d: DetectedFace) => ({
  l: d.rect.center_left,
  t: d.rect.center_top,
  w: d.rect.narrow_width ?? 0,
});
/**
 * An entry without coordinates gets centre (-1, -1) and width 1. The tolerances then allow an
 * offset under 0.14, while a centre with no negative coordinate is at least 1.41 away, so it pairs
 * with no such face.
 */
const of_entry = (e: IniFaceEntry) => ({
  l: num(e.v?.l, -1),
  t: num(e.v?.t, -1),
  w: num(e.v?.w, 1),
});

/** The file's face nearest to the entry within the tolerances, or null. */
export function find_db_face_for_ini_face(entry: IniFaceEntry, file: File): Face | null {
  const e = of_entry(entry);
  let best: Face | null = null;
  let best_offset = CENTRE_TOLERANCE;
  for (const face of file.faces) {
    const f = of_db(face);
    if (!(f.w > 0) || f.w / e.w >= WIDTH_TOLERANCE || e.w / f.w >= WIDTH_TOLERANCE) continue;
    // The offset is in mean widths: with both widths 0.10, centres 0.01 apart give 0.1 and pass
    // the limit of 0.125, while 0.02 apart gives 0.2 and fails.
    const offset = Math.hypot(f.l - e.l, f.t - e.t) / ((f.w + e.w) / 2);
    if (offset < best_offset) [best, best_offset] = [face, offset];
  }
  return best;
}

export const ini_face_matches_detected = (entry: IniFaceEntry, face: DetectedFace) =>
  same_face(of_entry(entry), of_detected(face));

export const detected_faces_match = (a: DetectedFace, b: DetectedFace) =>
  same_face(of_detected(a), of_detected(b));

export function find_db_face_for_detected_face(face: DetectedFace, file: File): Face | null {
  return file.faces.find((f) => same_face(of_db(f), of_detected(face))) ?? null;
}

/** The key by which a settings file names the person. */
export function person_ini_key(person: Person, dossier_id?: string | null): string {
  const prefix = dossier_id ? `${PEOPLE_FILE_KEY_PREFIX}${dossier_id}:` : null;
  const in_file = prefix ? person.external_ids.find((id) => id.startsWith(prefix)) : undefined;
  return in_file ?? own_person_key(person.id);
}

/** The block change that describes the person in a settings file. */
export function person_ini_blocks(person: Person, dossier_id?: string | null): IniBlockChange[] {
  const all_ids = [own_person_key(person.id), ...person.external_ids];
  const prefix = dossier_id ? `${PEOPLE_FILE_KEY_PREFIX}${dossier_id}:` : null;
  const in_file = prefix ? person.external_ids.find((id) => id.startsWith(prefix)) : undefined;
  const value: IniBlockChange["value"] = { _: "person", name: person.name };
  if (person.email) value.email = person.email;
  // A key for this dossier names the block alone; otherwise the own key and the external ids do.
  // all_ids carries the full set in both cases.
  return [{ ids: in_file ? [in_file] : all_ids, all_ids, value }];
}

/** The local person id named by a block, and the block's other ids. */
function split_block(block: IniPersonBlock): { local: number | null; others: string[] } {
  // The first own key supplies the local id. A further own key would stay in others and be handled
  // like an external id.
  const own = block.ids.find((id) => own_key_person_id(id) !== null);
  return {
    local: own === undefined ? null : own_key_person_id(own),
    others: block.ids.filter((id) => id !== own),
  };
}

export function create_face_ini_sync(options: FaceSyncOptions) {
  const { ini, db } = options;
  const { log } = ini;

  const set_record_key = (folder: string, name: string, key: string, value: unknown) =>
    ini.save_file_change_to_ini(folder, name, null, null, { key, value });
  const remove_entry = (folder: string, name: string, key: string) =>
    ini.save_file_change_to_ini(folder, name, null, "faces", { key });

  async function to_ini(folder: string, name: string, face: Face, time: number, dossier?: string) {
    log._d("--- TO INI ----", name);
    const person = face.person && !face.person.deleted ? face.person : null;
    await ini.save_file_change_to_ini(folder, name, time, "faces", {
      key: face_key(face.center_left, face.center_top),
      value: {
        l: face.center_left,
        t: face.center_top,
        w: face.narrow_width,
        h: face.narrow_height,
        p: person ? person_ini_key(person, dossier) : null,
      },
      data: person ? person_ini_blocks(person, dossier) : undefined,
    });
  }

  // Applies one file entry to the database. Without a found face it first asks for a detection at
  // the entry's place; then the person block decides whether the person is cleared, left or
  // assigned. Changes carry the entry's time, not the present one.
  async function from_ini(
    folder: string,
    name: string,
    file: File,
    found: Face | null,
    key: string,
    entry: IniFaceEntry,
  ): Promise<void> {
    log._d("--- FROM INI ----", name, key);
    const p = entry.v.p;
    let face = found;
    if (!face) {
      const added = await options.add_face_at_location(file, entry.v);
      if (added === undefined) return log._i("(from ini) no face detection yet for", name, key);
      face = added;
      if (!face) {
        // With no face at the place, the entry is kept if its person block can be read. Without a
        // person, or with a broken reference, it is removed from the file.
        const block = p ? await ini.get_ini_person_data(folder, p) : null;
        if (block) log._i("(from ini) error adding new face for:", block.person.name);
        else {
          log._i("(from ini) clearing broken face record from", name, key);
          await remove_entry(folder, name, key);
        }
        return;
      }
    }
    if (!p) return db.clear_person([face.id], true, entry.t);
    const block = await ini.get_ini_person_data(folder, p);
    if (!block) return log._i("(from ini) broken ini file reference:", p);
    const { local, others } = split_block(block);
    const has = face.person;
    const same = has && !has.deleted && (local === null || has.id === local);
    // Identity is compared by ids alone: local 5 with others ["a"] against person 5 holding ["a",
    // "b"] needs no assignment, whatever name the block gives.
    if (same && others.every((id) => has.external_ids.includes(id))) return;
    db.assign_person([face.id], local, true, true, entry.t, {
      external_ids: others,
      name: block.person.name,
      email: block.person.email,
    });
  }

  // Looks for a live person by local id, then by external ids, and creates one if both fail. An
  // existing person gets just the link; name, email and external ids are written for a new one.
  function person_from_ini(block: IniPersonBlock, file_id: number, time: number): void {
    const { local, others } = split_block(block);
    const local_person = local === null ? null : db.get_person(local);
    let person: { id: number } | null = local_person && !local_person.deleted ? local_person : null;
    person ??= others.length ? db.get_person_by_external_ids(others) : null;
    let id = person?.id;
    if (id === undefined) {
      id = db.new_person(block.person.name ?? "", options.default_avatar());
      if (id === undefined) return;
      if (block.person.email) db.set_person_property(id, "email", block.person.email);
      if (others.length) db.add_external_ids(id, others);
    }
    db.add_files(id, [file_id], time);
  }

  // The times are numbers taken before reconciling starts, so writes made on the way do not shift
  // the comparisons that follow.
  interface Sides {
    file: File;
    rec: IniFileRecord;
    db_fe: number | null;
    ini_fe: number | null;
    db_latest: number | null;
    ini_latest: number | null;
    /**
     * False when the file's face list counts as complete: it has a faces_edited time and does not
     * say that more unassigned faces exist. A database face missing from such a list can be
     * deleted.
     */
    allows_new: boolean;
    recognized: boolean;
  }

  /** Step 3: entries paired with database faces; conflicting entries removed from the file. */
  async function pair(folder: string, name: string, s: Sides) {
    const paired = new Map<Face, [string, IniFaceEntry]>();
    const unpaired: [string, IniFaceEntry][] = [];
    for (const [key, entry] of Object.entries(s.rec.faces ?? {})) {
      if (!is_face_key(key)) {
        log._i("(sync_faces_with_ini) incorrect face key:", key);
        continue;
      }
      const face = find_db_face_for_ini_face(entry, s.file);
      if (!face) {
        unpaired.push([key, entry]);
        continue;
      }
      const earlier = paired.get(face);
      if (earlier) {
        log._i("(sync_faces_with_ini) resolving conflicting records", name);
        // The later entry wins, and on equal times the one met second. Times 100 then 120 drop the
        // first; 120 then 100 drop the second and leave the map as it was.
        const [drop, keep] = entry.t >= earlier[1].t ? [earlier[0], [key, entry]] : [key, earlier];
        await remove_entry(folder, name, drop);
        paired.set(face, keep as [string, IniFaceEntry]);
      } else paired.set(face, [key, entry]);
    }
    return { paired, unpaired };
  }

  /** Steps 4 and 5; the count of faces that stay unassigned. */
  async function reconcile_faces(folder: string, name: string, s: Sides, dossier?: string) {
    const { paired, unpaired } = await pair(folder, name, s);
    let unassigned = 0;
    // Walks a copy, because delete_faces may shorten file.faces, and a loop over the live array
    // would then skip a face.
    for (const face of [...s.file.faces]) {
      const fe = ms(face.edited);
      const pair_of = paired.get(face);
      const confirmed = db.is_confirmed(face);
      if (pair_of) {
        const [key, entry] = pair_of;
        // Equal times count as already in step, so neither branch runs. A face without an edit
        // time yields to the entry.
        if (fe === null || fe < entry.t) await from_ini(folder, name, s.file, face, key, entry);
        else if (fe > entry.t) {
          // The old entry goes first. Its key may differ from the one to_ini builds, which would
          // leave two entries for one face; with equal keys, removing it afterwards would delete
          // the new entry.
          await remove_entry(folder, name, key);
          await to_ini(folder, name, face, fe, dossier);
        }
        continue;
      }
      const F = s.ini_fe;
      // The file wins over an unpaired face if its list is newer and the face was not edited
      // since. With F 200 and s.db_fe 100, fe 150 loses to the file and fe 250 does not. A
      // complete list can also win through its latest entry: F and s.db_fe both 200, an entry at
      // 300 and fe 150.
      const file_newer =
        F !== null &&
        (s.db_fe === null ||
          s.db_fe < F ||
          (!s.allows_new && (s.db_latest ?? 0) < (s.ini_latest ?? 0))) &&
        (fe === null || fe < F);
      if (file_newer) {
        // Absence from the newer file deletes a confirmed face. An unconfirmed one is deleted if
        // the list is complete, and otherwise counted as unassigned.
        if (confirmed || !s.allows_new) {
          log._i("---  remove_local_face ----", name);
          db.delete_faces([face.id], F);
        } else unassigned++;
      } else if (confirmed || fe !== null) {
        // A confirmed face without its own edit time is dated by the picture's faces_edited in the
        // database, so 500 there gives an entry at 500; 1 serves when both are absent.
        await to_ini(folder, name, face, fe ?? s.db_fe ?? 1, dossier);
      } else unassigned++;
    }
    for (const [key, entry] of unpaired) {
      const D = s.db_fe;
      // An entry older than the database's newer face list counts as deleted there. With D 300 and
      // ini_fe 200, an entry at 250 is removed, while one at 350 goes to from_ini for detection.
      if (D !== null && (s.ini_fe === null || s.ini_fe < D) && entry.t < D)
        await remove_entry(folder, name, key);
      else await from_ini(folder, name, s.file, null, key, entry);
    }
    return unassigned;
  }

  /** Steps 9 to 11: person links without a face. */
  async function reconcile_people(folder: string, name: string, s: Sides, dossier?: string) {
    const links = new Map<number, { person: Person; modified: number }>();
    const keys = new Map<string, number>();
    for (const link of s.file.people) {
      const p = link.person;
      if (!p || p.deleted) continue;
      links.set(p.id, { person: p, modified: ms(link.modified) ?? 0 });
      keys.set(own_person_key(p.id), p.id);
      for (const id of p.external_ids) keys.set(id, p.id);
    }
    const present = new Set<number>();
    const db_pe = ms(s.file.people_edited);
    for (const [key, time] of Object.entries(s.rec.people ?? {}) as [string, number][]) {
      if (keys.has(key)) {
        present.add(keys.get(key)!);
        continue;
      }
      const block = await ini.get_ini_person_data(folder, key);
      if (!block) {
        log._i("(sync_faces_with_ini) broken ini file reference:", key);
        continue;
      }
      // The key itself is unknown here, but its block may list another id of a linked person.
      // Without this look that person would count as missing from the database.
      const linked = block.ids.map((id) => keys.get(id)).find((id) => id !== undefined);
      if (linked !== undefined) present.add(linked);
      else if (db_pe !== null && db_pe > time) {
        log._i("--- remove person for file in ini ----", name);
        await ini.save_file_change_to_ini(folder, name, null, "people", { key });
      } else {
        log._d("--- PERSON FROM INI ----", name);
        person_from_ini(block, s.file.id, time);
      }
    }
    for (const [id, { person, modified }] of links) {
      if (present.has(id)) continue;
      const ini_pe = s.rec.people_edited ?? null;
      // The same rule in the other direction: with ini_pe 300, a link modified at 200 is excluded
      // and one at 300 is written to the file. A link without a time counts as 0.
      if (ini_pe !== null && ini_pe > modified) {
        log._i("--- remove person for file in db ----", name);
        db.exclude_files(id, [s.file.id], ini_pe);
      } else {
        log._d("--- file person to ini ----", name);
        await ini.save_file_change_to_ini(folder, name, null, "people", {
          key: person_ini_key(person, dossier),
          value: modified,
          data: person_ini_blocks(person, dossier),
        });
      }
    }
    const ini_pe = s.rec.people_edited ?? null;
    if (db_pe !== null && (ini_pe === null || ini_pe < db_pe))
      await set_record_key(folder, name, "people_edited", db_pe);
  }

  // Settles one picture in both directions: faces first, then the record's face keys, which depend
  // on how many faces stayed unassigned, and person links last.
  async function sync_faces_with_ini(
    folder: string,
    name: string,
    file: File,
    force: boolean,
    dossier?: string,
  ): Promise<void> {
    const db_fe = ms(file.faces_edited);
    const recognized = db.is_recognized(file);
    const nothing = !file.faces.length && !recognized && db_fe === null && !file.people.length;
    // With nothing in the database to send, the settings file is not even read; taking news from
    // it for such a picture needs force.
    if (!force && nothing && file.people_edited === null) {
      log._d("SKIP .ini for", name);
      return;
    }
    const rec = (await ini.get_ini_file_record(folder, name)) ?? {};
    const ini_fe = rec.faces_edited ?? null;
    const s: Sides = {
      file,
      rec,
      db_fe,
      ini_fe,
      db_latest: latest(db_fe, ...file.faces.map((f) => ms(f.edited))),
      ini_latest: latest(ini_fe, ...Object.values(rec.faces ?? {}).map((e) => e.t)),
      allows_new: ini_fe === null || rec.more_unassigned_faces === true,
      recognized,
    };
    const unassigned = await reconcile_faces(folder, name, s, dossier);
    if (!recognized) {
      // Without a face time in the file the sync ends here, before the record keys and the person
      // links.
      if (ini_fe === null) return;
      // A complete list at least as new as the database stands in for a detection run, so
      // recognition is marked complete with the file's time.
      if (!s.allows_new && (db_fe === null || db_fe <= ini_fe))
        db.faces_recognition_complete(file.id, ini_fe);
    }
    // The constant db_fe stays null after this call, so the two face key writes below do not run
    // in this pass.
    if (recognized && db_fe === null && ini_fe === null && unassigned === 0)
      db.faces_edited(file.id);
    if (db_fe !== null && (ini_fe === null || ini_fe < db_fe))
      await set_record_key(folder, name, "faces_edited", db_fe);
    // True when no face is left unassigned and a face edit is newer than all the file held: db_fe
    // and ini_fe both 200, latest entry 200, a face edited at 260. The flag is then written
    // although faces_edited is not.
    const behind = unassigned === 0 && recognized && (s.ini_latest ?? 0) < (s.db_latest ?? 0);
    if (db_fe !== null && (ini_fe === null || ini_fe < db_fe || behind)) {
      // undefined stands for "no more": the code that reads the flag treats an absent one as a
      // complete list once faces_edited is set.
      const more = unassigned > 0 || !recognized ? true : undefined;
      await set_record_key(folder, name, "more_unassigned_faces", more);
    }
    await reconcile_people(folder, name, s, dossier);
  }

  // Takes the file's person links into the database without comparing edit times; keys whose block
  // cannot be read are passed over.
  async function apply_ini_people(folder: string, name: string, file_id: number): Promise<void> {
    const rec = await ini.get_ini_file_record(folder, name);
    for (const [key, time] of Object.entries(rec?.people ?? {}) as [string, number][]) {
      const block = await ini.get_ini_person_data(folder, key);
      if (block) person_from_ini(block, file_id, time);
    }
  }

  // A record without faces_edited counts as open to new faces in sync_faces_with_ini, so its list
  // cannot delete database faces. One that already announces more faces is open anyway and is left
  // alone.
  async function drop_ini_faces_edited(folder: string, name: string, flag: boolean) {
    if (!flag) return;
    const rec = await ini.get_ini_file_record(folder, name);
    if (rec?.faces_edited !== undefined && !rec.more_unassigned_faces)
      await set_record_key(folder, name, "faces_edited", undefined);
  }

  return {
    sync_faces_with_ini,
    apply_ini_people,
    drop_ini_faces_edited,
    ...detection_matching(ini, db),
  };
}

/** Giving freshly detected faces the identity the settings file holds for them. */
function detection_matching(ini: FolderSettings, db: FaceSyncDatabase) {
  const { log } = ini;

  async function enrich(folder: string, key: string | null, face: DetectedFace): Promise<void> {
    if (!key) return;
    const block = await ini.get_ini_person_data(folder, key);
    if (!block) return log._i("(enrich) broken ini file reference:", key);
    if (block.person.name !== undefined) face.name = block.person.name;
    if (block.person.email !== undefined) face.email = block.person.email;
    const missing: string[] = [];
    for (const id of block.ids) {
      const local = own_key_person_id(id);
      if (local === null) {
        (face.external_ids ??= []).push(id);
        continue;
      }
      const p = db.get_person(local);
      const quoted = `"${block.person.name ?? ""}"`;
      if (!p || p.deleted) {
        log._i(
          "(enrich) ini for person",
          quoted,
          "contains local id that is missing in DB:",
          local.toString(16),
        );
        missing.push(id);
      } else {
        if (face.id !== undefined && face.id !== local)
          log._i("(enrich) ini has conflicting local ids for person", quoted, face.id, local);
        face.id = local;
      }
    }
    // Done after the loop, since removing an id could change the very list being walked.
    for (const id of missing) await ini.remove_missing_id_from_data(folder, id);
  }

  // Puts the date and person of matching entries on the detected faces, in place, and returns the
  // keys of entries that match none. Without a record or faces the list is empty and nothing
  // changes.
  async function match_ini_faces(
    detected: DetectedFace[],
    rec: IniFileRecord | null,
    folder: string,
    name: string,
  ): Promise<string[]> {
    if (!rec?.faces) return [];
    log._d("Ini contains", Object.keys(rec.faces).length, name);
    const unmatched: string[] = [];
    for (const [key, entry] of Object.entries(rec.faces)) {
      // The first detected face within the tolerances is taken and stays available, so two close
      // entries can enrich the same face; the later one then sets the date.
      const face = detected.find((d) => ini_face_matches_detected(entry, d));
      if (!face) {
        unmatched.push(key);
        continue;
      }
      face.ini_face_date = new Date(entry.t);
      await enrich(folder, entry.v.p, face);
      log._d("Face from ini matched (" + key + ").");
    }
    return unmatched;
  }

  return { enrich, match_ini_faces };
}
