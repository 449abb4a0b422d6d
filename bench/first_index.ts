// First index of generated JPEGs (faces off) through the application's scanner against a bare
// pipeline doing the same work per file on 10 lanes: SHA-1 of the file, Exif/XMP read with
// exifr, a thumbnail of the same size and quality with sharp, a record written with
// better-sqlite3. Rounds alternate (scanner, bare, ...) on the same files, each scanner round on
// a fresh database; medians, every round, the ratio, the scanner's busy time per stage, the
// event loop's longest block and the machine's load are printed.
//
//   npx tsx bench/first_index.ts [--sizes 1000,10000] [--folders 1] [--rounds 3]
//                                [--width 1600 --height 1200] [--blocks] [--faces]
//
// --faces runs the scanner with the application's face services registered (its rate then
// counts the wait for detection; the bare pipeline detects nothing: bench/faces_index.ts holds
// the ratio with detection on both sides). --blocks profiles the first scanner round of each size and prints what held its blocks over
// 50 ms (the profiler's own cost makes that round slower).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { with_core_thread_pool } from "./thread_pool.ts";

with_core_thread_pool(import.meta.url);

const { load, median, silence } = await import("./run_figures.ts");
const { print_blocks, profile_blocks } = await import("./block_profile.ts");
const { BARE_LANES: LANES, bare_round } = await import("./bare_index.ts");

const { monitorEventLoopDelay } = await import("node:perf_hooks");
const sharp = (await import("sharp")).default;
const { make_library, plain_jpegs } = await import("../test/fixtures/library/make_library.ts");
const { open_scan_env } = await import("../test/fixtures/library/scan_env.ts");
const { codec_media } = await import("../library/scanner.ts");
const { create_media_db } = await import("../database/media_db.ts");
const { stop_video_workers } = await import("../media/video_backend.ts");
const { connect_indexing_services, media_db } = await import("../database/media_db.ts");
const { configure_logger } = await import("../core/logger.ts");
const faces = await import("../library/faces/faces_service.ts");
const { folder_settings } = await import("../library/folder_settings_service.ts");
type ScanMedia = import("../library/scan_context.ts").ScanMedia;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const SIZES = arg("--sizes", "1000,10000").split(",").map(Number);
const FOLDERS = Number(arg("--folders", "1"));
const ROUNDS = Number(arg("--rounds", "3"));
const WIDTH = Number(arg("--width", "1600"));
const HEIGHT = Number(arg("--height", "1200"));
const BLOCKS = process.argv.includes("--blocks");
const FACES = process.argv.includes("--faces");

/** The pictures the scanner indexes: not those of the ignored folder or the trash folder. */
function media_files(lib: { root: string; files: { rel: string; ignored?: boolean }[] }): string[] {
  return lib.files.filter((f) => !f.ignored).map((f) => path.join(lib.root, f.rel));
}

interface OurRound {
  rate: number;
  max_block_ms: number;
  /** Busy milliseconds per file in each timed stage (summed over what ran at once). */
  stages: Record<string, number>;
}

/** Times each call of a callback-last operation into the stage's sum. */
function timed_stage<A extends unknown[]>(
  sums: Record<string, number>,
  stage: string,
  op: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    const t = performance.now();
    const cb = args[args.length - 1] as (...r: unknown[]) => void;
    args[args.length - 1] = ((...r: unknown[]) => {
      sums[stage] = (sums[stage] ?? 0) + performance.now() - t;
      cb(...r);
    }) as A[number];
    op(...args);
  };
}

