/*
 * Exercises moving files into a trash folder inside their media root, restoring them, and clearing
 * that folder by age, with real files in a temporary directory. Before each test the shared
 * variables get a new root, a recording fake of the indexing services that keeps settings records
 * by folder and file name, a native module that only notes birth times, and no system trash. Files
 * are written by `photo` and sent in by `hide`; the assertions then look at the disk, the fake's
 * calls and the captured log. Afterwards the replacements are undone and the directory is deleted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capture_log } from "../test/log_capture.ts";

const log = capture_log();

import { clear_indexing_services, register_indexing_services } from "../core/indexing_services.ts";
import type { IniRecordBackup } from "../core/indexing_services.ts";
import { create_fake_indexing_services } from "../core/indexing_services_fake.ts";
import type { FakeIndexingServices } from "../core/indexing_services_fake.ts";
import { use_native_module } from "../core/native_facade.ts";
import { create_freedesktop_trash, use_system_trash } from "../platform/system/trash.ts";
import {
  cleanupOldTrashInMedia,
  hideFileInTrash,
  is_trash_dir_name,
  removeFileWithSystemTrashFallback,
  restoreFileFromTrash,
  trash_dir_path,
} from "./trash_bin.ts";
import type { RemovalItem, TrashRecord } from "./trash_bin.ts";

let root: string;
let tmp: string;
let fake: FakeIndexingServices;
let undo_native: () => void;
let undo_trash: () => void;
const birthtimes: Array<[string, Date, boolean]> = [];

/**
 * The two times differ, and both carry a fraction of a second, so swapping them or cutting them to
 * whole seconds would fail the exact comparisons.
 */
const OLD_MTIME = new Date("2015-06-01T10:00:00.250Z");
const OLD_ATIME = new Date("2016-01-01T00:00:00.500Z");
/**
 * The tests compare this record as a whole: what was taken on hiding must come back equal on
 * restoring.
 */
