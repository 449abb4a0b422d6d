// The main window's bridge against the layer's raw channel in the same run: small pushes per second
// and request/reply round trips per second, and the time from a `getFolderData` call for a
// 10 000-file folder (about 1 MB of JSON) to its callback with the fake core.
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import { GroupDataGenerator } from "../test/browser/group_data.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import type { Page } from "playwright-core";

const PUSHES = 50_000;
const ROUND_TRIPS = 5_000;
const LARGE_RUNS = 40;

const h = await start_harness({ pages: ["bridge_probe"], windows: true });

async function open(preload: string): Promise<{ win: AppWindow; page: Page }> {
  const o = await h.open("bridge_probe", { width: 800, height: 600 }, { preload });
  // Both windows answer group requests alike, straight from a handler.
  const small = { name: "F", files: [] };
  o.win.on_message("get-folder-data", (e, id) => e.reply("folder-data", { id, data: small }));
  return o;
}

const bridge = await open(h.main_preload!);
const raw = await open("(ipc) => ({ ipc })");

// Page code passed as text, so that the bundler's helpers stay out of the page.
const PUSH_COUNTER = {
  bridge: (n: number) => `new Promise((done) => { let got = 0;
    pelmaris_api.saveStatusFunc(() => { if (++got === ${n}) done(); });
    pelmaris_api.beep(); })`,
  raw: (n: number) => `new Promise((done) => { let got = 0;
    pelmaris_api.ipc.on("scanning-status", () => { if (++got === ${n}) done(); });
    pelmaris_api.ipc.send("beep"); })`,
};

async function pushes_per_second(o: { win: AppWindow; page: Page }, code: string): Promise<number> {
  const armed = new Promise((r) => o.win.on_message("beep", r));
  const counted = o.page.evaluate(code);
  await armed;
  const t0 = performance.now();
  for (let i = 0; i < PUSHES; i++) o.win.send("scanning-status", { scanning: { count: i } });
  await counted;
  return (PUSHES / (performance.now() - t0)) * 1000;
}

const ROUND_TRIP = {
  bridge: (n: number) => `new Promise((done) => { const t0 = performance.now(); let i = 0;
    const next = () => { if (i === ${n}) return done(performance.now() - t0);
      pelmaris_api.getFolderData(i++, next); };
    next(); })`,
  raw: (n: number) => `new Promise((done) => { const t0 = performance.now(); let i = 0;
    const next = () => { if (i === ${n}) return done(performance.now() - t0);
      pelmaris_api.ipc.send("get-folder-data", i++); };
    pelmaris_api.ipc.on("folder-data", next); next(); })`,
};

async function round_trips_per_second(page: Page, code: string): Promise<number> {
  const ms = (await page.evaluate(code)) as number;
  return (ROUND_TRIPS / ms) * 1000;
}

function best(xs: number[]): number {
  return Math.max(...xs);
}

// Alternating runs, best of three each, so a busy moment of the machine hits both alike.
const push_rates = { bridge: [] as number[], raw: [] as number[] };
const trip_rates = { bridge: [] as number[], raw: [] as number[] };
for (let run = 0; run < 3; run++) {
  push_rates.raw.push(await pushes_per_second(raw, PUSH_COUNTER.raw(PUSHES)));
  push_rates.bridge.push(await pushes_per_second(bridge, PUSH_COUNTER.bridge(PUSHES)));
  trip_rates.raw.push(await round_trips_per_second(raw.page, ROUND_TRIP.raw(ROUND_TRIPS)));
  trip_rates.bridge.push(await round_trips_per_second(bridge.page, ROUND_TRIP.bridge(ROUND_TRIPS)));
}

const fmt = (x: number) => Math.round(x).toLocaleString("en");
const ratio = (a: number[], b: number[]) => (best(a) / best(b)).toFixed(2);
console.log(
  `small pushes:  bridge ${fmt(best(push_rates.bridge))}/s, raw channel ${fmt(best(push_rates.raw))}/s, ratio ${ratio(push_rates.bridge, push_rates.raw)}`,
);
console.log(
  `round trips:   bridge ${fmt(best(trip_rates.bridge))}/s, raw channel ${fmt(best(trip_rates.raw))}/s, ratio ${ratio(trip_rates.bridge, trip_rates.raw)}`,
);

// A 10 000-file folder through the fake core.
const library = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 0 });
const large = new GroupDataGenerator(5).group("folder", 10_000);
library.folders[large.id] = large.data;
const main = await h.open_main_window({ library });
const json_bytes = Buffer.byteLength(JSON.stringify({ id: large.id, data: large.data }));
const times = (await main.page.evaluate(`(async () => {
  const out = [];
  for (let i = 0; i < ${LARGE_RUNS}; i++) {
    const t0 = performance.now();
    await new Promise((done) => pelmaris_api.getFolderData(${large.id}, (d) => done(d.files.length)));
    out.push(performance.now() - t0);
  }
  return out;
})()`)) as number[];
times.sort((a, b) => a - b);
const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
console.log(
  `getFolderData, 10 000 files (${(json_bytes / 1048576).toFixed(2)} MB JSON): median ${p(0.5)} ms, p95 ${p(0.95)} ms over ${LARGE_RUNS} calls`,
);
await h.close();
