// The library's side of a tag edit on many files: each file's tags stored on its own, against a
// batch's groups stored in one write each, on a scanned library of generated pictures. Every
// round moves all files from one tag to the next, so each file leaves a large tag album.
// Run: npx tsx bench/tag_albums.ts [files]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { configure_logger } from "../core/logger.ts";
import { media_db } from "../database/media_db.ts";
import { FLUSH_EVERY } from "../shell/file_operations/metadata_operations.ts";
import { base_jpeg, jpeg_with_exif } from "../test/fixtures/library/make_library.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";

const FILES = Number(process.argv[2] ?? 1000);
configure_logger({ console: { log() {}, warn() {}, error() {} } });

function timed(label: string, work: () => void) {
  const t0 = performance.now();
  work();
  const ms = performance.now() - t0;
  console.log(`${label}: ${(ms / FILES).toFixed(3)} ms per file, ${(ms / 1000).toFixed(2)} s`);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-tags-"));
try {
  const root = path.join(tmp, "Library");
  fs.mkdirSync(root);
  const base = await base_jpeg(32, 24);
  for (let i = 0; i < FILES; i++)
    fs.writeFileSync(path.join(root, `p${i}.jpg`), jpeg_with_exif(base, new Date(2021, 0, 1)));
  const env = open_scan_env(root, {}, { core_views: true });
  await env.scan();
  const ids = Array.from({ length: FILES }, (_, i) => {
    const m = media_db.folders.get_by_path(env.location_id, [`p${i}.jpg`], true);
    return (m as { file_id: number }).file_id;
  });
  const update = (id: number, tag: string) => ({
    id,
    tags: [tag],
    hash: tag + id,
    size: 1,
    mtime: new Date(),
  });
  for (const tag of ["One", "Two", "Three"])
    timed(`file by file, to "${tag}"`, () => {
      for (const id of ids) media_db.files.update_tags(id, [tag], tag + id, 1, new Date());
    });
  for (const tag of ["Four", "Five"])
    timed(`in groups of ${FLUSH_EVERY}, to "${tag}"`, () => {
      for (let k = 0; k < ids.length; k += FLUSH_EVERY)
        media_db.files.update_tags_many(ids.slice(k, k + FLUSH_EVERY).map((id) => update(id, tag)));
    });
  env.close();
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
