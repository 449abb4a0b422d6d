// Grouping faces into persons: the face-descriptor cache kept in step with the database's face
// notices, clustering passes when the scanner is idle and 5 s after the last face edit, matching
// one face, suggestions for new persons and the user's confirm, reject and remove commands.

import type { FaceChangeAction } from "../../core/indexing_services.ts";
import type { ClusterResult, FaceDescriptionCache, MatchEntry } from "../../core/native_facade.ts";
import type { Face, File } from "../../database/schema.ts";
import type { NextInvalidatedPerson } from "../../database/person_merge.ts";
import type { RecognizerLog } from "./face_recognizer.ts";
import { create_face_cache_holder } from "./face_cache.ts";
import type { FaceCacheOptions } from "./face_cache.ts";

/**
 * Six hours in milliseconds. run_clusterization passes it as the age limit when it asks for the
 * next person; urgent_pass asks without one and then looks at the change count.
 */
export const RERUN_AGE_MS = 21_600_000;
/**
 * Divides the two methods once there are enough persons: a person with 25 or more faces gets the
 * SVM pass, and the limited fast pass drops its results for persons of that size.
 */
export const CLASSIFIER_FACES = 25;
/**
 * With fewer persons than this, a pass takes in everybody and resets all change counters. From
 * five on, it resets the counters just for the persons it handled.
 */
export const PARTIAL_PASS_PERSONS = 5;
export const UNCERTAIN_LIMIT = 100;
/**
 * Both distance limits are exclusive upper bounds. A best match at 0.3 is refused normally but
 * accepted in aggressive mode, where the limit is 0.39.
 */
export const MATCH_DISTANCE = 0.25;
export const AGGRESSIVE_MATCH_DISTANCE = 0.39;
export const DEBOUNCE_MS = 5000;
export const SUGGESTION_COUNT = 10;

type Done<T> = (e: Error | null | undefined, r?: T) => void;

/**
 * match_face returns its answer directly and may throw. The other calls report through a callback,
 * so a pass can outlive the cache or the open database it started with.
 */
export interface ClusteringNative {
  cluster_faces(cache: FaceDescriptionCache, cb: Done<ClusterResult>): void;
  cluster_faces_svm(
    cache: FaceDescriptionCache,
    id: number,
    less: boolean,
    cb: Done<ClusterResult>,
  ): void;
  match_face(cache: FaceDescriptionCache, face_id: number): MatchEntry[];
  suggest_people(cache: FaceDescriptionCache, count: number, cb: Done<number[][]>): void;
}

export interface ClusteringDatabase {
  is_open(): boolean;
  get_face(id: number): Face | undefined;
  get_file(id: number): File | undefined;
  is_confirmed(face: Face): boolean;
  is_confident(face: Face): boolean;
  assign_person(ids: number[], person: number, confirmed: boolean, confident: boolean): void;
  clear_person(ids: number[], block: boolean): void;
  delete_faces(ids: number[]): void;
  persons_count(): number;
  person_exists(id: number): boolean;
  person_offer_less(id: number): boolean;
  get_name(id: number): { id: number; name: string } | null;
  get_next_invalidated_person(
    max_age_ms?: number | null,
  ): NextInvalidatedPerson | Record<string, never>;
  reset_faces_changes_count(id: number, count: number, others?: number[]): void;
  reset_all_faces_changes_counts(): void;
  assign_classification_results(result: ClusterResult): void;
}

export type UndoAction = "confirmed" | "rejected" | "removed";

export interface ClusteringOptions extends Omit<FaceCacheOptions, "db"> {
  native: ClusteringNative;
  db: ClusteringDatabase & FaceCacheOptions["db"];
  set_calculating_status(name?: string): void;
  faces_undo_stack_push(face_ids: number[], action: UndoAction): void;
  log: RecognizerLog;
  now?: () => number;
}

/**
 * Whole days since 1970 in UTC, or null for a missing or invalid date. For example, noon on 2
 * January 1970 is 129,600,000 ms, which gives day 1.
 */
const day_of = (d: Date | null | undefined) =>
  d instanceof Date && !Number.isNaN(d.getTime()) ? Math.floor(d.getTime() / 86_400_000) : null;

