// One file task at a time on a temporary folder with a real database, sharp and ffmpeg.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FINGERPRINT_CHUNK_SIZE, content_fingerprint } from "../database/fingerprint.ts";
import { clear_metadata_cache } from "../media/image_file.ts";
import { read_jpeg_segments, start_jpeg_walk } from "../media/jpeg.ts";
import { configure_video_backend, stop_video_workers } from "../media/video_backend.ts";
import { base_jpeg, jpeg_with_exif } from "../test/fixtures/library/make_library.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { preview_geometry, scan_limits } from "./file_processing.ts";
import type { FileCompletion } from "./file_processing.ts";
import { store_file_record } from "./file_record_store.ts";
import { parse_picasa_ini, parse_rect64 } from "./picasa_ini.ts";
import { codec_media } from "./scanner.ts";

// The parser gets the whole text and one file name, so each case picks its section out of the same
// settings text. The expected values also fix which entries are dropped without an error.
describe("parse_picasa_ini", () => {
  // The `faces` entries of the first picture cover one case each: a full rectangle, a short one, a
  // contact id of all f's, an id with no contact line, and a shape that is not `rect64`. Only the
  // first two may survive. Album 88 has no section of its own, so it must be dropped too.
  const text = [
    "[Contacts2]",
    "1111222233334444=Anna Petrova;anna@example.org;",
    "aaaabbbbccccdddd=No Mail;",
    "ffffffffffffffff=Nobody;",
    "badkey=Bad;x",
    "[.album:77]",
    "name=Holidays",
    "[IMG_1.jpg]",
    "faces=rect64(4000400080008000),1111222233334444;rect64(1234),aaaabbbbccccdddd;" +
      "rect64(4000400080008000),ffffffffffffffff;rect64(4000400080008000),5555666677778888;oval(1),2",
    "albums=77,88",
    "geotag=48.5,2.25",
    "star=yes",
    "[IMG_2.jpg]",
    "geotag=91,2",
    "star=no",
  ].join("\r\n");

  it("reads faces of known contacts, defined albums, the geotag and the star of one file", () => {
    const info = parse_picasa_ini(text, "IMG_1.jpg");
    // The rectangle holds four 16-bit fractions: left, top, right, bottom. 4000 is 0x4000 / 65536
    // = 0.25 and 8000 is 0.5, so the centre is 0.375 and the width 0.25. The short `1234` must
    // read as if padded with zeros on the left to 16 digits.
    expect(info.faces).toEqual([
      {
        picasa_id: "1111222233334444",
        name: "Anna Petrova",
        email: "anna@example.org",
        rect: {
          face_center_left: 0.375,
          face_center_top: 0.375,
          face_width: 0.25,
          face_height: 0.25,
        },
      },
      {
        picasa_id: "aaaabbbbccccdddd",
        name: "No Mail",
        rect: parse_rect64("0000000000001234"),
      },
    ]);
    expect(info.albums).toEqual([{ name: "Holidays", id: "picasa:77" }]);
    expect(info.geotag).toEqual({ latitude: 48.5, longitude: 2.25 });
    expect(info.favorite).toBe(true);
  });

  // Latitude 91 lies outside -90..90, so the whole geotag goes, not just that number. `toEqual`
  // treats an undefined `geotag` like a missing one. A file without a section gives the same empty
  // result as one with unusable entries.
  it.each([
    ["IMG_2.jpg", { faces: [], albums: [], favorite: false }],
    ["missing.jpg", { faces: [], albums: [], favorite: false }],
  ])("gives nothing for %s without usable entries", (name, expected) => {
    expect(parse_picasa_ini(text, name)).toEqual(expected);
  });

  it("matches a file whose name is in another Unicode form than its section (copied via macOS)", () => {
    // One section is written with the composed letter and the other with a plain letter plus
    // combining accent. Each is asked for in the opposite form, so both directions are covered.
    // The unaccented name must still miss: forms are unified, accents are not removed.
    const ini = "[Caf\u00e9.jpg]\nstar=yes\n[Cafe\u0301 2.jpg]\ngeotag=1,2";
    expect(parse_picasa_ini(ini, "Cafe\u0301.jpg").favorite).toBe(true);
    expect(parse_picasa_ini(ini, "Caf\u00e9 2.jpg").geotag).toEqual({ latitude: 1, longitude: 2 });
    expect(parse_picasa_ini(ini, "Cafe.jpg").favorite).toBe(false);
  });

  it("takes only the text between the first two '=' as a value, on any line ending", () => {
    // The text mixes `\n\r` and a lone `\r`, so a parser that splits on `\n` alone would not see
    // the second section or its star.
    const info = parse_picasa_ini("[a.jpg]\nstar=yes=extra\n\r[b.jpg]\rstar=yes", "b.jpg");
    expect(info.favorite).toBe(true);
    expect(parse_picasa_ini("[a.jpg]\nstar=yes=extra", "a.jpg").favorite).toBe(true);
  });
});

