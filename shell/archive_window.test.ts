/*
 * Runs the window's controller against in-memory layers, with no real window, disk or connector. A
 * harness call builds the settings, the queues of scripted answers and the call log; open gives a
 * FakeWindow, and its page method plays the part of the page by sending on a channel and waiting
 * for the work to settle. Tests then compare what was sent to the page, which layer calls were
 * made in which order, and what the settings hold. Answers are taken from their queues in order,
 * so a test must list them in the order the code will ask.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { MediaSource } from "../core/indexing_services.ts";
import type { MessageBoxParams } from "../core/message_boxes.ts";
import type { LoginCallback, SignInCallback } from "../library/intake_services.ts";
import { create_archive_window, type ArchiveLayers, type ArchiveWindow } from "./archive_window.ts";
import { path_inside, paths_overlap } from "./archive_paths.ts";

type Handler = (e: never, ...a: unknown[]) => unknown;

/**
 * Stands in for the real window: handlers registered by the controller are kept in maps, and
 * messages to the page are collected in sent.
 */
class FakeWindow extends EventEmitter implements ArchiveWindow {
  /**
   * Holds a list per channel, so a handler registered twice shows up as two entries; a test checks
   * that there is just one.
   */
  messages = new Map<string, Handler[]>();
  syncs = new Map<string, Handler>();
  sent: unknown[][] = [];
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  on_message(c: string, h: Handler) {
    this.messages.set(c, [...(this.messages.get(c) ?? []), h]);
  }
  handle_sync(c: string, h: Handler) {
    this.syncs.set(c, h);
  }
  /**
   * Clears both maps, since the caller gives a channel name without saying which kind of handler
   * it has.
   */
  remove_handlers(c: string) {
    this.messages.delete(c);
    this.syncs.delete(c);
  }
  send(...a: unknown[]) {
    this.sent.push(a);
  }
  async load_page() {}
  async show() {}
  async hide() {}
  async focus() {}
  async center() {}
  async set_content_size() {}
  async set_bounds() {}
  async close() {
    // Marked as destroyed before the event goes out, so a listener that asks is_destroyed already
    // gets true.
    this.destroyed = true;
    this.emit("closed");
  }
  is_destroyed() {
    return this.destroyed;
  }
  /** The page sends on a channel; resolves once the core's work for it settled. */
  async page(channel: string, ...args: unknown[]) {
    // The empty object takes the place of the event, which handlers receive as their first
    // argument. A channel without handlers is passed over silently.
    for (const h of this.messages.get(channel) ?? []) h({} as never, ...args);
    await settle();
  }
  /**
   * Calls the handler directly and returns what it gives, which the tests await. It throws if no
   * handler was registered for the channel.
   */
  get_source(id: string) {
    return this.syncs.get("archieve:get-source")!({} as never, id) as Promise<Record<
      string,
      any
    > | null>;
  }
}

// The fake layers answer on later event-loop turns (setImmediate) and in microtasks, never on
// timers: counting turns settles a handler's whole chain however loaded the machine is, where a
// few milliseconds of wall time did not.
const settle = async () => {
  // Promise callbacks waiting after one turn run before the next, so a chain that alternates
  // between setImmediate and awaits moves on with the loop.
  for (let turn = 0; turn < 100; turn++) await new Promise((r) => setImmediate(r));
};

/**
 * What a test may script. chosen and answers are queues: one entry is used per folder dialog or
 * message box, and a null choice means cancelled.
 */
interface Options {
  sources?: Record<string, Partial<MediaSource>>;
  chosen?: (string[] | null)[];
  answers?: number[];
  sign_in?: Partial<ArchiveLayers["sign_in"]>;
}

/**
 * Builds the fake layers and a controller on top of them. The returned arrays are the live ones,
 * so they also show what happens after the harness was made.
 */
