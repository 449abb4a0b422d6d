// Windows are pages shown in the system's Chromium, driven through playwright-core. Each window
// is its own browser context (its own window, cache and cookies) talking to the core over one
// WebSocket, with synchronous requests as blocking XHRs.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { buildSync } from "esbuild";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from "playwright-core";
import type { WebSocket } from "ws";
import { codec } from "./node_codec.ts";
import { pack_frames, unpack_frames, type Frame } from "./wire.ts";
import {
  INTERNAL_PREFIX,
  PageServer,
  PAGE_ORIGIN,
  same_secret,
  type MediaHandler,
} from "./page_server.ts";
import { chromium_args, find_chromium } from "./chromium.ts";
import type { Accelerator, MenuItem } from "./menu_types.ts";

export type { MediaHandler, MediaRequest, MediaResponse } from "./page_server.ts";
export type { MenuItem, Accelerator } from "./menu_types.ts";

const here = dirname(fileURLToPath(import.meta.url));
let runtime_bundle: string | null = null;

function page_runtime(): string {
  if (runtime_bundle === null) {
    const out = buildSync({
      entryPoints: [join(here, "page", "runtime.ts")],
      bundle: true,
      format: "iife",
      target: "chrome110",
      write: false,
      minify: true,
    });
    runtime_bundle = out.outputFiles[0].text;
  }
  return runtime_bundle;
}

export interface WindowingOptions {
  pages_root: string;
  headless?: boolean;
  chromium_path?: string | null; // a setting; PATH is searched otherwise
  switches?: string[]; // page-engine switches such as --disable-gpu
  translate_page?: (page: string, html: string) => string;
  open_external?: (url: string) => void; // the system browser; only http, https and mailto reach it
  beep?: () => void; // the system's beep; the terminal bell when not given
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  min_width?: number;
  min_height?: number;
  show?: boolean; // false: created hidden, shown by show()
  never_show?: boolean; // a window that stays hidden for its whole life
  parent?: AppWindow;
  modal?: boolean;
  maximized?: boolean;
  user_agent?: string;
  preload?: string; // JS source of a function (ipc) => api object; becomes `pelmaris_api`
}

export interface MessageEvent {
  sender: AppWindow;
  reply: (channel: string, ...args: unknown[]) => void;
}

export type MessageHandler = (event: MessageEvent, ...args: unknown[]) => void;
export type RequestHandler = (event: MessageEvent, ...args: unknown[]) => unknown;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

const BATCH_LIMIT = 4 * 1024 * 1024;
const SAFE_EXTERNAL = /^(https?:|mailto:)/i;
// What may wait for a page that is not connected (loading, or its renderer gone).
const OUTBOX_LIMIT = 64 * 1024 * 1024;

export class AppWindow extends EventEmitter {
  readonly id: string;
  readonly token = randomBytes(16).toString("hex");
  private socket: WebSocket | null = null;
  private outbox: Uint8Array[] = [];
  private outbox_bytes = 0;
  private outbox_full = false;
  private handlers = new Map<string, MessageHandler[]>();
  private sync_handlers = new Map<string, RequestHandler>();
  private request_handlers = new Map<string, RequestHandler>();
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private window_id = 0;
  private created: Promise<void>;
  private destroyed = false;
  private visible = false;
  private ready = false;
  private state: WindowState = "normal";
  private frame = { w: 0, h: 0 }; // outer minus content size
  private last_geometry: (Bounds & { content_width: number; content_height: number }) | null = null;
  private menus = new Map<number, (id: string | null) => void>();
  private accel_handler: ((id: string) => void) | null = null;
  private children = new Set<AppWindow>();

  constructor(
    private host: Windowing,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = randomBytes(6).toString("hex");
    this.created = this.create().catch((err) => {
      this.emit("error", err);
      throw err;
    });
    this.created.catch(() => {});
    if (options.parent) {
      options.parent.children.add(this);
      if (options.modal) options.parent.send("__pelmaris:shield", true);
    }
  }

