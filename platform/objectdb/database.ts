// Embedded object database over SQLite: typed objects with integer primary keys, live handles
// kept current through an identity map, synchronous write transactions, schema versions with a
// migration step and compaction at open.

import fs from "node:fs";
import Database from "better-sqlite3";
import { start_checkpointer, type Checkpointer, type CheckpointerLayers } from "./checkpointer.ts";
import type { PropDef, TypeDef, TypeSpec } from "./schema.ts";
import { build_schema, sql_column_type, stored_props, table_name } from "./schema.ts";
import type { Bind, CompiledFilter, SortKey } from "./query.ts";
import { QueryError, compile_filter, compile_sort } from "./query.ts";
import { watch_damage, type DamageReport } from "./damage_watch.ts";

/** What every object handle carries; the properties of its type are read and written live. */
export interface ObjectHandle {
  readonly id: number;
}

export interface OpenOptions {
  path: string;
  schema: TypeSpec[];
  schema_version: number;
  /** Runs inside the opening transaction when the stored version is older (and not a new file). */
  migration?: (old_version: number, db: ObjectDB) => void;
  /** Asked before an existing file is opened, with its total size and the bytes in use. */
  should_compact?: (total_bytes: number, used_bytes: number) => boolean;
  /** Told of damage any query meets once the database is open; the query still fails. */
  on_damage?: DamageReport;
  /** Copy the log into the file on a thread of its own (its failures are told here). */
  background_checkpoints?: CheckpointerLayers;
}

export interface FindOptions {
  sort?: SortKey[];
  /** Properties to read up front (the others load on first access): lists read faster. */
  props?: string[];
  limit?: number;
  offset?: number;
}

export class InvalidHandleError extends Error {
  constructor(type: string, id: number) {
    super(`Accessing ${type} ${id}, which has been deleted or whose database is closed`);
  }
}

// Internal shape of a handle: own fields besides `id` and the type's accessors on the prototype.
interface Handle extends ObjectHandle {
  /** The stored row: id, then the stored properties in the store's column order (blobs as lengths). */
  $r: any[];
  $g: number;
  $ok: boolean;
}

type HandleClass = new (id: number, row: any[], gen: number) => Handle;

const quote_ident = (name: string) => `"${name}"`;

/** Marks a column that a partial read left out. */
const UNLOADED = Symbol("unloaded");

class Store {
  readonly table: string;
  readonly cols: PropDef[];
  /** Column position of each stored property in a row (0 is the id). */
  readonly pos = new Map<string, number>();
  readonly select_list: string;
  /** Side tables of the bytes properties, so that rows stay small and lists read fast. */
  readonly blob_tables = new Map<string, string>();
  readonly cache = new Map<number, WeakRef<Handle>>();
  /** Bumped by writes that touch rows other than by id; cached rows of older generations reload. */
  gen = 0;
  sweep_at = 4096;
  /** Link properties of any type that point at this type (emptied when a target is deleted). */
  readonly ref_in: Array<{ store: Store; col: string }> = [];
  cls!: HandleClass;
  private st_get?: Database.Statement;
  private st_insert?: Database.Statement;
  private readonly st_blob = new Map<string, Database.Statement>();

  constructor(
    readonly db: ObjectDB,
    readonly def: TypeDef,
  ) {
    this.table = quote_ident(table_name(def.name));
    this.cols = stored_props(def);
    this.cols.forEach((p, i) => {
      this.pos.set(p.name, i + 1);
      if (p.kind === "bytes")
        this.blob_tables.set(p.name, quote_ident(`${table_name(def.name)}__${p.name}`));
    });
    this.select_list = ["t.id", ...this.cols.map((p) => `t.${quote_ident(p.name)}`)].join(", ");
  }

  insert_stmt(): Database.Statement {
    this.st_insert ??= this.db.sql.prepare(
      `INSERT INTO ${this.table} (id${this.cols.map((p) => ", " + quote_ident(p.name)).join("")}) VALUES (?${", ?".repeat(this.cols.length)})`,
    );
    return this.st_insert;
  }

  row_by_id(id: number): any[] | undefined {
    this.st_get ??= this.db.sql
      .prepare(`SELECT ${this.select_list} FROM ${this.table} t WHERE t.id = ?`)
      .raw(true);
    return this.st_get.get(id);
  }

