// The status record and the folder-change queue, on hand-made tree nodes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { detach_node, folder_tree_root, make_node, reset_folder_tree } from "./folder_tree.ts";
import type { FolderNode, ScanStats } from "./folder_tree.ts";
import {
  emit_folder_added,
  emit_folder_removed,
  emit_folder_renamed,
  emit_folder_updated,
  get_scanning_status,
  next_folder_change,
  progress_units,
  register_scanner_listener,
  reset_scanning_status,
  resend_folder_tree,
  set_calculating_status,
  set_connector_status,
  set_mobile_backup_status,
  set_pause_until,
  set_scan_start,
  set_scanning_status,
} from "./scanning_status.ts";
import type { FolderChange } from "./scanning_status.ts";

/**
 * Takes changes until the queue is empty, so each call returns what was queued since the one
 * before. Taking also builds the "added" entries and clears their marks.
 */
function drain(): FolderChange[] {
  const out: FolderChange[] = [];
  for (let c = next_folder_change(); c; c = next_folder_change()) out.push(c);
  return out;
}

/**
 * Counts start at zero and totals are absent, so a test that overrides nothing gets a slice whose
 * total is 0.
 */
function stats(o: Partial<ScanStats> = {}): ScanStats {
  return {
    name: "Pictures",
    processed_images: 0,
    processed_videos: 0,
    processed_folders: 0,
    unplugged_folders: 0,
    ...o,
  };
}

let notices: string[];
let root: FolderNode;

// The tests share the module's own status record and tree, hence the resets. The listener is
// registered after them because reset_scanning_status also drops the listeners. `root` is a
// location root with a record, id 100 and two files.
beforeEach(() => {
  reset_scanning_status();
  reset_folder_tree();
  notices = [];
  register_scanner_listener((n) => notices.push(n));
  root = make_node(folder_tree_root(), "Pictures", 100, false, 2);
});
// Restores the real clock here rather than in the test that fakes it, so it happens even if that
// test fails.
afterEach(() => {
  vi.useRealTimers();
  reset_scanning_status();
  reset_folder_tree();
});

describe("folder changes", () => {
  it("merges consecutive updates of one folder, and only those", () => {
    const a = make_node(root, "A", 101, false);
    const b = make_node(root, "B", 102, false);
    // Each round finds an update of folder 101 at the end of the queue and overwrites its count,
    // so one entry with the last value, 3, remains.
    for (let i = 1; i <= 3; i++) {
      a.files_count = i;
      emit_folder_updated(a);
    }
    expect(drain()).toEqual([
      { change: "updated", id: 101, parent_id: 100, name: "A", files_count: 3 },
    ]);
    // The order A, B, A keeps three entries: only the last entry is compared, and at the third
    // call that is B's.
    a.files_count = 4;
    emit_folder_updated(a);
    b.files_count = 1;
    emit_folder_updated(b);
    a.files_count = 5;
    emit_folder_updated(a);
    expect(drain().map((c) => [c.id, (c as { files_count: number }).files_count])).toEqual([
      [101, 4],
      [102, 1],
      [101, 5],
    ]);
    // Three merged updates and three separate ones make six notices; merging saves queue entries,
    // not notices.
    expect(notices.filter((n) => n === "folders-updated")).toHaveLength(6);
  });

  it("announces a new subtree once, as it stands when the change is taken", () => {
    const fresh = make_node(root, "New", 103, false);
    emit_folder_added(fresh);
    // Changes inside the waiting subtree are not queued on their own.
    const sub = make_node(fresh, "Sub", 104, false);
    // The mark comes from make_node, which passes it on from the waiting parent; nothing has been
    // emitted for this node yet.
    expect(sub.invalidated).toBe(true);
    // This call and the two updates below return early because of the mark. Their counts, 2 and 1,
    // still appear in the result, since the nodes are read when the change is taken.
    emit_folder_added(sub);
    sub.files_count = 2;
    emit_folder_updated(sub);
    fresh.files_count = 1;
    emit_folder_updated(fresh);
    // A node with its tmp flag set is left out of the announced children.
    make_node(sub, "still examined", 105, true);
    expect(drain()).toEqual([
      {
        change: "added",
        id: 103,
        parent_id: 100,
        name: "New",
        files_count: 1,
        children: [{ id: 104, name: "Sub", files_count: 2 }],
      },
    ]);
    // Taken: the marks are gone and later changes are queued again.
    expect(sub.invalidated).toBeUndefined();
    sub.files_count = 3;
    emit_folder_updated(sub);
    expect(drain()).toEqual([
      { change: "updated", id: 104, parent_id: 103, name: "Sub", files_count: 3 },
    ]);
  });

  it("drops an added folder that went away before it was taken", () => {
    const gone = make_node(root, "Gone", 106, false);
    emit_folder_added(gone);
    // The removal is not queued, as the node is still marked. What drops the waiting "added" entry
    // is the detached state checked when it is taken.
    emit_folder_removed(gone);
    detach_node(root, gone);
    expect(drain()).toEqual([]);
  });

  it("queues removals and renames with their fields", () => {
    // The folder is not marked here, so both changes are queued in the order of the calls. The tmp
    // child is missing from the subfolder names.
    const a = make_node(root, "A", 101, false, 4);
    make_node(a, "Inner", 107, false);
    make_node(a, "pending", 108, true);
    emit_folder_renamed(a);
    emit_folder_removed(a);
    expect(drain()).toEqual([
      {
        change: "renamed",
        id: 101,
        parent_id: 100,
        name: "A",
        files_count: 4,
        subfolders: ["Inner"],
      },
      { change: "removed", id: 101, parent_id: 100, name: "A" },
    ]);
  });

  it("resends the whole tree as one added change per location root with a record", () => {
    const a = make_node(root, "A", 101, false, 1);
    // A tmp root gets no change of its own. The update queued for A is thrown away by the resend,
    // but its count of 7 arrives within the children of "Pictures".
    make_node(folder_tree_root(), "Unsaved root", 200, true);
    a.files_count = 7;
    emit_folder_updated(a);
    resend_folder_tree();
    expect(drain()).toEqual([
      {
        change: "added",
        id: 100,
        parent_id: 0,
        name: "Pictures",
        files_count: 2,
        children: [{ id: 101, name: "A", files_count: 7 }],
      },
    ]);
  });
});