function harness(o: Options = {}) {
  // Cloned, so that a record a test passed in stays separate from the settings under test.
  let config: Record<string, any> = { media_sources: structuredClone(o.sources ?? {}) };
  const calls: string[] = [];
  const boxes: MessageBoxParams[] = [];
  const wins: FakeWindow[] = [];
  const chosen = [...(o.chosen ?? [])];
  const answers = [...(o.answers ?? [])];
  const logged: unknown[][] = [];
  // Fresh location ids start at 100, well apart from the small ids the tests use for existing
  // locations.
  let next = 100;
  // Merges as the controller expects of update_config: null deletes a key, plain objects merge,
  // and arrays or simple values replace. Merging { 1: { b: null } } into { 1: { a: 1, b: 2 } }
  // leaves { 1: { a: 1 } }.
  const merge = (a: any, b: any): any => {
    const out = { ...a };
    for (const [k, v] of Object.entries(b)) {
      if (v === null) delete out[k];
      else if (v && typeof v === "object" && !Array.isArray(v)) out[k] = merge(out[k] ?? {}, v);
      else out[k] = v;
    }
    return out;
  };
  const layers: ArchiveLayers = {
    create_window: (opts) => {
      const w = new FakeWindow(opts);
      wins.push(w);
      return w;
    },
    platform: "linux",
    screen_view: (n) => void calls.push(`view ${n}`),
    get_config: () => config,
    // Puts a new object in place of the old one, so a settings object read earlier does not show
    // the change.
    update_config: (p) => void (config = merge(config, p)),
    volumes: {
      refresh_volumes: () => void calls.push("refresh_volumes"),
      // Answers at once, whereas is_connected and classify_path answer on a later turn; the
      // controller has to cope with both.
      get_sources_paths: (answer) =>
        answer(
          new Map(
            Object.entries(config.media_sources).map(([id, s]: [string, any]) => [
              id,
              s.type === "removable" ? null : s.path,
            ]),
          ),
        ),
      // A removable location counts as unplugged here, whatever its record says.
      is_connected: (s, answer) =>
        setImmediate(() => answer(s.type === "removable" ? null : (s.path ?? null))),
      // Every folder is classified as local with no volume fields, so moving a removable location
      // must clear the ones it had.
      classify_path: (f, answer) => setImmediate(() => answer({ type: "local" })),
    },
    volume_display_name: (p) => p.basename ?? "?",
    scheduler: {
      // Notes whether albums are to be kept, and also takes the record out of the settings,
      // because the code reads the locations again afterwards.
      remove_source: (id, drop) => {
        calls.push(`remove_source ${id}${drop === false ? " keep albums" : ""}`);
        config = merge(config, { media_sources: { [id]: null } });
      },
      scan_source_now: (id) => void calls.push(`scan ${id}`),
      source_options_changed: (id) => void calls.push(`options ${id}`),
    },
    // "Old" is the one name with a root left to reuse; other folders get an id from the counter.
    find_unconfigured_root: (name) => (name === "Old" ? 42 : undefined),
    next_id: () => next++,
    // Logs the mode and start folder, then takes the next scripted choice. "absent" stands for a
    // system without a chooser, and an empty queue acts like a cancelled dialog.
    choose_folders: async (opts) => {
      calls.push(`choose ${opts.multiple ? "many" : "one"} ${opts.default_path ?? ""}`.trim());
      const next = chosen.shift() ?? null;
      if (next?.[0] === "absent") throw new Error("No folder chooser was found on this system");
      return next;
    },
    message_box: async (_p, params) => {
      boxes.push(params);
      // With no scripted answer the box is cancelled, or gives button 0 if it names no cancel
      // button.
      return { response: answers.shift() ?? params.cancelId ?? 0 };
    },
    cleanup_trash: async (p, age) => void calls.push(`cleanup ${p} ${age}`),
    drop_undo_for_path: (p) => void calls.push(`drop_undo ${p}`),
    sign_in: {
      // Calls back before returning, the strictest case for code that sets its state around the
      // call. A test can replace these through o.sign_in.
      telegram_start_login: (_p, cb) => cb(),
      telegram_submit_code: (_c, cb) => cb(null, {}),
      telegram_submit_password: (_p, cb) => cb(null, {}),
      telegram_abort_sign_in: () => (calls.push("telegram_abort_sign_in"), true),
      ...o.sign_in,
    },
    pictures_folder: () => "/home/u/Pictures",
    // The brackets mark text that went through translation, so an expected string shows which part
    // was translated and which was inserted as it is.
    translate: (t) => `[${t}]`,
    format_time_ago: () => "today",
    format_file_count: (n) => `${n} files`,
    format_size: (n) => `${n} B`,
    now: () => 1_000_000,
    log: { _i: (...a) => void logged.push(a), _e: (...a) => void logged.push(a) },
  };
  const c = create_archive_window(layers);
  const closed: number[] = [];
  const open = (focus?: string, action?: "remove") => {
    c.open_archive_window(() => closed.push(1), null, focus, action);
    return wins.at(-1)!;
  };
  // config is handed out as a function because update_config replaces the object; a plain
  // reference would stay at the initial settings.
  return { c, layers, calls, boxes, wins, open, closed, logged, config: () => config };
}

