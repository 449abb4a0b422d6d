// Matching, clustering, per-person classification and new-person suggestions over a set of
// descriptors. Pure computation: the cache uses it on the core's thread for single matches, and the
// analysis worker for whole passes.
import { calibrate, distance_sq, raw_for } from "./distance.ts";
import type { ClusterResult, MatchEntry } from "./types.ts";

/** Flat view of the faces: slot i has its descriptor at desc[i * dims]. */
export interface FaceSet {
  dims: number;
  count: number;
  desc: Float32Array;
  face_ids: Float64Array;
  /** confident person of each slot, 0 for none */
  persons: Float64Array;
  /** 1 for a live slot */
  alive: Uint8Array;
  /** persons each slot must never be suggested for */
  rejected: Map<number, ReadonlySet<number>>;
}

/** Persons listed by `match_face` are at most this far. */
export const MATCH_LIST_DISTANCE = 0.5;
export const MATCH_LIST_LENGTH = 10;
/** The fast pass suggests a face for its nearest person up to the callers' "likely" distance... */
export const SUGGEST_DISTANCE = 0.39;
/** ...when no second person is nearly as close. */
export const SUGGEST_MARGIN = 0.04;
/** New-person clusters join faces this close (the callers' "confident" distance). */
export const GROUP_DISTANCE = 0.25;
/** A face joins a new-person cluster through a face with at least this many close faces, itself included. */
export const GROUP_MIN_NEIGHBOURS = 3;

interface PersonEntry {
  slots: Set<number>;
  /** running sum of the descriptors, kept on every change so centroids cost nothing to refresh */
  sum: Float64Array;
  list: Int32Array | null;
  centroid: Float32Array | null;
  /** distance of each face of `list` from the centroid */
  spread: Float32Array | null;
  radius: number;
}

export interface PersonShape {
  list: Int32Array;
  centroid: Float32Array;
  spread: Float32Array;
  radius: number;
}

/** Faces of each confident person with a lazily kept centroid, for pruning. */
export class PersonIndex {
  readonly persons = new Map<number, PersonEntry>();

  constructor(private set: FaceSet) {}

  static build(set: FaceSet): PersonIndex {
    const index = new PersonIndex(set);
    for (let s = 0; s < set.count; s++)
      if (set.alive[s] && set.persons[s]) index.add(s, set.persons[s]);
    return index;
  }

  /** The slot's descriptor must be in place. */
  add(slot: number, person: number): void {
    let e = this.persons.get(person);
    if (!e)
      this.persons.set(
        person,
        (e = {
          slots: new Set(),
          sum: new Float64Array(this.set.dims),
          list: null,
          centroid: null,
          spread: null,
          radius: 0,
        }),
      );
    if (e.slots.has(slot)) return;
    e.slots.add(slot);
    this.shift(e, slot, 1);
  }

  remove(slot: number, person: number): void {
    const e = this.persons.get(person);
    if (!e || !e.slots.delete(slot)) return;
    if (e.slots.size === 0) this.persons.delete(person);
    else this.shift(e, slot, -1);
  }

  private shift(e: PersonEntry, slot: number, sign: number) {
    const { dims, desc } = this.set;
    for (let i = 0; i < dims; i++) e.sum[i] += sign * desc[slot * dims + i];
    e.list = null;
    e.centroid = null;
    e.spread = null;
  }

  slots(person: number): Int32Array {
    const e = this.persons.get(person);
    if (!e) return new Int32Array(0);
    if (!e.list) e.list = Int32Array.from(e.slots);
    return e.list;
  }

  centroid(person: number): Float32Array {
    const e = this.persons.get(person)!;
    if (!e.centroid) {
      const n = e.slots.size;
      e.centroid = Float32Array.from(e.sum, (v) => v / n);
    }
    return e.centroid;
  }

  /** Faces, centroid, each face's distance from it and the largest of those. */
  shape(person: number): PersonShape {
    const e = this.persons.get(person)!;
    const c = this.centroid(person);
    if (!e.spread) {
      const { dims, desc } = this.set;
      const list = this.slots(person);
      const spread = new Float32Array(list.length);
      let r = 0;
      list.forEach((s, j) => {
        spread[j] = Math.sqrt(distance_sq(c, 0, desc, s * dims, dims));
        r = Math.max(r, spread[j]);
      });
      e.spread = spread;
      e.radius = r;
    }
    return { list: e.list!, centroid: c, spread: e.spread, radius: e.radius };
  }
}

