// The map views in headless Chromium, each in its sandboxed frame driven by the test page: the
// bundled map component against generated tiles served beside the pages (the tile server address
// is a setting), the second provider's script a stand-in of the operations the view uses served
// at the configured script address, pin pictures from the media stub passed in as bytes.
import sharp from "sharp";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MediaRequest } from "../../platform/windowing/index.ts";
import { start_harness, type Harness, type OpenedPage } from "./harness.ts";
import { STAND_IN_SCRIPT, with_stand_in_script } from "./stand_ins/serve.ts";

/**
 * Each test opens a fresh page on one shared harness, hands the page its files by event with
 * setEvents, opens a provider's view, then passes the events to show to update_events. Results are
 * read from both sides of the frame border: pins and maps inside the frames, recorded actions and
 * callbacks in the page. Pins appear some time after update_events returns, so the tests poll for
 * them before measuring or clicking. The media handler set up once at the start serves tiles,
 * script and pictures, and notes the addresses asked for.
 */
let h: Harness;
let tile: Buffer;
/**
 * Paths gather here over the whole run, while scripts is emptied for each page; a check on this
 * list can ask whether a path occurs, not how many a single test caused.
 */
const tiles: string[] = [];
const scripts: string[] = [];
beforeAll(async () => {
  // map_test is the page the tests open; map_frame is registered as a window page, the kind that
  // the view loads into its iframes.
  h = await start_harness({ pages: ["map_test"], window_pages: ["map_frame"] });
  tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: "#cfe3c8" } })
    .png()
    .toBuffer();
  const stub = await with_stand_in_script(h.stub.handler, scripts);
  h.wm.set_media_handler((req: MediaRequest) => {
    const url = new URL(req.url);
    // Tiles are matched on the path alone, so the zoom, the first number after /tiles/, stays
    // readable in the recorded path: /tiles/5/ starts a tile of zoom 5.
    if (!url.pathname.startsWith("/tiles/")) return stub(req);
    tiles.push(url.pathname);
    return { status: 200, mime_type: "image/png", data: tile };
  });
  for (const id of [0x101, 0x102, 0x103, 0x104]) h.stub.define(id.toString(16), 120, 80);
}, 60_000);
// The optional call covers a harness that failed to start, so that the start's own error is the
// one reported.
afterAll(() => h?.close());

let opened: OpenedPage | null = null;
afterEach(async () => {
  // Closing each window keeps frames of one test from requesting tiles or scripts during the next.
  // Nothing is open if the test failed before its page did.
  await opened?.win.close();
  opened = null;
});

async function open(): Promise<Page> {
  // Emptied before the page loads, so a count of script requests belongs to the current test
  // alone.
  scripts.length = 0;
  opened = await h.open("map_test", { width: 1000, height: 800 });
  return opened.page;
}

const largeFrame = (page: Page) => page.frameLocator("#large iframe");
const miniFrame = (page: Page) => page.frameLocator("#mini iframe");
/** Runs in the frame's document, where the provider's view lives. */
const inFrame = <T>(frame: FrameLocator, fn: () => T) =>
  frame.locator("body").evaluate(fn) as Promise<T>;

type Files = Record<number, { id: number; date: number; latitude: number; longitude: number }[]>;
/**
 * The result is keyed by event, so several can be spread into one object as long as their event
 * ids differ; a repeated id would replace the earlier file. The date follows the file id: 0x101 is
 * 257, giving 1257.
 */
const one = (event: number, file: number, latitude: number, longitude: number): Files => ({
  [event]: [{ id: file, date: 1000 + file, latitude, longitude }],
});
/**
 * The time equals the id, so events with different ids never tie on time.
 */
const ev = (id: number, latitude: number, longitude: number) => ({
  id,
  count: 1,
  time: id,
  latitude,
  longitude,
});

/** The centre of the bottom edge of each pin picture on the large map, relative to the map. */
function pinTips(page: Page) {
  // The callback runs inside the frame and can use no variable of this file. Positions are taken
  // from the map's own corner, which makes them independent of where the map lies in the frame.
  // With no pins yet the list is empty, so callers can poll its length.
  return inFrame(largeFrame(page), () => {
    const box = document.getElementById("map")!.getBoundingClientRect();
    return [...document.querySelectorAll("#map .leaflet-marker-icon")].map((el) => {
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2 - box.left, r.bottom - box.top, r.width, r.height];
    });
  });
}