/**
 * A local location that counts as scanned, so removing it asks first. Fields in more override
 * these, such as last_scan_finished set to null for one never scanned.
 */
const LOCAL = (path: string, more: Partial<MediaSource> = {}): Partial<MediaSource> => ({
  name: path.split("/").pop(),
  type: "local",
  path,
  last_scan_finished: 1,
  ...more,
});

describe("path comparison", () => {
  // Covers both separators, a trailing one, and names that share their beginning. For "/a/Photos2"
  // in "/a/Photos" the next character is "2", so it is outside; for "/x" the root keeps its slash
  // and counts as a whole component.
  it.each([
    ["/a/Photos", "/a/Photos", true],
    ["/a/Photos/2020", "/a/Photos", true],
    ["/a/Photos/", "/a/Photos", true],
    ["/a/Photos2", "/a/Photos", false],
    ["/a/Ph", "/a/Photos", false],
    ["C:\\Pics\\x", "C:\\Pics", true],
    ["C:\\Pics2", "C:\\Pics", false],
    ["/x", "/", true],
  ])("%s inside %s: %s", (p, folder, inside) => {
    expect(path_inside(p, folder)).toBe(inside);
  });

  it("overlap works both ways", () => {
    expect(paths_overlap("/a", "/a/b")).toBe(true);
    expect(paths_overlap("/a/b", "/a")).toBe(true);
    expect(paths_overlap("/a/bc", "/a/b")).toBe(false);
  });
});

