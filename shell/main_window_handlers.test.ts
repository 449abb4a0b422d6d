// The main window's handlers against a recording window: what reaches the page and when, what
// the core runs for each message, and what the page may not make it do.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_activity_gate } from "../core/activity_gate.ts";
import type { MediaSource } from "../core/indexing_services.ts";
import {
  get_scanning_status,
  reset_scanning_status,
  set_pause_until,
  set_scanning_status,
} from "../library/scanning_status.ts";
import { create_app_menu } from "./app_menu.ts";
import { create_location_poll } from "./location_poll.ts";
import { host_clock } from "./host_clock.ts";
import {
  create_main_window_handlers,
  type HandlerDb,
  type HandlerWindow,
  type MainWindowHandlerLayers,
} from "./main_window_handlers.ts";
import { missing_operations } from "./main_window_operations.ts";

/**
 * The event comes first and is ignored by the tests, which pass an empty object for it. The result
 * matters only for synchronous queries.
 */
type Handler = (e: unknown, ...a: unknown[]) => unknown;

/**
 * Stands in for a window without any process behind it. Handlers register through `win`, the test
 * plays the page with `fire` and `ask`, and then reads `sent` for what reached the page and
 * `calls` for what was done to the window.
 */
function fake_window() {
  const handlers = new Map<string, Handler[]>();
  const sync = new Map<string, Handler>();
  const sent: { channel: string; payload: unknown }[] = [];
  // What the window manager did, and what the window has read of it so far.
  const state = { full: false, max: false, destroyed: false, seen_max: false };
  const calls: string[] = [];
  // Makes a window action that notes its name first and then changes the state. The body has no
  // await, so both have happened by the time the call returns its promise.
  const act = (name: string, run?: () => void) => async () => {
    calls.push(name);
    run?.();
  };
  const win = {
    // Handlers for one channel add up and run in the order they were registered, while a
    // synchronous query keeps only the last one, since there can be just one answer.
    on_message: (c: string, h: Handler) => void handlers.set(c, [...(handlers.get(c) ?? []), h]),
    handle_sync: (c: string, h: Handler) => void sync.set(c, h),
    // Records even when the window is destroyed. A test that expects no message after destruction
    // therefore proves that the handlers check for it themselves.
    send: (channel: string, payload?: unknown) => void sent.push({ channel, payload }),
    is_destroyed: () => state.destroyed,
    // `seen_max` lags behind `max` until `refresh_state` copies it. Code that reads `is_maximized`
    // without refreshing gets the old answer, which is how the tests tell a fresh reading from a
    // remembered one.
    is_maximized: () => state.seen_max,
    refresh_state: async () => void (state.seen_max = state.max),
    is_full_screen: () => state.full,
    set_full_screen: async (on: boolean) => {
      calls.push(`full:${on}`);
      state.full = on;
    },
    maximize: act("maximize", () => (state.max = true)),
    restore: act("restore", () => (state.max = false)),
    minimize: act("minimize"),
    close: act("close"),
    show: act("show"),
    focus: act("focus"),
    popup_menu: vi.fn(async () => null as string | null),
  };
  // Runs the handlers at once but does not wait for promises they return, so tests of slower work
  // use `vi.waitFor`. A channel without handlers is passed over silently; a mistyped name would
  // make a refusal test pass for nothing.
  const fire = (channel: string, ...args: unknown[]) => {
    for (const h of handlers.get(channel) ?? []) h({}, ...args);
  };
  const ask = (channel: string) => sync.get(channel)?.({});
  // `win` and `raw` are the same object. Only the type differs, and comparisons with `t.win` work
  // by identity.
  return { win: win as unknown as HandlerWindow, raw: win, sent, state, calls, fire, ask };
}

/**
 * Builds fresh layers and handlers for each test and attaches them to a fake window. `over` is
 * spread last and so replaces a default; where it replaces a mock, `t.layers` holds the
 * replacement and its calls can no longer be counted there.
 */
