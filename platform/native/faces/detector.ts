// Face detection, landmarks and descriptors on tfjs's WASM backend. Runs inside a detection
// worker: model loading and inference are CPU-bound and would stall the core's thread.
import { createRequire } from "node:module";
import type * as FaceApi from "@vladmandic/face-api";
import type { FaceModelPaths } from "./package_paths.ts";
import type { DetectedFace } from "./types.ts";

const require = createRequire(import.meta.url);

/** Detector score for a full detection; SSD scores of real but turned or dim faces sit near 0.4. */
export const MIN_SCORE = 0.35;
/** A careful detection at a known point may accept weaker evidence. */
export const CAREFUL_MIN_SCORE = 0.15;
/** Landmarks are found again inside the aligned box this often: the crop then depends on the face, not on the detector's box. */
const ALIGN_PASSES = 2;
/** Window sizes (fractions of the shorter side) tried around a point when the whole picture shows no face there. */
const CAREFUL_WINDOWS = [0.6, 0.35, 0.2];

type Tf = typeof import("@tensorflow/tfjs");
type Tensor3D = import("@tensorflow/tfjs").Tensor3D;
// face-api declares its own copy of the tfjs types; the tensors are the same objects.
const api = (t: Tensor3D): any => t;

export interface Detector {
  detect_all(pixels: Uint8Array, width: number, height: number): Promise<DetectedFace[]>;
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
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(paths.model_dir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(paths.model_dir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(paths.model_dir);

  const to_tensor = (pixels: Uint8Array, width: number, height: number): Tensor3D =>
    tf.tensor3d(pixels.subarray(0, width * height * 3), [height, width, 3], "int32");

  // The recognition net sees a grey copy: colour casts, white balance and black-and-white prints
  // then do not move the descriptor.
  const to_grey = (rgb: Tensor3D): Tensor3D =>
    tf.tidy(() => {
      const g = rgb
        .toFloat()
        .mul(tf.tensor1d([0.299, 0.587, 0.114]))
        .sum(2, true);
      return tf.tile(g, [1, 1, 3]) as Tensor3D;
    });

  async function aligned_box(
    src: Tensor3D,
    start: FaceApi.Box,
    width: number,
    height: number,
  ): Promise<FaceApi.Box> {
    let box = start.clipAtImageBorders(width, height);
    for (let pass = 0; pass < ALIGN_PASSES; pass++) {
      if (box.width < 4 || box.height < 4) break;
      const [crop] = await faceapi.extractFaceTensors(api(src), [box]);
      let lm: FaceApi.FaceLandmarks68 | FaceApi.FaceLandmarks68[];
      try {
        lm = await faceapi.nets.faceLandmark68Net.detectLandmarks(crop);
      } finally {
        crop.dispose();
      }
      const one = Array.isArray(lm) ? lm[0] : lm;
      const next = one
        .forSize(box.width, box.height)
        .shiftBy(box.x, box.y)
        .align(null, { useDlibAlignment: true });
      box = next.clipAtImageBorders(width, height);
    }
    return box;
  }

  async function describe(src: Tensor3D, box: FaceApi.Box): Promise<number[]> {
    const [crop] = await faceapi.extractFaceTensors(api(src), [box]);
    const flipped = tf.reverse(crop as unknown as Tensor3D, 1) as Tensor3D;
    try {
      // Mean of the face and its mirror image: a mirrored copy of a photo gives the same descriptor.
      const a = (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(crop)) as Float32Array;
      const b = (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(
        api(flipped),
      )) as Float32Array;
      const out = new Array<number>(a.length);
      for (let i = 0; i < a.length; i++) out[i] = (a[i] + b[i]) / 2;
      return out;
    } finally {
      crop.dispose();
      flipped.dispose();
    }
  }

  async function faces_for(
    rgb: Tensor3D,
    boxes: FaceApi.Box[],
    width: number,
    height: number,
  ): Promise<DetectedFace[]> {
    if (boxes.length === 0) return [];
    const grey = to_grey(rgb);
    try {
      const out: DetectedFace[] = [];
      for (const box of boxes) {
        const aligned = await aligned_box(grey, box, width, height);
        if (aligned.width < 4 || aligned.height < 4) continue;
        out.push({
          rect: {
            face_center_left: (box.x + box.width / 2) / width,
            face_center_top: (box.y + box.height / 2) / height,
            face_width: box.width / width,
            face_height: box.height / height,
          },
          descriptor: await describe(grey, aligned),
        });
      }
      return out;
    } finally {
      grey.dispose();
    }
  }

  async function detect_boxes(input: Tensor3D, min_score: number): Promise<FaceApi.Box[]> {
    const found = await faceapi.detectAllFaces(
      api(input),
      new faceapi.SsdMobilenetv1Options({ minConfidence: min_score, maxResults: 200 }),
    );
    return found.map((d) => d.box);
  }

  return {
    async detect_all(pixels, width, height) {
      const rgb = to_tensor(pixels, width, height);
      try {
        const boxes = await detect_boxes(rgb, MIN_SCORE);
        return await faces_for(rgb, boxes, width, height);
      } finally {
        rgb.dispose();
      }
    },

    async detect_at(pixels, width, height, x, y) {
      const rgb = to_tensor(pixels, width, height);
      try {
        const contains = (b: FaceApi.Box) =>
          x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height;
        const near = (a: FaceApi.Box, b: FaceApi.Box) =>
          Math.hypot(a.x + a.width / 2 - x, a.y + a.height / 2 - y) -
          Math.hypot(b.x + b.width / 2 - x, b.y + b.height / 2 - y);
        let boxes = (await detect_boxes(rgb, CAREFUL_MIN_SCORE)).filter(contains).sort(near);
        // A small face in a large picture is below the detector's input resolution: look closer.
        for (const frac of CAREFUL_WINDOWS) {
          if (boxes.length > 0) break;
          const side = Math.max(32, Math.round(Math.min(width, height) * frac));
          const left = Math.max(0, Math.min(width - side, Math.round(x - side / 2)));
          const top = Math.max(0, Math.min(height - side, Math.round(y - side / 2)));
          const w = Math.min(side, width - left);
          const h = Math.min(side, height - top);
          const window = tf.slice(rgb, [top, left, 0], [h, w, 3]) as Tensor3D;
          try {
            boxes = (await detect_boxes(window, CAREFUL_MIN_SCORE))
              .map(
                (b) =>
                  new faceapi.Box({
                    x: b.x + left,
                    y: b.y + top,
                    width: b.width,
                    height: b.height,
                  }),
              )
              .filter(contains)
              .sort(near);
          } finally {
            window.dispose();
          }
        }
        return await faces_for(rgb, boxes.slice(0, 1), width, height);
      } finally {
        rgb.dispose();
      }
    },
  };
}
