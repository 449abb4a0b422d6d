/*
 * Drives the small-window opener with a fake window that writes its calls to a list, so order and
 * sizes can be compared without a display. A test opens a window through opener, plays the page by
 * sending messages or emitting ready-to-show, waits with settle for the promise chains to finish,
 * and then reads the list. The cases cover the window options, the bridge and start record, the
 * size reports, and pages that are missing or fail to load.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { WindowOptions } from "../platform/windowing/index.ts";
import {
  create_small_window_opener,
  type ControlledWindow,
  type SmallWindowRequest,
} from "./small_window.ts";

class FakeWindow extends EventEmitter implements ControlledWindow {
  /**
   * Messages and synchronous requests share one map keyed by channel, so a second handler on the
   * same channel replaces the first.
   */
  handlers = new Map<string, (e: never, ...a: unknown[]) => unknown>();
  calls: string[] = [];
  destroyed = false;
  /**
   * Has to be set before the window is handed to the opener, because the opener calls load_page
   * during the open itself.
   */
  load_error: Error | null = null;
  constructor(readonly options: WindowOptions) {
    super();
  }
  on_message(c: string, h: (e: never, ...a: unknown[]) => unknown) {
    this.handlers.set(c, h);
  }
  handle_sync(c: string, h: (e: never, ...a: unknown[]) => unknown) {
    this.handlers.set(c, h);
  }
  /**
   * The call is noted before the error is thrown, so a failed load still appears in the list ahead
   * of the close.
   */
  async load_page(page: string) {
    this.calls.push(`load ${page}`);
    if (this.load_error) throw this.load_error;
  }
  async show() {
    this.calls.push("show");
  }
  /**
   * Focusing leaves no entry, which is why the expected lists end with "show" although the opener
   * focuses the window afterwards.
   */
  async focus() {}
  async center() {
    this.calls.push("center");
  }
  async close() {
    this.destroyed = true;
    this.calls.push("close");
  }
  is_destroyed() {
    return this.destroyed;
  }
  async set_content_size(w: number, h: number) {
    this.calls.push(`content ${w}x${h}`);
  }
  async set_bounds(b: { width?: number; height?: number }) {
    this.calls.push(`outer ${b.width}x${b.height}`);
  }
  /**
   * Plays the page's side: calls the handler registered on the channel and returns its answer,
   * which is how the start record is read. A channel without a handler throws, so a test cannot
   * pass by talking to nobody.
   */
  page(channel: string, ...args: unknown[]) {
    return this.handlers.get(channel)!({} as never, ...args);
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the chain of sizing, centring and
 * showing is done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The platform is passed in, so the macOS and Windows rules are checked on whatever system runs
 * the tests.
 */
function opener(platform: NodeJS.Platform = "linux", exists = true) {
  const errors: unknown[][] = [];
  let win!: FakeWindow;
  const open = create_small_window_opener<FakeWindow>({
    create_window: (o) => (win = new FakeWindow(o)),
    page_preload: (page) => (page === "built" ? "built-bridge" : undefined),
    page_exists: () => exists,
    platform,
    log: { _e: (...a) => errors.push(a) },
  });
  // The comma expression opens first and reads win second; the other way round it would return the
  // window of the previous open.
  return {
    open: (request: Partial<SmallWindowRequest>) => (open(request_of(request)), win),
    errors,
  };
}

const request_of = (over: Partial<SmallWindowRequest>): SmallWindowRequest => ({
  page: "about_window",
  prefix: "about",
  width: 400,
  height: 300,
  chrome: true,
  size_reports: "first",
  preload: "shared-bridge",
  ...over,
});

describe("small windows", () => {
  it.each([
    // platform, chrome, parent, frame, modal
    ["linux", true, true, false, true],
    ["linux", false, true, true, true],
    ["darwin", true, true, true, false],
    ["win32", true, false, false, false],
  ] as const)(
    "on %s with chrome %s and a parent %s: frame %s, modal %s",
    (p, chrome, parent, frame, modal) => {
      const { open } = opener(p);
      // A fake that has not been closed reports itself as not destroyed; a destroyed parent would
      // be dropped and the window would not be modal.
      const owner = new FakeWindow({}) as never;
      const win = open({ chrome, parent: parent ? owner : null });
      expect(win.options).toMatchObject({ show: false, frame, modal, width: 400, height: 300 });
      expect(win.options.parent).toBe(parent ? owner : undefined);
    },
  );

  it("takes the built page's bridge over the shared one, and answers the start record", () => {
    const { open } = opener();
    expect(open({ page: "built" }).options.preload).toBe("built-bridge");
    const win = open({ params: () => ({ n: 1 }) });
    expect(win.options.preload).toBe("shared-bridge");
    expect(win.page("about:get_params")).toEqual({ n: 1 });
  });

  it("shows once both ready and sized, and takes the first report only", async () => {
    const { open } = opener();
    const win = open({});
    // The size arrives before the page is ready, so the window is resized and centred but stays
    // hidden. The fractional width is rounded up, from 320.2 to 321, so that the content is not
    // cut.
    win.page("about:dimensions", { width: 320.2, height: 200 });
    await settle();
    expect(win.calls).not.toContain("show");
    win.emit("ready-to-show");
    await settle();
    // Sent after one report has been taken; under "first" it must leave no further content entry.
    win.page("about:dimensions", { width: 500, height: 500 });
    await settle();
    expect(win.calls).toEqual(["load about_window", "content 321x200", "center", "show"]);
  });

  it.each([
    ["every report", { size_reports: "every" }, ["content 300x100", "content 310x120"]],
    ["the outer size", { outer_size: true }, ["outer 300x100"]],
    [
      "a kept width",
      { size_reports: "every", keep_width: 400 },
      ["content 400x100", "content 400x120"],
    ],
  ] as const)("follows %s", async (_name, over, sizes) => {
    const { open } = opener();
    const win = open(over);
    // Ready comes first here, so the first report alone shows the window. The second one may
    // resize it but must not show it again.
    win.emit("ready-to-show");
    win.page("about:dimensions", { width: 300, height: 100 });
    await settle();
    win.page("about:dimensions", { width: 310, height: 120 });
    await settle();
    expect(win.calls.filter((c) => /^(content|outer)/.test(c))).toEqual(sizes);
    expect(win.calls.filter((c) => c === "show")).toEqual(["show"]);
  });

  it("ignores reports that are no size, and shows a window without reports when ready", async () => {
    const { open } = opener();
    const sized = open({});
    // With the page already ready, only the missing size holds the window back, so accepting even
    // one bad report would resize and show it.
    sized.emit("ready-to-show");
    for (const bad of [
      null,
      {},
      { width: -1, height: 10 },
      { width: "9", height: 9 },
      { width: NaN, height: 1 },
    ])
      sized.page("about:dimensions", bad);
    await settle();
    expect(sized.calls).toEqual(["load about_window"]);
    // With no reports expected the size counts as settled from the start, and being ready is
    // enough.
    const plain = open({ size_reports: "none" });
    plain.emit("ready-to-show");
    await settle();
    expect(plain.calls).toEqual(["load about_window", "show"]);
  });

  it("closes the window of a page that is missing or does not load, and says why", async () => {
    const missing = opener("linux", false);
    const a = missing.open({});
    await settle();
    // No load entry: the page is checked first. The close is queued as a microtask, so the caller
    // already holds the window when it closes.
    expect(a.calls).toEqual(["close"]);
    expect(String(missing.errors[0][0])).toContain("about_window");

    const failing = opener();
    const b = new FakeWindow({});
    b.load_error = new Error("net::ERR_ABORTED");
    // Built by hand, since opener makes its own window and would leave no moment to set load_error
    // first. No page_exists is given, so the load is tried; opener serves here only for its error
    // list.
    const open = create_small_window_opener<FakeWindow>({
      create_window: () => b,
      log: { _e: (...e) => failing.errors.push(e) },
    });
    open(request_of({}));
    await settle();
    expect(b.calls).toEqual(["load about_window", "close"]);
    expect(failing.errors).toHaveLength(1);
  });
});
