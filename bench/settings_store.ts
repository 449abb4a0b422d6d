// Settings store figures on a generated large AppConfig: merge updates, saves and loads.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { configure_logger } from "../core/logger.ts";
import {
  get_config,
  load_config,
  save_config,
  unload_config,
  update_config,
  wait_for_config_saves,
} from "../core/settings_store.ts";

configure_logger({ console: { log() {}, warn() {}, error() {} } });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-settings-"));

const media_sources: Record<string, unknown> = {};
for (let i = 0; i < 200; i++) {
  media_sources[String(1700000000000 + i)] = {
    name: `Location ${i}`,
    type: "local",
    path: `/media/archive/location-${i}`,
    ignored: Array.from({ length: 20 }, (_, j) => `/media/archive/location-${i}/skip-${j}`),
    statistics: { files: 10000 + i, folders: 300, size: 1e10 },
    last_scan_finished: Date.now(),
  };
}
const devices: Record<string, unknown> = {};
for (let i = 0; i < 100; i++)
  devices[`SERIAL${i}`] = { auto_import: true, ask: false, last_import_date: Date.now() };
// Written directly, not through the store, so the first load already finds a full file.
fs.writeFileSync(
  path.join(dir, "config.json"),
  JSON.stringify({ media_sources, WDP_devices: devices }, null, 4),
);
/**
 * Taken before the updates and saves below, so it is the size of the generated file.
 */
const size = fs.statSync(path.join(dir, "config.json")).size;

/**
 * Fits synchronous work only: for an async fn the clock would stop once the promise is returned.
 * The save loop therefore keeps its own clock.
 */
function time<T>(fn: () => T): [T, number] {
  const t = process.hrtime.bigint();
  const r = fn();
  return [r, Number(process.hrtime.bigint() - t) / 1e6];
}

const loads = 50;
let load_ms = 0;
// Unloading stays outside the timed part. The last pass leaves the config loaded, which the
// updates below build on.
for (let i = 0; i < loads; i++) {
  unload_config();
  load_ms += time(() => load_config(dir))[1];
}

const updates = 20000;
const [, update_ms] = time(() => {
  // i % 200 walks the locations in turn, so 20000 updates change one nested field of each location
  // 100 times.
  for (let i = 0; i < updates; i++) {
    update_config({
      media_sources: { [String(1700000000000 + (i % 200))]: { last_scan_finished: i } },
    });
  }
});

const saves = 50;
let save_ms = 0;
for (let i = 0; i < saves; i++) {
  // A new counter value gives each save a changed config; the merge itself is not timed.
  update_config({ counter: i });
  const t = process.hrtime.bigint();
  await save_config();
  await wait_for_config_saves();
  save_ms += Number(process.hrtime.bigint() - t) / 1e6;
}
const heap = process.memoryUsage().heapUsed / 1048576;

console.log(`config.json size:       ${(size / 1024).toFixed(1)} KiB (200 locations, 100 devices)`);
console.log(`load_config:            ${(load_ms / loads).toFixed(2)} ms per load`);
// A total of 400 ms would print as 20.00 us per update and 50000 updates/s.
console.log(
  `update_config (merge):  ${((update_ms * 1000) / updates).toFixed(2)} us per update, ${Math.round(updates / (update_ms / 1000))} updates/s`,
);
console.log(`save_config (fsync'd):  ${(save_ms / saves).toFixed(2)} ms per save`);
console.log(
  `heap after run:         ${heap.toFixed(1)} MiB; keys: ${Object.keys(get_config() ?? {}).length}`,
);
// Comes after the key count above, which needs the config still loaded.
unload_config();
fs.rmSync(dir, { recursive: true, force: true });
