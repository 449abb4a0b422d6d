// Windows are pages shown in the system's Chromium, driven through playwright-core. Each window is
// an application window: a pop-up of Chromium's application mode (no tab strip, address bar or
// browser menu), opened from one root window that never shows, talking to the core over one
// WebSocket, with synchronous requests as blocking XHRs.
import { EventEmitter } from "node:events";
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { WebSocket } from "ws";
import { codec } from "./node_codec.ts";
import { page_script } from "./page_scripts.ts";
import { pack_frames, unpack_frames, type Frame } from "./wire.ts";
import {
  INTERNAL_PREFIX,
  PageServer,
  PAGE_ORIGIN,
  RUN_KEY_HEADER,
  WINDOW_ID_HEADER,
  same_secret,
  type MediaHandler,
} from "./page_server.ts";
import {
  chromium_args,
  find_browser_pid,
  find_chromium,
  ROOT_PAGE,
  seed_profile,
  WM_CLASS,
} from "./chromium.ts";
import { create_x11_desktop, no_desktop, type DesktopWindows } from "./x11_desktop.ts";
import type { WindowKeeper } from "./x11_window_keeper.ts";
import { check_hosts, type RemoteHosts } from "./remote_hosts.ts";
import { is_peer_of } from "./loopback_peer.ts";
import { create_profile_folders, process_is_running } from "./profile_folders.ts";
import { load_browser_driver } from "./browser_driver.ts";
import type { GuardOptions } from "./page/browser_keys.ts";
import { MOVE, type FrameState } from "./page/window_frame.ts";
import type { Accelerator, MenuItem } from "./menu_types.ts";

export type { MediaHandler, MediaRequest, MediaResponse } from "./page_server.ts";
export type { MenuItem, Accelerator } from "./menu_types.ts";
export type { RemoteHosts } from "./remote_hosts.ts";
export type { DesktopWindows } from "./x11_desktop.ts";

/** Names of the headers that mark our browser's requests to our own server. */
const SECRET_HEADERS = new Set([RUN_KEY_HEADER, WINDOW_ID_HEADER]);

type Paused = { requestId: string; request: { headers: Record<string, string> } };

// The key and the window's id are set on every request of a page (the browser has no per-host
// headers); a remote host (map tiles, a provider's script, announcement pictures) must never see
// them, so every https request, the only kind that leaves for one, is held and sent on without.
// Held at the browser's level, frames in processes of their own included; our own requests go
// untouched.
async function strip_secrets_from_remote_requests(cdp: CDPSession): Promise<void> {
  cdp.on("Fetch.requestPaused", (e: Paused) => {
    const headers = Object.entries(e.request.headers)
      .filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase()))
      .map(([name, value]) => ({ name, value }));
    // A request the page dropped meanwhile is gone: nothing to answer.
    cdp.send("Fetch.continueRequest", { requestId: e.requestId, headers }).catch(() => {});
  });
  await cdp.send("Fetch.enable", {
    patterns: [{ urlPattern: "https://*", requestStage: "Request" }],
  });
}

export interface WindowingOptions {
  pages_root: string;
  headless?: boolean;
  chromium_path?: string | null; // a setting; PATH is searched otherwise
  switches?: string[]; // page-engine switches such as --disable-gpu
  translate_page?: (page: string, html: string) => string;
  /** Addresses under http://db/ that frame pages admit as remote servers: tests' stand-ins. */
  stand_ins?: string[];
  open_external?: (url: string) => void; // the system browser; only http, https and mailto reach it
  beep?: () => void; // the system's beep; the terminal bell when not given
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  development?: boolean; // keeps reload and the developer tools in every window
  desktop?: DesktopWindows; // the window manager's side; X11 tools by default
  /** Extra variables for the browser process (e.g. CHROME_CONFIG_HOME, where it keeps crash dumps). */
  browser_env?: Record<string, string>;
  /** Where the browser driver's compiled code is kept from one start to the next. */
  code_cache_folder?: string;
  /** Called once the browser's start is asked, for work that may use the wait. */
  while_launching?: () => void;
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
  resizable?: boolean; // false: every resize by the user is undone
  minimizable?: boolean;
  maximizable?: boolean;
  full_screenable?: boolean;
  always_on_top?: boolean;
  frame?: boolean; // false: no window-manager frame
  transparent?: boolean; // a page background shows the desktop only under a compositing manager
  title?: string; // until the page sets its own
  icon?: string; // a picture under the pages' root, e.g. "img/logo.png"
  center?: boolean;
  remote_hosts?: RemoteHosts; // hosts this window may load pictures and scripts from, on 443
}

export interface Display {
  bounds: Bounds;
  work_area: Bounds;
  scale_factor: number;
}

export type ColorScheme = "system" | "light" | "dark";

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

