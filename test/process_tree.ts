// A process's descendants and command lines from /proc, for the tests and benches that look at
// the browser's processes.
import { readFileSync } from "node:fs";

/** The command line as one text; the browser rewrites its children's titles into one line anyway. */
export function command_line(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return null; // gone meanwhile
  }
}

/** `pid` and every process below it, parents first. */
export function process_tree(pid: number): number[] {
  let kids: string[];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ");
  } catch {
    return []; // gone meanwhile
  }
  return [pid, ...kids.filter((k) => k !== "").flatMap((k) => process_tree(Number(k)))];
}