function setup(over: Partial<MainWindowHandlerLayers> = {}) {
  const w = fake_window();
  let ready = true;
  const config: Record<string, unknown> = {
    ui: { zoom: 2 },
    albums: { favourites_id: 7 },
    media_sources: {
      "1": { name: "Pictures", type: "local", path: "/pics" },
      "2": { name: "Stick", type: "removable", path: "/media/stick", path_not_found: true },
    } satisfies Record<string, MediaSource>,
  };
  const notes: string[] = [];
  const ops = missing_operations((name) => notes.push(name));
  const beeps = vi.fn();
  const menu = create_app_menu({
    platform: "linux",
    development: () => false,
    is_feature_enabled: () => false,
    get_announcements: () => [],
    is_online: () => true,
    translate: (s) => s,
  });
  const db = {
    folders: { get: vi.fn((id: number) => (id === 5 ? { id, files: [] } : null)) },
    albums: {
      get: (id: number) => ({ 3: { id: 3, name: "", type: "favourites" } })[id],
      get_raw: vi.fn(),
      add_files: vi.fn(),
      exclude_files: vi.fn(),
      rename: vi.fn(),
      remove: vi.fn(),
    },
    people: {
      get: () => null,
      list: () => [],
      get_raw: () => null,
      get_properties: () => null,
      get_relations: () => null,
      set_property: vi.fn(),
      rename_group: vi.fn(),
      exclude_files: vi.fn(),
    },
    files: {
      find_by_name: () => [],
      // Each id is one case for naming people: 1 has a single wide face, 2 a single narrow one, 3
      // two wide ones. Any other id gives undefined, as for a file that no longer exists.
      get: (id: number) =>
        ({
          1: { faces: [{ id: 11, narrow_width: 0.4 }] },
          2: { faces: [{ id: 21, narrow_width: 0.1 }] },
          3: {
            faces: [
              { id: 31, narrow_width: 0.5 },
              { id: 32, narrow_width: 0.5 },
            ],
          },
        })[id],
      // File 9 lies in source 1, which is connected, and file 8 in source 2, which is marked
      // `path_not_found`. The folders below are divided in the same way.
      get_path: (id: number) =>
        id === 9
          ? { media_id: 1, dirs: ["2023", "trip x"], filename: "a b.jpg" }
          : id === 8
            ? { media_id: 2, dirs: [], filename: "c.jpg" }
            : null,
    },
    // The ids are written in hexadecimal because the page sends them so: "1f" is 31 and "20" is
    // 32. Were "20" read as decimal, it would be 20, and this function would answer null.
    folder_location: (id: number) =>
      id === 0x1f
        ? { media_id: 2, dirs: ["x"] }
        : id === 0x20
          ? { media_id: 1, dirs: ["2023"] }
          : null,
  } as unknown as HandlerDb;
  const layers: MainWindowHandlerLayers = {
    get_main_window: () => w.win,
    is_ready: () => ready,
    create_main_window: vi.fn(() => () => null),
    send_menu_items: vi.fn(),
    menu,
    db,
    get_event_data: () => null,
    filter_events: () => [],
    // Answers at once and finds nothing, so every selected file counts as not visible. That is
    // where the `invisible: true` in the notice for file 5 comes from.
    resolve_selected_files: (ids, cb) => cb([], new Map()),
    album_file_ids: () => [1, 2],
    // The same object is returned each time, so a test can change `t.config` after the set-up and
    // the next request sees it.
    get_config: () => config,
    update_config: vi.fn(),
    translate: (s) => s,
    translate_card: (s) => s,
    // Answers in the same call, so tests of opening need no waiting. A source marked as not found
    // gives null, and so does an unknown one; otherwise the answer is its root path.
    is_connected: (loc, answer) => answer(loc?.path_not_found ? null : (loc?.path ?? null)),
    error_box: vi.fn(),
    open_folder: vi.fn(),
    open_file: vi.fn(),
    join: (root, parts) => [root, ...parts].join("/"),
    beep: beeps,
    hold_activity_for: vi.fn(),
    set_pause_until: vi.fn(),
    screen_view: vi.fn(),
    menu_command: vi.fn(),
    ops,
    now: () => Date.now(),
    log: { _i: vi.fn(), _e: vi.fn() },
    ...over,
  };
  const h = create_main_window_handlers(layers);
  h.attach(w.win);
  return {
    ...w,
    h,
    layers,
    config,
    notes,
    beeps,
    ops,
    menu,
    db,
    set_ready: (r: boolean) => (ready = r),
  };
}
const channels = (sent: { channel: string }[]) => sent.map((m) => m.channel);

