// The one face-descriptor cache of the run: loaded from `clusterization.data` when that file is
// current, else rebuilt from the database without holding the core's thread, and saved at quit.

import { setTimeout as sleep } from "node:timers/promises";
import type { FaceDescriptionCache } from "../../core/native_facade.ts";
import type { Face } from "../../database/schema.ts";
import { FACE_CONFIDENT } from "../../database/schema.ts";
import type { RecognizerLog } from "./face_recognizer.ts";

export const CACHE_FILE_NAME = "clusterization.data";
const YIELD_EVERY = 100;
const PROGRESS_EVERY_MS = 60_000;

export type MakeCache = (
  count: number,
  path: string,
  callback: (needs_rebuild: boolean) => void,
  stamp?: { max_face_id?: number },
) => FaceDescriptionCache;

export interface FaceCacheOptions {
  /** Constructs the module's `FaceDescriptionCache`. */
  make_cache: MakeCache;
  db: {
    is_open(): boolean;
    faces_length(): number;
    max_face_id(): number;
    for_each_face(fn: (face: Face) => unknown): Promise<boolean>;
    delete_faces(ids: number[]): void;
  };
  /** Path of `clusterization.data` in the user-data folder. */
  cache_path(): string;
  log: RecognizerLog;
}

const day_of = (d: Date | null | undefined) =>
  d instanceof Date && !Number.isNaN(d.getTime()) ? Math.floor(d.getTime() / 86_400_000) : null;

export function create_face_cache_holder(options: FaceCacheOptions) {
  const { db, log } = options;
  let cache: FaceDescriptionCache | null = null;

  function add_face(c: FaceDescriptionCache, face: Face): void {
    const file = face.file;
    if (!file) {
      log._e("Error: Face record has no file! id:", face.id, "(deleting....)");
      db.delete_faces([face.id]);
      return;
    }
    const person = face.person && (face.flags ?? 0) & FACE_CONFIDENT ? face.person.id : 0;
    const rejected = (face.not_people ?? []).map((p) => p.id);
    try {
      c.initFace(
        face.id,
        file.id,
        person,
        rejected,
        day_of(file.date_actual),
        !!file.is_date_confident,
        Array.from(face.descriptor ?? []),
      );
    } catch (e) {
      // one unusable record must not keep every other face from clustering
      log._e("Face left out of the descriptor cache, id:", face.id, String(e));
    }
  }

  async function rebuild(c: FaceDescriptionCache, count: number): Promise<void> {
    log._i("Recreating faces description cache from BD, faces:", count);
    const started = Date.now();
    let last_line = started;
    let done = 0;
    const complete = await db.for_each_face(async (face) => {
      if (cache !== c) return;
      add_face(c, face);
      if (++done % YIELD_EVERY === 0) await sleep(1);
      if (Date.now() - last_line > PROGRESS_EVERY_MS) {
        last_line = Date.now();
        const pct = ((100 * done) / Math.max(1, count)).toFixed(2);
        log._i(
          "Faces description cache recreation progress:",
          pct,
          "%",
          ((last_line - started) / 60_000).toFixed(1),
          "min",
        );
      }
    });
    if (!complete || cache !== c) return;
    c.setReady();
    log._i(
      "Faces description cache creation time:",
      ((Date.now() - started) / 60_000).toFixed(1),
      "min, faces:",
      done,
    );
  }

  /** Creates the cache when there is none; a rebuild runs on after the return. */
  function init_face_description_cache(): FaceDescriptionCache {
    if (cache) return cache;
    const count = db.faces_length();
    const stamp = { max_face_id: db.max_face_id() };
    const c: FaceDescriptionCache = options.make_cache(
      count,
      options.cache_path(),
      // the module may answer before the constructor returns
      (needs_rebuild) =>
        queueMicrotask(() => {
          if (!needs_rebuild)
            return log._i("Faces description cache read from disk successfully, faces:", count);
          rebuild(c, count).catch((e) =>
            log._e("Error inside new FaceDescriptionCache:", String(e)),
          );
        }),
      stamp,
    );
    cache = c;
    return c;
  }

  function save_face_description_cache(done?: () => void): void {
    const c = cache;
    if (!c?.isReady()) {
      log._i("There is no faces description cache to save.");
      return done?.();
    }
    c.toFile(options.cache_path(), (e) => {
      if (e) log._e("Error saving faces description cache:", String(e));
      else log._i("Faces description cache saved.");
      if (cache === c) cache = null;
      done?.();
    });
  }

  return {
    cache: () => cache,
    drop: () => void (cache = null),
    init_face_description_cache,
    save_face_description_cache,
  };
}
