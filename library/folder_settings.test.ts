/*
 * Tests the folder settings cache from the text format up to real files. The timing and record
 * tests run on a file system in memory that notes each write with its time, so delays, merged
 * saves and evictions can be checked under a fake clock. The usual path is a change through
 * save_file_change_to_ini, a save by timer or by push_ini_to_disk, and a look at the text that was
 * written. The last group works in a temporary folder on disk, where damaged JSON, odd names and
 * links have to be met for real. Most tests end with reset, so that a cache does not live on into
 * the next one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IniFileSystem, IniLog } from "./folder_settings.ts";
import { create_folder_settings, node_ini_fs } from "./folder_settings.ts";
import { face_key, parse_folder_ini, serialize_folder_ini } from "./folder_settings_format.ts";

/**
 * Keeps the arguments of each call as one list, so a test can look for a message by its first
 * element.
 */
const quiet_log = (): IniLog & { lines: unknown[][] } => {
  const lines: unknown[][] = [];
  const add = (...a: unknown[]) => void lines.push(a);
  return { lines, _d: add, _i: add, _e: add };
};

/** Files in memory; every operation settles as a microtask, so fake timers decide the order. */
function memory_fs() {
  const files = new Map<string, { text: string; mtime: number }>();
  // Notes the moment of each finished write, which the timing tests compare with the moment of the
  // change.
  const writes: { file: string; at: number }[] = [];
  let reads = 0;
  // While this is set, writes stop halfway, which lets a test make a change during a save.
  let hold: Promise<void> | null = null;
  const missing = () => Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  const fsx: IniFileSystem = {
    async read_text(file) {
      // Counted before the lookup, so a read that fails for a missing file counts too.
      reads++;
      const f = files.get(file);
      if (!f) throw missing();
      return f.text;
    },
    async write_exclusive(file, text) {
      // Refuses an existing file as an exclusive create on disk does, so a temporary file left
      // behind would show up as an error.
      if (files.has(file)) throw Object.assign(new Error("EEXIST"), { code: "EEXIST" });
      // The text was handed over before this wait, so a change made meanwhile is not in it and
      // needs a write of its own.
      if (hold) await hold;
      files.set(file, { text, mtime: Date.now() });
      writes.push({ file, at: Date.now() });
    },
    async remove(file) {
      if (!files.delete(file)) throw missing();
    },
    async rename(from, to) {
      const f = files.get(from);
      if (!f) throw missing();
      files.delete(from);
      // The same object moves to the new name and keeps its time. The settings file therefore
      // carries the time of the write, not of the rename.
      files.set(to, f);
    },
    async mtime(file) {
      const f = files.get(file);
      if (!f) throw missing();
      return f.mtime;
    },
    // Answers null for a missing file, where the asynchronous version throws.
    mtime_sync: (file) => files.get(file)?.mtime ?? null,
  };
  return {
    fsx,
    files,
    writes,
    reads: () => reads,
    hold_writes(): () => void {
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      // New writes are let through first, then the ones already waiting go on.
      return () => {
        hold = null;
        release();
      };
    },
  };
}

const DIR = "/photos/trip";
const INI = path.join(DIR, ".pelmaris.ini");
/**
 * The default centre, 0.25 and 0.5, belongs to the key 250500 that most tests use.
 */
const entry = (t: number, l = 0.25, p: string | null = null) => ({
  t,
  v: { l, t: 0.5, w: 0.1, h: 0.12, p },
});

describe("the settings file format", () => {
  it("keys a face by three digits of each centre coordinate; readers skip other keys", async () => {
    // 0.05 gives 050 and 0.5 gives 500, with leading zeros kept so that a key has six digits.
    // 0.9999 is cut to 999, as rounding would give 1000 and a seventh digit.
    expect(face_key(0.05, 0.5)).toBe("050500");
    expect(face_key(0.9999, 0)).toBe("999000");
    const mem = memory_fs();
    // One good key beside one with five digits and one with a letter; the last two must not reach
    // the caller.
    const faces = { "050500": entry(5), "05050": entry(6), "12345x": entry(7) };
    mem.files.set(INI, { text: JSON.stringify({ files: { "a.jpg": { faces } } }), mtime: 1 });
    const ini = create_folder_settings({ fs: mem.fsx, log: quiet_log() });
    const rec = await ini.get_ini_file_record(DIR, "a.jpg");
    expect(Object.keys(rec!.faces!)).toEqual(["050500"]);
    ini.reset();
  });

  it("writes one TAB per level", () => {
    const text = serialize_folder_ini(
      parse_folder_ini('{"files":{"a":{"faces_edited":1}},"data":[]}')!,
    );
    expect(text).toBe(
      '{\n\t"files": {\n\t\t"a": {\n\t\t\t"faces_edited": 1\n\t\t}\n\t},\n\t"data": []\n}',
    );
  });
});

