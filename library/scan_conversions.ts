// Format conversions queued on the scanner: they run before any scan task, one at a time, with
// their progress in the scanning status.

import { create_logger } from "../core/logger.ts";
import type { ConvertOptions } from "../media/image_conversion.ts";
import type { ConversionTask, ScannerParts } from "./scan_context.ts";

const { _e } = create_logger();

export interface ConversionFile {
  id: number;
  fullPath?: string;
}

export type ConversionProgress = (
  index: number,
  total: number,
  result: unknown,
  err?: Error | null,
) => void;

/** Adds the files with a path to the queue; the loop must be started after. */
export function add_conversions(
  parts: ScannerParts,
  list: readonly ConversionFile[],
  settings: ConvertOptions,
  progress: ConversionProgress,
): void {
  // Totals continue from a batch still in the status: with 3 already counted and 5 files given,
  // one of them without a path, the total becomes 7 and the new files report indexes 3 to 6.
  const slice = parts.status.get_scanning_status().conversion;
  const before_total = slice?.total ?? 0;
  const with_path = list.filter((f) => typeof f.fullPath === "string" && f.fullPath !== "");
  const total = before_total + with_path.length;
  parts.status.set_conversion_status({ total, count: slice?.count ?? 0, info: slice?.info });
  with_path.forEach((f, i) => {
    parts.state.conversions.push({
      file_id: f.id,
      path: f.fullPath!,
      settings,
      callback: (err, result) => progress(before_total + i, total, result, err),
    });
  });
}

export function run_conversion(parts: ScannerParts, task: ConversionTask): void {
  const slice = parts.status.get_scanning_status().conversion ?? { total: 1, count: 0 };
  slice.info = task.path;
  slice.count = (slice.count ?? 0) + 1;
  parts.status.set_conversion_status(slice);
  parts.state.conversion_in_progress = true;
  // Clears the in-progress flag, runs the callback and only then reads the status again, so
  // conversions queued by the callback raise the total before it is compared with the count. The
  // status is dropped when the two are equal, and the next step is scheduled after a failure too.
  const answer = (err: Error | null, result?: unknown) => {
    if (err) _e("convert_file: Cannot convert_file", task.path, err);
    parts.state.conversion_in_progress = false;
    task.callback(err, result);
    const now = parts.status.get_scanning_status().conversion;
    if (now && now.count === now.total) parts.status.set_conversion_status(null);
    parts.schedule();
  };
  // An exception from opening the file or starting the conversion ends in the same answer, so one
  // bad file does not stall the queue.
  try {
    const media = parts.media;
    media.convert_file(media.open_file(task.path), task.settings, task.file_id, answer);
  } catch (e) {
    answer(e as Error);
  }
}
