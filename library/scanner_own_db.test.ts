// A scanner over a database of its own leaves the application's alone: a full scan, single-file
// notices and a rescan neither call its collections nor read its engine.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { db_state } from "../database/context.ts";
import { media_db } from "../database/media_db.ts";
import { stop_video_workers } from "../media/video_backend.ts";
import { make_library } from "../test/fixtures/library/make_library.ts";
import { open_scan_env } from "../test/fixtures/library/scan_env.ts";

/** Names of the application database's calls made from now on, until `restore`. */
function watch_application_db(): { calls: string[]; restore(): void } {
  const calls: string[] = [];
  // Entries are either plain functions or collections of functions. The plain ones are replaced by
  // stubs that note the name and answer false; collection methods note "collection.method" and
  // still run.
  for (const [name, collection] of Object.entries(media_db)) {
    if (typeof collection === "function") {
      vi.spyOn(media_db, name as "is_open").mockImplementation(() => (calls.push(name), false));
      continue;
    }
    for (const [k, f] of Object.entries(collection as object)) {
      if (typeof f !== "function") continue;
      // `f` was read before the spy took its place, so the mock reaches the original function and
      // does not call itself.
      vi.spyOn(
        collection as unknown as Record<string, (...a: unknown[]) => unknown>,
        k,
      ).mockImplementation((...a: unknown[]) => (calls.push(`${name}.${k}`), f(...a)));
    }
  }
  const engine = Object.getOwnPropertyDescriptor(db_state, "db")!;
  // The property must stay configurable, or restore could not put the saved descriptor back. The
  // empty setter lets assignments pass without an error and without effect.
  Object.defineProperty(db_state, "db", {
    configurable: true,
    get: () => (calls.push("engine"), null),
    set: () => {},
  });
  const restore = () => {
    Object.defineProperty(db_state, "db", engine);
    vi.restoreAllMocks();
  };
  return { calls, restore };
}

afterEach(() => stop_video_workers());

it("neither calls the application's database nor reads its engine", async () => {
  // Watching starts before the library and the environment are made, so calls during their setup
  // would count too.
  const { calls, restore } = watch_application_db();
  const lib = await make_library(null, { pictures: 200, videos: 3, broken: 2, duplicates: 5 });
  const env = open_scan_env(lib.root, { ignored: [lib.ignored] });
  try {
    await env.scan();
    // A path with a slash ensures a real subfolder: "a/b.jpg" would give dirs ["a"] and the name
    // "b.jpg".
    const src = lib.files.find((f) => f.kind === "jpeg" && !f.ignored && f.rel.includes("/"))!;
    const dirs = path.posix.dirname(src.rel).split("/");
    fs.copyFileSync(path.join(lib.root, src.rel), path.join(lib.root, ...dirs, "copy.jpg"));
    await new Promise<void>((done) =>
      env.scanner.file_added(env.location_id, lib.root, dirs, "copy.jpg", null, done),
    );
    // The argument false leaves folder changes that nobody has taken out of the condition.
    await vi.waitFor(() => expect(env.scanner.is_scanner_idle(false)).toBe(true), {
      interval: 5,
    });
    fs.renameSync(
      path.join(lib.root, ...dirs, "copy.jpg"),
      path.join(lib.root, ...dirs, "two.jpg"),
    );
    env.scanner.file_renamed(env.location_id, "Library", lib.root, dirs, "copy.jpg", "two.jpg");
    fs.rmSync(path.join(lib.root, src.rel));
    const name = path.posix.basename(src.rel);
    // The last argument is true because the file was deleted from disk just above.
    env.scanner.file_removed(env.location_id, "Library", lib.root, dirs, name, null, true);
    await env.scan();
    const folder = env.db.folders.get_by_path(env.location_id, dirs).id!;
    expect(env.db.files.get_by_name(folder, "two.jpg")?.event).toBeTruthy();
    expect(env.db.files.get_by_name(folder, name)).toBeUndefined();
    expect(calls).toEqual([]);
  } finally {
    // Runs even when an expectation fails, so the spies do not outlast the test.
    restore();
    env.close();
    lib.remove();
  }
}, 120_000);
