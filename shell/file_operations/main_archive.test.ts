// Filing into the main archive on a real scanned library: real moves, the system trash of the
// test volumes, the library's records following; boxes and the import window are scripted.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { get_translator } from "../../core/localizer.ts";
import type { MediaSource } from "../../core/indexing_services.ts";
import type { MessageBoxResult } from "../../core/message_boxes.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { remove_dir_if_empty } from "../../database/removal.ts";
import { removeFileWithSystemTrashFallback } from "../../database/trash_bin.ts";
import { date_subfolder } from "../../media/date_subfolder.ts";
import { open_ops_env, type OpsEnv } from "../../test/fixtures/file_ops/ops_env.ts";
import { tmpfs_available } from "../../test/fixtures/file_ops/two_volumes.ts";
import { base_jpeg, jpeg_with_exif } from "../../test/fixtures/library/make_library.ts";
import { capture_log } from "../../test/log_capture.ts";
import { create_main_archive, type Connection } from "./main_archive.ts";
import { create_path_notices } from "./locations.ts";
import { create_fake_indexing_services } from "../../core/indexing_services_fake.ts";

capture_log();
let base: Buffer;
beforeAll(async () => {
  base = await base_jpeg(16, 12);
});

/**
 * One environment per test, kept at module level so that afterEach can close it even when the test
 * fails halfway. Setting it back to null keeps a test that never calls library() from closing an
 * old one.
 */
let e: OpsEnv | null = null;
afterEach(() => {
  e?.close();
  e = null;
});

/**
 * Month 2 is March in a JavaScript Date, so files of this day belong in "2024/2024-03-07".
 */
const DAY = new Date(2024, 2, 7, 15, 30);
/**
 * Read anew on each call, so a location that a test adds with update_config later is seen by the
 * archive made earlier.
 */
const sources = () => get_config()?.media_sources as Record<string, MediaSource>;

/** A library whose files are written with the given dates (same date and second: same bytes). */
async function library(files: Record<string, Date>, links: [string, string][] = []) {
  // The callback fills the library's root on disk. Files come first and links second, because
  // linkSync needs an existing source.
  e = await open_ops_env((root) => {
    for (const [rel, date] of Object.entries(files)) {
      const full = path.join(root, rel);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, jpeg_with_exif(base, date));
    }
    for (const [from, to] of links) {
      fs.mkdirSync(path.dirname(path.join(root, to)), { recursive: true });
      fs.linkSync(path.join(root, from), path.join(root, to));
    }
  });
  const env = e;
  const loc = String(env.env.location_id);
  // Makes the scanned location the one main archive, so destination() takes it without asking.
  // Tests that add "777" or "888" later rely on update_config merging them in and keeping this
  // entry.
  update_config({ media_sources: { [loc]: { main_archive: true } } });
  // Scripted replies for the archive's own boxes, used in order. Once they run out the box answers
  // 0, the first button, which is "Leave" for a duplicate. The conflict box takes its replies from
  // env.answers instead.
  const answers: MessageBoxResult[] = [];
  const asked: string[] = [];
  const modes: string[] = [];
  const import_answers: ({ media?: string } | null)[] = [];
  // Wrapped in an object so that a test can change it after the archive is built. While it is
  // null, a source counts as connected and writable at its configured path.
  const connection: { now: Connection | null } = { now: null };
  const paths = (cb: (p: Map<string, string | null>, r: Map<string, true>) => void) =>
    create_fake_indexing_services({ sources: sources() }).get_sources_paths(cb);
  const notices = create_path_notices({
    get_sources_paths: paths,
    media_sources: sources,
    scanner: env.env.scanner,
  });
  const archive = create_main_archive({
    media_sources: sources,
    set_menu_mode: (m) => void modes.push(m),
    has_main_window: () => true,
    // The comma expression notes the call, then yields the next scripted choice, or null as if the
    // window gave no result.
    choose_archive: async () => (asked.push("import"), import_answers.shift() ?? null),
    is_connected: async (s) => connection.now ?? { path: s.path ?? null, read_only: false },
    box: async (_w, params) => {
      env.boxes.push(params);
      return answers.shift() ?? { response: 0 };
    },
    translate: get_translator("file_context_menu"),
    send: (_w, c) => void env.sent.push(c),
    show_progress: () => {},
    files: media_db.files,
    date_subfolder,
    // With no duplicates album, delete_duplicate skips its album step in these tests.
    duplicates_album_id: () => null,
    exclude_from_album: () => {},
    remove_to_system_trash: removeFileWithSystemTrashFallback,
    // Real stat results, so the hard link test compares true device and inode numbers.
    identity: (p) => fs.promises.stat(p),
    scanner: env.env.scanner,
    mover: env.ops.mover,
    notify_scanner_of_path: notices.notify_scanner_of_path,
    move_ini_record_for_file: env.ini.move_ini_record_for_file,
    sync_faces_with_ini: () => {},
    relink_moved_file: (f, folder, name) => env.ops.relink_moved_file(f, folder, name),
    remove_dir_if_empty,
    log: { _i: () => {}, _e: () => {} },
  });
  // Looks a file up by its path in the library's records. Take the id before a run moves the file,
  // since the old path no longer leads to it afterwards.
  const id_of = (rel: string) =>
    (
      media_db.folders.get_by_path(env.env.location_id, rel.split("/"), true) as {
        file_id?: number;
      }
    ).file_id!;
  const at = (rel: string) => path.join(env.root, rel);
  // Passes null for the paths, so the root of a deleted source comes from the record's own
  // media_path.
  const run = async (rels: string[], choose = false) =>
    archive.move_to_main_archive(await env.resolve(rels.map(id_of)), null, {}, choose);
  return { env, archive, answers, asked, modes, import_answers, connection, id_of, at, run };
}