describe("operations on the main window", () => {
  // Traced: the first true is sent, the second changes nothing and is not, 0.5 is a progress and
  // goes out as it is, and 0 means finished and is sent as false. The menu follows the same state,
  // disabled while waiting and enabled again after 0.
  it("sends please-wait once per change, and a progress every time", () => {
    const t = setup();
    t.h.set_please_wait(true);
    t.h.set_please_wait(true);
    t.h.set_please_wait(true, 0.5);
    t.h.set_please_wait(0);
    expect(t.sent.map((m) => m.payload)).toEqual([
      { state: true },
      { state: 0.5 },
      { state: false },
    ]);
    expect(t.menu.get_state().disabled).toBe(false);
    t.h.set_please_wait(1);
    expect(t.menu.get_state().disabled).toBe(true);
  });

  it("holds the ready-only notices back until the page is ready, but not please-wait and ui-config", () => {
    const t = setup();
    t.set_ready(false);
    // The selection is stored although the page is not ready; only the messages are held back. The
    // last check of this test still finds both ids.
    t.fire("files-selected", { ids: [4, 5] });
    t.h.refresh_selected();
    t.h.notify_sort_order();
    t.h.edit_file_metadata(4, "title");
    t.h.add_filter("folder", 12);
    t.h.set_please_wait(true);
    t.h.push_ui_config();
    expect(channels(t.sent)).toEqual(["please-wait-mode", "ui-config"]);
    expect(t.sent[1].payload).toEqual({ zoom: 2, albums: { favourites_id: 7 } });
    t.set_ready(true);
    // Held-back notices are dropped, not kept for later: once the page is ready, the list below
    // contains only what the repeated calls send. Two "file-info-updated" messages are expected
    // because the selection has two files.
    t.sent.length = 0;
    t.h.refresh_selected();
    t.h.notify_sort_order();
    t.h.edit_file_metadata(4, "title");
    t.h.add_filter("folder", 12);
    expect(t.sent.map((m) => m.channel)).toEqual([
      "file-info-updated",
      "file-info-updated",
      "folders-updated",
      "edit-file-metadata",
      "on-add-filter",
    ]);
    expect(t.sent[1].payload).toMatchObject({ id: 5, invisible: true });
    expect(t.sent[4].payload).toEqual({ filter: "folder", param: 12 });
    expect(t.h.get_selected_files()).toEqual([4, 5]);
  });

  it("shows and raises an existing window, else creates one, in menu mode main", () => {
    const t = setup();
    t.h.open_main_window();
    expect(t.menu.get_state().mode).toBe("main");
    expect(t.layers.screen_view).toHaveBeenCalledWith("mainWindow#moveTop");
    const none = setup({ get_main_window: () => null });
    none.h.open_main_window();
    expect(none.layers.create_main_window).toHaveBeenCalledWith(false);
  });

  it("hands the family tree picture to the one waiting caller", () => {
    const t = setup();
    const cb = vi.fn();
    // Nobody has asked yet, so picture 1 must be discarded and not kept for the next caller.
    // Picture 2 answers the request and uses it up, and picture 3 finds no one waiting.
    t.fire("family-tree-image", { image: new Uint8Array([1]), title: "x", width: 1, height: 1 });
    t.h.request_family_tree_image(cb);
    expect(channels(t.sent)).toEqual(["request-family-tree-image"]);
    t.fire("family-tree-image", {
      image: new Uint8Array([2]),
      title: "Tree",
      width: 30,
      height: 20,
    });
    t.fire("family-tree-image", {
      image: new Uint8Array([3]),
      title: "again",
      width: 1,
      height: 1,
    });
    expect(cb.mock.calls).toEqual([[new Uint8Array([2]), "Tree", 30, 20]]);
  });
});

