// What the phone stand-in uses of its WebRTC side: an offer, the computer's signals, and a data
// channel. The memory link (below) plays it in the test process; the browser link drives the
// test phone page with real WebRTC.
import { randomBytes } from "node:crypto";
import type { TransportWindow } from "../../intake/mobile_sync_peers.ts";

export interface PhoneLink {
  /** Makes the offer; its session description text. */
  offer(): Promise<string>;
  /** An answer or an ICE candidate from the computer. */
  signal(signal: unknown): void;
  on_candidate(fn: (candidate: unknown) => void): void;
  /** Resolves once the data channel is open. */
  opened(): Promise<void>;
  send(data: string | Uint8Array): void;
  on_message(fn: (data: string | Uint8Array) => void): void;
  /** Resolves when the data channel closed (either side). */
  closed(): Promise<void>;
  /** The phone dies: no more messages, the channel ends without a word. */
  kill(): void;
  /** The connection's state changes, where the link can tell them. */
  on_state?(fn: (state: string) => void): void;
}

/** A session description with the lines the digests read and fresh values in them. */
export function fake_sdp(): string {
  const hex = [...randomBytes(32)].map((b) => b.toString(16).padStart(2, "0").toUpperCase());
  return [
    "v=0",
    `o=- ${randomBytes(8).readBigUInt64BE() >> 1n} 2 IN IP4 127.0.0.1`,
    "s=-",
    "t=0 0",
    `a=ice-pwd:${randomBytes(18).toString("base64")}`,
    `a=fingerprint:sha-256 ${hex.join(":")}`,
    "",
  ].join("\r\n");
}

type Handler = (event: unknown, ...args: unknown[]) => void;

/** The transport window and page in the test process: answers offers from memory links. */
export class MemoryTransport implements TransportWindow {
  private handlers = new Map<string, Handler[]>();
  private events = new Map<string, (() => void)[]>();
  private by_offer = new Map<string, MemoryLink>();
  private by_id = new Map<number, MemoryLink>();
  readonly commands: string[] = [];

  send(channel: string, ...args: unknown[]): void {
    this.commands.push(channel);
    const id = args[0] as number;
    if (channel === "sync:offer") {
      const link = this.by_offer.get((args[1] as { sdp: string }).sdp);
      if (!link || this.by_id.has(id)) return;
      this.by_id.set(id, link);
      link.bind(id);
      setImmediate(() => this.emit("sync:send-signal", id, { type: "answer", sdp: link.answer }));
    } else if (channel === "sync:send") this.by_id.get(id)?.deliver(JSON.stringify(args[1]));
    else if (channel === "sync:close") this.end(id);
  }

  on_message(channel: string, handler: Handler): void {
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
  }

  once(event: "ready-to-show" | "closed", listener: () => void): unknown {
    this.events.set(event, [...(this.events.get(event) ?? []), listener]);
    return this;
  }

  /** A new window: the handlers of the one before are gone. */
  reset(): void {
    this.handlers.clear();
    this.events.clear();
    this.by_id.clear();
  }

  /** The page is ready (the core then sends the offers it kept). */
  ready(): void {
    this.fire("ready-to-show");
  }

  /** The window closes (quit). */
  close(): void {
    this.fire("closed");
  }

  private fire(event: string): void {
    const list = this.events.get(event) ?? [];
    this.events.delete(event);
    for (const fn of list) fn();
  }

  emit(channel: string, ...args: unknown[]): void {
    for (const h of this.handlers.get(channel) ?? []) h({}, ...args);
  }

  end(id: number): void {
    const link = this.by_id.get(id);
    if (!link) return;
    this.by_id.delete(id);
    // Records already on their way arrive first, as over a channel that closes in order.
    setImmediate(() => link.ended());
    this.emit("sync:disconnected", id);
  }

  link(): MemoryLink {
    return new MemoryLink(this, (sdp, link) => this.by_offer.set(sdp, link));
  }
}

export class MemoryLink implements PhoneLink {
  readonly offer_sdp = fake_sdp();
  readonly answer = fake_sdp();
  private id?: number;
  private open = false;
  private dead = false;
  private listeners: ((data: string | Uint8Array) => void)[] = [];
  private open_waiters: (() => void)[] = [];
  private close_waiters: (() => void)[] = [];

  constructor(
    private transport: MemoryTransport,
    private register: (sdp: string, link: MemoryLink) => void,
  ) {}

  async offer(): Promise<string> {
    this.register(this.offer_sdp, this);
    return this.offer_sdp;
  }

  bind(id: number): void {
    this.id = id;
  }

  signal(signal: unknown): void {
    const s = signal as { type?: string; sdp?: string };
    if (s?.type !== "answer" || s.sdp !== this.answer || this.id === undefined || this.open) return;
    this.open = true;
    const id = this.id;
    setImmediate(() => {
      this.transport.emit("sync:connected", id, this.answer, this.offer_sdp);
      for (const w of this.open_waiters.splice(0)) w();
    });
  }

  on_candidate(): void {}

  opened(): Promise<void> {
    return this.open ? Promise.resolve() : new Promise((r) => this.open_waiters.push(r));
  }

  send(data: string | Uint8Array): void {
    if (!this.open || this.dead || this.id === undefined) return;
    const id = this.id;
    const copy = typeof data === "string" ? data : new Uint8Array(data);
    setImmediate(() => !this.dead && this.transport.emit("sync:received", id, copy));
  }

  deliver(text: string): void {
    if (!this.dead) setImmediate(() => this.listeners.forEach((fn) => fn(text)));
  }

  on_message(fn: (data: string | Uint8Array) => void): void {
    this.listeners.push(fn);
  }

  ended(): void {
    this.open = false;
    for (const w of this.close_waiters.splice(0)) w();
  }

  closed(): Promise<void> {
    return new Promise((r) => this.close_waiters.push(r));
  }

  kill(): void {
    this.dead = true;
    if (this.id !== undefined) this.transport.end(this.id);
  }
}
