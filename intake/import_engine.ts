// The one road by which files enter a library location from outside: folder and device imports
// and every file a phone sends. Files go into the date folders of the location, duplicates are
// skipped, and each new file is handed to the scanner at once. `create_import_engine` builds one
// over the layers it is given; `import_engine` is the core's.
import { get_translator } from "../core/localizer.ts";
import { create_logger } from "../core/logger.ts";
import { myMessageBox } from "../core/message_boxes.ts";
import type { BoxParent, MessageBoxParams } from "../core/message_boxes.ts";
import { set_birthtime } from "../core/native_facade.ts";
import { mark_own_write } from "../core/own_writes.ts";
import { get_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { remove_dir_if_empty } from "../database/removal.ts";
import { file_added } from "../library/scan_tasks.ts";
import { decide_file_date } from "../media/date_rules.ts";
import { date_subfolder } from "../media/date_subfolder.ts";
import { ImageFile } from "../media/image_file.ts";
import { video_metadata } from "../media/video_backend.ts";
import type { ImportLayers, ImportParts, ImportStats } from "./import_context.ts";
import { create_name_reservations } from "./import_names.ts";
import * as steps from "./import_steps.ts";
import type { Cutoff } from "./import_steps.ts";
import { import_shell } from "./import_shell.ts";
import { importFromCallback as stream_import } from "./import_streams.ts";
import type { ImportStreamHandle } from "./import_streams.ts";
import { default_write_layer } from "./import_writes.ts";

export type { ImportStats } from "./import_context.ts";
export type { FinalNameDecision } from "./import_steps.ts";
export type { ImportStreamHandle } from "./import_streams.ts";
export { IMPORT_CANCELLED } from "./import_streams.ts";
export { register_import_shell } from "./import_shell.ts";
export type { ImportMainWindow, ImportShell } from "./import_shell.ts";

function box_over_main_window(params: MessageBoxParams): Promise<unknown> {
  const win = import_shell().g_getMainWindow();
  win?.show?.();
  win?.focus?.();
  return myMessageBox((win ?? null) as BoxParent, params);
}

export function default_import_layers(): ImportLayers {
  const translate = get_translator("import_monitor");
  return {
    get_config,
    db: media_db,
    file_added: (id, p, dirs, name) => file_added(id, p, dirs, name),
    mark_own_write,
    set_birthtime: (p, date, flag, cb) => set_birthtime(p, date, flag, cb),
    video_metadata,
    // An object of its own, not the shared cache's: that would hold every imported photo's bytes
    // for its 10 s, and the scanner looks the new file up under its path anyway.
    image_metadata: (bytes, name, cb) => new ImageFile(bytes, name).metadata(cb),
    decide_file_date,
    date_subfolder,
    remove_dir_if_empty,
    show_box: box_over_main_window,
    translate: (text) => translate(text),
    write: default_write_layer(create_name_reservations(), mark_own_write),
    log: create_logger(),
  };
}

export interface ImportEngine {
  is_importable(media_id: number | string, name: string, size?: number): boolean;
  import_file_from_folder(
    source: string,
    cutoff: Cutoff,
    media_id: number | string,
    media_path: string,
    skip_duplicates: boolean,
  ): Promise<Error | undefined>;
  import_image_buffer(
    bytes: Uint8Array,
    ctime: Date,
    mtime: Date,
    name: string,
    cutoff: Cutoff,
    media_id: number | string,
    media_path: string,
    skip_duplicates: boolean,
  ): Promise<Error | undefined>;
  importFromCallback(
    name: string,
    size: number,
    ctime: Date,
    mtime: Date,
    cutoff: Cutoff,
    media_id: number | string,
    media_path: string,
    skip_duplicates: boolean,
  ): Promise<ImportStreamHandle | Error>;
  importCheckForDuplicate(
    media_id: number | string,
    media_path: string | null | undefined,
    date: Date,
    name: string,
    content?: Uint8Array | null,
    /** The whole file's size when known: a file found by name and date must agree with it. */
    size?: number,
  ): Promise<boolean>;
  cancel_all_imports(): void;
  reset_import_stats(): void;
  get_import_stats(): ImportStats;
  count_skipped_duplicate(): void;
}

export function create_import_engine(layers: Partial<ImportLayers> = {}): ImportEngine {
  const parts: ImportParts = {
    layers: { ...default_import_layers(), ...layers },
    state: { cancelled: false, stats: null, disk_full_box: false },
  };
  return {
    is_importable: (id, name, size) => steps.is_importable(parts, id, name, size),
    import_file_from_folder: (...a) => steps.import_file_from_folder(parts, ...a),
    import_image_buffer: (...a) => steps.import_image_buffer(parts, ...a),
    importFromCallback: (...a) => stream_import(parts, ...a),
    importCheckForDuplicate: async (...a) => {
      try {
        return await steps.importCheckForDuplicate(parts, ...a);
      } catch (e) {
        parts.layers.log._e("importCheckForDuplicate: Error", a[3], e);
        return false;
      }
    },
    cancel_all_imports: () => void (parts.state.cancelled = true),
    reset_import_stats: () => void (parts.state.stats = { skippedDuplicates: 0 }),
    get_import_stats: () => ({ ...(parts.state.stats ?? { skippedDuplicates: 0 }) }),
    count_skipped_duplicate: () => steps.count_skipped_duplicate(parts),
  };
}

export const import_engine: ImportEngine = create_import_engine();

export const {
  is_importable,
  import_file_from_folder,
  import_image_buffer,
  importFromCallback,
  importCheckForDuplicate,
  cancel_all_imports,
  reset_import_stats,
  get_import_stats,
  count_skipped_duplicate,
} = import_engine;
