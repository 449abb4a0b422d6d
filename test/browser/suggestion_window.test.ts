// The face suggestion page over a recording controller, showing faces that face detection found
// in the face-api demo photos (and, for the larger lists, in altered copies of them): the layouts
// by measured cell positions, the three states and the buttons.
import { createRequire } from "node:module";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { init_face_recognizer, type Recognizer } from "../../platform/native/faces/recognizer.ts";
import type { FaceRect } from "../../platform/native/faces/types.ts";
import { start_page_rig, type OpenedPage, type PageRig } from "./small_pages.ts";

const require = createRequire(import.meta.url);
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
const portraits = new Map<number, Buffer>(); // face id -> picture
let rig: PageRig;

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
  const side = Math.round(Math.max(r.face_width * width, r.face_height * height) * 1.4);
  const left = Math.max(0, Math.round(r.face_center_left * width - side / 2));
  const top = Math.max(0, Math.round(r.face_center_top * height - side / 2));
  let img = sharp(file).extract({
    left,
    top,
    width: Math.min(side, width - left),
    height: Math.min(side, height - top),
  });
  if (altered) img = img.flop().modulate({ brightness: 1.15 });
  return img.resize(160, 160).png().toBuffer();
}

beforeAll(async () => {
  const recognizer = init_face_recognizer("", "", { threads: 2 })!;
  const found: { file: string; rect: FaceRect }[] = [];
  for (let n = 1; n <= 6; n++) {
    const file = path.join(demo, `sample${n}.jpg`);
    for (const rect of await detect(recognizer, file)) found.push({ file, rect });
  }
  await recognizer.close();
  expect(found).toHaveLength(22);
  for (let id = 1; id <= 44; id++) {
    const f = found[(id - 1) % found.length];
    portraits.set(id, await crop(f.file, f.rect, id > found.length));
  }
  rig = await start_page_rig(["suggestion_window"], (req) => {
    const id = parseInt(new URL(req.url).pathname.split("/")[2], 16);
    const data = portraits.get(id);
    return data ? { status: 200, mime_type: "image/png", data } : { status: 404 };
  });
}, 120_000);
afterAll(() => rig?.close());

async function open(): Promise<OpenedPage> {
  const p = await rig.open("suggestion_window", "suggestion", {}, { width: 550, height: 335 });
  await expect.poll(() => p.sizes.length).toBe(1);
  return p;
}
const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

// Each shown portrait as [face id, first column, first row, side], measured on screen.
const measured = (p: OpenedPage) =>
  p.page.evaluate(() => {
    const grid = document.getElementById("suggestion-grid")!.getBoundingClientRect();
    const cell = 0.044 * innerWidth;
    const pitch = cell + 0.012 * innerWidth;
    return [...document.querySelectorAll<HTMLImageElement>(".portrait")].map((img) => {
      const r = img.getBoundingClientRect();
      return [
        Number(img.dataset.face),
        Math.round((r.left - grid.left) / pitch) + 1,
        Math.round((r.top - grid.top) / pitch) + 1,
        Math.round((r.width + pitch - cell) / pitch),
        img.complete && img.naturalWidth === 160,
      ];
    });
  });
const state = (p: OpenedPage) =>
  p.page.evaluate(() => ({
    busy: !document.getElementById("suggestion-busy")!.hidden,
    found: !document.getElementById("suggestion-found")!.hidden,
    none: !document.getElementById("suggestion-none")!.hidden,
    enabled: [...document.querySelectorAll("button")]
      .filter((b) => !b.disabled && b.id.startsWith("suggestion"))
      .map((b) => b.id.slice(11)),
  }));

describe("the face suggestion page", () => {
  it.each([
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
  ])("places a list of %i faces by its layout", async (count, expected) => {
    const p = await open();
    expect(await state(p)).toMatchObject({ busy: true, enabled: ["cancel"] });
    p.win.send("suggestion", ids(count));
    await expect.poll(async () => (await measured(p)).every((m) => m[4])).toBe(true);
    expect((await measured(p)).map((m) => m.slice(0, 4))).toEqual(expected);
    expect(await state(p)).toEqual({
      busy: false,
      found: true,
      none: false,
      enabled: ["cancel", "goto", "ignore", "assign"],
    });
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("suggestion-assign");
    // The grid stands in the middle of the window.
    const g = await p.page.evaluate(() => {
      const r = document.getElementById("suggestion-grid")!.getBoundingClientRect();
      return [Math.round(r.left), Math.round(innerWidth - r.right)];
    });
    expect(Math.abs(g[0] - g[1])).toBeLessThanOrEqual(1);
    // The whole list goes with "This is ...".
    await p.page.keyboard.press("Enter");
    await expect.poll(() => p.of("suggestion:button")).toEqual(["assign"]);
    await p.win.close();
  });

  it("shows fewer than five faces as one centred row of large portraits", async () => {
    const p = await open();
    p.win.send("suggestion", [3, 9]);
    await expect.poll(async () => (await measured(p)).length).toBe(2);
    expect((await measured(p)).map((m) => m.slice(0, 4))).toEqual([
      [3, 5, 1, 4],
      [9, 9, 1, 4],
    ]);
    await p.win.close();
  });

  it("goes back to searching after Ignore and Not now, and takes the same group again", async () => {
    const p = await open();
    p.win.send("suggestion", ids(6));
    await expect.poll(async () => (await state(p)).found).toBe(true);
    await p.page.keyboard.press("Backspace");
    await expect.poll(() => p.of("suggestion:button")).toEqual(["ignore"]);
    expect((await state(p)).enabled).toEqual(["cancel"]);
    p.win.send("suggestion", false); // the user answered "Not now"
    await expect
      .poll(() => state(p))
      .toEqual({ busy: true, found: false, none: false, enabled: ["cancel"] });
    await p.page.keyboard.press("Backspace"); // nothing while searching
    p.win.send("suggestion", ids(6));
    await expect
      .poll(async () => (await state(p)).enabled)
      .toEqual(["cancel", "goto", "ignore", "assign"]);
    await p.page.click(".portrait[data-face='4']");
    await p.page.click("#suggestion-goto");
    expect(p.of("suggestion:button")).toEqual(["ignore", 4, 1]);
    await p.win.close();
  });

  it("after null leaves only Cancel", async () => {
    const p = await open();
    p.win.send("suggestion", null);
    await expect.poll(async () => (await state(p)).none).toBe(true);
    expect(await state(p)).toEqual({ busy: false, found: false, none: true, enabled: ["cancel"] });
    await p.page.keyboard.press("Backspace");
    await p.page.click("#suggestion-assign", { force: true });
    await p.page.keyboard.press("Escape");
    await expect.poll(() => p.of("suggestion:button")).toEqual([null]);
    await p.win.close();
  });
});
