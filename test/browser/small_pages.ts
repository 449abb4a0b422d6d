// Small-window pages in real windows with their own bridges, the core's side played by a recording
// controller: start record, size reports, and every message the page sends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { Windowing, type AppWindow, type MediaHandler } from "../../platform/windowing/index.ts";
import {
  build_pages,
  CHROME_CSS,
  read_preload,
  SMALL_WINDOW_CSS,
} from "../../scripts/build_pages.ts";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface OpenedPage {
  win: AppWindow;
  page: Page;
  /** [channel, payload] of every message from the page, in order. */
  sent: [string, unknown][];
  /**
   * Sizes the page reported, oldest first. The window is resized to each one as well, so the
   * length of this list tells how often the page asked for a new size.
   */
  sizes: { width: number; height: number }[];
  of(channel: string): unknown[];
}

export interface PageRig {
  wm: Windowing;
  open(
    page: string,
    prefix: string,
    params: unknown,
    o?: { width?: number; height?: number; invoke?: (payload: unknown) => unknown },
  ): Promise<OpenedPage>;
  close(): Promise<void>;
  /** Addresses the pages handed to the system's browser. */
  opened: string[];
  /** The language tag the next pages load with, as the page translator would set it. */
  set_language(tag: string): void;
}

export async function start_page_rig(pages: string[], media?: MediaHandler): Promise<PageRig> {
  // Each rig builds into a fresh folder of its own, so two rigs never share output; close()
  // removes it.
  const out = mkdtempSync(join(tmpdir(), "pelmaris-pages-"));
  await build_pages({
    src_root: join(REPO, "windows"),
    out_root: out,
    pages,
    shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
  });
  let language = "en-US";
  const opened: string[] = [];
  const wm = await Windowing.start({
    pages_root: out,
    headless: true,
    open_external: (url) => void opened.push(url),
    // The closure reads the variable at each page load, so set_language changes the pages loaded
    // after the call and leaves an open one as it is.
    translate_page: (_page, html) => html.replace(/<html lang="[^"]*"/, `<html lang="${language}"`),
  });
  if (media) wm.set_media_handler(media);
  async function open(page: string, prefix: string, params: unknown, o: any = {}) {
    const win = wm.create_window({
      width: o.width ?? 600,
      height: o.height ?? 400,
      show: false,
      frame: false,
      preload: read_preload(out, page),
    });
    // The record exists before the page does, because the handlers below push into it while the
    // page loads. The page field holds null until load_page is done, and open() returns only after
    // it is filled.
    const r = { win, page: null as unknown as Page, sent: [], sizes: [] } as unknown as OpenedPage;
    r.of = (channel) => r.sent.filter(([c]) => c === channel).map(([, p]) => p);
    // The handlers must stand before load_page: the page may ask for its start record and report
    // its size while it loads. The same params object answers every such request.
    win.handle_sync(`${prefix}:get_params`, () => params);
    for (const channel of ["close", "btn", "button", "goto"].map((a) => `${prefix}:${a}`))
      win.on_message(channel, (_e, p) => void r.sent.push([channel, p]));
    win.on_message("main:debug", (_e, p) => void r.sent.push(["main:debug", p]));
    // The size is recorded first and then applied to the window's content. The resize is not
    // awaited, so a test that sees the entry can't assume the window has that size yet.
    win.on_message(`${prefix}:dimensions`, (_e, s) => {
      r.sizes.push(s as { width: number; height: number });
      void win.set_content_size((s as any).width, (s as any).height);
    });
    // Undo is a request with an answer, and its handler exists only for tests that pass invoke.
    // The payload is recorded before invoke runs, so it stays in the list even if invoke throws.
    if (o.invoke)
      win.handle(`${prefix}:undo`, async (_e, p) => {
        r.sent.push([`${prefix}:undo`, p]);
        return o.invoke(p);
      });
    await win.load_page(page);
    r.page = await win.playwright_page();
    return r;
  }
  return {
    wm,
    open,
    opened,
    set_language: (tag) => void (language = tag),
    close: async () => {
      // The windowing layer serves its pages from the output folder, so it quits before the folder
      // is deleted.
      await wm.quit();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