async function read_display(page: Page): Promise<Display> {
  return page.evaluate(() => {
    const s = screen as Screen & {
      availLeft?: number;
      availTop?: number;
      left?: number;
      top?: number;
    };
    return {
      bounds: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
      work_area: {
        x: s.availLeft ?? 0,
        y: s.availTop ?? 0,
        width: s.availWidth,
        height: s.availHeight,
      },
      scale_factor: window.devicePixelRatio,
    };
  });
}

const ZOOM_STEPS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5,
];

export function step_zoom(now: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_STEPS.find((z) => z > now + 1e-6) ?? ZOOM_STEPS.at(-1)!;
  return [...ZOOM_STEPS].reverse().find((z) => z < now - 1e-6) ?? ZOOM_STEPS[0];
}

const BATCH_LIMIT = 4 * 1024 * 1024;
const SAFE_EXTERNAL = /^(https?:|mailto:)/i;
// What may wait for a page that is not connected (loading, or its renderer gone).
const OUTBOX_LIMIT = 64 * 1024 * 1024;

export class AppWindow extends EventEmitter {
  readonly id: string;
  readonly token = randomBytes(16).toString("hex");
  readonly remote_hosts: Required<RemoteHosts>;
  private socket: WebSocket | null = null;
  private outbox: Uint8Array[] = [];
  private outbox_bytes = 0;
  private outbox_full = false;
  private handlers = new Map<string, MessageHandler[]>();
  private sync_handlers = new Map<string, RequestHandler>();
  private request_handlers = new Map<string, RequestHandler>();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private window_id = 0;
  private xid: string | null = null; // the window manager's id, where the desktop tools serve
  private created: Promise<void>; // the window placed and on the desktop
  private page_ready: Promise<void>; // its page can load: channel, bridge and headers in place
  private on_page_ready: () => void = () => {};
  private destroyed = false;
  private visible = false;
  private ready = false;
  private state: WindowState = "normal";
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private fixed_size: { width: number; height: number } | null = null;
  private always_on_top: boolean;
  private resizable: boolean;
  private zoom = 1;
  private frame = { w: 0, h: 0 }; // outer minus content size
  private last_geometry: (Bounds & { content_width: number; content_height: number }) | null = null;
  private menus = new Map<number, (id: string | null) => void>();
  private accel_handler: ((id: string) => void) | null = null;
  private children = new Set<AppWindow>();
  private poll: NodeJS.Timeout | null = null;

  constructor(
    private host: Windowing,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = randomBytes(6).toString("hex");
    // A bad host fails the open at once, before any window appears.
    this.remote_hosts = check_hosts(options.remote_hosts);
    this.always_on_top = options.always_on_top ?? false;
    this.resizable = options.resizable ?? true;
    this.page_ready = new Promise((resolve) => (this.on_page_ready = resolve));
    this.created = this.create().catch((err) => {
      this.emit("error", err);
      throw err;
    });
    this.created.catch(() => {});
    // A failed creation fails the page's load too.
    this.page_ready = Promise.race([this.page_ready, this.created]);
    this.page_ready.catch(() => {});
    if (options.parent) {
      options.parent.children.add(this);
      if (options.modal) options.parent.send("__pelmaris:shield", true);
    }
  }

  private guard(): GuardOptions {
    return {
      development: this.host.development,
      full_screenable: this.options.full_screenable ?? true,
    };
  }

  private async create(): Promise<void> {
    const o = this.options;
    // A window opens at no less than its minimum size, as every later resize keeps it.
    const size = {
      width: Math.max(o.width ?? 800, o.min_width ?? 0),
      height: Math.max(o.height ?? 600, o.min_height ?? 0),
    };
    const { page, xid } = await this.host.open_popup(size);
    this.page = page;
    page.on("close", () => this.finish());
    page.on("popup", (p) => {
      p.close().catch(() => {});
    });
    // Independent of each other, all before the page loads: asked at once, not one round trip
    // after the other.
    await Promise.all([
      // The run's key and the window's id go with this window's requests only: a page the
      // browser opens by itself carries neither and is refused.
      page.setExtraHTTPHeaders({
        [RUN_KEY_HEADER]: this.host.server.run_key,
        [WINDOW_ID_HEADER]: this.id,
      }),
      page.addInitScript({ content: this.init_script() }),
      this.host.apply_theme(page),
      this.open_session(page),
    ]);
    this.on_page_ready();
    // The desktop's side goes on while the page loads.
    const desktop = this.host.desktop;
    this.xid = await xid;
    // Off the screen (held from its creation, or withdrawn now), so that the hints and names
    // hold from the first time the manager maps it.
    if (this.xid) {
      await desktop.withdraw(this.xid);
      await desktop.set_class(this.xid, WM_CLASS.instance, WM_CLASS.name);
      await desktop.set_hints(this.xid, this.hints());
      if (o.min_width || o.min_height)
        await desktop.set_min_size(this.xid, o.min_width ?? 0, o.min_height ?? 0);
      const parent_xid = await this.options.parent?.desktop_window();
      if (parent_xid) await desktop.set_parent(this.xid, parent_xid);
    }
    await this.place(size);
    if (o.show !== false && !o.never_show) await this.map();
    else if (!this.xid && !this.host.headless) await this.set_state("minimized");
    if (o.maximized) await this.set_state("maximized");
    await this.refresh_state();
    this.poll = setInterval(() => void this.refresh_state(), 500);
    this.poll.unref?.();
  }

