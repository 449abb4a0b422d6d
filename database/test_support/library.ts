// Small builders for test libraries, through the collections' own operations.

import { media_db } from "../media_db.ts";
import type { EventRef } from "../events.ts";
import type { AlbumTag } from "../albums.ts";

export interface FileOptions {
  size?: number;
  hash?: string;
  date?: Date | number;
  mtime?: Date | number;
  preview?: Buffer | null;
  format?: "webp" | "svg" | "error";
  event?: EventRef;
  tags?: AlbumTag[];
  latitude?: number;
  longitude?: number;
}

export function add_file(parent_id: number, name: string, o: FileOptions = {}): number {
  return media_db.files.new(
    parent_id,
    name,
    o.size ?? 100,
    o.hash ?? `hash of ${name}`,
    o.mtime ?? new Date(1_000),
    o.date ?? new Date(2_000),
    true,
    Buffer.from("thumbnail"),
    o.format ?? "webp",
    640,
    480,
    o.preview ?? null,
    o.latitude,
    o.longitude,
    o.event ?? null,
    o.tags ?? [],
  );
}

let next_folder = 1000;

/** Adds a chain of folders below a parent (0 for a new root) and gives the id of the last one. */
export function add_folders(parent_id: number, ...names: string[]): number {
  let parent = parent_id;
  for (const name of names) {
    const id = ++next_folder;
    media_db.folders.add(parent, name, id, new Date(next_folder * 1000));
    parent = id;
  }
  return parent;
}
