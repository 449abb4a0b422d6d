// The people file `people.pmdx` at a location's root: its format and validity, and the file
// procedure of one synchronisation (the lock, the backup, reading and writing). The merge with
// the database is handed in, so that this part owns only what happens to the files.

import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";

export const PEOPLE_FILE_NAME = "people.pmdx";
export const PEOPLE_BACKUP_NAME = "people.bck";
export const PEOPLE_LOCK_NAME = "people.lock";
/** Marks the format; every installation that shares a file must use the same text. */
export const PEOPLE_FILE_ABOUT = "https://pelmaris.app/people-file";
export const PEOPLE_FILE_VERSION = "1.1";
const READ_VERSIONS = new Set(["1.0", "1.1"]);
export const STALE_LOCK_MS = 86_400_000;
const READ_BATCH = 200;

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
  return rebuild_maps(JSON.parse(text));
}

function rebuild_maps(parsed: unknown): unknown {
  const doc = bare(parsed) as Record<string, unknown> | null;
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

type Emit = (piece: string) => Promise<void> | void;

async function emit_people(people: Record<string, unknown>, emit: Emit): Promise<void> {
  let first = true;
  let start = performance.now();
  for (const k of Object.keys(people)) {
    if (people[k] === undefined || typeof people[k] === "function") continue;
    await emit(`${first ? "{\n" : ",\n"}        ${JSON.stringify(k)}: ${nested(people[k], 2)}`);
    first = false;
    if (performance.now() - start > SLICE_MS) {
      await new Promise((r) => setImmediate(r));
      start = performance.now();
    }
  }
  await emit(first ? "{}" : "\n    }");
}

/**
 * The text of `serialize_people_file` in pieces, entry by entry with turns of the event loop in
 * between: a file of thousands of persons with avatars is too long for one block.
 */
export async function emit_people_file(doc: PeopleFile, emit: Emit): Promise<void> {
  let first = true;
  for (const key of Object.keys(doc)) {
    const value = doc[key];
    if (value === undefined || typeof value === "function") continue;
    await emit(`${first ? "{\n" : ",\n"}    ${JSON.stringify(key)}: `);
    first = false;
    if (key === "people" && value && typeof value === "object" && !Array.isArray(value))
      await emit_people(value as Record<string, unknown>, emit);
    else await emit(nested(value, 1));
  }
  await emit(first ? "{}" : "\n}");
}

export async function serialize_people_file_in_slices(doc: PeopleFile): Promise<string> {
  const pieces: string[] = [];
  await emit_people_file(doc, (p) => void pieces.push(p));
  return pieces.join("");
}

/** Writes the document to the open file in pieces of about a megabyte. */
async function write_people_file(handle: fs.promises.FileHandle, doc: PeopleFile): Promise<void> {
  let pending: string[] = [];
  let size = 0;
  const flush = async () => {
    if (size === 0) return;
    const text = pending.join("");
    pending = [];
    size = 0;
    await handle.write(text, null, "utf8");
  };
  await emit_people_file(doc, async (piece) => {
    pending.push(piece);
    size += piece.length;
    if (size >= 1 << 20) await flush();
  });
  await flush();
}

export type Read =
  | { kind: "missing" }
  | { kind: "error"; err: unknown }
  | { kind: "version"; version: string }
  | { kind: "broken" }
  | { kind: "valid"; doc: PeopleFile };

// Reads and parses a file on a worker thread and hands the entries over in batches, so that no
// single step on the core's thread takes long, even for a file of a hundred megabytes.
const READER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
(function () {
  let text;
  try {
    text = fs.readFileSync(workerData.file, "utf8");
  } catch (e) {
    parentPort.postMessage({ kind: "error", code: e && e.code, message: String(e && e.message) });
    return;
  }
  let doc;
  try {
    doc = JSON.parse(text);
  } catch {
    parentPort.postMessage({ kind: "broken" });
    return;
  }
  text = null;
  const people = doc && typeof doc === "object" && !Array.isArray(doc) ? doc.people : undefined;
  if (!people || typeof people !== "object" || Array.isArray(people)) {
    parentPort.postMessage({ kind: "whole", doc });
    return;
  }
  delete doc.people;
  parentPort.postMessage({ kind: "head", doc });
  const keys = Object.keys(people);
  let at = 0;
  // One batch per request, so that the core's thread takes them one turn at a time.
  const next = () => {
    if (at >= keys.length) return parentPort.postMessage({ kind: "end" });
    const batch = [];
    for (const key of keys.slice(at, at + ${READ_BATCH})) batch.push([key, people[key]]);
    at += ${READ_BATCH};
    parentPort.postMessage({ kind: "entries", batch });
  };
  parentPort.on("message", next);
})();
`;

type ReaderMessage =
  | { kind: "error"; code?: string; message: string }
  | { kind: "broken" }
  | { kind: "whole"; doc: unknown }
  | { kind: "head"; doc: Record<string, unknown> }
  | { kind: "entries"; batch: Array<[string, unknown]> }
  | { kind: "end" };

function parse_on_worker(
  file: string,
): Promise<{ doc: unknown } | { broken: true } | { err: NodeJS.ErrnoException }> {
  return new Promise((resolve) => {
    const worker = new Worker(READER_SOURCE, { eval: true, workerData: { file } });
    let doc: Record<string, unknown> | undefined;
    const people: Array<[string, unknown]> = [];
    const finish = (r: Parameters<typeof resolve>[0]) => {
      void worker.terminate();
      resolve(r);
    };
    worker.on("message", (m: ReaderMessage) => {
      if (m.kind === "error")
        finish({ err: Object.assign(new Error(m.message), { code: m.code }) });
      else if (m.kind === "broken") finish({ broken: true });
      else if (m.kind === "whole") finish({ doc: m.doc });
      else if (m.kind === "head" || m.kind === "entries") {
        if (m.kind === "head") doc = m.doc;
        else people.push(...m.batch);
        setImmediate(() => worker.postMessage("next"));
      } else if (doc) {
        // Defined, not assigned: an entry key "__proto__" stays a key.
        const map: Record<string, unknown> = {};
        for (const [k, v] of people)
          Object.defineProperty(map, k, {
            value: v,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        doc.people = map;
        finish({ doc });
      }
    });
    worker.on("error", (err) => finish({ err: err as NodeJS.ErrnoException }));
  });
}

/** Reads and checks one people file (the main one or its backup). */
export async function read_people_file(file: string): Promise<Read> {
  const got = await parse_on_worker(file);
  if ("err" in got)
    return got.err.code === "ENOENT" ? { kind: "missing" } : { kind: "error", err: got.err };
  if ("broken" in got) return { kind: "broken" };
  const doc = rebuild_maps(got.doc);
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
async function document_of(root: string, layers: FolderSyncLayers) {
  const main = await read_people_file(path.join(root, PEOPLE_FILE_NAME));
  if (main.kind === "error") return { failure: as_error(main.err) };
  if (main.kind === "version") return { failure: "VERSION" as const };
  if (main.kind === "valid") return { doc: main.doc, main_valid: true };
  const backup_file = path.join(root, PEOPLE_BACKUP_NAME);
  if (main.kind === "missing") {
    // A write that died between its two renames leaves only the backup: it is the file still.
    const left = await read_people_file(backup_file);
    if (left.kind === "valid") {
      layers.log._i("sync_to_folder: people file missing, taking back its backup");
      return { doc: left.doc, main_valid: false };
    }
    if (left.kind === "version") return { failure: "VERSION" as const };
    return { doc: new_people_file(), main_valid: false };
  }
  layers.log._e("Error in sync_to_folder: file is broken. Trying backup file instead.");
  const backup = await read_people_file(backup_file);
  if (backup.kind === "version") return { failure: "VERSION" as const };
  if (backup.kind === "valid") return { doc: backup.doc, main_valid: false };
  if (backup.kind === "missing")
    layers.log._e("Error in sync_to_folder: File is broken and there is no Backup. Starting anew.");
  else if (backup.kind === "broken")
    layers.log._e("Error in sync_to_folder: Backup file is broken too...");
  else layers.log._e("Error in sync_to_folder: Backup JSON is also broken. Starting anew.");
  return { doc: new_people_file(), main_valid: false };
}

async function release(handle: fs.promises.FileHandle, lock: string): Promise<void> {
  await handle.close().catch(() => {});
  await fs.promises.rm(lock, { force: true }).catch(() => {});
}

/**
 * The new version is complete on the disk before `people.pmdx` is touched, and a failed final
 * rename puts the previous version back, so that no failure loses the file (and its `file_id`,
 * which other installations' links name).
 */
async function write_through_lock(
  root: string,
  handle: fs.promises.FileHandle,
  doc: PeopleFile,
  main_valid: boolean,
  changed: boolean,
  layers: FolderSyncLayers,
): Promise<void> {
  const main = path.join(root, PEOPLE_FILE_NAME);
  const backup = path.join(root, PEOPLE_BACKUP_NAME);
  if (changed) doc.version = PEOPLE_FILE_VERSION;
  await write_people_file(handle, doc);
  await handle.sync();
  await handle.close();
  let backed_up = false;
  if (main_valid) {
    backed_up = await fs.promises.rename(main, backup).then(
      () => true,
      (e) => (layers.log._e("Error in sync_to_folder: Error renaming file to backup:", e), false),
    );
  }
  try {
    await fs.promises.rename(path.join(root, PEOPLE_LOCK_NAME), main);
  } catch (e) {
    if (backed_up)
      await fs.promises
        .rename(backup, main)
        .catch((e2) => layers.log._e("Error in sync_to_folder: backup not restored:", e2));
    throw e;
  }
}

/** One synchronisation of the people file at `root` with the merge given. */
export async function sync_to_folder(
  root: string,
  merge: Merge,
  layers: FolderSyncLayers,
): Promise<FolderSyncAnswer> {
  const lock = path.join(root, PEOPLE_LOCK_NAME);
  const handle = await take_lock(lock, layers.now());
  if (!handle || typeof handle === "string" || handle instanceof Error)
    return { result: handle as SyncResult, written: false };
  const found = await document_of(root, layers);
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
    await write_through_lock(root, handle, doc, main_valid, changed, layers);
  } catch (e) {
    await release(handle, lock);
    return { result: as_error(e), written: false };
  }
  return { result: null, written: true, file_id: doc.file_id };
}