describe("the pin picture", () => {
  it("has its tail's tip at the middle of the bottom edge, the white frame, the outline and the photo's centre", async () => {
    const page = await open();
    // Points are in the pixels of the full-size picture, 232 by 292, four times the 58 by 73 at
    // which the map shows it. The colours come back in the order of the points, so pixels[n]
    // belongs to the nth point counted from zero.
    const { size, pixels } = await page.evaluate((pts) => (window as any).mapTest.pinPixels(pts), [
      [116, 289], // the tail near its tip: outline colour
      [100, 289], // beside the tail: empty
      [0, 0], // the rounded corner: empty
      [2, 116], // the outline on the left edge
      [11, 116], // the white frame
      [20, 116], // the photo's left edge: the central square is green
      [210, 116], // the photo's right edge: green too
      [116, 116], // the photo's middle
      [116, 220], // the frame below the photo
    ] as [number, number][]);
    expect(size).toEqual([232, 292, 232, 292]);
    // A pixel matches if it is nearly opaque and each channel lies within the tolerance. With the
    // default of 40, the outline's red of 70 may read from 30 to 110; the flat areas are held to 5
    // or 10.
    const near = (px: number[], rgb: number[], tol = 40) =>
      px[3] > 200 && rgb.every((v, i) => Math.abs(px[i] - v) <= tol);
    expect(near(pixels[0], [70, 70, 255])).toBe(true);
    expect(pixels[1][3]).toBe(0);
    expect(pixels[2][3]).toBe(0);
    expect(near(pixels[3], [70, 70, 255])).toBe(true);
    expect(near(pixels[4], [255, 255, 255], 5)).toBe(true);
    // Indexes 5 to 7 are the photo's left edge, right edge and middle. Green at both edges shows
    // that the photo is cropped to its central square; squeezed in whole, it would show its sides
    // there.
    for (const p of pixels.slice(5, 8)) expect(near(p, [0, 255, 0], 10)).toBe(true);
    expect(near(pixels[8], [255, 255, 255], 5)).toBe(true);
  });
});

describe("the OpenStreetMap view", () => {
  // At zoom 5 the world is 256 * 32 = 8192 pixels wide, about 22.8 pixels per degree. The two
  // degrees across the date line therefore make 45.5 pixels; without the shift by 360° the pin
  // would lie 358°, some 8147 pixels, to the other side.
  const cases: [string, number, number, number][] = [
    // centre longitude, pin longitude, expected offset east of the centre in pixels at zoom 5
    ["a pin at −179 beside a centre of 179 is drawn at 181", 179, -179, (2 * 256 * 32) / 360],
    ["a pin at 179 beside a centre of −179 is drawn at −181", -179, 179, (-2 * 256 * 32) / 360],
  ];
  it.each(cases)("%s", async (_name, centre, longitude, offset) => {
    const page = await open();
    // The files are set first because the view asks the page for an event's data once it has to
    // draw that event's pin.
    await page.evaluate((f) => (window as any).mapTest.setEvents(f), one(1, 0x101, 0, longitude));
    await page.evaluate((c) => (window as any).mapTest.open("osm", 0.0001, c, 5), centre);
    await page.evaluate(
      (e) => (window as any).mapTest.view().large.update_events(e),
      [ev(1, 0, longitude)],
    );
    await expect.poll(() => pinTips(page)).toHaveLength(1);
    const [x, y, w, hgt] = (await pinTips(page))[0];
    // The map's middle is at 400, 250, so the tip is expected near x = 445.5 in the first case and
    // 354.5 in the second. Three pixels of slack absorb rounding.
    expect(Math.abs(x - (400 + offset))).toBeLessThan(3);
    expect(Math.abs(y - 250)).toBeLessThan(3);
    expect([w, hgt]).toEqual([58, 73]);
    expect(tiles.some((t) => t.startsWith("/tiles/5/"))).toBe(true);
  });

  it("a view wider than 360° is clustered over the 360° around its centre", async () => {
    const page = await open();
    // The width has to change before the view opens, so that the map starts at this size. At zoom
    // 4 the world is 4096 pixels wide, so 5000 pixels show about 440° and some longitudes appear
    // twice.
    await page.evaluate(() => (document.getElementById("large")!.style.width = "5000px"));
    await page.evaluate((f) => (window as any).mapTest.setEvents(f), {
      ...one(1, 0x101, 10, -170),
      ...one(2, 0x102, 10, 0),
      ...one(3, 0x103, 10, 170),
    });
    await page.evaluate(() => (window as any).mapTest.open("osm", 0.0001, 0.0001, 4));
    await page.evaluate(
      (e) => (window as any).mapTest.view().large.update_events(e),
      [ev(1, 10, -170), ev(2, 10, 0), ev(3, 10, 170)],
    );
    // Exactly three pins: an event whose longitude is visible twice must still get a single one.
    await expect.poll(() => pinTips(page).then((p) => p.length)).toBe(3);
    const cells = (await inFrame(largeFrame(page), () =>
      [...(window as any).mapFrame.markers.osm.values()].map((m: any) => ({ cell: m.cell })),
    )) as { cell: { longitude_min: number; longitude_max: number } }[];
    // Around a centre near 0 the 360° run from -180 to 180; the bounds leave a cell 10° beyond
    // either end.
    for (const { cell } of cells) {
      expect(cell.longitude_min).toBeGreaterThanOrEqual(-190);
      expect(cell.longitude_max).toBeLessThanOrEqual(190);
    }
  });

  it("a double click on a pin runs the pin action with its cell", async () => {
    const page = await open();
    await page.evaluate((f) => (window as any).mapTest.setEvents(f), one(7, 0x104, 20, 30));
    await page.evaluate(() => (window as any).mapTest.open("osm", 20, 30, 6));
    await page.evaluate(
      (e) => (window as any).mapTest.view().large.update_events(e),
      [ev(7, 20, 30)],
    );
    await expect.poll(() => pinTips(page)).toHaveLength(1);
    // A real mouse double click in the frame; the action is recorded in the page, so it has to
    // cross the frame border, hence the poll.
    await largeFrame(page).locator(".leaflet-marker-icon").dblclick();
    await expect
      .poll(() => page.evaluate(() => (window as any).mapTest.actions()))
      .toEqual([{ id: 7, is_file: false }]);
  });
});

