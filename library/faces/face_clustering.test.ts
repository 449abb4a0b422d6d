// Clustering with the real face module on synthetic descriptors written through `add_face`: the
// choice of pass, the debounce after face changes, bulk assignment, the user's commands with
// their undo records, and the cache across a quit and start.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clear_indexing_services } from "../../core/indexing_services.ts";
import { native_module, use_native_module } from "../../core/native_facade.ts";
import { connect_indexing_services, media_db } from "../../database/media_db.ts";
import { add_file, add_folders } from "../../database/test_support/library.ts";
import { open_temp_db } from "../../database/test_support/temp_db.ts";
import { put_face } from "../../database/test_support/faces_people.ts";
import type { TempDb } from "../../database/test_support/temp_db.ts";
import { synthetic_faces } from "../../platform/native/faces/synthetic_faces.ts";
import { capture_log } from "../../test/log_capture.ts";
import type { LogCapture } from "../../test/log_capture.ts";
import { face_clustering, register_face_services, register_faces_undo } from "./faces_service.ts";

let tmp: TempDb;
let log: LogCapture;
let undo: Array<[number[], string, (number | null)[]]>;

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

const ready = () => until(() => !!face_clustering.cache()?.isReady(), "the cache");
const pass = () => new Promise<boolean>((r) => face_clustering.run_clusterization(r));
const logged = (text: string) => log.i.mock.calls.some((c) => String(c[0]).startsWith(text));

/** Persons with `confirmed` confirmed faces each and `loose` unassigned faces of theirs. */
function library(persons: number, confirmed: number, loose = 2, seed = 7) {
  const folder = add_folders(0, `lib${seed}`);
  const faces = synthetic_faces({
    seed,
    persons,
    min_faces: confirmed + loose,
    max_faces: confirmed + loose,
    look_alike_share: 0,
    outlier_share: 0,
  });
  const ids: number[] = [];
  const used = new Map<number, number>();
  const by_identity = new Map<number, number[]>();
  for (const f of faces) {
    const file = add_file(folder, `f${f.face_id}.jpg`);
    const k = used.get(f.identity) ?? 0;
    used.set(f.identity, k + 1);
    const info =
      k < confirmed
        ? { external_ids: [`XMP:person ${seed}.${f.identity}`], name: `P${seed}.${f.identity}` }
        : null;
    const rect = { center_left: 0.5, center_top: 0.5, narrow_width: 0.1, narrow_height: 0.1 };
    const id = media_db.files.add_face(
      file,
      Buffer.from("webp"),
      info,
      f.descriptor,
      rect,
      !!info,
      !!info,
    )!;
    ids.push(id);
    by_identity.set(f.identity, [...(by_identity.get(f.identity) ?? []), id]);
  }
  return { ids, by_identity };
}

const counts = () =>
  media_db.people.list_raw_ids().map((id) => media_db.people.get_raw(id)!.invalidated_faces ?? 0);

beforeEach(() => {
  log = capture_log();
  tmp = open_temp_db();
  undo = [];
  register_face_services(tmp.dir);
  connect_indexing_services();
  register_faces_undo((ids, action) =>
    undo.push([ids, action, ids.map((id) => media_db.faces.get(id)?.person?.id ?? null)]),
  );
});
afterEach(() => {
  vi.useRealTimers();
  face_clustering.cancel_pending();
  face_clustering.drop();
  clear_indexing_services();
  tmp.cleanup();
});

describe("clustering passes", () => {
  it("with four persons clusters everyone and resets every count", async () => {
    library(4, 3);
    await ready();
    expect(counts().every((c) => c > 0)).toBe(true);
    expect(await pass()).toBe(true);
    expect(logged("Fast clustering started for all people.")).toBe(true);
    expect(counts().every((c) => c === 0)).toBe(true);
    expect(media_db.faces.have_suggestions()).toBe(true);
  });

  it("with five persons runs the classifier for the one with 25 confirmed faces only", async () => {
    library(4, 3, 1, 3);
    library(1, 25, 3, 11);
    const svm = vi.fn(native_module().cluster_faces_svm);
    const fast = vi.fn(native_module().cluster_faces);
    const restore = use_native_module({ cluster_faces_svm: svm, cluster_faces: fast });
    try {
      await ready();
      const big = media_db.people.get_next_invalidated_person(0);
      expect(big).toMatchObject({ faces_count: 25 });
      expect(await pass()).toBe(true);
      expect(svm).toHaveBeenCalledTimes(1);
      expect(svm.mock.calls[0][1]).toBe((big as { person_id: number }).person_id);
      expect(fast).not.toHaveBeenCalled();
      expect(
        media_db.people.get_raw((big as { person_id: number }).person_id)!.invalidated_faces,
      ).toBe(0);
    } finally {
      restore();
    }
  });

  it("stores only the first 100 of 250 uncertain faces", async () => {
    const { by_identity } = library(1, 1, 260);
    await ready();
    const [person] = media_db.people.list_raw_ids();
    const loose = [...by_identity.values()][0].slice(1, 251);
    const restore = use_native_module({
      cluster_faces: ((_c: unknown, cb: (e: null, r: object) => void) =>
        setImmediate(() => cb(null, { [person]: { faces_count: 1, uncertain: loose } }))) as never,
    });
    try {
      expect(await pass()).toBe(true);
      const suggested = media_db.files.get(media_db.faces.get(loose[0])!.file!.id)!.faces[0];
      expect(suggested.person?.id).toBe(person);
      const with_person = loose.filter((id) => media_db.faces.get(id)!.person);
      expect(with_person).toEqual(loose.slice(0, 100));
    } finally {
      restore();
    }
  });

  it("stands back after a face change until 5 s of quiet, then passes every 5 s while changes remain", async () => {
    const { by_identity } = library(4, 3);
    await ready();
    await pass();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const [first, second] = [...by_identity.values()];
    media_db.faces.clear_person([first[0]], true);
    const idle = vi.fn();
    face_clustering.clusterize_if_ready(idle);
    expect(idle).toHaveBeenCalledWith();
    expect(logged("Recent face changes detected")).toBe(true);
    vi.advanceTimersByTime(4000);
    media_db.faces.clear_person([second[0]], true);
    vi.advanceTimersByTime(4000);
    expect(logged("Urgent clusterization required")).toBe(false);
    const assigned = () =>
      log.i.mock.calls.filter((c) => c[0] === "cluster_face results assignment time").length;
    const before = assigned();
    vi.advanceTimersByTime(1000);
    expect(logged("Urgent clusterization required")).toBe(true);
    vi.useRealTimers();
    await until(() => assigned() > before, "the urgent pass");
    expect(face_clustering.pending()).toBe(true);
    expect(counts().every((c) => c === 0)).toBe(true);
  });
});

