/*
 * Exercises the settings store against real files in a temporary folder, while the clock that
 * drives its 5000 ms delayed save is faked. The store keeps its state in module variables, so the
 * tests share one instance and depend on the hooks to start and leave it unloaded. A typical test
 * loads the folder, changes the settings, advances the clock, then awaits wait_for_config_saves,
 * because advancing only starts a write and the disk work finishes in real time. Results are read
 * back from the files, the in-memory log and the returned settings. The last group checks the JSON
 * fault finder against the built-in parser.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure_logger, memory_log_text, reset_logger } from "./logger.ts";
import {
  backup_config,
  get_config,
  has_unsaved_config,
  load_config,
  json_error_offset,
  merge_config,
  replace_config_key,
  save_config,
  take_settings_notice,
  unload_config,
  update_config,
  update_config_now,
  wait_for_config_saves,
} from "./settings_store.ts";

/**
 * Written out by hand rather than taken from the store, so a changed default there makes these
 * tests fail.
 */
const DEFAULTS = {
  ui: { mode: "mode-folders" },
  db: { max_ghost_age: 604800000 },
  duplicate_state: {
    left_paths: [],
    left_names: [],
    left_selected_folder: null,
    right_paths: [],
    right_names: [],
  },
};

let dir: string;
/**
 * The three paths are functions because dir gets a new value before each test; a constant would be
 * computed while dir is still undefined.
 */
const file = () => path.join(dir, "config.json");
const bck = () => path.join(dir, "config.bck");
const tmp = () => path.join(dir, "config.json.tmp");
const read = (p: string) => fs.readFileSync(p, "utf8");
/**
 * Counts log lines holding the text, not occurrences, so one line with two matches counts once.
 */
const log_lines = (needle: string) =>
  memory_log_text()
    .split("\n")
    .filter((l) => l.includes(needle)).length;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-settings-"));
  reset_logger();
  configure_logger({ console: { log() {}, warn() {}, error() {} } });
  // Only these three are faked. File operations still complete by themselves, and Date is included
  // because the names of files kept aside are built from Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(async () => {
  // The order matters: unload_config clears the saving flag and the current promise, so a write
  // still in flight could no longer be awaited and would run into the removed folder. Unloading
  // also comes before the real timers return, so that the pending timer is cleared by the same
  // fake clock that made it.
  await wait_for_config_saves();
  unload_config();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("merge_config", () => {
  // A function, so each case gets a fresh object and the base can be compared with an unspoilt
  // copy after the merge.
  const base = () => ({
    ui: { mode: "mode-folders", zoom: 3 },
    media_sources: { "1": { name: "A" }, "2": { name: "B" } },
    list: [1, 2, 3],
    n: 5,
    untouched: { deep: { x: 1 } },
  });

  it.each([
    [
      "sets a key inside an object, keeping the others",
      { ui: { mode: "mode-albums" } },
      (r: any) => {
        expect(r.ui).toEqual({ mode: "mode-albums", zoom: 3 });
      },
    ],
    [
      "null removes one location and keeps the rest",
      { media_sources: { "1": null } },
      (r: any) => {
        expect(r.media_sources).toEqual({ "2": { name: "B" } });
      },
    ],
    [
      "an array replaces the stored array whole",
      { list: [9] },
      (r: any) => {
        expect(r.list).toEqual([9]);
      },
    ],
    [
      "an object for an absent key is stored whole with its nulls",
      { fresh: { a: null, b: { c: null } } },
      (r: any) => {
        // With no stored value to merge into, the patch value is taken as it is, so its nulls stay
        // data instead of acting as removals.
        expect(r.fresh).toEqual({ a: null, b: { c: null } });
      },
    ],
    [
      "a top-level null for an absent key stores nothing",
      { nothing: null },
      (r: any) => {
        expect("nothing" in r).toBe(false);
      },
    ],
    [
      "an object over a number replaces it",
      { n: { now: "object" } },
      (r: any) => {
        expect(r.n).toEqual({ now: "object" });
      },
    ],
    [
      "an object over an array replaces it",
      { list: { a: 1 } },
      (r: any) => {
        expect(r.list).toEqual({ a: 1 });
      },
    ],
  ])("%s", (_name, patch, check) => {
    const b = base();
    const r = merge_config(b, patch as any);
    check(r);
    // The result is a new object at the top level even where most of its branches are the base's
    // own.
    expect(r).not.toBe(b);
    expect(r.untouched).toBe(b.untouched); // untouched branches are shared
    expect(b).toEqual(base()); // the base is never changed
  });

  it("never copies __proto__, constructor or prototype", () => {
    // JSON.parse makes "__proto__" an ordinary own key, which Object.keys lists. In an object
    // literal the same spelling would set the prototype and the filter would never see the key.
    const patch = JSON.parse(
      '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}},' +
        ' "ui": {"__proto__": {"polluted": true}, "prototype": 1}}',
    );
    const r = merge_config({ ui: { mode: "m" } }, patch);
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
    expect(Object.keys(r)).toEqual(["ui"]);
    // The nested check matters because ui exists on both sides, so its keys go through the
    // recursive merge and must be filtered there too.
    expect(Object.keys(r.ui)).toEqual(["mode"]);
    expect(Object.getPrototypeOf(r.ui)).toBe(Object.prototype);
  });
});