describe("what a frame may ask of its page", () => {
  /** Posts asks from inside the frame, as a provider's script could, and gathers the answers. */
  const ask = (page: Page, asks: Record<string, unknown>[]) =>
    largeFrame(page)
      .locator("body")
      .evaluate(
        (_body, list) =>
          new Promise<Record<number, string>>((resolve) => {
            const out: Record<number, string> = {};
            addEventListener("message", (e) => {
              const m = e.data;
              // Answers to the view's own requests arrive at the same listener, so only ids from
              // 9000 up count. The negated comparison also drops messages without an id, since
              // undefined >= 9000 is false.
              if (!(m?.id >= 9000) || (m.k !== "picture" && m.k !== "event_data")) return;
              out[m.id] =
                m.k === "picture" ? (m.bytes ? "bytes" : "none") : (m.reply?.name ?? "none");
              // Answers are counted by distinct id, so each ask needs its own. Were one left
              // without any answer, this would never resolve and the test would time out; a
              // refusal must therefore be answered too.
              if (Object.keys(out).length === list.length) resolve(out);
            });
            for (const m of list) parent.postMessage(m, "*");
          }),
        asks,
      );

  it("answers events' data and pin pictures only for the events the page gave the frame", async () => {
    const page = await open();
    await page.evaluate((f) => (window as any).mapTest.setEvents(f), {
      ...one(1, 0x101, 20, 30),
      ...one(2, 0x102, 20, 31),
    });
    // Event 2 lies one degree east of the centre, about 46 pixels at zoom 6, well inside the view.
    // It is withheld because update_events below names event 1 alone, not because it is out of
    // sight.
    await page.evaluate(() => (window as any).mapTest.open("osm", 20, 30, 6));
    await page.evaluate(
      (e) => (window as any).mapTest.view().large.update_events(e),
      [ev(1, 20, 30)],
    );
    await expect.poll(() => pinTips(page)).toHaveLength(1);
    // Cleared once the pin is drawn, so the checks on the log below concern what the asks cause.
    h.stub.clear_log();
    // Three kinds of ask: event 1 was given to the frame, event 2 is known to the page but was not
    // given, and file 104 exists in the stub but belongs to no event here.
    const answers = await ask(page, [
      { k: "event_data", id: 9001, event: 1 },
      { k: "event_data", id: 9002, event: 2 },
      { k: "picture", id: 9003, address: "http://db/thumbnail/101" },
      { k: "picture", id: 9004, address: "http://db/thumbnail/102" },
      { k: "picture", id: 9005, address: "http://db/thumbnail/104" },
    ]);
    expect(answers).toEqual({
      9001: "Event 1",
      9002: "none",
      9003: "bytes",
      9004: "none",
      9005: "none",
    });
    // An empty answer is not enough: the refused pictures must not even be requested from the
    // media handler.
    expect(h.stub.entries().map((e) => e.id)).not.toContain("102");
    expect(h.stub.entries().map((e) => e.id)).not.toContain("104");
  });
});

