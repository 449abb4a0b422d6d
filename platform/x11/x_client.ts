// A long-lived connection to the X server that hears events as well as it asks: what the
// window layer needs to see every window the browser creates as it is created, and to act on it
// before the window manager does. Requests are the core protocol's, little-endian.
import net from "node:net";
import { display_cookie, display_socket, padded, setup_request } from "./protocol.ts";

/**
 * Bits of a window's event mask, combined with `|`. The server lets one client at a time hold
 * substructure_redirect on a window and answers a second with an error; the other three can be
 * shared.
 */
export const EVENT_MASK = {
  structure_notify: 0x20000,
  substructure_notify: 0x80000,
  substructure_redirect: 0x100000,
  property_change: 0x400000,
} as const;

/**
 * Compared with the byte that `attributes` takes from the server's reply, so the numbers are fixed
 * by the protocol. Unviewable means the window itself is mapped but one of its ancestors is not.
 */
export const MAP_STATE = { unmapped: 0, unviewable: 1, viewable: 2 } as const;

/**
 * Where both are given, `event` is the window the event was selected on and `window` the one it
 * happened to: a child's unmap heard through substructure_notify on its parent carries the parent
 * in `event`.
 */
export type XEvent =
  | {
      type: "create";
      parent: number;
      window: number;
      x: number;
      y: number;
      width: number;
      height: number;
      override_redirect: boolean;
    }
  | { type: "destroy"; event: number; window: number }
  | { type: "unmap"; event: number; window: number; synthetic: boolean }
  | { type: "map"; event: number; window: number; override_redirect: boolean }
  | { type: "reparent"; event: number; window: number; parent: number; x: number; y: number }
  | {
      type: "configure";
      event: number;
      window: number;
      x: number;
      y: number;
      width: number;
      height: number;
    }
  | { type: "property"; window: number; atom: number; deleted: boolean }
  | { type: "client_message"; window: number; message_type: number; data: number[] };

export interface WindowAttributes {
  map_state: number;
  override_redirect: boolean;
}

export interface Property {
  /**
   * An atom number, not a name; compare it with what `atom` resolves to.
   */
  type: number;
  /**
   * Bits per element (8, 16 or 32), which decides how `data` has to be read.
   */
  format: number;
  data: Buffer;
}

/**
 * Reads fields at their fixed offsets in a 32-byte event and returns plain numbers, so nothing in
 * the result points back into the receive buffer. Kinds without a case give null, which `receive`
 * drops.
 */
function parse_event(m: Buffer): XEvent | null {
  const i16 = (at: number) => m.readInt16LE(at);
  const u16 = (at: number) => m.readUInt16LE(at);
  const u32 = (at: number) => m.readUInt32LE(at);
  // The top bit marks an event that another client sent with SendEvent. Masking it off lets both
  // sorts share a case: 18 and 146 (18 + 128) are both an unmap, and only that case reports the
  // difference.
  switch (m[0] & 0x7f) {
    case 16:
      return {
        type: "create",
        parent: u32(4),
        window: u32(8),
        x: i16(12),
        y: i16(14),
        width: u16(16),
        height: u16(18),
        override_redirect: m[22] === 1,
      };
    case 17:
      return { type: "destroy", event: u32(4), window: u32(8) };
    case 18:
      return { type: "unmap", event: u32(4), window: u32(8), synthetic: (m[0] & 0x80) !== 0 };
    case 19:
      return { type: "map", event: u32(4), window: u32(8), override_redirect: m[12] === 1 };
    case 21:
      return {
        type: "reparent",
        event: u32(4),
        window: u32(8),
        parent: u32(12),
        x: i16(16),
        y: i16(18),
      };
    case 22:
      return {
        type: "configure",
        event: u32(4),
        window: u32(8),
        x: i16(16),
        y: i16(18),
        width: u16(20),
        height: u16(22),
      };
    case 28:
      return { type: "property", window: u32(4), atom: u32(8), deleted: m[16] === 1 };
    case 33: // in 32-bit format, as the desktop's requests are
      return {
        type: "client_message",
        window: u32(4),
        message_type: u32(8),
        data: [0, 1, 2, 3, 4].map((n) => u32(12 + n * 4)),
      };
    default:
      return null;
  }
}

