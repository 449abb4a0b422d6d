// Where a library location is now: the question every media answer and the info panel ask.
import type { MediaSource } from "../core/indexing_services.ts";
import { volumes } from "../library/volumes.ts";

/** The location's current root (or null when it is not reachable) and whether it is read-only. */
export type IsConnected = (
  location: MediaSource | null | undefined,
  answer: (path: string | null, read_only?: boolean) => void,
  ignore_not_found?: boolean,
) => void;

// The library's drive-aware answer: a removable drive or share is found by its volume wherever
// it is mounted now. Asked at call time, so the volumes' current state (and a test's) holds.
export const volume_connection: IsConnected = (location, answer, ignore_not_found) =>
  volumes.is_connected(location, answer, ignore_not_found);

/** The location at a configured id, or undefined; ids are compared as numbers. */
export function location_at(
  sources: Record<string, MediaSource> | null | undefined,
  id: number | string,
): MediaSource | undefined {
  if (!sources) return undefined;
  const key = String(Number(id));
  return Object.prototype.hasOwnProperty.call(sources, key)
    ? (sources[key] ?? undefined)
    : undefined;
}

export function connected_path(
  is_connected: IsConnected,
  location: MediaSource,
): Promise<string | null> {
  return new Promise((resolve) => is_connected(location, (path) => resolve(path ?? null)));
}
