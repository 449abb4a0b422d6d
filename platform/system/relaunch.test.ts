// The relaunch with real processes: the new run starts only once the old one has ended, with the
// old one's arguments as given (spaces and quotes stay inside their argument).
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { create_relauncher } from "./relaunch.ts";

let tmp = "";
afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = "";
});

describe("relaunch", () => {
  it("starts the same command after the run has ended", async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "pelmaris-relaunch-"));
    const marker = path.join(tmp, "started.json");
    const ended = path.join(tmp, "ended");
    // The "run": it lives a little, then marks its end and leaves.
    const run = spawn(process.execPath, [
      "-e",
      `setTimeout(() => require("fs").writeFileSync(${JSON.stringify(ended)}, ""), 600)`,
    ]);
    const { relaunch } = create_relauncher({
      pid: () => run.pid!,
      poll_ms: 50,
      command: () => [
        process.execPath,
        "-e",
        `require("fs").writeFileSync(process.argv[1], JSON.stringify({
          args: process.argv.slice(2),
          after_end: require("fs").existsSync(${JSON.stringify(ended)}),
        }))`,
        marker,
        "two words",
        '"quoted"; echo no-shell',
      ],
    });
    relaunch();
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(marker)).toBe(false);
    await expect.poll(() => fs.existsSync(marker), { timeout: 5000 }).toBe(true);
    await expect
      .poll(() => fs.readFileSync(marker, "utf8"), { timeout: 2000 })
      .toContain("after_end");
    expect(JSON.parse(fs.readFileSync(marker, "utf8"))).toEqual({
      args: ["two words", '"quoted"; echo no-shell'],
      after_end: true,
    });
  });
});
