// Face analysis: detection with descriptors on the face-api demo photos with 1 and 4 worker
// threads; match_face latency, cluster_faces, cluster_faces_svm, suggest_people and the cache's
// rebuild, save and load on 100 000 synthetic faces, with precision and recall against their
// known identities; peak memory.
// Run: npx tsx bench/faces.ts [faces=100000] [all|detection|synthetic]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import {
  FaceDescriptionCache,
  close_face_analysis,
  cluster_faces,
  cluster_faces_svm,
  init_face_recognizer,
  match_face,
  suggest_people,
  type ClusterResult,
  type DetectedFace,
} from "../platform/native/faces/index.ts";
import { rng, synthetic_faces } from "../platform/native/faces/synthetic_faces.ts";
import { find_face_model_paths } from "../platform/native/faces/package_paths.ts";
import { WorkerPool } from "../platform/native/faces/worker_pool.ts";
import { alternate, print_rounds } from "./rounds.ts";

const TOTAL = Number(process.argv[2] ?? 100_000);
/**
 * An ES module has no require of its own. This one is used only to find where the face-api package
 * is installed, since its demo photos lie beside its package.json.
 */
const require = createRequire(import.meta.url);
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
/**
 * maxRSS is in kilobytes and is the highest value since the process started. It never falls, so a
 * figure printed by a later part includes the peaks of the parts before it.
 */
