// The face-descriptor cache: every live face's descriptor, confident person, rejected persons and
// date, in flat arrays that the analysis worker reads without a copy (descriptors live in shared
// memory that is only appended to; removing faces leaves holes until the next compaction, which
// moves to new memory so that a pass in progress keeps a consistent view).
import path from "node:path";
import fs from "node:fs/promises";
import { PersonIndex, type FaceSet } from "./analysis.ts";
import {
  decode_cache,
  encode_cache,
  write_cache_file,
  NO_DAY,
  type CachedFace,
} from "./cache_file.ts";

/**
 * Length the cache starts with and returns to when a load fails; a loaded file with another length
 * replaces it through reset. The first buffer takes 1024 * 128 * 4 = 524288 bytes.
 */
export const DESCRIPTOR_LENGTH = 128;
export type FaceChangeKind = "person" | "block" | "clear" | "deleted" | "date" | "run";
const KINDS: ReadonlySet<string> = new Set(["person", "block", "clear", "deleted", "date", "run"]);

/** What the caller may add to the face count to tell a stale file from a current one. */
export interface CacheStamp {
  /**
   * When left undefined, the face count alone decides whether the file is current.
   */
  max_face_id?: number;
}

/**
 * Files loaded in this run: their contents are older than the cache that loaded them, so a cache
 * created again after an error is rebuilt from the database unless the file was written since.
 */
const consumed_files = new Set<string>();

const INITIAL_CAPACITY = 1024;

/**
 * The small arrays end at count, while desc keeps its full capacity. The rejected pairs start with
 * a slot, not a face id.
 */
export interface FaceSnapshot {
  dims: number;
  count: number;
  desc: Float32Array;
  face_ids: Float64Array;
  persons: Float64Array;
  alive: Uint8Array;
  rejected: Array<[number, number[]]>;
}

/**
 * A face owns one slot: the same index in all the small arrays, and dims floats from slot * dims
 * in desc. Changes that arrive while the file is being read wait in pending and are replayed in
 * order once the outcome is known.
 */
export class FaceDescriptionCache implements FaceSet {
  dims = DESCRIPTOR_LENGTH;
  count = 0;
  desc = new Float32Array(new SharedArrayBuffer(INITIAL_CAPACITY * DESCRIPTOR_LENGTH * 4));
  face_ids = new Float64Array(INITIAL_CAPACITY);
  persons = new Float64Array(INITIAL_CAPACITY);
  alive = new Uint8Array(INITIAL_CAPACITY);
  /**
   * Keyed by slot; a slot without an entry has no rejected persons.
   */
  rejected = new Map<number, Set<number>>();
  private file_ids = new Float64Array(INITIAL_CAPACITY);
  private days = new Int32Array(INITIAL_CAPACITY);
  private confident = new Uint8Array(INITIAL_CAPACITY);
  private readonly slot_of = new Map<number, number>();
  /**
   * Holes since the last reset. Between calls, count equals slot_of.size + dead.
   */
  private dead = 0;
  /**
   * While this is false, updates for unknown faces are ignored; once true, they throw unless the
   * kind is "deleted" or "run".
   */
  private ready = false;
  private loading = true;
  private pending: Array<() => void> = [];
  /**
   * Replaced on every reset, so read it from the cache each time instead of keeping a reference.
   */
  index: PersonIndex = new PersonIndex(this);

  /**
   * Returns before the file is read. The callback later gets true when the caller has to fill the
   * cache from the database, and false when the file was enough.
   */
  constructor(
    faces_count: number,
    file_path: string,
    callback: (needs_rebuild: boolean) => void,
    stamp: CacheStamp = {},
  ) {
    void this.load(faces_count, path.resolve(file_path), stamp).then(
      (loaded) => callback(!loaded),
      () => callback(true),
    );
  }