describe("preview clip size", () => {
  it.each([
    [1920, 1080, 60, 10, { width: 500, height: 282, fps: 24, start: 1 }],
    [1080, 1920, 30, 3, { width: 282, height: 500, fps: 24, start: 0 }],
    [320, 240, 15, undefined, { width: 320, height: 240, fps: 15, start: 0 }],
    [1, 1, undefined, 3.5, { width: 2, height: 2, fps: 24, start: 1 }],
  ])("preview of %i x %i", (w, h, fps, duration, expected) => {
    expect(preview_geometry(w, h, fps, duration)).toEqual(expected);
  });
});

describe("process_file", () => {
  let dir: string;
  let env: ScanEnv;
  let folder_id: number;
  let base: Buffer;
  let thumbnails: string[];
  let detected: number[];
  let hang_thumbnails = false;

  beforeAll(async () => {
    base = await base_jpeg(40, 30);
  });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-process-"));
    // Counts the thumbnails made, and lets a test hold one back.
    const media = {
      thumbnail: ((image, cb) => {
        // Noted before the hold-back check, so a test can see that a thumbnail was asked for even
        // when no answer will come. While held back, the callback is never called and only the
        // time limit can end the wait.
        thumbnails.push(path.basename(image.__filename ?? ""));
        if (!hang_thumbnails) codec_media.thumbnail(image, cb);
      }) satisfies typeof codec_media.thumbnail,
    };
    env = open_scan_env(dir, {}, { detector: false, media });
    folder_id = env.location_id;
    env.db.folders.add(0, "Library", folder_id, new Date());
    thumbnails = [];
    detected = [];
    hang_thumbnails = false;
    // Detection is replaced by a list of the file ids handed to it, accepted at once. Tests can
    // then check which records were offered without a detector running.
    env.set_hooks({
      recognize_image_faces: (_folder, _name, file_id, _image, _w, _h, _f, _d, _t, accepted) => {
        detected.push(file_id);
        accepted();
      },
    });
    // This cache belongs to the module and not to the environment, so a new environment alone
    // would not empty it between tests.
    clear_metadata_cache();
  });

  // Real timers come back first, because the test that fakes them leaves that to this hook. The
  // environment is closed before the folder it works on is deleted.
  afterEach(() => {
    vi.useRealTimers();
    env.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  afterAll(() => stop_video_workers());

  function put(rel: string, bytes: Uint8Array | string): string {
    const full = path.join(dir, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, bytes);
    return full;
  }

  // Resolves with the raw arguments of `done`, so their number matters: `[]` for a vanished file,
  // `[false, size]` for an unreadable one, `[true, size]` for an unchanged one and `[true, size,
  // true]` for a stored one. Null attributes make the job take size and times from the file
  // itself, and a `file_id` of 0 means no earlier record is compared.
  function run(
    name: string,
    o: { folder?: number; file_id?: number; at?: string; recognition?: boolean } = {},
  ): Promise<unknown[]> {
    const file = {
      folder_path: o.at ?? dir,
      name,
      attributes: null,
      file_id: o.file_id ?? 0,
      folder_id: o.folder ?? folder_id,
      recognition_allowed: o.recognition ?? true,
      dossier_id: undefined,
      urgent: true,
    };
    return new Promise((resolve) => {
      const done: FileCompletion = (...r) => resolve(r);
      env.scanner.process_file(file, done);
    });
  }

  // The `!` only quiets the type checker: if nothing was stored, the result is undefined and the
  // test fails at its first property access.
  const record = (name: string, folder = folder_id) => env.db.files.get_by_name(folder, name)!;

  it("stores a picture turned by its Exif orientation with its turned size", async () => {
    const date = new Date(2021, 6, 1, 9, 30, 0);
    put("turned.jpg", jpeg_with_exif(base, date, [55.75, 37.61], 6));
    const size = fs.statSync(path.join(dir, "turned.jpg")).size;
    expect(await run("turned.jpg")).toEqual([true, size, true]);
    const r = record("turned.jpg");
    // Orientation 6 means a quarter turn, so the 40 x 30 base picture must be stored as 30 x 40.
    expect([r.width, r.height]).toEqual([30, 40]);
    expect(r.date_actual).toEqual(date);
    expect(r.latitude).toBeCloseTo(55.75, 4);
    expect(detected).toEqual([r.id]);
  });

  it("takes the .picasa.ini geotag when the GPS latitude is 0, and the star as an album", async () => {
    // Latitude 0 counts as no position at all: the longitude 10 from Exif is dropped as well, and
    // both numbers come from the settings file.
    put("zero.jpg", jpeg_with_exif(base, new Date(2021, 1, 1), [0, 10]));
    put(".picasa.ini", "[zero.jpg]\ngeotag=48.5,2.25\nstar=yes\n");
    await run("zero.jpg");
    const r = record("zero.jpg");
    expect([r.latitude, r.longitude]).toEqual([48.5, 2.25]);
    const albums = env.db.files.get_albums(r.id).map((id) => env.db.albums.get_info(id)!.name);
    expect(albums).toEqual(["★"]);
  });

  it.each([
    ["cut after its Exif block", "exif"],
    ["cut after its frame header", "frame"],
  ] as const)(
    "keeps the date and place of a JPEG whose pixels cannot be decoded (%s); only the thumbnail is missing",
    async (_n, cut) => {
      const date = new Date(2019, 4, 6, 7, 8, 9);
      const whole = jpeg_with_exif(base, date, [55.75, 37.61]);
      const walk = start_jpeg_walk(whole);
      let end = 0;
      // Walks the segments up to the wanted one and keeps the offset just past it, so the cut file
      // ends exactly on a segment border.
      for (let seg = read_jpeg_segments(walk); seg; seg = read_jpeg_segments(walk)) {
        if ((cut === "exif" && seg.type === "Exif") || (cut === "frame" && seg.type === "SOF0")) {
          end = seg.end;
          break;
        }
      }
      // Without this check a segment that was not found would leave `end` at 0, and the test would
      // go on with an empty file.
      expect(end).toBeGreaterThan(0);
      put("cut.jpg", whole.subarray(0, end));
      detected.length = 0;
      await run("cut.jpg");
      const r = record("cut.jpg");
      expect(env.db.files.is_broken(r)).toBe(true);
      expect(r.thumbnail?.length ?? 0).toBe(0);
      expect(r.date_actual).toEqual(date);
      expect(r.latitude).toBeCloseTo(55.75, 4);
      expect(r.longitude).toBeCloseTo(37.61, 4);
      // Recognition is allowed in this run, so the empty list shows that a broken picture is not
      // offered to detection.
      expect(detected).toEqual([]);
    },
  );

  it("indexes a video under a picture's name as a video", async () => {
    const mp4 = path.join(dir, "src.mp4");
    execFileSync("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=160x120:rate=25:duration=1",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      mp4,
    ]);
    // Old QuickTime files start with a "free" atom: that is what the signature test knows.
    const bytes = fs.readFileSync(mp4);
    // Bytes 4 to 7 hold the type of the first MP4 box. Changing only the type keeps the box length
    // valid, so a reader skips it and still finds the video behind it.
    bytes.write("free", 4, "latin1");
    put("disguised.jpg", bytes);
    fs.rmSync(mp4);
    await run("disguised.jpg");
    const r = record("disguised.jpg");
    expect(env.db.files.is_broken(r)).toBe(false);
    expect([r.width, r.height]).toEqual([160, 120]);
    expect(r.video_preview!.length).toBeGreaterThan(0);
    expect(detected).toEqual([]);
  }, 30_000);

  it("stores a video met while ffmpeg is missing for a later read, and reads it once ffmpeg is there", async () => {
    const mp4 = path.join(dir, "clip.mp4");
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
      ...["-i", "testsrc=size=160x120:rate=25:duration=1", "-c:v", "libx264"],
      ...["-preset", "ultrafast", "-pix_fmt", "yuv420p", mp4],
    ]);
    const size = fs.statSync(mp4).size;
    const info = vi.fn();
    const missing = path.join(dir, "no-ffmpeg-here");
    // The backend settings are shared by the whole process. The `finally` below must restore them
    // even when an expectation fails, or later tests would run without ffmpeg.
    configure_video_backend({
      platform: "linux",
      force_worker: false,
      ffmpeg_path: missing,
      ffprobe_path: missing,
      logger: { _i: info, _e: vi.fn() },
    });
    try {
      expect(await run("clip.mp4")).toEqual([true, size, true]);
      const waiting = record("clip.mp4");
      expect(env.db.files.is_broken(waiting)).toBe(true);
      expect(info).toHaveBeenCalledTimes(1);
      // still missing: the record is left as it is
      expect(await run("clip.mp4", { file_id: waiting.id })).toEqual([true, size]);
    } finally {
      configure_video_backend();
    }
    // The file itself has not changed. The record's `no_ffmpeg` format alone makes the quick test
    // go on to a full read once ffmpeg is usable, and the result goes over the same record.
    expect(await run("clip.mp4", { file_id: record("clip.mp4").id })).toEqual([true, size, true]);
    const r = record("clip.mp4");
    expect(env.db.files.is_broken(r)).toBe(false);
    expect([r.width, r.height]).toEqual([160, 120]);
    expect(r.video_preview!.length).toBeGreaterThan(0);
  }, 30_000);

  it("copies an existing record for a copied picture and then runs detection on the copy", async () => {
    const bytes = jpeg_with_exif(base, new Date(2020, 0, 1));
    put("a.jpg", bytes);
    // Recognition is off for the original, so the final check on `detected` can only be met by the
    // copy.
    await run("a.jpg", { recognition: false });
    const original = record("a.jpg");
    expect(thumbnails).toEqual(["a.jpg"]);
    env.db.folders.add(folder_id, "Other", folder_id + 1, new Date());
    put("Other/a copy.jpg", bytes);
    await run("a copy.jpg", { folder: folder_id + 1, at: path.join(dir, "Other") });
    const copy = record("a copy.jpg", folder_id + 1);
    expect(copy.id).not.toBe(original.id);
    expect(copy.thumbnail.equals(original.thumbnail)).toBe(true);
    expect(thumbnails).toEqual(["a.jpg"]);
    expect(detected).toEqual([copy.id]);
  });

  it("revives a lost record when the same content comes back elsewhere", async () => {
    const bytes = jpeg_with_exif(base, new Date(2020, 0, 2));
    put("b.jpg", bytes);
    await run("b.jpg");
    const id = record("b.jpg").id;
    env.db.files.faces_recognition_complete(id, null, false);
    // Unlinking keeps the record but sets its parent to 0. That is the lost state from which the
    // same content can bring it back.
    env.db.folders.unlink_files([id]);
    expect(env.db.files.get(id)!.parent_id).toBe(0);
    fs.rmSync(path.join(dir, "b.jpg"));
    env.db.folders.add(folder_id, "Back", folder_id + 2, new Date());
    put("Back/b again.jpg", bytes);
    thumbnails.length = 0;
    const size = bytes.length;
    expect(await run("b again.jpg", { folder: folder_id + 2, at: path.join(dir, "Back") })).toEqual(
      [true, size, true],
    );
    const back = env.db.files.get(id)!;
    // The id is the old one while folder and name are new: the record was moved, not copied. The
    // empty thumbnail list shows that its stored picture was reused.
    expect([back.parent_id, back.name]).toEqual([folder_id + 2, "b again.jpg"]);
    expect(thumbnails).toEqual([]);
  });

  it("gives an old record its date-confident flag without a new thumbnail", async () => {
    const bytes = jpeg_with_exif(base, new Date(2020, 0, 3));
    const full = put("c.jpg", bytes);
    const st = fs.statSync(full);
    // Size, time and fingerprint are taken from the real file, so the content counts as unchanged.
    // The null `date_trusted` is what keeps the quick test from accepting the record.
    const id = store_file_record(env.db, folder_id, 0, {
      name: "c.jpg",
      size: st.size,
      hash: content_fingerprint("c.jpg", bytes),
      mtime: st.mtime,
      date: new Date(2020, 0, 3),
      date_trusted: null,
      thumbnail: Buffer.from("old thumbnail"),
      thumbnail_format: "webp",
      width: 40,
      height: 30,
      video_preview: null,
      latitude: NaN,
      longitude: NaN,
      event: null,
      tags: null,
    });
    // With the faces marked as done, the missing date flag is the only reason left to read the
    // file.
    env.db.files.faces_recognition_complete(id, null, false);
    expect(await run("c.jpg", { file_id: id })).toEqual([true, st.size]);
    const r = env.db.files.get(id)!;
    expect(r.is_date_confident).toBe(true);
    // The stored bytes are plain text and no real image, so finding them again proves that the
    // thumbnail was left alone.
    expect(r.thumbnail.toString()).toBe("old thumbnail");
    expect(thumbnails).toEqual([]);
  });

  it("stores a picture over 256 MiB as broken with the fingerprint of its first MiB", async () => {
    const full = put("huge.jpg", jpeg_with_exif(base, new Date(2020, 0, 4)));
    // Truncating to a larger size extends the file with zeros, here to one byte over the limit,
    // without writing 256 MiB from the test.
    fs.truncateSync(full, 256 * 1024 * 1024 + 1);
    await run("huge.jpg");
    const r = record("huge.jpg");
    expect(env.db.files.is_broken(r)).toBe(true);
    const head = Buffer.alloc(FINGERPRINT_CHUNK_SIZE);
    const fd = fs.openSync(full, "r");
    fs.readSync(fd, head, 0, head.length, 0);
    fs.closeSync(fd);
    expect(r.hash).toBe(content_fingerprint("huge.jpg", head));
    expect(thumbnails).toEqual([]);
  });

  it("stores a picture whose thumbnail takes too long as broken and goes on", async () => {
    put("slow.jpg", jpeg_with_exif(base, new Date(2020, 0, 5)));
    hang_thumbnails = true;
    // Only these two functions are faked, so file reads and other asynchronous work go on in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const result = run("slow.jpg");
    // The clock may be moved only after the thumbnail was asked for; moved earlier, the time would
    // pass before the limit began to count. The short interval matters because `vi.waitFor` itself
    // advances faked timers by it on each check.
    await vi.waitFor(() => expect(thumbnails).toEqual(["slow.jpg"]), { interval: 5 });
    vi.advanceTimersByTime(scan_limits.image_ms);
    expect(await result).toEqual([true, fs.statSync(path.join(dir, "slow.jpg")).size, true]);
    expect(env.db.files.is_broken(record("slow.jpg"))).toBe(true);
  });

  it("reports a file that vanished, and one that cannot be opened, without a record", async () => {
    expect(await run("nothing.jpg")).toEqual([]);
    const full = put("locked.jpg", jpeg_with_exif(base, new Date(2020, 0, 6)));
    // The status is still read normally and only the next open fails, which is why the answer
    // carries the real size. Such a failure must leave no record, unlike a picture that was read
    // but could not be decoded.
    const spy = vi
      .spyOn(fs.promises, "open")
      .mockRejectedValueOnce(Object.assign(new Error("EIO"), { code: "EIO" }));
    try {
      expect(await run("locked.jpg")).toEqual([false, fs.statSync(full).size]);
    } finally {
      spy.mockRestore();
    }
    expect(env.db.files.get_by_name(folder_id, "locked.jpg")).toBeUndefined();
  });
});
