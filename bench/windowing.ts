// Messages per second between the core and one page, and http://db/ thumbnail requests per
// second from one page, through the windowing layer in headless Chromium.
import { randomBytes } from "node:crypto";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Windowing } from "../platform/windowing/index.ts";

const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
const wm = await Windowing.start({ pages_root, headless: true });
const thumb = randomBytes(15 * 1024);
wm.set_media_handler(() => ({ status: 200, mime_type: "image/webp", data: thumb }));
const win = wm.create_window({
  preload: `(ipc) => ({ params: ipc.send_sync("test:get_params"), send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb), ipc })`,
});
win.handle_sync("test:get_params", () => ({}));
const loaded = new Promise((r) => win.on_message("test:loaded", r));
await win.load_page("bridge_test");
await loaded;
const page = await win.playwright_page();

function rate(n: number, ms: number): string {
  return `${Math.round((n / ms) * 1000).toLocaleString("en")}/s`;
}

async function page_to_core(count: number, size: number): Promise<string> {
  let got = 0;
  const done = new Promise<void>((resolve) =>
    win.on_message(`bench:p2c:${size}`, () => {
      if (++got === count) resolve();
    }),
  );
  const t0 = performance.now();
  await page.evaluate(
    ([n, s]) => {
      const api = (window as any).pelmaris_api;
      const payload = s > 64 ? new Uint8Array(s) : "x";
      for (let i = 0; i < n; i++) api.send(`bench:p2c:${s}`, i, payload);
    },
    [count, size],
  );
  await done;
  return rate(count, performance.now() - t0);
}

async function core_to_page(count: number, size: number): Promise<string> {
  const channel = `bench:c2p:${size}`;
  await page.evaluate(
    ([c, n]) => {
      const api = (window as any).pelmaris_api;
      let got = 0;
      api.on(c, () => {
        if (++got === n) api.send(`${c}:done`);
      });
    },
    [channel, count] as const,
  );
  const done = new Promise((r) => win.on_message(`${channel}:done`, r));
  const payload = size > 64 ? randomBytes(size) : "x";
  const t0 = performance.now();
  for (let i = 0; i < count; i++) win.send(channel, i, payload);
  await done;
  return rate(count, performance.now() - t0);
}

async function thumbnails(count: number): Promise<string> {
  const t0 = performance.now();
  // A reel keeps a bounded number of loads in flight (24 here). Passed as text so the bundler's
  // helpers do not leak into the page.
  await page.evaluate(`(async () => {
    let next = 0;
    const lane = async () => {
      while (next < ${count}) {
        const id = (0x10000000000 + next++).toString(16);
        await (await fetch("http://db/thumbnail/" + id)).arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 24 }, lane));
  })()`);
  return rate(count, performance.now() - t0);
}

console.log(`page -> core, small messages: ${await page_to_core(50_000, 8)}`);
console.log(`page -> core, 1 MB messages:  ${await page_to_core(50, 1 << 20)}`);
console.log(`core -> page, small messages: ${await core_to_page(50_000, 8)}`);
console.log(`core -> page, 1 MB messages:  ${await core_to_page(50, 1 << 20)}`);
console.log(`thumbnail requests (15 KB):   ${await thumbnails(5000)}`);
console.log(`core heap after run: ${Math.round(process.memoryUsage().heapUsed / 1048576)} MB`);
await wm.quit();
