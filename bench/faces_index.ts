// Face indexing benchmark: a generated library of face photos (face-api's demo group photos
// composited at several sizes onto 2.5-megapixel canvases) indexed through the scanner with face
// recognition on and off; the module's own detection rate on four threads over the same pictures;
// peak memory and the core's event-loop delay (p99) during detection. Then one clustering pass
// and one cache rebuild from the database over synthetic faces.
//
//   npx tsx bench/faces_index.ts [--photos 500] [--faces 100000] [--no-index] [--no-cluster]

import os from "node:os";

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.cpus().length));

const fs = await import("node:fs");
const path = await import("node:path");
const { createRequire } = await import("node:module");
const { monitorEventLoopDelay, performance } = await import("node:perf_hooks");
const sharp = (await import("sharp")).default;
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { media_db } = await import("../database/media_db.ts");
const { connect_indexing_services } = await import("../database/media_db.ts");
const { configure_logger } = await import("../core/logger.ts");
const { init_face_recognizer, close_face_analysis } =
  await import("../platform/native/faces/index.ts");
const { synthetic_faces } = await import("../platform/native/faces/synthetic_faces.ts");
const service = await import("../library/faces/faces_service.ts");
const { folder_settings } = await import("../library/folder_settings_service.ts");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const PHOTOS = arg("--photos", 500);
const FACES = arg("--faces", 100_000);
const WIDTH = 1936;
const HEIGHT = 1290;

