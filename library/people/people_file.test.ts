// The people file's procedure on a temporary location root, with the merge handed in.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  PEOPLE_FILE_ABOUT,
  is_valid_people_file,
  new_people_file,
  parse_people_json,
  serialize_people_file,
  serialize_people_file_in_slices,
  sync_to_folder,
} from "./people_file.ts";
import type { PeopleFile } from "./people_file.ts";

let root: string;
/**
 * Takes both log levels in the order they come. The closures below read the variable on each call,
 * so a test may replace the list midway.
 */
let lines: string[];
const layers = () => ({
  log: {
    _i: (...a: unknown[]) => lines.push(a.join(" ")),
    _e: (...a: unknown[]) => lines.push(a.join(" ")),
  },
  // The real time is needed because a lock's age is judged against the file's own time on disk.
  now: () => Date.now(),
});
const file = (name: string) => path.join(root, name);
const read = (name: string) => fs.readFileSync(file(name), "utf8");
const write = (name: string, text: string) => fs.writeFileSync(file(name), text);
/**
 * The entry key is fixed, but each document gets a new file_id, so tests can tell by the id which
 * document was used.
 */
const doc_with = (name: string): PeopleFile => {
  const d = new_people_file();
  d.people["0b8f1c3e-1111-4222-8333-444455556666"] = { name, ids: [], properties: {}, recency: {} };
  return d;
};
/**
 * A merge changes the document in place and returns whether it did; true makes the procedure write
 * it.
 */
const adds = (entry: string) => (doc: PeopleFile) => {
  doc.people[entry] = { name: entry, ids: [], properties: {}, recency: {} };
  return true;
};
const unchanged = () => false;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-people-"));
  lines = [];
});
afterEach(() => {
  // Some tests replace functions of the shared fs.promises, which must be real again for the next
  // one.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the document", () => {
  it("is valid only with its texts, a lower-case UUID and the fixed about text", () => {
    const d = new_people_file();
    expect(is_valid_people_file(d)).toBe(true);
    expect(d.file_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The first four each break one rule in an otherwise valid document; the last two are no
    // document at all.
    for (const bad of [
      { ...d, about: "elsewhere" },
      { ...d, file_id: d.file_id.toUpperCase() },
      { ...d, people: [] },
      { ...d, version: 1 },
      null,
      [],
    ])
      expect(is_valid_people_file(bad)).toBe(false);
  });

  it("reads crafted keys as plain keys and writes them back as they were", () => {
    // Written as text because "__proto__" in an object literal would set the prototype and not
    // make a key.
    const text = `{"version":"1.1","about":${JSON.stringify(PEOPLE_FILE_ABOUT)},"file_id":"${new_people_file().file_id}","people":{"__proto__":{"name":"X","properties":{"__proto__":"v"}}}}`;
    const doc = parse_people_json(text) as PeopleFile;
    // The entry has no ids and the document is still valid: validity concerns the document's own
    // fields and not the content of its entries.
    expect(is_valid_people_file(doc)).toBe(true);
    expect(Object.keys(doc.people)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).name).toBeUndefined();
    expect(JSON.parse(serialize_people_file(doc))).toEqual(JSON.parse(text));
  });

  it("is written in slices as the same text as in one piece", async () => {
    const full = doc_with("Ann");
    // A tombstone with an unknown nested field and a line break inside a string, so that escaping
    // and deep indentation are compared too.
    full.people["x"] = { deleted: 5, ids: ["pelmaris:a:1"], extra: { nested: [1, { a: "b\nc" }] } };
    // The three cases are no people, several people, and an unknown field that follows the people.
    for (const d of [new_people_file(), full, { ...full, more: [1, 2] } as PeopleFile])
      expect(await serialize_people_file_in_slices(d)).toBe(serialize_people_file(d));
  });
});

