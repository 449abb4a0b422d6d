// The main window's handlers with the test main page in headless Chromium against a generated
// library: each request and its reply, the synchronous maximized query, and the application
// menu's page-drawn bar, its pop-up submenu and its keys.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { get_config, update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { filter_events, get_event_data, type EventFilter } from "../library/events/event_data.ts";
import { reset_folder_tree } from "../library/folder_tree.ts";
import { create_scanner } from "../library/scanner.ts";
import { reset_scanning_status } from "../library/scanning_status.ts";
import { start_event_tracking } from "../library/events/event_changes.ts";
import { Windowing, type AppWindow } from "../platform/windowing/index.ts";
import { make_shell_library, type ShellLibrary } from "../test/fixtures/shell_library.ts";
import { create_app_menu } from "./app_menu.ts";
import { fixed_folders_only } from "../test/fixtures/fixed_folders.ts";
import {
  create_main_window_handlers,
  type HandlerDb,
  type HandlerWindow,
  type MainWindowHandlers,
} from "./main_window_handlers.ts";
import { create_main_window_host, type MainWindowHost } from "./main_window_host.ts";
import { missing_operations } from "./main_window_operations.ts";

// Windows and pages answer across processes: a loaded machine needs more than a second.
const SLOW = { timeout: 15_000, interval: 20 };

/**
 * The path is built from this test's own location, so the pages are found whatever folder the test
 * run starts in.
 */
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
/**
 * Source text of a function that takes `ipc` and returns the three calls the page may make: a
 * one-way send, a synchronous query and a subscription. The rest arguments go through as they are,
 * which a request such as search-file-names needs, since it carries its words and its limit
 * separately.
 */
const PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), send_sync: (c, ...a) => ipc.send_sync(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;
/**
 * A fixed id, so tests can request the folder without looking it up. The sort tests expect a2.jpg
 * in it and the rename test later turns that file into a3.jpg, so the sort tests have to run
 * first.
 */
const SORT_FOLDER = 90_001;

let lib: ShellLibrary;
let wm: Windowing;
let host: MainWindowHost;
let handlers: MainWindowHandlers;
let win: AppWindow;
/**
 * Filled by the menu's `handle_command` as [command, argument] pairs. The menu closure holds this
 * very array, so a test empties it with `length = 0` instead of assigning a new one.
 */
const commands: unknown[][] = [];
const beeps = vi.fn();
const ops = missing_operations(() => beeps());
const menu = create_app_menu({
  platform: "linux",
  development: () => false,
  is_feature_enabled: () => false,
  get_announcements: () => [],
  is_online: () => true,
  translate: (s) => s,
  handle_command: (c, a) => commands.push([c, a]),
});

/**
 * The casts only satisfy the compiler: whatever sort order the settings hold, "size" or "created"
 * for example, reaches the database call unchanged. `folder_location` answers null for every id,
 * which is enough here because no test in this file opens or rescans a folder.
 */
const db: HandlerDb = {
  folders: { get: (id, sort, desc) => media_db.folders.get(id, sort as "name", desc) },
  albums: media_db.albums,
  people: media_db.people,
  files: media_db.files,
  folder_location: () => null,
};

async function page() {
  return win.playwright_page();
}
/**
 * Has to run before `ask` or `ask_for`, since both judge messages by the `__wanted` list set here.
 * It replaces that list on each call, so a test sees its own channels only, while the
 * subscriptions themselves stay in the page for the whole run.
 */
async function listen(...channels: string[]) {
  const p = await page();
  await p.evaluate((list) => {
    (window as any).__seen.length = 0;
    // Channels listened to by earlier tests keep arriving (status pushes); only these count.
    (window as any).__wanted = list;
    // A channel is subscribed once per page. "folder-data" is listened to by two tests, and a
    // second subscription would record each reply twice. Channels named in `__recorded` are
    // skipped for the same reason.
    for (const c of list)
      if (!(window as any).__listening?.[c] && !(window as any).__recorded.includes(c))
        (window as any).__listen(c);
    // Merged, not replaced: a channel dropped from this record would be subscribed again the next
    // time a test listens to it.
    (window as any).__listening = {
      ...(window as any).__listening,
      ...Object.fromEntries(list.map((c) => [c, true])),
    };
  }, channels);
}
/** Sends on `channel`: the listened messages once one on `reply` (or on any of them) is in. */
async function ask_for(
  reply: string | null,
  channel: string,
  ...args: unknown[]
): Promise<{ channel: string; payload: any }[]> {
  const p = await page();
  await p.evaluate(
    ([c, a]) => {
      // Emptying and sending happen in one evaluated function, which the page runs without
      // interruption. A message left from earlier therefore cannot satisfy the wait, and the reply
      // cannot arrive before the emptying and be lost.
      (window as any).__seen.length = 0;
      (window as any).__send(c, ...(a as unknown[]));
    },
    [channel, args] as const,
  );
  // Functions, not strings: the page's policy refuses the eval a string predicate needs.
  const wanted = () =>
    (window as any).__seen
      .filter((m: any) => (window as any).__wanted.includes(m.channel))
      .map((m: any) => ({ channel: m.channel, payload: m.payload }));
  // With a named reply the wait goes on past other wanted messages. For a rename,
  // "folders-updated" comes before "rename-file-result", so waiting for just any wanted channel
  // could return too early, with the notice but without the result.
  await p.waitForFunction(
    (reply) =>
      (window as any).__seen.some((m: any) =>
        reply ? m.channel === reply : (window as any).__wanted.includes(m.channel),
      ),
    reply,
  );
  // A second trip to the page, made after the wait has ended, so wanted messages that came in
  // between are returned too. Their order is the order of arrival, which the rename test depends
  // on.
  return p.evaluate(wanted);
}
const ask = (channel: string, ...args: unknown[]) => ask_for(null, channel, ...args);

beforeAll(async () => {
  lib = await make_shell_library();
  // Months count from zero, so 4 is May, and the hour is in local time.
  const day = (d: number) => new Date(2023, 4, d, 10).getTime();
  lib.add("event a.jpg", { event: { time: day(1) } });
  media_db.folders.add(lib.folder_id, "Sorts", SORT_FOLDER, new Date());
  // The three files are set up so that no two orders can be confused. By name the numbers count as
  // numbers: a2, a10, b, where plain text comparison would put a10 first. By size the order is a10
  // (1), a2 (2), b (3). They are added in neither order.
  for (const [name, size] of [
    ["b.jpg", 3],
    ["a10.jpg", 1],
    ["a2.jpg", 2],
  ] as const)
    lib.add(name, { folder_id: SORT_FOLDER, size });
  // Two of these names hold both search words in differing case and two hold only one of them, so
  // a search that joined the words with "or" would be noticed.
  for (const name of [
    "Summer Beach 1.jpg",
    "summer-BEACH.jpg",
    "beach only.jpg",
    "SUMMER only.jpg",
  ])
    lib.add(name);
  // Together with the two names above this makes 122 matches: fewer than the limit of 200 in the
  // first search, more than the limit of 100 in the second.
  for (let i = 0; i < 120; i++) lib.add(`bulk sUmmer beach ${i}.jpg`);
  // The album is stored with an empty name, so the "Favoriten" expected later can only come from
  // the translation, not from the database.
  const fav = media_db.albums.new("", "favourites");
  update_config({ albums: { favourites_id: fav } });
  reset_scanning_status();
  reset_folder_tree();
  create_scanner().load_folder_tree();
  start_event_tracking();
  wm = await Windowing.start({ pages_root, headless: true, beep: beeps });
  host = create_main_window_host({
    create_window: (o) => wm.create_window(o),
    quit: () => {},
    get_work_area: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    page: "main_test",
    preload: PRELOAD,
    platform: "linux",
    app_menu: () => menu.get_menu(),
    set_menu_mode: (m) => menu.set_menu_mode(m),
    // The host needs the handlers and the handlers need the host, so each reaches the other
    // through a closure that is read late. `handlers` is still unassigned at this point, and it
    // must be set before `open_main_window` makes a window that gets attached.
    window_handlers: (w) => handlers.attach(w as unknown as HandlerWindow),
  });
  handlers = create_main_window_handlers({
    get_main_window: () => host.get_main_window() as HandlerWindow | null,
    is_ready: () => host.is_ready(),
    create_main_window: (m) => host.create_main_window(m),
    send_menu_items: () => host.send_menu_items(),
    menu,
    db,
    get_event_data,
    filter_events: (f) => filter_events(f as EventFilter[]),
    resolve_selected_files: () => {},
    album_file_ids: () => [],
    get_config: () => get_config() as Record<string, unknown>,
    update_config: (p) => update_config(p),
    // Only one word has a translation and card texts get a prefix, so an expected value such as
    // "card:birth_year" shows which of the two functions a text went through.
    translate: (s) => (s === "Favourites" ? "Favoriten" : s),
    translate_card: (s) => `card:${s}`,
    is_connected: fixed_folders_only,
    error_box: () => {},
    open_folder: () => {},
    open_file: () => {},
    join: (r, p) => [r, ...p].join("/"),
    beep: () => wm.beep(),
    hold_activity_for: () => {},
    set_pause_until: () => {},
    screen_view: () => {},
    menu_command: () => {},
    ops,
    now: () => Date.now(),
    log: { _i: () => {}, _e: () => {} },
  });
  handlers.open_main_window();
  // Readiness comes in three steps: the window exists, the page's script has created its record of
  // messages, and the host counts the page as ready. Stopping earlier would let a test lose
  // messages, because some notices are not sent before the host is ready.
  await vi.waitFor(() => expect(host.get_main_window()).not.toBeNull(), SLOW);
  win = host.get_main_window() as AppWindow;
  const p = await page();
  await p.waitForFunction(() => Array.isArray((window as any).__seen));
  await vi.waitFor(() => expect(host.is_ready()).toBe(true), SLOW);
}, 60_000);

afterAll(async () => {
  // The windows go before the library, so no page can still send a request to a closed database.
  // The optional calls let the clean-up run even when the set-up failed before either was
  // assigned.
  await wm?.quit();
  lib?.close();
});

describe("requests and replies", () => {
  it.each([
    ["name", false, ["a2.jpg", "a10.jpg", "b.jpg"]],
    ["name", true, ["b.jpg", "a10.jpg", "a2.jpg"]],
    ["size", false, ["a10.jpg", "a2.jpg", "b.jpg"]],
    ["size", true, ["b.jpg", "a2.jpg", "a10.jpg"]],
  ])("folder data sorted by %s (descending %s)", async (order, descending, names) => {
    // The order is set before the request because the request itself carries only the folder id;
    // the handler takes the sorting from the settings.
    update_config({ folder_sort_order: order, folder_sort_descending: descending });
    await listen("folder-data");
    const [reply] = await ask("get-folder-data", SORT_FOLDER);
    expect(reply.channel).toBe("folder-data");
    expect(reply.payload.id).toBe(SORT_FOLDER);
    expect(reply.payload.data.files.map((f: any) => f.name)).toEqual(names);
  });

  it("answers every sort order, created and modified included, and nothing for a missing folder", async () => {
    await listen("folder-data");
    for (const order of ["created", "modified"]) {
      update_config({ folder_sort_order: order });
      const [reply] = await ask("get-folder-data", SORT_FOLDER);
      expect(reply.payload.data.files).toHaveLength(3);
    }
    // For an unknown id the reply still comes and repeats the id, so the page can tell which
    // request found nothing. There is just no `data` in it.
    const [none] = await ask("get-folder-data", 123456);
    expect(none.payload).toEqual({ id: 123456 });
  });

  it("answers event, album (translated Favourites) and person data, and the people list", async () => {
    await listen("event-data", "album-data", "person-data", "people-list");
    const event_id = media_db.files.get(lib.files["event a.jpg"].id)!.event!.id;
    const [ev] = await ask("get-event-data", event_id);
    expect(ev.payload.data.files.map((f: any) => f.name)).toEqual(["event a.jpg"]);
    const fav = Number((get_config() as any).albums.favourites_id);
    const [album] = await ask("get-album-data", fav);
    expect(album.payload.data.name).toBe("Favoriten");
    const anna = media_db.people.new("Anna", null)!;
    media_db.people.set_property(anna, "nickname", "Annie");
    const [person] = await ask("get-person-data", anna);
    expect(person.payload.data).toMatchObject({ id: anna, name: "Anna" });
    const [list] = await ask("get-people-list");
    expect(list.payload).toContainEqual({
      id: anna,
      name: "Anna",
      faces_count: 0,
      properties: { nickname: "Annie" },
    });
  });

  it("answers person details in weight order, and [] and null for a missing person", async () => {
    await listen("person-details");
    const bob = media_db.people.new("Bob", null)!;
    const kid = media_db.people.new("Kid", null)!;
    const dad = media_db.people.new("Dad", null)!;
    media_db.people.set_property(bob, "comment", "likes sea");
    media_db.people.set_property(bob, "birth_year", "1970");
    media_db.people.set_property(bob, "nickname", "B");
    media_db.people.add_relation(bob, kid, "child");
    media_db.people.add_relation(bob, dad, "parent");
    const [details] = await ask("get-person-details", bob);
    const d = details.payload;
    // The properties were set as comment, birth_year, nickname, and the child relation before the
    // parent, so the expected order cannot be the order of insertion. The name stands among the
    // properties although it was given when the person was created.
    expect(d.properties.map((p: any) => p.type)).toEqual([
      "birth_year",
      "name",
      "nickname",
      "comment",
    ]);
    expect(d.properties[0]).toEqual({ type: "birth_year", name: "card:birth_year", value: "1970" });
    expect(
      d.relations.map((r: any) => [r.type, r.link_name, r.links.map((l: any) => l.name)]),
    ).toEqual([
      ["parent", "card:parent", ["Dad"]],
      ["child", "card:child", ["Kid"]],
    ]);
    expect(d).toHaveProperty("avatar_updated");
    // The two empty answers differ: an unknown person has an empty property list but null for
    // relations, and a page that loops over relations has to allow for that.
    const [missing] = await ask("get-person-details", 999_999);
    expect(missing.payload).toEqual({ id: 999_999, properties: [], relations: null });
  });

  it("finds names holding both words in any case, at most the limit", async () => {
    await listen("search-file-names-result");
    const [few] = await ask("search-file-names", ["SUMMER", "beach"], 200);
    const [words, hits] = few.payload;
    expect(words).toEqual(["SUMMER", "beach"]);
    const names = hits.map((h: any) => h.name);
    expect(names).toContain("Summer Beach 1.jpg");
    expect(names).toContain("summer-BEACH.jpg");
    expect(names).not.toContain("beach only.jpg");
    expect(names).not.toContain("SUMMER only.jpg");
    expect(names).toHaveLength(122);
    expect(hits[0]).toEqual({
      id: expect.any(Number),
      folder_id: lib.folder_id,
      name: expect.any(String),
      fav: false,
    });
    const [capped] = await ask("search-file-names", ["summer", "BEACH"], 100);
    expect(capped.payload[1]).toHaveLength(100);
  });

  it("answers filter-events with the filters as received and the matching events", async () => {
    await listen("filter-events-result");
    // The filter text is in capitals and lacks the extension, yet has to match "event a.jpg": the
    // comparison ignores case and accepts part of a name.
    const filters = [{ type: "filename", name: "EVENT A" }];
    const [reply] = await ask("filter-events", filters);
    const event_id = media_db.files.get(lib.files["event a.jpg"].id)!.event!.id;
    expect(reply.payload).toEqual([filters, [event_id]]);
  });

  it("renames a file in a folder sorted by name: the notice first; a conflict beeps and fails", async () => {
    update_config({ folder_sort_order: "name" });
    // Returning false reports a name already taken in the same folder, which the handler answers
    // with a beep. `ops` is shared by all tests here, so this replacement stays in force
    // afterwards.
    ops.on_rename_file = async (id, name) => {
      const f = media_db.files.get(id)!;
      if (media_db.files.get_by_name(f.parent_id, name)) return false;
      return media_db.files.rename_file(id, name);
    };
    await listen("rename-file-result", "folders-updated");
    const id = lib.files["a2.jpg"].id;
    const all = await ask_for("rename-file-result", "file-rename", { id, name: "a3.jpg" });
    // The folder drain may push the rename's own folder change too; the notice must lead.
    const seen = all.filter(
      (m) => m.channel === "rename-file-result" || m.payload?.change === "sort-order",
    );
    expect(seen.map((m) => m.channel)).toEqual(["folders-updated", "rename-file-result"]);
    expect(seen[0].payload).toEqual({ change: "sort-order" });
    expect(seen[1].payload).toEqual({ id, name: "a3.jpg", success: true });
    beeps.mockClear();
    const [conflict] = await ask("file-rename", { id, name: "b.jpg" });
    expect(conflict.payload).toEqual({ id, name: "b.jpg", success: false });
    expect(beeps).toHaveBeenCalledTimes(1);
  });

  it("answers window-is-maximized synchronously; toggle-maximize on full screen only leaves it", async () => {
    const p = await page();
    expect(await p.evaluate(() => (window as any).__send_sync("window-is-maximized"))).toBe(false);
    await win.set_full_screen(true);
    await p.evaluate(() => (window as any).__send("toggle-maximize"));
    await vi.waitFor(() => expect(win.is_full_screen()).toBe(false), SLOW);
    // The absence of an event can't be waited for, so the test allows 200 ms in which a wrongly
    // added maximize would show up, then checks that the window is not maximized.
    await new Promise((r) => setTimeout(r, 200));
    expect(win.is_maximized()).toBe(false);
    expect(await p.evaluate(() => (window as any).__send_sync("window-is-maximized"))).toBe(false);
  });
});

describe("the application menu in the page", () => {
  it("draws the bar from app-menu-update-menu, pops a submenu at (x, y), runs a key once", async () => {
    await listen("app-menu-update-menu");
    // Choosing a mode makes the host push the menu, and the mode is remembered: it returns below
    // as the argument of the export command. The ids in the bar are positions, so opening id 1
    // opens Photo.
    const [bar] = await ask("mode-selected", { mode: "mode-folders" });
    expect(bar.payload.items).toEqual([
      { label: "&File", enabled: true, id: 0 },
      { label: "&Photo", enabled: true, id: 1 },
      { label: "&Help", enabled: true, id: 2 },
    ]);
    expect(bar.payload.accelerators).toContain("CommandOrControl+Backspace");
    const p = await page();
    await p.evaluate(() => (window as any).__send("app-menu-open", { id: 1, x: 40, y: 30 }));
    // The menu is drawn in a closed shadow root (its host is all there is to see): its first row
    // lies just below (40, 30).
    await p.waitForSelector(":root > [data-menu]", { state: "attached" });
    // This is 20 pixels right of and 8 below the corner the menu was opened at, which lands inside
    // the first row.
    await p.mouse.click(60, 38);
    await vi.waitFor(() => expect(commands).toContainEqual(["menu-select-all", undefined]), SLOW);
    commands.length = 0;
    await p.evaluate(() =>
      (window as any).__send("app-menu-accelerator", "CommandOrControl+Shift+E"),
    );
    await vi.waitFor(() => expect(commands).toHaveLength(1), SLOW);
    // The first wait ends as soon as one command is in. The extra 100 ms give a second run of the
    // same key time to appear, and the exact comparison would then fail.
    await new Promise((r) => setTimeout(r, 100));
    expect(commands).toEqual([["menu-export", "mode-folders"]]);
  });
});
