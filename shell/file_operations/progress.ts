// The main window's wait mode for long file operations: shown only once an operation has lasted
// a second, shared by every operation that runs (whichever ends first switches it off).
import { system_clock, type GateClock } from "../../core/activity_gate.ts";

export const PROGRESS_DELAY_MS = 1000;

export interface ProgressLayers {
  set_please_wait(on: boolean, fraction?: number): void;
  clock?: GateClock;
}

export interface Progress {
  /** A flag with a fraction done, or the count still to go (0 ends it) without one. */
  show_progress(active: unknown, fraction?: number): void;
}

export function create_progress(layers: ProgressLayers): Progress {
  const clock = layers.clock ?? system_clock;
  let timer: unknown = null;
  let shown = false;
  let fraction: number | undefined;

  function show_progress(active: unknown, given?: number): void {
    if (!active) {
      if (timer !== null) clock.clear_timeout(timer);
      timer = null;
      shown = false;
      layers.set_please_wait(false);
      return;
    }
    fraction = given;
    if (timer === null) {
      // The timer stays set after it fired: it marks the indication as running.
      timer = clock.set_timeout(() => {
        shown = true;
        layers.set_please_wait(true, fraction);
      }, PROGRESS_DELAY_MS);
    } else if (shown && given !== undefined) layers.set_please_wait(true, given);
  }

  return { show_progress };
}
