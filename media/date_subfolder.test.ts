/*
 * Checks how a date becomes a folder name and how a file name is made free in a target folder. The
 * date and in-memory name cases pass platform, zone offset or an exists function to
 * create_placement, so the outcome does not hang on the host's own settings or disk. The table of
 * free names works on a real temporary folder instead, filled before the tests and removed after
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_placement, find_free_file_name, split_extension } from "./date_subfolder.ts";

describe("date_subfolder", () => {
  const may = new Date(Date.UTC(2019, 4, 4, 12));
  it("joins with the platform's separator", () => {
    const utc = () => 0;
    expect(create_placement({ platform: "win32", zone_offset: utc }).date_subfolder(may)).toBe(
      "2019\\2019-05-04",
    );
    expect(create_placement({ platform: "linux", zone_offset: utc }).date_subfolder(may)).toBe(
      "2019/2019-05-04",
    );
    expect(create_placement({ platform: "darwin", zone_offset: utc }).date_subfolder(may)).toBe(
      "2019/2019-05-04",
    );
  });

  it("uses the zone's offset at that moment", () => {
    // zone_offset counts minutes east of UTC, the opposite sign of getTimezoneOffset. With -300,
    // 04:30 UTC on 1 January becomes 23:30 on 31 December.
    const west5 = create_placement({ platform: "linux", zone_offset: () => -300 });
    expect(west5.date_subfolder(new Date(Date.UTC(2019, 0, 1, 4, 30)))).toBe("2018/2018-12-31");
    // 10:00 UTC plus 14 hours is exactly midnight, the first moment of the new year.
    const east14 = create_placement({ platform: "linux", zone_offset: () => 14 * 60 });
    expect(east14.date_subfolder(new Date(Date.UTC(2018, 11, 31, 10)))).toBe("2019/2019-01-01");
  });

  it("fails for an invalid date", () => {
    const p = create_placement({ platform: "linux" });
    expect(() => p.date_subfolder(new Date(NaN))).toThrow(/invalid date/);
    expect(() => p.date_subfolder(undefined as unknown as Date)).toThrow(/invalid date/);
  });
});

describe("split_extension", () => {
  it.each([
    ["IMG_0001.jpg", "IMG_0001", ".jpg"],
    ["archive.tar.gz", "archive.tar", ".gz"],
    ["README", "README", ""],
    [".profile", ".profile", ""],
    [".profile.bak", ".profile", ".bak"],
  ])("%s", (name, stem, ext) => {
    expect(split_extension(name)).toEqual({ stem, ext });
  });
});

describe("find_free_file_name", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "free-name-"));
    // "IMG (2).jpg" is here without "IMG (1).jpg", to show that the number in a name is dropped
    // and counting starts again at 1.
    for (const n of [
      "photo.jpg",
      "photo (1).jpg",
      "README",
      ".profile",
      "archive.tar.gz",
      "IMG (2).jpg",
    ]) {
      writeFileSync(join(dir, n), "");
    }
    mkdirSync(join(dir, "album"));
    // The target is never created. An existence test that follows links would report this name as
    // free.
    symlinkSync(join(dir, "nowhere"), join(dir, "link.jpg"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["free name unchanged", "new.jpg", "new.jpg"],
    ["next number after the taken ones", "photo.jpg", "photo (2).jpg"],
    ["no extension", "README", "README (1)"],
    ["dot file", ".profile", ".profile (1)"],
    ["only the last extension", "archive.tar.gz", "archive.tar (1).gz"],
    ["a numbered name is renumbered from 1", "IMG (2).jpg", "IMG (1).jpg"],
    ["a folder counts as taken", "album", "album (1)"],
    ["a dangling link counts as taken", "link.jpg", "link (1).jpg"],
    ["only the last component of a path", "/elsewhere/sub/photo.jpg", "photo (2).jpg"],
  ])("%s", async (_what, name, want) => {
    expect(await find_free_file_name(dir, name)).toBe(join(dir, want));
  });

  it("counts a failing test as free and has no upper limit", async () => {
    // Index 0 is the plain name and the others are numbered 1 to 499, so the first free number is
    // 500.
    const taken = new Set(
      Array.from({ length: 500 }, (_, i) => (i === 0 ? "/d/a.jpg" : `/d/a (${i}).jpg`)),
    );
    const p = create_placement({
      platform: "linux",
      // A promise that resolves means the name is taken, and one that rejects means it is free.
      exists: async (full) => {
        if (!taken.has(full)) throw new Error("ENOENT");
      },
    });
    expect(await p.find_free_file_name("/d", "a.jpg")).toBe("/d/a (500).jpg");
    const denied = create_placement({
      platform: "linux",
      // Rejects for every path, so the first candidate, the unchanged name, is returned whatever
      // the reason for the error.
      exists: () => Promise.reject(new Error("EACCES")),
    });
    expect(await denied.find_free_file_name("/d", "a.jpg")).toBe("/d/a.jpg");
  });

  it("joins Windows folders with a backslash", async () => {
    const taken = new Set(["C:\\Photos\\a.jpg"]);
    const p = create_placement({
      platform: "win32",
      exists: async (full) => {
        if (!taken.has(full)) throw new Error("ENOENT");
      },
    });
    // The folder of the second argument is dropped, and its last part is found by Windows rules on
    // any host.
    expect(await p.find_free_file_name("C:\\Photos", "D:\\cam\\a.jpg")).toBe(
      "C:\\Photos\\a (1).jpg",
    );
  });
});
