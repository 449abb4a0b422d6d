/*
 * Exercises the background log checkpoints through real database files in a temporary folder.
 * Blobs are committed with ObjectDB, then the sizes of the file and its "-wal" neighbour, or a
 * direct connection, show where the data went. Messages from the thread gather in one shared array
 * that is emptied before each test and expected to stay empty. The database must be closed before
 * the log's absence or the final contents are checked.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Database from "better-sqlite3";
import { ObjectDB } from "./index.ts";
import type { ObjectHandle, TypeSpec } from "./index.ts";
import { table_name } from "./schema.ts";

interface Blob extends ObjectHandle {
  data: Buffer;
}
const schema: TypeSpec[] = [{ name: "Blob", properties: { data: "bytes" } }];

let dir: string;
let file: string;
let errors: string[];

/**
 * With false no background option is passed. The callback looks up errors when it is called, so it
 * reaches the current test's array.
 */
function open(background = true): ObjectDB {
  return ObjectDB.open({
    path: file,
    schema,
    schema_version: 1,
    background_checkpoints: background ? { on_error: (m) => errors.push(m) } : undefined,
  });
}

/**
 * One call is one commit. Ids start at from + 1, so (100, 100) writes 101 to 200, and repeated
 * calls need ranges that do not overlap.
 */
function write_blobs(db: ObjectDB, from: number, count: number, bytes = 16384): void {
  db.write(() => {
    for (let i = from; i < from + count; i++)
      db.create<Blob>("Blob", { id: i + 1, data: Buffer.alloc(bytes, i & 255) });
  });
}

/**
 * A missing file counts as 0, so polling does not throw.
 */
const size_of = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "objectdb-checkpoints-"));
  file = path.join(dir, "db");
  errors = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("log checkpoints on a thread of their own", () => {
  it("copies committed pages into the file while the writer's own limit is far off", async () => {
    const db = open();
    try {
      // 4.8 MB: a seventh of the writer's automatic checkpoint, which alone leaves it in the log.
      for (let c = 0; c < 3; c++) write_blobs(db, c * 100, 100);
      // 300 x 16384 is 4,915,200 bytes, the blobs of all three commits, so the file passes it only
      // once they have been copied out of the log.
      await vi.waitFor(() => expect(size_of(file)).toBeGreaterThan(300 * 16384), {
        timeout: 20_000,
        interval: 20,
      });
    } finally {
      db.close();
    }
    // The thread let go first, so the writer's close folded the log in and removed it.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(errors).toEqual([]);
  });

  it("closes at once when the thread has not opened the file yet", () => {
    const db = open();
    write_blobs(db, 0, 10);
    db.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = open(false);
    expect(again.count("Blob")).toBe(10);
    again.close();
    expect(errors).toEqual([]);
  });

  it("loses nothing of commits written while the thread copies", async () => {
    const db = open();
    let written = 0;
    try {
      // Commits keep coming while the thread's checkpoints run; each turn lets it be asked again.
      for (let c = 0; c < 60; c++) {
        // The blob size grows by one byte per round, from 8192 to 8251.
        write_blobs(db, written, 20, 8192 + c);
        written += 20;
        await new Promise((r) => setImmediate(r));
      }
    } finally {
      db.close();
    }
    // Opened straight through the driver after the close, so the count of 60 x 20 = 1200 rows
    // comes from the file and not from ObjectDB's handles.
    const raw = new Database(file, { readonly: true });
    try {
      expect(raw.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(
        raw
          .prepare(`SELECT count(*) FROM ${table_name("Blob")}`)
          .pluck()
          .get(),
      ).toBe(written);
    } finally {
      raw.close();
    }
    expect(errors).toEqual([]);
  });
});
