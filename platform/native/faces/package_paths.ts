import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const require = createRequire(import.meta.url);

export interface FaceModelPaths {
  /** folder of the detector, landmark and recognition weights */
  model_dir: string;
  /** folder of the tfjs WASM binaries, with a trailing separator */
  wasm_dir: string;
}

const MODEL_MANIFESTS = [
  "ssd_mobilenetv1_model-weights_manifest.json",
  "face_landmark_68_model-weights_manifest.json",
  "face_recognition_model-weights_manifest.json",
];

/** Finds the weights shipped with face-api and the WASM binaries; null when a piece is missing. */
export function find_face_model_paths(): FaceModelPaths | null {
  try {
    const manifest = require.resolve(`@vladmandic/face-api/model/${MODEL_MANIFESTS[0]}`);
    const model_dir = path.dirname(manifest);
    const wasm = require.resolve("@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm");
    const wasm_dir = path.dirname(wasm) + path.sep;
    for (const m of MODEL_MANIFESTS) if (!fs.existsSync(path.join(model_dir, m))) return null;
    return { model_dir, wasm_dir };
  } catch {
    return null;
  }
}

/**
 * What to hand to `new Worker`: a TypeScript entry (development and tests run from source) is
 * started through a small script that registers tsx's loader inside the thread first.
 */
export function worker_entry(entry: URL): { script: URL | string; eval: boolean } {
  if (!entry.pathname.endsWith(".ts")) return { script: entry, eval: false };
  const api = pathToFileURL(
    path.join(path.dirname(require.resolve("tsx/package.json")), "dist/esm/api/index.mjs"),
  ).href;
  const script =
    `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })` +
    `.catch((e) => { setImmediate(() => { throw e; }); });`;
  return { script, eval: true };
}
