// The start's check and builds on a tiny tree: they run when an input changed, and only then.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { prestart, stamp_path } from "./prestart.mjs";

let root: string;
let ran: string[];
let fail_at: string | undefined;

/**
 * Stands in for starting processes. Both the install check and the builds pass their script as the
 * first argument, so its base name tells the step. The status 3 is neither 0 nor 1, which shows
 * that prestart hands a step's own status through.
 */
const run = (command: string, args: string[]) => {
  const step = path.basename(args[0] ?? command);
  ran.push(step);
  return step === fail_at ? 3 : 0;
};

function write(rel: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-prestart-"));
  ran = [];
  fail_at = undefined;
  write("package-lock.json", "{}");
  write("shell/main.ts", "export {};");
  write("windows/main_window/main.ts", "export {};");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const ALL = ["bootstrap.mjs", "build_pages.ts", "build_workers.ts"];

describe("the start's check and builds", () => {
  it("run once, and not again while nothing changed", () => {
    expect(prestart(root, run)).toBe(0);
    expect(ran).toEqual(ALL);
    ran = [];
    expect(prestart(root, run)).toBe(0);
    expect(ran).toEqual([]);
  });

  // Five seconds ahead, so the new time differs from that of the file just written.
  const later = new Date(Date.now() + 5_000);
  // Each change alters a name, size or time in the digest, except the last: removing dist takes
  // the stamp file away with it.
  it.each([
    ["a source's time", () => fs.utimesSync(path.join(root, "shell/main.ts"), later, later)],
    ["a page's size", () => write("windows/main_window/main.ts", "export const a = 1;")],
    ["a new source", () => write("core/new.ts", "")],
    ["a removed source", () => fs.rmSync(path.join(root, "shell/main.ts"))],
    ["the lock", () => write("package-lock.json", '{"a":1}')],
    ["the installed tree", () => write("node_modules/.package-lock.json", "{}")],
    ["a removed build", () => fs.rmSync(path.join(root, "dist"), { recursive: true })],
  ])("run again after a change of %s", (_name, change) => {
    // This first run leaves the stamp that the change must then outdate.
    prestart(root, run);
    change();
    ran = [];
    expect(prestart(root, run)).toBe(0);
    expect(ran).toEqual(ALL);
  });

  it.each([["bootstrap.mjs"], ["build_pages.ts"], ["build_workers.ts"]])(
    "a failing %s stops the start, and the next start tries again",
    (step) => {
      fail_at = step;
      expect(prestart(root, run)).toBe(3);
      // Steps after the failing one must not run: a failure in build_pages.ts leaves just the
      // first two names.
      expect(ran).toEqual(ALL.slice(0, ALL.indexOf(step) + 1));
      // The stamp is written only after the last step, and its absence is what makes the next
      // start run everything again.
      expect(fs.existsSync(stamp_path(root))).toBe(false);
      fail_at = undefined;
      ran = [];
      expect(prestart(root, run)).toBe(0);
      expect(ran).toEqual(ALL);
    },
  );
});
