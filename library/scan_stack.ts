// The task stack's own operations, shared by the loop and the folder stages.

import path from "node:path";
import { create_logger } from "../core/logger.ts";
import type { ScanStats } from "./folder_tree.ts";
import type { ScanTask, ScannerParts } from "./scan_context.ts";

const { _e } = create_logger();

export const file_key = (folder: string, name: string): string => folder + "\0" + name;

export function push_task(parts: ScannerParts, task: ScanTask): void {
  if (task.kind === "file") parts.state.queued_files.add(file_key(task.path, task.name));
  parts.state.stack.push(task);
}

export function finish_task(task: ScanTask): void {
  try {
    task.callback?.(task.stats);
  } catch (e) {
    _e("Scan task callback failed:", task.path, task.name, e);
  }
}

/**
 * A task that threw (a database write that failed) is logged and the loop goes on. Its callback
 * runs unless it was handed on to a task it pushed (those clear `callback` here).
 */
export function task_failed(parts: ScannerParts, task: ScanTask, e: unknown): void {
  const state = parts.state;
  _e("Scan task failed:", task.kind, task.path, task.name, e);
  if (task.kind === "file") {
    if (state.file_in_progress?.path === task.path && state.file_in_progress.name === task.name)
      state.file_in_progress = null;
    state.queued_files.delete(file_key(task.path, task.name));
  } else if (task.kind === "listing" || task.kind === "estimate") {
    state.listing_in_progress = false;
  }
  finish_task(task);
  parts.schedule();
}

/** The last n components of a path. */
export function tail(p: string, n: number): string {
  const parts = p.split(path.sep).filter((s) => s !== "");
  return parts.slice(Math.max(0, parts.length - n)).join(path.sep);
}

export function new_stats(name: string): ScanStats {
  return {
    name,
    processed_images: 0,
    processed_videos: 0,
    processed_folders: 0,
    unplugged_folders: 0,
  };
}
