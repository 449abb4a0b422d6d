// Browser test harness: builds the test pages with esbuild, starts the windowing layer headless
// with a media stub behind http://db/, opens pages and saves screenshots with the test output.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages } from "../../scripts/build_pages.ts";
import { MediaStub, type MediaStubOptions } from "./media_stub.ts";

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const TEST_PAGES = join(REPO, "test", "browser", "pages");
export const SCREENSHOT_DIR = join(REPO, ".tmp", "screenshots");
export const REEL_CSS = join(REPO, "windows", "main_window", "reel", "reel.css");

export interface OpenedPage {
  win: AppWindow;
  page: Page;
  /** Messages of the page's console, for checks that nothing ran or failed. */
  console: string[];
  errors: string[];
}

export interface Harness {
  wm: Windowing;
  stub: MediaStub;
  pages_root: string;
  open(page: string, size?: { width: number; height: number }): Promise<OpenedPage>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** Builds the named test pages into a fresh folder (with the shared pictures and reel style). */
export async function build_test_pages(pages?: string[]): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "pelmaris-pages-"));
  await build_pages({
    src_root: TEST_PAGES,
    out_root: out,
    pages,
    img_dir: join(REPO, "windows", "img"),
    shared_css: [REEL_CSS],
  });
  return out;
}

export async function start_harness(
  opts: { pages?: string[]; stub?: MediaStubOptions } = {},
): Promise<Harness> {
  const pages_root = await build_test_pages(opts.pages);
  const stub = new MediaStub(opts.stub);
  const wm = await Windowing.start({ pages_root, headless: true });
  wm.set_media_handler(stub.handler);
  return {
    wm,
    stub,
    pages_root,
    async open(name, size = { width: 1000, height: 800 }) {
      const win = wm.create_window({ ...size, show: false, preload: "(ipc) => ({})" });
      const page = await win.playwright_page();
      // All windows share the browser's one HTTP cache and Playwright's clock: each test starts
      // from an empty cache and with time flowing, whatever the test before did.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Network.clearBrowserCache");
      await cdp.detach();
      await page.context().clock.resume();
      const console: string[] = [];
      const errors: string[] = [];
      page.on("console", (m) => console.push(`${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => errors.push(String(e)));
      await win.load_page(name);
      await page.waitForFunction(() => (window as any).reelTestReady === true);
      return { win, page, console, errors };
    },
    async screenshot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path, fullPage: true });
      return path;
    },
    async close() {
      await wm.quit();
      rmSync(pages_root, { recursive: true, force: true });
    },
  };
}
