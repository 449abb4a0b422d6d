/*
 * Runs the replacer against real files in one temporary folder, with the birth-time setter, the
 * own-write marks and, for the batch test, the folder sync replaced by stubs. Each test writes a
 * file, takes its stat as a caller would when reading it, calls `replace_file`, then looks at the
 * outcome and at the bytes on disk. The folder is shared, so a test that ends with a `.tmp` still
 * in place removes it itself; otherwise a later listing of `.tmp` files would find it.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { create_own_temporaries } from "../core/own_temporaries.ts";
import { create_safe_replacer, is_stale, stat_of } from "./safe_replace.ts";

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "pelmaris-safe-replace-"));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

// Any file beside the photos, not only a picture: the check is the caller's.
describe("safe replacement of a file", () => {
  const marked: string[] = [];
  const replacer = create_safe_replacer({
    mark_own_write: (f) => marked.push(f),
    // The callback has to be called: the replacer waits for it before the rename, so a stub that
    // ignored it would leave every replacement hanging.
    set_birthtime: (_f, _d, _b, cb) => cb(null),
  });
  const tmp_files = async () => (await fs.readdir(dir)).filter((f) => f.endsWith(".tmp"));

  it("writes through the temporary file after its check, and marks both names as its own", async () => {
    const file = path.join(dir, "people.txt");
    await fs.writeFile(file, "old");
    const read = stat_of(await fs.stat(file));
    const seen: string[] = [];
    const out = await replacer.replace_file(
      file,
      Buffer.from("old"),
      Buffer.from("new"),
      read,
      (o, w) => {
        seen.push(`${o} -> ${w}`);
      },
    );
    expect(seen).toEqual(["old -> new"]);
    expect(await fs.readFile(file, "utf8")).toBe("new");
    expect(out.stat?.size).toBe(3);
    // The temporary name is marked before it is opened, the file's name both before and after the
    // rename. The list therefore holds repeats, and only presence is checked.
    expect(marked).toEqual(expect.arrayContaining([file, file + ".tmp"]));
    expect(await tmp_files()).toEqual([]);
  });

  it("leaves the original as it was when the check refuses or the file changed meanwhile", async () => {
    const file = path.join(dir, "settings.txt");
    await fs.writeFile(file, "kept");
    const read = stat_of(await fs.stat(file));
    const refuse = () => {
      throw new Error("not fit");
    };
    await expect(
      replacer.replace_file(file, Buffer.from("kept"), Buffer.from("x"), read, refuse),
    ).rejects.toThrow("not fit");
    // The size goes from 4 to 5, so the stat taken above no longer matches and the call is refused
    // before a temporary file is opened.
    await fs.appendFile(file, "!");
    const err = await replacer
      .replace_file(file, Buffer.from("kept"), Buffer.from("x"), read, () => {})
      .catch((e: Error) => e);
    // Staleness is membership in a set of error objects, not a matter of the message, so the "not
    // fit" refusal above would not count as stale.
    expect(is_stale(err)).toBe(true);
    expect(await fs.readFile(file, "utf8")).toBe("kept!");
    expect(await tmp_files()).toEqual([]);
  });

  it.each([
    ["the first part of the picture", "replaced", (pic: Buffer) => pic.subarray(0, 700)],
    ["nothing (killed before the first byte)", "replaced", () => Buffer.alloc(0)],
    ["a text of the user's", "refused", () => Buffer.from("my notes")],
    [
      "another kind of picture",
      "refused",
      () => Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"),
    ],
  ])("a temporary file a killed edit left holding %s is %s", async (_what, outcome, left) => {
    // Even a refused attempt marks the temporary name before opening it, so `marked` grows with
    // each case and the next one gets a fresh file name.
    const file = path.join(dir, `pic-${marked.length}.jpg`);
    const picture = Buffer.concat([
      Buffer.from("ffd8ffe1001045786966", "hex"),
      Buffer.alloc(2000, 7),
    ]);
    await fs.writeFile(file, picture);
    await fs.writeFile(file + ".tmp", left(picture));
    // The next run: it began after the killed one left its file.
    const next_run = create_own_temporaries({
      random_hex: () => "0123456789ab",
      started_at_ms: Date.now() + 60_000,
      // Really deletes: after a removal the exclusive open is tried once more, and a file still
      // standing there would be refused.
      unlink: (f) => fs.unlink(f),
      mark_own_write: () => {},
      log: { _i() {}, _e() {} },
    });
    const after_kill = create_safe_replacer({
      mark_own_write: (f) => marked.push(f),
      set_birthtime: (_f, _d, _b, cb) => cb(null),
      temporaries: next_run,
    });
    // Same length as the picture, 2010 bytes, and the same first 10, so only a comparison of
    // content shows which one is on disk.
    const updated = Buffer.concat([picture.subarray(0, 10), Buffer.alloc(2000, 9)]);
    const result = await after_kill
      .replace_file(file, picture, updated, stat_of(await fs.stat(file)), () => {})
      .then(
        () => "replaced",
        (e: Error) => e.message,
      );
    if (outcome === "replaced") {
      expect(result).toBe("replaced");
      expect((await fs.readFile(file)).equals(updated)).toBe(true);
      expect(await tmp_files()).toEqual([]);
    } else {
      expect(result).toMatch(/temporary file already exists/);
      expect((await fs.readFile(file)).equals(picture)).toBe(true);
      expect((await fs.readFile(file + ".tmp")).equals(left(picture))).toBe(true);
      await fs.rm(file + ".tmp");
    }
  });

  // The leftover is a true beginning of the picture, as in the accepted case above. What differs
  // is the replacer, which uses the process's own record of temporaries instead of one started a
  // minute ahead.
  it("a temporary file made in this run is never taken for a leftover", async () => {
    const file = path.join(dir, "fresh.jpg");
    const picture = Buffer.concat([Buffer.from("ffd8ffe1001045786966", "hex"), Buffer.alloc(100)]);
    await fs.writeFile(file, picture);
    await fs.writeFile(file + ".tmp", picture.subarray(0, 50));
    const err = await replacer
      .replace_file(file, picture, Buffer.from(picture), stat_of(await fs.stat(file)), () => {})
      .catch((e: Error) => e);
    expect(String(err)).toMatch(/temporary file already exists/);
    await fs.rm(file + ".tmp");
  });

  it("a sync that fails while the read-back passes still refuses the replacement", async () => {
    const file = path.join(dir, "album.txt");
    await fs.writeFile(file, "kept");
    const read = stat_of(await fs.stat(file));
    // Bound before the spy is set, or the mock would call itself. The spy reaches the replacer
    // because `node:fs/promises` and `fs.promises` are the same object.
    const real_open = fs.open.bind(fs);
    const checked: string[] = [];
    vi.spyOn(fs, "open").mockImplementation(async (...args: Parameters<typeof fs.open>) => {
      const handle = await real_open(...args);
      handle.sync = () => Promise.reject(new Error("EIO: i/o error, fsync"));
      return handle;
    });
    const err = await replacer
      .replace_file(file, Buffer.from("kept"), Buffer.from("new"), read, (_o, w) => {
        checked.push(String(w));
      })
      .catch((e: Error) => e);
    // Comes before the assertions, so a failing one cannot leave the broken sync to the tests that
    // follow.
    vi.restoreAllMocks();
    expect(String(err)).toMatch(/EIO/);
    // The check and the sync run side by side and both are awaited, so the check has seen the new
    // bytes although the sync failed.
    expect(checked).toEqual(["new"]);
    expect(await fs.readFile(file, "utf8")).toBe("kept");
    expect(await tmp_files()).toEqual([]);
  });
});

describe("folder syncs gathered for a batch", () => {
  const synced: string[] = [];
  const replacer = create_safe_replacer({
    mark_own_write: () => {},
    set_birthtime: (_f, _d, _b, cb) => cb(null),
    sync_folder: async (folder) => void synced.push(folder),
  });
  const replace = async (name: string, from: string, to: string) => {
    const read = stat_of(await fs.stat(name));
    return replacer.replace_file(name, Buffer.from(from), Buffer.from(to), read, () => {});
  };

  it("a write inside the batch leaves its folder pending; one outside it, or after it, syncs at once", async () => {
    const sub = path.join(dir, "batch");
    await fs.mkdir(sub);
    const [a, b, c] = ["a.txt", "b.txt", "c.txt"].map((n) => path.join(sub, n));
    for (const f of [a, b, c]) await fs.writeFile(f, "old");
    synced.length = 0;
    const pending = new Set<string>();
    let later: Promise<unknown> = Promise.resolve();
    await replacer.deferring_folder_syncs(pending, async () => {
      await replace(a, "old", "new");
      await replace(b, "old", "new");
      // Started from the batch's context but running once its work has settled.
      later = new Promise((r) => setTimeout(r, 20)).then(() => replace(c, "old", "new"));
    });
    expect(await fs.readFile(a, "utf8")).toBe("new");
    expect(synced).toEqual([]);
    // Two renames in one folder leave a single entry, since `pending` is a set.
    expect([...pending]).toEqual([sub]);
    // The timer inherits the batch's async context, but the batch is marked closed once its work
    // settles, so this write syncs its folder itself.
    await later;
    expect(synced).toEqual([sub]);
    await replacer.sync_folders(pending);
    // One sync came from the late write of `c`, the other covers `a` and `b` together.
    expect(synced).toEqual([sub, sub]);
    expect(pending.size).toBe(0);
  });
});
