// People-file benchmark: 5 000 persons with 15 KB avatars, groups and 20 000 relations, in the
// database and in the file: a first sync (writing the file), an unchanged sync, and a sync
// after 100 changes on each side; each with the longest single block of the event loop.
//
//   npx tsx bench/people_file.ts [--persons N] [--relations N]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";

const { load_config, update_config, unload_config } = await import("../core/settings_store.ts");
const { media_db } = await import("../database/media_db.ts");
const { create_dossier_sync } = await import("../library/people/dossier_sync.ts");
const { two_way_sync } = await import("../library/people/people_file_merge.ts");

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const PERSONS = arg("--persons", 5000);
const RELATIONS = arg("--relations", 20_000);
const LOCATION = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-bench-people-"));
const root = path.join(dir, "library");
fs.mkdirSync(root);
load_config(path.join(dir, "settings"));
update_config({
  analytics: { anonimous_id: "bench-installation" },
  media_sources: {
    [LOCATION]: { name: "Shared", type: "local", path: root, is_dossier_enabled: true },
  },
});
media_db.open(path.join(dir, "library.db"));

// A 15 KB JPEG-signed avatar (only its signature and size matter here).
const avatar = Buffer.alloc(15 * 1024, 7);
avatar[0] = 0xff;
avatar[1] = 0xd8;
avatar[2] = 0xff;
const stamp = 1_600_000_000_000;
const ids: number[] = [];
const groups = ["Family", "Friends", "Work", "School"].map((g) => media_db.people.new_group(g)!);
for (let i = 0; i < PERSONS; i++) {
  const id = media_db.people.new(`Person ${i}`, avatar, stamp)!;
  media_db.people.set_property(id, "email", `p${i}@example.org`, 1_600_000_000);
  media_db.people.to_group(id, groups[i % groups.length], stamp);
  ids.push(id);
}
for (let i = 0; i < RELATIONS; i++) {
  const a = ids[i % PERSONS];
  const b = ids[(i * 7 + 1) % PERSONS];
  if (a !== b) media_db.people.add_relation(a, b, i % 2 ? "friend" : "colleague", stamp);
}

const quiet = { _i: () => {}, _e: () => {} };
const run = create_dossier_sync({
  merge: (doc) => two_way_sync({ people: media_db.people, now: () => Date.now(), log: quiet }, doc),
  mark_own_write: () => {},
  log: quiet,
});

async function timed(label: string): Promise<void> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  const [result, written] = await new Promise<[unknown, boolean | undefined]>((resolve) =>
    run(LOCATION, (r, w) => resolve([r, w])),
  );
  const ms = performance.now() - t;
  h.disable();
  console.log(
    `${label}: ${(ms / 1000).toFixed(2)} s, result ${String(result)}, written ${written}; ` +
      `longest event-loop block ${(h.max / 1e6).toFixed(0)} ms`,
  );
}

await timed(`first sync of ${PERSONS} persons and ${RELATIONS} relations`);
await timed("unchanged sync");
// 100 changes here, 100 in the file as another installation would make them.
for (let i = 0; i < 100; i++)
  media_db.people.set_property(ids[i], "name", `Renamed ${i}`, 1_700_000_000);
const file = path.join(root, "people.pmdx");
const doc = JSON.parse(fs.readFileSync(file, "utf8"));
let n = 0;
for (const entry of Object.values(doc.people) as Array<Record<string, any>>) {
  if (n >= 200) break;
  if (n++ < 100) continue;
  entry.properties.hobby = "chess";
  entry.recency.hobby = 1_700_000_001;
}
fs.writeFileSync(file, JSON.stringify(doc, null, 4));
await timed("sync after 100 changes on each side");
console.log(`file size ${(fs.statSync(file).size / 1048576).toFixed(1)} MiB`);

media_db.close();
unload_config();
fs.rmSync(dir, { recursive: true, force: true });
