// Recording stand-ins for the shell's album and people listeners.

import type { AlbumNoticeItem, AlbumNoticeKind, PeopleNoticeKind } from "../context.ts";
import type { AlbumsUpdateListener, PeopleUpdateBatch } from "../shell_services.ts";

export interface Recorded<K, I> {
  calls: Array<{ kind: K; items: I[] }>;
  clear(): void;
  kinds(): K[];
}

function recorder<K, I>(): Recorded<K, I> & { listener: (kind: K, items: I[]) => void } {
  const calls: Array<{ kind: K; items: I[] }> = [];
  return {
    calls,
    // copies, so that a later change of a record cannot rewrite what was reported
    listener: (kind, items) => calls.push({ kind, items: structuredClone(items) }),
    clear: () => void calls.splice(0),
    kinds: () => calls.map((c) => c.kind),
  };
}

export function recording_albums_update_listener(): Recorded<AlbumNoticeKind, AlbumNoticeItem> & {
  listener: AlbumsUpdateListener;
} {
  return recorder<AlbumNoticeKind, AlbumNoticeItem>();
}

export function recording_people_update_batch(): Recorded<PeopleNoticeKind, unknown> & {
  listener: PeopleUpdateBatch;
} {
  return recorder<PeopleNoticeKind, unknown>();
}
