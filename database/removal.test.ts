/*
 * Runs the removal code against a temporary database and a temporary directory, so a test can
 * compare the disk, the records and the log after one call. The `location` helper creates rows and
 * files in step, `items_of` turns their ids into removal items, and the batch consumes those
 * items. Folder cleanup can still be running when the batch's promise resolves, so tests that look
 * at folders wait for a log line first. The log mock therefore does three jobs: it is asserted on,
 * it signals that cleanup has ended, and in two tests it is the hook that changes the disk halfway
 * through a removal.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";

/**
 * The tests match the first argument of these log calls word for word, so rewording a message in
 * the removal code breaks the waits and race hooks here, not just the assertions on errors.
 */
const log = capture_log();

import { is_busy } from "../core/activity_gate.ts";
import { clear_indexing_services, register_indexing_services } from "../core/indexing_services.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import { create_fake_indexing_services } from "../core/indexing_services_fake.ts";
import { load_config, unload_config } from "../core/settings_store.ts";
import { create_freedesktop_trash, use_system_trash } from "../platform/system/trash.ts";
import { media_db } from "./media_db.ts";
import {
  build_removal_items,
  pelmaris_trash_or_remove_batch,
  remove_dir_if_empty,
  resolve_selected_files,
} from "./removal.ts";
import type { SelectedFileRecord } from "./removal.ts";
import { restoreFileFromTrash, trash_dir_path } from "./trash_bin.ts";
import type { RemovalItem } from "./trash_bin.ts";
import { add_file, add_folders } from "./test_support/library.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";

/**
 * Reassigned before each test and shared with the helpers below. `disk` lies inside `tmp.dir`, so
 * `tmp.cleanup()` has to come last in the teardown.
 */
let tmp: TempDb;
let disk: string;
let undo_trash: () => void;

beforeEach(() => {
  tmp = open_temp_db();
  disk = path.join(tmp.dir, "Pictures");
  fs.mkdirSync(disk);
  // Tests start without a system trash, so a failed move into the bin has no fallback unless the
  // test installs one. Tests that do so drop the undo function they get back and rely on this one
  // being called in `afterEach`.
  undo_trash = use_system_trash(null);
  log.e.mockClear();
  // A reset, not just a clear, because some tests give `log.d` an implementation that writes
  // files. Left in place, it would write into a later test's folders as soon as the same message
  // was logged.
  log.d.mockReset();
});
afterEach(() => {
  undo_trash();
  clear_indexing_services();
  unload_config();
  tmp.cleanup();
});

/**
 * Writes a settings file and loads it through the real loader, so sources arrive as parsed JSON
 * with string keys. Only tests that depend on configured locations or album ids call this; the
 * others run without loading settings.
 */
function configure(sources: Record<string, MediaSource>, albums: Record<string, number> = {}) {
  const dir = path.join(tmp.dir, "settings");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, "config.json"),
    JSON.stringify({ media_sources: sources, albums }),
  );
  load_config(dir);
}

/** A location on disk and in the database; gives its id and a maker of files in both. */
function location() {
  const root = add_folders(0, "Pictures");
  // The empty key stands for the location's root and ends the recursion in `folder`. For `["2021",
  // "x"]` the lookup misses "2021/x", then "2021", then finds "", and the two rows are added on
  // the way back, parent first. The map keeps a second file in the same folder from adding the
  // folder row again.
  const folder_ids = new Map<string, number>([["", root]]);
  // Adds database rows only. A test that needs the directory on disk without a file in it has to
  // create it itself.
  const folder = (dirs: string[]) => {
    const key = dirs.join("/");
    let id = folder_ids.get(key);
    if (id === undefined) {
      id = add_folders(folder(dirs.slice(0, -1)), dirs[dirs.length - 1]);
      folder_ids.set(key, id);
    }
    return id;
  };
  const file = (dirs: string[], name: string, hash?: string) => {
    // The default hash contains the path, so two files become twins only when a test passes them
    // the same hash.
    const id = add_file(folder(dirs), name, { hash: hash ?? `hash of ${dirs.join("/")}/${name}` });
    fs.mkdirSync(path.join(disk, ...dirs), { recursive: true });
    fs.writeFileSync(path.join(disk, ...dirs, name), `content of ${name}`);
    return id;
  };
  return { root, file, folder };
}

/**
 * The items are a snapshot of the records at this moment. Tests that change the disk or the
 * database afterwards use that to hand the batch outdated items.
 */
