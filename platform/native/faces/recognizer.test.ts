/*
 * Runs the recognizer with its real models on the demo photos of the face-api package and on
 * pictures derived from them, drawn or taken from the fixtures. `beforeAll` detects the faces of
 * the untouched photos once and keeps them in `originals`, which many of the tests use as their
 * reference for places, sizes and descriptors. `rgb` brings a picture into the three-byte pixels
 * the recognizer takes, and `detect` wraps its callback in a promise. Altered copies are matched
 * back through a face cache, so those tests also depend on the distance scale. The landmark shape
 * test works on made-up points and needs no picture.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type Sharp } from "sharp";
import { init_face_recognizer, type Recognizer } from "./recognizer.ts";
import { doubtful, face_shape, implausible } from "./detector.ts";
import { FaceDescriptionCache } from "./descriptor_cache.ts";
import { match_face } from "./face_analysis.ts";
import type { DetectedFace } from "./types.ts";
import type { PointsAnswer } from "./detector_worker.ts";

const require = createRequire(import.meta.url);
/**
 * Found through the package's own package.json, so it works wherever the package is installed.
 */
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
/**
 * The photos count from 1 and the arrays here from 0, hence the `i + 1` at the callers.
 */
const sample = (n: number) => path.join(demo, `sample${n}.jpg`);
/** Faces a person counts in each group photo. */
const FACES = [3, 3, 3, 4, 5, 4];

let recognizer: Recognizer;

/**
 * Three bytes a pixel, row after row without padding, so `data` holds width * height * 3 bytes.
 */
interface Rgb {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Alpha goes first, so that a transparent picture does not come out with a fourth byte a pixel,
 * which the recognizer refuses.
 */
async function rgb(image: Sharp): Promise<Rgb> {
  const { data, info } = await image
    .removeAlpha()
    .toColourspace("srgb")
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels === 3) return { data, width: info.width, height: info.height };
  const out = Buffer.alloc(info.width * info.height * 3);
  // A grey picture can come out with one byte a pixel; each is repeated for red, green and blue,
  // so 90 becomes 90, 90, 90.
  for (let i = 0; i < info.width * info.height; i++)
    out[3 * i] = out[3 * i + 1] = out[3 * i + 2] = data[i];
  return { data: out, width: info.width, height: info.height };
}

/**
 * With a point the answer holds the face around it or nothing; without one it holds the faces of
 * the whole picture.
 */
function detect(p: Rgb, point?: [number, number]): Promise<DetectedFace[]> {
  return new Promise((resolve, reject) => {
    const done = (e: Error | null | undefined, faces?: DetectedFace[]) =>
      e ? reject(e) : resolve(faces!);
    // The point is in pixels, unlike the boxes in the answer, which are fractions of the picture.
    // The callback comes last in both forms.
    if (point) recognizer(p.data, p.width, p.height, 3, point[0], point[1], done);
    else recognizer(p.data, p.width, p.height, 3, done);
  });
}

/**
 * Indexed by photo, then by face in the order of detection. Photo 0 is sample1, so `originals[1]`
 * belongs to sample2.
 */
const originals: DetectedFace[][] = [];

/**
 * Two faces of sample2 are hard for the recognition net: the woman in the middle looks down at her
 * lap, the one on the left is in profile; some of their copies land 0.4-0.5 from the original.
 * For them it is enough that no one else is taken for them.
 */
const HARD: Array<[photo: number, left: number, top: number]> = [
  [1, 0.51, 0.25],
  [1, 0.23, 0.19],
];
/**
 * Faces are recognised by place: both centre fractions must lie within 0.05 of a listed one. A
 * centre at 0.53, 0.27 in photo 1 still counts as the first entry.
 */
function hard(photo: number, face: DetectedFace): boolean {
  const { face_center_left: x, face_center_top: y } = face.rect;
  return HARD.some(([p, l, t]) => p === photo && Math.abs(x - l) < 0.05 && Math.abs(y - t) < 0.05);
}

// A cache with no file behind it, once it has given up loading one (faces added before then
// would be dropped with the failed load).
const empty_cache = () =>
  new Promise<FaceDescriptionCache>((resolve) => {
    const cache: FaceDescriptionCache = new FaceDescriptionCache(
      0,
      path.join(demo, "no-such-cache.data"),
      () => resolve(cache),
    );
  });

