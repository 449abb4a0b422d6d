// The image objects' cache: one ordered list, at most one entry per name, each kept for 10 s after
// its creation or last lookup, so the steps that follow one another on one file share its work.
// An edit holds its file's entry: the entry is the edit's lock.
import { create_logger } from "../core/logger.ts";
import type { ImageFileState } from "./image_file_types.ts";

const { _d } = create_logger();

export const METADATA_CACHE_MS = 10_000;

export interface CacheEntry {
  filename: string;
  obj: ImageFileState;
  /** The running expiry timer; null while an edit of the file runs. */
  timeout: NodeJS.Timeout | null;
}

const cache: CacheEntry[] = [];

function start_timer(entry: CacheEntry): void {
  if (entry.timeout) clearTimeout(entry.timeout);
  entry.timeout = setTimeout(() => unload(entry.filename), METADATA_CACHE_MS);
  entry.timeout.unref?.();
}

function unload(filename: string): void {
  for (let i = cache.length - 1; i >= 0; i--) {
    if (cache[i].filename !== filename) continue;
    if (cache[i].timeout) clearTimeout(cache[i].timeout!);
    cache.splice(i, 1);
  }
  _d("Unload from cache", filename, "cache len =", cache.length);
}

/** The cached object of a name, its expiry started afresh (unless an edit holds it). */
export function cached_object(filename: string): ImageFileState | undefined {
  const entry = cache.find((e) => e.filename === filename);
  if (!entry) {
    _d("Cache miss:", filename);
    return undefined;
  }
  _d("Cache entry hit:", filename);
  if (entry.timeout) start_timer(entry);
  return entry.obj;
}

export function cache_object(filename: string, obj: ImageFileState): void {
  const entry: CacheEntry = { filename, obj, timeout: null };
  cache.push(entry);
  start_timer(entry);
}

/**
 * Stops the expiry of a file's entry while an edit runs; undefined when the file is not in the
 * cache (an edit needs its object there).
 */
export function hold_cache_entry(filename: string): ImageFileState | undefined {
  const entry = cache.find((e) => e.filename === filename);
  if (!entry) return undefined;
  if (entry.timeout) clearTimeout(entry.timeout);
  entry.timeout = null;
  return entry.obj;
}

/** The cache entry of a name: an edit needs it, and its absent timer marks a running edit. */
export function metadata_cache_entry(filename: string): Readonly<CacheEntry> | undefined {
  return cache.find((e) => e.filename === filename);
}

/** Starts a fresh expiry timer after an edit, whatever its outcome. */
export function release_cache_entry(filename: string): void {
  const entry = cache.find((e) => e.filename === filename);
  if (entry) start_timer(entry);
}

export function metadata_cache_size(): number {
  return cache.length;
}

/**
 * Drops a file's entry now instead of after its 10 s, unless an edit holds it: a batch over
 * thousands of files must not keep every file's bytes alive meanwhile.
 */
export function drop_cached_object(filename: string): void {
  const entry = cache.find((e) => e.filename === filename);
  if (entry && entry.timeout !== null) unload(filename);
}

/** Empties the cache (tests, shutdown). */
export function clear_metadata_cache(): void {
  for (const e of cache) if (e.timeout) clearTimeout(e.timeout);
  cache.length = 0;
}
