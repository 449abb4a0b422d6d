// A generated library scanned end to end: records, thumbnails, dates, places and the folder tree
// after the first pass; then rescans after no change, a touched file, deletions and a move.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { File } from "../database/schema.ts";
import { make_library } from "../test/fixtures/library/make_library.ts";
import type { LibraryFile, LibraryManifest } from "../test/fixtures/library/make_library.ts";
import { drain_folder_changes } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import type { FolderNode } from "./folder_tree.ts";
import { stop_video_workers } from "../media/video_backend.ts";

/**
 * Both are assigned in the top beforeAll and shared by the whole file. The rescan tests change the
 * files on disk and replace lib.files to match, so the tests must run in their written order.
 */
let lib: LibraryManifest;
let env: ScanEnv;

/**
 * A function rather than a constant, because lib.files is replaced after deletions and moves; a
 * list computed once would keep the old entries. Broken files and duplicates count as indexed,
 * only ignored ones are left out.
 */
const indexed = () => lib.files.filter((f) => !f.ignored);

/**
 * Looks a manifest path up by its folders first: "2020/Summer/a.jpg" becomes the folders "2020"
 * and "Summer" plus the name "a.jpg". If some folder has no record, get_by_path leaves names in
 * `remaining` and the answer is undefined, so a missing folder and a missing file look alike to
 * the caller.
 */
function record_of(rel: string): File | undefined {
  const parts = rel.split("/");
  const name = parts.pop()!;
  const at = env.db.folders.get_by_path(env.location_id, parts);
  if (at.remaining || at.id === undefined) return undefined;
  return env.db.files.get_by_name(at.id, name);
}

/**
 * Walks from the location's folder down, so lost records, which have parent_id 0, are not among
 * them. Ids without a record are filtered out, and length checks on the result count real records
 * only.
 */
function live_records(): File[] {
  return env.db.folders
    .files_recursive(env.location_id)
    .map((id) => env.db.files.get(id)!)
    .filter(Boolean);
}

const drain_changes = () => drain_folder_changes(env.status);

/** Files inside the library opened or read during the callback's scan. */
async function count_reads(scan: () => Promise<unknown>): Promise<string[]> {
  // Paths are kept relative to the library root and in call order, with repeats: a file opened
  // twice appears twice, which makes an exact toEqual on the list a check on the number of reads
  // too.
  const opened: string[] = [];
  const note = (p: unknown) => {
    const f = String(p);
    // Reads outside the library are not of interest here, and .picasa.ini files are left out
    // because they are not media; a rescan that looks at one still counts as reading nothing.
    if (f.startsWith(lib.root) && !f.endsWith(".picasa.ini"))
      opened.push(path.relative(lib.root, f));
  };
  // Only calls that go through the fs.promises object are noticed. Synchronous and callback-style
  // reads bypass these spies, and so do stat calls, which a rescan may make freely.
  const spies = (["open", "readFile"] as const).map((name) => {
    // The original function must be taken before spyOn replaces the property; fetched later, it
    // would be the spy itself and the call below would recurse without end.
    const real = fs.promises[name] as (...a: any[]) => any;
    return vi.spyOn(fs.promises, name).mockImplementation(((p: unknown, ...rest: any[]) => {
      note(p);
      return real.call(fs.promises, p, ...rest);
    }) as any);
  });
  try {
    await scan();
  } finally {
    // Restored even when the scan throws, otherwise the patched functions would stay in place for
    // the tests that follow.
    for (const s of spies) s.mockRestore();
  }
  return opened;
}

/**
 * Manifest paths use "/" on every platform; splitting and joining them again gives the platform's
 * own separator.
 */
function full(rel: string): string {
  return path.join(lib.root, ...rel.split("/"));
}

/**
 * Tree paths start with the location id, so an empty `dirs` gives the node of the location itself.
 * The tests rely on null for a folder that is not in the tree.
 */
function node_at(dirs: string[]): FolderNode | null {
  return env.tree.get_parent_node([env.location_id, ...dirs], true);
}

// The limit is raised to two minutes because the whole library is generated on disk here. The
// ignored folder's name comes from the manifest, so the scan settings and the `ignored` marks on
// the files agree.
beforeAll(async () => {
  lib = await make_library(null, { pictures: 1000, videos: 20, broken: 5, duplicates: 10 });
  env = open_scan_env(lib.root, { ignored: [lib.ignored] });
}, 120_000);