beforeAll(async () => {
  recognizer = init_face_recognizer(
    "models/shape_predictor_5_face_landmarks.dat",
    "models/dlib_face_recognition_resnet_model_v1.dat",
    {
      threads: 2,
    },
  )!;
  // The `!` above only quiets the type check; a recognizer that could not be created is caught
  // here, before the tests use it.
  expect(recognizer).toBeTypeOf("function");
  // Promise.all keeps the order of the photos whichever detection ends first, so `originals[i]`
  // stays with sample `i + 1`.
  const found = await Promise.all(
    FACES.map(async (_, i) => detect(await rgb(sharp(sample(i + 1))))),
  );
  originals.push(...found);
}, 120_000);

afterAll(async () => {
  // The `?.` covers a setup that failed before the recognizer was assigned.
  await recognizer?.close();
});

describe("recognizer on the package's group photos", () => {
  it("finds every face, with boxes as fractions of the picture", () => {
    // Compares the counts photo by photo, so a face missed in one photo cannot be made up for by a
    // false one in another.
    expect(originals.map((f) => f.length)).toEqual(FACES);
    for (const face of originals.flat()) {
      const r = face.rect;
      for (const v of [r.face_center_left, r.face_center_top]) {
        expect(v).toBeGreaterThan(0);
        expect(v).toBeLessThan(1);
      }
      expect(r.face_width).toBeGreaterThan(0.03);
      expect(r.face_width).toBeLessThan(0.3);
      // The two fractions are of different sides of the picture: a face 100 pixels square in a
      // picture of 1000 by 600 has a width of 0.1 and a height of 0.167.
      expect(r.face_height).toBeGreaterThan(r.face_width * 0.8);
      expect(face.descriptor).toHaveLength(128);
    }
    // sample1: three women side by side, faces at about a quarter, a half and four fifths across
    const lefts = originals[0].map((f) => f.rect.face_center_left).sort();
    // One digit of precision allows a difference of less than 0.05, about the spread of a rough
    // reading by eye.
    expect(lefts[0]).toBeCloseTo(0.27, 1);
    expect(lefts[1]).toBeCloseTo(0.48, 1);
    expect(lefts[2]).toBeCloseTo(0.82, 1);
  });

  it("gives the descriptors stored by earlier versions, within float noise", () => {
    // Stored descriptors of every library depend on them: a faster detection must not move them.
    const stored: Array<{ photo: string; faces: DetectedFace[] }> = JSON.parse(
      fs.readFileSync(
        fileURLToPath(
          new URL("../../../test/fixtures/faces/demo_descriptors.json", import.meta.url),
        ),
        "utf8",
      ),
    );
    // Photos and faces are paired by index, so a change in the order of detection fails here even
    // when the descriptors are the same.
    for (const [i, { photo, faces }] of stored.entries()) {
      expect(originals[i].length, photo).toBe(faces.length);
      faces.forEach((face, k) => {
        const found = originals[i][k];
        expect(found.rect.face_center_left, photo).toBeCloseTo(face.rect.face_center_left, 4);
        expect(found.rect.face_center_top, photo).toBeCloseTo(face.rect.face_center_top, 4);
        // The largest change in a single component. With all 128 below 1e-4, the whole descriptor
        // moves by less than about 0.0011, far below the raw 0.34 of a confident match.
        const drift = Math.max(...face.descriptor.map((v, j) => Math.abs(v - found.descriptor[j])));
        expect(drift, `${photo} face ${k}`).toBeLessThan(1e-4);
      });
    }
  });

  it("keeps the different people of the photos beyond the likely distance", async () => {
    const cache = await empty_cache();
    const all = originals.flat();
    // Each face becomes a person of its own, and matching leaves out the probe itself, so the best
    // entry is always somebody else.
    all.forEach((f, i) => cache.initFace(i + 1, i + 1, i + 1, [], 0, true, f.descriptor));
    cache.setReady();
    // An empty list means that nobody came near enough to be listed; it counts as 1, the far end
    // of the scale.
    const closest = all.map((_, i) => match_face(cache, i + 1)[0]?.distance ?? 1);
    expect(Math.min(...closest)).toBeGreaterThanOrEqual(0.39);
  });

  it("matches each face in altered copies to itself within the confident distance", async () => {
    // Every face of the originals is its own person; faces of the copies are matched against them.
    const cache = await empty_cache();
    // One counter serves the whole test: the faces of the untouched photos take the first ids, and
    // the probes from the copies go on after them, so ids never collide.
    let id = 1;
    const person_of: Array<Array<number>> = originals.map((faces) =>
      faces.map((f) => {
        // The same number serves as face, file and person id, so `person_id` in a match leads
        // straight back to the face.
        const face_id = id++;
        cache.initFace(face_id, face_id, face_id, [], 0, true, f.descriptor);
        return face_id;
      }),
    );
    cache.setReady();

    // `make` produces the altered copy, and `map` carries a place in the photo, as fractions, to
    // the place where the same face must lie in the copy.
    type Alter = {
      name: string;
      make(file: string, w: number, h: number): Promise<Sharp>;
      map(x: number, y: number): [number, number];
    };
    const alters: Alter[] = [
      {
        name: "jpeg quality 30",
        // Encoded and opened again, so that the losses of the compression are in the pixels that
        // get detected.
        make: async (f) => sharp(await sharp(f).jpeg({ quality: 30 }).toBuffer()),
        map: (x, y) => [x, y],
      },
      { name: "mirror", make: async (f) => sharp(f).flop(), map: (x, y) => [1 - x, y] },
      {
        name: "downscale",
        // Both sides shrink alike, so a place given as fractions does not move and `map` returns
        // it unchanged.
        make: async (f, w) => sharp(f).resize(Math.round(w * 0.4)),
        map: (x, y) => [x, y],
      },
      { name: "greyscale", make: async (f) => sharp(f).greyscale(), map: (x, y) => [x, y] },
    ];
    // Collects the checks of all photos and alterations while they run, so that the detections
    // share the recognizer's threads instead of waiting for one another.
    const checks: Array<Promise<string[]>> = [];
    for (let i = 0; i < originals.length; i++) {
      const file = sample(i + 1);
      const { width, height } = await sharp(file).metadata();
      // Trim up to a tenth off each side, keeping every face whole with a margin.
      const rs = originals[i].map((f) => f.rect);
      // Cuts a tenth unless a face needs the room: with a centre at 0.12 and a width of 0.08 the
      // limit is 0.04, so only 4 percent goes. The other three sides work the same way.
      const x0 = Math.min(0.1, ...rs.map((r) => r.face_center_left - r.face_width)) * width!;
      const y0 = Math.min(0.1, ...rs.map((r) => r.face_center_top - r.face_height)) * height!;
      const x1 = Math.max(0.9, ...rs.map((r) => r.face_center_left + r.face_width)) * width!;
      const y1 = Math.max(0.9, ...rs.map((r) => r.face_center_top + r.face_height)) * height!;
      // A face close to the edge can push a limit outside the picture, and sharp refuses to
      // extract such an area, hence the clamping.
      const crop = {
        left: Math.max(0, Math.round(x0)),
        top: Math.max(0, Math.round(y0)),
        width: Math.min(width!, Math.round(x1)) - Math.max(0, Math.round(x0)),
        height: Math.min(height!, Math.round(y1)) - Math.max(0, Math.round(y0)),
      };
      const all: Alter[] = [
        ...alters,
        {
          name: "crop",
          make: async (f) => sharp(f).extract(crop),
          // From fractions of the photo to pixels, less the cut, to fractions of the crop: 0.3 of
          // 1000 pixels with 100 cut off and 800 kept gives 200 / 800 = 0.25.
          map: (x, y) => [
            (x * width! - crop.left) / crop.width,
            (y * height! - crop.top) / crop.height,
          ],
        },
      ];
      for (const alter of all)
        checks.push(
          (async () => {
            const faces = await detect(await rgb(await alter.make(file, width!, height!)));
            // Failures are gathered as text, not thrown, so one run shows every face that went
            // wrong.
            const problems: string[] = [];
            originals[i].forEach((orig, k) => {
              const [ex, ey] = alter.map(orig.rect.face_center_left, orig.rect.face_center_top);
              // A face of the copy is taken for the same one when its centre lies less than half
              // its own width from the expected place.
              const same = faces.find(
                (f) =>
                  Math.hypot(f.rect.face_center_left - ex, f.rect.face_center_top - ey) <
                  f.rect.face_width / 2,
              );
              const where = `sample${i + 1} face ${k} (${alter.name})`;
              // Ends the check of this face only; the next face of the photo is still looked at.
              if (!same) return problems.push(`${where}: not found`);
              const probe = id++;
              // The probe is added without a person, matched and deleted with no `await` between.
              // The checks run interleaved, and a pause here would leave probes of other checks in
              // the cache.
              cache.initFace(probe, probe, 0, [], 0, true, same.descriptor);
              const best = match_face(cache, probe)[0];
              cache.updateFace(probe, "deleted");
              // A hard face passes when nobody is found, when it is itself, or when the nearest
              // other person is 0.39 or more away. The rest must find themselves below 0.25.
              const ok = hard(i, orig)
                ? !best || best.person_id === person_of[i][k] || best.distance >= 0.39
                : best && best.person_id === person_of[i][k] && best.distance < 0.25;
              if (!ok)
                problems.push(
                  `${where}: best ${best ? `${best.person_id} at ${best.distance.toFixed(3)}` : "none"}`,
                );
            });
            return problems;
          })(),
        );
    }
    const problems = (await Promise.all(checks)).flat();
    // Compared with an empty list so that a failure prints the problems themselves and not just
    // their number.
    expect(problems).toEqual([]);
  }, 150_000);

  it("finds one face around a point, and none where there is no face", async () => {
    const picture = await rgb(sharp(sample(1)));
    const target = originals[0][0].rect;
    const x = Math.round(target.face_center_left * picture.width);
    const y = Math.round(target.face_center_top * picture.height);
    // The second point lies in the top left corner, away from the faces, and must give an empty
    // list, not the nearest face.
    const [at, none] = await Promise.all([detect(picture, [x, y]), detect(picture, [5, 5])]);
    expect(at).toHaveLength(1);
    expect(at[0].rect.face_center_left).toBeCloseTo(target.face_center_left, 2);
    expect(at[0].rect.face_center_top).toBeCloseTo(target.face_center_top, 2);
    expect(none).toEqual([]);
  });

  it("finds a small face in a large picture when asked at its place", async () => {
    const { width, height } = await sharp(sample(1)).metadata();
    const r = originals[0][0].rect;
    // Cuts out twice the face's width and height around its centre, then scales the piece to 110
    // pixels across, so the face is about 55 pixels wide in a picture of 5000.
    const face = await sharp(sample(1))
      .extract({
        left: Math.round((r.face_center_left - r.face_width) * width!),
        top: Math.round((r.face_center_top - r.face_height) * height!),
        width: Math.round(2 * r.face_width * width!),
        height: Math.round(2 * r.face_height * height!),
      })
      .resize(110)
      .toBuffer();
    const big = await rgb(
      sharp({
        create: { width: 5000, height: 3600, channels: 3, background: { r: 120, g: 110, b: 100 } },
      }).composite([{ input: face, left: 3600, top: 2500 }]),
    );
    const meta = await sharp(face).metadata();
    // The middle of the pasted piece, which is also the middle of the face: 3600 + 110 / 2 = 3655
    // across.
    const cx = 3600 + meta.width! / 2;
    const cy = 2500 + meta.height! / 2;
    const [found] = await detect(big, [Math.round(cx), Math.round(cy)]);
    // Named with its size, as a file's face region gives it: one window of that scale.
    const sized = await new Promise<PointsAnswer>((resolve, reject) =>
      recognizer.detect_with_points!(
        big.data,
        big.width,
        big.height,
        3,
        [[Math.round(cx), Math.round(cy), Math.round(meta.width! / 2)]],
        (e, a) => (e ? reject(e) : resolve(a!)),
      ),
    );
    // Both ways of asking, by point alone and by point with a size, are held to the same
    // tolerance.
    for (const f of [found, sized.at_points[0]]) {
      expect(f).toBeTruthy();
      // A quarter of the piece is 27.5 pixels, half the width of the face, so the centre found
      // must still lie on the face.
      expect(Math.abs(f!.rect.face_center_left * 5000 - cx)).toBeLessThan(meta.width! / 4);
      expect(Math.abs(f!.rect.face_center_top * 3600 - cy)).toBeLessThan(meta.height! / 4);
    }
  });

  it("finds faces that fill a small picture, in colour and in grey, and places them inside it", async () => {
    // Tight portraits: each face's own box and a fifth more, 150 pixels square.
    const crops: Array<{ name: string; picture: Rgb }> = [];
    for (let i = 0; i < originals.length; i++) {
      const file = sample(i + 1);
      const { width, height } = await sharp(file).metadata();
      for (const [k, f] of originals[i].entries()) {
        const r = f.rect;
        // Box fractions are turned into pixels before comparing, as they refer to different sides.
        // A face of 90 by 100 pixels gives a square of 120.
        const side = Math.round(Math.max(r.face_width * width!, r.face_height * height!) * 1.2);
        const left = Math.max(0, Math.round(r.face_center_left * width! - side / 2));
        const top = Math.max(0, Math.round(r.face_center_top * height! - side / 2));
        const area = {
          left,
          top,
          width: Math.min(side, width! - left),
          height: Math.min(side, height! - top),
        };
        // At the edge of a photo the area can be narrower than it is high; sharp's default fit
        // then trims it to a square and does not distort the face.
        const colour = await sharp(file).extract(area).resize(150, 150).jpeg().toBuffer();
        // Made from the compressed colour picture, so the pair differs in colour and one more
        // round of JPEG, not in framing.
        const grey = await sharp(colour).greyscale().jpeg().toBuffer();
        crops.push({ name: `sample${i + 1} face ${k}`, picture: await rgb(sharp(colour)) });
        crops.push({ name: `sample${i + 1} face ${k} grey`, picture: await rgb(sharp(grey)) });
      }
    }
    const found = await Promise.all(crops.map((c) => detect(c.picture)));
    const missed = crops.filter((_, i) => found[i].length === 0).map((c) => c.name);
    // A share of 5 percent: the 22 faces give 44 crops, so two may be missed.
    expect(missed.length, missed.join(", ")).toBeLessThanOrEqual(Math.floor(crops.length * 0.05));
    // Applies to every face found, so a second, false face at the edge of a portrait fails here
    // too.
    for (const face of found.flat()) {
      const r = face.rect;
      expect(Math.abs(r.face_center_left - 0.5)).toBeLessThan(0.2);
      expect(Math.abs(r.face_center_top - 0.5)).toBeLessThan(0.2);
      // The side is 1.2 times the larger side of the face, which should thus fill about 0.83 of
      // the crop. The upper limit of 1 keeps the box from growing beyond the picture.
      expect(r.face_width).toBeGreaterThan(0.4);
      expect(r.face_width).toBeLessThanOrEqual(1);
      expect(r.face_height).toBeLessThanOrEqual(1);
    }
  }, 120_000);

  it("finds no face in a second look at pictures of no person", async () => {
    // Drawn animals, a magnifying glass and fur: the stretched, reframed copy must not invent one.
    const drawings = [
      `<rect width="400" height="400" fill="#7a9"/><polygon points="90,160 120,40 180,120" fill="#c84"/><polygon points="310,160 280,40 220,120" fill="#c84"/><ellipse cx="200" cy="220" rx="140" ry="120" fill="#c84"/><circle cx="150" cy="195" r="14" fill="#000"/><circle cx="250" cy="195" r="14" fill="#000"/><polygon points="185,245 215,245 200,262" fill="#522"/>`,
      `<rect width="400" height="400" fill="#ddd"/><ellipse cx="80" cy="200" rx="45" ry="110" fill="#532"/><ellipse cx="320" cy="200" rx="45" ry="110" fill="#532"/><ellipse cx="200" cy="200" rx="120" ry="150" fill="#a73"/><ellipse cx="200" cy="280" rx="70" ry="55" fill="#eca"/><circle cx="155" cy="170" r="16" fill="#111"/><circle cx="245" cy="170" r="16" fill="#111"/><ellipse cx="200" cy="250" rx="30" ry="20" fill="#111"/>`,
      `<rect width="400" height="400" fill="#eee8d0"/><circle cx="170" cy="170" r="110" fill="#bcd" stroke="#333" stroke-width="22"/><ellipse cx="130" cy="130" rx="35" ry="20" fill="#fff" opacity="0.8"/><rect x="250" y="245" width="40" height="150" transform="rotate(-45 270 320)" fill="#421"/>`,
    ].map((body) =>
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">${body}</svg>`),
    );
    let seed = 7;
    // A fixed seed gives the same noise on each run. The first shift brings the state back to 32
    // bits, the second keeps its top byte as the value.
    const noise = Buffer.alloc(300 * 300 * 3).map(
      () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24,
    );
    // Blurring turns the single dots into soft patches, and the stretched contrast and brown tint
    // make them look like fur.
    const fur = sharp(noise, { raw: { width: 300, height: 300, channels: 3 } })
      .greyscale()
      .blur(3)
      .linear(1.5, -40)
      .tint({ r: 180, g: 120, b: 60 });
    const pictures = [...drawings.map((d) => sharp(d)), fur];
    const found = await Promise.all(pictures.map(async (p) => (await detect(await rgb(p))).length));
    expect(found).toEqual([0, 0, 0, 0]);
  });

  it("refuses animal faces and keeps people in photos from outside the package", async () => {
    const photo = (name: string) =>
      fileURLToPath(new URL(`../../../test/fixtures/sample_photos/${name}`, import.meta.url));
    const cat = photo("cat.jpg");
    const small_cat = await sharp(cat).resize(150).toBuffer();
    // A cat a fifth of a room's width: no longer a face filling the frame.
    const room = sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 102, g: 119, b: 85 } },
    }).composite([{ input: await sharp(cat).resize(300).toBuffer(), left: 900, top: 500 }]);
    // Name, picture and the number of faces expected. The last two show people, so that refusing
    // everything would not pass.
    const cases: Array<[string, Sharp, number]> = [
      ["cat", sharp(cat), 0],
      ["small cat", sharp(small_cat), 0],
      ["cat in a room", room, 0],
      ["raccoon", sharp(photo("raccoon.jpg")), 0],
      ["astronaut", sharp(photo("astronaut.jpg")), 1],
      ["cameraman, face turned", sharp(photo("cameraman.jpg")), 1],
    ];
    const found = await Promise.all(
      cases.map(async ([, p]) => (await detect(await rgb(p))).length),
    );
    // Compared as objects keyed by name, so a failure tells which photo gave the wrong count.
    expect(Object.fromEntries(cases.map(([name], i) => [name, found[i]]))).toEqual(
      Object.fromEntries(cases.map(([name, , n]) => [name, n])),
    );
  });

  it("shapes of landmarks: a person's pass, points that cannot be a face do not", () => {
    // 68 points of a level, frontal face, eye distance 40, in a 100-pixel box.
    const face = Array.from({ length: 68 }, () => ({ x: 50, y: 50 }));
    // Points that are not placed below stay at 50, 50. One point object is shared by all the ids
    // of a call, so the cases further down replace points and never change them in place.
    const put = (ids: number[], x: number, y: number) => ids.forEach((i) => (face[i] = { x, y }));
    put([36, 37, 38, 39, 40, 41], 30, 40);
    put([42, 43, 44, 45, 46, 47], 70, 40);
    put([30], 50, 65);
    put([51, 57], 50, 85);
    put([48], 32, 85);
    put([54], 68, 85);
    const shape = face_shape(face, 100);
    // From the points above: eyes at 30 and 70 are 40 apart in a box of 100, the nose lies 25
    // below them (25 / 40 = 0.625), and the mouth spans 36 (36 / 40 = 0.9).
    expect(shape.eyes_apart).toBeCloseTo(0.4);
    expect(shape.nose_down).toBeCloseTo(0.625);
    expect(shape.mouth_width).toBeCloseTo(0.9);
    expect([implausible(shape), doubtful(shape)]).toEqual([false, false]);
    // Turns the points around the middle of the box. Distances between them stay the same, so a
    // case changes nothing but the tilt.
    const turned = (deg: number) => {
      const a = (deg * Math.PI) / 180;
      return face.map(({ x, y }) => ({
        x: 50 + (x - 50) * Math.cos(a) - (y - 50) * Math.sin(a),
        y: 50 + (x - 50) * Math.sin(a) + (y - 50) * Math.cos(a),
      }));
    };
    // The two flags are the expected `implausible` and `doubtful`. The narrow mouth spans 16, or
    // 0.4 of the eye distance, and lies 36 below the eyes instead of 45: possible for a face, yet
    // doubtful.
    const cases: Array<[string, Array<{ x: number; y: number }>, boolean, boolean]> = [
      ["tilted 40 degrees", turned(40), false, false],
      ["upside down", turned(180), true, false],
      ["on its side", turned(90), true, false],
      ["nose above the eyes", face.map((q, i) => (i === 30 ? { x: 50, y: 30 } : q)), true, false],
      [
        "mouth above the nose",
        face.map((q, i) => ([48, 51, 54, 57].includes(i) ? { x: q.x, y: 55 } : q)),
        true,
        false,
      ],
      [
        "a narrow mouth close under the eyes",
        face.map((q, i) =>
          [48, 51, 54, 57].includes(i) ? { x: i === 48 ? 42 : i === 54 ? 58 : 50, y: 76 } : q,
        ),
        false,
        true,
      ],
    ];
    for (const [name, points, bad, doubt] of cases) {
      const s = face_shape(points, 100);
      expect([implausible(s), doubtful(s)], name).toEqual([bad, doubt]);
    }
  });

  it("answers the careful looks at named points from the full detection's own pass", async () => {
    const picture = await rgb(sharp(sample(1)));
    const target = originals[0][0].rect;
    const at: [number, number] = [
      Math.round(target.face_center_left * picture.width),
      Math.round(target.face_center_top * picture.height),
    ];
    // The second point lies in a corner without a face, so one call covers both a point with an
    // answer and one without.
    const answer = await new Promise<PointsAnswer>((resolve, reject) =>
      recognizer.detect_with_points!(
        picture.data,
        picture.width,
        picture.height,
        3,
        [at, [5, 5]],
        (e, a) => (e ? reject(e) : resolve(a!)),
      ),
    );
    // Exact equality: asking for points as well must not change the faces of the full detection or
    // their order.
    expect(answer.faces.map((f) => f.rect)).toEqual(originals[0].map((f) => f.rect));
    // One answer for each point, in the order asked; a point without a face keeps its position as
    // null.
    expect(answer.at_points).toHaveLength(2);
    expect(answer.at_points[0]?.rect.face_center_left).toBeCloseTo(target.face_center_left, 2);
    expect(answer.at_points[0]?.rect.face_center_top).toBeCloseTo(target.face_center_top, 2);
    expect(answer.at_points[1]).toBeNull();
  });

  it("reports bad pictures through the callback", async () => {
    // Each case breaks one thing. The four-channel buffer has the right length for four channels,
    // and the empty buffer fits its zero width, so the length alone cannot be what gets them
    // refused.
    const cases: Array<[string, unknown[]]> = [
      ["four channels", [Buffer.alloc(64 * 64 * 4), 64, 64, 4]],
      ["short buffer", [Buffer.alloc(10), 64, 64, 3]],
      ["zero size", [Buffer.alloc(0), 0, 64, 3]],
      ["point not a number", [Buffer.alloc(64 * 64 * 3), 64, 64, 3, "a", 1]],
    ];
    for (const [name, args] of cases) {
      // The cast lets the wrong arguments past the type check. A recognizer that threw instead of
      // calling back would reject this promise and fail the test.
      const error = await new Promise<Error | null | undefined>((resolve) =>
        (recognizer as unknown as (...a: unknown[]) => void)(
          ...args,
          (e: Error | null | undefined) => resolve(e),
        ),
      );
      expect(error, name).toBeInstanceOf(Error);
    }
  });
});
