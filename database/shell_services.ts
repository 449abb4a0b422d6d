// What the database calls of the application shell: the main-window controller registers these
// with the albums and people collections at start.

import type { AlbumNoticeItem, AlbumNoticeKind, PeopleNoticeKind } from "./context.ts";

/** Names "duplicates" albums and sends "albums-updated" to the main window; returns at once. */
export type AlbumsUpdateListener = (kind: AlbumNoticeKind, items: AlbumNoticeItem[]) => void;

/** Keeps the latest change per person and sends "people-updated" in batches; returns at once. */
export type PeopleUpdateBatch = (kind: PeopleNoticeKind, items: unknown[]) => void;
