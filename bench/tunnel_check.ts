// What it costs to tell whether a tunnel request comes from our browser: the time of one check
// of a loopback connection against a real Chromium's process tree (the connection held by this
// process, so the whole tree is searched), beside the machine's load.
import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import { chromium } from "playwright-core";
import { find_chromium } from "../platform/windowing/chromium.ts";
import { is_peer_of, process_tree } from "../platform/windowing/loopback_peer.ts";

const runs = Number(process.argv[2] ?? 50);
const exe = find_chromium();
if (!exe) throw new Error("No Chromium on PATH");
const browser = await chromium.launchServer({
  executablePath: exe,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
const pid = browser.process().pid!;
const server = net.createServer(() => {});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
const port = (server.address() as net.AddressInfo).port;
const s = net.connect(port, "127.0.0.1");
await new Promise((r) => s.once("connect", r));

const tree = process_tree(pid);
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  if (is_peer_of(pid, s.localPort!, port)) throw new Error("This process is not the browser");
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const sockets = readFileSync("/proc/net/tcp", "utf8").split("\n").length - 2;
console.log(`browser tree: ${tree.length} processes; TCP sockets on the machine: ${sockets}`);
console.log(
  `one check, ${runs} runs: median ${at(0.5).toFixed(1)} ms, 90th ${at(0.9).toFixed(1)} ms`,
);
console.log(
  `load average: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
s.destroy();
server.close();
await browser.close();
