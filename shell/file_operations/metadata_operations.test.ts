// Rotation, tags, titles and the duplicates album on a real scanned library: the codec writes real
// files, exiftool reads them back, the library database and the scanner are the real ones.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { clear_indexing_services } from "../../core/indexing_services.ts";
import { format_file_count, get_translator } from "../../core/localizer.ts";
import type { MessageBoxParams, MessageBoxResult } from "../../core/message_boxes.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { content_fingerprint } from "../../database/fingerprint.ts";
import { media_db } from "../../database/media_db.ts";
import { resolve_selected_files, type SelectedFileRecord } from "../../database/removal.ts";
import { create_folder_settings } from "../../library/folder_settings.ts";
import { clear_metadata_cache, drop_cached_object, from_file } from "../../media/image_file.ts";
import { writable_metadata_types } from "../../media/media_types.ts";
import { create_safe_replacer } from "../../media/safe_replace.ts";
import { exiftool_read } from "../../test/fixtures/containers/oracle.ts";
import { base_jpeg, jpeg_with_exif } from "../../test/fixtures/library/make_library.ts";
import { register_config_sources_paths } from "../../test/fixtures/library/app_library.ts";
import { open_scan_env, type ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { capture_log } from "../../test/log_capture.ts";
import { make_message_queue, show_metadata_write_error } from "./message_queue.ts";
import {
  create_duplicates_album,
  create_metadata_operations,
  type EditableImage,
  type MetadataLayers,
} from "./metadata_operations.ts";

/**
 * Promise form of execFile, used to call exiftool directly where its plain numeric output is
 * wanted.
 */
const run = promisify(execFile);
capture_log();
let base: Buffer;
beforeAll(async () => {
  base = await base_jpeg(32, 24);
});

interface World {
  env: ScanEnv;
  boxes: MessageBoxParams[];
  answers: MessageBoxResult[];
  sent: [string, unknown][];
  progress: unknown[][];
  ops: ReturnType<typeof create_metadata_operations>;
  id_of(rel: string): number;
  at(rel: string): string;
  resolve(ids: number[]): Promise<SelectedFileRecord[]>;
}

/**
 * Held at module level so that afterEach can clean up after a failed test too. The large batch
 * test sets only `tmp` and leaves `env` null.
 */
let env: ScanEnv | null = null;
let tmp = "";
afterEach(() => {
  clear_indexing_services();
  env?.close();
  env = null;
  // Cached image objects must not carry over into the next test.
  clear_metadata_cache();
  // The guard matters for tests that made no folder, and the environment is closed before its
  // files are deleted.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = "";
});

/** A scanned library of the named pictures, each with its own date and the given orientations. */
async function world(
  rels: string[],
  orientation: Record<string, number> = {},
  over: Partial<MetadataLayers> | ((env: ScanEnv) => Partial<MetadataLayers>) = {},
): Promise<World> {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-meta-"));
  const root = path.join(tmp, "Library");
  // The index becomes the seconds of the picture's date, so the third file is dated 10:00:02. That
  // gives the files different bytes and keeps them from being twins by accident. Pictures without
  // an entry get orientation 1, upright.
  rels.forEach((rel, n) => {
    const full = path.join(root, rel);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(
      full,
      jpeg_with_exif(base, new Date(2021, 4, 1, 10, 0, n), undefined, orientation[rel] ?? 1),
    );
  });
  env = open_scan_env(root, {}, { core_views: true });
  await env.scan();
  register_config_sources_paths();
  const e = env;
  const ini = create_folder_settings({ mark_own_write: () => {} });
  const boxes: MessageBoxParams[] = [];
  const answers: MessageBoxResult[] = [];
  const sent: [string, unknown][] = [];
  const progress: unknown[][] = [];
  // Used both for direct questions and by the error queue below, so `boxes` holds them in the
  // order they appeared. With no scripted answer left it picks the first button.
  const box = async (_p: unknown, params: MessageBoxParams) => {
    boxes.push(params);
    return answers.shift() ?? { response: 0 };
  };
  const resolve = (ids: number[]) =>
    new Promise<SelectedFileRecord[]>((r) => resolve_selected_files(ids, (f) => r(f)));
  const ops = create_metadata_operations({
    open_image: (p) => from_file(p),
    release_image: (p) => drop_cached_object(p),
    is_writable: (n) => writable_metadata_types.test(n),
    box,
    translate: get_translator("file_context_menu"),
    format_file_count,
    // Keeps the whole argument list of a call, so a final call with zero is stored as [0].
    show_progress: (...a) => void progress.push(a),
    make_queue: (win) => make_message_queue(win, {}, box),
    show_metadata_write_error,
    delete_ini_record: ini.delete_ini_record,
    scanner: e.scanner,
    files: media_db.files,
    fingerprint: content_fingerprint,
    resolve_selected_files: (ids, cb) => resolve_selected_files(ids, (f) => cb(f)),
    // Notes the message, then returns true as the call's result.
    send: (_w, c, p) => (sent.push([c, p]), true),
    log: { _i: () => {}, _e: () => {} },
    ...(typeof over === "function" ? over(e) : over),
  });
  const id_of = (rel: string) => {
    const m = media_db.folders.get_by_path(e.location_id, rel.split("/"), true) as {
      file_id?: number;
    };
    return m.file_id!;
  };
  return {
    env: e,
    boxes,
    answers,
    sent,
    progress,
    ops,
    id_of,
    at: (rel) => path.join(root, rel),
    resolve,
  };
}

/** The XMP subject list as exiftool reads it. */
async function subjects(file: string): Promise<string[]> {
  // exiftool gives nothing, a single value or a list, depending on how many tags there are.
  // Joining onto an empty array turns the last two into a list.
  const v = (await exiftool_read(file))["XMP-dc:Subject"];
  return v === undefined ? [] : ([] as unknown[]).concat(v).map(String);
}

/**
 * The -n switch gives the number in place of a description and -s3 prints the value alone, so only
 * the line end has to be trimmed.
 */
const orientation_of = async (file: string) =>
  Number((await run("exiftool", ["-n", "-s3", "-Orientation", file])).stdout.trim());

describe("rotate_files", () => {
  // Two turns clockwise and two back must cancel out. The picture a.jpg goes from 1 to 6 and
  // returns to 1, while the mirrored m.jpg goes from 2 to 7 and returns to 2.
  it("turns along the codec's ring, upright and mirrored alike, and back again", async () => {
    const w = await world(["a.jpg", "m.jpg"], { "m.jpg": 2 });
    const files = await w.resolve([w.id_of("a.jpg"), w.id_of("m.jpg")]);
    await w.ops.rotate_files(files, true, null);
    expect(await orientation_of(w.at("a.jpg"))).toBe(6);
    expect(await orientation_of(w.at("m.jpg"))).toBe(7);
    await w.ops.rotate_files(files, true, null);
    await w.ops.rotate_files(files, false, null);
    await w.ops.rotate_files(files, false, null);
    expect(await orientation_of(w.at("a.jpg"))).toBe(1);
    expect(await orientation_of(w.at("m.jpg"))).toBe(2);
    // Several files: no per-file notice to the page.
    await new Promise((r) => setTimeout(r, 200));
    // That nothing was sent can be checked only after a wait, because a notice would arrive after
    // the rescan and not with the end of rotate_files.
    expect(w.sent).toEqual([]);
    expect(w.boxes).toEqual([]);
  });

  // From upright, 6 is the EXIF value for a quarter turn clockwise and 8 for one anticlockwise.
  // Mixing up the directions would swap them.
  it.each([
    ["Rotate Clockwise", true, 6],
    ["Rotate Anticlockwise", false, 8],
  ])("%s turns one quarter its own way", async (_name, clockwise, orientation) => {
    const w = await world(["a.jpg"]);
    await w.ops.rotate_files(await w.resolve([w.id_of("a.jpg")]), clockwise, null);
    expect(await orientation_of(w.at("a.jpg"))).toBe(orientation);
  });

  it("drops the picture's folder settings record before the rescan reads it", async () => {
    const order: string[] = [];
    const w = await world(["sub/a.jpg"], {}, (e) => ({
      delete_ini_record: async (folder, name) => void order.push(`drop ${folder} ${name}`),
      scanner: {
        file_added: (...a: Parameters<typeof e.scanner.file_added>) => {
          order.push(`rescan ${a[3]}`);
          return e.scanner.file_added(...a);
        },
      },
    }));
    await w.ops.rotate_files(await w.resolve([w.id_of("sub/a.jpg")]), true, null);
    // The record is looked up by the folder on disk and the file name, so for "sub/a.jpg" the
    // folder is the full path of "sub".
    expect(order).toEqual([`drop ${path.dirname(w.at("sub/a.jpg"))} a.jpg`, "rescan a.jpg"]);
  });

  it("after rescanning one file, tells the page its new time with the cell flashing", async () => {
    const w = await world(["a.jpg"]);
    const id = w.id_of("a.jpg");
    // Read before the rotation, as the rescan replaces it.
    const before = (media_db.files.get(id)!.date_modified as Date).getTime();
    await w.ops.rotate_files(await w.resolve([id]), true, null);
    // The rescan finishes after rotate_files has returned, so the notice is polled for. Expecting
    // exactly one also catches a doubled notice.
    await expect.poll(() => w.sent.length, { timeout: 5000 }).toBe(1);
    const [channel, payload] = w.sent[0] as [
      string,
      { id: number; modified: number; invisible: boolean },
    ];
    expect(channel).toBe("file-info-updated");
    expect(payload.id).toBe(id);
    // False for a rotation, as the page has a changed picture to show. The tag edit further down
    // expects true.
    expect(payload.invisible).toBe(false);
    // The page must get the time the library stored, or the two would disagree about the file's
    // version.
    expect(payload.modified).toBe((media_db.files.get(id)!.date_modified as Date).getTime());
    // The file system may report fractions of a millisecond while a Date holds whole ones, so less
    // than 1 ms of difference is accepted.
    expect(Math.abs(payload.modified - fs.statSync(w.at("a.jpg")).mtimeMs)).toBeLessThan(1);
    expect(payload.modified).toBeGreaterThanOrEqual(before);
    // The progress counted down to zero.
    expect(w.progress.at(-1)).toEqual([0]);
  });

  // Both calls start before either has finished and meet at the same cached image object. The
  // second write is refused there, not queued.
  it("a second write to a busy file shows the metadata write error; the file stays whole", async () => {
    const w = await world(["a.jpg"]);
    const files = await w.resolve([w.id_of("a.jpg")]);
    await Promise.all([
      w.ops.rotate_files(files, true, null),
      w.ops.rotate_files(files, true, null),
    ]);
    expect(w.boxes.map((b) => b.message)).toEqual(["Metadata write error"]);
    expect(w.boxes[0].detail).toContain("previous patch is in progress");
    // One quarter turn from upright is 6. Two turns would have given 3, so the refused write left
    // no trace.
    expect(await orientation_of(w.at("a.jpg"))).toBe(6);
  });
});

describe("releasing a written file's bytes", () => {
  it("is refused while a write holds the file, so it still takes one write at a time", async () => {
    const w = await world(["a.jpg"]);
    const files = await w.resolve([w.id_of("a.jpg")]);
    const first = w.ops.rotate_files(files, true, null);
    // Called without waiting for the first rotation, while its write is still under way. If the
    // object were dropped here, the second rotation would open a new one that knows nothing of the
    // running write, and both would write the file.
    drop_cached_object(w.at("a.jpg"));
    const second = w.ops.rotate_files(files, true, null);
    await Promise.all([first, second]);
    // The same outcome as without the release: one write succeeds and one is refused.
    expect(w.boxes.map((b) => b.message)).toEqual(["Metadata write error"]);
    expect(w.boxes[0].detail).toContain("previous patch is in progress");
    expect(await orientation_of(w.at("a.jpg"))).toBe(6);
  });
});

describe("update_file_tags", () => {
  it("asks to skip the videos, Cancel being the default; Skip writes the pictures", async () => {
    const w = await world(["a.jpg", "b.jpg", "c.jpg"]);
    const pictures = await w.resolve(["a.jpg", "b.jpg", "c.jpg"].map(w.id_of));
    // Copies of a real record with a video name and a negative id. No such files exist on disk,
    // since the name alone decides whether metadata can be written.
    const videos = ["v1.mp4", "v2.mov"].map((filename, n) => ({
      ...pictures[0],
      id: -1 - n,
      filename,
      fullPath: w.at(filename),
    }));
    // Button 1 is Cancel, which must drop the pictures too and not just the videos.
    w.answers.push({ response: 1 });
    // The second argument is the tag to replace and the third the new one, so null and "Sea" add a
    // tag.
    await w.ops.update_file_tags([...pictures, ...videos], null, "Sea", null);
    expect(w.boxes).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "Cannot edit metadata",
        buttons: ["Skip 2 files", "Cancel"],
        defaultId: 1,
      }),
    ]);
    expect(await subjects(w.at("a.jpg"))).toEqual([]);

    // Button 0 skips the two videos and goes on with the three pictures.
    w.answers.push({ response: 0 });
    await w.ops.update_file_tags([...pictures, ...videos], null, "Sea", null);
    for (const rel of ["a.jpg", "b.jpg", "c.jpg"]) {
      expect(await subjects(w.at(rel))).toEqual(["Sea"]);
      // Writing a tag changes the file's bytes, so the library must hold the hash and size of the
      // new content.
      const record = media_db.files.get(w.id_of(rel))!;
      const bytes = fs.readFileSync(w.at(rel));
      expect(record.hash).toBe(content_fingerprint(w.at(rel), bytes));
      expect(record.size).toBe(bytes.byteLength);
    }
    // One question per call and no error box, which shows that the skipped videos were not tried.
    expect(w.boxes).toHaveLength(2);
    expect(w.sent).toEqual([]);
  });

  it("replacing and removing tags; a missing tag still stores the fingerprint", async () => {
    const w = await world(["a.jpg"]);
    const id = w.id_of("a.jpg");
    const files = await w.resolve([id]);
    // One tag is added and then a second. Replacing "One" by "Three" keeps its position, so the
    // list reads Three, Two.
    await w.ops.update_file_tags(files, null, "One", null);
    await w.ops.update_file_tags(files, null, "Two", null);
    await w.ops.update_file_tags(files, "One", "Three", null);
    expect(await subjects(w.at("a.jpg"))).toEqual(["Three", "Two"]);
    // Somebody else changed the file meanwhile: the record's hash is stale.
    media_db.files.update_hash(id, "stale", 1, null, false);
    // Removing a tag the file does not have must leave these bytes alone.
    const bytes_before = fs.readFileSync(w.at("a.jpg"));
    await w.ops.update_file_tags(files, "Absent", null, null);
    expect(fs.readFileSync(w.at("a.jpg")).equals(bytes_before)).toBe(true);
    // The stale hash is mended although nothing was written, from the content as it is on disk.
    expect(media_db.files.get(id)!.hash).toBe(content_fingerprint(w.at("a.jpg"), bytes_before));
    // Earlier edits sent notices of their own, so the last one is taken. Its `invisible` is true,
    // unlike after a rotation.
    const [channel, payload] = w.sent.at(-1)!;
    expect(channel).toBe("file-info-updated");
    expect(payload).toMatchObject({ id, invisible: true });
    // An empty list as the old tag, with no new one, removes all the tags.
    await w.ops.update_file_tags(files, [], null, null);
    expect(await subjects(w.at("a.jpg"))).toEqual([]);
  });

  it("a refusal with EPERM shows the access text", async () => {
    // An image that refuses each change through its callback. Tag edits call modify_tag, and the
    // other methods are there to satisfy the type.
    const refusing: EditableImage = {
      rotate_image: (_t, cb) =>
        cb(Object.assign(new Error("operation not permitted"), { code: "EPERM" })),
      modify_tag: (_o, _n, cb) =>
        cb(Object.assign(new Error("operation not permitted"), { code: "EPERM" })),
      modify_title: (_t, cb) => cb(new Error("no")),
      modify_comment: (_t, cb) => cb(new Error("no")),
    };
    const w = await world(["a.jpg"], {}, { open_image: () => refusing });
    await w.ops.update_file_tags(await w.resolve([w.id_of("a.jpg")]), null, "X", null);
    expect(w.boxes).toHaveLength(1);
    expect(w.boxes[0].detail).toBe(
      'Access error when making changes to the file "a.jpg". Please make sure that you have write permissions to this folder.',
    );
    // With one file there is nothing to silence, so the box offers no checkbox.
    expect(w.boxes[0].checkboxLabel).toBeUndefined();
  });
});

