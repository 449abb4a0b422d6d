// Deleting into the trash bins and restoring through undo, on a real scanned library on disk.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { get_config, update_config } from "../../core/settings_store.ts";
import { media_db } from "../../database/media_db.ts";
import { trash_dir_path } from "../../database/trash_bin.ts";
import { picture_writer } from "../../test/fixtures/library/scan_case.ts";
import { open_ops_env, type OpsEnv } from "../../test/fixtures/file_ops/ops_env.ts";
import { capture_log } from "../../test/log_capture.ts";

// Each test opens an environment over freshly written pictures, scripts the answers to the message
// boxes, runs a delete and often its undo, then compares the disk, the database records and the
// undo stack. The environment is held in a shared variable so that the hook after each test can
// close it. Answers must be queued before the call that asks, because a question with no answer
// left counts as a cancel. Ids are looked up before the delete, while the files still sit in their
// folders.
capture_log();
let root_dir = "";
/**
 * The writer gets a function and not the path, since root_dir is still empty here and is set only
 * when an environment opens.
 */
const pictures = picture_writer(() => root_dir);
let e: OpsEnv;
afterEach(() => e?.close());

async function library(...rels: string[]): Promise<OpsEnv> {
  e = await open_ops_env((root) => {
    // This must come before the pictures are written, because the writer asks for root_dir at that
    // moment.
    root_dir = root;
    pictures(...rels);
  });
  return e;
}

/**
 * Finds the id by walking the path's parts from the location down, so "A/a.jpg" is looked up as
 * folder A and then a.jpg. The final assertion hides a miss: a wrong path gives undefined and not
 * an error.
 */
const id_of = (rel: string) => {
  const parts = rel.split("/");
  const m = media_db.folders.get_by_path(e.env.location_id, parts, true) as { file_id?: number };
  return m.file_id!;
};

describe("delete_files: the questions", () => {
  // These are functions because the table below is built before any environment exists, while
  // e.now can be read only inside a running test. Ten seconds keep the value clear of the rounding
  // to whole seconds.
  const past = () => Math.round(e.now.ms / 1000) - 10;
  const future = () => Math.round(e.now.ms / 1000) + 10;
  it.each([
    ["never set", undefined, false, ["Delete 1 file?"]],
    ["in the past", past, false, ["Delete 1 file?"]],
    ["in the future", future, false, []],
    ["never set, last copy", undefined, true, ["Delete 1 file?", "Delete last copy?"]],
    ["in the future, last copy", future, true, ["Delete last copy?"]],
  ] as const)(
    "off till %s: asks the questions expected; the cancel keeps the file",
    async (_w, off, twins, asked) => {
      await library("A/a.jpg");
      // The "never set" rows leave the setting out altogether, so the check for a number fails and
      // the question is asked.
      if (off) update_config({ deletion_confirmation_off_till: off() });
      // The twin flag is overwritten from the row, so the last-copy question depends on the table
      // and not on what the scan found.
      const files = (await e.resolve([id_of("A/a.jpg")])).map((f) => ({
        ...f,
        all_twins_are_here: twins,
      }));
      // Every question says yes but the last, which cancels.
      e.answers.push(...asked.slice(0, -1).map(() => ({ response: 1 })));
      await e.ops.delete_files(files, null, null);
      expect(e.boxes.map((b) => b.message)).toEqual(asked);
      // The row with no questions has nothing to cancel and really deletes, so the file is checked
      // only in the other rows.
      if (asked.length) expect(fs.existsSync(path.join(e.root, "A", "a.jpg"))).toBe(true);
      // The mode returns to main after a cancel as well as after a delete.
      expect(e.modes).toEqual(["delete", "main"]);
    },
  );

  it("the first question: its buttons, and 'Don't ask again' stores now + 3600 s", async () => {
    await library("A/a.jpg", "A/b.jpg");
    // The extra 400 ms test the rounding: 1_700_000_000.4 s becomes 1_700_000_000 before the 3600
    // are added.
    e.now.ms = 1_700_000_000_400;
    e.answers.push({ response: 1, checkboxChecked: true });
    await e.ops.delete_files(await e.resolve([id_of("A/a.jpg"), id_of("A/b.jpg")]), null, null);
    expect(e.boxes[0]).toMatchObject({
      type: "warning",
      message: "Delete 2 files?",
      buttons: ["Cancel", "Delete"],
      checkboxLabel: "Don't ask again for one hour",
      defaultId: 0,
      cancelId: 0,
      danger_ids: [1],
    });
    expect(get_config()!.deletion_confirmation_off_till).toBe(1_700_000_000 + 3600);
  });
});

