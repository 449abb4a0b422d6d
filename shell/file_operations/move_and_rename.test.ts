// Moving and renaming on a real scanned library: the disk holds the location, a tmpfs another.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { next_unique_id } from "../../core/ids.ts";
import { media_db } from "../../database/media_db.ts";
import { get_parent_node } from "../../library/folder_tree.ts";
import { picture_writer } from "../../test/fixtures/library/scan_case.ts";
import { open_ops_env, type OpsEnv } from "../../test/fixtures/file_ops/ops_env.ts";
import { tmpfs_available } from "../../test/fixtures/file_ops/two_volumes.ts";
import { capture_log } from "../../test/log_capture.ts";
import type { MoveFs } from "./file_mover.ts";
import { is_same_entry } from "./rename.ts";

// Tests build a small library with library(), which keeps the open environment in the shared
// variable e. The helpers at, id_of and node read e, so they work only once library() has
// resolved. A test scripts the user by pushing folders into e.chosen and box replies into
// e.answers, runs an operation, then compares the disk with the media_db records and with what the
// environment recorded in boxes, errors, sent and waits. The move_files group is skipped where
// tmpfs_available() is false; the rename group runs regardless.
capture_log();
let root_dir = "";
/**
 * The root is not known while the module loads, so the writer gets a function and reads root_dir
 * at the time of writing.
 */
const pictures = picture_writer(() => root_dir);
let e: OpsEnv;
// The optional call covers a first library() that rejects before e was ever assigned.
afterEach(() => e?.close());

/**
 * The callback sets root_dir before it calls pictures(), because the writer resolves its target
 * through that variable. fs_over swaps single functions of the mover's file system, as the EPERM
 * test does with place.
 */
async function library(rels: string[], fs_over: Partial<MoveFs> = {}): Promise<OpsEnv> {
  e = await open_ops_env((root) => {
    root_dir = root;
    pictures(...rels);
  }, fs_over);
  return e;
}

/**
 * Finds the record by its path below the location, "A/a.jpg" becoming ["A", "a.jpg"]. Ids must be
 * taken before the operation: afterwards the old path no longer leads to the file, while the id
 * still does.
 */
const id_of = (rel: string) => {
  const m = media_db.folders.get_by_path(e.env.location_id, rel.split("/"), true) as {
    file_id?: number;
  };
  return m.file_id!;
};
const at = (...p: string[]) => path.join(e.root, ...p);
/**
 * Gives undefined when the record is gone and 0 when the file belongs to no folder, which is how a
 * lost file shows up.
 */
const folder_of = (id: number) => media_db.files.get(id)?.parent_id;
/**
 * The folder tree is addressed by the location id followed by the folder names, so the same name
 * under two locations gives two different nodes.
 */
const node = (loc: number, ...dirs: string[]) => get_parent_node([loc, ...dirs], true);

