// The clustering grid of one view: cell size by zoom, the column and row ranges, and where a
// point falls (its column tried as it is and shifted by 360° for views across the 180th meridian).

export type Bounds = [[number, number], [number, number]];

export interface Grid {
  w: number;
  ht: number;
  c0: number;
  r0: number;
  columns: number;
  rows: number;
}

export function makeGrid(bounds: Bounds, zoom: number, width: number): Grid {
  const [[south, west], [north, east]] = bounds;
  if (zoom < 4) return { w: 30, ht: 15, c0: -180 / 30, r0: -90 / 15, columns: 12, rows: 12 };
  const u = (50 * (east - west)) / width;
  const w = 2 * u;
  const ht = 1.5 * u;
  const c0 = Math.floor(west / w) - 7;
  const r0 = Math.floor(south / ht) - 7;
  const span = east > c0 * w ? east - c0 * w : east + 360 - c0 * w;
  const columns = 14 + Math.ceil(span / w);
  const rows = 14 + Math.ceil((north - r0 * ht) / ht);
  return { w, ht, c0, r0, columns, rows };
}

const inColumns = (g: Grid, c: number) => c >= g.c0 && c <= g.c0 + g.columns;

/** [column, row] of a point, or null when it lies outside the grid. */
export function placePoint(g: Grid, latitude: number, longitude: number): [number, number] | null {
  const row = Math.floor(latitude / g.ht);
  if (row < g.r0 || row > g.r0 + g.rows) return null;
  for (const lon of [longitude, longitude + 360, longitude - 360]) {
    const column = Math.floor(lon / g.w);
    if (inColumns(g, column)) return [column, row];
  }
  return null;
}

/** The column of a merged cell: as for a point, else the −360 column untested. */
export function mergedColumn(g: Grid, longitude: number): number {
  for (const lon of [longitude, longitude + 360]) {
    const column = Math.floor(lon / g.w);
    if (inColumns(g, column)) return column;
  }
  return Math.floor((longitude - 360) / g.w);
}

const FETCH_MARGIN = 6 / 12.4;

/** Within the view widened by one cell and the fetch margin on every side, bounds included. */
export function inWidenedView(
  g: Grid,
  bounds: Bounds,
  latitude: number,
  longitude: number,
): boolean {
  const [[south, west], [north, east]] = bounds;
  const dlat = g.ht + FETCH_MARGIN;
  const dlon = g.w + FETCH_MARGIN;
  if (latitude < south - dlat || latitude > north + dlat) return false;
  return [longitude, longitude + 360, longitude - 360].some(
    (lon) => lon >= west - dlon && lon <= east + dlon,
  );
}
