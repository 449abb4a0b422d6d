// The file operations on the application's own layers: the database, the scanner, the folder
// settings files, the trash bins and the main window. Tests build theirs from the factories.
import { randomInt } from "node:crypto";
import fsp from "node:fs/promises";
import os from "node:os";
import { get_excluded_paths } from "../../core/core_utilities.ts";
import { get_sources_paths, type MediaSource } from "../../core/indexing_services.ts";
import { format_file_count, get_translator } from "../../core/localizer.ts";
import { create_logger } from "../../core/logger.ts";
import { get_build_settings } from "../../core/build_settings.ts";
import { metrics_screen_view, metrics_signal } from "../../core/metrics.ts";
import { get_feature_options, NET_PRINT_FEATURE } from "../../core/remote_config.ts";
import {
  error_box,
  myMessageBox,
  type BoxParent,
  type MessageBoxParams,
} from "../../core/message_boxes.ts";
import { clipboardWriteFilePaths, set_birthtime } from "../../core/native_facade.ts";
import { mark_own_write } from "../../core/own_writes.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import {
  build_removal_items,
  pelmaris_trash_or_remove_batch,
  remove_dir_if_empty,
  resolve_selected_files,
} from "../../database/removal.ts";
import { removeFileWithSystemTrashFallback } from "../../database/trash_bin.ts";
import { face_ini_sync, folder_settings } from "../../library/folder_settings_service.ts";
import { intake_services } from "../../library/intake_services.ts";
import { scanner } from "../../library/scanner.ts";
import { get_scanning_status } from "../../library/scanning_status.ts";
import { is_connected } from "../../library/volumes.ts";
import { content_fingerprint_async } from "../../database/fingerprint.ts";
import { date_subfolder, find_free_file_name } from "../../media/date_subfolder.ts";
import { drop_cached_object, from_buffer, from_file } from "../../media/image_file.ts";
import { is_image, is_video, writable_metadata_types } from "../../media/media_types.ts";
import { http_request } from "../../platform/http/client.ts";
import { open_in_system_browser } from "../../platform/system/open_external.ts";
import { system_clipboard } from "../../platform/system/clipboard.ts";
import {
  folder_chooser,
  notifier,
  type ChooseFolderOptions,
} from "../../platform/system/desktop_services.ts";
import { special_folder } from "../../platform/system/special_folders.ts";
import { move_no_replace } from "../../platform/system/trash.ts";
import {
  g_getMainWindow,
  request_family_tree_image,
  set_menu_mode,
  set_please_wait,
} from "../main_window.ts";
import type { SmallWindowRequest } from "../small_window.ts";
import { undo_stack } from "../undo/undo.ts";
import { create_clipboard_operations } from "./clipboard_operations.ts";
import { create_export, type ExportWindow } from "./export_files.ts";
import { create_main_archive } from "./main_archive.ts";
import { create_photobook } from "./photobook.ts";
import { create_print_service, type PrintSettings } from "./print_service.ts";
import { create_delete_operations } from "./delete_files.ts";
import { create_file_mover } from "./file_mover.ts";
import { create_path_notices } from "./locations.ts";
import { make_message_queue, show_metadata_write_error } from "./message_queue.ts";
import { create_duplicates_album, create_metadata_operations } from "./metadata_operations.ts";
import { create_move_operations } from "./move_files.ts";
import { create_progress } from "./progress.ts";
import { create_rename_operations, is_same_entry } from "./rename.ts";

const log = create_logger();
/**
 * The translator is looked up on each call and not once at load, so a change in what
 * get_translator returns takes effect at once.
 */
const translate = (text: string, ...args: (string | number)[]) =>
  get_translator("file_context_menu")(text, ...args);
/**
 * Read afresh on each call; undefined while there is no configuration.
 */
const media_sources = () => get_config()?.media_sources as Record<string, MediaSource> | undefined;
const box = (parent: BoxParent, params: MessageBoxParams) => myMessageBox(parent ?? null, params);

function send(win: BoxParent, channel: string): void {
  const w = win as { send?(c: string): void; is_destroyed?(): boolean } | null | undefined;
  // A missing or destroyed window is passed over silently. An object without `is_destroyed` counts
  // as alive.
  if (w?.send && !w.is_destroyed?.()) w.send(channel);
}

/** Sends to a window that still exists; answers whether it was sent. */
function send_to(win: BoxParent, channel: string, payload?: unknown): boolean {
  const w = win as { send?(c: string, p?: unknown): void; is_destroyed?(): boolean } | null;
  // False covers a missing window, one without `send` and one already destroyed; callers that need
  // to know whether the message left use this and not `send`.
  if (!w?.send || w.is_destroyed?.()) return false;
  w.send(channel, payload);
  return true;
}

