// Synthetic descriptor sets with known identities, shaped like the recognition net's output:
// faces of one person lie a raw 0.15-0.4 apart (some blurred ones farther), unrelated people
// about 0.7, look-alike pairs nearer 0.45-0.55. Used by the tests and the benchmark.
import { DESCRIPTOR_LENGTH } from "./descriptor_cache.ts";

export interface SyntheticFace {
  face_id: number;
  file_id: number;
  /** true identity; noise faces have identities of their own */
  identity: number;
  descriptor: Float32Array;
}

export interface SyntheticOptions {
  seed?: number;
  persons: number;
  /** faces per person, drawn uniformly from this range */
  min_faces?: number;
  max_faces?: number;
  /** share of persons made as a near copy of an earlier one */
  look_alike_share?: number;
  noise_faces?: number;
  /** share of a person's faces that lie far off the person */
  outlier_share?: number;
}

export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
}

const D = DESCRIPTOR_LENGTH;

function offset(rand: () => number, length: number): Float32Array {
  const v = new Float32Array(D);
  let n = 0;
  for (let i = 0; i < D; i++) n += (v[i] = gaussian(rand)) ** 2;
  const k = length / Math.sqrt(n);
  for (let i = 0; i < D; i++) v[i] *= k;
  return v;
}

export function synthetic_faces(o: SyntheticOptions): SyntheticFace[] {
  const rand = rng(o.seed ?? 1);
  const min = o.min_faces ?? 1;
  const max = o.max_faces ?? 40;
  const centres: Float32Array[] = [];
  const faces: SyntheticFace[] = [];
  let id = 1_000_000;
  const add = (identity: number, centre: Float32Array, spread: number) => {
    // Offsets of length s from the centre put two faces about s * sqrt(2) apart.
    const d = offset(rand, (spread / Math.SQRT2) * (0.8 + 0.4 * rand()));
    for (let i = 0; i < D; i++) d[i] += centre[i];
    faces.push({ face_id: ++id, file_id: id + 500_000_000, identity, descriptor: d });
  };
  for (let p = 0; p < o.persons; p++) {
    let centre: Float32Array;
    if (p > 0 && rand() < (o.look_alike_share ?? 0.1)) {
      const base = centres[Math.floor(rand() * centres.length)];
      const delta = offset(rand, 0.42 + 0.13 * rand());
      centre = base.map((x, i) => x + delta[i]);
    } else centre = offset(rand, 0.5);
    centres.push(centre);
    const spread = 0.15 + 0.23 * rand();
    const n = min + Math.floor(rand() * (max - min + 1));
    // Now and then a blurred or turned face lies well off its person.
    for (let k = 0; k < n; k++)
      add(p, centre, rand() < (o.outlier_share ?? 0.05) ? spread * 1.8 : spread);
  }
  for (let k = 0; k < (o.noise_faces ?? 0); k++) add(o.persons + k, offset(rand, 0.5), 0.3);
  // Interleave persons, as photos of many people come in over time.
  for (let i = faces.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [faces[i], faces[j]] = [faces[j], faces[i]];
  }
  return faces;
}
