// The hosts a window showing maps may load pictures from: the tile server of the `ui` settings.
export const DEFAULT_TILE_SERVER = "https://tile.openstreetmap.org";

/** The tile server's host, only for HTTPS on its standard port (what the windowing layer admits). */
export function tile_hosts(ui: Record<string, unknown> | undefined): string[] {
  const address =
    typeof ui?.map_tile_server === "string" ? ui.map_tile_server : DEFAULT_TILE_SERVER;
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.port === "" ? [url.hostname] : [];
  } catch {
    return [];
  }
}