  blob(id: number, col: string): Buffer | null {
    let st = this.st_blob.get(col);
    if (!st) {
      st = this.db.sql
        .prepare(`SELECT data FROM ${this.blob_tables.get(col)} WHERE id = ?`)
        .pluck();
      this.st_blob.set(col, st);
    }
    const v = st.get(id);
    return v == null ? null : (v as Buffer);
  }

  /** The live handle of a row just read: the cached one refreshed, or a new one. */
  wrap(row: any[]): Handle {
    const id = row[0] as number;
    const h = this.cache.get(id)?.deref();
    if (h && h.$ok) {
      h.$r = row;
      h.$g = this.gen;
      return h;
    }
    const n = new this.cls(id, row, this.gen);
    this.remember(n);
    return n;
  }

  remember(h: Handle): void {
    this.cache.set(h.id, new WeakRef(h));
    if (this.cache.size > this.sweep_at) {
      for (const [id, ref] of this.cache) if (!ref.deref()) this.cache.delete(id);
      this.sweep_at = Math.max(4096, this.cache.size * 2);
    }
  }

  get(id: number): Handle | null {
    const h = this.cache.get(id)?.deref();
    if (h && h.$ok) {
      if (h.$g === this.gen) return h;
      const row = this.row_by_id(id);
      if (!row) return null;
      h.$r = row;
      h.$g = this.gen;
      return h;
    }
    const row = this.row_by_id(id);
    return row ? this.wrap(row) : null;
  }

  /** One stored value of a handle, loading the whole row when a partial read left it out. */
  val(h: Handle, i: number): any {
    const v = this.row(h)[i];
    if (v !== UNLOADED) return v;
    h.$g = -1;
    return this.row(h)[i];
  }

  /** The current row of a handle, reloaded when a bulk write made the cached one stale. */
  row(h: Handle): any[] {
    if (!h.$ok) throw new InvalidHandleError(this.def.name, h.id);
    if (h.$g !== this.gen) {
      const row = this.row_by_id(h.id);
      if (!row) {
        h.$ok = false;
        throw new InvalidHandleError(this.def.name, h.id);
      }
      h.$r = row;
      h.$g = this.gen;
    }
    return h.$r;
  }
}

function float_blob(v: Iterable<number>): Buffer {
  const arr = Array.from(v);
  const b = Buffer.allocUnsafe(arr.length * 4);
  for (let i = 0; i < arr.length; i++) b.writeFloatLE(arr[i], i * 4);
  return b;
}

function read_floats(b: Buffer | null): number[] {
  if (!b) return [];
  const out = new Array<number>(b.length >> 2);
  for (let i = 0; i < out.length; i++) out[i] = b.readFloatLE(i * 4);
  return out;
}

export class ObjectDB {
  readonly sql: Database.Database;
  readonly types: Map<string, TypeDef>;
  private readonly stores = new Map<string, Store>();
  private readonly filters = new Map<string, CompiledFilter>();
  private readonly statements = new Map<string, Database.Statement>();
  private writing = false;
  private journal: { created: Handle[]; deleted: Handle[] } = { created: [], deleted: [] };
  private closed = false;
  private checkpointer: Checkpointer | null = null;

  private constructor(sql: Database.Database, types: Map<string, TypeDef>) {
    this.sql = sql;
    this.types = types;
    for (const def of types.values()) this.stores.set(def.name, new Store(this, def));
    for (const store of this.stores.values()) {
      for (const p of store.def.props) {
        if (p.kind === "link") this.stores.get(p.target!)!.ref_in.push({ store, col: p.name });
      }
      store.cls = this.make_class(store);
    }
  }

