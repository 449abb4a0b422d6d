// Coordinates typed into the place field: "41.72, 44.79" or 41°43'12"N 44°47'30"E. Values out of
// range or not finite are no coordinates, so they are searched as a name instead.

export interface Point {
  latitude: number;
  longitude: number;
}

const DECIMAL = /^(-?\d+\.\d+), +(-?\d+\.\d+)$/;
const HALF = `(\\d{1,2})°(\\d{1,2})'(\\d{1,2}(?:\\.\\d+)?)"`;
const DMS = new RegExp(`^${HALF}([NS]),? +${HALF}([EW])$`);

export function validPoint(latitude: number, longitude: number): Point | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

const half = (d: string, m: string, s: string, hemisphere: string) =>
  (Number(d) + Number(m) / 60 + Number(s) / 3600) *
  (hemisphere === "S" || hemisphere === "W" ? -1 : 1);

export function parseCoordinates(text: string): Point | null {
  const t = text.trim();
  const dec = DECIMAL.exec(t);
  if (dec) return validPoint(Number(dec[1]), Number(dec[2]));
  const dms = DMS.exec(t);
  if (!dms) return null;
  return validPoint(half(dms[1], dms[2], dms[3], dms[4]), half(dms[5], dms[6], dms[7], dms[8]));
}

export const pointText = (p: Point) => `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
