/*
 * Times three ways of updating stored file records, in milliseconds per file, over a temporary
 * library of 1000 small JPEGs. The scan has to finish before the ids are looked up, because it
 * creates the records. All the rounds then write to those same ids, so each starts from what the
 * one before left. The environment is closed before its folder is deleted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { media_db } from "../database/media_db.ts";
import { content_fingerprint } from "../database/fingerprint.ts";
import { configure_logger } from "../core/logger.ts";
import { base_jpeg, jpeg_with_exif } from "../test/fixtures/library/make_library.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
configure_logger({ console: { log() {}, warn() {}, error() {} } });
const N = 1000;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "dbprof-"));
const root = path.join(tmp, "Library"); fs.mkdirSync(root);
const base = await base_jpeg(32, 24);
for (let i = 0; i < N; i++) fs.writeFileSync(path.join(root, `p${i}.jpg`), jpeg_with_exif(base, new Date(2021, 0, 1, 0, 0, i % 60)));
const env = open_scan_env(root, {}, { core_views: true });
await env.scan();
const ids: number[] = [];
for (let i = 0; i < N; i++) ids.push((media_db.folders.get_by_path(env.location_id, [`p${i}.jpg`], true) as any).file_id);
// The letter goes into both the tag and the fingerprinted bytes, so no round rewrites the values
// already stored.
for (const round of ["A", "B", "C"]) {
  const t0 = performance.now();
  for (const id of ids) media_db.files.update_tags(id, ["Bench" + round], content_fingerprint("x.jpg", Buffer.from(round + id)), 1000, new Date());
  console.log(`update_tags ${round}: ${((performance.now() - t0) / N).toFixed(3)} ms/file`);
}
for (const round of ["D", "E"]) {
  const t0 = performance.now();
  // 1000 ids make 15 batches of 64 and a last one of 40; building the records is part of the
  // measured time.
  for (let k = 0; k < N; k += 64) media_db.files.update_tags_many(ids.slice(k, k + 64).map((id) => ({ id, tags: ["Bench" + round], hash: "x" + id, size: 1000, mtime: new Date() })));
  console.log(`update_tags_many by 64 ${round}: ${((performance.now() - t0) / N).toFixed(3)} ms/file`);
}
const t0 = performance.now();
for (const id of ids) media_db.files.update_hash(id, "h" + id, 1000, new Date(), false);
console.log(`update_hash: ${((performance.now() - t0) / N).toFixed(3)} ms/file`);
env.close();
fs.rmSync(tmp, { recursive: true, force: true });
