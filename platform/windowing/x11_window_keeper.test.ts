import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { of_profile } from "./x11_window_keeper.ts";

const PROFILE = "/tmp/pelmaris-browser-abc";
const proc = mkdtempSync(join(tmpdir(), "pelmaris-proc-"));
afterAll(() => rmSync(proc, { recursive: true, force: true }));

// A fake /proc: each process with its command line and the parent named in its stat line.
function process_entry(pid: number, parent: number, args: string[], name = "chromium"): void {
  mkdirSync(join(proc, String(pid)));
  writeFileSync(join(proc, String(pid), "cmdline"), args.join("\0") + "\0");
  writeFileSync(join(proc, String(pid), "stat"), `${pid} (${name}) S ${parent} ${pid} 0 0`);
}
process_entry(100, 1, ["/usr/lib/chromium/chromium", `--user-data-dir=${PROFILE}`]);
process_entry(101, 100, ["/usr/lib/chromium/chromium", "--type=zygote"]);
// A name with a parenthesis and a space: the parent is read after the last ")".
process_entry(102, 101, ["/usr/lib/chromium/chromium", "--type=gpu-process"], "Gpu) S 999 (x");
process_entry(200, 1, ["/usr/lib/chromium/chromium", `--user-data-dir=${PROFILE}d`]);
process_entry(201, 200, ["/usr/lib/chromium/chromium", "--type=renderer"]);
process_entry(300, 1, ["/usr/bin/xterm"]);

describe("whose window the keeper takes", () => {
  it.each([
    ["the browser of the profile", 100, true],
    ["its child", 101, true],
    ["its grandchild, with an awkward name", 102, true],
    ["the browser of another profile whose folder starts the same", 200, false],
    ["a child of that other browser", 201, false],
    ["another program", 300, false],
    ["a process gone meanwhile", 400, false],
  ])("%s", (_what, pid, ours) => {
    expect(of_profile(pid, PROFILE, proc)).toBe(ours);
  });
});
