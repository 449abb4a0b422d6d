// Deleting files into their locations' trash bins: the confirmations, the batch removal with its
// notices to the scanner, and the undo record of what went into the bins.
import type { MediaSource } from "../../core/indexing_services.ts";
import type { Translator } from "../../core/localizer.ts";
import type { BoxParent, MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import type {
  RemovalOptions,
  RemovalProgress,
  RemovalResult,
  SelectedFileRecord,
} from "../../database/removal.ts";
import type { RemovalItem } from "../../database/trash_bin.ts";
import type { Scanner } from "../../library/scanner.ts";
import type { DeletedHandle } from "../undo/undo_stack.ts";

/**
 * Files are deleted in three ways: from a selection, from a list of ids whose locations may be
 * disconnected, and as duplicates in one location. The first two share the confirmations in
 * delete_files, while the duplicates ask a question of their own. All of them end in remove, which
 * runs the batch, tells the scanner of each removed file and pushes one undo record set at the
 * end. The length of the pause is in seconds, as is the stored time it leads to.
 */
export const CONFIRMATION_PAUSE_S = 3600;

export interface DeleteLayers {
  box(parent: BoxParent, params: MessageBoxParams): Promise<MessageBoxResult>;
  translate: Translator;
  format_file_count(n: number): string;
  get_config(): Record<string, unknown> | undefined;
  update_config(patch: Record<string, unknown>): void;
  set_menu_mode(mode: string): void;
  has_main_window(): boolean;
  send(win: BoxParent, channel: string): void;
  /**
   * Callers pass done !== total as the first value, so step 2 of 4 gives (true, 0.5) and step 4 of
   * 4 gives (false, 1).
   */
  show_progress(active: unknown, fraction?: number): void;
  resolve_selected_files(ids: number[], cb: (files: SelectedFileRecord[]) => void): void;
  build_removal_items(ids: number[], id: number, name: string, root: string): RemovalItem[];
  remove_batch(
    items: RemovalItem[],
    options: RemovalOptions,
    progress: RemovalProgress,
  ): Promise<RemovalResult>;
  scanner: Pick<Scanner, "file_removed">;
  push_file_handles(handles: DeletedHandle[], action: "file-deleted"): Promise<unknown>;
  /**
   * In milliseconds; now_s turns it into the seconds that the stored pause uses.
   */
  now(): number;
  platform: NodeJS.Platform;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export function create_delete_operations(layers: DeleteLayers) {
  const t = (text: string, ...args: (string | number)[]) => layers.translate(text, ...args);
  // Read from the settings on each call, so a location added or renamed later is seen.
  const sources = () => (layers.get_config()?.media_sources ?? {}) as Record<string, MediaSource>;
  // The main window is looked up when the work ends, as it may have been closed in the meantime.
  const restore_mode = () => layers.set_menu_mode(layers.has_main_window() ? "main" : "none");
  const now_s = () => layers.now() / 1000;

  async function confirmed(win: BoxParent, count: number): Promise<boolean> {
    const off_till = layers.get_config()?.deletion_confirmation_off_till;
    // Within the pause the answer is yes without a box. The end is inclusive, and a missing or
    // non-numeric setting means that the question is asked.
    if (typeof off_till === "number" && off_till >= now_s()) return true;
    const r = await layers.box(win, {
      type: "warning",
      message: t("Delete %s?", layers.format_file_count(count)),
      buttons: [t("Cancel"), t("Delete")],
      checkboxLabel: t("Don't ask again for one hour"),
      defaultId: layers.platform === "darwin" ? 1 : 0,
      cancelId: 0,
      danger_ids: [1],
    });
    if (r.response !== 1) return false;
    // Reached only after Delete was chosen, so ticking the box and then cancelling does not start
    // a pause.
    if (r.checkboxChecked === true)
      layers.update_config({
        deletion_confirmation_off_till: Math.round(now_s()) + CONFIRMATION_PAUSE_S,
      });
    return true;
  }

  // This question has no checkbox, Cancel is its default on every platform, and the pause of the
  // first question does not skip it.
  async function last_copy_confirmed(win: BoxParent): Promise<boolean> {
    const r = await layers.box(win, {
      type: "warning",
      message: t("Delete last copy?"),
      detail: t(
        "The selection contains all existing copies of at least one of the files. Are you sure you want to delete all copies?",
      ),
      buttons: [t("Cancel"), t("Delete")],
      defaultId: 0,
      cancelId: 0,
      danger_ids: [1],
    });
    return r.response === 1;
  }

  // Gives null for a file without a path, which the caller logs and leaves out. A location missing
  // from the settings still gives an item, with an empty name.
  function item_of(f: SelectedFileRecord): RemovalItem | null {
    if (!f.media_path || !f.fullPath) return null;
    const media_name = sources()[String(f.media_id)]?.name ?? "";
    const { id, media_id, media_path, dirs, filename, fullPath } = f;
    return { id, media_id, media_name, media_path, dirs, filename, fullPath };
  }

  /** The batch removal with the scanner told of each file, and the undo record pushed. */
  async function remove(items: RemovalItem[], progress: RemovalProgress): Promise<void> {
    // A missing duplicates_id turns into NaN here and is passed on as null below, meaning no such
    // album.
    const dup = Number(
      (layers.get_config()?.albums as Record<string, unknown> | undefined)?.duplicates_id,
    );
    const result = await layers.remove_batch(
      items,
      {
        duplicates_album_id: Number.isFinite(dup) ? dup : null,
        on_file_removed: (i) =>
          layers.scanner.file_removed(
            i.media_id,
            i.media_name,
            i.media_path,
            i.dirs,
            i.filename,
            i.id,
            true,
          ),
      },
      progress,
    );
    // Pushed once for the whole batch, and not at all when nothing went into a bin.
    if (result.deleted_handles.length > 0)
      await layers.push_file_handles(result.deleted_handles as DeletedHandle[], "file-deleted");
  }

  async function delete_files(
    files: SelectedFileRecord[],
    _paths: unknown,
    win: BoxParent,
  ): Promise<void> {
    // Leaves before the menu mode changes, so there is nothing to restore.
    if (!files || files.length === 0) return;
    layers.set_menu_mode("delete");
    try {
      if (!(await confirmed(win, files.length))) return;
      // The second question comes only after a yes to the first, and one flagged file is enough to
      // ask it.
      if (files.some((f) => f.all_twins_are_here) && !(await last_copy_confirmed(win))) return;
      // Sent after the last question and before the first removal, while the files are still on
      // disk.
      layers.send(win, "app-menu-delete-file");
      layers.show_progress(true, 0);
      const items: RemovalItem[] = [];
      for (const f of files) {
        const item = item_of(f);
        if (item) items.push(item);
        else layers.log._e("Cannot delete a file of a disconnected location:", f.filepath);
      }
      await remove(items, (done, total) => layers.show_progress(done !== total, done / total));
      layers.show_progress(false);
    } finally {
      // Runs after a cancel and a failure too, so the menu does not stay in delete mode.
      restore_mode();
    }
  }

  // Turns the callback of resolve_selected_files into a promise. It resolves only after the
  // deletion and the warning are through, and a failure is logged instead of rejecting.
  function delete_duplicates_of_files(ids: number[], win: BoxParent): Promise<void> {
    return new Promise((resolve) =>
      layers.resolve_selected_files(ids, (files) => {
        const ok = files.filter((f) => f.media_path && !f.read_only);
        const others = files.length - ok.length;
        // With no file left in ok this returns at once and only the warning is shown. The warning
        // also follows when the user cancels the deletion.
        void delete_files(ok, null, win)
          .then(async () => {
            if (others === 0) return;
            await layers.box(win, {
              type: "warning",
              message: t("Source is disconnected"),
              detail: t(
                "Can't remove %s because some locations are not connected.",
                layers.format_file_count(others),
              ),
              buttons: [t("OK")],
            });
          })
          .catch((e) => layers.log._e("delete_duplicates_of_files failed", e))
          .finally(resolve);
      }),
    );
  }

  // Asks every time, whatever pause is stored. The page-side callbacks run in order: on_confirmed
  // before any file is touched, on_finished only when the removal went through without an error.
  async function delete_duplicates(
    ids: number[],
    location_id: number,
    location_path: string,
    label: string,
    win: BoxParent,
    on_confirmed: (ok: boolean) => void,
    on_finished: (ok: boolean) => void,
  ): Promise<void> {
    const r = await layers.box(win, {
      type: "warning",
      message: t(
        "Delete duplicates (%s) located in %s?",
        layers.format_file_count(ids.length),
        label,
      ),
      buttons: [t("Cancel"), t("Delete")],
      defaultId: 1,
      cancelId: 0,
      danger_ids: [1],
    });
    if (r.response !== 1) return on_confirmed(false);
    on_confirmed(true);
    layers.show_progress(ids.length > 0);
    try {
      const name = sources()[String(location_id)]?.name ?? "";
      const items = layers.build_removal_items(ids, location_id, name, location_path);
      await remove(items, (done, total) => layers.show_progress(done !== total, done / total));
    } finally {
      // Switches the progress off after a failure as well; the error then goes on to the caller.
      layers.show_progress(false);
    }
    on_finished(true);
  }

  return { delete_files, delete_duplicates_of_files, delete_duplicates };
}
