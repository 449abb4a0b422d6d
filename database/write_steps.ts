// Long deletions run as a series of short write transactions with a turn of the event loop
// between them, so that the core keeps answering windows while a whole location goes.

/** Records per step: five hundred files with their faces, entries and 15 KB thumbnails stay near 30 ms. */
export const STEP_RECORDS = 500;

import type { ObjectDB } from "../platform/objectdb/index.ts";

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs step over consecutive slices of the list, a turn apart, each step's log pages copied into
 * the database file after it (else one commit in eight stalls on a checkpoint of all of them);
 * a step that returns false (the database closed meanwhile) ends the run. Resolves with whether
 * every slice was handled.
 */
export async function run_in_steps<T>(
  db: ObjectDB,
  list: readonly T[],
  step: (slice: T[]) => boolean,
  size = STEP_RECORDS,
): Promise<boolean> {
  for (let start = 0; start < list.length; start += size) {
    if (start > 0) await turn();
    if (!step(list.slice(start, start + size))) return false;
    if (list.length > size && !db.is_closed) db.checkpoint();
  }
  return true;
}
