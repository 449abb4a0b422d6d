// Moving single files on real temporary files, on one volume and across two (disk and tmpfs).
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import { get_translator } from "../../core/localizer.ts";
import { find_free_file_name } from "../../media/date_subfolder.ts";
import {
  open_two_volumes,
  tmpfs_available,
  type TwoVolumes,
} from "../../test/fixtures/file_ops/two_volumes.ts";
import {
  create_file_mover,
  node_move_fs,
  type FileMoverLayers,
  type MoveFs,
} from "./file_mover.ts";

/**
 * A fresh pair of volumes for each test: `disk` and `tmpfs` are folders on different devices, so a
 * move between them cannot be a plain rename.
 */
let v: TwoVolumes;
/**
 * Parameters of each question asked, in order. An empty list proves that the mover decided without
 * asking.
 */
let boxes: MessageBoxParams[];
/**
 * Scripted replies, used up one per question. Tests push them before the call that will ask.
 */
let answers: MessageBoxResult[];
const log = { _i: vi.fn(), _e: vi.fn() };

beforeEach(() => {
  v = open_two_volumes();
  boxes = [];
  answers = [];
  // The log is shared by all tests, so calls recorded by an earlier one are dropped here.
  log._e.mockClear();
});
afterEach(() => v.cleanup());

/**
 * `over` is spread last and can replace any layer, while `fs_over` replaces single file system
 * calls and leaves the others real. That lets a test make one step fail and see how the mover
 * recovers.
 */
function mover(over: Partial<FileMoverLayers> = {}, fs_over: Partial<MoveFs> = {}) {
  return create_file_mover({
    fs: { ...node_move_fs, ...fs_over },
    mark_own_write: vi.fn(),
    remove_to_system_trash: (p) => v.trash.move_to_trash(p),
    // Reports success at once without touching the file, so these tests say nothing about birth
    // times.
    set_birthtime: (_p, _d, _f, cb) => cb(null),
    find_free_file_name,
    box: async (_parent, params) => {
      boxes.push(params);
      // With no scripted reply left the answer is 0, the Cancel button, so an unexpected question
      // cannot overwrite anything.
      return answers.shift() ?? { response: 0 };
    },
    translate: get_translator("file_context_menu"),
    log,
    ...over,
  });
}

const read = (p: string) => fs.readFileSync(p, "utf8");
const listing = (dir: string) => fs.readdirSync(dir).sort();
/**
 * A whole second far in the past: a time newly set by a copy cannot equal it, and no fraction can
 * be lost when it is written back.
 */
const old_time = new Date(2011, 4, 6, 7, 8, 9);

