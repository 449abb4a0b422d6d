// The context menus and the person window on the application's own layers, handed to the main
// window's handlers. Menus of the person card and the family tree come from their own part and
// are passed on unchanged.
import { spawn } from "node:child_process";
import sharp from "sharp";
import fsp from "node:fs/promises";
import path from "node:path";
import { is_online } from "../../core/core_utilities.ts";
import { default_avatar } from "../../core/default_avatar.ts";
import { format_file_count, get_translator } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import { myMessageBox } from "../../core/message_boxes.ts";
import { metrics_menu_command, metrics_screen_view } from "../../core/metrics.ts";
import { is_feature_enabled } from "../../core/remote_config.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { db_state } from "../../database/context.ts";
import { media_db } from "../../database/media_db.ts";
import { resolve_selected_files } from "../../database/removal.ts";
import type { Face, PersonalAlbumEntry } from "../../database/schema.ts";
import { exif_editable_types, is_image, writable_metadata_types } from "../../media/media_types.ts";
import { face_at_location, face_clustering } from "../../library/faces/faces_service.ts";
import { scan_scheduler } from "../../library/scan_scheduler.ts";
import { face_ini_sync, folder_settings_db } from "../../library/folder_settings_service.ts";
import { file_added, file_removed, remove_subfolders } from "../../library/scan_tasks.ts";
import { is_connected } from "../../library/volumes.ts";
import {
  get_registered_applications,
  run_registered_application,
} from "../../platform/native/applications.ts";
import type { Windowing } from "../../platform/windowing/index.ts";
import { handle_app_menu_command, open_archive_window } from "../app_windows.ts";
import * as file_ops from "../file_operations/file_operations.ts";
import {
  add_filter,
  edit_file_metadata,
  notify_sort_order,
  open_with_system,
  refresh_selected,
  register_main_window_operations,
  set_menu_mode,
  set_please_wait,
} from "../main_window.ts";
import type { MainWindowOperations } from "../main_window_operations.ts";
import { built_preload } from "../page_preloads.ts";
import { create_person_window, type PersonWindowHandle } from "../person_window.ts";
import { create_small_window_opener } from "../small_window.ts";
import { faces_undo_stack_push } from "../undo/undo.ts";
import { create_context_menus } from "./context_menus.ts";
import { create_face_decisions } from "./face_decisions.ts";
import type { ContextMenuLayers, MenuDb } from "./layers.ts";
import type { ReindexLayers } from "./reindex.ts";

const log = create_logger();
/**
 * Read once when the module loads, so the object behind media_db.faces must already exist then and
 * must not be replaced later.
 */
const f = media_db.faces;
// The menus hand back the very records the database gave them.
const confirmed = (x: object) => f.is_confirmed(x as Face);
/**
 * The casts only quiet the type checker. Anything other than a face record handed in here would
 * reach the database layer unchecked.
 */
const confident = (x: object) => f.is_confident(x as Face);

/**
 * Narrows the media database to the view the menus use. Most entries are closures that look
 * media_db up again at each call, while the two spreads copy what is there when this function
 * runs.
 */
function menu_db(): MenuDb {
  return {
    faces: { get: (id) => f.get(id), is_confirmed: confirmed, is_confident: confident },
    files: { get: (id) => media_db.files.get(id) },
    people: {
      ...media_db.people,
      // A spread takes own enumerable properties only, and an entry written after it wins. This
      // wrapper is therefore the one the menus see, and it calls the original on media_db.people,
      // so its `this` stays right.
      list: () => media_db.people.list(),
      // Gives an empty list while no database is open. Entries without a person, or whose person
      // is deleted, are filtered out first, which is what makes the `!` in the mapping valid. Two
      // entries for the same person would give two results, since nothing merges them.
      tagged_persons: (file_id) =>
        (db_state.db?.find<PersonalAlbumEntry>("PersonalAlbumEntry", "file == $0", [file_id]) ?? [])
          .filter((e) => e.person && !e.person.deleted)
          .map((e) => ({ id: e.person!.id, name: e.person!.name })),
    },
    albums: {
      ...media_db.albums,
      // An unknown album counts as an empty one. The ids are mapped into a new array, so changing
      // the result does not touch the album.
      file_ids: (id) => media_db.albums.get(id)?.files.map((x) => x.id) ?? [],
    },
    folders: {
      // Returns a small plain object instead of the database record, with the record's subfolders
      // under the name dirs. An unknown id gives null, which callers have to test for.
      get: (id) => {
        const g = media_db.folders.get(id);
        return g ? { id, name: g.name, media_id: g.media_id, dirs: g.subfolders } : null;
      },
      files_recursive: (id) => media_db.folders.files_recursive(id),
    },
  };
}

