// The quick viewer page in a real window, driven by its real controller over folders of generated
// pictures; the media protocol's quick-view route is played by the test and logs what it serves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages } from "../../scripts/build_pages.ts";
import { built_preload } from "../../shell/page_preloads.ts";
import { create_startup_windows, type SmallWindow } from "../../shell/startup_windows.ts";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
let out: string;
let home: string;
let wm: Windowing;
const wins: AppWindow[] = [];
/**
 * The list the controller last handed over. The media handler serves from this one alone, so
 * replacing it makes addresses with an earlier id answer 404.
 */
let list = { folder: "", files: [] as readonly string[], id: "" };
const served: string[] = []; // "<folder id>/<n>"
let slow = -1; // a picture number answered only once the test lets it go
/**
 * Awaited by the handler for the picture numbered slow; it starts out resolved, so nothing is held
 * back until a test puts a pending promise here.
 */
let slow_gate: Promise<void> = Promise.resolve();

/**
 * Makes p0.png, p1.png and so on, so a picture's number is also its place in name order. The red
 * value is 40 times the number and must stay within 255, which allows seven pictures. mkdirSync
 * throws on an existing folder, so each test needs a name of its own.
 */
async function folder(name: string, count: number): Promise<string> {
  const dir = join(home, name);
  mkdirSync(dir);
  for (let i = 0; i < count; i++)
    await sharp({
      create: { width: 320, height: 200, channels: 3, background: { r: 40 * i, g: 120, b: 200 } },
    })
      .png()
      .toFile(join(dir, `p${i}.png`));
  return dir;
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), "pelmaris-qv-"));
  home = mkdtempSync(join(tmpdir(), "pelmaris-qv-home-"));
  await build_pages({
    src_root: join(REPO, "windows"),
    out_root: out,
    pages: ["quickview_window"],
  });
  wm = await Windowing.start({ pages_root: out, headless: true });
  wm.set_media_handler(async (req) => {
    // Takes the list id, 32 hex digits, and the picture's number from the path. A foreign id or a
    // number past the end finds no name and ends in 404.
    const m = /^\/quickview\/([0-9a-f]{32})\/(\d+)\//.exec(new URL(req.url).pathname);
    const name = m && m[1] === list.id ? list.files[Number(m[2])] : undefined;
    if (!m || name === undefined) return { status: 404 };
    // Logged before the wait, so a test can see that a picture was asked for while its answer is
    // still held back.
    served.push(`${m[1]}/${m[2]}`);
    if (Number(m[2]) === slow) await slow_gate;
    return { status: 200, mime_type: "image/png", data: await readFile(join(list.folder, name)) };
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first, since its pages and pictures come from the folders removed next.
  await wm?.quit();
  rmSync(out, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/**
 * Runs while the tests are being collected, before beforeAll has started the browser. The
 * callbacks must therefore read wm and out only when they are called.
 */
function viewer() {
  return create_startup_windows({
    create_window: (o) => {
      const w = wm.create_window(o);
      wins.push(w);
      return w as unknown as SmallWindow;
    },
    page_preload: (page) => built_preload(out, page),
    screen_view: () => {},
    get_config: () => ({}),
    update_config: () => {},
    get_language: () => "en",
    license_folder: home,
    read_text: async () => "",
    list_files: async (dir) => readdirSync(dir).sort(),
    file_readable: async () => true,
    is_image: (n) => n.endsWith(".png"),
    // Joins the two halves: the list the controller makes becomes the one the media handler serves
    // from.
    set_quick_view_list: (l) => void (list = l),
    start_main: () => {},
    set_install_on_quit: () => {},
    quit: () => {},
    log: { _i: () => {}, _e: () => {} },
    set_timeout: (fn, ms) => setTimeout(fn, ms),
  });
}

/**
 * Waits for the first window and then for a picture with a position on the stage, so that view()
 * has something to measure.
 */
async function page_of(): Promise<Page> {
  await expect.poll(() => wins.length).toBeGreaterThan(0);
  const page = await wins[0].playwright_page();
  await page.waitForFunction(() => document.querySelector("#qv-stage img[data-pos]"));
  return page;
}

// Position shown, positions cached, and the shown picture's centre offset in per cent of the window.
const view = (page: Page) =>
  page.evaluate(() => {
    // During a slide the stage can hold more than one picture, and this takes the first. Tests
    // that need the resting state wait for a single one.
    const shown = document.querySelector<HTMLImageElement>("#qv-stage img")!;
    // Offsets count from the middle of the window: in one 800 pixels wide, a picture centred at
    // 640 gives (640 - 400) / 800, so dx is 30.
    const r = shown.getBoundingClientRect();
    return {
      shown: shown.dataset.pos,
      stage: document.querySelectorAll("#qv-stage img").length,
      cached: [...document.querySelectorAll<HTMLImageElement>("#qv-cache img")]
        .map((i) => Number(i.dataset.pos))
        .sort((a, b) => a - b),
      dx: Math.round(((r.left + r.width / 2 - innerWidth / 2) / innerWidth) * 100),
      dy: Math.round(((r.top + r.height / 2 - innerHeight / 2) / innerHeight) * 100),
    };
  });

const settle = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.querySelectorAll("#qv-stage img").length)).toBe(1);

describe("the quick viewer page", () => {
  // One viewer, one window and one page serve all the tests below, each going on from where the
  // previous one stopped. They have to run in order, and the first sets page for the rest.
  const qv = viewer();
  let page: Page;

  it("loads the two pictures on each side, and a step takes a cached one and loads one more", async () => {
    const dir = await folder("six", 6);
    await qv.open_quickview_window(join(dir, "p2.png"));
    page = await page_of();
    await expect.poll(() => served.length).toBe(5);
    const id = list.id;
    // The shown one first; the four around it go out side by side, so the server may take
    // them in any order.
    const order = served.map((s) => s.slice(33));
    expect(order[0]).toBe("2");
    expect(order.slice(1).sort()).toEqual(["0", "1", "3", "4"]);
    expect(await view(page)).toMatchObject({ shown: "2", cached: [0, 1, 3, 4] });
    // Right three times during one slide moves one picture.
    for (let n = 0; n < 3; n++) await page.keyboard.press("ArrowRight");
    await settle(page);
    await expect
      .poll(() => view(page))
      .toMatchObject({ shown: "3", cached: [0, 1, 2, 4, 5], dx: 0 });
    // Picture 3 was asked for once, ahead of time, so the step showed the cached copy. The only
    // new request is for 5, two places beyond 3, while 0 stays in the cache.
    expect(served.filter((s) => s === `${id}/3`)).toHaveLength(1);
    expect(served.at(-1)).toBe(`${id}/5`);
  });

  it("keeps the picture still at zoom 0.9, and within 30 % at zoom 1.5", async () => {
    await page.keyboard.press("Shift+ArrowRight");
    await page.mouse.move(400, 300);
    await page.mouse.down();
    await page.mouse.move(600, 450, { steps: 5 });
    await page.mouse.up();
    // Time for a wrong movement to show, since a picture that stays still gives nothing to poll
    // for.
    await new Promise((r) => setTimeout(r, 300));
    expect(await view(page)).toMatchObject({ dx: 0, dy: 0 });
    await page.mouse.wheel(0, -600); // zoom 0.9 + 0.6
    // Four presses to the right must end at the 30 % bound, while the single press upwards shows a
    // plain step of 15.
    for (let n = 0; n < 4; n++) await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowUp");
    await expect.poll(() => view(page)).toMatchObject({ dx: 30, dy: 15 });
    await page.keyboard.press("Meta+ArrowDown");
    await expect.poll(() => view(page)).toMatchObject({ dx: 0, dy: 0 });
  });

  it("bounces both ways in a one-picture folder, loading nothing ahead", async () => {
    const dir = await folder("one", 1);
    await page.keyboard.press("Escape");
    // Closing only hides the window, so the next folder opens in the same page with whatever state
    // it has kept.
    await expect.poll(() => wins[0].is_visible()).toBe(false);
    await qv.open_quickview_window(join(dir, "p0.png"));
    await expect.poll(async () => (await view(page)).shown).toBe("0");
    expect(await view(page)).toMatchObject({ cached: [] });
    for (const [key, sign] of [
      ["ArrowRight", -1],
      ["ArrowLeft", 1],
    ] as const) {
      // The key is sent and the transform read within one call in the page. The bounce is short,
      // and a second call from the test process could come after it was over.
      const moved = await page.evaluate((k) => {
        dispatchEvent(new KeyboardEvent("keydown", { key: k }));
        return document.querySelector<HTMLElement>("#qv-stage img")!.style.transform;
      }, key);
      // The picture gives way against the direction of the key: ArrowRight has sign -1 and must
      // give translate(-5vw, 0vh).
      expect(moved).toContain(`translate(${sign * 5}vw, 0vh)`);
      // Back where it was, and still there (the bounce's transitions over).
      const resting = async () => ({
        ...(await view(page)),
        moving: await page.evaluate(() => document.getAnimations().length > 0),
      });
      await expect.poll(resting).toMatchObject({ shown: "0", dx: 0, stage: 1, moving: false });
    }
  });

  it("never shows a picture of the last folder after closing and opening on another", async () => {
    const before = list.id;
    const dir = await folder("three", 3);
    // Notes on every frame which fully loaded pictures are on the stage, so even one that flashes
    // up for a moment is caught. The addresses contain the list's id, which tells the folders
    // apart.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__seen = []);
      const sample = () => {
        for (const img of document.querySelectorAll<HTMLImageElement>("#qv-stage img"))
          if (img.complete && img.naturalWidth > 0) seen.push(img.src);
        requestAnimationFrame(sample);
      };
      sample();
    });
    await page.mouse.click(300, 300, { button: "right" });
    await expect.poll(async () => (await view(page)).shown).toBe(undefined);
    // Empties the array in place, because the sampler keeps its own reference to it and would go
    // on filling the old one if it were replaced.
    await page.evaluate(() => ((window as any).__seen.length = 0));
    await qv.open_quickview_window(join(dir, "p1.png"));
    await expect.poll(async () => (await view(page)).shown).toBe("1");
    await new Promise((r) => setTimeout(r, 300));
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    // Without any sample the next check would pass without having tested anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((s) => s.includes(before))).toEqual([]);
    expect(await view(page)).toMatchObject({ cached: [0, 2] });
  });

  it("asks for the neighbours only once the shown picture is in", async () => {
    const dir = await folder("four", 4);
    await page.keyboard.press("Escape");
    await expect.poll(() => wins[0].is_visible()).toBe(false);
    slow = 1;
    // The promise's executor runs at once, so release is already the real resolver when the window
    // opens.
    let release = () => {};
    slow_gate = new Promise((r) => (release = r));
    const from = served.length;
    await qv.open_quickview_window(join(dir, "p1.png"));
    // Looks only at requests made since from, as served also holds those of the earlier tests.
    const asked = () => served.slice(from).map((x) => x.slice(33));
    await expect.poll(asked).toEqual(["1"]);
    // Nothing to wait for while the shown picture is held back: a neighbour asked for too early
    // would have been by now.
    await new Promise((r) => setTimeout(r, 200));
    expect(asked()).toEqual(["1"]);
    release();
    // Position 1 of four has two pictures after it and one before, so 2, 3 and 0 follow and there
    // is no fourth neighbour to ask for.
    await expect
      .poll(() => served.slice(from).map((x) => x.slice(33)))
      .toEqual(["1", "2", "3", "0"]);
    expect(await view(page)).toMatchObject({ shown: "1", cached: [0, 2, 3] });
    // slow goes by number alone, whatever the folder, so it is set back to a number no picture
    // has.
    slow = -1;
  });
});
