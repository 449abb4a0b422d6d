// Who is at the other end of a loopback connection to our server, read from /proc: the peer's
// socket by its two ports in the kernel's table, and the processes that hold that socket among
// their descriptors. Our browser cannot put a secret on a tunnel request, so this is its mark.
import { promises as fsp } from "node:fs";

export interface ProcReader {
  read(path: string): Promise<string>;
  list(path: string): Promise<string[]>;
  link(path: string): Promise<string>;
}

export const node_proc: ProcReader = {
  read: (p) => fsp.readFile(p, "utf8"),
  list: (p) => fsp.readdir(p),
  link: (p) => fsp.readlink(p),
};

const port_of = (address: string) => parseInt(address.slice(address.indexOf(":") + 1), 16);

/** The inode of the socket bound to `peer_port` and connected to `server_port`, or null. */
export async function peer_socket_inode(
  peer_port: number,
  server_port: number,
  proc: ProcReader = node_proc,
  root = "/proc",
): Promise<string | null> {
  for (const table of ["net/tcp", "net/tcp6"]) {
    let text: string;
    try {
      text = await proc.read(`${root}/${table}`);
    } catch {
      continue;
    }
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
async function children_of(pid: number, proc: ProcReader, root: string): Promise<number[]> {
  const tasks = await proc.list(`${root}/${pid}/task`).catch(() => [] as string[]);
  const lists = await Promise.all(
    tasks.map((t) => proc.read(`${root}/${pid}/task/${t}/children`).catch(() => "")),
  );
  return lists.flatMap((l) => l.split(" ").filter(Boolean).map(Number));
}

/** The process and every process below it. */
export async function process_tree(
  pid: number,
  proc: ProcReader = node_proc,
  root = "/proc",
): Promise<number[]> {
  const out: number[] = [];
  for (let level = [pid]; level.length > 0;) {
    out.push(...level);
    level = (await Promise.all(level.map((p) => children_of(p, proc, root)))).flat();
  }
  return out;
}

async function holds_socket(pid: number, inode: string, proc: ProcReader, root: string) {
  let fds: string[];
  try {
    fds = await proc.list(`${root}/${pid}/fd`);
  } catch {
    return false;
  }
  const wanted = `socket:[${inode}]`;
  const links = await Promise.all(
    fds.map((fd) => proc.link(`${root}/${pid}/fd/${fd}`).catch(() => "")),
  );
  return links.includes(wanted);
}

/**
 * Whether the connection from `peer_port` to our `server_port` belongs to the process `pid` or
 * one below it (the browser and its network service).
 */
export async function is_peer_of(
  pid: number,
  peer_port: number,
  server_port: number,
  proc: ProcReader = node_proc,
  root = "/proc",
): Promise<boolean> {
  if (!pid) return false;
  const inode = await peer_socket_inode(peer_port, server_port, proc, root);
  if (!inode) return false;
  const tree = await process_tree(pid, proc, root);
  const held = await Promise.all(tree.map((p) => holds_socket(p, inode, proc, root)));
  return held.includes(true);
}
