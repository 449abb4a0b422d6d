/*
 * Runs matching, clustering and suggestion over generated archives whose true identities are
 * known, and measures the answers against them. `scenario` fills a cache and keeps beside it who
 * was confirmed and who was rejected; small wrappers turn the callback functions into promises;
 * `score` reduces a result to precision and recall. The floors are shares, not exact answers, so a
 * change in the generator or in the order of random draws can move the results without a change in
 * the analysis.
 */
import { afterAll, describe, expect, it } from "vitest";
import { FaceDescriptionCache } from "./descriptor_cache.ts";
import {
  close_face_analysis,
  cluster_faces,
  cluster_faces_svm,
  match_face,
  suggest_people,
} from "./face_analysis.ts";
import { rng, synthetic_faces, type SyntheticFace } from "./synthetic_faces.ts";
import { MATCH_LIST_DISTANCE, PROBE_PERSONS } from "./analysis.ts";
import { calibrate } from "./distance.ts";
import type { ClusterResult } from "./types.ts";

// The whole-cache passes leave their worker thread open for the next pass, so it is stopped once
// after the last test.
afterAll(() => close_face_analysis());

interface Scenario {
  cache: FaceDescriptionCache;
  faces: SyntheticFace[];
  /**
   * True identity by face id, as generated. The cache learns of it only through the confirmed and
   * rejected persons.
   */
  identity: Map<number, number>;
  /** confident person of each face, 0 for none */
  assigned: Map<number, number>;
  /**
   * Holds an entry only for faces with a rejection, and then exactly one person.
   */
  blocked: Map<number, number>;
}

/**
 * Shifted by one because identities count from 0 while person 0 means "nobody": identity 0 becomes
 * person 1.
 */
const person_of = (identity: number) => identity + 1;

/**
 * Persons of varied size and tightness, some look-alikes and stray faces. Most persons have a
 * share of their faces confirmed; the others are strangers to the database.
 */
async function scenario(
  seed: number,
  o: { persons?: number; max_faces?: number; confirmed?: number } = {},
): Promise<Scenario> {
  const persons = o.persons ?? 150;
  const faces = synthetic_faces({
    seed,
    persons,
    min_faces: 1,
    max_faces: o.max_faces ?? 40,
    noise_faces: 200,
    look_alike_share: 0.15,
  });
  // A random stream for the choices made here, apart from the generator's seed: seed 3 gives 100,
  // seed 17 gives 534.
  const rand = rng(seed * 31 + 7);
  const known = new Set<number>();
  // A known person may still end up without one confirmed face, so the checks below collect the
  // persons from `assigned` and not from this set.
  for (let p = 0; p < persons; p++) if (rand() < 0.7) known.add(p);
  // The path does not exist, so the cache starts empty; waiting for the callback keeps the failed
  // load from dropping faces added too early.
  const cache = await new Promise<FaceDescriptionCache>((resolve) => {
    const c: FaceDescriptionCache = new FaceDescriptionCache(
      0,
      "/nonexistent/clusterization.data",
      () => resolve(c),
    );
  });
  const assigned = new Map<number, number>();
  const blocked = new Map<number, number>();
  for (const f of faces) {
    const person =
      known.has(f.identity) && rand() < (o.confirmed ?? 0.4) ? person_of(f.identity) : 0;
    // Now and then the user rejected the right person for a face.
    const reject = !person && known.has(f.identity) && rand() < 0.05 ? [person_of(f.identity)] : [];
    // Only a face left without a person can get here, so no face is both confirmed and rejected.
    if (reject.length) blocked.set(f.face_id, reject[0]);
    assigned.set(f.face_id, person);
    cache.initFace(f.face_id, f.file_id, person, reject, 19000, true, f.descriptor);
  }
  // Comes after the last face: the functions under test refuse a cache that is not ready.
  cache.setReady();
  return {
    cache,
    faces,
    identity: new Map(faces.map((f) => [f.face_id, f.identity])),
    assigned,
    blocked,
  };
}

/**
 * A cache that is not ready is reported through the callback, so it shows up here as a rejection
 * and not as a throw.
 */
const cluster = (c: FaceDescriptionCache) =>
  new Promise<ClusterResult>((res, rej) => cluster_faces(c, (e, r) => (e ? rej(e) : res(r!))));
const svm = (c: FaceDescriptionCache, p: number, less: boolean) =>
  new Promise<ClusterResult>((res, rej) =>
    cluster_faces_svm(c, p, less, (e, r) => (e ? rej(e) : res(r!))),
  );
