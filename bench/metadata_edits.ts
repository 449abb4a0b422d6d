// Metadata edits and export on generated 12-megapixel JPEGs:
// - a tag written into every file, then a quarter turn of every file, through the batch that the
//   menus start, against exiftool writing the same tag to the same files in one run;
// - an export to WebP "high" at 2000 px through the scanner's conversion queue, against sharp
//   doing the same conversion directly, one file after another.
// Run: npx tsx bench/metadata_edits.ts [files] [exports]
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { format_file_count, get_translator } from "../core/localizer.ts";
import { configure_logger } from "../core/logger.ts";
import { content_fingerprint_async } from "../database/fingerprint.ts";
import type { SelectedFileRecord } from "../database/removal.ts";
import { get_scanning_status } from "../library/scanning_status.ts";
import { CONVERT_PRESETS } from "../media/image_conversion.ts";
import { clear_metadata_cache, drop_cached_object, from_file } from "../media/image_file.ts";
import { writable_metadata_types } from "../media/media_types.ts";
import {
  make_message_queue,
  show_metadata_write_error,
} from "../shell/file_operations/message_queue.ts";
import { create_metadata_operations } from "../shell/file_operations/metadata_operations.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import { tag_like_camera } from "./camera_tags.ts";
import { with_core_thread_pool } from "./thread_pool.ts";

with_core_thread_pool(import.meta.url);

const run = promisify(execFile);
/**
 * The defaults apply only when an argument is absent.
 */
const FILES = Number(process.argv[2] ?? 1000);
const EXPORTS = Number(process.argv[3] ?? 200);
configure_logger({ console: { log() {}, warn() {}, error() {} } });
// The generated source is not worth keeping in sharp's cache for the whole run.
sharp.cache(false);

/**
 * Builds the one source picture that both halves copy. The noise is rendered to PNG first because
 * the composite takes an encoded image as its input. The pipeline in base does no work until
 * toBuffer, and the camera tags go in after the file is written.
 */
async function camera_picture(dir: string): Promise<string> {
  // Smooth content with a little grain: the size of a real 12 MP camera JPEG (a few MB).
  const w = 4000;
  const h = 3000;
  const base = sharp({ create: { width: w, height: h, channels: 3, background: "#6a8" } })
    .composite([
      {
        input: await sharp({
          create: {
            width: w,
            height: h,
            channels: 3,
            background: "#000",
            noise: { type: "gaussian", mean: 128, sigma: 30 },
          },
        })
          .png()
          .toBuffer(),
        blend: "soft-light",
      },
    ])
    .jpeg({ quality: 92 });
  const file = path.join(dir, "camera.jpg");
  const bytes = await base.toBuffer();
  fs.writeFileSync(file, bytes);
  await tag_like_camera(file, bytes, ["-Orientation#=1", "-Model=Bench 12MP"]);
  return file;
}

/**
 * Returns the paths in index order. Names are padded to four digits, so index 7 becomes
 * IMG_0007.jpg; from 10000 on they grow longer but stay unique.
 */
function copies(source: string, dir: string, n: number): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: n }, (_, i) => {
    const p = path.join(dir, `IMG_${String(i).padStart(4, "0")}.jpg`);
    fs.copyFileSync(source, p);
    return p;
  });
}

/**
 * Fills in just these fields, hence the cast through unknown. Ids are list positions, starting at
 * 0.
 */
function records(paths: string[]): SelectedFileRecord[] {
  return paths.map((fullPath, id) => {
    const filename = path.basename(fullPath);
    const media_path = path.dirname(fullPath);
    return {
      id,
      media_id: 1,
      media_path,
      dirs: [],
      filename,
      fullPath,
    } as unknown as SelectedFileRecord;
  });
}

/**
 * Starts sampling and returns the function that stops it and gives the peak in MiB. The timer
 * cannot fire while synchronous work blocks the event loop, so one more reading is taken at the
 * end. Only this process is measured: memory used by the exiftool child does not show up.
 */
function peak_rss() {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  return () => {
    clearInterval(timer);
    return Math.max(peak, process.memoryUsage().rss) / 1048576;
  };
}

function batch_operations() {
  const box = async () => ({ response: 0 });
  return create_metadata_operations({
    open_image: (p) => from_file(p),
    release_image: (p) => drop_cached_object(p),
    is_writable: (n) => writable_metadata_types.test(n),
    box,
    translate: get_translator("file_context_menu"),
    format_file_count,
    show_progress: () => {},
    make_queue: (win) => make_message_queue(win, {}, box),
    // Prints the failure before passing it on to the real handler. The logger's console is muted
    // above, but console.error itself still reaches the terminal.
    show_metadata_write_error: (q, s, f, e) => {
      console.error("write failed", f.filename, String(e));
      return show_metadata_write_error(q, s, f, e);
    },
    // No library stands behind the batch: lookups find nothing and updates go nowhere, so the
    // figures are about file work and not database writes.
    delete_ini_record: async () => {},
    scanner: { file_added: () => {} },
    files: { get: () => undefined, update_tags: () => {}, update_hash: () => null },
    fingerprint: content_fingerprint_async,
    resolve_selected_files: () => {},
    send: () => true,
    log: { _i: () => {}, _e: () => {} },
  });
}

