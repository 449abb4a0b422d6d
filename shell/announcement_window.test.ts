// Announcements against the remote configuration from the loopback stub, with the real settings
// store and a fake clock.
import { EventEmitter } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  close_core_env,
  open_core_env,
  stub_http,
  type CoreTestEnv,
} from "../test/core_test_env.ts";
import { start_https_stub, type HttpsStub } from "../test/https_stub.ts";
import { set_build_settings } from "../core/build_settings.ts";
import { configure_logger } from "../core/logger.ts";
import {
  configure_remote_config,
  fetch_remote_config,
  get_announcements,
  reset_remote_config,
} from "../core/remote_config.ts";
import { get_config, load_config, update_config } from "../core/settings_store.ts";
import {
  ANNOUNCEMENT_INTERVAL_MS,
  create_announcements,
  type AnnouncementWindow,
} from "./announcement_window.ts";

/**
 * The event parameter is `never`, so a handler declaring a specific event type still fits this one
 * map; whoever calls it has to cast, as page() does.
 */
type Handler = (e: never, ...a: unknown[]) => unknown;

/**
 * Plays the window without a platform: show() is counted, the last content size is kept, and the
 * only event it raises by itself is "closed". Tests act as the page through page() and raise
 * window events such as "ready-to-show" with emit().
 */
class FakeWindow extends EventEmitter implements AnnouncementWindow {
  messages = new Map<string, Handler>();
  syncs = new Map<string, Handler>();
  shown = 0;
  size: number[] = [];
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  on_message(c: string, h: Handler) {
    this.messages.set(c, h);
  }
  handle_sync(c: string, h: Handler) {
    this.syncs.set(c, h);
  }
  send() {}
  async load_page() {}
  async show() {
    this.shown++;
  }
  async hide() {}
  async focus() {}
  async center() {}
  async set_bounds() {}
  async set_content_size(w: number, h: number) {
    this.size = [w, h];
  }
  async close() {
    // Set before the event goes out, so a "closed" listener that asks is_destroyed() already gets
    // true.
    this.destroyed = true;
    this.emit("closed");
  }
  is_destroyed() {
    return this.destroyed;
  }
  page(channel: string, ...args: unknown[]) {
    // A channel nobody registered throws here, so a test fails loudly when the code under test did
    // not listen. The handler's result is handed back, which is how a test reads the page's
    // parameters.
    return (this.messages.get(channel) ?? this.syncs.get(channel))!({} as never, ...args);
  }
}

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 30, 10, 0, 0);
const HOUR = 3_600_000;
const ID = "PelmarisSync-en";
let stub: HttpsStub;
let env: CoreTestEnv;
let online: boolean;
let now: number;
let wins: FakeWindow[];
let modes: string[];
let updates: Record<string, unknown>[];

beforeAll(async () => {
  stub = await start_https_stub();
});
afterAll(async () => {
  await stub.close();
});

// Settings and language are in place before the fetch, and the fetch is awaited, so a test starts
// with its announcement already available. The fetch has its own fixed is_online; the `online`
// flag reaches only the controller.
beforeEach(async () => {
  env = open_core_env("pelmaris-announce-", T0);
  configure_logger({ console: env.console });
  set_build_settings({
    version: "2.10.0",
    remote_config_host: stub.host,
    remote_config_token: "t".repeat(25),
  });
  reset_remote_config();
  configure_remote_config({ http: stub_http(stub), is_online: () => true });
  load_config(env.dir);
  update_config({ ui_language: "en" });
  // This single toggle is what the tests' one announcement, ID, comes from.
  stub.set_handler(() => ({
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ valid_for: 86400, feature_toggle: ["MobileSyncBeta1.0"] }),
  }));
  await fetch_remote_config("2.10.0");
  online = true;
  now = T0;
  wins = [];
  modes = [];
  updates = [];
});

afterEach(async () => {
  reset_remote_config();
  await close_core_env(env);
});

/**
 * The closures read `online` and `now` when they are called, so a test can move the clock or go
 * offline after the controller was made.
 */
function controller() {
  return create_announcements({
    create_window: (o) => {
      const w = new FakeWindow(o);
      wins.push(w);
      return w;
    },
    is_online: () => online,
    get_announcements,
    get_config: () => get_config() as Record<string, any>,
    // Kept as a patch and also applied to the real store: tests can check how many updates were
    // made as well as what ended up stored.
    update_config: (p) => {
      updates.push(p);
      update_config(p);
    },
    now: () => now,
    screen_view: () => {},
    set_menu_mode: (m) => void modes.push(m),
    platform: "linux",
    log: { _i: () => {}, _e: () => {} },
  });
}

