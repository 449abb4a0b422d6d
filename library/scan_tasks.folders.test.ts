// Folder-level cases of the scanner on small libraries: permission errors, letter case, duplicate
// records, the people-file offer, estimates, single-folder rescans, removals and conversions.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { hold_activity } from "../core/activity_gate.ts";
import { use_native_module } from "../core/native_facade.ts";
import type { NativeDirEntry } from "../core/native_facade.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { xmp_faces_source } from "../database/xmp_faces_source.ts";
import { from_buffer } from "../media/image_file.ts";
import { set_xmp_faces_source } from "../media/xmp_writer.ts";
import type { XmpFacesSource } from "../media/xmp_writer.ts";
import { drain_folder_changes, picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import { create_folder_tree } from "./folder_tree.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { options_of } from "./scan_context.ts";

/**
 * Checks what a scan does to whole folders, using small picture libraries written to a temporary
 * directory. A test writes files, opens `env` on `root` and scans, then changes the disk, the
 * listing or the records and compares the tree, the database and the drained changes. Work started
 * without a promise, such as a single-folder rescan or a conversion, is awaited through
 * `until_idle`. Replaced listings, spies and activity holds are released in `finally` blocks,
 * because they would otherwise reach into later tests.
 */
let real_readdir: typeof import("../platform/native/index.ts").native_readdir;
let root: string;
let env: ScanEnv;

beforeAll(async () => {
  real_readdir = (await import("../platform/native/index.ts")).native_readdir;
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-folders-"));
});

afterEach(() => {
  // No `env` exists if the very first test fails before opening one, hence the `?.`.
  env?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The writer asks for `root` at each call, since every test gets a new directory.
 */
const pictures = picture_writer(() => root);
/**
 * Returns the folder changes that are waiting. Tests also call it to discard those of the baseline
 * scan.
 */
const drain = () => drain_folder_changes(env.status);

/**
 * With no names given this is the location's own node; an unknown path gives null.
 */
const node = (...dirs: string[]) => env.tree.get_parent_node([env.location_id, ...dirs], true);
const live = () => env.db.folders.files_recursive(env.location_id).length;

/** Resolves when the scanner has run out of tasks. */
async function until_idle(): Promise<void> {
  // `waitFor` repeats the failing assertion every 2 ms until it holds, and fails the test if it
  // never does.
  await vi.waitFor(() => expect(env.scanner.scanner_state().running).toBe(false), { interval: 2 });
}

describe("the location root", () => {
  it("is left as it is when its listing is refused", async () => {
    pictures("a.jpg", "Sub/b.jpg");
    env = open_scan_env(root);
    await env.scan();
    expect(live()).toBe(2);
    drain();
    const undo = use_native_module({
      // Every folder other than the root is reported as empty. A scanner that went on to Sub after
      // the refusal would therefore drop b.jpg, and the count of two would show it.
      native_readdir: (
        folder: string,
        cb: (e: NodeJS.ErrnoException | null, l?: NativeDirEntry[]) => void,
      ) =>
        setImmediate(() =>
          folder === root
            ? cb(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }))
            : cb(null, []),
        ),
    });
    try {
      await env.scan();
    } finally {
      undo();
    }
    // The flag is set for a refused root too, although the folder exists on disk.
    expect(env.source().path_not_found).toBe(true);
    expect(live()).toBe(2);
    expect(node("Sub")?.files_count).toBe(1);
    expect(drain()).toEqual([]);
  });

  it("counts one folder and no files when it does not exist", async () => {
    env = open_scan_env(path.join(root, "missing"));
    const result = await env.scan();
    // The one folder is the location itself, counted even though it could not be listed.
    expect(result).toMatchObject({ images: 0, videos: 0, folders: 1 });
    expect(env.source().path_not_found).toBe(true);
  });
});

describe("folders", () => {
  it("keeps what a sub-folder held when its listing is refused", async () => {
    pictures("a.jpg", "Sub/b.jpg", "Sub/c.jpg");
    env = open_scan_env(root);
    await env.scan();
    expect(live()).toBe(3);
    drain();
    const sub = path.join(root, "Sub");
    const undo = use_native_module({
      native_readdir: (
        folder: string,
        cb: (e: NodeJS.ErrnoException | null, l?: NativeDirEntry[]) => void,
      ) => {
        // Only Sub is refused. The root is listed normally and still names Sub, so the scan knows
        // that the folder exists.
        if (folder === sub)
          setImmediate(() =>
            cb(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" })),
          );
        else real_readdir(folder, cb);
      },
    });
    try {
      await env.scan();
    } finally {
      undo();
    }
    expect(live()).toBe(3);
    expect(node("Sub")?.files_count).toBe(2);
  });

  it("keeps a folder's count when a file with a record cannot be read for a while", async () => {
    pictures("Trip/a.jpg", "Trip/b.jpg");
    env = open_scan_env(root);
    await env.scan();
    drain();
    const later = new Date(Date.now() + 120_000);
    // The changed time makes the scanner want to read a.jpg again, and that is where the error
    // below strikes.
    fs.utimesSync(path.join(root, "Trip", "a.jpg"), later, later);
    const id = env.db.files.get_by_name(node("Trip")!.id, "a.jpg")!.id;
    // Every open through `fs.promises` is rejected until the spy is restored, so b.jpg could not
    // be read either; its unchanged record does not need it.
    const spy = vi
      .spyOn(fs.promises, "open")
      .mockRejectedValue(Object.assign(new Error("EIO: i/o error"), { code: "EIO" }));
    try {
      await env.scan();
    } finally {
      spy.mockRestore();
    }
    // A file that is listed but unreadable still counts as present: the number stays at 2 and the
    // record keeps its folder.
    expect(node("Trip")!.files_count).toBe(2);
    expect(env.db.files.get(id)!.parent_id).toBe(node("Trip")!.id);
    expect(drain()).toEqual([]);
  });

  it("tells sibling folders apart by letter case on a case-sensitive system", async () => {
    pictures("Photos/a.jpg", "photos/b.jpg");
    // The tree is told how to treat letter case instead of taking it from the platform. The disk
    // itself must also be able to hold both folders.
    env = open_scan_env(root, {}, { tree: create_folder_tree({ case_sensitive: true }) });
    await env.scan();
    expect(node("Photos")!.id).not.toBe(node("photos")!.id);
    expect([node("Photos")!.files_count, node("photos")!.files_count]).toEqual([1, 1]);
  });

  it("follows a folder renamed only in letter case where names ignore case", async () => {
    pictures("Trip/a.jpg");
    // The tree ignores letter case here whatever the disk does, so Trip and TRIP are one folder to
    // it.
    env = open_scan_env(root, {}, { tree: create_folder_tree({ case_sensitive: false }) });
    await env.scan();
    const id = node("Trip")!.id;
    drain();
    fs.renameSync(path.join(root, "Trip"), path.join(root, "TRIP"));
    await env.scan();
    expect(node("TRIP")).toMatchObject({ id, name: "TRIP", files_count: 1 });
    // Reads the database, to make sure that the new spelling was stored and not just shown in the
    // tree.
    expect(env.db.folders.get_dirs(id)).toEqual(["TRIP"]);
    // One update with the old id. A removal followed by an addition would mean that the folder had
    // lost its identity.
    expect(drain()).toEqual([
      { change: "updated", id, parent_id: env.location_id, name: "TRIP", files_count: 1 },
    ]);
  });

  it("unlinks the second record of one file name", async () => {
    pictures("Trip/a.jpg");
    env = open_scan_env(root);
    await env.scan();
    const folder = node("Trip")!;
    const first = env.db.files.get_by_name(folder.id, "a.jpg")!;
    // Writes a second record for the same folder and name straight into the database, with a
    // different hash.
    const second = env.db.files.new(
      folder.id,
      "a.jpg",
      1,
      "another hash",
      new Date(1),
      new Date(1),
      true,
      null,
      "webp",
      1,
      1,
      null,
      NaN,
      NaN,
      null,
    );
    // The direct insert did not touch the tree, so the count is raised by hand from 1 to 2.
    // Unlinking one record must then bring it back to 1.
    folder.files_count++;
    await env.scan();
    const ids = [first.id, second].map((id) => env.db.files.get(id)!.parent_id);
    // Either record may survive. What counts is that exactly one keeps the folder and the other
    // ends up with parent 0.
    expect(ids.filter((p) => p === folder.id)).toHaveLength(1);
    expect(ids.filter((p) => p === 0)).toHaveLength(1);
    expect(folder.files_count).toBe(1);
  });

  it("removes a subfolder by id with every ancestor it leaves empty", async () => {
    pictures("keep.jpg", "A/B/C/c.jpg");
    env = open_scan_env(root);
    await env.scan();
    const [a, b, c] = [node("A")!, node("A", "B")!, node("A", "B", "C")!];
    drain();
    // The ids run from the location down to the direct parent, without the folder itself, which is
    // passed last.
    env.scanner.remove_subfolders([env.location_id, a.id, b.id], null, c.id);
    expect(node("A")).toBeNull();
    for (const f of [a, b, c]) expect(env.db.folders.get_dirs(f.id)).toBeNull();
    // C is reported on its own, then A as the topmost folder left empty. B gets no entry, because
    // it disappears together with A.
    expect(drain()).toEqual([
      { change: "removed", id: c.id, parent_id: b.id, name: "C" },
      { change: "removed", id: a.id, parent_id: env.location_id, name: "A" },
    ]);
    // keep.jpg still lies in the root, so the clearing of empty ancestors ends there.
    expect(node()!.files_count).toBe(1);
  });

  it("rescans one folder without its subfolders when not recursive", async () => {
    pictures("A/a.jpg", "A/Inner/i.jpg");
    env = open_scan_env(root);
    await env.scan();
    pictures("A/new.jpg", "A/Inner/new inner.jpg");
    // The last argument switches off recursion: A gains new.jpg and goes to 2, while Inner stays
    // at 1 although it has a new file too.
    env.scanner.scan_folder(env.location_id, "Library", root, ["A"], [], false);
    await until_idle();
    expect(node("A")!.files_count).toBe(2);
    expect(node("A", "Inner")!.files_count).toBe(1);
    // The location's id is also accepted as a string.
    env.scanner.scan_folder(String(env.location_id), "Library", root, ["A"], [], true);
    await until_idle();
    expect(node("A", "Inner")!.files_count).toBe(2);
    expect(env.scanner.is_scanner_idle()).toBe(false); // the window has not taken the changes yet
    drain();
    expect(env.scanner.is_scanner_idle()).toBe(true);
  });

  it("walks to a folder the tree does not know yet and keeps only levels that lead to media", async () => {
    pictures("a.jpg");
    env = open_scan_env(root);
    await env.scan();
    drain();
    pictures("New/Deep/d.jpg");
    // Two real folders without any media, so there is nothing to justify keeping a node for
    // either.
    fs.mkdirSync(path.join(root, "Bare", "Nothing"), { recursive: true });
    // Both requests are queued before either has finished, so each must keep its own path.
    env.scanner.scan_folder(env.location_id, "Library", root, ["New", "Deep"], [], true);
    env.scanner.scan_folder(env.location_id, "Library", root, ["Bare", "Nothing"], [], true);
    await until_idle();
    expect(node("New", "Deep")!.files_count).toBe(1);
    // A path found in full yields the id alone, with no `remaining` names.
    expect(env.db.folders.get_by_path(env.location_id, ["New", "Deep"])).toEqual({
      id: node("New", "Deep")!.id,
    });
    expect(node("Bare")).toBeNull();
    // `remaining` holds the names for which no folder record exists. Bare being listed means that
    // not even the upper level was stored.
    expect(env.db.folders.get_by_path(env.location_id, ["Bare"]).remaining).toEqual(["Bare"]);
    const added = drain().filter((c) => c.change === "added");
    // New arrives as one addition with Deep nested inside it, not as two separate changes.
    expect(added).toMatchObject([{ name: "New", children: [{ name: "Deep", files_count: 1 }] }]);
  });

  it("reports the larger of counted and previous totals when a folder was unplugged", async () => {
    pictures("a.jpg", "Gone/b.jpg");
    env = open_scan_env(root);
    const first = await env.scan();
    expect(first).toMatchObject({ images: 2, folders: 2 });
    // Gone still appears in the root's listing, but its own listing fails as if a drive had been
    // taken out.
    const undo = use_native_module({
      native_readdir: (folder, cb) =>
        folder.endsWith("Gone")
          ? setImmediate(() => cb(Object.assign(new Error("ENOENT"), { code: "ENOENT" })))
          : real_readdir(folder, cb),
    });
    let again;
    try {
      const { update_config } = await import("../core/settings_store.ts");
      // Raises the stored image total to 5. At most two pictures can be counted, so a result of 5
      // can come only from the previous statistics.
      update_config({
        media_sources: { [env.location_id]: { statistics: { ...first, images: 5 } } },
      });
      again = await env.scan();
    } finally {
      undo();
    }
    expect(again).toEqual({ images: 5, videos: 0, folders: 2, size: first.size });
    // The missing folder keeps its node and its count while it is unplugged.
    expect(node("Gone")!.files_count).toBe(1);
  });

  it("shows each folder and file in the scanning slice and drops the slice at the end", async () => {
    pictures("a.jpg", "Sub/b.jpg");
    env = open_scan_env(root);
    const seen: string[] = [];
    env.status.register_scanner_listener((notice) => {
      const s = env.status.get_scanning_status().scanning;
      // Not every notice concerns the scan, and the slice may be absent or have no text, so both
      // are checked.
      if (notice === "scanning-status" && s?.info) seen.push(s.info);
    });
    await env.scan();
    const top = path.basename(root);
    // The paths shown start with the root's own folder name, not with its full path on disk.
    expect(seen).toContain(top);
    expect(seen).toContain(path.join(top, "Sub"));
    expect(seen).toContain(path.join(top, "Sub", "b.jpg"));
    expect(seen).toContain(path.join(top, "a.jpg"));
    // The scan's promise may settle before the scanner has gone idle, and the slice is expected to
    // be gone only then.
    await until_idle();
    expect(env.status.get_scanning_status().scanning).toBeUndefined();
  });

  it("takes a single urgent file while the user holds background work, and only once", async () => {
    pictures("Trip/a.jpg");
    env = open_scan_env(root);
    await env.scan();
    drain();
    const folder = node("Trip")!;
    pictures("Trip/new.jpg");
    // Stays in force until the `finally` block, so the file has to be taken in while background
    // work is on hold.
    const release = hold_activity("file_operation");
    try {
      // `file_id` is 0 because no record exists yet, and `parents` runs from the location down to
      // the file's folder.
      const task = {
        kind: "file" as const,
        path: path.join(root, "Trip"),
        name: "new.jpg",
        file_id: 0,
        parent_id: folder.id,
        parents: [env.location_id, folder.id],
        media_id: env.location_id,
        options: options_of(env.source()),
        urgent: true,
      };
      expect(env.scanner.queue_scan_task(task)).toBe(true);
      // The copy is a different object with the same path and name, so the refusal rests on what
      // the task describes and not on its identity.
      expect(env.scanner.queue_scan_task({ ...task })).toBe(false);
      await until_idle();
    } finally {
      release();
    }
    expect(folder.files_count).toBe(2);
    expect(env.db.files.get_by_name(folder.id, "new.jpg")).toBeTruthy();
    expect(drain()).toContainEqual(
      expect.objectContaining({ change: "updated", id: folder.id, files_count: 2 }),
    );
  });

  it("waits for the activity gate before listing a folder", async () => {
    pictures("a.jpg");
    env = open_scan_env(root);
    const listed: string[] = [];
    const undo = use_native_module({
      native_readdir: (folder, cb) => {
        listed.push(folder);
        real_readdir(folder, cb);
      },
    });
    try {
      const release = hold_activity("photo_viewing");
      const scan = env.scan();
      // Twenty turns of the event loop give a scanner that ignored the hold ample chance to ask
      // for a listing.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(listed).toEqual([]);
      release();
      await scan;
      // The root is listed exactly once after the release, so waiting did not queue the request
      // twice.
      expect(listed).toEqual([root]);
      expect(live()).toBe(1);
    } finally {
      undo();
    }
  });
});

describe("people file and estimates", () => {
  it("offers a root people file once and ignores one in a subfolder", async () => {
    pictures("a.jpg", "Sub/b.jpg");
    // Lies below the root on purpose: the first scan must not offer it.
    fs.writeFileSync(path.join(root, "Sub", "people.pmdx"), "{}");
    const offers: number[] = [];
    const now: number[] = [];
    env = open_scan_env(root);
    // Accepts the offer at once through `answer`. `scan_source_now` just notes the id, so no extra
    // scan starts behind the test's back.
    env.set_hooks({
      offer_dossier_sync: (id, name, answer) => {
        offers.push(id);
        expect(name).toBe("Library");
        answer(true);
      },
      scan_source_now: (id) => now.push(id),
    });
    await env.scan();
    expect(offers).toEqual([]);
    fs.writeFileSync(path.join(root, "people.pmdx"), "{}");
    await env.scan();
    expect(offers).toEqual([env.location_id]);
    expect(now).toEqual([env.location_id]);
    expect(env.source()).toMatchObject({ is_dossier_enabled: true });
    await env.scan();
    // The people file is still there on this third scan, but the location has it enabled, so no
    // second offer comes.
    expect(offers).toHaveLength(1);
  });

  it("counts images, videos and folders without indexing anything", async () => {
    pictures("a.jpg", "X/b.jpg", "X/Y/c.jpg");
    // The content is plain text, so counting it as a video shows that the estimate goes by the
    // name.
    fs.writeFileSync(path.join(root, "X", "clip.mov"), "not looked at");
    // Has a picture's extension but must not be counted, and neither must notes.txt.
    fs.writeFileSync(path.join(root, "._a.jpg"), "fork");
    fs.writeFileSync(path.join(root, "notes.txt"), "no media");
    env = open_scan_env(root);
    const result = await new Promise((resolve) =>
      env.scanner.estimate_source(env.location_id, root, "Library", resolve),
    );
    // a, b and c are the images, clip.mov the video, and the root, X and X/Y the folders.
    expect(result).toEqual({ images: 3, videos: 1, folders: 3 });
    expect(live()).toBe(0);
  });
});

describe("faces written into files", () => {
  // The source is set for the whole module, so it is cleared again for the tests that follow.
  afterEach(() => set_xmp_faces_source(null));

  it("stores a record's confirmed faces into its file once, with the new fingerprint", async () => {
    pictures("Trip/a.jpg");
    env = open_scan_env(root, { store_faces_to_xmp: true });
    // The database's source and the writer's interface differ only in how they type a person.
    set_xmp_faces_source(xmp_faces_source(env.db) as unknown as XmpFacesSource);
    await env.scan();
    const folder = node("Trip")!;
    const rec = env.db.files.get_by_name(folder.id, "a.jpg")!;
    // Adds the face directly to the database after the first scan. The file still lacks it, which
    // gives the next scan something to write.
    env.db.files.add_face(
      rec.id,
      null,
      { name: "Anna" },
      null,
      { center_left: 0.5, center_top: 0.5, narrow_width: 0.25, narrow_height: 0.25 },
      true,
      true,
    );
    const full = path.join(root, "Trip", "a.jpg");
    const before = fs.readFileSync(full);
    await env.scan();
    // Writing into the file may finish after the scan has reported its end, so the stored mark is
    // polled.
    await vi.waitFor(() => expect(env.db.files.were_faces_stored_to_xmp(rec.id)).toBe(true), {
      interval: 5,
    });
    const after = fs.readFileSync(full);
    expect(after.equals(before)).toBe(false);
    // `rec` was fetched before the write and still shows the new hash, so the record is updated in
    // place. Were the fingerprint left old, the next scan would take the file for changed.
    expect(rec.hash).toBe(content_fingerprint("a.jpg", after));
    expect(rec.size).toBe(after.length);
    // Parses the written bytes afresh, so the name is read from the file itself and not from the
    // database.
    const xmp = await new Promise<any>((resolve) =>
      from_buffer(after, "check.jpg").metadata((_e, md) => resolve(md?.parsed_xmp)),
    );
    expect(xmp.faces.map((f: { name?: string }) => f.name)).toEqual(["Anna"]);
    // Stored once: the next pass leaves the file alone.
    await env.scan();
    expect(fs.readFileSync(full).equals(after)).toBe(true);
  });
});

describe("conversions", () => {
  it("finishes a batch in which some files have no path, and reports each result", async () => {
    pictures("a.jpg");
    env = open_scan_env(root);
    const progress: Array<[number, number, boolean]> = [];
    // The middle entry has no `fullPath` and must not hold up the batch. Each progress entry notes
    // whether the result is a buffer starting with 0xff, the first byte of a JPEG.
    env.scanner.queue_conversions(
      [
        { id: 1, fullPath: path.join(root, "a.jpg") },
        { id: 2 },
        { id: 3, fullPath: path.join(root, "a.jpg") },
      ],
      { format: "jpeg", quality: "high", to_buffer: true },
      (index, total, result) =>
        progress.push([index, total, Buffer.isBuffer(result) && result[0] === 0xff]),
    );
    // The total is 2, not 3, because the entry without a path is left out before counting. It can
    // be read right after queueing, with no wait.
    expect(env.status.get_scanning_status().conversion).toMatchObject({ total: 2 });
    await until_idle();
    // The indexes run on without a gap: the third item of the list is reported as 1.
    expect(progress).toEqual([
      [0, 2, true],
      [1, 2, true],
    ]);
    expect(env.status.get_scanning_status().conversion).toBeUndefined();
  });
});
