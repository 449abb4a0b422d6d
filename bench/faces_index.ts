// Face indexing benchmark: a generated library of 12-megapixel face photos (face-api's demo group
// photos composited at several sizes onto 4000 x 3000 canvases; with --xmp each also names two
// faces in its XMP where there is none, so every one of them asks for a careful look) indexed
// through the scanner with the face services, in rounds alternating with a bare pipeline doing the
// same work per file (SHA-1, Exif read, thumbnail, a record in SQLite, face-api detection with
// landmarks and descriptors on pixels of the same size, at the queue's four detections at once);
// medians and every round, the machine's load beside them. Also the module's own detection rate
// per detection and per worker, and with faces off. Then one clustering pass and one cache
// rebuild from the database over synthetic faces.
//
//   npx tsx bench/faces_index.ts [--photos 60] [--rounds 3] [--xmp] [--faces 100000] [--no-index] [--no-cluster]
//     [--module-only]  (only the module's detection rates, for comparing two builds of the detector)

import os from "node:os";

// libuv reads this once, when its thread pool is first used, and static imports run before any
// statement here. That is why everything but node:os is imported dynamically below. A value set by
// the caller wins; otherwise the pool gets one thread per logical CPU, but no fewer than 4.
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
const { DETECTION_SIDE } = await import("../library/faces/face_detection_queue.ts");
const { WorkerPool } = await import("../platform/native/faces/worker_pool.ts");
const { find_face_model_paths } = await import("../platform/native/faces/package_paths.ts");
const crypto = await import("node:crypto");
const exifr = (await import("exifr")).default;
const Database = (await import("better-sqlite3")).default;

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  // An absent flag gives -1 and so the fallback. Index 0 of argv is the node binary and can't be a
  // flag.
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const PHOTOS = arg("--photos", 60);
const ROUNDS = arg("--rounds", 3);
const WITH_XMP = process.argv.includes("--xmp");
const FACES = arg("--faces", 100_000);
const WIDTH = 4000;
const HEIGHT = 3000;
const LANES = 10;
const BARE_SIDE = 1024;

// Silences the application's log, so that only the benchmark's own lines reach the console and log
// output costs no time in the measured runs.
configure_logger({ console: { log() {}, warn() {}, error() {} } });
const require = createRequire(import.meta.url);
const demo = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "demo");
/**
 * maxRSS is in kilobytes and is the high-water mark of the whole process, worker threads included.
 * It never falls, so the figure printed after clustering also covers the indexing that ran before
 * it.
 */
const peak = () => `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`;

