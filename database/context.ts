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
}

export interface DbContext {
  /** The open engine, null while the database is closed. */
  db: ObjectDB | null;
  readonly listeners: Listeners;
}

export const ctx: DbContext = {
  db: null,
  listeners: {},
};

export function emit_face(...args: Parameters<FaceChangeListener>): void {
  ctx.listeners.faces?.(...args);
}
