// The text forms that name a person, or an external album, outside the database.

import { get_config } from "../../core/settings_store.ts";
import type { PersonKey } from "../../core/indexing_services.ts";

export type { PersonKey };

export const OWN_KEY_PREFIX = "pelmaris:";
export const PEOPLE_FILE_KEY_PREFIX = "pmdx:";
export const PICASA_KEY_PREFIX = "picasa:";
export const XMP_KEY_PREFIX = "XMP:";

export const TAG_ALBUM_KEY_PREFIX = "xmp_subject:";
export const PICASA_ALBUM_KEY_PREFIX = "picasa:";
export const PICASA_STAR_ALBUM_NAME = "★";
export const PICASA_STAR_ALBUM_KEY = `${PICASA_ALBUM_KEY_PREFIX}${PICASA_STAR_ALBUM_NAME}`;

export type PersonKeyKind = "pelmaris" | "pmdx" | "picasa" | "XMP";

// "pelmaris:" + installation id, read once per run (the id never changes after the first start).
let installation_part: string | undefined;

function read_installation_id(): string | undefined {
  const id = get_config()?.analytics?.anonimous_id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** "pelmaris:" + this installation's id; undefined while the settings hold no id yet. */
export function installation_key_part(): string | undefined {
  if (installation_part === undefined) {
    const id = read_installation_id();
    if (id !== undefined) installation_part = OWN_KEY_PREFIX + id;
  }
  return installation_part;
}

/** Forgets the cached installation id (tests, or a settings reload). */
export function reset_installation_key_part(): void {
  installation_part = undefined;
}

/** This installation's key of a database person. */
export function own_person_key(person_id: number): PersonKey {
  const part = installation_key_part();
  if (part === undefined) throw new Error("The installation id is not set yet");
  if (!Number.isSafeInteger(person_id) || person_id < 0)
    throw new RangeError(`Not a person id: ${person_id}`);
  return `${part}:${person_id.toString(16)}` as PersonKey;
}

const HEX = /^[0-9a-fA-F]+$/;

/**
 * The local person id of an own key of this installation; null for any other key, and for an
 * id part that is not hexadecimal digits of a safe integer (keys come from other machines' files).
 */
export function own_key_person_id(key: unknown): number | null {
  if (typeof key !== "string") return null;
  const part = installation_key_part();
  if (part === undefined || !key.startsWith(part + ":")) return null;
  const digits = key.slice(part.length + 1);
  if (!HEX.test(digits)) return null;
  const id = parseInt(digits, 16);
  return Number.isSafeInteger(id) ? id : null;
}

/** Whether the key is an own key of this installation (with a readable id). */
export function is_own_key(key: unknown): boolean {
  return own_key_person_id(key) !== null;
}

/** The key of an entry of a people file. */
export function people_file_key(file_id: string, entry_key: string): PersonKey {
  return `${PEOPLE_FILE_KEY_PREFIX}${file_id}:${entry_key}` as PersonKey;
}

/** The entry key of a people-file key of that file; null for keys of other files or forms. */
export function people_file_entry_key(key: unknown, file_id: string): string | null {
  if (typeof key !== "string") return null;
  const prefix = `${PEOPLE_FILE_KEY_PREFIX}${file_id}:`;
  if (!key.startsWith(prefix) || key.length === prefix.length) return null;
  return key.slice(prefix.length);
}

export function picasa_person_key(contact_id: string): PersonKey {
  return `${PICASA_KEY_PREFIX}${contact_id}` as PersonKey;
}

export function xmp_person_key(name: string): PersonKey {
  return `${XMP_KEY_PREFIX}${name}` as PersonKey;
}

/** The "XMP:" key a person receives when its faces are written into a picture. */
export function xmp_write_key(person: {
  name?: string | null;
  full_name?: string | null;
}): PersonKey {
  const full = typeof person.full_name === "string" ? person.full_name : "";
  return xmp_person_key(full !== "" ? full : (person.name ?? ""));
}

export function tag_album_key(tag: string): string {
  return TAG_ALBUM_KEY_PREFIX + tag;
}

export function picasa_album_key(album_id: string): string {
  return PICASA_ALBUM_KEY_PREFIX + album_id;
}

export function person_key_kind(key: unknown): PersonKeyKind | null {
  if (typeof key !== "string") return null;
  if (key.startsWith(OWN_KEY_PREFIX)) return "pelmaris";
  if (key.startsWith(PEOPLE_FILE_KEY_PREFIX)) return "pmdx";
  if (key.startsWith(PICASA_KEY_PREFIX)) return "picasa";
  if (key.startsWith(XMP_KEY_PREFIX)) return "XMP";
  return null;
}

export function is_person_key(key: unknown): key is PersonKey {
  return person_key_kind(key) !== null;
}

/**
 * The installation or people file whose view of a person the key gives: for "pelmaris:" and
 * "pmdx:" keys the text up to the second colon, for any other key the key itself.
 */
export function key_source(key: string): string {
  if (key.startsWith(OWN_KEY_PREFIX) || key.startsWith(PEOPLE_FILE_KEY_PREFIX)) {
    const first = key.indexOf(":");
    const second = key.indexOf(":", first + 1);
    if (second >= 0) return key.slice(0, second);
  }
  return key;
}

export function same_key_source(a: string, b: string): boolean {
  return key_source(a) === key_source(b);
}
