// What the engine must never do: replace a file, leave a partial file under a final name, write
// outside a day folder or take what is not a picture or video.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { use_native_module } from "../core/native_facade.ts";
import type { MessageBoxParams } from "../core/message_boxes.ts";
import type { ImportStreamHandle } from "./import_engine.ts";
import { node_import_fs } from "./import_writes.ts";
import type { ImportFs } from "./import_writes.ts";
import { errno, full_disk_fs, layer, logger } from "./test_support/import_faults.ts";
import { use_import_env } from "./test_support/import_env.ts";
import { chunks_of, dated_jpeg, dated_mp4, files_below } from "./test_support/import_sources.ts";

const t = use_import_env();
/**
 * The file times passed in differ from the date inside each source, so an import dated by file
 * time would land under 2024 and fail the folder checks.
 */
const when = new Date(2024, 0, 2, 12);
const day = "2023/2023-07-14";

async function stream(h: ImportStreamHandle | Error, bytes: Buffer, size: number) {
  if (h instanceof Error) throw h;
  // The chunks are handed over in order but without waiting for one another, so next has to cope
  // with calls made while earlier ones are pending. The first answer other than undefined is the
  // result; undefined means that no chunk met an error.
  const results = await Promise.all(chunks_of(bytes, size).map((c) => h.next(c)));
  return results.find((r) => r !== undefined);
}

describe("imports running at once", () => {
  it("two streams and a folder import of three different IMG_0001.JPG give three names, each its source's bytes", async () => {
    const sources = await Promise.all(
      ["a", "b", "c"].map((d) =>
        dated_jpeg(path.join(t.src, d, "IMG_0001.JPG"), "2023:07:14 10:20:30"),
      ),
    );
    fs.mkdirSync(path.join(t.root, day), { recursive: true });
    // Looks much like a temporary file but has no hex part before .tmp. It belongs to the user, so
    // the imports must neither overwrite nor remove it.
    const users = path.join(t.root, day, "IMG_0001.MP4.tmp");
    fs.writeFileSync(users, "the user's own");
    const e = t.engine();
    const open = (b: Buffer) =>
      e.importFromCallback(
        "IMG_0001.JPG",
        b.byteLength,
        when,
        when,
        null,
        t.env.location_id,
        t.root,
        false,
      );
    // Both streams are open before either gets a byte, and the folder import joins them below, so
    // all three compete for one name in one day folder.
    const [h1, h2] = await Promise.all([open(sources[0]), open(sources[1])]);
    const results = await Promise.all([
      stream(h1, sources[0], 700),
      stream(h2, sources[1], 900),
      e.import_file_from_folder(
        path.join(t.src, "c", "IMG_0001.JPG"),
        null,
        t.env.location_id,
        t.root,
        false,
      ),
    ]);
    expect(results).toEqual([undefined, undefined, undefined]);
    const names = files_below(path.join(t.root, day));
    expect(names).toEqual([
      "IMG_0001 (1).JPG",
      "IMG_0001 (2).JPG",
      "IMG_0001.JPG",
      "IMG_0001.MP4.tmp",
    ]);
    const written = names
      .filter((n) => n.endsWith(".JPG"))
      .map((n) => fs.readFileSync(path.join(t.root, day, n)));
    // Which import gets which name depends on timing, so sources are matched by bytes. Exactly one
    // match each rules out a lost photo, one written twice and chunks mixed between streams.
    for (const s of sources) expect(written.filter((w) => w.equals(s))).toHaveLength(1);
    expect(fs.readFileSync(users, "utf8")).toBe("the user's own");
  });

  it("two different photos of one name imported within seconds each get their own date", async () => {
    const a = await dated_jpeg(path.join(t.src, "a", "IMG.jpg"), "2021:05:06 12:00:00");
    const b = await dated_jpeg(path.join(t.src, "b", "IMG.jpg"), "2022:08:09 12:00:00");
    const e = t.engine();
    // Name and file times are the same for both, so only the bytes tell them apart. Metadata
    // remembered by name would put the second photo into 2021-05-06, and a duplicate check by name
    // alone would drop it.
    for (const bytes of [a, b])
      expect(
        await e.import_image_buffer(
          bytes,
          when,
          when,
          "IMG.jpg",
          null,
          t.env.location_id,
          t.root,
          true,
        ),
      ).toBeUndefined();
    expect(files_below(t.root)).toEqual(["2021/2021-05-06/IMG.jpg", "2022/2022-08-09/IMG.jpg"]);
  });
});

