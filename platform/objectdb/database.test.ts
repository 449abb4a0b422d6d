/*
 * Exercises ObjectDB from the outside against a real SQLite file: live handles, the filter
 * language, bulk changes, transactions and the open and close cycle. A fresh folder and database
 * are made before each test, and the shared variable db holds the open connection that the helpers
 * and the cleanup use. Writes go through db.write, and results are then compared through handles,
 * queries or plain SQL on db.sql. A test that closes db has to assign an open one again before it
 * ends.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { ObjectDB, QueryError } from "./index.ts";
import type { ObjectHandle, TypeSpec } from "./index.ts";

interface Dir extends ObjectHandle {
  name: string;
  parent: Dir | null;
  children: Dir[];
  created: Date;
  flag: boolean | null;
}
interface Doc extends ObjectHandle {
  dir_id: number;
  name: string;
  size: number;
  score: number | null;
  blob: Buffer;
  extra: Buffer | null;
  owner: Dir | null;
  tags: string[];
  vec: number[];
  refs: Dir[];
  pins: Pin[];
}
interface Pin extends ObjectHandle {
  doc: Doc | null;
  label: string;
}

/**
 * The property strings carry the rules under test: "?" allows null, "{}" is a set, "[]" is a list,
 * and "inverse" is the reading side of a link held by another type. A plain link may be left empty
 * without a "?", as a Dir without a parent shows.
 */
const schema: TypeSpec[] = [
  {
    name: "Dir",
    properties: {
      name: "text",
      parent: "link Dir",
      children: "inverse Dir.parent",
      created: "date",
      flag: "bool?",
    },
  },
  {
    name: "Doc",
    properties: {
      dir_id: "int indexed",
      name: "text",
      size: "int",
      score: "float?",
      blob: "bytes",
      extra: "bytes?",
      owner: "link Dir",
      tags: "text{}",
      vec: "float[]",
      refs: "link Dir[]",
      pins: "inverse Pin.doc",
    },
  },
  { name: "Pin", properties: { doc: "link Doc", label: "text" } },
];

let dir: string;
let file: string;
let db: ObjectDB;

/**
 * The extra options are spread last, so they can replace the defaults as well as add to them.
 */
function open(version = 1, extra: Partial<Parameters<typeof ObjectDB.open>[0]> = {}): ObjectDB {
  return ObjectDB.open({ path: file, schema, schema_version: version, ...extra });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "objectdb-"));
  file = path.join(dir, "db");
  db = open();
});
// Closes whatever db holds at this point and only then removes the folder, so the files are not
// deleted under an open connection.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills in just the required properties; owner, tags, score and the rest stay unset unless given.
 * It opens no transaction itself, so it must be called inside db.write.
 */
function doc(id: number, values: Partial<Record<keyof Doc, unknown>> = {}): Doc {
  return db.create<Doc>("Doc", {
    id,
    dir_id: 1,
    name: `d${id}`,
    size: id,
    blob: Buffer.from([id & 255]),
    ...values,
  });
}