const config = () => get_config() as Record<string, any>;

describe("the announcement check", () => {
  it("the remote configuration makes the phone-backup announcement available", () => {
    expect(get_announcements().map((a) => a.id)).toEqual([ID]);
  });

  it("offline: nothing, not even the first time stamp", () => {
    online = false;
    controller().maybe_show_announcement(null);
    expect(config().last_announcement_timestamp).toBeUndefined();
    expect(wins).toEqual([]);
  });

  it("stores the time at the first check, shows nothing within 12 hours, then the first unread one", async () => {
    const c = controller();
    c.maybe_show_announcement(null);
    expect(config().last_announcement_timestamp).toBe(T0);
    expect(wins).toEqual([]);
    // One millisecond short: 43,199,999 is less than 43,200,000, so the check returns before
    // touching the time stamp or opening a window.
    now = T0 + ANNOUNCEMENT_INTERVAL_MS - 1;
    c.maybe_show_announcement(null);
    expect(wins).toEqual([]);
    // Exactly 43,200,000 ms later passes, because the interval check uses a strict less-than.
    now = T0 + 12 * HOUR;
    const parent = {};
    c.maybe_show_announcement(parent);
    expect(config().last_announcement_timestamp).toBe(now);
    const [w] = wins;
    expect(w.options).toMatchObject({ width: 600, height: 500, show: false, parent, modal: true });
    expect(modes).toEqual(["announcement"]);
    expect((w.page("announcement:get_params") as { id: string }).id).toBe(ID);
    // Shown once both the page is ready and its size has come.
    w.emit("ready-to-show");
    // Gives a show() started too early one turn to run, so the zero below means something.
    await Promise.resolve();
    expect(w.shown).toBe(0);
    // The width is rounded up, 580.4 to 581, and the whole height stays 470.
    w.page("announcement:dimensions", { width: 580.4, height: 470 });
    // setImmediate fires after the pending promise callbacks, so the asynchronous resize and show
    // have both finished.
    await new Promise((r) => setImmediate(r));
    expect(w.size).toEqual([581, 470]);
    expect(w.shown).toBe(1);
  });

  it("two dismissals take it out of the rotation, the second in one settings update", async () => {
    const c = controller();
    // A stamp exactly one interval old lets the very first check show something.
    update_config({ last_announcement_timestamp: T0 - 12 * HOUR });
    c.maybe_show_announcement(null);
    wins[0].page("announcement:close", { done: false });
    // The same window reporting twice counts once: the total stays 1 and the menu returns to
    // "main" a single time.
    wins[0].page("announcement:close", { done: false });
    expect(config().dismissed_announcements).toEqual({ [ID]: 1 });
    expect(config().read_announcements).toBeUndefined();
    expect(modes).toEqual(["announcement", "main"]);
    now = T0 + 12 * HOUR;
    c.maybe_show_announcement(null);
    // Drops the time stamp update made by the check itself, so only the update from closing is
    // left to compare.
    updates.length = 0;
    wins[1].page("announcement:close", { done: false });
    expect(updates).toEqual([{ dismissed_announcements: { [ID]: 2 }, read_announcements: [ID] }]);
    // 36 hours after the last showing, so the interval no longer holds anything back; only the
    // read list does.
    now = T0 + 48 * HOUR;
    c.maybe_show_announcement(null);
    expect(wins).toHaveLength(2);
  });

  it("reading it to the end takes it out at once; a window closed another way records nothing", () => {
    const c = controller();
    update_config({ last_announcement_timestamp: T0 - 12 * HOUR });
    c.maybe_show_announcement(null);
    // No "announcement:close" message is sent, so nothing is recorded and the same announcement is
    // still unread at the next check.
    void wins[0].close();
    expect(config().dismissed_announcements).toBeUndefined();
    now = T0 + 12 * HOUR;
    c.maybe_show_announcement(null);
    wins[1].page("announcement:close", { done: true });
    expect(config().read_announcements).toEqual([ID]);
    now = T0 + 48 * HOUR;
    c.maybe_show_announcement(null);
    expect(wins).toHaveLength(2);
  });

  it("the news command shows a given announcement at once, and nothing without one", () => {
    const c = controller();
    c.open_announcement_window(null, null);
    expect(wins).toEqual([]);
    // No time stamp is stored in this test, yet the window opens: this path does not ask the
    // interval.
    c.open_announcement_window(get_announcements()[0], null);
    expect(wins).toHaveLength(1);
  });
});
