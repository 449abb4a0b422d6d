// The map in the real main window page with the fake core: the locations mode's pins from the
// events with a place, the pin's double click into the filtered events mode, the file info
// panel's place marker, and the switch between providers keeping the stored centre and zooms.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";

const suite = main_window_suite();

/** Three events with a place, each file geotagged at its event's place. */
function placedLibrary(): FakeLibrary {
  const lib = make_fake_library({ events: 6 });
  const places: [number, number][] = [
    [41.7, 44.8],
    [48.85, 2.35],
    [-33.87, 151.21],
  ];
  lib.events.slice(0, 3).forEach((e, i) => {
    const [latitude, longitude] = places[i];
    Object.assign(e, { latitude, longitude });
    for (const f of lib.event_data[e.id].files)
      Object.assign(f, { geo: true, latitude, longitude });
  });
  lib.ui_config.map_center = [20, 40];
  lib.ui_config.map_zoom = 4;
  return lib;
}

const largePins = (page: Page) => page.locator("#large-map .leaflet-marker-icon").count();

describe("the main window's map", () => {
  it("the locations mode shows a pin per placed event; a double click filters the events mode", async () => {
    const { page } = await suite.open({ library: placedLibrary() });
    await page.click("label[for=mode-locations]");
    await expect.poll(() => largePins(page), { timeout: 10_000 }).toBe(3);
    await suite.harness().screenshot(page, "main_window_locations");
    // Paris in the middle of the map: its pin's picture stands above the centre.
    await page.evaluate(() => (window as any).go_to_location(48.85, 2.35, 6));
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().map_zoom))
      .toBe(6);
    const box = (await page.locator("#large-map").boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2 - 36];
    await expect
      .poll(() =>
        page.evaluate(
          ([px, py]) =>
            !!document.elementFromPoint(px, py)?.classList.contains("leaflet-marker-icon"),
          [x, y],
        ),
      )
      .toBe(true);
    await page.mouse.dblclick(x, y);
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.sectionMode()))
      .toBe("mode-events");
    expect(await page.evaluate(() => (window as any).panels.filters.hasActivePlanks())).toBe(true);
  });

  it("moving the large map stores its centre and zoom; another provider starts from them", async () => {
    const main = await suite.open({ library: placedLibrary() });
    const { page } = main;
    await page.click("label[for=mode-locations]");
    await expect.poll(() => largePins(page), { timeout: 10_000 }).toBe(3);
    await page.evaluate(() => (window as any).go_to_location(48.85, 2.35, 6));
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().map_zoom))
      .toBe(6);
    const center = await page.evaluate(() => (window as any).pageController.config().map_center);
    expect(center[0]).toBeCloseTo(48.85, 1);
    expect(center[1]).toBeCloseTo(2.35, 1);
    // The other provider: every pin and both maps go, its script is asked for.
    await page.evaluate(() => {
      const c = (window as any).pageController.config();
      (window as any).__scripts = [];
      const append = document.head.appendChild.bind(document.head);
      document.head.appendChild = (<T extends Node>(n: T) =>
        n instanceof HTMLScriptElement
          ? ((window as any).__scripts.push(n.src), n)
          : append(n)) as typeof append;
      (window as any).pageController.selectMapProvider("yandex");
      return c;
    });
    expect(await page.locator(".leaflet-marker-icon").count()).toBe(0);
    expect(
      await page.locator("#large-map.leaflet-container, #mini-map.leaflet-container").count(),
    ).toBe(0);
    const scripts = (await page.evaluate(() => (window as any).__scripts)) as string[];
    expect(scripts).toHaveLength(1);
    expect(new URL(scripts[0]).pathname).toBe("/2.1.79/");
    // The provider's script calls back: its maps start at the stored centre and zooms.
    const made = (await page.evaluate(() => {
      const states: { center: number[]; zoom: number }[] = [];
      function Map(this: any, box: HTMLElement, state: any) {
        states.push(state);
        this.events = { add() {} };
        this.geoObjects = { add() {}, remove() {}, removeAll() {} };
        this.container = { fitToViewport() {}, getElement: () => box };
        this.getBounds = () => null;
        this.getCenter = () => state.center;
        this.getZoom = () => state.zoom;
        this.destroy = () => {};
      }
      (window as any).ymaps_init({ Map, Placemark: function () {} });
      return states;
    })) as { center: number[]; zoom: number }[];
    expect(made[0].center[0]).toBeCloseTo(48.85, 1);
    expect(made[0].center[1]).toBeCloseTo(2.35, 1);
    expect(made.map((m) => m.zoom)).toEqual([6, 13]);
  });

  it("the file info panel's place marker is not draggable and opens the locations mode there", async () => {
    const { page } = await suite.open({ library: placedLibrary() });
    await page.evaluate(() => (window as any).focus_mini_map(48.85, 2.35));
    const marker = page.locator("#mini-map .leaflet-marker-icon");
    await expect.poll(() => marker.count()).toBe(1);
    expect(await marker.getAttribute("class")).not.toContain("leaflet-marker-draggable");
    await marker.dispatchEvent("dblclick");
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.sectionMode()))
      .toBe("mode-locations");
    const c = await page.evaluate(() => (window as any).pageController.config());
    expect(c.map_zoom).toBe(13);
    expect(c.map_center[0]).toBeCloseTo(48.85, 2);
    expect(c.map_center[1]).toBeCloseTo(2.35, 2);
  });
});
