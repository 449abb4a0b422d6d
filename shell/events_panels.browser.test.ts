// The events panels end to end: the real main window page against the real core's handlers on a
// generated library with persons, albums and events. A person plank, a negative album plank and a
// day-and-month plank leave exactly the events and pictures that a reference computation here
// gives; a stale reply changes nothing. The file info panel shows what exiftool wrote into files.
import { execFileSync } from "node:child_process";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { media_db } from "../database/media_db.ts";
import { start_event_tracking } from "../library/events/event_changes.ts";
import { reset_folder_tree } from "../library/folder_tree.ts";
import { create_scanner } from "../library/scanner.ts";
import { reset_scanning_status } from "../library/scanning_status.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import { make_shell_library, type ShellLibrary } from "../test/fixtures/shell_library.ts";
import { open_real_main_window, type RealMainWindow } from "../test/fixtures/real_main_window.ts";
import { update_config } from "../core/settings_store.ts";
import { stop_video_workers } from "../media/video_backend.ts";

/**
 * Set once in beforeAll and shared by the tests, which run in order on the same page. Planks and
 * selections left by one test are still there in the next.
 */
let lib: ShellLibrary;
let main: RealMainWindow;
let page: Page;

/** Per file: its event, persons and albums, to compute what should pass. */
interface Placed {
  id: number;
  event: number;
  time: number;
  people: number[];
  albums: number[];
}
/**
 * The reference side of the comparison. It is filled while the library is built and must describe
 * exactly what the database was given.
 */
const placed: Placed[] = [];
const ids = { ann: 0, bob: 0, sea: 0, work: 0 };

/**
 * Makes 8 events of 5 pictures, 40 files in all, and spreads persons and albums over them by
 * simple arithmetic, so that each filter keeps some files and drops others.
 */
function build_library(): void {
  ids.ann = media_db.people.new("Ann Petrova", null)!;
  ids.bob = media_db.people.new("Bob", null)!;
  ids.sea = media_db.albums.new("Sea")!;
  ids.work = media_db.albums.new("Work")!;
  // Eight events on four dates, two of them on 12 May of different years.
  const dates = [
    [2021, 4, 12],
    [2022, 4, 12],
    [2022, 4, 13],
    [2023, 0, 5],
    [2023, 4, 12],
    [2023, 6, 1],
    [2024, 4, 12],
    [2024, 10, 30],
  ];
  // Months count from zero, so 4 is May, and entries 0, 1, 4 and 6 fall on the twelfth of May.
  dates.forEach(([y, m, d], e) => {
    const time = new Date(y, m, d, 10).getTime();
    let event: number | undefined;
    for (let f = 0; f < 5; f++) {
      // The first picture of a group carries only a time, and the event it received is read back
      // from the database. The other four are added to that event by id.
      const file = lib.add(`e${e}_f${f}.jpg`, { event: event ? { id: event } : { time } });
      event ??= media_db.files.get(file.id)!.event!.id;
      const p: Placed = { id: file.id, event, time, people: [], albums: [] };
      // For event 0 this puts Ann on pictures 0, 2 and 4, and the rule for Sea below takes 0 and
      // 3. Ann without Sea therefore leaves 2 and 4.
      if ((e + f) % 2 === 0) p.people.push(ids.ann);
      if (f === 4) p.people.push(ids.bob);
      if ((e * 5 + f) % 3 === 0) p.albums.push(ids.sea);
      if (f === 1) p.albums.push(ids.work);
      placed.push(p);
    }
  });
  // Memberships are written from placed itself, so the database and the reference cannot drift
  // apart.
  for (const p of [ids.ann, ids.bob])
    media_db.people.add_files(
      p,
      placed.filter((x) => x.people.includes(p)).map((x) => x.id),
    );
  for (const a of [ids.sea, ids.work])
    media_db.albums.add_files(
      a,
      placed.filter((x) => x.albums.includes(a)).map((x) => x.id),
    );
}

/**
 * Runs synchronously, so the tags are in the file when it returns, and throws if exiftool is
 * missing or fails. With -overwrite_original no backup copy stays beside the picture in the
 * library.
 */
const exiftool = (file: string, ...tags: string[]) =>
  execFileSync("exiftool", ["-q", "-overwrite_original", ...tags, file]);

