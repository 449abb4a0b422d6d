// A stand-in of the phone app: pairs from the pairing link of a QR code, negotiates over the
// local road (or hands its negotiation to a signaling relay), proves itself with the digests,
// asks which files the computer has and sends files in binary parts. It can lose a reply and
// die in the middle of a file, as phones do.
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import { pairing_digest, sdp_digest } from "../../intake/mobile_sync_digests.ts";
import { local_path_hash, signaling_request_hash } from "../../intake/mobile_sync_hashes.ts";
import type { PhoneLink } from "./phone_link.ts";

export interface Credentials {
  server_id: string;
  connection_id: string;
  token: string;
  pass: string;
  ip: string;
  port: number;
}

/** Where a negotiation goes: a WebSocket-like socket of the local road or a signaling relay. */
export interface NegotiationSocket {
  send(text: string): void;
  on_message(fn: (text: string) => void): void;
  close(): void;
}

export interface Reply {
  i: number;
  r?: unknown;
  [k: string]: unknown;
}

export interface SendOptions {
  part_size?: number;
  /** The order in which the parts go (indices); every part once unless repeated here. */
  order?: number[];
  /** Parts not awaited before the next goes. */
  window?: number;
  /** Stop (die) after this many parts were sent. */
  die_after?: number;
  ts?: number;
  to?: number;
}

export function parse_pairing_link(link: string): {
  id: string;
  ip: string;
  port: number;
  key: string;
} {
  const m = /^pelmarissync:\/\/connect\?id=([^&]+)&ip=([^&]+)&port=(\d+)&key=([^&]+)$/.exec(link);
  if (!m) throw new Error("not a pairing link: " + link);
  return { id: m[1], ip: m[2], port: Number(m[3]), key: m[4] };
}

export function ws_socket(url: string): Promise<NegotiationSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on("open", () =>
      resolve({
        send: (t) => ws.readyState === WebSocket.OPEN && ws.send(t),
        on_message: (fn) => ws.on("message", (d) => fn(d.toString())),
        close: () => ws.close(),
      }),
    );
    ws.on("error", reject);
    ws.on("close", (code) => reject(new Error("closed " + code)));
  });
}

export class TestPhone {
  creds?: Credentials;
  link?: PhoneLink;
  private offer_sdp = "";
  private answer_sdp = "";
  private next_i = 1;
  private pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private records: unknown[] = [];
  private record_waiters: ((r: unknown) => void)[] = [];
  /** Replies that arrived for nobody waiting (lost replies, late ones). */
  readonly stray: Reply[] = [];
  /** What the phone did and saw, with times: told when a test stops inside a negotiation. */
  readonly trace: string[] = [];

  constructor(
    readonly client_id: string,
    readonly name: string,
    readonly local_salt: string,
    private make_link: () => PhoneLink | Promise<PhoneLink>,
  ) {}

  note(what: string): void {
    this.trace.push(`${Math.round(performance.now())} ms ${what}`);
  }

  /** Negotiates a peer connection over the socket; resolves once its data channel is open. */
  async negotiate(socket: NegotiationSocket): Promise<void> {
    this.note("making the link");
    const link = (this.link = await this.make_link());
    this.note("link made");
    link.on_state?.((state) => this.note(`link ${state}`));
    this.records = [];
    this.pending.clear();
    link.on_message((data) => this.on_data(data));
    // Requests that the closed connection will never answer fail.
    void link.closed().then(() => {
      for (const p of this.pending.values()) p.reject(new Error("the connection closed"));
      this.pending.clear();
    });
    socket.on_message((text) => {
      const m = JSON.parse(text);
      if (m.type === "answer") this.answer_sdp = m.sdp;
      if (m.type === "answer" || typeof m.candidate === "string") link.signal(m);
      this.note(
        `from the computer: ${m.type ?? (typeof m.candidate === "string" ? "candidate" : "?")}`,
      );
    });
    // The offer goes first, as a phone sends it: candidates that come before it wait (the page's
    // messages can arrive in one batch, the candidates' handlers running before the offer's await).
    let early: unknown[] | null = [];
    link.on_candidate((c) => {
      if (early) return void early.push(c);
      socket.send(JSON.stringify(c));
      this.note("candidate sent");
    });
    this.offer_sdp = await link.offer();
    socket.send(JSON.stringify({ type: "offer", sdp: this.offer_sdp }));
    for (const c of early) socket.send(JSON.stringify(c));
    this.note(`offer sent, then ${early.length} candidates`);
    early = null;
    await link.opened();
    this.note("data channel open");
  }

  private on_data(data: string | Uint8Array): void {
    const m = JSON.parse(typeof data === "string" ? data : Buffer.from(data).toString());
    if (typeof m?.i !== "number") this.note("record received");
    if (typeof m?.i === "number" && this.pending.has(m.i)) {
      const done = this.pending.get(m.i)!;
      this.pending.delete(m.i);
      return done.resolve(m);
    }
    if (typeof m?.i === "number") return void this.stray.push(m);
    const w = this.record_waiters.shift();
    if (w) w(m);
    else this.records.push(m);
  }

