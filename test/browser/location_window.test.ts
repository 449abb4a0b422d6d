// The location picker page in a real window driven by the real controller on a scanned library:
// the search and the coordinate forms as the user types them, the marker dragged on a small map
// of generated tiles, and "Done" or "No location" written into the photos, read back by exiftool.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clear_indexing_services } from "../../core/indexing_services.ts";
import { get_config, update_config } from "../../core/settings_store.ts";
import { content_fingerprint } from "../../database/fingerprint.ts";
import { media_db } from "../../database/media_db.ts";
import { resolve_selected_files } from "../../database/removal.ts";
import { assign_event } from "../../library/events/event_assignment.ts";
import { place_cities, place_regions } from "../../library/places/place_tables.ts";
import { clear_metadata_cache, drop_cached_object, from_file } from "../../media/image_file.ts";
import { Windowing, type AppWindow, type MediaRequest } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, read_preload } from "../../scripts/build_pages.ts";
import { STAND_INS } from "./harness.ts";
import {
  make_message_queue,
  show_metadata_write_error,
} from "../../shell/file_operations/message_queue.ts";
import { create_location_window, type LocationWindow } from "../../shell/location_window.ts";
import type { ResolvedFile } from "../../shell/menu_commands.ts";
import { create_small_window_opener } from "../../shell/small_window.ts";
import { exiftool_read } from "../fixtures/containers/oracle.ts";
import { base_jpeg, jpeg_with_exif } from "../fixtures/library/make_library.ts";
import { type ScanEnv } from "../fixtures/library/scan_env.ts";
import { capture_log } from "../log_capture.ts";
import { SHOTS } from "./small_window_host.ts";
import { open_app_library } from "../fixtures/library/app_library.ts";

capture_log();
let wm: Windowing;
let pages = "";
/**
 * One small JPEG is shared by the tests; each library picture is made from it by adding its own
 * date and position.
 */
let base: Buffer;
beforeAll(async () => {
  pages = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-location-pages-"));
  // The map is a separate page shown in a frame inside the picker, so both pages have to be built.
  await build_pages({
    src_root: path.join(SHOTS, "..", "..", "windows"),
    out_root: pages,
    pages: ["location_window", "map_frame"],
    shared_css: [CHROME_CSS],
  });
  wm = await Windowing.start({ pages_root: pages, headless: true, stand_ins: STAND_INS });
  // The same plain image serves for each map tile and another for each thumbnail, so the map and
  // the pictures need no network.
  const tile = await sharp({
    create: { width: 256, height: 256, channels: 3, background: "#cfe3c8" },
  })
    .png()
    .toBuffer();
  const thumb = await sharp({
    create: { width: 64, height: 64, channels: 3, background: "#d08040" },
  })
    .jpeg()
    .toBuffer();
  // Requests are matched by path alone, so the host in the tile server address set in open() does
  // not matter. Other paths get a 404.
  wm.set_media_handler((req: MediaRequest) => {
    const url = new URL(req.url);
    if (url.pathname.startsWith("/tiles/"))
      return { status: 200, mime_type: "image/png", data: tile };
    if (url.pathname.startsWith("/thumbnail/"))
      return { status: 200, mime_type: "image/jpeg", data: thumb };
    return { status: 404 };
  });
  base = await base_jpeg(32, 24);
  fs.mkdirSync(SHOTS, { recursive: true });
}, 60_000);
afterAll(async () => {
  await wm?.quit();
  fs.rmSync(pages, { recursive: true, force: true });
});

/**
 * These live outside the tests so that the cleanup can reach them even when a test fails halfway.
 */
let env: ScanEnv | null = null;
let tmp = "";
let win: AppWindow | null = null;
afterEach(async () => {
  // The picker closes itself when it has been answered, so the window may already be gone. It is
  // closed before the library behind it is shut down, and the directory is deleted last, when
  // nothing should be using its files.
  if (win && !win.is_destroyed()) await win.close();
  win = null;
  clear_indexing_services();
  env?.close();
  env = null;
  clear_metadata_cache();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = "";
});