/**
 * Takes a getter rather than the windowing layer itself, because the layer may not exist yet when
 * the menus are registered. The wrappers below forward to the faces service, the scan scheduler
 * and the main window at the time of each call.
 */
function decisions(wm: () => Windowing | null) {
  return create_face_decisions({
    faces: { ...f, is_confirmed: confirmed, is_confident: confident },
    people: media_db.people,
    files: { get: (id) => media_db.files.get(id) },
    undo_push: (ids, action) => faces_undo_stack_push(ids, action),
    confirm_faces: (ids) => face_clustering.confirm_faces(ids),
    forcefully_assign: (ids, aggressive, progress, before) =>
      face_clustering.forcefully_assign_best_candidates_for_faces(
        ids,
        aggressive,
        progress,
        before,
      ),
    set_please_wait: (on, progress) => set_please_wait(on, progress),
    refresh_selected: () => refresh_selected(),
    flush_dossiers_delayed: () => scan_scheduler.flush_dossiers_delayed(),
    // The layer is asked for at the moment of the beep. Without one the beep is silently skipped.
    beep: () => wm()?.beep(),
  });
}

const reindex: ReindexLayers = {
  get_file: (id) => media_db.files.get(id),
  requires_ini_sync: (folder, id) => folder_settings_db.requires_ini_sync(folder, id),
  // The cast to never switches off type checking for the record, because ReindexLayers knows it
  // only as an object. A change to the record type that face_ini_sync expects will not show up
  // here as a compile error.
  sync_faces_with_ini: (folder, name, record, recognize, dossier) =>
    face_ini_sync.sync_faces_with_ini(folder, name, record as never, recognize, dossier),
  drop_ini_faces_edited: (folder, name, recognize) =>
    face_ini_sync.drop_ini_faces_edited(folder, name, recognize),
  file_removed: (...a) => file_removed(...a),
  unlink_files: (ids) => media_db.folders.unlink_files(ids),
  purge_lost: (ids) => media_db.files.purge_lost(ids),
  file_added: (...a) => file_added(...a),
};

/**
 * Starts a program and forgets it: no exit code or output comes back, and a failure ends up in the
 * log only. The caller cannot tell whether the start succeeded.
 */
function start_program(program: string, args: string[]): void {
  try {
    // The child gets its own process group and no pipes to this process, and together with unref
    // below this lets the application exit while the started program keeps running.
    const child = spawn(program, args, { detached: true, stdio: "ignore", shell: false });
    // A missing program is reported through this event after spawn has returned, so the try block
    // does not see it. Without a listener the event would be thrown as an uncaught exception.
    child.on("error", (err) => log._e("Cannot start", program, err.message));
    child.unref();
  } catch (err) {
    // Reached when spawn itself throws, for example on an argument containing a null character.
    log._e("Cannot start", program, err);
  }
}