  private async create(): Promise<void> {
    const browser = await this.host.browser();
    const context = await browser.newContext({
      viewport: null,
      extraHTTPHeaders: { "x-pelmaris-key": this.host.server.run_key },
      userAgent: this.options.user_agent,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    this.context = context;
    const page = await context.newPage();
    this.page = page;
    page.on("close", () => this.finish());
    page.on("popup", (p) => {
      p.close().catch(() => {});
    });
    const boot = {
      window_id: this.id,
      token: this.token,
      ws_url: `ws://127.0.0.1:${this.host.server.port}/__pelmaris/ws/${this.id}?t=${this.token}`,
      sync_url: `${PAGE_ORIGIN}/__pelmaris/sync/${this.id}`,
      is_mac: this.host.platform === "darwin",
    };
    const preload = this.options.preload
      ? `globalThis.__pelmaris_preload = (${this.options.preload});`
      : "";
    // The token and the bridge go to the window's own page only: never to a frame (which would
    // take the window's channel over) nor to a document of another address.
    const own_page = JSON.stringify(`${PAGE_ORIGIN}${INTERNAL_PREFIX}page/`);
    await page.addInitScript({
      content:
        `if (window.top === window && location.href.startsWith(${own_page})) {` +
        `globalThis.__pelmaris_cfg = ${JSON.stringify(boot)};${preload}${page_runtime()}}`,
    });
    this.cdp = await context.newCDPSession(page);
    const { windowId } = await this.cdp.send("Browser.getWindowForTarget");
    this.window_id = windowId;
    const o = this.options;
    if (o.width && o.height)
      await this.apply_bounds({ width: o.width, height: o.height, x: o.x, y: o.y });
    if (o.maximized) await this.set_state("maximized");
    else if (!this.host.headless && (o.show === false || o.never_show))
      await this.set_state("minimized");
    if (o.show !== false && !o.never_show) this.visible = true;
  }

  // --- pages and channels ---------------------------------------------------------------
  async load_page(page_name: string, query: Record<string, string> = {}): Promise<void> {
    await this.created;
    const q = new URLSearchParams(query).toString();
    const url = `${PAGE_ORIGIN}/__pelmaris/page/${page_name}/index.html${q ? "?" + q : ""}`;
    this.ready = false;
    await this.page!.goto(url, { waitUntil: "commit" });
  }

  attach(socket: WebSocket): void {
    this.socket?.close();
    this.socket = socket;
    socket.on("message", (data, is_binary) => {
      if (!is_binary) return;
      let frames: Uint8Array[];
      try {
        frames = unpack_frames(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]));
      } catch {
        return;
      }
      for (const f of frames) this.receive(Buffer.from(f.buffer, f.byteOffset, f.byteLength));
    });
    socket.on("close", () => {
      if (this.socket === socket) this.socket = null;
    });
    for (const data of this.outbox.splice(0)) socket.send(data);
    this.outbox_bytes = 0;
    this.outbox_full = false;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.post({ k: "m", c: channel, a: args });
  }

  private batch: Uint8Array[] = [];
  private batch_bytes = 0;
  private batch_scheduled = false;

  private flush_batch = (): void => {
    this.batch_scheduled = false;
    const frames = this.batch;
    this.batch = [];
    this.batch_bytes = 0;
    if (frames.length === 0) return;
    if (this.socket && this.socket.readyState === this.socket.OPEN)
      this.socket.send(pack_frames(frames));
    else for (const f of frames) this.queue_for_page(f);
  };

  // Frames posted in one turn leave together, in order, as one message (a page pays per message).
  private post(frame: Frame): void {
    const data = codec.encode(frame);
    this.batch.push(data);
    this.batch_bytes += data.length;
    if (this.batch_bytes >= BATCH_LIMIT) this.flush_batch();
    else if (!this.batch_scheduled) {
      this.batch_scheduled = true;
      queueMicrotask(this.flush_batch);
    }
  }

  private queue_for_page(data: Uint8Array): void {
    // One message of any size may wait, so a large first payload still arrives.
    if (this.outbox.length === 0 || this.outbox_bytes + data.length <= OUTBOX_LIMIT) {
      this.outbox.push(data);
      this.outbox_bytes += data.length;
    } else if (!this.outbox_full) {
      this.outbox_full = true;
      console.error(`Window ${this.id} is not connected: messages beyond 64 MB are dropped`);
    }
  }

  // Bytes of messages waiting for the page to connect.
  pending_bytes(): number {
    return this.outbox_bytes;
  }

  on_message(channel: string, handler: MessageHandler): void {
    const list = this.handlers.get(channel) ?? [];
    list.push(handler);
    this.handlers.set(channel, list);
  }

  remove_handlers(channel: string): void {
    this.handlers.delete(channel);
    this.sync_handlers.delete(channel);
    this.request_handlers.delete(channel);
  }

  // The answer of a synchronous page request such as "date:get_params".
  handle_sync(channel: string, handler: RequestHandler): void {
    this.sync_handlers.set(channel, handler);
  }

  handle(channel: string, handler: RequestHandler): void {
    this.request_handlers.set(channel, handler);
  }

