// Reel model figures on generated group data: building records and groups, a refresh merge of a
// large group, heap per item, and building cells in headless Chromium.
// Run: npx tsx bench/reel_model.ts [--no-browser]
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { groupRecordFrom, mergeThumbnailOrder } from "../windows/main_window/reel/reel_records.ts";
import { ReelGroup, ReelModel } from "../windows/main_window/reel/reel_model.ts";
import { GroupDataGenerator, type GeneratedGroup } from "../test/browser/group_data.ts";

// V8 adds gc only to contexts created after the flag is set. The flag therefore comes first, and
// the function is fetched from a new context; this process needs no --expose-gc on its command
// line.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Percentiles by nearest rank on a sorted copy: with 15 samples the median is index 7 and p90 is
 * index 13. At least one sample is needed.
 */
function stats(samples: number[]): string {
  const s = samples.slice().sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(2)} ms, p90 ${q(0.9).toFixed(2)} ms, min ${s[0].toFixed(2)} ms`;
}

/**
 * The before step runs ahead of the clock, so its cost is left out. fn must be synchronous, as a
 * returned promise would not be awaited.
 */
function timeIt(runs: number, fn: () => void, before?: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

function dataset(seed: number): GeneratedGroup[] {
  // 400 groups, 100 000 items: the size mix scaled so that the total is exact.
  const gen = new GroupDataGenerator(seed);
  // About 85% of the groups get 1 to 239 items, 12% get 240 to 2399 and the rest 2401 to 8400,
  // before scaling. The seeded generator makes the sizes repeatable.
  const sizes = Array.from({ length: 400 }, () => {
    const r = gen.rng();
    return r < 0.85
      ? 1 + Math.floor(gen.rng() * 239)
      : r < 0.97
        ? 240 + Math.floor(gen.rng() * 2160)
        : 2401 + Math.floor(gen.rng() * 6000);
  });
  const total = sizes.reduce((a, b) => a + b, 0);
  const scaled = sizes.map((n) => Math.max(1, Math.round((n * 100_000) / total)));
  // Rounding and the minimum of one item leave the sum slightly off, and the last group takes the
  // difference: a sum of 99 996 adds 4 to it.
  scaled[scaled.length - 1] += 100_000 - scaled.reduce((a, b) => a + b, 0);
  const kinds = ["folder", "album", "event", "person"] as const;
  // The kinds take turns, so 400 groups give 100 of each.
  return scaled.map((n, i) => gen.group(kinds[i % 4], n));
}

function buildModel(groups: GeneratedGroup[]): ReelModel {
  const model = new ReelModel();
  for (const g of groups) {
    const rec = groupRecordFrom(g.groupId, g.kind, g.data);
    model.addGroup(ReelGroup.create(rec.groupId, rec.header, rec.thumbnails)!);
  }
  return model;
}

function benchBuild(): void {
  // The data is generated once, outside the timed part, so the samples hold only the building of
  // records, groups and the model.
  const groups = dataset(1);
  const items = groups.reduce((a, g) => a + g.data.files.length, 0);
  for (let i = 0; i < 3; i++) buildModel(groups); // warm-up
  // Collect the previous run's model first: a page builds one model, not fifteen in a row.
  const t = timeIt(15, () => buildModel(groups), gc);
  console.log(`groupRecordFrom + ReelGroup.create, ${items} items in ${groups.length} groups`);
  console.log(`  ${stats(t)} (goal under 150 ms)`);
  // Uses the fastest run: 100 000 items in 50 ms would print 2.00.
  console.log(`  ${(((items / Math.min(...t)) * 1000) / 1e6).toFixed(2)} M items/s at best`);
}

function benchMerge(): void {
  const gen = new GroupDataGenerator(2);
  const g = gen.group("person", 10_000, { uncertain_share: 0.05 });
  const runs: number[] = [];
  const mergeOnly: number[] = [];
  const replaceOnly: number[] = [];
  // Each run builds its shown group again from g.data, which the loop leaves untouched, so no run
  // starts from the merged result of an earlier one.
  for (let run = 0; run < 40; run++) {
    const shown = groupRecordFrom(g.groupId, "person", g.data);
    const group = ReelGroup.create(g.groupId, shown.header, shown.thumbnails)!;
    // The refresh as the core sends it: 10 entries changed, 5 new ones inside the list. Its
    // items are fresh objects, as groupRecordFrom makes them from every reply.
    const files = g.data.files.slice();
    // The same index can be drawn twice, which flips the flag back, so fewer than ten entries may
    // differ in the end. That is why the check below asks only for some change, but for exactly
    // five additions.
    for (let k = 0; k < 10; k++) {
      const at = Math.floor(gen.rng() * files.length);
      files[at] = { ...files[at], is_favourite: !files[at].is_favourite };
    }
    files.splice(
      100,
      0,
      ...Array.from({ length: 5 }, () => ({ ...gen.file_entry(), face_id: gen.id() })),
    );
    const refresh = groupRecordFrom(g.groupId, "person", { ...g.data, files });
    // Clears the garbage of building both record sets, which could otherwise be collected while
    // the clock runs.
    gc();
    const t = performance.now();
    const merged = mergeThumbnailOrder(group.thumbnails(), refresh.thumbnails);
    const t1 = performance.now();
    const diff = group.replaceWith(refresh.header, merged.items)!;
    const t2 = performance.now();
    runs.push(t2 - t);
    mergeOnly.push(t1 - t);
    replaceOnly.push(t2 - t1);
    if (diff.added.length !== 5 || diff.changed.length === 0) throw new Error("unexpected diff");
  }
  console.log(`mergeThumbnailOrder + replaceWith, 10 000 items, 10 changed and 5 added`);
  // The first five of the 40 runs are dropped as warm-up. The two parts below are ranked
  // separately, so their medians need not add up to this one.
  console.log(`  ${stats(runs.slice(5))} (goal under 10 ms)`);
  console.log(`  of which mergeThumbnailOrder ${stats(mergeOnly.slice(5))}`);
  console.log(`  and replaceWith ${stats(replaceOnly.slice(5))}`);
}

function benchHeap(): void {
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  // Only the model stays: its items, names, ids, keys and key indexes; the group data goes.
  const { model, items } = (() => {
    // The groups are local to this function, so after it returns only the model and a number are
    // still held and the collections below can free the rest.
    const groups = dataset(3);
    return {
      model: buildModel(groups),
      items: groups.reduce((a, g) => a + g.data.files.length, 0),
    };
  })();
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  console.log(`heap of the model after a forced GC, key indexes included`);
  // Reading the model here also keeps it reachable through the second measurement. A growth of 30
  // 000 000 bytes over 100 000 items would print 300.
  console.log(
    `  ${((after - before) / items).toFixed(0)} bytes per item over ${items} items (goal at most 500), ${model.groupCount()} groups`,
  );
}

async function benchBrowser(): Promise<void> {
  // Imported here and not at the top, so that a run with --no-browser does not load the harness.
  const { start_harness } = await import("../test/browser/harness.ts");
  const h = await start_harness({ pages: ["reel_cells"] });
  try {
    const { page, win } = await h.open("reel_cells", { width: 1200, height: 900 });
    const gen = new GroupDataGenerator(4);
    const kinds = ["folder", "person", "album"] as const;
    const groups = kinds.map((k) => gen.group(k, 1000));
    // This function runs in the page, so the groups are passed as an argument and only the timings
    // come back. The records are made before the clock starts.
    const result = await page.evaluate((groups) => {
      const w = window as any;
      const lists = groups.map(
        (g: any) => w.reel.groupRecordFrom(g.groupId, g.kind, g.data).thumbnails,
      );
      const build: number[] = [];
      const mount: number[] = [];
      for (let run = 0; run < 12; run++) {
        // The three lists take turns, four runs each; dropping the first two runs later leaves
        // three folder, three person and four album samples.
        const items = lists[run % lists.length];
        const t0 = performance.now();
        const nodes = items.map(
          (t: any) => w.reel.buildPhotoCell(t, { cellSize: 140, showFaces: true }).node,
        );
        const t1 = performance.now();
        const box = document.createElement("div");
        box.className = "photo-container";
        box.append(...nodes);
        // Replaces the previous run's cells, so the stage holds 1000 at a time and layout does not
        // grow from run to run.
        document.getElementById("stage")!.replaceChildren(box);
        // Reading the height forces the layout to happen now; without it the time would cover
        // little more than the insertion.
        void box.offsetHeight; // layout
        mount.push(performance.now() - t1);
        build.push(t1 - t0);
      }
      return { build, mount };
    }, groups);
    console.log(`buildPhotoCell in headless Chromium, 1000 cells (folder, person and album items)`);
    console.log(`  build: ${stats(result.build.slice(2))} (goal under 30 ms)`);
    console.log(`  mount and layout: ${stats(result.mount.slice(2))}`);
    await win.close();
  } finally {
    await h.close();
  }
}

benchBuild();
benchMerge();
benchHeap();
if (!process.argv.includes("--no-browser")) await benchBrowser();
