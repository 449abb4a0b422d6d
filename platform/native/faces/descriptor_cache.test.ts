import { afterEach, beforeEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FaceDescriptionCache, type CacheStamp } from "./descriptor_cache.ts";
import { match_face } from "./face_analysis.ts";
import { synthetic_faces } from "./synthetic_faces.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "face-cache-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function open(
  count: number,
  file: string,
  stamp?: CacheStamp,
): Promise<{ cache: FaceDescriptionCache; rebuild: boolean }> {
  return new Promise((resolve) => {
    const cache: FaceDescriptionCache = new FaceDescriptionCache(
      count,
      file,
      (rebuild) => resolve({ cache, rebuild }),
      stamp,
    );
  });
}

function save(cache: FaceDescriptionCache, file: string): Promise<void> {
  return new Promise((resolve, reject) => cache.toFile(file, (e) => (e ? reject(e) : resolve())));
}

/** Ten persons of a few faces each, every other face confident, some blocked. */
async function filled(file: string) {
  const faces = synthetic_faces({ seed: 5, persons: 10, min_faces: 4, max_faces: 8 });
  const { cache } = await open(0, file);
  faces.forEach((f, i) => {
    const person = i % 2 === 0 ? f.identity + 1 : 0;
    cache.initFace(
      f.face_id,
      f.file_id,
      person,
      i % 5 === 1 ? [f.identity + 1] : [],
      19000 + i,
      i % 3 === 0,
      f.descriptor,
    );
  });
  cache.setReady();
  return { cache, faces };
}

const unassigned = (c: FaceDescriptionCache, faces: { face_id: number }[]) =>
  faces.filter((f) => c.persons[c.slot(f.face_id)!] === 0).map((f) => f.face_id);