const messages = () => e!.boxes.map((b) => b.message);
/**
 * Where the database believes the file is, which shows that the record followed the move and not
 * just the bytes. A removed file gives null.
 */
const folder_path_of = (id: number) => {
  const p = media_db.files.get_path(id);
  return p ? [...p.dirs, p.filename].join("/") : null;
};

// The suite needs a tmpfs for its volumes and is skipped on systems without one.
describe.runIf(tmpfs_available())("move_to_main_archive", () => {
  it("files a picture into its local date folder and leaves one already in place", async () => {
    // Computed with the same function the archive uses, then turned into the "/" form that
    // library() and id_of expect. The picture is taken at 9:00 and the folder is derived from
    // midnight, as only the day matters.
    const placed = date_subfolder(new Date(2020, 0, 1))
      .split(path.sep)
      .join("/");
    const w = await library({ "In/new.jpg": DAY, [`${placed}/old.jpg`]: new Date(2020, 0, 1, 9) });
    const id = w.id_of("In/new.jpg");
    const old_before = fs.statSync(w.at(`${placed}/old.jpg`));
    await w.run(["In/new.jpg", `${placed}/old.jpg`]);
    expect(fs.existsSync(w.at("2024/2024-03-07/new.jpg"))).toBe(true);
    // "In" held nothing else, so it was noted as emptied and removed after the loop.
    expect(fs.existsSync(w.at("In"))).toBe(false);
    expect(folder_path_of(id)).toBe("2024/2024-03-07/new.jpg");
    // An unchanged modification time shows that the file in place was not rewritten.
    expect(fs.statSync(w.at(`${placed}/old.jpg`)).mtimeMs).toBe(old_before.mtimeMs);
    expect(messages()).toEqual(["Skipped files"]);
    // Sent once for the run, not once per file.
    expect(w.env.sent).toEqual(["app-menu-delete-file"]);
  });

  it("inside the archive, only a copy in the file's own date folder counts as a duplicate", async () => {
    const w = await library({ "Other/a.jpg": DAY, "Elsewhere/a2.jpg": DAY });
    // The twin in "Elsewhere" shares the archive but not the date folder "2024/2024-03-07", so
    // archive_copy passes it over.
    await w.run(["Other/a.jpg"]);
    // The copy lies in another folder than the date's: no question, the file moves.
    expect(messages()).toEqual([]);
    expect(fs.existsSync(w.at("2024/2024-03-07/a.jpg"))).toBe(true);
    // Now a file elsewhere whose copy is in its date folder.
    await w.run(["Elsewhere/a2.jpg"]);
    // a.jpg now lies in the date folder and its record says so, which makes it a counting copy for
    // a2.jpg. No reply is scripted, so the box answers "Leave" and a2.jpg stays.
    expect(messages()).toEqual(["Duplicate found"]);
    expect(e!.boxes[0]).toMatchObject({
      buttons: ["Leave", "Delete"],
      defaultId: 0,
      checkboxLabel: "Apply to others",
    });
    expect(fs.existsSync(w.at("Elsewhere/a2.jpg"))).toBe(true);
  });

  it("Delete with Apply to others deletes every later source with a copy, asking once", async () => {
    const w = await library({
      "2024/2024-03-07/keep.jpg": DAY,
      "In/one.jpg": DAY,
      "In/two.jpg": DAY,
    });
    const ids = ["In/one.jpg", "In/two.jpg"].map(w.id_of);
    // The ticked checkbox stores "delete" in the run. The second file takes that answer without a
    // box, though its twin is still checked on disk before it goes.
    w.answers.push({ response: 1, checkboxChecked: true });
    await w.run(["In/one.jpg", "In/two.jpg"]);
    expect(messages()).toEqual(["Duplicate found"]);
    expect(fs.existsSync(w.at("In"))).toBe(false);
    expect(fs.existsSync(w.at("2024/2024-03-07/keep.jpg"))).toBe(true);
    // The sources went to the trash of the volume they lay on, so they can still be found there.
    expect(fs.readdirSync(w.env.volumes.trashed("disk")).sort()).toEqual(["one.jpg", "two.jpg"]);
    for (const id of ids) expect(media_db.files.get_path(id)).toBeNull();
  });

  it("a copy anywhere in the archive counts for a file of another location", async () => {
    const w = await library({ "Deep/er/a.jpg": DAY });
    // The card is a folder beside the library on the same volume, scanned as location 888 once the
    // configuration knows it.
    const card = path.join(w.env.volumes.disk, "Card");
    fs.mkdirSync(card);
    fs.writeFileSync(path.join(card, "a.jpg"), jpeg_with_exif(base, DAY));
    update_config({ media_sources: { "888": { name: "Card", type: "local", path: card } } });
    await new Promise((r) => w.env.env.scanner.full_scan(888, card, "Card", r, undefined, 0));
    const id = (media_db.folders.get_by_path(888, ["a.jpg"], true) as { file_id?: number })
      .file_id!;
    w.answers.push({ response: 1 });
    // The file comes from another location, so its twin in "Deep/er" counts although that is not
    // the date folder.
    await w.archive.move_to_main_archive(await w.env.resolve([id]), null, {});
    expect(messages()).toEqual(["Duplicate found"]);
    // The file lay directly in the location's root, so that root is not noted as emptied and is
    // not offered for removal.
    expect(fs.existsSync(path.join(card, "a.jpg"))).toBe(false);
    expect(fs.existsSync(w.at("Deep/er/a.jpg"))).toBe(true);
    expect(media_db.files.get_path(id)).toBeNull();
  });

  it("a twin that is the same file (a hard link) is never deleted", async () => {
    const w = await library({ "2024/2024-03-07/a.jpg": DAY }, [
      ["2024/2024-03-07/a.jpg", "In/link.jpg"],
    ]);
    // Delete is chosen on purpose: the box still appears, but both names share one device and
    // inode, so twin_checks_out refuses and both names survive.
    w.answers.push({ response: 1 });
    await w.run(["In/link.jpg"]);
    expect(messages()).toEqual(["Duplicate found"]);
    expect(fs.existsSync(w.at("In/link.jpg"))).toBe(true);
    expect(fs.existsSync(w.at("2024/2024-03-07/a.jpg"))).toBe(true);
  });

  it("with two main archives the import window is asked; no answer moves nothing", async () => {
    const w = await library({ "In/a.jpg": DAY });
    const second = path.join(w.env.volumes.disk, "Second");
    fs.mkdirSync(second);
    update_config({
      media_sources: { "777": { name: "Second", type: "local", path: second, main_archive: true } },
    });
    await w.run(["In/a.jpg"]);
    expect(w.asked).toEqual(["import"]);
    // The menu returns to "main" although the window gave no choice.
    expect(w.modes).toEqual(["import", "main"]);
    expect(fs.existsSync(w.at("In/a.jpg"))).toBe(true);
    // Chosen: the file goes to the chosen location.
    w.import_answers.push({ media: "777" });
    await w.run(["In/a.jpg"]);
    // The source belongs to another location than "777" and has no twin, so it moves straight
    // under the second root.
    expect(fs.existsSync(path.join(second, "2024", "2024-03-07", "a.jpg"))).toBe(true);
  });

  it("a disconnected or read-only destination shows the box, and nothing moves", async () => {
    const w = await library({ "In/a.jpg": DAY });
    // The first case fails for want of a path, the second has a path but cannot be written. Both
    // end in connected_run before a file is looked at.
    for (const now of [
      { path: null, read_only: false },
      { path: w.env.root, read_only: true },
    ]) {
      w.connection.now = now;
      await w.run(["In/a.jpg"]);
    }
    expect(messages()).toEqual(["Cannot import files", "Cannot import files"]);
    expect(e!.boxes[0].detail).toBe(
      "The destination Library is currently disconnected. Please connect and try again.",
    );
    // The delete notice goes out after the connection check, so a refused run sends nothing.
    expect(w.env.sent).toEqual([]);
    expect(fs.existsSync(w.at("In/a.jpg"))).toBe(true);
  });

  it("Cancel in the conflict box ends the run, still tidying up and reporting", async () => {
    const placed = date_subfolder(new Date(2020, 0, 1))
      .split(path.sep)
      .join("/");
    // The three files meet three outcomes in order: p.jpg is in place, x.jpg moves and y.jpg meets
    // a conflict. Half an hour between x and y gives them different bytes, so they are not twins.
    const w = await library({
      [`${placed}/p.jpg`]: new Date(2020, 0, 1, 9),
      "In/x.jpg": DAY,
      "Other/y.jpg": new Date(2024, 2, 7, 16),
    });
    // A different picture already holds y's name in its date folder.
    fs.mkdirSync(w.at("2024/2024-03-07"), { recursive: true });
    // Written after the scan, so the library has no record of it and the clash shows only on disk.
    fs.writeFileSync(w.at("2024/2024-03-07/y.jpg"), "someone else's");
    // This reply goes to the mover's conflict box, where 0 is Cancel.
    w.env.answers.push({ response: 0 });
    await w.run([`${placed}/p.jpg`, "In/x.jpg", "Other/y.jpg"]);
    expect(fs.existsSync(w.at("2024/2024-03-07/x.jpg"))).toBe(true);
    expect(fs.existsSync(w.at("In"))).toBe(false);
    expect(fs.existsSync(w.at("Other/y.jpg"))).toBe(true);
    expect(fs.readFileSync(w.at("2024/2024-03-07/y.jpg"), "utf8")).toBe("someone else's");
    // The notice about p.jpg still comes last, because breaking out of the loop does not skip the
    // closing steps.
    expect(messages().at(-1)).toBe("Skipped files");
  });
});
