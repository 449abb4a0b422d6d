// The navigation lists of the main window in headless Chromium, fed directly with generated start
// records: 20 000 folders up to 12 deep, 2 000 albums, 10 000 persons in 200 groups. Prints the
// time to build each list, to apply one "updated" record, and the sticky-label update per scroll
// step of the folder tree with everything expanded.
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import type {
  AlbumSummary,
  FolderEntry,
  PersonSummary,
} from "../windows/main_window/main_window_channels.ts";

/**
 * Generates the records in Node from a seeded generator, opens the main window on an emptied
 * library and passes the records to the panels as code run inside the page. The order of the runs
 * matters: the three builds fill the lists that the single-record updates then change, and the
 * sticky run scrolls the folder tree left by both. Times are taken with the page's own clock, so
 * the round trip from Node is not in them.
 */
const FOLDERS = 20_000;
const LOCATIONS = 10;
const MAX_DEPTH = 12;
const ALBUMS = 2_000;
const PERSONS = 10_000;
const GROUPS = 200;

let seed = 7;
/**
 * A linear congruential generator giving values from 0 up to but not including 1; seed 7 yields
 * about 0.597 first. All generated data draws on this one sequence, so moving or adding a call
 * changes everything made after it.
 */
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
let nextId = 1;

function makeTree(): FolderEntry[] {
  const roots: FolderEntry[] = [];
  const all: { e: FolderEntry; depth: number }[] = [];
  for (let i = 0; i < LOCATIONS; i++) {
    const e = { id: nextId++, name: `Location ${i}`, files_count: 0, children: [] };
    roots.push(e);
    all.push({ e, depth: 0 });
  }
  // Ids start at 1 and the locations take the first ten, so the loop ends with exactly 20 000
  // folders, locations included.
  while (nextId <= FOLDERS) {
    const parent = all[Math.floor(rnd() * all.length)];
    // A parent at the depth limit is drawn again without using up an id. The locations stay in
    // `all` at depth 0, so a usable parent can always be found.
    if (parent.depth >= MAX_DEPTH) continue;
    const e: FolderEntry = {
      id: nextId++,
      name: `f${Math.floor(rnd() * 1e6)}`,
      files_count: rnd() < 0.7 ? 5 : 0,
    };
    // `children` is created with the first child; leaves have none, which is why `walk` falls back
    // to an empty list.
    (parent.e.children ??= []).push(e);
    all.push({ e, depth: parent.depth + 1 });
  }
  return roots;
}

/**
 * The id bases keep folders, albums, groups and persons in separate ranges. The first three albums
 * get the special types, and after them every fifth is external.
 */
const albums: AlbumSummary[] = Array.from({ length: ALBUMS }, (_, i) => ({
  id: 1_000_000 + i,
  name: `Album ${Math.floor(rnd() * 1e6)}`,
  type:
    i < 3 ? (["recents", "favourites", "duplicates"] as const)[i] : i % 5 === 0 ? "external" : null,
  files_count: 1 + (i % 40),
}));
const groups = Array.from({ length: GROUPS }, (_, i) => ({
  id: 2_000_000 + i,
  name: `Group ${i}`,
}));
/**
 * Every ninth person gets a second group: person 9 is in groups 9 and 63. For person 900 both
 * formulas give group 100, and the filter drops the repeat.
 */
const persons: PersonSummary[] = Array.from({ length: PERSONS }, (_, i) => ({
  id: 3_000_000 + i,
  name: `Person ${Math.floor(rnd() * 1e6)}`,
  faces_count: 3,
  has_suggestions: i % 17 === 0,
  groups: [groups[i % GROUPS], ...(i % 9 === 0 ? [groups[(i * 7) % GROUPS]] : [])].filter(
    (g, k, a) => a.indexOf(g) === k,
  ),
}));
const tree = makeTree();

const h = await start_harness({ pages: [], windows: true });
const library = make_fake_library({ locations: 0, albums: 0, people: 0 });
library.folder_tree = [];
library.ui_config.mode = "mode-events";
const main = await h.open_main_window({ library, width: 1400, height: 900 });
const page = main.page;

