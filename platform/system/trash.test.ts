/*
 * Runs the trash on real files below a fresh temporary folder and then reads back the `files` and
 * `info` folders it leaves. The data home, clock, user id and volume lookup can be passed in, so
 * the home trash and a pretended second volume both fit in that folder. The tests across devices
 * need a real second file system and are skipped where there is none. The remaining tests cover
 * the no-replace move and the date text on their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  create_freedesktop_trash,
  deletion_date_text,
  encode_trash_path,
  move_no_replace,
} from "./trash.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "sys-trash-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from 0, so this is 5 March 2024, 07:08:09 local time.
 */
const when = new Date(2024, 2, 5, 7, 8, 9);

function put_file(rel: string, text = "photo"): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/**
 * Reads one info file back as key and value pairs. The text ends with a line break, so the split
 * leaves an empty last item, which slice(1, -1) drops together with the header. Each line is cut
 * at its first "=" only: "Path=a=b" gives "Path" and "a=b".
 */
function info_of(trash: string, name: string): Record<string, string> {
  const text = fs.readFileSync(path.join(trash, "info", `${name}.trashinfo`), "utf8");
  const lines = text.split("\n");
  expect(lines[0]).toBe("[Trash Info]");
  return Object.fromEntries(lines.slice(1, -1).map((l) => l.split(/=(.*)/s).slice(0, 2)));
}

