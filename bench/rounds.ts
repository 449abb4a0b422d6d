// A/B rounds for the benches: the product's path and its bare anchor alternate (A B, B A, ...),
// and every round is printed with the medians and the median of the per-round ratios.
import os from "node:os";

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export function load_text(): string {
  return `load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")} on ${os.cpus().length} cores`;
}

export interface Rounds {
  product: number[];
  bare: number[];
}

/** Runs `rounds` rounds of both, alternating which goes first; answers every figure. */
export async function alternate(
  rounds: number,
  product: () => Promise<number> | number,
  bare: () => Promise<number> | number,
): Promise<Rounds> {
  const out: Rounds = { product: [], bare: [] };
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      out.product.push(await product());
      out.bare.push(await bare());
    } else {
      out.bare.push(await bare());
      out.product.push(await product());
    }
  }
  return out;
}

/** Prints every round, the medians and the median of the ratios (product / bare). */
export function print_rounds(
  label: string,
  unit: string,
  r: Rounds,
  names = { product: "product", bare: "bare" },
): number {
  const f = (x: number) => x.toFixed(x < 10 ? 2 : 0);
  const ratios = r.product.map((p, i) => p / r.bare[i]);
  console.log(`${label} (${load_text()})`);
  console.log(`  ${names.product} rounds: ${r.product.map(f).join(", ")} ${unit}`);
  console.log(`  ${names.bare} rounds: ${r.bare.map(f).join(", ")} ${unit}`);
  const ratio = median(ratios);
  console.log(
    `  medians: ${names.product} ${f(median(r.product))} ${unit}, ${names.bare} ${f(median(r.bare))} ${unit}; ` +
      `median of ratios ${ratio.toFixed(2)}x`,
  );
  return ratio;
}
