// The photo date window through its controller, with the real page, under three computer zones:
// the core and the browser both run in the zone. Pictures get their dates from exiftool, are
// scanned into a library, and what the page chose is read back from the files with exiftool.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { clear_indexing_services } from "../../core/indexing_services.ts";
import { media_db } from "../../database/media_db.ts";
import { resolve_selected_files, type SelectedFileRecord } from "../../database/removal.ts";
import { clear_metadata_cache } from "../../media/image_file.ts";
import { Windowing, type AppWindow } from "../../platform/windowing/index.ts";
import { build_pages, CHROME_CSS, SMALL_WINDOW_CSS } from "../../scripts/build_pages.ts";
import { exiftool_read } from "../../test/fixtures/containers/oracle.ts";
import { base_jpeg } from "../../test/fixtures/library/make_library.ts";
import { type ScanEnv } from "../../test/fixtures/library/scan_env.ts";
import { click_closing } from "../../test/fixtures/built_small_windows.ts";
import { capture_log } from "../../test/log_capture.ts";
import { built_preload } from "../page_preloads.ts";
import { create_small_window_opener } from "../small_window.ts";
import { open_app_library } from "../../test/fixtures/library/app_library.ts";
import { real_date_window } from "../../test/fixtures/real_date_window.ts";

/**
 * Runs one set of tests per time zone, each against its own built page, browser and scanned
 * library. The usual path is open, which resolves files and shows the window, then read or a
 * change on the page, then done, then written and stored to compare the file's tags with the
 * database. The library is made once per zone and the writing tests alter it, so order matters:
 * india.jpg must be displayed before the test that changes its zone.
 */
const REPO = path.resolve(import.meta.dirname, "..", "..");
// June: New York keeps summer time, four hours behind.
const SYSTEM: Record<string, number> = { UTC: 0, "America/New_York": 240, "Asia/Kolkata": -330 };
capture_log();

/** Exif date tags per picture, as exiftool writes them. */
const PICTURES: Record<string, string[]> = {
  "india.jpg": ["-DateTimeOriginal=2023:06:10 17:30:00", "-OffsetTimeOriginal=+05:30"],
  "odd.jpg": ["-DateTimeOriginal=2023:06:10 17:20:00", "-OffsetTimeOriginal=+05:20"],
  "local.jpg": [
    "-DateTimeOriginal=2023:06:10 12:00:00",
    "-CreateDate=2023:06:10 12:00:00",
    "-OffsetTimeDigitized=+09:00",
  ],
  "evening.jpg": ["-DateTimeOriginal=2023:03:01 23:30:00", "-OffsetTimeOriginal=-05:00"],
  "seconds.jpg": ["-DateTimeOriginal=2023:06:10 14:00:42", "-OffsetTimeOriginal=+00:00"],
  "one.jpg": ["-DateTimeOriginal=2021:05:01 10:00:00", "-OffsetTimeOriginal=+00:00"],
  "two.jpg": ["-DateTimeOriginal=2022:07:01 08:15:00", "-OffsetTimeOriginal=+00:00"],
};

