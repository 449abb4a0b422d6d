// The context menus on a generated library of 100 000 files: the time from a "context-menu-files"
// request to the popped template with 1, 100 and 10 000 files selected, and the faces menu at
// 100 000 faces. The face matcher is a stand-in answering three candidates at once, so its own
// time is not in these figures; the database reads, the persons list and the template are.
import { db_state } from "../database/context.ts";
import { media_db } from "../database/media_db.ts";
import { add_file } from "../database/test_support/library.ts";
import { open_temp_db } from "../database/test_support/temp_db.ts";
import { next_unique_id } from "../core/ids.ts";
import { menu_env } from "../test/fixtures/context_menus/menu_env.ts";
import type { MenuWindow } from "../shell/context_menus/layers.ts";

const FILES = 100_000;
const PERSONS = 300;
const RUNS = 30;

const tmp = open_temp_db();
const LOC = 1;
media_db.folders.add(0, "Home", LOC, new Date());
const folders = Array.from({ length: 100 }, (_, k) => {
  media_db.folders.add(LOC, `f${k}`, 10 + k, new Date());
  return 10 + k;
});

let t = performance.now();
const files: number[] = [];
// Files are dealt out in turn, so each of the 100 folders gets 1,000 and a selection of the first
// 100 files touches every folder once.
for (let i = 0; i < FILES; i++) files.push(add_file(folders[i % folders.length], `IMG_${i}.jpg`));
const persons = Array.from({ length: PERSONS }, (_, k) =>
  media_db.people.new(`Person ${k}`, null)!,
);
const db = db_state.db!;
const faces: number[] = [];
db.write(() => {
  for (let i = 0; i < FILES; i++) {
    const id = next_unique_id();
    faces.push(id);
    // Every third face has no person and the rest cycle through the list. Because 300 is divisible
    // by 3, the persons at indexes 0, 3, 6 and so on get no face at all.
    db.create("Face", {
      id,
      file: files[i],
      pic: Buffer.from("face"),
      person: i % 3 === 0 ? null : persons[i % PERSONS],
      flags: 0,
      not_people: [],
      center_left: 0.5,
      center_top: 0.5,
      descriptor: [0.25, 0.5],
    });
  }
});
console.log(
  `library: ${FILES} files, ${FILES} faces, ${PERSONS} persons in ${((performance.now() - t) / 1000).toFixed(1)} s`,
);

const e = menu_env({ media_sources: { [LOC]: { name: "Home", type: "local", path: "/lib" } } });
e.candidates = () => persons.slice(0, 3).map((id) => ({ id, name: "x" }));
let popped_at = 0;
const win: MenuWindow = {
  send: () => {},
  is_destroyed: () => false,
  // The clock is read on entry, so a sample ends when the finished template arrives. Returning
  // null then lets the call end without a chosen item.
  popup_menu: async () => {
    popped_at = performance.now();
    return null;
  },
};

/**
 * Nearest-rank percentile on a sorted copy. For 30 samples the index is ceil(28.5) - 1 = 28, the
 * second largest; for 10 it is 9, simply the largest.
 */
function p95(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

async function time(label: string, payload: Record<string, unknown>, runs = RUNS) {
  const took: number[] = [];
  for (let r = 0; r < runs; r++) {
    t = performance.now();
    await e.menus.context_menu("context-menu-files", payload, win);
    // Work done after the popup is left out. This relies on every request reaching `popup_menu`,
    // since otherwise `popped_at` would still hold an earlier time.
    took.push(popped_at - t);
  }
  console.log(
    `${label}: p95 ${p95(took).toFixed(1)} ms, median ${[...took].sort((a, b) => a - b)[took.length >> 1].toFixed(1)} ms`,
  );
}

// The 10,000-file selection runs 10 times instead of 30, so its p95 is its slowest run.
for (const n of [1, 100, 10_000])
  await time(
    `files menu, ${n} selected`,
    { file_ids: files.slice(0, n), face_ids: [], x: 0, y: 0, mode: "mode-folders" },
    n === 10_000 ? 10 : RUNS,
  );
await time("faces menu, one unconfirmed face", {
  file_ids: [],
  face_ids: [faces[1]],
  x: 0,
  y: 0,
  mode: "mode-faces",
});
await time("faces menu, 100 faces", {
  file_ids: [],
  face_ids: faces.slice(0, 100),
  x: 0,
  y: 0,
  mode: "mode-faces",
});
tmp.cleanup();
