// Module functions over a cache: matching on the caller's thread (it must answer at once), whole
// passes on the analysis worker.
import { match_slot } from "./analysis.ts";
import type { AnalysisRequest } from "./analysis_worker.ts";
import type { FaceDescriptionCache } from "./descriptor_cache.ts";
import type { ClusterResult, ErrorCallback, MatchEntry } from "./types.ts";
import { WorkerPool } from "./worker_pool.ts";

let pool: WorkerPool | null = null;

function analysis_pool(): WorkerPool {
  pool ??= new WorkerPool(new URL("./analysis_worker.ts", import.meta.url), 1, null, 60_000);
  return pool;
}

function usable(cache: FaceDescriptionCache, name: string): void {
  if (!cache || typeof cache.isReady !== "function")
    throw new TypeError(`${name}: not a face cache`);
  if (!cache.isReady()) throw new Error(`${name}: the face cache is not ready`);
}

function run<T>(
  name: string,
  cache: FaceDescriptionCache,
  make: () => AnalysisRequest,
  callback: ErrorCallback<T>,
): void {
  if (typeof callback !== "function") throw new TypeError(`${name}: callback required`);
  let request: AnalysisRequest;
  try {
    usable(cache, name);
    request = make();
  } catch (e) {
    const error = e as Error;
    process.nextTick(() => callback(error));
    return;
  }
  analysis_pool()
    .run<T>(request)
    .then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );
}

/** Persons the face may show, best first; throws when the face is unknown or the cache not ready. */
export function match_face(cache: FaceDescriptionCache, face_id: number): MatchEntry[] {
  usable(cache, "match_face");
  const slot = cache.slot(face_id);
  if (slot === undefined) throw new Error(`match_face: face ${face_id} is not in the cache`);
  return match_slot(cache, cache.index, slot);
}

export function cluster_faces(
  cache: FaceDescriptionCache,
  callback: ErrorCallback<ClusterResult>,
): void {
  run("cluster_faces", cache, () => ({ op: "cluster", faces: cache.snapshot() }), callback);
}

export function cluster_faces_svm(
  cache: FaceDescriptionCache,
  person_id: number,
  offer_less: boolean,
  callback: ErrorCallback<ClusterResult>,
): void {
  run(
    "cluster_faces_svm",
    cache,
    () => ({ op: "classify", faces: cache.snapshot(), person_id, offer_less: !!offer_less }),
    callback,
  );
}

/** Up to `count` groups of faces without a person that look like one new person, largest first. */
export function suggest_people(
  cache: FaceDescriptionCache,
  count: number,
  callback: ErrorCallback<number[][]>,
): void {
  run("suggest_people", cache, () => ({ op: "suggest", faces: cache.snapshot(), count }), callback);
}

/** Stops the analysis thread (it is restarted by the next pass). */
export async function close_face_analysis(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.close();
}
