// Damaged files of ours are kept for the user under a name that says when they were found,
// instead of being written over.
import fs from "node:fs";

const two = (n: number) => String(n).padStart(2, "0");

/** `<file>.broken-YYYY-MM-DD_HH-MM-SS` in local time, with a counter when the name is taken. */
export function aside_name(
  file: string,
  now: number,
  exists: (p: string) => boolean = fs.existsSync,
): string {
  const d = new Date(now);
  const stamp =
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}_` +
    `${two(d.getHours())}-${two(d.getMinutes())}-${two(d.getSeconds())}`;
  let name = `${file}.broken-${stamp}`;
  for (let i = 2; exists(name); i++) name = `${file}.broken-${stamp}-${i}`;
  return name;
}