  private event(): MessageEvent {
    return { sender: this, reply: (c, ...a) => this.send(c, ...a) };
  }

  private receive(data: Buffer): void {
    let frame: Frame;
    try {
      frame = codec.decode(data);
    } catch {
      return; // not one of our frames (or nested past the stack): dropped
    }
    if (!frame || typeof frame !== "object" || typeof (frame as { c?: unknown }).c !== "string")
      return;
    if (frame.k === "m") {
      if (!Array.isArray(frame.a)) return;
      if (frame.c.startsWith("__pelmaris:")) {
        try {
          this.internal(frame.c, frame.a);
        } catch (err) {
          this.host.handler_failed(frame.c, err);
        }
        return;
      }
      const own = this.handlers.get(frame.c) ?? [];
      for (const h of own) this.host.call(frame.c, h, this.event(), frame.a);
      this.host.dispatch(frame.c, this.event(), frame.a, own.length > 0);
    } else if (frame.k === "r") {
      if (!Array.isArray(frame.a) || typeof frame.i !== "number") return;
      const h = this.request_handlers.get(frame.c) ?? this.host.request_handler(frame.c);
      const id = frame.i;
      if (!h) return this.post({ k: "e", i: id, v: `No handler for ${frame.c}` });
      // An answer that cannot be encoded (a BigInt, a cycle) fails the request, not the core.
      Promise.resolve()
        .then(() => h(this.event(), ...frame.a))
        .then((v) => this.post({ k: "a", i: id, v }))
        .catch((err) => this.post({ k: "e", i: id, v: String(err?.message ?? err) }));
    }
  }

  async answer_sync(body: string): Promise<string> {
    const [channel, args] = codec.decode_value(body) as [string, unknown[]];
    const h = this.sync_handlers.get(channel) ?? this.host.sync_handler(channel);
    if (!h) throw new Error(`No handler for ${channel}`);
    return codec.encode_value(await h(this.event(), ...(Array.isArray(args) ? args : [])));
  }

  private internal(channel: string, args: unknown[]): void {
    switch (channel) {
      case "__pelmaris:ready":
        if (!this.ready) {
          this.ready = true;
          this.emit("ready-to-show");
        }
        break;
      case "__pelmaris:geometry": {
        const g = args[0] as NonNullable<AppWindow["last_geometry"]>;
        if (!g || typeof g !== "object") break;
        const prev = this.last_geometry;
        this.last_geometry = g;
        this.frame = { w: g.width - g.content_width, h: g.height - g.content_height };
        if (prev && (prev.x !== g.x || prev.y !== g.y)) this.emit("move");
        if (prev && (prev.width !== g.width || prev.height !== g.height)) this.emit("resize");
        break;
      }
      case "__pelmaris:focus":
        this.emit(args[0] ? "focus" : "blur");
        break;
      case "__pelmaris:open-external": {
        const url = String(args[0] ?? "");
        if (SAFE_EXTERNAL.test(url)) this.host.open_external(url);
        break;
      }
      case "__pelmaris:menu-result": {
        const done = this.menus.get(Number(args[0]));
        this.menus.delete(Number(args[0]));
        done?.(args[1] == null ? null : String(args[1]));
        break;
      }
      case "__pelmaris:accelerator":
        this.accel_handler?.(String(args[0]));
        break;
    }
  }

  // --- menus --------------------------------------------------------------------------
  private next_menu = 1;
  popup_menu(template: MenuItem[], x = 0, y = 0): Promise<string | null> {
    const id = this.next_menu++;
    return new Promise((resolve) => {
      this.menus.set(id, resolve);
      this.send("__pelmaris:menu", id, template, x, y);
    });
  }

  set_accelerators(list: Accelerator[], handler: (id: string) => void): void {
    this.accel_handler = handler;
    this.send("__pelmaris:accelerators", list);
  }

