// The import engine on a real temporary library with the real scanner, codecs and ffmpeg.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { update_config } from "../core/settings_store.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { use_import_env } from "./test_support/import_env.ts";
import type { ImportEngine } from "./import_engine.ts";
import type { ImportLayers } from "./import_context.ts";
import {
  dated_jpeg,
  dated_mp4,
  distinct_jpeg,
  files_below,
  padded_mp4,
  raw_named_tiff,
} from "./test_support/import_sources.ts";
import { MIDDLE_CHUNK } from "./import_writes.ts";

const t = use_import_env();
const engine = (layers: Partial<ImportLayers> = {}): ImportEngine => t.engine(layers);
const until_idle = () => t.until_idle();
let root: string, src: string, env: ScanEnv;
// Copied from t before each test, so the tests use the current folders and environment and not
// what t held when the module was loaded.
beforeEach(() => ({ root, src, env } = t));

/**
 * Looks a file up in the database by its path parts below the location. The result is undefined
 * while no record exists, which makes the comparison with 0 fail.
 */
const record = (...parts: string[]) =>
  env.db.folders.get_by_path(env.location_id, parts, true)?.file_id;

describe("folder import into a real library", () => {
  it("files photos and video in their date folders, leaves out the text, files the unreadable RAW by its file time, indexes each, skips all on a second run", async () => {
    await dated_jpeg(path.join(src, "a.jpg"), "2023:07:14 10:20:30", "+03:00");
    await dated_jpeg(path.join(src, "b.jpg"), "2021:12:31 12:00:00");
    // Noon UTC falls on 5 March in time zones from twelve hours behind to just under twelve hours
    // ahead, so the day folder does not depend on the machine there.
    await dated_mp4(path.join(src, "v.mp4"), "2022-03-05T12:00:00Z");
    await raw_named_tiff(path.join(src, "r.dng"));
    // Months count from zero, so 1 is February and the expected folder is 2020-02-02. The time is
    // set after the file is written, since writing would change it.
    const raw_time = new Date(2020, 1, 2, 12, 0, 0);
    fs.utimesSync(path.join(src, "r.dng"), raw_time, raw_time);
    fs.writeFileSync(path.join(src, "notes.txt"), "not a photo");
    const e = engine();
    const names = fs.readdirSync(src).sort();
    // The text file goes through the same call and also yields undefined: an unsupported file is
    // passed over and not reported as an error.
    for (const n of names)
      expect(
        await e.import_file_from_folder(path.join(src, n), null, env.location_id, root, true),
      ).toBeUndefined();
    const placed = files_below(root);
    // The order of the listing does not matter here. Together with the length of 4 below, the
    // check still allows exactly these files.
    expect(placed).toEqual(
      expect.arrayContaining([
        "2021/2021-12-31/b.jpg",
        "2022/2022-03-05/v.mp4",
        "2023/2023-07-14/a.jpg",
        "2020/2020-02-02/r.dng",
      ]),
    );
    // The camera RAW decoder takes no plain TIFF: its metadata fails, and it is still the
    // user's file, filed by its modification time.
    expect(placed).toHaveLength(4);
    expect(placed.some((p) => p.endsWith(".txt") || p.endsWith(".tmp"))).toBe(false);
    for (const p of placed)
      expect(fs.readFileSync(path.join(root, p))).toEqual(
        fs.readFileSync(path.join(src, path.basename(p))),
      );
    // The records are made by the scanner after the files are written, so the database is asked
    // only once that work has settled.
    await until_idle();
    for (const p of placed) expect(record(...p.split("/"))).toBeGreaterThan(0);

    e.reset_import_stats();
    for (const n of names)
      expect(
        await e.import_file_from_folder(path.join(src, n), null, env.location_id, root, true),
      ).toBeUndefined();
    // The reset leaves only the second run in the counter. Five files are offered, but the text
    // file is no duplicate, so 4 are counted.
    expect(e.get_import_stats()).toEqual({ skippedDuplicates: 4 });
    expect(files_below(root)).toEqual(placed);
  }, 60_000);
});

