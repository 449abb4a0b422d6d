// The reel scrollbar on a plain pane, with the test stepping frames and the clock.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { start_harness, type Harness } from "./harness.ts";

let h: Harness;
/**
 * One page serves the whole suite, so the tests start with fresh() to clear what the one before
 * left behind.
 */
let page: Page;

beforeAll(async () => {
  h = await start_harness({ pages: ["reel_scrollbar"] });
  page = (await h.open("reel_scrollbar", { width: 600, height: 600 })).page;
}, 60_000);

afterAll(async () => {
  await h?.close();
});

/**
 * Empties the log in place, scrolls the pane to the top and remakes the bar with the given
 * effective height. Returns the bar's horizontal centre and its top edge, so a test adds its
 * offset along the track to y.
 */
async function fresh(effective: number | null = null): Promise<{ x: number; y: number }> {
  await page.evaluate((effective) => {
    const w = window as any;
    w.log.length = 0;
    document.getElementById("content")!.scrollTop = 0;
    w.setEffective(effective);
    w.remake();
  }, effective);
  const box = (await page.locator("#bar").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y };
}

const frame = (dt: number) => page.evaluate((dt) => (window as any).frame(dt), dt);
const log = () => page.evaluate(() => [...(window as any).log]);
const head = () =>
  page.evaluate(() => {
    const bar = document.getElementById("bar")!;
    const head = bar.querySelector<HTMLElement>(".custom-scroll-bar-head")!;
    return {
      disabled: bar.hasAttribute("disabled"),
      height: head.style.height,
      transform: head.style.transform,
    };
  });

describe("reel scrollbar", () => {
  it("uses the effective height; content that fits disables the bar", async () => {
    await fresh(2000);
    // h 400, H 2000: thumb round(80) - 2 = 78 px
    expect((await head()).height).toBe("78px");
    // 300 is less than the pane's 400 px, so there is nothing to scroll.
    await fresh(300);
    expect((await head()).disabled).toBe(true);
  });

  it("a track press jumps at once; a release without moving settles within two frames", async () => {
    const bar = await fresh();
    await page.mouse.move(bar.x, bar.y + 200);
    await page.mouse.down();
    // H 4000, h 400: thumb 38, travel 362, thumb top 181 → round(181 / 362 × 3600) = 1800
    expect(await page.evaluate(() => document.getElementById("content")!.scrollTop)).toBe(1800);
    expect(await log()).toEqual(["lock"]);
    await page.mouse.up();
    await frame(16);
    await frame(16);
    expect(await log()).toEqual(["lock", "release"]);
    expect(await page.evaluate(() => (window as any).pending())).toBe(0);
  });

  it("a 300 ms frame gap moves the view as 100 ms; it settles on the target after release", async () => {
    const bar = await fresh();
    // Press at the top (view 0), then move before any frame: no time passed, so no speed.
    await page.mouse.move(bar.x, bar.y + 19);
    // The thumb is 38 px high, so a press 19 px down centres it at the very top of the track and
    // the view stays at 0.
    await page.mouse.down();
    await page.mouse.move(bar.x, bar.y + 200);
    expect(await frame(16)).toBe(0); // the drag's first frame has no elapsed time
    const top = await frame(300);
    // The gap counts as 100 ms against a 50 ms time constant: 1800 × (1 − e^−2) ≈ 1556, where a
    // full 300 ms would give about 1796.
    expect(top).toBeCloseTo(1800 * (1 - Math.exp(-100 / 50)), 0);
    await page.mouse.up();
    let t = 0;
    // Ends at the second log entry, the release. The 300 ms bound stops a drag that does not
    // settle from looping for ever; the check below then fails, since t has passed 256.
    while ((await log()).length < 2 && t < 300) {
      await frame(16);
      t += 16;
    }
    expect(t).toBeLessThanOrEqual(256);
    expect(await page.evaluate(() => document.getElementById("content")!.scrollTop)).toBe(1800);
  });

  it("disposing during a drag stops the motion without onRelease", async () => {
    const bar = await fresh();
    await page.mouse.move(bar.x, bar.y + 100);
    await page.mouse.down();
    // The button is still down here, so the mouse up and the two frames after it come to a
    // disposed bar, and the log must stay at the lock alone.
    await page.evaluate(() => (window as any).bar.dispose());
    await page.mouse.up();
    await frame(16);
    await frame(300);
    expect(await log()).toEqual(["lock"]);
    expect(await page.evaluate(() => (window as any).pending())).toBe(0);
    await page.evaluate(() => (window as any).remake());
  });
});
