// Face detection, landmarks and descriptors on tfjs's WASM backend. Runs inside a detection
// worker: model loading and inference are CPU-bound and would stall the core's thread.
import { createRequire } from "node:module";
import type * as FaceApi from "@vladmandic/face-api";
import type { FaceModelPaths } from "./package_paths.ts";
import type { DetectedFace } from "./types.ts";
import { install_fast_concat } from "./wasm_concat.ts";

const require = createRequire(import.meta.url);

/**
 * Detector score for a full detection. SSD scores of one real face swing between 0.3 and 0.99
 * with the framing alone (a turned or dim face in a cropped copy: 0.31 for one face of the
 * package's photos). Animals score anywhere up to 0.93, so the landmark check below refuses them.
 */
export const MIN_SCORE = 0.25;
/** A careful detection at a known point may accept weaker evidence. */
export const CAREFUL_MIN_SCORE = 0.15;
/** Landmarks are found again inside the aligned box this often: the crop then depends on the face, not on the detector's box. */
const ALIGN_PASSES = 2;
/** Longest side of the copy the detector runs on. */
const DETECT_SIDE = 1024;
/** Window sizes (fractions of the shorter side) tried around a point when the whole picture shows no face there. */
const CAREFUL_WINDOWS = [0.6, 0.35, 0.2];
/** With the face's size known, one window this many times its side. */
const CAREFUL_FACE_WINDOW = 4;
/**
 * The detector misses faces that fill the frame (a portrait crop, a small picture) and most grey
 * ones: with no face found, the picture is looked at again on a grey canvas this many times its
 * size, its contrast stretched. Only a grey picture gets the second size: each look costs as
 * much as the first pass, and colour faces were all found at the first.
 */
const REFRAME_PADS = [2, 3];

type Tf = typeof import("@tensorflow/tfjs");
type Tensor3D = import("@tensorflow/tfjs").Tensor3D;
// face-api declares its own copy of the tfjs types; the tensors are the same objects.
const api = (t: Tensor3D): any => t;

/** Box-filtered copy of a picture at `scale` (below 1). */
function shrink(p: Picture, scale: number): Picture {
  const w = Math.max(1, Math.round(p.width * scale));
  const h = Math.max(1, Math.round(p.height * scale));
  const out = new Uint8Array(w * h * 3);
  const fx = p.width / w;
  const fy = p.height / h;
  // Column ranges are the same on every row.
  const xs = new Int32Array(w + 1);
  const xe = new Int32Array(w);
  for (let x = 0; x < w; x++) {
    xs[x] = Math.floor(x * fx);
    xe[x] = Math.max(xs[x] + 1, Math.min(p.width, Math.floor((x + 1) * fx)));
  }
  const src = p.pixels;
  const stride = p.width * 3;
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * fy);
    const y1 = Math.max(y0 + 1, Math.min(p.height, Math.floor((y + 1) * fy)));
    let o = y * w * 3;
    for (let x = 0; x < w; x++, o += 3) {
      const x0 = xs[x];
      const x1 = xe[x];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let row = y0 * stride; row < y1 * stride; row += stride)
        for (let i = row + x0 * 3, end = row + x1 * 3; i < end; i += 3) {
          r += src[i];
          g += src[i + 1];
          b += src[i + 2];
        }
      const n = (y1 - y0) * (x1 - x0);
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
    }
  }
  return { pixels: out, width: w, height: h };
}

interface Picture {
  pixels: Uint8Array;
  width: number;
  height: number;
}

/** Whether every sampled pixel has its three channels within 2 of each other. */
function is_grey(p: Picture): boolean {
  const n = p.width * p.height;
  const step = Math.max(1, Math.floor(n / 4096));
  for (let i = 0; i < n; i += step) {
    const o = i * 3;
    const [r, g, b] = [p.pixels[o], p.pixels[o + 1], p.pixels[o + 2]];
    if (Math.abs(r - g) > 2 || Math.abs(g - b) > 2) return false;
  }
  return true;
}

/** Luminance of the 1st and 99th percentiles. */
function luminance_range(p: Picture): [number, number] {
  const counts = new Uint32Array(256);
  const n = p.width * p.height;
  const step = Math.max(1, Math.floor(n / 65536));
  let seen = 0;
  for (let i = 0; i < n; i += step, seen++) {
    const o = i * 3;
    counts[(p.pixels[o] * 77 + p.pixels[o + 1] * 150 + p.pixels[o + 2] * 29) >> 8]++;
  }
  const find = (share: number) => {
    let sum = 0;
    for (let v = 0; v < 256; v++) if ((sum += counts[v]) > seen * share) return v;
    return 255;
  };
  return [find(0.01), find(0.99)];
}