async function timed(label: string, n: number, work: () => Promise<unknown>) {
  // Each pass starts with nothing left to write back: the copies made just before would
  // otherwise hold up the first pass's own writes.
  execFileSync("sync");
  // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the "before"
  // figure may include garbage from the previous pass.
  global.gc?.();
  const before = process.memoryUsage().rss / 1048576;
  const stop = peak_rss();
  const t0 = performance.now();
  await work();
  const s = (performance.now() - t0) / 1000;
  const peak = stop();
  console.log(
    `${label}: ${n} files in ${s.toFixed(2)} s, ${(n / s).toFixed(1)} files/s, peak RSS ${peak.toFixed(0)} MB (${before.toFixed(0)} MB before)`,
  );
  // Returns the rate and not the time, so callers divide ours by theirs and a ratio above 1 means
  // ours was faster.
  return n / s;
}

async function edits(root: string, source: string) {
  // Each side gets its own copies, since the passes write into the files and would otherwise work
  // on each other's results.
  const ours = copies(source, path.join(root, "ours"), FILES);
  const theirs = copies(source, path.join(root, "exiftool"), FILES);
  const ops = batch_operations();
  const files = records(ours);
  const tag = await timed("tag, batch", FILES, () =>
    ops.update_file_tags(files, null, "Bench", null),
  );
  // The same files are rotated next; clearing the cache keeps metadata held from the tag pass from
  // helping this one.
  clear_metadata_cache();
  const turn = await timed("rotate, batch", FILES, () => ops.rotate_files(files, true, null));
  clear_metadata_cache();
  const dir = path.join(root, "exiftool");
  // exiftool gets the directory and not a list of files, so the command line stays short for any
  // count. With -overwrite_original it leaves no backup copies. A failing exit code rejects and
  // ends the benchmark.
  const tool = await timed("tag, exiftool in one run", FILES, () =>
    run("exiftool", ["-q", "-overwrite_original", "-XMP-dc:Subject+=Bench", dir], {
      maxBuffer: 1 << 24,
    }),
  );
  void theirs;
  console.log(
    `ratio to exiftool: tag ${(tag / tool).toFixed(2)}, rotate ${(turn / tool).toFixed(2)}`,
  );
}

async function exports(root: string, source: string) {
  const library = path.join(root, "library");
  const paths = copies(source, library, EXPORTS);
  const env = open_scan_env(library, {}, { core_views: true });
  const out = path.join(root, "export");
  fs.mkdirSync(out);
  // Format, quality and size have to match the direct pass below, or the ratio would compare
  // different work.
  const options = {
    format: "webp",
    quality: "high",
    size_type: "all",
    size: 2000,
    move: true,
    folder: out,
    metadata: false,
  };
  const queued = await timed("export to WebP, conversion queue", EXPORTS, async () => {
    const list = paths.map((fullPath, id) => ({ id: id + 1, fullPath }));
    // Resolves when the callback reports the last item: with 200 exports, at i = 199.
    await new Promise<void>((done) =>
      env.scanner.queue_conversions(list, options, (i, total) => i + 1 === total && done()),
    );
    // The last callback alone does not end the pass; the scanning status must show no conversion
    // either. Polling every 5 ms adds very little to the time.
    while (get_scanning_status().conversion) await new Promise((r) => setTimeout(r, 5));
  });
  // Closes the scan environment first, so it is no longer open while sharp is timed alone.
  env.close();
  const direct_dir = path.join(root, "direct");
  fs.mkdirSync(direct_dir);
  const preset = CONVERT_PRESETS.webp.high.options;
  const direct = await timed("export to WebP, sharp directly", EXPORTS, async () => {
    for (const p of paths) {
      const target = path.join(direct_dir, path.basename(p, ".jpg") + ".webp");
      // rotate() without an angle applies the EXIF orientation. The 4000 × 3000 source fits inside
      // the box as 2000 × 1500.
      await sharp(p)
        .rotate()
        .resize(2000, 2000, { fit: "inside", withoutEnlargement: true })
        .webp(preset)
        .toFile(target);
    }
  });
  console.log(`ratio to sharp: ${(queued / direct).toFixed(2)}`);
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-edits-"));
// The default run makes 2000 copies of a picture of a few MB for the edits alone, so the directory
// is removed even when a pass throws.
try {
  const source = await camera_picture(root);
  console.log(`source: 4000 × 3000 JPEG, ${(fs.statSync(source).size / 1048576).toFixed(1)} MB`);
  await edits(root, source);
  // Passing 0 as the second argument leaves out the export half.
  if (EXPORTS > 0) await exports(root, source);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
