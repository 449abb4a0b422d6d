// Who is at the other end of a loopback connection to our server, read from /proc: the peer's
// socket by its two ports in the kernel's table, and the processes that hold that socket among
// their descriptors. Our browser cannot put a secret on a tunnel request, so this is its mark.
// Read synchronously: /proc is the kernel's memory, and a few hundred reads through the thread
// pool take a busy machine's scheduling delay each.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export interface ProcReader {
  read(path: string): string;
  list(path: string): string[];
  link(path: string): string;
}

export const node_proc: ProcReader = {
  read: (p) => readFileSync(p, "utf8"),
  list: (p) => readdirSync(p),
  link: (p) => readlinkSync(p),
};

function or_else<T>(f: () => T, other: T): T {
  try {
    return f();
  } catch {
    return other;
  }
}

const port_of = (address: string) => parseInt(address.slice(address.indexOf(":") + 1), 16);

/** The inode of the socket bound to `peer_port` and connected to `server_port`, or null. */
export function peer_socket_inode(
  peer_port: number,
  server_port: number,
  proc: ProcReader = node_proc,
  root = "/proc",
): string | null {
  for (const table of ["net/tcp", "net/tcp6"]) {
    const text = or_else(() => proc.read(`${root}/${table}`), "");
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      if (port_of(f[1]) === peer_port && port_of(f[2]) === server_port && f[9] !== "0") return f[9];
    }
  }
  return null;
}

/** The children of a process by the kernel's lists per thread (any thread may start one). */
function children_of(pid: number, proc: ProcReader, root: string): number[] {
  const tasks = or_else(() => proc.list(`${root}/${pid}/task`), [] as string[]);
  return tasks.flatMap((t) =>
    or_else(() => proc.read(`${root}/${pid}/task/${t}/children`), "")
      .split(" ")
      .filter(Boolean)
      .map(Number),
  );
}

/** The process and every process below it. */
export function process_tree(pid: number, proc: ProcReader = node_proc, root = "/proc"): number[] {
  const out: number[] = [];
  for (
    let level = [pid];
    level.length > 0;
    level = level.flatMap((p) => children_of(p, proc, root))
  )
    out.push(...level);
  return out;
}

function holds_socket(pid: number, inode: string, proc: ProcReader, root: string): boolean {
  const wanted = `socket:[${inode}]`;
  const fds = or_else(() => proc.list(`${root}/${pid}/fd`), [] as string[]);
  return fds.some((fd) => or_else(() => proc.link(`${root}/${pid}/fd/${fd}`), "") === wanted);
}

/**
 * Whether the connection from `peer_port` to our `server_port` belongs to the process `pid` or
 * one below it (the browser and its network service).
 */
export function is_peer_of(
  pid: number,
  peer_port: number,
  server_port: number,
  proc: ProcReader = node_proc,
  root = "/proc",
): boolean {
  if (!pid) return false;
  const inode = peer_socket_inode(peer_port, server_port, proc, root);
  if (!inode) return false;
  return process_tree(pid, proc, root).some((p) => holds_socket(p, inode, proc, root));
}