export const { show_progress } = create_progress({ set_please_wait });
export const { notify_scanner_of_path } = create_path_notices({
  get_sources_paths,
  media_sources,
  scanner,
});
/**
 * Neither `fs` nor `now` is given, so the mover works on the real file system and clock. This one
 * instance also serves the move operations and the main archive below.
 */
export const file_mover = create_file_mover({
  mark_own_write,
  remove_to_system_trash: removeFileWithSystemTrashFallback,
  set_birthtime,
  find_free_file_name,
  box,
  translate,
  log,
});
/**
 * These can be taken off the object because they are closures and do not use `this`.
 */
export const { do_move, ask_file_conflict } = file_mover;

export const delete_operations = create_delete_operations({
  box,
  translate,
  format_file_count,
  get_config: () => get_config() as Record<string, unknown> | undefined,
  update_config,
  set_menu_mode: (mode) => set_menu_mode(mode),
  has_main_window: () => !!g_getMainWindow(),
  send,
  show_progress,
  // Hands on only the first callback argument, the files; anything further that the resolver
  // reports is dropped here.
  resolve_selected_files: (ids, cb) => resolve_selected_files(ids, (files) => cb(files)),
  build_removal_items,
  remove_batch: pelmaris_trash_or_remove_batch,
  scanner,
  // Called through the object so that `this` stays the undo stack; a bare method reference would
  // lose it.
  push_file_handles: (handles, action) => undo_stack.push_file_handles(handles, action),
  now: Date.now,
  platform: process.platform,
  log,
});

// Modal to the window through its window-manager id, where the desktop gives one.
async function choose_folder(win: unknown, options: ChooseFolderOptions) {
  const w = win as { desktop_window?(): Promise<string | null> } | null | undefined;
  // A window without an id, or one whose lookup fails, gives null, and the chooser opens without a
  // parent instead of failing.
  const parent_window = (await w?.desktop_window?.().catch(() => null)) ?? null;
  // parent_window stands after the spread, so it wins over one already in the options.
  return folder_chooser.choose_folder({ ...options, parent_window });
}

export const move_operations = create_move_operations({
  choose_folder,
  error_box: (message, detail) => error_box(message, detail),
  translate,
  send,
  show_progress,
  mover: file_mover,
  notify_scanner_of_path,
  move_ini_record_for_file: folder_settings.move_ini_record_for_file,
  get_file: (id) => media_db.files.get(id),
  sync_faces_with_ini: (folder, name, record, allowed, dossier) =>
    face_ini_sync.sync_faces_with_ini(folder, name, record, allowed, dossier),
  get_sources_paths,
  media_sources,
  scanner,
  remove_dir_if_empty,
  log,
});

export const rename_operations = create_rename_operations({
  files: media_db.files,
  // Gives null for an unknown folder id, and otherwise renames the record's `subfolders` to the
  // `dirs` that the rename code reads.
  folder_location(id) {
    const f = media_db.folders.get(id);
    return f ? { media_id: f.media_id, dirs: f.subfolders } : null;
  },
  media_sources,
  resolve_selected_files: (ids, cb) => resolve_selected_files(ids, (files) => cb(files)),
  place: move_no_replace,
  // Unlike `place` above, a plain rename can replace an existing file, so the two are not
  // interchangeable.
  rename: (a, b) => fsp.rename(a, b),
  is_same_entry,
  mark_own_write,
  scanner,
  get_excluded_paths,
  error_box: (message, detail) => error_box(message, detail),
  translate,
  log,
});

export const metadata_operations = create_metadata_operations({
  open_image: (full_path) => from_file(full_path),
  release_image: (full_path) => drop_cached_object(full_path),
  // Decided from the file name alone; the file is not opened.
  is_writable: (name) => writable_metadata_types.test(name),
  box,
  translate,
  format_file_count,
  show_progress,
  make_queue: (win) => make_message_queue(win),
  show_metadata_write_error,
  delete_ini_record: folder_settings.delete_ini_record,
  scanner,
  files: media_db.files,
  fingerprint: content_fingerprint_async,
  resolve_selected_files: (ids, cb) => resolve_selected_files(ids, (files) => cb(files)),
  send: send_to,
  log,
});

export const duplicates_album = create_duplicates_album({
  get_config: () => get_config() as Record<string, unknown> | undefined,
  update_config,
  albums: media_db.albums,
  get_file: (id) => media_db.files.get(id),
  set_please_wait: (on) => set_please_wait(on),
  // setImmediate lets waiting input and timers have their turn during a long run; awaiting an
  // already resolved promise would not.
  yield_now: () => new Promise((resolve) => setImmediate(resolve)),
});