// The optional calls matter when the setup fails: if make_library throws, both variables are still
// undefined, and cleanup must not hide the first error with its own.
afterAll(() => {
  env?.close();
  lib?.remove();
  stop_video_workers();
});

describe("first pass over a generated library", () => {
  let result: Awaited<ReturnType<ScanEnv["scan"]>>;
  // The first pass runs once for this group, and the tests below inspect its outcome. The rescan
  // group also starts from the state it leaves.
  beforeAll(async () => {
    result = await env.scan();
  }, 240_000);

  it("stores one record per media file and nothing for ignored, trash or media-less folders", () => {
    const records = live_records();
    expect(records).toHaveLength(indexed().length);
    // The comparison is by base name alone, so it holds only while no ignored file shares its name
    // with an indexed one.
    const names = new Set(records.map((r) => r.name));
    for (const f of lib.files.filter((f) => f.ignored)) {
      expect(names.has(path.posix.basename(f.rel))).toBe(false);
    }
    for (const dirs of [[lib.ignored], [".pelmaris-trash-bin"], ["Documents"], ["Empty"]]) {
      // `remaining` equal to the full path means that not even the first folder of it has a
      // record.
      expect(env.db.folders.get_by_path(env.location_id, dirs).remaining).toEqual(dirs);
      expect(node_at(dirs)).toBeNull();
    }
    // Broken files are part of indexed(), so the scan's totals must count them as well.
    expect(result.images + result.videos).toBe(indexed().length);
    expect(result.size).toBe(records.reduce((s, r) => s + r.size, 0));
  });

  it("builds the folder tree with records for exactly the folders that hold media", () => {
    for (const folder of lib.media_folders) {
      // The manifest writes the library root as "", while path.posix.dirname gives "." for a file
      // lying directly in it; both spellings are handled in this loop.
      const dirs = folder === "" ? [] : folder.split("/");
      const node = node_at(dirs)!;
      expect(node, folder).toBeTruthy();
      expect(node.tmp).toBeUndefined();
      const at = env.db.folders.get_by_path(env.location_id, dirs);
      expect(at).toEqual({ id: node.id });
      // Counts direct files only: a picture in 2020/Summer/Beach adds nothing to the expected
      // number for 2020/Summer.
      const expected = indexed().filter(
        (f) => path.posix.dirname(f.rel) === (folder === "" ? "." : folder),
      ).length;
      expect(node.files_count, folder).toBe(expected);
      expect(env.db.folders.files(node.id)).toHaveLength(expected);
    }
    // "Misc" holds nothing itself but leads to media below it.
    expect(node_at(["Misc", "Deep"])?.files_count).toBe(0);
    expect(node_at(["Misc", "Deep", "Deeper", "Deepest"])?.files_count).toBeGreaterThan(0);
    // The tree announces the whole location as one "added" change with its subfolders.
    const changes = drain_changes();
    const added = changes.filter((c) => c.change === "added");
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ id: env.location_id, parent_id: 0, name: "Library" });
  });

  it("keeps Exif dates and places, turned sizes and thumbnails of pictures", () => {
    // Duplicates are left out here; a later test compares them with their originals instead.
    const pics = indexed().filter((f) => f.kind === "jpeg" && !f.duplicate_of);
    for (const f of pics) {
      const r = record_of(f.rel)!;
      expect(r, f.rel).toBeTruthy();
      expect(r.date_actual.getTime(), f.rel).toBe(f.date!.getTime());
      expect(r.is_date_confident).toBe(true);
      expect([r.width, r.height], f.rel).toEqual([f.width, f.height]);
      expect(r.thumbnail_format).toBe(0);
      // A WebP file is a RIFF container: four bytes "RIFF", four bytes of size, then "WEBP" at
      // offset 8. This checks the stored bytes themselves, not just the format field.
      expect(r.thumbnail.subarray(8, 12).toString("latin1")).toBe("WEBP");
      if (f.gps) {
        // Four digits means a difference below 0.00005 degrees, which leaves room for the rounding
        // of Exif's degrees, minutes and seconds.
        expect(r.latitude).toBeCloseTo(f.gps[0], 4);
        expect(r.longitude).toBeCloseTo(f.gps[1], 4);
      } else {
        expect(env.db.files.get_location(r)).toEqual({ latitude: NaN, longitude: NaN });
      }
      expect(r.event).not.toBeNull();
    }
    for (const f of indexed().filter((f) => f.kind === "png")) {
      const r = record_of(f.rel)!;
      expect(r.date_actual.getTime(), f.rel).toBe(f.date!.getTime());
      expect(r.is_date_confident).toBe(true);
    }
    for (const f of indexed().filter((f) => f.kind === "webp" || f.kind === "tiff")) {
      expect(record_of(f.rel)!.thumbnail_format, f.rel).toBe(0);
    }
  });

  it("stores videos with their creation time, place, frame thumbnail and preview clip", () => {
    const videos = indexed().filter((f) => f.kind === "video");
    expect(videos).toHaveLength(20);
    for (const f of videos) {
      const r = record_of(f.rel)!;
      expect(r.date_actual.getTime(), f.rel).toBe(f.date!.getTime());
      expect(r.is_date_confident).toBe(true);
      expect([r.width, r.height]).toEqual([160, 120]);
      expect(r.video_preview!.length).toBeGreaterThan(100);
      // An MP4 file begins with a box whose first four bytes are its length and the next four its
      // type, "ftyp".
      expect(r.video_preview!.subarray(4, 8).toString("latin1")).toBe("ftyp");
      expect(r.thumbnail.length).toBeGreaterThan(0);
      if (f.gps) expect(r.latitude).toBeCloseTo(f.gps[0], 3);
    }
  });

  it("stores broken files as broken records and duplicates with the content of the original", () => {
    for (const f of indexed().filter((f) => f.kind === "broken")) {
      const r = record_of(f.rel)!;
      expect(r, f.rel).toBeTruthy();
      expect(env.db.files.is_broken(r)).toBe(true);
      expect([r.width, r.height, r.thumbnail.length]).toEqual([0, 0, 0]);
      expect(r.is_date_confident).toBe(false);
    }
    for (const f of indexed().filter((f) => f.duplicate_of)) {
      const copy = record_of(f.rel)!;
      const original = record_of(f.duplicate_of!)!;
      expect(copy.id).not.toBe(original.id);
      expect(copy.hash).toBe(original.hash);
      expect(copy.thumbnail.equals(original.thumbnail)).toBe(true);
      // Exactly one twin is expected, so each original in the generated library may have only a
      // single copy.
      expect(env.db.files.get_twins(copy.id)).toEqual([original.id]);
    }
  });
});

