/*
 * Drives the resize coordinator on a fake clock and counts its rebuild calls. Each test starts
 * with a new coordinator and a zero count, then reports resizes, slides or zooms and moves time
 * on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ReelResizeCoordinator } from "./reel_resize.ts";

let rebuilds = 0;
let c: ReelResizeCoordinator;

beforeEach(() => {
  vi.useFakeTimers();
  rebuilds = 0;
  // The wrappers look up the global timers at call time, after the fakes are installed.
  c = new ReelResizeCoordinator(() => rebuilds++, {
    setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
  });
});

afterEach(() => vi.useRealTimers());

describe("reel resize coordinator", () => {
  it("a resize burst rebuilds once, 100 ms after the last report", () => {
    // The last report comes at 240 ms and the loop ends at 300, so 40 ms more reach 340.
    for (let i = 0; i < 5; i++) {
      c.requestResize();
      vi.advanceTimersByTime(60);
    }
    expect(rebuilds).toBe(0);
    vi.advanceTimersByTime(40);
    expect(rebuilds).toBe(1);
  });

  it("a burst during a panel slide rebuilds exactly once, at the slide's end", () => {
    c.beginPanel("file-info");
    for (let i = 0; i < 5; i++) {
      c.requestResize();
      vi.advanceTimersByTime(50);
    }
    expect(rebuilds).toBe(0);
    c.endPanel("file-info");
    expect(rebuilds).toBe(1);
    // Shows that no debounce or safety timer outlives the slide.
    vi.advanceTimersByTime(1000);
    expect(rebuilds).toBe(1);
  });

  it("a slide without an end rebuilds after 700 ms; two slides wait for both", () => {
    c.beginPanel("file-info");
    c.requestResize();
    vi.advanceTimersByTime(699);
    expect(rebuilds).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rebuilds).toBe(1);
    c.beginPanel("a");
    c.beginPanel("b");
    c.endPanel("a");
    // An id that never began must not end b's slide.
    c.endPanel("unknown");
    expect(rebuilds).toBe(1);
    c.cancelPanel("b");
    expect(rebuilds).toBe(2);
  });

  it("a zoom rebuilds at once, even during a slide; a disposed coordinator does nothing", () => {
    c.beginPanel("p");
    c.requestZoom();
    expect(rebuilds).toBe(1);
    c.dispose();
    c.requestZoom();
    c.requestResize();
    vi.advanceTimersByTime(1000);
    expect(rebuilds).toBe(1);
  });
});