describe("requests", () => {
  it("answers file-rename after the rename, the sort-order notice first when sorted by name", async () => {
    let finish!: (ok: boolean | "failed") => void;
    const t = setup();
    // `finish` is only assigned when the handler calls the operation. The test calls it without
    // awaiting anything, so the handler must reach the operation within `fire` itself.
    t.ops.on_rename_file = () => new Promise((r) => (finish = r));
    t.config.folder_sort_order = "name";
    t.fire("file-rename", { id: 4, name: "b.jpg" });
    // Sent while the rename is still pending: its beep is counted before `finish`, which shows
    // that a slow rename does not hold up other messages.
    t.fire("beep");
    expect(t.beeps).toHaveBeenCalledTimes(1);
    finish(true);
    await vi.waitFor(() => expect(t.sent).toHaveLength(2));
    expect(t.sent).toEqual([
      { channel: "folders-updated", payload: { change: "sort-order" } },
      { channel: "rename-file-result", payload: { id: 4, name: "b.jpg", success: true } },
    ]);
  });

  // Both results tell the page that the name was not changed. The beep is given for false alone;
  // "failed" stays silent here.
  it.each([
    [false, 1],
    ["failed", 0],
  ] as const)(
    "a rename result of %s answers success false with %i beeps",
    async (result, beeps) => {
      const t = setup();
      t.ops.on_rename_file = async () => result;
      t.fire("file-rename", { id: 4, name: "taken.jpg" });
      await vi.waitFor(() => expect(t.sent).toHaveLength(1));
      expect(t.sent[0].payload).toEqual({ id: 4, name: "taken.jpg", success: false });
      expect(t.beeps).toHaveBeenCalledTimes(beeps);
    },
  );

  // The limit counts bytes, and "é" takes two in UTF-8: 128 of them make 256 and are refused, 127
  // and an "a" make 255 and pass. "..trip" passes because only the exact names "." and ".." are
  // refused, not every name that starts with dots.
  it.each([
    ["", false],
    [".", false],
    ["..", false],
    ["a/b", false],
    ["a\\b", false],
    ["a\0b", false],
    ["é".repeat(128), false],
    ["é".repeat(127) + "a", true],
    ["..trip", true],
  ])("folder-rename of %j goes to the rename: %s", async (name, passes) => {
    const t = setup();
    const renamed: string[] = [];
    t.ops.rename_folder = (_id: number, n: string) => (renamed.push(n), true);
    t.fire("folder-rename", { id: 4, name });
    // Each name leads to exactly one of the two outcomes, so a sum of 1 ends the wait without
    // knowing which it will be.
    await vi.waitFor(() => expect(renamed.length + t.beeps.mock.calls.length).toBe(1));
    expect(renamed).toEqual(passes ? [name] : []);
    expect(t.beeps).toHaveBeenCalledTimes(passes ? 0 : 1);
  });

  // The last name has 252 + 2 + 4 = 258 bytes. Unlike a folder rename, a refused file rename still
  // gets a reply with the name as it was sent, so the page can undo its edit.
  it.each(["", ".", "..", "a/b.jpg", "a\\b.jpg", "a\0.jpg", "x".repeat(252) + "é.jpg"])(
    "refuses the unsafe name %j without renaming",
    async (name) => {
      const t = setup();
      const renamed = vi.fn(async () => true);
      t.ops.on_rename_file = renamed;
      t.fire("file-rename", { id: 4, name });
      await vi.waitFor(() => expect(t.sent).toHaveLength(1));
      expect(t.sent[0].payload).toEqual({ id: 4, name, success: false });
      expect(renamed).not.toHaveBeenCalled();
      expect(t.beeps).toHaveBeenCalledTimes(1);
    },
  );

  it("renames a name of exactly 255 bytes", async () => {
    const t = setup();
    t.ops.on_rename_file = async () => true;
    const name = "x".repeat(251) + ".jpg";
    t.fire("file-rename", { id: 4, name });
    await vi.waitFor(() => expect(t.sent).toHaveLength(1));
    expect(t.sent[0].payload).toMatchObject({ success: true });
  });

  it("answers window-is-maximized with the state read now, and toggles maximize as the window stands", async () => {
    const t = setup();
    expect(await t.ask("window-is-maximized")).toBe(false);
    // The manager maximized it (a double click on the title bar) and the page asks at its resize.
    t.state.max = true;
    expect(await t.ask("window-is-maximized")).toBe(true);
    t.state.max = false;
    expect(await t.ask("window-is-maximized")).toBe(false);
    // On full screen the first toggle only leaves it, and the next one maximizes. The query in
    // between brings `seen_max` up to date, so the third toggle finds the window maximized and
    // restores it.
    t.state.full = true;
    t.fire("toggle-maximize");
    await vi.waitFor(() => expect(t.calls).toEqual(["full:false"]));
    t.fire("toggle-maximize");
    await vi.waitFor(() => expect(t.calls).toEqual(["full:false", "maximize"]));
    expect(await t.ask("window-is-maximized")).toBe(true);
    t.fire("toggle-maximize");
    await vi.waitFor(() => expect(t.calls.at(-1)).toBe("restore"));
  });

  it("translates the special album names and drops replies without a window", () => {
    const t = setup();
    // Album 3 has an empty name in the fake database, and `translate` returns its input, so
    // "Favourites" is derived from the album's type.
    t.fire("get-album-data", 3);
    expect(t.sent[0].payload).toEqual({
      id: 3,
      data: { id: 3, name: "Favourites", type: "favourites" },
    });
    t.state.destroyed = true;
    t.fire("get-album-data", 3);
    expect(t.sent).toHaveLength(1);
  });

  it("passes the folder sort order and answers nothing for a missing folder", () => {
    const t = setup();
    t.config.folder_sort_order = "size";
    t.config.folder_sort_descending = true;
    // The fake database knows only folder 5. Its null for folder 6 becomes an undefined `data`,
    // while the id is still returned.
    t.fire("get-folder-data", 6);
    expect(t.db.folders.get).toHaveBeenCalledWith(6, "size", true);
    expect(t.sent[0].payload).toEqual({ id: 6, data: undefined });
  });

  // Each row breaks one rule: an id as text, a negative id, a plain text or numbers where a list
  // of texts belongs, an object instead of a list, a number where hexadecimal text is required, or
  // text with other characters after the digits. The request then has no effect and gets no reply.
  it.each([
    ["get-folder-data", ["5"]],
    ["get-folder-data", [-1]],
    ["search-file-names", ["tree", 10]],
    ["search-file-names", [[1], 10]],
    ["filter-events", [{}]],
    ["files-selected", [{ ids: ["1"] }]],
    ["confirm-people", [[1, "2"]]],
    ["folders-open", [31]],
    ["folders-open", ["1f; rm"]],
    ["set-files-fav", [{ ids: "1", favourites: true }]],
  ])("refuses %s with %j", (channel, args) => {
    const t = setup();
    t.ops.confirm_faces = vi.fn();
    t.fire(channel, ...args);
    expect(t.sent).toEqual([]);
    expect(t.ops.confirm_faces).not.toHaveBeenCalled();
    expect(t.layers.open_folder).not.toHaveBeenCalled();
    expect(t.db.folders.get).not.toHaveBeenCalled();
    expect(t.h.get_selected_files()).toEqual([]);
    expect(t.db.albums.add_files).not.toHaveBeenCalled();
  });
});