  /**
   * Opens or creates the database. A file written with a newer schema version is refused
   * with an error whose message begins "Provided schema version".
   */
  static open(opts: OpenOptions): ObjectDB {
    const types = build_schema(opts.schema);
    const existed = fs.existsSync(opts.path) && fs.statSync(opts.path).size > 0;
    const sql = new Database(opts.path);
    try {
      const stored = Number(sql.pragma("user_version", { simple: true }));
      if (stored > opts.schema_version) {
        throw new Error(
          `Provided schema version ${opts.schema_version} is less than last set version ${stored}.`,
        );
      }
      // Larger pages suit the thumbnails; 8 KiB keeps the bytes each small commit writes low.
      if (!existed) sql.pragma("page_size = 8192");
      sql.pragma("journal_mode = WAL");
      sql.pragma("synchronous = NORMAL");
      sql.pragma("cache_size = -32768");
      // Checkpoint every 32 MiB of log rather than 8: many small commits rewrite the same index
      // pages, and each checkpoint then copies them once; larger steps stalled a write over 200 ms.
      sql.pragma("wal_autocheckpoint = 4096");
      sql.pragma("journal_size_limit = 67108864");
      sql.pragma("temp_store = MEMORY");
      if (existed && opts.should_compact) {
        sql.pragma("wal_checkpoint(TRUNCATE)");
        const page_size = Number(sql.pragma("page_size", { simple: true }));
        const pages = Number(sql.pragma("page_count", { simple: true }));
        const free = Number(sql.pragma("freelist_count", { simple: true }));
        if (opts.should_compact(pages * page_size, (pages - free) * page_size)) sql.exec("VACUUM");
      }
      // Damage met while opening is the opener's to handle: it is raised from open itself.
      let opened = false;
      const on_damage = opts.on_damage;
      const report = (err: unknown) => {
        if (opened) on_damage?.(err);
      };
      const db = new ObjectDB(on_damage ? watch_damage(sql, report) : sql, types);
      db.writing = true;
      sql.exec("BEGIN IMMEDIATE");
      try {
        db.ensure_tables();
        if (stored > 0 && stored < opts.schema_version) opts.migration?.(stored, db);
        sql.pragma(`user_version = ${Math.trunc(opts.schema_version)}`);
        sql.exec("COMMIT");
      } catch (e) {
        if (sql.inTransaction) sql.exec("ROLLBACK");
        throw e;
      } finally {
        db.writing = false;
        db.journal = { created: [], deleted: [] };
      }
      opened = true;
      if (opts.background_checkpoints && !sql.memory)
        db.checkpointer = start_checkpointer(opts.path, opts.background_checkpoints);
      return db;
    } catch (e) {
      sql.close();
      throw e;
    }
  }

  private ensure_tables(): void {
    for (const store of this.stores.values()) {
      const have = new Set<string>(
        this.sql
          .prepare(`PRAGMA table_info(${store.table})`)
          .all()
          .map((r: any) => r.name as string),
      );
      if (have.size === 0) {
        // Every column may hold NULL: optionality is the layer's, so later versions can add columns.
        const cols = store.cols.map((p) => `${quote_ident(p.name)} ${sql_column_type(p)}`);
        this.sql.exec(
          `CREATE TABLE ${store.table} (id INTEGER PRIMARY KEY${cols.map((c) => ", " + c).join("")})`,
        );
      } else {
        for (const p of store.cols) {
          if (!have.has(p.name))
            this.sql.exec(
              `ALTER TABLE ${store.table} ADD COLUMN ${quote_ident(p.name)} ${sql_column_type(p)}`,
            );
        }
      }
      for (const t of store.blob_tables.values()) {
        this.sql.exec(`CREATE TABLE IF NOT EXISTS ${t} (id INTEGER PRIMARY KEY, data BLOB)`);
      }
      for (const p of store.cols) {
        if (p.indexed) {
          const ix = quote_ident(`ix_${store.def.name}_${p.name}`);
          this.sql.exec(
            `CREATE INDEX IF NOT EXISTS ${ix} ON ${store.table} (${quote_ident(p.name)})`,
          );
        }
      }
      for (const cols of store.def.indexes) {
        const ix = quote_ident(`ix_${store.def.name}_${cols.join("_")}`);
        this.sql.exec(
          `CREATE INDEX IF NOT EXISTS ${ix} ON ${store.table} (${cols.map(quote_ident).join(", ")})`,
        );
      }
    }
  }

  // ---------------------------------------------------------------- handles

