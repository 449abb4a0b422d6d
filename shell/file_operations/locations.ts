// Which library location a folder lies in, and the scanner's notice for a path the core wrote.
// A folder belongs to a location only at a path boundary, and the deepest location wins, so
// "/p/Pictures2" is not filed under "/p/Pictures" and a location nested in another keeps its own.
import path from "node:path";
import type { MediaSource, SourcesPathsCallback } from "../../core/indexing_services.ts";
import type { Scanner } from "../../library/scanner.ts";

export interface FolderPlace {
  /** The location's id, decimal text as in `media_sources`. */
  id: string;
  root: string;
  dirs: string[];
}

function without_trailing_sep(p: string, sep: string): string {
  let out = p;
  while (out.length > 1 && out.endsWith(sep)) out = out.slice(0, -1);
  return out;
}

/** The deepest location holding the folder, with the folder's names below its root. */
export function location_for_folder(
  paths: ReadonlyMap<string, string | null>,
  folder: string,
  sep: string = path.sep,
): FolderPlace | null {
  const target = without_trailing_sep(path.normalize(folder), sep);
  let best: FolderPlace | null = null;
  const ids = [...paths.keys()].sort((a, b) => Number(a) - Number(b));
  for (const id of ids) {
    const raw = paths.get(id);
    if (!raw) continue;
    const root = without_trailing_sep(path.normalize(raw), sep);
    const prefix = root.endsWith(sep) ? root : root + sep;
    if (target !== root && !target.startsWith(prefix)) continue;
    if (best && best.root.length >= root.length) continue;
    const rest = target === root ? "" : target.slice(prefix.length);
    best = { id, root: raw, dirs: rest ? rest.split(sep) : [] };
  }
  return best;
}

export interface PathNoticeLayers {
  get_sources_paths(callback: SourcesPathsCallback, ids?: readonly string[]): void;
  media_sources(): Record<string, MediaSource> | undefined;
  scanner: Pick<Scanner, "file_added" | "file_removed">;
}

export function sources_paths(layers: Pick<PathNoticeLayers, "get_sources_paths">) {
  return new Promise<Map<string, string | null>>((resolve) =>
    layers.get_sources_paths((paths) => resolve(paths)),
  );
}

export function create_path_notices(layers: PathNoticeLayers) {
  /** A file the core just created (added) or is about to replace (not added). */
  async function notify_scanner_of_path(folder: string, name: string, added: boolean) {
    const place = location_for_folder(await sources_paths(layers), folder);
    if (!place) return;
    if (added) return layers.scanner.file_added(place.id, place.root, place.dirs, name);
    const location_name = layers.media_sources()?.[place.id]?.name ?? "";
    layers.scanner.file_removed(place.id, location_name, place.root, place.dirs, name, null, false);
  }
  return { notify_scanner_of_path };
}
