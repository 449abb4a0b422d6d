// Device import throughput through the fake portable-device provider: a video of
// BENCH_VIDEO_MB (default 2048) and BENCH_PHOTOS photos of about 8 MB (default 500) imported by
// the device monitor into an empty location, against plain sequential writes of the same pieces
// as the provider serves them (the practical limit), with the resident memory's growth. The
// scanner is not run: each new file is only counted.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { load_config, unload_config, update_config } from "../core/settings_store.ts";
import { media_db } from "../database/media_db.ts";
import { DEVICE_PIECE_BYTES } from "../intake/device_import.ts";
import { create_import_engine } from "../intake/import_engine.ts";
import { monitor_env } from "../intake/test_support/monitor_env.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import type { DeviceNode } from "../platform/native/devices.ts";
import type { FakeDevices } from "../platform/native/devices_fake.ts";
import { jpeg_with_exif } from "../test/fixtures/library/make_library.ts";

const VIDEO_MB = Number(process.env.BENCH_VIDEO_MB) || 2048;
const PHOTOS = Number(process.env.BENCH_PHOTOS) || 500;
const MiB = 1048576;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-device-import-"));
const root = path.join(dir, "library");
fs.mkdirSync(root);
fs.mkdirSync(path.join(dir, "settings"));
load_config(path.join(dir, "settings"));
media_db.open(path.join(dir, "library.db"));
update_config({ media_sources: { "1": { name: "Library", type: "local", path: root } } });

let added = 0;
const engine = create_import_engine({ file_added: () => void added++ });
const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;
const mb = (bytes: number) => bytes / MiB;

/** A noisy JPEG of about 8 MB: noise keeps the encoder from making it small. */
async function big_photo(): Promise<Buffer> {
  const [w, h] = [3800, 2800];
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The video on the "device": a file of distinct 1 MiB blocks, read back piece by piece. */
async function write_video(file: string): Promise<number> {
  const filler = randomBytes(MiB);
  const fh = await fsp.open(file, "w");
  for (let i = 0; i < VIDEO_MB; i++) {
    filler.writeUInt32LE(i, 0);
    await fh.write(filler);
  }
  await fh.close();
  return VIDEO_MB * MiB;
}

async function device(photo: Buffer, video_file: string, video_size: number) {
  const when = (i: number) => new Date(2024, 2, 1 + (i % 28), 12, 0, i % 60);
  const files = new Map<string, Uint8Array>();
  const children: DeviceNode[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const id = `IMG_${String(i).padStart(4, "0")}.JPG`;
    files.set(id, jpeg_with_exif(photo, when(i)));
    children.push({
      id,
      original_name: id,
      size: files.get(id)!.length,
      created: when(i),
      modified: when(i),
    });
  }
  const video = when(PHOTOS);
  children.push({
    id: "MOV.MP4",
    original_name: "MOV.MP4",
    size: video_size,
    created: video,
    modified: video,
  });
  const dcim = { id: "dcim", original_name: "DCIM", size: 0, children };
  const tree = {
    id: "root",
    original_name: "",
    size: 0,
    children: [{ id: "s", original_name: "Card", size: 0, children: [dcim] }],
  };
  const info = {
    id: "usb#1",
    Serial: "CARD1",
    Manufacturer: "Generic",
    Model: "SD Reader",
    FriendlyName: "SD",
    Protocol: "MSC:",
    Firmware: "1",
  };
  return { info, tree, files, paths: new Map([["MOV.MP4", video_file]]) };
}

function fetch(devices: FakeDevices, id: string, offset: number, length: number, last: boolean) {
  return new Promise<Buffer>((resolve, reject) =>
    devices.WDP_DownloadFile("usb#1", id, offset, length, last, (e, b) =>
      e ? reject(e) : resolve(b!),
    ),
  );
}

/**
 * The same pieces from the provider, each written in order to a plain file; with `durable`
 * each file is also flushed to the disk, as the engine does before it names a file.
 */
async function plain_writes(
  devices: FakeDevices,
  nodes: DeviceNode[],
  durable = false,
): Promise<number> {
  const target = path.join(dir, "plain");
  fs.mkdirSync(target);
  const t0 = process.hrtime.bigint();
  for (const n of nodes) {
    const fh = await fsp.open(path.join(target, n.id), "w");
    for (let off = 0; off < n.size; off += DEVICE_PIECE_BYTES) {
      const len = Math.min(DEVICE_PIECE_BYTES, n.size - off);
      await fh.write(await fetch(devices, n.id, off, len, off + len >= n.size));
    }
    if (durable) await fh.sync();
    await fh.close();
  }
  const s = seconds(t0);
  await fsp.rm(target, { recursive: true });
  return s;
}

async function main() {
  const video_file = path.join(dir, "device-video.bin");
  console.log(`generating a ${VIDEO_MB} MB video and ${PHOTOS} photos in ${dir}`);
  const photo = await big_photo();
  const video_size = await write_video(video_file);
  const e = monitor_env({ engine, log: { _d: () => {}, _i: () => {}, _e: console.error } });
  const d = await device(photo, video_file, video_size);
  e.devices.devices.push(d);
  const nodes = d.tree.children[0].children[0].children;
  const total = nodes.reduce((s, n) => s + n.size, 0);
  const plain_before = await plain_writes(e.devices, nodes);
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = process.hrtime.bigint();
  await new Promise<void>((r) =>
    e.monitor.run_device_import("CARD1", { media: "1", name: "SD" }, r),
  );
  const import_s = seconds(t0);
  clearInterval(sampler);
  const plain_s = (plain_before + (await plain_writes(e.devices, nodes))) / 2;
  const durable_s = await plain_writes(e.devices, nodes, true);
  console.log(`photo size: ${mb(photo.length).toFixed(1)} MB; total ${mb(total).toFixed(0)} MB`);
  console.log(
    `import: ${(mb(total) / import_s).toFixed(0)} MB/s; plain writes ${(mb(total) / plain_s).toFixed(0)} MB/s; ratio ${(import_s / plain_s).toFixed(2)}x`,
  );
  console.log(
    `plain writes flushed per file ${(mb(total) / durable_s).toFixed(0)} MB/s; ratio ${(import_s / durable_s).toFixed(2)}x`,
  );
  console.log(`resident memory grew by ${mb(peak - rss0).toFixed(0)} MiB at most`);
  console.log(`files added: ${added} of ${nodes.length}; ${e.notes.at(-1)?.body ?? ""}`);
}

try {
  await main();
} finally {
  stop_video_workers();
  media_db.close();
  unload_config();
  fs.rmSync(dir, { recursive: true, force: true });
}
