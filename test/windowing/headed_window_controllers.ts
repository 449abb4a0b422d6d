// The date, suggestion, duplicates, about and preferences windows opened by their controllers in
// real headed windows under a virtual display, over canned library answers; saves one screenshot
// per window (the preferences window in the dark theme) into the folder given.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { system_clock } from "../../core/activity_gate.ts";
import type { DuplicatePairStats } from "../../database/duplicates.ts";
import type { Page } from "playwright-core";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, SMALL_WINDOW_CSS } from "../../scripts/build_pages.ts";
import { built_preload } from "../../shell/page_preloads.ts";
import { create_small_window_opener } from "../../shell/small_window.ts";
import { create_about_window } from "../../shell/window_controllers/about_window.ts";
import { create_date_window } from "../../shell/window_controllers/date_window.ts";
import { create_duplicates_window } from "../../shell/window_controllers/duplicates_window.ts";
import { create_preferences_window } from "../../shell/window_controllers/preferences_window.ts";
import { create_suggestion_window } from "../../shell/window_controllers/suggestion_window.ts";
import { stub_picture } from "../browser/media_stub.ts";
import { drawn } from "../browser/page_waits.ts";
import { until } from "./x_waits.ts";

/**
 * A folder made here has a random ending, which is why `out` is part of the JSON printed at the
 * end.
 */
const out = process.argv[2] ?? fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-shots-"));
const REPO = path.resolve(import.meta.dirname, "..", "..");
const pages = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-pages-"));
const PAGES = [
  "date_window",
  "suggestion_window",
  "duplicates_window",
  "about_window",
  "preferences_window",
];
await build_pages({
  src_root: path.join(REPO, "windows"),
  out_root: pages,
  pages: PAGES,
  shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
});
const wm = await Windowing.start({ pages_root: pages, headless: false });
// The second group is the id: "/avatar/50" gives "50". An address of any other form gets a 404.
wm.set_media_handler(async (req) => {
  const id = /\/(thumbnail|avatar)\/([0-9a-f]+)/.exec(req.url)?.[2];
  if (!id) return { status: 404 };
  return { status: 200, mime_type: "image/webp", data: await stub_picture(id, 320, 240) };
});
/**
 * Errors go to stderr, which leaves stdout to the one JSON line.
 */
const log = { _i: () => {}, _e: (...a: unknown[]) => console.error(...a), _d: () => {} };
/**
 * The link between the controllers and shot(): the opener stores each new window here and shot()
 * takes the latest. Each open call therefore has to be followed by its own shot before the next
 * window is opened.
 */
let opened: AppWindow | null = null;
const open_window = create_small_window_opener({
  // The assignment also yields the window, so the opener gets it back as usual.
  create_window: (o) => (opened = wm.create_window(o)),
  page_preload: (page) => built_preload(pages, page),
  log,
});
/**
 * Spread into each controller below: no main window exists in this run, and the menu and screen
 * calls do nothing.
 */
const menu = { set_menu_mode: () => {}, has_main_window: () => false, screen_view: () => {} };

/** The window once shown and drawn, after `ready` (what its page waits for) holds. */
async function shot(name: string, ready?: (page: Page) => Promise<unknown>) {
  // Read at once, without waiting, so the controller must have created its window by the time its
  // open call returns. Otherwise this is still the previous window, already closed. The local copy
  // keeps the rest of the function on one window.
  const win = opened!;
  const visible = await until(`the ${name} shown`, () => win.is_visible());
  const page = await win.playwright_page();
  await ready?.(page);
  await drawn(page);
  // Nothing of the page is cut off: the window holds all of it without scrolling, once the size
  // the page reports as its content comes in has reached the window.
  const fits = await until(`the ${name} holding its whole page`, () =>
    page.evaluate(() => {
      // Polled because the resize follows the page's report: a page 640 high in a window still 600
      // high gives false and is asked again, and passes once innerHeight reaches 640. Equal sizes
      // count as fitting.
      const d = document.documentElement;
      return d.scrollHeight <= innerHeight && d.scrollWidth <= innerWidth;
    }),
  );
  await page.screenshot({ path: path.join(out, `${name}.png`) });
  // Read before the close, while there is still a window to measure.
  const size = await win.get_content_size();
  await win.close();
  return { name, visible, fits, ...size };
}

const results: Record<string, unknown>[] = [];
/**
 * Both the metadata and the file record give the same moment, 10:00 on 1 May 2021 local time
 * (months count from 0, so 4 is May). The parts that would change a date or a file are stubs that
 * do nothing.
 */
const date = create_date_window({
  ...menu,
  open_window,
  open_image: () => ({
    metadata: (cb) => cb(null, { Dates: { DateCreated: new Date(2021, 4, 1, 10, 0) } }),
    modify_creation_date: () => {},
  }),
  release_image: () => {},
  files: {
    // Only the fields given here exist on the record; `as never` lets it stand in for the full
    // type.
    get: (id) => ({ id, parent_id: 1, date_actual: new Date(2021, 4, 1, 10, 0) }) as never,
    creation_date_changed: () => true,
  },
  assign_event: () => null,
  fingerprint: () => "",
  show_progress: () => {},
  make_queue: () => ({ show: async () => ({}), next() {}, cancel() {} }),
  show_metadata_write_error: async () => ({}),
  get_main_window: () => null,
  // Hands back what it is given, so no language files are needed.
  translate: (t) => t,
  log,
});
date.open_date_window(
  [
    { id: 17, filename: "a.jpg", fullPath: "/x/a.jpg" },
    { id: 18, filename: "b.jpg", fullPath: "/x/b.jpg" },
  ],
  null,
  null,
);
results.push(await shot("date_window"));