describe("delete_files and undo", () => {
  it("files go to the trash bin, records go lost; undo brings back files, times, settings and records", async () => {
    await library("A/a.jpg", "A/b.jpg", "B/c.jpg", "keep.jpg");
    const rels = ["A/a.jpg", "A/b.jpg", "B/c.jpg"];
    const ids = rels.map(id_of);
    const full = rels.map((r) => path.join(e.root, ...r.split("/")));
    // Times are compared in whole milliseconds, since mtimeMs can carry a fraction.
    const ms = (f: string) => Math.round(fs.statSync(f).mtimeMs);
    const mtimes = full.map(ms);
    const folder_a = path.join(e.root, "A");
    // Gives a.jpg a stored setting, so the undo has more to bring back than the file itself.
    fs.writeFileSync(
      path.join(folder_a, ".pelmaris.ini"),
      JSON.stringify({ files: { "a.jpg": { faces_edited: 1234 } }, data: [] }),
    );
    let left_at_notice: boolean[] = [];
    // An own push on this one array sees the notice at the moment it is sent. It still calls the
    // built-in push, so the channel is recorded as usual.
    e.sent.push = (c: string) => {
      if (c === "app-menu-delete-file") left_at_notice = full.map((f) => fs.existsSync(f));
      return Array.prototype.push.call(e.sent, c);
    };
    e.answers.push({ response: 1 });
    await e.ops.delete_files(await e.resolve(ids), null, null);

    // The notice has to go out while the files are still there, so it comes before the removal and
    // not after it.
    expect(left_at_notice).toEqual([true, true, true]);
    expect(full.map((f) => fs.existsSync(f))).toEqual([false, false, false]);
    expect(fs.readdirSync(trash_dir_path(e.root))).toHaveLength(3);
    // A deleted file keeps its record under parent 0. That is why the same ids can be looked up
    // again after the undo.
    expect(ids.map((id) => media_db.files.get(id)?.parent_id)).toEqual([0, 0, 0]);
    // The folder's settings entry leaves together with the file, and the undo has to write it
    // back.
    expect(await e.ini.get_ini_file_record(folder_a, "a.jpg")).toBeNull();
    // The first progress call starts at fraction 0, and the last one switches the progress off
    // without a fraction.
    expect(e.waits[0]).toEqual([true, 0]);
    expect(e.waits.at(-1)).toEqual([false]);
    // The emptied folder goes after the batch; the restore makes it again.
    await vi.waitFor(() => expect(fs.existsSync(path.join(e.root, "B"))).toBe(false));
    const records = e.ops.stack.records();
    expect(records.map((r) => r.action)).toEqual(["file-deleted", "file-deleted", "file-deleted"]);

    const answer = await e.ops.undo.run_undo({ type: "restore-file", info: records });
    expect(answer).toBe(true);
    expect(full.map((f) => fs.existsSync(f))).toEqual([true, true, true]);
    expect(full.map(ms)).toEqual(mtimes);
    expect(await e.ini.get_ini_file_record(folder_a, "a.jpg")).toMatchObject({
      faces_edited: 1234,
    });
    const back = ids.map((id) => media_db.files.get(id));
    // A record still under parent 0 would put false in the list instead of its name, so one
    // comparison checks both place and name.
    expect(back.map((f) => f?.parent_id !== 0 && f?.name)).toEqual(["a.jpg", "b.jpg", "c.jpg"]);
    // One call with 3 means that the three files came back as a single batch.
    expect(e.restore_batches.mock.calls).toEqual([[3]]);
    // After the undo the stack answers with records of the restore, one for each of the three
    // files.
    expect(e.ops.stack.records().map((r) => r.action)).toEqual(Array(3).fill("file-restored"));
    expect(e.errors).toEqual([]);
  });

  it("a folder's order is the same after a delete and its undo, in every sort order", async () => {
    // The environment is opened directly and not through library(), because the modification times
    // must be set along with writing the pictures.
    e = await open_ops_env((root) => {
      root_dir = root;
      pictures("A/a.jpg", "A/b.jpg", "A/c.jpg", "A/d.jpg", "A/e.jpg");
      // Equal modification times: the order among them must not depend on the restore.
      const when = new Date(2021, 5, 1);
      // The files b, c and d share one time while a and e keep their own. Deleting c, the middle
      // one of the three, would show any change in how ties are ordered.
      for (const n of "bcd") fs.utimesSync(path.join(root, "A", `${n}.jpg`), when, when);
    });
    const folder = media_db.files.get(id_of("A/a.jpg"))!.parent_id;
    // Four sort keys in two directions give eight lists of names, compared as a whole.
    const orders = () =>
      (["created", "modified", "name", "size"] as const).flatMap((key) =>
        [false, true].map((down) =>
          media_db.folders.get(folder, key, down)!.files.map((f) => f.name),
        ),
      );
    const before = orders();
    e.answers.push({ response: 1 });
    await e.ops.delete_files(await e.resolve([id_of("A/c.jpg")]), null, null);
    await e.ops.undo.run_undo({ type: "restore-file", info: e.ops.stack.records() });
    expect(orders()).toEqual(before);
  });

  it("a tampered record restores only the core's own file; failed restores are named in one box", async () => {
    await library("A/a.jpg", "A/b.jpg");
    const ids = [id_of("A/a.jpg"), id_of("A/b.jpg")];
    e.answers.push({ response: 1 });
    await e.ops.delete_files(await e.resolve(ids), null, null);
    const [first, second] = e.ops.stack.records() as any[];
    // The altered place fields below add up to this file: the disk folder, no subfolders and the
    // name victim.jpg.
    const elsewhere = path.join(e.volumes.disk, "victim.jpg");
    fs.writeFileSync(elsewhere, "not a library file");
    // The page sends the first record back with another place, and a record the stack never held.
    const tampered = structuredClone(first);
    // The uuid stays as it was, so the record still names an entry the stack holds. Only the
    // fields that say where the file belongs are changed.
    tampered.handle.handle.media_path = e.volumes.disk;
    tampered.handle.handle.dirs = [];
    tampered.handle.handle.filename = "victim.jpg";
    tampered.handle.handle.trash_filename = "../victim.jpg";
    const unknown = { handle: { handle: { uuid: "not-on-the-stack" } } };
    // Someone put a file where the second one was.
    fs.writeFileSync(path.join(e.root, "A", second.handle.handle.filename), "newcomer");
    await e.ops.undo.run_undo({ type: "restore-file", info: [tampered, unknown, second] });
    const first_name = first.handle.handle.filename;
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("not a library file");
    expect(fs.existsSync(path.join(e.root, "A", first_name))).toBe(true);
    // The newcomer keeps its content: a restore does not overwrite a file that has taken the old
    // place.
    expect(fs.readFileSync(path.join(e.root, "A", second.handle.handle.filename), "utf8")).toBe(
      "newcomer",
    );
    // Three records were sent and one box came back. It names the second file, whose place was
    // taken, and not the first, which was restored.
    expect(e.errors).toHaveLength(1);
    expect(e.errors[0].detail).toContain(second.handle.fullPath);
    expect(e.errors[0].detail).not.toContain(first.handle.fullPath);
  });
});

