// Creating the detection function once a run: the GPU build where its runtime is present, else,
// and after the GPU failures the module reports, the processor build.

import type { Recognizer } from "../../core/native_facade.ts";

export const MODEL_FILES = [
  "models/shape_predictor_5_face_landmarks.dat",
  "models/dlib_face_recognition_resnet_model_v1.dat",
] as const;

export const CPU_SLOTS = 4;
export const GPU_SLOTS = 2;

export type InitRecognizer = (shape_model: string, recognition_model: string) => unknown;

export interface RecognizerLog {
  _d(...args: unknown[]): void;
  _i(...args: unknown[]): void;
  _e(...args: unknown[]): void;
}

export interface RecognizerOptions {
  /** `init_face_recognizer` of the processor build. */
  cpu_init: () => InitRecognizer;
  /** `init_face_recognizer` of the GPU build; null where that build is not shipped. */
  gpu_init: () => InitRecognizer | null;
  is_cuda_runtime_present: () => boolean;
  /** The two model paths, in the order the module takes them. */
  model_paths: () => readonly [string, string];
  /** Shows the translated driver notice. */
  driver_outdated_box: () => void;
  log: RecognizerLog;
}

export interface RecognizerState {
  recognizer: Recognizer | null;
  gpu_in_use: boolean;
  slots: number;
}

const as_recognizer = (r: unknown) => (typeof r === "function" ? (r as Recognizer) : null);

export function create_recognizer_holder(options: RecognizerOptions) {
  const { log } = options;
  const state: RecognizerState = { recognizer: null, gpu_in_use: false, slots: CPU_SLOTS };

  function try_gpu(): void {
    const init = options.gpu_init();
    if (!init) return;
    try {
      const r = as_recognizer(init(...options.model_paths()));
      if (!r) return;
      Object.assign(state, { recognizer: r, gpu_in_use: true, slots: GPU_SLOTS });
      log._i("Face recognized with CUDA support is initialized.");
    } catch (e) {
      const message = String((e as Error)?.message ?? e);
      if (message.includes("code: 35, reason:")) {
        log._e("CUDA driver version is too old.");
        options.driver_outdated_box();
      } else log._e("Error initializing CUDA face recognizer:", message);
    }
  }

  function cpu(): Recognizer | null {
    try {
      return as_recognizer(options.cpu_init()(...options.model_paths()));
    } catch (e) {
      log._e("Error initializing face recognizer:", String((e as Error)?.message ?? e));
      return null;
    }
  }

  /** Creates the recognizer if absent; null when no build gives one. */
  function init_face_recognition(): Recognizer | null {
    if (state.recognizer) return state.recognizer;
    log._i("Initialize recognizer...");
    if (options.is_cuda_runtime_present()) try_gpu();
    if (!state.recognizer) {
      state.recognizer = cpu();
      if (state.recognizer) log._i("Face recognized with CPU support is initialized.");
      else log._e("Face recognizer is not available.");
    }
    return state.recognizer;
  }

  /** After a failed full detection: a GPU failure of the known kinds moves to the processor. */
  function on_detection_error(error: unknown): void {
    const message = String((error as Error)?.message ?? error);
    if (!state.gpu_in_use) return;
    if (!message.includes("CUDNN_STATUS_NOT_SUPPORTED") && !message.includes("code: 98,")) return;
    const r = cpu();
    if (!r) return;
    Object.assign(state, { recognizer: r, gpu_in_use: false, slots: CPU_SLOTS });
    log._i("Face recognized is switched back to CPU.");
  }

  return { state, init_face_recognition, on_detection_error };
}

export type RecognizerHolder = ReturnType<typeof create_recognizer_holder>;