const suggest = (c: FaceDescriptionCache, n: number) =>
  new Promise<number[][]>((res, rej) => suggest_people(c, n, (e, r) => (e ? rej(e) : res(r!))));

/** Precision and recall of suggestions of unassigned faces for known persons. */
function score(s: Scenario, result: ClusterResult, only?: number) {
  // Counts suggestions, not persons, so a person with many uncertain faces weighs more than one
  // with few.
  let right = 0;
  let wrong = 0;
  for (const [person, { uncertain }] of Object.entries(result))
    for (const id of uncertain) {
      expect(s.assigned.get(id), "only faces without a person are suggested").toBe(0);
      expect(s.blocked.get(id), "a rejected person is never suggested").not.toBe(Number(person));
      if (person_of(s.identity.get(id)!) === Number(person)) right++;
      else wrong++;
    }
  // Persons with at least one confirmed face. Others cannot be suggested, so their faces are not
  // counted as missed.
  const has_person = new Set([...s.assigned.values()].filter(Boolean));
  const expected = s.faces.filter(
    (f) =>
      !s.assigned.get(f.face_id) &&
      has_person.has(person_of(f.identity)) &&
      s.blocked.get(f.face_id) !== person_of(f.identity) &&
      (only === undefined || person_of(f.identity) === only),
  ).length;
  // The lower bound of 1 turns an empty result into 0 instead of 0/0. With `only`, recall counts
  // that one person's faces, while precision still covers everything in the result.
  return { precision: right / Math.max(1, right + wrong), recall: right / Math.max(1, expected) };
}

describe.each([3, 17])("synthetic archive %i", (seed) => {
  it("cluster_faces suggests faces for their own persons", async () => {
    const s = await scenario(seed);
    const result = await cluster(s.cache);
    // every person is reported with its count of confident faces
    for (const p of new Set([...s.assigned.values()].filter(Boolean)))
      expect(result[String(p)].faces_count).toBe(
        [...s.assigned.values()].filter((v) => v === p).length,
      );
    const { precision, recall } = score(s, result);
    expect(precision).toBeGreaterThanOrEqual(0.97);
    expect(recall).toBeGreaterThanOrEqual(0.9);
  });

  it("cluster_faces_svm separates a person with 25 or more confirmed faces", async () => {
    // Fewer persons with up to 90 faces each, half of them confirmed, so that several reach the 25
    // confirmed faces this test needs.
    const s = await scenario(seed, { persons: 60, max_faces: 90, confirmed: 0.5 });
    const counts = new Map<number, number>();
    for (const p of s.assigned.values()) if (p) counts.set(p, (counts.get(p) ?? 0) + 1);
    const big = [...counts].filter(([, n]) => n >= 25).map(([p]) => p);
    // Without this check the loop below could pass by running over no one.
    expect(big.length).toBeGreaterThan(3);
    for (const p of big.slice(0, 6)) {
      const result = await svm(s.cache, p, false);
      expect(Object.keys(result)).toEqual([String(p)]);
      expect(result[String(p)].faces_count).toBe(counts.get(p));
      const { precision, recall } = score(s, result, p);
      expect(precision, `person ${p}`).toBeGreaterThanOrEqual(0.95);
      expect(recall, `person ${p}`).toBeGreaterThanOrEqual(0.9);
      // asking for fewer suggestions gives a subset
      const less = await svm(s.cache, p, true);
      const all = new Set(result[String(p)].uncertain);
      expect(less[String(p)].uncertain.every((id) => all.has(id))).toBe(true);
    }
  });

  it("suggest_people groups strangers' faces, one stranger per group", async () => {
    const s = await scenario(seed);
    const groups = await suggest(s.cache, 1000);
    let right = 0;
    let total = 0;
    const found = new Set<number>();
    for (const g of groups) {
      const votes = new Map<number, number>();
      for (const id of g) {
        expect(s.assigned.get(id)).toBe(0);
        votes.set(s.identity.get(id)!, (votes.get(s.identity.get(id)!) ?? 0) + 1);
      }
      // The most frequent identity names the group: 9 faces of one person among 10 add 9 to
      // `right` and 10 to `total`. An empty group would fail here, having no first entry.
      const [major, n] = [...votes].sort((a, b) => b[1] - a[1])[0];
      right += n;
      total += g.length;
      // Faces of a minority identity do not count as found, so mixing strangers together cannot
      // raise the recall.
      for (const id of g) if (s.identity.get(id) === major) found.add(id);
    }
    const has_person = new Set([...s.assigned.values()].filter(Boolean));
    const sizes = new Map<number, number>();
    for (const f of s.faces) sizes.set(f.identity, (sizes.get(f.identity) ?? 0) + 1);
    // Persons with fewer than three faces in the archive are not demanded, as there is little to
    // form a group from.
    const strangers = s.faces.filter(
      (f) => !has_person.has(person_of(f.identity)) && sizes.get(f.identity)! >= 3,
    );
    expect(right / total).toBeGreaterThanOrEqual(0.95);
    expect(
      strangers.filter((f) => found.has(f.face_id)).length / strangers.length,
    ).toBeGreaterThanOrEqual(0.85);
    for (let i = 1; i < groups.length; i++)
      expect(groups[i].length).toBeLessThanOrEqual(groups[i - 1].length);
    expect((await suggest(s.cache, 3)).length).toBe(Math.min(3, groups.length));
  });
});

