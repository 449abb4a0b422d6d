import { find_face_model_paths } from "./package_paths.ts";
import { WorkerPool } from "./worker_pool.ts";
import type { DetectionRequest, PointsAnswer } from "./detector_worker.ts";
import type { DetectedFace, ErrorCallback } from "./types.ts";

/** The face queue runs at most four full detections at once on the processor. */
export const DEFAULT_RECOGNIZER_THREADS = 4;

/** Detection threads idle this long are stopped; restarting one takes about two seconds. */
export const DETECTION_IDLE_MS = 120_000;

export interface Recognizer {
  (
    pixels: Uint8Array,
    width: number,
    height: number,
    channels: number,
    callback: ErrorCallback<DetectedFace[]>,
  ): void;
  (
    pixels: Uint8Array,
    width: number,
    height: number,
    channels: number,
    x: number,
    y: number,
    callback: ErrorCallback<DetectedFace[]>,
  ): void;
  /**
   * A full detection that also answers, from the same pass over the picture, the careful detection
   * at each point (pixels): the caller knows before detecting where a file names its faces.
   */
  readonly detect_with_points?: (
    pixels: Uint8Array,
    width: number,
    height: number,
    channels: number,
    points: Array<number[]>,
    callback: ErrorCallback<PointsAnswer>,
  ) => void;
  readonly threads: number;
  /** Stops the detection threads; later calls fail. */
  close(): Promise<void>;
}

export interface RecognizerOptions {
  threads?: number;
}

/**
 * Creates the recognizer. The two dlib model paths are accepted for the callers' sake; the weights
 * that are loaded are those shipped with face-api. Nothing is returned when they are missing.
 */
export function init_face_recognizer(
  _shape_predictor_path: string,
  _recognition_model_path: string,
  options: RecognizerOptions = {},
): Recognizer | undefined {
  const paths = find_face_model_paths();
  if (!paths) return undefined;
  const threads = options.threads ?? DEFAULT_RECOGNIZER_THREADS;
  const pool = new WorkerPool(
    new URL("./detector_worker.ts", import.meta.url),
    threads,
    { paths },
    DETECTION_IDLE_MS,
  );

  const recognizer = ((...args: unknown[]) => {
    const callback = args[args.length - 1];
    if (typeof callback !== "function")
      throw new TypeError("recognizer: the last argument must be a callback");
    const done = callback as ErrorCallback<DetectedFace[]>;
    let request: DetectionRequest;
    try {
      request = make_request(args.slice(0, -1));
    } catch (e) {
      const error = e as Error;
      process.nextTick(() => done(error));
      return;
    }
    const careful = request.x !== undefined;
    pool.run<DetectedFace[]>(request, [request.pixels.buffer as ArrayBuffer], careful).then(
      (faces) => done(null, faces),
      (error: Error) => done(error),
    );
  }) as Recognizer;
  const detect_with_points = (...args: unknown[]) => {
    const done = args[5] as ErrorCallback<PointsAnswer>;
    if (typeof done !== "function")
      throw new TypeError("recognizer: the last argument must be a callback");
    let request: DetectionRequest;
    try {
      request = make_request(args.slice(0, 4));
      request.points = valid_points(args[4], request.width, request.height);
    } catch (e) {
      const error = e as Error;
      process.nextTick(() => done(error));
      return;
    }
    pool.run<PointsAnswer>(request, [request.pixels.buffer as ArrayBuffer]).then(
      (answer) => done(null, answer),
      (error: Error) => done(error),
    );
  };
  Object.defineProperty(recognizer, "detect_with_points", { value: detect_with_points });
  Object.defineProperty(recognizer, "threads", { value: threads });
  Object.defineProperty(recognizer, "close", { value: () => pool.close() });
  return recognizer;
}

function make_request(args: unknown[]): DetectionRequest {
  const [pixels, width, height, channels, x, y] = args;
  if (!(pixels instanceof Uint8Array))
    throw new TypeError("recognizer: pixels must be a Uint8Array or Buffer");
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    (width as number) < 1 ||
    (height as number) < 1
  )
    throw new RangeError(`recognizer: invalid picture size ${String(width)}x${String(height)}`);
  if (channels !== 3)
    throw new RangeError(`recognizer: expected 3 channels, got ${String(channels)}`);
  const w = width as number;
  const h = height as number;
  if (pixels.length < w * h * 3)
    throw new RangeError(`recognizer: ${pixels.length} bytes are too few for ${w}x${h} RGB`);
  // An exact copy: the caller keeps its buffer, and the copy moves to the worker without another one.
  const own = new Uint8Array(w * h * 3);
  own.set(pixels.subarray(0, w * h * 3));
  const request: DetectionRequest = { pixels: own, width: w, height: h };
  if (args.length >= 6) {
    if (
      typeof x !== "number" ||
      typeof y !== "number" ||
      !Number.isFinite(x) ||
      !Number.isFinite(y)
    )
      throw new TypeError("recognizer: the point must be two numbers");
    request.x = Math.min(w - 1, Math.max(0, x));
    request.y = Math.min(h - 1, Math.max(0, y));
  }
  return request;
}

function valid_points(points: unknown, w: number, h: number): Array<number[]> {
  if (!Array.isArray(points)) throw new TypeError("recognizer: the points must be a list");
  return points.map((p) => {
    const numbers = Array.isArray(p) && p.every((v) => typeof v === "number" && Number.isFinite(v));
    if (!numbers || (p.length !== 2 && p.length !== 3))
      throw new TypeError("recognizer: each point must be two numbers, or three with a size");
    const at = [Math.min(w - 1, Math.max(0, p[0])), Math.min(h - 1, Math.max(0, p[1]))];
    return p.length === 3 && p[2] > 0 ? [...at, p[2]] : at;
  });
}