describe("outside the application", () => {
  it("opens a file with one argument, and a disconnected location shows the box", () => {
    const t = setup();
    // "9" is looked up as file 9 in source 1, and the root, the folders and the name are joined
    // into one path. The spaces stay in it unescaped, since it is handed over as a single argument
    // and not as a command line.
    t.fire("file-open", "9");
    expect(t.layers.open_file).toHaveBeenCalledWith("/pics/2023/trip x/a b.jpg");
    t.fire("folders-open", "20");
    expect(t.layers.open_folder).toHaveBeenCalledWith("/pics/2023");
    t.fire("folders-open", "1f");
    t.fire("file-open", "8");
    expect(t.layers.error_box).toHaveBeenNthCalledWith(
      1,
      "Source is disconnected",
      'Cannot open folder since "Stick" is disconnected.',
    );
    expect(t.layers.error_box).toHaveBeenNthCalledWith(
      2,
      "Source is disconnected",
      'Cannot open file since "Stick" is disconnected.',
    );
    // The one call is from "20"; the disconnected "1f" showed its box and opened nothing.
    expect(t.layers.open_folder).toHaveBeenCalledTimes(1);
  });

  it("starts the background work before rescanning a folder", () => {
    const t = setup();
    const order: string[] = [];
    t.ops.start_background_tasks = () => order.push("start");
    t.ops.rescan_folder = (loc, dirs, full) =>
      order.push(`rescan ${loc} ${dirs.join("/")} ${full}`);
    t.fire("folder-update", "20");
    // "99" is 153 in hexadecimal, a folder without a location. The background work is started all
    // the same, but there is nothing to rescan.
    t.fire("folder-update", "99");
    expect(order).toEqual(["start", "rescan 1 2023 false", "start"]);
  });
});