/**
 * Distance of a descriptor to one person: the mean of its two smallest raw distances to the
 * person's faces (the one distance for a person with one face), so that a single wrongly
 * confirmed face does not pull strangers in. Infinity when that is not below `cut`. The triangle
 * inequality through the centroid skips most faces without touching their descriptors.
 */
function person_distance(
  set: FaceSet,
  shape: PersonShape,
  q: ArrayLike<number>,
  q_off: number,
  dqc: number,
  cut: number,
  exclude_slot: number | undefined,
): number {
  const { dims, desc } = set;
  const { list, spread } = shape;
  const cut_sq = cut * cut;
  let best = Infinity;
  let best_j = -1;
  let second = Infinity;
  let n = 0;
  for (let j = 0; j < list.length; j++) {
    const s = list[j];
    if (s === exclude_slot) continue;
    n++;
    if (Math.abs(dqc - spread[j]) >= cut) continue;
    const d = distance_sq(q, q_off, desc, s * dims, dims, Math.min(second, cut_sq));
    if (d < best) {
      second = best;
      best = d;
      best_j = j;
    } else if (d < second) second = d;
  }
  if (best >= cut_sq) return Infinity;
  const d1 = Math.sqrt(best);
  if (n === 1) return d1;
  if (second < cut_sq) return (d1 + Math.sqrt(second)) / 2;
  // The second nearest face lies beyond the cut; the mean may still be under it.
  const reach = 2 * cut - d1;
  let d2 = Infinity;
  for (let j = 0; j < list.length; j++) {
    const s = list[j];
    if (s === exclude_slot || j === best_j || Math.abs(dqc - spread[j]) >= reach) continue;
    d2 = Math.min(d2, distance_sq(q, q_off, desc, s * dims, dims, Math.min(d2, reach * reach)));
  }
  const raw = (d1 + Math.sqrt(d2)) / 2;
  return raw < cut ? raw : Infinity;
}

/**
 * Persons read face by face for one match. A person whose faces lie near a descriptor has its
 * centroid among the nearest few; the centroid bound alone is too weak in 128 dimensions to
 * rule out the rest, and reading every face of 100 000 costs more than a match may take.
 */
export const PROBE_PERSONS = 48;

/**
 * Persons nearer than `max_raw`, best first, at most `limit`. `persons` narrows the search to
 * candidates found otherwise (the cell index of a whole pass).
 */
export function match_descriptor(
  set: FaceSet,
  index: PersonIndex,
  q: ArrayLike<number>,
  q_off: number,
  options: {
    exclude_slot?: number;
    rejected?: ReadonlySet<number>;
    max_raw: number;
    limit: number;
    persons?: Iterable<number>;
  },
): Array<{ person_id: number; raw: number }> {
  const { dims } = set;
  let near: Array<{ person: number; dqc: number }> = [];
  for (const person of options.persons ?? index.persons.keys()) {
    if (options.rejected?.has(person) || !index.persons.has(person)) continue;
    near.push({ person, dqc: Math.sqrt(distance_sq(q, q_off, index.centroid(person), 0, dims)) });
  }
  if (near.length > PROBE_PERSONS) {
    // Only the persons whose centroids lie nearest are read face by face.
    near.sort((a, b) => a.dqc - b.dqc);
    near = near.slice(0, PROBE_PERSONS);
  }
  const candidates: Array<{ person: number; bound: number; dqc: number; shape: PersonShape }> = [];
  for (const { person, dqc } of near) {
    const shape = index.shape(person);
    const bound = dqc - shape.radius;
    if (bound < options.max_raw) candidates.push({ person, bound, dqc, shape });
  }
  candidates.sort((a, b) => a.bound - b.bound);
  const found: Array<{ person_id: number; raw: number }> = [];
  let cut = options.max_raw;
  for (const { person, bound, dqc, shape } of candidates) {
    if (bound >= cut) break;
    const raw = person_distance(set, shape, q, q_off, dqc, cut, options.exclude_slot);
    if (raw >= cut) continue;
    found.push({ person_id: person, raw });
    if (found.length >= options.limit) {
      found.sort((a, b) => a.raw - b.raw);
      found.length = options.limit;
      cut = found[found.length - 1].raw;
    }
  }
  return found.sort((a, b) => a.raw - b.raw);
}

