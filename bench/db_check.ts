// What the check of the library database at open costs: SQLite's quick check over a generated
// library of N file records with a small thumbnail each, and the daily verified copy.
// Run: npx tsx bench/db_check.ts [files]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { configure_logger } from "../core/logger.ts";
import { media_db } from "../database/media_db.ts";
import { add_file, add_folders } from "../database/test_support/library.ts";
import { backup_to, check_file } from "../platform/objectdb/index.ts";

configure_logger({ console: { log() {}, warn() {}, error() {} } });
const N = Number(process.argv[2] ?? 100_000);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-dbcheck-"));
const file = path.join(dir, "db");
media_db.open(file);
const thumb = Buffer.alloc(6000, 7);
let folder = add_folders(0, "photos");
for (let i = 0; i < N; i++) {
  if (i % 500 === 0) folder = add_folders(0, `f${i}`);
  const id = add_file(folder, `IMG_${i}.jpg`, { hash: `hash-${i}` });
  const engine = media_db.engine()!;
  engine.write(() => engine.update(engine.get("File", id)!, { thumbnail: thumb }));
}
const ms = (t: bigint) => (Number(process.hrtime.bigint() - t) / 1e6).toFixed(0);
let t = process.hrtime.bigint();
await backup_to(media_db.engine()!, file + ".backup");
const copy_ms = ms(t);
media_db.close();
const size = fs.statSync(file).size;
t = process.hrtime.bigint();
const problems = check_file(file);
const check_ms = ms(t);
console.log(`load average ${os.loadavg().map((x) => x.toFixed(2)).join(" ")}, ${os.cpus().length} cores`);
console.log(`${N} files, database ${(size / 1048576).toFixed(0)} MiB`);
console.log(`quick check at open: ${check_ms} ms (${problems.length === 0 ? "sound" : problems[0]})`);
console.log(`verified copy: ${copy_ms} ms`);
fs.rmSync(dir, { recursive: true, force: true });