describe("sync_to_folder", () => {
  it("writes a new document with four-space indentation where there was none", async () => {
    const answer = await sync_to_folder(root, adds("a"), layers());
    expect(answer).toMatchObject({ result: null, written: true });
    const text = read("people.pmdx");
    // The first line holds only the opening brace, so the version is on the second.
    expect(text.split("\n")[1]).toMatch(/^ {4}"version": "1.1",$/);
    const doc = JSON.parse(text);
    expect(doc.file_id).toBe(answer.file_id);
    expect(Object.keys(doc.people)).toEqual(["a"]);
    // The new text is written into the lock file, which is then renamed to people.pmdx. That one
    // step publishes the file and releases the lock.
    expect(fs.existsSync(file("people.lock"))).toBe(false);
    // There was no earlier file to keep.
    expect(fs.existsSync(file("people.bck"))).toBe(false);
  });

  it("keeps the previous valid file as the backup when the merge changed it, and writes nothing otherwise", async () => {
    const before = serialize_people_file(doc_with("Ann"));
    write("people.pmdx", before);
    expect(await sync_to_folder(root, unchanged, layers())).toMatchObject({
      result: null,
      written: false,
    });
    expect(read("people.pmdx")).toBe(before);
    expect(fs.existsSync(file("people.bck"))).toBe(false);
    expect(await sync_to_folder(root, adds("b"), layers())).toMatchObject({ written: true });
    // The backup is the old file byte for byte, not a newly serialised copy.
    expect(read("people.bck")).toBe(before);
    expect(Object.keys(JSON.parse(read("people.pmdx")).people)).toHaveLength(2);
  });

  it("refuses a newer version and leaves it byte-identical", async () => {
    // Everything except the version is valid, so the refusal can only come from it.
    const text = JSON.stringify({ ...doc_with("Ann"), version: "2.0" });
    write("people.pmdx", text);
    expect(await sync_to_folder(root, adds("c"), layers())).toEqual({
      result: "VERSION",
      written: false,
    });
    expect(read("people.pmdx")).toBe(text);
    expect(fs.existsSync(file("people.lock"))).toBe(false);
  });

  it("takes a file with another about text from the backup, and starts anew when both are broken", async () => {
    const backup = doc_with("From backup");
    // A wrong about text makes the file count as broken, even though it is good JSON with people
    // in it.
    write("people.pmdx", JSON.stringify({ ...doc_with("Main"), about: "another maker" }));
    write("people.bck", serialize_people_file(backup));
    const answer = await sync_to_folder(root, unchanged, layers());
    // The merge changed nothing, yet the document is written, because people.pmdx has to be
    // restored from the backup.
    expect(answer).toMatchObject({ result: null, written: true, file_id: backup.file_id });
    expect(read("people.pmdx")).toBe(serialize_people_file(backup));
    expect(lines).toEqual(["Error in sync_to_folder: file is broken. Trying backup file instead."]);

    // Two kinds of damage: text that does not parse, and good JSON that is not an object.
    write("people.pmdx", "{ not json");
    write("people.bck", "[]");
    lines = [];
    const fresh = await sync_to_folder(root, unchanged, layers());
    expect(fresh).toMatchObject({ result: null, written: true });
    // With nothing left to recover, the new document gets an id of its own.
    expect(fresh.file_id).not.toBe(backup.file_id);
    expect(is_valid_people_file(JSON.parse(read("people.pmdx")))).toBe(true);
    expect(lines[1]).toBe("Error in sync_to_folder: Backup file is broken too...");
  });

  it("answers LOCKED for another's lock, removes one older than a day, and then proceeds", async () => {
    write("people.lock", "");
    expect(await sync_to_folder(root, adds("d"), layers())).toEqual({
      result: "LOCKED",
      written: false,
    });
    // A fresh lock belongs to someone else and must outlive the refused run.
    expect(fs.existsSync(file("people.lock"))).toBe(true);
    // 25 hours is just past the limit of one day. The run that finds such a lock removes it but
    // still answers LOCKED; only the following run does the work.
    const old = new Date(Date.now() - 25 * 3_600_000);
    fs.utimesSync(file("people.lock"), old, old);
    expect(await sync_to_folder(root, adds("d"), layers())).toEqual({
      result: "LOCKED",
      written: false,
    });
    expect(fs.existsSync(file("people.lock"))).toBe(false);
    expect(await sync_to_folder(root, adds("d"), layers())).toMatchObject({
      result: null,
      written: true,
    });
  });

  // An error thrown by the merge is handed back as the result and does not reject the promise. The
  // lock is released, so later runs are not blocked.
  it("leaves the file as it was when the merge fails", async () => {
    const before = serialize_people_file(doc_with("Ann"));
    write("people.pmdx", before);
    const failing = () => {
      throw new Error("merge failed");
    };
    const answer = await sync_to_folder(root, failing, layers());
    expect(answer.result).toEqual(new Error("merge failed"));
    expect(read("people.pmdx")).toBe(before);
    expect(fs.existsSync(file("people.lock"))).toBe(false);
  });

  // The root user may write regardless of the folder's mode, so the lock would be created and the
  // case could not arise.
  it.skipIf(process.getuid?.() === 0)(
    "answers READONLY where the lock cannot be created",
    async () => {
      // Without write permission on the folder, no file can be created in it.
      fs.chmodSync(root, 0o555);
      try {
        expect(await sync_to_folder(root, adds("e"), layers())).toEqual({
          result: "READONLY",
          written: false,
        });
      } finally {
        // Gives the permission back, or the cleanup after the test could not empty the folder.
        fs.chmodSync(root, 0o755);
      }
    },
  );
});