const peak = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`;

const rates = new Map<number, number>();

/** face-api's own pipeline on the whole pictures, same photos and threads: the baseline. */
async function bare_detection(threads: number, rounds: number): Promise<number> {
  const photos = await Promise.all(
    [1, 2, 3, 4, 5, 6].map(async (n) => {
      const { data, info } = await sharp(path.join(demo, `sample${n}.jpg`))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Constructing from a Buffer copies the bytes, so the array owns exactly this picture and is
      // not a view into a larger buffer.
      return { pixels: new Uint8Array(data), width: info.width, height: info.height };
    }),
  );
  const paths = find_face_model_paths()!;
  const pool = new WorkerPool(new URL("./faces_bare_worker.ts", import.meta.url), threads, {
    paths,
  });
  // One photo per thread goes through before the clock starts, to keep the loading of the models
  // out of the rate. The remainder reuses photos when there are more than six threads.
  await Promise.all(Array.from({ length: threads }, (_, i) => pool.run(photos[i % photos.length])));
  let faces = 0;
  const t = performance.now();
  // All photos are queued at once, so the threads have work waiting until the end: three rounds of
  // six photos make 18 jobs.
  await Promise.all(
    Array.from({ length: rounds }, () => photos)
      .flat()
      .map(async (p) => {
        const found = await pool.run<number>(p);
        faces += found;
      }),
  );
  const secs = (performance.now() - t) / 1000;
  await pool.close();
  const n = rounds * photos.length;
  console.log(
    `bare face-api pipeline, ${threads} thread(s): ${n} photos in ${secs.toFixed(1)} s = ${(n / secs).toFixed(2)} photos/s, ${(faces / secs).toFixed(1)} faces/s`,
  );
  return n / secs;
}

/** The six demo photos as raw RGB, as the scanner hands pictures to detection. */
function load_photos() {
  return Promise.all(
    [1, 2, 3, 4, 5, 6].map(async (n) => {
      const { data, info } = await sharp(path.join(demo, `sample${n}.jpg`))
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    }),
  );
}

async function detection(threads: number, rounds: number) {
  const photos = await load_photos();
  const recognizer = init_face_recognizer("", "", { threads })!;
  // Turns the recognizer's callback into a promise. The 3 is the number of channels, which holds
  // because the alpha channel was removed when the photos were loaded.
  const run = (p: (typeof photos)[number]) =>
    new Promise<DetectedFace[]>((resolve, reject) =>
      recognizer(p.data, p.width, p.height, 3, (e, f) => (e ? reject(e) : resolve(f!))),
    );
  // Warm-up: each thread loads tfjs and the weights once.
  let t = performance.now();
  await Promise.all(Array.from({ length: threads }, (_, i) => run(photos[i % photos.length])));
  const warm = performance.now() - t;
  const latencies: number[] = [];
  let faces = 0;
  t = performance.now();
  await Promise.all(
    Array.from({ length: rounds }, (_, r) => photos.map((p) => ({ p, r })))
      .flat()
      .map(async ({ p }) => {
        // Taken when the photo is queued, as all the callbacks start in the same turn. The wait
        // therefore includes the time spent behind other photos and is longer than the analysis
        // itself.
        const s = performance.now();
        const found = (await run(p)).length;
        faces += found;
        latencies.push(performance.now() - s);
      }),
  );
  const secs = (performance.now() - t) / 1000;
  await recognizer.close();
  const n = rounds * photos.length;
  rates.set(threads, n / secs);
  // Thread time per photo is the elapsed time multiplied by the threads and divided by the photos:
  // 18 photos in 9 s on 4 threads cost 2 000 ms each.
  console.log(
    `detection, ${threads} thread(s): start-up ${warm.toFixed(0)} ms; ${n} photos (${((photos[0].width * photos[0].height) / 1e6).toFixed(1)} MP) in ${secs.toFixed(1)} s = ${(n / secs).toFixed(2)} photos/s, ${(faces / secs).toFixed(1)} faces/s; ${((secs * 1000 * threads) / n).toFixed(0)} ms of a thread per photo; mean wait for an answer ${(latencies.reduce((a, b) => a + b, 0) / n).toFixed(0)} ms; peak RSS ${peak()}`,
  );
}

/**
 * Adapts the callback functions of the module to await: an error rejects, anything else resolves
 * with the result, which may be undefined for calls that return nothing.
 */
function promised<T>(f: (cb: (e: Error | null | undefined, r?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => f((e, r) => (e ? reject(e) : resolve(r!))));
}

async function synthetic() {
  // Persons get between 1 and 79 faces, with 40 as the middle, so 100 000 faces ask for 2 500
  // persons. The 3% of noise faces come on top of that.
  const persons = Math.round(TOTAL / 40);
  let t = performance.now();
  const faces = synthetic_faces({
    seed: 42,
    persons,
    min_faces: 1,
    max_faces: 79,
    noise_faces: Math.round(TOTAL * 0.03),
    look_alike_share: 0.15,
  });
  console.log(
    `\nsynthetic archive: ${faces.length} faces of ${persons} persons and strays, made in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const rand = rng(9);
  const known = new Set<number>();
  // About 70% of the persons are known to the user. The others stay without any assigned face and
  // are what suggest_people is later expected to find.
  for (let p = 0; p < persons; p++) if (rand() < 0.7) known.add(p);
  // A face of a known person is assigned with a chance of 40%. Person ids are the identity plus
  // one, because 0 means no person: identity 0 becomes person 1. Every comparison with identities
  // further down relies on this offset.
  const assigned = faces.map((f) => (known.has(f.identity) && rand() < 0.4 ? f.identity + 1 : 0));
  const identity = new Map(faces.map((f) => [f.face_id, f.identity]));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-faces-"));
  const file = path.join(dir, "clusterization.data");
  // Rebuild as the caller does it: every face through initFace, yielding every 100 faces.
  const cache = await new Promise<FaceDescriptionCache>((resolve) => {
    // The callback refers to the constant being initialised, so it works only when called after
    // the constructor has returned; an immediate call would throw.
    const c: FaceDescriptionCache = new FaceDescriptionCache(faces.length, file, () => resolve(c));
  });
  t = performance.now();
  let longest = 0;
  // Steps of 100 faces keep each stretch of blocking work short, and the longest one is recorded.
  // The pause after each step counts in the total time but not in that figure.
  for (let i = 0; i < faces.length; i += 100) {
    const s = performance.now();
    for (let k = i; k < Math.min(faces.length, i + 100); k++) {
      const f = faces[k];
      cache.initFace(
        f.face_id,
        f.file_id,
        assigned[k],
        [],
        19000 + (k % 5000),
        true,
        Array.from(f.descriptor),
      );
    }
    longest = Math.max(longest, performance.now() - s);
    await new Promise((r) => setImmediate(r));
  }
  // Called once every face has been added; the saving, matching and clustering below all work on
  // this cache.
  cache.setReady();
  console.log(
    `cache rebuild: ${((performance.now() - t) / 1000).toFixed(2)} s (longest step of 100 faces ${longest.toFixed(2)} ms); RSS ${mb(process.memoryUsage().rss)}`,
  );

  t = performance.now();
  await promised<void>((cb) => cache.toFile(file, (e) => cb(e)));
  const saved = performance.now() - t;
  t = performance.now();
  // A second cache is built from the file just saved, with the same number of faces. An error
  // passed to the callback shows as REFUSED in the output. Only the time and the outcome are kept;
  // the steps below go on with the first cache.
  const loaded = await new Promise<boolean>(
    (resolve) => new FaceDescriptionCache(faces.length, file, (r) => resolve(!r)),
  );
  console.log(
    `cache file: ${mb(fs.statSync(file).size)}, saved in ${saved.toFixed(0)} ms, loaded in ${(performance.now() - t).toFixed(0)} ms (${loaded ? "ok" : "REFUSED"})`,
  );

  // Only faces without a person are looked up, as these are the ones that need a match. The
  // answers are not judged here, only timed.
  const probes = faces.filter((_, k) => !assigned[k]).slice(0, 1000);
  const lat: number[] = [];
  for (const f of probes) {
    const s = performance.now();
    match_face(cache, f.face_id);
    lat.push(performance.now() - s);
  }
  lat.sort((a, b) => a - b);
  console.log(
    `match_face over ${faces.length} faces: median ${lat[lat.length >> 1].toFixed(2)} ms, p95 ${lat[Math.floor(lat.length * 0.95)].toFixed(2)} ms, max ${lat[lat.length - 1].toFixed(2)} ms`,
  );

  // Core-thread stalls while a pass runs in the worker.
  let stall = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    // The timer is due every 10 ms, so anything beyond that is time the thread was blocked: a gap
    // of 35 ms counts as a stall of 25 ms.
    stall = Math.max(stall, now - last - 10);
    last = now;
  }, 10);
  t = performance.now();
  const result = await promised<ClusterResult>((cb) => cluster_faces(cache, cb));
  const cluster_time = (performance.now() - t) / 1000;
  clearInterval(timer);
  // Persons with at least one assigned face. Only these can be proposed for another face, so the
  // faces of all others are left out of the expected number.
  const has_person = new Set(assigned.filter(Boolean));
  let right = 0;
  let wrong = 0;
  for (const [p, { uncertain }] of Object.entries(result))
    for (const id of uncertain) {
      // The keys of the result are person ids as strings, so the true identity is raised by one
      // and the key turned into a number before they are compared.
      if (identity.get(id)! + 1 === Number(p)) right++;
      else wrong++;
    }
  // The denominator of the recall: unassigned faces whose true person is already named. With 9 000
  // right, 1 000 wrong and 12 000 expected, precision is 0.9 and recall 0.75.
  const expected = faces.filter((f, k) => !assigned[k] && has_person.has(f.identity + 1)).length;
  console.log(
    `cluster_faces: ${cluster_time.toFixed(1)} s; precision ${(right / (right + wrong)).toFixed(3)}, recall ${(right / expected).toFixed(3)} (${right} right, ${wrong} wrong of ${expected}); longest core-thread stall ${stall.toFixed(0)} ms`,
  );

  const counts = new Map<number, number>();
  for (const p of assigned) if (p) counts.set(p, (counts.get(p) ?? 0) + 1);
  // Takes the first five persons with 25 or more assigned faces, in the order they first appear
  // among the faces, not the five largest.
  const big = [...counts].filter(([, n]) => n >= 25).slice(0, 5);
  let s_right = 0;
  let s_wrong = 0;
  let s_expected = 0;
  t = performance.now();
  for (const [p] of big) {
    // The persons are trained one after another, so the elapsed time divided by their number is
    // the time for one.
    const r = await promised<ClusterResult>((cb) => cluster_faces_svm(cache, p, false, cb));
    for (const id of r[String(p)].uncertain) {
      if (identity.get(id)! + 1 === p) s_right++;
      else s_wrong++;
    }
    s_expected += faces.filter((f, k) => !assigned[k] && f.identity + 1 === p).length;
  }
  console.log(
    `cluster_faces_svm: ${((performance.now() - t) / big.length / 1000).toFixed(2)} s per person (${big.length} persons of 25+ faces); precision ${(s_right / (s_right + s_wrong)).toFixed(3)}, recall ${(s_right / s_expected).toFixed(3)}`,
  );

  t = performance.now();
  const groups = await promised<number[][]>((cb) => suggest_people(cache, 100000, cb));
  const sg_time = (performance.now() - t) / 1000;
  let g_right = 0;
  let g_total = 0;
  const found = new Set<number>();
  for (const g of groups) {
    const votes = new Map<number, number>();
    for (const id of g) votes.set(identity.get(id)!, (votes.get(identity.get(id)!) ?? 0) + 1);
    // The identity with the most votes names the group. In a group of ten with eight faces of one
    // person and two of another, eight count as right out of ten, and only those eight count as
    // found.
    const [major, n] = [...votes].sort((a, b) => b[1] - a[1])[0];
    g_right += n;
    g_total += g.length;
    for (const id of g) if (identity.get(id) === major) found.add(id);
  }
  const sizes = new Map<number, number>();
  for (const f of faces) sizes.set(f.identity, (sizes.get(f.identity) ?? 0) + 1);
  // Recall is measured over people with no assigned face at all and at least three faces in the
  // archive; those with one or two are left out as too few to expect a group.
  const strangers = faces.filter(
    (f) => !has_person.has(f.identity + 1) && sizes.get(f.identity)! >= 3,
  );
  console.log(
    `suggest_people: ${sg_time.toFixed(1)} s, ${groups.length} groups; precision ${(g_right / g_total).toFixed(3)}, recall ${(strangers.filter((f) => found.has(f.face_id)).length / strangers.length).toFixed(3)} (faces of unnamed people with 3+ faces)`,
  );
  console.log(`peak RSS ${peak()}`);
  await close_face_analysis();
  fs.rmSync(dir, { recursive: true, force: true });
}