/** Where a reframed copy puts the picture: canvas pixel = picture pixel / scale + offset. */
interface Frame {
  picture: Picture;
  left: number;
  top: number;
  scale: number;
}

/** The picture, contrast stretched, in the middle of a mid-grey canvas `pad` times its size. */
export function reframe(p: Picture, pad: number, longest: number): Frame {
  const scale = Math.min(1, longest / (pad * Math.max(p.width, p.height)));
  const small = scale < 1 ? shrink(p, scale) : p;
  const width = Math.round(small.width * pad);
  const height = Math.round(small.height * pad);
  const left = Math.floor((width - small.width) / 2);
  const top = Math.floor((height - small.height) / 2);
  const [lo, hi] = luminance_range(small);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++)
    lut[v] = hi > lo ? Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo)))) : v;
  const pixels = new Uint8Array(width * height * 3).fill(128);
  for (let y = 0; y < small.height; y++) {
    const from = y * small.width * 3;
    const to = ((top + y) * width + left) * 3;
    for (let i = 0; i < small.width * 3; i++) pixels[to + i] = lut[small.pixels[from + i]];
  }
  return {
    picture: { pixels, width, height },
    left,
    top,
    scale: small.width / p.width,
  };
}

/** Where the landmarks of a face lie, in eye distances from the middle of the eyes. */
export interface FaceShape {
  /** angle of the eye line, degrees */
  tilt: number;
  /** eye distance over the box's width */
  eyes_apart: number;
  nose_across: number;
  nose_down: number;
  mouth_across: number;
  mouth_down: number;
  /** mouth corner to corner */
  mouth_width: number;
}

const mean_point = (points: Array<{ x: number; y: number }>, ids: number[]) => {
  let x = 0;
  let y = 0;
  for (const i of ids) {
    x += points[i].x;
    y += points[i].y;
  }
  return { x: x / ids.length, y: y / ids.length };
};

/** The shape of 68 landmark points (dlib's order) found in a box `box_width` wide. */
export function face_shape(points: Array<{ x: number; y: number }>, box_width: number): FaceShape {
  const left = mean_point(points, [36, 37, 38, 39, 40, 41]);
  const right = mean_point(points, [42, 43, 44, 45, 46, 47]);
  const ex = right.x - left.x;
  const ey = right.y - left.y;
  const eyes = Math.hypot(ex, ey) || 1e-6;
  const mid = { x: (left.x + right.x) / 2, y: (left.y + right.y) / 2 };
  // Coordinates along the eye line and across it (down the face), a turned head kept upright.
  const across = (q: { x: number; y: number }) =>
    ((q.x - mid.x) * ex + (q.y - mid.y) * ey) / (eyes * eyes);
  const down = (q: { x: number; y: number }) =>
    ((q.y - mid.y) * ex - (q.x - mid.x) * ey) / (eyes * eyes);
  const nose = points[30];
  const mouth = mean_point(points, [48, 51, 54, 57]);
  return {
    tilt: (Math.atan2(ey, ex) * 180) / Math.PI,
    eyes_apart: eyes / box_width,
    nose_across: across(nose),
    nose_down: down(nose),
    mouth_across: across(mouth),
    mouth_down: down(mouth),
    mouth_width: Math.hypot(points[54].x - points[48].x, points[54].y - points[48].y) / eyes,
  };
}

/**
 * Whether the landmarks cannot be a person's: eyes far from level or close together, the nose
 * above the eyes, the mouth above the nose, or either far to the side. The landmark net puts
 * its points on anything it is given; turned and tilted faces of the package's photos reach a
 * tilt of 47 and a nose 1.7 eye distances to the side.
 */
export function implausible(s: FaceShape): boolean {
  return (
    Math.abs(s.tilt) > 65 ||
    s.eyes_apart < 0.1 ||
    s.nose_down <= 0 ||
    s.mouth_down < s.nose_down ||
    s.mouth_down > 3.5 ||
    Math.abs(s.nose_across) > 2.5 ||
    Math.abs(s.mouth_across) > 2.5
  );
}