function items_of(root: number, ids: number[]): RemovalItem[] {
  return build_removal_items(ids, root, "Pictures", disk);
}

/**
 * Polls the log until one folder has an outcome: deleted, kept because it still has files, or
 * failed. The mocks are cleared before each test, so earlier outcomes don't count. A single
 * outcome satisfies it, however many folders the batch touched.
 */
async function wait_for_cleanup(): Promise<void> {
  await vi.waitFor(() => {
    const done = log.d.mock.calls.filter(
      (c) => c[0] === "Directory deleted" || c[0] === "Directory",
    ).length;
    const failed = log.e.mock.calls.filter((c) => c[0] === "Error deleting directory").length;
    expect(done + failed).toBeGreaterThan(0);
  });
}

describe("resolve_selected_files", () => {
  it("describes the files of configured locations, with twins, albums and root paths", async () => {
    const home = location();
    const a = home.file(["2021"], "a.jpg", "same");
    const b = home.file([], "b.jpg", "same");
    const c = home.file(["2021", "x"], "c.jpg", "same");
    const lonely = home.file([], "lonely.jpg");
    const gone_root = add_folders(0, "Card");
    const on_card = add_file(gone_root, "card.jpg");
    const other_root = add_folders(0, "Unconfigured");
    const unconfigured = add_file(other_root, "u.jpg");
    const fav = media_db.albums.new("", "favourites")!;
    const dups = media_db.albums.new("Duplicates", "duplicates")!;
    const user = media_db.albums.new("Trip")!;
    media_db.albums.add_files(dups, [a, b, c]);
    media_db.albums.add_files(fav, [lonely]);
    media_db.albums.add_files(user, [on_card]);
    // Settings mark the card as not found, while the services registered below still report a
    // mount at "/media/stale". The null `media_path` expected further down means that the stale
    // mount must not be used.
    configure(
      {
        [home.root]: { name: "Pictures", type: "local", path: disk },
        [gone_root]: { name: "Card", type: "removable", path_not_found: true },
      },
      { favourites_id: fav, duplicates_id: dups },
    );
    const fake = create_fake_indexing_services({
      sources: {
        [home.root]: { name: "Pictures", type: "local", path: disk },
        [gone_root]: { name: "Card", type: "removable" },
      },
      mounted: { [gone_root]: "/media/stale" },
      read_only: [String(home.root)],
    });
    register_indexing_services(fake);

    // `resolve_selected_files` reports through a callback with three arguments; this gathers them
    // into one tuple that can be awaited.
    const run = (ids: number[]) =>
      new Promise<[SelectedFileRecord[], Map<string, string | null>, Set<number>]>((resolve) =>
        resolve_selected_files(ids, (...args) => resolve(args)),
      );

    const [files, paths, album_ids] = await run([0, a, 999_999, unconfigured, on_card, b, lonely]);
    // Three of the seven ids drop out without an error: 0, the unknown 999999 and the file whose
    // root is not configured. The rest keep the order in which they were asked for.
    expect(files.map((f) => f.id)).toEqual([a, on_card, b, lonely]);
    expect(files[0]).toMatchObject({
      id: a,
      filepath: path.join("2021", "a.jpg"),
      dirs: ["2021"],
      filename: "a.jpg",
      media_id: home.root,
      media_path: disk,
      fullPath: path.join(disk, "2021", "a.jpg"),
      read_only: true,
      is_in_duplicates_album: true,
      is_favourite: false,
    });
    // Compared as sets because the order of twins is not part of the contract. A file is not
    // listed among its own twins.
    expect(new Set(files[0].twins)).toEqual(new Set([b, c]));
    // c is not selected: not all twins are here; b was met as a's twin
    expect(files.map((f) => f.all_twins_are_here)).toEqual([false, false, false, false]);
    expect(files[1]).toMatchObject({ media_path: null, read_only: false });
    expect(files[1].fullPath).toBeUndefined();
    // A file without twins has null here, not an empty list.
    expect(files[3]).toMatchObject({ is_favourite: true, twins: null });
    expect(paths).toEqual(
      new Map([
        [String(home.root), disk],
        [String(gone_root), null],
      ]),
    );
    // The union over the selected files: duplicates from a and b, favourites from lonely, and the
    // user's album from the file on the card.
    expect(album_ids).toEqual(new Set([dups, fav, user]));

    const [all] = await run([b, a, c]);
    // Only the first file met of a complete twin group carries the flag. Here b comes first and
    // its twins a and c are both selected, so b gets true, while a and c were already met as its
    // twins and get false.
    expect(all.map((f) => f.all_twins_are_here)).toEqual([true, false, false]);
  });
});