// One request: opcode, its one-byte datum, and a body padded to four bytes.
function request(opcode: number, datum: number, body: Buffer): Buffer {
  // The length field counts four-byte units and includes this header. A 14-byte body is padded to
  // 16, so the field holds 1 + 16 / 4 = 5; a wrong count would make the server misread every
  // request after this one.
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(datum, 1);
  const b = padded(body);
  head.writeUInt16LE(1 + b.length / 4, 2);
  return Buffer.concat([head, b]);
}

function words(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  // `>>> 0` turns a negative result of 32-bit bit operations into its unsigned equal, since
  // writeUInt32LE throws on negative numbers.
  values.forEach((v, n) => b.writeUInt32LE(v >>> 0, n * 4));
  return b;
}

export class XClient {
  readonly root: number;
  readonly root_size: { width: number; height: number };
  private readonly id_base: number;
  private readonly id_mask: number;
  private next_id = 1;
  /**
   * Number of the last request sent, kept to 16 bits because replies and errors carry just that
   * much. It must advance once per request written, or answers would be matched to the wrong
   * callers.
   */
  private seq = 0;
  private buf: Buffer = Buffer.alloc(0);
  /**
   * Requests not yet settled, by sequence number. Whoever removes an entry is the one to settle
   * it, which is how `receive` and `sync_after` avoid answering the same request twice.
   */
  private waiting = new Map<number, { ok: (b: Buffer) => void; fail: (e: Error) => void }>();
  private listeners = new Set<(e: XEvent) => void>();
  /**
   * Holds promises rather than numbers, so that simultaneous callers asking for one name share a
   * single request.
   */
  private atoms = new Map<string, Promise<number>>();
  private closed = false;

  constructor(
    private socket: net.Socket,
    setup: Buffer,
    rest: Buffer,
  ) {
    this.id_base = setup.readUInt32LE(4);
    this.id_mask = setup.readUInt32LE(8);
    const vendor = setup.readUInt16LE(16);
    const formats = setup.readUInt8(21);
    // The first screen follows 32 fixed bytes, the vendor string padded to four, and eight bytes
    // per pixmap format. With a 21-byte vendor and 7 formats: 32 + 21 + 3 + 56 = 112.
    const screen = 32 + vendor + ((4 - (vendor % 4)) % 4) + 8 * formats;
    this.root = setup.readUInt32LE(screen);
    this.root_size = {
      width: setup.readUInt16LE(screen + 20),
      height: setup.readUInt16LE(screen + 22),
    };
    socket.on("data", (d) => this.receive(d));
    socket.on("close", () => this.finish());
    // Bytes that arrived together with the setup answer are already off the socket and have to be
    // fed in by hand, or the stream would start in the middle of a message.
    if (rest.length) this.receive(rest);
  }

  on_event(listener: (e: XEvent) => void): () => void {
    this.listeners.add(listener);
    // The set holds a function once however often it is added, so a single call of the returned
    // function removes it.
    return () => this.listeners.delete(listener);
  }

  private finish(): void {
    // Set before the waiting requests are failed, so that a request made in response is refused at
    // once instead of waiting for an answer that cannot come.
    this.closed = true;
    const err = new Error("X server closed the connection");
    for (const w of this.waiting.values()) w.fail(err);
    this.waiting.clear();
  }

  private receive(d: Buffer): void {
    // A chunk from the socket may end inside a message or hold several; the incomplete tail stays
    // here until more arrives.
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d;
    while (this.buf.length >= 32) {
      const kind = this.buf[0];
      // Replies (1) and generic events (35) may run past 32 bytes, with the extra length given in
      // four-byte units: a value of 2 means 32 + 8 = 40 bytes. Errors and other events are exactly
      // 32.
      const size = kind === 1 || (kind & 0x7f) === 35 ? 32 + 4 * this.buf.readUInt32LE(4) : 32;
      if (this.buf.length < size) break;
      const m = this.buf.subarray(0, size);
      this.buf = this.buf.subarray(size);
      if (kind === 0 || kind === 1) {
        const seq = m.readUInt16LE(2);
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        // An error for a request that expects no answer (a window gone meanwhile) has nobody
        // waiting: the caller learns it at the next round trip it makes, if it cares.
        if (kind === 1) w?.ok(Buffer.from(m));
        else w?.fail(new Error(`X error ${m[1]} (request ${m[10]})`));
      } else {
        // Events have no request to settle, so they go to the listeners, synchronously and in the
        // order the server sent them.
        const e = parse_event(m);
        if (e) for (const l of this.listeners) l(e);
      }
    }
  }