describe("is_importable", () => {
  const GiB = 1073741824;
  // For images the size limit is inclusive: exactly 1 GiB passes, one byte more does not. Videos
  // have no such limit, an unknown size is accepted, and a size of 0 is refused.
  it.each([
    ["size 0", "a.jpg", 0, {}, false],
    ["an image of 1 GiB", "a.jpg", GiB, {}, true],
    ["an image of 1 GiB and a byte", "a.jpg", GiB + 1, {}, false],
    ["no size", "a.jpg", undefined, {}, true],
    ["a video of any size", "v.mp4", 10 * GiB, {}, true],
    ["RAW", "a.nef", 100, {}, true],
    ["RAW where RAW is not scanned", "a.nef", 100, { do_not_scan_raw_files: true }, false],
    ["a JPEG where RAW is not scanned", "a.jpg", 100, { do_not_scan_raw_files: true }, true],
    ["video where video is not scanned", "v.mp4", 100, { do_not_scan_video_files: true }, false],
    ["a text file", "notes.txt", 100, {}, false],
    ["a settings file", ".pelmaris.ini", 100, {}, false],
  ])("%s", (_what, name, size, options, expected) => {
    update_config({ media_sources: { [env.location_id]: options } });
    const e = engine();
    expect(e.is_importable(env.location_id, name, size)).toBe(expected);
    // The id may come as a number or as text, and both forms must find the same location settings.
    expect(e.is_importable(String(env.location_id), name, size)).toBe(expected);
  });

  it("takes nothing into a location that is not in the settings", () => {
    expect(engine().is_importable(env.location_id + 1, "a.jpg", 100)).toBe(false);
  });
});