describe("the cache's timing", () => {
  beforeEach(() => {
    // Date.now follows the fake clock as well, so write times and change times can be subtracted
    // exactly.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Uses the same face key each time; the changes differ by picture and time.
  const change = (ini: ReturnType<typeof create_folder_settings>, name: string, t: number) =>
    ini.save_file_change_to_ini(DIR, name, t, "faces", { key: "250500", value: entry(t).v });

  it("writes two changes 1 s apart once, a little over 3 s after the second", async () => {
    const mem = memory_fs();
    const ini = create_folder_settings({ fs: mem.fsx, log: quiet_log() });
    await change(ini, "a.jpg", 1);
    await vi.advanceTimersByTimeAsync(1000);
    await change(ini, "b.jpg", 2);
    const second = Date.now();
    // This is 4 s after the first change but just 3 s after the second. A delay counted from the
    // first change would already have written.
    await vi.advanceTimersByTimeAsync(3000);
    expect(mem.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(mem.writes).toHaveLength(1);
    expect(mem.writes[0].at - second).toBeGreaterThan(3000);
    expect(mem.writes[0].at - second).toBeLessThanOrEqual(3500);
    const saved = parse_folder_ini(mem.files.get(INI)!.text)!;
    expect(Object.keys(saved.files)).toEqual(["a.jpg", "b.jpg"]);
    expect(mem.files.has(path.join(DIR, ".pelmaris.tmp"))).toBe(false);
    // A saved entry is clean, so another minute passes without a second write.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(mem.writes).toHaveLength(1);
    ini.reset();
  });

  it("writes again after a change made during a write; waiting callers get the second time", async () => {
    const mem = memory_fs();
    const marks: string[] = [];
    const ini = create_folder_settings({
      fs: mem.fsx,
      log: quiet_log(),
      mark_own_write: (f) => marks.push(f),
    });
    await change(ini, "a.jpg", 1);
    // The order matters: writes are blocked before the first push, so that push is caught with its
    // text already made.
    const release = mem.hold_writes();
    const e = ini.cache.get(DIR)!;
    const answers: (number | null | undefined)[] = [];
    ini.push_ini_to_disk(DIR, e, (t) => answers.push(t));
    // This call comes while the first save is still under way, so it has to wait for that one
    // instead of starting its own.
    ini.push_ini_to_disk(DIR, e, (t) => answers.push(t));
    await vi.advanceTimersByTimeAsync(10);
    // Falls into the held write. The text on its way lacks b.jpg, so one more write must follow.
    await change(ini, "b.jpg", 2);
    await vi.advanceTimersByTimeAsync(250);
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(mem.writes).toHaveLength(2);
    const time = mem.files.get(INI)!.mtime;
    // Both callers hear the time of the second write. The time of the first would describe a file
    // that has already been replaced.
    expect(answers).toEqual([time, time]);
    expect(mem.writes[1].at).toBe(time);
    expect(Object.keys(parse_folder_ini(mem.files.get(INI)!.text)!.files)).toEqual([
      "a.jpg",
      "b.jpg",
    ]);
    // The two writes belong to one save, and the hook is told of it once.
    expect(marks).toEqual([INI]);
    ini.reset();
  });

  it("evicts an entry unused for 30 s and reads the file again", async () => {
    const mem = memory_fs();
    mem.files.set(INI, { text: '{"files":{"a.jpg":{"faces_edited":5}},"data":[]}', mtime: 1 });
    const ini = create_folder_settings({ fs: mem.fsx, log: quiet_log() });
    await ini.get_ini_file_record(DIR, "a.jpg");
    // Just short of the limit. The use that follows starts the 30 s again, and the count of one
    // read shows that it came from the cache.
    await vi.advanceTimersByTimeAsync(29_000);
    await ini.get_ini_file_record(DIR, "a.jpg");
    expect(mem.reads()).toBe(1);
    // Counted from the last use, 30.6 s have now passed, though almost a minute since the file was
    // first read.
    await vi.advanceTimersByTimeAsync(30_600);
    expect(ini.cache.has(DIR)).toBe(false);
    expect((await ini.get_ini_file_record(DIR, "a.jpg"))!.faces_edited).toBe(5);
    expect(mem.reads()).toBe(2);
    ini.reset();
  });
});

describe("records and blocks", () => {
  it("merges a person block by any of its known ids and keeps the others", async () => {
    const mem = memory_fs();
    const ini = create_folder_settings({ fs: mem.fsx, log: quiet_log() });
    // Ann's block is known here by a foreign id alone, so the change below must find it through
    // that id and not through the new one.
    mem.files.set(INI, {
      text: JSON.stringify({
        files: {},
        data: [
          { ids: ["pmdx:d:1"], person: { name: "Ann", email: "a@x" } },
          { ids: ["pelmaris:b:2"], person: { name: "Bob" } },
        ],
      }),
      mtime: 1,
    });
    await ini.save_file_change_to_ini(DIR, "a.jpg", 7, "faces", {
      key: "250500",
      value: entry(7, 0.25, "pelmaris:a:1").v,
      data: [
        {
          ids: ["pelmaris:a:1", "pmdx:d:1"],
          all_ids: ["pelmaris:a:1", "pmdx:d:1"],
          value: { _: "person", name: "Anna" },
        },
        { ids: ["pelmaris:a:3"], value: { _: "person", name: "Cid" } },
      ],
    });
    // The new name replaces the old, the email that the change did not mention stays, and the ids
    // become the full list in the order given.
    expect(await ini.get_ini_person_data(DIR, "pelmaris:a:1")).toEqual({
      ids: ["pelmaris:a:1", "pmdx:d:1"],
      person: { name: "Anna", email: "a@x" },
    });
    // No block had this id, so a new one was added; Bob's was not part of the change and is as
    // before.
    expect((await ini.get_ini_person_data(DIR, "pelmaris:a:3"))!.person.name).toBe("Cid");
    expect((await ini.get_ini_person_data(DIR, "pelmaris:b:2"))!.person.name).toBe("Bob");
    const rec = await ini.get_ini_file_record(DIR, "a.jpg");
    expect(rec!.faces!["250500"]).toEqual(entry(7, 0.25, "pelmaris:a:1"));
    // Without a value the entry goes, and the emptied section with it.
    await ini.save_file_change_to_ini(DIR, "a.jpg", null, "faces", { key: "250500" });
    // An empty record is left, not null: removing the last entry clears the section but not the
    // picture's record.
    expect(await ini.get_ini_file_record(DIR, "a.jpg")).toEqual({});
    ini.reset();
  });

  it("takes a record with its blocks for the trash bin and puts it back", async () => {
    const mem = memory_fs();
    const ini = create_folder_settings({ fs: mem.fsx, log: quiet_log() });
    // Each picture refers to a different person, which shows that a record takes along the blocks
    // it uses and no others.
    const a = { faces: { "250500": entry(3, 0.25, "pelmaris:a:1") } };
    const b = { people: { "pelmaris:a:2": 9 } };
    mem.files.set(INI, {
      text: JSON.stringify({
        files: { "a.jpg": a, "b.jpg": b },
        data: [
          { ids: ["pelmaris:a:1"], person: { name: "Ann" } },
          { ids: ["pelmaris:a:2"], person: { name: "Bob" } },
        ],
      }),
      mtime: 1,
    });
    const taken = await ini.take_ini_record(DIR, "a.jpg");
    expect(taken).toEqual({ file: a, data: [{ ids: ["pelmaris:a:1"], person: { name: "Ann" } }] });
    expect(await ini.get_ini_file_record(DIR, "a.jpg")).toBeNull();
    // No other record refers to Ann, so her block left together with the picture.
    expect(await ini.get_ini_person_data(DIR, "pelmaris:a:1")).toBeNull();
    // A picture without a record gives null, and nothing is made up for it.
    expect(await ini.take_ini_record(DIR, "gone.jpg")).toBeNull();
    // Put back into a folder whose block for the person gained an id meanwhile.
    await ini.save_file_change_to_ini(DIR, "c.jpg", null, "people", {
      key: "pmdx:d:7",
      value: 4,
      data: [{ ids: ["pmdx:d:7", "pelmaris:a:1"], value: { _: "person", email: "ann@x" } }],
    });
    await ini.put_ini_record(DIR, "a.jpg", taken);
    expect(await ini.get_ini_file_record(DIR, "a.jpg")).toEqual(a);
    // The two blocks share one id and become one. The folder's ids and email stay, and the name is
    // filled in from the record that came back.
    expect(await ini.get_ini_person_data(DIR, "pelmaris:a:1")).toEqual({
      ids: ["pmdx:d:7", "pelmaris:a:1"],
      person: { email: "ann@x", name: "Ann" },
    });
    ini.reset();
  });

  it("moves a record with the blocks the target lacks", async () => {
    const mem = memory_fs();
    const ini = create_folder_settings({ fs: mem.fsx, log: quiet_log() });
    const other = "/photos/other";
    mem.files.set(INI, {
      text: JSON.stringify({
        files: { "a.jpg": { faces: { "250500": entry(3, 0.25, "pelmaris:a:1") } } },
        data: [{ ids: ["pelmaris:a:1"], person: { name: "Ann" } }],
      }),
      mtime: 1,
    });
    // The target folder has no settings file and the picture gets a new name on the way, so both
    // record and block have to be created there.
    await ini.move_ini_record_for_file(DIR, other, "a.jpg", "b.jpg");
    expect(await ini.get_ini_file_record(DIR, "a.jpg")).toBeNull();
    expect((await ini.get_ini_file_record(other, "b.jpg"))!.faces!["250500"].t).toBe(3);
    expect((await ini.get_ini_person_data(other, "pelmaris:a:1"))!.person.name).toBe("Ann");
    // The move changes the cached entry of the target and marks it for saving; without the mark
    // the record would be gone from one folder and never reach the other's file.
    expect(ini.cache.get(other)!.not_synced_changes).toBe(true);
    ini.reset();
  });

  it("keeps every change started together in a folder that has no settings file yet", async () => {
    const other = "/photos/other";
    type Ini = ReturnType<typeof create_folder_settings>;
    // Gives each change a person of its own, so a lost change shows as a missing record and also
    // as a missing block.
    const person = (n: number) => ({
      key: `pelmaris:a:${n}`,
      value: n,
      data: [{ ids: [`pelmaris:a:${n}`], value: { _: "person", name: `P${n}` } }],
    });
    // Each writes the record of one picture in DIR, which has no file, and what it must hold.
    const changes: Record<string, [(ini: Ini) => unknown, object]> = {
      "a.jpg": [
        (ini) => ini.save_file_change_to_ini(DIR, "a.jpg", null, "people", person(1)),
        { people: { "pelmaris:a:1": 1 } },
      ],
      "b.jpg": [
        (ini) => ini.save_file_change_to_ini(DIR, "b.jpg", null, "people", person(2)),
        { people: { "pelmaris:a:2": 2 } },
      ],
      "c.jpg": [
        (ini) => ini.save_file_change_to_ini(DIR, "c.jpg", null, null, person(3)),
        { "pelmaris:a:3": 3 },
      ],
      "d.jpg": [
        (ini) => ini.put_ini_record(DIR, "d.jpg", { file: { people_edited: 4 } }),
        { people_edited: 4 },
      ],
      "e.jpg": [(ini) => ini.move_ini_record_for_file(other, DIR, "e.jpg"), { people_edited: 5 }],
    };
    // The folder's absence not yet known, and already in the cache.
    for (const known_absent of [false, true]) {
      // Each pass begins with a new file system and cache, so that the first cannot leave
      // knowledge behind for the second.
      const mem = memory_fs();
      mem.files.set(path.join(other, ".pelmaris.ini"), {
        text: JSON.stringify({ files: { "e.jpg": { people_edited: 5 } }, data: [] }),
        mtime: 1,
      });
      const ini = create_folder_settings({ fs: mem.fsx, log: quiet_log() });
      // This read puts the folder's absence into the cache, which is a different starting point
      // from a folder not asked about yet.
      if (known_absent) expect(await ini.get_ini_file_record(DIR, "a.jpg")).toBeNull();
      // All five start before any has finished. If each made its own empty content for the folder,
      // the last would wipe out the others, so they have to share one.
      await Promise.all(Object.values(changes).map(([change]) => change(ini)));
      // Saves directly, as this group runs on real timers and would otherwise wait out the delay.
      await new Promise((r) => ini.push_ini_to_disk(DIR, ini.cache.get(DIR)!, r));
      const saved = parse_folder_ini(mem.files.get(INI)!.text)!;
      expect(saved.files, `absence known: ${known_absent}`).toEqual(
        Object.fromEntries(Object.entries(changes).map(([name, [, rec]]) => [name, rec])),
      );
      // The blocks stand in the order in which the changes were started.
      expect(saved.data).toEqual(
        [1, 2, 3].map((n) => ({ ids: [`pelmaris:a:${n}`], person: { name: `P${n}` } })),
      );
      ini.reset();
    }
  });
});

describe("crafted files on disk", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ini-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Resolves with what the waiting caller is told: the file's time after a save, or nothing when
  // there was no save. The folder must already be in the cache.
  const flush = (ini: ReturnType<typeof create_folder_settings>) =>
    new Promise<number | null | undefined>((resolve) =>
      ini.push_ini_to_disk(dir, ini.cache.get(dir)!, resolve),
    );

  it("reads __proto__ and constructor names as plain names and keeps bad entries as they are", async () => {
    // Of the three faces, one has text for its time and one a number for its person, so 150500
    // alone is valid. JSON.parse makes "__proto__" an ordinary own property, which a plain
    // assignment would not.
    const text = `{
      "files": {
        "__proto__": {"faces_edited": 11},
        "constructor": {"faces": {"250500": {"t": "soon", "v": {"l": 0.2, "t": 0.5, "w": 0.1, "h": 0.1, "p": null}},
                                  "750500": {"t": 4, "v": {"l": 0.75, "t": 0.5, "w": 0.1, "h": 0.1, "p": 5}},
                                  "150500": {"t": 4, "v": {"l": 0.15, "t": 0.5, "w": 0.1, "h": 0.1, "p": null}}}},
        "b.jpg": {"people": {"pmdx:d:1": "yesterday", "pmdx:d:2": 8}, "faces_edited": "x"}
      },
      "data": [{"ids": "pmdx:d:1", "person": {"name": "Bad"}}, {"ids": ["pmdx:d:2"], "person": {"name": "Eve"}}]
    }`;
    fs.writeFileSync(path.join(dir, ".pelmaris.ini"), text);
    const log = quiet_log();
    const ini = create_folder_settings({ log });
    expect(await ini.get_ini_file_record(dir, "__proto__")).toEqual({ faces_edited: 11 });
    expect(Object.keys((await ini.get_ini_file_record(dir, "constructor"))!.faces!)).toEqual([
      "150500",
    ]);
    // An object inherits toString, so a lookup that did not check for own names would return a
    // function here.
    expect(await ini.get_ini_file_record(dir, "toString")).toBeNull();
    expect(await ini.get_ini_file_record(dir, "b.jpg")).toEqual({ people: { "pmdx:d:2": 8 } });
    // This block has a string in place of the list of ids and is passed over, even though the
    // string equals the id asked for.
    expect(await ini.get_ini_person_data(dir, "pmdx:d:1")).toBeNull();
    expect(log.lines.some((l) => l[0] === "Skipping malformed ini entry")).toBe(true);
    // A fresh object must not show the value, which it would if the "__proto__" record had been
    // written into the shared prototype.
    expect(({} as Record<string, unknown>).faces_edited).toBeUndefined();
    // An edit of another picture writes the bad entries back untouched.
    await ini.save_file_change_to_ini(dir, "c.jpg", 5, "faces", {
      key: "500500",
      value: entry(5).v,
    });
    expect(await flush(ini)).toBeGreaterThan(0);
    const saved = JSON.parse(fs.readFileSync(path.join(dir, ".pelmaris.ini"), "utf8"));
    const before = JSON.parse(text);
    // Readers skip the bad entries, but the save works on the whole content, so another program's
    // data is not lost by an unrelated edit.
    for (const name of ["constructor", "b.jpg"])
      expect(saved.files[name]).toEqual(before.files[name]);
    // The descriptor proves that the name is an own property of the saved object and not its
    // prototype.
    expect(Object.getOwnPropertyDescriptor(saved.files, "__proto__")!.value).toEqual({
      faces_edited: 11,
    });
    expect(saved.data).toEqual(before.data);
    ini.reset();
  });

  it("treats truncated JSON as no file and logs no text of it", async () => {
    fs.writeFileSync(path.join(dir, ".pelmaris.ini"), '{"files": {"a.jpg": {"faces_ed');
    const log = quiet_log();
    const ini = create_folder_settings({ log });
    expect(await ini.get_ini_file_record(dir, "a.jpg")).toBeNull();
    // Just the path and the kind of error are logged. The message of a JSON error can quote the
    // text around the fault, and so is left out.
    expect(log.lines.find((l) => l[0] === "Error parting JSON file")).toEqual([
      "Error parting JSON file",
      path.join(dir, ".pelmaris.ini"),
      "SyntaxError",
    ]);
    ini.reset();
  });

  // The last case puts content into the cache without reading the disk, so the damage can first be
  // noticed during the save.
  it.each([
    ["truncated JSON, read first", '{"files": {"a.jpg": {"faces_ed', true],
    ["a list, read first", "[1, 2, 3]", true],
    ["truncated JSON, never read", '{"files": {"a.jpg"', false],
  ])("a damaged file (%s) is kept aside before it is rebuilt", async (_n, text, read_first) => {
    const file = path.join(dir, ".pelmaris.ini");
    fs.writeFileSync(file, text);
    const ini = create_folder_settings({ log: quiet_log(), fs: node_ini_fs });
    if (read_first) expect(await ini.get_ini_file_record(dir, "a.jpg")).toBeNull();
    else ini.store(dir, parse_folder_ini('{"files": {"b.jpg": {"faces_edited": 1}}}')!);
    if (read_first) {
      await ini.save_file_change_to_ini(dir, "b.jpg", 5, "faces", {
        key: "500500",
        value: entry(5).v,
      });
    }
    expect(await flush(ini)).toBeGreaterThan(0);
    // The copy's name ends in digits, underscores and dashes after "broken-", and exactly one may
    // exist.
    const kept = fs.readdirSync(dir).filter((n) => /^\.pelmaris\.ini\.broken-[\d_-]+$/.test(n));
    expect(kept).toHaveLength(1);
    // The copy holds the damaged text unchanged, so whatever is still readable in it can be
    // recovered by hand.
    expect(fs.readFileSync(path.join(dir, kept[0]), "utf8")).toBe(text);
    // The rebuilt file starts from the cached content; nothing is salvaged from the damaged text,
    // so a.jpg is absent.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")).files)).toEqual(["b.jpg"]);
    // Later saves write over the rebuilt file only.
    await ini.save_file_change_to_ini(dir, "c.jpg", 6, "faces", {
      key: "500500",
      value: entry(6).v,
    });
    expect(await flush(ini)).toBeGreaterThan(0);
    // The file is valid by now, so a second save must not put another copy beside the first.
    expect(fs.readdirSync(dir).filter((n) => n.includes(".broken-"))).toHaveLength(1);
    ini.reset();
  });

  it("never writes through a .pelmaris.tmp link placed in the folder", async () => {
    const victim = path.join(dir, "victim.txt");
    fs.writeFileSync(victim, "keep me");
    // The link sits at the very name the save uses for its temporary file. Opening it for plain
    // writing would follow it and overwrite the victim.
    fs.symlinkSync(victim, path.join(dir, ".pelmaris.tmp"));
    const ini = create_folder_settings({ log: quiet_log(), fs: node_ini_fs });
    await ini.save_file_change_to_ini(dir, "a.jpg", 5, "faces", {
      key: "500500",
      value: entry(5).v,
    });
    expect(await flush(ini)).toBeGreaterThan(0);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep me");
    // The name is free again after the save, with neither the link nor a temporary file left.
    expect(fs.existsSync(path.join(dir, ".pelmaris.tmp"))).toBe(false);
    // lstat looks at the entry itself, so a link moved into place would fail here, where stat
    // would follow it.
    expect(fs.lstatSync(path.join(dir, ".pelmaris.ini")).isFile()).toBe(true);
    expect(
      Object.keys(JSON.parse(fs.readFileSync(path.join(dir, ".pelmaris.ini"), "utf8")).files),
    ).toEqual(["a.jpg"]);
    ini.reset();
  });

  it("drops the entry of a folder that vanished and answers the waiting caller with nothing", async () => {
    const ini = create_folder_settings({ log: quiet_log() });
    await ini.save_file_change_to_ini(dir, "a.jpg", 5, "faces", {
      key: "500500",
      value: entry(5).v,
    });
    // The change is in the cache but not on disk when the folder goes, so the save has nowhere to
    // write.
    fs.rmSync(dir, { recursive: true });
    expect(await flush(ini)).toBeUndefined();
    // The entry goes although it holds an unsaved change; kept, it would be tried again for a
    // folder that is not there.
    expect(ini.cache.has(dir)).toBe(false);
    fs.mkdirSync(dir);
    ini.reset();
  });
});