describe("objects and live handles", () => {
  it("gives one live handle per object, kept current by writes through any handle", () => {
    const root = db.write(() =>
      db.create<Dir>("Dir", { id: 1, name: "root", created: new Date(5) }),
    );
    const again = db.get<Dir>("Dir", 1)!;
    // toBe compares identity: the lookup has to answer the very same handle, not an equal one.
    expect(again).toBe(root);
    db.write(() => (again.name = "renamed"));
    expect(root.name).toBe("renamed");
    expect(root.created.getTime()).toBe(5);
    expect(root.flag).toBeNull();
    db.write(() => db.update(root, { flag: true }));
    expect(db.find<Dir>("Dir", "flag == true")).toEqual([root]);
  });

  it("reads links, inverse links and list links live; a deleted target reads empty", () => {
    const [a, b, c] = db.write(() => {
      const a = db.create<Dir>("Dir", { id: 1, name: "a", created: 0 });
      const b = db.create<Dir>("Dir", { id: 2, name: "b", created: 0, parent: a });
      // A link can be given as an id as well as a handle; the parent of b above uses the handle.
      const c = db.create<Dir>("Dir", { id: 3, name: "c", created: 0, parent: 1 });
      return [a, b, c];
    });
    expect(a.children).toEqual([b, c]);
    expect(b.parent).toBe(a);
    const d = db.write(() => doc(10, { owner: b, refs: [a, b, c] }));
    expect(d.refs).toEqual([a, b, c]);
    db.write(() => db.delete(b));
    expect(db.is_valid(b)).toBe(false);
    // A deleted object's own handle throws on reading, while links that pointed to it read as null
    // or drop out of the list.
    expect(() => b.name).toThrow(/deleted/);
    expect(d.owner).toBeNull();
    expect(d.refs).toEqual([a, c]);
    expect(a.children).toEqual([c]);
    expect(db.find("Doc", "owner == null")).toEqual([d]);
  });

  it("round-trips floats as 32-bit, sets of texts without duplicates, bytes read lazily", () => {
    const d = db.write(() =>
      doc(1, { vec: [0.1, -2.5, 1000], tags: ["x", "y", "x"], extra: null, score: 0.1 }),
    );
    // 0.1 has no exact 32-bit form and comes back as about 0.10000000149, hence Math.fround; -2.5
    // and 1000 are exact.
    expect(d.vec).toEqual([Math.fround(0.1), -2.5, 1000]);
    expect(d.tags).toEqual(["x", "y"]);
    expect(d.score).toBe(Math.fround(0.1));
    // The argument is the 64-bit 0.1, so it matches the stored value only if it is rounded in the
    // same way.
    expect(db.find("Doc", "score == $0", [0.1])).toEqual([d]);
    expect(d.extra).toBeNull();
    expect(db.bytes_length(d, "blob")).toBe(1);
    db.write(() => (d.blob = Buffer.alloc(20000, 7)));
    expect(db.bytes_length(d, "blob")).toBe(20000);
    expect(d.blob.equals(Buffer.alloc(20000, 7))).toBe(true);
    // Empty bytes have to stay apart from null: a Buffer of length 0 is read back.
    db.write(() => (d.blob = Buffer.alloc(0)));
    expect(d.blob.length).toBe(0);
  });

  it("refuses bad values and unknown properties", () => {
    // The errors are caught inside the body, so one transaction carries on through all four
    // refusals.
    db.write(() => {
      expect(() =>
        db.create("Doc", { id: 1, dir_id: 1.5, name: "x", size: 1, blob: Buffer.alloc(0) }),
      ).toThrow(/integer/);
      // The name is left out; "text" has no "?", so it is required.
      expect(() => db.create("Doc", { id: 2, dir_id: 1, size: 1, blob: Buffer.alloc(0) })).toThrow(
        /Missing/,
      );
      expect(() =>
        db.create("Doc", { id: 3, dir_id: 1, name: "x", size: 1, blob: Buffer.alloc(0), nope: 1 }),
      ).toThrow(/Unknown/);
      expect(() => db.create("Dir", { id: 4, name: "x", created: new Date(NaN) })).toThrow(/date/);
    });
  });

  it("reads left-out properties of a partial read on first access", () => {
    db.write(() => [doc(1, { tags: ["t"], score: 2 }), doc(2)]);
    // Reopening drops the handles that already hold every value; otherwise the partial read below
    // would prove nothing.
    db.close();
    db = open();
    const [d] = db.find<Doc>("Doc", "id == 1", [], { props: ["name"] });
    expect(d.name).toBe("d1");
    expect(d.tags).toEqual(["t"]);
    expect(d.score).toBe(2);
    expect(db.bytes_length(d, "blob")).toBe(1);
    // Writes a property the partial read had left out. The next query must show 7 for this object,
    // beside the 2 that doc gave the other one.
    db.write(() => (d.size = 7));
    expect(db.find<Doc>("Doc", null, [], { props: ["size"] }).map((x) => x.size)).toEqual([7, 2]);
    // An inverse link cannot be asked for in a partial read.
    expect(() => db.find("Doc", null, [], { props: ["pins"] })).toThrow(QueryError);
  });

  it("keeps cached handles current after bulk updates", () => {
    const ds = db.write(() => [doc(1), doc(2), doc(3, { dir_id: 2 })]);
    // Reads the size first, so the handle has an old value that the bulk update must replace.
    expect(ds[0].size).toBe(1);
    // Two objects have dir_id 1. The third, with dir_id 2, keeps its size of 3.
    db.write(() => expect(db.update_where("Doc", "dir_id == $0", [1], { size: 99 })).toBe(2));
    expect(ds.map((d) => d.size)).toEqual([99, 99, 3]);
  });
});