describe.runIf(tmpfs_available())("move_files", () => {
  it("into the file's own folder leaves it untouched", async () => {
    await library(["A/a.jpg"]);
    const id = id_of("A/a.jpg");
    const before = fs.statSync(at("A", "a.jpg"));
    e.chosen.push(at("A"));
    await e.ops.move_files(await e.resolve([id]), null, null);
    // An unchanged inode shows that the file was not copied and replaced. The empty box list below
    // shows that meeting its own name at the destination was not treated as a conflict.
    expect(fs.statSync(at("A", "a.jpg")).ino).toBe(before.ino);
    expect(folder_of(id)).toBe(node(e.env.location_id, "A")!.id);
    expect(e.boxes).toEqual([]);
  });

  it("a cancelled picker does nothing", async () => {
    await library(["A/a.jpg"]);
    // A null stands for a closed chooser. move_files returns on it before it sends
    // "app-menu-delete-file", which is why e.sent must stay empty.
    e.chosen.push(null);
    await e.ops.move_files(await e.resolve([id_of("A/a.jpg")]), null, null);
    expect(e.sent).toEqual([]);
    expect(fs.existsSync(at("A", "a.jpg"))).toBe(true);
  });

  it("moves files with their settings records and faces, relinks them and removes emptied folders", async () => {
    await library(["A/a.jpg", "B/sub/b.jpg", "C/c.jpg"]);
    // The record is written by hand after the library is open; its value only has to be
    // recognisable again in the destination folder.
    fs.writeFileSync(
      at("A", ".pelmaris.ini"),
      JSON.stringify({ files: { "a.jpg": { faces_edited: 77 } }, data: [] }),
    );
    const ids = [id_of("A/a.jpg"), id_of("B/sub/b.jpg")];
    e.chosen.push(at("C"));
    await e.ops.move_files(await e.resolve(ids), null, null);
    // The moved record creates a settings file in C as well, so only pictures are listed. They are
    // sorted because the directory order is not guaranteed.
    const pictures_in = (dir: string) =>
      fs
        .readdirSync(dir)
        .filter((n) => n.endsWith(".jpg"))
        .sort();
    expect(pictures_in(at("C"))).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    expect(await e.ini.get_ini_file_record(at("C"), "a.jpg")).toMatchObject({ faces_edited: 77 });
    // The record has to be moved and not copied: a leftover in A would describe a file that is no
    // longer there.
    expect(await e.ini.get_ini_file_record(at("A"), "a.jpg")).toBeNull();
    const c = node(e.env.location_id, "C")!.id;
    expect(ids.map(folder_of)).toEqual([c, c]);
    // The faces follow each file as its move ends: the moves run side by side, in either order.
    expect(e.sync_faces.mock.calls.map((a) => [a[0], a[1]]).sort()).toEqual([
      [at("C"), "a.jpg"],
      [at("C"), "b.jpg"],
    ]);
    // The message goes out once, right after the folder is chosen and before the first file is
    // handled, so it comes first.
    expect(e.sent[0]).toBe("app-menu-delete-file");
    // "A" held only its settings file; "B/sub" nothing, "B" still holds "sub" until it goes.
    expect(fs.existsSync(at("A"))).toBe(false);
    // Only the direct parent of a moved file is handed over for removal, here A and B/sub, so the
    // fate of B is not checked.
    expect(fs.existsSync(at("B", "sub"))).toBe(false);
  });

  it("apply to all with 'Use different name' numbers every later clash without asking", async () => {
    await library(["D/p.jpg", "A/p.jpg", "B/p.jpg", "C/p.jpg"]);
    const ids = ["A/p.jpg", "B/p.jpg", "C/p.jpg"].map(id_of);
    e.chosen.push(at("D"));
    // One reply serves three clashes. Response 2 picks a different name, and the ticked checkbox
    // makes decide() store that choice in state.remembered, which it passes to the mover for
    // B/p.jpg and C/p.jpg.
    e.answers.push({ response: 2, checkboxChecked: true });
    await e.ops.move_files(await e.resolve(ids), null, null);
    // A rename decision waits until earlier moves have landed, so each number is chosen with the
    // previous ones on disk: A gets (1), B gets (2), C gets (3).
    expect(fs.readdirSync(at("D")).sort()).toEqual([
      "p (1).jpg",
      "p (2).jpg",
      "p (3).jpg",
      "p.jpg",
    ]);
    expect(e.boxes).toHaveLength(1);
    expect(ids.map((id) => media_db.files.get(id)?.name)).toEqual([
      "p (1).jpg",
      "p (2).jpg",
      "p (3).jpg",
    ]);
  });

  it("cancel in the conflict box stops; earlier moves stay and no folder is cleaned up", async () => {
    await library(["D/p.jpg", "A/x.jpg", "B/p.jpg", "C/y.jpg"]);
    const there = fs.readFileSync(at("D", "p.jpg"));
    const ids = ["A/x.jpg", "B/p.jpg", "C/y.jpg"].map(id_of);
    e.chosen.push(at("D"));
    // Response 0 cancels. A/x.jpg has no clash and is already under way, B/p.jpg raises the box,
    // and the loop breaks before C/y.jpg is looked at.
    e.answers.push({ response: 0 });
    await e.ops.move_files(await e.resolve(ids), null, null);
    expect(
      fs
        .readdirSync(at("D"))
        .filter((n) => n.endsWith(".jpg"))
        .sort(),
    ).toEqual(["p.jpg", "x.jpg"]);
    expect(fs.readFileSync(at("D", "p.jpg")).equals(there)).toBe(true);
    // A is empty by now but stays, because remove_dir_if_empty is skipped after a cancel.
    expect(fs.existsSync(at("A"))).toBe(true);
    expect(fs.existsSync(at("B", "p.jpg"))).toBe(true);
    expect(fs.existsSync(at("C", "y.jpg"))).toBe(true);
    expect(folder_of(ids[0])).toBe(node(e.env.location_id, "D")!.id);
    // The progress display must be ended on the cancelled path too, after the moves in flight have
    // finished.
    expect(e.waits.at(-1)).toEqual([false]);
  });

  it("several files at once: a name another file is taking is asked about once it landed", async () => {
    // Nine files, the two p.jpg and C/0.jpg to C/6.jpg, exceed the four lanes of MOVE_LANES, so
    // the loop also has to wait for a free lane.
    const rels = ["A/p.jpg", "B/p.jpg", ...Array.from({ length: 7 }, (_, i) => `C/${i}.jpg`)];
    await library(["D/d.jpg", ...rels]);
    // The target is on another volume and starts empty, so the only clash comes from the two p.jpg
    // of this very run. The second one finds its destination in run.flight and waits before the
    // conflict is judged.
    const card = path.join(e.volumes.tmpfs, "Card");
    fs.mkdirSync(card, { recursive: true });
    e.add_location(next_unique_id(), "Card", card);
    const bytes = rels.map((r) => fs.readFileSync(at(...r.split("/"))));
    const ids = rels.map(id_of);
    e.chosen.push(card);
    // The reply has no checkbox, so it counts for one question only; a second question would show
    // up in the box count below.
    e.answers.push({ response: 2 });
    await e.ops.move_files(await e.resolve(ids), null, null);
    expect(e.boxes).toHaveLength(1);
    const names = ["p.jpg", "p (1).jpg", ...rels.slice(2).map((r) => path.basename(r))];
    // The bytes were read before the move, in the order of rels. Comparing in that order ties each
    // name to its source: p.jpg holds A's picture and p (1).jpg holds B's.
    expect(names.map((n) => fs.readFileSync(path.join(card, n)))).toEqual(bytes);
    expect(ids.map((id) => media_db.files.get(id)?.name)).toEqual(names);
    expect(rels.some((r) => fs.existsSync(at(...r.split("/"))))).toBe(false);
    expect(e.waits.at(-1)).toEqual([false]);
  });

  it("across devices: the source goes to the system trash and the copy keeps its time", async () => {
    await library(["A/a.jpg"]);
    const card = path.join(e.volumes.tmpfs, "Card");
    fs.mkdirSync(path.join(card, "2020"), { recursive: true });
    const card_id = next_unique_id();
    e.add_location(card_id, "Card", card);
    const id = id_of("A/a.jpg");
    const when = fs.statSync(at("A", "a.jpg")).mtimeMs;
    const bytes = fs.readFileSync(at("A", "a.jpg"));
    e.chosen.push(path.join(card, "2020"));
    await e.ops.move_files(await e.resolve([id]), null, null);
    const moved = path.join(card, "2020", "a.jpg");
    expect(fs.readFileSync(moved).equals(bytes)).toBe(true);
    // Both times are rounded to whole milliseconds, since the copy need not keep the finer digits
    // of the original.
    expect(Math.round(fs.statSync(moved).mtimeMs)).toBe(Math.round(when));
    expect(fs.existsSync(at("A", "a.jpg"))).toBe(false);
    // The trash looked at is the one on the source's volume, as the original never leaves that
    // disk. The next line shows that no partial copy stays beside the new file.
    expect(fs.readdirSync(e.volumes.trashed("disk"))).toEqual(["a.jpg"]);
    expect(fs.readdirSync(path.join(card, "2020"))).toEqual(["a.jpg"]);
    expect(folder_of(id)).toBe(node(card_id, "2020")!.id);
  });

  it("into a location beside the file's own with a longer name, the file joins that one", async () => {
    await library(["A/a.jpg"]);
    const beside = e.root + "B"; // ".../LibraryB" must not count as a folder of ".../Library"
    fs.mkdirSync(path.join(beside, "x"), { recursive: true });
    const beside_id = next_unique_id();
    e.add_location(beside_id, "Beside", beside);
    const id = id_of("A/a.jpg");
    e.chosen.push(path.join(beside, "x"));
    await e.ops.move_files(await e.resolve([id]), null, null);
    expect(folder_of(id)).toBe(node(beside_id, "x")!.id);
    // The folder record names its owning location itself, which confirms the result without going
    // through the tree lookup by path.
    expect(media_db.folders.get(folder_of(id)!)?.media_id).toBe(beside_id);
  });

  it("outside every location the moved files become lost files", async () => {
    await library(["A/a.jpg", "A/b.jpg"]);
    // This folder is not registered as a location, so location_for_folder finds no place and
    // relink_moved_file only reports the file as removed.
    const outside = path.join(e.volumes.disk, "Outside");
    const id = id_of("A/a.jpg");
    e.chosen.push(outside);
    await e.ops.move_files(await e.resolve([id]), null, null);
    expect(fs.existsSync(path.join(outside, "a.jpg"))).toBe(true);
    expect(folder_of(id)).toBe(0);
    // The folder started with two files, so the count must drop to one; b.jpg was not selected and
    // keeps A in place.
    expect(node(e.env.location_id, "A")!.files_count).toBe(1);
  });

  it("an overwrite tells the scanner the old file left and keeps one record in the folder", async () => {
    await library(["A/p.jpg", "B/p.jpg"]);
    // Both ids are needed up front, because after the overwrite only one of the two p.jpg records
    // can still be found by name.
    const [moving, replaced] = [id_of("A/p.jpg"), id_of("B/p.jpg")];
    const bytes = fs.readFileSync(at("A", "p.jpg"));
    e.chosen.push(at("B"));
    // Response 3 overwrites. move_one then reports the old p.jpg as gone before follow() links the
    // moving file under the same name.
    e.answers.push({ response: 3 });
    await e.ops.move_files(await e.resolve([moving]), null, null);
    expect(fs.readFileSync(at("B", "p.jpg")).equals(bytes)).toBe(true);
    const b = node(e.env.location_id, "B")!.id;
    expect(media_db.files.get_by_name(b, "p.jpg")?.id).toBe(moving);
    // The replaced record may be deleted or merely detached; the fallback to 0 accepts either.
    expect(media_db.files.get(replaced)?.parent_id ?? 0).toBe(0);
  });
});