describe("load and delayed save", () => {
  it("first start: defaults; config.json appears 5 s after an update in the exact form", async () => {
    const config = load_config(dir);
    expect(config).toEqual(DEFAULTS);
    // With neither file present the defaults count as unsaved, yet no timer is armed until
    // something changes.
    expect(has_unsaved_config()).toBe(true);
    expect(fs.existsSync(file())).toBe(false); // the load itself never saves

    update_config({ ui: { maps_provider: "osm" }, media_sources: {} });
    await vi.advanceTimersByTimeAsync(4999);
    // Rules out a write that has started but not finished; without it the file could be absent
    // merely because the disk is slower than the test.
    await wait_for_config_saves();
    expect(fs.existsSync(file())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait_for_config_saves();

    // The exact text pins the four-space indent, the missing final newline and the key order: the
    // merge copies the base's keys first, so maps_provider follows mode and media_sources comes
    // last.
    expect(read(file())).toBe(
      [
        "{",
        '    "ui": {',
        '        "mode": "mode-folders",',
        '        "maps_provider": "osm"',
        "    },",
        '    "db": {',
        '        "max_ghost_age": 604800000',
        "    },",
        '    "duplicate_state": {',
        '        "left_paths": [],',
        '        "left_names": [],',
        '        "left_selected_folder": null,',
        '        "right_paths": [],',
        '        "right_names": []',
        "    },",
        '    "media_sources": {}',
        "}",
      ].join("\n"),
    );
    // The mask drops the file type bits and leaves the permissions. They are set on
    // config.json.tmp and survive the rename.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(tmp())).toBe(false);
    expect(has_unsaved_config()).toBe(false);
  });

  it("writes 5 s after the last update of a burst", async () => {
    load_config(dir);
    update_config({ a: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    update_config({ a: 2 });
    // The clock now stands at 3000 + 4999 = 7999 ms. The first update's timer would have fired at
    // 5000, so an absent file proves the second update replaced it; the save is due at 8000.
    await vi.advanceTimersByTimeAsync(4999);
    await wait_for_config_saves();
    expect(fs.existsSync(file())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait_for_config_saves();
    expect(JSON.parse(read(file())).a).toBe(2);
  });

  it("loads a saved file over the defaults; a stored null removes a default", () => {
    fs.writeFileSync(file(), JSON.stringify({ ui: null, db: { max_ghost_age: 5 }, x: [1] }));
    const config = load_config(dir);
    expect(config).toEqual({
      db: { max_ghost_age: 5 },
      duplicate_state: DEFAULTS.duplicate_state,
      x: [1],
    });
    // The file was read successfully, so the settings count as saved although duplicate_state came
    // from the defaults and is not on disk.
    expect(has_unsaved_config()).toBe(false);
  });

  it("save_config with nothing dirty writes nothing; an empty patch schedules a save", async () => {
    fs.writeFileSync(file(), "{}");
    const first = load_config(dir);
    await save_config();
    expect(read(file())).toBe("{}");
    // Even an empty patch builds a new object and marks the settings dirty, so the file "{}" ends
    // up holding the merged defaults.
    const after = update_config({});
    expect(after).not.toBe(first);
    expect(after).toEqual(first);
    await vi.advanceTimersByTimeAsync(5000);
    await wait_for_config_saves();
    expect(JSON.parse(read(file()))).toEqual(DEFAULTS);
  });

  it("does nothing before the load", async () => {
    expect(get_config()).toBeUndefined();
    expect(update_config({ a: 1 })).toBeUndefined();
    expect(replace_config_key("a", 1)).toBeUndefined();
    await save_config();
    // Twice the save delay, to show that the refused calls armed no timer either.
    await vi.advanceTimersByTimeAsync(10000);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("clones the patch: later changes by the caller do not reach the settings", () => {
    load_config(dir);
    const patch = { media_sources: { "7": { name: "Photos", ignored: ["/a"] } } };
    update_config(patch);
    patch.media_sources["7"].name = "changed";
    patch.media_sources["7"].ignored.push("/b");
    expect(get_config()!.media_sources["7"]).toEqual({ name: "Photos", ignored: ["/a"] });
  });

  it("replace_config_key stores a value whole instead of merging it", async () => {
    load_config(dir);
    update_config({ remote: { feature_toggle: ["a"], feature_conditions: { a: {} } } });
    const before = get_config();
    // A merge would have kept feature_conditions from the old value; here it must vanish.
    replace_config_key("remote", { feature_toggle: ["b"] });
    expect(get_config()!.remote).toEqual({ feature_toggle: ["b"] });
    expect(get_config()).not.toBe(before);
    replace_config_key("remote", null);
    expect("remote" in get_config()!).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await wait_for_config_saves();
    expect("remote" in JSON.parse(read(file()))).toBe(false);
  });
});

describe("unreadable files", () => {
  it("corrupt config.json with a good backup: restored, error line, backup_config(false) skipped", async () => {
    fs.writeFileSync(file(), "{ not json");
    fs.writeFileSync(bck(), JSON.stringify({ ui: { mode: "mode-albums" } }));
    const config = load_config(dir);
    expect(config.ui).toEqual({ mode: "mode-albums" });
    expect(memory_log_text()).toContain("Error reading config file, restored from backup copy.");
    // Restoring from the backup leaves the settings marked as saved, which is why the save_config
    // below returns without writing.
    expect(has_unsaved_config()).toBe(false);

    await save_config();
    expect(read(file())).toBe("{ not json"); // stays until the next save

    // The marker is not valid settings text, so any write to config.bck would show. With false the
    // request is dropped because the settings came from that file; with true it is overwritten.
    fs.writeFileSync(bck(), "marker");
    backup_config(false);
    await wait_for_config_saves();
    expect(read(bck())).toBe("marker");
    backup_config(true);
    await wait_for_config_saves();
    expect(JSON.parse(read(bck())).ui).toEqual({ mode: "mode-albums" });
    expect(fs.statSync(bck()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["an array", "[1, 2]"],
    ["a number", "42"],
    ["null", "null"],
    ["a text", '"x"'],
  ])("config.json holding %s counts as unreadable", (_what, text) => {
    // Each text parses as JSON, so it is the check for an object that rejects it and sends the
    // load to the backup.
    fs.writeFileSync(file(), text);
    fs.writeFileSync(bck(), JSON.stringify({ restored: true }));
    expect(load_config(dir).restored).toBe(true);
  });

  it("both unreadable: error line, the file is moved aside, defaults saved later", async () => {
    fs.writeFileSync(file(), "garbage");
    fs.writeFileSync(bck(), "more garbage");
    const config = load_config(dir);
    expect(config).toEqual(DEFAULTS);
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith("config.json.broken-"));
    expect(aside).toHaveLength(1);
    expect(read(path.join(dir, aside[0]))).toBe("garbage");
    expect(log_lines("Error reading config file and its backup copy")).toBe(1);
    // No update is needed first: after falling back to the defaults the settings are still dirty
    // from the load.
    await save_config();
    expect(JSON.parse(read(file()))).toEqual(DEFAULTS);
  });

  it("both missing: defaults and nothing logged", () => {
    expect(load_config(dir)).toEqual(DEFAULTS);
    expect(memory_log_text()).toBe("");
    expect(take_settings_notice()).toBeUndefined();
  });

  const ok = JSON.stringify({ ui: { mode: "mode-albums" } });
  it.each([
    // config.json, config.bck, what the settings come from, the files kept aside with their text
    [
      "garbage",
      "more garbage",
      "defaults",
      { "config.json": "garbage", "config.bck": "more garbage" },
    ],
    [undefined, "[1, 2", "defaults", { "config.bck": "[1, 2" }],
    ["{ not json", ok, "backup", { "config.json": "{ not json" }],
  ])(
    "config.json %j and config.bck %j: every damaged file is kept and the user told once",
    async (main, backup, from, kept) => {
      // An undefined entry means config.json is never created. A missing file is not damage, so
      // that row expects only config.bck to be kept.
      if (main !== undefined) fs.writeFileSync(file(), main);
      fs.writeFileSync(bck(), backup);
      load_config(dir);
      const notice = take_settings_notice();
      expect(notice?.restored_from).toBe(from);
      // Strips the time suffix, so kept files compare under their original names, whatever the
      // clock says.
      const aside = Object.fromEntries(
        (notice?.kept ?? []).map((p) => [path.basename(p).replace(/\.broken-[\d_-]+$/, ""), read(p)]),
      );
      expect(aside).toEqual(kept);
      expect(take_settings_notice()).toBeUndefined();
      // What the store writes next lands beside the kept files, never over them.
      update_config({ x: 1 });
      // Both files are written again, config.json here and config.bck by the backup request, so
      // either kept copy would be caught if overwritten.
      await save_config();
      backup_config(true);
      await wait_for_config_saves();
      for (const p of notice!.kept)
        expect(read(p)).toBe(aside[path.basename(p).replace(/\.broken-[\d_-]+$/, "")]);
    },
  );
});

describe("save failures and queued saves", () => {
  it("a failing write is retried every 5 s until it succeeds", async () => {
    load_config(dir);
    fs.mkdirSync(tmp()); // writing config.json.tmp now fails, also for root
    update_config({ a: 1 });
    // The failed write marks the settings dirty again and arms a new timer, so the next attempt
    // comes 5000 ms after the failure.
    await vi.advanceTimersByTimeAsync(5000);
    await wait_for_config_saves();
    expect(log_lines("Error saving config file:")).toBe(1);
    await vi.advanceTimersByTimeAsync(4999);
    await wait_for_config_saves();
    expect(log_lines("Error saving config file:")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await wait_for_config_saves();
    expect(log_lines("Error saving config file:")).toBe(2);
    expect(has_unsaved_config()).toBe(true);

    fs.rmdirSync(tmp());
    await vi.advanceTimersByTimeAsync(5000);
    await wait_for_config_saves();
    expect(JSON.parse(read(file())).a).toBe(1);
    expect(has_unsaved_config()).toBe(false);
    // Four more delays pass without another error line, so the successful save left no retry timer
    // behind.
    await vi.advanceTimersByTimeAsync(20000);
    expect(log_lines("Error saving config file:")).toBe(2);
  });

  it("a failed rename onto config.bck is logged once and not retried", async () => {
    // A readable config.json leaves nothing dirty, so the failed backup is the only write and no
    // later save can blur the log counts.
    fs.writeFileSync(file(), "{}");
    load_config(dir);
    fs.mkdirSync(bck());
    fs.writeFileSync(path.join(bck(), "keep"), ""); // a non-empty folder cannot be replaced
    backup_config(true);
    await wait_for_config_saves();
    await vi.advanceTimersByTimeAsync(20000);
    await wait_for_config_saves();
    expect(log_lines("Error saving backup of config file:")).toBe(1);
    expect(log_lines("Error saving config file:")).toBe(0);
  });

  it("two urgent updates: the second save is queued and the file ends with the newer content", async () => {
    load_config(dir);
    // The first call starts a write; the next two find it running, log one line each and set the
    // same flag. A single queued save follows and takes its text when it starts, so it writes step
    // 3 directly.
    update_config_now({ step: 1 });
    update_config_now({ step: 2 });
    update_config_now({ step: 3 });
    await wait_for_config_saves();
    expect(log_lines("Config saving is already in progress, urgent config saving is queued.")).toBe(
      2,
    );
    expect(JSON.parse(read(file())).step).toBe(3);
    expect(has_unsaved_config()).toBe(false);
  });

  it("an update made while a save runs is written by its own delayed save", async () => {
    load_config(dir);
    // The text is serialized before this call returns, so b cannot slip into the running write.
    // The next update marks the settings dirty again, and finishing the first write does not clear
    // that mark.
    update_config_now({ a: 1 });
    update_config({ b: 2 }); // the write of { a: 1 } is still in flight
    await wait_for_config_saves();
    expect(JSON.parse(read(file()))).toMatchObject({ a: 1 });
    expect(JSON.parse(read(file())).b).toBeUndefined();
    expect(has_unsaved_config()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await wait_for_config_saves();
    expect(JSON.parse(read(file()))).toMatchObject({ a: 1, b: 2 });
  });

  it("a backup while dirty writes config.bck now and config.json 5 s later", async () => {
    load_config(dir);
    update_config({ a: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // The backup cancels the timer armed at 0 ms and does not count as saving config.json. When it
    // ends, a full new delay begins, so the file is due at about 6000 ms rather than 5000.
    backup_config(true);
    await wait_for_config_saves();
    expect(JSON.parse(read(bck())).a).toBe(1);
    expect(fs.existsSync(file())).toBe(false);
    expect(has_unsaved_config()).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    await wait_for_config_saves();
    expect(JSON.parse(read(file())).a).toBe(1);
  });
});

describe("json_error_offset", () => {
  // Offsets count from 0 and point at the first character that cannot continue the text. In {"a":
  // 01} the 0 at 6 is a complete number, so the 1 at 7 is the fault. A text that ends early gives
  // its length, as 7 for {"a": 1 and 0 for the empty text.
  it.each([
    ['{"a": [1, 2.5e3, -0, true, null, "x\\u00e9\\n"]}', undefined],
    ['{"a": 1', 7],
    ['{"a": 1,}', 8],
    ['{"a": abc}', 6],
    ['{"a": "ab\u0001"}', 9],
    ['{"a": "\\q"}', 8],
    ['{"a": 01}', 7],
    ["[1 2]", 3],
    ['{"a": 1} x', 9],
    ["", 0],
  ])("%j fails at %s", (text, offset) => {
    expect(json_error_offset(text)).toBe(offset);
    // Where the parser names a position, it is the same one.
    let message = "";
    try {
      JSON.parse(text);
    } catch (err) {
      message = (err as Error).message;
    }
    const named = /at position (\d+)/.exec(message);
    // The wording of the parser's message depends on the engine and does not always name a
    // position, so the comparison is made only when one is found.
    if (named) expect(Number(named[1])).toBe(offset);
    // The message stays empty only if JSON.parse accepted the text, so an undefined offset must go
    // with valid JSON and a number with a rejected text.
    expect(message === "").toBe(offset === undefined);
  });
});
