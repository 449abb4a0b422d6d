// Descriptor distances. Raw distances of the recognition net are mapped onto the scale the callers
// threshold: below 0.25 the same person with confidence, below 0.39 likely the same person.
// Knots come from the package's group photos: altered copies of one face (JPEG quality 30,
// downscale, greyscale, mirror, crop) stay under a raw 0.34; the closest two different people
// came to a raw 0.45; unrelated faces lie around 0.70.
const KNOTS: ReadonlyArray<readonly [number, number]> = [
  [0, 0],
  [0.34, 0.25],
  [0.42, 0.39],
  [0.7, 0.7],
  [1.4, 1],
];

export function calibrate(raw: number): number {
  if (!(raw > 0)) return 0;
  for (let i = 1; i < KNOTS.length; i++) {
    const [x1, y1] = KNOTS[i];
    if (raw <= x1) {
      const [x0, y0] = KNOTS[i - 1];
      return y0 + ((raw - x0) / (x1 - x0)) * (y1 - y0);
    }
  }
  return 1;
}

/** Inverse of `calibrate` on [0, 1]. */
export function raw_for(calibrated: number): number {
  if (calibrated <= 0) return 0;
  for (let i = 1; i < KNOTS.length; i++) {
    const [x1, y1] = KNOTS[i];
    if (calibrated <= y1) {
      const [x0, y0] = KNOTS[i - 1];
      return x0 + ((calibrated - y0) / (y1 - y0)) * (x1 - x0);
    }
  }
  return KNOTS[KNOTS.length - 1][0];
}

/**
 * Squared Euclidean distance between two descriptors stored in flat arrays; gives up early
 * (returning a value above `limit_sq`) once the partial sum passes `limit_sq`.
 */
export function distance_sq(
  a: ArrayLike<number>,
  a_off: number,
  b: ArrayLike<number>,
  b_off: number,
  dims: number,
  limit_sq = Infinity,
): number {
  let sum = 0;
  let i = 0;
  while (i < dims) {
    const end = Math.min(dims, i + 32);
    for (; i < end; i++) {
      const d = a[a_off + i] - b[b_off + i];
      sum += d * d;
    }
    if (sum > limit_sq) return sum;
  }
  return sum;
}