  private async load(faces_count: number, file: string, stamp: CacheStamp): Promise<boolean> {
    let loaded = false;
    try {
      if (!consumed_files.has(file)) {
        const contents = decode_cache(await fs.readFile(file));
        // The count alone misses a deletion paired with an addition: faces 1, 2, 3 becoming 1, 2,
        // 4 still count 3, but the highest id moves from 3 to 4.
        if (
          contents.faces.length === faces_count &&
          (stamp.max_face_id === undefined || stamp.max_face_id === contents.max_face_id)
        ) {
          // Must come before the first put, because the buffer size and each slot's offset depend
          // on dims.
          if (contents.dims !== this.dims) this.reset(contents.dims);
          for (const f of contents.faces) this.put_cached(f);
          loaded = true;
          consumed_files.add(file);
        }
      }
    } catch {
      // A missing or undecodable file ends here as well, and the reset below drops faces that were
      // already put.
      loaded = false;
    }
    // Nothing is awaited from here to the return, so no direct call can slip in ahead of the
    // queued changes.
    this.loading = false;
    const pending = this.pending.splice(0);
    if (loaded) {
      // Set before the replay so that an update for a face the file lacks throws, which exposes a
      // stale file, instead of being skipped.
      this.ready = true;
      try {
        for (const op of pending) op();
        return true;
      } catch {
        // The file disagrees with what happened since: start over from the database.
        this.reset(DESCRIPTOR_LENGTH);
        this.ready = false;
      }
    } else this.reset(DESCRIPTOR_LENGTH);
    // The whole queue runs again on the empty cache, including operations that succeeded before
    // the failure, since the reset erased their effect.
    for (const op of pending) {
      try {
        op();
      } catch {
        // While filling, a change for a face not yet added is covered by the walk that adds it.
      }
    }
    return false;
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Has no effect during loading; load sets the flag itself when the file is accepted.
   */
  setReady(): void {
    if (!this.loading) this.ready = true;
  }

  /** Number of live faces. */
  get size(): number {
    return this.slot_of.size;
  }

  initFace(
    face_id: number,
    file_id: number,
    person_id: number | null | undefined,
    rejected: ReadonlyArray<number> | null | undefined,
    day: number | null | undefined,
    date_confident: boolean | null | undefined,
    descriptor: ArrayLike<number>,
  ): void {
    // Checks run at the call, even when the change is queued, so bad input throws to the caller
    // and not during the replay.
    if (!Number.isFinite(face_id))
      throw new TypeError(`initFace: invalid face id ${String(face_id)}`);
    if (!descriptor || descriptor.length !== this.dims)
      throw new TypeError(
        `initFace: descriptor of face ${face_id} has ${descriptor?.length} values, expected ${this.dims}`,
      );
    for (let i = 0; i < descriptor.length; i++)
      if (!Number.isFinite(descriptor[i]))
        throw new TypeError(`initFace: descriptor of face ${face_id} is not numeric`);
    // The operation may run much later, so it keeps its own copies in case the caller reuses its
    // arrays.
    const copy = Float32Array.from(descriptor);
    const rej = Array.from(rejected ?? []);
    const op = () =>
      this.put(face_id, file_id, person_id || 0, rej, day ?? NO_DAY, !!date_confident, copy);
    if (this.loading) this.pending.push(op);
    else op();
  }

  updateFace(
    face_id: number,
    kind: FaceChangeKind | string,
    value?: number | null,
    day?: number | null,
    date_confident?: boolean | null,
  ): void {
    if (!KINDS.has(kind)) throw new Error(`updateFace: unknown change "${kind}"`);
    const op = () => this.apply(face_id, kind as FaceChangeKind, value ?? 0, day, date_confident);
    if (this.loading) this.pending.push(op);
    else op();
  }

  private apply(
    face_id: number,
    kind: FaceChangeKind,
    value: number,
    day?: number | null,
    date_confident?: boolean | null,
  ) {
    if (kind === "run") return;
    const slot = this.slot_of.get(face_id);
    if (slot === undefined) {
      // Deleting a face twice is therefore harmless.
      if (kind === "deleted" || !this.ready) return;
      throw new Error(`updateFace: face ${face_id} is not in the cache`);
    }
    // A day is stored whatever the kind, which is why "date" has nothing left to do in the switch.
    // Without a day, the confidence flag is ignored too.
    if (day !== undefined && day !== null) {
      this.days[slot] = day;
      if (date_confident !== undefined && date_confident !== null)
        this.confident[slot] = date_confident ? 1 : 0;
    }
    switch (kind) {
      case "person":
        if (!value) throw new Error(`updateFace: no person for face ${face_id}`);
        this.set_person(slot, value);
        break;
      case "clear":
        this.set_person(slot, 0);
        break;
      case "block":
        if (!value) throw new Error(`updateFace: no person to block for face ${face_id}`);
        // Blocking person 7 on a face assigned to 5 keeps 5 and only records 7; blocking 5 also
        // leaves the face without a person.
        if (this.persons[slot] === value) this.set_person(slot, 0);
        this.rejected_of(slot).add(value);
        break;
      case "deleted":
        this.remove(slot);
        break;
      case "date":
        break;
    }
  }

  toFile(file_path: string, callback: (error?: Error | null) => void): void {
    const file = path.resolve(file_path);
    let data: Buffer;
    try {
      if (!this.ready) throw new Error("the face cache is not ready");
      data = encode_cache(this.dims, this.cached_faces(), this.size);
    } catch (e) {
      const error = e as Error;
      // Deferred so that the callback never runs before toFile returns, as on the success path.
      process.nextTick(() => callback(error));
      return;
    }
    write_cache_file(file, data).then(
      () => {
        // The file now holds this cache's own state, so a later cache in this run may load it
        // again.
        consumed_files.delete(file);
        callback(null);
      },
      (error: Error) => callback(error),
    );
  }

  /** Copy of the small arrays; descriptors stay in shared memory. */
  snapshot(): FaceSnapshot {
    // Sharing desc works because put writes only to slots at or past the count taken here, and
    // grow and reset switch to a new buffer instead of altering this one.
    return {
      dims: this.dims,
      count: this.count,
      desc: this.desc,
      face_ids: this.face_ids.slice(0, this.count),
      persons: this.persons.slice(0, this.count),
      alive: this.alive.slice(0, this.count),
      rejected: Array.from(
        this.rejected,
        ([slot, set]) => [slot, Array.from(set)] as [number, number[]],
      ),
    };
  }

  /**
   * The number holds only until the next compaction or reset, and any initFace can trigger a
   * compaction.
   */
  slot(face_id: number): number | undefined {
    return this.slot_of.get(face_id);
  }

  private *cached_faces(): Generator<CachedFace> {
    for (let s = 0; s < this.count; s++) {
      if (!this.alive[s]) continue;
      yield {
        face_id: this.face_ids[s],
        file_id: this.file_ids[s],
        person_id: this.persons[s],
        day: this.days[s],
        date_confident: this.confident[s] === 1,
        rejected: Array.from(this.rejected.get(s) ?? []),
        descriptor: this.desc.subarray(s * this.dims, (s + 1) * this.dims),
      };
    }
  }

  private put(
    face_id: number,
    file_id: number,
    person_id: number,
    rejected: number[],
    day: number,
    confident: boolean,
    descriptor: Float32Array,
  ) {
    const old = this.slot_of.get(face_id);
    // A face added again gets a new slot and its old one becomes a hole; overwriting in place
    // would change a descriptor that a running pass may be reading.
    if (old !== undefined) this.remove(old);
    // Has to precede taking the slot, since a compaction lowers count.
    if (this.count === this.alive.length) this.grow();
    const s = this.count++;
    this.desc.set(descriptor, s * this.dims);
    this.face_ids[s] = face_id;
    this.file_ids[s] = file_id;
    this.persons[s] = 0;
    this.days[s] = day;
    this.confident[s] = confident ? 1 : 0;
    this.alive[s] = 1;
    this.slot_of.set(face_id, s);
    if (rejected.length) this.rejected.set(s, new Set(rejected));
    // Comes last, so the slot is completely filled when the index receives it.
    if (person_id) this.set_person(s, person_id);
  }

  private put_cached(f: CachedFace) {
    this.put(f.face_id, f.file_id, f.person_id, f.rejected, f.day, f.date_confident, f.descriptor);
  }

  /**
   * Assignments go through here to keep persons and the index in step; 0 means no person and is
   * never indexed.
   */
  private set_person(slot: number, person: number) {
    const old = this.persons[slot];
    if (old === person) return;
    if (old) this.index.remove(slot, old);
    this.persons[slot] = person;
    if (person) this.index.add(slot, person);
  }

  private rejected_of(slot: number): Set<number> {
    let set = this.rejected.get(slot);
    if (!set) this.rejected.set(slot, (set = new Set()));
    return set;
  }

  /**
   * The descriptor and face id stay in the slot, so readers must check alive. The person goes
   * first, which takes the slot out of the index.
   */
  private remove(slot: number) {
    this.set_person(slot, 0);
    this.alive[slot] = 0;
    this.rejected.delete(slot);
    this.slot_of.delete(this.face_ids[slot]);
    this.dead++;
  }

  private grow() {
    // With 8192 slots full, 2100 holes (8400 > 8192) lead to a compaction, while 2000 (8000)
    // double the capacity to 16384.
    if (this.dead > 1024 && this.dead * 4 > this.count) return this.compact();
    const cap = this.alive.length * 2;
    const desc = new Float32Array(new SharedArrayBuffer(cap * this.dims * 4));
    desc.set(this.desc.subarray(0, this.count * this.dims));
    this.desc = desc;
    const widen = <T extends Float64Array | Int32Array | Uint8Array>(
      a: T,
      make: (n: number) => T,
    ): T => {
      const b = make(cap);
      b.set(a);
      return b;
    };
    this.face_ids = widen(this.face_ids, (n) => new Float64Array(n));
    this.file_ids = widen(this.file_ids, (n) => new Float64Array(n));
    this.persons = widen(this.persons, (n) => new Float64Array(n));
    this.days = widen(this.days, (n) => new Int32Array(n));
    this.confident = widen(this.confident, (n) => new Uint8Array(n));
    this.alive = widen(this.alive, (n) => new Uint8Array(n));
  }

  /** Moves the live faces into fresh memory without holes. */
  private compact() {
    const faces = Array.from(this.cached_faces(), (f) => ({
      ...f,
      descriptor: f.descriptor.slice(),
    }));
    // Twice the live faces leaves room for the puts below, so they cannot call grow again, and for
    // the face whose put started this.
    this.reset(this.dims, Math.max(INITIAL_CAPACITY, faces.length * 2));
    for (const f of faces) this.put_cached(f);
  }

  /**
   * Allocates new arrays instead of clearing, so earlier snapshots keep their descriptors. The
   * ready and loading flags are left to the caller.
   */
  private reset(dims: number, capacity = INITIAL_CAPACITY) {
    this.dims = dims;
    this.count = 0;
    this.dead = 0;
    this.desc = new Float32Array(new SharedArrayBuffer(capacity * dims * 4));
    this.face_ids = new Float64Array(capacity);
    this.file_ids = new Float64Array(capacity);
    this.persons = new Float64Array(capacity);
    this.days = new Int32Array(capacity);
    this.confident = new Uint8Array(capacity);
    this.alive = new Uint8Array(capacity);
    this.rejected = new Map();
    this.slot_of.clear();
    this.index = new PersonIndex(this);
  }
}
