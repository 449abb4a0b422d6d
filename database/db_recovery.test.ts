/*
 * Runs the recovery of a damaged library database on real files in a temporary folder, through the
 * shared `media_db`, with the clock and the idle gate replaced. A test moves `now` by hand and
 * calls `idle` to let a waiting copy go on. Files are spoiled by writing noise into them, and
 * album names then show which state the library came back with. The tests share `media_db` and the
 * variables below, so each starts in a fresh folder and ends with the database closed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_EVERY_MS, create_db_recovery } from "./db_recovery.ts";
import { media_db } from "./media_db.ts";
import { add_file, add_folders } from "./test_support/library.ts";

let dir: string;
let file: string;
let now: number;
/**
 * Resolves the latest wait. `backup_if_due` runs synchronously up to that wait, so this is set as
 * soon as a call that finds a copy due has returned.
 */
let idle: () => void;
let idle_waits: number;
const lines: unknown[][] = [];

/**
 * Each call has its own "copy in progress" flag, while the closures read the current `now` and
 * count into the shared `idle_waits`.
 */
const recovery = () =>
  create_db_recovery({
    open: (f) => media_db.open(f),
    close: () => media_db.close(),
    engine: () => media_db.engine(),
    now: () => now,
    wait_until_idle: () => {
      idle_waits++;
      return new Promise<void>((resolve) => (idle = resolve));
    },
    log: { _i: (...a) => lines.push(a), _e: (...a) => lines.push(a) },
  });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-db-recovery-"));
  file = path.join(dir, "db");
  // Starts from real time because a copy's age is `now` minus the modification time that the file
  // system gave it.
  now = Date.now();
  idle_waits = 0;
  lines.length = 0;
});
afterEach(() => {
  // Closed before the folder goes, since an open engine still holds the file.
  media_db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A library with an album of its own: what only the database holds. */
function library_with_album(name: string): void {
  const root = add_folders(0, "photos");
  const ids: number[] = [];
  // The long, distinct hashes bring the file over the 256 KiB that `damage` requires.
  for (let i = 0; i < 3000; i++)
    ids.push(add_file(root, `IMG_${i}.jpg`, { hash: `h${i}`.repeat(20) }));
  media_db.albums.add_files(media_db.albums.new(name)!, ids.slice(0, 10));
}

/** 64 KiB of noise in the middle of the closed file, as a failing disk would leave. */
function damage(f: string): Buffer {
  const size = fs.statSync(f).size;
  expect(size).toBeGreaterThan(256 * 1024);
  const fd = fs.openSync(f, "r+");
  const noise = Buffer.alloc(65536);
  // The same bytes on each run: 13, 252, 235 and so on.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + 13) & 0xff;
  // Rounds the middle down to a multiple of 8192: a size of 1000000 gives 61 * 8192 = 499712. With
  // more than 256 KiB in the file, the noise spares the first 128 KiB and ends before the end, so
  // the size stays the same.
  fs.writeSync(fd, noise, 0, noise.length, Math.floor(size / 2 / 8192) * 8192);
  fs.closeSync(fd);
  return fs.readFileSync(f);
}

const album_names = () => media_db.albums.list().map((a) => a.name);

describe("a damaged library database", () => {
  it("is kept aside and the library starts from the verified copy, then from nothing", async () => {
    const r = recovery();
    expect(r.open_or_recover(file)).toEqual({ recovered: null });
    library_with_album("Wedding");
    const copying = r.backup_if_due(file);
    await Promise.resolve();
    expect(fs.existsSync(file + ".backup")).toBe(false); // waits for the application to idle
    idle();
    // `backup_if_due` logs its errors and answers false, so the log lines serve as the failure
    // message.
    expect(await copying, JSON.stringify(lines.map(String))).toBe(true);
    // Exists in the main file but not in the copy, which tells the two apart after the recovery.
    media_db.albums.new("Made after the copy");
    media_db.close();
    const damaged = damage(file);

    const from_copy = r.open_or_recover(file);
    expect(from_copy.recovered).toBe("backup");
    const kept = (from_copy as { kept: string }).kept;
    expect(path.basename(kept)).toMatch(/^db\.broken-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d$/);
    expect(fs.readFileSync(kept).equals(damaged)).toBe(true);
    expect(album_names()).toContain("Wedding");
    expect(album_names()).not.toContain("Made after the copy");
    media_db.close();

    // The copy damaged as well: an empty library, and both damaged files kept.
    now += 1000;
    // The main file is by now the restored copy. With both spoiled, the check of the copy fails
    // too and `start_from_backup` answers false.
    damage(file);
    damage(file + ".backup");
    const from_nothing = r.open_or_recover(file);
    expect(from_nothing.recovered).toBe("library");
    expect(media_db.engine()!.count("File")).toBe(0);
    // One file from each of the two recoveries; the pattern leaves out companions such as `-wal`,
    // whose names end in letters.
    const kept_files = fs.readdirSync(dir).filter((n) => /^db\.broken-[\d_-]+$/.test(n));
    expect(kept_files).toHaveLength(2);
    // The new database works.
    library_with_album("Again");
    expect(album_names()).toContain("Again");
  });

  it("without a copy starts empty; a sound file and other failures are left as they are", () => {
    const r = recovery();
    r.open_or_recover(file);
    library_with_album("Wedding");
    media_db.close();
    expect(r.open_or_recover(file)).toEqual({ recovered: null });
    expect(album_names()).toEqual(["Wedding"]);
    media_db.close();
    expect(fs.readdirSync(dir).filter((n) => n.includes(".broken-"))).toEqual([]);

    damage(file);
    // No copy was taken in this test, so the only way on is the empty library.
    expect(r.open_or_recover(file).recovered).toBe("library");
    expect(album_names()).toEqual([]);
    media_db.close();

    // A file of a newer version is refused as before and stays where it is.
    const newer = path.join(dir, "newer");
    r.open_or_recover(newer);
    media_db.engine()!.sql.pragma("user_version = 999");
    media_db.close();
    // The file passes the damage check and fails in `open` instead. That error is raised again
    // before anything is renamed.
    expect(() => r.open_or_recover(newer)).toThrow(/^Provided schema version/);
    expect(fs.existsSync(newer)).toBe(true);
  });

  it("damage met by a query while open is reported, and the file is replaced from the copy", async () => {
    const r = recovery();
    r.open_or_recover(file);
    library_with_album("Wedding");
    const copying = r.backup_if_due(file);
    idle();
    expect(await copying).toBe(true);
    media_db.albums.new("Made after the copy");
    // Closing drops the pages SQLite holds in memory, so the query below has to read the spoiled
    // ones from disk.
    media_db.close();
    expect(r.open_or_recover(file)).toEqual({ recovered: null });
    const reports: unknown[] = [];
    media_db.on_damage((err) => reports.push(err));

    // The disk spoils pages the running library has not read yet.
    damage(file);
    expect(() => media_db.engine()!.pluck("File", "hash", null)).toThrow(/malformed/);
    expect(reports.length).toBeGreaterThan(0);
    expect((reports[0] as { code: string }).code).toMatch(/^SQLITE_CORRUPT/);

    const opening = r.recover_running(file);
    expect(opening.recovered).toBe("backup");
    expect(path.basename(opening.kept)).toMatch(/^db\.broken-/);
    expect(album_names()).toContain("Wedding");
    expect(album_names()).not.toContain("Made after the copy");
    // The query that failed above now reads the whole table from the restored file.
    expect(media_db.engine()!.pluck("File", "hash", null)).toHaveLength(3000);
    // The listener would otherwise stay on the shared `media_db` after this test.
    media_db.on_damage(null);
  });

  it("copies at most once a day", async () => {
    const r = recovery();
    r.open_or_recover(file);
    library_with_album("Wedding");
    const first = r.backup_if_due(file);
    idle();
    expect(await first).toBe(true);
    // One minute short of a day, so the copy still counts as fresh.
    now += BACKUP_EVERY_MS - 60_000;
    expect(await r.backup_if_due(file)).toBe(false);
    // The refused call returned before it asked for the idle gate.
    expect(idle_waits).toBe(1);
    // Now one minute past the day, which leaves room for the real time that passed before the
    // first copy was written.
    now += 120_000;
    const second = r.backup_if_due(file);
    await Promise.resolve();
    idle();
    expect(await second).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.includes(".tmp"))).toEqual([]);
  });
});