describe("queries", () => {
  // Runs after the outer beforeEach, on a new database. Dir 2 lies in Dir 1. Docs 1 and 3 belong
  // to Dir 2 and Doc 2 to Dir 1; the sizes are 5, 5 and 1. The expected ids in this group follow
  // from these rows, so a change here shifts many of them.
  beforeEach(() => {
    db.write(() => {
      db.create("Dir", { id: 1, name: "top", created: 0, flag: true });
      db.create("Dir", { id: 2, name: "sub", created: 0, parent: 1 });
      doc(1, { name: "b", size: 5, owner: 2, tags: ["sea"] });
      doc(2, { name: "a", size: 5, owner: 1 });
      doc(3, { name: "c", size: 1, dir_id: 2, owner: 2, tags: ["beach", "sea"] });
      db.create("Pin", { id: 1, doc: 3, label: "p" });
    });
  });
  const ids = (filter: string | null, args: unknown[] = [], sort?: any) =>
    db.ids("Doc", filter, args, { sort });

  // Columns are filter, arguments and expected ids, in id order. A list for IN is a single
  // argument, hence the extra brackets around [3, 1, 77]; 77 matches nothing. "owner.parent.id ==
  // 1" follows two links and finds Docs 1 and 3, whose owner lies in Dir 1.
  it.each([
    ["dir_id == $0", [1], [1, 2]],
    ["dir_id == $0 AND size > $1", [1, 4], [1, 2]],
    ["size == 1 OR name == $0", ["a"], [2, 3]],
    ["NOT (size == 5)", [], [3]],
    ["owner.parent.id == $0", [1], [1, 3]],
    ["owner.flag == true", [], [2]],
    ["owner.parent == null", [], [2]],
    ["pins.label == $0", ["p"], [3]],
    ["tags CONTAINS $0", ["sea"], [1, 3]],
    ["id IN $0", [[3, 1, 77]], [1, 3]],
    ["name BEGINSWITH $0", ["b"], [1]],
    ["extra == null AND score == null", [], [1, 2, 3]],
    ["name != $0", [null], [1, 2, 3]],
  ])("%s", (filter, args, expected) => {
    expect(ids(filter, args)).toEqual(expected);
  });

  it("sorts by several keys, ascending or descending, with id last", () => {
    // Size descending puts the two fives first and the name orders them, "a" (2) before "b" (1).
    // In the next line size ascending starts with 3, and the explicit descending id gives 2, 1.
    expect(ids(null, [], [["size", "desc"], "name"])).toEqual([2, 1, 3]);
    expect(ids(null, [], ["size", ["id", "desc"]])).toEqual([3, 2, 1]);
    expect(db.count("Doc", "size == 5")).toBe(2);
    // A plucked link comes back as the target's id, not as a handle.
    expect(db.pluck("Doc", "owner", "dir_id == 1")).toEqual([2, 1]);
    expect(
      db.find<Doc>("Doc", null, [], { sort: ["name"], limit: 2, offset: 1 }).map((d) => d.name),
    ).toEqual(["b", "c"]);
  });

  it("counts the matching objects per value of a property", () => {
    expect(db.count_by("Doc", "owner", null)).toEqual(
      new Map([
        [1, 1],
        [2, 2],
      ]),
    );
    // Only Doc 2 has an owner without a parent, which leaves a single entry for size 5.
    expect(db.count_by("Doc", "size", "owner.parent == null")).toEqual(new Map([[5, 1]]));
    // An empty list matches nothing and is not an error.
    expect(db.count_by("Doc", "owner", "id IN $0", [[]])).toEqual(new Map());
    expect(() => db.count_by("Doc", "pins", null)).toThrow(QueryError);
    // Each row lists its values in the order the properties were asked for. The default sort
    // compares rows as text, which is enough to order these two.
    expect(db.values("Doc", ["id", "owner", "name"], "size == 5").sort()).toEqual([
      [1, 2, "b"],
      [2, 1, "a"],
    ]);
    expect(() => db.values("Doc", ["blob"], null)).toThrow(QueryError);
    expect(db.exists("Doc", "owner.parent == null")).toBe(true);
    expect(db.exists("Doc", "size == $0", [99])).toBe(false);
  });

  it("binds every value: quotes, %, _ and Cyrillic round-trip and never change the query", () => {
    const names = [`it's "q"`, "100%_done", "Фото_2023 «лето»", "x' OR '1'='1", "a%", "_"];
    db.write(() => names.forEach((n, i) => doc(100 + i, { name: n, tags: [n] })));
    for (const n of names) {
      expect(db.find<Doc>("Doc", "name == $0", [n]).map((d) => d.name)).toEqual([n]);
      expect(db.ids("Doc", "tags CONTAINS $0", [n])).toHaveLength(1);
      // toContain, not toEqual, as a prefix may match further names; the count below checks the
      // exact case.
      expect(db.find<Doc>("Doc", "name BEGINSWITH $0", [n]).map((d) => d.name)).toContain(n);
    }
    // If % worked as a wildcard, the fixture's Doc named "a" would match as well and the count
    // would be 2.
    expect(db.count("Doc", "name BEGINSWITH $0", ["a%"])).toBe(1);
    // After TypeScript's own escapes, the filter holds a quoted text with backslash-escaped
    // quotes, which must be read as one value.
    expect(db.count("Doc", "name == 'x\\' OR \\'1\\'=\\'1'")).toBe(1);
  });

  it("rejects unknown properties, bad syntax and missing arguments", () => {
    expect(() => db.find("Doc", "nope == 1")).toThrow(QueryError);
    expect(() => db.find("Doc", "name == ")).toThrow(QueryError);
    // $1 is the second argument, and only one is given.
    expect(() => db.find("Doc", "name == $1", ["x"])).toThrow(/Missing argument/);
    expect(() => db.find("Doc", "name; DROP TABLE x")).toThrow(QueryError);
    expect(() => db.find("Doc", "tags == $0", ["x"])).toThrow(/CONTAINS/);
    expect(() => db.find("Doc", null, [], { sort: ["pins"] })).toThrow(QueryError);
  });
});