  // --- geometry and state ---------------------------------------------------------------
  private async apply_bounds(b: Partial<Bounds>): Promise<void> {
    if (!this.cdp) return;
    const min_w = this.options.min_width ?? 0;
    const min_h = this.options.min_height ?? 0;
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.max(min_w, Math.round(b.width));
    if (b.height !== undefined) bounds.height = Math.max(min_h, Math.round(b.height));
    if (this.state !== "normal") await this.set_state("normal");
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.window_id, bounds });
  }

  private async set_state(state: WindowState): Promise<void> {
    if (!this.cdp) return;
    const was = this.state;
    // Chromium moves between non-normal states only through normal.
    if (was !== "normal" && state !== "normal")
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.window_id,
        bounds: { windowState: "normal" },
      });
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.window_id,
      bounds: { windowState: state },
    });
    this.state = state;
    if (state === "fullscreen" && was !== "fullscreen") this.emit("enter-full-screen");
    if (was === "fullscreen" && state !== "fullscreen") this.emit("leave-full-screen");
  }

  async get_bounds(): Promise<Bounds> {
    await this.created;
    const { bounds } = await this.cdp!.send("Browser.getWindowBounds", {
      windowId: this.window_id,
    });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
  }

  async set_bounds(b: Partial<Bounds>): Promise<void> {
    await this.created;
    await this.apply_bounds(b);
  }

  async get_content_size(): Promise<{ width: number; height: number }> {
    await this.created;
    return this.page!.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  }

  async set_content_size(width: number, height: number): Promise<void> {
    await this.created;
    const frame = await this.page!.evaluate(() => ({
      w: window.outerWidth - window.innerWidth,
      h: window.outerHeight - window.innerHeight,
    }));
    this.frame = frame;
    await this.apply_bounds({ width: width + frame.w, height: height + frame.h });
  }

  // Centres on the parent window, or on the screen's work area.
  async center(): Promise<void> {
    await this.created;
    const own = await this.get_bounds();
    let area: Bounds;
    if (this.options.parent && !this.options.parent.is_destroyed())
      area = await this.options.parent.get_bounds();
    else
      area = await this.page!.evaluate(() => ({
        x: (screen as any).availLeft ?? 0,
        y: (screen as any).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }));
    await this.apply_bounds({
      x: area.x + Math.max(0, (area.width - own.width) / 2),
      y: area.y + Math.max(0, (area.height - own.height) / 2),
    });
  }

  async show(): Promise<void> {
    await this.created;
    if (this.options.never_show || this.destroyed) return;
    if (this.state === "minimized") await this.set_state("normal");
    this.visible = true;
    await this.page!.bringToFront();
    this.emit("show");
  }

  async hide(): Promise<void> {
    await this.created;
    if (!this.host.headless) await this.set_state("minimized");
    this.visible = false;
    this.emit("hide");
  }

  async focus(): Promise<void> {
    await this.created;
    await this.page!.bringToFront();
  }

  maximize = async (): Promise<void> => {
    await this.created;
    await this.set_state("maximized");
  };
  minimize = async (): Promise<void> => {
    await this.created;
    await this.set_state("minimized");
  };
  restore = async (): Promise<void> => {
    await this.created;
    await this.set_state("normal");
  };
  async set_full_screen(on: boolean): Promise<void> {
    await this.created;
    await this.set_state(on ? "fullscreen" : "normal");
  }

  is_visible(): boolean {
    return this.visible && !this.destroyed;
  }
  is_ready(): boolean {
    return this.ready;
  }
  is_maximized(): boolean {
    return this.state === "maximized";
  }
  is_minimized(): boolean {
    return this.state === "minimized";
  }
  is_full_screen(): boolean {
    return this.state === "fullscreen";
  }
  is_destroyed(): boolean {
    return this.destroyed;
  }

  // The page object, for screenshots and tests.
  async playwright_page(): Promise<Page> {
    await this.created;
    return this.page!;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    try {
      await this.created;
    } catch {
      /* creation failed: nothing to close in the browser */
    }
    await this.context?.close().catch(() => {});
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const child of this.children) void child.close();
    const parent = this.options.parent;
    if (parent) {
      parent.children.delete(this);
      if (this.options.modal) parent.send("__pelmaris:shield", false);
    }
    this.socket?.close();
    this.handlers.clear();
    this.sync_handlers.clear();
    this.request_handlers.clear();
    for (const done of this.menus.values()) done(null);
    this.menus.clear();
    this.context?.close().catch(() => {});
    this.host.forget(this);
    this.emit("closed");
  }
}

export class Windowing extends EventEmitter {
  readonly server: PageServer;
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  private browser_promise: Promise<Browser> | null = null;
  private windows = new Map<string, AppWindow>();
  private global_handlers = new Map<string, MessageHandler[]>();
  private global_sync = new Map<string, RequestHandler>();
  private global_requests = new Map<string, RequestHandler>();
  private quitting = false;

  private constructor(private opts: WindowingOptions) {
    super();
    this.headless = opts.headless ?? false;
    this.platform = opts.platform ?? process.platform;
    this.server = new PageServer(opts.pages_root, {
      check_window: (id, token) => {
        const w = this.windows.get(id);
        return !!w && same_secret(token, w.token);
      },
      on_socket: (id, socket) => this.windows.get(id)?.attach(socket),
      on_sync: async (id, body) => {
        const w = this.windows.get(id);
        if (!w) throw new Error("window is gone");
        return w.answer_sync(body);
      },
      translate_page: opts.translate_page,
    });
  }

