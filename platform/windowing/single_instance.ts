// One running instance per user: the first start listens on a Unix socket in the user-data folder;
// a second start hands its command line over and exits.
import net from "node:net";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release: () => Promise<void>;
}

const SOCKET_NAME = "pelmaris.sock";
const MAX_MESSAGE = 1 << 20;
// A second start writes its whole message at once; a client still silent by then is dropped.
const HAND_OVER_MS = 5000;

// The folder must be ours and closed to others: the socket's only access check is the folder's.
function check_folder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid))
    throw new Error(`${dir} is not a folder of this user`);
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function try_hand_over(path: string, message: SecondStart): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    sock.once("error", () => resolve(false));
    sock.once("connect", () => {
      sock.end(JSON.stringify(message));
    });
    sock.once("close", (had_error) => resolve(!had_error));
  });
}

// Resolves to a lock for the first instance, or null after handing `argv` to the running one.
export async function request_single_instance_lock(
  user_data_dir: string,
  argv: string[],
  on_second_start: (start: SecondStart) => void,
): Promise<InstanceLock | null> {
  check_folder(user_data_dir);
  const path = join(user_data_dir, SOCKET_NAME);
  if (await try_hand_over(path, { argv, cwd: process.cwd() })) return null;
  try {
    unlinkSync(path); // a socket left behind by a process that died
  } catch {
    /* none there */
  }
  const server = net.createServer((sock) => {
    const timer = setTimeout(() => sock.destroy(), HAND_OVER_MS);
    sock.on("close", () => clearTimeout(timer));
    const chunks: Buffer[] = [];
    let size = 0;
    sock.on("data", (c) => {
      size += c.length;
      if (size > MAX_MESSAGE) return sock.destroy();
      chunks.push(c);
    });
    sock.on("end", () => {
      sock.end();
      let msg: any;
      try {
        msg = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        return; // not a start message
      }
      if (!Array.isArray(msg?.argv) || !msg.argv.every((a: unknown) => typeof a === "string"))
        return;
      try {
        on_second_start({ argv: msg.argv, cwd: typeof msg.cwd === "string" ? msg.cwd : "" });
      } catch (err) {
        console.error("Handling a second start failed:", err);
      }
    });
    sock.on("error", () => {});
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(path, () => ok());
  });
  chmodSync(path, 0o600);
  return {
    release: () =>
      new Promise((ok) =>
        server.close(() => {
          try {
            unlinkSync(path);
          } catch {
            /* already gone */
          }
          ok();
        }),
      ),
  };
}