export function create_face_clustering(options: ClusteringOptions) {
  const { db, native, log } = options;
  const now = options.now ?? Date.now;
  const holder = create_face_cache_holder(options);
  // Besides driving the urgent pass, a non-null timer tells clusterize_if_ready that faces were
  // edited within the last five seconds.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Held from just before the native call until finish has run, so the idle pass and the urgent
  // pass cannot overlap.
  let in_progress = false;

  function restart_debounce(): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(urgent_pass, DEBOUNCE_MS);
  }

  function urgent_pass(): void {
    // Cleared first, because a leftover handle would make clusterize_if_ready and pending()
    // believe an edit is still cooling down.
    timer = null;
    if (!db.is_open()) return;
    const next = db.get_next_invalidated_person();
    // An empty object means no person is waiting. A person without counted changes is left to the
    // idle pass, which also goes by age.
    if (!("person_id" in next) || !next.faces_changes_count) return;
    log._i(
      "Urgent clusterization required, person id:",
      next.person_id,
      "changes:",
      next.faces_changes_count,
    );
    // A successful pass arms the timer again, so the remaining changed persons are worked off one
    // pass at a time. The chain ends when nobody has changes left or a pass did not run.
    run_clusterization((ran) => {
      if (ran) restart_debounce();
    });
  }

  // Applies one face notice to the cache and, for kinds that can alter the grouping, starts the
  // debounce again. The "added" kind goes its own way and arms no timer.
  function on_face_change(
    face_id: number,
    kind: FaceChangeAction,
    person_id?: number | null,
    descriptor?: readonly number[] | Float32Array | null,
    file_id?: number | null,
    _date?: Date | null,
    file_date?: Date | null,
    date_trusted?: boolean | null,
  ): void {
    let cache = holder.cache();
    if (!cache) {
      log._i("on_face_change - init buffer");
      cache = holder.init_face_description_cache();
    }
    if (kind !== "run") log._d("Process buffer change:", face_id, kind, person_id ?? "");
    if (kind === "added")
      return add_to_cache(cache, face_id, descriptor, file_id, file_date, date_trusted);
    try {
      cache.updateFace(face_id, kind, person_id ?? null, day_of(file_date), date_trusted ?? null);
    } catch (e) {
      log._e("Error in updateFace:", String(e));
      // After a failed update the cache may no longer match the database, so it is thrown away and
      // built anew. A pass still running on the old one has its result discarded by the identity
      // check in finish.
      holder.drop();
      holder.init_face_description_cache();
      return;
    }
    if (["person", "block", "clear", "deleted", "run"].includes(kind)) restart_debounce();
  }

  function add_to_cache(
    cache: FaceDescriptionCache,
    face_id: number,
    descriptor: readonly number[] | Float32Array | null | undefined,
    file_id: number | null | undefined,
    file_date: Date | null | undefined,
    date_trusted: boolean | null | undefined,
  ): void {
    const d = Array.from(descriptor ?? []);
    try {
      cache.initFace(face_id, file_id ?? 0, 0, [], day_of(file_date), !!date_trusted, d);
    } catch (e) {
      // a face without a usable descriptor is left out; the cache itself is sound
      log._e("Face left out of the descriptor cache, id:", face_id, String(e));
    }
  }

  // Entry point for the idle scanner. done gets no argument when no pass was attempted, else
  // whether one ran to the end. A missing cache is only requested here; clustering has to wait for
  // a later call.
  function clusterize_if_ready(done?: (ran?: boolean) => void): void {
    const cache = holder.cache();
    if (cache?.isReady()) {
      if (timer) {
        log._i("Recent face changes detected, cooling down before messing up with user input...");
        return done?.();
      }
      return run_clusterization((ran) => done?.(ran));
    }
    if (!cache) holder.init_face_description_cache();
    done?.();
  }

  // Builds the callback that ends a pass. Whichever way it goes, stop releases the lock and clears
  // the status before done runs, so done may ask for another pass.
  function finish(cache: FaceDescriptionCache, started: number, done: (ran: boolean) => void) {
    return (error: Error | null | undefined, result?: ClusterResult, after?: () => void) => {
      const stop = (ran: boolean) => {
        in_progress = false;
        options.set_calculating_status();
        done(ran);
      };
      if (error) {
        log._e("Faces clusterization error:", String(error));
        return stop(false);
      }
      log._i("cluster_face execution time", ((now() - started) / 1000).toFixed(1), "s");
      // The pass took time, and meanwhile the cache may have been dropped and rebuilt or the
      // database closed. Results computed from another cache must not be written.
      if (holder.cache() !== cache || !db.is_open()) {
        log._i("Faces clusterization result was returned after application was closed.");
        return stop(false);
      }
      // Counters are reset here and not in the native callback itself, so a failed or discarded
      // pass leaves them as they were.
      after?.();
      const t = now();
      // Shortens the uncertain list but keeps faces_count whole: 250 uncertain faces are stored as
      // the first 100, with the true count beside them.
      const cut: ClusterResult = {};
      for (const [pid, r] of Object.entries(result ?? {}))
        cut[pid] = {
          faces_count: r.faces_count,
          uncertain: (r.uncertain ?? []).slice(0, UNCERTAIN_LIMIT),
        };
      db.assign_classification_results(cut);
      log._i("cluster_face results assignment time", now() - t, "ms");
      stop(true);
    };
  }

  // Picks the method. With 4 persons, everybody is clustered; with 5 or more, a person with 30
  // faces or an offer_less mark gets the SVM pass, and one with 12 faces the limited fast pass.
  function choose(
    cache: FaceDescriptionCache,
    next: NextInvalidatedPerson,
    end: ReturnType<typeof finish>,
  ) {
    const { person_id: id, faces_changes_count: count, offer_less } = next;
    const many = db.persons_count() >= PARTIAL_PASS_PERSONS;
    if (many && (offer_less || next.faces_count >= CLASSIFIER_FACES)) {
      log._i("SVM clustering started.");
      return native.cluster_faces_svm(cache, id, !!offer_less, (e, r) =>
        end(e, r, () => db.reset_faces_changes_count(id, count)),
      );
    }
    if (many) {
      log._i("Fast clustering started for limited amount of people.");
      return native.cluster_faces(cache, (e, r) => {
        // The fast pass returns all clusters, yet only small ones may be taken over. Persons may
        // also have vanished while it ran, so existence is checked now and not before the start.
        const kept: ClusterResult = {};
        for (const [pid, v] of Object.entries(r ?? {})) {
          const n = Number(pid);
          if (db.person_exists(n) && !db.person_offer_less(n) && v.faces_count < CLASSIFIER_FACES)
            kept[pid] = v;
        }
        end(e, kept, () => db.reset_faces_changes_count(id, count, Object.keys(kept).map(Number)));
      });
    }
    log._i("Fast clustering started for all people.");
    db.reset_all_faces_changes_counts();
    native.cluster_faces(cache, (e, r) => end(e, r));
  }

  // Calls done on each path, with false when the pass was skipped, had nothing to do or failed.
  // Callers rely on this to continue.
  function run_clusterization(done: (ran: boolean) => void): void {
    if (!db.is_open()) return done(false);
    const cache = holder.cache();
    if (!cache?.isReady() || in_progress) {
      const state = cache
        ? `face_description_cache.isReady()=${cache.isReady()},`
        : "face_description_cache=null,";
      log._i("Skipping clusterization:", state, "clusterization_in_progress=", in_progress);
      return done(false);
    }
    const got = db.get_next_invalidated_person(RERUN_AGE_MS);
    if (!("person_id" in got)) {
      log._i("No clustering required.");
      return done(false);
    }
    const next = got as NextInvalidatedPerson;
    log._i(
      "Next invalidated person id=",
      next.person_id,
      "changes:",
      next.faces_changes_count,
      "faces:",
      next.faces_count,
    );
    // Set before the native call starts, so a request arriving while it works is turned away
    // above.
    in_progress = true;
    options.set_calculating_status(next.name);
    try {
      choose(cache, next, finish(cache, now(), done));
    } catch (e) {
      // A native call that throws at once would never reach its callback. Sending the error
      // through finish releases the lock and clears the status.
      finish(cache, now(), done)(e as Error);
    }
  }

  return {
    ...holder,
    on_face_change,
    clusterize_if_ready,
    run_clusterization,
    ...face_commands(options, holder),
    pending: () => timer !== null,
    /** Drops the pending urgent pass (quit). */
    cancel_pending(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Matching, bulk assignment, suggestions and the user's commands. */
function face_commands(
  options: ClusteringOptions,
  holder: ReturnType<typeof create_face_cache_holder>,
) {
  const { db, native, log } = options;

  // Returns null if the cache is still not ready after being requested; the caller then gives up
  // instead of waiting.
  function ready_cache(what: string): FaceDescriptionCache | null {
    let cache = holder.cache();
    if (cache?.isReady()) return cache;
    log._i(`${what}: Init buffer`);
    if (!cache) cache = holder.init_face_description_cache();
    return cache.isReady() ? cache : null;
  }

  // Null means that matching failed and the cache is being rebuilt, while an empty array means
  // that nobody resembles the face. Callers treat the two differently.
  function match(cache: FaceDescriptionCache, face_id: number): MatchEntry[] | null {
    try {
      return native.match_face(cache, face_id);
    } catch (e) {
      log._e("Error matching face:", String(e));
      holder.drop();
      holder.init_face_description_cache();
      return null;
    }
  }

  function best_person_candidate_for_face(
    face_id: number,
  ): Array<{ id: number; name: string }> | null {
    const cache = holder.cache();
    if (!cache?.isReady()) {
      log._i("best_person_candidate_for_face: Init buffer");
      if (!cache) holder.init_face_description_cache();
      return null;
    }
    log._d("match_face started");
    const t = Date.now();
    const found = match(cache, face_id);
    log._d("match_face time", Date.now() - t, "ms", JSON.stringify(found));
    if (!found || found.length === 0) return null;
    // Persons whose name cannot be found are left out, so the list may be empty even though there
    // were matches.
    return found
      .map((m) => db.get_name(m.person_id))
      .filter((p): p is { id: number; name: string } => !!p);
  }

  // Works in two phases: collect and match everything first, then write. It returns false if the
  // cache is not ready or a match fails.
  function forcefully_assign_best_candidates_for_faces(
    file_ids: number[],
    aggressive: boolean,
    progress?: (index: number) => void,
    before_assign?: (suggested: Map<number, number[]>) => void,
  ): boolean {
    const cache = ready_cache("forcefully_assign_best_candidates_for_faces");
    if (!cache) return false;
    // lists holds everything to be assigned, whereas suggested holds just the faces that already
    // carried an unconfirmed, not confident person. before_assign is given the latter.
    const lists = new Map<number, number[]>();
    const suggested = new Map<number, number[]>();
    const add = (m: Map<number, number[]>, p: number, f: number) =>
      m.set(p, [...(m.get(p) ?? []), f]);
    const unassigned: number[] = [];
    for (const id of file_ids) {
      for (const face of db.get_file(id)?.faces ?? []) {
        const p = face.person;
        if (!p) unassigned.push(face.id);
        else if (!db.is_confirmed(face) && !db.is_confident(face)) {
          add(lists, p.id, face.id);
          add(suggested, p.id, face.id);
        }
      }
    }
    const limit = aggressive ? AGGRESSIVE_MATCH_DISTANCE : MATCH_DISTANCE;
    for (let i = 0; i < unassigned.length; i++) {
      const found = match(cache, unassigned[i]);
      // No assignment has been made yet at this point, so giving up leaves the database untouched.
      if (!found) return false;
      if (found.length > 0 && found[0].distance < limit)
        add(lists, found[0].person_id, unassigned[i]);
      progress?.(i);
    }
    before_assign?.(suggested);
    for (const [person, faces] of lists) {
      // Checked again right before writing, since a person matched earlier may be gone by now.
      if (!db.person_exists(person)) continue;
      db.assign_person(faces, person, true, true);
      options.faces_undo_stack_push(faces, "confirmed");
    }
    return true;
  }

  // Hands over null both when the cache is not ready and when the native call failed; the error
  // itself goes to the log.
  function get_people_suggestions(done: (s: number[][] | null) => void): void {
    const cache = holder.cache() ?? holder.init_face_description_cache();
    if (!cache.isReady()) return done(null);
    native.suggest_people(cache, SUGGESTION_COUNT, (e, r) => {
      if (e) log._e("Error generating people suggestions:", String(e));
      done(e ? null : (r ?? null));
    });
  }

  // Groups the faces by person so that each person takes one database call and one undo entry.
  // Unknown, unassigned and already confirmed faces are passed over.
  function confirm_faces(face_ids: number[]): void {
    const by_person = new Map<number, number[]>();
    for (const id of face_ids) {
      const face = db.get_face(id);
      const p = face?.person;
      if (!face || !p || db.is_confirmed(face)) continue;
      by_person.set(p.id, [...(by_person.get(p.id) ?? []), id]);
    }
    for (const [person, faces] of by_person) {
      db.assign_person(faces, person, true, true);
      options.faces_undo_stack_push(faces, "confirmed");
    }
  }

  function reject_faces(face_ids: number[]): void {
    if (!face_ids?.length) return;
    // The undo entry is pushed before the change, while the faces still have their person.
    options.faces_undo_stack_push(face_ids, "rejected");
    db.clear_person(face_ids, true);
  }

  function remove_faces(face_ids: number[]): void {
    if (!face_ids?.length) return;
    // Pushed before the deletion, while the faces still exist in the database.
    options.faces_undo_stack_push(face_ids, "removed");
    db.delete_faces(face_ids);
  }

  return {
    /** Writes the descriptor cache beside the database; the quit calls it once the database closed. */
    save_face_description_cache: (done?: () => void) => holder.save_face_description_cache(done),
    best_person_candidate_for_face,
    forcefully_assign_best_candidates_for_faces,
    get_people_suggestions,
    confirm_faces,
    reject_faces,
    remove_faces,
  };
}

export type FaceClustering = ReturnType<typeof create_face_clustering>;