describe("the window", () => {
  it("opens once with its size and handlers, lists every location, and a second opening raises it", async () => {
    const h = harness({ sources: { 1: LOCAL("/p"), 2: { name: "USB", type: "removable" } } });
    const w = h.open("2");
    expect(w.options).toMatchObject({
      width: 650,
      height: 600,
      min_width: 650,
      min_height: 600,
      show: false,
    });
    // The volumes are refreshed on opening, before the page has asked for the list.
    expect(h.calls).toEqual(["view archiveWindow", "refresh_volumes"]);
    await w.page("archieve:get-params");
    // The unplugged drive has no path to show, so a translated sentence takes its place. The focus
    // falls on the location named when opening.
    expect(w.sent).toEqual([
      ["archieve:show-source", expect.objectContaining({ id: "1", path: "/p", focus: false })],
      [
        "archieve:show-source",
        expect.objectContaining({ id: "2", path: "[USB drive is disconnected]", focus: true }),
      ],
    ]);
    for (const list of w.messages.values()) expect(list).toHaveLength(1);
    // The window is still open, so the second call makes no new one.
    h.c.open_archive_window(() => {});
    expect(h.wins).toHaveLength(1);
    // Closing from the page runs the on-close action once and lets go of the window.
    await w.page("archieve:close");
    expect(h.closed).toEqual([1]);
    expect(h.c.get_window()).toBe(null);
  });

  it("without its page the window closes at once and the on-close action runs", async () => {
    const h = harness({ sources: { 1: LOCAL("/p") } });
    // Set after the controller was made but before opening; the layers object is shared, so the
    // change is seen.
    h.layers.page_exists = () => false;
    h.open();
    await settle();
    expect(h.closed).toEqual([1]);
    expect(h.c.get_window()).toBe(null);
  });

  it("describes a location with its texts, and a chat account's name only as text", async () => {
    const h = harness({
      sources: {
        1: LOCAL("/p", { statistics: { images: 3, videos: 2, size: 99 } }),
        9: {
          name: "Telegram",
          type: "telegram",
          path: "/t",
          user: { first_name: "<img src=x onerror=alert(1)>", last_name: "B", username: "u&1" },
        },
      },
    });
    const w = h.open();
    // 3 images and 2 videos are counted together as 5 files.
    expect(await w.get_source("1")).toMatchObject({
      id: "1",
      description: "[Local folder]",
      connected: true,
      stats: true,
      count_descr: { label: "[Indexed]", value: "5 files" },
      size_descr: { label: "[Total size]", value: "99 B" },
      scanning_status: { label: "[Last scanned]", value: "today" },
      ignored_descr: { label: "[Ignored folders:]" },
      reconnect: "[Set new location...]",
    });
    const chat = await w.get_source("9");
    // The brackets enclose the fixed words alone; the account's names follow outside them,
    // untranslated and unaltered.
    expect(chat!.description).toBe('[Logged in as] "<img src=x onerror=alert(1)> B" (u&1)');
    expect(chat).toMatchObject({
      connected: true,
      stats: false,
      count_descr: { label: "[Downloaded]", value: "0 files" },
    });
    expect(await w.get_source("77")).toBe(null);
    // A plain lookup would find the prototype object under this name, so the result shows that own
    // locations alone are accepted.
    expect(await w.get_source("__proto__")).toBe(null);
  });
});

describe("adding locations", () => {
  it("replaces a location inside a chosen folder, keeps its albums, and scans the last one next", async () => {
    // Other contains no existing location and gets the fresh id 100. Old lies around
    // /home/u/Old/2020, so it replaces location 1 and takes over the unconfigured root 42.
    const h = harness({
      sources: { 1: LOCAL("/home/u/Old/2020") },
      chosen: [["/home/u/Other", "/home/u/Old"]],
    });
    const w = h.open();
    await w.page("archieve:add-source");
    expect(h.calls).toContain("choose many");
    expect(h.calls).toContain("remove_source 1 keep albums");
    expect(Object.keys(h.config().media_sources).sort()).toEqual(["100", "42"]);
    // An exact comparison: no field of the replaced location may have carried over.
    expect(h.config().media_sources[42]).toEqual({
      type: "local",
      name: "Old",
      path: "/home/u/Old",
    });
    // The old row is hidden while the folders are being added, and the new ones are shown after
    // the last is stored. The focus goes to the last folder chosen.
    expect(w.sent).toEqual([
      ["archieve:hide-source", "1"],
      ["archieve:show-source", expect.objectContaining({ id: "100", focus: false })],
      ["archieve:show-source", expect.objectContaining({ id: "42", focus: true })],
    ]);
    expect(h.calls.filter((c) => c.startsWith("scan"))).toEqual(["scan 42"]);
  });

  it("refuses an equal folder and a sub-folder with the box, and accepts a sibling with the same beginning", async () => {
    const h = harness({
      sources: { 1: LOCAL("/home/u/Photos") },
      chosen: [["/home/u/Photos", "/home/u/Photos/2020/", "/home/u/Ph", "/home/u/Photos2"]],
    });
    const w = h.open();
    await w.page("archieve:add-source");
    // The detail gives the folder as it was chosen, including its trailing slash.
    expect(h.boxes.map((b) => [b.type, b.message, b.detail, b.buttons])).toEqual([
      ["error", "[This folder is already in Pelmaris library]", "/home/u/Photos", ["[OK]"]],
      ["error", "[This folder is already in Pelmaris library]", "/home/u/Photos/2020/", ["[OK]"]],
    ]);
    const paths = Object.values(h.config().media_sources).map((s: any) => s.path);
    // Two refusals did not stop the remaining folders: /home/u/Ph and /home/u/Photos2 are still
    // added from the same choice.
    expect(paths).toEqual(["/home/u/Photos", "/home/u/Ph", "/home/u/Photos2"]);
    expect(h.calls.some((c) => c.startsWith("remove_source"))).toBe(false);
  });

  it("without a folder chooser the user is told so", async () => {
    const h = harness({ sources: { 1: LOCAL("/p") }, chosen: [["absent"]] });
    const w = h.open();
    await w.page("archieve:add-source");
    // The message stands without brackets because it is the chooser's own error text, shown
    // untranslated.
    expect(h.boxes.map((b) => [b.type, b.message])).toEqual([
      ["error", "No folder chooser was found on this system"],
    ]);
    expect(w.sent).toEqual([]);
  });

  it("a cancelled dialog changes nothing", async () => {
    const h = harness({ sources: { 1: LOCAL("/p") }, chosen: [null] });
    const w = h.open();
    await w.page("archieve:add-source");
    expect(w.sent).toEqual([]);
    expect(Object.keys(h.config().media_sources)).toEqual(["1"]);
  });
});