  private make_class(store: Store): HandleClass {
    const cls = class {
      $r: any[];
      $g: number;
      $ok = true;
      constructor(
        readonly id: number,
        row: any[],
        gen: number,
      ) {
        this.$r = row;
        this.$g = gen;
      }
    } as unknown as HandleClass;
    Object.defineProperty(cls, "name", { value: store.def.name });
    Object.defineProperty(cls.prototype, "$s", { value: store, enumerable: false });
    for (const p of store.def.props) {
      const name = p.name;
      const i = store.pos.get(name) ?? -1;
      const target = p.target ? this.stores.get(p.target)! : undefined;
      let get: (this: Handle) => unknown;
      switch (p.kind) {
        case "bool":
          get = function () {
            const v = store.val(this, i);
            return v == null ? null : v !== 0;
          };
          break;
        case "date":
          get = function () {
            const v = store.val(this, i);
            return v == null ? null : new Date(v);
          };
          break;
        case "bytes":
          get = function () {
            const len = store.val(this, i);
            if (len == null) return null;
            return len === 0 ? Buffer.alloc(0) : store.blob(this.id, name);
          };
          break;
        case "link":
          get = function () {
            const v = store.val(this, i);
            return v == null ? null : target!.get(v);
          };
          break;
        case "link_list":
          get = function () {
            const v = store.val(this, i);
            const ids: number[] = v ? JSON.parse(v) : [];
            return ids.map((id) => target!.get(id)).filter((h) => h !== null);
          };
          break;
        case "float_list":
          get = function () {
            return read_floats(store.val(this, i));
          };
          break;
        case "text_set":
          get = function () {
            const v = store.val(this, i);
            return v ? (JSON.parse(v) as string[]) : [];
          };
          break;
        case "inverse": {
          const via = p.via!;
          get = function () {
            store.row(this);
            return store.db.find(target!.def.name, `${via} == $0`, [this.id]);
          };
          break;
        }
        default:
          get = function () {
            return store.val(this, i);
          };
      }
      const set =
        p.kind === "inverse"
          ? function (this: Handle) {
              throw new Error(`'${store.def.name}.${name}' is read-only`);
            }
          : function (this: Handle, v: unknown) {
              store.db.update(this, { [name]: v });
            };
      Object.defineProperty(cls.prototype, name, {
        get,
        set,
        enumerable: true,
        configurable: false,
      });
    }
    return cls;
  }

  private store_of(type: string): Store {
    const s = this.stores.get(type);
    if (!s) throw new Error(`Unknown type '${type}'`);
    return s;
  }

  private store_of_handle(h: ObjectHandle): Store {
    const s = (h as any)?.$s as Store | undefined;
    if (!s || s.db !== this) throw new Error("Not an object of this database");
    return s;
  }

  /** Converts a value to its stored form; `row` is what the cached row keeps (blob length). */
  private to_stored(store: Store, p: PropDef, v: unknown): { stored: unknown; row: unknown } {
    const where = () => `'${store.def.name}.${p.name}'`;
    if (v === undefined || v === null) {
      if (p.kind === "link_list" || p.kind === "text_set") return { stored: "[]", row: "[]" };
      if (p.kind === "float_list") return { stored: Buffer.alloc(0), row: Buffer.alloc(0) };
      if (p.optional) return { stored: null, row: null };
      throw new TypeError(`Missing value for ${where()}`);
    }
    switch (p.kind) {
      case "int": {
        const n = typeof v === "bigint" ? Number(v) : v;
        if (typeof n !== "number" || !Number.isInteger(n))
          throw new TypeError(`${where()} needs an integer, got ${String(v)}`);
        return { stored: n, row: n };
      }
      case "float": {
        if (typeof v !== "number")
          throw new TypeError(`${where()} needs a number, got ${String(v)}`);
        if (Number.isNaN(v)) {
          if (p.optional) return { stored: null, row: null };
          throw new TypeError(`${where()} cannot be NaN`);
        }
        const f = Math.fround(v);
        return { stored: f, row: f };
      }
      case "text":
        if (typeof v !== "string") throw new TypeError(`${where()} needs a text, got ${typeof v}`);
        return { stored: v, row: v };
      case "bool": {
        const b = v ? 1 : 0;
        return { stored: b, row: b };
      }
      case "date": {
        const ms = v instanceof Date ? v.getTime() : v;
        if (typeof ms !== "number" || !Number.isFinite(ms))
          throw new TypeError(`${where()} needs a date, got ${String(v)}`);
        const t = Math.trunc(ms);
        return { stored: t, row: t };
      }
      case "bytes": {
        if (!(v instanceof Uint8Array)) throw new TypeError(`${where()} needs bytes`);
        const b = Buffer.isBuffer(v) ? v : Buffer.from(v.buffer, v.byteOffset, v.byteLength);
        return { stored: b, row: b.length };
      }
      case "link": {
        const id = this.link_id(p, v);
        return { stored: id, row: id };
      }
      case "link_list": {
        const ids = Array.from(v as Iterable<unknown>, (x) => this.link_id(p, x));
        const s = JSON.stringify(ids);
        return { stored: s, row: s };
      }
      case "float_list": {
        const b = float_blob(v as Iterable<number>);
        return { stored: b, row: b };
      }
      case "text_set": {
        const set = new Set<string>();
        for (const x of v as Iterable<unknown>) {
          if (typeof x !== "string") throw new TypeError(`${where()} holds texts only`);
          set.add(x);
        }
        const s = JSON.stringify([...set]);
        return { stored: s, row: s };
      }
      default:
        throw new Error(`${where()} is read-only`);
    }
  }

