// The primary display's work area, read from the page engine in a page of its own that is never
// shown as a window (a fresh headless-style context closed at once).
import type { Bounds } from "../platform/windowing/index.ts";

interface BrowserSource {
  browser(): Promise<{
    newContext(): Promise<{
      newPage(): Promise<{ evaluate<T>(fn: () => T): Promise<T> }>;
      close(): Promise<void>;
    }>;
  }>;
}

export async function query_work_area(wm: BrowserSource): Promise<Bounds> {
  const context = await (await wm.browser()).newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(() => ({
      x: (screen as any).availLeft ?? 0,
      y: (screen as any).availTop ?? 0,
      width: screen.availWidth,
      height: screen.availHeight,
    }));
  } finally {
    await context.close();
  }
}