/**
 * Coarse k-means cells over a set of faces. A query looks only into the cells nearest to it:
 * faces of one person gather in one or two cells, so this finds nearly every face of the
 * person while reading a small share of the archive. Used by whole passes, where speed over
 * a hundred thousand faces matters more than a rare miss.
 */
export class CellIndex {
  readonly k: number;
  private readonly centres: Float32Array;
  private readonly members: Int32Array[];

  constructor(
    private readonly set: FaceSet,
    slots: ArrayLike<number>,
    readonly probes = CELL_PROBES,
  ) {
    const { dims, desc } = set;
    this.k = Math.max(1, Math.min(slots.length, Math.round(1.5 * Math.sqrt(slots.length))));
    this.centres = kmeans(set, Array.from(slots), this.k, 5);
    const lists: number[][] = Array.from({ length: this.k }, () => []);
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i];
      let best = Infinity;
      let cell = 0;
      for (let c = 0; c < this.k; c++) {
        const d = distance_sq(desc, s * dims, this.centres, c * dims, dims, best);
        if (d < best) {
          best = d;
          cell = c;
        }
      }
      lists[cell].push(s);
    }
    this.members = lists.map((l) => Int32Array.from(l));
  }

  /** Calls `visit` with each face of the nearest cells that lies within `cut` (raw). */
  near(
    q: ArrayLike<number>,
    q_off: number,
    cut: number,
    visit: (slot: number, d: number) => void,
  ): void {
    const { dims, desc } = this.set;
    // The nearest few centres, keeping the worst of them as the limit so most centres stop early.
    const best_d = new Float64Array(this.probes).fill(Infinity);
    const best_c = new Int32Array(this.probes).fill(-1);
    for (let c = 0; c < this.k; c++) {
      if (this.members[c].length === 0) continue;
      const limit = best_d[this.probes - 1];
      const d = distance_sq(q, q_off, this.centres, c * dims, dims, limit);
      if (d >= limit) continue;
      let i = this.probes - 1;
      while (i > 0 && best_d[i - 1] > d) {
        best_d[i] = best_d[i - 1];
        best_c[i] = best_c[i - 1];
        i--;
      }
      best_d[i] = d;
      best_c[i] = c;
    }
    const cut_sq = cut * cut;
    for (const c of best_c) {
      if (c < 0) continue;
      for (const s of this.members[c]) {
        const d = distance_sq(q, q_off, desc, s * dims, dims, cut_sq);
        if (d < cut_sq) visit(s, Math.sqrt(d));
      }
    }
  }
}

/** Cells a whole-pass query looks into. */
export const CELL_PROBES = 3;

/** Persons with a face near `slot`, through the cell index of the assigned faces. */
function nearby_persons(set: FaceSet, cells: CellIndex, slot: number, cut: number): Set<number> {
  const out = new Set<number>();
  cells.near(set.desc, slot * set.dims, cut, (s) => {
    if (s !== slot && set.persons[s]) out.add(set.persons[s]);
  });
  return out;
}

function assigned_slots(set: FaceSet): number[] {
  const out: number[] = [];
  for (let s = 0; s < set.count; s++) if (set.alive[s] && set.persons[s]) out.push(s);
  return out;
}

export function match_slot(set: FaceSet, index: PersonIndex, slot: number): MatchEntry[] {
  return match_descriptor(set, index, set.desc, slot * set.dims, {
    exclude_slot: slot,
    rejected: set.rejected.get(slot),
    max_raw: raw_for(MATCH_LIST_DISTANCE),
    limit: MATCH_LIST_LENGTH,
  }).map((m) => ({ person_id: m.person_id, distance: calibrate(m.raw) }));
}

function unassigned_slots(set: FaceSet): number[] {
  const out: number[] = [];
  for (let s = 0; s < set.count; s++) if (set.alive[s] && !set.persons[s]) out.push(s);
  return out;
}

