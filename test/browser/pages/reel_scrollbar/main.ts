// Test page of the reel scrollbar on a plain scrolling pane, with a frame source and clock the
// test drives, so the motion can be stepped frame by frame.
import { ReelScrollbar } from "../../../../windows/main_window/reel/reel_scrollbar.ts";

const w = window as any;
const frames = {
  now: 0,
  queue: new Map<number, (t: number) => void>(),
  next: 1,
};
const log: string[] = [];
let effective: number | null = null;

function make(): ReturnType<typeof ReelScrollbar> {
  return ReelScrollbar("content", "bar", {
    onLock: () => log.push("lock"),
    onRelease: () => log.push("release"),
    getEffectiveMetrics: () => (effective === null ? null : { contentHeight: effective }),
    frames: {
      request: (cb) => {
        const id = frames.next++;
        frames.queue.set(id, cb);
        return id;
      },
      cancel: (id) => void frames.queue.delete(id),
      now: () => frames.now,
    },
  });
}

Object.assign(w, {
  log,
  bar: make(),
  remake: () => {
    w.bar.dispose();
    w.bar = make();
  },
  setEffective: (h: number | null) => (effective = h),
  /** Advances the clock by dt ms and runs the frames waiting. */
  frame: (dt: number) => {
    frames.now += dt;
    const due = [...frames.queue.values()];
    frames.queue.clear();
    for (const cb of due) cb(frames.now);
    return document.getElementById("content")!.scrollTop;
  },
  pending: () => frames.queue.size,
  clock: (t: number) => (frames.now = t),
  reelTestReady: true,
});