  // Starts the page server and the browser; fails with one clear message when no window can show.
  static async start(opts: WindowingOptions): Promise<Windowing> {
    const env = opts.env ?? process.env;
    const headless = opts.headless ?? false;
    if (
      !headless &&
      (opts.platform ?? process.platform) === "linux" &&
      !env.DISPLAY &&
      !env.WAYLAND_DISPLAY
    )
      throw new Error(
        "No display: Pelmaris needs a desktop session to show its windows (on a server, run it under xvfb-run).",
      );
    const exe = find_chromium(opts.chromium_path, env.PATH ?? "");
    if (!exe)
      throw new Error("Chromium was not found: install the chromium package or set its path.");
    const w = new Windowing(opts);
    await w.server.listen();
    w.browser_promise = chromium.launch({
      executablePath: exe,
      headless,
      chromiumSandbox: process.getuid?.() !== 0,
      args: chromium_args(w.server.port, opts.switches ?? []),
    });
    let browser: Browser;
    try {
      browser = await w.browser_promise;
    } catch (err) {
      await w.server.close(); // else the port stays open and the process never ends
      throw err;
    }
    browser.on("disconnected", () => {
      if (!w.quitting) w.emit("browser-lost");
    });
    return w; // resolving is the layer's "ready"
  }

  browser(): Promise<Browser> {
    return this.browser_promise!;
  }

  set_media_handler(handler: MediaHandler): void {
    this.server.set_media_handler(handler);
  }

  create_window(options: WindowOptions = {}): AppWindow {
    if (this.quitting) throw new Error("the application is quitting");
    const w = new AppWindow(this, options);
    this.windows.set(w.id, w);
    return w;
  }

  all_windows(): AppWindow[] {
    return [...this.windows.values()];
  }

  forget(w: AppWindow): void {
    this.windows.delete(w.id);
    if (this.windows.size === 0 && !this.quitting) this.emit("window-all-closed");
  }

  on_message(channel: string, handler: MessageHandler): void {
    const list = this.global_handlers.get(channel) ?? [];
    list.push(handler);
    this.global_handlers.set(channel, list);
  }
  handle_sync(channel: string, handler: RequestHandler): void {
    this.global_sync.set(channel, handler);
  }
  handle(channel: string, handler: RequestHandler): void {
    this.global_requests.set(channel, handler);
  }
  remove_handlers(channel: string): void {
    this.global_handlers.delete(channel);
    this.global_sync.delete(channel);
    this.global_requests.delete(channel);
  }
  sync_handler(channel: string): RequestHandler | undefined {
    return this.global_sync.get(channel);
  }
  request_handler(channel: string): RequestHandler | undefined {
    return this.global_requests.get(channel);
  }

  dispatch(channel: string, event: MessageEvent, args: unknown[], handled: boolean): void {
    const list = this.global_handlers.get(channel);
    if (list) for (const h of list) this.call(channel, h, event, args);
    else if (!handled) this.emit("unhandled-message", channel, event.sender);
  }

  // A handler that throws must not take the core down with it, nor keep the others from the message.
  call(channel: string, h: MessageHandler, event: MessageEvent, args: unknown[]): void {
    try {
      h(event, ...args);
    } catch (err) {
      this.handler_failed(channel, err);
    }
  }

  // Reported as "handler-error" (channel, error); printed when nobody listens.
  handler_failed(channel: string, err: unknown): void {
    if (this.listenerCount("handler-error") > 0) this.emit("handler-error", err, channel);
    else console.error(`Handler for ${channel} failed:`, err);
  }

  open_external(url: string): void {
    if (!SAFE_EXTERNAL.test(url)) return;
    this.opts.open_external?.(url);
  }

  // A refused request is heard, not shown: Linux desktops have no beep call, so the bell.
  beep(): void {
    if (this.opts.beep) return this.opts.beep();
    if (process.stderr.isTTY) process.stderr.write("\x07");
  }

  // before-quit listeners may hold the quit back with prevent_default().
  async quit(): Promise<boolean> {
    if (this.quitting) return true;
    let prevented = false;
    this.emit("before-quit", { prevent_default: () => (prevented = true) });
    if (prevented) return false;
    this.quitting = true;
    await Promise.all(this.all_windows().map((w) => w.close()));
    const browser = await this.browser_promise?.catch(() => null);
    await browser?.close().catch(() => {});
    await this.server.close();
    this.emit("quit");
    return true;
  }
}
