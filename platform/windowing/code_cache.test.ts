/*
 * Runs the code cache on real CommonJS files in one temporary folder, while the compiled code it
 * keeps stays in an in-memory store. A new start is imitated by dropping the files from Node's
 * module cache and creating another cache over the same store. Since preload loads and save writes
 * only code that was not taken from the store, the recorded writes show which files had to be
 * compiled without kept code.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { create_code_cache, type CodeCacheLayers } from "./code_cache.ts";

/**
 * Each require made by createRequire shares one module cache, so deleting an entry through this
 * one also removes what preload put there.
 */
const require = createRequire(import.meta.url);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-code-cache-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

// The kept code in memory; each write is recorded.
function kept_store() {
  const data = new Map<string, Buffer>();
  const writes: string[] = [];
  const layers: CodeCacheLayers = {
    read: (p) => data.get(p),
    write: (p, d) => {
      writes.push(p);
      data.set(p, d);
    },
    log: () => {},
  };
  return { data, writes, layers };
}

// A start after this one: Node's module cache holds none of them.
const forget = (...files: string[]) => files.forEach((f) => delete require.cache[f]);

describe("the driver's bundles from kept code", () => {
  // The counter is private to the module, so a second copy would show itself by starting again at
  // 1.
  const lib = file(
    "lib.js",
    "let n = 0; exports.count = () => ++n; exports.here = __filename; exports.big = " +
      JSON.stringify("x".repeat(5000)) +
      ";",
  );
  const user = file("user.js", 'const lib = require("./lib.js"); exports.lib = lib;');

  it("loads as Node does: later requires, the files after it and Node's own loader share one module", () => {
    const store = kept_store();
    forget(lib, user);
    create_code_cache(dir, store.layers).preload([lib, user]);
    const loaded = require(lib);
    expect(loaded.here).toBe(lib);
    expect(loaded.count()).toBe(1);
    expect(require(user).lib).toBe(loaded);
    // The count of 1 was used up above; 2 proves that this is still the same instance.
    expect(require(lib).count()).toBe(2);
  });

  it("compiles a later start from the code kept by the first, and a changed file afresh", () => {
    const store = kept_store();
    forget(lib, user);
    const first = create_code_cache(dir, store.layers);
    first.preload([lib, user]);
    first.save();
    expect(store.writes).toHaveLength(2);
    // Accepted by the engine: nothing is kept again.
    forget(lib, user);
    const second = create_code_cache(dir, store.layers);
    second.preload([lib, user]);
    second.save();
    expect(store.writes).toHaveLength(2);
    expect(require(user).lib.count()).toBe(1);

    const changed = file("changed.js", "exports.v = 1;");
    forget(changed);
    create_code_cache(dir, store.layers).preload([changed]);
    const before = [...store.data.keys()];
    // The new text is 15 characters instead of 14, so the file's size, and with it the name its
    // code is kept under, differs even if the modification time did not.
    fs.writeFileSync(changed, "exports.v = 22;");
    forget(changed);
    const again = create_code_cache(dir, store.layers);
    again.preload([changed]);
    again.save();
    expect(require(changed).v).toBe(22);
    expect(before).not.toContain(store.writes.at(-1));
  });

  it("compiles from the source when the kept code is refused, and keeps fresh code", () => {
    const store = kept_store();
    const garbage = Buffer.from("not code of this engine");
    // Replaced before the cache is created, so any path reads as these 23 bytes, while write still
    // records into the store.
    store.layers.read = () => garbage;
    // A source this process has not compiled yet: the engine would take its own copy else.
    const own = file("own.js", "exports.v = 'refused';");
    const cache = create_code_cache(dir, store.layers);
    cache.preload([own]);
    cache.save();
    expect(require(own).v).toBe("refused");
    expect(store.writes).toHaveLength(1);
    expect(store.data.get(store.writes[0])!.length).toBeGreaterThan(garbage.length);
  });

  it("leaves a file that fails as it loads, or is missing, to Node's loader", () => {
    const store = kept_store();
    const failing = file("failing.js", 'throw new Error("broken bundle");');
    const missing = path.join(dir, "missing.js");
    const cache = create_code_cache(dir, store.layers);
    expect(() => cache.preload([failing])).toThrow("broken bundle");
    // The failed module must leave the cache, or the require below would return its half-filled
    // exports instead of raising the error again.
    expect(require.cache[failing]).toBeUndefined();
    expect(() => require(failing)).toThrow("broken bundle");
    cache.preload([missing]);
    expect(require.cache[missing]).toBeUndefined();
    cache.save();
    // Neither file finished loading, so save has nothing to keep for them.
    expect(store.writes).toEqual([]);
  });
});
