// Opens built small-window pages in real windows of the windowing layer, with the small-window
// bridge as their preload, and records what each page sends; the tests play the core's side.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { Windowing, type AppWindow, type MessageEvent } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, read_preload } from "../../scripts/build_pages.ts";

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SHOTS = join(REPO, ".tmp", "screenshots");

export interface OpenedPage {
  win: AppWindow;
  page: Page;
  /** Every message of the listed channels, as [channel, ...payload]. */
  sent: unknown[][];
  of(channel: string): unknown[][];
  push(channel: string, ...payload: unknown[]): void;
}

export interface OpenOptions {
  width: number;
  height: number;
  sync?: Record<string, (...args: unknown[]) => unknown>;
  /** Channels whose messages are recorded; a handler may answer too. */
  record?: string[];
  on?: Record<string, (e: MessageEvent, ...args: unknown[]) => void>;
}

export async function start_pages(
  pages: string[],
  o: { headless?: boolean; browser_env?: Record<string, string> } = {},
) {
  const out = mkdtempSync(join(tmpdir(), "pelmaris-small-"));
  await build_pages({
    src_root: join(REPO, "windows"),
    out_root: out,
    pages,
    shared_css: [CHROME_CSS],
  });
  const wm = await Windowing.start({
    pages_root: out,
    headless: o.headless ?? true,
    browser_env: o.browser_env,
  });
  // With recursive set, an existing folder is no error, so several test files can start their
  // pages one after another.
  mkdirSync(SHOTS, { recursive: true });
  async function open(name: string, o: OpenOptions): Promise<OpenedPage> {
    const win = wm.create_window({
      width: o.width,
      height: o.height,
      show: false,
      preload: read_preload(out, name),
    });
    const sent: unknown[][] = [];
    // Synchronous handlers get the arguments without the event, unlike those in o.on, which get
    // the event first.
    for (const [c, h] of Object.entries(o.sync ?? {})) win.handle_sync(c, (_e, ...a) => h(...a));
    // A channel has one registration here even when it is both recorded and handled. The message
    // is stored before the handler runs, so a handler that throws doesn't lose the record.
    for (const c of o.record ?? [])
      win.on_message(c, (e, ...a) => {
        sent.push([c, ...a]);
        o.on?.[c]?.(e, ...a);
      });
    // Only channels outside the record list are registered here; without the check a handler of a
    // recorded channel would run twice for each message.
    for (const [c, h] of Object.entries(o.on ?? {}))
      if (!o.record?.includes(c)) win.on_message(c, h);
    // The page loads after all handlers are in place, so messages sent during its start are
    // recorded too.
    await win.load_page(name);
    const page = await win.playwright_page();
    return {
      win,
      page,
      sent,
      // The channel name is cut off each entry: a message ["x:size", 5, 6] comes back as [5, 6],
      // and one without payload as [].
      of: (c) => sent.filter((m) => m[0] === c).map((m) => m.slice(1)),
      push: (c, ...p) => win.send(c, ...p),
    };
  }
  async function stop() {
    // The windowing layer reads the pages from this folder, so it is stopped before the folder
    // goes.
    await wm.quit();
    rmSync(out, { recursive: true, force: true });
  }
  return { wm, open, stop };
}
