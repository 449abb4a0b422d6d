/*
 * Checks that the replaced concat kernel gives the same shape, dtype and values as a plain array
 * copy. The setup selects the WASM backend and installs the kernel before the table of cases runs.
 * For each case, generated numbers become tensors joined by tf.concat, while the reference
 * function joins the same numbers as ordinary arrays for comparison.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import { find_face_model_paths } from "./package_paths.ts";
import { install_fast_concat } from "./wasm_concat.ts";

const require = createRequire(import.meta.url);
type Tf = typeof import("@tensorflow/tfjs");
let tf: Tf;

beforeAll(async () => {
  tf = require("@tensorflow/tfjs");
  const wasm: { setWasmPaths(p: string): void } = require("@tensorflow/tfjs-backend-wasm");
  wasm.setWasmPaths(find_face_model_paths()!.wasm_dir);
  expect(await tf.setBackend("wasm")).toBe(true);
  install_fast_concat(tf);
  // The second call must find tf already marked as installed and return, or the replacement would
  // be wrapped around itself.
  install_fast_concat(tf);
}, 60_000);

/** Concatenation of row-major arrays, the plain way. */
function reference(parts: Array<{ values: number[]; shape: number[] }>, axis: number): number[] {
  // Starting from 1 makes an empty shape slice count as one, so a join on axis 0 does a single
  // outer pass.
  const size = (s: number[]) => s.reduce((a, b) => a * b, 1);
  const outer = size(parts[0].shape.slice(0, axis));
  const out: number[] = [];
  for (let b = 0; b < outer; b++)
    for (const p of parts) {
      // Each part gives n neighbouring values per outer index. For shape [2, 3, 2] on axis 2,
      // outer is 6 and n is 2, so b = 4 takes values 8 and 9.
      const n = size(p.shape.slice(axis));
      out.push(...p.values.slice(b * n, (b + 1) * n));
    }
  return out;
}

describe("concat on the WASM backend", () => {
  it("joins tensors as the plain copy does, short runs and long", () => {
    // Runs of 70 and 90 values exceed SHORT_RUN, and the empty part has a run of 0, so those two
    // cases fall through to the backend's own kernel; the other four take the copying loop.
    const cases: Array<[string, number[][], number, "float32" | "int32"]> = [
      [
        "three planes on the last axis",
        [
          [1, 5, 4, 1],
          [1, 5, 4, 1],
          [1, 5, 4, 1],
        ],
        3,
        "float32",
      ],
      [
        "negative axis",
        [
          [2, 3, 2],
          [2, 3, 1],
        ],
        -1,
        "float32",
      ],
      [
        "integers",
        [
          [4, 2],
          [4, 3],
        ],
        1,
        "int32",
      ],
      [
        "rows longer than a short run",
        [
          [3, 70],
          [3, 90],
        ],
        1,
        "float32",
      ],
      [
        "first axis",
        [
          [2, 3],
          [1, 3],
        ],
        0,
        "float32",
      ],
      [
        "an empty part",
        [
          [2, 0],
          [2, 3],
        ],
        1,
        "float32",
      ],
    ];
    let seed = 1;
    // Yields multiples of 1/8 from -100 to 149.875, which float32 holds exactly, so results can be
    // compared without a tolerance. The fixed seed repeats the same values on every run.
    const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) % 2000) / 8 - 100;
    for (const [name, shapes, axis, dtype] of cases) {
      const parts = shapes.map((shape) => ({
        shape,
        values: Array.from({ length: shape.reduce((a, b) => a * b, 1) }, () =>
          dtype === "int32" ? Math.round(next()) : next(),
        ),
      }));
      const tensors = parts.map((p) => tf.tensor(p.values, p.shape, dtype));
      const joined = tf.concat(tensors, axis);
      const positive = axis < 0 ? shapes[0].length + axis : axis;
      const expected_shape = [...shapes[0]];
      expected_shape[positive] = shapes.reduce((sum, s) => sum + s[positive], 0);
      expect(joined.shape, name).toEqual(expected_shape);
      expect(joined.dtype, name).toBe(dtype);
      expect(Array.from(joined.dataSync()), name).toEqual(
        Array.from(new Float32Array(reference(parts, positive))),
      );
      tensors.forEach((t) => t.dispose());
      joined.dispose();
    }
  });
});
