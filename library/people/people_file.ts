// The people file `people.pmdx` at a location's root: its format and validity, and the file
// procedure of one synchronisation (the lock, the backup, reading and writing). The merge with
// the database is handed in, so that this part owns only what happens to the files.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const PEOPLE_FILE_NAME = "people.pmdx";
export const PEOPLE_BACKUP_NAME = "people.bck";
export const PEOPLE_LOCK_NAME = "people.lock";
/** Marks the format; every installation that shares a file must use the same text. */
export const PEOPLE_FILE_ABOUT = "https://pelmaris.app/people-file";
export const PEOPLE_FILE_VERSION = "1.1";
const READ_VERSIONS = new Set(["1.0", "1.1"]);
export const STALE_LOCK_MS = 86_400_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** One entry: a live person or a tombstone. Kept as parsed; the merge checks each item. */
export type PeopleFileEntry = Record<string, unknown>;

export interface PeopleFile {
  version: string;
  about: string;
  file_id: string;
  /** Entry key -> entry, with no prototype (keys come from other machines). */
  people: Record<string, PeopleFileEntry>;
  [key: string]: unknown;
}

export function new_people_file(): PeopleFile {
  return {
    version: PEOPLE_FILE_VERSION,
    about: PEOPLE_FILE_ABOUT,
    file_id: randomUUID().toLowerCase(),
    people: Object.create(null),
  };
}

export function is_valid_people_file(doc: unknown): doc is PeopleFile {
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) return false;
  const d = doc as Record<string, unknown>;
  return (
    typeof d.version === "string" &&
    typeof d.file_id === "string" &&
    UUID.test(d.file_id) &&
    d.about === PEOPLE_FILE_ABOUT &&
    !!d.people &&
    typeof d.people === "object" &&
    !Array.isArray(d.people)
  );
}

const bare = (o: unknown): unknown => {
  if (!o || typeof o !== "object" || Array.isArray(o)) return o;
  // Assignment on an object without a prototype makes "__proto__" a plain own key.
  return Object.assign(Object.create(null), o);
};

/**
 * The document with the maps whose keys come from other machines (entries, properties, stamps,
 * relations) rebuilt without a prototype. JSON.parse itself keeps "__proto__" as an own key.
 */
export function parse_people_json(text: string): unknown {
  const doc = bare(JSON.parse(text)) as Record<string, unknown> | null;
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) return doc;
  const people = bare(doc.people) as Record<string, unknown> | undefined;
  if (!people || typeof people !== "object" || Array.isArray(people)) return doc;
  doc.people = people;
  for (const key of Object.keys(people)) {
    const e = bare(people[key]) as Record<string, unknown>;
    people[key] = e;
    if (!e || typeof e !== "object" || Array.isArray(e)) continue;
    for (const k of ["properties", "recency", "relations"]) if (k in e) e[k] = bare(e[k]);
    const rel = e.relations as Record<string, unknown> | undefined;
    if (rel && typeof rel === "object") for (const t of Object.keys(rel)) rel[t] = bare(rel[t]);
  }
  return doc;
}

export function serialize_people_file(doc: PeopleFile): string {
  return JSON.stringify(doc, null, 4);
}

const SLICE_MS = 15;

/** Indented as `JSON.stringify` at `depth` levels of four spaces would place it. */
const nested = (value: unknown, depth: number) =>
  JSON.stringify(value, null, 4).replace(/\n/g, "\n" + " ".repeat(4 * depth));

/**
 * The same text as `serialize_people_file`, made entry by entry with turns of the event loop
 * in between: a file of thousands of persons with avatars is too long for one block.
 */
export async function serialize_people_file_in_slices(doc: PeopleFile): Promise<string> {
  const chunks: string[] = [];
  let start = performance.now();
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (value === undefined || typeof value === "function") continue;
    if (key !== "people" || !value || typeof value !== "object") {
      chunks.push(`    ${JSON.stringify(key)}: ${nested(value, 1)}`);
      continue;
    }
    const people = value as Record<string, unknown>;
    const entries: string[] = [];
    for (const k of Object.keys(people)) {
      if (people[k] === undefined || typeof people[k] === "function") continue;
      entries.push(`        ${JSON.stringify(k)}: ${nested(people[k], 2)}`);
      if (performance.now() - start > SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        start = performance.now();
      }
    }
    chunks.push(
      entries.length === 0 ? `    "people": {}` : `    "people": {\n${entries.join(",\n")}\n    }`,
    );
  }
  return chunks.length === 0 ? "{}" : `{\n${chunks.join(",\n")}\n}`;
}

export type Read =
  | { kind: "missing" }
  | { kind: "error"; err: unknown }
  | { kind: "version"; version: string }
  | { kind: "broken" }
  | { kind: "valid"; doc: PeopleFile };