describe("names from outside", () => {
  // Two kinds of refusal: x.exe and .pelmaris.ini are valid bare names but not pictures or videos,
  // while the others fail bare_name_error. The backslash is refused even where the file system
  // allows it in a name.
  const bad = [
    "../x.jpg",
    "a/b.mp4",
    "a\\b.jpg",
    "x.exe",
    ".pelmaris.ini",
    "",
    ".",
    "..",
    "x\u0000.jpg",
    "x\n.jpg",
  ];
  it.each(bad)("%j is refused on the memory and stream roads", async (name) => {
    const e = t.engine();
    const bytes = await dated_jpeg(path.join(t.src, "IMG.jpg"), "2023:07:14 10:20:30");
    const by_buffer = await e.import_image_buffer(
      bytes,
      when,
      when,
      name,
      null,
      t.env.location_id,
      t.root,
      false,
    );
    const by_stream = await e.importFromCallback(
      name,
      bytes.byteLength,
      when,
      when,
      null,
      t.env.location_id,
      t.root,
      false,
    );
    expect(by_buffer).toBeInstanceOf(Error);
    expect(by_stream).toBeInstanceOf(Error);
    // A bad name is answered with false, not with a throw, so a caller asking about duplicates
    // needs no handling of its own for it.
    expect(await e.importCheckForDuplicate(t.env.location_id, t.root, when, name)).toBe(false);
    // Listing starts one level above the location, so a file that climbed out through ../ would
    // show up too. What remains is the source photo itself.
    expect(files_below(path.dirname(t.root))).toEqual(["card/IMG.jpg"]);
  });

  it.each(["a\\b.jpg", "x.exe", ".pelmaris.ini"])(
    "a listed file named %j is not taken",
    async (name) => {
      fs.writeFileSync(
        path.join(t.src, name),
        await dated_jpeg(path.join(t.src, "IMG.jpg"), "2023:07:14 10:20:30"),
      );
      // The result is left unchecked because it differs: the backslash name gives an Error, while
      // the other two fail is_importable and give undefined.
      await t
        .engine()
        .import_file_from_folder(path.join(t.src, name), null, t.env.location_id, t.root, false);
      expect(files_below(t.root)).toEqual([]);
    },
  );

  it("takes a phone's HEIC photo and a video into a location that scans no videos", async () => {
    const { update_config } = await import("../core/settings_store.ts");
    // With this setting is_importable answers false for v.mp4, which stops a folder import. A
    // video sent as a stream must be taken all the same, since the setting is about scanning.
    update_config({ media_sources: { [t.env.location_id]: { do_not_scan_video_files: true } } });
    const bytes = await dated_mp4(path.join(t.src, "v.mp4"), "2022-03-05T12:00:00Z");
    const e = t.engine();
    const h = await e.importFromCallback(
      "v.mp4",
      bytes.byteLength,
      when,
      when,
      null,
      t.env.location_id,
      t.root,
      true,
    );
    expect(await stream(h, bytes, 4096)).toBeUndefined();
    expect(files_below(t.root)).toEqual(["2022/2022-03-05/v.mp4"]);
    expect(
      await e.importFromCallback("p.heic", 10, when, when, null, t.env.location_id, t.root, true),
    ).not.toBeInstanceOf(Error);
    // One byte above MAX_IMAGE_BYTES (1073741824). The announced size alone is enough for the
    // refusal; no chunk has been sent.
    expect(
      await e.importFromCallback(
        "p.jpg",
        1073741825,
        when,
        when,
        null,
        t.env.location_id,
        t.root,
        true,
      ),
    ).toBeInstanceOf(Error);
  });
});

