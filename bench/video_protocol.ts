// Video through the media protocol against bare reads of the same file: a 1080p and a 4K H.264
// clip, rounds alternating between (a) the anchors, a plain fs read and a bare loopback http
// server read by a plain client, (b) a page fetching the ranges Chromium's media stack asks
// through our real route, and (c) a video element seeking to ten points, seek to first frame.
// BENCH_SECONDS (30), BENCH_ROUNDS (4), BENCH_SIZES ("1080p,4k") set the size of the run.
import { execFileSync } from "node:child_process";
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { find_chromium } from "../platform/windowing/chromium.ts";
import { Windowing } from "../platform/windowing/index.ts";
import type { MediaRequest } from "../platform/windowing/page_server.ts";
import {
  create_media_protocol,
  register_media_protocol,
  VIDEO_CHUNK,
} from "../shell/media_protocol.ts";
import type { IsConnected } from "../shell/media_locations.ts";
import { make_shell_library, type ShellLibrary } from "../test/fixtures/shell_library.ts";
import { load_text, median, print_rounds } from "./rounds.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
/**
 * Each name must match a key of KINDS exactly; the parts aren't trimmed, so a space after the
 * comma makes a name that isn't found.
 */
const SIZES = (process.env.BENCH_SIZES ?? "1080p,4k").split(",");
const SEEKS = 10;
/**
 * Decimal megabytes, so the rates here aren't in MiB.
 */
