// A stand-in small window for the window controllers' tests: it keeps the handlers a controller
// registers, and lets the test play the page (start record, size report, buttons). Windows open
// through the real small-window rules, so shown-when-ready-and-sized is the product's own.
import { EventEmitter } from "node:events";
import type { WindowOptions } from "../platform/windowing/index.ts";
import { create_small_window_opener, type SmallWindowRequest } from "../shell/small_window.ts";
import type { PageEvent } from "../shell/window_controllers/controller_window.ts";

type Handler = (event: any, ...args: unknown[]) => unknown;

export class FakeSmallWindow extends EventEmitter {
  listeners_of = new Map<string, Handler[]>();
  sync = new Map<string, Handler>();
  sent: [string, ...unknown[]][] = [];
  calls: string[] = [];
  destroyed = false;
  visible = false;
  request: SmallWindowRequest | null = null;
  constructor(readonly options: WindowOptions) {
    super();
  }
  on_message(c: string, h: Handler) {
    this.listeners_of.set(c, [...(this.listeners_of.get(c) ?? []), h]);
  }
  handle_sync(c: string, h: Handler) {
    this.sync.set(c, h);
  }
  remove_handlers(c: string) {
    this.listeners_of.delete(c);
    this.sync.delete(c);
  }
  send(channel: string, ...args: unknown[]) {
    if (!this.destroyed) this.sent.push([channel, ...args]);
  }
  async load_page(page: string) {
    this.calls.push(`load ${page}`);
  }
  async show() {
    this.visible = true;
    this.calls.push("show");
  }
  async focus() {}
  async center() {
    this.calls.push("center");
  }
  async set_content_size(w: number, h: number) {
    this.calls.push(`content ${w}x${h}`);
  }
  async set_bounds(b: { width?: number; height?: number }) {
    this.calls.push(`outer ${b.width}x${b.height}`);
  }
  async close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push("close");
    this.emit("closed");
  }
  is_destroyed() {
    return this.destroyed;
  }
  // --- the page's side ---
  ready() {
    this.emit("ready-to-show");
  }
  /** A one-way message of the page; its replies go to the window, as the layer's do. */
  page(channel: string, ...args: unknown[]) {
    const event: PageEvent = { reply: (c, ...a) => this.send(c, ...a) };
    for (const h of this.listeners_of.get(channel) ?? []) h(event, ...args);
  }
  page_sync(channel: string, ...args: unknown[]) {
    const h = this.sync.get(channel);
    if (!h) throw new Error(`No answer on ${channel}`);
    return h({}, ...args);
  }
  sent_on(channel: string): unknown[][] {
    return this.sent.filter((s) => s[0] === channel).map((s) => s.slice(1));
  }
}

/** An opener over stand-in windows; `windows` holds every window opened, newest last. */
export function fake_opener(platform: NodeJS.Platform = "linux") {
  const windows: FakeSmallWindow[] = [];
  const errors: unknown[][] = [];
  const rules = create_small_window_opener<FakeSmallWindow>({
    create_window: (o) => {
      const w = new FakeSmallWindow(o);
      windows.push(w);
      return w;
    },
    platform,
    log: { _e: (...a) => void errors.push(a) },
  });
  const open = (request: SmallWindowRequest) => {
    const w = rules(request);
    w.request = request;
    return w;
  };
  return { open, windows, errors, last: () => windows[windows.length - 1] };
}

/** Lets queued promise work run out. */
export const settle = (turns = 5) =>
  (async () => {
    for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
  })();
