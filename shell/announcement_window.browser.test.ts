// The announcement window's controller with its real page: slides, keys, the window's height per
// slide, and what the settings keep of how it ended.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Announcement } from "../core/remote_config.ts";
import { Windowing, type AppWindow } from "../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, SMALL_WINDOW_CSS } from "../scripts/build_pages.ts";
import { create_announcements } from "./announcement_window.ts";
import { built_preload } from "./page_preloads.ts";

const REPO = path.resolve(import.meta.dirname, "..");
let wm: Windowing;
let out = "";
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-announcement-"));
  // Only the page under test is built, into a temporary folder that the windowing and the preload
  // lookup below both read from.
  await build_pages({
    src_root: path.join(REPO, "windows"),
    out_root: out,
    pages: ["announcement_window"],
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
  });
  wm = await Windowing.start({ pages_root: out, headless: true });
}, 60_000);
afterAll(async () => {
  // The optional call covers a setup that failed before the windowing had started.
  await wm?.quit();
  fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Filled by the create_window callback below, since the tests get no window back from the
 * controller. Emptying the list while closing keeps one test's windows out of the next.
 */
const opened: AppWindow[] = [];
afterEach(async () => {
  for (const w of opened.splice(0)) if (!w.is_destroyed()) await w.close();
});

/**
 * Plays the part of the settings. The callbacks read the variable at each call, so a test can
 * start afresh by assigning a new object.
 */
let config: Record<string, any> = {};
const announcements = create_announcements({
  create_window: (o) => {
    const w = wm.create_window(o);
    opened.push(w);
    return w;
  },
  page_preload: (page) => built_preload(out, page),
  is_online: () => true,
  get_announcements: () => [],
  get_config: () => config,
  // A shallow merge: a patch replaces a whole top-level key, so lists and counters have to arrive
  // complete.
  update_config: (patch) => void (config = { ...config, ...patch }),
  now: () => 0,
  screen_view: () => {},
  set_menu_mode: () => {},
  platform: "linux",
  log: { _i: () => {}, _e: (...a: unknown[]) => console.error(...a) },
});

const slide = (n: number, text = `Text ${n}`) => ({ img: "", title: `Slide ${n}`, text });
const LONG = "A longer text that wraps over several lines of the slide. ".repeat(25);

async function open(data: Announcement["data"]): Promise<{ w: AppWindow; page: Page }> {
  const a = { id: "PelmarisSync-en", title: "Mobile app for photo backup", data } as Announcement;
  announcements.open_announcement_window(a, null);
  const w = opened.at(-1)!;
  // The window becomes visible some time after the open call returns, so the page is handed out
  // only then.
  await expect.poll(() => w.is_visible()).toBe(true);
  return { w, page: await w.playwright_page() };
}
/**
 * Reads the button's text from the focused element, so the expectations on it also prove that the
 * focus sits on the right button.
 */
const at = (page: Page) =>
  page.evaluate(() => ({
    title: document.getElementById("slide-title")!.textContent,
    button: document.activeElement?.textContent,
  }));
const height = async (w: AppWindow) => (await w.get_content_size()).height;

describe("the announcement window with its controller", () => {
  it("shows Done at once for one slide, and marks it read", async () => {
    config = {};
    const { w, page } = await open([slide(1)]);
    expect(await at(page)).toEqual({ title: "Slide 1", button: "Done" });
    await page.keyboard.press("Enter").catch(() => {}); // closes under the key
    await expect.poll(() => w.is_destroyed()).toBe(true);
    expect(config.read_announcements).toEqual(["PelmarisSync-en"]);
  });

  it("does nothing for the keys at the ends or with Shift; the height follows the slides", async () => {
    config = {};
    const { w, page } = await open([slide(1), slide(2, LONG), slide(3)]);
    const first = await height(w);
    // None of these may move: the first two already point at the start, and Shift turns the arrow
    // into a different key press.
    for (const key of ["ArrowLeft", "Home", "Shift+ArrowRight"]) await page.keyboard.press(key);
    expect(await at(page)).toEqual({ title: "Slide 1", button: "Next" });
    await page.keyboard.press("ArrowRight");
    // Resizing happens after the key press returns, hence the polling. The margin of 40 rules out
    // a change of a few pixels.
    await expect.poll(() => height(w)).toBeGreaterThan(first + 40);
    expect((await at(page)).title).toBe("Slide 2");
    await page.keyboard.press("End");
    // The third slide is as short as the first, so the window must shrink back to exactly its
    // first height.
    await expect.poll(() => height(w)).toBe(first);
    // At the last slide the forward keys must neither move on nor close the window, even though
    // the button there says Done.
    for (const key of ["ArrowRight", "End"]) await page.keyboard.press(key);
    expect(await at(page)).toEqual({ title: "Slide 3", button: "Done" });
    expect(w.is_destroyed()).toBe(false);
    // Moving between slides writes nothing to the settings; only the way the window ends does.
    expect(config).toEqual({});
  });

  it("counts a dismissal, and takes it out of the rotation at the second", async () => {
    config = {};
    // The settings are reset before the loop and not inside it, so the second round continues the
    // count: 1 with nothing marked read, then 2 with the id also listed as read.
    for (const n of [1, 2]) {
      const { w, page } = await open([slide(1), slide(2)]);
      // The window may be gone before the key press has been answered, so that error is ignored
      // and the closing is checked on the next line.
      await page.keyboard.press("Escape").catch(() => {});
      await expect.poll(() => w.is_destroyed()).toBe(true);
      expect(config.dismissed_announcements).toEqual({ "PelmarisSync-en": n });
      expect(config.read_announcements).toEqual(n === 1 ? undefined : ["PelmarisSync-en"]);
    }
  });
});