describe("deleting duplicates and broken files", () => {
  it("delete_duplicates asks once, reports both steps and pushes the undo records", async () => {
    await library("A/a.jpg", "A/b.jpg");
    const ids = [id_of("A/a.jpg"), id_of("A/b.jpg")];
    const steps: string[] = [];
    // The same call is made twice. The first time no answer is queued and it counts as a cancel;
    // the second time the queued 1 confirms it.
    const run = () =>
      e.ops.delete_duplicates(
        ids,
        e.env.location_id,
        e.root,
        "A",
        null,
        (ok) => steps.push(`confirmed ${ok}`),
        (ok) => steps.push(`finished ${ok}`),
      );
    await run();
    // A cancel reports only the first step, and the finished callback is not called at all.
    expect(steps).toEqual(["confirmed false"]);
    expect(fs.existsSync(path.join(e.root, "A", "a.jpg"))).toBe(true);
    e.answers.push({ response: 1 });
    await run();
    expect(e.boxes.map((b) => b.message)).toEqual(
      Array(2).fill("Delete duplicates (2 files) located in A?"),
    );
    expect(steps).toEqual(["confirmed false", "confirmed true", "finished true"]);
    expect(fs.existsSync(path.join(e.root, "A", "a.jpg"))).toBe(false);
    expect(e.ops.stack.records()).toHaveLength(2);
    // Unlike delete_files, this path neither switches the menu mode nor sends the delete notice to
    // the page.
    expect(e.modes).toEqual([]);
    expect(e.sent).toEqual([]);
  });

  it("delete_duplicates_of_files deletes the connected ones, then names the others", async () => {
    await library("A/a.jpg");
    const card = path.join(e.volumes.disk, "Card");
    e.add_location(4242, "Card", card); // never made: not connected
    media_db.folders.add(0, "Card", 4242, new Date());
    // The record is written straight into the database, as a location without a folder on disk
    // cannot be scanned.
    const lost_id = media_db.files.new(
      4242,
      "c.jpg",
      5,
      "h",
      new Date(),
      new Date(),
      true,
      Buffer.alloc(0),
      "webp",
      1,
      1,
      null,
      undefined,
      undefined,
      null,
      [],
    );
    update_config({ media_sources: { "4242": { name: "Card", type: "removable", path: card } } });
    e.answers.push({ response: 1 });
    await e.ops.delete_duplicates_of_files([id_of("A/a.jpg"), lost_id], null);
    // The question counts only the connected file. The other one is reported afterwards in a box
    // of its own.
    expect(e.boxes.map((b) => b.message)).toEqual(["Delete 1 file?", "Source is disconnected"]);
    expect(e.boxes[1].detail).toBe("Can't remove 1 file because some locations are not connected.");
    expect(fs.existsSync(path.join(e.root, "A", "a.jpg"))).toBe(false);
  });

  it("a broken file still gets a record, showing its own lost record", async () => {
    e = await open_ops_env((root) => {
      root_dir = root;
      pictures("A/a.jpg");
      // The name ends in .jpg but the content is plain text, so the scan records the file and
      // marks it as broken.
      fs.writeFileSync(path.join(root, "A", "bad.jpg"), "not a picture at all");
    });
    const id = id_of("A/bad.jpg");
    expect(media_db.files.is_broken(media_db.files.get(id)!)).toBe(true);
    e.answers.push({ response: 1 });
    await e.ops.delete_files(await e.resolve([id]), null, null);
    // With no usable picture to show, the undo record points at the file's own id as its
    // thumbnail.
    expect(e.ops.stack.records()).toMatchObject([{ action: "file-deleted", thumbnail_id: id }]);
    await e.ops.undo.run_undo({ type: "restore-file", info: e.ops.stack.records() });
    expect(fs.readFileSync(path.join(e.root, "A", "bad.jpg"), "utf8")).toBe("not a picture at all");
  });
});
