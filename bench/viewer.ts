// The picture viewer over 12-megapixel JPEGs served by the real media protocol, in headless
// Chromium with the fake core: from the open request (what a double click calls) to the full
// picture drawn; from the key press to the start of the slide to a preloaded neighbour, with the
// requests the step makes; and the frame times during the slides.
import sharp from "sharp";
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import { make_shell_library } from "../test/fixtures/shell_library.ts";
import { create_media_protocol } from "../shell/media_protocol.ts";

const COUNT = 8;
/**
 * Sorts a copy, so the caller's list keeps its order, and takes the element at floor(q * n). With
 * 7 values p50 is index 3; for q = 1 the index would be 7, so it is clamped to 6, the maximum. The
 * list must hold at least one value.
 */
const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))].toFixed(1);

/** A 4000 x 3000 picture with soft shapes, so that it compresses like a photo. */
async function photo(i: number): Promise<Buffer> {
  // Everything follows from i and k, so each run draws the same pictures, while the i terms make
  // them differ from one another. For i = 1, k = 5: x = 5316 % 4000 = 1316, y = 3238 % 3000 = 238,
  // radius 555.
  const circles = Array.from({ length: 12 }, (_, k) => {
    const x = (k * 997 + i * 331) % 4000;
    const y = (k * 613 + i * 173) % 3000;
    return `<circle cx="${x}" cy="${y}" r="${200 + ((k * 71) % 500)}" fill="hsl(${(k * 40 + i * 25) % 360},60%,55%)" fill-opacity=".6"/>`;
  }).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000">${circles}</svg>`;
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: "#468" } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

const lib = await make_shell_library();
const ids: number[] = [];
for (let i = 0; i < COUNT; i++) {
  const bytes = await photo(i);
  ids.push(lib.add(`big${i}.jpg`, { bytes, width: 4000, height: 3000 }).id);
}
const h = await start_harness({ pages: [], windows: true });
const protocol = create_media_protocol();
/**
 * Grows by one URL per media request, noted before the protocol handles it. The step loop compares
 * its length before and after a key press.
 */
const served: string[] = [];
h.wm.set_media_handler((req) => {
  served.push(req.url);
  return protocol.handle(req);
});

const library = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 1 });
const folder = library.folder_tree[0].children![0];
// The fake library lists the ids that lib.add handed out, in the same order, so index i in the
// folder, ids[i] and big{i}.jpg all mean one picture.
library.folders[folder.id].files = ids.map((id, i) => ({
  id,
  name: `big${i}.jpg`,
  width: 4000,
  height: 3000,
  broken: false,
  is_favourite: false,
  modified: 0,
  is_video: false,
}));
folder.files_count = COUNT;
const { page, core } = await h.open_main_window({ library, width: 1400, height: 900 });
const g = folder.id.toString(16);
await page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), g);
await page.waitForTimeout(500);

// 1. Open to the full picture drawn.
const open_ms = (await page.evaluate(async (g) => {
  // The clock starts and stops inside the page, which keeps the round trip of evaluate out of the
  // figure.
  const w = window as any;
  const t0 = performance.now();
  w.show_picture(w.reelController.viewerItemAt({ groupId: g, index: 0 }));
  const img = document.getElementById("the-image") as HTMLImageElement;
  // An img can be complete with another source loaded, or after a failed load, so the address and
  // a width above zero are checked too.
  while (!(img.src.includes("/image/") && img.complete && img.naturalWidth > 0))
    await new Promise((r) => setTimeout(r, 2));
  await img.decode();
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - t0;
}, g)) as number;
console.log(`open to full 12 MP picture drawn: ${open_ms.toFixed(0)} ms (target 300 ms)`);

// 2. Steps to preloaded neighbours: key press to the slide's first frame, and frame times.
const starts: number[] = [];
const frames: number[] = [];
let requests = 0;
// Picture 0 is already open, so step i moves from i - 1 to i. Each step relies on the one before
// having ended on its picture.
for (let i = 1; i < COUNT; i++) {
  const next = ids[i].toString(16);
  await page.waitForFunction(
    (id) => (document.getElementById("the-image-" + id) as HTMLImageElement | null)?.complete,
    next,
    { timeout: 20_000 },
  );
  // Decoding is finished ahead of the key press, so the timed part measures the step and not the
  // JPEG decoder.
  await page.evaluate(
    (id) => (document.getElementById("the-image-" + id) as HTMLImageElement).decode(),
    next,
  );
  const before = served.length;
  const r = (await page.evaluate(async (id) => {
    const section = document.getElementById("mode-view-section")!;
    const t0 = performance.now();
    section.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    // dispatchEvent runs its listeners before it returns, so a neighbour that was put in motion at
    // once already has its class here.
    const moving = document.getElementById("the-image-" + id)?.classList.contains("incoming");
    let t = await new Promise<number>((r) => requestAnimationFrame(r));
    const start = t - t0;
    const gaps: number[] = [];
    // The slide counts as over when the-image carries the new id. Each gap is the distance between
    // two successive frame timestamps.
    while (document.getElementById("the-image")?.dataset.id !== id) {
      const t2 = await new Promise<number>((r) => requestAnimationFrame(r));
      gaps.push(t2 - t);
      t = t2;
    }
    return { start, gaps, moving };
  }, next)) as { start: number; gaps: number[]; moving: boolean };
  if (!r.moving) console.log(`step ${i}: the neighbour was not taken from the cache`);
  starts.push(r.start);
  frames.push(...r.gaps);
  // Only requests naming the stepped-to file count; preloads of further neighbours do not. The id
  // is matched as 11 hex digits, so 0x1a is looked for as 0000000001a.
  requests += served
    .slice(before)
    .filter((u) => u.includes(ids[i].toString(16).padStart(11, "0"))).length;
}
console.log(
  `key press to the slide's first frame (preloaded neighbour): p50 ${pct(starts, 0.5)} ms, max ${pct(starts, 1)} ms over ${starts.length} steps (target 16 ms)`,
);
console.log(`requests for the stepped-to file during its step: ${requests} (target 0)`);
console.log(
  `frame times during slides: p50 ${pct(frames, 0.5)} ms, p95 ${pct(frames, 0.95)} ms, max ${pct(frames, 1)} ms over ${frames.length} frames (target p95 under 20 ms)`,
);
await core.close();
await h.close();
lib.close();
