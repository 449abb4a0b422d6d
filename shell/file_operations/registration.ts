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
import { attach_undo_windowing, faces_undo_stack_push } from "../undo/undo.ts";
import type { UndoWindowHandle } from "../undo/undo_window.ts";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { SelectedFileRecord } from "../../database/removal.ts";
import { create_logger } from "../../core/logger.ts";
import { create_small_window_opener } from "../small_window.ts";
import {
  attach_export_windowing,
  move_to_main_archive,
  on_rename_file,
  rename_folder,
  update_file_tags,
  update_metadata,
} from "./file_operations.ts";

/** Without a clipboard program, copies go through the main window's page. */
function main_page_clipboard() {
  const w = g_getMainWindow() as { playwright_page?(): Promise<EvaluatingPage> } | null;
  const page = w?.playwright_page?.bind(w);
  return page ? page_clipboard_of(page) : null;
}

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
  attach_export_windowing((spec) => open_small_window(spec));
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