describe("the small map's place marker", () => {
  it("with a drag callback it is draggable and reports each position", async () => {
    const page = await open();
    await page.evaluate(() => (window as any).mapTest.open("osm", 0, 0, 0, false));
    await page.evaluate(() => {
      (window as any).dragged = [];
      (window as any).mapTest
        .view()
        .mini.set_center(41.7, 44.8, (la: number, lo: number) =>
          (window as any).dragged.push([la, lo]),
        );
    });
    const marker = miniFrame(page).locator(".leaflet-marker-icon");
    // The class is polled, since the marker appears only after the page's call has reached the
    // frame.
    await expect.poll(() => marker.getAttribute("class")).toContain("leaflet-marker-draggable");
    const box = (await marker.boundingBox())!;
    await page.mouse.move(box.x + 15, box.y + 20);
    await page.mouse.down();
    // Five steps take the pointer 50 pixels right and 20 down, which means a greater longitude and
    // a smaller latitude than the start. Moving in steps gives the marker several moves to report,
    // of which at least three must arrive.
    for (let i = 1; i <= 5; i++) await page.mouse.move(box.x + 15 + i * 10, box.y + 20 + i * 4);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => (window as any).dragged.length)).toBeGreaterThan(2);
    const dragged = (await page.evaluate(() => (window as any).dragged)) as [number, number][];
    const [la, lo] = dragged.at(-1)!;
    expect(lo).toBeGreaterThan(44.8);
    expect(la).toBeLessThan(41.7);
  });

  it("without one it stays put and its double click opens the locations mode at its place", async () => {
    const page = await open();
    await page.evaluate(() => (window as any).mapTest.open("osm", 0, 0, 0, false));
    await page.evaluate(() => {
      (window as any).went = [];
      // Replaces the page's global function before the marker exists, so the call from the double
      // click is caught with all its arguments.
      (window as any).go_to_location = (...a: unknown[]) => (window as any).went.push(a);
      (window as any).mapTest.view().mini.set_center(41.7, 44.8);
    });
    const marker = miniFrame(page).locator(".leaflet-marker-icon");
    await expect.poll(() => marker.count()).toBe(1);
    expect(await marker.getAttribute("class")).not.toContain("leaflet-marker-draggable");
    // A tabindex of -1 keeps the marker out of the Tab order.
    expect(await marker.getAttribute("tabindex")).toBe("-1");
    await marker.dblclick();
    // The coordinates must come back exactly as given, along with zoom 13; the single entry also
    // shows that one double click makes one call.
    await expect.poll(() => page.evaluate(() => (window as any).went)).toEqual([[41.7, 44.8, 13]]);
  });
});