/** Fast pass: every face without a person goes to its clearly nearest person, when near enough. */
export function cluster_all(
  set: FaceSet,
  index: PersonIndex = PersonIndex.build(set),
): ClusterResult {
  const lists = new Map<number, Array<{ slot: number; d: number }>>();
  const max_raw = raw_for(SUGGEST_DISTANCE + SUGGEST_MARGIN);
  const cells = new CellIndex(set, assigned_slots(set));
  for (const slot of unassigned_slots(set)) {
    const persons = nearby_persons(set, cells, slot, max_raw);
    if (persons.size === 0) continue;
    const m = match_descriptor(set, index, set.desc, slot * set.dims, {
      exclude_slot: slot,
      rejected: set.rejected.get(slot),
      max_raw,
      limit: 2,
      persons,
    });
    if (m.length === 0) continue;
    const d1 = calibrate(m[0].raw);
    if (d1 >= SUGGEST_DISTANCE) continue;
    if (m.length > 1 && calibrate(m[1].raw) - d1 < SUGGEST_MARGIN) continue;
    let list = lists.get(m[0].person_id);
    if (!list) lists.set(m[0].person_id, (list = []));
    list.push({ slot, d: d1 });
  }
  const result: ClusterResult = Object.create(null);
  for (const person of index.persons.keys()) {
    const list = (lists.get(person) ?? []).sort((a, b) => a.d - b.d);
    result[String(person)] = {
      faces_count: index.slots(person).length,
      uncertain: list.map((e) => set.face_ids[e.slot]),
    };
  }
  return result;
}

/** Classifier settings of the per-person pass. */
export const CLASSIFIER = {
  /** negatives drawn from the persons nearest to the one classified */
  near_persons: 30,
  max_negatives: 6000,
  epochs: 150,
  learning_rate: 0.05,
  l2: 1e-3,
  /** probability a face needs to be suggested, and with fewer suggestions wanted */
  accept: 0.5,
  accept_offer_less: 0.85,
  /** nearest-faces distance beyond which the classifier is not asked */
  gate: 0.45,
  gate_offer_less: 0.39,
};

/**
 * Per-person pass: a logistic regression separates the person's faces from those of the persons
 * nearest to it and from the faces rejected for it; faces without a person that it accepts, and
 * that lie near enough to the person's faces, are suggested, most probable first.
 */
export function classify_person(
  set: FaceSet,
  person: number,
  offer_less: boolean,
  index: PersonIndex = PersonIndex.build(set),
): ClusterResult {
  const result: ClusterResult = Object.create(null);
  const positives = index.slots(person);
  result[String(person)] = { faces_count: positives.length, uncertain: [] };
  if (positives.length === 0) return result;
  const { dims, desc } = set;
  const gate_raw = raw_for(offer_less ? CLASSIFIER.gate_offer_less : CLASSIFIER.gate);

  // Faces near enough to be considered at all.
  const candidates: Array<{ slot: number; raw: number }> = [];
  const single = new PersonIndex(set);
  for (const s of positives) single.add(s, person);
  for (const slot of unassigned_slots(set)) {
    if (set.rejected.get(slot)?.has(person)) continue;
    const m = match_descriptor(set, single, desc, slot * dims, { max_raw: gate_raw, limit: 1 });
    if (m.length) candidates.push({ slot, raw: m[0].raw });
  }

  const negatives = pick_negatives(set, index, person);
  let accepted: Array<{ slot: number; p: number }>;
  if (negatives.length === 0) {
    // Nothing to learn against: nearest faces decide alone.
    accepted = candidates.map((c) => ({ slot: c.slot, p: 1 - calibrate(c.raw) }));
  } else {
    const model = train_logistic(set, positives, negatives);
    const threshold = offer_less ? CLASSIFIER.accept_offer_less : CLASSIFIER.accept;
    accepted = [];
    for (const c of candidates) {
      const p = model(c.slot);
      if (p >= threshold && !nearer_elsewhere(set, index, person, c.slot, c.raw))
        accepted.push({ slot: c.slot, p });
    }
  }
  accepted.sort((a, b) => b.p - a.p);
  result[String(person)].uncertain = accepted.map((a) => set.face_ids[a.slot]);
  return result;
}

