// Where a library location is now: the question every media answer and the info panel ask.
// The volume-aware answer belongs to the library's volumes; until the entry hands it in, only
// locations on fixed folders count as connected.
import type { MediaSource } from "../core/indexing_services.ts";

/** The location's current root (or null when it is not reachable) and whether it is read-only. */
export type IsConnected = (
  location: MediaSource | null | undefined,
  answer: (path: string | null, read_only?: boolean) => void,
  ignore_not_found?: boolean,
) => void;

// A drive or share whose volume cannot be checked is taken as absent: serving from its old path
// would fail, and the failure would queue a rescan that could mark every file lost.
export const fixed_folders_only: IsConnected = (location, answer, ignore_not_found) => {
  if (!location) return answer(null);
  if (location.path_not_found && !ignore_not_found) return answer(null);
  if (location.type === "removable" || location.type === "network") return answer(null);
  answer(location.path ?? null, false);
};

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