  private link_id(p: PropDef, v: unknown): number {
    if (typeof v === "number" && Number.isInteger(v)) return v;
    const target = this.store_of(p.target!);
    if (v instanceof target.cls) {
      if (!(v as Handle).$ok) throw new InvalidHandleError(p.target!, (v as Handle).id);
      return (v as Handle).id;
    }
    throw new TypeError(`'${p.name}' links to ${p.target} objects only`);
  }

  // ---------------------------------------------------------------- transactions

  get in_transaction(): boolean {
    return this.writing;
  }

  get is_closed(): boolean {
    return this.closed;
  }

  /** Runs fn in one synchronous write transaction; a throw rolls everything back and propagates. */
  write<R>(fn: () => R): R {
    if (this.closed) throw new Error("The database is closed");
    if (this.writing) throw new Error("A write transaction is already open");
    this.writing = true;
    this.journal = { created: [], deleted: [] };
    this.sql.exec("BEGIN IMMEDIATE");
    try {
      const r = fn();
      if (r instanceof Promise) throw new TypeError("A write transaction cannot be asynchronous");
      this.sql.exec("COMMIT");
      this.checkpointer?.nudge();
      return r;
    } catch (e) {
      if (this.sql.inTransaction) this.sql.exec("ROLLBACK");
      this.undo_journal();
      throw e;
    } finally {
      this.writing = false;
      this.journal = { created: [], deleted: [] };
    }
  }

  private undo_journal(): void {
    const created = new Set(this.journal.created);
    for (const h of created) {
      h.$ok = false;
      const s = this.store_of_handle(h);
      if (s.cache.get(h.id)?.deref() === h) s.cache.delete(h.id);
    }
    // only what existed before the write comes back; an object born in it stays gone
    for (const h of this.journal.deleted) {
      if (created.has(h)) continue;
      h.$ok = true;
      this.store_of_handle(h).remember(h);
    }
    for (const s of this.stores.values()) s.gen++;
  }

  private need_write(): void {
    if (this.closed) throw new Error("The database is closed");
    if (!this.writing) throw new Error("Cannot change objects outside of a write transaction");
  }

  // ---------------------------------------------------------------- writes

