// The phone backup server's local road: accepted negotiations per second (upgrade with a valid
// hash until the offer reaches the peer layer) and their p99 latency; then a flood of bogus
// upgrades (from a child process, so that only the server's event loop is measured) beside one
// valid negotiation: event-loop delay and memory growth.
// Run: npx tsx bench/phone_server.ts [negotiations] [bogus_per_second] [seconds]
import { fork } from "node:child_process";
import net from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import {
  open_mobile_sync_env,
  type MobileSyncEnv,
} from "../intake/test_support/mobile_sync_env.ts";

/**
 * The same id is the key in PAIRED and the one `negotiate` builds its URL from; the two must match
 * for the upgrade to count as a paired phone's.
 */
const PHONE_ID = "0e0d6a51-9d7f-4a52-8a43-3f6e7c2b1a10";
const PAIRED = {
  media_sources: { "11": { name: "Photos", type: "local", path: "/lib/photos" } },
  mobile_sync_connections: { [PHONE_ID]: { media_id: "11", name: "Bench phone" } },
};

/**
 * Takes an ascending list and p from 0 to 100. With 2000 latencies, p 99 reads index 1980; p 100
 * would give 2000 and is held at the last index, 1999.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Keyed by the offer's SDP text: `negotiate` puts an entry in, the wrapped `create_peer` calls it,
 * and the entry removes itself when called.
 */
const waiting = new Map<string, () => void>();
let serial = 0;

/** Reports each offer that reaches the peer layer to the negotiation waiting for it. */
function watch_offers(env: MobileSyncEnv): void {
  // The bound original is kept so the replacement can still create the peer with the right `this`.
  const create = env.peers.create_peer.bind(env.peers);
  env.peers.create_peer = (offer, channel) => {
    const peer = create(offer, channel);
    // Reported after `create` has returned, so the latency includes making the peer. An offer
    // nobody waits for is passed over.
    waiting.get(offer.sdp)?.();
    return peer;
  };
}

/** One negotiation: resolves with the ms from the upgrade to its offer at the peer layer. */
function negotiate(env: MobileSyncEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The serial makes each SDP text unique, so negotiations running side by side cannot resolve
    // each other.
    const sdp = `v=0 bench ${serial++}`;
    const ws = new WebSocket(env.local_url(PHONE_ID));
    // Registered before the socket can open and send, so the offer cannot arrive ahead of its
    // entry. The time is taken before the close, which stays out of it.
    waiting.set(sdp, () => {
      waiting.delete(sdp);
      resolve(performance.now() - started);
      ws.close();
    });
    ws.on("open", () => ws.send(JSON.stringify({ type: "offer", sdp })));
    ws.on("error", reject);
  });
}

async function throughput(env: MobileSyncEnv, total: number, concurrency: number) {
  const latencies: number[] = [];
  const started = performance.now();
  let next = 0;
  const lane = async () => {
    // No await stands between the test and the increment, so two lanes cannot take the same turn
    // and exactly `total` negotiations run.
    while (next < total) {
      next++;
      latencies.push(await negotiate(env));
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  const seconds = (performance.now() - started) / 1000;
  // `percentile` needs ascending order, and without the comparator numbers would be sorted as
  // text.
  latencies.sort((a, b) => a - b);
  return {
    per_second: total / seconds,
    p99: percentile(latencies, 99),
    p50: percentile(latencies, 50),
  };
}

function flood_child(port: number, rate: number, seconds: number): void {
  const request = (i: number) =>
    `GET /mobile_backup/x/bogus${i} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
    `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;
  let sent = 0;
  const tick = setInterval(() => {
    // One hundred ticks a second share the rate: 1000 gives 10 sockets per tick. A rate that is no
    // multiple of 100 is rounded up, so 150 gives 2 per tick.
    for (let i = 0; i < rate / 100; i++) {
      // The counter moves when a connection is made, so `sent` leaves out attempts that never
      // connected.
      const s = net.connect(port, "127.0.0.1", () => s.write(request(sent++)));
      // An "error" event without a listener would end the child in the middle of the flood.
      s.on("error", () => {});
      s.setTimeout(5000, () => s.destroy());
    }
  }, 10);
  setTimeout(() => {
    clearInterval(tick);
    // The parent waits for this count. The exit comes 1.5 s later, which leaves time for the
    // message and the last requests.
    process.send?.({ sent });
    setTimeout(() => process.exit(0), 1500);
  }, seconds * 1000);
}

async function flood(env: MobileSyncEnv, rate: number, seconds: number) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const rss_before = process.memoryUsage().rss;
  let peak = rss_before;
  // Sampled every 50 ms, so a shorter peak between two samples can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  delay.enable();
  // Forks this same module, whose last lines branch on `--flood`; `execArgv` hands on the flags
  // this process was started with.
  const child = fork(
    fileURLToPath(import.meta.url),
    ["--flood", String(env.port), String(rate), String(seconds)],
    {
      execArgv: process.execArgv,
    },
  );
  const sent = new Promise<number>((resolve) => child.on("message", (m: any) => resolve(m.sent)));
  // Half the flood's length puts the valid negotiation in the middle of it.
  await new Promise((r) => setTimeout(r, (seconds * 1000) / 2));
  const valid_ms = await negotiate(env);
  const count = await sent;
  // The child reports its count 1.5 s before it exits, so this listener is attached in time.
  await new Promise((r) => child.on("exit", r));
  delay.disable();
  clearInterval(sampler);
  // The delay histogram is in nanoseconds, hence the division by 1e6.
  return {
    sent: count,
    valid_ms,
    p99: delay.percentile(99) / 1e6,
    max: delay.max / 1e6,
    growth_mb: (peak - rss_before) / 1048576,
  };
}

async function main(): Promise<void> {
  const total = Number(process.argv[2] ?? 2000);
  const rate = Number(process.argv[3] ?? 1000);
  const seconds = Number(process.argv[4] ?? 10);
  const env = await open_mobile_sync_env({}, PAIRED);
  // Wrapped before the server starts, so the first offer is already reported.
  watch_offers(env);
  env.server.start_mobile_sync_server({});
  await env.server.listening();
  try {
    const t = await throughput(env, total, 16);
    console.log(
      `local negotiations: ${t.per_second.toFixed(0)}/s (target 200/s), latency p50 ${t.p50.toFixed(1)} ms, p99 ${t.p99.toFixed(1)} ms`,
    );
    const f = await flood(env, rate, seconds);
    console.log(
      `bogus upgrades: ${f.sent} in ${seconds} s; a valid negotiation meanwhile took ${f.valid_ms.toFixed(1)} ms`,
    );
    console.log(
      `server event-loop delay under the flood: p99 ${f.p99.toFixed(1)} ms (target 20 ms), max ${f.max.toFixed(1)} ms`,
    );
    console.log(`memory growth under the flood: ${f.growth_mb.toFixed(1)} MB (target 50 MB)`);
  } finally {
    await env.close();
  }
}

if (process.argv[2] === "--flood") {
  flood_child(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
} else {
  await main();
}
