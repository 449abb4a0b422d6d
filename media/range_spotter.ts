// Which byte ranges of a TIFF block the reader accounted for; the writer keeps the rest in place.

export interface SpotterHole {
  start: number;
  length: number;
}

export type SpotResult = "none" | "intersects";

export class RangeSpotter {
  // Disjoint, sorted, non-touching half-open intervals [starts[i], ends[i]).
  private starts: number[] = [];
  private ends: number[] = [];

  constructor(readonly length: number) {}

  spotted(position: number, length: number): SpotResult {
    let a = Math.max(0, position);
    let b = Math.min(this.length, position + length);
    if (!(b > a)) return "none";
    const { starts, ends } = this;
    const n = starts.length;
    // Fast path: ranges mostly arrive in ascending order.
    if (n === 0 || a > ends[n - 1]) {
      starts.push(a);
      ends.push(b);
      return "none";
    }
    // First interval whose end reaches a (touching counts for merging).
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ends[mid] < a) lo = mid + 1;
      else hi = mid;
    }
    let j = lo;
    let hit: SpotResult = "none";
    while (j < n && starts[j] <= b) {
      if (starts[j] < b && ends[j] > a) hit = "intersects";
      a = Math.min(a, starts[j]);
      b = Math.max(b, ends[j]);
      j++;
    }
    starts.splice(lo, j - lo, a);
    ends.splice(lo, j - lo, b);
    return hit;
  }

  holes(): SpotterHole[] {
    const out: SpotterHole[] = [];
    let pos = 0;
    for (let i = 0; i < this.starts.length; i++) {
      if (this.starts[i] > pos) out.push({ start: pos, length: this.starts[i] - pos });
      pos = this.ends[i];
    }
    if (pos < this.length) out.push({ start: pos, length: this.length - pos });
    return out;
  }
}