const disk_full = () => Object.assign(new Error("no space left"), { code: "ENOSPC" });

/** The lock file's handle failing at `step`; everything else is the real file system. */
function failing_lock(step: "write" | "sync") {
  // Taken before the spy is installed; otherwise the replacement would call itself without end.
  const real_open = fs.promises.open;
  vi.spyOn(fs.promises, "open").mockImplementation(async (...args) => {
    const handle = await real_open(...args);
    if (String(args[0]).endsWith("people.lock"))
      handle[step] = (() => Promise.reject(disk_full())) as never;
    // The file was really opened, so a lock exists on disk and the test can see whether it is
    // removed after the failure.
    return handle;
  });
}

function failing_rename_to_main() {
  const real_rename = fs.promises.rename;
  vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
    // Only the move from people.lock fails. The renames that make the backup and bring it back
    // still work, so the recovery runs on real files.
    if (String(from).endsWith("people.lock")) throw disk_full();
    return real_rename(from, to);
  });
}

describe("a write that fails or dies half-way", () => {
  // Before the final rename the backup is untouched; a failed rename moves the file back from it.
  it.each([
    ["writing the new version", () => failing_lock("write"), true],
    ["flushing it to the disk", () => failing_lock("sync"), true],
    ["renaming it into place", failing_rename_to_main, false],
  ])("at %s leaves people.pmdx as it was", async (_step, inject, backup_kept) => {
    const before = serialize_people_file(doc_with("Ann"));
    const old_backup = serialize_people_file(doc_with("Ann before"));
    write("people.pmdx", before);
    // Differs from the current file, so an early overwrite of the backup would show.
    write("people.bck", old_backup);
    inject();
    const answer = await sync_to_folder(root, adds("f"), layers());
    expect(answer.result).toBeInstanceOf(Error);
    expect(answer.written).toBe(false);
    expect(read("people.pmdx")).toBe(before);
    expect(fs.existsSync(file("people.lock"))).toBe(false);
    // In the rename case the old backup has already given way to the current file, so its content
    // is not checked there.
    if (backup_kept) expect(read("people.bck")).toBe(old_backup);
  });

  it("leaves a backup that the next sync takes back, with the same file_id", async () => {
    // What a crash between the two renames leaves: the backup, no people.pmdx.
    const kept = doc_with("Ann");
    // Only the backup exists, so the file must be rebuilt from it and not started anew under
    // another id.
    write("people.bck", serialize_people_file(kept));
    const answer = await sync_to_folder(root, unchanged, layers());
    expect(answer).toEqual({ result: null, written: true, file_id: kept.file_id });
    const main = JSON.parse(read("people.pmdx")) as PeopleFile;
    expect(main.file_id).toBe(kept.file_id);
    expect(Object.values(main.people).map((p) => p.name)).toEqual(["Ann"]);
  });

  // A newer backup is neither downgraded nor passed over for an empty document, which would hide
  // its people from the newer program.
  it("with a backup of a newer version and no file, answers VERSION and writes nothing", async () => {
    const newer = serialize_people_file({ ...doc_with("Ann"), version: "2.0" });
    write("people.bck", newer);
    expect(await sync_to_folder(root, adds("g"), layers())).toEqual({
      result: "VERSION",
      written: false,
    });
    expect(fs.existsSync(file("people.pmdx"))).toBe(false);
    expect(read("people.bck")).toBe(newer);
  });
});
