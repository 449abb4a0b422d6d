// The queue through which database edits reach the folder settings files: one folder every
// 330 ms, only for locations that are connected and writable.

import fs from "node:fs";
import path from "node:path";
import { system_clock, type GateClock } from "../core/activity_gate.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import type { File } from "../database/schema.ts";
import type { IniLog } from "./folder_settings.ts";

/**
 * The pause before each folder is handled, which spreads a large batch of edits over time: ten
 * folders take about 3.3 seconds.
 */
export const QUEUE_TICK_MS = 330;

export interface QueueItem {
  file_name: string;
  media_id: string;
  file_id: number;
}

export interface Connection {
  /** The location's current root, null when it is not connected. */
  path: string | null;
  read_only: boolean;
}

export interface IniQueueOptions {
  get_path(file_id: number): { media_id: number | string; dirs: string[]; filename: string } | null;
  get_source(media_id: string): MediaSource | null;
  is_connected(media_id: string, source: MediaSource): Connection;
  get_file(file_id: number): File | null;
  is_open(): boolean;
  sync_faces_with_ini(
    folder: string,
    name: string,
    file: File,
    recognition_allowed: boolean,
    dossier_id: string | undefined,
  ): unknown;
  clock?: GateClock;
  log: IniLog;
}

/** A location's root when it exists here, and whether we may write into it. */
export function local_connection(source: MediaSource): Connection {
  const root = source.path;
  // read_only is false here although nothing can be written, so callers must test path as well.
  if (!root || !fs.existsSync(root)) return { path: null, read_only: false };
  try {
    fs.accessSync(root, fs.constants.W_OK);
    return { path: root, read_only: false };
  } catch {
    return { path: root, read_only: true };
  }
}

export function create_ini_update_queue(options: IniQueueOptions) {
  const clock = options.clock ?? system_clock;
  const { log } = options;
  const queue = new Map<string, QueueItem[]>();
  // Null exactly when no tick is scheduled; start relies on this to keep a single timer however
  // many edits are pushed.
  let timer: unknown = null;

  function start(): void {
    if (timer === null) timer = clock.set_timeout(tick, QUEUE_TICK_MS);
  }

  // Called only after a connection was refused, so a path that is not null means the location is
  // read-only.
  function state(c: Connection) {
    return c.path === null ? "disconnected." : "readonly.";
  }

  function ini_update_queue_push(file_id: number): void {
    const fp = options.get_path(file_id);
    const media_id = fp ? String(fp.media_id) : "";
    const source = fp ? options.get_source(media_id) : null;
    if (!fp || !source) return;
    const c = options.is_connected(media_id, source);
    // The edit is logged and dropped, not kept for a later connection.
    if (c.path === null || c.read_only) {
      log._i(
        "ini_update_queue_push: Cannot push face change in file",
        fp.filename,
        "to ini: media",
        media_id,
        "is",
        state(c),
      );
      return;
    }
    const folder = path.join(c.path, ...fp.dirs);
    // Edits of one folder gather under one map key and are handled in the same tick. A Map keeps
    // insertion order, so the folder that has waited longest goes first.
    const items = queue.get(folder) ?? [];
    items.push({ file_name: fp.filename, media_id, file_id });
    queue.set(folder, items);
    start();
  }

  function tick(): void {
    // Must be cleared before start is called, which does nothing while a timer is set.
    timer = null;
    // The folder handled now is still counted, so more than one means that others remain. With
    // three folders queued, the ticks see sizes 3, 2 and 1, and the last one schedules nothing.
    if (queue.size > 1 && options.is_open()) start();
    const first = queue.entries().next();
    if (first.done || !options.is_open()) return;
    const [folder, items] = first.value;
    queue.delete(folder);
    const media_id = items[0].media_id;
    const source = options.get_source(media_id);
    if (!source) return;
    // Asked again although the push already did, since the location may have been disconnected or
    // become read-only in between.
    const c = options.is_connected(media_id, source);
    if (c.path === null || c.read_only) {
      log._i(
        "ini_update_next: Cannot push changes to ini in folder",
        folder,
        "since media",
        media_id,
        "is",
        state(c),
      );
      return;
    }
    const recognition = !source.do_not_recognize_faces;
    const dossier = source.is_dossier_enabled
      ? (source.dossier_id as string | undefined)
      : undefined;
    const by_name = new Map<string, number>();
    // Repeated edits of one picture collapse into one synchronisation, with the last file id
    // pushed for that name.
    for (const item of items) by_name.set(item.file_name, item.file_id);
    for (const [name, file_id] of by_name) {
      const file = options.get_file(file_id);
      if (!file) continue;
      // Starting from a resolved promise turns a synchronous throw into a rejection too, so one
      // failing picture is logged and the others still run. The tick does not wait for the
      // results.
      Promise.resolve()
        .then(() => options.sync_faces_with_ini(folder, name, file, recognition, dossier))
        .catch((e) => log._e("ini_update_next: sync failed for", name, "in", folder, String(e)));
    }
  }

  function ini_update_queue_stop(): void {
    // Folders still waiting are discarded, not written.
    if (timer !== null) clock.clear_timeout(timer);
    timer = null;
    queue.clear();
  }

  return { ini_update_queue_push, ini_update_queue_stop, queue };
}