describe("moving a location", () => {
  it("accepts a folder whose name only begins like another location's, and forgets path_not_found", async () => {
    const h = harness({
      sources: {
        1: LOCAL("/d/Photos"),
        2: {
          name: "Stick",
          type: "removable",
          mount: "/media/s",
          subdir: "pics",
          path_not_found: true,
          volume_uid: "u1",
        },
      },
      chosen: [["/d/Photos-new"]],
    });
    const w = h.open();
    await w.page("archieve:update-source-location", "2");
    // The dialog starts at mount and subdir joined, as this location has no path of its own.
    expect(h.calls).toContain("choose one /media/s/pics");
    // mount, subdir, volume_uid and path_not_found must all be gone, since the new folder's
    // classification does not have them. The name stays.
    expect(h.config().media_sources[2]).toEqual({
      name: "Stick",
      type: "local",
      path: "/d/Photos-new",
    });
    expect(w.sent).toEqual([
      ["archieve:hide-source", "2"],
      [
        "archieve:show-source",
        expect.objectContaining({ id: "2", focus: true, path: "/d/Photos-new" }),
      ],
    ]);
    expect(h.calls).toContain("scan 2");
  });

  // The same folder, one below it and one around it. Adding /d would replace the location inside
  // it, but a move to /d is refused.
  it.each([["/d/Photos"], ["/d/Photos/x"], ["/d"]])(
    "refuses %s, which overlaps another location",
    async (folder) => {
      const h = harness({
        sources: { 1: LOCAL("/d/Photos"), 2: LOCAL("/e/Old") },
        chosen: [[folder]],
      });
      const w = h.open();
      await w.page("archieve:update-source-location", "2");
      expect(h.boxes.map((b) => b.detail)).toEqual([folder]);
      expect(h.config().media_sources[2].path).toBe("/e/Old");
      expect(w.sent).toEqual([]);
    },
  );
});

