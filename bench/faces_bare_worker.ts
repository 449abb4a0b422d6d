// Worker of the face benchmark's baseline: face-api's own pipeline (detection, 68 landmarks,
// descriptors) on the whole picture, on the same WASM backend as the module's detection threads.
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import type * as FaceApi from "@vladmandic/face-api";
import type { FaceModelPaths } from "../platform/native/faces/package_paths.ts";

const require = createRequire(import.meta.url);
const tf: typeof import("@tensorflow/tfjs") = require("@tensorflow/tfjs");
const faceapi: typeof FaceApi = require("@vladmandic/face-api/dist/face-api.node-wasm.js");

/**
 * The WASM backend looks for its binaries while it initialises, so their folder is set before
 * setBackend. The nets load after tf.ready() because their weights become tensors of the active
 * backend.
 */
async function start(paths: FaceModelPaths) {
  const wasm: { setWasmPaths(p: string): void } = require("@tensorflow/tfjs-backend-wasm");
  wasm.setWasmPaths(paths.wasm_dir);
  await tf.setBackend("wasm");
  await tf.ready();
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(paths.model_dir);
  await faceapi.nets.faceLandmark68Net.loadFromDisk(paths.model_dir);
  await faceapi.nets.faceRecognitionNet.loadFromDisk(paths.model_dir);
}

const ready = start((workerData as { paths: FaceModelPaths }).paths);
// Marks a failed load as handled, so it raises no unhandled rejection before the first message.
// The handler below still awaits `ready` itself and answers each request with the error.
ready.catch(() => {});

parentPort!.on("message", async ({ id, payload }) => {
  try {
    await ready;
    const { pixels, width, height } = payload as {
      pixels: Uint8Array;
      width: number;
      height: number;
    };
    // Rows come first in the shape: a 1024 x 768 picture is [768, 1024, 3] and needs 2359296
    // values.
    const input = tf.tensor3d(pixels, [height, width, 3], "int32");
    try {
      const found = await faceapi
        .detectAllFaces(input as any, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.25 }))
        .withFaceLandmarks()
        .withFaceDescriptors();
      parentPort!.postMessage({ id, result: found.length });
    } finally {
      // Tensor memory of the WASM backend is not garbage collected, so the input is freed on
      // failure too.
      input.dispose();
    }
  } catch (e) {
    parentPort!.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