describe.runIf(tmpfs_available())("do_move", () => {
  it("renames on one volume, keeping the file's times", async () => {
    const src = v.put(path.join(v.disk, "a", "p.jpg"), "photo", old_time);
    // Neither `b` nor `new` exists yet, so the move has to create the missing folders.
    const dst = path.join(v.disk, "b", "new", "p.jpg");
    // `do_move` resolves to undefined on success and to the error on failure; it does not reject.
    // The tests below inspect that result instead of catching.
    expect(await mover().do_move(src, dst)).toBeUndefined();
    expect(read(dst)).toBe("photo");
    expect(fs.existsSync(src)).toBe(false);
    expect(fs.statSync(dst).mtimeMs).toBe(old_time.getTime());
  });

  it("across devices copies, checks, places, then sends the source to the system trash", async () => {
    const marks: string[] = [];
    const src = v.put(path.join(v.disk, "a", "p.jpg"), "photo bytes", old_time);
    const dst = path.join(v.tmpfs, "b", "p.jpg");
    const m = mover({ mark_own_write: (p) => marks.push(p) });
    expect(await m.do_move(src, dst)).toBeUndefined();
    expect(read(dst)).toBe("photo bytes");
    expect(fs.statSync(dst).mtimeMs).toBe(old_time.getTime());
    expect(fs.existsSync(src)).toBe(false);
    // The source ends up in the trash of its own volume and is not simply deleted, so its content
    // can still be recovered.
    expect(listing(v.trashed("disk"))).toEqual(["p.jpg"]);
    expect(read(path.join(v.trashed("disk"), "p.jpg"))).toBe("photo bytes");
    // The full listing also shows that no temporary copy was left beside the placed file.
    expect(listing(path.join(v.tmpfs, "b"))).toEqual(["p.jpg"]);
    // Both ends are marked as the program's own writes, the vanished source as well as the new
    // file.
    expect(marks).toContain(src);
    expect(marks).toContain(dst);
  });

  it("a copy that fails halfway leaves no partial file and the source in place", async () => {
    const src = v.put(path.join(v.disk, "p.jpg"), "x".repeat(10_000));
    const dst = path.join(v.tmpfs, "p.jpg");
    const half = async (from: string, to: string) => {
      // Writes 5000 of the 10000 bytes before failing, so there really is a partial file to clean
      // up.
      fs.writeFileSync(to, fs.readFileSync(from).subarray(0, 5000));
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    };
    const err = await mover({}, { copy_file: half }).do_move(src, dst);
    expect(err?.message).toMatch(/ENOSPC/);
    // An empty folder rules out a partial file under any name, not just under the final one.
    expect(listing(v.tmpfs)).toEqual([]);
    expect(read(src)).toBe("x".repeat(10_000));
  });

  it("a copy that does not match its source is dropped and the source kept", async () => {
    const src = v.put(path.join(v.disk, "p.jpg"), "original");
    const dst = path.join(v.tmpfs, "p.jpg");
    // Same length as "original", 8 bytes, so comparing sizes would not notice the difference; the
    // content has to be compared.
    const bad = async (_from: string, to: string) => fs.writeFileSync(to, "origiNAL");
    const err = await mover({}, { copy_file: bad }).do_move(src, dst);
    expect(err?.message).toMatch(/differs/);
    expect(listing(v.tmpfs)).toEqual([]);
    expect(read(src)).toBe("original");
  });

  it("never replaces a file that appeared at the destination meanwhile", async () => {
    // Runs the same clash through both ways of moving: a rename within one volume and a copy
    // between two.
    for (const [from, to] of [
      [v.disk, v.disk],
      [v.disk, v.tmpfs],
    ]) {
      const src = v.put(path.join(from, "src", "p.jpg"), "mine");
      const dst = v.put(path.join(to, "dst", "p.jpg"), "theirs");
      const err = await mover().do_move(src, dst);
      // The clash comes back as an EEXIST error, because `do_move` asks nothing; questions belong
      // to `ask_file_conflict`.
      expect((err as NodeJS.ErrnoException).code).toBe("EEXIST");
      expect(read(dst)).toBe("theirs");
      expect(read(src)).toBe("mine");
      expect(listing(path.join(to, "dst"))).toEqual(["p.jpg"]);
    }
  });

  it("across devices, a file that appears while the copy is made is not replaced by it", async () => {
    const src = v.put(path.join(v.disk, "p.jpg"), "mine");
    const dst = path.join(v.tmpfs, "dst", "p.jpg");
    const copy_then_theirs = async (from: string, to: string) => {
      await node_move_fs.copy_file(from, to);
      // The other file appears once the copy is complete, so a check made only before copying
      // would miss it. Placing the copy must itself refuse an existing file.
      fs.writeFileSync(dst, "theirs");
    };
    const err = await mover({}, { copy_file: copy_then_theirs }).do_move(src, dst);
    expect((err as NodeJS.ErrnoException).code).toBe("EEXIST");
    expect(read(dst)).toBe("theirs");
    expect(read(src)).toBe("mine");
    // The finished copy that could not be placed is removed too, leaving just the other file.
    expect(listing(path.join(v.tmpfs, "dst"))).toEqual(["p.jpg"]);
  });

  it("when the source cannot go to the trash, both copies stay and the error is the result", async () => {
    const src = v.put(path.join(v.disk, "p.jpg"), "photo");
    const dst = path.join(v.tmpfs, "p.jpg");
    const m = mover({ remove_to_system_trash: async () => Promise.reject(new Error("EACCES")) });
    // The new file is already in place when the trash refuses the source. The move still counts as
    // failed, but neither copy is removed, so a duplicate can remain and no photo is lost.
    expect((await m.do_move(src, dst))?.message).toBe("EACCES");
    expect(read(src)).toBe("photo");
    expect(read(dst)).toBe("photo");
    expect(log._e).toHaveBeenCalledWith("Moving file: trashOrRemove error", src, expect.any(Error));
  });
});

