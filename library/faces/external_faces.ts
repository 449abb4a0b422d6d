// Faces that `.picasa.ini` and the picture's XMP name, as the detection merge uses them. They come
// from outside: a centre or size that is not a number between 0 and 1 leaves the face out.

import type { ExternalFace } from "../scan_hooks.ts";
import type { WorkFace } from "./face_store.ts";

export interface UsableExternalFace {
  x: number;
  y: number;
  /** the face's width and height, as fractions */
  w: number;
  h: number;
  /** Gives the detected face this face's identity. */
  take(face: WorkFace): void;
}

const fraction = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 && v <= 1;

function geometry(f: ExternalFace): [number, number, number, number] | null {
  const r = f.rect as unknown as Record<string, unknown> | undefined;
  if (!r) return null;
  const w = "faceFromXMP" in f ? r.face_narrow_width : r.face_width;
  const h = "faceFromXMP" in f ? r.face_narrow_height : r.face_height;
  const g = [r.face_center_left, r.face_center_top, w, h];
  return g.every(fraction) ? (g as [number, number, number, number]) : null;
}

function identity(f: ExternalFace): ((face: WorkFace) => void) | null {
  if ("faceFromXMP" in f) {
    if (!f.faceFromXMP || typeof f.name !== "string" || !f.name) return null;
    const name = f.name;
    return (face) => Object.assign(face, { external_ids: [`XMP:${name}`], name });
  }
  if (typeof f.picasa_id !== "string" || !f.picasa_id) return null;
  const { picasa_id, name, email } = f;
  return (face) =>
    Object.assign(face, { external_ids: [`picasa:${picasa_id}`], name, email: email ?? undefined });
}

export function usable_external_faces(
  faces: readonly ExternalFace[],
  log: { _i(...args: unknown[]): void },
): UsableExternalFace[] {
  const out: UsableExternalFace[] = [];
  for (const f of faces ?? []) {
    const take = identity(f);
    if (!take) continue;
    const g = geometry(f);
    if (!g) {
      log._i("Face from picasa/xmp has no usable position, left out:", JSON.stringify(f.rect));
      continue;
    }
    out.push({ x: g[0], y: g[1], w: g[2], h: g[3], take });
  }
  return out;
}