  /** Creates an object; `values.id` is required. Unnamed optional properties start empty. */
  create<T extends ObjectHandle>(type: string, values: Record<string, unknown>): T {
    this.need_write();
    const store = this.store_of(type);
    const id = values.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) {
      throw new TypeError(`${type} needs an integer id`);
    }
    for (const k in values) {
      if (k !== "id" && !store.def.by_name.has(k))
        throw new Error(`Unknown property '${type}.${k}'`);
    }
    const row: any[] = [id];
    const blobs: Array<[string, unknown]> = [];
    for (const p of store.cols) {
      const { stored, row: r } = this.to_stored(store, p, values[p.name]);
      row.push(r);
      if (p.kind === "bytes" && r) blobs.push([p.name, stored]);
    }
    store.insert_stmt().run(row);
    for (const [name, data] of blobs) this.put_blob(store, name, id, data);
    const h = new store.cls(id, row, store.gen);
    store.remember(h);
    this.journal.created.push(h);
    return h as unknown as T;
  }

  private put_blob(store: Store, prop: string, id: number, data: unknown): void {
    const t = store.blob_tables.get(prop)!;
    // Empty bytes need no side row: the stored length 0 answers them.
    if (data === null || (data as Buffer).length === 0)
      this.statement(`DELETE FROM ${t} WHERE id = ?`).run(id);
    else this.statement(`INSERT OR REPLACE INTO ${t} (id, data) VALUES (?, ?)`).run(id, data);
  }

  /** Sets several properties of one object at once. */
  update(h: ObjectHandle, values: Record<string, unknown>): void {
    this.need_write();
    const store = this.store_of_handle(h);
    const hh = h as Handle;
    if (!hh.$ok) throw new InvalidHandleError(store.def.name, h.id);
    const names = Object.keys(values);
    if (names.length === 0) return;
    const params: unknown[] = [];
    for (const n of names) {
      const p = store.def.by_name.get(n);
      if (!p) throw new Error(`Unknown property '${store.def.name}.${n}'`);
      const { stored, row } = this.to_stored(store, p, values[n]);
      params.push(row);
      if (p.kind === "bytes") this.put_blob(store, n, h.id, stored);
    }
    const fresh = hh.$g === store.gen;
    this.statement(
      `UPDATE ${store.table} SET ${names.map((n) => quote_ident(n) + " = ?").join(", ")} WHERE id = ?`,
    ).run(...params, h.id);
    if (fresh) names.forEach((n, i) => (hh.$r[store.pos.get(n)!] = params[i]));
  }

  /** Sets properties of every object that matches the filter; returns how many changed. */
  update_where(
    type: string,
    filter: string | null,
    args: unknown[],
    values: Record<string, unknown>,
  ): number {
    this.need_write();
    const store = this.store_of(type);
    const names = Object.keys(values);
    if (names.length === 0) return 0;
    const params: unknown[] = [];
    const blobs: Array<[string, unknown]> = [];
    for (const n of names) {
      const p = store.def.by_name.get(n);
      if (!p) throw new Error(`Unknown property '${type}.${n}'`);
      const { stored, row } = this.to_stored(store, p, values[n]);
      params.push(row);
      if (p.kind === "bytes") blobs.push([n, stored]);
    }
    const { where, binds } = this.where_of(type, filter, args);
    if (blobs.length > 0) {
      const ids = this.statement(`SELECT t.id FROM ${store.table} t${where}`)
        .pluck(true)
        .all(...binds);
      for (const id of ids) for (const [n, data] of blobs) this.put_blob(store, n, id, data);
    }
    const r = this.statement(
      `UPDATE ${store.table} AS t SET ${names.map((n) => quote_ident(n) + " = ?").join(", ")}${where}`,
    ).run(...params, ...binds);
    store.gen++;
    return r.changes;
  }

  /** Deletes objects; links that pointed at them read empty from now on, their handles turn invalid. */
  delete(target: ObjectHandle | Iterable<ObjectHandle>): void {
    this.need_write();
    const list =
      Symbol.iterator in (target as object)
        ? (target as Iterable<ObjectHandle>)
        : [target as ObjectHandle];
    const by_store = new Map<Store, Handle[]>();
    for (const h of list) {
      const store = this.store_of_handle(h);
      const hh = h as Handle;
      if (!hh.$ok) throw new InvalidHandleError(store.def.name, h.id);
      let handles = by_store.get(store);
      if (!handles) by_store.set(store, (handles = []));
      handles.push(hh);
    }
    for (const [store, handles] of by_store) {
      this.delete_rows(
        store,
        handles.map((h) => h.id),
      );
      for (const h of handles) this.invalidate(h);
    }
  }

  /** Deletes every object that matches the filter; returns how many. */
  delete_where(type: string, filter: string | null, args: unknown[] = []): number {
    this.need_write();
    const store = this.store_of(type);
    const ids = this.ids(type, filter, args);
    this.delete_rows(store, ids);
    return ids.length;
  }

  /** A few statements for any number of rows: the rows, their blobs, the links to them. */
  private delete_rows(store: Store, ids: number[]): void {
    if (ids.length === 0) return;
    const list = JSON.stringify(ids);
    const listed = "IN (SELECT value FROM json_each(?))";
    this.statement(`DELETE FROM ${store.table} WHERE id ${listed}`).run(list);
    for (const t of store.blob_tables.values()) {
      this.statement(`DELETE FROM ${t} WHERE id ${listed}`).run(list);
    }
    for (const ref of store.ref_in) {
      const r = this.statement(
        `UPDATE ${ref.store.table} SET ${quote_ident(ref.col)} = NULL WHERE ${quote_ident(ref.col)} ${listed}`,
      ).run(list);
      if (r.changes > 0) ref.store.gen++;
    }
    for (const id of ids) {
      const h = store.cache.get(id)?.deref();
      if (h) this.invalidate(h);
    }
  }

  private invalidate(h: Handle): void {
    const store = this.store_of_handle(h);
    if (store.cache.get(h.id)?.deref() === h) store.cache.delete(h.id);
    if (!h.$ok) return;
    h.$ok = false;
    this.journal.deleted.push(h);
  }

  /**
   * Copies what the log holds into the database file now, without waiting for readers: a long
   * run of write steps calls it after each, so that no one commit pays for a checkpoint of many.
   */
  checkpoint(): void {
    this.need_open();
    if (this.writing) throw new Error("Cannot checkpoint inside a write transaction");
    this.sql.pragma("wal_checkpoint(PASSIVE)");
  }

  // ---------------------------------------------------------------- reads

  get<T extends ObjectHandle>(type: string, id: number): T | null {
    this.need_open();
    if (typeof id !== "number" || !Number.isInteger(id)) return null;
    return this.store_of(type).get(id) as unknown as T | null;
  }

  is_valid(h: ObjectHandle | null | undefined): boolean {
    return !!h && (h as Handle).$ok === true && !this.closed;
  }

  /** Length of a bytes property without reading the bytes; null when empty. */
  bytes_length(h: ObjectHandle, prop: string): number | null {
    const store = this.store_of_handle(h);
    const p = store.def.by_name.get(prop);
    if (!p || p.kind !== "bytes")
      throw new Error(`'${store.def.name}.${prop}' is not a bytes property`);
    return store.val(h as Handle, store.pos.get(prop)!) ?? null;
  }

  /** The objects that match the filter (all objects for null), sorted, as live handles. */
  find<T extends ObjectHandle>(
    type: string,
    filter: string | null,
    args: unknown[] = [],
    opts: FindOptions = {},
  ): T[] {
    const store = this.store_of(type);
    const { where, binds } = this.where_of(type, filter, args);
    const order = ` ORDER BY ${compile_sort(store.def, opts.sort)}${this.limit_sql(opts)}`;
    const params = [...binds, ...this.limit_args(opts)];
    if (!opts.props) {
      const sql = `SELECT ${store.select_list} FROM ${store.table} t${where}${order}`;
      return this.statement(sql)
        .raw(true)
        .all(...params)
        .map((row) => store.wrap(row)) as unknown as T[];
    }
    const at = opts.props.map((n) => {
      const i = store.pos.get(n);
      if (i === undefined) throw new QueryError(`Cannot read '${type}.${n}' up front`);
      return i;
    });
    const sql = `SELECT t.id${opts.props.map((n) => `, t.${quote_ident(n)}`).join("")} FROM ${store.table} t${where}${order}`;
    const width = store.cols.length + 1;
    return this.statement(sql)
      .raw(true)
      .all(...params)
      .map((part: any[]) => {
        const row = new Array(width).fill(UNLOADED);
        row[0] = part[0];
        for (let k = 0; k < at.length; k++) row[at[k]] = part[k + 1];
        return store.wrap(row);
      }) as unknown as T[];
  }

  first<T extends ObjectHandle>(
    type: string,
    filter: string | null,
    args: unknown[] = [],
    opts: FindOptions = {},
  ): T | null {
    return this.find<T>(type, filter, args, { ...opts, limit: 1 })[0] ?? null;
  }

  count(type: string, filter: string | null = null, args: unknown[] = []): number {
    const store = this.store_of(type);
    const { where, binds } = this.where_of(type, filter, args);
    return this.statement(`SELECT COUNT(*) FROM ${store.table} t${where}`)
      .pluck(true)
      .get(...binds) as number;
  }

  /** Whether any object matches: the first one the engine meets, in no particular order. */
  exists(type: string, filter: string | null, args: unknown[] = []): boolean {
    const store = this.store_of(type);
    const { where, binds } = this.where_of(type, filter, args);
    return (
      this.statement(`SELECT EXISTS (SELECT 1 FROM ${store.table} t${where})`)
        .pluck(true)
        .get(...binds) === 1
    );
  }

  /** How many matching objects hold each stored value of one property (links as ids). */
  count_by(
    type: string,
    prop: string,
    filter: string | null,
    args: unknown[] = [],
  ): Map<unknown, number> {
    const store = this.store_of(type);
    const p = store.def.by_name.get(prop);
    if (!p || p.kind === "inverse" || p.kind === "bytes" || p.kind === "float_list") {
      throw new QueryError(`Cannot count by '${type}.${prop}'`);
    }
    const { where, binds } = this.where_of(type, filter, args);
    const sql = `SELECT t.${quote_ident(prop)}, COUNT(*) FROM ${store.table} t${where} GROUP BY t.${quote_ident(prop)}`;
    const rows = this.statement(sql)
      .raw(true)
      .all(...binds) as Array<[unknown, number]>;
    return new Map(rows);
  }

  ids(type: string, filter: string | null, args: unknown[] = [], opts: FindOptions = {}): number[] {
    return this.pluck(type, "id", filter, args, opts) as number[];
  }

  /**
   * The stored values of one property of the matching objects, without making handles:
   * dates as milliseconds, links as ids, booleans as 0/1.
   */
  pluck(
    type: string,
    prop: string,
    filter: string | null,
    args: unknown[] = [],
    opts: FindOptions = {},
  ): unknown[] {
    const store = this.store_of(type);
    const p = prop === "id" ? null : store.def.by_name.get(prop);
    if (prop !== "id" && (!p || p.kind === "inverse" || p.kind === "bytes")) {
      throw new QueryError(`Cannot pluck '${type}.${prop}'`);
    }
    const { where, binds } = this.where_of(type, filter, args);
    const sql = `SELECT t.${quote_ident(prop)} FROM ${store.table} t${where} ORDER BY ${compile_sort(store.def, opts.sort)}${this.limit_sql(opts)}`;
    return this.statement(sql)
      .pluck(true)
      .all(...binds, ...this.limit_args(opts));
  }

  /**
   * The stored values of several properties of the matching objects, a row each, as pluck gives
   * them, in the order the engine meets them (no sort: bulk steps read many rows).
   */
  values(type: string, props: string[], filter: string | null, args: unknown[] = []): unknown[][] {
    const store = this.store_of(type);
    for (const prop of props) {
      const p = prop === "id" ? null : store.def.by_name.get(prop);
      if (prop !== "id" && (!p || p.kind === "inverse" || p.kind === "bytes"))
        throw new QueryError(`Cannot read '${type}.${prop}' as a value`);
    }
    const { where, binds } = this.where_of(type, filter, args);
    const cols = props.map((n) => `t.${quote_ident(n)}`).join(", ");
    return this.statement(`SELECT ${cols} FROM ${store.table} t${where}`)
      .raw(true)
      .all(...binds) as unknown[][];
  }

  private limit_sql(opts: FindOptions): string {
    if (opts.limit === undefined && opts.offset === undefined) return "";
    return " LIMIT ? OFFSET ?";
  }

  private limit_args(opts: FindOptions): number[] {
    if (opts.limit === undefined && opts.offset === undefined) return [];
    return [opts.limit ?? -1, opts.offset ?? 0];
  }

  private where_of(
    type: string,
    filter: string | null,
    args: unknown[],
  ): { where: string; binds: unknown[] } {
    this.need_open();
    if (filter === null || filter.trim() === "") return { where: "", binds: [] };
    const key = `${type}\u0000${filter}`;
    let c = this.filters.get(key);
    if (!c) {
      c = compile_filter(this.types, type, filter);
      this.filters.set(key, c);
    }
    if (args.length <= c.max_arg)
      throw new QueryError(`Missing argument $${c.max_arg} for: ${filter}`);
    return { where: ` WHERE ${c.where}`, binds: c.binds.map((b) => bind_value(b, args)) };
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.sql.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private need_open(): void {
    if (this.closed) throw new Error("The database is closed");
  }

  /** Closes the file; every handle turns invalid. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const s of this.stores.values()) {
      for (const ref of s.cache.values()) {
        const h = ref.deref();
        if (h) h.$ok = false;
      }
      s.cache.clear();
    }
    this.statements.clear();
    this.checkpointer?.stop();
    this.sql.close();
  }
}

function param(p: PropDef, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof Date) return v.getTime();
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "number") return p.kind === "float" ? Math.fround(v) : v;
  if (typeof v === "string" || typeof v === "bigint") return v;
  if (typeof v === "object" && typeof (v as ObjectHandle).id === "number")
    return (v as ObjectHandle).id;
  throw new QueryError(`Cannot compare '${p.name}' with a ${typeof v}`);
}

function bind_value(b: Bind, args: unknown[]): unknown {
  const raw = b.source.t === "arg" ? args[b.source.n] : b.source.v;
  if (b.mode === "list") {
    if (raw === null || typeof raw !== "object" || !(Symbol.iterator in raw)) {
      throw new QueryError(`IN needs a list for '${b.prop.name}'`);
    }
    return JSON.stringify(Array.from(raw as Iterable<unknown>, (x) => param(b.prop, x)));
  }
  return param(b.prop, raw);
}
