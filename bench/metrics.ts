// Usage-metrics figures: queueing throughput (offline, and online with the send timer armed),
// and batches of 20 events posted to a loopback HTTPS server, one at a time and in parallel.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { set_build_settings } from "../core/build_settings.ts";
import { configure_logger } from "../core/logger.ts";
import {
  configure_metrics,
  metrics_init,
  metrics_sends_settled,
  metrics_signal,
  queue_metrics_event,
  reset_metrics,
  send_usage_batch,
} from "../core/metrics.ts";
import { load_config, unload_config, update_config } from "../core/settings_store.ts";
import { http_request } from "../platform/http/client.ts";
import { start_https_stub } from "../test/https_stub.ts";

// Silences the logger, puts throwaway settings and a local HTTPS stub in place, then takes four
// measurements in turn on the same metrics module. The first three each set `online`, call `setup`
// and then `metrics_init`, in that order; the parallel run carries on in the state the sequential
// one left. The stub's request list grows through both batch runs, and the settings directory is
// removed only at the end.
configure_logger({ console: { log() {}, warn() {}, error() {} } });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-metrics-"));
load_config(dir);
update_config({
  analytics: { anonimous_id: "0b7d3f4e-6a2c-4c55-9d1e-2f8a9b0c1d2e" },
  anonymous_statistics: true,
  ui_language: "en",
  media_sources: Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [String(i), { name: `L${i}` }]),
  ),
});

const stub = await start_https_stub(() => ({ status: 200, body: "OK" }));
set_build_settings({
  version: "2.10.0",
  metrics_host: stub.host,
  metrics_token: "M3tr1csT0kenABCDEFGHIJKLMNOPQRS",
});

let online = false;
function setup(): void {
  reset_metrics();
  configure_metrics({
    // Adds the stub's own CA to each request, so the client can verify the loopback server's
    // certificate.
    http: (req) => http_request({ ...req, ca: stub.ca }),
    // Reads the variable at call time, so a later assignment to `online` counts without
    // configuring again.
    is_online: () => online,
    screen_size: () => ({ width: 1920, height: 1040 }),
  });
}

const ms_since = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e6;
const mib = (n: number) => (n / 1048576).toFixed(1);
const names = ["ScreenView", "MenuCommand", "FolderImportDone", "WdpDeviceName"];

function queue_rate(label: string, n: number): void {
  const heap0 = process.memoryUsage().heapUsed;
  const t = process.hrtime.bigint();
  // `i & 3` cycles through the four names (i = 5 gives "MenuCommand"); a list of another length
  // would need another mask.
  for (let i = 0; i < n; i++) metrics_signal(names[i & 3], `value-${i}`);
  const ms = ms_since(t);
  const heap1 = process.memoryUsage().heapUsed;
  console.log(
    `${label}: ${n} events in ${ms.toFixed(0)} ms, ` +
      `${((n / ms) * 1000).toFixed(0)} events/s, heap ${mib(heap1 - heap0)} MiB more`,
  );
}

// Offline: the queue keeps the newest 20, no timer is armed.
online = false;
setup();
metrics_init("2.10.0");
queue_rate("queue, offline", 1_000_000);

// Online: the first event arms the timer, the rest only append.
online = true;
setup();
metrics_init("2.10.0");
queue_rate("queue, online with a send pending", 1_000_000);
reset_metrics();

function fill_batch(): void {
  for (let i = 0; i < 20; i++) queue_metrics_event(names[i & 3], `context_${i}_${"x".repeat(16)}`);
}

function percentile(sorted: number[], p: number): number {
  // Expects ascending input. With 300 latencies, p = 95 takes index 285; p = 100 would give 300
  // and is clamped to 299.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

online = false; // the bench sends the batches itself
setup();
metrics_init("2.10.0");
await send_usage_batch(); // warm up the connection path
const sequential = 300;
const latencies: number[] = [];
const t_seq = process.hrtime.bigint();
for (let i = 0; i < sequential; i++) {
  fill_batch();
  // The clock starts after the batch is filled, so the latencies leave queueing out while `seq_ms`
  // includes it.
  const t = process.hrtime.bigint();
  await send_usage_batch();
  latencies.push(ms_since(t));
}
const seq_ms = ms_since(t_seq);
// Without the comparator the numbers would sort as text, 10.2 before 9.5, and both the percentiles
// and the `at(-1)` maximum would be wrong.
latencies.sort((a, b) => a - b);
const body_bytes = stub.requests.at(-1)!.body.length;
console.log(
  `batches of 20 one at a time: ${sequential} in ${seq_ms.toFixed(0)} ms, ` +
    `${((sequential / seq_ms) * 1000).toFixed(0)} batches/s, ` +
    `latency p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
    `p95 ${percentile(latencies, 95).toFixed(2)} ms, max ${latencies.at(-1)!.toFixed(2)} ms, ` +
    `body ${body_bytes} bytes`,
);

const parallel = 200;
/**
 * Earlier requests stay in the stub's list, so the arrivals are counted from here.
 */
const before = stub.requests.length;
const t_par = process.hrtime.bigint();
for (let i = 0; i < parallel; i++) {
  fill_batch();
  // Nothing in the loop awaits, so all 200 sends are started before any reply can be handled;
  // their end is known only through `metrics_sends_settled`.
  void send_usage_batch();
}
await metrics_sends_settled();
const par_ms = ms_since(t_par);
console.log(
  `batches of 20 in parallel: ${parallel} in ${par_ms.toFixed(0)} ms, ` +
    `${((parallel / par_ms) * 1000).toFixed(0)} batches/s, ` +
    `${stub.requests.length - before} arrived`,
);
console.log(`rss ${mib(process.memoryUsage().rss)} MiB`);

reset_metrics();
await stub.close();
unload_config();
fs.rmSync(dir, { recursive: true, force: true });