  private send(req: Buffer): number {
    if (this.closed) throw new Error("X server closed the connection");
    this.seq = (this.seq + 1) & 0xffff;
    this.socket.write(req);
    return this.seq;
  }

  private ask(req: Buffer): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error("X server closed the connection"));
    // The entry is stored in the same turn as the write, before the socket can deliver any data,
    // so an answer cannot arrive ahead of it.
    return new Promise((ok, fail) => this.waiting.set(this.send(req), { ok, fail }));
  }

  // Requests without an answer fail at the next round trip; a failed one is reported there.
  private tell(req: Buffer): Promise<void> {
    return new Promise((ok, fail) => {
      const seq = this.send(req);
      this.waiting.set(seq, { ok: () => ok(), fail });
      // Answered by nothing but an error: settled by the round trip that follows.
      this.sync_after(seq, ok);
    });
  }

  private sync_after(seq: number, ok: () => void): void {
    // The server handles one connection's requests in order, so an error for `seq` arrives before
    // this reply. In that case `receive` has already removed the entry and rejected the promise,
    // `delete` returns false and `ok` is not called. If the entry is still there, the request went
    // through.
    void this.ask(request(43, 0, Buffer.alloc(0))).then(
      () => {
        if (this.waiting.delete(seq)) ok();
      },
      () => {
        if (this.waiting.delete(seq)) ok();
      },
    );
  }

  /** A round trip: every request sent before it has been carried out. */
  async sync(): Promise<void> {
    await this.ask(request(43, 0, Buffer.alloc(0)));
  }

  atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      const text = Buffer.from(name, "latin1");
      // The name's length as two little-endian bytes, then two unused ones. The datum of 0 in the
      // request makes the server create an atom that does not exist yet.
      const body = Buffer.concat([Buffer.from([text.length & 0xff, text.length >> 8, 0, 0]), text]);
      a = this.ask(request(16, 0, body)).then((r) => r.readUInt32LE(8));
      this.atoms.set(name, a);
    }
    return a;
  }

  select_input(window: number, mask: number): Promise<void> {
    // 0x800 says that the one value following is the event mask. It replaces what this connection
    // had selected on the window before, so pass all the wanted bits together.
    return this.tell(request(2, 0, words(window, 0x800, mask)));
  }

  async attributes(window: number): Promise<WindowAttributes | null> {
    // An error, such as for a window destroyed meanwhile, becomes null, and so does a lost
    // connection. The other queries here treat failure alike.
    const r = await this.ask(request(3, 0, words(window))).catch(() => null);
    return r && { map_state: r[26], override_redirect: r[27] === 1 };
  }

  async parent_of(window: number): Promise<number | null> {
    const r = await this.ask(request(15, 0, words(window))).catch(() => null);
    // For the root window the server gives 0 as the parent, which is distinct from null for a
    // failed query.
    return r ? r.readUInt32LE(12) : null;
  }

  async children_of(window: number): Promise<number[]> {
    const r = await this.ask(request(15, 0, words(window))).catch(() => null);
    if (!r) return [];
    // The count is at byte 16 and the ids follow the 32-byte header. The server lists them in
    // stacking order, bottom first.
    return Array.from({ length: r.readUInt16LE(16) }, (_, n) => r.readUInt32LE(32 + n * 4));
  }

  /** The window's place on the root and its size, or null once it is gone. */
  async geometry(
    window: number,
  ): Promise<{ x: number; y: number; width: number; height: number } | null> {
    // The size comes from the first request and the position from the second, which translates the
    // window's own 0,0 into root coordinates. The first reply's position would be relative to the
    // parent, such as a window manager's frame.
    const [g, t] = await Promise.all([
      this.ask(request(14, 0, words(window))).catch(() => null),
      this.ask(request(40, 0, Buffer.concat([words(window, this.root), Buffer.alloc(4)]))).catch(
        () => null,
      ),
    ]);
    if (!g || !t) return null;
    return {
      x: t.readInt16LE(12),
      y: t.readInt16LE(14),
      width: g.readUInt16LE(16),
      height: g.readUInt16LE(18),
    };
  }

  async property(window: number, name: string, max_bytes = 4096): Promise<Property | null> {
    const prop = await this.atom(name);
    // The limit is sent in four-byte units, so 4096 becomes 1024. A longer value is cut there
    // without any sign of it in the result.
    const r = await this.ask(
      request(20, 0, words(window, prop, 0, 0, Math.ceil(max_bytes / 4))),
    ).catch(() => null);
    // A type of 0 is how the server reports that the window has no such property.
    if (!r || r.readUInt32LE(8) === 0) return null;
    const format = r[1];
    return {
      type: r.readUInt32LE(8),
      format,
      data: Buffer.from(r.subarray(32, 32 + r.readUInt32LE(16) * (format / 8))),
    };
  }

  async text(window: number, name: string): Promise<string | null> {
    const p = await this.property(window, name);
    return p && p.format === 8
      ? p.data.toString(name === "_NET_WM_NAME" ? "utf8" : "latin1")
      : null;
  }

  async cardinals(window: number, name: string): Promise<number[] | null> {
    const p = await this.property(window, name);
    if (!p || p.format !== 32) return null;
    return Array.from({ length: p.data.length / 4 }, (_, n) => p.data.readUInt32LE(n * 4));
  }

  async change_property(
    window: number,
    name: string,
    type: string,
    format: 8 | 32,
    data: Buffer,
  ): Promise<void> {
    const [prop, kind] = await Promise.all([this.atom(name), this.atom(type)]);
    // The last word is the number of elements, not bytes: 8 bytes in format 32 count as 2. The
    // zero before it is a placeholder whose first byte, at offset 12, receives the format.
    const head = words(window, prop, kind, 0, data.length / (format / 8));
    head.writeUInt8(format, 12);
    return this.tell(request(18, 0, Buffer.concat([head, data])));
  }

  /** An unmapped window of ours that the window manager never manages. */
  create_hidden_parent(): Promise<number> {
    const { width, height } = this.root_size;
    return this.create_child(this.root, { x: 0, y: 0, width, height }, true);
  }

  /** An unmapped top-level window as an application creates one, for the manager to manage. */
  create_window(at: { x: number; y: number; width: number; height: number }): Promise<number> {
    return this.create_child(this.root, at, false);
  }

  private async create_child(
    parent: number,
    at: { x: number; y: number; width: number; height: number },
    override_redirect: boolean,
  ): Promise<number> {
    // The server assigns each connection a range of ids and the client picks within it. With a
    // base of 0x400000 and a mask of 0x1fffff the first window is 0x400001. `>>> 0` keeps the
    // result unsigned.
    const id = (this.id_base | (this.next_id++ & this.id_mask)) >>> 0;
    const body = Buffer.alloc(28);
    body.writeUInt32LE(id, 0);
    body.writeUInt32LE(parent, 4);
    body.writeInt16LE(at.x, 8);
    body.writeInt16LE(at.y, 10);
    body.writeUInt16LE(at.width, 12);
    body.writeUInt16LE(at.height, 14);
    body.writeUInt16LE(1, 18); // InputOutput
    // The values must follow in the order of their bits, lowest first: 0x200, then 0x800.
    body.writeUInt32LE(0x200 | 0x800, 24); // override-redirect, event mask
    const values = words(override_redirect ? 1 : 0, EVENT_MASK.substructure_notify);
    await this.tell(request(1, 0, Buffer.concat([body, values])));
    return id;
  }

  reparent(window: number, parent: number, x: number, y: number): Promise<void> {
    const b = Buffer.alloc(12);
    b.writeUInt32LE(window, 0);
    b.writeUInt32LE(parent, 4);
    // A coordinate outside -32768 to 32767 throws here, before anything is sent and before there
    // is a promise to reject.
    b.writeInt16LE(x, 8);
    b.writeInt16LE(y, 10);
    return this.tell(request(7, 0, b));
  }

  /** Windows in the save-set come back to the root should this connection end. */
  keep_on_exit(window: number): Promise<void> {
    return this.tell(request(6, 0, words(window)));
  }

  map(window: number): Promise<void> {
    return this.tell(request(8, 0, words(window)));
  }

  unmap(window: number): Promise<void> {
    return this.tell(request(10, 0, words(window)));
  }

  /** Withdrawn as the conventions ask: unmapped, and a synthetic UnmapNotify for the manager. */
  async withdraw(window: number): Promise<void> {
    // The real unmap goes first. The synthetic one still reaches the manager when the window was
    // already unmapped, a case in which the server reports nothing.
    await this.unmap(window);
    const ev = Buffer.alloc(32);
    ev[0] = 18;
    ev.writeUInt32LE(this.root, 4);
    ev.writeUInt32LE(window, 8);
    const mask = EVENT_MASK.substructure_notify | EVENT_MASK.substructure_redirect;
    // Sent to the root with both substructure bits, so it reaches the clients that selected either
    // of them there, the window manager among them.
    await this.tell(request(25, 0, Buffer.concat([words(this.root, mask), ev])));
  }

  private xres: Promise<number | null> | null = null;

  // The X-Resource extension's opcode, which names the process behind a client; null without it.
  private xres_opcode(): Promise<number | null> {
    // Asked once per connection; later calls share the promise, including an answer of null.
    this.xres ??= (async () => {
      const name = Buffer.from("X-Resource", "latin1");
      const body = Buffer.concat([Buffer.from([name.length, 0, 0, 0]), name]);
      const r = await this.ask(request(98, 0, body)).catch(() => null);
      return r && r[8] === 1 ? r[9] : null;
    })();
    return this.xres;
  }

  /** The process id of the client that created `window`, where the server knows it. */
  async client_pid(window: number): Promise<number | null> {
    const opcode = await this.xres_opcode();
    if (opcode === null) return null;
    const PID_MASK = 2;
    // Extension requests put the extension's opcode first and their own number, here 4, in the
    // datum. The body is one spec: a count of 1, any id belonging to the client, and the mask of
    // what is wanted.
    const r = await this.ask(request(opcode, 4, words(1, window, PID_MASK))).catch(() => null);
    if (!r || r.readUInt32LE(8) < 1) return null;
    // One value: its spec (client, mask), its length in bytes, then the pid.
    return r.readUInt32LE(40) >= 4 ? r.readUInt32LE(44) : null;
  }

  async has_client_pids(): Promise<boolean> {
    // Tells a server that lacks the extension from one that merely has no pid for a given window;
    // `client_pid` returns null for both.
    return (await this.xres_opcode()) !== null;
  }

  grab(): Promise<void> {
    // While the grab lasts the server leaves other clients' requests unprocessed, so keep it short
    // and pair it with `ungrab`. The end of the connection releases it too.
    return this.tell(request(36, 0, Buffer.alloc(0)));
  }

  ungrab(): Promise<void> {
    return this.tell(request(37, 0, Buffer.alloc(0)));
  }

  close(): void {
    // Requests still waiting are rejected by `finish` when the socket's close event follows.
    // Writes not yet flushed may be lost, so call `sync` first if they matter.
    this.socket.destroy();
  }
}