export const clipboard_operations = create_clipboard_operations({
  write_file_paths: (paths) => clipboardWriteFilePaths(paths),
  clipboard: system_clipboard,
  // Turns the callback into a promise and keeps only the PNG form of the decoded picture.
  image_png: (full_path) =>
    new Promise((resolve, reject) =>
      from_file(full_path).to_nativeImage((err, img) =>
        err || !img ? reject(err) : resolve(img.png),
      ),
    ),
  send: send_to,
  translate,
  log,
});

export const { copy_files, copy_file_paths, copy_image, show_copied_toaster } =
  clipboard_operations;
export const { rotate_files, update_file_tags, update_metadata } = metadata_operations;
export const { make_duplicates_album } = duplicates_album;
const duplicates_album_id = () => {
  // Looked up on each call, so an album id stored after start-up is seen. Null stands for no
  // configuration, no albums section or an id that is not a number.
  const id = (get_config()?.albums as Record<string, unknown> | undefined)?.duplicates_id;
  return typeof id === "number" ? id : null;
};

export const main_archive = create_main_archive({
  media_sources,
  set_menu_mode: (mode) => set_menu_mode(mode),
  has_main_window: () => !!g_getMainWindow(),
  // The import window gets `resolve` as its callback, so its first call settles the promise and
  // later ones have no effect.
  choose_archive: (win) =>
    new Promise((resolve) => intake_services.createImportWindow("files", resolve, win)),
  // Packs the two callback arguments into one object, since a promise carries a single value; a
  // missing read-only flag becomes false.
  is_connected: (source) =>
    new Promise((resolve) =>
      is_connected(source, (p, read_only) => resolve({ path: p, read_only: !!read_only })),
    ),
  box,
  translate,
  send,
  show_progress,
  files: {
    get: (id) => media_db.files.get(id),
    get_twins: (id) => media_db.files.get_twins(id),
    get_path: (id) => media_db.files.get_path(id),
  },
  date_subfolder,
  duplicates_album_id,
  exclude_from_album: (album, ids) => media_db.albums.exclude_files(album, ids),
  remove_to_system_trash: removeFileWithSystemTrashFallback,
  // stat follows links, so a link and its target give the same device and inode numbers.
  identity: (p) => fsp.stat(p),
  scanner,
  mover: file_mover,
  notify_scanner_of_path,
  move_ini_record_for_file: folder_settings.move_ini_record_for_file,
  sync_faces_with_ini: (folder, name, record, allowed, dossier) =>
    face_ini_sync.sync_faces_with_ini(folder, name, record, allowed, dossier),
  // The record is relinked by the same code as in an ordinary move, so both ways of moving a file
  // update it alike.
  relink_moved_file: (file, folder, name) => move_operations.relink_moved_file(file, folder, name),
  remove_dir_if_empty,
  log,
});

export const { move_to_main_archive, move_to_archive } = main_archive;

/**
 * Null until the windowing layer attaches itself; opening the export window before that throws.
 */
let open_export_page: ((request: SmallWindowRequest) => ExportWindow) | null = null;

/** The windowing layer's opener of small windows, for the export options window. */
export function attach_export_windowing(open: (request: SmallWindowRequest) => ExportWindow): void {
  // A second call replaces the opener given before.
  open_export_page = open;
}

/** The page sends the tree picture's PNG bytes; over the wire they may come as a data address. */
function tree_bytes(image: unknown): Buffer {
  // A Buffer is also a Uint8Array, so this test has to come first to return it without a copy.
  if (Buffer.isBuffer(image)) return image;
  if (image instanceof Uint8Array || image instanceof ArrayBuffer)
    return Buffer.from(image as Uint8Array);
  // Plain arrays are taken as lists of byte values, 0 to 255.
  if (Array.isArray(image)) return Buffer.from(image as number[]);
  // The part before the comma may hold a media type and parameters, and the s flag lets the data
  // contain line breaks. "data:image/png;base64,AAEC" gives the bytes 0, 1, 2. A string of another
  // form leaves `m` null and ends in the error below.
  const m = typeof image === "string" ? /^data:[^,]*;base64,(.*)$/s.exec(image) : null;
  if (m) return Buffer.from(m[1], "base64");
  throw new Error("The family tree picture came in an unknown form");
}

