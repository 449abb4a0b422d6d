// The phone backup end to end: the test phone backs up one large video and many photos over
// loopback WebRTC into a temporary library (server, peer protocol, reassembly, import engine and
// scanner all real). Prints MB/s into the library, the transport-only rate of the same path (the
// phone's bytes counted as they reach the core), the core's event-loop delay p99 and heap growth.
// The test phone's parts travel from this process to its page first, a hop a real phone lacks.
// The phone's page runs in a browser of its own, as a phone has its own network stack: in one
// browser the single network-service thread carries both ends' packets and caps the rate (pass
// --one-browser for that setup).
// Run: npx tsx --expose-gc bench/phone_backup.ts [video MB] [photos] [photo MB] [--one-browser]
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { create_import_engine } from "../intake/import_engine.ts";
import { TRANSPORT_PAGE } from "../intake/mobile_sync_peers.ts";
import { open_phone_backup_env } from "../intake/test_support/phone_backup_env.ts";
import { build_pages, read_preload } from "../scripts/build_pages.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import { browser_link } from "../test/phone/browser_link.ts";
import { start_phone_browsers } from "./phone_browsers.ts";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ARGS = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const VIDEO_MB = Number(ARGS[0] ?? 500);
const PHOTOS = Number(ARGS[1] ?? 200);
const PHOTO_MB = Number(ARGS[2] ?? 5);
const MB = 1024 * 1024;
const LANES = 2;

/** A video of about the size asked: an MP4 of noise at a bitrate that gives it. */
function make_video(file: string, mb: number): Buffer {
  const seconds = 10;
  const kbits = Math.round((mb * 8 * 1024) / seconds);
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `nullsrc=size=1280x720:rate=25:duration=${seconds},geq=random(1)*255:128:128`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-b:v",
    `${kbits}k`,
    "-minrate",
    `${kbits}k`,
    "-maxrate",
    `${kbits}k`,
    "-bufsize",
    `${kbits}k`,
    "-x264-params",
    "nal-hrd=cbr",
    "-metadata",
    "creation_time=2022-03-05T12:00:00Z",
    file,
  ]);
  return readFileSync(file);
}

/** One noise JPEG of about the size asked; each photo gets its own comment, so none repeats. */
async function make_photos(count: number, mb: number): Promise<Buffer[]> {
  const side = Math.round(Math.sqrt((mb * MB) / 0.9));
  const base = await sharp(randomBytes(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  return [...Array(count).keys()].map((k) => {
    const text = Buffer.from(`bench photo ${k}`);
    const com = Buffer.alloc(4);
    com.writeUInt16BE(0xfffe, 0);
    com.writeUInt16BE(text.length + 2, 2);
    return Buffer.concat([base.subarray(0, 2), com, text, base.subarray(2)]);
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "pelmaris-bench-phone-"));
  const out = join(work, "pages");
  const root = join(work, "library");
  mkdirSync(root);
  await build_pages({ src_root: join(REPO, "windows"), out_root: out, pages: [TRANSPORT_PAGE] });
  cpSync(join(REPO, "test", "pages", "test_phone"), join(out, "test_phone"), { recursive: true });
  const video = make_video(join(work, "v.mp4"), VIDEO_MB);
  const photos = await make_photos(PHOTOS, PHOTO_MB);
  const browsers = await start_phone_browsers(out);
  const { wm, phone_wm } = browsers;
  const lib = open_scan_env(root);
  const engine = create_import_engine({
    db: lib.db,
    file_added: (id, p, dirs, name) => lib.scanner.file_added(id, p, dirs, name),
  });
  let received = 0;
  const env = await open_phone_backup_env({
    engine,
    location_id: lib.location_id,
    database_open: () => lib.db.is_open(),
    quiet: true,
    make_link: () => browser_link(phone_wm),
    open_transport_window: () => {
      const win = wm.create_window({
        width: 300,
        height: 200,
        never_show: true,
        preload: read_preload(out, TRANSPORT_PAGE),
      });
      win.on_message(
        "sync:received",
        (_e, _id, data) => void (received += (data as Uint8Array).byteLength ?? 0),
      );
      void win.load_page(TRANSPORT_PAGE);
      return win;
    },
  });
  try {
    const phone = env.phone("bench-phone", "Bench phone");
    await phone.pair_local(await env.pairing_link());
    const day = new Date(2022, 2, 5, 12, 0, 0).getTime();
    const total = video.byteLength + photos.reduce((s, b) => s + b.byteLength, 0);
    global.gc?.();
    const heap_before = process.memoryUsage().heapUsed;
    let heap_peak = heap_before;
    const sampler = setInterval(
      () => (heap_peak = Math.max(heap_peak, process.memoryUsage().heapUsed)),
      100,
    );
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    received = 0;
    const started = performance.now();
    const first = await phone.send_file("v.mp4", video, day, { window: 32, ts: total, to: 0 });
    const video_ms = performance.now() - started;
    const results = [first];
    // Two files in flight at once, as a phone that starts the next file while the last parts of
    // one are answered.
    const lane = async (from: number) => {
      for (let k = from; k < photos.length; k += LANES)
        results.push(
          await phone.send_file(`p${k}.jpg`, photos[k], day + (k + 1) * 1000, { window: 16 }),
        );
    };
    await Promise.all([...Array(LANES).keys()].map(lane));
    const ms = performance.now() - started;
    delay.disable();
    clearInterval(sampler);
    const refused = results.flat().filter((r) => r !== true).length;
    global.gc?.();
    const heap_after = process.memoryUsage().heapUsed;
    const rate = total / MB / (ms / 1000);
    console.log(browsers.setup);
    console.log(
      `backed up: 1 video of ${(video.byteLength / MB).toFixed(0)} MB and ${PHOTOS} photos of ${(photos[0].byteLength / MB).toFixed(1)} MB (${(total / MB).toFixed(0)} MB) in ${(ms / 1000).toFixed(1)} s; parts refused: ${refused}`,
    );
    const photo_bytes = total - video.byteLength;
    console.log(
      `end to end into the library: ${rate.toFixed(1)} MB/s (video ${(video.byteLength / MB / (video_ms / 1000)).toFixed(1)} MB/s, photos ${(photo_bytes / MB / ((ms - video_ms) / 1000)).toFixed(1)} MB/s)`,
    );
    console.log(
      `core event-loop delay p99: ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms`,
    );
    console.log(
      `heap growth: ${((heap_after - heap_before) / MB).toFixed(1)} MiB after, peak +${((heap_peak - heap_before) / MB).toFixed(1)} MiB`,
    );
    console.log(
      `bytes that reached the core: ${(received / MB).toFixed(0)} MB (run bench/transport.ts for the transport-only rate)`,
    );
  } finally {
    await env.close();
    lib.close();
    await browsers.quit();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
