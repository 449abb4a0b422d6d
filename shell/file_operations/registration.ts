// Hands the file operations and the undo stack to the parts that call them: the main window's
// rename handlers, the face commands' undo pushes and the undo window's windowing.
import { register_faces_undo } from "../../library/faces/faces_service.ts";
import {
  page_clipboard_of,
  set_front_page_clipboard,
  type EvaluatingPage,
} from "../../platform/system/clipboard.ts";
import type { Windowing } from "../../platform/windowing/index.ts";
import { g_getMainWindow, register_main_window_operations } from "../main_window.ts";
import { built_preload } from "../page_preloads.ts";
import type { SelectedFileRecord } from "../../database/removal.ts";
import { register_window_operations } from "../app_windows.ts";
import {
  attach_undo_windowing,
  drop_undo_for_path,
  faces_undo_stack_push,
  open_undo_window,
} from "../undo/undo.ts";
import type { UndoWindowHandle } from "../undo/undo_window.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { create_logger } from "../../core/logger.ts";
import { create_small_window_opener } from "../small_window.ts";
import {
  attach_export_windowing,
  copy_files,
  copy_image,
  delete_files,
  export_family_tree,
  export_files,
  rotate_files,
  show_copied_toaster,
  move_files,
  move_to_main_archive,
  on_rename_file,
  rename_folder,
  update_file_tags,
  update_metadata,
} from "./file_operations.ts";
import { attach_location_windowing, open_location_window } from "../location_window_service.ts";

/** Without a clipboard program, copies go through the main window's page. */
function main_page_clipboard() {
  const w = g_getMainWindow() as { playwright_page?(): Promise<EvaluatingPage> } | null;
  const page = w?.playwright_page?.bind(w);
  return page ? page_clipboard_of(page) : null;
}

// The menu resolves its files through the database, so they are the full selected records.
const as_records = (files: unknown) => files as SelectedFileRecord[];

export function register_file_operations(wm: () => Windowing | null, pages_root: string): void {
  set_front_page_clipboard(main_page_clipboard);
  register_faces_undo((ids, action) => faces_undo_stack_push(ids, action));
  register_main_window_operations({
    // An error box already told the user; the page must not beep on top of it.
    on_rename_file: async (id, name) => (await on_rename_file(id, name)) ?? "failed",
    // The rename goes on in the background and shows its own box when it fails.
    rename_folder: (id, name) => rename_folder(id, name) ?? true,
    update_file_tags: (files, old, name, win) =>
      void update_file_tags(files as SelectedFileRecord[], old, name, win),
    move_to_main_archive: (files, roots, win, choose) =>
      void move_to_main_archive(files as SelectedFileRecord[], roots, win, choose),
    update_metadata: (ids, kind, value, win) => void update_metadata(ids, kind, value, win),
  });
  register_window_operations({
    delete_files: (files, paths, win) => void delete_files(as_records(files), paths, win),
    copy_files: (files, paths, win) => copy_files(as_records(files), paths, win),
    export_files: (files, paths, win) => void export_files(as_records(files), paths, win),
    rotate_files: (files, clockwise, win) => void rotate_files(as_records(files), clockwise, win),
    copy_image: (full_path, win) => void copy_image(full_path, win),
    show_copied_toaster: (win) => show_copied_toaster(win),
    export_family_tree: (win) => void export_family_tree(win),
    move_files: (files, paths, win) => void move_files(as_records(files), paths, win),
    open_undo_window: (parent, on_closed) => open_undo_window(parent, on_closed),
    drop_undo_for_path: (location_path) => drop_undo_for_path(location_path),
  });
  const open_small_window = create_small_window_opener({
    create_window: (o) => {
      const w = wm();
      if (!w) throw new Error("The windowing layer is not running");
      return w.create_window(o);
    },
    page_preload: (page) => built_preload(pages_root, page),
    page_exists: (page) => existsSync(join(pages_root, page, "index.html")),
    log: create_logger(),
  });
  attach_export_windowing((request) => open_small_window(request));
  attach_location_windowing((request) => open_small_window(request));
  register_window_operations({ open_location_window });
  attach_undo_windowing({
    create_window: (o) => {
      const w = wm();
      if (!w) throw new Error("The windowing layer is not running");
      return w.create_window(o) as UndoWindowHandle;
    },
    page_preload: (page) => built_preload(pages_root, page),
    beep: () => wm()?.beep(),
  });
}