describe("match_face", () => {
  it("lists persons best first, leaving out the face itself and the persons rejected for it", async () => {
    const s = await scenario(5, { persons: 40 });
    const probe = [...s.blocked.keys()][0];
    const rejected = s.blocked.get(probe)!;
    const result = match_face(s.cache, probe);
    expect(result.map((r) => r.person_id)).not.toContain(rejected);
    for (let i = 1; i < result.length; i++)
      expect(result[i].distance).toBeGreaterThanOrEqual(result[i - 1].distance);

    // A confirmed face is matched against the other faces of its person.
    const own = [...s.assigned].find(
      ([, p]) => p && [...s.assigned.values()].filter((v) => v === p).length > 3,
    )!;
    // The person has at least four confirmed faces, so three or more remain to compare with once
    // the face itself is left out.
    const m = match_face(s.cache, own[0]);
    expect(m[0].person_id).toBe(own[1]);
    expect(m[0].distance).toBeGreaterThan(0);
  });

  it("agrees with a plain search over every face, with more persons than it reads face by face", async () => {
    const s = await scenario(8, { persons: 150 });
    expect(new Set(s.assigned.values()).size).toBeGreaterThan(PROBE_PERSONS);
    const d = (a: Float32Array, b: Float32Array) =>
      Math.sqrt(a.reduce((t, x, i) => t + (x - b[i]) ** 2, 0));
    // Faces with a rejection are skipped because the plain search below knows nothing of
    // rejections and could name the rejected person.
    const probes = s.faces
      .filter((f) => !s.assigned.get(f.face_id) && !s.blocked.has(f.face_id))
      .slice(0, 60);
    let near = 0;
    for (const q of probes) {
      const per = new Map<number, number[]>();
      for (const f of s.faces) {
        const p = s.assigned.get(f.face_id)!;
        if (p && f !== q) per.set(p, [...(per.get(p) ?? []), d(q.descriptor, f.descriptor)]);
      }
      const best = [...per].map(([p, ds]) => {
        ds.sort((a, b) => a - b);
        // A person's distance is the mean of the two nearest faces, or the only one: 0.30, 0.36
        // and 0.60 give 0.33.
        return { p, raw: ds.length === 1 ? ds[0] : (ds[0] + ds[1]) / 2 };
      });
      best.sort((a, b) => a.raw - b.raw);
      const got = match_face(s.cache, q.face_id);
      // Past the list limit the expected answer is an empty list, not a distant best person.
      if (calibrate(best[0].raw) < MATCH_LIST_DISTANCE) {
        near++;
        expect(got[0].person_id).toBe(best[0].p);
        expect(got[0].distance).toBeCloseTo(calibrate(best[0].raw), 5);
      } else expect(got).toEqual([]);
    }
    // Makes sure that at least 31 of the 60 probes compared a real match and not just two empty
    // answers.
    expect(near).toBeGreaterThan(30);
  });

  it("fails for an unknown face or a cache that is not ready, and passes fail to the callback", async () => {
    const s = await scenario(2, { persons: 10 });
    expect(() => match_face(s.cache, 1)).toThrow(/not in the cache/);
    // This cache never gets `setReady`, though its load attempt has ended.
    const idle = await new Promise<FaceDescriptionCache>((resolve) => {
      const c: FaceDescriptionCache = new FaceDescriptionCache(0, "/nonexistent/x", () =>
        resolve(c),
      );
    });
    expect(() => match_face(idle, 1)).toThrow(/not ready/);
    // `match_face` throws at once, while the three passes hand the same error to their callback.
    await expect(cluster(idle)).rejects.toThrow(/not ready/);
    await expect(suggest(idle, 10)).rejects.toThrow(/not ready/);
    await expect(svm(idle, 1, false)).rejects.toThrow(/not ready/);
  });
});
