// Media protocol benchmark, from one page in headless Chromium: http://db/thumbnail/ requests per
// second (15 KB bodies) against the windowing layer's own figure (a handler answering constant
// bytes), idle and during a first-index scan, with p95 latency; video range throughput against
// reading the same file with fs; the time to the first "file-data" answer.
//
//   npx tsx bench/media.ts [--thumbs N] [--photos N]
import os from "node:os";

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.cpus().length));

const { randomBytes } = await import("node:crypto");
const fs = await import("node:fs");
const path = await import("node:path");
const { fileURLToPath } = await import("node:url");
const sharp = (await import("sharp")).default;
const { Windowing } = await import("../platform/windowing/index.ts");
const { media_db } = await import("../database/media_db.ts");
const { get_config, update_config } = await import("../core/settings_store.ts");
const { make_library } = await import("../test/fixtures/library/make_library.ts");
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { stop_video_workers } = await import("../media/video_backend.ts");
const { create_media_protocol } = await import("../shell/media_protocol.ts");
const { attach_file_data, create_file_info } = await import("../shell/file_info.ts");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const THUMBS = arg("--thumbs", 5000);
const PHOTOS = arg("--photos", 1500);
const VIDEO_BYTES = 200 * 1024 * 1024;

const quiet = { log: console.log, error: console.error, warn: console.warn, info: console.info };
function silence(on: boolean) {
  const none = () => {};
  console.log = on ? none : quiet.log;
  console.error = on ? none : quiet.error;
  console.warn = on ? none : quiet.warn;
  console.info = on ? none : quiet.info;
}
const print = (...a: unknown[]) => quiet.log(...a);

// A library to scan, and apart from it the records whose thumbnails the page asks for.
silence(true);
const lib = await make_library(null, { pictures: PHOTOS, videos: 0, broken: 0, duplicates: 0 });
// The media protocol serves from the application's database.
const env = open_scan_env(lib.root, {}, { db: media_db });
const side = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-media-"));
const served_id = 9_100_000_001;
media_db.folders.add(0, "Served", served_id, new Date());
update_config({
  media_sources: {
    ...(get_config()!.media_sources as object),
    [served_id]: { name: "Served", type: "local", path: side },
  },
});
// Noise compresses badly: a 15 KB WebP at this size.
const noise = randomBytes(88 * 66 * 3);
const thumb = await sharp(noise, { raw: { width: 88, height: 66, channels: 3 } })
  .webp({ quality: 90 })
  .toBuffer();
const ids: number[] = [];
for (let i = 0; i < 500; i++)
  ids.push(
    media_db.files.new(
      served_id,
      `t${i}.jpg`,
      100,
      `h${i}`,
      0,
      0,
      true,
      thumb,
      "webp",
      88,
      66,
      null,
      null,
      null,
      null,
    ),
  );
const video_path = path.join(side, "long.mp4");
fs.writeFileSync(video_path, randomBytes(VIDEO_BYTES));
const video_id = media_db.files.new(
  served_id,
  "long.mp4",
  VIDEO_BYTES,
  "hv",
  0,
  0,
  true,
  thumb,
  "webp",
  1,
  1,
  Buffer.from("p"),
  null,
  null,
  null,
);
const jpeg = await sharp(randomBytes(640 * 480 * 3), {
  raw: { width: 640, height: 480, channels: 3 },
})
  .jpeg()
  .toBuffer();
fs.writeFileSync(path.join(side, "photo.jpg"), jpeg);
const photo_id = media_db.files.new(
  served_id,
  "photo.jpg",
  jpeg.length,
  "hp",
  0,
  0,
  true,
  thumb,
  "webp",
  640,
  480,
  null,
  48.85,
  2.35,
  null,
);
silence(false);

const pages_root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "pages");
const wm = await Windowing.start({ pages_root, headless: true });
const protocol = create_media_protocol({ hold_activity_for: () => {} });
const constant = randomBytes(thumb.length);
let use_protocol = false;
// Time spent in the core on each thumbnail answer (the page's latency includes the browser's).
const core_ms: number[] = [];
wm.set_media_handler(async (req) => {
  if (!use_protocol) return { status: 200, mime_type: "image/webp", data: constant };
  const t0 = performance.now();
  const answer = await protocol.handle(req);
  if (req.url.includes("/thumbnail/")) core_ms.push(performance.now() - t0);
  return answer;
});
const p95_of = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length * 0.95)];
const win = wm.create_window({
  preload: `(ipc) => ({ send: (c, ...a) => ipc.send(c, ...a), on: (c, cb) => ipc.on(c, cb) })`,
});
attach_file_data(win, create_file_info());
await win.load_page("main_test");
const page = await win.playwright_page();
await page.waitForFunction(() => Array.isArray((window as any).__seen));

interface ThumbRun {
  per_s: number;
  p95: number;
}
async function thumbnails(count: number): Promise<ThumbRun> {
  const hexes = ids.map((id) => id.toString(16));
  // A reel keeps 24 loads in flight. Passed as text so the bundler's helpers stay out of the page.
  return page.evaluate(`(async () => {
    const ids = ${JSON.stringify(hexes)};
    const times = [];
    let next = 0;
    const t0 = performance.now();
    const lane = async () => {
      while (next < ${count}) {
        const id = ids[next++ % ids.length];
        const s = performance.now();
        await (await fetch("http://db/thumbnail/" + id + "?-" + next.toString(16))).arrayBuffer();
        times.push(performance.now() - s);
      }
    };
    await Promise.all(Array.from({ length: 24 }, lane));
    const ms = performance.now() - t0;
    times.sort((a, b) => a - b);
    return { per_s: Math.round((${count} / ms) * 1000), p95: times[Math.floor(times.length * 0.95)] };
  })()`) as Promise<ThumbRun>;
}

