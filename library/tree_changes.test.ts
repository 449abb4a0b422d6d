// Single changes to the folder tree on a real scanned temporary library.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drain_folder_changes, picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import type { MovedRecord } from "./tree_changes.ts";

/**
 * Assigned afresh before each test, so helpers have to read it when they are called and not when
 * the module loads.
 */
let root: string;
/**
 * Stays unset until a test opens its environment, which is why the teardown closes it with `?.`.
 */
let env: ScanEnv;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-changes-"));
});

afterEach(() => {
  env?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a function because `root` has no value yet at this point and changes with each test.
 */
const pictures = picture_writer(() => root);
const drain = () => drain_folder_changes(env.status);
/**
 * With no arguments this asks for the location root itself. The answer is null when the tree lacks
 * the folder, which several tests below rely on.
 */
const node = (...dirs: string[]) => env.tree.get_parent_node([env.location_id, ...dirs], true);
const record = (folder_id: number, name: string) => env.db.files.get_by_name(folder_id, name);

/**
 * Operations only queue their tasks and return, so a test that checks the outcome of a task has to
 * wait here first. The expectation is retried every 2 ms until it stops throwing.
 */
async function until_idle(): Promise<void> {
  await vi.waitFor(() => expect(env.scanner.scanner_state().running).toBe(false), { interval: 2 });
}

/**
 * The pictures must be on disk before the scan reads the folder. The changes of this first scan
 * are drained, so a later `drain()` in a test returns just what the tested operation caused.
 */
async function scanned(...rels: string[]): Promise<ScanEnv> {
  pictures(...rels);
  env = open_scan_env(root);
  await env.scan();
  drain();
  return env;
}

describe("file_added", () => {
  it("queues one urgent task for two notices of one new file and answers the second at once", async () => {
    await scanned("A/a.jpg");
    pictures("A/b.jpg");
    const done: string[] = [];
    // A null file id makes the queued task look the record up by name. The callback travels with
    // the task and runs when the task is finished.
    env.scanner.file_added(env.location_id, root, ["A"], "b.jpg", null, () => done.push("first"));
    // The same location as a string: both forms must lead to the same queue entry, otherwise the
    // file would be queued twice.
    env.scanner.file_added(String(env.location_id), root, ["A"], "b.jpg", null, () =>
      done.push("second"),
    );
    // Checked before anything is awaited: the second notice finds the file already queued and is
    // answered inside its own call, while the first still waits for its task.
    expect(done).toEqual(["second"]);
    expect(env.scanner.is_file_queued(path.join(root, "A"), "b.jpg")).toBe(true);
    await until_idle();
    expect(done).toEqual(["second", "first"]);
    expect(node("A")!.files_count).toBe(2);
    expect(record(node("A")!.id, "b.jpg")).toBeDefined();
  });

  it("makes a tmp chain for an unknown folder, announced by one added change of its topmost", async () => {
    await scanned("a.jpg");
    pictures("New/Deep/n.jpg");
    const done = vi.fn();
    env.scanner.file_added(env.location_id, root, ["New", "Deep"], "n.jpg", null, done);
    // For a folder that was just made, the callback runs inside the call, before the file has been
    // read. The final state has to be awaited separately.
    expect(done).toHaveBeenCalledOnce();
    expect(node("New")!.tmp).toBe(true);
    // While the folder is `tmp`, the new file exists just as a pending entry of its media list.
    expect(node("New", "Deep")!.images).toEqual([{ name: "n.jpg" }]);
    await until_idle();
    expect(node("New")!.tmp).toBeUndefined();
    expect(node("New", "Deep")!.files_count).toBe(1);
    const changes = drain();
    // One entry is expected although two folders were made: Deep arrives as a child of New, not as
    // a change of its own.
    expect(changes.filter((c) => c.change === "added")).toMatchObject([
      { name: "New", children: [{ name: "Deep", files_count: 1 }] },
    ]);
    expect(env.db.folders.get_by_path(env.location_id, ["New", "Deep", "n.jpg"], true)).toEqual({
      id: node("New", "Deep")!.id,
      file_id: record(node("New", "Deep")!.id, "n.jpg")!.id,
    });
  });

  it.each([
    ["a text file", "notes.txt", {}],
    ["a RAW file where RAWs are not scanned", "shot.cr2", { do_not_scan_raw_files: true }],
    ["a video where videos are not scanned", "clip.mp4", { do_not_scan_video_files: true }],
  ])("answers %s at once and changes nothing", async (_what, name, source) => {
    // This environment is opened by hand because `scanned` takes no source options.
    pictures("A/a.jpg");
    env = open_scan_env(root, source);
    await env.scan();
    drain();
    fs.writeFileSync(path.join(root, "A", name), "not media");
    const done = vi.fn();
    env.scanner.file_added(env.location_id, root, ["A"], name, null, done);
    expect(done).toHaveBeenCalledOnce();
    // The name is refused before the tree is walked, so neither a task nor a folder change may
    // result.
    expect(env.scanner.scanner_state().tasks).toBe(0);
    expect(drain()).toEqual([]);
  });
});

describe("file_removed", () => {
  it("removes the emptied folders up to the location root with one removed change", async () => {
    await scanned("Only/One/x.jpg");
    const location_id = env.location_id;
    // x.jpg is the only file, so removing it empties One, then Only, then the location root. All
    // three go, and the single change names the topmost, which is the root.
    env.scanner.file_removed(location_id, "Library", root, ["Only", "One"], "x.jpg", null, false);
    expect(node()).toBeNull();
    expect(env.db.folders.get_dirs(location_id)).toBeNull();
    expect(drain()).toEqual([
      { change: "removed", id: location_id, parent_id: 0, name: "Library" },
    ]);
    // The next scan creates the root again under the location's id.
    await env.scan();
    expect(node()!.id).toBe(location_id);
    expect(env.db.folders.get_dirs(location_id)).toEqual([]);
  });

  it("queues one updated change for a folder that keeps files, and keeps an emptied one when asked", async () => {
    await scanned("A/1.jpg", "A/2.jpg", "B/1.jpg");
    const a = node("A")!;
    // A goes from two files to one, so it stays and gets an updated change. Without a file id the
    // record is found by its name.
    env.scanner.file_removed(env.location_id, "Library", root, ["A"], "1.jpg", null, false);
    expect(drain()).toEqual([
      { change: "updated", id: a.id, parent_id: env.location_id, name: "A", files_count: 1 },
    ]);
    expect(record(a.id, "1.jpg")).toBeUndefined();
    const b = node("B")!;
    const id = record(b.id, "1.jpg")!.id;
    // The last argument asks to keep the folder, so B stays in the tree and the database with a
    // count of 0 where it would otherwise be removed.
    env.scanner.file_removed(env.location_id, "Library", root, ["B"], "1.jpg", id, false, true);
    expect(node("B")!.files_count).toBe(0);
    expect(env.db.folders.get_dirs(b.id)).toEqual(["B"]);
    // Unlinking keeps the record and sets its parent to 0, which is what lets a later move bring
    // it back.
    expect(env.db.files.get(id)!.parent_id).toBe(0);
  });

  it("changes nothing for a folder the tree does not have or holds without files", async () => {
    await scanned("A/1.jpg");
    env.scanner.file_removed(env.location_id, "Library", root, ["Nope"], "1.jpg", null, false);
    // An empty path means the location root, which exists but holds no files directly. The call
    // must stop before counting down, or the count would become -1.
    env.scanner.file_removed(env.location_id, "Library", root, [], "1.jpg", null, false);
    expect(node("A")!.files_count).toBe(1);
    expect(drain()).toEqual([]);
  });
});

describe("file_renamed and folder_renamed", () => {
  it("renames a file record and its pending entry", async () => {
    await scanned("A/old.jpg");
    const a = node("A")!;
    const id = record(a.id, "old.jpg")!.id;
    const done = vi.fn();
    // Called below without its object, so the function must not depend on `this`.
    const renamed = env.scanner.file_renamed;
    expect(renamed(env.location_id, "Library", root, ["A"], "old.jpg", "new.jpg", null, done)).toBe(
      true,
    );
    expect(env.db.files.get(id)!.name).toBe("new.jpg");
    expect(done).toHaveBeenCalledOnce();
    // False for a name without a record, and in the next line for a folder that the tree does not
    // have.
    expect(renamed(env.location_id, "Library", root, ["A"], "gone.jpg", "x.jpg")).toBe(false);
    expect(renamed(env.location_id, "Library", root, ["Nope"], "new.jpg", "x.jpg")).toBe(false);
    // Without a new name there is nothing to do, and that counts as success.
    expect(renamed(env.location_id, "Library", root, ["A"], "new.jpg", null)).toBe(true);
  });

  it("answers false for a folder renamed onto a sibling's name, else renames and rescans", async () => {
    await scanned("A/a.jpg", "B/b.jpg", "A/In/i.jpg");
    const a = node("A")!;
    // B is taken by a sibling, so the database refuses and the node must keep its old name.
    expect(env.scanner.folder_renamed(env.location_id, root, a.id, ["A"], "B", [])).toBe(false);
    expect(node("A")!.name).toBe("A");
    // The folder is renamed on disk first because the rescans queued by the call read the disk
    // under the new name.
    fs.renameSync(path.join(root, "A"), path.join(root, "C"));
    expect(env.scanner.folder_renamed(env.location_id, root, a.id, ["A"], "C", [])).toBe(true);
    // Drained before the rescans have run, so the rename is the one change seen here.
    expect(drain()).toMatchObject([{ change: "renamed", id: a.id, name: "C", subfolders: ["In"] }]);
    await until_idle();
    // The id survives the rename, so records that point to the folder stay valid.
    expect(node("C")!.id).toBe(a.id);
    expect(node("C", "In")!.files_count).toBe(1);
    expect(env.db.folders.get_dirs(a.id)).toEqual(["C"]);
  });
});

describe("file_moved_in", () => {
  it("moves a record into another folder, unlinking one of the same name there", async () => {
    await scanned("A/p.jpg", "B/p.jpg");
    const [a, b] = [node("A")!, node("B")!];
    const moving = record(a.id, "p.jpg")!.id;
    const there = record(b.id, "p.jpg")!.id;
    // B holds one file before and after: its own p.jpg is unlinked and the moved one takes its
    // place, so the count stays 1.
    env.scanner.file_moved_in(env.location_id, ["B"], moving);
    expect(env.db.files.get(moving)!.parent_id).toBe(b.id);
    expect(env.db.files.get(there)!.parent_id).toBe(0);
    expect(node("B")!.files_count).toBe(1);
    // Into its own folder: nothing.
    env.scanner.file_moved_in(env.location_id, ["B"], moving);
    expect(node("B")!.files_count).toBe(1);
  });

  it("hands the record to a record handler, making missing levels real", async () => {
    await scanned("A/p.jpg");
    const id = record(node("A")!.id, "p.jpg")!.id;
    const got: MovedRecord[] = [];
    // X and Y do not exist yet. With a handler the function prepares the folders and the values
    // but leaves writing the record to the handler.
    env.scanner.file_moved_in(env.location_id, ["X", "Y"], id, "q.jpg", null, 1234, (r) =>
      got.push(r),
    );
    const y = node("X", "Y")!;
    expect(y.tmp).toBeUndefined();
    expect(env.db.folders.get_dirs(y.id)).toEqual(["X", "Y"]);
    expect(got).toMatchObject([
      {
        file_id: id,
        parent_id: y.id,
        filename: "q.jpg",
        snapshot: null,
        reactivate: true,
        source_id: id,
      },
    ]);
    expect(got[0].mtime).toEqual(new Date(1234));
    // The handler here just collects, so the record is still in A.
    expect(env.db.files.get(id)!.parent_id).toBe(node("A")!.id);
  });

  it("restores by snapshot from a lost record's content, else scans the file anew", async () => {
    await scanned("A/p.jpg");
    const a = node("A")!;
    const lost = record(a.id, "p.jpg")!;
    const snapshot = { hash: lost.hash, size: lost.size, albums: [], people: [] };
    env.scanner.file_removed(
      env.location_id,
      "Library",
      root,
      ["A"],
      "p.jpg",
      lost.id,
      false,
      true,
    );
    // No record has the id 999, so the snapshot's size and hash are used to find content to copy.
    // The unlinked record still has it, and no file named back.jpg is needed on disk.
    env.scanner.file_moved_in(env.location_id, ["A"], 999, "back.jpg", snapshot);
    const back = record(a.id, "back.jpg")!;
    expect(back.hash).toBe(lost.hash);
    expect(back.thumbnail.equals(lost.thumbnail)).toBe(true);
    expect(node("A")!.files_count).toBe(1);
    pictures("A/fresh.jpg");
    const unknown = { hash: "no such content", size: 1, albums: [], people: [] };
    // No record has this hash, so the call falls back to adding the file. That is why fresh.jpg
    // was written to disk first and why the test has to wait.
    env.scanner.file_moved_in(env.location_id, ["A"], 998, "fresh.jpg", unknown);
    await until_idle();
    expect(record(a.id, "fresh.jpg")).toBeDefined();
    expect(node("A")!.files_count).toBe(2);
  });
});

describe("locations", () => {
  it("drops a location's tree and finds an unconfigured root by its exact name", async () => {
    await scanned("A/a.jpg");
    const id = env.location_id;
    expect(env.scanner.find_unconfigured_root("Library")).toBeUndefined();
    const { update_config } = await import("../core/settings_store.ts");
    // Removes the location from the settings while its tree stays loaded, which is the state the
    // lookup searches for.
    update_config({ media_sources: { [String(id)]: null } });
    expect(env.scanner.find_unconfigured_root("Library")).toBe(id);
    expect(env.scanner.find_unconfigured_root("library")).toBeUndefined();
    // The promise is kept and not awaited yet, to show that the tree is already without the
    // location when the call returns.
    const dropped = env.scanner.drop_source_tree(String(id));
    expect(node()).toBeNull();
    await dropped;
    expect(env.db.folders.get_dirs(id)).toBeNull();
    expect(drain()).toEqual([{ change: "removed", id, parent_id: 0, name: "Library" }]);
  });
});