/** Whether another person's faces lie nearer to the face than the person's own. */
function nearer_elsewhere(
  set: FaceSet,
  index: PersonIndex,
  person: number,
  slot: number,
  raw: number,
): boolean {
  const m = match_descriptor(set, index, set.desc, slot * set.dims, {
    exclude_slot: slot,
    rejected: set.rejected.get(slot),
    max_raw: raw,
    limit: 2,
  });
  return m.some((e) => e.person_id !== person && e.raw < raw);
}

function pick_negatives(set: FaceSet, index: PersonIndex, person: number): number[] {
  const { dims } = set;
  const centroid = index.centroid(person);
  const others: Array<{ person: number; d: number }> = [];
  for (const p of index.persons.keys()) {
    if (p === person) continue;
    others.push({ person: p, d: distance_sq(centroid, 0, index.centroid(p), 0, dims) });
  }
  others.sort((a, b) => a.d - b.d);
  const out: number[] = [];
  for (let s = 0; s < set.count; s++)
    if (set.alive[s] && set.rejected.get(s)?.has(person)) out.push(s);
  for (const { person: p } of others.slice(0, CLASSIFIER.near_persons)) {
    for (const s of index.slots(p)) {
      if (out.length >= CLASSIFIER.max_negatives) return out;
      out.push(s);
    }
  }
  return out;
}

/** Balanced logistic regression on standardised descriptors, trained by full-batch Adam. */
function train_logistic(
  set: FaceSet,
  positives: ArrayLike<number>,
  negatives: ArrayLike<number>,
): (slot: number) => number {
  const { dims, desc } = set;
  const samples = [...Array.from(positives), ...Array.from(negatives)];
  const labels = samples.map((_, i) => (i < positives.length ? 1 : 0));
  const weight = samples.map((_, i) =>
    i < positives.length ? 0.5 / positives.length : 0.5 / negatives.length,
  );
  const mean = new Float64Array(dims);
  const std = new Float64Array(dims);
  for (const s of samples)
    for (let i = 0; i < dims; i++) mean[i] += desc[s * dims + i] / samples.length;
  for (const s of samples)
    for (let i = 0; i < dims; i++) std[i] += (desc[s * dims + i] - mean[i]) ** 2 / samples.length;
  for (let i = 0; i < dims; i++) std[i] = Math.sqrt(std[i]) || 1;
  const x = new Float64Array(samples.length * dims);
  samples.forEach((s, k) => {
    for (let i = 0; i < dims; i++) x[k * dims + i] = (desc[s * dims + i] - mean[i]) / std[i];
  });
  const w = new Float64Array(dims + 1);
  const m = new Float64Array(dims + 1);
  const v = new Float64Array(dims + 1);
  const g = new Float64Array(dims + 1);
  const b1 = 0.9;
  const b2 = 0.999;
  for (let epoch = 1; epoch <= CLASSIFIER.epochs; epoch++) {
    g.fill(0);
    for (let k = 0; k < samples.length; k++) {
      let z = w[dims];
      for (let i = 0; i < dims; i++) z += w[i] * x[k * dims + i];
      const err = (1 / (1 + Math.exp(-z)) - labels[k]) * weight[k];
      for (let i = 0; i < dims; i++) g[i] += err * x[k * dims + i];
      g[dims] += err;
    }
    for (let i = 0; i < dims; i++) g[i] += CLASSIFIER.l2 * w[i];
    for (let i = 0; i <= dims; i++) {
      m[i] = b1 * m[i] + (1 - b1) * g[i];
      v[i] = b2 * v[i] + (1 - b2) * g[i] * g[i];
      const mh = m[i] / (1 - b1 ** epoch);
      const vh = v[i] / (1 - b2 ** epoch);
      w[i] -= (CLASSIFIER.learning_rate * mh) / (Math.sqrt(vh) + 1e-8);
    }
  }
  return (slot) => {
    let z = w[dims];
    for (let i = 0; i < dims; i++) z += (w[i] * (desc[slot * dims + i] - mean[i])) / std[i];
    return 1 / (1 + Math.exp(-z));
  };
}

/**
 * Groups of faces without a person that lie close together and near no known person, largest
 * first, at most `count` of them. Density based: a face with enough close faces seeds a group,
 * and groups grow only through such faces, so a stray face cannot chain two people together.
 */
