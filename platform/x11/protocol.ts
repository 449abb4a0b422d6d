// A few requests of the X protocol, spoken directly: a property of a type of our choosing
// (xprop sets only CARDINAL, ATOM and the like, and window managers read the Motif hints only
// under their own type) and the bell.
import net from "node:net";
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

const pad4 = (n: number) => (4 - (n % 4)) % 4;

interface Cookie {
  name: Buffer;
  data: Buffer;
}

// The MIT cookie for a display number from an Xauthority file, or none.
export function find_cookie(file: Buffer, display: string): Cookie | null {
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  while (at + 2 <= file.length) {
    at += 2; // family
    field(); // address
    const number = field().toString();
    const name = field();
    const data = field();
    if ((number === display || number === "") && name.toString() === "MIT-MAGIC-COOKIE-1")
      return { name, data };
  }
  return null;
}

export function padded(b: Buffer): Buffer {
  return Buffer.concat([b, Buffer.alloc(pad4(b.length))]);
}

export function setup_request(cookie: Cookie | null): Buffer {
  const head = Buffer.alloc(12);
  head.write("l", 0); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(cookie?.name.length ?? 0, 6);
  head.writeUInt16LE(cookie?.data.length ?? 0, 8);
  if (!cookie) return head;
  return Buffer.concat([head, padded(cookie.name), padded(cookie.data)]);
}

function intern_atom(name: string): Buffer {
  const text = Buffer.from(name, "latin1");
  const req = Buffer.alloc(8);
  req.writeUInt8(16, 0);
  req.writeUInt16LE((8 + text.length + pad4(text.length)) / 4, 2);
  req.writeUInt16LE(text.length, 4);
  return Buffer.concat([req, padded(text)]);
}

function change_property(win: number, prop: number, type: number, values: number[]): Buffer {
  const req = Buffer.alloc(24 + values.length * 4);
  req.writeUInt8(18, 0); // ChangeProperty, mode Replace
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt32LE(win, 4);
  req.writeUInt32LE(prop, 8);
  req.writeUInt32LE(type, 12);
  req.writeUInt8(32, 16);
  req.writeUInt32LE(values.length, 20);
  values.forEach((v, n) => req.writeUInt32LE(v >>> 0, 24 + n * 4));
  return req;
}

const GET_INPUT_FOCUS = Buffer.from([43, 0, 1, 0]); // a round trip: all before it is done

// Reads the server's answers in order: the setup block, then 32-byte replies and errors.
class Reader {
  private buf = Buffer.alloc(0);
  private waiting: { ok: () => void; fail: (e: Error) => void } | null = null;
  private closed = false;
  constructor(socket: net.Socket) {
    socket.on("data", (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.waiting?.ok();
    });
    // Once for the connection: a wait polled many times must not add a listener each time.
    socket.once("close", () => {
      this.closed = true;
      this.waiting?.fail(new Error("X server closed the connection"));
    });
  }
  async take(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      if (this.closed) throw new Error("X server closed the connection");
      await new Promise<void>((ok, fail) => (this.waiting = { ok, fail }));
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
}

export function display_socket(
  display: string | undefined,
): { path: string; number: string } | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? "");
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : null;
}

// The display's cookie from the user's Xauthority file; none for a server without authorisation.
export function display_cookie(env: NodeJS.ProcessEnv, number: string): Cookie | null {
  try {
    return find_cookie(readFileSync(env.XAUTHORITY ?? join(homedir(), ".Xauthority")), number);
  } catch {
    return null;
  }
}

interface XConnection {
  send(b: Buffer): void;
  take(n: number): Promise<Buffer>;
  root: number; // the first screen's root window
}

// The first screen's root window, from the server's setup block (after its 8-byte head).
function first_root(setup: Buffer): number {
  const vendor = setup.readUInt16LE(16);
  const formats = setup.readUInt8(21);
  return setup.readUInt32LE(32 + vendor + pad4(vendor) + 8 * formats);
}