interface World {
  page: Page;
  /**
   * The menu modes in the order the controller set them. Opening the picker adds "locations" and
   * finishing adds "main", so the tests use the last entry to learn that the picker is done.
   */
  modes: string[];
  at(name: string): string;
  id_of(name: string): number;
}

/** A scanned library of the pictures, and the picker opened by the controller on all of them. */
async function open(pictures: Record<string, [number, number] | undefined>): Promise<World> {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-picker-"));
  const root = path.join(tmp, "Library");
  fs.mkdirSync(root, { recursive: true });
  // The index becomes the second of the capture time, so the pictures are dated 10:00:00, 10:00:01
  // and so on. An undefined position gives a picture without a place.
  Object.entries(pictures).forEach(([name, gps], n) =>
    fs.writeFileSync(
      path.join(root, name),
      jpeg_with_exif(base, new Date(2021, 4, 1, 10, 0, n), gps),
    ),
  );
  env = await open_app_library(root);
  // A local reference keeps id_of tied to this library, since the shared variable is set to null
  // when the library is closed.
  const e = env;
  update_config({ ui: { maps_provider: "osm", map_tile_server: "http://db/tiles" } });
  const opener = create_small_window_opener({
    // The window is caught as it is created, because the page lookup below and the cleanup both
    // need it and the controller does not hand it out.
    create_window: (o) => (win = wm.create_window(o)),
    page_preload: (p) => read_preload(pages, p),
    log: { _e: () => {} },
  });
  const modes: string[] = [];
  // The parts that search places, write positions and update the library are the real ones. Only
  // the surroundings, such as progress, logging and the main window, are replaced by functions
  // that do nothing.
  const controller = create_location_window({
    open_small_window: (r) => opener(r) as unknown as LocationWindow,
    set_menu_mode: (m) => void modes.push(m),
    screen_view: () => {},
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    language: () => "en",
    regions: place_regions,
    cities: place_cities,
    user_agent: () => "Pelmaris/test",
    files: media_db.files,
    modify_location: (full, la, lo, cb) => from_file(full).modify_location(la, lo, cb),
    release_image: drop_cached_object,
    fingerprint: content_fingerprint,
    assign_event,
    show_progress: () => {},
    // The message box is replaced by a function that resolves at once with response 0, so a
    // message cannot leave the test waiting for a click.
    make_queue: (w) => make_message_queue(w, {}, async () => ({ response: 0 })),
    show_metadata_write_error,
    main_window: () => null,
    log: { _i: () => {}, _e: () => {} },
  });
  const id_of = (name: string) =>
    (media_db.folders.get_by_path(e.location_id, [name], true) as { file_id: number }).file_id;
  // The file lookup reports through a callback, so it is wrapped in a promise; the controller
  // needs the resolved files before it can open.
  const files = await new Promise<ResolvedFile[]>((r) =>
    resolve_selected_files(Object.keys(pictures).map(id_of), (f) => r(f)),
  );
  controller.open_location_window(files, new Map(), null);
  const page = await win!.playwright_page();
  // Keys pressed before the text field has the focus would go elsewhere, so the picker counts as
  // open only from this point.
  await page.waitForFunction(
    () => document.getElementById("location-text") === document.activeElement,
  );
  return { page, modes, at: (n) => path.join(root, n), id_of };
}

// The small map is a sandboxed frame of its own inside its box.
const mapMarker = (page: Page) =>
  page.frameLocator("#location-map iframe").locator(".leaflet-marker-icon");
const rows = (page: Page) => page.locator(".location-row").allTextContents();
/**
 * Returns the ids that are not hidden, in the fixed order of this list. The picker is either on
 * the list with its Select button or on the map with Done, and the tests compare the pair to tell
 * which.
 */
const visible = (page: Page) =>
  page.evaluate(() =>
    ["location-list-host", "location-map", "location-select", "location-done"].filter(
      (id) => !(document.getElementById(id) as HTMLElement).hidden,
    ),
  );
