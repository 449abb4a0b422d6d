// The main window's handlers: the "get-folder-data" round trip page -> core -> page for folders of
// 1 000 and 10 000 files against `folders.get` alone, "search-file-names" over 300 000 files, and
// one rebuild of the application menu. Generated library in a temporary folder, headless Chromium.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { get_config, load_config, unload_config } from "../core/settings_store.ts";
import { db_state } from "../database/context.ts";
import { media_db } from "../database/media_db.ts";
import { Windowing, type AppWindow } from "../platform/windowing/index.ts";
import { create_app_menu } from "../shell/app_menu.ts";
import { build_app_menu } from "../shell/app_menu_template.ts";
import {
  create_main_window_handlers,
  type HandlerDb,
  type HandlerWindow,
} from "../shell/main_window_handlers.ts";
import { missing_operations } from "../shell/main_window_operations.ts";

const TOTAL = 300_000;
const SIZES = [1_000, 10_000];
const RUNS = 15;
/**
 * Every row carries these 2000 bytes, about 600 MB over the table, so reads and searches work on a
 * database with picture data in it.
 */
const THUMB = Buffer.alloc(2000, 7);
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
/**
 * Source text of the preload; the page script in main() uses its send and on through
 * window.pelmaris_api.
 */
const PRELOAD = `(ipc) => ({ wait: true, send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-handlers-"));
/**
 * Sorts a copy, leaving the samples in order. With 15 values it takes index 7; with an even count
 * it takes the upper of the two middle ones.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * Fills the database and returns the ids of the 1,000-file and the 10,000-file folder; the
 * remaining 289,000 files go to a third one that serves the search.
 */
function fill(): number[] {
  media_db.open(path.join(dir, "library.db"));
  media_db.albums.new("", "favourites");
  const folders = [2, 3, 4];
  media_db.folders.add(0, "Library", 1, new Date());
  for (const id of folders) media_db.folders.add(1, `F${id}`, id, new Date());
  // Read after open(), which the handle depends on.
  const db = db_state.db!;
  // Files 0 to 999 go to folder 2, 1,000 to 10,999 to folder 3, and the rest to folder 4.
  const folder_of = (i: number) => (i < SIZES[0] ? 2 : i < SIZES[0] + SIZES[1] ? 3 : 4);
  // Groups the rows into 30 writes of 10,000 instead of one write per file.
  for (let done = 0; done < TOTAL; done += 10_000)
    db.write(() => {
      // One name in a thousand contains "Summer BEACH", 300 in all and more than the search limit
      // of 100. The multiplier 7919 shares no factor with TOTAL, so the other numbers are
      // scattered without repeats.
      for (let i = done; i < Math.min(TOTAL, done + 10_000); i++)
        db.create("File", {
          id: 10_000_000 + i,
          parent_id: folder_of(i),
          name: i % 1000 === 7 ? `IMG_${i} Summer BEACH.jpg` : `IMG_${(i * 7919) % TOTAL}.jpg`,
          date_actual: 1_500_000_000_000 + i * 60_000,
          date_modified: 1_500_000_000_000,
          is_date_confident: true,
          size: 2_000_000 + ((i * 31) % 5000),
          hash: `h${i}`,
          thumbnail: THUMB,
          thumbnail_format: 0,
          latitude: 1000,
          longitude: 1000,
          width: 4000,
          height: 3000,
          recognized: 0,
        });
    });
  return [2, 3];
}

async function main(): Promise<void> {
  load_config(dir);
  const [small, big] = fill();
  const menu = create_app_menu({ translate: (s) => s, is_online: () => true });
  const db: HandlerDb = {
    folders: { get: (id, sort, desc) => media_db.folders.get(id, sort as "name", desc) },
    albums: media_db.albums,
    people: media_db.people,
    files: media_db.files,
    folder_location: () => null,
  };
  const wm = await Windowing.start({ pages_root, headless: true });
  // Starts as null because the handlers are built before the window; get_main_window reads the
  // variable at call time and so sees the window once it is assigned.
  let win: AppWindow | null = null;
  // Folder reads, name search and settings are real; most other dependencies do nothing or answer
  // at once, which keeps their cost out of the round trip.
  const handlers = create_main_window_handlers({
    get_main_window: () => win as HandlerWindow | null,
    is_ready: () => true,
    create_main_window: () => () => win,
    send_menu_items: () => {},
    menu,
    db,
    get_event_data: () => null,
    filter_events: () => [],
    resolve_selected_files: () => {},
    album_file_ids: () => [],
    get_config: () => get_config() as Record<string, unknown>,
    update_config: () => {},
    translate: (s) => s,
    translate_card: (s) => s,
    is_connected: (_l, a) => a(null),
    error_box: () => {},
    open_folder: () => {},
    open_file: () => {},
    join: (r, p) => path.join(r, ...p),
    beep: () => {},
    hold_activity_for: () => {},
    set_pause_until: () => {},
    screen_view: () => {},
    menu_command: () => {},
    ops: missing_operations(() => {}),
    now: () => Date.now(),
    log: { _i: () => {}, _e: console.error },
  });
  try {
    win = wm.create_window({ width: 800, height: 600, preload: PRELOAD });
    // Attached before the page loads, so that messages sent during loading already have a
    // receiver.
    handlers.attach(win as unknown as HandlerWindow);
    await win.load_page("main_test");
    const page = await win.playwright_page();
    // Waits for the page's own script to have run before the benchmark adds its listeners.
    await page.waitForFunction(() => Array.isArray((window as any).__seen));
    // Installs the timer inside the page, so its clock covers the message out and the answer back
    // but not the cost of page.evaluate. There is one __done slot for both answer channels, so
    // trips must run one after another; a second would overwrite the first one's callback.
    await page.evaluate(`(() => {
      const api = window.pelmaris_api;
      api.on("folder-data", () => window.__done?.());
      api.on("search-file-names-result", () => window.__done?.());
      window.__trip = (channel, ...args) => new Promise((res) => {
        const t0 = performance.now();
        window.__done = () => res(performance.now() - t0);
        api.send(channel, ...args);
      });
    })()`);
    // evaluate takes a single argument, so channel and arguments travel as one pair and are spread
    // again in the page.
    const trip = (channel: string, ...args: unknown[]) =>
      page.evaluate(([c, a]) => (window as any).__trip(c, ...(a as unknown[])), [
        channel,
        args,
      ] as const) as Promise<number>;

    for (const [label, id] of [
      ["1 000", small],
      ["10 000", big],
    ] as const) {
      await trip("get-folder-data", id); // warm
      const trips: number[] = [];
      const direct: number[] = [];
      // Round trip and direct call alternate, so a slow phase of the machine weighs on both
      // medians.
      for (let i = 0; i < RUNS; i++) {
        trips.push(await trip("get-folder-data", id));
        const t0 = performance.now();
        media_db.folders.get(id, "created", false);
        direct.push(performance.now() - t0);
      }
      const t = median(trips);
      // The ratio shows what messaging and the handler add: 12 ms against 4 ms prints 3.00x.
      const d = median(direct);
      console.log(
        `get-folder-data, ${label} files: round trip ${fmt(t)} (median of ${RUNS}), folders.get alone ${fmt(d)}, ratio ${(t / d).toFixed(2)}x`,
      );
    }

    const searches: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The words differ in case from the stored "Summer BEACH", so finding those files depends on
      // a search that ignores case.
      searches.push(await trip("search-file-names", ["summer", "Beach"], 100));
      const t0 = performance.now();
      media_db.files.find_by_name(["summer", "Beach"], 100);
      direct.push(performance.now() - t0);
    }
    const none: number[] = [];
    // With no match the limit of 100 is never reached, so the search cannot stop early. Five runs
    // are enough for a median here, at index 2.
    for (let i = 0; i < 5; i++) none.push(await trip("search-file-names", ["nowhere", "xyz"], 100));
    console.log(
      `search-file-names over ${TOTAL} files: round trip ${fmt(median(searches))} (find_by_name ${fmt(median(direct))}); no match (whole table) ${fmt(median(none))}`,
    );

    const rebuilds: number[] = [];
    const inputs = {
      platform: "linux" as const,
      development: false,
      mobile_sync: true,
      announcements: [],
      online: true,
      t: (s: string) => s,
    };
    // Times the template alone, switching between two sub-modes so that successive builds do not
    // get the same input.
    for (let i = 0; i < 2000; i++) {
      const t0 = performance.now();
      build_app_menu(
        { mode: "main", sub_mode: i % 2 ? "mode-view" : "mode-folders", disabled: false },
        inputs,
      );
      rebuilds.push(performance.now() - t0);
    }
    const full: number[] = [];
    // Times the same kind of rebuild through the menu object, including the work set_menu_mode
    // does around the template.
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      menu.set_menu_mode("main", "mode-events");
      full.push(performance.now() - t0);
    }
    console.log(
      `menu rebuild: template ${fmt(median(rebuilds))} (median of 2000), set_menu_mode with the real toggles and translator ${fmt(median(full))}`,
    );
  } finally {
    // The window goes first, so no message from the page can reach a handler after the database is
    // closed; the folder goes last, once nothing uses its files.
    await wm.quit();
    media_db.close();
    unload_config();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