describe("a batch in one folder", () => {
  it("one failed file leaves the others written and itself untouched; one folder sync, then the library", async () => {
    const order: string[] = [];
    // A real replacer whose folder sync only notes the folder's name, so its place in the order
    // can be checked.
    const folder_syncs = create_safe_replacer({
      sync_folder: async (folder) => void order.push(`sync ${path.basename(folder)}`),
    });
    // There is no update_tags_many here, so the tags are stored through update_tags one file at a
    // time, where the list can record them.
    const files = {
      get: (id: number) => media_db.files.get(id),
      update_tags: (...a: Parameters<typeof media_db.files.update_tags>) => {
        order.push(`library ${a[0]}`);
        return media_db.files.update_tags(...a);
      },
      update_hash: (...a: Parameters<typeof media_db.files.update_hash>) =>
        media_db.files.update_hash(...a),
    };
    const w = await world(["a.jpg", "b.jpg", "c.jpg"], {}, { folder_syncs, files });
    // A file of the user's own where b's temporary file would go: b's write is refused.
    fs.writeFileSync(w.at("b.jpg.tmp"), "notes");
    // Compared after the run to show that the refused write did not touch the picture.
    const b_before = fs.readFileSync(w.at("b.jpg"));
    const ids = ["a.jpg", "b.jpg", "c.jpg"].map(w.id_of);
    await w.ops.update_file_tags(await w.resolve(ids), null, "Sea", null);

    expect(w.boxes.map((b) => b.message)).toEqual(["Metadata write error"]);
    expect(w.boxes[0].detail).toContain("temporary file already exists");
    expect(fs.readFileSync(w.at("b.jpg")).equals(b_before)).toBe(true);
    // The user's own file under the temporary name is neither overwritten nor cleaned away.
    expect(fs.readFileSync(w.at("b.jpg.tmp"), "utf8")).toBe("notes");
    // The failure of b.jpg must not hold back its neighbours: both are written, and the library
    // has their new hashes.
    for (const rel of ["a.jpg", "c.jpg"]) {
      expect(await subjects(w.at(rel))).toEqual(["Sea"]);
      const bytes = fs.readFileSync(w.at(rel));
      expect(media_db.files.get(w.id_of(rel))!.hash).toBe(content_fingerprint(w.at(rel), bytes));
    }
    // The folder is synced once, after both renames and before the library hears of them.
    expect(order[0]).toBe("sync Library");
    // The two library entries may come in either order, so both sides are sorted. The sync is
    // checked apart because it has to be first, and b.jpg has no entry since its write failed.
    expect(order.slice(1).sort()).toEqual([`library ${ids[0]}`, `library ${ids[2]}`].sort());
    expect(w.progress.at(-1)).toEqual([0]);
  });

  it("a group's tags that cannot be stored in one write are stored file by file", async () => {
    const files = {
      get: (id: number) => media_db.files.get(id),
      update_tags: (...a: Parameters<typeof media_db.files.update_tags>) =>
        media_db.files.update_tags(...a),
      // Does nothing, so a correct hash in the library can only have come through update_tags.
      update_hash: () => null,
      // Makes the shared write for the group fail, which forces the fallback to update_tags.
      update_tags_many: () => {
        throw new Error("database is locked");
      },
    };
    const w = await world(["a.jpg", "b.jpg"], {}, { files });
    await w.ops.update_file_tags(
      await w.resolve(["a.jpg", "b.jpg"].map(w.id_of)),
      null,
      "Sea",
      null,
    );
    for (const rel of ["a.jpg", "b.jpg"]) {
      const bytes = fs.readFileSync(w.at(rel));
      expect(media_db.files.get(w.id_of(rel))!.hash).toBe(content_fingerprint(w.at(rel), bytes));
      // A tag also puts the file into an album of that name. Checking this shows that the fallback
      // stores the whole tag change and not just the hash.
      const albums = media_db.files.get(w.id_of(rel))!.album_entries.map((e) => e.album?.name);
      expect(albums).toEqual(["Sea"]);
    }
  });
});