  next_record(): Promise<any> {
    if (this.records.length) return Promise.resolve(this.records.shift());
    return new Promise((r) => this.record_waiters.push(r));
  }

  /** The pairing over a new connection: the computer's record, then the handshake reply. */
  async handshake(key_link: string, digest_override?: string): Promise<Credentials> {
    const record = await this.next_record();
    const digest =
      digest_override ?? pairing_digest(this.client_id, sdp_digest(this.answer_sdp), record.pass);
    this.link!.send(JSON.stringify({ client_id: this.client_id, name: this.name, digest }));
    const { ip, port } = parse_pairing_link(key_link);
    this.creds = { ...record, ip, port };
    return this.creds!;
  }

  /** Pairs over the local road from the link of the QR code. */
  async pair_local(link: string, digest_override?: string): Promise<Credentials> {
    const p = parse_pairing_link(link);
    const url = `ws://${p.ip}:${p.port}/mobile_backup/${p.id}/${local_path_hash(p.key, this.local_salt)}`;
    await this.negotiate(await ws_socket(url));
    return this.handshake(link, digest_override);
  }

  local_url(host = this.creds!.ip, port = this.creds!.port): string {
    const c = this.creds!;
    return `ws://${host}:${port}/mobile_backup/${c.server_id}/${local_path_hash(c.connection_id, this.local_salt)}`;
  }

  /** A paired phone's connection over the local road, greeted. */
  async connect_local(host?: string, port?: number, o: { lose_reply?: boolean } = {}) {
    await this.negotiate(await ws_socket(this.local_url(host, port)));
    return this.greet(o);
  }

  /** A paired phone's connection through the signaling relay: request by hash, then negotiate. */
  async connect_signaling(
    socket: NegotiationSocket,
    signaling_salt: string,
    o: { lose_reply?: boolean } = {},
  ) {
    const response = new Promise<any>((resolve) =>
      socket.on_message((text) => {
        const m = JSON.parse(text);
        if (m.type === "new_connection_response") resolve(m);
      }),
    );
    const hash = signaling_request_hash(this.creds!.connection_id, signaling_salt);
    socket.send(JSON.stringify({ type: "new_connection_request", hash }));
    this.note("connection request sent");
    if ((await response).id !== this.creds!.connection_id)
      throw new Error("refused by the computer");
    this.note("connection request answered");
    await this.negotiate(socket);
    return this.greet(o);
  }

  /** The greeting; the reply's digest is checked and its token kept unless the reply is lost. */
  async greet(o: { lose_reply?: boolean; token?: string } = {}): Promise<any> {
    const c = this.creds!;
    const challenge = randomBytes(16).toString("base64");
    const token = o.token ?? c.token;
    const digest = pairing_digest(token, sdp_digest(this.answer_sdp), c.pass);
    this.link!.send(JSON.stringify({ challenge, digest }));
    this.note("greeting sent");
    const reply = await this.next_record();
    const expected = pairing_digest(challenge, sdp_digest(this.offer_sdp), c.pass);
    if (reply.digest !== expected)
      throw new Error("the computer's greeting reply does not prove itself");
    if (!o.lose_reply) Object.assign(c, { token: reply.token, ip: reply.ip, port: reply.port });
    return reply;
  }

  /** Sends a request; resolves with its reply (never, when none comes). */
  request(a: string, fields: Record<string, unknown> = {}, buf?: Uint8Array): Promise<Reply> {
    const i = this.next_i++;
    const reply = new Promise<Reply>((resolve, reject) => this.pending.set(i, { resolve, reject }));
    reply.catch(() => {}); // a request nobody awaits may fail quietly
    const header = JSON.stringify({ i, a, ...fields });
    if (!buf) this.link!.send(header);
    else this.link!.send(Buffer.concat([Buffer.from(header), Buffer.from([0]), buf]));
    return reply;
  }

  async check_files(list: { n: string; d: number }[]): Promise<unknown> {
    return (await this.request("check_files", { p: list })).r;
  }

  /** Sends a file in parts; resolves with each part's answer in the order sent. */
  async send_file(name: string, bytes: Uint8Array, date: number, o: SendOptions = {}) {
    const size = o.part_size ?? 64 * 1024;
    const count = Math.ceil(bytes.byteLength / size);
    const order = o.order ?? [...Array(count).keys()];
    const window = o.window ?? 8;
    const answers: Promise<Reply>[] = [];
    for (let k = 0; k < order.length; k++) {
      if (o.die_after !== undefined && k >= o.die_after) {
        this.link!.kill();
        break;
      }
      const n = order[k];
      const fields: Record<string, unknown> = {
        n: name,
        s: bytes.byteLength,
        o: n * size,
        d: date,
      };
      if (n === 0 && o.ts !== undefined) fields.ts = o.ts;
      if (n === 0 && o.to !== undefined) fields.to = o.to;
      answers.push(this.request("import_file", fields, bytes.subarray(n * size, (n + 1) * size)));
      if (answers.length >= window) await answers[answers.length - window];
    }
    if (o.die_after !== undefined) return [];
    return (await Promise.all(answers)).map((a) => a.r);
  }
}
