// The hosts a window showing maps may load from: the tile server and the map provider's script
// of the `ui` settings.
export const DEFAULT_TILE_SERVER = "https://tile.openstreetmap.org";

/** The tile server's host, only for HTTPS on its standard port (what the windowing layer admits). */
export function tile_hosts(ui: Record<string, unknown> | undefined): string[] {
  const address =
    typeof ui?.map_tile_server === "string" ? ui.map_tile_server : DEFAULT_TILE_SERVER;
  return https_host(address);
}

export const DEFAULT_MAP_SCRIPT = "https://api-maps.yandex.ru";

function https_host(address: string): string[] {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.port === "" ? [url.hostname] : [];
  } catch {
    return [];
  }
}

/**
 * What a window showing maps admits: tile pictures, and the map provider's script in its map
 * frames only (never beside the window's bridge).
 */
export function map_hosts(ui: Record<string, unknown> | undefined) {
  const script = typeof ui?.yandex_maps_script === "string" ? ui.yandex_maps_script : "";
  return { images: tile_hosts(ui), frame_scripts: https_host(script || DEFAULT_MAP_SCRIPT) };
}