describe("update_metadata", () => {
  it("writes the title and the comment and stores the new fingerprint", async () => {
    const w = await world(["a.jpg", "b.jpg"]);
    const ids = [w.id_of("a.jpg"), w.id_of("b.jpg")];
    // Takes ids and not resolved records, unlike the tag and rotation calls, and resolves them
    // itself through its layer.
    await w.ops.update_metadata(ids, "title", "Summer", null);
    await w.ops.update_metadata(ids, "comment", "by the lake", null);
    for (const rel of ["a.jpg", "b.jpg"]) {
      // Read after both edits, so it also shows that writing the comment kept the title.
      const tags = await exiftool_read(w.at(rel));
      expect(tags["XMP-dc:Title"]).toBe("Summer");
      expect(tags["IFD0:XPComment"]).toBe("by the lake");
      const bytes = fs.readFileSync(w.at(rel));
      // The second edit changed the bytes again, so the stored hash has to be the one from after
      // the comment.
      expect(media_db.files.get(w.id_of(rel))!.hash).toBe(content_fingerprint(w.at(rel), bytes));
    }
    expect(w.sent).toEqual([]);
  });

  // Run once per field, as both edits store a new fingerprint and either could set the mark along
  // with it.
  it.each(["title", "comment"])(
    "a %s written leaves the faces' stored-to-XMP mark as it was",
    async (kind) => {
      const w = await world(["a.jpg"]);
      const id = w.id_of("a.jpg");
      // No faces were written into the file: a text edit must not claim they were.
      expect(media_db.files.were_faces_stored_to_xmp(id)).toBe(false);
      await w.ops.update_metadata([id], kind, "Summer", null);
      // Proves that the edit reached the library. Without this, an unchanged mark could just mean
      // that nothing was stored.
      expect(media_db.files.get(id)!.hash).toBe(
        content_fingerprint(w.at("a.jpg"), fs.readFileSync(w.at("a.jpg"))),
      );
      expect(media_db.files.were_faces_stored_to_xmp(id)).toBe(false);
    },
  );

  it("a disconnected file is only logged and counted", async () => {
    const w = await world(["a.jpg"]);
    const [file] = await w.resolve([w.id_of("a.jpg")]);
    const before = fs.readFileSync(w.at("a.jpg"));
    // A record as it looks when its location is not connected: no root and no full path, so there
    // is nothing to open.
    const unplugged = { ...file, media_path: null, fullPath: undefined };
    await w.ops.update_file_tags([unplugged], null, "X", null);
    expect(fs.readFileSync(w.at("a.jpg")).equals(before)).toBe(true);
    expect(w.boxes).toEqual([]);
    // The file is counted in at the start and out again although it was skipped. Otherwise the
    // progress would stay above zero.
    expect(w.progress).toEqual([[1], [0]]);
  });
});

