// What the user sees, for the start benches: ffmpeg grabs the virtual display as grey frames, and
// each frame is looked at as it arrives (a window drawn on the black root, pictures in it).
import { spawn } from "node:child_process";

export interface Frame {
  at: number; // performance.now() when the frame arrived
  width: number;
  height: number;
  grey: Uint8Array;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface ScreenWatch {
  /** Resolves with the first frame for which `test` answers true. */
  until(test: (f: Frame) => boolean, limit_ms?: number): Promise<Frame>;
  stop(): void;
}

/** Starts grabbing; resolves once the first frame arrived, so the clock after it is fair. */
export async function watch_screen(
  display: string,
  width: number,
  height: number,
  fps = 50,
): Promise<ScreenWatch> {
  const ff = spawn(
    "ffmpeg",
    [
      ...["-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-framerate", String(fps)],
      ...["-video_size", `${width}x${height}`, "-i", display],
      ...["-f", "rawvideo", "-pix_fmt", "gray", "-"],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const size = width * height;
  let pending: Buffer<ArrayBufferLike> = Buffer.alloc(0);
  const waiters: {
    test: (f: Frame) => boolean;
    resolve: (f: Frame) => void;
    reject: (e: Error) => void;
  }[] = [];
  let ended: Error | null = null;
  ff.on("exit", (code) => {
    ended = new Error(`the screen grabber ended (${code})`);
    for (const w of waiters.splice(0)) w.reject(ended);
  });
  let first!: () => void;
  const started = new Promise<void>((r) => (first = r));
  ff.stdout.on("data", (d: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, d]) : d;
    while (pending.length >= size) {
      const frame: Frame = {
        at: performance.now(),
        width,
        height,
        grey: pending.subarray(0, size),
      };
      pending = pending.subarray(size);
      first();
      for (let i = waiters.length - 1; i >= 0; i--)
        if (waiters[i].test(frame)) waiters.splice(i, 1)[0].resolve(frame);
    }
  });
  await started;
  return {
    until: (test, limit_ms = 90_000) =>
      new Promise((resolve, reject) => {
        if (ended) return reject(ended);
        const timer = setTimeout(() => {
          const i = waiters.findIndex((w) => w.test === test);
          if (i >= 0) waiters.splice(i, 1);
          reject(new Error(`nothing looked as awaited within ${limit_ms} ms`));
        }, limit_ms);
        waiters.push({
          test,
          resolve: (f) => (clearTimeout(timer), resolve(f)),
          reject: (e) => (clearTimeout(timer), reject(e)),
        });
      }),
    stop: () => ff.kill("SIGKILL"),
  };
}

/** The box of everything drawn over the black root, or null while nothing is. */
export function drawn_box(f: Frame): Box | null {
  let x0 = f.width;
  let y0 = f.height;
  let x1 = -1;
  let y1 = -1;
  // Every fourth pixel is enough for a window's edges.
  for (let y = 0; y < f.height; y += 4)
    for (let x = 0; x < f.width; x += 4)
      if (f.grey[y * f.width + x] > 12) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
  return x1 < 0 ? null : { x0, y0, x1, y1 };
}

/** A window of at least `min` pixels each way is drawn. */
export const window_shown =
  (min = 200) =>
  (f: Frame): boolean => {
    const b = drawn_box(f);
    return b !== null && b.x1 - b.x0 >= min && b.y1 - b.y0 >= min;
  };

/** Share of the part of `box` (fractions of its size) drawn in other than its commonest grey:
 * an empty reel is its background, pictures are anything else. */
export function drawn_share(f: Frame, box: Box, part: Box): number {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const xa = Math.round(box.x0 + part.x0 * w);
  const xb = Math.round(box.x0 + part.x1 * w);
  const ya = Math.round(box.y0 + part.y0 * h);
  const yb = Math.round(box.y0 + part.y1 * h);
  const counts = new Uint32Array(256);
  let all = 0;
  for (let y = ya; y < yb; y += 2)
    for (let x = xa; x < xb; x += 2) {
      counts[f.grey[y * f.width + x]]++;
      all++;
    }
  if (!all) return 0;
  const background = counts.indexOf(Math.max(...counts));
  let near = 0;
  for (let g = Math.max(0, background - 12); g <= Math.min(255, background + 12); g++)
    near += counts[g];
  return 1 - near / all;
}

// The main window's reel: right of the folder list, below the folder's header.
const REEL: Box = { x0: 0.3, y0: 0.25, x1: 0.95, y1: 0.9 };

/** A wide window whose reel shows pictures. */
export const reel_drawn = (f: Frame): boolean => {
  const box = drawn_box(f);
  return box !== null && box.x1 - box.x0 > 300 && drawn_share(f, box, REEL) > 0.02;
};

export const screen_clear = (f: Frame): boolean => drawn_box(f) === null;
