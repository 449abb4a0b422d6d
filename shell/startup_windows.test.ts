/*
 * Drives the startup windows' controllers without a real window or disk. The harness builds them
 * over fake layers and collects in arrays what they do: windows created, screen views, quick-view
 * lists and calls. A test then plays the page through FakeWindow's page(), which runs the handler
 * a controller registered, and plays the system by emitting window events such as "blur". Time is
 * faked around each test, so the quick viewer's delay can be stepped by the millisecond.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  create_startup_windows,
  eula_file,
  quick_view_id,
  type SmallWindow,
  type StartupWindowLayers,
} from "./startup_windows.ts";

/**
 * EventEmitter supplies on, once and emit. "ready-to-show" and "blur" do not come by themselves: a
 * test that needs them emits them, while "closed" comes from close().
 */
class FakeWindow extends EventEmitter implements SmallWindow {
  messages = new Map<string, (e: never, ...a: unknown[]) => unknown>();
  syncs = new Map<string, (e: never, ...a: unknown[]) => unknown>();
  sent: unknown[][] = [];
  /**
   * Holds what handlers answer through the event's reply, apart from `sent`, which holds what a
   * controller pushes with send.
   */
  replies: unknown[][] = [];
  shown = 0;
  hidden = 0;
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  on_message(c: string, h: (e: never, ...a: unknown[]) => unknown) {
    this.messages.set(c, h);
  }
  handle_sync(c: string, h: (e: never, ...a: unknown[]) => unknown) {
    this.syncs.set(c, h);
  }
  send(...a: unknown[]) {
    this.sent.push(a);
  }
  async load_page() {}
  async show() {
    this.shown++;
  }
  async hide() {
    this.hidden++;
  }
  async focus() {}
  async center() {}
  async set_content_size() {}
  async set_bounds() {}
  /**
   * Emits "closed" within the call itself, so a test may check the outcome right after the page
   * message that closed the window, without awaiting anything.
   */
  async close() {
    this.destroyed = true;
    this.emit("closed");
  }
  is_destroyed() {
    return this.destroyed;
  }
  /**
   * Looks among the message handlers first, then the sync ones, and returns the handler's own
   * value, which is what a sync request receives. A channel nobody registered throws here and
   * fails the test.
   */
  page(channel: string, ...args: unknown[]) {
    const e = { reply: (...r: unknown[]) => this.replies.push(r) };
    return (this.messages.get(channel) ?? this.syncs.get(channel))!(e as never, ...args);
  }
}

/**
 * Deliberately unsorted and mixed with non-pictures: filtering "/a" must give z.jpg, b.png, a.jpg,
 * so a sort slipped into the viewer would show up.
 */
const FOLDERS: Record<string, string[]> = {
  "/a": ["z.jpg", "clip.mp4", "b.png", "notes.txt", "a.jpg"],
  "/b": ["one.jpg"],
};

/**
 * `over` is spread last and replaces the defaults. A test that overrides create_window must push
 * into `wins` itself, or it finds no window there.
 */