describe("scanning status", () => {
  it("counts progress in units of folders, images and videos", () => {
    // Without folders the result is 0, whatever the images and videos add up to.
    expect(progress_units(0, 5, 5, true)).toBe(0);
    expect(progress_units(2, 3, 1, true)).toBe(2 + 30 + 100);
    expect(progress_units(2, 3, 1, false)).toBe(32);
  });

  it("rebuilds the scanning slice from the statistics of the scan", () => {
    const started = new Date(1_700_000_000_000);
    set_scan_start(started);
    set_scanning_status(
      "Pictures/2020",
      stats({
        processed_folders: 2,
        processed_images: 3,
        processed_videos: 1,
        total_folders: 10,
        total_images: 50,
        total_videos: 2,
        last_scan_duration: 1234,
      }),
      true,
    );
    // The count is 2 + 3 × 10 + 1 × 100 = 132. prev_count is null because these statistics carry
    // no media_stats.
    expect(get_scanning_status().scanning).toEqual({
      started,
      name: "Pictures",
      count: 132,
      total: 10 + 500 + 200,
      prev_count: null,
      info: "Pictures/2020",
      last_scan_duration: 1234,
      pause_until: null,
    });
    // Without statistics the total is 0 while the count still grows; videos not scanned
    // leave out their term.
    set_scanning_status(
      "Pictures",
      stats({
        processed_folders: 1,
        processed_images: 1,
        processed_videos: 4,
        first_scan_duration: 99,
        media_stats: { folders: 1, images: 2, videos: 3 },
      }),
      false,
    );
    // The count is 1 + 10 and the previous one 1 + 20; the 4 and 3 videos are ignored because the
    // last argument was false.
    expect(get_scanning_status().scanning).toMatchObject({
      count: 11,
      total: 0,
      prev_count: 21,
      first_scan_duration: 99,
    });
    // Without statistics only the text changes and the count of 11 stays.
    set_scanning_status("Pictures/a.jpg");
    expect(get_scanning_status().scanning).toMatchObject({ count: 11, info: "Pictures/a.jpg" });
    set_scanning_status();
    expect(get_scanning_status().scanning).toBeUndefined();
    // One notice for each of the four set_scanning_status calls; set_scan_start gives none.
    expect(notices.filter((n) => n === "scanning-status")).toHaveLength(4);
  });

  it("reads a pause that has passed as null, and keeps it across slice rebuilds", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
    // There is no scanning slice yet, so the pause is dropped and no slice appears.
    set_pause_until(Date.now() + 60_000);
    expect(get_scanning_status().scanning).toBeUndefined();
    set_scanning_status("Pictures", stats({ processed_folders: 1 }));
    const until = Date.now() + 60_000;
    set_pause_until(until);
    set_scanning_status("Pictures/x", stats({ processed_folders: 2 }));
    expect(get_scanning_status().scanning!.pause_until).toBe(until);
    // The clock now stands exactly at `until`, which already counts as passed.
    vi.advanceTimersByTime(60_000);
    expect(get_scanning_status().scanning!.pause_until).toBeNull();
  });

  it("keeps the slices of other work as their setters give them", () => {
    set_connector_status("Telegram", 3, 10);
    // The total of 5 is dropped because the count is missing; the slice takes the two together or
    // not at all.
    set_mobile_backup_status("Phone", undefined, 5);
    set_calculating_status("Anna");
    expect(get_scanning_status()).toEqual({
      connector: { info: "Telegram", count: 3, total: 10 },
      mobile_backup: { info: "", name: "Phone" },
      calculating: { name: "Anna" },
    });
    set_connector_status();
    set_mobile_backup_status("Phone", "a.jpg", 1, 2);
    set_calculating_status();
    expect(get_scanning_status()).toEqual({
      mobile_backup: { info: "a.jpg", name: "Phone", count: 1, total: 2 },
    });
  });
});