describe.each(Object.keys(SYSTEM))("the photo date window with TZ=%s", (tz) => {
  // Kept so that afterAll can put the process back into its own zone for whatever runs next.
  const saved_tz = process.env.TZ;
  let wm: Windowing;
  let out = "";
  let tmp = "";
  let env: ScanEnv;
  // Filled by the opener below, read by open to find its newest window, and emptied after each
  // test.
  const opened: AppWindow[] = [];
  const log = { _i: () => {}, _e: () => {}, _d: () => {} };

  beforeAll(async () => {
    // Node reads the zone afresh when TZ changes: the scan and the controller run in it.
    process.env.TZ = tz;
    out = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-date-zones-"));
    await build_pages({
      src_root: path.join(REPO, "windows"),
      out_root: out,
      pages: ["date_window"],
      shared_css: [CHROME_CSS, SMALL_WINDOW_CSS],
    });
    // The browser gets the zone through its own environment, so page and controller agree on local
    // time.
    wm = await Windowing.start({ pages_root: out, headless: true, browser_env: { TZ: tz } });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-date-library-"));
    const root = path.join(tmp, "Library");
    fs.mkdirSync(root);
    const base = await base_jpeg(32, 24);
    for (const [name, tags] of Object.entries(PICTURES)) {
      fs.writeFileSync(path.join(root, name), base);
      // Without -overwrite_original exiftool would leave a backup copy beside each picture, inside
      // the folder that is about to be scanned.
      execFileSync("exiftool", ["-q", "-overwrite_original", ...tags, path.join(root, name)]);
    }
    // Comes after the loop because the scan has to find the finished pictures with their tags.
    env = await open_app_library(root);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up go on when beforeAll failed before these were set.
    await wm?.quit();
    clear_indexing_services();
    env?.close();
    clear_metadata_cache();
    fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (saved_tz === undefined) delete process.env.TZ;
    else process.env.TZ = saved_tz;
  });

  afterEach(async () => {
    // splice(0) empties the shared list while handing over its windows, so the next test starts
    // with none.
    for (const w of opened.splice(0)) if (!w.is_destroyed()) await w.close();
  });

  const open_window = create_small_window_opener({
    create_window: (o) => {
      const w = wm.create_window(o);
      opened.push(w);
      return w;
    },
    page_preload: (page) => built_preload(out, page),
    log,
  });

  const file_id = (name: string) =>
    (media_db.folders.get_by_path(env.location_id, [name], true) as { file_id: number }).file_id;
  const full = (name: string) => path.join(env.root, name);

  async function open(...names: string[]) {
    const modes: string[] = [];
    const c = real_date_window(open_window, modes);
    const ids = names.map(file_id);
    const files = await new Promise<SelectedFileRecord[]>((r) =>
      resolve_selected_files(ids, (f) => r(f)),
    );
    c.open_date_window(files, new Map(), null);
    // Works because the window is created during the open_date_window call itself, which makes it
    // the last one recorded.
    const win = opened[opened.length - 1];
    await expect.poll(() => win.is_visible()).toBe(true);
    const page = await win.playwright_page();
    // The tests read or fill the fields straight after open, so it returns only once the date
    // field accepts input.
    await expect.poll(() => page.isEnabled("#new-date")).toBe(true);
    const read = () =>
      page.evaluate(() => ({
        zone: (document.getElementById("new-zone") as HTMLSelectElement).value,
        day: (document.getElementById("new-date") as HTMLInputElement).value,
        time: (document.getElementById("new-time") as HTMLInputElement).value,
        current: (document.getElementById("current-date") as HTMLInputElement).value,
      }));
    const done = async () => {
      await click_closing(page, "#date-done");
      // The controller sets "main" for an unchanged answer at once, otherwise after the last file
      // has been written and stored. Exactly two entries also show that closing the window did not
      // set it a second time.
      await expect.poll(() => modes).toEqual(["date", "main"]);
    };
    return { page, read, done, modes, ids };
  }

  // Given in UTC, so the expected text is the same in all three zones.
  const stored = (name: string) =>
    new Date(media_db.files.get(file_id(name))!.date_actual as Date).toISOString();
  // Reads the tags with exiftool and not through the library's own codec, so a mistake made in
  // both writing and reading cannot hide.
  async function written(name: string) {
    const tags = await exiftool_read(full(name));
    return [tags["ExifIFD:DateTimeOriginal"], tags["ExifIFD:OffsetTimeOriginal"]];
  }

  it("the core and the page run in the zone", async () => {
    // getTimezoneOffset counts minutes behind UTC, so zones east of it are negative: +05:30 gives
    // -330, and New York in June gives 240.
    expect(new Date("2023-06-10T12:00:00Z").getTimezoneOffset()).toBe(SYSTEM[tz]);
    const { page } = await open("india.jpg");
    expect(await page.evaluate(() => new Date("2023-06-10T12:00:00Z").getTimezoneOffset())).toBe(
      SYSTEM[tz],
    );
  });

  // Zone values use the same sign, so -05:00 is "300". For odd.jpg, 17:20 at +05:20 is 12:00 UTC,
  // which reads 17:30 once +05:30 is selected. The evening picture was taken at 04:30 UTC on 2
  // March, so showing 1 March proves that its own offset decides the day.
  it.each([
    ["+05:30 selects India", "india.jpg", { zone: "-330", day: "2023-06-10", time: "17:30" }],
    ["+05:20 selects the nearest, +05:30", "odd.jpg", { zone: "-330", time: "17:30" }],
    [
      "23:30 at UTC-05:00 keeps its evening's date",
      "evening.jpg",
      { zone: "300", day: "2023-03-01", time: "23:30", current: "2023-03-01" },
    ],
  ])("%s", async (_n, name, shown) => {
    const { read } = await open(name);
    expect(await read()).toMatchObject(shown);
  });

  // The +09:00 in this picture belongs to the digitised date; if it were used, the zone would be
  // "-540" whatever the computer's zone.
  it("a capture date without an offset takes the computer's, the digitised one's ignored", async () => {
    const { read } = await open("local.jpg");
    expect(await read()).toMatchObject({ zone: String(SYSTEM[tz]), time: "12:00" });
  });

  it("changing only the zone keeps the wall clock and moves the instant", async () => {
    const { page, done } = await open("india.jpg");
    // "-60" is +01:00. The clock stays at 17:30, so the instant moves from 12:00 to 16:30 UTC.
    await page.selectOption("#new-zone", "-60");
    await done();
    await expect.poll(() => written("india.jpg")).toEqual(["2023:06:10 17:30:00", "+01:00"]);
    expect(stored("india.jpg")).toBe("2023-06-10T16:30:00.000Z");
  });

  it("changing the hour keeps the seconds in the file", async () => {
    const { page, done } = await open("seconds.jpg");
    // The field is filled with hours and minutes only, so the 42 seconds can only come from the
    // picture's old date.
    await page.fill("#new-time", "15:00");
    await done();
    // The codec writes a zero offset as "-00:00".
    await expect.poll(() => written("seconds.jpg")).toEqual(["2023:06:10 15:00:42", "-00:00"]);
    expect(stored("seconds.jpg")).toBe("2023-06-10T15:00:42.000Z");
  });

  it.each([
    ["one file without changes", ["evening.jpg"], null],
    ["several files shifted by nothing", ["one.jpg", "two.jpg"], null],
  ])("%s writes nothing", async (_n, names, choice) => {
    // Whole files are compared, so even a rewrite with identical dates would be noticed.
    const before = names.map((n) => fs.readFileSync(full(n)));
    const { page, done } = await open(...names);
    if (choice) await page.check(choice);
    await done();
    // Nothing signals that no write happened, so a stray one gets a moment to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(names.map((n) => fs.readFileSync(full(n)))).toEqual(before);
  });

  it("several files set to one date all get it", async () => {
    const { page, done } = await open("one.jpg", "two.jpg");
    expect(await page.isVisible("#date-choices")).toBe(true);
    await page.check("#date-mode-set");
    await page.fill("#new-date", "2019-12-24");
    await page.fill("#new-time", "18:05");
    await page.selectOption("#new-zone", "-330");
    await done();
    for (const n of ["one.jpg", "two.jpg"]) {
      await expect.poll(() => written(n)).toEqual(["2019:12:24 18:05:00", "+05:30"]);
      // 18:05 at +05:30 is 12:35 UTC, whichever zone the computer is in.
      expect(stored(n)).toBe("2019-12-24T12:35:00.000Z");
    }
  });
});