const BACKUP: IniRecordBackup = {
  file: { faces_edited: 5, faces: { f1: { t: 5, v: { l: 1, t: 2, w: 3, h: 4, p: "pmdx:a:1" } } } },
  data: [{ ids: ["pmdx:a:1"], person: { name: "Ann" } }],
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "trash-bin-"));
  root = path.join(tmp, "Pictures");
  fs.mkdirSync(root);
  fake = create_fake_indexing_services();
  register_indexing_services(fake);
  birthtimes.length = 0;
  // Answers through `setImmediate`, so callers get the callback asynchronously, and leaves the
  // real file's birth time alone.
  undo_native = use_native_module({
    set_birthtime: (p, d, after, cb) => {
      birthtimes.push([p, d, after]);
      setImmediate(() => cb(null));
    },
  });
  // With no system trash, clean-up deletes files outright instead of filling the trash of the
  // machine that runs the tests.
  undo_trash = use_system_trash(null);
  // The mocks are shared by all tests and some of these provoke errors, while the clean-up test
  // expects that no error was logged at all.
  log.e.mockClear();
  log.i.mockClear();
});
afterEach(() => {
  undo_native();
  undo_trash();
  clear_indexing_services();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Writes the file and returns the item that describes it. With empty `dirs` the file lies directly
 * in the root.
 */
function photo(dirs: string[], name: string, text = "pixels"): RemovalItem {
  const folder = path.join(root, ...dirs);
  fs.mkdirSync(folder, { recursive: true });
  const p = path.join(folder, name);
  fs.writeFileSync(p, text);
  // Has to follow the write, which would otherwise set the modification time to now.
  fs.utimesSync(p, OLD_ATIME, OLD_MTIME);
  return { id: 77, media_id: 5, media_name: "Pictures", media_path: root, dirs, filename: name };
}

/**
 * Fails the test on an error, so callers can use the record without a null check.
 */
async function hide(item: RemovalItem): Promise<TrashRecord> {
  const [err, rec] = await hideFileInTrash(item);
  expect(err).toBeNull();
  return rec!;
}

/**
 * A function because `root` is a new path in each test.
 */
const bin = () => trash_dir_path(root);

describe("hiding and restoring", () => {
  it("moves a file in with its settings record and puts file, times and record back", async () => {
    const item = photo(["2020", "Summer"], "IMG_1.JPG");
    const folder = path.join(root, "2020", "Summer");
    // The fake looks records up by folder path first, then by file name.
    fake.ini.set(folder, new Map([["IMG_1.JPG", BACKUP]]));
    // Lower bound for `deleted_at`, taken before the file is hidden.
    const before = Date.now();
    const rec = await hide(item);

    expect(rec).toMatchObject({
      id: 77,
      media_id: 5,
      media_name: "Pictures",
      media_path: root,
      dirs: ["2020", "Summer"],
      filename: "IMG_1.JPG",
      trash_filename: `${rec.uuid}.JPG`,
      ini_backup: BACKUP,
      original_stat: { mtime: OLD_MTIME.getTime(), atime: OLD_ATIME.getTime() },
    });
    // The form of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(rec.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The record needs its own array; otherwise a later change to the item's `dirs` would alter
    // where the file is restored.
    expect(rec.dirs).not.toBe(item.dirs);
    expect(rec.deleted_at).toBeGreaterThanOrEqual(before);
    expect(fs.existsSync(path.join(folder, "IMG_1.JPG"))).toBe(false);
    const in_bin = path.join(bin(), rec.trash_filename);
    expect(fs.readFileSync(in_bin, "utf8")).toBe("pixels");
    // aged by the deletion time
    expect(Math.abs(fs.statSync(in_bin).mtimeMs - rec.deleted_at)).toBeLessThan(1000);
    expect(fake.calls_of("take_ini_record")).toEqual([[folder, "IMG_1.JPG"]]);
    // The settings record is taken out, not copied, so the folder's settings no longer mention the
    // hidden file.
    expect(fake.ini.get(folder)!.has("IMG_1.JPG")).toBe(false);

    expect(await restoreFileFromTrash(rec)).toBeNull();
    const back = path.join(folder, "IMG_1.JPG");
    // times first: reading the file would move its access time
    expect(fs.statSync(back).mtimeMs).toBe(OLD_MTIME.getTime());
    expect(fs.statSync(back).atimeMs).toBe(OLD_ATIME.getTime());
    expect(fs.readFileSync(back, "utf8")).toBe("pixels");
    expect(birthtimes).toEqual([[back, new Date(rec.original_stat.birthtime), false]]);
    expect(fake.ini.get(folder)!.get("IMG_1.JPG")).toEqual(BACKUP);
    // Restoring the last file also removes the emptied trash folder.
    expect(fs.existsSync(bin())).toBe(false);
  });

  it("names the trash file by the uuid and the extension as written", async () => {
    // Case is kept, as in ".Mp4", and a leading dot starts a name, not an extension, so ".hidden"
    // gives an empty one.
    for (const [name, ext] of [
      ["README", ""],
      ["clip.Mp4", ".Mp4"],
      [".hidden", ""],
    ]) {
      const rec = await hide(photo([], name));
      expect(rec.trash_filename).toBe(rec.uuid + ext);
      // Nothing was put into the fake for these names, so there is no settings record to carry.
      expect(rec.ini_backup).toBeNull();
    }
    expect(fs.readdirSync(bin())).toHaveLength(3);
  });

  it("restores a file whose folder has gone, and into another root when given", async () => {
    const rec = await hide(photo(["a", "b"], "x.jpg"));
    // The trash folder lies in the root, not in "a", so the hidden file survives this; the restore
    // must create both "a" and "b" again.
    fs.rmSync(path.join(root, "a"), { recursive: true });
    expect(await restoreFileFromTrash(rec)).toBeNull();
    expect(fs.existsSync(path.join(root, "a", "b", "x.jpg"))).toBe(true);

    const moved = path.join(tmp, "Moved");
    const rec2 = await hide(photo([], "y.jpg"));
    // The trash folder moves along with the root, which leaves the record's `media_path` pointing
    // nowhere; the second argument takes its place.
    fs.renameSync(root, moved);
    expect(await restoreFileFromTrash(rec2, moved)).toBeNull();
    expect(fs.existsSync(path.join(moved, "y.jpg"))).toBe(true);
  });

  it("refuses to restore onto a file that arrived meanwhile, losing nothing", async () => {
    const rec = await hide(photo(["d"], "p.jpg", "deleted one"));
    fs.writeFileSync(path.join(root, "d", "p.jpg"), "newcomer");
    const err = await restoreFileFromTrash(rec);
    expect(err?.message).toBe(
      `Cannot restore file from Pelmaris trash, target path already exists: ${path.join(root, "d", "p.jpg")}`,
    );
    expect(fs.readFileSync(path.join(root, "d", "p.jpg"), "utf8")).toBe("newcomer");
    expect(fs.readFileSync(path.join(bin(), rec.trash_filename), "utf8")).toBe("deleted one");
    // The refusal comes before the settings record is put back, so the newcomer does not receive
    // the deleted file's settings.
    expect(fake.calls_of("put_ini_record")).toEqual([]);
  });

  it("still restores the file when its settings record cannot be put back", async () => {
    const rec = await hide(photo([], "q.jpg"));
    // Only the settings step fails. The file is already back by then, so the result is still null
    // and the failure goes to the log.
    fake.fail_next_put = new Error("settings file locked");
    expect(await restoreFileFromTrash(rec)).toBeNull();
    expect(fs.existsSync(path.join(root, "q.jpg"))).toBe(true);
    expect(log.e).toHaveBeenCalledWith(
      "restoreFileFromTrash: file was restored, but ini record restoration failed",
      path.join(root, "q.jpg"),
      expect.any(Error),
    );
  });

  it("moves the file back with its times when the settings record cannot be taken", async () => {
    const item = photo(["r"], "s.jpg");
    // Makes taking the settings record fail, which forces the hide to be rolled back.
    register_indexing_services({
      take_ini_record: async () => {
        throw new Error("cannot read settings");
      },
    });
    const [err, rec] = await hideFileInTrash(item);
    expect(err?.message).toBe("cannot read settings");
    expect(rec).toBeNull();
    const p = path.join(root, "r", "s.jpg");
    expect(fs.readFileSync(p, "utf8")).toBe("pixels");
    // The rollback must bring back the old modification time too, not only the content.
    expect(fs.statSync(p).mtimeMs).toBe(OLD_MTIME.getTime());
    expect(fs.existsSync(bin())).toBe(false);
  });

  it("refuses bad items and records before anything moves", async () => {
    const item = photo(["ok"], "f.jpg");
    // Each case replaces one field of a valid item, so the message can only stem from that field.
    // Directory lists appear in messages joined by commas: ["ok", ".."] reads "ok,..".
    const cases: Array<[Partial<RemovalItem>, string]> = [
      [{ media_path: "" }, "Pelmaris trash: media_path is required"],
      [{ filename: "" }, "Pelmaris trash: invalid filename: "],
      [{ filename: "ok/f.jpg" }, "Pelmaris trash: invalid filename: ok/f.jpg"],
      [{ filename: ".." }, "Pelmaris trash: invalid filename: .."],
      [{ dirs: ["ok", ".."] }, "Pelmaris trash: invalid directory path: ok,.."],
      [{ dirs: ["", "ok"] }, "Pelmaris trash: invalid directory path: ,ok"],
      [{ dirs: ["a/b"] }, "Pelmaris trash: invalid directory path: a/b"],
      [{ dirs: ["a\\b"] }, "Pelmaris trash: invalid directory path: a\\b"],
      [
        { dirs: [".pelmaris-trash-bin"] },
        "Pelmaris trash: cannot hide file that is already inside trash",
      ],
    ];
    for (const [change, message] of cases) {
      const [err] = await hideFileInTrash({ ...item, ...change });
      expect(err?.message).toBe(message);
    }
    expect(fs.existsSync(path.join(root, "ok", "f.jpg"))).toBe(true);
    // The checks run before the trash folder is created, so a refused item leaves no empty one
    // behind.
    expect(fs.existsSync(bin())).toBe(false);

    // The unchanged item is accepted, which gives a valid record to spoil one field at a time.
    const rec = await hide(item);
    const bad: Array<[Partial<TrashRecord>, string]> = [
      [{ trash_filename: "../f.jpg" }, "Pelmaris trash: invalid trash filename: ../f.jpg"],
      [{ filename: "a/b.jpg" }, "Pelmaris trash: invalid filename: a/b.jpg"],
      [{ dirs: [".."] }, "Pelmaris trash: invalid directory path: .."],
      [{ dirs: [".pelmaris-trash-bin"] }, "Pelmaris trash: invalid original path inside trash"],
    ];
    for (const [change, message] of bad) {
      expect((await restoreFileFromTrash({ ...rec, ...change }))?.message).toBe(message);
    }
    expect(fs.existsSync(path.join(bin(), rec.trash_filename))).toBe(true);
  });

  it("refuses a trash folder that is a symbolic link", async () => {
    const elsewhere = path.join(tmp, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, "precious.jpg"), "keep");
    // Old times make this file due by age as well, so only the refusal to follow the link can keep
    // it.
    fs.utimesSync(path.join(elsewhere, "precious.jpg"), OLD_ATIME, OLD_MTIME);
    fs.symlinkSync(elsewhere, bin());
    const item = photo([], "t.jpg");
    const [err] = await hideFileInTrash(item);
    expect(err?.message).toMatch(/symbolic link/);
    expect(fs.existsSync(path.join(root, "t.jpg"))).toBe(true);

    // A holding time of 0 would clear every file in a real trash folder; here nothing behind the
    // link may go.
    await cleanupOldTrashInMedia(root, 0);
    expect(fs.readdirSync(elsewhere)).toEqual(["precious.jpg"]);
  });

  it("a failing hide of a file that is gone gives its error", async () => {
    const item = photo([], "u.jpg");
    fs.unlinkSync(path.join(root, "u.jpg"));
    // The failure arrives as the first element of the result, not as a rejected promise.
    const [err] = await hideFileInTrash(item);
    expect((err as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it("ages a symbolic link in the bin by its own times, leaving those of its target", async () => {
    const target = path.join(tmp, "elsewhere.jpg");
    fs.writeFileSync(target, "pixels");
    fs.utimesSync(target, OLD_ATIME, OLD_MTIME);
    fs.symlinkSync(target, path.join(root, "link.jpg"));
    // Built by hand because `photo` would write through the link and change the target.
    const rec = await hide({
      id: 78,
      media_id: 5,
      media_name: "Pictures",
      media_path: root,
      dirs: [],
      filename: "link.jpg",
    });
    expect(fs.statSync(target).mtimeMs).toBe(OLD_MTIME.getTime());
    // The target dates from 2015, so judging the link by it would far exceed the 60 seconds
    // allowed. The link was hidden just now and has to stay.
    await cleanupOldTrashInMedia(root, 60_000);
    expect(fs.readdirSync(bin())).toEqual([rec.trash_filename]);
  });

  it("is_trash_dir_name knows only the trash folder", () => {
    expect(is_trash_dir_name(".pelmaris-trash-bin")).toBe(true);
    expect(is_trash_dir_name(".pelmaris-trash-bin2")).toBe(false);
  });
});

describe("clean-up", () => {
  it("with holding time 0 hands every file to the freedesktop trash and removes the bin", async () => {
    const data = path.join(tmp, "xdg-data");
    const before = process.env.XDG_DATA_HOME;
    // A freedesktop trash lives below this directory, so pointing it into the temporary folder
    // keeps the user's own trash out of the test.
    process.env.XDG_DATA_HOME = data;
    const restore_trash = use_system_trash(create_freedesktop_trash());
    try {
      const a = await hide(photo(["y"], "a.jpg"));
      const b = await hide(photo([], "b b.png"));
      await cleanupOldTrashInMedia(root, 0);
      expect(fs.existsSync(bin())).toBe(false);
      const home = path.join(data, "Trash");
      // Both lists are sorted because directory order and random UUID names follow no fixed
      // sequence.
      expect(fs.readdirSync(path.join(home, "files")).sort()).toEqual(
        [a.trash_filename, b.trash_filename].sort(),
      );
      for (const r of [a, b]) {
        const info = fs.readFileSync(
          path.join(home, "info", `${r.trash_filename}.trashinfo`),
          "utf8",
        );
        // The trash info names the file's place in the bin, not the photo's first location, and
        // percent-encodes it, hence the decoding below.
        const original = path.join(bin(), r.trash_filename);
        expect(info).toMatch(
          /^\[Trash Info\]\nPath=[^\n]+\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/,
        );
        expect(decodeURIComponent(/Path=(.*)/.exec(info)![1])).toBe(original);
      }
    } finally {
      restore_trash();
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before has to be deleted.
      if (before === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = before;
    }
  });

  it("keeps young files and folders inside the bin; removes outright without a system trash", async () => {
    const young = await hide(photo([], "young.jpg"));
    const old = await hide(photo([], "old.jpg"));
    const old_path = path.join(bin(), old.trash_filename);
    // Sets the file to one second after the epoch, far beyond the 60-second holding time, while
    // the other file is only moments old.
    fs.utimesSync(old_path, new Date(1000), new Date(1000));
    fs.mkdirSync(path.join(bin(), "sub"));
    await cleanupOldTrashInMedia(root, 60_000);
    expect(fs.readdirSync(bin()).sort()).toEqual([young.trash_filename, "sub"].sort());
    expect(log.i).toHaveBeenCalledWith(
      "removeFileWithSystemTrashFallback: file removed permanently",
      old_path,
    );
    expect(log.d).toHaveBeenCalledWith(
      "cleanupOldTrashDir: ignoring directory inside trash",
      path.join(bin(), "sub"),
    );
    // A location that does not exist is passed over without an error in the log.
    await cleanupOldTrashInMedia(path.join(tmp, "no-such-location"), 0);
    expect(log.e).not.toHaveBeenCalled();
  });

  it("with holding time 0 also passes on a file hidden in the same millisecond", async () => {
    // Only Date is replaced; timers and `setImmediate` stay real, so the awaited file operations
    // can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2024-04-04T10:00:00.000Z"));
      await hide(photo([], "now.jpg"));
      // With the clock frozen the file's age is exactly 0 ms, equal to the holding time, so
      // equality has to count as expired.
      await cleanupOldTrashInMedia(root, 0);
      expect(fs.existsSync(bin())).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs once per trash folder at a time", async () => {
    await hide(photo([], "a.jpg"));
    // Deliberately not awaited: the second call must find this run in progress and return without
    // doing the work, which is why the file is still there on the next check.
    const first = cleanupOldTrashInMedia(root, 0);
    await cleanupOldTrashInMedia(root, 0);
    expect(fs.readdirSync(bin())).toHaveLength(1);
    await first;
    expect(fs.existsSync(bin())).toBe(false);
  });
});

describe("removeFileWithSystemTrashFallback", () => {
  it("removes for good when the system trash fails, and does nothing for a missing path", async () => {
    // A system trash that rejects each request, to force the permanent removal.
    use_system_trash({
      move_to_trash: async () => {
        throw new Error("no trash here");
      },
    });
    const p = path.join(root, "gone.jpg");
    fs.writeFileSync(p, "x");
    await removeFileWithSystemTrashFallback(p);
    expect(fs.existsSync(p)).toBe(false);
    expect(log.e).toHaveBeenCalledWith(
      "removeFileWithSystemTrashFallback: system trash failed, removing file permanently",
      p,
      expect.any(Error),
    );
    // The path is gone after the first call, so this one has to resolve quietly instead of
    // reporting a missing file.
    await expect(removeFileWithSystemTrashFallback(p)).resolves.toBeUndefined();
  });
});
