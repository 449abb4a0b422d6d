// The change monitor with the platform injected as macOS or Windows and a fake watcher driven by
// the test, over a real scanned temporary library; debounces on fake timers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_own_writes } from "../core/own_writes.ts";
import type { OwnWrites } from "../core/own_writes.ts";
import { update_config } from "../core/settings_store.ts";
import type { WatchHandlers } from "../platform/system/watcher.ts";
import { drain_folder_changes, picture_writer } from "../test/fixtures/library/scan_case.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";
import type { ScanEnv } from "../test/fixtures/library/scan_env.ts";
import { create_change_monitor } from "./change_monitor.ts";
import type { MonitorLayers } from "./change_monitor.ts";

/**
 * A new temporary folder for each test, while env is assigned only once a test calls scanned().
 */
let root: string;
let env: ScanEnv;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-monitor-"));
});

// Real timers come back first because watched() leaves the fake ones installed. The environment is
// closed before the folder it was opened on is deleted.
afterEach(() => {
  vi.useRealTimers();
  env?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a getter because root has no value yet when this line runs; beforeEach sets it later.
 */
const pictures = picture_writer(() => root);
/**
 * Looks a folder up in the live tree by its names below the location. The result is null once the
 * folder has been removed.
 */
const node = (...dirs: string[]) => env.tree.get_parent_node([env.location_id, ...dirs], true);

/**
 * What a test holds after watched(): the running monitor, the means to drive its fake watcher, and
 * a record of what it did.
 */
interface Harness {
  monitor: ReturnType<typeof create_change_monitor>;
  own: OwnWrites;
  /** Sends one watcher event. */
  emit(kind: string, name: string | null): void;
  /**
   * Passes an error to the handler the monitor registered, as a failing watcher would.
   */
  fail(err: Error): void;
  /**
   * How often the monitor has closed the fake watcher.
   */
  closed: number;
  /**
   * Scanner and hook calls in the order they were made, each as the name followed by its
   * arguments.
   */
  calls: Array<[string, ...unknown[]]>;
  /**
   * Log lines of all three levels, with the arguments joined by single spaces.
   */
  lines: string[];
  /** Lets the debounce run out and the status read settle. */
  settle(): Promise<void>;
}

/**
 * Builds a monitor over the scanned library and starts it. The options are spread last, so a test
 * can replace any layer. Call scanned() first, since this reads env.
 */
async function watched(options: Partial<MonitorLayers> = {}): Promise<Harness> {
  // Only the timeout functions are faked. setImmediate, file reads and Date stay real, which
  // settle() and the retry-time test depend on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  // The monitor debounces through this same instance, so a path marked with h.own.mark_own_write
  // is recognised when its event comes.
  const own = create_own_writes();
  const calls: Harness["calls"] = [];
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.map(String).join(" "));
  const s = env.scanner;
  // Filled when start_watching opens the fake watcher at the end of this function; emit and fail
  // work only from then on.
  let handlers: WatchHandlers | undefined;
  // Number of status reads in flight, which settle() waits to see back at zero.
  let reading = 0;
  const h: Harness = {
    own,
    calls,
    lines,
    closed: 0,
    emit: (kind, name) => handlers!.event(kind, name),
    fail: (err) => handlers!.error(err),
    // Runs the 2000 ms debounce out in fake time, then gives real event loop turns until no status
    // read is pending.
    settle: async () => {
      await vi.advanceTimersByTimeAsync(2000);
      // The status reads are real; the handling after each is synchronous.
      do await new Promise((r) => setImmediate(r));
      while (reading > 0);
      // One more turn, because the counter drops just before the monitor's own continuation after
      // the read gets to run.
      await new Promise((r) => setImmediate(r));
    },
    monitor: create_change_monitor({
      platform: "darwin",
      // Keeps the handlers so that the test can play the part of the operating system.
      open_watcher: (_folder, hs) => {
        handlers = hs;
        return { close: () => h.closed++ };
      },
      debounce_path_event: own.debounce_path_event,
      // The decrement sits in finally because a deleted path makes the read reject, and settle()
      // would otherwise loop forever.
      stat: (full) => {
        reading++;
        return fs.promises.stat(full).finally(() => reading--);
      },
      scanner: {
        // Each wrapper records the call and then passes it to the real scanner, so tests can check
        // both the arguments and the resulting tree or database.
        file_added: (...a) => (calls.push(["file_added", ...a]), s.file_added(...a)),
        file_removed: (...a) => (calls.push(["file_removed", ...a]), s.file_removed(...a)),
        remove_subfolders: (...a) => (
          calls.push(["remove_subfolders", ...a]),
          s.remove_subfolders(...a)
        ),
        scan_folder: (...a) => (calls.push(["scan_folder", ...a]), s.scan_folder(...a)),
      },
      hooks: {
        // The hooks are only recorded. For sync_dossier just the location id is kept, because its
        // second argument is a fresh callback that no expected value would equal.
        note_ini_mtime: (...a) => calls.push(["note_ini_mtime", ...a]),
        sync_dossier: (...a) => calls.push(["sync_dossier", a[0]]),
      },
      log: { _d: put, _i: put, _e: put },
      db: env.db,
      ...options,
    }),
  };
  expect(h.monitor.start_watching(env.location_id, root)).toBe(true);
  return h;
}

/**
 * Writes the given files and scans them, so the database knows them before any watcher starts;
 * whatever a test writes later is news to it. The second argument sets extra fields of the
 * location's settings.
 */
async function scanned(rels: string[], source = {}): Promise<void> {
  pictures(...rels);
  env = open_scan_env(root, source);
  await env.scan();
  drain_folder_changes(env.status);
}

/**
 * Just the names of the calls, for tests where the arguments do not matter.
 */
const names = (h: Harness) => h.calls.map((c) => c[0]);

describe("file events", () => {
  // Each event restarts the wait. The events are 1500 ms apart, so a timer that was not restarted
  // would have fired during the loop.
  it("turns a copy's burst of events into one file task 2000 ms after the last event", async () => {
    await scanned(["A/a.jpg"]);
    const h = await watched();
    pictures("A/new.jpg");
    for (let i = 0; i < 5; i++) {
      h.emit("change", "A/new.jpg");
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(h.calls).toEqual([]);
    // 1500 ms have passed since the fifth event, so this makes 1999 ms, one short of the limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(h.calls).toEqual([]);
    await h.settle();
    expect(h.calls).toEqual([["file_added", env.location_id, root, ["A"], "new.jpg"]]);
    // The file task continues with real work after file_added is called, so the new count is
    // polled on real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(node("A")!.files_count).toBe(2), { interval: 5 });
  });

  // Both paths fail the status read with ENOENT. Only the database lookup tells them apart: b.jpg
  // was scanned, while unknown.jpg never existed.
  it("ignores a deleted file the database does not have, and removes one it has", async () => {
    await scanned(["A/a.jpg", "A/b.jpg"]);
    const h = await watched();
    h.emit("rename", "A/unknown.jpg");
    fs.rmSync(path.join(root, "A", "b.jpg"));
    h.emit("rename", "A/b.jpg");
    await h.settle();
    expect(h.lines).toContain(
      "(Monitoring) ignoring deletion: " + path.join(root, "A", "unknown.jpg"),
    );
    expect(names(h)).toEqual(["file_removed"]);
    expect(node("A")!.files_count).toBe(1);
  });

  // The file really changed on disk, so only the mark made before the event keeps the monitor from
  // rescanning the folder.
  it("drops events of the core's own writes", async () => {
    await scanned(["A/a.jpg"]);
    const h = await watched();
    const ini = path.join(root, "A", ".pelmaris.ini");
    fs.writeFileSync(ini, "[x]\n");
    h.own.mark_own_write(ini);
    h.emit("change", "A/.pelmaris.ini");
    await h.settle();
    expect(h.calls).toEqual([]);
    expect(h.lines).toContain("(Monitoring) Ignoring changes: " + ini);
  });

  // The final false in the scan call means not recursive, so A/In is left alone. The file under
  // Nowhere does not exist, so its event ends as an ignored deletion.
  it("reports a settings file's time and rescans only its folder", async () => {
    await scanned(["A/a.jpg", "A/In/b.jpg"]);
    const h = await watched();
    const ini = path.join(root, "A", ".pelmaris.ini");
    fs.writeFileSync(ini, "[x]\n");
    h.emit("change", "A/.pelmaris.ini");
    h.emit("change", "Nowhere/.pelmaris.ini");
    await h.settle();
    expect(h.calls).toEqual([
      ["note_ini_mtime", path.join(root, "A"), true, fs.statSync(ini).mtime],
      ["scan_folder", env.location_id, "Library", root, ["A"], [], false],
    ]);
  });

  // The copy in Sub has a parent folder, so it falls through to the media check and is dropped
  // there, being neither image nor video.
  it("handles a people file at the root of a synchronised location only", async () => {
    await scanned(["a.jpg", "Sub/b.jpg"], { is_dossier_enabled: true, last_dossier_sync: 5 });
    const h = await watched();
    fs.writeFileSync(path.join(root, "people.pmdx"), "{}");
    fs.writeFileSync(path.join(root, "Sub", "people.pmdx"), "{}");
    h.emit("change", "people.pmdx");
    h.emit("change", "Sub/people.pmdx");
    await h.settle();
    expect(h.calls).toEqual([["sync_dossier", env.location_id]]);
    // The monitor patches the stored 5 with null, which removes the setting.
    expect(env.source().last_dossier_sync).toBeUndefined();
    // With synchronisation off the event is still logged, hence two lines below but still one sync
    // call.
    update_config({ media_sources: { [env.location_id]: { is_dossier_enabled: false } } });
    h.emit("change", "people.pmdx");
    await h.settle();
    expect(h.calls).toHaveLength(1);
    expect(h.lines.filter((l) => l.startsWith("(Monitoring) Processing pmdx"))).toHaveLength(2);
  });

  // Date is not faked, so a retry time 60 seconds ahead is still in the future after settle() has
  // advanced the timers by 2 seconds.
  it("waits for a people-file retry time that has not passed", async () => {
    await scanned(["a.jpg"], {
      is_dossier_enabled: true,
      dossier_sync_retry_after: Date.now() + 60_000,
    });
    const h = await watched();
    fs.writeFileSync(path.join(root, "people.pmdx"), "{}");
    h.emit("change", "people.pmdx");
    await h.settle();
    expect(h.calls).toEqual([]);
  });
});

describe("folder events", () => {
  // The final true makes the scan recursive, which is how New/Inner gets indexed without an event
  // of its own. Folder A is already in the database, so its event is only logged.
  it("scans a new folder recursively and does nothing for a known one", async () => {
    await scanned(["A/a.jpg"]);
    const h = await watched();
    pictures("New/Inner/n.jpg");
    h.emit("rename", "New");
    h.emit("change", "A");
    await h.settle();
    expect(h.calls).toEqual([["scan_folder", env.location_id, "Library", root, ["New"], [], true]]);
    expect(h.lines).toContain("(Monitoring) Folder updated: " + path.join(root, "A"));
    vi.useRealTimers();
    await vi.waitFor(() => expect(node("New", "Inner")?.files_count).toBe(1), { interval: 5 });
  });

  // A holds nothing but B, so it disappears as well. Its id is taken beforehand because the node
  // can no longer be looked up afterwards.
  it("removes a deleted folder with the parents it empties", async () => {
    await scanned(["a.jpg", "A/B/x.jpg"]);
    const h = await watched();
    const a = node("A")!;
    fs.rmSync(path.join(root, "A", "B"), { recursive: true });
    h.emit("rename", "A/B");
    await h.settle();
    expect(h.calls).toEqual([["remove_subfolders", [env.location_id, "A"], new Set(["B"])]]);
    expect(node("A")).toBeNull();
    expect(env.db.folders.get_dirs(a.id)).toBeNull();
  });

  // The filter looks at the end of the whole relative name: "Catalog" and "x.log" match,
  // "Catalog/c.jpg" does not.
  it("raises no scan for a root folder ending in 'log' but handles files inside it", async () => {
    await scanned(["a.jpg"]);
    const h = await watched();
    pictures("Catalog/c.jpg");
    h.emit("rename", "Catalog");
    h.emit("rename", "x.log");
    await h.settle();
    expect(h.calls).toEqual([]);
    h.emit("rename", "Catalog/c.jpg");
    await h.settle();
    expect(names(h)).toEqual(["file_added"]);
  });

  // Exclusion has to compare whole folder names; a plain prefix test on "Old" would also swallow
  // "Old2".
  it("drops events under an ignored folder and the trash, not under a folder sharing its prefix", async () => {
    await scanned(["a.jpg"], { ignored: ["Old"] });
    const h = await watched();
    pictures("Old/o.jpg", "Old2/o.jpg");
    h.emit("rename", "Old/o.jpg");
    h.emit("rename", ".pelmaris-trash-bin/t.jpg");
    h.emit("rename", "Old2/o.jpg");
    await h.settle();
    expect(h.calls).toEqual([["file_added", env.location_id, root, ["Old2"], "o.jpg"]]);
  });

  // A missing name is reported at once, before any debounce, so the line is there without
  // settle(). Patching the location with null removes it from the settings, and its later events
  // find no source.
  it("ignores events without a name and events of a removed location", async () => {
    await scanned(["a.jpg"]);
    const h = await watched();
    h.emit("change", null);
    expect(h.lines).toContain("monitor_changes: filename is null, media_path= " + root);
    update_config({ media_sources: { [env.location_id]: null } });
    pictures("b.jpg");
    h.emit("rename", "b.jpg");
    await h.settle();
    expect(h.calls).toEqual([]);
  });
});

describe("watchers", () => {
  // A second start for a watched location answers false and opens nothing. After an error the
  // location can be started again, and no scan time is stored; only stop_watching writes it. The
  // id is passed as a string there to show that both forms reach the same watcher.
  it("forgets and closes a watcher that reported an error; stopping stores the time", async () => {
    await scanned(["a.jpg"]);
    const h = await watched();
    expect(h.monitor.start_watching(env.location_id, root)).toBe(false);
    h.fail(new Error("gone"));
    expect(h.monitor.is_watched(env.location_id)).toBe(false);
    expect(h.closed).toBe(1);
    expect(env.source().last_scan_finished).toBeUndefined();
    expect(h.monitor.start_watching(env.location_id, root)).toBe(true);
    h.monitor.stop_watching(String(env.location_id));
    expect(h.monitor.is_watched(env.location_id)).toBe(false);
    expect(typeof env.source().last_scan_finished).toBe("number");
  });

  // Every refusal is a plain false and never an exception, even when the opener throws.
  it("answers false on Linux, for a macOS network location and when opening fails", async () => {
    await scanned(["a.jpg"]);
    const open = vi.fn(() => ({ close() {} }));
    const linux = create_change_monitor({ platform: "linux", open_watcher: open });
    expect(linux.start_watching(env.location_id, root)).toBe(false);
    expect(create_change_monitor({ platform: "linux" }).start_watching(env.location_id, root)).toBe(
      false,
    );
    expect(open).not.toHaveBeenCalled();
    const lines: string[] = [];
    // Keeps only the first argument of an error line, which leaves the path out of the comparison.
    const log = { _d: () => {}, _i: () => {}, _e: (...a: unknown[]) => lines.push(String(a[0])) };
    const failing = create_change_monitor({
      platform: "darwin",
      log,
      open_watcher: () => {
        throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      },
    });
    expect(failing.start_watching(env.location_id, root)).toBe(false);
    expect(lines).toEqual(["Monitoring - path does not exist:"]);
    // The monitor reads the settings at each start, so the changed type takes effect without
    // further setup.
    update_config({ media_sources: { [env.location_id]: { type: "network" } } });
    const mac = create_change_monitor({ platform: "darwin", open_watcher: open, log });
    expect(mac.start_watching(env.location_id, root)).toBe(false);
  });

  // The watcher is opened at "E:\", but the scanner is still given the configured "E:" as root.
  it("watches a bare Windows drive at its root and splits names at backslashes", async () => {
    await scanned(["a.jpg"]);
    const opened: string[] = [];
    let handlers: WatchHandlers | undefined;
    const calls: unknown[][] = [];
    update_config({ media_sources: { [env.location_id]: { path: "E:" } } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const own = create_own_writes();
    const monitor = create_change_monitor({
      platform: "win32",
      open_watcher: (folder, hs) => {
        opened.push(folder);
        handlers = hs;
        return { close() {} };
      },
      debounce_path_event: own.debounce_path_event,
      // No such drive need exist on the test machine, so the status is made up: a plain file.
      stat: async () => ({ isDirectory: () => false, mtime: new Date(0) }),
      scanner: { ...env.scanner, file_added: (...a) => calls.push(a) },
      db: env.db,
      log: { _d: () => {}, _i: () => {}, _e: () => {} },
    });
    expect(monitor.start_watching(env.location_id, "E:")).toBe(true);
    expect(opened).toEqual(["E:\\"]);
    // The leading backslash yields an empty first part when split, which must not turn into a
    // folder name.
    handlers!.event("change", "\\Trip\\Day 1\\p.jpg");
    await vi.advanceTimersByTimeAsync(2000);
    // A single turn is enough here because the made-up status involves no real file read.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([[env.location_id, "E:", ["Trip", "Day 1"], "p.jpg"]]);
  });
});
