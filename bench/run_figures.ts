// What the scanner benches share: the scan's own log lines kept out of the figures, medians,
// and the machine's load printed beside them.

import os from "node:os";

const quiet = { log: console.log, error: console.error, warn: console.warn, info: console.info };

/** Silences the console while a timed pass runs (its log lines would cost time and clutter). */
export function silence(on: boolean): void {
  const none = () => {};
  console.log = on ? none : quiet.log;
  console.error = on ? none : quiet.error;
  console.warn = on ? none : quiet.warn;
  console.info = on ? none : quiet.info;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The load averages over 1, 5 and 15 minutes. */
export function load(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
}

/** A numeric option given as `--name value`, or the fallback. */
export function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
