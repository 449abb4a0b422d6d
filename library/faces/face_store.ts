// Cutting the small face picture out of the upright picture and storing each face with it.

import type { FaceRect as NativeFaceRect } from "../../core/native_facade.ts";
import type { DetectedFace as SyncFace } from "../folder_settings_sync.ts";

/** Face pictures are at most this wide. */
export const FACE_PICTURE_WIDTH = 250;
/** The crop box is at most this many times the face. */
export const CROP_FACTOR = 1.9;

/** A face on its way to the database: the detector's box and descriptor, the identity merged in. */
export interface WorkFace extends SyncFace {
  face: NativeFaceRect;
  descriptor: number[];
}

export interface CropBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The crop box around the face, as large as 1.9 faces while it stays inside the picture. */
export function crop_box(r: NativeFaceRect, width: number, height: number): CropBox | null {
  const { face_center_left: l, face_center_top: t, face_width: w, face_height: h } = r;
  // the factor divides by the size: a box of no size has no crop
  if (![l, t, w, h].every(Number.isFinite) || !(w > 0) || !(h > 0)) return null;
  const factor = Math.max(
    0,
    Math.min(CROP_FACTOR, (2 * l) / w, (2 * (1 - l)) / w, (2 * t) / h, (2 * (1 - t)) / h),
  );
  const cw = Math.round(width * w * factor);
  const ch = Math.round(height * h * factor);
  if (cw < 1 || ch < 1) return null;
  const left = Math.round(width * l - cw / 2);
  const top = Math.round(height * t - ch / 2);
  // rounding may push a box at the edge one pixel out
  return {
    left: Math.max(0, Math.min(left, width - cw)),
    top: Math.max(0, Math.min(top, height - ch)),
    width: Math.min(cw, width),
    height: Math.min(ch, height),
  };
}

/** Turns the detector's face into the working form the settings-file matching reads. */
export function work_face(d: { rect: NativeFaceRect; descriptor: number[] }): WorkFace {
  return {
    face: d.rect,
    descriptor: Array.from(d.descriptor ?? []),
    rect: {
      center_left: d.rect.face_center_left,
      center_top: d.rect.face_center_top,
      narrow_width: d.rect.face_width,
    },
  };
}

export const has_identity = (f: WorkFace) =>
  f.id !== undefined || (f.external_ids !== undefined && f.external_ids.length > 0);
