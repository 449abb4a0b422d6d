// The whole road under a virtual display: from a clean user-data folder and a HOME whose Pictures
// folder holds a generated library, through the licence, the library locations window and the
// theme, to every thumbnail loaded in the test main page; then a later start with every library
// file unreadable, which shows the same reel from the database alone.
import { spawnSync } from "node:child_process";
import { chmodSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { has_headed_display, node_script, on_display } from "../test/fixtures/headed.ts";
import { make_e2e_home } from "../test/windowing/e2e_home.ts";
import type { LibraryManifest } from "../test/fixtures/library/make_library.ts";

let home = "";

function run(mode: "first" | "later") {
  const child = spawnSync(...on_display(node_script("test/windowing/e2e_start.ts", [mode, home])), {
    encoding: "utf8",
    maxBuffer: 64 << 20,
    // The first start scans a thousand files: minutes on a loaded machine.
    timeout: mode === "first" ? 300_000 : 150_000,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, ".config") },
  });
  const out = child.stdout + child.stderr;
  if (child.status !== 0)
    throw new Error(
      `the ${mode} start failed (${child.error?.message ?? `exit ${child.status ?? child.signal}`}): ${out.slice(-2000)}`,
    );
  return { r: JSON.parse(child.stdout.trim().split("\n").pop()!), out };
}

function set_readable(library: LibraryManifest, readable: boolean) {
  for (const f of library.files) chmodSync(join(library.root, f.rel), readable ? 0o644 : 0);
}

afterAll(() => {
  if (home) rmSync(home, { recursive: true, force: true });
});

describe.skipIf(!has_headed_display)("a first start and a later one, end to end", () => {
  it("indexes the library and shows every thumbnail; a later start reads no library file", async () => {
    const made = await make_e2e_home(1000, 20);
    home = made.home.home;
    const first = run("first").r;
    expect(first.code).toBe(0);
    expect(first.listed).toEqual(["Pictures", "Desktop", "Downloads"].map((d) => join(home, d)));
    expect(first.counts["folders-updated"]).toBeGreaterThan(0);
    expect(first.counts["events-updated"]).toBeGreaterThan(0);
    // A default location ignores no folder: all but the trash bin's file, and the stand-in video
    // of make_test_home, which is broken too.
    const indexed = made.library.files.filter((f) => !f.rel.startsWith(".pelmaris-trash-bin/"));
    expect(first.files).toBe(indexed.length + 1);
    expect(first.broken).toBe(indexed.filter((f) => f.kind === "broken").length + 1);
    expect(first.loaded).toBe(first.files - first.broken);
    expect(first.failed).toBe(0);

    set_readable(made.library, false);
    try {
      const { r: later, out } = run("later");
      expect(later.code).toBe(0);
      expect(later.last_scans).toEqual(first.last_scans);
      expect([later.files, later.broken, later.loaded, later.failed]).toEqual([
        first.files,
        first.broken,
        first.loaded,
        0,
      ]);
      expect(out).not.toMatch(/EACCES|permission denied/i);
    } finally {
      set_readable(made.library, true);
    }
  }, 480_000);
});