describe("bulk deletion", () => {
  it("delete_where removes the rows and their blobs, empties links to them, invalidates handles", () => {
    const docs = db.write(() => {
      db.create("Dir", { id: 1, name: "top", created: 0 });
      // Each Doc gets an extra value, so the separate table for it holds three rows before the
      // deletion.
      return [1, 2, 3].map((id) => doc(id, { owner: 1, extra: Buffer.from("x") }));
    });
    const pin = db.write(() => db.create<Pin>("Pin", { id: 1, doc: 2, label: "p" }));
    // Id 99 does not exist and is not counted.
    expect(db.write(() => db.delete_where("Doc", "id IN $0", [[1, 2, 99]]))).toBe(2);
    expect(docs.map((d) => db.is_valid(d))).toEqual([false, false, true]);
    expect(pin.doc).toBeNull();
    // Asks the table directly, since leftover bytes of deleted objects would not show through the
    // handles. Only the row of Doc 3 may remain.
    const blobs = db.sql.prepare('SELECT COUNT(*) FROM "o_Doc__extra"').pluck().get();
    expect(blobs).toBe(1);
    expect(() => db.write(() => db.delete(docs[0]))).toThrow(/deleted/);
  });
});

describe("write transactions", () => {
  it("refuses writes outside a transaction, nesting and asynchronous bodies", () => {
    expect(() => doc(1)).toThrow(/outside/);
    expect(() => db.write(() => db.write(() => 1))).toThrow(/already open/);
    // The body creates its object before its promise is returned, so the count of 0 below shows
    // that the refusal also undoes that work.
    expect(() => db.write(async () => doc(2))).toThrow(/asynchronous/);
    expect(db.count("Doc")).toBe(0);
  });

  it("rolls every change back on failure and restores the handles", () => {
    const kept = db.write(() => doc(1, { size: 1 }));
    let made: Doc | undefined;
    expect(() =>
      db.write(() => {
        // Changes, creates and deletes before the failure, so that the rollback has one of each to
        // undo.
        kept.size = 50;
        made = doc(2);
        db.delete(kept);
        doc(2); // duplicate id: the engine refuses it
      }),
    ).toThrow(/UNIQUE/);
    expect(db.is_valid(kept)).toBe(true);
    expect(kept.size).toBe(1);
    expect(db.is_valid(made)).toBe(false);
    expect(db.get("Doc", 2)).toBeNull();
    // Still the same handle as before the failed write, although it was deleted during it.
    expect(db.get("Doc", 1)).toBe(kept);
  });

  it("leaves a handle created and deleted in a rolled-back write invalid", () => {
    let made: Doc | undefined;
    let bulk: Doc | undefined;
    // The rollback must not revive these two while undoing their deletion: their creation is
    // undone as well. One is deleted by handle, the other by a query.
    expect(() =>
      db.write(() => {
        made = doc(5);
        db.delete(made);
        bulk = doc(6);
        db.delete_where("Doc", "id == 6");
        throw new Error("give up");
      }),
    ).toThrow("give up");
    expect([db.is_valid(made), db.is_valid(bulk)]).toEqual([false, false]);
    expect([db.get("Doc", 5), db.get("Doc", 6)]).toEqual([null, null]);
    expect(() => made!.name).toThrow(/deleted/);
  });
});

