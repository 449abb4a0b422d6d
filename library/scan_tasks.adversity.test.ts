// The scanner against a hostile file system: listing errors mid-scan, names that differ only in
// Unicode form or case, link loops, deep trees, a file turned into a folder, stops midway.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { use_native_module } from "../core/native_facade.ts";
import type { NativeDirEntry } from "../core/native_facade.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { base_jpeg, jpeg_with_exif } from "../test/fixtures/library/make_library.ts";
import { drain_folder_changes, picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";

/**
 * Runs real scans over a throwaway folder of pictures and checks that records, folder counts and
 * reported changes survive a disturbance. Most cases follow one path: write pictures, open `env`,
 * scan for a baseline, drain pending changes, disturb the disk, the listing or the database, then
 * scan again and compare. `root` is made anew before each test, while each test opens `env`
 * itself. Faults enter through a replaced listing function or a spy on a database method, and both
 * must be undone before the next test runs.
 */
type Listing = (
  folder: string,
  cb: (e: NodeJS.ErrnoException | null, l?: NativeDirEntry[]) => void,
) => void;

/**
 * Fake listings hand over to this one for the folders they leave alone.
 */
let real_readdir: Listing;
let root: string;
let env: ScanEnv;

beforeAll(async () => {
  real_readdir = (await import("../platform/native/index.ts")).native_readdir;
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-adversity-"));
});

afterEach(() => {
  // `env` is undefined until a first test has opened it, hence the `?.`. It is closed before its
  // folder is removed.
  env?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a function because `root` has no value yet when this line runs.
 */
const pictures = picture_writer(() => root);
/**
 * Called before the second scan as well, so that a later result holds just that scan's changes.
 */
const drain = () => drain_folder_changes(env.status);

/**
 * Folders are addressed by the location's id followed by names; the result is null when the tree
 * has no such folder.
 */
const node = (...dirs: string[]) => env.tree.get_parent_node([env.location_id, ...dirs], true);
/**
 * Counts the file records below the location at every depth. A record unlinked from its folder
 * drops out of this number.
 */
const live = () => env.db.folders.files_recursive(env.location_id).length;
const error = (code: string) => Object.assign(new Error(code), { code });

/**
 * The `await` inside the `try` matters: returning the bare promise would put the real listing back
 * while the scan was still running.
 */
async function with_listing<T>(listing: Listing, run: () => Promise<T>): Promise<T> {
  const undo = use_native_module({ native_readdir: listing });
  try {
    return await run();
  } finally {
    undo();
  }
}

describe("listing errors", () => {
  it.each(["EIO", "EMFILE", "ENOENT", "ENOTCONN", "ESTALE", "ETIMEDOUT"])(
    "keeps every record of a folder whose listing fails with %s",
    async (code) => {
      pictures("a.jpg", "Trip/b.jpg", "Trip/c.jpg", "Trip/Day/d.jpg");
      env = open_scan_env(root);
      await env.scan();
      expect(live()).toBe(4);
      drain();
      await with_listing(
        (folder, cb) =>
          folder === path.join(root, "Trip")
            ? setImmediate(() => cb(error(code)))
            : real_readdir(folder, cb),
        () => env.scan(),
      );
      // Trip was never listed, so nothing led the scan to Trip/Day either. Its record has to
      // survive along with the two in Trip.
      expect(live()).toBe(4);
      expect(node("Trip")!.files_count).toBe(2);
      expect(node("Trip", "Day")!.files_count).toBe(1);
      // Even a change that was later taken back would show here, so the failed listing must not
      // touch the tree's reported state at all.
      expect(drain()).toEqual([]);
    },
  );

  it.each(["EIO", "EMFILE", "ENOTCONN"])(
    "keeps the location when its root fails with %s",
    async (code) => {
      pictures("a.jpg", "Trip/b.jpg");
      env = open_scan_env(root);
      await env.scan();
      drain();
      // With the root failing, the scan learns nothing about the location, and both records must
      // stay.
      await with_listing(
        (folder, cb) =>
          folder === root ? setImmediate(() => cb(error(code))) : real_readdir(folder, cb),
        () => env.scan(),
      );
      expect(live()).toBe(2);
      expect(drain()).toEqual([]);
    },
  );

  it("keeps the records when the drive goes away after the folder was listed", async () => {
    pictures("Trip/a.jpg", "Trip/b.jpg", "Trip/Day/d.jpg");
    env = open_scan_env(root);
    await env.scan();
    drain();
    const later = new Date(Date.now() + 60_000);
    // Moving the modification time a minute ahead makes the file differ from its record, so the
    // second scan has a reason to read it.
    fs.utimesSync(path.join(root, "Trip", "a.jpg"), later, later);
    // The listing of Trip succeeds; by the time its files are read the drive is gone.
    await with_listing(
      (folder, cb) =>
        real_readdir(folder, (err, entries) => {
          // A request for Day can come only once Trip's entries are known, which makes it the
          // moment to take the whole of Trip away.
          if (folder === path.join(root, "Trip", "Day")) {
            fs.renameSync(
              path.join(root, "Trip"),
              path.join(root, "..", path.basename(root) + "-away"),
            );
            // The real listing had succeeded before the rename, so the error is supplied by hand.
            // The `return` keeps the callback from being called a second time.
            return cb(error("ENOENT"));
          }
          cb(err, entries);
        }),
      () => env.scan(),
    );
    // The moved folder lies beside `root`, where the clean-up after the test would not reach it.
    fs.renameSync(path.join(root, "..", path.basename(root) + "-away"), path.join(root, "Trip"));
    expect(live()).toBe(3);
    expect(node("Trip")!.files_count).toBe(2);
  });

  it("keeps the records of a folder renamed between its parent's listing and its own", async () => {
    pictures("Trip/a.jpg", "Trip/b.jpg");
    env = open_scan_env(root);
    await env.scan();
    // Sorted here and below, so that the comparison does not depend on the order of the query.
    const ids = env.db.folders.files_recursive(env.location_id).sort();
    drain();
    await with_listing(
      (folder, cb) =>
        real_readdir(folder, (err, entries) => {
          // The entries were read before the rename, so the scanner is told of Trip although the
          // disk now holds Travel. Its own listing of Trip then finds no folder.
          if (folder === root) fs.renameSync(path.join(root, "Trip"), path.join(root, "Travel"));
          cb(err, entries);
        }),
      () => env.scan(),
    );
    expect(node("Trip")!.files_count).toBe(2);
    expect(env.db.folders.files_recursive(env.location_id).sort()).toEqual(ids);
    // The next pass finds the folder under its new name with the same records.
    await env.scan();
    expect(node("Trip")).toBeNull();
    expect(node("Travel")!.files_count).toBe(2);
    // Equal ids show that the records moved along with the folder instead of being deleted and
    // created again.
    expect(env.db.folders.files_recursive(env.location_id).sort()).toEqual(ids);
  });

  it("lists entries whose status cannot be read and reads them itself", async () => {
    pictures("Trip/a.jpg", "Trip/b.jpg");
    env = open_scan_env(root);
    await env.scan();
    drain();
    // Cuts each entry down to its name and two kind flags, so the scanner has to fetch size and
    // times itself. `entries` is undefined after an error, hence the `?.`.
    await with_listing(
      (folder, cb) =>
        real_readdir(folder, (err, entries) =>
          cb(
            err,
            entries?.map((e) => ({ name: e.name, isDirectory: e.isDirectory, isFile: e.isFile })),
          ),
        ),
      () => env.scan(),
    );
    expect(live()).toBe(2);
    expect(drain()).toEqual([]);
  });
});

describe("names", () => {
  it("keeps files whose names differ only in Unicode form or letter case apart", async () => {
    // The two names look alike but differ as strings: one holds a single é, the other an e
    // followed by a combining accent. The test needs a disk that keeps both forms, and both letter
    // cases, apart.
    const nfc = "Caf\u00e9.jpg";
    const nfd = "Cafe\u0301.jpg";
    pictures(`Trip/${nfc}`, `Trip/${nfd}`, "Trip/IMG.JPG", "Trip/img.jpg");
    // The same pair of forms for folder names: a single â, and an a with a combining circumflex.
    pictures(`Ch\u00e2teau/a.jpg`, `Cha\u0302teau/b.jpg`);
    env = open_scan_env(root);
    await env.scan();
    // Two Café files plus IMG.JPG and img.jpg make four.
    expect(node("Trip")!.files_count).toBe(4);
    expect(node("Ch\u00e2teau")!.files_count).toBe(1);
    expect(node("Cha\u0302teau")!.files_count).toBe(1);
    const ids = env.db.folders.files_recursive(env.location_id).sort();
    drain();
    // The spy has no replacement, so files could still be opened; it merely records calls.
    // Unchanged files must be recognised without opening them, and mixing up two similar names
    // would cause a read.
    const reads = vi.spyOn(fs.promises, "open");
    try {
      await env.scan();
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
    expect(env.db.folders.files_recursive(env.location_id).sort()).toEqual(ids);
    expect(drain()).toEqual([]);
  });
});

describe("ignored folders", () => {
  it.each([["tg"], ["tg/"]])(
    "leaves out %s but not its namesakes tg2 and tgx/tg",
    async (entry) => {
      // An ignored entry is matched as a whole path from the root. tg2 merely begins with the same
      // letters and tgx/tg merely ends in the same name, so two of the four pictures remain.
      pictures("tg/a.jpg", "tg/Sub/b.jpg", "tg2/c.jpg", "tgx/tg/d.jpg");
      env = open_scan_env(root, { ignored: [entry] });
      await env.scan();
      expect(node("tg")).toBeNull();
      expect(node("tg2")!.files_count).toBe(1);
      expect(node("tgx", "tg")!.files_count).toBe(1);
      expect(live()).toBe(2);
    },
  );
});

describe("odd trees", () => {
  it("does not follow a link loop", async () => {
    pictures("A/a.jpg");
    // Following this link would lead from A back to the root and into A again without end.
    fs.symlinkSync(root, path.join(root, "A", "loop"));
    fs.symlinkSync(path.join(root, "A", "a.jpg"), path.join(root, "A", "link.jpg"));
    env = open_scan_env(root);
    const result = await env.scan();
    // The two folders are the root and A. Neither link counts, so link.jpg gets no record of its
    // own.
    expect(result.folders).toBe(2);
    expect(live()).toBe(1);
  });

  it("indexes and then empties a very deep tree", async () => {
    // The names run d0 to d9 and repeat, so equal names occur at many depths. Two characters each
    // keep the 400 levels at 1199 characters including separators.
    const dirs = Array.from({ length: 400 }, (_, i) => "d" + (i % 10));
    pictures(dirs.join("/") + "/deep.jpg");
    env = open_scan_env(root);
    await env.scan();
    expect(node(...dirs)!.files_count).toBe(1);
    // Only the picture goes. The 400 directories stay on disk, yet without media the whole chain
    // must leave the tree.
    fs.rmSync(path.join(root, dirs.join("/"), "deep.jpg"));
    await env.scan();
    expect(node("d0")).toBeNull();
    expect(live()).toBe(0);
  });

  it("turns a file replaced by a folder of the same name into a lost record and indexes the folder", async () => {
    pictures("Trip/x.jpg");
    env = open_scan_env(root);
    await env.scan();
    const old = env.db.files.get_by_name(node("Trip")!.id, "x.jpg")!.id;
    fs.rmSync(path.join(root, "Trip", "x.jpg"));
    pictures("Trip/x.jpg/inner.jpg");
    await env.scan();
    // Accepts both outcomes for the old record: deleted, or kept without a folder, which is parent
    // 0.
    expect(env.db.files.get(old)?.parent_id ?? 0).toBe(0);
    // Trip holds no file directly any more but stays, because its subfolder x.jpg leads to one.
    expect(node("Trip")!.files_count).toBe(0);
    expect(node("Trip", "x.jpg")!.files_count).toBe(1);
  });
});

describe("files that change after their listing", () => {
  const at = (rel: string) => path.join(root, ...rel.split("/"));
  /** The real listing; `meanwhile` runs after the folder was listed, before its files are read. */
  const listing_then =
    (folder: string, meanwhile: () => void): Listing =>
    (f, cb) =>
      real_readdir(f, (err, entries) => {
        // Runs after the entries were read and before they are delivered, so the scanner works
        // with sizes and times that are already out of date.
        if (f === folder) meanwhile();
        cb(err, entries);
      });

  it("keeps a record as it was when its file is rewritten between listing and reading", async () => {
    pictures("Trip/a.jpg");
    env = open_scan_env(root);
    await env.scan();
    const before = env.db.files.get_by_name(node("Trip")!.id, "a.jpg")!;
    const thumbnail = Buffer.from(before.thumbnail!);
    const later = new Date(Date.now() + 60_000);
    // Without the newer time the scanner would have no reason to open the file, and the rewrite
    // would go unnoticed.
    fs.utimesSync(at("Trip/a.jpg"), later, later);
    const bigger = jpeg_with_exif(await base_jpeg(64, 48), new Date(2021, 5, 1));
    await with_listing(
      listing_then(at("Trip"), () => fs.writeFileSync(at("Trip/a.jpg"), bigger)),
      () => env.scan(),
    );
    const kept = env.db.files.get(before.id)!;
    expect(env.db.files.is_broken(kept)).toBe(false);
    expect(kept.hash).toBe(before.hash);
    expect(Buffer.from(kept.thumbnail!).equals(thumbnail)).toBe(true);
    expect(node("Trip")!.files_count).toBe(1);
    // Nothing changes during this pass, so listing and content agree and the same record takes
    // over the new picture.
    await env.scan();
    const now = env.db.files.get(before.id)!;
    expect(now.hash).toBe(content_fingerprint("a.jpg", bigger));
    expect(now.size).toBe(bigger.length);
    expect(env.db.files.is_broken(now)).toBe(false);
  });

  it("stores no record of half a picture that is still being copied in", async () => {
    pictures("Trip/old.jpg");
    env = open_scan_env(root);
    await env.scan();
    const whole = jpeg_with_exif(await base_jpeg(64, 48), new Date(2021, 5, 1));
    // The shift halves and rounds down: 1001 bytes would give 500 now and 501 appended later, with
    // none lost or doubled.
    fs.writeFileSync(at("Trip/new.jpg"), whole.subarray(0, whole.length >> 1));
    await with_listing(
      listing_then(at("Trip"), () =>
        fs.appendFileSync(at("Trip/new.jpg"), whole.subarray(whole.length >> 1)),
      ),
      () => env.scan(),
    );
    const early = env.db.files.get_by_name(node("Trip")!.id, "new.jpg");
    // Either not indexed yet or indexed whole: never a record of half a file.
    if (early) expect([early.size, env.db.files.is_broken(early)]).toEqual([whole.length, false]);
    await env.scan();
    const late = env.db.files.get_by_name(node("Trip")!.id, "new.jpg")!;
    expect(env.db.files.is_broken(late)).toBe(false);
    expect(late.hash).toBe(content_fingerprint("new.jpg", whole));
  });
});

describe("stops", () => {
  it("leaves a consistent library when a scan is stopped midway and run again", async () => {
    pictures("a.jpg", "A/1.jpg", "A/2.jpg", "B/1.jpg", "B/C/1.jpg");
    env = open_scan_env(root);
    await env.scan();
    drain();
    pictures("A/3.jpg", "B/2.jpg", "D/1.jpg");
    let steps = 0;
    const first = env.scan();
    // Polls until more than two tasks are reported, so that the stop lands while there is work in
    // hand.
    await vi.waitFor(
      () => {
        steps = env.scanner.scanner_state().tasks;
        expect(steps).toBeGreaterThan(2);
      },
      { interval: 1 },
    );
    env.scanner.stop_scanning();
    // The stopped scan's promise is deliberately not awaited; the test does not depend on whether
    // it settles.
    void first;
    await env.scan();
    // Five pictures from the first scan and the three added before the stop.
    expect(live()).toBe(8);
    expect(node("A")!.files_count).toBe(3);
    expect(node("B")!.files_count).toBe(2);
    expect(node("D")!.files_count).toBe(1);
  });
});

describe("failures of the scanner's callers and of the database", () => {
  // Calls the scanner directly so that a test can pass its own end handler.
  const scan_with = (on_done: () => void) =>
    env.scanner.full_scan(env.location_id, root, "Library", on_done, null, null, null);

  it("goes on after a scan's end handler throws", async () => {
    pictures("a.jpg", "Trip/b.jpg");
    env = open_scan_env(root);
    let ended = 0;
    scan_with(() => {
      ended++;
      throw new Error("handler bug");
    });
    // The handler throws on its first call, so a count of one also shows that it is not tried
    // again.
    await vi.waitFor(() => expect(ended).toBe(1), { interval: 2 });
    pictures("Trip/c.jpg");
    await env.scan();
    expect(node("Trip")!.files_count).toBe(2);
  });

  it("goes on when a listener of the status throws", async () => {
    pictures("a.jpg", "Trip/b.jpg");
    env = open_scan_env(root);
    const bad = () => {
      throw new Error("listener bug");
    };
    env.status.register_scanner_listener(bad);
    try {
      await env.scan();
    } finally {
      env.status.unregister_scanner_listener(bad);
    }
    expect(live()).toBe(2);
  });

  it("goes on after a database write fails while a folder is reconciled", async () => {
    pictures("a.jpg", "Trip/b.jpg", "Trip/c.jpg", "Other/d.jpg");
    env = open_scan_env(root);
    await env.scan();
    fs.rmSync(path.join(root, "Trip", "c.jpg"));
    fs.rmSync(path.join(root, "Other", "d.jpg"));
    pictures("Other/e.jpg");
    // Just the first call throws; later ones reach the real method. `task_failed` logs such an
    // error and schedules the remaining tasks.
    const spy = vi.spyOn(env.db.folders, "unlink_files").mockImplementationOnce(() => {
      throw new Error("SQLITE_FULL: database or disk is full");
    });
    try {
      await env.scan();
    } finally {
      spy.mockRestore();
    }
    await env.scan();
    // The second scan makes up for the failed write: a.jpg, Trip/b.jpg and Other/e.jpg remain.
    expect(live()).toBe(3);
    expect(node("Trip")!.files_count).toBe(1);
    expect(node("Other")!.files_count).toBe(1);
  });

  it("goes on after a database write fails while a folder is listed", async () => {
    pictures("a.jpg", "Gone/b.jpg", "Trip/c.jpg");
    env = open_scan_env(root);
    await env.scan();
    fs.rmSync(path.join(root, "Gone"), { recursive: true });
    // Fails at the point where the root's listing shows that Gone has vanished. `task_failed` has
    // to clear `listing_in_progress`, or further listings would be held up.
    const spy = vi.spyOn(env.db.folders, "delete_tree").mockImplementationOnce(() => {
      throw new Error("SQLITE_FULL: database or disk is full");
    });
    try {
      // The scan still reports its end.
      await env.scan();
    } finally {
      spy.mockRestore();
    }
    await env.scan();
    expect(node("Gone")).toBeNull();
    expect(live()).toBe(2);
  });
});
