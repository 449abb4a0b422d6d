// The duplicates window's controller over a real library database: the comparison as the page
// gets it, and a deletion that names files of two locations.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { system_clock } from "../../core/activity_gate.ts";
import { media_db } from "../../database/media_db.ts";
import { add_file, add_folders } from "../../database/test_support/library.ts";
import { open_temp_db, type TempDb } from "../../database/test_support/temp_db.ts";
import { fake_opener, settle } from "../../test/fake_small_window.ts";
import { create_duplicates_window } from "./duplicates_window.ts";

/**
 * Checks the controller without a browser, over a temporary database that is new for each test.
 * world fills two locations with matching files, opens the window through a fake opener and
 * returns the ids. The tests then play the page: they send its messages with win.page and look at
 * the replies or at the recorded deletions. Deletions are only noted, so no files are needed on
 * disk.
 */
let tmp: TempDb;
beforeEach(() => void (tmp = open_temp_db()));
afterEach(() => tmp.cleanup());

function world() {
  const A = add_folders(0, "Photos");
  const B = add_folders(0, "Backup");
  const a1 = add_folders(A, "2021");
  const b1 = add_folders(B, "old");
  // Equal hashes make the pairs, so "x copy.jpg" matches "x.jpg" despite its name. Each side adds
  // up to 10 + 4 = 14 bytes, the "14 B" expected below.
  const xa = add_file(a1, "x.jpg", { hash: "x", size: 10 });
  const xb = add_file(b1, "x copy.jpg", { hash: "x", size: 10 });
  const ya = add_file(a1, "y.jpg", { hash: "y", size: 4 });
  const yb = add_file(b1, "y.jpg", { hash: "y", size: 4 });
  const sources = {
    [A]: { name: "Photos", type: "local", path: "/p" },
    [B]: { name: "Backup", type: "local", path: "/b" },
  };
  const paths = new Map([
    [String(A), "/p"],
    [String(B), "/b"],
  ]);
  const deletes: unknown[][] = [];
  const windows = fake_opener();
  const c = create_duplicates_window({
    open_window: windows.open,
    screen_view: () => {},
    get_config: () => ({ media_sources: sources }),
    update_config: () => {},
    get_sources_paths: (cb) => cb(paths, new Map()),
    stats: (l, r, roots) => media_db.duplicates.stats(l, r, roots),
    file_location: (id) => media_db.files.get_path(id)?.media_id ?? null,
    format_size: (b) => `${b} B`,
    // Keeps the ids, location, path and name, and drops the arguments after them.
    delete_duplicates: async (...a) => void deletes.push(a.slice(0, 4)),
    open_main_window: () => () => null,
    go_to_file: () => {},
    make_duplicates_album: async () => 0,
    watch_ms: 10_000,
    clock: system_clock,
    log: { _i: () => {}, _e: () => {} },
  });
  c.open_duplicates_window(null, () => {});
  const win = windows.last();
  return { A, B, xa, xb, ya, yb, win, deletes, c };
}

describe("over a real library", () => {
  it("the page gets the comparison with id lists, size texts and location paths", async () => {
    const w = world();
    w.win.page("duplicates:stats", null, null);
    await expect.poll(() => w.win.sent_on("duplicates:stats-result").length).toBe(1);
    const [list] = w.win.sent_on("duplicates:stats-result")[0] as [Record<string, unknown>[]];
    const pair = list.find((e) => e.left_id === w.A && e.right_id === w.B)!;
    expect(pair).toMatchObject({ count: 2, size: "14 B", left_path: "/p", right_path: "/b" });
    // The list holds the files of the right side, not those of both.
    expect((pair.img_ids as number[]).sort()).toEqual([w.xb, w.yb].sort());
    expect([...w.c.compared_locations()].sort()).toEqual([String(w.A), String(w.B)].sort());
    await w.win.close();
  });

  it("a delete naming another location's file, or a removed one, leaves it alone", async () => {
    const w = world();
    media_db.folders.unlink_files([w.ya]);
    w.win.page("duplicates:btn", "delete", [w.xa, w.ya, w.xb], w.A, "/", "Photos");
    await settle();
    // Of the three ids, ya was unlinked and xb lies in Backup, so only xa remains. The path is the
    // location's own "/p", not the "/" that the page sent.
    expect(w.deletes).toEqual([[[w.xa], w.A, "/p", "Photos"]]);
    await w.win.close();
  });
});
