// The part of better-sqlite3's API that the object database uses (the package ships no types).
declare module "better-sqlite3" {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): any;
      all(...params: unknown[]): any[];
      iterate(...params: unknown[]): IterableIterator<any>;
      pluck(on?: boolean): this;
      raw(on?: boolean): this;
      readonly reader: boolean;
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
    interface Database {
      prepare(sql: string): Statement;
      exec(sql: string): this;
      pragma(sql: string, options?: { simple?: boolean }): any;
      close(): this;
      /** SQLite's online backup into the file; the database stays usable meanwhile. */
      backup(destination: string): Promise<{ totalPages: number; remainingPages: number }>;
      readonly open: boolean;
      readonly inTransaction: boolean;
      /** An in-memory database (no file, no log). */
      readonly memory: boolean;
      readonly name: string;
    }
  }
  const Database: {
    new (filename: string, options?: Database.Options): Database.Database;
  };
  export = Database;
}
