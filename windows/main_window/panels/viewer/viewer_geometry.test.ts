import { describe, expect, it } from "vitest";
import {
  clampPan,
  decaySwipe,
  faceRectangle,
  nearestFace,
  panLimit,
  panZoomPlan,
  pictureCoords,
  slideTimesOf,
} from "./viewer_geometry.ts";

// A face of a 3:2 landscape and of a 2:3 portrait picture, in a wide, a square and a tall view.
const pictures = [
  { name: "landscape", aspect: 1.5 },
  { name: "portrait", aspect: 2 / 3 },
];
const views = [
  { name: "wide view", width: 1600, height: 800, top: 40 },
  { name: "square view", width: 900, height: 900, top: 40 },
  { name: "tall view", width: 600, height: 1000, top: 40 },
];
const face = { left: 0.3, top: 0.6, width: 0.2, height: 0.1 };

/** Where the fitted picture lies in the view, in pixels, at zoom 1 without pan. */
function fitted(aspect: number, view: { width: number; height: number }) {
  const w = Math.min(view.width, view.height * aspect);
  const h = w / aspect;
  return { x: (view.width - w) / 2, y: (view.height - h) / 2, w, h };
}

describe("face rectangle and hit test", () => {
  for (const p of pictures)
    for (const v of views)
      it(`${p.name} picture in a ${v.name}`, () => {
        const fit = fitted(p.aspect, v);
        const r = faceRectangle(face, p.aspect, v, 1, { x: 0, y: 0 });
        // The rectangle covers the face on the fitted picture, in percent of the view.
        expect((r.left / 100) * v.width).toBeCloseTo(fit.x + (face.left - face.width / 2) * fit.w);
        expect((r.top / 100) * v.height).toBeCloseTo(fit.y + (face.top - face.height / 2) * fit.h);
        expect((r.width / 100) * v.width).toBeCloseTo(face.width * fit.w);
        expect((r.height / 100) * v.height).toBeCloseTo(face.height * fit.h);
        // The face's centre on screen maps back onto it, zoomed and panned too.
        for (const [zoom, pan] of [
          [1, { x: 0, y: 0 }],
          [2.5, { x: 30, y: -20 }],
        ] as const) {
          const z = faceRectangle(face, p.aspect, v, zoom, pan);
          const cx = ((z.left + z.width / 2) / 100) * v.width;
          const cy = v.top + ((z.top + z.height / 2) / 100) * v.height;
          const at = pictureCoords(cx, cy, v, zoom, pan, p.aspect);
          expect(at.x).toBeCloseTo(face.left);
          expect(at.y).toBeCloseTo(face.top);
          expect(nearestFace([face], at)).toBe(face);
        }
      });

  it("takes the nearest of overlapping faces and misses outside every face", () => {
    const big = { left: 0.5, top: 0.5, width: 0.6, height: 0.6 };
    const small = { left: 0.6, top: 0.5, width: 0.1, height: 0.1 };
    expect(nearestFace([big, small], { x: 0.62, y: 0.5 })).toBe(small);
    expect(nearestFace([big, small], { x: 0.4, y: 0.5 })).toBe(big);
    expect(nearestFace([big, small], { x: 0.9, y: 0.5 })).toBeNull();
    expect(nearestFace([], { x: 0.5, y: 0.5 })).toBeNull();
  });
});

describe("zoom, pan and swipe", () => {
  it.each([
    [1, 0, { x: 40, y: -40 }, { x: 0, y: 0 }],
    [2, 50, { x: 80, y: -10 }, { x: 50, y: -10 }],
    [4, 150, { x: 200, y: -200 }, { x: 150, y: -150 }],
  ])("at zoom %d the limit is %d%%: the pan %o is kept to %o", (zoom, limit, pan, want) => {
    expect(panLimit(zoom)).toBe(limit);
    expect(clampPan(pan, zoom)).toEqual(want);
  });

  it.each([
    [80, 2, 76],
    [80, 100, 0],
    [-80, 10, -60],
    [-80, 100, 0],
    [0, 5, 0],
  ])("a swipe of %d after %d ms has decayed to %d", (offset, ms, want) => {
    expect(decaySwipe(offset, ms)).toBe(want);
  });
});

describe("slide timing", () => {
  it.each([
    [undefined, null],
    ["5", { T: 5, F: 0.5 }],
    ["7.5", { T: 7.5, F: 1 }],
    ["10", { T: 10, F: 1.5 }],
    ["15", { T: 15, F: 2 }],
    ["3", { T: 3, F: 1 }],
    ["soon", null],
  ])("time_per_slide %s gives %o", (setting, want) => {
    expect(slideTimesOf(setting)).toEqual(want);
  });

  it("drifts at one speed and scales linearly over the whole slide", () => {
    const times = { T: 10, F: 1.5 };
    for (const r of [0.1, 0.7]) {
      const p = panZoomPlan(times, () => r);
      expect(Math.hypot(p.dx, p.dy)).toBeCloseTo(10);
      expect(r < 0.5 ? p.s0 : p.s1).toBeCloseTo(1.55);
      // At T - F the drift has gone from +d to -l·d: the share (T - F) / T of the way.
      expect((1 + p.l) / 2).toBeCloseTo((times.T - times.F) / times.T);
      expect(p.sm).toBeCloseTo(p.s0 + ((p.s1 - p.s0) * (times.T - times.F)) / times.T);
    }
  });
});
