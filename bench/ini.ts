// Folder settings files: 10 000 face edits over 100 folders of 100 pictures (writes per folder,
// queue drain against the 330 ms tick, sync per picture, event-loop delay), pruning of a folder
// of 5 000 files with 20 000 faces, and the time from a message box request to the shown box.
//   npx tsx bench/ini.ts [--no-boxes]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { load_config, unload_config, update_config } from "../core/settings_store.ts";
import { register_indexing_services } from "../core/indexing_services.ts";
import { default_avatar } from "../core/default_avatar.ts";
import { connect_indexing_services, media_db } from "../database/media_db.ts";
import { db_state } from "../database/context.ts";
import { add_file, add_folders } from "../database/test_support/library.ts";
import { create_folder_settings, node_ini_fs } from "../library/folder_settings.ts";
import type { IniFileSystem } from "../library/folder_settings.ts";
import { create_folder_settings_db } from "../library/folder_settings_db.ts";
import {
  create_ini_update_queue,
  local_connection,
  QUEUE_TICK_MS,
} from "../library/folder_settings_queue.ts";
import { face_sync_database } from "../library/folder_settings_service.ts";
import { create_face_ini_sync } from "../library/folder_settings_sync.ts";
import { face_key } from "../library/folder_settings_format.ts";
import { own_person_key, reset_installation_key_part } from "../library/people/person_keys.ts";

const FOLDERS = 100;
const PICTURES = 100;
const work = fs.mkdtempSync(path.join(os.tmpdir(), "bench-ini-"));
const lib = path.join(work, "lib");
const quiet = { _d: () => {}, _i: () => {}, _e: (...a: unknown[]) => console.error(...a) };

fs.mkdirSync(path.join(work, "home"));
load_config(path.join(work, "home"));
reset_installation_key_part();
media_db.open(path.join(work, "db"));
const root = add_folders(0, "lib");
update_config({
  analytics: { anonimous_id: "bench" },
  media_sources: { [String(root)]: { name: "lib", type: "local", path: lib } },
});

const writes = new Map<string, number>();
const counting_fs: IniFileSystem = {
  ...node_ini_fs,
  write_exclusive: (file, text) => {
    const folder = path.dirname(file);
    writes.set(folder, (writes.get(folder) ?? 0) + 1);
    return node_ini_fs.write_exclusive(file, text);
  },
};
const ini = create_folder_settings({ fs: counting_fs, log: quiet, mark_own_write: () => {} });
const ini_db = create_folder_settings_db(ini, {
  is_open: () => media_db.is_open(),
  get_ini_status: (id) => media_db.folders.get_ini_status(id),
  ini_updated: (id, t) => media_db.folders.ini_updated(id, t),
  get_person: (id) => media_db.people.get_raw(id),
  get_person_by_external_ids: (k) => media_db.people.get_by_external_ids(k),
});
const sync = create_face_ini_sync({
  ini,
  db: face_sync_database,
  add_face_at_location: async () => null,
  default_avatar,
});
// Per folder: when its first picture's sync started and its last one ended, and how many.
const spans = new Map<string, { start: number; end: number; n: number }>();
let last_take = 0;
const queue = create_ini_update_queue({
  get_path: (id) => media_db.files.get_path(id),
  get_source: () => ({ name: "lib", type: "local", path: lib }),
  is_connected: (_id, s) => local_connection(s),
  get_file: (id) => media_db.files.get(id) ?? null,
  is_open: () => media_db.is_open(),
  sync_faces_with_ini: async (folder, name, file, force, dossier) => {
    last_take = performance.now();
    const span = spans.get(folder) ?? { start: last_take, end: 0, n: 0 };
    spans.set(folder, span);
    await sync.sync_faces_with_ini(folder, name, file, force, dossier);
    span.end = performance.now();
    span.n++;
  },
  log: quiet,
});
connect_indexing_services();
register_indexing_services({ ini_update_queue_push: queue.ini_update_queue_push });

// The library: 100 folders of 100 pictures, detection done.
const files: number[] = [];
for (let f = 0; f < FOLDERS; f++) {
  const folder = add_folders(root, `f${f}`);
  fs.mkdirSync(path.join(lib, `f${f}`), { recursive: true });
  for (let p = 0; p < PICTURES; p++) files.push(add_file(folder, `p${p}.jpg`));
}
// Detection ran over every picture: recognized, with its face-edit time.
db_state.db!.write(() => {
  const detected = new Date(Date.now() - 86_400_000);
  for (const id of files)
    db_state.db!.update(media_db.files.get(id)!, { recognized: 1, faces_edited: detected });
});
const persons = Array.from({ length: 50 }, (_, i) => media_db.people.new(`P${i}`, null)!);

