// Re-indexing files: their faces are first reconciled with the folder's settings file, then each
// file leaves the tree and the database and comes back through the scanner as a new file.
import path from "node:path";
import type { MediaSource } from "../../core/indexing_services.ts";
import type { SelectedFileRecord as Resolved } from "../../database/removal.ts";

export interface ReindexLayers {
  get_file(id: number): object | undefined;
  requires_ini_sync(folder: string, folder_id: number): boolean;
  sync_faces_with_ini(
    folder: string,
    name: string,
    record: object,
    recognize: boolean,
    dossier?: string,
  ): Promise<void> | void;
  drop_ini_faces_edited(folder: string, name: string, recognize: boolean): Promise<void> | void;
  file_removed(
    location_id: number,
    location_name: string,
    location_path: string,
    dirs: string[],
    name: string,
    file_id: number,
    already_unlinked: boolean,
  ): void;
  unlink_files(ids: number[]): void;
  purge_lost(ids: number[]): Promise<void>;
  /**
   * on_done has to be called once for each file, whatever the outcome, or the progress in
   * reindex_files never reaches its end.
   */
  file_added(
    location_id: number,
    location_path: string,
    dirs: string[],
    name: string,
    file_id: null,
    on_done: () => void,
  ): void;
}

export interface ReindexContext {
  sources: Record<string, MediaSource>;
  set_please_wait(on: boolean, progress?: number): void;
  log: { _e(...a: unknown[]): void };
}

/**
 * Works in two passes: the first settles the faces and takes the files out, the second hands them
 * to the scanner. The returned promise does not wait for the scanner's callbacks; the wait
 * indicator ends with the last of them.
 */
export async function reindex_files(
  R: ReindexLayers,
  c: ReindexContext,
  files: Resolved[],
): Promise<void> {
  c.set_please_wait(true, 0);
  const removed: Resolved[] = [];
  for (const f of files) {
    const record = R.get_file(f.id);
    const source = c.sources[String(f.media_id)];
    if (!record || !source || !f.media_path) return c.set_please_wait(false);
    // For a location at /pics and dirs of 2024 and May this gives /pics/2024/May.
    const folder = path.join(f.media_path, ...f.dirs);
    const recognize = !source.do_not_recognize_faces;
    const dossier = source.is_dossier_enabled ? source.dossier_id : undefined;
    // The sync is conditional but the drop after it is not. Both are awaited, so the settings file
    // is dealt with before the file is reported as removed.
    if (R.requires_ini_sync(folder, f.parent_id))
      await R.sync_faces_with_ini(folder, f.filename, record, recognize, dossier);
    await R.drop_ini_faces_edited(folder, f.filename, recognize);
    R.file_removed(f.media_id, source.name, f.media_path, f.dirs, f.filename, f.id, true);
    removed.push(f);
  }
  const ids = removed.map((f) => f.id);
  R.unlink_files(ids);
  // the records must be gone before the files are read again, or they would be revived
  await R.purge_lost(ids);
  // Callbacks may arrive in any order, as only their number counts. With four files the progress
  // goes 0.25, 0.5, 0.75, and the fourth call passes false with 1, which ends the wait.
  let done = 0;
  if (removed.length === 0) return c.set_please_wait(false);
  for (const f of removed)
    R.file_added(f.media_id, f.media_path!, f.dirs, f.filename, null, () => {
      done++;
      c.set_please_wait(done < removed.length, done / removed.length);
    });
}
