// The undo stack and window on the application's own layers.
import { hold_activity } from "../../core/activity_gate.ts";
import type { MediaSource } from "../../core/indexing_services.ts";
import { get_translator } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import { error_box } from "../../core/message_boxes.ts";
import { metrics_screen_view } from "../../core/metrics.ts";
import { get_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { resolve_selected_files } from "../../database/removal.ts";
import { restoreFileFromTrash } from "../../database/trash_bin.ts";
import { face_at_location } from "../../library/faces/faces_service.ts";
import { scanner } from "../../library/scanner.ts";
import { create_go_to_file } from "../go_to_file.ts";
import { open_main_window, refresh_selected } from "../main_window.ts";
import { create_undo_actions } from "./undo_actions.ts";
import { create_undo_stack } from "./undo_stack.ts";
import { create_undo_window, type UndoWindowLayers } from "./undo_window.ts";

const log = create_logger();

/**
 * The application's single stack: the actions and the window below both work on this instance, so
 * a record pushed anywhere in the application can be undone from the window.
 */
export const undo_stack = create_undo_stack({
  faces: media_db.faces,
  people: media_db.people,
  files: media_db.files,
  restore_from_trash: restoreFileFromTrash,
  scanner,
  hold_activity,
  now: Date.now,
  log,
});
export const { faces_undo_stack_push, push_file_handles, drop_undo_for_path } = undo_stack;

export const { go_to_file } = create_go_to_file({
  files: {
    get: (id) => media_db.files.get(id),
    // Turns whatever the lookup gives into a plain boolean.
    is_favourite: (id) => !!media_db.files.is_favourite(id),
  },
});

export const undo_actions = create_undo_actions({
  stack: undo_stack,
  faces: media_db.faces,
  refresh_selected,
  // Passes on the files alone, whatever else the resolver may hand its callback.
  resolve_selected_files: (ids, cb) => resolve_selected_files(ids, (files) => cb(files)),
  on_add_face_at_location: (...args) => face_at_location.on_add_face_at_location(...args),
  // Read at each call, so a source added or renamed later is seen. Without settings it gives
  // undefined, which the actions turn into an empty source name.
  media_sources: () => get_config()?.media_sources as Record<string, MediaSource> | undefined,
  error_box: (message, detail) => error_box(message, detail),
  // The translator is fetched for each text and not kept from load time.
  translate: (text, ...args) => get_translator("undo_window")(text, ...args),
  log,
});

/** The windowing side, given once the windowing layer runs. */
export type UndoWindowing = Pick<UndoWindowLayers, "create_window" | "page_preload" | "beep">;
/**
 * Null until attach_undo_windowing runs, which lets this module load, and the stack record, before
 * there is any windowing.
 */
let windowing: UndoWindowing | null = null;

/**
 * Must be called before the undo window is first opened; a later call replaces the earlier layer.
 */
export function attach_undo_windowing(w: UndoWindowing): void {
  windowing = w;
}

export const { open_undo_window } = create_undo_window({
  create_window: (o) => {
    // Creating a window cannot do without the layer, so it fails loudly; the preload and the beep
    // below just do nothing when it is absent.
    if (!windowing) throw new Error("The undo window has no windowing layer yet");
    return windowing.create_window(o);
  },
  page_preload: (page) => windowing?.page_preload?.(page),
  records: () => undo_stack.records(),
  run_undo: (payload) => undo_actions.run_undo(payload),
  open_main_window,
  go_to_file,
  faces: media_db.faces,
  beep: () => windowing?.beep(),
  screen_view: metrics_screen_view,
  log,
});