// The results have three meanings here: true for done or nothing to do, false for a refused name,
// and undefined when the outcome is told elsewhere. For on_rename_file that is an error box, for
// rename_folder the done callback.
describe("on_rename_file and rename_folder", () => {
  it("the same name is true, another file's name false, a new name renames disk and record", async () => {
    await library(["A/a.jpg", "A/b.jpg"]);
    const id = id_of("A/a.jpg");
    expect(await e.ops.on_rename_file(id, "a.jpg")).toBe(true);
    expect(await e.ops.on_rename_file(id, "b.jpg")).toBe(false);
    expect(fs.readdirSync(at("A")).sort()).toEqual(["a.jpg", "b.jpg"]);
    // B.jpg differs from the existing b.jpg only in case and counts as a free name. Both entries
    // then exist side by side, which needs a case-sensitive file system.
    expect(await e.ops.on_rename_file(id, "B.jpg")).toBe(true);
    expect(fs.readdirSync(at("A")).sort()).toEqual(["B.jpg", "b.jpg"]);
    expect(media_db.files.get(id)?.name).toBe("B.jpg");
  });

  // The last row is about bytes, not characters: "é" takes two bytes in UTF-8, so 127 of them plus
  // "ab" make 256 bytes in only 129 characters, one byte above the usual limit of 255.
  it.each([
    ["empty", ""],
    ["dot", "."],
    ["dot dot", ".."],
    ["a separator", "../a.jpg"],
    ["a slash inside", "a/b"],
    ["NUL", "a\0.jpg"],
    ["256 bytes", "é".repeat(127) + "ab"],
  ])("a name with %s is refused and nothing changes on disk", async (_w, name) => {
    await library(["A/a.jpg"]);
    // The whole tree is listed, so a name such as "../a.jpg" would also be noticed if it put
    // something outside A.
    const before = fs.readdirSync(e.root, { recursive: true }).sort();
    expect(await e.ops.on_rename_file(id_of("A/a.jpg"), name)).toBe(false);
    expect(e.ops.rename_folder(node(e.env.location_id, "A")!.id, name)).toBe(false);
    expect(fs.readdirSync(e.root, { recursive: true }).sort()).toEqual(before);
  });

  it("a file not known to the library is never renamed over", async () => {
    await library(["A/a.jpg"]);
    // Written after the scan, the file has no record. The name therefore looks free in the
    // library, and only the disk can show that it is taken.
    fs.writeFileSync(at("A", "notes.jpg"), "not indexed");
    expect(await e.ops.on_rename_file(id_of("A/a.jpg"), "notes.jpg")).toBeUndefined();
    expect(fs.readFileSync(at("A", "notes.jpg"), "utf8")).toBe("not indexed");
    expect(fs.existsSync(at("A", "a.jpg"))).toBe(true);
    expect(e.errors[0].message).toBe("Failed to rename file");
  });

  it("a change of case is told apart from another file only by the entry itself", async () => {
    await library(["A/a.jpg"]);
    // A hard link stands for the same entry under another case, as a FAT drive shows it.
    fs.linkSync(at("A", "a.jpg"), at("A", "A.jpg"));
    expect(await is_same_entry(at("A", "a.jpg"), at("A", "A.jpg"))).toBe(true);
    // Two separate files whose names differ only in case must not pass for one entry, or a rename
    // could replace one with the other.
    fs.writeFileSync(at("A", "B.jpg"), "other");
    fs.writeFileSync(at("A", "b.jpg"), "other too");
    expect(await is_same_entry(at("A", "b.jpg"), at("A", "B.jpg"))).toBe(false);
    // Identical paths give false as well: the question is only about two spellings of one entry.
    expect(await is_same_entry(at("A", "a.jpg"), at("A", "a.jpg"))).toBe(false);
  });

  it("EPERM shows the access text", async () => {
    // The error carries a code property as Node's own file system errors do.
    const eperm = async () => {
      throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
    };
    await library(["A/a.jpg"], { place: eperm });
    expect(await e.ops.on_rename_file(id_of("A/a.jpg"), "z.jpg")).toBeUndefined();
    // The text names the file by its present name a.jpg, not by the refused z.jpg.
    expect(e.errors).toEqual([
      {
        message: "Failed to rename file",
        detail:
          'Access error when making changes to the file "a.jpg". Please make sure that you have write permissions to this folder.',
      },
    ]);
    expect(fs.existsSync(at("A", "a.jpg"))).toBe(true);
  });

  it("a location root is not renamed; a folder is renamed on disk and in the library", async () => {
    await library(["A/a.jpg", "B/b.jpg"]);
    // The location's own id is passed where a folder id is expected, and the refusal comes back at
    // once.
    expect(e.ops.rename_folder(e.env.location_id, "Other")).toBe(false);
    const a = node(e.env.location_id, "A")!.id;
    expect(e.ops.rename_folder(a, "A")).toBe(true);
    const done = vi.fn();
    // B already exists on disk. The call returns before the disk work is over, so the failure
    // arrives through done and has to be waited for.
    expect(e.ops.rename_folder(a, "B", done)).toBeUndefined();
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(false));
    expect(e.errors[0].message).toBe("Error renaming folder");
    expect(fs.readdirSync(at("B"))).toEqual(["b.jpg"]);
    expect(e.ops.rename_folder(a, "Renamed", done)).toBeUndefined();
    // The same mock already holds a call with false; waiting for a call with true cannot be
    // satisfied by that earlier one.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(true));
    expect(fs.readdirSync(at("Renamed"))).toEqual(["a.jpg"]);
    // The folder keeps its id across the rename, so whatever refers to it stays valid.
    expect(media_db.folders.get(a)?.name).toBe("Renamed");
  });
});