  private async open_session(page: Page): Promise<void> {
    const o = this.options;
    const cdp = (this.cdp = await page.context().newCDPSession(page));
    await Promise.all([
      o.user_agent && cdp.send("Emulation.setUserAgentOverride", { userAgent: o.user_agent }),
      o.transparent &&
        cdp.send("Emulation.setDefaultBackgroundColorOverride", {
          color: { r: 0, g: 0, b: 0, a: 0 },
        }),
      cdp.send("Browser.getWindowForTarget").then(({ windowId }) => (this.window_id = windowId)),
    ]);
  }

  private init_script(): string {
    const boot = {
      window_id: this.id,
      token: this.token,
      ws_url: `ws://127.0.0.1:${this.host.server.port}/__pelmaris/ws/${this.id}?t=${this.token}`,
      sync_url: `${PAGE_ORIGIN}/__pelmaris/sync/${this.id}`,
      is_mac: this.host.platform === "darwin",
      guard: this.guard(),
    };
    const preload = this.options.preload
      ? `globalThis.__pelmaris_preload = (${this.options.preload});`
      : "";
    const chrome = JSON.stringify({
      title: this.options.title ?? null,
      icon: this.options.icon ?? null,
    });
    // The token and the bridge go to the window's own page only: never to a frame (which would
    // take the window's channel over) nor to a document of another address. The guard goes to
    // every document.
    const own_page = JSON.stringify(`${PAGE_ORIGIN}${INTERNAL_PREFIX}page/`);
    return (
      `globalThis.__pelmaris_guard = ${JSON.stringify(this.guard())};${page_script("guard")}` +
      `if (window.top === window && location.href.startsWith(${own_page})) {` +
      `globalThis.__pelmaris_chrome = ${chrome};` +
      `globalThis.__pelmaris_cfg = ${JSON.stringify(boot)};${preload}${page_script("runtime")}}`
    );
  }

  private hints() {
    const o = this.options;
    return {
      decorated: o.frame !== false,
      resizable: this.resizable,
      minimizable: o.minimizable ?? true,
      maximizable: o.maximizable ?? true,
    };
  }

  // Position and size at creation: the given place, or centred on the parent or the work area.
  private async place(size: { width: number; height: number }): Promise<void> {
    const o = this.options;
    // The pop-up opened at this content size, where the browser honours it (a headless one
    // does not, nor below 100 pixels); an application window's outer size is its page's.
    const now = await this.read_bounds();
    if (o.width && o.height && (now.width !== size.width || now.height !== size.height))
      await this.apply_bounds(size);
    if (o.x !== undefined && o.y !== undefined) await this.apply_bounds({ x: o.x, y: o.y });
    else if (o.center !== false) await this.center_now();
    if (!this.resizable) this.fixed_size = await this.outer_size();
  }

  private async outer_size(): Promise<{ width: number; height: number }> {
    const b = await this.read_bounds();
    return { width: b.width, height: b.height };
  }

  private async map(): Promise<void> {
    if (!this.xid) return;
    // Where the layer placed it last, which the browser may not have told the X server yet.
    const b = await this.read_bounds();
    const scale = this.host.primary_display().scale_factor;
    const at =
      b.state === "normal" ? { x: Math.round(b.x * scale), y: Math.round(b.y * scale) } : undefined;
    await this.host.desktop.map(this.xid, at);
    if (this.always_on_top) await this.host.desktop.set_above(this.xid, true);
  }

