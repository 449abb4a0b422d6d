// The contents of a folder, album, event or person as the main window receives them.

import type { ObjectDB } from "../platform/objectdb/index.ts";
import { is_broken_format, type File } from "./schema.ts";

export interface GroupFileEntry {
  id: number;
  name: string;
  width: number;
  height: number;
  broken: boolean;
  is_favourite: boolean;
  modified: number;
  is_video: boolean;
}

/** Folder variant; the album, person and event variants build on the same file entries. */
export interface GroupData {
  id: number;
  name: string;
  date: Date;
  path: string;
  media_id: number;
  subfolders: string[];
  files: GroupFileEntry[];
}

export function has_video_preview(db: ObjectDB, file: File): boolean {
  return (db.bytes_length(file, "video_preview") ?? 0) > 0;
}

/** Ids of the files that have an entry in an album of type "favourites". */
export function favourite_file_ids(db: ObjectDB): Set<number> {
  const albums = db.ids("Album", "type == $0", ["favourites"]);
  if (albums.length === 0) return new Set();
  return new Set(
    db.pluck("AlbumEntry", "file", "album IN $0 AND file != null", [albums]) as number[],
  );
}

export function file_entry(db: ObjectDB, f: File, favourites: Set<number>): GroupFileEntry {
  return {
    id: f.id,
    name: f.name,
    width: f.width,
    height: f.height,
    broken: is_broken_format(f.thumbnail_format),
    is_favourite: favourites.has(f.id),
    modified: f.date_modified.getTime(),
    is_video: has_video_preview(db, f),
  };
}
