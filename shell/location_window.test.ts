// The location window's core side on a real scanned library: the codec writes real files,
// exiftool reads them back, the library database and the place tables are the real ones.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { clear_indexing_services } from "../core/indexing_services.ts";
import { get_config, update_config } from "../core/settings_store.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { media_db } from "../database/media_db.ts";
import { resolve_selected_files } from "../database/removal.ts";
import { assign_event } from "../library/events/event_assignment.ts";
import { place_cities, place_regions } from "../library/places/place_tables.ts";
import { clear_metadata_cache, drop_cached_object, from_file } from "../media/image_file.ts";
import { exiftool_read } from "../test/fixtures/containers/oracle.ts";
import { base_jpeg, jpeg_with_exif } from "../test/fixtures/library/make_library.ts";
import { type ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { capture_log } from "../test/log_capture.ts";
import { make_message_queue, show_metadata_write_error } from "./file_operations/message_queue.ts";
import {
  create_location_window,
  read_location_result,
  tile_hosts,
  type LocationWindow,
} from "./location_window.ts";
import type { ResolvedFile } from "./menu_commands.ts";
import { map_hosts } from "./map_hosts.ts";
import type { SmallWindowRequest } from "./small_window.ts";
import { open_app_library } from "../test/fixtures/library/app_library.ts";

// Opens the location window's controller over a real scanned library and fake windows, then
// answers in the page's place and checks what reached the files and the database. Each test builds
// its own world: pictures are written to a temporary folder and scanned, and the controller gets
// real storage and metadata layers beside recorders for windows, menu modes, messages, progress
// and error boxes. An answer closes the window at once while the writing goes on, so tests of a
// write wait for the menu mode to return to "main" before they look at files.
capture_log();
let base: Buffer;
beforeAll(async () => {
  base = await base_jpeg(32, 24);
});

/** A window as the small-window rules hand it over; the test speaks for its page. */
class FakeWindow extends EventEmitter {
  closed = false;
  maximized = false;
  size = { width: 640, height: 480 };
  private messages = new Map<string, ((e: unknown, ...a: unknown[]) => void)[]>();
  private sync = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  /**
   * A channel can hold several message handlers, called in the order they were added, while
   * handle_sync below keeps just the last one set.
   */
  on_message(c: string, h: (e: unknown, ...a: unknown[]) => void) {
    this.messages.set(c, [...(this.messages.get(c) ?? []), h]);
  }
  handle_sync(c: string, h: (e: unknown, ...a: unknown[]) => unknown) {
    this.sync.set(c, h);
  }
  remove_handlers(c: string) {
    this.messages.delete(c);
    this.sync.delete(c);
  }
  /**
   * Has no await, so the flag is set and "closed" has been emitted by the time the call returns;
   * tests rely on that when they check the window right after an answer. A second call emits
   * nothing.
   */
  async close() {
    if (this.closed) return;
    this.closed = true;
    this.emit("closed");
  }
  is_destroyed = () => this.closed;
  is_maximized = () => this.maximized;
  is_minimized = () => false;
  is_full_screen = () => false;
  get_content_size = async () => this.size;
  ask(c: string) {
    return this.sync.get(c)!({});
  }
  /**
   * Does nothing when the channel has no handler, so a late answer can be sent to a window whose
   * handlers were already removed.
   */
  page_sends(c: string, payload: unknown) {
    for (const h of this.messages.get(c) ?? []) h({}, payload);
  }
}

let env: ScanEnv | null = null;
let tmp = "";
// The environment is closed before its folder is deleted, and both variables are reset so that a
// test failing before it builds a world does not clean up the previous one again.
afterEach(() => {
  clear_indexing_services();
  env?.close();
  env = null;
  clear_metadata_cache();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = "";
});

async function world(pictures: Record<string, [number, number] | undefined>, language = "en") {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-location-"));
  const root = path.join(tmp, "Library");
  fs.mkdirSync(root, { recursive: true });
  // A picture's value is its latitude and longitude, or undefined for none. The index becomes the
  // seconds, so two pictures are dated 10:00:00 and 10:00:01 on 1 May 2021 and never share a time.
  Object.entries(pictures).forEach(([name, gps], n) =>
    fs.writeFileSync(
      path.join(root, name),
      jpeg_with_exif(base, new Date(2021, 4, 1, 10, 0, n), gps),
    ),
  );
  env = await open_app_library(root);
  // The shared variable may be null again later; this constant keeps the environment of this world
  // for id_of.
  const e = env;
  const windows: FakeWindow[] = [];
  const requests: SmallWindowRequest[] = [];
  const modes: string[] = [];
  const sent: [string, unknown][] = [];
  const progress: number[] = [];
  const boxes: unknown[] = [];
  const main = { send: (c: string, p?: unknown) => void sent.push([c, p]) };
  const controller = create_location_window({
    open_small_window: (request) => {
      requests.push(request);
      const w = new FakeWindow();
      windows.push(w);
      return w as unknown as LocationWindow;
    },
    set_menu_mode: (m) => void modes.push(m),
    screen_view: () => {},
    get_config: () => get_config() as Record<string, any> | undefined,
    update_config: (p) => update_config(p),
    language: () => language,
    regions: place_regions,
    cities: place_cities,
    user_agent: () => "Pelmaris/test",
    files: media_db.files,
    modify_location: (full, la, lo, cb) => from_file(full).modify_location(la, lo, cb),
    release_image: drop_cached_object,
    fingerprint: content_fingerprint,
    assign_event,
    show_progress: (n) => void progress.push(n),
    // The box function records its parameters and answers with button 0 at once, so an error never
    // leaves the queue waiting for a user.
    make_queue: (win) =>
      make_message_queue(win, {}, async (_p, params) => (boxes.push(params), { response: 0 })),
    show_metadata_write_error,
    main_window: () => main,
    log: { _i: () => {}, _e: () => {} },
  });
  const id_of = (name: string) =>
    (media_db.folders.get_by_path(e.location_id, [name], true) as { file_id: number }).file_id;
  const selected = (names: string[]) =>
    new Promise<ResolvedFile[]>((r) => resolve_selected_files(names.map(id_of), (f) => r(f)));
  const at = (name: string) => path.join(root, name);
  return { controller, windows, requests, modes, sent, progress, boxes, id_of, selected, at };
}

/**
 * Exif keeps a coordinate as an unsigned number plus a hemisphere letter, so both are read:
 * -33.86882 comes back as 33.86882 with "S". Tags that are absent come back undefined.
 */
const gps = async (file: string) => {
  const t = await exiftool_read(file);
  return [
    t["GPS:GPSLatitude"],
    t["GPS:GPSLongitude"],
    t["GPS:GPSLatitudeRef"],
    t["GPS:GPSLongitudeRef"],
  ];
};
/**
 * The controller sets the menu mode to "main" when it is finished, after the last write or at once
 * if nothing is to be written, so this is the signal that files can be examined.
 */
const done = (w: { modes: string[] }) =>
  expect.poll(() => w.modes.at(-1), { timeout: 10_000 }).toBe("main");

describe("the location window's start record", () => {
  it("holds the place tables in the interface language, the first photo's place and the provider", async () => {
    const w = await world({ "a.jpg": [41.7151, 44.8271], "b.jpg": undefined }, "de");
    update_config({ ui: { maps_provider: "yandex" } });
    w.controller.open_location_window(await w.selected(["a.jpg", "b.jpg"]), new Map(), null);
    const p = w.windows[0].ask("location:get_params") as any;
    const regions = place_regions();
    expect(p.regions).toHaveLength(regions.length);
    // The page receives regions as a plain list of names in table order. Positions are therefore
    // looked up in the same table, and a city's r is such a position.
    const ae = regions.findIndex((r) => r.en === "United Arab Emirates");
    expect(p.regions[ae]).toBe("Vereinigte Arabische Emirate");
    const andorra = regions.findIndex((r) => r.en === "Andorra");
    expect(p.regions[andorra]).toBe("Andorra");
    expect(p.cities).toHaveLength(place_cities().length);
    expect(p.cities[0]).toEqual({
      r: andorra,
      la: 42.50779,
      lo: 1.52109,
      name: "Andorra la Vella",
    });
    // Compared to four decimals because the place has been through the Exif form in the file,
    // which stores fractions, not the original floating-point number.
    expect(p.location.latitude).toBeCloseTo(41.7151, 4);
    expect(p.location.longitude).toBeCloseTo(44.8271, 4);
    expect(p).toMatchObject({ id: w.id_of("a.jpg"), maps_provider: "yandex" });
    expect(w.modes).toEqual(["locations"]);
    expect(w.requests[0]).toMatchObject({
      page: "location_window",
      prefix: "location",
      width: 500,
      height: 348,
      size_reports: "none",
      options: {
        min_width: 500,
        min_height: 348,
        resizable: true,
        user_agent: "Pelmaris/test",
        remote_hosts: { images: ["tile.openstreetmap.org"], frame_scripts: ["api-maps.yandex.ru"] },
      },
    });
  });

  it("a photo without a place sends NaN for both halves", async () => {
    const w = await world({ "b.jpg": undefined });
    w.controller.open_location_window(await w.selected(["b.jpg"]), new Map(), null);
    const p = w.windows[0].ask("location:get_params") as any;
    // NaN is not equal to itself, so each half is tested with Number.isNaN. Both must be NaN: half
    // a place is no place.
    expect(Number.isNaN(p.location.latitude) && Number.isNaN(p.location.longitude)).toBe(true);
  });

  it("a first file that left the library opens no window and returns the menu", async () => {
    const w = await world({ "a.jpg": undefined });
    const files = await w.selected(["a.jpg"]);
    // No record has this id. The menu is switched to "locations" before the lookup fails, so it
    // has to be switched back, or it would stay in that mode with no window to close.
    w.controller.open_location_window([{ ...files[0], id: 999_999 }], new Map(), null);
    expect(w.windows).toEqual([]);
    expect(w.modes).toEqual(["locations", "main"]);
  });

  it("remembers the normal size and opens at it again, never below 500 × 348", async () => {
    const w = await world({ "a.jpg": undefined });
    const files = await w.selected(["a.jpg"]);
    w.controller.open_location_window(files, new Map(), null);
    const win = w.windows[0];
    win.size = { width: 720, height: 560 };
    win.emit("resize");
    await expect.poll(() => get_config()?.locationWindow).toEqual({ width: 720, height: 560 });
    // From here the size is that of a maximized window, which must not replace the remembered 720
    // × 560.
    win.maximized = true;
    win.size = { width: 1900, height: 1000 };
    win.emit("resize");
    // Nothing is expected to change, so there is nothing to poll for; the pause gives the
    // asynchronous size reading time to store a wrong value if it were going to.
    await new Promise((r) => setTimeout(r, 20));
    expect(get_config()?.locationWindow).toEqual({ width: 720, height: 560 });
    void win.close();
    w.controller.open_location_window(files, new Map(), null);
    expect(w.requests[1]).toMatchObject({ width: 720, height: 560 });
    // Each side is raised to its own minimum: 300 becomes 500 and 200 becomes 348.
    update_config({ locationWindow: { width: 300, height: 200 } });
    w.controller.open_location_window(files, new Map(), null);
    expect(w.requests[2]).toMatchObject({ width: 500, height: 348 });
  });
});

describe("writing the chosen place", () => {
  it('"Done" writes the point into every chosen photo; exiftool reads it back', async () => {
    const w = await world({ "a.jpg": [10, 10], "b.jpg": undefined });
    w.controller.open_location_window(await w.selected(["a.jpg", "b.jpg"]), new Map(), null);
    const win = w.windows[0];
    win.page_sends("location:close", { done: true, latitude: -33.86882, longitude: 151.20929 });
    // Checked before any waiting: the window closes on the answer itself, not when the writing
    // ends.
    expect(win.closed).toBe(true);
    await done(w);
    for (const name of ["a.jpg", "b.jpg"]) {
      const [la, lo, laRef, loRef] = await gps(w.at(name));
      expect([laRef, loRef]).toEqual(["S", "E"]);
      expect(la).toBeCloseTo(33.86882, 5);
      expect(lo).toBeCloseTo(151.20929, 5);
      // The database keeps the sign that the file expresses by letter, so the same point is
      // negative here and positive with "S" above.
      const record = media_db.files.get(w.id_of(name))!;
      expect(record.latitude).toBeCloseTo(-33.86882, 5);
      expect(record.longitude).toBeCloseTo(151.20929, 5);
      // Writing the place changes the file's bytes, so the stored fingerprint must be the one of
      // the new content; otherwise the record would no longer match its file.
      expect(record.hash).toBe(content_fingerprint(name, fs.readFileSync(w.at(name))));
    }
    // The numbers count the files still to do: 2 at the start, 1 after the first, 0 at the end.
    expect(w.progress).toEqual([2, 1, 0]);
    // With two files the main window gets no file-info-updated message; the next test shows that a
    // single file does send one.
    expect(w.sent).toEqual([]);
    expect(w.boxes).toEqual([]);
  });

  it('one file: the main window hears of the change; "No location" removes the place', async () => {
    const w = await world({ "a.jpg": [41.7151, 44.8271] });
    w.controller.open_location_window(await w.selected(["a.jpg"]), new Map(), null);
    // Two nulls mean "No location" and are a valid answer, unlike one null beside a number, which
    // the table of refused answers covers.
    w.windows[0].page_sends("location:close", { done: true, latitude: null, longitude: null });
    await done(w);
    expect(await gps(w.at("a.jpg"))).toEqual([undefined, undefined, undefined, undefined]);
    const record = media_db.files.get(w.id_of("a.jpg"))!;
    const place = media_db.files.get_location(record)!;
    expect(Number.isNaN(place.latitude) && Number.isNaN(place.longitude)).toBe(true);
    expect(w.sent).toEqual([
      [
        "file-info-updated",
        { id: w.id_of("a.jpg"), modified: expect.any(Number), invisible: true },
      ],
    ]);
  });

  // Each entry breaks one rule: done must be true, latitude must stay within 90 and longitude
  // within 180 on either side, and both halves must be finite numbers. A missing payload counts as
  // a refusal, not an error.
  const refused: [string, unknown][] = [
    ["cancel", { done: false, latitude: 1, longitude: 2 }],
    ["latitude beyond 90", { done: true, latitude: 95, longitude: 10 }],
    ["longitude beyond 180", { done: true, latitude: 10, longitude: -181 }],
    ["not a number", { done: true, latitude: "north", longitude: 10 }],
    ["infinite", { done: true, latitude: Infinity, longitude: 10 }],
    ["one half missing", { done: true, latitude: 10, longitude: null }],
    ["no payload", undefined],
  ];
  it.each(refused)("%s: nothing is written and the menu returns", async (_name, payload) => {
    const w = await world({ "a.jpg": [10, 20] });
    const before = fs.readFileSync(w.at("a.jpg"));
    w.controller.open_location_window(await w.selected(["a.jpg"]), new Map(), null);
    w.windows[0].page_sends("location:close", payload);
    // The menu is back as soon as the message has been handled, since there is no write to wait
    // for.
    expect(w.modes).toEqual(["locations", "main"]);
    // Leaves time for a write started by mistake to reach the disk before the bytes are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(fs.readFileSync(w.at("a.jpg")).equals(before)).toBe(true);
    expect(w.progress).toEqual([]);
  });

  it("closing the window without an answer writes nothing; a second answer is ignored", async () => {
    const w = await world({ "a.jpg": [10, 20] });
    w.controller.open_location_window(await w.selected(["a.jpg"]), new Map(), null);
    void w.windows[0].close();
    w.windows[0].page_sends("location:close", { done: true, latitude: 1.5, longitude: 2.5 });
    // "main" appears once: closing already returned the menu, and the late answer adds neither a
    // second return nor any progress.
    expect(w.modes).toEqual(["locations", "main"]);
    expect(w.progress).toEqual([]);
  });

  it("a file that cannot be written gets the write error box; the others are written", async () => {
    const w = await world({ "a.jpg": undefined, "b.jpg": undefined });
    const files = await w.selected(["a.jpg", "b.jpg"]);
    // Spoiled only after the selection was resolved, so the library still has a record for the
    // file and the failure comes from the write. The metadata cache is cleared next, so what was
    // read from the good picture cannot be used in its place.
    fs.writeFileSync(w.at("a.jpg"), "not a picture");
    clear_metadata_cache();
    w.controller.open_location_window(files, new Map(), null);
    w.windows[0].page_sends("location:close", { done: true, latitude: 1.5, longitude: 2.5 });
    await done(w);
    expect(w.boxes).toHaveLength(1);
    const [la, lo] = await gps(w.at("b.jpg"));
    // Exact equality works here because 1.5 and 2.5 degrees are whole minutes, 1°30' and 2°30',
    // and lose nothing in the Exif form.
    expect([la, lo]).toEqual([1.5, 2.5]);
  });

  it("admits the tile server's host only for HTTPS on its standard port", () => {
    // Only the host name is taken, so the path "/osm" is dropped. The default host applies when no
    // address is set; an unusable address yields an empty list, neither the default nor an
    // exception.
    const cases: [string | undefined, string[]][] = [
      [undefined, ["tile.openstreetmap.org"]],
      ["https://tiles.example.org/osm", ["tiles.example.org"]],
      ["https://tiles.example.org:8443", []],
      ["http://tiles.example.org", []],
      ["not an address", []],
    ];
    for (const [address, hosts] of cases)
      expect(tile_hosts(address === undefined ? {} : { map_tile_server: address })).toEqual(hosts);
  });

  it("admits the provider's script host, for the map frames only, likewise", () => {
    const cases: [string | undefined, string[]][] = [
      [undefined, ["api-maps.yandex.ru"]],
      ["https://maps.example.org/api", ["maps.example.org"]],
      ["https://maps.example.org:444", []],
      ["http://maps.example.org", []],
    ];
    for (const [address, hosts] of cases) {
      const got = map_hosts(address === undefined ? {} : { yandex_maps_script: address });
      // The image hosts stay at the default in each case, because these settings change only the
      // script address; a refused script address leaves the frames with no host.
      expect(got).toEqual({ images: ["tile.openstreetmap.org"], frame_scripts: hosts });
    }
  });

  it("reads the window's answer as the core takes it", () => {
    // Numeric strings are converted, so "1.25" becomes 1.25, while a word such as "north" is
    // refused in the table above.
    expect(read_location_result({ done: true, latitude: "1.25", longitude: "-2" })).toEqual({
      latitude: 1.25,
      longitude: -2,
    });
  });
});