describe("pelmaris_trash_or_remove_batch", () => {
  beforeEach(() => register_indexing_services(create_fake_indexing_services()));

  it("moves the files into the bin in chunks, forgets them and removes the emptied folder", async () => {
    const home = location();
    const a = home.file(["2020", "May"], "a.jpg");
    const b = home.file(["2020", "May"], "b.jpg");
    const c = home.file([], "c.jpg");
    const keep = home.file(["2020"], "keep.jpg");
    // These two settings files stay behind when the photos go. They must not count as content, or
    // the folder would never be considered empty.
    fs.writeFileSync(path.join(disk, "2020", "May", ".picasa.ini"), "");
    fs.writeFileSync(path.join(disk, "2020", "May", ".pelmaris.ini"), "");
    const fav = media_db.albums.new("", "favourites")!;
    media_db.albums.add_files(fav, [a]);

    const progress: Array<[number, number]> = [];
    const removed: number[] = [];
    // Not awaited at once, so the next check sees that the busy mark is set synchronously, before
    // the caller gets the promise back.
    const pending = pelmaris_trash_or_remove_batch(
      items_of(home.root, [a, b, c]),
      { concurrency: 2, on_file_removed: (it) => removed.push(it.id) },
      (done, total) => progress.push([done, total]),
    );
    expect(is_busy()).toBe(true);
    const result = await pending;
    expect(is_busy()).toBe(false);

    expect(result.deleted_count).toBe(3);
    expect(removed).toEqual([a, b, c]);
    // Progress is reported once per chunk, not per file: with a concurrency of 2, three items make
    // chunks of two and one, hence 2 of 3 and then 3 of 3.
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
    ]);
    expect(result.deleted_handles.map((h) => h.fullPath)).toEqual([
      path.join(disk, "2020", "May", "a.jpg"),
      path.join(disk, "2020", "May", "b.jpg"),
      path.join(disk, "c.jpg"),
    ]);
    // The snapshot has to be taken before the records are forgotten, since the album membership
    // can't be read from the database afterwards.
    expect(result.deleted_handles[0].handle.db_snapshot).toMatchObject({
      albums: [{ id: fav, sortorder: 0 }],
    });
    expect(fs.readdirSync(trash_dir_path(disk))).toHaveLength(3);
    for (const id of [a, b, c]) expect(media_db.files.get_path(id)).toBeNull();
    expect(media_db.files.get_path(keep)).not.toBeNull();

    await wait_for_cleanup();
    expect(fs.existsSync(path.join(disk, "2020", "May"))).toBe(false);
    // The parent stays because keep.jpg is still in it.
    expect(fs.readdirSync(path.join(disk, "2020"))).toEqual(["keep.jpg"]);

    // the handle is what undo puts back
    expect(await restoreFileFromTrash(result.deleted_handles[0].handle)).toBeNull();
    // Cleanup had already deleted the "May" folder, so restoring also has to create the missing
    // directories again.
    expect(fs.readFileSync(path.join(disk, "2020", "May", "a.jpg"), "utf8")).toBe(
      "content of a.jpg",
    );
  });

  it("keeps a folder where a file arrived while the batch emptied it", async () => {
    const home = location();
    const a = home.file(["busy"], "a.jpg");
    const arrived = path.join(disk, "busy", "arrived.jpg");
    // This message is logged between the emptiness check and the deletion, so writing here puts a
    // file into exactly that gap. The folder survives only if the final step refuses to delete a
    // directory that has content.
    log.d.mockImplementation((first: unknown) => {
      if (first === "Directory considered empty, (has") fs.writeFileSync(arrived, "new photo");
    });
    const result = await pelmaris_trash_or_remove_batch(items_of(home.root, [a]));
    expect(result.deleted_count).toBe(1);
    await wait_for_cleanup();
    expect(fs.readFileSync(arrived, "utf8")).toBe("new photo");
    expect(fs.existsSync(path.join(disk, "busy", "a.jpg"))).toBe(false);
  });

  it("gives nothing for no items without holding background work", async () => {
    const pending = pelmaris_trash_or_remove_batch([], {});
    expect(is_busy()).toBe(false);
    expect(await pending).toEqual({ deleted_handles: [], deleted_count: 0 });
  });

  it("goes on past a bad id, counts gone files, and falls back to the system trash", async () => {
    const home = location();
    const ok = home.file([], "ok.jpg");
    const gone = home.file([], "gone.jpg");
    const fallback = home.file(["d"], "fallback.jpg");
    fs.unlinkSync(path.join(disk, "gone.jpg"));
    const items = items_of(home.root, [ok, gone, fallback]);
    // The bad item goes in second place, so the order is ok, 1.5, gone, fallback, and good items
    // follow the failure. Without a `fullPath` its path is joined from the location, dirs and
    // name, which is why the logged error names x.jpg directly under the disk folder.
    items.splice(1, 0, { ...items[0], id: 1.5, filename: "x.jpg", fullPath: undefined });
    const trashed: string[] = [];
    use_system_trash({
      move_to_trash: async (p) => {
        trashed.push(p);
        fs.unlinkSync(p);
      },
    });
    // the settings record of the last file cannot be taken: it goes to the system trash
    register_indexing_services({
      take_ini_record: async (folder) => {
        if (folder.endsWith(`${path.sep}d`)) throw new Error("settings unreadable");
        return null;
      },
    });
    const progress: number[] = [];
    // A concurrency of 0 is treated as 1, which gives four chunks and the progress 1, 2, 3, 4. The
    // failed item counts as progress too.
    const result = await pelmaris_trash_or_remove_batch(items, { concurrency: 0 }, (done) =>
      progress.push(done),
    );
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(result.deleted_count).toBe(3);
    // Three files count as deleted but only one has a handle: gone.jpg left nothing to move, and a
    // file sent to the system trash can't be restored from the bin.
    expect(result.deleted_handles.map((h) => h.handle.id)).toEqual([ok]);
    expect(trashed).toEqual([path.join(disk, "d", "fallback.jpg")]);
    expect(log.e).toHaveBeenCalledWith(
      "Error deleting",
      path.join(disk, "x.jpg"),
      expect.objectContaining({
        message: "pelmaris_trash_or_remove_batch: invalid File id: 1.5",
      }),
    );
    for (const id of [ok, gone, fallback]) expect(media_db.files.get_path(id)).toBeNull();
  });

  it("leaves alone a file that took the old place while a failed move into the bin was undone", async () => {
    const home = location();
    const f = home.file([], "f.jpg");
    const place = path.join(disk, "f.jpg");
    // The hook runs once the file is already in the bin, so the newcomer takes a free place
    // instead of overwriting the original. The throw then makes the batch try to move the file
    // back, and it finds the place taken.
    register_indexing_services({
      take_ini_record: async () => {
        fs.writeFileSync(place, "newcomer");
        throw new Error("settings unreadable");
      },
    });
    const result = await pelmaris_trash_or_remove_batch(items_of(home.root, [f]));
    expect(fs.readFileSync(place, "utf8")).toBe("newcomer");
    // ours could not go back and waits in the bin: it counts as removed, without undo
    const bin = fs.readdirSync(trash_dir_path(disk));
    expect(bin).toHaveLength(1);
    expect(fs.readFileSync(path.join(trash_dir_path(disk), bin[0]), "utf8")).toBe(
      "content of f.jpg",
    );
    expect(result).toMatchObject({ deleted_count: 1, deleted_handles: [] });
  });

  it("refuses items whose names leave their folder instead of removing what they name", async () => {
    const home = location();
    const f = home.file(["sub"], "f.jpg");
    const [item] = items_of(home.root, [f]);
    // with a working system trash, a fallback on the joined path would take the whole folder
    use_system_trash(create_freedesktop_trash({ data_home: () => path.join(tmp.dir, "xdg") }));
    // Joined, these parts lead from the Pictures folder up to its parent and down into Pictures
    // again, which is the location's root itself. The item must be refused before any fallback
    // sees that path.
    const result = await pelmaris_trash_or_remove_batch([
      { ...item, dirs: [".."], filename: "Pictures", fullPath: undefined },
    ]);
    expect(result.deleted_count).toBe(0);
    expect(fs.existsSync(path.join(disk, "sub", "f.jpg"))).toBe(true);
    expect(media_db.files.get_path(f)).not.toBeNull();
  });

  it("leaves a folder that now stands at a file's place where it is", async () => {
    const home = location();
    const f = home.file([], "f.jpg");
    const place = path.join(disk, "f.jpg");
    fs.unlinkSync(place);
    fs.mkdirSync(place);
    fs.writeFileSync(path.join(place, "inside.jpg"), "photo");
    const result = await pelmaris_trash_or_remove_batch(items_of(home.root, [f]));
    expect(result.deleted_count).toBe(0);
    expect(fs.readFileSync(path.join(place, "inside.jpg"), "utf8")).toBe("photo");
    // The refusal comes before the bin is set up, so not even an empty bin folder appears.
    expect(fs.existsSync(trash_dir_path(disk))).toBe(false);
    expect(media_db.files.get_path(f)).not.toBeNull();
  });

  it("keeps the record of a file that moved after its item was built", async () => {
    const home = location();
    const f = home.file([], "f.jpg");
    const items = items_of(home.root, [f]);
    // the scanner saw the file move before the batch ran
    const moved = home.folder(["moved"]);
    fs.mkdirSync(path.join(disk, "moved"));
    fs.renameSync(path.join(disk, "f.jpg"), path.join(disk, "moved", "f.jpg"));
    media_db.files.change_parent_folder(f, moved, "f.jpg");
    // Nothing is left at the old path, which would otherwise count as a file already gone and cost
    // it its record. The record now names another folder than the item does, and that has to be
    // noticed before forgetting it.
    await pelmaris_trash_or_remove_batch(items);
    expect(fs.existsSync(path.join(disk, "moved", "f.jpg"))).toBe(true);
    expect(media_db.files.get_path(f)!.filepath).toBe(path.join("moved", "f.jpg"));
  });

  it("keeps every undo handle when the caller's listeners throw", async () => {
    const home = location();
    const ids = [home.file([], "a.jpg"), home.file([], "b.jpg")];
    const result = await pelmaris_trash_or_remove_batch(
      items_of(home.root, ids),
      {
        concurrency: 1,
        on_file_removed: () => {
          throw new Error("view gone");
        },
      },
      () => {
        throw new Error("bar gone");
      },
    );
    expect(result.deleted_handles.map((h) => h.handle.id)).toEqual(ids);
    for (const id of ids) expect(media_db.files.get_path(id)).toBeNull();
    expect(log.e).toHaveBeenCalledWith(
      "pelmaris_trash_or_remove_batch: listener failed",
      expect.objectContaining({ message: "view gone" }),
    );
  });

  it("gives the undo handles even when forgetting the records fails", async () => {
    const home = location();
    const a = home.file([], "a.jpg");
    // Only this file has an event, and forgetting it is what sets off the callback below. The
    // handles of both files are still expected, because by then both are in the bin and undo needs
    // them.
    const ev = add_file(home.root, "with event.jpg", { event: { time: 5 } });
    fs.writeFileSync(path.join(disk, "with event.jpg"), "x");
    // a listener that throws inside the transaction cancels it
    media_db.events.register_update_callback(() => {
      throw new Error("listener broke");
    });
    const result = await pelmaris_trash_or_remove_batch(items_of(home.root, [a, ev]));
    media_db.events.register_update_callback(() => {});
    expect(result.deleted_handles.map((h) => h.handle.id)).toEqual([a, ev]);
    expect(log.e).toHaveBeenCalledWith(
      "pelmaris_trash_or_remove_batch: forgetting the removed files failed",
      expect.objectContaining({ message: "listener broke" }),
    );
  });

  it("never empties a folder named by a refused item", async () => {
    const home = location();
    const f = home.file(["sub"], "f.jpg");
    const [item] = items_of(home.root, [f]);
    // a folder beside the location that holds only a Picasa file; its longer path would go first
    const beside = path.join(tmp.dir, "beside the location");
    fs.mkdirSync(beside);
    fs.writeFileSync(path.join(beside, ".picasa.ini"), "[albums]");
    const ok = items_of(home.root, [home.file(["sub"], "g.jpg")]);
    const result = await pelmaris_trash_or_remove_batch([
      { ...item, dirs: ["..", "beside the location"], filename: "f.jpg", fullPath: undefined },
      ...ok,
    ]);
    expect(result.deleted_count).toBe(1);
    const sub = path.join(disk, "sub");
    // f.jpg is still in "sub", so cleanup logs that folder as holding one file. Waiting for this
    // exact line shows that cleanup has run; the folder beside the location, had it been queued,
    // would have been handled earlier.
    await vi.waitFor(() =>
      expect(log.d).toHaveBeenCalledWith("Directory", sub, "has", 1, "files:", ["f.jpg"]),
    );
    expect(fs.readFileSync(path.join(beside, ".picasa.ini"), "utf8")).toBe("[albums]");
  });

  it("takes the last remaining twin out of the duplicates album", async () => {
    const home = location();
    const [a, b, c] = ["a.jpg", "b.jpg", "c.jpg"].map((n) => home.file([], n, "same"));
    const dups = media_db.albums.new("Duplicates", "duplicates")!;
    media_db.albums.add_files(dups, [a, b, c]);
    const members = () => media_db.albums.get(dups)!.files.map((f) => f.id);

    // Two twins, b and c, remain after this call, so both stay in the album. Only when the second
    // call leaves d alone does the album lose its last member, while d's own record stays.
    await pelmaris_trash_or_remove_batch(items_of(home.root, [a]), { duplicates_album_id: dups });
    expect(members().sort()).toEqual([b, c].sort());

    const d = home.file([], "d.jpg", "same");
    media_db.albums.add_files(dups, [d]);
    await pelmaris_trash_or_remove_batch(items_of(home.root, [b, c]), {
      duplicates_album_id: dups,
    });
    expect(members()).toEqual([]);
    expect(media_db.files.get_path(d)).not.toBeNull();
  });
});

