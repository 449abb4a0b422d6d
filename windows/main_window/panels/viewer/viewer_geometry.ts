// The viewer's arithmetic: zoom and pan limits, the face rectangle over a fitted picture, the
// pointer's position inside the picture, the wheel's swipe decay and the slideshow's timing.
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const ZOOM_KEY_STEP = 1.5;

export interface ViewSize {
  width: number;
  height: number;
  top: number;
}

export interface Pan {
  x: number;
  y: number;
}

export interface FaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ViewerFace extends FaceBox {
  face_id: number;
  person_id: number | null;
  name: string | null;
  suggested: boolean;
  image_aspect: number;
}

// `rest` is the zoom at rest: 1 in the viewer, 0.9 in the quick viewer, which shows a margin.
export const clampZoom = (zoom: number, rest = MIN_ZOOM): number =>
  Math.min(MAX_ZOOM, Math.max(rest, zoom));

/** Largest pan, in percent of the view, that keeps the zoomed picture over the view. */
export const panLimit = (zoom: number, rest = MIN_ZOOM): number =>
  (100 * Math.max(0, zoom - rest)) / 2;

export function clampPan(pan: Pan, zoom: number, rest = MIN_ZOOM): Pan {
  const l = panLimit(zoom, rest);
  const clamp = (v: number) => Math.min(l, Math.max(-l, v)) || 0;
  return { x: clamp(pan.x), y: clamp(pan.y) };
}

/** The face rectangle in percent of the view area. */
export function faceRectangle(
  face: FaceBox,
  imageAspect: number,
  view: Pick<ViewSize, "width" | "height">,
  zoom: number,
  pan: Pan,
): FaceBox {
  const a = view.width / view.height;
  const k = imageAspect / a;
  const wide = imageAspect > a;
  const w = zoom * face.width * (wide ? 1 : k);
  const h = (zoom * face.height) / (wide ? k : 1);
  const x = wide ? zoom * (face.left - 0.5) + 0.5 : zoom * (face.left - 0.5) * k + 0.5;
  const y = wide ? (zoom * (face.top - 0.5)) / k + 0.5 : zoom * (face.top - 0.5) + 0.5;
  return {
    left: 100 * (x - w / 2) + pan.x,
    top: 100 * (y - h / 2) + pan.y,
    width: 100 * w,
    height: 100 * h,
  };
}

/** A window point as fractions of the picture's width and height. */
export function pictureCoords(
  px: number,
  py: number,
  view: ViewSize,
  zoom: number,
  pan: Pan,
  imageAspect: number,
): { x: number; y: number } {
  let x = (px / view.width - pan.x / 100 - 0.5) / zoom;
  let y = ((py - view.top) / view.height - pan.y / 100 - 0.5) / zoom;
  const a = view.width / view.height;
  if (imageAspect > a) y = (y * imageAspect) / a;
  else x = (x * a) / imageAspect;
  return { x: x + 0.5, y: y + 0.5 };
}

/** The hit face whose centre is nearest the point. */
export function nearestFace<F extends FaceBox>(
  faces: readonly F[],
  at: { x: number; y: number },
): F | null {
  let best: F | null = null;
  let bestDistance = 1000;
  for (const f of faces) {
    if (Math.abs(at.x - f.left) >= f.width / 2 || Math.abs(at.y - f.top) >= f.height / 2) continue;
    const d = Math.hypot(at.x - f.left, at.y - f.top);
    if (d < bestDistance) {
      bestDistance = d;
      best = f;
    }
  }
  return best;
}

/** The gathered swipe after `elapsed` ms: it moves toward 0 by 2 per ms, never past it. */
export function decaySwipe(offset: number, elapsed: number): number {
  const decay = Math.floor(2 * Math.max(0, elapsed));
  if (offset > 0) return Math.max(0, offset - decay);
  return Math.min(0, offset + decay);
}

export interface SlideTimes {
  /** Slide time and fade time, in seconds. */
  T: number;
  F: number;
}

const FADES: Record<string, number> = { "5": 0.5, "7.5": 1, "10": 1.5, "15": 2 };

/** T and F for a `time_per_slide` value; null for an absent setting (the last values hold). */
export function slideTimesOf(setting: unknown): SlideTimes | null {
  if (setting === undefined || setting === null) return null;
  const text = String(setting);
  const T = Number(text);
  if (!Number.isFinite(T) || T <= 0) return null;
  return { T, F: FADES[text] ?? 1 };
}

export interface PanZoomPlan {
  dx: number;
  dy: number;
  s0: number;
  s1: number;
  /** Share of the drift done when the fade-out starts, and the scale then. */
  l: number;
  sm: number;
}

/** A photo slide's drift: from (dx, dy) to (-dx, -dy) percent, scale s0 to s1 over T seconds. */
export function panZoomPlan(times: SlideTimes, random: () => number): PanZoomPlan {
  const { T, F } = times;
  const theta = random() * 2 * Math.PI;
  let s0 = 1 + (4 * 10) / 100;
  let s1 = s0;
  if (random() < 0.5) s0 += 0.15;
  else s1 += 0.15;
  return {
    dx: 10 * Math.cos(theta),
    dy: 10 * Math.sin(theta),
    s0,
    s1,
    l: (T - 2 * F) / T,
    sm: s0 + ((T - F) * (s1 - s0)) / T,
  };
}
