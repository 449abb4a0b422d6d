// tfjs's WASM backend joins tensors in JavaScript with one typed-array view and copy per outer
// index. face-api's input normalisation joins three one-channel planes on the last axis, so a
// 150 x 150 face picture costs 22 500 views per input: 7% of a detection went there. Copying
// such short runs element by element gives the same values without the views.
type Tf = typeof import("@tensorflow/tfjs");
type TensorInfo = import("@tensorflow/tfjs").TensorInfo;

/** Runs longer than this keep the backend's own copy, which is fast for them. */
const SHORT_RUN = 64;

interface WasmBackend {
  makeOutput(shape: number[], dtype: string): TensorInfo;
  typedArrayFromHeap(t: TensorInfo): Float32Array | Int32Array | Uint8Array;
}

const installed = new WeakSet<object>();

/** Replaces the WASM backend's concat kernel with one that copies short runs in a loop. */
export function install_fast_concat(tf: Tf): void {
  const base = tf.getKernel("Concat", "wasm");
  if (!base || installed.has(tf)) return;
  installed.add(tf);
  tf.unregisterKernel("Concat", "wasm");
  tf.registerKernel({
    ...base,
    kernelFunc: (args) => {
      const inputs = args.inputs as unknown as TensorInfo[];
      const backend = args.backend as unknown as WasmBackend;
      const shape = inputs[0]?.shape;
      const axis = shape ? tf.util.parseAxisParam(args.attrs!.axis as number, shape)[0] : 0;
      const inner = inputs.map((t) => tf.util.sizeFromShape(t.shape.slice(axis)));
      const short =
        inputs.length > 1 &&
        inputs.every((t) => t.dtype === inputs[0].dtype && t.dtype !== "string") &&
        inner.every((n) => n > 0 && n <= SHORT_RUN);
      if (!short) return base.kernelFunc(args);
      const batch = tf.util.sizeFromShape(shape.slice(0, axis));
      const out_shape = [...shape];
      out_shape[axis] = inputs.reduce((sum, t) => sum + t.shape[axis], 0);
      const out = backend.makeOutput(out_shape, inputs[0].dtype);
      // Views after the output is made: making it may grow the heap.
      const sources = inputs.map((t) => backend.typedArrayFromHeap(t));
      const target = backend.typedArrayFromHeap(out);
      let o = 0;
      for (let b = 0; b < batch; b++)
        for (let i = 0; i < sources.length; i++) {
          const n = inner[i];
          const src = sources[i];
          for (let k = b * n, end = k + n; k < end; k++) target[o++] = src[k];
        }
      return out;
    },
  });
}
