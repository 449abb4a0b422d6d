// State shared by the collections of the library database: the open engine, the five change
// listeners and the sets of touched records that an operation reports once at its end.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import type { FaceChangeListener } from "../core/indexing_services.ts";

export type EventsListener = (index: number, removed: number, inserted: number) => void;
export type AlbumsListener = (kind: AlbumNoticeKind, items: AlbumNoticeItem[]) => void;
export type PeopleListener = (kind: PeopleNoticeKind, items: unknown[]) => void;
export type IniFileListener = (file_id: number) => void;

export type AlbumNoticeKind = "added" | "updated" | "renamed" | "deleted";
export type PeopleNoticeKind = "added" | "updated" | "renamed" | "groups" | "deleted";

export interface AlbumSummary {
  id: number;
  name: string;
  type: string | null;
  files_count: number;
}
export type AlbumNoticeItem = AlbumSummary | { id: number };

/** Records touched by a file operation, reported once at its end. */
export interface Notes {
  events: Set<number>;
  albums: Set<number>;
  persons: Set<number>;
  /** Tag albums that had no live file before the operation revived one of their files. */
  visible: Set<number>;
}

export function new_notes(): Notes {
  return { events: new Set(), albums: new Set(), persons: new Set(), visible: new Set() };
}

export interface Listeners {
  events?: EventsListener;
  albums?: AlbumsListener;
  people?: PeopleListener;
  faces?: FaceChangeListener;
  ini?: IniFileListener;
  /** A query met a damaged file while the database was open. */
  damage?: (err: unknown) => void;
}

export interface DbContext {
  /** The open engine, null while the database is closed. */
  db: ObjectDB | null;
  readonly listeners: Listeners;
}

/** A closed database with no listeners yet. */
export function create_context(): DbContext {
  return { db: null, listeners: {} };
}

/** The context of the default instance, `media_db`, which code outside the database reads. */
export const db_state: DbContext = create_context();

const by_engine = new WeakMap<ObjectDB, DbContext>();

/** Ties an open engine to its context, so that steps given the engine reach its listeners. */
export function bind_context(db: ObjectDB, context: DbContext): void {
  by_engine.set(db, context);
}

export function context_of(db: ObjectDB): DbContext {
  return by_engine.get(db) ?? db_state;
}

export function emit_face(db: ObjectDB, ...args: Parameters<FaceChangeListener>): void {
  context_of(db).listeners.faces?.(...args);
}