describe("removing a location", () => {
  it("asks, then empties the trash bin, drops the undo records and the location, in order", async () => {
    const h = harness({ sources: { 1: LOCAL("/p") }, answers: [1] });
    const w = h.open();
    await w.page("archieve:remove-source", "1");
    expect(h.boxes[0]).toMatchObject({
      type: "warning",
      message: "[Delete this folder from the Pelmaris library?]",
      buttons: ["[Cancel]", "[Delete]"],
      defaultId: 1,
      cancelId: 0,
      danger_ids: [1],
    });
    // The first two calls belong to opening the window. The trash bin and undo records are handled
    // while the location still exists, and it is removed last.
    expect(h.calls.slice(2)).toEqual(["cleanup /p 0", "drop_undo /p", "remove_source 1"]);
    expect(w.sent).toEqual([["archieve:hide-source", "1"]]);
  });

  // Location 2 has neither a started nor a finished scan, so the number of boxes stays at the one
  // shown for location 1.
  it("Cancel keeps it; a never-scanned location goes without asking", async () => {
    const h = harness({
      sources: { 1: LOCAL("/p"), 2: LOCAL("/q", { last_scan_finished: null }) },
      answers: [0],
    });
    const w = h.open();
    await w.page("archieve:remove-source", "1");
    expect(h.config().media_sources[1]).toBeDefined();
    await w.page("archieve:remove-source", "2");
    expect(h.boxes).toHaveLength(1);
    expect(h.config().media_sources[2]).toBeUndefined();
  });

  it("the chat-service location deletes the sign-in state after its own question", async () => {
    const h = harness({
      sources: { 5: { name: "Telegram", type: "telegram", path: "/t", last_scan_finished: 1 } },
      answers: [1],
    });
    // The harness takes locations alone, so the connector's state is added through a settings
    // patch.
    h.layers.update_config({ connectors: { telegram: { session: "x" } } });
    const w = h.open();
    await w.page("archieve:remove-source", "5");
    expect(h.boxes[0].message).toBe("[Disconnect from Telegram?]");
    // Deleted along with the location, so no sign-in state stays behind once the user has
    // disconnected.
    expect(h.config().connectors.telegram).toBeUndefined();
    expect(h.config().media_sources[5]).toBeUndefined();
  });

  it("opening with the action remove asks for the focus location", async () => {
    const h = harness({ sources: { 1: LOCAL("/p") }, answers: [1] });
    // No message from the page is needed: opening with this action starts the question by itself,
    // hence the separate settle.
    h.open("1", "remove");
    await settle();
    expect(h.calls).toContain("remove_source 1");
  });
});

describe("options and ignored names", () => {
  it("stores an option and restarts the scan; the people-file options make a fresh sync due", async () => {
    const h = harness({ sources: { 1: LOCAL("/p", { last_dossier_sync: 5 }) } });
    const w = h.open();
    await w.page("archive:set-option", "1", "do_not_recognize_faces", true);
    expect(h.config().media_sources[1].do_not_recognize_faces).toBe(true);
    // Turning off face recognition leaves the sync time alone; the option changed next clears it.
    expect(h.config().media_sources[1].last_dossier_sync).toBe(5);
    await w.page("archive:set-option", "1", "is_dossier_enabled", true);
    expect(h.config().media_sources[1].last_dossier_sync).toBeUndefined();
    expect(h.calls.filter((c) => c.startsWith("options"))).toEqual(["options 1", "options 1"]);
  });

  // Two names that are not options, and a real option with a string where a boolean is required.
  it.each([
    ["path", "/etc"],
    ["type", "network"],
    ["do_not_scan_raw_files", "yes"],
  ])("ignores %s = %j", async (name, value) => {
    const h = harness({ sources: { 1: LOCAL("/p") } });
    const w = h.open();
    await w.page("archive:set-option", "1", name, value);
    // The whole record is compared, so a stray key would be noticed as well as a changed value.
    expect(h.config().media_sources[1]).toEqual(LOCAL("/p"));
    expect(h.calls.some((c) => c.startsWith("options"))).toBe(false);
  });

  it("removes an ignored name, and an emptied list deletes the key", async () => {
    const h = harness({ sources: { 1: LOCAL("/p", { ignored: ["a", "b"] }) } });
    const w = h.open();
    await w.page("archieve:remove-ignored", "1", "a");
    expect(h.config().media_sources[1].ignored).toEqual(["b"]);
    await w.page("archieve:remove-ignored", "1", "b");
    // Tests for the key itself, because an empty array left behind would also look like an empty
    // list.
    expect("ignored" in h.config().media_sources[1]).toBe(false);
  });
});