// Connects to the display, runs `work`, then closes; a round trip ends it so that every request
// sent has been carried out.
async function with_display<T>(
  env: NodeJS.ProcessEnv,
  work: (x: XConnection) => Promise<T>,
): Promise<T> {
  const target = display_socket(env.DISPLAY);
  if (!target) throw new Error(`Unsupported display ${env.DISPLAY}`);
  const cookie = display_cookie(env, target.number);
  const socket = net.connect(target.path);
  socket.on("error", () => {});
  const reader = new Reader(socket);
  try {
    await new Promise<void>((ok, fail) => {
      socket.once("connect", ok);
      socket.once("error", fail);
    });
    socket.write(setup_request(cookie));
    const head = await reader.take(8);
    if (head[0] !== 1) throw new Error("The X server refused the connection");
    const setup = await reader.take(head.readUInt16LE(6) * 4);
    const x = {
      send: (b: Buffer) => void socket.write(b),
      take: (n: number) => reader.take(n),
      root: first_root(setup),
    };
    const out = await work(x);
    x.send(GET_INPUT_FOCUS);
    const answer = await x.take(32);
    if (answer[0] !== 1) throw new Error(`X error ${answer[1]}`);
    return out;
  } finally {
    socket.destroy();
  }
}

export async function set_x_property(
  env: NodeJS.ProcessEnv,
  window: number,
  property: string,
  type: string,
  values: number[],
): Promise<void> {
  await with_display(env, async (x) => {
    x.send(Buffer.concat([intern_atom(property), intern_atom(type)]));
    const atoms: number[] = [];
    for (let n = 0; n < 2; n++) {
      const reply = await x.take(32);
      if (reply[0] !== 1) throw new Error(`X error ${reply[1]} naming ${property}`);
      atoms.push(reply.readUInt32LE(8));
    }
    x.send(change_property(window, atoms[0], atoms[1], values));
  });
}

// The X server's bell at its base volume.
export async function ring_x_bell(env: NodeJS.ProcessEnv): Promise<void> {
  await with_display(env, async (x) => x.send(Buffer.from([104, 0, 1, 0])));
}

async function atoms(x: XConnection, names: string[]): Promise<number[]> {
  x.send(Buffer.concat(names.map(intern_atom)));
  const out: number[] = [];
  for (const name of names) {
    const reply = await x.take(32);
    if (reply[0] !== 1) throw new Error(`X error ${reply[1]} naming ${name}`);
    out.push(reply.readUInt32LE(8));
  }
  return out;
}

const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;

const GRAB_SUCCESS = 0;
const POINTER_POLL_MS = 2;
const BUTTON1_MASK = 1 << 8;

/** A request that acts on a press: it may leave only while `button` (1 to 5) is held. */
export interface HeldPress {
  button: number;
  timeout_ms: number;
}

// The buttons held down now, as the server's key-and-button mask.
async function pointer_mask(x: XConnection): Promise<number> {
  const query = Buffer.alloc(8);
  query.writeUInt8(38, 0); // QueryPointer
  query.writeUInt16LE(2, 2);
  query.writeUInt32LE(x.root, 4);
  x.send(query);
  const reply = await x.take(32);
  if (reply[0] !== 1) throw new Error(`X error ${reply[1]} querying the pointer`);
  return reply.readUInt16LE(24);
}

