// Waits on a page's own state before a screenshot or a reading of what it shows: what it draws
// has arrived and stopped moving. Each has a deadline and names what it waited for.
import type { Frame, Page } from "playwright-core";

const two_frames = (page: Page | Frame) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/**
 * The page as a screenshot should take it: its fonts and the pictures in view loaded, no
 * animation or transition with an end still running, and a frame drawn since.
 */
export async function drawn(page: Page | Frame, timeout = 15_000): Promise<void> {
  // The last step's style changes have started their transitions by then.
  await two_frames(page);
  await page
    .waitForFunction(
      // (No named functions in here: the test's compiler would name them through a helper the
      // page does not have.)
      () =>
        document.fonts.status === "loaded" &&
        [...document.images].every((i) => {
          const r = i.getBoundingClientRect();
          const in_view =
            r.width > 0 &&
            r.bottom > 0 &&
            r.right > 0 &&
            r.top < innerHeight &&
            r.left < innerWidth;
          return !in_view || i.complete;
        }) &&
        document
          .getAnimations()
          .every(
            (a) => a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
          ),
      undefined,
      { timeout, polling: "raf" },
    )
    .catch((err: Error) => {
      throw new Error(
        `the page's fonts, pictures in view and animations did not settle: ${err.message}`,
      );
    });
  await two_frames(page);
}

/**
 * Stops the page's time a little ahead of its own clock, so that time moves only when the test
 * says so. On a loaded machine that moment may pass before the pause is asked: then it is asked
 * again from the page's new time.
 */
export async function pause_clock(page: Page, ahead_ms = 1000): Promise<void> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + ahead_ms;
    try {
      return await page.clock.pauseAt(at);
    } catch (err) {
      if (!/past/.test(String(err))) throw err;
    }
  }
}