export const export_operations = create_export({
  open_window: (request) => {
    if (!open_export_page) throw new Error("The windowing layer is not running");
    return open_export_page(request);
  },
  screen_view: metrics_screen_view,
  get_config: () => get_config() as Record<string, unknown> | undefined,
  update_config,
  choose_folder,
  // Falls back to the home folder when the system names no pictures folder, so the export has a
  // place to start from.
  pictures_folder: () => special_folder("pictures") ?? os.homedir(),
  help_url: () => {
    const url = get_config()?.export_help_url;
    // Only http and https addresses pass; a missing value, another type or another scheme gives
    // undefined.
    return typeof url === "string" && /^https?:\/\//.test(url) ? url : undefined;
  },
  is_video,
  box,
  translate,
  format_file_count,
  set_menu_mode: (mode) => set_menu_mode(mode),
  // An existing folder is no error here, because the creation is recursive.
  mkdir: (folder) => fsp.mkdir(folder, { recursive: true }),
  queue_conversions: (list, options, progress) =>
    scanner.queue_conversions(list, options, progress),
  // Undefined while the scanning status has no conversion part, which differs from a total of 0.
  conversion_total: () => get_scanning_status().conversion?.total,
  notify_scanner_of_path,
  notify: (title, body) => notifier.notify(title, body),
  send: send_to,
  request_family_tree_image: () =>
    new Promise((resolve, reject) =>
      request_family_tree_image((image, title) => {
        // The callback may run after the promise's executor has returned, and an exception thrown
        // then would no longer reject the promise. Catching it passes the unknown-form error of
        // `tree_bytes` to the caller.
        try {
          resolve({ bytes: tree_bytes(image), title });
        } catch (err) {
          reject(err);
        }
      }),
    ),
  // Success means a string, the result of writing to a file. Anything else rejects, even when the
  // converter reported no error, so an export cannot pass for done without a file.
  convert_bytes: (bytes, options) =>
    new Promise((resolve, reject) =>
      from_buffer(bytes).convert_file(options, null, (err, out) =>
        err || typeof out !== "string"
          ? reject(err ?? new Error("No file was written"))
          : resolve(out),
      ),
    ),
  log,
});

export const { open_export_window, export_files, export_family_tree } = export_operations;
export const { delete_files, delete_duplicates_of_files, delete_duplicates } = delete_operations;
export const { move_files, relink_moved_file } = move_operations;
export const { on_rename_file, rename_folder } = rename_operations;

/** The print service's installation settings; null until all five are configured. */
function print_settings(): PrintSettings | null {
  // Read on each call, so `upload_print_photo` and the photobook check the settings at the moment
  // of use.
  const b = get_build_settings();
  const s = {
    website_host: b.net_print_website_host,
    upload_host: b.net_print_upload_host,
    partner_key: b.net_print_partner_key,
    user_key: b.net_print_user_key,
    partner_number: b.net_print_partner_number,
  };
  // All or nothing: with four of the five values set the result is still null, so no caller has to
  // deal with half-filled settings. This check is also what the cast below relies on.
  return Object.values(s).every((v) => typeof v === "string" && v !== "")
    ? (s as PrintSettings)
    : null;
}

function print_service(settings: PrintSettings) {
  // A new service is built for each call from the settings passed in; callers must have ruled out
  // null before.
  return create_print_service({
    request: http_request,
    settings,
    app_version: get_build_settings().version ?? "0.0.0",
    // Gives 24 decimal digits, each from 0 to 9, since the upper bound of randomInt is exclusive.
    // They stay a string: as a number, leading zeros would vanish and 24 digits would exceed exact
    // precision.
    random_digits: () => Array.from({ length: 24 }, () => randomInt(10)).join(""),
    log,
  });
}

/** One picture into an album at the print service; rejects unless the service accepted it. */
export function upload_print_photo(album_id: string, file_name: string, bytes: Buffer) {
  const settings = print_settings();
  // A rejected promise and not a throw, so callers handle missing settings in the same place as a
  // failed upload.
  if (!settings) return Promise.reject(new Error("The print service is not configured"));
  return print_service(settings).upload_print_photo(album_id, file_name, bytes);
}

export const photobook = create_photobook({
  // Asked for when needed and not at load, so options that arrive later are still seen.
  feature_options: () => get_feature_options(NET_PRINT_FEATURE),
  settings: print_settings,
  service: (settings) => print_service(settings),
  is_image,
  box,
  make_queue: (win) => make_message_queue(win),
  translate,
  set_please_wait: (on, fraction) => set_please_wait(on, fraction),
  read_file: (p) => fsp.readFile(p),
  // With `to_buffer` the converter must deliver a Buffer, unlike the family tree conversion above,
  // which expects a string. A result of another type rejects even without a reported error.
  to_jpeg: (p) =>
    new Promise((resolve, reject) =>
      from_file(p).convert_file(
        { format: "jpeg", quality: "maximum", metadata: true, to_buffer: true },
        null,
        (err, out) =>
          err || !Buffer.isBuffer(out) ? reject(err ?? new Error("No bytes")) : resolve(out),
      ),
    ),
  open_in_browser: (url) => open_in_system_browser(url),
  metrics_signal,
  // A Date object here, while the delete operations get `now` as a number of milliseconds.
  now: () => new Date(),
  log,
});

export const { order_photobook } = photobook;
