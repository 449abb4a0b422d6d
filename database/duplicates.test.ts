/*
 * Checks the duplicate statistics on small libraries built in a temporary database that is opened
 * and removed around each test. Most cases use the tree from `library`, whose files are copied
 * across the two roots, within one root, or not at all. The expected ids, counts and sizes follow
 * from that tree. The last case needs enough files for the walk to pause, so that the database can
 * close in between.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { media_db } from "./media_db.ts";
import { open_temp_db } from "./test_support/temp_db.ts";
import type { TempDb } from "./test_support/temp_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";

let tmp: TempDb;
/**
 * Can be taken before a database is open, because `stats` looks up the engine at each call.
 */
const { duplicates } = media_db;

beforeEach(() => {
  tmp = open_temp_db();
});
afterEach(() => tmp.cleanup());

/**
 * x lies in A/a1 and B/b1, y in A/a1 and A/a2, and z directly in A and in B/b1.
 */
function library() {
  const A = add_folders(0, "A");
  const B = add_folders(0, "B");
  const a1 = add_folders(A, "a1");
  const a2 = add_folders(A, "a2");
  const b1 = add_folders(B, "b1");
  const xa = add_file(a1, "x.jpg", { hash: "x", size: 10 });
  const xb = add_file(b1, "x copy.jpg", { hash: "x", size: 10 });
  const y1 = add_file(a1, "y.jpg", { hash: "y", size: 5 });
  const y2 = add_file(a2, "y.jpg", { hash: "y", size: 5 });
  const za = add_file(A, "z.jpg", { hash: "z", size: 1 });
  const zb = add_file(b1, "z.jpg", { hash: "z", size: 1 });
  add_file(B, "alone.jpg", { hash: "alone" });
  return { A, B, a1, a2, b1, xa, xb, y1, y2, za, zb };
}

describe("duplicates.stats", () => {
  it("compares every location with every other and with itself", async () => {
    const l = library();
    const result = await duplicates.stats(null, null, [l.A, String(l.B)]);
    const pair = (left: number, right: number) =>
      result.find((p) => p.left_id === left && p.right_id === right)!;
    // B with B is missing: a pair comes into being with its first counted file, and no two files
    // under B are copies of each other.
    expect(result.map((p) => [p.left_name, p.right_name])).toEqual([
      ["B", "A"],
      ["A", "B"],
      ["A", "A"],
    ]);
    // The counted files are those on the right, A: x with 10 and z with 1 make 11. The folder a2
    // is left out of the paths because its only file, y, has no copy in B.
    expect(pair(l.B, l.A)).toEqual({
      left_id: l.B,
      left_name: "B",
      right_id: l.A,
      right_name: "A",
      count: 2,
      size: 11,
      img_ids: new Set([l.xa, l.za]),
      original_ids: new Set([l.xb, l.zb]),
      unique_ids: new Set(),
      has_subfolders: true,
      subfolders_path: [
        { id: l.A, path: "A", count: 1, size: 1, has_direct_duplicates: true },
        { id: l.a1, path: "A/a1", count: 1, size: 10, has_direct_duplicates: true },
      ],
    });
    expect(pair(l.A, l.B)).toMatchObject({
      count: 2,
      img_ids: new Set([l.xb, l.zb]),
      has_subfolders: true,
    });
    // Both copies of y lie under the same right top folder, so neither is an original of the
    // other. Both are counted, 5 + 5 = 10, and go to `unique_ids`.
    expect(pair(l.A, l.A)).toMatchObject({
      count: 2,
      size: 10,
      img_ids: new Set(),
      unique_ids: new Set([l.y1, l.y2]),
    });
  });

  it("with folders given, files directly in them take no part", async () => {
    const l = library();
    // The tops are now a1 and a2 against b1. The z in A lies under neither left top, so its copy
    // in b1 finds no partner, and y has no copy on the right.
    const result = await duplicates.stats(l.A, l.B, [l.A, l.B]);
    expect(result).toHaveLength(1);
    expect(result[0]).toMatchObject({
      left_id: l.a1,
      right_id: l.b1,
      count: 1,
      img_ids: new Set([l.xb]),
      original_ids: new Set([l.xa]),
      has_subfolders: false,
      subfolders_path: [{ id: l.b1, path: "b1", count: 1, size: 10, has_direct_duplicates: true }],
    });
  });

  it("counts only live files of the same hash and size as copies", async () => {
    const A = add_folders(0, "A");
    const B = add_folders(0, "B");
    add_file(A, "a.jpg", { hash: "h", size: 10 });
    const same = add_file(B, "same.jpg", { hash: "h", size: 10 });
    // Same hash but another size, so it falls into a different group.
    add_file(B, "longer.jpg", { hash: "h", size: 11 });
    const lost = add_file(B, "lost.jpg", { hash: "h", size: 10 });
    media_db.folders.unlink_files([lost]);
    const result = await duplicates.stats(null, null, [A, B]);
    const pair = result.find((p) => p.left_id === A && p.right_id === B)!;
    expect([...pair.img_ids]).toEqual([same]);
    expect(result.map((p) => [p.left_name, p.right_name, p.count])).toEqual([
      ["B", "A", 1],
      ["A", "B", 1],
    ]);
  });

  it("gives an empty list for folders outside the roots or unknown", async () => {
    const l = library();
    // Climbing from A ends without meeting the root B, so the left side has no tops.
    expect(await duplicates.stats(l.A, null, [l.B])).toEqual([]);
    expect(await duplicates.stats(424242, null, [l.A])).toEqual([]);
  });

  it("stops with an empty list when the database closes while it gives way", async () => {
    const A = add_folders(0, "A");
    const B = add_folders(0, "B");
    // 150 files in a folder exceed `YIELD_EVERY`, so the walk pauses inside the first folder.
    for (let i = 0; i < 150; i++) {
      add_file(A, `a${i}.jpg`, { hash: `h${i}` });
      add_file(B, `b${i}.jpg`, { hash: `h${i}` });
    }
    const full = await duplicates.stats(null, null, [A, B]);
    expect(full.map((p) => p.count)).toEqual([150, 150]);
    const pending = duplicates.stats(null, null, [A, B]);
    // `stats` has run synchronously to its first pause at file 101. The close falls into that
    // pause, and the check after it drops the partial result.
    media_db.close();
    expect(await pending).toEqual([]);
  });
});