// Each test here starts from the disk, database and manifest the one before it left behind.
describe("rescans", () => {
  it("reads no file when nothing changed", async () => {
    // Empties what the first pass collected, so that the check after the rescan sees only what
    // this scan adds.
    env.take_detections();
    const before = live_records().map((r) => [r.id, r.hash, r.date_modified.getTime()]);
    const reads = await count_reads(() => env.scan());
    expect(reads).toEqual([]);
    expect(env.take_detections()).toEqual([]);
    expect(live_records().map((r) => [r.id, r.hash, r.date_modified.getTime()])).toEqual(before);
    // The first pass's "added" change was already drained by the folder tree test; run alone, this
    // test would still find it here.
    expect(drain_changes()).toEqual([]);
  }, 60_000);

  it("stores only the new modification time of a touched file", async () => {
    const f = indexed().find((x) => x.kind === "jpeg" && !x.duplicate_of)!;
    const before = record_of(f.rel)!;
    // Buffer.from copies the bytes, so the later comparison is against a snapshot that nothing
    // else can alter.
    const thumb = Buffer.from(before.thumbnail);
    // A minute ahead of now, so the time surely differs from the one stored when the library was
    // made.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(full(f.rel), later, later);
    const reads = await count_reads(() => env.scan());
    expect(reads).toEqual([f.rel.split("/").join(path.sep)]);
    const after = record_of(f.rel)!;
    expect(after.id).toBe(before.id);
    // Compared with what the disk reports rather than with `later`, since a file system may store
    // times more coarsely.
    expect(after.date_modified.getTime()).toBe(fs.statSync(full(f.rel)).mtime.getTime());
    expect(after.thumbnail.equals(thumb)).toBe(true);
    expect(env.take_detections()).toEqual([]);
  }, 60_000);

  it("turns deleted files into lost records and reports emptied folders", async () => {
    const summer = indexed().filter((f) => path.posix.dirname(f.rel) === "2020/Summer");
    const birthday = indexed().filter((f) => path.posix.dirname(f.rel) === "2021/Birthday");
    const gone = [...summer, ...birthday];
    // A file whose copy lives on elsewhere goes for good; any other stays as a lost record.
    const ids = gone.map((f) => record_of(f.rel)!.id);
    const copied = new Set(
      gone.filter((f) => lib.files.some((c) => c.duplicate_of === f.rel)).map((f) => f.rel),
    );
    // Guards the test itself: without a deleted file that has a copy, the first branch of the
    // check below would never run.
    expect(copied.size).toBeGreaterThan(0);
    // Node ids are taken before the scan, because the Birthday node can no longer be looked up
    // afterwards.
    const summer_id = node_at(["2020", "Summer"])!.id;
    const birthday_id = node_at(["2021", "Birthday"])!.id;
    for (const f of gone) fs.rmSync(full(f.rel));
    await env.scan();
    gone.forEach((f, i) => {
      if (copied.has(f.rel)) expect(env.db.files.get(ids[i])).toBeUndefined();
      else expect(env.db.files.get(ids[i])?.parent_id).toBe(0);
    });
    expect(live_records()).toHaveLength(indexed().length - gone.length);
    // Summer keeps its subfolder Beach: it stays with no files; Birthday goes with its record.
    expect(node_at(["2020", "Summer"])).toMatchObject({ id: summer_id, files_count: 0 });
    expect(node_at(["2021", "Birthday"])).toBeNull();
    // The record of the parent folder 2021 goes too, not just that of Birthday.
    expect(env.db.folders.get_by_path(env.location_id, ["2021"]).remaining).toEqual(["2021"]);
    const changes = drain_changes();
    expect(changes).toContainEqual(
      expect.objectContaining({ change: "updated", id: summer_id, files_count: 0 }),
    );
    expect(changes).toContainEqual(expect.objectContaining({ change: "removed", id: birthday_id }));
    // Keeps the manifest equal to the disk; the later tests compare record counts with indexed().
    lib.files = lib.files.filter((f) => !gone.includes(f));
  }, 60_000);

  it("keeps the record, its thumbnail and albums when a file moves to another folder", async () => {
    // Out of a subfolder into an ancestor: the old folder is cleaned up first, so the lost
    // record itself comes back in the new place.
    const f = indexed().find(
      (x) =>
        x.kind === "jpeg" &&
        path.posix.dirname(x.rel) === "Misc/Deep/Deeper/Deepest" &&
        !lib.files.some((c) => c.duplicate_of === x.rel),
    )!;
    const before = record_of(f.rel)!;
    const album = env.db.albums.new("Trip")!;
    // Album membership is tied to the record's id, so it survives only if the same record is used
    // again after the move.
    env.db.albums.add_files(album, [before.id]);
    const { id, hash } = before;
    const thumb = Buffer.from(before.thumbnail);
    const to = `Misc/${path.posix.basename(f.rel)}`;
    fs.renameSync(full(f.rel), full(to));
    await env.scan();
    const moved = record_of(to)!;
    expect(record_of(f.rel)).toBeUndefined();
    expect(moved.id).toBe(id);
    expect(moved.hash).toBe(hash);
    expect(moved.thumbnail.equals(thumb)).toBe(true);
    expect(env.db.files.get_albums(moved.id)).toContain(album);
    // The record has left the lost ones: a search by its size and hash finds nothing more to
    // revive.
    expect(env.db.files.find_lost(moved.size, moved.hash)).toBeNull();
    expect(env.take_detections()).toEqual([]);
    const moved_entry: LibraryFile = { ...f, rel: to };
    lib.files = lib.files.map((x) => (x === f ? moved_entry : x));
    expect(live_records()).toHaveLength(indexed().length);
    // Misc held no file of its own before, so the moved picture is the only one.
    expect(node_at(["Misc"])!.files_count).toBe(1);
  }, 60_000);

  it("leaves a location whose root cannot be read untouched", async () => {
    const count = live_records().length;
    // The node object is kept across the scan, so the later check also shows that its children
    // were not emptied in place.
    const root = env.tree.root();
    const children = root.children.length;
    const hidden = lib.root + ".away";
    fs.renameSync(lib.root, hidden);
    try {
      await env.scan();
      expect(env.source().path_not_found).toBe(true);
    } finally {
      // The root must return even when a check fails, as the next scan and the final cleanup need
      // it at its old path.
      fs.renameSync(hidden, lib.root);
    }
    expect(live_records()).toHaveLength(count);
    expect(root.children).toHaveLength(children);
    // A second scan with the root back in place clears the flag and must neither lose nor add
    // records.
    await env.scan();
    expect(env.source().path_not_found).toBeUndefined();
    expect(live_records()).toHaveLength(count);
  }, 60_000);
});
