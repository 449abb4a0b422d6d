// The folder settings file `.pelmaris.ini`: JSON with one TAB per level. The file comes from
// shared folders and other installations, so every object read from it has no prototype, and
// readers take only entries of the right form; what they skip stays in the file as it is.

import type {
  IniFaceEntry,
  IniFileRecord,
  IniPersonBlock,
  PersonKey,
} from "../core/indexing_services.ts";

export const INI_NAME = ".pelmaris.ini";
export const INI_TMP_NAME = ".pelmaris.tmp";
/** `t` of an entry whose person reference must be settled from the database. */
export const UNRESOLVED_TIME = 1000;

/** The parsed file: records by file name, person blocks. Values are as read (not checked). */
export interface FolderIni {
  files: Record<string, unknown>;
  data: unknown[];
  [key: string]: unknown;
}

export type Dict = Record<string, unknown>;

export const is_dict = (v: unknown): v is Dict =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const dict = (): Dict => Object.create(null) as Dict;

/** A copy without prototype, one level deep. */
export function dict_copy(v: unknown): Dict {
  return is_dict(v) ? Object.assign(dict(), v) : dict();
}

/** Parses the file's text; null for anything that is not a JSON object. */
export function parse_folder_ini(text: string): FolderIni | null {
  const value: unknown = JSON.parse(text, (_key, v: unknown) =>
    is_dict(v) ? Object.assign(dict(), v) : v,
  );
  if (!is_dict(value)) return null;
  const ini = value as FolderIni;
  if (!is_dict(ini.files)) ini.files = dict();
  if (!Array.isArray(ini.data)) ini.data = [];
  return ini;
}

export function empty_folder_ini(): FolderIni {
  const ini = dict() as FolderIni;
  ini.files = dict();
  ini.data = [];
  return ini;
}

export function serialize_folder_ini(ini: FolderIni): string {
  return JSON.stringify(ini, null, "\t");
}

/** A deep copy (the cache hands out copies, so callers cannot change it behind its back). */
export function copy_folder_ini(ini: FolderIni): FolderIni {
  return parse_folder_ini(serialize_folder_ini(ini))!;
}

const floor3 = (v: number) =>
  String(Math.min(999, Math.max(0, Math.floor(1000 * v)))).padStart(3, "0");

/** The face key: three digits of the centre's left and three of its top. */
export function face_key(center_left: number, center_top: number): string {
  return floor3(center_left) + floor3(center_top);
}

export const is_face_key = (key: string) => /^\d{6}$/.test(key);

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const is_key_text = (v: unknown): v is PersonKey => typeof v === "string" && v !== "";

/** Whether an entry has the right form (checked without copying: pruning walks thousands). */
export function is_face_entry(v: unknown): v is IniFaceEntry {
  if (!is_dict(v) || !finite(v.t) || !is_dict(v.v)) return false;
  const { l, t, w, h, p } = v.v;
  if (!finite(l) || !finite(t) || !finite(w) || !finite(h)) return false;
  return p === null || p === undefined || typeof p === "string";
}

/** The entry when it has the right form, else null. */
export function valid_face_entry(v: unknown): IniFaceEntry | null {
  if (!is_face_entry(v)) return null;
  const { l, t, w, h, p } = v.v;
  return { t: v.t, v: { l, t, w, h, p: (p || null) as PersonKey | null } };
}

/** The record with only the parts of the right form; what was skipped is reported. */
export function valid_file_record(
  raw: unknown,
  skipped: (what: string) => void = () => {},
): IniFileRecord | null {
  if (!is_dict(raw)) return null;
  const rec: IniFileRecord = {};
  if (finite(raw.faces_edited)) rec.faces_edited = raw.faces_edited;
  else if (raw.faces_edited !== undefined) skipped("faces_edited");
  if (raw.more_unassigned_faces === true) rec.more_unassigned_faces = true;
  if (finite(raw.people_edited)) rec.people_edited = raw.people_edited;
  else if (raw.people_edited !== undefined) skipped("people_edited");
  if (is_dict(raw.faces)) {
    const faces = dict() as Record<string, IniFaceEntry>;
    for (const [key, value] of Object.entries(raw.faces)) {
      const entry = is_face_key(key) ? valid_face_entry(value) : null;
      if (entry) faces[key] = entry;
      else skipped(`face ${key}`);
    }
    rec.faces = faces;
  }
  if (is_dict(raw.people)) {
    const people = dict() as Partial<Record<PersonKey, number>>;
    for (const [key, value] of Object.entries(raw.people)) {
      if (finite(value) && is_key_text(key)) people[key as PersonKey] = value;
      else skipped(`person ${key}`);
    }
    rec.people = people;
  }
  return rec;
}

/** The block when it has the right form, else null. */
export function valid_person_block(v: unknown): IniPersonBlock | null {
  if (!is_dict(v) || !Array.isArray(v.ids) || !v.ids.every(is_key_text)) return null;
  const person = is_dict(v.person) ? v.person : dict();
  const out: IniPersonBlock = { ids: [...v.ids], person: {} };
  if (typeof person.name === "string") out.person.name = person.name;
  if (typeof person.email === "string") out.person.email = person.email;
  return out;
}