describe("clusterization.data", () => {
  it("is saved and loaded back with persons, rejections and descriptors intact", async () => {
    const file = path.join(dir, "clusterization.data");
    const { cache, faces } = await filled(file);
    await save(cache, file);
    const { cache: back, rebuild } = await open(faces.length, file);
    expect(rebuild).toBe(false);
    expect(back.isReady()).toBe(true);
    expect(back.size).toBe(faces.length);
    for (const id of unassigned(cache, faces))
      expect(match_face(back, id)).toEqual(match_face(cache, id));
    expect(back.snapshot().rejected.length).toBe(cache.snapshot().rejected.length);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it.each([
    ["a different face count", (_f: string) => {}, 1, {}],
    ["a different largest face id", (_f: string) => {}, 0, { max_face_id: 1 }],
    [
      "a changed byte",
      (f: string) => {
        const b = fs.readFileSync(f);
        b[200] ^= 1;
        fs.writeFileSync(f, b);
      },
      0,
      {},
    ],
    ["a cut-off file", (f: string) => fs.truncateSync(f, 300), 0, {}],
    ["a foreign file", (f: string) => fs.writeFileSync(f, "[faces]\n"), 0, {}],
    ["no file", (f: string) => fs.rmSync(f), 0, {}],
  ])("is refused with %s, and the cache is rebuilt", async (_name, spoil, count_delta, stamp) => {
    const file = path.join(dir, "clusterization.data");
    const { cache, faces } = await filled(file);
    await save(cache, file);
    spoil(file);
    const max_face_id = Math.max(...faces.map((f) => f.face_id));
    const s: CacheStamp = "max_face_id" in stamp ? stamp : { max_face_id };
    const { cache: back, rebuild } = await open(faces.length + count_delta, file, s);
    expect(rebuild).toBe(true);
    expect(back.isReady()).toBe(false);
    expect(back.size).toBe(0);
  });

  it("is loaded once a run: a cache made again after an error is rebuilt until the file is written anew", async () => {
    const file = path.join(dir, "clusterization.data");
    const { cache, faces } = await filled(file);
    await save(cache, file);
    expect((await open(faces.length, file)).rebuild).toBe(false);
    const again = await open(faces.length, file);
    expect(again.rebuild).toBe(true);
    await save(cache, file);
    expect((await open(faces.length, file)).rebuild).toBe(false);
  });

  it("queues initFace and updateFace made before loading finished", async () => {
    const file = path.join(dir, "clusterization.data");
    const { cache, faces } = await filled(file);
    await save(cache, file);
    const extra = synthetic_faces({ seed: 9, persons: 1, min_faces: 1, max_faces: 1 })[0];
    const first = unassigned(cache, faces)[0];
    let back!: FaceDescriptionCache;
    const done = new Promise<boolean>((resolve) => {
      back = new FaceDescriptionCache(faces.length, file, resolve);
    });
    back.initFace(999, 999, 0, [], null, false, extra.descriptor);
    back.updateFace(first, "person", 77);
    expect(back.isReady()).toBe(false);
    expect(await done).toBe(false);
    expect(back.size).toBe(faces.length + 1);
    expect(back.persons[back.slot(first)!]).toBe(77);
  });

  it("refuses to save a cache that is not ready", async () => {
    const { cache } = await open(0, path.join(dir, "none"));
    await expect(save(cache, path.join(dir, "out.data"))).rejects.toThrow(/not ready/);
    expect(fs.existsSync(path.join(dir, "out.data"))).toBe(false);
  });
});

describe("face changes", () => {
  it("applies each kind of change", async () => {
    const { cache, faces } = await filled(path.join(dir, "x"));
    const [a, b, c, d] = unassigned(cache, faces);
    const slot = (id: number) => cache.slot(id)!;
    cache.updateFace(a, "person", 501);
    expect(cache.persons[slot(a)]).toBe(501);
    expect(cache.index.slots(501)).toEqual(Int32Array.of(slot(a)));
    cache.updateFace(a, "clear", null);
    expect(cache.persons[slot(a)]).toBe(0);
    expect(cache.index.persons.has(501)).toBe(false);
    cache.updateFace(b, "person", 502);
    cache.updateFace(b, "block", 502);
    expect(cache.persons[slot(b)]).toBe(0);
    expect(cache.rejected.get(slot(b))?.has(502)).toBe(true);
    cache.updateFace(c, "date", null, 20000, true);
    cache.updateFace(c, "run", null);
    cache.updateFace(d, "deleted");
    expect(cache.slot(d)).toBeUndefined();
    expect(cache.size).toBe(faces.length - 1);
    expect(() => match_face(cache, d)).toThrow(/not in the cache/);
  });

  it("throws for what it cannot apply, and accepts changes for faces not yet added while filling", async () => {
    const { cache } = await filled(path.join(dir, "x"));
    expect(() => cache.updateFace(42, "person", 5)).toThrow(/not in the cache/);
    expect(() => cache.updateFace(42, "date", null, 3, true)).toThrow(/not in the cache/);
    expect(() => cache.updateFace(42, "deleted")).not.toThrow();
    expect(() => cache.updateFace(42, "renamed" as never)).toThrow(/unknown change/);
    const { cache: filling } = await open(0, path.join(dir, "y"));
    expect(() => filling.updateFace(42, "person", 5)).not.toThrow();
    const d = new Array(128).fill(0.1);
    expect(() => cache.initFace(1, 1, 0, [], 0, true, d.slice(0, 64))).toThrow(/expected 128/);
    expect(() => cache.initFace(1, 1, 0, [], 0, true, [...d.slice(1), NaN])).toThrow(/not numeric/);
  });

  it("replaces a face given again, and stays right through growth and compaction", async () => {
    const { cache } = await open(0, path.join(dir, "x"));
    const faces = synthetic_faces({ seed: 11, persons: 60, min_faces: 40, max_faces: 60 });
    faces.forEach((f, i) =>
      cache.initFace(f.face_id, f.file_id, i % 2 ? f.identity + 1 : 0, [], 0, true, f.descriptor),
    );
    cache.setReady();
    const probe = faces.find((f, i) => i % 2 === 0)!;
    const before = match_face(cache, probe.face_id);
    // Delete most faces of odd persons, re-add them, then add them once more (replacement).
    const moved = faces.filter((f, i) => i % 2 === 1 && f.identity % 3 !== 0);
    for (const f of moved) cache.updateFace(f.face_id, "deleted");
    for (let round = 0; round < 2; round++)
      for (const f of moved)
        cache.initFace(f.face_id, f.file_id, f.identity + 1, [], 0, true, f.descriptor);
    expect(cache.size).toBe(faces.length);
    // holes were squeezed out on the way
    expect(cache.count).toBeLessThan(faces.length + 2 * moved.length);
    expect(match_face(cache, probe.face_id)).toEqual(before);
  });
});