describe("a large batch", () => {
  // Runs without a scanned library: the records are made by hand and the layers around the image
  // code are stubs, so the descriptors counted are mainly those of reading and writing pictures.
  it("tagging 2 000 files keeps the open descriptors bounded", async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-fd-"));
    // The same bytes serve for all the files, which keeps the setup quick.
    const picture = jpeg_with_exif(base, new Date(2021, 0, 1));
    const files = Array.from({ length: 2000 }, (_, n) => {
      const filename = `p${n}.jpg`;
      fs.writeFileSync(path.join(tmp, filename), picture);
      return {
        id: n,
        media_id: "1",
        media_path: tmp,
        dirs: [],
        filename,
        fullPath: path.join(tmp, filename),
      } as unknown as SelectedFileRecord;
    });
    // Linux lists the open descriptors of the running process in this folder, so the test depends
    // on that system.
    const fds = () => fs.readdirSync("/proc/self/fd").length;
    const start = fds();
    let peak = start;
    // Samples every 2 ms while the batch runs. A short spike between two samples can be missed, so
    // the peak is a close estimate.
    const sampler = setInterval(() => (peak = Math.max(peak, fds())), 2);
    let stored = 0;
    const ops = create_metadata_operations({
      open_image: (p) => from_file(p),
      release_image: (p) => drop_cached_object(p),
      is_writable: (n) => writable_metadata_types.test(n),
      box: async () => ({ response: 0 }),
      translate: get_translator("file_context_menu"),
      format_file_count,
      show_progress: () => {},
      make_queue: (win) => make_message_queue(win, {}, async () => ({ response: 0 })),
      show_metadata_write_error,
      delete_ini_record: async () => {},
      scanner: { file_added: () => {} },
      files: { get: () => undefined, update_tags: () => void stored++, update_hash: () => null },
      fingerprint: content_fingerprint,
      resolve_selected_files: () => {},
      send: () => true,
      log: { _i: () => {}, _e: () => {} },
    });
    await ops.update_file_tags(files, null, "Bulk", null);
    clearInterval(sampler);
    clear_metadata_cache();
    // A batch that dropped files would also keep its descriptors low, so the full count is checked
    // first.
    expect(stored).toBe(2000);
    // Opening all 2000 files at once would go far beyond this limit.
    expect(peak - start).toBeLessThan(64);
    // The last file stands for the whole batch, to show that tags really reached the disk.
    expect(await subjects(path.join(tmp, "p1999.jpg"))).toEqual(["Bulk"]);
  }, 120_000);
});

