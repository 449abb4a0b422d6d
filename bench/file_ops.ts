// File operations on a generated library: 1000 files of 3 MB (BENCH_FILES, BENCH_MB) deleted into
// the trash bin and restored through undo, moved within the disk, then moved across volumes to a
// tmpfs location, with `cp` of the same files as the yardstick for the copy. Prints files per
// second and MB/s, with the thread pool `npm start` gives the core.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { next_unique_id } from "../core/ids.ts";
import { register_indexing_services, type MediaSource } from "../core/indexing_services.ts";
import { create_fake_indexing_services } from "../core/indexing_services_fake.ts";
import { format_file_count, get_translator } from "../core/localizer.ts";
import { get_config, load_config, unload_config, update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import {
  build_removal_items,
  pelmaris_trash_or_remove_batch,
  remove_dir_if_empty,
  resolve_selected_files,
  type SelectedFileRecord,
} from "../database/removal.ts";
import { add_file, add_folders } from "../database/test_support/library.ts";
import { removeFileWithSystemTrashFallback, restoreFileFromTrash } from "../database/trash_bin.ts";
import { create_scanner } from "../library/scanner.ts";
import { find_free_file_name } from "../media/date_subfolder.ts";
import { create_freedesktop_trash, use_system_trash } from "../platform/system/trash.ts";
import { create_delete_operations } from "../shell/file_operations/delete_files.ts";
import { create_file_mover } from "../shell/file_operations/file_mover.ts";
import { create_path_notices } from "../shell/file_operations/locations.ts";
import { create_move_operations } from "../shell/file_operations/move_files.ts";
import { create_undo_actions } from "../shell/undo/undo_actions.ts";
import { create_undo_stack } from "../shell/undo/undo_stack.ts";
import { with_core_thread_pool } from "./thread_pool.ts";

// libuv reads UV_THREADPOOL_SIZE when its pool first starts, so this call stands ahead of the file
// work below.
with_core_thread_pool(import.meta.url);

/**
 * An unset or unreadable variable gives NaN, which falls through to the default; 0 does too, so
 * BENCH_FILES=0 still runs 1000 files.
 */
const N = Number(process.env.BENCH_FILES) || 1000;
const MB = Number(process.env.BENCH_MB) || 3;
const PER_FOLDER = 50;
/**
 * Progress lines are dropped so they do not mix with the figures, while errors still reach stderr.
 */
const quiet = { _i: () => {}, _e: (...a: unknown[]) => console.error(...a) };

/**
 * A rename cannot cross filesystems, so the last step is a real copy as long as the temporary
 * folder is not on the same mount as /dev/shm.
 */
const disk = fs.mkdtempSync(path.join(os.tmpdir(), "bench-fileops-"));
const shm = fs.mkdtempSync(path.join("/dev/shm", "bench-fileops-"));
const root = path.join(disk, "Library");
const card = path.join(shm, "Card");

/**
 * Builds the library on disk and in the database and returns the file ids in creation order.
 * Settings are loaded before update_config and the database is opened before rows are added;
 * operations() relies on all of it being in place.
 */
function setup(): number[] {
  fs.mkdirSync(path.join(disk, "settings"));
  load_config(path.join(disk, "settings"));
  media_db.open(path.join(disk, "library.db"));
  const lib = next_unique_id();
  const card_id = next_unique_id();
  update_config({
    media_sources: {
      [lib]: { name: "Library", type: "local", path: root },
      [card_id]: { name: "Card", type: "local", path: card },
    },
  });
  // The root folder gets the same number as its location's key in media_sources. The card has a
  // settings entry but no folder row at this point.
  media_db.folders.add(0, "Library", lib, new Date());
  // One random buffer serves for every file; the loop overwrites its first four bytes with the
  // index, so contents differ without new random data each time. File 258 begins 00 00 01 02.
  const noise = randomBytes(MB * 1024 * 1024);
  const ids: number[] = [];
  const folders = new Map<string, number>();
  for (let i = 0; i < N; i++) {
    // Fifty files share a folder: file 123 gives floor(123 / 50) = 2, hence set-02, and 1000 files
    // fill set-00 to set-19.
    const dir = `set-${String(Math.floor(i / PER_FOLDER)).padStart(2, "0")}`;
    const folder = path.join(root, dir);
    fs.mkdirSync(folder, { recursive: true });
    const name = `IMG_${String(i).padStart(5, "0")}.JPG`;
    noise.writeUInt32BE(i, 0);
    fs.writeFileSync(path.join(folder, name), noise);
    // The folder row is added once per directory and its id kept in the map, as the parent of the
    // next 49 files.
    if (!folders.has(dir)) folders.set(dir, add_folders(lib, dir));
    const parent = folders.get(dir)!;
    // Dates step by one day (86,400,000 ms), so file 31 is dated 1 February 2000 and no two files
    // share a date.
    const date = new Date(Date.UTC(2000, 0, 1) + i * 86_400_000);
    ids.push(add_file(parent, name, { size: noise.length, hash: `h${i}`, date, mtime: date }));
  }
  fs.mkdirSync(card, { recursive: true });
  const sources = () => get_config()!.media_sources as Record<string, MediaSource>;
  const fake = create_fake_indexing_services({ sources: sources() });
  register_indexing_services(fake);
  // The trash lives inside the temporary disk folder, so the deleted files stay off the user's own
  // trash and go away with the final cleanup.
  use_system_trash(create_freedesktop_trash({ data_home: () => path.join(disk, "xdg") }));
  return ids;
}

/**
 * Wires delete, undo and move around one scanner and one undo stack. Call it after setup(),
 * because the folder tree is loaded here from the rows that exist by then.
 */
function operations() {
  const scanner = create_scanner();
  scanner.load_folder_tree();
  const t = get_translator("file_context_menu");
  // Any question gets the answer 1 at once, so no step waits for a person.
  const box = async () => ({ response: 1 });
  const sources = () => get_config()?.media_sources as Record<string, MediaSource>;
  const paths = (
    cb: Parameters<ReturnType<typeof create_fake_indexing_services>["get_sources_paths"]>[0],
  ) => create_fake_indexing_services({ sources: sources() }).get_sources_paths(cb);
  // Deleting pushes its file handles onto this stack, and main() hands its records to run_undo;
  // with two separate stacks there would be nothing to restore.
  const stack = create_undo_stack({
    faces: media_db.faces,
    people: media_db.people,
    files: media_db.files,
    restore_from_trash: restoreFileFromTrash,
    scanner,
    hold_activity: () => () => {},
    now: Date.now,
    log: quiet,
  });
  const resolve = (ids: number[], cb: (f: SelectedFileRecord[]) => void) =>
    resolve_selected_files(ids, (f) => cb(f));
  const del = create_delete_operations({
    box,
    translate: t,
    format_file_count,
    get_config: () => get_config() as Record<string, unknown>,
    update_config,
    set_menu_mode: () => {},
    has_main_window: () => false,
    send: () => {},
    show_progress: () => {},
    resolve_selected_files: resolve,
    build_removal_items,
    remove_batch: pelmaris_trash_or_remove_batch,
    scanner,
    push_file_handles: (h, a) => stack.push_file_handles(h, a),
    now: Date.now,
    platform: "linux",
    log: quiet,
  });
  const mover = create_file_mover({
    mark_own_write: () => {},
    remove_to_system_trash: removeFileWithSystemTrashFallback,
    // Reports success straight away, so setting a file's creation time is not part of the measured
    // move.
    set_birthtime: (_p, _d, _f, cb) => cb(null),
    find_free_file_name,
    box,
    translate: t,
    log: quiet,
  });
  // Stands in for the folder dialog: choose_folder returns whatever move_to stored here last.
  let chosen = "";
  const move = create_move_operations({
    choose_folder: async () => chosen,
    error_box: (m, d) => console.error(m, d),
    translate: t,
    send: () => {},
    show_progress: () => {},
    mover,
    notify_scanner_of_path: create_path_notices({
      get_sources_paths: paths,
      media_sources: sources,
      scanner,
    }).notify_scanner_of_path,
    move_ini_record_for_file: async () => {},
    get_file: (id) => media_db.files.get(id),
    sync_faces_with_ini: () => {},
    get_sources_paths: paths,
    media_sources: sources,
    scanner,
    remove_dir_if_empty,
    log: quiet,
  });
  const undo = create_undo_actions({
    stack,
    faces: media_db.faces,
    refresh_selected: () => {},
    resolve_selected_files: resolve,
    on_add_face_at_location: (_a, _b, _c, _d, _e, done) => done(),
    media_sources: sources,
    error_box: (m, d) => console.error(m, d),
    translate: get_translator("undo_window"),
    log: quiet,
  });
  // The comma expression stores the target before move_files starts and returns that call's result
  // for awaiting. The target is shared, so one move has to finish before the next begins.
  const move_to = (folder: string, files: SelectedFileRecord[]) => (
    (chosen = folder),
    move.move_files(files, null, null)
  );
  return { del, stack, undo, move_to };
}

/**
 * Called afresh before each delete or move, because the previous step changed where the files are.
 * The lookup runs inside the timed function and so counts towards its figure.
 */
const resolved = (ids: number[]) =>
  new Promise<SelectedFileRecord[]>((r) => resolve_selected_files(ids, (f) => r(f)));

/**
 * Prints the rate that unit() makes of the elapsed seconds and returns the seconds, which main()
 * needs for the ratio to cp.
 */
async function timed(label: string, run: () => Promise<unknown>, unit: (s: number) => string) {
  const t = performance.now();
  await run();
  const s = (performance.now() - t) / 1000;
  console.log(`${label.padEnd(40)} ${unit(s)}  (${s.toFixed(2)} s)`);
  return s;
}

/**
 * The steps form a chain: restore needs the deleted files, the move needs them restored, and cp
 * reads the "moved" folder before the last step takes the files out of it.
 */
async function main() {
  console.log(`UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE}`);
  const ids = setup();
  // The generated files go to the disk before anything is timed: left in the page cache, their
  // write-back lands on whichever step first waits for the disk (the library's checkpoint).
  execFileSync("sync");
  const ops = operations();
  // Sizes are set in MiB but reported in decimal megabytes: 1000 files of 3 give 3145.728 MB.
  const total_mb = (N * MB * 1024 * 1024) / 1e6;
  const rate = (s: number) => `${(N / s).toFixed(0).padStart(6)} files/s`;
  const mbps = (s: number) => `${(total_mb / s).toFixed(0).padStart(6)} MB/s`;
  console.log(`${N} files of ${MB} MB; disk ${disk}, tmpfs ${shm}`);

  await timed(
    "delete into the trash bin",
    async () => ops.del.delete_files(await resolved(ids), null, null),
    rate,
  );
  await timed(
    "restore through undo",
    () => ops.undo.run_undo({ type: "restore-file", info: ops.stack.records() }),
    rate,
  );
  // A file counts as restored when its row exists and has a non-zero parent_id. A shortfall stops
  // the run, since later rates divide by N whatever was really moved.
  const back = ids.filter((id) => media_db.files.get(id)?.parent_id);
  if (back.length !== N) throw new Error(`restored ${back.length} of ${N}`);

  await timed(
    "move within the disk",
    async () => ops.move_to(path.join(root, "moved"), await resolved(ids)),
    rate,
  );

  const yard = path.join(shm, "cp");
  fs.mkdirSync(yard);
  const cp_s = await timed(
    "cp of the same files to the tmpfs",
    async () => execFileSync("cp", ["-r", path.join(root, "moved"), yard]),
    mbps,
  );
  // tmpfs keeps its files in memory; without this the cp copies and the moved files would need
  // about 6.3 GB together at the default size.
  fs.rmSync(yard, { recursive: true, force: true });
  const ours = await timed(
    "move across volumes (copy, check, trash)",
    async () => ops.move_to(path.join(card, "in"), await resolved(ids)),
    mbps,
  );
  const there = fs.readdirSync(path.join(card, "in")).length;
  if (there !== N) throw new Error(`moved ${there} of ${N}`);
  // 1.00 means as fast as cp, and lower means slower: 2 s for cp against 4 s here prints 0.50.
  console.log(`across volumes, as a ratio to cp              ${(cp_s / ours).toFixed(2)}`);
}

main()
  .catch((e) => {
    console.error(e);
    // Sets the code instead of calling process.exit(), which would end the process before the
    // cleanup below.
    process.exitCode = 1;
  })
  .finally(() => {
    media_db.close();
    unload_config();
    fs.rmSync(disk, { recursive: true, force: true });
    fs.rmSync(shm, { recursive: true, force: true });
  });