configure_logger({ console: { log() {}, warn() {}, error() {} } });
const require = createRequire(import.meta.url);
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
const peak = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`;

async function make_photos(root: string, n: number): Promise<string[]> {
  const sources = await Promise.all(
    [1, 2, 3, 4, 5, 6].map((k) => fs.promises.readFile(path.join(demo, `sample${k}.jpg`))),
  );
  const files: string[] = [];
  const scales = [0.5, 0.7, 0.85, 1];
  for (let i = 0; i < n; i += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, n - i) }, async (_, j) => {
        const k = i + j;
        const s = scales[k % scales.length];
        const part = await sharp(sources[k % 6])
          .resize({ width: Math.round(1900 * s), height: Math.round(1280 * s), fit: "inside" })
          .jpeg()
          .toBuffer();
        const dir = path.join(root, `set${Math.floor(k / 50)}`);
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, `photo${k}.jpg`);
        const grey = 40 + (k % 160);
        await sharp({
          create: {
            width: WIDTH,
            height: HEIGHT,
            channels: 3,
            background: { r: grey, g: grey, b: grey },
          },
        })
          .composite([
            { input: part, left: (k * 7) % Math.max(1, WIDTH - Math.round(1900 * s)), top: 0 },
          ])
          .jpeg({ quality: 88 })
          .toFile(file);
        files.push(file);
      }),
    );
  }
  return files;
}

async function module_rate(files: string[], threads: number) {
  const sample = files.slice(0, 48);
  const pictures = await Promise.all(
    sample.map(async (f) => {
      const { data, info } = await sharp(f)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { data, width: info.width, height: info.height };
    }),
  );
  const r = init_face_recognizer("", "", { threads })!;
  const run = (p: (typeof pictures)[number]) =>
    new Promise<void>((resolve, reject) =>
      r(p.data, p.width, p.height, 3, (e) => (e ? reject(e) : resolve())),
    );
  await Promise.all(pictures.slice(0, threads).map(run));
  const t = performance.now();
  await Promise.all(pictures.map(run));
  const secs = (performance.now() - t) / 1000;
  await r.close();
  return pictures.length / secs;
}

async function index(root: string, recognize: boolean, count: number) {
  // The face services work on the application's database.
  const env = open_scan_env(root, recognize ? {} : { do_not_recognize_faces: true }, {
    detector: false,
    db: media_db,
  });
  service.register_face_services(env.dir);
  connect_indexing_services();
  env.set_hooks({ recognize_image_faces: service.face_detection_queue.recognize_image_faces });
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const t = performance.now();
  await env.scan();
  for (;;) {
    const s = service.face_detection_queue.state();
    if (s.in_progress === 0 && s.running === 0 && s.jobs === 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const secs = (performance.now() - t) / 1000;
  delay.disable();
  const faces = media_db.faces.length();
  service.face_clustering.cancel_pending();
  service.face_clustering.drop();
  env.close();
  folder_settings.reset();
  return { rate: count / secs, secs, faces, p99: delay.percentile(99) / 1e6 };
}

async function indexing() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-faces-bench-"));
  try {
    let t = performance.now();
    const files = await make_photos(root, PHOTOS);
    console.log(
      `generated ${files.length} photos of ${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const module4 = await module_rate(files, 4);
    console.log(`module detection, 4 threads, same pictures: ${module4.toFixed(2)} photos/s`);
    const off = await index(root, false, files.length);
    console.log(
      `indexing, faces off: ${off.rate.toFixed(2)} photos/s (${off.secs.toFixed(1)} s), event-loop p99 ${off.p99.toFixed(1)} ms`,
    );
    t = performance.now();
    const on = await index(root, true, files.length);
    console.log(
      `indexing, faces on: ${on.rate.toFixed(2)} photos/s (${on.secs.toFixed(1)} s), ${on.faces} faces, ` +
        `${(on.rate / module4).toFixed(2)} of the module's rate; event-loop p99 ${on.p99.toFixed(1)} ms; peak RSS ${peak()}`,
    );
    await service.face_recognizer.state.recognizer?.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function clustering() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-faces-bench-db-"));
  try {
    media_db.open(path.join(dir, "db"));
    service.register_face_services(dir);
    let t = performance.now();
    const faces = synthetic_faces({
      seed: 5,
      persons: Math.round(FACES / 40),
      max_faces: 79,
    }).slice(0, FACES);
    media_db.folders.add(0, "lib", 1, new Date(1000));
    const rect = { center_left: 0.5, center_top: 0.5, narrow_width: 0.1, narrow_height: 0.1 };
    const pic = Buffer.from("face");
    for (const [i, f] of faces.entries()) {
      if (i % 1000 === 0) await new Promise((r) => setImmediate(r));
      const file = media_db.files.new(
        1,
        `f${i}.jpg`,
        100,
        `h${i}`,
        new Date(1000),
        new Date(2000),
        true,
        pic,
        "webp",
        640,
        480,
        null,
        undefined,
        undefined,
        null,
        [],
      );
      const info =
        f.face_id % 3 === 0
          ? { external_ids: [`XMP:p${f.identity}`], name: `P${f.identity}` }
          : null;
      media_db.files.add_face(file, pic, info, f.descriptor, rect, !!info, !!info);
    }
    console.log(
      `wrote ${faces.length} faces through add_face in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    t = performance.now();
    service.face_clustering.init_face_description_cache();
    while (!service.face_clustering.cache()?.isReady()) await new Promise((r) => setTimeout(r, 20));
    delay.disable();
    console.log(
      `cache rebuild from the database: ${((performance.now() - t) / 1000).toFixed(1)} s, event-loop p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
    );
    const pass_delay = monitorEventLoopDelay({ resolution: 10 });
    pass_delay.enable();
    t = performance.now();
    const ran = await new Promise<boolean>((r) => service.face_clustering.run_clusterization(r));
    pass_delay.disable();
    console.log(
      `clustering pass (${ran ? "stored" : "not stored"}): ${((performance.now() - t) / 1000).toFixed(1)} s, event-loop p99 ${(pass_delay.percentile(99) / 1e6).toFixed(1)} ms; peak RSS ${peak()}`,
    );
    service.face_clustering.cancel_pending();
    media_db.close();
    await close_face_analysis();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (!process.argv.includes("--no-index")) await indexing();
if (!process.argv.includes("--no-cluster")) await clustering();
process.exit(0);