/** Connects to the display of `env` (a local socket, as the tools do). */
export async function open_x_client(env: NodeJS.ProcessEnv): Promise<XClient> {
  const target = display_socket(env.DISPLAY);
  if (!target) throw new Error(`Unsupported display ${env.DISPLAY}`);
  const socket = net.connect(target.path);
  let got = Buffer.alloc(0);
  const setup = await new Promise<{ body: Buffer; rest: Buffer }>((ok, fail) => {
    socket.once("error", fail);
    socket.once("connect", () => socket.write(setup_request(display_cookie(env, target.number))));
    const take = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < 8) return;
      // An eight-byte header, then as many four-byte units as its last two bytes say: 100 units
      // make 408 bytes in all.
      const size = 8 + got.readUInt16LE(6) * 4;
      if (got.length < size) return;
      // Removed before the client is built, which attaches its own data handler; whatever has come
      // in beyond `size` is passed on as `rest`.
      socket.off("data", take);
      if (got[0] !== 1) return fail(new Error("The X server refused the connection"));
      ok({ body: got.subarray(8, size), rest: got.subarray(size) });
    };
    socket.on("data", take);
  });
  // Without a listener a later socket error would be thrown as uncaught. Nothing is lost by
  // ignoring it, because the close event that follows rejects the waiting requests.
  socket.on("error", () => {});
  return new XClient(socket, setup.body, setup.rest);
}

/** One connection for `work`, closed after a last round trip. */
export async function with_x_client<T>(
  env: NodeJS.ProcessEnv,
  work: (x: XClient) => Promise<T>,
): Promise<T> {
  const x = await open_x_client(env);
  try {
    const out = await work(x);
    // `close` destroys the socket, so this waits until the server has carried out everything
    // `work` sent. If `work` throws, this is skipped and the connection is closed directly.
    await x.sync();
    return out;
  } finally {
    x.close();
  }
}
