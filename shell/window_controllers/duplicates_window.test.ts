// The duplicates window's controller under fake timers: the page is played by the test, the
// locations and the comparison are small tables the test changes as it goes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { system_clock } from "../../core/activity_gate.ts";
import type { MediaSource } from "../../core/indexing_services.ts";
import type { DuplicatePairStats } from "../../database/duplicates.ts";
import { fake_opener, type FakeSmallWindow } from "../../test/fake_small_window.ts";
import type { ControllerWindow } from "./controller_window.ts";
import { create_duplicates_window, type DuplicatesLayers } from "./duplicates_window.ts";

// Runs the controller against a world of in-memory tables, with fake timers in place of real
// waiting. A test opens a window, speaks as the page through win.page, moves the clock with tick
// and then looks at what the stubbed layers recorded or what was sent back to the page. The tables
// stay reachable after the controller is built, so a test can unplug a drive or drop a location
// halfway and see the next check react. Timers have to be faked before a window is opened, because
// the request wait, the watch and the album delay run on the clock handed to the controller.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * Handed to the controller as watch_ms, so tests move time in whole watch periods.
 */
const WATCH_MS = 10_000;

/**
 * Builds one pair whose file ids carry their location: entry(9, 8, 5000) has img_ids {801} and
 * original_ids {901}. The ids are Sets here, while the page is expected to get arrays.
 */
function entry(left_id: number, right_id: number, size: number): DuplicatePairStats {
  return {
    left_id,
    left_name: `L${left_id}`,
    right_id,
    right_name: `R${right_id}`,
    count: 2,
    size,
    img_ids: new Set([right_id * 100 + 1]),
    original_ids: new Set([left_id * 100 + 1]),
    unique_ids: new Set(),
    has_subfolders: false,
    subfolders_path: [{ id: 70, path: "x", count: 1, size: 2048, has_direct_duplicates: true }],
  };
}

/**
 * Builds the controller with its layers stubbed. Since over is spread last, a test can replace any
 * single layer.
 */
function world(over: Partial<DuplicatesLayers> = {}) {
  const config: Record<string, any> = {
    media_sources: {
      "7": { name: "Seven", type: "local", path: "/m/7" } as MediaSource,
      "8": { name: "Eight", type: "local", path: "/m/8" } as MediaSource,
      "9": { name: "Nine", type: "removable", path: "/m/9" } as MediaSource,
    },
  };
  // Paths by location id. Setting one to null plays a drive that is gone, while its entry in
  // media_sources stays.
  const paths = new Map<string, string | null>([
    ["7", "/m/7"],
    ["8", "/m/8"],
    ["9", "/m/9"],
  ]);
  const read_only = new Map<string, true>();
  let paths_asked = 0;
  // The smaller pair stands first on purpose, so the order 9, 7 in the result shows that the
  // controller sorted.
  let stats: DuplicatePairStats[] = [entry(7, 8, 10), entry(9, 8, 5000)];
  const asked: unknown[][] = [];
  const deletes: unknown[][] = [];
  const main_sent: unknown[][] = [];
  const main: ControllerWindow = {
    on_message: () => {},
    handle_sync: () => {},
    remove_handlers: () => {},
    once: () => {},
    send: (...a) => void main_sent.push(a),
    close: () => {},
    is_destroyed: () => false,
  };
  const gone_to: number[] = [];
  const albums: number[][] = [];
  const closes: string[] = [];
  const windows = fake_opener();
  // Folders 70.. belong to location 7, 80.. to 8; files 701.. to 7, 801.. to 8.
  const location_of = (id: number) => (id < 10 ? id : Math.floor(id / (id < 100 ? 10 : 100)));
  const c = create_duplicates_window({
    open_window: windows.open,
    screen_view: () => {},
    get_config: () => config,
    update_config: (p) => Object.assign(config, p),
    get_sources_paths: (cb) => {
      paths_asked++;
      // The answer comes in a microtask and not inside the call, as a real lookup would come
      // later; tick(0) is enough to let it arrive.
      queueMicrotask(() => cb(paths, read_only));
    },
    stats: async (l, r, roots) => {
      asked.push([l, r, roots]);
      // Gives a new array of new entries, so the controller's in-place sort cannot reorder the
      // table for a later request.
      return stats.map((s) => ({ ...s }));
    },
    // Id 999 plays a file that is no longer in the library.
    file_location: (id) => (id === 999 ? null : location_of(id)),
    format_size: (b) => `${b} B`,
    // Keeps the ids, location, path and label, then answers yes through on_confirmed (a[5]) and
    // on_finished (a[6]), so both messages to the page can be checked.
    delete_duplicates: async (...a) => {
      deletes.push(a.slice(0, 4));
      a[5](true);
      a[6](true);
    },
    open_main_window: () => () => main,
    go_to_file: (_w, id) => void gone_to.push(id),
    // Records the ids and gives 55 as the new album's id, the number expected later in
    // go-to-album.
    make_duplicates_album: async (ids) => (albums.push(ids), 55),
    watch_ms: WATCH_MS,
    clock: system_clock,
    log: { _i: () => {}, _e: () => {} },
    ...over,
  });
  // Opens a window and reports it ready. The on_close callback adds to closes, so that list counts
  // closed windows across the whole test.
  function open(): FakeSmallWindow {
    c.open_duplicates_window(null, () => void closes.push("closed"));
    const w = windows.last();
    w.ready();
    return w;
  }
  return {
    c,
    config,
    paths,
    read_only,
    // Replaces the pairs for later requests; the stub reads the variable at the time of the call.
    set_stats: (s: DuplicatePairStats[]) => (stats = s),
    asked,
    deletes,
    main_sent,
    gone_to,
    albums,
    closes,
    windows,
    open,
    // A function, because a plain number would be copied at its value when the world was built.
    paths_asked: () => paths_asked,
  };
}