/**
 * Takes a fraction, not a percentage, and sorts a copy: 0.95 of 200 values reads index 189.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.floor(p * (xs.length - 1))];

async function timed(label: string, mode: string, body: string, arg: unknown): Promise<void> {
  // The mode is switched in a call of its own, so the cost of showing the panel stays outside the
  // measured time.
  await page.evaluate((m) => (window as any).pageController.selectMode(m), mode);
  // `body` is pasted in as source and `arg` as JSON, so the argument must survive serialising.
  // Only the synchronous work of `body` is timed, not what the page does after it returns.
  const ms = (await page.evaluate(
    `((arg) => { const w = window; const t0 = performance.now(); ${body}; return performance.now() - t0; })(${JSON.stringify(arg)})`,
  )) as number;
  console.log(`${label}: ${ms.toFixed(1)} ms`);
}

await timed(
  `folder tree built (${FOLDERS} folders, ${LOCATIONS} locations)`,
  "mode-folders",
  `for (const r of arg) w.panels.folders.applyFolderDelta({ change: "added", parent_id: 0, ...r })`,
  tree,
);
await timed(
  `album list built (${ALBUMS} albums)`,
  "mode-albums",
  `w.panels.albums.applyAlbumsUpdate({ change: "added", albums: arg })`,
  albums,
);
await timed(
  `people list built (${PERSONS} persons, ${GROUPS} groups)`,
  "mode-people",
  `w.panels.people.applyPeopleUpdate({ change: "added", people: arg })`,
  persons,
);

// One record at a time, each in its own task, as the core sends them.
async function perRecord(
  label: string,
  mode: string,
  body: string,
  n: number,
  pick: (i: number) => unknown,
) {
  await page.evaluate((m) => (window as any).pageController.selectMode(m), mode);
  const times: number[] = [];
  for (let i = 0; i < n; i++)
    times.push(
      (await page.evaluate(
        `((arg) => { const w = window; const t0 = performance.now(); ${body}; return performance.now() - t0; })(${JSON.stringify(pick(i))})`,
      )) as number,
    );
  console.log(
    `${label}: p50 ${pct(times, 0.5).toFixed(2)} ms, p95 ${pct(times, 0.95).toFixed(2)} ms (${n} records)`,
  );
}

const flat: FolderEntry[] = [];
const walk = (list: FolderEntry[], parent: number) => {
  for (const e of list) {
    // In these copies `files_count` holds the parent's id, not a count; the picks below read it as
    // `parent`.
    flat.push({ ...e, children: undefined, files_count: parent });
    walk(e.children ?? [], e.id);
  }
};
walk(tree, 0);
/**
 * Locations have parent 0 and drop out, leaving 19 990 folders. The largest index picked below is
 * 199 * 41 = 8159, well within that.
 */
const deep = flat.filter((f) => f.files_count !== 0);
await perRecord(
  'folder "updated" record (file count)',
  "mode-folders",
  `w.panels.folders.applyFolderDelta({ change: "updated", id: arg.id, parent_id: arg.parent, name: arg.name, files_count: 9 })`,
  200,
  (i) => ({ id: deep[i * 37].id, parent: deep[i * 37].files_count, name: deep[i * 37].name }),
);
await perRecord(
  'folder "updated" record (new name)',
  "mode-folders",
  `w.panels.folders.applyFolderDelta({ change: "updated", id: arg.id, parent_id: arg.parent, name: "renamed " + arg.id, files_count: 9 })`,
  200,
  (i) => ({ id: deep[i * 41].id, parent: deep[i * 41].files_count }),
);
// Starting at index 10 passes over the three special albums; the last pick is index 1403 of 2000.
await perRecord(
  'album "updated" record',
  "mode-albums",
  `w.panels.albums.applyAlbumsUpdate({ change: "updated", albums: [arg] })`,
  200,
  (i) => ({ ...albums[10 + i * 7], files_count: 99 }),
);
await perRecord(
  'person "updated" record',
  "mode-people",
  `w.panels.people.applyPeopleUpdate({ change: "updated", people: [arg] })`,
  200,
  (i) => ({ ...persons[i * 41], faces_count: 9 }),
);

await page.evaluate(() => (window as any).pageController.selectMode("mode-folders"));
const sticky = (await page.evaluate(async () => {
  const w = window as any;
  w.panels.folders.expandAll();
  await new Promise((r) => setTimeout(r, 600));
  const panel = document.getElementById("mode-folders-nav")!;
  const times: number[] = [];
  for (let y = 0; y < panel.scrollHeight - panel.clientHeight && times.length < 2000; y += 157) {
    panel.scrollTop = y;
    // Reading the height forces the pending layout now, so that it isn't charged to
    // `updateSticky`. The loop never yields, so no scroll event handler runs between steps either.
    void panel.offsetHeight;
    const t0 = performance.now();
    w.panels.folders.updateSticky();
    times.push(performance.now() - t0);
  }
  return times;
})) as number[];
console.log(
  `sticky labels per scroll step: p50 ${pct(sticky, 0.5).toFixed(2)} ms, p95 ${pct(sticky, 0.95).toFixed(2)} ms (${sticky.length} steps)`,
);
await main.core.close();
await h.close();