describe("edge cases of dates, duplicates and names", () => {
  const day = "2023/2023-07-14";
  const when = "2023:07:14 10:20:30";
  // The same moment as the text above, in local time because the photos here carry no zone. Month
  // 6 is July.
  const at = new Date(2023, 6, 14, 10, 20, 30);
  // Passes the location id as text, so the tests using this helper also cover its conversion to a
  // number.
  const put = (e: ImportEngine, file: string, skip: boolean, cutoff: Date | null = null) =>
    e.import_file_from_folder(file, cutoff, String(env.location_id), root, skip);

  // The engine keeps a photo dated exactly at the cutoff, unlike the folder listing, which leaves
  // out a file born at that moment. In the second case the cutoff is moved one millisecond past
  // the photo, which then lies before it.
  it.each([
    ["dated exactly at the cutoff", at, ["IMG.jpg"]],
    ["dated a millisecond before the cutoff", new Date(at.getTime() + 1), []],
  ])("a photo %s", async (_what, cutoff, expected) => {
    await dated_jpeg(path.join(src, "IMG.jpg"), when);
    expect(await put(engine(), path.join(src, "IMG.jpg"), true, cutoff)).toBeUndefined();
    expect(files_below(path.join(root, day))).toEqual(expected);
  });

  type Case = [string, boolean, string, string[], number];
  // The first case counts a skip although duplicates are not to be skipped: the same content under
  // the same target name is not written again in either mode. A different photo of that name is
  // kept beside the first in both modes.
  it.each<Case>([
    // what, skip duplicates, second source, files in the day folder, skips counted
    ["the same photo twice, duplicates not skipped", false, "same", ["IMG.jpg"], 1],
    [
      "a different photo of the same name, duplicates skipped",
      true,
      "other",
      ["IMG (1).jpg", "IMG.jpg"],
      0,
    ],
    [
      "a different photo of the same name, duplicates not skipped",
      false,
      "other",
      ["IMG (1).jpg", "IMG.jpg"],
      0,
    ],
  ])("%s", async (_what, skip, second, expected, skipped) => {
    const first = await dated_jpeg(path.join(src, "one", "IMG.jpg"), when);
    // Same name and same date in another source folder, so both photos aim at the same target path
    // and only their contents differ.
    const other = await dated_jpeg(path.join(src, "two", "IMG.jpg"), when);
    const e = engine();
    e.reset_import_stats();
    expect(await put(e, path.join(src, "one", "IMG.jpg"), skip)).toBeUndefined();
    expect(
      await put(e, path.join(src, second === "same" ? "one" : "two", "IMG.jpg"), skip),
    ).toBeUndefined();
    expect(files_below(path.join(root, day))).toEqual(expected);
    expect(e.get_import_stats()).toEqual({ skippedDuplicates: skipped });
    // The photo that was there first must keep its name and its bytes; the later one takes the
    // numbered name.
    expect(fs.readFileSync(path.join(root, day, "IMG.jpg"))).toEqual(first);
    if (expected.length === 2)
      expect(fs.readFileSync(path.join(root, day, "IMG (1).jpg"))).toEqual(other);
  });

  it("files a photo whose metadata cannot be read by its modification time, byte for byte", async () => {
    const whole = await dated_jpeg(path.join(src, "whole.jpg"), "2023:07:14 10:20:30");
    // Cut right after its first marker: nothing of its metadata can be read (a cut after the
    // Exif block would keep its date).
    const cut = whole.subarray(0, 3);
    fs.writeFileSync(path.join(src, "cut.jpg"), cut);
    // Month 4 is May, which gives the folder 2021-05-06. With the metadata unreadable, this
    // modification time is the date the photo is filed by.
    const mtime = new Date(2021, 4, 6, 12, 0, 0);
    fs.utimesSync(path.join(src, "cut.jpg"), mtime, mtime);
    expect(await put(engine(), path.join(src, "cut.jpg"), false)).toBeUndefined();
    expect(files_below(root)).toEqual(["2021/2021-05-06/cut.jpg"]);
    expect(fs.readFileSync(path.join(root, "2021/2021-05-06/cut.jpg"))).toEqual(cut);
  });

  it("writes IMG (2).jpg as IMG (1).jpg where a different IMG (2).jpg lies", async () => {
    const there = await dated_jpeg(path.join(src, "one", "IMG (2).jpg"), when);
    const arriving = await dated_jpeg(path.join(src, "two", "IMG (2).jpg"), when);
    const e = engine();
    await put(e, path.join(src, "one", "IMG (2).jpg"), false);
    // The number in the arriving name is replaced, not extended: the result is "IMG (1).jpg", the
    // first free number, and not "IMG (2) (1).jpg".
    expect(await put(e, path.join(src, "two", "IMG (2).jpg"), false)).toBeUndefined();
    expect(fs.readFileSync(path.join(root, day, "IMG (2).jpg"))).toEqual(there);
    expect(fs.readFileSync(path.join(root, day, "IMG (1).jpg"))).toEqual(arriving);
  });

  it("with duplicates skipped, skips a photo whose content the location holds under another name", async () => {
    const bytes = await dated_jpeg(path.join(src, "IMG.jpg"), when);
    const e = engine();
    await put(e, path.join(src, "IMG.jpg"), true);
    // The content is looked up in the database, so the first photo has to be indexed before the
    // second import can recognise it.
    await until_idle();
    e.reset_import_stats();
    // The day and the name handed in both differ from the stored photo's, so only the content can
    // reveal the duplicate.
    const later = new Date(2024, 0, 2, 12);
    expect(
      await e.import_image_buffer(
        bytes,
        later,
        later,
        "renamed.jpg",
        null,
        env.location_id,
        root,
        true,
      ),
    ).toBeUndefined();
    expect(e.get_import_stats()).toEqual({ skippedDuplicates: 1 });
    expect(files_below(root)).toEqual([`${day}/IMG.jpg`]);
  });

  it("answers the duplicate question from the database, by path, content and similar file, with a text id", async () => {
    const bytes = await dated_jpeg(path.join(src, "IMG.jpg"), when);
    const e = engine();
    await put(e, path.join(src, "IMG.jpg"), true);
    await until_idle();
    const id = String(env.location_id);
    expect(await e.importCheckForDuplicate(id, null, at, "IMG.jpg")).toBe(true);
    // Letter case in the name makes no difference to the answer.
    expect(await e.importCheckForDuplicate(id, null, at, "img.JPG")).toBe(true);
    // Neither date nor name fits the stored photo here, so the positive answer rests on the bytes.
    // The next question repeats this with another picture and must be answered with false.
    expect(await e.importCheckForDuplicate(id, null, new Date(2020, 0, 1), "x.jpg", bytes)).toBe(
      true,
    );
    expect(
      await e.importCheckForDuplicate(
        id,
        null,
        new Date(2020, 0, 1),
        "x.jpg",
        await distinct_jpeg(),
      ),
    ).toBe(false);
    // Name, date and content all match, but the question is about another location: duplicates are
    // judged within one location.
    expect(await e.importCheckForDuplicate(env.location_id + 1, null, at, "IMG.jpg", bytes)).toBe(
      false,
    );
  });

  it.each([
    ["from the database", false],
    ["from the file system", true],
  ])(
    "a duplicate found by name and date is confirmed with the size and content %s",
    async (_, on_disk) => {
      const bytes = await dated_jpeg(path.join(src, "IMG.jpg"), when);
      const e = engine();
      await put(e, path.join(src, "IMG.jpg"), true);
      await until_idle();
      // A root path sends the question to the file system, null sends it to the database. Both
      // must give the same answers.
      const where = on_disk ? root : null;
      const ask = (content: Buffer | null, size?: number) =>
        e.importCheckForDuplicate(env.location_id, where, at, "IMG.jpg", content, size);
      // With neither size nor content given, name and date are enough for a duplicate. Each value
      // added afterwards can only confirm or refute that match.
      expect(await ask(null)).toBe(true);
      expect(await ask(null, bytes.byteLength)).toBe(true);
      expect(await ask(bytes, bytes.byteLength)).toBe(true);
      // Another photo of that name and second: a size or content of its own.
      expect(await ask(null, bytes.byteLength + 1)).toBe(false);
      const other = Buffer.from(bytes);
      // Inverts the byte in the middle of a copy. The length stays the same, so only a comparison
      // of the content can tell the two apart.
      other[other.length >> 1] ^= 0xff;
      expect(await ask(other, other.byteLength)).toBe(false);
    },
  );
});

