// Entry of a detection worker: one detector per thread, one picture at a time.
import { parentPort, workerData } from "node:worker_threads";
import { create_detector } from "./detector.ts";
import type { FaceModelPaths } from "./package_paths.ts";

export interface DetectionRequest {
  pixels: Uint8Array;
  width: number;
  height: number;
  /** with a point: look for one face there */
  x?: number;
  y?: number;
}

const detector = create_detector((workerData as { paths: FaceModelPaths }).paths);
// An unhandled rejection would kill the thread; the first job reports the failure instead.
detector.catch(() => {});

parentPort!.on("message", async ({ id, payload }: { id: number; payload: DetectionRequest }) => {
  try {
    const d = await detector;
    const { pixels, width, height, x, y } = payload;
    const faces =
      x === undefined || y === undefined
        ? await d.detect_all(pixels, width, height)
        : await d.detect_at(pixels, width, height, x, y);
    parentPort!.postMessage({ id, result: faces });
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
