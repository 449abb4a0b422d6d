// The map in the real main window page with the fake core: the locations mode's pins from the
// events with a place, the pin's double click into the filtered events mode, the file info
// panel's place marker, and the switch between providers keeping the stored centre and zooms.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { main_window_suite } from "./harness.ts";
import { make_fake_library, type FakeLibrary } from "../fake_core/fake_library.ts";
import { STAND_IN_SCRIPT, with_stand_in_script } from "./stand_ins/serve.ts";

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

// Each map is a sandboxed frame of its own inside its box.
const largeMap = (page: Page) => page.frameLocator("#large-map iframe");
const miniMap = (page: Page) => page.frameLocator("#mini-map iframe");
const largePins = (page: Page) => largeMap(page).locator(".leaflet-marker-icon").count();

describe("the main window's map", () => {
  it("the locations mode shows a pin per placed event; a double click filters the events mode", async () => {
    const { page, console: lines, errors } = await suite.open({ library: placedLibrary() });
    await page.click("label[for=mode-locations]");
    await expect.poll(() => largePins(page), { timeout: 10_000 }).toBe(3);
    await suite.harness().screenshot(page, "main_window_locations");
    // The frames load under their own policy without a refused address or an error.
    expect([...lines.filter((l) => l.startsWith("error")), ...errors]).toEqual([]);
    // Paris in the middle of the map: its pin's picture stands above the centre.
    await page.evaluate(() => (window as any).go_to_location(48.85, 2.35, 6));
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().map_zoom))
      .toBe(6);
    const box = (await page.locator("#large-map").boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2 - 36];
    await expect
      .poll(() =>
        largeMap(page)
          .locator("body")
          .evaluate(
            (_b, [px, py]) =>
              !!document.elementFromPoint(px, py)?.classList.contains("leaflet-marker-icon"),
            [box.width / 2, box.height / 2 - 36],
          ),
      )
      .toBe(true);
    await page.mouse.dblclick(x, y);
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.sectionMode()))
      .toBe("mode-events");
    expect(await page.evaluate(() => (window as any).panels.filters.hasActivePlanks())).toBe(true);
  });

  it("opened in the locations mode, the map inside its frame takes the keys", async () => {
    const lib = placedLibrary();
    lib.ui_config.mode = "mode-locations";
    const { page } = await suite.open({ library: lib });
    await expect.poll(() => largePins(page), { timeout: 10_000 }).toBe(3);
    await expect
      .poll(() =>
        largeMap(page)
          .locator("body")
          .evaluate(() => document.activeElement?.id),
      )
      .toBe("map");
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().map_center[1]))
      .toBeGreaterThan(40);
  });

  it("moving the large map stores its centre and zoom; another provider starts from them", async () => {
    const scripts: string[] = [];
    const h = suite.harness();
    h.wm.set_media_handler(await with_stand_in_script(h.stub.handler, scripts));
    h.stub.define("101", 120, 80); // what the provider's script asks the page for, in vain
    const lib = placedLibrary();
    lib.ui_config.yandex_maps_script = STAND_IN_SCRIPT;
    const main = await suite.open({ library: lib });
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
    // The other provider: every pin and both maps go with their frames; each new frame asks for
    // the provider's script at the configured address, whose stand-in calls back through onload.
    await page.evaluate(() => {
      (window as any).__probes = [];
      addEventListener("message", (e) => {
        if (e.data?.stand_in_probe) (window as any).__probes.push(e.data.stand_in_probe);
      });
      (window as any).pageController.selectMapProvider("yandex");
    });
    expect(await largeMap(page).locator(".leaflet-container").count()).toBe(0);
    expect(await miniMap(page).locator(".leaflet-container").count()).toBe(0);
    await expect.poll(() => largeMap(page).locator("#map.stand-in-map").count()).toBe(1);
    await expect.poll(() => miniMap(page).locator("#map.stand-in-map").count()).toBe(1);
    expect(scripts).toHaveLength(2);
    for (const address of scripts) {
      const url = new URL(address);
      expect(url.pathname).toBe("/ymaps/2.1.79/");
      expect(url.searchParams.get("onload")).toBe("ymaps_init");
    }
    // Its maps start at the stored centre and zooms.
    const states = (frame: ReturnType<typeof largeMap>) =>
      frame
        .locator("body")
        .evaluate(() => (window as any).standInMaps.map((m: any) => m.state)) as Promise<
        { center: number[]; zoom: number }[]
      >;
    const [large] = await states(largeMap(page));
    expect(large.center[0]).toBeCloseTo(48.85, 1);
    expect(large.center[1]).toBeCloseTo(2.35, 1);
    expect(large.zoom).toBe(6);
    expect((await states(miniMap(page))).map((m) => m.zoom)).toEqual([13]);
    // The pins come back on the provider's maps, and the script saw nothing of the page.
    await expect
      .poll(() => largeMap(page).locator(".stand-in-placemark").count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const probes = await page.evaluate(() => (window as any).__probes);
    expect(probes).toHaveLength(2);
    for (const seen of probes)
      expect(seen).toMatchObject({
        origin: "null",
        own_bridge: "undefined",
        own_channel: "undefined",
        parent_bridge: "SecurityError",
        parent_document: "SecurityError",
        top_document: "SecurityError",
        thumbnail: "TypeError",
        sync: "TypeError",
        // Through the page only the pictures of the pins it gave the frame; none yet when the
        // script loads.
        thumbnail_asked: "no bytes",
        image_asked: "no bytes",
      });
  });

  it("the zoom controls are buttons: no link to the page, the mouse and the keys zoom", async () => {
    const { page } = await suite.open({ library: placedLibrary() });
    await page.click("label[for=mode-locations]");
    await expect.poll(() => largePins(page), { timeout: 10_000 }).toBe(3);
    const map = largeMap(page);
    const zoom = () => page.evaluate(() => (window as any).pageController.config().map_zoom);
    const zoomIn = map.locator(".leaflet-control-zoom-in");
    const zoomOut = map.locator(".leaflet-control-zoom-out");
    // A link would show the browser's bubble with the page's own address.
    const links = await map
      .locator("body")
      .evaluate(() => [...document.querySelectorAll("a[href]")].map((a) => a.getAttribute("href")));
    expect(links.filter((h) => !/^https?:/.test(h!))).toEqual([]);
    expect(await zoomIn.evaluate((b) => [b.tagName, (b as HTMLButtonElement).type])).toEqual([
      "BUTTON",
      "button",
    ]);
    // They look as the map component's own links do: a pair of them beside, for comparison.
    const looks = await map.locator("body").evaluate(() => {
      const bar = document.querySelector(".leaflet-control-zoom")!;
      const twin = bar.cloneNode(false) as HTMLElement;
      for (const b of bar.children) {
        const a = document.createElement("a");
        a.href = "#";
        a.className = b.className;
        a.innerHTML = b.innerHTML;
        twin.append(a);
      }
      bar.after(twin);
      const look = (el: Element) => {
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        return [r.width, r.height, s.font, s.color, s.backgroundColor, s.borderBottom];
      };
      const out = [[...bar.children].map(look), [...twin.children].map(look)];
      twin.remove();
      return out;
    });
    expect(looks[0]).toEqual(looks[1]);
    expect(await zoom()).toBe(4);
    await zoomIn.click();
    await expect.poll(zoom).toBe(5);
    await zoomOut.focus();
    await page.keyboard.press("Enter");
    await expect.poll(zoom).toBe(4);
    // The large map's least zoom: the button says so and does nothing.
    expect(await zoomOut.getAttribute("aria-disabled")).toBe("true");
    await page.keyboard.press(" ");
    await zoomIn.focus();
    await page.keyboard.press(" ");
    await expect.poll(zoom).toBe(5);
    expect(await zoomOut.getAttribute("aria-disabled")).toBe("false");
  });

  it("the file info panel's place marker is not draggable and opens the locations mode there", async () => {
    const { page } = await suite.open({ library: placedLibrary() });
    await page.evaluate(() => (window as any).focus_mini_map(48.85, 2.35));
    const marker = miniMap(page).locator(".leaflet-marker-icon");
    await expect.poll(() => marker.count()).toBe(1);
    expect(await marker.getAttribute("class")).not.toContain("leaflet-marker-draggable");
    await marker.dispatchEvent("dblclick");
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.sectionMode()))
      .toBe("mode-locations");
    // The large map's frame reports its new view, which the page stores.
    await expect
      .poll(() => page.evaluate(() => (window as any).pageController.config().map_zoom))
      .toBe(13);
    const c = await page.evaluate(() => (window as any).pageController.config());
    expect(c.map_center[0]).toBeCloseTo(48.85, 2);
    expect(c.map_center[1]).toBeCloseTo(2.35, 2);
  });
});