/** Pictures whose metadata exiftool writes: a camera with GPS, a PNG with texts. */
async function write_metadata_files(): Promise<void> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#468" } })
    .jpeg()
    .toBuffer();
  // The coordinates go in through the library fixture and only the other GPS tags through
  // exiftool, so the place shown later draws on both.
  const camera = lib.add("camera.jpg", { bytes: jpeg, latitude: 40.177642, longitude: 44.512519 });
  exiftool(
    camera.full,
    "-Make=OLYMPUS IMAGING CORP.",
    "-Model=E-M10",
    "-LensModel=M.Zuiko 14-42mm",
    "-ISO=200",
    "-FNumber=5.6",
    "-ExposureTime=1/250",
    "-FocalLength=25",
    "-ExposureCompensation=0",
    "-Software=gimp",
    "-GPSAltitude=989.6",
    "-GPSAltitudeRef=0",
    "-GPSDateStamp=2024:05:12",
    "-GPSTimeStamp=12:30:05",
    "-XMP-dc:Title=Evening at the pier",
  );
  const png = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#864" } })
    .png()
    .toBuffer();
  const text = lib.add("text.png", { bytes: png });
  exiftool(text.full, "-PNG:Author=Ann Petrova", "-PNG:Comment=A note in the file");
}

// Files, metadata and settings are all in place before the folder tree is loaded and the window
// opens. The last wait holds the tests back until the timeline has its eight events.
beforeAll(async () => {
  lib = await make_shell_library({ unplugged: true });
  build_library();
  await write_metadata_files();
  update_config({ ui: { mode: "mode-events", event_sorting: "newest", fileInfoOpen: true } });
  reset_scanning_status();
  reset_folder_tree();
  create_scanner().load_folder_tree();
  start_event_tracking();
  main = await open_real_main_window();
  page = main.page;
  await page.waitForFunction(() => (window as any).panels?.timeline.events.length === 8);
}, 90_000);

// If beforeAll failed halfway, main or lib may still be undefined, hence the optional calls.
afterAll(async () => {
  stop_video_workers();
  await main?.close();
  lib?.close();
});

/**
 * The page takes ids as hexadecimal text, so id 26 must be passed as 1a.
 */
const hex = (n: number) => n.toString(16);
/**
 * Sorted with a numeric comparison, because the default sort compares as text and would put 10
 * before 9.
 */
const enabledEvents = () =>
  page.evaluate(() => {
    const tl = (window as any).panels.timeline;
    return tl.events
      .filter((e: any) => tl.isEventIdEnabled(e.id.toString(16)))
      .map((e: any) => e.id)
      .sort((a: number, b: number) => a - b);
  });
/**
 * Wraps the page's callback in a promise. A reply without files becomes an empty list, so a wrong
 * event fails the comparison instead of throwing inside the page.
 */
const shownFiles = (event: number) =>
  page.evaluate(
    (g) =>
      new Promise<number[]>((done) =>
        (window as any).get_photo_group(g, (d: any) =>
          done((d?.files ?? []).map((f: any) => f.id).sort((a: number, b: number) => a - b)),
        ),
      ),
    hex(event),
  );

describe("filter planks against the real core", () => {
  it("a person, a negative album and a day-and-month plank leave what the reference gives", async () => {
    const planks = [
      { type: "person", id: hex(ids.ann), name: "Ann Petrova" },
      { type: "album", id: hex(ids.sea), name: "Sea", negative: true },
      {
        type: "day-month-filter",
        id: "day-month-filter-12-may",
        name: "may 12",
        day: 12,
        month: 4,
      },
    ];
    // Planks are added one at a time, each waiting until the count has grown by one, so the next
    // one is not sent before the page has taken the last.
    for (const p of planks) {
      const before = await page.evaluate(() => (window as any).panels.filters.planks().length);
      await page.evaluate((plank) => (window as any).go_to_event(null, plank), p);
      await page.waitForFunction(
        (n) => (window as any).panels.filters.planks().length === n,
        before + 1,
      );
    }
    await page.waitForFunction(() => document.getElementById("please-wait")!.hidden);
    // Recomputes the filter without the core: all three planks must hold, the album one inverted.
    // The date is read in local time, as it was built.
    const passes = (p: Placed) => {
      const d = new Date(p.time);
      return (
        p.people.includes(ids.ann) &&
        !p.albums.includes(ids.sea) &&
        d.getDate() === 12 &&
        d.getMonth() === 4
      );
    };
    // Comes to four events and seven pictures: two each from events 0, 4 and 6, and one from event
    // 1.
    const want = new Map<number, number[]>();
    for (const p of placed.filter(passes)) want.set(p.event, [...(want.get(p.event) ?? []), p.id]);
    expect(want.size).toBeGreaterThan(1); // the case is not empty
    // Polled, since the core's answer reaches the page some time after the planks are in place.
    await expect.poll(enabledEvents).toEqual([...want.keys()].sort((a, b) => a - b));
    for (const [event, files] of want)
      expect(await shownFiles(event)).toEqual(files.sort((a, b) => a - b));
    // A stale reply (older planks) changes nothing.
    const before = await enabledEvents();
    // Names a plank for Bob that is not set and lists all eight events. If the page accepted this
    // reply, the enabled events would grow from four to eight.
    (main.host.get_main_window() as AppWindow).send("filter-events-result", [
      [{ type: "person", id: ids.bob, negative: false }],
      placed.map((p) => p.event),
    ]);
    // There is no change to wait for when nothing should happen, so a fixed pause gives the
    // message time to arrive.
    await page.waitForTimeout(200);
    expect(await enabledEvents()).toEqual(before);
    expect(await page.isHidden("#nothing-found-banner")).toBe(true);
  });
});