  // --- pages and channels ---------------------------------------------------------------
  async load_page(page_name: string, query: Record<string, string> = {}): Promise<void> {
    if (this.destroyed) return;
    await this.page_ready;
    const search = new URLSearchParams(query).toString();
    const url = `${PAGE_ORIGIN}/__pelmaris/page/${page_name}/index.html${search ? "?" + search : ""}`;
    this.ready = false;
    await this.quietly(async () => void (await this.page!.goto(url, { waitUntil: "commit" })));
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
        this.send_frame();
        if (!this.ready) {
          this.ready = true;
          if (this.zoom !== 1) this.send("__pelmaris:zoom", this.zoom);
          this.emit("ready-to-show");
        }
        break;
      case "__pelmaris:geometry": {
        const g = args[0] as NonNullable<AppWindow["last_geometry"]>;
        if (!g || typeof g !== "object") break;
        this.last_geometry = g;
        this.frame = { w: g.width - g.content_width, h: g.height - g.content_height };
        void this.refresh_state();
        break;
      }
      case "__pelmaris:state-changed":
        void this.refresh_state();
        break;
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
      case "__pelmaris:move-resize": {
        const [x, y, direction, button] = args.map(Number);
        if (![x, y, direction, button].every(Number.isInteger)) break;
        if (direction < 0 || direction > MOVE || button < 1 || button > 5) break;
        if (direction !== MOVE && !this.frame_state().edges) break;
        this.hand_over([x, y, direction, button]);
        break;
      }
      case "__pelmaris:move-resize-cancel":
        this.waiting_press = null;
        this.ask_desktop((d, xid) => d.cancel_move_resize(xid));
        break;
      case "__pelmaris:toggle-maximized":
        if (this.options.maximizable === false) break;
        void this.refresh_state()
          .then(() => (this.is_maximized() ? this.restore() : this.maximize()))
          .catch((err) => this.host.handler_failed(channel, err));
        break;
    }
  }

  // --- the frame a frameless window's page draws ----------------------------------------------
  private frame_state(): FrameState {
    const drag = this.options.frame === false && this.host.desktop.available;
    return {
      drag,
      edges: drag && this.resizable && this.state === "normal",
      maximizable: this.options.maximizable !== false,
    };
  }

  private send_frame(): void {
    this.send("__pelmaris:frame", this.frame_state());
  }

  // The window manager's requests of one window leave in the order the page made them.
  private desktop_requests: Promise<void> = Promise.resolve();
  private ask_desktop(request: (d: DesktopWindows, xid: string) => Promise<void>): boolean {
    const xid = this.xid;
    if (!xid || this.destroyed || !this.frame_state().drag) return false;
    this.desktop_requests = this.desktop_requests
      .then(() => request(this.host.desktop, xid))
      .catch((err) => this.host.handler_failed("__pelmaris:move-resize", err));
    return true;
  }

  // The newest request of a press not yet put to the manager. The page asks again while the
  // pointer moves; what it asks while one request waits its turn is folded into that one, and a
  // press that ended takes it back, so that no late request starts a move after the drag.
  private waiting_press: number[] | null = null;
  private hand_over(press: number[]): void {
    const queued = this.waiting_press !== null;
    this.waiting_press = press;
    if (queued) return;
    const asked = this.ask_desktop(async (d, xid) => {
      const p = this.waiting_press;
      this.waiting_press = null;
      if (p) await d.move_resize(xid, p[0], p[1], p[2], p[3]);
    });
    if (!asked) this.waiting_press = null;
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
    // A size the layer sets is the size a fixed window keeps.
    if (this.fixed_size && (bounds.width !== undefined || bounds.height !== undefined))
      this.fixed_size = await this.outer_size();
  }

  private async read_bounds(): Promise<Bounds & { state: WindowState }> {
    const { bounds } = await this.cdp!.send("Browser.getWindowBounds", {
      windowId: this.window_id,
    });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: (bounds.windowState ?? "normal") as WindowState,
    };
  }

  // State requests run one after another, so the last one asked is the one the window keeps.
  private states: Promise<void> = Promise.resolve();
  private set_state(state: WindowState): Promise<void> {
    const next = this.states.then(() => this.apply_state(state));
    this.states = next.catch(() => {});
    return next;
  }

  private async apply_state(state: WindowState): Promise<void> {
    if (!this.cdp) return;
    const send = (s: WindowState) =>
      this.cdp!.send("Browser.setWindowBounds", {
        windowId: this.window_id,
        bounds: { windowState: s },
      });
    const now = (await this.read_bounds()).state;
    // Chromium moves between non-normal states only through normal.
    if (now !== "normal" && state !== "normal" && now !== state) {
      await send("normal");
      await this.settle("normal");
    }
    if (now !== state)
      await send(state).catch(async (err) => {
        // The state read may still say "normal" while the browser already minimized it.
        if (!/restore it to normal state first/.test(String(err))) throw err;
        await send("normal");
        await this.settle("normal");
        await send(state);
      });
    await this.settle(state);
    await this.refresh_state();
  }

  // The window manager answers a state request in its own time.
  private async settle(state: WindowState): Promise<void> {
    for (let n = 0; n < 60; n++) {
      if ((await this.read_bounds()).state === state) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private refreshing: Promise<void> = Promise.resolve();

  // Reads the window's real state and bounds, fires one event per change, and undoes what the
  // window's options forbid (the manager or the page may have done it behind the layer's back).
  refresh_state(): Promise<void> {
    this.refreshing = this.refreshing.then(() => this.refresh_once()).catch(() => {});
    return this.refreshing;
  }

  private async refresh_once(): Promise<void> {
    if (this.destroyed || !this.cdp) return;
    const real = await this.read_bounds();
    const was = this.state;
    const before = this.bounds;
    this.state = real.state;
    this.bounds = { x: real.x, y: real.y, width: real.width, height: real.height };
    if (was !== real.state) {
      this.send_frame();
      this.emit_state_change(was, real.state);
    }
    if (before.width && (before.x !== real.x || before.y !== real.y)) this.emit("move");
    if (before.width && (before.width !== real.width || before.height !== real.height))
      this.emit("resize");
    await this.enforce(real);
  }

  private emit_state_change(was: WindowState, now: WindowState): void {
    const leave: Record<WindowState, string | null> = {
      normal: null,
      minimized: "restore",
      maximized: "unmaximize",
      fullscreen: "leave-full-screen",
    };
    const enter: Record<WindowState, string | null> = {
      normal: null,
      minimized: "minimize",
      maximized: "maximize",
      fullscreen: "enter-full-screen",
    };
    if (leave[was]) this.emit(leave[was]!);
    if (enter[now]) this.emit(enter[now]!);
  }

  private async enforce(real: Bounds & { state: WindowState }): Promise<void> {
    const o = this.options;
    const refused =
      (real.state === "minimized" && o.minimizable === false && this.visible) ||
      (real.state === "maximized" && o.maximizable === false) ||
      (real.state === "fullscreen" && o.full_screenable === false);
    const send = (bounds: Record<string, unknown>) =>
      this.cdp!.send("Browser.setWindowBounds", { windowId: this.window_id, bounds });
    if (refused) await send({ windowState: "normal" });
    else if (real.state !== "normal") return;
    const fixed = this.fixed_size;
    if (!this.resizable && fixed && (fixed.width !== real.width || fixed.height !== real.height))
      await send(fixed);
  }

  // A call on a window that has closed, or closes meanwhile, does nothing (or answers what the
  // window last knew): the browser's failure would only say that the page is gone.
  private gone(): boolean {
    return this.destroyed || !!this.page?.isClosed();
  }

  // The browser may report a failed call before the close that caused it: it is asked.
  private async closed_meanwhile(): Promise<boolean> {
    if (this.gone()) return true;
    if (!this.cdp) return false;
    return this.cdp.send("Runtime.evaluate", { expression: "0" }).then(
      () => this.gone(),
      () => true,
    );
  }

  private async while_open<T>(work: () => Promise<T>, fallback: () => T): Promise<T> {
    if (this.gone()) return fallback();
    try {
      return await work();
    } catch (err) {
      if (await this.closed_meanwhile()) return fallback();
      throw err;
    }
  }

  private quietly(work: () => Promise<void>): Promise<void> {
    return this.while_open(work, () => undefined);
  }

  get_bounds(): Promise<Bounds> {
    return this.while_open(
      async () => {
        await this.created;
        const { state: _s, ...b } = await this.read_bounds();
        return b;
      },
      () => ({ ...this.bounds }),
    );
  }

  set_bounds(b: Partial<Bounds>): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      await this.apply_bounds(b);
      await this.refresh_state();
    });
  }

  get_content_size(): Promise<{ width: number; height: number }> {
    return this.while_open(
      async () => {
        await this.created;
        return this.page!.evaluate(() => ({
          width: window.innerWidth,
          height: window.innerHeight,
        }));
      },
      () => ({
        width: this.last_geometry?.content_width ?? 0,
        height: this.last_geometry?.content_height ?? 0,
      }),
    );
  }

  set_content_size(width: number, height: number): Promise<void> {
    return this.quietly(() => this.fit_content(width, height));
  }

  // Sizing and centring wait for the window's own placement at creation, which would otherwise
  // land after them when a page reports its size early (and centre by the size it had).
  private async fit_content(width: number, height: number): Promise<void> {
    await this.created;
    if (await this.size_contents(width, height)) return;
    // Read from the page when it can answer (not while it navigates); else the last report.
    const frame = await this.page!.evaluate(() => ({
      w: window.outerWidth - window.innerWidth,
      h: window.outerHeight - window.innerHeight,
    })).catch(() => this.frame);
    this.frame = frame;
    await this.apply_bounds({ width: width + frame.w, height: height + frame.h });
  }

  // The browser sizes the window around its page itself, so no frame is estimated from a page
  // that may still be taking an earlier resize. False where the browser cannot.
  private async size_contents(width: number, height: number): Promise<boolean> {
    if (!this.cdp || !this.host.contents_sizing) return false;
    const o = this.options;
    const w = Math.max((o.min_width ?? 0) - this.frame.w, Math.round(width));
    const h = Math.max((o.min_height ?? 0) - this.frame.h, Math.round(height));
    if (this.state !== "normal") await this.set_state("normal");
    // A fixed window's size is not put back while it takes the new one.
    const fixed = this.fixed_size;
    this.fixed_size = null;
    try {
      await this.cdp.send("Browser.setContentsSize", {
        windowId: this.window_id,
        width: w,
        height: h,
      });
    } catch (err) {
      this.fixed_size = fixed;
      if (/wasn't found|not (supported|implemented)/i.test(String(err)))
        this.host.contents_sizing = false;
      return false;
    }
    await this.take_content_size(w, h);
    if (fixed) this.fixed_size = await this.outer_size();
    return true;
  }

  // The browser answers before the window manager has resized the window; what follows (a
  // centring, the fixed size) must read the new size, so wait until the page has it.
  // A busy desktop can take seconds over it.
  private async take_content_size(width: number, height: number): Promise<void> {
    for (const end = Date.now() + 5000; Date.now() < end;) {
      const now = await this.page!.evaluate(() => [window.innerWidth, window.innerHeight]).catch(
        () => null,
      );
      if (!now || (now[0] === width && now[1] === height)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  // Centres on the parent window, or on the screen's work area.
  center(): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      await this.center_now();
    });
  }

  private async center_now(): Promise<void> {
    const own = await this.read_bounds();
    let area: Bounds;
    if (this.options.parent && !this.options.parent.is_destroyed())
      area = await this.options.parent.get_bounds();
    else area = (await this.host.get_primary_display()).work_area;
    await this.apply_bounds({
      x: area.x + Math.max(0, (area.width - own.width) / 2),
      y: area.y + Math.max(0, (area.height - own.height) / 2),
    });
  }

  // The display the window is on; once it has closed, the primary display.
  get_display(): Promise<Display> {
    return this.while_open(
      async () => {
        if (!this.page) await this.created;
        return read_display(this.page!);
      },
      () => this.host.primary_display(),
    );
  }

  show(): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      if (this.options.never_show || this.destroyed) return;
      if (this.xid) await this.map();
      else if (this.state === "minimized") await this.set_state("normal");
      this.visible = true;
      await this.page!.bringToFront();
      await this.refresh_state();
      this.emit("show");
      await this.raise_modal_children();
    });
  }

  // A modal child shown before its parent stays above it: the parent would cover the only window
  // that takes input while the shield is up.
  private async raise_modal_children(): Promise<void> {
    for (const child of this.children)
      if (child.options.modal && child.visible && !child.destroyed) await child.focus();
  }

  hide(): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      if (this.xid) await this.host.desktop.withdraw(this.xid);
      else if (!this.host.headless) await this.set_state("minimized");
      this.visible = false;
      this.emit("hide");
    });
  }

  focus(): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      await this.page!.bringToFront();
    });
  }

  maximize = (): Promise<void> =>
    this.quietly(async () => {
      await this.created;
      if (this.options.maximizable === false) return;
      await this.set_state("maximized");
    });
  minimize = (): Promise<void> =>
    this.quietly(async () => {
      await this.created;
      if (this.options.minimizable === false) return;
      await this.set_state("minimized");
    });
  restore = (): Promise<void> =>
    this.quietly(async () => {
      await this.created;
      await this.set_state("normal");
    });
  set_full_screen(on: boolean): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      if (on && this.options.full_screenable === false) return;
      await this.set_state(on ? "fullscreen" : "normal");
    });
  }

  set_always_on_top(on: boolean): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      this.always_on_top = on;
      if (this.xid && this.visible) await this.host.desktop.set_above(this.xid, on);
    });
  }

  set_resizable(on: boolean): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      this.resizable = on;
      this.fixed_size = on ? null : await this.outer_size();
      this.send_frame();
      if (this.xid) await this.host.desktop.set_hints(this.xid, this.hints());
    });
  }

  set_title(title: string): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      await this.page!.evaluate((t) => (document.title = t), title);
    });
  }

  // The development View menu: the page zoomed as the browser would, and the developer tools.
  async zoom_in(): Promise<void> {
    await this.set_zoom(step_zoom(this.zoom, 1));
  }
  async zoom_out(): Promise<void> {
    await this.set_zoom(step_zoom(this.zoom, -1));
  }
  async reset_zoom(): Promise<void> {
    await this.set_zoom(1);
  }
  get_zoom(): number {
    return this.zoom;
  }
  private set_zoom(factor: number): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      this.zoom = factor;
      this.send("__pelmaris:zoom", factor);
    });
  }
  // Chromium offers no call for them: the browser's own key, typed into the window. A headless
  // browser, or a desktop without the tools, has none to show.
  toggle_dev_tools(): Promise<void> {
    return this.quietly(async () => {
      await this.created;
      if (!this.host.development || !this.xid) return;
      await this.host.desktop.press_key(this.xid, "F12");
    });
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
  is_always_on_top(): boolean {
    return this.always_on_top;
  }
  is_destroyed(): boolean {
    return this.destroyed;
  }
  // The window manager's id of the window, where the desktop tools serve (for tests).
  x_window(): string | null {
    return this.xid;
  }
  async desktop_window(): Promise<string | null> {
    await this.created.catch(() => {});
    return this.xid;
  }

  // This window's `prefers-color-scheme`; "system" hands it back to the system's. A window that
  // closes meanwhile has no scheme left to set.
  set_color_scheme(scheme: ColorScheme): Promise<void> {
    return this.quietly(async () => {
      await this.page_ready;
      await this.page!.emulateMedia({ colorScheme: scheme === "system" ? null : scheme });
    });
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
    await this.page?.close().catch(() => {});
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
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
    this.page?.close().catch(() => {});
    this.host.forget(this);
    this.emit("closed");
  }
}

