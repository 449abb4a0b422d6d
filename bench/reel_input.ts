// Reel input in the real main window page with the fake core: a Shift+click across the 10 000
// items of one group (building and applying the range command); ArrowDown held at 30 repeats a
// second for 10 s, with the frame interval meanwhile; and a "go-to-file" into a far folder until
// the file is selected and its cell is on screen, with every core reply 20 ms late.
import { start_harness } from "../test/browser/harness.ts";
import { make_fake_library } from "../test/fake_core/fake_library.ts";
import { GroupDataGenerator } from "../test/browser/group_data.ts";

const h = await start_harness({ pages: [], windows: true });
/**
 * Works by nearest rank on a sorted copy, so the caller's array keeps its order. With ten samples,
 * q = 0.5 takes index 5, the sixth smallest; q = 1 would give index 10, which the clamp turns into
 * the last one, the maximum. An empty array has no element to format and throws.
 */
const pct = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))].toFixed(2);

/**
 * The generated folder holds no files, so the 10 000 items all sit in the one added group. Its
 * data and its tree entry must carry the same id. The id is returned in hex because that is the
 * form in which the page's model is asked for the group.
 */
function bigFolderLibrary() {
  const library = make_fake_library({ locations: 1, folders_per_location: 1, files_per_folder: 0 });
  const big = new GroupDataGenerator(9).group("folder", 10_000);
  library.folders[big.id] = big.data;
  library.folder_tree[0].children!.push({ id: big.id, name: big.data.name, files_count: 10_000 });
  return { library, g: big.id.toString(16) };
}

// 1. Shift+click from the first item to the last of a 10 000-item group.
{
  const { library, g } = bigFolderLibrary();
  const main = await h.open_main_window({ library });
  // The script below reads items of the group straight away and would throw if the model or the
  // group were not there yet.
  await main.page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), g);
  // Each of the ten rounds selects the first item again and resets the direction before the clock
  // starts, so each click has the whole range to apply. dispatchEvent runs the handlers
  // synchronously, so the time covers their work but not what they leave for a later frame. The
  // last item is scrolled into view first because the click needs its cell node. getSelection is
  // the page's own function returning an array, not the DOM one.
  const times = (await main.page.evaluate(`(() => {
    const rc = reelController;
    const group = rc.model.group("${g}");
    const first = group.thumbnailAt(0).id;
    const last = group.thumbnailAt(group.count() - 1).id;
    rc.grid.ensureVisible("${g}", group.count() - 1, rc.reelGeometry().columns, false);
    const cell = rc.grid.cellNode(last);
    const out = [];
    for (let i = 0; i < 10; i++) {
      reelInput.selectSingle({ group_id: "${g}", file_id: first.fileId, fav: false });
      reelInput.state.directionDown = true;
      const t0 = performance.now();
      cell.querySelector(".photo").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true }));
      out.push(performance.now() - t0);
      if (getSelection().length !== group.count()) throw new Error("range not applied");
    }
    return out;
  })()`)) as number[];
  console.log(
    `Shift+click across 10 000 items: p50 ${pct(times, 0.5)} ms, max ${pct(times, 1)} ms (limit 50 ms)`,
  );
  await main.core.close();
}

// 2. ArrowDown held: 30 key downs a second for 10 s.
{
  // A new library and window, so the selection and scroll position of the first part do not carry
  // over.
  const { library, g } = bigFolderLibrary();
  const main = await h.open_main_window({ library });
  await main.page.waitForFunction((g) => !!(window as any).reelController.model?.group(g), g);
  // The first key down has repeat false and the other 299 have it true, as a held key sends them.
  // Frames are recorded for 300 ms after the last one, so late work still shows. The first two
  // gaps are dropped: the very first is counted from performance.now() and not from a frame's
  // timestamp.
  const r = (await main.page.evaluate(`new Promise((done) => {
    const root = document.getElementById("mode-reel-container");
    root.focus();
    const gaps = [];
    let last = performance.now();
    let on = true;
    const tick = (t) => { gaps.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    let n = 0;
    const timer = setInterval(() => {
      root.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", repeat: n > 0, bubbles: true, cancelable: true }));
      if (++n < 300) return;
      clearInterval(timer);
      setTimeout(() => { on = false; done({ gaps: gaps.slice(2), selected: getSelection()[0] }); }, 300);
    }, 1000 / 30);
  })`)) as { gaps: number[]; selected: { file_id: string } };
  // Turns the selected file into its position in the group through the key "group:file", which
  // shows how far the cursor got.
  const index = await main.page.evaluate(
    ([g, f]) => (window as any).reelController.model.group(g).indexOfKey(`${g}:${f}`),
    [g, r.selected.file_id],
  );
  console.log(
    `ArrowDown at 30/s for 10 s: frame interval p50 ${pct(r.gaps, 0.5)} ms, p95 ${pct(r.gaps, 0.95)} ms (limit 20 ms); cursor at item ${index}`,
  );
  await main.core.close();
}

// 3. "go-to-file" into a far folder, the fake core 20 ms late on every reply.
{
  const library = make_fake_library({
    locations: 2,
    folders_per_location: 100,
    files_per_folder: 40,
  });
  const main = await h.open_main_window({ library, reply_latency_ms: 20 });
  // Waits for the initial loads to end, since their late replies would otherwise count towards the
  // first jump.
  await main.page.waitForFunction(() => {
    const rc = (window as any).reelController;
    return rc.model?.groupCount() > 0 && rc.loads.size === 0;
  });
  const runs: number[] = [];
  // Pairs of location index and folder index. The location alternates, so each jump after the
  // first leaves the location of the one before.
  for (const [l, f] of [
    [1, 90],
    [0, 40],
    [1, 10],
    [0, 95],
    [1, 60],
  ]) {
    const folder = library.folder_tree[l].children![f];
    const file = library.folders[folder.id].files[33];
    const g = folder.id.toString(16);
    const fid = file.id.toString(16);
    // The condition is tested at once and then on each frame, so the time is exact to about one
    // frame. The cell is looked up anew each time because it may not exist until its folder is
    // shown. It must lie wholly inside the view, with 1 px allowed for fractional positions, and
    // the wheel animation must have ended.
    runs.push(
      (await main.page.evaluate(`new Promise((done) => {
        const root = document.getElementById("mode-reel-container");
        const t0 = performance.now();
        go_to_folder("${g}", "${fid}", false);
        const check = () => {
          const sel = getSelection();
          const cell = root.querySelector('.photo-cell[data-group-id="${g}"][data-file-id="${fid}"]');
          const box = cell && cell.getBoundingClientRect();
          const view = root.getBoundingClientRect();
          const seen = box && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
          if (sel.length === 1 && sel[0].file_id === "${fid}" && seen && !reelController.grid.isWheelAnimating())
            return done(performance.now() - t0);
          requestAnimationFrame(check);
        };
        check();
      })`)) as number,
    );
  }
  // With five runs the p50 is index 2 of the sorted times, the third smallest.
  console.log(
    `go-to-file into a far folder (replies 20 ms late): p50 ${pct(runs, 0.5)} ms, max ${pct(runs, 1)} ms (limit 300 ms)`,
  );
  await main.core.close();
}
await h.close();