describe("lifecycle", () => {
  it("stores the schema version, runs the migration from an older one and adds new columns empty", () => {
    db.write(() => db.create("Dir", { id: 1, name: "a", created: 0 }));
    db.close();
    // The schema version is kept in SQLite's user_version, read here without ObjectDB.
    expect(new Database(file).pragma("user_version", { simple: true })).toBe(1);
    const seen: number[] = [];
    // The added property is nullable, as the row already stored has no value for it.
    const wider: TypeSpec[] = [
      { ...schema[0], properties: { ...schema[0].properties, note: "text?" } },
      ...schema.slice(1),
    ];
    db = ObjectDB.open({
      path: file,
      schema: wider,
      schema_version: 3,
      // Gets the version found in the file, 1, although the new one is 3: it runs once and not
      // once per step. It writes through mdb without a db.write of its own.
      migration: (old, mdb) => {
        seen.push(old);
        mdb.update_where("Dir", null, [], { flag: true });
      },
    });
    const a = db.get<Dir & { note: string | null }>("Dir", 1)!;
    expect(seen).toEqual([1]);
    expect(a.note).toBeNull();
    expect(a.flag).toBe(true);
    expect(db.sql.pragma("journal_mode", { simple: true })).toBe("wal");
  });

  it("refuses a file written with a newer schema version and leaves it untouched", () => {
    db.close();
    const raw = new Database(file);
    raw.pragma("user_version = 7");
    raw.close();
    expect(() => open(6)).toThrow(/^Provided schema version 6/);
    // Opening with the file's own version, 7, shows that the refused open changed nothing, and
    // gives the cleanup an open db.
    db = open(7);
    expect(db.count("Dir")).toBe(0);
  });

  it("asks whether to compact an existing file and compacts it", () => {
    db.write(() => {
      // 200 blobs of 16384 bytes make 3,276,800 bytes. Deleting the rows afterwards leaves that
      // room unused inside the file.
      for (let i = 0; i < 200; i++) doc(i, { blob: Buffer.alloc(16384, i) });
    });
    db.write(() => db.delete_where("Doc", null));
    db.close();
    const calls: Array<[number, number]> = [];
    // Records the two sizes and answers false, so the file is left as it is and can be measured
    // below.
    db = open(1, { should_compact: (total, used) => (calls.push([total, used]), false) });
    db.close();
    const before = fs.statSync(file).size;
    expect(calls[0][0]).toBe(before);
    // At least nine tenths of the blob bytes, 2,949,120, must be reported as unused.
    expect(calls[0][0] - calls[0][1]).toBeGreaterThan(200 * 16384 * 0.9);
    db = open(1, { should_compact: () => true });
    db.close();
    // With compaction accepted, the file has to shrink to less than a tenth.
    expect(fs.statSync(file).size).toBeLessThan(before / 10);
    db = open();
  });

  it("invalidates every handle at close", () => {
    const d = db.write(() => doc(1));
    db.close();
    expect(() => d.name).toThrow();
    // The closed database object refuses queries too, not just its handles. A new open then finds
    // the committed object again.
    expect(() => db.find("Doc", null)).toThrow(/closed/);
    db = open();
    expect(db.get<Doc>("Doc", 1)!.name).toBe("d1");
  });
});