const MB = 1e6;
const pages_root = join(dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
const PRELOAD = `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`;

// Phone-camera-like: a keyframe every second and the bit rates phones record at.
const KINDS: Record<string, { size: string; rate: string }> = {
  "1080p": { size: "1920x1080", rate: "16M" },
  "4k": { size: "3840x2160", rate: "45M" },
};

/**
 * The noise gives the encoder detail it can't compress away, so the clip comes near the wanted bit
 * rate; the bare test pattern would be far smaller. A group of 30 frames at 30 fps gives the
 * keyframe per second, and faststart puts the index at the front, where a player finds it in its
 * first range.
 */
function make_clip(out: string, size: string, rate: string): void {
  execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=s=${size}:r=30`],
      ...["-vf", "noise=alls=12:allf=t", "-t", String(SECONDS), "-pix_fmt", "yuv420p"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "30", "-b:v", rate, "-maxrate", rate],
      ...["-bufsize", rate, "-movflags", "+faststart", out],
    ],
    { timeout: 600_000 },
  );
}

/**
 * Resolves to MB/s, not to a byte count: 60 MB read in 0.05 s gives 1200. The pieces are 1 MiB, as
 * in the bare server, and are dropped once counted.
 */
function plain_read(full: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    let bytes = 0;
    createReadStream(full, { highWaterMark: 1 << 20 })
      .on("data", (c) => (bytes += c.length))
      .on("end", () => resolve(bytes / MB / ((performance.now() - t) / 1000)))
      .on("error", reject);
  });
}

// The bare anchor server: the same file, the same ranges, nothing in between.
async function bare_server(full: string): Promise<http.Server> {
  // Read once when the server is made, so the file must be complete by then and stay unchanged.
  const size = statSync(full).size;
  const server = http.createServer((req, res) => {
    // A request without a range gets a tiny page. bare_browser opens it so that the later fetches
    // of the clip are same-origin.
    if (!req.headers.range) return void res.end("<!doctype html><title>bare</title>");
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ""));
    const start = m ? Number(m[1]) : 0;
    // An open-ended range is cut to one chunk, and the end is inclusive, hence the - 1. With a
    // size of 1000 and a chunk of 400, a start at 800 gives 800-999, the last 200 bytes.
    const end = m?.[2] ? Number(m[2]) : Math.min(size, start + VIDEO_CHUNK) - 1;
    res.writeHead(206, {
      "Content-Length": String(end - start + 1),
      "Content-Range": `bytes ${start}-${end}/${size}`,
    });
    createReadStream(full, { start, end, highWaterMark: 1 << 20 }).pipe(res);
  });
  // Port 0 lets the system pick a free port; callers read it back from server.address().
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return server;
}

interface Target {
  port: number;
  path: string;
  headers: Record<string, string>;
}

// A plain client asking the same open-ended ranges one after the other on one kept-alive socket.
async function plain_client(to: Target, size: number): Promise<number> {
  // One socket, reused for every range, keeps the cost of new connections out of the rate.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const t = performance.now();
  let bytes = 0;
  // The position moves by what actually arrived, so the server decides how large each step is and
  // the client needs no chunk size of its own.
  for (let at = 0; at < size;) {
    const got = await new Promise<number>((resolve, reject) => {
      const headers = { ...to.headers, Range: `bytes=${at}-` };
      const req = http.get(
        { host: "127.0.0.1", port: to.port, path: to.path, agent, headers },
        (res) => {
          let n = 0;
          res.on("data", (c: Buffer) => (n += c.length));
          res.on("end", () => resolve(n));
        },
      );
      req.on("error", reject);
    });
    // An empty answer would leave the position where it is and repeat the same request forever.
    if (got === 0) throw new Error(`nothing at ${at}`);
    at += got;
    bytes += got;
  }
  // Closes the idle kept-alive socket, which would otherwise stay connected to the server.
  agent.destroy();
  return bytes / MB / ((performance.now() - t) / 1000);
}

// In the page: open-ended ranges one after the other, as the media stack reads a file through.
function page_fetch(page: Page, src: string, size: number): Promise<number> {
  // Playwright sends the function to the page as text, so it can't reach this module's variables:
  // the URL and size go in as arguments, and 1e6 is written out in place of MB.
  return page.evaluate(
    async ([u, total]) => {
      const t = performance.now();
      let at = 0;
      while (at < total) {
        const res = await fetch(u, { headers: { Range: `bytes=${at}-` } });
        // A 200 would carry the file from its start, not from the asked position, and the count
        // would no longer match the offset.
        if (res.status !== 206) throw new Error(`status ${res.status} at ${at}`);
        const reader = res.body!.getReader();
        // Reads and drops the body piece by piece, so the clip never gathers in the page's memory.
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          at += value.length;
        }
      }
      return at / 1e6 / ((performance.now() - t) / 1000);
    },
    [src, size] as const,
  );
}

/**
 * When error is set, times is empty, even if some seeks had already succeeded.
 */
interface Seeks {
  times: number[];
  error?: string;
}

// Seek to first frame: currentTime set until the frame for it is handed to the compositor.
function page_seeks(page: Page, src: string, points: number[]): Promise<Seeks> {
  // Also runs as text inside the page, so the points are passed in. The seeks go one after the
  // other on a single element, and the times come back in the order of the points.
  return page.evaluate(
    async ([u, at]) => {
      const v = document.createElement("video");
      v.muted = true;
      v.preload = "auto";
      v.width = 640;
      document.body.appendChild(v);
      // Never resolves; it only rejects when the element reports an error. Each wait below races
      // against it, since a clip that can't be loaded or decoded would otherwise leave the bench
      // hanging.
      const failed = new Promise<never>((_, reject) =>
        v.addEventListener("error", () => reject(new Error(v.error?.message ?? "error"))),
      );
      try {
        v.src = u;
        // Opening the file and decoding its first frame happen before any timing, so they don't
        // land on the first seek.
        await Promise.race([
          new Promise((r) => v.addEventListener("loadeddata", r, { once: true })),
          failed,
        ]);
        const times: number[] = [];
        for (const p of at) {
          const t = performance.now();
          // The frame callback fires once the sought frame is composited.
          const shown = new Promise<void>((resolve) =>
            (v as any).requestVideoFrameCallback(() => resolve()),
          );
          // Both waits are set up before currentTime changes, so neither signal can fire unheard.
          // A seek counts as done only when the slower of the two has come.
          const seeked = new Promise((r) => v.addEventListener("seeked", r, { once: true }));
          v.currentTime = p;
          await Promise.race([Promise.all([shown, seeked]), failed]);
          times.push(performance.now() - t);
        }
        return { times };
      } catch (err) {
        // Handed back as a value, so the caller can tell which of its checks failed and build the
        // message itself.
        return { times: [], error: String((err as Error).message) };
      } finally {
        // Taking the source away and calling load makes the element let go of the clip, so a
        // leftover download or decoder doesn't weigh on the next measurement.
        v.removeAttribute("src");
        v.load();
        v.remove();
      }
    },
    [src, points] as const,
  );
}

// The same seeks with the whole file already in the page's memory: what decoding alone costs.
async function blob_seeks(page: Page, src: string, size: number, points: number[]): Promise<Seeks> {
  // Names the last byte, because an open-ended range may be answered with one chunk only and the
  // blob has to hold the whole clip. The fetch is over before page_seeks starts its clock.
  const url = await page.evaluate(
    async ([u, total]) => {
      const res = await fetch(u, { headers: { Range: `bytes=0-${total - 1}` } });
      return URL.createObjectURL(await res.blob());
    },
    [src, size] as const,
  );
  const out = await page_seeks(page, url, points);
  // The URL keeps the whole clip alive in the page until it is revoked, which would add up over
  // the rounds.
  await page.evaluate((u) => URL.revokeObjectURL(u), url);
  return out;
}

async function bare_browser(
  server: http.Server,
): Promise<{ browser: Browser; page: Page; src: string }> {
  const exe = find_chromium(undefined, process.env.PATH ?? "");
  if (!exe) throw new Error("no Chromium");
  // Chromium won't start its sandbox as root, so it is switched off for uid 0 only. Where getuid
  // doesn't exist the comparison is true and the sandbox stays on.
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const page = await browser.newPage();
  const src = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip`;
  // The page has to be on the server's own origin before page_fetch runs in it.
  await page.goto(src);
  return { browser, page, src };
}

/**
 * For 30 s the points run from 1.825 s to 28.015 s in steps of 2.91 s. The factor 0.97 leaves room
 * for the added 0.37 s, which keeps the last point inside any clip longer than about 4.7 s.
 */
function seek_points(duration: number, round: number): number[] {
  // Spread over the clip, off the keyframes, in a different order each round.
  const pts = Array.from({ length: SEEKS }, (_, i) => ((i + 0.5) / SEEKS) * duration * 0.97 + 0.37);
  // Round 0 goes through the points from last to first. Round 1 starts at the third point, goes
  // back to the first, then jumps to the last and works down to the fourth. The order repeats
  // after ten rounds.
  const shift = (round * 3) % SEEKS;
  return [...pts.slice(shift), ...pts.slice(0, shift)].reverse();
}

/**
 * Answers at once: a local location gives its path, anything else null.
 */
const connected: IsConnected = (loc, answer) =>
  answer(loc && loc.type === "local" ? (loc.path ?? null) : null);

/**
 * Each list gets one entry per round, so the same index means the same round everywhere; the
 * ratios in print_figures depend on that. The two seek lists hold a whole list of times per round.
 */
interface Figures {
  read: number[];
  client: number[];
  direct: number[];
  browser: number[];
  route: number[];
  seeks: number[][];
  blob: number[][];
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");

async function one_round(
  r: number,
  ctx: {
    page: Page;
    bare: Page;
    bare_src: string;
    bare_target: Target;
    route_target: Target;
    src: string;
    full: string;
    size: number;
    asked: string[];
  },
  fig: Figures,
): Promise<void> {
  // Run before our route in even rounds and after it in odd ones, so a machine that slows down or
  // speeds up during the run doesn't favour one side.
  const anchors = async () => {
    fig.read.push(await plain_read(ctx.full));
    fig.client.push(await plain_client(ctx.bare_target, ctx.size));
    fig.browser.push(await page_fetch(ctx.bare, ctx.bare_src, ctx.size));
  };
  if (r % 2 === 0) await anchors();
  fig.route.push(await page_fetch(ctx.page, ctx.src, ctx.size));
  fig.direct.push(await plain_client(ctx.route_target, ctx.size));
  if (r % 2 === 1) await anchors();
  // Drops the ranges recorded by the throughput fetches. The array is emptied in place because the
  // media handler in main pushes into this same object.
  ctx.asked.length = 0;
  const points = seek_points(SECONDS, r);
  const s = await page_seeks(ctx.page, ctx.src, points);
  // Uses the same points in the same order as the seeks through the route, so the two rows can be
  // compared seek by seek.
  const b = await blob_seeks(ctx.page, ctx.src, ctx.size, points);
  // Checked before either list is stored, so a failed round never adds an empty row.
  if (s.error || b.error) throw new Error(`seeks failed: ${s.error ?? b.error}`);
  fig.seeks.push(s.times);
  fig.blob.push(b.times);
  console.log(
    `  round ${r + 1}: plain read ${fig.read[r].toFixed(0)} MB/s, bare http ${fig.client[r].toFixed(0)}, ` +
      `bare Chromium ${fig.browser[r].toFixed(0)}, plain client on our route ${fig.direct[r].toFixed(0)}, ` +
      `our route in the page ${fig.route[r].toFixed(0)} MB/s\n` +
      `    seeks through our route ${fmt(s.times)} ms (${ctx.asked.length} requests: ${ctx.asked.slice(0, 4).join(", ")})\n` +
      `    seeks from page memory  ${fmt(b.times)} ms`,
  );
}

function print_figures(kind: string, fig: Figures): void {
  print_rounds(
    `${kind} ranges through our route against a plain read`,
    "MB/s",
    { product: fig.route, bare: fig.read },
    {
      product: "our route",
      bare: "plain read",
    },
  );
  // Takes the ratio within each round first and then the median, so rounds under different load
  // stay comparable. Rates of 400, 300 and 450 against 800, 500 and 1000 give 0.50, 0.60 and 0.45,
  // printed as 0.50.
  const ratio = (xs: number[]) => median(fig.route.map((p, i) => p / xs[i])).toFixed(2);
  console.log(
    `  bare http client median ${median(fig.client).toFixed(0)} MB/s (our route ${ratio(fig.client)}x), ` +
      `bare Chromium on a bare server ${median(fig.browser).toFixed(0)} MB/s (our route ${ratio(fig.browser)}x); ` +
      `a plain client on our route ${median(fig.direct).toFixed(0)} MB/s ` +
      `(${median(fig.direct.map((d, i) => d / fig.client[i])).toFixed(2)}x the bare http server)`,
  );
  // The rounds are pooled here: 4 rounds of 10 seeks give one median over 40 times.
  for (const [label, xs] of [
    ["through our route", fig.seeks.flat()],
    ["from page memory", fig.blob.flat()],
  ] as const)
    console.log(
      `  seek to first frame ${label} (${xs.length}): median ${median(xs).toFixed(0)} ms, ` +
        `max ${Math.max(...xs).toFixed(0)} ms, over 150 ms ${xs.filter((x) => x > 150).length}`,
    );
}

/**
 * Made once in main and shared by the clip sizes, which use the same window, library and list of
 * asked ranges.
 */
interface Run {
  page: Page;
  lib: ShellLibrary;
  asked: string[];
  /** A plain client's way into our route: the page server as a proxy, with a window's key. */
  route_target: (src: string) => Target;
}

async function bench_kind(kind: string, run: Run): Promise<void> {
  const { page, lib, asked } = run;
  const { size: dims, rate } = KINDS[kind];
  const name = `clip_${kind}.mp4`;
  const full = join(lib.root, "2024", "Summer", name);
  const t = performance.now();
  // The clip must be finished before its size is read, as that size goes into the library entry,
  // the bare server's ranges and the clients' end condition.
  make_clip(full, dims, rate);
  const size = statSync(full).size;
  // The id goes into the URL in hexadecimal, so id 255 becomes /video/ff.
  const src = `http://db/video/${lib.add(name, { size }).id.toString(16)}`;
  console.log(
    `\n${kind}: ${dims}, ${(size / MB).toFixed(1)} MB (${((size * 8) / SECONDS / MB).toFixed(1)} Mbit/s), ` +
      `made in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const server = await bare_server(full);
  const bare = await bare_browser(server);
  const fig: Figures = {
    read: [],
    client: [],
    direct: [],
    browser: [],
    route: [],
    seeks: [],
    blob: [],
  };
  const bare_target = { port: (server.address() as AddressInfo).port, path: "/", headers: {} };
  const route_target = run.route_target(src);
  const ctx = { page, bare: bare.page, bare_src: bare.src, src, full, size, asked };
  const targets = { bare_target, route_target };
  try {
    // One round at a time, since rounds running together would compete for the disk and the
    // processor.
    for (let r = 0; r < ROUNDS; r++) await one_round(r, { ...ctx, ...targets }, fig);
  } finally {
    // The browser goes first, because its kept-alive connections could hold the server open.
    await bare.browser.close();
    server.close();
  }
  print_figures(kind, fig);
}

async function main(): Promise<void> {
  console.log(`video protocol bench: ${SECONDS} s clips, ${ROUNDS} rounds, ${load_text()}`);
  const lib = await make_shell_library();
  const wm = await Windowing.start({ pages_root, headless: true });
  const asked: string[] = [];
  const protocol = create_media_protocol({ is_connected: connected });
  register_media_protocol(
    {
      set_media_handler: (h) =>
        wm.set_media_handler((req: MediaRequest) => {
          // Notes the range before passing the request on unchanged, which is how one_round can
          // show what the video element asked for. Other media requests aren't recorded.
          if (req.url.includes("/video/")) asked.push(String(req.headers.range ?? "none"));
          return h(req);
        }),
    },
    protocol,
  );
  try {
    const win = wm.create_window({ show: false, preload: PRELOAD });
    const page = await win.playwright_page();
    // The fetches and seeks run inside this page, so it has to be loaded before the first clip is
    // measured.
    await win.load_page("main_test");
    const route_target = (src: string): Target => ({
      port: wm.server.port,
      path: src,
      headers: { host: "db", "x-pelmaris-key": wm.server.run_key, "x-pelmaris-window-id": win.id },
    });
    for (const kind of SIZES) await bench_kind(kind, { page, lib, asked, route_target });
  } finally {
    // The windows and their server stop before the library closes, so no page is left asking for
    // clips from a closed library.
    await wm.quit();
    lib.close();
  }
}

await main();