describe("build_removal_items", () => {
  it("lists known files of the location only", () => {
    const home = location();
    const f = home.file(["a", "b"], "f.jpg");
    // Has the same file name under another root, so it can only be left out by its location, not
    // by its name.
    const elsewhere = add_file(add_folders(0, "Other"), "f.jpg");
    expect(build_removal_items([f, elsewhere, 999_999], home.root, "Pictures", disk)).toEqual([
      {
        id: f,
        media_id: home.root,
        media_name: "Pictures",
        media_path: disk,
        dirs: ["a", "b"],
        filename: "f.jpg",
        fullPath: path.join(disk, "a", "b", "f.jpg"),
      },
    ]);
  });
});

describe("remove_dir_if_empty", () => {
  it("removes folders that hold only ignorable names, deepest first, and keeps others", async () => {
    const deep = path.join(disk, "a", "b");
    fs.mkdirSync(deep, { recursive: true });
    for (const n of [".DS_Store", ".picasa.ini", ".pelmaris.ini"])
      fs.writeFileSync(path.join(deep, n), "");
    fs.mkdirSync(path.join(disk, "kept"));
    fs.writeFileSync(path.join(disk, "kept", "photo.jpg"), "");
    // The parent is passed before its child on purpose. "a" becomes empty only once "a/b" is gone,
    // so the function has to sort the paths itself.
    await remove_dir_if_empty([path.join(disk, "a"), deep, path.join(disk, "kept")]);
    expect(fs.readdirSync(disk).sort()).toEqual(["kept"]);
    // A folder that can't be read is logged and the promise still resolves, so one missing path
    // does not reject the call.
    await remove_dir_if_empty([path.join(disk, "missing")]);
    expect(log.e).toHaveBeenCalledWith(
      "(remove_dir_if_empty) Error reading directory",
      expect.objectContaining({ code: "ENOENT" }),
    );
  });

  it("never removes the root of a location, even one that lies inside another", async () => {
    const inner = path.join(disk, "phone");
    fs.mkdirSync(inner);
    fs.writeFileSync(path.join(inner, ".pelmaris.ini"), "");
    configure({
      "1": { name: "Pictures", type: "local", path: disk },
      "2": { name: "Phone", type: "local", path: inner + path.sep },
    });
    await remove_dir_if_empty([inner]);
    // The settings file is still there too, so the root is ruled out before any ignorable file is
    // deleted.
    expect(fs.readdirSync(inner)).toEqual([".pelmaris.ini"]);
  });

  it("lets a file that arrives during the removal survive", async () => {
    const dir = path.join(disk, "busy");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, ".pelmaris.ini"), "");
    log.d.mockImplementation((first: unknown) => {
      if (first === "Directory considered empty, (has")
        fs.writeFileSync(path.join(dir, "new.jpg"), "arrived");
    });
    // The failed deletion is only logged as ENOTEMPTY; the call itself still resolves.
    await remove_dir_if_empty([dir]);
    expect(fs.readFileSync(path.join(dir, "new.jpg"), "utf8")).toBe("arrived");
    expect(log.e).toHaveBeenCalledWith(
      "Error deleting directory",
      expect.objectContaining({ code: "ENOTEMPTY" }),
    );
  });
});
