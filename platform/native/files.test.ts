/*
 * Runs the folder listing and the birth time call against a real temporary folder, made once
 * before the tests and removed after them. The listing tests go through a promise wrapper that
 * keeps error and entries side by side, so a failed listing is checked as a value. The second test
 * leaves its own subfolder in the shared one, so the first test, which expects exactly three
 * names, has to run before it.
 */
import { lstat, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { native_readdir, set_birthtime, type NativeDirEntry } from "./files.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "pelmaris-readdir-"));
  await writeFile(path.join(dir, "a.jpg"), Buffer.alloc(1234));
  await mkdir(path.join(dir, "sub"));
  // The link points at a folder, so a listing that followed links would report it as a directory.
  await symlink(path.join(dir, "sub"), path.join(dir, "link"));
  // Set after the write, because writing the file would move its modification time again.
  await utimes(
    path.join(dir, "a.jpg"),
    new Date("2020-05-06T07:08:09Z"),
    new Date("2020-05-06T07:08:09Z"),
  );
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const list = (folder: string) =>
  new Promise<{ err: NodeJS.ErrnoException | null; entries?: NativeDirEntry[] }>((resolve) =>
    native_readdir(folder, (err, entries) => resolve({ err, entries })),
  );

describe("native_readdir", () => {
  it("lists entries with their types, size and times", async () => {
    const { err, entries } = await list(dir);
    expect(err).toBeNull();
    const by = new Map(entries!.map((e) => [e.name, e]));
    expect([...by.keys()].sort()).toEqual(["a.jpg", "link", "sub"]);
    const a = by.get("a.jpg")!;
    expect([a.isFile(), a.isDirectory(), a.size]).toEqual([true, false, 1234]);
    expect(a.mtime?.toISOString()).toBe("2020-05-06T07:08:09.000Z");
    expect(a.ctime).toBeInstanceOf(Date);
    expect(by.get("sub")!.isDirectory()).toBe(true);
    // A link is neither: the scanner does not follow links into loops.
    expect([by.get("link")!.isDirectory(), by.get("link")!.isFile()]).toEqual([false, false]);
  });

  it("gives each file the times its own status gives, to the millisecond", async () => {
    const sub = await mkdtemp(path.join(dir, "times-"));
    // Fractions of a millisecond, which a plain cut would lose or round the other way.
    const seconds = [1588748889.0004, 1588748889.0006, 1588748889.9995, 1700000000.123456];
    // The expected times come from lstat on the same file, so the test asks for agreement with it
    // and holds no rounding rule of its own.
    for (const [i, s] of seconds.entries()) {
      await writeFile(path.join(sub, `t${i}.jpg`), "x");
      await utimes(path.join(sub, `t${i}.jpg`), s, s);
    }
    const { entries } = await list(sub);
    for (const e of entries!) {
      const st = await lstat(path.join(sub, e.name));
      expect([e.mtime?.getTime(), e.ctime?.getTime(), e.size], e.name).toEqual([
        st.mtime.getTime(),
        st.ctime.getTime(),
        st.size,
      ]);
    }
    // Without this count an empty listing would pass, since the loop above would have nothing to
    // compare.
    expect(entries!.length).toBe(seconds.length);
  });

  it.each([
    ["a missing folder", () => path.join(dir, "gone"), "ENOENT"],
    ["a file", () => path.join(dir, "a.jpg"), "ENOTDIR"],
  ])("answers %s with the system's error name as code", async (_n, folder, code) => {
    const { err, entries } = await list(folder());
    expect(err?.code).toBe(code);
    expect(entries).toBeUndefined();
  });
});

describe("set_birthtime", () => {
  it("calls back once, without an error, after returning", async () => {
    const calls: unknown[] = [];
    let returned = false;
    await new Promise<void>((resolve) => {
      set_birthtime(path.join(dir, "a.jpg"), new Date(2000, 1, 1), true, (err) => {
        expect(returned).toBe(true);
        calls.push(err);
        // Waits a little before resolving, so that a second callback would still land in `calls`.
        setTimeout(resolve, 10);
      });
      // A callback made during the call itself would still see false here and fail the check
      // inside it.
      returned = true;
    });
    expect(calls).toEqual([null]);
  });
});