describe("home trash", () => {
  it("moves files in with their trash info; same names get free ones", async () => {
    const data = path.join(dir, "data");
    const trash = create_freedesktop_trash({ data_home: () => data, now: () => when });
    const a = put_file("pics/My 100%.jpg", "first");
    await trash.move_to_trash(a);
    // The first file has left this path, so the same name can be written again and collides only
    // inside the trash.
    const b = put_file("pics/My 100%.jpg", "second");
    await trash.move_to_trash(b);
    const c = put_file("other/README", "third");
    await trash.move_to_trash(c);

    const home = path.join(data, "Trash");
    expect(fs.existsSync(a)).toBe(false);
    // The free name puts the number before the extension, so the file keeps its type. Sorting is
    // needed because readdir promises no order; "2" sorts before "j".
    expect(fs.readdirSync(path.join(home, "files")).sort()).toEqual([
      "My 100%.2.jpg",
      "My 100%.jpg",
      "README",
    ]);
    expect(fs.readFileSync(path.join(home, "files", "My 100%.2.jpg"), "utf8")).toBe("second");
    expect(info_of(home, "My 100%.jpg")).toEqual({
      Path: encode_trash_path(a),
      DeletionDate: "2024-03-05T07:08:09",
    });
    // The space becomes %20 and the percent sign itself %25, while slashes stay as they are;
    // otherwise decoding would not give the path back.
    expect(info_of(home, "My 100%.jpg").Path).toContain("/My%20100%25.jpg");
    expect(decodeURIComponent(info_of(home, "README").Path)).toBe(c);
  });

  it("keeps the file where it was when it cannot be moved, and leaves no info behind", async () => {
    const data = path.join(dir, "data");
    // `files` taken by a plain file: the trash is unusable
    fs.mkdirSync(path.join(data, "Trash"), { recursive: true });
    fs.writeFileSync(path.join(data, "Trash", "files"), "");
    const trash = create_freedesktop_trash({ data_home: () => data });
    const a = put_file("a.jpg");
    await expect(trash.move_to_trash(a)).rejects.toThrow();
    expect(fs.readFileSync(a, "utf8")).toBe("photo");
    // A source that does not exist is reported with its own code, even though this trash is
    // unusable as well.
    await expect(trash.move_to_trash(path.join(dir, "missing.jpg"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });

  it.each([
    ["the whole trash", ""],
    ["its files folder", "files"],
    ["its info folder", "info"],
  ])("makes the trash again when %s went away between two files", async (_what, sub) => {
    const data = path.join(dir, "data");
    const trash = create_freedesktop_trash({ data_home: () => data, now: () => when });
    await trash.move_to_trash(put_file("a.jpg"));
    // An empty `sub` joins to the Trash folder itself. The same trash object makes both moves, so
    // it must not rely on folders it made for the first file.
    fs.rmSync(path.join(data, "Trash", sub), { recursive: true });
    const b = put_file("b.jpg", "second");
    await trash.move_to_trash(b);
    expect(fs.existsSync(b)).toBe(false);
    const home = path.join(data, "Trash");
    expect(fs.readFileSync(path.join(home, "files", "b.jpg"), "utf8")).toBe("second");
    expect(info_of(home, "b.jpg").Path).toBe(encode_trash_path(b));
  });

  it("takes the data home from the environment at each call", async () => {
    const before = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = path.join(dir, "env-data");
    try {
      const a = put_file("x.png");
      await create_freedesktop_trash().move_to_trash(a);
      expect(fs.existsSync(path.join(dir, "env-data", "Trash", "files", "x.png"))).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = before;
    }
  });
});

describe("trash of another volume", () => {
  // getuid exists on POSIX systems only, hence the assertion.
  const uid = process.getuid!();
  // Must be called inside a test, since `dir` is set by beforeEach. The "volume" is an ordinary
  // folder on the same disk; only the lookup below makes it count as another one.
  const setup = () => {
    const data = path.join(dir, "data");
    const vol = path.join(dir, "volume");
    fs.mkdirSync(vol);
    const trash = create_freedesktop_trash({
      data_home: () => data,
      uid,
      now: () => when,
      // The separator keeps a sibling such as "volume2" from matching. Null stands for a file that
      // belongs to the home trash.
      foreign_topdir: async (p) => (p.startsWith(vol + path.sep) ? vol : null),
    });
    return { data, vol, trash };
  };

  it("uses .Trash-$uid with paths relative to the volume", async () => {
    const { vol, trash } = setup();
    const a = put_file("volume/2020/a b.jpg");
    await trash.move_to_trash(a);
    const t = path.join(vol, `.Trash-${uid}`);
    expect(fs.readdirSync(path.join(t, "files"))).toEqual(["a b.jpg"]);
    // The path starts below the volume's top folder, so it stays valid when the volume is mounted
    // elsewhere.
    expect(info_of(t, "a b.jpg").Path).toBe("2020/a%20b.jpg");
  });

  it("uses the shared .Trash/$uid only when it is a sticky folder", async () => {
    const { vol, trash } = setup();
    // A plain mkdir sets no sticky bit, so the shared folder is passed over and the user's own one
    // is used.
    fs.mkdirSync(path.join(vol, ".Trash"));
    await trash.move_to_trash(put_file("volume/a.jpg"));
    expect(fs.existsSync(path.join(vol, `.Trash-${uid}`, "files", "a.jpg"))).toBe(true);

    // chmod sets the exact mode, which the umask cannot reduce. The same trash object must notice
    // the change for the next file.
    fs.chmodSync(path.join(vol, ".Trash"), 0o1777);
    await trash.move_to_trash(put_file("volume/b.jpg"));
    expect(fs.existsSync(path.join(vol, ".Trash", String(uid), "files", "b.jpg"))).toBe(true);
  });

  it("refuses trash folders that are links and copies home instead", async () => {
    const { data, vol, trash } = setup();
    const elsewhere = path.join(dir, "elsewhere");
    fs.mkdirSync(elsewhere);
    // Following this link would put the file in a folder outside the volume's trash; `elsewhere`
    // therefore has to stay empty.
    fs.symlinkSync(elsewhere, path.join(vol, `.Trash-${uid}`));
    const a = put_file("volume/c.jpg", "content");
    // The second date is the modification time, 20 seconds after the epoch, and it must arrive in
    // the home trash unchanged.
    fs.utimesSync(a, new Date(10_000), new Date(20_000));
    await trash.move_to_trash(a);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.existsSync(a)).toBe(false);
    const copied = path.join(data, "Trash", "files", "c.jpg");
    expect(fs.readFileSync(copied, "utf8")).toBe("content");
    expect(fs.statSync(copied).mtimeMs).toBe(20_000);
    // In the home trash the recorded path is absolute, unlike the relative one in a volume's
    // trash.
    expect(decodeURIComponent(info_of(path.join(data, "Trash"), "c.jpg").Path)).toBe(a);
  });
});

// tmpfs beside the temporary folder's disk, where this machine has one
const shm = "/dev/shm";
/**
 * Equal device numbers mean one file system, where a plain rename works and the cases below would
 * show nothing.
 */
const other_device =
  fs.existsSync(shm) && fs.statSync(shm).dev !== fs.statSync(os.tmpdir()).dev ? shm : null;

describe.skipIf(!other_device)("across devices", () => {
  let vol_dir: string;
  beforeEach(() => {
    vol_dir = fs.mkdtempSync(path.join(other_device!, "sys-trash-"));
  });
  afterEach(() => fs.rmSync(vol_dir, { recursive: true, force: true }));

  it("copies into the home trash when the volumes were told apart wrongly", async () => {
    const data = path.join(dir, "data");
    const trash = create_freedesktop_trash({
      data_home: () => data,
      // Claims the file is on the home volume although it lies on tmpfs. A rename between file
      // systems fails, so the content has to be copied and the source removed.
      foreign_topdir: async () => null,
    });
    const p = path.join(vol_dir, "v.jpg");
    fs.writeFileSync(p, "on tmpfs");
    await trash.move_to_trash(p);
    expect(fs.existsSync(p)).toBe(false);
    expect(fs.readFileSync(path.join(data, "Trash", "files", "v.jpg"), "utf8")).toBe("on tmpfs");
  });

  // No lookup is passed in, so the built-in one has to find the top folder by itself.
  it("finds the volume's top directory and uses its own trash", async () => {
    const own = path.join(other_device!, `.Trash-${process.getuid!()}`);
    // This folder lies at the real top of the shared file system, outside the temporary folders.
    // Returning before the try matters: the finally block would otherwise delete a trash that was
    // there before the test.
    if (fs.existsSync(own)) return; // someone else's trash: leave it alone
    try {
      const p = path.join(vol_dir, "w.jpg");
      fs.writeFileSync(p, "x");
      await create_freedesktop_trash({ data_home: () => path.join(dir, "data") }).move_to_trash(p);
      expect(fs.readdirSync(path.join(own, "files"))).toEqual(["w.jpg"]);
      expect(info_of(own, "w.jpg").Path).toBe(`${path.basename(vol_dir)}/w.jpg`);
      // The home trash must not even be created when the volume's own one takes the file.
      expect(fs.existsSync(path.join(dir, "data"))).toBe(false);
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  });
});

describe("move_no_replace", () => {
  // A POSIX rename silently replaces an existing target, so the refusal has to come from the
  // function, with both files left untouched.
  it("moves, and never replaces what is at the target", async () => {
    const a = put_file("a", "A");
    const b = put_file("b", "B");
    await expect(move_no_replace(a, b)).rejects.toMatchObject({ code: "EEXIST" });
    expect(fs.readFileSync(a, "utf8")).toBe("A");
    expect(fs.readFileSync(b, "utf8")).toBe("B");
    await move_no_replace(a, path.join(dir, "c"));
    expect(fs.existsSync(a)).toBe(false);
    expect(fs.readFileSync(path.join(dir, "c"), "utf8")).toBe("A");
  });
});

// The date is built from local parts, so the expected text holds in any time zone; single digits
// are padded to two.
it("writes deletion dates in local time without a zone", () => {
  expect(deletion_date_text(new Date(2001, 0, 2, 3, 4, 5))).toBe("2001-01-02T03:04:05");
});
