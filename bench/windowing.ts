// Messages per second between the core and one page, http://db/ thumbnail requests per second
// from one page, the time from create_window to ready-to-show against a bare page, and the memory
// each further window adds. Headed when a display is there (e.g. under xvfb-run), else headless.
import { randomBytes } from "node:crypto";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { readdirSync, readFileSync } from "node:fs";
import { Windowing, type AppWindow } from "../platform/windowing/index.ts";

const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
const headless = !process.env.DISPLAY;
const mode = headless ? "headless" : "headed";
const wm = await Windowing.start({ pages_root, headless });
/**
 * One buffer, made once, answers every media request, so the thumbnail figure contains no file
 * reading or image work.
 */
const thumb = randomBytes(15 * 1024);
wm.set_media_handler(() => ({ status: 200, mime_type: "image/webp", data: thumb }));
/**
 * The preload is passed as text and runs in the page. It asks for test:get_params synchronously
 * while building its object, so the handler for that must be in place before load_page. The
 * benchmarks below use its send and on.
 */
const win = wm.create_window({
  preload: `(ipc) => ({ params: ipc.send_sync("test:get_params"), send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb), ipc })`,
});
win.handle_sync("test:get_params", () => ({}));
/**
 * Listening starts before the load, or a page that reports quickly could send test:loaded with
 * nobody waiting for it.
 */
const loaded = new Promise((r) => win.on_message("test:loaded", r));
await win.load_page("bridge_test");
await loaded;
const page = await win.playwright_page();

/**
 * For example, 50,000 messages in 2,500 ms give 20,000/s.
 */
function rate(n: number, ms: number): string {
  return `${Math.round((n / ms) * 1000).toLocaleString("en")}/s`;
}

/**
 * The core counts arrivals and stops the clock at the last one, not when the page has finished
 * sending. The size is part of the channel name, so the listener left over from an earlier run
 * with another size does not count these messages. Sizes up to 64 send just the string "x"; larger
 * ones send that many bytes.
 */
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

/**
 * The page counts what it receives and answers once, after the last message, so the time includes
 * that single reply. Its counter is installed by the awaited evaluate before the first send;
 * otherwise early messages would be missed and the count never reached.
 */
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

/**
 * The 24 lanes share one counter. No await stands between the test and next++, so no id is fetched
 * twice and none past the count. For 5000 the ids run from 10000000000 to 10000001387 in hex, each
 * used once. Reading the body with arrayBuffer makes a request count only when all its bytes have
 * come.
 */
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

// --- windows: creation against a bare page, and memory per window ---------------------------
const page_url = "http://db/__pelmaris/page/bridge_test/index.html";

const shown_ms: number[] = [];
/**
 * Returns the time to ready-to-show and, as a side effect, adds the longer time that includes
 * show() to shown_ms. The window is created hidden so the two moments can be told apart, and the
 * ready listener is attached before the load so the event cannot slip by.
 */
async function create_to_ready(): Promise<number> {
  const t0 = performance.now();
  const w = wm.create_window({ width: 320, height: 240, show: false, preload: "(ipc) => ({})" });
  const ready = new Promise((r) => w.once("ready-to-show", r));
  await w.load_page("bridge_test");
  await ready;
  const ms = performance.now() - t0;
  await w.show();
  shown_ms.push(performance.now() - t0);
  await w.close();
  return ms;
}

// A plain pop-up of the same browser loading the same page, to its first frame after load.
async function bare_page(keeper_id: string): Promise<number> {
  const t0 = performance.now();
  const { page: p } = await wm.open_popup({ width: 320, height: 240 });
  // Set before goto, so that the very first request for the page already carries the run key and
  // the id of a window that is still open.
  await p.setExtraHTTPHeaders({
    "x-pelmaris-key": wm.server.run_key,
    "x-pelmaris-window-id": keeper_id,
  });
  await p.goto(page_url, { waitUntil: "load" });
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  const ms = performance.now() - t0;
  await p.close();
  return ms;
}

/**
 * The middle of a sorted copy: index 3 of 7 values. With an even count it takes the upper of the
 * two middle ones, index 4 of 8.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Finds the browser's first process by its profile directory, gathers all its descendants and adds
 * up their memory, turning kB into MB. Processes may end during the scan, so a failed read skips
 * that process. If no root is found, both sums are 0.
 */
function browser_memory(): { rss: number; pss: number } {
  const profile = wm.browser_profile();
  const procs = readdirSync("/proc").filter((d) => /^\d+$/.test(d));
  const parent = new Map<string, string>();
  let root_pid = "";
  for (const pid of procs) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The command name in parentheses may itself contain spaces or brackets, so the split starts
      // after the last ")". From "42 (a b) S 7" that leaves "S 7", and field 1 is the parent, 7.
      parent.set(pid, stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      // Child processes of the browser carry a --type switch; the first process does not, which
      // tells it from its children.
      if (profile && cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes("--type="))
        root_pid = pid;
    } catch {
      /* gone meanwhile */
    }
  }
  const tree = new Set([root_pid]);
  // A child can come up before its parent, so passes repeat until one adds nothing. With root 10
  // and the order 30 under 20, 20 under 10, the first pass adds 20 and the second adds 30.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent)
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
  }
  let rss = 0;
  let pss = 0;
  for (const pid of tree) {
    try {
      const roll = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      rss += Number(/^Rss:\s+(\d+)/m.exec(roll)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(roll)?.[1] ?? 0);
    } catch {
      /* gone meanwhile */
    }
  }
  return { rss: rss / 1024, pss: pss / 1024 };
}

await create_to_ready(); // warm: the page and the runtime are built and cached
await bare_page(win.id);
const ours: number[] = [];
const bare: number[] = [];
// The two kinds take turns, so a slow change in the machine's load falls on both medians alike.
for (let n = 0; n < 7; n++) {
  ours.push(await create_to_ready());
  bare.push(await bare_page(win.id));
}
const o = median(ours);
const b = median(bare);
console.log(`create_window -> shown (${mode}): ${median(shown_ms).toFixed(0)} ms`);
console.log(
  `create_window -> ready-to-show (${mode}): ${o.toFixed(0)} ms; bare page ${b.toFixed(0)} ms; ratio ${(o / b).toFixed(2)}`,
);

/**
 * Read while win is still open, so what all windows share is already counted here and the
 * difference holds only the further ones.
 */
const before = browser_memory();
const extra: AppWindow[] = [];
const N = 8;
for (let n = 0; n < N; n++) {
  const w = wm.create_window({ width: 320, height: 240, preload: "(ipc) => ({})" });
  const ready = new Promise((r) => w.once("ready-to-show", r));
  await w.load_page("bridge_test");
  await ready;
  extra.push(w);
}
// Gives the new windows time to settle before memory is read. They stay open in extra until after
// that reading, since closing one earlier would shrink the difference that is divided by N.
await new Promise((r) => setTimeout(r, 1500));
const after = browser_memory();
console.log(
  `memory per further small window (${N} windows, ${mode}): RSS ${((after.rss - before.rss) / N).toFixed(1)} MB, PSS ${((after.pss - before.pss) / N).toFixed(1)} MB`,
);
for (const w of extra) await w.close();
console.log(`core heap after run: ${Math.round(process.memoryUsage().heapUsed / 1048576)} MB`);
await wm.quit();
