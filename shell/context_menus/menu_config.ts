// The settings the menus read: the special albums' ids and the library locations.
import type { MediaSource } from "../../core/indexing_services.ts";
import type { ContextMenuLayers } from "./layers.ts";

export function config_albums(L: Pick<ContextMenuLayers, "get_config">) {
  const a = (L.get_config()?.albums ?? {}) as Record<string, unknown>;
  // An id stored as text, such as "5", becomes null, so an unset and a malformed id look alike.
  const id = (v: unknown) => (typeof v === "number" ? v : null);
  return {
    favourites: id(a.favourites_id),
    recents: id(a.recents_id),
    duplicates: id(a.duplicates_id),
  };
}

/**
 * Missing or non-object sources become an empty object, so callers can index the result straight
 * away.
 */
export function media_sources(L: Pick<ContextMenuLayers, "get_config">) {
  const s = L.get_config()?.media_sources;
  return (s && typeof s === "object" ? s : {}) as Record<string, MediaSource>;
}
