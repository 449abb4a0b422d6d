// Filing selected pictures into the main archive, each into the folder of its date: files already
// there stay, and a source whose exact copy the archive holds may be deleted instead of moved.
import path from "node:path";
import type { MediaSource } from "../../core/indexing_services.ts";
import type { Translator } from "../../core/localizer.ts";
import type { BoxParent, MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import type { FilePath } from "../../database/file_queries.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { File } from "../../database/schema.ts";
import type { Scanner } from "../../library/scanner.ts";
import type { ConflictChoice, FileMover } from "./file_mover.ts";

/**
 * The state of a destination when the run starts. A null path means it cannot be reached. Either
 * that or read_only stops the run before a file is touched.
 */
export interface Connection {
  path: string | null;
  read_only: boolean;
}

/**
 * Device and inode together name one file on disk, so two paths with equal pairs are the same file
 * under two names. The size is compared only for different files.
 */
export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
}

export interface ArchiveLayers {
  media_sources(): Record<string, MediaSource> | undefined;
  set_menu_mode(mode: string): void;
  has_main_window(): boolean;
  /** The import options window for files; its result names the chosen location in `media`. */
  choose_archive(win: BoxParent): Promise<{ media?: string } | null>;
  is_connected(source: MediaSource): Promise<Connection>;
  box(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  translate: Translator;
  send(win: BoxParent, channel: string): void;
  show_progress(active: unknown, fraction?: number): void;
  files: {
    get(id: number): File | undefined;
    /**
     * The other files recorded with the same content. Null is treated like an empty list.
     */
    get_twins(id: number): number[] | null;
    get_path(id: number): FilePath | null;
  };
  date_subfolder(date: Date): string;
  duplicates_album_id(): number | null;
  exclude_from_album(album_id: number, ids: number[]): void;
  remove_to_system_trash(full_path: string): Promise<void>;
  identity(full_path: string): Promise<FileIdentity>;
  scanner: Pick<Scanner, "file_removed">;
  mover: Pick<FileMover, "ask_file_conflict">;
  /**
   * Passing false for `added` announces that the file of that name is being replaced, so its
   * record can go.
   */
  notify_scanner_of_path(folder: string, name: string, added: boolean): Promise<void>;
  move_ini_record_for_file(
    from: string,
    to: string,
    name: string,
    new_name?: string,
  ): Promise<void>;
  sync_faces_with_ini(
    folder: string,
    name: string,
    record: File,
    recognition_allowed: boolean,
    dossier_id: string | undefined,
  ): Promise<void> | void;
  relink_moved_file(
    file: SelectedFileRecord,
    folder: string,
    new_name?: string | null,
  ): Promise<void>;
  remove_dir_if_empty(dirs: Iterable<string>): Promise<void>;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/**
 * Callers hand over the location paths as a Map, a plain object or nothing. path_of hides the
 * difference.
 */
type Paths = ReadonlyMap<string, string | null> | Readonly<Record<string, string>> | null;

/**
 * What one run knows and learns. file_one and its helpers change the last four fields as they go,
 * so files must be handled one at a time for a remembered answer to reach the next.
 */
interface Run {
  win: BoxParent;
  dest_id: string;
  dest_root: string;
  dest: MediaSource;
  paths: Paths;
  /**
   * Folders that lost a file, offered for removal after the loop. A Set, since many files may
   * leave the same folder.
   */
  emptied: Set<string>;
  duplicate: "ask" | "keep" | "delete";
  conflict: ConflictChoice | null;
  already_in_place: boolean;
}

/**
 * Ids arrive as numbers or text while the keys are text, so 7 is looked up as "7". An unknown id
 * gives null.
 */
const path_of = (paths: Paths, id: string | number): string | null => {
  if (!paths) return null;
  if (paths instanceof Map) return paths.get(String(id)) ?? null;
  return (paths as Record<string, string>)[String(id)] ?? null;
};

/**
 * Builds the two commands over the given layers. A run picks a destination, checks that it is
 * connected, then takes the files in turn: one in place stays, one with a counting copy is kept or
 * deleted, and the rest are moved with the library following. Removing empty folders and reporting
 * come last, also after a cancel.
 */
export function create_main_archive(layers: ArchiveLayers) {
  const t = (text: string, ...args: (string | number)[]) => layers.translate(text, ...args);
  // Configuration keys are text while ids in records may be numbers. A plain === would take 7 and
  // "7" for different locations.
  const same_id = (a: unknown, b: unknown) => String(a) === String(b);

  // A single main archive is used without a question unless the caller wants a choice. With none
  // or several, the window decides. Null means there is nothing to do.
  async function destination(win: BoxParent, choose: boolean): Promise<string | null> {
    const sources = layers.media_sources() ?? {};
    const archives = Object.keys(sources).filter((id) => sources[id]?.main_archive);
    if (!choose && archives.length === 1) return archives[0];
    layers.set_menu_mode("import");
    // A rejected window counts as no choice. Catching it here also makes sure that the menu mode
    // below is put back.
    const result = await layers.choose_archive(win).catch((err: unknown) => {
      layers.log._e("The import options window failed", err);
      return null;
    });
    layers.set_menu_mode(layers.has_main_window() ? "main" : "none");
    return result?.media ? String(result.media) : null;
  }

  /** The twin lying in the archive where a copy counts, if any. */
  function archive_copy(file: SelectedFileRecord, run: Run, date_folder: string) {
    // For a file already in the destination, a twin counts only in the file's own date folder.
    // With date folder "2024/2024-03-07", a twin in "Other" is ignored and the file is moved. For
    // a file from another location, that same twin would count.
    const twins = layers.files.get_twins(file.id) ?? [];
    const inside = same_id(file.media_id, run.dest_id);
    const copy = twins.find((id) => {
      const p = layers.files.get_path(id);
      if (!p || !same_id(p.media_id, run.dest_id)) return false;
      return !inside || p.dirs.join(path.sep) === date_folder;
    });
    return { copy, twins };
  }

  /** Deleting a source without undo: only when its twin is another file of the same size now. */
  async function twin_checks_out(file: SelectedFileRecord, twin_id: number, run: Run) {
    const p = layers.files.get_path(twin_id);
    if (!p) return false;
    const twin_path = path.join(run.dest_root, ...p.dirs, p.filename);
    try {
      // The fingerprints in the library may be older than the disk, so both files are looked up
      // now. If either lookup fails, the answer is false and the original is kept.
      const [a, b] = await Promise.all([
        layers.identity(file.fullPath!),
        layers.identity(twin_path),
      ]);
      // Two hard links to one file look like twins, but deleting one would not remove a spare
      // copy.
      if (a.dev === b.dev && a.ino === b.ino) return false;
      return a.size === b.size;
    } catch {
      return false;
    }
  }

  async function ask_duplicate(file: SelectedFileRecord, run: Run): Promise<"keep" | "delete"> {
    // An answer given earlier with the checkbox ticked covers the rest of this run.
    if (run.duplicate !== "ask") return run.duplicate;
    const r = await layers.box(run.win, {
      type: "warning",
      buttons: [t("Leave"), t("Delete")],
      defaultId: 0,
      message: t("Duplicate found"),
      checkboxLabel: t("Apply to others"),
      detail: t(
        "An exact copy of file %s is already in the archive. The file will not be archived. What should be done with the original file?",
        file.filename,
      ),
    });
    // Only the second button deletes. Other responses keep the file.
    const answer = r.response === 1 ? "delete" : "keep";
    if (r.checkboxChecked === true) run.duplicate = answer;
    return answer;
  }

  async function delete_duplicate(
    file: SelectedFileRecord,
    twins: number[],
    copy: number,
    run: Run,
  ) {
    // Comes before the album and the trash, so that a refused deletion changes nothing.
    if (!(await twin_checks_out(file, copy, run))) {
      layers.log._i(
        "The archive's copy is the same file or differs now; the original is kept",
        file.fullPath,
      );
      return;
    }
    const album = layers.duplicates_album_id();
    // With one twin, that twin is the archive's copy. Once the source is gone it has no double
    // left, so it leaves the duplicates album.
    if (album !== null && twins.length === 1) {
      layers.log._i("Delete last twin from duplicates album");
      layers.exclude_from_album(album, twins);
    }
    try {
      await layers.remove_to_system_trash(file.fullPath!);
      const name = layers.media_sources()?.[String(file.media_id)]?.name ?? "";
      // The root comes from the caller's paths first, then from the file's own record, and is
      // empty text if neither has it.
      const root = path_of(run.paths, file.media_id) ?? file.media_path ?? "";
      // Reached only after the trash took the file. If that throws, the scanner is not told and
      // the record stays.
      layers.scanner.file_removed(
        file.media_id,
        name,
        root,
        file.dirs,
        file.filename,
        file.id,
        false,
      );
      // A file without dirs lies in the location's root, which must not be offered for removal.
      if (file.dirs.length > 0) run.emptied.add(path.dirname(file.fullPath!));
    } catch (err) {
      layers.log._e("Error deleting", file.fullPath, err);
    }
  }

  // Runs after the file itself has moved. The folder settings record goes first, so it is in the
  // new folder when the faces are synced there. The library's record is then pointed at the new
  // place.
  async function follow(
    file: SelectedFileRecord,
    folder: string,
    new_name: string | undefined,
    run: Run,
  ) {
    // Set when the conflict was solved by renaming. Otherwise the file keeps its name.
    const name = new_name ?? file.filename;
    await layers.move_ini_record_for_file(
      path.dirname(file.fullPath!),
      folder,
      file.filename,
      name,
    );
    const record = layers.files.get(file.id);
    if (record) {
      const s = run.dest;
      const dossier = s.is_dossier_enabled ? s.dossier_id : undefined;
      await layers.sync_faces_with_ini(folder, name, record, !s.do_not_recognize_faces, dossier);
    }
    await layers.relink_moved_file(file, folder, new_name);
    if (file.dirs.length > 0) run.emptied.add(path.dirname(file.fullPath!));
  }

  /** One file; false ends the run. */
  async function file_one(file: SelectedFileRecord, run: Run): Promise<boolean> {
    const record = layers.files.get(file.id);
    if (!record || !file.fullPath) return true;
    const date_folder = layers.date_subfolder(new Date(record.date_actual as Date | number));
    const folder = path.join(run.dest_root, date_folder);
    const inside = same_id(file.media_id, run.dest_id);
    // Already in the folder of its date: a file with dirs ["2024", "2024-03-07"] and date folder
    // "2024/2024-03-07" is left alone and only sets the flag for the closing notice.
    if (inside && file.dirs.join(path.sep) === date_folder) {
      run.already_in_place = true;
      return true;
    }
    const { copy, twins } = archive_copy(file, run, date_folder);
    // Tested against undefined because `find` returns an id, and an id of 0 would be falsy.
    // Whatever the answer, a file with a copy is not moved.
    if (copy !== undefined) {
      if ((await ask_duplicate(file, run)) === "delete")
        await delete_duplicate(file, twins, copy, run);
      return true;
    }
    const target = path.join(folder, file.filename);
    // Asks if needed and does the move. The run's remembered choice goes in, and a newly
    // remembered one comes back for the files after this.
    const [result, remember, new_name] = await layers.mover.ask_file_conflict(
      run.win,
      file.fullPath,
      target,
      run.conflict,
    );
    if (remember) run.conflict = remember;
    if (result === "cancel") return false;
    if (result === "skip") return true;
    if (result instanceof Error) return move_error(file, result, run);
    try {
      // The replaced file's record must go before follow() puts the moved file under the same
      // name. The notice carries only folder and name, so a later one could hit the wrong record.
      if (result === "overwrite") await layers.notify_scanner_of_path(folder, file.filename, false);
      await follow(file, folder, new_name, run);
    } catch (err) {
      // The file has moved by now, so the failure is logged and the run goes on.
      layers.log._e("Error moving file: the library did not follow", file.fullPath, err);
    }
    return true;
  }

  async function move_error(file: SelectedFileRecord, err: Error, run: Run): Promise<boolean> {
    layers.log._e("Error moving file", file.fullPath, err);
    const r = await layers.box(run.win, {
      type: "error",
      buttons: [t("OK"), t("Cancel")],
      defaultId: 0,
      message: t("Error moving file"),
      detail: t(
        'An error "%s" occurred while trying to move file %s. The file will not be moved.',
        err.message,
        file.filename,
      ),
    });
    // Cancel is button 1 and ends the run. Other answers carry on with the next file.
    return r.response !== 1;
  }

  async function connected_run(win: BoxParent, dest_id: string, paths: Paths): Promise<Run | null> {
    // An id without a configured source is handled like a disconnected one, and the box then shows
    // the id in place of a name.
    const dest = layers.media_sources()?.[dest_id];
    const c = dest ? await layers.is_connected(dest) : { path: null, read_only: false };
    if (!dest || !c.path || c.read_only) {
      await layers.box(win, {
        type: "error",
        buttons: [t("OK")],
        defaultId: 0,
        message: t("Cannot import files"),
        detail: t(
          "The destination %s is currently disconnected. Please connect and try again.",
          dest?.name ?? dest_id,
        ),
      });
      return null;
    }
    const emptied = new Set<string>();
    // Fresh for each run, so an answer remembered in one does not reach the next.
    const base = { duplicate: "ask" as const, conflict: null, already_in_place: false };
    return { win, dest_id, dest_root: c.path, dest, paths, emptied, ...base };
  }

  async function move_to_main_archive(
    files: SelectedFileRecord[],
    paths: Paths,
    win: BoxParent,
    choose_destination = false,
  ): Promise<void> {
    const dest_id = await destination(win, choose_destination);
    if (!dest_id) return;
    const run = await connected_run(win, dest_id, paths);
    if (!run) return;
    // Held back until the destination is known to be usable. A run that ends above sends nothing.
    layers.send(win, "app-menu-delete-file");
    for (let n = 0; n < files.length; n++) {
      // The fraction counts files finished before this one: with four files it goes 0, 0.25, 0.5,
      // 0.75.
      layers.show_progress(n !== files.length, n / files.length);
      if (!(await file_one(files[n], run))) break;
    }
    layers.show_progress(false);
    // Waits until the loop ends, since files still to come may lie in the same folder.
    await layers.remove_dir_if_empty(run.emptied);
    if (run.already_in_place)
      await layers.box(win, {
        type: "warning",
        buttons: [t("OK")],
        defaultId: 0,
        message: t("Skipped files"),
        detail: t("Some files were already in the archive and therefore were not transferred."),
      });
  }

  const move_to_archive = (files: SelectedFileRecord[], paths: Paths, win: BoxParent) =>
    move_to_main_archive(files, paths, win, true);

  return { move_to_main_archive, move_to_archive };
}
