// The main window's bridge against the layer's raw channel in the same run: small pushes per second
// and request/reply round trips per second, and the time from a `getFolderData` call for a
// 10 000-file folder (about 1.4 MB of JSON) to its callback with the fake core, against a JSON
// round trip of the same record (the core's JSON.stringify, the text over the same socket, the
// page's JSON.parse). Rounds alternate; every round and the medians are printed.
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import { GroupDataGenerator } from "../test/browser/group_data.ts";
import type { AppWindow } from "../platform/windowing/index.ts";
import type { Page } from "playwright-core";
import { alternate, median, print_rounds } from "./rounds.ts";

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

const names = { product: "bridge", bare: "raw channel" };
print_rounds(
  "small pushes",
  "/s",
  await alternate(
    3,
    () => pushes_per_second(bridge, PUSH_COUNTER.bridge(PUSHES)),
    () => pushes_per_second(raw, PUSH_COUNTER.raw(PUSHES)),
  ),
  names,
);
print_rounds(
  "round trips",
  "/s",
  await alternate(
    3,
    () => round_trips_per_second(bridge.page, ROUND_TRIP.bridge(ROUND_TRIPS)),
    () => round_trips_per_second(raw.page, ROUND_TRIP.raw(ROUND_TRIPS)),
  ),
  names,
);

// A 10 000-file folder through the fake core, and the same record as JSON text on the raw window.
const library = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 0 });
const large = new GroupDataGenerator(5).group("folder", 10_000);
library.folders[large.id] = large.data;
const main = await h.open_main_window({ library });
const record = { id: large.id, data: large.data };
const json_bytes = Buffer.byteLength(JSON.stringify(record));
raw.win.on_message("get-folder-json", () => raw.win.send("folder-json", JSON.stringify(record)));

const LARGE_BRIDGE = `new Promise((done) => { const t0 = performance.now();
  pelmaris_api.getFolderData(${large.id}, (d) => d.files.length && done(performance.now() - t0)); })`;
// The raw window's listener stays: one answer per request, each request its own promise.
let json_armed = false;
async function json_trip(): Promise<number> {
  if (!json_armed) {
    await raw.page.evaluate(`window.__next = null;
      pelmaris_api.ipc.on("folder-json", (text) => {
        const n = JSON.parse(text).data.files.length; if (n) window.__next(); });`);
    json_armed = true;
  }
  return (await raw.page.evaluate(`new Promise((done) => { const t0 = performance.now();
    window.__next = () => done(performance.now() - t0);
    pelmaris_api.ipc.send("get-folder-json"); })`)) as number;
}
const large_rounds = await alternate(
  LARGE_RUNS,
  async () => (await main.page.evaluate(LARGE_BRIDGE)) as number,
  json_trip,
);
const ratio = print_rounds(
  `getFolderData, 10 000 files (${(json_bytes / 1048576).toFixed(2)} MB JSON), round trip`,
  "ms",
  large_rounds,
  { product: "getFolderData", bare: "JSON round trip" },
);
const got = median(large_rounds.product);
console.log(
  `  goal: at most 1.5x the JSON round trip and under 40 ms: ${ratio <= 1.5 && got < 40 ? "met" : "not met"} (${ratio.toFixed(2)}x, ${got.toFixed(1)} ms)`,
);

// The wire's encoding of the same reply against JSON.stringify, in the core.
const { codec } = await import("../platform/windowing/node_codec.ts");
const reply = { k: "m" as const, c: "folder-data", a: [record] };
const timed = (f: () => unknown) => () => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};
// Both anchors: the text alone, and the text as bytes (what any socket sends); V8 hands out a
// large stringify result in pieces, and joining them is paid by whatever reads the text first.
const wire_encode = timed(() => codec.encode(reply));
for (const [bare, f] of [
  ["JSON.stringify", () => JSON.stringify(reply)],
  ["JSON.stringify to bytes", () => Buffer.from(JSON.stringify(reply))],
] as const)
  print_rounds("encoding of the reply", "ms", await alternate(LARGE_RUNS, wire_encode, timed(f)), {
    product: "wire encode",
    bare,
  });
await h.close();
