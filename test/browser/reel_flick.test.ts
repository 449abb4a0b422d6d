// Thumbnails after a fast wheel flick through many folders of the main window, with the fake
// core's media answering late: when the view comes to rest, the browser's few connections must
// be serving the cells in view, not those scrolled past.
import { describe, expect, it, onTestFinished } from "vitest";
import { main_window_suite } from "./harness.ts";
import { make_fake_library } from "../fake_core/fake_library.ts";
import { LOADER_TUNABLES } from "../../windows/main_window/reel/thumbnail_loader.ts";

const suite = main_window_suite();

interface Rest {
  visible: number;
  /** Cells out of the view whose thumbnail was asked for and has not arrived. */
  waitingOutOfView: number;
}

describe("a wheel flick", () => {
  it("leaves nothing in flight for cells scrolled past, and the view is drawn", async () => {
    const library = make_fake_library({
      locations: 2,
      folders_per_location: 50,
      files_per_folder: 200,
    });
    library.ui_config.zoom = { "mode-folders": 8 };
    const stub = suite.harness().stub;
    stub.set_latency(20);
    onTestFinished(() => stub.set_latency(0));
    const { page } = await suite.open({ library, width: 1400, height: 900 });
    await page.waitForFunction(() => {
      const s = (window as any).reelController.grid?.thumbnailLoader().getStats();
      return s && s.activeLoads === 0 && s.pending === 0;
    });
    const box = (await page.locator("#mode-reel-container").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const end = Date.now() + 4000;
    while (Date.now() < end) await page.mouse.wheel(0, 400);

    // At rest: the view no longer moves and no wheel animation runs.
    const rest = (await page.evaluate(
      () =>
        new Promise((done) => {
          const root = document.getElementById("mode-reel-container")!;
          const grid = (window as any).reelController.grid;
          let last = -1;
          const poll = () => {
            if (grid.isWheelAnimating() || root.scrollTop !== last) {
              last = root.scrollTop;
              return requestAnimationFrame(poll);
            }
            const v = root.getBoundingClientRect();
            let visible = 0;
            let waitingOutOfView = 0;
            for (const cell of root.querySelectorAll(".photo-cell")) {
              const r = cell.getBoundingClientRect();
              if (r.bottom > v.top && r.top < v.bottom) {
                visible++;
                continue;
              }
              const img = cell.querySelector("img.photo-placeholder") as HTMLImageElement | null;
              const src = img?.getAttribute("src") ?? "";
              if (src.startsWith("http://db/") && !(img!.complete && img!.naturalWidth === 0))
                waitingOutOfView++;
            }
            done({ visible, waitingOutOfView });
          };
          requestAnimationFrame(poll);
        }),
    )) as Rest;
    expect(rest.visible).toBeGreaterThan(20);
    expect(rest.waitingOutOfView).toBeLessThanOrEqual(LOADER_TUNABLES.idlePolicy.concurrency);

    // and every visible thumbnail arrives
    await page.waitForFunction(() => {
      const root = document.getElementById("mode-reel-container")!;
      const v = root.getBoundingClientRect();
      return [...root.querySelectorAll(".photo-cell")].every((cell) => {
        const r = cell.getBoundingClientRect();
        return r.bottom <= v.top || r.top >= v.bottom || !cell.querySelector(".photo-placeholder");
      });
    });
  }, 60_000);
});
