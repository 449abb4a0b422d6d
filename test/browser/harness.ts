// Browser test harness: builds the test pages with esbuild (and, when asked, the application's
// window pages beside them), starts the windowing layer headless with a media stub behind
// http://db/, opens pages or the main window with its fake core, and saves screenshots.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, read_preload } from "../../scripts/build_pages.ts";
import { MediaStub, type MediaStubOptions } from "./media_stub.ts";
import { FakeCore, type FakeCoreOptions } from "../fake_core/fake_core.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const TEST_PAGES = join(REPO, "test", "browser", "pages");
export const SCREENSHOT_DIR = join(REPO, ".tmp", "screenshots");
export const REEL_CSS = join(REPO, "windows", "main_window", "reel", "reel.css");
export const WINDOW_PAGES = join(REPO, "windows");
/** Where tests serve map tiles and the map provider's script, in place of remote servers. */
export const STAND_INS = ["http://db/tiles/", "http://db/ymaps/"];

export interface OpenedPage {
  win: AppWindow;
  page: Page;
  /** Messages of the page's console, for checks that nothing ran or failed. */
  console: string[];
  errors: string[];
}

export interface OpenOptions {
  /** Source of the page's preload function; an empty bridge when absent. */
  preload?: string;
  user_agent?: string;
  /** Waits for `window.reelTestReady` (the test pages' signal); true when absent. */
  wait_ready?: boolean;
}

export interface MainWindowOptions extends Partial<Omit<FakeCoreOptions, "wm" | "preload">> {
  library?: FakeLibrary;
  /** Runs before the page loads: init scripts, listeners. */
  before_load?: (page: Page, core: FakeCore) => Promise<void>;
}

export interface OpenedMainWindow {
  core: FakeCore;
  page: Page;
  console: string[];
  errors: string[];
}

export interface Harness {
  wm: Windowing;
  stub: MediaStub;
  pages_root: string;
  /** The main window's preload source, when the window pages were built. */
  main_preload: string | null;
  open(
    page: string,
    size?: { width: number; height: number },
    options?: OpenOptions,
  ): Promise<OpenedPage>;
  /** The real main window page with a fake core behind it, opened and ready. */
  open_main_window(options?: MainWindowOptions): Promise<OpenedMainWindow>;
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
    shared_css: [REEL_CSS, CHROME_CSS],
  });
  return out;
}

const core_page_is_main = (page?: string): boolean => !page || page === "main_window";

function watch(page: Page): { console: string[]; errors: string[] } {
  const console: string[] = [];
  const errors: string[] = [];
  page.on("console", (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => errors.push(String(e)));
  return { console, errors };
}

// All windows share the browser's one HTTP cache and Playwright's clock: each test starts from
// an empty cache and, once a test has installed the clock, with its time flowing again. (Only
// then: resuming installs the clock, and its timers would swallow what the page throws.)
const clocks = new WeakSet<object>();
const watched = new WeakSet<object>();
async function fresh_start(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  const clock = page.context().clock;
  if (clocks.has(clock)) await clock.resume();
  else if (!watched.has(clock)) {
    watched.add(clock);
    const install = clock.install.bind(clock);
    clock.install = (...args) => {
      clocks.add(clock);
      return install(...args);
    };
  }
}

export async function start_harness(
  opts: {
    pages?: string[];
    /** Application pages the test pages embed (such as the map frame), built beside them. */
    window_pages?: string[];
    stub?: MediaStubOptions;
    windows?: boolean;
    headless?: boolean;
    /** Translates the pages as the application serves them. */
    translate_page?: (page: string, html: string) => string;
  } = {},
): Promise<Harness> {
  const pages_root = await build_test_pages(opts.pages);
  if (opts.window_pages?.length)
    await build_pages({
      src_root: WINDOW_PAGES,
      out_root: pages_root,
      pages: opts.window_pages,
      shared_css: [CHROME_CSS],
    });
  if (opts.windows)
    await build_pages({
      src_root: WINDOW_PAGES,
      out_root: pages_root,
      shared_css: [CHROME_CSS],
    });
  const main_preload = opts.windows ? read_preload(pages_root, "main_window") : null;
  const stub = new MediaStub(opts.stub);
  const wm = await Windowing.start({
    pages_root,
    headless: opts.headless ?? true,
    translate_page: opts.translate_page,
    // The loopback tile server and the map provider's stand-in script, served by the media routes.
    stand_ins: STAND_INS,
  });
  wm.set_media_handler(stub.handler);
  return {
    wm,
    stub,
    pages_root,
    main_preload,
    async open(name, size = { width: 1000, height: 800 }, options = {}) {
      const win = wm.create_window({
        ...size,
        show: false,
        preload: options.preload ?? "(ipc) => ({})",
        user_agent: options.user_agent,
      });
      const page = await win.playwright_page();
      await fresh_start(page);
      const seen = watch(page);
      await win.load_page(name);
      if (options.wait_ready !== false)
        await page.waitForFunction(() => (window as any).reelTestReady === true);
      return { win, page, ...seen };
    },
    async open_main_window(options = {}) {
      if (!main_preload) throw new Error("start_harness({ windows: true }) builds the main window");
      const library = options.library ?? make_fake_library();
      for (const groups of [library.folders, library.album_data, library.event_data])
        for (const g of Object.values(groups))
          for (const f of g.files)
            if (f.broken) stub.refuse(f.id.toString(16));
            else stub.define(f.id.toString(16), f.width, f.height);
      const core = new FakeCore({ ...options, wm, library, preload: main_preload });
      const page = await core.win.playwright_page();
      await fresh_start(page);
      const seen = watch(page);
      await options.before_load?.(page, core);
      await core.open(core_page_is_main(options.page));
      if (options.page) await page.waitForFunction(() => (window as any).reelTestReady === true);
      // The page's settings replace its config object and click the saved mode when they arrive:
      // a test that changes either before then would see its change undone.
      else if (!core.manual.has("get-ui-config"))
        await page.waitForFunction(() => (window as any).pageController?.config().zoom);
      return { core, page, ...seen };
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

/** The main window page for every test of a file: one harness, each test's window closed after it. */
export function main_window_suite(): {
  harness(): Harness;
  open(options?: MainWindowOptions): Promise<OpenedMainWindow>;
} {
  let h: Harness | null = null;
  let current: OpenedMainWindow | null = null;
  beforeAll(async () => {
    h = await start_harness({ pages: [], windows: true });
  }, 60_000);
  afterAll(async () => {
    await h?.close();
  });
  afterEach(async () => {
    await current?.core.close();
    current = null;
  });
  return {
    harness: () => h!,
    open: async (options) => (current = await h!.open_main_window(options)),
  };
}
