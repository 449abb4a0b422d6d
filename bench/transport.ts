// The phone transport's throughput: MB/s of 64 KiB messages from the test phone to the core
// through the hidden transport page, and from the core to the phone (as the page sends them: JSON
// records); the practical limit is the same phone talking to a bare page that only counts bytes.
// Also the core's event-loop delay while the phone sends. The phone's page runs in a browser of
// its own, as a phone has its own network stack: in one browser the single network-service thread
// carries both ends' packets and caps every figure (pass --one-browser for that setup).
// Run: npx tsx bench/transport.ts [megabytes] [--one-browser]
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { Windowing, type AppWindow } from "../platform/windowing/index.ts";
import { build_pages, read_preload } from "../scripts/build_pages.ts";
import { start_phone_browsers } from "./phone_browsers.ts";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CHUNK = 64 * 1024;
const MEGABYTES = Number(process.argv.slice(2).find((a) => !a.startsWith("--")) ?? 64);
const COUNT = Math.ceil((MEGABYTES * 1024 * 1024) / CHUNK);
const SIMPLE_PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;

const once = (win: AppWindow, channel: string) =>
  new Promise<unknown[]>((r) => win.on_message(channel, (_e, ...a) => r(a)));

async function open_phone(wm: Windowing): Promise<AppWindow> {
  const phone = wm.create_window({ width: 300, height: 200, show: false, preload: SIMPLE_PRELOAD });
  const loaded = once(phone, "phone:loaded");
  await phone.load_page("test_phone");
  await loaded;
  return phone;
}

/** The phone and the transport page, connected through a relay as the core's would be. */
async function transport_pair(wm: Windowing, out: string, phone_wm: Windowing) {
  const transport = wm.create_window({
    width: 300,
    height: 200,
    never_show: true,
    preload: read_preload(out, "mobilesync_window"),
  });
  const ready = new Promise((r) => transport.once("ready-to-show", r));
  await transport.load_page("mobilesync_window");
  await ready;
  const phone = await open_phone(phone_wm);
  phone.on_message("phone:offer", (_e, offer) => transport.send("sync:offer", 1, offer));
  phone.on_message("phone:candidate", (_e, c) => transport.send("sync:ITC", 1, c));
  transport.on_message("sync:send-signal", (_e, _id, s) => phone.send("phone:signal", s));
  const open = once(phone, "phone:open");
  phone.send("phone:start");
  await open;
  return { transport, phone };
}

/** The phone and the bare page. */
async function bare_pair(wm: Windowing, phone_wm: Windowing) {
  const bare = wm.create_window({ width: 300, height: 200, show: false, preload: SIMPLE_PRELOAD });
  const loaded = once(bare, "bare:loaded");
  await bare.load_page("bare_peer");
  await loaded;
  const phone = await open_phone(phone_wm);
  phone.on_message("phone:offer", (_e, offer) => bare.send("bare:offer", offer));
  phone.on_message("phone:candidate", (_e, c) => bare.send("bare:candidate", c));
  bare.on_message("bare:signal", (_e, s) => phone.send("phone:signal", s));
  const open = once(phone, "phone:open");
  phone.send("phone:start");
  await open;
  return { bare, phone };
}

const mb_per_s = (bytes: number, ms: number) => bytes / 1024 / 1024 / (ms / 1000);

async function phone_to_core(transport: AppWindow, phone: AppWindow) {
  const total = COUNT * CHUNK;
  let got = 0;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const done = new Promise<void>((resolve) =>
    transport.on_message("sync:received", (_e, _id, data) => {
      got += (data as Uint8Array).byteLength;
      if (got >= total) resolve();
    }),
  );
  delay.enable();
  const started = performance.now();
  phone.send("phone:burst", COUNT, CHUNK);
  await done;
  const ms = performance.now() - started;
  delay.disable();
  return { rate: mb_per_s(total, ms), p99: delay.percentile(99) / 1e6 };
}

async function core_to_phone(transport: AppWindow, phone: AppWindow) {
  // A record whose JSON text is close to 64 KiB, as the page sends records.
  const record = { kind: "bench", data: randomBytes((CHUNK * 3) / 4 - 32).toString("base64") };
  const size = JSON.stringify(record).length;
  const counted = once(phone, "phone:counted");
  const counting = once(phone, "phone:counting");
  phone.send("phone:count", size * COUNT);
  await counting;
  const started = performance.now();
  for (let n = 0; n < COUNT; n++) transport.send("sync:send", 1, record);
  await counted;
  return mb_per_s(size * COUNT, performance.now() - started);
}

async function bare_rate(bare: AppWindow, phone: AppWindow) {
  const counted = once(bare, "bare:counted");
  bare.send("bare:expect", COUNT * CHUNK);
  const started = performance.now();
  phone.send("phone:burst", COUNT, CHUNK);
  await counted;
  return mb_per_s(COUNT * CHUNK, performance.now() - started);
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "pelmaris-bench-transport-"));
  await build_pages({
    src_root: join(REPO, "windows"),
    out_root: out,
    pages: ["mobilesync_window"],
  });
  cpSync(join(REPO, "test", "pages", "test_phone"), join(out, "test_phone"), { recursive: true });
  cpSync(join(REPO, "bench", "pages", "bare_peer"), join(out, "bare_peer"), { recursive: true });
  const browsers = await start_phone_browsers(out);
  const { wm, phone_wm } = browsers;
  try {
    const { transport, phone } = await transport_pair(wm, out, phone_wm);
    const up = await phone_to_core(transport, phone);
    const down = await core_to_phone(transport, phone);
    const { bare, phone: bare_phone } = await bare_pair(wm, phone_wm);
    const limit = await bare_rate(bare, bare_phone);
    console.log(browsers.setup);
    console.log(`messages: ${COUNT} x ${CHUNK / 1024} KiB (${MEGABYTES} MB each way)`);
    console.log(
      `phone -> core: ${up.rate.toFixed(1)} MB/s (${((100 * up.rate) / limit).toFixed(0)} % of bare)`,
    );
    console.log(
      `core -> phone: ${down.toFixed(1)} MB/s (${((100 * down) / limit).toFixed(0)} % of bare)`,
    );
    console.log(`bare page (practical limit): ${limit.toFixed(1)} MB/s`);
    console.log(`core event-loop delay p99 while receiving: ${up.p99.toFixed(1)} ms`);
  } finally {
    await browsers.quit();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