function harness(over: Partial<StartupWindowLayers> = {}) {
  const wins: FakeWindow[] = [];
  const views: string[] = [];
  const lists: unknown[] = [];
  const calls: string[] = [];
  const layers: StartupWindowLayers = {
    create_window: (o) => {
      const w = new FakeWindow(o);
      wins.push(w);
      return w;
    },
    screen_view: (n) => void views.push(n),
    get_config: () => ({ automatic_updates: true }),
    update_config: (p) => void calls.push("update " + JSON.stringify(p)),
    // A language without a licence text of its own, so the agreement test also covers the fallback
    // to English.
    get_language: () => "de",
    license_folder: "/lic",
    read_text: async (p) => `text of ${p}`,
    list_files: async (f) => {
      if (!FOLDERS[f]) throw new Error("ENOENT");
      return FOLDERS[f];
    },
    file_readable: async (p) => p.startsWith("/a/") || p.startsWith("/b/"),
    is_image: (n) => /\.(jpe?g|png)$/i.test(n),
    set_quick_view_list: (l) => void lists.push(l),
    start_main: () => void calls.push("start_main"),
    set_install_on_quit: () => void calls.push("install_on_quit"),
    quit: () => void calls.push("quit"),
    log: { _i: () => {}, _e: () => {} },
    // Looks setTimeout up when called, by which time beforeEach has installed the fake clock.
    set_timeout: (fn, ms) => setTimeout(fn, ms),
    ...over,
  };
  return { w: create_startup_windows(layers), wins, views, lists, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("licence agreement", () => {
  it.each([
    ["en", "EULA_en.txt"],
    ["ru", "EULA_ru.txt"],
    ["zh", "EULA_zh.txt"],
    ["de", "EULA_en.txt"],
  ])("language %s reads %s", (lang, file) => expect(eula_file(lang)).toBe(file));

  it("answers the presets and the text, and hands over the acceptance when it closes", async () => {
    const h = harness();
    const results: unknown[] = [];
    h.w.open_eula_window((r) => results.push(r));
    const win = h.wins[0];
    expect(win.options).toMatchObject({ width: 800, height: 600, min_width: 750, min_height: 500 });
    win.page("eula:get-config");
    win.page("eula:eula-get");
    await vi.runAllTimersAsync();
    // The config holds automatic_updates alone; the missing statistics setting must arrive as
    // false, not undefined.
    expect(win.replies).toEqual([
      ["eula:config", { updates: true, statistics: false }],
      ["eula:eula-text", "text of /lic/EULA_en.txt"],
    ]);
    win.page("eula:eula-accepted", { accepted: true, updates: false, statistics: true, extra: 1 });
    // The unknown `extra` field must not pass through to the callback.
    expect(results).toEqual([{ accepted: true, updates: false, statistics: true }]);
    expect(h.views).toEqual(["eulaWindow"]);
  });

  it("closing without accepting answers false; an unreadable text leaves the page without one", async () => {
    const h = harness({ read_text: () => Promise.reject(new Error("EACCES")) });
    const results: unknown[] = [];
    h.w.open_eula_window((r) => results.push(r));
    h.wins[0].page("eula:eula-get");
    await vi.runAllTimersAsync();
    // The reply still comes, but with the channel alone and no text argument.
    expect(h.wins[0].replies).toEqual([["eula:eula-text"]]);
    await h.wins[0].close();
    expect(results).toEqual([false]);
  });

  it("a licence page that does not load answers false", async () => {
    const h = harness({
      create_window: (o) => {
        const w = new FakeWindow(o);
        w.load_page = () => Promise.reject(new Error("404"));
        h.wins.push(w);
        return w;
      },
    });
    const results: unknown[] = [];
    h.w.open_eula_window((r) => results.push(r));
    await vi.runAllTimersAsync();
    // The callback runs from the "closed" event alone, so this also shows that a failed load
    // closes the window.
    expect(results).toEqual([false]);
  });
});

describe("theme and update windows", () => {
  it.each([
    ["dark", "dark"],
    ["bogus", "system"],
    [null, "system"],
  ])("theme answer %s stores %s and runs the main start again", async (answer, stored) => {
    const h = harness();
    h.w.open_theme_window();
    // A null answer stands for closing the window without pressing a button; like the unknown
    // "bogus", it must leave the default in place.
    if (answer === null) await h.wins[0].close();
    else h.wins[0].page("theme:btn", answer);
    // The order counts: the theme is stored before the main start runs.
    expect(h.calls).toEqual([`update {"ui_theme":"${stored}"}`, "start_main"]);
  });

  it.each([
    [true, ["install_on_quit", "quit"]],
    [false, []],
  ])("update answer %s", (answer, calls) => {
    const h = harness();
    h.w.open_update_window("1.0.0", "1.1.0");
    expect(h.wins[0].page("update:get_params")).toEqual({
      current_version: "1.0.0",
      new_version: "1.1.0",
    });
    h.wins[0].page("update:btn", answer);
    expect(h.calls).toEqual(calls);
  });
});

describe("quick viewer", () => {
  it("lists the folder's pictures in listing order under the folder's MD5 and reuses its window", async () => {
    const h = harness();
    await h.w.open_quickview_window("/a/b.png");
    const win = h.wins[0];
    // Without clip.mp4 and notes.txt, b.png stands at index 1 of the three pictures, though it is
    // at 2 in the raw listing.
    expect(win.page("quickview:get_params")).toEqual({
      images: ["z.jpg", "b.png", "a.jpg"],
      current: 1,
      url: `http://db/quickview/${quick_view_id("/a")}/`,
    });
    expect(quick_view_id("/a")).toMatch(/^[0-9a-f]{32}$/);
    await h.w.open_quickview_window("/b/one.jpg");
    // The first window was never closed, so the second picture goes to it and the page is told to
    // ask for its parameters again.
    expect(h.wins).toHaveLength(1);
    expect(win.sent).toContainEqual(["quickview:init"]);
    expect(win.page("quickview:get_params")).toMatchObject({ images: ["one.jpg"], current: 0 });
    expect(h.lists).toEqual([
      { folder: "/a", files: ["z.jpg", "b.png", "a.jpg"], id: quick_view_id("/a"), current: 1 },
      { folder: "/b", files: ["one.jpg"], id: quick_view_id("/b"), current: 0 },
    ]);
    expect(h.views).toEqual(["quickViewWindow", "quickViewWindow#show"]);
  });

  it("a video shows the folder's first picture", async () => {
    const h = harness();
    await h.w.open_quickview_window("/a/clip.mp4");
    // The video is filtered out, so its index would be -1; it is raised to 0.
    expect(h.wins[0].page("quickview:get_params")).toMatchObject({ current: 0 });
  });

  it("losing the focus closes the view, hides it 50 ms later and runs the follow-up once", async () => {
    const h = harness();
    let follow = 0;
    await h.w.open_quickview_window("/a/a.jpg", () => follow++);
    const win = h.wins[0];
    // Needed first: the viewer listens for "blur" only once the window is ready.
    win.emit("ready-to-show");
    win.emit("blur");
    // A second request while the view is already closing; it must not start another timer, or the
    // counts below would be 2.
    win.page("quickview:close");
    expect(win.sent).toContainEqual(["quickview:close"]);
    await vi.advanceTimersByTimeAsync(49);
    expect([win.hidden, follow]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect([win.hidden, follow]).toEqual([1, 1]);
    // This blur begins a new closing, but the follow-up was used up by the first.
    win.emit("blur");
    await vi.runAllTimersAsync();
    expect(follow).toBe(1);
  });

  it.each([["/gone/x.jpg"], ["/a/missing.jpg"]])(
    "a file that cannot be read (%s) runs the follow-up at once and shows nothing",
    async (path) => {
      // Gives each case its own failure: the /gone/ file counts as readable but its folder cannot
      // be listed, while the /a/ file is refused by the read check.
      const h = harness({ file_readable: async (p) => p.startsWith("/gone/") });
      let follow = 0;
      await h.w.open_quickview_window(path, () => follow++);
      expect([follow, h.wins.length]).toEqual([1, 0]);
    },
  );
});