/**
 * Selects a picture as a member of its folder, with both ids in hexadecimal. The name must be a
 * key of lib.files.
 */
async function showFile(name: string): Promise<void> {
  const file = lib.files[name];
  await page.evaluate(
    ([g, f]) => (window as any).update_picture_selection({ group_id: g, file_id: f, fav: false }),
    [hex(lib.folder_id), hex(file.id)],
  );
}

describe("file info panel against the real core", () => {
  it("shows the camera, settings, place and metadata that exiftool wrote", async () => {
    await showFile("camera.jpg");
    await page.waitForFunction(() => !document.getElementById("fi-metadata")!.hidden);
    const text = (sel: string) => page.textContent(sel);
    // The maker was written as OLYMPUS IMAGING CORP., and only its first word is expected before
    // the model.
    expect(await text("#fi-camera-line")).toBe("OLYMPUS E-M10");
    expect(await text("#fi-lens-line")).toBe("M.Zuiko 14-42mm");
    // Compared as a whole list, so the order on the panel is checked as well as the values.
    expect(await page.$$eval("#fi-settings-line span", (s) => s.map((x) => x.textContent))).toEqual(
      ["ISO 200", "25 mm", "0 ev", "f/5.6", "1/250s"],
    );
    // 0.177642 of a degree is 10.6585 minutes, and 0.6585 of a minute is 39.5 seconds.
    expect(await text("#fi-coordinates")).toBe(`40°10'39.5"N, 44°30'45.1"E`);
    // The written altitude of 989.6 is rounded to whole metres and shown with its sign.
    expect(await text("#fi-elevation")).toBe("+990m");
    expect(await text("#fi-title-text")).toBe("Evening at the pier");
    const values = await page.$$eval(".fi-meta-value", (v) => v.map((x) => x.textContent));
    expect(values).toContain("gimp");
    // The date and time tags are joined into one value, and the seconds written as 05 are expected
    // as 5.
    expect(values).toContain("2024:05:12 12:30:5 UTC");
    expect(values).not.toContain("E-M10"); // the model is in the camera line, not the list
  });

  it("lists a PNG's texts, and tells when the file's location is unplugged", async () => {
    await showFile("text.png");
    await page.waitForFunction(() => !document.getElementById("fi-metadata")!.hidden);
    // The panel may still be visible from the camera picture, in which case the wait above passes
    // at once. Polling for the exact list is what waits for this file's own texts.
    await expect
      .poll(() => page.$$eval(".fi-meta-value", (v) => v.map((x) => x.textContent)))
      .toEqual(["Ann Petrova", "A note in the file"]);
    expect(await page.isHidden("#fi-note-none")).toBe(true);
    // This picture is not added here; it comes with the library fixture, which was asked for an
    // unplugged location.
    await showFile("away.jpg");
    await page.waitForFunction(() => !document.getElementById("fi-note-disconnected")!.hidden);
    expect(await page.isHidden("#fi-camera")).toBe(true);
  });

  it("shows a video's bitrate, duration and streams once it is probed", async () => {
    await showFile("clip.mp4");
    // The previous test left this block hidden, so its appearance shows that the video's data has
    // arrived. Probing takes longer than reading a picture, hence the longer limit.
    await page.waitForFunction(() => !document.getElementById("fi-camera")!.hidden, undefined, {
      timeout: 20_000,
    });
    const fields = await page.$$eval("#fi-settings-line span", (s) => s.map((x) => x.textContent));
    // The values depend on the encoded clip, so only their form is checked: a whole bitrate, a
    // duration from 1.00 to 2.99 seconds and a start time.
    expect(fields[0]).toMatch(/^\d+ kb\/s$/);
    expect(fields[2]).toMatch(/^[12]\.\d\ds$/);
    expect(fields[4]).toMatch(/^start \d+\.\d\ds$/);
    const values = await page.$$eval(".fi-meta-value", (v) => v.map((x) => x.textContent));
    // One matching line is enough, so other streams in the clip do not disturb the test.
    expect(values.some((v) => /^video: h\.264/i.test(v ?? ""))).toBe(true);
  });
});
