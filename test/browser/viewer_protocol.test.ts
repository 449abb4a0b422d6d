// The picture viewer with the real media protocol behind http://db/, over a generated library on
// disk: pictures of both orientations, an H.264 and an HEVC clip, a broken file and a picture on
// a removable drive that is not plugged in. The fake core answers the page's channels.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { make_shell_library, make_video, type ShellLibrary } from "../fixtures/shell_library.ts";
import { create_media_protocol, register_media_protocol } from "../../shell/media_protocol.ts";
import type { GroupFileEntry } from "../../windows/main_window/reel/reel_types.ts";

/**
 * The beforeAll below reads suite.harness() as its last step, so the harness must be running by
 * then. The tests share it and lib.
 */
const suite = main_window_suite();
let lib: ShellLibrary;
/**
 * The id as it stands in the protocol's URLs: hex, zero-filled to 11 digits, so 26 gives
 * 0000000001a. The tests compare whole URLs, so the width matters.
 */
const pad = (n: number) => n.toString(16).padStart(11, "0");

/**
 * The radius is a third of the shorter side, 200 px for both 900x600 and 600x900, so the circle
 * fits in either orientation.
 */
async function picture(width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 3}" fill="#fc3"/></svg>`;
  return sharp({ create: { width, height, channels: 3, background: "#2a6" } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg()
    .toBuffer();
}

beforeAll(async () => {
  lib = await make_shell_library({ unplugged: true });
  lib.add("wide.jpg", { bytes: await picture(900, 600), width: 900, height: 600 });
  lib.add("tall.jpg", { bytes: await picture(600, 900), width: 600, height: 900 });
  const hevc = join(lib.root, "2024", "Summer", "hevc.mp4");
  // Encodes one second, 25 frames, straight into the library's folder. A missing or failing ffmpeg
  // makes execFileSync throw, which fails the set-up and not a single test.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=320x240:r=25", "-t", "1"],
    ...["-c:v", "libx265", "-pix_fmt", "yuv420p", "-tag:v", "hvc1", hevc],
  ]);
  lib.add("hevc.mp4", { bytes: readFileSync(hevc) });
  make_video(join(lib.root, "2024", "Summer", "clip2.mp4"), 1);
  lib.add("clip2.mp4");
  register_media_protocol(suite.harness().wm, create_media_protocol());
}, 120_000);
// lib is still unset if the set-up threw early, hence the optional call.
afterAll(() => lib?.close());

/** One folder in the reel holding the library's files in this order. */
async function open(names: string[]) {
  // The fake library supplies only the folder; its generated file list is replaced below.
  const library = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 1 });
  const folder = library.folder_tree[0].children![0];
  const group = library.folders[folder.id];
  group.files = names.map((name): GroupFileEntry => ({
    id: lib.files[name].id,
    name,
    width: 900,
    height: 600,
    broken: false,
    is_favourite: false,
    modified: 0,
    is_video: name.endsWith(".mp4"),
  }));
  folder.files_count = names.length;
  const main = await suite.open({ library });
  const g = folder.id.toString(16);
  // show() asks the reel for an item of this group, which needs the group in the model first.
  await main.page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), g);
  return { ...main, g };
}

async function show(page: Page, g: string, index: number): Promise<void> {
  await page.evaluate(
    ({ g, index }) => {
      const w = window as any;
      w.show_picture(w.reelController.viewerItemAt({ groupId: g, index }));
    },
    { g, index },
  );
}

/**
 * Line breaks and the blanks around them become one space, so a sentence laid out over several
 * lines still matches as one string.
 */
const panelText = (page: Page, kind: string) =>
  page.evaluate(
    (k) => document.getElementById("media-error-" + k)!.innerText.replace(/\s*\n\s*/g, " "),
    kind,
  );

describe("through the media protocol", () => {
  it("draws the full picture of either orientation", async () => {
    const { page, g } = await open(["wide.jpg", "tall.jpg"]);
    for (const [index, name, size] of [
      [0, "wide.jpg", [900, 600]],
      [1, "tall.jpg", [600, 900]],
    ] as const) {
      await show(page, g, index);
      // The element may still hold the previous picture, already complete, so the address is
      // compared too. A failed load also counts as complete, but its naturalWidth is 0.
      await page.waitForFunction(
        (src) => {
          const img = document.getElementById("the-image") as HTMLImageElement;
          return img.src === src && img.complete && img.naturalWidth > 0;
        },
        `http://db/image/${pad(lib.files[name].id)}`,
      );
      const drawn = await page.$eval("#the-image", (i) => [
        (i as HTMLImageElement).naturalWidth,
        (i as HTMLImageElement).naturalHeight,
      ]);
      expect(drawn).toEqual(size);
    }
    expect(await page.$$eval(".media-error:not([hidden])", (l) => l.length)).toBe(0);
  });

  it.each([
    ["away.jpg", "removable", '"Card" is not connected'],
    ["broken.jpg", "corrupted", "Image is corrupted"],
    ["hevc.mp4", "unsupported", "Playback is not supported for this media type"],
  ])("%s shows the %s panel", async (name, kind, text) => {
    const { page, g, core } = await open(["small.jpg", name]);
    await show(page, g, 1);
    await page.waitForSelector(`#media-error-${kind}:not([hidden])`);
    expect(await panelText(page, kind)).toContain(text);
    if (kind === "corrupted") expect(await panelText(page, kind)).toContain(lib.files[name].full);
    // This case rests on the test browser having no HEVC decoder. The thumbnail still serves as
    // poster, and the link sends one file-open whose id is plain hex, without the padding used in
    // URLs.
    if (kind === "unsupported") {
      expect(await page.getAttribute("#the-image", "poster")).toBe(
        `http://db/thumbnail/${pad(lib.files[name].id)}`,
      );
      await page.click("#media-error-open-link");
      await expect
        .poll(() => core.received("file-open"))
        .toEqual([[lib.files[name].id.toString(16)]]);
    }
  });

  it("plays an H.264 clip by byte ranges", async () => {
    const { page, g } = await open(["small.jpg", "clip2.mp4"]);
    await show(page, g, 1);
    // The viewer reuses the id the-image for its video element, so the tag is checked first. A
    // currentTime above 0 shows that frames were decoded and playback moved on.
    await page.waitForFunction(() => {
      const v = document.getElementById("the-image") as HTMLVideoElement;
      return v.tagName === "VIDEO" && !v.paused && v.currentTime > 0;
    });
    expect(await page.$$eval(".media-error:not([hidden])", (l) => l.length)).toBe(0);
  });
});