/**
 * Exiftool gives the position as sizes without a sign, with the hemisphere in separate letters. A
 * file without a place yields four undefined values.
 */
const gps = async (file: string) => {
  const t = await exiftool_read(file);
  return [
    t["GPS:GPSLatitude"],
    t["GPS:GPSLatitudeRef"],
    t["GPS:GPSLongitude"],
    t["GPS:GPSLongitudeRef"],
  ];
};

describe("the location picker", () => {
  it("a photo without a place opens on the list; a city picked by keys is written on Done", async () => {
    const w = await open({ "a.jpg": undefined, "b.jpg": undefined });
    expect(await visible(w.page)).toEqual(["location-list-host", "location-select"]);
    expect(await w.page.locator(".location-row").count()).toBe(200);
    // Nothing is highlighted when the list first opens, so there is nothing for Select to take.
    expect(await w.page.isDisabled("#location-select")).toBe(true);
    // The part before the comma narrows the city and the part after it the country; both may be
    // incomplete, and the case of the country does not matter.
    await w.page.fill("#location-text", "Reykjav, icel");
    expect((await rows(w.page))[0]).toBe("Reykjavík (Iceland)");
    await w.page.keyboard.press("ArrowDown");
    expect(await w.page.isDisabled("#location-select")).toBe(false);
    await w.page.screenshot({ path: path.join(SHOTS, "location_window_list.png") });
    // The first Enter takes the highlighted city and moves on to the map; the second one, below,
    // stands for Done.
    await w.page.keyboard.press("Enter");
    expect(await visible(w.page)).toEqual(["location-map", "location-done"]);
    expect(await w.page.inputValue("#location-text")).toBe("Reykjavík (Iceland)");
    await expect.poll(() => mapMarker(w.page).count()).toBe(1);
    // The answer closes the window under the key press.
    await w.page.keyboard.press("Enter").catch(() => {});
    // The files are read only after the menu is back in its main mode, which the test takes as the
    // end of the writing.
    await expect.poll(() => w.modes.at(-1), { timeout: 10_000 }).toBe("main");
    const city = place_cities().find((c) => c.en === "Reykjavík")!;
    for (const name of ["a.jpg", "b.jpg"]) {
      const [la, laRef, lo, loRef] = await gps(w.at(name));
      expect([laRef, loRef]).toEqual(["N", "W"]);
      expect(la).toBeCloseTo(city.la, 5);
      // The city lies west of Greenwich, so its longitude in the table is negative, while the file
      // holds the positive size with the letter W.
      expect(lo).toBeCloseTo(-city.lo, 5);
    }
  });

  it("typed coordinates show the map; a letter brings the list back; out of range is a name", async () => {
    const w = await open({ "a.jpg": undefined });
    await w.page.fill("#location-text", "41.72, 44.79");
    expect(await visible(w.page)).toEqual(["location-map", "location-done"]);
    // Typed coordinates are left as the user wrote them and are not padded to five decimals,
    // unlike those that come from a photo or a drag.
    expect(await w.page.inputValue("#location-text")).toBe("41.72, 44.79");
    await w.page.type("#location-text", "x");
    expect(await visible(w.page)).toEqual(["location-list-host", "location-select"]);
    // The text is now searched as a name, and no city matches it.
    expect(await rows(w.page)).toEqual([]);
    // 95.5 is past the latitude limit of 90, and a pair of whole numbers such as "41, 44" is not
    // taken as coordinates either.
    for (const text of ["95.5, 10.5", "41, 44", `41°43'12"N 100°47'30"E`]) {
      await w.page.fill("#location-text", text);
      expect(await visible(w.page)).toEqual(["location-list-host", "location-select"]);
    }
    // Degrees, minutes and seconds are accepted too: 41 + 43/60 + 12/3600 is 41.72, and 44 + 47/60
    // + 30/3600 is about 44.7917.
    await w.page.fill("#location-text", `41°43'12"N 44°47'30"E`);
    expect(await visible(w.page)).toEqual(["location-map", "location-done"]);
  });

  it("a photo with a place opens on the map; a drag rewrites the text and Done writes that point", async () => {
    const w = await open({ "a.jpg": [41.7151, 44.8271] });
    expect(await visible(w.page)).toEqual(["location-map", "location-done"]);
    expect(await w.page.inputValue("#location-text")).toBe("41.71510, 44.82710");
    const marker = mapMarker(w.page);
    // The marker is drawn in the inner frame, so it may come after the picker itself; without this
    // wait there might be no box to measure.
    await expect.poll(() => marker.count()).toBe(1);
    await w.page.screenshot({ path: path.join(SHOTS, "location_window_map.png") });
    const box = (await marker.boundingBox())!;
    await w.page.mouse.move(box.x + 15, box.y + 20);
    await w.page.mouse.down();
    // The pointer moves in four steps, ending 48 pixels to the right and 24 up. Separate moves
    // make it a drag and not a click on the marker.
    for (let i = 1; i <= 4; i++) await w.page.mouse.move(box.x + 15 + i * 12, box.y + 20 - i * 6);
    await w.page.mouse.up();
    // The frame reports the drag: the text follows once its messages are in.
    await expect
      .poll(() => w.page.inputValue("#location-text"))
      .toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
    // The opening text already has the right format, so the poll above can pass before the drag is
    // reported. This one waits for the actual change.
    await expect.poll(() => w.page.inputValue("#location-text")).not.toBe("41.71510, 44.82710");
    const text = await w.page.inputValue("#location-text");
    const [la, lo] = text.split(", ").map(Number);
    await w.page.click("#location-done").catch(() => {});
    await expect.poll(() => w.modes.at(-1), { timeout: 10_000 }).toBe("main");
    // The hemisphere letters are skipped: the point stays north and east, so the sizes equal the
    // signed values.
    const [rla, , rlo] = await gps(w.at("a.jpg"));
    // The text is rounded to five decimals, an error of at most 0.000005, which this tolerance
    // allows for.
    expect(Math.abs(Number(rla) - la)).toBeLessThan(1e-5);
    expect(Math.abs(Number(rlo) - lo)).toBeLessThan(1e-5);
    // The library record has to follow the file, or the two would disagree until the next scan.
    const record = media_db.files.get(w.id_of("a.jpg"))!;
    expect(Math.abs(record.latitude! - la)).toBeLessThan(1e-5);
  });

  it('"No location" removes the place; Escape changes nothing', async () => {
    const w = await open({ "a.jpg": [10.5, 20.5] });
    // This button is an answer in itself and needs no Done. It closes the window, which can
    // interrupt the click, so a rejection is ignored.
    await w.page.click("#location-none").catch(() => {});
    await expect.poll(() => w.modes.at(-1), { timeout: 10_000 }).toBe("main");
    expect(await gps(w.at("a.jpg"))).toEqual([undefined, undefined, undefined, undefined]);
    // The next open() replaces the shared library variable, so the first library has to be closed
    // while it can still be reached.
    afterEach_reset();
    const v = await open({ "b.jpg": [10.5, 20.5] });
    // Comparing the raw bytes proves more than comparing positions: even a rewrite of the same
    // values would be noticed.
    const before = fs.readFileSync(v.at("b.jpg"));
    await v.page.keyboard.press("Escape").catch(() => {});
    await expect.poll(() => v.modes).toEqual(["locations", "main"]);
    expect(fs.readFileSync(v.at("b.jpg")).equals(before)).toBe(true);
  });
});

/** Ends the first library of a test that opens a second. */
function afterEach_reset(): void {
  // Follows the order used after each test: services first, then the library, then the cached
  // metadata. The window needs no closing here because the answer has already closed it.
  clear_indexing_services();
  env?.close();
  env = null;
  clear_metadata_cache();
}
