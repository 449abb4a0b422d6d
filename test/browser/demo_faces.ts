// Faces that face detection finds in the face-api demo photos (22 of them; ids past those are
// altered copies), cropped to portraits, and how the suggestion page places them.
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { init_face_recognizer, type Recognizer } from "../../platform/native/faces/recognizer.ts";
import type { FaceRect } from "../../platform/native/faces/types.ts";

/**
 * An ES module has no require of its own, and its resolve is needed to find the installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Resolving package.json yields the package's root folder, from which the demo folder is reached.
 */
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
/**
 * A fixed count that demo_portraits checks against what detection finds, so that a face id keeps
 * meaning the same portrait.
 */
export const DEMO_FACES = 22;

/**
 * Hands the recognizer raw sRGB pixels without alpha, with the size and channel count sharp
 * reports for that buffer, and turns its callback into a promise of the rectangles.
 */
async function detect(recognizer: Recognizer, file: string): Promise<FaceRect[]> {
  const { data, info } = await sharp(file)
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new Promise((resolve, reject) =>
    recognizer(data, info.width, info.height, info.channels, (e, faces) =>
      e ? reject(e) : resolve(faces!.map((f) => f.rect)),
    ),
  );
}

async function crop(file: string, r: FaceRect, altered: boolean): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  // The rectangle holds fractions of the image, so the longer edge is chosen in pixels. A face of
  // 0.1 by 0.15 in a 1000 by 800 photo is 100 by 120, giving a square of 168.
  const side = Math.round(Math.max(r.face_width * width, r.face_height * height) * 1.4);
  // sharp rejects an area reaching outside the image, hence the limits here and in the extract
  // below. Near a border the crop may be off centre or not square.
  const left = Math.max(0, Math.round(r.face_center_left * width - side / 2));
  const top = Math.max(0, Math.round(r.face_center_top * height - side / 2));
  let img = sharp(file).extract({
    left,
    top,
    width: Math.min(side, width - left),
    height: Math.min(side, height - top),
  });
  // Mirrored and brightened, so a repeated face differs from its first portrait.
  if (altered) img = img.flop().modulate({ brightness: 1.15 });
  // resize covers the square by default, trimming an uneven crop instead of stretching it.
  // measured_portraits checks for this width of 160.
  return img.resize(160, 160).png().toBuffer();
}

/** Portraits by face id, 1 to `count`. */
export async function demo_portraits(count: number): Promise<Map<number, Buffer>> {
  const recognizer = init_face_recognizer("", "", { threads: 2 })!;
  const found: { file: string; rect: FaceRect }[] = [];
  // The order of photos, and of faces within each, decides the ids.
  for (let n = 1; n <= 6; n++) {
    const file = path.join(demo, `sample${n}.jpg`);
    for (const rect of await detect(recognizer, file)) found.push({ file, rect });
  }
  await recognizer.close();
  if (found.length !== DEMO_FACES) throw new Error(`${found.length} faces in the demo photos`);
  const portraits = new Map<number, Buffer>();
  for (let id = 1; id <= count; id++) {
    // Ids start at 1 and wrap around: 22 takes the last face, 23 the first again as an altered
    // copy.
    const f = found[(id - 1) % found.length];
    portraits.set(id, await crop(f.file, f.rect, id > found.length));
  }
  return portraits;
}

/** Lists of 5, 6, 8 and 40 faces: [face id, first column, first row, side] of each shown one. */
export const LAYOUT_CASES: [number, number[][]][] = [
  [
    5,
    [
      [1, 7, 1, 4],
      [2, 5, 1, 2],
      [3, 5, 3, 2],
      [4, 11, 1, 2],
      [5, 11, 3, 2],
    ],
  ],
  [
    6,
    [
      [1, 5, 1, 4],
      [2, 3, 1, 2],
      [3, 3, 3, 2],
      [4, 13, 1, 2],
      [5, 13, 3, 2],
      [6, 9, 1, 4],
    ],
  ],
  [
    8,
    [
      [1, 7, 1, 4],
      [2, 5, 1, 2],
      [3, 5, 3, 2],
      [4, 11, 1, 2],
      [5, 11, 3, 2],
      [6, 1, 1, 4],
      [7, 13, 1, 4],
    ],
  ],
  [
    40,
    [
      [1, 3, 1, 4],
      [2, 11, 1, 4],
      [3, 1, 1, 2],
      [4, 1, 3, 1],
      [5, 1, 4, 1],
      [6, 2, 3, 1],
      [7, 2, 4, 1],
      [8, 15, 1, 1],
      [9, 15, 2, 1],
      [10, 16, 1, 1],
      [11, 16, 2, 1],
      [12, 15, 3, 2],
      [13, 7, 1, 2],
      [14, 7, 3, 2],
      [15, 9, 1, 2],
      [16, 9, 3, 2],
    ],
  ],
];

export const suggestion_ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

// Each shown portrait as [face id, first column, first row, side], measured on screen.
export const measured_portraits = (page: Page) =>
  page.evaluate(() => {
    const grid = document.getElementById("suggestion-grid")!.getBoundingClientRect();
    // Sizes follow the window's width: at 1000 pixels a cell is 44, the gap 12 and the pitch 56.
    const cell = 0.044 * innerWidth;
    const pitch = cell + 0.012 * innerWidth;
    return [...document.querySelectorAll<HTMLImageElement>(".portrait")].map((img) => {
      const r = img.getBoundingClientRect();
      // A portrait n cells wide spans n pitches less one gap, so the gap is added back: 100 + 12 =
      // 112, or 2 cells of 56. The fifth value tells whether the image has loaded at its full
      // width.
      return [
        Number(img.dataset.face),
        Math.round((r.left - grid.left) / pitch) + 1,
        Math.round((r.top - grid.top) / pitch) + 1,
        Math.round((r.width + pitch - cell) / pitch),
        img.complete && img.naturalWidth === 160,
      ];
    });
  });
/**
 * The ids lose their first 11 characters, the length of "suggestion-".
 */
export const suggestion_state = (page: Page) =>
  page.evaluate(() => ({
    busy: !document.getElementById("suggestion-busy")!.hidden,
    found: !document.getElementById("suggestion-found")!.hidden,
    none: !document.getElementById("suggestion-none")!.hidden,
    enabled: [...document.querySelectorAll("button")]
      .filter((b) => !b.disabled && b.id.startsWith("suggestion"))
      .map((b) => b.id.slice(11)),
  }));
