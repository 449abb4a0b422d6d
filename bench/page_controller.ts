// The page controller's main paths: filtering and sorting a 20 000-file event with five filters
// (the work between the event reply and the reel's callback, run in Node on the page's code), and
// adding 10 000 entries to the selection with "end" in the real main window page (key set, buttons
// and the `filesSelected` message included).
import {
  filterEventData,
  BUILTIN_FILTER,
  type EventFilter,
} from "../windows/main_window/event_filters.ts";
import { GroupDataGenerator } from "../test/browser/group_data.ts";
import { start_harness } from "../test/browser/harness.ts";

const RUNS = 20;
const gen = new GroupDataGenerator(3);
const event = gen.group("event", 20_000);
for (const [i, f] of event.data.files.entries()) {
  Object.assign(f, {
    albums: i % 3 ? [] : [7],
    people: i % 5 ? [5] : [null],
    geo: i % 2 === 0,
    has_tags: i % 7 === 0,
    parent_id: i % 4 ? 100 : 200,
  });
}
const filters: EventFilter[] = [
  { type: "album", id: 7, negative: true },
  { type: "custom", id: BUILTIN_FILTER.onlyPhotos },
  { type: "custom", id: BUILTIN_FILTER.withoutTags },
  { type: "folder", id: 100, folder_ids: new Set([100, 200]) },
  { type: "filename", id: 0, name: "img" },
];

function percentile(times: number[], q: number): string {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))].toFixed(1);
}

const filter_times: number[] = [];
let kept = 0;
for (let i = 0; i < RUNS; i++) {
  const t0 = performance.now();
  kept = filterEventData(event.data, filters, null, "newest").data.files.length;
  filter_times.push(performance.now() - t0);
}
console.log(
  `get_photo_group filter+sort, 20 000 files, 5 filters (${kept} kept): median ${percentile(filter_times, 0.5)} ms, p95 ${percentile(filter_times, 0.95)} ms`,
);

const h = await start_harness({ pages: [], windows: true });
const main = await h.open_main_window();
const times = (await main.page.evaluate(`(() => {
  const out = [];
  for (let r = 0; r < ${RUNS}; r++) {
    const entries = [];
    for (let i = 0; i < 10000; i++)
      entries.push({ group_id: "g" + (i % 50), file_id: (0x18c00000000 + i).toString(16), fav: i % 2 === 0 });
    update_picture_selection();
    const t0 = performance.now();
    update_picture_selection(entries, "end");
    out.push(performance.now() - t0);
  }
  return out;
})()`)) as number[];
console.log(
  `update_picture_selection, 10 000 entries with "end": median ${percentile(times, 0.5)} ms, p95 ${percentile(times, 0.95)} ms`,
);
await h.close();