describe("matching and commands", () => {
  it("assigns a best candidate at 0.30 only when aggressive", async () => {
    const folder = add_folders(0, "m");
    library(2, 3);
    await ready();
    const [person] = media_db.people.list_raw_ids();
    const file = add_file(folder, "new.jpg");
    const d = Array.from({ length: 128 }, () => 0.01);
    const rect = { center_left: 0.5, center_top: 0.5, narrow_width: 0.1 };
    const face = media_db.files.add_face(file, Buffer.from("w"), null, d, rect, false, false)!;
    const restore = use_native_module({
      match_face: (() => [{ person_id: person, distance: 0.3 }]) as never,
    });
    try {
      const progress = vi.fn();
      expect(
        face_clustering.forcefully_assign_best_candidates_for_faces([file], false, progress),
      ).toBe(true);
      expect(progress).toHaveBeenCalledWith(0);
      expect(media_db.faces.get(face)!.person).toBeNull();
      expect(face_clustering.forcefully_assign_best_candidates_for_faces([file], true)).toBe(true);
      expect(media_db.faces.get(face)!.person?.id).toBe(person);
      expect(undo.at(-1)).toEqual([[face], "confirmed", [person]]);
    } finally {
      restore();
    }
  });

  it("confirms per suggested person with one undo record each; reject and remove record first", async () => {
    const { by_identity } = library(2, 2, 2);
    await ready();
    const [a, b] = media_db.people.list_raw_ids();
    const [fa, fb] = [...by_identity.values()].map((ids) => ids.at(-1)!);
    media_db.faces.assign_person([fa], a, false, false);
    media_db.faces.assign_person([fb], b, false, false);
    face_clustering.confirm_faces([fa, fb]);
    expect(undo).toEqual([
      [[fa], "confirmed", [a]],
      [[fb], "confirmed", [b]],
    ]);
    expect(media_db.faces.is_confirmed(media_db.faces.get(fa))).toBe(true);
    face_clustering.reject_faces([fa]);
    face_clustering.remove_faces([fb]);
    expect(undo.slice(2)).toEqual([
      [[fa], "rejected", [a]],
      [[fb], "removed", [b]],
    ]);
    expect(media_db.faces.get(fa)!.person).toBeNull();
    expect(media_db.faces.get(fb)).toBeUndefined();
    const names = face_clustering.best_person_candidate_for_face(
      by_identity.get([...by_identity.keys()][0])![1],
    );
    expect(names?.[0]).toMatchObject({ id: a });
  });

  it("offers suggestions for faces without a person", async () => {
    library(3, 0, 6);
    await ready();
    const got = await new Promise<number[][] | null>((r) =>
      face_clustering.get_people_suggestions(r),
    );
    expect(got!.length).toBeGreaterThan(0);
    expect(got![0].length).toBeGreaterThanOrEqual(2);
  });
});

describe("the cache across quit and start", () => {
  it("is read from disk after a save, and rebuilt with this run's faces after an updateFace failure", async () => {
    const { ids } = library(3, 2);
    await ready();
    await new Promise<void>((r) => face_clustering.save_face_description_cache(r));
    expect(logged("Faces description cache saved.")).toBe(true);
    expect(face_clustering.cache()).toBeNull();
    face_clustering.init_face_description_cache();
    await ready();
    expect(logged("Faces description cache read from disk successfully")).toBe(true);
    const extra = library(1, 0, 2, 99).ids;
    face_clustering.on_face_change(ids[0], "bogus" as never);
    expect(log.e.mock.calls.some((c) => c[0] === "Error in updateFace:")).toBe(true);
    await ready();
    expect(logged("Recreating faces description cache from BD")).toBe(true);
    expect(face_clustering.cache()!.size).toBe(ids.length + extra.length);
  });

  it("leaves a face without a usable descriptor out and still gets ready", async () => {
    const { ids } = library(2, 1);
    const broken = put_face(media_db.faces.get(ids[0])!.file!.id, null);
    expect(
      log.e.mock.calls.some((c) => c[0] === "Face left out of the descriptor cache, id:"),
    ).toBe(false);
    face_clustering.drop();
    face_clustering.init_face_description_cache();
    await ready();
    expect(face_clustering.cache()!.size).toBe(ids.length);
    expect(log.e.mock.calls.some((c) => c[1] === broken)).toBe(true);
  });
});