describe("the chat-service sign-in", () => {
  // Builds a connector that plays back results. Code and password submissions draw from the same
  // list, so the results must be in the order of the steps, one for each submission.
  function scripted(results: [string | null, object?][]) {
    const seen: string[] = [];
    const answer = (what: string) => (value: string, cb: SignInCallback) => {
      seen.push(`${what} ${value}`);
      const [err, user] = results.shift()!;
      // Answers on a later turn, as a service would, unlike the harness defaults that call back at
      // once.
      setImmediate(() => cb(err, user as never));
    };
    return {
      seen,
      sign_in: {
        telegram_start_login: (phone: string, cb: LoginCallback) => {
          seen.push(`phone ${phone}`);
          setImmediate(() => cb());
        },
        telegram_submit_code: answer("code"),
        telegram_submit_password: answer("password"),
      },
    };
  }

  it("phone, code, a wrong password, the password, then the new Telegram location", async () => {
    const s = scripted([
      ["PASSWORD_HASH_INVALID"],
      [null, { username: "ann", first_name: "Ann", last_name: "Lee" }],
    ]);
    const h = harness({ sign_in: s.sign_in });
    const w = h.open();
    await w.page("archieve:telegram-phone-submit", "4915112345678");
    await w.page("archieve:telegram-code-submit", "12345");
    await w.page("archieve:telegram-password-submit", "hunter2");
    expect(s.seen).toEqual(["phone 4915112345678", "code 12345", "password hunter2"]);
    // The wrong password is reported without ending the attempt, the null says the next one was
    // accepted, and the location follows after it.
    expect(w.sent).toEqual([
      ["archieve:telegram-phone"],
      ["archieve:telegram-code", "PASSWORD_HASH_INVALID"],
      ["archieve:telegram-code", null],
      [
        "archieve:show-source",
        {
          id: "100",
          name: "Telegram",
          path: "/home/u/Pictures/Pelmaris Telegram Connector",
          type: "telegram",
          focus: true,
        },
      ],
    ]);
    // The phone number comes from the first step, since the signed-in user in the script has none.
    expect(h.config().media_sources[100]).toEqual({
      name: "Telegram",
      path: "/home/u/Pictures/Pelmaris Telegram Connector",
      type: "telegram",
      user: { phone: "4915112345678", username: "ann", first_name: "Ann", last_name: "Lee" },
    });
    // Searches everything logged during the sign-in for the password, the code and the phone
    // number.
    expect(JSON.stringify(h.logged)).not.toMatch(/hunter2|12345|4915112345678/);
    await w.close();
    expect(h.calls).not.toContain("telegram_abort_sign_in");
  });

  it("2FA_NOT_SUPPORTED shows its box and tells the page in words", async () => {
    const s = scripted([["2FA_NOT_SUPPORTED"]]);
    const h = harness({ sign_in: s.sign_in });
    const w = h.open();
    await w.page("archieve:telegram-phone-submit", "4915112345678");
    await w.page("archieve:telegram-code-submit", "1");
    expect(h.boxes.map((b) => [b.type, b.message, b.buttons])).toEqual([
      ["error", "[Two factor authentication is not yet supported]", ["[OK]"]],
    ]);
    // The page receives the translated sentence, not the error code.
    expect(w.sent.at(-1)).toEqual([
      "archieve:telegram-code",
      "[Two factor authentication is not supported]",
    ]);
    await w.close();
    // This error ends the attempt, so in_progress is already false when the window closes.
    expect(h.calls).not.toContain("telegram_abort_sign_in");
  });

  it("closing the window while the sign-in waits for a password aborts it", async () => {
    // The service still waits for a password after this error, so the sign-in counts as running
    // and closing must stop it.
    const s = scripted([["SESSION_PASSWORD_NEEDED"]]);
    const h = harness({ sign_in: s.sign_in });
    const w = h.open();
    await w.page("archieve:telegram-phone-submit", "4915112345678");
    await w.page("archieve:telegram-code-submit", "1");
    await w.page("archieve:close");
    expect(h.calls).toContain("telegram_abort_sign_in");
    expect(h.closed).toEqual([1]);
  });
});