// Waits while the press lasts until no client holds the pointer, found by grabbing it for a
// moment (and letting it go at once): "free" then, "released" once the button is up (the press
// is over, and a manager given it now would move the window with no button held), "held" when
// someone still holds the pointer after `timeout_ms` (the press's owner, or the manager that
// took it already).
async function pointer_free(
  x: XConnection,
  press: HeldPress,
): Promise<"free" | "released" | "held"> {
  const grab = Buffer.alloc(24);
  grab.writeUInt8(26, 0); // GrabPointer, no owner events, no event mask
  grab.writeUInt16LE(6, 2);
  grab.writeUInt32LE(x.root, 4);
  grab.writeUInt8(1, 10); // pointer and keyboard asynchronous, no confinement, no cursor, now
  grab.writeUInt8(1, 11);
  const ungrab = Buffer.alloc(8);
  ungrab.writeUInt8(27, 0);
  ungrab.writeUInt16LE(2, 2);
  const button = BUTTON1_MASK << (press.button - 1);
  const until = Date.now() + press.timeout_ms;
  for (;;) {
    if (!((await pointer_mask(x)) & button)) return "released";
    x.send(grab);
    const reply = await x.take(32);
    if (reply[0] !== 1) throw new Error(`X error ${reply[1]} grabbing the pointer`);
    if (reply[1] === GRAB_SUCCESS) {
      x.send(ungrab);
      // The button may have come up while the grab was asked.
      return (await pointer_mask(x)) & button ? "free" : "released";
    }
    if (Date.now() >= until) return "held";
    await new Promise((r) => setTimeout(r, POINTER_POLL_MS));
  }
}

// A client message about `window` sent to the root, as the window manager expects its requests
// (_NET_WM_MOVERESIZE, _NET_WM_STATE and the like); answers whether it was sent. With `press`, it
// leaves only once no client holds the pointer while the button is still down: a manager that
// must grab the pointer for the request cannot while another client's grab lasts, and must not
// get a press that has ended.
export async function send_root_message(
  env: NodeJS.ProcessEnv,
  window: number,
  type: string,
  data: number[],
  press?: HeldPress,
): Promise<boolean> {
  return with_display(env, async (x) => {
    const [atom] = await atoms(x, [type]);
    const now = press ? await pointer_free(x, press) : "free";
    if (now !== "free") return false;
    const req = Buffer.alloc(44);
    req.writeUInt8(25, 0); // SendEvent, not propagated
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(x.root, 4);
    req.writeUInt32LE(SUBSTRUCTURE_NOTIFY | SUBSTRUCTURE_REDIRECT, 8);
    req.writeUInt8(33, 12); // ClientMessage
    req.writeUInt8(32, 13);
    req.writeUInt32LE(window, 16);
    req.writeUInt32LE(atom, 20);
    data.slice(0, 5).forEach((v, n) => req.writeUInt32LE(v >>> 0, 24 + n * 4));
    x.send(req);
    return true;
  });
}

const WM_NORMAL_HINTS = 40; // predefined atoms
const WM_SIZE_HINTS = 41;
const HINT_FIELDS = 18;
const P_MIN_SIZE = 1 << 4;

// Sets the minimum size in the window's normal hints, keeping what its owner put there
// (position, gravity, maximum), so that the manager itself stops a resize at it.
export async function set_min_size_hint(
  env: NodeJS.ProcessEnv,
  window: number,
  width: number,
  height: number,
): Promise<void> {
  await with_display(env, async (x) => {
    const get = Buffer.alloc(24);
    get.writeUInt8(20, 0); // GetProperty, not deleted
    get.writeUInt16LE(6, 2);
    get.writeUInt32LE(window, 4);
    get.writeUInt32LE(WM_NORMAL_HINTS, 8);
    get.writeUInt32LE(WM_SIZE_HINTS, 12);
    get.writeUInt32LE(0, 16);
    get.writeUInt32LE(HINT_FIELDS, 20);
    x.send(get);
    const head = await x.take(32);
    if (head[0] !== 1) throw new Error(`X error ${head[1]} reading the size hints`);
    const body = await x.take(head.readUInt32LE(4) * 4);
    const hints = new Array<number>(HINT_FIELDS).fill(0);
    if (head[1] === 32)
      for (let n = 0; n < Math.min(HINT_FIELDS, head.readUInt32LE(16)); n++)
        hints[n] = body.readUInt32LE(n * 4);
    hints[0] |= P_MIN_SIZE;
    hints[5] = Math.max(0, Math.round(width));
    hints[6] = Math.max(0, Math.round(height));
    x.send(change_property(window, WM_NORMAL_HINTS, WM_SIZE_HINTS, hints));
  });
}
