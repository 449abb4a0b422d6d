// Damage can show at any query, long after the check at open: a failing disk or another program
// may spoil pages the engine had not read yet. Every statement of an engine goes through this
// watch, which reports SQLite's damage errors once they are raised, and raises them unchanged.
import type Database from "better-sqlite3";

export type DamageReport = (err: unknown) => void;

const DAMAGE_CODES = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB", "SQLITE_CORRUPT_INDEX"]);

/** Whether an error of the engine says the file is damaged (not locked, full or missing). */
export function is_damage_error(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && (DAMAGE_CODES.has(code) || code.startsWith("SQLITE_CORRUPT"));
}

type Target = object & Record<PropertyKey, unknown>;

/** Runs fn, telling `report` about a damage error before raising it. */
function watched_call<R>(report: DamageReport, fn: () => R): R {
  try {
    return fn();
  } catch (err) {
    if (is_damage_error(err)) report(err);
    throw err;
  }
}

/** An iterator whose steps are watched too: rows are read as the loop goes. */
function watched_rows<T>(report: DamageReport, rows: IterableIterator<T>): IterableIterator<T> {
  const step = (fn: () => IteratorResult<T>) => watched_call(report, fn);
  const out: IterableIterator<T> = {
    next: () => step(() => rows.next()),
    return: (value?: unknown) => rows.return?.(value) ?? { done: true, value: undefined },
    [Symbol.iterator]: () => out,
  };
  return out;
}

/**
 * The object seen through the watch: its methods run on the object itself, those answering the
 * object answer the watched one, and `wrap` may watch what a method answers.
 */
function watch_object<T extends object>(
  target: T,
  report: DamageReport,
  wrap: (name: PropertyKey, result: unknown) => unknown,
): T {
  const methods = new Map<PropertyKey, unknown>();
  const proxy: T = new Proxy(target, {
    get(t, name) {
      const value = Reflect.get(t, name, t);
      if (typeof value !== "function") return value;
      let method = methods.get(name);
      if (!method) {
        method = (...args: unknown[]) => {
          const result = watched_call(report, () => Reflect.apply(value, t, args) as unknown);
          return result === t ? proxy : wrap(name, result);
        };
        methods.set(name, method);
      }
      return method;
    },
  });
  return proxy;
}

function watch_statement(st: Database.Statement, report: DamageReport): Database.Statement {
  return watch_object(st as unknown as Target, report, (name, result) =>
    name === "iterate" ? watched_rows(report, result as IterableIterator<unknown>) : result,
  ) as unknown as Database.Statement;
}

/** The connection with every statement and pragma it runs watched for damage. */
export function watch_damage(sql: Database.Database, report: DamageReport): Database.Database {
  return watch_object(sql as unknown as Target, report, (name, result) =>
    name === "prepare" ? watch_statement(result as Database.Statement, report) : result,
  ) as unknown as Database.Database;
}