describe("make_duplicates_album", () => {
  it("orders by size descending, then hash; replaces what the album held", async () => {
    const w = await world(["a.jpg", "b.jpg", "c.jpg", "d.jpg"]);
    const [a, b, c, d] = ["a.jpg", "b.jpg", "c.jpg", "d.jpg"].map(w.id_of);
    // c is the largest with 900 and comes first. a and b tie at 100, so their hashes decide and
    // "aaa" puts b before a. d is left for the first album.
    media_db.files.update_hash(a, "bbb", 100, null, false);
    media_db.files.update_hash(b, "aaa", 100, null, false);
    media_db.files.update_hash(c, "zzz", 900, null, false);
    media_db.files.update_hash(d, "ccc", 50, null, false);
    const waits: boolean[] = [];
    const album = create_duplicates_album({
      get_config: () => get_config() as Record<string, unknown>,
      update_config: (p) => void update_config(p),
      albums: media_db.albums,
      get_file: (id) => media_db.files.get(id),
      set_please_wait: (on) => void waits.push(on),
      // Gives waiting events a turn between steps, so the wait notice has a chance to appear.
      yield_now: () => new Promise((r) => setImmediate(r)),
    });
    const first = await album.make_duplicates_album([d]);
    expect(media_db.albums.get_info(first)).toEqual({ name: "", type: "duplicates" });
    const id = await album.make_duplicates_album([a, b, c]);
    // The album made first is filled again, so repeated searches do not pile up albums.
    expect(id).toBe(first);
    // The entries are sorted by their stored sortorder, as the order in which the database returns
    // them is not relied on. d is missing from the result because the second call replaced the
    // content.
    const order = [...media_db.albums.get_raw(id)!.entries]
      .sort((x, y) => x.sortorder - y.sortorder)
      .map((e) => e.file!.id);
    expect(order).toEqual([c, b, a]);
    // Each call switches the wait notice on and off again, in pairs.
    expect(waits).toEqual([true, false, true, false]);
    // A removed album is made anew.
    media_db.albums.remove(id);
    // The remembered id leads nowhere once the album is gone, so a new one has to be created.
    expect(await album.make_duplicates_album([d])).not.toBe(id);
  });
});
