/*
 * Checks the removal of leftover temporary files against real files in a fresh folder per test.
 * Each test writes its files, lists the folder and passes the names to the removal together with a
 * stand-alone record of temporaries. That record's start time is set a minute after or before now,
 * which decides whether the same kind of file counts as left by an earlier run or as belonging to
 * this one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_own_temporaries, type OwnTemporaries } from "../core/own_temporaries.ts";
import { may_be_leftover, remove_folder_leftovers } from "./scan_leftovers.ts";

const JPEG_HEAD = Buffer.from([
  0xff, 0xd8, 0xff, 0xe1, 0, 0x10, 0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2,
]);
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49]);

let dir: string;
beforeEach(() => {
  // A new folder for each test, since the assertions compare complete folder listings.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-leftovers-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The next run: it began after every file the test made. */
function next_run(): OwnTemporaries {
  return create_own_temporaries({
    random_hex: () => "0123456789ab",
    started_at_ms: Date.now() + 60_000,
    unlink: (f) => fs.promises.unlink(f),
    mark_own_write: () => {},
    log: { _i() {}, _e() {} },
  });
}

describe("temporary files a killed run left", () => {
  it("removes only our own forms, beside their picture, and nothing of the user's", async () => {
    const put = (name: string, bytes: Buffer | string) =>
      fs.writeFileSync(path.join(dir, name), bytes);
    put("a.jpg", Buffer.concat([JPEG_HEAD, Buffer.alloc(200)]));
    put("a.jpg.tmp", Buffer.concat([JPEG_HEAD, Buffer.alloc(50)])); // a killed edit's first part
    put("b.png", Buffer.concat([PNG_HEAD, Buffer.alloc(100)]));
    put("b.png.tmp", ""); // killed before its first byte
    put("c.jpg", Buffer.concat([JPEG_HEAD, Buffer.alloc(100)]));
    put("c.jpg.tmp", "my notes about c"); // the user's
    put("d.jpg.tmp", Buffer.concat([JPEG_HEAD, Buffer.alloc(50)])); // no d.jpg beside it
    put("e.png", Buffer.concat([PNG_HEAD, Buffer.alloc(100)]));
    put("e.png.tmp", Buffer.concat([JPEG_HEAD, Buffer.alloc(50)])); // another kind of picture
    // Removed although no IMG_7.JPG exists: the import form is judged by its name and times,
    // without a picture beside it.
    put("IMG_7.JPG.0a1b2c3d4e5f.tmp", Buffer.alloc(300)); // an import's, final name not made
    put("notes.tmp", "the user's");
    put("report.docx.tmp", "the user's");
    // A directory and a symbolic link that carry the import form; the name alone must not be
    // enough to remove them.
    fs.mkdirSync(path.join(dir, "f.jpg.0a1b2c3d4e5f.tmp"));
    fs.symlinkSync(path.join(dir, "a.jpg"), path.join(dir, "g.jpg.ffffffffffff.tmp"));
    // The link's target is itself a leftover and h.jpg lies beside it, yet the link has to stay.
    fs.symlinkSync(path.join(dir, "a.jpg.tmp"), path.join(dir, "h.jpg.tmp"));
    put("h.jpg", Buffer.concat([JPEG_HEAD, Buffer.alloc(100)]));

    const names = fs.readdirSync(dir);
    // The name filter is deliberately wide: "notes.tmp" passes it too and is turned down only by
    // the closer look.
    const candidates = names.filter((n) => may_be_leftover(n));
    const removed = await remove_folder_leftovers(dir, candidates, new Set(names), next_run());
    expect(removed.map((p) => path.basename(p)).sort()).toEqual([
      "IMG_7.JPG.0a1b2c3d4e5f.tmp",
      "a.jpg.tmp",
      "b.png.tmp",
    ]);
    // Reads the folder again, so a deletion missing from the returned list would show as well.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [
        "a.jpg",
        "b.png",
        "c.jpg",
        "c.jpg.tmp",
        "d.jpg.tmp",
        "e.png",
        "e.png.tmp",
        "f.jpg.0a1b2c3d4e5f.tmp",
        "g.jpg.ffffffffffff.tmp",
        "h.jpg",
        "h.jpg.tmp",
        "notes.tmp",
        "report.docx.tmp",
      ].sort(),
    );
  });

  it("leaves the temporary files of this run's writes alone", async () => {
    const run = create_own_temporaries({
      random_hex: () => "0123456789ab",
      started_at_ms: Date.now() - 60_000, // began before the files below
      unlink: (f) => fs.promises.unlink(f),
      mark_own_write: () => {},
      log: { _i() {}, _e() {} },
    });
    fs.writeFileSync(path.join(dir, "a.jpg"), JPEG_HEAD);
    fs.writeFileSync(path.join(dir, "a.jpg.tmp"), JPEG_HEAD);
    // Has the import form, so only its time, later than the run's start, keeps it.
    fs.writeFileSync(path.join(dir, "v.mp4.0123456789ab.tmp"), "x");
    const later = next_run();
    // This run's start lies a minute ahead, so by its times the file would count as left over;
    // only the hold from temporary_path protects it.
    const held = later.temporary_path(dir, "w.mp4");
    fs.writeFileSync(held, "y");
    const names = fs.readdirSync(dir);
    expect(await remove_folder_leftovers(dir, names, new Set(names), run)).toEqual([]);
    // Held by a write going on, whatever its times say.
    expect(
      await remove_folder_leftovers(dir, [path.basename(held)], new Set(names), later),
    ).toEqual([]);
    // With the hold released and nothing else changed, the same call removes the file, which
    // proves that the hold was the reason.
    later.release(held);
    expect(
      await remove_folder_leftovers(dir, [path.basename(held)], new Set(names), later),
    ).toEqual([held]);
  });
});