/**
 * A narrow mouth close under the eyes: an animal's muzzle as the landmark net reads it (cats and
 * a raccoon 0.2-0.6 wide, 0.8-1.2 down), and rarely a person looking down. Such a face must be
 * found again by the detector on its own, reframed.
 */
export function doubtful(s: FaceShape): boolean {
  return s.mouth_width < 0.65 && s.mouth_down < 1.25;
}

/** Score a doubtful face needs when looked at again alone (animals scored at most 0.3, the person looking down 0.95). */
const CONFIRM_SCORE = 0.5;
/** The window looked at again: the detector's box this many times its side. */
const CONFIRM_WINDOW = 1.2;

export interface Detector {
  /** Every face; with points, also the one face at each point (as `detect_at` finds it), from the same pass. */
  detect_all(
    pixels: Uint8Array,
    width: number,
    height: number,
    points?: Array<number[]>,
  ): Promise<{ faces: DetectedFace[]; at_points: Array<DetectedFace | null> }>;
  detect_at(
    pixels: Uint8Array,
    width: number,
    height: number,
    x: number,
    y: number,
  ): Promise<DetectedFace[]>;
}

export async function create_detector(paths: FaceModelPaths): Promise<Detector> {
  const tf: Tf = require("@tensorflow/tfjs");
  const wasm: { setWasmPaths(p: string): void } = require("@tensorflow/tfjs-backend-wasm");
  const faceapi: typeof FaceApi = require("@vladmandic/face-api/dist/face-api.node-wasm.js");
  wasm.setWasmPaths(paths.wasm_dir);
  if (!(await tf.setBackend("wasm"))) throw new Error("tfjs WASM backend is not available");
  await tf.ready();
  install_fast_concat(tf);
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(paths.model_dir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(paths.model_dir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(paths.model_dir);

  const to_tensor = (pixels: Uint8Array, width: number, height: number): Tensor3D =>
    tf.tensor3d(pixels.subarray(0, width * height * 3), [height, width, 3], "int32");

  /** The pixels inside a box; cutting in JS costs far less than slicing the picture's tensor. */
  function cut(p: Picture, box: { x: number; y: number; width: number; height: number }): Picture {
    const x0 = Math.max(0, Math.floor(box.x));
    const y0 = Math.max(0, Math.floor(box.y));
    const x1 = Math.min(p.width, Math.ceil(box.x + box.width));
    const y1 = Math.min(p.height, Math.ceil(box.y + box.height));
    const w = Math.max(1, x1 - x0);
    const h = Math.max(1, y1 - y0);
    const out = new Uint8Array(w * h * 3);
    for (let row = 0; row < h; row++) {
      const from = ((y0 + row) * p.width + x0) * 3;
      out.set(p.pixels.subarray(from, from + w * 3), row * w * 3);
    }
    return { pixels: out, width: w, height: h };
  }

  const crop = (
    p: Picture,
    box: { x: number; y: number; width: number; height: number },
  ): Tensor3D => {
    const c = cut(p, box);
    return to_tensor(c.pixels, c.width, c.height);
  };

  // The recognition net sees a grey copy of the face: colour casts, white balance and
  // black-and-white prints then do not move the descriptor. Done on the crop: on a whole
  // picture these element-wise passes cost more than the networks.
  const to_grey = (crop: Tensor3D): Tensor3D =>
    tf.tidy(() => {
      const g = crop
        .toFloat()
        .mul(tf.tensor1d([0.299, 0.587, 0.114]))
        .sum(2, true);
      return tf.tile(g, [1, 1, 3]) as Tensor3D;
    });

  /** The box aligned on the face's own landmarks, and the shape of the first landmarks found inside the detector's aligned box. */
  async function aligned_box(
    src: Picture,
    start: FaceApi.Box,
    width: number,
    height: number,
  ): Promise<{ box: FaceApi.Box; shape: FaceShape | null }> {
    let box = start.clipAtImageBorders(width, height);
    let shape: FaceShape | null = null;
    for (let pass = 0; pass < ALIGN_PASSES; pass++) {
      if (box.width < 4 || box.height < 4) break;
      const face = crop(src, box);
      let lm: FaceApi.FaceLandmarks68 | FaceApi.FaceLandmarks68[];
      try {
        lm = await faceapi.nets.faceLandmark68Net.detectLandmarks(api(face));
      } finally {
        face.dispose();
      }
      const one = (Array.isArray(lm) ? lm[0] : lm).forSize(box.width, box.height);
      shape ??= face_shape(one.positions, box.width);
      const next = one.shiftBy(box.x, box.y).align(null, { useDlibAlignment: true });
      box = next.clipAtImageBorders(width, height);
    }
    return { box, shape };
  }

  async function describe(p: Picture, box: FaceApi.Box): Promise<number[]> {
    const face = crop(p, box);
    const grey = to_grey(face);
    const flipped = tf.reverse(grey, 1) as Tensor3D;
    try {
      // Mean of the face and its mirror image: a mirrored copy of a photo gives the same descriptor.
      const [a, b] = (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor([
        api(grey),
        api(flipped),
      ])) as Float32Array[];
      const out = new Array<number>(a.length);
      for (let i = 0; i < a.length; i++) out[i] = (a[i] + b[i]) / 2;
      return out;
    } finally {
      face.dispose();
      grey.dispose();
      flipped.dispose();
    }
  }

  /**
   * The face of one box, or null when its aligned box comes to nothing or, with `check`, when its
   * landmarks are not a person's.
   */
  async function face_for(p: Picture, found: Found, check = false): Promise<DetectedFace | null> {
    const { width, height } = p;
    const { box } = found;
    const { box: aligned, shape } = await aligned_box(p, found.aligned, width, height);
    if (aligned.width < 4 || aligned.height < 4) return null;
    if (check && (!shape || implausible(shape) || (doubtful(shape) && !(await confirmed(p, box)))))
      return null;
    return {
      rect: {
        face_center_left: (box.x + box.width / 2) / width,
        face_center_top: (box.y + box.height / 2) / height,
        face_width: box.width / width,
        face_height: box.height / height,
      },
      descriptor: await describe(p, aligned),
    };
  }

  /** Whether the detector finds the face again in a window around its box, reframed as for a tight crop. */
  async function confirmed(p: Picture, box: FaceApi.Box): Promise<boolean> {
    const side = Math.max(box.width, box.height) * CONFIRM_WINDOW;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const x0 = Math.max(0, Math.floor(cx - side / 2));
    const y0 = Math.max(0, Math.floor(cy - side / 2));
    const frame = reframe(cut(p, { x: x0, y: y0, width: side, height: side }), 2, DETECT_SIDE);
    const x = frame.left + (cx - x0) * frame.scale;
    const y = frame.top + (cy - y0) * frame.scale;
    return (await run_detector(frame.picture, CAREFUL_MIN_SCORE)).some(
      ({ box: b, score }) =>
        score >= CONFIRM_SCORE && x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height,
    );
  }

  type Found = { box: FaceApi.Box; aligned: FaceApi.Box; score: number };

  /** Detector boxes and the boxes aligned on their first landmarks, in the input's pixels. */
  async function detect_boxes(p: Picture, min_score: number): Promise<Found[]> {
    // The detector sees 512 pixels a side anyway; a small copy spares a full-size tensor and the
    // padding and resizing of it, which take more memory than the networks (a 50-megapixel scan
    // would not fit at all).
    const scale = Math.min(1, DETECT_SIDE / Math.max(p.width, p.height));
    const small = scale < 1 ? shrink(p, scale) : p;
    const sx = p.width / small.width;
    const sy = p.height / small.height;
    return (await run_detector(small, min_score)).map((f) => ({
      score: f.score,
      box: map_box(f.box, 0, 0, sx, sy, p),
      aligned: map_box(f.aligned, 0, 0, sx, sy, p),
    }));
  }

  async function run_detector(input: Picture, min_score: number): Promise<Found[]> {
    const tensor = to_tensor(input.pixels, input.width, input.height);
    try {
      const found = await faceapi
        .detectAllFaces(
          api(tensor),
          new faceapi.SsdMobilenetv1Options({ minConfidence: min_score, maxResults: 200 }),
        )
        .withFaceLandmarks();
      return found.map((d) => ({
        score: d.detection.score,
        box: d.detection.box,
        aligned: d.alignedRect.box,
      }));
    } finally {
      tensor.dispose();
    }
  }

  /** A box of a copy in the picture's pixels: (x - dx) * sx, kept inside the picture. */
  function map_box(b: FaceApi.Box, dx: number, dy: number, sx: number, sy: number, p: Picture) {
    const x0 = Math.max(0, (b.x - dx) * sx);
    const y0 = Math.max(0, (b.y - dy) * sy);
    const x1 = Math.min(p.width, (b.x + b.width - dx) * sx);
    const y1 = Math.min(p.height, (b.y + b.height - dy) * sy);
    return new faceapi.Box({
      x: x0,
      y: y0,
      width: Math.max(0, x1 - x0),
      height: Math.max(0, y1 - y0),
    });
  }

  /** Boxes of the picture; when none reaches the full score, those of its reframed copies too. */
  async function candidates(p: Picture, min_score: number): Promise<Found[]> {
    const found = await detect_boxes(p, min_score);
    for (const pad of is_grey(p) ? REFRAME_PADS : REFRAME_PADS.slice(0, 1)) {
      if (found.some((f) => f.score >= MIN_SCORE)) break;
      const frame = reframe(p, pad, DETECT_SIDE);
      const k = 1 / frame.scale;
      for (const f of await run_detector(frame.picture, min_score)) {
        const box = map_box(f.box, frame.left, frame.top, k, k, p);
        if (box.width >= 4 && box.height >= 4)
          found.push({
            score: f.score,
            box,
            aligned: map_box(f.aligned, frame.left, frame.top, k, k, p),
          });
      }
    }
    return found;
  }

  const shift = (f: Found, dx: number, dy: number): Found => ({
    score: f.score,
    box: new faceapi.Box({
      x: f.box.x + dx,
      y: f.box.y + dy,
      width: f.box.width,
      height: f.box.height,
    }),
    aligned: new faceapi.Box({
      x: f.aligned.x + dx,
      y: f.aligned.y + dy,
      width: f.aligned.width,
      height: f.aligned.height,
    }),
  });

  /** The box of one face at a point: the nearest of `known` holding it, else one found in windows around it. */
  async function box_at(
    p: Picture,
    known: Found[],
    x: number,
    y: number,
    face_side?: number,
  ): Promise<Found[]> {
    const { width, height } = p;
    const contains = ({ box: b }: Found) =>
      x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height;
    const near = ({ box: a }: Found, { box: b }: Found) =>
      Math.hypot(a.x + a.width / 2 - x, a.y + a.height / 2 - y) -
      Math.hypot(b.x + b.width / 2 - x, b.y + b.height / 2 - y);
    let boxes = known.filter(contains).sort(near);
    // A small face in a large picture is below the detector's input resolution: look closer.
    const shorter = Math.min(width, height);
    const sides = face_side
      ? [Math.min(shorter, face_side * CAREFUL_FACE_WINDOW)]
      : CAREFUL_WINDOWS.map((frac) => shorter * frac);
    for (const window_side of sides) {
      if (boxes.length > 0) break;
      const side = Math.max(32, Math.round(window_side));
      const left = Math.max(0, Math.min(width - side, Math.round(x - side / 2)));
      const top = Math.max(0, Math.min(height - side, Math.round(y - side / 2)));
      const window = cut(p, { x: left, y: top, width: side, height: side });
      boxes = (await detect_boxes(window, CAREFUL_MIN_SCORE))
        .map((f) => shift(f, left, top))
        .filter(contains)
        .sort(near);
    }
    return boxes.slice(0, 1);
  }

  return {
    async detect_all(pixels, width, height, points = []) {
      const p = { pixels, width, height };
      // With points to look at, the weaker boxes are kept from the same pass.
      const found = await candidates(p, points.length > 0 ? CAREFUL_MIN_SCORE : MIN_SCORE);
      const done = new Map<Found, DetectedFace | null>();
      for (const f of found) if (f.score >= MIN_SCORE) done.set(f, await face_for(p, f, true));
      const faces = found.flatMap((f) => (f.score >= MIN_SCORE && done.get(f)) || []);
      const at_points: Array<DetectedFace | null> = [];
      for (const [x, y, side] of points) {
        const [f] = await box_at(p, found, x, y, side);
        // The file names a face there: a face refused by the check is taken all the same.
        if (f && !done.get(f)) done.set(f, await face_for(p, f));
        at_points.push(f ? done.get(f)! : null);
      }
      return { faces, at_points };
    },

    async detect_at(pixels, width, height, x, y) {
      const p = { pixels, width, height };
      const [f] = await box_at(p, await candidates(p, CAREFUL_MIN_SCORE), x, y);
      const face = f && (await face_for(p, f));
      return face ? [face] : [];
    },
  };
}