/** Two named face regions at the bottom corners, where the canvas is plain grey. */
function empty_regions(): string {
  // x and y are the centre of the area, as fractions of the canvas. With a height of 0.07 around
  // 0.93 a region covers rows 2685 to 2895, below the tallest picture make_photos can paste (1280
  // * 2 = 2560 rows). Changing the scales or the canvas height can put real faces inside these
  // regions.
  const region = (name: string, x: number) =>
    `<rdf:li rdf:parseType="Resource"><mwg-rs:Name>${name}</mwg-rs:Name><mwg-rs:Type>Face</mwg-rs:Type>` +
    `<mwg-rs:Area rdf:parseType="Resource"><stArea:x>${x}</stArea:x><stArea:y>0.93</stArea:y>` +
    `<stArea:w>0.05</stArea:w><stArea:h>0.07</stArea:h><stArea:unit>normalized</stArea:unit></mwg-rs:Area></rdf:li>`;
  return (
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:mwg-rs="http://www.metadataworkinggroup.com/schemas/regions/" ` +
    `xmlns:stArea="http://ns.adobe.com/xmp/sType/Area#" xmlns:stDim="http://ns.adobe.com/xap/1.0/sType/Dimensions#">` +
    `<mwg-rs:Regions rdf:parseType="Resource"><mwg-rs:AppliedToDimensions rdf:parseType="Resource">` +
    `<stDim:w>${WIDTH}</stDim:w><stDim:h>${HEIGHT}</stDim:h><stDim:unit>pixel</stDim:unit></mwg-rs:AppliedToDimensions>` +
    `<mwg-rs:RegionList><rdf:Bag>${region("Ann", 0.06)}${region("Bob", 0.94)}</rdf:Bag></mwg-rs:RegionList>` +
    `</mwg-rs:Regions></rdf:Description></rdf:RDF></x:xmpmeta>`
  );
}

/**
 * Writes the photos in batches of eight, which bounds how many 12-megapixel canvases are in memory
 * at once. Source, scale, grey and offset all derive from the photo's number k, so equal arguments
 * give the same set of pictures. The last batch is cut to what is left: with 60 photos it holds 4.
 */
async function make_photos(root: string, n: number): Promise<string[]> {
  const sources = await Promise.all(
    [1, 2, 3, 4, 5, 6].map((k) => fs.promises.readFile(path.join(demo, `sample${k}.jpg`))),
  );
  const files: string[] = [];
  const scales = [1, 1.4, 1.7, 2];
  for (let i = 0; i < n; i += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, n - i) }, async (_, j) => {
        const k = i + j;
        const s = scales[k % scales.length];
        // The pasted picture has to fit on the canvas, or sharp refuses to composite it. The
        // largest scale gives a box of 3800 x 2560 on 4000 x 3000, and the offset below is kept
        // under 4000 - 3800 = 200: for k = 35 it is 245 % 200 = 45.
        const part = await sharp(sources[k % 6])
          .resize({ width: Math.round(1900 * s), height: Math.round(1280 * s), fit: "inside" })
          .jpeg()
          .toBuffer();
        // Fifty photos to a folder: 60 photos make set0 with 50 and set1 with 10.
        const dir = path.join(root, `set${Math.floor(k / 50)}`);
        fs.mkdirSync(dir, { recursive: true });
        const file = path.join(dir, `photo${k}.jpg`);
        const grey = 40 + (k % 160);
        const canvas = sharp({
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
          .jpeg({ quality: 88 });
        await (WITH_XMP ? canvas.withXmp(empty_regions()) : canvas).toFile(file);
        // Pushed as each write finishes, so within a batch the order of the list can differ from
        // the photo numbers.
        files.push(file);
      }),
    );
  }
  return files;
}

/**
 * Sorts a copy, so the caller's list keeps its round order. An even count gives the upper of the
 * two middle values: of 4 values, the one at index 2.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");

/**
 * Upright pixels decoded at `side`: the queue's detection size for the module; for the bare
 * pipeline the detector's own 1024, as face-api's bilinear resize of anything larger misses most
 * faces these photos hold, and the baseline would then do less work.
 */
async function detection_pixels(file: string | Buffer, side = DETECTION_SIDE) {
  // rotate() without an angle applies the Exif orientation, and the size is taken from the output,
  // so width and height describe the upright picture. removeAlpha() keeps it at the three channels
  // per pixel that the callers pass on.
  const { data, info } = await sharp(file)
    .rotate()
    .resize({
      width: side,
      height: side,
      fit: "inside",
      withoutEnlargement: true,
    })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // `pixels` is a view on the memory of `data`, not a copy. The offset is needed because a Buffer
  // may start inside a larger ArrayBuffer.
  return {
    data,
    pixels: new Uint8Array(data.buffer, data.byteOffset, data.length),
    width: info.width,
    height: info.height,
  };
}

/** The module alone on pictures already decoded: photos/s, and ms of a thread per detection. */
async function module_rate(files: string[], threads: number) {
  // At most 24 pictures, decoded before the clock starts, so that the rate holds detection alone.
  const pictures = await Promise.all(files.slice(0, 24).map((f) => detection_pixels(f)));
  const r = init_face_recognizer("", "", { threads })!;
  const run = (p: (typeof pictures)[number]) =>
    new Promise<void>((resolve, reject) =>
      r(p.data, p.width, p.height, 3, (e) => (e ? reject(e) : resolve())),
    );
  // An untimed run of as many pictures as there are threads, which keeps start-up costs out of the
  // measurement.
  await Promise.all(pictures.slice(0, threads).map(run));
  const t = performance.now();
  await Promise.all(pictures.map(run));
  const secs = (performance.now() - t) / 1000;
  await r.close();
  // `ms` counts the time of all threads: 24 pictures in 6 s on 4 threads are 4 photos/s and 6 *
  // 1000 * 4 / 24 = 1000 ms of a thread for each.
  return { rate: pictures.length / secs, ms: (secs * 1000 * threads) / pictures.length };
}

/**
 * Runs one full index of `root` and returns its figures. The database, the face services and the
 * folder settings are module-level objects shared by all calls, so calls must follow one another,
 * and the teardown at the end has to run before the next one starts.
 */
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
  const scanned = performance.now() - t;
  // The scan can end while detections are still queued, so the clock runs on until all three
  // counters are zero in the same reading. `scanned` keeps the earlier moment. Polling adds about
  // 20 ms at most.
  for (;;) {
    const s = service.face_detection_queue.state();
    if (s.in_progress === 0 && s.running === 0 && s.jobs === 0) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const secs = (performance.now() - t) / 1000;
  delay.disable();
  // Read before the environment is closed, while the database can still be queried.
  const faces = media_db.faces.length();
  service.face_clustering.cancel_pending();
  service.face_clustering.drop();
  env.close();
  folder_settings.reset();
  // The event-loop histogram records nanoseconds, hence the division by 1e6 to get milliseconds.
  return { rate: count / secs, secs, scanned: scanned / 1000, faces, max: delay.max / 1e6 };
}

/** The same work per file without the application: 10 lanes, four detections at once. */
async function bare(files: string[], pool: InstanceType<typeof WorkerPool>, dir: string) {
  // The time in the name gives each round a new file, so every round inserts into an empty table.
  const db = new Database(path.join(dir, `bare-${Date.now()}.db`));
  db.exec("CREATE TABLE f (id INTEGER PRIMARY KEY, path TEXT, sha1 TEXT, date TEXT, thumb BLOB)");
  const insert = db.prepare("INSERT INTO f (path, sha1, date, thumb) VALUES (?, ?, ?, ?)");
  let faces = 0;
  let next = 0;
  const t = performance.now();
  // The lanes share `next`. The check and the increment have no await between them, so no two
  // lanes take the same file, and a lane ends once the list is used up. Anything asynchronous
  // placed between the two would break this.
  const lane = async () => {
    while (next < files.length) {
      const file = files[next++];
      const bytes = await fs.promises.readFile(file);
      const sha1 = crypto.createHash("sha1").update(bytes).digest("hex");
      // A picture whose metadata can't be parsed still gets its record, with an empty date.
      const tags = await exifr.parse(bytes, { xmp: true }).catch(() => null);
      const thumb = await sharp(bytes)
        .rotate()
        .resize({ width: 500, height: 500, fit: "inside" })
        .webp({ quality: 18 })
        .toBuffer();
      // better-sqlite3 runs this synchronously on the main thread, and without an open transaction
      // each row is its own commit.
      insert.run(file, sha1, String(tags?.DateTimeOriginal ?? ""), thumb);
      const p = await detection_pixels(bytes, BARE_SIDE);
      // Read after the await: `faces += await ...` would add to the count as it stood before.
      const found = await pool.run<number>(p, [p.data.buffer as ArrayBuffer]);
      faces += found;
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  const secs = (performance.now() - t) / 1000;
  db.close();
  return { rate: files.length / secs, secs, faces };
}

async function indexing() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-faces-bench-"));
  // The bare databases get a folder of their own, so the scans of `root` don't come across them.
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-faces-bare-"));
  try {
    const t = performance.now();
    const files = await make_photos(root, PHOTOS);
    console.log(
      `generated ${files.length} photos of ${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP${WITH_XMP ? ", two empty XMP face regions each" : ""} in ${((performance.now() - t) / 1000).toFixed(1)} s; load ${load()}`,
    );
    // Four threads match the size of the bare pool below. Set against the single thread, the rate
    // per worker shows how much is lost when detections run side by side.
    for (const threads of [1, 4]) {
      const m = await module_rate(files, threads);
      console.log(
        `module detection, ${threads} thread(s), pixels of ${DETECTION_SIDE}: ${m.rate.toFixed(2)} photos/s, ${(m.rate / threads).toFixed(2)} photos/s per worker, ${m.ms.toFixed(0)} ms of a thread per detection; load ${load()}`,
      );
    }
    // The finally block still deletes both folders on this early return.
    if (process.argv.includes("--module-only")) return;
    const off = await index(root, false, files.length);
    console.log(
      `indexing, faces off: ${off.rate.toFixed(2)} photos/s (${off.secs.toFixed(1)} s), event-loop max ${off.max.toFixed(0)} ms; load ${load()}`,
    );
    const pool = new WorkerPool(new URL("./faces_bare_worker.ts", import.meta.url), 4, {
      paths: find_face_model_paths(),
    });
    // All four pictures are decoded before the first is sent, so as many requests are outstanding
    // at once as the pool has workers.
    await Promise.all(
      (await Promise.all(files.slice(0, 4).map((f) => detection_pixels(f, BARE_SIDE)))).map((p) =>
        pool.run(p),
      ),
    );
    // Both sides start warm: the bare pool has loaded its models, so do the module's threads.
    const warm = service.face_recognizer.init_face_recognition()!;
    // `resolve` is itself the callback, so a detection that reports an error also counts as done
    // here; this run only warms up.
    await Promise.all(
      (await Promise.all(files.slice(0, 4).map((f) => detection_pixels(f)))).map(
        (p) => new Promise((resolve) => warm(p.data, p.width, p.height, 3, resolve)),
      ),
    );
    const ratios: number[] = [];
    const product: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const run_product = () => index(root, true, files.length);
      const run_bare = () => bare(files, pool, scratch);
      // The side that goes first alternates, so that a machine growing warmer or busier doesn't
      // always burden the same one. With 3 rounds the module starts rounds 1 and 3, the bare
      // pipeline round 2.
      const first = round % 2 === 0 ? "product" : "bare";
      const a = first === "product" ? await run_product() : await run_bare();
      const b = first === "product" ? await run_bare() : await run_product();
      // `a` and `b` are in order of running; these two lines map them back to their sides. The
      // casts are needed because the compiler can't tie the type to `first`.
      const on = (first === "product" ? a : b) as Awaited<ReturnType<typeof index>>;
      const base = (first === "product" ? b : a) as Awaited<ReturnType<typeof bare>>;
      product.push(on.rate);
      baseline.push(base.rate);
      // Each ratio compares two runs of the same round, made close together in time. Their median
      // can differ from the ratio of the medians: 10, 12, 20 against 5, 8, 10 gives 2, 1.5, 2 and
      // so 2, while 12 / 8 is 1.5.
      ratios.push(on.rate / base.rate);
      console.log(
        `round ${round + 1} (${first} first): faces on ${on.rate.toFixed(2)} photos/s (${on.secs.toFixed(1)} s, scan done at ${on.scanned.toFixed(1)} s, ${on.faces} faces, event-loop max ${on.max.toFixed(0)} ms); ` +
          `bare ${base.rate.toFixed(2)} photos/s (${base.secs.toFixed(1)} s, ${base.faces} faces); ratio ${(on.rate / base.rate).toFixed(2)}; load ${load()}`,
      );
    }
    console.log(
      `first index with faces on, median of ${ROUNDS}: ${median(product).toFixed(2)} photos/s against bare ${median(baseline).toFixed(2)}; median ratio ${median(ratios).toFixed(2)}; peak RSS ${peak()}`,
    );
    await pool.close();
    await service.face_recognizer.state.recognizer?.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

async function clustering() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-faces-bench-db-"));
  try {
    media_db.open(path.join(dir, "db"));
    service.register_face_services(dir);
    let t = performance.now();
    // The default of 100000 faces asks for 2500 persons. The slice cuts off any surplus; if the
    // generator returns fewer, the printed count is the real one. The fixed seed keeps runs
    // comparable.
    const faces = synthetic_faces({
      seed: 5,
      persons: Math.round(FACES / 40),
      max_faces: 79,
    }).slice(0, FACES);
    media_db.folders.add(0, "lib", 1, new Date(1000));
    const rect = { center_left: 0.5, center_top: 0.5, narrow_width: 0.1, narrow_height: 0.1 };
    const pic = Buffer.from("face");
    for (const [i, f] of faces.entries()) {
      // Gives the event loop a turn every 1000 faces, as the rest of the loop body never awaits.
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
      // Faces whose face_id divides by 3 come with a name and an external id, the others with
      // null. Both are built from the identity, so two such faces of identity 7 share "XMP:p7" and
      // "P7".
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
    // The rebuild goes on after init returns, so its end is polled for. The waits leave the event
    // loop free, which lets the histogram show the delays the rebuild causes.
    while (!service.face_clustering.cache()?.isReady()) await new Promise((r) => setTimeout(r, 20));
    delay.disable();
    console.log(
      `cache rebuild from the database: ${((performance.now() - t) / 1000).toFixed(1)} s, event-loop p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
    );
    // A histogram of its own, so the delays of the rebuild don't count towards the pass.
    const pass_delay = monitorEventLoopDelay({ resolution: 10 });
    pass_delay.enable();
    t = performance.now();
    const ran = await new Promise<boolean>((r) => service.face_clustering.run_clusterization(r));
    pass_delay.disable();
    console.log(
      `clustering pass (${ran ? "stored" : "not stored"}): ${((performance.now() - t) / 1000).toFixed(1)} s, event-loop p99 ${(pass_delay.percentile(99) / 1e6).toFixed(1)} ms; peak RSS ${peak()}`,
    );
    // Pending clustering is cancelled before the database closes, so that it can't run against a
    // closed one.
    service.face_clustering.cancel_pending();
    media_db.close();
    await close_face_analysis();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The two parts run one after the other because both use the shared media_db.
if (!process.argv.includes("--no-index")) await indexing();
if (!process.argv.includes("--no-cluster")) await clustering();
// Ends the process even if a worker thread or timer is still alive.
process.exit(0);
