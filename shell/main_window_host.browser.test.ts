// The main window host with a test main page in headless Chromium: nothing before the page is
// ready, then the whole library; status at its pace during a scan; a reload resends everything;
// new windows go to the system browser; closing quits on Linux and not on macOS.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { media_db } from "../database/media_db.ts";
import { reset_folder_tree } from "../library/folder_tree.ts";
import { create_scanner } from "../library/scanner.ts";
import {
  notify_scanner_listeners,
  reset_scanning_status,
  set_scanning_status,
} from "../library/scanning_status.ts";
import { start_event_tracking } from "../library/events/event_changes.ts";
import { Windowing, type AppWindow } from "../platform/windowing/index.ts";
import { make_shell_library, type ShellLibrary } from "../test/fixtures/shell_library.ts";
import { create_main_window_host, type MainWindowHost } from "./main_window_host.ts";

// Windows and pages answer across processes: a loaded machine needs more than a second.
const SLOW = { timeout: 15_000, interval: 20 };

/**
 * Resolved from this module's own location, so the test does not depend on the directory it is
 * started from.
 */
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
/**
 * This is source text, not a function, so it can use nothing from this module's scope. The extra
 * arguments of send are passed on unchanged.
 */
const PRELOAD = `(ipc) => ({ wait: true, send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;

interface Seen {
  channel: string;
  payload: any;
  /**
   * Arrival time in milliseconds; the test compares differences between these, not absolute
   * values.
   */
  t: number;
}

let lib: ShellLibrary;
let wm: Windowing;
/**
 * Nothing clears this list between tests, so the exact comparison below holds because one address
 * is opened in the whole run.
 */
const opened: string[] = [];
const quits = vi.fn();

/**
 * Returns a copy of the page's record as it stands at this moment. Later messages need another
 * call, and a reload starts the record afresh.
 */
async function seen(win: AppWindow): Promise<Seen[]> {
  const page = await win.playwright_page();
  return page.evaluate(() => (window as any).__seen as Seen[]);
}
/**
 * Keeps the order of arrival, so at(-1) on the result is the latest message of that channel.
 */
const of = (list: Seen[], channel: string) => list.filter((m) => m.channel === channel);

/**
 * Layers not named here keep their defaults, so the host works with the real database and scanner
 * status. The platform is a parameter so that both closing rules can be tested on one system.
 */
function new_host(platform: NodeJS.Platform): MainWindowHost {
  return create_main_window_host({
    create_window: (o) => wm.create_window(o),
    quit: quits,
    get_work_area: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    page: "main_test",
    preload: PRELOAD,
    platform,
  });
}

/**
 * create_main_window returns before the window exists, because the host first awaits the work
 * area; hence the polling. The second wait is for the page's script, since reading the record
 * before it is set up would give undefined.
 */
async function window_of(host: MainWindowHost): Promise<AppWindow> {
  await vi.waitFor(() => expect(host.get_main_window()).not.toBeNull(), SLOW);
  const win = host.get_main_window() as AppWindow;
  const page = await win.playwright_page();
  await page.waitForFunction(() => Array.isArray((window as any).__seen));
  return win;
}

beforeAll(async () => {
  lib = await make_shell_library({ unplugged: true });
  // Months count from zero, so 4 is May: the loop makes five events, on 1 to 5 May 2023 at 10:00
  // local time.
  const day = (d: number) => new Date(2023, 4, d, 10).getTime();
  for (let i = 0; i < 5; i++) lib.add(`event${i}.jpg`, { event: { time: day(i + 1) } });
  media_db.albums.new("", "favourites");
  media_db.albums.new("", "recents");
  media_db.albums.new("Trip", null);
  // Scanner status and folder tree are module state, so they are reset before the tree is loaded
  // from the records added above.
  reset_scanning_status();
  reset_folder_tree();
  create_scanner().load_folder_tree();
  start_event_tracking();
  wm = await Windowing.start({ pages_root, headless: true, open_external: (u) => opened.push(u) });
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: either variable may still be unset.
  await wm?.quit();
  lib?.close();
});

describe("the main window host", () => {
  it("pushes nothing before ready, then the whole library, status at its pace, and again on reload", async () => {
    const host = new_host("linux");
    // Registering connects the scanner and database notices to the host; without it the notices
    // raised below would not reach it.
    host.register();
    host.create_main_window(false);
    const win = await window_of(host);
    // Before ready: the scanner and the database speak, only the album notice may pass.
    set_scanning_status("scanning", undefined);
    notify_scanner_listeners("scanning-status");
    notify_scanner_listeners("folders-updated");
    media_db.people.new("Early", null);
    media_db.albums.new("Before ready", null);
    // Twice the 200 ms status pace: a timer wrongly started before ready would have fired by now
    // and shown up in the record.
    await new Promise((r) => setTimeout(r, 400));
    expect((await seen(win)).map((m) => m.channel)).toEqual(["albums-updated"]);

    // Counted after the early person was added. Their notice was dropped, so they can reach the
    // page only through the full list sent at ready, which is asked for with these same arguments.
    const people_before = media_db.people.list(false, true).length;
    const page = await win.playwright_page();
    await page.evaluate(() => (window as any).__ready());
    await vi.waitFor(async () => {
      const s = await seen(win);
      // Exactly one: ready starts a single status timer, and nothing announces a status again
      // until the storm below.
      expect(of(s, "scanning-status")).toHaveLength(1);
      expect(of(s, "events-updated").length).toBeGreaterThan(0);
    }, SLOW);
    const first = await seen(win);
    expect(of(first, "fullscreen-status").map((m) => m.payload)).toEqual([false]);
    const roots = of(first, "folders-updated").map((m) => m.payload);
    expect(roots.map((r) => [r.change, r.id])).toEqual(
      expect.arrayContaining([["added", lib.location_id]]),
    );
    const library = roots.find((r) => r.id === lib.location_id);
    expect(library.children[0].name).toBe("2024");
    // Events arrive as a series of changes, each with its own to_insert list, so the lists are
    // joined before counting.
    const inserted = of(first, "events-updated").flatMap((m) => m.payload.to_insert);
    expect(inserted).toHaveLength(media_db.events.length());
    // The first albums message is the notice from before ready; the last is the full list.
    const albums = of(first, "albums-updated").at(-1)!.payload;
    expect(albums.change).toBe("added");
    // Keyed by type where there is one, otherwise by name. The favourites album was stored with an
    // empty name, so its text here shows that the host filled it in.
    const names = Object.fromEntries(albums.albums.map((a: any) => [a.type ?? a.name, a.name]));
    expect(names).toMatchObject({ favourites: "Favourites", recents: "Recents", Trip: "Trip" });
    const people = of(first, "people-updated");
    // One message with everybody in it; a second one would mean that the dropped notice had been
    // queued after all.
    expect(people.map((m) => [m.payload.change, m.payload.people.length])).toEqual([
      ["added", people_before],
    ]);

    // A scan announces its status every few milliseconds: the page hears it at most 5 times a second.
    const started = Date.now();
    // About 750 notices in 1.5 seconds at most, against some seven or eight status messages
    // expected at 200 ms each.
    const storm = setInterval(() => notify_scanner_listeners("scanning-status"), 2);
    await new Promise((r) => setTimeout(r, 1500));
    clearInterval(storm);
    // Longer than one status period, so a timer started by the last notice has fired before the
    // record is read.
    await new Promise((r) => setTimeout(r, 300));
    // The first entry is the status sent at ready, before the storm.
    const during = of(await seen(win), "scanning-status").slice(1);
    expect(during.length).toBeGreaterThanOrEqual(5);
    // With about 1800 ms elapsed the limit is 9 + 1 = 10. Measuring the real time keeps it valid
    // on a slow machine.
    expect(during.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 200) + 1);
    // The pace is 200 ms; the 50 ms of slack absorbs uneven timers and delivery between processes.
    for (let i = 1; i < during.length; i++)
      expect(during[i].t - during[i - 1].t).toBeGreaterThan(150);

    // A reload says ready again and receives everything again.
    await page.reload();
    await page.waitForFunction(() => Array.isArray((window as any).__seen));
    await vi.waitFor(async () => {
      const s = await seen(win);
      expect(of(s, "people-updated")).toHaveLength(1);
      expect(of(s, "events-updated").flatMap((m) => m.payload.to_insert)).toHaveLength(
        media_db.events.length(),
      );
    }, SLOW);
    const again = await seen(win);
    // Same roots in the same order, so the tree was sent from its beginning and not continued from
    // where it had stopped.
    expect(of(again, "folders-updated").map((m) => m.payload.id)).toEqual(roots.map((r) => r.id));
    expect(of(again, "albums-updated").at(-1)!.payload.albums).toHaveLength(albums.albums.length);

    // A new window asked by the page opens in the system browser.
    await page.evaluate(() => window.open("https://example.com/help"));
    await vi.waitFor(() => expect(opened).toEqual(["https://example.com/help"]), SLOW);

    // Closing the window quits on Linux.
    quits.mockClear();
    await win.close();
    expect(host.get_main_window()).toBeNull();
    expect(quits).toHaveBeenCalledTimes(1);
  }, 60_000);

  it("on macOS the core stays after a close and can open a new main window", async () => {
    const host = new_host("darwin");
    // This host is not registered, so it hears no notices. The first test's host still is, but its
    // window is gone and its pushes stop there.
    host.create_main_window(false);
    const win = await window_of(host);
    expect(await (await win.playwright_page()).title()).toBe("Main window test page");
    quits.mockClear();
    await win.close();
    expect(quits).not.toHaveBeenCalled();
    host.create_main_window(false);
    const again = await window_of(host);
    // The close cleared the host's reference, which is what lets the second create call build a
    // new window instead of returning early.
    expect(again).not.toBe(win);
    await again.close();
  }, 60_000);
});
