// A damaged library database must not stop the application. At open the file is checked; a
// damaged one is kept aside under a dated name and the library starts from the verified copy
// (taken while idle, at most once a day), else from an empty database that the scan fills
// again from the folders. The photos are never touched by any of this.
import fs from "node:fs";
import { wait_until_idle } from "../core/activity_gate.ts";
import { aside_name } from "../core/kept_aside.ts";
import { create_logger } from "../core/logger.ts";
import { backup_to, check_file, is_damage_error } from "../platform/objectdb/index.ts";
import type { ObjectDB } from "../platform/objectdb/index.ts";
import { media_db } from "./media_db.ts";

export const BACKUP_SUFFIX = ".backup";
export const BACKUP_EVERY_MS = 24 * 3600_000;
/** How often the copy's age is looked at while the application runs. */
export const BACKUP_CHECK_EVERY_MS = 3600_000;
/** The first look comes once the start's own work has settled. */
export const FIRST_BACKUP_CHECK_MS = 10 * 60_000;
const COMPANIONS = ["-wal", "-shm"];

/** How the library database was opened. */
export type DatabaseOpening =
  | { recovered: null }
  | {
      /** "backup": from the verified copy of `backup_time`; "library": empty, filled by the scan. */
      recovered: "backup" | "library";
      /** Where the damaged file now is. */
      kept: string;
      backup_time?: number;
    };

export interface DbRecoveryLayers {
  open(file: string): void;
  close(): void;
  engine(): ObjectDB | null;
  now(): number;
  wait_until_idle(): Promise<void>;
  log: { _i(...a: unknown[]): void; _e(...a: unknown[]): void };
}

export type DamagedOpening = Exclude<DatabaseOpening, { recovered: null }>;

class DamagedDatabase extends Error {}

export function create_db_recovery(layers: DbRecoveryLayers) {
  let backing_up = false;

  /** Checks the file before anything is written to it, then opens it; raises a damaged one. */
  function open_checked(file: string): void {
    if (fs.existsSync(file) && fs.statSync(file).size > 0) {
      const problems = check_file(file);
      if (problems.length > 0) throw new DamagedDatabase(problems.slice(0, 5).join("; "));
    }
    try {
      layers.open(file);
    } catch (err) {
      layers.close();
      throw err;
    }
  }

  /** Moves the file and its log aside under one dated name; answers the new name. */
  function keep_aside(file: string): string {
    const kept = aside_name(file, layers.now());
    fs.renameSync(file, kept);
    for (const s of COMPANIONS) {
      if (fs.existsSync(file + s)) fs.renameSync(file + s, kept + s);
    }
    return kept;
  }

  function remove_with_companions(file: string): void {
    for (const s of ["", ...COMPANIONS]) fs.rmSync(file + s, { force: true });
  }

  /** Starts from the verified copy when there is a sound one; false when there is none. */
  function start_from_backup(file: string): boolean {
    const backup = file + BACKUP_SUFFIX;
    if (!fs.existsSync(backup)) return false;
    const problems = check_file(backup);
    if (problems.length > 0) {
      layers.log._e("The copy of the library database is damaged too:", problems.slice(0, 5));
      return false;
    }
    fs.copyFileSync(backup, file);
    try {
      open_checked(file);
      return true;
    } catch (err) {
      layers.log._e("Cannot open the copy of the library database:", err);
      remove_with_companions(file);
      return false;
    }
  }

  /**
   * Opens the library database. A damaged file is kept aside and the library starts from the
   * copy or from an empty database; other failures (a newer version's file, no access) are
   * raised unchanged.
   */
  function open_or_recover(file: string): DatabaseOpening {
    try {
      open_checked(file);
      return { recovered: null };
    } catch (err) {
      if (!(err instanceof DamagedDatabase) && !is_damage_error(err)) throw err;
      layers.log._e("The library database is damaged:", err);
    }
    return replace_damaged(file);
  }

  /**
   * The open database met damage while the application ran: it is closed and replaced as at
   * a damaged start.
   */
  function recover_running(file: string): DamagedOpening {
    layers.close();
    return replace_damaged(file);
  }

  function replace_damaged(file: string): DamagedOpening {
    const kept = keep_aside(file);
    layers.log._i("Damaged library database kept as", kept);
    const backup = file + BACKUP_SUFFIX;
    if (start_from_backup(file)) {
      return { recovered: "backup", kept, backup_time: fs.statSync(backup).mtimeMs };
    }
    remove_with_companions(file);
    open_checked(file);
    return { recovered: "library", kept };
  }

  function backup_age(backup: string): number {
    try {
      return layers.now() - fs.statSync(backup).mtimeMs;
    } catch {
      return Infinity;
    }
  }

  /**
   * Takes a verified copy of the open database when the last one is a day old or missing,
   * once the application is idle. Answers whether a new copy was made.
   */
  async function backup_if_due(file: string): Promise<boolean> {
    const backup = file + BACKUP_SUFFIX;
    if (backing_up || layers.engine() === null || backup_age(backup) < BACKUP_EVERY_MS)
      return false;
    backing_up = true;
    const tmp = backup + ".tmp";
    try {
      await layers.wait_until_idle();
      const engine = layers.engine();
      if (engine === null) return false;
      fs.rmSync(tmp, { force: true });
      await backup_to(engine, tmp);
      const problems = check_file(tmp);
      if (problems.length > 0) {
        layers.log._e(
          "The new copy of the library database failed its check:",
          problems.slice(0, 5),
        );
        return false;
      }
      fs.renameSync(tmp, backup);
      layers.log._i("Library database copied to", backup);
      return true;
    } catch (err) {
      layers.log._e("Cannot copy the library database:", err);
      return false;
    } finally {
      fs.rmSync(tmp, { force: true });
      backing_up = false;
    }
  }

  return { open_or_recover, recover_running, backup_if_due };
}

export type DbRecovery = ReturnType<typeof create_db_recovery>;

export const db_recovery: DbRecovery = create_db_recovery({
  open: (file) => media_db.open(file),
  close: () => media_db.close(),
  engine: () => media_db.engine(),
  now: () => Date.now(),
  wait_until_idle,
  log: create_logger(),
});