export class Windowing extends EventEmitter {
  readonly server: PageServer;
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  readonly development: boolean;
  readonly desktop: DesktopWindows;
  private context: BrowserContext | null = null;
  private root: Page | null = null;
  private keeper: WindowKeeper | null = null;
  private profile_dir: string | null = null;
  private windows = new Map<string, AppWindow>();
  private global_handlers = new Map<string, MessageHandler[]>();
  private global_sync = new Map<string, RequestHandler>();
  private global_requests = new Map<string, RequestHandler>();
  private quitting = false;
  private primary: Display | null = null;
  private color_scheme: ColorScheme = "system";
  private opening: Promise<unknown> = Promise.resolve();
  /** Whether the browser sizes a window around its page itself; false once it said it cannot. */
  contents_sizing = true;

  private constructor(private opts: WindowingOptions) {
    super();
    this.headless = opts.headless ?? false;
    this.platform = opts.platform ?? process.platform;
    this.development = opts.development ?? false;
    // A headless browser's windows are not the X server's.
    this.desktop =
      opts.desktop ?? (this.headless ? no_desktop : create_x11_desktop({ env: opts.env }));
    this.server = new PageServer(opts.pages_root, {
      check_window: (id, token) => {
        const w = this.windows.get(id);
        return !!w && same_secret(token, w.token);
      },
      is_window: (id) => this.windows.has(id),
      remote_hosts: (id) => this.windows.get(id)?.remote_hosts ?? null,
      on_socket: (id, socket) => this.windows.get(id)?.attach(socket),
      on_sync: async (id, body) => {
        const w = this.windows.get(id);
        if (!w) throw new Error("window is gone");
        return w.answer_sync(body);
      },
      is_browser_peer: (port) => is_peer_of(this.browser_pid, port, this.server.port),
      translate_page: opts.translate_page,
      stand_ins: opts.stand_ins,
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
    performance.mark("page server up");
    try {
      await w.launch(exe);
    } catch (err) {
      await w.server.close(); // else the port stays open and the process never ends
      w.keeper?.close();
      w.remove_profile();
      throw err;
    }
    return w; // resolving is the layer's "ready"
  }

  // One browser in application mode: its first window is the root, never shown, from which
  // every window of ours opens as an application pop-up.
  private async launch(exe: string): Promise<void> {
    const profiles = create_profile_folders({
      temp_folder: tmpdir(),
      pid: process.pid,
      hostname: hostname(),
      now: () => Date.now(),
      is_running: process_is_running,
      log: (...a) => console.error(...a),
    });
    profiles.remove_dead();
    this.profile_dir = profiles.make();
    seed_profile(this.profile_dir);
    const mark = `pelmaris-root-${randomBytes(6).toString("hex")}`;
    // Held from its creation where the display allows; else found by its title and withdrawn.
    // The keeper's thread comes up while the browser's driver loads, which holds this thread for
    // about half a second.
    const holding = this.desktop.hold_windows(this.profile_dir).finally(() => {
      performance.mark("window keeper up");
    });
    let driver: Awaited<ReturnType<typeof load_browser_driver>>;
    try {
      driver = await load_browser_driver(this.opts.code_cache_folder);
    } finally {
      this.keeper = await holding;
    }
    performance.mark("browser driver loaded");
    const root = this.keeper?.expect(60_000);
    await root?.armed;
    performance.mark("browser launch asked");
    const launching = driver.chromium.launchPersistentContext(this.profile_dir, {
      executablePath: exe,
      headless: this.headless,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        ...chromium_args(this.server.port, this.opts.switches ?? []),
        `--app=${ROOT_PAGE(mark)}`,
      ],
      ignoreDefaultArgs: ["about:blank"],
      viewport: null,
      colorScheme: null,
      serviceWorkers: "block",
      acceptDownloads: false,
      ...(this.opts.browser_env ? { env: { ...process.env, ...this.opts.browser_env } } : {}),
    });
    this.opts.while_launching?.();
    const context = await launching;
    this.context = context;
    performance.mark("browser launched");
    // Before any page of ours: every request they make goes out through this.
    const browser = context.browser();
    if (!browser) throw new Error("The browser offers no session of its own to keep the key home");
    await strip_secrets_from_remote_requests(await browser.newBrowserCDPSession());
    this.root = context.pages()[0] ?? (await context.waitForEvent("page"));
    this.browser_pid = find_browser_pid(this.profile_dir);
    const xid = await (root?.window ?? this.desktop.find(mark));
    if (xid) await this.desktop.withdraw(xid);
    // Any page the browser opens by itself (a new tab, a frame's pop-up) is closed at once; it
    // carries neither the run's key nor a window id, so nothing it asks reaches the core.
    context.on("page", (p) => {
      if (!this.expecting) void p.close().catch(() => {});
    });
    context.on("close", () => {
      if (!this.quitting) this.emit("browser-lost");
    });
    this.primary = await read_display(this.root);
    performance.mark("windowing ready");
    // Once the driver has done a start's work, its code covers what the next start runs.
    driver.keep_code();
  }

  private expecting = false;
  private browser_pid = 0;

  // Opens one application pop-up of the given content size. Its X window is the browser's
  // first new one: openings wait for each other until it is known.
  open_popup(size: { width: number; height: number }): Promise<{
    page: Page;
    xid: Promise<string | null>;
  }> {
    let done: (v: { page: Page; xid: Promise<string | null> }) => void = () => {};
    const result = new Promise<{ page: Page; xid: Promise<string | null> }>((r) => (done = r));
    const next = this.opening.then(async () => {
      if (this.quitting || !this.context || !this.root)
        throw new Error("the application is quitting");
      const keeper = this.keeper;
      const known = keeper ? [] : await this.desktop.list(this.browser_pid);
      const held = keeper?.expect(30_000);
      await held?.armed;
      this.expecting = true;
      let page: Page;
      try {
        const popup = this.context.waitForEvent("page");
        // Should the opening fail (a quit closing the browser meanwhile), the wait fails too.
        popup.catch(() => {});
        // Without an opener a window has no tie to the root page; the pages of our address
        // still share one renderer (--process-per-site).
        await this.root.evaluate(
          ([w, h]) => void window.open("about:blank", "", `popup,noopener,width=${w},height=${h}`),
          [Math.max(100, size.width), Math.max(100, size.height)] as const,
        );
        page = await popup;
      } catch (err) {
        held?.cancel();
        throw err;
      } finally {
        this.expecting = false;
      }
      const xid = held?.window ?? this.desktop.find_new(this.browser_pid, known);
      done({ page, xid });
      await xid;
    });
    this.opening = next.catch(() => {});
    return Promise.race([result, next.then(() => result)]);
  }

  // The primary display as it was before any window; refreshed on each call.
  async get_primary_display(): Promise<Display> {
    if (this.root && !this.root.isClosed())
      this.primary = await read_display(this.root).catch(() => this.primary);
    return this.primary!;
  }

  // The work area and scale factor read at start, for the core's first geometry.
  primary_display(): Display {
    return this.primary!;
  }

  // One colour scheme for every window, open now or later.
  async set_color_scheme(scheme: ColorScheme): Promise<void> {
    this.color_scheme = scheme;
    await Promise.all(this.all_windows().map((w) => w.set_color_scheme(scheme)));
  }

  get_color_scheme(): ColorScheme {
    return this.color_scheme;
  }

  async apply_theme(page: Page): Promise<void> {
    const scheme = this.color_scheme;
    await page.emulateMedia({ colorScheme: scheme === "system" ? null : scheme });
  }

  // The browser's last writes can land in the profile while it is removed: try again, and a
  // profile that stays behind in the temporary folder must not stop the quit.
  private remove_profile(): void {
    const dir = this.profile_dir;
    this.profile_dir = null;
    if (!dir) return;
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (err) {
      console.error("Cannot remove the browser's profile folder:", dir, (err as Error).message);
    }
  }

  set_media_handler(handler: MediaHandler): void {
    this.server.set_media_handler(handler);
  }

  // The browser's profile folder of this run, by which its processes are found (benchmarks).
  browser_profile(): string | null {
    return this.profile_dir;
  }

  // Pages open in the browser, the root included (for tests).
  context_pages(): number {
    return this.context?.pages().length ?? 0;
  }

  create_window(options: WindowOptions = {}): AppWindow {
    if (this.quitting) throw new Error("the application is quitting");
    const w = new AppWindow(this, options);
    this.server.tunnels.add(w.remote_hosts);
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
    await this.context?.close().catch(() => {});
    // Last: the holder's windows go with its connection.
    this.keeper?.close();
    await this.server.close();
    this.remove_profile();
    this.emit("quit");
    return true;
  }
}