/**
 * The async form also lets promise callbacks run between timers. The watch needs this, as it sets
 * its next timer only after a promise resolves.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("statistics", () => {
  it("come 100 ms after the request, largest first, with size texts and location paths", async () => {
    const w = world();
    const win = w.open();
    win.page("duplicates:stats", null, null);
    // One millisecond short of STATS_DELAY_MS, to prove that nothing is asked before the full
    // wait.
    await tick(99);
    expect(w.asked).toEqual([]);
    await tick(1);
    expect(w.asked).toEqual([[null, null, ["7", "8", "9"]]]);
    // The first message on the channel; its single argument is the list.
    const [list] = win.sent_on("duplicates:stats-result")[0] as [Record<string, unknown>[]];
    expect(list.map((e) => [e.left_id, e.size, e.left_path, e.right_path])).toEqual([
      [9, "5000 B", "/m/9", "/m/8"],
      [7, "10 B", "/m/7", "/m/8"],
    ]);
    // The largest pair is (9, 8), so its files are 801 on the right and 901 on the left.
    expect(list[0]).toMatchObject({ img_ids: [801], original_ids: [901], unique_ids: [] });
    expect((list[0].subfolders_path as { size: string }[])[0].size).toBe("2048 B");
  });

  it("leave out read-only, missing and not-found locations", async () => {
    const w = world();
    // Two different reasons for leaving a location out: 9 is in the read-only map, and 8 is
    // flagged in the settings although its path is still known. That leaves 7 as the one root.
    w.read_only.set("9", true);
    w.config.media_sources["8"].path_not_found = true;
    const win = w.open();
    win.page("duplicates:stats", 7, null);
    await tick(100);
    expect(w.asked[0][2]).toEqual(["7"]);
  });

  it("ids that are not folder ids ask for nothing", async () => {
    const w = world();
    // A string is refused before a timer is set, so even 200 ms, twice the wait, brings no
    // question.
    w.open().page("duplicates:stats", "7; DROP", null);
    await tick(200);
    expect(w.asked).toEqual([]);
  });
});

describe("the watch", () => {
  it("at the all-locations level watches every location of an entry; losing one closes", async () => {
    const w = world();
    const win = w.open();
    win.page("duplicates:stats", null, null);
    await tick(100);
    // The pairs (7, 8) and (9, 8) share location 8, which the set holds once.
    expect([...w.c.compared_locations()].sort()).toEqual(["7", "8", "9"]);
    // The watch starts at 100 ms, so its checks fall at 10,100, 20,100 and 30,100 ms. All three
    // pass, and the chain must still be alive for the fourth to notice the lost drive.
    await tick(WATCH_MS * 3);
    expect(win.destroyed).toBe(false);
    w.paths.set("8", null); // the right side's drive is gone
    await tick(WATCH_MS);
    expect(win.destroyed).toBe(true);
    expect(w.closes).toEqual(["closed"]);
  });

  it("with the left side inside location 7, only 7 and the right side's locations", async () => {
    const w = world();
    // The second level of left_paths is 7, so the entry's left folder 71 counts as location 7. The
    // right side has one level, so its entry id 8 is itself the location.
    w.config.duplicate_state = {
      left_paths: [null, 7, 71],
      left_names: ["Seven", "Trip"],
      left_selected_folder: null,
      right_paths: [null],
      right_names: [],
    };
    w.set_stats([entry(71, 8, 3)]);
    const win = w.open();
    win.page("duplicates:stats", 71, null);
    await tick(100);
    expect([...w.c.compared_locations()].sort()).toEqual(["7", "8"]);
    // Location 9 is not compared here, so losing it must leave the window open.
    w.paths.set("9", null);
    await tick(WATCH_MS * 2);
    expect(win.destroyed).toBe(false);
    // Turning read-only counts as a loss just as a missing path does.
    w.read_only.set("7", true);
    await tick(WATCH_MS);
    expect(win.destroyed).toBe(true);
  });

  it("a location removed from the settings closes the window; a closed window stops it", async () => {
    const w = world();
    const win = w.open();
    win.page("duplicates:stats", null, null);
    await tick(100);
    // The path of 9 is still in the paths map; the missing settings entry alone must make it
    // unusable.
    delete w.config.media_sources["9"];
    await tick(WATCH_MS);
    expect(win.destroyed).toBe(true);
    // No timer may be left behind, neither a watch period nor a waiting request.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("closing in the request's 100 ms wait", () => {
  // The two ways take different routes: the system button reaches the controller through the
  // closed event, the done button through its own close function.
  it.each([
    ["the system's close button", (win: FakeSmallWindow) => void win.close()],
    ["the page's done button", (win: FakeSmallWindow) => win.page("duplicates:btn", "done")],
  ])("by %s: no watch starts and no location is asked again", async (_how, close) => {
    const w = world();
    const win = w.open();
    win.page("duplicates:stats", null, null);
    // A second request in the same wait, because a close has to cancel both timers and not just
    // the latest.
    win.page("duplicates:stats", null, null);
    await tick(50);
    close(win);
    await tick(WATCH_MS * 3);
    expect(win.destroyed).toBe(true);
    // Both the statistics and the watch begin by asking for paths, so zero shows that neither ran.
    expect(w.paths_asked()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("buttons", () => {
  it("goto with one id shows the file; with several, the album after 200 ms", async () => {
    const w = world();
    w.open().page("duplicates:btn", "goto_duplicates", [801]);
    await tick(0);
    // A single file is shown at once, without the album delay.
    expect(w.gone_to).toEqual([801]);
    const win = w.open();
    win.page("duplicates:btn", "goto_duplicates", [801, 802, 803]);
    await tick(0);
    expect(win.destroyed).toBe(true);
    // The window is already closed, and the album still has to be made at exactly 200 ms.
    await tick(199);
    expect(w.albums).toEqual([]);
    await tick(1);
    expect(w.albums).toEqual([[801, 802, 803]]);
    expect(w.main_sent).toEqual([["go-to-album", 55]]);
  });

  it("goto_folder sends the folder alone; any other kind closes", async () => {
    const w = world();
    w.open().page("duplicates:btn", "goto_folder", 70);
    await tick(0);
    // The folder goes out on go-to-file with its id and no further argument.
    expect(w.main_sent).toEqual([["go-to-file", 70]]);
    const win = w.open();
    win.page("duplicates:btn", "done");
    await tick(0);
    expect(win.destroyed).toBe(true);
    // Two windows were opened and both closed, the first by goto_folder and the second by done.
    expect(w.closes).toEqual(["closed", "closed"]);
  });

  it("delete takes the location's path from the library and only its live files", async () => {
    const w = world();
    const win = w.open();
    // Of the five ids, 801 lies in location 8, 999 is gone and "x" is no id, which leaves 701 and
    // 702. The path sent by the page must give way to "/m/7".
    win.page("duplicates:btn", "delete", [701, 702, 801, 999, "x"], 7, "/etc", "Seven");
    await tick(0);
    expect(w.deletes).toEqual([[[701, 702], 7, "/m/7", "Seven"]]);
    expect(win.sent_on("duplicates:delete-confirmed")).toEqual([[]]);
    expect(win.sent_on("duplicates:delete-finished")).toEqual([[]]);
  });

  it("delete in a disconnected location deletes nothing", async () => {
    const w = world();
    w.paths.set("7", null);
    // The page still names a path, but the library has none for location 7, so the deletion stops
    // there.
    w.open().page("duplicates:btn", "delete", [701], 7, "/m/7", "Seven");
    await tick(0);
    expect(w.deletes).toEqual([]);
  });
});

describe("the state", () => {
  it("survives reopening; values of the wrong types are not stored", async () => {
    const w = world();
    const first = w.open();
    first.page("save-duplicates-state", [null, 7], ["Seven"], 71, [null], []);
    // Reopening after a finished close shows that the state lives in the settings and not in the
    // window.
    await first.close();
    const second = w.open();
    // One wrong element is enough to refuse the whole state: here the string "7" among the paths,
    // then the number 1 among the names. The reply must still carry the first save.
    second.page("save-duplicates-state", [null, "7"], ["Seven"], 71, [null], []);
    second.page("save-duplicates-state", [null, 8], [1], null, [null], []);
    second.page("duplicates:get-config");
    await tick(0);
    expect(second.sent_on("duplicates-state")).toEqual([
      [
        {
          left_paths: [null, 7],
          left_names: ["Seven"],
          left_selected_folder: 71,
          right_paths: [null],
          right_names: [],
          media_sources: w.config.media_sources,
        },
      ],
    ]);
  });

  it("opens hidden at 945 by 550, also its minimum, and shows when ready", async () => {
    const w = world();
    w.c.open_duplicates_window(null, () => {});
    const win = w.windows.last();
    expect(win.options).toMatchObject({ width: 945, height: 550, min_width: 945, show: false });
    // Before ready the window exists but must not be visible.
    expect(win.visible).toBe(false);
    win.ready();
    await tick(0);
    expect(win.visible).toBe(true);
  });
});