function menu_layers(
  wm: () => Windowing | null,
  d: ReturnType<typeof decisions>,
  name_faces: ContextMenuLayers["name_faces_or_files"],
): ContextMenuLayers {
  return {
    db: menu_db(),
    resolve_selected_files: (ids, cb) => resolve_selected_files(ids, cb),
    decisions: d,
    name_faces_or_files: name_faces,
    candidates_for_face: (id) => face_clustering.best_person_candidate_for_face(id),
    get_registered_applications: async (p) => get_registered_applications(p),
    run_registered_application: (id, p) => run_registered_application(id, p),
    // Only the width is given, so the height follows the proportions: a 64 by 32 icon becomes 16
    // by 8. The picture travels inside the address itself, and a file sharp cannot read rejects
    // the promise.
    icon_address: async (file) =>
      `data:image/png;base64,${(await sharp(file).resize({ width: 16 }).png().toBuffer()).toString("base64")}`,
    spawn: start_program,
    ops: file_ops as unknown as ContextMenuLayers["ops"],
    reindex,
    main: { edit_file_metadata, refresh_selected, set_please_wait, notify_sort_order, add_filter },
    dispatch: (command) => handle_app_menu_command(command),
    open_archive_window: (done, parent, id, action) =>
      open_archive_window(done, parent, id, action),
    add_face_at: (id, p, x, y, done) =>
      face_at_location.on_add_face_at_location(id, p, x, y, true, done),
    undo_push: (ids, action) => faces_undo_stack_push(ids, action),
    box: (parent, params) => myMessageBox(parent, params),
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (patch) => update_config(patch),
    // Turns the callback into a promise, with undefined turned into null. The promise stays
    // pending until the callback runs, so a caller waits as long as the check takes.
    is_connected: (source) =>
      new Promise((resolve) => is_connected(source, (p) => resolve(p ?? null))),
    rescan_folder: (id, dirs, full) => scan_scheduler.rescan_folder(id, dirs, full),
    abort_current_scan: (id) => scan_scheduler.abort_current_scan(id),
    abort_chat_download: (id) => scan_scheduler.abort_chat_download(id),
    remove_subfolders: (tree, names, id, drop) => remove_subfolders(tree, names, id, drop),
    flush_dossiers_delayed: () => scan_scheduler.flush_dossiers_delayed(),
    // The file managers opened through xdg-open show the folder; none selects the file.
    reveal_file: (p) => open_with_system(path.dirname(p)),
    open_folder: (p) => open_with_system(p),
    fs: {
      // realpath follows symbolic links to the end, while lstat describes the link itself.
      // Swapping one for the other would change which entry a caller examines before removing it.
      realpath: (p) => fsp.realpath(p),
      lstat: (p) => fsp.lstat(p),
      // Removes a folder with all its contents. Since force is not set, a path that does not exist
      // rejects instead of passing silently.
      rm: (p) => fsp.rm(p, { recursive: true }),
    },
    format_file_count,
    metrics: metrics_menu_command,
    beep: () => wm()?.beep(),
    t: get_translator("file_context_menu"),
    is_feature_enabled,
    is_online,
    platform: process.platform,
    rules: {
      // test keeps its position between calls on a pattern with the g or y flag, so adding such a
      // flag to either pattern could give different answers for the same name.
      exif_editable: (n) => exif_editable_types.test(n),
      metadata_writable: (n) => writable_metadata_types.test(n),
      is_image,
    },
    log,
  };
}

/**
 * Registers the menus and the person window; `others` serves the channels of the menus built
 * elsewhere (the person card's and the family tree's).
 */
export function register_context_menus(
  wm: () => Windowing | null,
  pages_root: string,
  others?: MainWindowOperations["context_menu"],
) {
  // One instance serves the person window, the menus and the main window's handlers. The order
  // below matters: the person window needs the decisions, and the menus need the person window's
  // naming function.
  const d = decisions(wm);
  const open_small_window = create_small_window_opener({
    create_window: (o) => {
      const w = wm();
      // Opening a window without the layer is an error, unlike the beep, because the caller
      // expects a window handle back.
      if (!w) throw new Error("The windowing layer is not running");
      return w.create_window(o);
    },
    page_preload: (page) => built_preload(pages_root, page),
    log,
  });
  const person_window = create_person_window({
    open_small_window: (r) => open_small_window(r) as unknown as PersonWindowHandle,
    people: media_db.people,
    decisions: d,
    default_avatar,
    translate_card: get_translator("person_details_card"),
    translate: get_translator("personWindowMain"),
    screen_view: metrics_screen_view,
    menu_command: metrics_menu_command,
    set_menu_mode: (mode) => set_menu_mode(mode),
    flush_dossiers_delayed: () => scan_scheduler.flush_dossiers_delayed(),
    log,
  });
  // name_faces_or_files is passed on as a bare function, so it must work without person_window as
  // its `this`.
  const menus = create_context_menus(menu_layers(wm, d, person_window.name_faces_or_files));
  // Without `others`, a request for a menu built elsewhere leaves a log line and opens nothing.
  const elsewhere =
    others ?? ((channel: string) => log._i(`${channel}: no menu is registered for it yet`));
  // Comes last, when everything the handlers call has been built.
  register_main_window_operations({
    // void discards what the call returns, so the main window does not wait for the menu to close.
    context_menu: (channel, payload, win) =>
      void menus.context_menu(channel, payload, win, elsewhere),
    name_faces_or_files: (win, faces, files) =>
      person_window.name_faces_or_files(win as never, faces, files),
    ignore_unassigned_faces: (ids, win) => d.ignore_unassigned_faces(ids, win as never),
    assign_faces_to_best_matches: (ids, aggressive, win) =>
      d.assign_faces_to_best_matches(ids, aggressive, win as never),
  });
  return { menus, person_window, decisions: d };
}
