// Natural order of file names: digit runs compare by value, text runs without case, and the
// extension decides last, so img2.jpg sorts before img10.jpg.

interface NameKey {
  /** Digit runs as they are; text runs lower-cased. */
  runs: string[];
  digits: boolean[];
  ext: string;
}

const RUN = /[0-9]+|[^0-9]+/g;

export function natural_key(name: string): NameKey {
  const dot = name.lastIndexOf(".");
  const plain = dot < 0 || dot === name.length - 1;
  const base = plain ? name : name.slice(0, dot);
  const ext = plain ? "" : name.slice(dot + 1).toLowerCase();
  const runs = base.match(RUN) ?? [];
  const digits = runs.map((r) => r.charCodeAt(0) >= 48 && r.charCodeAt(0) <= 57);
  return { runs: runs.map((r, i) => (digits[i] ? r : r.toLowerCase())), digits, ext };
}

function code_compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compare_digits(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length - 1 && a.charCodeAt(i) === 48) i++;
  while (j < b.length - 1 && b.charCodeAt(j) === 48) j++;
  const la = a.length - i;
  const lb = b.length - j;
  if (la !== lb) return la < lb ? -1 : 1;
  return code_compare(a.slice(i), b.slice(j)) || code_compare(a, b);
}

export function compare_keys(x: NameKey, y: NameKey): number {
  const n = Math.min(x.runs.length, y.runs.length);
  for (let i = 0; i < n; i++) {
    const dx = x.digits[i];
    const dy = y.digits[i];
    let c: number;
    if (dx && dy) c = compare_digits(x.runs[i], y.runs[i]);
    else if (dx !== dy) c = dx ? -1 : 1;
    else c = code_compare(x.runs[i], y.runs[i]);
    if (c !== 0) return c;
  }
  if (x.runs.length !== y.runs.length) return x.runs.length < y.runs.length ? -1 : 1;
  return code_compare(x.ext, y.ext);
}

export function natural_compare(a: string, b: string): number {
  if (a === b) return 0;
  return compare_keys(natural_key(a), natural_key(b));
}

/** Stable sort of items by the natural order of their names, each name parsed once. */
export function sort_by_natural_name<T extends { name: string }>(
  items: T[],
  descending = false,
): T[] {
  const keyed = items.map((item, i) => ({ item, i, key: natural_key(item.name) }));
  keyed.sort(
    (a, b) => (descending ? compare_keys(b.key, a.key) : compare_keys(a.key, b.key)) || a.i - b.i,
  );
  return keyed.map((k) => k.item);
}