// The module and the bare pipeline both warm, then one pass over the photos each, alternating.
async function interleaved(threads: number, rounds: number, passes_per_round = 2): Promise<void> {
  const photos = await load_photos();
  const recognizer = init_face_recognizer("", "", { threads })!;
  const run = (p: (typeof photos)[number]) =>
    new Promise<DetectedFace[]>((resolve, reject) =>
      recognizer(p.data, p.width, p.height, 3, (e, f) => (e ? reject(e) : resolve(f!))),
    );
  const pool = new WorkerPool(new URL("./faces_bare_worker.ts", import.meta.url), threads, {
    paths: find_face_model_paths()!,
  });
  const bare_run = (p: (typeof photos)[number]) =>
    pool.run<number>({ pixels: new Uint8Array(p.data), width: p.width, height: p.height });
  const warm = Array.from({ length: threads }, (_, i) => photos[i % photos.length]);
  // Both pipelines are loaded and warmed before the first round, so neither pays for its start-up
  // inside a measured one.
  await Promise.all([...warm.map(run), ...warm.map(bare_run)]);
  // With the default of two passes a round has 12 photos, all queued together by each side.
  const batch = Array.from({ length: passes_per_round }, () => photos).flat();
  const rate = async (f: (p: (typeof photos)[number]) => Promise<unknown>) => {
    const t = performance.now();
    await Promise.all(batch.map(f));
    return batch.length / ((performance.now() - t) / 1000);
  };
  // The two sides take turns, so a change in the machine's load or temperature during the run
  // affects both and not just the one measured last.
  const r = await alternate(
    rounds,
    () => rate(run),
    () => rate(bare_run),
  );
  await recognizer.close();
  await pool.close();
  print_rounds(`detection, ${threads} threads, ${batch.length} photos a round`, "photos/s", r, {
    product: "module",
    bare: "bare face-api pipeline",
  });
}

const PART = process.argv[3] ?? "all";
// "detection" runs this block alone, "synthetic" only the one after it, and any other word runs
// both. The numbers are threads and rounds: 6 photos on one thread, then 18 on four.
if (PART !== "synthetic") {
  await detection(1, 1);
  await detection(4, 3);
  await bare_detection(4, 3);
  await interleaved(4, 5);
}
if (PART !== "detection") await synthetic();