/** Reads and checks one people file (the main one or its backup). */
export async function read_people_file(file: string): Promise<Read> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "error", err };
  }
  let doc: unknown;
  try {
    doc = parse_people_json(text);
  } catch {
    return { kind: "broken" };
  }
  const version = (doc as Record<string, unknown> | null)?.version;
  if (typeof version === "string" && !READ_VERSIONS.has(version))
    return { kind: "version", version };
  return is_valid_people_file(doc) ? { kind: "valid", doc } : { kind: "broken" };
}

export type SyncResult = null | "LOCKED" | "READONLY" | "VERSION" | Error;

export interface FolderSyncAnswer {
  result: SyncResult;
  written: boolean;
  file_id?: string;
}

/** The merge of a document with the database: whether it changed the document. */
export type Merge = (doc: PeopleFile) => Promise<boolean> | boolean;

export interface FolderSyncLayers {
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
  now(): number;
}

const as_error = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

async function take_lock(lock: string, now: number): Promise<fs.promises.FileHandle | SyncResult> {
  try {
    return await fs.promises.open(lock, "wx");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EEXIST") {
      // Another installation writes, or one died while writing: an old lock goes, but this
      // attempt still counts as locked.
      const st = await fs.promises.stat(lock).catch(() => null);
      if (st && now - st.mtime.getTime() > STALE_LOCK_MS)
        await fs.promises.rm(lock, { force: true });
      return "LOCKED";
    }
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") return "READONLY";
    return as_error(e);
  }
}

/** The document to merge into: the main file, else its backup, else a new one. */
async function document_of(root: string, L: FolderSyncLayers) {
  const main = await read_people_file(path.join(root, PEOPLE_FILE_NAME));
  if (main.kind === "error") return { failure: as_error(main.err) };
  if (main.kind === "version") return { failure: "VERSION" as const };
  if (main.kind === "valid") return { doc: main.doc, main_valid: true };
  if (main.kind === "missing") return { doc: new_people_file(), main_valid: false };
  L.log._e("Error in sync_to_folder: file is broken. Trying backup file instead.");
  const backup = await read_people_file(path.join(root, PEOPLE_BACKUP_NAME));
  if (backup.kind === "version") return { failure: "VERSION" as const };
  if (backup.kind === "valid") return { doc: backup.doc, main_valid: false };
  if (backup.kind === "missing")
    L.log._e("Error in sync_to_folder: File is broken and there is no Backup. Starting anew.");
  else if (backup.kind === "broken")
    L.log._e("Error in sync_to_folder: Backup file is broken too...");
  else L.log._e("Error in sync_to_folder: Backup JSON is also broken. Starting anew.");
  return { doc: new_people_file(), main_valid: false };
}

async function release(handle: fs.promises.FileHandle, lock: string): Promise<void> {
  await handle.close().catch(() => {});
  await fs.promises.rm(lock, { force: true }).catch(() => {});
}

async function write_through_lock(
  root: string,
  handle: fs.promises.FileHandle,
  doc: PeopleFile,
  main_valid: boolean,
  changed: boolean,
  L: FolderSyncLayers,
): Promise<void> {
  const main = path.join(root, PEOPLE_FILE_NAME);
  if (main_valid) {
    await fs.promises
      .rename(main, path.join(root, PEOPLE_BACKUP_NAME))
      .catch((e) => L.log._e("Error in sync_to_folder: Error renaming file to backup:", e));
  }
  if (changed) doc.version = PEOPLE_FILE_VERSION;
  await handle.writeFile(await serialize_people_file_in_slices(doc), "utf8");
  await handle.sync();
  await handle.close();
  await fs.promises.rename(path.join(root, PEOPLE_LOCK_NAME), main);
}

/** One synchronisation of the people file at `root` with the merge given. */
export async function sync_to_folder(
  root: string,
  merge: Merge,
  L: FolderSyncLayers,
): Promise<FolderSyncAnswer> {
  const lock = path.join(root, PEOPLE_LOCK_NAME);
  const handle = await take_lock(lock, L.now());
  if (!handle || typeof handle === "string" || handle instanceof Error)
    return { result: handle as SyncResult, written: false };
  const found = await document_of(root, L);
  if (!found.doc) {
    await release(handle, lock);
    return { result: found.failure ?? null, written: false };
  }
  const { doc, main_valid } = found;
  let changed: boolean;
  try {
    changed = await merge(doc);
  } catch (e) {
    await release(handle, lock);
    return { result: as_error(e), written: false };
  }
  if (main_valid && !changed) {
    await release(handle, lock);
    return { result: null, written: false, file_id: doc.file_id };
  }
  try {
    await write_through_lock(root, handle, doc, main_valid, changed, L);
  } catch (e) {
    await release(handle, lock);
    return { result: as_error(e), written: false };
  }
  return { result: null, written: true, file_id: doc.file_id };
}