describe("edits and faces", () => {
  // An external album whose id ends at the colon is a tag still being created: cancelling removes
  // it, while cancelling a named tag leaves it alone. Renaming an external album also updates the
  // tags in the files and passes the former name, "T", or null when there was none. A user album
  // has no tags to update.
  it.each([
    [
      "new tag, cancelled",
      { name: "T", type: "external", external_id: "xmp_subject:" },
      true,
      "remove",
    ],
    [
      "named tag, cancelled",
      { name: "T", type: "external", external_id: "xmp_subject:T" },
      true,
      "none",
    ],
    [
      "named tag, renamed",
      { name: "T", type: "external", external_id: "xmp_subject:T" },
      false,
      "rename+tags T",
    ],
    [
      "new tag, named",
      { name: "", type: "external", external_id: "xmp_subject:" },
      false,
      "rename+tags null",
    ],
    ["user album, cancelled", { name: "A", type: null, external_id: null }, true, "none"],
    ["user album", { name: "A", type: null, external_id: null }, false, "rename"],
  ])("album rename: %s", (_label, album, cancelled, want) => {
    const t = setup();
    (t.db.albums.get_raw as ReturnType<typeof vi.fn>).mockReturnValue(album);
    const tags = vi.fn();
    t.ops.update_file_tags = tags;
    t.fire("album-rename", { id: 4, name: "New", cancelled });
    // The list has a fixed order, so the resulting text tells which calls were made but not which
    // came first.
    const did = [
      (t.db.albums.remove as ReturnType<typeof vi.fn>).mock.calls.length ? "remove" : "",
      (t.db.albums.rename as ReturnType<typeof vi.fn>).mock.calls.length ? "rename" : "",
    ].filter(Boolean);
    const got = did.join("+") + (tags.mock.calls.length ? `+tags ${tags.mock.calls[0][1]}` : "");
    expect(got || "none").toBe(want);
  });

  it("sends a wide single face to the person window and keeps other files", () => {
    const t = setup();
    const named = vi.fn();
    t.ops.name_faces_or_files = named;
    // File 1 has a single face of width 0.4, so its face 11 joins the given 99. File 2 stays a
    // file because 0.1 is too narrow, file 3 because it has two faces, and 404 is dropped as
    // unknown.
    t.fire("person-name-open", { face_ids: [99], file_ids: [1, 2, 3, 404] });
    expect(named).toHaveBeenCalledWith(t.win, [99, 11], [2, 3]);
  });

  it("suggests a new person once per process, asking again after an empty answer", async () => {
    const t = setup();
    // One answer per request: the empty list opens nothing and leaves the question open, the
    // second opens the window, and after that the third must not open another.
    const answers = [[], [{ id: 1 }], [{ id: 2 }]];
    t.ops.get_people_suggestions = async () => answers.shift() ?? [];
    const opened = vi.fn();
    t.ops.open_suggestion_window = opened;
    for (let i = 0; i < 3; i++) {
      t.fire("suggest-new-person", true);
      // Lets the promise of this round settle before the next message; otherwise the three
      // requests would overlap.
      await new Promise((r) => setImmediate(r));
    }
    expect(opened.mock.calls).toEqual([[[{ id: 1 }]]]);
  });

  it("beeps for missing lists and for an unregistered operation's stand-in only through its note", () => {
    const t = setup();
    t.fire("delete-unassigned-faces");
    t.fire("forcefully-assign-faces", {});
    t.fire("move-to-main-archive", "x");
    t.fire("move-to-main-archive", [1]);
    expect(t.beeps).toHaveBeenCalledTimes(4);
    t.fire("delete-unassigned-faces", [1, 2]);
    expect(t.layers.menu_command).toHaveBeenCalledWith("renderer_clear_all_unassigned_faces");
    expect(t.notes).toContain("ignore_unassigned_faces");
  });

  it("relays every context menu with the window", () => {
    const t = setup();
    const relay = vi.fn();
    t.ops.context_menu = relay;
    t.fire("context-menu-files", { file_ids: [1], face_ids: [], x: 3, y: 4, mode: "mode-folders" });
    t.fire("context-menu-relations", { person_id: 2, x: 1, y: 1 });
    t.fire("context-menu-relations", "nope");
    // Compares the channel and the window by position and leaves out the payload between them. The
    // text "nope" is not an object and is not relayed.
    expect(relay.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ["context-menu-files", t.win],
      ["context-menu-relations", t.win],
    ]);
  });
});