let t0 = performance.now();
files.forEach((id, i) => {
  const rect = { center_left: 0.3, center_top: 0.4, narrow_width: 0.125, narrow_height: 0.125 };
  const face = media_db.files.add_face(id, Buffer.from("p"), null, [], rect, false, false)!;
  media_db.faces.assign_person([face], persons[i % persons.length], true, true);
});
const edits_ms = performance.now() - t0;
console.log(`10 000 face edits in the database: ${(edits_ms / 1000).toFixed(1)} s`);

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
t0 = performance.now();
await new Promise<void>((resolve) => {
  const check = setInterval(() => {
    const pending = [...ini.cache.values()].some(
      (e) => e.not_saved_changes || e.push_ini_callbacks,
    );
    if (queue.queue.size === 0 && !pending && writes.size === FOLDERS) {
      clearInterval(check);
      resolve();
    }
  }, 50);
});
delay.disable();
const drain = last_take - t0;
const per_folder = [...writes.values()].reduce((a, b) => a + b, 0) / FOLDERS;
// The pictures of a folder run interleaved: their span over their count is the cost of one.
const synced = [...spans.values()].reduce((a, s) => a + s.n, 0);
const mean = [...spans.values()].reduce((a, s) => a + (s.end - s.start), 0) / synced;
console.log(
  `settings file writes per folder: ${per_folder.toFixed(2)} (target at most 1.1), max ${Math.max(...writes.values())}`,
);
console.log(
  `queue drained in ${(drain / 1000).toFixed(2)} s for ${FOLDERS} folders (${((drain / (FOLDERS * QUEUE_TICK_MS)) * 100).toFixed(0)} % of ${FOLDERS} x ${QUEUE_TICK_MS} ms; target within 110 %)`,
);
console.log(
  `sync_faces_with_ini: ${mean.toFixed(3)} ms per picture (${synced} pictures; target under 2 ms)`,
);
console.log(
  `event-loop delay during the drain: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (target p99 under 50 ms)`,
);
const sample = JSON.parse(fs.readFileSync(path.join(lib, "f0", ".pelmaris.ini"), "utf8"));
if (Object.keys(sample.files).length !== PICTURES) throw new Error("a folder's file is incomplete");

// Pruning a folder of 5 000 files with 20 000 faces, one file gone.
const big = path.join(work, "big");
fs.mkdirSync(big);
const content = { files: {} as Record<string, unknown>, data: [] as unknown[] };
for (let i = 0; i < 5000; i++) {
  const faces: Record<string, unknown> = {};
  for (let k = 0; k < 4; k++) {
    const l = 0.1 + k * 0.2;
    const p = own_person_key(persons[(i + k) % persons.length]);
    faces[face_key(l, 0.5)] = { t: 1000 + i, v: { l, t: 0.5, w: 0.1, h: 0.1, p } };
  }
  content.files[`p${i}.jpg`] = { faces_edited: 5, faces };
}
content.data = persons.map((id) => ({ ids: [own_person_key(id)], person: { name: "P" } }));
fs.writeFileSync(path.join(big, ".pelmaris.ini"), JSON.stringify(content));
const names = [".pelmaris.ini", ...Object.keys(content.files).slice(1)];
await ini.load_folder_ini(big);
t0 = performance.now();
await ini_db.filter_missing_files_from_ini(big, names, null, "bench", true);
console.log(
  `pruning 5 000 files with 20 000 faces: ${(performance.now() - t0).toFixed(1)} ms (file already cached; target under 100 ms)`,
);
ini.cache.delete(big);
t0 = performance.now();
await ini_db.filter_missing_files_from_ini(big, names.slice(1), null, "bench", true);
await ini_db.filter_missing_files_from_ini(big, names.slice(0, -1), null, "bench", true);
console.log(
  `pruning again with the file read and parsed: ${(performance.now() - t0).toFixed(1)} ms`,
);

ini.reset();
queue.ini_update_queue_stop();
media_db.close();
unload_config();

if (!process.argv.includes("--no-boxes")) await message_boxes();
fs.rmSync(work, { recursive: true, force: true });

async function message_boxes(): Promise<void> {
  const { Windowing } = await import("../platform/windowing/index.ts");
  const { create_message_box_service } = await import("../shell/message_box.ts");
  const here = path.dirname(fileURLToPath(import.meta.url));
  const wm = await Windowing.start({
    pages_root: path.join(here, "..", "test", "pages"),
    headless: true,
  });
  const boxes: import("../platform/windowing/index.ts").AppWindow[] = [];
  const s = create_message_box_service({
    create_window: (o) => {
      const w = wm.create_window(o);
      boxes.push(w);
      return w;
    },
    page: "msgbox_test",
    log: quiet,
  });
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t = performance.now();
    const answer = s.myMessageBox({ type: "info", message: `Box ${i}`, buttons: ["OK"] });
    while (boxes.length <= i) await new Promise((r) => setTimeout(r, 1));
    const w = boxes[i];
    await new Promise<void>((r) => (w.is_visible() ? r() : w.once("show", () => r())));
    times.push(performance.now() - t);
    if (i === 0)
      await (await w.playwright_page()).screenshot({ path: path.join(os.tmpdir(), "msgbox.png") });
    await (await w.playwright_page()).click("#btn0");
    await answer;
  }
  const later = times.slice(1);
  console.log(
    `message box to shown: first ${times[0].toFixed(0)} ms, later ${Math.min(...later).toFixed(0)}-${Math.max(...later).toFixed(0)} ms (target under 500 ms)`,
  );
  await wm.quit();
}