describe("listed videos and the cancel flag", () => {
  // The sizes lie on either side of MIDDLE_CHUNK, so that the comparison is tried both on a video
  // smaller than one piece and on one about three pieces long.
  it.each([
    [
      "smaller than the compared piece",
      () => dated_mp4(path.join(src, "v.mp4"), "2022-03-05T12:00:00Z"),
    ],
    [
      "larger than the compared piece",
      () => padded_mp4(path.join(src, "v.mp4"), "2022-03-05T12:00:00Z", 3 * MIDDLE_CHUNK + 17),
    ],
  ])(
    "the same video %s twice with duplicates not skipped is written once and leaves no temporary file",
    async (_, make) => {
      await make();
      const e = engine();
      e.reset_import_stats();
      for (let i = 0; i < 2; i++)
        expect(
          await e.import_file_from_folder(
            path.join(src, "v.mp4"),
            null,
            env.location_id,
            root,
            false,
          ),
        ).toBeUndefined();
      // The full listing would also show a numbered second copy or a leftover temporary file, so
      // one entry rules out both.
      expect(files_below(root)).toEqual(["2022/2022-03-05/v.mp4"]);
      expect(e.get_import_stats()).toEqual({ skippedDuplicates: 1 });
    },
  );

  it("a video dated before the cutoff leaves nothing behind", async () => {
    await dated_mp4(path.join(src, "v.mp4"), "2022-03-05T12:00:00Z");
    const e = engine();
    expect(
      await e.import_file_from_folder(
        path.join(src, "v.mp4"),
        new Date(2023, 0, 1),
        env.location_id,
        root,
        false,
      ),
    ).toBeUndefined();
    // The whole library root is checked and not just the day folder, so a temporary file left
    // elsewhere in it would be noticed too.
    expect(files_below(root)).toEqual([]);
  });

  it("after cancel_all_imports nothing more is imported, and nothing is reported as failed", async () => {
    await dated_jpeg(path.join(src, "IMG.jpg"), "2023:07:14 10:20:30");
    await dated_mp4(path.join(src, "v.mp4"), "2022-03-05T12:00:00Z");
    const e = engine();
    // The cancel comes before the first import and holds for the calls after it. A photo, a video
    // and a buffer are tried, and each returns undefined, so a cancelled import does not look like
    // a failed one.
    e.cancel_all_imports();
    for (const n of ["IMG.jpg", "v.mp4"])
      expect(
        await e.import_file_from_folder(path.join(src, n), null, env.location_id, root, false),
      ).toBeUndefined();
    const bytes = fs.readFileSync(path.join(src, "IMG.jpg"));
    expect(
      await e.import_image_buffer(
        bytes,
        new Date(),
        new Date(),
        "IMG.jpg",
        null,
        env.location_id,
        root,
        false,
      ),
    ).toBeUndefined();
    expect(files_below(root)).toEqual([]);
  });
});
