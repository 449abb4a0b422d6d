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
  private waiting: (() => void) | null = null;
  constructor(private socket: net.Socket) {
    socket.on("data", (d) => {
      this.buf = Buffer.concat([this.buf, d]);
      this.waiting?.();
    });
  }
  async take(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      await new Promise<void>((resolve, reject) => {
        this.waiting = resolve;
        this.socket.once("close", () => reject(new Error("X server closed the connection")));
      });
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
    await reader.take(head.readUInt16LE(6) * 4);
    const x = { send: (b: Buffer) => void socket.write(b), take: (n: number) => reader.take(n) };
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
