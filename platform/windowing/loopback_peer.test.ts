// The page server's tunnels to remote hosts, for the browser's own connections only: a child
// process stands in for the browser, the test process for any other local process.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { is_peer_of, peer_socket_inode, process_tree } from "./loopback_peer.ts";
import { PageServer } from "./page_server.ts";

// Connects, asks for the tunnel named on each stdin line, prints the answer's first line.
const ASKER = `
const net = require("node:net");
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  const [port, target] = line.split(" ");
  const s = net.connect(Number(port), "127.0.0.1", () =>
    s.write("CONNECT " + target + " HTTP/1.1\\r\\nHost: " + target + "\\r\\n\\r\\n"));
  let text = "";
  s.on("data", (d) => { text += d; s.destroy(); });
  s.on("error", () => {});
  s.on("close", () => console.log(text.split("\\r\\n")[0] || "closed"));
});
`;

let browser: ChildProcess;
/**
 * One answer per tunnel asked of the child, in order of arrival. The list is never emptied, so a
 * reader has to remember its length before asking.
 */
const answers: string[] = [];
let server: PageServer;
let remote: net.Server;

// The order matters: the remote must be listening before its port can be read, since port 0 lets
// the system choose one, and the server must be listening before a test uses server.port.
beforeAll(async () => {
  browser = spawn(process.execPath, ["-e", ASKER], { stdio: ["pipe", "pipe", "inherit"] });
  createInterface({ input: browser.stdout! }).on("line", (l) => answers.push(l));
  remote = net.createServer((s) => s.end());
  await new Promise<void>((r) => remote.listen(0, "127.0.0.1", () => r()));
  const remote_port = (remote.address() as net.AddressInfo).port;
  server = new PageServer("/nonexistent", {
    check_window: () => false,
    is_window: () => false,
    remote_hosts: () => null,
    on_socket: () => {},
    on_sync: async () => "",
    // Both the child's pid and server.port are read at each call, not when the server is built, so
    // the port is the one in use once listen has finished.
    is_browser_peer: (port) => is_peer_of(browser.pid!, port, server.port),
  });
  // Every tunnel that is let through ends at the local remote, whatever host it named, so the
  // made-up host names are never looked up and no test needs a network.
  server.connect_remote = () => net.connect(remote_port, "127.0.0.1");
  // One host stands in each list, the wildcard under images and the plain name under scripts, so
  // the cases below cover both lists and both forms.
  server.tunnels.add({ images: ["*.maps.example.net"], scripts: ["tiles.example.org"] });
  await server.listen();
});

// The remote goes last: a net server's close calls back only once its connections have ended, and
// the tunnels of the page server are such connections.
afterAll(async () => {
  browser.kill();
  await server.close();
  await new Promise<void>((r) => remote.close(() => r()));
});

/**
 * Answers carry no target, so they are matched by position: with 2 already there, the next is
 * answers[2]. Ask one at a time, as two calls under way together would both take the same entry.
 */
function from_browser(target: string): Promise<string> {
  const before = answers.length;
  browser.stdin!.write(`${server.port} ${target}\n`);
  return new Promise((resolve) => {
    // setImmediate lets the event loop read the child's output between looks; a loop of promises
    // alone would starve it.
    const poll = () => (answers.length > before ? resolve(answers[before]) : setImmediate(poll));
    poll();
  });
}

function from_this_process(target: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(server.port, "127.0.0.1", () =>
      s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`),
    );
    let text = "";
    s.on("data", (d) => {
      text += d;
      s.destroy();
    });
    // An error event without a listener would be thrown. Close follows it, so the promise still
    // settles, with "closed" if nothing was received.
    s.on("error", () => {});
    s.on("close", () => resolve(text.split("\r\n")[0] || "closed"));
  });
}

describe("tunnels to remote hosts", () => {
  it.each([
    ["a listed host under a wildcard", "a.maps.example.net:443", / 200 /],
    ["a listed host", "tiles.example.org:443", / 200 /],
    ["the wildcard's bare parent", "maps.example.net:443", / 403 /],
    ["a listed host on another port", "tiles.example.org:80", / 403 /],
    ["a host nobody listed", "example.com:443", / 403 /],
  ])("from the browser, %s: %s", async (_name, target, answer) => {
    expect(await from_browser(target)).toMatch(answer);
  });

  it("are refused to another local process, even for a listed host", async () => {
    // The same two targets are answered with 200 from the child, so only the asking process can
    // make the difference.
    expect(await from_this_process("a.maps.example.net:443")).toMatch(/ 403 /);
    expect(await from_this_process("tiles.example.org:443")).toMatch(/ 403 /);
  });
});

describe("the connection's process", () => {
  it("is found by the peer's socket among the descriptors of a process tree", async () => {
    const s = net.connect(server.port, "127.0.0.1");
    await new Promise((r) => s.once("connect", r));
    // The client's port comes first: the row wanted has it as the local port and the server's as
    // the remote one. Swapped, the lookup would describe the server's end of the connection.
    const inode = peer_socket_inode(s.localPort!, server.port);
    expect(inode).toMatch(/^\d+$/);
    expect(is_peer_of(process.pid, s.localPort!, server.port)).toBe(true);
    // The test process is the child's parent, and a socket held by a parent does not count for the
    // child.
    expect(is_peer_of(browser.pid!, s.localPort!, server.port)).toBe(false);
    // The tree goes down from a process, never up.
    expect(process_tree(process.pid)).toContain(browser.pid);
    expect(process_tree(browser.pid!)).not.toContain(process.pid);
    // A port nobody holds.
    expect(is_peer_of(process.pid, 1, server.port)).toBe(false);
    s.destroy();
  });
});