describe.runIf(tmpfs_available())("ask_file_conflict", () => {
  it("a file moved onto itself is skipped without a question", async () => {
    const src = v.put(path.join(v.disk, "a", "p.jpg"), "photo");
    // The result is a list: first the outcome, then the choice to remember for later files, then
    // the new name after a rename. Here it holds the outcome alone.
    expect(
      await mover().ask_file_conflict(null, src, path.join(v.disk, "a", "..", "a", "p.jpg")),
    ).toEqual(["skip"]);
    expect(boxes).toEqual([]);
    expect(read(src)).toBe("photo");
  });

  it("a free destination is moved to without a question", async () => {
    const src = v.put(path.join(v.disk, "a", "p.jpg"), "photo");
    const dst = path.join(v.disk, "b", "p.jpg");
    // An undefined outcome means the file was moved, as with `do_move`.
    expect(await mover().ask_file_conflict(null, src, dst)).toEqual([undefined]);
    expect(read(dst)).toBe("photo");
    expect(boxes).toEqual([]);
  });

  it.each([
    [0, false, ["cancel"]],
    [1, false, ["skip", undefined]],
    [1, true, ["skip", "skip"]],
  ] as const)(
    "answer %s (apply to all %s) gives %j and touches nothing",
    async (response, all, want) => {
      const src = v.put(path.join(v.disk, "a", "p.jpg"), "mine");
      const dst = v.put(path.join(v.disk, "b", "p.jpg"), "theirs");
      // The response is the index of a button in the list below. The second place of the result is
      // filled only when the checkbox was ticked, so skipping gives ["skip", undefined] for one
      // file and ["skip", "skip"] for all.
      answers.push({ response, checkboxChecked: all });
      expect(await mover().ask_file_conflict(null, src, dst)).toEqual(want);
      expect([read(src), read(dst)]).toEqual(["mine", "theirs"]);
      // Enter chooses Skip and closing the box counts as Cancel, so neither can overwrite a file
      // by accident.
      expect(boxes[0]).toMatchObject({
        type: "warning",
        message: 'File "p.jpg" already exist in the destination folder.',
        buttons: ["Cancel", "Skip", "Use different file name", "Overwrite"],
        defaultId: 1,
        cancelId: 0,
        checkboxLabel: "Apply to all files",
      });
    },
  );

  it("a remembered rename numbers each later clash without asking", async () => {
    const dst_dir = path.join(v.disk, "b");
    v.put(path.join(dst_dir, "p.jpg"), "there");
    const m = mover();
    const first = v.put(path.join(v.disk, "a1", "p.jpg"), "one");
    // Response 2 is "Use different file name"; with the box ticked, "rename" comes back for the
    // caller to pass on with the next file.
    answers.push({ response: 2, checkboxChecked: true });
    expect(await m.ask_file_conflict(null, first, path.join(dst_dir, "p.jpg"))).toEqual([
      undefined,
      "rename",
      "p (1).jpg",
    ]);
    const second = v.put(path.join(v.disk, "a2", "p.jpg"), "two");
    // The remembered choice goes in as the last argument. By now `p.jpg` and `p (1).jpg` are
    // taken, so the next free name is `p (2).jpg`. The second place is undefined because no new
    // choice was made.
    expect(await m.ask_file_conflict(null, second, path.join(dst_dir, "p.jpg"), "rename")).toEqual([
      undefined,
      undefined,
      "p (2).jpg",
    ]);
    // One question for two clashes: the second call used the remembered choice.
    expect(boxes).toHaveLength(1);
    expect(listing(dst_dir)).toEqual(["p (1).jpg", "p (2).jpg", "p.jpg"]);
    expect(read(path.join(dst_dir, "p.jpg"))).toBe("there");
    expect(read(path.join(dst_dir, "p (2).jpg"))).toBe("two");
  });

  it.each([
    ["one volume", "disk"],
    ["two volumes", "tmpfs"],
  ] as const)("overwrite on %s replaces the destination only by the moved file", async (_w, to) => {
    const src = v.put(path.join(v.disk, "a", "p.jpg"), "new content", old_time);
    const dst = v.put(path.join(v[to], "b", "p.jpg"), "old content");
    // Response 3 is Overwrite. The checkbox is not ticked, so the second place of the result stays
    // undefined.
    answers.push({ response: 3 });
    expect(await mover().ask_file_conflict(null, src, dst)).toEqual(["overwrite", undefined]);
    expect(read(dst)).toBe("new content");
    // The time of the moved file replaces that of the overwritten one, on one volume and across
    // two.
    expect(fs.statSync(dst).mtimeMs).toBe(old_time.getTime());
    expect(fs.existsSync(src)).toBe(false);
    expect(listing(path.join(v[to], "b"))).toEqual(["p.jpg"]);
  });

  it.each([
    ["one volume", "disk"],
    ["two volumes", "tmpfs"],
  ] as const)("an overwrite whose move fails on %s keeps the destination file", async (_w, to) => {
    const src = v.put(path.join(v.disk, "a", "p.jpg"), "new content");
    const dst = v.put(path.join(v[to], "b", "p.jpg"), "old content");
    // The destination turned read-only after the check (root ignores modes, so the call fails).
    const refuse = async (from: string, target: string) => {
      // Only a rename onto the destination fails; renames to other targets still work, so any step
      // that puts files aside or back can run.
      if (target === dst)
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      return node_move_fs.rename(from, target);
    };
    answers.push({ response: 3 });
    const [result] = await mover({}, { rename: refuse }).ask_file_conflict(null, src, dst);
    // A failed move puts the error itself in the first place of the result, where a success would
    // have "overwrite".
    expect((result as Error).message).toMatch(/EACCES/);
    // The old file has to survive until the new one is really in place, so overwriting must not
    // begin by deleting it for good.
    expect(read(dst)).toBe("old content");
    expect(read(src)).toBe("new content");
    // The single name shows that neither a set-aside original nor an unplaced copy stays behind
    // after the failure.
    expect(listing(path.join(v[to], "b"))).toEqual(["p.jpg"]);
  });
});