describe("pause and location poll (fake timers)", () => {
  // The fake clock moves `Date.now()` along with the timers, so an end time such as `Date.now() +
  // 600_000` can be compared exactly.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 0, 1) }));
  afterEach(() => vi.useRealTimers());

  it("restarts the ten minutes from the second pause and clears on false", () => {
    const gate = create_activity_gate({
      now: () => Date.now(),
      set_timeout: (f, ms) => setTimeout(f, ms),
      clear_timeout: (h) => clearTimeout(h as never),
    });
    const t = setup({ hold_activity_for: gate.hold_activity_for });
    t.fire("pause-scanning", true);
    vi.advanceTimersByTime(300_000);
    // The second pause replaces the first one's end instead of adding to it: 300 s have passed, so
    // the new end is at 900 s. After 599 s more the gate is still busy, and one second later it is
    // free.
    t.fire("pause-scanning", true);
    expect(t.layers.set_pause_until).toHaveBeenLastCalledWith(Date.now() + 600_000);
    vi.advanceTimersByTime(599_000);
    expect(gate.is_busy()).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(gate.is_busy()).toBe(false);
    t.fire("pause-scanning", true);
    // Any payload other than true must not keep the pause going: "yes" ends it just as false does,
    // and the pause end is cleared with null.
    t.fire("pause-scanning", "yes");
    expect(gate.is_busy()).toBe(false);
    expect(t.layers.set_pause_until).toHaveBeenLastCalledWith(null);
  });

  it("shows the pause end in the scanning status until it passes", () => {
    // The status lives in its module and is shared between tests, so it is reset before and after.
    // A scan has to be set first, because the pause end is shown as part of it.
    reset_scanning_status();
    set_scanning_status("Scanning", {
      name: "Pictures",
      processed_images: 1,
      processed_videos: 0,
      processed_folders: 0,
      unplugged_folders: 0,
      total_images: 9,
    });
    const t = setup({ set_pause_until });
    t.fire("pause-scanning", true);
    expect(get_scanning_status().scanning?.pause_until).toBe(Date.now() + 600_000);
    vi.advanceTimersByTime(600_000);
    expect(get_scanning_status().scanning?.pause_until).toBeNull();
    t.fire("pause-scanning", true);
    t.fire("pause-scanning", false);
    expect(get_scanning_status().scanning?.pause_until).toBeNull();
    reset_scanning_status();
  });

  it("reports a disconnected location within a second, then only its changes", () => {
    const sources: Record<string, MediaSource> = {
      "1": { name: "A", type: "local", path: "/a" },
      "2": { name: "B", type: "removable", path: "/b" },
    };
    const sent: unknown[] = [];
    const poll = create_location_poll({
      media_sources: () => sources,
      send: (s) => sent.push(s),
      clock: host_clock,
    });
    poll.start();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([]);
    // The entry is replaced within `sources`, and the poll asks for the sources anew, so the
    // change is noticed at the next tick. The three quiet seconds after the report show that an
    // unchanged state is not repeated.
    sources["2"] = { ...sources["2"], path_not_found: true };
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual([{ id: "2", status: false }]);
    sources["2"] = { ...sources["2"], path_not_found: null };
    vi.advanceTimersByTime(1000);
    sources["2"] = { ...sources["2"], path_not_found: true };
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([
      { id: "2", status: false },
      { id: "2", status: true },
      { id: "2", status: false },
    ]);
    poll.stop();
    // A restart forgets what was reported before. Source 2 is still disconnected, so it is
    // reported once more as the fourth message, and after the final stop nothing follows.
    poll.start();
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(4);
    poll.stop();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(4);
  });
});
