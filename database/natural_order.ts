// Natural order of file names: digit runs compare by value, text runs without case, and the
// extension decides last, so img2.jpg sorts before img10.jpg.

function split_name(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return [name, ""];
  return [name.slice(0, dot), name.slice(dot + 1).toLowerCase()];
}

const RUN = /[0-9]+|[^0-9]+/g;

function code_compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compare_digits(a: string, b: string): number {
  const ta = a.replace(/^0+/, "");
  const tb = b.replace(/^0+/, "");
  if (ta.length !== tb.length) return ta.length < tb.length ? -1 : 1;
  return code_compare(ta, tb) || code_compare(a, b);
}

export function natural_compare(a: string, b: string): number {
  if (a === b) return 0;
  const [base_a, ext_a] = split_name(a);
  const [base_b, ext_b] = split_name(b);
  const ra = base_a.match(RUN) ?? [];
  const rb = base_b.match(RUN) ?? [];
  const n = Math.min(ra.length, rb.length);
  for (let i = 0; i < n; i++) {
    const x = ra[i];
    const y = rb[i];
    const dx = x.charCodeAt(0) >= 48 && x.charCodeAt(0) <= 57;
    const dy = y.charCodeAt(0) >= 48 && y.charCodeAt(0) <= 57;
    let c: number;
    if (dx && dy) c = compare_digits(x, y);
    else if (dx !== dy) c = dx ? -1 : 1;
    else c = code_compare(x.toLowerCase(), y.toLowerCase());
    if (c !== 0) return c;
  }
  if (ra.length !== rb.length) return ra.length < rb.length ? -1 : 1;
  return code_compare(ext_a, ext_b);
}
