// Entry of a detection worker: one detector per thread, one picture at a time.
import { parentPort, workerData } from "node:worker_threads";
import { create_detector } from "./detector.ts";
import type { FaceModelPaths } from "./package_paths.ts";
import type { DetectedFace } from "./types.ts";

export interface DetectionRequest {
  pixels: Uint8Array;
  width: number;
  height: number;
  /** with a point: look for one face there */
  x?: number;
  y?: number;
  /**
   * with a full detection: also the one face at each of these points (answered as `PointsAnswer`);
   * a third number is the face's size there, when the file names it
   */
  points?: Array<number[]>;
}

export interface PointsAnswer {
  faces: DetectedFace[];
  at_points: Array<DetectedFace | null>;
}

const detector = create_detector((workerData as { paths: FaceModelPaths }).paths);
// An unhandled rejection would kill the thread; the first job reports the failure instead.
detector.catch(() => {});

parentPort!.on("message", async ({ id, payload }: { id: number; payload: DetectionRequest }) => {
  try {
    const d = await detector;
    const { pixels, width, height, x, y, points } = payload;
    let result: DetectedFace[] | PointsAnswer;
    if (x !== undefined && y !== undefined) result = await d.detect_at(pixels, width, height, x, y);
    else if (points) result = await d.detect_all(pixels, width, height, points);
    else result = (await d.detect_all(pixels, width, height)).faces;
    parentPort!.postMessage({ id, result });
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