const suggestion = create_suggestion_window({
  ...menu,
  open_window,
  open_main_window: () => () => null,
  // Calls back at once with a single group of nine faces, ids 0x50 to 0x58 (80 to 88).
  get_people_suggestions: (done) => done([Array.from({ length: 9 }, (_, i) => 0x50 + i)]),
  faces: { get: () => ({ person: null, file: { id: 1 } }), delete: () => {} },
  faces_undo_stack_push: () => {},
  message_box: async () => ({ response: 1 }),
  translate: (t) => t,
  name_faces_or_files: () => {},
  go_to_file: () => {},
  log,
});
suggestion.open_suggestion_window();
results.push(await shot("suggestion_window"));

/**
 * Builds one folder pair whose picture ids follow from the folder ids. pair(7, 8, 3_500_000) has
 * duplicates 81, 82 and 83, which agree with the count of 3, the original 71, and a subfolder 80
 * holding two of the files and half the size, 1,750,000. Keep count and img_ids in step when
 * changing either.
 */
const pair = (l: number, r: number, size: number): DuplicatePairStats => ({
  left_id: l,
  left_name: `Photos ${l}`,
  right_id: r,
  right_name: `Backup ${r}`,
  count: 3,
  size,
  img_ids: new Set([r * 10 + 1, r * 10 + 2, r * 10 + 3]),
  original_ids: new Set([l * 10 + 1]),
  unique_ids: new Set(),
  has_subfolders: true,
  subfolders_path: [
    { id: r * 10, path: "2021/Trip", count: 2, size: size / 2, has_direct_duplicates: true },
  ],
});
/**
 * The keys are the folder ids of the pairs below written as strings, so keep the two in step. One
 * source is local and one removable.
 */
const sources = {
  "7": { name: "Photos", type: "local", path: "/home/ann/Photos" },
  "8": { name: "Backup", type: "removable", path: "/media/ann/Backup" },
};
const duplicates = create_duplicates_window({
  ...menu,
  open_window,
  get_config: () => ({ media_sources: sources }),
  update_config: () => {},
  get_sources_paths: (cb) =>
    cb(
      new Map([
        ["7", sources["7"].path],
        ["8", sources["8"].path],
      ]),
      new Map(),
    ),
  // The same two folders in both directions, with different sizes so that the two entries can be
  // told apart.
  stats: async () => [pair(7, 8, 3_500_000), pair(8, 7, 1_200_000)],
  file_location: () => null,
  // Counts a megabyte as 1,000,000 bytes: 3_500_000 becomes "3.5 MB" and 1_200_000 becomes "1.2
  // MB".
  format_size: (b) => `${(b / 1_000_000).toFixed(1)} MB`,
  delete_duplicates: async () => {},
  open_main_window: () => () => null,
  go_to_file: () => {},
  make_duplicates_album: async () => 1,
  watch_ms: 10_000,
  clock: system_clock,
  log,
});
duplicates.open_duplicates_window(null, () => {});
// The stats arrive through a promise, so the window can be visible before its list is filled. The
// shot waits for at least one row and for the button to be enabled.
results.push(
  await shot("duplicates_window", (page) =>
    page.waitForFunction(
      () =>
        document.querySelectorAll("#dup-left-list li").length > 0 &&
        !(document.getElementById("dup-done") as HTMLButtonElement).disabled,
    ),
  ),
);

const about = create_about_window({
  ...menu,
  open_window,
  is_cuda_runtime_present: () => false,
  log,
});
about.open_about_window(null, "3.4.0");
results.push(await shot("about_window"));

// Set after the other four shots and awaited before the preferences open, so only that window is
// taken in the dark scheme. The config below names the same theme.
await wm.set_color_scheme("dark");
const config: Record<string, unknown> = { ui_language: "en", ui_theme: "dark" };
const prefs = create_preferences_window({
  ...menu,
  open_window,
  get_config: () => config,
  // Writes into the very object get_config returns, so a changed setting is seen by the next read,
  // and nothing is saved to disk.
  update_config: (p) => Object.assign(config, p),
  // Unlike the stubs around it, this one reaches the real windowing.
  set_color_scheme: (s) => wm.set_color_scheme(s),
  push_ui_config: () => {},
  get_language: () => "en",
  set_language: (c) => c,
  message_box: async () => ({ response: 0 }),
  translate: (t) => t,
  // Relaunch and quit do nothing here, so the page cannot end the run before the report is
  // printed.
  relaunch: () => {},
  quit: () => {},
  enable_logging: () => {},
  metrics_reload_opt_in: () => {},
  log,
});
prefs.open_preferences_window(null);
results.push(await shot("preferences_window"));

await wm.quit();
// The built pages go only after the windowing that serves them has quit. The screenshots folder
// stays, even when it was made in the temporary directory.
fs.rmSync(pages, { recursive: true, force: true });
console.log(JSON.stringify({ out, results }));
