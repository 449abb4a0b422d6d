// Moving files to a folder the user picks: the conflict question one file at a time in order, the
// bytes of a few files moving at once (a copy across volumes waits on the disks), their
// settings-file records and faces carried along one file at a time, the library relinked, and the
// folders the move left empty removed.
import path from "node:path";
import type { MediaSource, SourcesPathsCallback } from "../../core/indexing_services.ts";
import type { Translator } from "../../core/localizer.ts";
import type { BoxParent } from "../../core/message_boxes.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import type { File } from "../../database/schema.ts";
import type { Scanner } from "../../library/scanner.ts";
import type { ChooseFolderOptions } from "../../platform/system/desktop_services.ts";
import type { ConflictChoice, ConflictDecision, FileMover } from "./file_mover.ts";
import { location_for_folder, sources_paths } from "./locations.ts";

export interface MoveLayers {
  choose_folder(win: BoxParent, options: ChooseFolderOptions): Promise<string | null>;
  error_box(message: string, detail: string): void;
  translate: Translator;
  send(win: BoxParent, channel: string): void;
  show_progress(active: unknown, fraction?: number): void;
  mover: Pick<FileMover, "decide_conflict" | "carry_out">;
  notify_scanner_of_path(folder: string, name: string, added: boolean): Promise<void>;
  move_ini_record_for_file(
    from: string,
    to: string,
    name: string,
    new_name?: string,
  ): Promise<void>;
  get_file(id: number): File | undefined;
  sync_faces_with_ini(
    folder: string,
    name: string,
    record: File,
    recognition_allowed: boolean,
    dossier_id: string | undefined,
  ): Promise<void> | void;
  get_sources_paths(callback: SourcesPathsCallback, ids?: readonly string[]): void;
  media_sources(): Record<string, MediaSource> | undefined;
  scanner: Pick<Scanner, "file_moved_in" | "file_removed">;
  remove_dir_if_empty(dirs: Iterable<string>): Promise<void>;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

/** Files whose bytes move at once. */
export const MOVE_LANES = 4;

export function create_move_operations(layers: MoveLayers) {
  const source_of = (id: number | string) => layers.media_sources()?.[String(id)];

  async function relink_moved_file(
    file: SelectedFileRecord,
    folder: string,
    new_name?: string | null,
  ): Promise<void> {
    const place = location_for_folder(await sources_paths(layers), folder);
    const old_name = source_of(file.media_id)?.name ?? "";
    const old_root = file.media_path ?? "";
    const { id, dirs, filename } = file;
    if (!place)
      return layers.scanner.file_removed(
        file.media_id,
        old_name,
        old_root,
        dirs,
        filename,
        id,
        false,
      );
    layers.scanner.file_moved_in(place.id, place.dirs, id, new_name || undefined);
    layers.scanner.file_removed(file.media_id, old_name, old_root, dirs, filename, id, true);
  }

  async function pick(win: BoxParent, files: SelectedFileRecord[]): Promise<string | null> {
    const start = files.find((f) => f.fullPath)?.fullPath;
    try {
      return await layers.choose_folder(win, {
        title: layers.translate("Move to..."),
        create_folder: true,
        default_path: start ? path.dirname(start) : undefined,
      });
    } catch (e) {
      layers.log._e("The folder chooser failed", e);
      layers.error_box(layers.translate("Move to..."), String((e as Error)?.message ?? e));
      return null;
    }
  }

  /** The settings-file record, the faces and the library follow a moved file. */
  async function follow(file: SelectedFileRecord, folder: string, new_name?: string) {
    const name = new_name ?? file.filename;
    await layers.move_ini_record_for_file(
      path.dirname(file.fullPath!),
      folder,
      file.filename,
      name,
    );
    const record = layers.get_file(file.id);
    if (record) {
      const s = source_of(file.media_id);
      const dossier = s?.is_dossier_enabled ? s.dossier_id : undefined;
      await layers.sync_faces_with_ini(folder, name, record, !s?.do_not_recognize_faces, dossier);
    }
    await relink_moved_file(file, folder, new_name);
  }

  interface MoveRun {
    folder: string;
    emptied: Set<string>;
    /** The settings files and the library take one file at a time, in the order moves end. */
    follows: Promise<void>;
    /** Moves in flight, by destination. */
    flight: Map<string, Promise<void>>;
  }

  async function move_one(run: MoveRun, file: SelectedFileRecord, decision: ConflictDecision) {
    const { folder } = run;
    const [result, new_name] = await layers.mover.carry_out(
      file.fullPath!,
      path.join(folder, file.filename),
      decision,
    );
    if (result === "skip" || result === "cancel") return;
    if (result instanceof Error) return layers.log._e("Error moving file", file.fullPath, result);
    run.follows = run.follows.then(async () => {
      try {
        if (result === "overwrite")
          await layers.notify_scanner_of_path(folder, file.filename, false);
        await follow(file, folder, new_name);
      } catch (e) {
        layers.log._e("Error moving file: the library did not follow", file.fullPath, e);
      }
      if (file.dirs.length > 0) run.emptied.add(path.dirname(file.fullPath!));
    });
    await run.follows;
  }

  /** The file's decision; false when the user cancelled. Waits where a decision needs it. */
  async function decide(
    run: MoveRun,
    win: BoxParent,
    file: SelectedFileRecord,
    state: { remembered: ConflictChoice | null },
  ) {
    const destination = path.join(run.folder, file.filename);
    // A name another file in flight takes is only known taken once that move has ended.
    if (run.flight.has(destination)) await Promise.all(run.flight.values());
    const [decision, remember] = await layers.mover.decide_conflict(
      win,
      file.fullPath!,
      destination,
      state.remembered,
    );
    if (remember) state.remembered = remember;
    // Overwriting and renaming read the folder as it is: earlier moves land first.
    if (decision === "overwrite" || decision === "rename") await Promise.all(run.flight.values());
    return decision;
  }

  async function move_files(files: SelectedFileRecord[], _paths: unknown, win: BoxParent) {
    const folder = await pick(win, files);
    if (!folder) return;
    layers.send(win, "app-menu-delete-file");
    layers.show_progress(true);
    const run: MoveRun = {
      folder,
      emptied: new Set(),
      follows: Promise.resolve(),
      flight: new Map(),
    };
    const state = { remembered: null as ConflictChoice | null };
    let done = 0;
    const finished = () => layers.show_progress(true, ++done / files.length);
    let cancelled = false;
    for (const file of files) {
      if (!file.fullPath) {
        layers.log._e("Error moving file", file.filepath, "its location is not connected");
        finished();
        continue;
      }
      const decision = await decide(run, win, file, state);
      if ((cancelled = decision === "cancel")) break;
      const destination = path.join(folder, file.filename);
      const job = move_one(run, file, decision).finally(() => {
        run.flight.delete(destination);
        finished();
      });
      run.flight.set(destination, job);
      if (run.flight.size >= MOVE_LANES) await Promise.race(run.flight.values());
    }
    await Promise.all(run.flight.values());
    layers.show_progress(false);
    if (!cancelled) await layers.remove_dir_if_empty(run.emptied);
  }

  return { move_files, relink_moved_file };
}
