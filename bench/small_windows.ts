// The five secondary windows from creation to shown (page loaded, filled and sized), each with
// the canned core side of its screenshot scene; then the duplicates window's round trip and
// drawing of one level with 10 000 duplicate pairs in a library of 100 000 files.
// Run: npx tsx bench/small_windows.ts
import { start_pages } from "../test/browser/small_window_host.ts";
import { SCENES } from "../test/windowing/small_window_scenes.ts";
import type { DuplicatePairStats } from "../windows/duplicates_window/types.ts";

const RUNS = 5;
const SIZED: Record<string, string> = {
  date_window: "date:dimensions",
  export_window: "export:dimensions",
  preferences_window: "preferences:dimensions",
};
const names = Object.keys(SCENES);
const host = await start_pages(names);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function time_window(name: string): Promise<number> {
  const scene = SCENES[name];
  const sized = SIZED[name];
  const t0 = performance.now();
  const w = await host.open(name, { ...scene.options, record: sized ? [sized] : [] });
  await scene.play(w);
  if (sized) while (w.of(sized).length === 0) await new Promise((r) => setTimeout(r, 2));
  const ms = performance.now() - t0;
  await w.win.close();
  return ms;
}

for (const name of names) {
  await time_window(name); // warm the browser's caches
  const runs: number[] = [];
  for (let n = 0; n < RUNS; n++) runs.push(await time_window(name));
  console.log(`${name.padEnd(20)} shown in ${median(runs).toFixed(0)} ms (median of ${RUNS})`);
}

// 10 000 pairs of copies: 500 left folders against 20 right folders each, one pair per file.
function level(): DuplicatePairStats[] {
  const out: DuplicatePairStats[] = [];
  let file = 1;
  for (let l = 0; l < 500; l++)
    for (let r = 0; r < 20; r++) {
      out.push({
        left_id: 1000 + l,
        left_name: `Folder ${l}`,
        right_id: 100_000 + r,
        right_name: `Backup ${r}`,
        count: 1,
        size: "3 MB",
        img_ids: [file],
        original_ids: [50_000 + file],
        unique_ids: [],
        has_subfolders: l % 3 === 0,
        subfolders_path: [
          {
            id: 100_000 + r,
            path: `Backup ${r}`,
            count: 1,
            size: "3 MB",
            has_direct_duplicates: true,
          },
        ],
      });
      file++;
    }
  return out;
}

const pairs = level();
const w = await host.open("duplicates_window", {
  width: 945,
  height: 550,
  on: {
    "duplicates:get-config": (e) => e.reply("duplicates-state", {}),
    "duplicates:stats": (e) => e.reply("duplicates:stats-result", pairs),
  },
});
const draws: number[] = [];
const selects: number[] = [];
for (let n = 0; n < RUNS; n++) {
  await w.page.waitForFunction(() => document.querySelectorAll("#dup-left-list li").length === 500);
  const t0 = performance.now();
  // The left back arrow is hidden at the top; ask again as a finished delete does.
  await w.page.evaluate(() => document.getElementById("dup-left-list")!.replaceChildren());
  w.push("duplicates:delete-finished");
  await w.page.waitForFunction(() => document.querySelectorAll("#dup-left-list li").length === 500);
  draws.push(performance.now() - t0);
  const t1 = performance.now();
  await w.page.click(`#dup-left-list li:nth-child(${n + 2})`);
  await w.page.waitForFunction(() => document.querySelectorAll(".pair-box").length === 20);
  selects.push(performance.now() - t1);
}
console.log(
  `duplicates level of ${pairs.length} pairs: round trip and drawing ${median(draws).toFixed(0)} ms`,
);
console.log(`duplicates folder selected, 20 boxes drawn: ${median(selects).toFixed(0)} ms`);
await w.win.close();
await host.stop();