// The machine's load drifts: rounds of the layer alone and of the protocol alternate, and each
// side's median round counts.
const median = (runs: ThumbRun[]): ThumbRun => {
  const by_rate = [...runs].sort((a, b) => a.per_s - b.per_s);
  return by_rate[Math.floor(by_rate.length / 2)];
};
await thumbnails(500); // warm-up
const layer_runs: ThumbRun[] = [];
const idle_runs: ThumbRun[] = [];
const ROUNDS = 5;
for (let i = 0; i < ROUNDS; i++) {
  use_protocol = false;
  layer_runs.push(await thumbnails(Math.ceil(THUMBS / ROUNDS)));
  use_protocol = true;
  idle_runs.push(await thumbnails(Math.ceil(THUMBS / ROUNDS)));
}
const layer = median(layer_runs);
const idle = median(idle_runs);

core_ms.length = 0;
const { monitorEventLoopDelay } = await import("node:perf_hooks");
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
silence(true);
let scanning = true;
const scan = env.scan().then((r) => {
  scanning = false;
  return r;
});
const during: ThumbRun[] = [];
while (scanning) during.push(await thumbnails(1000));
const result = await scan;
loop.disable();
silence(false);
const scan_run = median(during);
const scan_rate = scan_run.per_s;
const scan_p95 = scan_run.p95;
const scan_core_p95 = p95_of(core_ms);

// Video: the page reads the file the way a player does without an end, 5 MiB per request.
const video = (await page.evaluate(`(async () => {
  let at = 0, total = 0;
  const t0 = performance.now();
  for (;;) {
    const res = await fetch("http://db/video/${video_id.toString(16)}", { headers: { Range: "bytes=" + at + "-" } });
    const n = (await res.arrayBuffer()).byteLength;
    total += n;
    at += n;
    if (at >= ${VIDEO_BYTES}) break;
  }
  return { total, ms: performance.now() - t0 };
})()`)) as { total: number; ms: number };
// The same reads from a plain HTTP client through the layer's proxy, without the browser.
const { default: http } = await import("node:http");
const client_range = (at: number) =>
  new Promise<number>((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port: wm.server.port,
        path: `http://db/video/${video_id.toString(16)}`,
        headers: { "x-pelmaris-key": wm.server.run_key, range: `bytes=${at}-` },
      },
      (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => (n += c.length));
        res.on("end", () => resolve(n));
      },
    );
    req.on("error", reject);
  });
const client_t0 = performance.now();
for (let at = 0; at < VIDEO_BYTES;) at += await client_range(at);
const client_ms = performance.now() - client_t0;
const fs_t0 = performance.now();
await new Promise<void>((resolve, reject) => {
  fs.createReadStream(video_path)
    .on("data", () => {})
    .on("end", () => resolve())
    .on("error", reject);
});
const fs_ms = performance.now() - fs_t0;
const mbps = (bytes: number, ms: number) => bytes / 1048576 / (ms / 1000);

// The first "file-data" answer, from the page's request to its arrival.
const file_data: number[] = [];
for (let i = 0; i < 20; i++) {
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const before = window.__seen.length;
    const t0 = performance.now();
    window.__send("get-file-data", ${photo_id}, "full");
    const poll = () => {
      const got = window.__seen.slice(before).find((m) => m.channel === "file-data");
      if (got) resolve(got.t - t0); else setTimeout(poll, 0);
    };
    poll();
  })`)) as number;
  file_data.push(ms);
  await new Promise((r) => setTimeout(r, 30));
}
// The very first answer also loads the place tables for the file's place.
const cold = file_data[0];
file_data.sort((a, b) => a - b);

const ratio = (a: number, b: number) => (a / b).toFixed(2);
print(
  `thumbnails, windowing layer (constant 15 KB): ${layer.per_s}/s, p95 ${layer.p95.toFixed(1)} ms`,
);
print(
  `thumbnails, media protocol, no scan:         ${idle.per_s}/s, p95 ${idle.p95.toFixed(1)} ms (${ratio(idle.per_s, layer.per_s)}x)`,
);
print(
  `thumbnails, during a first-index scan:       ${scan_rate}/s (median round of 1000), p95 ${scan_p95.toFixed(1)} ms (${ratio(scan_rate, layer.per_s)}x); scan of ${result.images ?? PHOTOS} photos, ${during.length} rounds`,
);
print(
  `during the scan: time in the core per thumbnail p95 ${scan_core_p95.toFixed(1)} ms; event-loop delay p95 ${(loop.percentile(95) / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`,
);
print(
  `video ranges (5 MiB each), page: ${mbps(video.total, video.ms).toFixed(0)} MB/s (${ratio(fs_ms, video.ms)}x of fs); plain client through the layer: ${mbps(VIDEO_BYTES, client_ms).toFixed(0)} MB/s (${ratio(fs_ms, client_ms)}x); fs read: ${mbps(VIDEO_BYTES, fs_ms).toFixed(0)} MB/s`,
);
print(
  `first file-data answer: median ${file_data[10].toFixed(1)} ms, worst ${file_data[19].toFixed(1)} ms, the very first (place tables loaded) ${cold.toFixed(1)} ms`,
);

await wm.quit();
env.close();
lib.remove();
stop_video_workers();
fs.rmSync(side, { recursive: true, force: true });