describe("the Yandex Maps view", () => {
  it("each frame requests the script once with its keys and places pins with their hints", async () => {
    const page = await open();
    await page.evaluate(
      (address) =>
        (window as any).mapTest.setSettings({
          map_tile_server: "http://db/tiles",
          yandex_maps_script: address,
          yandex_maps_api_key: "k-123",
        }),
      STAND_IN_SCRIPT,
    );
    await page.evaluate((f) => (window as any).mapTest.setEvents(f), one(3, 0x103, 10, 20));
    // Opened again before the script has loaded: the same frames, the later view's callbacks.
    await page.evaluate(() => {
      // The first promise is deliberately not awaited, so the second call starts while the first
      // is still loading; returning the second makes evaluate wait for it.
      void (window as any).mapTest.open("yandex", 10, 20, 6);
      return (window as any).mapTest.open("yandex", 10, 20, 6);
    });
    expect(await page.locator("iframe").count()).toBe(2);
    // One request per frame, large and mini, although open ran twice.
    expect(scripts).toHaveLength(2);
    for (const address of scripts) {
      const url = new URL(address);
      expect(url.origin + url.pathname).toBe("http://db/ymaps/2.1.79/");
      // The comparison covers the whole query, so an additional parameter fails it as much as a
      // missing one.
      expect(Object.fromEntries(url.searchParams)).toEqual({
        apikey: "k-123",
        csp: "true",
        onload: "ymaps_init",
        lang: "en_US",
      });
    }
    await page.evaluate(
      (e) => (window as any).mapTest.view().large.update_events(e),
      [ev(3, 10, 20)],
    );
    const pin = largeFrame(page).locator("#map .stand-in-placemark");
    await expect.poll(() => pin.count()).toBe(1);
    expect(await pin.getAttribute("title")).toBe("Event 3");
    const maps = await inFrame(largeFrame(page), () =>
      (window as any).standInMaps.map((m: any) => ({ state: m.state, options: m.options })),
    );
    expect(maps[0].options).toEqual({
      minZoom: 2,
      suppressMapOpenBlock: true,
      yandexMapDisablePoiInteractivity: true,
    });
    const [small] = await inFrame(miniFrame(page), () =>
      (window as any).standInMaps.map((m: any) => m.state),
    );
    // The list is exact: a further behaviour on the small map, such as zooming by the wheel, would
    // fail here.
    expect(small.behaviors).toEqual(["drag", "dblClickZoom"]);
    expect(await largeFrame(page).locator("#map a").first().getAttribute("href")).toBe(
      "https://yandex.com/legal/maps_termsofuse/",
    );
    const fired = await inFrame(largeFrame(page), () =>
      (window as any).standInMaps[0].objects[0].events.fire("dblclick"),
    );
    expect(fired).toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as any).mapTest.actions()))
      .toEqual([{ id: 3, is_file: false }]);
  });

  it("switching from OpenStreetMap removes every pin and both maps before the other's appear", async () => {
    const page = await open();
    await page.evaluate(
      (address) =>
        (window as any).mapTest.setSettings({
          map_tile_server: "http://db/tiles",
          yandex_maps_script: address,
        }),
      STAND_IN_SCRIPT,
    );
    await page.evaluate((f) => (window as any).mapTest.setEvents(f), {
      ...one(1, 0x101, 10, 20),
      ...one(2, 0x102, -10, -40),
    });
    const events = [ev(1, 10, 20), ev(2, -10, -40)];
    await page.evaluate(() => (window as any).mapTest.open("osm", 0.0001, 0.0001, 4));
    await page.evaluate((e) => (window as any).mapTest.view().large.update_events(e), events);
    await expect.poll(() => pinTips(page).then((p) => p.length)).toBe(2);
    await page.evaluate(() => (window as any).mapTest.view().detach());
    const boxes = () =>
      page.evaluate(() =>
        ["large", "mini"].map((id) => {
          // getAttribute gives null only when the attribute is absent, so an empty style left
          // behind on the box would show up as a difference.
          const box = document.getElementById(id)!;
          return [box.children.length, box.className, box.getAttribute("style")];
        }),
      );
    // Checked once without polling: everything has to be gone by the time the detach call is over.
    expect(await boxes()).toEqual([
      [0, "", null],
      [0, "", null],
    ]);
    await page.evaluate(() => (window as any).mapTest.open("yandex", 5, 6, 4));
    const [large] = await inFrame(largeFrame(page), () =>
      (window as any).standInMaps.map((m: any) => m.state),
    );
    // The new map takes the centre given to this open call, not the one of the view just detached.
    expect(large.center).toEqual([5, 6]);
    await page.evaluate((e) => (window as any).mapTest.view().large.update_events(e), events);
    await expect.poll(() => largeFrame(page).locator(".stand-in-placemark").count()).toBe(2);
    await page.evaluate(() => (window as any).mapTest.view().detach());
    expect(await boxes()).toEqual([
      [0, "", null],
      [0, "", null],
    ]);
    // And back: the same events get their pins again on new maps.
    await page.evaluate(() => (window as any).mapTest.open("osm", 0.0001, 0.0001, 4));
    await page.evaluate((e) => (window as any).mapTest.view().large.update_events(e), events);
    await expect.poll(() => pinTips(page).then((p) => p.length)).toBe(2);
  });
});
