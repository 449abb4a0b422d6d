/*
 * Runs create_profile_folders against a real temporary folder, with a fixed clock and a made-up
 * process table. The case lays out folders whose owner is told by file, by lock, by age or not at
 * all, then makes a profile of its own and calls remove_dead. Both the answered list and what is
 * left on disk are compared, sorted, as the order of a directory listing is not promised.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_profile_folders } from "./profile_folders.ts";

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-profiles-"));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const DEAD = 4_000_001;
const ALIVE = 4_000_002;

describe("browser profiles in the temporary folder", () => {
  it("a start removes the profiles of ended runs only", () => {
    const now = Date.now();
    const profiles = create_profile_folders({
      temp_folder: tmp,
      pid: 1234,
      hostname: "here",
      now: () => now,
      // Every id but DEAD counts as running, so no real process is consulted.
      is_running: (pid) => pid !== DEAD,
      log: () => {},
    });
    const make = (name: string, files: Record<string, string> = {}, lock?: string, age = 0) => {
      const dir = path.join(tmp, name);
      fs.mkdirSync(dir);
      for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
      if (lock !== undefined) fs.symlinkSync(lock, path.join(dir, "SingletonLock"));
      // The age is set last: adding a file or link renews the folder's modification time, which
      // the grace period is measured from.
      const t = new Date(now - age);
      fs.utimesSync(dir, t, t);
    };
    make("pelmaris-browser-owner-dead", { "pelmaris-owner": String(DEAD), Default: "x" });
    make("pelmaris-browser-owner-alive", { "pelmaris-owner": String(ALIVE) });
    make("pelmaris-browser-lock-dead", {}, `here-${DEAD}`);
    make("pelmaris-browser-lock-alive", {}, `here-${ALIVE}`);
    // An hour old and still kept: a lock naming another host settles it before age is looked at,
    // as its process id says nothing about processes here.
    make("pelmaris-browser-lock-elsewhere", {}, `there-${DEAD}`, 3_600_000);
    // 30 s is within the two-minute grace for folders without an owner; the hour of the next one
    // is past it.
    make("pelmaris-browser-unowned-new", {}, undefined, 30_000);
    make("pelmaris-browser-unowned-old", {}, undefined, 3_600_000);
    make("other-owner-dead", { "pelmaris-owner": String(DEAD) });
    // The link to this folder has the right prefix and leads to a dead owner's id, but lstat sees
    // a link, not a directory, so neither is touched.
    const victim = path.join(tmp, "victim");
    fs.mkdirSync(victim);
    fs.writeFileSync(path.join(victim, "pelmaris-owner"), String(DEAD));
    fs.symlinkSync(victim, path.join(tmp, "pelmaris-browser-link"));

    const mine = profiles.make();
    expect(fs.readFileSync(path.join(mine, "pelmaris-owner"), "utf8")).toBe("1234");
    const removed = profiles.remove_dead().map((d) => path.basename(d));
    expect(removed.sort()).toEqual([
      "pelmaris-browser-lock-dead",
      "pelmaris-browser-owner-dead",
      "pelmaris-browser-unowned-old",
    ]);
    expect(fs.readdirSync(tmp).sort()).toEqual(
      [
        path.basename(mine),
        "other-owner-dead",
        "pelmaris-browser-link",
        "pelmaris-browser-lock-alive",
        "pelmaris-browser-lock-elsewhere",
        "pelmaris-browser-owner-alive",
        "pelmaris-browser-unowned-new",
        "victim",
      ].sort(),
    );
    expect(fs.existsSync(path.join(victim, "pelmaris-owner"))).toBe(true);
  });
});
