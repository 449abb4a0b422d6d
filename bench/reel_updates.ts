// Reel updates in the real main window page with the fake core: the page's cost per
// "folders-updated" message while the core resends 10 000 folders; a loaded 10 000-item group
// refreshed with one item added, from reply to settled view, with the anchor's drift; and 1 000
// change notices over 50 loaded groups: the requests they cause and the frame interval meanwhile.
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import { GroupDataGenerator } from "../test/browser/group_data.ts";

const h = await start_harness({ pages: [], windows: true });
/**
 * The sort works on a copy, so the caller's order survives. The index is floor(q * length), capped
 * at the last element: for 10 runs, q 0.5 gives index 5, the sixth smallest, and q 1 gives 10,
 * capped to 9, the maximum. An empty list throws, because index -1 holds nothing to format.
 */
const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))].toFixed(2);

// 1. Folder changes: the handler's own cost per message (the tree and the reel's checks).
{
  const library = make_fake_library({
    locations: 1,
    folders_per_location: 4,
    files_per_folder: 10,
  });
  const main = await h.open_main_window({ library });
  const root = library.folder_tree[0].id;
  // The clock is read inside the page around the synchronous handler call, so neither message
  // transport nor work the handler defers is counted. The script is a string, so the root id is
  // written into it as a literal.
  const times = (await main.page.evaluate(`(() => {
    const out = [];
    for (let i = 0; i < 10000; i++) {
      const change = { change: "added", id: 0x19000000000 + i, parent_id: ${root}, name: "F" + i, files_count: i % 3, children: [] };
      const t0 = performance.now();
      updateHandlers.onFoldersUpdated(change);
      out.push(performance.now() - t0);
    }
    return out;
  })()`)) as number[];
  console.log(
    `folders-updated, 10 000 folders resent: page cost per message p50 ${pct(times, 0.5)} ms, p99 ${pct(times, 0.99)} ms, max ${pct(times, 1)} ms`,
  );
  await main.core.close();
}

// 2. A 10 000-item group refreshed with one item added.
{
  const library = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 0 });
  const big = new GroupDataGenerator(9).group("folder", 10_000);
  // The group needs both entries before the window opens: its data under its id, and a node in the
  // folder tree.
  library.folders[big.id] = big.data;
  library.folder_tree[0].children!.push({ id: big.id, name: big.data.name, files_count: 10_000 });
  const main = await h.open_main_window({ library });
  const g = big.id.toString(16);
  await main.page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), g);
  // Scrolling down leaves content above the view, so a refresh that shifts the layout shows up as
  // drift.
  await main.page.evaluate(
    () => (document.getElementById("mode-reel-container")!.scrollTop = 3000),
  );
  await new Promise((r) => setTimeout(r, 300));
  const runs: { ms: number; drift: number }[] = [];
  for (let i = 0; i < 10; i++) {
    // Additions pile up over the runs: the tenth refresh carries 10 010 files, each new one with
    // its own id.
    big.data.files = [
      ...big.data.files,
      { ...big.data.files[0], id: 0x1a000000000 + i, name: `new-${i}.jpg` },
    ];
    // The wrapper must be in place before the refresh is scheduled. It times only the reply
    // callback, then puts the original function back so the next run does not wrap a wrapper. The
    // anchor is the first cell whose top is at or below the container's top; a drift of -1 means
    // that cell is no longer in the page.
    const measured = main.page.evaluate(`new Promise((done) => {
      const pc = pageController;
      const orig = pc.globals.get_photo_group;
      const root = document.getElementById("mode-reel-container");
      const rr = root.getBoundingClientRect();
      const cell = [...root.querySelectorAll(".photo-cell")].find((c) => c.getBoundingClientRect().top >= rr.top);
      const key = cell.getAttribute("data-file-id");
      const top0 = cell.getBoundingClientRect().top;
      pc.globals.get_photo_group = (id, cb) => orig(id, (data) => {
        const t0 = performance.now();
        cb(data);
        const ms = performance.now() - t0;
        pc.globals.get_photo_group = orig;
        const now = root.querySelector('.photo-cell[data-file-id="' + key + '"]');
        done({ ms, drift: now ? Math.abs(now.getBoundingClientRect().top - top0) : -1 });
      });
      reelUpdates.scheduleGroupRefresh("${g}", null);
    })`) as Promise<{ ms: number; drift: number }>;
    runs.push(await measured);
  }
  const ms = runs.map((r) => r.ms);
  console.log(
    `10 000-item group, one item added: reply to settled view p50 ${pct(ms, 0.5)} ms, max ${pct(ms, 1)} ms; anchor drift max ${Math.max(...runs.map((r) => r.drift)).toFixed(1)} px`,
  );
  await main.core.close();
}

// 3. 1 000 notices over 50 loaded groups.
{
  const library = make_fake_library({
    locations: 1,
    folders_per_location: 60,
    files_per_folder: 6,
  });
  const main = await h.open_main_window({ library, height: 1400 });
  // A timeout here is swallowed and the run goes on with fewer groups, which is why the result
  // prints the count actually used.
  await main.page
    .waitForFunction(() => (window as any).reelController.loadedGroupIds().length >= 50, null, {
      timeout: 60_000,
    })
    .catch(() => {});
  // Requests made while loading are counted here, so the later subtraction leaves those that
  // followed the notices.
  const before = main.core.received("get-folder-data").length;
  // Twenty bursts of 50 notices run at least 16 ms apart; with 50 groups, each gets one notice per
  // burst. Frames are recorded for another 1.5 s, so late requests still count and the quiet tail
  // enters the p95. The first gap starts from a clock reading, not a frame, and is among the two
  // dropped.
  const r = (await main.page.evaluate(`new Promise((done) => {
    const ids = reelController.loadedGroupIds().slice(0, 50);
    const gaps = [];
    let last = performance.now();
    let on = true;
    const tick = (t) => { gaps.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    let n = 0;
    const burst = () => {
      for (let i = 0; i < 50 && n < 1000; i++, n++) reelUpdates.updateGroupHeader(ids[n % ids.length], null, null);
      if (n < 1000) setTimeout(burst, 16);
      else setTimeout(() => { on = false; done({ groups: ids.length, gaps: gaps.slice(2) }); }, 1500);
    };
    burst();
  })`)) as { groups: number; gaps: number[] };
  const asked = main.core.received("get-folder-data").length - before;
  console.log(
    `1 000 notices over ${r.groups} loaded groups: ${asked} group requests; frame interval p95 ${pct(r.gaps, 0.95)} ms`,
  );
  await main.core.close();
}
await h.close();