export function suggest_groups(
  set: FaceSet,
  count: number,
  index: PersonIndex = PersonIndex.build(set),
): number[][] {
  const { dims, desc } = set;
  const known_raw = raw_for(SUGGEST_DISTANCE);
  const pool: number[] = [];
  const cells = new CellIndex(set, assigned_slots(set));
  for (const slot of unassigned_slots(set)) {
    const persons = nearby_persons(set, cells, slot, known_raw);
    const m =
      persons.size === 0
        ? []
        : match_descriptor(set, index, desc, slot * dims, {
            exclude_slot: slot,
            rejected: set.rejected.get(slot),
            max_raw: known_raw,
            limit: 1,
            persons,
          });
    if (m.length === 0) pool.push(slot);
  }
  const eps = raw_for(GROUP_DISTANCE);
  const neighbours = neighbour_lists(set, pool, eps);
  const label = new Int32Array(pool.length).fill(-1);
  const groups: number[][] = [];
  for (let i = 0; i < pool.length; i++) {
    if (label[i] !== -1 || neighbours[i].length + 1 < GROUP_MIN_NEIGHBOURS) continue;
    const g = groups.length;
    const members: number[] = [];
    const stack = [i];
    label[i] = g;
    while (stack.length) {
      const j = stack.pop()!;
      members.push(pool[j]);
      if (neighbours[j].length + 1 < GROUP_MIN_NEIGHBOURS) continue;
      for (const k of neighbours[j]) {
        if (label[k] !== -1) continue;
        label[k] = g;
        stack.push(k);
      }
    }
    groups.push(members);
  }
  return groups
    .filter((g) => g.length >= 2)
    .sort((a, b) => b.length - a.length)
    .slice(0, Math.max(0, count))
    .map((g) => g.map((s) => set.face_ids[s]));
}

/** For each face of `pool`, the pool indexes within `eps`; past a few thousand faces through cells. */
function neighbour_lists(set: FaceSet, pool: number[], eps: number): number[][] {
  const { dims, desc } = set;
  const n = pool.length;
  const out: number[][] = pool.map(() => []);
  const eps_sq = eps * eps;
  if (n <= 3000) {
    for (let i = 0; i < n; i++)
      for (let j = i + 1; j < n; j++)
        if (distance_sq(desc, pool[i] * dims, desc, pool[j] * dims, dims, eps_sq) < eps_sq) {
          out[i].push(j);
          out[j].push(i);
        }
    return out;
  }
  const at = new Map<number, number>(pool.map((slot, i) => [slot, i]));
  const cells = new CellIndex(set, pool);
  for (let i = 0; i < n; i++)
    cells.near(desc, pool[i] * dims, eps, (slot) => {
      if (slot !== pool[i]) out[i].push(at.get(slot)!);
    });
  return out;
}

function kmeans(set: FaceSet, pool: number[], k: number, rounds: number): Float32Array {
  const { dims, desc } = set;
  const centres = new Float32Array(k * dims);
  const step = pool.length / k;
  for (let c = 0; c < k; c++)
    centres.set(
      desc.subarray(pool[Math.floor(c * step)] * dims, pool[Math.floor(c * step)] * dims + dims),
      c * dims,
    );
  const sample =
    pool.length > 10000 ? pool.filter((_, i) => i % Math.ceil(pool.length / 10000) === 0) : pool;
  const sums = new Float64Array(k * dims);
  const counts = new Int32Array(k);
  for (let r = 0; r < rounds; r++) {
    sums.fill(0);
    counts.fill(0);
    for (const s of sample) {
      let best = Infinity;
      let bc = 0;
      for (let c = 0; c < k; c++) {
        const d = distance_sq(desc, s * dims, centres, c * dims, dims, best);
        if (d < best) {
          best = d;
          bc = c;
        }
      }
      counts[bc]++;
      for (let i = 0; i < dims; i++) sums[bc * dims + i] += desc[s * dims + i];
    }
    for (let c = 0; c < k; c++)
      if (counts[c])
        for (let i = 0; i < dims; i++) centres[c * dims + i] = sums[c * dims + i] / counts[c];
  }
  return centres;
}
