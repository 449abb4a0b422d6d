// Which folders the uninstall's clean-up run may remove, on real folders in a temporary place.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { remove_user_data } from "./user_data_removal.ts";

/**
 * Builds small folders on disk, passes them to remove_user_data and checks both its answer and
 * what is left. A fresh base folder is made before each test and deleted after it, so the tests
 * may reuse names such as "data". The process check is replaced, so no real process is probed.
 */
let base: string;
beforeEach(() => void (base = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-removal-"))));
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The process counts as ended at once, so the removal never reaches its 200 ms wait.
 */
const quiet = { alive: () => false, log: { _e: () => {} } };

/**
 * A null text makes a subfolder of that name instead of a file.
 */
function folder(name: string, files: Record<string, string | null>): string {
  const dir = path.join(base, name);
  fs.mkdirSync(dir);
  for (const [file, text] of Object.entries(files)) {
    if (text === null) fs.mkdirSync(path.join(dir, file));
    else fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

describe("remove_user_data", () => {
  it.each([
    ["settings", { "config.json": '{"ui":{}}', db: null }, true],
    ["only the backup of the settings", { "config.bck": "{}" }, true],
    ["no settings", { "IMG_1.jpg": "a photo" }, false],
    ["a settings file that is not a settings object", { "config.json": "[1]" }, false],
    ["unreadable settings", { "config.json": "not json" }, false],
    ["a folder named like the settings", { "config.json": null }, false],
  ] as const)("a folder with %s is removed: %s", async (_what, files, removed) => {
    const dir = folder("data", files);
    expect(await remove_user_data(process.pid + 1_000_000, dir, quiet)).toBe(removed);
    expect(fs.existsSync(dir)).toBe(!removed);
  });

  it("refuses a link to a user-data folder, a relative path and a missing one", async () => {
    const real = folder("real", { "config.json": "{}" });
    const link = path.join(base, "link");
    fs.symlinkSync(real, link);
    const relative = path.relative(process.cwd(), real);
    // The relative path leads to the same valid folder, so it is refused for its form alone.
    // Pairing each path with the result names the failing one.
    for (const p of [link, relative, "", path.join(base, "missing")])
      expect([p, await remove_user_data(1_000_000_000, p, quiet)]).toEqual([p, false]);
    expect(fs.existsSync(path.join(real, "config.json"))).toBe(true);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
  });

  it("waits for the uninstalling process to end before removing", async () => {
    const dir = folder("data", { "config.json": "{}" });
    let checks = 0;
    const seen: boolean[] = [];
    const done = await remove_user_data(4242, dir, {
      ...quiet,
      // True on checks 1 and 2, false on check 3: two waits, each still finding the folder there.
      alive: () => ++checks < 3,
      wait: async () => void seen.push(fs.existsSync(dir)),
    });
    expect([done, seen, fs.existsSync(dir)]).toEqual([true, [true, true], false]);
  });
});