describe("failures", () => {
  it("a failing birth time is logged and the import goes on", async () => {
    const errors: unknown[][] = [];
    const restore = use_native_module({
      // Fails on a later turn through the callback. set_birthtime_logged resolves in either case,
      // so the file keeps its final name and the import still answers undefined.
      set_birthtime: (_p, _d, _f, cb) => setImmediate(() => cb(new Error("no birth time here"))),
    });
    try {
      const bytes = await dated_jpeg(path.join(t.src, "IMG.jpg"), "2023:07:14 10:20:30");
      const e = t.engine({ log: { _d: () => {}, _i: () => {}, _e: (...a) => errors.push(a) } });
      expect(
        await e.import_image_buffer(
          bytes,
          when,
          when,
          "IMG.jpg",
          null,
          t.env.location_id,
          t.root,
          true,
        ),
      ).toBeUndefined();
    } finally {
      // Put back even when an expectation fails, or later tests would run with the failing birth
      // time.
      restore();
    }
    expect(files_below(t.root)).toEqual([`${day}/IMG.jpg`]);
    expect(errors.map((a) => a[0])).toEqual(["importPutFile: Error setting birthtime for a file"]);
  });

  it("a read error while comparing gives a free name, never the occupied one", async () => {
    const target = path.join(t.root, day, "IMG.jpg");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, "occupied");
    const bytes = await dated_jpeg(path.join(t.src, "IMG.jpg"), "2023:07:14 10:20:30");
    const errors: unknown[][] = [];
    const fs_layer: ImportFs = {
      ...node_import_fs,
      // Reports the incoming photo's size for the occupied file. With its real 8 bytes the sizes
      // would differ, file_matches would answer false at once, and the read error below would not
      // be reached.
      stat: async (p) => (p === target ? { size: bytes.byteLength } : node_import_fs.stat(p)),
      open: (p, flags) =>
        p === target ? Promise.reject(errno("EIO")) : node_import_fs.open(p, flags),
    };
    const e = t.engine({ write: layer(fs_layer), log: logger(errors) });
    expect(
      await e.import_image_buffer(
        bytes,
        when,
        when,
        "IMG.jpg",
        null,
        t.env.location_id,
        t.root,
        false,
      ),
    ).toBeUndefined();
    // determineFinalBasename logs the failed comparison and treats the file as different, so the
    // photo goes to IMG (1).jpg. Taking it for a duplicate would lose the photo; reusing the name
    // would endanger the file there.
    expect(fs.readFileSync(target, "utf8")).toBe("occupied");
    expect(fs.readFileSync(path.join(t.root, day, "IMG (1).jpg"))).toEqual(bytes);
    expect(errors.map((a) => a[0])).toEqual(["determineFinalBasename: Error comparing files"]);
  });

  // The two cases take different write paths in the engine: bytes in memory go through
  // write_temp_bytes, while a listed video goes through copy_to_temp, started before its date is
  // known.
  it.each([
    ["a photo from memory", "IMG.jpg"],
    ["a video copied from a folder", "v.mp4"],
  ])(
    "a full disk while writing %s removes the partial file, returns the error and opens one box",
    async (_w, name) => {
      const bytes =
        name === "v.mp4"
          ? await dated_mp4(path.join(t.src, name), "2022-03-05T12:00:00Z")
          : await dated_jpeg(path.join(t.src, name), "2023:07:14 10:20:30");
      const boxes: MessageBoxParams[] = [];
      let close_box = () => {};
      const e = t.engine({
        write: layer(full_disk_fs()),
        // The box stays open until close_box is called. While its promise is pending disk_full_box
        // stays true, which is what keeps the second and third failures from opening another.
        show_box: (p) => (boxes.push(p), new Promise<void>((r) => (close_box = r))),
        log: logger([]),
      });
      const attempt = () =>
        name === "v.mp4"
          ? e.import_file_from_folder(
              path.join(t.src, name),
              null,
              t.env.location_id,
              t.root,
              false,
            )
          : e.import_image_buffer(bytes, when, when, name, null, t.env.location_id, t.root, false);
      // Run one after the other, so each attempt meets the state the previous one left; every one
      // must still return the error, box or no box.
      for (let i = 0; i < 3; i++) expect(await attempt()).toMatchObject({ code: "ENOSPC" });
      expect(boxes).toEqual([
        {
          type: "error",
          message: "Cannot import files",
          detail:
            "There is no free space left on the disk. Please free up some space and try again.",
          buttons: ["OK"],
          defaultId: 0,
        },
      ]);
      close_box();
      // The flag is cleared in a finally some microtasks after the box closes, so an attempt made
      // at once may still find it set; hence the retry. The second box is left open, so further
      // attempts cannot raise the count to three.
      await vi.waitFor(async () => {
        await attempt();
        expect(boxes).toHaveLength(2);
      });
      // Checked after all the failed attempts, so a temporary file left by any of them would show,
      // in the day folder or in the location's own folder.
      const left = files_below(t.root);
      expect(left).toEqual([]);
    },
  );
});
