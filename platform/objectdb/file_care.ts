// Whether a database file is sound, and a consistent copy of an open one: SQLite's own check
// and its online backup, which copies page by page while the database stays in use.
import Database from "better-sqlite3";
import { is_damage_error } from "./damage_watch.ts";
import type { ObjectDB } from "./database.ts";

export { is_damage_error };

function problems_of(sql: Database.Database): string[] {
  const rows = sql.pragma("quick_check") as { quick_check: string }[];
  return rows.map((r) => r.quick_check).filter((r) => r !== "ok");
}

/** The problems SQLite's quick check finds in the open database; empty when it is sound. */
export function check_open(db: ObjectDB): string[] {
  return problems_of(db.sql);
}

/**
 * The problems of a database file, opened read-only so that a damaged file stays as it is; a
 * file that is no database is one. Other failures (no access, a missing file) are raised.
 */
export function check_file(file: string): string[] {
  let sql: Database.Database | undefined;
  try {
    sql = new Database(file, { readonly: true, fileMustExist: true });
    return problems_of(sql);
  } catch (err) {
    if (is_damage_error(err)) return [String((err as Error).message)];
    throw err;
  } finally {
    sql?.close();
  }
}

/**
 * Copies the open database into `dest` (replaced) while it stays in use. The copy is one
 * self-contained file: no log beside it.
 */
export async function backup_to(db: ObjectDB, dest: string): Promise<void> {
  await db.sql.backup(dest);
  const copy = new Database(dest, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
}