async function our_round(
  root: string,
  ignored: string,
  n: number,
  profiled: boolean,
): Promise<OurRound> {
  const sums: Record<string, number> = {};
  const media: Partial<ScanMedia> = {
    fingerprint: (name, bytes) => {
      const t = performance.now();
      try {
        return codec_media.fingerprint(name, bytes);
      } finally {
        sums.fingerprint = (sums.fingerprint ?? 0) + performance.now() - t;
      }
    },
    metadata: timed_stage(sums, "metadata", codec_media.metadata),
    thumbnail: timed_stage(sums, "thumbnail", codec_media.thumbnail),
  };
  // The face services work on the application's database.
  const inner = FACES ? media_db : create_media_db();
  const db = {
    ...inner,
    files: {
      ...inner.files,
      new: (...args: Parameters<typeof inner.files.new>) => {
        const t = performance.now();
        try {
          return inner.files.new(...args);
        } finally {
          sums.record = (sums.record ?? 0) + performance.now() - t;
        }
      },
    },
  };
  const env = open_scan_env(root, { ignored: [ignored] }, { media, db, detector: !FACES });
  if (FACES) {
    faces.register_face_services(env.dir);
    connect_indexing_services();
    const queue = faces.face_detection_queue;
    env.set_hooks({
      recognize_image_faces: timed_stage(sums, "detection", queue.recognize_image_faces),
    });
  }
  const h = monitorEventLoopDelay({ resolution: 5 });
  try {
    h.enable();
    silence(true);
    const t = performance.now();
    const pass = async () => {
      await env.scan();
      if (FACES) await detections_done();
    };
    const report = profiled ? await profile_blocks(pass) : null;
    if (!profiled) await pass();
    const ms = performance.now() - t;
    silence(false);
    h.disable();
    if (report) print_blocks(report);
    const stored = env.db.folders.files_recursive(env.location_id).length;
    if (stored !== n) throw new Error(`the scanner stored ${stored} of ${n} files`);
    const stages = Object.fromEntries(Object.entries(sums).map(([k, v]) => [k, v / n]));
    stages.wall = ms / n;
    return { rate: n / (ms / 1000), max_block_ms: h.max / 1e6, stages };
  } finally {
    silence(false);
    if (FACES) {
      faces.face_clustering.cancel_pending();
      faces.face_clustering.drop();
    }
    env.close();
    if (FACES) folder_settings.reset();
  }
}

async function detections_done(): Promise<void> {
  for (;;) {
    const s = faces.face_detection_queue.state();
    if (s.in_progress === 0 && s.running === 0 && s.jobs === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Loads the detector's models on its threads, so that no round pays for them. */
async function warm_detector(files: string[]): Promise<void> {
  const detect = faces.face_recognizer.init_face_recognition()!;
  await Promise.all(
    files.slice(0, 4).map(async (f) => {
      const { data, info } = await sharp(f).resize(800).removeAlpha().raw().toBuffer({
        resolveWithObject: true,
      });
      await new Promise((r) => detect(data, info.width, info.height, 3, r));
    }),
  );
}

if (FACES) configure_logger({ console: { log() {}, warn() {}, error() {} } });

console.log(
  `UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}, ${os.cpus().length} cores, ${LANES} bare lanes, ` +
    `${WIDTH}x${HEIGHT} JPEGs in ${FOLDERS} folder(s), ${ROUNDS} rounds, ` +
    `faces ${FACES ? "on (the bare pipeline detects nothing)" : "off"}; load ${load()}`,
);
for (const n of SIZES) {
  const lib = await make_library(
    null,
    plain_jpegs(n, FOLDERS, {
      width: WIDTH,
      height: HEIGHT,
    }),
  );
  const bare_dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bare-index-"));
  try {
    const files = media_files(lib);
    if (FACES) await warm_detector(files);
    const ours: OurRound[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const o = await our_round(lib.root, lib.ignored, n, BLOCKS && r === 0);
      const b = await bare_round(files, path.join(bare_dir, `bare${r}.db`));
      ours.push(o);
      bare.push(b);
      const stages = Object.entries(o.stages)
        .map(([k, v]) => `${k} ${v.toFixed(2)}`)
        .join(", ");
      console.log(
        `  ${n} files, round ${r + 1}: scanner ${o.rate.toFixed(1)} files/s (max block ${o.max_block_ms.toFixed(0)} ms; ` +
          `ms per file: ${stages}), bare ${b.toFixed(1)} files/s, ${(o.rate / b).toFixed(2)}x; load ${load()}`,
      );
    }
    console.log(
      `first index of ${n} files: scanner median ${median(ours.map((o) => o.rate)).toFixed(1)} files/s, ` +
        `bare median ${median(bare).toFixed(1)} files/s, median ratio ` +
        `${median(ours.map((o, i) => o.rate / bare[i])).toFixed(2)}x (goal at least 0.8x); ` +
        `longest block ${Math.max(...ours.map((o) => o.max_block_ms)).toFixed(0)} ms (goal at most 50 ms)`,
    );
  } finally {
    lib.remove();
    fs.rmSync(bare_dir, { recursive: true, force: true });
  }
}
if (FACES) await faces.face_recognizer.state.recognizer?.close();
stop_video_workers();
